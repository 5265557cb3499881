import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { type AmountField, readAmount } from '@pedidos/domain';

export { amountText } from '@pedidos/domain';

/** An amount field of a form: how it is read, and the bounds the value must keep. */
export interface AmountBounds extends AmountField {
  /** What the field holds, for its messages: "El precio". */
  name: string;
  /** The least value, and whether it may be reached ("mayor que 0" against "0 o más"). */
  min: number;
  minIncluded: boolean;
  max: number;
}

/**
 * A text field that holds an amount, a rate or a quantity, read as the clerk types it (see
 * `readAmount`) whatever the browser's language; its error `amount` is the Spanish text to show.
 * An empty field is `required`'s to refuse.
 */
export function amountValidator(bounds: AmountBounds): ValidatorFn {
  return (control: AbstractControl<string | null>): ValidationErrors | null => {
    const text = control.value ?? '';
    if (text.trim() === '') return null;
    const reading = readAmount(text, bounds);
    if (!reading.ok) return { amount: reading.message };
    const { value } = reading;
    if (bounds.minIncluded ? value < bounds.min : value <= bounds.min)
      return {
        amount: `${bounds.name} debe ser ${bounds.minIncluded ? `${bounds.min} o más` : `mayor que ${bounds.min}`}.`,
      };
    if (value > bounds.max) return { amount: `${bounds.name} es demasiado grande.` };
    return null;
  };
}

/** The value of a field that `amountValidator(bounds)` passed. */
export function amountValue(text: string, bounds: AmountField): number {
  const reading = readAmount(text, bounds);
  if (!reading.ok) throw new Error(`amountValue of a field that does not read: ${text}`);
  return reading.value;
}
