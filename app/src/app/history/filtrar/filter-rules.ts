import { format, isAfter, isValid, parse } from 'date-fns';

/** A date field's value: a day as "YYYY-MM-DD", or null while empty. */
export type DateValue = string | null | undefined;

export interface FilterInput {
  desde: DateValue;
  hasta: DateValue;
  /** The chosen client's id; the empty text while none is chosen. */
  idpaciente: unknown;
}

export const INCOMPLETE_DATES = 'Debe completar las fechas.';
export const NOTHING_GIVEN = 'Debe completar alguno de los campos.';
export const DATES_OUT_OF_ORDER = 'Las fechas no son válidas';

const isEmpty = (value: DateValue): value is null | undefined =>
  value === null || value === undefined;

function localDay(value: string): Date {
  return parse(value, 'yyyy-MM-dd', new Date());
}

/**
 * The filter's checks, in their order: the text of the first that fails, or null when the
 * search may go out. Both dates, or a client, or both are needed, and the range runs forward.
 */
export function filterRuleAlert({ desde, hasta, idpaciente }: FilterInput): string | null {
  if (!isEmpty(desde) && isEmpty(hasta)) return INCOMPLETE_DATES;
  if (!isEmpty(hasta) && isEmpty(desde)) return INCOMPLETE_DATES;
  if (isEmpty(desde) && isEmpty(hasta) && idpaciente === '') return NOTHING_GIVEN;
  if (!isEmpty(desde) && !isEmpty(hasta) && isAfter(localDay(desde), localDay(hasta))) {
    return DATES_OUT_OF_ORDER;
  }
  return null;
}

/** Today's date on the phone's own calendar, as "YYYY-MM-DD". */
export function todayLocal(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}

/** A date field's text, "DD/MM/YYYY"; nothing while empty. */
export function dateFieldText(value: DateValue): string {
  if (isEmpty(value)) return '';
  const day = localDay(value);
  return isValid(day) ? format(day, 'dd/MM/yyyy') : value;
}

/** The day of a date picker's value (an ISO text, maybe with a time), as "YYYY-MM-DD". */
export function pickedDay(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const day = /^\d{4}-\d{2}-\d{2}/.exec(text);
  return day ? day[0] : null;
}
