import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatAmount } from '../../services/amount-format';
import { OrderServer } from '../../services/order-server';
import { Globals } from '../../services/globals';

/** The product of the last successful query, each value as the reply carried it. */
export interface ProductShown {
  nombre: unknown;
  precio1: unknown;
  precio2: unknown;
  precio3: unknown;
  cantidad: unknown;
}

const NOTHING_SHOWN: ProductShown = {
  nombre: null,
  precio1: null,
  precio2: null,
  precio3: null,
  cantidad: null,
};

/** "Consulta Producto": one product's name, stock and three prices, looked up by its code. */
@Component({
  selector: 'page-consulta',
  templateUrl: './consulta.page.html',
  styleUrl: './consulta.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
  ],
})
export class ConsultaPage {
  private server = inject(OrderServer);
  private globals = inject(Globals);

  protected readonly codigo = signal('');
  protected readonly datos = signal<ProductShown>(NOTHING_SHOWN);
  protected readonly ver = signal(false);
  protected readonly amount = formatAmount;

  protected codigoTyped(value: string | null | undefined): void {
    this.codigo.set(value ?? '');
  }

  /** Looks the code up exactly as typed; a failure keeps the product already on show. */
  async consultar(): Promise<void> {
    const outcome = await this.server.consultaArticulo(this.codigo());
    if (outcome.kind === 'refused') this.globals.showAlertError(outcome.message);
    if (outcome.kind !== 'ok') return;
    const { product } = outcome;
    this.datos.set({
      nombre: product.nombre ?? null,
      precio1: product.precio1 ?? null,
      precio2: product.precio2 ?? null,
      precio3: product.precio3 ?? null,
      cantidad: product.cantidad ?? null,
    });
    this.ver.set(true);
  }

  /** A name or quantity as received; nothing for a missing one. */
  protected asReceived(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
