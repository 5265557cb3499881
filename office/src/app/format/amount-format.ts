// The amounts' display rule is the one the phone shows and the server rounds with.
export { formatAmount } from '@pedidos/domain';

/** A tax rate as a percentage: 0.16 → "16 %", 0.075 → "7,5 %". */
export function formatRate(rate: number): string {
  const percent = Math.round(rate * 10000) / 100;
  return `${String(percent).replace('.', ',')} %`;
}
