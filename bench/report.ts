import type { SideBySide } from './lib.ts';

// The table `npm run bench` prints: every bench adds its rows and notes here through `measure`,
// and run.ts prints them once at the end.

export interface Row {
  name: string;
  measured: string;
  goal: string;
  /** undefined: no goal. */
  met?: boolean;
}

export const rows: Row[] = [];
export const notes: string[] = [];

const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : undefined;

export const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export const log = (text: string) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);

/**
 * Runs one bench unless BENCH_ONLY (a comma list of names) leaves it out; a bench that throws
 * becomes a failed row instead of ending the run.
 */
export async function measure(name: string, run: () => Promise<void> | void): Promise<void> {
  if (only && !only.has(name)) return;
  log(`${name}…`);
  try {
    await run();
  } catch (err) {
    rows.push({ name, measured: `failed: ${err instanceof Error ? err.message : String(err)}`, goal: '', met: false });
  }
}

export function sideBySideRows(name: string, result: SideBySide, goals: { ratio?: number; p99Ms?: number }): void {
  rows.push({
    name: `${name} throughput / bare route`,
    measured: `${result.ratio.toFixed(2)} (${rps(result.subject.requestsPerSecond)} vs ${rps(result.bare.requestsPerSecond)})`,
    goal: goals.ratio === undefined ? '' : `>= ${goals.ratio}`,
    ...(goals.ratio === undefined ? {} : { met: result.ratio >= goals.ratio }),
  });
  rows.push({
    name: `${name} p99 latency`,
    measured: `${result.subject.p99Ms} ms (bare route ${result.bare.p99Ms} ms)`,
    goal: goals.p99Ms === undefined ? '' : `< ${goals.p99Ms} ms`,
    ...(goals.p99Ms === undefined ? {} : { met: result.subject.p99Ms < goals.p99Ms }),
  });
  notes.push(...result.notes);
}

/**
 * A bench's answer as SideBySide: either that shape already, or flat figures named
 * `<name>_req_s`, `<name>_p99_ms`, `bare_req_s`, `bare_p99_ms` and `ratio`; other flat figures
 * become notes.
 */
export function asSideBySide(name: string, result: unknown): SideBySide {
  const r = result as Record<string, unknown>;
  if (r && typeof r === 'object' && 'subject' in r && 'bare' in r) return r as unknown as SideBySide;
  const num = (key: string) => {
    const value = r?.[key];
    if (typeof value !== 'number') throw new Error(`${name} answered no number ${key}`);
    return value;
  };
  const load = (requestsPerSecond: number, p99Ms: number) => ({
    requestsPerSecond,
    p99Ms,
    ok: 0,
    mismatches: 0,
    errors: 0,
    non2xx: 0,
  });
  const used = new Set([`${name}_req_s`, `${name}_p99_ms`, 'bare_req_s', 'bare_p99_ms', 'ratio']);
  const extra = Object.entries(r).filter(([k]) => !used.has(k));
  return {
    subject: load(num(`${name}_req_s`), num(`${name}_p99_ms`)),
    bare: load(num('bare_req_s'), num('bare_p99_ms')),
    ratio: num('ratio'),
    notes: extra.length ? [`${name}: ${extra.map(([k, v]) => `${k} ${String(v)}`).join(', ')}`] : [],
  };
}

/** Prints the table and the notes; exits with 1 when a bench failed or missed its goal. */
export function printReport(): void {
  const headers = { name: 'Benchmark', measured: 'Measured', goal: 'Goal', met: 'Result' };
  const cells = rows.map((r) => ({ ...r, met: r.met === undefined ? '' : r.met ? 'met' : 'MISSED' }));
  const width = (key: keyof typeof headers) => Math.max(headers[key].length, ...cells.map((c) => c[key].length));
  const line = (c: Record<keyof typeof headers, string>) =>
    (Object.keys(headers) as (keyof typeof headers)[])
      .map((k) => c[k].padEnd(width(k)))
      .join('  ')
      .trimEnd();
  const rule = (Object.keys(headers) as (keyof typeof headers)[]).map((k) => '-'.repeat(width(k))).join('  ');
  console.log(`\n${line(headers)}\n${rule}`);
  for (const c of cells) console.log(line(c));
  console.log(`\n${notes.map((n) => `- ${n}`).join('\n')}\n(KB = 1000 bytes)`);
  if (rows.some((r) => r.met === false)) process.exitCode = 1;
}
