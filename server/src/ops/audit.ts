import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { mispricedOrders, reportDiscrepancies } from './audit-figures.ts';
import { riderDayDiscrepancies } from './audit-riderdays.ts';
import { customerBalanceDiscrepancies } from './audit-balances.ts';

// The business audit: what the stored state says must agree with the history that led to it, and
// every report figure with the rows it is made of (audit-figures.ts). It reads every domain's
// tables and changes nothing; `npm run audit` prints what it finds.

export interface AuditReport {
  /** One sentence per disagreement. */
  discrepancies: string[];
  /** Cylinders per place ("depot", "rider 3", "restaurant 12", "station 1"). */
  places: Record<string, number>;
  checked: { cylinders: number; batches: number; orders: number };
}

export interface AuditOptions {
  /** The business time zone whose days the reports count (TZ_BUSINESS). */
  zone?: string;
  /** Recompute every report figure of every stored day (the slow part); on by default. */
  reports?: boolean;
}

interface Trace {
  cylinder_id: number;
  kind: string;
  staff_id: number | null;
  order_id: number | null;
  batch_id: number | null;
}

/**
 * Where the last trace of each kind leaves a cylinder; other kinds (edits by hand, filling) set
 * anything. A household order's cylinders go to the customer's home when delivered and stay with
 * the rider when collected.
 */
const AFTER: Record<string, { place: string; full?: number }> = {
  picked: { place: 'rider' },
  delivered: { place: 'restaurant', full: 1 },
  collected: { place: 'depot', full: 0 },
};
const AFTER_HOUSEHOLD: Record<string, { place: string; full?: number }> = {
  delivered: { place: 'household', full: 1 },
  collected: { place: 'rider', full: 0 },
};

const BATCH_TRACE: Record<string, string> = { qqscan: 'picked', scan: 'delivered', kcan: 'collected' };

function placeName(c: {
  place: string;
  rider_id: number | null;
  restaurant_id: number | null;
  station: number | null;
}) {
  if (c.place === 'rider') return `rider ${c.rider_id}`;
  if (c.place === 'restaurant') return `restaurant ${c.restaurant_id ?? '(typed by hand)'}`;
  if (c.place === 'station') return `station ${c.station}`;
  return c.place;
}

export async function audit(db: Kysely<Database>, opts: AuditOptions = {}): Promise<AuditReport> {
  const found: string[] = [];
  const cylinders = await db.selectFrom('cylinders').selectAll().orderBy('id').execute();
  const traces = await db
    .selectFrom('cylinder_traces')
    .select(['cylinder_id', 'kind', 'staff_id', 'order_id', 'batch_id'])
    // In the order they were written: a batch that waited for another's lock carries the earlier
    // time of its request but was written after it.
    .orderBy('id')
    .execute();
  const last = new Map<number, Trace>();
  for (const t of traces) last.set(t.cylinder_id, t);

  const householdOrders = new Set(
    (await db.selectFrom('orders').select('id').where('is_ct', '=', 0).execute()).map((o) => o.id),
  );
  const places: Record<string, number> = {};
  const staff = new Set((await db.selectFrom('staff').select('id').execute()).map((s) => s.id));
  const restaurants = new Set((await db.selectFrom('restaurants').select('id').execute()).map((r) => r.id));
  for (const c of cylinders) {
    const name = placeName(c);
    places[name] = (places[name] ?? 0) + 1;
    if (c.place === 'rider' && (c.rider_id === null || !staff.has(c.rider_id))) {
      found.push(`cylinder ${c.gradesn} is with a rider who does not exist (${c.rider_id})`);
    }
    if (c.place === 'restaurant' && c.restaurant_id !== null && !restaurants.has(c.restaurant_id)) {
      found.push(`cylinder ${c.gradesn} is at a restaurant that does not exist (${c.restaurant_id})`);
    }
    const t = last.get(c.id);
    const household = t?.order_id != null && householdOrders.has(t.order_id);
    const after = t ? (household ? AFTER_HOUSEHOLD : AFTER)[t.kind] : undefined;
    if (!t || !after) continue;
    if (c.place !== after.place)
      found.push(`cylinder ${c.gradesn} is at ${name}, its last trace (${t.kind}) says ${after.place}`);
    if (t.kind === 'picked' && c.rider_id !== t.staff_id) {
      found.push(`cylinder ${c.gradesn} is with rider ${c.rider_id}, its trace says rider ${t.staff_id}`);
    }
    if (after.full !== undefined && c.is_full !== after.full) {
      found.push(`cylinder ${c.gradesn} is ${c.is_full ? 'full' : 'empty'}, its last trace (${t.kind}) says otherwise`);
    }
  }

  // Batches: whole or not at all.
  const batches = await db.selectFrom('scan_batches').selectAll().orderBy('id').execute();
  const items = await db.selectFrom('scan_batch_items').select(['batch_id', 'cylinder_id']).execute();
  const sizes = new Map(cylinders.map((c) => [c.id, c.size]));
  const itemsOf = new Map<number, number[]>();
  for (const i of items) itemsOf.set(i.batch_id, [...(itemsOf.get(i.batch_id) ?? []), i.cylinder_id]);
  const tracesOf = new Map<number, number>();
  for (const t of traces) if (t.batch_id !== null) tracesOf.set(t.batch_id, (tracesOf.get(t.batch_id) ?? 0) + 1);
  for (const b of batches) {
    const ids = itemsOf.get(b.id) ?? [];
    const bySize = (s: number) => ids.filter((id) => sizes.get(id) === s).length;
    if (ids.length !== b.count || b.bb + b.cc + b.ss !== b.count) {
      found.push(`batch ${b.id} (${b.kind}) counts ${b.count} cylinders, lists ${ids.length}`);
    } else if (bySize(1) !== b.bb || bySize(2) !== b.cc || bySize(3) !== b.ss) {
      found.push(`batch ${b.id} (${b.kind}) counts 大${b.bb} 中${b.cc} 小${b.ss}, its cylinders differ`);
    }
    if (BATCH_TRACE[b.kind] && (tracesOf.get(b.id) ?? 0) !== ids.length) {
      found.push(
        `batch ${b.id} (${b.kind}) moved ${ids.length} cylinders, ${tracesOf.get(b.id) ?? 0} traces record it`,
      );
    }
    if (ids.some((id) => !sizes.has(id))) found.push(`batch ${b.id} lists a cylinder that does not exist`);
  }

  // Orders: counts as their batches left them, completed once.
  const orders = await db.selectFrom('orders').selectAll().orderBy('id').execute();
  const events = await db.selectFrom('order_events').select(['order_id', 'kind']).execute();
  const kindsOf = new Map<number, string[]>();
  for (const e of events) kindsOf.set(e.order_id, [...(kindsOf.get(e.order_id) ?? []), e.kind]);
  const batchesOf = new Map<number, typeof batches>();
  for (const b of batches)
    if (b.order_id !== null) batchesOf.set(b.order_id, [...(batchesOf.get(b.order_id) ?? []), b]);
  for (const o of orders) {
    const kinds = kindsOf.get(o.id) ?? [];
    const completions = kinds.filter((k) => k === 'completed').length;
    if (completions > 1) found.push(`order ${o.id} was completed ${completions} times`);
    // Status 3 is completed; 4, a cancelled household order, was never completed.
    if ((o.status === 3) !== (completions === 1)) {
      found.push(`order ${o.id} has status ${o.status} and ${completions} completion(s) in its history`);
    }
    // Counts typed by hand after the scans replace what the batches said.
    if (kinds.includes('saved')) continue;
    const sum = (kind: string) => {
      const of = (batchesOf.get(o.id) ?? []).filter((b) => b.kind === kind);
      return of.length === 0 ? undefined : of.reduce((s, b) => [s[0]! + b.bb, s[1]! + b.cc, s[2]! + b.ss], [0, 0, 0]);
    };
    if (o.is_ct === 0) {
      // A household's cylinders are chosen by the server from what is at hand, up to the order's
      // counts each way: fewer is no fault, more is.
      for (const [kind, moved] of [
        ['scan', sum('scan')],
        ['kcan', sum('kcan')],
      ] as const) {
        if (moved && (moved[0]! > o.big || moved[1]! > o.center || moved[2]! > o.small)) {
          found.push(
            `household order ${o.id} counts 大${o.big} 中${o.center} 小${o.small}, its ${kind} batches ${moved.join('/')}`,
          );
        }
      }
      continue;
    }
    const full = sum('scan');
    if (full && (full[0] !== o.big || full[1] !== o.center || full[2] !== o.small)) {
      found.push(`order ${o.id} counts full 大${o.big} 中${o.center} 小${o.small}, its batches ${full.join('/')}`);
    }
    const empty = sum('kcan');
    if (empty && (empty[0] !== o.cbig || empty[1] !== o.ccenter || empty[2] !== o.csmall)) {
      found.push(`order ${o.id} counts empty 大${o.cbig} 中${o.ccenter} 小${o.csmall}, its batches ${empty.join('/')}`);
    }
  }
  found.push(...(await mispricedOrders(db)));
  found.push(...(await riderDayDiscrepancies(db, opts.zone ?? 'Asia/Shanghai')));
  found.push(...(await customerBalanceDiscrepancies(db)));
  if (opts.reports !== false) found.push(...(await reportDiscrepancies(db, opts.zone ?? 'Asia/Shanghai')));
  return {
    discrepancies: found,
    places,
    checked: { cylinders: cylinders.length, batches: batches.length, orders: orders.length },
  };
}
