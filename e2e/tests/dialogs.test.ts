import type { Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';
import { cameraFile, fakeCameraArgs, writeNoCodeY4m } from '../support/fake-camera.ts';
import { closeMessage, scrollUntilShown } from '../support/actions.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

// One dialog at a time: a message never closes a question still open, and a message opened while
// the scanner is up shows above it. The camera sees no code: the codes are typed.

const CAMERA = cameraFile('dialogs');
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(CAMERA) } });
test.beforeAll(() => writeNoCodeY4m(CAMERA));

async function riderHome(page: Page) {
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await screen(page, 'pages/me/me').getByText('首页', { exact: true }).click();
  return screen(page, 'pages/home/home');
}

test('a late "保存成功" waits behind "确定完成订单吗?", and a blur saves once', async ({ page }) => {
  const name = `街角早餐店${Date.now() % 100000}`;
  const rider = await apiLogin(DEMO.rider.mobile, 1);
  const placed = await post(
    'gas/downorder',
    { uid: rider.user_id, ctname: name, business_id: 0, big_num: 1, center_num: 0, sm_num: 0, is_ct: 1 },
    rider,
  );
  expect(placed.code).toBe(1);
  const status = () => queryDb<{ status: number }>('select status from orders where ct_name = ?', name)[0]!.status;

  const home = await riderHome(page);
  await home.getByText('餐厅订单', { exact: true }).click();
  const list = screen(page, 'pages/horseman/order');
  // The filter finds the order by its restaurant's name.
  await list.getByPlaceholder('搜索餐厅名').fill(name);
  const block = list.locator('.van-tab__panel:visible article.order').filter({ hasText: name });
  await scrollUntilShown(list, block);
  await expect(block).toHaveCount(1);
  await block.getByRole('button', { name: '配送' }).click();

  const details = screen(page, 'pages/horseman/details');
  await expect(details.getByText(`${name}订单详情`)).toBeVisible();

  // A restaurant typed by hand has no cylinders on record: an empty list, no refusal.
  await details.getByRole('button', { name: '钢瓶详情' }).click();
  const cylinders = screen(page, 'pages/horseman/lists');
  await expect(cylinders.getByText('暂无钢瓶')).toBeVisible();
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await cylinders.getByRole('button', { name: '返回' }).click();

  // The save's answer is held back until the question is open.
  const saves: string[] = [];
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/Api/gas/savectnum', async (route) => {
    saves.push(route.request().postData() ?? '');
    await held;
    await route.continue();
  });
  await details.getByLabel('满进小').fill('2');
  await details.getByRole('button', { name: '完成' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('确定完成订单吗?');
  const answered = page.waitForResponse('**/Api/gas/savectnum');
  release();
  await answered;
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('确定完成订单吗?');
  await shot(page, 'details-confirm-kept');

  await dialog.getByRole('button', { name: '确认' }).click();
  await closeMessage(page, '保存成功');
  await closeMessage(page, '订单已完成');
  expect(status()).toBe(3);
  // Focus coming back from the dialogs sent no second save.
  expect(saves).toHaveLength(1);
  expect(new URLSearchParams(saves[0]).get('small')).toBe('2');
});

test('"已添加，无需重复扫码" shows above the scanner of the pick-up screen', async ({ page }) => {
  const code = queryDb<{ gradesn: string }>(
    "select gradesn from cylinders where status = 0 and is_full = 1 and place = 'depot' order by id desc limit 1",
  )[0]!.gradesn;
  const home = await riderHome(page);
  await home.getByText('扫码出库', { exact: true }).click();
  const scan = screen(page, 'pages/scan/scan');
  await scan.getByRole('button', { name: '扫一扫' }).click();
  const scanner = page.getByRole('dialog', { name: '扫码' });
  for (let i = 0; i < 2; i++) {
    await scanner.getByPlaceholder('手动输入编码').fill(code);
    await scanner.getByRole('button', { name: '确定' }).click();
  }
  // The scanner is up again for the next cylinder, and the message lies above it: a click reaches it.
  await expect(scanner).toBeVisible();
  const message = page.locator('.van-dialog:visible');
  await expect(message).toContainText('已添加，无需重复扫码');
  await expect(message).not.toHaveClass(/enter-active/);
  await shot(page, 'scan-duplicate-above-scanner');
  await message.getByRole('button', { name: '确认' }).click({ timeout: 3000 });
  await expect(message).toHaveCount(0);
  await scanner.getByRole('button', { name: '关闭' }).click();
  await expect(scan.locator('.scan-row')).toHaveCount(1);
});
