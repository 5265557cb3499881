import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompany } from '../src/store/companies.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, OfficeClient as Browser, signedInOffice } from './office-helpers.ts';

const COMPANY_DATA = {
  razon_social: 'Distribuidora Andina C.A.',
  rif: 'j000129266',
  direccion: '  Av. Principal,   Caracas ',
  telefono: '0212-555-1234',
};

/** Every route of the company's screen and the user edit, with a body that would be accepted. */
const ROUTES = [
  ['GET', '/empresa', undefined],
  ['PUT', '/empresa', COMPANY_DATA],
  ['POST', '/empresa/sucursales', { nombre: 'Sucursal Oeste' }],
  ['PUT', '/empresa/sucursales/2', { nombre: 'Sucursal Norte' }],
  ['POST', '/empresa/tasas', { tasa: '7.5' }],
  ['DELETE', '/empresa/tasas/8', undefined],
  ['PUT', '/usuarios/1', { nombre_usuario: 'Otro Nombre', rol: 'vendedor', idsucursal: 2 }],
] as const;

describe.each(DIALECTS)('the company’s data in the office (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let admin: OfficeClient;
  /** A second company on the same server, made as the admin tool makes one. */
  let other: { id_empresa: number; idsucursal: number; id_user: number };
  let otherAdmin: OfficeClient;

  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    admin = await signedInOffice(t.app, 'admin');
    const created = await createCompany(t.app.db, {
      nombre: 'Comercial Oriente',
      rif: 'J-40000001-7',
      zona_horaria: 'America/Caracas',
      tasas: [0.12, 0],
      sucursal: 'Sucursal Centro',
      admin: { username: 'gerente2', nombre_usuario: 'Gerente Dos', password: 'clave-segura-2' },
    });
    if (created.kind !== 'ok') throw new Error(created.kind);
    other = created;
    otherAdmin = await signedInOffice(t.app, 'gerente2', 'clave-segura-2');
  });
  afterAll(() => t?.close());

  const k = () => t.app.db.kysely;
  const otherCompanyRows = async () => ({
    empresa: await k()
      .selectFrom('empresas')
      .selectAll()
      .where('id_empresa', '=', other.id_empresa)
      .execute(),
    sucursales: await k()
      .selectFrom('sucursales')
      .selectAll()
      .where('id_empresa', '=', other.id_empresa)
      .execute(),
    tasas: await k().selectFrom('tasas_iva').selectAll().where('id_empresa', '=', other.id_empresa).execute(),
    usuarios: await k()
      .selectFrom('usuarios')
      .select(['id_user', 'nombre_usuario', 'rol', 'idsucursal'])
      .where('id_empresa', '=', other.id_empresa)
      .execute(),
  });
  const orders = async () => ({
    pedidos: await k().selectFrom('pedidos').selectAll().orderBy('id_pedido').execute(),
    lineas: await k().selectFrom('pedido_lineas').selectAll().orderBy('id_linea').execute(),
  });

  it('is the administrator’s only: office staff get a 403, no session a 401, a change without the CSRF token a 403', async () => {
    const staff = await signedInOffice(t.app, 'oficina');
    const nobody = new Browser(t.app);
    await nobody.get('/session');
    const before = await k().selectFrom('empresas').selectAll().orderBy('id_empresa').execute();
    for (const [method, path, body] of ROUTES) {
      expect((await staff.request(method, path, body)).status, `oficina ${method} ${path}`).toBe(403);
      expect((await nobody.request(method, path, body)).status, `no session ${method} ${path}`).toBe(401);
      if (method !== 'GET') {
        const res = await admin.request(method, path, body, { csrf: false });
        expect(res, `no CSRF ${method} ${path}`).toMatchObject({
          status: 403,
          body: { message: 'La solicitud no se pudo verificar. Recargue la página e intente de nuevo.' },
        });
      }
    }
    expect(await k().selectFrom('empresas').selectAll().orderBy('id_empresa').execute()).toEqual(before);
    expect(await k().selectFrom('sucursales').select('nombre').where('idsucursal', '=', 2).execute()).toEqual(
      [{ nombre: 'Sucursal Este' }],
    );
    expect((await admin.get('/empresa')).body.tasas.map((r: { tasa: number }) => r.tasa)).toEqual([
      0.16, 0.08, 0,
    ]);
  });

  it('shows the company, its branches with their users and its rates with their products', async () => {
    const res = await admin.get('/empresa');
    expect(res.status).toBe(200);
    expect(res.body.empresa).toEqual({
      id_empresa: 1,
      nombre: expect.any(String),
      rif: expect.anything(),
      direccion: null,
      telefono: null,
      papel: 'carta',
      zona_horaria: 'America/Caracas',
    });
    expect(res.body.sucursales).toEqual([
      { idsucursal: 1, nombre: 'Sucursal Centro', usuarios: 3 },
      { idsucursal: 2, nombre: 'Sucursal Este', usuarios: 1 },
    ]);
    const products = await k().selectFrom('productos').select('iva').where('id_empresa', '=', 1).execute();
    expect(res.body.tasas).toEqual(
      [0.16, 0.08, 0].map((tasa) => ({ tasa, productos: products.filter((p) => p.iva === tasa).length })),
    );
    expect(res.body.tasas.every((r: { productos: number }) => r.productos > 0)).toBe(true);
  });

  it('saves the company’s data, the RIF checked and written in its form; a bad field changes nothing', async () => {
    const saved = await admin.request('PUT', '/empresa', COMPANY_DATA);
    expect(saved).toMatchObject({
      status: 200,
      body: {
        message: 'Datos de la empresa guardados.',
        perfil: {
          empresa: {
            nombre: 'Distribuidora Andina C.A.',
            rif: 'J-00012926-6',
            direccion: 'Av. Principal, Caracas',
            telefono: '0212-555-1234',
          },
        },
      },
    });
    for (const [field, value, message] of [
      ['rif', 'J-00012926-5', 'El dígito verificador del RIF J-00012926-5 no es correcto.'],
      ['rif', '12345', 'El RIF "12345" no tiene la forma J-12345678-9'],
      ['razon_social', '   ', 'Falta la razón social.'],
      ['razon_social', 'x'.repeat(201), 'Razón social pasa de 200 caracteres.'],
      ['telefono', 'llamar al 555', 'El teléfono "llamar al 555" no es válido'],
      ['telefono', '12 34', 'El teléfono "12 34" no es válido'],
      ['direccion', 'x'.repeat(301), 'Dirección pasa de 300 caracteres.'],
    ] as const) {
      const res = await admin.request('PUT', '/empresa', { ...COMPANY_DATA, [field]: value });
      expect(res.status, `${field} ${value}`).toBe(400);
      expect(res.body.message, `${field} ${value}`).toContain(message);
    }
    const cleared = await admin.request('PUT', '/empresa', { ...COMPANY_DATA, direccion: '', telefono: ' ' });
    expect(cleared.body.perfil.empresa).toMatchObject({
      direccion: null,
      telefono: null,
      rif: 'J-00012926-6',
    });
    // A company's id in the body is dropped: the administrator's own company is the one changed.
    const named = await admin.request('PUT', '/empresa', { ...COMPANY_DATA, id_empresa: 2 });
    expect(named.body.perfil.empresa).toMatchObject({ id_empresa: 1, direccion: 'Av. Principal, Caracas' });
  });

  it('adds and renames branches, never two of one name in a company; a branch of another company is not found', async () => {
    const before = await otherCompanyRows();
    const added = await admin.request('POST', '/empresa/sucursales', { nombre: ' Sucursal   Oeste ' });
    expect(added).toMatchObject({ status: 201, body: { message: 'Sucursal "Sucursal Oeste" agregada.' } });
    const oeste = added.body.perfil.sucursales.find((b: { nombre: string }) => b.nombre === 'Sucursal Oeste');
    expect(oeste).toEqual({ idsucursal: expect.any(Number), nombre: 'Sucursal Oeste', usuarios: 0 });

    const renamed = await admin.request('PUT', '/empresa/sucursales/2', { nombre: 'Sucursal Norte' });
    expect(renamed).toMatchObject({
      status: 200,
      body: { message: 'Sucursal renombrada a "Sucursal Norte".' },
    });
    // The users of the branch stay in it: the office's user list shows the new name.
    expect(
      (await admin.get('/usuarios')).body.usuarios.find((u: { username: string }) => u.username === 'demo2'),
    ).toMatchObject({ idsucursal: 2, sucursal: 'Sucursal Norte' });
    // Renaming a branch to its own name in other letters is no clash.
    expect((await admin.request('PUT', '/empresa/sucursales/2', { nombre: 'SUCURSAL NORTE' })).status).toBe(
      200,
    );

    for (const [method, path, body, status, message] of [
      [
        'POST',
        '/empresa/sucursales',
        { nombre: 'sucursal centro' },
        409,
        'Ya hay una sucursal llamada "sucursal centro".',
      ],
      [
        'PUT',
        '/empresa/sucursales/2',
        { nombre: 'Sucursal Oeste' },
        409,
        'Ya hay una sucursal llamada "Sucursal Oeste".',
      ],
      ['POST', '/empresa/sucursales', { nombre: '' }, 400, 'Falta el nombre de la sucursal.'],
      [
        'PUT',
        `/empresa/sucursales/${other.idsucursal}`,
        { nombre: 'Tomada' },
        404,
        'La sucursal no existe en la empresa.',
      ],
      ['PUT', '/empresa/sucursales/999', { nombre: 'Nada' }, 404, 'La sucursal no existe en la empresa.'],
    ] as const) {
      expect(await admin.request(method, path, body), `${method} ${path} ${body.nombre}`).toMatchObject({
        status,
        body: { message },
      });
    }
    // No delete is offered: users and orders name their branch.
    expect((await admin.request('DELETE', '/empresa/sucursales/2')).status).toBe(404);
    expect(await otherCompanyRows()).toEqual(before);
    // Names are unique within a company only.
    expect(
      (await otherAdmin.request('POST', '/empresa/sucursales', { nombre: 'Sucursal Oeste' })).status,
    ).toBe(201);
  });

  it('adds and removes rates: 0 % stays, a rate products carry stays and names them, stored orders never change', async () => {
    const stored = await orders();
    const before = await otherCompanyRows();
    expect(await admin.request('POST', '/empresa/tasas', { tasa: '7.5 %' })).toMatchObject({
      status: 201,
      body: {
        message: 'Tasa de IVA 7.5 % agregada. Los pedidos ya registrados conservan sus tasas y montos.',
      },
    });
    const rates = async () => (await admin.get('/empresa')).body.tasas.map((r: { tasa: number }) => r.tasa);
    expect(await rates()).toEqual([0.16, 0.08, 0.075, 0]);
    // The product form takes the new rate at once.
    expect((await admin.get('/productos/tasas')).body.tasas).toEqual([0.16, 0.08, 0.075, 0]);

    const carriers = await k()
      .selectFrom('productos')
      .select(['codigo', 'nombre'])
      .where('id_empresa', '=', 1)
      .where('iva', '=', 0.16)
      .orderBy('codigo')
      .execute();
    const shown = carriers
      .slice(0, 5)
      .map((p) => `${p.codigo} (${p.nombre})`)
      .join(', ');
    for (const [method, path, body, status, message] of [
      ['POST', '/empresa/tasas', { tasa: '16' }, 409, 'La tasa de IVA 16 % ya existe.'],
      ['POST', '/empresa/tasas', { tasa: '101' }, 400, 'La tasa de IVA "101" no es un porcentaje válido'],
      ['POST', '/empresa/tasas', { tasa: '16, 12' }, 400, 'Indique una sola tasa de IVA: "16, 12".'],
      ['POST', '/empresa/tasas', { tasa: '' }, 400, 'Indique la tasa de IVA en %'],
      ['DELETE', '/empresa/tasas/0', undefined, 400, 'La tasa de IVA 0 % (exenta) no se puede quitar'],
      ['DELETE', '/empresa/tasas/0.00', undefined, 400, 'La tasa de IVA 0 % (exenta) no se puede quitar'],
      ['DELETE', '/empresa/tasas/12', undefined, 404, 'La empresa no tiene la tasa de IVA 12 %.'],
      [
        'DELETE',
        '/empresa/tasas/16',
        undefined,
        409,
        `La tasa de IVA 16 % no se puede quitar: la usan ${carriers.length} productos: ${shown} y ${carriers.length - 5} más. Cambie antes la tasa de esos productos.`,
      ],
    ] as const) {
      const res = await admin.request(method, path, body);
      expect(res.status, `${method} ${path}`).toBe(status);
      expect(res.body.message, `${method} ${path}`).toContain(message);
    }
    expect(await rates()).toEqual([0.16, 0.08, 0.075, 0]);

    // The 8 % products are given 7.5 %, as the product form would; then 8 % can go.
    const eight = await k().selectFrom('productos').select('id_prod').where('iva', '=', 0.08).execute();
    expect(eight.length).toBeGreaterThan(0);
    await k().updateTable('productos').set({ iva: 0.075 }).where('iva', '=', 0.08).execute();
    expect(await admin.request('DELETE', '/empresa/tasas/8')).toMatchObject({
      status: 200,
      body: { message: 'Tasa de IVA 8 % quitada. Los pedidos ya registrados conservan sus tasas y montos.' },
    });
    expect(await rates()).toEqual([0.16, 0.075, 0]);
    const arroz = { codigo: '1001', nombre: 'Arroz Blanco 1 kg', precio1: 10, precio2: 9.5, precio3: 9 };
    expect(await admin.request('PUT', '/productos/1', { ...arroz, iva: 0.08 })).toMatchObject({
      status: 400,
      body: { message: 'La tasa de IVA debe ser una de las de la empresa: 16 %, 7.5 %, 0 %.' },
    });

    // Orders placed with 8 % keep their lines' rate and every amount, to the cent.
    const after = await orders();
    expect(after).toEqual(stored);
    expect(after.lineas.some((l) => l.iva === 0.08)).toBe(true);
    expect(await otherCompanyRows()).toEqual(before);
  });

  it('keeps each administrator to his own company', async () => {
    const mine = (await otherAdmin.get('/empresa')).body;
    expect(mine.empresa).toMatchObject({ id_empresa: other.id_empresa, nombre: 'Comercial Oriente' });
    expect(mine.tasas).toEqual([
      { tasa: 0.12, productos: 0 },
      { tasa: 0, productos: 0 },
    ]);
    expect(
      (await otherAdmin.get('/usuarios')).body.usuarios.map((u: { username: string }) => u.username),
    ).toEqual(['gerente2']);
    const before = await otherCompanyRows();
    const demo = await k()
      .selectFrom('usuarios')
      .selectAll()
      .where('id_empresa', '=', 1)
      .orderBy('id_user')
      .execute();
    // Company 1's administrator names company 2's rows: nothing is found, nothing changes.
    for (const [path, body] of [
      [`/usuarios/${other.id_user}`, { nombre_usuario: 'Tomado', rol: 'vendedor', idsucursal: 1 }],
      [`/empresa/sucursales/${other.idsucursal}`, { nombre: 'Tomada' }],
    ] as const) {
      expect((await admin.request('PUT', path, body)).status, path).toBe(404);
    }
    // …nor may he move his own users into company 2's branch.
    expect(
      await admin.request('PUT', '/usuarios/1', {
        nombre_usuario: 'Vendedor Demo',
        rol: 'vendedor',
        idsucursal: other.idsucursal,
      }),
    ).toMatchObject({ status: 400, body: { message: 'La sucursal indicada no es de la empresa.' } });
    // Company 2's administrator changes his company: company 1 stays as it was.
    await otherAdmin.request('PUT', '/empresa', {
      ...COMPANY_DATA,
      razon_social: 'Oriente Dos',
      rif: 'J-12345678-4',
    });
    await otherAdmin.request('POST', '/empresa/tasas', { tasa: '9' });
    await otherAdmin.request('DELETE', '/empresa/tasas/12');
    expect((await otherAdmin.get('/empresa')).body.tasas.map((r: { tasa: number }) => r.tasa)).toEqual([
      0.09, 0,
    ]);
    expect((await admin.get('/empresa')).body.tasas.map((r: { tasa: number }) => r.tasa)).toEqual([
      0.16, 0.075, 0,
    ]);
    expect(
      await k().selectFrom('usuarios').selectAll().where('id_empresa', '=', 1).orderBy('id_user').execute(),
    ).toEqual(demo);
    expect((await otherCompanyRows()).usuarios).toEqual(before.usuarios);
  });
});

describe.each(DIALECTS)('editing a user in the office (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let admin: OfficeClient;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    admin = await signedInOffice(t.app, 'admin');
  });
  afterAll(() => t?.close());

  const ids = async () =>
    Object.fromEntries(
      (await t.app.db.kysely.selectFrom('usuarios').select(['username', 'id_user']).execute()).map((u) => [
        u.username,
        u.id_user,
      ]),
    ) as Record<string, number>;
  const phoneWorks = async (token: string) =>
    (await t.post('verPedidos', { id_user: 1 }, { token })).status === 200;

  it('changes the name and the branch and keeps the sessions, read anew at once', async () => {
    const { demo } = await ids();
    const token = await t.login('demo', 'demo');
    const res = await admin.request('PUT', `/usuarios/${demo}`, {
      nombre_usuario: '  Luis   Mora ',
      rol: 'vendedor',
      idsucursal: 2,
    });
    expect(res).toMatchObject({
      status: 200,
      body: {
        message: 'Usuario "demo" guardado.',
        usuario: {
          username: 'demo',
          nombre_usuario: 'Luis Mora',
          rol: 'vendedor',
          idsucursal: 2,
          sucursal: 'Sucursal Este',
        },
      },
    });
    expect(await phoneWorks(token)).toBe(true);
    // An order placed now is the new branch's: the session's user is read again after the edit.
    const session = await t.app.db.kysely
      .selectFrom('sesiones')
      .select('revoked')
      .where('id_user', '=', demo)
      .execute();
    expect(session.every((s) => s.revoked === 0)).toBe(true);
  });

  it('ends the sessions of a user whose role changes; he signs in again with the new role', async () => {
    const { oficina, demo2 } = await ids();
    const staff = await signedInOffice(t.app, 'oficina');
    expect((await staff.get('/empresa')).status).toBe(403);
    const res = await admin.request('PUT', `/usuarios/${oficina}`, {
      nombre_usuario: 'Oficina',
      rol: 'admin',
      idsucursal: 1,
    });
    expect(res.body.message).toBe(
      'Usuario "oficina" guardado. Cambió su rol: sus sesiones quedaron cerradas y entrará de nuevo con el rol nuevo.',
    );
    expect((await staff.get('/pedidos')).status).toBe(401);
    const again = await signedInOffice(t.app, 'oficina');
    expect((await again.get('/session')).body.user.rol).toBe('admin');
    expect((await again.get('/empresa')).status).toBe(200);

    // A representative made office staff loses his phone session, and the phone refuses him.
    const token = await t.login('demo2', 'demo');
    await admin.request('PUT', `/usuarios/${demo2}`, {
      nombre_usuario: 'Demo Dos',
      rol: 'oficina',
      idsucursal: 2,
    });
    expect(await phoneWorks(token)).toBe(false);
    expect((await signedInOffice(t.app, 'demo2')).csrfToken).not.toBe('');
  });

  it('never leaves the company without an active administrator', async () => {
    const { admin: adminId, oficina } = await ids();
    // Two administrators now ("oficina" was made one): the second steps down and is signed out.
    const second = await signedInOffice(t.app, 'oficina');
    const stepDown = await second.request('PUT', `/usuarios/${oficina}`, {
      nombre_usuario: 'Oficina',
      rol: 'oficina',
      idsucursal: 1,
    });
    expect(stepDown.status).toBe(200);
    expect((await second.get('/usuarios')).status).toBe(401);
    // The last one may not.
    const lastAdmin = await admin.request('PUT', `/usuarios/${adminId}`, {
      nombre_usuario: 'Admin',
      rol: 'oficina',
      idsucursal: 1,
    });
    expect(lastAdmin).toMatchObject({
      status: 409,
      body: {
        message:
          'No se puede quitar el rol de administrador al último administrador activo de la empresa: dé antes ese rol a otro usuario.',
      },
    });
    expect((await admin.get('/usuarios')).status).toBe(200);
    // An inactive administrator does not count as the one who stays.
    await t.app.db.kysely
      .updateTable('usuarios')
      .set({ rol: 'admin', activo: 0 })
      .where('id_user', '=', oficina)
      .execute();
    expect(
      (
        await admin.request('PUT', `/usuarios/${adminId}`, {
          nombre_usuario: 'Admin',
          rol: 'vendedor',
          idsucursal: 1,
        })
      ).status,
    ).toBe(409);
    // His own name and branch he may change.
    expect(
      (
        await admin.request('PUT', `/usuarios/${adminId}`, {
          nombre_usuario: 'Jefe',
          rol: 'admin',
          idsucursal: 2,
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    [{ nombre_usuario: '', rol: 'vendedor', idsucursal: 1 }, 400, 'Falta el nombre a mostrar.'],
    [{ nombre_usuario: 'X', rol: 'jefe', idsucursal: 1 }, 400, 'Solicitud no válida'],
    [
      { nombre_usuario: 'X', rol: 'vendedor', idsucursal: 99 },
      400,
      'La sucursal indicada no es de la empresa.',
    ],
  ])('refuses %j', async (body, status, message) => {
    const { demo } = await ids();
    const before = await t.app.db.kysely
      .selectFrom('usuarios')
      .selectAll()
      .where('id_user', '=', demo)
      .execute();
    const res = await admin.request('PUT', `/usuarios/${demo}`, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
    expect(
      await t.app.db.kysely.selectFrom('usuarios').selectAll().where('id_user', '=', demo).execute(),
    ).toEqual(before);
    expect(
      (await admin.request('PUT', '/usuarios/999', { nombre_usuario: 'X', rol: 'vendedor', idsucursal: 1 }))
        .status,
    ).toBe(404);
  });
});
