import { closeMessage } from '../support/actions.ts';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

interface StoredOrder {
  id: number;
  ct_name: string;
  restaurant_id: number | null;
  status: number;
  is_urgent: number;
  big: number;
  center: number;
  small: number;
  remark: string;
}

const RED = 'rgb(229, 77, 66)';

function riderId(name: string): number {
  return queryDb<{ id: number }>('select id from staff where name = ?', name)[0]!.id;
}

function storedOrder(remark: string): StoredOrder | undefined {
  return queryDb<StoredOrder>(
    'select id, ct_name, restaurant_id, status, is_urgent, big, center, small, remark from orders where remark = ?',
    remark,
  )[0];
}

test('a manager places a restaurant order for a rider, who edits and completes it', async ({
  page,
  browser,
  baseURL,
}) => {
  const remark = `后门卸货 ${Date.now()}`;

  // The manager: home → "餐厅下单" → the rider list → the order form.
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('餐厅下单', { exact: true }).click();

  const picker = screen(page, 'pages/horseman/ctrider');
  await expect(picker.getByText('餐厅骑手列表')).toHaveCount(2);
  const riderRow = picker.getByRole('button').filter({ hasText: DEMO.rider.name });
  await expect(riderRow).toContainText('优秀');
  await expect(riderRow).toContainText('青鸢优秀骑手');
  await expect(riderRow).toContainText(/线上|线下/);
  await shot(page, 'ctrider');
  await riderRow.click();

  const form = screen(page, 'pages/horseman/sform');
  await expect(form.getByText('餐厅下单')).toBeVisible();
  await expect(form.getByPlaceholder('骑手姓名')).toHaveValue(DEMO.rider.name);

  // Submitting without a restaurant sends nothing. (Other tests place orders meanwhile, so the
  // requests are counted, not the stored orders.)
  let placed = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/downorder')) placed++;
  });
  await form.getByRole('button', { name: '立即添加' }).click();
  await closeMessage(page, '请先选餐厅');
  expect(placed).toBe(0);

  // The drawer lists the rider's restaurants, numbered; the filter hides the others and keeps the numbers.
  await form.getByRole('button', { name: '展开列表' }).click();
  const drawer = page.locator('.sform__drawer:visible');
  const rows = drawer.getByRole('button');
  await expect(rows.first()).toBeVisible();
  const all = await rows.allTextContents();
  expect(all.length).toBeGreaterThan(1);
  all.forEach((row, i) => expect(row.trim()).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
  // Once the drawer has slid in from the left edge.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  await shot(page, 'sform-drawer');
  const [, pickNumber, pickName] = /^(\d+)\. (.+)$/.exec(all[all.length - 1]!.trim())!;
  await page.locator('.van-overlay:visible').click({ position: { x: 360, y: 500 } });
  await expect(drawer).toBeHidden();

  await form.getByPlaceholder('搜索餐厅名').fill(pickName!.slice(0, 2).toUpperCase());
  await form.getByRole('button', { name: '展开列表' }).click();
  await expect(rows.filter({ hasText: pickName! }).first()).toHaveText(`${pickNumber}. ${pickName}`);
  await rows.filter({ hasText: `${pickNumber}. ${pickName}` }).click();
  await expect(drawer).toBeHidden();

  const restaurant = queryDb<{ id: number; tel: string; phone: string; address: string; lat: number; lng: number }>(
    'select id, tel, phone, address, lat, lng from restaurants where name = ?',
    pickName,
  )[0]!;
  await expect(form.getByPlaceholder('餐厅名', { exact: true })).toHaveValue(pickName!);
  // Whole, also a landline of 13 characters such as 0571-82785705.
  await expect(form.getByPlaceholder('填写联系电话')).toHaveValue(restaurant.tel || restaurant.phone);
  await expect(form.getByPlaceholder('请输入详细地址')).toHaveValue(restaurant.address);
  await expect(form.getByLabel('纬度')).toHaveValue(String(restaurant.lat));

  // Counts: "+" three times; a typed count is sent as typed; "-" at 0 does nothing.
  for (let i = 0; i < 3; i++) await form.getByRole('button', { name: '大增加' }).click();
  await form.getByLabel('中', { exact: true }).fill('5');
  await form.getByRole('button', { name: '小减少' }).click({ force: true });
  await form.getByRole('button', { name: '小增加' }).click();
  await form.getByPlaceholder('填写备注').fill(remark);
  const urgent = form.getByRole('switch', { name: '是否加急' });
  await urgent.click();
  await expect(urgent).toHaveCSS('background-color', RED);
  await shot(page, 'sform');

  await form.getByRole('button', { name: '立即添加' }).click();
  await closeMessage(page, '下单成功');
  await expect(picker).toBeVisible();

  const order = storedOrder(remark)!;
  expect(order).toMatchObject({
    ct_name: pickName,
    restaurant_id: restaurant.id,
    status: 0,
    is_urgent: 1,
    big: 3,
    center: 5,
    small: 1,
  });
  expect(placed).toBe(1);

  // The rider, on a phone of their own.
  const riderContext = await browser.newContext({ baseURL });
  const phone = await riderContext.newPage();
  await phone.route(/autonavi\.com/, (route) => route.abort());
  await phone.goto('/');
  await logIn(phone, DEMO.rider);
  await screen(phone, 'pages/me/me').getByText('首页', { exact: true }).click();
  const home = screen(phone, 'pages/home/home');
  const open = queryDb<{ n: number }>(
    'select count(*) n from orders where uid = ? and is_ct = 1 and status < 3',
    riderId(DEMO.rider.name),
  )[0]!.n;
  const entry = home.locator('.menu-grid__item').filter({ hasText: '餐厅订单' });
  await expect(entry.locator('.van-badge')).toHaveText(open > 99 ? '99+' : String(open));
  await entry.click();

  const list = screen(phone, 'pages/horseman/order');
  await expect(list.getByText('今天', { exact: true })).toBeVisible();
  await expect(list.getByRole('tab', { name: '未完成' })).toHaveAttribute('aria-selected', 'true');
  // The order's block, by its name and its counts "大 中 小" over "3 5 <small>".
  const block = (tab: 'open' | 'done', smallCount = 1) =>
    list
      .locator('.van-tab__panel:visible article.order')
      .filter({ hasText: pickName! })
      .filter({ hasText: new RegExp(`大\\s*中\\s*小\\s*3\\s*5\\s*${smallCount}(?!\\d)`) })
      .filter({ hasText: tab === 'open' ? '配送' : '完成' });
  await expect(block('open')).toHaveCount(1);
  await expect(block('open')).toContainText(DEMO.rider.name);

  // The filter goes by the rider's name, in any letter case; clearing it lists everything again.
  const search = list.getByPlaceholder('搜索餐厅名');
  await search.fill(DEMO.rider2.name);
  await expect(block('open')).toHaveCount(0);
  await search.fill(DEMO.rider.name.slice(1));
  await expect(block('open')).toHaveCount(1);
  await search.fill('');

  // A chosen day lists that day's orders; coming back from an order lists all again, the day still chosen.
  const yesterday = list.getByRole('tab', { name: /昨天/ });
  await yesterday.click();
  await expect(yesterday).toHaveAttribute('aria-selected', 'true');
  await expect(block('open')).toHaveCount(0);
  const reloads: string[] = [];
  phone.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/ctorderlist'))
      reloads.push(new URLSearchParams(req.postData() ?? '').get('add_date')!);
  });
  await list.locator('.van-tab__panel:visible article.order').first().getByRole('button', { name: '配送' }).click();
  await expect(screen(phone, 'pages/horseman/details')).toBeVisible();
  await screen(phone, 'pages/horseman/details').getByRole('button', { name: '返回' }).click();
  await expect(block('open')).toHaveCount(1);
  await expect(yesterday).toHaveAttribute('aria-selected', 'true');
  expect(reloads).toEqual(['', '']);
  await expect(block('open').locator('.order__name')).toHaveCSS('background-color', RED);
  await expect(list.getByText('加急红色')).toBeVisible();
  await expect(list.getByText(/订单\/餐厅总数：\d+/).first()).toBeVisible();
  await shot(phone, 'order-open');

  await block('open').getByRole('button', { name: '配送' }).click();
  const details = screen(phone, 'pages/horseman/details');
  await expect(details.getByText(`${pickName}订单详情`)).toBeVisible();
  await expect(details.getByText('配送历史')).toBeVisible();
  await expect(details.locator('.timeline__entry').first()).toContainText(DEMO.rider.name);
  await expect(details.getByText('收款金额：')).toHaveCount(0);
  const small = details.getByLabel('满进小');
  await expect(small).toHaveValue('1');
  await shot(phone, 'details');

  // Leaving a field saves the order as it stands.
  await small.fill('2');
  await details.getByLabel('空出大').click();
  await closeMessage(phone, '保存成功');
  expect(storedOrder(remark)).toMatchObject({ big: 3, center: 5, small: 2, remark });

  // The map view shows the restaurant even without tiles, and closes.
  await details.getByRole('button', { name: '开启导航' }).click();
  const map = phone.getByRole('dialog', { name: pickName });
  await expect(map.getByText('导航', { exact: true })).toBeEnabled();
  await expect(map.locator('.map-view__pin')).toBeVisible();
  await shot(phone, 'map-view');
  await map.getByRole('button', { name: '关闭' }).click();
  await expect(map).toHaveCount(0);

  await details.getByRole('button', { name: '完成' }).click();
  const confirm = phone.locator('.van-dialog:visible');
  await expect(confirm).toContainText('提示');
  await expect(confirm).toContainText('确定完成订单吗?');
  await confirm.getByRole('button', { name: '确认' }).click();
  await closeMessage(phone, '订单已完成');
  expect(storedOrder(remark)!.status).toBe(3);

  await expect(list).toBeVisible();
  await expect(block('open', 2)).toHaveCount(0);
  await list.getByRole('tab', { name: '已完成' }).click();
  await expect(block('done', 2)).toHaveCount(1);
  await expect(block('done', 2).locator('.order__name')).toHaveCSS('background-color', RED);
  await shot(phone, 'order-done');
  await riderContext.close();
});
