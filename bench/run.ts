// Runs the benchmarks and prints each figure beside its goal. Exits with 1 when a benchmark
// failed or missed its goal. BENCH_SECONDS and BENCH_CONNECTIONS tune the load runs.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchCylinders } from './cylinders.ts';
import { benchHouseholds } from './households.ts';
import { benchJsSize } from './jssize.ts';
import { benchReports } from './reports.ts';
import type { SideBySide } from './lib.ts';
import { benchUpdateLoat } from './updateloat.ts';

interface Row {
  name: string;
  measured: string;
  goal: string;
  /** undefined: no goal. */
  met?: boolean;
}

const rows: Row[] = [];
const notes: string[] = [];

const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function measure(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (err) {
    rows.push({ name, measured: `failed: ${err instanceof Error ? err.message : String(err)}`, goal: '', met: false });
  }
}

function sideBySideRows(name: string, result: SideBySide, goals: { ratio: number; p99Ms?: number }): void {
  rows.push({
    name: `${name} throughput / bare route`,
    measured: `${result.ratio.toFixed(2)} (${rps(result.subject.requestsPerSecond)} vs ${rps(result.bare.requestsPerSecond)})`,
    goal: `>= ${goals.ratio}`,
    met: result.ratio >= goals.ratio,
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
 * A benchmark's answer as SideBySide: either that shape already, or flat figures named
 * `<name>_req_s`, `<name>_p99_ms`, `bare_req_s`, `bare_p99_ms` and `ratio`; other flat figures
 * become notes.
 */
function asSideBySide(name: string, result: unknown): SideBySide {
  const r = result as Record<string, unknown>;
  if (r && typeof r === 'object' && 'subject' in r && 'bare' in r) return r as unknown as SideBySide;
  const num = (key: string) => {
    const value = r?.[key];
    if (typeof value !== 'number') throw new Error(`${name} answered no number ${key}`);
    return value;
  };
  const load = (rps: number, p99Ms: number) => ({
    requestsPerSecond: rps,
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

await measure('updateloat', async () => {
  sideBySideRows('updateloat', await benchUpdateLoat(), { ratio: 0.5 });
});

await measure('first-screen JS', () => {
  const size = benchJsSize();
  rows.push({
    name: 'first-screen JS (gzip)',
    measured: kb(size.jsBytes),
    goal: '<= 150 KB',
    met: size.jsBytes <= 150_000,
  });
  rows.push({ name: 'first-screen CSS (gzip)', measured: kb(size.cssBytes), goal: '' });
  notes.push(...size.notes);
});

const ctOrderList = path.join(import.meta.dirname, 'ctorderlist.ts');
if (fs.existsSync(ctOrderList)) {
  await measure('ctorderlist', async () => {
    const mod = (await import(pathToFileURL(ctOrderList).href)) as { benchCtOrderList: () => Promise<unknown> };
    sideBySideRows('ctorderlist', asSideBySide('ctorderlist', await mod.benchCtOrderList()), { ratio: 0.2, p99Ms: 20 });
  });
} else {
  notes.push('ctorderlist: bench/ctorderlist.ts does not exist yet, not measured');
}

await measure('cylinders', async () => {
  const r = await benchCylinders();
  const num = (key: string) => Number(r[key]);
  for (const [name, key] of [
    ['bottleDetail by code', 'bottleDetail'],
    ['gaslist page 1 with a search', 'gaslist_search'],
  ] as const) {
    rows.push({
      name: `${name} throughput / bare route`,
      measured: `${num(`${key}_ratio`).toFixed(2)} (${rps(num(`${key}_req_s`))} vs ${rps(num('bare_req_s'))})`,
      goal: '',
    });
    rows.push({
      name: `${name} p99 latency`,
      measured: `${num(`${key}_p99_ms`)} ms (bare route ${num('bare_p99_ms')} ms)`,
      goal: '< 10 ms',
      met: num(`${key}_p99_ms`) < 10,
    });
  }
  rows.push({
    name: 'batch of 200 cylinders (gas/scan), median',
    measured: `${num('batch200_median_ms')} ms (slowest ${num('batch200_max_ms')} ms)`,
    goal: '< 100 ms',
    met: num('batch200_median_ms') < 100,
  });
  notes.push(
    `cylinders: ${num('cylinders').toLocaleString('en-US')} stored in ${num('insert_ms')} ms; searches match ` +
      `${num('gaslist_search_mean_matches')} codes on average; the unsearched list of status 0-3 (page 1 and its count) ` +
      `takes ${num('gaslist_all_page1_ms')} ms one at a time; ${String(r.settings)}`,
  );
});

await measure('households', async () => {
  const r = await benchHouseholds();
  const num = (key: string) => Number(r[key]);
  for (const [name, key, goal] of [
    ["a rider's household list of a day", 'day_list', true],
    ["the manager's household list of a day (all riders)", 'day_list_all', false],
    ['household customer lookup by phone (gas/famDetailas)', 'phone_lookup', true],
    ['household phone search (gas/ctorderlist tel)', 'phone_search', true],
  ] as const) {
    rows.push({
      name: `${name} throughput / bare route`,
      measured: `${num(`${key}_ratio`).toFixed(2)} (${rps(num(`${key}_req_s`))} vs ${rps(num(`${key}_bare_req_s`))}, ${num(`${key}_rows`)} rows)`,
      goal: goal ? '>= 0.2' : '',
      ...(goal ? { met: num(`${key}_ratio`) >= 0.2 } : {}),
    });
    rows.push({
      name: `${name} p99 latency`,
      measured: `${num(`${key}_p99_ms`)} ms (bare route ${num(`${key}_bare_p99_ms`)} ms)`,
      goal: goal ? '< 20 ms' : '',
      ...(goal ? { met: num(`${key}_p99_ms`) < 20 } : {}),
    });
  }
  rows.push({
    name: `bulk text message to ${num('send_queued').toLocaleString('en-US')} customers queued (gas/send)`,
    measured: `${num('send_ms')} ms`,
    goal: '< 1000 ms',
    met: num('send_ms') < 1000,
  });
  notes.push(
    `households: ${num('orders').toLocaleString('en-US')} orders of ${num('customers').toLocaleString('en-US')} customers stored in ${num('insert_ms')} ms`,
  );
});

await measure('reports', async () => {
  const r = await benchReports();
  const num = (key: string) => Number(r[key]);
  rows.push({
    name: 'retail report of a day: service / hand-written SQL, median',
    measured: `${num('service_sql_ratio').toFixed(2)} (${num('service_median_ms')} ms vs ${num('sql_median_ms')} ms)`,
    goal: '<= 1.5',
    met: num('service_sql_ratio') <= 1.5,
  });
  rows.push({
    name: 'retail report of a day: service p99',
    measured: `${num('service_p99_ms')} ms (hand-written SQL ${num('sql_p99_ms')} ms)`,
    goal: '< 50 ms',
    met: num('service_p99_ms') < 50,
  });
  for (const [name, screen] of [
    ['retail screen (lingtable, cq_gas, day taps)', 'retail'],
    ['wholesale screen (pifatable, day taps)', 'wholesale'],
    ['history screen (statements, day taps)', 'history'],
  ] as const) {
    rows.push({
      name: `${name} throughput / bare route`,
      measured: `${num(`${screen}_ratio`).toFixed(4)} (${rps(num(`${screen}_req_s`))} vs ${rps(num(`${screen}_bare_req_s`))})`,
      goal: '',
    });
    rows.push({
      name: `${name} p99 latency`,
      measured: `${num(`${screen}_p99_ms`)} ms (bare route ${num(`${screen}_bare_p99_ms`)} ms)`,
      goal: '< 50 ms',
      met: num(`${screen}_p99_ms`) < 50,
    });
  }
  notes.push(
    `reports: ${num('orders').toLocaleString('en-US')} orders (${num('day_orders')} on the day), ` +
      `${num('station_orders').toLocaleString('en-US')} station orders, ${num('cylinders').toLocaleString('en-US')} cylinders, ` +
      `seeded in ${num('seed_ms')} ms; ${num('connections')} connections; answers of ${num('retail_answer_kb')} KB ` +
      `(retail), ${num('wholesale_answer_kb')} KB (wholesale), ${num('history_answer_kb')} KB (history); the sums ` +
      `before the day over every order instead of the per-day sums would take ${num('before_over_all_orders_ms')} ms`,
  );
});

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
