import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-order-list',
  template: '<h1>Pedidos</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderList {}
