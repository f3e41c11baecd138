import * as dysms from '@alicloud/dysmsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import type { SmsSettings } from '../../settings.ts';
import { dayText } from '../../time.ts';
import {
  SMS_PARAMS,
  SmsFailure,
  faultWords,
  isNetworkError,
  templateOf,
  type DeliveryReport,
  type SmsSender,
} from './sms-sender.ts';

// Alibaba Cloud SMS (dysmsapi 2017-05-25) through its SDK: SendSms with the sign name, the kind's
// template and its named parameters as JSON; the delivery report by QuerySendDetails.

// The package is CommonJS: its client is the default export of its exports.
const DysmsClient = ((dysms as unknown as { default: { default?: unknown } }).default.default ??
  (dysms as unknown as { default: unknown }).default) as typeof dysms.default;

/** Codes that may pass on a later try: throttling, the provider's own faults. */
function mayRetry(code: string, status: number): boolean {
  return (
    code.startsWith('Throttling') ||
    ['isv.BUSINESS_LIMIT_CONTROL', 'isp.SYSTEM_ERROR', 'ServiceUnavailable', 'InternalError'].includes(code) ||
    status === 429 ||
    status >= 500
  );
}

/** An SDK error as a failure: a network fault or a code that may pass later is retried. */
function failure(err: unknown): SmsFailure {
  if (err instanceof SmsFailure) return err;
  if (isNetworkError(err)) return new SmsFailure(`Alibaba Cloud not reached: ${faultWords(err)}`, true);
  const e = err as { code?: unknown; data?: { statusCode?: unknown } };
  const code = typeof e.code === 'string' ? e.code : '';
  const status = Number(e.data?.statusCode ?? 0);
  return new SmsFailure(faultWords(err), code === '' ? status === 0 || status >= 500 : mayRetry(code, status));
}

/** "http://127.0.0.1:9000" → HTTP to that host; a bare host name → HTTPS. */
export function endpointParts(endpoint: string, fallback: string): { protocol: 'HTTP' | 'HTTPS'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint.trim());
  if (m) return { protocol: m[1]!.toUpperCase() as 'HTTP' | 'HTTPS', host: m[2]! };
  return { protocol: 'HTTPS', host: endpoint.trim() || fallback };
}

/** A mainland number as the API takes it: 11 digits, without +86. */
function domestic(to: string): string {
  return to.replace(/^\+?86(?=1\d{10}$)/, '');
}

export function aliyunSender(sms: SmsSettings, timeoutMs = 10_000): SmsSender {
  const { protocol, host } = endpointParts(sms.endpoint, 'dysmsapi.aliyuncs.com');
  const client = new DysmsClient(
    new OpenApi.Config({
      accessKeyId: sms.keyId,
      accessKeySecret: sms.keySecret,
      endpoint: host,
      protocol,
      regionId: sms.region,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  );
  return {
    name: 'aliyun',
    async send(to, _text, { kind, params }) {
      const names = SMS_PARAMS[kind] ?? Object.keys(params);
      const request = new dysms.SendSmsRequest({
        phoneNumbers: domestic(to),
        signName: sms.signName,
        templateCode: templateOf(sms.templates, kind),
        ...(names.length > 0
          ? { templateParam: JSON.stringify(Object.fromEntries(names.map((n) => [n, params[n] ?? '']))) }
          : {}),
      });
      let body: dysms.SendSmsResponseBody | undefined;
      try {
        body = (await client.sendSms(request)).body;
      } catch (err) {
        throw failure(err);
      }
      const code = body?.code ?? '';
      if (code !== 'OK' || !body?.bizId) {
        throw new SmsFailure(`${code || 'no code'}: ${body?.message ?? ''}`.slice(0, 300), mayRetry(code, 200));
      }
      return { providerId: body.bizId };
    },

    async report({ to, providerId, sentAt }): Promise<DeliveryReport> {
      let body: dysms.QuerySendDetailsResponseBody | undefined;
      try {
        body = (
          await client.querySendDetails(
            new dysms.QuerySendDetailsRequest({
              phoneNumber: domestic(to),
              bizId: providerId,
              // The day it was sent, as the provider counts days (Beijing time).
              sendDate: dayText(sentAt, 'Asia/Shanghai').replaceAll('-', ''),
              pageSize: 10,
              currentPage: 1,
            }),
          )
        ).body;
      } catch (err) {
        throw failure(err);
      }
      if (body?.code !== 'OK') throw new SmsFailure(`${body?.code ?? 'no code'}: ${body?.message ?? ''}`, true);
      const detail = body.smsSendDetailDTOs?.smsSendDetailDTO?.[0];
      // 1 waiting for the carrier's report, 2 failed, 3 delivered.
      if (detail?.sendStatus === 3) {
        const at = Date.parse(`${detail.receiveDate ?? ''}+08:00`.replace(' ', 'T'));
        return Number.isFinite(at) ? { state: 'delivered', at } : { state: 'delivered' };
      }
      if (detail?.sendStatus === 2) return { state: 'failed', reason: detail.errCode || 'failed' };
      return { state: 'pending' };
    },
  };
}
