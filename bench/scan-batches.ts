import { randomBytes } from 'node:crypto';
import { openDatabase } from '@gas/server/database.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { insertRestaurants } from '@gas/server/modules/customers/restaurants.repository.ts';
import { insertCylinders, type NewCylinder } from '@gas/server/modules/cylinders/cylinders.repository.ts';
import { insertOrders, orderRow } from '@gas/server/modules/orders/orders.repository.ts';
import { dayText } from '@gas/server/time.ts';
import { ScanBatch } from '../app/src/components/cylinders/scan-batch.ts';
import { recordCalls } from './app-requests.ts';
import { ZONE, cylinderRow, type Company } from './company.ts';
import { loadSide, type Pair } from './fair.ts';
import type { LoadResult, Variant } from './load-worker.ts';
import { load, type ServerProcess } from './processes.ts';

// Deliveries of 200 full cylinders each (gas/scan, as the delivery screen submits its batch). A
// batch moves its cylinders to the restaurant, after which the same batch would be refused, and a
// batch sent again under its key is answered from the first one without any work: so every batch
// of a load run has cylinders of its own, standing full at the depot, and a key of its own. Between
// runs the cylinders are put back at the depot and the keys made anew. The subject's runs send a
// set number of batches (no more than are prepared) sized from the warm-up's rate to last about as
// long as the bare route's runs; every answer must be the accepted batch's.

export const SCAN_BATCH = 200;

export interface ScanPool {
  /** Batches ready to send: each may be sent once until the next reset. */
  batches: number;
  /** The requests, each with a fresh key, each expecting the accepted answer. */
  variants(): Variant[];
  /** Puts every pool cylinder back at the depot, full, as before the first batch. */
  reset(): Promise<void>;
}

interface Prepared {
  login: Company['riders'][number];
  orderId: number;
  restaurantId: number;
  address: string;
  cylinders: { id: number; size: number }[];
}

/**
 * Stores `batches` open restaurant orders, one for each of as many riders, and for each the
 * cylinders of one batch; answers the pool after one batch sent through `url` showed the answer
 * every accepted batch gets.
 */
export async function prepareScanBatches(company: Company, batches: number, url: string): Promise<ScanPool> {
  const { db } = openDatabase(company.databaseUrl);
  const now = company.now;
  const rand = seededRandom(17);
  const prepared: Prepared[] = [];
  let firstId = 0;
  let lastId = 0;
  try {
    const restaurants = await insertRestaurants(
      db,
      Array.from({ length: 300 }, (_, i) => ({
        name: `扫码餐厅${i + 1}`,
        tel: '',
        phone: `1360${String(i).padStart(7, '0')}`,
        address: `杭州市西湖区文二路${i + 1}号`,
        lat: 30.27,
        lng: 120.15,
        hours: '',
        price_big_fen: 40_000,
        price_center_fen: 12_000,
        price_small_fen: 4_550,
        cylinders: 0,
        rider_id: null,
        created_at: now,
      })),
    );
    const riders = company.riders;
    const orders = Array.from({ length: batches }, (_, i) => {
      const rider = riders[(i * 7) % riders.length]!;
      const restaurantId = restaurants[i % restaurants.length]!;
      const createdAt = now - Math.floor(rand() * 3_600_000);
      return {
        rider,
        restaurantId,
        address: `杭州市西湖区文二路${(i % restaurants.length) + 1}号`,
        row: orderRow({
          is_ct: 1,
          uid: rider.user_id,
          created_by: rider.user_id,
          status: 1,
          restaurant_id: restaurantId,
          ct_name: `扫码餐厅${(i % restaurants.length) + 1}`,
          big: 60,
          center: 80,
          small: 60,
          add_date: dayText(createdAt, ZONE),
          created_at: createdAt,
        }),
      };
    });
    const orderIds = await db.transaction().execute((trx) =>
      insertOrders(
        trx,
        orders.map((o) => o.row),
      ),
    );
    // Full and returned, as a delivery takes them.
    const rows: NewCylinder[] = Array.from({ length: batches * SCAN_BATCH }, (_, n) => ({
      ...cylinderRow(`SB${String(n).padStart(7, '0')}`, rand, now),
      status: 0,
      is_full: 1,
    }));
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 50_000) {
      ids.push(...(await db.transaction().execute((trx) => insertCylinders(trx, rows.slice(i, i + 50_000)))));
    }
    firstId = Math.min(...ids);
    lastId = Math.max(...ids);
    if (lastId - firstId + 1 !== ids.length) throw new Error('the scan pool cylinders have gaps in their ids');
    for (const [i, o] of orders.entries()) {
      prepared.push({
        login: o.rider,
        orderId: orderIds[i]!,
        restaurantId: o.restaurantId,
        address: o.address,
        cylinders: ids
          .slice(i * SCAN_BATCH, (i + 1) * SCAN_BATCH)
          .map((id, k) => ({ id, size: rows[i * SCAN_BATCH + k]!.size })),
      });
    }
  } finally {
    await db.destroy();
  }

  const request = (p: Prepared): Variant => {
    const batch = new ScanBatch();
    for (const c of p.cylinders) batch.add(c);
    // As the delivery screen submits: its batch's fields and key, the order's id, restaurant and place.
    const fields = {
      ...batch.fields(),
      // A key as the screen makes it (use-scan-batch.ts): 16 random bytes in hex.
      key: randomBytes(16).toString('hex'),
      status: 1 as const,
      bid: String(p.restaurantId),
      id: String(p.orderId),
      address: `在${p.address}放下`,
    };
    const [v] = recordCalls(p.login, (app) => app._post_form('gas/scan', fields, () => {}));
    return v!;
  };
  const reset = async () => {
    const { db } = openDatabase(company.databaseUrl);
    try {
      await db
        .updateTable('cylinders')
        .set({
          status: 0,
          is_full: 1,
          place: 'depot',
          restaurant_id: null,
          rider_id: null,
          station: null,
          address: '公司仓库',
          updated_at: now,
        })
        .where('id', '>=', firstId)
        .where('id', '<=', lastId)
        .execute();
    } finally {
      await db.destroy();
    }
  };

  // One batch sent: the answer an accepted batch gets, which every batch under load must get.
  const sample = request(prepared[0]!);
  const send = () =>
    fetch(url + sample.path, {
      method: 'POST',
      body: sample.body!,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Once more on a socket error: the client may have kept a connection the server has closed since.
  const res = await send().catch(send);
  const expect = await res.text();
  if (!expect.startsWith('{"code":1')) throw new Error(`gas/scan refused a prepared batch: ${expect.slice(0, 300)}`);
  await reset();
  return {
    batches,
    variants: () => prepared.map((p) => ({ ...request(p), expect })),
    reset,
  };
}

function checked(r: LoadResult, what: string): LoadResult {
  if (r.wrong + r.errors > 0) throw new Error(`${what}: ${r.wrong + r.errors} answers wrong or failed (${r.sample})`);
  return r;
}

/**
 * The batches against the bare route (same bodies), alternately in two halves each after a
 * warm-up of each, as fair.ts's `pair` does; the subject's runs send a number of batches instead of
 * running for a time (each batch once).
 */
export async function scanPair(opts: {
  server: ServerProcess;
  bare: ServerProcess;
  pool: ScanPool;
  connections: number;
  seconds: number;
}): Promise<Pair> {
  const { server, bare, pool, connections, seconds } = opts;
  const half = Math.max(1, seconds / 2);
  const bareSide = {
    servers: [bare],
    variants: pool.variants().map((v) => ({ ...v, path: '/bare', expect: '{"code":1}' })),
  };
  const batches = async (amount: number) => {
    await pool.reset();
    const n = Math.max(connections, Math.min(pool.batches - connections, Math.round(amount)));
    return checked(
      await load({ url: server.url, seconds, connections, amount: n, variants: pool.variants() }),
      'gas/scan',
    );
  };
  await loadSide(bareSide, connections, 1);
  const warm = await batches(Math.min(pool.batches / 2, connections * 4));
  const bares: LoadResult[] = [];
  const subjects: LoadResult[] = [];
  for (let i = 0; i < 2; i++) {
    bares.push(checked(await loadSide(bareSide, connections, half), 'bare route'));
    subjects.push(await batches(warm.requestsPerSecond * half));
  }
  const combine = (runs: LoadResult[]): LoadResult => ({
    requestsPerSecond: runs.reduce((n, r) => n + r.requestsPerSecond, 0) / runs.length,
    p50Ms: Math.max(...runs.map((r) => r.p50Ms)),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    ok: runs.reduce((n, r) => n + r.ok, 0),
    wrong: 0,
    errors: 0,
  });
  const subject = combine(subjects);
  const b = combine(bares);
  return { name: 'gas/scan', connections, subject, bare: b, ratio: subject.requestsPerSecond / b.requestsPerSecond };
}
