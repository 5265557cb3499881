import { parse } from 'csv-parse/sync';
import { checkProductCode } from '../office/catalogue-checks.ts';
import type { ProductInput } from '../store/products.ts';

/** A CSV file that cannot be imported, with every problem found and its line number. */
export class CsvImportError extends Error {
  constructor(readonly problems: { line: number; message: string }[]) {
    super(problems.map((p) => `Línea ${p.line}: ${p.message}`).join('\n'));
  }
}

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

export interface Layout {
  required: readonly string[];
  optional: readonly string[];
}

export const productLayout: Layout = {
  required: ['codigo', 'nombre', 'iva', 'precio1', 'precio2', 'precio3', 'cantidad'],
  optional: [],
};

export const clientLayout: Layout = {
  required: ['rif', 'nombres'],
  optional: ['direccion', 'telefono', 'vendedor'],
};

/** A checked row and the line of the file where it starts (the header is line 1). */
export interface Numbered<T> {
  line: number;
  row: T;
}

type Cells = Record<string, string>;
type Check<T> = (cells: Cells) => T;

/** A problem in one row; thrown by the cell readers and collected with the row's line. */
class RowProblem extends Error {}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

export function text(cells: Cells, column: string, maxLength = 200): string {
  const value = cells[column] ?? '';
  if (value === '') throw new RowProblem(`falta el campo "${column}"`);
  if (value.length > maxLength) throw new RowProblem(`el campo "${column}" pasa de ${maxLength} caracteres`);
  return value;
}

export function decimal(cells: Cells, column: string, min: number, max = Infinity): number {
  const raw = text(cells, column);
  // Only plain decimals with a point: "1,5" or "1e3" would be read wrongly or surprise the operator.
  if (!DECIMAL.test(raw) || raw.length > 20)
    throw new RowProblem(`"${column}" no es un número válido: "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    const range = max === Infinity ? `no puede ser menor que ${min}` : `debe estar entre ${min} y ${max}`;
    throw new RowProblem(`"${column}" ${range}: "${raw}"`);
  }
  return value;
}

/** The largest price stored (NUMERIC(14,4)). */
const MAX_PRICE = 9_999_999_999.9999;

/** A price: a decimal ≥ 0 that is stored exactly, so at most four decimals. */
export function price(cells: Cells, column: string): number {
  const value = decimal(cells, column, 0);
  const raw = text(cells, column);
  if (/\.\d{5,}$/.test(raw.replace(/0+$/, '')))
    throw new RowProblem(`"${column}" admite hasta 4 decimales: "${raw}"`);
  if (value > MAX_PRICE) throw new RowProblem(`"${column}" es demasiado grande: "${raw}"`);
  return value;
}

export function whole(cells: Cells, column: string, min: number): number {
  const raw = text(cells, column);
  if (!WHOLE.test(raw)) throw new RowProblem(`"${column}" debe ser un número entero: "${raw}"`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new RowProblem(`"${column}" es demasiado grande: "${raw}"`);
  if (value < min) throw new RowProblem(`"${column}" no puede ser menor que ${min}: "${raw}"`);
  return value;
}

function optionalText(cells: Cells, column: string, maxLength = 200): string | null | undefined {
  if (!(column in cells)) return undefined;
  return cells[column] === '' ? null : text(cells, column, maxLength);
}

/** Raises a problem on a row; for checks made after reading, such as unknown user names. */
export function rowProblem(message: string): never {
  throw new RowProblem(message);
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

export const readProduct: Check<ProductRow> = (cells) => ({
  codigo: productCode(cells),
  nombre: text(cells, 'nombre'),
  iva: decimal(cells, 'iva', 0, 1),
  precio1: price(cells, 'precio1'),
  precio2: price(cells, 'precio2'),
  precio3: price(cells, 'precio3'),
  cantidad: whole(cells, 'cantidad', 0),
});

/**
 * Parses a CSV text with a header row and checks every row. Either every row is good and all are
 * returned, or a CsvImportError lists the bad ones, so a file is imported whole or not at all.
 */
export function readCsv<T>(
  source: string,
  layout: Layout,
  read: Check<T>,
  keyColumn: keyof T & string,
): Numbered<T>[] {
  const columns = layout.required;
  // csv-parse counts a CRLF inside a quoted field as two lines; plain LF keeps line numbers true.
  const normalized = source.replace(/\r\n?/g, '\n');
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(normalized, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    throw new CsvImportError([
      { line, message: `el archivo CSV no es válido (${(error as Error).message})` },
    ]);
  }
  const [headerRecord, ...dataRecords] = records;
  if (headerRecord === undefined) {
    throw new CsvImportError([
      { line: 1, message: `el archivo está vacío; la primera línea debe ser: ${columns.join(',')}` },
    ]);
  }
  const header = headerRecord.record.map((name) => name.toLowerCase());
  const missing = columns.filter((column) => !header.includes(column));
  if (missing.length > 0) {
    throw new CsvImportError([
      {
        line: headerRecord.info.lines,
        message: `faltan columnas en el encabezado: ${missing.join(', ')} (se esperan: ${columns.join(',')})`,
      },
    ]);
  }

  const known = new Set([...layout.required, ...layout.optional]);
  const unknown = header.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    // A misspelt optional column would otherwise be dropped without a word.
    throw new CsvImportError([
      {
        line: headerRecord.info.lines,
        message: `columnas desconocidas: ${unknown.join(', ')} (se admiten: ${[...known].join(',')})`,
      },
    ]);
  }
  const repeated = header.filter((name, index) => header.indexOf(name) !== index);
  if (repeated.length > 0) {
    throw new CsvImportError([
      { line: headerRecord.info.lines, message: `columnas repetidas: ${repeated.join(', ')}` },
    ]);
  }

  const problems: { line: number; message: string }[] = [];
  const rows: Numbered<T>[] = [];
  const firstLineOfKey = new Map<string, number>();
  for (const { record, info } of dataRecords) {
    const extraLines = record.reduce((sum, value) => sum + value.split('\n').length - 1, 0);
    const line = info.lines - extraLines;
    try {
      if (record.length > header.length) {
        throw new RowProblem(`tiene ${record.length} campos y el encabezado ${header.length}`);
      }
      const cells: Cells = Object.fromEntries(
        header.filter((name) => known.has(name)).map((name) => [name, record[header.indexOf(name)] ?? '']),
      );
      const row = read(cells);
      const key = String(row[keyColumn]);
      const earlier = firstLineOfKey.get(key);
      if (earlier !== undefined)
        throw new RowProblem(`${keyColumn} "${key}" repetido (ya está en la línea ${earlier})`);
      firstLineOfKey.set(key, line);
      rows.push({ line, row });
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
      problems.push({ line, message: error.message });
    }
  }
  if (problems.length > 0) throw new CsvImportError(problems);
  if (rows.length === 0)
    throw new CsvImportError([{ line: 1, message: 'el archivo no tiene filas de datos' }]);
  return rows;
}

export function readProductsCsv(source: string): Numbered<ProductRow>[] {
  return readCsv(source, productLayout, readProduct, 'codigo');
}

export function readClientsCsv(source: string): Numbered<ClientRow>[] {
  return readCsv(source, clientLayout, readClient, 'rif');
}
