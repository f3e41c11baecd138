import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { buildServer } from '@gas/server';
import { openDatabase } from '@gas/server/db/database.ts';
import { DEMO_STAFF, demoStaffRows } from '@gas/server/demo/staff.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { Database } from '@gas/server/db/schema.ts';
import { insertRestaurants } from '@gas/server/modules/customers/restaurants.repository.ts';
import {
  insertCylinders,
  type CylinderPlace,
  type NewCylinder,
} from '@gas/server/modules/cylinders/cylinders.repository.ts';
import { insertOrders, orderRow, type NewOrder } from '@gas/server/modules/orders/orders.repository.ts';
import { generatePassword, hashPassword } from '@gas/server/passwords.ts';
import { loadSettings as loadServerSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';
import {
  BARE_ANSWER,
  BARE_PATH,
  FORM_HEADERS,
  formBody,
  listen,
  loadSettings,
  sideBySide,
  startBareServer,
  type LoadResult,
} from './lib.ts';
import { seededRandom } from '@gas/server/demo/random.ts';

// Cylinder lookups on a database of 100,000 cylinders, each next to the bare route in one run:
// gas/bottleDetail by code and gas/gaslist page 1 with a code search; and the time to apply a
// batch of 200 cylinders through gas/scan (median of several runs).

const CYLINDERS = 100_000;
const BATCH = 200;
const BATCH_RUNS = 9;
/** Distinct codes and search texts the connections cycle through. */
const VARIANTS = 500;

const RIDER = DEMO_STAFF.find((s) => s.role === 'rider')!;

const code = (n: number) => `QY${String(n).padStart(6, '0')}`;

function cylinderRows(now: number): NewCylinder[] {
  const rand = seededRandom(11);
  const rows: NewCylinder[] = [];
  for (let n = 0; n < CYLINDERS; n++) {
    const size = rand() < 0.2 ? 1 : rand() < 0.7 ? 2 : 3;
    const status = rand() < 0.5 ? 0 : rand() < 0.8 ? 1 : Math.floor(rand() * 3) + 2;
    const place: CylinderPlace = status === 1 ? 'restaurant' : rand() < 0.5 ? 'station' : 'depot';
    const kg = size === 1 ? 50 : size === 2 ? 14.5 : 5;
    rows.push({
      gradesn: code(n),
      title: `${kg}kg钢瓶`,
      size,
      status,
      is_full: rand() < 0.6 ? 1 : 0,
      kg,
      aerate: kg,
      address: '公司仓库',
      place,
      restaurant_id: null,
      station: place === 'station' ? (rand() < 0.5 ? 1 : 2) : null,
      rider_id: null,
      made_date: '2022-01-01',
      expiry_date: '2030-01-01',
      scrap_date: '2037-01-01',
      created_at: now,
      updated_at: now,
    });
  }
  return rows;
}

async function seed(db: Kysely<Database>, password: string, now: number) {
  const hash = await hashPassword(password);
  const staff = await db
    .insertInto('staff')
    .values(demoStaffRows(hash, now, true))
    .returning(['id', 'mobile'])
    .execute();
  const riderId = staff.find((s) => s.mobile === RIDER.mobile)!.id;
  const start = performance.now();
  const ids = await db.transaction().execute((trx) => insertCylinders(trx, cylinderRows(now)));
  const insertMs = performance.now() - start;
  const [restaurantId] = await insertRestaurants(db, [
    {
      name: '湖滨小馆',
      tel: '',
      phone: '',
      address: '杭州市上城区延安路1号',
      lat: 30.26,
      lng: 120.16,
      hours: '',
      price_big_fen: 40_000,
      price_center_fen: 12_000,
      price_small_fen: 4_500,
      cylinders: 0,
      rider_id: riderId,
      created_at: now,
    },
  ]);
  return { ids, insertMs, riderId, restaurantId: restaurantId! };
}

async function post(origin: string, endpoint: string, fields: Record<string, string | number>) {
  const res = await fetch(`${origin}/Api/${endpoint}`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody(fields),
  });
  return (await res.json()) as { code: number; msg?: string; count?: number; data?: unknown };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (v: number, digits = 2) => Number(v.toFixed(digits));

export async function benchCylinders(): Promise<Record<string, number | string>> {
  const { seconds, connections } = loadSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadServerSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const password = generatePassword();
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const stored = await seed(db, password, now);
    const server = await listen(await buildServer(settings, db, { logger: false }));
    const bare = await startBareServer();
    try {
      const login = await post(server.url, 'gas/app_login', { mobile: RIDER.mobile, password, role: 1, role_type: 0 });
      if (login.code !== 1) throw new Error(`bench login refused: ${login.msg}`);
      const auth = login.data as { token: string; user_id: number };

      const rand = seededRandom(5);
      const detailBodies = Array.from({ length: VARIANTS }, () =>
        formBody({ ...auth, sn: code(Math.floor(rand() * CYLINDERS)), id: 0 }),
      );
      // What a person types into the search field: four digits of a code, as the screen sends them.
      const searchBodies = Array.from({ length: VARIANTS }, () =>
        formBody({
          ...auth,
          gradesn: String(Math.floor(rand() * 10_000)).padStart(4, '0'),
          status: '0,1,2,3',
          full: '0,1',
          pageNow: 1,
          pageSize: 10,
        }),
      );
      let matches = 0;
      for (const [endpoint, bodies] of [
        ['gas/bottleDetail', detailBodies],
        ['gas/gaslist', searchBodies],
      ] as const) {
        for (const body of bodies) {
          const answer = await post(server.url, endpoint, Object.fromEntries(new URLSearchParams(body)));
          if (answer.code !== 1) throw new Error(`${endpoint} refused: ${answer.msg}`);
          if (endpoint === 'gas/gaslist') matches += answer.count ?? 0;
        }
      }

      const against = async (endpoint: string, bodies: string[]) => {
        const result = await sideBySide({
          bare: {
            url: bare.url,
            requests: [{ method: 'POST', path: BARE_PATH, headers: FORM_HEADERS, body: formBody(auth) }],
            expectBody: BARE_ANSWER,
          },
          subject: {
            url: server.url,
            requests: bodies.map((body) => ({
              method: 'POST' as const,
              path: `/Api/${endpoint}`,
              headers: FORM_HEADERS,
              body,
            })),
          },
          seconds,
          connections,
        });
        const failed = (r: LoadResult) => r.errors + r.non2xx + r.mismatches;
        if (failed(result.subject) > 0 || failed(result.bare) > 0) {
          throw new Error(`${endpoint}: ${failed(result.subject)} failed answers under load`);
        }
        return result;
      };
      const detail = await against('gas/bottleDetail', detailBodies);
      const search = await against('gas/gaslist', searchBodies);

      // For comparison, one request at a time: the list of all cylinders of status 0-3, page 1,
      // which counts some 80,000 rows.
      const allTimes: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        await post(server.url, 'gas/gaslist', {
          ...auth,
          status: '0,1,2,3',
          full: '0,1',
          type: '0,1',
          pageNow: 1,
          pageSize: 10,
        });
        allTimes.push(performance.now() - start);
      }

      // Batches of 200 cylinders, each to an order of its own, through the endpoint.
      const orders: NewOrder[] = Array.from({ length: BATCH_RUNS }, () =>
        orderRow({
          is_ct: 1,
          uid: stored.riderId,
          restaurant_id: stored.restaurantId,
          ct_name: '湖滨小馆',
          status: 1,
          add_date: dayText(now, settings.tzBusiness),
          created_at: now,
          created_by: stored.riderId,
        }),
      );
      const orderIds = await insertOrders(db, orders);
      const sizes = await db.selectFrom('cylinders').select(['id', 'size', 'status']).execute();
      const usable = sizes.filter((c) => c.status !== 3);
      const times: number[] = [];
      for (let run = 0; run < BATCH_RUNS; run++) {
        const batch = usable.slice(run * BATCH, (run + 1) * BATCH);
        const of = (size: number) => batch.filter((c) => c.size === size).length;
        const fields = {
          ...auth,
          id: orderIds[run]!,
          bid: stored.restaurantId,
          status: 1,
          bb: of(1),
          cc: of(2),
          ss: of(3),
          count: batch.length,
          arrid: batch.map((c) => c.id).join(','),
        };
        const start = performance.now();
        const answer = await post(server.url, 'gas/scan', fields);
        times.push(performance.now() - start);
        if (answer.code !== 1) throw new Error(`gas/scan refused: ${answer.msg}`);
      }
      const placed = await db
        .selectFrom('cylinders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('restaurant_id', '=', stored.restaurantId)
        .executeTakeFirstOrThrow();
      if (Number(placed.n) !== BATCH * BATCH_RUNS) throw new Error(`${placed.n} cylinders placed by the batches`);

      return {
        cylinders: CYLINDERS,
        insert_ms: Math.round(stored.insertMs),
        bottleDetail_req_s: round(detail.subject.requestsPerSecond, 0),
        bottleDetail_p99_ms: detail.subject.p99Ms,
        bottleDetail_ratio: round(detail.ratio, 3),
        gaslist_search_req_s: round(search.subject.requestsPerSecond, 0),
        gaslist_search_p99_ms: search.subject.p99Ms,
        gaslist_search_ratio: round(search.ratio, 3),
        gaslist_search_mean_matches: round(matches / VARIANTS, 1),
        bare_req_s: round((detail.bare.requestsPerSecond + search.bare.requestsPerSecond) / 2, 0),
        bare_p99_ms: Math.max(detail.bare.p99Ms, search.bare.p99Ms),
        gaslist_all_page1_ms: round(median(allTimes), 1),
        batch200_median_ms: round(median(times), 1),
        batch200_max_ms: round(Math.max(...times), 1),
        settings: `SQLite file, WAL; ${connections} connections, ${seconds} s per side; ${BATCH_RUNS} batches`,
      };
    } finally {
      await server.close();
      await bare.close();
    }
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchCylinders());
}
