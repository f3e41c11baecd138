/*
 * Checks the figures by reading the scrape's text, as Prometheus would, instead of the metric
 * objects. The first group runs on each dialect, with a new server and registry per test, so
 * counts start from nothing; the read pool and database pool are stubs with fixed numbers. The
 * second group opens the metrics port itself and fetches from it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import type { ReadPool } from './db/read-pool.ts';
import { createMetrics, serveMetrics, type Metrics } from './metrics.ts';
import { queueMessages } from './modules/messaging/messaging.service.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type TestServer } from './test/server.ts';

type Labels = Record<string, string>;

/** The value of one series of the scrape's text, or undefined when it has none. */
async function series(metrics: Metrics, name: string, labels: Labels = {}): Promise<number | undefined> {
  // Rendering the text runs the gauges' `collect` callbacks, so each call of this helper is a
  // fresh scrape.
  const text = await metrics.registry.metrics();
  for (const line of text.split('\n')) {
    // `gas_outbox_messages{state="queued"} 1` splits into the name, `state="queued"` and `1`. The
    // `# HELP` and `# TYPE` lines do not match and are skipped.
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // The labels asked for need only be a subset of the line's; the first fitting line wins, so
    // name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
}

/**
 * A histogram's `_count` rises by one per request whatever its duration, so the tests do not
 * depend on timing.
 */
const count = (metrics: Metrics, endpoint: string, outcome: string) =>
  series(metrics, 'gas_http_request_duration_seconds_count', { endpoint, outcome });

describe.each(dialects)('the metrics (%s)', (dialect) => {
  let t: TestServer;
  let metrics: Metrics;
  // Four different numbers, so a gauge wired to the wrong field shows up.
  const reads = {
    stats: () => ({ waiting: 4, running: 2, timedOut: 3, abandoned: 1 }),
  } as ReadPool;
  const pool = { totalCount: 5, idleCount: 2, waitingCount: 1 };

  beforeEach(async () => {
    t = await buildTestServer(dialect, {
      // The assignment is also the returned value: the server and the test share one registry,
      // built on the database that the callback is given.
      metrics: (db) => (metrics = createMetrics({ db, reads, pool, sessionIdleMs: 3_600_000 })),
    });
  });
  afterEach(() => t.close());

  it('counts the requests by endpoint and outcome', async () => {
    const login = (password: string) =>
      t.call('gas/app_login', { mobile: MOBILE.rider, password, role: Role.Rider, role_type: 0 });
    expect((await login(TEST_PASSWORD)).code).toBe(1);
    expect((await login('wrong-pass1')).code).toBe(0);
    expect((await login('wrong-pass2')).code).toBe(0);
    // Code -1 is counted as `login`, apart from the code 0 answers, which are `refused`.
    expect((await t.call('gas/driver_list', {})).code).toBe(-1);
    await t.app.inject({ method: 'GET', url: '/readyz' });
    await t.app.inject({ method: 'GET', url: '/no/such/file' });
    // A path under /Api/ falls to the catch-all route and counts as `ok`, while the file above
    // matches no route and counts as a 404.
    await t.app.inject({ method: 'POST', url: '/Api/gas/nosuchendpoint' });

    const expected: [endpoint: string, outcome: string, n: number][] = [
      ['gas/app_login', 'ok', 1],
      ['gas/app_login', 'refused', 2],
      ['gas/driver_list', 'login', 1],
      ['/readyz', 'ok', 1],
      ['unmatched', 'http 404', 1],
      ['unknown endpoint', 'ok', 1],
    ];
    // Keyed by endpoint and outcome, so a failure names the series; one that is missing shows as
    // undefined.
    const counted = await Promise.all(
      expected.map(async ([endpoint, outcome]) => [`${endpoint} ${outcome}`, await count(metrics, endpoint, outcome)]),
    );
    expect(Object.fromEntries(counted)).toEqual(Object.fromEntries(expected.map(([e, o, n]) => [`${e} ${o}`, n])));
    // The raw path of an unknown endpoint never becomes a label.
    expect(await metrics.registry.metrics()).not.toContain('nosuchendpoint');
  });

  it('reads the outbox, the sessions, the read pool and the database pool at each scrape', async () => {
    await queueMessages(t.db, [{ to: '13800000009', text: '您好', kind: 'notice' }], Date.now());
    await t.login(MOBILE.manager, Role.Management);
    expect(await series(metrics, 'gas_outbox_messages', { state: 'queued' })).toBe(1);
    // A state with no messages is still reported, as 0 and not as a missing series.
    expect(await series(metrics, 'gas_outbox_messages', { state: 'failed' })).toBe(0);
    await t.login(MOBILE.rider, Role.Rider);
    // The second login came after an earlier scrape, so 2 shows that the gauge reads the database
    // anew.
    expect(await series(metrics, 'gas_sessions_open')).toBe(2);
    expect(
      await Promise.all(
        [
          'gas_read_pool_waiting',
          'gas_read_pool_running',
          'gas_read_pool_budget_refusals_total',
          'gas_read_pool_abandoned_total',
          'gas_db_pool_waiting',
        ].map((name) => series(metrics, name)),
      ),
    ).toEqual([4, 2, 3, 1, 1]);
    // Busy is derived: 5 connections in total less 2 idle.
    expect(await series(metrics, 'gas_db_pool_connections', { state: 'busy' })).toBe(3);
    // The pool's own counts, set again at each scrape, not added up.
    expect(await series(metrics, 'gas_read_pool_budget_refusals_total')).toBe(3);
  });
});

describe('the metrics port', () => {
  it('answers the text format at /metrics on loopback, and nothing else', async () => {
    const t = await buildTestServer('sqlite');
    const metrics = createMetrics({ db: t.db, sessionIdleMs: 1_000 });
    // Port 0 lets the system pick a free port, which `address()` then tells.
    const server = await serveMetrics(metrics, 0, '127.0.0.1');
    try {
      const { address, port } = server.address() as AddressInfo;
      expect(address).toBe('127.0.0.1');
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, metrics.registry.contentType]);
      // No request was observed in this registry, but the histogram's HELP line is written all the
      // same.
      expect(await res.text()).toMatch(/^# HELP gas_http_request_duration_seconds /m);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails. The port closes first, because a scrape reads the
      // database that `t.close()` ends.
      await new Promise((resolve) => server.close(resolve));
      await t.close();
    }
  });
});
