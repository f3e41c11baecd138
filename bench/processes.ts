import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LoadResult, LoadJob } from './load-worker.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/loader.mjs');

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitReady(url: string, child: ChildProcess): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process ended with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - start > 60_000) throw new Error(`no answer from ${url} within 60 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * The real server as `npm start` runs it (the built bundle, scripts/build-server.mjs) on the given
 * database, with the logging it ships with: level info, one JSON line per logged request, written
 * to a file as a deployment would keep it.
 */
export async function startServer(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const logFile = path.join(os.tmpdir(), `gas-bench-server-${port}.log`);
  const log = fs.openSync(logFile, 'w');
  // BENCH_PROFILE_DIR: each server writes a CPU profile there when it stops (node --cpu-prof).
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, path.join(ROOT, 'server/dist/main.js')], {
    env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, DEMO: '0', APP_DIST: '', ...env },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(`${url}/config.json`, child);
  const stop = stopper(child);
  return {
    url,
    close: async () => {
      await stop();
      fs.closeSync(log);
      fs.rmSync(logFile, { force: true });
    },
  };
}

/** The bare Fastify + formbody route (bare-server.ts) in a process of its own. */
export async function startBare(): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', TSX, path.join(import.meta.dirname, 'bare-server.ts')], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(`${url}/bare`, child);
  return { url, close: stopper(child) };
}

/** Runs one load in a new process (load-worker.ts) and answers its result. */
export async function load(job: LoadJob): Promise<LoadResult> {
  const file = path.join(os.tmpdir(), `gas-bench-load-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  try {
    const child = spawn(process.execPath, ['--import', TSX, path.join(import.meta.dirname, 'load-worker.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`load process ended with ${code}`);
    return JSON.parse(out) as LoadResult;
  } finally {
    fs.rmSync(file, { force: true });
  }
}
