import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { CsvImport, type CsvImportData } from '../../shell/csv-import/csv-import';
import { sortFromHeader, sortFromQuery, sortParams } from '../../shell/list-sort';
import {
  CLIENT_SORT_COLUMNS,
  type Client,
  type ClientSort,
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
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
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
  private router = inject(Router);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);

  /** Query parameters. */
  readonly buscar = input<string>();
  readonly vendedor = input<string>();
  readonly orden = input<string>();
  readonly sentido = input<string>();
  readonly despues = input<string>();

  protected readonly columns = ['elegir', 'nombres', 'rif', 'telefono', 'vendedor', 'acciones'];
  protected readonly rows = signal<Client[]>([]);
  protected readonly next = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly failure = signal('');
  protected readonly search = signal('');
  protected readonly owner = signal('');
  protected readonly sort = signal<ClientSort>(DEFAULT_CLIENT_SORT);
  protected readonly representatives = signal<Representative[]>([]);
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  protected readonly target = signal<number | null | undefined>(undefined);
  private readonly previous = signal<(string | null)[]>([]);
  protected readonly hasPrevious = computed(() => this.previous().length > 0);
  protected readonly allSelected = computed(
    () => this.rows().length > 0 && this.rows().every((r) => this.selected().has(r.idpaciente)),
  );
  protected readonly exportUrl = this.api.exportUrl;

  constructor() {
    void this.loadRepresentatives();
    effect(() => {
      const [buscar, vendedor, despues] = [this.buscar(), this.vendedor(), this.despues()];
      const sort = sortFromQuery(CLIENT_SORT_COLUMNS, DEFAULT_CLIENT_SORT, this.orden(), this.sentido());
      untracked(() => {
        this.sort.set(sort);
        this.search.set(buscar ?? '');
        this.owner.set(vendedor ?? '');
        void this.load(despues ?? null);
      });
    });
  }

  private async loadRepresentatives(): Promise<void> {
    const result = await this.api.representatives();
    if (result.kind === 'ok') this.representatives.set(result.value);
  }

  private async load(despues: string | null): Promise<void> {
    this.loading.set(true);
    const result = await this.api.list(
      { buscar: this.search(), vendedor: this.owner() },
      despues,
      this.sort(),
    );
    this.loading.set(false);
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      return;
    }
    this.failure.set('');
    this.rows.set(result.value.filas);
    this.next.set(result.value.siguiente);
  }

  private navigate(despues: string | null, sort = this.sort()): Promise<boolean> {
    return this.router.navigate(['/clientes'], {
      queryParams: {
        buscar: this.search().trim() || null,
        vendedor: this.owner() || null,
        ...sortParams(sort, DEFAULT_CLIENT_SORT),
        despues,
      },
    });
  }

  /** A header asks for another sort: its first page, with the same filter. */
  sortBy(event: Sort): void {
    this.previous.set([]);
    void this.navigate(null, sortFromHeader(CLIENT_SORT_COLUMNS, DEFAULT_CLIENT_SORT, event));
  }

  applyFilter(): void {
    this.previous.set([]);
    this.selected.set(new Set());
    void this.navigate(null);
  }

  nextPage(): void {
    this.previous.update((list) => [...list, this.despues() ?? null]);
    void this.navigate(this.next());
  }

  previousPage(): void {
    const list = this.previous();
    this.previous.set(list.slice(0, -1));
    void this.navigate(list.at(-1) ?? null);
  }

  toggle(id: number): void {
    this.selected.update((set) => {
      const copy = new Set(set);
      if (copy.has(id)) copy.delete(id);
      else copy.add(id);
      return copy;
    });
  }

  toggleAll(): void {
    const all = this.allSelected();
    this.selected.update((set) => {
      const copy = new Set(set);
      for (const row of this.rows()) {
        if (all) copy.delete(row.idpaciente);
        else copy.add(row.idpaciente);
      }
      return copy;
    });
  }

  async reassign(): Promise<void> {
    const target = this.target();
    if (target === undefined || this.selected().size === 0) return;
    const result = await this.api.reassign([...this.selected()], target);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    this.snack.open(result.value.message, 'Cerrar', { duration: 4000 });
    this.selected.set(new Set());
    this.target.set(undefined);
    await this.load(this.despues() ?? null);
  }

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
      void this.load(this.despues() ?? null);
    });
  }

  importCsv(): void {
    const data: CsvImportData = {
      title: 'Importar clientes',
      columns: 'rif,nombres[,direccion,telefono,vendedor]',
      noun: 'clientes',
      send: (csv, confirmar) => this.api.importCsv(csv, confirmar),
    };
    this.dialog
      .open(CsvImport, { data, width: '720px' })
      .afterClosed()
      .subscribe((done?: boolean) => {
        if (done) void this.load(this.despues() ?? null);
      });
  }
}
