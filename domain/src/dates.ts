// An order's date and time for display. The server sends and stores them as "YYYY-MM-DD" and
// "HH:MM:SS"; the office and the printed document show "07/03/2026 14:05", the phone's order
// list "07-03-2026 2:05 pm".
import { format, isValid, parse } from 'date-fns';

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

// The time with or without seconds; each is tried on the whole text, nothing may be left over.
const DATE_TIME_FORMS = ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd HH:mm'];

/**
 * An order's date and time as the phone's order list shows them, "DD-MM-YYYY h:mm am|pm": the
 * date and the time joined by one blank and read as the phone's local time; `INVALID_DATE`
 * when the two are no readable date and time.
 */
export function formatDateTime12h(fecha: unknown, hora: unknown): string {
  if (typeof fecha !== 'string' || typeof hora !== 'string') return INVALID_DATE;
  const text = `${fecha} ${hora}`;
  for (const form of DATE_TIME_FORMS) {
    const when = parse(text, form, new Date());
    if (isValid(when)) return format(when, 'dd-MM-yyyy h:mm aaa');
  }
  return INVALID_DATE;
}
