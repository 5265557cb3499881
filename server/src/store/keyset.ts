import { type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';

// Keyset pages of a sorted office list: the cursor names its sort and holds the last row's sort
// key and id, and the next page is the rows past it in the sort's direction (ties by id).

export type SortDirection = 'asc' | 'desc';

export interface ListSort<C extends string> {
  orden: C;
  sentido: SortDirection;
}

export interface Keyset {
  key: string | number;
  id: number;
}

export function encodeKeyset<C extends string>(sort: ListSort<C>, at: Keyset): string {
  return Buffer.from(JSON.stringify([sort.orden, sort.sentido, at.key, at.id])).toString('base64url');
}

/** A key as a column of this kind holds it: text, or a number (SQLite) / its decimal text (pg). */
export type KeyKind = 'text' | 'number';

const KEY_CHECKS: Record<KeyKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) =>
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && /^-?\d{1,18}(\.\d{1,8})?$/.test(value)),
};

/** The cursor a page of this sort handed out, or null when the text is not one. */
export function decodeKeyset<C extends string>(
  text: string,
  sort: ListSort<C>,
  kind: KeyKind,
): Keyset | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 4 &&
      value[0] === sort.orden &&
      value[1] === sort.sentido &&
      KEY_CHECKS[kind](value[2]) &&
      Number.isSafeInteger(value[3])
    ) {
      return { key: value[2] as string | number, id: value[3] as number };
    }
  } catch {
    // Not a cursor of ours.
  }
  return null;
}

/**
 * The rows past the cursor: `key` not before the cursor's (where an index walk can start), and
 * past it, or equal and past on the id.
 */
export function pastKeyset(
  eb: ExpressionBuilder<any, any>,
  key: Expression<unknown>,
  id: string,
  sentido: SortDirection,
  at: Keyset,
): Expression<SqlBool> {
  const past = sentido === 'desc' ? '<' : '>';
  return eb.and([eb(key, `${past}=`, at.key), eb.or([eb(key, past, at.key), eb(eb.ref(id), past, at.id)])]);
}
