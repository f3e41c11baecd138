/*
 * Checks the list and sum queries against a real database of each dialect. The first suite seeds
 * more completed orders than one list reads, and compares paging, the sums made from listed rows
 * and the sums made by the database. The second seeds six orders known by letters and checks which
 * of them a filter selects, and in what order. Each suite fills its database once and its tests
 * only read, so they do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import {
  LIST_LIMIT,
  listOrders,
  summarizeListed,
  summarizeOrders,
  type ListSummary,
  type OrderFilter,
} from './order-lists.repository.ts';
import { insertOrders, orderRow, type NewOrder } from './orders.repository.ts';

/**
 * Months count from 0 here, so 4 is May and the moment belongs to the day text '2026-05-15' used
 * below.
 */
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
/**
 * Both ways of summing must give zeros when nothing matches, although SUM over no rows is NULL in
 * SQL.
 */
const EMPTY: ListSummary = { count: 0, b: 0, c: 0, s: 0, zprice_fen: 0 };

describe.each(dialects)('a list longer than the limit on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    const uid = t.staffIds[MOBILE.rider]!;
    // Completed household orders; the i-th has i small cylinders and i fen collected, and the
    // later ones are completed later, so the list (latest first) keeps the last LIST_LIMIT.
    const rows: NewOrder[] = Array.from({ length: LIST_LIMIT + 5 }, (_, i) =>
      orderRow({
        is_ct: 0,
        uid,
        status: 3,
        center: 1,
        small: i,
        shouprice_fen: i,
        add_date: '2026-05-15',
        created_at: NOW - 100_000 + i,
        created_by: uid,
        completed_at: NOW - 100_000 + i,
        complete_date: '2026-05-15',
      }),
    );
    await insertOrders(t.db, rows, 400);
    // The newest two, so that mixed lists show them: money collected that `zprice` leaves out, on
    // an open household order and on a completed restaurant order.
    const base = rows[0]!;
    // Both copy the row with i = 0, so each has one medium cylinder, and the restaurant order also
    // keeps its completion day. Neither is a completed household order, so the tests that select
    // those still find exactly LIST_LIMIT + 5.
    await insertOrders(t.db, [
      { ...base, status: 2, small: 7, shouprice_fen: 70_000, created_at: NOW, completed_at: null, complete_date: null },
      { ...base, is_ct: 1, big: 3, shouprice_fen: 90_000, created_at: NOW, completed_at: NOW },
    ]);
  });
  afterAll(() => t.close());

  it('sums exactly the listed rows', async () => {
    const f: OrderFilter = { kinds: [0], statuses: [3], completedDay: '2026-05-15' };
    const listed = await listOrders(t.db, f);
    expect(listed).toHaveLength(LIST_LIMIT);
    // The latest completion has the highest i, LIST_LIMIT + 4; the five oldest, i from 0 to 4, are
    // the ones cut off.
    expect(listed[0]!.small).toBe(LIST_LIMIT + 4);
    // small and fen run from 5 to LIST_LIMIT + 4 over the listed rows.
    const sum = ((5 + LIST_LIMIT + 4) * LIST_LIMIT) / 2;
    // With a limit of 10, say, the rows would run from 5 to 14 and the sum would be 19 * 10 / 2 =
    // 95.
    expect(summarizeListed(listed)).toEqual({ count: LIST_LIMIT, b: 0, c: LIST_LIMIT, s: sum, zprice_fen: sum });
  });

  it('sums every selected order in the database, beyond the rows one list reads', async () => {
    const f: OrderFilter = { kinds: [0], statuses: [3], completedDay: '2026-05-15' };
    const n = LIST_LIMIT + 5;
    // small and fen run from 0 to LIST_LIMIT + 4 over all of them.
    const sum = ((n - 1) * n) / 2;
    // With the same limit of 10, n is 15 and the sum 14 * 15 / 2 = 105: the 95 of the listed rows
    // plus 0 + 1 + 2 + 3 + 4 from those cut off.
    expect(await summarizeOrders(t.db, f)).toEqual({ count: n, b: 0, c: n, s: sum, zprice_fen: sum });
  });

  // An offset may go past LIST_LIMIT: the limit bounds one read, not how far paging reaches.
  // Starting at LIST_LIMIT, five rows remain, with small from 4 down to 0.
  it.each([
    ['the first page', 0, 10, [LIST_LIMIT + 4, LIST_LIMIT - 5]],
    ['the last page, short', LIST_LIMIT, 10, [4, 0]],
    ['a page past the end', LIST_LIMIT + 10, 10, []],
  ])('pages through the list: %s', async (_, offset, limit, smallOfEnds) => {
    const f: OrderFilter = { kinds: [0], statuses: [3], completedDay: '2026-05-15' };
    const rows = await listOrders(t.db, f, { limit, offset });
    // As small equals i, the first and last values identify the page; an empty page has no ends to
    // read.
    expect(rows.length === 0 ? [] : [rows[0]!.small, rows.at(-1)!.small]).toEqual(smallOfEnds);
  });

  // Money collected counts only on completed household orders.
  it.each<[string, OrderFilter, ListSummary]>([
    ['a completed restaurant order', { kinds: [1], statuses: [3] }, { count: 1, b: 3, c: 1, s: 0, zprice_fen: 0 }],
    ['an open household order', { kinds: [0], statuses: [0, 1, 2] }, { count: 1, b: 0, c: 1, s: 7, zprice_fen: 0 }],
    ['another day: nothing listed', { kinds: [0], statuses: [3], completedDay: '2026-05-14' }, EMPTY],
  ])('sums the listed rows: %s', async (_, f, want) => {
    // These selections fit within one list, so the sums from rows and from the database must
    // agree.
    expect(summarizeListed(await listOrders(t.db, f))).toEqual(want);
    expect(await summarizeOrders(t.db, f)).toEqual(want);
  });
});

describe.each(dialects)('lists whose filters differ in one part on %s', (dialect) => {
  let t: TestServer;
  // The case table is built before beforeAll runs, when this id is not yet known; cases therefore
  // write 'A', which the test replaces.
  let uidA: number;
  const label = new Map<number, string>();
  const H = 3_600_000;
  // The given fields come last and override the defaults, so an order without its own created_at
  // is placed at NOW.
  const order = (o: Partial<NewOrder> & Pick<NewOrder, 'uid' | 'is_ct' | 'status' | 'add_date'>): NewOrder =>
    orderRow({
      big: 1,
      created_at: NOW,
      created_by: o.uid,
      ...o,
    });

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    uidA = t.staffIds[MOBILE.rider]!;
    const uidB = t.staffIds[MOBILE.rider2]!;
    // The first argument is an offset from NOW in milliseconds, negative for the past. It does not
    // set the status, so a completed order also needs status 3.
    const done = (at: number, day: string) => ({ completed_at: NOW + at, complete_date: day });
    // Times and days are chosen to tell filters and orderings apart. Order b is placed on the 14th
    // but completed on the 15th, so a search for completions on the 14th that looked at the
    // placing day would wrongly find it. It is also completed last yet placed before c, so the
    // list of all statuses, which expects c before b, shows that it goes by placing time. Lists of
    // open orders alone expect the oldest first: c, then a.
    const fixture: [string, NewOrder][] = [
      [
        'a',
        order({ uid: uidA, is_ct: 1, status: 0, add_date: '2026-05-15', created_at: NOW - 5 * H, phone: '0571-1111' }),
      ],
      [
        'b',
        order({
          uid: uidA,
          is_ct: 1,
          status: 3,
          add_date: '2026-05-14',
          created_at: NOW - 30 * H,
          phone: '0571-2222',
          ...done(-1 * H, '2026-05-15'),
        }),
      ],
      [
        'c',
        order({ uid: uidB, is_ct: 1, status: 1, add_date: '2026-05-14', created_at: NOW - 28 * H, phone: '0571-1111' }),
      ],
      [
        'd',
        order({
          uid: uidA,
          is_ct: 0,
          status: 2,
          is_send: 1,
          add_date: '2026-05-15',
          created_at: NOW - 4 * H,
          phone: '138-1111',
        }),
      ],
      [
        'e',
        order({ uid: uidB, is_ct: 0, status: 2, add_date: '2026-05-15', created_at: NOW - 3 * H, phone: '139-2222' }),
      ],
      [
        'f',
        order({
          uid: uidB,
          is_ct: 0,
          status: 3,
          add_date: '2026-05-14',
          created_at: NOW - 40 * H,
          phone: '138-3333',
          ...done(-35 * H, '2026-05-14'),
        }),
      ],
    ];
    const ids = await insertOrders(
      t.db,
      fixture.map(([, row]) => row),
    );
    // Relies on the ids coming back in the order of the inserted rows.
    ids.forEach((id, i) => label.set(id, fixture[i]![0]));
  });
  afterAll(() => t.close());

  // Each filter next to one that differs from it in a single part, all on one database, so that
  // a list answered with the query of another filter shows. Rows show their kind, household rows
  // also `is_send`.
  it.each<[string, Omit<OrderFilter, 'uid'> & { uid?: 'A' }, string[]]>([
    ['open restaurant orders', { kinds: [1], statuses: [0, 1, 2] }, ['c.1', 'a.1']],
    ['and completed ones', { kinds: [1], statuses: [0, 1, 2, 3] }, ['a.1', 'c.1', 'b.1']],
    ['placed on a day', { kinds: [1], statuses: [0, 1, 2], placedDay: '2026-05-15' }, ['a.1']],
    ['of one rider', { kinds: [1], statuses: [0, 1, 2], uid: 'A' }, ['a.1']],
    ['in one open status', { kinds: [1], statuses: [1] }, ['c.1']],
    ['in two open statuses', { kinds: [1], statuses: [0, 1] }, ['c.1', 'a.1']],
    ['completed', { kinds: [1], statuses: [3] }, ['b.1']],
    ['completed on a day', { kinds: [1], statuses: [3], completedDay: '2026-05-14' }, []],
    ['open household orders', { kinds: [0], statuses: [0, 1, 2] }, ['d.0:1', 'e.0:0']],
    ['under way', { kinds: [0], statuses: [2] }, ['d.0:1', 'e.0:0']],
    ['waiting to be sent', { kinds: [0], statuses: [2], isSend: 0 }, ['e.0:0']],
    ['to be delivered', { kinds: [0], statuses: [2], isSend: 1 }, ['d.0:1']],
    ['household orders of every status', { kinds: [0], statuses: [0, 1, 2, 3] }, ['e.0:0', 'd.0:1', 'f.0:0']],
    ['both kinds', { kinds: [0, 1], statuses: [0, 1, 2, 3] }, ['e.0:0', 'd.0:1', 'a.1:0', 'c.1:0', 'b.1:0', 'f.0:0']],
    ['both kinds by phone', { kinds: [0, 1], statuses: [0, 1, 2, 3], tel: '1111' }, ['d.0:1', 'a.1:0', 'c.1:0']],
  ])('%s', async (_, { uid, ...f }, expected) => {
    const rows = await listOrders(t.db, { ...f, uid: uid === 'A' ? uidA : undefined });
    // In lists of restaurant orders alone is_send is undefined and the suffix is left out; in
    // mixed lists restaurant rows carry it too. Order a thus reads 'a.1' in the former and 'a.1:0'
    // in the latter.
    expect(rows.map((r) => `${label.get(r.id)}.${r.is_ct}${r.is_send === undefined ? '' : `:${r.is_send}`}`)).toEqual(
      expected,
    );
  });
});
