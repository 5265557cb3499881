import { Type, type TSchema } from 'typebox';

// Shared pieces of the request and reply schemas. The app sends ids, quantities and amounts
// either as numbers or as text, so several fields take a JSON type list (`["integer",
// "string"]`): written as such, not as an anyOf, so that a value of the wrong type is reported
// as a type error ("tiene un tipo no válido") and a pattern or length applies to the text only.

/** A field of one of several JSON types, with the TypeScript type it reads as. */
export const OneOfTypes = <T>(types: string[], options: Record<string, unknown> = {}) =>
  Type.Unsafe<T>({ type: types, ...options });

/** An id as the app holds it: the number the server gave, or its digits as text. */
export const Id = OneOfTypes<number | string>(['integer', 'string'], {
  pattern: '^\\s*[0-9]{1,15}\\s*$',
  maxLength: 20,
});

/** A number or numeric text (quantities typed by the user, amounts, prices). */
export const NumberLike = OneOfTypes<number | string>(['number', 'string'], { maxLength: 40 });

/** Text, or null where the app clears a field. */
export const NullableText = (maxLength: number) =>
  OneOfTypes<string | null>(['string', 'null'], { maxLength });

/** A request body: unknown keys are dropped (see the server's AJV options), never refused. */
export const Body = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * Every reply: `result` (1 success, 0 a business refusal) and, where there is a message, the
 * same text under both keys that versions of the app read. The keys come first, in this order,
 * as the serializer writes them in the schema's order.
 */
const envelope = {
  result: Type.Integer(),
  mensaje: Type.Optional(Type.String()),
  Mensaje: Type.Optional(Type.String()),
};

/** A reply: the envelope, then the endpoint's own keys (all optional: a refusal carries none). */
export const Reply = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object({ ...envelope, ...optional(properties) });

function optional<P extends Record<string, TSchema>>(properties: P) {
  return Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, Type.Optional(v)])) as {
    [K in keyof P]: ReturnType<typeof Type.Optional<P[K]>>;
  };
}

/** A refusal or error: the envelope alone. */
export const MessageReply = Type.Object(envelope);

/** The reply schemas of a route: `ok` for 200, the envelope for every error status. */
export const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': MessageReply, '5xx': MessageReply });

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
