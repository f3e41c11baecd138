import type { Db } from '../../database.ts';
import type { CylinderUpdate } from './cylinders.repository.ts';
import { findCylindersByIds } from './cylinders.repository.ts';
import { changeCylinders } from './traces.repository.ts';
import { insertBatch } from './batches.repository.ts';
import { cylindersAtHousehold, fullCarriedBy, orderCylindersCarried } from './household-cylinders.repository.ts';

// How the cylinders of a household order move with its steps. No screen scans at a household's
// door, so the server picks the cylinders from what it knows: those standing at the customer, and
// those the rider carries. Each move is a batch of the order with a trace entry per cylinder, in
// the caller's transaction.

export interface HouseholdMove {
  orderId: number;
  /** The household customer; null for an order without a phone number. */
  householdId: number | null;
  /** Cylinders per size: large, medium, small. */
  counts: { big: number; center: number; small: number };
  staff: { id: number; name: string };
  /** The rider the order is given to, who carries its cylinders. */
  riderId: number;
  /** The customer's address, as the traces show it. */
  address: string;
  now: number;
}

const SIZES = [
  [1, 'big'],
  [2, 'center'],
  [3, 'small'],
] as const;

async function applyMove(
  db: Db,
  m: HouseholdMove,
  kind: 'kcan' | 'scan',
  ids: number[],
  state: CylinderUpdate,
  note: string,
): Promise<number> {
  if (ids.length === 0) return 0;
  const cylinders = await findCylindersByIds(db, ids);
  const ofSize = (size: number) => cylinders.filter((c) => c.size === size).length;
  const batchId = await insertBatch(
    db,
    {
      kind,
      staff_id: m.staff.id,
      order_id: m.orderId,
      restaurant_id: null,
      station: null,
      bb: ofSize(1),
      cc: ofSize(2),
      ss: ofSize(3),
      count: ids.length,
      title: '家庭订单',
      address: m.address,
      status: 3,
      created_at: m.now,
      completed_at: m.now,
      completed_by: m.staff.id,
    },
    ids,
  );
  await changeCylinders(
    db,
    cylinders,
    { ...state, restaurant_id: null, station: null, updated_at: m.now },
    {
      at: m.now,
      kind: kind === 'kcan' ? 'collected' : 'delivered',
      note,
      staff_id: m.staff.id,
      order_id: m.orderId,
      batch_id: batchId,
    },
  );
  return ids.length;
}

/** Pick-up: the customer's cylinders, up to the order's counts, go with the rider, empty. */
export async function takeFromHousehold(db: Db, m: HouseholdMove): Promise<number> {
  if (m.householdId === null) return 0;
  const ids: number[] = [];
  for (const [size, key] of SIZES) ids.push(...(await cylindersAtHousehold(db, m.householdId, size, m.counts[key])));
  return applyMove(
    db,
    m,
    'kcan',
    ids,
    { status: 1, is_full: 0, place: 'rider', rider_id: m.riderId, household_id: null, address: `在${m.address}取走` },
    `${m.staff.name}在${m.address}取走（空瓶），家庭订单${m.orderId}`,
  );
}

/** The trace kind of a household customer's cylinder filled for its order (never in the store). */
export const HOUSEHOLD_FILLED = 'household_filled';

/** Filling: the cylinders taken from the customer for this order become full. */
export async function fillTaken(db: Db, m: HouseholdMove) {
  const ids = (await orderCylindersCarried(db, m.orderId, 'kcan', m.riderId)).map((c) => c.id);
  if (ids.length === 0) return 0;
  await changeCylinders(
    db,
    await findCylindersByIds(db, ids),
    { is_full: 1, updated_at: m.now },
    {
      at: m.now,
      kind: HOUSEHOLD_FILLED,
      note: `${m.staff.name}确认已充气，家庭订单${m.orderId}`,
      staff_id: m.staff.id,
      order_id: m.orderId,
      batch_id: null,
    },
  );
  return ids.length;
}

/**
 * Delivery: up to the order's counts per size, first the cylinders taken from this customer for
 * the order, then full ones the rider carries; they stand at the customer, full.
 */
export async function deliverToHousehold(db: Db, m: HouseholdMove): Promise<number> {
  if (m.householdId === null) return 0;
  const taken = await orderCylindersCarried(db, m.orderId, 'kcan', m.riderId);
  const ids: number[] = [];
  for (const [size, key] of SIZES) {
    const own = taken
      .filter((c) => c.size === size)
      .map((c) => c.id)
      .slice(0, m.counts[key]);
    ids.push(...own, ...(await fullCarriedBy(db, m.riderId, size, m.counts[key] - own.length, ids.concat(own))));
  }
  return applyMove(
    db,
    m,
    'scan',
    ids,
    {
      status: 1,
      is_full: 1,
      place: 'household',
      rider_id: null,
      household_id: m.householdId,
      address: `在${m.address}放下`,
    },
    `${m.staff.name}在${m.address}放下（满瓶），家庭订单${m.orderId}`,
  );
}
