/*
 * Drives the rider day endpoints through a test server, once for each database dialect.
 * businessDay plays a known working day through the scan endpoints, moving the shared clock as it
 * goes; view then reads a day and write calls one of the endpoints that change it. The tests share
 * the server, the logins and the clock, so each starts by making a day of its own. Within a test
 * the order of calls matters, because cash, reasons and sign-offs build on the state left by the
 * call before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RiderDay } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, loginCrew, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { dayText } from '../../time.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { batchFields, cylinders, NOW, order, restaurant } from '../cylinders/test-fixtures.ts';
import { insertOrders } from '../orders/orders.repository.ts';

// A rider's day: a pick-up, two deliveries, a collection whose empties go back to the depot, and
// the money of a completed order, counted; its variances, their reasons and the sign-offs.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * This zone has no daylight saving today, so adding DAY lands on the same hour of the next
 * calendar day.
 */
const ZONE = 'Asia/Shanghai';

describe.each(dialects)('riders’ days on %s', (dialect) => {
  let t: TestServer;
  // The server reads the time through a function over this variable, so assigning to it moves the
  // server's time at once.
  let clock = NOW;
  let riderA: Login;
  let riderB: Login;
  let manager: Login;
  let uidA: number;
  let uidB: number;
  let hubin: number;
  let days = 0;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => clock });
    ({ riderA, riderB, manager } = await loginCrew(t));
    uidA = t.staffIds[MOBILE.rider]!;
    uidB = t.staffIds[MOBILE.rider2]!;
    [hubin] = (await insertRestaurants(t.db, [restaurant('湖滨', 20)])) as [number];
  });
  afterAll(() => t.close());

  /**
   * A day of its own (ten days apart and before the logins, so that no carry reaches another's): rider A picks up
   * 3 large and 1 small at 08:00, puts down a large at 09:00 and another at 10:00, takes away 2
   * medium empties at 10:30 (straight to the depot), and completes an order of 450 yuan; the clock
   * stays at 11:00 of that day.
   */
  async function businessDay(uid = uidA, who = riderA) {
    // Raised before use, so the first day lies ten days before NOW, the second twenty, and so on.
    // The gap has to stay above CARRY_DAYS, which is 7: the large and the small left with the
    // rider would otherwise show up as carried into another test's day.
    days += 1;
    const morning = NOW - 4 * HOUR - days * 10 * DAY;
    const day = dayText(morning, ZONE);
    // Three of size 1 and one of size 3, the same counts as the [3, 0, 1] sent with the pick-up
    // below.
    const [l1, l2, l3, s1] = await cylinders(t.db, [{ size: 1 }, { size: 1 }, { size: 1 }, { size: 3 }]);
    const empties = await cylinders(t.db, [
      { size: 2, full: 0, status: 1, place: 'restaurant', restaurant: hubin },
      { size: 2, full: 0, status: 1, place: 'restaurant', restaurant: hubin },
    ]);
    // The deliveries and the collection are booked on this order, which stays apart from the
    // completed one that brings in the money.
    const [open] = await insertOrders(t.db, [order(uid, hubin, { add_date: day, created_at: morning })]);
    // Sets the clock before the call, so that the entries it writes carry that hour, and checks
    // the answer, so that a refused step fails here and not later as a wrong count.
    const at = async (hours: number, call: () => Promise<{ code: number; msg?: string }>) => {
      clock = morning + hours * HOUR;
      expect(await call()).toMatchObject({ code: 1 });
    };
    // The keys contain the day counter, and the two deliveries add a letter, so each batch has a
    // key of its own.
    await at(0, () => t.call('gas/qqscan', batchFields([l1!, l2!, l3!, s1!], [3, 0, 1], { key: `p${days}` }), who));
    await at(1, () =>
      t.call('gas/scan', batchFields([l1!], [1, 0, 0], { id: open!, bid: hubin, key: `d${days}a` }), who),
    );
    await at(2, () =>
      t.call('gas/scan', batchFields([l2!], [1, 0, 0], { id: open!, bid: hubin, key: `d${days}b` }), who),
    );
    await at(2.5, () =>
      t.call('gas/kcan', batchFields(empties, [0, 2, 0], { id: open!, bid: hubin, key: `c${days}` }), who),
    );
    // Written straight to the database, as this day needs the money of a completed order but not
    // the steps that complete one. The 45,000 fen come back from the endpoint as 450 yuan.
    await insertOrders(t.db, [
      order(uid, hubin, {
        status: 3,
        add_date: day,
        created_at: morning,
        completed_at: morning + 2 * HOUR,
        complete_date: day,
        shouprice_fen: 45_000,
      }),
    ]);
    clock = morning + 3 * HOUR;
    // The large and the small still with the rider are handed back for the tests that deliver them
    // late or take them away.
    return { day, carried: [l3!, s1!], open: open! };
  }

  // A rider may leave out `uid` and gets their own day, while a manager has to name one. The check
  // for code 1 makes this fit for reads that should succeed; refused reads use t.call directly.
  const view = async (day: string, who: Login, uid?: number): Promise<RiderDay> => {
    const res = await t.call('gas/riderday', { date: day, ...(uid ? { uid } : {}) }, who);
    expect(res).toMatchObject({ code: 1 });
    return res.info;
  };
  // Returns the whole answer unchecked, since the tests use it for refusals as well as for
  // successful writes.
  const write = async <E extends 'gas/riderday_cash' | 'gas/riderday_reason' | 'gas/riderday_sign'>(
    name: E,
    fields: Record<string, unknown>,
    who: Login,
  ) => t.call(name, fields, who);

  it('counts what was picked up, delivered, carried and collected, and the money, per size', async () => {
    const { day } = await businessDay();
    const d = await view(day, riderA);
    // Large: 3 picked up - 2 delivered - 1 carried = 0. The small one is still with the rider, so
    // 1 - 0 - 1 = 0, and being carried is no difference.
    expect(d.figures.full).toEqual([
      { size: 1, carried_in: 0, picked: 3, delivered: 2, carried: 1, diff: 0 },
      { size: 2, carried_in: 0, picked: 0, delivered: 0, carried: 0, diff: 0 },
      { size: 3, carried_in: 0, picked: 1, delivered: 0, carried: 1, diff: 0 },
    ]);
    // A collection that goes straight to the depot counts as collected and returned in the same
    // step, so no carry is left open.
    expect(d.figures.empty[1]).toEqual({ size: 2, carried_in: 0, collected: 2, returned: 2, carried: 0, diff: 0 });
    // With no cash noted, `handed` is null and the difference stays 0. The day waits for its cash
    // without showing a variance of 450.
    expect(d.figures.money).toEqual({ collected: 450, orders: 1, handed: null, diff: 0 });
    expect(d).toMatchObject({ status: 1, status_text: '待交款', open: 0, variances: [], sign_offs: [] });
    // The manager reads the same day by the rider's id.
    expect((await view(day, manager, uidA)).figures).toEqual(d.figures);
  });

  it('lets a rider see and write only their own days, and only a manager sign', async () => {
    const { day } = await businessDay();
    const own = { code: 0, msg: messages.riderDayNotYours };
    // Being a rider is not enough: rider B is refused for both reading and writing once the id is
    // rider A's.
    expect(await t.call('gas/riderday', { date: day, uid: uidA }, riderB)).toMatchObject(own);
    expect(await write('gas/riderday_cash', { date: day, uid: uidA, cash: 450 }, riderB)).toMatchObject(own);
    expect(await write('gas/riderday_sign', { date: day }, riderA)).toMatchObject({
      code: 0,
      msg: messages.forbidden,
    });
    // A manager has no day of their own to fall back on, so leaving out the rider is refused.
    expect(await t.call('gas/riderday', { date: day }, manager)).toMatchObject({
      code: 0,
      msg: messages.riderDayChooseRider,
    });
    expect(await t.call('gas/riderday', { date: dayText(clock + DAY, ZONE) }, riderA)).toMatchObject({
      code: 0,
      msg: messages.riderDayFuture,
    });
    // Rider B's own day is theirs, with nothing in it.
    expect((await view(day, riderB)).figures.full[0]).toMatchObject({ picked: 0 });
  });

  it('asks a reason of every difference before the sign-off, and signs a day that adds up', async () => {
    const { day } = await businessDay();
    const whose = { date: day, uid: uidA };
    // The cash is accepted as text here and as a number in other tests. 450 collected - 440 handed
    // leaves a difference of 10 yuan.
    let d = (await write('gas/riderday_cash', { ...whose, cash: '440.00' }, riderA)).info;
    expect(d.figures.money).toMatchObject({ handed: 440, diff: 10 });
    expect(d).toMatchObject({ status: 0, open: 1 });
    expect(d.variances).toEqual([expect.objectContaining({ line: 'money', title: '收款', amount: 10, reason: '' })]);
    // The one variance has no reason yet, so even the manager cannot sign.
    expect(await write('gas/riderday_sign', whose, manager)).toMatchObject({
      code: 0,
      msg: messages.riderDayOpenVariances(1),
    });
    // The large cylinders add up, 3 - 2 - 1 = 0, so there is nothing on that line to give a reason
    // for.
    expect(await write('gas/riderday_reason', { ...whose, line: 'full1', reason: '瓶子损坏' }, riderA)).toMatchObject({
      code: 0,
      msg: messages.riderDayNoVariance('大瓶满瓶'),
    });
    // The reason 其他 needs a note, and a note of just a space does not count as one.
    expect(
      await write('gas/riderday_reason', { ...whose, line: 'money', reason: '其他', note: ' ' }, riderA),
    ).toMatchObject({
      code: 0,
      msg: messages.riderDayOtherNote,
    });
    d = (await write('gas/riderday_reason', { ...whose, line: 'money', reason: '找零差额', note: '少找10元' }, riderA))
      .info;
    // Giving the reason closes the variance but does not remove it: the 10 yuan are still listed,
    // now with who explained them.
    expect(d).toMatchObject({ status: 2, open: 0 });
    expect(d.variances[0]).toMatchObject({ reason: '找零差额', note: '少找10元', by: '李强', signed: false });
    // A write based on an older read is refused.
    expect(await write('gas/riderday_sign', { ...whose, version: d.version - 1 }, manager)).toMatchObject({
      code: 0,
      msg: messages.riderDayStale,
    });
    // Uses the version returned by the last successful write. The refused sign-off in between
    // changed nothing, so that version still holds.
    const signed = await write('gas/riderday_sign', { ...whose, version: d.version }, manager);
    expect(signed).toMatchObject({ code: 1, msg: messages.riderDaySignedOff });
    expect(signed.info).toMatchObject({ status: 3, status_text: '已签字', open: 0 });
    expect(signed.info.sign_offs).toEqual([expect.objectContaining({ round: 1 })]);
    expect(signed.info.variances).toEqual([expect.objectContaining({ line: 'money', signed: true, round: 1 })]);
    // Nothing has moved since the first sign-off, so a second one is refused and adds no round.
    expect(await write('gas/riderday_sign', whose, manager)).toMatchObject({
      code: 0,
      msg: messages.riderDayNothingToSign,
    });
  });

  it('keeps a signed day as signed and shows a later batch of that day as a new variance', async () => {
    const { day, carried, open } = await businessDay();
    const whose = { date: day, uid: uidA };
    // A manager may enter the cash for a rider. 450 handed against 450 collected leaves no
    // variance, so the day can be signed without any reason.
    await write('gas/riderday_cash', { ...whose, cash: 450 }, manager);
    expect((await write('gas/riderday_sign', whose, manager)).info.status).toBe(3);
    const locked = { code: 0, msg: messages.riderDaySigned };
    // A signed day with no new movement takes neither cash nor reasons, from the rider who could
    // write both before.
    expect(await write('gas/riderday_cash', { ...whose, cash: 400 }, riderA)).toMatchObject(locked);
    expect(
      await write('gas/riderday_reason', { ...whose, line: 'money', reason: '其他', note: '改' }, riderA),
    ).toMatchObject(locked);

    // The large one still carried is put down later that day: what was signed stays, the change shows.
    expect(
      await t.call(
        'gas/scan',
        batchFields([carried[0]!], [1, 0, 0], { id: open, bid: hubin, key: `late${day}` }),
        riderA,
      ),
    ).toMatchObject({
      code: 1,
    });
    let d = await view(day, manager, uidA);
    // The signed figures are a stored copy and keep 2 delivered and 1 carried, while the live ones
    // follow the new batch to 3 and 0.
    expect(d.signed_figures?.full[0]).toMatchObject({ delivered: 2, carried: 1 });
    expect(d.figures.full[0]).toMatchObject({ delivered: 3, carried: 0, diff: 0 });
    // A signed day that moved has status 4, not the 0 of an open day that was never signed.
    expect(d).toMatchObject({ status: 4, open: 1 });
    // The day still balances, so its difference moved by 0 and what was brought by 0. The amount
    // is how far the deliveries moved, 3 - 2 = 1, and it belongs to round 2.
    expect(d.variances).toEqual([expect.objectContaining({ line: 'full1', round: 2, amount: 1, signed: false })]);
    expect(d.figures.money.handed).toBe(450);

    d = (await write('gas/riderday_reason', { ...whose, line: 'full1', reason: '记录有误' }, riderA)).info;
    expect(d.open).toBe(0);
    d = (await write('gas/riderday_sign', whose, manager)).info;
    expect(d).toMatchObject({ status: 3, open: 0 });
    // The second sign-off is added after the first, and the signed figures are from then on those
    // of the latest round.
    expect(d.sign_offs.map((s) => s.round)).toEqual([1, 2]);
    expect(d.signed_figures?.full[0]).toMatchObject({ delivered: 3, carried: 0 });
  });

  it('carries into the next day what was still carried, and counts a cylinder taken from the rider as a variance', async () => {
    const { day, carried } = await businessDay();
    // Same hour on the next day; the large and the small are still with the rider at this point.
    clock += DAY;
    const next = dayText(clock, ZONE);
    // A manager brings the small one back to the depot by hand: it was neither delivered nor is it carried.
    const small = await t.db
      .selectFrom('cylinders')
      .selectAll()
      .where('id', '=', carried[1]!)
      .executeTakeFirstOrThrow();
    // Sends the cylinder's own values back and changes only where it is, so the edit leaves one
    // entry that is neither a delivery nor a pick-up.
    expect(
      await t.call(
        'gas/bottle',
        {
          id: small.id,
          kg: small.kg,
          aerate: small.aerate,
          title: small.title,
          address: '公司仓库',
          end_time: small.expiry_date!,
          bao_time: small.scrap_date!,
          is_full: 1,
          status: 0,
        },
        manager,
      ),
    ).toMatchObject({ code: 1 });
    const d = await view(next, riderA);
    // The large one has no later entry, so it is carried in and still carried: 1 + 0 - 0 - 1 = 0.
    expect(d.figures.full[0]).toMatchObject({ carried_in: 1, picked: 0, carried: 1, diff: 0 });
    // The small one was carried in, but its next entry is the manager's edit, which counts neither
    // as delivered nor as carried: 1 + 0 - 0 - 0 = 1.
    expect(d.figures.full[2]).toMatchObject({ carried_in: 1, carried: 0, diff: 1 });
    expect(d.variances).toEqual([expect.objectContaining({ line: 'full3', amount: 1 })]);
    // The order was completed the day before, so its 450 yuan do not count again here.
    expect(d.figures.money.collected).toBe(0);
    // The day before still reads as it was at its end.
    expect((await view(day, riderA)).figures.full[2]).toMatchObject({ picked: 1, carried: 1, diff: 0 });
  });

  it('lists the riders’ days with the open variances first, a page at a time', async () => {
    // Rider B gets the full working day first, as the helper for rider A needs a date to join.
    const { day } = await businessDay(uidB, riderB);
    await businessDayOnSameDay(day);
    // Rider B hands in everything and is ready to sign, status 2. Rider A is short by 450 - 300 =
    // 150 with no reason given, which makes status 0 with one open variance.
    await write('gas/riderday_cash', { date: day, uid: uidB, cash: 450 }, manager);
    await write('gas/riderday_cash', { date: day, uid: uidA, cash: 300 }, manager);
    const all = await t.call('gas/riderdays', { date: day }, manager);
    expect(all).toMatchObject({ code: 1, count: 2, open: 1 });
    expect(all.list.map((r) => [r.uid, r.status, r.open])).toEqual([
      [uidA, 0, 1],
      [uidB, 2, 0],
    ]);
    expect(all.list[0]).toMatchObject({ picked: 3, delivered: 2, carried: 1, collected: 450, handed: 300 });
    // The second page of size 1 begins at the second row, which is rider B because the sort comes
    // before the paging.
    const second = await t.call('gas/riderdays', { date: day, pageNow: 2, pageSize: 1 }, manager);
    expect(second.list.map((r) => r.uid)).toEqual([uidB]);
    expect(await t.call('gas/riderdays', { date: day }, riderA)).toMatchObject({ code: 0, msg: messages.forbidden });
  });

  /** Rider A's pick-up on the day of rider B's, at 08:00 of it: 3 large, as in businessDay. */
  async function businessDayOnSameDay(day: string) {
    // The clock goes back to rider B's 11:00 at the end, so the cash entries that follow are made
    // at the same time as they would be without this helper.
    const saved = clock;
    // The offset is written out, so the moment does not depend on the zone of the machine that
    // runs the tests.
    clock = Date.parse(`${day}T08:30:00+08:00`);
    const [l1, l2, l3] = await cylinders(t.db, [{ size: 1 }, { size: 1 }, { size: 1 }]);
    const [open] = await insertOrders(t.db, [order(uidA, hubin, { add_date: day, created_at: clock })]);
    await t.call('gas/qqscan', batchFields([l1!, l2!, l3!], [3, 0, 0], { key: `s${day}` }), riderA);
    // Both large ones go down in one batch, leaving 3 - 2 = 1 carried. These calls are not checked
    // here; a refused one would show in the counts the test expects.
    await t.call('gas/scan', batchFields([l1!, l2!], [2, 0, 0], { id: open!, bid: hubin, key: `s${day}d` }), riderA);
    await insertOrders(t.db, [
      order(uidA, hubin, { status: 3, add_date: day, completed_at: clock, complete_date: day, shouprice_fen: 45_000 }),
    ]);
    clock = saved;
  }

  it('exports a rider’s month with its days and variances', async () => {
    const { day } = await businessDay();
    // 450 collected - 400 handed leaves 50, so the month has one variance for the second sheet.
    await write('gas/riderday_cash', { date: day, uid: uidA, cash: 400 }, riderA);
    await write('gas/riderday_reason', { date: day, uid: uidA, line: 'money', reason: '客户留瓶' }, riderA);
    const month = day.slice(0, 7);
    // Sent as a raw form post because the answer is a file: the test needs its headers and its
    // text. A form carries only text, hence the ids made into strings.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Api/gas/riderdays_export',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        ...manager,
        user_id: String(manager.user_id),
        uid: String(uidA),
        month,
        format: 'csv',
      }).toString(),
    });
    expect(res.headers['content-disposition']).toContain(encodeURIComponent(`骑手对账-李强-${month}.csv`));
    const lines = res.body.split('\r\n');
    // The daily sheet comes before the variances, so the first line starting with the date is the
    // day's row.
    const row = lines.find((l) => l.startsWith(day))!.split(',');
    // 大瓶: carried in, picked, delivered, carried, difference; then the money at the end.
    expect(row.slice(1, 6)).toEqual(['0', '3', '2', '1', '0']);
    // The last six columns are orders, collected, handed, difference, status and signature; the
    // slice leaves out the final two.
    expect(row.slice(-6, -2)).toEqual(['1', '450.00', '400.00', '50.00']);
    // A variance row holds the date, the line's title, the amount, the round and the reason, so
    // the 1 here is the round.
    expect(lines.some((l) => l.startsWith(`${day},收款,50.00,1,客户留瓶`))).toBe(true);
  });
});
