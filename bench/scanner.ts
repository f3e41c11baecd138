// The scanner screen in Chromium against the decoding library alone, side by side in one run:
// - the time from the camera delivering the first frame that holds a picture (its track's frame, as
//   a MediaStreamTrackProcessor hands it over; where there is none, the video presenting it) to the
//   scanner's result, for a QR code and a Code 128, with the camera at 30 frames a second;
// - the reads and wrong reads on pictures made here (bench/scanner-scenes.ts), against the library
//   alone on the same pixels.
// The camera is a canvas stream standing in for getUserMedia: the bench paints what the camera sees.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter } from 'zxing-wasm/writer';
import { CYLINDER_FORMATS } from '../app/src/platform/decoder.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import globalSetup from '../e2e/support/global-setup.ts';
import { cylinderLabel, PORTRAIT, render, scenes, type Scene, type Size } from './scanner-scenes.ts';

const require = createRequire(import.meta.url);
const FPS = 30;
const LATENCY_TRIALS = 15;
const PICTURE_TIMEOUT_MS = 1500;
const SHOTS = path.join(os.tmpdir(), 'gas-bench-scanner');

/**
 * Installed before the app loads: the camera is a canvas the bench paints on, repainted every
 * animation frame as a camera delivers frames whether or not the picture changed. A few pixels in
 * its top left corner (cropped off the screen by the cover scaling) are red while a picture is up:
 * the bench reads the camera track's frames itself and looks for them to tell when the camera
 * delivered the picture. (The scanner can read a frame before the video shows it, so the video's
 * frame callback, used where the browser hands out no track frames, would start the clock late.)
 */
function fakeCamera(fps: number) {
  const w = window as unknown as Record<string, unknown>;
  const canvas = document.createElement('canvas');
  canvas.width = 720;
  canvas.height = 1280;
  const ctx = canvas.getContext('2d')!;
  let picture: HTMLCanvasElement | null = null;
  const paint = () => {
    ctx.fillStyle = '#5a5f66';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) ctx.drawImage(picture, 0, 0);
    ctx.fillStyle = picture ? '#ff0000' : '#000000';
    ctx.fillRect(0, 0, 6, 6);
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
  const Processor = (window as unknown as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      getUserMedia: async () => {
        const stream = canvas.captureStream(fps);
        if (Processor) void delivered(new Processor({ track: stream.getVideoTracks()[0]! }).readable.getReader());
        return stream;
      },
    },
    configurable: true,
  });
  let awaiting = false;
  w.__show = (p: HTMLCanvasElement | null) => {
    if (p && (canvas.width !== p.width || canvas.height !== p.height)) {
      canvas.width = p.width;
      canvas.height = p.height;
    }
    picture = p;
    w.__shownAt = null;
    awaiting = p !== null;
  };
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const pc = probe.getContext('2d', { willReadFrequently: true })!;
  // The bench's reader is the track's first: it is handed each frame no later than the scanner's.
  const delivered = async (reader: ReadableStreamDefaultReader<VideoFrame>) => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const at = performance.now();
      // Copied out, not drawn: a drawing would hold up the page, and the scanner in it, for a read-back.
      if (awaiting) {
        const pixel = new Uint8Array(16);
        await value.copyTo(pixel, { rect: { x: 2, y: 2, width: 2, height: 2 }, format: 'RGBA' });
        if (awaiting && pixel[0]! > 200) {
          awaiting = false;
          w.__shownAt = at;
        }
      }
      value.close();
    }
  };
  const watch = (video: HTMLVideoElement) => {
    if (Processor) return;
    const onFrame = (_: number, meta: { presentationTime: number }) => {
      if (!video.isConnected) return;
      if (awaiting) {
        pc.drawImage(video, 2, 2, 1, 1, 0, 0, 1, 1);
        if (pc.getImageData(0, 0, 1, 1).data[0]! > 200) {
          awaiting = false;
          w.__shownAt = meta.presentationTime;
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // The scanner's layer leaving the page is its result: the view is unmounted from its host as
  // soon as it has a read, before the host itself goes.
  w.__reads = [] as number[];
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement)
          for (const v of n.querySelectorAll('video.scanner__video')) watch(v as HTMLVideoElement);
      for (const n of r.removedNodes)
        if (n instanceof HTMLElement && (n.classList.contains('scanner') || n.querySelector('.scanner'))) {
          (w.__reads as number[]).push(performance.now());
          picture = null;
          awaiting = false;
        }
    }
  }).observe(document, { childList: true, subtree: true });
}

type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/** Shows the camera the picture drawn last, or nothing (the bare table). */
async function showInCamera(page: Page, show: boolean): Promise<void> {
  await page.evaluate((show) => {
    const w = window as unknown as { __show: (p: HTMLCanvasElement | null) => void; __next: HTMLCanvasElement };
    w.__show(show ? w.__next : null);
  }, show);
}

/**
 * Waits for the next result of the scanner (its layer removed): the ms since the camera delivered the
 * picture, or null when none came in time.
 */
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
    const w = window as unknown as { __reads: number[]; __shownAt: number | null };
    return w.__shownAt === null ? NaN : w.__reads[n]! - w.__shownAt;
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

/** The cylinder code of a scanned text: between the first "=" and the next. */
function cylinderCode(text: string): string {
  const [, code = ''] = text.split('=');
  return text.includes('=') ? code : '';
}

/** The decoding library alone on the same pixels: the whole frame, the cylinder screens' formats, its first code. */
async function libraryAlone(rgba: string, camera: Size): Promise<{ text: string | null; ms: number }> {
  const bytes = Buffer.from(rgba, 'base64');
  const data = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The library reads any object of this shape; the DOM type also names a colour space it ignores.
  const pixels = { data, width: camera.width, height: camera.height, colorSpace: 'srgb' } as ImageData;
  const started = performance.now();
  const [first] = await readBarcodes(pixels, {
    formats: [...CYLINDER_FORMATS],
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
  /** Pictures whose code the screen gave (or, where none was to be given, gave none). */
  screen_read: number;
  screen_wrong: number;
  library_read: number;
  library_wrong: number;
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
    await page.addInitScript(fakeCamera, FPS);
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
    const seen: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/Api/gas/bottleDetail'))
        seen.push(new URLSearchParams(req.postData() ?? '').get('sn') ?? '');
    });

    // Latency: a clean label in the square, straight in front of the camera.
    const latency = { QRCode: [] as number[], Code128: [] as number[] };
    for (const kind of ['QRCode', 'Code128'] as const) {
      for (let i = 0; i < LATENCY_TRIALS; i++) {
        const code = `QY9${String(i).padStart(5, '0')}`;
        const clean: Scene = {
          kind: 'clean',
          camera: PORTRAIT,
          labels: [
            await cylinderLabel(kind, code, {
              x: PORTRAIT.width / 2,
              y: PORTRAIT.height / 2 - 60,
              width: kind === 'QRCode' ? 260 : 360,
              curve: 0,
              tilt: 0,
              perspective: 0,
            }),
          ],
          glare: 0,
          light: 1,
          blur: 0,
          seed: i + 1,
          expected: code,
        };
        await render(page, clean);
        await scannerLive(page);
        const before = await readCount(page);
        await showInCamera(page, true);
        const ms = await nextRead(page, before, 3000);
        if (ms !== null && Number.isFinite(ms)) latency[kind].push(ms);
        else await showInCamera(page, false);
      }
    }

    // Reads on the pictures.
    const pictures = await scenes();
    const tally = { screenRead: 0, screenWrong: 0, libraryRead: 0, libraryWrong: 0 };
    const libraryMs: number[] = [];
    const misses: string[] = [];
    for (const [i, scene] of pictures.entries()) {
      const drawn = await render(page, scene, i % 8 === 0);
      if (drawn.png)
        fs.writeFileSync(path.join(SHOTS, `picture-${i}.png`), Buffer.from(drawn.png.split(',')[1]!, 'base64'));
      const alone = await libraryAlone(drawn.rgba, scene.camera);
      libraryMs.push(alone.ms);
      const libraryCode = alone.text === null ? null : cylinderCode(alone.text);
      if (libraryCode === scene.expected) tally.libraryRead++;
      else if (libraryCode !== null) tally.libraryWrong++;

      await scannerLive(page);
      const before = await readCount(page);
      const lookups = seen.length;
      await showInCamera(page, true);
      const ms = await nextRead(page, before, PICTURE_TIMEOUT_MS);
      if (ms === null) await showInCamera(page, false);
      else await page.waitForTimeout(50);
      const code = ms === null ? null : (seen.slice(lookups)[0] ?? '');
      if (code === scene.expected) tally.screenRead++;
      else if (code !== null) {
        tally.screenWrong++;
        misses.push(`picture ${i} (${scene.kind}): read ${code}, expected ${scene.expected ?? 'none'}`);
      } else misses.push(`picture ${i} (${scene.kind}): not read`);
    }

    const kinds = new Map<string, number>();
    for (const scene of pictures) kinds.set(scene.kind, (kinds.get(scene.kind) ?? 0) + 1);
    return {
      qr_median_ms: Math.round(median(latency.QRCode) * 10) / 10,
      bar_median_ms: Math.round(median(latency.Code128) * 10) / 10,
      library_median_ms: Math.round(median(libraryMs) * 10) / 10,
      photos: pictures.length,
      screen_read: tally.screenRead,
      screen_wrong: tally.screenWrong,
      library_read: tally.libraryRead,
      library_wrong: tally.libraryWrong,
      notes: [
        `scanner: ${latency.QRCode.length}/${LATENCY_TRIALS} QR and ${latency.Code128.length}/${LATENCY_TRIALS} Code 128 trials read, ` +
          `timed from the camera delivering the first frame with the picture; camera at ${FPS} fps`,
        `scanner pictures: ${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')}; library alone: ` +
          `${tally.libraryRead} right, ${tally.libraryWrong} wrong (whole frame, first code); samples in ${SHOTS}`,
        ...misses.map((m) => `scanner ${m}`),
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
