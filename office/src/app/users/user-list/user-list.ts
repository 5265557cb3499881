/*
 * Lists the users in a table and runs the actions on them, through UsersApi directly or through a
 * dialog that makes the call itself. Outcomes are shown in a snack bar, and the changes that alter
 * a row then reload the list. Each load also brings the branches, which the component keeps to
 * hand to the user form when creating or editing.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { formatMoment } from '../../catalogue/labels';
import { ConfirmDialog, type ConfirmData } from '../../shell/confirm-dialog/confirm-dialog';
import { mapResult } from '../../shell/office-api';
import { TableSort } from '../../shell/paged-list/table-sort';
import { ListStatus } from '../../shell/paged-list/list-status';
import { pagedList } from '../../shell/paged-list/paged-list';
import { Session } from '../../shell/session';
import { PasswordForm } from '../password-form/password-form';
import { UserForm } from '../user-form/user-form';
import {
  type Branch,
  DEFAULT_USER_SORT,
  type EditedUser,
  type OfficeUserRow,
  ROLE_LABELS,
  USER_SORT_COLUMNS,
  type UserSortColumn,
  UsersApi,
} from '../users-api';

/**
 * The company's users (administrators only), sorted by the server in the order the headers pick
 * (kept in the URL): create, edit, deactivate, reset passwords, end sessions.
 */
@Component({
  selector: 'office-user-list',
  imports: [TableSort, ListStatus, MatButtonModule, MatSortModule, MatTableModule],
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserList {
  private api = inject(UsersApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private session = inject(Session);

  /** The columns of the user's data, each sorted by the server on its own key. */
  protected readonly fields: {
    key: string;
    label: string;
    sort: UserSortColumn;
    /**
     * The sort direction a column starts with; only the last sign-in sets it, to put recent dates
     * first.
     */
    start?: 'desc';
    show: (user: OfficeUserRow) => string;
  }[] = [
    { key: 'username', label: 'Usuario', sort: 'usuario', show: (u) => u.username },
    { key: 'nombre_usuario', label: 'Nombre', sort: 'nombre', show: (u) => u.nombre_usuario },
    { key: 'rol', label: 'Rol', sort: 'rol', show: (u) => ROLE_LABELS[u.rol] },
    { key: 'sucursal', label: 'Sucursal', sort: 'sucursal', show: (u) => u.sucursal },
    { key: 'activo', label: 'Estado', sort: 'estado', show: (u) => (u.activo ? 'Activo' : 'Inactivo') },
    {
      key: 'ultimo_ingreso',
      label: 'Último ingreso',
      sort: 'ultimo_ingreso',
      start: 'desc',
      // Null means the user has never signed in, so it is handled before formatting.
      show: (u) => (u.ultimo_ingreso === null ? 'Nunca' : formatMoment(u.ultimo_ingreso)),
    },
  ];
  /**
   * The actions column is added by hand, as it has no data field or sort key. `fields` must be
   * initialised before this line.
   */
  protected readonly columns = [...this.fields.map((f) => f.key), 'acciones'];
  /**
   * Empty until fetch maps a reply, and replaced on each one, so a dialog gets the branches of the
   * latest load.
   */
  private branches: Branch[] = [];
  /** Every user in one page, in the sort the URL's query parameters ask for. */
  protected readonly list = pagedList({
    // There is no filter here, so nothing but the sort goes to and from the URL.
    filterFromQuery: () => null,
    filterToQuery: () => ({}),
    columns: USER_SORT_COLUMNS,
    defaultSort: DEFAULT_USER_SORT,
    // The filter and the page cursor are ignored because the server returns all users at once;
    // `siguiente: null` tells the list that no page follows.
    fetch: async (_filter, _despues, sort) =>
      mapResult(await this.api.list(sort), (reply) => {
        this.branches = reply.sucursales;
        return { filas: reply.usuarios, siguiente: null };
      }),
  });
  /**
   * A function, so the session signal is read on each call; undefined when nobody is signed in.
   */
  protected readonly me = () => this.session.user()?.id_user;

  createUser(): void {
    this.dialog
      .open(UserForm, { data: { branches: this.branches }, width: '640px' })
      .afterClosed()
      .subscribe((created?: OfficeUserRow) => {
        // A dialog dismissed without saving closes with undefined: no message and no reload.
        if (!created) return;
        this.snack.open(`Usuario "${created.username}" creado.`, 'Cerrar', { duration: 4000 });
        void this.list.reload();
      });
  }

  async setActive(user: OfficeUserRow, activo: boolean): Promise<void> {
    // Only deactivating asks first; activating goes straight to the request.
    if (!activo) {
      // Deactivating ends the user's sessions at once: asked first, naming whom it is about.
      const data: ConfirmData = {
        title: `¿Desactivar a "${user.username}"?`,
        message:
          `${user.nombre_usuario} (${user.username}) ya no podrá iniciar sesión y sus sesiones abiertas ` +
          'se cerrarán. Podrá activarlo de nuevo más tarde.',
        confirm: 'Desactivar',
      };
      // afterClosed emits once and completes, so it can be awaited as a single value. Closing the
      // dialog with Escape or a click outside gives undefined, which counts as a refusal.
      const ok = await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed());
      if (!ok) return;
    }
    const result = await this.api.setActive(user.id_user, activo);
    // A failure leaves the list as it was, and its message has no duration, so it stays until
    // closed or replaced by another.
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    const text = activo
      ? `Usuario "${user.username}" activado.`
      : `Usuario "${user.username}" desactivado; sus sesiones quedaron cerradas.`;
    this.snack.open(text, 'Cerrar', { duration: 4000 });
    await this.list.reload();
  }

  /**
   * PasswordForm sends the request itself and closes with the server's message. The list isn't
   * reloaded, since no column shows anything about the password.
   */
  resetPassword(user: OfficeUserRow): void {
    this.dialog
      .open(PasswordForm, { data: user, width: '420px' })
      .afterClosed()
      .subscribe((message?: string) => {
        if (message) this.snack.open(message, 'Cerrar', { duration: 4000 });
      });
  }

  async revokeSessions(user: OfficeUserRow): Promise<void> {
    const result = await this.api.revokeSessions(user.id_user);
    // Success and failure share one snack bar; only the place of the message in the result
    // differs.
    this.snack.open(result.kind === 'ok' ? result.value.message : result.message, 'Cerrar', {
      duration: 4000,
    });
  }

  editUser(user: OfficeUserRow): void {
    // Passing `user` is what switches UserForm to editing; createUser opens the same dialog
    // without it.
    this.dialog
      .open(UserForm, { data: { branches: this.branches, user }, width: '640px' })
      .afterClosed()
      .subscribe((edited?: EditedUser) => {
        if (!edited) return;
        // The text is the server's own, because a change of role also ends the user's sessions and
        // the reply says so.
        this.snack.open(edited.message, 'Cerrar', { duration: 6000 });
        void this.list.reload();
      });
  }
}
