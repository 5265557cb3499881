import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { type Branch, type OfficeUserRow, ROLE_LABELS, type UserRole, UsersApi } from '../users-api';

/** A new user: a representative for the phone, or an office user (or administrator). */
@Component({
  selector: 'office-user-form',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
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
  protected readonly branches = inject<{ branches: Branch[] }>(MAT_DIALOG_DATA).branches;
  protected readonly roles = Object.entries(ROLE_LABELS) as [UserRole, string][];
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');

  protected readonly form = this.fb.nonNullable.group({
    username: ['', [Validators.required, Validators.pattern(/^[A-Za-z0-9._@-]{1,50}$/)]],
    nombre_usuario: ['', Validators.required],
    rol: ['vendedor' as UserRole, Validators.required],
    idsucursal: [this.branches[0]?.idsucursal ?? 0, Validators.required],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  async save(): Promise<void> {
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    const result = await this.api.create(this.form.getRawValue());
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.refusal.set(result.message);
      return;
    }
    this.ref.close(result.value);
  }
}
