import { Role } from '@gas/protocol/roles';
import { chromiumPath } from '../support/chromium.ts';
import { closeMessage, confirmQuestion, openRestaurantOrder, scanWithCamera } from '../support/actions.ts';
import { cameraFile, fakeCameraArgs, writeNoCodeY4m } from '../support/fake-camera.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

// A rider in a basement: the delivery batch and the completion are kept on the phone, the app is
// closed and opened again without a network, and both reach the server once it is back.
const CAMERA = cameraFile('offline');
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(CAMERA) } });

const QUEUED = '已保存，联网后自动提交';

test('a delivery batch and a completion made offline survive a restart and reach the server once', async ({
  page,
  context,
}) => {
  await writeNoCodeY4m(CAMERA);
  const [restaurant] = queryDb<{ id: number; name: string }>(
    `select r.id, r.name from restaurants r
      where not exists (select 1 from orders o where o.restaurant_id = r.id and o.status < 3)
      order by r.id desc limit 1`,
  );
  expect(restaurant, 'a restaurant without an open order').toBeDefined();
  const [full] = queryDb<{ id: number; gradesn: string }>(
    `select id, gradesn from cylinders where status = 0 and is_full = 1 and place = 'depot' and size = 1
      and gradesn != ? order by id desc limit 1`,
    process.env.E2E_CAMERA_CYLINDER ?? '',
  );
  const manager = await apiLogin(DEMO.manager.mobile, Role.Management);
  const rider = await apiLogin(DEMO.rider.mobile, Role.Rider);
  const placed = (await post(
    'gas/downorder',
    { is_ct: 1, uid: rider.user_id, business_id: restaurant!.id, ctname: restaurant!.name, big_num: 1 },
    manager,
  )) as { code: number; id: number };
  expect(placed).toMatchObject({ code: 1 });
  const order = () => queryDb<{ status: number }>('select status from orders where id = ?', placed.id)[0]!;
  const batches = () =>
    queryDb<{ n: number }>(`select count(*) as n from scan_batches where order_id = ? and kind = 'scan'`, placed.id)[0]!
      .n;

  const scanKeys: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/scan')) scanKeys.push(req.headers()['idempotency-key'] ?? '');
  });

  // Installed: the service worker holds the app, so that it opens without a network.
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The order is opened and its cylinders looked up while the network is there.
  const details = await openRestaurantOrder(page, restaurant!.name);
  const list = screen(page, 'pages/horseman/order');
  await details.getByRole('button', { name: '送满气扫码' }).click();
  const scan = screen(page, 'pages/scan/mscan');
  await scanWithCamera(page, scan, full!.gradesn, CAMERA);
  await expect(scan.getByText(`编码:${full!.gradesn}`)).toBeVisible();

  // The basement.
  await context.setOffline(true);
  await scan.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, QUEUED);
  await expect(details).toBeVisible();
  // The strip under the title bar of the screen in view.
  const top = page.locator('section.screen:visible');
  const badge = top.getByRole('button', { name: /^待同步/ });
  await expect(badge).toHaveText('待同步 1');
  // The details are the ones read before, marked with the time they were read.
  await expect(details.getByText(/^离线 · \d\d:\d\d 的数据$/)).toBeVisible();
  await expect(details.getByText(`${restaurant!.name}订单详情`)).toBeVisible();

  await details.getByRole('button', { name: '完成' }).click();
  await confirmQuestion(page, '确定完成订单吗?');
  await closeMessage(page, QUEUED);
  await expect(list).toBeVisible();
  await expect(badge).toHaveText('待同步 2');
  await shot(page, 'offline-badge');
  expect([order().status < 3, batches()]).toEqual([true, 0]);

  await badge.click();
  const sheet = page.locator('.sync-sheet');
  await expect(sheet.locator('.sync-item')).toHaveText([
    /送满气 · 订单\d+.*联网后自动提交/,
    /完成订单 · 订单\d+.*联网后自动提交/,
  ]);
  // Shot once the sheet has slid all the way up.
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box && Math.round(box.y + box.height);
    })
    .toBe(844);
  await shot(page, 'offline-queue');
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toBeHidden();

  // Closed and opened again, still without a network: the queue is still there.
  await page.reload();
  await expect(badge).toHaveText('待同步 2');
  expect([order().status < 3, batches()]).toEqual([true, 0]);

  // The network is back: both go, in the order they were made, and the badge leaves.
  await context.setOffline(false);
  await expect(badge).toBeHidden({ timeout: 20_000 });
  expect([order().status, batches()]).toEqual([3, 1]);
  expect(queryDb<{ place: string }>('select place from cylinders where id = ?', full!.id)[0]).toEqual({
    place: 'restaurant',
  });
  // Every attempt of the batch carried the one request key it was made with.
  expect(scanKeys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(scanKeys).size).toBe(1);
  expect(scanKeys[0]).toMatch(/^[0-9a-f-]{36}$/);
});

test('positions recorded without a network reach the server with their own times', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.27, longitude: 120.15 });
  // The phone's clock two minutes behind the server's, so fixes moved on by the fake clock stay in
  // the past the server accepts.
  await page.clock.install({ time: Date.now() - 120_000 });
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me').getByText('已上线')).toBeVisible();
  const userId = Number(await page.evaluate(() => localStorage.getItem('gas.user_id')));
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/app/updateloats')) sent.push(req.postData() ?? '');
  });

  await context.setOffline(true);
  const from = await page.evaluate(() => Date.now());
  await page.clock.runFor(30_000);
  await page.clock.runFor(30_000);
  const until = await page.evaluate(() => Date.now());
  const stored = () =>
    queryDb<{ at: number }>(
      'select at from staff_positions where staff_id = ? and at between ? and ? order by at',
      userId,
      from,
      until,
    ).map((p) => p.at);
  expect(stored()).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  // Both fixes, each with the time it was taken, about 30 s apart on the phone's clock (stored at
  // the server's time they would be a few milliseconds apart, and outside this window).
  await expect.poll(() => stored().length).toBe(2);
  const [first, second] = stored();
  expect(Math.abs(second! - first! - 30_000)).toBeLessThan(1_000);
});
