import { checkRif, readAmount } from '@pedidos/domain';

/** The first-run set-up's checks, shared by the admin tool and the office's set-up page. */

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const no = <T>(message: string): Checked<T> => ({ ok: false, message });

export const DEFAULT_TIME_ZONE = 'America/Caracas';
/**
 * Kept as text because it serves both as the prompt's fallback and as input for `parseRates`.
 */
export const DEFAULT_RATES = '16, 8, 0';
export const MIN_PASSWORD_LENGTH = 8;

/**
 * `what` comes with its article, "el nombre de la sucursal", to fit "Falta ..."; `capitalize`
 * drops it where the name opens the sentence.
 */
export function checkName(what: string, input: string, maxLength = 100): Checked<string> {
  // Runs of whitespace, tabs and line breaks included, become one space before the length and
  // control-character tests.
  const value = input.trim().replace(/\s+/g, ' ');
  if (value === '') return no(`Falta ${what}.`);
  if (value.length > maxLength) return no(`${capitalize(what)} pasa de ${maxLength} caracteres.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return no(`${capitalize(what)} tiene caracteres no válidos.`);
  return ok(value);
}

function capitalize(text: string): string {
  return text.replace(/^(el|la) /, '').replace(/^./, (c) => c.toUpperCase());
}

export function checkTaxId(input: string): Checked<string> {
  const result = checkRif(input);
  return result.ok ? ok(result.rif) : no(result.message);
}

export function checkTimeZone(input: string): Checked<string> {
  const zone = input.trim() || DEFAULT_TIME_ZONE;
  try {
    // Intl knows every IANA zone and refuses anything else with a RangeError.
    const canonical = new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
    // Refuses names without a region that Intl may accept, such as "EST"; the catch below turns
    // this throw into the usual message.
    if (!zone.includes('/') && zone !== 'UTC') throw new RangeError(zone);
    return ok(canonical);
  } catch {
    return no(`La zona horaria "${zone}" no existe (ejemplo: America/Caracas).`);
  }
}

/**
 * IVA rates given as percentages ("16, 8, 0"), returned as fractions, highest first. Each rate is
 * read as every typed amount is (`readAmount`: "7,5" or "7.5", two decimals at most). Rates are
 * separated by spaces, ";" or a comma followed by a space, and then a comma between digits is a
 * decimal comma ("16, 7,5, 0"); a text with no space nor ";" is split at its commas, as it has
 * always been ("16,8,0"), so that there a decimal needs a point ("16,7.5,0").
 */
export function parseRates(input: string): Checked<number[]> {
  // A separator at either end separates nothing ("16, 12,").
  const text = input.replace(/^[\s,;]+|[\s,;]+$/g, '') || DEFAULT_RATES;
  const parts = (/[\s;]/.test(text) ? text.split(/\s*;\s*|,\s+|\s+/) : text.split(',')).filter(
    (p) => p !== '',
  );
  const rates: number[] = [];
  for (const part of parts) {
    const typed = part.replace(/%$/, '');
    const reading = readAmount(typed, { decimals: 2 });
    if (!reading.ok || reading.value > 100) {
      const why = reading.ok ? '' : ` ${reading.message}`;
      return no(
        `La tasa de IVA "${part}" no es un porcentaje válido (de 0 a 100, por ejemplo 16 o 7,5).${why}`,
      );
    }
    // Percent to fraction in integer hundredths, so 16 becomes exactly 0.16.
    const fraction = Math.round(reading.value * 100) / 10_000;
    if (rates.includes(fraction)) return no(`La tasa de IVA ${typed} % está repetida.`);
    rates.push(fraction);
  }
  if (rates.length === 0) return no('Indique al menos una tasa de IVA.');
  return ok(rates.sort((a, b) => b - a));
}

/** Said whenever the 0 % rate was missing from the rates given and was added. */
export const ZERO_RATE_ADDED = 'Se agregó la tasa de IVA 0 % (exenta), que toda empresa tiene.';

/**
 * The rates with 0 % among them: every company sells exempt goods, and an order line with no
 * IVA needs a rate to name. `added` says whether it had to be added (the caller says so).
 */
export function withZeroRate(rates: readonly number[]): { rates: number[]; added: boolean } {
  if (rates.includes(0)) return { rates: [...rates], added: false };
  return { rates: [...rates, 0].sort((a, b) => b - a), added: true };
}

/** One IVA rate in percent ("16", "7.5", "8 %"), as a fraction. */
export function parseRate(input: string): Checked<number> {
  if (input.trim() === '') return no('Indique la tasa de IVA en %, por ejemplo 16 o 7.5.');
  // "7.5 %" is one rate, not "7.5" and "%".
  const parsed = parseRates(input.replace(/\s+%/g, '%'));
  if (!parsed.ok) return parsed;
  if (parsed.value.length > 1) return no(`Indique una sola tasa de IVA: "${input.trim()}".`);
  return ok(parsed.value[0]!);
}

/** An optional line of text (an address): trimmed, inner spaces joined; empty gives null. */
export function checkOptionalText(what: string, input: string, maxLength: number): Checked<string | null> {
  if (input.trim() === '') return ok(null);
  return checkName(what, input, maxLength);
}

/** A phone number as written on papers: digits with spaces, dots, dashes, brackets, a leading "+". */
export function checkPhone(input: string): Checked<string | null> {
  const value = input.trim().replace(/\s+/g, ' ');
  if (value === '') return ok(null);
  const digits = value.replace(/\D/g, '').length;
  if (!/^\+?[\d\s().-]+$/.test(value) || digits < 7 || digits > 15) {
    return no(`El teléfono "${value}" no es válido: de 7 a 15 dígitos, por ejemplo 0212-555-1234.`);
  }
  return ok(value);
}

export function checkUsername(input: string): Checked<string> {
  // Lower-cased before the test, so "Admin" is accepted and returned as "admin".
  const username = input.trim().toLowerCase();
  if (!/^[a-z0-9._@-]{1,50}$/.test(username)) {
    return no('El nombre de usuario admite solo letras sin acentos, números y . _ @ - (hasta 50).');
  }
  return ok(username);
}

/**
 * Not trimmed: spaces at either end count towards the length and stay part of the password.
 */
export function checkPassword(password: string): Checked<string> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return no(`La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (password.length > 200) return no('La contraseña pasa de 200 caracteres.');
  return ok(password);
}
