/*
 * Drives a paged list through a minimal screen and the real router, with the server replaced by a
 * recorded list of calls. Opening a URL makes the list fetch, and the test then decides when and
 * with what each request is answered. That control over timing lets the cases check the loading
 * state, paging, failures and replies that arrive out of order. After each move or reply the tests
 * settle before reading the state or the URL.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { ListSort } from '../list-sort';
import type { Page, Result } from '../office-api';
import { type PagedList, pagedList } from './paged-list';

// A list screen's state against the real router: what each page asks the server for, and the URL
// each move leads to.

interface Filter {
  buscar: string;
  estado: 'activos' | 'todos';
}
type Column = 'codigo' | 'nombre';
interface Call {
  filter: Filter;
  despues: string | null;
  sort: ListSort<Column>;
  /**
   * Resolves the promise the list is waiting on; until a test calls it, that request stays
   * pending.
   */
  reply: (result: Result<Page<string>>) => void;
}

let calls: Call[] = [];
beforeEach(() => {
  // A fresh array per test keeps the counts and the at(-1) lookups to that test's own requests.
  calls = [];
  TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'lista', component: TestList }])] });
});

@Component({
  selector: 'office-test-list',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TestList {
  /**
   * Set up as a field initialiser, so it runs while Angular creates the component.
   */
  readonly list: PagedList<string, Filter, Column> = pagedList({
    filterFromQuery: (q): Filter => ({
      buscar: q['buscar'] ?? '',
      estado: q['estado'] === 'todos' ? 'todos' : 'activos',
    }),
    // The default estado maps to null and a blank search to an empty string, the two forms that
    // are to stay out of the URL.
    filterToQuery: (f) => ({ buscar: f.buscar.trim(), estado: f.estado === 'activos' ? null : f.estado }),
    columns: ['codigo', 'nombre'],
    defaultSort: { orden: 'codigo', sentido: 'asc' },
    // Records the request and hands its resolver to the test instead of answering.
    fetch: (filter, despues, sort) =>
      new Promise((reply) => {
        calls.push({ filter, despues, sort, reply });
      }),
  });
}

const page = (filas: string[], siguiente: string | null): Result<Page<string>> => ({
  kind: 'ok',
  value: { filas, siguiente },
});

/**
 * Returns with the first request made but not answered, so a test sees the loading state until it
 * replies.
 */
async function open(url: string) {
  const harness = await RouterTestingHarness.create();
  const screen = await harness.navigateByUrl(url, TestList);
  const router = TestBed.inject(Router);
  /** Lets the effect that follows the URL run, as after a navigation in the browser. */
  const settle = async () => {
    await harness.fixture.whenStable();
    // Runs the pending effects, without which the new URL would not yet have led to a request.
    TestBed.tick();
  };
  await settle();
  return { list: screen.list, router, settle };
}

/** The last request's reply arrives; the rows and the pager follow. */
async function answer(result: Result<Page<string>>, settle: () => Promise<void>): Promise<void> {
  // Answers the newest request only; an older one has to be resolved by hand.
  calls.at(-1)!.reply(result);
  await settle();
}

describe('a paged list', () => {
  it.each([
    [
      'every part of it',
      '/lista?buscar=caf%C3%A9&estado=todos&orden=nombre&sentido=desc&despues=c9',
      { buscar: 'café', estado: 'todos' },
      'c9',
      { orden: 'nombre', sentido: 'desc' },
    ],
    [
      'unknown values: the defaults',
      '/lista?estado=otro&orden=precio&sentido=desc',
      { buscar: '', estado: 'activos' },
      null,
      { orden: 'codigo', sentido: 'asc' },
    ],
    [
      'nothing: the defaults',
      '/lista',
      { buscar: '', estado: 'activos' },
      null,
      { orden: 'codigo', sentido: 'asc' },
    ],
  ])('asks the server for what the URL holds: %s', async (_what, url, filter, despues, sort) => {
    const { list } = await open(url);
    // Comparing the whole list also proves that opening the URL made exactly one request.
    expect(calls.map((c) => ({ filter: c.filter, despues: c.despues, sort: c.sort }))).toEqual([
      { filter, despues, sort },
    ]);
    expect([list.loading(), list.filter(), list.sort()]).toEqual([true, filter, sort]);
  });

  it('pages forward and back through the URL, and a new filter or sort starts again at the first page', async () => {
    const { list, router, settle } = await open('/lista?buscar=pan');
    await answer(page(['a', 'b'], 'c2'), settle);
    expect([list.rows(), list.hasPrevious(), list.hasNext(), list.loading()]).toEqual([
      ['a', 'b'],
      false,
      true,
      false,
    ]);

    list.nextPage();
    await settle();
    expect(router.url).toBe('/lista?buscar=pan&despues=c2');
    await answer(page(['c'], 'c3'), settle);
    list.nextPage();
    await settle();
    expect(router.url).toBe('/lista?buscar=pan&despues=c3');
    await answer(page(['d'], null), settle);
    expect([list.hasPrevious(), list.hasNext()]).toEqual([true, false]);

    // A reply carries only the cursor of the next page, so the way back rests on the pages already
    // visited: from c3 to c2, then to the first page, which has no cursor.
    list.previousPage();
    await settle();
    expect(router.url).toBe('/lista?buscar=pan&despues=c2');
    list.previousPage();
    await settle();
    expect(router.url).toBe('/lista?buscar=pan');
    await answer(page(['a', 'b'], 'c2'), settle);
    expect(list.hasPrevious()).toBe(false);

    list.nextPage();
    await settle();
    // Sorting from page c2 drops the cursor, since it marks a place in the old order.
    list.sortBy({ active: 'nombre', direction: 'desc' });
    await settle();
    expect(router.url).toBe('/lista?buscar=pan&orden=nombre&sentido=desc');
    expect(list.hasPrevious()).toBe(false);

    // Empty values and the defaults stay out of the URL.
    list.apply({ buscar: '  ', estado: 'todos' });
    await settle();
    expect(router.url).toBe('/lista?estado=todos&orden=nombre&sentido=desc');
    // An empty direction falls back to the default, codigo ascending, so both sort parameters
    // leave the URL.
    list.sortBy({ active: 'codigo', direction: '' });
    await settle();
    expect(router.url).toBe('/lista?estado=todos');
    expect(calls.at(-1)).toMatchObject({ filter: { buscar: '', estado: 'todos' }, despues: null });
  });

  it('gives a later page opened from its link the first page as the one before it', async () => {
    // Opened directly at c5, the list has no visited pages to go back through, yet "previous" must
    // still work.
    const { list, router, settle } = await open('/lista?buscar=pan&despues=c5');
    await answer(page(['f'], null), settle);
    expect(list.hasPrevious()).toBe(true);
    list.previousPage();
    await settle();
    expect(router.url).toBe('/lista?buscar=pan');
    await answer(page(['a'], 'c2'), settle);
    expect(list.hasPrevious()).toBe(false);
  });

  it('shows why a page failed without the rows of the one before, and drops a reply overtaken by a newer request', async () => {
    const { list, router, settle } = await open('/lista');
    await answer(page(['a'], 'c2'), settle);
    list.nextPage();
    await settle();
    await answer({ kind: 'failure', status: 0, message: 'Sin conexión.', details: {} }, settle);
    expect([list.rows(), list.hasNext(), list.failure(), list.loading()]).toEqual([
      [],
      false,
      'Sin conexión.',
      false,
    ]);

    void list.reload();
    void list.reload();
    // The two reloads leave two requests pending: this is the earlier one, and answer() below
    // resolves the later.
    const slow = calls.at(-2)!;
    await answer(page(['b'], null), settle);
    expect([list.rows(), list.failure()]).toEqual([['b'], '']);
    // The overtaken reply arrives last and must not replace the row "b" already on show.
    slow.reply(page(['stale'], 'x'));
    await settle();
    expect(list.rows()).toEqual(['b']);
    // Neither the failure nor the reloads move the list off page c2.
    expect(router.url).toBe('/lista?despues=c2');
  });
});
