/*
 * Draws the side menu's rows from the list its parent passes in and hands the tapped entry back,
 * leaving navigation to the parent. Each row sits in a menu toggle, so the same tap also closes
 * the menu.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { addIcons } from 'ionicons';
import { cart, list, logOut, search } from 'ionicons/icons';
import type { MenuEntry } from '../services/navigation';

/** The side menu's entries: a row each, its icon followed by its title. */
@Component({
  selector: 'app-menu-entries',
  template: `
    <ion-list lines="none">
      @for (entry of pages(); track entry.title) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item button detail="false" (click)="chosen.emit(entry)">
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.title }}</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
    </ion-list>
  `,
  styles: `
    ion-item {
      --padding-start: 20px;
      font-weight: 500;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonMenuToggle, IonItem, IonIcon, IonLabel],
})
export class MenuEntries {
  /**
   * Rows are tracked by title, so titles must differ from one another.
   */
  readonly pages = input.required<MenuEntry[]>();
  readonly chosen = output<MenuEntry>();

  constructor() {
    // Entries name their icon by string, so these keys must match: 'log-out' is quoted because the
    // import is `logOut`.
    addIcons({ cart, list, search, 'log-out': logOut });
  }
}
