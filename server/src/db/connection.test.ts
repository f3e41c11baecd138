import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgres } from '../test/server.ts';
import { openDatabase } from '../database.ts';

const admin = process.env.TEST_DATABASE_URL;

describe.skipIf(!admin)('PostgreSQL pool', () => {
  it('survives the server ending an idle connection and answers the next query', async () => {
    const fresh = await freshPostgres();
    const lost: string[] = [];
    const { db } = openDatabase(fresh.url, { onIdleConnectionError: (err) => lost.push(err.message) });
    const adminClient = new pg.Client({ connectionString: admin });
    await adminClient.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      await adminClient.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await expect.poll(() => lost.length).toBe(1);
      const next = await sql<{ n: number }>`select 2 as n`.execute(db);
      expect(next.rows).toEqual([{ n: 2 }]);
    } finally {
      await adminClient.end();
      await db.destroy();
      await fresh.drop();
    }
  });
});
