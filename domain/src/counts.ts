// How the office writes a count with its noun: "1 pedido", "2 pedidos", "0 pedidos",
// "12.345 pedidos": its pages and the server's messages alike.

/** A whole count with its thousands grouped by ".": 10000 → "10.000". */
export function countText(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * The count and the words that agree with it: the singular for exactly one, the plural
 * otherwise (0 too). `plural` defaults to the singular with "s" ("pedido" → "pedidos"); give it
 * for words that change otherwise ("fila con errores" → "filas con errores").
 */
export function countOf(n: number, singular: string, plural = `${singular}s`): string {
  return `${countText(n)} ${n === 1 ? singular : plural}`;
}
