/*
 * Collects the data of a first company in one form and sends it to the server, then leads the user
 * to sign in. On creation it asks the set-up state whether this browser must also give a key.
 * Submitting compares the two passwords here, then hands the form, the API call and the success
 * step to the shared sender.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { FormSender } from '../../shell/form-dialog/form-sender';
import { SetupApi } from '../setup-api';

/** The first-run set-up: the company, its IVA rates, a first branch and the first administrator. */
@Component({
  selector: 'office-first-run',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  templateUrl: './first-run.html',
  styleUrl: './first-run.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirstRun {
  private api = inject(SetupApi);
  private router = inject(Router);
  private snack = inject(MatSnackBar);
  private fb = inject(FormBuilder);

  /**
   * Stays false until the state arrives, and also when that request fails, since `state()` then
   * answers with both flags false.
   */
  protected readonly needsKey = signal(false);
  protected readonly sender = new FormSender();
  /**
   * Non-nullable controls keep every raw value a string, so `submit` can call `trim()` without a
   * null check.
   */
  protected readonly form = this.fb.nonNullable.group({
    razon_social: ['', Validators.required],
    rif: ['', Validators.required],
    zona_horaria: ['America/Caracas', Validators.required],
    tasas: ['16, 8, 0', Validators.required],
    sucursal: ['Principal', Validators.required],
    username: ['', Validators.required],
    nombre_usuario: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(8)]],
    again: ['', Validators.required],
    clave: [''],
  });

  constructor() {
    void this.api.state().then((state) => this.needsKey.set(state.necesita_clave));
  }

  submit(): Promise<void> {
    // `again` is split off so that the repeated password is not posted.
    const { again, clave, ...fields } = this.form.getRawValue();
    // An invalid or busy form skips this comparison and goes on to the sender.
    if (this.form.valid && !this.sender.busy() && fields.password !== again) {
      this.sender.refuse(this.form, 'Las contraseñas no coinciden.');
      return Promise.resolve();
    }
    // A key of " abc " is sent as "abc"; a blank one leaves `clave` out of the body altogether.
    return this.sender.send(
      this.form,
      () => this.api.submit({ ...fields, ...(clave.trim() ? { clave: clave.trim() } : {}) }),
      (message) => {
        this.snack.open(message, 'Cerrar', { duration: 8000 });
        void this.router.navigate(['/entrar']);
      },
    );
  }
}
