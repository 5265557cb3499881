import { format, isValid, parse } from 'date-fns';

/** Shown in place of an order's date and time when the two cannot be read. */
export const INVALID_DATE = 'Fecha inválida';

// The time with or without seconds; each is tried on the whole text, nothing may be left over.
const DATE_TIME_FORMS = ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd HH:mm'];

/**
 * An order's date and time for display, "DD-MM-YYYY h:mm am|pm": the date and the time
 * joined by one blank and read as the phone's local time.
 */
export function fechafull(fecha: unknown, hora: unknown): string {
  if (typeof fecha !== 'string' || typeof hora !== 'string') return INVALID_DATE;
  const text = `${fecha} ${hora}`;
  for (const form of DATE_TIME_FORMS) {
    const when = parse(text, form, new Date());
    if (isValid(when)) return format(when, 'dd-MM-yyyy h:mm aaa');
  }
  return INVALID_DATE;
}

/**
 * The records, in the order received, each with its display date `fechafull` added. The text
 * is worked out when first read and then kept, so a list of thousands of orders costs only
 * the rows that are shown. Anything but a list reads as no records.
 */
export function withFechafull<T extends { fecha?: unknown; hora?: unknown }>(
  records: unknown,
): (T & { fechafull: string })[] {
  if (!Array.isArray(records)) return [];
  return records.map((record: T) => {
    const shown = { ...record } as T & { fechafull: string };
    let text: string | undefined;
    Object.defineProperty(shown, 'fechafull', {
      enumerable: true,
      get: () => (text ??= fechafull(shown.fecha, shown.hora)),
    });
    return shown;
  });
}

/** A code as the server sent it (number or numeric text), as a number; anything else is null. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export type StatusTone = 'blue' | 'secondary' | 'red' | 'brown' | 'purple';

export interface StatusLabel {
  label: string;
  tone: StatusTone;
}

const STATUS_LABELS: Record<number, StatusLabel> = {
  1: { label: 'Espera de Pago', tone: 'blue' },
  2: { label: 'Apoyo Logístico', tone: 'secondary' },
  3: { label: 'Anulada', tone: 'red' },
  4: { label: 'Devuelta', tone: 'red' },
  5: { label: 'Entregado', tone: 'brown' },
  6: { label: 'Tránsito', tone: 'purple' },
};

/** The label of an order's status code, or null when the code names none. */
export function statusLabel(estatus: unknown): StatusLabel | null {
  const code = numericValue(estatus);
  return code !== null && Object.hasOwn(STATUS_LABELS, code) ? STATUS_LABELS[code]! : null;
}

/** 1 is a delivery note; every other value, an absent one included, a fiscal invoice. */
export function invoiceTypeText(tipoVenta: unknown): string {
  return numericValue(tipoVenta) === 1 ? 'Nota de Entrega' : 'Factura Fiscal';
}
