import { signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import type { Result } from '../office-api';

/**
 * What a form dialog shows while it sends: busy while the server works (the submit button is off),
 * and the server's refusal, if any, in the server's words.
 */
export class FormSender {
  readonly busy = signal(false);
  readonly refusal = signal('');

  /**
   * Sends the form with `call` once it is valid (until then it shows what is missing) and no
   * sending is under way; `done` gets what the server replied, a refusal stays on show.
   */
  async send<T>(
    form: AbstractControl,
    call: () => Promise<Result<T>>,
    done: (value: T) => void,
  ): Promise<void> {
    if (form.invalid || this.busy()) {
      form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    const result = await call();
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.refusal.set(result.message);
      return;
    }
    done(result.value);
  }
}
