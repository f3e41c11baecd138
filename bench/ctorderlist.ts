import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '@gas/server';
import { openDatabase } from '@gas/server/db/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { NewOrder, NewStaff } from '@gas/server/db/schema.ts';
import { insertOrders } from '@gas/server/modules/orders/orders.repository.ts';
import { hashPassword } from '@gas/server/passwords.ts';
import { loadSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';

// The restaurant order list of one day for one rider, on a database of 100,000 orders, against a
// bare Fastify route answering a small JSON, measured side by side in one run.

const ORDERS = 100_000;
const RIDERS = 20;
const DAYS = 250;
const DURATION_S = 5;
const CONNECTIONS = 10;
const DAY_MS = 86_400_000;
const PASSWORD = 'bench-password-1';

/** mulberry32, so that every run stores the same orders. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function ordersFor(riderIds: number[], now: number, tz: string): NewOrder[] {
  const rand = random(7);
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

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function measure(url: string, body: string): Promise<autocannon.Result> {
  const opts = {
    url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
  };
  await autocannon({ ...opts, duration: 1 }); // warm-up
  const result = await autocannon({ ...opts, duration: DURATION_S });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 200`);
  }
  return result;
}

export async function benchCtOrderList(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const apps: FastifyInstance[] = [];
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

    const app = await buildServer(settings, db, { logger: false });
    apps.push(app);
    const base = await listen(app);

    const login = await fetch(`${base}/Api/gas/app_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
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
    const probe = await fetch(`${base}/Api/gas/ctorderlist`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer = (await probe.json()) as { code: number; list?: unknown[]; info?: { count: number } };
    if (answer.code !== 1 || !answer.list) throw new Error(`ctorderlist refused: ${JSON.stringify(answer)}`);

    const bare = Fastify({ logger: false });
    apps.push(bare);
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) =>
      done(null, text),
    );
    bare.post('/bare', async () => ({ code: 1, info: { count: 0, b: 0, c: 0, s: 0, zprice: 0 }, list: [] }));
    const bareBase = await listen(bare);

    const bareResult = await measure(`${bareBase}/bare`, body);
    const listResult = await measure(`${base}/Api/gas/ctorderlist`, body);

    const round = (v: number, digits = 2) => Number(v.toFixed(digits));
    return {
      orders: ORDERS,
      insert_ms: Math.round(insertMs),
      listed_rows: answer.list.length,
      ctorderlist_req_s: round(listResult.requests.average, 0),
      ctorderlist_p99_ms: listResult.latency.p99,
      bare_req_s: round(bareResult.requests.average, 0),
      bare_p99_ms: bareResult.latency.p99,
      ratio: round(listResult.requests.average / bareResult.requests.average, 3),
    };
  } finally {
    for (const app of apps) await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
