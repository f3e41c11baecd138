import { recordCalls, recordPositionBatch, recordPositionReport, type StoredLogin } from './app-requests.ts';
import type { Company } from './company.ts';
import type { LoadResult, Variant } from './load-worker.ts';
import type { Measured } from './measured.ts';
import { load, type ServerProcess } from './processes.ts';

// The fair comparison: the real server (built, own process, shipped logging) and the bare route
// (own process), loaded alternately by load generators in processes of their own, with every
// answer checked against what the same request got at rest.

export interface Pair {
  name: string;
  connections: number;
  subject: LoadResult;
  bare: LoadResult;
  ratio: number;
}

export function sessionsOf(company: Company, who: Measured['who']): StoredLogin[] {
  return who === 'rider' ? company.riders : company.managers;
}

/** One variant per session: the request the screen sends for that login. */
export function variantsOf(company: Company, m: Measured): Variant[] {
  return sessionsOf(company, m.who).flatMap((login, i) => recordCalls(login, (app) => m.call(app, i, company)));
}

/** The position reports of every rider, each from a point of its own. */
export async function positionVariants(company: Company): Promise<Variant[]> {
  const out: Variant[] = [];
  for (const [i, login] of company.riders.entries()) {
    const v = await recordPositionReport(login, 30.2 + (i % 100) * 0.0001, 120.1 + Math.floor(i / 100) * 0.0001);
    out.push({ ...v, expect: '{"code":1}' });
  }
  return out;
}

/** Kept positions sent as one batch by every rider, 20 fixes each (ten minutes without network). */
export async function positionBatchVariants(company: Company, url: string): Promise<Variant[]> {
  const out: Variant[] = [];
  for (const [i, login] of company.riders.entries()) {
    out.push(await recordPositionBatch(login, 30.2 + (i % 100) * 0.0001, 120.1 + Math.floor(i / 100) * 0.0001, 20));
  }
  return probe(url, out);
}

/** Asks each variant once, some at a time, and keeps its answer as the one it must get under load. */
export async function probe(url: string, variants: Variant[]): Promise<Variant[]> {
  const out: Variant[] = new Array(variants.length);
  let next = 0;
  const worker = async () => {
    while (next < variants.length) {
      const i = next++;
      const v = variants[i]!;
      const res = await fetch(url + v.path, {
        method: v.method,
        ...(v.body ? { body: v.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
      });
      // A file's byte-order mark is kept, as the load's processes read it.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
      const file = res.headers.get('content-disposition')?.startsWith('attachment') ?? false;
      if (!file && !text.startsWith('{"code":1')) throw new Error(`${v.path} refused at rest: ${text.slice(0, 200)}`);
      out[i] = { ...v, expect: text };
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return out;
}

function combine(runs: LoadResult[]): LoadResult {
  const sum = (k: 'requestsPerSecond' | 'ok' | 'wrong' | 'errors') => runs.reduce((n, r) => n + r[k], 0);
  const sample = runs.find((r) => r.sample)?.sample;
  return {
    requestsPerSecond: sum('requestsPerSecond') / runs.length,
    p50Ms: Math.max(...runs.map((r) => r.p50Ms)),
    // The worse run: a p99 is not an average.
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    ok: sum('ok'),
    wrong: sum('wrong'),
    errors: sum('errors'),
    ...(sample ? { sample } : {}),
  };
}

/** What one side of a comparison loads: one or more server processes, all with the same requests. */
export interface Side {
  servers: ServerProcess[];
  variants: Variant[];
  /**
   * Load processes per server (1): more where one load generator cannot take the answers as fast
   * as the server sends them (large bodies), so that the figure is the server's, not the client's.
   */
  loaders?: number;
}

/**
 * One load spread over a side's servers: a load process per server, started together, the
 * connections shared out; the throughputs add up, the worst p99 counts.
 */
export async function loadSide(side: Side, connections: number, seconds: number): Promise<LoadResult> {
  const jobs = side.servers.flatMap((server) => Array.from({ length: side.loaders ?? 1 }, () => server));
  const n = jobs.length;
  const runs = await Promise.all(
    jobs.map((server, i) =>
      load({
        url: server.url,
        seconds,
        connections: Math.max(1, Math.round(connections / n)),
        // Each process takes its own share of the sessions (all of them when there are fewer).
        variants: side.variants.length < n * 2 ? side.variants : side.variants.filter((_, k) => k % n === i),
      }),
    ),
  );
  const combined = combine(runs);
  return { ...combined, requestsPerSecond: combined.requestsPerSecond * n };
}

function checked(name: string, r: LoadResult): LoadResult {
  if (r.wrong + r.errors > 0) {
    throw new Error(`${name}: ${r.wrong + r.errors} answers wrong or failed (${r.sample ?? 'errors'})`);
  }
  return r;
}

/**
 * Two sides, each warmed up and then loaded in two halves, alternately, so that a slow phase of
 * the machine hits both alike. Every answer must be the one its request got at rest.
 */
export async function alternate(opts: {
  name: string;
  a: Side;
  b: Side;
  connections: number;
  seconds: number;
}): Promise<{ a: LoadResult; b: LoadResult; ratio: number }> {
  const { a, b, connections, seconds } = opts;
  const half = Math.max(1, seconds / 2);
  await loadSide(b, connections, 1);
  await loadSide(a, connections, 1);
  const as: LoadResult[] = [];
  const bs: LoadResult[] = [];
  for (let i = 0; i < 2; i++) {
    bs.push(await loadSide(b, connections, half));
    as.push(await loadSide(a, connections, half));
  }
  const ra = checked(opts.name, combine(as));
  const rb = checked(`${opts.name}, the other side`, combine(bs));
  return { a: ra, b: rb, ratio: ra.requestsPerSecond / rb.requestsPerSecond };
}

/** The subject against the bare route (bare-server.ts), which gets the same bodies. */
export async function pair(opts: {
  name: string;
  server: ServerProcess;
  bare: ServerProcess;
  variants: Variant[];
  connections: number;
  seconds: number;
  /** Load processes for each side (1; see Side). */
  loaders?: number;
}): Promise<Pair> {
  const bareVariants: Variant[] = opts.variants.map((v) => ({
    method: v.method,
    path: '/bare',
    ...(v.body ? { body: v.body } : {}),
    expect: '{"code":1}',
  }));
  const r = await alternate({
    name: opts.name,
    a: { servers: [opts.server], variants: opts.variants, loaders: opts.loaders ?? 1 },
    b: { servers: [opts.bare], variants: bareVariants, loaders: opts.loaders ?? 1 },
    connections: opts.connections,
    seconds: opts.seconds,
  });
  return { name: opts.name, connections: opts.connections, subject: r.a, bare: r.b, ratio: r.ratio };
}

/** The median time of asking each of `variants` one at a time, checking each answer. */
export async function sequentialMedianMs(url: string, variants: Variant[], rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const v = variants[i % variants.length]!;
    const start = performance.now();
    const res = await fetch(url + v.path, {
      method: v.method,
      ...(v.body ? { body: v.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    });
    const text = await res.text();
    times.push(performance.now() - start);
    if (v.expect !== undefined && text !== v.expect)
      throw new Error(`${v.path}: answer changed: ${text.slice(0, 200)}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
