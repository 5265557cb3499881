/*
 * Shows one product and changes it. An effect loads the product and its first movements whenever
 * the route's id changes, and the results go into signals for the template. Each action asks the
 * API first and alters the product shown only after an 'ok' reply: an edit, a stock adjustment and
 * a withdrawal load it afresh, while switching it on or off merges the reply. A failed load and a
 * refused adjustment have message signals of their own.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { formatAmount, formatRate } from '../../format/amount-format';
import {
  CatalogueApi,
  type Movement,
  type Product,
  type ProductDetail as Detail,
  type StockReason,
} from '../catalogue-api';
import { type AmountBounds, amountValidator, amountValue } from '../../shell/form-dialog/amount-validator';
import { ListStatus } from '../../shell/paged-list/list-status';
import { MOVEMENT_LABELS, REASON_LABELS, formatMoment } from '../labels';
import { ProductForm } from '../product-form/product-form';

/** Units of stock: whole, 0 or more, up to the server's largest adjustment. */
const UNITS: AmountBounds = {
  name: 'La cantidad',
  decimals: 0,
  min: 0,
  minIncluded: true,
  max: 1_000_000_000,
};

/** One product: its data, withdrawing it, adjusting its stock, and its stock movements. */
@Component({
  selector: 'office-product-detail',
  imports: [
    ListStatus,
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    RouterLink,
  ],
  templateUrl: './product-detail.html',
  styleUrl: './product-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductDetail {
  private api = inject(CatalogueApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private router = inject(Router);
  private fb = inject(FormBuilder);

  /** Route parameter. */
  readonly id = input.required<string>();

  /**
   * Null until the first load succeeds; the actions give up while it is.
   */
  protected readonly product = signal<Detail | null>(null);
  protected readonly failure = signal('');
  protected readonly movements = signal<Movement[]>([]);
  /**
   * Cursor for the next page of movements, null when the last reply gave none.
   */
  protected readonly moreMovements = signal<string | null>(null);
  protected readonly adjustRefusal = signal('');
  /**
   * True while an adjustment is on its way; adjustStock won't start a second one.
   */
  protected readonly busy = signal(false);
  protected readonly amount = formatAmount;
  protected readonly rate = formatRate;
  protected readonly moment = formatMoment;
  protected readonly reasons = Object.entries(REASON_LABELS) as [StockReason, string][];
  /**
   * Column ids for the template, not fields of Movement, which has no 'usuario' or 'referencia'.
   */
  protected readonly movementColumns = ['fecha', 'tipo', 'cantidad', 'usuario', 'referencia'];

  /**
   * `cantidad` stays text as typed; amountValue turns it into a number when it is sent.
   */
  protected readonly adjust = this.fb.nonNullable.group({
    motivo: ['entrada' as StockReason, Validators.required],
    cantidad: ['', [Validators.required, amountValidator(UNITS)]],
  });

  constructor() {
    // A refusal is about the values sent: it goes once they change.
    this.adjust.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      if (!this.busy()) this.adjustRefusal.set('');
    });
    // A required input can't be read yet while the constructor runs, so the first load waits in an
    // effect. Reading id() here makes it run again when the router keeps this component and only
    // the id changes, as from productos/7 to productos/8.
    effect(() => {
      const id = Number(this.id());
      // untracked keeps signals that load might read before its first await from becoming triggers
      // of this effect.
      untracked(() => void this.load(id));
    });
  }

  /** "Reintentar" after a failed load. */
  protected reload(): Promise<void> {
    return this.load(Number(this.id()));
  }

  /**
   * The product alone decides whether the load failed; if just the movements fail, the rows
   * already shown stay. On success the movements start again at the first page, dropping those
   * that loadMoreMovements had added.
   */
  private async load(id: number): Promise<void> {
    // Neither request needs the other's reply, so both go at once.
    const [product, movements] = await Promise.all([this.api.get(id), this.api.movements(id, null)]);
    if (product.kind !== 'ok') {
      this.failure.set(product.message);
      return;
    }
    // Removes the message of an earlier failed try, as after "Reintentar".
    this.failure.set('');
    this.product.set(product.value);
    if (movements.kind === 'ok') {
      this.movements.set(movements.value.filas);
      this.moreMovements.set(movements.value.siguiente);
    }
  }

  /** What is wrong with the quantity typed: a sign where none goes, or not a whole number. */
  protected quantityProblem(): string {
    // The sign is tested before the validator's own text is used, as the better hint depends on
    // the reason: '-5' with 'merma' asks for the quantity without its sign, while with 'conteo' it
    // says that a count can't be negative.
    const { motivo, cantidad } = this.adjust.controls;
    // A decrease typed with its sign: say how this form takes one.
    if (/^\s*-/.test(String(cantidad.value ?? ''))) {
      if (motivo.value === 'conteo') return 'La existencia contada no puede ser negativa.';
      return motivo.value === 'merma'
        ? 'Indique la merma sin signo: la cantidad que sale, en positivo.'
        : 'Indique la cantidad sin signo; una salida se registra con el motivo «Merma o daño».';
    }
    // Without an `amount` error the text falls back to asking for the quantity.
    return (cantidad.errors?.['amount'] as string | undefined) ?? 'Indique la cantidad.';
  }

  /**
   * Most specific name first: the reason, then the label of the type, then the raw type, so that a
   * type without a label still shows something.
   */
  protected movementLabel(m: Movement): string {
    return m.motivo ? REASON_LABELS[m.motivo] : (MOVEMENT_LABELS[m.tipo] ?? m.tipo);
  }

  /**
   * Appends, where load replaces. Call it only while moreMovements holds a cursor: null asks for
   * the first page, whose rows would then appear twice.
   */
  async loadMoreMovements(): Promise<void> {
    const product = this.product();
    if (!product) return;
    const page = await this.api.movements(product.id_prod, this.moreMovements());
    if (page.kind !== 'ok') return;
    this.movements.update((list) => [...list, ...page.value.filas]);
    this.moreMovements.set(page.value.siguiente);
  }

  async edit(): Promise<void> {
    const product = this.product();
    // Fetched before the dialog opens, since the form takes the rates as part of its data.
    const rates = await this.api.rates();
    if (!product || rates.kind !== 'ok') return;
    const ref = this.dialog.open(ProductForm, { data: { rates: rates.value, product }, width: '560px' });
    ref.afterClosed().subscribe((saved?: Product) => {
      // Closing the dialog without saving gives undefined.
      if (!saved) return;
      this.snack.open('Producto guardado.', 'Cerrar', { duration: 4000 });
      void this.load(saved.id_prod);
    });
  }

  async setActive(activo: boolean): Promise<void> {
    const product = this.product();
    if (!product) return;
    const result = await this.api.setActive(product.id_prod, activo);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    // The reply is a Product, not the Detail held here: spreading it over the old value renews the
    // fields that came and keeps the rest.
    this.product.set({ ...product, ...result.value });
    this.snack.open(
      activo ? 'Producto activado.' : 'Producto desactivado: los vendedores ya no lo encuentran.',
      'Cerrar',
      {
        duration: 4000,
      },
    );
  }

  async remove(): Promise<void> {
    const product = this.product();
    if (!product) return;
    const result = await this.api.remove(product.id_prod);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    this.snack.open(result.value.message, 'Cerrar', { duration: 5000 });
    // A deleted product has no page to stay on; one only withdrawn still exists and is loaded
    // again to show its new state.
    if (result.value.resultado === 'eliminado') await this.router.navigate(['/productos']);
    else await this.load(product.id_prod);
  }

  async adjustStock(): Promise<void> {
    const product = this.product();
    if (!product || this.adjust.invalid || this.busy()) {
      // Makes Material show the errors of fields the user never entered.
      this.adjust.markAllAsTouched();
      return;
    }
    // Set before the first await, so a second click during the request finds it and stops.
    this.busy.set(true);
    this.adjustRefusal.set('');
    const { motivo, cantidad } = this.adjust.getRawValue();
    const result = await this.api.adjustStock(product.id_prod, motivo, amountValue(cantidad, UNITS));
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.adjustRefusal.set(result.message);
      return;
    }
    this.snack.open(result.value.message, 'Cerrar', { duration: 4000 });
    // Keeps the reason, for a run of similar adjustments, and empties the quantity. As that field
    // is required, another click can't send the same amount again.
    this.adjust.reset({ motivo, cantidad: '' });
    // Fetches the stock and the movements as they stand after the adjustment.
    await this.load(product.id_prod);
  }
}
