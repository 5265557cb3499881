/*
 * Runs `FormSender` against a real two-field form, with `call` a function that gives a fixed
 * refusal, so no HTTP is involved. What matters is when a refusal disappears: a change clears it
 * once the sending is over, but not a change made during the sending.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { Result } from '../office-api';
import { FormSender } from './form-sender';

const refused: Result<string> = { kind: 'failure', status: 409, message: 'El RIF ya existe.', details: {} };

describe('FormSender', () => {
  function form() {
    return new FormGroup({
      nombre: new FormControl('Abastos', { nonNullable: true, validators: Validators.required }),
      rif: new FormControl('J-30000001-0', { nonNullable: true }),
    });
  }

  it('keeps a refusal until the form changes, whichever field', async () => {
    for (const field of ['nombre', 'rif'] as const) {
      const f = form();
      const sender = new FormSender();
      await sender.send(
        f,
        async () => refused,
        () => undefined,
      );
      expect(sender.refusal()).toBe('El RIF ya existe.');
      // A field made invalid shows its own message alone.
      f.controls[field].setValue('');
      // Emptying `nombre` makes the form invalid, while `rif` has no validator and leaves it
      // valid. Both clear the refusal, because the sender listens to the group's `valueChanges`.
      expect(sender.refusal()).toBe('');
    }
  });

  it('keeps the refusal of a send that changed the form itself while it ran', async () => {
    const f = form();
    const sender = new FormSender();
    await sender.send(
      f,
      async () => {
        // `busy` is still true here, so the watcher ignores this change, and the refusal is set
        // once the call has settled.
        f.controls.rif.setValue('');
        return refused;
      },
      () => undefined,
    );
    expect(sender.refusal()).toBe('El RIF ya existe.');
  });

  it('shows a refusal found before sending until the form changes', () => {
    const f = form();
    const sender = new FormSender();
    sender.refuse(f, 'Las contraseñas no coinciden.');
    expect(sender.refusal()).toBe('Las contraseñas no coinciden.');
    f.controls.nombre.setValue('Otro');
    expect(sender.refusal()).toBe('');
  });
});
