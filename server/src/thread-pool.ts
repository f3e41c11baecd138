import { availableParallelism } from 'node:os';

// libuv's thread pool runs the password hashing (scrypt), the gzip of pooled answers and the file
// reads. Node gives it 4 threads whatever the machine: at a shift start, when thousands of riders
// log in within a minute, four hashes at a time (about 50 ms each) left every other login and
// compression queued behind them. The pool is created on its first use, so the size is set here,
// before anything else is loaded; a size set in the environment is kept.

/** The pool size for a machine of `cores` cores: one thread a core, at least Node's own 4. */
export function threadPoolSize(cores: number, configured: string | undefined): number {
  const asked = Number(configured);
  if (configured !== undefined && Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(4, cores);
}

process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(availableParallelism(), process.env.UV_THREADPOOL_SIZE));
