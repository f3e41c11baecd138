/*
 * Exercises the offline queue on an in-memory IndexedDB, first by itself and then behind a
 * BackendClient, with the network, the clock and the login under each test's control. The queue's
 * send function records its requests and takes outcomes from a scripted list, while a client's own
 * requests go through a separate transport whose reply a test supplies. A write that fails in the
 * transport is therefore kept, and turns up in `sent` only when a flush tries it. Remembering
 * answers and flushing after an answer run unawaited in the background, so tests poll with
 * `vi.waitFor` before they rely on either.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { BackendClient, NETWORK_ERROR, type KeptOutcome } from '../core/backend.ts';
import { memoryLoginStore, type LoginStore } from '../core/login-store.ts';
import { openOfflineDb, type KeptLogin } from './offline-db.ts';
import { OfflineQueue, offlineSupport, POSITION_BATCH, type KeptHeaders } from './offline-queue.ts';
import { QUEUED_MESSAGE } from './offline-writes.ts';
import { UNKNOWN_OFFLINE } from './offline-cylinders.ts';

const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';

interface Sent {
  endpoint: string;
  fields: Record<string, string>;
  login: KeptLogin;
  headers: KeptHeaders;
}

/**
 * Counts up across the tests, because the in-memory databases outlive a single test. A reused name
 * would bring back earlier records and continue their `seq` numbers.
 */
let dbNumber = 0;

/** A queue on a database of its own; `reopen` makes a new queue on the same database, as a restart does. */
type Reply = Exclude<KeptOutcome['kind'], 'refused'> | { refused: string };

/**
 * Each send uses up one scripted reply; once the list is empty, sends succeed. A test thus scripts
 * only as far as its last failure.
 */
function setUp(answers: Reply[] = []) {
  const name = `offline-test-${++dbNumber}`;
  // The id goes in as a number, but the queue files records under the string '7'. IndexedDB treats
  // 7 and '7' as different keys, so the user index depends on the store giving back strings.
  const store = memoryLoginStore({ token: 'tok-a', user_id: 7, isrole: 1, role_type: 0 });
  const sent: Sent[] = [];
  const pending = [...answers];
  // Moves only through `tick`, so times taken from it can be compared exactly.
  let clock = 1_000_000;
  // Queues made here share the database name, login store, clock, scripted replies and `sent`.
  // Only the in-memory state, such as `items`, starts afresh after a reopen.
  const make = () =>
    new OfflineQueue({
      db: openOfflineDb(name),
      base: '/Api/',
      user: () => store.get('user_id'),
      login: () => loginOf(store),
      now: () => clock,
      send: async (endpoint, fields, login, headers) => {
        // Recorded before the outcome is chosen, so attempts that meet no network or are refused
        // count in `sent` too.
        sent.push({ endpoint, fields, login, headers });
        const next = pending.shift() ?? 'sent';
        return typeof next === 'string' ? { kind: next } : ({ kind: 'refused', reason: next.refused } as const);
      },
    });
  const env = {
    queue: make(),
    store,
    sent,
    answer: (...more: typeof answers) => pending.push(...more),
    tick: (ms: number) => (clock += ms),
    // Replaces the queue on `env` itself, so a test must read `t.queue` anew after reopening
    // rather than hold on to the old one.
    reopen: () => (env.queue = make()),
  };
  return env;
}

/**
 * Reads the store at the moment of the call, which is how a flush after a new login carries the
 * new token.
 */
function loginOf(store: LoginStore): KeptLogin {
  const get = (k: keyof KeptLogin) => store.get(k);
  return {
    token: get('token'),
    user_id: get('user_id'),
    clientid: get('clientid'),
    isrole: get('isrole'),
    role_type: get('role_type'),
  };
}

/**
 * The default time follows from the id, so write 1 is expected to go out with `X-Queued-At` 1001.
 */
const write = (endpoint: string, id: number, queuedAt = 1000 + id) => ({
  endpoint,
  fields: { id: String(id), status: '3' },
  key: `key-${id}`,
  queuedAt,
});

describe('offline queue', () => {
  it('sends kept writes in the order they were made, after a restart, with their keys and times', async () => {
    const t = setUp();
    await t.queue.keepWrite(write('gas/scan', 1));
    await t.queue.keepWrite(write('gas/savectnum', 2));
    await t.queue.keepWrite(write('gas/csuccess', 3));
    t.reopen();
    // A new queue shows an empty list until `refresh` reads the database; the order comes from the
    // auto-incremented `seq`.
    await t.queue.refresh();
    expect(t.queue.items.value.map((w) => w.endpoint)).toEqual(['gas/scan', 'gas/savectnum', 'gas/csuccess']);

    await t.queue.flush();
    expect(t.sent.map((s) => [s.endpoint, s.fields.id, s.headers])).toEqual([
      ['gas/scan', '1', { 'Idempotency-Key': 'key-1', 'X-Queued-At': '1001' }],
      ['gas/savectnum', '2', { 'Idempotency-Key': 'key-2', 'X-Queued-At': '1002' }],
      ['gas/csuccess', '3', { 'Idempotency-Key': 'key-3', 'X-Queued-At': '1003' }],
    ]);
    expect(t.queue.items.value).toEqual([]);
  });

  it('keeps the version a save was based on', async () => {
    const t = setUp();
    await t.queue.keepWrite({ ...write('gas/savectnum', 1), fields: { id: '1', version: '4', big: '2' } });
    // The record's version is the field's '4' turned into a number; the field itself stays a
    // string, as it will be sent.
    expect(t.queue.items.value[0]).toMatchObject({ version: 4, state: 'waiting', user: '7' });
  });

  it('marks a refused write with the reason and goes on; stops at the network and keeps the rest', async () => {
    // Two replies for three writes: write 1 is refused and passed over, write 2 meets no network
    // and ends the flush, so write 3 is not tried.
    const t = setUp([{ refused: '订单已完成，不能再修改' }, 'network']);
    for (const id of [1, 2, 3]) await t.queue.keepWrite(write('gas/savenum', id));
    await t.queue.flush();

    expect(t.sent.map((s) => s.fields.id)).toEqual(['1', '2']);
    expect(t.queue.items.value.map((w) => [w.fields.id, w.state, w.reason])).toEqual([
      ['1', 'refused', '订单已完成，不能再修改'],
      ['2', 'waiting', undefined],
      ['3', 'waiting', undefined],
    ]);

    // The network is back: the waiting ones go, the refused one waits for the user.
    await t.queue.flush();
    expect(t.sent.map((s) => s.fields.id)).toEqual(['1', '2', '2', '3']);
    expect(t.queue.items.value.map((w) => w.fields.id)).toEqual(['1']);
  });

  it('stops at a lapsed login and sends once the user is logged in again, with the new login', async () => {
    const t = setUp(['login']);
    await t.queue.keepWrite(write('gas/wosuc', 1));
    await t.queue.flush();
    expect(t.queue.items.value).toHaveLength(1);

    // The record still holds the login it was made under, with 'tok-a'. The flush takes the
    // current login instead, otherwise the write would lapse again.
    t.store.set('token', 'tok-new');
    await t.queue.flush();
    expect(t.sent.map((s) => s.login.token)).toEqual(['tok-a', 'tok-new']);
    expect(t.queue.items.value).toEqual([]);
  });

  it('sends a refused write again only when the user retries it, under a new request key', async () => {
    const t = setUp([{ refused: '请先取瓶，再完成订单' }]);
    await t.queue.keepWrite(write('gas/csuccess', 1));
    await t.queue.flush();
    // A second flush skips the write because its state is 'refused', not because the queue is
    // empty.
    await t.queue.flush();
    expect(t.sent).toHaveLength(1);

    // `retry` sets the write back to waiting and flushes by itself, so no flush follows here.
    await t.queue.retry(t.queue.items.value[0]!.seq!);
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1]!.headers['Idempotency-Key']).not.toBe('key-1');
    // Only the key changes on a retry; the time still says when the user made the write.
    expect(t.sent[1]!.headers['X-Queued-At']).toBe('1001');
    expect(t.queue.items.value).toEqual([]);
  });

  it('drops a write the user gives up, and it is never sent', async () => {
    const t = setUp(['network']);
    await t.queue.keepWrite(write('gas/kcan', 1));
    await t.queue.keepWrite(write('gas/kcan', 2));
    await t.queue.drop(t.queue.items.value[0]!.seq!);
    await t.queue.flush();
    await t.queue.flush();
    // Both attempts belong to write 2, the first of them meeting no network. Write 1 was dropped
    // before the first flush and appears in neither.
    expect(t.sent.map((s) => s.fields.id)).toEqual(['2', '2']);
    expect(t.queue.items.value).toEqual([]);
  });

  it("keeps each user's writes and positions apart: another user neither sees nor sends them", async () => {
    const t = setUp();
    await t.queue.keepWrite(write('gas/scan', 1));
    await t.queue.keepPosition({ lat: 30, lng: 120, at: 5000 });

    t.store.set('user_id', 8);
    t.store.set('token', 'tok-b');
    // The flush looks up user 8's records only, and the refresh at its end empties the lists user
    // 7 was seeing.
    await t.queue.flush();
    expect(t.sent).toEqual([]);
    expect([t.queue.items.value, t.queue.positions.value]).toEqual([[], 0]);
    // Another user's drop or retry does not reach them either.
    await t.queue.drop(1);

    // The drop above named seq 1, the first key in a fresh database and so user 7's write. It
    // survives because `drop` compares the record's user with the one logged in.
    t.store.set('user_id', 7);
    t.store.set('token', 'tok-a2');
    await t.queue.flush();
    // Positions go out only after the loop over the writes has run to its end, hence the scan
    // first.
    expect(t.sent.map((s) => [s.endpoint, s.login.user_id, s.login.token])).toEqual([
      ['gas/scan', '7', 'tok-a2'],
      ['app/updateloats', '7', 'tok-a2'],
    ]);
  });

  it('sends positions as batches in the order of their times, each with its own time', async () => {
    const t = setUp();
    await t.queue.keepPosition({ lat: 30.2, lng: 120.2, at: 60_000 });
    // Kept second but taken earlier: the batches are sorted by the time of the fix, not by the
    // order of keeping.
    await t.queue.keepPosition({ lat: 30.1, lng: 120.1, at: 30_000 });
    for (let i = 0; i < POSITION_BATCH; i++) await t.queue.keepPosition({ lat: 31, lng: 121, at: 90_000 + i });
    expect(t.queue.positions.value).toBe(POSITION_BATCH + 2);

    await t.queue.flush();
    const lists = t.sent.map((s) => s.fields.list!.split(';'));
    expect(t.sent.map((s) => s.endpoint)).toEqual(['app/updateloats', 'app/updateloats']);
    expect(lists.map((l) => l.length)).toEqual([POSITION_BATCH, 2]);
    expect(lists[0]!.slice(0, 3)).toEqual(['30.1,120.1,30000', '30.2,120.2,60000', '31,121,90000']);
    // The first batch holds the two early positions and 498 from the loop, which leaves i = 498
    // and 499, at 90498 and 90499.
    expect(lists[1]).toEqual([`31,121,${90_000 + POSITION_BATCH - 2}`, `31,121,${90_000 + POSITION_BATCH - 1}`]);
    expect(t.queue.positions.value).toBe(0);
  });

  it('keeps positions that met no network, and shows a refused batch in the list for the user', async () => {
    const t = setUp(['network', { refused: '位置记录早于90天前，已不再保存' }]);
    await t.queue.keepPosition({ lat: 30, lng: 120, at: 5000 });
    await t.queue.flush();
    expect(t.queue.positions.value).toBe(1);

    // The refusal removes the positions and adds one refused write in the same transaction, so the
    // count falls to 0 as the entry appears in the list.
    await t.queue.flush();
    expect(t.queue.positions.value).toBe(0);
    expect(t.queue.items.value).toMatchObject([
      {
        endpoint: 'app/updateloats',
        fields: { list: '30,120,5000' },
        state: 'refused',
        reason: '位置记录早于90天前，已不再保存',
      },
    ]);
  });
});

describe('the backend client with the offline queue', () => {
  // `reply` is called for each request, so a test can pass a function that reads a variable and
  // switch the network off midway.
  function client(reply: () => Promise<Response>) {
    const t = setUp();
    const alerts: string[] = [];
    const requests: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
    const app = new BackendClient({
      baseUrl: '/Api/',
      transport: async (url, init) => {
        requests.push({
          url: String(url),
          headers: init?.headers as Record<string, string>,
          body: String(init?.body ?? ''),
        });
        return reply();
      },
      store: t.store,
      dialogs: {
        alert: async (text) => void alerts.push(text),
        confirm: vi.fn(),
        toast: vi.fn(),
        hideLoading: vi.fn(),
      },
      busy: { show: vi.fn(), hide: vi.fn() },
      openLogin: vi.fn(),
      offline: offlineSupport(t.queue),
    });
    // The spread copies the current queue, the same one given to `offlineSupport`. Calling
    // `reopen` on the result would change neither this copy nor the client.
    return { ...t, app, alerts, requests };
  }
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  // Builds a new Response on each call, because a response body can be read only once.
  const answer =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));

  // Three failures that count as not reaching the server. A 503 is among them although a response
  // did arrive; a 500, tested below, is not.
  it.each([
    ['no network', offline],
    ['a time-out', () => Promise.reject(new DOMException('timed out', 'TimeoutError'))],
    ['a gateway that cannot reach the server', answer({}, 503)],
  ])('keeps a save that met %s and lets the screen go on with the next version', async (_name, reply) => {
    const c = client(reply);
    const success = vi.fn();
    const fail = vi.fn();
    await c.app._post_form('gas/savectnum', { id: 5, version: 3, big: 2 }, success, fail);

    // The screen receives a success as if from the server, with version 4, one above the 3 it
    // sent, so its next save follows on from this one.
    expect(success).toHaveBeenCalledWith({ code: 1, msg: QUEUED_MESSAGE, version: 4 });
    expect([fail.mock.calls, c.alerts]).toEqual([[], []]);
    const [kept] = c.queue.items.value;
    expect(kept).toMatchObject({ endpoint: 'gas/savectnum', fields: { id: '5', version: '3', big: '2' }, version: 3 });
    // Kept under the key and the time of its first attempt.
    expect(c.requests[0]!.headers).toMatchObject({
      'Idempotency-Key': kept!.key,
      'X-Queued-At': String(kept!.queuedAt),
    });
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(kept!.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['refused by the server', answer({ code: 0, msg: '订单已完成，不能再修改' }), '订单已完成，不能再修改'],
    ['answered with a server error', answer({}, 500), NETWORK_ERROR],
  ])('keeps nothing of a write %s and shows the usual message', async (_name, reply, message) => {
    const c = client(reply);
    const success = vi.fn();
    await c.app._post_form('gas/csuccess', { id: 5, status: 3 }, success);
    // Reloads from the database, so the empty list below shows that nothing was stored, not merely
    // that the list was out of date.
    await c.queue.refresh();
    expect([success.mock.calls, c.queue.items.value, c.alerts]).toEqual([[], [], [message]]);
  });

  it('keeps no write of an endpoint that is not for the field, and sends it without the queue headers', async () => {
    const c = client(offline);
    const success = vi.fn();
    await c.app._post_form('gas/quxiao', { id: 5 }, success);
    expect([success.mock.calls, c.queue.items.value, c.alerts]).toEqual([[], [], ['网络连接失败，请检查网络后重试']]);
    expect(c.requests[0]!.headers).not.toHaveProperty('Idempotency-Key');
  });

  it("answers a read offline with the user's last answer and marks its time; fresh answers clear the mark", async () => {
    let reply = answer({ code: 1, info: { id: 5, status: 1 } });
    const c = client(() => reply());
    const seen: unknown[] = [];
    await c.app._post_form('gas/orderDetails', { id: 5 }, (res) => seen.push(res));
    await vi.waitFor(async () => expect(await c.queue.cached('gas/orderDetails', { id: '5' })).not.toBeNull());
    // The polling above calls `cached`, which sets this mark itself when it finds the answer.
    // Without the reset, the later check could pass on the mark left by the polling.
    c.queue.offlineAt.value = null;

    c.tick(60_000);
    reply = offline;
    await c.app._post_form('gas/orderDetails', { id: 5 }, (res) => seen.push(res));
    expect(seen).toEqual([
      { code: 1, info: { id: 5, status: 1 } },
      { code: 1, info: { id: 5, status: 1 } },
    ]);
    // The time the answer was kept, not the current 1_060_000.
    expect(c.queue.offlineAt.value).toBe(1_000_000);

    // Another order was never read: the usual message.
    await c.app._post_form('gas/orderDetails', { id: 6 }, (res) => seen.push(res));
    expect([seen.length, c.alerts]).toEqual([2, ['网络连接失败，请检查网络后重试']]);

    // Another user gets nothing of it.
    c.store.set('user_id', 8);
    await c.app._post_form('gas/orderDetails', { id: 5 }, (res) => seen.push(res));
    // The user id is part of the kept answer's key, so user 8's lookup misses and `seen` stays at
    // two.
    expect(seen).toHaveLength(2);

    reply = answer({ code: 1, info: { id: 5, status: 3 } });
    c.store.set('user_id', 7);
    await c.app._post_form('gas/orderDetails', { id: 5 }, (res) => seen.push(res));
    // No polling is needed: `remember` clears the mark before its first await.
    expect(c.queue.offlineAt.value).toBeNull();
  });

  it('shows no answer kept longer than three days', async () => {
    const c = client(answer({ code: 1, list: [] }));
    await c.app._post_form('gas/ctorderlist', { status: 1 }, () => undefined);
    await vi.waitFor(async () => expect(await c.queue.cached('gas/ctorderlist', { status: '1' })).not.toBeNull());
    // The extra millisecond matters: an answer exactly three days old is still shown, since only
    // those strictly older than the limit are turned away.
    c.tick(3 * 86_400_000 + 1);
    expect(await c.queue.cached('gas/ctorderlist', { status: '1' })).toBeNull();
  });

  it('sends what waits as soon as any request is answered again', async () => {
    let reply: () => Promise<Response> = offline;
    const c = client(() => reply());
    await c.app._post_form(
      'gas/scan',
      { id: 5, bid: 1, arrid: '9', key: 'batch-1', status: 1 } as never,
      () => undefined,
    );
    expect(c.queue.items.value).toHaveLength(1);
    // The failed first attempt went through the transport; `sent` lists only what the queue sends.
    expect(c.sent).toEqual([]);

    reply = answer({ code: 1 });
    // An unrelated read is enough: its answer makes the queue notice a waiting write and flush in
    // the background.
    await c.app._get('gas/index', {}, () => undefined);
    await vi.waitFor(() => expect(c.sent.map((s) => s.fields.key)).toEqual(['batch-1']));
  });
});

describe('scanning offline against the cylinders last read', () => {
  // A row is kept only if it has an `id` and a `gradesn` that is not blank. The address matters
  // too, as it becomes `where` in an offline answer.
  const cyl = (id: number, gradesn: string, address = '在仓库') => ({
    id,
    gradesn,
    title: `钢瓶${gradesn}`,
    size: 1,
    is_full: 1,
    status: 0,
    address,
  });
  function client(reply: () => Promise<Response>) {
    const t = setUp();
    const alerts: string[] = [];
    const app = new BackendClient({
      baseUrl: '/Api/',
      transport: async () => reply(),
      store: t.store,
      dialogs: {
        alert: async (text) => void alerts.push(text),
        confirm: vi.fn(),
        toast: vi.fn(),
        hideLoading: vi.fn(),
      },
      busy: { show: vi.fn(), hide: vi.fn() },
      openLogin: vi.fn(),
      offline: offlineSupport(t.queue),
    });
    return { ...t, app, alerts };
  }
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const answer = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

  /** The lookup a scanning screen makes; what it was answered, or null when it only saw a dialog. */
  async function lookUp(c: ReturnType<typeof client>, sn: string, batch = 'scan') {
    let got: Record<string, unknown> | null = null;
    await c.app._post_form(
      'gas/bottleDetail',
      { sn, batch: batch as 'scan', order: 5 },
      (res) => (got = res as unknown as Record<string, unknown>),
    );
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `got` for null.
    return got as Record<string, unknown> | null;
  }

  it('answers a lookup from the lists and lookups last read, marked unchecked, the newest read winning', async () => {
    let reply = answer({ code: 1, data: [cyl(1, 'QY001'), cyl(2, 'QY002')], count: 2 });
    const c = client(() => reply());
    await c.app._post_form('gas/gaslist', { status: '0', full: '1' }, () => undefined);
    reply = answer({ code: 1, data: [cyl(3, 'QY003', '在骑手手中')], count: 1 });
    await c.app._post_form('gas/gaslists', { arrid: '3', pageNow: 1 }, () => undefined);
    reply = answer({ code: 1, data: cyl(2, 'QY002', '在湖滨小馆放下'), where: '在湖滨小馆', reason: '' });
    expect(await lookUp(c, 'QY002')).toMatchObject({ reason: '' });
    // Waits for the new address, not just for any record, since the first list had already kept
    // QY002 with an older one.
    await vi.waitFor(async () => expect(await c.queue.cylinder('QY002')).toMatchObject({ address: '在湖滨小馆放下' }));
    c.queue.offlineAt.value = null;

    c.tick(60_000);
    reply = offline;
    // The three batches that may be answered offline, one each. The first code also shows that
    // spaces and lower case are evened out before the lookup.
    const answers = [await lookUp(c, ' qy001 '), await lookUp(c, 'QY002', 'kcan'), await lookUp(c, 'QY003', 'qqscan')];
    // Offline, `where` is the cylinder's own address, so QY002 gives '在湖滨小馆放下' and not the '在湖滨小馆'
    // of the server's lookup.
    expect(answers.map((a) => a && [(a.data as { id: number }).id, a.where, a.unchecked, a.reason])).toEqual([
      [1, '在仓库', true, ''],
      [2, '在湖滨小馆放下', true, ''],
      [3, '在骑手手中', true, ''],
    ]);
    expect(c.alerts).toEqual([]);
    // The screens show that they work on what was read a minute ago.
    expect(c.queue.offlineAt.value).toBe(1_000_000);
  });

  it.each([
    ['a code no list has shown', 'QY404', 'scan', [UNKNOWN_OFFLINE]],
    ['the filling scan, which needs the expiry day of a fresh lookup', 'QY001', 'ccscan', [NETWORK_ERROR_TEXT]],
    ['a lookup without a batch', 'QY001', '', [NETWORK_ERROR_TEXT]],
  ])('answers nothing offline for %s, and says so', async (_name, sn, batch, alerts) => {
    let reply = answer({ code: 1, data: [cyl(1, 'QY001')], count: 1 });
    const c = client(() => reply());
    await c.app._post_form('gas/gaslist', {}, () => undefined);
    // Makes sure QY001 is kept before the network goes, so the last two cases fail because of
    // their batch and not for want of a record.
    await vi.waitFor(async () => expect(await c.queue.cylinder('QY001')).not.toBeNull());
    reply = offline;
    expect(await lookUp(c, sn, batch)).toBeNull();
    expect(c.alerts).toEqual(alerts);
  });

  it("keeps each user's cylinders apart and shows none read more than three days ago", async () => {
    const c = client(answer({ code: 1, data: [cyl(1, 'QY001')], count: 1 }));
    await c.app._post_form('gas/gaslist', {}, () => undefined);
    await vi.waitFor(async () => expect(await c.queue.cylinder('QY001')).not.toBeNull());
    c.store.set('user_id', 8);
    expect(await c.queue.cylinder('QY001')).toBeNull();
    // Back to the owner before the clock moves, so that the null below comes from the record's age
    // and not from the user.
    c.store.set('user_id', 7);
    c.tick(3 * 86_400_000 + 1);
    expect(await c.queue.cylinder('QY001')).toBeNull();
  });
});
