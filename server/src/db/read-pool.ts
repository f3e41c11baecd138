import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Actor } from '../context.ts';
import { Refusal, messages } from '../refusals.ts';

// Reads that build large answers (the order lists) on SQLite run in worker threads, each with a
// connection of its own: better-sqlite3 blocks the thread it runs on, and WAL lets readers run
// beside the writer. The main thread keeps every write, the sessions and the checks; a worker
// answers the finished JSON text, so the main thread only sends it.

/** What a read gets: a plain copy of the request's service context, without the database. */
export interface ReadContext {
  now: number;
  zone: string;
  actor: Actor;
}

/** A JSON answer built elsewhere, sent as it is. */
export class PreparedAnswer {
  constructor(readonly json: string) {}
}

export interface ReadPool {
  /** Runs the named read on a free worker; answers `{"code":1,…its result}` as JSON text. */
  run(fn: string, ctx: ReadContext, input: unknown): Promise<PreparedAnswer>;
  close(): Promise<void>;
}

export interface ReadPoolOptions {
  /** The SQLite file. */
  file: string;
  size: number;
  /** A read running longer is stopped and refused (messages.readTimedOut). */
  budgetMs: number;
  /** A module whose `reads` are added to the built-in ones (tests). */
  extraReads?: URL;
}

interface Job {
  id: number;
  fn: string;
  ctx: ReadContext;
  input: unknown;
  resolve: (answer: PreparedAnswer) => void;
  reject: (err: Error) => void;
}

type Answer = { id: number; json: string } | { id: number; refusal: string } | { id: number; error: string };
type Reply = { ready: true } | Answer;

const fromSource = import.meta.url.endsWith('.ts');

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
  const queue: Job[] = [];
  const idle: Slot[] = [];
  let nextId = 1;
  let closed = false;

  class Slot {
    worker!: Worker;
    job: Job | undefined;
    timer: ReturnType<typeof setTimeout> | undefined;

    constructor() {
      this.spawn();
    }

    spawn() {
      const worker = newWorker({ file: opts.file, extraReads: opts.extraReads?.href });
      this.worker = worker;
      // A worker takes reads once it has opened its connection: its start-up is no read's time.
      worker.on('message', (reply: Reply) => ('ready' in reply ? this.next() : this.settle(reply)));
      worker.on('error', (err) => this.fail(err));
      worker.on('exit', () => {
        if (this.worker !== worker || closed) return;
        this.fail(new Error('read worker ended'));
        this.spawn();
      });
      worker.unref();
    }

    start(job: Job) {
      this.job = job;
      this.timer = setTimeout(() => {
        // A statement cannot be interrupted from outside its thread: the worker is stopped and
        // replaced, and the request refused.
        const stuck = this.worker;
        this.fail(new Refusal(messages.readTimedOut));
        this.spawn();
        void stuck.terminate();
      }, opts.budgetMs);
      this.worker.postMessage({ id: job.id, fn: job.fn, ctx: job.ctx, input: job.input });
    }

    private finish(): Job | undefined {
      const job = this.job;
      clearTimeout(this.timer);
      this.job = undefined;
      this.timer = undefined;
      return job;
    }

    settle(reply: Answer) {
      const job = this.job;
      if (!job || job.id !== reply.id) return;
      this.finish();
      if ('json' in reply) job.resolve(new PreparedAnswer(reply.json));
      else if ('refusal' in reply) job.reject(new Refusal(reply.refusal));
      else job.reject(new Error(reply.error));
      this.next();
    }

    /** Rejects the running read; the slot takes the next one when its (new) worker is ready. */
    fail(err: Error) {
      this.finish()?.reject(err);
    }

    next() {
      const job = queue.shift();
      if (job) this.start(job);
      else idle.push(this);
    }
  }

  // The workers start with the first read: an idle server holds no thread's memory for them.
  let slots: Slot[] = [];

  return {
    run(fn, ctx, input) {
      if (closed) return Promise.reject(new Error('read pool closed'));
      if (slots.length === 0) slots = Array.from({ length: opts.size }, () => new Slot());
      return new Promise((resolve, reject) => {
        const job: Job = { id: nextId++, fn, ctx, input, resolve, reject };
        const slot = idle.pop();
        if (slot) slot.start(job);
        else queue.push(job);
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('read pool closed'));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
