import { recordCalls, recordPositionReport, type StoredLogin } from './app-requests.ts';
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
      const text = await res.text();
      if (!text.startsWith('{"code":1')) throw new Error(`${v.path} refused at rest: ${text.slice(0, 200)}`);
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

/**
 * The subject and the bare route, each warmed up and then loaded in two halves, alternately, so
 * that a slow phase of the machine hits both alike. The bare route gets the same bodies.
 */
export async function pair(opts: {
  name: string;
  server: ServerProcess;
  bare: ServerProcess;
  variants: Variant[];
  connections: number;
  seconds: number;
}): Promise<Pair> {
  const { server, bare, variants, connections, seconds } = opts;
  const bareVariants: Variant[] = variants.map((v) => ({
    method: v.method,
    path: '/bare',
    ...(v.body ? { body: v.body } : {}),
    expect: '{"code":1}',
  }));
  const half = Math.max(1, seconds / 2);
  const run = (url: string, vs: Variant[], s: number) => load({ url, seconds: s, connections, variants: vs });
  await run(bare.url, bareVariants, 1);
  await run(server.url, variants, 1);
  const bares: LoadResult[] = [];
  const subjects: LoadResult[] = [];
  for (let i = 0; i < 2; i++) {
    bares.push(await run(bare.url, bareVariants, half));
    subjects.push(await run(server.url, variants, half));
  }
  const subject = combine(subjects);
  const bareResult = combine(bares);
  if (subject.wrong + subject.errors > 0) {
    throw new Error(
      `${opts.name}: ${subject.wrong + subject.errors} answers wrong or failed (${subject.sample ?? 'errors'})`,
    );
  }
  return {
    name: opts.name,
    connections,
    subject,
    bare: bareResult,
    ratio: subject.requestsPerSecond / bareResult.requestsPerSecond,
  };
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
