/*
 * Pins how a raw TRUST_PROXY string becomes false, a hop count or a list of addresses trimmed
 * around commas, and that blanket yes-words throw an error naming the setting.
 */
import { describe, expect, it } from 'vitest';
import { trustedProxies } from './settings.ts';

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
