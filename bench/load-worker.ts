// One load run in a process of its own, so that the load generator never shares an event loop
// with a server it measures (or with another load run). Reads a LoadJob from the JSON file named
// by its argument and prints one LoadResult as JSON.
import fs from 'node:fs';
import autocannon from 'autocannon';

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
  /** Requests per second of all connections together; undefined: as fast as answered. */
  rate?: number;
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

async function run(job: LoadJob): Promise<LoadResult> {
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
          const compressed = v.headers?.['accept-encoding'] !== undefined;
          const good =
            status === 200 &&
            (compressed || (v.expect === undefined ? body.startsWith('{"code":1') : same(body, v.expect)));
          if (!good) {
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
