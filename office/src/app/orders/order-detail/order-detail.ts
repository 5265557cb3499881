import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-order-detail',
  template: '<h1>Pedido</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderDetail {}
