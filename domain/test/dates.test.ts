/*
 * Checks the two ways dates are shown. formatDate and formatDateTime write day/month/year with
 * slashes and a 24-hour time, and formatDate hands back text it can't read as it came.
 * formatDateTime12h writes dashes and am/pm, and answers INVALID_DATE for a date or time that is
 * malformed or doesn't exist.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_DATE, formatDate, formatDateTime, formatDateTime12h } from '../src/index.js';

describe('formatDate and formatDateTime: the office and the printed document', () => {
  it.each([
    ['2026-03-07', '07/03/2026'],
    ['2026-12-31', '31/12/2026'],
    ['otra cosa', 'otra cosa'],
  ])('formatDate(%s)', (fecha, shown) => expect(formatDate(fecha)).toBe(shown));

  it('shows the time without seconds', () => {
    // Seconds are cut, not rounded: 09:05:59 stays 09:05.
    expect(formatDateTime('2026-01-02', '09:05:59')).toBe('02/01/2026 09:05');
  });
});

describe("formatDateTime12h: the phone's order list", () => {
  // The hour is the part that is easy to get wrong: 14 shows as 2 pm, but 0 shows as 12 am and 12
  // as 12 pm. Year 0026 is here because JavaScript's numeric Date constructor reads years 0 to 99
  // as 1900 to 1999.
  it.each([
    ['afternoon, seconds dropped', '2026-05-03', '14:05:09', '03-05-2026 2:05 pm'],
    ['half past midnight', '2026-05-03', '00:30', '03-05-2026 12:30 am'],
    ['just after midnight', '2026-05-03', '00:05:00', '03-05-2026 12:05 am'],
    ['noon', '2026-05-03', '12:00', '03-05-2026 12:00 pm'],
    ['just after noon', '2026-05-03', '12:05:00', '03-05-2026 12:05 pm'],
    ['last minute of the day', '2026-05-03', '23:59:59', '03-05-2026 11:59 pm'],
    ['morning, no leading zero on the hour', '2026-05-03', '09:07', '03-05-2026 9:07 am'],
    ['last day of the year', '2025-12-31', '11:59:59', '31-12-2025 11:59 am'],
    ['leap day', '2024-02-29', '08:00:00', '29-02-2024 8:00 am'],
    ['leap day of a year divisible by 400', '2000-02-29', '08:00', '29-02-2000 8:00 am'],
    ['fields without their leading zeros', '2026-5-3', '9:7:1', '03-05-2026 9:07 am'],
    ['a year before 100', '0026-05-03', '10:00', '03-05-0026 10:00 am'],
  ])('%s: %s %s → %s', (_what, fecha, hora, shown) => {
    expect(formatDateTime12h(fecha, hora)).toBe(shown);
  });

  // Leap years follow the full rule: 2100 is divisible by 100 but not by 400, so it has no 29
  // February, while 2000 above has one. Days such as 30 February must be refused, not rolled over
  // into March as Date would do. Missing and non-text values give the marker too, without
  // throwing.
  it.each([
    ['missing time', '2026-05-03', undefined],
    ['null time', '2026-05-03', null],
    ['empty time', '2026-05-03', ''],
    ['missing date', undefined, '10:00:00'],
    ['date in another order', '03-05-2026', '10:00:00'],
    ['no such day', '2026-02-30', '10:00:00'],
    ['no 29 February that year', '2100-02-29', '10:00:00'],
    ['no 31st in that month', '2026-04-31', '10:00:00'],
    ['no month 13', '2026-13-01', '10:00:00'],
    ['day 0', '2026-05-00', '10:00:00'],
    ['year 0', '0000-05-03', '10:00:00'],
    ['no such minute', '2026-05-03', '10:60'],
    ['no such second', '2026-05-03', '10:00:60'],
    ['a T between date and time', '2026-05-03T10:00:00', ''],
    ['no such hour', '2026-05-03', '24:00:00'],
    ['text left over', '2026-05-03', '10:00:00 extra'],
    ['a number for a date', 20260503, '10:00:00'],
    ['a five-digit year', '20260-05-03', '10:00'],
    ['a three-digit hour', '2026-05-03', '100:00'],
    ['a blank before the time', '2026-05-03', ' 10:00'],
    ['a sign before the year', '+2026-05-03', '10:00'],
    ['the hour alone', '2026-05-03', '10'],
    ['no minutes before the seconds', '2026-05-03', '10::00'],
    ['a fraction of a second', '2026-05-03', '10:00:00.5'],
  ])('%s reads as the invalid-date marker', (_what, fecha, hora) => {
    expect(formatDateTime12h(fecha, hora)).toBe(INVALID_DATE);
  });
});
