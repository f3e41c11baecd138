import type { Page } from '@playwright/test';
import { closeMessage } from '../support/actions.ts';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

// The phone stands well outside the city, so the restaurant placed at its position is drawn on the
// order map on its own, not inside a cluster of the demo orders.
test.use({ geolocation: { latitude: 30.46, longitude: 120.42 }, permissions: ['geolocation'] });

interface StoredRestaurant {
  id: number;
  name: string;
  tel: string;
  lat: number;
  lng: number;
  price_big_fen: number;
  opening_center: number;
}

const stored = (name: string) =>
  queryDb<StoredRestaurant>(
    'select id, name, tel, lat, lng, price_big_fen, opening_center from restaurants where name = ?',
    name,
  )[0];

/** Picks a place on the location chooser: a tap on its map, then the place's name. */
async function choosePlace(page: Page, name: string, at: { x: number; y: number }) {
  const chooser = page.getByRole('dialog', { name: '选择位置' });
  await expect(chooser).toBeVisible();
  await expect(chooser.locator('.chooser__pin')).toBeVisible();
  await chooser.getByTestId('chooser-map').click({ position: at });
  await chooser.getByLabel('地点').fill(name);
  await shot(page, 'location-chooser');
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  await page.route(/autonavi\.com/, (route) => route.abort());
});

test('a manager adds a restaurant, places it, orders for it and opens it from the order map', async ({ page }) => {
  const name = `青柠小馆${Date.now() % 100_000}`;
  const tel = `0571-6${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('餐厅列表', { exact: true }).click();

  const list = screen(page, 'pages/horseman/roomlist');
  await expect(list.getByText('餐厅名列表')).toBeVisible();
  await expect(list.locator('.room-row').first()).toBeVisible();
  await shot(page, 'roomlist');
  await list.getByRole('button', { name: '添加餐厅' }).click();

  const add = screen(page, 'pages/horseman/addroomlist');
  await add.getByPlaceholder('餐厅名').fill(name);
  await add.getByPlaceholder('上班时间').fill('10:00-22:00');
  await add.getByPlaceholder('公司电话').fill(tel);
  await add.getByRole('button', { name: '选择位置' }).click();
  await choosePlace(page, '青柠小馆(文三路店)', { x: 220, y: 300 });
  await expect(add.getByPlaceholder('餐厅地址')).toHaveValue('青柠小馆(文三路店)');
  await expect(add.getByLabel('纬度')).not.toHaveValue('0');
  for (let i = 0; i < 3; i++) await add.getByRole('button', { name: '中增加' }).click();
  await shot(page, 'addroomlist');
  await add.getByRole('button', { name: '确认添加' }).click();
  await closeMessage(page, '添加成功');
  await expect(list).toBeVisible();
  const added = stored(name)!;
  expect(added).toMatchObject({ tel, opening_center: 3 });
  // The phone's position, converted to GCJ-02, a tap away.
  expect(Math.abs(added.lat - 30.46)).toBeLessThan(0.02);
  expect(Math.abs(added.lng - 120.42)).toBeLessThan(0.02);

  // The search keeps each row's place in the whole list.
  const rows = list.locator('.room-row');
  const total = await rows.count();
  await list.getByPlaceholder('搜索餐厅名').fill(name.slice(0, 4));
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${total}.${name}`);
  await expect(rows.first()).toContainText(`定位信息：${added.lat},${added.lng}`);

  // The details: price and a new position.
  await rows.first().getByRole('img', { name: '餐厅详情' }).click();
  const details = screen(page, 'pages/horseman/ctlist_details');
  await expect(details.getByText(`${name}订单详情`)).toBeVisible();
  await expect(details).toContainText('在店瓶数：0');
  await details.getByLabel('单价').fill('425.5');
  await details.getByLabel('单价').blur();
  await closeMessage(page, '单价已保存');
  await details.getByRole('button', { name: '获取定位' }).click();
  await choosePlace(page, '青柠小馆(文三路店)', { x: 200, y: 420 });
  await closeMessage(page, '定位已保存');
  const moved = stored(name)!;
  expect(moved.price_big_fen).toBe(42_550);
  expect([moved.lat, moved.lng]).not.toEqual([added.lat, added.lng]);
  await expect(details).toContainText(`经纬度：${moved.lat},${moved.lng}`);
  await expect(details.getByText('配送历史')).toBeVisible();
  await shot(page, 'ctlist_details');
  await details.getByRole('button', { name: '返回' }).click();

  // The edit form, from the row's hidden actions.
  await expect(list).toBeVisible();
  const row = list.locator('.roomlist__row').filter({ hasText: name });
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = screen(page, 'pages/horseman/editroomlist');
  await expect(edit.getByPlaceholder('餐厅名')).toHaveValue(name);
  await expect(edit.getByLabel('纬度')).toHaveValue(String(moved.lat));
  await shot(page, 'editroomlist');
  await edit.getByPlaceholder('上班时间').fill('09:30-21:30');
  await edit.getByRole('button', { name: '确认编辑' }).click();
  await closeMessage(page, '编辑成功');
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: '返回' }).click();

  // Two orders for it, given to 李强: one large cylinder, then two.
  await screen(page, 'pages/home/shome').getByText('餐厅下单', { exact: true }).click();
  for (const big of [1, 2]) {
    await screen(page, 'pages/horseman/ctrider').getByRole('button').filter({ hasText: DEMO.rider.name }).click();
    const form = screen(page, 'pages/horseman/sform');
    await form.getByPlaceholder('搜索餐厅名').fill(name);
    await form.getByRole('button', { name: '展开列表' }).click();
    await page.locator('.sform__drawer:visible').getByRole('button', { name: name }).click();
    for (let i = 0; i < big; i++) await form.getByRole('button', { name: '大增加' }).click();
    await form.getByRole('button', { name: '立即添加' }).click();
    await closeMessage(page, '下单成功');
  }
  const orders = queryDb<{ id: number; big: number }>(
    'select id, big from orders where restaurant_id = ? and status = 0 order by id',
    moved.id,
  );
  expect(orders.map((o) => o.big)).toEqual([1, 2]);

  // The order map, from the management center.
  await page.goto('/');
  await screen(page, 'pages/home/shome').getByRole('button', { name: '我的' }).click();
  await screen(page, 'pages/me/sme').getByText('订单视图', { exact: true }).click();
  const map = screen(page, 'pages/map/orderMap');
  await expect(map.getByText('订单视图')).toBeVisible();
  await expect(map.getByRole('button', { name: '刷新' })).toBeVisible();
  // The two orders share the restaurant's position: one circle, which sets them out when tapped.
  // The restaurant lies east of the city and its orders: its circle is the rightmost one.
  const markers = map.locator('.marker-map__marker').filter({ hasText: name });
  await expect(markers).toHaveCount(0);
  const circles = map.locator('.marker-map__cluster');
  await expect(circles.first()).toBeVisible();
  const xs = await circles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
  const rightmost = circles.nth(xs.indexOf(Math.max(...xs)));
  await expect(rightmost).toHaveText('2');
  await rightmost.click();
  await expect(markers).toHaveCount(2);
  // Set apart, so that each can be tapped.
  const [upper, lower] = await markers.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
  expect(lower!.top - upper!.top).toBeGreaterThanOrEqual(upper!.height);
  await expect(markers.first()).toContainText(DEMO.rider.name);
  await shot(page, 'orderMap');
  await markers.nth(1).click();
  const orderDetails = screen(page, 'pages/horseman/details');
  await expect(orderDetails.getByText(`${name}订单详情`)).toBeVisible();
  await expect(orderDetails).toContainText(`地址：青柠小馆(文三路店)`);
});

test('the rider map shows 李强 with how long ago he reported', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByText('骑手视图', { exact: true }).click();
  const map = screen(page, 'pages/map/riderMap');
  await expect(map.getByText('骑手视图')).toBeVisible();
  const li = map.locator('.marker-map__marker').filter({ hasText: DEMO.rider.name });
  await expect(li).toHaveText(/^李强 · (\d+分钟前|刚刚)$/);
  await expect(li.locator('img')).toHaveAttribute('src', '/img/map/rider.svg');
  await shot(page, 'riderMap');
  await map.getByRole('button', { name: '刷新' }).click();
  await expect(li).toBeVisible();
});
