import type { FastifyInstance } from 'fastify';
import type { ServerState } from './http/health.ts';

export interface DrainOptions {
  app: FastifyInstance;
  state: ServerState;
  /** How long readiness says "not ready" before the server stops listening (ms). */
  noticeMs: number;
  /** The longest the requests in flight may take to end once it stops listening (ms). */
  timeoutMs: number;
  /**
   * What comes after the requests, in order: each resolves once it has stopped at a safe point
   * (the background loops, the read pool, the database).
   */
  then: Array<() => Promise<void>>;
  log: { info(msg: string): void; warn(msg: string): void; error(obj: unknown, msg: string): void };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A graceful stop. Readiness turns "not ready" first while the requests still arriving are
 * served, so that the proxy's health check moves the traffic to the other processes without a
 * request refused; every answer from then on closes its connection. Then the server stops
 * listening and waits for the requests in flight (and the pooled reads they wait on); past
 * `timeoutMs` the connections left are cut. Last, the steps of `then`. Answers whether it all
 * ended in time and without error: the exit code follows from it.
 */
export async function drain(opts: DrainOptions): Promise<boolean> {
  const { app, state, log } = opts;
  state.draining = true;
  log.info(`stopping: not ready, serving ${opts.noticeMs} ms more before closing`);
  if (opts.noticeMs > 0) await sleep(opts.noticeMs);

  let clean = true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), opts.timeoutMs);
  });
  const closed = app.close().then(() => 'closed' as const);
  if ((await Promise.race([closed, late])) === 'late') {
    clean = false;
    log.warn(`requests still running after ${opts.timeoutMs} ms: their connections are cut`);
    app.server.closeAllConnections();
    await closed;
  }
  clearTimeout(timer);

  for (const step of opts.then) {
    try {
      await step();
    } catch (err) {
      clean = false;
      log.error({ err }, 'stopping: a step failed');
    }
  }
  log.info('stopped');
  return clean;
}
