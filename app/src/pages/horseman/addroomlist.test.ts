import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '../../testing/screen-harness.ts';

describe('add restaurant form', () => {
  it('sends the form as it stands once, however often tapped, with the chosen place and counts', async () => {
    let answer: (body: object) => void = () => undefined;
    const screen = await openScreen({
      screens: { 'pages/horseman/addroomlist': () => import('./addroomlist.vue') },
      urls: ['pages/horseman/addroomlist'],
      role: 3,
      places: [{ name: '湖滨银泰', address: '湖滨银泰', latitude: 30.25, longitude: 120.16 }],
      answers: { 'gas/ctadd': () => new Promise((r) => (answer = r)) },
    });
    const form = screen.wrapper.find('section[data-route="pages/horseman/addroomlist"]');
    const button = (label: string) => form.find(`button[aria-label="${label}"]`);
    await form.find('input[placeholder="餐厅名"]').setValue('湖滨小馆');
    await form.find('[aria-label="选择位置"]').trigger('click');
    await settle();
    await button('小减少').trigger('click');
    for (let i = 0; i < 3; i++) await button('中增加').trigger('click');
    const submit = form.findAll('button').find((b) => b.text() === '确认添加')!;
    await submit.trigger('click');
    await submit.trigger('click');
    await settle();
    expect(screen.posted('gas/ctadd')).toEqual([
      {
        id: '',
        company_name: '湖滨小馆',
        hours: '',
        tel: '',
        address: '湖滨银泰',
        latitude: '30.25',
        longitude: '120.16',
        big_num: '0',
        center_num: '3',
        sm_num: '0',
      },
    ]);
    answer({ code: 0, msg: '电话已被使用' });
    await settle();
    expect(screen.alerts).toEqual(['电话已被使用']);
    // A refusal leaves the form as it was, the button usable again.
    await submit.trigger('click');
    await settle();
    expect(screen.posted('gas/ctadd')).toHaveLength(2);
  });
});
