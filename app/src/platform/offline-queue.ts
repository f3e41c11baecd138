import { ref } from 'vue';
import { requestKey, type KeptOutcome, type OfflineSupport } from '../core/backend.ts';
import { openOfflineDb, type KeptLogin, type KeptWrite, type OfflineDb } from './offline-db.ts';
import { OFFLINE_READS, QUEUED_MESSAGE, QUEUED_WRITES } from './offline-writes.ts';
import type { CylinderRecord } from '@gas/protocol';
import {
  answersOffline,
  codeKey,
  CYLINDER_READS,
  cylindersIn,
  LOOKUP,
  offlineLookup,
  UNKNOWN_OFFLINE,
} from './offline-cylinders.ts';

export type KeptHeaders = { 'Idempotency-Key': string; 'X-Queued-At': string };

export interface OfflineQueueDeps {
  db: Promise<OfflineDb>;
  /** The backend's base address ("…/Api/"). */
  base: string;
  /** The logged-in user's id; empty when nobody is. */
  user(): string;
  login(): KeptLogin;
  send(endpoint: string, fields: Record<string, string>, login: KeptLogin, headers: KeptHeaders): Promise<KeptOutcome>;
  now?: () => number;
  /** Runs `fn` alone across the app's pages and its service worker. */
  exclusive?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** Asks the browser to wake the service worker when the network is back (Background Sync). */
  wake?: () => void;
}

/** Positions per batch request; the server takes up to 500. */
export const POSITION_BATCH = 500;

/** Older answers are not shown offline: a day's orders are what the field needs. */
const READ_KEPT_MS = 3 * 86_400_000;

const readId = (user: string, endpoint: string, fields: Record<string, string>) =>
  `${user}|${endpoint}|${JSON.stringify(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1)))}`;

// Kept cylinders share the reads' store; an endpoint always has a "/", so the ids never meet.
const cylinderId = (user: string, code: string) => `${user}|cylinder|${codeKey(code)}`;

/**
 * The writes and positions the phone keeps while it has no network, per user, sent in the order
 * they were made when it returns. A write the server refuses stays, with the server's words,
 * until the user retries or drops it; a write that meets no network again stays waiting.
 */
export class OfflineQueue {
  /** The logged-in user's kept writes, oldest first. */
  readonly items = ref<KeptWrite[]>([]);
  /** The logged-in user's positions waiting. */
  readonly positions = ref(0);
  /** The time of the kept answer a screen was last shown offline; null once answers are fresh. */
  readonly offlineAt = ref<number | null>(null);
  #flushing: Promise<void> | null = null;
  /** The user the lists were last read for: a login as another user reads them anew. */
  #shownUser: string | null = null;

  constructor(private readonly deps: OfflineQueueDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  async keepWrite(write: Pick<KeptWrite, 'endpoint' | 'fields' | 'key' | 'queuedAt'>): Promise<void> {
    const db = await this.deps.db;
    const version = write.fields.version;
    await db.add('writes', {
      ...write,
      user: this.deps.user(),
      base: this.deps.base,
      login: this.deps.login(),
      state: 'waiting',
      ...(version !== undefined && version !== '' ? { version: Number(version) } : {}),
    });
    this.deps.wake?.();
    await this.refresh();
  }

  async keepPosition(p: { lat: number; lng: number; at: number }): Promise<void> {
    const user = this.deps.user();
    if (!user) return;
    const db = await this.deps.db;
    await db.add('positions', { ...p, user, base: this.deps.base, login: this.deps.login() });
    this.deps.wake?.();
    await this.refresh();
  }

  /** Reloads what the lists show for the logged-in user (after a login or logout too). */
  async refresh(): Promise<void> {
    const db = await this.deps.db;
    const user = this.deps.user();
    this.#shownUser = user;
    const writes = await db.getAllFromIndex('writes', 'user', user);
    this.items.value = writes.sort((a, b) => a.seq! - b.seq!);
    this.positions.value = await db.countFromIndex('positions', 'user', user);
  }

  /** Sends what waits, oldest first; one flush at a time, the next call joins the running one. */
  flush(): Promise<void> {
    this.#flushing ??= (async () => {
      try {
        const run = () => this.sendWaiting();
        await (this.deps.exclusive ? this.deps.exclusive(run) : run());
      } finally {
        this.#flushing = null;
        await this.refresh();
      }
    })();
    return this.#flushing;
  }

  private async sendWaiting(): Promise<void> {
    const user = this.deps.user();
    if (!user) return;
    const db = await this.deps.db;
    const writes = (await db.getAllFromIndex('writes', 'user', user)).sort((a, b) => a.seq! - b.seq!);
    for (const w of writes) {
      if (w.state !== 'waiting') continue;
      const outcome = await this.deps.send(w.endpoint, w.fields, this.deps.login(), {
        'Idempotency-Key': w.key,
        'X-Queued-At': String(w.queuedAt),
      });
      if (outcome.kind === 'network' || outcome.kind === 'login') return;
      if (outcome.kind === 'sent') await db.delete('writes', w.seq!);
      else await db.put('writes', { ...w, state: 'refused', reason: outcome.reason });
    }
    await this.sendPositions(db, user);
  }

  private async sendPositions(db: OfflineDb, user: string): Promise<void> {
    const kept = (await db.getAllFromIndex('positions', 'user', user)).sort((a, b) => a.at - b.at || a.id! - b.id!);
    for (let i = 0; i < kept.length; i += POSITION_BATCH) {
      const batch = kept.slice(i, i + POSITION_BATCH);
      const fields = { list: batch.map((p) => `${p.lat},${p.lng},${p.at}`).join(';') };
      const key = requestKey();
      const queuedAt = batch[0]!.at;
      const outcome = await this.deps.send('app/updateloats', fields, this.deps.login(), {
        'Idempotency-Key': key,
        'X-Queued-At': String(queuedAt),
      });
      if (outcome.kind === 'network' || outcome.kind === 'login') return;
      const tx = db.transaction(['positions', 'writes'], 'readwrite');
      for (const p of batch) void tx.objectStore('positions').delete(p.id!);
      if (outcome.kind === 'refused') {
        // Shown in the list like a refused write, so that the user sees it and decides.
        void tx.objectStore('writes').add({
          endpoint: 'app/updateloats',
          fields,
          key,
          queuedAt,
          user,
          base: batch[0]!.base,
          login: batch[0]!.login,
          state: 'refused',
          reason: outcome.reason,
        });
      }
      await tx.done;
    }
  }

  /** The server answered a request: sends what waits, and follows a change of user. */
  answered(): void {
    if (this.#shownUser !== null && this.#shownUser !== this.deps.user()) {
      void this.refresh().catch(() => undefined);
      return;
    }
    if (this.items.value.some((w) => w.state === 'waiting') || this.positions.value > 0) {
      void this.flush().catch(() => undefined);
    }
  }

  /** Sends a refused write again, in its place among those waiting. */
  async retry(seq: number): Promise<void> {
    const db = await this.deps.db;
    const w = await db.get('writes', seq);
    if (!w || w.user !== this.deps.user()) return;
    // A new attempt of the user's own: the server must not answer it with the refusal it kept.
    const { reason: _reason, ...rest } = w;
    await db.put('writes', { ...rest, state: 'waiting', key: requestKey() });
    await this.flush();
  }

  async drop(seq: number): Promise<void> {
    const db = await this.deps.db;
    const w = await db.get('writes', seq);
    if (w && w.user === this.deps.user()) await db.delete('writes', seq);
    await this.refresh();
  }

  async remember(endpoint: string, fields: Record<string, string>, answer: Record<string, unknown>): Promise<void> {
    this.offlineAt.value = null;
    const user = this.deps.user();
    if (!user) return;
    const db = await this.deps.db;
    await db.put('reads', { id: readId(user, endpoint, fields), user, at: this.now(), answer });
  }

  /** The answer last kept for this read, marking the screens as showing data of that time. */
  async cached(endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown> | null> {
    const user = this.deps.user();
    if (!user) return null;
    const db = await this.deps.db;
    const kept = await db.get('reads', readId(user, endpoint, fields));
    if (!kept || kept.at < this.now() - READ_KEPT_MS) return null;
    this.offlineAt.value = Math.min(this.offlineAt.value ?? kept.at, kept.at);
    return kept.answer;
  }

  /** Keeps each cylinder by its code, as the answer that carried it had it; the newest wins. */
  async rememberCylinders(records: readonly CylinderRecord[]): Promise<void> {
    this.offlineAt.value = null;
    const user = this.deps.user();
    if (!user || records.length === 0) return;
    const db = await this.deps.db;
    const at = this.now();
    const tx = db.transaction('reads', 'readwrite');
    for (const r of records) void tx.store.put({ id: cylinderId(user, r.gradesn), user, at, answer: { ...r } });
    await tx.done;
  }

  /** The cylinder last read with this code, marking the screens as showing data of that time. */
  async cylinder(code: string): Promise<CylinderRecord | null> {
    const user = this.deps.user();
    if (!user || codeKey(code) === '') return null;
    const db = await this.deps.db;
    const kept = await db.get('reads', cylinderId(user, code));
    if (!kept || kept.at < this.now() - READ_KEPT_MS) return null;
    this.offlineAt.value = Math.min(this.offlineAt.value ?? kept.at, kept.at);
    return kept.answer as unknown as CylinderRecord;
  }

  /** Deletes the kept answers too old to be shown. */
  async prune(): Promise<void> {
    const db = await this.deps.db;
    const old = await db.getAllKeysFromIndex('reads', 'at', IDBKeyRange.upperBound(this.now() - READ_KEPT_MS));
    for (const id of old) await db.delete('reads', id);
  }
}

/** The queue as the backend client uses it: which endpoints are kept or read offline. */
export function offlineSupport(queue: OfflineQueue): OfflineSupport {
  return {
    keeps: (endpoint) => endpoint in QUEUED_WRITES,
    async keep(endpoint, fields, key, queuedAt) {
      const policy = QUEUED_WRITES[endpoint];
      if (!policy) return null;
      await queue.keepWrite({ endpoint, fields, key, queuedAt });
      return { msg: QUEUED_MESSAGE, ...policy.answer(fields) };
    },
    reads: (endpoint) => OFFLINE_READS.has(endpoint) || CYLINDER_READS.has(endpoint),
    remember(endpoint, fields, answer) {
      if (OFFLINE_READS.has(endpoint)) void queue.remember(endpoint, fields, answer).catch(() => undefined);
      if (CYLINDER_READS.has(endpoint)) void queue.rememberCylinders(cylindersIn(answer)).catch(() => undefined);
    },
    async cached(endpoint, fields) {
      if (endpoint !== LOOKUP) return queue.cached(endpoint, fields);
      if (!answersOffline(fields)) return null;
      const record = await queue.cylinder(fields.sn ?? '');
      return record ? offlineLookup(record) : { code: 0, msg: UNKNOWN_OFFLINE };
    },
    answered: () => queue.answered(),
  };
}

export function browserOfflineQueue(deps: Omit<OfflineQueueDeps, 'db' | 'exclusive' | 'wake'>): OfflineQueue {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return new OfflineQueue({
    ...deps,
    db: openOfflineDb(),
    exclusive: locks ? <T>(fn: () => Promise<T>) => locks.request('gas-offline-queue', fn) as Promise<T> : undefined,
    wake: worker
      ? () =>
          void worker.ready
            .then((reg) =>
              (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(
                'gas-offline-queue',
              ),
            )
            .catch(() => undefined)
      : undefined,
  });
}

/**
 * Sends what waits whenever the network may be back: the browser's `online`, a return to the
 * foreground, and the service worker's wake-up by Background Sync while a page is open.
 */
export function sendWhenOnline(queue: OfflineQueue, win: Window = window): void {
  const flush = () => void queue.flush().catch(() => undefined);
  win.addEventListener('online', flush);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') flush();
  });
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: string } | null)?.type === 'gas-offline-queue') flush();
  });
  void queue
    .refresh()
    .then(() => queue.prune())
    .then(flush)
    .catch(() => undefined);
}
