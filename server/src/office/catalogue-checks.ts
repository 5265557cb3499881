import { checkBarcode, formatRate } from '@pedidos/domain';
import type { ProductFields } from '../store/product-catalogue.ts';

// The office's checks of a product, before anything is written. Each refusal says what is wrong.

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const MAX_PRICE = 1_000_000_000;

export interface ProductBody {
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  /** Absent or empty: none. */
  codigo_barras?: string | null;
}

/** Two decimals at most: prices are money. */
function hasCents(value: number): boolean {
  // The tolerance absorbs binary rounding: 19.99 * 100 comes out a hair under 1999 and passes,
  // while 1.234 gives 123.4, which is 0.4 from 123, and is refused.
  return Math.abs(Math.round(value * 100) - value * 100) < 1e-6;
}

/**
 * A product code as the phone can type it: its "Código" field is a number field with a numeric
 * keyboard, so only the digits 0 to 9 (leading zeros kept: "0012" is its own code). A code with
 * letters, spaces or signs could be stored but never ordered. The office's form, its CSV import
 * and the admin tool's import all check codes here.
 */
export function checkProductCode(input: string): Checked<string> {
  const codigo = input.trim();
  if (/^\d{1,30}$/.test(codigo)) return { ok: true, value: codigo };
  const what =
    codigo === '' ? 'El código' : `El código "${codigo.length > 40 ? `${codigo.slice(0, 40)}…` : codigo}"`;
  return {
    ok: false,
    message: `${what} no es válido: debe tener de 1 a 30 cifras (0 a 9), sin letras, espacios ni signos, porque el campo Código del teléfono solo admite números.`,
  };
}

export function checkProduct(body: ProductBody, rates: readonly number[]): Checked<ProductFields> {
  const code = checkProductCode(body.codigo);
  if (!code.ok) return code;
  const codigo = code.value;
  const nombre = body.nombre.trim().replace(/\s+/g, ' ');
  if (nombre === '') return { ok: false, message: 'Falta el nombre del producto.' };
  if (nombre.length > 200) return { ok: false, message: 'El nombre del producto pasa de 200 caracteres.' };
  const rate = rates.find((r) => Math.abs(r - body.iva) < 1e-9);
  if (rate === undefined) {
    const list = rates.map(formatRate).join(', ');
    return { ok: false, message: `La tasa de IVA debe ser una de las de la empresa: ${list}.` };
  }
  for (const key of ['precio1', 'precio2', 'precio3'] as const) {
    const price = body[key];
    const label = `El precio ${key.slice(-1)}`;
    if (!Number.isFinite(price) || price <= 0)
      return { ok: false, message: `${label} debe ser mayor que 0.` };
    if (price > MAX_PRICE) return { ok: false, message: `${label} es demasiado grande.` };
    if (!hasCents(price)) return { ok: false, message: `${label} admite a lo sumo dos decimales.` };
  }
  const barcode = checkBarcode(body.codigo_barras);
  if (!barcode.ok) return barcode;
  return {
    ok: true,
    value: {
      codigo,
      nombre,
      iva: rate,
      precio1: body.precio1,
      precio2: body.precio2,
      precio3: body.precio3,
      codigo_barras: barcode.value,
    },
  };
}
