import type { EmptiesDue, SizeCounts } from '@gas/protocol';

// The empties a restaurant should hand back at a stop, as the order card and details write them,
// and the warning of a collection that takes fewer than are still due.

const SIZES = [
  ['big', '大'],
  ['center', '中'],
  ['small', '小'],
] as const;

/** "大×1 中×2": the sizes with any, in size order; "无" when there are none. */
export function sizesText(counts: Omit<SizeCounts, 'count'>): string {
  const parts = SIZES.filter(([key]) => counts[key] > 0).map(([key, name]) => `${name}×${counts[key]}`);
  return parts.length > 0 ? parts.join(' ') : '无';
}

/** The card's line: "应回空瓶 中×2". */
export function dueText(due: EmptiesDue): string {
  return `应回空瓶 ${sizesText(due.due)}`;
}

/** A scanned collection's cylinders per size. */
export interface CollectedNow {
  large: number;
  medium: number;
  small: number;
}

/**
 * The warning to show before a collection that would leave the customer more of our cylinders
 * than it is expected to hold: it takes fewer of a size than are still due (due less what was
 * collected for the order before). Null when the collection takes all that is due.
 */
export function collectionWarning(due: EmptiesDue, batch: CollectedNow): string | null {
  const now = { big: batch.large, center: batch.medium, small: batch.small };
  const left = SIZES.map(([key, name]) => {
    const still = Math.max(0, due.due[key] - due.collected[key]);
    return [name, still - now[key]] as const;
  }).filter(([, n]) => n > 0);
  if (left.length === 0) return null;
  const more = left.map(([name, n]) => `${name}瓶${n}个`).join('、');
  return `收走后该客户将比应有的多留${more}（${dueText(due)}），确定提交吗?`;
}
