import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, addOtherCompany, signedInOffice } from './office-helpers.ts';

/**
 * The RIF starts with a small j on purpose, so that the reply shows it was brought to its written
 * form. Other cases spread this object and replace the field they are about.
 */
const NEW = {
  nombres: 'Abastos La Colina',
  rif: 'j-00012926-6',
  direccion: 'Av. 4, Mérida',
  telefono: '0274-5550000',
  id_vendedor: 1,
};

describe.each(DIALECTS)('office clients (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let office: OfficeClient;
  let foreignId: number;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
    const k = t.app.db.kysely;
    // Has to come before the insert below, whose row belongs to company 2.
    await addOtherCompany(t.app);
    // Written straight to the table, so nothing fills in busqueda or looks at the RIF: the search
    // text is given by hand, and the short J-1 is accepted.
    const row = await k
      .insertInto('clientes')
      .values({ id_empresa: 2, nombres: 'Ajeno', rif: 'J-1', busqueda: 'ajeno\nj-1' })
      .returning('idpaciente')
      .executeTakeFirstOrThrow();
    foreignId = row.idpaciente;
  });
  afterAll(() => t?.close());

  /** What the phone's client search finds for a representative. */
  const phoneSearch = async (username: string, filtro: string) => {
    const token = await t.login(username, 'demo');
    // Any name other than demo is taken to be user 2, so this helper suits only demo and demo2.
    const id_user = username === 'demo' ? 1 : 2;
    const res = await t.post('cliente', { id_empresa: 1, id_vendedor: id_user, filtro }, { token });
    // A reply without datos counts as an empty list, which lets the tests compare "nothing found"
    // with [].
    return (res.body.datos ?? []).map((c: { nombres: string }) => c.nombres);
  };

  it('searches every representative’s clients by name or tax id, ignoring case and accents', async () => {
    // The queries leave out an accent, change the case and give a tax id without its check digit.
    // They hold ñ and a space, so they must be encoded for the URL.
    for (const [buscar, names] of [
      ['ñandu', ['Comercial Ñandú S.A.']],
      ['RIO CARIBE', ['Distribuidora Río Caribe']],
      ['J-30000004', ['Farmacia Santa Inés']],
    ] as const) {
      const res = await office.get(`/clientes?buscar=${encodeURIComponent(buscar)}`);
      expect(
        res.body.filas.map((c: { nombres: string }) => c.nombres),
        buscar,
      ).toEqual(names);
    }
    const page = await office.get('/clientes?limite=10');
    expect(page.body.filas).toHaveLength(10);
    // siguiente from one page is passed back as despues to get the next one. A value that is no
    // such cursor, like xyz, is answered with 400 rather than with the first page.
    const next = await office.get(`/clientes?limite=10&despues=${page.body.siguiente}`);
    expect(next.body.filas[0].idpaciente).not.toBe(page.body.filas[0].idpaciente);
    expect((await office.get('/clientes?despues=xyz')).status).toBe(400);
    const vendors = await office.get('/clientes/vendedores');
    expect(vendors.body.vendedores.map((v: { username: string }) => v.username)).toEqual(['demo', 'demo2']);
  });

  it('creates a client in the written form of its RIF and edits it', async () => {
    const created = await office.request('POST', '/clientes', NEW);
    expect(created).toMatchObject({ status: 201, body: { rif: 'J-00012926-6', vendedor: 'Vendedor Demo' } });
    expect(await phoneSearch('demo', 'colina')).toEqual(['Abastos La Colina']);
    const taken = await office.request('POST', '/clientes', { ...NEW, nombres: 'Otro' });
    expect(taken).toMatchObject({
      status: 409,
      body: { message: 'Ya existe un cliente con el RIF J-00012926-6.' },
    });
    const edited = await office.request('PUT', `/clientes/${created.body.idpaciente}`, {
      ...NEW,
      nombres: 'Abastos La Colina II',
      telefono: '',
    });
    expect(edited).toMatchObject({ status: 200, body: { nombres: 'Abastos La Colina II', telefono: null } });
    expect(await phoneSearch('demo', 'colina ii')).toEqual(['Abastos La Colina II']);
    // A tax id stored before the check digit was checked: an edit that keeps it is accepted.
    await t.app.db.kysely
      .updateTable('clientes')
      .set({ rif: 'J-30000001-1' })
      .where('idpaciente', '=', 1)
      .execute();
    const legacy = await office.request('PUT', '/clientes/1', {
      nombres: 'Abastos El Sol C.A.',
      rif: 'J-30000001-1',
      id_vendedor: 1,
    });
    expect(legacy.status).toBe(200);
  });

  it.each([
    { name: 'no name', body: { ...NEW, nombres: ' ' }, message: 'Falta el nombre del cliente.' },
    {
      name: 'a RIF without its form',
      body: { ...NEW, rif: '1234' },
      message: 'no tiene la forma J-12345678-9',
    },
    {
      name: 'a wrong check digit',
      body: { ...NEW, rif: 'J-00012926-5' },
      message: 'El dígito verificador del RIF J-00012926-5 no es correcto.',
    },
    {
      name: 'letters in the phone',
      body: { ...NEW, telefono: 'llamar luego' },
      message: 'El teléfono admite solo números',
    },
    {
      name: 'an office user as representative',
      body: { ...NEW, id_vendedor: 3 },
      message: 'El vendedor indicado no es un vendedor activo de la empresa.',
    },
    {
      name: 'an unknown representative',
      body: { ...NEW, id_vendedor: 999 },
      message: 'El vendedor indicado no es un vendedor activo de la empresa.',
    },
    {
      name: 'a missing representative key',
      body: { nombres: 'X', rif: 'J-00012926-6' },
      message: 'Solicitud no válida',
    },
  ])('refuses $name with a 400 and stores nothing', async ({ body, message }) => {
    // Counts the whole table, so a row stored under any company or name would show. The value is
    // only compared with itself, so its type, which may differ between databases, does not matter.
    const count = async () =>
      (
        await t.app.db.kysely
          .selectFrom('clientes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    // The RIF in NEW already belongs to the client created above and would lead to a 409. Cases
    // that are not about the RIF get an unused one, so the refusal comes from the field under
    // test.
    const res = await office.request('POST', '/clientes', {
      ...body,
      rif: body.rif === NEW.rif ? 'J-12345678-4' : body.rif,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect(await count()).toEqual(before);
  });

  it('reassigns many clients at once: they move from one representative’s search to the other’s', async () => {
    expect(await phoneSearch('demo', 'esperanza')).toEqual(['Bodega La Esperanza']);
    const res = await office.request('POST', '/clientes/reasignar', { ids: [2, 3], id_vendedor: 2 });
    expect(res).toMatchObject({ status: 200, body: { reasignados: 2, message: '2 clientes reasignados.' } });
    expect(await phoneSearch('demo2', 'esperanza')).toEqual(['Bodega La Esperanza']);
    expect(await phoneSearch('demo', 'esperanza')).toEqual([]);
    expect(await phoneSearch('demo2', 'ñandu')).toEqual(['Comercial Ñandú S.A.']);
    // Client 4 could be moved but foreignId belongs to another company, and one such id refuses
    // the whole list. The search after it shows that demo still has Farmacia Santa Inés, so
    // nothing was moved halfway.
    const foreign = await office.request('POST', '/clientes/reasignar', {
      ids: [4, foreignId],
      id_vendedor: 2,
    });
    expect(foreign.status).toBe(404);
    expect(await phoneSearch('demo', 'ines')).toEqual(['Farmacia Santa Inés']);
    // An empty list is an error, not a success with zero clients moved.
    expect((await office.request('POST', '/clientes/reasignar', { ids: [], id_vendedor: 2 })).status).toBe(
      400,
    );
  });

  it('treats another company’s client as missing', async () => {
    expect((await office.get(`/clientes/${foreignId}`)).status).toBe(404);
    // J-1 is the RIF this client already has. The reply must be the 404 of a missing client, not a
    // message about the RIF, which would reveal that the row exists.
    const res = await office.request('PUT', `/clientes/${foreignId}`, { ...NEW, rif: 'J-1' });
    expect(res).toMatchObject({ status: 404, body: { message: 'El cliente no existe.' } });
  });

  it('previews an import with its bad lines, refuses it whole, then imports; exports as CSV', async () => {
    const bad =
      'rif,nombres,vendedor\nJ-40000001-1,Panadería La Espiga,demo\nJ-40000002-2,,demo\nJ-40000003-3,Kiosko,nadie\n';
    const preview = await office.request('POST', '/clientes/importar', { csv: bad, confirmar: false });
    expect(preview.body).toMatchObject({
      importado: false,
      errores: [
        { linea: 3, mensaje: 'falta el campo "nombres"' },
        { linea: 4, mensaje: 'el vendedor "nadie" no es un usuario de la empresa' },
      ],
    });
    expect((await office.request('POST', '/clientes/importar', { csv: bad, confirmar: true })).status).toBe(
      400,
    );
    expect(await phoneSearch('demo', 'espiga')).toEqual([]);
    const good = 'rif,nombres,vendedor\nJ-40000001-1,Panadería La Espiga,demo\n';
    expect(
      (await office.request('POST', '/clientes/importar', { csv: good, confirmar: true })).body,
    ).toMatchObject({ importado: true, nuevos: 1 });
    expect(await phoneSearch('demo', 'espiga')).toEqual(['Panadería La Espiga']);
    const exported = await office.request('GET', '/clientes/exportar');
    expect(exported.raw.split('\n')[0]).toBe('\ufeffrif,nombres,direccion,telefono,vendedor');
    expect(exported.raw).toContain('J-40000001-1,Panadería La Espiga,,,demo');
  });
});
