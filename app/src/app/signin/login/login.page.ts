import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OrderServer } from '../../services/order-server';
import { rawSignInResult, SignInResult } from '../../protocol/sign-in';
import { Globals } from '../../services/globals';
import { SessionStore } from '../../services/session-store';
import { AfterSignIn } from '../../services/after-sign-in';
import { Navigation } from '../../services/navigation';
import { SignInField, takeOverFirstScreen } from '../../services/first-screen';

/** The screen left this long without typing or a sign-in lets the rest of the app load. */
const UNUSED_SCREEN_MS = 10_000;

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage {
  private globals = inject(Globals);
  private injector = inject(Injector);
  private navigation = inject(Navigation);
  private store = inject(SessionStore);
  private doc = inject(DOCUMENT);
  private afterSignIn = inject(AfterSignIn);
  private unused: ReturnType<typeof setTimeout> | undefined;
  private signingIn = false;

  private readonly username = viewChild.required<ElementRef<HTMLInputElement>>('username');
  private readonly password = viewChild.required<ElementRef<HTMLInputElement>>('password');
  /**
   * Fields emptied after a reply and not typed into since: they are sent as null, as the
   * server has always received them after a failed try.
   */
  private readonly cleared = new Set<SignInField>();
  /** Fields left at least once since the form was last emptied: shown as invalid while empty. */
  protected readonly touched = signal<ReadonlySet<SignInField>>(new Set());

  /** Shown: it replaces the sign-in screen painted from the page, with what was typed there. */
  ionViewDidEnter(): void {
    const early = takeOverFirstScreen(this.doc, {
      username: this.input('username'),
      password: this.input('password'),
    });
    if (early) {
      this.touched.set(new Set(early.touched));
      // A sign-in the page sent itself is not sent again: its reply is handled here.
      const sent = early.reply;
      if (sent)
        void this.signIn(() =>
          sent.then((raw) => this.injector.get(OrderServer).keepDevice(rawSignInResult(raw))),
        );
      else if (early.submitted) void this.submitSignIn();
    }
    this.whenUnused();
  }

  ionViewWillLeave(): void {
    clearTimeout(this.unused);
  }

  protected edited(field: SignInField): void {
    this.cleared.delete(field);
    this.whenUnused();
  }

  protected left(field: SignInField): void {
    this.touched.update((touched) => new Set(touched).add(field));
  }

  async submitSignIn(event?: Event): Promise<void> {
    event?.preventDefault();
    const username = this.valueOf('username');
    const password = this.valueOf('password');
    await this.signIn(() => this.injector.get(OrderServer).login(username, password));
  }

  /** Raises the busy overlay while `send` is under way, then acts on its outcome. */
  private async signIn(send: () => Promise<SignInResult>): Promise<void> {
    this.signingIn = true;
    clearTimeout(this.unused);
    this.globals.setLoading('Enviando');
    const outcome = await send();
    this.signingIn = false;
    if (outcome.kind === 'unreachable') {
      this.globals.showAlert('Hubo un error.');
    } else {
      this.globals.sendNotification(outcome.message);
      if (outcome.kind === 'ok') {
        // The rest of the app loads once the new order screen is shown.
        void this.navigation.setRoot('pedidos').then(() => this.afterSignIn.start());
        this.store.signIn(outcome.user);
      }
      this.clear();
    }
    this.globals.quitLoading();
    this.whenUnused();
  }

  /** (Re)starts the wait after which an unused screen lets the rest of the app load. */
  private whenUnused(): void {
    clearTimeout(this.unused);
    if (!this.signingIn) this.unused = setTimeout(() => this.afterSignIn.start(), UNUSED_SCREEN_MS);
  }

  private valueOf(field: SignInField): string | null {
    return this.cleared.has(field) ? null : this.input(field).value;
  }

  private clear(): void {
    for (const field of ['username', 'password'] as const) {
      this.input(field).value = '';
      this.cleared.add(field);
    }
    this.touched.set(new Set());
  }

  private input(field: SignInField): HTMLInputElement {
    return (field === 'username' ? this.username() : this.password()).nativeElement;
  }
}
