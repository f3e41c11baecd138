/*
 * Calls the staff endpoints as logged-in staff and compares the answers with the rows they leave
 * in the database, once for each dialect. Before each test a new server is built on a clock the
 * test controls, and a rider logs in. Position tests read both places a report goes: the staff
 * row, which holds the newest position, and staff_positions, which holds the history. The
 * remaining tests cover the online switch, the profile and the count that managers see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';

/**
 * Date.UTC counts months from 0, so 5 is June. A fixed start lets the tests state exact times such
 * as T0 + 30_000.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

describe.each(dialects)('staff endpoints (%s)', (dialect) => {
  let t: TestServer;
  let clock: number;
  let rider: Login;

  beforeEach(async () => {
    clock = T0;
    // The server reads clock through this closure, so adding to the variable in a test moves the
    // server's time without building it again.
    t = await buildTestServer(dialect, { now: () => clock });
    rider = await t.login(MOBILE.rider, Role.Rider);
  });
  afterEach(() => t.close());

  const staffRow = (id: number) =>
    t.db
      .selectFrom('staff')
      .select(['online', 'lat', 'lng', 'position_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Ordered by id, the order of insertion, so the expected lists also check that reports are
  // stored in the order they were sent.
  const history = (id: number) =>
    t.db.selectFrom('staff_positions').select(['lat', 'lng', 'at']).where('staff_id', '=', id).orderBy('id').execute();

  describe('app/updateloat', () => {
    it('keeps the latest position on the staff row and every report in the history', async () => {
      expect(await t.call('app/updateloat', { start: '30.274084,120.15507' }, rider)).toEqual({ code: 1 });
      // Half a minute later by the server's clock. A single report carries no time of its own, so
      // this is what tells the two stored reports apart.
      clock += 30_000;
      expect((await t.call('app/updateloat', { start: '-33.5,-70.25' }, rider)).code).toBe(1);

      expect(await staffRow(rider.user_id)).toMatchObject({ lat: -33.5, lng: -70.25, position_at: T0 + 30_000 });
      expect(await history(rider.user_id)).toEqual([
        { lat: 30.274084, lng: 120.15507, at: T0 },
        { lat: -33.5, lng: -70.25, at: T0 + 30_000 },
      ]);
      // Another rider's reports stay apart.
      expect(await history(t.staffIds[MOBILE.rider2]!)).toEqual([]);
    });

    // Both ends of each range are included. The form 1e-7 must be taken because that is how
    // JavaScript writes 0.0000001 as text, so a phone may well send it; the next table shows that
    // exponents such as 3e1 are still refused.
    it.each([
      ['the poles and the date line', '-90,-180', { lat: -90, lng: -180 }],
      ['the other ends', '90,180', { lat: 90, lng: 180 }],
      ['spaces around the numbers', ' 30.5 , 120.5 ', { lat: 30.5, lng: 120.5 }],
      ['whole degrees', '0,0', { lat: 0, lng: 0 }],
      [
        "a converted fix's full precision",
        '30.271771223200254,120.15979447929637',
        { lat: 30.271771223200254, lng: 120.15979447929637 },
      ],
      ['the shortest text of a tiny degree', '1e-7,120', { lat: 1e-7, lng: 120 }],
    ])('accepts %s', async (_name, start, stored) => {
      expect((await t.call('app/updateloat', { start }, rider)).code).toBe(1);
      expect(await staffRow(rider.user_id)).toMatchObject(stored);
    });

    // Swapped coordinates are caught here because 120.15 is out of range as a latitude. A swapped
    // pair with both numbers within 90 would look like a valid position.
    it.each([
      ['no position', undefined],
      ['an empty position', ''],
      ['a word', 'abc'],
      ['one number', '30.27'],
      ['three numbers', '30.27,120.15,5'],
      ['a missing longitude', '30.27,'],
      ['a missing latitude', ',120.15'],
      ['a semicolon between them', '30.27;120.15'],
      ['longitude first, out of range as latitude', '120.15,30.27'],
      ['a latitude beyond 90', '90.5,120'],
      ['a longitude beyond 180', '30,-180.5'],
      ['exponent form', '3e1,1.2e2'],
      ['hexadecimal', '0x1e,120'],
      ['not a number', 'NaN,NaN'],
      ['infinity', 'Infinity,0'],
    ])('refuses %s and stores nothing', async (_name, start) => {
      // A field left out and a field that cannot be read get different messages; the empty string
      // belongs to the second kind.
      expect(await t.call('app/updateloat', start === undefined ? {} : { start }, rider)).toEqual({
        code: 0,
        msg: start === undefined ? '请填写位置' : '位置须为“纬度,经度”',
      });
      // The rider has reported nothing before, so nulls here and an empty history prove that the
      // refused call wrote to neither place.
      expect(await staffRow(rider.user_id)).toMatchObject({ lat: null, lng: null, position_at: null });
      expect(await history(rider.user_id)).toEqual([]);
    });

    // The position routes are open to every role, so staff who do not ride leave a history as
    // well.
    it.each([
      ['filling staff', MOBILE.filling0, Role.Filling],
      ['a manager', MOBILE.manager, Role.Management],
    ])('takes reports from %s too', async (_name, mobile, role) => {
      const auth = await t.login(mobile, role);
      expect((await t.call('app/updateloat', { start: '30.1,120.1' }, auth)).code).toBe(1);
      expect(await history(auth.user_id)).toHaveLength(1);
    });
  });

  describe('app/updateloats', () => {
    const DAY = 86_400_000;

    it('stores each kept position with its own time, and the newest on the staff row', async () => {
      // Entries are "latitude,longitude,time" joined by semicolons, here 60 and 30 seconds before
      // the server's present. The stored times must be these and not T0, the moment of arrival.
      const list = `30.1,120.1,${T0 - 60_000};30.2,120.2,${T0 - 30_000}`;
      expect(await t.call('app/updateloats', { list }, rider)).toEqual({ code: 1, saved: 2 });
      expect(await history(rider.user_id)).toEqual([
        { lat: 30.1, lng: 120.1, at: T0 - 60_000 },
        { lat: 30.2, lng: 120.2, at: T0 - 30_000 },
      ]);
      expect(await staffRow(rider.user_id)).toMatchObject({ lat: 30.2, lng: 120.2, position_at: T0 - 30_000 });
    });

    it('leaves a newer live report on the staff row when older kept ones arrive after it', async () => {
      // The live report is stored at T0, and the kept one is 90 seconds older. The staff row takes
      // a position no older than the one it has, so it stays at 31,121 while the history grows to
      // two.
      await t.call('app/updateloat', { start: '31,121' }, rider);
      await t.call('app/updateloats', { list: `30.1,120.1,${T0 - 90_000}` }, rider);
      expect(await staffRow(rider.user_id)).toMatchObject({ lat: 31, lng: 121, position_at: T0 });
      expect(await history(rider.user_id)).toHaveLength(2);
    });

    // The first two cases pair a bad entry with a good one, once after it and once before it, to
    // show that one bad time refuses the whole batch. The times lie just outside the limits: 61
    // seconds ahead where 60 are allowed, and 91 days back where 90 are kept. Likewise 501 entries
    // is one more than a batch may hold.
    it.each([
      [
        'a time past the allowed clock difference',
        `30,120,${T0 - 1000};30,120,${T0 + 61_000}`,
        '位置记录的时间晚于现在，请校准手机时间',
      ],
      ['a time older than the kept history', `30,120,${T0 - 91 * DAY};30,120,${T0}`, '位置记录早于90天前，已不再保存'],
      ['a position without its time', '30,120', '位置记录须为“纬度,经度,时间”，以分号分隔，最多500条'],
      ['a time that is no whole number', '30,120,1.5', '位置记录须为“纬度,经度,时间”，以分号分隔，最多500条'],
      ['a latitude out of range', `91,120,${T0}`, '位置记录须为“纬度,经度,时间”，以分号分隔，最多500条'],
      [
        'an empty entry between two',
        `30,120,${T0};;30,120,${T0}`,
        '位置记录须为“纬度,经度,时间”，以分号分隔，最多500条',
      ],
      [
        'more entries than a batch holds',
        Array(501).fill(`30,120,${T0}`).join(';'),
        '位置记录须为“纬度,经度,时间”，以分号分隔，最多500条',
      ],
    ])('refuses %s and stores none of the batch', async (_name, list, msg) => {
      expect(await t.call('app/updateloats', { list }, rider)).toEqual({ code: 0, msg });
      expect(await history(rider.user_id)).toEqual([]);
      expect(await staffRow(rider.user_id)).toMatchObject({ position_at: null });
    });

    // Both limits are inclusive: the route refuses a time greater than now + 60 000 ms or less
    // than now - 90 days, and these two are exactly equal to them.
    it('takes a time a minute ahead of the server and one at the edge of the kept history', async () => {
      const list = `30,120,${T0 - 90 * DAY};30.5,120.5,${T0 + 60_000}`;
      expect((await t.call('app/updateloats', { list }, rider)).code).toBe(1);
      expect((await history(rider.user_id)).map((h) => h.at)).toEqual([T0 - 90 * DAY, T0 + 60_000]);
    });
  });

  describe('gas/ready and gas/driver_list', () => {
    it('switches from the flag the app shows, and the profile follows', async () => {
      // The request carries the state the phone shows, not the one it wants: 0 asks to go online
      // and is answered with 1.
      expect(await t.call('gas/ready', { online: 0 }, rider)).toEqual({ code: 1, online: 1, msg: '已上线' });
      expect((await staffRow(rider.user_id)).online).toBe(1);
      expect((await t.call('gas/driver_list', {}, rider)).data.user.online).toBe(1);

      expect(await t.call('gas/ready', { online: 1 }, rider)).toEqual({ code: 1, online: 0, msg: '已下线' });
      expect((await t.call('gas/driver_list', {}, rider)).data.user.online).toBe(0);
    });

    it('answers the profile of the logged-in user, money in yuan', async () => {
      // The whole answer is compared, so a further column of the staff row, such as the password
      // hash, would fail the test. The balance is kept in fen and divided by 100: 126850 fen is
      // 1268.5 yuan.
      expect(await t.call('gas/driver_list', {}, rider)).toEqual({
        code: 1,
        data: {
          user: {
            id: rider.user_id,
            online: 0,
            user_avatar: '',
            user_name: '李强',
            user_mobile: MOBILE.rider,
            level: 3,
            balance: 1268.5,
          },
        },
      });
    });

    it('counts the online staff for managers only', async () => {
      const manager = await t.login(MOBILE.manager, Role.Management);
      const filling = await t.login(MOBILE.filling0, Role.Filling);
      // Asked afresh at each call, since the count is taken from the staff rows at that moment.
      const onlineday = async () => (await t.call('gas/driver_list', {}, manager)).data.onlineday;
      expect(await onlineday()).toBe(0);

      const rider2 = await t.login(MOBILE.rider2, Role.Rider);
      // Riders, filling staff and the manager are all counted, whatever their role: four go
      // online, and after rider2 leaves three remain.
      for (const auth of [rider, rider2, filling, manager]) await t.call('gas/ready', { online: 0 }, auth);
      expect(await onlineday()).toBe(4);
      await t.call('gas/ready', { online: 1 }, rider2);
      expect(await onlineday()).toBe(3);

      // For other roles the field must be absent, not 0, or a client could take it for a real
      // count.
      for (const auth of [rider, filling]) {
        expect((await t.call('gas/driver_list', {}, auth)).data).not.toHaveProperty('onlineday');
      }
    });
  });
});
