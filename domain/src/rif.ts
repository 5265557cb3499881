/**
 * Venezuelan tax ids (RIF): a letter (V, E, J, P, G or C), eight digits and a check digit,
 * written "J-30123456-7". The check digit is SENIAT's modulus 11 over the letter's value and
 * the eight digits.
 */
const LETTER_VALUES: Record<string, number> = { V: 1, E: 2, J: 3, P: 4, G: 5, C: 3 };
const WEIGHTS = [3, 2, 7, 6, 5, 4, 3, 2];

/** The check digit of a letter and eight digits. */
export function rifCheckDigit(letter: string, digits: string): number {
  let sum = LETTER_VALUES[letter]! * 4;
  for (let i = 0; i < 8; i++) sum += Number(digits[i]) * WEIGHTS[i]!;
  const check = 11 - (sum % 11);
  return check >= 10 ? 0 : check;
}

export type RifCheck = { ok: true; rif: string } | { ok: false; message: string };

/**
 * Reads a RIF as people type it ("j301234567", "J-30123456-7", "J 30123456 7") and returns it
 * in its written form, or says what is wrong with it.
 */
export function checkRif(input: string): RifCheck {
  const compact = input
    .trim()
    .toUpperCase()
    .replace(/[\s.-]/g, '');
  const match = /^([VEJPGC])(\d{8})(\d)$/.exec(compact);
  if (!match) {
    return {
      ok: false,
      message: `El RIF "${input.trim()}" no tiene la forma J-12345678-9 (letra V, E, J, P, G o C, ocho dígitos y el dígito verificador).`,
    };
  }
  const [, letter, digits, check] = match;
  const rif = `${letter}-${digits}-${check}`;
  if (rifCheckDigit(letter!, digits!) !== Number(check)) {
    return { ok: false, message: `El dígito verificador del RIF ${rif} no es correcto.` };
  }
  return { ok: true, rif };
}
