import http from 'node:http';
import { availableParallelism } from 'node:os';
import { openDatabase } from '@gas/server/database.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { hashPassword } from '@gas/server/passwords.ts';
import { dayText } from '@gas/server/time.ts';
import { orderTabFields } from '../app/src/components/orders/order-tabs.ts';
import { PAGE_SIZE } from '../app/src/composables/use-paged-list.ts';
import type { BackendClient } from '../app/src/core/backend.ts';
import { recordCalls, type StoredLogin } from './app-requests.ts';
import { ZONE, type Company } from './company.ts';
import { pair, positionVariants, probe, sequentialMedianMs } from './fair.ts';
import type { LoadResult, Variant } from './load-worker.ts';
import { load, startServer, type ServerProcess } from './processes.ts';

// The long answers, bounded: each list's first page as the app asks it (and as an older app asks,
// without a page), the rider map of a phone's view and of an older app's whole map, measured at a
// million orders and 10,000 riders: size plain and gzipped, one at a time, and beside the bare
// route. Then a shift start: 10,000 riders logging in within a minute beside the position reports.

const noop = () => {};
const page = { pageNow: 1, pageSize: PAGE_SIZE };

export interface Answered {
  name: string;
  plainBytes: number;
  gzipBytes: number;
  medianMs: number;
  ratio: number;
  rps: number;
  p99Ms: number;
}

/** The bytes of one answer on the wire, plain and as a browser asking for gzip gets it. */
async function wireBytes(url: string, v: Variant): Promise<{ plain: number; gzip: number }> {
  const once = (encoding: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        url + v.path,
        {
          method: v.method,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        },
        (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () => resolve(n));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(v.body ?? '');
    });
  return { plain: await once(undefined), gzip: await once('gzip') };
}

/**
 * Every rider at a position of the city (a 0.4° square). Each reported "just now" to the end of
 * the bench (a time after it, which the map labels 刚刚): a label that turned from 3 to 4 minutes
 * mid-run would change the answer a request must get.
 */
async function placeRiders(company: Company): Promise<void> {
  const { db } = openDatabase(company.databaseUrl);
  const rand = seededRandom(23);
  try {
    await db.transaction().execute(async (trx) => {
      for (const r of company.riders) {
        await trx
          .updateTable('staff')
          .set({
            online: 1,
            lat: 30.1 + rand() * 0.4,
            lng: 120.0 + rand() * 0.4,
            position_at: Date.now() + 3_600_000,
          })
          .where('id', '=', r.user_id)
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

interface Subject {
  name: string;
  who: 'rider' | 'manager';
  call: (app: BackendClient, i: number) => void;
}

function subjects(company: Company): Subject[] {
  const today = dayText(company.now, ZONE);
  const list = (fields: object) => (app: BackendClient) => app._post_form('gas/ctorderlist', fields as never, noop);
  // A phone's view of the city: about 4 × 8 km, moved around the city by session.
  const view = (i: number) => {
    const south = 30.1 + ((i * 7) % 10) * 0.035;
    const west = 120.0 + ((i * 3) % 10) * 0.03;
    return { south, west, north: south + 0.036, east: west + 0.08 };
  };
  return [
    {
      name: 'household customers (gas/onemoretime), first page',
      who: 'manager',
      call: (app) => app._post_form('gas/onemoretime', { status: 3, is_ct: 0, ...page }, noop),
    },
    {
      name: 'household customers, an older app (no page)',
      who: 'manager',
      call: (app) => app._post_form('gas/onemoretime', { status: 3, is_ct: 0 }, noop),
    },
    {
      name: "delivery records of today (gas/songs), manager's first page",
      who: 'manager',
      call: (app) => app._post_form('gas/songs', { add_date: today, uid: 0, status: 0, ...page }, noop),
    },
    {
      name: 'manager open list (restaurants), first page',
      who: 'manager',
      call: list({ ...orderTabFields('open', ''), ...page }),
    },
    {
      name: 'manager completed list (restaurants), first page',
      who: 'manager',
      call: list({ ...orderTabFields('done', ''), ...page }),
    },
    {
      name: 'manager open list of both kinds, an older app (no page)',
      who: 'manager',
      call: list({ status: '0,1,2' }),
    },
    {
      name: "rider map (gas/riderMapInfo), a phone's view",
      who: 'manager',
      call: (app, i) => app._post_form('gas/riderMapInfo', view(i), noop),
    },
    {
      name: 'rider map, an older app (the whole map)',
      who: 'manager',
      call: (app) => app._post_form('gas/riderMapInfo', {}, noop),
    },
  ];
}

/**
 * Each bounded answer on the grown company (a million orders, 10,000 riders): its size, its median
 * one at a time, and its throughput beside the bare route at 10 connections.
 */
export async function benchBoundedAnswers(opts: {
  company: Company;
  bare: ServerProcess;
  seconds: number;
}): Promise<Answered[]> {
  const { company } = opts;
  await placeRiders(company);
  const server = await startServer(company.databaseUrl);
  const out: Answered[] = [];
  try {
    for (const s of subjects(company)) {
      const logins: StoredLogin[] = s.who === 'rider' ? company.riders : company.managers;
      const variants = await probe(
        server.url,
        logins.slice(0, 100).flatMap((login, i) => recordCalls(login, (app) => s.call(app, i))),
      );
      const bytes = await wireBytes(server.url, variants[0]!);
      await sequentialMedianMs(server.url, variants, 20);
      const medianMs = await sequentialMedianMs(server.url, variants, 100);
      const p = await pair({ name: s.name, server, bare: opts.bare, variants, connections: 10, seconds: opts.seconds });
      out.push({
        name: s.name,
        plainBytes: bytes.plain,
        gzipBytes: bytes.gzip,
        medianMs,
        ratio: p.ratio,
        rps: p.subject.requestsPerSecond,
        p99Ms: p.subject.p99Ms,
      });
    }
  } finally {
    await server.close();
  }
  return out;
}

export interface ShiftStart {
  threads: string;
  logins: LoadResult;
  reports: LoadResult;
  reportsAlone: LoadResult;
}

/**
 * A shift start: every rider logs in once within `seconds` (at random moments, 100 connections),
 * while the riders already working send their position reports at 333 a second; before, the
 * reports alone. Once with libuv's default pool of 4 threads, once as the server sizes it.
 */
export async function benchShiftStart(opts: { company: Company; seconds: number }): Promise<ShiftStart[]> {
  const { company } = opts;
  const password = 'bench1234';
  const { db } = openDatabase(company.databaseUrl);
  try {
    // One hash for every rider: each login still checks it in full.
    await db
      .updateTable('staff')
      .set({ password_hash: await hashPassword(password) })
      .where('can_ride', '=', 1)
      .execute();
  } finally {
    await db.destroy();
  }
  // The riders' numbers as company.ts stores them.
  const mobiles = company.riders.map((_, i) => `188${String(i).padStart(8, '0')}`);
  const logins: Variant[] = mobiles.map((mobile) => ({
    method: 'POST',
    path: '/Api/gas/app_login',
    body: new URLSearchParams({ role: '1', role_type: '0', mobile, password }).toString(),
  }));
  const reports = await positionVariants(company);
  const rate = Math.round(logins.length / opts.seconds);
  const out: ShiftStart[] = [];
  for (const threads of ['4', String(Math.max(4, availableParallelism()))]) {
    const server = await startServer(company.databaseUrl, { UV_THREADPOOL_SIZE: threads });
    try {
      const reportsAlone = await load({
        url: server.url,
        seconds: 6,
        connections: 200,
        rate: 333,
        arrivals: 'random',
        variants: reports,
      });
      const [l, r] = await Promise.all([
        load({ url: server.url, seconds: opts.seconds, connections: 100, rate, arrivals: 'random', variants: logins }),
        load({
          url: server.url,
          seconds: opts.seconds,
          connections: 200,
          rate: 333,
          arrivals: 'random',
          variants: reports,
        }),
      ]);
      out.push({ threads, logins: l, reports: r, reportsAlone });
    } finally {
      await server.close();
    }
  }
  return out;
}
