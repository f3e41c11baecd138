import { expect, screen, test } from '../support/fixtures.ts';

// A start without a stored login: the rider home, covered by the login screen once its first
// request is refused. The login screen opens without a network once the app is installed (the
// request then fails), and the start fetches nothing the login screen does not show.

test('the login screen opens offline after a first visit', async ({ page, context }) => {
  await page.goto('/');
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    const login = screen(page, 'pages/login/login');
    await expect(login.getByPlaceholder('请输入账号')).toBeVisible();
    // Its picture comes from the installed build too.
    await expect
      .poll(() => login.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Logging in needs the network, and says so.
    await login.getByPlaceholder('请输入账号').fill('13800000001');
    await login.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').fill(process.env.E2E_PASSWORD as string);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('the start without a login fetches only what the login screen shows', async ({ page, baseURL }) => {
  const fetched: string[] = [];
  page.on('requestfinished', (req) => {
    if (req.url().startsWith(baseURL)) fetched.push(new URL(req.url()).pathname);
  });
  await page.goto('/');
  await expect(screen(page, 'pages/login/login').getByPlaceholder('请输入账号')).toBeVisible();
  // The service worker's registration is the last thing the start loads.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const assets = fetched.filter((url) => url.startsWith('/assets/'));
  const pictures = fetched.filter((url) => /\.(webp|png|jpe?g)$/.test(url));
  expect(pictures).toEqual([]);
  // The entry (which carries the rider home), the login screen's chunks, and the service worker's.
  const chunks = assets.map((url) => url.replace(/^\/assets\/(.+)-[\w-]{8}\.\w+$/, '$1'));
  expect([...new Set(chunks)].sort()).toEqual(
    ['index', 'login', 'login-parts', 'service-worker', 'virtual_pwa-register', 'workbox-window.prod.es5'].sort(),
  );
  // The home's request (refused) and the update check.
  expect(fetched.filter((url) => url.startsWith('/Api/')).sort()).toEqual(['/Api/gas/index', '/Api/gas/update']);
  // Back on the home, its banners come.
  await page.goBack();
  const banner = screen(page, 'pages/home/home').locator('.carousel__img').first();
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
