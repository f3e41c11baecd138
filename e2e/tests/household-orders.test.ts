import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';
import { markFilled } from '../support/households.ts';
import { scrollUntilShown } from '../support/actions.ts';

interface StoredOrder {
  id: number;
  uid: number;
  status: number;
  is_send: number;
  center: number;
  ccenter: number;
  shouprice_fen: number;
}

function orderOf(phone: string): StoredOrder | undefined {
  return queryDb<StoredOrder>(
    'select id, uid, status, is_send, center, ccenter, shouprice_fen from orders where phone = ? order by id desc',
    phone,
  )[0];
}

function staffId(name: string): number {
  return queryDb<{ id: number }>('select id from staff where name = ?', name)[0]!.id;
}

/** Confirms the "提示" dialog, then closes the "温馨提示" one that shows the server's message. */
async function confirmThen(page: Page, question: string, message: string) {
  const ask = page.locator('.van-dialog:visible');
  await expect(ask).toContainText(question);
  await ask.getByRole('button', { name: '确认' }).click();
  await closeMessage(page, message);
}

async function closeMessage(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: '温馨提示' });
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
}

/** Logs the manager (or the rider 李强) in and opens the home screen from the center screen a login lands on. */
async function openHome(page: Page, manager: boolean) {
  await page.goto('/');
  await (manager ? logIn(page, DEMO.manager, '管理端') : logIn(page, DEMO.rider));
  const center = screen(page, manager ? 'pages/me/sme' : 'pages/me/me');
  if (manager) await center.getByRole('button', { name: '首页' }).click();
  else await center.getByText('首页', { exact: true }).click();
}

async function placeFor(page: Page, rider: string, phone: string) {
  await screen(page, 'pages/home/shome').getByText('家庭下单', { exact: true }).click();
  const picker = screen(page, 'pages/horseman/rider');
  await expect(picker.getByText('家庭骑手列表')).toHaveCount(2);
  await shot(page, 'household-rider');
  await picker.getByRole('button').filter({ hasText: rider }).click();

  const form = screen(page, 'pages/horseman/form');
  await expect(form.getByPlaceholder('骑手姓名')).toHaveValue(rider);
  await form.getByPlaceholder('点击填写联系电话').fill(phone);
  await form.getByPlaceholder('请输入街道小区楼层').fill('文一路88号2幢301室');
  await form.getByRole('button', { name: '中增加' }).click();
  await form.getByRole('switch', { name: '是否加急' }).click();
  await shot(page, 'household-form');
  await form.getByRole('button', { name: '立即添加' }).click();
  await closeMessage(page, '下单成功');
  await expect(picker).toBeVisible();
  await page.goBack();
}

test('a manager places a household order for 李强, who accepts, picks up and completes it at the door', async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = `139${String(Date.now()).slice(-8)}`;
  await openHome(page, true);
  await placeFor(page, DEMO.rider.name, phone);
  const placed = orderOf(phone)!;
  expect(placed).toMatchObject({ status: 0, uid: staffId(DEMO.rider.name), center: 1 });

  const riderContext = await browser.newContext({ baseURL });
  const rider = await riderContext.newPage();
  await openHome(rider, false);
  await screen(rider, 'pages/home/home').getByText('家庭订单', { exact: true }).click();

  const list = screen(rider, 'pages/horseman/famorder');
  // The card of the order on the tab shown.
  const card = (_tab: string) => list.locator('.van-tab__panel:visible article').filter({ hasText: phone });
  await expect(card('未接单')).toContainText('-加急-文一路88号2幢301室');
  await shot(rider, 'household-famorder');
  await card('未接单').getByRole('button', { name: '接单' }).click();
  await confirmThen(rider, '确定接单吗?', '接单成功');
  await expect(list.getByRole('tab', { name: '未完成', selected: true })).toBeVisible();
  await expect(card('未完成')).toContainText('取瓶');
  await card('未完成').getByRole('button', { name: '取瓶' }).click();

  const details = screen(rider, 'pages/horseman/famdetails');
  await expect(details).toContainText(`联系电话:${phone}`);
  await expect(details).toContainText('是否加急：是');
  await expect(details.getByRole('button', { name: '获取定位' })).toHaveCount(0);
  await shot(rider, 'household-famdetails');
  await details.getByRole('button', { name: '点击取瓶' }).click();
  await closeMessage(rider, '已取瓶');
  await expect(card('未完成')).toContainText('等待充气');
  expect(orderOf(phone)).toMatchObject({ status: 2, is_send: 0 });

  // The filling station marks the cylinder filled.
  await markFilled(placed.id);
  await list.getByRole('button', { name: '未配送' }).click();
  await expect(card('未完成')).toContainText('送瓶');
  await card('未完成').getByRole('button', { name: '送瓶' }).click();

  await expect(details.getByRole('button', { name: '点击完成' })).toBeVisible();
  await details.getByRole('textbox', { name: '空出中' }).fill('1');
  await details.getByRole('textbox', { name: '空出中' }).blur();
  await closeMessage(rider, '保存成功');
  await details.getByRole('textbox', { name: '收款金额：' }).fill('120.5');
  await details.getByRole('textbox', { name: '收款金额：' }).blur();
  await closeMessage(rider, '保存成功');
  await details.getByRole('button', { name: '点击完成' }).click();
  await closeMessage(rider, '订单已完成');

  await list.getByRole('tab', { name: '已完成' }).click();
  await expect(card('已完成')).toContainText('收款金额：¥120.5');
  await expect(list.locator('.van-tab__panel:visible')).toContainText(/总收取金额：¥\d/);
  await shot(rider, 'household-famorder-done');
  expect(orderOf(phone)).toMatchObject({ status: 3, ccenter: 1, shouprice_fen: 12050 });
  await riderContext.close();
});

test('a manager dispatches an open order of 李强 to 王磊 and it leaves 李强’s list', async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = `137${String(Date.now()).slice(-8)}`;
  await openHome(page, true);
  await placeFor(page, DEMO.rider.name, phone);

  await screen(page, 'pages/home/shome').getByText('家庭订单', { exact: true }).click();
  const list = screen(page, 'pages/horseman/famorder');
  const card = list.locator('.van-tab__panel:visible article').filter({ hasText: phone });
  await card.getByRole('button', { name: '派单' }).first().click();
  const picker = screen(page, 'pages/horseman/hrider');
  await shot(page, 'household-hrider');
  await picker.getByRole('button').filter({ hasText: DEMO.rider2.name }).click();
  const form = screen(page, 'pages/horseman/hform');
  await expect(form.getByPlaceholder('点击填写联系电话')).toHaveValue(phone);
  await expect(form.getByPlaceholder('请输入街道小区楼层')).toHaveValue('文一路88号2幢301室');
  await shot(page, 'household-hform');
  await form.getByRole('button', { name: '立即修改' }).click();
  await closeMessage(page, '派单成功');
  await expect(list).toBeVisible();
  await expect(card).toContainText(DEMO.rider2.name);
  expect(orderOf(phone)).toMatchObject({ status: 0, uid: staffId(DEMO.rider2.name) });

  const riderContext = await browser.newContext({ baseURL });
  const rider = await riderContext.newPage();
  await openHome(rider, false);
  await screen(rider, 'pages/home/home').getByText('家庭订单', { exact: true }).click();
  const riderList = screen(rider, 'pages/horseman/famorder');
  await expect(riderList.getByRole('tab', { name: '未接单' })).toBeVisible();
  await expect(riderList.locator('article').filter({ hasText: phone })).toHaveCount(0);
  await riderContext.close();
});

test('the past customers: reorder and the bulk text message', async ({ page }) => {
  await openHome(page, true);
  await screen(page, 'pages/home/shome').getByText('家庭列表', { exact: true }).click();
  const list = screen(page, 'pages/horseman/fasorder');
  await expect(list.locator('article').first()).toContainText('再来一单');
  await shot(page, 'household-fasorder');
  await list.getByRole('button', { name: '一键发送短信' }).click();
  await confirmThen(page, '确定一键发送吗?', '条短信');
  await list.locator('article').first().getByRole('button', { name: '再来一单' }).click();
  await confirmThen(page, '确定再来一单吗?', '已再来一单');
});

test('the rider’s household corner lists riders and past customers', async ({ page }) => {
  await openHome(page, false);
  await screen(page, 'pages/home/home').getByText('家庭系列', { exact: true }).click();
  const corner = screen(page, 'pages/horseman/riderorder');
  await expect(corner.getByText('骑手列表')).toBeVisible();
  await shot(page, 'household-riderorder');
  await corner.getByRole('button', { name: '家庭列表' }).click();
  await expect(corner).toContainText('订单总数：');
  await shot(page, 'household-riderorder-list');
});

/** Taps the chooser's map `dx`, `dy` pixels off its centre and answers the pin's position then. */
async function tapMap(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const map = page.getByTestId('chooser-map');
  const box = (await map.boundingBox())!;
  const before = await page.getByTestId('chooser-position').textContent();
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  await expect(page.getByTestId('chooser-position')).not.toHaveText(before ?? '');
  const [lat, lng] = (await page.getByTestId('chooser-position').textContent())!.split(',').map(Number);
  return [lat!, lng!];
}

test('a manager picks the customer’s place on the map, on the form and again on the details', async ({ page }) => {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
  const phone = `136${String(Date.now()).slice(-8)}`;
  await openHome(page, true);

  await screen(page, 'pages/home/shome').getByText('家庭下单', { exact: true }).click();
  await screen(page, 'pages/horseman/rider').getByRole('button').filter({ hasText: DEMO.rider.name }).click();
  const form = screen(page, 'pages/horseman/form');
  await form.getByPlaceholder('点击填写联系电话').fill(phone);
  await form.getByLabel('选择位置').click();

  const chooser = page.getByRole('dialog', { name: '选择位置' });
  await expect(chooser).toBeVisible();
  await expect(chooser.locator('.chooser__pin')).toBeVisible();
  const [lat, lng] = await tapMap(page, 40, -60);
  await chooser.getByLabel('地点').fill('古墩路228号6幢');
  await shot(page, 'household-chooser');
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(chooser).toBeHidden();
  await expect(form.getByPlaceholder('请输入街道小区楼层')).toHaveValue('古墩路228号6幢');
  await form.getByRole('button', { name: '立即添加' }).click();
  await closeMessage(page, '下单成功');
  const placed = queryDb<{ id: number; lat: number; lng: number }>(
    'select id, lat, lng from orders where phone = ?',
    phone,
  )[0]!;
  expect([placed.lat, placed.lng]).toEqual([lat, lng]);
  await page.goBack();

  // The manager accepts it and sets the place again on the details.
  await screen(page, 'pages/home/shome').getByText('家庭订单', { exact: true }).click();
  const list = screen(page, 'pages/horseman/famorder');
  const card = list.locator('.van-tab__panel:visible article').filter({ hasText: phone });
  await card.getByRole('button', { name: '接单' }).click();
  await confirmThen(page, '确定接单吗?', '接单成功');
  // Accepted, it joins the end of the open orders, the oldest first.
  await scrollUntilShown(list, card);
  await card.getByRole('button', { name: '取瓶' }).click();
  const details = screen(page, 'pages/horseman/famdetails');
  await expect(details).toContainText(`定位经纬度：${lat},${lng}`);
  await details.getByRole('button', { name: '获取定位' }).click();
  await expect(page.getByTestId('chooser-position')).toHaveText(`${lat},${lng}`);
  const [lat2, lng2] = await tapMap(page, -50, 30);
  await chooser.getByRole('button', { name: '确定' }).click();
  await expect(details).toContainText(`定位经纬度：${lat2},${lng2}`);
  await closeMessage(page, '定位已保存');
  expect(queryDb('select lat, lng from orders where id = ?', placed.id)).toEqual([{ lat: lat2, lng: lng2 }]);
});
