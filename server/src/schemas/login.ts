import { Type } from 'typebox';
import { Body, NullableText, Reply, replies } from './common.ts';

export const LoginBody = Body({
  // null: the app sends the fields that a previous attempt cleared as null.
  username: NullableText(100),
  password: NullableText(200),
  /** The device token of an earlier right sign-in on this phone, if it kept one. */
  dispositivo: Type.Optional(NullableText(100)),
});

export const LoginReplies = replies(
  Reply({
    datos: Type.Object({
      id_user: Type.Integer(),
      id_empresa: Type.Integer(),
      idsucursal: Type.Integer(),
      nombre_usuario: Type.String(),
      username: Type.String(),
      token: Type.String(),
      /** The phone's device token for its next sign-in (see store/devices.ts). */
      dispositivo: Type.String(),
    }),
  }),
);
