import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { testCylinder } from '../../test/cylinders.ts';
import { householdOrderForm } from '../../test/forms.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { HOUSEHOLD_FILLED } from '../cylinders/household-cylinders.service.ts';
import { findOrder } from '../orders/orders.repository.ts';

// The order's read is the real one; a race test holds one reader back after it has read.
vi.mock('../orders/orders.repository.ts', async (actual) => {
  const real = await actual<typeof import('../orders/orders.repository.ts')>();
  return { ...real, findOrder: vi.fn(real.findOrder) };
});

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const PHONE = '13512345678';

type Who = 'A' | 'B' | 'M' | 'F' | 'G';
type Move = 'jiedan' | 'pick' | 'fill' | 'done' | 'quxiao';

describe.each(dialects)('household orders (%s)', (dialect) => {
  let t: TestServer;
  let as: Record<Who, Login>;

  beforeEach(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    as = {
      A: await t.login(MOBILE.rider, Role.Rider),
      B: await t.login(MOBILE.rider2, Role.Rider),
      M: await t.login(MOBILE.manager, Role.Management),
      F: await t.login(MOBILE.filling0, Role.Filling, 0),
      G: await t.login(MOBILE.filling1, Role.Filling, 1),
    };
  });
  afterEach(() => t.close());

  /** A household order placed by the manager for rider A (or B). */
  async function place(fields: Record<string, unknown> = {}, rider: 'A' | 'B' = 'A'): Promise<number> {
    const res = await t.call('gas/downorder', householdOrderForm(as[rider].user_id, PHONE, fields), as.M);
    expect(res).toMatchObject({ code: 1 });
    return (res as { id: number }).id;
  }
  const step = (who: Who, id: number, name: Move) =>
    name === 'jiedan' || name === 'quxiao'
      ? t.call(`gas/${name}`, { id }, as[who])
      : name === 'fill'
        ? t.call('gas/famfill', { id }, as[who])
        : t.call('gas/csuccess', { id, status: name === 'pick' ? 2 : 3, start: '' }, as[who]);
  /** The own station's clerk confirms the filling. */
  const filled = async (id: number) =>
    expect(await step('F', id, 'fill')).toEqual({ code: 1, msg: messages.householdFilled });
  /** Brings a new order to the given state: 0 placed … 3 completed, 4 cancelled, 2.1 filled. */
  async function orderIn(state: number, rider: 'A' | 'B' = 'A'): Promise<number> {
    const id = await place({}, rider);
    if (state === 4) return (await step('M', id, 'quxiao'), id);
    if (state >= 1) await step('M', id, 'jiedan');
    if (state >= 2) await step('M', id, 'pick');
    if (state >= 2.1) await filled(id);
    if (state >= 3) await step('M', id, 'done');
    return id;
  }
  const snapshot = () =>
    Promise.all([
      t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      t.db.selectFrom('order_events').select(['order_id', 'kind']).orderBy('id').execute(),
      t.db.selectFrom('cylinders').selectAll().orderBy('id').execute(),
      t.db.selectFrom('outbox').selectAll().execute(),
    ]);

  describe('every step and its refusals', () => {
    // [what, the order's state, who, the move, the refusal]
    it.each<[string, number, Who, Move, string]>([
      ['a second accept', 1, 'A', 'jiedan', messages.householdAlreadyAccepted],
      ['accepting a completed order', 3, 'M', 'jiedan', messages.orderAlreadyCompleted],
      ['picking up before accepting', 0, 'A', 'pick', messages.householdAcceptFirst],
      ['picking up twice', 2, 'A', 'pick', messages.householdAlreadyPicked],
      ['completing before picking up', 1, 'A', 'done', messages.householdNotPicked],
      ['completing twice', 3, 'A', 'done', messages.orderAlreadyCompleted],
      ['cancelling a completed order', 3, 'M', 'quxiao', messages.householdCancelDone],
      ['accepting a cancelled order', 4, 'A', 'jiedan', messages.householdCancelled],
      ['completing a cancelled order', 4, 'M', 'done', messages.householdCancelled],
      ["accepting another rider's order", 0, 'B', 'jiedan', messages.orderNotYours],
      ["cancelling another rider's order", 1, 'B', 'quxiao', messages.orderNotYours],
      ['a filling-station login', 0, 'F', 'jiedan', messages.forbidden],
      ['filling before pick-up', 1, 'F', 'fill', messages.householdFillNotPicked],
      ['filling a placed order', 0, 'M', 'fill', messages.householdFillNotPicked],
      ['filling twice', 2.1, 'F', 'fill', messages.householdAlreadyFilled],
      ['filling twice, by a manager', 2.1, 'M', 'fill', messages.householdAlreadyFilled],
      ['filling a completed order', 3, 'F', 'fill', messages.orderAlreadyCompleted],
      ['filling a cancelled order', 4, 'F', 'fill', messages.householdCancelled],
      ['a rider filling their own order', 2, 'A', 'fill', messages.forbidden],
    ])('%s is refused and changes nothing', async (_, state, who, move, refusal) => {
      const id = await orderIn(state);
      const before = await snapshot();
      expect(await step(who, id, move)).toEqual({ code: 0, msg: refusal });
      expect(await snapshot()).toEqual(before);
    });

    it('moves placed → accepted → picked up → filled → completed, each on its tab', async () => {
      const id = await place();
      const tabOf = async () => {
        for (const [tab, fields] of [
          ['未接单', { status: '0' }],
          ['未完成', { status: '1,2', add_date: '' }],
          ['已完成', { status: 3, date: 'today' }],
        ] as const) {
          const res = await t.call('gas/ctorderlist', { is_ct: 0, ...fields }, as.A);
          const row = res.list.find((r) => r.id === id);
          if (row && row.is_ct === 0) return [tab, row.status, row.is_send];
        }
        return ['none'];
      };
      expect(await tabOf()).toEqual(['未接单', 0, 0]);
      expect(await step('A', id, 'jiedan')).toEqual({ code: 1, msg: messages.householdAccepted });
      expect(await tabOf()).toEqual(['未完成', 1, 0]);
      expect(await step('A', id, 'pick')).toEqual({ code: 1, msg: messages.orderPickedUp });
      expect(await tabOf()).toEqual(['未完成', 2, 0]);
      await filled(id);
      expect(await tabOf()).toEqual(['未完成', 2, 1]);
      const saved = await t.call(
        'gas/savenum',
        { id, center: 1, ccenter: 1, shouprice: '120.50', desc: '放门口' },
        as.A,
      );
      expect(saved).toEqual({
        code: 1,
        msg: messages.orderSaved,
        version: (await t.call('gas/famDetails', { id }, as.A)).info.version,
      });
      expect(await step('A', id, 'done')).toEqual({ code: 1, msg: messages.orderCompleted });
      expect(await tabOf()).toEqual(['已完成', 3, 1]);
      const done = await t.call('gas/ctorderlist', { is_ct: 0, status: 3, date: 'today' }, as.A);
      expect(done.info.zprice).toBe(120.5);
      const events = await t.db
        .selectFrom('order_events')
        .select('kind')
        .where('order_id', '=', id)
        .orderBy('id')
        .execute();
      expect(events.map((e) => e.kind)).toEqual(['placed', 'accepted', 'picked', 'filled', 'saved', 'completed']);
    });

    it('a cancelled order leaves every list but is kept with who cancelled it and when', async () => {
      const id = await orderIn(1);
      expect(await step('M', id, 'quxiao')).toEqual({ code: 1, msg: messages.householdCancelledOk });
      const all = await t.call('gas/ctorderlist', { is_ct: 0, status: '0,1,2,3' }, as.M);
      expect(all.list.map((r) => r.id)).not.toContain(id);
      const row = await t.db
        .selectFrom('orders')
        .select(['status', 'cancelled_at', 'cancelled_by'])
        .where('id', '=', id)
        .executeTakeFirst();
      expect(row).toEqual({ status: 4, cancelled_at: NOW, cancelled_by: as.M.user_id });
      expect(await t.call('gas/famDetails', { id }, as.M)).toEqual({ code: 0, msg: messages.householdCancelled });
    });
  });

  it.each([
    [
      'accepting by the rider twice (two phones)',
      0,
      ['A', 'A'],
      'jiedan',
      'accepted',
      messages.householdAlreadyAccepted,
    ],
    ['accepting by the rider and a manager', 0, ['A', 'M'], 'jiedan', 'accepted', messages.householdAlreadyAccepted],
    ['filling by two stations', 2, ['F', 'G'], 'fill', 'filled', messages.householdAlreadyFilled],
  ] as const)('%s at once: exactly one succeeds', async (_, state, who, move, kind, refusal) => {
    const id = await orderIn(state);
    const answers = await Promise.all(who.map((w) => step(w, id, move)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe(refusal);
    const taken = await t.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', id)
      .where('kind', '=', kind)
      .execute();
    expect(taken).toHaveLength(1);
  });

  // One side reads the order, then waits while the other takes its step to the end; the first then
  // writes what it read, which no longer stands.
  it.each([
    ['the dispatch read the order before the rider accepted it', 'redispatch', 'accept'],
    ['the accept read the order before a manager dispatched it', 'accept', 'redispatch'],
  ] as const)('%s: the later write is refused and changes nothing', async (_, stale, first) => {
    const id = await orderIn(0);
    const send = {
      accept: () => step('A', id, 'jiedan'),
      redispatch: () => t.call('gas/downorders', { id, uid: as.B.user_id, phone: PHONE, detail: '古墩路1号' }, as.M),
    };
    let read!: () => void;
    let release!: () => void;
    const hasRead = new Promise<void>((resolve) => (read = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const realFind = (
      await vi.importActual<typeof import('../orders/orders.repository.ts')>('../orders/orders.repository.ts')
    ).findOrder;
    vi.mocked(findOrder).mockImplementationOnce(async (...args) => {
      const order = await realFind(...args);
      read();
      await released;
      return order;
    });
    const staleAnswer = send[stale]();
    await hasRead;
    expect((await send[first]()).code).toBe(1);
    const after = await snapshot();
    release();
    expect(await staleAnswer).toEqual({ code: 0, msg: messages.orderChanged });
    expect(await snapshot()).toEqual(after);
    const order = await t.db.selectFrom('orders').select(['status', 'uid']).where('id', '=', id).executeTakeFirst();
    expect(order).toEqual(first === 'accept' ? { status: 1, uid: as.A.user_id } : { status: 0, uid: as.B.user_id });
  });

  it.each([
    ["a partner station's filling user", 'G', '吴刚'],
    ['a manager', 'M', '刘洋'],
  ] as const)('%s confirms the filling of a picked-up order', async (_, who, name) => {
    const id = await orderIn(2);
    expect(await step(who, id, 'fill')).toEqual({ code: 1, msg: messages.householdFilled });
    const order = await t.db.selectFrom('orders').select(['status', 'is_send']).where('id', '=', id).executeTakeFirst();
    expect(order).toEqual({ status: 2, is_send: 1 });
    const last = await t.db
      .selectFrom('order_events')
      .select(['kind', 'note', 'staff_id'])
      .where('order_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(last).toEqual({ kind: 'filled', note: `${name}确认已充气`, staff_id: as[who].user_id });
  });

  it('moves the cylinders with the steps, each on its trace', async () => {
    // Rider A carries two full medium cylinders; the first order leaves one at the customer.
    await insertCylinders(
      t.db,
      ['QY000001', 'QY000002'].map((gradesn) =>
        testCylinder({
          gradesn,
          title: '中瓶',
          address: '骑手',
          place: 'rider',
          rider_id: as.A.user_id,
          household_id: null,
          created_at: NOW,
        }),
      ),
    );
    const cylinder = () =>
      t.db
        .selectFrom('cylinders')
        .select(['place', 'is_full', 'rider_id', 'household_id'])
        .where('gradesn', '=', 'QY000001')
        .executeTakeFirstOrThrow();
    const first = await orderIn(3);
    const customer = (await t.db.selectFrom('household_customers').select('id').executeTakeFirstOrThrow()).id;
    expect(await cylinder()).toEqual({ place: 'household', is_full: 1, rider_id: null, household_id: customer });

    const second = await orderIn(2);
    expect(await cylinder()).toEqual({ place: 'rider', is_full: 0, rider_id: as.A.user_id, household_id: null });
    await filled(second);
    await step('A', second, 'done');
    expect(await cylinder()).toEqual({ place: 'household', is_full: 1, rider_id: null, household_id: customer });

    const trace = await t.call('gas/gasinfo', { id: '1' }, as.M);
    expect(trace.data.map((e) => e.desc)).toEqual([
      `李强在文一路8号3幢201放下（满瓶），家庭订单${second}`,
      `周婷确认已充气，家庭订单${second}`,
      `刘洋在文一路8号3幢201取走（空瓶），家庭订单${second}`,
      `刘洋在文一路8号3幢201放下（满瓶），家庭订单${first}`,
    ]);
    // The other cylinder is still with the rider.
    expect(
      (await t.db.selectFrom('cylinders').select('place').where('gradesn', '=', 'QY000002').executeTakeFirstOrThrow())
        .place,
    ).toBe('rider');
  });

  /** An order whose customer has a medium cylinder standing at home, empty; answers both ids. */
  async function orderWithCylinderAtHome(): Promise<{ id: number; cylinder: number }> {
    const id = await place();
    const order = await t.db.selectFrom('orders').select('customer_id').where('id', '=', id).executeTakeFirstOrThrow();
    const [cylinder] = await insertCylinders(t.db, [
      testCylinder({
        gradesn: 'QY000101',
        title: '中瓶',
        is_full: 0,
        aerate: 0,
        address: '文一路8号3幢201',
        place: 'household',
        household_id: order.customer_id,
        created_at: NOW,
      }),
    ]);
    return { id, cylinder: cylinder! };
  }

  it.each([
    ['waiting for filling', false],
    ['filled', true],
  ])("completing an order %s leaves the customer's own cylinder at home full, filled once", async (_, fill) => {
    const { id, cylinder } = await orderWithCylinderAtHome();
    await step('A', id, 'jiedan');
    await step('A', id, 'pick');
    if (fill) await filled(id);
    expect(await step('A', id, 'done')).toEqual({ code: 1, msg: messages.orderCompleted });
    const customer = await t.db
      .selectFrom('orders')
      .select('customer_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(
      await t.db
        .selectFrom('cylinders')
        .select(['place', 'is_full', 'household_id', 'rider_id'])
        .where('id', '=', cylinder)
        .executeTakeFirst(),
    ).toEqual({ place: 'household', is_full: 1, household_id: customer.customer_id, rider_id: null });
    const traces = await t.db
      .selectFrom('cylinder_traces')
      .select(['kind', 'to_full'])
      .where('cylinder_id', '=', cylinder)
      .orderBy('id')
      .execute();
    expect(traces).toEqual([
      { kind: 'collected', to_full: 0 },
      { kind: HOUSEHOLD_FILLED, to_full: 1 },
      { kind: 'delivered', to_full: 1 },
    ]);
  });

  // The last write of each step fails: what the step wrote before it must be taken back.
  it.each([
    ['picking up', 1, 'pick', 'picked'],
    ['confirming the filling', 2, 'fill', 'filled'],
    ['completing while waiting for filling', 2, 'done', 'completed'],
    ['completing a filled order', 2.1, 'done', 'completed'],
  ] as const)('%s is one transaction: a failure at its end changes nothing', async (_, state, move, kind) => {
    const { id } = await orderWithCylinderAtHome();
    if (state >= 1) await step('M', id, 'jiedan');
    if (state >= 2) await step('M', id, 'pick');
    if (state >= 2.1) await filled(id);
    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER event_fail BEFORE INSERT ON order_events WHEN NEW.kind = ${sql.lit(kind)}
        BEGIN SELECT RAISE(ABORT, 'event_fail'); END`.execute(t.db);
    } else {
      await sql`CREATE FUNCTION event_fail() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.kind = ${sql.lit(kind)} THEN RAISE EXCEPTION 'event_fail'; END IF; RETURN NEW; END $$`.execute(
        t.db,
      );
      await sql`CREATE TRIGGER event_fail BEFORE INSERT ON order_events FOR EACH ROW EXECUTE FUNCTION event_fail()`.execute(
        t.db,
      );
    }
    const before = [
      await snapshot(),
      await t.db.selectFrom('cylinder_traces').selectAll().orderBy('id').execute(),
      await t.db.selectFrom('household_customers').selectAll().orderBy('id').execute(),
    ];
    expect(await step(move === 'fill' ? 'F' : 'A', id, move)).toEqual({ code: 0, msg: messages.internal });
    expect([
      await snapshot(),
      await t.db.selectFrom('cylinder_traces').selectAll().orderBy('id').execute(),
      await t.db.selectFrom('household_customers').selectAll().orderBy('id').execute(),
    ]).toEqual(before);
  });

  it.each([
    ['a part of the number', '2345', true],
    ['the whole number', PHONE, true],
    ['digits no number holds', '99999', false],
    ['a text with a pattern character', '1351%', false],
  ])('the list search by %s finds exactly the matching orders', async (_, tel, found) => {
    const open = await orderIn(1);
    const done = await orderIn(3);
    await place({ phone: '13600000000' });
    const res = await t.call('gas/ctorderlist', { is_ct: 0, status: '1,2,3', tel }, as.M);
    expect(res.list.map((r) => r.id).sort()).toEqual(found ? [open, done].sort() : []);
  });

  it.each([
    ['digits between the separators', '8888', true],
    ['the text with its separator', '1-8888', true],
    ['digits across a separator', '18888', false],
  ])('a number typed with separators is searched by %s', async (_, tel, found) => {
    const id = await place({ phone: '0571-8888 1234' });
    await place({ phone: '13600000000' });
    const res = await t.call('gas/ctorderlist', { is_ct: 0, status: '0,1,2,3', tel }, as.M);
    expect(res.list.map((r) => r.id)).toEqual(found ? [id] : []);
    expect(res.info.count).toBe(found ? 1 : 0);
  });

  it('finds the customer by its whole phone number, with the latest address and position', async () => {
    await orderIn(3);
    await place({ detail: '文一路8号3幢202', latitude: 30.5, longitude: 120.5 });
    const found = await t.call('gas/famDetailas', { phone: PHONE }, as.B);
    expect(found.info).toMatchObject({ tel: PHONE, start_value: '文一路8号3幢202', start: '30.5,120.5' });
    for (const phone of ['1351234567', '', '13512345679']) {
      expect(await t.call('gas/famDetailas', { phone }, as.A)).toEqual({ code: 1 });
    }
  });

  it('a manager dispatches an open order to another rider: it leaves the first list for the second', async () => {
    const id = await orderIn(1);
    const res = await t.call(
      'gas/downorders',
      {
        id,
        uid: as.B.user_id,
        phone: PHONE,
        detail: '古墩路1号',
        big_num: 1,
        center_num: 0,
        sm_num: 0,
        latitude: 0,
        longitude: 0,
        is_ct: 0,
        is_urgent: 1,
        is_huan: 0,
        is_huans: 0,
      },
      as.M,
    );
    expect(res).toEqual({ code: 1, msg: messages.householdRedispatched });
    const open = (who: 'A' | 'B') => t.call('gas/ctorderlist', { is_ct: 0, status: '0,1,2' }, as[who]);
    expect((await open('A')).list.map((r) => r.id)).toEqual([]);
    expect((await open('B')).list).toMatchObject([
      { id, status: 0, start_value: '古墩路1号', is_urgent: 1, big: 1, start: '30.27,120.15' },
    ]);
    const picked = await orderIn(2);
    expect(await t.call('gas/downorders', { id: picked, uid: as.B.user_id }, as.M)).toEqual({
      code: 0,
      msg: messages.householdRedispatchPicked,
    });
  });

  it('reorders like a past order, for the same customer and rider', async () => {
    const past = await orderIn(3, 'B');
    await t.call('gas/savenum', { id: past, small: 2, shouprice: 50 }, as.M);
    const res = await t.call('gas/xiaomt', { id: past }, as.M);
    expect(res).toMatchObject({ code: 1, msg: messages.householdReordered });
    const copy = await t.call('gas/famDetails', { id: (res as { id: number }).id }, as.B);
    expect(copy.info).toMatchObject({
      status: 0,
      uid: as.B.user_id,
      tel: PHONE,
      start_value: '文一路8号3幢201',
      start: '30.27,120.15',
      big: 0,
      center: 1,
      small: 2,
      shouprice: 0,
      is_urgent: 0,
    });
    expect(await t.call('gas/xiaomt', { id: await orderIn(1) }, as.M)).toEqual({
      code: 0,
      msg: messages.householdReorderNotDone,
    });
  });

  it('lists each past customer once, by its latest completed order, and filters by phone', async () => {
    const older = await orderIn(3);
    const newer = await orderIn(3);
    await place({ phone: '13600000000' });
    const all = await t.call('gas/onemoretime', { status: 3, is_ct: 0 }, as.M);
    expect(all.list.map((r) => r.id)).toEqual([newer]);
    expect(older).toBeLessThan(newer);
    expect((await t.call('gas/onemoretime', { status: 3, is_ct: 0, tel: '999' }, as.M)).list).toEqual([]);
    expect((await t.call('gas/onemoretime', { status: 3, is_ct: 0, is_huans: 1 }, as.M)).list).toEqual([]);
    expect((await t.call('gas/onemoretime', { status: 3, is_ct: 0 }, as.B)).list).toEqual([]);
  });

  describe('the text receipt', () => {
    const receipts = () =>
      t.db
        .selectFrom('outbox')
        .select(['recipient', 'text', 'params', 'unique_key'])
        .where('kind', '=', 'receipt')
        .orderBy('id')
        .execute();

    it.each([
      [
        { big: 1, center: 2, small: 0, cbig: 1, ccenter: 0, csmall: 0, shouprice: 120.5 },
        '大瓶1个、中瓶2个',
        '大瓶1个',
        '120.50',
      ],
      // A new cylinder sold is in the amount, so the receipt names it.
      [
        { big: 0, center: 0, small: 1, cbig: 0, ccenter: 0, csmall: 1, xp: 1, shouprice: 245 },
        '小瓶1个及新瓶1个',
        '小瓶1个',
        '245.00',
      ],
    ])(
      'a completion queues one receipt of what was delivered, collected and paid, and never a second',
      async (counts, delivered, collected, amount) => {
        const id = await orderIn(2.1);
        await t.call('gas/savenum', { id, ...counts }, as.A);
        expect(await receipts()).toEqual([]);
        expect(await step('A', id, 'done')).toMatchObject({ code: 1 });
        expect(await step('A', id, 'done')).toMatchObject({ code: 0 });
        const rows = await receipts();
        expect(rows).toEqual([
          {
            recipient: PHONE,
            text: `【青鸢燃气】您的订单已完成：送达满瓶${delivered}，收回空瓶${collected}，收款${amount}元。感谢惠顾！`,
            params: JSON.stringify({ delivered, collected, amount }),
            unique_key: `receipt:${id}`,
          },
        ]);
      },
    );

    it('a customer who declines gets none until they take receipts again, on any of their orders', async () => {
      const first = await orderIn(2.1);
      expect(await t.call('gas/famDetails', { id: first }, as.A)).toMatchObject({ code: 1, receipt: 1 });
      expect(await t.call('gas/famreceipt', { id: first, on: 0 }, as.A)).toEqual({
        code: 1,
        msg: messages.householdReceiptOff,
        receipt: 0,
      });
      await step('A', first, 'done');
      expect(await receipts()).toEqual([]);

      // The choice is the customer's: a later order of the same phone shows it and changes it.
      const second = await orderIn(2.1);
      expect(await t.call('gas/famDetails', { id: second }, as.M)).toMatchObject({ code: 1, receipt: 0 });
      expect(await t.call('gas/famreceipt', { id: second, on: 1 }, as.M)).toMatchObject({ code: 1, receipt: 1 });
      await step('M', second, 'done');
      expect((await receipts()).map((r) => r.unique_key)).toEqual([`receipt:${second}`]);
    });

    it("another rider's order is refused and the choice stays", async () => {
      const id = await orderIn(1);
      expect(await t.call('gas/famreceipt', { id, on: 0 }, as.B)).toEqual({ code: 0, msg: messages.orderNotYours });
      expect(await t.call('gas/famDetails', { id }, as.A)).toMatchObject({ receipt: 1 });
    });
  });

  describe('gas/send', () => {
    it('queues one message per past customer number, and refuses a second send while it runs', async () => {
      await orderIn(3);
      await orderIn(3);
      await place({ phone: '13600000000' });
      expect(await t.call('gas/send', { status: 3, is_ct: 0, is_huans: 0 }, as.M)).toEqual({
        code: 1,
        msg: messages.householdSendQueued(1),
      });
      const queued = await t.db
        .selectFrom('outbox')
        .select(['recipient', 'state', 'text'])
        .where('kind', '=', 'household-bulk')
        .execute();
      expect(queued).toEqual([{ recipient: PHONE, state: 'queued', text: messages.householdMessageText }]);
      expect(await t.call('gas/send', { status: 3, is_ct: 0, is_huans: 0 }, as.M)).toEqual({
        code: 0,
        msg: messages.householdSendRunning,
      });
      expect(await t.call('gas/send', {}, as.A)).toEqual({ code: 0, msg: messages.forbidden });
    });

    it('has nobody to write to without a completed order', async () => {
      await place();
      expect(await t.call('gas/send', {}, as.M)).toEqual({ code: 0, msg: messages.householdSendNobody });
    });
  });

  it.each<[string, Who, string, Record<string, unknown>, string]>([
    [
      'a rider sets a position',
      'A',
      'gas/savelocl',
      { start: '30.1,120.1', end: '30.1,120.1' },
      messages.householdPositionManagersOnly,
    ],
    ['a position without a comma', 'M', 'gas/savelocl', { start: '30.1' }, '定位须为“纬度,经度”'],
    ['a count in words', 'A', 'gas/savenum', { big: '两' }, '满进大须为0到9999的整数'],
    [
      'an amount with three decimals',
      'A',
      'gas/savenum',
      { shouprice: '1.234' },
      '收款金额须为不小于0的金额，最多两位小数',
    ],
    ['dispatch to nobody', 'M', 'gas/downorders', { uid: 99999 }, messages.riderNotFound],
    ['a restaurant order here', 'M', 'gas/famDetails', { id: 0 }, '订单须为不小于1的整数'],
    ['filling an order nobody placed', 'F', 'gas/famfill', { id: 99999 }, messages.orderNotFound],
  ])('%s is refused and changes nothing', async (_, who, name, fields, refusal) => {
    const id = await orderIn(1);
    const before = await snapshot();
    expect(await t.call(name as 'gas/savenum', { id, ...fields }, as[who])).toEqual({ code: 0, msg: refusal });
    expect(await snapshot()).toEqual(before);
  });

  it('a manager sets the position on the order and the customer', async () => {
    const id = await orderIn(1);
    const saved = await t.call('gas/savelocl', { id, start: '30.3,120.3', end: '30.3,120.3' }, as.M);
    const details = (await t.call('gas/famDetails', { id }, as.A)).info;
    expect(saved).toEqual({ code: 1, msg: messages.householdPositionSaved, version: details.version });
    expect(details.start).toBe('30.3,120.3');
    expect((await t.call('gas/famDetailas', { phone: PHONE }, as.A)).info?.start).toBe('30.3,120.3');
  });
});
