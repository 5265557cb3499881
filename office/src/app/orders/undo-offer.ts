import { DOCUMENT, Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import { statusLabel } from './order-labels';
import { OrdersApi } from './orders-api';

/** How long "Deshacer" stays on offer (the server allows longer, for a slow reply). */
export const UNDO_SHOWN_MS = 8000;

/**
 * "Deshacer" after a step forward, which the state machine has no way back from: a snack bar
 * with the move's message for a few seconds (Ctrl+Z uses it too, outside a text field), and the
 * server asked to take each order back if it is still as the step left it.
 */
@Injectable({ providedIn: 'root' })
export class UndoOffer {
  private snack = inject(MatSnackBar);
  private api = inject(OrdersApi);
  private document = inject(DOCUMENT);

  /**
   * Offers to take back the orders just moved (each with the version its move gave it).
   * Resolves true once "Deshacer" was used and its outcome shown, false when it went unused.
   */
  async offer(message: string, moved: { numero: number; version: number }[]): Promise<boolean> {
    const ref = this.snack.open(message, 'Deshacer', { duration: UNDO_SHOWN_MS });
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      const typing = target?.closest('input, textarea, [contenteditable]') != null;
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'z' && !typing) {
        event.preventDefault();
        ref.dismissWithAction();
      }
    };
    this.document.addEventListener('keydown', onKey);
    const { dismissedByAction } = await firstValueFrom(ref.afterDismissed());
    this.document.removeEventListener('keydown', onKey);
    if (!dismissedByAction) return false;

    const result = await this.api.undo(moved);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return true;
    }
    const back = result.value.filter((r) => r.resultado === 'ok');
    const refused = result.value.filter((r) => r.resultado !== 'ok');
    const to = new Set(back.map((r) => r.estatus));
    const where = to.size === 1 ? `a «${statusLabel([...to][0]!)}»` : 'a su estatus anterior';
    const summary =
      (back.length === 0
        ? ''
        : `${back.length === 1 ? '1 pedido volvió' : `${back.length} pedidos volvieron`} ${where}.`) +
      (refused.length > 0 ? ` ${refused.map((r) => r.message).join(' ')}` : '');
    this.snack.open(summary.trim(), 'Cerrar', refused.length > 0 ? {} : { duration: 5000 });
    return true;
  }
}
