import { ElementRef } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Closes the dialog that holds `host`, even when another dialog is open above it
 * (`ModalController.dismiss` alone would close the topmost one).
 */
export function closeOwnDialog(
  host: ElementRef<HTMLElement>,
  modals: ModalController,
  value?: unknown,
): Promise<boolean> {
  const own = host.nativeElement.closest('ion-modal');
  return own ? own.dismiss(value) : modals.dismiss(value);
}
