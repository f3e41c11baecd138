/** What a screen shows when its write is kept on the phone for later. */
export const QUEUED_MESSAGE = '已保存，联网后自动提交';

type Fields = Record<string, string>;

export interface QueuedWrite {
  /** How the queue list names the write. */
  label(fields: Fields): string;
  /**
   * The answer fields the screen reads besides `msg`, as the server would answer them once the
   * write goes through in order; only those the screen needs to go on.
   */
  answer(fields: Fields): Record<string, unknown>;
}

const order = (what: string) => (f: Fields) => (f.id ? `${what} · 订单${f.id}` : what);
const nothing = () => ({});
// The server raises an order's version by one for each save; the next save of the screen is based
// on it, and is refused as stale if anything else changed the order meanwhile.
const nextVersion = (f: Fields) =>
  f.version === undefined || f.version === '' ? {} : { version: Number(f.version) + 1 };

/**
 * The field writes kept when the network is gone (see docs/offline.md for what each screen then
 * does). Placing, cancelling or dispatching an order, and the managers' edits, are not: their
 * answers carry what only the server knows (a new order's id) or they decide for others.
 */
export const QUEUED_WRITES: Readonly<Record<string, QueuedWrite>> = {
  'gas/scan': { label: order('送满气'), answer: nothing },
  'gas/kcan': { label: order('收空瓶'), answer: nothing },
  'gas/qqscan': { label: () => '扫码出库', answer: nothing },
  'gas/ccscan': { label: () => '充气出库', answer: nothing },
  'gas/savectnum': { label: order('保存数量'), answer: nextVersion },
  'gas/savenum': { label: order('保存数量'), answer: nextVersion },
  'gas/csuccess': { label: (f) => order(f.status === '2' ? '已取瓶' : '完成订单')(f), answer: nothing },
  'gas/jiedan': { label: order('接单'), answer: nothing },
  'gas/wosuc': { label: order('完成维护订单'), answer: nothing },
  'app/updateloats': { label: (f) => `位置记录 ${f.list?.split(';').length ?? 0}条`, answer: nothing },
};

/**
 * The reads answered from the phone when the network is gone: the lists and details a field user
 * last opened, the cylinders on site, the home's counts and the center's profile.
 */
export const OFFLINE_READS: ReadonlySet<string> = new Set([
  'gas/index',
  'gas/driver_list',
  'gas/ctorderlist',
  'gas/orderDetails',
  'gas/gasinfo',
  'gas/famDetails',
  'gas/whorderlist',
  'gas/worderdetails',
  'gas/gaslist',
  'gas/gaslists',
  'gas/emptiesdue',
  'gas/custbottles',
  'gas/proofrules',
]);
