import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-client-list',
  template: '<h1>Clientes</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClientList {}
