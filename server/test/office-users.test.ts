/*
 * Manages a company's users through the office API as its admin, then checks the effect by signing
 * in as those users on the phone or in the office. The tests of a dialect share one app and run in
 * order: the first expects the untouched demo users, and later ones add, change and reactivate
 * them. A second company with its own branch and user stands ready, so that requests reaching
 * across companies can be shown to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, addOtherCompany, signedInOffice } from './office-helpers.ts';

/**
 * A representative for branch 2. Other cases spread this object and change what they test.
 */
const NEW = {
  username: 'luis',
  nombre_usuario: 'Luis Mora',
  rol: 'vendedor',
  idsucursal: 2,
  password: 'clave-segura-1',
};

describe.each(DIALECTS)('office users (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let admin: OfficeClient;
  let foreignId: number;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    admin = await signedInOffice(t.app, 'admin');
    const k = t.app.db.kysely;
    // The other company must exist before its branch, and the branch before its user, since the
    // later rows refer to the earlier ones.
    await addOtherCompany(t.app);
    await k.insertInto('sucursales').values({ idsucursal: 9, id_empresa: 2, nombre: 'Ajena' }).execute();
    const row = await k
      .insertInto('usuarios')
      .values({
        username: 'ajeno',
        nombre_usuario: 'Ajeno',
        id_empresa: 2,
        idsucursal: 9,
        password_hash: 'x',
        created_at: 0,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    // The database assigns the id, so it is kept here for the requests that must not reach this
    // user.
    foreignId = row.id_user;
  });
  afterAll(() => t?.close());

  it('lists the company’s users with role, branch and last sign-in; office users without admin get a 403', async () => {
    // Gives 'demo' a last sign-in to show. 'demo2' has not signed in yet, so its value below is
    // null; a test that signs it in earlier would break this one.
    await t.login('demo', 'demo');
    const res = await admin.get('/usuarios');
    expect(res.status).toBe(200);
    // Ordered by user name and complete: 'ajeno' from the other company would stand second if it
    // leaked in.
    expect(res.body.usuarios.map((u: { username: string }) => u.username)).toEqual([
      'admin',
      'demo',
      'demo2',
      'oficina',
    ]);
    expect(res.body.usuarios[1]).toMatchObject({
      rol: 'vendedor',
      sucursal: 'Sucursal Centro',
      activo: true,
      ultimo_ingreso: expect.any(Number),
    });
    expect(res.body.usuarios[2].ultimo_ingreso).toBeNull();
    // Branch 9 belongs to the other company and must not be offered.
    expect(res.body.sucursales).toEqual([
      { idsucursal: 1, nombre: 'Sucursal Centro' },
      { idsucursal: 2, nombre: 'Sucursal Este' },
    ]);
    const office = await signedInOffice(t.app, 'oficina');
    // An office user is signed in but lacks the admin role, so these routes answer 403 and not
    // 401. Both reading and writing are covered.
    for (const [method, path, body] of [
      ['GET', '/usuarios', undefined],
      ['POST', '/usuarios', NEW],
      ['PUT', '/usuarios/1/activo', { activo: false }],
      ['DELETE', '/usuarios/1/sesiones', undefined],
    ] as const) {
      expect((await office.request(method, path, body)).status, `${method} ${path}`).toBe(403);
    }
  });

  it('creates a representative who signs in on the phone, and an office user who signs in to the office', async () => {
    const created = await admin.request('POST', '/usuarios', NEW);
    expect(created).toMatchObject({
      status: 201,
      body: { username: 'luis', rol: 'vendedor', sucursal: 'Sucursal Este', activo: true },
    });
    // Signing in shows that the password given by the admin was stored in a form the phone's
    // sign-in accepts.
    expect(await t.login('luis', 'clave-segura-1')).toEqual(expect.any(String));
    await admin.request('POST', '/usuarios', {
      ...NEW,
      username: 'marta',
      rol: 'oficina',
      nombre_usuario: 'Marta',
    });
    expect((await signedInOffice(t.app, 'marta', 'clave-segura-1')).csrfToken).not.toBe('');
    // 'luis' exists by now. User names are compared without regard to case, so 'LUIS' is the same
    // name and gives a conflict.
    expect((await admin.request('POST', '/usuarios', { ...NEW, username: 'LUIS' })).status).toBe(409);
  });

  it.each([
    {
      name: 'a user name with spaces',
      body: { ...NEW, username: 'ana maría' },
      message: 'El nombre de usuario admite solo',
    },
    {
      name: 'a short password',
      body: { ...NEW, password: 'corta' },
      message: 'La contraseña debe tener al menos 8 caracteres.',
    },
    { name: 'no display name', body: { ...NEW, nombre_usuario: ' ' }, message: 'Falta el nombre a mostrar.' },
    {
      name: 'another company’s branch',
      body: { ...NEW, idsucursal: 9 },
      message: 'La sucursal indicada no es de la empresa.',
    },
    { name: 'an unknown role', body: { ...NEW, rol: 'jefe' }, message: 'Solicitud no válida' },
  ])('refuses $name with a 400 and creates nobody', async ({ body, message }) => {
    // 'luis' was created by the test before, and sending it again could give a 409 for the name.
    // Cases that leave the name alone are therefore sent as 'nuevo', while the case about the name
    // keeps its own.
    const res = await admin.request('POST', '/usuarios', {
      ...body,
      username: body.username === NEW.username ? 'nuevo' : body.username,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect(
      (await admin.get('/usuarios')).body.usuarios.some((u: { username: string }) => u.username === 'nuevo'),
    ).toBe(false);
  });

  it('deactivating, resetting the password and revoking end the user’s sessions at once', async () => {
    const token = await t.login('demo2', 'demo');
    // Asks for the orders of demo2, user 2, as a probe: 200 while the token's session lives, 401
    // once it has ended.
    const orders = (tk: string) => t.post('verPedidos', { id_user: 2 }, { token: tk });
    expect((await orders(token)).status).toBe(200);
    // One session is open, the one from the sign-in above, so the count is 1.
    expect((await admin.request('DELETE', '/usuarios/2/sesiones')).body).toMatchObject({ cerradas: 1 });
    expect((await orders(token)).status).toBe(401);

    const again = await t.login('demo2', 'demo');
    expect((await admin.request('PUT', '/usuarios/2/clave', { password: 'nueva-clave-1' })).status).toBe(200);
    expect((await orders(again)).status).toBe(401);
    // The reset ended the old session, so a new one is opened with the new password; the next step
    // needs a live session to end.
    const third = await t.login('demo2', 'nueva-clave-1');

    expect((await admin.request('PUT', '/usuarios/2/activo', { activo: false })).body.activo).toBe(false);
    expect((await orders(third)).status).toBe(401);
    // Uses post and not login, because a refusal is expected and its body is what counts.
    const refused = await t.post('login', { username: 'demo2', password: 'nueva-clave-1' });
    expect(refused.body.result).toBe(0);
    expect((await admin.request('PUT', '/usuarios/2/activo', { activo: true })).body.activo).toBe(true);
    // The password set before the deactivation still works, so switching a user off and on does
    // not touch it.
    expect(await t.login('demo2', 'nueva-clave-1')).toEqual(expect.any(String));
  });

  it('refuses to deactivate oneself and treats another company’s user as missing', async () => {
    // User 4 is the admin who sends the request.
    expect((await admin.request('PUT', '/usuarios/4/activo', { activo: false })).body).toEqual({
      message: 'No puede desactivar su propio usuario.',
    });
    // The admin role is enough for these routes, so the refusal must come from the company. A 404,
    // the same as for a missing user, does not reveal that the id exists elsewhere.
    for (const [method, path, body] of [
      ['PUT', `/usuarios/${foreignId}/activo`, { activo: false }],
      ['PUT', `/usuarios/${foreignId}/clave`, { password: 'clave-segura-1' }],
      ['DELETE', `/usuarios/${foreignId}/sesiones`, undefined],
    ] as const) {
      expect(await admin.request(method, path, body), path).toMatchObject({
        status: 404,
        body: { message: 'El usuario no existe.' },
      });
    }
  });
});
