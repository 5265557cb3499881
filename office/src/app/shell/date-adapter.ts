import { Injectable } from '@angular/core';
import { NativeDateAdapter } from '@angular/material/core';
import { MatDatepickerIntl } from '@angular/material/datepicker';

/**
 * Dates typed as DD/MM/YYYY (the native adapter would read them month first), shown the same
 * way. An impossible day (31/02/2026) is not a date.
 */
@Injectable()
export class DayMonthYearAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'string') {
      const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(value);
      if (match) {
        const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
        const date = new Date(year, month - 1, day);
        // Date rolls an impossible day over instead of refusing it: 31/02/2026 becomes 3 March,
        // whose month index 2 differs from the expected 1.
        const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
        return real ? date : this.invalid();
      }
      // Blank text means no date, which is null; other unreadable text becomes an invalid date, so
      // the two stay distinguishable.
      if (value.trim() === '') return null;
      return this.invalid();
    }
    return super.parse(value, parseFormat);
  }

  /**
   * The input's format (day, month and year all numbers) as DD/MM/YYYY; the others as the
   * locale has them: the calendar names a day cell "4 de enero de 2027", which holds the "4"
   * it shows (a cell named "04/01/2027" would not).
   */
  override format(date: Date, displayFormat: object): string {
    const parts = displayFormat as { year?: string; month?: string; day?: string };
    if (parts.day === 'numeric' && parts.month === 'numeric' && parts.year === 'numeric') {
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
    }
    return super.format(date, displayFormat);
  }
}

/** The date picker's own texts (its buttons' names, read aloud), in Spanish. */
@Injectable()
export class SpanishDatepickerIntl extends MatDatepickerIntl {
  override calendarLabel = 'Calendario';
  override openCalendarLabel = 'Abrir calendario';
  override closeCalendarLabel = 'Cerrar calendario';
  override prevMonthLabel = 'Mes anterior';
  override nextMonthLabel = 'Mes siguiente';
  override prevYearLabel = 'Año anterior';
  override nextYearLabel = 'Año siguiente';
  override prevMultiYearLabel = 'Años anteriores';
  override nextMultiYearLabel = 'Años siguientes';
  override switchToMonthViewLabel = 'Elegir fecha';
  override switchToMultiYearViewLabel = 'Elegir mes y año';
}
