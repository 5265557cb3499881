import { Directive, ElementRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close, personCircleOutline, search } from 'ionicons/icons';
import { OrderServer } from '../../services/order-server';
import type { ClientRecord } from '../../protocol/records';
import { Globals } from '../../services/globals';

export const NO_RESULTS = 'No se encontraron resultados.';

/** What both client pickers' template uses. */
export const CLIENT_PICKER_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonSearchbar,
  IonList,
  IonItem,
  IonLabel,
  IonSpinner,
];

/**
 * A dialog that searches the server's clients and hands the chosen one back whole. The two
 * pickers are this one implementation; they differ only in the screen that opens them.
 */
@Directive()
export abstract class ClientPicker {
  private server = inject(OrderServer);
  private globals = inject(Globals);
  private modals = inject(ModalController);
  private host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** iOS closes with the text "Cancel"; Android and the web with a cross. */
  protected readonly closeAsText = inject(Platform).is('ios');
  protected readonly filtro = signal('');
  protected readonly items = signal<ClientRecord[]>([]);
  /** Searches under way; a spinner shows while there is one. */
  private readonly searches = signal(0);
  protected readonly buscando = computed(() => this.searches() > 0);

  constructor() {
    addIcons({ close, search, 'person-circle-outline': personCircleOutline });
  }

  /** Typing or clearing the field only keeps the text; only the search button searches. */
  protected typed(value: string | null | undefined): void {
    this.filtro.set(value ?? '');
  }

  /** Asks the server for the clients matching the text exactly as typed. */
  async vista(): Promise<void> {
    this.searches.update((n) => n + 1);
    const outcome = await this.server
      .cliente(this.filtro())
      .finally(() => this.searches.update((n) => n - 1));
    if (outcome.kind === 'ok') this.items.set(outcome.clients);
    else if (outcome.kind === 'refused') this.globals.sendNotification(NO_RESULTS);
  }

  /** Closes this dialog, handing the client back (or nothing, from the close control). */
  dismiss(client?: ClientRecord): void {
    // Closes this very dialog, even if another overlay were open above it.
    const own = this.host.nativeElement.closest('ion-modal');
    void (own ? own.dismiss(client) : this.modals.dismiss(client));
  }
}
