// Reading a product's barcode from the rear camera's picture: the browser's own barcode detector
// where it has one that knows the labels' symbols, else ZXing's readers (loaded only then).

/** The symbols a product label may carry, as the browser's barcode detector names them. */
export const LABEL_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'] as const;

/** Which decoder reads: the browser's own, or ZXing's. */
export type DecoderKind = 'detector' | 'zxing';

/** Reads the codes in a playing video until stopped. */
export interface CodeReader {
  kind: DecoderKind;
  /** Calls `found` with the first code read (once), until `stop`. */
  start(video: HTMLVideoElement, found: (text: string) => void): Promise<void>;
  stop(): void;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's barcode detector, when it reads every symbol of `LABEL_FORMATS`; else null. */
async function browserDetector(scope: typeof globalThis): Promise<BarcodeDetectorLike | null> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!LABEL_FORMATS.every((f) => supported.includes(f))) return null;
    return new Detector({ formats: [...LABEL_FORMATS] });
  } catch {
    return null;
  }
}

/** A reader of the camera's picture: the browser's detector if it will do, else ZXing's. */
export async function codeReader(scope: typeof globalThis = globalThis): Promise<CodeReader> {
  const detector = await browserDetector(scope);
  return detector ? detectorReader(detector) : zxingReader();
}

function detectorReader(detector: BarcodeDetectorLike): CodeReader {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    kind: 'detector',
    async start(video, found) {
      const look = async () => {
        if (stopped) return;
        try {
          const text = (await detector.detect(video)).find((c) => c.rawValue !== '')?.rawValue;
          if (text !== undefined && !stopped) {
            stopped = true;
            found(text);
            return;
          }
        } catch {
          // A frame that is not ready yet: the next one is looked at.
        }
        if (!stopped) timer = setTimeout(() => void look(), 100);
      };
      void look();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

function zxingReader(): CodeReader {
  let controls: { stop(): void } | null = null;
  let stopped = false;
  return {
    kind: 'zxing',
    async start(video, found) {
      const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
        import('@zxing/browser'),
        import('@zxing/library'),
      ]);
      if (stopped) return;
      const hints = new Map<unknown, unknown>([
        [
          DecodeHintType.POSSIBLE_FORMATS,
          [
            BarcodeFormat.EAN_13,
            BarcodeFormat.EAN_8,
            BarcodeFormat.UPC_A,
            BarcodeFormat.CODE_128,
            BarcodeFormat.QR_CODE,
          ],
        ],
        [DecodeHintType.TRY_HARDER, true],
      ]);
      const reader = new BrowserMultiFormatReader(hints as Map<never, unknown>, {
        delayBetweenScanAttempts: 100,
      });
      const running = await reader.decodeFromVideoElement(video, (result) => {
        if (!result || stopped) return;
        stopped = true;
        controls?.stop();
        found(result.getText());
      });
      if (stopped) running.stop();
      else controls = running;
    },
    stop() {
      stopped = true;
      controls?.stop();
      controls = null;
    },
  };
}

/** The rear camera's picture; throws when there is no camera or its use is refused. */
export function openRearCamera(
  media: MediaDevices | undefined = navigator.mediaDevices,
): Promise<MediaStream> {
  if (!media?.getUserMedia) return Promise.reject(new Error('Sin acceso a la cámara'));
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

/** Turns the camera off: its light goes out and another app may use it. */
export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
