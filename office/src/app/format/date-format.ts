// An order's date and time show as the printed document writes them.
export { formatDate, formatDateTime } from '@pedidos/domain';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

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
