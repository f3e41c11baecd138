/*
 * Runs the program's list queries on seeded databases and judges the plans the database gives for
 * the SQL they really sent. Kysely's log hook puts each statement with its values into `captured`;
 * a test empties that array, runs one query function and has the captured selects explained. The
 * table `lists` drives a pass on SQLite and, where a PostgreSQL address is set, a second one
 * there, both on data from the same `seed`. Further SQLite tests demand a particular index or
 * compare an answer with plain SQL. The array and the seeded ids are shared, so the tests have to
 * run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from './demo/random.ts';
import { demoStaffRows } from './demo/staff.ts';
import {
  householdIdsByPhone,
  insertHouseholds,
  phonesOfPastCustomers,
} from './modules/customers/households.repository.ts';
import { countFullInStore, insertCylinders } from './modules/cylinders/cylinders.repository.ts';
import { findCylinders } from './modules/cylinders/cylinder-search.repository.ts';
import { listBatches } from './modules/cylinders/batches.repository.ts';
import { stockCounts } from './modules/cylinders/stock.repository.ts';
import {
  batchCountsOfOrders,
  customerMoves,
  cylindersAtCustomerNow,
  cylindersAtCustomerOn,
  cylindersAtRestaurantsNow,
} from './modules/cylinders/balances.repository.ts';
import { pastCustomerOrders, pastCustomerSummary } from './modules/household-orders/household-orders.repository.ts';
import { countOpenOrdersOfRestaurant, openOrderPlaces } from './modules/orders/open-orders.repository.ts';
import { listOrders, summarizeOrders } from './modules/orders/order-lists.repository.ts';
import { countsCompletedOn, pageCompletedOn } from './modules/orders/records.repository.ts';
import {
  hasOrderOfCustomer,
  insertOrders,
  orderEvents,
  orderRow,
  ordersByIds,
} from './modules/orders/orders.repository.ts';
import { listRiders, savePositions } from './modules/staff/staff.repository.ts';
import { oldestReportAt, positionTrack } from './modules/staff/position-history.repository.ts';
import { dueEstimates, recentDeliveries } from './modules/customers/refills.repository.ts';
import { packPositionHistory } from './upkeep.ts';
import { listStationOrders, orderCounts } from './modules/filling/filling.repository.ts';
import { retailReport } from './modules/reports/retail.service.ts';
import { statements } from './modules/reports/statements.service.ts';
import { wholesaleReport } from './modules/reports/wholesale.service.ts';
import { Role } from '@gas/protocol';
import type { ServiceContext } from './context.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './schema.ts';
import { refreshStatistics } from './db/statistics.ts';
import { freshPostgres } from './test/server.ts';

// Every list query must find its rows through an index: a plain scan of a table that grows with
// the business (orders, cylinders, histories) is as slow as the table is long. The plans are read
// on a database of some thousands of rows with its statistics refreshed, as the server keeps them.

/** Tables that grow with history; a plain SCAN of one of them fails the test. */
const GROWING = [
  'orders',
  'household_latest',
  'order_events',
  'cylinders',
  'cylinder_code_tails',
  'cylinder_traces',
  'scan_batches',
  'scan_batch_items',
  'staff_positions',
  'position_hours',
  'sessions',
  'household_customers',
  'household_phone_tails',
  'filling_days',
  'station_orders',
  'station_order_day_sums',
];

/**
 * One statement as it was sent, with its values in the order of the placeholders, so that it can
 * be explained again with the same values.
 */
interface Captured {
  sql: string;
  parameters: readonly unknown[];
}

let dir: string;
let sqlite: SQLite.Database;
let db: Kysely<Database>;
/**
 * Both databases log into this one array, and seeding fills it too, so a test must empty it before
 * the run it wants to look at.
 */
const captured: Captured[] = [];
/**
 * `seed` sets these three ids. The functions in `lists` read them when they run, which matters
 * because that table is built before the seeding in `beforeAll`.
 */
let riderId = 0;
let restaurantId = 0;
let fillingDayId = 0;

/**
 * Failed statements arrive under another level and are not kept; the error itself reaches the
 * caller of the query.
 */
const capture = (event: LogEvent) => {
  if (event.level === 'query') captured.push({ sql: event.query.sql, parameters: event.query.parameters });
};

/** Some thousands of orders, households and cylinders, as a business's first months store them. */
async function seed(db: Kysely<Database>): Promise<void> {
  await migrateToLatest(db);
  const staff = await db
    .insertInto('staff')
    .values(demoStaffRows('x', 0, true))
    .returning('id')
    .execute();
  // The first staff row serves as the rider in the queries, as the creator of the orders and as
  // the actor of the reports.
  riderId = staff[0]!.id;
  const rand = seededRandom(3);
  // The factor keeps the numbers distinct and spreads their digits: n = 1 gives 13900007919 and
  // the last, n = 1999, gives 13915830081. Every third household has no order done and so no
  // `last_done_at`.
  const customerIds = await insertHouseholds(
    db,
    Array.from({ length: 2000 }, (_, n) => ({
      phone: `139${String(n * 7919).padStart(8, '0')}`,
      address: '',
      lat: 0,
      lng: 0,
      orders_done: n % 3,
      last_done_at: n % 3 === 0 ? null : n,
      created_at: 0,
      updated_at: 0,
    })),
  );
  // Counts 28 days to a month, so each result is a real date without calendar arithmetic: 0 gives
  // 2026-01-01, 28 gives 2026-02-01 and 299 gives 2026-11-20. The millisecond times below count
  // the same day numbers from 1970 instead, so a query by time and a query by date need different
  // values for one day.
  const day = (n: number) =>
    `2026-${String(1 + Math.floor(n / 28)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
  restaurantId = (
    await db
      .insertInto('restaurants')
      .values({
        name: '老店',
        tel: '',
        phone: '',
        address: '',
        lat: 0,
        lng: 0,
        hours: '',
        price_big_fen: 0,
        price_center_fen: 0,
        price_small_fen: 0,
        cylinders: 0,
        rider_id: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // 6000 orders over 300 days make 20 a day.
  const orders = Array.from({ length: 6000 }, (_, i) => {
    const d = i % 300;
    // Orders of day 1 and later are all done, and about half of day 0's 20 are too. That leaves
    // some 10 open orders among 6000, all placed on 2026-01-01, so a walk through the done ones
    // costs far more than a search for the open ones.
    const done = d > 0 || rand() < 0.5;
    // About three orders in ten go to households; the others all go to the one restaurant, which
    // so has a history of some 4200 orders. The check constraints of the two kinds show in the
    // next lines: an order carries a customer or a restaurant, not both.
    const household = rand() >= 0.7;
    return orderRow({
      is_ct: household ? 0 : 1,
      customer_id: household ? customerIds[i % customerIds.length]! : null,
      restaurant_id: household ? null : restaurantId,
      uid: staff[Math.floor(rand() * 3)]!.id,
      status: done ? 3 : Math.floor(rand() * 3),
      add_date: day(d),
      created_at: d * 86_400_000,
      created_by: riderId,
      phone: `138${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`,
      completed_at: done ? d * 86_400_000 + 3_600_000 : null,
      complete_date: done ? day(d) : null,
    });
  });
  await db.transaction().execute((trx) => insertOrders(trx, orders));
  // The codes run from QY000000 to QY002999. The text 0012 that the code search uses stands in 111
  // of them: number 12, numbers 120 to 129 and numbers 1200 to 1299.
  const cylinders = Array.from({ length: 3000 }, (_, n) => ({
    gradesn: `QY${String(n).padStart(6, '0')}`,
    title: '',
    size: 1 + (n % 3),
    status: n % 5,
    is_full: n % 2,
    kg: 15,
    aerate: 15,
    address: '',
    place: (n % 4 === 0 ? 'station' : 'depot') as 'station' | 'depot',
    restaurant_id: null,
    station: n % 4 === 0 ? 1 : null,
    rider_id: null,
    made_date: null,
    expiry_date: null,
    scrap_date: null,
    created_at: 0,
    updated_at: 0,
  }));
  // The ids are needed for the histories. Since 7919 and 3000 share no factor, the 9000 entries
  // give each of the 3000 cylinders exactly three.
  const cylinderIds = await db.transaction().execute((trx) => insertCylinders(trx, cylinders));
  // Each cylinder's history: some entries a day over the 300 days.
  const traces = Array.from({ length: 9000 }, (_, i) => ({
    cylinder_id: cylinderIds[(i * 7919) % cylinderIds.length]!,
    at: (i % 300) * 86_400_000 + i,
    kind: 'picked',
    note: '',
    staff_id: null,
    order_id: null,
    batch_id: null,
    from_place: 'depot' as const,
    from_station: null,
    from_full: 1,
    from_status: 0,
    to_place: 'rider' as const,
    to_station: null,
    to_full: 1,
    to_status: 1,
  }));
  // An entry has 15 columns, so 1000 rows bind 15,000 values. All 9000 at once would bind 135,000,
  // more than the 65,535 PostgreSQL accepts in one statement.
  for (let i = 0; i < traces.length; i += 1000) {
    await db
      .insertInto('cylinder_traces')
      .values(traces.slice(i, i + 1000))
      .execute();
  }
  // The stations' records and filling orders of each of the 300 days, three orders a record.
  for (let d = 0; d < 300; d += 50) {
    // A pass covers 50 days with 3 stations and 2 categories, 300 records; the six passes make
    // 1800. The ids come back with the columns the orders below copy from their record.
    const records = await db
      .insertInto('filling_days')
      .values(
        Array.from({ length: 50 }, (_, k) =>
          [0, 1, 2].flatMap((station) =>
            [0, 1].map((category) => ({ add_date: day(d + k), station, category, status: 0, created_at: 0 })),
          ),
        ).flat(),
      )
      .returning(['id', 'add_date', 'station', 'category'])
      .execute();
    // Each pass overwrites it, so in the end it is a record of the last 50 days.
    fillingDayId = records[0]!.id;
    // The amounts fit together: 2 cylinders of 14.5 kg are 29 kg, and 29 kg at 700 fen are 20,300
    // fen. The middle order of each record has neither price nor total, so orders without a price
    // occur as well.
    await db
      .insertInto('station_orders')
      .values(
        records.flatMap((r) =>
          [0, 1, 2].map((n) => ({
            day_id: r.id,
            station: r.station,
            category: r.category,
            add_date: r.add_date,
            size: n,
            name: `客户${n}`,
            gas_customer_id: null,
            customer_kind: n % 2,
            counter_sale: r.category === 1 && n === 2 ? 1 : 0,
            kg_each: 14.5,
            cylinders: 2,
            kg_total: 29,
            new_cylinders: 0,
            inspected: 0,
            price_fen: n === 1 ? 0 : 700,
            gj_price_fen: 0,
            gj_fee_fen: 0,
            xp_price_fen: 0,
            xp_fee_fen: 0,
            total_fen: n === 1 ? 0 : 20_300,
            remark: '',
            created_by: null,
            created_at: 0,
            updated_at: 0,
          })),
        ),
      )
      .execute();
  }
  // The price holds from day 10, which is 2026-01-11, well before the 2026-06-10 the reports are
  // asked for.
  await db
    .insertInto('station_prices')
    .values([0, 1, 2].map((station) => ({ station, price_fen: 600, from_date: day(10), set_by: null, set_at: 0 })))
    .execute();
  // The staff's positions every 6 minutes over 300 hours, the first 250 of them packed.
  const reports = staff.flatMap((s, k) =>
    Array.from({ length: 3000 }, (_, i) => ({ staffId: s.id, lat: 30 + k, lng: 120, at: i * 360_000 })),
  );
  // Saved 500 at a time, which keeps the number of rows handed over in one call small.
  for (let i = 0; i < reports.length; i += 500) await savePositions(db, reports.slice(i, i + 500));
  // 250 hours are 900,000,000 ms, the time of report 2500 of each person. The track query in
  // `lists` asks for hours 240 to 264 and so reaches into the packed part and the unpacked one.
  await packPositionHistory(db, 250 * 3_600_000);
}

/** A manager reading the reports. */
const reader = (d: Kysely<Database>): ServiceContext => ({
  db: d,
  now: Date.UTC(2026, 11, 1),
  zone: 'Asia/Shanghai',
  actor: { id: riderId, name: '经理', role: Role.Management, station: null },
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-plans-'));
  // Kysely and the explain calls share this handle. A statement prepared on it directly does not
  // pass the log hook, so explaining adds nothing to `captured`.
  sqlite = new SQLite(path.join(dir, 'plans.sqlite'));
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: capture });
  await seed(db);
  // Has to follow the seeding: the planner chooses by these figures, and figures of empty tables
  // would say nothing about the rows.
  await refreshStatistics(db, 'sqlite', true);
});

// The database is closed before its directory is removed.
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plan lines that read a growing table whole. */
function fullScans(q: Captured): string[] {
  // Explaining does not run the statement, but its placeholders still need their values bound.
  const plan = sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as {
    detail: string;
  }[];
  // The plan names a table by its alias when the query gives one (`"orders" as "o"`).
  const tableOf = new Map([...q.sql.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2]!, m[1]!]));
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      // The first group is the table or its alias, the second what follows. `SCAN o` gives "o" and
      // nothing more; `SCAN o USING INDEX orders_completed` gives "o" and the index part. A
      // `SEARCH` line, which goes to chosen rows, does not match and passes.
      const m = /^SCAN (\w+)(?: AS \w+)?(.*)$/.exec(d);
      if (m === null) return false;
      // With `"orders" as "o"` in the statement, "o" becomes "orders"; a name without an alias
      // stands for itself.
      const table = tableOf.get(m[1]!) ?? m[1]!;
      // Counted is a scan of a growing table that the plan does not mark as going through an
      // index. The full-text search tables show up as virtual tables and pass as well.
      return GROWING.includes(table) && !/USING (COVERING )?INDEX|VIRTUAL TABLE/.test(m[2]!);
    });
}

/**
 * Day 0 of the seed, the one day that has open orders.
 */
const today = '2026-01-01';

// One line per list query the screens run; a new list adds its line here.
const lists: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
  ['rider: open restaurant orders', (d) => listOrders(d, { kinds: [1], statuses: [0, 1, 2], uid: riderId })],
  [
    'rider: completed today',
    (d) => listOrders(d, { kinds: [1], statuses: [3], completedDay: today, placedDay: undefined, uid: riderId }),
  ],
  ['rider: one day, open', (d) => listOrders(d, { kinds: [1], statuses: [0, 1, 2], placedDay: today, uid: riderId })],
  ['manager: open orders of both kinds', (d) => listOrders(d, { kinds: [0, 1], statuses: [0, 1, 2] })],
  [
    'manager: one day, all statuses',
    (d) => listOrders(d, { kinds: [0, 1], statuses: [0, 1, 2, 3], placedDay: today, completedDay: today }),
  ],
  ['manager: households to fill', (d) => listOrders(d, { kinds: [0], statuses: [2], isSend: 0 })],
  ['phone search (trigram index)', (d) => listOrders(d, { kinds: [0, 1], statuses: [0, 1, 2, 3], tel: '4567' })],
  ['rider phone search', (d) => listOrders(d, { kinds: [1], statuses: [0, 1, 2, 3], tel: '4567', uid: riderId })],
  ['order history', (d) => orderEvents(d, 1, { limit: 20, offset: 0 } as never)],
  [
    'cylinder code search',
    (d) => findCylinders(d, { statuses: [0, 1, 2, 3], fulls: [0, 1], codePart: '0012' }, { limit: 10, offset: 0 }),
  ],
  ['cylinders of one status', (d) => findCylinders(d, { statuses: [1], fulls: [1] }, { limit: 10, offset: 0 })],
  [
    'full stock of a station',
    (d) => findCylinders(d, { statuses: [0], fulls: [1], station: 1 }, { limit: 10, offset: 0 }),
  ],
  ['outbound records', (d) => listBatches(d, { kinds: ['qqscan'], statuses: [0], limit: 20 })],
  // The report's usual day: the latest of the history (a day far back reads the entries since).
  ['the store’s stock of a day', (d) => stockCounts(d, 86_400_000 * 299, 86_400_000 * 300)],
  ['full cylinders in the store', (d) => countFullInStore(d, [0, 1])],
  [
    'outbound records of a rider',
    (d) => listBatches(d, { kinds: ['qqscan'], statuses: [0, 1], staffId: riderId, limit: 20 }),
  ],
  ['riders online', (d) => listRiders(d, true)],
  ["a rider's track of a day, packed and not", (d) => positionTrack(d, riderId, 240 * 3_600_000, 264 * 3_600_000)],
  ['the oldest position not packed', (d) => oldestReportAt(d)],
  ['household phone search: the customers', (d) => householdIdsByPhone(d, '0123', 51)],
  [
    'household phone search: their orders',
    (d) => listOrders(d, { kinds: [0], statuses: [0, 1, 2, 3], tel: '0123', customerIds: [3, 5, 8] }),
  ],
  ['past customers', (d) => pastCustomerOrders(d, {}, { limit: 10, offset: 20 })],
  ['past customers of a rider', (d) => pastCustomerOrders(d, { uid: riderId, isHuans: 0 }, { limit: 10, offset: 0 })],
  ['past customers: their totals', (d) => pastCustomerSummary(d, {})],
  ["a rider's past customers: their totals", (d) => pastCustomerSummary(d, { uid: riderId })],
  ['past customers by a part of a phone', (d) => pastCustomerOrders(d, { tel: '0123' }, { limit: 10, offset: 0 })],
  ['past customers by a part of a phone: their totals', (d) => pastCustomerSummary(d, { tel: '0123' })],
  ['manager: totals of the open orders', (d) => summarizeOrders(d, { kinds: [0, 1], statuses: [0, 1, 2] })],
  [
    "rider: totals of today's completed orders",
    (d) => summarizeOrders(d, { kinds: [1], statuses: [3], completedDay: today, uid: riderId }),
  ],
  [
    'manager: a later page of the open orders',
    (d) => listOrders(d, { kinds: [0, 1], statuses: [0, 1, 2] }, { limit: 10, offset: 30 }),
  ],
  ['numbers of the past customers', (d) => phonesOfPastCustomers(d)],
  ['order map', (d) => openOrderPlaces(d)],
  ["a rider's order map", (d) => openOrderPlaces(d, riderId)],
  ['the station orders of one record', (d) => listStationOrders(d, fillingDayId, [0, 1])],
  ['the counts of some records', (d) => orderCounts(d, [fillingDayId, fillingDayId + 1])],
  ['delivery records of a day: a page', (d) => pageCompletedOn(d, '2026-06-10', null, 0, { limit: 10, offset: 10 })],
  ["a rider's delivery records: a page", (d) => pageCompletedOn(d, '2026-06-10', riderId, 1, { limit: 10, offset: 0 })],
  ['delivery records of a day: the totals', (d) => countsCompletedOn(d, '2026-06-10', null, 1)],
  ['retail report of a day', (d) => retailReport(reader(d), '2026-06-10')],
  ['wholesale report of a day', (d) => wholesaleReport(reader(d), '2026-06-10')],
  ['history report of a day (30 days)', (d) => statements(reader(d), '2026-06-10')],
  [
    "a restaurant's cylinders at a past day",
    (d) => cylindersAtCustomerOn(d, 'restaurant', restaurantId, 86_400_000 * 200),
  ],
  ["a household's cylinders at a past day", (d) => cylindersAtCustomerOn(d, 'household', 7, 86_400_000 * 200)],
  ["a restaurant's cylinders now", (d) => cylindersAtCustomerNow(d, 'restaurant', restaurantId)],
  ["a household's cylinders now", (d) => cylindersAtCustomerNow(d, 'household', 7)],
  [
    'what came to a restaurant and went: a page',
    (d) => customerMoves(d, 'restaurant', restaurantId, 86_400_000 * 300, { limit: 10, offset: 10 }),
  ],
  ['the cylinders at the restaurants of a page of orders', (d) => cylindersAtRestaurantsNow(d, [restaurantId, 2, 3])],
  ['the batches of a page of orders', (d) => batchCountsOfOrders(d, [1, 2, 3, 4])],
  ['a page of orders by id', (d) => ordersByIds(d, [1, 2, 3, 4])],
  ['whether a rider served a restaurant', (d) => hasOrderOfCustomer(d, 1, restaurantId, riderId)],
  ['whether a rider served a household', (d) => hasOrderOfCustomer(d, 0, 7, riderId)],
];

describe('list query plans', () => {
  it.each(lists)('%s reads no growing table whole', async (_name, run) => {
    // Drops what the seeding or the test before logged, which would otherwise be judged as part of
    // this query.
    captured.length = 0;
    await run(db);
    const selects = captured.filter((q) => /^\s*select/i.test(q.sql));
    // Without this a function that sent no select would pass, as there would be no plan to object
    // to.
    expect(selects.length).toBeGreaterThan(0);
    // Comparing with an empty list, not with a count, makes a failure print the plan lines at
    // fault.
    expect(selects.flatMap(fullScans)).toEqual([]);
  });

  /** The plan of the first query run since `captured` was emptied, one line a step. */
  const firstPlan = () =>
    (
      sqlite.prepare(`explain query plan ${captured[0]!.sql}`).all(...(captured[0]!.parameters as unknown[])) as {
        detail: string;
      }[]
    )
      .map((p) => p.detail)
      .join('\n');

  it("pages a day's delivery records along that day's completions, not along every completion", async () => {
    captured.length = 0;
    await pageCompletedOn(db, '2026-06-10', null, 0, { limit: 10, offset: 10 });
    const plan = firstPlan();
    // Both columns are fixed by equality, so the search enters the index at one status and one
    // day.
    expect(plan).toMatch(/o USING INDEX orders_completed \(status=\? AND complete_date=\?\)/);
    // A temporary B-tree would mean sorting the whole day first. Without one the rows leave the
    // index in order, and the page can stop after 20 of them, 10 skipped and 10 returned.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  // The general check is content with any index. One on the status alone would pass it and still
  // lead through the done orders of all customers, nearly all 6000, so the plan must name the
  // customer's own index with both columns in use.
  it.each([
    ['household', { is_ct: 0 as const, id: 7 }, /orders USING INDEX orders_customer \(customer_id=\? AND status=\?\)/],
    [
      'restaurant',
      { is_ct: 1 as const, id: restaurantId },
      /orders USING INDEX orders_restaurant_status \(restaurant_id=\? AND status=\?\)/,
    ],
  ])(
    "reads a %s's recent deliveries among its own orders, not among every completed one",
    async (_kind, who, index) => {
      captured.length = 0;
      await recentDeliveries(db, who, 40);
      expect(firstPlan()).toMatch(index);
    },
  );

  it('reads the refill list along the live estimates, not along every estimate ever due', async () => {
    captured.length = 0;
    // The time asked about is the end of the 300 seeded days, with a window of three days after
    // it.
    await dueEstimates(db, { now: 86_400_000 * 300, until: 86_400_000 * 303 }, { limit: 10, offset: 0 });
    // The bound on `lapse_at` is where the search enters the index, so the entries on its other
    // side are not read.
    expect(firstPlan()).toMatch(/e USING INDEX refill_estimates_lapse \(lapse_at>\?\)/);
  });

  it("finds a rider's open orders for the map by status, not among all the rider's orders", async () => {
    captured.length = 0;
    const rows = await openOrderPlaces(db, riderId);
    // All three columns narrow the search, so the done orders of this rider are not touched.
    expect(firstPlan()).toMatch(/orders USING INDEX orders_status \(status=\? AND is_ct=\? AND uid=\?\)/);
    // Counted by hand over the same rider and statuses, without a condition on `is_ct`: the map
    // has to return the orders of both kinds.
    const plain = sqlite
      .prepare('select count(*) n from orders where uid = ? and status in (0, 1, 2)')
      .get(riderId) as { n: number };
    expect(rows.length).toBe(plain.n);
    // Two empty answers would agree too, so the seed must have given this rider an open order.
    expect(rows.length).toBeGreaterThan(0);
  });

  it("counts a restaurant's open orders among its open orders only, not all it ever had", async () => {
    captured.length = 0;
    const n = await countOpenOrdersOfRestaurant(db, restaurantId);
    // A covering index holds all the query needs, so the count comes from the index entries
    // without a visit to the table.
    expect(firstPlan()).toMatch(
      /orders USING COVERING INDEX orders_restaurant_status \(restaurant_id=\? AND status=\?\)/,
    );
    // Asks the table directly, so that a fast plan with a wrong count does not pass.
    const plain = sqlite
      .prepare('select count(*) n from orders where restaurant_id = ? and status in (0, 1, 2)')
      .get(restaurantId) as { n: number };
    expect(n).toBe(plain.n);
    expect(n).toBeGreaterThan(0);
  });

  it('the phone search answers what a plain reading of the numbers answers', async () => {
    const rows = await listOrders(db, { kinds: [0, 1], statuses: [0, 1, 2, 3], tel: '4567' });
    // Reads every number with a plain `like`. About three hits are to be expected: the text fits
    // at five places in the eight random digits, each with a chance of 1 in 10,000, over 6000
    // orders.
    const plain = sqlite.prepare(`select count(*) n from orders where phone like '%4567%'`).get() as { n: number };
    // The list is expected to stop at 1000 rows, so a larger plain count is cut to that before
    // comparing.
    expect(rows.length).toBe(Math.min(plain.n, 1000));
    expect(rows.length).toBeGreaterThan(0);
  });

  it('the phone search follows a number changed and an order deleted', async () => {
    // A number outside the seed's 138 range, so that the order can be followed through a change
    // and a deletion.
    const id = (
      await insertOrders(db, [
        orderRow({
          is_ct: 1,
          uid: riderId,
          status: 0,
          add_date: today,
          created_at: 1,
          created_by: riderId,
          phone: '19912345678',
        }),
      ])
    )[0]!;
    // Looks for this one id instead of counting, since seeded numbers may contain the same digits.
    const found = async (tel: string) =>
      (await listOrders(db, { kinds: [1], statuses: [0], tel })).map((r) => r.id).includes(id);
    expect(await found('9912345')).toBe(true);
    // Written straight to the table, without a repository function, so whatever the search reads
    // has to follow the table itself.
    await db.updateTable('orders').set({ phone: '17700001111' }).where('id', '=', id).execute();
    // The old digits must stop matching as well as the new ones start: an entry left behind would
    // still find the order by its former number.
    expect([await found('9912345'), await found('7700001')]).toEqual([false, true]);
    await db.deleteFrom('orders').where('id', '=', id).execute();
    expect(await found('7700001')).toBe(false);
  });
});

// The server runs its queries as named prepared statements on PostgreSQL, and after five runs the
// database may keep one plan for any values (a generic plan) if it looks no dearer. So each list
// query is prepared, run six times with its values and then explained, as the server's statement
// is by then; sequential scans are priced out, since on tables this small they would be cheapest.
// A plan reads a growing table whole when it scans it with no index condition (an index walk in
// order is accepted only where a limit stops it, as the SQLite check accepts).
describe.skipIf(!process.env.TEST_DATABASE_URL)('list query plans on PostgreSQL, as prepared statements', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>;
  let pool: pg.Pool;
  let pgdb: Kysely<Database>;

  beforeAll(async () => {
    fresh = await freshPostgres();
    pool = new pg.Pool({ connectionString: fresh.url, max: 2 });
    pgdb = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: capture });
    // Seeding again replaces the three shared ids with those of this database. The SQLite tests
    // above have finished by then, as this hook runs when its own group starts.
    await seed(pgdb);
    await pool.query('analyze');
    // The indexes exist once the migrations within `seed` have run, so they are read after it.
    await readIndexes();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed half way. Destroying `pgdb` also ends the pool
    // under it, which has to happen before the database can be dropped.
    await pgdb?.destroy();
    await fresh?.drop();
  });

  /** Each index of a growing table: its first column (what a condition must hold to narrow it). */
  const leading = new Map<string, string>();
  async function readIndexes(): Promise<void> {
    // `indkey[0]` is the number of the index's first column. An index that starts with an
    // expression has 0 there, matches no column and so is missing from the map.
    const { rows } = await pool.query<{ index: string; tbl: string; col: string }>(
      `select i.relname as index, t.relname as tbl, a.attname as col
         from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
         join pg_attribute a on a.attrelid = t.oid and a.attnum = x.indkey[0]
        where t.relnamespace = 'public'::regnamespace`,
    );
    for (const r of rows) if (GROWING.includes(r.tbl)) leading.set(r.index, r.col);
  }

  /**
   * The scan lines of the plan that read a growing table whole: a sequential scan, or an index
   * scan whose condition leaves the index's first column open (it reads the whole index), unless
   * a limit stops an index walk in order.
   */
  function wholeReads(plan: string[]): string[] {
    // Only a limit in the plan's first line counts; one further down does not excuse a scan
    // without a condition.
    const limited = /^\s*Limit\b/.test(plan[0] ?? '');
    return plan.filter((line, i) => {
      // The word boundary keeps `orders` from matching a longer name that merely begins with it. A
      // sequential scan is reported even under a limit.
      if (GROWING.some((t) => new RegExp(`Seq Scan on ${t}\\b`).test(line))) return true;
      // PostgreSQL writes the index after "on" for a bitmap scan and after "using" for the others,
      // hence two groups of which one is filled: `Bitmap Index Scan on orders_status` fills the
      // first, `Index Scan using orders_status on orders` the second.
      const m =
        /(?:Index Scan(?: Backward)?|Index Only Scan|Bitmap Index Scan) on (\w+)|Index (?:Only )?Scan(?: Backward)? using (\w+)/.exec(
          line,
        );
      const index = m?.[1] ?? m?.[2];
      const column = index === undefined ? undefined : leading.get(index);
      // An index of a table that does not grow is not in the map and may be read whole.
      if (column === undefined) return false;
      // The details of a step are indented deeper than the step itself. The loop below stops at
      // the next step, marked `->`, or at a line no deeper than this one, so a condition found
      // belongs to this scan and not to a neighbour.
      const depth = line.search(/\S/);
      let cond = '';
      for (
        let j = i + 1;
        j < plan.length && plan[j]!.search(/\S/) > depth && !plan[j]!.trimStart().startsWith('->');
        j++
      ) {
        if (plan[j]!.trimStart().startsWith('Index Cond:')) cond = plan[j]!;
      }
      if (cond === '') return !limited;
      // With `customer_id` as first column, `((customer_id = 7) AND (status = 3))` narrows the
      // index and passes. A condition on `status` alone leaves the first column open, and the line
      // is reported.
      return !new RegExp(`\\(${column} |\\b${column} (=|>|<|~~|IS)`).test(cond);
    });
  }

  let statements = 0;
  async function planOf(client: pg.PoolClient, q: Captured): Promise<string[]> {
    // A prepared statement's name is bound to its text for the whole session, so each statement
    // gets a new one.
    const name = `listed_${++statements}`;
    // Prepares the statement under its name and runs it a first time; the five runs below make
    // six.
    await client.query({ name, text: q.sql, values: q.parameters as unknown[] });
    // `execute` takes no bound values, so they are written out: 3, a day and null become `(3,
    // '2026-06-10', null)`, with the strings escaped by the driver.
    const values = q.parameters.map((v) =>
      v === null ? 'null' : typeof v === 'number' ? String(v) : client.escapeLiteral(String(v)),
    );
    const execute = `execute ${name}${values.length ? `(${values.join(', ')})` : ''}`;
    for (let n = 0; n < 5; n++) await client.query(execute);
    // Explains the statement already prepared, so the plan is the one this session would use for
    // its next run.
    const plan = await client.query<{ 'QUERY PLAN': string }>(`explain ${execute}`);
    return plan.rows.map((r) => r['QUERY PLAN']);
  }

  it.each(lists)('%s reads no growing table whole', async (_name, run) => {
    captured.length = 0;
    await run(pgdb);
    const selects = captured.filter((q) => /^\s*select/i.test(q.sql));
    expect(selects.length).toBeGreaterThan(0);
    // One connection for the whole check, because prepared statements and `set` belong to a
    // session. It is taken after the query has run, so the captured statements were sent under the
    // normal settings.
    const client = await pool.connect();
    try {
      await client.query('set enable_seqscan = off');
      const reads: string[] = [];
      // One statement after the other, since each must have its runs behind it before it is
      // explained.
      for (const q of selects) reads.push(...wholeReads(await planOf(client, q)));
      expect(reads).toEqual([]);
    } finally {
      // `true` closes the connection instead of returning it to the pool, so neither the setting
      // nor the prepared statements reach the next test.
      client.release(true);
    }
  });
});
