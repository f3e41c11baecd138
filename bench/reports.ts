import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { Role } from '@gas/protocol';
import { openDatabase } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { Database } from '@gas/server/schema.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { demoStaffRows, DEMO_STAFF } from '@gas/server/demo/staff.ts';
import { insertCylinders, type NewCylinder } from '@gas/server/modules/cylinders/cylinders.repository.ts';
import { stockCounts } from '@gas/server/modules/cylinders/stock.repository.ts';
import type { NewStationOrder } from '@gas/server/modules/filling/filling.table.ts';
import { insertOrders, type NewOrder } from '@gas/server/modules/orders/orders.repository.ts';
import { shiftDay } from '@gas/server/modules/reports/report-day.ts';
import { retailReport } from '@gas/server/modules/reports/retail.service.ts';
import { csvFile, xlsxFile } from '@gas/server/modules/reports/files.ts';
import { retailSheets, statementSheets, wholesaleSheets } from '@gas/server/modules/reports/sheets.ts';
import { statements } from '@gas/server/modules/reports/statements.service.ts';
import { wholesaleReport } from '@gas/server/modules/reports/wholesale.service.ts';
import { createSession, sessionLimits } from '@gas/server/modules/staff/sessions.service.ts';
import { loadSettings as loadServerSettings } from '@gas/server/settings.ts';
import { dayStartMs, dayText } from '@gas/server/time.ts';
import { recordCalls, type StoredLogin } from './app-requests.ts';
import { addHistory, createCompany, ZONE, type Company } from './company.ts';
import { pair, probe } from './fair.ts';
import type { Variant } from './load-worker.ts';
import { startBare, startServer, type ServerProcess } from './processes.ts';

// The report screens on a business-sized database: 1,000,000 orders stored, 2,000 completed on
// each of the last 500 days, the stations' retail and wholesale filling orders of every day and
// 20,000 cylinders with a trace history of 3 entries per delivered cylinder (18,000 a day, each
// entry's from/to states following the one before). Two measures:
//  1. the retail report of today, of 30 days back and of a year back, and a month of reports (the
//     30 days before today), through the service, against hand-written SQL GROUP BYs that compute
//     the same figures on a connection of its own, alternately in one run; the store's stock also
//     through the one statement over every entry since the day that the report read before;
//  2. the requests each report screen sends (the retail screen's opening pair, then taps on the
//     day strip; the wholesale and history screens likewise), as the app's own client writes
//     them, through the built server in a process of its own, next to the bare route in the same
//     run (fair.ts), the load generator in a process of its own; every answer must equal the one
//     the same request got at rest. Managers are a handful and a screen sends its requests one
//     after another: one connection and then two. BENCH_REPORT_ORDERS (1,000,000) sizes the
//     database.

const ORDERS = Number(process.env.BENCH_REPORT_ORDERS || 1_000_000);
const PER_DAY = 2_000;
const DAYS = ORDERS / PER_DAY;
const CYLINDERS = 20_000;
/** Trace entries a day: 3 for each of the about 3 cylinders a completed order delivers. */
const TRACES_PER_DAY = PER_DAY * 9;
const ROUNDS = 200;
/** Days on the strip a manager taps through after opening a screen. */
const STRIP = 7;
const HOUR = 3_600_000;

const round2 = (x: number) => Number(x.toFixed(2));

/** Epoch ms of hh:00 on `day` in UTC+8. */
function at(day: string, hour: number): number {
  // Months count from 0 in Date.UTC, and subtracting 8 hours turns UTC+8 clock time into UTC: hour
  // 18 becomes 10:00 UTC of the same date, and an hour below 8 rolls back to the previous UTC
  // date.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, hour - 8);
}

/**
 * Builds completed orders from today backwards, PER_DAY to a day. riders must not be empty, since
 * a rider id is picked from it for every row.
 */
function orderRows(today: string, riders: number[]): NewOrder[] {
  // The fixed seed makes the sequence of draws repeatable. Adding, removing or reordering a call
  // to rand or int changes the rows after it, and so the data that results are compared on.
  const rand = seededRandom(11);
  // Both ends are included as long as rand stays below 1: int(0, 3) with a draw of 0.99 gives
  // floor(3.96) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const rows: NewOrder[] = [];
  for (let i = 0; i < ORDERS; i++) {
    // Orders 0 to 1999 fall on today, 2000 to 3999 on yesterday, and so on.
    const day = shiftDay(today, -Math.floor(i / PER_DAY));
    // Created between 08:00 and 18:00 and completed at most 120 minutes later, so by 20:00 in
    // UTC+8; that is why complete_date can be the same day as add_date.
    const created = at(day, 8) + int(0, 10 * HOUR);
    const ct = rand() < 0.7 ? 1 : 0;
    const uid = riders[int(0, riders.length - 1)]!;
    rows.push({
      is_ct: ct,
      uid,
      restaurant_id: null,
      ct_name: ct ? `餐厅${int(1, 300)}` : '',
      status: 3,
      is_send: 1,
      is_urgent: rand() < 0.1 ? 1 : 0,
      is_huan: 0,
      is_huans: 0,
      big: int(0, 1),
      center: int(0, 3),
      small: int(0, 2),
      cbig: int(0, 1),
      ccenter: int(0, 3),
      csmall: int(0, 2),
      gjp: ct ? 0 : int(0, 1),
      xp: 0,
      price_fen: ct ? int(100, 2000) * 100 : 0,
      shouprice_fen: int(50, 2000) * 100,
      remark: rand() < 0.2 ? '后门卸货' : '',
      phone: `1351234${String(int(0, 9999)).padStart(4, '0')}`,
      address: `文三路${int(1, 500)}号`,
      lat: 30.27,
      lng: 120.15,
      add_date: day,
      created_at: created,
      created_by: uid,
      completed_at: created + int(10, 120) * 60_000,
      complete_date: day,
    });
  }
  return rows;
}

/**
 * Each day at each station: one retail order per customer kind and size, and wholesale orders of
 * five customers, priced as a manager would.
 */
async function seedStationOrders(db: Kysely<Database>, today: string, manager: number): Promise<number> {
  const rand = seededRandom(5);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  // Indexed by the sizes 0 to 2 that station orders use; cylinders number their sizes from 1.
  const KG = [50, 14.5, 5];
  let count = 0;
  // A day has 3 stations with 6 orders of category 1 and 5 of category 0, so 33 lines; 500 days
  // give 16,500.
  for (let back = 0; back < DAYS; back++) {
    const day = shiftDay(today, -back);
    const t = at(day, 18);
    // The six day records go in first because every line needs the id of its own. Station and
    // category come back with the id, so the code below does not depend on the order in which the
    // rows return.
    const records = await db
      .insertInto('filling_days')
      .values(
        [0, 1, 2].flatMap((station) =>
          [0, 1].map((category) => ({ add_date: day, station, category, status: 1, created_at: t })),
        ),
      )
      .returning(['id', 'station', 'category'])
      .execute();
    const lines: NewStationOrder[] = [];
    for (const r of records) {
      // Category 1 takes every pairing of two kinds and three sizes once. The other category has
      // five named customers with a drawn size, so sizes may repeat there.
      const orders =
        r.category === 1
          ? [0, 1].flatMap((kind) => [0, 1, 2].map((size) => ({ kind, size, name: '散客' })))
          : [1, 2, 3, 4, 5].map((n) => ({ kind: 1, size: int(0, 2), name: `批发客户${n}` }));
      for (const o of orders) {
        const cylinders = int(5, 60);
        const kgEach = KG[o.size]! - int(0, 30) / 100;
        // Rounded to two decimals to drop binary fractions: 7 cylinders of 14.37 kg are stored as
        // 100.59. total_fen is then rounded to whole fen from this stored weight, and leaves out
        // the gj and xp fees, which have columns of their own.
        const kgTotal = Math.round(kgEach * cylinders * 100) / 100;
        const price = int(600, 800);
        const inspected = int(0, 3);
        const fresh = int(0, 2);
        lines.push({
          day_id: r.id,
          station: r.station,
          category: r.category,
          add_date: day,
          size: o.size,
          name: o.name,
          gas_customer_id: null,
          customer_kind: o.kind,
          kg_each: kgEach,
          cylinders,
          kg_total: kgTotal,
          new_cylinders: fresh,
          inspected,
          price_fen: price,
          gj_price_fen: 2_500,
          gj_fee_fen: inspected * 2_500,
          xp_price_fen: 10_000,
          xp_fee_fen: fresh * 10_000,
          total_fen: Math.round(kgTotal * (price + 150)),
          remark: '',
          created_by: manager,
          created_at: t,
          updated_at: t,
        });
      }
    }
    // One insert a day binds 33 rows of 23 values. All 16,500 lines in a single statement would
    // need about 380,000 bound values, more than SQLite accepts by default.
    await db.insertInto('station_orders').values(lines).execute();
    count += lines.length;
  }
  return count;
}

interface State {
  place: 'depot' | 'station' | 'rider' | 'restaurant';
  station: number | null;
  full: number;
  status: number;
}

/** The next move of a cylinder's round: picked in the store, delivered, collected empty, filled at a station. */
function nextMove(s: State, station: number): [string, State] {
  if (s.place === 'depot' || s.place === 'station') {
    if (s.full === 1) return ['picked', { place: 'rider', station: null, full: 1, status: 1 }];
    return ['filling', { place: 'station', station, full: 1, status: 0 }];
  }
  if (s.place === 'rider') return ['delivered', { place: 'restaurant', station: null, full: 1, status: 1 }];
  return ['collected', { place: 'depot', station: null, full: 0, status: 0 }];
}

/**
 * The cylinders and their trace history, oldest day first: every day TRACES_PER_DAY moves of
 * random cylinders at increasing times, each entry from the cylinder's state to its next. The
 * cylinders are stored as they end up, entered before the first day; the entries by plain inserts.
 */
async function seedCylindersAndTraces(
  db: Kysely<Database>,
  file: string,
  today: string,
  zone: string,
): Promise<number> {
  const rand = seededRandom(3);
  const first = dayStartMs(shiftDay(today, -(DAYS - 1)), zone);
  const states: State[] = Array.from({ length: CYLINDERS }, () => ({
    place: 'depot',
    station: null,
    full: rand() < 0.6 ? 1 : 0,
    status: 0,
  }));
  const sizes = Array.from({ length: CYLINDERS }, () => (rand() < 0.2 ? 1 : rand() < 0.7 ? 2 : 3));
  const initial = states.map((s) => ({ ...s }));
  // First pass: where each cylinder ends up (the entries are written in the second, same seed).
  const walk = (emit: (c: number, at: number, kind: string, from: State, to: State) => void) => {
    const r = seededRandom(17);
    const s = initial.map((x) => ({ ...x }));
    for (let back = DAYS - 1; back >= 0; back--) {
      const start = dayStartMs(shiftDay(today, -back), zone);
      for (let k = 0; k < TRACES_PER_DAY; k++) {
        const c = Math.floor(r() * CYLINDERS);
        const at = start + Math.floor(((k + r()) / TRACES_PER_DAY) * 86_400_000);
        const [kind, to] = nextMove(s[c]!, 1 + Math.floor(r() * 2));
        emit(c, at, kind, s[c]!, to);
        s[c] = to;
      }
    }
    return s;
  };
  const end = walk(() => {});
  const ids = await db.transaction().execute((trx) =>
    insertCylinders(
      trx,
      end.map((e, n): NewCylinder => {
        const size = sizes[n]!;
        const kg = [0, 50, 14.5, 5][size]!;
        return {
          gradesn: `QY${String(n).padStart(6, '0')}`,
          title: `${kg}kg钢瓶`,
          size,
          status: e.status,
          is_full: e.full,
          kg,
          aerate: kg,
          address: '公司仓库',
          place: e.place,
          restaurant_id: null,
          station: e.station,
          rider_id: null,
          household_id: null,
          made_date: '2022-01-01',
          expiry_date: '2030-01-01',
          scrap_date: '2037-01-01',
          created_at: first - 86_400_000,
          updated_at: first - 86_400_000,
        };
      }),
    ),
  );
  const raw = new SQLite(file);
  const insert = raw.prepare(
    `insert into cylinder_traces (cylinder_id, at, kind, note, staff_id, order_id, batch_id, from_place, from_station,
       from_full, from_status, to_place, to_station, to_full, to_status) values (?, ?, ?, '', null, null, null, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let n = 0;
  raw.exec('begin');
  walk((c, at, kind, from, to) => {
    insert.run(
      ids[c],
      at,
      kind,
      from.place,
      from.station,
      from.full,
      from.status,
      to.place,
      to.station,
      to.full,
      to.status,
    );
    if (++n % 500_000 === 0) raw.exec('commit; begin');
  });
  raw.exec('commit');
  raw.exec('analyze');
  raw.close();
  return n;
}

/** The store's stock at an instant by hand: each cylinder's first entry since it, else where it stands. */
function stockByHand(raw: SQLite.Database, start: number, end: number) {
  const at = raw.prepare(
    `select c.size, coalesce(f.from_place, c.place) place, coalesce(f.from_full, c.is_full) is_full,
       coalesce(f.from_status, c.status) status, count(*) n
     from cylinders c left join cylinder_traces f on f.id = (
       select u.id from cylinder_traces u where u.cylinder_id = c.id and u.at >= ? order by u.at, u.id limit 1)
     where c.created_at < ? group by 1, 2, 3, 4`,
  );
  const flows = raw
    .prepare(
      `select c.size, t.kind, t.from_place, t.from_full, t.from_status, t.to_place, t.to_full, t.to_status, count(*) n
       from cylinder_traces t join cylinders c on c.id = t.cylinder_id where t.at >= ? and t.at < ? group by 1, 2, 3, 4, 5, 6, 7, 8`,
    )
    .all(start, end);
  return { start: at.all(start, start), end: at.all(end, end), flows };
}

/** The retail report's figures by hand: one GROUP BY per figure group, the day's rows for its lists. */
function byHand(raw: SQLite.Database, day: string, zone: string) {
  const stock = stockByHand(raw, dayStartMs(day, zone), dayStartMs(shiftDay(day, 1), zone));
  const rows = raw
    .prepare(
      `select o.id, o.is_ct, o.is_urgent, o.ct_name, o.address, s.name as user_name, o.small, o.center, o.big,
         o.csmall, o.ccenter, o.cbig, o.gjp, o.xp, o.remark, o.price_fen, o.shouprice_fen
       from orders o join staff s on s.id = o.uid
       where o.complete_date = ? and o.status = 3 order by o.completed_at, o.id`,
    )
    .all(day);
  const sums = `sum(small) s, sum(center) c, sum(big) b, sum(csmall) cs, sum(ccenter) cc, sum(cbig) cb,
    sum(price_fen) p, sum(shouprice_fen) sp`;
  const today = raw
    .prepare(`select is_ct, ${sums} from order_day_sums where complete_date = ? group by is_ct`)
    .all(day) as Array<{ is_ct: number; p: number; sp: number }>;
  const before = raw
    .prepare(`select is_ct, ${sums} from order_day_sums where complete_date < ? group by is_ct`)
    .all(day);
  const blocks = raw
    .prepare(
      `select customer_kind, station, size, sum(cylinders) n, sum(kg_total) kg, sum(inspected) gj,
         sum(new_cylinders) xp, sum(gj_fee_fen) gjf, sum(xp_fee_fen) xpf, sum(kg_total * price_fen) gas
       from station_orders where add_date = ? and category = 1 group by customer_kind, station, size`,
    )
    .all(day);
  const turnover = (kind: number) => {
    const s = today.find((t) => t.is_ct === kind);
    return s ? (kind === 1 ? s.p : s.sp) : 0;
  };
  return { rows: rows.length, before, blocks, stock, cprice: turnover(1), hprice: turnover(0) };
}

/**
 * Expects an ascending, non-empty array. For 200 samples 0.5 picks index 100; the cap keeps p = 1
 * from reading past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export async function benchReports(seconds: number): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-reports-'));
  const settings = { ...loadServerSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const closers: Array<() => Promise<unknown>> = [];
  let server: ServerProcess | undefined;
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const zone = settings.tzBusiness;
    const today = dayText(now, zone);
    const staff = await db
      .insertInto('staff')
      .values(demoStaffRows('bench', now, true))
      .returning(['id', 'mobile', 'can_ride', 'can_manage'])
      .execute();
    const riders = staff.filter((s) => s.can_ride === 1).map((s) => s.id);
    const manager = staff.find((s) => s.can_manage === 1)!;

    const started = performance.now();
    const rows = orderRows(today, riders);
    await db.transaction().execute((trx) => insertOrders(trx, rows, 1000));
    rows.length = 0;
    const stationOrders = await db.transaction().execute((trx) => seedStationOrders(trx, today, manager.id));
    const traces = await seedCylindersAndTraces(db, settings.databaseUrl, today, zone);
    const seedMs = Math.round(performance.now() - started);

    // 1. The service against the same figures by hand, for today, 30 days and a year back, and a
    //    month of reports; the first reading of each (which stores the days it reads) apart.
    const ctx = {
      db,
      now,
      zone,
      actor: { id: manager.id, name: DEMO_STAFF[6]!.name, role: Role.Management, station: null },
    };
    const raw = new SQLite(settings.databaseUrl, { readonly: true });
    closers.push(async () => raw.close());
    const report = await retailReport(ctx, shiftDay(today, -3));
    const hand = byHand(raw, shiftDay(today, -3), zone);
    if (report.canting.length + report.home.length !== hand.rows) throw new Error('the two ways disagree on the rows');
    if (Math.round(report.cprice * 100) !== hand.cprice || Math.round(report.hprice * 100) !== hand.hprice) {
      throw new Error('the two ways disagree on the turnover');
    }
    const stockOut: Record<string, number> = {};
    const timed = async (name: string, days: string[], rounds: number) => {
      let t = performance.now();
      for (const d of days) await retailReport(ctx, d);
      stockOut[`${name}_first_ms`] = round2(performance.now() - t);
      const service: number[] = [];
      const sql: number[] = [];
      for (let i = 0; i < rounds; i++) {
        t = performance.now();
        for (const d of days) await retailReport(ctx, d);
        service.push(performance.now() - t);
        t = performance.now();
        for (const d of days) byHand(raw, d, zone);
        sql.push(performance.now() - t);
      }
      service.sort((a, b) => a - b);
      sql.sort((a, b) => a - b);
      stockOut[`${name}_service_median_ms`] = round2(percentile(service, 0.5));
      stockOut[`${name}_service_p99_ms`] = round2(percentile(service, 0.99));
      stockOut[`${name}_sql_median_ms`] = round2(percentile(sql, 0.5));
      stockOut[`${name}_service_sql_ratio`] = round2(percentile(service, 0.5) / percentile(sql, 0.5));
    };
    // The statement the report read the stock with before: every entry since the day's start.
    const before = async (name: string, day: string, rounds: number) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        await stockCounts(db, dayStartMs(day, zone), dayStartMs(shiftDay(day, 1), zone));
        times.push(performance.now() - t);
      }
      stockOut[`${name}_stock_before_ms`] = round2(times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!);
    };
    const month = Array.from({ length: 30 }, (_, i) => shiftDay(today, -(i + 1)));
    for (const [name, back] of [
      ['today', 0],
      ['back30', 30],
      ['back365', 365],
    ] as const) {
      const day = shiftDay(today, -back);
      await before(name, day, back > 100 ? 1 : 3);
      await timed(name, [day], back > 100 ? 20 : ROUNDS);
    }
    await timed('month', month, 5);
    // What the figures before the day would cost summed over every stored order instead.
    const t0 = performance.now();
    raw
      .prepare(
        'select is_ct, sum(small), sum(center), sum(big) from orders where status = 3 and complete_date < ? group by is_ct',
      )
      .all(shiftDay(today, -3));
    stockOut.before_over_all_orders_ms = round2(performance.now() - t0);

    // 2. The screens' requests over HTTP, as the app's client sends them for a manager's login.
    const limits = sessionLimits({ sessionDays: 30, sessionIdleHours: 12, sessionsPerStaff: 5 });
    const login: StoredLogin = {
      token: await createSession(db, { staffId: manager.id, role: Role.Management, station: 0 }, now, limits),
      user_id: manager.id,
      isrole: Role.Management,
      role_type: 0,
    };
    raw.close();
    closers.length = 0;
    await db.destroy();
    server = await startServer(settings.databaseUrl);
    const bare = await startBare();
    closers.push(() => bare.close());
    const strip = Array.from({ length: STRIP - 1 }, (_, i) => shiftDay(today, -(i + 1)));
    const record = (calls: Array<[string, Record<string, string | number>]>): Variant[] =>
      recordCalls(login, (app) => {
        for (const [name, fields] of calls) app._post_form(name as 'gas/lingtable', fields, () => {});
      });
    const screens: Array<[string, Variant[]]> = [
      [
        'retail',
        record([
          ['gas/lingtable', { add_date: '', status: 0 }],
          ['gas/cq_gas', { status: '0', is_ct: 0 }],
          ...strip.map((d): [string, Record<string, string | number>] => ['gas/lingtable', { add_date: d, status: 0 }]),
        ]),
      ],
      [
        'wholesale',
        record([
          ['gas/pifatable', { add_date: '', status: 0 }],
          ...strip.map((d): [string, Record<string, string | number>] => ['gas/pifatable', { add_date: d, status: 0 }]),
        ]),
      ],
      [
        'history',
        record([
          ['gas/statements', { add_date: '', status: 0 }],
          ...strip.map((d): [string, Record<string, string | number>] => [
            'gas/statements',
            { add_date: d, status: 0 },
          ]),
        ]),
      ],
      // The purchase price screen's list, the store's full stock (`depot` and `stations` too), and
      // a price saved for today (the same one each time, so every answer is the first's).
      ['stationprices', record([['gas/stationprices', {}]])],
      ['cq_gas', record([['gas/cq_gas', { status: '0', is_ct: 0 }]])],
      ['stationprice_save', record([['gas/stationprice_save', { station: 1, price: '6.50', from_date: today }]])],
    ];
    const out: Record<string, number | string> = {};
    for (const [name, recorded] of screens) {
      const variants = await probe(server.url, recorded);
      for (const connections of [1, 2]) {
        const p = await pair({ name, server, bare, variants, connections, seconds });
        const key = `${name}_${connections}`;
        out[`${key}_req_s`] = Math.round(p.subject.requestsPerSecond);
        out[`${key}_p99_ms`] = p.subject.p99Ms;
        out[`${key}_bare_req_s`] = Math.round(p.bare.requestsPerSecond);
        out[`${key}_bare_p99_ms`] = p.bare.p99Ms;
        out[`${key}_ratio`] = Number(p.ratio.toFixed(4));
      }
      out[`${name}_answer_kb`] = Math.round(
        variants.reduce((n, v) => n + (v.expect?.length ?? 0), 0) / variants.length / 1000,
      );
    }
    return {
      orders: ORDERS,
      day_orders: hand.rows,
      station_orders: stationOrders,
      cylinders: CYLINDERS,
      traces,
      seed_ms: seedMs,
      ...stockOut,
      ...out,
    };
  } finally {
    for (const close of closers.reverse()) await close();
    if (server) await server.close();
    else await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A company of the given orders: 10,000 recent ones, the rest history of earlier days, each day with its station orders. */
async function companyOf(orders: number, now: number): Promise<Company> {
  const company = await createCompany({ riders: 50, managers: 3, orders: 10_000, cylinders: 2_000 }, { now });
  if (orders > 10_000) await addHistory(company, { orders: orders - 10_000, cylinders: 0 });
  return company;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/**
 * The three reports of today at 10,000 orders and at 1,000,000 (the same recent days beside 700
 * days of history, station orders on every day at the demo's rate), side by side: each through
 * the service one at a time (median and p99), a month of retail reports (the 30 days before
 * today) and their XLSX and CSV files, the history report and its files; then each report's
 * request through the built server at 10 connections next to the bare route. Today's retail and
 * wholesale reports must answer the same at both sizes (the history adds only to the debt before).
 */
export async function benchReportDays(seconds: number): Promise<Record<string, number | string>> {
  const now = Date.now();
  const today = dayText(now, ZONE);
  const month = Array.from({ length: 30 }, (_, i) => shiftDay(today, -(i + 1)));
  const out: Record<string, number | string> = {};
  const answers = new Map<string, string>();
  for (const [size, orders] of [
    ['10k', 10_000],
    ['1m', 1_000_000],
  ] as const) {
    const started = performance.now();
    const company = await companyOf(orders, now);
    out[`${size}_seed_ms`] = Math.round(performance.now() - started);
    let server: ServerProcess | undefined;
    let bare: ServerProcess | undefined;
    try {
      const { db } = openDatabase(company.databaseUrl);
      const manager = company.managers[0]!;
      const ctx = {
        db,
        now,
        zone: ZONE,
        actor: { id: manager.user_id, name: '经理1', role: Role.Management, station: null },
      };
      try {
        out[`${size}_station_orders`] = Number(
          (
            await db
              .selectFrom('station_orders')
              .select((e) => e.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
        const reports = [
          ['retail', () => retailReport(ctx, today)],
          ['wholesale', () => wholesaleReport(ctx, today)],
          ['history', () => statements(ctx, today)],
        ] as const;
        for (const [name, run] of reports) {
          const first = await run();
          if (name !== 'history') {
            const text = JSON.stringify(first);
            const seen = answers.get(name);
            if (seen !== undefined && seen !== text)
              throw new Error(`${name}: today's report differs with the history`);
            answers.set(name, text);
          }
          const times: number[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            const t = performance.now();
            await run();
            times.push(performance.now() - t);
          }
          const s = sorted(times);
          out[`${size}_${name}_median_ms`] = round2(percentile(s, 0.5));
          out[`${size}_${name}_p99_ms`] = round2(percentile(s, 0.99));
        }
        // A month: the retail reports of the 30 days before today (the first reading stores the
        // stock of each day), then again, and their files.
        for (const d of month) await retailReport(ctx, d);
        const timeMonth = async (name: string, each: (d: string) => Promise<unknown>) => {
          const times: number[] = [];
          for (let i = 0; i < 3; i++) {
            const t = performance.now();
            for (const d of month) await each(d);
            times.push(performance.now() - t);
          }
          out[`${size}_month_${name}_ms`] = round2(percentile(sorted(times), 0.5));
        };
        await timeMonth('retail', (d) => retailReport(ctx, d));
        await timeMonth('retail_xlsx', async (d) => xlsxFile(retailSheets(await retailReport(ctx, d)), d));
        await timeMonth('retail_csv', async (d) => csvFile(retailSheets(await retailReport(ctx, d)), d));
        await timeMonth('wholesale', (d) => wholesaleReport(ctx, d));
        await timeMonth('wholesale_xlsx', async (d) => xlsxFile(wholesaleSheets(await wholesaleReport(ctx, d)), d));
        await timeMonth('history', (d) => statements(ctx, d));
        await timeMonth('history_xlsx', async (d) => xlsxFile(statementSheets(await statements(ctx, d)), d));
      } finally {
        await db.destroy();
      }

      server = await startServer(company.databaseUrl);
      bare = await startBare();
      for (const [name, endpoint] of [
        ['retail', 'gas/lingtable'],
        ['wholesale', 'gas/pifatable'],
        ['history', 'gas/statements'],
      ] as const) {
        const variants = await probe(
          server.url,
          company.managers.flatMap((login) =>
            recordCalls(login, (app) => app._post_form(endpoint, { add_date: '', status: 0 }, () => {})),
          ),
        );
        const p = await pair({ name: `${name} at ${size}`, server, bare, variants, connections: 10, seconds });
        out[`${size}_${name}_10_req_s`] = Math.round(p.subject.requestsPerSecond);
        out[`${size}_${name}_10_p99_ms`] = p.subject.p99Ms;
        out[`${size}_${name}_10_ratio`] = Number(p.ratio.toFixed(4));
      }
    } finally {
      await bare?.close();
      await server?.close();
      await company.remove();
    }
  }
  for (const name of ['retail', 'wholesale', 'history']) {
    out[`${name}_growth`] = round2(Number(out[`1m_${name}_median_ms`]) / Number(out[`10k_${name}_median_ms`]));
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(process.env.BENCH_SECONDS || 4);
  // BENCH_REPORTS=days measures the reports of a day at the two sizes only.
  if (process.env.BENCH_REPORTS === 'days') console.log(await benchReportDays(seconds));
  else console.log({ ...(await benchReports(seconds)), ...(await benchReportDays(seconds)) });
}
