import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import type { Read } from './frame-agreement.ts';

/** The bar codes (one-dimensional symbols) the scanner reads. */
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

/** A camera frame (RGBA pixels) or an encoded picture file (JPEG, PNG, ...). */
export type DecodeInput = ImageData | Blob;

export interface Decoder {
  /** The first code found in the image, or null when it holds none. */
  decode(image: DecodeInput, opts?: { barcodeOnly?: boolean }): Promise<Read | null>;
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

const MATRIX_FORMATS = new Set<string>(['QRCode', 'MicroQRCode', 'rMQRCode']);

async function decode(image: DecodeInput, opts: { barcodeOnly?: boolean } = {}): Promise<Read | null> {
  const options: ReaderOptions = {
    formats: opts.barcodeOnly ? BAR_CODE_FORMATS : ALL_FORMATS,
    tryHarder: true,
    maxNumberOfSymbols: 1,
    textMode: 'Plain',
  };
  const [first] = await readBarcodes(image, options);
  if (!first?.text) return null;
  return { text: normaliseUpcA(first.format, first.text), barcode: !MATRIX_FORMATS.has(first.format) };
}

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
