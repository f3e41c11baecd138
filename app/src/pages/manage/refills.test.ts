/*
 * Runs the refill reminders screen against canned answers and checks both what it shows and what
 * it posts. Opening it requests the 3-day list; choosing 7 days requests again, and the reminder
 * then goes out for the days chosen. The confirm dialog is a shared fake that open resets before
 * the screen mounts, so a test passes the user's reply to open and finds only its own questions
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import type { RefillRow } from '@gas/protocol';
import { confirmDialog as dialog } from '../../testing/confirm-dialog.ts';
import { openScreen, press as tap, settle, type Answer } from '../../testing/screen-harness.ts';

/**
 * Ids stay at one digit: the phone number is ten fixed digits plus the id, so id 1 gives
 * 13900000001, the number the stop test expects.
 */
const row = (id: number, over: Partial<RefillRow> = {}): RefillRow => ({
  is_ct: 0,
  id,
  name: `住户路${id}号`,
  tel: `1390000000${id}`,
  address: `住户路${id}号`,
  last_date: '2026-05-10',
  last: { big: 1, center: 0, small: 0 },
  next_date: '2026-05-16',
  days_left: 1,
  interval_days: 6,
  confidence: 70,
  confidence_text: '高',
  basis: 'own',
  deliveries: 5,
  can_send: true,
  why_not: '',
  opted_out: 0,
  ...over,
});

/**
 * The counts must follow the rows: of the three rows for 7 days the landline has can_send false,
 * which leaves to_send at 2, the figure in the reminder button's label.
 */
const DUE: Answer = (f) => ({
  code: 1,
  list:
    f.days === '7'
      ? [
          row(1),
          row(2, { days_left: -2 }),
          row(3, { is_ct: 1, name: '湖滨', tel: '0571-87000001', can_send: false, why_not: '座机' }),
        ]
      : [row(1)],
  info:
    f.days === '7'
      ? { count: 3, restaurants: 1, households: 2, to_send: 2 }
      : { count: 1, restaurants: 0, households: 1, to_send: 1 },
});

async function open(confirm = true) {
  dialog.confirm = confirm;
  dialog.asked = [];
  const s = await openScreen({
    screens: { 'pages/manage/refills': () => import('./refills.vue') },
    urls: ['pages/manage/refills'],
    role: 3,
    answers: {
      'gas/refilllist': DUE,
      'gas/refillremind': { code: 1, msg: '已提交2条续气提醒，将在后台陆续发出', count: 2 },
      'gas/refillstop': { code: 1, msg: '该号码以后不再收到群发短信' },
    },
  });
  // Looked up anew on each call, so an assertion after a press sees the current DOM.
  const page = () => s.wrapper.find('section[data-route="pages/manage/refills"]');
  const names = () =>
    page()
      .findAll('article')
      .map((a) => a.find('.refills__name').text());
  return { ...s, page, names, press: (text: string) => tap(page(), text) };
}

describe('refill reminders screen', () => {
  it('asks the next 3 days first, then the days chosen, and shows each estimate', async () => {
    const s = await open();
    expect(s.posted('gas/refilllist')).toEqual([{ days: '3', pageNow: '1', pageSize: '10' }]);
    await s.press('7天内');
    await settle();
    expect(s.posted('gas/refilllist').at(-1)).toEqual({ days: '7', pageNow: '1', pageSize: '10' });
    expect(s.names()).toEqual(['住户路1号', '住户路2号', '湖滨']);
    const text = s.page().text();
    expect(text).toContain('共3位（餐厅1，家庭2）');
    expect(text).toContain('已过2天');
    expect(text).toContain('座机');
    // A landline has no text-message switch.
    expect(s.page().findAll('.refills__stop')).toHaveLength(2);
  });

  // The question is recorded whichever way it is answered; only a confirmed one may reach the
  // server.
  it.each([
    { confirm: false, posted: [] },
    { confirm: true, posted: [{ days: '7' }] },
  ])('the reminder names how many numbers it writes to first (confirmed: $confirm)', async ({ confirm, posted }) => {
    const s = await open(confirm);
    await s.press('7天内');
    await settle();
    await s.press('一键提醒（2）');
    expect(dialog.asked).toEqual([expect.objectContaining({ message: '将给2个号码发送续气提醒短信，确定发送吗?' })]);
    expect(s.posted('gas/refillremind')).toEqual(posted);
  });

  it('turns a number’s messages off after asking', async () => {
    const s = await open();
    await s.press('不再发短信');
    expect(s.posted('gas/refillstop')).toEqual([{ tel: '13900000001', stop: '1' }]);
  });
});
