import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '@gas/server';
import { openDatabase } from '@gas/server/db/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import {
  ensureDay,
  insertStationOrders,
  type NewStationOrder,
} from '@gas/server/modules/filling/filling.repository.ts';
import { hashPassword } from '@gas/server/passwords.ts';
import { loadSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';
import {
  FORM_HEADERS,
  listen,
  loadSettings as loadBenchSettings,
  probedSideBySide,
  startBareAnswering,
  type RunningServer,
} from './lib.ts';

// A station's filling orders of one day (gas/foodetails, as the 白鹭 order entry screen asks for
// them) on a database of 100,000 station orders over 250 days, three stations and both categories,
// against a bare Fastify route answering a small JSON, loaded alternately in one run. Every answer
// under load must be the one the probe request got.

const ORDERS = 100_000;
const DAYS = 250;
const DAY_MS = 86_400_000;
const PASSWORD = 'bench-password-1';
const KG = [50, 14.5, 5];
const NAMES = Array.from({ length: 40 }, (_, i) => `客户${i + 1}`);

export async function benchStationOrders(): Promise<Record<string, number | string>> {
  const { seconds, connections } = loadBenchSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const settings = { ...loadSettings({}), databaseUrl: path.join(dir, 'bench.sqlite'), appDist: undefined };
  const { db } = openDatabase(settings.databaseUrl);
  const servers: RunningServer[] = [];
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const tz = settings.tzBusiness;
    const [clerk] = await db
      .insertInto('staff')
      .values({
        mobile: '18900000001',
        name: '白鹭充气员',
        avatar: '',
        level: 1,
        balance_fen: 0,
        password_hash: await hashPassword(PASSWORD),
        can_ride: 0,
        can_fill: 1,
        can_manage: 0,
        station: 1,
        online: 0,
        created_at: now,
      })
      .returning('id')
      .execute();

    const rand = seededRandom(11);
    const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
    const insertStart = performance.now();
    await db.transaction().execute(async (trx) => {
      const rows: NewStationOrder[] = [];
      const perRecord = Math.ceil(ORDERS / (DAYS * 6));
      for (let back = 0; back < DAYS && rows.length < ORDERS; back++) {
        const add_date = dayText(now - back * DAY_MS, tz);
        for (const station of [0, 1, 2]) {
          for (const category of [0, 1]) {
            const day = await ensureDay(trx, { add_date, station, category }, now);
            for (let k = 0; k < perRecord && rows.length < ORDERS; k++) {
              const size = int(0, 2);
              const number = int(1, 30);
              const priced = rand() < 0.7;
              rows.push({
                day_id: day.id,
                station,
                category,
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
                created_by: clerk!.id,
                created_at: now,
                updated_at: now,
              });
            }
          }
        }
      }
      await insertStationOrders(trx, rows);
    });
    const insertMs = performance.now() - insertStart;

    const server = await listen(await buildServer(settings, db, { logger: false }));
    servers.push(server);
    const login = await fetch(`${server.url}/Api/gas/app_login`, {
      method: 'POST',
      headers: FORM_HEADERS,
      body: new URLSearchParams({ mobile: '18900000001', password: PASSWORD, role: '2', role_type: '1' }),
    });
    const auth = (await login.json()) as { code: number; data: { token: string; user_id: number } };
    if (auth.code !== 1) throw new Error('bench login refused');

    const body = new URLSearchParams({
      token: auth.data.token,
      user_id: String(auth.data.user_id),
      clientid: '',
      isrole: '2',
      role_type: '1',
      cate: '0',
      date: dayText(now, tz),
    }).toString();
    const probe = await fetch(`${server.url}/Api/gas/foodetails`, { method: 'POST', headers: FORM_HEADERS, body });
    const expected = await probe.text();
    const answer = JSON.parse(expected) as { code: number; list?: Record<string, unknown[]> };
    if (answer.code !== 1 || !answer.list) throw new Error(`foodetails refused: ${expected}`);
    const listed = Object.values(answer.list).reduce((n, g) => n + g.length, 0);

    const { server: bare, body: bareBody } = await startBareAnswering({ code: 1, list: {}, ctlist: [] });
    servers.push(bare);
    const result = await probedSideBySide({
      name: 'foodetails',
      server,
      bare,
      endpoint: 'gas/foodetails',
      body,
      expected,
      bareBody,
      seconds,
      connections,
    });

    const round = (v: number, digits = 2) => Number(v.toFixed(digits));
    return {
      orders: ORDERS,
      insert_ms: Math.round(insertMs),
      listed_orders: listed,
      stationorders_req_s: round(result.subject.requestsPerSecond, 0),
      stationorders_p99_ms: result.subject.p99Ms,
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
