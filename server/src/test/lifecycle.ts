import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Dialect } from '../database.ts';
import { buildTestServer, type TestServer } from './server.ts';

/**
 * Stands for the server that `current` answers once a hook has made it, so that a describe block
 * can name it in a `const` while the server itself is made in beforeAll or beforeEach.
 */
export function standIn(current: () => TestServer | undefined): TestServer {
  return new Proxy({} as TestServer, {
    get(_, key) {
      const server = current();
      if (!server) throw new Error('the test server is made in a hook: read it inside a test');
      return Reflect.get(server, key) as unknown;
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
