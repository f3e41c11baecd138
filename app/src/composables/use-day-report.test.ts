/*
 * Proves that a slow answer for an earlier day cannot replace the report of the day chosen last. A
 * small screen built on `useDayReport` prints the answer's day beside the selected day, so a
 * mismatch between the two is visible in one text.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { holdBack, openScreen, press } from '../testing/screen-harness.ts';
import { useDayReport } from './use-day-report.ts';

const SCREEN = 'pages/report/history';

/** Two days to tap and the day of the answer shown. */
const dayScreen = defineComponent({
  setup() {
    const { report, selectedDate, chooseDay } = useDayReport('gas/statements');
    return () =>
      h('div', [
        h('button', { onClick: () => chooseDay('2026-05-01') }, '一日'),
        h('button', { onClick: () => chooseDay('2026-05-02') }, '二日'),
        h('p', { class: 'shown' }, `${report.value?.day ?? ''}/${selectedDate.value}`),
      ]);
  },
});

describe('day report', () => {
  it('shows the newest day chosen when the answer of an earlier day comes late', async () => {
    // The answer echoes the requested day, and only the one for 2026-05-01 is withheld until
    // `release`.
    const held = holdBack(
      (fields: Record<string, string>) => ({ code: 1, day: fields.add_date }),
      (fields) => fields.add_date === '2026-05-01',
    );
    const s = await openScreen({
      screens: { [SCREEN]: async () => ({ default: dayScreen }) },
      urls: [SCREEN],
      answers: { 'gas/statements': held.answer },
    });
    const screen = s.wrapper.find(`section[data-route="${SCREEN}"]`);
    await press(screen, '一日');
    await press(screen, '二日');
    // The older answer lands last here; if it were accepted, the text would read
    // 2026-05-01/2026-05-02.
    await held.release();
    expect(s.posted('gas/statements')).toEqual([
      { add_date: '2026-05-01', status: '0' },
      { add_date: '2026-05-02', status: '0' },
    ]);
    expect(screen.find('.shown').text()).toBe('2026-05-02/2026-05-02');
  });
});
