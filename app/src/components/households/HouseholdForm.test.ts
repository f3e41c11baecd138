import { describe, expect, it } from 'vitest';
import type { HouseholdOrder } from '@gas/protocol';
import { openScreen, settle, type Answer } from '../../testing/screen-harness.ts';
import type { ChosenPlace } from '../../platform/chooser.ts';

const ORDER: Partial<HouseholdOrder> = {
  id: 9,
  tel: '13512345678',
  start_value: '文一路8号',
  big: 1,
  center: 2,
  small: 0,
};

async function openForm(route: 'form' | 'hform', lookup: Answer = { code: 1 }, places: Array<ChosenPlace | null> = []) {
  const url = route === 'form' ? 'pages/horseman/form?id=3' : 'pages/horseman/hform?oid=9&id=4';
  const screen = await openScreen({
    screens: {
      'pages/horseman/famorder': async () => ({ default: { render: () => null } }),
      'pages/horseman/hrider': async () => ({ default: { render: () => null } }),
      'pages/horseman/form': () => import('../../pages/horseman/form.vue'),
      'pages/horseman/hform': () => import('../../pages/horseman/hform.vue'),
    },
    urls: ['pages/horseman/famorder', 'pages/horseman/hrider?oid=9', url],
    places,
    answers: {
      'gas/riderdetails': { code: 1, info: { id: route === 'form' ? 3 : 4, user_name: '王磊' }, ctlist: [] },
      'gas/famDetails': { code: 1, info: ORDER },
      'gas/famDetailas': lookup,
      'gas/downorder': { code: 1, msg: '下单成功', id: 1 },
      'gas/downorders': { code: 1, msg: '派单成功' },
    },
  });
  const form = () => screen.wrapper.find(`section[data-route="pages/horseman/${route}"]`);
  const input = (placeholder: string) => form().find(`[placeholder="${placeholder}"]`);
  const value = (label: string) => (form().find(`input[aria-label="${label}"]`).element as HTMLInputElement).value;
  const submit = async (text: string) => {
    await form()
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
    await settle();
  };
  return { ...screen, form, input, value, submit };
}

describe('household order forms', () => {
  it.each([
    [
      'a known customer with a position',
      { code: 1, info: { start: '30.5,120.5', start_value: '古墩路1号' } },
      '古墩路1号',
      ['30.5', '120.5'],
    ],
    [
      'a known customer without one',
      { code: 1, info: { start: '0,0', start_value: '古墩路1号' } },
      '古墩路1号',
      ['0', '0'],
    ],
    ['an unknown number', { code: 1 }, '', ['0', '0']],
  ])('the phone lookup of %s', async (_, answer, address, position) => {
    const { input, value, posted } = await openForm('form', answer);
    await input('点击填写联系电话').setValue('13512345678');
    await settle();
    expect(posted('gas/famDetailas')).toEqual([{ phone: '13512345678' }]);
    expect((input('请输入街道小区楼层').element as HTMLInputElement).value).toBe(address);
    expect([value('纬度'), value('经度')]).toEqual(position);
  });

  it('places the order with the chosen place and the switches, then goes back one screen', async () => {
    const place = { name: '文一路', address: '文一路8号3幢', latitude: 30.3, longitude: 120.2 };
    const { form, input, posted, submit, stack } = await openForm('form', { code: 1 }, [place]);
    await input('点击填写联系电话').setValue('13512345678');
    await form().find('[aria-label="选择位置"]').trigger('click');
    await settle();
    await form().find('[aria-label="是否换瓶"]').trigger('click');
    await submit('立即添加');
    expect(posted('gas/downorder')[0]).toMatchObject({
      uid: '3',
      phone: '13512345678',
      detail: '文一路8号3幢',
      latitude: '30.3',
      longitude: '120.2',
      is_ct: '0',
      is_huan: '0',
      is_huans: '1',
      is_urgent: '0',
    });
    expect(stack.top?.route.path).toBe('pages/horseman/hrider');
  });

  it('the dispatch form starts from the order, sends position 0,0 and the flags off, and goes back two screens', async () => {
    const { input, posted, submit, stack } = await openForm('hform');
    expect((input('点击填写联系电话').element as HTMLInputElement).value).toBe('13512345678');
    expect((input('请输入街道小区楼层').element as HTMLInputElement).value).toBe('文一路8号');
    await submit('立即修改');
    expect(posted('gas/famDetailas')).toEqual([]);
    expect(posted('gas/downorders')[0]).toMatchObject({
      id: '9',
      uid: '4',
      big_num: '1',
      center_num: '2',
      sm_num: '0',
      latitude: '0',
      longitude: '0',
      is_huan: '0',
      is_huans: '0',
      is_urgent: '0',
    });
    expect(stack.top?.route.path).toBe('pages/horseman/famorder');
  });
});
