import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STATION_ENDPOINTS } from '@gas/protocol/filling-rules';
import { openDatabase, type Db } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { createSession } from '@gas/server/modules/staff/sessions.service.ts';
import {
  ensureDay,
  insertStationOrders,
  type NewStationOrder,
} from '@gas/server/modules/filling/filling.repository.ts';
import type { NewStaff } from '@gas/server/modules/staff/staff.repository.ts';
import { dayText } from '@gas/server/time.ts';
import { recordCalls, type StoredLogin } from './app-requests.ts';
import { BENCH_SESSIONS, ZONE } from './company.ts';
import { pair, probe, sequentialMedianMs, type Pair } from './fair.ts';
import { copyDatabase, dayOf, growthMedians, insertGenerated, spread } from './history.ts';
import type { Variant } from './load-worker.ts';
import { startBare, startServer } from './processes.ts';

// A station's filling orders of one day, as the order entry screens ask for them, for a business
// with a million stored: the working set of 10,000 station orders of the last 25 days (three
// stations, both categories, 67 orders a day, station and category) beside 990,000 of the six
// and a half years before. Each station's clerk asks for their own station's lists of the last ten
// days, both categories: timed one at a time on the working set alone and again with the history
// (the same answers), and, with the history, the built server against the bare route, in processes
// of their own, loaded alternately by load generators in processes of their own (fair.ts); every
// answer must be the one the same request got at rest.

const ORDERS = 10_000;
const HISTORY = 990_000;
const DAYS = 25;
const PER_RECORD = Math.ceil(ORDERS / (DAYS * 6));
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
  const rows: NewStationOrder[] = [];
  for (const [key, day_id] of dayIds) {
    const [add_date, station, category] = key.split('|') as [string, string, string];
    for (let k = 0; k < PER_RECORD && rows.length < ORDERS; k++) {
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

/**
 * The history: day records of the days before the working set, newest first, each station and
 * category, finished, with PER_RECORD orders each, stored fast (history.ts).
 */
async function addStationHistory(db: Db, clerks: number[], now: number): Promise<void> {
  const base = Number(
    (
      await db
        .selectFrom('filling_days')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );
  const records = Math.ceil(HISTORY / PER_RECORD);
  // Record r: the day DAYS + r / 6 back, station (r / 2) % 3, category r % 2.
  const dayOfRecord = (r: string) => dayOf(`${now} - (${DAYS} + (${r}) / 6) * ${DAY_MS}`);
  await insertGenerated(
    db,
    'filling_days',
    {
      add_date: '',
      station: 0,
      category: 0,
      status: 1,
      finish_option: 0,
      finished_at: now,
      finished_by: clerks[0]!,
      created_at: now,
    },
    records,
    { add_date: dayOfRecord('i'), station: '(i / 2) % 3', category: 'i % 2' },
  );
  const r = `(i / ${PER_RECORD})`;
  const first = Math.min(...clerks);
  await insertGenerated(
    db,
    'station_orders',
    {
      day_id: 0,
      station: 0,
      category: 0,
      add_date: '',
      size: 1,
      name: NAMES[0]!,
      gas_customer_id: null,
      customer_kind: 1,
      kg_each: KG[1]!,
      cylinders: 0,
      kg_total: 0,
      new_cylinders: 0,
      inspected: 1,
      price_fen: 750,
      gj_price_fen: 3000,
      gj_fee_fen: 0,
      xp_price_fen: 20_000,
      xp_fee_fen: 0,
      total_fen: 0,
      remark: '',
      created_by: first,
      created_at: now,
      updated_at: now,
    },
    HISTORY,
    {
      day_id: `${base + 1} + ${r}`,
      station: `(${r} / 2) % 3`,
      category: `${r} % 2`,
      add_date: dayOfRecord(r),
      name: `'客户' || (1 + ${spread(NAMES.length)})`,
      cylinders: `1 + ${spread(30, 1)}`,
      kg_total: `(1 + ${spread(30, 1)}) * ${KG[1]!}`,
      total_fen: `(1 + ${spread(30, 1)}) * ${Math.round(KG[1]! * 750)}`,
      created_by: `${first} + (${r} / 2) % 3`,
    },
  );
}

/** Stores the orders and a session for each station's clerk; answers the requests they send. */
async function seed(file: string, now: number): Promise<{ variants: Variant[]; insertMs: number; clerks: number[] }> {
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
    return { variants, insertMs, clerks };
  } finally {
    await db.destroy();
  }
}

export interface StationOrderFigures {
  pair: Pair;
  orders: number;
  workingOrders: number;
  insertMs: number;
  historyMs: number;
  listedPerDay: number;
  smallMs: number;
  largeMs: number;
}

export async function benchStationOrders(seconds: number): Promise<StationOrderFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.now();
  try {
    const { variants, insertMs, clerks } = await seed(file, now);
    let server = await startServer(file);
    let probed: Variant[];
    try {
      probed = await probe(server.url, variants);
    } finally {
      await server.close();
    }
    // The history beside a copy of the working set alone; a server on each, compared request by
    // request (history.ts).
    const copy = path.join(dir, 'working-set.sqlite');
    const { db } = openDatabase(file);
    let historyStart = 0;
    try {
      await copyDatabase(db, copy);
      historyStart = performance.now();
      await db.transaction().execute((trx) => addStationHistory(trx, clerks, now));
    } finally {
      await db.destroy();
    }
    const historyMs = Math.round(performance.now() - historyStart);
    server = await startServer(file);
    const small = await startServer(copy);
    let smallOpen = true;
    const closeSmall = async () => {
      if (smallOpen) await small.close();
      smallOpen = false;
    };
    const bare = await startBare();
    try {
      for (const url of [small.url, server.url]) await sequentialMedianMs(url, probed, 50);
      const asked = Array.from({ length: 400 }, (_, i) => probed[i % probed.length]!);
      const { smallMs, largeMs } = await growthMedians(small.url, server.url, asked);
      await closeSmall();
      const first = JSON.parse(probed[0]!.expect!) as { list: Record<string, unknown[]> };
      const listedPerDay = Object.values(first.list).reduce((n, g) => n + g.length, 0);
      const name = "a station's orders of one day";
      return {
        pair: await pair({ name, server, bare, variants: probed, connections: 10, seconds }),
        orders: ORDERS + HISTORY,
        workingOrders: ORDERS,
        insertMs: Math.round(insertMs),
        historyMs,
        listedPerDay,
        smallMs,
        largeMs,
      };
    } finally {
      await closeSmall();
      await server.close();
      await bare.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
