import { formatAmount, formatDateTime, formatRate, invoiceLabel, paymentLabel } from '@pedidos/domain';
import PDFDocument from 'pdfkit';
import type { Papel } from './db/schema.ts';
import type { OrderDetail } from './store/office-orders.ts';

// The order's printed document, handed over with the goods and shared with the client as his
// receipt: one generator for the office and the phone. PDFKit's built-in Helvetica (Latin-1, so
// "á", "ñ" and "N°" print as they are), no fonts fetched. Every figure is the order's stored one.

export interface DocumentCompany {
  nombre: string;
  rif: string | null;
  direccion: string | null;
  telefono: string | null;
  papel: Papel;
}

/** The lines one page holds with the order's heading; an order of this many lines is one page. */
export const LINES_ON_FIRST_PAGE = 30;

const PAPER: Record<Papel, string> = { carta: 'LETTER', A4: 'A4' };
const MARGIN = 36;
/** Room kept under the content for "página N de M". */
const FOOTER = 20;
const ROW = 12;
const SMALL = 8.5;
const BODY = 9;

type Doc = InstanceType<typeof PDFDocument>;

/** The columns of the lines' table: left edge and width, over the page's inner width. */
function columns(width: number) {
  const codigo = 62;
  const cantidad = 50;
  const precio = 72;
  const monto = 80;
  const iva = 40;
  const nombre = width - codigo - cantidad - precio - monto - iva;
  let x = MARGIN;
  const at = (w: number) => {
    const col = { x, w };
    x += w;
    return col;
  };
  return {
    codigo: at(codigo),
    nombre: at(nombre),
    cantidad: at(cantidad),
    precio: at(precio),
    monto: at(monto),
    iva: at(iva),
  };
}

/** `text` cut with "…" to fit `width` on one line. */
function fit(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 0 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

class OrderWriter {
  private readonly width: number;
  private readonly bottom: number;
  private readonly cols: ReturnType<typeof columns>;
  private y = MARGIN;

  constructor(
    private readonly doc: Doc,
    private readonly company: DocumentCompany,
  ) {
    this.width = doc.page.width - 2 * MARGIN;
    this.bottom = doc.page.height - MARGIN - FOOTER;
    this.cols = columns(this.width);
  }

  /** Writes one order from a new page; returns how many pages it took. */
  write(order: OrderDetail, first: boolean): number {
    const doc = this.doc;
    const startPage = first ? 0 : doc.bufferedPageRange().count;
    if (!first) doc.addPage();
    this.y = MARGIN;
    this.heading(order, false);
    this.details(order);
    this.tableHead();
    order.lineas.forEach((line, i) => {
      // The first page holds the heading and 30 lines; later pages, as many as fit.
      if (i === LINES_ON_FIRST_PAGE || (i > LINES_ON_FIRST_PAGE && this.y + ROW > this.bottom)) {
        this.continuation(order);
        this.tableHead();
      }
      this.line(line);
    });
    this.totals(order);
    this.comment(order);
    return doc.bufferedPageRange().count - startPage;
  }

  private heading(order: OrderDetail, continued: boolean): void {
    const { doc, company } = this;
    const right = MARGIN + this.width;
    const titleWidth = 200;
    const top = this.y;
    doc
      .font('Helvetica-Bold')
      .fontSize(13)
      .text(company.nombre, MARGIN, top, {
        width: this.width - titleWidth - 10,
        height: 32,
        ellipsis: true,
      });
    let y = doc.y;
    const info = [
      company.rif ? `RIF ${company.rif}` : null,
      company.direccion,
      company.telefono ? `Tel. ${company.telefono}` : null,
    ]
      .filter(Boolean)
      .join(' · ');
    if (info) {
      doc
        .font('Helvetica')
        .fontSize(SMALL)
        .text(info, MARGIN, y + 2, {
          width: this.width - titleWidth - 10,
          height: 3 * 10,
          ellipsis: true,
        });
      y = doc.y;
    }
    doc
      .font('Helvetica-Bold')
      .fontSize(13)
      .text(`Pedido N° ${order.num_fact}`, right - titleWidth, top, { width: titleWidth, align: 'right' });
    doc
      .font('Helvetica')
      .fontSize(BODY)
      .text(continued ? '(continuación)' : invoiceLabel(order.tipo_venta), right - titleWidth, doc.y + 1, {
        width: titleWidth,
        align: 'right',
      })
      .text(formatDateTime(order.fecha, order.hora), right - titleWidth, doc.y + 1, {
        width: titleWidth,
        align: 'right',
      });
    this.y = Math.max(y, doc.y) + 6;
    doc.moveTo(MARGIN, this.y).lineTo(right, this.y).lineWidth(0.8).stroke();
    this.y += 8;
  }

  private details(order: OrderDetail): void {
    const { doc } = this;
    const half = this.width / 2;
    const field = (label: string, value: string, x: number, y: number, width: number, lines = 1) => {
      doc.font('Helvetica-Bold').fontSize(BODY);
      const labelWidth = doc.widthOfString(`${label}: `);
      doc.text(`${label}: `, x, y, { lineBreak: false });
      doc.font('Helvetica').text(value, x + labelWidth, y, {
        width: width - labelWidth,
        height: lines * 11,
        ellipsis: true,
      });
      return Math.max(doc.y, y + 11);
    };
    const c = order.cliente;
    const top = this.y;
    let left = field('Cliente', c.nombres, MARGIN, top, half - 10);
    left = field('RIF', c.rif, MARGIN, left + 1, half - 10);
    if (c.direccion) left = field('Dirección', c.direccion, MARGIN, left + 1, half - 10, 2);
    if (c.telefono) left = field('Teléfono', c.telefono, MARGIN, left + 1, half - 10);
    const x = MARGIN + half;
    let right = field(
      'Vendedor',
      `${order.vendedor.nombre_usuario} (${order.vendedor.username})`,
      x,
      top,
      half,
    );
    right = field('Sucursal', order.sucursal, x, right + 1, half);
    right = field('Forma de pago', paymentLabel(order.tipo_pago), x, right + 1, half);
    right = field('Tipo de factura', invoiceLabel(order.tipo_venta), x, right + 1, half);
    this.y = Math.max(left, right) + 10;
  }

  private continuation(order: OrderDetail): void {
    this.doc.addPage();
    this.y = MARGIN;
    this.heading(order, true);
  }

  private tableHead(): void {
    const { doc, cols } = this;
    doc.rect(MARGIN, this.y, this.width, ROW + 2).fill('#e8e8e8');
    doc.fillColor('black').font('Helvetica-Bold').fontSize(SMALL);
    const y = this.y + 3;
    const cell = (text: string, col: { x: number; w: number }, align: 'left' | 'right') =>
      doc.text(text, col.x + 3, y, { width: col.w - 6, align, lineBreak: false });
    cell('Código', cols.codigo, 'left');
    cell('Producto', cols.nombre, 'left');
    cell('Cantidad', cols.cantidad, 'right');
    cell('Precio', cols.precio, 'right');
    cell('Monto', cols.monto, 'right');
    cell('IVA', cols.iva, 'right');
    this.y += ROW + 4;
  }

  private line(line: OrderDetail['lineas'][number]): void {
    const { doc, cols } = this;
    doc.font('Helvetica').fontSize(SMALL);
    const y = this.y + 1.5;
    const cell = (text: string, col: { x: number; w: number }, align: 'left' | 'right') =>
      doc.text(fit(doc, text, col.w - 6), col.x + 3, y, { width: col.w - 6, align, lineBreak: false });
    cell(line.codigo, cols.codigo, 'left');
    cell(line.nombre, cols.nombre, 'left');
    cell(String(line.cantidad), cols.cantidad, 'right');
    cell(formatAmount(line.prec_venta), cols.precio, 'right');
    cell(formatAmount(line.monto), cols.monto, 'right');
    cell(formatRate(line.iva), cols.iva, 'right');
    this.y += ROW;
    doc
      .moveTo(MARGIN, this.y)
      .lineTo(MARGIN + this.width, this.y)
      .lineWidth(0.3)
      .strokeColor('#bbbbbb')
      .stroke()
      .strokeColor('black');
  }

  /** Room for `height` on this page, else a new page with the order's heading. */
  private room(order: OrderDetail, height: number): void {
    if (this.y + height > this.bottom) this.continuation(order);
  }

  private totals(order: OrderDetail): void {
    const rows: [string, string, boolean][] = [['Subtotal', formatAmount(order.monto_subtotal), false]];
    for (const r of order.iva_por_tasa) {
      rows.push([`IVA ${formatRate(r.tasa)} sobre ${formatAmount(r.base)}`, formatAmount(r.iva), false]);
    }
    rows.push(
      ['IVA', formatAmount(order.monto_iva), false],
      ['Total', formatAmount(order.monto_total), true],
    );
    this.y += 6;
    this.room(order, rows.length * (ROW + 1));
    const { doc } = this;
    const valueWidth = 90;
    const labelWidth = 200;
    const valueX = MARGIN + this.width - valueWidth;
    for (const [label, value, bold] of rows) {
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(bold ? 10 : BODY);
      doc.text(label, valueX - labelWidth, this.y, {
        width: labelWidth - 8,
        align: 'right',
        lineBreak: false,
      });
      doc.text(value, valueX, this.y, { width: valueWidth - 3, align: 'right', lineBreak: false });
      this.y += ROW + 1;
    }
  }

  private comment(order: OrderDetail): void {
    const text = order.comentario.trim();
    if (!text) return;
    const { doc } = this;
    doc.font('Helvetica').fontSize(BODY);
    this.y += 6;
    // The heading and its first lines together; a long one flows on to further pages.
    this.room(order, Math.min(doc.heightOfString(text, { width: this.width }), 4 * 11) + 14);
    doc.font('Helvetica-Bold').text('Comentario', MARGIN, this.y);
    doc.font('Helvetica').text(text, MARGIN, doc.y + 1, { width: this.width });
    this.y = doc.y;
  }
}

/**
 * One PDF of the orders given, each from a new page, with "página N de M" counted per order on
 * the company's paper.
 */
export function orderDocument(company: DocumentCompany, orders: readonly OrderDetail[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: PAPER[company.papel],
    margins: { top: MARGIN, bottom: MARGIN + FOOTER, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: orders.length === 1 ? `Pedido N° ${orders[0]!.num_fact}` : `Pedidos (${orders.length})`,
      Author: company.nombre,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const writer = new OrderWriter(doc, company);
  const spans: { num_fact: number; start: number; count: number }[] = [];
  orders.forEach((order, i) => {
    const start = i === 0 ? 0 : doc.bufferedPageRange().count;
    spans.push({ num_fact: order.num_fact, start, count: writer.write(order, i === 0) });
  });
  for (const span of spans) {
    for (let n = 0; n < span.count; n++) {
      doc.switchToPage(span.start + n);
      // Written in the bottom margin: without it PDFKit would start a page for the footer.
      const margin = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc
        .font('Helvetica')
        .fontSize(SMALL)
        .fillColor('#444444')
        .text(
          `Pedido N° ${span.num_fact} · página ${n + 1} de ${span.count}`,
          MARGIN,
          doc.page.height - MARGIN - 10,
          {
            width: doc.page.width - 2 * MARGIN,
            align: 'center',
            lineBreak: false,
          },
        )
        .fillColor('black');
      doc.page.margins.bottom = margin;
    }
  }
  doc.end();
  return done;
}

/**
 * The headers of a document's reply, shown by the browser (`inline`) under its file name. The
 * API's own CSP forbids plugins and inline styles, which leaves Chromium's PDF viewer blank: a
 * PDF reply allows those, and still runs no script.
 */
export function documentHeaders(fileName: string): Record<string, string> {
  return {
    'content-type': 'application/pdf',
    'content-disposition': `inline; filename="${fileName}"`,
    'content-security-policy':
      "default-src 'none'; object-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  };
}
