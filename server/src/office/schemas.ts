import { type TProperties, type TSchema, Type } from 'typebox';

// Shared pieces of the office API's request and reply schemas.

/** Every refusal: a Spanish text saying what is wrong. */
export const ErrorReply = Type.Object({ message: Type.String() });

export const OfficeUserSchema = Type.Object({
  id_user: Type.Integer(),
  id_empresa: Type.Integer(),
  idsucursal: Type.Integer(),
  rol: Type.Union([Type.Literal('oficina'), Type.Literal('admin')]),
  username: Type.String(),
  nombre_usuario: Type.String(),
});

/** The signed-in user and the token that every change must carry in `X-CSRF-Token`. */
export const SessionReply = Type.Object({ user: OfficeUserSchema, csrfToken: Type.String() });

/** A positive database id in a URL (`/pedidos/17`). */
export const IdParam = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** The usual refusals, for a route's reply schema. */
export const refusals = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
} as const;

/** One page of a list, and the cursor of the page after it (null: the last page). */
export const PageReply = <T extends TSchema>(row: T) =>
  Type.Object({ filas: Type.Array(row), siguiente: Type.Union([Type.String(), Type.Null()]) });

/**
 * A list's query string: a search, the list's own filters, the sort (one of `sorts`, either
 * way), the cursor of the page before and the page size.
 */
export const ListQuery = <F extends TProperties, S extends string>(filters: F, sorts: readonly S[]) =>
  Type.Object(
    {
      buscar: Type.Optional(Type.String({ maxLength: 100 })),
      ...filters,
      orden: Type.Optional(Type.Union(sorts.map((column) => Type.Literal(column)))),
      sentido: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
      // A cursor holds the last row's sort key: a name of up to 200 characters, any letters (four bytes each at most in UTF-8).
      despues: Type.Optional(Type.String({ maxLength: 2000 })),
      limite: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' })),
    },
    { additionalProperties: false },
  );
