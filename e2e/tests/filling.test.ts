/*
 * Drives the filling screens in a browser and checks what they write against rows read straight
 * from the database. Cylinders go from the scan screen to a station, orders are entered by a
 * filling user and priced by a manager, and the day's record is then finished; customers and the
 * remaining screens are covered after that. The tests run one after another because they share one
 * camera file and one database, and the finishing test changes today's records. Browser steps wait
 * for a message or a screen before a query, so that the write is done when it is read.
 */
import type { Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';
import { closeMessage, confirmQuestion, scanWithCamera, swipeLeft } from '../support/actions.ts';
import { cameraFile, fakeCameraArgs, writeNoCodeY4m } from '../support/fake-camera.ts';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

// The filling station end to end, on a camera of this file's own.
const CAMERA = cameraFile('filling');
// The camera path is fixed when the browser launches, so a scan can only change what the camera
// sees by rewriting this same file.
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(CAMERA) } });
// Run in parallel, two tests would overwrite each other's picture in the shared camera file.
// Serial mode also skips the remaining tests once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * Some queries below select only `place` and `station` under this type. Their rows then hold just
 * those two fields, which is why `toEqual` can compare them with a two-field object.
 */
interface Cylinder {
  id: number;
  gradesn: string;
  size: number;
  expiry_date: string;
  place: string;
  station: number | null;
}

/** Today in the business time zone, as the server writes days. */
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now());

/**
 * The Swedish locale writes days as YYYY-MM-DD, so comparing two of them as text also orders them
 * by date. Adding whole days in milliseconds is enough because Shanghai keeps no daylight saving
 * time.
 */
const inDays = (n: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now() + n * 86_400_000);

/** Returned empties in the depot whose inspection day is more than 30 days away (or, with `expired`, past). */
function depotCylinders(n: number, expired = false): Cylinder[] {
  // `expired` only switches the operator and the bound day. A cylinder due today is not taken as
  // expired, since the comparison is strict, and an unexpired one must be due later than 31 days
  // from now. The highest ids come first.
  const rows = queryDb<Cylinder>(
    `select id, gradesn, size, expiry_date, place, station from cylinders
      where place = 'depot' and status = 0 and is_full = 0 and expiry_date ${expired ? '<' : '>'} ?
      order by id desc limit ?`,
    expired ? today() : inDays(31),
    n,
  );
  // The limit already rules out too many rows, so this catches too few. It stops the test here
  // with a readable label and lets callers rely on having exactly `n` cylinders.
  expect(rows.length, 'cylinders in the depot').toBe(n);
  return rows;
}

/**
 * Logs in for the station 白鹭, which is where the scanned cylinders are then expected to go. The
 * app lands on the user's own screen, so the filling home is reached by a click.
 */
async function openFillingHome(page: Page) {
  await page.goto('/');
  await logIn(page, DEMO.fillingBailu, '充气端', '白鹭');
  await screen(page, 'pages/me/cme').getByRole('button', { name: '首页' }).click();
  return screen(page, 'pages/home/chome');
}

/**
 * Changes user within one test. The storage is cleared while the app's page is still open, because
 * it belongs to that page's origin; loading the app afterwards lets `logIn` start without the
 * previous user's stored state.
 */
async function restartAs(page: Page, who: { mobile: string }, role: '充气端' | '管理端', station?: '白鹭') {
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  await logIn(page, who, role, station);
}

// Scans use this same file, so it is reset before each test and no code from an earlier one is in
// view when the scanner opens.
test.beforeEach(async () => {
  await writeNoCodeY4m(CAMERA);
});

test('a cylinder past its inspection day is marked red at once and the batch is refused with its reason', async ({
  page,
}) => {
  const [expired] = depotCylinders(1, true);
  const home = await openFillingHome(page);
  await home.getByText('扫码充气', { exact: true }).click();
  const scan = screen(page, 'pages/scan/cscan');
  await scanWithCamera(page, scan, expired!.gradesn, CAMERA);
  // The same sentence is expected twice: alone in the row's warning, and after the cylinder's code
  // in the message that refuses the batch.
  const reason = `已过检验日期 ${expired!.expiry_date}，不能充气`;
  const warning = scan.getByRole('alert');
  await expect(warning).toHaveText(reason);
  // Computed styles are reported as rgb(), so the colour has to be written that way here even if a
  // stylesheet uses hex.
  await expect(warning).toHaveCSS('background-color', 'rgb(229, 77, 66)');
  await shot(page, 'cscan-expired');
  await scan.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, `${expired!.gradesn} ${reason}`);
  // The refusal leaves the scanned row on the screen, and the query below shows that the cylinder
  // neither moved nor got a station.
  await expect(scan.getByText(`编码:${expired!.gradesn}`)).toBeVisible();
  const [still] = queryDb<Cylinder>('select place, station from cylinders where id = ?', expired!.id);
  expect(still).toEqual({ place: 'depot', station: null });
});

test('白鹭 scans two cylinders out for filling, enters an order, a manager prices it and finishes the record', async ({
  page,
}) => {
  // Their inspection days are far enough off that no warning may appear on the scan screen, which
  // is asserted before the batch is sent.
  const cylinders = depotCylinders(2);
  const home = await openFillingHome(page);
  await home.getByText('扫码充气', { exact: true }).click();

  const scan = screen(page, 'pages/scan/cscan');
  await expect(scan.getByText('气站选择')).toBeVisible();
  await expect(scan.getByRole('radio', { name: '白鹭' })).toBeVisible();
  // Submitted before anything is scanned, to check that an empty batch is turned down; the scans
  // that follow use the same open screen.
  await scan.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '请选择瓶子');
  // Each code must show in the list before the camera file is given the next one, or the second
  // picture could replace the first before it was read.
  for (const c of cylinders) {
    await scanWithCamera(page, scan, c.gradesn, CAMERA);
    await expect(scan.getByText(`编码:${c.gradesn}`)).toBeVisible();
  }
  await expect(scan.getByText(/标准：[\d.]+kg 实装：[\d.]+kg/).first()).toBeVisible();
  await expect(scan.getByRole('alert')).toHaveCount(0);
  await shot(page, 'cscan');
  await scan.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '已出库2个瓶子到白鹭充气');
  await expect(home).toBeVisible();
  for (const c of cylinders) {
    const [now] = queryDb<Cylinder>('select place, station from cylinders where id = ?', c.id);
    expect(now).toEqual({ place: 'station', station: 1 });
  }

  // The day's retail record of 白鹭 counts the scan; its "详情" opens 白鹭's order entry.
  await home.getByText('充气管理', { exact: true }).click();
  // The group label is matched as the screen shows it, in English, unlike the labels around it.
  const menu = screen(page, 'pages/aerate/record');
  await expect(menu.getByText('wholesale')).toBeVisible();
  await shot(page, 'aerate-record');
  await menu.getByText('零售', { exact: true }).click();
  const records = screen(page, 'pages/aerate/records');
  // Both filters are needed: the list can hold other days and other stations. The locator is
  // evaluated afresh at each use, so it follows the list as it changes.
  const card = records
    .locator('article')
    .filter({ hasText: `日期：${today()}` })
    .filter({ hasText: '白鹭零售充气' });
  // The number is left open because other scans of the same day may count towards this record.
  await expect(card).toContainText(/出库\d+瓶/);
  await expect(records.getByRole('button', { name: '一键完成' })).toHaveCount(0);
  await shot(page, 'aerate-records');
  await card.getByRole('button', { name: '详情' }).click();

  const entry = screen(page, 'pages/aerate/addf');
  // The form starts at 50 kg; choosing 中 below must replace it with 14.5.
  await expect(entry.getByPlaceholder('请输入kg')).toHaveValue('50');
  await entry.getByRole('button', { name: '展开列表' }).click();
  const customer = page.locator('.customer-drawer__choice:visible').first();
  // The drawer puts a running number before each name, so "3. 名称" has to become "名称" to match what
  // the input holds.
  const name = ((await customer.textContent()) ?? '').replace(/^\d+\.\s*/, '').trim();
  await customer.click();
  await expect(entry.getByPlaceholder('输入名称')).toHaveValue(name);
  await entry.getByRole('radio', { name: '中' }).click();
  await expect(entry.getByPlaceholder('请输入kg')).toHaveValue('14.5');
  await entry.getByPlaceholder('输入数量').fill('3');
  await entry.getByPlaceholder('输入钢检数量').fill('1');
  // Counted before the submit, so that `before + 1` proves a single new order and the highest id
  // can be taken as this one.
  const before = queryDb<{ n: number }>('select count(*) n from station_orders')[0]!.n;
  await entry.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '添加成功');
  const [order] = queryDb<{ id: number; kg_total: number; size: number; total_fen: number; counter_sale: number }>(
    'select id, kg_total, size, total_fen, counter_sale from station_orders order by id desc limit 1',
  );
  expect(queryDb<{ n: number }>('select count(*) n from station_orders')[0]!.n).toBe(before + 1);
  // A retail customer picked from the drawer makes the order a counter sale.
  await expect(entry.getByRole('radio', { name: '零售客户' })).toHaveAttribute('aria-checked', 'true');
  // 3 cylinders of 14.5 kg make 43.5 kg. The total is still 0 because no price has been entered.
  expect(order).toMatchObject({ kg_total: 43.5, size: 1, total_fen: 0, counter_sale: 1 });
  // Other orders may have the same figures, so the lowest matching row is taken.
  const row = entry.locator('.van-swipe-cell').filter({ hasText: '14.5*3=43.5kg' }).last();
  await expect(row).toBeVisible();
  await shot(page, 'aerate-addf');
  // A filling user sees "删除" only.
  await swipeLeft(page, row);
  await expect(row.getByRole('button', { name: '删除' })).toBeVisible();
  await expect(row.getByRole('button', { name: '编辑' })).toHaveCount(0);

  // A manager prices it.
  await restartAs(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('充气管理', { exact: true }).click();
  await screen(page, 'pages/aerate/record').getByText('零售', { exact: true }).click();
  const managed = screen(page, 'pages/aerate/records');
  const managedCard = managed
    .locator('article')
    .filter({ hasText: `日期：${today()}` })
    .filter({ hasText: '白鹭零售充气' });
  await expect(managed.getByRole('button', { name: '一键完成' })).toBeVisible();
  await managedCard.getByRole('button', { name: '详情' }).click();
  const managerEntry = screen(page, 'pages/aerate/addf');
  const managerRow = managerEntry.locator('.van-swipe-cell').filter({ hasText: '14.5*3=43.5kg' }).last();
  await swipeLeft(page, managerRow);
  await managerRow.getByRole('button', { name: '编辑' }).click();

  const edit = screen(page, 'pages/aerate/editf');
  await expect(edit.getByPlaceholder('输入名称')).toHaveValue(name);
  await edit.getByPlaceholder('输入单价').fill('6');
  await edit.getByPlaceholder('输入钢检价格').fill('20');
  // One inspected cylinder at 20 gives a fee of 20.00. The gas is 43.5 kg at 6, or 261.00, so the
  // total is 281.00, stored below as 28100 fen.
  await expect(edit.getByPlaceholder('输入钢检费用')).toHaveValue('20.00');
  await expect(edit.getByPlaceholder('输入总售价')).toHaveValue('281.00');
  await shot(page, 'aerate-editf');
  await edit.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '修改成功');
  const [priced] = queryDb<{ price_fen: number; gj_fee_fen: number; total_fen: number }>(
    'select price_fen, gj_fee_fen, total_fen from station_orders where id = ?',
    order!.id,
  );
  expect(priced).toEqual({ price_fen: 600, gj_fee_fen: 2000, total_fen: 28100 });

  // The record is finished and its day listed under "已完成".
  await edit.getByRole('button', { name: '返回' }).click();
  await managerEntry.getByRole('button', { name: '返回' }).click();
  await managedCard.getByRole('button', { name: '点击完成' }).click();
  await page.locator('.records__dialog').getByRole('radio', { name: '金桥' }).click();
  // Let the dialog's entrance transition end before the picture.
  await expect(page.locator('.records__dialog')).toHaveCSS('opacity', '1');
  await page.waitForTimeout(350);
  await shot(page, 'aerate-records-finish');
  await page.locator('.records__dialog').getByRole('button', { name: '确定' }).click();
  await confirmQuestion(page, '确定完成吗?');
  await closeMessage(page, '充气记录已完成');
  // A finished record leaves the open tab, so the card's locator must come to match nothing.
  await expect(managedCard).toHaveCount(0);
  // Station 1 with category 1 is 白鹭's retail record, the one just finished.
  const [record] = queryDb<{ status: number; finish_option: number }>(
    `select status, finish_option from filling_days where add_date = ? and station = 1 and category = 1`,
    today(),
  );
  expect(record).toEqual({ status: 1, finish_option: 1 });
  await managed.getByRole('tab', { name: '已完成' }).click();
  const finishedDay = managed.locator('article:visible').filter({ hasText: today() });
  await expect(finishedDay).toContainText('零售:自充、白鹭、金桥瓶');
  await shot(page, 'aerate-records-done');

  // The finished day shows the records, and 白鹭's table opens its detail list.
  await finishedDay.getByRole('button', { name: '完成' }).click();
  const day = screen(page, 'pages/aerate/orders');
  await expect(day.getByText(`下单时间：${today()}`)).toBeVisible();
  await shot(page, 'aerate-orders');
  await day.locator('.day-record').filter({ hasText: '白鹭零售充气' }).locator('table').click();
  const details = screen(page, 'pages/aerate/foodetails');
  await expect(details.getByText('14.5*3=43.5kg').last()).toBeVisible();
  await expect(details.getByText(name, { exact: true })).toBeVisible();
  await shot(page, 'aerate-foodetails');
});

test('a manager adds a wholesale customer at 金桥 and edits it', async ({ page }) => {
  // The clock's last digits keep the name apart from customers left by earlier runs, since the row
  // and the query below find it by name.
  const name = `e2e批发客户${Date.now() % 100000}`;
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('批发客户', { exact: true }).click();
  const list = screen(page, 'pages/horseman/gaslist');
  await expect(list.locator('.gas-customer').first()).toBeVisible();
  await shot(page, 'gaslist');
  await list.getByRole('button', { name: '添加客户' }).click();

  const form = screen(page, 'pages/horseman/addgaserlist');
  await form.getByRole('radio', { name: '金桥' }).click();
  await form.getByPlaceholder('名称').fill(name);
  await form.getByPlaceholder('售价').fill('100');
  // The unit price follows from the sale price over 14.5 kg: 100 / 14.5 is 6.896…, shown as 6.90.
  // Further down, 29 / 14.5 gives exactly 2.00.
  await expect(form.getByPlaceholder('单价')).toHaveValue('6.90');
  await form.getByPlaceholder('钢检价').fill('25');
  await form.getByPlaceholder('新瓶价').fill('180');
  await shot(page, 'addgaserlist');
  await form.getByRole('button', { name: '确认添加' }).click();
  await closeMessage(page, '添加成功');

  await list.getByRole('tab', { name: '金桥' }).click();
  const row = list.locator('.gas-customer').filter({ hasText: name });
  await expect(row).toContainText('售价:¥100 钢检价:¥25 新瓶价:¥180');
  await row.getByRole('button', { name: '详情' }).click();
  const details = screen(page, 'pages/horseman/gaslist_details');
  await expect(details.getByPlaceholder('输入名称')).toHaveValue(name);
  await expect(page.getByRole('heading', { name: `${name}详情` })).toBeVisible();
  // An emptied price must be refused with the form left open, so the same form can then be filled
  // and submitted again.
  await details.getByPlaceholder('输入售价').fill('');
  await details.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '售价不能为空');
  await details.getByPlaceholder('输入售价').fill('29');
  await expect(details.getByLabel('单价')).toHaveValue('2.00');
  await shot(page, 'gaslist_details');
  await details.getByRole('button', { name: '确认提交' }).click();
  await closeMessage(page, '修改成功');
  const [stored] = queryDb<{ money_fen: number; station: number; category: number }>(
    'select money_fen, station, category from gas_customers where name = ?',
    name,
  );
  // 29 is stored as 2900 fen, station 2 is 金桥, and category 0 marks a wholesale customer.
  expect(stored).toEqual({ money_fen: 2900, station: 2, category: 0 });
});

test("a manager opens every station's order entry, edit screen and detail list", async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('充气管理', { exact: true }).click();
  await screen(page, 'pages/aerate/record').getByText('批发', { exact: true }).click();
  const records = screen(page, 'pages/aerate/records');
  // Each station has its own entry and edit routes and its own price label. 白鹭's pair, `addf` and
  // `editf`, is exercised by the retail test above.
  const stations = [
    ['自充', 'zadds', 'zedits', '售价'],
    ['金桥', 'adds', 'edits', '单价'],
  ] as const;
  for (const [station, entryRoute, editRoute, priceLabel] of stations) {
    const card = records
      .locator('article:visible')
      .filter({ hasText: `${station}批发充气` })
      .first();
    await card.getByRole('button', { name: '详情' }).click();
    const entry = screen(page, `pages/aerate/${entryRoute}`);
    const row = entry.locator('.van-swipe-cell').first();
    await expect(row).toContainText(/\d+(\.\d+)?\*\d+=\d+(\.\d+)?kg/);
    await shot(page, `aerate-${entryRoute}`);
    await swipeLeft(page, row);
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = screen(page, `pages/aerate/${editRoute}`);
    await expect(edit.getByText(priceLabel, { exact: true })).toBeVisible();
    // A filled name shows that the order has loaded before its total is read.
    await expect(edit.getByPlaceholder('输入名称')).not.toHaveValue('');
    // Opening recomputes nothing: the stored total stands, in fen.
    await expect(edit.getByPlaceholder('输入总售价')).toHaveValue(/^\d+(\.\d{1,2})?$/);
    await shot(page, `aerate-${editRoute}`);
    // Two steps back return to the records list, where the next station's card is looked up.
    await edit.getByRole('button', { name: '返回' }).click();
    await entry.getByRole('button', { name: '返回' }).click();
  }

  // A record's heading shows the cylinders scanned out for filling into it.
  await records.getByRole('button', { name: '返回' }).click();
  await screen(page, 'pages/aerate/record').getByText('零售', { exact: true }).click();
  const retail = screen(page, 'pages/aerate/records');
  // Only a heading with a scan count is opened, because the next screen must list at least one
  // cylinder code.
  await retail
    .locator('article:visible .day-record__heading')
    .filter({ hasText: /出库\d+瓶/ })
    .first()
    .click();
  const cylinders = screen(page, 'pages/aerate/details');
  await expect(cylinders.getByText(/^编码QY\d{6}$/).first()).toBeVisible();
  await shot(page, 'aerate-details');
  await cylinders.getByRole('button', { name: '返回' }).click();

  // A retail record leads to the households waiting for filling, and on to their edit screen.
  await retail.locator('article:visible').first().getByRole('button', { name: '家庭充气' }).click();
  const households = screen(page, 'pages/aerate/add');
  await expect(page.getByRole('heading', { name: '家庭充气添加' })).toBeVisible();
  await shot(page, 'aerate-add');
  await households.getByRole('button', { name: '编辑' }).click();
  await expect(page.getByRole('heading', { name: '家庭充气编辑' })).toBeVisible();
  await shot(page, 'aerate-edit');
  await screen(page, 'pages/aerate/edit').getByRole('button', { name: '返回' }).click();
  await households.getByRole('button', { name: '返回' }).click();

  // The finished days lead to each station's detail list and to the day's household filling.
  await retail.getByRole('tab', { name: '已完成' }).click();
  // `nth` counts from zero, so this opens the second finished day. It must hold retail tables for
  // both 自充 and 金桥, which the loop below opens in turn.
  await retail.locator('article:visible').nth(1).getByRole('button', { name: '完成' }).click();
  const day = screen(page, 'pages/aerate/orders');
  await day.getByRole('button', { name: '家庭充气详情' }).click();
  await expect(page.getByRole('heading', { name: '家庭充气详情' })).toBeVisible();
  await shot(page, 'aerate-homedetails');
  await screen(page, 'pages/aerate/homedetails').getByRole('button', { name: '返回' }).click();
  for (const [station, route] of [
    ['自充', 'zjdetails'],
    ['金桥', 'pfdetails'],
  ] as const) {
    await day
      .locator('.day-record')
      .filter({ hasText: `${station}零售充气` })
      .locator('table')
      .click();
    const details = screen(page, `pages/aerate/${route}`);
    await expect(details.getByText(/kg$/).first()).toBeVisible();
    await shot(page, `aerate-${route}`);
    await details.getByRole('button', { name: '返回' }).click();
  }

  await day.getByRole('button', { name: '返回' }).click();
  await retail.getByRole('button', { name: '返回' }).click();
  await screen(page, 'pages/aerate/record').getByRole('button', { name: '返回' }).click();
  await screen(page, 'pages/home/shome').getByText('零售客户', { exact: true }).click();
  const list = screen(page, 'pages/horseman/gaslists');
  // The search acts on the rows loaded: it waits for 白鹭's own list, not the one shown on opening.
  const bailu = queryDb<{ name: string }>(
    'select name from gas_customers where station = 1 and category = 1 order by name, id',
  ).map((c) => c.name);
  await list.getByRole('tab', { name: '白鹭' }).click();
  const names = list.locator('.gas-customer__name');
  await expect(names).toHaveText(bailu.map((name, i) => `${i + 1}.${name}`));
  await expect(list.locator('.gas-customer').first()).toContainText('售价:¥');
  await list.getByPlaceholder('搜索客户名').fill('门市');
  await expect(list.locator('.gas-customer')).toHaveCount(1);
  // A match keeps its number from the full list: if the third customer matches, the row still
  // reads "3." and the name. `flatMap` drops the others without renumbering.
  await expect(names).toHaveText(bailu.flatMap((name, i) => (name.includes('门市') ? [`${i + 1}.${name}`] : [])));
  await shot(page, 'gaslists');
});
