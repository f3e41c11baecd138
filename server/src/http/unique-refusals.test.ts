import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { messages } from '../refusals.ts';
import { registerErrorHandling } from './errors.ts';
import { uniqueKey, uniqueViolation } from '../db/unique.ts';
import { buildTestServer, dialects, type TestServer } from '../test/server.ts';
import { UNIQUE_REFUSALS } from './unique-refusals.ts';

/** Every unique index and key of the migrated schema, as `table(column,…)`. */
async function uniqueConstraints(t: TestServer): Promise<string[]> {
  if (t.dialect === 'postgres') {
    const { rows } = await sql<{ key: string }>`
      select c.relname || '(' || string_agg(a.attname, ',' order by k.n) || ')' as key
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace s on s.oid = c.relnamespace and s.nspname = current_schema()
      cross join lateral unnest(i.indkey) with ordinality as k(attnum, n)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where i.indisunique
      group by i.indexrelid, c.relname`.execute(t.db);
    return rows.map((r) => r.key);
  }
  const { rows: all } = await sql<{ name: string; sql: string | null }>`
    select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(t.db);
  // A full-text index keeps its own tables beside it, written by SQLite alone.
  const virtual = all.filter((r) => /^create virtual/i.test(r.sql ?? '')).map((r) => `${r.name}_`);
  const tables = all.filter((r) => !virtual.some((v) => r.name.startsWith(v)));
  const keys: string[] = [];
  for (const { name } of tables) {
    const { rows: indexes } = await sql<{ name: string; unique: number }>`
      select name, "unique" from pragma_index_list(${name})`.execute(t.db);
    for (const index of indexes.filter((i) => i.unique === 1)) {
      const { rows: columns } = await sql<{ name: string }>`
        select name from pragma_index_info(${index.name}) order by seqno`.execute(t.db);
      keys.push(`${name}(${columns.map((c) => c.name).join(',')})`);
    }
  }
  return keys;
}

describe.each(dialects)('unique constraints on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect);
  });
  afterAll(() => t.close());

  it('has a refusal for every unique index and key of the schema', async () => {
    const keys = (await uniqueConstraints(t)).filter((k) => !k.startsWith('kysely_') && !k.endsWith('(id)'));
    expect(keys.length).toBeGreaterThan(10);
    expect(keys.filter((k) => !Object.hasOwn(UNIQUE_REFUSALS, k))).toEqual([]);
  });

  const customer = {
    category: 0,
    station: 0,
    name: '重名',
    money_fen: 0,
    gj_fen: 0,
    xp_fen: 0,
    created_at: 0,
    updated_at: 0,
  };
  it.each([
    [
      'a unique index of several columns',
      (db: TestServer['db']) => db.insertInto('gas_customers').values(customer).execute(),
      'gas_customers(station,category,name)',
    ],
    [
      'a primary key of several columns',
      (db: TestServer['db']) =>
        db.insertInto('known_logins').values({ mobile: '13800000001', address: '10.0.0.1', at: 0 }).execute(),
      'known_logins(mobile,address)',
    ],
  ])('recognises %s met twice', async (_name, insert, key) => {
    await insert(t.db);
    const err = await insert(t.db).then(
      () => undefined,
      (e: unknown) => e,
    );
    const violation = uniqueViolation(err);
    expect(violation && uniqueKey(violation)).toBe(key);
  });

  it('recognises no other error as one', async () => {
    const err = await sql`select * from no_such_table`.execute(t.db).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeDefined();
    expect(uniqueViolation(err)).toBeUndefined();
  });

  it('answers a violation that reaches the request in the words of its table', async () => {
    const row = { ...customer, name: '漏网' };
    await t.db.insertInto('gas_customers').values(row).execute();
    const app = Fastify();
    registerErrorHandling(app);
    app.get('/add', async () => t.db.insertInto('gas_customers').values(row).execute());
    const res = await app.inject({ method: 'GET', url: `/add?company_name=${encodeURIComponent('漏网')}` });
    await app.close();
    expect(res.json()).toEqual({ code: 0, msg: messages.gasCustomerDuplicate('漏网') });
  });
});
