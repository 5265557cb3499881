import { DestroyRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Above Ionic's default handling (0) and below open overlays (100) and the open menu (99). */
export const DIALOG_BACK_PRIORITY = 10;

export interface BackButtonOverride {
  /** Makes the back button run `close` until released or until the dialog is destroyed. */
  takeOver(close: () => void): void;
  release(): void;
}

/**
 * For dialogs that take over the hardware back button while shown. Call it in a field
 * initializer; call `takeOver` each time the dialog is about to be shown. The handler ends
 * with the dialog, however it closes (its own control, the back button, or its opener).
 */
export function takeOverBackButton(): BackButtonOverride {
  const platform = inject(Platform);
  let subscription: { unsubscribe(): void } | null = null;
  const release = () => {
    subscription?.unsubscribe();
    subscription = null;
  };
  inject(DestroyRef).onDestroy(release);
  return {
    takeOver(close) {
      release();
      subscription = platform.backButton.subscribeWithPriority(DIALOG_BACK_PRIORITY, () => close());
    },
    release,
  };
}
