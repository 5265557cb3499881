import type { Db } from '../src/db/connect.ts';
import { DEMO_CLIENTS, DEMO_PRODUCTS } from '../src/demo/demo-anchors.ts';
import {
  createUser,
  insertCompanyIn,
  placeOrder,
  type SessionUser,
  upsertClients,
  upsertProducts,
  writeTransaction,
} from '../src/store/index.ts';
import { orderAmounts } from '../src/money.ts';

/**
 * A second company beside the demo one, made to be confused with it: the same product codes
 * (other names, prices and stock), the same client names and tax ids, a representative and an
 * office user of its own, and two orders of today whose numbers (1 and 2) the demo company's
 * orders have too. Whatever the demo company's users see or change must never reach any of it.
 */
export const SECOND_COMPANY = {
  id_empresa: 2,
  nombre: 'Distribuidora Rival',
  zona_horaria: 'America/Caracas',
};

export interface SecondCompany {
  id_empresa: number;
  idsucursal: number;
  /** Its representative (password "demo"), as the session check gives him. */
  rep: SessionUser;
  /** Its office user's name (password "demo"). */
  officeUsername: string;
  /** Its products by code: each code is a demo product's, with another id, prices and stock. */
  products: Record<string, { id: number; cod: string; precio: number; iva: number; cantidad: number }>;
  /** Its clients by name: each name (and tax id) is a demo client's, with another id. */
  clients: Record<string, number>;
  /** Its orders, placed today. */
  orders: { num_fact: number; id_pedido: number; total: number; tipo_venta: 1 | 2 }[];
}

export async function addSecondCompany(db: Db): Promise<SecondCompany> {
  const { id_empresa } = SECOND_COMPANY;
  const idsucursal = await writeTransaction(db, async (trx) => {
    await insertCompanyIn(trx, { ...SECOND_COMPANY, rif: 'J-99999999-9' }, [0.16, 0.08, 0], []);
    const branch = await trx
      .insertInto('sucursales')
      .values({ id_empresa, nombre: 'Sucursal Rival' })
      .returning('idsucursal')
      .executeTakeFirstOrThrow();
    return branch.idsucursal;
  });
  const repId = await createUser(db, {
    username: 'rival',
    nombre_usuario: 'Vendedor Rival',
    id_empresa,
    idsucursal,
    password: 'demo',
  });
  const officeUsername = 'rival_oficina';
  await createUser(db, {
    username: officeUsername,
    nombre_usuario: 'Oficina Rival',
    id_empresa,
    idsucursal,
    password: 'demo',
    rol: 'oficina',
  });

  // Prices three times the demo's and a stock of its own: a line priced for one company is
  // refused by the other, and a stock taken from the wrong one shows.
  await upsertProducts(
    db,
    id_empresa,
    DEMO_PRODUCTS.map((p) => ({
      codigo: p.codigo,
      nombre: `${p.nombre} (rival)`,
      iva: p.iva,
      precio1: p.precio1 * 3,
      precio2: p.precio2 * 3,
      precio3: p.precio3 * 3,
      cantidad: 50,
    })),
  );
  const productRows = await db.kysely
    .selectFrom('productos')
    .select(['id_prod', 'codigo', 'iva', 'cantidad'])
    .where('id_empresa', '=', id_empresa)
    .execute();
  const products: SecondCompany['products'] = {};
  for (const row of productRows) {
    const demo = DEMO_PRODUCTS.find((p) => p.codigo === row.codigo)!;
    products[row.codigo] = {
      id: row.id_prod,
      cod: row.codigo,
      precio: demo.precio1 * 3,
      iva: row.iva,
      cantidad: row.cantidad,
    };
  }

  await upsertClients(
    db,
    id_empresa,
    DEMO_CLIENTS.map((c) => ({ nombres: c.nombres, rif: c.rif, id_vendedor: repId })),
  );
  const clientRows = await db.kysely
    .selectFrom('clientes')
    .select(['idpaciente', 'nombres'])
    .where('id_empresa', '=', id_empresa)
    .execute();
  const clients = Object.fromEntries(clientRows.map((c) => [c.nombres, c.idpaciente]));

  const rep: SessionUser = {
    id_user: repId,
    username: 'rival',
    nombre_usuario: 'Vendedor Rival',
    id_empresa,
    idsucursal,
    zona_horaria: SECOND_COMPANY.zona_horaria,
    rol: 'vendedor',
  };
  const orders: SecondCompany['orders'] = [];
  const arroz = products['1001']!;
  const aceite = products['1002']!;
  for (const [tipo, client, lines] of [
    [1, 'Abastos El Sol C.A.', [{ p: arroz, cantidad: 2 }]],
    [
      2,
      'Bodega La Esperanza',
      [
        { p: aceite, cantidad: 1 },
        { p: arroz, cantidad: 3 },
      ],
    ],
  ] as const) {
    const montos = orderAmounts(
      lines.map(({ p, cantidad }) => ({ precio: p.precio, cantidad, iva: p.iva })),
      tipo,
    );
    const placed = await placeOrder(db, {
      user: rep,
      idpaciente: clients[client]!,
      tipo_pago: 1,
      tipo_venta: tipo,
      comentario: 'pedido de la otra empresa',
      lineas: lines.map(({ p, cantidad }) => ({ id_prod: p.id, cod: p.cod, cantidad, precio: p.precio })),
      montos,
    });
    if (placed.kind !== 'stored') throw new Error(`second company's order: ${JSON.stringify(placed)}`);
    orders.push({
      num_fact: placed.num_fact,
      id_pedido: placed.id_pedido,
      total: montos.total,
      tipo_venta: tipo,
    });
    for (const { p, cantidad } of lines) p.cantidad -= cantidad;
  }
  return { id_empresa, idsucursal, rep, officeUsername, products, clients, orders };
}
