import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { setDisabled } from '../staff/staff-admin.service.ts';
import { serverEachTest } from '../../test/lifecycle.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type TestServer } from '../../test/server.ts';

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
const MINUTE = 60_000;
const NEW_PASSWORD = 'newPass2026';
const STRANGER = '13512345678';

describe.each(dialects)('password reset (%s)', (dialect) => {
  let t: TestServer;
  let clock: number;

  beforeEach(async () => {
    clock = T0;
    t = await buildTestServer(dialect, { now: () => clock });
  });
  afterEach(() => t.close());

  const send = (mobile: string) => t.call('App/code_send', { mobile });
  const reset = (mobile: string, code: string, password = NEW_PASSWORD) =>
    t.call('App/app_forget', { mobile, code, password });
  const outbox = () => t.db.selectFrom('outbox').select(['recipient', 'text', 'kind']).orderBy('id').execute();
  /** The code of the newest message to the number, read as the operator reads it. */
  const lastCode = async (mobile: string) => {
    const rows = (await outbox()).filter((m) => m.recipient === mobile);
    return /验证码为(\d{6})/.exec(rows.at(-1)?.text ?? '')?.[1] ?? '';
  };
  const loginWith = (password: string) =>
    t.call('gas/app_login', { mobile: MOBILE.rider, password, role: Role.Rider, role_type: 0 });

  it('answers alike for a number with and without a login; only the login gets a code', async () => {
    const known = await send(MOBILE.rider);
    const unknown = await send(STRANGER);
    expect(known).toEqual({ code: 1, msg: messages.codeSent });
    expect(unknown).toEqual(known);
    const sent = await outbox();
    expect(sent.map((m) => [m.recipient, m.kind])).toEqual([[MOBILE.rider, 'reset']]);
    expect(await lastCode(MOBILE.rider)).toMatch(/^\d{6}$/);
    // Only a hash of the code is kept beside the request; the number without a login has none.
    const code = await lastCode(MOBILE.rider);
    const stored = await t.db.selectFrom('verification_codes').select('code_hash').orderBy('id').execute();
    expect(stored[0]!.code_hash).not.toContain(code);
    expect(stored[1]!.code_hash).toBeNull();
    expect((await reset(STRANGER, '123456')).msg).toBe(messages.codeWrong);
  });

  it('sets the new password, ends every session and lifts the login lock', async () => {
    const session = await t.login(MOBILE.rider, Role.Rider);
    for (let i = 0; i < 6; i++) await loginWith('wrong-guess');
    expect((await loginWith(TEST_PASSWORD)).msg).toBe(messages.loginLocked(15));

    await send(MOBILE.rider);
    expect(await reset(MOBILE.rider, await lastCode(MOBILE.rider))).toEqual({ code: 1, msg: messages.passwordReset });

    expect((await t.call('gas/driver_list', {}, session)).code).toBe(-1);
    expect((await loginWith(TEST_PASSWORD)).msg).toBe(messages.loginWrong);
    expect((await loginWith(NEW_PASSWORD)).code).toBe(1);
  });

  it.each([
    ['an expired code', async (code: string) => ((clock += 10 * MINUTE + 1), reset(MOBILE.rider, code))],
    [
      'a used code',
      async (code: string) => (await reset(MOBILE.rider, code), reset(MOBILE.rider, code, 'another2026')),
    ],
    [
      'the right code after five wrong ones',
      async (code: string) => {
        const wrong = code === '000000' ? '000001' : '000000';
        for (let i = 0; i < 5; i++) expect((await reset(MOBILE.rider, wrong)).msg).toBe(messages.codeWrong);
        return reset(MOBILE.rider, code);
      },
    ],
    ['a code sent to another number', async (code: string) => reset(MOBILE.rider2, code)],
  ])('refuses %s', async (_name, attempt) => {
    await send(MOBILE.rider);
    const answer = await attempt(await lastCode(MOBILE.rider));
    expect(answer).toEqual({ code: 0, msg: messages.codeWrong });
  });

  it('takes a code just before it expires, and a right one after four wrong tries', async () => {
    await send(MOBILE.rider);
    const code = await lastCode(MOBILE.rider);
    for (let i = 0; i < 4; i++) await reset(MOBILE.rider, code === '000000' ? '000001' : '000000');
    clock += 10 * MINUTE - 1;
    expect((await reset(MOBILE.rider, code)).code).toBe(1);
  });

  it('a code issued before the login was disabled no longer resets it', async () => {
    await send(MOBILE.rider);
    const code = await lastCode(MOBILE.rider);
    await setDisabled(t.db, MOBILE.rider, true);
    const staff = () =>
      t.db.selectFrom('staff').select('password_hash').where('mobile', '=', MOBILE.rider).executeTakeFirstOrThrow();
    const before = await staff();
    expect(await reset(MOBILE.rider, code)).toEqual({ code: 0, msg: messages.codeWrong });
    expect(await staff()).toEqual(before);
  });

  it("once the newest code has had its five wrong tries, the number's older live code still resets", async () => {
    await send(MOBILE.rider);
    const older = await lastCode(MOBILE.rider);
    clock += MINUTE;
    await send(MOBILE.rider);
    const newest = await lastCode(MOBILE.rider);
    const wrong = ['000000', '000001', '000002'].find((c) => c !== older && c !== newest)!;
    for (let i = 0; i < 5; i++) await reset(MOBILE.rider, wrong);
    expect(await reset(MOBILE.rider, newest)).toEqual({ code: 0, msg: messages.codeWrong });
    expect(await reset(MOBILE.rider, older)).toEqual({ code: 1, msg: messages.passwordReset });
  });

  // Wrong codes from one address, counted over the last hour; the right code is tried after them.
  it.each([
    ['29 wrong codes', true, 29, 0],
    ['30 wrong codes', false, 30, 0],
    ['30 wrong codes, a moment less than an hour later', false, 30, 60 * MINUTE - 1],
    ['30 wrong codes, an hour later', true, 30, 60 * MINUTE],
  ])('after %s a reset from the address is taken: %s', async (_, taken, wrongs, later) => {
    for (let i = 0; i < wrongs; i++) expect((await reset(STRANGER, '123456')).msg).toBe(messages.codeWrong);
    clock += later;
    await send(MOBILE.rider);
    expect(await reset(MOBILE.rider, await lastCode(MOBILE.rider))).toEqual(
      taken ? { code: 1, msg: messages.passwordReset } : { code: 0, msg: messages.resetTooMany },
    );
  });

  it.each([
    ['7 characters', 'abc1234', false],
    ['8 characters', 'abcd1234', true],
    ['18 characters', 'abcdefghij12345678', true],
    ['19 characters', 'abcdefghij123456789', false],
    ['a special character', 'abcd_1234', false],
    ['a space', 'abcd 1234', false],
    ['Chinese characters', '密码abcd1234', false],
  ])('the new password with %s is %s', async (_name, password, accepted) => {
    await send(MOBILE.rider);
    const answer = await reset(MOBILE.rider, await lastCode(MOBILE.rider), password);
    expect(answer.msg).toBe(accepted ? messages.passwordReset : messages.resetPasswordRule);
  });

  it.each([
    ['a mobile number of 10 digits', { mobile: '1380000000' }, messages.codeMobileInvalid],
    ['a mobile number beginning with 16', { mobile: '16800000001' }, messages.codeMobileInvalid],
    ['no code', { mobile: MOBILE.rider, code: '' }, messages.codeRequired],
  ])('refuses a reset with %s before looking at codes', async (_name, fields, msg) => {
    expect(await t.call('App/app_forget', { code: '123456', password: NEW_PASSWORD, ...fields })).toEqual({
      code: 0,
      msg,
    });
  });

  it('sends one code a minute and five an hour per number, counting numbers without a login alike', async () => {
    expect((await send(STRANGER)).code).toBe(1);
    expect((await send(STRANGER)).msg).toBe(messages.codeTooSoon);
    for (let i = 0; i < 4; i++) {
      clock += MINUTE;
      expect((await send(STRANGER)).code).toBe(1);
    }
    clock += MINUTE;
    expect((await send(STRANGER)).msg).toBe(messages.codeTooMany);
    clock += 56 * MINUTE;
    expect((await send(STRANGER)).code).toBe(1);
  });

  it('limits the requests from one address across numbers', async () => {
    await t.close();
    t = await buildTestServer(dialect, { now: () => clock, settings: { codesPerAddressPerHour: 3 } });
    for (const n of ['13512345601', '13512345602', '13512345603']) expect((await send(n)).code).toBe(1);
    expect((await send('13512345604')).msg).toBe(messages.codeTooMany);
  });

  it('refuses bad input with a message, never a server error', async () => {
    expect((await t.call('App/code_send', {})).code).toBe(0);
    expect((await t.call('App/code_send', { mobile: 'x'.repeat(100) })).code).toBe(0);
    expect((await t.call('App/app_forget', { mobile: MOBILE.rider })).code).toBe(0);
  });
});

describe.each(dialects)('logout (%s)', (dialect) => {
  const t = serverEachTest(dialect);

  it('ends this session only', async () => {
    const phone = await t.login(MOBILE.rider, Role.Rider);
    const tablet = await t.login(MOBILE.rider, Role.Rider);
    expect(await t.call('gas/logout', {}, phone)).toEqual({ code: 1, msg: messages.loggedOut });
    expect((await t.call('gas/driver_list', {}, phone)).code).toBe(-1);
    expect((await t.call('gas/logout', {}, phone)).code).toBe(-1);
    expect((await t.call('gas/driver_list', {}, tablet)).code).toBe(1);
  });
});
