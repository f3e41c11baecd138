import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLoginStore } from './login-store.ts';
import { fakeLocation } from '../platform/location.ts';
import { createPositionReport } from './position-report.ts';

const FIX = { latitude: 30.2741, longitude: 120.1551, altitude: 12 };

function setup(fixes: Array<typeof FIX | null> = [FIX]) {
  const transport = vi.fn(async () => new Response('{}'));
  const location = fakeLocation(fixes);
  const store = memoryLoginStore({ token: 'tok', user_id: 5, clientid: 'c', isrole: 1, role_type: 0 });
  const report = createPositionReport({ location, store, baseUrl: 'https://gas.example/Api/', transport });
  return { report, transport, location };
}

describe('position report', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports first 30 s after the start, then every 30 s, with only token, user id and position', async () => {
    const { report, transport } = setup();
    report.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(transport).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(transport).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport).toHaveBeenCalledTimes(3);
    const [url, init] = transport.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://gas.example/Api/app/updateloat');
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({
      token: 'tok',
      user_id: '5',
      start: '30.2741,120.1551',
    });
  });

  it('keeps one timer however often it is started', async () => {
    const { report, transport } = setup();
    for (let i = 0; i < 5; i++) {
      report.start();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    transport.mockClear();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(transport).toHaveBeenCalledTimes(3);
    report.stop();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(transport).toHaveBeenCalledTimes(3);
    expect(report.running).toBe(false);
  });

  it('skips a tick without a fix and survives a failed post', async () => {
    const { report, transport, location } = setup([null, FIX, FIX]);
    transport.mockRejectedValueOnce(new TypeError('offline'));
    report.start();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(location.asked).toBe(3);
    expect(transport).toHaveBeenCalledTimes(2);
    expect(report.running).toBe(true);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('offline')), true],
    ['a gateway without the server', () => Promise.resolve(new Response('', { status: 504 })), true],
    ['an answer', () => Promise.resolve(new Response('{"code":1}')), false],
    ['a refusal', () => Promise.resolve(new Response('{"code":0,"msg":"x"}')), false],
  ])('hands the fix and its own time to the offline queue on %s', async (_name, reply, kept) => {
    const keep = vi.fn();
    const store = memoryLoginStore({ token: 'tok', user_id: 5 });
    let clock = 1_700_000_000_000;
    const report = createPositionReport({
      location: fakeLocation([FIX]),
      store,
      baseUrl: '/Api/',
      transport: reply,
      keep,
      now: () => (clock += 1000),
    });
    report.start();
    await vi.advanceTimersByTimeAsync(30_000);
    report.stop();
    expect(keep.mock.calls).toEqual(kept ? [[{ lat: 30.2741, lng: 120.1551, at: 1_700_000_001_000 }]] : []);
  });
});
