import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

/** Closes the "温馨提示" dialog that shows the server's message, after checking its text. */
async function closeMessage(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
}

/** YYYY-MM-DD of the day before, in the business time zone (the browser's). */
function yesterdayText(): string {
  const d = new Date(Date.now() - 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d);
}

test('a manager reads yesterday’s retail report, its station list and an order, and downloads it', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '零售' }).click();
  const report = screen(page, 'pages/report/reports');
  await expect(report.getByText('总成本')).toBeVisible();
  await expect(report.locator('.report-chart canvas')).toBeVisible();

  const loads: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/gas/lingtable'))
      loads.push(new URLSearchParams(req.postData() ?? '').get('add_date')!);
  });
  const yesterday = report.getByRole('tab', { name: /昨天/ });
  await yesterday.click();
  await expect(yesterday).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => loads).toEqual([yesterdayText()]);
  await shot(page, 'report-retail-purchases');

  // The four tabs, each with its own panel; nothing is loaded by a tab.
  const tabs = report.locator('.tab-strip');
  await tabs.getByRole('tab', { name: '餐厅', exact: true }).click();
  await expect(report.getByText(/营业额：￥\d/)).toBeVisible();
  await expect(report.getByText('现在空瓶')).toBeVisible();
  await shot(page, 'report-retail-restaurants');
  await tabs.getByRole('tab', { name: '家庭进货' }).click();
  await expect(report.getByText('家庭总额')).toBeVisible();
  await tabs.getByRole('tab', { name: '家庭', exact: true }).click();
  await expect(report.getByText('现在库存')).toBeVisible();
  await expect(report.getByText('现在空瓶')).toHaveCount(0);
  await shot(page, 'report-retail-households');
  expect(loads).toHaveLength(1);

  // A station's block opens that station's filling list of the chosen day.
  await tabs.getByRole('tab', { name: '餐厅进货' }).click();
  const listed = page.waitForRequest((req) => req.url().endsWith('/Api/gas/ctdetails'));
  await report.locator('.station__heading', { hasText: '自充' }).click();
  const asked = new URLSearchParams((await listed).postData() ?? '');
  expect([asked.get('date'), asked.get('is_ct'), asked.get('cate')]).toEqual([yesterdayText(), '1', '1']);
  const stationList = screen(page, 'pages/aerate/zjdetails');
  await expect(stationList.getByText('餐厅补气')).toBeVisible();
  await stationList.getByRole('button', { name: '返回' }).click();

  // An order row opens the order.
  await tabs.getByRole('tab', { name: '餐厅', exact: true }).click();
  await report.getByRole('button', { name: '查看' }).first().click();
  await expect(screen(page, 'pages/horseman/details')).toBeVisible();
  await screen(page, 'pages/horseman/details').getByRole('button', { name: '返回' }).click();
  await expect(yesterday).toHaveAttribute('aria-selected', 'true');

  // The download holds the screen's figures.
  const turnover = (await report.getByText(/营业额：￥/).textContent())!.replace('营业额：￥', '');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    report.getByRole('button', { name: '导出Excel' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`零售报表-${yesterdayText()}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(await download.path());
  const sales = book.getWorksheet('餐厅')!;
  expect(sales.getCell('A1').value).toBe('营业额');
  expect(sales.getCell('B1').value).toBe(Number(turnover));
});

test('the wholesale, history, delivery-record and order-query screens show the demo’s figures', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '批发' }).click();
  const wholesale = screen(page, 'pages/report/report');
  await wholesale.getByRole('tab', { name: /昨天/ }).click();
  await expect(wholesale.getByText('毛利润')).toBeVisible();
  await wholesale.getByRole('tab', { name: '金桥' }).click();
  await expect(wholesale.getByText('公斤').first()).toBeVisible();
  await shot(page, 'report-wholesale');

  await wholesale.getByRole('button', { name: '首页' }).click();
  const home = screen(page, 'pages/home/shome');
  await home.getByText('历史报表', { exact: true }).click();
  const history = screen(page, 'pages/report/history');
  await expect(history.getByText(/总营收: ¥\d/)).toBeVisible();
  await expect(history.locator('.report-chart canvas')).toBeVisible();
  await shot(page, 'report-history');
  await history.getByRole('button', { name: '返回' }).click();

  await home.getByText('送货记录', { exact: true }).click();
  const song = screen(page, 'pages/horseman/song');
  await song.getByRole('tab', { name: /昨天/ }).click();
  await expect(song.getByText('骑手名字')).toBeVisible();
  await expect(song.getByText(/小送\/回：\d+\/\d+/)).toBeVisible();
  await expect(song.getByRole('button', { name: '查看' }).first()).toBeVisible();
  await shot(page, 'song');
  await song.getByRole('button', { name: '返回' }).click();

  await home.getByText('订单查询', { exact: true }).click();
  const query = screen(page, 'pages/horseman/checkOrder');
  await query.getByPlaceholder('搜索餐厅名').fill('路');
  await query.getByRole('button', { name: '搜索' }).click();
  await expect(query.getByRole('button', { name: '查看' }).first()).toBeVisible();
  await query.getByRole('tab', { name: '家庭' }).click();
  await expect(query.getByText(/\(大\)/).first()).toBeVisible();
  await shot(page, 'check-order');
});

test('a manager places a maintenance order for 李强, who finds it, reads its remark and completes it', async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = `139${String(Date.now()).slice(-8)}`;
  const remark = `检查燃气灶点火，顺便查看软管 ${Date.now()}`;

  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('维护下单', { exact: true }).click();
  const riders = screen(page, 'pages/manage/orderup');
  await expect(riders.getByRole('heading', { name: '骑手列表', exact: true })).toBeVisible();
  await shot(page, 'maintenance-riders');
  await riders.getByText(DEMO.rider.name, { exact: true }).click();
  const form = screen(page, 'pages/manage/wform');
  await expect(form.getByPlaceholder('骑手姓名')).toHaveValue(DEMO.rider.name);
  await form.getByPlaceholder('点击填写联系电话').fill(phone);
  await form.getByPlaceholder('请输入街道小区楼层').fill('延安路100号');
  await form.getByPlaceholder('请输入内容').fill(remark);
  await form.getByRole('radio', { name: '餐厅' }).click();
  await form.getByRole('switch', { name: '是否加急' }).click();
  await shot(page, 'maintenance-form');
  await form.getByRole('button', { name: '立即添加' }).click();
  await closeMessage(page, '下单成功');
  await expect(riders).toBeVisible();
  expect(queryDb('select is_ct, urgent, status from maintenance_orders where phone = ?', phone)).toEqual([
    { is_ct: 1, urgent: 1, status: 0 },
  ]);

  // 李强 on his own phone.
  const context = await browser.newContext({ baseURL });
  const rider = await context.newPage();
  await rider.goto('/');
  await logIn(rider, DEMO.rider, '骑手端');
  await screen(rider, 'pages/me/me').getByText('首页', { exact: true }).click();
  await screen(rider, 'pages/home/home').getByText('维护订单', { exact: true }).click();
  const list = screen(rider, 'pages/manage/worder');
  await list.getByPlaceholder('搜索电话号码').fill(phone.slice(-6));
  const card = list.locator('.worder__card:visible');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`餐厅-骑手名称：${DEMO.rider.name}`);
  await expect(card).toContainText(`客户电话：${phone}`);
  await shot(rider, 'maintenance-list');
  await card.getByRole('button', { name: '详情' }).click();
  const details = screen(rider, 'pages/manage/details');
  await expect(details.getByText(remark)).toBeVisible();
  await shot(rider, 'maintenance-details');
  await details.getByRole('button', { name: '点击完成' }).click();
  await closeMessage(rider, '维护订单已完成');
  await expect(screen(rider, 'pages/home/home')).toBeVisible();
  expect(queryDb('select status from maintenance_orders where phone = ?', phone)).toEqual([{ status: 3 }]);

  // Completed, it shows under "已完成" and its details carry no button.
  await screen(rider, 'pages/home/home').getByText('维护订单', { exact: true }).click();
  await list.getByRole('tab', { name: '已完成' }).click();
  await list.getByPlaceholder('搜索电话号码').fill(phone);
  await list.locator('.worder__card:visible').getByRole('button', { name: '完成' }).click();
  await expect(details.getByText(remark)).toBeVisible();
  await expect(details.getByRole('button', { name: '点击完成' })).toHaveCount(0);
  await context.close();
});
