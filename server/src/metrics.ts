import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { OpenedDatabase } from './db/connection.ts';
import type { ReadPool } from './db/read-pool.ts';
import { errorOutcome } from './http/errors.ts';
import { countUnsent } from './modules/messaging/messaging.repository.ts';
import { countOpenSessions } from './modules/staff/sessions.repository.ts';
import { backupStanding } from './ops/backups.repository.ts';
import type { Database } from './schema.ts';

// The server's figures in Prometheus's text format, on a port of their own (never the app's,
// which the proxy publishes). Counts of rows (the outbox, the sessions) are read from the
// database at each scrape: they are the same for every process, so sum() them with care.

export interface MetricsSources {
  db: Kysely<Database>;
  /** PostgreSQL's connection pool; SQLite has one connection and none. */
  pool?: OpenedDatabase<Database>['pool'];
  reads?: ReadPool | undefined;
  /** How long an unused session stays open (ms). */
  sessionIdleMs: number;
  now?: () => number;
  /** Node's own figures (memory, event-loop delay, …): once per process, not per test server. */
  processMetrics?: boolean;
}

export interface Metrics {
  registry: Registry;
  /** Counts the requests of `app` by endpoint and outcome, with their times. */
  observe(app: FastifyInstance): void;
  /** A failure of the outbox's sender loop (the database, not a message). */
  outboxLoopFailed(): void;
}

/** Request times, 5 ms to 10 s: the lists and reports run long, position reports are a few ms. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The endpoint as a label: the route's name, never the raw path (every unknown path would add a
 * series). The app's files are one label.
 */
function endpointOf(req: FastifyRequest): string {
  const url = req.routeOptions.url;
  if (url === undefined) return 'unmatched';
  if (url === '/Api/*') return 'unknown endpoint';
  if (url.startsWith('/Api/')) return url.slice('/Api/'.length);
  if (url === '/*' || url === '*') return 'app files';
  return url;
}

function outcomeOf(req: FastifyRequest, statusCode: number): string {
  const error = errorOutcome(req);
  if (error) return error;
  if (statusCode === 499) return 'abandoned';
  if (statusCode < 400) return 'ok';
  return `http ${statusCode}`;
}

/** Reads a figure, leaving the gauge as it was when the database does not answer. */
async function tryRead<T>(read: () => Promise<T>, use: (value: T) => void): Promise<void> {
  try {
    use(await read());
  } catch {
    // The scrape still answers the other figures; readiness tells that the database is down.
  }
}

export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const now = sources.now ?? Date.now;
  if (sources.processMetrics) collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'gas_http_request_duration_seconds',
    help: 'Requests by endpoint and outcome (ok, refused, login, error, abandoned, client left, http <status>), by time to answer',
    labelNames: ['endpoint', 'outcome'],
    buckets: BUCKETS,
    registers,
  });

  const { reads, pool, db } = sources;
  if (reads) {
    new Gauge({
      name: 'gas_read_pool_waiting',
      help: 'Pooled reads waiting for a worker',
      registers,
      collect() {
        this.set(reads.stats().waiting);
      },
    });
    new Gauge({
      name: 'gas_read_pool_running',
      help: 'Pooled reads handed to a worker (running or next in its inbox)',
      registers,
      collect() {
        this.set(reads.stats().running);
      },
    });
    // Counters that the pool keeps itself: set from its counts at each scrape.
    new Counter({
      name: 'gas_read_pool_budget_refusals_total',
      help: 'Pooled reads refused for running past their time budget',
      registers,
      collect() {
        this.reset();
        this.inc(reads.stats().timedOut);
      },
    });
    new Counter({
      name: 'gas_read_pool_abandoned_total',
      help: 'Pooled reads dropped from the queue because their client had gone',
      registers,
      collect() {
        this.reset();
        this.inc(reads.stats().abandoned);
      },
    });
  }

  new Gauge({
    name: 'gas_outbox_messages',
    help: 'Text messages of the outbox not sent, by state (queued, sending, failed); for the whole database',
    labelNames: ['state'],
    registers,
    async collect() {
      await tryRead(
        () => countUnsent(db),
        (counts) => {
          for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
        },
      );
    },
  });
  const outboxLoopFailures = new Counter({
    name: 'gas_outbox_loop_failures_total',
    help: "Failures of this process's text-message sender loop (not of a message)",
    registers,
  });

  new Gauge({
    name: 'gas_sessions_open',
    help: 'Logins neither expired nor idle past their limit; for the whole database',
    registers,
    async collect() {
      await tryRead(
        () => countOpenSessions(db, now(), sources.sessionIdleMs),
        (n) => this.set(n),
      );
    },
  });

  // The scheduled backups, as the claim rows tell (the whole database, whichever process took them).
  new Gauge({
    name: 'gas_backup_last_ok_timestamp_seconds',
    help: 'When the last scheduled backup that restored and audited clean finished (0: none yet)',
    registers,
    async collect() {
      await tryRead(
        () => backupStanding(db),
        (b) => this.set((b.lastOkAt ?? 0) / 1000),
      );
    },
  });
  new Gauge({
    name: 'gas_backups_failed_since_ok',
    help: 'Scheduled backups failed (the dump, its check or its command) since the last good one',
    registers,
    async collect() {
      await tryRead(
        () => backupStanding(db),
        (b) => this.set(b.failedSince),
      );
    },
  });

  if (pool) {
    new Gauge({
      name: 'gas_db_pool_connections',
      help: "Connections of this process's database pool (the main thread's), by state (busy, idle)",
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
    new Gauge({
      name: 'gas_db_pool_waiting',
      help: 'Queries waiting for a connection of the pool',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  return {
    registry,
    observe(app) {
      app.addHook('onRequest', (req, reply, done) => {
        // A client gone before its answer ended: Fastify's onResponse does not run for it.
        reply.raw.once('close', () => {
          if (reply.raw.writableFinished) return;
          requests.observe({ endpoint: endpointOf(req), outcome: 'client left' }, reply.elapsedTime / 1000);
        });
        done();
      });
      app.addHook('onResponse', async (req, reply) => {
        const labels = { endpoint: endpointOf(req), outcome: outcomeOf(req, reply.statusCode) };
        requests.observe(labels, reply.elapsedTime / 1000);
      });
    },
    outboxLoopFailed() {
      outboxLoopFailures.inc();
    },
  };
}

/** Serves `GET /metrics` on its own port; resolves with the server once it listens. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** The port a metrics server listens on (tests listen on port 0). */
export function metricsPortOf(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}
