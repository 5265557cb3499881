import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatProgressBarModule } from '@angular/material/progress-bar';

/** Above an office list: a bar while it loads (or while a change to it runs), and why it failed. */
@Component({
  selector: 'office-list-status',
  imports: [MatProgressBarModule],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" />
    }
    @if (failure()) {
      <p class="failure" role="alert">{{ failure() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .failure {
      color: var(--mat-sys-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListStatus {
  readonly loading = input(false);
  readonly failure = input('');
}
