import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Actor } from '../context.ts';
import { Refusal, messages } from '../refusals.ts';

// Reads that build large answers (the order lists) run in worker threads, each with connections
// of its own. On SQLite: better-sqlite3 blocks the thread it runs on, and WAL lets readers run
// beside the writer. On PostgreSQL: decoding the rows and writing the answer's JSON cost this
// process more than the database takes to find them. The main thread keeps every write, the
// sessions and the checks; a worker answers the finished JSON as bytes, so the main thread only sends it.

/** What a read gets: a plain copy of the request's service context, without the database. */
export interface ReadContext {
  now: number;
  zone: string;
  actor: Actor;
}

/** What a read answers for a download instead of JSON: the file's name and type. */
export interface FileMeta {
  fileName: string;
  contentType: string;
}

/**
 * A JSON answer built elsewhere (its UTF-8 bytes), sent as it is; or, with `file`, the bytes of a
 * file built there (an export).
 */
export class PreparedAnswer {
  constructor(
    readonly body: Buffer,
    readonly file?: FileMeta,
  ) {}
}

/** How a read may differ from the pool's defaults. */
export interface RunOptions {
  /** Its own budget, for a read known to take longer than most (a month's export). */
  budgetMs?: number;
}

/** The read was dropped before it started: the client that asked for it had gone. */
export class ReadAbandoned extends Error {
  constructor() {
    super('read abandoned: its client has gone');
  }
}

export interface ReadPool {
  /**
   * Runs the named read on a free worker; answers `{"code":1,…its result}` as JSON. When
   * `abandoned` fires while the read still waits for a worker, the read is dropped (ReadAbandoned);
   * once started, it runs to its end. A read that answers a file (an object with `fileName`,
   * `contentType` and `body` bytes) comes back with its `file`.
   */
  run(
    fn: string,
    ctx: ReadContext,
    input: unknown,
    abandoned?: AbortSignal,
    options?: RunOptions,
  ): Promise<PreparedAnswer>;
  /**
   * Takes no more reads, lets those queued and running end (each within its budget), then stops
   * the workers. A read still queued after a whole budget without any read ending is refused.
   */
  close(): Promise<void>;
  /** For the metrics: reads waiting and running now, and the counts since start. */
  stats(): ReadPoolStats;
}

export interface ReadPoolStats {
  waiting: number;
  running: number;
  /** Reads refused for running past their budget. */
  timedOut: number;
  /** Reads dropped from the queue because their client had gone. */
  abandoned: number;
}

export interface ReadPoolOptions {
  /** The database: a SQLite file or a PostgreSQL URL. */
  url: string;
  size: number;
  /**
   * Reads one worker runs at once. On SQLite one: a statement holds its thread until it ends. On
   * PostgreSQL several, each on a connection of the worker's own: a read mostly waits for the
   * database.
   */
  perWorker?: number;
  /** A read running longer is refused (messages.readTimedOut). */
  budgetMs: number;
  /** A module whose `reads` are added to the built-in ones (tests). */
  extraReads?: URL;
}

interface Job {
  id: number;
  kind: string;
  fn: string;
  ctx: ReadContext;
  input: unknown;
  budgetMs: number;
  resolve: (answer: PreparedAnswer) => void;
  reject: (err: Error) => void;
  /** Stops listening for the client's going away; called when the read leaves the queue. */
  taken?: () => void;
}

type Answer =
  { id: number; bytes: Uint8Array; file?: FileMeta } | { id: number; refusal: string } | { id: number; error: string };
type Reply = { ready: true } | Answer;

const fromSource = import.meta.url.endsWith('.ts');

/**
 * A read's kind: the read and the fields it was given (not their values). A manager's open list
 * and a rider's phone search are the same read, but one builds a thousand rows and the other a few.
 */
function kindOf(fn: string, input: unknown): string {
  if (!input || typeof input !== 'object') return fn;
  const fields = input as Record<string, unknown>;
  const given = Object.keys(fields).filter((k) => fields[k] !== undefined && fields[k] !== null && fields[k] !== '');
  return `${fn}:${given.sort().join(',')}`;
}

/**
 * The reads waiting for a worker, in one queue per kind, the kinds taking turns: a kind of read
 * that many clients ask for over and over (every manager's open list) cannot hold up the others
 * (a rider's search), which wait for one read of each other kind at most instead of for all of
 * them. Within a kind, first come first served.
 */
class WaitingReads {
  // A Map keeps its insertion order: the kind served moves to the end.
  private readonly kinds = new Map<string, Job[]>();
  size = 0;

  push(job: Job): void {
    this.size++;
    const jobs = this.kinds.get(job.kind);
    if (jobs) jobs.push(job);
    else this.kinds.set(job.kind, [job]);
  }

  /** Reads that were taken and could not run: back to the head of their kind's queue. */
  putBack(jobs: Job[]): void {
    this.size += jobs.length;
    for (const job of [...jobs].reverse()) {
      const waiting = this.kinds.get(job.kind);
      if (waiting) waiting.unshift(job);
      else this.kinds.set(job.kind, [job]);
    }
  }

  next(): Job | undefined {
    const first = this.kinds.entries().next();
    if (first.done) return undefined;
    const [kind, jobs] = first.value;
    const job = jobs.shift()!;
    this.size--;
    this.kinds.delete(kind);
    if (jobs.length > 0) this.kinds.set(kind, jobs);
    job.taken?.();
    return job;
  }

  /** Takes the read out of the queue; false when it is not there (already taken). */
  remove(job: Job): boolean {
    const jobs = this.kinds.get(job.kind);
    const at = jobs?.indexOf(job) ?? -1;
    if (at < 0) return false;
    jobs!.splice(at, 1);
    this.size--;
    if (jobs!.length === 0) this.kinds.delete(job.kind);
    return true;
  }

  takeAll(): Job[] {
    const all = [...this.kinds.values()].flat();
    this.kinds.clear();
    this.size = 0;
    return all;
  }
}

/**
 * The worker: the built file beside the server's bundle; from the TypeScript sources (tests, tsx)
 * a small script that first registers the same TypeScript loader in the worker.
 */
function newWorker(workerData: object): Worker {
  if (!fromSource) return new Worker(new URL('./read-worker.js', import.meta.url), { workerData });
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const entry = new URL('../read-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(pathToFileURL(api).href)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

export function createReadPool(opts: ReadPoolOptions): ReadPool {
  const perWorker = Math.max(1, opts.perWorker ?? 1);
  // Each worker holds one read more than it runs at once, waiting in its inbox: when a read ends,
  // the worker starts the next at once instead of idling while its answer reaches this thread and
  // this thread, busy with other requests, sends the next (at ten requests at once, a worker
  // without it was idle nearly half the time).
  const held = perWorker + 1;
  const queue = new WaitingReads();
  let nextId = 1;
  let closed = false;
  const counts = { timedOut: 0, abandoned: 0 };
  // The longest budget a read was given: how long close() waits for one to end.
  let longestBudgetMs = opts.budgetMs;
  // Reads not yet settled, and what close() waits on: called whenever one settles.
  let unsettled = 0;
  let onSettled: (() => void) | undefined;

  interface Running {
    job: Job;
    /** Armed once the read runs: its budget is its own time, not its wait behind another. */
    timer?: ReturnType<typeof setTimeout>;
  }

  class Lane {
    worker!: Worker;
    ready = false;
    readonly running = new Map<number, Running>();

    constructor() {
      this.spawn();
    }

    spawn() {
      const worker = newWorker({
        url: opts.url,
        connections: perWorker,
        budgetMs: opts.budgetMs,
        extraReads: opts.extraReads?.href,
      });
      this.worker = worker;
      this.ready = false;
      // A worker takes reads once it has opened its database: its start-up is no read's time.
      worker.on('message', (reply: Reply) => {
        if ('ready' in reply) {
          this.ready = true;
          this.fill();
        } else this.settle(reply);
      });
      worker.on('error', (err) => {
        this.requeueWaiting();
        this.failAll(err);
      });
      worker.on('exit', () => {
        if (this.worker !== worker || closed) return;
        this.failAll(new Error('read worker ended'));
        this.spawn();
      });
      worker.unref();
    }

    start(job: Job) {
      this.running.set(job.id, { job });
      this.arm();
      this.worker.postMessage({ id: job.id, fn: job.fn, ctx: job.ctx, input: job.input });
    }

    /** The worker runs its first `perWorker` reads (it takes them in the order sent); the rest wait. */
    private arm() {
      let n = 0;
      for (const r of this.running.values()) {
        if (n++ === perWorker) return;
        r.timer ??= setTimeout(() => this.overdue(r.job.id), r.job.budgetMs);
      }
    }

    /** The reads that have not started go back to the head of the queue, for a worker that can take them. */
    private requeueWaiting() {
      const waiting = [...this.running.keys()].slice(perWorker).map((id) => this.finish(id)!);
      queue.putBack(waiting);
    }

    /** Takes queued reads while it has room. */
    fill() {
      while (this.ready && this.running.size < held) {
        const job = queue.next();
        if (!job) return;
        this.start(job);
      }
    }

    private finish(id: number): Job | undefined {
      const r = this.running.get(id);
      if (!r) return undefined;
      clearTimeout(r.timer);
      this.running.delete(id);
      this.arm();
      return r.job;
    }

    settle(reply: Answer) {
      // An answer to a read already refused as overdue is dropped.
      const job = this.finish(reply.id);
      if (!job) return;
      if ('bytes' in reply) {
        const { buffer, byteOffset, byteLength } = reply.bytes;
        job.resolve(new PreparedAnswer(Buffer.from(buffer, byteOffset, byteLength), reply.file));
      } else if ('refusal' in reply) job.reject(new Refusal(reply.refusal));
      else job.reject(new Error(reply.error));
      this.fill();
    }

    overdue(id: number) {
      if (perWorker === 1) {
        // A SQLite statement cannot be interrupted from outside its thread: the worker is
        // stopped and replaced, and the request refused; the read waiting behind it has not run.
        const stuck = this.worker;
        counts.timedOut++;
        this.requeueWaiting();
        this.failAll(new Refusal(messages.readTimedOut));
        this.spawn();
        void stuck.terminate();
        return;
      }
      // PostgreSQL ends the statement itself (the worker's connections have the budget as their
      // statement timeout); the other reads of this worker go on.
      counts.timedOut++;
      this.finish(id)?.reject(new Refusal(messages.readTimedOut));
      this.fill();
    }

    failAll(err: Error) {
      for (const id of [...this.running.keys()]) this.finish(id)?.reject(err);
    }
  }

  // The workers start with the first read: an idle server holds no thread's memory for them.
  let lanes: Lane[] = [];

  return {
    run(fn, ctx, input, abandoned, options) {
      if (closed) return Promise.reject(new Error('read pool closed'));
      if (abandoned?.aborted) return Promise.reject(new ReadAbandoned());
      if (lanes.length === 0) lanes = Array.from({ length: opts.size }, () => new Lane());
      unsettled++;
      longestBudgetMs = Math.max(longestBudgetMs, options?.budgetMs ?? 0);
      const settled = () => {
        unsettled--;
        onSettled?.();
      };
      return new Promise<PreparedAnswer>((resolve, reject) => {
        const job: Job = {
          id: nextId++,
          kind: kindOf(fn, input),
          fn,
          ctx,
          input,
          budgetMs: options?.budgetMs ?? opts.budgetMs,
          resolve: (answer) => {
            settled();
            resolve(answer);
          },
          reject: (err) => {
            settled();
            reject(err);
          },
        };
        if (abandoned) {
          const drop = () => {
            if (!queue.remove(job)) return;
            counts.abandoned++;
            job.reject(new ReadAbandoned());
          };
          abandoned.addEventListener('abort', drop, { once: true });
          job.taken = () => abandoned.removeEventListener('abort', drop);
        }
        queue.push(job);
        // The least busy worker that can take it.
        let best: Lane | undefined;
        for (const lane of lanes) {
          if (lane.ready && lane.running.size < held && (!best || lane.running.size < best.running.size)) {
            best = lane;
          }
        }
        best?.fill();
      });
    },
    async close() {
      closed = true;
      if (unsettled > 0) {
        await new Promise<void>((resolve) => {
          let stalled: NodeJS.Timeout | undefined;
          const giveUp = () => {
            for (const job of queue.takeAll()) job.reject(new Error('read pool closed'));
            for (const lane of lanes) lane.failAll(new Error('read pool closed'));
          };
          onSettled = () => {
            clearTimeout(stalled);
            if (unsettled === 0) return resolve();
            stalled = setTimeout(giveUp, longestBudgetMs + 1_000);
          };
          onSettled();
        });
        onSettled = undefined;
      }
      await Promise.all(lanes.map((l) => l.worker.terminate()));
    },
    stats() {
      let running = 0;
      for (const lane of lanes) running += lane.running.size;
      return { waiting: queue.size, running, ...counts };
    },
  };
}
