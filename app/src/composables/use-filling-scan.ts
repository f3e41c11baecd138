import { reactive, ref } from 'vue';
import type { CylinderRecord, FillingCheck } from '@gas/protocol';
import { STATION_NAMES, fillingCheck } from '@gas/protocol/filling-rules';
import { cylinderCode } from '../components/cylinders/cylinder-code.ts';
import { ScanBatch } from '../components/cylinders/scan-batch.ts';
import { dayText } from '../components/orders/day-strip.ts';
import { useBackend, useLoginStore } from '../core/context.ts';
import { onLoad, onUnload, useStack } from '../core/screen.ts';
import { usePlatform } from '../platform/index.ts';
import { ALREADY_ADDED, NOTHING_CHOSEN, batchKey } from './use-scan-batch.ts';

export const NO_STATION = '请选择气站';

function isRecord(data: unknown): data is CylinderRecord {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'id' in data;
}

/**
 * The scan-for-filling batch: one read per press of "扫一扫", booked for the login's station.
 * Each looked-up cylinder carries the inspection check of its expiry day, shown on its row at
 * once, or else the reason the server gave on the lookup (full already, not at the depot); the
 * server refuses a batch with a stopped cylinder, so the reason is also its answer.
 */
export function useFillingScan() {
  const $app = useBackend();
  const store = useLoginStore();
  const stack = useStack();
  const { scanner } = usePlatform();
  const batch = reactive(new ScanBatch<CylinderRecord>());
  const checks = reactive(new Map<string, FillingCheck>());
  const submitting = ref(false);
  const station = ref('');
  // Made when the batch starts and anew whenever its cylinders change: a submission sent again
  // after a lost answer carries the same key, and the server applies it once.
  let key = batchKey();

  onLoad(() => {
    const code = Number(store.get('role_type'));
    station.value = STATION_NAMES[code === 1 || code === 2 ? code : 0];
  });

  function lookUp(sn: string) {
    void $app._post_form('gas/bottleDetail', { sn, batch: 'ccscan' }, (res) => {
      const record: unknown = res.data;
      if (!isRecord(record)) return;
      if (!batch.add(record)) {
        void $app.showError(ALREADY_ADDED);
        return;
      }
      key = batchKey();
      const check = fillingCheck({ status: Number(record.status), expiry: res.time ?? '' }, dayText(new Date()));
      const refused = check.level !== 'stop' && res.reason ? { level: 'stop' as const, reason: res.reason } : check;
      checks.set(String(record.id), refused);
    });
  }

  let open = true;
  onUnload(() => (open = false));

  async function scan() {
    const text = await scanner.scan({ allowAlbum: true });
    if (text === null || !open) return;
    lookUp(cylinderCode(text));
  }

  function remove(id: number | string) {
    if (batch.remove(id)) key = batchKey();
    checks.delete(String(id));
  }

  function submit() {
    if (submitting.value) return;
    if (station.value === '') return void $app.showError(NO_STATION);
    if (batch.total === 0) return void $app.showError(NOTHING_CHOSEN);
    submitting.value = true;
    const request = { ...batch.fields(), key, status: 1 as const, bid: 0 as const, title: station.value };
    void $app._post_form(
      'gas/ccscan',
      request,
      (res) => {
        void $app.showError(res.msg ?? '');
        stack.navigateBack(1);
      },
      null,
      () => (submitting.value = false),
    );
  }

  /** The row's warning: red ('stop') or orange ('soon'); none for a cylinder that may be filled. */
  function warningOf(id: number | string): Exclude<FillingCheck, { level: 'ok' }> | undefined {
    const check = checks.get(String(id));
    return check && check.level !== 'ok' ? check : undefined;
  }
  const recordOf = (id: number | string) => batch.rows.find((r) => String(r.id) === String(id));

  return { batch, submitting, station, scan, remove, submit, warningOf, recordOf };
}
