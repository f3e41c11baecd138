/*
 * Runs the push path end to end, once per database dialect: a server call queues rows,
 * `sendNextPush` or a running loop takes them, and the `web-push` sender delivers them to a local
 * push service that records what it accepted. The server, crew, service and sender are built anew
 * for each test, and `offset` moves the clock they share. A test has to subscribe its browsers
 * before it causes the event, because rows are queued per subscription live at that moment. It
 * then drains the queue and compares what arrived (`got`) with how the rows ended (`queue`).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { Role } from '@gas/protocol';
import { openDatabase } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { hashToken } from '../staff/sessions.repository.ts';
import { queueUnacceptedAlerts } from '../household-orders/household-orders.service.ts';
import { testCylinder } from '../../test/cylinders.ts';
import { startPushService, type LocalPushService } from '../../test/push-service.ts';
import {
  buildTestServer,
  loginCrew,
  MOBILE,
  dialects,
  type Crew,
  type Login,
  type TestServer,
} from '../../test/server.ts';
import { saveSubscription } from './push.repository.ts';
import { webPushSender, type PushSender } from './push-sender.ts';
import {
  LOST_AFTER_MS,
  LOST_REASON,
  PUSH_ATTEMPTS,
  RETRY_BASE_MS,
  queuePush,
  sendNextPush,
  startPushLoop,
  type PushMessage,
} from './push.service.ts';

/**
 * Handed to the sender only: `queuePush` works with an infinite idle limit, so an idle session
 * still gets a row and is turned away at sending.
 */
const IDLE_MS = 12 * 3_600_000;

describe.each(dialects)('push notifications (%s)', (dialect) => {
  let t: TestServer;
  let crew: Crew;
  let service: LocalPushService;
  let sender: PushSender;
  /** Added to the clock of the server and of the sender, to step over waits. */
  let offset = 0;
  // `offset` is read at each call, so a test can move time in mid-course. Real timers ignore it: a
  // loop's sleep still lasts its real milliseconds.
  const clock = () => Date.now() + offset;

  beforeEach(async () => {
    offset = 0;
    const keys = webPush.generateVAPIDKeys();
    // The test with two processes opens this database a second time through its URL, so the data
    // has to be reachable from another connection.
    t = await buildTestServer(dialect, { now: clock, file: true });
    crew = await loginCrew(t, 1);
    service = await startPushService(keys.publicKey);
    sender = webPushSender({ ...keys, subject: 'mailto:ops@example.com' });
  });
  afterEach(async () => {
    await service.close();
    await t.close();
  });

  const id = (mobile: string) => t.staffIds[mobile]!;
  // The table holds only the token's hash, so the session is found by hashing the token the login
  // returned.
  const sessionOf = async (login: Login) =>
    (
      await t.db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', hashToken(login.token))
        .executeTakeFirstOrThrow()
    ).id;

  /** This login's browser subscribes; named for what the test reads back. */
  async function subscribe(login: Login, name: string) {
    const sub = service.subscription(name);
    const sessionId = await sessionOf(login);
    // This writes through the repository, so the endpoint and key checks of the service's
    // `subscribe` do not run. `saveSubscription` first deletes rows with the same endpoint or
    // session, so a login has one subscription at most and a second device needs a second login.
    await inTransaction(t.db, (trx) =>
      saveSubscription(trx, {
        session_id: sessionId,
        staff_id: login.user_id,
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        created_at: clock(),
      }),
    );
  }

  const drain = async () => {
    // `sendNextPush` also answers true for a row it failed or put back, so this ends only when no
    // queued row is due. A retry set for later is left waiting, since the clock does not move
    // here.
    while (await sendNextPush(t.db, sender, clock, IDLE_MS));
  };
  /** What each subscription got: name, title, line and screen, in order of sending. */
  const got = () =>
    service.received.map((r) => {
      const p = r.payload as { title: string; body: string; url: string; list: string };
      return [r.to, p.title, p.body, p.url, p.list];
    });
  // In order of queueing, whereas `got` is in order of sending; a retried message can differ
  // between the two.
  const queue = () => t.db.selectFrom('push_queue').select(['state', 'attempts', 'reason']).orderBy('id').execute();

  // One big cylinder and none of the other sizes: `cylindersText` leaves out zero counts, hence
  // the "大瓶×1" in the expected lines.
  const householdOrder = (over: Record<string, unknown> = {}) => ({
    is_ct: 0,
    uid: id(MOBILE.rider),
    phone: '13900000001',
    detail: '文三路8号',
    big_num: 1,
    center_num: 0,
    sm_num: 0,
    ...over,
  });
  async function placeHousehold(by: Login, over: Record<string, unknown> = {}) {
    const res = await t.call('gas/downorder', householdOrder(over), by);
    expect(res).toMatchObject({ code: 1 });
    return res.id;
  }

  it('sends an order to its rider’s live subscriptions, encrypted and signed, and to no one else', async () => {
    const second = await t.login(MOBILE.rider, Role.Rider);
    await subscribe(crew.riderA, 'a1');
    await subscribe(second, 'a2');
    await subscribe(crew.riderB, 'b');
    await subscribe(crew.manager, 'm');
    // The other rider and the manager are subscribed as well, so a target drawn too wide would
    // show up as extra entries.
    const placed = await t.call(
      'gas/downorder',
      { is_ct: 1, ctname: '湖滨小馆', business_id: 0, uid: id(MOBILE.rider), center_num: 2, is_urgent: 1 },
      crew.manager,
    );
    expect(placed.code).toBe(1);
    await drain();
    expect(service.faults).toEqual([]);
    const order = `pages/horseman/details?id=${placed.id}`;
    expect(got()).toEqual([
      ['a1', '加急', '新订单：湖滨小馆 中瓶×2', order, 'pages/horseman/order'],
      ['a2', '加急', '新订单：湖滨小馆 中瓶×2', order, 'pages/horseman/order'],
    ]);
    expect((await queue()).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  // Each case gives an action and, from the order id it returns, the messages expected; the id is
  // needed because the tapped screen's address contains it.
  it.each<[string, (by: Crew) => Promise<unknown>, (order: number) => string[][]]>([
    [
      'a household order placed for a rider',
      async (c) => placeHousehold(c.manager),
      (o) => [['a', '新订单', '新订单：文三路8号 大瓶×1', `pages/horseman/famdetails?id=${o}`]],
    ],
    ['a rider’s order for themselves: they know', async (c) => placeHousehold(c.riderA), () => []],
    [
      'a household order given to another rider',
      async (c) => {
        // Nothing is drained until the action is over, so the placement's message to the first
        // rider still goes out, followed by the two of the reassignment in the order they were
        // queued.
        const o = await placeHousehold(c.manager);
        expect(
          await t.call('gas/downorders', { ...householdOrder({ uid: id(MOBILE.rider2) }), id: o }, c.manager),
        ).toMatchObject({ code: 1 });
        return o;
      },
      (o) => [
        ['a', '新订单', '新订单：文三路8号 大瓶×1', `pages/horseman/famdetails?id=${o}`],
        ['b', '新订单', '改派给您：文三路8号 大瓶×1', `pages/horseman/famdetails?id=${o}`],
        ['a', '订单已改派他人', '订单已改派他人：文三路8号 大瓶×1', 'pages/horseman/famorder'],
      ],
    ],
    [
      'a household order cancelled by a manager',
      async (c) => {
        // Placed by the rider for themselves, which queues nothing for them, so the cancellation
        // is the only message.
        const o = await placeHousehold(c.riderA);
        expect(await t.call('gas/quxiao', { id: o }, c.manager)).toMatchObject({ code: 1 });
        return o;
      },
      () => [['a', '订单已取消', '订单已取消：文三路8号 大瓶×1', 'pages/horseman/famorder']],
    ],
    [
      'an urgent maintenance order',
      async (c) => {
        const res = await t.call(
          'gas/worder',
          { uid: id(MOBILE.rider), detail: '文三路8号', desc: '灶具漏气', is_urgent: 1 },
          c.manager,
        );
        expect(res.code).toBe(1);
        return res.id;
      },
      (o) => [['a', '加急', '新维护订单：文三路8号 灶具漏气', `pages/manage/details?id=${o}&status=0`]],
    ],
  ])('%s', async (_what, act, expected) => {
    await subscribe(crew.riderA, 'a');
    await subscribe(crew.riderB, 'b');
    await subscribe(crew.manager, 'm');
    const order = (await act(crew)) as number;
    await drain();
    // Drops the fifth field, the list screen, which the expected rows do not give.
    expect(got().map((r) => r.slice(0, 4))).toEqual(expected(order));
  });

  it('tells the other logins of a station of a batch sent to it for filling', async () => {
    // A second clerk at the station, logged in beside the one who scans.
    const { id: _id, ...clerk } = await t.db
      .selectFrom('staff')
      .selectAll()
      .where('mobile', '=', MOBILE.filling1)
      .executeTakeFirstOrThrow();
    // A second staff record, not a second login of the same clerk: the actor is left out by staff
    // id, which would silence all of their own devices. The copied `id` is removed so that the
    // database assigns a new one.
    await t.db
      .insertInto('staff')
      .values({ ...clerk, mobile: '13700000099', name: '周洁' })
      .execute();
    const colleague = await t.login('13700000099', Role.Filling, 1);
    const elsewhere = await t.login(MOBILE.filling2, Role.Filling, 2);
    await subscribe(crew.filling, 'f1');
    await subscribe(colleague, 'f1b');
    await subscribe(elsewhere, 'f2');
    const ids = await insertCylinders(
      t.db,
      ['P000001', 'P000002'].map((gradesn) =>
        testCylinder({ gradesn, status: 0, is_full: 0, expiry_date: '2099-01-01', created_at: clock() }),
      ),
    );
    const res = await t.call(
      'gas/ccscan',
      { status: 1, bid: 0, bb: 0, cc: 2, ss: 0, count: 2, arrid: ids.join(','), title: '白鹭' },
      crew.filling,
    );
    expect(res.code).toBe(1);
    await drain();
    expect(got()).toEqual([
      ['f1b', '充气出库', '充气出库：白鹭 2个瓶子', 'pages/aerate/record', 'pages/aerate/record'],
    ]);
  });

  it('sends no kind a user turned off, also when it was queued before', async () => {
    await subscribe(crew.riderA, 'a');
    await placeHousehold(crew.manager);
    expect(await t.call('gas/savepushkind', { kind: 'order', on: 0 }, crew.riderA)).toMatchObject({ code: 1 });
    await placeHousehold(crew.manager);
    await placeHousehold(crew.manager, { is_urgent: 1 });
    await drain();
    // The first was queued while on, the second not at all; urgent orders are a kind of their own.
    expect(got().map((r) => r[1])).toEqual(['加急']);
    // Three orders leave two rows. The first fails at sending, where `liveSubscription` looks at
    // the muted kinds again; the second never got a row.
    expect((await queue()).map((r) => r.state)).toEqual(['failed', 'sent']);
    const kinds = await t.call('gas/pushkinds', {}, crew.riderA);
    expect(kinds.list.filter((k) => !k.on).map((k) => k.kind)).toEqual(['order']);
    // Another user's choice is their own.
    expect((await t.call('gas/pushkinds', {}, crew.riderB)).list.every((k) => k.on)).toBe(true);
  });

  it('never sends to a device once its login has ended', async () => {
    await subscribe(crew.riderA, 'a');
    await placeHousehold(crew.manager);
    expect(await t.call('gas/logout', {}, crew.riderA)).toMatchObject({ code: 1 });
    await placeHousehold(crew.manager);
    await drain();
    expect(got()).toEqual([]);
    expect(await t.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
    // The row queued before the logout is gone together with its subscription, not kept as failed.
    expect(await queue()).toEqual([]);
  });

  it('does not send to a session that has gone idle past its limit', async () => {
    await subscribe(crew.riderA, 'a');
    await placeHousehold(crew.manager);
    // A session last seen at T is now compared with T + 12 h 1 min - 12 h = T + 1 min, so it no
    // longer counts as live.
    offset = IDLE_MS + 60_000;
    await drain();
    expect(got()).toEqual([]);
    expect((await queue()).map((r) => r.state)).toEqual(['failed']);
  });

  // The numbers are the statuses the service answers in turn, before it accepts. `attempts` counts
  // failed tries only, so one 500 followed by a success ends as sent with 1. An undefined outcome
  // means the row itself is gone, and the last value says whether the subscription remains.
  it.each([
    ['gone (410)', [410], undefined, false],
    ['unknown (404)', [404], undefined, false],
    ['refusing the request (400)', [400], { state: 'failed', attempts: 1 }, true],
    ['failing once (500)', [500], { state: 'sent', attempts: 1 }, true],
    ['throttling (429, 503)', [429, 503], { state: 'sent', attempts: 2 }, true],
    ['failing every try', Array<number>(PUSH_ATTEMPTS).fill(500), { state: 'failed', attempts: PUSH_ATTEMPTS }, true],
  ])('a push service %s', async (_what, answers, outcome, kept) => {
    await subscribe(crew.riderA, 'a');
    service.answer('a', ...answers);
    await placeHousehold(crew.manager);
    await drain();
    // A retry waits its backoff: nothing more is sent before it.
    for (let i = 1; i <= PUSH_ATTEMPTS; i++) {
      const [row] = await queue();
      if (row?.state !== 'queued') break;
      // After the first failure the wait is 30 s: the clock moves 29 s, nothing may be sent, then
      // 1 s more makes the row due. The second wait is 60 s, the fourth 240 s. Real time counts
      // too, so the steps between must take less than that last second.
      offset += RETRY_BASE_MS * 2 ** (i - 1) - 1000;
      await drain();
      expect((await queue())[0]!.attempts).toBe(i);
      offset += 1000;
      await drain();
    }
    // A subscription the push service no longer knows is dropped with what was queued for it.
    const [row] = await queue();
    if (outcome) expect(row).toMatchObject(outcome);
    else expect(row).toBeUndefined();
    // The service lists only messages it accepted, so refused tries do not count here.
    expect(service.received.length).toBe(outcome?.state === 'sent' ? 1 : 0);
    expect((await t.db.selectFrom('push_subscriptions').select('id').execute()).length).toBe(kept ? 1 : 0);
  });

  it('two processes share the queue and send each message once', async () => {
    const other = openDatabase(t.settings.databaseUrl).db;
    try {
      await subscribe(crew.riderA, 'a');
      const messages: PushMessage[] = Array.from({ length: 30 }, (_, i) => ({
        kind: 'order',
        to: { staffId: id(MOBILE.rider), role: Role.Rider },
        except: null,
        title: '新订单',
        body: `新订单：${i}`,
        url: 'pages/horseman/famorder',
        listUrl: 'pages/horseman/famorder',
      }));
      await queuePush(t.db, clock(), messages);
      // 60,000 a minute makes a gap of 1 ms, so both loops compete for the same oldest rows and
      // the guarded update in `sendNextPush` has to decide.
      const loops = [t.db, other].map((db) =>
        startPushLoop({ db, sender, perMinute: 60_000, idleMs: IDLE_MS, pollMs: 5, now: clock }),
      );
      await expect.poll(() => service.received.length, { timeout: 10_000 }).toBe(30);
      await Promise.all(loops.map((l) => l.stop()));
      // 30 different bodies among 30 messages: none missing and none sent twice.
      expect(new Set(got().map((r) => r[2])).size).toBe(30);
      expect(service.received.length).toBe(30);
    } finally {
      await other.destroy();
    }
  });

  it('sends a message queued by a request at once, not at the next poll', async () => {
    await subscribe(crew.riderA, 'a');
    const loop = startPushLoop({ db: t.db, sender, perMinute: 600, idleMs: IDLE_MS, pollMs: 60_000, now: clock });
    try {
      // The loop's first look finds nothing and waits a whole poll, unless a queued message wakes it.
      await new Promise((r) => setTimeout(r, 50));
      // `queuePush` wakes the loop before the commit, so it looks again every 100 ms, up to ten
      // times, until the row is visible. With a poll of 60 s, the 3 s limit below can only be met
      // that way.
      await placeHousehold(crew.manager);
      await expect.poll(() => service.received.length, { timeout: 3_000 }).toBe(1);
    } finally {
      await loop.stop();
    }
  });

  it('stops after the message in hand, recording it', async () => {
    await subscribe(crew.riderA, 'a');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    const slow: PushSender = {
      async send(to, payload) {
        started = true;
        await held;
        return sender.send(to, payload);
      },
    };
    await placeHousehold(crew.manager);
    const loop = startPushLoop({ db: t.db, sender: slow, perMinute: 600, idleMs: IDLE_MS, pollMs: 5, now: clock });
    await expect.poll(() => started).toBe(true);
    let stopped = false;
    // Not awaited yet: `stop` resolves only after the send in hand, which waits for `release`
    // further down.
    const stopping = loop.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect((await queue()).map((r) => r.state)).toEqual(['sent']);
    expect(service.received.length).toBe(1);
  });

  it('marks a message a stopped process was sending long ago as failed, unsent', async () => {
    await subscribe(crew.riderA, 'a');
    await placeHousehold(crew.manager);
    await placeHousehold(crew.manager);
    const [first] = await t.db.selectFrom('push_queue').select('id').orderBy('id').execute();
    // Imitates a claim left by a stopped process, 1 ms older than the limit, as `failLost` takes
    // only claims strictly older.
    await t.db
      .updateTable('push_queue')
      .set({ state: 'sending', claimed_at: clock() - LOST_AFTER_MS - 1 })
      .where('id', '=', first!.id)
      .execute();
    // A loop rather than `drain`, because lost rows are marked in the loop's upkeep, which runs on
    // its first pass.
    const loop = startPushLoop({ db: t.db, sender, perMinute: 600, idleMs: IDLE_MS, pollMs: 5, now: clock });
    await expect.poll(() => service.received.length).toBe(1);
    await loop.stop();
    expect(await queue()).toEqual([
      { state: 'failed', attempts: 0, reason: LOST_REASON },
      { state: 'sent', attempts: 0, reason: '' },
    ]);
  });

  it('tells the managers once of a household order left unaccepted, and again after a dispatch', async () => {
    await subscribe(crew.manager, 'm');
    const o = await placeHousehold(crew.riderA);
    /** The managers' messages after a look at `minutes` past the placement. */
    const lookAt = async (minutes: number) => {
      // Set, not added: minutes count from the start of the test, which is about when the order
      // was placed.
      offset = minutes * 60_000;
      await queueUnacceptedAlerts(t.db, clock(), 15);
      await drain();
      return got().map((r) => r[2]);
    };
    const alert = '15分钟无人接单：文三路8号 大瓶×1';
    expect(await lookAt(14)).toEqual([]);
    expect(await lookAt(16)).toEqual([alert]);
    expect(await lookAt(20)).toEqual([alert]);
    expect(got()[0]).toEqual([
      'm',
      '超时未接单',
      alert,
      `pages/horseman/famdetails?id=${o}`,
      'pages/horseman/famorder',
    ]);
    const redispatch = await t.call(
      'gas/downorders',
      { ...householdOrder({ uid: id(MOBILE.rider2) }), id: o },
      crew.manager,
    );
    expect(redispatch.code).toBe(1);
    // The redispatch happened at minute 20, so the 15 minutes run out at 35: nothing new at 34, a
    // second alert at 36.
    expect(await lookAt(34)).toEqual([alert]);
    expect(await lookAt(36)).toEqual([alert, alert]);
    // Accepted, it is no longer waiting.
    expect(await t.call('gas/jiedan', { id: o }, crew.riderB)).toMatchObject({ code: 1 });
    expect(await lookAt(60)).toEqual([alert, alert]);
  });
});
