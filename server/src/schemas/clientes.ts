import { Type } from 'typebox';
import { Body, Id, NullableText, OneOfTypes, Reply, replies } from './common.ts';

export const ClienteBody = Body({
  id_empresa: Id,
  filtro: Type.Optional(NullableText(100)),
  id_vendedor: Id,
});

const Client = Type.Object({
  idpaciente: Type.Integer(),
  nombres: Type.String(),
  rif: Type.String(),
  direccion: OneOfTypes<string | null>(['string', 'null']),
  telefono: OneOfTypes<string | null>(['string', 'null']),
});

/** The found clients are sent as JSON text that the database built (see the route). */
export const ClienteReplies = replies(Reply({ datos: Type.Array(Client) }));
