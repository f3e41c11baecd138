import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { openScreen, press as tap, settle } from '../../testing/screen-harness.ts';

const order = { id: 31, cate: 0, type: 1, name: '城东批发部', okg: 14.5, number: 2, kg: 29, xp: 0, gj: 1 };
const CUSTOMERS = ['城东批发部', 'Lin记燃气', '下沙工业园', '江干 LIN. 经营部'].map((company_name, i) => ({
  id: 41 + i,
  company_name,
  isShow: true,
}));

async function openEntry(role: number) {
  dialog.confirm = true;
  const s = await openScreen({
    screens: {
      'pages/aerate/addf': () => import('./addf.vue'),
      'pages/aerate/editf': async () => ({ default: { render: () => h('div') } }),
    },
    urls: ['pages/aerate/addf?cate=0&id=9&date=2026-05-14'],
    role,
    answers: {
      'gas/foodetails': () => ({
        code: 1,
        list: { 城东批发部: [{ ...order }] },
        ctlist: CUSTOMERS.map((c) => ({ ...c })),
      }),
      'gas/fooorder': { code: 1, msg: '添加成功' },
      'gas/foodel': { code: 1, msg: '删除成功' },
    },
  });
  const page = () => s.wrapper.find('section[data-route="pages/aerate/addf"]');
  const input = (placeholder: string) => page().find(`[placeholder="${placeholder}"]`);
  const press = (text: string) => tap(page(), text);
  const size = (label: string) => tap(page(), label);
  const drawer = () =>
    page()
      .findAll('.customer-drawer__choice')
      .map((c) => c.text());
  return { ...s, page, input, press, size, drawer };
}

describe('station order entry', () => {
  it('sends the untouched size as 大 at 50 kg, a chosen size with its kilograms, and the picked customer', async () => {
    const s = await openEntry(2);
    await s.input('输入名称').setValue('散客');
    await s.input('输入数量').setValue('3');
    await s.press('确认提交');
    await s.size('中');
    expect((s.input('请输入kg').element as HTMLInputElement).value).toBe('14.5');
    await s.press('展开列表');
    await s.page().findAll('.customer-drawer__choice')[1]!.trigger('click');
    // Typing over a picked name keeps the customer it was picked for.
    await s.input('输入名称').setValue('Lin记燃气（二店）');
    await s.press('确认提交');

    const sent = s.posted('gas/fooorder');
    expect(sent.map((f) => [f.type, f.okg, f.gas_id, f.name, f.cate, f.date])).toEqual([
      ['0', '50', '0', '散客', '0', '2026-05-14'],
      ['1', '14.5', '42', 'Lin记燃气（二店）', '0', '2026-05-14'],
    ]);
    expect(s.alerts).toEqual(['添加成功', '添加成功']);
    // Each creation reloads the list.
    expect(s.posted('gas/foodetails')).toHaveLength(3);
  });

  it.each([
    ['LIN', ['2. Lin记燃气', '4. 江干 LIN. 经营部']],
    ['.', ['4. 江干 LIN. 经营部']],
    ['', ['1. 城东批发部', '2. Lin记燃气', '3. 下沙工业园', '4. 江干 LIN. 经营部']],
  ])('searching %j lists %j', async (text, names) => {
    const s = await openEntry(2);
    await s.input('搜索名').setValue('下沙');
    await s.input('搜索名').setValue(text);
    await s.press('展开列表');
    expect(s.drawer()).toEqual(names);
  });

  it.each([
    [{ 输入名称: '', 输入数量: '' }, '名称不能为空'],
    [{ 输入名称: '甲', 请输入kg: '', 输入数量: '' }, '公斤数不能为空'],
    [{ 输入名称: '甲' }, '数量不能空'],
  ])('%j is refused with %s and sends nothing', async (typed, message) => {
    const s = await openEntry(2);
    for (const [placeholder, text] of Object.entries(typed)) await s.input(placeholder).setValue(text);
    await s.press('确认提交');
    expect(s.alerts).toEqual([message]);
    expect(s.posted('gas/fooorder')).toEqual([]);
  });

  it.each([
    [2, ['删除']],
    [3, ['编辑', '删除']],
  ])('role %i sees %j behind a row; deleting asks first', async (role, actions) => {
    const s = await openEntry(role);
    const row = s.page().find('.van-swipe-cell');
    expect(row.text()).toContain('14.5*2=29kg');
    expect(row.findAll('.van-swipe-cell__right button').map((b) => b.text())).toEqual(actions);

    dialog.confirm = false;
    await row.find('.station-order__delete').trigger('click');
    await settle();
    expect(s.posted('gas/foodel')).toEqual([]);
    dialog.confirm = true;
    await row.find('.station-order__delete').trigger('click');
    await settle();
    expect(s.posted('gas/foodel')).toEqual([{ id: '31' }]);
    expect(s.alerts).toEqual(['删除成功']);
  });
});

const EDIT_SCREENS = { zedits: () => import('./zedits.vue'), edits: () => import('./edits.vue') };

describe('station order edit', () => {
  const loaded = {
    ...order,
    okg: 15,
    number: 4,
    price: 6,
    gjprice: 20,
    bnp: 20,
    cnp: 100,
    snp: 7,
    shouprice: 390,
    desc: '',
  };

  async function openEdit(route: 'zedits' | 'edits') {
    const endpoints = route === 'zedits' ? ['gas/zjshow', 'gas/ctedits'] : ['gas/pishow', 'gas/piedits'];
    const s = await openScreen({
      screens: { [`pages/aerate/${route}`]: EDIT_SCREENS[route] },
      urls: [`pages/aerate/${route}?id=31`],
      role: 3,
      answers: { [endpoints[0]!]: { code: 1, info: { ...loaded } }, [endpoints[1]!]: { code: 1, msg: '修改成功' } },
    });
    const page = () => s.wrapper.find(`section[data-route="pages/aerate/${route}"]`);
    const input = (placeholder: string) => page().find(`[placeholder="${placeholder}"]`);
    const value = (placeholder: string) => (input(placeholder).element as HTMLInputElement).value;
    const save = async () => {
      await tap(page(), '确认提交');
      return s.posted(endpoints[1]!);
    };
    return { ...s, page, input, value, save };
  }

  it('shows the stored total, recomputes on typing, and the own station sends no category', async () => {
    const own = await openEdit('zedits');
    expect(own.page().text()).toContain('售价');
    expect(own.value('输入总售价')).toBe('390');
    await own.input('输入钢检数量').setValue('2');
    expect([own.value('输入钢检费用'), own.value('输入总售价')]).toEqual(['40.00', '407.00']);
    const [sent] = await own.save();
    expect(sent).toMatchObject({ id: '31', gj: '2', bnp: '40.00', snp: '7', shouprice: '407.00' });
    expect(sent).not.toHaveProperty('cate');

    const partner = await openEdit('edits');
    expect(partner.page().text()).toContain('单价');
    // A typed total stands until a count or price changes.
    await partner.input('输入总售价').setValue('380');
    expect(await partner.save()).toEqual([expect.objectContaining({ cate: '0', shouprice: '380' })]);
  });

  it('checks the same three fields as the entry form', async () => {
    const s = await openEdit('edits');
    await s.input('请输入kg').setValue('');
    expect(await s.save()).toEqual([]);
    expect(s.alerts).toEqual(['公斤数不能为空']);
  });
});
