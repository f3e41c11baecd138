import { afterEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { hashToken } from './sessions.repository.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type TestServer } from '../../test/server.ts';
import type { Settings } from '../../settings.ts';

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

interface LoginFields {
  mobile: string;
  password: string;
  role: number;
  role_type?: number;
}

describe.each(dialects)('gas/app_login (%s)', (dialect) => {
  let t: TestServer | undefined;
  let clock = T0;

  async function server(settings: Partial<Settings> = {}): Promise<TestServer> {
    clock = T0;
    t = await buildTestServer(dialect, { now: () => clock, settings });
    return t;
  }

  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function login(s: TestServer, fields: LoginFields, remoteAddress = '10.0.0.1') {
    const res = await s.app.inject({
      method: 'POST',
      url: '/Api/gas/app_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        Object.entries({ role_type: 0, ...fields }).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
      remoteAddress,
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg?: string; data?: { token: string; user_id: number } };
  }

  const right = (mobile: string, role: number = Role.Rider, role_type = 0): LoginFields => ({
    mobile,
    password: TEST_PASSWORD,
    role,
    role_type,
  });
  const wrong = (mobile: string): LoginFields => ({ mobile, password: 'wrong-password', role: Role.Rider });

  async function failureKeys(s: TestServer): Promise<string[]> {
    const rows = await s.db.selectFrom('login_failures').select('key').orderBy('id').execute();
    return rows.map((r) => r.key);
  }

  async function sessionCount(s: TestServer): Promise<number> {
    const row = await s.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  it('answers a token and the user id, and stores only a hash of the token', async () => {
    const s = await server();
    const res = await login(s, right(MOBILE.rider));
    expect(res.code).toBe(1);
    const { token, user_id } = res.data!;
    expect(user_id).toBe(s.staffIds[MOBILE.rider]);
    // 32 random bytes in base64url: well above 128 bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const rows = await s.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      staff_id: user_id,
      role: Role.Rider,
      station: 0,
      token_hash: hashToken(token),
      expires_at: T0 + s.settings.sessionDays * 86_400_000,
    });
    for (const value of Object.values(rows[0]!)) expect(String(value)).not.toContain(token);

    const second = await login(s, right(MOBILE.rider));
    expect(second.data!.token).not.toBe(token);
    expect((await s.call('gas/driver_list', {}, res.data)).code).toBe(1);
  });

  it.each([
    ['a wrong password', wrong(MOBILE.rider), messages.loginWrong],
    ['an unknown mobile number', { ...right('13899999999') }, messages.loginWrong],
    ['a rider asking for management', right(MOBILE.rider, Role.Management), messages.loginRoleDenied],
    ['a manager asking for the rider role', right(MOBILE.manager, Role.Rider), messages.loginRoleDenied],
    ['filling staff asking for the rider role', right(MOBILE.filling1, Role.Rider), messages.loginRoleDenied],
    ['filling staff choosing another station', right(MOBILE.filling1, Role.Filling, 2), messages.loginStationDenied],
    ['filling staff choosing the own station', right(MOBILE.filling1, Role.Filling, 0), messages.loginStationDenied],
  ])('refuses %s with a clear message and stores no session', async (_name, fields, msg) => {
    const s = await server();
    expect(await login(s, fields)).toEqual({ code: 0, msg });
    expect(await sessionCount(s)).toBe(0);
  });

  it('keeps the chosen station for filling staff only', async () => {
    const s = await server();
    const filling = await login(s, right(MOBILE.filling2, Role.Filling, 2));
    const rider = await login(s, right(MOBILE.rider, Role.Rider, 2));
    const stations = await s.db.selectFrom('sessions').select(['staff_id', 'role', 'station']).execute();
    expect(stations).toEqual(
      expect.arrayContaining([
        { staff_id: filling.data!.user_id, role: Role.Filling, station: 2 },
        { staff_id: rider.data!.user_id, role: Role.Rider, station: 0 },
      ]),
    );
    expect(await s.call('index/index', {}, filling.data)).toEqual({ code: 1, data: { station: 2 } });
  });

  describe('attempt limits', () => {
    const locked = (s: TestServer) => ({ code: 0, msg: messages.loginLocked(s.settings.loginWindowMinutes) });

    it('refuses even the right password after too many wrong ones on the account, until the window passes', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let i = 0; i < 3; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);

      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      expect(await sessionCount(s)).toBe(0);
      // The limit is per account: another account from the same address still logs in.
      expect((await login(s, right(MOBILE.rider2))).code).toBe(1);

      clock += s.settings.loginWindowMinutes * 60_000 - 1;
      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      clock += 1;
      expect((await login(s, right(MOBILE.rider))).code).toBe(1);
    });

    it('starts counting afresh after a successful login', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
        expect((await login(s, right(MOBILE.rider))).code).toBe(1);
      }
    });

    it('takes the account’s wrong attempts back on a right password, which itself never counts', async () => {
      const s = await server({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 3 });
      for (let i = 0; i < 2; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
      for (let i = 0; i < 3; i++) expect((await login(s, right(MOBILE.rider))).code).toBe(1);
      // Left: the two wrong ones against the address; nothing against the account.
      expect(await failureKeys(s)).toEqual(['a:10.0.0.1', 'a:10.0.0.1']);
    });

    it('takes back the attempts the limit refused, so they do not lengthen the lock', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let i = 0; i < 3; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
      clock += s.settings.loginWindowMinutes * 60_000 - 1;
      for (let i = 0; i < 3; i++) expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      // The wrong ones have left the window; only they counted.
      clock += 1;
      expect((await login(s, right(MOBILE.rider))).code).toBe(1);
    });

    it('gives a burst of parallel guesses no more tries than the limit', async () => {
      const s = await server({ loginMaxFailures: 3 });
      const burst = await Promise.all(Array.from({ length: 10 }, () => login(s, wrong(MOBILE.rider))));
      expect(burst.every((a) => a.msg === messages.loginWrong || a.msg === locked(s).msg)).toBe(true);
      let guesses = burst.filter((a) => a.msg === messages.loginWrong).length;
      for (let i = 0; i < 10 && (await login(s, wrong(MOBILE.rider))).msg === messages.loginWrong; i++) guesses++;
      expect(guesses).toBe(3);
      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
    });

    it('locks out a guesser spread over many addresses after the hourly account limit, not its owner', async () => {
      const s = await server({ loginMaxFailures: 3, loginMaxFailuresPerAccount: 20 });
      // The owner has logged in from home before.
      expect((await login(s, right(MOBILE.rider), '10.9.9.9')).code).toBe(1);
      let guesses = 0;
      for (let i = 0; i < 40; i++) {
        if ((await login(s, wrong(MOBILE.rider), `10.1.${i}.1`)).msg === messages.loginWrong) guesses++;
      }
      expect(guesses).toBe(20);
      expect(await login(s, right(MOBILE.rider), '10.2.0.1')).toEqual(locked(s));
      expect((await login(s, right(MOBILE.rider), '10.9.9.9')).code).toBe(1);
      // The hourly count, not the window, frees the account for new addresses.
      clock += 60 * 60_000;
      expect((await login(s, right(MOBILE.rider), '10.2.0.1')).code).toBe(1);
    });

    it('keeps a depot behind one address working when others there mistype', async () => {
      const s = await server({ loginMaxFailures: 5, loginMaxFailuresPerAddress: 10 });
      const depot = '10.0.0.50';
      expect((await login(s, right(MOBILE.rider), depot)).code).toBe(1);
      for (let i = 0; i < 30; i++) await login(s, wrong(`1381111${String(i).padStart(4, '0')}`), depot);
      // Known here: still in. Never logged in here: refused until the window passes.
      expect((await login(s, right(MOBILE.rider), depot)).code).toBe(1);
      expect(await login(s, right(MOBILE.rider2), depot)).toEqual(locked(s));
      expect((await login(s, right(MOBILE.rider2), '10.0.0.51')).code).toBe(1);
    });

    it('lets a whole depot log in at once from one address, more people than the address limit', async () => {
      const s = await server({ loginMaxFailuresPerAddress: 3 });
      const people: [string, number, number][] = [
        [MOBILE.rider, Role.Rider, 0],
        [MOBILE.rider2, Role.Rider, 0],
        ['13800000003', Role.Rider, 0],
        [MOBILE.filling0, Role.Filling, 0],
        [MOBILE.filling1, Role.Filling, 1],
        [MOBILE.filling2, Role.Filling, 2],
        [MOBILE.manager, Role.Management, 0],
      ];
      const answers = await Promise.all(
        people.map(([m, role, station]) => login(s, right(m, role, station), '10.0.0.60')),
      );
      expect(answers.map((a) => a.code)).toEqual(people.map(() => 1));
    });

    it('takes the address from the trusted proxy hops only, never a forged X-Forwarded-For entry', async () => {
      const s = await server({ loginMaxFailures: 2, trustProxy: 1 });
      const viaProxy = (forged: string) =>
        s.app.inject({
          method: 'POST',
          url: '/Api/gas/app_login',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            // The client wrote the first entry; the proxy appended the address it saw.
            'x-forwarded-for': `${forged}, 10.7.7.7`,
          },
          payload: new URLSearchParams({
            mobile: MOBILE.rider,
            password: 'nope',
            role: '1',
            role_type: '0',
          }).toString(),
          remoteAddress: '127.0.0.1',
        });
      for (let i = 0; i < 5; i++) await viaProxy(`203.0.113.${i}`);
      expect(await failureKeys(s)).toContain(`p:${MOBILE.rider}|10.7.7.7`);
      expect((await failureKeys(s)).some((k) => k.includes('203.0.113.'))).toBe(false);
      expect((await viaProxy('198.51.100.1')).json()).toEqual(locked(s));
    });

    it('limits wrong attempts per address across accounts', async () => {
      const s = await server({ loginMaxFailures: 100, loginMaxFailuresPerAddress: 3 });
      for (const mobile of ['13811111111', '13822222222', MOBILE.rider2]) {
        expect((await login(s, wrong(mobile), '10.0.0.7')).msg).toBe(messages.loginWrong);
      }
      expect(await login(s, right(MOBILE.rider), '10.0.0.7')).toEqual(locked(s));
      expect((await login(s, right(MOBILE.rider), '10.0.0.8')).code).toBe(1);
    });
  });
});
