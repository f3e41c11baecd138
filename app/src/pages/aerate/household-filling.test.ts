/*
 * Opens the edit screen of one record against a small in-memory server and presses a row's fill
 * button. The details answer and the fill answer share one list of waiting orders, so a confirmed
 * filling becomes visible only when the screen reads the details again. The tests compare the
 * posts, the alerts and the listed addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { confirmDialog } from '../../testing/confirm-dialog.ts';
import { openScreen, press } from '../../testing/screen-harness.ts';

const household = (id: number, start_value: string) => ({
  id,
  start_value,
  end_value: start_value,
  tel: '13512345678',
  user_name: '李强',
  big: 0,
  center: 1,
  small: 0,
});

/** The edit screen of record 9, with the waiting orders the server holds and its answer to the fill step. */
async function openEdit(fill: object) {
  // Built anew for each opening, so an order filled in one test is waiting again in the next.
  const waiting = [household(12, '文一路8号'), household(13, '古墩路1号')];
  const s = await openScreen({
    screens: { 'pages/aerate/edit': () => import('./edit.vue') },
    urls: ['pages/aerate/edit?id=9'],
    role: 2,
    answers: {
      'gas/famrecetails': () => ({
        code: 1,
        info: { id: 9, add_date: '2026-05-14', start_value: '自充零售充气' },
        data: [{ heading: '李强', big: 0, center: waiting.length, small: 0, rows: [...waiting] }],
      }),
      'gas/famfill': (fields) => {
        // Only an accepted step removes the order; a refusal leaves the server's list whole.
        // Posted fields arrive as text, hence the Number() below.
        if ('code' in fill && fill.code === 1)
          waiting.splice(
            waiting.findIndex((r) => r.id === Number(fields.id)),
            1,
          );
        return fill;
      },
    },
  });
  const page = () => s.wrapper.find('section[data-route="pages/aerate/edit"]');
  const addresses = () =>
    page()
      .findAll('.household-fill__address')
      .map((a) => a.text());
  return { ...s, page, addresses };
}

describe('household filling: the edit screen', () => {
  beforeEach(() => {
    confirmDialog.confirm = true;
    confirmDialog.asked = [];
  });

  it("confirms a row's filling, says so and lists the orders still waiting", async () => {
    const s = await openEdit({ code: 1, msg: '已确认充气' });
    expect(s.addresses()).toEqual(['文一路8号', '古墩路1号']);
    await press(s.page().findAll('section')[1]!, '编辑');
    expect(confirmDialog.asked).toEqual([{ title: '提示', message: '确定已充气吗?' }]);
    expect(s.posted('gas/famfill')).toEqual([{ id: '13' }]);
    expect(s.alerts).toEqual(['已确认充气']);
    // The first read is the opening, the second the reload after the accepted step.
    expect(s.posted('gas/famrecetails')).toEqual([{ id: '9' }, { id: '9' }]);
    expect(s.addresses()).toEqual(['文一路8号']);
  });

  // A cancelled question posts nothing, while a refused step posts and shows the server's message;
  // neither causes a second read.
  it.each([
    ['the question cancelled', false, { code: 1, msg: '已确认充气' }, [], 1],
    ['the step refused', true, { code: 0, msg: '该订单已充气' }, ['该订单已充气'], 1],
  ] as const)('%s: the list stays as it was', async (_case, confirm, answer, alerts, reads) => {
    const s = await openEdit(answer);
    confirmDialog.confirm = confirm;
    await press(s.page().findAll('section')[0]!, '编辑');
    expect(s.posted('gas/famfill')).toEqual(confirm ? [{ id: '12' }] : []);
    expect(s.alerts).toEqual(alerts);
    expect(s.posted('gas/famrecetails')).toHaveLength(reads);
    expect(s.addresses()).toEqual(['文一路8号', '古墩路1号']);
  });
});
