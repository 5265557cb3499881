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

/** A local date as "YYYY-MM-DD" (from its own fields, not through UTC). */
export function isoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "YYYY-MM-DD" read as a local date, or null when it is not a real day. */
export function parseIsoDate(text: string | null | undefined): Date | null {
  const match = ISO_DATE.exec(text ?? '');
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return isoDate(date) === text ? date : null;
}
