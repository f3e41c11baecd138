import type { Locator, Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';
import { closeMessage, scanWithCamera as scanCode, submitCollection, swipeLeft } from '../support/actions.ts';
import { cameraFile, cylinderQrText, fakeCameraArgs, writeNoCodeY4m, writeQrY4m } from '../support/fake-camera.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

// These tests put the code of their choice in front of a camera of their own before each scan.
const CAMERA = cameraFile('cylinders');
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(CAMERA) } });
// The trace test reads the cylinder that the delivery test put down.
test.describe.configure({ mode: 'serial' });

interface Cylinder {
  id: number;
  gradesn: string;
  size: number;
  status: number;
  is_full: number;
  place: string;
  restaurant_id: number | null;
  aerate: number;
}

const cylinder = (gradesn: string) =>
  queryDb<Cylinder>(
    'select id, gradesn, size, status, is_full, place, restaurant_id, aerate from cylinders where gradesn = ?',
    gradesn,
  )[0]!;

/** Full cylinders in the depot that no test of this file has used yet, of the given size. */
const used = new Set<string>();
function freshFull(size: number, n: number): Cylinder[] {
  const rows = queryDb<Cylinder>(
    `select id, gradesn, size, status, is_full, place, restaurant_id, aerate from cylinders
      where status = 0 and is_full = 1 and place = 'depot' and size = ? order by id`,
    size,
  ).filter((c) => !used.has(c.gradesn) && c.gradesn !== process.env.E2E_CAMERA_CYLINDER);
  expect(rows.length, `full cylinders of size ${size} in the depot`).toBeGreaterThanOrEqual(n);
  const picked = rows.slice(0, n);
  for (const c of picked) used.add(c.gradesn);
  return picked;
}

/** A stored time as the server writes it: "YYYY-MM-DD HH:mm:ss" in the business time zone. */
function timeText(ms: number): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}

/** Puts the cylinder's printed code in front of this file's camera and presses "扫一扫". */
const scanWithCamera = (page: Page, on: Locator, gradesn: string) => scanCode(page, on, gradesn, CAMERA);

async function counters(on: Locator) {
  const read = async (key: string) => Number(await on.locator(`[data-test=${key}]`).textContent());
  return {
    total: await read('total'),
    large: await read('large'),
    medium: await read('medium'),
    small: await read('small'),
  };
}

test.beforeEach(async () => {
  await writeNoCodeY4m(CAMERA);
});

test('a rider scans full cylinders onto a restaurant order and collects an empty one; the order shows the counts', async ({
  page,
}) => {
  const rider = queryDb<{ id: number }>('select id from staff where mobile = ?', DEMO.rider2.mobile)[0]!;
  // An open order of the rider's at a restaurant that has no other open order of theirs, so its block is unique.
  const order = queryDb<{
    id: number;
    name: string;
    restaurant_id: number;
    big: number;
    center: number;
    small: number;
  }>(
    `select o.id, r.name, o.restaurant_id, o.big, o.center, o.small from orders o join restaurants r on r.id = o.restaurant_id
      where o.uid = ? and o.is_ct = 1 and o.status < 3
        and (select count(*) from orders p where p.uid = o.uid and p.restaurant_id = o.restaurant_id and p.is_ct = 1 and p.status < 3) = 1
        and not exists (select 1 from scan_batches b where b.order_id = o.id and b.kind = 'scan')
      order by o.id limit 1`,
    rider.id,
  )[0]!;
  expect(order, 'an open restaurant order of the rider').toBeTruthy();
  const [large] = freshFull(1, 1);
  const [medium, medium2] = freshFull(2, 2);

  await page.goto('/');
  await logIn(page, DEMO.rider2);
  await screen(page, 'pages/me/me').getByText('首页', { exact: true }).click();
  await screen(page, 'pages/home/home').getByText('餐厅订单', { exact: true }).click();
  const list = screen(page, 'pages/horseman/order');
  await list
    .locator('.van-tab__panel:visible article.order')
    .filter({ hasText: order.name })
    .getByRole('button', { name: '配送' })
    .click();
  const details = screen(page, 'pages/horseman/details');
  await expect(details.getByText(`${order.name}订单详情`)).toBeVisible();
  await expect(details.getByLabel('满进大')).toHaveValue(String(order.big));
  await details.getByRole('button', { name: '送满气扫码' }).click();

  const scan = screen(page, 'pages/scan/mscan');
  await expect(scan.getByText('送满气扫码')).toBeVisible();
  await expect(scan.getByText('扫码', { exact: true })).toBeVisible();
  for (const label of ['扫瓶总量', '大', '中', '小'])
    await expect(scan.getByText(label, { exact: true })).toBeVisible();

  // An empty batch is not sent.
  await scan.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '请选择瓶子');

  await scanWithCamera(page, scan, large!.gradesn);
  await expect(scan.getByText(`编码:${large!.gradesn}`)).toBeVisible();
  await scanWithCamera(page, scan, medium!.gradesn);
  await expect(scan.getByText(`编码:${medium!.gradesn}`)).toBeVisible();
  expect(await counters(scan)).toEqual({ total: 2, large: 1, medium: 1, small: 0 });

  // The same cylinder again: one row, and the message.
  await scanWithCamera(page, scan, medium!.gradesn);
  await closeMessage(page, '已添加，无需重复扫码');
  await expect(scan.locator('.scan-row')).toHaveCount(2);
  await shot(page, 'mscan');

  // Swiping a row reveals its "删除", one row at a time; it takes the row out and its size off the counters.
  const row = (c: Cylinder) => scan.locator('.scan-batch__row').filter({ hasText: c.gradesn });
  // A hidden "删除" waits beyond the right edge of its row.
  const revealed = (c: Cylinder) => async () => {
    const cell = (await row(c).boundingBox())!;
    const button = (await row(c).getByRole('button', { name: '删除' }).boundingBox())!;
    return button.x < cell.x + cell.width - 1;
  };
  await swipeLeft(page, row(large!));
  await expect.poll(revealed(large!)).toBe(true);
  await swipeLeft(page, row(medium!));
  await expect.poll(revealed(medium!)).toBe(true);
  await expect.poll(revealed(large!)).toBe(false);
  const remove = row(medium!).getByRole('button', { name: '删除' });
  await shot(page, 'mscan-delete');
  await remove.click();
  await expect(scan.locator('.scan-row')).toHaveCount(1);
  expect(await counters(scan)).toEqual({ total: 1, large: 1, medium: 0, small: 0 });

  await scanWithCamera(page, scan, medium2!.gradesn);
  await expect(scan.locator('.scan-row__code')).toHaveText([`编码:${large!.gradesn}`, `编码:${medium2!.gradesn}`]);
  expect(await counters(scan)).toEqual({ total: 2, large: 1, medium: 1, small: 0 });

  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/scan')) sent.push(req.postData() ?? '');
  });
  await scan.getByRole('button', { name: '确认提交' }).click();
  // The message stands over the order details, which show the counts as the server now has them.
  await expect(details).toBeVisible();
  await closeMessage(page, /./);
  const fields = Object.fromEntries(new URLSearchParams(sent[0]));
  expect(fields).toMatchObject({
    arrid: `${large!.id},${medium2!.id}`,
    count: '2',
    bb: '1',
    cc: '1',
    ss: '0',
    status: '1',
    id: String(order.id),
    bid: String(order.restaurant_id),
  });
  expect(fields.address).toMatch(/^在.*放下$/);
  const stored = queryDb<{ big: number; center: number; small: number }>(
    'select big, center, small from orders where id = ?',
    order.id,
  )[0]!;
  // The order's first delivery replaces the full counts it was placed with.
  expect(stored).toEqual({ big: 1, center: 1, small: 0 });
  await expect(details.getByLabel('满进大')).toHaveValue('1');
  await expect(details.getByLabel('满进中')).toHaveValue('1');
  await expect(details.getByLabel('满进小')).toHaveValue('0');
  expect(cylinder(medium2!.gradesn)).toMatchObject({ place: 'restaurant', restaurant_id: order.restaurant_id });
  expect(cylinder(medium!.gradesn)).toMatchObject({ place: 'depot', status: 0 });

  // The restaurant's cylinders now include the delivered ones.
  await details.getByRole('button', { name: '钢瓶详情' }).click();
  const atRestaurant = screen(page, 'pages/horseman/lists');
  await expect(atRestaurant.getByText('钢瓶列表')).toBeVisible();
  await expect(atRestaurant.getByText(`青鸢气瓶编号：${medium2!.gradesn}`)).toBeVisible();
  await expect(atRestaurant.getByText(`青鸢气瓶编号：${large!.gradesn}`)).toBeVisible();
  await shot(page, 'lists');
  await atRestaurant.getByRole('button', { name: '返回' }).click();

  // An empty one of the restaurant's own goes back to the depot; the empty counts show it.
  const empty = queryDb<Cylinder>(
    `select id, gradesn, size from cylinders where place = 'restaurant' and restaurant_id = ? and id not in (?, ?)
      order by id limit 1`,
    order.restaurant_id,
    large!.id,
    medium2!.id,
  )[0]!;
  await details.getByRole('button', { name: '收空瓶扫码' }).click();
  const collect = screen(page, 'pages/scan/kscan');
  await expect(collect.getByText('收空瓶扫码')).toBeVisible();
  await scanWithCamera(page, collect, empty.gradesn);
  await expect(collect.locator('.scan-row__code')).toHaveText([`编码:${empty.gradesn}`]);
  await shot(page, 'kscan');
  await submitCollection(page, collect, details);
  await expect(details).toBeVisible();
  await closeMessage(page, /./);
  const emptyLabel = ['空出大', '空出中', '空出小'][empty.size - 1]!;
  await expect(details.getByLabel(emptyLabel)).toHaveValue('1');
  expect(cylinder(empty.gradesn)).toMatchObject({ place: 'depot', status: 0, is_full: 0 });
});

test('a manager finds a delivered cylinder, reads its trace and corrects it', async ({ page }) => {
  // The cylinder delivered last, by the test above when it ran.
  const delivered = queryDb<{ gradesn: string; id: number }>(
    `select c.gradesn, c.id from cylinder_traces t join cylinders c on c.id = t.cylinder_id
      where t.kind = 'delivered' and c.place = 'restaurant' order by t.at desc, t.id desc limit 1`,
  )[0]!;
  expect(delivered, 'a cylinder delivered to a restaurant').toBeTruthy();
  const latest = queryDb<{ note: string }>(
    'select note from cylinder_traces where cylinder_id = ? order by at desc, id desc limit 1',
    delivered.id,
  )[0]!;

  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('所有瓶子', { exact: true }).click();
  const bottles = screen(page, 'pages/gas/bottle');
  await expect(bottles.locator('.cylinder-row')).toHaveCount(10);
  await expect(bottles.getByText('气瓶列表', { exact: true }).last()).toBeVisible();
  await shot(page, 'bottle');

  // Typing filters the loaded rows; "搜索" asks the server.
  await bottles.getByPlaceholder('搜索瓶子编码').fill(delivered.gradesn.toLowerCase());
  await expect(bottles.locator('.cylinder-row')).toHaveCount(0);
  await bottles.getByRole('button', { name: '搜索' }).click();
  await expect(bottles.locator('.cylinder-row')).toHaveCount(1);
  await expect(bottles.locator('[data-test=count]')).toHaveText('1');
  await bottles.locator('.cylinder-row').click();

  const trace = screen(page, 'pages/gas/info');
  await expect(trace.getByText('气瓶信息')).toBeVisible();
  expect(latest.note).toMatch(new RegExp(`^${DEMO.rider2.name}在.+放下（满瓶），订单\\d+$`));
  await expect(trace.locator('.timeline__desc').first()).toHaveText(latest.note);
  await shot(page, 'info');

  await trace.getByRole('button', { name: '编辑' }).click();
  const form = screen(page, 'pages/gas/details');
  const aerate = form.getByPlaceholder('实装KG');
  await expect(aerate).toHaveValue(String(cylinder(delivered.gradesn).aerate));
  await expect(form.getByText('瓶子状态')).toBeVisible();
  await shot(page, 'gas-details');
  await form.getByText('是否满气').click();
  const picker = page.locator('.van-picker:visible');
  await expect(picker.getByText('满瓶', { exact: true })).toBeInViewport();
  // Once the drawer has slid up.
  await expect(page.locator('.van-popup-slide-bottom-enter-active')).toHaveCount(0);
  await shot(page, 'gas-details-picker');
  await picker.getByRole('button', { name: '取消' }).click();

  await aerate.fill('13.5');
  await form.getByRole('button', { name: '确认保存' }).click();
  await closeMessage(page, /./);
  await expect(trace).toBeVisible();
  expect(cylinder(delivered.gradesn).aerate).toBe(13.5);

  // The scan icon of the home opens the same form by the printed code.
  await trace.getByRole('button', { name: '返回' }).click();
  await bottles.getByRole('button', { name: '返回' }).click();
  const lookups: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/bottleDetail')) lookups.push(req.postData() ?? '');
  });
  await writeQrY4m(cylinderQrText(delivered.gradesn), CAMERA);
  await screen(page, 'pages/home/shome').getByRole('button', { name: '扫码' }).click();
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder('实装KG')).toHaveValue('13.5');
  expect(Object.fromEntries(new URLSearchParams(lookups[0]))).toMatchObject({ sn: delivered.gradesn, id: '0' });
});

const ELEVEN_PLACE = '从公司平台取走十一个瓶子';

test('a rider picks cylinders up at the depot; a manager completes an outbound record of eleven', async ({
  page,
  browser,
  baseURL,
}) => {
  const [first, second] = freshFull(2, 2);
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await screen(page, 'pages/me/me').getByText('首页', { exact: true }).click();
  await screen(page, 'pages/home/home').getByText('扫码出库', { exact: true }).click();

  // The scanner opens again after each read until it is closed without one; these codes are typed.
  const scan = screen(page, 'pages/scan/scan');
  await expect(scan.getByText('扫码出库', { exact: true }).last()).toBeVisible();
  await scan.getByRole('button', { name: '扫一扫' }).click();
  for (const c of [first!, second!]) {
    const scanner = page.getByRole('dialog', { name: '扫码' });
    await scanner.getByPlaceholder('手动输入编码').fill(c.gradesn);
    await scanner.getByRole('button', { name: '确定' }).click();
  }
  await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('dialog', { name: '扫码' })).toHaveCount(0);
  await expect(scan.locator('.scan-row')).toHaveCount(2);
  expect(await counters(scan)).toEqual({ total: 2, large: 0, medium: 2, small: 0 });
  await shot(page, 'scan');
  await scan.getByRole('button', { name: '确认提交' }).click();
  await expect(screen(page, 'pages/home/home')).toBeVisible();
  await closeMessage(page, /./);
  expect(cylinder(first!.gradesn).place).not.toBe('depot');

  // A record of eleven cylinders, picked up through the server's own endpoint a second later, so
  // that its time tells it from the one above; its place text tells it from a pick-up another
  // test makes in the same second.
  await page.waitForTimeout(1100);
  const eleven = [...freshFull(1, 4), ...freshFull(2, 4), ...freshFull(3, 3)];
  const rider = await apiLogin(DEMO.rider.mobile, 1);
  const picked = await post(
    'gas/qqscan',
    {
      status: 1,
      bid: 0,
      bb: 4,
      cc: 4,
      ss: 3,
      count: 11,
      arrid: eleven.map((c) => c.id).join(','),
      title: '骑手取瓶门店',
      address: ELEVEN_PLACE,
    },
    rider,
  );
  expect(picked.code).toBe(1);
  const record = queryDb<{ id: number; created_at: number }>(
    "select id, created_at from scan_batches where kind = 'qqscan' and address = ? order by id desc limit 1",
    ELEVEN_PLACE,
  )[0]!;
  const time = timeText(record.created_at);

  const office = await browser.newContext({ baseURL });
  const manager = await office.newPage();
  await manager.goto('/');
  await logIn(manager, DEMO.manager, '管理端');
  await screen(manager, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(manager, 'pages/home/shome').getByText('出库记录', { exact: true }).click();
  const records = screen(manager, 'pages/horseman/carOrder');
  await expect(records.getByRole('tab', { name: '未完成' })).toHaveAttribute('aria-selected', 'true');
  const cards = records.locator('.outbound-card');
  const card = cards.filter({ hasText: time }).filter({ hasText: ELEVEN_PLACE });
  await expect(card).toHaveCount(1);
  expect(await cards.count()).toBeGreaterThan(1);
  await shot(manager, 'carOrder');

  // The search goes by the time text and asks nothing.
  await records.getByPlaceholder('搜索时间').fill(time);
  await expect(card).toHaveCount(1);
  await expect(cards.filter({ hasNotText: time })).toHaveCount(0);
  await records.getByPlaceholder('搜索时间').fill('');
  await expect.poll(() => cards.count()).toBeGreaterThan(1);
  await card.getByRole('button', { name: '查看' }).click();

  const cylinders = screen(manager, 'pages/horseman/scanbottle');
  await expect(cylinders.getByText('气瓶列表', { exact: true })).toBeVisible();
  const rows = cylinders.locator('.cylinder-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText(`编号${eleven[0]!.gradesn}`);
  await shot(manager, 'scanbottle');
  await cylinders.locator('.list-end').scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(11);
  await expect(rows.last()).toContainText(`编号${eleven[10]!.gradesn}`);
  await cylinders.getByText('没有更多了').scrollIntoViewIfNeeded();
  await expect(cylinders.getByText('没有更多了')).toBeInViewport();
  await shot(manager, 'scanbottle-end');

  await cylinders.getByRole('button', { name: '点击完成' }).click();
  const confirm = manager.locator('.van-dialog:visible');
  await expect(confirm).toContainText('确定完成吗?');
  await confirm.getByRole('button', { name: '确认' }).click();
  await closeMessage(manager, /./);
  expect(queryDb<{ status: number }>('select status from scan_batches where id = ?', record.id)[0]!.status).toBe(3);

  await records.getByRole('tab', { name: '已完成' }).click();
  const done = records.locator('.outbound-card').filter({ hasText: time }).filter({ hasText: ELEVEN_PLACE });
  await expect(done.getByRole('button', { name: '完成' })).toBeVisible();
  await shot(manager, 'carOrder-done');
  await done.getByRole('button', { name: '完成' }).click();
  await expect(cylinders.getByRole('button', { name: '点击完成' })).toHaveCount(0);
  await expect(rows).toHaveCount(10);
  await office.close();
});

test('the full stock lists a station group per tab', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await screen(page, 'pages/me/me').getByText('首页', { exact: true }).click();
  await screen(page, 'pages/home/home').getByText('满气库存', { exact: true }).click();
  const stock = screen(page, 'pages/gas/full');
  await expect(stock.getByRole('tab', { name: '白鹭' })).toHaveAttribute('aria-selected', 'true');
  await expect(stock.getByText('数量')).toBeVisible();
  await shot(page, 'full');
  await stock.getByRole('tab', { name: '金桥' }).click();
  await expect(stock.getByRole('tab', { name: '金桥' })).toHaveAttribute('aria-selected', 'true');
});
