import { describe, expect, it } from 'vitest';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { holdBack, openScreen, press as tap, settle, type Answer } from '../../testing/screen-harness.ts';

const customer = (id: number, company_name: string, cat_id: number) => ({
  id,
  company_name,
  money: 100,
  price: 6.9,
  gj: 25,
  xp: 180,
  cat_id,
  isShow: true,
});

const SCREENS = {
  'pages/horseman/gaslists': () => import('./gaslists.vue'),
  'pages/horseman/addgaserlist': () => import('./addgaserlist.vue'),
  'pages/horseman/gaslist_details': () => import('./gaslist_details.vue'),
};

/** The retail customers of each station tab. */
const LIST: Answer = (f) => ({
  code: 1,
  data:
    f.cat_id === '2'
      ? [customer(21, '金桥门市', 2), customer(22, '金桥批发部', 2)]
      : f.cat_id === '1'
        ? [customer(11, '白鹭门市', 1), customer(12, '九堡便民点', 1), customer(13, '门市二部', 1)]
        : [customer(1, '自充门市', 0), customer(2, '文新便民点', 0)],
});

async function open(urls: string[], list: Answer = LIST) {
  dialog.confirm = true;
  const s = await openScreen({
    screens: SCREENS,
    urls,
    role: 3,
    answers: {
      'gas/gas_list': list,
      'gas/gasdel': { code: 1, msg: '删除成功' },
      'gas/gasadd': { code: 1, msg: '添加成功' },
      'gas/gasdetails': { code: 1, data: customer(12, '九堡便民点', 1) },
      'gas/gasedits': { code: 1, msg: '修改成功' },
    },
  });
  const page = () => s.wrapper.find(`section[data-route="${s.stack.top!.route.path}"]`);
  const input = (placeholder: string) => page().find(`[placeholder="${placeholder}"]`);
  const press = (text: string) => tap(page(), text);
  const names = () =>
    page()
      .findAll('.gas-customer__name')
      .map((n) => n.text());
  return { ...s, page, input, press, names };
}

describe('gas customer list', () => {
  it('filters on the phone, and a tab asks the server again, its rows all shown', async () => {
    const s = await open(['pages/horseman/gaslists']);
    await s.press('白鹭');
    await s.input('搜索客户名').setValue('门市');
    expect(s.names()).toEqual(['1.白鹭门市', '3.门市二部']);
    await s.press('金桥');
    expect(s.posted('gas/gas_list').map((f) => [f.cate, f.cat_id])).toEqual([
      ['1', '0'],
      ['1', '1'],
      ['1', '2'],
    ]);
    expect((s.input('搜索客户名').element as HTMLInputElement).value).toBe('门市');
    expect(s.names()).toEqual(['1.金桥门市', '2.金桥批发部']);
  });

  it("keeps the pressed tab's rows when the list asked on opening answers after them", async () => {
    const opening = holdBack(LIST, (f) => f.cat_id === '0');
    const s = await open(['pages/horseman/gaslists'], opening.answer);
    await s.press('白鹭');
    expect(opening.waiting()).toBe(1);
    await opening.release();
    expect(s.names()).toEqual(['1.白鹭门市', '2.九堡便民点', '3.门市二部']);
    await s.input('搜索客户名').setValue('门市');
    expect(s.names()).toEqual(['1.白鹭门市', '3.门市二部']);
  });

  it('deletes a row only once confirmed, and reloads the same tab', async () => {
    const s = await open(['pages/horseman/gaslists']);
    await s.press('金桥');
    dialog.confirm = false;
    await s.page().find('.gas-customer__delete').trigger('click');
    await settle();
    expect(s.posted('gas/gasdel')).toEqual([]);
    dialog.confirm = true;
    await s.page().find('.gas-customer__delete').trigger('click');
    await settle();
    expect(s.posted('gas/gasdel')).toEqual([{ id: '21' }]);
    expect(s.posted('gas/gas_list').at(-1)).toMatchObject({ cat_id: '2' });
  });

  it("the add form sends what stands, at once, with the list's category", async () => {
    const s = await open(['pages/horseman/gaslists', 'pages/horseman/addgaserlist?cate=1']);
    await s.press('确认添加');
    expect(s.posted('gas/gasadd')).toEqual([
      { cate: '1', cat_id: '0', company_name: '', money: '', price: '0', gj: '', xp: '' },
    ]);
    expect(s.stack.top?.route.path).toBe('pages/horseman/gaslists');
  });

  it.each([
    ['100', '6.90'],
    ['29', '2.00'],
    ['', '0.00'],
  ])('a selling price of %j gives a unit price of %s', async (money, price) => {
    const s = await open(['pages/horseman/gaslists', 'pages/horseman/addgaserlist?cate=0']);
    await s.input('售价').setValue('1');
    await s.input('售价').setValue(money);
    expect((s.input('单价').element as HTMLInputElement).value).toBe(price);
  });

  it.each([
    [{ 输入售价: '' }, '售价不能为空'],
    [{ 输入钢检价: '', 输入新瓶价: '' }, '钢检价不能为空'],
    [{ 输入新瓶价: '' }, '新瓶价不能空'],
  ])('the details screen refuses %j with %s', async (typed, message) => {
    const s = await open(['pages/horseman/gaslists', 'pages/horseman/gaslist_details?id=12']);
    for (const [placeholder, text] of Object.entries(typed)) await s.input(placeholder).setValue(text);
    await s.press('确认提交');
    expect(s.alerts).toEqual([message]);
    expect(s.posted('gas/gasedits')).toEqual([]);
  });

  it('the details screen saves the loaded customer at the chosen station', async () => {
    const s = await open(['pages/horseman/gaslists', 'pages/horseman/gaslist_details?id=12']);
    await s
      .page()
      .findAll('.van-radio')
      .find((r) => r.text() === '金桥')!
      .trigger('click');
    await s.input('输入售价').setValue('29');
    await s.press('确认提交');
    expect(s.posted('gas/gasedits')).toEqual([
      { id: '12', cat_id: '2', company_name: '九堡便民点', money: '29', price: '2.00', gj: '25', xp: '180' },
    ]);
    expect(s.stack.top?.route.path).toBe('pages/horseman/gaslists');
  });
});
