// Installs the locked dependencies with `npm ci` when node_modules is missing or older than
// package-lock.json. Plain Node on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
// npm writes this copy of the lock into node_modules at the end of every install.
const installedLock = path.join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function reason() {
  const installed = mtime(installedLock);
  if (installed === undefined) return 'node_modules is missing';
  const locked = mtime(lockFile);
  if (locked !== undefined && locked > installed) return 'package-lock.json is newer than node_modules';
  return undefined;
}

const why = reason();
if (why) {
  console.log(`${why}: running npm ci`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) {
    console.error(`could not run npm ci: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
