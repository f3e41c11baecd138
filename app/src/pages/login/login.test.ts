import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { LOGIN_KEYS } from '../../core/login-store.ts';
import { openScreen, press, settle } from '../../testing/screen-harness.ts';

const center = (name: string) => async () => ({ default: { render: () => h('div', name) } });
const SCREENS = {
  'pages/login/login': () => import('./login.vue'),
  'pages/me/me': center('rider center'),
  'pages/me/cme': center('filling center'),
  'pages/me/sme': center('management center'),
};
const PASSWORD = '8-18位不含特殊字符的数字、字母组合';

async function openLogin(answer: object = { code: 1, data: { token: 'new-token', user_id: 42 } }) {
  const s = await openScreen({ screens: SCREENS, urls: ['pages/login/login'], answers: { 'gas/app_login': answer } });
  for (const key of LOGIN_KEYS) s.store.remove(key);
  const input = (placeholder: string) => s.wrapper.find(`input[placeholder="${placeholder}"]`);
  const fill = async (account: string, password: string) => {
    await input('请输入账号').setValue(account);
    await input(PASSWORD).setValue(password);
  };
  const submit = async () => press(s.wrapper.find('.login'), '登录');
  return { ...s, input, fill, submit };
}

describe('login screen', () => {
  it.each([
    { taps: [], role: '1', station: '0', lands: 'pages/me/me' },
    { taps: ['充气端', '白鹭'], role: '2', station: '1', lands: 'pages/me/cme' },
    { taps: ['充气端', '金桥'], role: '2', station: '2', lands: 'pages/me/cme' },
    { taps: ['管理端'], role: '3', station: '0', lands: 'pages/me/sme' },
  ])('logs in as $taps and lands on $lands', async ({ taps, role, station, lands }) => {
    const s = await openLogin();
    expect(s.wrapper.text()).not.toContain('自充');
    for (const tap of taps) await press(s.wrapper.find('.login'), tap);
    await s.fill('13800000001', 'abcd1234');
    await s.submit();
    // The station goes with the login fields, which the harness leaves out of what it records.
    expect(s.posted('gas/app_login')).toEqual([{ role, mobile: '13800000001', password: 'abcd1234' }]);
    expect(LOGIN_KEYS.map((key) => s.store.get(key))).toEqual(['new-token', '42', '', role, station]);
    expect(s.stack.pages.map((e) => e.route.path)).toEqual([lands]);
  });

  it('shows the stations only for the filling station', async () => {
    const s = await openLogin();
    await press(s.wrapper.find('.login'), '充气端');
    expect(s.wrapper.findAll('[role=radio]').map((r) => r.text())).toEqual([
      '骑手端',
      '充气端',
      '管理端',
      '自充',
      '白鹭',
      '金桥',
    ]);
    await press(s.wrapper.find('.login'), '骑手端');
    expect(s.wrapper.text()).not.toContain('自充');
  });

  it.each([
    { account: '', password: 'abcd1234', alert: '账号不能为空' },
    { account: '13800000001', password: '', alert: '密码不能为空' },
  ])('refuses an empty field before asking the server: $alert', async ({ account, password, alert }) => {
    const s = await openLogin();
    await s.fill(account, password);
    await s.submit();
    expect(s.alerts).toEqual([alert]);
    expect(s.posts.filter((p) => p.endpoint === 'gas/app_login')).toEqual([]);
  });

  it('submits from the keyboard in the password field, and keeps the form when refused', async () => {
    const s = await openLogin({ code: 0, msg: '账号或密码错误' });
    await s.fill('13800000001', 'wrong-pass');
    await s.input(PASSWORD).trigger('keyup', { key: 'Enter' });
    await settle();
    expect(s.posted('gas/app_login')).toHaveLength(1);
    expect(s.alerts).toEqual(['账号或密码错误']);
    expect((s.input('请输入账号').element as HTMLInputElement).value).toBe('13800000001');
    expect(s.store.get('token')).toBe('');
    expect(s.stack.pages.map((e) => e.route.path)).toEqual(['pages/login/login']);
  });
});
