/*
 * Checks the order filter's rules and its date helpers as plain functions, with no component or
 * server. Each table row holds a label, the inputs and the expected result. Dates are fixed
 * values, including the "now" given to `todayLocal`, so the results do not depend on the day the
 * tests run.
 */
import {
  DATES_OUT_OF_ORDER,
  INCOMPLETE_DATES,
  NOTHING_GIVEN,
  dateFieldText,
  filterRuleAlert,
  pickedDay,
  todayLocal,
} from './filter-rules';

describe('filterRuleAlert', () => {
  // The empty text means no client is chosen. The rule compares strictly with it, so an id of 0
  // still counts as a client.
  const NONE = '';
  // Rows with a single date expect the incomplete-dates text even with a client, because that
  // check comes first. In the last row '' is neither null nor undefined, so it passes as given; it
  // parses to an invalid date, which is never after another, and no alert results.
  it.each([
    ['only Desde', '2026-05-10', null, NONE, INCOMPLETE_DATES],
    ['only Desde, with a client', '2026-05-10', null, 4, INCOMPLETE_DATES],
    ['only Hasta', null, '2026-05-10', NONE, INCOMPLETE_DATES],
    ['only Hasta, with a client', undefined, '2026-05-10', '4', INCOMPLETE_DATES],
    ['nothing given', null, null, NONE, NOTHING_GIVEN],
    ['nothing given (absent dates)', undefined, undefined, NONE, NOTHING_GIVEN],
    ['Desde after Hasta', '2026-05-10', '2026-05-03', NONE, DATES_OUT_OF_ORDER],
    ['Desde after Hasta, with a client', '2026-05-10', '2026-05-03', 1, DATES_OUT_OF_ORDER],
    ['Desde a day after Hasta across a year', '2026-01-01', '2025-12-31', NONE, DATES_OUT_OF_ORDER],
    ['the same day in both', '2026-05-03', '2026-05-03', NONE, null],
    ['a forward range', '2026-05-03', '2026-05-10', NONE, null],
    ['a client alone', null, null, 4, null],
    ['a client whose id is 0', null, null, 0, null],
    ['a range and a client', '2026-04-01', '2026-05-10', '1', null],
    ['empty text given as a date counts as a date', '', '', NONE, null],
  ])('%s', (_what, desde, hasta, idpaciente, alert) => {
    expect(filterRuleAlert({ desde, hasta, idpaciente })).toBe(alert);
  });
});

describe('todayLocal', () => {
  // Months count from 0 in the Date constructor, so 4 is May. These are local times, so 23:59:59
  // on 3 May must give 2026-05-03 in any time zone; going through UTC could move it to the next
  // day.
  it.each([
    ['late evening stays on its own day', new Date(2026, 4, 3, 23, 59, 59), '2026-05-03'],
    ['just after midnight', new Date(2026, 0, 1, 0, 0, 1), '2026-01-01'],
    ['single-digit month and day are padded', new Date(2026, 8, 7, 12), '2026-09-07'],
  ])('%s', (_what, now, today) => {
    expect(todayLocal(now)).toBe(today);
  });
});

describe('dateFieldText', () => {
  // Day and month swap places: 2026-05-03 reads 03/05/2026, the third of May.
  it.each([
    ['a day', '2026-05-03', '03/05/2026'],
    ['empty', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_what, value, text) => {
    expect(dateFieldText(value)).toBe(text);
  });
});

describe('pickedDay', () => {
  // Only the leading YYYY-MM-DD is kept, so T13:52:00 is cut off; of a list the first entry is
  // taken, and text without such a start gives null.
  it.each([
    ['a bare day', '2026-05-03', '2026-05-03'],
    ['a day with a time', '2026-05-03T13:52:00', '2026-05-03'],
    ['a list of one', ['2026-05-03'], '2026-05-03'],
    ['nothing', undefined, null],
    ['not a date', 'hoy', null],
  ])('%s', (_what, value, day) => {
    expect(pickedDay(value)).toBe(day);
  });
});
