import { ref } from 'vue';
import type { KeptWrite } from '../../platform/offline-db.ts';
import { QUEUED_WRITES } from '../../platform/offline-writes.ts';

/** Whether the list of kept writes is open; one list for the whole app. */
export const syncSheetOpen = ref(false);

/** Hours and minutes of a device time. */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function keptLabel(w: KeptWrite): string {
  return QUEUED_WRITES[w.endpoint]?.label(w.fields) ?? w.endpoint;
}
