import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { cameraFile, cylinderQrText, writeNoCodeY4m, writeQrY4m } from './fake-camera.ts';

export const E2E_PASSWORD = 'e2ePass2468';
const root = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

/**
 * The camera files, which must exist before a browser starts: the default camera shows the code of
 * a full cylinder in the depot (fit to be delivered); the cylinder tests start with an empty table
 * and put a code in front of their own camera for each scan.
 */
async function writeCameraFiles(database: string): Promise<void> {
  const db = new SQLite(database, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('select gradesn from cylinders where status = 0 and is_full = 1 order by id limit 1')
      .get() as { gradesn: string } | undefined;
    if (!row) throw new Error('the demo company has no full cylinder in the depot for the camera');
    process.env.E2E_CAMERA_CYLINDER = row.gradesn;
    await writeQrY4m(cylinderQrText(row.gradesn), cameraFile());
  } finally {
    db.close();
  }
  await writeNoCodeY4m(cameraFile('cylinders'));
}

/** The real server on a free port with a temporary database holding the demo company. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-e2e-'));
  const database = path.join(dir, 'gas.sqlite');
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database,
      DEMO: '1',
      DEMO_PASSWORD: E2E_PASSWORD,
      APP_DIST: path.join(root, 'app/dist'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/config.json`, 30_000);
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DATABASE = database;
  process.env.E2E_PASSWORD = E2E_PASSWORD;
  await writeCameraFiles(database);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(cameraFile()), { recursive: true, force: true });
  };
}
