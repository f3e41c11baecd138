/*
 * Builds a small copy of the deployment and tests it from outside over TLS. The setup goes in
 * dependency order: a new database, two servers on it, Caddy in front of both, then a browser
 * whose home trusts the root that Caddy made. One test checks the redirect from plain HTTP; the
 * other prepares an order through the API, completes it in the browser and reads the result
 * straight from the database. Both share these processes through module variables, and the
 * teardown releases them in reverse.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import pg from 'pg';
import { Role } from '@gas/protocol/roles';
import { startCaddy, type CaddyProxy } from '../../scripts/lib/caddy.ts';
import { startServer, type ServerProcess } from '../../scripts/lib/server-process.ts';
import { closeMessage, confirmQuestion, openRestaurantOrder, scanWithCamera } from '../support/actions.ts';
import { chromiumPath } from '../support/chromium.ts';
import { cameraFile, fakeCameraArgs, writeNoCodeY4m } from '../support/fake-camera.ts';
import { DEMO, expect, logIn, screen, test } from '../support/fixtures.ts';

// The deployment's shape: Caddy from deploy/Caddyfile with its internal CA in front of two server
// processes on one PostgreSQL database, and a phone's Chromium that trusts that CA (its root in the
// NSS store of the browser's home, as a phone has it once installed), so the page is a secure
// context by its certificate, not by being on localhost.
const SITE = 'gas.test';
// The demo logins' password of the run (the global setup's), which logIn() types.
const PASSWORD = process.env.E2E_PASSWORD ?? 'e2ePass2468';
const CAMERA = cameraFile('https');
const admin = process.env.TEST_DATABASE_URL;

// Keeps the tests in order in one worker, as they share one set of processes; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });
test.skip(!admin, 'needs TEST_DATABASE_URL, a PostgreSQL server the test may create a database on (.ci/run sets it)');

/**
 * These stay undefined until beforeAll reaches them, which is why the teardown tests for missing
 * values.
 */
let database: { url: string; drop(): Promise<void> };
let servers: ServerProcess[] = [];
let proxy: CaddyProxy;
let home: string;
let browser: Browser;

/**
 * Opens a connection per query and closes it even when the query throws, so none stays open on the
 * test database.
 */
async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Posts an endpoint through Caddy over HTTPS, trusting its root only. */
function post(endpoint: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    // Connects by address, since Node would have to resolve the made-up site name; `servername`
    // makes the certificate be checked against that name all the same.
    const req = https.request(
      {
        method: 'POST',
        host: '127.0.0.1',
        port: proxy.httpsPort,
        path: `/Api/${endpoint}`,
        servername: SITE,
        ca: proxy.rootPem,
        headers: { host: `${SITE}:${proxy.httpsPort}`, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    // Covers connection and certificate failures; an HTTP error status still resolves, so callers
    // check `code` themselves.
    req.on('error', reject);
    req.end(body);
  });
}

async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // Process id and clock make the name unique between runs. It holds only lower-case letters,
  // digits and underscores, so it can stand unquoted in the SQL, where a name cannot be a bound
  // parameter.
  const name = `gas_e2e_https_${process.pid}_${Date.now()}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin!);
  // Only the path changes, so the host, the login and any query options of the admin URL carry
  // over.
  url.pathname = `/${name}`;
  // FORCE ends connections still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  database = await freshDatabase();
  const env = {
    APP_DIST: path.resolve(import.meta.dirname, '../../app/dist'),
    TRUST_PROXY: '1',
    DRAIN_NOTICE_MS: '0',
  };
  // The first process makes the tables and the demo company; the second joins the same database.
  servers.push(await startServer(database.url, { ...env, DEMO: '1', DEMO_PASSWORD: PASSWORD }, { timeoutMs: 90_000 }));
  // Started only after the first server is up, and without the DEMO settings, so the demo data is
  // asked for once.
  servers.push(await startServer(database.url, env, { timeoutMs: 60_000 }));
  proxy = await startCaddy({ site: SITE, upstreams: servers.map((s) => new URL(s.base).host) });

  // A home for the browser whose NSS store trusts Caddy's root, as a phone does once it is installed.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-e2e-home-'));
  const nssdb = `sql:${path.join(home, '.pki/nssdb')}`;
  fs.mkdirSync(path.join(home, '.pki/nssdb'), { recursive: true });
  // Creates the empty store; the import below needs it to exist.
  execFileSync('certutil', ['-N', '-d', nssdb, '--empty-password']);
  // The trust string has three fields, for TLS, mail and code signing. `C` in the first alone
  // trusts the root to issue server certificates and nothing more.
  execFileSync('certutil', [
    '-A',
    '-d',
    nssdb,
    '-t',
    'C,,',
    '-n',
    'Caddy Local Authority (test)',
    '-i',
    proxy.rootFile,
  ]);

  // The camera file is written before the launch because the browser's arguments name it.
  await writeNoCodeY4m(CAMERA);
  // HOME points Chromium at the prepared store, and the resolver rule sends the site name to this
  // machine without any DNS entry.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: home },
    args: [...fakeCameraArgs(CAMERA), `--host-resolver-rules=MAP ${SITE} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  // The optional calls let the teardown run after a setup that stopped halfway. Users go before
  // what they use: browser, proxy, servers, then the database.
  await browser?.close();
  await proxy?.stop();
  for (const s of servers) await s.stop();
  servers = [];
  await database?.drop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

test('plain HTTP is redirected to the HTTPS address, path and query kept', async () => {
  // Node's http client does not follow redirects, so the answer is the redirect itself.
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: proxy.httpPort, path: '/Api/gas/ctorderlist?page=2', headers: { host: SITE } },
        (res) => {
          // Discards the body so that the socket is released; only the status and headers are
          // compared.
          res.resume();
          resolve(res);
        },
      )
      .on('error', reject);
  });
  // Unlike 301, a 308 obliges the client to repeat the same method and body, so a POST stays a
  // POST.
  expect(answer.statusCode).toBe(308);
  // To the site's HTTPS address: Caddy names no port, taking the test's port for one forwarded
  // from 443, which is the deployment's.
  expect(answer.headers.location).toBe(`https://${SITE}/Api/gas/ctorderlist?page=2`);
});

test('a rider logs in over HTTPS, scans with the camera and completes a delivery', async () => {
  // A restaurant with no order below status 3, so that the order placed here is its only open one.
  const [restaurant] = await query<{ id: number; name: string }>(
    `select r.id, r.name from restaurants r
      where not exists (select 1 from orders o where o.restaurant_id = r.id and o.status < 3)
      order by r.id desc limit 1`,
  );
  // Size 1 goes with the `big_num: 1` ordered below; the cylinder scanned must be of the kind
  // ordered.
  const [full] = await query<{ id: number; gradesn: string }>(
    `select id, gradesn from cylinders where status = 0 and is_full = 1 and place = 'depot' and size = 1
      order by id desc limit 1`,
  );
  expect([restaurant, full].every(Boolean), 'a restaurant without an open order, a full cylinder').toBe(true);
  const login = async (mobile: string, role: number) => {
    const res = (await post('gas/app_login', { mobile, password: PASSWORD, role, role_type: 0 })) as {
      code: number;
      data: { token: string; user_id: number };
    };
    expect(res.code).toBe(1);
    // Shaped to be spread into a later post, where these three fields identify the caller.
    return { token: res.data.token, user_id: res.data.user_id, isrole: role };
  };
  const manager = await login(DEMO.manager.mobile, Role.Management);
  const rider = await login(DEMO.rider.mobile, Role.Rider);
  const placed = await post('gas/downorder', {
    ...manager,
    is_ct: 1,
    uid: rider.user_id,
    business_id: restaurant!.id,
    ctname: restaurant!.name,
    big_num: 1,
  });
  expect(placed.code).toBe(1);

  const context = await browser.newContext({
    baseURL: `https://${SITE}:${proxy.httpsPort}`,
    permissions: ['camera'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    // Cuts off the map host, so the test does not wait on an outside service.
    await page.route(/autonavi\.com/, (route) => route.abort());
    // A certificate error would stop the navigation here: the root is trusted, not the error ignored.
    await page.goto('/');
    // Browsers offer the camera only in a secure context, so the scan further down depends on
    // this.
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
    await logIn(page, DEMO.rider);
    await screen(page, 'pages/me/me').getByText('首页', { exact: true }).click();
    const details = await openRestaurantOrder(page, restaurant!.name);
    await details.getByRole('button', { name: '送满气扫码' }).click();
    const scan = screen(page, 'pages/scan/mscan');
    await scanWithCamera(page, scan, full!.gradesn, CAMERA);
    await expect(scan.getByText(`编码:${full!.gradesn}`)).toBeVisible();
    await scan.getByRole('button', { name: '确认提交' }).click();
    await expect(details).toBeVisible();
    // The pattern accepts any message that is not empty; the wording of this one is not under
    // test.
    await closeMessage(page, /./);
    await details.getByRole('button', { name: '完成' }).click();
    await confirmQuestion(page, '确定完成订单吗?');
    await closeMessage(page, '订单已完成');

    const [order] = await query<{ status: number }>('select status from orders where id = $1', [placed.id]);
    const [cylinder] = await query<{ place: string }>('select place from cylinders where id = $1', [full!.id]);
    // The optional access turns a missing row into undefined, which fails the comparison with both
    // values in view. The cylinder has gone from the depot to the restaurant.
    expect([order?.status, cylinder?.place]).toEqual([3, 'restaurant']);
  } finally {
    // Runs after a failed step too, so the page does not linger in the shared browser.
    await context.close();
  }
});
