/*
 * Runs the same checks on SQLite and, when a test URL is set, on PostgreSQL too. For each database
 * one app is started and two users log in, and the tests share that app and both tokens. An order
 * goes in through generaPedido with its key in a header; `ask` then posts a key to estadoPedido,
 * as the first user unless another token is passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

// After a send whose reply was lost the phone asks whether its order arrived, by the order's
// Idempotency-Key; only the caller's own keys count.

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

describe.each(DATABASES)('whether an order arrived, on %s', (_name, postgres) => {
  let t: TestApp;
  let demo: string;
  let demo2: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    demo = await t.login('demo');
    demo2 = await t.login('demo2');
  }, 30_000);
  // `t` is still undefined if the start in beforeAll failed, so the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => t?.close());

  const ask = (clave: unknown, token = demo) => t.post('estadoPedido', { clave }, { token });

  it('names the number of the order its key stored, and "not stored" for any other key', async () => {
    const key = 'a3c1e7a2-6f0b-4d8e-9b57-0d1f5a4c2e11';
    const sent = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 2 }]), {
      token: demo,
      headers: { 'idempotency-key': key },
    });
    expect(sent.body.result).toBe(1);
    // The send's reply gives the number only inside its message, so it is cut out there: "N° 57"
    // gives 57.
    const numFact = Number(/N° (\d+)/.exec(sent.body.mensaje)![1]);

    expect((await ask(key)).body).toEqual({
      result: 1,
      mensaje: `Pedido N° ${numFact} guardado con éxito.`,
      Mensaje: `Pedido N° ${numFact} guardado con éxito.`,
      guardado: true,
      num_fact: numFact,
    });
    const notStored = { result: 1, mensaje: '', Mensaje: '', guardado: false, num_fact: null };
    expect((await ask('b3c1e7a2-6f0b-4d8e-9b57-0d1f5a4c2e11')).body).toEqual(notStored);
    // Another representative's key is not his to ask about.
    expect((await ask(key, demo2)).body).toEqual(notStored);
  });

  it('a refused send stores no key: it answers "not stored"', async () => {
    // Coffee is out of stock in the demo data, so even one unit is refused.
    const key = 'c3c1e7a2-6f0b-4d8e-9b57-0d1f5a4c2e11';
    const sent = await t.post('generaPedido', demoOrder([{ ...P.cafe, cant: 1 }]), {
      token: demo,
      headers: { 'idempotency-key': key },
    });
    expect(sent.body.result).toBe(0);
    expect((await ask(key)).body).toMatchObject({ guardado: false, num_fact: null });
  });

  it.each([
    ['no session', 'x', null, 401],
    ['an empty key', '', 'demo', 400],
    ['a key with a blank', 'a b', 'demo', 400],
    ['a key too long', 'k'.repeat(201), 'demo', 400],
    ['a number', 7, 'demo', 400],
  ])('refuses %s', async (_what, clave, who, status) => {
    // `who` only decides between the demo token and none; refusals carry a real HTTP status and
    // still `result: 0` in the body.
    const res = await t.post('estadoPedido', { clave }, who ? { token: demo } : {});
    expect(res.status).toBe(status);
    expect(res.body.result).toBe(0);
  });
});
