// `npm run crash`: crash safety of the SQLite database, on loopback only. 200 times the server is
// killed with SIGKILL while it stores a batch of 1–500 cylinders; then, when strace is at hand, the
// Nth write and the Nth fsync of the server fail (N = 1..100, `strace -e inject=`). After each
// run: integrity_check must say ok, every acknowledged batch must be there, whole, and the audit
// must find nothing (no partial batch, no cylinder off its trace); after an injected fault the
// server must answer again without a restart, or refuse in the envelope. Exits 1 on any failure.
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

const failures: string[] = [];
let random = Number(process.env.CRASH_SEED || 20260601);
const next = () => {
  random = (random * 1103515245 + 12345) % 2 ** 31;
  return random / 2 ** 31;
};
console.log(`crash: seed ${process.env.CRASH_SEED || 20260601} (CRASH_SEED repeats a run)`);

const db = await makeLoadDb('sqlite', { riders: 2, ordersPerRider: 1, cylinders: MAX_BATCH + 100 });
const bundle = bundleServer();
const acked = new Map<number, number>();

function sample(n: number): number[] {
  const pool = [...db.depot];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, n);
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

/** The checks after a run: integrity, acknowledged batches whole, the audit. */
async function inspect(label: string): Promise<void> {
  const sqlite = new SQLite(db.url);
  try {
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') failures.push(`${label}: integrity_check says ${integrity}`);
    for (const [id, n] of acked) {
      const row = sqlite.prepare('select count(*) as n from scan_batch_items where batch_id = ?').get(id) as {
        n: number;
      };
      if (row.n !== n) failures.push(`${label}: acknowledged batch ${id} of ${n} cylinders holds ${row.n}`);
    }
  } finally {
    sqlite.close();
  }
  const { db: kdb } = openDatabase(db.url);
  try {
    const report = await audit(kdb);
    for (const d of report.discrepancies) failures.push(`${label}: ${d}`);
  } finally {
    await kdb.destroy();
  }
}

function batchFields(auth: { token: string; user_id: number }, n: number) {
  const ids = sample(n);
  return { ...auth, arrid: ids.join(','), bb: n, cc: 0, ss: 0, count: n };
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
let inFlight = 0;
let answeredFirst = 0;
for (let i = 1; i <= KILLS; i++) {
  const server = await startServer(db.url, {}, { bundle });
  const n = 1 + Math.floor(next() * MAX_BATCH);
  let answer: Awaited<ReturnType<typeof post>> | undefined;
  const sent = post(server.base, 'gas/qqscan', batchFields(auth, n)).then((a) => (answer = a));
  // Somewhere between before the request is read and after the answer is written.
  await new Promise((r) => setTimeout(r, next() * 40));
  await server.kill();
  await sent;
  if (answer?.code === 1) {
    acked.set(answer.id as number, n);
    answeredFirst++;
  } else inFlight++;
  await inspect(`kill ${i} (batch of ${n})`);
  if (i % 50 === 0) console.log(`  ${i} kills`);
}
console.log(
  `SIGKILL: ${KILLS} kills during batches of 1–${MAX_BATCH}: ${inFlight} killed before the answer, ` +
    `${answeredFirst} after it; ${acked.size} acknowledged batches kept`,
);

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
  for (const call of ['pwrite64', 'fsync']) {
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
      try {
        server = await startServer(db.url, {}, { bundle, wrap });
      } catch (e) {
        if (process.env.CRASH_DEBUG) console.log(String(e).slice(0, 600));
        // The fault hit the start (the migrations' check): the server refused to run at all.
        tally.refusedStart++;
      }
      if (server) {
        for (let k = 0; k < 3; k++) {
          const size = 1 + Math.floor(next() * 50);
          const res = await post(server.base, 'gas/qqscan', batchFields(auth, size));
          if (res.code === 1) acked.set(res.id as number, size);
          else if (res.code !== 0) failures.push(`${call} #${n}: a batch answered outside the envelope: ${res.msg}`);
        }
        const again = await post(server.base, 'gas/driver_list', auth);
        if (again.code === 1) tally.answeredAfter++;
        else if (again.code === 0) tally.refusedAfter++;
        else failures.push(`${call} #${n}: no answer after the fault (${again.code} ${again.msg ?? ''})`);
        await server.kill();
      }
      const trace = fs.existsSync(traceFile) ? fs.readFileSync(traceFile, 'utf8') : '';
      if (trace.includes('(INJECTED)')) tally.injected++;
      await inspect(`${call} #${n}`);
      if (failures.length > 20) break;
    }
  }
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
