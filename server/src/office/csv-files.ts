import { stringify } from 'csv-stringify/sync';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { CsvImportError, type Numbered } from '../admin/csv-rows.ts';
import type { UpsertSummary } from '../store/upserts.ts';
import { ErrorReply, refusals } from './schemas.ts';

/** A CSV file of the catalogue or the clients is at most this big (a few hundred thousand rows). */
const IMPORT_LIMIT = 20 * 1024 * 1024;

const Problem = Type.Object({ linea: Type.Integer(), mensaje: Type.String() });

/** The options of an import route: the file in a JSON body, what it would do or did, or every bad line. */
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
      400: Type.Intersect([ErrorReply, Type.Object({ errores: Type.Array(Problem) })]),
    },
  },
};

type Problems = { linea: number; mensaje: string }[];

export interface CsvFile<T> {
  /** Reads and checks every row; throws a `CsvImportError` naming every bad line. */
  read(): Numbered<T>[];
  /** How many of the rows are stored already (an import updates them). */
  countKnown(rows: T[]): Promise<number>;
  /** Imports the whole file. */
  store(): Promise<UpsertSummary>;
}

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
    rows = file.read();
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
    const actualizados = await file.countKnown(rows.map((r) => r.row));
    const body = {
      filas: rows.length,
      nuevos: rows.length - actualizados,
      actualizados,
      errores: [],
      importado: false,
    };
    return { kind: 'ok', body };
  }
  const done = await file.store();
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

/** Sends rows as a CSV file to download, `columns` on its first line. */
export function sendCsv(
  reply: FastifyReply,
  filename: string,
  columns: string[],
  rows: (string | number)[][],
): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(stringify(rows, { header: true, columns }));
}
