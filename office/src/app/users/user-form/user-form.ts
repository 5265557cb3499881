/*
 * One form serves both creating and editing, and the presence of `user` in the dialog data decides
 * which. That choice sets the starting values, disables the controls an edit may not touch and
 * picks the API call in save. The dialog closes with whatever that call replied, so the result's
 * type depends on how it was opened.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import {
  type Branch,
  type EditedUser,
  type OfficeUserRow,
  ROLE_LABELS,
  type UserRole,
  UsersApi,
} from '../users-api';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';

/**
 * A new user (a representative for the phone, or an office user or administrator), or, given
 * `user`, that user's name, role and branch. Closes with the created user, or the server's reply
 * to the edit.
 */
@Component({
  selector: 'office-user-form',
  imports: [
    ReactiveFormsModule,
    DialogActions,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './user-form.html',
  styleUrl: '../../catalogue/product-form/product-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserForm {
  private api = inject(UsersApi);
  private ref = inject<MatDialogRef<UserForm, OfficeUserRow | EditedUser>>(MatDialogRef);
  private fb = inject(FormBuilder);
  private readonly data = inject<{ branches: Branch[]; user?: OfficeUserRow }>(MAT_DIALOG_DATA);
  protected readonly branches = this.data.branches;
  /**
   * Turned into null when absent, because the form below tests `!== null`; an undefined here would
   * disable the user name and password of a new user.
   */
  protected readonly user = this.data.user ?? null;
  protected readonly roles = Object.entries(ROLE_LABELS) as [UserRole, string][];
  protected readonly sender = new FormSender();

  /**
   * Built from `user` and `branches`, so those fields must stay declared above it. Angular leaves
   * disabled controls out of validation, which is why the empty password doesn't make an edit
   * invalid. The branch is the user's own, else the first of the list.
   */
  protected readonly form = this.fb.nonNullable.group({
    username: [
      { value: this.user?.username ?? '', disabled: this.user !== null },
      [Validators.required, Validators.pattern(/^[A-Za-z0-9._@-]{1,50}$/)],
    ],
    nombre_usuario: [this.user?.nombre_usuario ?? '', Validators.required],
    rol: [this.user?.rol ?? ('vendedor' as UserRole), Validators.required],
    idsucursal: [this.user?.idsucursal ?? this.branches[0]?.idsucursal ?? 0, Validators.required],
    password: [{ value: '', disabled: this.user !== null }, [Validators.required, Validators.minLength(8)]],
  });

  save(): Promise<void> {
    // getRawValue includes disabled controls, so all five values are present in both modes; an
    // edit simply doesn't send the user name or password.
    const { username, nombre_usuario, rol, idsucursal, password } = this.form.getRawValue();
    const user = this.user;
    return this.sender.send<OfficeUserRow | EditedUser>(
      this.form,
      () =>
        user
          ? this.api.update(user.id_user, { nombre_usuario, rol, idsucursal })
          : this.api.create({ username, nombre_usuario, rol, idsucursal, password }),
      (reply) => this.ref.close(reply),
    );
  }
}
