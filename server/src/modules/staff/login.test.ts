/*
 * Drives the login route through injected HTTP requests and checks both the answers and the rows
 * left in `sessions` and `login_failures`. Each test first builds its own server, whose time is
 * the shared `clock` variable; a test moves that clock by hand, so windows, delays and expiry pass
 * without real waiting. The limits overlap (pair, account, address), so the tests set the ones
 * they do not study high enough to stay out of the way, or choose addresses that keep them apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { hashToken } from './sessions.repository.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type TestServer } from '../../test/server.ts';
import type { Settings } from '../../settings.ts';
import { accountDelayMs, FREE_ACCOUNT_FAILURES } from './login.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 02:00 UTC. A fixed start lets the
 * tests compare expiry times exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/**
 * `role_type` may be left out; `login` below then sends 0.
 */
interface LoginFields {
  mobile: string;
  password: string;
  role: number;
  role_type?: number;
}

// The whole suite runs once per database dialect. `t` and `clock` are shared by its tests, which
// therefore must run one after another.
describe.each(dialects)('gas/app_login (%s)', (dialect) => {
  let t: TestServer | undefined;
  let clock = T0;

  // The server gets a function that reads `clock` anew at each call, so a later `clock +=` in a
  // test moves the server's time too. Only the latest server is kept for closing: call this once
  // per test.
  async function server(settings: Partial<Settings> = {}): Promise<TestServer> {
    clock = T0;
    t = await buildTestServer(dialect, { now: () => clock, settings });
    return t;
  }

  // `t` is still undefined when building the server failed; clearing it afterwards keeps a closed
  // server from being closed again after the next test.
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
    // A refusal also travels as HTTP 200, with code 0 in the body, so callers must look at `code`
    // to tell whether the login worked.
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg?: string; data?: { token: string; user_id: number } };
  }

  const right = (mobile: string, role: number = Role.Rider, role_type = 0): LoginFields => ({
    mobile,
    password: TEST_PASSWORD,
    role,
    role_type,
  });
  // Also used with numbers that have no account: the answer is the same `loginWrong`, and the
  // attempt is counted the same way.
  const wrong = (mobile: string): LoginFields => ({ mobile, password: 'wrong-password', role: Role.Rider });

  // Ordered by id, so the keys come back in the order the attempts were written down.
  async function failureKeys(s: TestServer): Promise<string[]> {
    const rows = await s.db.selectFrom('login_failures').select('key').orderBy('id').execute();
    return rows.map((r) => r.key);
  }

  async function sessionCount(s: TestServer): Promise<number> {
    const row = await s.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` converts nothing at run time, and a driver may answer a
    // count as a string or bigint; `Number` makes the comparisons hold in each dialect.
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
    // Looks through every column, not only `token_hash`, so the plain token cannot slip into the
    // table by another field.
    for (const value of Object.values(rows[0]!)) expect(String(value)).not.toContain(token);

    const second = await login(s, right(MOBILE.rider));
    expect(second.data!.token).not.toBe(token);
    // Uses the first login's token: a second login of the same person opens another session and
    // leaves the first one working.
    expect((await s.call('gas/driver_list', {}, res.data)).code).toBe(1);
  });

  // The unknown number comes with the right password and still gets the wrong-password message, so
  // the answer does not tell which numbers have an account. The role and station refusals are
  // reached only after the password matched.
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

  // Both send sub-role 2. The filling login keeps it because it is that person's own station; the
  // rider's is stored as 0 and not refused.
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
    // Takes the minutes from the server's own settings, since the lock message names the length of
    // the window.
    const locked = (s: TestServer) => ({ code: 0, msg: messages.loginLocked(s.settings.loginWindowMinutes) });

    // An attempt is counted together with itself and locked when the count exceeds the limit. With
    // a limit of 3 the third wrong password is still checked (3 > 3 is false), and the fourth
    // attempt is locked whatever its password.
    it('refuses even the right password after too many wrong ones on the account, until the window passes', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let i = 0; i < 3; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);

      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      expect(await sessionCount(s)).toBe(0);
      // The limit is per account: another account from the same address still logs in.
      expect((await login(s, right(MOBILE.rider2))).code).toBe(1);

      // Pins the edge of the window: one millisecond before its end the failures still lock, and a
      // failure exactly one window old no longer counts.
      clock += s.settings.loginWindowMinutes * 60_000 - 1;
      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      clock += 1;
      expect((await login(s, right(MOBILE.rider))).code).toBe(1);
    });

    // The clock stands still, so all six wrong passwords fall in one window, twice the limit. They
    // pass only because each right password clears the pair's count.
    it('starts counting afresh after a successful login', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
        expect((await login(s, right(MOBILE.rider))).code).toBe(1);
      }
    });

    it('takes the pair’s wrong attempts back on a right password, which itself never counts', async () => {
      const s = await server({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 3 });
      for (let i = 0; i < 2; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
      for (let i = 0; i < 3; i++) expect((await login(s, right(MOBILE.rider))).code).toBe(1);
      // Left: the two wrong ones against the account and the address, for their hour; none
      // against the pair, and nothing of the right ones.
      const account = `m:${MOBILE.rider}`;
      // A wrong attempt writes the pair and account keys before the check and the address key
      // after it. With the pair's rows cleared, each of the two leaves account, then address.
      expect(await failureKeys(s)).toEqual([account, 'a:10.0.0.1', account, 'a:10.0.0.1']);
    });

    it('takes back the attempts the limit refused, so they do not lengthen the lock', async () => {
      const s = await server({ loginMaxFailures: 3 });
      for (let i = 0; i < 3; i++) expect((await login(s, wrong(MOBILE.rider))).msg).toBe(messages.loginWrong);
      // The refused attempts come as late as the lock allows. Had they stayed counted, the login
      // one millisecond later would find those three plus itself, 4 > 3, and be locked again.
      clock += s.settings.loginWindowMinutes * 60_000 - 1;
      for (let i = 0; i < 3; i++) expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
      // The wrong ones have left the window; only they counted.
      clock += 1;
      expect((await login(s, right(MOBILE.rider))).code).toBe(1);
    });

    it('gives a burst of parallel guesses no more tries than the limit', async () => {
      const s = await server({ loginMaxFailures: 3 });
      // All ten may be written down before any of them is counted, and then each sees ten and is
      // locked. The burst alone may thus use fewer than three tries, even none.
      const burst = await Promise.all(Array.from({ length: 10 }, () => login(s, wrong(MOBILE.rider))));
      expect(burst.every((a) => a.msg === messages.loginWrong || a.msg === locked(s).msg)).toBe(true);
      let guesses = burst.filter((a) => a.msg === messages.loginWrong).length;
      // Spends one by one what the burst left over and stops at the first refusal. Refused
      // attempts are taken back, so the total comes to exactly the limit.
      for (let i = 0; i < 10 && (await login(s, wrong(MOBILE.rider))).msg === messages.loginWrong; i++) guesses++;
      expect(guesses).toBe(3);
      expect(await login(s, right(MOBILE.rider))).toEqual(locked(s));
    });

    /** Logs in, waiting as long as each refusal asks; answers the last answer and the time waited. */
    async function loginWaiting(s: TestServer, fields: LoginFields, address: string) {
      let waited = 0;
      for (let i = 0; i < 10; i++) {
        const answer = await login(s, fields, address);
        // Reads the seconds out of the wait message. An answer that asks for no wait ends the
        // loop, whether it is a login or another refusal; otherwise the shared clock moves on by
        // the time asked.
        const wait = /请(\d+)秒后再试/.exec(answer.msg ?? '');
        if (answer.code === 1 || !wait) return { answer, waited };
        clock += Number(wait[1]) * 1000;
        waited += Number(wait[1]) * 1000;
      }
      throw new Error('still waiting after ten tries');
    }

    it.each([
      // Checked in full: the free ones, then one each time a delay has passed.
      ['one after another', 1000, FREE_ACCOUNT_FAILURES, 99],
      // Attempts of one moment see each other: no more than the free ones are checked.
      ['all at once', 0, 0, FREE_ACCOUNT_FAILURES],
    ])(
      'lets the owner in from a new address after wrong passwords sprayed from 100 addresses, %s',
      async (_name, spacingMs, fewest, most) => {
        // The default limits apply here. Every guess has its own address, so neither the pair's
        // nor the address's count grows past one, and only the account's delays act.
        const s = await server();
        const spray = async (i: number) => login(s, wrong(MOBILE.rider), `10.1.${i}.1`);
        const answers = [];
        if (spacingMs === 0) answers.push(...(await Promise.all(Array.from({ length: 100 }, (_, i) => spray(i)))));
        for (let i = 0; spacingMs > 0 && i < 100; i++) {
          answers.push(await spray(i));
          clock += spacingMs;
        }
        // The account slowed the spray rather than locking: none of it was a lock.
        expect(answers.every((a) => a.msg === messages.loginWrong || a.msg!.startsWith('登录尝试过于频繁'))).toBe(true);
        const checked = answers.filter((a) => a.msg === messages.loginWrong).length;
        expect(checked).toBeGreaterThanOrEqual(fewest);
        expect(checked).toBeLessThanOrEqual(most);

        // Another address the account never logged in from, so the owner gets no exemption and
        // must wait out the delay like the guesses before.
        const { answer, waited } = await loginWaiting(s, right(MOBILE.rider), '10.2.0.1');
        expect(answer.code).toBe(1);
        // The longest delay below the cap: with a cap of 100 the step is 880 ms, and 99 failures
        // give 90 steps, 79.2 seconds.
        expect(waited).toBeLessThanOrEqual(accountDelayMs(99, s.settings.loginMaxFailuresPerAccount));
      },
    );

    it.each([
      // A guesser on fresh addresses, slowed by the account's delays.
      ['from a new address each time', {}, (i: number) => `10.3.${i >> 8}.${i & 255}`, 1],
      // A guesser on the owner's own network: not slowed, so the hourly cap itself stops it, and
      // holds the owner there too.
      [
        'from the owner’s known address',
        { loginMaxFailures: 10_000, loginMaxFailuresPerAccount: 30 },
        () => '10.9.9.9',
        0,
      ],
    ])(
      'never checks more wrong passwords an hour than the account’s limit, a guesser %s',
      async (_name, settings: Partial<Settings>, address: (i: number) => string, ownerCode: number) => {
        // The address limit is out of reach, so only the account's rules can hold the guesser
        // back.
        const s = await server({ loginMaxFailuresPerAddress: 10_000, ...settings });
        const cap = s.settings.loginMaxFailuresPerAccount;
        expect((await login(s, right(MOBILE.rider), '10.9.9.9')).code).toBe(1);
        const checkedAt: number[] = [];
        // 600 guesses over two and a half hours, 240 an hour, well above either cap, and long
        // enough for old failures to leave the hour and free new tries.
        const stepMs = 15_000;
        for (let i = 0; i * stepMs < 150 * 60_000; i++) {
          if ((await login(s, wrong(MOBILE.rider), address(i))).msg === messages.loginWrong) checkedAt.push(clock);
          // The owner logs in now and then from home, which gives the guesser no fresh start.
          if (i % 40 === 35) expect((await login(s, right(MOBILE.rider), '10.9.9.9')).code).toBe(ownerCode);
          clock += stepMs;
        }
        // Counts the checked guesses in the hour starting at each of them; the busiest hour can
        // always be moved to start at a guess, so no other start needs a look. The inner `t` is a
        // time, not the server.
        const mostInAnHour = Math.max(
          ...checkedAt.map((t) => checkedAt.filter((u) => u >= t && u < t + 3_600_000).length),
        );
        expect(mostInAnHour).toBeLessThanOrEqual(cap);
        // The guesser did get its tries: the bound is met by slowing it, not by refusing all.
        expect(mostInAnHour).toBeGreaterThan(cap / 2);
      },
    );

    it('keeps a depot behind one address working when others there mistype', async () => {
      const s = await server({ loginMaxFailures: 5, loginMaxFailuresPerAddress: 10 });
      const depot = '10.0.0.50';
      expect((await login(s, right(MOBILE.rider), depot)).code).toBe(1);
      // Thirty different numbers, one try each, so no pair comes near its limit. The address count
      // stops at 10: later tries are locked before their password is checked and add nothing.
      for (let i = 0; i < 30; i++) await login(s, wrong(`1381111${String(i).padStart(4, '0')}`), depot);
      // Known here: still in. Never logged in here: refused until the window passes.
      expect((await login(s, right(MOBILE.rider), depot)).code).toBe(1);
      expect(await login(s, right(MOBILE.rider2), depot)).toEqual(locked(s));
      expect((await login(s, right(MOBILE.rider2), '10.0.0.51')).code).toBe(1);
    });

    // Seven people against an address limit of 3. It works because the address is charged only
    // after a password proved wrong, never while logins are under way.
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
      // With one trusted hop, the client's address is the last entry of the header, the one the
      // proxy added.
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
      // A new forged entry each time. If it were believed, each try would be a fresh pair and the
      // limit of 2 would never be reached.
      for (let i = 0; i < 5; i++) await viaProxy(`203.0.113.${i}`);
      expect(await failureKeys(s)).toContain(`p:${MOBILE.rider}|10.7.7.7`);
      expect((await failureKeys(s)).some((k) => k.includes('203.0.113.'))).toBe(false);
      expect((await viaProxy('198.51.100.1')).json()).toEqual(locked(s));
    });

    it('limits wrong attempts per address across accounts', async () => {
      // The pair limit is far away, and each account fails once only, so the lock that follows can
      // come from the address alone.
      const s = await server({ loginMaxFailures: 100, loginMaxFailuresPerAddress: 3 });
      for (const mobile of ['13811111111', '13822222222', MOBILE.rider2]) {
        expect((await login(s, wrong(mobile), '10.0.0.7')).msg).toBe(messages.loginWrong);
      }
      expect(await login(s, right(MOBILE.rider), '10.0.0.7')).toEqual(locked(s));
      expect((await login(s, right(MOBILE.rider), '10.0.0.8')).code).toBe(1);
    });
  });
});
