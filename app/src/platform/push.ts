export interface Push {
  /** This device's push client id, or null when the push service gives none. */
  clientId(): Promise<string | null>;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

/**
 * Web Push: the client id is a digest of the subscription's endpoint. Without a server key, a
 * service worker or the user's permission there is no id, and the caller keeps what it had.
 */
export function webPush(key: string | (() => string), nav: Navigator = navigator): Push {
  return {
    async clientId() {
      // Read when asked: the key may come from the server's settings after start.
      const serverKey = typeof key === 'function' ? key() : key;
      if (!serverKey || !('serviceWorker' in nav) || typeof PushManager === 'undefined') return null;
      try {
        const registration = await nav.serviceWorker.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: base64UrlToBytes(serverKey),
          }));
        return await sha256Hex(subscription.endpoint);
      } catch {
        return null;
      }
    },
  };
}

export function fakePush(id: string | null): Push {
  return { clientId: async () => id };
}
