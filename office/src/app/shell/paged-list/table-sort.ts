import { Directive, type Signal, effect, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatSort, type Sort } from '@angular/material/sort';
import type { ListSort } from '../list-sort';

/** What the sort headers need of a list: the sort on show, and where a click on one leads. */
export interface SortedList {
  readonly sort: Signal<ListSort>;
  sortBy(event: Sort): void;
}

/**
 * Puts a Material sort on a list's table that shows the list's sort and hands a click on a
 * header to the list (which asks for it through the URL); a header never clears the sort.
 */
@Directive({
  selector: 'table[officeListSort]',
  hostDirectives: [MatSort],
})
export class TableSort {
  readonly officeListSort = input.required<SortedList>();

  constructor() {
    const sort = inject(MatSort);
    sort.disableClear = true;
    effect(() => {
      const { orden, sentido } = this.officeListSort().sort();
      sort.active = orden;
      sort.direction = sentido;
      // What a change of MatSort's bound inputs does: the headers show the new sort.
      sort._stateChanges.next();
    });
    sort.sortChange.pipe(takeUntilDestroyed()).subscribe((event) => this.officeListSort().sortBy(event));
  }
}
