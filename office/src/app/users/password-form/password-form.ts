import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { type OfficeUserRow, UsersApi } from '../users-api';

/** A new password for a user, typed twice; the user's sessions end. */
@Component({
  selector: 'office-password-form',
  imports: [ReactiveFormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule],
  templateUrl: './password-form.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordForm {
  private api = inject(UsersApi);
  private ref = inject<MatDialogRef<PasswordForm, string>>(MatDialogRef);
  private fb = inject(FormBuilder);
  protected readonly user = inject<OfficeUserRow>(MAT_DIALOG_DATA);
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');
  protected readonly form = this.fb.nonNullable.group({
    password: ['', [Validators.required, Validators.minLength(8)]],
    again: ['', Validators.required],
  });

  async save(): Promise<void> {
    const { password, again } = this.form.getRawValue();
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    if (password !== again) {
      this.refusal.set('Las contraseñas no coinciden.');
      return;
    }
    this.busy.set(true);
    const result = await this.api.resetPassword(this.user.id_user, password);
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.refusal.set(result.message);
      return;
    }
    this.ref.close(result.value.message);
  }
}
