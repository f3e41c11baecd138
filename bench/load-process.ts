// One load run in a process of its own, so that the load generator never shares an event loop
// with the server it measures. Reads a LoadSpec from the JSON file its argument names and prints
// one LoadAnswer as JSON. Each request takes the next of the spec's requests in turn; an answer
// counts as right only when its status is 200 and its body is the one expected. autocannon decodes
// each network chunk on its own, so a Chinese character split between two chunks arrives as
// replacement characters: bodies are compared on their ASCII characters (every number, id and key).
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface SpecRequest {
  path: string;
  /** Form-encoded body of a POST. */
  body: string;
  expect: string;
}

export interface LoadSpec {
  url: string;
  seconds: number;
  connections: number;
  requests: SpecRequest[];
}

export interface LoadAnswer {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  right: number;
  wrong: number;
  errors: number;
  /** The first wrong answer, cut short, to show what went wrong. */
  sample?: string;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const ascii = (text: string) => text.replace(/[^ -~]/g, '');

async function run(spec: LoadSpec): Promise<LoadAnswer> {
  const expected = spec.requests.map((r) => ascii(r.expect));
  let next = 0;
  let right = 0;
  let wrong = 0;
  let sample: string | undefined;
  const result = await autocannon({
    url: spec.url,
    duration: spec.seconds,
    connections: spec.connections,
    requests: [
      {
        setupRequest: (req: autocannon.Request, context: Record<string, unknown>) => {
          const i = next++ % spec.requests.length;
          context.i = i;
          const r = spec.requests[i]!;
          return { ...req, method: 'POST', path: r.path, headers: FORM, body: r.body };
        },
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          const r = spec.requests[context.i as number]!;
          const got = ascii(body);
          const want = expected[context.i as number]!;
          if (status === 200 && got === want) right++;
          else {
            wrong++;
            let at = 0;
            while (at < got.length && got[at] === want[at]) at++;
            sample ??= `${r.path}: ${status}, first difference at ${at}: ${got.slice(Math.max(0, at - 80), at + 80)}`;
          }
        },
      } as autocannon.Request,
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    right,
    wrong,
    errors: result.errors + result.timeouts,
    ...(sample ? { sample } : {}),
  };
}

const spec = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as LoadSpec;
process.stdout.write(JSON.stringify(await run(spec)));
