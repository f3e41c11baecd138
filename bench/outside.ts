import type { Company } from './company.ts';
import { loadSide, positionVariants, probe, variantsOf, type Side } from './fair.ts';
import type { LoadResult, Variant } from './load-worker.ts';
import { MEASURED } from './measured.ts';
import { startBare, startServer, type ServerProcess } from './processes.ts';

// The small requests measured as a load test from outside would: every run on a server just
// started (no session cached yet, as after a deployment), the load from processes of their own
// with a few connections each, so that the load generator is never the slower side (one
// autocannon process at 10 connections spends as much CPU as the bare route it loads), the
// bare route interleaved run by run, and several runs reported as a range.

export interface OutsideFigure {
  name: string;
  ratios: number[];
  subject: number[];
  bare: number[];
  p99Ms: number[];
}

/** The requests of the small screens: the position report, the rider's tabs and the scan lookup. */
export const OUTSIDE_REQUESTS = [
  'orders, open tab (rider)',
  'orders, completed tab (rider)',
  'cylinder by code (scan)',
] as const;

function checked(name: string, r: LoadResult): LoadResult {
  if (r.wrong + r.errors > 0) throw new Error(`${name}: ${r.wrong + r.errors} answers wrong or failed (${r.sample})`);
  return r;
}

export async function benchOutside(opts: {
  company: Company;
  runs: number;
  seconds: number;
  connections: number;
  /** Load processes per side; the connections are shared out between them. */
  loaders: number;
  log: (text: string) => void;
}): Promise<OutsideFigure[]> {
  const { company } = opts;
  // Each request's answer at rest comes from a server of its own, so that the measured servers
  // start with nothing cached.
  const subjects: [string, Variant[]][] = [['position report (app/updateloat)', await positionVariants(company)]];
  const prober = await startServer(company.databaseUrl);
  try {
    for (const name of OUTSIDE_REQUESTS) {
      const m = MEASURED.find((x) => x.name === name)!;
      subjects.push([name, await probe(prober.url, variantsOf(company, m))]);
    }
  } finally {
    await prober.close();
  }
  const bare = await startBare();
  const figures: OutsideFigure[] = [];
  try {
    for (const [name, variants] of subjects) {
      const figure: OutsideFigure = { name, ratios: [], subject: [], bare: [], p99Ms: [] };
      const bareVariants: Variant[] = variants.map((v) => ({
        method: v.method,
        path: '/bare',
        ...(v.body ? { body: v.body } : {}),
        expect: '{"code":1}',
      }));
      for (let run = 0; run < opts.runs; run++) {
        opts.log(`  outside: ${name}, run ${run + 1} of ${opts.runs}`);
        const server: ServerProcess = await startServer(company.databaseUrl);
        try {
          const a: Side = { servers: [server], variants, loaders: opts.loaders };
          const b: Side = { servers: [bare], variants: bareVariants, loaders: opts.loaders };
          const rb = checked(`${name}, bare route`, await loadSide(b, opts.connections, opts.seconds));
          const ra = checked(name, await loadSide(a, opts.connections, opts.seconds));
          figure.subject.push(ra.requestsPerSecond);
          figure.bare.push(rb.requestsPerSecond);
          figure.ratios.push(ra.requestsPerSecond / rb.requestsPerSecond);
          figure.p99Ms.push(ra.p99Ms);
        } finally {
          await server.close();
        }
      }
      figures.push(figure);
    }
  } finally {
    await bare.close();
  }
  return figures;
}
