import type { Db } from '../../database.ts';
import { countFullStock } from '../cylinders/cylinders.repository.ts';
import { countOrders } from '../orders/orders.repository.ts';

// The counts behind the home badges, each from the repository of its own domain.

const OPEN = [0, 1, 2] as const;

/**
 * Rider home: the rider's open restaurant orders and open household orders (statuses 0, 1, 2).
 * `wh_order`: the full cylinders in stock (status 0 returned, full), wherever they stand.
 */
export async function homeBadges(
  db: Db,
  staffId: number,
): Promise<{ ct_order: number; fam_order: number; wh_order: number }> {
  const [ct_order, fam_order, wh_order] = await Promise.all([
    countOrders(db, 1, OPEN, staffId),
    countOrders(db, 0, OPEN, staffId),
    countFullStock(db),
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
