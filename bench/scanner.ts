// The scanner screen in Chromium against the decoding library alone, side by side in one run:
// - the time from a picture shown to the camera to the scanner's result, against the library's own
//   decode time of the same picture;
// - the read rate on photographs made here (labels on curved steel, tilted, under glare, in dim
//   light), against the library alone on the same pixels.
// The camera is a canvas stream standing in for getUserMedia: the bench paints what the camera sees.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { ALL_FORMATS } from '../app/src/platform/decoder.ts';
import { prepareZXingModule as prepareWriter, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';
import { chromiumPath } from '../e2e/support/chromium.ts';
import globalSetup from '../e2e/support/global-setup.ts';

const require = createRequire(import.meta.url);
const CAMERA = { width: 1280, height: 720, fps: 30 };
const LATENCY_TRIALS = 15;
const PHOTO_TIMEOUT_MS = 1500;
const SHOTS = path.join(os.tmpdir(), 'gas-bench-scanner');

/** One label: its code's modules (0 dark, 255 light) and what the photograph does to it. */
interface Photo {
  text: string;
  format: WriteInputBarcodeFormat;
  modules: { width: number; height: number; data: number[] };
  /** Label width as a share of the frame. */
  size: number;
  /** 0 flat … 1 half a cylinder seen from the front. */
  curve: number;
  /** Degrees. */
  tilt: number;
  /** 0 none … 1 a white highlight over the label. */
  glare: number;
  /** 1 bright … 0.2 dim. */
  light: number;
  /** Seed of the sensor noise. */
  seed: number;
}

/** A small fixed-seed generator: the same photographs every run. */
function dice(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function modulesOf(text: string, format: WriteInputBarcodeFormat) {
  const { symbol, error } = await writeBarcode(text, { format, withQuietZones: false });
  if (error || !symbol) throw new Error(`${format} ${text}: ${error}`);
  return { width: symbol.width, height: symbol.height, data: Array.from(symbol.data) };
}

async function photographs(codes: string[]): Promise<Photo[]> {
  const next = dice(20260515);
  const kinds: WriteInputBarcodeFormat[] = ['QRCode', 'QRCode', 'QRCode', 'Code128', 'Code128', 'Code39'];
  const out: Photo[] = [];
  for (const [i, code] of codes.entries()) {
    const format = kinds[i % kinds.length]!;
    const text = format === 'QRCode' ? `GP=${code}=1` : format === 'Code39' ? `GP-${code}` : `GP=${code}`;
    out.push({
      text,
      format,
      modules: await modulesOf(text, format),
      size: format === 'QRCode' ? 0.18 + next() * 0.2 : 0.4 + next() * 0.3,
      curve: next() * 0.9,
      tilt: (next() - 0.5) * 50,
      glare: next() < 0.5 ? next() * 0.9 : 0,
      light: next() < 0.4 ? 0.25 + next() * 0.35 : 0.7 + next() * 0.3,
      seed: Math.floor(next() * 1e9),
    });
  }
  return out;
}

/**
 * Installed before the app loads: the camera is a canvas the bench paints on, repainted every
 * animation frame as a camera delivers frames whether or not the picture changed.
 */
function fakeCamera(camera: typeof CAMERA) {
  const w = window as unknown as Record<string, unknown>;
  const canvas = document.createElement('canvas');
  canvas.width = camera.width;
  canvas.height = camera.height;
  const ctx = canvas.getContext('2d')!;
  let picture: CanvasImageSource | null = null;
  const paint = () => {
    ctx.fillStyle = '#5a5f66';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: async () => canvas.captureStream(camera.fps) },
    configurable: true,
  });
  w.__show = (p: CanvasImageSource | null) => {
    picture = p;
    w.__shownAt = performance.now();
  };
  // The scanner's layer leaving the page is its result: the view is unmounted from its host as
  // soon as it has a read, before the host itself goes.
  w.__reads = [] as number[];
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.removedNodes)
        if (n instanceof HTMLElement && (n.classList.contains('scanner') || n.querySelector('.scanner'))) {
          (w.__reads as number[]).push(performance.now());
          picture = null;
        }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Draws the photograph of a label in the page, kept there as the next picture the camera can show;
 * answers its pixels (RGBA, base64) and, when asked, a PNG of it.
 */
async function render(
  page: Page,
  photo: Photo,
  camera: typeof CAMERA,
  png = false,
): Promise<{ rgba: string; png?: string }> {
  return page.evaluate(
    ({ photo, camera, png }) => {
      const { modules: m } = photo;
      const quiet = photo.format === 'QRCode' ? 4 : 10;
      const cell = 8;
      const label = document.createElement('canvas');
      label.width = (m.width + 2 * quiet) * cell;
      label.height = photo.format === 'QRCode' ? (m.height + 2 * quiet) * cell : Math.round(label.width * 0.32);
      const lc = label.getContext('2d')!;
      lc.fillStyle = '#f4f1ea';
      lc.fillRect(0, 0, label.width, label.height);
      lc.fillStyle = '#141414';
      const rows = photo.format === 'QRCode' ? m.height : 1;
      const rowHeight = photo.format === 'QRCode' ? cell : label.height - 2 * cell * 2;
      for (let y = 0; y < rows; y++)
        for (let x = 0; x < m.width; x++)
          if (m.data[y * m.width + x] === 0)
            lc.fillRect((quiet + x) * cell, cell * (photo.format === 'QRCode' ? quiet + y : 2), cell, rowHeight);

      const frame = document.createElement('canvas');
      frame.width = camera.width;
      frame.height = camera.height;
      const fc = frame.getContext('2d')!;
      // The steel of the cylinder: a vertical band lit from the left.
      const steel = fc.createLinearGradient(camera.width * 0.1, 0, camera.width * 0.9, 0);
      steel.addColorStop(0, '#4b525c');
      steel.addColorStop(0.35, '#c9ced6');
      steel.addColorStop(0.6, '#9aa2ad');
      steel.addColorStop(1, '#3a4048');
      fc.fillStyle = '#2c2f33';
      fc.fillRect(0, 0, camera.width, camera.height);
      fc.fillStyle = steel;
      fc.fillRect(camera.width * 0.1, 0, camera.width * 0.8, camera.height);

      fc.save();
      fc.translate(camera.width / 2, camera.height / 2);
      fc.rotate((photo.tilt * Math.PI) / 180);
      const width = camera.width * photo.size;
      const height = (width * label.height) / label.width;
      // On a curved surface the label's columns bunch up towards its edges and darken there.
      const slices = 120;
      const half = Math.max(0.01, (photo.curve * Math.PI) / 2);
      for (let i = 0; i < slices; i++) {
        const a0 = -half + (2 * half * i) / slices;
        const a1 = -half + (2 * half * (i + 1)) / slices;
        const x0 = (Math.sin(a0) / Math.sin(half)) * (width / 2);
        const x1 = (Math.sin(a1) / Math.sin(half)) * (width / 2);
        fc.drawImage(
          label,
          (label.width * i) / slices,
          0,
          label.width / slices + 0.5,
          label.height,
          x0,
          -height / 2,
          x1 - x0 + 0.5,
          height,
        );
        const shade = 1 - Math.cos((a0 + a1) / 2);
        fc.fillStyle = `rgba(0,0,0,${(shade * 0.6).toFixed(3)})`;
        fc.fillRect(x0, -height / 2, x1 - x0 + 0.5, height);
      }
      fc.restore();

      if (photo.glare > 0) {
        const g = fc.createRadialGradient(
          camera.width * 0.45,
          camera.height * 0.42,
          0,
          camera.width * 0.45,
          camera.height * 0.42,
          camera.width * 0.22,
        );
        g.addColorStop(0, `rgba(255,255,255,${photo.glare.toFixed(3)})`);
        g.addColorStop(1, 'rgba(255,255,255,0)');
        fc.fillStyle = g;
        fc.fillRect(0, 0, camera.width, camera.height);
      }
      // Dim light and the sensor's noise.
      const img = fc.getImageData(0, 0, camera.width, camera.height);
      let s = photo.seed >>> 0;
      const noise = 6 + (1 - photo.light) * 22;
      for (let i = 0; i < img.data.length; i += 4) {
        s = (s * 1664525 + 1013904223) >>> 0;
        const n = (s / 2 ** 32 - 0.5) * 2 * noise;
        for (let c = 0; c < 3; c++) img.data[i + c] = img.data[i + c]! * photo.light + n;
      }
      fc.putImageData(img, 0, 0);
      (window as unknown as { __next: HTMLCanvasElement }).__next = frame;
      let bytes = '';
      const raw = new Uint8Array(img.data.buffer);
      for (let i = 0; i < raw.length; i += 0x8000) bytes += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      return { rgba: btoa(bytes), ...(png ? { png: frame.toDataURL('image/png') } : {}) };
    },
    { photo, camera, png },
  );
}

/** Shows the camera the picture drawn last, or nothing (the bare table). */
async function showInCamera(page: Page, show: boolean): Promise<void> {
  await page.evaluate((show) => {
    const w = window as unknown as { __show: (p: CanvasImageSource | null) => void; __next: HTMLCanvasElement };
    w.__show(show ? w.__next : null);
  }, show);
}

/** Waits for the next result of the scanner (its layer removed); the ms since the picture was shown, or null. */
async function nextRead(page: Page, before: number, timeoutMs: number): Promise<number | null> {
  try {
    await page.waitForFunction((n) => (window as unknown as { __reads: number[] }).__reads.length > n, before, {
      timeout: timeoutMs,
      polling: 5,
    });
  } catch {
    return null;
  }
  return page.evaluate((n) => {
    const w = window as unknown as { __reads: number[]; __shownAt: number };
    return w.__reads[n]! - w.__shownAt;
  }, before);
}

const readCount = (page: Page) => page.evaluate(() => (window as unknown as { __reads: number[] }).__reads.length);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The scanner is open and its camera plays. */
async function scannerLive(page: Page): Promise<void> {
  try {
    await page.locator('.scanner__line').waitFor({ timeout: 10_000 });
  } catch (err) {
    await page.screenshot({ path: path.join(SHOTS, 'no-scanner.png') });
    throw err;
  }
  await page.waitForTimeout(250);
}

/** The decoding library alone on the same pixels, with the scanner's options. */
async function libraryAlone(rgba: string, camera: typeof CAMERA): Promise<{ text: string | null; ms: number }> {
  const bytes = Buffer.from(rgba, 'base64');
  const data = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The library reads any object of this shape; the DOM type also names a colour space it ignores.
  const pixels = { data, width: camera.width, height: camera.height, colorSpace: 'srgb' } as ImageData;
  const started = performance.now();
  const [first] = await readBarcodes(pixels, {
    formats: [...ALL_FORMATS],
    tryHarder: true,
    maxNumberOfSymbols: 1,
    textMode: 'Plain',
  });
  return { text: first?.text ?? null, ms: performance.now() - started };
}

export interface ScannerReport {
  qr_median_ms: number;
  bar_median_ms: number;
  library_median_ms: number;
  photos: number;
  screen_read: number;
  screen_wrong: number;
  library_read: number;
  notes: string[];
}

export async function benchScanner(): Promise<ScannerReport> {
  const readerWasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const writerWasm = fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await prepareReader({ overrides: { wasmBinary: new Uint8Array(readerWasm).buffer }, fireImmediately: true });
  await prepareWriter({ overrides: { wasmBinary: new Uint8Array(writerWasm).buffer }, fireImmediately: true });

  fs.mkdirSync(SHOTS, { recursive: true });
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // tsx names the functions it compiles with a helper the page lacks; the page gets one that does nothing.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(fakeCamera, CAMERA);
    // Lookups are not what is measured: answered at once, with nothing to add to the batch, so
    // that no message comes up between two reads.
    await page.route('**/Api/gas/bottleDetail', (route) => route.fulfill({ json: { code: 1, msg: '' } }));
    await page.goto('/');
    const login = page.locator('section.screen[data-route="pages/login/login"]:visible');
    await login.getByPlaceholder('请输入账号').fill('13800000001');
    await login.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').fill(process.env.E2E_PASSWORD!);
    await login.getByRole('button', { name: '登录' }).click();
    await page.locator('section.screen[data-route="pages/me/me"]:visible').getByText('首页', { exact: true }).click();
    await page.getByText('扫码出库', { exact: true }).first().click();
    const scanScreen = page.locator('section.screen[data-route="pages/scan/scan"]:visible');
    // The pick-up screen opens the scanner again after each read: one press serves every trial.
    await scanScreen.getByRole('button', { name: '扫一扫' }).click();

    const codes = Array.from({ length: 60 }, (_, i) => `QY${String(i + 1).padStart(6, '0')}`);
    const photos = await photographs(codes);

    // Latency: a clean label straight in front of the camera.
    const latency = { qr: [] as number[], bar: [] as number[] };
    for (const format of ['QRCode', 'Code128'] as const) {
      for (let i = 0; i < LATENCY_TRIALS; i++) {
        const text =
          format === 'QRCode' ? `GP=QY9${String(i).padStart(5, '0')}=1` : `GP=QY9${String(i).padStart(5, '0')}`;
        const clean: Photo = {
          text,
          format,
          modules: await modulesOf(text, format),
          size: format === 'QRCode' ? 0.3 : 0.6,
          curve: 0,
          tilt: 0,
          glare: 0,
          light: 1,
          seed: i,
        };
        await render(page, clean, CAMERA);
        await scannerLive(page);
        const before = await readCount(page);
        await showInCamera(page, true);
        const ms = await nextRead(page, before, 3000);
        if (ms !== null) latency[format === 'QRCode' ? 'qr' : 'bar'].push(ms);
        else await showInCamera(page, false);
      }
    }

    // Read rate on the photographs.
    let screenRead = 0;
    let screenWrong = 0;
    let libraryRead = 0;
    const libraryMs: number[] = [];
    const seen: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/Api/gas/bottleDetail'))
        seen.push(new URLSearchParams(req.postData() ?? '').get('sn') ?? '');
    });
    for (const [i, photo] of photos.entries()) {
      const drawn = await render(page, photo, CAMERA, i < 6);
      if (drawn.png)
        fs.writeFileSync(
          path.join(SHOTS, `photo-${i}-${photo.format}.png`),
          Buffer.from(drawn.png.split(',')[1]!, 'base64'),
        );
      const alone = await libraryAlone(drawn.rgba, CAMERA);
      libraryMs.push(alone.ms);
      if (alone.text === photo.text) libraryRead++;

      await scannerLive(page);
      const before = await readCount(page);
      const lookups = seen.length;
      await showInCamera(page, true);
      const ms = await nextRead(page, before, PHOTO_TIMEOUT_MS);
      if (ms === null) {
        await showInCamera(page, false);
        continue;
      }
      await page.waitForTimeout(50);
      const code = seen.slice(lookups)[0] ?? '';
      const expected = photo.format === 'Code39' ? '' : codes[i]!;
      // A Code 39 label carries no "=", so its code is empty: read, but it names no cylinder.
      if (photo.format === 'Code39' ? seen.length > lookups : code === expected) screenRead++;
      else screenWrong++;
    }

    return {
      qr_median_ms: Math.round(median(latency.qr)),
      bar_median_ms: Math.round(median(latency.bar)),
      library_median_ms: Math.round(median(libraryMs) * 10) / 10,
      photos: photos.length,
      screen_read: screenRead,
      screen_wrong: screenWrong,
      library_read: libraryRead,
      notes: [
        `scanner: ${latency.qr.length}/${LATENCY_TRIALS} QR and ${latency.bar.length}/${LATENCY_TRIALS} Code 128 trials read; ` +
          `camera ${CAMERA.width}x${CAMERA.height} at ${CAMERA.fps} fps; sample photographs in ${SHOTS}`,
      ],
    };
  } finally {
    await browser.close();
    await teardown();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchScanner());
}
