import { createApp, h } from 'vue';
import type { CodeKinds } from './decoder.ts';
import type { Pixels } from './frame-reader.ts';

export interface ScanOptions {
  /**
   * 'cylinder' (unless set): the screen looks a cylinder up by the text, so only the codes that can
   * carry a cylinder's printed text are read. 'any': every QR code and bar code.
   */
  codes?: CodeKinds;
  /** Reads one-dimensional bar codes only, no QR code. */
  barcodeOnly?: boolean;
  /** Offers decoding a picture from the photo album; true unless set to false. */
  allowAlbum?: boolean;
}

export interface Scanner {
  /** The decoded (or typed) text; null when the user closes the scanner without a read. */
  scan(opts?: ScanOptions): Promise<string | null>;
}

/**
 * The camera scanner: a full-screen view above the app. The view and the decoder (a WebAssembly module
 * bundled with the app) are loaded on the first scan, so screens that never scan don't pay for them.
 */
export function browserScanner(): Scanner {
  return {
    async scan(opts = {}) {
      const [{ default: ScannerView }, { loadDecoder }, { default: wasmUrl }] = await Promise.all([
        import('./ScannerView.vue'),
        import('./decoder.ts'),
        import('zxing-wasm/reader/zxing_reader.wasm?url'),
      ]);
      // The module compiles while the camera starts; the view awaits it before the first frame.
      const decoder = loadDecoder(wasmUrl);
      decoder.catch(() => undefined);
      const barcodeOnly = opts.barcodeOnly ?? false;
      const codes = opts.codes ?? 'cylinder';

      return new Promise<string | null>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(ScannerView, {
              barcodeOnly,
              allowAlbum: opts.allowAlbum ?? true,
              decode: async (image: Pixels | Blob) => (await decoder).decode(image, { barcodeOnly, codes }),
              onDone: (text: string | null) => {
                app.unmount();
                host.remove();
                resolve(text);
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

/** Answers each scan with the next of `results` (null once they run out) and records the options. */
export function fakeScanner(results: Array<string | null>): Scanner & { calls: ScanOptions[] } {
  const queue = [...results];
  const calls: ScanOptions[] = [];
  return {
    calls,
    async scan(opts = {}) {
      calls.push(opts);
      return queue.shift() ?? null;
    },
  };
}
