import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-product-list',
  template: '<h1>Productos</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductList {}
