import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, dialects, type TestServer } from '../../test/server.ts';
import { updateCylinder, updateCylinders } from './cylinders.repository.ts';
import { countCylinders, type CylinderFilter } from './cylinder-search.repository.ts';
import { cylinders } from './test-fixtures.ts';

// The kept counts against a plain count of the rows, for the filters the list screens send.
const FILTERS: CylinderFilter[] = [
  { statuses: [0, 1, 2, 3], fulls: [0, 1] },
  { statuses: [0], fulls: [1] },
  { statuses: [1, 2], fulls: [0] },
  { statuses: [0, 1, 2, 3], fulls: [0, 1], station: 1 },
  { statuses: [0], fulls: [0, 1], station: 2 },
  { statuses: [4], fulls: [0, 1] },
];

describe.each(dialects)('cylinder counts kept by the database (%s)', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect);
  });
  afterAll(() => t.close());

  async function plainCount(f: CylinderFilter): Promise<number> {
    let q = t.db
      .selectFrom('cylinders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', f.statuses)
      .where('is_full', 'in', f.fulls);
    if (f.station !== undefined) q = q.where('place', '=', 'station').where('station', '=', f.station);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  async function expectCountsRight() {
    for (const f of FILTERS) expect([f, await countCylinders(t.db, f)]).toEqual([f, await plainCount(f)]);
  }

  it('follow every kind of write to the cylinders', async () => {
    const ids = await cylinders(t.db, [
      { size: 1 },
      { size: 2, full: 0, status: 1 },
      { size: 3, place: 'station', station: 1, full: 0 },
      { size: 1, place: 'station', station: 2 },
      { size: 2, status: 2 },
      { size: 3, status: 4, full: 0 },
    ]);
    await expectCountsRight();
    expect(await countCylinders(t.db, FILTERS[0]!)).toBe(5);

    const steps: [string, () => Promise<unknown>][] = [
      ['status and fullness', () => updateCylinder(t.db, ids[0]!, { status: 1, is_full: 0 })],
      ['to a station', () => updateCylinder(t.db, ids[1]!, { place: 'station', station: 2 })],
      ['from one station to another', () => updateCylinder(t.db, ids[2]!, { station: 2 })],
      ['from a station to a rider', () => updateCylinder(t.db, ids[3]!, { place: 'rider', station: null })],
      ['a change that moves no count', () => updateCylinder(t.db, ids[4]!, { address: '仓库二' })],
      [
        'several at once',
        () => updateCylinders(t.db, ids.slice(0, 4), { status: 0, is_full: 1, place: 'depot', station: null }),
      ],
      ['deleted', () => sql`delete from cylinders where id = ${ids[5]!}`.execute(t.db)],
    ];
    for (const [, step] of steps) {
      await step();
      await expectCountsRight();
    }
    // No state is left with a count below zero.
    const negative = await t.db.selectFrom('cylinder_counts').selectAll().where('n', '<', 0).execute();
    expect(negative).toEqual([]);
  });
});
