/** A browser's push subscription as the server stores it. */
export interface PushSubscriptionFields {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Push {
  /** This device's push client id, or null when the push service gives none. */
  clientId(): Promise<string | null>;
  /**
   * Hands this device's subscription to the server for the login stored now, so that its messages
   * reach this device; answers false when there is no subscription to hand over.
   */
  register(): Promise<boolean>;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

function bytesToBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  return btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Web Push: the client id is a digest of the subscription's endpoint. Without a server key, a
 * service worker or the user's permission there is no subscription, and the caller keeps what it
 * had. `send` posts a subscription to the server.
 */
export function webPush(
  key: string | (() => string),
  nav: Navigator = navigator,
  send: (fields: PushSubscriptionFields) => Promise<unknown> = async () => undefined,
): Push {
  async function subscription(): Promise<PushSubscription | null> {
    // Read when asked: the key may come from the server's settings after start.
    const serverKey = typeof key === 'function' ? key() : key;
    if (!serverKey || !('serviceWorker' in nav) || typeof PushManager === 'undefined') return null;
    try {
      const registration = await nav.serviceWorker.ready;
      return (
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(serverKey),
        }))
      );
    } catch {
      return null;
    }
  }
  return {
    async clientId() {
      const sub = await subscription();
      return sub ? sha256Hex(sub.endpoint) : null;
    },
    async register() {
      const sub = await subscription();
      if (!sub) return false;
      await send({
        endpoint: sub.endpoint,
        p256dh: bytesToBase64Url(sub.getKey('p256dh')),
        auth: bytesToBase64Url(sub.getKey('auth')),
      });
      return true;
    },
  };
}

export function fakePush(id: string | null): Push & { registered: number } {
  const push = {
    registered: 0,
    clientId: async () => id,
    register: async () => {
      if (id === null) return false;
      push.registered++;
      return true;
    },
  };
  return push;
}
