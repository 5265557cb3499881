/*
 * A static page with a title bar and one line of text; it holds no state and is loaded lazily for
 * the 'pedido' route.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-order',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Pedidos</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">Nuevo pedido</ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class OrderPage {}
