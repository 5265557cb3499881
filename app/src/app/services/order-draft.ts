import { orderFigures, type OrderAmounts } from '@pedidos/domain';
import type { Id, UserRecord } from '../protocol/records';
import { numberOf } from './quantities';

/**
 * What the order keeps in memory besides its wire keys. Symbol keys stay out of
 * `JSON.stringify` and `Object.keys`, and object spread carries them over, so every updated
 * copy of a draft keeps them, also through the `Globals` slot.
 */
const LINE_RATE = Symbol('lineRate');
const DRAFT_MEMORY = Symbol('draftMemory');

interface DraftMemory {
  /** Sent as the Idempotency-Key of every send of this order, so a repeat stores nothing twice. */
  readonly key: string;
  /** Running sum of each line's amount times its own product's rate, whatever the invoice type. */
  readonly lineTax: number;
}

/** One product line of the order in progress, keys in wire order. */
export interface OrderLine {
  id: Id;
  cod: string;
  cant: string | number;
  precio: number | string;
  nom: string;
  /** The product's tax rate when the line was made; in memory only, never sent. */
  readonly [LINE_RATE]?: number;
}

/** The order in progress, sent whole as `pedido`; twelve keys in wire order. */
export interface OrderDraft {
  user_id: Id;
  cliente_id: Id;
  cliente_name: string;
  productos: OrderLine[];
  tipo_pago: string;
  tipo_factura: string;
  subtotal: number;
  iva: number;
  total: number;
  id_empresa: Id;
  id_sucursal: Id;
  comentario: string;
  readonly [DRAFT_MEMORY]?: DraftMemory;
}

/** The product of the last successful lookup on the new order screen: screen state, never sent. */
export interface PriceChoice {
  nom: string;
  /** The product's tax rate as a fraction; absent until a lookup succeeds. */
  iva?: number | string;
  precio1: number | string;
  precio2: number | string;
  precio3: number | string;
  id_prod?: Id;
}

export const NOTA_DE_ENTREGA = '1';

export function emptyPriceChoice(): PriceChoice {
  return { nom: '', precio1: '', precio2: '', precio3: '' };
}

/** A new random key for a new order: a UUID v4, also where `crypto.randomUUID` is missing. */
export function newOrderKey(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') {
    try {
      return webCrypto.randomUUID();
    } catch {
      // Outside a secure context some WebViews throw: fall through to the manual form.
    }
  }
  const bytes = new Uint8Array(16);
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A fresh order for the signed-in user, with a key of its own. */
export function freshDraft(user: UserRecord | null, key: string = newOrderKey()): OrderDraft {
  return {
    user_id: user?.id_user ?? '',
    cliente_id: '',
    cliente_name: '',
    productos: [],
    tipo_pago: '',
    tipo_factura: NOTA_DE_ENTREGA,
    subtotal: 0,
    iva: 0,
    total: 0,
    id_empresa: user?.id_empresa ?? '',
    id_sucursal: user?.idsucursal ?? '',
    comentario: '',
    [DRAFT_MEMORY]: { key, lineTax: 0 },
  };
}

/** The order's key for sending. */
export function orderKey(draft: OrderDraft): string {
  return memoryOf(draft).key;
}

/**
 * A draft as the screen holds it: one that came without its memory (not made by `freshDraft`)
 * gets a key of its own, and its shown tax as the running tax, since its lines carry no rates.
 */
export function adoptDraft(draft: OrderDraft): OrderDraft {
  return draft[DRAFT_MEMORY]
    ? draft
    : { ...draft, [DRAFT_MEMORY]: { ...memoryOf(draft), key: newOrderKey() } };
}

/** A line with its product's rate kept beside it. */
export function makeLine(
  fields: Pick<OrderLine, 'id' | 'cod' | 'cant' | 'precio' | 'nom'>,
  rate: unknown,
): OrderLine {
  const { id, cod, cant, precio, nom } = fields;
  return { id, cod, cant, precio, nom, [LINE_RATE]: numberOf(rate) };
}

export function lineRate(line: OrderLine): number {
  return line[LINE_RATE] ?? 0;
}

/** A line's amount: price times quantity, both read as numbers. */
export function lineAmount(line: Pick<OrderLine, 'precio' | 'cant'>): number {
  return numberOf(line.precio) * numberOf(line.cant);
}

/**
 * Adds one line's amount (and its tax at the given rate) to the running sums and applies the
 * tax step.
 */
export function calculaTotal(draft: OrderDraft, amount: number, rate: unknown): OrderDraft {
  const memory = memoryOf(draft);
  return taxStep({
    ...draft,
    subtotal: draft.subtotal + amount,
    [DRAFT_MEMORY]: { ...memory, lineTax: memory.lineTax + amount * numberOf(rate) },
  });
}

/** The tax step alone, run after the invoice type has changed; never accumulates over switches. */
export function calculaIva(draft: OrderDraft): OrderDraft {
  return taxStep(draft);
}

/** Takes out the line at `index`, subtracting its amount and its own tax from the running sums. */
export function remove(draft: OrderDraft, index: number): OrderDraft {
  const line = draft.productos[index];
  if (!line) return draft;
  const amount = lineAmount(line);
  const memory = memoryOf(draft);
  return taxStep({
    ...draft,
    productos: draft.productos.filter((_, i) => i !== index),
    subtotal: draft.subtotal - amount,
    [DRAFT_MEMORY]: { ...memory, lineTax: memory.lineTax - amount * lineRate(line) },
  });
}

/** Puts a new line at the top of the order and adds its amount at its own rate. */
export function addLine(draft: OrderDraft, line: OrderLine): OrderDraft {
  return calculaTotal(
    { ...draft, productos: [line, ...draft.productos] },
    lineAmount(line),
    lineRate(line),
  );
}

/** Changes the invoice type; the other value recomputes the tax, the same value changes nothing. */
export function withInvoiceType(draft: OrderDraft, tipo: string): OrderDraft {
  if (tipo === draft.tipo_factura) return draft;
  return calculaIva({ ...draft, tipo_factura: tipo });
}

/**
 * The subtotal, IVA and total that the screen shows: the shared rule applied to the lines (each
 * line rounded to the cent, the tax of each rate rounded on its base), so they are exactly the
 * figures that the server stores for this order. The running amounts stay as they are on the wire.
 */
export function shownTotals(draft: OrderDraft): OrderAmounts {
  const lines = draft.productos.map((line) => ({
    precio: numberOf(line.precio),
    cantidad: numberOf(line.cant),
    iva: lineRate(line),
  }));
  return orderFigures(lines, draft.tipo_factura === NOTA_DE_ENTREGA ? 1 : 2);
}

/**
 * The order as it goes on the wire: exactly the twelve keys in order, each line with exactly
 * its five keys in order, the amounts as unrounded numbers.
 */
export function toWire(draft: OrderDraft): OrderDraft {
  return {
    user_id: draft.user_id,
    cliente_id: draft.cliente_id,
    cliente_name: draft.cliente_name,
    productos: draft.productos.map(({ id, cod, cant, precio, nom }) => ({
      id,
      cod,
      cant,
      precio,
      nom,
    })),
    tipo_pago: draft.tipo_pago,
    tipo_factura: draft.tipo_factura,
    subtotal: draft.subtotal,
    iva: draft.iva,
    total: draft.total,
    id_empresa: draft.id_empresa,
    id_sucursal: draft.id_sucursal,
    comentario: draft.comentario,
  };
}

/**
 * Under "Nota de Entrega" no tax; under "Factura Fiscal" a zero subtotal gives zero tax and
 * total, any other the sum of each line's tax at its own rate.
 */
function taxStep(draft: OrderDraft): OrderDraft {
  if (draft.tipo_factura === NOTA_DE_ENTREGA) return { ...draft, iva: 0, total: draft.subtotal };
  if (draft.subtotal === 0) return { ...draft, iva: 0, total: 0 };
  const iva = memoryOf(draft).lineTax;
  return { ...draft, iva, total: draft.subtotal + iva };
}

function memoryOf(draft: OrderDraft): DraftMemory {
  return (
    draft[DRAFT_MEMORY] ?? {
      key: '',
      lineTax: draft.tipo_factura === NOTA_DE_ENTREGA ? 0 : draft.iva,
    }
  );
}

/**
 * The order in progress as it is kept on the phone: the wire form, plus what the draft keeps in
 * memory only (its key, its running tax and each line's rate), so that it comes back whole.
 */
export interface KeptDraft {
  pedido: OrderDraft;
  key: string;
  lineTax: number;
  lineRates: number[];
}

export function keptForm(draft: OrderDraft): KeptDraft {
  const memory = memoryOf(draft);
  return {
    pedido: toWire(draft),
    key: memory.key,
    lineTax: memory.lineTax,
    lineRates: draft.productos.map(lineRate),
  };
}

/** A kept order back as a draft; null for anything that is not one (it is then dropped). */
export function fromKeptForm(value: unknown): OrderDraft | null {
  const kept = value as Partial<KeptDraft> | null;
  const pedido = kept?.pedido;
  if (
    typeof pedido !== 'object' ||
    pedido === null ||
    !Array.isArray(pedido.productos) ||
    typeof kept?.key !== 'string' ||
    kept.key === '' ||
    typeof kept.lineTax !== 'number' ||
    !Array.isArray(kept.lineRates) ||
    kept.lineRates.length !== pedido.productos.length
  ) {
    return null;
  }
  const rates = kept.lineRates;
  return {
    ...pedido,
    productos: pedido.productos.map((line, i) => makeLine(line, rates[i])),
    [DRAFT_MEMORY]: { key: kept.key, lineTax: kept.lineTax },
  };
}

/** Whether the order holds anything the representative entered. */
export function isEmptyDraft(draft: OrderDraft): boolean {
  return (
    draft.productos.length === 0 &&
    draft.cliente_id === '' &&
    draft.tipo_pago === '' &&
    draft.comentario === '' &&
    draft.tipo_factura === NOTA_DE_ENTREGA
  );
}
