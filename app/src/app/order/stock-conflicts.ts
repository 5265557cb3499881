import type { StockConflict } from '../protocol/records';
import { addLine, lineRate, makeLine, OrderDraft, remove } from '../services/order-draft';

/**
 * Whether an order line's code is the code of a stock conflict: two texts when they are the
 * same text, a text and a number when the text reads as that number.
 */
export function codesMatch(lineCod: unknown, conflictCod: unknown): boolean {
  if (typeof lineCod === 'string' && typeof conflictCod === 'string')
    return lineCod === conflictCod;
  if (typeof lineCod === 'number' && typeof conflictCod === 'number')
    return lineCod === conflictCod;
  const [text, number] =
    typeof lineCod === 'number' ? [conflictCod, lineCod] : [lineCod, conflictCod];
  return (
    typeof text === 'string' &&
    typeof number === 'number' &&
    text.trim() !== '' &&
    Number(text) === number
  );
}

/** A stock of zero (the number 0, or text that reads as 0, the empty text included) only allows removing. */
export function isZeroStock(cant: unknown): boolean {
  if (typeof cant === 'number') return cant === 0;
  if (typeof cant === 'string') return Number(cant.trim()) === 0;
  return false;
}

export function conflictMessage(conflict: StockConflict): string {
  return `No hay suficiente existencia. Código: ${conflict.cod} Existencia: ${conflict.cant}`;
}

/** "Remover Código": every line of the conflict's code leaves the order. */
export function removeCode(draft: OrderDraft, cod: unknown): OrderDraft {
  let result = draft;
  for (let i = result.productos.length - 1; i >= 0; i--) {
    if (codesMatch(result.productos[i]!.cod, cod)) result = remove(result, i);
  }
  return result;
}

/**
 * "Modificar Cantidad": every line of the conflict's code is replaced by one with the stock as
 * its quantity, at the top of the order, keeping its price, name and own rate.
 */
export function setQuantityForCode(
  draft: OrderDraft,
  cod: unknown,
  cant: StockConflict['cant'],
): OrderDraft {
  const matching = draft.productos.filter((line) => codesMatch(line.cod, cod));
  let result = draft;
  for (const line of matching) {
    result = remove(result, result.productos.indexOf(line));
    const replaced = makeLine(
      { id: line.id, cod: line.cod, cant, precio: line.precio, nom: line.nom },
      lineRate(line),
    );
    result = addLine(result, replaced);
  }
  return result;
}
