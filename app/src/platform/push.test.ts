import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPush } from './push.ts';

/** A browser whose push service hands out one subscription and keeps it. */
function browser() {
  let subscription: { endpoint: string; getKey(name: string): ArrayBuffer } | null = null;
  const keys: Uint8Array[] = [];
  const pushManager = {
    getSubscription: async () => subscription,
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      keys.push(opts.applicationServerKey);
      subscription = {
        endpoint: 'https://push.example.com/send/abc',
        // The keys as the browser gives them: raw bytes, which the server takes in base64url.
        getKey: (name: string) => new Uint8Array(name === 'p256dh' ? [4, 251, 255, 62] : [1, 2, 3]).buffer,
      };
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

  it('hands the subscription to the server with its keys in base64url', async () => {
    vi.stubGlobal('PushManager', class {});
    const { nav } = browser();
    const sent: unknown[] = [];
    const push = webPush('BAEC', nav, async (fields) => void sent.push(fields));
    expect(await push.register()).toBe(true);
    expect(sent).toEqual([{ endpoint: 'https://push.example.com/send/abc', p256dh: 'BPv_Pg', auth: 'AQID' }]);
  });

  it('hands nothing over without a push service', async () => {
    const sent: unknown[] = [];
    expect(await webPush('BAEC', browser().nav, async (f) => void sent.push(f)).register()).toBe(false);
    expect(sent).toEqual([]);
  });
});
