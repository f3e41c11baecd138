/*
 * Builds random station orders in a migrated database, once for each dialect, and after each kind
 * of write reads the same figures twice: from the kept table and by grouping the orders
 * themselves. The tests of a dialect share one database, one random generator and the map of
 * filling day ids, so each starts from the rows the one before left and their order matters. The
 * later tests compare the money worked out from the sums with the money worked out order by order,
 * then take the migration down and up again around new orders.
 */
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as stationDays from '../../db/migrations/0020-station-order-days.ts';
import type { Database } from '../../schema.ts';
import { seededRandom } from '../../demo/random.ts';
import { migratedDatabaseForAll, sumsRow } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import type { NewStationOrder } from '../filling/filling.repository.ts';
import { pricedStationSumsBetween } from '../filling/filling-figures.repository.ts';
import { pricedBlockMoney, refillLine, saleLine, stationCost } from './figures.ts';

// The per-day sums of the station orders kept by triggers must always equal a plain GROUP BY over
// the orders, whatever is written to an order; the migration must sum the orders stored before
// it; and a block's money from the sums must be what the block arithmetic gives over the orders.

const DAYS = ['2026-05-13', '2026-05-14', '2026-05-15'];

/**
 * The expected side. An own refill (category 1, not a counter sale) counts as priced by its
 * price_fen, every other order by its total_fen, and since that flag is the sixth group column one
 * block can have a priced and an unpriced row. Weight is rounded to hundredths of a kilogram per
 * order before summing: 12.34 kg at 700 fen adds 1234 to kg_cg and 863800 to gas_cg_fen.
 */
async function plainSums(db: Kysely<Database>) {
  const { rows } = await sql<Record<string, unknown>>`
    select add_date, station, category, customer_kind, counter_sale,
      case when (category = 1 and counter_sale = 0 and price_fen > 0)
        or (not (category = 1 and counter_sale = 0) and total_fen > 0) then 1 else 0 end as priced,
      count(*) as orders, sum(cylinders) as cylinders, sum(round(kg_total * 100)) as kg_cg,
      sum(round(kg_total * 100) * price_fen) as gas_cg_fen, sum(inspected) as inspected,
      sum(new_cylinders) as new_cylinders, sum(gj_fee_fen) as gj_fee_fen, sum(xp_fee_fen) as xp_fee_fen,
      sum(total_fen) as total_fen
    from station_orders
    group by 1, 2, 3, 4, 5, 6 order by 1, 2, 3, 4, 5, 6`.execute(db);
  return rows.map(numbers);
}

/**
 * The rows are sorted by the same six columns plainSums groups by, because toEqual compares the
 * two lists position by position.
 */
async function keptSums(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('station_order_day_sums')
    .selectAll()
    .where('orders', '>', 0)
    .orderBy('add_date')
    .orderBy('station')
    .orderBy('category')
    .orderBy('customer_kind')
    .orderBy('counter_sale')
    .orderBy('priced')
    .execute();
  // A block whose last order left keeps a row of zeros, which a GROUP BY would not show.
  const left = await db.selectFrom('station_order_day_sums').selectAll().where('orders', '=', 0).execute();
  // The sums of an emptied block must come back to exactly zero. A subtraction rounded differently
  // from the addition before it would leave its remainder here, where the main comparison cannot
  // see it.
  for (const r of left) {
    expect(numbers(r), r.add_date).toMatchObject({
      cylinders: 0,
      kg_cg: 0,
      gas_cg_fen: 0,
      total_fen: 0,
      gj_fee_fen: 0,
      xp_fee_fen: 0,
    });
  }
  return rows.map((r) => numbers(r));
}

const numbers = sumsRow('add_date');

describe.each(dialects)('per-day station order sums on %s', (dialect) => {
  let db: Kysely<Database>;
  // Filling day ids by `day|station|category`, so that an order's day_id agrees with its own day,
  // station and category.
  const records = new Map<string, number>();
  // The seed is fixed and the generator is shared by order contents and row choices, so one more
  // draw anywhere changes everything drawn after it.
  const rand = seededRandom(29);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

  /** A random order of a random day, station and kind: priced or not, kg with two decimals. */
  function randomOrder(): NewStationOrder {
    // Category 0 orders always get counter_sale 0 below, so three sorts arise: wholesale, own
    // refills and counter sales.
    const day = DAYS[int(0, DAYS.length - 1)]!;
    const station = int(0, 2);
    const category = int(0, 1);
    const cylinders = int(1, 40);
    const kgEach = int(100, 5000) / 100;
    // Multiplying can leave a binary tail past the second decimal, so the total is rounded back to
    // hundredths.
    const kgTotal = Math.round(kgEach * cylinders * 100) / 100;
    // The price and the total are zeroed independently, about three times in ten each, so an order
    // can have one without the other and a rule reading the wrong column would show.
    const price = rand() < 0.7 ? int(500, 900) : 0;
    return {
      day_id: records.get(`${day}|${station}|${category}`)!,
      station,
      category,
      add_date: day,
      size: int(0, 2),
      name: '客户',
      gas_customer_id: null,
      customer_kind: int(0, 1),
      counter_sale: category === 1 ? int(0, 1) : 0,
      kg_each: kgEach,
      cylinders,
      kg_total: kgTotal,
      new_cylinders: int(0, 2),
      inspected: int(0, 2),
      price_fen: price,
      gj_price_fen: 3000,
      gj_fee_fen: int(0, 2) * 3000,
      xp_price_fen: 20000,
      xp_fee_fen: int(0, 1) * 20000,
      total_fen: rand() < 0.7 ? int(1, 900_000) : 0,
      remark: '',
      created_by: null,
      created_at: 1,
      updated_at: 1,
    };
  }

  // All n orders go in as one statement, so the kept sums must cope with many rows and blocks
  // changing at once.
  const insert = (n: number) =>
    db
      .insertInto('station_orders')
      .values(Array.from({ length: n }, randomOrder))
      .execute();
  const ids = async () => (await db.selectFrom('station_orders').select('id').execute()).map((r) => r.id);

  // The 18 filling days (three days, three stations, two categories) come before any order, as
  // randomOrder looks their ids up.
  migratedDatabaseForAll(dialect, async (fresh) => {
    db = fresh;
    for (const day of DAYS) {
      const rows = await db
        .insertInto('filling_days')
        .values(
          [0, 1, 2].flatMap((station) =>
            [0, 1].map((category) => ({ add_date: day, station, category, status: 0, created_at: 1 })),
          ),
        )
        .returning(['id', 'station', 'category'])
        .execute();
      for (const r of rows) records.set(`${day}|${r.station}|${r.category}`, r.id);
    }
    await insert(80);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['orders of every day, station and kind inserted at once', () => insert(80)],
    [
      'the counts, kg and money of random orders edited one by one',
      async () => {
        for (const id of (await ids()).filter(() => rand() < 0.4)) {
          // The new price or total may be 0 where the old was not, or the reverse, so an edit can
          // also carry an order between the priced and unpriced rows of its block.
          const o = randomOrder();
          await db
            .updateTable('station_orders')
            .set({
              cylinders: o.cylinders,
              kg_total: o.kg_total,
              price_fen: o.price_fen,
              total_fen: o.total_fen,
              gj_fee_fen: o.gj_fee_fen,
              inspected: o.inspected,
            })
            .where('id', '=', id)
            .execute();
        }
      },
    ],
    [
      'orders moved to another day, station, kind or priced state',
      async () => {
        for (const id of (await ids()).filter(() => rand() < 0.3)) {
          const o = randomOrder();
          // These are the columns that choose the block, so the order has to leave one row of sums
          // and enter another. Turning a refill into a sale also changes which amount decides
          // whether it is priced.
          const { day_id, add_date, station, category, customer_kind, counter_sale } = o;
          await db
            .updateTable('station_orders')
            .set({ day_id, add_date, station, category, customer_kind, counter_sale })
            .where('id', '=', id)
            .execute();
        }
        // Every own refill becomes unpriced in one statement, while counter sales keep their
        // priced flag, which rests on total_fen, and only lose their gas_cg_fen.
        await db.updateTable('station_orders').set({ price_fen: 0 }).where('category', '=', 1).execute();
      },
    ],
    [
      'random orders deleted, and every order of one day',
      async () => {
        for (const id of (await ids()).filter(() => rand() < 0.3)) {
          await db.deleteFrom('station_orders').where('id', '=', id).execute();
        }
        // Emptying a whole day leaves its blocks without orders, which the zero check in keptSums
        // then covers.
        await db.deleteFrom('station_orders').where('add_date', '=', DAYS[0]!).execute();
      },
    ],
    [
      'columns the sums do not read changed',
      () => db.updateTable('station_orders').set({ remark: '改', size: 1 }).execute(),
    ],
    ['more orders after the deletes', () => insert(40)],
  ])('equal a plain sum after %s', async (_, write) => {
    await write();
    expect(await keptSums(db)).toEqual(await plainSums(db));
    // Two empty lists would also be equal, so some rows must be left.
    expect((await keptSums(db)).length).toBeGreaterThan(0);
  });

  it('give each block the money the block arithmetic gives over its orders', async () => {
    // An earlier case set the price of every category 1 order to 0, so fresh orders are needed for
    // refills that cost something.
    await insert(60);
    const orders = await db.selectFrom('station_orders').selectAll().execute();
    const sums = await pricedStationSumsBetween(db, DAYS[0]!, DAYS.at(-1)!);
    // Station 0 has no purchase price, which takes the path where the cost of a sale is unknown.
    const perKg = (station: number) => [null, 520, 610][station]!;
    let blocks = 0;
    for (const day of DAYS) {
      for (const station of [0, 1, 2]) {
        type Keyed = {
          add_date: string;
          station: number;
          category: number;
          customer_kind: number;
          counter_sale: number;
        };
        // Picks one block from both sources with the same test. The order rows include unpriced
        // ones, so equality also requires that these add nothing to the money.
        const blockOf = (refill: boolean, key: (o: { category: number; customer_kind: number }) => boolean) => {
          const inBlock = (r: Keyed) =>
            r.add_date === day &&
            r.station === station &&
            (r.category === 1 && r.counter_sale === 0) === refill &&
            key(r);
          return { rows: orders.filter(inBlock), sums: sums.filter(inBlock) };
        };
        // Adds the rows of a block together before any money is worked out, so rounding happens
        // once per block and not once per row. A block without rows gives zeros and is still
        // compared.
        const add = (list: typeof sums) => ({
          kg_cg: list.reduce((n, s) => n + s.kg_cg, 0),
          gas_cg_fen: list.reduce((n, s) => n + s.gas_cg_fen, 0),
          gj_fee_fen: list.reduce((n, s) => n + s.gj_fee_fen, 0),
          xp_fee_fen: list.reduce((n, s) => n + s.xp_fee_fen, 0),
          total_fen: list.reduce((n, s) => n + s.total_fen, 0),
        });
        for (const kind of [0, 1]) {
          const b = blockOf(true, (o) => o.customer_kind === kind);
          expect(pricedBlockMoney(add(b.sums)).costFen).toBe(stationCost(b.rows.map(refillLine)).costFen);
          blocks += b.rows.length > 0 ? 1 : 0;
        }
        // With refill false, category 1 here means counter sales only; both customer kinds fall
        // into one block.
        for (const category of [0, 1]) {
          const b = blockOf(false, (o) => o.category === category);
          const { costFen, turnoverFen, profitFen } = stationCost(b.rows.map((o) => saleLine(o, perKg(station))));
          expect(pricedBlockMoney(add(b.sums), perKg(station))).toEqual({ costFen, turnoverFen, profitFen });
          blocks += b.rows.length > 0 ? 1 : 0;
        }
      }
    }
    // Of the 36 possible blocks (3 days, 3 stations, 4 blocks each) more than ten must hold
    // orders, or the equalities above could pass on empty ones.
    expect(blocks).toBeGreaterThan(10);
  });

  it('sums in the migration the orders stored before it, and keeps them from then on', async () => {
    // With the migration taken down, the next 30 orders are written while no sums are kept, so
    // only the summing done by `up` can account for them.
    await stationDays.down(db);
    await insert(30);
    await stationDays.up(db);
    expect(await keptSums(db)).toEqual(await plainSums(db));
    await insert(10);
    await db.deleteFrom('station_orders').where('station', '=', 2).execute();
    expect(await keptSums(db)).toEqual(await plainSums(db));
  });
});
