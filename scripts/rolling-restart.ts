// `npm run rolling-restart`: two built server processes (server/dist/main.js) behind Caddy, run
// from deploy/Caddyfile over HTTPS, on one database (PostgreSQL with STRESS_DATABASE_URL or
// TEST_DATABASE_URL, else a SQLite file). Clients keep sending position reports, list reads
// (through the read pool) and writes, on kept-alive connections as phones do, while each process
// in turn is stopped by SIGTERM and started again on its port, as `systemctl restart` does.
// Prints the figures; exits 1 when a request was lost (no answer, an HTTP error, a refusal), a
// process did not exit 0, or a server logged an error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Role } from '@gas/protocol';
import { ROOT_DIR } from '../server/src/settings.ts';
import { startCaddy, type CaddyProxy } from './lib/caddy.ts';
import { LOAD_PASSWORD, makeLoadDb, postgresAdmin } from './lib/load-db.ts';
import { freePort, startServer, type ServerProcess } from './lib/server-process.ts';

/**
 * `||` rather than `??`, so an empty RESTART_CLIENTS also gives 40. The number sets the riders
 * made in the database, one client each, and the agent's socket limit.
 */
const CLIENTS = Number(process.env.RESTART_CLIENTS || 40);
/** Load before, between and after the restarts. */
const SETTLE_MS = 4_000;
const BUNDLE = path.join(ROOT_DIR, 'server/dist/main.js');

type Outcome = 'ok' | 'refused' | 'lost';

/**
 * Each answered or failed request lands in exactly one of `ok`, `refused` and `lost`; the two maps
 * are keyed by endpoint and message. `latencies` takes every request whatever its outcome, so a
 * timed-out one weighs on the p99 and the maximum.
 */
interface Tally {
  ok: number;
  refused: Map<string, number>;
  lost: Map<string, number>;
  latencies: number[];
}

function post(proxy: CaddyProxy, agent: https.Agent, endpoint: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise<{ outcome: Outcome; msg: string; json?: Record<string, unknown> }>((resolve) => {
    const req = https.request(
      {
        method: 'POST',
        host: '127.0.0.1',
        port: proxy.httpsPort,
        path: `/Api/${endpoint}`,
        servername: proxy.site,
        agent,
        headers: {
          host: `${proxy.site}:${proxy.httpsPort}`,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          // Checked only at the end of the body: the response has then been read in full, which
          // lets the agent reuse the socket.
          if (res.statusCode !== 200) return resolve({ outcome: 'lost', msg: `HTTP ${res.statusCode}` });
          try {
            const json = JSON.parse(text) as { code: number; msg?: string };
            // HTTP 200 alone is not success: the body's `code` must be 1, and any other code is a
            // refusal with the server's message.
            resolve(json.code === 1 ? { outcome: 'ok', msg: '', json } : { outcome: 'refused', msg: String(json.msg) });
          } catch {
            resolve({ outcome: 'lost', msg: 'not JSON' });
          }
        });
        res.on('error', (err) => resolve({ outcome: 'lost', msg: err.message }));
      },
    );
    req.on('error', (err) => resolve({ outcome: 'lost', msg: (err as NodeJS.ErrnoException).code ?? err.message }));
    // Destroying the request with an error fires the error handler above, so a silent server
    // becomes `lost` with the message "timeout" and the client goes on.
    req.setTimeout(15_000, () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}

/**
 * Picks by rank from a sorted copy: of 200 values, p 99 takes index 198. The index is capped at
 * the last value, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the process directly on its own port, not through Caddy, which could answer from the other
 * process. A refused connection counts as not ready yet; there is no deadline here.
 */
async function waitReady(port: number): Promise<void> {
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await sleep(100);
  }
}

function errorLines(logFile: string): string[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => {
      try {
        // In pino's levels 50 is error and 60 fatal. JSON without a level compares as false and is
        // not counted.
        return (JSON.parse(line) as { level?: number }).level! >= 50;
      } catch {
        // Not a log line of pino (an uncaught error's stack): an error too, unless empty.
        return line.trim() !== '' && !line.startsWith('Gas field app on');
      }
    });
}

const build = spawnSync(process.execPath, [path.join(ROOT_DIR, 'scripts/build-server.mjs')], { stdio: 'inherit' });
// A build killed by a signal has status null and stops here too. Nothing has been created yet that
// would need clearing up.
if (build.status !== 0) process.exit(1);

const dialect = postgresAdmin() ? 'postgres' : 'sqlite';
if (dialect === 'postgres') process.env.TEST_DATABASE_URL = postgresAdmin();
const db = await makeLoadDb(dialect, { riders: CLIENTS, ordersPerRider: 5, cylinders: 10 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-rolling-'));
/**
 * Chosen once and kept for the whole run: Caddy's upstream list is fixed at its start, so a
 * restarted process must come back on the same port.
 */
const ports = [await freePort(), await freePort()];
const env = { LOG_LEVEL: 'info', DRAIN_NOTICE_MS: process.env.DRAIN_NOTICE_MS || '3000', TRUST_PROXY: '1' };
const logOf = (i: number) => path.join(dir, `server-${ports[i]}.log`);
const start = (i: number) =>
  startServer(db.url, env, { bundle: BUNDLE, port: ports[i]!, logFile: logOf(i), stopTimeoutMs: 40_000 });

/**
 * Declared outside the `try` so that `finally` can stop whatever had started if a later step
 * throws.
 */
const servers: ServerProcess[] = [];
let proxy: CaddyProxy | undefined;
const failures: string[] = [];
try {
  for (let i = 0; i < 2; i++) servers.push(await start(i));
  proxy = await startCaddy({ site: 'gas.test', upstreams: ports.map((p) => `127.0.0.1:${p}`) });
  // Each client waits for its answer before sending again, so at most CLIENTS requests are in
  // flight and none queues for a socket, which would inflate the latencies.
  const agent = new https.Agent({ keepAlive: true, maxSockets: CLIENTS, ca: proxy.rootPem });
  const caddy = proxy;

  const logins = await Promise.all(
    db.riders.map(async (r) => {
      const res = await post(caddy, agent, 'gas/app_login', {
        mobile: r.mobile,
        password: LOAD_PASSWORD,
        role: Role.Rider,
        role_type: 0,
      });
      if (res.outcome !== 'ok') throw new Error(`login of ${r.mobile}: ${res.msg}`);
      return (res.json as { data: { token: string; user_id: number } }).data;
    }),
  );

  const tally: Tally = { ok: 0, refused: new Map(), lost: new Map(), latencies: [] };
  let running = true;
  const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const load = Promise.all(
    logins.map(async (auth, i) => {
      // `running` is read only between rounds, so a round under way sends all three of its
      // requests.
      for (let round = 0; running; round++) {
        // Moves the position each round within 30.200 to 30.299: client 3 in round 85 gives (21 +
        // 85) % 100 = 6, so 30.206.
        const lat = 30.2 + ((i * 7 + round) % 100) / 1000;
        const requests: [string, Record<string, string | number>][] = [
          ['app/updateloat', { start: `${lat},120.15` }],
          ['gas/ctorderlist', { page: 1 }],
          ['gas/ready', { online: round % 2 }],
        ];
        for (const [endpoint, fields] of requests) {
          const t0 = performance.now();
          const res = await post(caddy, agent, endpoint, { ...auth, ...fields });
          tally.latencies.push(performance.now() - t0);
          if (res.outcome === 'ok') tally.ok++;
          else add(res.outcome === 'lost' ? tally.lost : tally.refused, `${endpoint}: ${res.msg}`);
        }
        await sleep(20);
      }
    }),
  );

  await sleep(SETTLE_MS);
  const restarts: string[] = [];
  for (let i = 0; i < 2; i++) {
    const t0 = performance.now();
    await servers[i]!.stop();
    const stopped = performance.now();
    // Read before `servers[i]` is replaced below. `exitCode` is null when a signal ended the
    // process, which also counts as a failure and is reported by the signal's name.
    const { exitCode, signalCode } = servers[i]!.child;
    if (exitCode !== 0) failures.push(`process on ${ports[i]} exited with ${exitCode ?? signalCode}`);
    // The new process takes the old one's slot, so `finally` stops the one now running.
    servers[i] = await start(i);
    await waitReady(ports[i]!);
    const ready = performance.now();
    restarts.push(
      `port ${ports[i]}: drained and exited ${exitCode ?? signalCode} in ${((stopped - t0) / 1000).toFixed(1)} s, ` +
        `ready again ${((ready - stopped) / 1000).toFixed(1)} s later`,
    );
    // Caddy's next health check takes it back before the other one goes.
    await sleep(SETTLE_MS);
  }
  running = false;
  // Waits for the last rounds before the agent is destroyed; destroying it first would cut open
  // requests and count them as lost.
  await load;
  agent.destroy();

  const lost = [...tally.lost.values()].reduce((a, b) => a + b, 0);
  const refused = [...tally.refused.values()].reduce((a, b) => a + b, 0);
  // Must come before `finally`, which deletes the log directory.
  const errors = [0, 1].flatMap((i) => errorLines(logOf(i)));
  const total = tally.ok + lost + refused;
  console.log(
    `rolling restart (${dialect}, ${CLIENTS} clients, HTTPS through Caddy): ${total} requests, ${tally.ok} ok, ` +
      `${lost} lost, ${refused} refused; p50 ${percentile(tally.latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(tally.latencies, 99).toFixed(1)} ms, max ${Math.max(...tally.latencies).toFixed(0)} ms; ` +
      `${errors.length} error lines in the servers' logs`,
  );
  for (const line of restarts) console.log(`  ${line}`);
  for (const [what, n] of [...tally.lost, ...tally.refused]) console.log(`  ${what} ×${n}`);
  for (const line of errors.slice(0, 5)) console.log(`  logged: ${line.slice(0, 300)}`);
  if (lost > 0) failures.push(`${lost} requests lost`);
  if (refused > 0) failures.push(`${refused} requests refused`);
  if (errors.length > 0) failures.push(`${errors.length} error lines logged`);
} finally {
  // Servers stop before their database is dropped and their logs are removed.
  for (const s of servers) await s.stop();
  await proxy?.stop();
  await db.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Exits only after the `try` has ended, since `process.exit` inside it would skip the clean-up in
// `finally`.
if (failures.length > 0) {
  console.log(`\nFAILED:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
console.log('\nrolling restart: no request lost');
