import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSettings } from '../../settings.ts';
import { endpointParts } from './sms-aliyun.ts';
import {
  SMS_PARAMS,
  SmsFailure,
  faultWords,
  isNetworkError,
  templateOf,
  type DeliveryReport,
  type SmsSender,
} from './sms-sender.ts';

// Tencent Cloud SMS (2021-01-11) through its SDK: SendSms with the app id, the sign name, the
// kind's template and its parameters as a list in template order; the delivery report by
// PullSmsSendStatusByPhoneNumber, matched on the message's serial number.

const Client = tencentSms.v20210111.Client;

/** Codes that may pass on a later try: throttling, the provider's own faults. */
function mayRetry(code: string): boolean {
  return (
    code.startsWith('RequestLimitExceeded') ||
    code.startsWith('InternalError') ||
    code === 'LimitExceeded.PhoneNumberThirtySecondLimit'
  );
}

function failure(err: unknown): SmsFailure {
  if (err instanceof SmsFailure) return err;
  const e = err as { code?: unknown; httpCode?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const status = Number(e.httpCode ?? 0);
  // The SDK wraps a network fault in an error without a code or status.
  if (isNetworkError(err) || (code === '' && status === 0)) {
    return new SmsFailure(`Tencent Cloud not reached: ${faultWords(err)}`, true);
  }
  return new SmsFailure(faultWords(err), mayRetry(code) || status === 429 || status >= 500);
}

/** E.164, as the API takes numbers: a mainland number gets +86. */
function e164(to: string): string {
  return to.startsWith('+') ? to : `+86${to}`;
}

export function tencentSender(sms: SmsSettings, timeoutMs = 10_000): SmsSender {
  const { protocol, host } = endpointParts(sms.endpoint, 'sms.tencentcloudapi.com');
  const client = new Client({
    credential: { secretId: sms.keyId, secretKey: sms.keySecret },
    region: sms.region,
    profile: {
      httpProfile: {
        endpoint: host,
        protocol: protocol === 'HTTP' ? 'http://' : 'https://',
        reqTimeout: Math.max(1, Math.round(timeoutMs / 1000)),
      },
    },
  });
  return {
    name: 'tencent',
    async send(to, _text, { kind, params }) {
      const names = SMS_PARAMS[kind] ?? Object.keys(params);
      let status;
      try {
        const answer = await client.SendSms({
          SmsSdkAppId: sms.appId,
          SignName: sms.signName,
          TemplateId: templateOf(sms.templates, kind),
          TemplateParamSet: names.map((n) => params[n] ?? ''),
          PhoneNumberSet: [e164(to)],
        });
        status = answer.SendStatusSet?.[0];
      } catch (err) {
        throw failure(err);
      }
      const code = status?.Code ?? '';
      if (code !== 'Ok' || !status?.SerialNo) {
        throw new SmsFailure(`${code || 'no code'}: ${status?.Message ?? ''}`.slice(0, 300), mayRetry(code));
      }
      return { providerId: status.SerialNo };
    },

    async report({ to, providerId, sentAt }): Promise<DeliveryReport> {
      let set;
      try {
        const answer = await client.PullSmsSendStatusByPhoneNumber({
          // Seconds; a minute early, for a clock a little ahead of the provider's.
          BeginTime: Math.floor(sentAt / 1000) - 60,
          Offset: 0,
          Limit: 100,
          PhoneNumber: e164(to),
          SmsSdkAppId: sms.appId,
        });
        set = answer.PullSmsSendStatusSet ?? [];
      } catch (err) {
        throw failure(err);
      }
      const mine = set.find((s) => s.SerialNo === providerId);
      if (mine?.ReportStatus === 'SUCCESS') {
        return mine.UserReceiveTime ? { state: 'delivered', at: mine.UserReceiveTime * 1000 } : { state: 'delivered' };
      }
      if (mine?.ReportStatus === 'FAIL') return { state: 'failed', reason: mine.Description || 'FAIL' };
      return { state: 'pending' };
    },
  };
}
