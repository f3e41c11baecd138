import type { SmsSettings } from '../../settings.ts';
import { aliyunSender } from './sms-aliyun.ts';
import { httpSender, loggingSender, type SenderLog, type SmsSender } from './sms-sender.ts';
import { tencentSender } from './sms-tencent.ts';

/** The sender of SMS_PROVIDER: Alibaba Cloud, Tencent Cloud, the plain gateway, or the log. */
export function senderFromSettings(sms: SmsSettings, log: SenderLog): SmsSender {
  switch (sms.provider) {
    case 'aliyun':
      return aliyunSender(sms);
    case 'tencent':
      return tencentSender(sms);
    case 'gateway':
      return httpSender(sms.gatewayUrl, sms.gatewayToken);
    case 'log':
      return loggingSender(log);
  }
}
