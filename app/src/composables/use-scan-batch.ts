import { reactive, ref } from 'vue';
import type { CylinderRecord, EmptiesDue, MoveKind } from '@gas/protocol';
import { PICK_UP_ADDRESS, PICK_UP_TITLE } from '@gas/protocol/cylinder-texts';
import { useBackend } from '../core/context.ts';
import { cylinderCode } from '../components/cylinders/cylinder-code.ts';
import { ScanBatch } from '../components/cylinders/scan-batch.ts';
import { collectionWarning } from '../components/orders/empties-due.ts';
import { onLoad, onUnload, useStack } from '../core/screen.ts';
import { usePlatform } from '../platform/index.ts';
import { isUnchecked } from '../platform/offline-cylinders.ts';

/** The three movements a rider reports: from the depot, full ones to a restaurant, empties from it. */
export type ScanKind = 'pickup' | 'deliver' | 'collect';

export const ALREADY_ADDED = '已添加，无需重复扫码';
export const NOTHING_CHOSEN = '请选择瓶子';

/** The batch each screen builds, as the server names it. */
const MOVE: Record<ScanKind, MoveKind> = { pickup: 'qqscan', deliver: 'scan', collect: 'kcan' };

/**
 * A scanned cylinder with what the lookup said of it: where it is, why it may not move here, and
 * whether it was taken offline from the cylinders last read (the server checks it with the batch).
 */
export type BatchRecord = CylinderRecord & { where: string; reason: string; unchecked: boolean };

/** A fresh idempotency key: random, and readable on plain HTTP too (no randomUUID there). */
export function batchKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "大,中,小" counts from the screen's address, or null when absent or malformed. */
function countsOf(text: string | undefined): { big: number; center: number; small: number; count: number } | null {
  const parts = (text ?? '').split(',');
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}$/.test(p))) return null;
  const [big, center, small] = parts.map(Number) as [number, number, number];
  return { big, center, small, count: big + center + small };
}

/** The empties due as the order details hand them to the collection screen (`due`, `got`). */
function dueOf(dueText: string | undefined, gotText: string | undefined): EmptiesDue | null {
  const due = countsOf(dueText);
  const collected = countsOf(gotText);
  if (!due || !collected) return null;
  return { id: 0, onsite: { big: 0, center: 0, small: 0, count: 0 }, due, collected };
}

/** The label of the scanning bar. */
export const SCAN_LABEL: Record<ScanKind, string> = { pickup: '扫码出库', deliver: '扫码', collect: '扫码' };

interface OrderArgs {
  id: string;
  bid: string;
  address: string;
}

function isRecord(data: unknown): data is CylinderRecord {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'id' in data;
}

/**
 * One scanning screen's batch: every read starts a lookup of the cylinder, and each answer is added
 * when it arrives (answers may come in any order; the duplicate test is made then). Without a
 * network the lookup is answered from the cylinders the phone last read, and the row is marked
 * as unchecked; the server's batch rules decide when the batch is sent. The pick-up
 * screen scans a whole load in one go: the scanner opens again after each read, without waiting for
 * the lookup, until it is closed without one.
 */
export function useScanBatch(kind: ScanKind) {
  const $app = useBackend();
  const stack = useStack();
  const { scanner } = usePlatform();
  const batch = reactive(new ScanBatch<BatchRecord>());
  // Made when the batch starts and anew whenever its cylinders change: a submission sent again
  // after a lost answer carries the same key, and the server applies it once.
  let key = batchKey();
  /** Cylinders whose "已添加" message is up or waiting. */
  const told = new Set<string>();
  const submitting = ref(false);
  const order: OrderArgs = { id: '', bid: '', address: '' };

  /** The empties due at this stop, as the order details read them; unknown for a restaurant typed by hand. */
  let due: EmptiesDue | null = null;

  onLoad((query) => {
    order.id = query.id ?? '';
    order.bid = query.bid ?? '';
    order.address = query.address ?? '';
    if (kind === 'collect') due = dueOf(query.due, query.got);
  });

  function lookUp(sn: string) {
    const ask = kind === 'pickup' ? { batch: MOVE[kind] } : { batch: MOVE[kind], order: order.id };
    void $app._post_form('gas/bottleDetail', { sn, ...ask }, (res) => {
      const record: unknown = res.data;
      if (!isRecord(record)) return;
      const row = { ...record, where: res.where ?? '', reason: res.reason ?? '', unchecked: isUnchecked(res) };
      if (!batch.add(row)) {
        // The camera reads a label again as long as it is in view: one message per cylinder at a time.
        const id = String(record.id);
        if (told.has(id)) return;
        told.add(id);
        void $app.showError(ALREADY_ADDED, () => told.delete(id));
      } else {
        key = batchKey();
      }
    });
  }

  // The back gesture can close the screen while the scanner is up; a read after that is dropped
  // and the scanner is not opened again.
  let open = true;
  onUnload(() => (open = false));

  async function scan() {
    do {
      const text = await scanner.scan({});
      if (text === null || !open) return;
      lookUp(cylinderCode(text));
    } while (kind === 'pickup');
  }

  function remove(id: number | string) {
    if (batch.remove(id)) key = batchKey();
  }

  async function submit() {
    if (submitting.value) return;
    if (batch.total === 0) {
      void $app.showError(NOTHING_CHOSEN);
      return;
    }
    // Fewer empties than due leave the customer more of our cylinders than it should hold: the
    // rider is asked, and may submit all the same.
    const warning = kind === 'collect' && due ? collectionWarning(due, batch) : null;
    if (warning) {
      submitting.value = true;
      const go = await $app.showConfirm(warning);
      submitting.value = false;
      if (!go) return;
    }
    const fields = { ...batch.fields(), key };
    const done = (res: { msg?: string }) => {
      // The message stays up over the screen below.
      void $app.showError(res.msg ?? '');
      stack.navigateBack(1);
    };
    const ended = () => (submitting.value = false);
    submitting.value = true;
    if (kind === 'pickup') {
      const request = {
        ...fields,
        status: 1 as const,
        bid: 0 as const,
        title: PICK_UP_TITLE,
        address: PICK_UP_ADDRESS,
      };
      void $app._post_form('gas/qqscan', request, done, null, ended);
    } else if (kind === 'deliver') {
      const request = {
        ...fields,
        status: 1 as const,
        bid: order.bid,
        id: order.id,
        address: `在${order.address}放下`,
      };
      void $app._post_form('gas/scan', request, done, null, ended);
    } else {
      const request = {
        ...fields,
        status: 0 as const,
        bid: order.bid,
        id: order.id,
        address: `在${order.address}收走`,
      };
      void $app._post_form('gas/kcan', request, done, null, ended);
    }
  }

  return { batch, submitting, label: SCAN_LABEL[kind], scan, remove, submit };
}
