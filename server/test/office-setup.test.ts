/*
 * Tests the one-time form that creates the first company, its branch and its administrator. Every
 * test gets a new app without a company, because a successful set-up closes the form for good.
 * Requests go in through the page's client or, where the caller's address and proxy headers
 * matter, straight into the app. The outcome is then checked both in the answer and in the
 * companies table, so a refusal must also have written nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { OfficeClient, signedInOffice } from './office-helpers.ts';

/**
 * A form that is accepted as it stands; the other tests change one field at a time. The rates are
 * percentages typed as text and are stored as fractions: "16, 8, 0" becomes 0.16, 0.08 and 0.
 */
const FORM = {
  razon_social: 'Distribuidora Andina C.A.',
  rif: 'J-00012926-6',
  zona_horaria: 'America/Caracas',
  tasas: '16, 8, 0',
  sucursal: 'Principal',
  username: 'gerente',
  nombre_usuario: 'Gerente General',
  password: 'clave-segura-1',
};

describe('the office’s first-run set-up', () => {
  let t: TestApp;
  let page: OfficeClient;
  beforeEach(async () => {
    t = await startTestApp({ DEMO_DATA: '', SETUP_TOKEN: 'clave-de-configuracion-1' });
    page = new OfficeClient(t.app);
    // Fetches the CSRF token that the form's POST needs.
    await page.get('/session');
  });
  afterEach(() => t.close());

  // Reads the table directly, since no office route could be asked before an administrator exists.
  const companies = () => t.app.db.kysely.selectFrom('empresas').selectAll().execute();

  it('is offered on an empty database and, from this machine, creates the company and its admin', async () => {
    // This client calls from the local address without proxy headers, the one situation in which
    // no key is asked for.
    expect((await page.get('/configuracion')).body).toEqual({ pendiente: true, necesita_clave: false });
    const res = await page.request('POST', '/configuracion', FORM);
    expect(res).toMatchObject({
      status: 201,
      body: { username: 'gerente', message: 'Empresa creada. Inicie sesión como "gerente".' },
    });
    expect(await companies()).toMatchObject([{ nombre: 'Distribuidora Andina C.A.', rif: 'J-00012926-6' }]);
    // Signing in with the new credentials shows that the stored password works, not merely that a
    // row was written.
    const admin = await signedInOffice(t.app, 'gerente', 'clave-segura-1');
    expect((await admin.get('/usuarios')).body.usuarios).toMatchObject([
      { username: 'gerente', rol: 'admin', sucursal: 'Principal' },
    ]);
    expect((await admin.get('/productos/tasas')).body).toEqual({ tasas: [0.16, 0.08, 0] });

    expect((await page.get('/configuracion')).body.pendiente).toBe(false);
    // A different user name, so that the 409 can only come from the existing company and not from
    // a name already taken.
    const again = await page.request('POST', '/configuracion', { ...FORM, username: 'otro' });
    expect(again).toMatchObject({
      status: 409,
      body: { message: 'La base de datos ya tiene una empresa: la configuración inicial ya se hizo.' },
    });
    expect(await companies()).toHaveLength(1);
  });

  it('adds the 0 % rate to rates given without it, and says so', async () => {
    // Semicolons separate rates too. The missing zero is added at the end: "16;8" gives 0.16, 0.08
    // and 0.
    const res = await page.request('POST', '/configuracion', { ...FORM, tasas: '16;8' });
    expect(res).toMatchObject({
      status: 201,
      body: {
        message:
          'Se agregó la tasa de IVA 0 % (exenta), que toda empresa tiene. Empresa creada. Inicie sesión como "gerente".',
      },
    });
    const admin = await signedInOffice(t.app, 'gerente', 'clave-segura-1');
    expect((await admin.get('/productos/tasas')).body).toEqual({ tasas: [0.16, 0.08, 0] });
  });

  // Must equal the SETUP_TOKEN given in beforeEach, because the cases without a trusted proxy run
  // against that app.
  const KEY = 'clave-de-configuracion-1';
  // Each proxy header yields two cases, one without the key (403) and one with it (201). One wrong
  // key is shorter than the real one and another has the same length and differs only in its last
  // character, so that neither a length check nor a partial comparison could pass for the real
  // one.
  it.each([
    { name: 'from another machine without the key', remote: '10.0.0.5', status: 403 },
    { name: 'from another machine with a wrong key', remote: '10.0.0.5', clave: 'adivinada', status: 403 },
    { name: 'from another machine with the printed key', remote: '10.0.0.5', clave: KEY, status: 201 },
    // A proxy on this machine relays every visitor from 127.0.0.1, whichever header names them.
    ...[
      { 'x-forwarded-for': '203.0.113.9' },
      { 'x-real-ip': '203.0.113.9' },
      { forwarded: 'for=203.0.113.9;proto=https' },
      { 'x-forwarded-host': 'pedidos.example.com' },
      { 'x-forwarded-proto': 'https' },
      { via: '1.1 caddy' },
    ].flatMap((headers) => [
      {
        name: `through a proxy on this machine (${Object.keys(headers)[0]}) without the key`,
        headers,
        status: 403,
      },
      {
        name: `through a proxy on this machine (${Object.keys(headers)[0]}) with the key`,
        headers,
        clave: KEY,
        status: 201,
      },
    ]),
    { name: 'through a trusted proxy that names no client, without the key', trusted: true, status: 403 },
    {
      name: 'from another machine with a wrong key of the right length',
      remote: '10.0.0.5',
      clave: 'clave-de-configuracion-2',
      status: 403,
    },
    {
      name: 'through a trusted proxy (x-forwarded-for of this machine) without the key',
      trusted: true,
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
    { name: 'through a trusted proxy with the key', trusted: true, clave: KEY, status: 201 },
  ] as {
    name: string;
    remote?: string;
    headers?: Record<string, string>;
    trusted?: boolean;
    clave?: string;
    status: number;
  }[])('answers $status $name', async ({ remote = '127.0.0.1', headers = {}, trusted, clave, status }) => {
    // Trust is a start-up setting, so the app from beforeEach is closed and replaced. Assigning to
    // t lets afterEach close the new one, and the client is remade because its cookies and token
    // came from the old app.
    if (trusted) {
      await t.close();
      t = await startTestApp({ DEMO_DATA: '', SETUP_TOKEN: KEY, TRUST_PROXY: '127.0.0.1' });
      page = new OfficeClient(t.app);
      await page.get('/session');
    }
    // Injected directly in order to choose the remote address. The CSRF token and cookies must
    // therefore be copied by hand; without them every POST would get 403 for the wrong reason, and
    // the refusal cases would pass without testing the key.
    const ask = (method: 'GET' | 'POST') =>
      t.app.inject({
        method,
        url: '/oficina/api/configuracion',
        remoteAddress: remote,
        headers: {
          'content-type': 'application/json',
          'x-csrf-token': page.csrfToken,
          cookie: [...page.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          ...headers,
        },
        ...(method === 'POST' ? { payload: JSON.stringify({ ...FORM, ...(clave ? { clave } : {}) }) } : {}),
      });
    // The page asks for the key exactly when the set-up needs it.
    expect((await ask('GET')).json()).toEqual({ pendiente: true, necesita_clave: true });
    const res = await ask('POST');
    expect(res.statusCode).toBe(status);
    // A 201 must leave exactly one company and a 403 none.
    expect(await companies()).toHaveLength(status === 201 ? 1 : 0);
  });

  // Every case but the last changes a single field of the valid form, so that field alone explains
  // the refusal. The messages are matched as a part of the answer, which lets a case give only the
  // beginning of a long one.
  it.each([
    {
      name: 'a bad RIF',
      body: { ...FORM, rif: 'J-00012926-5' },
      message: 'El dígito verificador del RIF J-00012926-5 no es correcto.',
    },
    {
      name: 'an unknown time zone',
      body: { ...FORM, zona_horaria: 'Marte/Olimpo' },
      message: 'La zona horaria "Marte/Olimpo" no existe',
    },
    {
      name: 'bad rates',
      body: { ...FORM, tasas: '16, abc' },
      message: 'La tasa de IVA "abc" no es un porcentaje válido',
    },
    {
      name: 'a rate that reads two ways',
      body: { ...FORM, tasas: '16, 1.234' },
      message:
        'La tasa de IVA "1.234" no es un porcentaje válido (de 0 a 100, por ejemplo 16 o 7,5). "1.234" puede leerse como 1234 o como 1,234',
    },
    { name: 'no branch', body: { ...FORM, sucursal: '' }, message: 'Falta el nombre de la sucursal.' },
    {
      name: 'a short password',
      body: { ...FORM, password: 'corta' },
      message: 'La contraseña debe tener al menos 8 caracteres.',
    },
    { name: 'a missing field', body: { rif: FORM.rif }, message: 'Solicitud no válida' },
  ])('refuses $name with a 400 and creates nothing', async ({ body, message }) => {
    const res = await page.request('POST', '/configuracion', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect(await companies()).toEqual([]);
  });

  it('reads a decimal comma in rates separated by a comma and a space', async () => {
    // A comma followed by a space separates, a comma inside a number is the decimal sign: "16,
    // 7,5, 0" reads as 16, 7.5 and 0.
    expect(await page.request('POST', '/configuracion', { ...FORM, tasas: '16, 7,5, 0' })).toMatchObject({
      status: 201,
    });
    const admin = await signedInOffice(t.app, 'gerente', 'clave-segura-1');
    expect((await admin.get('/productos/tasas')).body).toEqual({ tasas: [0.16, 0.075, 0] });
  });

  it('needs the CSRF token', async () => {
    // The form is valid and comes from this machine, so nothing but the missing token can refuse
    // it.
    expect((await page.request('POST', '/configuracion', FORM, { csrf: false })).status).toBe(403);
    expect(await companies()).toEqual([]);
  });
});
