import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPush } from './push.ts';

/** A browser whose push service hands out one subscription and keeps it. */
function browser() {
  let subscription: { endpoint: string } | null = null;
  const keys: Uint8Array[] = [];
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      keys.push(opts.applicationServerKey);
      subscription = { endpoint: 'https://push.example.com/send/abc' };
      return subscription;
    },
  };
  const nav = { serviceWorker: { ready: Promise.resolve({ pushManager }) } } as unknown as Navigator;
  return { nav, keys };
}

afterEach(() => vi.unstubAllGlobals());

describe('webPush', () => {
  it('subscribes with the server key and keeps one client id for the device', async () => {
    vi.stubGlobal('PushManager', class {});
    const { nav, keys } = browser();
    let key = '';
    const push = webPush(() => key, nav);
    expect(await push.clientId()).toBeNull();
    key = 'BAEC';
    const id = await push.clientId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await push.clientId()).toBe(id);
    expect(keys.map((k) => Array.from(k))).toEqual([[4, 1, 2]]);
  });

  it('has no id without a push service', async () => {
    const { nav } = browser();
    expect(await webPush('BAEC', nav).clientId()).toBeNull();
  });
});
