import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart, ellipsisHorizontal, search } from 'ionicons/icons';
import { OrderServer } from '../../services/order-server';
import { keptHere } from '../../protocol/order-summaries';
import { OrderRecord } from '../../protocol/records';
import { Navigation } from '../../services/navigation';
import { OrderRow, orderRows } from '../order-display';
import { RowWindow } from './row-window';

/** Every row has this height (px), so only the rows in view need to exist; keep in sync with the stylesheet. */
export const ORDER_ROW_HEIGHT = 84;

/** Rows built beyond each edge of the view. */
const ROW_BUFFER = 5;

/**
 * A row of the list: the order's head line and its client's name, taking taps and the keyboard as
 * a button does (see the row window). A plain block rather than a `<button>`: the browser restyles
 * a button element several times slower, and a scroll restyles the rows it brings in.
 */
function orderRowElement(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'order';
  const head = document.createElement('span');
  head.className = 'order-head';
  const client = document.createElement('span');
  client.className = 'order-client';
  // Each text stays one text node, rewritten in place as the row shows another order.
  head.append('');
  client.append('');
  row.append(head, client);
  return row;
}

function fillOrderRow(row: HTMLElement, order: OrderRow): void {
  (row.firstElementChild!.firstChild as Text).data = `#${order.num_fact} || ${order.fechafull}`;
  (row.lastElementChild!.firstChild as Text).data = order.nombres;
}

/** An order as the detail gets it; a record without its client shows no name rather than breaking. */
export type ListedOrder = Partial<OrderRecord>;

/**
 * A row icon as a picture in the theme's colour `colour` (a CSS variable, read once): an SVG
 * image's address. An icon component, or a mask, in every row slows the scroll.
 */
function svgIcon(svg: string, colour: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(colour).trim();
  const fill = /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(value) ? value : fallback;
  return svg.replace('<svg ', `<svg fill='${fill.replace('#', '%23')}' `);
}

const bitmaps = new Map<string, Promise<string | undefined>>();

/**
 * The SVG image at `svg` drawn once into a bitmap of `side` CSS pixels at the screen's density,
 * as a PNG address; undefined where the browser cannot draw it. A vector image as a row's
 * background is drawn again for every row that scrolls in, a bitmap is only copied.
 */
function bitmapIcon(svg: string, side: number): Promise<string | undefined> {
  const key = `${side} ${svg}`;
  let found = bitmaps.get(key);
  if (!found) {
    found = (async () => {
      try {
        const image = new Image();
        image.src = svg;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = Math.ceil(side * Math.max(1, window.devicePixelRatio || 1));
        const context = canvas.getContext('2d');
        if (!context) return undefined;
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/png');
      } catch {
        return undefined;
      }
    })();
    bitmaps.set(key, found);
  }
  return found;
}

/**
 * The rows' icons, as rules of a stylesheet of their own: the SVG pictures at once, their bitmaps
 * as soon as they are drawn. A picture named in a rule is read once for every row; one given
 * through a custom property is read again for every row restyled, as each row that scrolls in is.
 */
let rowIcons: HTMLStyleElement | undefined;
function showRowIcons(): void {
  if (rowIcons) return;
  rowIcons = document.createElement('style');
  document.head.append(rowIcons);
  // Their sides as in the stylesheet.
  const icons = [
    {
      rule: 'page-list .order',
      svg: svgIcon(ellipsisHorizontal, '--ion-color-medium', '#92949c'),
      side: 22,
    },
    {
      rule: 'page-list .order-head',
      svg: svgIcon(cart, '--ion-color-primary', '#0b6e79'),
      side: 18,
    },
  ];
  const write = (pictures: string[]) => {
    rowIcons!.textContent = icons
      .map(({ rule }, i) => `${rule} { background-image: url("${pictures[i]}"); }`)
      .join('\n');
  };
  write(icons.map(({ svg }) => svg));
  void Promise.all(icons.map(({ svg, side }) => bitmapIcon(svg, side))).then((bitmaps) =>
    write(bitmaps.map((png, i) => png ?? icons[i]!.svg)),
  );
}

/** "Mis Pedidos": the signed-in representative's orders, newest first as the server lists them. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are built outside the template, so the stylesheet is scoped by the page's own tag.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
})
export class ListPage {
  private orders = inject(OrderServer);
  private navigation = inject(Navigation);

  protected readonly items = signal<OrderRow[]>([]);
  /** Until the first list has come (or failed to), a spinner shows instead of an empty list. */
  protected readonly cargando = signal(true);

  private readonly viewport = viewChild<ElementRef<HTMLElement>>('viewport');

  constructor() {
    addIcons({ search });
    showRowIcons();
    let rows: RowWindow<OrderRow> | undefined;
    inject(DestroyRef).onDestroy(() => rows?.destroy());
    effect(() => {
      const viewport = this.viewport()?.nativeElement;
      const items = this.items();
      if (!viewport) return;
      rows ??= new RowWindow(viewport, {
        rowHeight: ORDER_ROW_HEIGHT,
        buffer: ROW_BUFFER,
        create: orderRowElement,
        fill: fillOrderRow,
        select: (row) => void this.verDetalle(row),
      });
      rows.show(items);
    });
  }

  ionViewWillEnter(): void {
    void this.verPedidos();
  }

  /**
   * The full list; the reply's `result` is not consulted, and a lost request changes nothing.
   * A long list's first rows may come ahead of the rest: they show at once, and the whole list
   * replaces them (unless something else was shown meanwhile); if the rest is lost, the list
   * goes back to what it was.
   */
  async verPedidos(): Promise<void> {
    const outcome = await this.orders.verPedidos();
    this.cargando.set(false);
    if (outcome.kind !== 'ok') return;
    const before = this.items();
    const first = orderRows(outcome.orders);
    this.items.set(first);
    if (!outcome.whole) return;
    const whole = await outcome.whole;
    if (this.items() === first) this.items.set(whole ? orderRows(whole) : before);
  }

  async filtrarFecha(): Promise<void> {
    const found = await this.navigation.openDialog<unknown>('filtrar');
    if (found === undefined || found === null) return;
    this.items.set(orderRows(keptHere(Array.isArray(found) ? found : [])));
  }

  async verDetalle(row: OrderRow): Promise<void> {
    const record: ListedOrder | undefined = await row.record();
    if (record === undefined) return;
    void this.navigation.openDialog('detallepedidos', { datos: record });
  }
}
