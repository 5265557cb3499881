import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { Pager } from './paged-list';

/**
 * "Anterior" and "Siguiente" under an office list, once its first page has come: until then the
 * rows' place is unknown, and a pager shown under the empty table would jump down when they come.
 */
@Component({
  selector: 'office-list-pager',
  imports: [MatButtonModule],
  template: `
    @if (list().loaded()) {
      <nav class="pager" aria-label="Páginas">
        <button
          mat-stroked-button
          type="button"
          [disabled]="!list().hasPrevious()"
          (click)="list().previousPage()"
        >
          Anterior
        </button>
        <button mat-stroked-button type="button" [disabled]="!list().hasNext()" (click)="list().nextPage()">
          Siguiente
        </button>
      </nav>
    }
  `,
  styles: `
    .pager {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPager {
  /**
   * Required, so the template can call its methods without a null check.
   */
  readonly list = input.required<Pager>();
}
