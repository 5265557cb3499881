// Reading a CSV file for an import: its separator and number format, its header against the
// import's columns, and every row checked, the file taken whole or refused with all its problems.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CsvError, parse } from 'csv-parse';
import { foldText } from '../text-fold.ts';
import { type Cells, type Check, type NumberFormat, RowProblem } from './csv-cells.ts';
import { type ClientRow, type ProductRow, readClient, readProduct } from './csv-row-checks.ts';

/** A CSV file that cannot be imported, with every problem found and its line number. */
export class CsvImportError extends Error {
  constructor(readonly problems: { line: number; message: string }[]) {
    super(problems.map((p) => `Línea ${p.line}: ${p.message}`).join('\n'));
  }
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
