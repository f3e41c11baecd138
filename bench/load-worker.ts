// One load run in a process of its own, so that the load generator never shares an event loop
// with a server it measures (or with another load run). Reads a LoadJob from the JSON file named
// by its argument and prints one LoadResult as JSON.
import fs from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';
import { seededRandom } from '@gas/server/demo/random.ts';

export interface Variant {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The answer this request must get, exactly; undefined: any answer with code 1. */
  expect?: string;
  /** Sent besides the form's content type ("accept-encoding": a compressed answer, never compared). */
  headers?: Record<string, string>;
}

export interface LoadJob {
  url: string;
  seconds: number;
  connections: number;
  /**
   * Requests per second of all connections together, arriving at random moments as the requests of
   * many independent phones do (see `runPaced`); undefined: as fast as answered.
   */
  rate?: number;
  /**
   * With `rate`: 'burst' sends each second's requests at its start instead, every connection its
   * share at once (autocannon's rate), as phones that all come back at the same moment would.
   */
  arrivals?: 'random' | 'burst';
  /**
   * Sends this many requests in all and then ends, whatever `seconds` says: for requests that may
   * each be sent once (a batch that moves its cylinders); the throughput is then the requests over
   * the time they took.
   */
  amount?: number;
  variants: Variant[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  ok: number;
  /** Answers other than the variant's expected one. */
  wrong: number;
  errors: number;
  /** One wrong answer, to show what went wrong. */
  sample?: string;
}

const ascii = (text: string) => text.replace(/[^ -~]/g, '');

/**
 * autocannon decodes each chunk of a body on its own, so a character split between two chunks
 * arrives as replacement characters: such a body is compared by its ASCII characters (every
 * number, id, date and time of an answer), which a split character never touches.
 */
function same(body: string, expected: string): boolean {
  return body === expected || (body.includes('\uFFFD') && ascii(body) === ascii(expected));
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Whether the answer is the one the variant must get (a compressed one is only checked for its status). */
function answered(v: Variant, status: number, body: string): boolean {
  const compressed = v.headers?.['accept-encoding'] !== undefined;
  return (
    status === 200 && (compressed || (v.expect === undefined ? body.startsWith('{"code":1') : same(body, v.expect)))
  );
}

/** The value below which the given share of the sorted numbers lie. */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/**
 * An open load at `rate` requests a second: the requests of thousands of phones, each on a timer of
 * its own, arrive at independent moments, so the gaps between them are drawn from the exponential
 * distribution (a Poisson stream). autocannon's rate is a budget per connection and second, spent
 * at the start of each second: every connection sends at once, and a server gets the second's
 * requests as one burst. Each request's time runs from the moment it was due, so a request that
 * waited for a free connection counts its wait too. Up to `connections` are open at once.
 */
async function runPaced(job: LoadJob & { rate: number }): Promise<LoadResult> {
  const url = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const rand = seededRandom(7);
  const latencies: number[] = [];
  let wrong = 0;
  let errors = 0;
  let sample: string | undefined;
  let sent = 0;
  let pending = 0;
  const send = (due: number) => {
    const v = job.variants[sent++ % job.variants.length]!;
    pending++;
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: v.method,
        path: v.path,
        headers: { ...(v.body ? FORM : {}), ...v.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - due);
          const body = Buffer.concat(chunks).toString();
          if (!answered(v, res.statusCode ?? 0, body)) {
            wrong++;
            sample ??= `${v.path}: ${res.statusCode} ${body.slice(0, 300)}`;
          }
          pending--;
        });
      },
    );
    // As autocannon's: a request unanswered after 10 s counts as an error.
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => {
      errors++;
      pending--;
    });
    req.end(v.body ?? '');
  };
  const start = performance.now();
  const end = start + job.seconds * 1000;
  let due = start;
  while (due < end) {
    const now = performance.now();
    while (due <= now && due < end) {
      send(due);
      due += (-Math.log(1 - rand()) * 1000) / job.rate;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  while (pending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const took = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    requestsPerSecond: latencies.length / took,
    p50Ms: round(percentile(latencies, 0.5)),
    p99Ms: round(percentile(latencies, 0.99)),
    ok: latencies.length - wrong,
    wrong,
    errors,
    ...(sample ? { sample } : {}),
  };
}

async function run(job: LoadJob): Promise<LoadResult> {
  if (job.rate && job.arrivals !== 'burst') return runPaced({ ...job, rate: job.rate });
  let next = 0;
  let wrong = 0;
  let sample: string | undefined;
  const result = await autocannon({
    url: job.url,
    duration: job.seconds,
    connections: job.connections,
    ...(job.rate ? { overallRate: job.rate } : {}),
    ...(job.amount ? { amount: job.amount } : {}),
    requests: [
      {
        // Each request takes the next variant, so connections spread over all sessions.
        setupRequest: (req: autocannon.Request, context: Record<string, unknown>) => {
          const i = next++ % job.variants.length;
          context.variant = i;
          const v = job.variants[i]!;
          return {
            ...req,
            method: v.method,
            path: v.path,
            headers: { ...(v.body ? FORM : {}), ...v.headers },
            body: v.body ?? '',
          };
        },
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          const v = job.variants[context.variant as number]!;
          if (!answered(v, status, body)) {
            wrong++;
            sample ??= `${v.path}: ${status} ${body.slice(0, 300)}`;
          }
        },
      } as autocannon.Request,
    ],
  });
  return {
    requestsPerSecond: job.amount ? result.requests.total / result.duration : result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    ok: result['2xx'],
    wrong,
    errors: result.errors + result.timeouts,
    ...(sample ? { sample } : {}),
  };
}

const job = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as LoadJob;
process.stdout.write(JSON.stringify(await run(job)));
