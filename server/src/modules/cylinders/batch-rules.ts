import type { Cylinder } from './cylinders.repository.ts';
import { STATUS_INSPECTION, STATUS_NOT_ENTERED, STATUS_SCRAPPED } from './cylinder-status.ts';

// Which cylinder may move in which batch: one table, batch kind × the cylinder's place, status and
// fullness → taken, or refused with the reason the rider reads. docs/cylinders.md shows the table;
// the scanning service and the lookup of the scanning screens both ask `moveRefusal`.

/**
 * The batches that move cylinders: picked up from the store, delivered full, collected empty.
 * The filling scan's own rules, which also read the day, are in filling-scan.ts.
 */
export type MoveKind = 'qqscan' | 'scan' | 'kcan';

/** What a batch moves the cylinders for. */
export interface MoveTarget {
  kind: MoveKind;
  /** Who may hand the cylinders over: the caller and, for an order, its rider. */
  carriers: readonly number[];
  /** The order's restaurant; null for a restaurant typed by hand (or no order). */
  restaurantId: number | null;
  /** A hand-typed restaurant's place text, as its deliveries wrote the cylinders' address. */
  handPlace: string | null;
}

/** The names a place is told by. */
export interface PlaceNames {
  restaurant: string | null;
  rider: string | null;
}

const STATION_NAMES = ['自充气站', '白鹭气站', '金桥气站'];

/** The store a pick-up takes a cylinder from, by name: "公司平台" (the depot) or "白鹭气站". */
export function storeName(c: Pick<Cylinder, 'place' | 'station'>): string {
  return c.place === 'station' ? (STATION_NAMES[c.station ?? 0] ?? '气站') : '公司平台';
}

/** Where the cylinder is, in words: "在湖滨小馆", "在骑手王芳手中", "在仓库", "在家庭客户处". */
export function placeText(c: Cylinder, names: PlaceNames): string {
  switch (c.place) {
    case 'depot':
      return '在仓库';
    case 'restaurant':
      return names.restaurant ? `在${names.restaurant}` : '在其他客户处';
    case 'station':
      return `在${STATION_NAMES[c.station ?? 0] ?? '气站'}`;
    case 'rider':
      return names.rider ? `在骑手${names.rider}手中` : '在骑手手中';
    case 'household':
      return '在家庭客户处';
  }
}

/** Whether the cylinder stands at the target's restaurant (a hand-typed one by its place text). */
function atTargetRestaurant(c: Cylinder, t: MoveTarget): boolean {
  if (c.place !== 'restaurant') return false;
  if (t.restaurantId !== null) return c.restaurant_id === t.restaurantId;
  return c.restaurant_id === null && t.handPlace !== null && c.address === `在${t.handPlace}放下`;
}

/** A cylinder that no batch may hand out, whatever the batch. */
function unusable(c: Cylinder): string | null {
  if (c.status === STATUS_SCRAPPED) return '已报废，不能再使用';
  if (c.status === STATUS_INSPECTION) return '正在钢检，不能出库';
  if (c.status === STATUS_NOT_ENTERED) return '未录入，请先录入后再使用';
  return null;
}

type Rule = (c: Cylinder, t: MoveTarget, where: () => string) => string | null;

const RULES: Record<MoveKind, Rule> = {
  // Pick-up: full cylinders standing in the store, at the depot or at a filling station.
  qqscan: (c, _t, where) => {
    const bad = unusable(c);
    if (bad) return bad;
    if (c.place !== 'depot' && c.place !== 'station') return `${where()}，不在仓库或气站`;
    if (c.is_full !== 1) return '是空瓶，不能当满瓶取走';
    return null;
  },
  // Delivery: full cylinders the rider holds or that stand at the depot.
  scan: (c, t, where) => {
    const bad = unusable(c);
    if (bad) return bad;
    if (atTargetRestaurant(c, t)) return '已在此餐厅';
    const held = c.place === 'rider' && c.rider_id !== null && t.carriers.includes(c.rider_id);
    if (c.place !== 'depot' && !held) return `${where()}，不能送到此餐厅`;
    if (c.is_full !== 1) return '是空瓶，不能当满瓶送出';
    return null;
  },
  // Collection: cylinders standing at this order's restaurant, full or not (they are in use there).
  kcan: (c, t, where) => {
    if (c.status === STATUS_SCRAPPED) return '已报废，不能再使用';
    if (!atTargetRestaurant(c, t)) return `${where()}，不在此餐厅`;
    return null;
  },
};

/** Why the cylinder may not move in this batch, or null when it may. */
export function moveRefusal(c: Cylinder, t: MoveTarget, names: PlaceNames): string | null {
  return RULES[t.kind](c, t, () => placeText(c, names));
}

/** The most refused cylinders one refusal names; the rest are counted. */
const NAMED = 10;

/** One message naming each refused cylinder and why: "QY000001 在湖滨小馆，不能送到此餐厅；…". */
export function refusalText(refused: readonly { code: string; reason: string }[]): string {
  const named = refused.slice(0, NAMED).map((r) => `${r.code} ${r.reason}`);
  const rest = refused.length - named.length;
  return named.join('；') + (rest > 0 ? `；另有${rest}个钢瓶不能提交` : '');
}
