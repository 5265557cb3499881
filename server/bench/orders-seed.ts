// The demo representative's (user 1's) orders topped up for the orders list benchmarks (the
// server's and the browser's): one to four lines each, over his first five clients, 30 a day
// going back from `today`. No imports, so that the browser benchmark can use it as it is.

/** A SQLite handle that runs a script (better-sqlite3's). */
interface Script {
  exec(sql: string): unknown;
}

/**
 * Adds `more` orders (order numbers from 100,001 on) to user 1, dated from `today` (a SQLite date
 * expression: `'now'` or `'2026-12-22'`) back, with their lines.
 */
export function addRepresentativeOrders(db: Script, more: number, today: string): void {
  if (!Number.isInteger(more) || more <= 0) return;
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${more})
    INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at,
      tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
    SELECT 1, 100000 + i, 1, 1, 1 + (i % 5), date('${today.replace(/[^0-9a-z-]/g, '')}', '-' || (i / 30) || ' days'),
      printf('%02d:%02d:00', 8 + i % 10, i % 60), 0, 1, 1 + (i % 2), 1 + (i % 6), 6000, 960, 6960,
      CASE WHEN i % 3 = 0 THEN 'Llamar antes de entregar.' ELSE '' END FROM n;
    INSERT INTO pedido_lineas (id_pedido, posicion, id_prod, codigo, nombre, cantidad, prec_venta, iva, monto)
    SELECT p.id_pedido, k.k, 1 + k.k, '100' || (1 + k.k), 'Producto de prueba ' || k.k, 1 + k.k, 100000, 0,
      1000 * (1 + k.k)
    FROM pedidos p, (SELECT 0 k UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) k
    WHERE p.num_fact > 100000 AND k.k <= p.num_fact % 4;
  `);
}
