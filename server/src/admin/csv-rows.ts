import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CsvError, parse } from 'csv-parse';
import { checkBarcode } from '@pedidos/domain';
import { checkProductCode } from '../office/catalogue-checks.ts';
import type { ProductInput } from '../store/products.ts';
import { MAX_STOCK } from '../store/stock-ledger.ts';
import { foldText } from '../text-fold.ts';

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
  optional: ['codigo_barras'],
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

/**
 * How the file writes its numbers. A file saved by a Spanish spreadsheet separates its fields
 * with ";" and writes decimals with a comma ("8,75"; "1.234,56"); one separated by "," writes
 * them with a point, as this system's own exports do. `decimal` is null where the separator
 * tells nothing (tabs): then a number that either mark could have written is refused.
 */
export interface NumberFormat {
  decimal: ',' | '.' | null;
}

type Cells = Record<string, string>;
export type Check<T> = (cells: Cells, numbers: NumberFormat) => T;

/** A problem in one row; thrown by the cell readers and collected with the row's line. */
class RowProblem extends Error {}

export function text(cells: Cells, column: string, maxLength = 200): string {
  const value = cells[column] ?? '';
  if (value === '') throw new RowProblem(`falta el campo "${column}"`);
  if (value.length > maxLength) throw new RowProblem(`el campo "${column}" pasa de ${maxLength} caracteres`);
  return value;
}

type ReadNumber = { value: number; decimals: string } | { problem: string };

const GROUPED = { '.': /^[1-9]\d{0,2}(\.\d{3})+$/, ',': /^[1-9]\d{0,2}(,\d{3})+$/ } as const;

/**
 * A number as a person or a spreadsheet writes it: "8.75" or "8,75", thousands marked or not
 * ("1.234,56", "1,234.56", "1.234.567"), a sign in front. A value that reads as two different
 * numbers ("1.234": a thousand and more, or one and a fraction, where the file's decimal mark
 * is the comma) is refused, never guessed. `decimals`: the digits after the decimal mark.
 */
export function readNumber(raw: string, numbers: NumberFormat): ReadNumber {
  const match = /^([+-]?)([\d.,]+)$/.exec(raw);
  const body = match?.[2] ?? '';
  if (!match || !/\d/.test(body) || raw.length > 30) return { problem: 'no es un número válido' };
  const number = (whole: string, decimals: string): ReadNumber => ({
    value: Number(`${match[1]}${whole || '0'}.${decimals || '0'}`),
    decimals,
  });
  const commas = body.split(',').length - 1;
  const points = body.split('.').length - 1;
  if (commas + points === 0) return number(body, '');
  if (commas > 0 && points > 0) {
    // Both marks: the last one is the decimal mark, the other marks the thousands before it.
    const at = Math.max(body.lastIndexOf(','), body.lastIndexOf('.'));
    const mark = body[at] as ',' | '.';
    const thousands = mark === ',' ? '.' : ',';
    const [whole, decimals] = [body.slice(0, at), body.slice(at + 1)];
    if (!GROUPED[thousands].test(whole) || !/^\d+$/.test(decimals))
      return { problem: 'no es un número válido (revise los separadores de miles y de decimales)' };
    return number(whole.replaceAll(thousands, ''), decimals);
  }
  const mark = commas > 0 ? ',' : '.';
  if (commas + points > 1) {
    if (!GROUPED[mark].test(body))
      return { problem: 'no es un número válido (revise los separadores de miles y de decimales)' };
    return number(body.replaceAll(mark, ''), '');
  }
  const [whole, decimals] = body.split(mark) as [string, string];
  if (mark !== numbers.decimal && /^[1-9]\d{0,2}$/.test(whole) && /^\d{3}$/.test(decimals)) {
    const other = mark === '.' ? ',' : '.';
    return {
      problem:
        `es ambiguo: puede ser ${whole}${decimals} o ${whole}${other}${decimals} (no se sabe si "${mark}" ` +
        'separa miles o decimales; escríbalo sin separador de miles)',
    };
  }
  return number(whole, decimals);
}

function numberCell(
  cells: Cells,
  column: string,
  numbers: NumberFormat,
): { value: number; decimals: string; raw: string } {
  const raw = text(cells, column);
  const read = readNumber(raw, numbers);
  if ('problem' in read) throw new RowProblem(`"${column}" ${read.problem}: "${raw}"`);
  return { ...read, raw };
}

/** The largest price stored (NUMERIC(14,4)). */
const MAX_PRICE = 9_999_999_999.9999;

/** A price: a decimal ≥ 0 that is stored exactly, so at most four decimals. */
export function price(cells: Cells, column: string, numbers: NumberFormat): number {
  const { value, decimals, raw } = numberCell(cells, column, numbers);
  if (value < 0) throw new RowProblem(`"${column}" no puede ser menor que 0: "${raw}"`);
  if (decimals.replace(/0+$/, '').length > 4)
    throw new RowProblem(`"${column}" admite hasta 4 decimales: "${raw}"`);
  if (value > MAX_PRICE) throw new RowProblem(`"${column}" es demasiado grande: "${raw}"`);
  return value;
}

export function whole(cells: Cells, column: string, min: number, numbers: NumberFormat): number {
  const { value, raw } = numberCell(cells, column, numbers);
  if (!Number.isInteger(value)) throw new RowProblem(`"${column}" debe ser un número entero: "${raw}"`);
  if (!Number.isSafeInteger(value)) throw new RowProblem(`"${column}" es demasiado grande: "${raw}"`);
  if (value < min) throw new RowProblem(`"${column}" no puede ser menor que ${min}: "${raw}"`);
  return value;
}

/** A product's stock: a whole number from 0 to the most a stock may hold. */
function stock(cells: Cells, numbers: NumberFormat): number {
  const value = whole(cells, 'cantidad', 0, numbers);
  if (value > MAX_STOCK)
    throw new RowProblem(`"cantidad" no puede pasar de ${MAX_STOCK.toLocaleString('es-VE')}: "${value}"`);
  return value;
}

/**
 * A tax rate as a fraction, written as a spreadsheet or a person would: "16 %", "16" or "0.16"
 * ("0,16") all read as 16 %. A number above 1 is a percentage; 1 or less, a fraction.
 */
export function rate(cells: Cells, column: string, numbers: NumberFormat): number {
  const raw = text(cells, column);
  const percent = /^(.*?)\s*%$/.exec(raw);
  const read = readNumber(percent ? percent[1]! : raw, numbers);
  if ('problem' in read) throw new RowProblem(`"${column}" ${read.problem}: "${raw}"`);
  const value = percent || read.value > 1 ? read.value / 100 : read.value;
  if (!(value >= 0 && value <= 1)) throw new RowProblem(`"${column}" debe estar entre 0 % y 100 %: "${raw}"`);
  if (read.decimals.length > (percent || read.value > 1 ? 2 : 4))
    throw new RowProblem(`"${column}" admite hasta dos decimales en el porcentaje: "${raw}"`);
  // 16 / 100 is 0.16 exactly as the database keeps it, not 0.16000000000000003.
  return Math.round(value * 10_000) / 10_000;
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

/**
 * The text of a cell as this system's CSV exports wrote it: a text that a spreadsheet would
 * run as a formula (starting with = + - @, a tab or a carriage return) was written with a "'"
 * in front, and one that already started with "'" before those got one more; one is taken off.
 */
export function unescapeCell(value: string): string {
  return /^'+[=+\-@\t\r]/.test(value) ? value.slice(1) : value;
}

/** The field separator of a file, read from its header line (outside quotes): ";", tab or ",". */
export function detectDelimiter(source: string): ';' | ',' | '\t' {
  const end = source.indexOf('\n');
  const header = (end === -1 ? source.slice(0, 2000) : source.slice(0, Math.min(end, 2000))).replace(
    /"[^"]*"/g,
    '',
  );
  const count = (ch: string) => header.split(ch).length - 1;
  const [best] = ([';', '\t', ','] as const).map((d) => [d, count(d)] as const).sort((a, b) => b[1] - a[1]);
  return best![1] > 0 ? best![0] : ',';
}

/** What csv-parse says went wrong, in the words of the person who saved the file. */
function parseProblem(error: CsvError): string {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'un campo abre comillas (") y no las cierra';
    case 'INVALID_OPENING_QUOTE':
      return 'hay comillas (") en medio de un campo sin comillas; encierre el campo entre comillas y duplique las de adentro';
    case 'CSV_INVALID_CLOSING_QUOTE':
      return 'después de cerrar comillas (") sigue texto del mismo campo; duplique las comillas de adentro';
    default:
      return 'el archivo no es un CSV válido en esta línea';
  }
}

/** How many rows are checked between two turns of the event loop. */
const ROWS_PER_TURN = 2000;
/** How much of the file csv-parse reads at a time. */
const CHUNK = 64 * 1024;

/** The file's text in pieces, line ends as plain LF, a turn of the event loop between pieces. */
async function* pieces(source: string): AsyncGenerator<string> {
  for (let at = 0; at < source.length;) {
    let end = Math.min(at + CHUNK, source.length);
    // A CRLF split between two pieces would count as two line ends.
    if (source[end - 1] === '\r' && end < source.length) end++;
    // csv-parse counts a CRLF inside a quoted field as two lines; plain LF keeps line numbers true.
    yield source.slice(at, end).replace(/\r\n?/g, '\n');
    at = end;
    await nextTurn();
  }
}

/**
 * Parses a CSV text with a header row and checks every row. Either every row is good and all are
 * returned, or a CsvImportError lists the bad ones, so a file is imported whole or not at all.
 * The separator is read from the header (",", ";" or tab) and the numbers as the file writes
 * them (see `NumberFormat`). It reads the file a piece at a time and checks the rows a batch
 * at a time, giving the event loop a turn between them, so a large file does not hold up the
 * server's other requests.
 */
export async function readCsv<T>(
  source: string,
  layout: Layout,
  read: Check<T>,
  keyColumn: keyof T & string,
): Promise<Numbered<T>[]> {
  const columns = layout.required;
  const text = source.startsWith('\ufeff') ? source.slice(1) : source;
  const delimiter = detectDelimiter(text);
  const numbers: NumberFormat = { decimal: delimiter === ';' ? ',' : delimiter === ',' ? '.' : null };
  const others = [';', ',', '\t'].filter((d) => d !== delimiter);
  const parser = Readable.from(pieces(text)).pipe(
    parse({ delimiter, info: true, relax_column_count: true, skip_empty_lines: true, trim: true }),
  );
  const problems: { line: number; message: string }[] = [];
  const rows: Numbered<T>[] = [];
  const firstLineOfKey = new Map<string, number>();
  let header: string[] | null = null;
  let positions: [string, number][] = [];
  let seen = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (header === null) {
        header = record.map((name) => foldText(name));
        checkHeader(header, layout, info.lines, delimiter);
        positions = header.map((name, i) => [name, i]);
        continue;
      }
      if (++seen % ROWS_PER_TURN === 0) await nextTurn();
      const extraLines = record.reduce((sum, value) => sum + value.split('\n').length - 1, 0);
      const line = info.lines - extraLines;
      try {
        if (record.length > header.length) {
          throw new RowProblem(
            `tiene ${record.length} campos y el encabezado ${header.length} ` +
              `(¿un "${delimiter === '\t' ? 'tabulador' : delimiter}" de más, o un texto que lo lleva sin comillas?)`,
          );
        }
        const other = others.find((d) => record[0]!.includes(d));
        if (record.length === 1 && header.length > 1 && other) {
          throw new RowProblem(
            `sus valores están separados por "${other === '\t' ? 'tabulador' : other}" y los del encabezado por "${delimiter === '\t' ? 'tabulador' : delimiter}"`,
          );
        }
        const cells: Cells = {};
        for (const [name, i] of positions) cells[name] = unescapeCell(record[i] ?? '');
        const row = read(cells, numbers);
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
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = (error as { lines?: number }).lines ?? 1;
    throw new CsvImportError([...problems, { line, message: parseProblem(error) }]);
  }
  if (header === null) {
    throw new CsvImportError([
      { line: 1, message: `el archivo está vacío; la primera línea debe ser: ${columns.join(',')}` },
    ]);
  }
  if (problems.length > 0) throw new CsvImportError(problems);
  if (rows.length === 0)
    throw new CsvImportError([{ line: 1, message: 'el archivo no tiene filas de datos' }]);
  return rows;
}

function checkHeader(header: string[], layout: Layout, line: number, delimiter: string): void {
  const columns = layout.required;
  const missing = columns.filter((column) => !header.includes(column));
  if (missing.length > 0) {
    const named = delimiter === '\t' ? 'tabuladores' : `"${delimiter}"`;
    throw new CsvImportError([
      {
        line,
        message:
          `faltan columnas en el encabezado: ${missing.join(', ')} (se esperan: ${columns.join(',')}; ` +
          `el encabezado leído, separado por ${named}: ${header.join(' | ').slice(0, 200)})`,
      },
    ]);
  }
  const known = new Set([...layout.required, ...layout.optional]);
  const unknown = header.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    // A misspelt optional column would otherwise be dropped without a word.
    throw new CsvImportError([
      {
        line,
        message: `columnas desconocidas: ${unknown.join(', ')} (se admiten: ${[...known].join(',')})`,
      },
    ]);
  }
  const repeated = header.filter((name, index) => header.indexOf(name) !== index);
  if (repeated.length > 0) {
    throw new CsvImportError([{ line, message: `columnas repetidas: ${repeated.join(', ')}` }]);
  }
}

export function readProductsCsv(source: string): Promise<Numbered<ProductRow>[]> {
  return readCsv(source, productLayout, readProduct, 'codigo');
}

export function readClientsCsv(source: string): Promise<Numbered<ClientRow>[]> {
  return readCsv(source, clientLayout, readClient, 'rif');
}
