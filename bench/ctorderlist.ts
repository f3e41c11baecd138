import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '@gas/server';
import { openDatabase } from '@gas/server/db/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { insertOrders, type NewOrder } from '@gas/server/modules/orders/orders.repository.ts';
import type { NewStaff } from '@gas/server/modules/staff/staff.repository.ts';
import { hashPassword } from '@gas/server/passwords.ts';
import { loadSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';
import { FORM_HEADERS, listen, loadSettings as loadBenchSettings, sideBySide, type RunningServer } from './lib.ts';
import { seededRandom } from '@gas/server/demo/random.ts';

// The restaurant order list of one day for one rider, on a database of 100,000 orders, against a
// bare Fastify route answering a small JSON, loaded alternately in one run (bench/lib.ts). Every
// answer under load must be the one the probe request got.

const ORDERS = 100_000;
const RIDERS = 20;
const DAYS = 250;
const DAY_MS = 86_400_000;
const PASSWORD = 'bench-password-1';

function ordersFor(riderIds: number[], now: number, tz: string): NewOrder[] {
  const rand = seededRandom(7);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const rows: NewOrder[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const day = i % DAYS;
    const createdAt = now - day * DAY_MS - int(0, 6 * 3_600_000);
    // Today's orders are in every status; older days mostly completed.
    const status = day === 0 ? int(0, 3) : rand() < 0.9 ? 3 : int(0, 2);
    const uid = riderIds[int(0, riderIds.length - 1)]!;
    const completedAt = status === 3 ? createdAt + int(10, 180) * 60_000 : null;
    rows.push({
      is_ct: rand() < 0.7 ? 1 : 0,
      uid,
      restaurant_id: null,
      ct_name: `餐厅${int(1, 300)}`,
      status,
      is_send: 0,
      is_urgent: rand() < 0.1 ? 1 : 0,
      is_huan: 0,
      is_huans: 0,
      big: int(0, 2),
      center: int(0, 4),
      small: int(0, 3),
      cbig: 0,
      ccenter: 0,
      csmall: 0,
      gjp: 0,
      xp: 0,
      price_fen: int(100, 2000) * 100,
      shouprice_fen: status === 3 ? int(100, 2000) * 100 : 0,
      remark: '',
      phone: `0571-8${String(int(0, 9_999_999)).padStart(7, '0')}`,
      address: `杭州市西湖区文三路${int(1, 500)}号`,
      lat: 30.27,
      lng: 120.15,
      add_date: dayText(createdAt, tz),
      created_at: createdAt,
      created_by: uid,
      completed_at: completedAt,
      complete_date: completedAt === null ? null : dayText(completedAt, tz),
    });
  }
  return rows;
}

export const BARE_BODY = '{"code":1,"info":{"count":0,"b":0,"c":0,"s":0,"zprice":0},"list":[]}';

/** The bare route: a Fastify server taking the form body as text, answering an empty list (BARE_BODY). */
export async function startBare(): Promise<RunningServer> {
  const bare = Fastify({ logger: false });
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) =>
    done(null, text),
  );
  bare.post('/bare', async () => ({ code: 1, info: { count: 0, b: 0, c: 0, s: 0, zprice: 0 }, list: [] }));
  return listen(bare);
}

export async function benchCtOrderList(): Promise<Record<string, number | string>> {
  const { seconds, connections } = loadBenchSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const servers: RunningServer[] = [];
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const hash = await hashPassword(PASSWORD);
    const staff: NewStaff[] = Array.from({ length: RIDERS }, (_, i) => ({
      mobile: `1880000${String(i).padStart(4, '0')}`,
      name: `骑手${i + 1}`,
      avatar: '',
      level: 1,
      balance_fen: 0,
      password_hash: hash,
      can_ride: 1,
      can_fill: 0,
      can_manage: 0,
      station: null,
      online: 1,
      created_at: now,
    }));
    const riders = await db.insertInto('staff').values(staff).returning(['id', 'mobile']).execute();
    const riderIds = riders.map((r) => r.id);

    const rows = ordersFor(riderIds, now, settings.tzBusiness);
    const insertStart = performance.now();
    await db.transaction().execute((trx) => insertOrders(trx, rows, 1000));
    const insertMs = performance.now() - insertStart;

    const server = await listen(await buildServer(settings, db, { logger: false }));
    servers.push(server);

    const login = await fetch(`${server.url}/Api/gas/app_login`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: new URLSearchParams({ mobile: riders[0]!.mobile, password: PASSWORD, role: '1', role_type: '0' }),
    });
    const auth = (await login.json()) as { code: number; data: { token: string; user_id: number } };
    if (auth.code !== 1) throw new Error('bench login refused');

    const today = dayText(now, settings.tzBusiness);
    const body = new URLSearchParams({
      token: auth.data.token,
      user_id: String(auth.data.user_id),
      clientid: '',
      isrole: '1',
      role_type: '0',
      status: '0,1,2',
      is_ct: '1',
      add_date: today,
    }).toString();
    const probe = await fetch(`${server.url}/Api/gas/ctorderlist`, { method: 'POST', headers: FORM_HEADERS, body });
    const expected = await probe.text();
    const answer = JSON.parse(expected) as { code: number; list?: unknown[]; info?: { count: number } };
    if (answer.code !== 1 || !answer.list) throw new Error(`ctorderlist refused: ${expected}`);

    const bare = await startBare();
    servers.push(bare);

    const request = (path: string) => [{ method: 'POST' as const, path, headers: FORM_HEADERS, body }];
    const result = await sideBySide({
      bare: { url: bare.url, requests: request('/bare'), expectBody: BARE_BODY },
      subject: { url: server.url, requests: request('/Api/gas/ctorderlist'), expectBody: expected },
      seconds,
      connections,
    });
    for (const [name, load] of [
      ['bare route', result.bare],
      ['ctorderlist', result.subject],
    ] as const) {
      const wrong = load.errors + load.non2xx + load.mismatches;
      if (wrong > 0) throw new Error(`${name}: ${wrong} requests failed or were answered otherwise than the probe`);
    }

    const round = (v: number, digits = 2) => Number(v.toFixed(digits));
    return {
      orders: ORDERS,
      insert_ms: Math.round(insertMs),
      listed_rows: answer.list.length,
      ctorderlist_req_s: round(result.subject.requestsPerSecond, 0),
      ctorderlist_p99_ms: result.subject.p99Ms,
      bare_req_s: round(result.bare.requestsPerSecond, 0),
      bare_p99_ms: result.bare.p99Ms,
      ratio: round(result.ratio, 3),
    };
  } finally {
    for (const server of servers) await server.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
