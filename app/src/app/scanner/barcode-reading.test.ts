/*
 * Checks which decoder is chosen for a given browser scope, without a camera: each row builds a
 * fake scope and looks only at the `kind` of the reader returned, which is not started.
 */
import { codeReader, LABEL_FORMATS } from './barcode-reading';

/** A browser scope whose barcode detector reads `formats` (none: it has no detector). */
function scopeWith(formats: string[] | 'none' | 'throws'): typeof globalThis {
  // With 'none' the property itself is missing, whereas an empty list gives a detector that
  // supports nothing; the two reach zxing by different checks.
  if (formats === 'none') return {} as typeof globalThis;
  class FakeDetector {
    static getSupportedFormats = async () => {
      if (formats === 'throws') throw new Error('no detector service');
      return formats;
    };
    detect = async () => [];
  }
  return { BarcodeDetector: FakeDetector } as unknown as typeof globalThis;
}

describe('codeReader', () => {
  // The extra 'aztec' shows that a detector may support more than the labels need.
  it.each([
    { what: 'every label symbol', formats: [...LABEL_FORMATS, 'aztec'], want: 'detector' },
    { what: 'no detector', formats: 'none' as const, want: 'zxing' },
    {
      what: 'a detector without QR',
      formats: ['ean_13', 'ean_8', 'upc_a', 'code_128'],
      want: 'zxing',
    },
    { what: 'a detector with no formats (no service behind it)', formats: [], want: 'zxing' },
    {
      what: 'a detector that fails to list its formats',
      formats: 'throws' as const,
      want: 'zxing',
    },
  ])('reads with $want given $what', async ({ formats, want }) => {
    expect((await codeReader(scopeWith(formats))).kind).toBe(want);
  });
});
