/*
 * Takes a user name and password, hands them to `Session` through a `FormSender` and, once signed
 * in, leaves for the path in the `volver` query parameter. The session guard and `Session.expired`
 * fill that parameter; without it the user lands on '/'. An expired session also sets `expirada`,
 * which puts a notice on the form.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { FormSender } from '../form-dialog/form-sender';
import { Session } from '../session';

/** The office's sign-in: user name and password, then back to where the user was going. */
@Component({
  selector: 'office-sign-in',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignIn {
  private session = inject(Session);
  private router = inject(Router);
  private fb = inject(FormBuilder);

  /** Query parameters: where to go after signing in, and whether a session has just expired. */
  readonly volver = input<string>();
  readonly expirada = input<string>();

  protected readonly form = this.fb.nonNullable.group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly sender = new FormSender();
  /**
   * The notice gives way to a refusal, so the two messages don't show together: after an expiry it
   * is there at first, and goes once a failed attempt sets `refusal`.
   */
  protected readonly notice = computed(() =>
    this.expirada() && !this.sender.refusal() ? 'Su sesión ha expirado. Inicie sesión nuevamente.' : '',
  );

  signIn(): Promise<void> {
    return this.sender.send(
      this.form,
      async () => {
        const { username, password } = this.form.getRawValue();
        const result = await this.session.signIn(username, password);
        // A refused attempt empties the password but keeps the user name, so only the password has
        // to be typed again.
        if (result.kind !== 'ok') this.form.controls.password.reset('');
        return result;
      },
      () => {
        const target = this.volver();
        // Only a path inside the office, never another site.
        const safe = target && target.startsWith('/') && !target.startsWith('//') ? target : '/';
        void this.router.navigateByUrl(safe);
      },
    );
  }
}
