import type { Db } from '../../database.ts';
import { countFullInStore } from '../cylinders/cylinders.repository.ts';
import { countOrders } from '../orders/order-lists.repository.ts';

// The counts behind the home badges, each from the repository of its own domain.

const OPEN = [0, 1, 2] as const;
/** The statuses a pick-up takes: returned and not returned (not inspection, scrapped, not entered). */
const PICKABLE = [0, 1] as const;

/**
 * Rider home: the rider's open restaurant orders and open household orders (statuses 0, 1, 2).
 * `wh_order`: the full cylinders a pick-up can take: full, usable (status 0 or 1), standing in the
 * store (the depot or a filling station).
 */
export async function homeBadges(
  db: Db,
  staffId: number,
): Promise<{ ct_order: number; fam_order: number; wh_order: number }> {
  const [ct_order, fam_order, wh_order] = await Promise.all([
    countOrders(db, 1, OPEN, staffId),
    countOrders(db, 0, OPEN, staffId),
    countFullInStore(db, PICKABLE).then((s) => s.total),
  ]);
  return { ct_order, fam_order, wh_order };
}

/**
 * Management home: every open restaurant order, and the household orders waiting to be
 * dispatched or accepted (status 0).
 */
export async function managementBadges(db: Db): Promise<{ ct_order: number; fam_order: number }> {
  const [ct_order, fam_order] = await Promise.all([countOrders(db, 1, OPEN), countOrders(db, 0, [0])]);
  return { ct_order, fam_order };
}
