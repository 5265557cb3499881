/*
 * A dialog that edits the product given in its data or, with none, creates one. The fields start
 * from that product; on save the prices are turned from text into numbers and everything goes to
 * the API as an update or a creation. FormSender takes the form, the request and what to do with
 * the saved product, which here is closing the dialog with it. That value is how the opener learns
 * of the save.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  type AbstractControl,
  FormBuilder,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { checkBarcode } from '@pedidos/domain';
import { formatRate } from '../../format/amount-format';
import { CatalogueApi, type Product } from '../catalogue-api';
import {
  type AmountBounds,
  amountText,
  amountValidator,
  amountValue,
} from '../../shell/form-dialog/amount-validator';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';

export interface ProductFormData {
  /**
   * The opener fetches these beforehand, so the form has no loading state of its own.
   */
  rates: number[];
  /** The product to edit; none: a new one. */
  product?: Product;
}

/** A price as the server keeps it: in cents, above 0, up to its largest. */
const PRICE: AmountBounds = {
  name: 'El precio',
  decimals: 2,
  min: 0,
  minIncluded: false,
  max: 1_000_000_000,
};

/** A barcode field: empty, or one the server keeps (see `checkBarcode`); its error `barcode` is the text to show. */
function barcodeValidator(control: AbstractControl<string | null>): ValidationErrors | null {
  // The same check that save uses, so the field and the request agree on what a barcode is.
  const checked = checkBarcode(control.value);
  return checked.ok ? null : { barcode: checked.message };
}

/**
 * A new product has no price yet: its field starts empty, not at 0, which PRICE doesn't admit.
 */
const priceText = (value: number | undefined) =>
  value === undefined ? '' : amountText(value, PRICE.decimals);

/** Creates or edits a product: code, name, rate and the three prices (stock moves by adjustments). */
@Component({
  selector: 'office-product-form',
  imports: [
    ReactiveFormsModule,
    DialogActions,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './product-form.html',
  styleUrl: './product-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductForm {
  private api = inject(CatalogueApi);
  private ref = inject<MatDialogRef<ProductForm, Product>>(MatDialogRef);
  private fb = inject(FormBuilder);
  protected readonly data = inject<ProductFormData>(MAT_DIALOG_DATA);
  protected readonly rate = formatRate;
  protected readonly sender = new FormSender();
  protected readonly prices = ['precio1', 'precio2', 'precio3'] as const;

  /**
   * Has to stand above `form`, whose initializer uses it: class fields are set from top to bottom.
   * The same goes for `fb` and `data`.
   */
  private readonly price = [Validators.required, amountValidator(PRICE)];
  /**
   * `??` skips only null and undefined, so a product with a rate of 0 keeps it. With rates [16, 8]
   * a new product starts at 16, and with an empty list at 0.
   */
  protected readonly form = this.fb.nonNullable.group({
    codigo: [this.data.product?.codigo ?? '', [Validators.required, Validators.maxLength(30)]],
    nombre: [this.data.product?.nombre ?? '', [Validators.required, Validators.maxLength(200)]],
    iva: [this.data.product?.iva ?? this.data.rates[0] ?? 0, Validators.required],
    precio1: [priceText(this.data.product?.precio1), this.price],
    precio2: [priceText(this.data.product?.precio2), this.price],
    precio3: [priceText(this.data.product?.precio3), this.price],
    codigo_barras: [this.data.product?.codigo_barras ?? '', barcodeValidator],
  });

  save(): Promise<void> {
    const product = this.data.product;
    // The request is passed as a function, so the fields are read when the sender runs it.
    return this.sender.send(
      this.form,
      () => {
        const typed = this.form.getRawValue();
        // The validator passed it: an empty field is no barcode.
        const barcode = checkBarcode(typed.codigo_barras);
        // The spread comes first so that the converted prices and the checked barcode replace the
        // text typed for them.
        const fields = {
          ...typed,
          precio1: amountValue(typed.precio1, PRICE),
          precio2: amountValue(typed.precio2, PRICE),
          precio3: amountValue(typed.precio3, PRICE),
          codigo_barras: barcode.ok ? barcode.value : null,
        };
        // The id comes from the product that was opened, as the form has no field for it.
        return product ? this.api.update(product.id_prod, fields) : this.api.create(fields);
      },
      (saved) => this.ref.close(saved),
    );
  }
}
