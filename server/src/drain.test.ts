import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildServer } from './app.ts';
import { openDatabase } from './database.ts';
import { createReadPool, ReadAbandoned, PreparedAnswer, type ReadPool } from './db/read-pool.ts';
import { drain } from './drain.ts';
import { ServerState } from './http/health.ts';
import { loadSettings } from './settings.ts';
import { buildTestServer, dialects, MOBILE, type TestServer } from './test/server.ts';

// Readiness says whether the proxy should send this process requests; the drain takes it out of
// the proxy's rotation and then ends without dropping a request or a pooled read.

describe.each(dialects)('liveness and readiness (%s)', (dialect) => {
  let t: TestServer | undefined;
  afterEach(() => t?.close());

  it.each([
    ['a migrated database', async () => undefined, 200, { status: 'ready' }],
    [
      'a database short of a migration of this build',
      async (s: TestServer) => {
        await s.db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '0022-record-versions' as never)
          .execute();
      },
      503,
      { status: 'migrations pending', pending: 1 },
    ],
    [
      'a draining process',
      async (_s: TestServer, state: ServerState) => {
        state.draining = true;
      },
      503,
      { status: 'draining' },
    ],
  ])('%s: readiness answers %i, liveness 200, without a login', async (_what, arrange, status, answer) => {
    const state = new ServerState();
    t = await buildTestServer(dialect, { state });
    await arrange(t, state);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([status, answer]);
    expect(ready.headers['cache-control']).toBe('no-store');
    const live = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'alive' }]);
  });
});

describe('readiness of a database that does not answer', () => {
  it('says so in a word, naming neither the address nor the error', async () => {
    const url = 'postgres://gas:secret-word@127.0.0.1:9/gas_nowhere';
    const { db } = openDatabase(url, { onIdleConnectionError: () => undefined });
    const app = await buildServer({ ...loadSettings({}), databaseUrl: url, appDist: undefined }, db, { logger: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'database unreachable' }]);
      expect(res.body).not.toMatch(/secret|127\.0\.0\.1|gas_nowhere|ECONNREFUSED/);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

/** A line of the server's JSON log. */
type LogLine = { level: number; msg: string };

async function listening(t: TestServer): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

function orderList(base: string, auth: { token: string; user_id: number }) {
  return fetch(`${base}/Api/gas/ctorderlist`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: auth.token, user_id: String(auth.user_id), page: '1' }),
  });
}

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the drain', () => {
  it('turns not ready, serves the requests and the queued reads in flight, then stops', async () => {
    // Every list read is one of 150 ms on a single worker, so that most of the reads below wait in its queue.
    // The pool's worker opens the test server's database file, made below.
    const pool: { real?: ReadPool } = {};
    const slowReads: ReadPool = {
      run: (_fn, ctx, _input, abandoned) => pool.real!.run('spin', ctx, { ms: 150 }, abandoned),
      close: () => pool.real!.close(),
      stats: () => pool.real!.stats(),
    };
    const lines: LogLine[] = [];
    const state = new ServerState();
    const t = await buildTestServer('sqlite', {
      file: true,
      state,
      reads: slowReads,
      logStream: { write: (line) => void lines.push(JSON.parse(line) as LogLine) },
    });
    const real = (pool.real = createReadPool({
      url: t.settings.databaseUrl,
      size: 1,
      budgetMs: 5_000,
      extraReads: new URL('./db/read-pool.fixture.ts', import.meta.url),
    }));
    try {
      const base = await listening(t);
      const auth = await t.login(MOBILE.manager, Role.Management);
      await orderList(base, auth); // the worker started

      let heldAtStop: ReturnType<ReadPool['stats']> | undefined;
      const inFlight = Array.from({ length: 10 }, () =>
        orderList(base, auth).then(async (res) => ({
          status: res.status,
          code: ((await res.json()) as { code: number }).code,
        })),
      );
      await expect.poll(() => real.stats().waiting, { interval: 10 }).toBeGreaterThanOrEqual(3);

      const stopped = drain({
        app: t.app,
        state,
        noticeMs: 400,
        timeoutMs: 10_000,
        then: [
          // What the pool still held when the requests had ended: nothing.
          async () => void (heldAtStop = real.stats()),
          () => slowReads.close(),
        ],
        log: quietLog,
      });
      // The notice: not ready, yet a request that still comes is served, and told to close.
      const ready = await fetch(`${base}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([503, { status: 'draining' }]);
      const late = await fetch(`${base}/config.json`);
      expect([late.status, late.headers.get('connection')]).toEqual([200, 'close']);

      expect(await stopped).toBe(true);
      expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 10 }, () => ({ status: 200, code: 1 })));
      expect(heldAtStop).toMatchObject({ waiting: 0, running: 0, timedOut: 0 });
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      // It no longer listens.
      await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    } finally {
      await t.close();
    }
  }, 30_000);

  it('cuts a request that outlasts its time, and says it did not end cleanly', async () => {
    // A read that never ends by itself, only when its client goes.
    const stuck: ReadPool = {
      run: (_fn, _ctx, _input, abandoned) =>
        new Promise<PreparedAnswer>((_resolve, reject) => {
          abandoned!.addEventListener('abort', () => reject(new ReadAbandoned()), { once: true });
        }),
      close: async () => undefined,
      stats: () => ({ waiting: 0, running: 1, timedOut: 0, abandoned: 0 }),
    };
    const state = new ServerState();
    const t = await buildTestServer('sqlite', { state, reads: stuck });
    try {
      const base = await listening(t);
      const auth = await t.login(MOBILE.manager, Role.Management);
      const request = orderList(base, auth).then(
        () => 'answered',
        () => 'cut',
      );
      await new Promise((r) => setTimeout(r, 100));
      const warned: string[] = [];
      const started = Date.now();
      const clean = await drain({
        app: t.app,
        state,
        noticeMs: 0,
        timeoutMs: 300,
        then: [],
        log: { ...quietLog, warn: (msg) => void warned.push(msg) },
      });
      expect([clean, await request]).toEqual([false, 'cut']);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(warned).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
