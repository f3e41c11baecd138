import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { demoCompany, TEST_ZONE } from '../demo/test-company.ts';
import type { Database } from '../schema.ts';
import { dialects } from '../test/server.ts';
import { dayStartMs } from '../time.ts';
import { audit } from './audit.ts';

/** Thrown to roll a planted fault back once the audit has read it. */
class Undo extends Error {}

describe.each(dialects)('the audit of money and stock (%s)', (dialect) => {
  const t = demoCompany(dialect);

  /** The audit's findings with `plant` applied inside a transaction that is then rolled back. */
  async function findingsWith(plant: (db: Kysely<Database>) => Promise<unknown>): Promise<string> {
    let found = '';
    await t.db
      .transaction()
      .execute(async (trx) => {
        await plant(trx);
        found = (await audit(trx, { zone: TEST_ZONE })).discrepancies.join('\n');
        throw new Undo();
      })
      .catch((err: unknown) => {
        if (!(err instanceof Undo)) throw err;
      });
    return found;
  }

  const completedRestaurantOrder = (db: Kysely<Database>) =>
    db
      .selectFrom('orders')
      .select(['id', 'complete_date'])
      .where('is_ct', '=', 1)
      .where('status', '=', 3)
      .where('restaurant_id', 'is not', null)
      .where('big', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();

  const signedRiderDay = (db: Kysely<Database>) =>
    db.selectFrom('rider_days').selectAll().where('rounds', '>', 0).orderBy('id').executeTakeFirstOrThrow();

  it.each([
    {
      fault: 'an order priced off its counts',
      plant: async (db: Kysely<Database>) => {
        const o = await completedRestaurantOrder(db);
        await db
          .updateTable('orders')
          .set({ big: sql`big + 1` })
          .where('id', '=', o.id)
          .execute();
      },
      finds: /order \d+ is priced \d+ fen, its counts/,
    },
    {
      fault: "a day's sums that no longer agree with its orders",
      plant: async (db: Kysely<Database>) => {
        const o = await completedRestaurantOrder(db);
        await db
          .updateTable('order_day_sums')
          .set({ price_fen: sql`price_fen + 1` })
          .where('complete_date', '=', o.complete_date!)
          .where('is_ct', '=', 1)
          .execute();
      },
      finds: /history 上期欠帐 \(fen\): the report says/,
    },
    {
      fault: "a station's kept day sums that no longer agree with its orders",
      plant: async (db: Kysely<Database>) => {
        const o = await db
          .selectFrom('station_orders')
          .select(['add_date', 'station'])
          .where('category', '=', 0)
          .where('total_fen', '>', 0)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db
          .updateTable('station_order_day_sums')
          .set({ total_fen: sql`total_fen + 1` })
          .where('add_date', '=', o.add_date)
          .where('station', '=', o.station)
          .where('category', '=', 0)
          .where('priced', '=', 1)
          .execute();
      },
      finds:
        /station order sums [\d-]+ station \d category 0 .* total_fen: kept \d+, the orders \d+[\s\S]*history 总营收 \(fen\): the report says/,
    },
    {
      fault: 'a cylinder moved without its trace',
      plant: async (db: Kysely<Database>) => {
        const c = await db
          .selectFrom('cylinders')
          .select('id')
          .where('place', '=', 'restaurant')
          .where('id', 'in', (eb) => eb.selectFrom('cylinder_traces').select('cylinder_id'))
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db
          .updateTable('cylinders')
          .set({ place: 'depot', restaurant_id: null, is_full: 1, status: 0 })
          .where('id', '=', c.id)
          .execute();
      },
      finds: /QY\d+ is depot full=1 status=0, its last trace left it restaurant/,
    },
    {
      fault: 'a cylinder moved from one restaurant to another without a trace',
      plant: async (db: Kysely<Database>) => {
        const [a, b] = await db
          .selectFrom('cylinders')
          .select(['id', 'restaurant_id'])
          .where('place', '=', 'restaurant')
          .where('restaurant_id', 'is not', null)
          .where('id', 'in', (eb) => eb.selectFrom('cylinder_traces').select('cylinder_id'))
          .orderBy('restaurant_id')
          .execute()
          .then((rows) => [rows[0]!, rows.at(-1)!]);
        await db.updateTable('cylinders').set({ restaurant_id: b!.restaurant_id }).where('id', '=', a!.id).execute();
      },
      finds: /restaurant \d+ holds 大\d+ 中\d+ 小\d+ by its cylinder records, 大\d+ 中\d+ 小\d+ by the traces/,
    },
    {
      fault: "a signed rider's day whose pick-ups no longer agree with its batches",
      plant: async (db: Kysely<Database>) => {
        const d = await signedRiderDay(db);
        await db
          .insertInto('scan_batches')
          .values({
            kind: 'qqscan',
            staff_id: d.rider_id,
            order_id: null,
            restaurant_id: null,
            station: null,
            bb: 0,
            cc: 0,
            ss: 1,
            count: 1,
            title: '',
            address: '',
            status: 3,
            created_at: dayStartMs(d.day, TEST_ZONE) + 12 * 3_600_000,
            completed_at: null,
            completed_by: null,
            client_key: null,
          })
          .execute();
      },
      finds: /rider \d+'s day [\d-]+ was signed with 小瓶满瓶 picked up \d+, its pick-up batches hold \d+/,
    },
    {
      fault: "a signed rider's day whose variance lost its reason",
      plant: async (db: Kysely<Database>) => {
        const r = await db
          .selectFrom('rider_day_reasons')
          .select('id')
          .where('line', '=', 'money')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db.deleteFrom('rider_day_reasons').where('id', '=', r.id).execute();
      },
      finds: /rider \d+'s day [\d-]+ signed round 1 with 收款 off by \d+ and no reason for it/,
    },
    {
      fault: "a signed rider's day whose cash was changed",
      plant: async (db: Kysely<Database>) => {
        const d = await signedRiderDay(db);
        await db
          .updateTable('rider_days')
          .set({ cash_fen: sql`cash_fen + 1` })
          .where('id', '=', d.id)
          .execute();
      },
      finds: /rider \d+'s day [\d-]+ was signed with \d+ fen handed in, the day holds \d+/,
    },
  ])('finds $fault', async ({ plant, finds }) => {
    expect(await findingsWith(plant)).toMatch(finds);
  });

  it('finds the demo company whole: every price, every report figure of every day, every stock', async () => {
    expect((await audit(t.db, { zone: TEST_ZONE })).discrepancies).toEqual([]);
  });
});
