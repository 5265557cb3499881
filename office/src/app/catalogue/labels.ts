/*
 * Spanish wording for stock movements and adjustment reasons, plus the date format shown with
 * them.
 */
import type { StockReason } from './catalogue-api';

export const REASON_LABELS: Record<StockReason, string> = {
  entrada: 'Entrada de mercancía',
  conteo: 'Corrección por conteo',
  merma: 'Merma o daño',
};

/**
 * Keyed by plain string, so the compiler won't flag a tipo that is absent here; the lookup gives
 * undefined and callers need a fallback.
 */
export const MOVEMENT_LABELS: Record<string, string> = {
  pedido: 'Pedido',
  anulacion: 'Pedido anulado',
  devolucion: 'Pedido devuelto',
  ajuste: 'Ajuste',
  importacion: 'Importación',
};

/** A moment (milliseconds since the epoch) in the browser's time: "07/03/2026 14:05". */
export function formatMoment(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and prints as "03".
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
