import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { endpoints, Role, type AnswerOf, type EndpointName, type RequestOf } from '@gas/protocol';
import { buildServer } from '../app.ts';
import type { ServerState } from '../http/health.ts';
import type { Metrics } from '../metrics.ts';
import { openDatabase, type Dialect } from '../database.ts';
import { createReadPool, type ReadPool } from '../db/read-pool.ts';
import { DEMO_STAFF, demoStaffRows } from '../demo/staff.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database } from '../schema.ts';
import { hashPassword } from '../passwords.ts';
import { loadSettings, type Settings } from '../settings.ts';

export const TEST_PASSWORD = 'test1234';

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server the tests may create databases on. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
if (!process.env.TEST_DATABASE_URL && !process.env.GAS_QUIET_SKIP) {
  process.env.GAS_QUIET_SKIP = '1';
  console.warn('PostgreSQL server tests skipped: TEST_DATABASE_URL is not set (.ci/run sets it).');
}

let hashed: Promise<string> | undefined;

/** A new, empty database on the TEST_DATABASE_URL server, and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL as string;
  const name = `gas_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface Login {
  token: string;
  user_id: number;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  /** Staff ids of the demo staff, by mobile number. */
  staffIds: Record<string, number>;
  login(mobile: string, role: number, station?: number): Promise<Login>;
  call: Caller;
  /**
   * A second server process's view: another server on another connection to the same database
   * (a file on SQLite: build with `file: true`), closed with this one.
   */
  twin(): Promise<Caller>;
  close(): Promise<void>;
}

export type Caller = <E extends EndpointName>(
  name: E,
  fields: RequestOf<E> | Record<string, unknown>,
  auth?: Login,
  headers?: Record<string, string>,
) => Promise<AnswerOf<E>>;

export const MOBILE = {
  rider: DEMO_STAFF[0]!.mobile,
  rider2: DEMO_STAFF[1]!.mobile,
  filling0: DEMO_STAFF[3]!.mobile,
  filling1: DEMO_STAFF[4]!.mobile,
  filling2: DEMO_STAFF[5]!.mobile,
  manager: DEMO_STAFF[6]!.mobile,
} as const;

/** The logins most route tests act as: the two riders, the manager and one filling station's staff. */
export interface Crew {
  riderA: Login;
  riderB: Login;
  manager: Login;
  filling: Login;
}

/** Logs the crew in side by side, the filling staff at `station` (whose staff is `MOBILE.filling<station>`). */
export async function loginCrew(t: TestServer, station: 0 | 1 | 2 = 0): Promise<Crew> {
  const fillingMobile = { 0: MOBILE.filling0, 1: MOBILE.filling1, 2: MOBILE.filling2 }[station];
  const [riderA, riderB, manager, filling] = await Promise.all([
    t.login(MOBILE.rider, Role.Rider),
    t.login(MOBILE.rider2, Role.Rider),
    t.login(MOBILE.manager, Role.Management),
    t.login(fillingMobile, Role.Filling, station),
  ]);
  return { riderA, riderB, manager, filling };
}

function formBody(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.set(k, String(v));
  return params.toString();
}

export interface TestServerOptions {
  now?: () => number;
  settings?: Partial<Settings>;
  logStream?: { write(line: string): void };
  readPool?: boolean;
  /** A read pool of the test's own, in place of the real one. */
  reads?: ReadPool;
  /** On SQLite, a database file (that a twin can open too) instead of one in memory. */
  file?: boolean;
  /** What readiness reads (whether the server drains). */
  state?: ServerState;
  /** The metrics that count the requests, made on the test's database. */
  metrics?: (db: Kysely<Database>) => Metrics;
}

/**
 * A server on a fresh, migrated database holding the demo staff (password TEST_PASSWORD),
 * answering through Fastify's inject.
 */
export async function buildTestServer(dialect: Dialect, opts: TestServerOptions = {}): Promise<TestServer> {
  const pgdb = dialect === 'postgres' ? await freshPostgres() : undefined;
  // The read pool's workers open the database themselves: a file, not one in memory.
  const dir = (opts.readPool || opts.file) && !pgdb ? fs.mkdtempSync(path.join(os.tmpdir(), 'gas-test-')) : undefined;
  const settings: Settings = {
    ...loadSettings({}),
    databaseUrl: pgdb?.url ?? (dir ? path.join(dir, 'test.sqlite') : ':memory:'),
    appDist: undefined,
    ...opts.settings,
  };
  // Dropping the test database at close ends its connections from the server side; only an
  // error on an idle connection before that is a fault.
  let closing = false;
  const { db } = openDatabase(settings.databaseUrl, {
    onIdleConnectionError: (err) => {
      if (!closing) throw err;
    },
  });
  await migrateToLatest(db);
  hashed ??= hashPassword(TEST_PASSWORD);
  const hash = await hashed;
  const now = opts.now ?? Date.now;
  const rows = await db
    .insertInto('staff')
    .values(demoStaffRows(hash, now(), true))
    .returning(['id', 'mobile'])
    .execute();
  const staffIds = Object.fromEntries(rows.map((r) => [r.mobile, r.id]));
  const reads =
    opts.reads ??
    (opts.readPool
      ? createReadPool({ url: settings.databaseUrl, size: 2, perWorker: pgdb ? 3 : 1, budgetMs: settings.readBudgetMs })
      : undefined);
  const app = await buildServer(settings, db, {
    now,
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
    ...(reads ? { reads } : {}),
    ...(opts.state ? { state: opts.state } : {}),
    ...(opts.metrics ? { metrics: opts.metrics(db) } : {}),
  });

  const callerOf =
    (app: FastifyInstance): Caller =>
    async (name, fields, auth, headers = {}) => {
      const all = { ...(auth ?? {}), ...(fields as Record<string, unknown>) };
      const method = endpoints[name].method;
      const res =
        method === 'GET'
          ? await app.inject({ method, url: `/Api/${name}?${formBody(all)}`, headers })
          : await app.inject({
              method,
              url: `/Api/${name}`,
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              payload: formBody(all),
            });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${name}: ${res.body}`);
      // A download answers the file itself: a success, whose bytes the export tests read.
      if (String(res.headers['content-disposition'] ?? '').startsWith('attachment')) return { code: 1 } as never;
      return res.json();
    };
  const call = callerOf(app);
  const twins: { app: FastifyInstance; db: Kysely<Database> }[] = [];

  return {
    app,
    db,
    dialect,
    settings,
    staffIds,
    call,
    async twin() {
      if (settings.databaseUrl === ':memory:') throw new Error('a twin needs a database file: build with file: true');
      const second = openDatabase(settings.databaseUrl, {
        onIdleConnectionError: (err) => {
          if (!closing) throw err;
        },
      }).db;
      const other = await buildServer(settings, second, { now, logger: false });
      twins.push({ app: other, db: second });
      return callerOf(other);
    },
    async login(mobile, role, station = 0) {
      const res = await call('gas/app_login', { mobile, password: TEST_PASSWORD, role, role_type: station });
      if (res.code !== 1) throw new Error(`login of ${mobile} refused: ${res.msg}`);
      return res.data;
    },
    async close() {
      closing = true;
      for (const twin of twins) {
        await twin.app.close();
        await twin.db.destroy();
      }
      await app.close();
      await reads?.close();
      await db.destroy();
      await pgdb?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
