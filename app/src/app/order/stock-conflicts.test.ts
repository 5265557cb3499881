/*
 * Checks the answers to a stock conflict: which lines carry the conflict's code, when the stock
 * counts as zero, what the message says, and what removing lines or changing their quantity does
 * to an order. The drafts are built with the real order-draft functions, so the expected sums also
 * rest on how those place lines and apply tax. Each step returns a draft that is passed to the
 * next.
 */
import {
  addLine,
  freshDraft,
  makeLine,
  OrderDraft,
  toWire,
  withInvoiceType,
} from '../services/order-draft';
import {
  codesMatch,
  conflictMessage,
  isZeroStock,
  removeCode,
  setQuantityForCode,
} from './stock-conflicts';

const USER = { id_user: 1, id_empresa: 1, idsucursal: 1, nombre_usuario: 'Demo' };

/** 7 × 10.00 of code A and 30.00 of code B, both at 0.12, A added first. */
function twoLines(tipo: string): OrderDraft {
  // The type decides the tax: for goods worth 70.00 the cases below expect 8.40 under '2' and 0
  // under '1'.
  let draft = withInvoiceType(freshDraft(USER), tipo);
  draft = addLine(draft, makeLine({ id: 11, cod: '1001', cant: '7', precio: 10, nom: 'A' }, 0.12));
  draft = addLine(draft, makeLine({ id: 12, cod: '1002', cant: '1', precio: 30, nom: 'B' }, 0.12));
  return draft;
}

/**
 * Sums of binary fractions can be off in the last digits, so they are compared at two decimals.
 */
const rounded = (d: OrderDraft) =>
  [d.subtotal, d.iva, d.total].map((n) => Math.round(n * 100) / 100);

describe('codesMatch', () => {
  // Text against text is strict, but against a number the text is converted, so '012' matches 12.
  // The empty text has its own row because Number('') is 0 and would match without the blank
  // check.
  it.each([
    ['the same text', '1001', '1001', true],
    ['different texts', '012', '12', false],
    ['a text that reads as the number', '12', 12, true],
    ['a number and a text that reads as it', 12, '12', true],
    ['a text with leading zeros against the number', '012', 12, true],
    ['a text that reads as another number', '13', 12, false],
    ['the empty text against 0', '', 0, false],
    ['two equal numbers', 5, 5, true],
    ['null', null, '1', false],
  ])('%s', (_label, a, b, expected) => {
    expect(codesMatch(a, b)).toBe(expected);
  });
});

describe('isZeroStock', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    ['0.00', true],
    [4, false],
    ['4', false],
    [null, false],
  ])('%s → %s', (cant, expected) => {
    expect(isZeroStock(cant)).toBe(expected);
  });
});

describe('conflictMessage', () => {
  it('words the dialog with the values as received', () => {
    expect(conflictMessage({ cod: '1003', cant: '3' })).toBe(
      'No hay suficiente existencia. Código: 1003 Existencia: 3',
    );
  });
});

describe('answers to a stock conflict', () => {
  // With 4 of A the goods come to 4 × 10 + 30 = 70. A changed line moves to the top, while the
  // unmatched code leaves the order as built, newest line first.
  it.each([
    [
      '"Modificar Cantidad" under "Factura Fiscal"',
      (d: OrderDraft) => setQuantityForCode(d, '1001', 4),
      '2',
      [70, 8.4, 78.4],
      ['1001', '1002'],
    ],
    [
      '"Modificar Cantidad" under "Nota de Entrega"',
      (d: OrderDraft) => setQuantityForCode(d, '1001', 4),
      '1',
      [70, 0, 70],
      ['1001', '1002'],
    ],
    [
      '"Modificar Cantidad" matched by number',
      (d: OrderDraft) => setQuantityForCode(d, 1001, '4'),
      '2',
      [70, 8.4, 78.4],
      ['1001', '1002'],
    ],
    [
      '"Remover Código" under "Factura Fiscal"',
      (d: OrderDraft) => removeCode(d, '1001'),
      '2',
      [30, 3.6, 33.6],
      ['1002'],
    ],
    [
      '"Remover Código" of a code not in the order',
      (d: OrderDraft) => removeCode(d, '9999'),
      '2',
      [100, 12, 112],
      ['1002', '1001'],
    ],
  ])('%s', (_label, answer, tipo, expected, codes) => {
    const after = answer(twoLines(tipo));
    expect(rounded(after)).toEqual(expected);
    expect(after.productos.map((l) => l.cod)).toEqual(codes);
  });

  it('the changed line keeps its id, price, name and own rate, with the stock as its quantity', () => {
    let draft = withInvoiceType(freshDraft(USER), '2');
    draft = addLine(
      draft,
      makeLine({ id: 11, cod: '1001', cant: '10', precio: 10, nom: 'A' }, 0.12),
    );
    draft = addLine(
      draft,
      makeLine({ id: 12, cod: '1004', cant: '1', precio: 50, nom: 'C' }, 0.08),
    );
    draft = setQuantityForCode(draft, '1001', 5);
    expect(toWire(draft).productos[0]).toEqual({
      id: 11,
      cod: '1001',
      cant: 5,
      precio: 10,
      nom: 'A',
    });
    // 50 × 0.12 + 50 × 0.08
    expect(rounded(draft)).toEqual([100, 10, 110]);
  });

  it('every line of the code is answered, also a second line of it', () => {
    let draft = twoLines('2');
    draft = addLine(
      draft,
      makeLine({ id: 11, cod: '1001', cant: '2', precio: 10, nom: 'A' }, 0.12),
    );
    // The result is not kept: the next step starts from the same draft and needs both lines of A
    // still in it.
    expect(rounded(removeCode(draft, '1001'))).toEqual([30, 3.6, 33.6]);
    const modified = setQuantityForCode(draft, '1001', 1);
    // Both replacements go to the top, above B, whose quantity stays the text it was entered as.
    expect(modified.productos.map((l) => [l.cod, l.cant])).toEqual([
      ['1001', 1],
      ['1001', 1],
      ['1002', '1'],
    ]);
    expect(rounded(modified)).toEqual([50, 6, 56]);
  });
});
