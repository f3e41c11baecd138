import type { BackendClient } from '../app/src/core/backend.ts';
import { orderTabFields } from '../app/src/components/orders/order-tabs.ts';
import { PAGE_SIZE } from '../app/src/composables/use-paged-list.ts';
import { dayText } from '@gas/server/time.ts';
import { ZONE, type Company } from './company.ts';

/**
 * The requests the fair bench measures, each as the app's own client sends it: `call` makes the
 * call the screen makes (`i` numbers the session, so that sessions ask for different things where
 * the screen would). Adding an endpoint to the bench is one line here; `growth` also measures it
 * at 10,000 and 1,000,000 orders.
 */
export interface Measured {
  name: string;
  who: 'rider' | 'manager';
  call: (app: BackendClient, i: number, company: Company) => void;
  growth?: boolean;
  /** Slow enough that the growth bench asks it fewer times. */
  heavy?: boolean;
  /** One of the screens the heavy-reads bench opens beside the position reports. */
  heavyScreen?: boolean;
  /** Measured for its growth only, not in the load bench beside the bare route. */
  growthOnly?: boolean;
}

const noop = () => {};
const DAY_MS = 86_400_000;

/** The recent orders of session `i`'s rider (none for a rider without one: that session asks nothing). */
const ordersOf = (i: number, c: Company) => c.riderOrders.get(c.riders[i]?.user_id ?? 0) ?? [];

/** The restaurant of the rider's first restaurant order: its balance screen opens from the order. */
const restaurantOf = (i: number, c: Company) =>
  ordersOf(i, c).find((o) => o.restaurant_id !== null)?.restaurant_id ?? undefined;

/** The customer's balance as its screen first asks it: the first page of what came and went. */
function customerBalance(back: number) {
  return (app: BackendClient, i: number, c: Company) => {
    const id = restaurantOf(i, c);
    if (id === undefined) return;
    const date = dayText(c.now - back * DAY_MS, ZONE);
    app._post_form('gas/custbottles', { is_ct: 1, id, date, pageNow: 1, pageSize: PAGE_SIZE }, noop);
  };
}
/** Four digits of the recent orders' phone numbers (see company.ts). */
const phonePart = (i: number, c: Company) =>
  Array.from({ length: 4 }, (_, k) => c.phoneDigits[(i * 7 + k * 3 + Math.floor(i / 5)) % c.phoneDigits.length]).join(
    '',
  );

export const MEASURED: Measured[] = [
  {
    name: 'orders, open tab (rider)',
    who: 'rider',
    growth: true,
    call: (app) => app._post_form('gas/ctorderlist', orderTabFields('open', ''), noop),
  },
  {
    name: 'orders, completed tab (rider)',
    who: 'rider',
    growth: true,
    call: (app) => app._post_form('gas/ctorderlist', orderTabFields('done', ''), noop),
  },
  {
    name: 'orders, open (manager)',
    who: 'manager',
    growth: true,
    call: (app) => app._post_form('gas/ctorderlist', { status: '0,1,2' }, noop),
  },
  {
    name: 'orders, phone search (manager)',
    who: 'manager',
    growth: true,
    call: (app, i, c) => app._post_form('gas/ctorderlist', { tel: phonePart(i, c) }, noop),
  },
  {
    name: 'orders, phone search (rider)',
    who: 'rider',
    growth: true,
    call: (app, i, c) =>
      app._post_form(
        'gas/ctorderlist',
        { ...orderTabFields('open', ''), status: '0,1,2,3', tel: phonePart(i, c) },
        noop,
      ),
  },
  {
    name: 'cylinder by code (scan)',
    who: 'rider',
    call: (app, i, c) =>
      app._post_form('gas/bottleDetail', { sn: c.cylinderCodes[(i * 7919) % c.cylinderCodes.length]! }, noop),
  },
  {
    // "所有瓶子" of the manager's home: the first page of every cylinder, with the count of all.
    name: 'cylinders, list page (manager)',
    who: 'manager',
    call: (app) =>
      app._post_form(
        'gas/gaslist',
        { full: '0,1', status: '0,1,2,3', type: '0,1', pageNow: 1, pageSize: PAGE_SIZE },
        noop,
      ),
  },
  {
    name: 'cylinders, code search',
    who: 'rider',
    growth: true,
    call: (app, i) =>
      app._post_form(
        'gas/gaslist',
        {
          gradesn: String((i * 37) % 10_000).padStart(4, '0'),
          full: '0,1',
          status: '0,1,2,3',
          pageNow: 1,
          pageSize: PAGE_SIZE,
        },
        noop,
      ),
  },
  {
    // 今日对账 of the rider center: the rider's own day.
    name: 'rider’s day (rider)',
    who: 'rider',
    growth: true,
    call: (app) => app._post_form('gas/riderday', { date: '' }, noop),
  },
  {
    // 钢瓶结存 of a restaurant's page: what stands there now and what came and went.
    name: 'a restaurant’s cylinders today (gas/custbottles)',
    who: 'rider',
    growth: true,
    call: customerBalance(0),
  },
  {
    // The same with a day of last week picked: counted back from the traces since then.
    name: 'a restaurant’s cylinders a week back (gas/custbottles)',
    who: 'rider',
    growth: true,
    growthOnly: true,
    call: customerBalance(7),
  },
  {
    // The open tab's restaurant stops, a page of them, as the tab asks for the empties due.
    name: 'empties due at the open stops (gas/emptiesdue)',
    who: 'rider',
    growth: true,
    call: (app, i, c) => {
      const ids = ordersOf(i, c)
        .filter((o) => o.is_ct === 1 && o.status < 3 && o.restaurant_id !== null)
        .slice(0, PAGE_SIZE)
        .map((o) => o.id);
      if (ids.length > 0) app._post_form('gas/emptiesdue', { ids: ids.join(',') }, noop);
    },
  },
  {
    // A completed order's page shows its signature and photo.
    name: 'proof of a completed order (gas/proof)',
    who: 'rider',
    growth: true,
    call: (app, i, c) => {
      const done = ordersOf(i, c).find((o) => o.status === 3);
      if (done) app._post_form('gas/proof', { id: done.id }, noop);
    },
  },
  {
    // Asked by every order page before the completion.
    name: 'proof rules (gas/proofrules)',
    who: 'rider',
    growth: true,
    growthOnly: true,
    call: (app) => app._post_form('gas/proofrules', {}, noop),
  },
  {
    // A household order's page.
    name: 'household order details (gas/famDetails)',
    who: 'rider',
    growth: true,
    growthOnly: true,
    call: (app, i, c) => {
      const order = ordersOf(i, c).find((o) => o.is_ct === 0);
      if (order) app._post_form('gas/famDetails', { id: order.id }, noop);
    },
  },
  {
    // The managers' list of today's riders' days, open variances first: every rider with an order
    // completed today is counted to sort them.
    name: 'riders’ days, first page (manager)',
    who: 'manager',
    growth: true,
    call: (app) => app._post_form('gas/riderdays', { pageNow: 1, pageSize: PAGE_SIZE }, noop),
  },
  {
    // 老客户 of the household screens, searched by a part of the phone number (which no history
    // number holds, so the answer stays the same as it grows): each customer by the latest order.
    name: 'household customers, first page (gas/onemoretime)',
    who: 'manager',
    growth: true,
    heavy: true,
    call: (app, i, c) =>
      app._post_form(
        'gas/onemoretime',
        { status: 3, is_ct: 0, pageNow: 1, pageSize: PAGE_SIZE, tel: phonePart(i, c) },
        noop,
      ),
  },
  {
    name: 'refill list, 3 days (gas/refilllist)',
    who: 'manager',
    growth: true,
    call: (app) => app._post_form('gas/refilllist', { days: 3, pageNow: 1, pageSize: PAGE_SIZE }, noop),
  },
  {
    // Not in the growth set here: its stock counts the history's cylinders too (reports.ts has its growth).
    name: 'retail report of today (gas/lingtable)',
    who: 'manager',
    heavyScreen: true,
    call: (app) => app._post_form('gas/lingtable', { add_date: '', status: 0 }, noop),
  },
  {
    // A rider's month of days as the file the rider's day screen exports.
    // Not yet in the growth set: its file at 1,000,000 orders differed from the one at 10,000.
    name: 'a rider’s month, CSV export (gas/riderdays_export)',
    who: 'manager',
    heavy: true,
    call: (app, i, c) =>
      void app._download('gas/riderdays_export', {
        uid: c.riders[(i * 7) % c.riders.length]!.user_id,
        month: dayText(c.now, ZONE).slice(0, 7),
        format: 'csv',
      }),
  },
];
