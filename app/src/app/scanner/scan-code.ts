import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { inNativeShell } from '../services/native-shell';
import { nativeScan } from './native-scan';
import { ScannerDialog, type ScanOutcome } from './scanner-dialog';

export type { ScanOutcome } from './scanner-dialog';

/**
 * Opens the scanner over the screen and resolves with how it ended (closed by the back button
 * too): the phone's own scanner in the shells where it serves, else the camera's picture read
 * in the page. This module, the camera's dialog and the decoders load only when a scan is asked for.
 */
export async function scanCode(injector: EnvironmentInjector): Promise<ScanOutcome> {
  if (inNativeShell()) {
    const native = await nativeScan().catch(() => null);
    if (native) return native;
  }
  const modals = createEnvironmentInjector([ModalController], injector).get(ModalController);
  const dialog = await modals.create({ component: ScannerDialog, cssClass: 'scanner-dialog' });
  await dialog.present();
  const { data } = await dialog.onDidDismiss<ScanOutcome>();
  return data ?? { kind: 'closed' };
}
