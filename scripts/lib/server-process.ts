// Server processes for the load and crash scripts: the real main.ts on a loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT_DIR } from '../../server/src/settings.ts';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** The resident memory of the server process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
  /** SIGKILL to the server and its wrapper. */
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server on `databaseUrl` and resolves once it listens. `wrap` runs it under another
 * program (strace). Output goes to `logFile` when given.
 */
export async function startServer(
  databaseUrl: string,
  env: Record<string, string> = {},
  opts: {
    wrap?: string[];
    logFile?: string;
    timeoutMs?: number;
    bundle?: string;
    /** A port of the caller's (a proxy's upstream that restarts); a free one otherwise. */
    port?: number;
    /** How long a stop waits after SIGTERM before SIGKILL (a draining server takes seconds). */
    stopTimeoutMs?: number;
  } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const node = opts.bundle
    ? [process.execPath, opts.bundle]
    : [process.execPath, '--import', 'tsx', path.join(ROOT_DIR, 'server/src/main.ts')];
  const [cmd, ...args] = [...(opts.wrap ?? []), ...node];
  const child = spawn(cmd!, args, {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DEMO: '0',
      APP_DIST: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a signal reaches the server under a wrapper too: strace
    // killed alone leaves the node process it traces running.
    detached: true,
  });
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // The group is gone already.
    }
  };
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  /** Resolves once no process of the group is left (the traced server outlives strace a moment). */
  const groupGone = async () => {
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const log = opts.logFile ? fs.createWriteStream(opts.logFile, { flags: 'a' }) : undefined;
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start: ${output.slice(-2000)}`)),
      opts.timeoutMs ?? 30_000,
    );
    const onData = (d: Buffer) => {
      log?.write(d);
      if (output.length < 100_000) output += d.toString();
      if (output.includes('Gas field app on http')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening: ${output.slice(-2000)}`));
    });
  });
  try {
    await started;
  } catch (e) {
    signal('SIGKILL');
    throw e;
  }
  // The process started: under a wrapper that is the wrapper, so rss() is for unwrapped servers.
  const pid = child.pid!;
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    rss() {
      try {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        return 0;
      }
    },
    stop: () =>
      new Promise((resolve) => {
        if (exited()) return resolve();
        child.once('exit', () => resolve());
        signal('SIGTERM');
        setTimeout(() => signal('SIGKILL'), opts.stopTimeoutMs ?? 5_000).unref();
      }),
    kill: async () => {
      if (!exited()) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        signal('SIGKILL');
        await gone;
      }
      await groupGone();
    },
  };
}

/**
 * The server bundled into one file (native modules left out), which starts in a fraction of the
 * time tsx takes: for scripts that start it hundreds of times. Settings come from the environment
 * (the bundle does not know the repository's folders).
 */
export function bundleServer(): string {
  const out = path.join(ROOT_DIR, 'node_modules/.cache/gas-server/main.mjs');
  const res = spawnSync(
    path.join(ROOT_DIR, 'node_modules/.bin/esbuild'),
    [
      path.join(ROOT_DIR, 'server/src/main.ts'),
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--external:better-sqlite3',
      '--external:pg-native',
      `--outfile=${out}`,
      '--log-level=warning',
      "--banner:js=import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    ],
    { stdio: 'inherit' },
  );
  if (res.status !== 0) throw new Error('bundling the server failed');
  return out;
}

/** Posts a form to the server; answers the envelope, or `{ code: 'network', msg }` when none came. */
export async function post(
  base: string,
  endpoint: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<{ code: number | string; msg?: string; [k: string]: unknown }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  try {
    const res = await fetch(`${base}/Api/${endpoint}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    if (res.status >= 500) return { code: 'network', msg: `HTTP ${res.status}` };
    return (await res.json()) as { code: number; msg?: string };
  } catch (err) {
    return { code: 'network', msg: (err as Error).message };
  }
}
