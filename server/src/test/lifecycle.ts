import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase, type Database, type Dialect } from '../database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import {
  buildTestServer,
  freshPostgres,
  loginCrew,
  type Crew,
  type TestServer,
  type TestServerOptions,
} from './server.ts';

/**
 * Stands for the server that `current` answers once a hook has made it, so that a describe block
 * can name it in a `const` while the server itself is made in beforeAll or beforeEach.
 */
export function standIn<T extends object = TestServer>(current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, key) {
      const made = current();
      if (!made) throw new Error('the test server is made in a hook: read it inside a test');
      return Reflect.get(made, key) as unknown;
    },
  });
}

/** A new server on `dialect` for each test of the enclosing describe block, closed after the test. */
export function serverEachTest(dialect: Dialect): TestServer {
  let server: TestServer | undefined;
  beforeEach(async () => {
    server = await buildTestServer(dialect);
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return standIn(() => server);
}

/** One server on `dialect` made by `make` for all tests of the enclosing describe block. */
export function serverForAll(dialect: Dialect, make: (dialect: Dialect) => Promise<TestServer>): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await make(dialect);
  });
  afterAll(() => server?.close());
  return standIn(() => server);
}

/**
 * One server on `dialect` for all tests of the enclosing describe block, with the crew logged in
 * (the filling staff at `station`) before the block's own beforeAll hooks seed it.
 */
export function crewForAll(
  dialect: Dialect,
  opts: TestServerOptions = {},
  station: 0 | 1 | 2 = 0,
): { t: TestServer; crew: Crew } {
  let server: TestServer | undefined;
  let crew: Crew | undefined;
  beforeAll(async () => {
    server = await buildTestServer(dialect, opts);
    crew = await loginCrew(server, station);
  });
  afterAll(() => server?.close());
  return { t: standIn(() => server), crew: standIn(() => crew) };
}

/**
 * A migrated database of the block's own on `dialect` (in memory on SQLite, a new one on the
 * PostgreSQL server), handed to `opened` before the block's tests and dropped after them.
 */
export function migratedDatabaseForAll(dialect: Dialect, opened: (db: Kysely<Database>) => Promise<void>): void {
  let db: Kysely<Database> | undefined;
  let drop = async () => {};
  beforeAll(async () => {
    const pgdb = dialect === 'postgres' ? await freshPostgres() : undefined;
    if (pgdb) drop = pgdb.drop;
    db = openDatabase(pgdb?.url ?? ':memory:').db;
    await migrateToLatest(db);
    await opened(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await drop();
  });
}

/**
 * A row of sums as numbers, whichever the dialect answered (PostgreSQL gives a sum as text), but
 * its `dayColumn`, which stays the day's text.
 */
export function sumsRow(dayColumn: string): (r: object) => Record<string, number | string> {
  return (r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]: [string, unknown]) => [k, k === dayColumn ? String(v) : Number(v)]),
    );
}
