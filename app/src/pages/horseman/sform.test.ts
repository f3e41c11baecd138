import { describe, expect, it } from 'vitest';
import type { RestaurantChoice } from '@gas/protocol';
import { openScreen, settle } from '../../testing/screen-harness.ts';

const CHOICES: RestaurantChoice[] = [
  {
    id: 11,
    company_name: 'Lakeside 小馆',
    tel: '13511112222',
    address: '延安路1号',
    longitude: 120.1,
    latitude: 30.2,
    isShow: true,
  },
  {
    id: 12,
    company_name: '龙井茶餐厅',
    tel: '13533334444',
    address: '龙井路8号',
    longitude: 120.2,
    latitude: 30.3,
    isShow: true,
  },
  { id: 13, company_name: 'LAKE VIEW', tel: '', address: '北山街3号', longitude: 120.3, latitude: 30.4, isShow: true },
];

async function openForm(downorder: (fields: Record<string, string>) => object | Promise<object>) {
  const screen = await openScreen({
    screens: {
      'pages/horseman/ctrider': () => import('./ctrider.vue'),
      'pages/horseman/sform': () => import('./sform.vue'),
    },
    urls: ['pages/horseman/ctrider', 'pages/horseman/sform?id=3'],
    answers: {
      'gas/riderList': { code: 1, data: [{ id: 3, user_name: '李强', online: 1 }] },
      'gas/riderdetails': { code: 1, info: { id: 3, user_name: '李强' }, ctlist: CHOICES.map((c) => ({ ...c })) },
      'gas/downorder': downorder,
    },
  });
  const form = () => screen.wrapper.find('section[data-route="pages/horseman/sform"]');
  const input = (placeholder: string) => form().find(`[placeholder="${placeholder}"]`);
  const button = (text: string) =>
    form()
      .findAll('button')
      .find((b) => b.text() === text)!;
  const drawerRows = () =>
    form()
      .findAll('.sform__choice')
      .map((b) => b.text());
  return { ...screen, form, input, button, drawerRows };
}

describe('restaurant order form', () => {
  it('sends a hand-typed restaurant once, however often the button is tapped, then goes back', async () => {
    let answer: (body: object) => void = () => undefined;
    const { input, button, posted, alerts, stack } = await openForm(() => new Promise((r) => (answer = r)));
    expect((input('骑手姓名').element as HTMLInputElement).value).toBe('李强');

    await button('立即添加').trigger('click');
    expect(alerts).toEqual(['请先选餐厅']);
    expect(posted('gas/downorder')).toEqual([]);

    await input('餐厅名').setValue('街角早餐店');
    await input('填写联系电话').setValue('13900001111');
    await button('立即添加').trigger('click');
    await button('立即添加').trigger('click');
    await settle();
    expect(button('立即添加').attributes('disabled')).toBeDefined();
    expect(posted('gas/downorder')).toEqual([
      {
        uid: '3',
        longitude: '0',
        latitude: '0',
        business_id: '0',
        name: '李强',
        ctname: '街角早餐店',
        phone: '13900001111',
        detail: '',
        big_num: '0',
        center_num: '0',
        sm_num: '0',
        desc: '',
        is_ct: '1',
        is_urgent: '0',
        is_huan: '0',
      },
    ]);

    answer({ code: 1, msg: '下单成功', id: 99 });
    await settle();
    expect(alerts).toEqual(['请先选餐厅', '下单成功']);
    expect(stack.top?.route.path).toBe('pages/horseman/ctrider');
  });

  it('keeps every field and enables the button again after a refusal', async () => {
    const { input, button, posted, alerts, stack } = await openForm(() => ({ code: 0, msg: '大瓶数量不正确' }));
    await input('餐厅名').setValue('街角早餐店');
    await button('立即添加').trigger('click');
    await settle();
    expect(alerts).toEqual(['大瓶数量不正确']);
    expect(button('立即添加').attributes('disabled')).toBeUndefined();
    expect((input('餐厅名').element as HTMLInputElement).value).toBe('街角早餐店');
    expect(stack.top?.route.path).toBe('pages/horseman/sform');
    await button('立即添加').trigger('click');
    await settle();
    expect(posted('gas/downorder')).toHaveLength(2);
  });

  it('filters the drawer by name, keeping the numbers, and copies a chosen restaurant into the form', async () => {
    const { form, input, button, drawerRows, posted } = await openForm(() => ({ code: 1, msg: '下单成功' }));
    await input('搜索餐厅名').setValue('lake');
    await button('展开列表').trigger('click');
    await settle();
    expect(drawerRows()).toEqual(['1. Lakeside 小馆', '3. LAKE VIEW']);
    await input('搜索餐厅名').setValue('nothing like it');
    expect(drawerRows()).toEqual([]);
    await input('搜索餐厅名').setValue('');
    expect(drawerRows()).toHaveLength(3);

    await form().findAll('.sform__choice')[1]!.trigger('click');
    await settle();
    expect((input('餐厅名').element as HTMLInputElement).value).toBe('龙井茶餐厅');
    expect((input('请输入详细地址').element as HTMLInputElement).value).toBe('龙井路8号');
    await button('立即添加').trigger('click');
    await settle();
    expect(posted('gas/downorder')[0]).toMatchObject({
      business_id: '12',
      ctname: '龙井茶餐厅',
      phone: '13533334444',
      detail: '龙井路8号',
      longitude: '120.2',
      latitude: '30.3',
    });
  });
});
