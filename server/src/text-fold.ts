/**
 * Folds text for searching: accents and case removed ("Ñandú" → "nandu", "INÉS" → "ines"),
 * runs of blanks made one. Written into `clientes.busqueda` and applied to every search text.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The search column of a client: name and tax id, folded. */
export function clientSearchText(nombres: string, rif: string): string {
  return `${foldText(nombres)}\n${foldText(rif)}`;
}
