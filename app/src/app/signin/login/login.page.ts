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
import { Globals } from '../../services/globals';
import { SessionStore } from '../../services/session-store';
import { whenIdle } from '../../shell/when-idle';
import { Navigation } from '../../shell/navigation';
import { SignInField, takeOverFirstScreen } from '../first-screen';

/** The protocol's code (and Angular's HTTP client) is not needed to show this screen. */
const loadServer = () => import('../../protocol/order-server').then((m) => m.OrderServer);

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

  private readonly username = viewChild.required<ElementRef<HTMLInputElement>>('username');
  private readonly password = viewChild.required<ElementRef<HTMLInputElement>>('password');
  /**
   * Fields emptied after a reply and not typed into since: they are sent as null, as the
   * server has always received them after a failed try.
   */
  private readonly cleared = new Set<SignInField>();
  /** Fields left at least once since the form was last emptied: shown as invalid while empty. */
  protected readonly touched = signal<ReadonlySet<SignInField>>(new Set());

  constructor() {
    whenIdle(() => void loadServer().catch(() => undefined));
  }

  /** Shown: it replaces the sign-in screen painted from the page, with what was typed there. */
  ionViewDidEnter(): void {
    const early = takeOverFirstScreen(this.doc, {
      username: this.input('username'),
      password: this.input('password'),
    });
    if (!early) return;
    this.touched.set(new Set(early.touched));
    if (early.submitted) void this.submitSignIn();
  }

  protected edited(field: SignInField): void {
    this.cleared.delete(field);
  }

  protected left(field: SignInField): void {
    this.touched.update((touched) => new Set(touched).add(field));
  }

  async submitSignIn(event?: Event): Promise<void> {
    event?.preventDefault();
    this.globals.setLoading('Enviando');
    const username = this.valueOf('username');
    const password = this.valueOf('password');
    const outcome = await loadServer().then(
      (server) => this.injector.get(server).login(username, password),
      () => ({ kind: 'unreachable' }) as const,
    );
    if (outcome.kind === 'unreachable') {
      this.globals.showAlert('Hubo un error.');
    } else {
      this.globals.sendNotification(outcome.message);
      if (outcome.kind === 'ok') {
        void this.navigation.setRoot('pedidos');
        this.store.signIn(outcome.user);
      }
      this.clear();
    }
    this.globals.quitLoading();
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
