/*
 * Runs the refill list and reminder calls against a test server, once per database dialect, with
 * the server clock held at `NOW`. Customers and orders go straight into the tables, then
 * refreshAllRefills turns them into the estimates that the calls read, so new customers show up
 * only after that step. Each suite has one server shared by its tests, and rows from an earlier
 * test are still there in a later one. The first suite covers who is listed, paging, group reading
 * and refusals; the second follows one send from queueing to the customer's next delivery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefillRow } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, loginCrew, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { NOW, order, restaurant } from '../cylinders/test-fixtures.ts';
import { insertOrders } from '../orders/orders.repository.ts';
import { insertHouseholds } from './households.repository.ts';
import { insertRestaurants } from './restaurants.repository.ts';
import { refreshAllRefills, refreshRefill, type GroupReader } from './refills.service.ts';

// The refill list and its reminder, on a company whose customers have regular histories: each
// customer's completed orders every `gap` days, the last one `ago` days before now.

const DAY = 86_400_000;

describe.each(dialects)('refills on %s', (dialect) => {
  let t: TestServer;
  let riderA: Login;
  let manager: Login;
  let uid: number;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    ({ riderA, manager } = await loginCrew(t));
    uid = t.staffIds[MOBILE.rider]!;
  });
  afterAll(() => t.close());

  /** Completed deliveries of one large cylinder every `gap` days, the last `ago` days ago. */
  const history = (gap: number, ago: number, who: { restaurant_id?: number; customer_id?: number; is_ct: number }) =>
    [3, 2, 1, 0].map((k) =>
      order(uid, who.restaurant_id ?? null, {
        is_ct: who.is_ct,
        customer_id: who.customer_id ?? null,
        status: 3,
        big: 1,
        center: 0,
        completed_at: NOW - (ago + k * gap) * DAY,
      }),
    );

  // Counts up across the suite so that each default number is new, the first being 13800000001:
  // eleven digits starting with 1, which the service takes for a mobile.
  let phone = 0;
  async function household(gap: number, ago: number, tel = `1380000${String(++phone).padStart(4, '0')}`) {
    // `orders_done` must be above zero, because the refresh pass walks only households that have
    // completed orders.
    const [id] = (await insertHouseholds(t.db, [
      {
        phone: tel,
        address: `住户路${phone}号`,
        lat: 0,
        lng: 0,
        orders_done: 4,
        last_done_at: NOW,
        created_at: NOW,
        updated_at: NOW,
      },
    ])) as [number];
    // With gap 10 and ago 9 the orders lie 39, 29, 19 and 9 days back: three gaps of 10 days, so
    // the next refill falls 10 days after the last one, 1 day from now.
    await insertOrders(t.db, history(gap, ago, { is_ct: 0, customer_id: id }));
    return id;
  }

  // A page holds ten rows unless asked, so 100 are requested to see the due list in one answer;
  // `fields` is spread last and can override that.
  const list = (fields: Record<string, unknown> = {}) =>
    t.call('gas/refilllist', { pageSize: 100, ...fields }, manager) as Promise<{
      code: number;
      msg?: string;
      list: RefillRow[];
      info: { count: number; restaurants: number; households: number; to_send: number };
    }>;

  it('lists the customers due within the days chosen, soonest first, with the counts of all', async () => {
    const soon = await household(10, 9); // due tomorrow
    const today = await household(7, 7); // due today
    const later = await household(10, 5); // due in 5 days
    const [hubin] = (await insertRestaurants(t.db, [restaurant('湖滨', 0)])) as [number];
    await insertOrders(t.db, history(6, 4, { is_ct: 1, restaurant_id: hubin })); // due in 2 days, a landline
    await refreshAllRefills(t.db, NOW);

    const three = await list();
    expect(three.code).toBe(1);
    const keys = [`0:${soon}`, `0:${today}`, `0:${later}`, `1:${hubin}`];
    // Ids of restaurants and households come from two tables and can coincide, so rows are matched
    // by kind and id together.
    const mine = three.list.filter((r) => keys.includes(`${r.is_ct}:${r.id}`));
    // Both kinds are sorted together by due time. `later`, 5 days off, lies beyond the default
    // horizon, while 2 days is still inside it.
    expect(mine.map((r) => [r.is_ct, r.id, r.days_left])).toEqual([
      [0, today, 0],
      [0, soon, 1],
      [1, hubin, 2],
    ]);
    expect(mine[2]).toMatchObject({ can_send: false, why_not: '座机', name: '湖滨', basis: 'own' });
    expect(mine[0]).toMatchObject({ can_send: true, interval_days: 7, last: { big: 1, center: 0, small: 0 } });
    expect(three.info.count).toBe(three.info.restaurants + three.info.households);

    const six = await list({ days: 6 });
    expect(six.list.map((r) => `${r.is_ct}:${r.id}`)).toContain(`0:${later}`);
    // Of the customers here only `later` falls between the default horizon and 6 days, so the
    // wider range adds exactly one.
    expect(six.info.count).toBe(three.info.count + 1);
  });

  it('pages the list and keeps the totals of the whole list on every page', async () => {
    // These twelve share one due time, so their order rests on the tie-break by estimate id. Each
    // call reads the list anew, and without it rows could repeat or go missing between pages.
    for (let i = 0; i < 12; i++) await household(10, 9);
    await refreshAllRefills(t.db, NOW);
    const all = await list();
    const p1 = await list({ pageNow: 1, pageSize: 10 });
    const p2 = await list({ pageNow: 2, pageSize: 10 });
    expect(p1.list).toHaveLength(10);
    // At least 12 customers are due, so page 1 is full; the slice of 20 also holds when page 2 is
    // short.
    expect([...p1.list, ...p2.list].map((r) => r.id)).toEqual(all.list.slice(0, 20).map((r) => r.id));
    expect(p2.info).toEqual(p1.info);
  });

  it('leaves out a customer that has an open order', async () => {
    const id = await household(10, 9);
    await refreshAllRefills(t.db, NOW);
    const ids = async () => (await list()).list.filter((r) => r.is_ct === 0).map((r) => r.id);
    expect(await ids()).toContain(id);
    // No refresh follows: the estimate stays in its table, and the list query itself drops the
    // customer on finding an order with a status below 3.
    await insertOrders(t.db, [order(uid, null, { is_ct: 0, customer_id: id, status: 0 })]);
    expect(await ids()).not.toContain(id);
  });

  it.each([
    // Three gaps of its own: the group is never read, however many customers it holds.
    ['a customer with a history of its own', 4, []],
    // One delivery: the estimate borrows from the group of its size.
    ['a customer with one delivery', 1, ['0:big']],
  ])('reads the group only for a short history: %s', async (_name, deliveries, asked) => {
    const id = await household(10, 3);
    const orders = await t.db
      .selectFrom('orders')
      .select('id')
      .where('customer_id', '=', id)
      .orderBy('completed_at')
      .execute();
    // Removes the oldest orders: to keep 1 delivery the first three go and the one from 3 days ago
    // stays. To keep 4 the slice is empty, and the added 0 saves the IN list from being empty too.
    await t.db
      .deleteFrom('orders')
      .where(
        'id',
        'in',
        orders
          .slice(0, 4 - deliveries)
          .map((o) => o.id)
          .concat(0),
      )
      .execute();
    const seen: string[] = [];
    // Replaces the real group read and records each request, so the test sees whether a group was
    // read and for which kind and size.
    const group: GroupReader = async (_db, isCt, size) => {
      seen.push(`${isCt}:${size}`);
      return { rate: 864_000, spread: 0, customers: 10 };
    };
    await refreshRefill(t.db, { is_ct: 0, id }, NOW, group);
    expect(seen).toEqual(asked);
    const kept = await t.db
      .selectFrom('refill_estimates')
      .select('basis')
      .where('customer_id', '=', id)
      .executeTakeFirst();
    expect(kept?.basis).toBe(deliveries > 1 ? 'own' : 'group');
  });

  it('refuses riders and days out of range', async () => {
    expect(await t.call('gas/refilllist', {}, riderA)).toEqual({ code: 0, msg: messages.forbidden });
    expect(await t.call('gas/refillremind', {}, riderA)).toEqual({ code: 0, msg: messages.forbidden });
    // 31 days is refused outright, not cut down to the largest range allowed.
    expect(await list({ days: 31 })).toMatchObject({ code: 0 });
  });
});

describe.each(dialects)('refill reminders on %s', (dialect) => {
  let t: TestServer;
  let manager: Login;
  let uid: number;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    ({ manager } = await loginCrew(t));
    uid = t.staffIds[MOBILE.rider]!;
  });
  afterAll(() => t.close());

  const outbox = () => t.db.selectFrom('outbox').select(['recipient', 'kind']).where('kind', '=', 'refill').execute();

  it('sends one reminder per number, leaves out opted-out numbers and does not remind twice', async () => {
    // Deliveries 24, 16 and 8 days ago, 8 days apart, make the household due exactly at `NOW`.
    const mk = async (tel: string, address: string) => {
      const [id] = (await insertHouseholds(t.db, [
        { phone: tel, address, lat: 0, lng: 0, orders_done: 3, last_done_at: NOW, created_at: NOW, updated_at: NOW },
      ])) as [number];
      await insertOrders(
        t.db,
        [2, 1, 0].map((k) =>
          order(uid, null, {
            is_ct: 0,
            customer_id: id,
            status: 3,
            big: 1,
            center: 0,
            completed_at: NOW - (8 + k * 8) * DAY,
          }),
        ),
      );
    };
    // A restaurant with a mobile and a household sharing it, one other household, one that opted out.
    const [shop] = (await insertRestaurants(t.db, [{ ...restaurant('同号', 0), tel: '13900000001' }])) as [number];
    await insertOrders(
      t.db,
      [2, 1, 0].map((k) => order(uid, shop, { status: 3, big: 1, center: 0, completed_at: NOW - (8 + k * 8) * DAY })),
    );
    await mk('13900000001', '同号家');
    await mk('13900000002', '二号家');
    await mk('13900000003', '退订家');
    await refreshAllRefills(t.db, NOW);
    // Opt-outs are looked up when the list is read, not kept in the estimate, so this takes effect
    // without another refresh.
    expect(await t.call('gas/refillstop', { tel: '13900000003', stop: 1 }, manager)).toEqual({
      code: 1,
      msg: messages.smsOptedOut,
    });

    const before = await t.call('gas/refilllist', {}, manager);
    // Four customers are due but two numbers can be written to: 13900000001 counts once for the
    // shop and the household, and 13900000003 has opted out.
    expect(before).toMatchObject({ code: 1, info: { count: 4, to_send: 2 } });

    expect(await t.call('gas/refillremind', {}, manager)).toEqual({
      code: 1,
      msg: messages.refillRemindQueued(2),
      count: 2,
    });
    expect((await outbox()).map((m) => m.recipient).sort()).toEqual(['13900000001', '13900000002']);

    // The customers written to stand reminded; the opted-out one waits while the send is queued.
    const reminded = (await t.call('gas/refilllist', {}, manager)) as { list: RefillRow[] };
    // The single message to the shared number marks both of its customers, which makes three
    // reminded.
    expect(reminded.list.map((r) => r.why_not).sort()).toEqual(['已提醒', '已提醒', '已提醒', '已退订']);
    // An empty target list is refused before the outbox is asked, hence this answer although the
    // first send is still open.
    expect(await t.call('gas/refillremind', {}, manager)).toEqual({ code: 0, msg: messages.refillRemindNobody });
    await t.call('gas/refillstop', { tel: '13900000003', stop: 0 }, manager);
    // 13900000003 may be written to again, but the open send blocks a second one. This refusal
    // must leave its customer unmarked, or the count of 1 below would fail.
    expect(await t.call('gas/refillremind', {}, manager)).toEqual({ code: 0, msg: messages.refillRemindRunning });
    // The sender has sent them all and closed the send.
    await t.db.updateTable('outbox').set({ state: 'sent' }).execute();
    await t.db.updateTable('outbox_batches').set({ running: null }).execute();
    expect(await t.call('gas/refillremind', {}, manager)).toMatchObject({ code: 1, count: 1 });
    expect((await outbox()).map((m) => m.recipient).sort()).toEqual(['13900000001', '13900000002', '13900000003']);

    // A new delivery clears the reminder of its customer: it is estimated afresh.
    const [second] = await t.db
      .selectFrom('household_customers')
      .select('id')
      .where('phone', '=', '13900000002')
      .execute();
    await insertOrders(t.db, [
      order(uid, null, { is_ct: 0, customer_id: second!.id, status: 3, big: 1, center: 0, completed_at: NOW }),
    ]);
    // `last_at` moves from 8 days ago to `NOW`, and saving an estimate with a changed `last_at`
    // sets `reminded_at` to null; an unchanged one would keep the mark.
    await refreshAllRefills(t.db, NOW);
    const row = await t.db
      .selectFrom('refill_estimates')
      .select(['reminded_at', 'last_at'])
      .where('is_ct', '=', 0)
      .where('customer_id', '=', second!.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ reminded_at: null, last_at: NOW });
  });
});
