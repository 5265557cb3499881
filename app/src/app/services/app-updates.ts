import { SwUpdate } from '@angular/service-worker';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Globals } from './globals';
import { frontTitleBar } from './toast-anchor';

/**
 * A new version of the app has been cached by the service worker: a notice offers to load it.
 * It is never loaded unasked, since a reload would drop what is on screen; closed, the notice
 * leaves the new version for the next start.
 */
export function offerUpdates(updates: SwUpdate, globals: Globals, reload: () => void): void {
  if (!updates.isEnabled) return;
  addIcons({ close });
  const offer = (message: string) =>
    void globals
      .prepareNotices()
      .then(({ toasts }) =>
        toasts.create({
          message,
          position: 'top',
          positionAnchor: frontTitleBar(document),
          buttons: [
            { text: 'Actualizar', handler: reload },
            { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar' } },
          ],
        }),
      )
      .then((toast) => toast.present());
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') offer('Hay una versión nueva de la aplicación.');
  });
  updates.unrecoverable.subscribe(() =>
    offer('La aplicación debe recargarse para seguir funcionando.'),
  );
}
