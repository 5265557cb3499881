/*
 * Draws the office's sales figures and chart from one signal, `board`. The period cards, the
 * chart's options and its text summary are computed from it, so a single `load` brings them all up
 * to date together. Loading happens on creation and again after order events, with a delay that
 * gathers a burst into one request. The chart library is imported dynamically, apart from this
 * component's own code.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { EChartsCoreOption } from 'echarts/core';
import { NgxEchartsDirective, provideEchartsCore } from 'ngx-echarts';
import { countOf } from '@pedidos/domain';
import { formatAmount, formatRate } from '../../format/amount-format';
import { formatDate } from '../../format/date-format';
import { OrderEvents } from '../../shell/order-events';
import { ListStatus } from '../../shell/paged-list/list-status';
import { statusClass, statusLabel } from '../../orders/order-labels';
import { type Dashboard, DashboardApi, type Totals } from '../dashboard-api';

/** After the last of a burst of order changes, the figures are loaded again this much later, in ms. */
const REFRESH_DELAY_MS = 1000;

/** The office's first screen: today's and this month's sales, the last 30 days, the work waiting. */
@Component({
  selector: 'office-panel',
  imports: [
    ListStatus,
    MatButtonModule,
    MatCardModule,
    MatProgressBarModule,
    NgxEchartsDirective,
    RouterLink,
  ],
  providers: [provideEchartsCore({ echarts: () => import('../sales-chart').then((m) => m.default) })],
  templateUrl: './panel.html',
  styleUrl: './panel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Panel {
  private api = inject(DashboardApi);

  protected readonly board = signal<Dashboard | null>(null);
  protected readonly failure = signal('');
  /**
   * Empty until the first load succeeds, so there are no cards with made-up zeros.
   */
  protected readonly periods = computed(() => {
    const b = this.board();
    if (!b) return [];
    return [
      { title: `Hoy, ${formatDate(b.hoy)}`, totals: b.dia, id: 'hoy' },
      { title: `Este mes, desde el ${formatDate(b.desde_mes)}`, totals: b.mes, id: 'mes' },
    ] satisfies { title: string; totals: Totals; id: string }[];
  });
  /**
   * Null until there are figures. The day labels are cut from the ISO text by position,
   * "2024-02-29" → "29/02", without building a `Date`, so no time zone can shift the day.
   */
  protected readonly chart = computed<EChartsCoreOption | null>(() => {
    const b = this.board();
    if (!b) return null;
    return {
      grid: { left: 72, right: 16, top: 16, bottom: 40 },
      tooltip: {
        trigger: 'axis',
        // The tooltip and the axis write amounts by the same rule as the rest of the page.
        valueFormatter: (value: number) => formatAmount(value),
      },
      xAxis: {
        type: 'category',
        data: b.dias.map((d) => `${d.fecha.slice(8, 10)}/${d.fecha.slice(5, 7)}`),
        axisLabel: { interval: 2 },
      },
      yAxis: { type: 'value', axisLabel: { formatter: (value: number) => formatAmount(value) } },
      series: [
        {
          name: 'Ventas',
          type: 'bar',
          data: b.dias.map((d) => d.total),
          itemStyle: { color: '#0b6e79' },
        },
      ],
    };
  });
  /** The chart's figures as text, for screen readers. */
  protected readonly chartSummary = computed(() => {
    const b = this.board();
    if (!b) return '';
    // Both sums run over the same `dias` the bars are drawn from, so text and chart agree; with no
    // days they are 0.
    const total = b.dias.reduce((s, d) => s + d.total, 0);
    const orders = b.dias.reduce((s, d) => s + d.pedidos, 0);
    return `Ventas de los últimos 30 días: ${countOf(orders, 'pedido')} por ${formatAmount(total)}.`;
  });

  protected readonly amount = formatAmount;
  protected readonly count = countOf;
  protected readonly rate = formatRate;
  protected readonly status = statusLabel;
  protected readonly statusClass = statusClass;

  constructor() {
    void this.load();
    // The figures follow the orders: loaded again shortly after a burst of changes ends.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each event cancels the pending load and starts the wait anew: events at 0, 400 and 900 ms
    // give one load, at 1900 ms. While events keep coming less than a second apart, the load is
    // put off.
    const unsubscribe = inject(OrderEvents).subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(() => void this.load(), REFRESH_DELAY_MS);
    });
    // Both are needed: without the first, events would go on reaching a panel that is gone;
    // without the second, a load already waiting would still run.
    inject(DestroyRef).onDestroy(() => {
      unsubscribe();
      clearTimeout(timer);
    });
  }

  /**
   * A failed refresh leaves `board` alone, so the last good figures remain along with the message.
   */
  async load(): Promise<void> {
    const result = await this.api.load();
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      return;
    }
    this.failure.set('');
    this.board.set(result.value);
  }
}
