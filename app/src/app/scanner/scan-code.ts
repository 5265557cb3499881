import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScannerDialog, type ScanOutcome } from './scanner-dialog';

export type { ScanOutcome } from './scanner-dialog';

/**
 * Opens the scanner over the screen and resolves with how it ended (closed by the back button
 * too). This module, the camera's dialog and the decoders load only when a scan is asked for.
 */
export async function scanCode(injector: EnvironmentInjector): Promise<ScanOutcome> {
  const modals = createEnvironmentInjector([ModalController], injector).get(ModalController);
  const dialog = await modals.create({ component: ScannerDialog, cssClass: 'scanner-dialog' });
  await dialog.present();
  const { data } = await dialog.onDidDismiss<ScanOutcome>();
  return data ?? { kind: 'closed' };
}
