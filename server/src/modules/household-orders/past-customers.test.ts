/*
 * Checks the list and totals of past customers against a slow reference query that works the same
 * answer out from the orders table alone. Before the tests of each dialect run, one reproducible
 * set of orders is inserted and a few of them are completed through the endpoint, so that both
 * ways of filling the kept rows are covered. The tests share that database and leave its orders as
 * they are; the last one drops and rebuilds the table of kept orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Role } from '@gas/protocol';
import type { Db } from '../../database.ts';
import * as pastCustomersMigration from '../../db/migrations/0032-past-customers.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { seededRandom } from '../../demo/random.ts';
import { dayText } from '../../time.ts';
import { insertHouseholds } from '../customers/households.repository.ts';
import { containsPattern, type ListSummary } from '../orders/order-lists.repository.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';
import { pastCustomerOrders, pastCustomerSummary, type PastCustomerFilter } from './household-orders.repository.ts';

// The past customers are read from each customer's kept latest completed order; the answer must be
// the one of reading every completed household order, whatever the filter.

const NOW = Date.parse('2026-03-02T04:00:00Z');
const ZONE = 'Asia/Shanghai';
const PHONES = ['13800001111', '13800002222', '13900003333', '13700001234'];

/** The latest completed order of each customer, found by reading every completed household order. */
function plainLatest(db: Db, f: PastCustomerFilter) {
  // Latest means the greatest id, not the latest completion. Kind and rider also narrow the inner
  // search: if a customer has order 5 with rider A and order 9 with rider B, filtering by A must
  // give 5, not nothing. An order with a null customer_id equals no other in SQL, so nothing
  // supersedes it and it counts as its own customer.
  let q = db
    .selectFrom('orders as o')
    .where('o.is_ct', '=', 0)
    .where('o.status', '=', 3)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as n')
            .select('n.id')
            .whereRef('n.customer_id', '=', 'o.customer_id')
            .where('n.status', '=', 3)
            .whereRef('n.id', '>', 'o.id')
            .$if(f.isHuans !== undefined, (qb) => qb.where('n.is_huans', '=', f.isHuans!))
            .$if(f.uid !== undefined, (qb) => qb.where('n.uid', '=', f.uid!)),
        ),
      ),
    );
  if (f.isHuans !== undefined) q = q.where('o.is_huans', '=', f.isHuans);
  if (f.uid !== undefined) q = q.where('o.uid', '=', f.uid);
  // The phone is matched only after the latest order is chosen, so an older order with a matching
  // phone does not bring a customer in.
  if (f.tel) q = q.where(sql<boolean>`o.phone like ${containsPattern(f.tel)} escape '\\'`);
  return q;
}

async function plainAnswer(db: Db, f: PastCustomerFilter): Promise<{ ids: number[]; sum: ListSummary }> {
  // Several orders share a completion time, so the id settles ties; without it the order of the
  // ids could not be compared.
  const rows = await plainLatest(db, f)
    .select(['o.id', 'o.big', 'o.center', 'o.small', 'o.shouprice_fen'])
    .orderBy('o.completed_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
  const add = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((n, r) => n + pick(r), 0);
  return {
    ids: rows.map((r) => r.id),
    sum: {
      count: rows.length,
      b: add((r) => r.big),
      c: add((r) => r.center),
      s: add((r) => r.small),
      zprice_fen: add((r) => r.shouprice_fen),
    },
  };
}

async function keptAnswer(db: Db, f: PastCustomerFilter) {
  // The limit exceeds the 160 orders inserted, so one page holds the whole list.
  const rows = await pastCustomerOrders(db, f, { limit: 1000, offset: 0 });
  return { ids: rows.map((r) => r.id), sum: await pastCustomerSummary(db, f) };
}

describe.each(dialects)('past customers from the kept latest orders (%s)', (dialect) => {
  let t: TestServer;
  let manager: Login;
  let riders: number[];
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    manager = await t.login(MOBILE.manager, Role.Management);
    riders = [t.staffIds[MOBILE.rider]!, t.staffIds[MOBILE.rider2]!];
    const customerIds = await insertHouseholds(
      t.db,
      PHONES.map((phone) => ({
        phone,
        address: '文一路1号',
        lat: 0,
        lng: 0,
        orders_done: 0,
        last_done_at: null,
        created_at: NOW,
        updated_at: NOW,
      })),
    );
    // A fixed seed gives the same rows on each run. The draws are taken in sequence, so adding or
    // moving one changes the rows after it.
    const rand = seededRandom(7);
    // Both ends are included: int(0, 6) can give 6, the last index of the seven states below.
    const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
    const today = dayText(NOW, ZONE);
    // Every state, both kinds and both riders; completion times out of id order, so that a
    // customer's latest order (the greatest id) is not always its latest completed.
    const rows = Array.from({ length: 160 }, (_, i) => {
      // Every tenth a restaurant order with a customer's phone (restaurants have no customer record).
      const isCt = i % 10 === 9 ? 1 : 0;
      const status = [0, 1, 2, 3, 3, 3, 4][int(0, 6)]!;
      const customer = int(0, PHONES.length);
      const uid = riders[int(0, 1)]!;
      const completedAt = status === 3 ? NOW - int(1, 40) * 60_000 : null;
      return orderRow({
        is_ct: isCt,
        uid,
        created_by: uid,
        status,
        is_send: status === 2 ? int(0, 1) : 0,
        is_huans: int(0, 1),
        big: int(0, 2),
        center: int(0, 2),
        small: int(0, 2),
        shouprice_fen: status === 3 ? int(1, 300) * 100 : 0,
        // The last index: an order without a customer record, which stands on its own.
        phone: customer < PHONES.length ? PHONES[customer]! : `1360000${String(i).padStart(4, '0')}`,
        customer_id: customer < PHONES.length && isCt === 0 ? customerIds[customer]! : null,
        add_date: today,
        created_at: NOW - 3_600_000 + i,
        completed_at: completedAt,
        complete_date: completedAt === null ? null : today,
      });
    });
    // The ids are taken to come back in the order of the rows, since the filter below looks up
    // each row by its id's index.
    const ids = await insertOrders(t.db, rows, 50);
    // Some picked-up orders completed through the step, the latest of all.
    const pickedUp = ids.filter((_, i) => rows[i]!.is_ct === 0 && rows[i]!.status === 2).slice(0, 8);
    expect(pickedUp.length).toBeGreaterThan(3);
    // The clock stands at NOW and the inserted completions lie 1 to 40 minutes before it, so these
    // orders move to the head of the list.
    for (const id of pickedUp) {
      expect(await t.call('gas/csuccess', { id, status: 3, start: '' }, manager)).toMatchObject({ code: 1 });
    }
  });
  afterAll(() => t.close());

  // Each filter is a function because this table is built before beforeAll has filled in the
  // riders.
  const filters: [string, (riders: number[]) => PastCustomerFilter][] = [
    ['every customer', () => ({})],
    ['代充', () => ({ isHuans: 0 })],
    ['换瓶', () => ({ isHuans: 1 })],
    ["a rider's own", (r) => ({ uid: r[0] })],
    ["the other rider's 换瓶", (r) => ({ uid: r[1], isHuans: 1 })],
    ['a part of a phone', () => ({ tel: '0000' })],
    ['a short part of a phone', () => ({ tel: '33' })],
    ["a rider's own by phone", (r) => ({ uid: r[0], isHuans: 0, tel: '1380000' })],
    ['a phone nobody has', () => ({ tel: '99999' })],
    ['a text with a wildcard', () => ({ tel: '%' })],
  ];

  it.each(filters)('%s: the same customers, in the same order, with the same totals', async (_, filter) => {
    const f = filter(riders);
    const plain = await plainAnswer(t.db, f);
    expect(await keptAnswer(t.db, f)).toEqual(plain);
  });

  it('has past customers in every scope', async () => {
    // The first five filters have no phone; this keeps the comparisons above from passing merely
    // on empty lists.
    for (const [, filter] of filters.slice(0, 5)) {
      expect((await plainAnswer(t.db, filter(riders))).ids.length).toBeGreaterThan(2);
    }
  });

  it('pages through the same rows', async () => {
    const all = (await plainAnswer(t.db, {})).ids;
    const pages = await Promise.all([0, 7, 14].map((offset) => pastCustomerOrders(t.db, {}, { limit: 7, offset })));
    // Three pages of 7 at offsets 0, 7 and 14 must join into the first 21 ids, with no row
    // repeated or skipped.
    expect(pages.flat().map((r) => r.id)).toEqual(all.slice(0, 21));
  });

  it('fills the kept orders again from the orders', async () => {
    // The fixed sort makes the two readings comparable whatever order the rows were written in.
    const kept = () => t.db.selectFrom('household_latest').selectAll().orderBy(['kind', 'uid', 'party']).execute();
    const before = await kept();
    await t.db.schema.dropTable('household_latest').execute();
    // The migration has to create the table and fill it from the orders, ending with the same rows
    // that the inserts and completions had kept.
    await pastCustomersMigration.up(t.db);
    expect(await kept()).toEqual(before);
  });
});
