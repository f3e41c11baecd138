import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as daySums from '../../db/migrations/0013-reports.ts';
import type { Database } from '../../schema.ts';
import { demoStaffRows } from '../../demo/staff.ts';
import { migratedDatabaseForAll, sumsRow } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import { insertOrders, type NewOrder } from '../orders/orders.repository.ts';

// The per-day sums kept by triggers must always equal a plain GROUP BY over the orders, whatever
// is written to an order, and the migration must sum the orders that were there before it.

const SUMMED = ['big', 'center', 'small', 'cbig', 'ccenter', 'csmall', 'price_fen', 'shouprice_fen'] as const;

async function plainSums(db: Kysely<Database>) {
  const { rows } = await sql<Record<string, unknown>>`
    select complete_date, is_ct, count(*) as orders, sum(big) as big, sum(center) as center, sum(small) as small,
      sum(cbig) as cbig, sum(ccenter) as ccenter, sum(csmall) as csmall, sum(price_fen) as price_fen,
      sum(shouprice_fen) as shouprice_fen
    from orders where status = 3 and complete_date is not null
    group by complete_date, is_ct order by complete_date, is_ct`.execute(db);
  return rows.map(numbers);
}

async function keptSums(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('order_day_sums')
    .selectAll()
    .where('orders', '>', 0)
    .orderBy('complete_date')
    .orderBy('is_ct')
    .execute();
  // A day whose last order left keeps a row of zeros, which a GROUP BY would not show.
  const left = await db.selectFrom('order_day_sums').selectAll().where('orders', '=', 0).execute();
  for (const r of left) for (const c of SUMMED) expect(Number(r[c]), `${r.complete_date} ${c}`).toBe(0);
  return rows.map((r) => numbers(r));
}

const numbers = sumsRow('complete_date');

describe.each(dialects)('per-day order sums on %s', (dialect) => {
  let db: Kysely<Database>;
  let rider: number;
  let next = 0;

  function order(fields: Partial<NewOrder>): NewOrder {
    next++;
    return {
      is_ct: 1,
      uid: rider,
      restaurant_id: null,
      ct_name: `餐厅${next}`,
      status: 3,
      is_send: 1,
      is_urgent: 0,
      is_huan: 0,
      is_huans: 0,
      big: 1,
      center: 2,
      small: 3,
      cbig: 1,
      ccenter: 1,
      csmall: 0,
      gjp: 0,
      xp: 0,
      price_fen: 12_345,
      shouprice_fen: 10_000,
      remark: '',
      phone: '0571-80000000',
      address: '文三路1号',
      lat: 30.27,
      lng: 120.15,
      add_date: '2026-05-14',
      created_at: 1,
      created_by: rider,
      completed_at: 2,
      complete_date: '2026-05-14',
      ...fields,
    };
  }

  const add = async (...rows: Partial<NewOrder>[]) => insertOrders(db, rows.map(order));
  const change = (id: number, set: Partial<NewOrder>) =>
    db.updateTable('orders').set(set).where('id', '=', id).execute();

  migratedDatabaseForAll(dialect, async (fresh) => {
    db = fresh;
    const [staff] = await db
      .insertInto('staff')
      .values(demoStaffRows('x', 1, true))
      .returning('id')
      .execute();
    rider = staff!.id;
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'completed orders of two days and both kinds inserted at once',
      () =>
        add(
          {},
          { is_ct: 0, shouprice_fen: 9_550 },
          { complete_date: '2026-05-15' },
          { status: 1, complete_date: null },
        ),
    ],
    [
      'an open order inserted and then completed',
      async () => {
        const [id] = await add({ status: 0, complete_date: null, completed_at: null });
        await change(id!, { status: 3, complete_date: '2026-05-15', completed_at: 5 });
      },
    ],
    [
      'the counts and money of a completed order edited',
      async () => {
        const [id] = await add({});
        await change(id!, { big: 4, ccenter: 0, price_fen: 99_999, shouprice_fen: 1 });
      },
    ],
    [
      'a completed order moved to another day, and one to the other kind',
      async () => {
        const [a, b] = await add({ complete_date: '2026-05-13' }, { complete_date: '2026-05-13' });
        await change(a!, { complete_date: '2026-05-16' });
        await change(b!, { is_ct: 0 });
      },
    ],
    [
      'a completed order taken back to under way, and one cancelled',
      async () => {
        const [a, b] = await add({}, { is_ct: 0 });
        await change(a!, { status: 2, complete_date: null, completed_at: null });
        await change(b!, { status: 4 });
      },
    ],
    [
      'the only order of a day deleted',
      async () => {
        const [id] = await add({ complete_date: '2026-04-01' });
        await db.deleteFrom('orders').where('id', '=', id!).execute();
      },
    ],
    [
      'several orders edited by one statement',
      () =>
        db
          .updateTable('orders')
          .set((eb) => ({ small: eb('small', '+', 1) }))
          .where('is_ct', '=', 1)
          .execute(),
    ],
    ['a column the sums do not read changed', () => db.updateTable('orders').set({ lat: 31 }).execute()],
  ])('equal a plain sum after %s', async (_, write) => {
    await write();
    expect(await keptSums(db)).toEqual(await plainSums(db));
  });

  it('sums in the migration the orders stored before it, and keeps them from then on', async () => {
    await daySums.down(db);
    await add(
      { complete_date: '2026-03-01' },
      { is_ct: 0, complete_date: '2026-03-01' },
      { complete_date: '2026-03-02' },
    );
    await daySums.up(db);
    expect(await keptSums(db)).toEqual(await plainSums(db));
    await add({ complete_date: '2026-03-01', big: 7 });
    expect(await keptSums(db)).toEqual(await plainSums(db));
  });
});
