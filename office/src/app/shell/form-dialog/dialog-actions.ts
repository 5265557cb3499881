import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';

/** The foot of a form dialog: "Cancelar" closes it, the other button submits the form around it. */
@Component({
  selector: 'office-dialog-actions',
  imports: [MatButtonModule, MatDialogModule],
  template: `
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancelar</button>
      <button mat-flat-button type="submit" [disabled]="busy()">{{ submit() }}</button>
    </mat-dialog-actions>
  `,
  // Laid out as if its actions stood in the dialog's own template.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DialogActions {
  /** The submit button's text. */
  readonly submit = input.required<string>();
  readonly busy = input(false);
}
