import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import type { Read } from './frame-agreement.ts';
import type { Pixels } from './frame-reader.ts';

/** The bar codes (one-dimensional symbols) the scanner reads where any code is welcome. */
export const BAR_CODE_FORMATS: ReadInputBarcodeFormat[] = [
  'Code128',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code39',
  'Code93',
  'ITF',
  'Codabar',
];

/** Bar codes plus the QR code (with its Micro and rectangular variants). */
export const ALL_FORMATS: ReadInputBarcodeFormat[] = ['QRCode', ...BAR_CODE_FORMATS];

/**
 * The bar codes that can carry a cylinder's printed text ("…=code="): those whose alphabet has "=".
 * EAN, UPC, ITF and Codabar carry digits (and a few signs) only, so a read of one of them could never
 * name a cylinder, only a wrong number that passed its check digit. Code 39 writes "=" in its full
 * ASCII form (read as Code39Ext); the plain form stays readable, as its text.
 */
export const CYLINDER_BAR_CODE_FORMATS: ReadInputBarcodeFormat[] = ['Code128', 'Code93', 'Code39Std', 'Code39Ext'];

export const CYLINDER_FORMATS: ReadInputBarcodeFormat[] = ['QRCode', ...CYLINDER_BAR_CODE_FORMATS];

/** What a screen does with the text: looks a cylinder up by it, or takes any code. */
export type CodeKinds = 'cylinder' | 'any';

export interface DecodeOptions {
  /** 'cylinder' unless set. */
  codes?: CodeKinds;
  /** Reads one-dimensional bar codes only. */
  barcodeOnly?: boolean;
}

/** A camera frame (RGBA pixels) or an encoded picture file (JPEG, PNG, ...). */
export type DecodeInput = ImageData | Pixels | Blob;

export interface Decoder {
  /** Every code found in the image (a few at most), each with its centre in the image's pixels. */
  decode(image: DecodeInput, opts?: DecodeOptions): Promise<Read[]>;
}

/** Enough to choose the label nearest the framing square's centre when several are in view. */
const MAX_SYMBOLS = 4;

export function formatsFor(opts: DecodeOptions = {}): ReadInputBarcodeFormat[] {
  if ((opts.codes ?? 'cylinder') === 'cylinder') return opts.barcodeOnly ? CYLINDER_BAR_CODE_FORMATS : CYLINDER_FORMATS;
  return opts.barcodeOnly ? BAR_CODE_FORMATS : ALL_FORMATS;
}

/**
 * Whether a read is to be confirmed by a second frame. A QR code corrects its own errors. Code 128
 * and Code 93 end in check characters over the whole text that the reader always verifies, and a
 * cylinder screen reads nothing weaker but Code 39; elsewhere every bar code waits for a second frame,
 * as an EAN's one check digit lets a misread bar through as another valid number.
 */
function needsAgreement(format: string, codes: CodeKinds): boolean {
  if (MATRIX_FORMATS.has(format)) return false;
  return codes === 'any' || !(format === 'Code128' || format === 'Code93');
}

/**
 * Where the reader's WebAssembly binary comes from: the URL of the copy bundled with the app, or its
 * bytes (Node reads them from node_modules). Never the library's default, which is a CDN.
 */
export type WasmSource = string | Uint8Array | ArrayBuffer;

let loaded: { source: WasmSource; decoder: Promise<Decoder> } | undefined;

/**
 * Loads the reader module from `wasm` and resolves once it can decode; rejects when the binary cannot be
 * loaded. The module is compiled once: later calls with the same source share it, and a failed load is
 * tried again on the next call.
 */
export function loadDecoder(wasm: WasmSource): Promise<Decoder> {
  if (loaded?.source !== wasm) {
    const decoder = instantiate(wasm);
    loaded = { source: wasm, decoder };
    decoder.catch(() => {
      if (loaded?.decoder === decoder) loaded = undefined;
    });
  }
  return loaded.decoder;
}

async function instantiate(wasm: WasmSource): Promise<Decoder> {
  const locateFile = (path: string, prefix: string) =>
    typeof wasm === 'string' && path.endsWith('.wasm') ? wasm : prefix + path;
  await prepareZXingModule({
    overrides: typeof wasm === 'string' ? { locateFile } : { locateFile, wasmBinary: toArrayBuffer(wasm) },
    fireImmediately: true,
  });
  return { decode };
}

const MATRIX_FORMATS = new Set<string>(['QRCode', 'MicroQRCode', 'RMQRCode', 'rMQRCode']);

async function decode(image: DecodeInput, opts: DecodeOptions = {}): Promise<Read[]> {
  const codes = opts.codes ?? 'cylinder';
  const options: ReaderOptions = {
    formats: formatsFor(opts),
    tryHarder: true,
    maxNumberOfSymbols: MAX_SYMBOLS,
    textMode: 'Plain',
  };
  const reads: Read[] = [];
  // The reader takes any object of the ImageData shape; the DOM type also names a colour space it ignores.
  for (const found of await readBarcodes(image as ImageData | Blob, options)) {
    if (!found.text) continue;
    const { topLeft, topRight, bottomRight, bottomLeft } = found.position;
    const corners = [topLeft, topRight, bottomRight, bottomLeft];
    reads.push({
      text: normaliseUpcA(found.format, found.text),
      needsAgreement: needsAgreement(found.format, codes),
      centre: { x: sum(corners.map((p) => p.x)) / 4, y: sum(corners.map((p) => p.y)) / 4 },
    });
  }
  return reads;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * The reader reports a UPC-A symbol as its 13-digit EAN form with a leading 0; phone scanners and the
 * digits printed under the bars give the 12-digit UPC-A number.
 */
function normaliseUpcA(format: string, text: string): string {
  return (format === 'UPCA' || format === 'EAN13') && /^0\d{12}$/.test(text) ? text.slice(1) : text;
}

function toArrayBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
