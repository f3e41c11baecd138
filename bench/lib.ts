import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

/** One load run against one address. */
export interface LoadResult {
  requestsPerSecond: number;
  /** 99th percentile of the response time, milliseconds. */
  p99Ms: number;
  /** Responses received with status 2xx. */
  ok: number;
  /** Responses whose body was not the expected one (when an expected body was given). */
  mismatches: number;
  errors: number;
  non2xx: number;
}

/**
 * A measured endpoint next to the bare route, both loaded the same way in the same run:
 * `ratio` is the endpoint's throughput over the bare route's.
 */
export interface SideBySide {
  subject: LoadResult;
  bare: LoadResult;
  ratio: number;
  /** Lines worth printing under the table (checks made, settings used). */
  notes: string[];
}

export interface RunningServer {
  /** Origin, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

export const BARE_PATH = '/bare';
export const BARE_ANSWER = '{"code":1}';

/**
 * A Fastify server with nothing but one small JSON route, parsing form bodies like the real
 * server does: the ceiling that an endpoint's throughput is compared against.
 */
export async function startBareServer(): Promise<RunningServer> {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.post(BARE_PATH, async () => ({ code: 1 }));
  app.get(BARE_PATH, async () => ({ code: 1 }));
  return listen(app);
}

/**
 * A bare route that takes the form body as text and answers `answer`, the size of an empty list
 * of the endpoint it stands beside; answers the server and the body it sends.
 */
export async function startBareAnswering(answer: object): Promise<{ server: RunningServer; body: string }> {
  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) =>
    done(null, text),
  );
  app.post(BARE_PATH, async () => answer);
  return { server: await listen(app), body: JSON.stringify(answer) };
}

const EMPTY_LIST = { code: 1, info: { count: 0, b: 0, c: 0, s: 0, zprice: 0 }, list: [] };
export const EMPTY_LIST_BODY = JSON.stringify(EMPTY_LIST);

/** A bare route taking the form body as text and answering an empty order list (EMPTY_LIST_BODY). */
export async function startBareEmptyList(): Promise<RunningServer> {
  return (await startBareAnswering(EMPTY_LIST)).server;
}

/** Listens on a free port of 127.0.0.1. */
export async function listen(app: {
  listen(opts: { port: number; host: string }): Promise<string>;
  server: { address(): AddressInfo | string | null };
  close(): Promise<unknown>;
}): Promise<RunningServer> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close();
    },
  };
}

export interface LoadOptions {
  /** Origin of the server. */
  url: string;
  seconds: number;
  connections: number;
  /** Cycled through by every connection. */
  requests: autocannon.Request[];
  /** Each response body must equal this to count as a success. */
  expectBody?: string;
  /** Or pass this check: for large bodies, whose chunks autocannon joins as text and may split a character. */
  verify?: (body: string) => boolean;
}

/** Runs autocannon and reduces its result to throughput and p99 latency. */
export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: opts.url,
    duration: opts.seconds,
    connections: opts.connections,
    requests: opts.requests,
    // autocannon refuses expectBody together with a request list; a check function is allowed.
    ...(opts.expectBody !== undefined ? { verifyBody: (body: unknown) => body === opts.expectBody } : {}),
    ...(opts.verify ? { verifyBody: (body: unknown) => typeof body === 'string' && opts.verify!(body) } : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    ok: result['2xx'],
    mismatches: result.mismatches,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

export function formBody(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** Settings of a run, from the environment: BENCH_SECONDS (5) and BENCH_CONNECTIONS (10). */
export function loadSettings(): { seconds: number; connections: number } {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 10);
  if (!(seconds > 0) || !(connections >= 1)) throw new Error('BENCH_SECONDS and BENCH_CONNECTIONS must be positive');
  return { seconds, connections: Math.floor(connections) };
}

/** Loads the bare route and the subject alternately, after a warm-up of each, and compares them. */
export async function sideBySide(opts: {
  bare: Omit<LoadOptions, 'seconds' | 'connections'>;
  subject: Omit<LoadOptions, 'seconds' | 'connections'>;
  seconds: number;
  connections: number;
}): Promise<{ subject: LoadResult; bare: LoadResult; ratio: number; subjectResponses: number }> {
  const { seconds, connections } = opts;
  const warm = Math.min(1, seconds);
  await runLoad({ ...opts.bare, seconds: warm, connections });
  const warmSubject = await runLoad({ ...opts.subject, seconds: warm, connections });
  // Two halves each, interleaved, so that a slow phase of the machine hits both alike.
  const half = Math.max(1, Math.round(seconds / 2));
  const runs = { bare: [] as LoadResult[], subject: [] as LoadResult[] };
  for (let i = 0; i < 2; i++) {
    runs.bare.push(await runLoad({ ...opts.bare, seconds: half, connections }));
    runs.subject.push(await runLoad({ ...opts.subject, seconds: half, connections }));
  }
  const bare = combine(runs.bare);
  const subject = combine(runs.subject);
  return {
    subject,
    bare,
    ratio: subject.requestsPerSecond / bare.requestsPerSecond,
    // Every 2xx answer of the subject, warm-up included: what the subject must have done.
    subjectResponses: warmSubject.ok + subject.ok,
  };
}

function combine(runs: LoadResult[]): LoadResult {
  const sum = (key: keyof LoadResult) => runs.reduce((n, r) => n + r[key], 0);
  return {
    requestsPerSecond: sum('requestsPerSecond') / runs.length,
    // The worse half: a p99 is not an average.
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    ok: sum('ok'),
    mismatches: sum('mismatches'),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
  };
}
