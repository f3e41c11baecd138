import { describe, expect, it } from 'vitest';
import { pastOrder } from '../../testing/past-order.ts';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { holdBack, openScreen, press as tap, settle, type Answer } from '../../testing/screen-harness.ts';

const FIRST = { pageNow: '1', pageSize: '10' };

/** The past customers of 代充 (is_huans 0) and of 换瓶 (1). */
const PAST: Answer = (f) => ({
  code: 1,
  list: f.is_huans === '1' ? [pastOrder(9, '13900000009')] : [pastOrder(1, '13512345678'), pastOrder(2, '13600001111')],
  info: { count: f.is_huans === '1' ? 1 : 2, b: 0, c: 2, s: 0, zprice: 0 },
});

async function open(confirm = true, pastList: Answer = PAST) {
  dialog.confirm = confirm;
  dialog.asked = [];
  const s = await openScreen({
    screens: { 'pages/horseman/fasorder': () => import('./fasorder.vue') },
    urls: ['pages/horseman/fasorder'],
    role: 3,
    answers: {
      'gas/onemoretime': pastList,
      'gas/send': { code: 1, msg: '已提交2条短信，将在后台陆续发出' },
      'gas/xiaomt': { code: 1, msg: '已再来一单', id: 30 },
    },
  });
  const page = () => s.wrapper.find('section[data-route="pages/horseman/fasorder"]');
  const phones = () =>
    page()
      .findAll('article')
      .map((a) => a.find('.size-counts__phone').text());
  const press = (text: string) => tap(page(), text);
  const type = async (text: string) => {
    await page().find('input[placeholder="搜索电话号码"]').setValue(text);
    await settle();
  };
  return { ...s, page, phones, press, type };
}

describe('household customer list', () => {
  it('a tab asks its kind with the filter text; a new showing lists 代充 again, 换瓶 still selected', async () => {
    const s = await open();
    expect(s.posted('gas/onemoretime')).toEqual([{ status: '3', is_ct: '0', is_huans: '0', ...FIRST }]);
    await s.type('139');
    await s.press('换瓶');
    expect(s.posted('gas/onemoretime').at(-1)).toEqual({
      status: '3',
      is_ct: '0',
      is_huans: '1',
      tel: '139',
      ...FIRST,
    });
    expect(s.phones()).toEqual(['13900000009']);

    s.stack.foreground(false);
    s.stack.foreground(true);
    await settle();
    expect(s.posted('gas/onemoretime').at(-1)).toEqual({ status: '3', is_ct: '0', is_huans: '0', ...FIRST });
    expect(s.phones()).toEqual(['13512345678', '13600001111']);
    expect(s.page().find('[role=tab][aria-selected=true]').text()).toBe('换瓶');
  });

  it('keeps the 换瓶 customers when the 代充 list asked on opening answers after them', async () => {
    const opening = holdBack(PAST, (f) => f.is_huans === '0');
    const s = await open(true, opening.answer);
    await s.press('换瓶');
    expect(opening.waiting()).toBe(1);
    await opening.release();
    expect(s.phones()).toEqual(['13900000009']);
    expect(s.page().text()).toContain('订单总数：1');
  });

  it('the filter hides the cards whose phone lacks the text; the totals stay the server’s', async () => {
    const s = await open();
    await s.type('0000');
    expect(s.phones()).toEqual(['13600001111']);
    await s.type('777');
    expect(s.phones()).toEqual([]);
    expect(s.page().text()).toContain('订单总数：2');
  });

  it.each([
    ['一键发送短信', '确定一键发送吗?', 'gas/send', { status: '3', is_ct: '0', is_huans: '0' }],
    ['再来一单', '确定再来一单吗?', 'gas/xiaomt', { id: '9' }],
  ])('"%s" asks first, then posts; declined, it sends nothing', async (button, question, endpoint, fields) => {
    const declined = await open(false);
    await declined.press('换瓶');
    await declined.press(button);
    expect(declined.posted(endpoint)).toEqual([]);

    // On tab 换瓶: the bulk send still asks for every past customer (is_huans 0).
    const s = await open();
    await s.press('换瓶');
    await s.press(button);
    expect(dialog.asked).toEqual([expect.objectContaining({ title: '提示', message: question })]);
    expect(s.posted(endpoint)).toEqual([fields]);
    expect(s.alerts.length).toBe(1);
  });
});
