import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/**
 * Writes a video file for Chromium's fake camera (`--use-file-for-fake-video-capture`): a few
 * frames of a white picture with an EAN-13 in its middle, drawn by bwip-js, scaled up with a
 * wide quiet zone, as YUV 4:2:0 in a Y4M file.
 */
export async function writeBarcodeVideo(file: string, ean13: string): Promise<void> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: 'ean13',
      text: ean13,
      scale: 2,
      height: 20,
      includetext: false,
      backgroundcolor: 'FFFFFF',
    }),
  );
  const width = 640;
  const height = 480;
  const zoom = Math.max(1, Math.floor(Math.min((width - 160) / png.width, (height - 160) / png.height)));
  const left = Math.floor((width - png.width * zoom) / 2);
  const top = Math.floor((height - png.height * zoom) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < png.height * zoom; y++) {
    for (let x = 0; x < png.width * zoom; x++) {
      const at = (Math.floor(y / zoom) * png.width + Math.floor(x / zoom)) * 4;
      const [r, g, b, a] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!, png.data[at + 3]!];
      // Transparent pixels are the white page behind the label.
      const grey = a === 0 ? 255 : Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      luma[(top + y) * width + left + x] = grey;
    }
  }
  // A grey picture: both colour planes at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}
