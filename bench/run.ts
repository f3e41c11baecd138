// `npm run bench`: every bench, one table. Prints each figure beside its goal; exits with 1 when a
// bench failed or missed its goal. BENCH_SECONDS (4: seconds per side and connection count),
// BENCH_ONLY (a comma list of bench names: load, growth, stall, jssize, scanner, …) and BENCH_SCALE (1: a
// fraction shrinks the stored company, for a quick try) tune it. See docs/performance.md.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { openDatabase } from '@gas/server/database.ts';
import { addHistory, createCompany, type Company } from './company.ts';
import pg from 'pg';
import {
  alternate,
  loadSide,
  pair,
  positionBatchVariants,
  positionVariants,
  probe,
  sequentialMedianMs,
  variantsOf,
} from './fair.ts';
import { benchBoundedAnswers, benchShiftStart } from './bounded.ts';
import { benchFirstScreen } from './first-screen.ts';
import { benchOutside } from './outside.ts';
import { copyDatabase, growthMedians } from './history.ts';
import { benchHouseholds } from './households.ts';
import { benchJsSize } from './jssize.ts';
import { benchReportDays, benchReports } from './reports.ts';
import { benchMaps } from './maps.ts';
import { benchPointLookup } from './point-lookup.ts';
import { benchPositions, describePositions } from './positions.ts';
import { benchStationOrders } from './stationorders.ts';
import type { LoadResult, Variant } from './load-worker.ts';
import { MEASURED } from './measured.ts';
import { load, startBare, startServer, type ServerProcess } from './processes.ts';
import { kb, log, measure, notes, printReport, rows, rps } from './report.ts';
import { benchScanner } from './scanner.ts';
import { prepareScanBatches, SCAN_BATCH, scanPair } from './scan-batches.ts';

/**
 * The || falls back on the default when the variable is unset or empty. A fraction such as 0.5
 * passes through as it is, which matters for both numbers here.
 */
const seconds = Number(process.env.BENCH_SECONDS || 4);
const scale = Number(process.env.BENCH_SCALE || 1);
/**
 * Scales a stored amount and keeps it at one or more, so a small fraction cannot ask for an empty
 * company. With BENCH_SCALE=0.01, 10,000 becomes 100 and 500 becomes 5; with 0.0001, 500 gives
 * 0.05, rounds to 0 and is lifted to 1.
 */
const count = (n: number) => Math.max(1, Math.round(n * scale));
/**
 * The locale is fixed so that the table and the notes read the same on machines with other
 * regional settings: 10000 prints as 10,000.
 */
const num = (n: number) => n.toLocaleString('en-US');

// The server as npm start runs it: built once when missing or stale.
const built = spawnSync(process.execPath, [path.resolve(import.meta.dirname, '../scripts/build-server.mjs')], {
  stdio: 'inherit',
});
// A child ended by a signal, or one that could not be started, has a null status, so comparing
// with 0 catches those as well as an ordinary build error. Throwing here stops the run before any
// bench has measured a stale or missing bundle.
if (built.status !== 0) throw new Error('the server bundle did not build');

/**
 * All sizes go through count, so BENCH_SCALE shrinks riders, managers, cylinders and orders
 * together and keeps their proportions, apart from rounding at very small scales.
 */
const SIZE = { riders: count(10_000), managers: count(500), cylinders: count(100_000) };
const LOAD_ORDERS = count(100_000);
/**
 * SMALL and LARGE are the two ends of the growth comparison. They scale alike, so the stored data
 * stays about a hundred times larger at the big end: at 0.1 they are 1,000 and 100,000. The row
 * names are built from them and show the sizes in use.
 */
const SMALL = count(10_000);
const LARGE = count(1_000_000);

// The call is awaited before the next one starts, here and for the benches below. Two benches
// running at once would compete for the same processor and spoil each other's figures, and the
// company kept in grown relies on this order too.
await measure('load', async () => {
  const company = await createCompany({ ...SIZE, orders: LOAD_ORDERS });
  const server = await startServer(company.databaseUrl);
  const bare = await startBare();
  try {
    // Pairs of a row name and the requests to send under it. The requests are prepared once,
    // against the server under test, and then reused for both connection counts.
    const subjects: [string, Variant[]][] = [
      ['position report (app/updateloat)', await positionVariants(company)],
      ['kept positions, 20 a batch (app/updateloats)', await positionBatchVariants(company, server.url)],
    ];
    // Entries marked heavy or growthOnly are left out of the paired load; the growth bench picks
    // its own entries by their growth flag instead.
    for (const m of MEASURED) {
      if (!m.heavy && !m.growthOnly) subjects.push([m.name, await probe(server.url, variantsOf(company, m))]);
    }
    for (const [name, variants] of subjects) {
      for (const connections of [10, 100]) {
        log(`  ${name} at ${connections} connections`);
        const p = await pair({ name, server, bare, variants, connections, seconds });
        // An empty goal and no met flag make this a figure to read, without a verdict that could
        // fail the run. The ratio is the server's rate over the bare route's: 3,000 against 10,000
        // requests a second shows as 0.30.
        rows.push({
          name: `${name}, ${connections} conn.`,
          measured: `${p.ratio.toFixed(2)} (${rps(p.subject.requestsPerSecond)} vs ${rps(p.bare.requestsPerSecond)}); p99 ${p.subject.p99Ms} ms (bare ${p.bare.p99Ms} ms)`,
          goal: '',
        });
      }
    }
    // Last, so that its orders and cylinders are in no other request's answer.
    const pool = await prepareScanBatches(company, Math.max(250, count(600)), server.url);
    const scanName = `delivery of ${SCAN_BATCH} cylinders (gas/scan)`;
    for (const connections of [10, 100]) {
      log(`  ${scanName} at ${connections} connections`);
      const p = await scanPair({ server, bare, pool, connections, seconds });
      // The ratio gets four decimals here where the rows above have two, so that a small one keeps
      // its digits: 0.0123 would otherwise print as 0.01.
      rows.push({
        name: `${scanName}, ${connections} conn.`,
        measured: `${p.ratio.toFixed(4)} (${rps(p.subject.requestsPerSecond)} vs ${rps(p.bare.requestsPerSecond)}); p99 ${p.subject.p99Ms} ms (bare ${p.bare.p99Ms} ms)`,
        goal: '',
      });
    }
    notes.push(
      `load, gas/scan: ${pool.batches} batches of ${SCAN_BATCH} cylinders prepared (full, at the depot, an open restaurant order each), ` +
        "put back between runs; each batch is sent once a run, with a key of its own; the server is sent as many batches a run as its warm-up rate fills in the bare route's time",
    );
    notes.push(
      `load: SQLite file; ${num(SIZE.riders)} riders and ${num(SIZE.managers)} managers, each with a session of its own; ` +
        `${num(LOAD_ORDERS)} orders, ${num(SIZE.cylinders)} cylinders; ${seconds} s per side in two interleaved halves; ` +
        'every answer checked against the same request at rest',
    );
  } finally {
    // The server has the company's database open, so it is closed before the company is removed.
    await server.close();
    await bare.close();
    await company.remove();
  }
});

await measure('outside', async () => {
  // The small requests as an outside load test measures them (bench/outside.ts).
  const company = await createCompany({ ...SIZE, orders: LOAD_ORDERS });
  // With the default of 3 runs a figure below is a spread of three values; raising the number
  // widens the sample and lengthens the bench in proportion.
  const runs = Number(process.env.BENCH_OUTSIDE_RUNS || 3);
  const loaders = Number(process.env.BENCH_OUTSIDE_LOADERS || 2);
  try {
    const figures = await benchOutside({ company, runs, seconds, connections: 10, loaders, log });
    const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
    for (const f of figures) {
      // The goal is judged on the worst run, not on an average. Ratios of 0.34, 0.50 and 0.52 miss
      // 0.35 although two of the three are well above it.
      const low = Math.min(...f.ratios);
      rows.push({
        name: `outside: ${f.name}, 10 conn.`,
        measured: `${range(f.ratios, (x) => x.toFixed(2))} (${range(f.subject, rps)} vs ${range(f.bare, rps)}); p99 ${range(f.p99Ms, String)} ms`,
        goal: '>= 0.35',
        met: low >= 0.35,
      });
    }
    notes.push(
      `outside: ${runs} runs of ${seconds} s, each on a server just started (no session cached), the bare route before it; ` +
        `${loaders} load processes a side sharing 10 connections; ${num(SIZE.riders)} riders, ${num(LOAD_ORDERS)} orders`,
    );
  } finally {
    await company.remove();
  }
});

/**
 * The large company is costly to build, so the growth bench leaves it here and stall, heavyreads,
 * bounded and shiftstart take it over. When growth did not run it is still undefined, and the
 * first of them that runs builds one and stores it here. None of them removes it; that happens
 * once, after shiftstart.
 */
let grown: Company | undefined;

await measure('growth', async () => {
  // The two later properties override those spread from SIZE, so cylinders start at SMALL instead
  // of SIZE's figure, while riders and managers keep their full number.
  const company = await createCompany({ ...SIZE, cylinders: SMALL, orders: SMALL });
  // Stored before the long steps below, so that the removal after shiftstart can still reach the
  // company when one of them throws.
  grown = company;
  const entries = MEASURED.filter((m) => m.growth);
  // The working set alone, kept as a copy beside the company that then gets its history: a server
  // on each, the same requests to both alternately (history.ts), so that a busy moment of the
  // machine hits both sizes alike.
  const copy = path.join(path.dirname(company.databaseUrl), 'working-set.sqlite');
  const opened = openDatabase(company.databaseUrl);
  try {
    // The copy has to be taken before addHistory runs. Taken later, both files would hold the
    // large size and the ratio would come out near 1 whatever the queries do.
    await copyDatabase(opened.db, copy);
  } finally {
    // This connection serves the copying alone and is closed, even after a failed copy, before
    // history is written and the servers open the files.
    await opened.db.destroy();
  }
  log(`  adding ${num(LARGE - SMALL)} orders and as many cylinders of history`);
  // Adds the difference, not LARGE itself, so the totals end at LARGE: 10,000 stored plus 990,000
  // added make 1,000,000.
  await addHistory(company, { orders: LARGE - SMALL, cylinders: LARGE - SMALL });
  const small = await startServer(copy);
  const large = await startServer(company.databaseUrl);
  try {
    for (const m of entries) {
      // At the larger size the same requests must get the same answers as at the smaller one.
      const probed = await probe(small.url, variantsOf(company, m).slice(0, m.heavy ? 20 : 200));
      // A warm-up whose medians are thrown away. Both servers get the same requests first, so
      // neither side's timed run pays alone for cold caches and uncompiled code.
      for (const url of [small.url, large.url]) await sequentialMedianMs(url, probed, m.heavy ? 5 : 50);
      // Goes round the prepared requests until the list is long enough: 200 sessions fill 400
      // places twice over, and 20 heavy ones fill 40. With fewer sessions, as at a small scale,
      // the modulo simply repeats them more often.
      const asked = Array.from({ length: m.heavy ? 40 : 400 }, (_, i) => probed[i % probed.length]!);
      const { smallMs: a, largeMs: b } = await growthMedians(small.url, large.url, asked);
      // The mean size of an answer, taken from the expected texts. Buffer.byteLength counts UTF-8
      // bytes, which string length would understate for text outside ASCII; a request without an
      // expected text counts as 0.
      const bytes = probed.reduce((n, v) => n + Buffer.byteLength(v.expect ?? ''), 0) / probed.length;
      // The verdict uses the unrounded quotient. From 0.80 ms to 1.20 ms gives 1.50 and passes,
      // while 2.004 prints as 2.00 and still misses.
      rows.push({
        name: `${m.name}: ${num(LARGE)} / ${num(SMALL)} stored`,
        measured: `${(b / a).toFixed(2)} (${b.toFixed(2)} ms vs ${a.toFixed(2)} ms; ${kb(bytes)} an answer, ${probed.length} sessions)`,
        goal: '<= 2',
        met: b / a <= 2,
      });
    }
  } finally {
    // Both servers let go of their files before the copy is deleted. The grown company is
    // deliberately left in place here, since the next benches use it; force keeps the deletion
    // quiet if the file is already gone.
    await small.close();
    await large.close();
    fs.rmSync(copy, { force: true });
  }
  notes.push(
    `growth: median of 400 requests one at a time through HTTP (200 sessions), to a copy of ${num(SMALL)} orders and cylinders ` +
      `and, alternately, to the same company after adding ${num(LARGE - SMALL)} completed orders of earlier days and as many cylinders no search matches, ` +
      'a delivery a day at every restaurant for the 700 days before, household customers with lapsed refill estimates and a proof with every third order; ' +
      `every answer at ${num(LARGE)} equals the one at ${num(SMALL)}`,
  );
});

await measure('stall', async () => {
  // The company of the growth bench: a business's recent days and a long history.
  let company = grown;
  // Reached when no earlier bench left a company, for example when BENCH_ONLY names this one
  // alone. It repeats the growth bench's two steps with the same sizes, so the figures stay
  // comparable either way.
  if (!company) {
    company = await createCompany({ ...SIZE, cylinders: SMALL, orders: SMALL });
    await addHistory(company, { orders: LARGE - SMALL, cylinders: LARGE - SMALL });
  }
  // Written back so that a company built here serves the following benches and is reached by the
  // removal after them.
  grown = company;
  const server = await startServer(company.databaseUrl);
  try {
    // Looks entries up by their exact name. The non-null assertion checks nothing at run time, so
    // renaming an entry in MEASURED without changing the strings here makes the bench fail when
    // its variants are built.
    const find = (name: string) => MEASURED.find((m) => m.name === name)!;
    const reports = await positionVariants(company);
    const managerList = await probe(server.url, variantsOf(company, find('orders, open (manager)')));
    const search = await probe(server.url, variantsOf(company, find('orders, phone search (rider)')).slice(0, 20));
    // Twice the usual time, but at least six seconds, since a p99 needs enough reports behind it:
    // the default of 4 gives 8, and BENCH_SECONDS=2 gives 6.
    const s = Math.max(seconds * 2, 6);
    // The offered rate shrinks with the company, 33 a second at a scale of 0.1. At 0.001 the
    // product rounds to 0, and the || turns that into 1 so that some reports are still sent.
    const rate = Math.round(333 * scale) || 1;
    // Answers that came back with the wrong content and requests that failed outright count the
    // same.
    const failed = (x: LoadResult) => x.wrong + x.errors;
    // The reports of phones on timers of their own (the goal), then each second's reports sent at
    // its start, as when phones all come back at once. Each from riders of its own: their sessions
    // are not yet cached in either.
    const half = Math.ceil(reports.length / 2);
    for (const arrivals of ['random', 'burst'] as const) {
      // The slices do not overlap: 10,000 prepared reports give 5,000 riders to each kind of
      // arrival. Reusing the first half for the burst would meet sessions that the random round
      // had already warmed.
      const riders = arrivals === 'random' ? reports.slice(0, half) : reports.slice(half);
      // The three loads have to overlap, because the question is how long a report waits while
      // lists and searches keep the server busy. Those two are given no rate and one connection
      // for each prepared request; the reports are held to the fixed rate. If one load rejects,
      // the whole bench does.
      const [r, lists, searches] = await Promise.all([
        load({ url: server.url, seconds: s, connections: 200, rate, arrivals, variants: riders }),
        load({ url: server.url, seconds: s, connections: managerList.length, variants: managerList }),
        load({ url: server.url, seconds: s, connections: search.length, variants: search }),
      ]);
      const measured = `${r.p99Ms} ms (p50 ${r.p50Ms} ms; ${rps(r.requestsPerSecond)} reports, ${rps(lists.requestsPerSecond)} lists, ${rps(searches.requestsPerSecond)} searches)`;
      const beside = `beside ${managerList.length} managers and ${search.length} searching riders, p99`;
      if (arrivals === 'random') {
        // A fast p99 is not enough: a single wrong or failed report misses the goal as well, since
        // quick error answers would otherwise look like good latency.
        rows.push({
          name: `position reports at ${rate}/s at random moments ${beside}`,
          measured,
          goal: '< 100 ms',
          met: r.p99Ms < 100 && failed(r) === 0,
        });
      } else {
        rows.push({ name: `position reports at ${rate}/s, each second's at its start, ${beside}`, measured, goal: '' });
      }
      // Failures among the lists and searches do not enter the verdict above, so this note is
      // where they become visible, and it covers the burst round, which has no goal.
      if (failed(r) + failed(lists) + failed(searches) > 0) {
        notes.push(
          `stall (${arrivals}): ${failed(r)} reports, ${failed(lists)} lists, ${failed(searches)} searches wrong or failed`,
        );
      }
    }
    notes.push(
      `stall: ${num(LARGE)} orders; ${s} s a row; the three loads in processes of their own at once; at random moments: a Poisson stream, ` +
        `each report timed from the moment it was due; at each second's start: autocannon's rate, every connection its share of the second at once`,
    );
  } finally {
    await server.close();
  }
});
await measure('heavyreads', async () => {
  // The grown company; position reports beside ten managers on each heavy screen at once, a
  // month's export and a backup of the whole database.
  let company = grown;
  if (!company) {
    company = await createCompany({ ...SIZE, cylinders: SMALL, orders: SMALL });
    await addHistory(company, { orders: LARGE - SMALL, cylinders: LARGE - SMALL });
  }
  grown = company;
  const server = await startServer(company.databaseUrl);
  const backupFile = path.join(path.dirname(company.databaseUrl), 'heavy-backup.sqlite');
  try {
    const find = (name: string) => MEASURED.find((m) => m.name === name)!;
    const reports = await positionVariants(company);
    // A shallow copy with a shorter manager list limits the sessions that variantsOf can draw on
    // to ten, and leaves the shared company as it was for later benches.
    const managers = { ...company, managers: company.managers.slice(0, 10) };
    // The manager's screens that either grow with stored data or are marked heavyScreen, without
    // the entries marked heavy. The household page is appended by name, so it takes part whatever
    // its flags say.
    const screens = MEASURED.filter((m) => m.who === 'manager' && (m.growth || m.heavyScreen) && !m.heavy).concat(
      find('household customers, first page (gas/onemoretime)'),
    );
    // The screens are probed at the same time and their requests flattened into one list. Its
    // length is later the number of connections, so adding a screen to MEASURED also adds load to
    // this bench.
    const heavy = (await Promise.all(screens.map((m) => probe(server.url, variantsOf(managers, m))))).flat();
    const exports = await probe(
      server.url,
      variantsOf(managers, find('a rider’s month, CSV export (gas/riderdays_export)')),
    );
    const s = Math.max(seconds * 2, 8);
    const rate = Math.round(333 * scale) || 1;
    const failed = (x: LoadResult) => x.wrong + x.errors;
    for (const arrivals of ['random', 'burst'] as const) {
      // The second round writes to the same path, and SQLite's VACUUM INTO refuses a target that
      // already has content, so the file of the first round must go first.
      fs.rmSync(backupFile, { force: true });
      // The function given to a Promise runs at once, so the backup process is already starting
      // when the loads below are launched. The time it resolves with covers the whole life of that
      // process, the start of Node and the loading of TypeScript included.
      const backup = new Promise<number>((resolve, reject) => {
        const started = performance.now();
        // Runs the backup in a process of its own, with the same Node binary and with paths taken
        // from this module's folder, so the current directory plays no part. DATABASE_URL is set
        // after the inherited environment is spread, which points the backup at the bench's
        // company whatever the shell had set.
        const child = spawn(
          process.execPath,
          [
            '--import',
            path.resolve(import.meta.dirname, '../node_modules/tsx/dist/loader.mjs'),
            path.resolve(import.meta.dirname, '../scripts/backup.ts'),
            'backup',
            backupFile,
          ],
          {
            env: { ...process.env, DATABASE_URL: company.databaseUrl },
            stdio: ['ignore', 'ignore', 'inherit'],
          },
        );
        // A process ended by a signal reports a null code and lands in the rejecting branch too.
        // Through Promise.all that rejection fails the bench instead of leaving a row without its
        // backup.
        child.on('exit', (code) =>
          code === 0 ? resolve(performance.now() - started) : reject(new Error(`backup ended with ${code}`)),
        );
      });
      // Waits for the backup as well as the three loads. When the backup takes longer than the
      // loads, the end of it runs beside an idle server; when it is shorter, the last reports have
      // only screens and exports beside them.
      const [r, screensLoad, exportLoad, backupMs] = await Promise.all([
        load({ url: server.url, seconds: s, connections: 200, rate, arrivals, variants: reports }),
        load({ url: server.url, seconds: s, connections: heavy.length, variants: heavy }),
        load({ url: server.url, seconds: s, connections: 1, variants: exports }),
        backup,
      ]);
      const measured =
        `${r.p99Ms} ms (p50 ${r.p50Ms} ms; ${rps(r.requestsPerSecond)} reports; heavy screens ${rps(screensLoad.requestsPerSecond)}, ` +
        `p99 ${screensLoad.p99Ms} ms; exports ${rps(exportLoad.requestsPerSecond)}, p99 ${exportLoad.p99Ms} ms; backup ${(backupMs / 1000).toFixed(1)} s)`;
      const name = `position reports at ${rate}/s ${arrivals === 'random' ? 'at random moments' : "each second's at its start"} beside 10 managers on ${screens.length} heavy screens, a month's export and a backup, p99`;
      // Here all three loads must be free of failures for the goal to be met, which is stricter
      // than the stall bench, where reports alone count.
      const ok = failed(r) + failed(screensLoad) + failed(exportLoad) === 0;
      if (arrivals === 'random') rows.push({ name, measured, goal: '< 100 ms', met: r.p99Ms < 100 && ok });
      else rows.push({ name, measured, goal: '' });
      if (!ok) {
        notes.push(
          `heavyreads (${arrivals}): ${failed(r)} reports, ${failed(screensLoad)} screens, ${failed(exportLoad)} exports wrong or failed`,
        );
      }
    }
    notes.push(
      `heavyreads: ${num(LARGE)} orders; ${s} s a row; screens: ${screens.map((m) => m.name).join('; ')}; the backup is npm run backup's VACUUM INTO of the whole file`,
    );
  } finally {
    await server.close();
    // Removes the backup of the last round, or a partial one after a failure, since it lies beside
    // a database that the next benches go on using.
    fs.rmSync(backupFile, { force: true });
  }
});
await measure('bounded', async () => {
  let company = grown;
  if (!company) {
    company = await createCompany({ ...SIZE, cylinders: SMALL, orders: SMALL });
    await addHistory(company, { orders: LARGE - SMALL, cylinders: LARGE - SMALL });
  }
  grown = company;
  const bare = await startBare();
  try {
    for (const a of await benchBoundedAnswers({ company, bare, seconds })) {
      // The limit applies to the compressed size and is decimal, 100,000 bytes. An answer of 600
      // KB that compresses to 90 KB passes; time and throughput are shown without being judged.
      rows.push({
        name: `${a.name}, ${num(LARGE)} orders, ${num(SIZE.riders)} riders`,
        measured:
          `${kb(a.plainBytes)} (gzip ${kb(a.gzipBytes)}); ${a.medianMs.toFixed(1)} ms one at a time; ` +
          `${a.ratio.toFixed(2)} of bare at 10 conn. (${rps(a.rps)}, p99 ${a.p99Ms} ms)`,
        goal: '<= 100 KB gzip',
        met: a.gzipBytes <= 100_000,
      });
    }
  } finally {
    await bare.close();
  }
  notes.push(
    `bounded: the grown company (${num(LARGE)} orders); every rider placed in a 0.4° square of the city; each answer as the app sends it ` +
      '(and as an older app does, without a page or a view), 100 sessions, the median of 100 one at a time, then beside the bare route',
  );
});

await measure('shiftstart', async () => {
  let company = grown;
  // A company built here gets no added history, unlike in the three benches before, because logins
  // and position reports are what is measured.
  if (!company) company = grown = await createCompany({ ...SIZE, cylinders: SMALL, orders: SMALL });
  // The login window shrinks only below a scale of 0.1, and not under six seconds. At scale 1 and
  // at 0.1 it is 60 s; at 0.05 the factor is 0.5 and gives 30 s; at 0.005 it would be 3 s and is
  // raised to 6.
  const loginSeconds = Math.max(6, Math.round(60 * Math.min(1, scale * 10)));
  for (const r of await benchShiftStart({ company, seconds: loginSeconds })) {
    // Derived from the riders really stored, so the name shows the true rate: 10,000 logins in 60
    // s are 167 a second.
    const rate = Math.round(company.riders.length / loginSeconds);
    // Failures of both loads are added up here and decide the login goal below; the second row's
    // goal looks at latency alone.
    const failed = r.logins.wrong + r.logins.errors + r.reports.wrong + r.reports.errors;
    rows.push({
      name: `${num(company.riders.length)} logins in ${loginSeconds} s (${rate}/s), libuv pool of ${r.threads}, p99`,
      measured: `${r.logins.p99Ms} ms (p50 ${r.logins.p50Ms} ms; ${rps(r.logins.requestsPerSecond)}, ${failed} failed)`,
      // Node's default pool is the figure before; the goal is the server's own.
      ...(r.threads === '4' ? { goal: '' } : { goal: '< 1000 ms', met: r.logins.p99Ms < 1000 && failed === 0 }),
    });
    rows.push({
      name: `  position reports at 333/s beside them (alone before), pool of ${r.threads}, p99`,
      measured: `${r.reports.p99Ms} ms (alone ${r.reportsAlone.p99Ms} ms; p50 ${r.reports.p50Ms} / ${r.reportsAlone.p50Ms} ms)`,
      ...(r.threads === '4' ? { goal: '' } : { goal: '< 100 ms', met: r.reports.p99Ms < 100 }),
    });
  }
  notes.push(
    `shiftstart: every rider logs in once (scrypt N=16384), at random moments over 100 connections, beside the working riders' position reports ` +
      `at 333/s over 200 connections; the server run with libuv's default pool of 4 and with the pool it sizes itself (${availableParallelism()} cores)`,
  );
});
// Has to stay after the last bench that reads grown. When all five were skipped nothing was built,
// and the optional call does nothing.
await grown?.remove();

/**
 * The bench's own variable wins over the one for tests, and an empty value counts as unset.
 * Without either, the postgres and pointlookup benches leave a note instead of rows, and positions
 * measures SQLite alone.
 */
const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

await measure('postgres', async () => {
  // Returning without a row means that a machine without PostgreSQL does not miss a goal; the note
  // tells the reader why the figures are absent.
  if (!postgresUrl) {
    notes.push('postgres: not measured: BENCH_DATABASE_URL names no server the bench may create databases on');
    return;
  }
  // One instant is handed to both companies, so data dated relative to it falls on the same days
  // in both databases and the two sides have the same work to do.
  const now = Date.now();
  const size = { ...SIZE, orders: LOAD_ORDERS };
  const lite = await createCompany(size, { now });
  const onPg = await createCompany(size, { now, postgresUrl });
  const servers: ServerProcess[] = [];
  // Records each server as soon as it runs, so the finally block can close those already started
  // when a later start or a load throws.
  const start = async (url: string) => {
    const s = await startServer(url);
    servers.push(s);
    return s;
  };
  try {
    const liteServer = await start(lite.databaseUrl);
    // An array from the beginning, because the scaling part further down adds processes to this
    // same list.
    const pgServers = [await start(onPg.databaseUrl)];
    const lists = [
      'orders, open tab (rider)',
      'orders, completed tab (rider)',
      'orders, open (manager)',
      'orders, phone search (manager)',
    ];
    // Each side has requests prepared from its own company, and the lists are probed on their own
    // server, since sessions and expected answers belong to one database.
    const subjects = [
      {
        name: 'position report (app/updateloat)',
        lite: await positionVariants(lite),
        pg: await positionVariants(onPg),
      },
    ];
    for (const name of lists) {
      const m = MEASURED.find((x) => x.name === name)!;
      subjects.push({
        name,
        lite: await probe(liteServer.url, variantsOf(lite, m)),
        pg: await probe(pgServers[0]!.url, variantsOf(onPg, m)),
      });
    }
    for (const subject of subjects) {
      log(`  ${subject.name}: PostgreSQL beside SQLite`);
      // PostgreSQL is side a and SQLite side b, which the row's label and goal depend on: 7,000
      // against 10,000 requests a second is 0.70 and just passes. Swapping the sides would turn
      // the ratio upside down.
      const r = await alternate({
        name: subject.name,
        a: { servers: pgServers, variants: subject.pg },
        b: { servers: [liteServer], variants: subject.lite },
        connections: 100,
        seconds,
      });
      rows.push({
        name: `${subject.name}, PostgreSQL / SQLite, 100 conn.`,
        measured: `${r.ratio.toFixed(2)} (${rps(r.a.requestsPerSecond)} vs ${rps(r.b.requestsPerSecond)}); p99 ${r.a.p99Ms} ms (SQLite ${r.b.p99Ms} ms)`,
        goal: '>= 0.7',
        met: r.ratio >= 0.7,
      });
    }
    // More server processes on the one PostgreSQL database.
    const scaled = subjects.filter((x) => x.name === 'position report (app/updateloat)' || x.name === lists[0]);
    // Rates with one process, by subject name. The loop must begin with 1: the later gains divide
    // by these values, and a missing one would make the gain NaN.
    const single = new Map<string, number>();
    for (const processes of [1, 2, 4]) {
      // Tops the list up instead of starting afresh: nothing is added for 1, one server for 2, two
      // more for 4. The earlier processes keep running and stay part of the measured group.
      while (pgServers.length < processes) pgServers.push(await start(onPg.databaseUrl));
      for (const subject of scaled) {
        log(`  ${subject.name}: ${processes} PostgreSQL server processes`);
        const side = { servers: pgServers, variants: subject.pg };
        // One second of load whose result is dropped, so that processes started just above are
        // warm before the timed run.
        await loadSide(side, 100, 1);
        const r = await loadSide(side, 100, seconds);
        // Stops the bench instead of printing a rate that wrong or failed answers helped to reach.
        if (r.wrong + r.errors > 0) throw new Error(`${subject.name}: ${r.wrong + r.errors} answers wrong or failed`);
        if (processes === 1) single.set(subject.name, r.requestsPerSecond);
        // With one process this is the rate divided by itself, 1.00, and carries no goal. If one
        // process does 5,000 a second and two do 9,000, the gain is 1.80; anything above 1 meets
        // the goal.
        const gain = r.requestsPerSecond / single.get(subject.name)!;
        rows.push({
          name: `${subject.name}, ${processes} server process${processes > 1 ? 'es' : ''} on PostgreSQL`,
          measured: `${rps(r.requestsPerSecond)} (${gain.toFixed(2)}× one process); p99 ${r.p99Ms} ms`,
          goal: processes > 1 ? '> 1× one process' : '',
          ...(processes > 1 ? { met: gain > 1 } : {}),
        });
      }
    }
    // Asks for fsync because it changes what the write figures mean: with it off, commits do not
    // wait for the disk. It is a setting of the whole PostgreSQL server, so connecting to the base
    // URL instead of the company's database gives the same answer.
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    const fsync = (await client.query<{ fsync: string }>('show fsync')).rows[0]?.fsync;
    await client.end();
    notes.push(
      `postgres: the same company on SQLite and on PostgreSQL (fsync ${fsync}), 100 connections in all; a server process holds 10 database connections and 6 per read worker; ` +
        `several processes share the sessions out`,
    );
  } finally {
    // The servers hold connections to both databases, so they are closed before either company is
    // removed.
    for (const s of servers) await s.close();
    await lite.remove();
    await onPg.remove();
  }
});

await measure('pointlookup', async () => {
  if (!postgresUrl) {
    notes.push('pointlookup: not measured: BENCH_DATABASE_URL names no server the bench may create databases on');
    return;
  }
  const r = await benchPointLookup({ postgresUrl, cylinders: SIZE.cylinders, seconds, concurrency: 10 });
  // A ratio of 1.00 would mean that the query builder costs nothing over the raw statement; the
  // goal allows it to lose up to a fifth of the throughput.
  rows.push({
    name: `cylinder by code on PostgreSQL: Kysely / raw pg named statement, ${r.concurrency} at a time`,
    measured: `${r.ratio.toFixed(2)} (${rps(r.kyselyPerSecond)} vs ${rps(r.rawPerSecond)}); p99 ${r.kyselyP99Ms} ms (raw ${r.rawP99Ms} ms)`,
    goal: '>= 0.8',
    met: r.ratio >= 0.8,
  });
  notes.push(
    `pointlookup: ${num(r.cylinders)} cylinders; the repository function through the server's Kysely setup beside ` +
      'a raw pg pool of the same size, in one process, alternately; every row checked',
  );
});

await measure('maps', async () => {
  const r = await benchMaps();
  // Hides the outer num inside this bench: it reads a figure by key and makes it a number, so
  // thousands separators are written out with toLocaleString below. A key that is absent gives
  // NaN, which fails each comparison with a goal instead of passing unnoticed.
  const num = (key: string) => Number(r[key]);
  rows.push({
    name: 'driverMapInfo (5,000 open orders) throughput / bare route',
    measured: `${num('ratio').toFixed(3)} (${rps(num('driverMapInfo_req_s'))} vs ${rps(num('bare_req_s'))})`,
    goal: '',
  });
  rows.push({
    name: 'driverMapInfo p99 latency',
    measured: `${num('driverMapInfo_p99_ms')} ms (bare route ${num('bare_p99_ms')} ms)`,
    goal: '',
  });
  rows.push({
    name: 'driverMapInfo gzip, as phones ask, throughput / bare route',
    measured: `${num('gzip_ratio').toFixed(3)} (${rps(num('gzip_req_s'))})`,
    goal: '',
  });
  rows.push({
    name: 'driverMapInfo gzip p99 latency',
    measured: `${num('gzip_p99_ms')} ms`,
    goal: '< 50 ms',
    met: num('gzip_p99_ms') < 50,
  });
  // The second element is the prefix of the result keys, so rider leads to rider_large_ms and
  // rider_small_ms. A new entry needs figures under the same pattern from benchMaps.
  for (const [who, key] of [
    ["a rider's order map", 'rider'],
    ["the manager's order map", 'manager'],
  ] as const) {
    const growth = num(`${key}_large_ms`) / num(`${key}_small_ms`);
    rows.push({
      name: `${who}, not kept: ${num('orders').toLocaleString('en-US')} / ${num('working_orders').toLocaleString('en-US')} stored`,
      measured: `${growth.toFixed(2)} (${num(`${key}_large_ms`)} ms vs ${num(`${key}_small_ms`)} ms)`,
      goal: '<= 2',
      met: growth <= 2,
    });
  }
  notes.push(
    `maps: ${num('working_orders').toLocaleString('en-US')} orders of the day, then ${(num('orders') - num('working_orders')).toLocaleString('en-US')} ` +
      `completed of earlier days stored in ${num('history_ms')} ms; loaded with the history; one at a time, alternately to a copy ` +
      'of the working set alone and to it with the history (400 riders once each, the manager 7 times 2.1 s apart), the same answers',
  );
  rows.push({
    name: 'driverMapInfo answer (gzip)',
    measured: `${kb(num('answer_gzip_bytes'))} (${kb(num('answer_bytes'))} plain)`,
    goal: '< 500 KB',
    met: num('answer_gzip_bytes') < 500_000,
  });
  // Without a first-draw time the browser part has no figures, and the text in browser goes into
  // the notes. The two drawing rows are then left out, so this does not count as a missed goal.
  if (r.first_draw_ms === undefined) {
    notes.push(`maps: ${String(r.browser)}`);
  } else {
    rows.push({
      name: 'order map first draw, 4x CPU slowdown',
      measured: `${num('first_draw_ms')} ms (tap to drawn ${num('tap_to_drawn_ms')} ms)`,
      goal: '< 1000 ms',
      met: num('first_draw_ms') < 1000,
    });
    rows.push({ name: 'order map panning, 4x CPU slowdown', measured: `${num('pan_fps')} frames/s`, goal: '' });
    notes.push(
      `maps: ${num('drawn_markers')} markers drawn as ${num('shown_elements')} clusters and markers; ${String(r.settings)}`,
    );
  }
});

await measure('positions', async () => {
  const riders = count(500);
  // An undefined URL selects the bench's default database; the PostgreSQL round is appended when a
  // URL is set. Each round reports its own dialect, which keeps the rows apart.
  for (const url of [undefined, ...(postgresUrl ? [postgresUrl] : [])]) {
    const r = await benchPositions({ riders, postgresUrl: url });
    // Projects the measured bytes linearly to 10,000 riders, using the number the bench really ran
    // with: 12 MB for 500 riders becomes 240 MB. The goal therefore holds its meaning under
    // BENCH_SCALE.
    const perDay = (r.packedBytes * 10_000) / r.riders;
    // The figure in brackets projects one stored row per report in the same way. With 100 bytes a
    // row and 1,440,000 reports from 500 riders, that is 144 MB times 20, or 2.88 GB.
    rows.push({
      name: `position history of a day at 10,000 riders every 30 s (${r.dialect}, ${num(riders)} riders scaled)`,
      measured: `${(perDay / 1e6).toFixed(0)} MB packed (a row a report: ${((r.rowBytesEach * r.reports * 10_000) / r.riders / 1e9).toFixed(2)} GB)`,
      goal: '<= 300 MB',
      met: perDay <= 300e6,
    });
    notes.push(...describePositions(r).map((line) => `positions: ${line}`));
  }
});

await measure('reports', async () => {
  const r = await benchReports(seconds);
  // Reads a result by key as a number; an absent key becomes NaN and misses its goal. The short
  // name leaves the outer num free for formatting, as in num(n('orders')).
  const n = (key: string) => Number(r[key]);
  rows.push({
    name: 'retail report of a day: service / hand-written SQL, median',
    measured: `${n('service_sql_ratio').toFixed(2)} (${n('service_median_ms')} ms vs ${n('sql_median_ms')} ms)`,
    goal: '<= 1.5',
    met: n('service_sql_ratio') <= 1.5,
  });
  rows.push({
    name: 'retail report of a day: service p99',
    measured: `${n('service_p99_ms')} ms (hand-written SQL ${n('sql_p99_ms')} ms)`,
    goal: '< 50 ms',
    met: n('service_p99_ms') < 50,
  });
  for (const [name, screen] of [
    ['retail screen (lingtable, cq_gas, day taps)', 'retail'],
    ['wholesale screen (pifatable, day taps)', 'wholesale'],
    ['history screen (statements, day taps)', 'history'],
  ] as const) {
    for (const c of [1, 2]) {
      // Joins screen and connection count into the prefix of the result keys, for example retail_2
      // for retail_2_p99_ms. The name given to benchReports' figures and this pattern must change
      // together.
      const key = `${screen}_${c}`;
      // The latency goal belongs to the run with one connection. With two, the spread adds no met
      // flag, so that row informs without being judged.
      rows.push({
        name: `${name}, ${c} conn.`,
        measured: `${n(`${key}_ratio`).toFixed(4)} (${rps(n(`${key}_req_s`))} vs ${rps(n(`${key}_bare_req_s`))}); p99 ${n(`${key}_p99_ms`)} ms (bare ${n(`${key}_bare_p99_ms`)} ms)`,
        goal: c === 1 ? 'p99 < 50 ms' : '',
        ...(c === 1 ? { met: n(`${key}_p99_ms`) < 50 } : {}),
      });
    }
  }
  notes.push(
    `reports: ${num(n('orders'))} orders (${n('day_orders')} on the day), ${num(n('station_orders'))} station orders, ` +
      `${num(n('cylinders'))} cylinders, seeded in ${n('seed_ms')} ms; answers of ${n('retail_answer_kb')} KB (retail), ` +
      `${n('wholesale_answer_kb')} KB (wholesale), ${n('history_answer_kb')} KB (history); the sums before the day over ` +
      `every order instead of the per-day sums would take ${n('before_over_all_orders_ms')} ms`,
  );
});

await measure('reports of a day, 10,000 / 1,000,000 orders', async () => {
  const r = await benchReportDays(seconds);
  const n = (key: string) => Number(r[key]);
  for (const name of ['retail', 'wholesale', 'history'] as const) {
    // The keys begin with the stored size, so the growth compares 1m_retail_median_ms with
    // 10k_retail_median_ms. A hundred times the orders may at most double the median.
    rows.push({
      name: `${name} report of today, 1,000,000 / 10,000 orders, median`,
      measured: `${n(`${name}_growth`).toFixed(2)} (${n(`1m_${name}_median_ms`)} vs ${n(`10k_${name}_median_ms`)} ms; p99 ${n(`1m_${name}_p99_ms`)} vs ${n(`10k_${name}_p99_ms`)} ms)`,
      goal: '<= 2',
      met: n(`${name}_growth`) <= 2,
    });
    // The 10 inside these keys is the connection count, not a size: 1m_retail_10_p99_ms is the p99
    // at a million orders under ten connections.
    rows.push({
      name: `${name} report of today at 1,000,000 orders, 10 conn., p99`,
      measured: `${n(`1m_${name}_10_p99_ms`)} ms (${rps(n(`1m_${name}_10_req_s`))}; 10,000 orders ${n(`10k_${name}_10_p99_ms`)} ms)`,
      goal: '< 50 ms',
      met: n(`1m_${name}_10_p99_ms`) < 50,
    });
  }
  for (const [name, key] of [
    ['a month of retail reports', 'retail'],
    ['a month of retail reports as XLSX', 'retail_xlsx'],
    ['a month of retail reports as CSV', 'retail_csv'],
    ['a month of history reports as XLSX', 'history_xlsx'],
  ] as const) {
    // The limit is for the large company; the time at 10,000 orders stands beside it to show how
    // much of it comes from the stored history.
    rows.push({
      name: `${name} at 1,000,000 orders`,
      measured: `${n(`1m_month_${key}_ms`)} ms (10,000 orders ${n(`10k_month_${key}_ms`)} ms)`,
      goal: '< 1000 ms',
      met: n(`1m_month_${key}_ms`) < 1000,
    });
  }
  notes.push(`reports of a day: ${num(n('1m_station_orders'))} station orders at 1,000,000 orders`);
});

await measure('households', async () => {
  const r = await benchHouseholds();
  const n = (key: string) => Number(r[key]);
  // The third element says whether the entry is judged. The manager's list over all riders is
  // measured without a goal for throughput or latency, though the growth loop below does hold it
  // to one.
  for (const [name, key, goal] of [
    ["a rider's household list of a day", 'day_list', true],
    ["the manager's household list of a day (all riders)", 'day_list_all', false],
    ['household customer lookup by phone (gas/famDetailas)', 'phone_lookup', true],
    ['household phone search (gas/ctorderlist tel)', 'phone_search', true],
  ] as const) {
    rows.push({
      name: `${name} throughput / bare route`,
      measured: `${n(`${key}_ratio`).toFixed(2)} (${rps(n(`${key}_req_s`))} vs ${rps(n(`${key}_bare_req_s`))}, ${n(`${key}_rows`)} rows)`,
      goal: goal ? '>= 0.2' : '',
      ...(goal ? { met: n(`${key}_ratio`) >= 0.2 } : {}),
    });
    rows.push({
      name: `${name} p99 latency`,
      measured: `${n(`${key}_p99_ms`)} ms (bare route ${n(`${key}_bare_p99_ms`)} ms)`,
      goal: goal ? '< 20 ms' : '',
      ...(goal ? { met: n(`${key}_p99_ms`) < 20 } : {}),
    });
  }
  for (const [name, key] of [
    ["a rider's household list of a day", 'day_list'],
    ["the manager's household list of a day", 'day_list_all'],
    ['household customer lookup by phone', 'phone_lookup'],
    ['household phone search', 'phone_search'],
  ] as const) {
    // All four entries carry a goal here, because staying level as history is added is required of
    // the large list too, whatever its absolute speed.
    rows.push({
      name: `${name}: ${num(n('orders'))} / ${num(n('working_orders'))} stored`,
      measured: `${n(`${key}_growth`).toFixed(2)} (${n(`${key}_large_ms`)} ms vs ${n(`${key}_small_ms`)} ms)`,
      goal: '<= 2',
      met: n(`${key}_growth`) <= 2,
    });
  }
  rows.push({
    name: `bulk text message to ${n('send_queued').toLocaleString('en-US')} customers queued (gas/send)`,
    measured: `${n('send_ms')} ms`,
    goal: '< 1000 ms',
    met: n('send_ms') < 1000,
  });
  notes.push(
    `households: ${num(n('working_orders'))} orders of the last days stored in ${n('insert_ms')} ms, then ` +
      `${num(n('orders') - n('working_orders'))} of earlier years and their customers (${num(n('customers'))} customers in all) in ${n('history_ms')} ms; ` +
      'loaded with the history; one at a time (median of 400), alternately to a copy of the working set alone and to it with the history, the same answers; the bulk message before the history',
  );
});

await measure('firstscreen', async () => {
  // Both screens come from one call. Each is then judged by the same two limits, one for when the
  // main content is painted and one for how long scripts block the page.
  const r = await benchFirstScreen();
  for (const [name, x] of [
    ['login screen, no login stored', r.login],
    ['rider home, a login stored', r.home],
  ] as const) {
    rows.push({
      name: `${name}: LCP`,
      measured: `${x.lcpMs} ms (shown at ${x.readyMs} ms)`,
      goal: '<= 1800 ms',
      met: x.lcpMs <= 1800,
    });
    rows.push({
      name: `${name}: total blocking time`,
      measured: `${x.tbtMs} ms`,
      goal: '<= 100 ms',
      met: x.tbtMs <= 100,
    });
  }
  // The times of the single starts are listed so that a reader can tell a steady figure from one
  // raised by an outlier.
  notes.push(
    `firstscreen: the built app from the built server; ${r.settings}; every start's TBT: login ${r.tbts.login.join(', ')} ms, home ${r.tbts.home.join(', ')} ms`,
  );
});

await measure('stationorders', async () => {
  const r = await benchStationOrders(seconds);
  const { subject, bare, ratio } = r.pair;
  const name = "a station's orders of one day (gas/foodetails …)";
  rows.push({
    name: `${name}, 10 conn., throughput / bare route`,
    measured: `${ratio.toFixed(2)} (${rps(subject.requestsPerSecond)} vs ${rps(bare.requestsPerSecond)})`,
    goal: '>= 0.2',
    met: ratio >= 0.2,
  });
  rows.push({
    name: `${name}, 10 conn., p99 latency`,
    measured: `${subject.p99Ms} ms (bare route ${bare.p99Ms} ms)`,
    goal: '< 20 ms',
    met: subject.p99Ms < 20,
  });
  // The quotient is taken from the unrounded times and rounded for display alone, so a printed
  // 2.00 can still be a miss.
  rows.push({
    name: `${name}: ${num(r.orders)} / ${num(r.workingOrders)} stored`,
    measured: `${(r.largeMs / r.smallMs).toFixed(2)} (${r.largeMs.toFixed(2)} ms vs ${r.smallMs.toFixed(2)} ms)`,
    goal: '<= 2',
    met: r.largeMs / r.smallMs <= 2,
  });
  notes.push(
    `stationorders: ${num(r.workingOrders)} station orders of the last days stored in ${r.insertMs} ms, then ` +
      `${num(r.orders - r.workingOrders)} of earlier years in ${r.historyMs} ms; ${r.listedPerDay} orders a list; ` +
      'three clerks asking for ten days of their station in both categories; loaded with the history; ' +
      'one at a time (median of 400), alternately to a copy of the working set alone and to it with the history, the same answers',
  );
});

await measure('jssize', async () => {
  const size = await benchJsSize();
  // Subtracts the size of a bare app with the same framework, so the goal measures the app's own
  // code: 140,000 bytes against a baseline of 105,000 leaves 35,000 and passes. A framework update
  // that grows both sides alike does not change it.
  const over = size.jsBytes - size.baselineJsBytes;
  rows.push({
    name: 'first-screen JS (gzip) beyond a bare Vue + Vant app',
    measured: `${kb(over)} (${kb(size.jsBytes)} vs ${kb(size.baselineJsBytes)})`,
    goal: '<= 40.0 KB',
    met: over <= 40_000,
  });
  rows.push({ name: 'first-screen CSS (gzip)', measured: kb(size.cssBytes), goal: '' });
  notes.push(...size.notes);
});

await measure('scanner', async () => {
  const r = await benchScanner();
  rows.push({
    name: 'scanner: QR code shown to the camera → result, median',
    measured: `${r.qr_median_ms} ms (the library alone decodes a frame in ${r.library_median_ms} ms)`,
    goal: '< 50 ms',
    met: r.qr_median_ms < 50,
  });
  rows.push({
    name: 'scanner: Code 128 shown to the camera → result (two frames), median',
    measured: `${r.bar_median_ms} ms`,
    goal: '',
  });
  // Two conditions at once: the screen must read at least as many photographs as the library
  // alone, and none of them wrongly. Reading 18 against 17 of 20 with one wrong result still
  // misses, since a wrong code is worse than no code.
  rows.push({
    name: 'scanner: photographs read, screen / library alone',
    measured: `${r.screen_read} / ${r.library_read} of ${r.photos} (${r.screen_wrong} read wrong by the screen)`,
    goal: 'screen >= library, none wrong',
    met: r.screen_read >= r.library_read && r.screen_wrong === 0,
  });
  notes.push(...r.notes);
});

// Must stay last: the benches above append to the shared rows and notes, and what is added after
// this call would not be in the printed table.
printReport();
