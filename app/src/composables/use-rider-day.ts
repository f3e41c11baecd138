import { ref } from 'vue';
import type { DayLine, RiderDay, VarianceReason } from '@gas/protocol';
import { useBackend } from '../core/context.ts';

/**
 * One rider's day on a screen: read, and written back (the cash, a line's reason, the sign-off),
 * each write sending the version read and showing the day it answers. `uid` 0 is the caller's own.
 */
export function useRiderDay() {
  const $app = useBackend();
  const uid = ref(0);
  const date = ref('');
  const day = ref<RiderDay | null>(null);

  const whose = () => ({ date: date.value, ...(uid.value ? { uid: uid.value } : {}) });
  const version = () => day.value?.version ?? 0;
  const shown = (res: { info: RiderDay; msg: string }) => {
    day.value = res.info;
    $app.showSuccess(res.msg);
  };

  return {
    uid,
    date,
    day,
    load(): void {
      void $app._post_form('gas/riderday', whose(), (res) => (day.value = res.info));
    },
    saveCash(cash: string): void {
      void $app._post_form('gas/riderday_cash', { ...whose(), cash, version: version() }, shown);
    },
    saveReason(line: DayLine, reason: VarianceReason, note: string): void {
      void $app._post_form('gas/riderday_reason', { ...whose(), line, reason, note, version: version() }, shown);
    },
    sign(): void {
      void $app._post_form('gas/riderday_sign', { ...whose(), version: version() }, shown);
    },
  };
}
