// An order's date and time for display. The server sends and stores them as "YYYY-MM-DD" and
// "HH:MM:SS"; the office and the printed document show "07/03/2026 14:05", the phone's order
// list "07-03-2026 2:05 pm".

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2026-03-07" → "07/03/2026"; anything else is shown as it came. */
export function formatDate(fecha: string): string {
  const match = ISO_DATE.exec(fecha);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : fecha;
}

/** An order's date and time: "07/03/2026 14:05" (the time without its seconds). */
export function formatDateTime(fecha: string, hora: string): string {
  return `${formatDate(fecha)} ${/^\d{2}:\d{2}/.exec(hora)?.[0] ?? hora}`.trim();
}

/** Shown on the phone in place of an order's date and time when the two cannot be read. */
export const INVALID_DATE = 'Fecha inválida';

/**
 * The date and the time, with or without seconds, as the whole text: up to four digits of year
 * and up to two of each other field, as date-fns reads "yyyy-MM-dd HH:mm[:ss]". Read by hand
 * rather than through a format parser: the phone's list reads one for every row that scrolls
 * in, and the parser was the dearest part of a row.
 */
const DATE_TIME = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * An order's date and time as the phone's order list shows them, "DD-MM-YYYY h:mm am|pm": the
 * date and the time joined by one blank and read as the phone's local time; `INVALID_DATE`
 * when the two are no readable date and time.
 */
export function formatDateTime12h(fecha: unknown, hora: unknown): string {
  if (typeof fecha !== 'string' || typeof hora !== 'string') return INVALID_DATE;
  const found = DATE_TIME.exec(`${fecha} ${hora}`);
  if (!found) return INVALID_DATE;
  const [year, month, day, hours, minutes, seconds] = found.slice(1).map((field) => Number(field ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return INVALID_DATE;
  if (hours > 23 || minutes > 59 || seconds > 59) return INVALID_DATE;
  // Local time: a time that the clock skips (summer time) reads as the same time after the jump.
  const when = new Date(0);
  when.setFullYear(year, month - 1, day);
  when.setHours(hours, minutes, seconds, 0);
  const hour = when.getHours();
  return (
    `${twoDigits(when.getDate())}-${twoDigits(when.getMonth() + 1)}-` +
    `${String(when.getFullYear()).padStart(4, '0')} ${hour % 12 || 12}:` +
    `${twoDigits(when.getMinutes())} ${hour < 12 ? 'am' : 'pm'}`
  );
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}
