/*
 * Streams the filtered orders, or their lines, as a file while they are still being read from the
 * store. The handler settles the filter and sort first, then describes the chosen content as a
 * `Sheet`: its columns and a generator of row batches. `csvStream` and `xlsxStream` both consume
 * that description, so neither knows which content it writes. A failure while reading is logged
 * and destroys the output stream.
 */
import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import { statusLabel } from '../../order-status.ts';
import { exportOrders, linesOfOrders } from '../../store/office-orders.ts';
import { officeError } from '../messages.ts';
import { refusals } from '../schemas.ts';
import { OrderQuery, readOrderFilter, readOrderSort } from './orders.ts';

type Cell = string | number;

/**
 * The cells of a row must follow the order of `columns`: headers, widths and the `money` flag are
 * matched to them by position alone. `rows` yields one array of rows per batch.
 */
interface Sheet {
  title: string;
  columns: { header: string; width: number; money?: boolean }[];
  rows: (id_empresa: number) => AsyncGenerator<Cell[][]>;
}

/**
 * Cuts YYYY-MM-DD text by position instead of parsing a date, so no time zone can shift the day.
 */
const dmy = (fecha: string) => `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;
/**
 * Every type other than 1 is labelled as a fiscal invoice.
 */
const invoice = (tipo: number) => (tipo === 1 ? 'Nota de Entrega' : 'Factura Fiscal');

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
        response: { 200: Type.Unknown(), ...refusals },
      },
    },
    async (request, reply) => {
      const { contenido = 'pedidos', formato = 'csv', ...query } = request.query;
      const filter = readOrderFilter(query);
      // Has to come before streaming starts, while the reply can still be a 400 with a message.
      if ('error' in filter) return reply.code(400).send(officeError(filter.error));
      const sort = readOrderSort(query);
      const idEmpresa = request.officeUser!.id_empresa;

      const sheet: Sheet =
        contenido === 'pedidos'
          ? {
              title: 'Pedidos',
              columns: [
                { header: 'N°', width: 10 },
                { header: 'Fecha', width: 12 },
                { header: 'Hora', width: 8 },
                { header: 'Vendedor', width: 24 },
                { header: 'Cliente', width: 36 },
                { header: 'Tipo', width: 16 },
                { header: 'Total', width: 14, money: true },
                { header: 'Estatus', width: 16 },
              ],
              async *rows() {
                for await (const batch of exportOrders(db, idEmpresa, filter, sort)) {
                  // The time keeps its first five characters, so "14:05:30" becomes "14:05". A
                  // status without a label is shown as its number.
                  yield batch.map((o) => [
                    o.num_fact,
                    dmy(o.fecha),
                    o.hora.slice(0, 5),
                    o.vendedor,
                    o.cliente,
                    invoice(o.tipo_venta),
                    o.monto_total,
                    statusLabel(o.estatus) ?? String(o.estatus),
                  ]);
                }
              },
            }
          : {
              title: 'Líneas',
              columns: [
                { header: 'N° de pedido', width: 12 },
                { header: 'Fecha', width: 12 },
                { header: 'Código', width: 12 },
                { header: 'Nombre', width: 36 },
                { header: 'Cantidad', width: 10 },
                { header: 'Precio', width: 14, money: true },
                { header: 'Monto', width: 14, money: true },
                { header: 'IVA', width: 8 },
              ],
              async *rows() {
                for await (const batch of exportOrders(db, idEmpresa, filter, sort)) {
                  // One call fetches the lines of a whole batch of orders, and the next batch is
                  // not requested until these rows have been taken.
                  const lines = await linesOfOrders(db, batch);
                  // The rate becomes text with at most two decimals: 0.085 * 10000 rounds to 850,
                  // and 850 / 100 gives "8.5 %". It is a text cell in the workbook too.
                  yield lines.map((l) => [
                    l.num_fact,
                    dmy(l.fecha),
                    l.codigo,
                    l.nombre,
                    l.cantidad,
                    l.prec_venta,
                    l.monto,
                    `${Math.round(l.iva * 10000) / 100} %`,
                  ]);
                }
              },
            };

      // Both parts come from the schema's literals or the defaults, giving names such as
      // "lineas.xlsx".
      const name = `${contenido}.${formato}`;
      reply.header('Content-Disposition', `attachment; filename="${name}"`);
      if (formato === 'csv') {
        reply.type('text/csv; charset=utf-8');
        return reply.send(csvStream(sheet, idEmpresa, request.log));
      }
      reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      return reply.send(xlsxStream(sheet, idEmpresa, request.log));
    },
  );
};

/** UTF-8 with a BOM, so that a spreadsheet reads the accents; amounts with two decimals. */
function csvStream(sheet: Sheet, idEmpresa: number, log: { error(o: object, m: string): void }): Readable {
  const money = sheet.columns.map((c) => c.money === true);
  const rows = Readable.from(
    (async function* () {
      for await (const batch of sheet.rows(idEmpresa)) {
        for (const row of batch) {
          // Only numbers in money columns are formatted, so 12.5 is written as "12.50" while an
          // order number or a quantity stays as it is.
          yield row.map((cell, i) => (money[i] && typeof cell === 'number' ? cell.toFixed(2) : cell));
        }
      }
    })(),
  );
  const csv = stringify({ bom: true, header: true, columns: sheet.columns.map((c) => c.header) });
  // `pipe` does not pass errors on. Without this handler a failed read would leave `csv` open and
  // the download would never end.
  rows.on('error', (err) => {
    log.error({ err }, 'la exportación falló');
    csv.destroy(err);
  });
  // `pipe` returns its destination, so the caller sends the CSV text and not the row stream.
  return rows.pipe(csv);
}

/** A streamed workbook (exceljs's streaming writer): rows go out as they are read. */
function xlsxStream(sheet: Sheet, idEmpresa: number, log: { error(o: object, m: string): void }): Readable {
  const out = new PassThrough();
  // `useStyles` is needed for the bold header and the money format to reach the file.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const worksheet = workbook.addWorksheet(sheet.title, { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.columns = sheet.columns.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: c.width,
    ...(c.money ? { style: { numFmt: '#,##0.00' } } : {}),
  }));
  // Must precede the first row commit: committing a row also writes out those before it, and the
  // header could no longer be styled.
  worksheet.getRow(1).font = { bold: true };
  // Runs in the background so that `out` is returned at once and can be read while rows are
  // written. The catch covers the whole body, so no rejection goes unhandled.
  void (async () => {
    try {
      for await (const batch of sheet.rows(idEmpresa)) {
        for (const row of batch) worksheet.addRow(row).commit();
      }
      // The sheet is closed before the workbook, whose commit writes the remaining parts and ends
      // `out`.
      worksheet.commit();
      await workbook.commit();
    } catch (err) {
      log.error({ err }, 'la exportación falló');
      // The headers may already have gone out, so the status can no longer change; destroying the
      // stream cuts the download short instead of ending it as if complete.
      out.destroy(err as Error);
    }
  })();
  return out;
}

export default orderExport;
