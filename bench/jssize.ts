import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** One chunk of Vite's build manifest (app/dist/.vite/manifest.json). */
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
  /** The files counted, with their gzipped sizes. */
  files: { file: string; gzipBytes: number }[];
  notes: string[];
}

/** The screens a user sees first: the login, and the rider's home (the default role). */
export const FIRST_SCREENS = ['src/pages/login/login.vue', 'src/pages/home/home.vue'] as const;

export const APP_DIST = path.resolve(import.meta.dirname, '../app/dist');

/**
 * What the phone downloads before the first screens can show: the entry chunk and the chunks of
 * the login and the rider home, each with its static imports, transitively. Dynamic imports
 * (the scanner's decoder, the maps, other screens) load later and are not counted.
 */
export function benchJsSize(distDir: string = APP_DIST): JsSizeReport {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) {
    throw new Error(`${manifestFile} is missing: build the app with build.manifest enabled (npm run build)`);
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length === 0) throw new Error(`${manifestFile} names no entry chunk`);

  const notes: string[] = [];
  const roots = [...entries];
  for (const screen of FIRST_SCREENS) {
    if (manifest[screen]) roots.push(screen);
    else notes.push(`jssize: ${screen} has no chunk of its own (bundled into another chunk or missing)`);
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

  const gzipped = (file: string) => gzipSync(fs.readFileSync(path.join(distDir, file))).length;
  const files = [...js, ...css].map((file) => ({ file, gzipBytes: gzipped(file) }));
  const sum = (set: Set<string>) => files.filter((f) => set.has(f.file)).reduce((n, f) => n + f.gzipBytes, 0);
  notes.push(`jssize: ${js.size} script and ${css.size} style files from ${path.relative(process.cwd(), distDir)}`);
  return { jsBytes: sum(js), cssBytes: sum(css), files, notes };
}
