/*
 * Checks how two environment settings are read: which proxies are believed and who sends text
 * messages. Both functions take plain values, an environment object or a raw string, so no case
 * touches process.env or depends on another. Good input is compared with the parsed result, and
 * bad input must throw an error that names the setting to correct.
 */
import { describe, expect, it } from 'vitest';
import { smsSettings, trustedProxies } from './settings.ts';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('%s trusts %j', (raw, want) => {
    expect(trustedProxies(raw)).toEqual(want);
  });

  it.each(['true', 'on', 'yes'])('refuses "%s", which would believe any client’s X-Forwarded-For', (raw) => {
    expect(() => trustedProxies(raw)).toThrow(/TRUST_PROXY/);
  });
});

describe('SMS_PROVIDER', () => {
  const aliyun = { SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'id', SMS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '青鸢燃气' };
  it.each<[string, Record<string, string>, string]>([
    ['nothing set: the log', {}, 'log'],
    ['a gateway address alone: the gateway', { SMS_GATEWAY_URL: 'https://sms.example/send' }, 'gateway'],
    ['a provider named in capitals', { ...aliyun, SMS_PROVIDER: 'ALIYUN' }, 'aliyun'],
  ])('%s', (_, env, provider) => {
    expect(smsSettings(env).provider).toBe(provider);
  });

  // The closing $ after a single name shows that nothing else is reported missing: several names
  // would be joined by commas.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be one of/],
    ['Alibaba Cloud without its secret', { ...aliyun, SMS_KEY_SECRET: '' }, /needs the setting SMS_KEY_SECRET$/],
    ['Tencent Cloud without its app id', { ...aliyun, SMS_PROVIDER: 'tencent' }, /needs the setting SMS_APP_ID$/],
    ['the gateway without its address', { SMS_PROVIDER: 'gateway' }, /needs the setting SMS_GATEWAY_URL$/],
  ])('%s stops the start, naming the setting', (_, env, message) => {
    expect(() => smsSettings(env)).toThrow(message);
  });
});
