import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

const admin = process.env.TEST_DATABASE_URL;

describe.skipIf(!admin)('PostgreSQL pool', () => {
  it('survives the server ending an idle connection and answers the next query', async () => {
    const name = `gas_pool_${Date.now().toString(36)}`;
    const adminClient = new pg.Client({ connectionString: admin });
    await adminClient.connect();
    await adminClient.query(`CREATE DATABASE ${name}`);
    const url = new URL(admin!);
    url.pathname = `/${name}`;
    const lost: string[] = [];
    const { db } = openDatabase(url.toString(), { onIdleConnectionError: (err) => lost.push(err.message) });
    try {
      await sql`select 1`.execute(db);
      const [{ pid }] = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows as [
        { pid: number },
      ];
      await adminClient.query('select pg_terminate_backend($1)', [pid]);
      await expect.poll(() => lost.length).toBe(1);
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db);
      expect(rows).toEqual([{ n: 2 }]);
    } finally {
      await db.destroy();
      await adminClient.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await adminClient.end();
    }
  });
});
