/**
 * Reads an amount, a rate or a quantity as a Venezuelan clerk types it, the same in every browser
 * language: "8,75", "8.75", "1.234,56" and "1,234.56" are all read, and what cannot be read
 * for certain is refused with a Spanish message, never guessed. The office's fields and the
 * server's checks read typed numbers with this one file.
 *
 * The rule:
 * - Spaces around the number are dropped; a space inside it is refused ("1 234").
 * - Only digits, one "." or "," as the decimal mark, the other as the thousands mark, and a
 *   leading "-" where the field takes negatives. Anything else ("8 Bs", "1e3", "+5") is refused.
 * - Both marks in one number: the last one is the decimal mark and must come once, after every
 *   thousands mark ("1.234,56", "1,234.56", "1.234.567,89"; "1,234.567,89" is refused).
 * - One mark, more than once: thousands marks, so a whole number ("1.234.567").
 * - Thousands marks must stand between groups of three digits after a first group of one to three
 *   that does not start with 0 ("1,2,3", "12.34.567" and "0.123.456" are refused).
 * - One mark, once, not followed by exactly three digits: the decimal mark ("8,75", "1,5", ",5",
 *   "0,005"). A mark with nothing after it ("8,") is refused as unfinished.
 * - One mark, once, followed by exactly three digits after one to three digits that do not start
 *   with 0 ("1.234", "12,500", "8,750") is ambiguous: 1234 or 1.234? Where the field takes
 *   decimals it is refused with a message that asks for the decimals or no thousands mark
 *   ("1234" or "1.234,00"); only a whole-number field (a quantity) reads it as thousands. "0,125"
 *   is not ambiguous (a grouped number never starts with 0): it is 0.125.
 * - A number with more decimals than the field allows is refused, unless the extra ones are
 *   zeros ("8,7500" is 8.75 in a two-decimal field: nothing changes); never rounded.
 * - At most 15 significant digits in all, so that the value is the number typed exactly.
 */

export type AmountReading = { ok: true; value: number } | { ok: false; empty: boolean; message: string };

export interface AmountField {
  /** Decimals the field keeps; 0 for a whole number. */
  decimals: number;
  /** Whether a leading "-" is allowed. */
  negative?: boolean;
}

const MAX_DIGITS = 15;

const refuse = (message: string, empty = false): AmountReading => ({ ok: false, empty, message });

export function readAmount(input: string, field: AmountField): AmountReading {
  const typed = input.trim();
  if (typed === '') return refuse('Escriba un número.', true);
  if (/\s/.test(typed)) return refuse(`"${typed}" tiene espacios dentro: escriba el número sin ellos.`);
  const negative = typed.startsWith('-');
  const body = negative ? typed.slice(1) : typed;
  if (!/^[\d.,]+$/.test(body) || !/\d/.test(body)) {
    return refuse(
      `"${typed}" no es un número: escriba solo cifras, con coma o punto para los decimales (8,75).`,
    );
  }
  if (negative && !field.negative) return refuse('El número no puede ser negativo.');

  const split = splitMarks(body, field.decimals === 0);
  if (!split.ok) return refuse(split.message.replace('{}', `"${typed}"`));
  const { whole, fraction } = split;
  const kept = fraction.replace(/0+$/, '');
  if (kept.length > field.decimals) {
    return refuse(
      field.decimals === 0
        ? `"${typed}" no es un número entero.`
        : `"${typed}" tiene más de ${field.decimals === 1 ? 'un decimal' : `${field.decimals} decimales`}.`,
    );
  }
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length + kept.length > MAX_DIGITS) return refuse(`"${typed}" es demasiado grande.`);
  const value = Number(`${digits}.${kept || '0'}`);
  return { ok: true, value: negative && value !== 0 ? -value : value };
}

type Split = { ok: true; whole: string; fraction: string } | { ok: false; message: string };

/** The integer and fraction digits of an unsigned number with its marks; `{}` in a message is the text. */
function splitMarks(body: string, wholeField: boolean): Split {
  const points = count(body, '.');
  const commas = count(body, ',');
  if (points === 0 && commas === 0) return { ok: true, whole: body, fraction: '' };

  if (points > 0 && commas > 0) {
    const decimal = body.lastIndexOf('.') > body.lastIndexOf(',') ? '.' : ',';
    const thousands = decimal === '.' ? ',' : '.';
    const at = body.lastIndexOf(decimal);
    const [head, fraction] = [body.slice(0, at), body.slice(at + 1)];
    if (count(body, decimal) > 1 || head.includes(decimal)) {
      return {
        ok: false,
        message: `{} no se entiende: tiene "${decimal}" más de una vez y también "${thousands}".`,
      };
    }
    if (fraction === '') return unfinished();
    const whole = grouped(head, thousands);
    return whole === null ? badGroups(thousands) : { ok: true, whole, fraction };
  }

  const mark = points > 0 ? '.' : ',';
  if ((points || commas) > 1) {
    const whole = grouped(body, mark);
    return whole === null ? badGroups(mark) : { ok: true, whole, fraction: '' };
  }
  const at = body.indexOf(mark);
  const [head, fraction] = [body.slice(0, at), body.slice(at + 1)];
  if (fraction === '') return unfinished();
  if (fraction.length === 3 && /^[1-9]\d{0,2}$/.test(head)) {
    if (wholeField) return { ok: true, whole: head + fraction, fraction: '' };
    const other = mark === '.' ? ',' : '.';
    return {
      ok: false,
      message:
        `{} puede leerse como ${head}${fraction} o como ${head}${other}${fraction}: ` +
        `escríbalo sin separador de miles (${head}${fraction}) o con sus decimales (${head}${mark}${fraction}${other}00).`,
    };
  }
  return { ok: true, whole: head === '' ? '0' : head, fraction };
}

/** The digits of a number written with thousands marks, or null when its groups are wrong. */
function grouped(text: string, mark: string): string | null {
  const groups = text.split(mark);
  const [first, ...rest] = groups;
  if (!/^[1-9]\d{0,2}$/.test(first!) || rest.some((g) => !/^\d{3}$/.test(g))) return null;
  return groups.join('');
}

const count = (text: string, char: string) => text.split(char).length - 1;

const unfinished = (): Split => ({
  ok: false,
  message: '{} está incompleto: faltan las cifras después de la coma o del punto.',
});

const badGroups = (mark: string): Split => ({
  ok: false,
  message: `{} no se entiende: "${mark}" separa los miles en grupos de tres cifras (1.234.567,89).`,
});

/**
 * A stored number as a field's starting text, which `readAmount` reads back as the same number:
 * with the field's decimals after a point ("8.75", "1234.00"), and no thousands marks.
 */
export function amountText(value: number, decimals: number): string {
  const fixed = value.toFixed(decimals);
  return Number(fixed) === value ? fixed : String(value);
}
