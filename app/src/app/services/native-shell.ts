/**
 * Whether the app runs inside the Android or iOS shell. Capacitor's native bridge defines
 * `window.Capacitor` before the app's code runs, so this needs none of Capacitor's own code,
 * which is then loaded only on a phone.
 */
export function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
