/*
 * Gives Material's paginator Spanish labels and builds its range text from a zero-based page
 * index, with one formatter shared by all counts.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

const count = new Intl.NumberFormat('es-VE');

/** A paginator's texts in Spanish, its counts grouped as the office writes them ("1.234"). */
@Injectable()
export class SpanishPaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Elementos por página';
  override nextPageLabel = 'Página siguiente';
  override previousPageLabel = 'Página anterior';
  override firstPageLabel = 'Primera página';
  override lastPageLabel = 'Última página';
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    const total = Math.max(length, 0);
    if (total === 0 || pageSize === 0) return `0 de ${count.format(total)}`;
    const start = page * pageSize;
    // Page 24 of 50 rows with 1234 in all starts at 1200 and ends at min(1250, 1234) = 1234; a
    // start at or past the total isn't cut.
    const end = start < total ? Math.min(start + pageSize, total) : start + pageSize;
    return `${count.format(start + 1)} – ${count.format(end)} de ${count.format(total)}`;
  };
}
