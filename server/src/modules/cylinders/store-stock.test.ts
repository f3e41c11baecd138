import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../demo/random.ts';
import { buildTestServer, dialects, type TestServer } from '../../test/server.ts';
import { findCylindersByIds, type CylinderPlace } from './cylinders.repository.ts';
import { changeCylinders } from './traces.repository.ts';
import { stockCounts, type StockCount } from './stock.repository.ts';
import { SETTLE_MS, storeStockOn, type StoreStock } from './store-stock.service.ts';
import { cylinders } from './test-fixtures.ts';

// The stock of a day read from the stored days and the traces between, against the one statement
// over every entry since the day (`stockCounts`), for every day of a history, before and after
// more history is written.

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 2, 1, -8); // a midnight in UTC+8
const DAYS = 14;
const PLACES: CylinderPlace[] = ['depot', 'station', 'rider', 'restaurant', 'household'];

/** The same figures from `stockCounts`: full in the store, empty at the depot, as the report defines them. */
async function byTheStatement(t: TestServer, start: number, end: number): Promise<Partial<StoreStock>> {
  const out = { fullStart: [0, 0, 0], fullEnd: [0, 0, 0], emptyStart: [0, 0, 0], emptyEnd: [0, 0, 0] };
  const inStore = (r: StockCount) => (r.place === 'depot' || r.place === 'station') && r.status !== 3 && r.status !== 4;
  for (const r of await stockCounts(t.db, start, end)) {
    if (r.part === 'flow' || r.size < 1 || r.size > 3) continue;
    const col = 3 - r.size;
    const [full, empty] = r.part === 'start' ? [out.fullStart, out.emptyStart] : [out.fullEnd, out.emptyEnd];
    if (inStore(r) && r.full === 1) full[col]! += r.sign * r.n;
    if (inStore(r) && r.full !== 1 && r.place === 'depot') empty[col]! += r.sign * r.n;
  }
  return out as Partial<StoreStock>;
}

const counts = (s: StoreStock) => ({
  fullStart: s.fullStart,
  fullEnd: s.fullEnd,
  emptyStart: s.emptyStart,
  emptyEnd: s.emptyEnd,
});

describe.each(dialects)('the store’s stock of a day (%s)', (dialect) => {
  let t: TestServer;
  const rand = seededRandom(7);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  let ids: number[] = [];

  /** Moves random cylinders on days [from, to): some at a midnight, some at the same instant. */
  async function moves(from: number, to: number) {
    for (let d = from; d < to; d++) {
      for (let k = 0; k < 25; k++) {
        const at =
          k < 3 ? T0 + d * DAY : k < 6 ? T0 + d * DAY + 5 * 3_600_000 : T0 + d * DAY + Math.floor(rand() * DAY);
        const chosen = [...new Set([pick(ids), pick(ids)])];
        const rows = (await findCylindersByIds(t.db, chosen)).filter((c) => c.created_at <= at);
        const place = pick(PLACES);
        await changeCylinders(
          t.db,
          rows,
          {
            place,
            station: place === 'station' ? 1 : null,
            is_full: rand() < 0.5 ? 1 : 0,
            status: pick([0, 0, 1, 2, 3, 4]),
          },
          { at, kind: pick(['picked', 'filling', 'edited']), note: '', staff_id: null, order_id: null, batch_id: null },
        );
      }
      // Entered during the day, some of them never moved.
      ids.push(...(await cylinders(t.db, [{ size: pick([1, 2, 3] as const), createdAt: T0 + d * DAY + 7_200_000 }])));
    }
  }

  async function expectEveryDayAgrees(now: number, order: number[]) {
    for (const d of order) {
      const start = T0 + d * DAY;
      const got = await storeStockOn(t.db, start, start + DAY, now);
      expect([d, counts(got)]).toEqual([d, await byTheStatement(t, start, start + DAY)]);
    }
  }

  beforeAll(async () => {
    t = await buildTestServer(dialect);
    ids = await cylinders(
      t.db,
      Array.from({ length: 30 }, (_, i) => ({
        size: ([1, 2, 3] as const)[i % 3]!,
        full: (i % 2) as 0 | 1,
        place: PLACES[i % PLACES.length]!,
        station: PLACES[i % PLACES.length] === 'station' ? 2 : undefined,
        status: i % 7 === 0 ? 2 : 0,
        createdAt: T0 - DAY,
      })),
    );
  });
  afterAll(() => t.close());

  it('agrees with the statement over every entry for every day, stored or not, as history grows', async () => {
    await moves(-1, 9);
    // Read at the moment the next entry is written: no entry is dated before the time it is written.
    const now1 = T0 + 9 * DAY;
    // Scattered, so that a day is read from stored days on either side, from now, or stored itself.
    await expectEveryDayAgrees(now1, [8, 2, 5, -1, 9, 0, 7, 3, 1, 6, 4, 10]);
    const stored = await t.db.selectFrom('stock_days').select('at').distinct().execute();
    expect(stored.length).toBeGreaterThan(0);
    // Only instants over for the settling time were stored.
    expect(Math.max(...stored.map((r) => Number(r.at)))).toBeLessThanOrEqual(now1 - SETTLE_MS);

    // Later history, written at its time: the stored days still stand, the new ones follow.
    await moves(9, DAYS);
    await expectEveryDayAgrees(T0 + DAYS * DAY + 3_600_000, [...Array(DAYS + 2).keys()].map((d) => d - 1).reverse());
    await expectEveryDayAgrees(
      T0 + (DAYS + 1) * DAY,
      [...Array(DAYS + 2).keys()].map((d) => d - 1),
    );
  });
});
