import { Injectable, inject } from '@angular/core';
import { OrderServer, ProductLookup } from './order-server';
import type { OrderRecord, Product } from '../protocol/records';
import { Globals } from './globals';
import { SessionStore } from './session-store';
import { Navigation } from './navigation';
import { codesOf, repeatedOrder, repeatSource, TodaysProducts } from './repeat-order';

export const REPEAT_MSG = {
  replaceQuestion:
    'Ya tiene un pedido sin enviar. ¿Desea reemplazarlo por la repetición de este pedido?',
  cancel: 'Cancelar',
  replace: 'Reemplazar',
  lookingUp: 'Consultando los productos...',
  unreachable:
    'No se pudieron consultar los productos del pedido. Revise su conexión e intente de nuevo.',
  nothingLeft: 'Ningún producto del pedido puede repetirse:',
  done: 'Pedido repetido con los precios de hoy.',
  leftOut: 'No se agregaron:',
  repriced: 'Precios de hoy:',
} as const;

/** Product lookups under way at once: enough for a long order, few for the server. */
const LOOKUPS_AT_ONCE = 4;

/**
 * "Repetir pedido": makes a stored order the order in progress again (see `repeatedOrder`), after
 * asking before it replaces one with anything in it, and shows it on the new order screen.
 */
@Injectable({ providedIn: 'root' })
export class OrderRepeat {
  private server = inject(OrderServer);
  private globals = inject(Globals);
  private store = inject(SessionStore);
  private navigation = inject(Navigation);

  /**
   * Resolves once the new order is shown (after `leave`, which closes what showed the stored
   * one), or once it is known that there will be none: the representative kept his order, no
   * line can be repeated, or the products could not be looked up (each told).
   */
  async repetir(record: Partial<OrderRecord>, leave: () => Promise<unknown>): Promise<void> {
    const source = repeatSource(record);
    if (
      (await this.store.hasOrderInProgress()) &&
      !(await this.globals.confirm(
        REPEAT_MSG.replaceQuestion,
        REPEAT_MSG.cancel,
        REPEAT_MSG.replace,
      ))
    ) {
      return;
    }
    this.globals.setLoading(REPEAT_MSG.lookingUp);
    const products = await this.lookUpAll(codesOf(source)).finally(() =>
      this.globals.quitLoading(),
    );
    if (products === 'expired') return;
    if (products === 'unreachable') return this.globals.showAlert(REPEAT_MSG.unreachable);

    const outcome = repeatedOrder(source, this.globals.getUser(), products);
    if (outcome.added === 0) {
      return this.globals.showAlertError(
        [REPEAT_MSG.nothingLeft, ...outcome.leftOut].join('\n'),
        'line-list',
      );
    }
    this.store.keepDraft(outcome.draft);
    await leave();
    await this.navigation.setRoot('pedidos');
    const report = [
      ...(outcome.leftOut.length > 0 ? ['', REPEAT_MSG.leftOut, ...outcome.leftOut] : []),
      ...(outcome.repriced.length > 0 ? ['', REPEAT_MSG.repriced, ...outcome.repriced] : []),
    ];
    if (report.length === 0) this.globals.sendNotification(REPEAT_MSG.done);
    else this.globals.showAlert([REPEAT_MSG.done, ...report].join('\n'), 'line-list');
  }

  /**
   * Today's product of each code, a few lookups at a time; a refused code (no longer sold) is
   * null. Any lookup without a reply makes the whole unreachable: half an order is no repeat.
   */
  private async lookUpAll(codes: string[]): Promise<TodaysProducts | 'unreachable' | 'expired'> {
    const found = new Map<string, Product | null>();
    const outcomes: ProductLookup[] = [];
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < codes.length) {
        const codigo = codes[next++]!;
        const outcome = await this.server.articulos(codigo);
        outcomes.push(outcome);
        if (outcome.kind === 'unreachable' || outcome.kind === 'expired') {
          failed = true;
          return;
        }
        found.set(codigo, outcome.kind === 'ok' ? outcome.product : null);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, codes.length) }, worker));
    if (outcomes.some((o) => o.kind === 'expired')) return 'expired';
    if (outcomes.some((o) => o.kind === 'unreachable')) return 'unreachable';
    return found;
  }
}
