import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { createSession, sessionLimits } from '@gas/server/modules/staff/sessions.service.ts';
import { insertCylinders, type NewCylinder } from '@gas/server/modules/cylinders/cylinders.repository.ts';
import { insertOrders, orderRow, type NewOrder } from '@gas/server/modules/orders/orders.repository.ts';
import type { NewStaff } from '@gas/server/modules/staff/staff.repository.ts';
import type { NewStationOrder } from '@gas/server/modules/filling/filling.repository.ts';
import { sql, type Kysely } from 'kysely';
import type { Database } from '@gas/server/schema.ts';
import { dayText } from '@gas/server/time.ts';
import type { StoredLogin } from './app-requests.ts';
import { packHour } from '@gas/server/modules/staff/position-codec.ts';
import { isPostgresUrl } from '@gas/server/settings.ts';
import { insertRestaurants } from '@gas/server/modules/customers/restaurants.repository.ts';
import type { NewRestaurant } from '@gas/server/modules/customers/customers.table.ts';
import type { NewCylinderTrace } from '@gas/server/modules/cylinders/cylinders.table.ts';
import { insertGenerated } from './history.ts';

// The company the fair bench measures, stored in a SQLite file through the server's repositories
// before the server starts: many riders, each with a session of its own, and orders and cylinders
// in the numbers asked for.

const DAY_MS = 86_400_000;
/** The recent days (before today) of the recent orders; the history begins the day before the first. */
const RECENT_DAYS = 30;
/** The days of the history, from RECENT_DAYS + 1 back. */
const HISTORY_DAYS = 700;
/** The sessions of the bench's logins: the server's default limits. */
export const BENCH_SESSIONS = sessionLimits({ sessionDays: 30, sessionIdleHours: 12, sessionsPerStaff: 5 });
export const ZONE = 'Asia/Shanghai';

export interface CompanySize {
  riders: number;
  managers: number;
  /** Orders of the business's recent days, today included. */
  orders: number;
  cylinders: number;
}

export interface Company {
  /** The database the server is started on: a SQLite file, or a PostgreSQL address. */
  databaseUrl: string;
  now: number;
  riders: StoredLogin[];
  managers: StoredLogin[];
  cylinderCodes: string[];
  /** Digits of the recent orders' phone numbers; history numbers have none of them but 7. */
  phoneDigits: string;
  /** The restaurants of the recent restaurant orders, ids ascending without gaps. */
  restaurantIds: number[];
  /** Each rider's orders of the recent days, by the rider's id, for the screens that open one. */
  riderOrders: Map<number, BenchOrder[]>;
  remove(): Promise<void>;
}

/** One recent order as a rider's screens see it: the order, its kind, status and restaurant. */
export interface BenchOrder {
  id: number;
  is_ct: number;
  status: number;
  restaurant_id: number | null;
}

export const cylinderCode = (n: number) => `QY${String(n).padStart(6, '0')}`;

/** A code of letters only, which no search for digits matches. */
const letterCode = (n: number, prefix = 'HX') =>
  `${prefix}${n.toString(26).replace(/./g, (d) => String.fromCharCode(65 + parseInt(d, 26)))}`;

/** A cylinder at the depot of a random size, status and fullness. */
export function cylinderRow(gradesn: string, rand: () => number, now: number): NewCylinder {
  const status = rand() < 0.5 ? 0 : rand() < 0.8 ? 1 : 2 + Math.floor(rand() * 3);
  return {
    gradesn,
    title: '14.5kg钢瓶',
    size: 1 + Math.floor(rand() * 3),
    status,
    is_full: rand() < 0.6 ? 1 : 0,
    kg: 14.5,
    aerate: 14.5,
    address: '公司仓库',
    place: 'depot',
    restaurant_id: null,
    station: null,
    rider_id: null,
    made_date: '2022-01-01',
    expiry_date: '2030-01-01',
    scrap_date: '2037-01-01',
    created_at: now,
    updated_at: now,
  };
}

const pick = (rand: () => number, digits: string, n: number) =>
  Array.from({ length: n }, () => digits[Math.floor(rand() * digits.length)]).join('');

/** A rider's or a manager's staff row, online, with the password hash given. */
export function benchStaffRow(
  who: { mobile: string; name: string; manager: boolean },
  passwordHash: string,
  now: number,
): NewStaff {
  return {
    mobile: who.mobile,
    name: who.name,
    avatar: '',
    level: 1,
    balance_fen: 0,
    password_hash: passwordHash,
    can_ride: who.manager ? 0 : 1,
    can_fill: 0,
    can_manage: who.manager ? 1 : 0,
    station: null,
    online: 1,
    created_at: now,
  };
}

function staffRows(riders: number, managers: number, now: number): NewStaff[] {
  const row = (i: number, manager: boolean): NewStaff =>
    benchStaffRow(
      {
        mobile: `1${manager ? 77 : 88}${String(i).padStart(8, '0')}`,
        name: manager ? `经理${i + 1}` : `骑手${i + 1}`,
        manager,
      },
      // Nobody logs in by password here: the sessions are stored directly.
      'bench',
      now,
    );
  return [
    ...Array.from({ length: riders }, (_, i) => row(i, false)),
    ...Array.from({ length: managers }, (_, i) => row(i, true)),
  ];
}

/**
 * Recent orders: today's in every status, the older mostly completed. Phones use the digits 5-9
 * only, so a search for four such digits never matches a history order (see addHistory).
 */
function recentOrders(n: number, riderIds: number[], restaurantIds: number[], now: number, seed: number): NewOrder[] {
  const rand = seededRandom(seed);
  const days = RECENT_DAYS;
  return Array.from({ length: n }, (_, i) => {
    const day = i % 4 === 0 ? 0 : 1 + (i % days);
    const createdAt = now - day * DAY_MS - Math.floor(rand() * 5 * 3_600_000);
    const status = day === 0 ? Math.floor(rand() * 4) : rand() < 0.97 ? 3 : Math.floor(rand() * 3);
    const completedAt = status === 3 ? createdAt + Math.floor(rand() * 3_000_000) : null;
    const uid = riderIds[Math.floor(rand() * riderIds.length)]!;
    const isCt = rand() < 0.7 ? 1 : 0;
    const restaurant = Math.floor(rand() * 300);
    return orderRow({
      is_ct: isCt,
      uid,
      created_by: uid,
      status,
      ct_name: `餐厅${restaurant}`,
      restaurant_id: isCt === 1 ? restaurantIds[restaurant % restaurantIds.length]! : null,
      big: Math.floor(rand() * 3),
      center: Math.floor(rand() * 4),
      small: Math.floor(rand() * 3),
      phone: `138${pick(rand, '56789', 8)}`,
      address: `杭州市西湖区文三路${Math.floor(rand() * 500)}号`,
      add_date: dayText(createdAt, ZONE),
      created_at: createdAt,
      completed_at: completedAt,
      complete_date: completedAt === null ? null : dayText(completedAt, ZONE),
    });
  });
}

/** Standard kg of a station order's size choice (0 large, 1 medium, 2 small). */
const STATION_KG = [50, 14.5, 5] as const;

/**
 * The stations' filling orders of the days `back` days before `now`, at the demo business's rate:
 * at each station and category 1 to 3 sales a day (wholesale, or over the counter), and each
 * evening the business's own refill for its restaurants and one for its households. Past days are
 * priced; today's half of them.
 */
async function addStationOrders(db: Kysely<Database>, now: number, backs: readonly number[], seed: number) {
  const rand = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  let lines: NewStationOrder[] = [];
  const flush = async () => {
    for (let i = 0; i < lines.length; i += 500) {
      await db
        .insertInto('station_orders')
        .values(lines.slice(i, i + 500))
        .execute();
    }
    lines = [];
  };
  for (const back of backs) {
    const t = now - back * DAY_MS;
    const day = dayText(t, ZONE);
    const records = await db
      .insertInto('filling_days')
      .values(
        [0, 1, 2].flatMap((station) =>
          [0, 1].map((category) => ({ add_date: day, station, category, status: back > 0 ? 1 : 0, created_at: t })),
        ),
      )
      .returning(['id', 'station', 'category'])
      .execute();
    for (const r of records) {
      const orders: Array<{ kind: number; sale: number }> = Array.from({ length: int(1, 3) }, () => ({
        kind: 1,
        sale: r.category,
      }));
      // The own refills: the restaurants' at the own station, the households' at 白鹭.
      if (r.category === 1 && r.station === 0) orders.push({ kind: 1, sale: 0 });
      if (r.category === 1 && r.station === 1) orders.push({ kind: 0, sale: 0 });
      for (const o of orders) {
        const size = [0, 1, 1, 2][int(0, 3)]!;
        const cylinders = o.sale === 0 && r.category === 1 ? int(10, 60) : r.category === 1 ? int(1, 6) : int(4, 24);
        const kgEach = rand() < 0.8 ? STATION_KG[size]! : STATION_KG[size]! - 0.5;
        const kgTotal = Math.round(kgEach * cylinders * 100) / 100;
        const priced = back > 0 || rand() < 0.5;
        const price = priced ? int(600, 800) : 0;
        const inspected = rand() < 0.3 ? int(1, 2) : 0;
        const fresh = rand() < 0.3 ? int(1, 2) : 0;
        const gjFee = priced ? inspected * 3_000 : 0;
        const xpFee = priced ? fresh * 20_000 : 0;
        lines.push({
          day_id: r.id,
          station: r.station,
          category: r.category,
          add_date: day,
          size,
          name: o.sale === 0 && r.category === 1 ? '' : `客户${int(1, 20)}`,
          gas_customer_id: null,
          customer_kind: o.kind,
          counter_sale: r.category === 1 ? o.sale : 0,
          kg_each: kgEach,
          cylinders,
          kg_total: kgTotal,
          new_cylinders: fresh,
          inspected,
          price_fen: price,
          gj_price_fen: priced ? 3_000 : 0,
          gj_fee_fen: gjFee,
          xp_price_fen: priced ? 20_000 : 0,
          xp_fee_fen: xpFee,
          total_fen: priced ? Math.round(kgTotal * price) + gjFee + xpFee : 0,
          remark: '',
          created_by: null,
          created_at: t,
          updated_at: t,
        });
      }
    }
    if (lines.length >= 5000) await flush();
  }
  await flush();
}

/** A restaurant of the recent restaurant orders (`餐厅${i}` on them), with a number that may be texted. */
function restaurantRow(i: number, now: number): NewRestaurant {
  return {
    name: `餐厅${i}`,
    tel: `1390${String(i).padStart(7, '0')}`,
    phone: '',
    address: `杭州市西湖区文三路${i}号`,
    lat: 30.27,
    lng: 120.15,
    hours: '',
    price_big_fen: 40_000,
    price_center_fen: 12_000,
    price_small_fen: 4_550,
    cylinders: 0,
    rider_id: null,
    created_at: now - (RECENT_DAYS + HISTORY_DAYS + 1) * DAY_MS,
  };
}

/** Cylinders standing at each restaurant; each delivery of the recent days moves two in and two out. */
const AT_RESTAURANT = 4;
/** A signature and a photo as small as a picture may be: the look-up reads one row by its order. */
const SIGN_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PHOTO_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const CAME_NOTE = '骑手送达（满瓶）';
const WENT_NOTE = '骑手回收（空瓶）';

/**
 * The recent days at the customers: the restaurants' cylinders and their traces (a delivery every
 * other day, two full in and two empty out), a proof with every completed order, and a refill
 * estimate for each restaurant and for as many household customers, due from three days ago to
 * six days ahead (the refill list's working set).
 */
async function addCustomerDays(
  db: Kysely<Database>,
  now: number,
  restaurantIds: readonly number[],
  riders: readonly StoredLogin[],
) {
  const rand = seededRandom(29);
  const cylinders = restaurantIds.flatMap((restaurantId, j) =>
    Array.from({ length: AT_RESTAURANT }, (_, k): NewCylinder => {
      const row = cylinderRow(letterCode(j * AT_RESTAURANT + k, 'RT'), rand, now);
      return {
        ...row,
        size: 1 + (k % 3),
        status: 0,
        is_full: 1,
        place: 'restaurant',
        restaurant_id: restaurantId,
        address: `杭州市西湖区文三路${j}号`,
        created_at: now - (RECENT_DAYS + HISTORY_DAYS + 1) * DAY_MS,
      };
    }),
  );
  const ids = await insertCylinders(db, cylinders);
  const traces: NewCylinderTrace[] = [];
  for (const [j, restaurantId] of restaurantIds.entries()) {
    const staff = riders[j % riders.length]!.user_id;
    for (let d = 1; d <= RECENT_DAYS; d++) {
      if ((d + j) % 2 !== 0) continue;
      const at = now - d * DAY_MS - 4 * 3_600_000 + j * 1000;
      for (let k = 0; k < AT_RESTAURANT; k++) {
        const came = k < 2;
        traces.push({
          cylinder_id: ids[j * AT_RESTAURANT + ((d + k) % AT_RESTAURANT)]!,
          at: came ? at : at + 60_000,
          kind: came ? 'delivered' : 'collected',
          note: came ? CAME_NOTE : WENT_NOTE,
          staff_id: staff,
          order_id: null,
          batch_id: null,
          from_place: came ? 'rider' : 'restaurant',
          from_station: null,
          from_full: came ? 1 : 0,
          from_status: 0,
          to_place: came ? 'restaurant' : 'rider',
          to_station: null,
          to_full: came ? 1 : 0,
          to_status: 0,
          from_customer_id: came ? null : restaurantId,
          to_customer_id: came ? restaurantId : null,
        });
      }
    }
  }
  for (let i = 0; i < traces.length; i += 500) {
    await db
      .insertInto('cylinder_traces')
      .values(traces.slice(i, i + 500))
      .execute();
  }
  const done = await db
    .selectFrom('orders')
    .select(['id', 'is_ct', 'uid', 'completed_at'])
    .where('status', '=', 3)
    .execute();
  for (let i = 0; i < done.length; i += 500) {
    await db
      .insertInto('delivery_proofs')
      .values(
        done.slice(i, i + 500).map((o) => ({
          order_id: o.id,
          is_ct: o.is_ct,
          sign_type: 'image/png',
          sign: SIGN_PNG,
          photo: PHOTO_JPEG,
          taken_at: o.completed_at!,
          lat: 30.25,
          lng: 120.15,
          taken_by: o.uid,
        })),
      )
      .execute();
  }
  const households = await db
    .insertInto('household_customers')
    .values(
      restaurantIds.map((_, j) => ({
        phone: `135${String(j).padStart(8, '0')}`,
        address: `杭州市拱墅区湖墅南路${j}号`,
        lat: 30.29,
        lng: 120.14,
        orders_done: 4,
        last_done_at: now - 5 * DAY_MS,
        created_at: now - RECENT_DAYS * DAY_MS,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const estimate = (is_ct: number, customerId: number, j: number) => {
    const nextAt = now + ((j % 10) - 3) * DAY_MS + j * 60_000;
    return {
      is_ct,
      customer_id: customerId,
      size: is_ct === 1 ? 'big' : 'center',
      last_at: nextAt - 7 * DAY_MS,
      last_big: is_ct === 1 ? 2 : 0,
      last_center: is_ct === 1 ? 0 : 1,
      last_small: 0,
      deliveries: 4,
      rate_ms: 3_600_000,
      interval_ms: 7 * DAY_MS,
      next_at: nextAt,
      lapse_at: nextAt + 14 * DAY_MS,
      confidence: 2,
      basis: 'own',
      reminded_at: null,
      updated_at: now,
    };
  };
  await db
    .insertInto('refill_estimates')
    .values([...restaurantIds.map((id, j) => estimate(1, id, j)), ...households.map((h, j) => estimate(0, h.id, j))])
    .execute();
}

/**
 * The customers' earlier years (SQLite only): at each restaurant a delivery every day of the
 * history, one cylinder of the history in and out again the same day (so that what stands there
 * now and on any recent day is the same); household customers served long ago whose refill
 * estimates lapsed (none is due, each is in the range the list reads by its due time); and a
 * proof with every third order of the history.
 */
async function addCustomerHistory(db: Kysely<Database>, company: Company, fromOrder: number) {
  const { now, restaurantIds } = company;
  const r = restaurantIds.length;
  const firstRestaurant = restaurantIds[0]!;
  if (restaurantIds[r - 1]! - firstRestaurant !== r - 1) throw new Error("the restaurants' ids are not one run");
  const span = await db
    .selectFrom('cylinders')
    .select([sql<number>`min(id)`.as('lo'), sql<number>`max(id)`.as('hi'), sql<number>`count(*)`.as('n')])
    .where('gradesn', 'like', 'HX%')
    .executeTakeFirstOrThrow();
  const lo = Number(span.lo);
  const held = Number(span.n);
  if (held === 0) throw new Error('no history cylinders to trace');
  if (Number(span.hi) - lo !== held - 1) throw new Error("the history cylinders' ids are not one run");
  const riders = company.riders.map((x) => x.user_id).sort((a, b) => a - b);
  const came = 'i % 2 = 0';
  const pairOf = '(i / 2)';
  await insertGenerated(
    db,
    'cylinder_traces',
    {
      cylinder_id: 0,
      at: 0,
      kind: '',
      note: '',
      staff_id: null,
      order_id: null,
      batch_id: null,
      from_place: '',
      from_station: null,
      from_full: 0,
      from_status: 0,
      to_place: '',
      to_station: null,
      to_full: 0,
      to_status: 0,
      from_customer_id: null,
      to_customer_id: null,
    },
    r * HISTORY_DAYS * 2,
    {
      cylinder_id: `${lo} + ${pairOf} % ${held}`,
      at: `${now} - (${RECENT_DAYS + 1} + (${pairOf} / ${r}) % ${HISTORY_DAYS}) * ${DAY_MS} - ${4 * 3_600_000} + (${pairOf} % ${r}) * 1000 + (i % 2) * 3600000`,
      kind: `case when ${came} then 'delivered' else 'collected' end`,
      note: `case when ${came} then '${CAME_NOTE}' else '${WENT_NOTE}' end`,
      staff_id: `${riders[0]!} + ${pairOf} % ${riders.length}`,
      from_place: `case when ${came} then 'rider' else 'restaurant' end`,
      from_full: `case when ${came} then 1 else 0 end`,
      to_place: `case when ${came} then 'restaurant' else 'rider' end`,
      to_full: `case when ${came} then 1 else 0 end`,
      from_customer_id: `case when ${came} then null else ${firstRestaurant} + ${pairOf} % ${r} end`,
      to_customer_id: `case when ${came} then ${firstRestaurant} + ${pairOf} % ${r} else null end`,
    },
  );
  // Household customers of the history: numbers of 134 and the digits 0-4, which no search matches.
  const households = Math.round(HISTORY_HOUSEHOLDS_PER_ORDER * (await countOrdersAfter(db, fromOrder)));
  const base = Number(
    (
      await db
        .selectFrom('household_customers')
        .select(sql<number>`coalesce(max(id), 0)`.as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );
  const digits = Array.from({ length: 8 }, (_, k) => `((i / ${5 ** (7 - k)}) % 5)`).join(' || ');
  const lastDone = `${now} - (${RECENT_DAYS + 1} + i % ${HISTORY_DAYS}) * ${DAY_MS} - (i % 5) * 3600000`;
  await insertGenerated(
    db,
    'household_customers',
    {
      phone: '',
      address: '',
      lat: 30.3,
      lng: 120.12,
      orders_done: 0,
      last_done_at: 0,
      sms_receipt: 1,
      created_at: now - (RECENT_DAYS + HISTORY_DAYS + 1) * DAY_MS,
      updated_at: 0,
    },
    households,
    {
      phone: `'134' || ${digits}`,
      address: `'杭州市拱墅区莫干山路' || (i % 900) || '号'`,
      orders_done: '1 + i % 5',
      last_done_at: lastDone,
      updated_at: lastDone,
    },
  );
  const interval = 10 * DAY_MS;
  await insertGenerated(
    db,
    'refill_estimates',
    {
      is_ct: 0,
      customer_id: 0,
      size: 'center',
      last_at: 0,
      last_big: 0,
      last_center: 1,
      last_small: 0,
      deliveries: 0,
      rate_ms: 3_600_000,
      interval_ms: interval,
      next_at: 0,
      lapse_at: 0,
      confidence: 1,
      basis: 'own',
      reminded_at: null,
      updated_at: 0,
    },
    households,
    {
      customer_id: `${base} + 1 + i`,
      last_at: lastDone,
      deliveries: '1 + i % 5',
      next_at: `${lastDone} + ${interval}`,
      lapse_at: `${lastDone} + ${interval + 14 * DAY_MS}`,
      updated_at: lastDone,
    },
  );
  await sql
    .raw(
      `insert into delivery_proofs (order_id, is_ct, sign_type, sign, photo, taken_at, lat, lng, taken_by)
       select id, is_ct, 'image/png', '${SIGN_PNG}', '${PHOTO_JPEG}', completed_at, 30.25, 120.15, uid
       from orders where id > ${fromOrder} and status = 3 and id % 3 = 0`,
    )
    .execute(db);
}

/** Household customers of the history for each history order (the households' share of them). */
const HISTORY_HOUSEHOLDS_PER_ORDER = 0.3;

async function countOrdersAfter(db: Kysely<Database>, id: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('id', '>', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new database: a SQLite file in a directory of its own, or one more database on `postgresUrl`'s server. */
export async function newDatabase(
  postgresUrl: string | undefined,
): Promise<{ url: string; remove: () => Promise<void> }> {
  if (!postgresUrl) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-fair-'));
    return {
      url: path.join(dir, 'bench.sqlite'),
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `gas_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), remove: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Stores a company of `size`; on SQLite, or on a new database of that PostgreSQL server with `postgresUrl`. */
export async function createCompany(
  size: CompanySize,
  opts: { postgresUrl?: string; now?: number } = {},
): Promise<Company> {
  const now = opts.now ?? Date.now();
  const target = await newDatabase(opts.postgresUrl);
  const { db } = openDatabase(target.url);
  try {
    await migrateToLatest(db);
    // In parts: one statement may bind only so many values.
    const rows = staffRows(size.riders, size.managers, now);
    const staff: { id: number; can_manage: number }[] = [];
    for (let i = 0; i < rows.length; i += 1000) {
      staff.push(
        ...(await db
          .insertInto('staff')
          .values(rows.slice(i, i + 1000))
          .returning(['id', 'can_manage'])
          .execute()),
      );
    }
    const login = async (id: number, role: number): Promise<StoredLogin> => ({
      token: await createSession(db, { staffId: id, role, station: 0 }, now, BENCH_SESSIONS),
      user_id: id,
      isrole: role,
      role_type: 0,
    });
    const riders: StoredLogin[] = [];
    const managers: StoredLogin[] = [];
    for (const s of staff) {
      if (s.can_manage) managers.push(await login(s.id, 3));
      else riders.push(await login(s.id, 1));
    }
    const restaurantIds = await insertRestaurants(
      db,
      Array.from({ length: Math.max(1, Math.min(300, Math.round(size.orders / 33))) }, (_, i) => restaurantRow(i, now)),
    );
    const orders = recentOrders(
      size.orders,
      riders.map((r) => r.user_id),
      restaurantIds,
      now,
      7,
    );
    await db.transaction().execute((trx) => insertOrders(trx, orders));
    const riderOrders = new Map<number, BenchOrder[]>();
    for (const o of await db.selectFrom('orders').select(['id', 'uid', 'is_ct', 'status', 'restaurant_id']).execute()) {
      const list = riderOrders.get(o.uid!) ?? [];
      list.push({ id: o.id, is_ct: o.is_ct, status: o.status, restaurant_id: o.restaurant_id });
      riderOrders.set(o.uid!, list);
    }
    await db.transaction().execute((trx) => addCustomerDays(trx, now, restaurantIds, riders));
    const rand = seededRandom(11);
    const cylinders = Array.from({ length: size.cylinders }, (_, n) => cylinderRow(cylinderCode(n), rand, now));
    await db.transaction().execute((trx) => insertCylinders(trx, cylinders));
    // The stations' purchase prices from long before the first day, and their orders of the recent days.
    await db
      .insertInto('station_prices')
      .values(
        [0, 1, 2].map((station) => ({
          station,
          price_fen: 550 + 50 * station,
          from_date: '2000-01-01',
          set_by: null,
          set_at: now,
        })),
      )
      .execute();
    await db.transaction().execute((trx) =>
      addStationOrders(
        trx,
        now,
        Array.from({ length: RECENT_DAYS + 1 }, (_, back) => back),
        17,
      ),
    );
    return {
      databaseUrl: target.url,
      now,
      riders,
      managers,
      cylinderCodes: cylinders.map((c) => c.gradesn),
      phoneDigits: '56789',
      restaurantIds,
      riderOrders,
      remove: target.remove,
    };
  } catch (err) {
    await target.remove();
    throw err;
  } finally {
    await db.destroy();
  }
}

/**
 * Adds `orders` orders completed on earlier days (from 31 days back): history that no list of
 * today nor any open list shows, and whose phones (137 and the digits 0-4) no bench search
 * matches; `cylinders` cylinders whose codes hold no digit, which no code search matches; the
 * stations' filling orders of each of those days; and on SQLite the riders' packed positions and
 * the customers' earlier years (addCustomerHistory).
 */
export async function addHistory(company: Company, history: { orders: number; cylinders: number }): Promise<void> {
  const { db } = openDatabase(company.databaseUrl);
  const n = history.orders;
  try {
    const lastRecent = Number(
      (
        await db
          .selectFrom('orders')
          .select(sql<number>`coalesce(max(id), 0)`.as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
    const rand = seededRandom(13);
    const riderIds = company.riders.map((r) => r.user_id);
    const chunk = 50_000;
    for (let done = 0; done < n; done += chunk) {
      const rows = Array.from({ length: Math.min(chunk, n - done) }, (_, i) => {
        const day = RECENT_DAYS + 1 + ((done + i) % HISTORY_DAYS);
        const createdAt = company.now - day * DAY_MS - Math.floor(rand() * 5 * 3_600_000);
        const completedAt = createdAt + Math.floor(rand() * 3_000_000);
        const uid = riderIds[Math.floor(rand() * riderIds.length)]!;
        return orderRow({
          is_ct: rand() < 0.7 ? 1 : 0,
          uid,
          created_by: uid,
          status: 3,
          ct_name: `餐厅${Math.floor(rand() * 300)}`,
          phone: `137${pick(rand, '01234', 8)}`,
          add_date: dayText(createdAt, ZONE),
          created_at: createdAt,
          completed_at: completedAt,
          complete_date: dayText(completedAt, ZONE),
        });
      });
      await db.transaction().execute((trx) => insertOrders(trx, rows));
    }
    for (let done = 0; done < history.cylinders; done += chunk) {
      const rows = Array.from({ length: Math.min(chunk, history.cylinders - done) }, (_, i) =>
        cylinderRow(letterCode(done + i), rand, company.now),
      );
      await db.transaction().execute((trx) => insertCylinders(trx, rows));
    }
    await db.transaction().execute((trx) =>
      addStationOrders(
        trx,
        company.now,
        Array.from({ length: HISTORY_DAYS }, (_, i) => RECENT_DAYS + 1 + i),
        19,
      ),
    );
    if (!isPostgresUrl(company.databaseUrl)) {
      await addPositionHours(db, company, POSITION_DAYS);
      await addCustomerHistory(db, company, lastRecent);
    }
  } finally {
    await db.destroy();
  }
}

/** The days of packed position history the grown company holds. */
const POSITION_DAYS = 30;
/** The riders' working hours a day, from 8:00 (business time). */
const WORK_HOURS = 10;

/**
 * The packed position hours of every rider for `days` days before today, 8:00 to 18:00: a report
 * every 30 s of a rider who rides and stops by turns, as the upkeep packs them (docs/staff.md).
 * Every hour holds the same points from its own start (the packing stores times from the hour's start).
 */
async function addPositionHours(db: Kysely<Database>, company: Company, days: number) {
  const hour = Math.floor(company.now / 3_600_000);
  const points = Array.from({ length: 120 }, (_, k) => ({
    at: hour * 3_600_000 + k * 30_000 + (k % 7) * 13,
    lat: 30.25 + Math.floor(k / 2) * 0.0004 + (k % 3) * 0.000004,
    lng: 120.15 + Math.floor(k / 3) * 0.0003 - (k % 2) * 0.000003,
  }));
  const blob = `X'${Buffer.from(packHour(hour, points)).toString('hex')}'`;
  const ids = company.riders.map((r) => r.user_id).sort((a, b) => a - b);
  const first = ids[0]!;
  if (ids[ids.length - 1]! - first !== ids.length - 1) throw new Error("the riders' ids are not one run");
  // 8:00 in UTC+8 is midnight UTC: the hour of each day's 8:00 is a whole number of days of hours.
  const firstHour = Math.floor((company.now - days * DAY_MS) / DAY_MS) * 24;
  const n = ids.length * days * WORK_HOURS;
  await insertGenerated(db, 'position_hours', { staff_id: 0, hour: 0, points: null }, n, {
    staff_id: `${first} + (i % ${ids.length})`,
    hour: `${firstHour} + ((i / ${ids.length}) / ${WORK_HOURS}) * 24 + ((i / ${ids.length}) % ${WORK_HOURS})`,
    points: blob,
  });
}
