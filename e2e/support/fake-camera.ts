import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';

/**
 * Video files for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE`): a printed code on
 * a grey table, as raw YUV 4:2:0 frames in the Y4M container, which Chromium plays in a loop.
 */

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
/** Luma of the table, the label paper and the printed modules (video range, 16-235). */
const TABLE = 90;
const PAPER = 235;
const INK = 16;

let writerReady: Promise<unknown> | undefined;

function prepareWriter(): Promise<unknown> {
  writerReady ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const bytes = await readFile(wasmPath);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return writerReady;
}

/**
 * The camera files of this run. The runner names the folder before its workers start, and they
 * inherit it, so every process of one run agrees on it while runs side by side keep their own.
 * Chromium opens its file afresh at every start of the camera, from the first frame: rewriting a
 * file between two scans changes what the next scan sees.
 */
export function cameraFile(name = 'camera'): string {
  process.env.E2E_CAMERA_DIR ??= path.join(os.tmpdir(), `gas-e2e-camera-${process.pid}`);
  return path.join(process.env.E2E_CAMERA_DIR, `${name}.y4m`);
}

/** Chromium's flags for a camera that plays `file`, granted without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** The printed text of a cylinder's QR code ("GP=QY000123=1"): its code between the first two "=". */
export function cylinderQrText(gradesn: string): string {
  return `GP=${gradesn}=1`;
}

/** Writes a Y4M file in which the camera sees the table and no code. */
export async function writeNoCodeY4m(file: string): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, TABLE);
  await writeFrames(luma, file);
}

/** Writes a Y4M file in which the camera sees a QR code carrying `text`. */
export function writeQrY4m(text: string, file: string): Promise<void> {
  return writeCodeY4m(text, file, 'QRCode');
}

/** Writes a Y4M file in which the camera sees a code of `format` (QRCode, Code128, EAN13, ...). */
export async function writeCodeY4m(text: string, file: string, format: WriteInputBarcodeFormat): Promise<void> {
  await prepareWriter();
  const { symbol, error } = await writeBarcode(text, { format, withQuietZones: false });
  if (error) throw new Error(`cannot encode ${JSON.stringify(text)} as ${format}: ${error}`);
  await writeFrames(drawLabel(symbol), file);
}

async function writeFrames(luma: Buffer, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // Written beside it and renamed, so a camera starting meanwhile sees the old file or the new one whole.
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  await rename(partial, file);
}

/** The luma plane: the symbol (0 = dark module) on white paper with a quiet zone, centred on the table. */
function drawLabel(symbol: { data: Uint8ClampedArray; width: number; height: number }): Buffer {
  const quiet = symbol.height > 1 && symbol.width === symbol.height ? 4 : 10;
  const scale = Math.max(
    1,
    Math.floor(Math.min((WIDTH * 0.7) / (symbol.width + 2 * quiet), (HEIGHT * 0.7) / (symbol.height + 2 * quiet))),
  );
  const paperW = (symbol.width + 2 * quiet) * scale;
  const paperH = (symbol.height + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - paperW) / 2);
  const top = Math.floor((HEIGHT - paperH) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, TABLE);
  for (let y = 0; y < paperH; y++) {
    for (let x = 0; x < paperW; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < symbol.height;
      const dark = inside && symbol.data[my * symbol.width + mx] === 0;
      luma[(top + y) * WIDTH + left + x] = dark ? INK : PAPER;
    }
  }
  return luma;
}
