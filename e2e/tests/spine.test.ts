import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

test('a first start lands on the rider home, and the refused login opens the login screen', async ({ page }) => {
  await page.goto('/');
  // The home's first request carries no login; the server answers -1 and the login screen opens above it.
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  await expect(page.locator('section.screen[data-route="pages/home/home"]')).toHaveCount(1);
  await shot(page, 'login');
  await page.goBack();
  const home = screen(page, 'pages/home/home');
  await expect(home).toBeVisible();
  await expect(home.getByText('骑手首页')).toBeVisible();
  await expect(home.getByText('首页', { exact: true })).toBeVisible();
  await expect(home.getByText('我的', { exact: true })).toBeVisible();
  for (const label of ['餐厅下单', '餐厅订单', '家庭系列', '家庭订单', '维护订单', '送货记录', '满气库存']) {
    await expect(home.getByText(label, { exact: true })).toBeVisible();
  }
});

test('a refused login keeps the form, a rider logs in and lands on the rider center', async ({ page }) => {
  await page.goto('/');
  const login = screen(page, 'pages/login/login');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号不能为空')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();

  await login.getByPlaceholder('请输入账号').fill(DEMO.rider.mobile);
  await login.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').fill('wrongpass1');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('温馨提示')).toBeVisible();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  expect(await page.evaluate(() => localStorage.getItem('gas.token'))).toBeNull();

  await logIn(page, DEMO.rider);
  const center = screen(page, 'pages/me/me');
  await expect(center.getByText(DEMO.rider.name)).toBeVisible();
  await expect(center.getByText('骑士端3')).toBeVisible();
  await expect(center.getByText('金额')).toBeVisible();
  await expect(center.getByText('已上线')).toBeVisible();
  await shot(page, 'rider-center');

  await center.locator('.user-card__avatar').click();
  await expect(page.locator('.drawer').getByText('Lv3')).toBeVisible();
  await shot(page, 'rider-drawer');
  await page.locator('.van-overlay:visible').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('.drawer')).toBeHidden();

  await center.getByText('首页', { exact: true }).click();
  const home = screen(page, 'pages/home/home');
  await expect(home).toBeVisible();
  await shot(page, 'rider-home');
});

test('a manager lands on the management center and reaches the home through the nav bar', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  const center = screen(page, 'pages/me/sme');
  await expect(center.getByText(DEMO.manager.name)).toBeVisible();
  await expect(center.getByText('在线人数')).toBeVisible();
  await expect(center.getByText('骑手视图')).toBeVisible();
  await shot(page, 'management-center');
  await center.getByRole('button', { name: '首页' }).click();
  const home = screen(page, 'pages/home/shome');
  await expect(home.getByText('管理首页')).toBeVisible();
  await expect(home.getByText('问题瓶子')).toBeVisible();
  await shot(page, 'management-home');
  // The next start shows the management home, whether or not the login is still valid.
  await page.reload();
  await expect(screen(page, 'pages/home/shome')).toBeVisible();
  await expect(page.locator('.rider-tab-bar')).toHaveCount(0);
});

test('a filling user lands on the filling center and reaches the filling home', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.fillingBailu, '充气端', '白鹭');
  const center = screen(page, 'pages/me/cme');
  await expect(center.getByText(DEMO.fillingBailu.name)).toBeVisible();
  await expect(center.getByText('充气端1')).toBeVisible();
  await shot(page, 'filling-center');
  await center.getByRole('button', { name: '首页' }).click();
  const home = screen(page, 'pages/home/chome');
  await expect(home.getByText('充气首页')).toBeVisible();
  await expect(home.getByText('扫码充气')).toBeVisible();
  await expect(home.getByText('充气管理')).toBeVisible();
  await shot(page, 'filling-home');
  expect(
    await page.evaluate(() => [localStorage.getItem('gas.isrole'), localStorage.getItem('gas.role_type')]),
  ).toEqual(['2', '1']);
});

test('an online rider posts the position every 30 s and the server stores it', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.27, longitude: 120.15 });
  await page.clock.install();
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me').getByText('已上线')).toBeVisible();

  const userId = Number(await page.evaluate(() => localStorage.getItem('gas.user_id')));
  // Only the fixes of this test's clock: another test may store this rider's fixes of other times.
  const since = await page.evaluate(() => Date.now());
  const count = () =>
    queryDb<{ n: number }>('select count(*) n from staff_positions where staff_id = ? and at >= ?', userId, since)[0]!
      .n;
  const before = count();
  const posted: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/Api/app/updateloat')) posted.push(req.postData() ?? '');
  });

  for (let i = 1; i <= 2; i++) {
    await page.clock.runFor(30_000);
    await expect.poll(() => posted.length).toBe(i);
  }
  await expect.poll(count).toBe(before + 2);

  const fields = Object.fromEntries(new URLSearchParams(posted[0]));
  expect(Object.keys(fields).sort()).toEqual(['start', 'token', 'user_id']);
  const [lat, lng] = fields.start!.split(',').map(Number);
  // GCJ-02 shifts a WGS-84 fix in this city by a few hundred metres.
  expect(lat).toBeCloseTo(30.27, 1);
  expect(lng).not.toBe(120.15);
  const stored = queryDb<{ lat: number; lng: number }>('select lat, lng from staff where id = ?', userId)[0]!;
  expect(stored.lat).toBeCloseTo(lat!, 6);
  expect(stored.lng).toBeCloseTo(lng!, 6);
});
