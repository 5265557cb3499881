/*
 * Lists the clients, opens the form for one of them and hands a selection to a representative. The
 * URL holds the filter, the order and the page, and `form` is a draft of the filter until
 * applyFilter. The selection is built from the list's rows, so `list` has to be declared before
 * `selected`. A reassignment sends the selected keys with `target`, then clears both and reloads
 * the rows.
 */
import { ChangeDetectionStrategy, Component, inject, linkedSignal, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { CsvImport, type CsvImportData } from '../../shell/csv-import/csv-import';
import { FileDownload } from '../../shell/csv-import/file-download';
import { ListPager } from '../../shell/paged-list/list-pager';
import { TableSort } from '../../shell/paged-list/table-sort';
import { ListStatus } from '../../shell/paged-list/list-status';
import { pagedList } from '../../shell/paged-list/paged-list';
import { RowSelection } from '../../shell/paged-list/row-selection';
import {
  CLIENT_SORT_COLUMNS,
  type Client,
  type ClientFilter,
  ClientsApi,
  DEFAULT_CLIENT_SORT,
  type Representative,
} from '../clients-api';
import { ClientForm } from '../client-form/client-form';

/**
 * The company's clients, every representative's: searched like the phone's client search, page
 * by page; create and edit; select several and hand them to another representative.
 */
@Component({
  selector: 'office-client-list',
  imports: [
    FormsModule,
    ListPager,
    TableSort,
    ListStatus,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
  ],
  templateUrl: './client-list.html',
  styleUrl: './client-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClientList {
  private api = inject(ClientsApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  protected readonly download = inject(FileDownload);

  /** The rows, page by page, as the URL's query parameters (filter, sort, cursor) ask. */
  protected readonly list = pagedList({
    // A missing parameter becomes '', so both fields are text from the start; `vendedor` stays the
    // string found in the address.
    filterFromQuery: (q): ClientFilter => ({ buscar: q['buscar'] ?? '', vendedor: q['vendedor'] ?? '' }),
    // Unlike the catalogue's state, neither field has a default to turn into null, so both go as
    // text, with the search trimmed.
    filterToQuery: (f) => ({ buscar: f.buscar.trim(), vendedor: f.vendedor }),
    columns: CLIENT_SORT_COLUMNS,
    defaultSort: DEFAULT_CLIENT_SORT,
    fetch: (filter, despues, sort) => this.api.list(filter, despues, sort),
  });
  /** The filter being edited; applied (into the URL) by "Buscar". */
  protected readonly form = linkedSignal(() => this.list.filter());

  protected readonly columns = ['elegir', 'nombres', 'rif', 'telefono', 'vendedor', 'acciones'];
  /**
   * Filled once, when the screen is built, and handed to each client form that opens.
   */
  protected readonly representatives = signal<Representative[]>([]);
  /** The clients chosen for a reassignment, kept from page to page. */
  protected readonly selected = new RowSelection(this.list.rows, (c: Client) => c.idpaciente, {
    everyPage: true,
  });
  /**
   * Three cases: undefined means nothing chosen yet, null is a choice in its own right that is
   * sent to the server, and a number stands for a representative.
   */
  protected readonly target = signal<number | null | undefined>(undefined);
  protected readonly exportUrl = this.api.exportUrl;

  constructor() {
    // Not awaited: the clients don't have to wait for the representatives.
    void this.loadRepresentatives();
  }

  private async loadRepresentatives(): Promise<void> {
    const result = await this.api.representatives();
    // On a failure the array stays empty and the clients can still be searched.
    if (result.kind === 'ok') this.representatives.set(result.value);
  }

  protected edit(change: Partial<ClientFilter>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  applyFilter(): void {
    // The selection survives a change of page. If it survived a new filter too, reassign would
    // hand over clients that the results no longer show.
    this.selected.clear();
    this.list.apply(this.form());
  }

  /**
   * On a refusal the selection and the target stay as they are, so the user can try again without
   * choosing anew.
   */
  async reassign(): Promise<void> {
    const target = this.target();
    // Compared with undefined, not tested for truth, so that null gets through.
    if (target === undefined || this.selected.size() === 0) return;
    const result = await this.api.reassign(this.selected.keys(), target);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    this.snack.open(result.value.message, 'Cerrar', { duration: 4000 });
    // The choice is used up; left in place, the next click would send the same clients again.
    this.selected.clear();
    this.target.set(undefined);
    // The rows still show the earlier representative, and under a filter by representative some
    // may no longer belong in the list.
    await this.list.reload();
  }

  /**
   * Without a client the dialog gets undefined and is used to create one; the message after saving
   * follows the same distinction.
   */
  openForm(client?: Client): void {
    const ref = this.dialog.open(ClientForm, {
      data: { representatives: this.representatives(), client },
      width: '640px',
    });
    ref.afterClosed().subscribe((saved?: Client) => {
      if (!saved) return;
      this.snack.open(client ? 'Cliente guardado.' : `Cliente ${saved.nombres} creado.`, 'Cerrar', {
        duration: 4000,
      });
      // An edit can move a client within the order or out of the filter, so the rows are fetched
      // again.
      void this.list.reload();
    });
  }

  importCsv(): void {
    const data: CsvImportData = {
      title: 'Importar clientes',
      columns: 'rif,nombres[,direccion,telefono,vendedor]',
      noun: 'clientes',
      // The import dialog calls this with the CSV text and `confirmar`; the arrow function keeps
      // `this` bound to the screen.
      send: (csv, confirmar) => this.api.importCsv(csv, confirmar),
    };
    this.dialog
      .open(CsvImport, { data, width: '720px' })
      .afterClosed()
      .subscribe((done?: boolean) => {
        // A dismissed dialog gives undefined and leaves the rows alone.
        if (done) void this.list.reload();
      });
  }
}
