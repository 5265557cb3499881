/*
 * Turns instants into a time zone's date and time text, keeping one formatter and the last
 * second's result per zone, and checks and shifts "YYYY-MM-DD" dates in UTC, where no clock change
 * interferes.
 */
import { lastLocalSecond as lastSecond, timeZoneFormatters as formatters } from './caches.ts';

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // An unknown zone throws here, before anything is kept; `h23` makes midnight hour 00, not 24.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock date ("YYYY-MM-DD") and time ("HH:MM:SS") of an instant in a time zone. */
export function localDateTime(instant: number | Date, timeZone: string): { fecha: string; hora: string } {
  const second = Math.floor(Number(instant) / 1000);
  const last = lastSecond.get(timeZone);
  // Instants 1000 to 1999 ms share second 1, hence the same text; the new object keeps callers
  // from altering the kept entry.
  if (last?.second === second) return { fecha: last.fecha, hora: last.hora };
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(instant)) parts[p.type] = p.value;
  const fecha = `${parts.year}-${parts.month}-${parts.day}`;
  const hora = `${parts.hour}:${parts.minute}:${parts.second}`;
  lastSecond.set(timeZone, { second, fecha, hora });
  return { fecha, hora };
}

/** A calendar date "YYYY-MM-DD" that exists (no 2026-02-30). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over: 2026-02-30 becomes March 2, so the comparison fails.
  // Years 0000 to 0099 map to 1900 to 1999 and are refused too.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The calendar date `days` days after `fecha` (negative: before). */
export function addDays(fecha: string, days: number): string {
  const [y, m, d] = fecha.split('-').map(Number);
  // Days past the month's end carry over: 2026-01-31 plus 1 is January 32, so 2026-02-01.
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}
