// `npm start`: installs what is missing, builds the app and bundles the server when their sources
// changed (scripts/build-app.mjs, scripts/build-server.mjs), then runs the bundle, which creates and fills the demo
// database on first start and prints the address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

run(process.execPath, [path.join(root, 'scripts/ensure-install.mjs')]);
const { appIsStale, buildApp } = await import('./build-app.mjs');
if (appIsStale()) buildApp();
const { SERVER_BUNDLE, bundleIsStale, buildServer } = await import('./build-server.mjs');
if (bundleIsStale()) await buildServer();
run(process.execPath, ['--enable-source-maps', SERVER_BUNDLE]);
