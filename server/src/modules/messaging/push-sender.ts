import webPush from 'web-push';

/** A browser's subscription as the push service needs it. */
export interface PushAddress {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push service said: taken, or the subscription is gone (404/410) and is dropped. */
export type PushOutcome = 'sent' | 'gone';

/** A refusal that another try will not change (a malformed request, a payload too large). */
export class PushRejected extends Error {}

/**
 * Hands one encrypted message to the subscription's push service. Throws `PushRejected` for a
 * refusal that stands, any other error for one worth retrying (no answer, 429, 5xx).
 */
export interface PushSender {
  send(to: PushAddress, payload: string): Promise<PushOutcome>;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may write to about this sender. */
  subject: string;
}

/**
 * Web Push through the `web-push` library: it encrypts the payload (aes128gcm) and signs the VAPID
 * header; the request itself goes out through fetch, with a time limit.
 */
export function webPushSender(keys: VapidKeys, opts: { ttlSeconds?: number; timeoutMs?: number } = {}): PushSender {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  return {
    async send(to, payload) {
      const request = webPush.generateRequestDetails(
        { endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } },
        payload,
        {
          vapidDetails: keys,
          TTL: opts.ttlSeconds ?? 24 * 3600,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: Uint8Array.from(request.body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = res.ok ? '' : (await res.text().catch(() => '')).slice(0, 200);
      if (res.ok) return 'sent';
      if (res.status === 404 || res.status === 410) return 'gone';
      const reason = `push service answered HTTP ${res.status}${text ? `: ${text}` : ''}`;
      if (res.status === 429 || res.status >= 500) throw new Error(reason);
      throw new PushRejected(reason);
    },
  };
}
