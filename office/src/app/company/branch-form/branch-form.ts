/*
 * Asks for a branch's name in a dialog and sends it to the server. The `branch` passed in by the
 * opener decides everything: null adds a branch, otherwise the given one is renamed. The reply
 * travels back through the dialog's close, so the opener can show the changed company without
 * asking again.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';
import { type CompanyBranch, type CompanyChange, CompanyApi } from '../company-api';

/** A new branch, or a new name for one (`branch` given); closes with the server's reply. */
@Component({
  selector: 'office-branch-form',
  imports: [ReactiveFormsModule, DialogActions, MatDialogModule, MatFormFieldModule, MatInputModule],
  templateUrl: './branch-form.html',
  styleUrl: '../../catalogue/product-form/product-form.scss',
  styles: '.name { width: 100%; min-width: 320px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BranchForm {
  private api = inject(CompanyApi);
  private ref = inject<MatDialogRef<BranchForm, CompanyChange>>(MatDialogRef);
  private fb = inject(FormBuilder);
  /**
   * Must stay above `form`: fields are initialised in order, and the form's first value is read
   * from it.
   */
  protected readonly branch = inject<{ branch: CompanyBranch | null }>(MAT_DIALOG_DATA).branch;
  protected readonly sender = new FormSender();
  protected readonly form = this.fb.nonNullable.group({
    nombre: [this.branch?.nombre ?? '', [Validators.required, Validators.maxLength(100)]],
  });

  /**
   * The request is handed to the sender as a function, so that the sender decides when it runs.
   * The dialog closes only from the reply callback, and the opener tells a change from a dismissal
   * by that value.
   */
  save(): Promise<void> {
    const { nombre } = this.form.getRawValue();
    return this.sender.send(
      this.form,
      () =>
        this.branch ? this.api.renameBranch(this.branch.idsucursal, nombre) : this.api.addBranch(nombre),
      (reply) => this.ref.close(reply),
    );
  }
}
