import type { RequestOf } from '@gas/protocol';

export type OrderTab = 'open' | 'done';

/**
 * What the restaurant order list asks for each tab: the open orders, and the orders completed
 * today; `addDate` is the day chosen on the strip, empty on each showing.
 */
export function orderTabFields(tab: OrderTab, addDate: string): RequestOf<'gas/ctorderlist'> {
  return tab === 'open'
    ? { status: '0,1,2', is_ct: 1, add_date: addDate }
    : { status: 3, is_ct: 1, date: 'today', add_date: addDate };
}
