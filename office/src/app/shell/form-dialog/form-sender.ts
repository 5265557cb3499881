import { signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import type { Result } from '../office-api';

/**
 * What a form dialog shows while it sends: busy while the server works (the submit button is off),
 * and the server's refusal, if any, in the server's words, until the form next changes (a refusal
 * about values no longer there would stand beside the field's own message).
 */
export class FormSender {
  readonly busy = signal(false);
  private readonly shown = signal('');
  readonly refusal = this.shown.asReadonly();
  private readonly watched = new WeakSet<AbstractControl>();

  /**
   * Sends the form with `call` once it is valid (until then it shows what is missing) and no
   * sending is under way; `done` gets what the server replied, a refusal stays on show until the
   * form changes.
   */
  async send<T>(
    form: AbstractControl,
    call: () => Promise<Result<T>>,
    done: (value: T) => void,
  ): Promise<void> {
    this.watch(form);
    if (form.invalid || this.busy()) {
      form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.shown.set('');
    const result = await call();
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.shown.set(result.message);
      return;
    }
    done(result.value);
  }

  /** Shows a refusal found before sending (two passwords that differ) until the form changes. */
  refuse(form: AbstractControl, message: string): void {
    this.watch(form);
    this.shown.set(message);
  }

  private watch(form: AbstractControl): void {
    if (this.watched.has(form)) return;
    this.watched.add(form);
    // A change made while sending (the sign-in clears its password on a refusal) is the form's
    // own, not the user's: the refusal it answers is still to come.
    form.valueChanges.subscribe(() => {
      if (!this.busy()) this.shown.set('');
    });
  }
}
