/**
 * Names every dialog after its title bar, so a screen reader announces which dialog opened.
 * Ionic puts the dialog role on an element in the modal's shadow root and copies an
 * `aria-label` there only from the modal's own attribute, which dialogs opened by code lack.
 */
export function nameDialogsByTitle(doc: Document): void {
  doc.addEventListener('ionModalWillPresent', (event) => {
    const modal = event.target as HTMLElement;
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (!dialog || dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby'))
      return;
    const title = modal.querySelector('ion-title')?.textContent?.trim();
    if (title) dialog.setAttribute('aria-label', title);
  });
}
