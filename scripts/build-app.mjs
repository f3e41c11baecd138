// Builds the app (app/dist) when its sources changed since the last build: `npm start` runs this
// instead of a build on every start. The stamp beside the build (app/dist/.sources.json, written
// once a build has succeeded; Vite empties the folder, so a failed build leaves none) holds one
// hash of every source's path, size and modification time and of the VITE_ settings the build
// reads. Reading it takes a few milliseconds; the build takes seconds.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const APP_STAMP = path.join(root, 'app/dist/.sources.json');
// The app's sources, its Vite config and plugins, the protocol it imports, and what is installed.
const SOURCES = ['app', 'protocol', 'package-lock.json'];
const SKIPPED = new Set(['node_modules', 'dist']);

function* files(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) {
    yield [target, stat];
    return;
  }
  for (const entry of fs.readdirSync(target).sort()) {
    if (!SKIPPED.has(entry)) yield* files(path.join(target, entry));
  }
}

export function appSourcesHash() {
  const hash = crypto.createHash('sha256');
  for (const source of SOURCES) {
    for (const [file, stat] of files(path.join(root, source))) {
      hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}\n`);
  }
  return hash.digest('hex');
}

export function appIsStale(current = appSourcesHash()) {
  try {
    return JSON.parse(fs.readFileSync(APP_STAMP, 'utf8')).sources !== current;
  } catch {
    return true;
  }
}

export function buildApp() {
  const sources = appSourcesHash();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const res = spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
  fs.writeFileSync(APP_STAMP, JSON.stringify({ sources }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--force') || appIsStale()) buildApp();
}
