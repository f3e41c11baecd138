/*
 * Turns texts into pictures of codes, either as raw RGBA pixels or as a PNG. `scene` paints any
 * number of labels onto one background, and `picture` uses it for a single label that fills the
 * frame. The drawing functions first await the writer's WebAssembly module, which is prepared once
 * and shared.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as writer from 'zxing-wasm/writer';
import type { Pixels } from './frame-reader.ts';

// Pictures for the scanner's tests: codes drawn by the library's writer, like printed labels.

const require = createRequire(import.meta.url);
export const readerWasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));

let ready: Promise<unknown> | undefined;
export function prepareWriter(): Promise<unknown> {
  // The promise is kept, not its result, so calls that overlap share one preparation.
  ready ??= writer.prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'))).buffer,
    },
    fireImmediately: true,
  });
  return ready;
}

export interface Label {
  text: string;
  format: writer.WriteInputBarcodeFormat;
  /** The label's centre in the picture. */
  x: number;
  y: number;
  /** Pixels per module. */
  scale?: number;
}

/** Grey table (`width` × `height`) with each label on white paper, its modules `scale` pixels wide. */
export async function scene(width: number, height: number, labels: Label[]): Promise<Pixels> {
  await prepareWriter();
  const data = new Uint8ClampedArray(width * height * 4).fill(120);
  for (const label of labels) {
    const { symbol, error } = await writer.writeBarcode(label.text, { format: label.format, withQuietZones: false });
    if (error || !symbol) throw new Error(error);
    const scale = label.scale ?? 4;
    const quiet = 10;
    // A bar code comes as a single row of modules, drawn here 30 modules tall. An EAN-13 of 95
    // modules at scale 4 gets paper of (95 + 20) × 4 = 460 by (30 + 20) × 4 = 200 pixels.
    const rows = symbol.height > 1 ? symbol.height : 30;
    const w = (symbol.width + 2 * quiet) * scale;
    const h = (rows + 2 * quiet) * scale;
    const left = Math.round(label.x - w / 2);
    const top = Math.round(label.y - h / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const px = left + x;
        const py = top + y;
        // A label may hang over the edge; without this its pixels would wrap into the neighbouring
        // row.
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        // At scale 4 the pixels 0 to 39 give -10 to -1, which is paper, and pixel 40 starts module
        // 0.
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < rows;
        const v = inside ? symbol.data[(symbol.height > 1 ? my : 0) * symbol.width + mx]! : 255;
        data.fill(v, (py * width + px) * 4, (py * width + px) * 4 + 3);
        data[(py * width + px) * 4 + 3] = 255;
      }
    }
  }
  // The first fill also set the alpha bytes to 120; this makes the table opaque.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

/** One label alone, centred on its paper: what a close-up photograph or an album picture holds. */
export async function picture(text: string, format: writer.WriteInputBarcodeFormat, scale = 4): Promise<Pixels> {
  await prepareWriter();
  const { symbol, error } = await writer.writeBarcode(text, { format, withQuietZones: false });
  if (error || !symbol) throw new Error(error);
  const rows = symbol.height > 1 ? symbol.height : 30;
  // The 20 is twice the `quiet` of `scene`. The two must agree, or grey table shows around the
  // paper or the paper is cut.
  const width = (symbol.width + 20) * scale;
  const height = (rows + 20) * scale;
  return scene(width, height, [{ text, format, x: width / 2, y: height / 2, scale }]);
}

export async function pngOf(text: string, format: writer.WriteInputBarcodeFormat): Promise<Blob> {
  await prepareWriter();
  return (await writer.writeBarcode(text, { format, scale: 6 })).image!;
}
