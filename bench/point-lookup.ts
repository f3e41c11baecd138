import pg from 'pg';
import { openDatabase } from '@gas/server/database.ts';
import { findCylinderByCode } from '@gas/server/modules/cylinders/cylinders.repository.ts';
import { createCompany } from './company.ts';

// One point lookup on PostgreSQL, the scan's cylinder by code, two ways side by side in one
// process: through the server's own Kysely setup (openDatabase and the repository function the
// endpoint calls) and through a raw `pg` pool of the same size with a named prepared statement
// (`{ name, text, values }`). Each side runs `concurrency` lookups at a time, for `seconds` in six
// turns, alternately; every row it gets must equal the row the raw side got at rest.

export interface PointLookupResult {
  kyselyPerSecond: number;
  rawPerSecond: number;
  ratio: number;
  kyselyP99Ms: number;
  rawP99Ms: number;
  cylinders: number;
  concurrency: number;
}

/** Turns each side takes, alternately. */
const TURNS = 6;

const RAW_SQL = 'select * from cylinders where gradesn = $1';

interface Run {
  count: number;
  times: number[];
  ms: number;
}

async function run(
  lookup: (code: string) => Promise<unknown>,
  codes: string[],
  expected: Map<string, string>,
  concurrency: number,
  seconds: number,
): Promise<Run> {
  const times: number[] = [];
  let count = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const worker = async (w: number) => {
    for (let i = w; performance.now() < until; i += concurrency) {
      const code = codes[(i * 7919) % codes.length]!;
      const t = performance.now();
      const row = await lookup(code);
      times.push(performance.now() - t);
      if (JSON.stringify(row) !== expected.get(code)) throw new Error(`the lookup of ${code} answered another row`);
      count++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  return { count, times, ms: performance.now() - started };
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return Number((sorted[Math.floor(sorted.length * 0.99)] ?? 0).toFixed(2));
}

export async function benchPointLookup(opts: {
  postgresUrl: string;
  cylinders: number;
  seconds: number;
  concurrency: number;
}): Promise<PointLookupResult> {
  const company = await createCompany(
    { riders: 1, managers: 1, orders: 1, cylinders: opts.cylinders },
    { postgresUrl: opts.postgresUrl },
  );
  // The database is dropped at the end while the pools may still be closing their sockets.
  const { db } = openDatabase(company.databaseUrl, { onIdleConnectionError: () => {} });
  // The same pool size as the server's (db/connection.ts).
  const pool = new pg.Pool({ connectionString: company.databaseUrl, max: 10 });
  try {
    const raw = async (code: string) =>
      (await pool.query({ name: 'cylinder_by_code', text: RAW_SQL, values: [code] })).rows[0];
    const viaKysely = (code: string) => findCylinderByCode(db, code);
    const codes = company.cylinderCodes;
    const expected = new Map<string, string>();
    for (const code of codes.slice(0, 2000)) expected.set(code, JSON.stringify(await raw(code)));
    const asked = [...expected.keys()];
    // Warm both (JIT, connections, statements).
    await run(raw, asked, expected, opts.concurrency, 1);
    await run(viaKysely, asked, expected, opts.concurrency, 1);
    const k: Run[] = [];
    const r: Run[] = [];
    // Short turns, many of them: the two sides share one process and the machine's slow phases.
    const turn = Math.max(0.5, opts.seconds / TURNS);
    for (let i = 0; i < TURNS; i++) {
      r.push(await run(raw, asked, expected, opts.concurrency, turn));
      k.push(await run(viaKysely, asked, expected, opts.concurrency, turn));
    }
    const perSecond = (runs: Run[]) =>
      (runs.reduce((n, x) => n + x.count, 0) * 1000) / runs.reduce((n, x) => n + x.ms, 0);
    const kyselyPerSecond = perSecond(k);
    const rawPerSecond = perSecond(r);
    return {
      kyselyPerSecond,
      rawPerSecond,
      ratio: kyselyPerSecond / rawPerSecond,
      kyselyP99Ms: p99(k.flatMap((x) => x.times)),
      rawP99Ms: p99(r.flatMap((x) => x.times)),
      cylinders: opts.cylinders,
      concurrency: opts.concurrency,
    };
  } finally {
    await pool.end();
    await db.destroy();
    await company.remove();
  }
}
