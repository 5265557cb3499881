import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'office-panel',
  template: '<h1>Panel</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Panel {}
