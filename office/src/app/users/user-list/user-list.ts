import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-user-list',
  template: '<h1>Usuarios</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserList {}
