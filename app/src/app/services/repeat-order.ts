import type { Id, OrderRecord, OrderRecordLine, Product, UserRecord } from '../protocol/records';
import { formatAmount } from './amount-format';
import {
  addLine,
  freshDraft,
  makeLine,
  NOTA_DE_ENTREGA,
  newOrderKey,
  OrderDraft,
  OrderLine,
} from './order-draft';
import { exceedsStock, numberOf, wholeNumber } from './quantities';

/**
 * "Repetir pedido": a stored order made again as a new order in progress, with the same client,
 * payment type, invoice type and lines, each line at today's price of its product and checked for
 * stock as "AGREGAR" checks it.
 */

export type PriceTier = 'precio1' | 'precio2' | 'precio3';
const TIERS: readonly PriceTier[] = ['precio1', 'precio2', 'precio3'];

/** One line of the stored order, as the repeat reads it. */
export interface StoredLine {
  cod: string;
  nom: string;
  cant: number | string;
  precio: number | string;
}

/** What the repeat takes from a stored order. */
export interface RepeatSource {
  cliente_id: Id;
  cliente_name: string;
  tipo_pago: string;
  tipo_factura: string;
  /** The stored lines, in the order's own order (newest first, as it was taken). */
  lines: StoredLine[];
}

/** Today's product of a code: what `articulos` gave, or null when it no longer sells it. */
export type TodaysProducts = ReadonlyMap<string, Product | null>;

export interface RepeatOutcome {
  /** The new order in progress, with a key of its own. */
  draft: OrderDraft;
  /** How many of the stored lines it holds. */
  added: number;
  /** The lines left out, each with why: "1003 Azúcar: pidió 5, hay 3". */
  leftOut: string[];
  /** The lines whose price today differs from the stored one: "1001 Arroz: antes 10.00, hoy 11.00". */
  repriced: string[];
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** The client, payment, invoice type and lines of a stored order (as the orders list gave it). */
export function repeatSource(record: Partial<OrderRecord>): RepeatSource {
  const cliente = (record.cliente ?? {}) as Record<string, unknown>;
  const clienteId = cliente['idpaciente'];
  const pago = wholeNumber(record['tipo_pago']);
  const lines: (Partial<OrderRecordLine> | null)[] = Array.isArray(record.productos)
    ? record.productos
    : [];
  return {
    cliente_id: typeof clienteId === 'number' || typeof clienteId === 'string' ? clienteId : '',
    cliente_name: clienteId === undefined || clienteId === null ? '' : text(cliente['nombres']),
    // A payment type the new order screen does not offer is left for the representative to pick.
    tipo_pago: pago !== null && pago >= 1 && pago <= 5 ? String(pago) : '',
    // As the order's detail reads it: 1 is "Nota de Entrega", anything else "Factura Fiscal".
    tipo_factura: numberOf(record.tipo_venta) === 1 ? NOTA_DE_ENTREGA : '2',
    lines: lines.map((line) => ({
      cod: text(line?.producto?.cod_prod),
      nom: text(line?.producto?.nom_prod),
      cant: line?.cantidad ?? '',
      precio: line?.prec_venta ?? '',
    })),
  };
}

/** A price in the ten-thousandths that the server keeps; null for a missing or unreadable one. */
function priceUnits(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 10_000) : null;
}

/**
 * Which of today's three prices a repeated line takes. A stored line keeps its price, not which
 * of the three it was. When that price is one of the product's prices today, the product's
 * prices have not moved and the line takes that one (the first of equal ones). When none is,
 * the prices changed since and the line takes the one nearest its stored price, the lower tier
 * on a tie; a general rise larger than half the step between two tiers can make that the next
 * tier down, which is why the representative is shown every line whose price moved. Null when
 * the product has no price today.
 */
export function todaysTier(storedPrice: unknown, product: Product): PriceTier | null {
  const stored = priceUnits(storedPrice);
  let best: PriceTier | null = null;
  let bestDistance = Infinity;
  for (const tier of TIERS) {
    const today = priceUnits(product[tier]);
    if (today === null) continue;
    const distance = stored === null ? Infinity : Math.abs(today - stored);
    if (best === null || distance < bestDistance) {
      best = tier;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The new order: the stored order's client, payment and invoice type, and each line whose
 * product is still sold, at today's price, with its stored quantity if today's stock covers it.
 * Lines of a product no longer sold, or short of stock (which "AGREGAR" refuses), or whose code
 * came already, are left out and listed; the lines kept are in the stored order's order.
 */
export function repeatedOrder(
  source: RepeatSource,
  user: UserRecord | null,
  products: TodaysProducts,
  key: string = newOrderKey(),
): RepeatOutcome {
  const leftOut: string[] = [];
  const repriced: string[] = [];
  const kept: OrderLine[] = [];
  const seen = new Set<string>();
  for (const stored of source.lines) {
    const product = products.get(stored.cod) ?? null;
    const name = `${stored.cod} ${product?.nombre ?? stored.nom}`.trim();
    const tier = product && todaysTier(stored.precio, product);
    if (!product || !tier) {
      leftOut.push(`${name}: ya no está a la venta`);
      continue;
    }
    if (seen.has(stored.cod)) {
      leftOut.push(`${name}: ya está en el pedido`);
      continue;
    }
    if (exceedsStock(stored.cant, product.cantidad)) {
      leftOut.push(`${name}: pidió ${text(stored.cant)}, hay ${text(product.cantidad)}`);
      continue;
    }
    seen.add(stored.cod);
    const precio = product[tier]!;
    if (priceUnits(precio) !== priceUnits(stored.precio)) {
      repriced.push(`${name}: antes ${formatAmount(stored.precio)}, hoy ${formatAmount(precio)}`);
    }
    kept.push(
      makeLine(
        {
          id: product.id_prod ?? '',
          cod: stored.cod,
          cant: stored.cant,
          precio,
          nom: product.nombre ?? stored.nom,
        },
        product.iva,
      ),
    );
  }
  let draft: OrderDraft = {
    ...freshDraft(user, key),
    cliente_id: source.cliente_id,
    cliente_name: source.cliente_name,
    tipo_pago: source.tipo_pago,
    tipo_factura: source.tipo_factura,
  };
  // Each line goes to the top: the last stored line first, so they end in the stored order.
  for (const line of kept.reverse()) draft = addLine(draft, line);
  return { draft, added: draft.productos.length, leftOut, repriced };
}

/** The distinct product codes of the stored lines, to be looked up once each. */
export function codesOf(source: RepeatSource): string[] {
  return [...new Set(source.lines.map((line) => line.cod))];
}
