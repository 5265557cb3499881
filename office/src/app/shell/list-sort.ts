import type { Sort } from '@angular/material/sort';

// How an office list is sorted: a column and a direction, kept in the URL's query parameters
// (`orden`, `sentido`) beside the filters and sent to the server, which sorts every page.

export type Direction = 'asc' | 'desc';

export interface ListSort<C extends string = string> {
  orden: C;
  sentido: Direction;
}

/** The sort as the URL gives it; anything it does not know falls back to the list's default. */
export function sortFromQuery<C extends string>(
  columns: readonly C[],
  fallback: ListSort<C>,
  orden: string | undefined,
  sentido: string | undefined,
): ListSort<C> {
  const column = columns.find((c) => c === orden);
  if (!column) return fallback;
  return { orden: column, sentido: sentido === 'asc' || sentido === 'desc' ? sentido : 'asc' };
}

/** The sort as query parameters; none for the list's default, so its plain URL stays plain. */
export function sortParams<C extends string>(
  sort: ListSort<C>,
  fallback: ListSort<C>,
): Record<string, string> {
  return sort.orden === fallback.orden && sort.sentido === fallback.sentido
    ? {}
    : { orden: sort.orden, sentido: sort.sentido };
}

/** What a click on a header asks for (the headers never clear the sort). */
export function sortFromHeader<C extends string>(
  columns: readonly C[],
  fallback: ListSort<C>,
  event: Sort,
): ListSort<C> {
  const column = columns.find((c) => c === event.active);
  return column && event.direction ? { orden: column, sentido: event.direction } : fallback;
}
