import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { openScreen, settle } from '../../testing/screen-harness.ts';

const SCREENS = {
  'pages/login/login': async () => ({ default: { render: () => h('div', 'login') } }),
  'pages/login/forget': () => import('./forget.vue'),
};

async function openForget(answers = {}) {
  const s = await openScreen({
    screens: SCREENS,
    urls: ['pages/login/login', 'pages/login/forget'],
    answers: {
      'App/code_send': { code: 1, msg: '如该手机号已注册，验证码已发送' },
      'App/app_forget': { code: 1, msg: '密码已重置，请用新密码登录' },
      ...answers,
    },
  });
  const button = () => s.wrapper.find('.forget__code');
  const fill = async (placeholder: string, value: string) =>
    s.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
  const submit = async () => {
    await s.wrapper
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click');
    await settle();
  };
  return { ...s, button, fill, submit };
}

afterEach(() => vi.useRealTimers());

describe('password reset screen', () => {
  it.each(['1380000000', '16800000001', ' 13800000001'])(
    'refuses %j before sending a code or the reset',
    async (mobile) => {
      const s = await openForget();
      await s.fill('请输入手机号码', mobile);
      await s.button().trigger('click');
      await s.fill('请输入验证码', '123456');
      await s.fill('8-18位不含特殊字符的数字、字母组合', 'abcd1234');
      await s.submit();
      expect(s.alerts).toEqual(['手机号格式不对', '手机号格式不对']);
      expect(s.posts).toEqual([]);
    },
  );

  it('counts 180s down to 0s after a code was sent, ignores taps meanwhile, then offers 重新发送', async () => {
    const s = await openForget();
    vi.useFakeTimers();
    await s.fill('请输入手机号码', '13800000001');
    await s.button().trigger('click');
    await settle();
    expect(s.posted('App/code_send')).toEqual([{ mobile: '13800000001' }]);
    expect(s.button().text()).toBe('180s');
    await s.button().trigger('click');
    await vi.advanceTimersByTimeAsync(180_000);
    expect(s.button().text()).toBe('0s');
    expect(s.button().attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.button().text()).toBe('重新发送');
    expect(s.button().attributes('disabled')).toBeUndefined();
    expect(s.posted('App/code_send')).toHaveLength(1);
  });

  it('asks for the code, then the password, then resets and leaves the login screen alone', async () => {
    const s = await openForget();
    await s.fill('请输入手机号码', '13800000001');
    await s.submit();
    await s.fill('请输入验证码', '123456');
    await s.submit();
    expect(s.alerts).toEqual(['请输入验证码', '密码不能为空']);
    await s.fill('8-18位不含特殊字符的数字、字母组合', 'abcd1234');
    await s.submit();
    expect(s.posted('App/app_forget')).toEqual([{ mobile: '13800000001', code: '123456', password: 'abcd1234' }]);
    expect(s.stack.pages.map((e) => e.route.path)).toEqual(['pages/login/login']);
  });

  it('keeps the fields when the reset is refused', async () => {
    const s = await openForget({ 'App/app_forget': { code: 0, msg: '验证码错误或已失效，请重新获取' } });
    await s.fill('请输入手机号码', '13800000001');
    await s.fill('请输入验证码', '111111');
    await s.fill('8-18位不含特殊字符的数字、字母组合', 'abcd1234');
    await s.submit();
    expect(s.alerts).toEqual(['验证码错误或已失效，请重新获取']);
    expect((s.wrapper.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('111111');
    expect(s.stack.pages).toHaveLength(2);
  });
});
