import { once } from 'node:events';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import { localDateTime } from '../../local-time.ts';
import { fromCents } from '../../money.ts';
import { formatDate, formatRate, invoiceLabel, statusLabel } from '@pedidos/domain';
import { findCompany, listTaxRates } from '../../store/companies.ts';
import { type OrderAmounts, amountsOfOrders } from '../../store/export-batches.ts';
import {
  type ExportLine,
  type OrderFilter,
  type OrderListRow,
  exportOrders,
  linesOfOrders,
} from '../../store/office-orders.ts';
import { type Cell, ROWS_PER_PIECE, exportSlot, sendCsv } from '../csv-files.ts';
import { officeError } from '../messages.ts';
import { ErrorReply, refusals } from '../schemas.ts';
import { OrderQuery, readOrderFilter, readOrderSort } from './orders.ts';

/** How a column's cells are written: text, a whole number, money, a date, a time or a rate. */
type Kind = 'text' | 'integer' | 'money' | 'date' | 'time' | 'rate';

interface Column<R> {
  header: string;
  width: number;
  kind: Kind;
  cell: (row: R) => Cell;
}

interface Sheet<R> {
  title: string;
  columns: Column<R>[];
  batches: AsyncIterable<R[]>;
}

// Formats of the workbook's cells, as a spreadsheet in Venezuela shows them: 31/12/2026, 14:05,
// 1.234,56 (the separators are the reader's own), 16 %.
const FORMATS: Record<Kind, string | undefined> = {
  text: undefined,
  integer: '0',
  money: '#,##0.00',
  date: 'dd/mm/yyyy',
  time: 'hh:mm',
  rate: '0%',
};

/** "2026-12-31" → 31/12/2026 at midnight UTC: a workbook's date is the wall-clock day, no zone. */
const dateCell = (fecha: string) => new Date(`${fecha}T00:00:00Z`);
/** "14:05:09" → the time of day on the workbook's day zero (30/12/1899), again without a zone. */
const timeCell = (hora: string) => new Date(`1899-12-30T${hora.length === 5 ? `${hora}:00` : hora}Z`);

/**
 * The file's name with its period: `pedidos_2026-12-01_2026-12-31.xlsx`; with one end open, up
 * to today (the company's day) or `…_hasta_2026-12-31`.
 */
export function exportFileName(
  contenido: string,
  formato: string,
  filter: Pick<OrderFilter, 'desde' | 'hasta'>,
  today: string,
): string {
  const period =
    filter.desde && filter.hasta
      ? `${filter.desde}_${filter.hasta}`
      : filter.desde
        ? `${filter.desde}_${today}`
        : `hasta_${filter.hasta ?? today}`;
  return `${contenido}_${period}.${formato}`;
}

/** The office's orders, or their lines, as a CSV or XLSX download; the list's filters and sort apply. */
const orderExport: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;

  fastify.get(
    '/pedidos/exportar',
    {
      schema: {
        querystring: Type.Object(
          {
            ...OrderQuery.properties,
            contenido: Type.Optional(Type.Union([Type.Literal('pedidos'), Type.Literal('lineas')])),
            formato: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])),
          },
          { additionalProperties: false },
        ),
        // 200 is a file (CSV or XLSX), streamed as it is written.
        response: { 200: Type.Unknown(), 429: ErrorReply, ...refusals },
      },
    },
    async (request, reply) => {
      const { contenido = 'pedidos', formato = 'csv', ...query } = request.query;
      const filter = readOrderFilter(query);
      if ('error' in filter) return reply.code(400).send(officeError(filter.error));
      const sort = readOrderSort(query);
      const idEmpresa = request.officeUser!.id_empresa;
      if (!exportSlot(reply, idEmpresa)) return reply;

      const orders = () => exportOrders(db, idEmpresa, filter, sort);
      let sheet: Sheet<any>;
      if (contenido === 'pedidos') {
        const rates = (await listTaxRates(db, idEmpresa)).filter((r) => r > 0).sort((a, b) => b - a);
        type WithAmounts = OrderListRow & { amounts: OrderAmounts | undefined };
        const cents = (value: number | undefined) => fromCents(value ?? 0);
        const columns: Column<WithAmounts>[] = [
          { header: 'N°', width: 10, kind: 'integer', cell: (o) => o.num_fact },
          { header: 'Fecha', width: 12, kind: 'date', cell: (o) => o.fecha },
          { header: 'Hora', width: 8, kind: 'time', cell: (o) => o.hora },
          { header: 'Vendedor', width: 24, kind: 'text', cell: (o) => o.vendedor },
          { header: 'Cliente', width: 36, kind: 'text', cell: (o) => o.cliente },
          { header: 'Tipo', width: 16, kind: 'text', cell: (o) => invoiceLabel(o.tipo_venta) },
          { header: 'Subtotal', width: 14, kind: 'money', cell: (o) => cents(o.amounts?.subtotal) },
          ...rates.map((rate): Column<WithAmounts> => ({
            header: `IVA ${formatRate(rate)}`,
            width: 14,
            kind: 'money',
            cell: (o) => cents(o.amounts?.porTasa.get(Math.round(rate * 10_000))),
          })),
          { header: 'IVA', width: 14, kind: 'money', cell: (o) => cents(o.amounts?.iva) },
          { header: 'Total', width: 14, kind: 'money', cell: (o) => o.monto_total },
          {
            header: 'Estatus',
            width: 16,
            kind: 'text',
            cell: (o) => statusLabel(o.estatus) ?? String(o.estatus),
          },
        ];
        sheet = {
          title: 'Pedidos',
          columns,
          batches: (async function* () {
            for await (const batch of orders()) {
              await nextTurn();
              const amounts = await amountsOfOrders(db, batch);
              yield batch.map((o) => ({ ...o, amounts: amounts.get(o.id_pedido) }));
            }
          })(),
        };
      } else {
        const columns: Column<ExportLine>[] = [
          { header: 'N° de pedido', width: 12, kind: 'integer', cell: (l) => l.num_fact },
          { header: 'Fecha', width: 12, kind: 'date', cell: (l) => l.fecha },
          { header: 'Código', width: 12, kind: 'text', cell: (l) => l.codigo },
          { header: 'Nombre', width: 36, kind: 'text', cell: (l) => l.nombre },
          { header: 'Cantidad', width: 10, kind: 'integer', cell: (l) => l.cantidad },
          { header: 'Precio', width: 14, kind: 'money', cell: (l) => l.prec_venta },
          { header: 'Monto', width: 14, kind: 'money', cell: (l) => l.monto },
          { header: 'IVA', width: 8, kind: 'rate', cell: (l) => l.iva },
        ];
        sheet = {
          title: 'Líneas',
          columns,
          batches: (async function* () {
            for await (const batch of orders()) {
              await nextTurn();
              yield await linesOfOrders(db, batch);
            }
          })(),
        };
      }

      const company = await findCompany(db, idEmpresa);
      const today = localDateTime(Date.now(), company?.zona_horaria ?? 'America/Caracas').fecha;
      const name = exportFileName(contenido, formato, filter, today);
      if (formato === 'csv') {
        return sendCsv(
          reply,
          name,
          sheet.columns.map((c) => ({ header: c.header, cell: csvCell(c), money: c.kind === 'money' })),
          sheet.batches,
        );
      }
      reply.header('content-disposition', `attachment; filename="${name}"`);
      reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      return reply.send(xlsxStream(sheet, request.log));
    },
  );
};

/** A cell as the CSV writes it: dates as 31/12/2026, times as 14:05, the rest as they come. */
function csvCell<R>(column: Column<R>): (row: R) => Cell {
  switch (column.kind) {
    case 'date':
      return (row) => formatDate(String(column.cell(row)));
    case 'time':
      return (row) => String(column.cell(row)).slice(0, 5);
    default:
      return column.cell;
  }
}

/** A cell as the workbook holds it: dates and times as date cells, the rest as they come. */
function xlsxValue(kind: Kind, value: Cell): ExcelJS.CellValue {
  if (value === null) return null;
  if (kind === 'date') return dateCell(String(value));
  if (kind === 'time') return timeCell(String(value));
  return value;
}

/** What a stream holds not yet passed on (Node's streams, and the `readable-stream` copies inside ExcelJS's zip). */
type Buffered = Writable & { _writableState?: { length: number; needDrain: boolean } };

/** Past this many bytes held, the writer waits for the stream to pass them on. */
const HELD_BYTES = 1024 * 1024;

/** Until the stream has passed on what it holds ('drain'), or is gone. */
async function room(stream: Buffered): Promise<void> {
  const held = () => stream.writableLength ?? stream._writableState?.length ?? 0;
  const needsDrain = () => stream.writableNeedDrain ?? stream._writableState?.needDrain ?? false;
  while (held() > HELD_BYTES && needsDrain() && !stream.destroyed) {
    const ac = new AbortController();
    await Promise.race([
      once(stream, 'drain', { signal: ac.signal }),
      once(stream, 'close', { signal: ac.signal }),
    ]).catch(() => undefined);
    ac.abort();
  }
}

/**
 * A streamed workbook (ExcelJS's streaming writer): rows go out a batch at a time. ExcelJS
 * writes on without looking at its streams' buffers, so after each batch the writer waits until
 * the sheet's piece of the zip and the reply have taken what they were given (backpressure),
 * and gives the event loop a turn: the memory an export takes stays a few batches' worth,
 * however many rows it has.
 */
function xlsxStream<R>(sheet: Sheet<R>, log: FastifyBaseLogger): Readable {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const worksheet = workbook.addWorksheet(sheet.title, { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.columns = sheet.columns.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: c.width,
    ...(FORMATS[c.kind] ? { style: { numFmt: FORMATS[c.kind] } } : {}),
  }));
  worksheet.getRow(1).font = { bold: true };
  const rateColumns = sheet.columns.flatMap((c, i) => (c.kind === 'rate' ? [i + 1] : []));
  /** What the sheet's XML is written into on its way to the zip. */
  const sheetPipes = () =>
    ((worksheet as unknown as { stream?: { pipes?: Buffered[] } }).stream?.pipes ?? []) as Buffered[];
  void (async () => {
    try {
      for await (const batch of sheet.batches) {
        for (const [n, item] of batch.entries()) {
          if (n > 0 && n % ROWS_PER_PIECE === 0) await nextTurn();
          const row = worksheet.addRow(sheet.columns.map((c) => xlsxValue(c.kind, c.cell(item))));
          for (const i of rateColumns) {
            // 16 % as such, 12.5 % with its decimals.
            const value = row.getCell(i).value as number;
            if (Math.round(value * 100) !== value * 100) row.getCell(i).numFmt = '0.00%';
          }
          row.commit();
        }
        for (const pipe of sheetPipes()) await room(pipe);
        await room(out);
        // The reply was cut (the browser gave up): read no more.
        if (out.destroyed) return;
        await nextTurn();
      }
      worksheet.commit();
      await workbook.commit();
    } catch (err) {
      log.error({ err }, 'la exportación falló');
      out.destroy(err as Error);
    }
  })();
  return out;
}

export default orderExport;
