import { ref } from 'vue';
import type { StaffProfile } from '@gas/protocol';
import { useBackend } from '../core/context.ts';
import { onPullDownRefresh, onShow } from '../core/screen.ts';
import { usePositionReport } from './use-position-report.ts';

/**
 * The user card of the three center screens: loaded each time the center is shown and on a
 * pull-down; the server's `online` decides whether the position report runs.
 */
export function useCenterProfile() {
  const $app = useBackend();
  const report = usePositionReport();
  const user = ref<StaffProfile | null>(null);
  const online = ref(0);
  const onlineday = ref(0);

  function load() {
    void $app._post_form('gas/driver_list', {}, (res) => {
      report.stop();
      online.value = Number(res.data.user.online);
      if (online.value === 1) report.start();
      user.value = res.data.user;
      onlineday.value = Number(res.data.onlineday ?? 0);
    });
  }

  onShow(load);
  onPullDownRefresh(load);
  return { user, online, onlineday, report, reload: load };
}
