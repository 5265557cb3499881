import type { StockConflict } from './records';

/** Any reply of the order server, read as a JSON object (a non-JSON body reads as `{}`). */
export interface ServerReply {
  result?: unknown;
  datos?: unknown;
  mensaje?: unknown;
  Mensaje?: unknown;
  codigo?: unknown;
  [key: string]: unknown;
}

/** The server's success test: `result` equal to 1 compared as a number (1, "1" or true). */
export function isSuccess(result: unknown): boolean {
  if (result === true || result === 1) return true;
  if (typeof result === 'string') return result.trim() !== '' && Number(result) === 1;
  return false;
}

/** Reads a reply body: a JSON object as it is; anything else (not JSON, an array, null) as `{}`. */
export function readReply(body: string | null | undefined): ServerReply {
  if (!body) return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as ServerReply)
      : {};
  } catch {
    return {};
  }
}

/** The text under `key`, or '' when the reply has none (a number is shown as its digits). */
export function messageOf(reply: ServerReply, key: 'mensaje' | 'Mensaje'): string {
  const value = reply[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The stock conflicts of a refused order, each with its code and stock as received. */
export function readConflicts(codigo: unknown[]): StockConflict[] {
  return codigo.map((entry: unknown) => {
    const { cod, cant } = (entry ?? {}) as Partial<StockConflict>;
    return { cod: cod ?? '', cant: cant ?? '' };
  });
}
