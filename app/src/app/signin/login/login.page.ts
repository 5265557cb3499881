import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { OrderServer } from '../../protocol/order-server';
import { Globals } from '../../services/globals';
import { SessionStore } from '../../services/session-store';
import { Navigation } from '../../shell/navigation';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
})
export class LoginPage {
  private globals = inject(Globals);
  private server = inject(OrderServer);
  private menu = inject(MenuController);
  private navigation = inject(Navigation);
  private store = inject(SessionStore);

  protected readonly formulario = new FormGroup({
    username: new FormControl<string | null>('', Validators.required),
    password: new FormControl<string | null>('', Validators.required),
  });

  async enviar(): Promise<void> {
    this.globals.setLoading('Enviando');
    const { username, password } = this.formulario.getRawValue();
    const outcome = await this.server.login(username, password);
    if (outcome.kind === 'unreachable') {
      this.globals.showAlert('Hubo un error.');
    } else {
      this.globals.sendNotification(outcome.message);
      if (outcome.kind === 'ok') {
        void this.navigation.setRoot('pedidos');
        this.store.signIn(outcome.user);
        void this.menu.enable(true);
      }
      this.formulario.reset({ username: null, password: null });
    }
    this.globals.quitLoading();
  }
}
