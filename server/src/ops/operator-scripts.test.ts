import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { ROOT_DIR } from '../settings.ts';
import { freshPostgres } from '../test/server.ts';

// The operator commands and the server's start, each run as the operator runs it (a process of
// its own) with input that cannot work: each answers one line on standard error, no stack, and a
// non-zero exit code, and leaves no database behind where there was none.

const TSX = path.join(ROOT_DIR, 'node_modules/tsx/dist/cli.mjs');
/** Nothing listens on port 1; the password must never be shown. */
const UNREACHABLE = 'postgres://gas:s3cret@127.0.0.1:1/gas';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-operator-'));
const NOT_A_DATABASE = path.join(dir, 'notes.txt');
const MISSING = path.join(dir, 'missing', 'gas.sqlite');
const EXISTING = path.join(dir, 'existing.sqlite');
const BACKUP = path.join(dir, 'backup.sqlite');

interface Outcome {
  code: number | null;
  stderr: string;
}

function run(script: string, args: string[], env: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [TSX, script, ...args],
      // No demo company, no worker threads: a start that gets past its checks is quick to see.
      { cwd: ROOT_DIR, env: { ...process.env, DEMO: '0', READ_WORKERS: '0', ...env }, timeout: 30_000 },
      (err, _stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }),
    );
    child.stdin?.end();
  });
}

let busyPort: net.Server;
let port = 0;

beforeAll(async () => {
  fs.writeFileSync(NOT_A_DATABASE, 'these are notes, not a database\n'.repeat(200));
  for (const file of [EXISTING, BACKUP]) {
    const { db } = openDatabase(file);
    await migrateToLatest(db);
    await db.destroy();
  }
  busyPort = net.createServer();
  await new Promise<void>((resolve) => busyPort.listen(0, '127.0.0.1', resolve));
  port = (busyPort.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => busyPort.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const notADatabase = `${NOT_A_DATABASE} is not a SQLite database (file is not a database)`;
const unreachable = 'cannot reach PostgreSQL at 127.0.0.1:1/gas (ECONNREFUSED)';
const noDatabase = `no database at ${MISSING} (DATABASE_URL); the server makes it at its first start`;
const START = 'server/src/main.ts';

type Case = [
  name: string,
  script: string,
  args: string[],
  env: () => Record<string, string>,
  line: () => string,
  code: number,
];

const cases: Case[] = [
  [
    'staff: --role without a value',
    'scripts/staff.ts',
    ['add', '13600000001', '孙悦', '--role'],
    () => ({ DATABASE_URL: EXISTING }),
    () => "Option '--role <value>' argument missing",
    2,
  ],
  [
    'staff: an unknown command',
    'scripts/staff.ts',
    ['remove', '13600000001'],
    () => ({ DATABASE_URL: EXISTING }),
    () => 'unknown command remove; commands: list, add, disable, enable, set-password, set-role',
    2,
  ],
  [
    'staff: add without a name',
    'scripts/staff.ts',
    ['add', '13600000001'],
    () => ({ DATABASE_URL: EXISTING }),
    () => 'missing the name; npm run staff alone shows the usage',
    2,
  ],
  [
    'staff: not a database',
    'scripts/staff.ts',
    ['list'],
    () => ({ DATABASE_URL: NOT_A_DATABASE }),
    () => notADatabase,
    2,
  ],
  [
    'staff: PostgreSQL not reached',
    'scripts/staff.ts',
    ['list'],
    () => ({ DATABASE_URL: UNREACHABLE }),
    () => `the migrations could not run: ${unreachable}`,
    2,
  ],
  ['staff: list of no database', 'scripts/staff.ts', ['list'], () => ({ DATABASE_URL: MISSING }), () => noDatabase, 2],
  ['audit: not a database', 'scripts/audit.ts', [], () => ({ DATABASE_URL: NOT_A_DATABASE }), () => notADatabase, 2],
  ['audit: PostgreSQL not reached', 'scripts/audit.ts', [UNREACHABLE], () => ({}), () => unreachable, 2],
  ['audit: no database', 'scripts/audit.ts', [], () => ({ DATABASE_URL: MISSING }), () => noDatabase, 2],
  ['outbox: not a database', 'scripts/outbox.ts', [], () => ({ DATABASE_URL: NOT_A_DATABASE }), () => notADatabase, 2],
  [
    'outbox: PostgreSQL not reached',
    'scripts/outbox.ts',
    [],
    () => ({ DATABASE_URL: UNREACHABLE }),
    () => unreachable,
    2,
  ],
  ['outbox: no database', 'scripts/outbox.ts', [], () => ({ DATABASE_URL: MISSING }), () => noDatabase, 2],
  [
    'backup: not a database',
    'scripts/backup.ts',
    ['backup', path.join(dir, 'b1')],
    () => ({ DATABASE_URL: NOT_A_DATABASE }),
    () => notADatabase,
    2,
  ],
  [
    'backup: PostgreSQL not reached',
    'scripts/backup.ts',
    ['backup', path.join(dir, 'b2')],
    () => ({ DATABASE_URL: UNREACHABLE }),
    () => unreachable,
    2,
  ],
  [
    'backup: no database',
    'scripts/backup.ts',
    ['backup', path.join(dir, 'b3')],
    () => ({ DATABASE_URL: MISSING }),
    () => noDatabase,
    2,
  ],
  [
    'backup: onto a file that exists',
    'scripts/backup.ts',
    ['backup', BACKUP],
    () => ({ DATABASE_URL: EXISTING }),
    () => `${BACKUP} exists already; a backup never overwrites a file`,
    2,
  ],
  [
    'restore: onto a SQLite file that exists',
    'scripts/backup.ts',
    ['restore', BACKUP, EXISTING],
    () => ({}),
    () => `${EXISTING} exists already; restore into a new file`,
    2,
  ],
  [
    'restore: from no backup',
    'scripts/backup.ts',
    ['restore', path.join(dir, 'none'), path.join(dir, 'r1')],
    () => ({}),
    () => `no backup file at ${path.join(dir, 'none')}`,
    2,
  ],
  [
    'restore: onto PostgreSQL not reached',
    'scripts/backup.ts',
    ['restore', BACKUP, UNREACHABLE],
    () => ({}),
    () => unreachable,
    2,
  ],
  [
    'start: not a database',
    START,
    [],
    () => ({ DATABASE_URL: NOT_A_DATABASE }),
    () => `the server did not start: ${notADatabase}`,
    1,
  ],
  [
    'start: PostgreSQL not reached',
    START,
    [],
    () => ({ DATABASE_URL: UNREACHABLE }),
    () => `the server did not start: the migrations could not run: ${unreachable}`,
    1,
  ],
  [
    'start: a setting that is not a number',
    START,
    [],
    () => ({ DATABASE_URL: EXISTING, PORT: 'eighty' }),
    () => 'the server did not start: setting PORT must be a number, got "eighty"',
    1,
  ],
  [
    'start: the port is taken',
    START,
    [],
    () => ({ DATABASE_URL: EXISTING, PORT: String(port), METRICS_PORT: '0' }),
    () => `the server did not start: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
    1,
  ],
];

describe('the operator commands with input that cannot work', () => {
  it.concurrent.each(cases)('%s', async (_name, script, args, env, line, code) => {
    const out = await run(script, args, env());
    expect(out.stderr.trimEnd()).toBe(line());
    expect(out.code).toBe(code);
    expect(fs.existsSync(MISSING), 'a database was made where there was none').toBe(false);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('restore onto PostgreSQL', () => {
  it('refuses a database that holds tables, and leaves them as they were', async () => {
    const target = await freshPostgres();
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await client.query('create table kept (id integer)');
      await client.query('insert into kept values (1), (2)');
      const out = await run('scripts/backup.ts', ['restore', BACKUP, target.url], {});
      expect(out.stderr.trimEnd()).toMatch(
        /^postgres:\/\/.+ is not empty \(1 tables\); restore into an empty database$/,
      );
      expect(out.code).toBe(2);
      expect((await client.query('select count(*)::int as n from kept')).rows[0].n).toBe(2);
    } finally {
      await client.end();
      await target.drop();
    }
  });
});
