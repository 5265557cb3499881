// The cell readers of the CSV imports: texts, numbers as the file writes them, prices, whole
// numbers and tax rates, each refusing a bad cell with a problem for its row.

/**
 * How the file writes its numbers. A file saved by a Spanish spreadsheet separates its fields
 * with ";" and writes decimals with a comma ("8,75"; "1.234,56"); one separated by "," writes
 * them with a point, as this system's own exports do. `decimal` is null where the separator
 * tells nothing (tabs): then a number that either mark could have written is refused.
 */
export interface NumberFormat {
  decimal: ',' | '.' | null;
}

export type Cells = Record<string, string>;
export type Check<T> = (cells: Cells, numbers: NumberFormat) => T;

/** A problem in one row; thrown by the cell readers and collected with the row's line. */
export class RowProblem extends Error {}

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

export function optionalText(cells: Cells, column: string, maxLength = 200): string | null | undefined {
  if (!(column in cells)) return undefined;
  return cells[column] === '' ? null : text(cells, column, maxLength);
}

/** Raises a problem on a row; for checks made after reading, such as unknown user names. */
export function rowProblem(message: string): never {
  throw new RowProblem(message);
}
