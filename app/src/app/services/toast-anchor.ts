/**
 * The title bar of what is in front: the top dialog that has one, else the screen shown. Toasts
 * sit just under it, clear of the menu button and of what stands at the foot of a screen
 * ("ENVIAR" and the totals).
 */
export function frontTitleBar(doc: Document): HTMLElement | undefined {
  const dialogs = [...doc.querySelectorAll('ion-modal.show-modal')].filter((m) =>
    m.querySelector('ion-header'),
  );
  const front = dialogs.at(-1) ?? doc.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
  return front?.querySelector<HTMLElement>('ion-header') ?? undefined;
}
