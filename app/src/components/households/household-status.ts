import type { HouseholdOrder } from '@gas/protocol';

// How the household screens present an order's progress. Values may arrive as numbers or digit
// text, so every status and flag is compared as a number.

export type HouseholdTab = 0 | 1 | 2;
export const TAB_TITLES = ['未接单', '未完成', '已完成'] as const;

type Progress = Pick<HouseholdOrder, 'status' | 'is_send'> | { status: number | string; is_send: number | string };

/** The tab an order belongs on, or null for a status no tab shows. */
export function tabOf(order: Progress): HouseholdTab | null {
  const status = Number(order.status);
  if (status === 0) return 0;
  if (status === 1 || status === 2) return 1;
  if (status === 3) return 2;
  return null;
}

/** The text of the bottom bar on tab "未完成": empty for any other combination. */
export function openBarText(order: Progress): string {
  const status = Number(order.status);
  if (status === 1) return '取瓶';
  if (status === 2) return Number(order.is_send) === 1 ? '送瓶' : '等待充气';
  return '';
}

/** The action of the details screen: "点击取瓶", "确认已充气", "点击完成", or none. */
export function detailsAction(order: Progress): { text: string; status: 2 | 3 } | null {
  const status = Number(order.status);
  if (status === 0 || status === 1) return { text: '点击取瓶', status: 2 };
  if (status === 2)
    return Number(order.is_send) === 1 ? { text: '点击完成', status: 3 } : { text: '确认已充气', status: 3 };
  return null;
}

export type HeaderColour = 'red' | 'pink' | 'blue';

type Flags = { is_urgent: number | string; is_huan: number | string; is_huans: number | string };

/**
 * The card's header lines: red for urgent, pink for a spare cylinder, blue when no flag is set; an
 * order whose only flag is the exchange has none. "已完成" puts pink before red.
 */
export function headerLines(order: Flags, tab: HouseholdTab): HeaderColour[] {
  const urgent = Number(order.is_urgent) === 1;
  const spare = Number(order.is_huan) === 1;
  const lines: HeaderColour[] = [];
  if (urgent) lines.push('red');
  if (spare) lines.push('pink');
  if (!urgent && !spare && Number(order.is_huans) !== 1) lines.push('blue');
  return tab === 2 ? lines.reverse() : lines;
}

/** The text before the address on tab "未接单". */
export const WAITING_PREFIX: Record<HeaderColour, string> = { red: '-加急-', pink: '-备用瓶-', blue: '-' };
