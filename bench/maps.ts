/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { openDatabase, type Db } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import type { NewOrder } from '@gas/server/modules/orders/orders.repository.ts';
import { DEMO_STAFF, demoStaffRows } from '@gas/server/demo/staff.ts';
import { seededRandom } from '@gas/server/demo/random.ts';
import { insertOrders, orderRow } from '@gas/server/modules/orders/orders.repository.ts';
import { generatePassword, hashPassword } from '@gas/server/passwords.ts';
import { loadSettings as loadServerSettings } from '@gas/server/settings.ts';
import { dayText } from '@gas/server/time.ts';
import { pair, probe as probeVariants } from './fair.ts';
import { recordCalls, type StoredLogin } from './app-requests.ts';
import { BENCH_SESSIONS } from './company.ts';
import { copyDatabase, dayOf, growthMedians, insertGenerated, spread } from './history.ts';
import { createSession } from '@gas/server/modules/staff/sessions.service.ts';
import { FORM_HEADERS, formBody, loadSettings } from './lib.ts';
import type { Variant } from './load-worker.ts';
import { startBare, startServer, type ServerProcess } from './processes.ts';

// The order map of a business with a million stored orders: the day's 5,000 open orders of 500
// riders and 5,000 completed today, beside 990,000 completed orders of the years before.
// gas/driverMapInfo timed one at a time without its short-lived cache (each rider's own map, and
// the manager's after the cache has run out) on the working set alone and again with the
// history, the same answers; then, with the history, next to the bare route in one run, with the
// answer's size; then the map screen in Chromium at 4x CPU slowdown: the first draw of the
// markers, and the frame rate while the map is panned.

const ORDERS = 5_000;
/** Completed orders of the day beside the open ones: 10,000 orders in the working set. */
const DONE_TODAY = 5_000;
const HISTORY = 990_000;
const DAY_MS = 86_400_000;
const RIDERS = 500;
const MANAGER = DEMO_STAFF.find((s) => s.role === 'manager')!;
const CENTRE = { lat: 30.2741, lng: 120.1551 };

const round = (v: number, digits = 1) => Number(v.toFixed(digits));

export async function seedMapCompany(
  db: ReturnType<typeof openDatabase>['db'],
  password: string,
  now: number,
  zone: string,
) {
  const hash = await hashPassword(password);
  await db
    .insertInto('staff')
    .values(demoStaffRows(hash, now, true))
    .execute();
  const rand = seededRandom(7);
  const riders = await db
    .insertInto('staff')
    .values(
      Array.from({ length: RIDERS }, (_, i) => ({
        mobile: `1550000${String(i).padStart(4, '0')}`,
        name: `骑手${i + 1}`,
        avatar: '',
        level: 1,
        balance_fen: 0,
        password_hash: hash,
        can_ride: 1,
        can_fill: 0,
        can_manage: 0,
        station: null,
        online: rand() < 0.7 ? 1 : 0,
        lat: CENTRE.lat + (rand() - 0.5) * 0.2,
        lng: CENTRE.lng + (rand() - 0.5) * 0.25,
        position_at: now - Math.floor(rand() * 3_600_000),
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const orders: NewOrder[] = Array.from({ length: ORDERS }, (_, i) => {
    const uid = riders[i % RIDERS]!.id;
    const restaurant = rand() < 0.6;
    return orderRow({
      is_ct: restaurant ? 1 : 0,
      uid,
      status: Math.floor(rand() * 3),
      is_urgent: rand() < 0.1 ? 1 : 0,
      ct_name: restaurant ? `餐厅${i + 1}` : '',
      address: `杭州市西湖区文三路${(i % 400) + 1}号`,
      lat: CENTRE.lat + (rand() - 0.5) * 0.3,
      lng: CENTRE.lng + (rand() - 0.5) * 0.35,
      add_date: dayText(now, zone),
      created_at: now,
      created_by: uid,
    });
  });
  const done: NewOrder[] = Array.from({ length: DONE_TODAY }, (_, i) => {
    const uid = riders[i % RIDERS]!.id;
    const completedAt = now - Math.floor(rand() * 6 * 3_600_000);
    return orderRow({
      is_ct: rand() < 0.6 ? 1 : 0,
      uid,
      status: 3,
      address: `杭州市西湖区文三路${(i % 400) + 1}号`,
      lat: CENTRE.lat + (rand() - 0.5) * 0.3,
      lng: CENTRE.lng + (rand() - 0.5) * 0.35,
      add_date: dayText(completedAt - 3_600_000, zone),
      created_at: completedAt - 3_600_000,
      created_by: uid,
      completed_at: completedAt,
      complete_date: dayText(completedAt, zone),
    });
  });
  await insertOrders(
    db,
    [...done, ...orders].sort((a, b) => a.created_at - b.created_at),
  );
  return riders.map((r) => r.id);
}

/** 990,000 completed orders of the days before today, 1,000 a day, stored fast (history.ts). */
async function addMapHistory(db: Db, riderIds: number[], now: number): Promise<void> {
  const first = Math.min(...riderIds);
  if (Math.max(...riderIds) - first + 1 !== riderIds.length) throw new Error('the riders have gaps in their ids');
  const created = `${now} - (1 + i / 1000) * ${DAY_MS} - ${spread(8 * 3_600_000)}`;
  const completed = `${created} + 1800000`;
  await insertGenerated(
    db,
    'orders',
    orderRow({ is_ct: 0, uid: first, status: 3, add_date: '', created_at: 0, created_by: first }),
    HISTORY,
    {
      is_ct: `${spread(10, 1)} < 6`,
      uid: `${first} + ${spread(riderIds.length, 2)}`,
      created_by: `${first} + ${spread(riderIds.length, 2)}`,
      address: `'杭州市西湖区文三路' || (1 + ${spread(400, 3)}) || '号'`,
      lat: `${CENTRE.lat - 0.15} + ${spread(30_000, 4)} / 100000.0`,
      lng: `${CENTRE.lng - 0.175} + ${spread(35_000, 5)} / 100000.0`,
      created_at: created,
      add_date: dayOf(created),
      completed_at: completed,
      complete_date: dayOf(completed),
    },
  );
}

/** The median time of one request each to `variants`, asked one at a time, checking each answer. */
async function medianOnce(url: string, variants: Variant[], pauseMs = 0): Promise<number> {
  const times: number[] = [];
  for (const v of variants) {
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    const start = performance.now();
    const res = await fetch(url + v.path, { method: 'POST', headers: FORM_HEADERS, body: v.body! });
    const text = await res.text();
    times.push(performance.now() - start);
    if (text !== v.expect) throw new Error(`${v.path}: answer changed: ${text.slice(0, 200)}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function post(origin: string, endpoint: string, fields: Record<string, string | number>) {
  const res = await fetch(`${origin}/Api/${endpoint}`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: formBody(fields),
  });
  return { text: await res.text(), status: res.status };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found (set CHROMIUM_PATH)');
}

/** The order map screen of a manager, at 4x CPU slowdown, tiles refused. */
async function browserFigures(origin: string, password: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
    await page.route(/autonavi/, (route) => route.abort());
    await page.goto(origin);
    await page.getByRole('radio', { name: '管理端' }).click();
    await page.getByPlaceholder('请输入账号').fill(MANAGER.mobile);
    await page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    const center = page.locator('section.screen[data-route="pages/me/sme"]:visible');
    await center.getByText('订单视图', { exact: true }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const tapped = Date.now();
    await center.getByText('订单视图', { exact: true }).click();
    // The first draw with the markers (the map draws once empty while the answer is on its way).
    const drawn = await page.waitForFunction(
      () => {
        for (const m of performance.getEntriesByName('marker-map:drawn') as PerformanceMeasure[]) {
          const markers = (m.detail as { markers: number }).markers;
          if (markers > 0) return { ms: m.duration, markers };
        }
        return false;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const draw = (await drawn.jsonValue()) as { ms: number; markers: number };
    const tapToDrawnMs = Date.now() - tapped;
    const shown = await page.locator('.marker-map__marker, .marker-map__cluster').count();

    // Panning: a finger drags the map back and forth for about three seconds.
    const box = (await page.getByTestId('marker-map').boundingBox())!;
    const y = box.y + box.height / 2;
    // As text: the bench runs through a transpiler whose helpers the page does not have.
    await page.evaluate(`
      window.benchFrames = 0;
      window.benchCounting = true;
      requestAnimationFrame(function tick() {
        window.benchFrames++;
        if (window.benchCounting) requestAnimationFrame(tick);
      });
    `);
    const started = Date.now();
    await page.mouse.move(box.x + 80, y);
    await page.mouse.down();
    for (let i = 0; i < 6; i++) {
      await page.mouse.move(box.x + box.width - 80, y + (i % 2 ? 60 : -60), { steps: 30 });
      await page.mouse.move(box.x + 80, y, { steps: 30 });
    }
    await page.mouse.up();
    const frames = Number(await page.evaluate('window.benchCounting = false, window.benchFrames'));
    const fps = frames / ((Date.now() - started) / 1000);
    return { drawMs: draw.ms, markers: draw.markers, tapToDrawnMs, shown, fps };
  } finally {
    await browser.close();
  }
}

export async function benchMaps(): Promise<Record<string, number | string>> {
  const { seconds, connections } = loadSettings();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-bench-'));
  const appDist = path.resolve(import.meta.dirname, '../app/dist');
  const databaseUrl = path.join(dir, 'bench.sqlite');
  const { db } = openDatabase(databaseUrl);
  const password = generatePassword();
  const servers: ServerProcess[] = [];
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const riderIds = await seedMapCompany(db, password, now, loadServerSettings({}).tzBusiness);
    const riderSessions = await Promise.all(
      riderIds.map(async (id): Promise<StoredLogin> => ({
        token: await createSession(db, { staffId: id, role: 1, station: 0 }, now, BENCH_SESSIONS),
        user_id: id,
        isrole: 1,
        role_type: 0,
      })),
    );
    // The built server and the bare route in processes of their own, loaded from processes of
    // their own (fair.ts); the server also serves the built app for the browser figures.
    let server = await startServer(databaseUrl, { APP_DIST: appDist });
    servers.push(server);
    const login = await post(server.url, 'gas/app_login', {
      mobile: MANAGER.mobile,
      password,
      role: 3,
      role_type: 0,
    });
    const auth = (JSON.parse(login.text) as { data: { token: string; user_id: number } }).data;
    const probe = await post(server.url, 'gas/driverMapInfo', auth);
    const answer = JSON.parse(probe.text) as { code: number; markers: unknown[] };
    if (answer.code !== 1 || answer.markers.length !== ORDERS) {
      throw new Error(`gas/driverMapInfo answered ${answer.markers?.length} markers`);
    }
    // Each rider's own map, as the app asks for it; and the manager's, asked after the kept map has
    // run out (maps.service.ts keeps one for 2 s), so that every request reads the orders.
    const riderMaps = await probeVariants(
      server.url,
      riderSessions.flatMap((login) => recordCalls(login, (app) => app._post_form('gas/driverMapInfo', {}, () => {}))),
    );
    const managerMap: Variant = {
      method: 'POST',
      path: '/Api/gas/driverMapInfo',
      body: formBody(auth),
      expect: probe.text,
    };
    // The history beside a copy of the working set alone; a server on each, compared request by
    // request (history.ts): each rider's map once, the manager's 7 times 2.1 s apart.
    await server.close();
    servers.pop();
    const copy = path.join(dir, 'working-set.sqlite');
    await copyDatabase(db, copy);
    const historyStart = performance.now();
    await db.transaction().execute((trx) => addMapHistory(trx, riderIds, now));
    const historyMs = Math.round(performance.now() - historyStart);
    server = await startServer(databaseUrl, { APP_DIST: appDist });
    servers.push(server);
    const smallServer = await startServer(copy);
    let rider: { smallMs: number; largeMs: number };
    let manager: { smallMs: number; largeMs: number };
    try {
      // The last riders warm the servers up; the first 400 are each asked once.
      for (const url of [smallServer.url, server.url]) await medianOnce(url, riderMaps.slice(-50));
      rider = await growthMedians(smallServer.url, server.url, riderMaps.slice(0, 400));
      manager = await growthMedians(
        smallServer.url,
        server.url,
        Array.from({ length: 7 }, () => managerMap),
        2_100,
      );
    } finally {
      await smallServer.close();
    }
    const bare = await startBare();
    servers.push(bare);
    // As phones ask for it: gzip, which the server compresses once per map; the probe checks that it
    // decodes to the plain answer (under load, compressed bodies are not compared).
    const gzipHeaders = { 'accept-encoding': 'gzip' };
    const zipped = await fetch(`${server.url}/Api/gas/driverMapInfo`, {
      method: 'POST',
      headers: { ...FORM_HEADERS, ...gzipHeaders },
      body: formBody(auth),
    });
    if (zipped.headers.get('content-encoding') !== 'gzip' || (await zipped.text()) !== probe.text) {
      throw new Error('gas/driverMapInfo: the gzip answer is not the plain one');
    }
    // The plain answer is checked for its start only: the load generator joins the chunks of a large
    // body as text, so a character split between two chunks would differ.
    const plain: Variant = { method: 'POST', path: '/Api/gas/driverMapInfo', body: formBody(auth) };
    // One load process per connection, for both sides: a load generator joins each body as text,
    // which for answers of this size takes it longer than the server takes to send them, so that
    // fewer processes measure the generator (the server's CPU profile is then mostly idle).
    const loaders = connections;
    const result = await pair({
      name: 'gas/driverMapInfo',
      server,
      bare,
      variants: [plain],
      connections,
      seconds,
      loaders,
    });
    const gzipRun = await pair({
      loaders,
      name: 'gas/driverMapInfo (gzip)',
      server,
      bare,
      variants: [{ ...plain, headers: gzipHeaders }],
      connections,
      seconds,
    });
    const browser = fs.existsSync(path.join(appDist, 'index.html'))
      ? await browserFigures(server.url, password)
      : undefined;
    return {
      driverMapInfo_req_s: round(result.subject.requestsPerSecond, 0),
      driverMapInfo_p99_ms: result.subject.p99Ms,
      bare_req_s: round(result.bare.requestsPerSecond, 0),
      bare_p99_ms: result.bare.p99Ms,
      ratio: round(result.ratio, 4),
      gzip_req_s: round(gzipRun.subject.requestsPerSecond, 0),
      gzip_p99_ms: gzipRun.subject.p99Ms,
      gzip_ratio: round(gzipRun.ratio, 4),
      answer_bytes: Buffer.byteLength(probe.text),
      answer_gzip_bytes: gzipSync(probe.text).length,
      ...(browser
        ? {
            first_draw_ms: Math.round(browser.drawMs),
            tap_to_drawn_ms: browser.tapToDrawnMs,
            drawn_markers: browser.markers,
            shown_elements: browser.shown,
            pan_fps: round(browser.fps),
          }
        : { browser: 'app/dist missing: run npm run build' }),
      orders: ORDERS + DONE_TODAY + HISTORY,
      working_orders: ORDERS + DONE_TODAY,
      history_ms: historyMs,
      rider_small_ms: round(rider.smallMs, 2),
      rider_large_ms: round(rider.largeMs, 2),
      manager_small_ms: round(manager.smallMs, 2),
      manager_large_ms: round(manager.largeMs, 2),
      settings: `${ORDERS} open orders, ${RIDERS} riders, ${connections} connections, one load process each, ${seconds} s per side`,
    };
  } finally {
    for (const s of servers) await s.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
