// `npm run crash`: crash safety of the SQLite database, on loopback only. 200 times the server is
// killed with SIGKILL at a random moment while batches of 1–500 cylinders stream into it, each
// batch on cylinders no earlier batch touched (so every batch really moves cylinders); then, when
// strace is at hand, the Nth write and the Nth fsync of the server fail (N = 1..100,
// `strace -e inject=`). After each run: integrity_check must say ok, every acknowledged batch must
// be there, whole, and the audit must find nothing (no partial batch, no cylinder off its trace);
// after an injected fault the server must answer again without a restart, or refuse in the
// envelope. Every request and every start has a deadline, so a server that stops answering is a
// failure named with its fault point, never a hang. Exits 1 on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Role } from '@gas/protocol';
import { openDatabase } from '../server/src/database.ts';
import { audit } from '../server/src/ops/audit.ts';
import { LOAD_PASSWORD, makeLoadDb } from './lib/load-db.ts';
import { bundleServer, post, startServer, type ServerProcess } from './lib/server-process.ts';

const KILLS = Number(process.env.CRASH_KILLS || 200);
const FAULTS = Number(process.env.CRASH_FAULTS || 100);
const MAX_BATCH = 500;
/** Below this many acknowledged batches the kill phase proves too little to pass. */
const MIN_ACKED = Math.min(100, KILLS / 2);
/** How long one request may go unanswered before it counts as a hang. */
const ANSWER_MS = 15_000;

const failures: string[] = [];
let random = Number(process.env.CRASH_SEED || 20260601);
const next = () => {
  random = (random * 1103515245 + 12345) % 2 ** 31;
  return random / 2 ** 31;
};
console.log(`crash: seed ${process.env.CRASH_SEED || 20260601} (CRASH_SEED repeats a run)`);

const CYLINDERS = Number(process.env.CRASH_CYLINDERS || 200_000);
const db = await makeLoadDb('sqlite', { riders: 2, ordersPerRider: 1, cylinders: CYLINDERS });
const bundle = bundleServer();
const acked = new Map<number, number>();

// Cylinders no batch has named yet. A batch takes its cylinders out for good, whether or not it
// was acknowledged, so the next batch never meets a cylinder a crash may have left half-moved.
const fresh = [...db.depot];
for (let i = fresh.length - 1; i > 0; i--) {
  const j = Math.floor(next() * (i + 1));
  [fresh[i], fresh[j]] = [fresh[j]!, fresh[i]!];
}
function take(n: number): number[] | undefined {
  return fresh.length >= n ? fresh.splice(fresh.length - n, n) : undefined;
}

async function logIn(server: ServerProcess) {
  const res = await post(server.base, 'gas/app_login', {
    mobile: db.riders[0]!.mobile,
    password: LOAD_PASSWORD,
    role: Role.Rider,
    role_type: 0,
  });
  if (res.code !== 1) throw new Error(`login refused: ${res.msg}`);
  return res.data as { token: string; user_id: number };
}

/** Every this many runs, and after the last, the whole audit runs (it reads every cylinder). */
const AUDIT_EVERY = Number(process.env.CRASH_AUDIT_EVERY || 20);
let runsSinceAudit = 0;

/**
 * The checks after a run: integrity, acknowledged batches whole, the batches the run sent either
 * wholly moved or not at all; the whole audit every AUDIT_EVERY runs or when `audit` says so.
 * Damage does not heal, so an audit finds what any run since the last one left.
 */
async function inspect(label: string, sent: number[][], opts: { audit?: boolean } = {}): Promise<void> {
  const sqlite = new SQLite(db.url);
  try {
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') failures.push(`${label}: integrity_check says ${integrity}`);
    const items = sqlite.prepare('select count(*) as n from scan_batch_items where batch_id = ?');
    for (const [id, n] of acked) {
      const row = items.get(id) as { n: number };
      if (row.n !== n) failures.push(`${label}: acknowledged batch ${id} of ${n} cylinders holds ${row.n}`);
    }
    for (const ids of sent) {
      const row = sqlite
        .prepare(
          `select count(*) as n from cylinders where place = 'depot' and id in (${ids.map(() => '?').join(',')})`,
        )
        .get(...ids) as { n: number };
      if (row.n !== 0 && row.n !== ids.length) {
        failures.push(`${label}: a batch of ${ids.length} cylinders left ${row.n} at the depot (half moved)`);
      }
    }
  } finally {
    sqlite.close();
  }
  if (!opts.audit && ++runsSinceAudit < AUDIT_EVERY) return;
  runsSinceAudit = 0;
  const { db: kdb } = openDatabase(db.url);
  try {
    const report = await audit(kdb);
    for (const d of report.discrepancies) failures.push(`${label}: ${d}`);
  } finally {
    await kdb.destroy();
  }
}

function batchFields(auth: { token: string; user_id: number }, ids: number[]) {
  return { ...auth, arrid: ids.join(','), bb: ids.length, cc: 0, ss: 0, count: ids.length };
}

/** `post` with a deadline: a request left unanswered comes back as `{ code: 'hang' }`. */
function postWithin(base: string, endpoint: string, fields: Record<string, string | number>) {
  return Promise.race([
    post(base, endpoint, fields),
    new Promise<{ code: 'hang'; msg: string }>((resolve) =>
      setTimeout(() => resolve({ code: 'hang', msg: `no answer in ${ANSWER_MS / 1000} s` }), ANSWER_MS).unref(),
    ),
  ]);
}

// --- SIGKILL during batches ------------------------------------------------------------------
let auth = await (async () => {
  const s = await startServer(db.url, {}, { bundle });
  try {
    return await logIn(s);
  } finally {
    await s.stop();
  }
})();
let killedInFlight = 0;
let idleKills = 0;
let outOfCylinders = false;
// The mean time a batch takes here, so the kill lands within a batch however busy the machine is.
let batchMs = 30;
let timedBatches = 0;
for (let i = 1; i <= KILLS && !outOfCylinders; i++) {
  const server = await startServer(db.url, {}, { bundle });
  let killed = false;
  let inFlight = false;
  // 0–2 batches are answered first; the kill then lands at a random moment of the next batch's
  // expected time and a half: before its request is read, inside its transaction, or after its
  // answer is written.
  const answeredFirst = Math.floor(next() * 3);
  const sent: number[][] = [];
  let armKill!: () => void;
  const armed = new Promise<void>((resolve) => (armKill = resolve));
  const stream = (async () => {
    for (let k = 0; !killed; k++) {
      const ids = take(1 + Math.floor(next() * MAX_BATCH));
      if (!ids) {
        outOfCylinders = true;
        armKill();
        return;
      }
      sent.push(ids);
      inFlight = true;
      if (k === answeredFirst) armKill();
      const t0 = performance.now();
      const answer = await postWithin(server.base, 'gas/qqscan', batchFields(auth, ids));
      inFlight = false;
      if (answer.code === 1) {
        acked.set(answer.id as number, ids.length);
        if (!killed) batchMs += (performance.now() - t0 - batchMs) / Math.min(++timedBatches, 50);
      } else if (answer.code === 'hang') failures.push(`kill ${i}: ${answer.msg}`);
      else if (!killed) failures.push(`kill ${i}: a batch refused before the kill: ${answer.code} ${answer.msg ?? ''}`);
    }
  })();
  await armed;
  await new Promise((r) => setTimeout(r, next() * 1.5 * batchMs));
  killed = true;
  if (inFlight) killedInFlight++;
  else idleKills++;
  await server.kill();
  await stream;
  await inspect(`kill ${i}`, sent, { audit: i === KILLS || outOfCylinders });
  if (i % 50 === 0) console.log(`  ${i} kills, ${acked.size} acknowledged batches so far`);
}
console.log(
  `SIGKILL: ${KILLS} kills into a stream of batches of 1–${MAX_BATCH}: ${killedInFlight} struck a batch ` +
    `in flight, ${idleKills} fell between batches (a batch took ${Math.round(batchMs)} ms on average); ` +
    `${acked.size} acknowledged batches checked whole after every kill`,
);
if (outOfCylinders) failures.push(`the kill phase ran out of fresh cylinders (CRASH_CYLINDERS=${CYLINDERS})`);
if (acked.size < MIN_ACKED) failures.push(`only ${acked.size} acknowledged batches (at least ${MIN_ACKED} wanted)`);

// --- injected write and fsync failures -------------------------------------------------------
function haveStrace(): boolean {
  if (spawnSync('strace', ['-V']).status === 0) return true;
  if (process.getuid?.() === 0) {
    console.log('installing strace');
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'strace'], { stdio: 'inherit' });
    return spawnSync('strace', ['-V']).status === 0;
  }
  console.log('strace is not installed (sudo apt-get install strace): the fault injection is skipped');
  return false;
}

if (haveStrace()) {
  const traceFile = path.join(path.dirname(db.url), 'strace.out');
  const tally = { runs: 0, injected: 0, refusedStart: 0, answeredAfter: 0, refusedAfter: 0 };
  // One letter per fault point: S the server refused to start, A it answered normally after the
  // fault, R it refused in the envelope, H it hung, - the Nth call never came.
  const points: Record<string, string> = {};
  for (const call of ['pwrite64', 'fsync']) {
    points[call] = '';
    for (let n = 1; n <= FAULTS; n++) {
      tally.runs++;
      fs.rmSync(traceFile, { force: true });
      const wrap = [
        'strace',
        '-f',
        '-qq',
        '-o',
        traceFile,
        '-e',
        `trace=${call}`,
        '-e',
        `inject=${call}:error=EIO:when=${n}`,
      ];
      let server: ServerProcess | undefined;
      let mark = '';
      const sent: number[][] = [];
      try {
        server = await startServer(db.url, {}, { bundle, wrap, timeoutMs: ANSWER_MS });
      } catch (e) {
        if (process.env.CRASH_DEBUG) console.log(String(e).slice(0, 600));
        // The fault hit the start (the migrations' check): the server refused to run at all.
        tally.refusedStart++;
        mark = 'S';
      }
      if (server) {
        for (let k = 0; k < 3 && !mark; k++) {
          const ids = take(1 + Math.floor(next() * 50));
          if (!ids) break;
          sent.push(ids);
          const res = await postWithin(server.base, 'gas/qqscan', batchFields(auth, ids));
          if (res.code === 1) acked.set(res.id as number, ids.length);
          else if (res.code === 'hang') mark = 'H';
          else if (res.code !== 0) failures.push(`${call} #${n}: a batch answered outside the envelope: ${res.msg}`);
        }
        const again = mark ? undefined : await postWithin(server.base, 'gas/driver_list', auth);
        if (again?.code === 1) {
          tally.answeredAfter++;
          mark = 'A';
        } else if (again?.code === 0) {
          tally.refusedAfter++;
          mark = 'R';
        } else if (again?.code === 'hang') mark = 'H';
        else if (again) failures.push(`${call} #${n}: no answer after the fault (${again.code} ${again.msg ?? ''})`);
        if (mark === 'H') failures.push(`${call} #${n}: the server stopped answering after the fault`);
        await server.kill();
      }
      const trace = fs.existsSync(traceFile) ? fs.readFileSync(traceFile, 'utf8') : '';
      if (trace.includes('(INJECTED)')) tally.injected++;
      else if (mark !== 'H') mark = '-';
      points[call] += mark || '?';
      await inspect(`${call} #${n}`, sent, { audit: n === FAULTS });
      if (n % 20 === 0) console.log(`  ${call}: ${n} of ${FAULTS} fault points`);
      if (failures.length > 20) break;
    }
  }
  for (const [call, marks] of Object.entries(points)) {
    console.log(`  ${call.padEnd(8)} N=1.. ${marks.replace(/(.{10})/g, '$1 ').trim()}`);
  }
  console.log('  (S refused to start, A answered after the fault, R refused in the envelope, H hung, - not reached)');
  console.log(
    `strace: ${tally.runs} runs failing the Nth pwrite64 or fsync (N = 1..${FAULTS}); the fault ` +
      `struck in ${tally.injected}; ${tally.refusedStart} refused to start, then ${tally.answeredAfter} ` +
      `answered normally and ${tally.refusedAfter} refused in the envelope after it`,
  );
  // Sessions survive: the last login still works for a new server.
  const s = await startServer(db.url, {}, { bundle });
  auth = (await post(s.base, 'gas/driver_list', auth)).code === 1 ? auth : await logIn(s);
  await s.stop();
}

await db.drop();
if (failures.length > 0) {
  console.log(
    `\nFAILED:\n${failures
      .slice(0, 50)
      .map((f) => `  ${f}`)
      .join('\n')}`,
  );
  process.exit(1);
}
console.log('\ncrash: integrity ok, no partial batch, no acknowledged batch lost, audit clean');
// The keep-alive sockets of fetch to the killed servers would hold the loop open a while.
process.exit(0);
