/*
 * Runs cachedQuery against real SQLite files and checks both the rows returned and how often a
 * query is built. Each test opens its own temporary database and wraps a fresh counting query, so
 * no count carries over between tests. Databases register their own teardown, which runs after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './connection.ts';
import { cachedQuery } from './query-cache.ts';

// The compiled-query cache: what it keeps a compiled query by, and what it refuses to run.

interface Db {
  items: { id: number; name: string };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list, so a later test never destroys the same database twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function database(): Promise<Kysely<Db>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'query-cache-'));
  const { db } = openDatabase<Db>(path.join(dir, 'db.sqlite'));
  cleanups.push(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await sql`create table items (id integer primary key, name text not null)`.execute(db);
  await sql`insert into items (id, name) values (1, 'a'), (2, 'b'), (3, 'c')`.execute(db);
  return db;
}

/**
 * The shape is the number of ids compared: n = 2 builds `id in (id0, id1)`, and callers must pass
 * values under exactly those names.
 */
function countedQuery() {
  let builds = 0;
  const query = cachedQuery<Db, number, { id: number; name: string }>(
    (n) => String(n),
    (db, n, value) => {
      // Runs only when the cache has no entry for the shape, so the count equals the compilations.
      builds++;
      return db
        .selectFrom('items')
        .select(['id', 'name'])
        .where(
          'id',
          'in',
          Array.from({ length: n }, (_, i) => value<number>(`id${i}`)),
        )
        .orderBy('id');
    },
  );
  return { query, builds: () => builds };
}

describe('cachedQuery', () => {
  it('compiles a shape once for a database and all its transactions', async () => {
    const db = await database();
    const { query, builds } = countedQuery();
    expect(await query(db, 1, { id0: 2 })).toEqual([{ id: 2, name: 'b' }]);
    for (let i = 0; i < 3; i++) {
      const rows = await db.transaction().execute((trx) => query(trx, 2, { id0: 1, id1: 3 }));
      expect(rows.map((r) => r.name)).toEqual(['a', 'c']);
    }
    expect(await query(db, 2, { id0: 3, id1: 2 })).toEqual([
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ]);
    // Five calls but two shapes: n = 1 once, n = 2 three times in transactions and once outside.
    expect(builds()).toBe(2);
  });

  it('compiles again for another database', async () => {
    const [a, b] = [await database(), await database()];
    const { query, builds } = countedQuery();
    await query(a, 1, { id0: 1 });
    await b.transaction().execute((trx) => query(trx, 1, { id0: 1 }));
    expect(builds()).toBe(2);
  });

  // Shape 2 needs id0 and id1. One or three values fail the count check; id0 with other passes it,
  // 2 against 2, and fails when id1 is looked up.
  it.each([
    ['a value missing', { id0: 1 }],
    ['a value too many', { id0: 1, id1: 2, id2: 3 }],
    ['a value under another name', { id0: 1, other: 2 }],
  ])('never runs a shape with %s', async (_, values) => {
    const db = await database();
    const { query } = countedQuery();
    await expect(query(db, 2, values)).rejects.toThrow(/placeholder/);
  });
});
