/*
 * The dialog that creates or edits a client, depending on whether it was opened with one. The
 * opener also supplies the representatives to choose from, so the dialog loads nothing itself. On
 * save, the form's values are tidied into the fields the API takes, sent through FormSender, and
 * the saved client becomes the dialog's closing value.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { type Client, ClientsApi, type Representative } from '../clients-api';
import { DialogActions } from '../../shell/form-dialog/dialog-actions';
import { FormSender } from '../../shell/form-dialog/form-sender';

export interface ClientFormData {
  representatives: Representative[];
  /**
   * Absent for a new client.
   */
  client?: Client;
}

/** Creates or edits a client: name, RIF, address, phone and the representative it belongs to. */
@Component({
  selector: 'office-client-form',
  imports: [
    ReactiveFormsModule,
    DialogActions,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './client-form.html',
  styleUrl: './client-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClientForm {
  private api = inject(ClientsApi);
  private ref = inject<MatDialogRef<ClientForm, Client>>(MatDialogRef);
  private fb = inject(FormBuilder);
  protected readonly data = inject<ClientFormData>(MAT_DIALOG_DATA);
  protected readonly sender = new FormSender();

  /**
   * Built with the plain builder, so each value is typed as nullable, unlike in the product form;
   * id_vendedor needs that, since null means no representative. Name and RIF are required, and the
   * RIF's format isn't checked here.
   */
  protected readonly form = this.fb.group({
    nombres: [this.data.client?.nombres ?? '', [Validators.required, Validators.maxLength(200)]],
    rif: [this.data.client?.rif ?? '', [Validators.required]],
    direccion: [this.data.client?.direccion ?? ''],
    telefono: [this.data.client?.telefono ?? ''],
    id_vendedor: [this.data.client?.id_vendedor ?? (null as number | null)],
  });

  save(): Promise<void> {
    const client = this.data.client;
    return this.sender.send(
      this.form,
      () => {
        const v = this.form.getRawValue();
        // The two optional texts use ||, which turns an empty string into null, so a cleared phone
        // is sent as null and not as "". The required ones use ?? just to satisfy the nullable
        // types, as validation demands a value in them.
        const fields = {
          nombres: v.nombres ?? '',
          rif: v.rif ?? '',
          direccion: v.direccion || null,
          telefono: v.telefono || null,
          id_vendedor: v.id_vendedor ?? null,
        };
        // idpaciente is the client's key, and it goes into the update separately from the fields.
        return client ? this.api.update(client.idpaciente, fields) : this.api.create(fields);
      },
      (saved) => this.ref.close(saved),
    );
  }
}
