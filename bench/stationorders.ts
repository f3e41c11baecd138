import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STATION_ENDPOINTS } from '@gas/protocol/filling-rules';
import { openDatabase } from '@gas/server/db/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { createSession } from '@gas/server/http/sessions.ts';
import {
  ensureDay,
  insertStationOrders,
  type NewStationOrder,
} from '@gas/server/modules/filling/filling.repository.ts';
import type { NewStaff } from '@gas/server/modules/staff/staff.repository.ts';
import { dayText } from '@gas/server/time.ts';
import { recordCalls, type StoredLogin } from './app-requests.ts';
import { BENCH_SESSIONS, ZONE } from './company.ts';
import { pair, probe, type Pair } from './fair.ts';
import type { Variant } from './load-worker.ts';
import { startBare, startServer } from './processes.ts';

// A station's filling orders of one day, as the order entry screens ask for them, on a database of
// 100,000 station orders over 250 days, three stations and both categories (67 orders a day,
// station and category). Each station's clerk asks for their own station's lists of the last ten
// days, both categories. The built server and the bare route run in processes of their own and are
// loaded alternately by load generators in processes of their own (fair.ts); every answer must be
// the one the same request got at rest.

const ORDERS = 100_000;
const DAYS = 250;
const ASKED_DAYS = 10;
const DAY_MS = 86_400_000;
const KG = [50, 14.5, 5];
const NAMES = Array.from({ length: 40 }, (_, i) => `客户${i + 1}`);
const STATIONS = [0, 1, 2] as const;

function clerk(station: number, now: number): NewStaff {
  return {
    mobile: `1890000000${station}`,
    name: `充气员${station}`,
    avatar: '',
    level: 1,
    balance_fen: 0,
    password_hash: '',
    can_ride: 0,
    can_fill: 1,
    can_manage: 0,
    station,
    online: 0,
    created_at: now,
  };
}

function orderRows(dayIds: Map<string, number>, clerks: number[], now: number): NewStationOrder[] {
  const rand = seededRandom(11);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const perRecord = Math.ceil(ORDERS / (DAYS * 6));
  const rows: NewStationOrder[] = [];
  for (const [key, day_id] of dayIds) {
    const [add_date, station, category] = key.split('|') as [string, string, string];
    for (let k = 0; k < perRecord && rows.length < ORDERS; k++) {
      const size = int(0, 2);
      const number = int(1, 30);
      const priced = rand() < 0.7;
      rows.push({
        day_id,
        station: Number(station),
        category: Number(category),
        add_date,
        size,
        name: NAMES[int(0, NAMES.length - 1)]!,
        gas_customer_id: null,
        customer_kind: int(0, 1),
        kg_each: KG[size]!,
        cylinders: number,
        kg_total: (Math.round(KG[size]! * 100) * number) / 100,
        new_cylinders: int(0, 1),
        inspected: int(0, 1),
        price_fen: priced ? int(600, 900) : 0,
        gj_price_fen: priced ? 3000 : 0,
        gj_fee_fen: 0,
        xp_price_fen: priced ? 20_000 : 0,
        xp_fee_fen: 0,
        total_fen: priced ? int(10_000, 200_000) : 0,
        remark: '',
        created_by: clerks[Number(station)]!,
        created_at: now,
        updated_at: now,
      });
    }
  }
  return rows;
}

/** Stores the orders and a session for each station's clerk; answers the requests they send. */
async function seed(file: string, now: number): Promise<{ variants: Variant[]; insertMs: number }> {
  const { db } = openDatabase(file);
  try {
    await migrateToLatest(db);
    const staff = await db
      .insertInto('staff')
      .values(STATIONS.map((s) => clerk(s, now)))
      .returning('id')
      .execute();
    const clerks = staff.map((s) => s.id);
    const start = performance.now();
    await db.transaction().execute(async (trx) => {
      const dayIds = new Map<string, number>();
      for (let back = 0; back < DAYS; back++) {
        const add_date = dayText(now - back * DAY_MS, ZONE);
        for (const station of STATIONS) {
          for (const category of [0, 1]) {
            const day = await ensureDay(trx, { add_date, station, category }, now);
            dayIds.set(`${add_date}|${station}|${category}`, day.id);
          }
        }
      }
      await insertStationOrders(trx, orderRows(dayIds, clerks, now));
    });
    const insertMs = performance.now() - start;

    const variants: Variant[] = [];
    for (const station of STATIONS) {
      const login: StoredLogin = {
        token: await createSession(db, { staffId: clerks[station]!, role: 2, station }, now, BENCH_SESSIONS),
        user_id: clerks[station]!,
        isrole: 2,
        role_type: station,
      };
      for (let back = 0; back < ASKED_DAYS; back++) {
        for (const cate of [0, 1]) {
          const date = dayText(now - back * DAY_MS, ZONE);
          variants.push(
            ...recordCalls(login, (app) => app._post_form(STATION_ENDPOINTS[station].list, { cate, date }, () => {})),
          );
        }
      }
    }
    return { variants, insertMs };
  } finally {
    await db.destroy();
  }
}

export async function benchStationOrders(
  seconds: number,
): Promise<{ pair: Pair; orders: number; insertMs: number; listedPerDay: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    const { variants, insertMs } = await seed(file, Date.now());
    const server = await startServer(file);
    const bare = await startBare();
    try {
      const probed = await probe(server.url, variants);
      const first = JSON.parse(probed[0]!.expect!) as { list: Record<string, unknown[]> };
      const listedPerDay = Object.values(first.list).reduce((n, g) => n + g.length, 0);
      const name = "a station's orders of one day";
      return {
        pair: await pair({ name, server, bare, variants: probed, connections: 10, seconds }),
        orders: ORDERS,
        insertMs: Math.round(insertMs),
        listedPerDay,
      };
    } finally {
      await server.close();
      await bare.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
