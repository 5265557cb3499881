import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { stringify } from 'csv-stringify/sync';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { CsvImportError, type Numbered } from '../admin/csv-rows.ts';
import type { UpsertSummary } from '../store/upserts.ts';
import { officeError } from './messages.ts';
import { ErrorReply, refusals } from './schemas.ts';

/** A CSV file of the catalogue or the clients is at most this big (a few hundred thousand rows). */
const IMPORT_LIMIT = 20 * 1024 * 1024;

const Problem = Type.Object({ linea: Type.Integer(), mensaje: Type.String() });

/**
 * The options of an import route: the file in a JSON body, what it would do or did, or every bad
 * line. A refusal carries the bad lines when there are some; one of the request itself (a body
 * that is not the route's) only its message.
 */
export const importRoute = {
  bodyLimit: IMPORT_LIMIT,
  schema: {
    body: Type.Object(
      { csv: Type.String({ maxLength: IMPORT_LIMIT }), confirmar: Type.Boolean() },
      { additionalProperties: false },
    ),
    response: {
      ...refusals,
      200: Type.Object({
        filas: Type.Integer(),
        nuevos: Type.Integer(),
        actualizados: Type.Integer(),
        errores: Type.Array(Problem),
        importado: Type.Boolean(),
      }),
      400: Type.Intersect([ErrorReply, Type.Object({ errores: Type.Optional(Type.Array(Problem)) })]),
      429: ErrorReply,
    },
  },
};

type Problems = { linea: number; mensaje: string }[];

export interface CsvFile<T> {
  /** Reads and checks every row; throws a `CsvImportError` naming every bad line. */
  read(): Promise<Numbered<T>[]>;
  /** How many of the rows are stored already (an import updates them). */
  countKnown(rows: T[]): Promise<number>;
  /** Imports the rows read. */
  store(rows: Numbered<T>[]): Promise<UpsertSummary>;
}

/** How many keys the preview looks up between two turns of the event loop. */
const KEYS_PER_TURN = 5000;

/**
 * Checks a CSV file and says what importing it would do, or (`confirmar`) imports it. A file
 * with a bad line stores nothing: the check lists every bad line, an import of it is refused.
 */
export async function checkOrImport<T>(
  file: CsvFile<T>,
  confirmar: boolean,
): Promise<
  | { kind: 'refused'; body: { message: string; errores: Problems } }
  | {
      kind: 'ok';
      body: { filas: number; nuevos: number; actualizados: number; errores: Problems; importado: boolean };
    }
> {
  const problems: Problems = [];
  let rows: Numbered<T>[] = [];
  try {
    rows = await file.read();
  } catch (error) {
    if (!(error instanceof CsvImportError)) throw error;
    problems.push(...error.problems.map((p) => ({ linea: p.line, mensaje: p.message })));
  }
  problems.sort((a, b) => a.linea - b.linea);
  if (problems.length > 0) {
    if (confirmar)
      return {
        kind: 'refused',
        body: { message: 'No se importó nada: el archivo tiene errores.', errores: problems },
      };
    return {
      kind: 'ok',
      body: { filas: rows.length, nuevos: 0, actualizados: 0, errores: problems, importado: false },
    };
  }
  if (!confirmar) {
    let actualizados = 0;
    for (let i = 0; i < rows.length; i += KEYS_PER_TURN) {
      if (i > 0) await nextTurn();
      actualizados += await file.countKnown(rows.slice(i, i + KEYS_PER_TURN).map((r) => r.row));
    }
    const body = {
      filas: rows.length,
      nuevos: rows.length - actualizados,
      actualizados,
      errores: [],
      importado: false,
    };
    return { kind: 'ok', body };
  }
  const done = await file.store(rows);
  return {
    kind: 'ok',
    body: {
      filas: rows.length,
      nuevos: done.inserted,
      actualizados: done.updated,
      errores: [],
      importado: true,
    },
  };
}

// Exports and imports are heavy for the process that runs them: a company runs only a few at a
// time in each process, and a request beyond that is told to wait (429, with Retry-After).

/** Most exports of one company running at once in a process. */
export const EXPORTS_PER_COMPANY = 2;
/** Most imports (checks included) of one company running at once in a process. */
export const IMPORTS_PER_COMPANY = 1;

export const BUSY_MSG = {
  export: `Ya hay ${EXPORTS_PER_COMPANY} exportaciones en curso en su empresa. Espere a que terminen e intente de nuevo.`,
  import: 'Ya hay una importación en curso en su empresa. Espere a que termine e intente de nuevo.',
} as const;

class CompanySlots {
  private readonly taken = new Map<number, number>();
  constructor(private readonly max: number) {}

  /** A slot of the company, and how to give it back (once); null when all are taken. */
  take(idEmpresa: number): (() => void) | null {
    const now = this.taken.get(idEmpresa) ?? 0;
    if (now >= this.max) return null;
    this.taken.set(idEmpresa, now + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.taken.get(idEmpresa) ?? 1) - 1;
      if (left > 0) this.taken.set(idEmpresa, left);
      else this.taken.delete(idEmpresa);
    };
  }
}

const exportSlots = new CompanySlots(EXPORTS_PER_COMPANY);
const importSlots = new CompanySlots(IMPORTS_PER_COMPANY);

function refuseBusy(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(429).header('retry-after', '10').send(officeError(message));
}

/**
 * Runs an import (or its check) of the company, the only one of the company in this process at
 * the time; another one meanwhile is refused with a "busy" message.
 */
export async function withImportSlot<T>(
  reply: FastifyReply,
  idEmpresa: number,
  run: () => Promise<T>,
): Promise<T | FastifyReply> {
  const release = importSlots.take(idEmpresa);
  if (!release) return refuseBusy(reply, BUSY_MSG.import);
  try {
    return await run();
  } finally {
    release();
  }
}

/**
 * Takes one of the company's export slots for a reply, given back when the reply ends (sent
 * whole, cut by the client or failed); null, with the "busy" refusal sent, when all are taken.
 */
export function exportSlot(reply: FastifyReply, idEmpresa: number): boolean {
  const release = exportSlots.take(idEmpresa);
  if (!release) {
    void refuseBusy(reply, BUSY_MSG.export);
    return false;
  }
  reply.raw.once('close', release);
  reply.raw.once('finish', release);
  return true;
}

/** A cell of an exported file. */
export type Cell = string | number | Date | null;

/**
 * The text of a cell as a CSV export writes it. A text starting with = + - @, a tab or a
 * carriage return would run as a formula in a spreadsheet (a client named `=HYPERLINK(…)`):
 * it gets a "'" in front, as do texts that already start with "'" before one of those, so that
 * the import (`unescapeCell`) gives back exactly what was stored. Numbers are written as
 * numbers: a negative amount stays a number.
 */
export function csvText(value: string): string {
  return /^'*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/.test(value) ? `'${value}` : value;
}

/** How many rows of an export are written between two turns of the event loop. */
export const ROWS_PER_PIECE = 250;

/** One column of a CSV export: its header and how a cell is written. */
export interface CsvColumn<R> {
  header: string;
  cell: (row: R) => Cell;
  /** Amounts, written with two decimals. */
  money?: boolean;
}

/**
 * A CSV file as a stream, in UTF-8 with a BOM so that a spreadsheet reads the accents: the
 * header, then one batch of rows after another, each written as one piece. A batch is read only
 * when the reply has taken the ones before (backpressure), and the event loop gets a turn
 * between batches, so a long export neither fills the memory nor holds up other requests.
 */
export function csvStream<R>(
  columns: readonly CsvColumn<R>[],
  batches: AsyncIterable<readonly R[]>,
  log: FastifyBaseLogger,
): Readable {
  const write = (rows: Cell[][]) => stringify(rows, { cast: { date: (d) => d.toISOString() } });
  const stream = Readable.from(
    (async function* () {
      yield `\ufeff${write([columns.map((c) => c.header)])}`;
      for await (const batch of batches) {
        // A few hundred rows at a time, each piece its own turn of the event loop.
        for (let i = 0; i < batch.length; i += ROWS_PER_PIECE) {
          yield write(
            batch.slice(i, i + ROWS_PER_PIECE).map((row) =>
              columns.map((c) => {
                const value = c.cell(row);
                if (typeof value === 'string') return csvText(value);
                return c.money && typeof value === 'number' ? value.toFixed(2) : value;
              }),
            ),
          );
          await nextTurn();
        }
      }
    })(),
    { objectMode: false, highWaterMark: 64 * 1024 },
  );
  stream.on('error', (err) => log.error({ err }, 'la exportación falló'));
  return stream;
}

/** Sends a CSV file to download, its rows read in batches (see `csvStream`). */
export function sendCsv<R>(
  reply: FastifyReply,
  filename: string,
  columns: readonly CsvColumn<R>[],
  batches: AsyncIterable<readonly R[]>,
): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(csvStream(columns, batches, reply.log));
}
