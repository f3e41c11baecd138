import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../refusals.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type Login, type TestServer } from '../test/server.ts';
import { endSession, endSessionsOf } from '../modules/staff/sessions.service.ts';
import { SEEN_WRITE_MS } from './sessions.ts';

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
const HOUR = 3_600_000;
const loginInvalid = { code: -1, msg: messages.loginRequired };

// Every way a session ends, seen from outside: the next request answers -1.
describe.each(dialects)('sessions end (%s)', (dialect) => {
  let t: TestServer;
  let clock = T0;
  const idleHours = 12;

  beforeAll(async () => {
    t = await buildTestServer(dialect, {
      now: () => clock,
      settings: { sessionIdleHours: idleHours, sessionDays: 3, sessionsPerStaff: 3 },
    });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    clock = T0;
    await t.db.deleteFrom('sessions').execute();
    await t.db.updateTable('staff').set({ disabled: 0 }).execute();
  });

  const works = async (login: Login) => (await t.call('gas/driver_list', {}, login)).code === 1;

  it('after the idle limit without a request, while requests keep it alive until the absolute limit', async () => {
    const idle = await t.login(MOBILE.rider, Role.Rider);
    const busy = await t.login(MOBILE.rider2, Role.Rider);
    for (let h = 1; h <= 36; h++) {
      clock = T0 + h * HOUR;
      expect(await works(busy)).toBe(true);
    }
    clock = T0 + 36 * HOUR;
    expect(await t.call('gas/driver_list', {}, idle)).toEqual(loginInvalid);

    // The absolute limit, however busy: three days after the login.
    for (let h = 37; h < 72; h++) {
      clock = T0 + h * HOUR;
      expect(await works(busy)).toBe(true);
    }
    clock = T0 + 72 * HOUR - 1;
    expect(await works(busy)).toBe(true);
    clock = T0 + 72 * HOUR;
    expect(await t.call('gas/driver_list', {}, busy)).toEqual(loginInvalid);
  });

  it('counts the idle time from the last request, written at most once a minute', async () => {
    const login = await t.login(MOBILE.rider, Role.Rider);
    clock = T0 + SEEN_WRITE_MS / 2;
    expect(await works(login)).toBe(true);
    clock = T0 + idleHours * HOUR - 1;
    expect(await works(login)).toBe(true);
    const [row] = await t.db.selectFrom('sessions').select('last_seen_at').execute();
    expect(row!.last_seen_at).toBe(clock);
    clock += idleHours * HOUR - 1;
    expect(await works(login)).toBe(true);
    clock += idleHours * HOUR;
    expect(await works(login)).toBe(false);
  });

  it('for every phone of one person at once, and for no one else', async () => {
    const phone1 = await t.login(MOBILE.rider, Role.Rider);
    const phone2 = await t.login(MOBILE.rider, Role.Rider);
    const other = await t.login(MOBILE.manager, Role.Management);
    // Read once, so that the sessions sit in the cache.
    for (const l of [phone1, phone2, other]) expect(await works(l)).toBe(true);
    await endSessionsOf(t.db, phone1.user_id);
    expect(await t.call('gas/driver_list', {}, phone1)).toEqual(loginInvalid);
    expect(await t.call('gas/driver_list', {}, phone2)).toEqual(loginInvalid);
    expect(await works(other)).toBe(true);
  });

  it('inside the transaction that makes the change, so a rolled-back change ends nothing', async () => {
    const login = await t.login(MOBILE.rider, Role.Rider);
    expect(await works(login)).toBe(true);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await endSessionsOf(trx, login.user_id);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await works(login)).toBe(true);
    await t.db.transaction().execute((trx) => endSessionsOf(trx, login.user_id));
    expect(await works(login)).toBe(false);
  });

  it('for one phone only with its own token', async () => {
    const phone1 = await t.login(MOBILE.rider, Role.Rider);
    const phone2 = await t.login(MOBILE.rider, Role.Rider);
    expect(await works(phone1)).toBe(true);
    await endSession(t.db, phone1.token);
    expect(await works(phone1)).toBe(false);
    expect(await works(phone2)).toBe(true);
  });

  it('for a disabled account, which cannot log in again either', async () => {
    const login = await t.login(MOBILE.rider, Role.Rider);
    await t.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', login.user_id).execute();
    await endSessionsOf(t.db, login.user_id);
    expect(await t.call('gas/driver_list', {}, login)).toEqual(loginInvalid);
    const again = await t.call('gas/app_login', {
      mobile: MOBILE.rider,
      password: TEST_PASSWORD,
      role: Role.Rider,
      role_type: 0,
    });
    expect(again).toEqual({ code: 0, msg: messages.loginDisabled });
    // A wrong password gets the usual answer: the flag is no oracle for guessers.
    const wrong = await t.call('gas/app_login', {
      mobile: MOBILE.rider,
      password: 'x',
      role: Role.Rider,
      role_type: 0,
    });
    expect(wrong).toEqual({ code: 0, msg: messages.loginWrong });
  });

  it('for the oldest phones when one person logs in more often than the limit', async () => {
    const logins: Login[] = [];
    for (let i = 0; i < 30; i++) logins.push(await t.login(MOBILE.rider, Role.Rider));
    const live = await t.db.selectFrom('sessions').select('id').where('staff_id', '=', logins[0]!.user_id).execute();
    expect(live).toHaveLength(3);
    expect(await Promise.all(logins.map(works))).toEqual([...Array(27).fill(false), true, true, true]);
  });

  it('never for a phone logging in at the same moment as another of the same person', async () => {
    const logins = await Promise.all([1, 2, 3].map(() => t.login(MOBILE.rider, Role.Rider)));
    expect(await Promise.all(logins.map(works))).toEqual([true, true, true]);
  });
});
