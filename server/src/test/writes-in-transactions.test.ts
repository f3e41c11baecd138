import { AsyncLocalStorage } from 'node:async_hooks';
import { DefaultQueryExecutor, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Role, type EndpointName } from '@gas/protocol';
import { queueMessages, sendNext, startOutbox } from '../modules/messaging/messaging.service.ts';
import type { SmsSender } from '../modules/messaging/sms-sender.ts';
import { queuePush, sendNextPush, startPushLoop } from '../modules/messaging/push.service.ts';
import { saveSubscription } from '../modules/messaging/push.repository.ts';
import type { PushOutcome, PushSender } from '../modules/messaging/push-sender.ts';
import { hashToken } from '../modules/staff/sessions.repository.ts';
import { addLogin, setDisabled, setPassword, setRoles } from '../modules/staff/staff-admin.service.ts';
import { messages } from '../refusals.ts';
import { POLICY, STAFF_CALLERS, type Fields, type Ids, type PolicyRow, type StaffCaller } from './access-policy.ts';
import { makeScene, type Scene } from './scene.ts';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type Login, type TestServer } from './server.ts';

// Every write a request makes runs inside `inTransaction`, which retries a transaction the database
// gave up to break a deadlock; a write on the bare database, or in a transaction opened some other
// way, would answer that deadlock as a server fault. The test runs each endpoint's allowed request
// (and the refusals that write) and fails on any insert, update or delete made outside.

const { retried } = await vi.hoisted(async () => {
  const { AsyncLocalStorage } = await import('node:async_hooks');
  return { retried: new AsyncLocalStorage<true>() };
});

vi.mock('../db/transaction.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/transaction.ts')>();
  const inTransaction: typeof real.inTransaction = (db, work) =>
    // Joining the caller's transaction: inside inTransaction only if that one was.
    db.isTransaction
      ? real.inTransaction(db, work)
      : real.inTransaction(db, (trx) => retried.run(true, () => work(trx)));
  return { ...real, inTransaction };
});

/** The request being checked, while its handler runs. */
const checking = new AsyncLocalStorage<string>();
const outside: string[] = [];
/** Writes seen inside: a check that saw none of a writing request's writes would check nothing. */
let inside = 0;

const WRITE = /^\s*(insert|update|delete|replace|merge)\b/i;
const WRITE_IN_WITH = /\b(insert\s+into|delete\s+from|update\s+\S+\s+set)\b/i;
const isWrite = (text: string) => WRITE.test(text) || (/^\s*with\b/i.test(text) && WRITE_IN_WITH.test(text));

// Every query of every Kysely instance (the database, its transactions, compiled queries run
// through executeQuery, sql`` templates) ends in this method.
const execute = DefaultQueryExecutor.prototype.executeQuery;
DefaultQueryExecutor.prototype.executeQuery = function (this: DefaultQueryExecutor, compiled: CompiledQuery) {
  const request = checking.getStore();
  if (request !== undefined && isWrite(compiled.sql)) {
    if (retried.getStore()) inside++;
    else outside.push(`${request}: ${compiled.sql.slice(0, 120)}`);
  }
  return execute.call(this, compiled) as never;
} as typeof execute;

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
const MINUTE = 60_000;

/** The first staff caller the row allows, with the ids it is allowed to use. */
function allowedCall(row: PolicyRow): { caller: StaffCaller; ids: Ids } {
  for (const caller of STAFF_CALLERS) {
    const listed = row.allow[caller]?.split(/\s+/) ?? [];
    const ids = (Object.keys(row.request) as Ids[]).find((i) => listed.includes(i));
    if (ids) return { caller, ids };
  }
  throw new Error('the row allows no staff caller');
}

describe.each(dialects)('writes of every endpoint (%s)', (dialect) => {
  let t: TestServer;
  let clock = T0;
  let shared: Scene;
  const logins = {} as Record<StaffCaller, Login>;

  const logIn = async (caller: StaffCaller) => {
    if (caller === 'manager') logins.manager = await t.login(MOBILE.manager, Role.Management);
    else if (caller.startsWith('rider'))
      logins[caller] = await t.login(MOBILE[caller === 'riderA' ? 'rider' : 'rider2'], Role.Rider);
    else logins[caller] = await t.login(MOBILE[caller as 'filling0'], Role.Filling, Number(caller.slice(-1)));
  };

  /** Calls the endpoint with every write it makes checked; answers its code and message. */
  async function checked(name: EndpointName, fields: Fields, login?: Login) {
    const answer = await checking.run(name, () => t.call(name, fields, login));
    return { code: answer.code, msg: answer.msg };
  }

  beforeAll(async () => {
    t = await buildTestServer(dialect, {
      now: () => clock,
      settings: { sessionsPerStaff: 1000, codesPerAddressPerHour: 1000, resetFailuresPerAddress: 1000 },
    });
    for (const caller of STAFF_CALLERS) await logIn(caller);
    shared = await makeScene(t, T0);
  });
  afterAll(() => t.close());

  it.each(Object.keys(POLICY) as EndpointName[])('%s writes only inside inTransaction', async (name) => {
    const row = POLICY[name]!;
    outside.length = 0;
    inside = 0;
    if (row.public) {
      await checked(name, row.request.none!(shared));
    } else {
      const { caller, ids } = allowedCall(row);
      const scene = row.writes ? await makeScene(t, T0) : shared;
      const answer = await checked(name, row.request[ids]!(scene), logins[caller]);
      expect(answer, `${caller} with ids ${ids}`).toMatchObject({ code: 1 });
      if (row.endsSession) await logIn(caller);
    }
    expect(outside).toEqual([]);
    if (row.writes) expect(inside, 'writes seen inside inTransaction').toBeGreaterThan(0);
  });

  const rider = (fields: Fields) => ({ mobile: MOBILE.rider, role: Role.Rider, role_type: 0, ...fields });
  const codeOf = async (mobile: string) => {
    const sent = await t.db
      .selectFrom('outbox')
      .select('text')
      .where('recipient', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return /验证码为(\d{6})/.exec(sent?.text ?? '')?.[1] ?? '';
  };

  // Requests that write on their way to an answer the policy table does not reach: refusals that
  // count an attempt, a code and its use, and the session's last use, written once a minute.
  it.each<[string, () => Promise<{ code: number; msg?: string | undefined }>, { code: number; msg?: string }]>([
    [
      'a wrong password',
      () => checked('gas/app_login', rider({ password: 'wrong-pass1' })),
      { code: 0, msg: messages.loginWrong },
    ],
    [
      'a code to a staff member',
      () => checked('App/code_send', { mobile: MOBILE.rider2 }),
      { code: 1, msg: messages.codeSent },
    ],
    [
      'a second code within the minute',
      async () => {
        await checked('App/code_send', { mobile: MOBILE.filling0 });
        return checked('App/code_send', { mobile: MOBILE.filling0 });
      },
      { code: 0, msg: messages.codeTooSoon },
    ],
    [
      'a wrong code',
      async () => {
        await checked('App/code_send', { mobile: MOBILE.filling1 });
        return checked('App/app_forget', { mobile: MOBILE.filling1, code: '000000x', password: 'newPass2026' });
      },
      { code: 0, msg: messages.codeWrong },
    ],
    [
      'a reset with the right code',
      async () => {
        clock += 2 * MINUTE;
        // A login of its own: a reset ends the sessions the endpoint cases log in with.
        const mobile = '13900000080';
        await addLogin(
          t.db,
          { mobile, name: '重置测试', password: 'start2026', roles: ['rider'], station: null },
          clock,
        );
        await checked('App/code_send', { mobile });
        return checked('App/app_forget', { mobile, code: await codeOf(mobile), password: 'newPass2026' });
      },
      { code: 1, msg: messages.passwordReset },
    ],
    [
      'a request a few minutes after the last',
      () => {
        clock += 5 * MINUTE;
        return checked('gas/driver_list', {}, logins.manager);
      },
      { code: 1 },
    ],
    [
      'a login with the right password',
      () => checked('gas/app_login', rider({ password: TEST_PASSWORD })),
      { code: 1 },
    ],
  ])('%s writes only inside inTransaction', async (_, request, expected) => {
    outside.length = 0;
    inside = 0;
    expect(await request()).toMatchObject(expected);
    expect(outside).toEqual([]);
    expect(inside, 'writes seen inside inTransaction').toBeGreaterThan(0);
  });

  // The writers no request runs: the operator's staff command and the text-message sender.
  const NEWCOMER = '13900000077';
  /** A login of its own for a case that changes one, so that the cases run in any order. */
  const newcomer = (mobile: string) => () =>
    addLogin(t.db, { mobile, name: '新同事', password: 'start2026', roles: ['rider'], station: null }, clock);
  const delivered: SmsSender = { send: async () => undefined };
  const refused: SmsSender = {
    send: async () => {
      throw new Error('gateway down');
    },
  };
  /** A push service answering each message the same way. */
  const pushing = (outcome: PushOutcome | 'retry'): PushSender => ({
    send: async () => {
      if (outcome === 'retry') throw new Error('push service answered HTTP 503');
      return outcome;
    },
  });
  let pushLogin: Login | undefined;
  /** A rider's browser subscribed, once for the cases that push. */
  const pushSubscriber = async () => {
    pushLogin ??= await t.login(MOBILE.rider2, Role.Rider);
    const session = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashToken(pushLogin.token))
      .executeTakeFirstOrThrow();
    await t.db.deleteFrom('push_subscriptions').where('session_id', '=', session.id).execute();
    await saveSubscription(t.db, {
      session_id: session.id,
      staff_id: pushLogin.user_id,
      endpoint: 'https://push.example/send/checked',
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
      created_at: clock,
    });
  };
  const pushTo = (what: string) =>
    queuePush(t.db, clock, [
      {
        kind: 'order',
        to: { staffId: pushLogin!.user_id, role: Role.Rider },
        except: null,
        title: '新订单',
        body: `新订单：${what}`,
        url: 'pages/horseman/famorder',
        listUrl: 'pages/horseman/famorder',
      },
    ]);
  const queue = (to: string) => queueMessages(t.db, [{ to, text: '您的气瓶已送达', kind: 'notice' }], clock);
  it.each<[string, () => Promise<unknown>, (() => Promise<unknown>)?]>([
    [
      'adding a login',
      () =>
        addLogin(
          t.db,
          { mobile: NEWCOMER, name: '新同事', password: 'start2026', roles: ['rider'], station: null },
          clock,
        ),
    ],
    [
      'disabling and enabling a login',
      async () => {
        await setDisabled(t.db, '13900000078', true);
        await setDisabled(t.db, '13900000078', false);
      },
      newcomer('13900000078'),
    ],
    [
      'a new password and roles',
      async () => {
        await setPassword(t.db, '13900000079', 'again2026');
        await setRoles(t.db, '13900000079', { roles: ['filling'], station: 1 });
      },
      newcomer('13900000079'),
    ],
    [
      'a message queued and delivered',
      async () => {
        await queue('13000000021');
        while (await sendNext(t.db, delivered, () => clock));
      },
    ],
    [
      'a message the gateway refuses',
      async () => {
        await queue('13000000022');
        await sendNext(t.db, refused, () => clock);
      },
    ],
    [
      'the sender starting after a stop mid-send',
      () => startOutbox({ db: t.db, sender: delivered, perMinute: 60 }).stop(),
      // The message in hand when the last process stopped.
      () => t.db.updateTable('outbox').set({ state: 'sending' }).where('state', '=', 'failed').execute(),
    ],
    [
      'a push message sent, retried, and dropped with a subscription gone',
      async () => {
        for (const outcome of ['sent', 'retry', 'gone'] as const) {
          await pushTo(outcome);
          while (await sendNextPush(t.db, pushing(outcome), () => clock, 12 * 3_600_000));
        }
      },
      pushSubscriber,
    ],
    [
      'the push sender starting after a stop mid-send',
      () => startPushLoop({ db: t.db, sender: pushing('sent'), perMinute: 60, idleMs: 1, now: () => clock }).stop(),
      async () => {
        await pushSubscriber();
        await pushTo('lost');
        await t.db
          .updateTable('push_queue')
          .set({ state: 'sending', claimed_at: clock - 3_600_000 })
          .execute();
      },
    ],
  ])('%s writes only inside inTransaction', async (name, run, before) => {
    await before?.();
    outside.length = 0;
    inside = 0;
    await checking.run(name, run);
    expect(outside).toEqual([]);
    expect(inside, 'writes seen inside inTransaction').toBeGreaterThan(0);
  });
});
