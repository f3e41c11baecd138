/**
 * The template parameters of each message kind, in the template's order (a provider with
 * numbered parameters, Tencent Cloud, takes them as a list in this order).
 */
export const SMS_PARAMS: Record<string, readonly string[]> = {
  reset: ['code', 'minutes'],
  'household-bulk': [],
  receipt: ['delivered', 'collected', 'amount'],
};

/** The provider's template for a kind, or a final failure naming the setting to set. */
export function templateOf(templates: Record<string, string>, kind: string): string {
  const code = templates[kind];
  if (!code) throw new SmsFailure(`no template set for text messages of kind "${kind}"`, false);
  return code;
}

/** What a sender is given with each message besides its number and text. */
export interface SmsSendOptions {
  /** A code: never written to a log. */
  secret: boolean;
  /** What the message is for ('reset', 'household-bulk', 'receipt'): it picks the provider's template. */
  kind: string;
  /** The template's parameters by name (`SMS_PARAMS` gives their order). */
  params: Record<string, string>;
}

/** The provider took the message: its id of it, by which its delivery is looked up. */
export interface SmsAccepted {
  providerId: string;
}

/** What the provider reports of a message it took. */
export type DeliveryReport =
  | { state: 'pending' }
  | { state: 'delivered'; /** When the phone got it, if the provider says. */ at?: number }
  | { state: 'failed'; reason: string };

/**
 * A send the provider did not take, with its words. `retry`: it may go through later (throttled,
 * a network fault, the provider's own fault); otherwise it never will (a bad number, a template
 * refused, a bad key). Any other error thrown by a sender counts as final.
 */
export class SmsFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
    this.name = 'SmsFailure';
  }
}

/**
 * Hands one text message to whatever delivers it; throws when it was not taken. A `secret` text
 * (a code) must never be written to a log.
 */
export interface SmsSender {
  /** Written on each message it took ('aliyun', 'tencent', 'gateway', 'log'): its reports are asked of it. */
  readonly name?: string;
  send(to: string, text: string, opts: SmsSendOptions): Promise<SmsAccepted | void>;
  /** The delivery report of a message it took; absent when the provider has none to ask. */
  report?(msg: { to: string; providerId: string; sentAt: number }): Promise<DeliveryReport>;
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

/** Network faults, timeouts: the message may go through on a later try. */
export function isNetworkError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  const code = String(e?.code ?? e?.cause?.code ?? '');
  return (
    /^(ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EPIPE|EHOSTUNREACH|ENETUNREACH|UND_ERR)/.test(code) ||
    e?.name === 'TimeoutError' ||
    e?.name === 'AbortError' ||
    /timeout/i.test(String(e?.name ?? ''))
  );
}

/** The words of a fault without anything the SDK hung on it (its request, with the signature). */
export function faultWords(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' && e.code ? `${e.code}: ` : '';
  return `${code}${String(e?.message ?? err)}`.slice(0, 300);
}

/** Without a provider: each message is written to the log and counts as sent. */
export function loggingSender(log: SenderLog): SmsSender {
  return {
    name: 'log',
    outboxOnly: true,
    async send(to, text, { secret }) {
      log.info(
        { to: maskedPhone(to), text: secret ? '(secret, not logged)' : text },
        'text message (no provider configured)',
      );
    },
  };
}

/**
 * A plain HTTP text-message gateway: POST of JSON `{ to, text, kind, params }` to `url`, with
 * `Authorization: Bearer <token>` when a token is set. Any 2xx answer means taken (its JSON `id`,
 * if any, is kept); 429, 5xx or no answer may be tried again; any other answer is final, its reason
 * the status and the start of the answer. A gateway has no delivery reports.
 */
export function httpSender(url: string, token: string, timeoutMs = 10_000): SmsSender {
  return {
    name: 'gateway',
    async send(to, text, { kind, params }) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to, text, kind, params }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new SmsFailure(`gateway not reached: ${faultWords(err)}`, true);
      }
      const body = await res.text().catch(() => '');
      if (!res.ok) {
        const words = body.slice(0, 200);
        throw new SmsFailure(
          `gateway answered HTTP ${res.status}${words ? `: ${words}` : ''}`,
          res.status === 429 || res.status >= 500,
        );
      }
      try {
        const id = (JSON.parse(body) as { id?: unknown }).id;
        return { providerId: typeof id === 'string' || typeof id === 'number' ? String(id) : '' };
      } catch {
        return { providerId: '' };
      }
    },
  };
}
