/*
 * Runs the Alibaba Cloud and Tencent Cloud senders end to end, once per database dialect, with a
 * local HTTP server in the provider's place. A test queues a message in the outbox and sendNext
 * passes it to the sender. The server's answer function checks the signature fields and the key,
 * then plays the number's next scripted outcome. checkNextReport later asks the same server for
 * the delivery state by the id it gave out. One fake serves a provider's whole group, so its
 * script, reports and counters are reset before each test. Time is passed in as a function, so
 * retries and reports fall due without waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smsSettings } from '../../settings.ts';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import {
  ERASED_TEXT,
  REPORT_FIRST_MS,
  RETRY_DELAYS_MS,
  checkNextReport,
  queueMessages,
  sendNext,
} from './messaging.service.ts';
import { senderFromSettings } from './sms-providers.ts';
import type { SmsSender } from './sms-sender.ts';

// Each provider's API answered by a small local server that refuses a request without its
// signature fields and answers the way the provider does: a script of outcomes per number, a
// delivery report per message id.

const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);
const KEY_ID = 'LTAI-test-key';
/**
 * 'throttled' and 'down' must lead to another try and 'bad-number' must not. Throttling arrives in
 * an HTTP 200 body, while 'down' is a 5xx status, so both ways of spotting a retry are exercised.
 */
type Outcome = 'ok' | 'bad-number' | 'throttled' | 'down';
type Report = 'pending' | 'delivered' | 'failed';

interface Fake {
  url: string;
  /** The numbers' outcomes, taken one per try; 'ok' once the script is used up. */
  script: Map<string, Outcome[]>;
  /**
   * Keyed by the id the fake gave out on acceptance, such as biz-1 or serial-1, so a test can fill
   * it only after the send.
   */
  reports: Map<string, Report>;
  /** What each accepted send carried, as the provider read it. */
  sends: Array<{ phone: string; sign: string; template: string; params: unknown }>;
  /**
   * Counts sends that passed the signature and key checks, refused ones included; report queries
   * are not counted.
   */
  tries: number;
  unsigned: number;
  close(): Promise<void>;
}

async function fakeProvider(answer: (fake: Fake, req: http.IncomingMessage, body: string) => [number, unknown]) {
  // The url and close are filled in further down, once the server exists, hence the cast. The
  // answer function gets this same object, so what a test changes in it shows in the next answer.
  const fake = { script: new Map(), reports: new Map(), sends: [], tries: 0, unsigned: 0 } as unknown as Fake;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Answers only when the whole body is in, because tencentAnswer parses it as JSON.
    req.on('end', () => {
      const [status, json] = answer(fake, req, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

/**
 * Takes the outcome off the list: with ['down', 'down'] the first two tries fail and the third
 * gets 'ok'.
 */
const nextOutcome = (fake: Fake, phone: string): Outcome => fake.script.get(phone)?.shift() ?? 'ok';

/** Alibaba Cloud's RPC API with the ACS3-HMAC-SHA256 signature, parameters in the query. */
function aliyunAnswer(fake: Fake, req: http.IncomingMessage): [number, unknown] {
  const h = req.headers;
  // Only the form of the signature is checked, it is not recomputed; the captured group is the key
  // id.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=[a-z0-9;-]+,Signature=[0-9a-f]{64}$/.exec(
    String(h.authorization ?? ''),
  );
  const signed = h['x-acs-signature-nonce'] && h['x-acs-date'] && h['x-acs-content-sha256'];
  if (req.method !== 'POST' || !auth || !signed || h['x-acs-version'] !== '2017-05-25') {
    fake.unsigned++;
    return [400, { Code: 'MissingSignature', Message: 'signature missing', RequestId: 'r' }];
  }
  if (auth[1] !== KEY_ID) {
    return [
      404,
      { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'r' },
    ];
  }
  const q = new URL(req.url ?? '/', 'http://fake').searchParams;
  if (h['x-acs-action'] === 'QuerySendDetails') {
    // An id without a scripted report counts as pending.
    const report = fake.reports.get(q.get('BizId') ?? '') ?? 'pending';
    // The sender reads ReceiveDate as Beijing time: 10:00:05 at +08:00 is 02:00:05 UTC, five
    // seconds after NOW.
    const dto = {
      SendStatus: { pending: 1, failed: 2, delivered: 3 }[report],
      ErrCode: report === 'failed' ? 'MK:0001' : 'DELIVERED',
      ReceiveDate: '2026-06-01 10:00:05',
    };
    return [200, { Code: 'OK', Message: 'OK', TotalCount: 1, SmsSendDetailDTOs: { SmsSendDetailDTO: [dto] } }];
  }
  fake.tries++;
  const phone = q.get('PhoneNumbers') ?? '';
  switch (nextOutcome(fake, phone)) {
    // Refusals come with HTTP 200, so the sender has to judge by Code: this one is not in its
    // retry list and is final, while isv.BUSINESS_LIMIT_CONTROL below is in it.
    case 'bad-number':
      return [200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' }];
    case 'throttled':
      return [200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r' }];
    case 'down':
      return [503, { Code: 'ServiceUnavailable', Message: 'temporary failure', RequestId: 'r' }];
    case 'ok': {
      // The sender leaves TemplateParam out for a kind without parameters; null records that, as
      // distinct from an empty object.
      const param = q.get('TemplateParam');
      fake.sends.push({
        phone,
        sign: q.get('SignName') ?? '',
        template: q.get('TemplateCode') ?? '',
        params: param === null ? null : JSON.parse(param),
      });
      // Numbered after the push, so the first accepted send of a test is biz-1.
      return [200, { Code: 'OK', Message: 'OK', BizId: `biz-${fake.sends.length}`, RequestId: 'r' }];
    }
  }
}

/** Tencent Cloud's API 3.0 with the TC3-HMAC-SHA256 signature, a JSON body, errors in `Response.Error`. */
function tencentAnswer(fake: Fake, req: http.IncomingMessage, raw: string): [number, unknown] {
  const h = req.headers;
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/\d{4}-\d{2}-\d{2}\/[^/]+\/tc3_request, SignedHeaders=[a-z;-]+, Signature=[0-9a-f]{64}$/.exec(
      String(h.authorization ?? ''),
    );
  // Refuses the request as a whole, still with HTTP 200; the status helper below instead gives a
  // result for the single number inside SendStatusSet.
  const error = (Code: string, Message: string) =>
    [200, { Response: { Error: { Code, Message }, RequestId: 'r' } }] as [number, unknown];
  if (req.method !== 'POST' || !auth || !h['x-tc-timestamp'] || h['x-tc-version'] !== '2021-01-11') {
    fake.unsigned++;
    return error('AuthFailure.SignatureFailure', 'signature missing');
  }
  if (auth[1] !== KEY_ID) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found');
  const body = JSON.parse(raw) as Record<string, unknown>;
  if (h['x-tc-action'] === 'PullSmsSendStatusByPhoneNumber') {
    // Lists the scripted reports whatever number was asked about, so finding the right SerialNo is
    // left to the caller. A pending one gets no ReportStatus and is filtered out below: it shows
    // as absent, not as a state.
    const set = [...fake.reports].map(([SerialNo, r]) => ({
      SerialNo,
      PhoneNumber: body.PhoneNumber,
      ReportStatus: r === 'delivered' ? 'SUCCESS' : r === 'failed' ? 'FAIL' : undefined,
      Description: r === 'failed' ? '用户关机' : 'DELIVRD',
      UserReceiveTime: 1780286405,
    }));
    return [200, { Response: { PullSmsSendStatusSet: set.filter((s) => s.ReportStatus), RequestId: 'r' } }];
  }
  fake.tries++;
  // Without the prefix, scripts and recorded sends use the same 11-digit key for both providers.
  const phone = String((body.PhoneNumberSet as string[])[0]).replace(/^\+86/, '');
  const status = (Code: string, Message: string, SerialNo = '') =>
    [
      200,
      { Response: { SendStatusSet: [{ SerialNo, PhoneNumber: `+86${phone}`, Code, Message }], RequestId: 'r' } },
    ] as [number, unknown];
  switch (nextOutcome(fake, phone)) {
    case 'bad-number':
      return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误');
    case 'throttled':
      return error('RequestLimitExceeded', '请求的次数超过了频率限制');
    case 'down':
      // No Response object at all, so only the HTTP status tells what happened.
      return [502, {}];
    case 'ok':
      fake.sends.push({
        phone,
        sign: String(body.SignName),
        template: String(body.TemplateId),
        params: body.TemplateParamSet,
      });
      return status('Ok', 'send success', `serial-${fake.sends.length}`);
  }
}

/**
 * The params are what the fake should have received: named values for Alibaba Cloud, a bare list
 * in SMS_PARAMS order for Tencent Cloud.
 */
const providers = [
  {
    name: 'aliyun',
    answer: aliyunAnswer,
    params: {
      reset: { code: '123456', minutes: '10' },
      receipt: { delivered: '大瓶1个', collected: '无', amount: '120.00' },
      'household-bulk': null,
    },
    reportFailed: '未送达：MK:0001',
  },
  {
    name: 'tencent',
    answer: tencentAnswer,
    params: { reset: ['123456', '10'], receipt: ['大瓶1个', '无', '120.00'], 'household-bulk': [] },
    reportFailed: '未送达：用户关机',
  },
] as const;

/**
 * The parameters stand in another order than SMS_PARAMS: reset has minutes first, yet the list
 * expected by Tencent Cloud is ['123456', '10']. Passing them on in object order would fail.
 */
const MESSAGES = {
  reset: { text: '验证码123456', params: { minutes: '10', code: '123456' }, secret: true },
  receipt: {
    text: '您的订单已完成',
    params: { amount: '120.00', delivered: '大瓶1个', collected: '无' },
    secret: false,
  },
  'household-bulk': { text: '您好', params: {}, secret: false },
} as const;

describe.each(dialects)('text-message providers (%s)', (dialect) => {
  const t = serverEachTest(dialect);

  describe.each(providers)('$name', (provider) => {
    let fake: Fake;
    beforeAll(async () => {
      fake = await fakeProvider(provider.answer);
    });
    afterAll(() => fake.close());
    beforeEach(() => {
      fake.script.clear();
      fake.reports.clear();
      fake.sends.length = 0;
      fake.tries = 0;
      fake.unsigned = 0;
    });

    // Built inside each test because fake.url is known only after beforeAll; env is spread last,
    // so a case can override a single setting.
    const sender = (env: Record<string, string> = {}): SmsSender =>
      senderFromSettings(
        smsSettings({
          SMS_PROVIDER: provider.name,
          SMS_ENDPOINT: fake.url,
          SMS_KEY_ID: KEY_ID,
          SMS_KEY_SECRET: 'not-a-real-secret',
          SMS_SIGN_NAME: '青鸢燃气',
          SMS_APP_ID: '1400000001',
          SMS_TEMPLATE_RESET: 'TPL_RESET',
          SMS_TEMPLATE_BULK: 'TPL_BULK',
          SMS_TEMPLATE_RECEIPT: 'TPL_RECEIPT',
          ...env,
        }),
        { info: () => undefined },
      );
    const row = () => t.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    const queue = (kind: keyof typeof MESSAGES = 'receipt', to = '13800000001') =>
      queueMessages(t.db, [{ to, kind, ...MESSAGES[kind] }], NOW);

    it.each(['reset', 'receipt', 'household-bulk'] as const)(
      'a %s message goes out on its template with its parameters, and its delivery report is kept',
      async (kind) => {
        const s = sender();
        await queue(kind);
        expect(await sendNext(t.db, s, () => NOW)).toBe(true);
        expect(fake.unsigned).toBe(0);
        expect(fake.sends).toEqual([
          {
            phone: '13800000001',
            sign: '青鸢燃气',
            template: { reset: 'TPL_RESET', receipt: 'TPL_RECEIPT', 'household-bulk': 'TPL_BULK' }[kind],
            params: provider.params[kind],
          },
        ]);
        const sent = await row();
        expect(sent).toMatchObject({ state: 'sent', provider: provider.name, attempts: 1, reason: '' });
        expect(sent.provider_id).not.toBe('');
        // A code is gone from the outbox once it has left.
        if (kind === 'reset') expect(sent).toMatchObject({ text: ERASED_TEXT, params: '{}' });

        // No look before it is due; a pending report leaves it sent; then delivered.
        expect(await checkNextReport(t.db, s, () => NOW)).toBe(false);
        fake.reports.set(sent.provider_id, 'pending');
        expect(await checkNextReport(t.db, s, () => NOW + REPORT_FIRST_MS)).toBe(true);
        expect((await row()).state).toBe('sent');
        fake.reports.set(sent.provider_id, 'delivered');
        // The pending report set a new due time, so the second look uses the row's own next_at
        // instead of assuming an interval.
        const later = (await row()).next_at!;
        expect(await checkNextReport(t.db, s, () => later)).toBe(true);
        expect(await row()).toMatchObject({ state: 'delivered', next_at: null });
        expect((await row()).delivered_at).not.toBeNull();
      },
    );

    it('a delivery the carrier reports failed is marked failed with its words', async () => {
      const s = sender();
      await queue();
      await sendNext(t.db, s, () => NOW);
      fake.reports.set((await row()).provider_id, 'failed');
      await checkNextReport(t.db, s, () => NOW + REPORT_FIRST_MS);
      expect(await row()).toMatchObject({ state: 'failed', reason: provider.reportFailed });
    });

    it.each<[string, Outcome[], { state: string; tries: number; reason?: RegExp }]>([
      [
        'a bad number fails at once',
        ['bad-number'],
        { state: 'failed', tries: 1, reason: /PhoneNumber|MOBILE_NUMBER/ },
      ],
      ['throttled, it goes on the next try', ['throttled'], { state: 'sent', tries: 2 }],
      ['the provider down, it goes on a later try', ['down', 'down'], { state: 'sent', tries: 3 }],
      [
        'throttled on every try, it fails after five',
        Array(5).fill('throttled'),
        { state: 'failed', tries: 5, reason: /Limit|LIMIT/ },
      ],
    ])('%s', async (_, script, expected) => {
      const s = sender();
      // nextOutcome empties the list it is given, so it gets a copy and the case's own array stays
      // whole.
      fake.script.set('13800000001', [...script]);
      await queue();
      let clock = NOW;
      await sendNext(t.db, s, () => clock);
      // One retry per delay, ending early once the row leaves 'queued'. Each delay counts from the
      // previous try, not from NOW, so the clock adds them up.
      for (const delay of RETRY_DELAYS_MS) {
        if ((await row()).state !== 'queued') break;
        // Not before its try is due.
        expect(await sendNext(t.db, s, () => clock + delay - 1)).toBe(false);
        clock += delay;
        expect(await sendNext(t.db, s, () => clock)).toBe(true);
      }
      // The provider's count and the row's attempts must agree; five tries are the first send plus
      // four retries.
      expect(fake.tries).toBe(expected.tries);
      const last = await row();
      expect(last).toMatchObject({ state: expected.state, attempts: expected.tries });
      if (expected.reason) expect(last.reason).toMatch(expected.reason);
    });

    // The last value says whether the row goes back to 'queued'. The missing template is raised as
    // a final SmsFailure by templateOf, and the unreachable endpoint as a network fault that may
    // be retried.
    it.each<[string, Record<string, string>, RegExp, boolean]>([
      ['a wrong key is final', { SMS_KEY_ID: 'someone-else' }, /InvalidAccessKeyId|SecretIdNotFound/, false],
      ['a kind without a template is final', { SMS_TEMPLATE_RECEIPT: '' }, /no template/, false],
      ['no answer at all is tried again', { SMS_ENDPOINT: 'http://127.0.0.1:1' }, /not reached/, true],
    ])('%s', async (_, env, reason, retried) => {
      await queue();
      await sendNext(t.db, sender(env), () => NOW);
      const r = await row();
      expect(r.state).toBe(retried ? 'queued' : 'failed');
      expect(r.reason).toMatch(reason);
      // The reason is stored in the outbox row, so the key secret must not slip in through an
      // error's words.
      expect(r.reason).not.toContain('not-a-real-secret');
      if (retried) expect(r.next_at).toBe(NOW + RETRY_DELAYS_MS[0]);
    });
  });
});
