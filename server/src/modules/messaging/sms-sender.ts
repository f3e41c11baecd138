/**
 * Hands one text message to whatever delivers it; throws when it was not accepted. A `secret` text
 * (a code) must never be written to a log.
 */
export interface SmsSender {
  send(to: string, text: string, opts: { secret: boolean }): Promise<void>;
  /**
   * True when nothing leaves the machine: the outbox is then where an operator reads a message
   * (`npm run outbox`), so a secret text is kept there instead of being erased.
   */
  readonly outboxOnly?: boolean;
}

export interface SenderLog {
  info(obj: object, msg: string): void;
}

/** 138****0001: enough to tell numbers apart in a log. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Without a gateway: each message is written to the log and counts as sent. */
export function loggingSender(log: SenderLog): SmsSender {
  return {
    outboxOnly: true,
    async send(to, text, { secret }) {
      log.info(
        { to: maskedPhone(to), text: secret ? '(secret, not logged)' : text },
        'text message (no gateway configured)',
      );
    },
  };
}

/**
 * An HTTP text-message gateway: POST of JSON `{ to, text }` to `url`, with `Authorization: Bearer
 * <token>` when a token is set. Any 2xx answer means accepted; anything else is a failure whose
 * reason is the status and the start of the answer.
 */
export function httpSender(url: string, token: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(to, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) {
        const body = (await res.text().catch(() => '')).slice(0, 200);
        throw new Error(`gateway answered HTTP ${res.status}${body ? `: ${body}` : ''}`);
      }
    },
  };
}

/** The gateway when one is set, else the logging sender. */
export function senderFromSettings(sms: { gatewayUrl: string; gatewayToken: string }, log: SenderLog): SmsSender {
  return sms.gatewayUrl ? httpSender(sms.gatewayUrl, sms.gatewayToken) : loggingSender(log);
}
