import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';

/**
 * Above an office list or screen: a bar while it loads (or while a change to it runs), and why it
 * failed, with "Reintentar" to load it again. The bar's place is kept when it is not on show, so
 * what follows does not move when it comes and goes.
 */
@Component({
  selector: 'office-list-status',
  imports: [MatButtonModule, MatProgressBarModule],
  template: `
    <div class="bar">
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" />
      }
    </div>
    @if (failure()) {
      <div class="failure">
        <p role="alert">{{ failure() }}</p>
        @if (!loading()) {
          <button mat-stroked-button type="button" (click)="retry.emit()">Reintentar</button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .bar {
      height: 4px;
    }
    .failure {
      display: flex;
      align-items: center;
      gap: 16px;
      flex-wrap: wrap;
      color: var(--mat-sys-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListStatus {
  readonly loading = input(false);
  readonly failure = input('');
  /** "Reintentar" was pressed: load again what failed. */
  readonly retry = output();
}
