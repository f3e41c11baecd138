import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../refusals.ts';
import { freshPostgres } from '../test/server.ts';
import { openDatabase } from '../database.ts';
import type { Database } from '../schema.ts';
import { inTransaction, WRITE_ATTEMPTS } from './transaction.ts';

// Write transactions of two connections at once, as two server processes run them.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function twoConnections(url: string): Promise<[Kysely<Database>, Kysely<Database>]> {
  const a = openDatabase(url).db;
  const b = openDatabase(url).db;
  cleanups.push(async () => {
    await a.destroy();
    await b.destroy();
  });
  await sql`create table counters (id integer primary key, n integer not null)`.execute(a);
  await sql`insert into counters (id, n) values (1, 0), (2, 0)`.execute(a);
  return [a, b];
}

const readThenWrite = (db: Kysely<Database>, id: number, hold = 0) =>
  inTransaction(db, async (trx) => {
    const { rows } = await sql<{ n: number }>`select n from counters where id = ${id}`.execute(trx);
    if (hold) await pause(hold);
    await sql`update counters set n = ${rows[0]!.n + 1} where id = ${id}`.execute(trx);
  });

const counts = async (db: Kysely<Database>) =>
  (await sql<{ n: number }>`select n from counters order by id`.execute(db)).rows.map((r) => r.n);

describe('write transactions on one SQLite file from two connections', () => {
  it('wait for each other without holding up the process, and lose no update', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-trx-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const [a, b] = await twoConnections(path.join(dir, 'db.sqlite'));

    // a holds the write lock across a pause; b, reading then writing the same row, must wait for
    // it (a plain BEGIN would fail on its write with BUSY_SNAPSHOT) while the timers keep running.
    // The longest the process went without running a timer: a wait inside SQLite stalls it for
    // the whole busy timeout (5 s), a wait outside lets it run on.
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      longestGap = Math.max(longestGap, performance.now() - last);
      last = performance.now();
    }, 5);
    const first = readThenWrite(a, 1, 100);
    await pause(10);
    await Promise.all([first, readThenWrite(b, 1)]);
    clearInterval(ticker);

    expect(await counts(a)).toEqual([2, 0]);
    expect(longestGap).toBeLessThan(1_000);
  });

  it('many at once from both connections each count once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-trx-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const [a, b] = await twoConnections(path.join(dir, 'db.sqlite'));
    await Promise.all(Array.from({ length: 40 }, (_, i) => readThenWrite(i % 2 ? a : b, 1 + (i % 3 === 0 ? 1 : 0))));
    expect((await counts(b)).reduce((x, y) => x + y)).toBe(40);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('write transactions on PostgreSQL', () => {
  async function database() {
    const pgdb = await freshPostgres();
    cleanups.push(pgdb.drop);
    return twoConnections(pgdb.url);
  }

  it('run again when the database breaks a deadlock between them, and both land', async () => {
    const [a, b] = await database();
    // Opposite lock orders: each takes one row, then waits for the other's.
    const crossing = (db: Kysely<Database>, first: number, second: number) => {
      let attempts = 0;
      const done = inTransaction(db, async (trx) => {
        attempts++;
        await sql`update counters set n = n + 1 where id = ${first}`.execute(trx);
        await pause(50);
        await sql`update counters set n = n + 1 where id = ${second}`.execute(trx);
      });
      return done.then(() => attempts);
    };
    const attempts = await Promise.all([crossing(a, 1, 2), crossing(b, 2, 1)]);
    expect(await counts(a)).toEqual([2, 2]);
    expect(attempts.sort()).toEqual([1, 2]);
  });

  it('refuse in words after a few lost races, never with the database error', async () => {
    const [a] = await database();
    let attempts = 0;
    const alwaysLoses = inTransaction(a, async () => {
      attempts++;
      throw Object.assign(new Error('could not serialize access'), { code: '40001' });
    });
    await expect(alwaysLoses).rejects.toMatchObject({ message: messages.busyRetry });
    expect(attempts).toBe(WRITE_ATTEMPTS);
  });
});
