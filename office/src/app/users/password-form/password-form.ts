/*
 * Asks for a new password twice and sends it for the user row received as dialog data. The
 * validators check each field alone, so save compares the two before handing the form to
 * FormSender. On success the dialog closes with the server's message, which the opener receives as
 * its result.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { type OfficeUserRow, UsersApi } from '../users-api';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';

/** A new password for a user, typed twice; the user's sessions end. */
@Component({
  selector: 'office-password-form',
  imports: [ReactiveFormsModule, DialogActions, MatDialogModule, MatFormFieldModule, MatInputModule],
  templateUrl: './password-form.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordForm {
  private api = inject(UsersApi);
  private ref = inject<MatDialogRef<PasswordForm, string>>(MatDialogRef);
  private fb = inject(FormBuilder);
  protected readonly user = inject<OfficeUserRow>(MAT_DIALOG_DATA);
  protected readonly sender = new FormSender();
  protected readonly form = this.fb.nonNullable.group({
    password: ['', [Validators.required, Validators.minLength(8)]],
    again: ['', Validators.required],
  });

  save(): Promise<void> {
    const { password, again } = this.form.getRawValue();
    // Compares only when the form is valid and nothing is being sent; every other case goes on to
    // the sender. For example, "abcdefgh" and "abcdefgi" both pass the validators and are refused
    // here, while "abc" fails the minimum length and is never compared.
    if (this.form.valid && !this.sender.busy() && password !== again) {
      this.sender.refuse(this.form, 'Las contraseñas no coinciden.');
      return Promise.resolve();
    }
    return this.sender.send(
      this.form,
      () => this.api.resetPassword(this.user.id_user, password),
      (reply) => this.ref.close(reply.message),
    );
  }
}
