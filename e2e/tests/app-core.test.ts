import type { APIRequestContext, Page } from '@playwright/test';
import { addLogin, codeFromOutbox, runCommand } from '../support/commands.ts';
import { DEMO, expect, logIn, screen, shot, test } from '../support/fixtures.ts';

const PLACEHOLDER = '8-18位不含特殊字符的数字、字母组合';

async function apiLogin(request: APIRequestContext, mobile: string, password: string) {
  const res = await request.post('/Api/gas/app_login', { form: { mobile, password, role: 1, role_type: 0 } });
  return ((await res.json()) as { data: { token: string; user_id: number } }).data;
}

async function sessionCode(request: APIRequestContext, login: { token: string; user_id: number }) {
  const res = await request.post('/Api/gas/driver_list', { form: { token: login.token, user_id: login.user_id } });
  return ((await res.json()) as { code: number }).code;
}

async function logInAs(page: Page, mobile: string, password: string) {
  const login = screen(page, 'pages/login/login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入账号').fill(mobile);
  await login.getByPlaceholder(PLACEHOLDER).fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

test('a user resets the password with a code from the outbox, and the old login is refused', async ({
  page,
  request,
}) => {
  const mobile = '13512340001';
  await addLogin(mobile, '钱多', 'oldPass2026');
  const old = await apiLogin(request, mobile, 'oldPass2026');

  await page.goto('/');
  const login = screen(page, 'pages/login/login');
  await login.getByText('忘记密码?').click();
  const forget = screen(page, 'pages/login/forget');
  await expect(forget.getByText('重置密码！')).toBeVisible();
  await forget.getByPlaceholder('请输入手机号码').fill('1351234000');
  await forget.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('手机号格式不对')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();

  await forget.getByPlaceholder('请输入手机号码').fill(mobile);
  await forget.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('如该手机号已注册，验证码已发送')).toBeVisible();
  await expect(forget.getByRole('button', { name: /^1(80|79)s$/ })).toBeDisabled();
  const code = await codeFromOutbox(mobile);
  await forget.getByPlaceholder('请输入验证码').fill(code);
  await forget.getByPlaceholder(PLACEHOLDER).fill('newPass2026');
  await shot(page, 'forget');
  await forget.getByRole('button', { name: '提交' }).click();

  // Back on the login screen, the only screen open.
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  await expect(page.locator('section.screen')).toHaveCount(1);
  expect(await sessionCode(request, old)).toBe(-1);
  await logInAs(page, mobile, 'newPass2026');
  await expect(screen(page, 'pages/me/me').getByText('钱多')).toBeVisible();
});

test('logout from the settings screen lands on the login screen and the server refuses the old token', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await logIn(page, DEMO.rider);
  const center = screen(page, 'pages/me/me');
  await expect(center.getByText(DEMO.rider.name)).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('gas.token'));
  const userId = Number(await page.evaluate(() => localStorage.getItem('gas.user_id')));

  // What the app keeps besides its login and its own build: 2 × 1012 bytes of web storage and a
  // cached answer of 1000 bytes, 3024 bytes in all.
  await page.evaluate(async () => {
    localStorage.setItem('gas-e2e-junk', 'x'.repeat(1000));
    await (await caches.open('gas-map-tiles')).put('/tiles/1.png', new Response('y'.repeat(1000)));
  });
  await center.getByText('设置', { exact: true }).click();
  const settings = screen(page, 'pages/set/set');
  await expect(settings.getByText('当前版本 2.3.9')).toBeVisible();
  await expect(settings.getByText('2.95KB')).toBeVisible();
  await shot(page, 'settings');
  await settings.getByText('清除缓存').click();
  await expect(page.getByText('确定清除缓存吗?')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('清除成功')).toBeVisible();
  await expect(settings.getByText('0B')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('gas.token'))).toBe(token);

  await settings.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确定要退出登录么')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  await expect(page.locator('section.screen')).toHaveCount(1);
  expect(await page.evaluate(() => [localStorage.getItem('gas.token'), localStorage.getItem('gas.isrole')])).toEqual([
    null,
    '1',
  ]);
  expect(await sessionCode(request, { token: token as string, user_id: userId })).toBe(-1);
});

test('a login disabled with the staff command is refused at once', async ({ page }) => {
  const mobile = '13512340002';
  await addLogin(mobile, '孙亮', 'firstPass2026');
  await page.goto('/');
  await logInAs(page, mobile, 'firstPass2026');
  const center = screen(page, 'pages/me/me');
  await expect(center.getByText('孙亮')).toBeVisible();

  await runCommand('staff', ['disable', mobile]);
  // The next request of any screen is refused and opens the login screen.
  await center.getByText('首页', { exact: true }).click();
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  await logInAs(page, mobile, 'firstPass2026');
  await expect(page.getByText('该账号已停用，请联系管理员')).toBeVisible();
});

test('the login screen opens the privacy statement; the web and chat pages stand', async ({ page }) => {
  await page.goto('/');
  await screen(page, 'pages/login/login').getByText('《用户隐私协议》').click();
  const privacy = screen(page, 'pages/login/text');
  await expect(privacy.getByText('用户隐私协议', { exact: true })).toBeVisible();
  for (const title of ['1. 适用范围', '2. 信息的使用', '3. 信息的披露', '4. 信息的存储和交换', '5. 信息安全']) {
    await expect(privacy.getByText(title)).toBeVisible();
  }
  await shot(page, 'privacy');

  // The three pages are reached by a link naming them; a logged-in rider's home stays below.
  await page.goBack();
  await logIn(page, DEMO.rider2);
  await expect(screen(page, 'pages/me/me')).toBeVisible();
  await page.goto('about:blank');
  await page.goto('/#/pages/gpt/chatgpt');
  const chat = screen(page, 'pages/gpt/chatgpt');
  await expect(chat.getByText('翻译错误')).toBeVisible();
  await expect(chat.getByRole('button', { name: '发送' })).toBeVisible();
  await shot(page, 'chat');

  await page.goto('about:blank');
  await page.goto('/#/pages/gpt/url');
  const url = screen(page, 'pages/gpt/url');
  await expect(url.locator('iframe')).toHaveAttribute('src', /\/\?sn=$/);
  await shot(page, 'web-link');
});

test.describe('a full package named by the server', () => {
  // The update answer is the test's own; no service worker stands between the page and it.
  test.use({ serviceWorkers: 'block' });

  test('is offered in the package-update dialog at start, with its notes and the cancel text', async ({ page }) => {
    await page.route('**/Api/gas/update', (route) =>
      route.fulfill({
        json: {
          code: 1,
          update: true,
          wgtUrl: '',
          pkgUrl: 'https://dl.example.com/qy 2.4.0.apk',
          apkUrl: 'https://dl.example.com/青鸢 2.4.0.apk',
          iosUrl: 'https://apps.example.com/qy',
          content: '1. 新增家庭订单\n2. 修复扫码问题',
          msg: '发现新版本',
        },
      }),
    );
    await page.goto('/');
    const dialog = page.locator('.van-dialog:visible', { hasText: '新增家庭订单' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消该版本' })).toHaveCSS('color', 'rgb(0, 127, 255)');
    await shot(page, 'package-dialog');
    await dialog.getByRole('button', { name: '取消该版本' }).click();
    await expect(dialog).toBeHidden();
  });
});
