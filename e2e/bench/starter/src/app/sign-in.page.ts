/*
 * Shows a two-field form and exchanges its values for a user record over HTTP. Submitting runs
 * signIn, which posts the form, stores the returned record in localStorage and moves to the order
 * page. The stored record outlives a reload, and the root route's redirect reads it to skip this
 * form.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

@Component({
  selector: 'app-sign-in',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Iniciar Sesión</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="signIn()">
        <ion-list>
          <ion-item>
            <ion-input
              label="Usuario"
              labelPlacement="floating"
              formControlName="username"
              autocomplete="username"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              label="Contraseña"
              labelPlacement="floating"
              type="password"
              formControlName="password"
              autocomplete="current-password"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button type="submit" expand="block">Iniciar Sesión</ion-button>
      </form>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class SignInPage {
  private http = inject(HttpClient);
  private router = inject(Router);
  protected form = new FormGroup({ username: new FormControl(''), password: new FormControl('') });

  async signIn(): Promise<void> {
    // The request is sent when firstValueFrom subscribes. An HTTP error rejects here, so nothing
    // is stored and the page stays.
    const reply = await firstValueFrom(
      this.http.post<{ result?: unknown; datos?: unknown }>('/velkorapp/public/api/login', this.form.value),
    );
    // The comparison is strict: a reply of "1" as text also leaves the user on the form, with no
    // message.
    if (reply.result !== 1) return;
    // The key must equal SIGNED_IN_KEY in main.ts, or the next start shows the form again.
    localStorage.setItem('starter-user', JSON.stringify(reply.datos));
    await this.router.navigateByUrl('/pedido', { replaceUrl: true });
  }
}
