/**
 * Runs `work` once the browser is idle after what it is busy with now (the first screen's
 * layout and paint, at start-up), so that code the first screen does not show is fetched and
 * run after that screen is on display. Safari has no `requestIdleCallback`: a timer there.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: 3000 });
  else setTimeout(work, 300);
}
