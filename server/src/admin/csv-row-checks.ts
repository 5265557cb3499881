// The rows of the product and client imports: each one read from its cells and checked.
import { checkBarcode } from '@pedidos/domain';
import { checkProductCode } from '../office/catalogue-checks.ts';
import type { ProductInput } from '../store/products.ts';
import { MAX_STOCK } from '../store/stock-ledger.ts';
import {
  type Cells,
  type Check,
  type NumberFormat,
  RowProblem,
  optionalText,
  price,
  rate,
  text,
  whole,
} from './csv-cells.ts';

/** A product row of the file: what an import upserts. */
export type ProductRow = Omit<ProductInput, 'id_prod'>;

export interface ClientRow {
  rif: string;
  nombres: string;
  /** Present only when the file has the column; an empty cell clears the stored value. */
  direccion?: string | null;
  telefono?: string | null;
  /** User name of the representative; null leaves the client unassigned. */
  vendedor?: string | null;
}
/** A product's stock: a whole number from 0 to the most a stock may hold. */
function stock(cells: Cells, numbers: NumberFormat): number {
  const value = whole(cells, 'cantidad', 0, numbers);
  if (value > MAX_STOCK)
    throw new RowProblem(`"cantidad" no puede pasar de ${MAX_STOCK.toLocaleString('es-VE')}: "${value}"`);
  return value;
}

export const readClient: Check<ClientRow> = (cells) => {
  const rif = text(cells, 'rif', 30).toUpperCase();
  const row: ClientRow = { rif, nombres: text(cells, 'nombres') };
  const direccion = optionalText(cells, 'direccion', 300);
  const telefono = optionalText(cells, 'telefono', 50);
  const vendedor = optionalText(cells, 'vendedor', 50);
  if (direccion !== undefined) row.direccion = direccion;
  if (telefono !== undefined) row.telefono = telefono;
  if (vendedor !== undefined) row.vendedor = vendedor === null ? null : vendedor.toLowerCase();
  return row;
};

/** A product's code: only what the phone can type (see `checkProductCode`). */
function productCode(cells: Cells): string {
  const code = checkProductCode(text(cells, 'codigo', 50));
  if (!code.ok) throw new RowProblem(code.message);
  return code.value;
}

/**
 * A product's barcode: undefined when the file has no such column (the stored one stays), null
 * for an empty cell (the stored one is cleared).
 */
function productBarcode(cells: Cells): string | null | undefined {
  if (!('codigo_barras' in cells)) return undefined;
  const checked = checkBarcode(cells['codigo_barras']);
  if (!checked.ok) throw new RowProblem(checked.message);
  return checked.value;
}

export const readProduct: Check<ProductRow> = (cells, numbers) => {
  const row: ProductRow = {
    codigo: productCode(cells),
    nombre: text(cells, 'nombre'),
    iva: rate(cells, 'iva', numbers),
    precio1: price(cells, 'precio1', numbers),
    precio2: price(cells, 'precio2', numbers),
    precio3: price(cells, 'precio3', numbers),
    cantidad: stock(cells, numbers),
  };
  const barcode = productBarcode(cells);
  if (barcode !== undefined) row.codigo_barras = barcode;
  return row;
};
