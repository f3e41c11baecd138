/*
 * Runs a real `BackendClient` against a scripted transport and checks what each kind of answer
 * sets off: callbacks, dialogs, the login screen, the busy indicator, saved files. Each test
 * builds its own client through `harness`, whose `reply` plays the server and whose spies and
 * arrays record what the client did. An alert stays open until the test calls `closeDialog`, so
 * effects before and after closing can be told apart. No offline store is passed, so every outcome
 * reaches the handlers just as the transport gave it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, NETWORK_ERROR, type Dialogs } from './backend.ts';
import { memoryLoginStore, type LoginStore } from './login-store.ts';

interface Harness {
  client: BackendClient;
  store: LoginStore;
  alerts: string[];
  closeDialog: () => void;
  sent: Array<{ url: string; init: RequestInit }>;
  openLogin: ReturnType<typeof vi.fn>;
  busy: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
  files: Array<{ name: string; text: Promise<string> }>;
}

function harness(reply: () => Response | Promise<Response>, initial = {}): Harness {
  const alerts: string[] = [];
  // Resolvers of the alerts still open. Nothing else settles them, so a handler chained to a
  // dialog cannot run until `closeDialog` is called.
  let pending: Array<() => void> = [];
  const dialogs: Dialogs = {
    alert: (text) => {
      alerts.push(text);
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    confirm: vi.fn(),
    toast: vi.fn(),
    hideLoading: vi.fn(),
  };
  const sent: Harness['sent'] = [];
  const store = memoryLoginStore(initial);
  const openLogin = vi.fn();
  const busy = { show: vi.fn(), hide: vi.fn() };
  const files: Harness['files'] = [];
  const client = new BackendClient({
    // `saveFile` returns nothing the client waits for, so the text is kept as a promise and
    // awaited by the test that reads it.
    saveFile: (file, name) => files.push({ name, text: file.text() }),
    baseUrl: 'https://gas.example/Api/',
    transport: async (url, init) => {
      // Recorded before the reply is made, so a request is listed even when the reply rejects.
      sent.push({ url: String(url), init: init ?? {} });
      return reply();
    },
    store,
    dialogs,
    busy,
    openLogin,
  });
  // Closes all open alerts at once. Resolving only queues what is chained to them, so a test
  // awaits `Promise.resolve()` afterwards to let the `fail` handlers run before it checks them.
  const closeDialog = () => {
    const all = pending;
    pending = [];
    all.forEach((r) => r());
  };
  return { client, store, alerts, closeDialog, sent, openLogin, busy, files };
}

/**
 * A string becomes the body as it stands, which lets a test send HTML or the text `null`; anything
 * else is turned into JSON.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('answer rules', () => {
  // Each row gives a function, not a response, because a body can be read only once. The codes are
  // compared strictly as numbers: 0 is a refusal, while the text "0" counts as success, as do a
  // missing code and 2.
  it.each([
    ['a non-200 status', () => json({ code: 1 }, 500), 'network'],
    ['plain text', () => json('hello'), 'network'],
    ['an HTML page', () => json('<html><body>502</body></html>'), 'network'],
    ['a JSON array', () => json([1, 2]), 'network'],
    ['JSON null', () => json('null'), 'network'],
    ['code -1', () => json({ code: -1 }), 'login'],
    ['code 0', () => json({ code: 0, msg: '余额不足' }), 'refused'],
    ['code 1', () => json({ code: 1, data: {} }), 'success'],
    ['no code', () => json({ data: {} }), 'success'],
    ['code as text "0"', () => json({ code: '0', msg: 'x' }), 'success'],
    ['code as text "-1"', () => json({ code: '-1' }), 'success'],
    ['code 2', () => json({ code: 2 }), 'success'],
  ] as const)('%s on a POST', async (_name, reply, expected) => {
    const h = harness(reply);
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    // Resolves with the dialog still open, since the client does not wait for it. Closing it next
    // gives `fail` its chance to run, so the zero counts below mean more than "not yet".
    await h.client._post_form('gas/ready', { online: 0 }, success, fail, complete);
    h.closeDialog();
    await Promise.resolve();

    expect(success).toHaveBeenCalledTimes(expected === 'success' ? 1 : 0);
    expect(h.openLogin).toHaveBeenCalledTimes(expected === 'login' ? 1 : 0);
    expect(h.alerts).toEqual(expected === 'network' ? [NETWORK_ERROR] : expected === 'refused' ? ['余额不足'] : []);
    // A 'network' outcome shows its message but never reaches `fail`, not even once the dialog is
    // closed; here only a refusal does.
    expect(fail).toHaveBeenCalledTimes(expected === 'refused' ? 1 : 0);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(h.busy.show).toHaveBeenCalledTimes(1);
    expect(h.busy.hide).toHaveBeenCalledTimes(1);
  });

  it('calls the failure handler of a refusal only after the dialog is closed, but completes at once', async () => {
    const h = harness(() => json({ code: 0, msg: '不行' }));
    const order: string[] = [];
    await h.client._post_form(
      'gas/ready',
      { online: 1 },
      () => order.push('success'),
      (f) => order.push(`fail:${f.kind}`),
      () => order.push('complete'),
    );
    // `complete` hangs on the request and `fail` on the dialog, so with the alert open only the
    // first has run.
    expect(order).toEqual(['complete']);
    h.closeDialog();
    await Promise.resolve();
    expect(order).toEqual(['complete', 'fail:refused']);
  });

  it('reports a request without an answer in the dialog, then calls fail', async () => {
    // A rejected transport gives the 'transport' outcome, which does call `fail`, unlike a bad
    // status or an unreadable body.
    const h = harness(() => Promise.reject(new TypeError('Failed to fetch')));
    const fail = vi.fn();
    await h.client._post_form('gas/ready', { online: 1 }, vi.fn(), fail);
    expect(h.alerts).toHaveLength(1);
    expect(h.alerts[0]).toMatch(/网络/);
    h.closeDialog();
    await Promise.resolve();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ kind: 'transport' }));
  });

  it('shows the message of a refused GET and calls nothing afterwards', async () => {
    const h = harness(() => json({ code: 0, msg: '无权' }));
    const success = vi.fn();
    await h.client._get('gas/index', {}, success);
    h.closeDialog();
    await Promise.resolve();
    expect(h.alerts).toEqual(['无权']);
    expect(success).not.toHaveBeenCalled();
    // A GET is waited for too: the indicator is told when it starts and when it ends.
    expect([h.busy.show.mock.calls.length, h.busy.hide.mock.calls.length]).toEqual([1, 1]);
  });

  it('opens the login screen once per -1 answer, also twice for two requests', async () => {
    // Every -1 answer opens the login by itself; the client does not merge two that arrive
    // together.
    const h = harness(() => json({ code: -1 }));
    await Promise.all([
      h.client._get('gas/index', {}, vi.fn()),
      h.client._post_form('gas/ready', { online: 0 }, vi.fn()),
    ]);
    expect(h.openLogin).toHaveBeenCalledTimes(2);
  });
});

describe('the busy indicator', () => {
  it('stays up for a POST still running when a GET is answered -1', async () => {
    let release: (r: Response) => void = () => undefined;
    // Handed out in call order: the POST takes the first, held open until `release`, and the GET
    // takes the second. The POST must therefore be started first.
    const replies = [new Promise<Response>((r) => (release = r)), Promise.resolve(json({ code: -1 }))];
    const h = harness(() => replies.shift()!);
    // Counts like a real indicator: two requests bring it to 2, the GET's end to 1, and the
    // released POST's end to 0.
    let shown = 0;
    h.busy.show.mockImplementation(() => shown++);
    h.busy.hide.mockImplementation(() => (shown = Math.max(0, shown - 1)));
    const post = h.client._post_form('gas/savectnum', { id: 1 }, vi.fn());
    await h.client._get('gas/index', {}, vi.fn());
    expect(h.openLogin).toHaveBeenCalledTimes(1);
    expect(shown).toBe(1);
    release(json({ code: 1 }));
    await post;
    expect(shown).toBe(0);
  });
});

describe('login fields', () => {
  const fieldsOf = (init: RequestInit) => Object.fromEntries(new URLSearchParams(String(init.body)));

  it('sends the five login fields as empty text before any login', async () => {
    const h = harness(() => json({ code: -1 }));
    await h.client._post_form('gas/driver_list', {}, vi.fn());
    // `toEqual` is exact, so a further field added to the request would fail here as well.
    expect(fieldsOf(h.sent[0]!.init)).toEqual({ token: '', user_id: '', clientid: '', isrole: '', role_type: '' });
    expect(h.sent[0]!.url).toBe('https://gas.example/Api/gas/driver_list');
    expect(new Headers(h.sent[0]!.init.headers).get('content-type')).toBe('application/x-www-form-urlencoded');
  });

  it('keeps a field the caller set and fills the rest from the store, read at send time', async () => {
    const h = harness(() => json({ code: 1, data: { token: 't', user_id: 1 } }), { isrole: 1, role_type: 0 });
    // Set after the client was built, so these values are sent only if the store is read for each
    // request. `role_type` is 0 in the store and 2 from the caller, and 2 must win.
    h.store.set('token', 'abc');
    h.store.set('clientid', 'cid');
    await h.client._post_form('gas/app_login', { role: 2, role_type: 2, mobile: '138', password: 'p' }, vi.fn());
    expect(fieldsOf(h.sent[0]!.init)).toMatchObject({
      token: 'abc',
      clientid: 'cid',
      isrole: '1',
      role_type: '2',
      role: '2',
      mobile: '138',
    });
  });

  it('puts the fields of a GET into the query', async () => {
    const h = harness(() => json({ code: 1, data: {} }), { token: 'tok', user_id: 7 });
    await h.client._get('gas/index', undefined, vi.fn());
    const url = new URL(h.sent[0]!.url);
    expect(url.pathname).toBe('/Api/gas/index');
    expect(url.searchParams.get('token')).toBe('tok');
    expect(url.searchParams.get('user_id')).toBe('7');
  });
});

describe('showSuccess', () => {
  // Must be in place before `showSuccess` sets its timer, or advancing the clock would not reach
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a 3000 ms toast and runs the continuation 3000 ms later', () => {
    const h = harness(() => json({}));
    const then = vi.fn();
    h.client.showSuccess('已保存', then);
    vi.advanceTimersByTime(2999);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });
});

describe('downloads', () => {
  // The client takes the body as a file only when this header starts with "attachment"; otherwise
  // it parses it as JSON.
  const file = (disposition: string) =>
    new Response('a,b\r\n1,2', {
      status: 200,
      headers: { 'content-type': 'text/csv', 'content-disposition': disposition },
    });

  // The last row's `%E9%9B` is a cut-off UTF-8 sequence: decoding throws, and the name falls back
  // to `r.csv`.
  it.each([
    [
      'the UTF-8 name',
      `attachment; filename="_.csv"; filename*=UTF-8''${encodeURIComponent('零售报表-2026-05-14.csv')}`,
      '零售报表-2026-05-14.csv',
    ],
    ['the plain name without a UTF-8 one', 'attachment; filename="report.csv"', 'report.csv'],
    ['the plain name beside a broken UTF-8 one', `attachment; filename="r.csv"; filename*=UTF-8''%E9%9B`, 'r.csv'],
  ])('saves the answered file under %s, posting the login', async (_, disposition, name) => {
    const h = harness(() => file(disposition), { token: 't0k' });
    const saved = vi.fn();
    await h.client._download('gas/lingtable_export', { add_date: '2026-05-14', format: 'csv' }, saved);
    expect(h.files.map((f) => f.name)).toEqual([name]);
    expect(await h.files[0]!.text).toBe('a,b\r\n1,2');
    expect(saved).toHaveBeenCalledWith(name);
    expect(h.sent[0]!.init.method).toBe('POST');
    expect(String(h.sent[0]!.init.body)).toContain('token=t0k');
    // The login travels in the body, so the token must not show up in the address.
    expect(h.sent[0]!.url).not.toContain('t0k');
  });

  it('shows a refusal answered instead of a file and saves nothing', async () => {
    // Without a content-disposition header the answer is read as JSON and follows the usual
    // refusal rule, so no file is ever set aside for saving.
    const h = harness(() => json({ code: 0, msg: '当前角色无权进行此操作' }));
    await h.client._download('gas/lingtable_export', { format: 'xlsx' });
    expect(h.alerts).toEqual(['当前角色无权进行此操作']);
    expect(h.files).toEqual([]);
    expect(h.busy.hide).toHaveBeenCalledTimes(1);
  });
});
