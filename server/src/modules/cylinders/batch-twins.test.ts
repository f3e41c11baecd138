import { beforeAll, describe, expect, it } from 'vitest';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects, type Caller, type Login } from '../../test/server.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertOrders } from '../orders/orders.repository.ts';
import { batchFields, cylinders, NOW, order, restaurant, type CylinderSeed } from './test-fixtures.ts';

// One keyed batch sent to two servers on one database at the same moment: the second copy waits
// for the first's locks and must then be answered as the first, not refused for cylinders the
// first has just moved.

const ROUNDS = 15;

describe.each(dialects)('a keyed batch sent to two servers at once on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW, file: true }, 1);
  let other: Caller;
  let hubin: number;

  beforeAll(async () => {
    other = await t.twin();
    [hubin] = (await insertRestaurants(t.db, [restaurant('湖滨', 0)])) as [number];
  });

  // Each kind: the cylinders to seed, the fields beside the batch's, who sends it.
  const kinds: [string, CylinderSeed, () => Promise<Record<string, unknown>>, () => Login][] = [
    ['gas/qqscan', { size: 1 }, async () => ({}), () => crew.riderA],
    [
      'gas/scan',
      { size: 1 },
      async () => ({ id: (await insertOrders(t.db, [order(crew.riderA.user_id, hubin)]))[0]!, bid: hubin }),
      () => crew.riderA,
    ],
    ['gas/ccscan', { size: 1, full: 0 }, async () => ({}), () => crew.filling],
  ];

  it.each(kinds)('%s: stored once, both copies answered alike', async (name, seed, extra, who) => {
    for (let round = 0; round < ROUNDS; round++) {
      const ids = await cylinders(t.db, [seed, seed]);
      const fields = { ...(await extra()), key: `twin-${name}-${round}`, ...batchFields(ids, [2, 0, 0]) };
      const endpoint = name as 'gas/qqscan';
      const answers = await Promise.all([t.call(endpoint, fields, who()), other(endpoint, fields, who())]);
      expect(answers[0]).toMatchObject({ code: 1 });
      expect(answers[1]).toEqual(answers[0]);
      const stored = await t.db.selectFrom('scan_batches').select('id').where('client_key', '=', fields.key).execute();
      expect(stored).toHaveLength(1);
      const traces = await t.db.selectFrom('cylinder_traces').select('id').where('cylinder_id', 'in', ids).execute();
      expect(traces).toHaveLength(2);
    }
  });
});
