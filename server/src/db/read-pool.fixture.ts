import { sql, type Kysely } from 'kysely';
import { Refusal } from '../refusals.ts';

// Reads for the read pool's test: one that keeps its thread busy past any budget, one that waits
// for PostgreSQL that long, one refused.
export const reads = {
  sleep: async (ctx: { db: Kysely<unknown> }, input: { s: number }) => {
    await sql`select pg_sleep(${input.s})`.execute(ctx.db);
    return { slept: input.s };
  },
  // Ended by the database's statement timeout well before the pool's own timer.
  timedOut: async (ctx: { db: Kysely<unknown> }) => {
    await ctx.db.transaction().execute(async (trx) => {
      await sql`set local statement_timeout = 50`.execute(trx);
      await sql`select pg_sleep(5)`.execute(trx);
    });
    return {};
  },
  spin: async (_ctx: unknown, input: { ms: number }) => {
    const end = Date.now() + input.ms;
    while (Date.now() < end) {
      // busy, as a long statement keeps its thread
    }
    return { spun: input.ms };
  },
  refuse: async () => {
    throw new Refusal('不行');
  },
  actor: async (ctx: { actor: { id: number } }) => ({ id: ctx.actor.id }),
  file: async (_ctx: unknown, input: { text: string }) => ({
    fileName: 'a.csv',
    contentType: 'text/csv; charset=utf-8',
    body: Buffer.from(input.text, 'utf8'),
  }),
};
