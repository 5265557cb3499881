import { Type } from 'typebox';
import { Body, Id, OneOfTypes, Reply, replies } from './common.ts';

export const ArticulosBody = Body({
  id_empresa: Id,
  codigo: OneOfTypes<string | number | null>(['string', 'integer', 'null'], { maxLength: 50 }),
});

/** The product's fields beside the envelope, as the app reads them. */
export const ArticulosReplies = replies(
  Reply({
    id_prod: Type.Integer(),
    codigo: Type.String(),
    nombre: Type.String(),
    iva: Type.Number(),
    precio1: Type.Number(),
    precio2: Type.Number(),
    precio3: Type.Number(),
    cantidad: Type.Integer(),
  }),
);
