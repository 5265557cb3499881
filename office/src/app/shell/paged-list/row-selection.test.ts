/*
 * Runs the row selection over a writable page signal, swapping the page's rows to stand for moving
 * through a list. One case keeps picks across pages, one loses them whenever the page signal gets
 * a new array, and one checks the order in which added rows are kept.
 */
import { signal } from '@angular/core';
import { RowSelection } from './row-selection';

// What a list's check boxes pick, page after page.

interface Row {
  id: number;
}
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

describe('RowSelection', () => {
  it('kept on every page: the whole-page box picks and drops only the page on show', () => {
    const page = signal(rows(1, 2));
    const selection = new RowSelection(page, (r: Row) => r.id, { everyPage: true });
    selection.toggle(page()[0]!);
    expect([selection.keys(), selection.wholePage()]).toEqual([[1], false]);
    selection.toggleWholePage();
    expect([selection.keys(), selection.wholePage()]).toEqual([[1, 2], true]);

    page.set(rows(3, 4));
    // The picks 1 and 2 survive, but the page now holds 3 and 4, so it isn't whole.
    expect([selection.keys(), selection.wholePage()]).toEqual([[1, 2], false]);
    selection.toggleWholePage();
    expect(selection.keys()).toEqual([1, 2, 3, 4]);
    selection.toggleWholePage();
    expect(selection.keys()).toEqual([1, 2]);
    // A new object with id 1 drops the earlier pick, because rows are matched by key and not by
    // reference.
    selection.toggle(rows(1)[0]!);
    expect([selection.keys(), selection.has({ id: 2 }), selection.has({ id: 1 })]).toEqual([
      [2],
      true,
      false,
    ]);
    selection.clear();
    expect(selection.size()).toBe(0);
  });

  it('page by page: a new page (or the same one loaded again) starts with none; an empty page is never whole', () => {
    const page = signal(rows(1, 2));
    const selection = new RowSelection(page, (r: Row) => r.id, { everyPage: false });
    selection.toggleWholePage();
    expect(selection.rows()).toEqual(rows(1, 2));
    page.set(rows(1, 2));
    expect(selection.size()).toBe(0);
    page.set([]);
    expect(selection.wholePage()).toBe(false);
  });

  it('adds rows to the picked ones, keeping those already picked once', () => {
    const page = signal(rows(1, 2, 3));
    const selection = new RowSelection(page, (r: Row) => r.id, { everyPage: false });
    selection.toggle(page()[1]!);
    selection.add(page()[1]!, page()[2]!);
    selection.add(page()[0]!);
    // Adding 2 again keeps its first place, since setting an existing Map key doesn't move it.
    expect(selection.keys()).toEqual([2, 3, 1]);
    expect(selection.wholePage()).toBe(true);
  });
});
