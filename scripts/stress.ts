// `npm run stress`: the server under load, on loopback only. For SQLite and (with STRESS_DATABASE_URL
// or TEST_DATABASE_URL) PostgreSQL: 2 server processes × 50 clients of racing writes (each round,
// every client sets off at once to pick up the same fresh cylinders, each order is completed by two
// clients at once, position reports),
// then the same 100 clients on 1 process. Then one keyed write sent to both of 2 processes at the
// same moment, round after round: a scan batch under its key, a save under an Idempotency-Key.
// Then 200 clients sending a body at 1 byte/s. Prints the
// figures and exits 1 when a bound is broken: a busy or deadlock answer, a cylinder moved twice by
// one race, an order completed twice, an audit discrepancy, throughput with 2 processes below 1,
// a slow client not cut off in time, memory up by more than 100 MB, the p99 of normal requests
// more than doubled, a keyed write refused or done twice.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { Role } from '@gas/protocol';
import type { Dialect } from '../server/src/database.ts';
import { openDatabase } from '../server/src/database.ts';
import { audit } from '../server/src/ops/audit.ts';
import { messages } from '../server/src/refusals.ts';
import { LOAD_PASSWORD, makeLoadDb, postgresAdmin, type LoadDb } from './lib/load-db.ts';
import { post, startServer, type ServerProcess } from './lib/server-process.ts';

/**
 * Also the number of riders in loadRun(). Each rider has two clients, so a run has 100 clients
 * whether it uses one process or two.
 */
const CLIENTS_PER_PROCESS = 50;
/**
 * An empty variable counts as unset because of ||. Each rider also gets this many orders, so every
 * round has a fresh one to complete.
 */
const ROUNDS = Number(process.env.STRESS_ROUNDS || 12);
/** The cylinders every client races to pick up, fresh ones each round. */
const HOT = 3;
const SLOW_CLIENTS = 200;
/**
 * Passed to the server as its setting and used again for the bounds in slowClients(), so both
 * sides agree on the limit.
 */
const REQUEST_TIMEOUT_MS = 8_000;

/**
 * A broken bound is noted and the run goes on, so that one run reports all of them at the end.
 */
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

interface Tally {
  requests: number;
  ok: number;
  refusedByRule: Map<string, number>;
  busy: number;
  network: number;
  completions: Map<number, number>;
  pickups: number;
  /** Rounds whose winning pick-up had another client's pick-up of the same cylinders in flight beside it. */
  raced: number;
  /** Rounds won by other than exactly one client. */
  unevenRounds: number;
  ms: number;
}

/** Lets the clients of a round go together once all of them have arrived. */
function barrier(parties: number) {
  let arrived = 0;
  let open!: () => void;
  const all = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++arrived === parties) open();
    return all;
  };
}

/**
 * Throws instead of noting a failure, since the load cannot run without a session.
 */
async function login(base: string, mobile: string, role: number) {
  const res = await post(base, 'gas/app_login', { mobile, password: LOAD_PASSWORD, role, role_type: 0 });
  if (res.code !== 1) throw new Error(`login of ${mobile} refused: ${res.msg}`);
  return res.data as { token: string; user_id: number };
}

/** 100 clients: rider i has one client on each process (or two on the one), racing each other. */
async function runLoad(db: LoadDb, servers: ServerProcess[]): Promise<Tally> {
  const tally: Tally = {
    requests: 0,
    ok: 0,
    refusedByRule: new Map(),
    busy: 0,
    network: 0,
    completions: new Map(),
    pickups: 0,
    raced: 0,
    unevenRounds: 0,
    ms: 0,
  };
  const clients = db.riders.flatMap((rider, i) =>
    [0, 1].map((k) => ({ rider, base: servers[(i * 2 + k) % servers.length]!.base, k })),
  );
  const auths = await Promise.all(clients.map((c) => login(c.base, c.rider.mobile, Role.Rider)));
  const starts = Array.from({ length: ROUNDS }, () => barrier(clients.length));
  const attempts = Array.from({ length: ROUNDS }, () => [] as { from: number; to: number; won: boolean }[]);
  const count = (res: Awaited<ReturnType<typeof post>>) => {
    tally.requests++;
    if (res.code === 1) tally.ok++;
    else if (res.code === 'network') tally.network++;
    else if (res.msg === messages.internal || res.msg === messages.busyRetry) tally.busy++;
    else {
      // Each round's cylinders and winner differ: the message is counted with its numbers left out.
      const msg = String(res.msg).replace(/\d+/g, 'N');
      tally.refusedByRule.set(msg, (tally.refusedByRule.get(msg) ?? 0) + 1);
    }
    return res;
  };
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      const auth = auths[i]!;
      const orders = db.orders.get(c.rider.id)!;
      for (let round = 0; round < ROUNDS; round++) {
        const lat = 30.2 + ((i * 7 + round) % 100) / 1000;
        count(await post(c.base, 'app/updateloat', { ...auth, start: `${lat},120.15` }));
        // Every client goes for this round's cylinders at the same moment, still at the depot.
        const hot = db.depot.slice(round * HOT, (round + 1) * HOT);
        await starts[round]!();
        const from = performance.now();
        const pick = count(
          await post(c.base, 'gas/qqscan', { ...auth, arrid: hot.join(','), bb: HOT, cc: 0, ss: 0, count: HOT }),
        );
        attempts[round]!.push({ from, to: performance.now(), won: pick.code === 1 });
        if (pick.code === 1) tally.pickups++;
        // Both clients of a rider complete the same order at the same moment.
        const order = orders[round % orders.length]!;
        const done = count(await post(c.base, 'gas/csuccess', { ...auth, id: order, status: 3 }));
        if (done.code === 1) tally.completions.set(order, (tally.completions.get(order) ?? 0) + 1);
        count(await post(c.base, 'gas/ready', { ...auth, online: round % 2 }));
      }
    }),
  );
  tally.ms = performance.now() - started;
  for (const round of attempts) {
    const winners = round.filter((a) => a.won);
    if (winners.length !== 1) tally.unevenRounds++;
    const [w] = winners;
    if (w && round.some((a) => !a.won && a.from < w.to && a.to > w.from)) tally.raced++;
  }
  return tally;
}

/**
 * Runs while the servers are still up but after the last client has its answer, on a database
 * connection of its own.
 */
async function verify(db: LoadDb, tally: Tally, label: string) {
  const { db: kdb } = openDatabase(db.url);
  try {
    const report = await audit(kdb);
    for (const d of report.discrepancies.slice(0, 10)) console.log(`  ${label} DISCREPANCY ${d}`);
    check(report.discrepancies.length === 0, `${label}: ${report.discrepancies.length} audit discrepancies`);
    const batches = await kdb.selectFrom('scan_batches').select(['id', 'count']).where('kind', '=', 'qqscan').execute();
    const picked = await kdb
      .selectFrom('cylinder_traces')
      .select(['batch_id', 'cylinder_id'])
      .where('kind', '=', 'picked')
      .execute();
    // A cylinder may be traced once per batch. The set folds repeats together, so the difference
    // from the number of rows is the number of extra traces.
    const perBatch = new Set(picked.map((p) => `${p.batch_id}:${p.cylinder_id}`));
    // Adds extra traces to the gap between stored batches and successes reported to clients. With
    // 4 batches of 3 cylinders, 12 traces and 4 successes give 0; a 13th trace repeating a pair
    // gives 1, and so does a batch no client was told about. The absolute value keeps a shortfall
    // from cancelling an excess.
    const doubleMoves = picked.length - perBatch.size + Math.abs(batches.length - tally.pickups);
    check(doubleMoves === 0, `${label}: ${doubleMoves} double moves`);
    const events = await kdb.selectFrom('order_events').select('order_id').where('kind', '=', 'completed').execute();
    const perOrder = new Map<number, number>();
    for (const e of events) perOrder.set(e.order_id, (perOrder.get(e.order_id) ?? 0) + 1);
    // Looks at both sides, events in the database and answers to clients. An order doubled in both
    // counts as 2, which does not matter to a check against zero.
    const doubleCompletions =
      [...perOrder.values()].filter((n) => n > 1).length + [...tally.completions.values()].filter((n) => n > 1).length;
    check(doubleCompletions === 0, `${label}: ${doubleCompletions} double completions`);
    return { doubleMoves, doubleCompletions, discrepancies: report.discrepancies.length };
  } finally {
    await kdb.destroy();
  }
}

async function loadRun(dialect: Dialect, processes: number) {
  const db = await makeLoadDb(dialect, {
    riders: CLIENTS_PER_PROCESS,
    ordersPerRider: ROUNDS,
    cylinders: HOT * ROUNDS,
  });
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await startServer(db.url));
    const tally = await runLoad(db, servers);
    const label = `${dialect} × ${processes}`;
    const result = await verify(db, tally, label);
    check(tally.busy === 0, `${label}: ${tally.busy} busy or deadlock answers`);
    check(tally.network === 0, `${label}: ${tally.network} requests without an answer`);
    check(tally.unevenRounds === 0, `${label}: ${tally.unevenRounds} rounds not won by exactly one client`);
    check(tally.raced === ROUNDS, `${label}: only ${tally.raced} of ${ROUNDS} rounds raced`);
    const perSecond = (tally.requests / tally.ms) * 1000;
    console.log(
      `${label}: ${tally.requests} requests in ${(tally.ms / 1000).toFixed(1)} s (${perSecond.toFixed(0)}/s), ` +
        `${tally.ok} ok, ${tally.busy} busy/deadlock, ${tally.network} unanswered, ` +
        `${tally.raced} of ${ROUNDS} rounds raced (${2 * db.riders.length} clients each), ${tally.pickups} racing pick-ups won, ` +
        `${result.doubleMoves} double moves, ${result.doubleCompletions} double completions, ` +
        `${result.discrepancies} audit discrepancies`,
    );
    const refused = [...tally.refusedByRule].map(([m, n]) => `${m} ×${n}`).join('; ');
    if (refused) console.log(`  refused by the rules: ${refused}`);
    return perSecond;
  } finally {
    for (const s of servers) await s.stop();
    await db.drop();
  }
}

const KEYED_ROUNDS = Number(process.env.STRESS_KEYED_ROUNDS || 150);

/**
 * One rider's keyed writes, each sent to both processes at the same moment: a pick-up of two
 * cylinders under its batch key, then a save of an order's counts under an Idempotency-Key. Each
 * must be stored once and both copies answered alike, never one of them refused.
 */
async function keyedRun(dialect: Dialect) {
  const db = await makeLoadDb(dialect, { riders: 1, ordersPerRider: KEYED_ROUNDS, cylinders: 2 * KEYED_ROUNDS });
  const servers = [await startServer(db.url), await startServer(db.url)];
  const label = `${dialect} keyed × 2`;
  try {
    const rider = db.riders[0]!;
    const auth = await login(servers[0]!.base, rider.mobile, Role.Rider);
    const orders = db.orders.get(rider.id)!;
    const tally = { batchRefused: 0, batchApart: 0, saveRefused: 0, saveApart: 0, network: 0 };
    const refusals = new Map<string, number>();
    const both = (endpoint: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
      Promise.all(servers.map((s) => post(s.base, endpoint, { ...auth, ...fields }, headers)));
    const tell = (answers: Awaited<ReturnType<typeof post>>[]) => {
      for (const a of answers) {
        if (a.code === 'network') tally.network++;
        else if (a.code !== 1) refusals.set(String(a.msg), (refusals.get(String(a.msg)) ?? 0) + 1);
      }
      return answers.filter((a) => a.code !== 1).length;
    };
    const started = performance.now();
    for (let round = 0; round < KEYED_ROUNDS; round++) {
      const pair = db.depot.slice(2 * round, 2 * round + 2);
      const batch = { arrid: pair.join(','), bb: 2, cc: 0, ss: 0, count: 2, key: `stress-${round}` };
      const picked = await both('gas/qqscan', batch);
      tally.batchRefused += tell(picked);
      if (JSON.stringify(picked[0]) !== JSON.stringify(picked[1])) tally.batchApart++;
      const save = { id: orders[round]!, big: 2, desc: `第${round}轮` };
      const saved = await both('gas/savectnum', save, { 'Idempotency-Key': randomUUID() });
      tally.saveRefused += tell(saved);
      if (JSON.stringify(saved[0]) !== JSON.stringify(saved[1])) tally.saveApart++;
    }
    const ms = performance.now() - started;

    const { db: kdb } = openDatabase(db.url);
    let batchesTwice: number;
    let batchesMissing: number;
    let savesTwice: number;
    try {
      const batches = await kdb
        .selectFrom('scan_batches')
        .select(['client_key', 'id'])
        .where('client_key', 'like', 'stress-%')
        .execute();
      const traces = await kdb
        .selectFrom('cylinder_traces')
        .select('cylinder_id')
        .where('kind', '=', 'picked')
        .where('cylinder_id', 'in', db.depot.slice(0, 2 * KEYED_ROUNDS))
        .execute();
      batchesMissing = KEYED_ROUNDS - new Set(batches.map((b) => b.client_key)).size;
      batchesTwice = batches.length - new Set(batches.map((b) => b.client_key)).size + traces.length - 2 * KEYED_ROUNDS;
      // Each order saved once by its round: its version raised once from the version it was placed at.
      const rows = await kdb.selectFrom('orders').select(['id', 'version']).where('id', 'in', orders).execute();
      savesTwice = rows.filter((r) => r.version > 1).length;
    } finally {
      await kdb.destroy();
    }
    console.log(
      `${label}: ${KEYED_ROUNDS} rounds in ${(ms / 1000).toFixed(1)} s; scan batch: ${tally.batchRefused} refusals, ` +
        `${tally.batchApart} answered apart, ${batchesTwice} stored twice, ${batchesMissing} not stored; ` +
        `keyed save: ${tally.saveRefused} refusals, ${tally.saveApart} answered apart, ${savesTwice} saved twice; ` +
        `${tally.network} unanswered`,
    );
    const refused = [...refusals].slice(0, 3).map(([m, n]) => `${m} ×${n}`);
    if (refused.length > 0) console.log(`  refused: ${refused.join('; ')}${refusals.size > 3 ? ' …' : ''}`);
    check(tally.batchRefused === 0, `${label}: ${tally.batchRefused} refusals of a stored batch`);
    check(tally.batchApart === 0, `${label}: ${tally.batchApart} batches answered apart`);
    check(
      batchesTwice === 0 && batchesMissing === 0,
      `${label}: batches stored ${batchesTwice} twice, ${batchesMissing} not`,
    );
    check(tally.saveRefused === 0, `${label}: ${tally.saveRefused} refusals of a keyed save`);
    check(tally.saveApart === 0, `${label}: ${tally.saveApart} keyed saves answered apart`);
    check(savesTwice === 0, `${label}: ${savesTwice} keyed saves done twice`);
    check(tally.network === 0, `${label}: ${tally.network} requests without an answer`);
  } finally {
    for (const s of servers) await s.stop();
    await db.drop();
  }
}

/**
 * Sorts a copy by number, since the default sort compares text. For 200 values and p = 99 the
 * index is 198; the minimum keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Latencies of normal requests from 10 clients for `ms`. */
async function normalLatencies(base: string, auth: Record<string, string | number>, ms: number): Promise<number[]> {
  const out: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // Each client sends its next request only after the last answer, so a slower server yields
      // fewer samples. A request begun before the deadline is still finished and counted.
      while (performance.now() < until) {
        const t0 = performance.now();
        const res = await post(base, 'gas/driver_list', auth);
        out.push(performance.now() - t0);
        check(res.code === 1, `normal request failed during the slow-client run: ${res.msg}`);
      }
    }),
  );
  return out;
}

/**
 * Opens a connection that sends a form body (within the body limit) one byte per second; resolves
 * with how long it stayed open and the status line of the answer it got, if any.
 */
function slowClient(base: string): Promise<{ ms: number; status: string }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    let answer = '';
    socket.on('connect', () => {
      socket.write(
        'POST /Api/gas/ready HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 2000\r\n\r\n',
      );
      // At this pace the promised 2000 bytes would take over half an hour, so it is the server
      // that has to end the connection.
      timer = setInterval(() => socket.write('a'), 1_000);
    });
    socket.on('data', (d) => void (answer += d.toString()));
    // Without a listener a reset connection would throw and end the script. The close event
    // follows an error, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // The timer is undefined if the connection was never made, which clearInterval() accepts.
      clearInterval(timer);
      resolve({ ms: performance.now() - started, status: answer.split('\r\n')[0] || '(none)' });
    });
  });
}

async function slowClients() {
  const db = await makeLoadDb('sqlite', { riders: 1, ordersPerRider: 1, cylinders: 1 });
  // Started without a wrapper, so rss() reads the server process itself. The slow clients send
  // complete headers at once, which leaves the request timeout as the limit under test.
  const server = await startServer(db.url, {
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    HEADERS_TIMEOUT_MS: '4000',
  });
  try {
    const auth = await login(server.base, db.riders[0]!.mobile, Role.Rider);
    await normalLatencies(server.base, auth, 1_000); // warm up
    const before = await normalLatencies(server.base, auth, 4_000);
    const rssBefore = server.rss();
    // Started but not awaited: the connections must stay open while the normal requests are
    // measured.
    const open = Array.from({ length: SLOW_CLIENTS }, () => slowClient(server.base));
    await new Promise((r) => setTimeout(r, 500));
    // The half second of waiting plus these 4 seconds ends well before the 8-second timeout, so
    // the slow clients are still connected throughout and when the memory is read. A longer
    // measurement would need a longer timeout.
    const during = await normalLatencies(server.base, auth, 4_000);
    const rssDuring = server.rss();
    const ended = await Promise.all(open);
    const held = ended.map((e) => e.ms);
    const longest = Math.max(...held);
    const shortest = Math.min(...held);
    const statuses = new Map<string, number>();
    for (const e of ended) statuses.set(e.status, (statuses.get(e.status) ?? 0) + 1);
    const p99Before = percentile(before, 99);
    const p99During = percentile(during, 99);
    const grewMb = (rssDuring - rssBefore) / 1024 / 1024;
    console.log(
      `slow clients: ${SLOW_CLIENTS} at 1 byte/s, cut off after ${(shortest / 1000).toFixed(1)}–${(longest / 1000).toFixed(1)} s ` +
        `(request timeout ${REQUEST_TIMEOUT_MS / 1000} s) with ${[...statuses].map(([k, n]) => `${k} ×${n}`).join(', ')}; ` +
        `memory ${grewMb >= 0 ? '+' : ''}${grewMb.toFixed(1)} MB; ` +
        `p99 of normal requests ${p99Before.toFixed(1)} ms before, ${p99During.toFixed(1)} ms during ` +
        `(${(p99During / p99Before).toFixed(2)}×; ${before.length} and ${during.length} requests)`,
    );
    // Together with the next check this allows 7 to 10 seconds: up to 2 seconds late for the
    // server to notice the timeout, at most 1 second early.
    check(longest <= REQUEST_TIMEOUT_MS + 2_000, `a slow client held its connection ${longest.toFixed(0)} ms`);
    // Cut off by the timeout, not refused at once for something else (a body over the limit, say).
    check(shortest >= REQUEST_TIMEOUT_MS - 1_000, `a slow client was cut off after ${shortest.toFixed(0)} ms only`);
    check(
      ended.every((e) => e.status.startsWith('HTTP/1.1 408')),
      `slow clients answered ${[...statuses.keys()].join(', ')} instead of 408`,
    );
    check(grewMb <= 100, `memory grew by ${grewMb.toFixed(1)} MB`);
    // The floor of 1 ms keeps tiny figures from failing on noise: with a p99 of 0.4 ms before, the
    // limit is 2 ms and not 0.8.
    check(
      p99During <= 2 * Math.max(p99Before, 1),
      `the p99 of normal requests rose ${(p99During / p99Before).toFixed(2)}×`,
    );
  } finally {
    await server.stop();
    await db.drop();
  }
}

const dialects: Dialect[] = ['sqlite'];
const admin = postgresAdmin();
if (admin) {
  // Set before the first loadRun(), so that whatever reads this variable later finds the address
  // postgresAdmin() returned.
  process.env.TEST_DATABASE_URL = admin;
  dialects.push('postgres');
} else {
  console.log(
    'PostgreSQL skipped: set STRESS_DATABASE_URL or TEST_DATABASE_URL to a server the script may create databases on.',
  );
}

// STRESS_PARTS=sqlite,postgres,keyed,slow (the default: all) runs some of the parts only; keyed
// runs on the databases named or, named alone, on every one.
const parts = new Set((process.env.STRESS_PARTS || 'sqlite,postgres,keyed,slow').split(','));
const named = dialects.filter((d) => parts.has(d));
for (const dialect of named) {
  const one = await loadRun(dialect, 1);
  const two = await loadRun(dialect, 2);
  console.log(`${dialect}: throughput with 2 processes ${(two / one).toFixed(2)}× that with 1`);
  check(two >= one, `${dialect}: throughput with 2 processes (${two.toFixed(0)}/s) below 1 (${one.toFixed(0)}/s)`);
}
if (parts.has('keyed')) for (const dialect of named.length > 0 ? named : dialects) await keyedRun(dialect);
if (parts.has('slow')) await slowClients();

// Reached only after each part has stopped its servers and dropped its database, so exiting here
// cuts no cleanup short.
if (failures.length > 0) {
  console.log(`\nFAILED:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
console.log('\nstress: every bound held');
