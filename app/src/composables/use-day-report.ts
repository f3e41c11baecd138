import { ref, type Ref } from 'vue';
import type { AnswerOf, RequestOf } from '@gas/protocol';
import { dayText } from '../components/orders/day-strip.ts';
import { useBackend } from '../core/context.ts';
import { answerGuard } from './use-paged-list.ts';

type DayReportName = 'gas/lingtable' | 'gas/pifatable' | 'gas/statements';

/**
 * A report screen's one day: `load('')` asks the server's default day, `chooseDay` the day tapped
 * in the strip, which stays the day the screen's links open. Only the newest day's answer is shown.
 */
export function useDayReport<E extends DayReportName>(endpoint: E) {
  const $app = useBackend();
  const report = ref(null) as Ref<AnswerOf<E> | null>;
  const selectedDate = ref(dayText(new Date()));
  const guard = answerGuard();

  function load(addDate: string) {
    guard.renew();
    const request = { add_date: addDate, status: 0 } as RequestOf<E>;
    void $app._post_form(
      endpoint,
      request,
      guard.keep((res: AnswerOf<E>) => {
        report.value = res;
      }),
    );
  }

  function chooseDay(date: string) {
    selectedDate.value = date;
    load(date);
  }

  return { report, selectedDate, load, chooseDay };
}
