import type { Db } from '../../database.ts';

// The store's stock stored at the end of each day that is over, read back as a base for the
// stock at an instant.

/** The stored stock counts nearest to each instant: the latest at or before it and the first after it. */
export async function storedStockNear(db: Db, instants: readonly number[]) {
  if (instants.length === 0) return [];
  return db
    .selectFrom('stock_days')
    .select(['at', 'size', 'full_in_store', 'empty_at_depot'])
    .where((eb) =>
      eb.or(
        instants.flatMap((at) => [
          eb(
            'at',
            '=',
            eb
              .selectFrom('stock_days')
              .select((e) => e.fn.max('at').as('at'))
              .where('at', '<=', at),
          ),
          eb(
            'at',
            '=',
            eb
              .selectFrom('stock_days')
              .select((e) => e.fn.min('at').as('at'))
              .where('at', '>', at),
          ),
        ]),
      ),
    )
    .execute();
}

/** Stores the stock at an instant (a row per size); a count already stored stands. */
export async function storeStockDay(
  db: Db,
  rows: ReadonlyArray<{ at: number; size: number; full_in_store: number; empty_at_depot: number }>,
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('stock_days')
    .values([...rows])
    .onConflict((oc) => oc.columns(['at', 'size']).doNothing())
    .execute();
}
