// Shared pieces of the request and reply schemas.

/** An id as the app holds it: the number the server gave, or its digits as text. */
export const idSchema = {
  type: ['integer', 'string'],
  pattern: '^\\s*[0-9]{1,15}\\s*$',
  maxLength: 20,
} as const;

/** A number or numeric text (quantities typed by the user, amounts, prices). */
export const numberLike = { type: ['number', 'string'], maxLength: 40 } as const;

/** The reply envelope's message keys. */
export const messageProps = {
  result: { type: 'integer' },
  mensaje: { type: 'string' },
  Mensaje: { type: 'string' },
} as const;

/** Reads an id that passed `idSchema`. */
export function readId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.trim());
}

/** A whole number from a number or its digits as text; null when it is none. */
export function readWhole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+]?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/** A finite number from a number or numeric text; null when it is none. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value))
    return Number(value);
  return null;
}
