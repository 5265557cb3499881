import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { formatMoment } from '../../catalogue/labels';
import { sortFromHeader, sortFromQuery, sortParams } from '../../shell/list-sort';
import { Session } from '../../shell/session';
import { PasswordForm } from '../password-form/password-form';
import { UserForm } from '../user-form/user-form';
import {
  type Branch,
  DEFAULT_USER_SORT,
  type OfficeUserRow,
  ROLE_LABELS,
  USER_SORT_COLUMNS,
  type UserSort,
  UsersApi,
} from '../users-api';

/**
 * The company's users (administrators only), sorted by the server in the order the headers pick
 * (kept in the URL): create, deactivate, reset passwords, end sessions.
 */
@Component({
  selector: 'office-user-list',
  imports: [MatButtonModule, MatSortModule, MatTableModule],
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserList {
  private api = inject(UsersApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private session = inject(Session);
  private router = inject(Router);

  /** Query parameters: the sort. */
  readonly orden = input<string>();
  readonly sentido = input<string>();

  protected readonly columns = [
    'username',
    'nombre_usuario',
    'rol',
    'sucursal',
    'activo',
    'ultimo_ingreso',
    'acciones',
  ];
  protected readonly rows = signal<OfficeUserRow[]>([]);
  protected readonly failure = signal('');
  protected readonly sort = signal<UserSort>(DEFAULT_USER_SORT);
  protected readonly me = () => this.session.user()?.id_user;
  private branches: Branch[] = [];

  constructor() {
    effect(() => {
      const sort = sortFromQuery(USER_SORT_COLUMNS, DEFAULT_USER_SORT, this.orden(), this.sentido());
      untracked(() => {
        this.sort.set(sort);
        void this.load();
      });
    });
  }

  /** A header asks for another sort. */
  sortBy(event: Sort): void {
    const sort = sortFromHeader(USER_SORT_COLUMNS, DEFAULT_USER_SORT, event);
    void this.router.navigate(['/usuarios'], { queryParams: sortParams(sort, DEFAULT_USER_SORT) });
  }

  protected roleLabel(user: OfficeUserRow): string {
    return ROLE_LABELS[user.rol];
  }

  protected lastSignIn(user: OfficeUserRow): string {
    return user.ultimo_ingreso === null ? 'Nunca' : formatMoment(user.ultimo_ingreso);
  }

  private async load(): Promise<void> {
    const result = await this.api.list(this.sort());
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      return;
    }
    this.rows.set(result.value.usuarios);
    this.branches = result.value.sucursales;
  }

  createUser(): void {
    this.dialog
      .open(UserForm, { data: { branches: this.branches }, width: '640px' })
      .afterClosed()
      .subscribe((created?: OfficeUserRow) => {
        if (!created) return;
        this.snack.open(`Usuario "${created.username}" creado.`, 'Cerrar', { duration: 4000 });
        void this.load();
      });
  }

  async setActive(user: OfficeUserRow, activo: boolean): Promise<void> {
    const result = await this.api.setActive(user.id_user, activo);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    const text = activo
      ? `Usuario "${user.username}" activado.`
      : `Usuario "${user.username}" desactivado; sus sesiones quedaron cerradas.`;
    this.snack.open(text, 'Cerrar', { duration: 4000 });
    await this.load();
  }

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
    this.snack.open(result.kind === 'ok' ? result.value.message : result.message, 'Cerrar', {
      duration: 4000,
    });
  }
}
