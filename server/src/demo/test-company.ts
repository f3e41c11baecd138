import type { Dialect } from '../database.ts';
import { serverForAll } from '../test/lifecycle.ts';
import { buildTestServer, type TestServer } from '../test/server.ts';
import { seedCompany } from './demo.ts';

/** The clock of the demo tests: 2026-05-15 12:00 in Asia/Shanghai. */
export const TEST_NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
export const TEST_ZONE = 'Asia/Shanghai';

/** A test server holding the demo company seeded at TEST_NOW. */
export async function demoTestServer(dialect: Dialect): Promise<TestServer> {
  const t = await buildTestServer(dialect, { now: () => TEST_NOW });
  await seedCompany(t.db, { now: TEST_NOW, zone: TEST_ZONE });
  return t;
}

/**
 * The demo company on `dialect` for the tests of the enclosing describe block: seeded before them,
 * closed after them.
 */
export function demoCompany(dialect: Dialect): TestServer {
  return serverForAll(dialect, demoTestServer);
}
