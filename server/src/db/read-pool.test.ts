import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages, Refusal } from '../refusals.ts';
import { sql } from 'kysely';
import { openDatabase } from '../database.ts';
import { createReadPool, ReadAbandoned, type ReadPool } from './read-pool.ts';

const NOW = Date.parse('2026-03-02T04:00:00Z');
const ZONE = 'Asia/Shanghai';

describe('the read pool', () => {
  let dir: string;
  let pool: ReadPool;
  const ctx = { now: NOW, zone: ZONE, actor: { id: 7, name: '', role: Role.Rider, station: null } };
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-reads-'));
    pool = createReadPool({
      url: path.join(dir, 'reads.sqlite'),
      size: 1,
      budgetMs: 300,
      extraReads: new URL('./read-pool.fixture.ts', import.meta.url),
    });
  });
  afterAll(async () => {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops a read past its budget with a refusal, and answers the next one on a new worker', async () => {
    // Once the worker is up (its start-up counts for no read), a read of 20 s is stopped long before.
    await pool.run('spin', ctx, { ms: 1 });
    const started = Date.now();
    await expect(pool.run('spin', ctx, { ms: 20_000 })).rejects.toEqual(new Refusal(messages.readTimedOut));
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(JSON.parse((await pool.run('spin', ctx, { ms: 1 })).body.toString())).toEqual({ code: 1, spun: 1 });
    // Two worker start-ups on a busy machine.
  }, 30_000);

  it('carries a refusal back with its message, and the context with it', async () => {
    await expect(pool.run('refuse', ctx, {})).rejects.toEqual(new Refusal('不行'));
    expect(JSON.parse((await pool.run('actor', ctx, {})).body.toString())).toEqual({ code: 1, id: 7 });
  });

  // The worker holds the next read while it runs one.
  it('answers a read that waited behind one stopped at its budget, on the new worker', async () => {
    await pool.run('spin', ctx, { ms: 1 });
    const [slow, waiting] = await Promise.allSettled([
      pool.run('spin', ctx, { ms: 20_000 }),
      pool.run('spin', ctx, { ms: 1 }),
    ]);
    expect(slow).toEqual({ status: 'rejected', reason: new Refusal(messages.readTimedOut) });
    expect(waiting.status === 'fulfilled' && JSON.parse(waiting.value.body.toString())).toEqual({ code: 1, spun: 1 });
  }, 30_000);

  it("counts a read's budget from its start, not from its wait behind another", async () => {
    await pool.run('spin', ctx, { ms: 1 });
    // Each well within the budget of 300 ms, the two together past it.
    const answers = await Promise.all([180, 180].map((ms) => pool.run('spin', ctx, { ms })));
    expect(answers.map((a) => JSON.parse(a.body.toString()).spun)).toEqual([180, 180]);
  });

  it("lets a read given a budget of its own run past the pool's, and still stops it at its own", async () => {
    await pool.run('spin', ctx, { ms: 1 });
    const long = await pool.run('spin', ctx, { ms: 500 }, undefined, { budgetMs: 2_000 });
    expect(JSON.parse(long.body.toString())).toEqual({ code: 1, spun: 500 });
    await expect(pool.run('spin', ctx, { ms: 20_000 }, undefined, { budgetMs: 600 })).rejects.toEqual(
      new Refusal(messages.readTimedOut),
    );
  }, 30_000);

  it('answers a file as its bytes with its name and type, a small one too (not a slice of a shared buffer)', async () => {
    const answer = await pool.run('file', ctx, { text: '名,数\r\n甲,1' });
    expect(answer.file).toEqual({ fileName: 'a.csv', contentType: 'text/csv; charset=utf-8' });
    expect(answer.body.toString('utf8')).toBe('名,数\r\n甲,1');
  });

  it('queues reads beyond its workers and answers each', async () => {
    const answers = await Promise.all([1, 2, 3, 4].map((ms) => pool.run('spin', ctx, { ms })));
    expect(answers.map((a) => JSON.parse(a.body.toString()).spun)).toEqual([1, 2, 3, 4]);
  });

  // A kind is the read and the names of the fields given; a field left empty is not given.
  it.each([
    ['another read', true, 'actor', {}],
    ['the same read with another field', true, 'spin', { ms: 1, tel: '1234' }],
    ['the same read with a field left empty', false, 'spin', { ms: 1, tel: '' }],
  ])('%s is served before the rest of one kind’s queue, which keeps its order: %s', async (_, before, fn, input) => {
    await pool.run('spin', ctx, { ms: 1 });
    const done: string[] = [];
    const note = (name: string) => () => void done.push(name);
    // The worker takes the first two at once (one runs, one waits in its inbox); then the kinds take turns.
    const spins = [21, 22, 23, 24, 25, 26].map((ms) => pool.run('spin', ctx, { ms }).then(note(`spin ${ms}`)));
    const other = pool.run(fn, ctx, input).then(note('other'));
    await Promise.all([...spins, other]);
    const [taken, queued] = [
      ['spin 21', 'spin 22', 'spin 23'],
      ['spin 24', 'spin 25', 'spin 26'],
    ];
    expect(done).toEqual(before ? [...taken, 'other', ...queued] : [...taken, ...queued, 'other']);
  });

  it('drops a waiting read whose client has gone, and runs one that has started to its end', async () => {
    await pool.run('spin', ctx, { ms: 1 });
    const [running, inbox] = [new AbortController(), new AbortController()];
    const waiting = new AbortController();
    const first = pool.run('spin', ctx, { ms: 100 }, running.signal);
    const second = pool.run('spin', ctx, { ms: 100 }, inbox.signal);
    // Past the budget if it ran: refused as timed out rather than dropped.
    const dropped = pool.run('spin', ctx, { ms: 5_000 }, waiting.signal);
    const after = pool.run('actor', ctx, {});
    for (const c of [running, inbox, waiting]) c.abort();
    await expect(dropped).rejects.toBeInstanceOf(ReadAbandoned);
    expect(JSON.parse((await first).body.toString())).toEqual({ code: 1, spun: 100 });
    expect(JSON.parse((await second).body.toString())).toEqual({ code: 1, spun: 100 });
    expect(JSON.parse((await after).body.toString())).toEqual({ code: 1, id: 7 });
    const gone = new AbortController();
    gone.abort();
    await expect(pool.run('actor', ctx, {}, gone.signal)).rejects.toBeInstanceOf(ReadAbandoned);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the read pool on PostgreSQL', () => {
  const url = process.env.TEST_DATABASE_URL!;
  let pool: ReadPool;
  const ctx = { now: NOW, zone: ZONE, actor: { id: 7, name: '', role: Role.Rider, station: null } };
  beforeAll(() => {
    pool = createReadPool({
      url,
      size: 1,
      perWorker: 2,
      budgetMs: 500,
      extraReads: new URL('./read-pool.fixture.ts', import.meta.url),
    });
  });
  afterAll(() => pool.close());

  it('refuses a read past its budget, which the database ends, while the worker answers the others', async () => {
    await pool.run('sleep', ctx, { s: 0 });
    const started = Date.now();
    const [slow, quick] = await Promise.allSettled([
      pool.run('sleep', ctx, { s: 20 }),
      pool.run('sleep', ctx, { s: 0.01 }),
    ]);
    expect(slow).toEqual({ status: 'rejected', reason: new Refusal(messages.readTimedOut) });
    expect(quick.status === 'fulfilled' && JSON.parse(quick.value.body.toString())).toEqual({ code: 1, slept: 0.01 });
    expect(Date.now() - started).toBeLessThan(10_000);
    // The statement itself was ended, not left running on its connection.
    const { db } = openDatabase(url);
    try {
      const running = async () =>
        (
          await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where query = 'select pg_sleep($1)' and state = 'active'`.execute(db)
        ).rows[0]!.n;
      for (let i = 0; i < 50 && (await running()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(await running()).toBe(0);
    } finally {
      await db.destroy();
    }
    expect(JSON.parse((await pool.run('actor', ctx, {})).body.toString())).toEqual({ code: 1, id: 7 });
  }, 30_000);

  it('answers the same refusal when the database ends the statement before the timer fires', async () => {
    await expect(pool.run('timedOut', ctx, {})).rejects.toEqual(new Refusal(messages.readTimedOut));
  });
});

describe('closing the read pool', () => {
  it('lets the reads queued and running end, then refuses new ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-reads-'));
    const pool = createReadPool({
      url: path.join(dir, 'reads.sqlite'),
      size: 1,
      budgetMs: 5_000,
      extraReads: new URL('./read-pool.fixture.ts', import.meta.url),
    });
    const ctx = { now: NOW, zone: ZONE, actor: { id: 7, name: '', role: Role.Rider, station: null } };
    try {
      await pool.run('spin', ctx, { ms: 1 });
      const reads = [1, 2, 3, 4].map((n) => pool.run('spin', ctx, { ms: 50 * n }));
      expect(pool.stats()).toMatchObject({ waiting: 2, running: 2 });
      await pool.close();
      const answers = (await Promise.all(reads)).map((a) => JSON.parse(a.body.toString()) as unknown);
      expect(answers).toEqual([50, 100, 150, 200].map((spun) => ({ code: 1, spun })));
      await expect(pool.run('spin', ctx, { ms: 1 })).rejects.toThrow('read pool closed');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
