import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { Role } from '@gas/protocol/roles';
import { openDatabase } from '../../server/src/database.ts';
import { audit } from '../../server/src/ops/audit.ts';
import {
  closeMessage,
  confirmQuestion,
  openRestaurantOrder,
  scrollUntilShown,
  submitCollection,
} from '../support/actions.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

// A rider's morning on a phone network that comes and goes: the pick-up at the depot scanned in
// the basement against the depot list read before, three restaurants on a slow and lossy network
// (answers lost after the server applied the write), one of them without any network, the app
// closed in the middle, and a household order. The server must hold every write exactly once.

const QUEUED = '已保存，联网后自动提交';

type Network = 'online' | 'offline' | 'slow';
const CONDITIONS: Record<Network, object> = {
  online: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  offline: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  // A weak mobile network: about 400 kbit/s each way, 1.5 s round trip.
  slow: { offline: false, latency: 1500, downloadThroughput: 50_000, uploadThroughput: 50_000 },
};

/** The page's network through the DevTools protocol, as a phone's radio would make it. */
async function emulate(context: BrowserContext, page: Page) {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return (n: Network) => cdp.send('Network.emulateNetworkConditions', CONDITIONS[n] as never);
}

/**
 * The first answer of each field write is lost on its way back: the server has applied it, the
 * phone hears nothing, keeps it and sends it again later under the same key.
 */
async function loseFirstAnswers(page: Page, lost: string[]) {
  const seen = new Set<string>();
  await page.route(/\/Api\/gas\/(scan|kcan|qqscan|csuccess|jiedan)$/, async (route) => {
    const key = route.request().headers()['idempotency-key'] ?? '';
    if (seen.has(key)) return route.continue();
    seen.add(key);
    await route.fetch();
    lost.push(new URL(route.request().url()).pathname);
    await route.abort('connectionreset');
  });
}

/** Types the codes into the scanner, as a rider does when a label is hard to read. */
async function typeCodes(page: Page, on: Locator, codes: string[], again: boolean) {
  await on.getByRole('button', { name: '扫一扫' }).click();
  const scanner = page.getByRole('dialog', { name: '扫码' });
  for (const code of codes) {
    await scanner.getByPlaceholder('手动输入编码').fill(code);
    await scanner.getByRole('button', { name: '确定' }).click();
  }
  if (again) await scanner.getByRole('button', { name: '关闭' }).click();
  await expect(scanner).toHaveCount(0);
}

/** The rider's home, from the center screen where the app opens there. */
async function openHome(page: Page) {
  const home = screen(page, 'pages/home/home');
  const center = screen(page, 'pages/me/me');
  await expect(home.or(center)).toBeVisible();
  if (await center.isVisible()) await center.getByText('首页', { exact: true }).click();
  await expect(home).toBeVisible();
}

test('a morning on a dropping network: every batch, count and completion reaches the server once', async ({
  context,
}) => {
  test.setTimeout(300_000);
  const started = Date.now();
  const riderId = queryDb<{ id: number }>('select id from staff where mobile = ?', DEMO.rider.mobile)[0]!.id;
  // Three restaurants that have cylinders on site to collect. This test runs after the others
  // (its own project), so the orders they left open there are completed first: a restaurant has one
  // open order at a time.
  const restaurants = queryDb<{ id: number; name: string }>(
    `select r.id, r.name from restaurants r
      where (select count(*) from cylinders c where c.place = 'restaurant' and c.restaurant_id = r.id) >= 2
        and (select count(*) from restaurants s where s.name = r.name) = 1
      order by r.id limit 3`,
  );
  expect(restaurants).toHaveLength(3);
  const manager = await apiLogin(DEMO.manager.mobile, Role.Management);
  for (const r of restaurants) {
    const open = queryDb<{ id: number }>('select id from orders where restaurant_id = ? and status < 3', r.id);
    for (const o of open) {
      expect(await post('gas/csuccess', { id: o.id, status: 3 }, manager)).toMatchObject({ code: 1 });
    }
  }
  const orders: number[] = [];
  for (const r of restaurants) {
    const placed = (await post(
      'gas/downorder',
      { is_ct: 1, uid: riderId, business_id: r.id, ctname: r.name, sm_num: 1 },
      manager,
    )) as { code: number; id: number };
    expect(placed.code).toBe(1);
    orders.push(placed.id);
  }
  const phone = `136${String(Date.now()).slice(-8)}`;
  const household = (await post(
    'gas/downorder',
    { is_ct: 0, uid: riderId, phone, detail: '文二路12号3幢501室', center_num: 1 },
    manager,
  )) as { code: number; id: number };
  expect(household.code).toBe(1);

  let page = await context.newPage();
  let network = await emulate(context, page);
  const lost: string[] = [];
  await loseFirstAnswers(page, lost);

  // Installed and logged in: the service worker holds the app, so that it opens without a network.
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const home = screen(page, 'pages/home/home');
  await openHome(page);

  // The depot's full stock is read at the gate, on a slow network: the line shows while it loads.
  await network('slow');
  await home.getByText('满气库存', { exact: true }).click();
  const stock = screen(page, 'pages/gas/full');
  await expect(page.locator('section.screen:visible [role=progressbar]')).toBeVisible();
  await shot(page, 'busy-line');
  await expect(stock.locator('.cylinder-row').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('section.screen:visible [role=progressbar]')).toBeHidden({ timeout: 20_000 });
  const listed = (await stock.locator('.cylinder-row .row-line').allTextContents())
    .map((t) => /^编号(.+)$/.exec(t.trim())?.[1])
    .filter((c): c is string => !!c);
  // The last rows of the page: the other tests take theirs from the start of the stock.
  const picked = listed.slice(-3);
  expect(picked).toHaveLength(3);
  await stock.getByRole('button', { name: '返回' }).click();

  // The basement: the pick-up is scanned against the list read at the gate.
  await network('offline');
  await home.getByText('扫码出库', { exact: true }).click();
  const pickup = screen(page, 'pages/scan/scan');
  await typeCodes(page, pickup, picked, true);
  await expect(pickup.locator('.scan-row__code')).toHaveText(picked.map((c) => `编码:${c}`));
  await expect(pickup.locator('[data-test=unchecked]')).toHaveCount(3);
  await expect(page.locator('section.screen:visible').getByText(/^离线 · \d\d:\d\d 的数据$/)).toBeVisible();
  await shot(page, 'offline-scan');
  await pickup.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, QUEUED);
  const badge = () => page.locator('section.screen:visible').getByRole('button', { name: /^待同步/ });
  await expect(badge()).toHaveText('待同步 1');

  // The app is closed and opened again, still in the basement: it opens from the service worker.
  // The page's network is emulated, not the worker's: its Background Sync may send the pick-up
  // while no page is open, and the server must still hold it once.
  await page.close();
  page = await context.newPage();
  network = await emulate(context, page);
  await network('offline');
  await loseFirstAnswers(page, lost);
  await page.goto('/');
  await openHome(page);

  // Up the ramp, on the slow network: the pick-up goes once the server is heard again, while the
  // rider works on at the first restaurant.
  await network('slow');

  await openHome(page);

  for (const [i, r] of restaurants.entries()) {
    const details = await openRestaurantOrder(page, r.name);
    const list = screen(page, 'pages/horseman/order');
    // What stands on site is read while the network is there.
    await details.getByRole('button', { name: '钢瓶详情' }).click();
    const onSite = screen(page, 'pages/horseman/lists');
    await expect(onSite.getByText(/青鸢气瓶编号：/).first()).toBeVisible();
    await onSite.getByRole('button', { name: '返回' }).click();
    const empty = queryDb<{ gradesn: string }>(
      `select gradesn from cylinders where place = 'restaurant' and restaurant_id = ? order by id limit 1`,
      r.id,
    )[0]!.gradesn;

    // The second restaurant has no network at all: its batches and its completion wait.
    if (i === 1) await network('offline');
    await details.getByRole('button', { name: '送满气扫码' }).click();
    const deliver = screen(page, 'pages/scan/mscan');
    await typeCodes(page, deliver, [picked[i]!], false);
    await expect(deliver.locator('.scan-row__code')).toHaveText([`编码:${picked[i]!}`]);
    await deliver.getByRole('button', { name: '确认提交' }).click();
    await closeMessage(page, /./);
    await expect(details).toBeVisible();

    await details.getByRole('button', { name: '收空瓶扫码' }).click();
    const collect = screen(page, 'pages/scan/kscan');
    await typeCodes(page, collect, [empty], false);
    await expect(collect.locator('.scan-row__code')).toHaveText([`编码:${empty}`]);
    await submitCollection(page, collect, details);
    await closeMessage(page, /./);
    await expect(details).toBeVisible();

    await details.getByRole('button', { name: '完成' }).click();
    await confirmQuestion(page, '确定完成订单吗?');
    await closeMessage(page, /./);
    await expect(list).toBeVisible();
    if (i === 1) {
      await expect(badge()).toHaveText('待同步 3');
      await network('online');
    }
    if (i === 0) await network('online');
    await list.getByRole('button', { name: '返回' }).click();
  }

  // The household order: accepted and its cylinder picked up at the door.
  await screen(page, 'pages/home/home').getByText('家庭订单', { exact: true }).click();
  const famList = screen(page, 'pages/horseman/famorder');
  const card = famList.locator('.van-tab__panel:visible article').filter({ hasText: phone });
  await scrollUntilShown(famList, card);
  await card.getByRole('button', { name: '接单' }).click();
  await confirmQuestion(page, '确定接单吗?');
  await closeMessage(page, /./);
  await expect(famList.getByRole('tab', { name: '未完成', selected: true })).toBeVisible();
  await card.getByRole('button', { name: '取瓶' }).click();
  await screen(page, 'pages/horseman/famdetails').getByRole('button', { name: '点击取瓶' }).click();
  await closeMessage(page, /./);

  // Everything that waited has gone.
  await expect(badge()).toBeHidden({ timeout: 60_000 });
  expect(lost.length).toBeGreaterThan(0);

  const batches = queryDb<{ kind: string; order_id: number | null; count: number; items: number }>(
    `select b.kind, b.order_id, b.count, (select count(*) from scan_batch_items i where i.batch_id = b.id) as items
       from scan_batches b where b.staff_id = ? and b.created_at >= ? order by b.id`,
    riderId,
    started,
  );
  const delivered = (o: number) => [
    { kind: 'scan', order_id: o, count: 1, items: 1 },
    { kind: 'kcan', order_id: o, count: 1, items: 1 },
  ];
  expect(batches).toEqual([{ kind: 'qqscan', order_id: null, count: 3, items: 3 }, ...orders.flatMap(delivered)]);
  const completions = queryDb<{ order_id: number; n: number }>(
    `select order_id, count(*) as n from order_events where kind = 'completed' and order_id in (?, ?, ?)
      group by order_id order by order_id`,
    ...orders,
  );
  expect(completions).toEqual(orders.map((o) => ({ order_id: o, n: 1 })));
  expect(queryDb('select status from orders where id in (?, ?, ?, ?) order by id', ...orders, household.id)).toEqual([
    { status: 3 },
    { status: 3 },
    { status: 3 },
    { status: 2 },
  ]);
  const places = queryDb<{ gradesn: string; place: string }>(
    `select gradesn, place from cylinders where gradesn in (?, ?, ?) order by gradesn`,
    ...picked,
  );
  expect(places.map((p) => p.place)).toEqual(['restaurant', 'restaurant', 'restaurant']);
  const { db } = openDatabase(process.env.E2E_DATABASE as string);
  try {
    const report = await audit(db, { zone: 'Asia/Shanghai' });
    expect(report.discrepancies).toEqual([]);
  } finally {
    await db.destroy();
  }
});
