import { Type } from 'typebox';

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
