import type { ScanOutcome } from './scanner-dialog';

/**
 * A scan by the phone's own barcode scanner (ML Kit through its Capacitor plugin), in the Android
 * and iOS shells. Null when it cannot serve this time (not supported, Google's scanner module not
 * yet on this Android phone, the plugin failing): the web scanner is used then.
 */
export async function nativeScan(): Promise<ScanOutcome | null> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  try {
    if (!(await BarcodeScanner.isSupported()).supported) return null;
    const platform = (
      globalThis as { Capacitor?: { getPlatform?: () => string } }
    ).Capacitor?.getPlatform?.();
    if (platform === 'android') {
      // Google's code scanner asks for no camera permission, but is a module that Play services
      // downloads once: fetched now for the next scan, the web scanner serves this one.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        return null;
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { kind: 'no-camera' };
    }
    const { barcodes } = await BarcodeScanner.scan({
      formats: [
        BarcodeFormat.Ean13,
        BarcodeFormat.Ean8,
        BarcodeFormat.UpcA,
        BarcodeFormat.Code128,
        BarcodeFormat.QrCode,
      ],
    });
    const text = barcodes.find((b) => b.rawValue !== '')?.rawValue;
    return text === undefined ? { kind: 'closed' } : { kind: 'read', text, decoder: 'plugin' };
  } catch (error) {
    // Closed by the representative (the plugin's "scan canceled."); any other failure falls back.
    return /cancel/i.test(error instanceof Error ? error.message : String(error))
      ? { kind: 'closed' }
      : null;
  }
}
