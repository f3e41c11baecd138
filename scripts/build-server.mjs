// Bundles the server (server/src/main.ts with the protocol) into server/dist/main.js, when that
// is missing or older than any source file. `npm start` runs the bundle with plain Node: no
// TypeScript compiler in the running process, a first answer within a second and less memory.
// The dependencies in node_modules stay outside the bundle (better-sqlite3 is a native module).
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const SERVER_BUNDLE = path.join(root, 'server/dist/main.js');
const SOURCES = ['server/src', 'protocol/src', 'server/package.json', 'protocol/package.json', 'package-lock.json'];

function newest(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const entry of fs.readdirSync(target)) max = Math.max(max, newest(path.join(target, entry)));
  return max;
}

export function bundleIsStale() {
  if (!fs.existsSync(SERVER_BUNDLE)) return true;
  const built = fs.statSync(SERVER_BUNDLE).mtimeMs;
  return SOURCES.some((source) => newest(path.join(root, source)) > built);
}

export async function buildServer() {
  const esbuild = await import('esbuild');
  const external = (file) => Object.keys(JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')).dependencies ?? {});
  await esbuild.build({
    // The read pool's worker is a file of its own beside the server (server/src/db/read-pool.ts).
    entryPoints: {
      main: path.join(root, 'server/src/main.ts'),
      'read-worker': path.join(root, 'server/src/read-worker.ts'),
    },
    outdir: path.dirname(SERVER_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: [...external('server/package.json'), ...external('protocol/package.json')].filter(
      (name) => !name.startsWith('@gas/'),
    ),
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--force') || bundleIsStale()) await buildServer();
}
