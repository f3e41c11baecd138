import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { NewStaff } from '@gas/server/modules/staff/staff.repository.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { insertHouseholds } from '@gas/server/modules/customers/households.repository.ts';
import { insertOrders, orderRow } from '@gas/server/modules/orders/orders.repository.ts';
import { hashPassword } from '@gas/server/passwords.ts';
import { benchStaffRow } from './company.ts';
import { loadSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';
import { pair, probe, sequentialMedianMs } from './fair.ts';
import { copyDatabase, dayOf, growthMedians, insertGenerated, spread } from './history.ts';
import { FORM_HEADERS, loadSettings as loadBenchSettings } from './lib.ts';
import type { Variant } from './load-worker.ts';
import { startBare, startServer, type ServerProcess } from './processes.ts';
import { sql } from 'kysely';

// Household orders of a business with a million stored: the day's working set (10,000 orders of
// the last 25 days, 400 a day, of 2,000 customers among 20,000 known) beside 990,000 completed
// orders of the years before, of 100,000 other customers whose numbers no search matches. The open
// list of one day of each rider and of a manager, the customer lookup by phone and the phone search
// of the list: each timed one at a time on the working set alone and again with the history (the
// same answers), and loaded against a bare Fastify route, alternately in the same run, with the
// history. And one bulk text message to the 10,000 past customers of the working set (before the
// history is stored: the history's customers would be messaged too), which must be queued (not
// sent) within a second.

const ORDERS = 10_000;
const HISTORY = 990_000;
const HISTORY_CUSTOMERS = 100_000;
const CUSTOMERS = 20_000;
/** The customers of the working set's orders. */
const ORDERING = 2_000;
const MESSAGED = 10_000;
const RIDERS = 20;
const DAYS = 25;
const DAY_MS = 86_400_000;
const PASSWORD = 'bench-password-1';

const phoneOf = (n: number) => `138${String(n).padStart(8, '0')}`;

function staffRows(hash: string, now: number): NewStaff[] {
  const row = (i: number, manager: boolean): NewStaff =>
    benchStaffRow(
      {
        mobile: `${manager ? 1870000 : 1880000}${String(i).padStart(4, '0')}`,
        name: manager ? '经理' : `骑手${i + 1}`,
        manager,
      },
      hash,
      now,
    );
  return [row(0, true), ...Array.from({ length: RIDERS }, (_, i) => row(i, false))];
}

async function login(url: string, mobile: string, role: number) {
  const res = await fetch(`${url}/Api/gas/app_login`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: new URLSearchParams({ mobile, password: PASSWORD, role: String(role), role_type: '0' }),
  });
  const auth = (await res.json()) as { code: number; data: { token: string; user_id: number } };
  if (auth.code !== 1) throw new Error('bench login refused');
  return {
    token: auth.data.token,
    user_id: String(auth.data.user_id),
    clientid: '',
    isrole: String(role),
    role_type: '0',
  };
}

/** A history customer's number: 13 and nine digits of 5 to 9, which no search of the bench (all with a 0) matches. */
function historyPhone(c: string): string {
  const digits = Array.from({ length: 9 }, (_, k) => `char(53 + (${c}) / ${5 ** k} % 5)`);
  return ["'13'", ...digits].join(' || ');
}

/**
 * 990,000 completed household orders of the years before the working set (400 a day, back from
 * its first day), of 100,000 customers of their own, with their phones' tails.
 */
async function addHouseholdHistory(db: Db, riderIds: number[], now: number): Promise<void> {
  const base = Number(
    (
      await db
        .selectFrom('household_customers')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );
  await insertGenerated(
    db,
    'household_customers',
    {
      phone: '',
      address: '杭州市西湖区文二路1号',
      lat: 30.27,
      lng: 120.15,
      orders_done: 10,
      last_done_at: now - DAYS * DAY_MS,
      created_at: now,
      updated_at: now,
    },
    HISTORY_CUSTOMERS,
    { phone: historyPhone('i') },
  );
  // Every tail of the eleven digits of each number.
  await sql`insert into household_phone_tails (tail, customer_id)
    with recursive k(n) as (select 1 union all select n + 1 from k where n < 11)
    select substr(phone, n), id from household_customers, k where id > ${base}`.execute(db);
  const first = Math.min(...riderIds);
  if (Math.max(...riderIds) - first + 1 !== riderIds.length) throw new Error('the riders have gaps in their ids');
  const created = `${now} - (${DAYS} + i / 400) * ${DAY_MS} - ${spread(6 * 3_600_000)}`;
  const completed = `${created} + ${spread(170, 1)} * 60000 + 600000`;
  await insertGenerated(
    db,
    'orders',
    orderRow({
      is_ct: 0,
      uid: first,
      status: 3,
      add_date: '',
      created_at: 0,
      created_by: first,
      center: 1,
      address: '杭州市西湖区文二路1号',
      lat: 30.27,
      lng: 120.15,
    }),
    HISTORY,
    {
      uid: `${first} + ${spread(riderIds.length, 2)}`,
      customer_id: `${base + 1} + i % ${HISTORY_CUSTOMERS}`,
      phone: historyPhone(`i % ${HISTORY_CUSTOMERS}`),
      shouprice_fen: `(100 + ${spread(200, 3)}) * 100`,
      created_at: created,
      add_date: dayOf(created),
      completed_at: completed,
      complete_date: dayOf(completed),
    },
  );
}

export async function benchHouseholds(): Promise<Record<string, number | string>> {
  const { seconds, connections } = loadBenchSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const servers: ServerProcess[] = [];
  const tz = settings.tzBusiness;
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const staff = await db
      .insertInto('staff')
      .values(staffRows(await hashPassword(PASSWORD), now))
      .returning(['id', 'mobile', 'can_manage'])
      .execute();
    const riderIds = staff.filter((s) => s.can_manage === 0).map((s) => s.id);

    const midnight = Date.parse(`${dayText(now, tz)}T00:00:00+08:00`);
    const rand = seededRandom(11);
    const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
    const insertStart = performance.now();
    await db.transaction().execute(async (trx) => {
      const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({
        phone: phoneOf(i),
        address: `杭州市西湖区文一路${int(1, 300)}号`,
        lat: 30.27,
        lng: 120.15,
        orders_done: i < MESSAGED ? 1 : 0,
        last_done_at: i < MESSAGED ? now - DAY_MS : null,
        created_at: now,
        updated_at: now,
      }));
      await insertHouseholds(trx, customers);
      const rows = Array.from({ length: ORDERS }, (_, i) => {
        const day = i % DAYS;
        // Today's orders since midnight (the business day of the default zone, UTC+8).
        const createdAt = day === 0 ? int(midnight, now) : now - day * DAY_MS - int(0, 6 * 3_600_000);
        const status = day === 0 ? int(0, 3) : rand() < 0.9 ? 3 : int(0, 2);
        const completedAt = status === 3 ? createdAt + int(10, 180) * 60_000 : null;
        const customer = int(0, ORDERING - 1);
        return orderRow({
          is_ct: 0,
          uid: riderIds[int(0, riderIds.length - 1)]!,
          status,
          is_send: status === 2 ? int(0, 1) : 0,
          is_urgent: rand() < 0.1 ? 1 : 0,
          is_huan: rand() < 0.2 ? 1 : 0,
          is_huans: int(0, 1),
          center: int(1, 2),
          small: int(0, 1),
          shouprice_fen: status === 3 ? int(100, 300) * 100 : 0,
          phone: phoneOf(customer),
          address: `杭州市西湖区文一路${int(1, 300)}号`,
          lat: 30.27,
          lng: 120.15,
          customer_id: customer + 1,
          add_date: dayText(createdAt, tz),
          created_at: createdAt,
          created_by: riderIds[0]!,
          completed_at: completedAt,
          complete_date: completedAt === null ? null : dayText(completedAt, tz),
        });
      });
      // Stored in the order they were placed, as a real database holds them.
      rows.sort((a, b) => a.created_at - b.created_at);
      await insertOrders(trx, rows, 1000);
    });
    const insertMs = performance.now() - insertStart;

    // The built server and the bare route each in a process of their own, loaded from processes
    // of their own (fair.ts), so that no load generator shares an event loop with what it measures.
    let server = await startServer(settings.databaseUrl);
    servers.push(server);
    const manager = await login(server.url, staff.find((s) => s.can_manage === 1)!.mobile, 3);
    const riders = await Promise.all(
      staff.filter((s) => s.can_manage === 0).map((s) => login(server.url, s.mobile, 1)),
    );

    const today = dayText(now, tz);
    // The riders' lists of the day (their work queue) and the manager's, all riders' orders of the day;
    // the lookups and searches spread over many customers.
    const dayList = { is_ct: '0', status: '1,2', add_date: today };
    const some = (n: number) => Array.from({ length: n }, (_, i) => (i * 7919 + 4242) % ORDERING);
    const cases: Record<string, { endpoint: string; bodies: Record<string, string>[] }> = {
      day_list: { endpoint: 'gas/ctorderlist', bodies: riders.map((r) => ({ ...r, ...dayList })) },
      day_list_all: { endpoint: 'gas/ctorderlist', bodies: [{ ...manager, ...dayList }] },
      phone_lookup: { endpoint: 'gas/famDetailas', bodies: some(50).map((c) => ({ ...manager, phone: phoneOf(c) })) },
      phone_search: {
        endpoint: 'gas/ctorderlist',
        bodies: some(50).map((c) => ({ ...manager, is_ct: '0', status: '1,2,3', tel: phoneOf(c).slice(4) })),
      },
    };
    const figures: Record<string, number | string> = {
      orders: ORDERS + HISTORY,
      working_orders: ORDERS,
      customers: CUSTOMERS + HISTORY_CUSTOMERS,
      insert_ms: Math.round(insertMs),
    };
    const round = (v: number, digits = 2) => Number(v.toFixed(digits));
    const probed = new Map<string, Variant[]>();
    for (const [name, c] of Object.entries(cases)) {
      const variants = await probe(
        server.url,
        c.bodies.map((b) => ({
          method: 'POST' as const,
          path: `/Api/${c.endpoint}`,
          body: new URLSearchParams(b).toString(),
        })),
      );
      const rowsOf = variants.map((v) => {
        const answer = JSON.parse(v.expect!) as { list?: unknown[]; info?: unknown };
        if (!answer.list && !answer.info) throw new Error(`${name} answered ${v.expect}`);
        return answer.list?.length ?? 1;
      });
      figures[`${name}_rows`] = round(rowsOf.reduce((a, b) => a + b, 0) / rowsOf.length, 1);
      probed.set(name, variants);
    }
    // The bulk send answers once every message is queued; the server's sender then sends them at its rate.
    const sendStart = performance.now();
    const sent = await fetch(`${server.url}/Api/gas/send`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: new URLSearchParams({ ...manager, status: '3', is_ct: '0', is_huans: '0' }),
    });
    figures.send_ms = round(performance.now() - sendStart, 1);
    const sendAnswer = (await sent.json()) as { code: number; msg: string };
    if (sendAnswer.code !== 1) throw new Error(`gas/send refused: ${sendAnswer.msg}`);
    const queued = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    figures.send_queued = Number(queued.n);
    if (figures.send_queued !== MESSAGED) throw new Error(`gas/send queued ${figures.send_queued}, not ${MESSAGED}`);

    // The history, stored with the server stopped, beside a copy of the working set alone; a
    // server on each, compared request by request (history.ts).
    await server.close();
    servers.pop();
    await db.deleteFrom('outbox').execute();
    const copy = path.join(dir, 'working-set.sqlite');
    await copyDatabase(db, copy);
    const historyStart = performance.now();
    await db.transaction().execute((trx) => addHouseholdHistory(trx, riderIds, now));
    figures.history_ms = Math.round(performance.now() - historyStart);
    server = await startServer(settings.databaseUrl);
    servers.push(server);
    const small = await startServer(copy);
    try {
      for (const [name, variants] of probed) {
        for (const url of [small.url, server.url]) await sequentialMedianMs(url, variants, 50);
        const asked = Array.from({ length: 400 }, (_, i) => variants[i % variants.length]!);
        const g = await growthMedians(small.url, server.url, asked);
        figures[`${name}_small_ms`] = round(g.smallMs);
        figures[`${name}_large_ms`] = round(g.largeMs);
        figures[`${name}_growth`] = round(g.largeMs / g.smallMs);
      }
    } finally {
      await small.close();
    }

    const bare = await startBare();
    servers.push(bare);
    for (const [name, variants] of probed) {
      const result = await pair({ name, server, bare, variants, connections, seconds });
      figures[`${name}_req_s`] = round(result.subject.requestsPerSecond, 0);
      figures[`${name}_p99_ms`] = result.subject.p99Ms;
      figures[`${name}_bare_req_s`] = round(result.bare.requestsPerSecond, 0);
      figures[`${name}_bare_p99_ms`] = result.bare.p99Ms;
      figures[`${name}_ratio`] = round(result.ratio, 3);
    }
    return figures;
  } finally {
    for (const s of servers) await s.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
