import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storedPrice } from '../src/store/money-sql.ts';
import { P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { DIALECTS } from './office-helpers.ts';

describe.each(DIALECTS)('orders (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    token = await t.login();
  });
  afterAll(() => t.close());

  const pg = () => t.app.db.dialect === 'postgres';
  /** The rows of a query written once for both databases, with `?` placeholders. */
  async function rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
    let n = 0;
    const query = pg() ? text.replace(/\?/g, () => `$${++n}`) : text;
    return (await t.app.db.kysely.executeQuery<T>(CompiledQuery.raw(query, params))).rows;
  }
  const one = async <T = Record<string, unknown>>(text: string, ...params: unknown[]) =>
    (await rows<T>(text, ...params))[0];
  /** An amount column in cents and a price column in ten-thousandths, as SQLite stores them. */
  const cents = (column: string) => (pg() ? `((${column}) * 100)::int` : column);
  const scaled = (column: string) => (pg() ? `((${column}) * 10000)::int` : column);

  /** What an order must change or, when refused, leave alone. */
  async function snapshot() {
    return {
      pedidos: await one('SELECT count(*) n FROM pedidos'),
      lineas: await one('SELECT count(*) n FROM pedido_lineas'),
      stock: await rows('SELECT id_prod, cantidad FROM productos ORDER BY id_prod'),
      numFact: await one('SELECT ultimo_num_fact n FROM empresas WHERE id_empresa = 1'),
      claves: await one('SELECT count(*) n FROM idempotencia'),
    };
  }
  const stockOf = async (id: number) =>
    (await one<{ cantidad: number }>('SELECT cantidad FROM productos WHERE id_prod = ?', id))!.cantidad;
  const lastNumFact = async () => (await one<{ n: number }>('SELECT ultimo_num_fact n FROM empresas'))!.n;
  const send = (body: unknown, headers: Record<string, string> = {}, tok = token) =>
    t.post('generaPedido', body, { token: tok, headers });

  beforeEach(async () => {
    // Known stock for the anchors, whatever earlier tests took.
    for (const [id, qty] of [
      [1, 500],
      [2, 200],
      [3, 3],
      [4, 0],
      [5, 40],
      [6, 1000],
    ]) {
      await rows('UPDATE productos SET cantidad = ? WHERE id_prod = ?', qty, id);
    }
  });

  describe('POST /generaPedido: storing', () => {
    it('stores the order with status 1, takes the stock and names the order number, in the message and in `datos`', async () => {
      const next = (await lastNumFact()) + 1;
      const order = demoOrder(
        [
          { ...P.azucar, cant: '3' },
          { ...P.aceite, cant: 2 },
          { ...P.caramelos, cant: '7', precio: 0.125 },
        ],
        { tipo_factura: '2', tipo_pago: '4', comentario: 'Dejar en recepción', cliente_id: '2' },
      );
      const res = await send(order);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        result: 1,
        mensaje: `Pedido N° ${next} guardado con éxito.`,
        Mensaje: `Pedido N° ${next} guardado con éxito.`,
        codigo: '',
        datos: { num_fact: next },
      });
      expect([await stockOf(3), await stockOf(2), await stockOf(6)]).toEqual([0, 198, 993]);

      const stored = (await one(
        `SELECT id_pedido, id_user, idsucursal, idpaciente, estatus, tipo_pago, tipo_venta, comentario,
        ${cents('monto_subtotal')} monto_subtotal, ${cents('monto_iva')} monto_iva, ${cents('monto_total')} monto_total
      FROM pedidos WHERE num_fact = ?`,
        next,
      ))!;
      expect(stored).toMatchObject({
        id_user: 1,
        idsucursal: 1,
        idpaciente: 2,
        estatus: 1,
        tipo_pago: 4,
        tipo_venta: 2,
        comentario: 'Dejar en recepción',
      });
      // In cents. Lines 3 × 12.50, 2 × 25 and 7 × 0.125 = 0.875 → 0.88: subtotal 88.38; IVA at
      // 16 % on 37.50 + 0.88 = 6.1408 → 6.14, at 0 % nothing; total 94.52.
      expect([stored.monto_subtotal, stored.monto_iva, stored.monto_total]).toEqual([8838, 614, 9452]);
      const lines = await rows(
        `SELECT codigo, cantidad, ${scaled('prec_venta')} prec_venta, iva, ${cents('monto')} monto
      FROM pedido_lineas WHERE id_pedido = ? ORDER BY posicion`,
        stored.id_pedido,
      );
      // Prices in ten-thousandths, line amounts in cents.
      expect(lines).toEqual([
        { codigo: '1003', cantidad: 3, prec_venta: 125_000, iva: 0.16, monto: 3750 },
        { codigo: '1002', cantidad: 2, prec_venta: 250_000, iva: 0, monto: 5000 },
        { codigo: '1006', cantidad: 7, prec_venta: 1_250, iva: 0.16, monto: 88 },
      ]);
      // Taken from the stock with the ledger's movements.
      expect(
        await rows(
          'SELECT id_prod, cantidad, tipo, id_user FROM movimientos_stock WHERE id_pedido = ? ORDER BY id_prod',
          stored.id_pedido,
        ),
      ).toEqual([
        { id_prod: 2, cantidad: -2, tipo: 'pedido', id_user: 1 },
        { id_prod: 3, cantidad: -3, tipo: 'pedido', id_user: 1 },
        { id_prod: 6, cantidad: -7, tipo: 'pedido', id_user: 1 },
      ]);
    });

    it('numbers orders one after another', async () => {
      const first = await lastNumFact();
      for (let i = 1; i <= 3; i++) {
        expect((await send(demoOrder([{ ...P.arroz, cant: '1' }]))).body.mensaje).toBe(
          `Pedido N° ${first + i} guardado con éxito.`,
        );
      }
    });

    it('accepts amounts within half a cent of its own and stores its own', async () => {
      const order = demoOrder([{ ...P.arroz, cant: '1' }]);
      order.pedido.subtotal += 0.004;
      order.pedido.total += 0.004;
      const res = await send(order);
      expect(res.body.result).toBe(1);
      expect(
        await one(`SELECT ${cents('monto_total')} v FROM pedidos ORDER BY id_pedido DESC LIMIT 1`),
      ).toEqual({
        v: 1000,
      });
    });

    it('stores a long order whole: every line in its place, each product taken by its sum', async () => {
      const products = await rows<{ id: number; cod: string; precio: number; cantidad: number }>(
        `SELECT id_prod id, codigo cod, ${pg() ? 'precio1::float8' : 'precio1 / 10000.0'} precio, cantidad FROM productos
      WHERE cantidad >= 10 AND codigo >= '2000' ORDER BY codigo LIMIT 20`,
      );
      expect(products).toHaveLength(20);
      // Each product twice, far apart: 40 lines over 20 products.
      const lines = [...products, ...products].map((p, i) => ({ ...p, cant: String(1 + (i % 3)) }));
      const res = await send(demoOrder(lines));
      expect(res.body.result).toBe(1);
      const stored = await rows(
        `SELECT posicion, id_prod, cantidad FROM pedido_lineas
      WHERE id_pedido = (SELECT max(id_pedido) FROM pedidos) ORDER BY posicion`,
      );
      expect(stored).toEqual(
        lines.map((l, posicion) => ({ posicion, id_prod: l.id, cantidad: Number(l.cant) })),
      );
      for (const p of products) {
        const taken = lines.filter((l) => l.id === p.id).reduce((sum, l) => sum + Number(l.cant), 0);
        expect(await stockOf(p.id), p.cod).toBe(p.cantidad - taken);
      }
      const movements = await one(
        `SELECT count(*) n, sum(cantidad) total FROM movimientos_stock
      WHERE id_pedido = (SELECT max(id_pedido) FROM pedidos)`,
      );
      expect(movements).toEqual({ n: 20, total: -lines.reduce((sum, l) => sum + Number(l.cant), 0) });
    });

    it("accepts a line's price at any of the three tiers", async () => {
      for (const precio of [10, 9.5, 9]) {
        expect((await send(demoOrder([{ ...P.arroz, precio, cant: 2 }]))).body.result).toBe(1);
      }
    });
  });

  describe('POST /generaPedido: stock conflicts', () => {
    it('lists every short product with its stock now and stores nothing', async () => {
      const before = await snapshot();
      const res = await send(
        demoOrder([
          { ...P.azucar, cant: '5' },
          { ...P.arroz, cant: '1' },
          { ...P.cafe, cant: '1' },
        ]),
      );
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        result: 0,
        mensaje: 'No hay suficiente existencia para algunos productos del pedido.',
        Mensaje: 'No hay suficiente existencia para algunos productos del pedido.',
        codigo: [
          { cod: '1003', cant: 3 },
          { cod: '1004', cant: 0 },
        ],
      });
      expect(await snapshot()).toEqual(before);
    });

    it('checks the sum when one product is on several lines', async () => {
      const res = await send(
        demoOrder([
          { ...P.azucar, cant: '2' },
          { ...P.azucar, cant: '2' },
        ]),
      );
      expect(res.body.codigo).toEqual([{ cod: '1003', cant: 3 }]);
      expect(await stockOf(3)).toBe(3);
    });

    it('takes exactly the last units', async () => {
      expect((await send(demoOrder([{ ...P.azucar, cant: '3' }]))).body.result).toBe(1);
      expect(await stockOf(3)).toBe(0);
      expect((await send(demoOrder([{ ...P.azucar, cant: '1' }]))).body.codigo).toEqual([
        { cod: '1003', cant: 0 },
      ]);
    });
  });

  describe('POST /generaPedido: refusals', () => {
    const ok = () => demoOrder([{ ...P.arroz, cant: '2' }]);
    const cases: [string, (o: ReturnType<typeof ok>) => void, string][] = [
      [
        'no lines',
        (o) => {
          o.pedido.productos = [];
          o.pedido.subtotal = 0;
          o.pedido.total = 0;
        },
        'El pedido debe tener al menos un producto.',
      ],
      [
        'no client',
        (o) => {
          (o.pedido as any).cliente_id = '';
        },
        'Debe seleccionar un cliente.',
      ],
      [
        'an unknown client',
        (o) => {
          o.pedido.cliente_id = 99999;
        },
        'El cliente del pedido no existe.',
      ],
      [
        "another representative's client",
        (o) => {
          o.pedido.cliente_id = 6;
        },
        'El cliente del pedido no está asignado a usted.',
      ],
      [
        'no payment type',
        (o) => {
          o.pedido.tipo_pago = '';
        },
        'La forma de pago no es válida.',
      ],
      [
        'payment type 6',
        (o) => {
          o.pedido.tipo_pago = '6';
        },
        'La forma de pago no es válida.',
      ],
      [
        'invoice type 3',
        (o) => {
          o.pedido.tipo_factura = '3';
        },
        'El tipo de factura no es válido.',
      ],
      [
        'quantity 0',
        (o) => {
          o.pedido.productos[0]!.cant = '0';
        },
        'La cantidad del producto 1001 no es válida.',
      ],
      [
        'a negative quantity',
        (o) => {
          o.pedido.productos[0]!.cant = '-2';
        },
        'La cantidad del producto 1001 no es válida.',
      ],
      [
        'a fractional quantity',
        (o) => {
          o.pedido.productos[0]!.cant = '1.5';
        },
        'La cantidad del producto 1001 no es válida.',
      ],
      [
        'an empty quantity',
        (o) => {
          o.pedido.productos[0]!.cant = '';
        },
        'La cantidad del producto 1001 no es válida.',
      ],
      [
        'a quantity beyond any stock',
        (o) => {
          o.pedido.productos[0]!.cant = '99999999999';
        },
        'La cantidad del producto 1001 no es válida.',
      ],
      [
        "an id that is not its code's",
        (o) => {
          o.pedido.productos[0]!.id = 2;
        },
        'El producto 1001 no existe.',
      ],
      [
        'an unknown product',
        (o) => {
          o.pedido.productos[0]!.id = 99999;
        },
        'El producto 1001 no existe.',
      ],
      [
        'a code with markup',
        (o) => {
          o.pedido.productos[0]!.cod = '<b>x</b>';
        },
        'El producto (código no válido) no existe.',
      ],
      [
        'a price that is none of the three',
        (o) => {
          o.pedido.productos[0]!.precio = 1;
          o.pedido.subtotal = 2;
          o.pedido.total = 2;
        },
        'El precio del producto 1001 no es válido.',
      ],
      [
        'a total off by a cent',
        (o) => {
          o.pedido.total += 0.01;
        },
        'Los montos del pedido no coinciden con los calculados por el servidor (subtotal 20.00, IVA 0.00, total 20.00).',
      ],
      [
        'tax under a delivery note',
        (o) => {
          o.pedido.iva = 3.2;
          o.pedido.total = 23.2;
        },
        'Los montos del pedido no coinciden con los calculados por el servidor (subtotal 20.00, IVA 0.00, total 20.00).',
      ],
      [
        'a non-numeric amount',
        (o) => {
          (o.pedido as any).subtotal = 'veinte';
        },
        'Los montos del pedido no son válidos.',
      ],
    ];

    it.each(cases)('refuses %s with codigo "" and changes nothing', async (_what, change, mensaje) => {
      const before = await snapshot();
      const order = ok();
      change(order);
      const res = await send(order);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ result: 0, mensaje, Mensaje: mensaje, codigo: '' });
      expect(await snapshot()).toEqual(before);
    });

    it("refuses a client assigned to no one, as the representative's client search does not show it", async () => {
      await rows('UPDATE clientes SET id_vendedor = NULL WHERE idpaciente = 2');
      try {
        const before = await snapshot();
        const order = ok();
        order.pedido.cliente_id = 2;
        const res = await send(order);
        expect(res.body.mensaje).toBe('El cliente del pedido no está asignado a usted.');
        expect(await snapshot()).toEqual(before);
      } finally {
        await rows('UPDATE clientes SET id_vendedor = 1 WHERE idpaciente = 2');
      }
    });

    it('refuses a total beyond what an amount holds, and stores nothing', async () => {
      // 9,999,999.99 × 1,000,000 ≈ 10^13, past the largest amount (999,999,999,999.99).
      await rows(
        'UPDATE productos SET precio1 = ?, cantidad = 1000000 WHERE id_prod = 5',
        storedPrice(t.app.db, 9_999_999.99),
      );
      try {
        const before = await lastNumFact();
        const res = await send(demoOrder([{ ...P.harina, precio: 9_999_999.99, cant: 1_000_000 }]));
        expect(res.body).toMatchObject({
          result: 0,
          mensaje: 'El total del pedido es demasiado grande.',
          codigo: '',
        });
        expect(await lastNumFact()).toBe(before);
        expect(await one('SELECT cantidad FROM productos WHERE id_prod = 5')).toEqual({
          cantidad: 1_000_000,
        });
      } finally {
        await rows('UPDATE productos SET precio1 = ? WHERE id_prod = 5', storedPrice(t.app.db, 1250));
      }
    });

    it('refuses a one-rate tax on products of different rates (each line is taxed at its own rate)', async () => {
      const before = await snapshot();
      // 100 at 0.16 and 25 at 0: the per-line tax is 16; the last rate over the whole would be 0.
      const order = demoOrder(
        [
          { ...P.arroz, cant: '10' },
          { ...P.aceite, cant: '1' },
        ],
        { tipo_factura: '2' },
      );
      order.pedido.iva = 0;
      order.pedido.total = 125;
      const res = await send(order);
      expect(res.body.mensaje).toBe(
        'Los montos del pedido no coinciden con los calculados por el servidor (subtotal 125.00, IVA 16.00, total 141.00).',
      );
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('POST /generaPedido: Idempotency-Key', () => {
    it('stores a repeat with the same key and body once and answers it like the first', async () => {
      const key = { 'idempotency-key': 'repeat-same-1' };
      const order = demoOrder([{ ...P.arroz, cant: '4' }]);
      const first = await send(order, key);
      expect(first.body.result).toBe(1);
      const after = await snapshot();
      const again = await send(order, key);
      expect(again.body).toEqual(first.body);
      expect(await snapshot()).toEqual(after);
      expect(await stockOf(1)).toBe(496);
    });

    it('answers a changed repeat with the stored order and says the changes were not stored', async () => {
      const key = { 'idempotency-key': 'repeat-changed-1' };
      const first = await send(demoOrder([{ ...P.arroz, cant: '1' }]), key);
      const n = await lastNumFact();
      expect(first.body.mensaje).toBe(`Pedido N° ${n} guardado con éxito.`);
      const after = await snapshot();
      // Even a changed body that would be refused on its own, before its transaction or in it.
      for (const changed of [
        demoOrder([{ ...P.arroz, cant: '9' }]),
        demoOrder([{ ...P.azucar, cant: '50' }]),
        demoOrder([]),
        demoOrder([{ ...P.arroz, cant: '0' }]),
        demoOrder([{ ...P.arroz, cant: '1' }], { tipo_pago: '9' }),
      ]) {
        const res = await send(changed, key);
        expect(res.body).toEqual({
          result: 1,
          mensaje: `Pedido N° ${n} guardado con éxito. Los cambios enviados después no se guardaron.`,
          Mensaje: `Pedido N° ${n} guardado con éxito. Los cambios enviados después no se guardaron.`,
          codigo: '',
          datos: { num_fact: n },
        });
      }
      expect(await snapshot()).toEqual(after);
    });

    it('processes a key afresh when its earlier request was refused', async () => {
      const key = { 'idempotency-key': 'after-refusal-1' };
      const refused = await send(demoOrder([{ ...P.azucar, cant: '5' }]), key);
      expect(refused.body.codigo).toEqual([{ cod: '1003', cant: 3 }]);
      const fixed = await send(demoOrder([{ ...P.azucar, cant: '3' }]), key);
      expect(fixed.body.result).toBe(1);
      expect(await stockOf(3)).toBe(0);
    });

    it('keeps keys apart per user', async () => {
      const key = { 'idempotency-key': 'shared-key-1' };
      expect((await send(demoOrder([{ ...P.arroz, cant: '1' }]), key)).body.result).toBe(1);
      const token2 = await t.login('demo2');
      const other = demoOrder([{ ...P.arroz, cant: '1' }], { user_id: 2, id_sucursal: 2, cliente_id: 6 });
      const before = await lastNumFact();
      const res = await send(other, key, token2);
      expect(res.body.mensaje).toBe(`Pedido N° ${before + 1} guardado con éxito.`);
    });

    it('refuses a malformed key', async () => {
      const before = await snapshot();
      const res = await send(demoOrder([{ ...P.arroz, cant: '1' }]), { 'idempotency-key': 'x'.repeat(300) });
      expect(res.body).toEqual({
        result: 0,
        mensaje: 'La clave de idempotencia no es válida.',
        Mensaje: 'La clave de idempotencia no es válida.',
        codigo: '',
      });
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('POST /generaPedido: racing for the last units', () => {
    it('20 concurrent orders of 1 unit against a stock of 10 store exactly 10', async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await rows('UPDATE productos SET cantidad = 10 WHERE id_prod = 5');
      const ordersBefore = (await one<{ n: number }>('SELECT count(*) n FROM pedidos'))!.n;
      const firstNum = await lastNumFact();

      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`http://127.0.0.1:${port}/velkorapp/public/api/generaPedido`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              'idempotency-key': `race-${i}`,
            },
            body: JSON.stringify(demoOrder([{ ...P.harina, cant: '1' }])),
            signal: AbortSignal.timeout(15_000),
          }).then(async (r) => ({
            status: r.status,
            body: (await r.json()) as { result: number; codigo: unknown },
          })),
        ),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const stored = replies.filter((r) => r.body.result === 1);
      const conflicts = replies.filter((r) => r.body.result === 0);
      expect(stored).toHaveLength(10);
      expect(conflicts).toHaveLength(10);
      for (const c of conflicts) expect(c.body.codigo).toEqual([{ cod: '1005', cant: 0 }]);
      expect(await stockOf(5)).toBe(0);
      expect(await one('SELECT count(*) n FROM pedidos')).toEqual({ n: ordersBefore + 10 });
      const numbers = (
        await rows<{ num_fact: number }>(
          'SELECT num_fact FROM pedidos WHERE num_fact > ? ORDER BY num_fact',
          firstNum,
        )
      ).map((r) => r.num_fact);
      expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => firstNum + 1 + i));
    });
  });
});
