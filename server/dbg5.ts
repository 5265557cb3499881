/*
 * Times the office's order listing against a hand-written query run straight on the SQLite handle,
 * both over an in-memory database holding the demo data and 100,000 extra orders, then prints the
 * plan SQLite picks for that query.
 */
import { openDatabase } from './src/store/index.ts';
import { fillDemoData } from './src/demo/demo-data.ts';
import { listOfficeOrders } from './src/store/office-orders.ts';
const db = await openDatabase('sqlite::memory:');
await fillDemoData(db, { password: 'demo' });
const raw = db.sqlite!;
const ins = raw.prepare(
  `INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at, tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario) VALUES (1, ?, 1, 1, ?, ?, '10:00:00', 0, 1, 1, 1, 100, 0, 100, '')`,
);
// One transaction spares a commit per insert. The dates stay valid because days stop at 28 and
// 8,400 orders share a month: the last, i = 99999, gets month 1 + 11 and day 1 + 11, so
// 2025-12-12.
raw.transaction(() => {
  for (let i = 0; i < 100000; i++)
    ins.run(
      1000 + i,
      1 + (i % 300),
      `2025-${String(1 + Math.floor(i / 8400)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    );
})();
const N = 500;
let t = performance.now();
for (let i = 0; i < N; i++) await listOfficeOrders(db, 1, {}, { limite: 50 });
console.log('listOfficeOrders ms', (performance.now() - t) / N);
const sqlText = `select p.id_pedido, p.num_fact, p.fecha, p.hora, p.id_user as id_vendedor, (select u.nombre_usuario from usuarios u where u.id_user = p.id_user) as vendedor, p.idpaciente, (select c.nombres from clientes c where c.idpaciente = p.idpaciente) as cliente, p.tipo_venta, (p.monto_total / 100.0) as monto_total, p.estatus, p.version from pedidos p where p.id_empresa = ? order by p.fecha desc, p.id_pedido desc limit ?`;
const st = raw.prepare(sqlText);
// The statement is prepared once, outside the timed loop, so this mean covers only running it and
// fetching its rows.
t = performance.now();
for (let i = 0; i < N; i++) st.all(1, 51);
console.log('raw ms', (performance.now() - t) / N);
console.log(
  raw
    .prepare('EXPLAIN QUERY PLAN ' + sqlText)
    .all(1, 51)
    .map((r: any) => r.detail),
);
await db.close();
