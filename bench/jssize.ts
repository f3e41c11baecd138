import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** One chunk of Vite's build manifest (dist/.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface JsSizeReport {
  /** Gzipped bytes of the JavaScript loaded for the first screens. */
  jsBytes: number;
  /** Gzipped bytes of their style sheets. */
  cssBytes: number;
  /** Gzipped bytes of the JavaScript of a bare Vue + Vant app with the same Vant parts (bench/baseline). */
  baselineJsBytes: number;
  /** The files counted, with their gzipped sizes. */
  files: { file: string; gzipBytes: number }[];
  notes: string[];
}

/** The screens a user sees first: the login, and the rider's home (the default role). */
export const FIRST_SCREENS = ['src/pages/login/login.vue', 'src/pages/home/home.vue'] as const;

const APP_DIR = path.resolve(import.meta.dirname, '../app');
export const APP_DIST = path.join(APP_DIR, 'dist');
const BASELINE_DIR = path.join(import.meta.dirname, 'baseline');

interface Loaded {
  js: string[];
  css: string[];
  notes: string[];
}

/**
 * What the phone downloads before the first screens can show: the entry chunk and the chunks of
 * the given screens, each with its static imports, transitively. Dynamic imports (the scanner's
 * decoder, the maps, other screens) load later and are not counted. A screen without a chunk of
 * its own is bundled into one of these.
 */
function firstScreenFiles(distDir: string, screens: readonly string[]): Loaded {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) {
    throw new Error(`${manifestFile} is missing: build the app with build.manifest enabled (npm run build)`);
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length === 0) throw new Error(`${manifestFile} names no entry chunk`);

  const notes: string[] = [];
  const roots = [...entries];
  for (const screen of screens) {
    if (manifest[screen]) roots.push(screen);
    else notes.push(`jssize: ${screen} has no chunk of its own (it is in the entry chunk or another one counted)`);
  }

  const seen = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${manifestFile}: chunk ${key} is imported but not listed`);
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return { js: [...js], css: [...css], notes };
}

const gzipped = (distDir: string, file: string) => gzipSync(fs.readFileSync(path.join(distDir, file))).length;

/** The Vant parts that source files use: template tags, named imports and style imports. */
export interface VantUsage {
  tags: string[];
  imports: string[];
  styles: string[];
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:([^'"]*?)\s+from\s+)?['"]([^'"]+)['"]/g;

/** The Vant parts used by the given files and by every file they import statically (relative imports). */
export function vantUsage(roots: string[]): VantUsage {
  const seen = new Set<string>();
  const tags = new Set<string>();
  const imports = new Set<string>();
  const styles = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/<van-([a-z][a-z-]*)/g)) tags.add(m[1]!);
    for (const [, typeOnly, names = '', from = ''] of text.matchAll(IMPORT)) {
      if (typeOnly) continue;
      if (from === 'vant') {
        for (const name of names.replace(/[{}]/g, '').split(',')) {
          const [imported = ''] = name.trim().split(/\s+as\s+/);
          if (imported && !imported.startsWith('type ')) imports.add(imported);
        }
      } else if (from.startsWith('vant/')) {
        styles.add(from);
      } else if (from.startsWith('.')) {
        const target = path.resolve(path.dirname(file), from);
        if (/\.(ts|vue)$/.test(target) && fs.existsSync(target)) visit(target);
      }
    }
  };
  roots.forEach(visit);
  return { tags: [...tags].sort(), imports: [...imports].sort(), styles: [...styles].sort() };
}

/** What one usage has that the other lacks, as text; empty when they name the same parts. */
function usageDifference(app: VantUsage, baseline: VantUsage): string {
  const parts: string[] = [];
  for (const key of ['tags', 'imports', 'styles'] as const) {
    const missing = app[key].filter((x) => !baseline[key].includes(x));
    const extra = baseline[key].filter((x) => !app[key].includes(x));
    if (missing.length) parts.push(`${key} missing from the baseline: ${missing.join(', ')}`);
    if (extra.length) parts.push(`${key} the first screens do not use: ${extra.join(', ')}`);
  }
  return parts.join('; ');
}

/** Builds bench/baseline with the app's Vite, Vue plugin and Vant resolver; returns the build's directory. */
async function buildBaseline(): Promise<string> {
  const [{ build }, { default: vue }, { default: Components }, { VantResolver }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-vue'),
    import('unplugin-vue-components/vite'),
    import('@vant/auto-import-resolver'),
  ]);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-vant-baseline-'));
  await build({
    root: BASELINE_DIR,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2020' },
  });
  return outDir;
}

/**
 * The first screens' script and styles, gzipped, beside a bare Vue + Vant app built the same way
 * with the same Vant parts (bench/baseline; the bench refuses a baseline whose parts differ from
 * the first screens'). The app must be built (npm run build).
 */
export async function benchJsSize(distDir: string = APP_DIST): Promise<JsSizeReport> {
  const app = vantUsage([path.join(APP_DIR, 'src/main.ts'), ...FIRST_SCREENS.map((s) => path.join(APP_DIR, s))]);
  const baselineUsage = vantUsage([path.join(BASELINE_DIR, 'main.ts')]);
  const difference = usageDifference(app, baselineUsage);
  if (difference) throw new Error(`bench/baseline does not match the first screens' Vant parts: ${difference}`);

  const loaded = firstScreenFiles(distDir, FIRST_SCREENS);
  const files = [...loaded.js, ...loaded.css].map((file) => ({ file, gzipBytes: gzipped(distDir, file) }));
  const sum = (list: string[]) => files.filter((f) => list.includes(f.file)).reduce((n, f) => n + f.gzipBytes, 0);

  const baselineDir = await buildBaseline();
  try {
    const baseline = firstScreenFiles(baselineDir, []);
    const baselineJsBytes = baseline.js.reduce((n, file) => n + gzipped(baselineDir, file), 0);
    const notes = [
      ...loaded.notes,
      `jssize: ${loaded.js.length} script and ${loaded.css.length} style files from ${path.relative(process.cwd(), distDir)}`,
      `jssize: the baseline (bench/baseline) uses Vant's ${app.tags.join(', ')}; ${app.imports.join(', ')}`,
    ];
    return { jsBytes: sum(loaded.js), cssBytes: sum(loaded.css), baselineJsBytes, files, notes };
  } finally {
    fs.rmSync(baselineDir, { recursive: true, force: true });
  }
}
