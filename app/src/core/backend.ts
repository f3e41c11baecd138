import type { AnswerOf, ExportName, GetName, PostName, RequestOf } from '@gas/protocol';
import { LOGIN_KEYS, type LoginStore } from './login-store.ts';
import { checkMobile } from './mobile.ts';

export interface Dialogs {
  /** The message dialog titled "温馨提示" with one button; resolves when it is closed. */
  alert(text: string): Promise<void>;
  /** The question with confirm and cancel, titled "提示" unless told; resolves true on confirm. */
  confirm(text: string, title?: string): Promise<boolean>;
  /** A success toast shown for the given time. */
  toast(text: string, ms: number): void;
  /** Closes any loading overlay that is open. */
  hideLoading(): void;
}

export interface BackendDeps {
  baseUrl: string;
  transport: typeof fetch;
  store: LoginStore;
  dialogs: Dialogs;
  /** Told when a request a screen waits for starts and ends; the indicator decides when it shows. */
  busy: { show(): void; hide(): void };
  openLogin(): void;
  /** Hands a downloaded file to the person (the browser's download); see `saveInBrowser`. */
  saveFile?: (file: Blob, name: string) => void;
  timeoutMs?: number;
  /** The phone's offline store: writes kept while the network is gone, reads answered from it. */
  offline?: OfflineSupport;
}

/** What the client asks of the offline store; the endpoints each side covers are its choice. */
export interface OfflineSupport {
  /** Whether a write to this endpoint is kept when it cannot be sent. */
  keeps(endpoint: string): boolean;
  /** Keeps the write; resolves the answer the screen goes on with, or null when it was not kept. */
  keep(
    endpoint: string,
    fields: Record<string, string>,
    key: string,
    queuedAt: number,
  ): Promise<Record<string, unknown> | null>;
  /** Whether this read's last answer is kept for offline use. */
  reads(endpoint: string): boolean;
  remember(endpoint: string, fields: Record<string, string>, answer: Record<string, unknown>): void;
  /**
   * The last kept answer of the read, or null; a refusal (`code` 0) when the store knows that
   * the read cannot be answered offline, in words the user reads.
   */
  cached(endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown> | null>;
  /** The server answered a request: whatever waits may go now. */
  answered(): void;
}

/** How a request sent again by the offline queue fared. */
export type KeptOutcome =
  { kind: 'sent' } | { kind: 'refused'; reason: string } | { kind: 'network' } | { kind: 'login' };

/** The browser's download of a file the app holds. */
export function saveInBrowser(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The file name of a download's Content-Disposition, preferring the UTF-8 form. */
export function downloadName(header: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(header ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]!);
    } catch {
      // a malformed escape: fall back to the plain name
    }
  }
  return /filename="([^"]+)"/i.exec(header ?? '')?.[1] ?? fallback;
}

type Fields = Record<string, string | number | undefined>;
export type Failure = { kind: 'refused'; answer: Record<string, unknown> } | { kind: 'transport'; error: unknown };

type Outcome =
  | { rule: 'network'; status?: number }
  | { rule: 'login' }
  | { rule: 'refused'; answer: Record<string, unknown>; msg: string }
  | { rule: 'success'; answer: Record<string, unknown> }
  | { rule: 'transport'; error: unknown };

export const NETWORK_ERROR = '网络请求出错';

/** The platform's words for a request that got no answer. */
export function describeFailure(error: unknown): string {
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return '请求超时，请检查网络后重试';
  }
  return '网络连接失败，请检查网络后重试';
}

/** A request's own fields as text, those left undefined out. */
function plainFields(data: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = String(v);
  return out;
}

/**
 * No answer from the server: no network, a time-out, or a gateway that could not reach it. A
 * refusal, a lapsed login or a broken answer is an answer, and is never kept for later.
 */
function unreachable(outcome: Outcome): boolean {
  return outcome.rule === 'transport' || (outcome.rule === 'network' && [502, 503, 504].includes(outcome.status ?? 0));
}

/** A random version 4 UUID; `crypto.randomUUID` exists only in secure contexts. */
export function requestKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Sent with every field write that may be kept, on its first attempt and every later one. */
export function keptHeaders(key: string, queuedAt: number): Record<string, string> {
  return { 'Idempotency-Key': key, 'X-Queued-At': String(queuedAt) };
}

/** The one way screens reach the server; see each method for its answer rules. */
export class BackendClient {
  constructor(private readonly deps: BackendDeps) {}

  _post_form<E extends PostName>(
    endpoint: E,
    data: RequestOf<E>,
    success: (answer: AnswerOf<E>) => void,
    fail?: ((failure: Failure) => void) | null,
    complete?: (() => void) | null,
  ): Promise<void> {
    this.deps.busy.show();
    const fields = plainFields(data as Fields);
    const kept = this.deps.offline?.keeps(endpoint) ? { key: requestKey(), at: Date.now() } : undefined;
    const request = this.post(endpoint, this.withLogin(fields), kept && keptHeaders(kept.key, kept.at)).then(
      (outcome) => this.offline(endpoint, fields, outcome, kept),
    );
    return this.handle(request, success as (a: unknown) => void, fail ?? undefined).finally(() => {
      this.deps.busy.hide();
      complete?.();
    });
  }

  _get<E extends GetName>(
    endpoint: E,
    data: RequestOf<E> | undefined,
    success: (answer: AnswerOf<E>) => void,
  ): Promise<void> {
    this.deps.busy.show();
    const fields = plainFields((data ?? {}) as Fields);
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(this.withLogin(fields))) query.set(k, String(v));
    const request = this.send(`${this.url(endpoint)}?${query.toString()}`, {
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    }).then((outcome) => this.offline(endpoint, fields, outcome, undefined));
    return this.handle(request, success as (a: unknown) => void, undefined).finally(() => this.deps.busy.hide());
  }

  /**
   * Sends a write the offline queue kept, with the login given, and tells how it fared; shows
   * nothing, whatever the answer.
   */
  async sendKept(
    endpoint: string,
    fields: Record<string, string>,
    login: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<KeptOutcome> {
    const outcome = await this.post(endpoint, { ...login, ...fields }, headers);
    switch (outcome.rule) {
      case 'success':
        return { kind: 'sent' };
      case 'refused':
        return { kind: 'refused', reason: outcome.msg };
      case 'login':
        return { kind: 'login' };
      default:
        return { kind: 'network' };
    }
  }

  /**
   * Posts a download endpoint and saves the file it answers, then calls `saved` with its name. A
   * refusal or a lapsed login comes back as an answer and follows the answer rules of `_post_form`.
   */
  _download<E extends ExportName>(endpoint: E, data: RequestOf<E>, saved?: (name: string) => void): Promise<void> {
    this.deps.busy.show();
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(this.withLogin(plainFields(data as Fields)))) body.set(k, String(v));
    let file: { blob: Blob; name: string } | undefined;
    const request = this.send(
      this.url(endpoint),
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() },
      async (res) => {
        file = { blob: await res.blob(), name: downloadName(res.headers.get('content-disposition'), 'download') };
      },
    );
    return this.handle(
      request,
      () => {
        if (!file) return;
        (this.deps.saveFile ?? saveInBrowser)(file.blob, file.name);
        saved?.(file.name);
      },
      undefined,
    ).finally(() => this.deps.busy.hide());
  }

  showError(text: string, then?: () => void): Promise<void> {
    return this.deps.dialogs.alert(text).then(() => then?.());
  }

  /** Asks before a change ("确定完成订单吗?"); queued behind any dialog still open. */
  showConfirm(text: string, title?: string): Promise<boolean> {
    return this.deps.dialogs.confirm(text, title);
  }

  showSuccess(text: string, then?: () => void): void {
    this.deps.dialogs.toast(text, 3000);
    if (then) setTimeout(then, 3000);
  }

  checkMobile(text: string): boolean {
    return checkMobile(text);
  }

  doLogin(): void {
    this.deps.openLogin();
  }

  private post(endpoint: string, fields: Record<string, string | number>, headers?: Record<string, string>) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) body.set(k, String(v));
    return this.send(this.url(endpoint), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: body.toString(),
    });
  }

  /**
   * The offline store's part in an outcome: a write that met no network is kept and answered as
   * kept; a read that met none is answered with its last kept answer; a read answered is kept.
   */
  private async offline(
    endpoint: string,
    fields: Record<string, string>,
    outcome: Outcome,
    kept: { key: string; at: number } | undefined,
  ): Promise<Outcome> {
    const offline = this.deps.offline;
    if (!offline) return outcome;
    if (outcome.rule === 'success' || outcome.rule === 'refused') {
      offline.answered();
      if (outcome.rule === 'success' && offline.reads(endpoint)) offline.remember(endpoint, fields, outcome.answer);
      return outcome;
    }
    if (!unreachable(outcome)) return outcome;
    try {
      const answer = kept
        ? await offline.keep(endpoint, fields, kept.key, kept.at)
        : offline.reads(endpoint)
          ? await offline.cached(endpoint, fields)
          : null;
      if (!answer) return outcome;
      if (answer.code === 0) return { rule: 'refused', answer, msg: String(answer.msg ?? '') };
      return { rule: 'success', answer: { code: 1, ...answer } };
    } catch {
      // No store to keep it in (a private window, a full disk): the usual network message.
      return outcome;
    }
  }

  private url(endpoint: string): string {
    return this.deps.baseUrl + endpoint;
  }

  /** Adds the stored login; a field the caller set keeps the caller's value. */
  private withLogin(data: Record<string, string>): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    for (const key of LOGIN_KEYS) out[key] = this.deps.store.get(key);
    return Object.assign(out, data);
  }

  /** `takeFile` reads an attachment (a download) where an answer would stand. */
  private async send(url: string, init: RequestInit, takeFile?: (res: Response) => Promise<void>): Promise<Outcome> {
    let res: Response;
    try {
      res = await this.deps.transport(url, { ...init, signal: AbortSignal.timeout(this.deps.timeoutMs ?? 60_000) });
    } catch (error) {
      return { rule: 'transport', error };
    }
    if (res.status !== 200) return { rule: 'network', status: res.status };
    if (takeFile && /^attachment/i.test(res.headers.get('content-disposition') ?? '')) {
      try {
        await takeFile(res);
      } catch (error) {
        return { rule: 'transport', error };
      }
      return { rule: 'success', answer: {} };
    }
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      return { rule: 'network' };
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { rule: 'network' };
    const envelope = answer as Record<string, unknown>;
    if (envelope.code === -1) return { rule: 'login' };
    if (envelope.code === 0) return { rule: 'refused', answer: envelope, msg: String(envelope.msg ?? '') };
    return { rule: 'success', answer: envelope };
  }

  private async handle(
    request: Promise<Outcome>,
    success: (answer: unknown) => void,
    fail: ((failure: Failure) => void) | undefined,
  ): Promise<void> {
    const outcome = await request;
    const { dialogs } = this.deps;
    switch (outcome.rule) {
      case 'network':
        dialogs.hideLoading();
        void this.showError(NETWORK_ERROR);
        return;
      // The login screen opens over any loading overlay; one of a POST still running stays up.
      case 'login':
        this.doLogin();
        return;
      // The failure handler runs once the user has closed the dialog; the request itself has
      // ended already, so the caller's completion does not wait for it.
      case 'refused':
        dialogs.hideLoading();
        void this.showError(outcome.msg, () => fail?.({ kind: 'refused', answer: outcome.answer }));
        return;
      case 'transport':
        dialogs.hideLoading();
        void this.showError(describeFailure(outcome.error), () => fail?.({ kind: 'transport', error: outcome.error }));
        return;
      case 'success':
        success(outcome.answer);
    }
  }
}
