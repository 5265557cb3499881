/*
 * Collects two dates and a client, checks them, asks the server for the matching orders and closes
 * with the list as the dialog's value. The entries live in signals, and `picking` tells which of
 * the two dates the open picker works on. `submit` sends nothing until `filterRuleAlert` passes,
 * and a refused or lost search leaves the dialog open with its entries in place. `cerrar` marks
 * the dialog as closed, which `submit` looks at once its reply arrives.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, people } from 'ionicons/icons';
import { OrderServer } from '../../services/order-server';
import { ClientRecord, OrderRecord } from '../../protocol/records';
import { Globals } from '../../services/globals';
import { takeOverBackButton } from '../../services/back-button';
import { Navigation } from '../../services/navigation';
import { closeOwnDialog } from '../dialog-close';
import { DateValue, dateFieldText, filterRuleAlert, pickedDay, todayLocal } from './filter-rules';
import { WheelRows } from './wheel-rows';

type DateField = 'desde' | 'hasta';

/** No client chosen yet. */
const NO_CLIENT: ClientRecord = { nombres: '', idpaciente: '' };

/** "Filtrar": narrows the orders list by a date range, a client, or both. */
@Component({
  selector: 'page-filtrar',
  templateUrl: './filtrar.page.html',
  styleUrl: './filtrar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonModal,
    IonDatetime,
    WheelRows,
  ],
})
export class FiltrarPage {
  private host = inject<ElementRef<HTMLElement>>(ElementRef);
  private modals = inject(ModalController);
  private server = inject(OrderServer);
  private globals = inject(Globals);
  private navigation = inject(Navigation);
  private backButton = takeOverBackButton();

  /** Initial "Desde". */
  readonly minDate = input<DateValue>(null);
  /** Initial "Hasta". The parameter's name is `maxDate`, which also names the latest pickable day. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly initialHasta = input<DateValue>(null, { alias: 'maxDate' });

  /**
   * A linked signal starts from its input and follows it when it changes, yet the user can still
   * overwrite it. `?? null` leaves a single form for an empty date.
   */
  protected readonly filtrarForm = {
    desde: linkedSignal<DateValue>(() => this.minDate() ?? null),
    hasta: linkedSignal<DateValue>(() => this.initialHasta() ?? null),
  };
  protected readonly datosCliente = signal<ClientRecord>(NO_CLIENT);
  /** Today, taken once: no later day can be picked. */
  protected readonly maxDate = todayLocal();
  /** The date field whose picker is open. */
  protected readonly picking = signal<DateField | null>(null);
  protected readonly fieldText = dateFieldText;

  /** Set once the dialog has closed: later replies hand nothing back. */
  private closed = false;

  constructor() {
    addIcons({ close, people });
  }

  ionViewWillEnter(): void {
    // This closes with no value and sets `closed`, so the list of a search still under way is
    // dropped.
    this.backButton.takeOver(() => void this.cerrar());
  }

  cerrar(value?: OrderRecord[]): Promise<boolean> {
    // Set before the dismissal starts, because that is asynchronous and a reply may arrive while
    // it runs.
    this.closed = true;
    return closeOwnDialog(this.host, this.modals, value);
  }

  async abreModalClientes(): Promise<void> {
    const client = await this.navigation.openDialog<ClientRecord>('clientes');
    // Closing the client dialog without a choice keeps the client already chosen.
    if (client !== undefined && client !== null) this.datosCliente.set(client);
  }

  protected abrirFecha(field: DateField): void {
    this.picking.set(field);
  }

  /** The picker's value when it opens: the field's day, else today (the wheel starts there). */
  protected pickerValue(): string {
    // With `picking` at 'desde' and that field at '2026-05-03', the wheel opens on that day; with
    // the field null, `pickedDay` gives null and today is used.
    const field = this.picking();
    const value = field ? this.filtrarForm[field]() : null;
    return pickedDay(value) ?? this.maxDate;
  }

  /** "Aceptar" on the picker: the field takes the picked day. */
  protected aceptarFecha(value: unknown): void {
    // The target field comes from `picking`, so it must still be set when the picker confirms. A
    // value such as '2026-05-03T10:00:00' is stored as '2026-05-03'; one without a day changes
    // nothing.
    const field = this.picking();
    const day = pickedDay(value);
    if (field && day) this.filtrarForm[field].set(day);
  }

  async submit(): Promise<void> {
    const desde = this.filtrarForm.desde() ?? null;
    const hasta = this.filtrarForm.hasta() ?? null;
    // The empty text means no client, and the check compares with exactly that, so an id of 0
    // would count as chosen.
    const idCli = this.datosCliente().idpaciente;
    const alert = filterRuleAlert({ desde, hasta, idpaciente: idCli });
    if (alert !== null) {
      this.globals.showAlert(alert);
      return;
    }
    console.debug('filtraFecha', { desde, hasta, id_cli: idCli });
    const outcome = await this.server.filtraFecha(desde, hasta, idCli);
    // Comes before the `closed` test, so a refusal is shown even after the dialog has closed. An
    // outcome that is neither 'ok' nor 'refused' ends without a notice.
    if (outcome.kind === 'refused') this.globals.sendNotification(outcome.message);
    if (outcome.kind !== 'ok' || this.closed) return;
    // A success may carry null for its orders; the dialog then closes with no value rather than an
    // empty list.
    await this.cerrar(outcome.orders ?? undefined);
  }
}
