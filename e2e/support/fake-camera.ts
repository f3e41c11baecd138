import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';

/**
 * Video files for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE`): printed codes on
 * a grey table, as raw YUV 4:2:0 frames in the Y4M container, which Chromium plays in a loop.
 */

/** A phone held upright gives a portrait picture. */
const PORTRAIT = { width: 480, height: 640 };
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

/** One printed label in the camera's picture. */
export interface CameraLabel {
  text: string;
  format: WriteInputBarcodeFormat;
  /** The label's centre, as shares of the picture's width and height; the middle unless given. */
  x?: number;
  y?: number;
  /** The label's width as a share of the picture's width: 0.3 unless given. */
  width?: number;
}

export interface CameraScene {
  labels: CameraLabel[];
  /** The camera's picture size; portrait 480 × 640 unless given. */
  size?: { width: number; height: number };
}

/** Writes a Y4M file in which the camera sees the table and no code. */
export async function writeNoCodeY4m(file: string): Promise<void> {
  await writeSceneY4m(file, { labels: [] });
}

/** Writes a Y4M file in which the camera sees a QR code carrying `text`. */
export function writeQrY4m(text: string, file: string): Promise<void> {
  return writeCodeY4m(text, file, 'QRCode');
}

/** Writes a Y4M file in which the camera sees a code of `format` (QRCode, Code128, EAN13, ...) in the middle. */
export function writeCodeY4m(text: string, file: string, format: WriteInputBarcodeFormat): Promise<void> {
  return writeSceneY4m(file, { labels: [{ text, format }] });
}

/** Writes a Y4M file in which the camera sees the labels of `scene` on the table. */
export async function writeSceneY4m(file: string, scene: CameraScene): Promise<void> {
  const size = scene.size ?? PORTRAIT;
  const luma = Buffer.alloc(size.width * size.height, TABLE);
  for (const label of scene.labels) {
    await prepareWriter();
    const { symbol, error } = await writeBarcode(label.text, { format: label.format, withQuietZones: false });
    if (error) throw new Error(`cannot encode ${JSON.stringify(label.text)} as ${label.format}: ${error}`);
    drawLabel(luma, size, symbol, label);
  }
  await writeFrames(luma, size, file);
}

async function writeFrames(luma: Buffer, size: { width: number; height: number }, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const chroma = Buffer.alloc((size.width / 2) * (size.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F10:1 Ip A1:1 C420jpeg\n`);
  // Written beside it and renamed, so a camera starting meanwhile sees the old file or the new one whole.
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  await rename(partial, file);
}

/** Draws the symbol (0 = dark module) on white paper with a quiet zone into the luma plane. */
function drawLabel(
  luma: Buffer,
  size: { width: number; height: number },
  symbol: { data: Uint8ClampedArray; width: number; height: number },
  label: CameraLabel,
): void {
  const square = symbol.height > 1 && symbol.width === symbol.height;
  const quiet = square ? 4 : 10;
  const rows = symbol.height > 1 ? symbol.height : Math.round(symbol.width * 0.3);
  const scale = Math.max(1, Math.floor((size.width * (label.width ?? 0.3)) / (symbol.width + 2 * quiet)));
  const paperW = (symbol.width + 2 * quiet) * scale;
  const paperH = (rows + 2 * quiet) * scale;
  const left = Math.round(size.width * (label.x ?? 0.5) - paperW / 2);
  const top = Math.round(size.height * (label.y ?? 0.5) - paperH / 2);
  for (let y = 0; y < paperH; y++) {
    for (let x = 0; x < paperW; x++) {
      const px = left + x;
      const py = top + y;
      if (px < 0 || py < 0 || px >= size.width || py >= size.height) continue;
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < rows;
      const dark = inside && symbol.data[(symbol.height > 1 ? my : 0) * symbol.width + mx] === 0;
      luma[py * size.width + px] = dark ? INK : PAPER;
    }
  }
}
