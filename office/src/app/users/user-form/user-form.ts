/*
 * A dialog that collects a new user's data and creates the user through `UsersApi`. The opener
 * passes in the branches to choose from, and the form starts on the first of them. On success the
 * dialog closes with the created row, which tells the opener to load its list again.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { type Branch, type OfficeUserRow, ROLE_LABELS, type UserRole, UsersApi } from '../users-api';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';

/** A new user: a representative for the phone, or an office user (or administrator). */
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
  private ref = inject<MatDialogRef<UserForm, OfficeUserRow>>(MatDialogRef);
  private fb = inject(FormBuilder);
  /**
   * Must stay above `form`, whose initializer reads the first branch; field initializers run in
   * the order they are written.
   */
  protected readonly branches = inject<{ branches: Branch[] }>(MAT_DIALOG_DATA).branches;
  /**
   * `Object.entries` types its keys as plain strings, hence the cast. The choices follow the order
   * in which `ROLE_LABELS` is written.
   */
  protected readonly roles = Object.entries(ROLE_LABELS) as [UserRole, string][];
  protected readonly sender = new FormSender();

  protected readonly form = this.fb.nonNullable.group({
    username: ['', [Validators.required, Validators.pattern(/^[A-Za-z0-9._@-]{1,50}$/)]],
    nombre_usuario: ['', Validators.required],
    rol: ['vendedor' as UserRole, Validators.required],
    idsucursal: [this.branches[0]?.idsucursal ?? 0, Validators.required],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  save(): Promise<void> {
    return this.sender.send(
      this.form,
      () => this.api.create(this.form.getRawValue()),
      (created) => this.ref.close(created),
    );
  }
}
