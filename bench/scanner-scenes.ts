// The pictures of the scanner bench: labels rendered by the library's writer and composited onto a
// cylinder's steel in the page, with perspective, curvature, blur, noise, dim light and glare; some
// with two labels in view, some from a landscape camera whose label the screen does not show, some
// with an EAN that a cylinder screen must not read. A fixed seed: the same pictures every run.
import type { Page } from '@playwright/test';
import { writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';

export interface Size {
  width: number;
  height: number;
}

export const PORTRAIT: Size = { width: 720, height: 1280 };
export const LANDSCAPE: Size = { width: 1280, height: 720 };

export interface LabelSpec {
  /** The text the label's symbol carries (Code 39 written in its full ASCII form). */
  text: string;
  format: WriteInputBarcodeFormat;
  modules: { width: number; height: number; data: number[] };
  /** Centre in frame pixels. */
  x: number;
  y: number;
  /** Width in frame pixels. */
  width: number;
  /** 0 flat … 1 half a cylinder seen from the front (a label on a gas cylinder is about 0.2). */
  curve: number;
  /** Degrees. */
  tilt: number;
  /** -0.4 … 0.4: one side of the label nearer the camera than the other. */
  perspective: number;
}

export interface Scene {
  kind: string;
  camera: Size;
  labels: LabelSpec[];
  /** 0 none … 1 a white highlight over the middle. */
  glare: number;
  /** 1 bright … 0.2 dim. */
  light: number;
  /** Pixels of blur (out of focus, moving hand). */
  blur: number;
  seed: number;
  /** The cylinder code the scanner is to give; null where it must give none. */
  expected: string | null;
}

/** A small fixed-seed generator. */
export function dice(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function modulesOf(text: string, format: WriteInputBarcodeFormat) {
  const { symbol, error } = await writeBarcode(text, { format, withQuietZones: false });
  if (error || !symbol) throw new Error(`${format} ${text}: ${error}`);
  return { width: symbol.width, height: symbol.height, data: Array.from(symbol.data) };
}

type Kind = 'QRCode' | 'Code128' | 'Code93' | 'Code39' | 'EAN13';

/** A cylinder label of `kind` carrying `code`, as printed: "GP=code=1" on a QR code, "GP=code" on a bar code. */
export async function cylinderLabel(
  kind: Kind,
  code: string,
  place: Omit<LabelSpec, 'text' | 'format' | 'modules'>,
): Promise<LabelSpec> {
  const text =
    kind === 'QRCode' ? `GP=${code}=1` : kind === 'Code39' ? `GP%H${code}` : kind === 'EAN13' ? code : `GP=${code}`;
  return { text, format: kind, modules: await modulesOf(text, kind), ...place };
}

/** The bench's pictures. `square` is the framing square's centre in a portrait frame's pixels. */
export async function scenes(): Promise<Scene[]> {
  const next = dice(20260515);
  const between = (a: number, b: number) => a + next() * (b - a);
  const effects = () => ({
    glare: next() < 0.4 ? between(0.2, 0.8) : 0,
    light: next() < 0.35 ? between(0.25, 0.55) : between(0.7, 1),
    blur: next() < 0.4 ? between(0.5, 1.6) : 0,
    seed: Math.floor(next() * 1e9),
  });
  const shape = (width: number) => ({
    width,
    curve: between(0, 0.4),
    tilt: between(-20, 20),
    perspective: between(-0.2, 0.2),
  });
  const widthOf = (kind: Kind, camera: Size) =>
    camera.width *
    (kind === 'QRCode' ? between(0.22, 0.38) : kind === 'EAN13' ? between(0.4, 0.6) : between(0.55, 0.75));
  let n = 0;
  const code = () => `QY${String(++n).padStart(6, '0')}`;
  const out: Scene[] = [];
  const centre = (camera: Size) => ({
    x: camera.width / 2 + between(-30, 30),
    y: camera.height / 2 + between(-30, 30),
  });

  // One label, aimed at the square.
  const singles: Kind[] = ['QRCode', 'QRCode', 'Code128', 'Code128', 'Code93', 'Code39'];
  for (let i = 0; i < 36; i++) {
    const kind = singles[i % singles.length]!;
    const c = code();
    const at = centre(PORTRAIT);
    out.push({
      kind: `one ${kind}`,
      camera: PORTRAIT,
      labels: [await cylinderLabel(kind, c, { ...at, ...shape(widthOf(kind, PORTRAIT)) })],
      ...effects(),
      expected: c,
    });
  }
  // Two labels in view: the one aimed at, and another above or below it on the screen. Both in fair
  // light and focus: what these measure is the choice between two readable labels. (When the one in
  // the square cannot be read, the rest of the screen is looked at, and the other is taken.)
  for (let i = 0; i < 10; i++) {
    const near = code();
    const far = code();
    const kind: Kind = i % 2 ? 'QRCode' : 'Code128';
    const at = centre(PORTRAIT);
    const other = { x: PORTRAIT.width / 2 + between(-60, 60), y: i % 4 < 2 ? between(170, 260) : between(1020, 1110) };
    out.push({
      kind: 'two in view',
      camera: PORTRAIT,
      labels: [
        await cylinderLabel('QRCode', far, { ...other, ...shape(PORTRAIT.width * 0.28) }),
        await cylinderLabel(kind, near, { ...at, ...shape(kind === 'QRCode' ? 230 : 420) }),
      ],
      ...effects(),
      glare: 0,
      blur: 0,
      light: between(0.75, 1),
      expected: near,
    });
  }
  // A landscape camera: the screen shows only its middle 332 columns.
  for (let i = 0; i < 8; i++) {
    const hidden = code();
    const side = { x: i % 2 ? between(150, 260) : between(1020, 1130), y: between(250, 470) };
    const labels = [await cylinderLabel('QRCode', hidden, { ...side, ...shape(between(180, 240)) })];
    let expected: string | null = null;
    if (i >= 4) {
      expected = code();
      labels.push(await cylinderLabel('QRCode', expected, { ...centre(LANDSCAPE), ...shape(between(150, 190)) }));
    }
    out.push({
      kind: expected ? 'landscape, one shown' : 'landscape, none shown',
      camera: LANDSCAPE,
      labels,
      ...effects(),
      expected,
    });
  }
  // Retail bar codes in the square: digits only, never a cylinder.
  const eans = ['6901234567892', '6923450657713', '4006381333931', '9787111111113', '6941234500004', '6970000000019'];
  for (const [i, ean] of eans.entries()) {
    out.push({
      kind: 'EAN-13',
      camera: PORTRAIT,
      labels: [
        await cylinderLabel('EAN13', ean.slice(0, 12) + checkDigit(ean.slice(0, 12)), {
          ...centre(PORTRAIT),
          ...shape(widthOf('EAN13', PORTRAIT)),
        }),
      ],
      ...effects(),
      seed: i + 1,
      expected: null,
    });
  }
  return out;
}

function checkDigit(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return String((10 - (sum % 10)) % 10);
}

/**
 * Draws `scene` in the page, kept there as the next picture the camera can show; answers its pixels
 * (RGBA, base64) and, when asked, a PNG of it.
 */
export async function render(page: Page, scene: Scene, png = false): Promise<{ rgba: string; png?: string }> {
  return page.evaluate(
    ({ scene, png }) => {
      const { camera } = scene;
      const frame = document.createElement('canvas');
      frame.width = camera.width;
      frame.height = camera.height;
      const fc = frame.getContext('2d')!;
      // The steel of the cylinder: a band lit from the left.
      const steel = fc.createLinearGradient(camera.width * 0.05, 0, camera.width * 0.95, 0);
      steel.addColorStop(0, '#4b525c');
      steel.addColorStop(0.35, '#c9ced6');
      steel.addColorStop(0.6, '#9aa2ad');
      steel.addColorStop(1, '#3a4048');
      fc.fillStyle = '#2c2f33';
      fc.fillRect(0, 0, camera.width, camera.height);
      fc.fillStyle = steel;
      fc.fillRect(camera.width * 0.05, 0, camera.width * 0.9, camera.height);

      for (const placed of scene.labels) {
        const m = placed.modules;
        const matrix = placed.format === 'QRCode';
        const quiet = matrix ? 4 : 10;
        const cell = 8;
        const label = document.createElement('canvas');
        label.width = (m.width + 2 * quiet) * cell;
        label.height = matrix ? (m.height + 2 * quiet) * cell : Math.round(label.width * 0.32);
        const lc = label.getContext('2d')!;
        lc.fillStyle = '#f4f1ea';
        lc.fillRect(0, 0, label.width, label.height);
        lc.fillStyle = '#141414';
        const rows = matrix ? m.height : 1;
        const rowHeight = matrix ? cell : label.height - 4 * cell;
        for (let y = 0; y < rows; y++)
          for (let x = 0; x < m.width; x++)
            if (m.data[y * m.width + x] === 0)
              lc.fillRect((quiet + x) * cell, matrix ? (quiet + y) * cell : 2 * cell, cell, rowHeight);

        fc.save();
        fc.translate(placed.x, placed.y);
        fc.rotate((placed.tilt * Math.PI) / 180);
        const width = placed.width;
        const height = (width * label.height) / label.width;
        // On a curved surface the columns bunch up towards the edges and darken there; the side
        // nearer the camera is taller (perspective).
        const slices = 120;
        const half = Math.max(0.01, (placed.curve * Math.PI) / 2);
        for (let i = 0; i < slices; i++) {
          const a0 = -half + (2 * half * i) / slices;
          const a1 = -half + (2 * half * (i + 1)) / slices;
          const x0 = (Math.sin(a0) / Math.sin(half)) * (width / 2);
          const x1 = (Math.sin(a1) / Math.sin(half)) * (width / 2);
          const h = height * (1 + placed.perspective * ((x0 + x1) / width));
          // Each slice a little wider on both sides alike, so that no seam shows and no bar moves.
          const sw = (label.width / slices) * 1.02;
          fc.drawImage(label, (label.width * i) / slices, 0, sw, label.height, x0, -h / 2, (x1 - x0) * 1.02, h);
          const shade = 1 - Math.cos((a0 + a1) / 2);
          fc.fillStyle = `rgba(0,0,0,${(shade * 0.6).toFixed(3)})`;
          fc.fillRect(x0, -h / 2, x1 - x0 + 0.5, h);
        }
        fc.restore();
      }

      if (scene.glare > 0) {
        const gx = camera.width * 0.45;
        const gy = camera.height * 0.45;
        const g = fc.createRadialGradient(gx, gy, 0, gx, gy, Math.min(camera.width, camera.height) * 0.3);
        g.addColorStop(0, `rgba(255,255,255,${scene.glare.toFixed(3)})`);
        g.addColorStop(1, 'rgba(255,255,255,0)');
        fc.fillStyle = g;
        fc.fillRect(0, 0, camera.width, camera.height);
      }
      let out = frame;
      if (scene.blur > 0) {
        out = document.createElement('canvas');
        out.width = camera.width;
        out.height = camera.height;
        const oc = out.getContext('2d')!;
        oc.filter = `blur(${scene.blur.toFixed(2)}px)`;
        oc.drawImage(frame, 0, 0);
      }
      const oc = out.getContext('2d')!;
      // Dim light and the sensor's noise.
      const img = oc.getImageData(0, 0, camera.width, camera.height);
      let s = scene.seed >>> 0;
      const noise = 6 + (1 - scene.light) * 22;
      for (let i = 0; i < img.data.length; i += 4) {
        s = (s * 1664525 + 1013904223) >>> 0;
        const n = (s / 2 ** 32 - 0.5) * 2 * noise;
        for (let c = 0; c < 3; c++) img.data[i + c] = img.data[i + c]! * scene.light + n;
      }
      oc.putImageData(img, 0, 0);
      (window as unknown as { __next: HTMLCanvasElement }).__next = out;
      let bytes = '';
      const raw = new Uint8Array(img.data.buffer);
      for (let i = 0; i < raw.length; i += 0x8000) bytes += String.fromCharCode(...raw.subarray(i, i + 0x8000));
      return { rgba: btoa(bytes), ...(png ? { png: out.toDataURL('image/png') } : {}) };
    },
    { scene, png },
  );
}
