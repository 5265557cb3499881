import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { formatRate } from '../../format/amount-format';
import { CatalogueApi, type Product } from '../catalogue-api';

export interface ProductFormData {
  rates: number[];
  /** The product to edit; none: a new one. */
  product?: Product;
}

/** Creates or edits a product: code, name, rate and the three prices (stock moves by adjustments). */
@Component({
  selector: 'office-product-form',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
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
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');

  private readonly price = [Validators.required, Validators.min(0.01)];
  protected readonly form = this.fb.nonNullable.group({
    codigo: [this.data.product?.codigo ?? '', [Validators.required, Validators.maxLength(30)]],
    nombre: [this.data.product?.nombre ?? '', [Validators.required, Validators.maxLength(200)]],
    iva: [this.data.product?.iva ?? this.data.rates[0] ?? 0, Validators.required],
    precio1: [this.data.product?.precio1 ?? (null as unknown as number), this.price],
    precio2: [this.data.product?.precio2 ?? (null as unknown as number), this.price],
    precio3: [this.data.product?.precio3 ?? (null as unknown as number), this.price],
  });

  async save(): Promise<void> {
    if (this.form.invalid || this.busy()) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    const fields = this.form.getRawValue();
    const product = this.data.product;
    const result = product ? await this.api.update(product.id_prod, fields) : await this.api.create(fields);
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.refusal.set(result.message);
      return;
    }
    this.ref.close(result.value);
  }
}
