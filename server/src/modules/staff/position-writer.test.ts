import { describe, expect, it } from 'vitest';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';
import { PositionWriter } from './position-writer.ts';

describe.each(dialects)('PositionWriter (%s)', (dialect) => {
  const t = serverEachTest(dialect);

  const history = () =>
    t.db.selectFrom('staff_positions').select(['staff_id', 'lat', 'lng', 'at']).orderBy('id').execute();
  const latest = (id: number) =>
    t.db.selectFrom('staff').select(['lat', 'lng', 'position_at']).where('id', '=', id).executeTakeFirstOrThrow();

  it('stores every report of a group and keeps the newest one per staff member', async () => {
    const writer = new PositionWriter(t.db);
    const a = t.staffIds[MOBILE.rider]!;
    const b = t.staffIds[MOBILE.rider2]!;
    // Sent together, so they end up in one group; b's newest report arrives before an older one.
    const reports = [
      { staffId: a, lat: 30.1, lng: 120.1, at: 1000 },
      { staffId: b, lat: 31.2, lng: 121.2, at: 2000 },
      { staffId: a, lat: 30.3, lng: 120.3, at: 3000 },
      { staffId: b, lat: 31.0, lng: 121.0, at: 1500 },
    ];
    await Promise.all(reports.map((r) => writer.save(r)));

    expect(await history()).toEqual(reports.map(({ staffId, ...r }) => ({ staff_id: staffId, ...r })));
    expect(await latest(a)).toEqual({ lat: 30.3, lng: 120.3, position_at: 3000 });
    expect(await latest(b)).toEqual({ lat: 31.2, lng: 121.2, position_at: 2000 });
  });

  it('fails a bad report alone and still stores the others of its group', async () => {
    const writer = new PositionWriter(t.db);
    const a = t.staffIds[MOBILE.rider]!;
    const results = await Promise.allSettled([
      writer.save({ staffId: a, lat: 30.1, lng: 120.1, at: 1000 }),
      writer.save({ staffId: 999_999, lat: 1, lng: 1, at: 1000 }),
      writer.save({ staffId: a, lat: 30.2, lng: 120.2, at: 2000 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await history()).toEqual([
      { staff_id: a, lat: 30.1, lng: 120.1, at: 1000 },
      { staff_id: a, lat: 30.2, lng: 120.2, at: 2000 },
    ]);
  });

  it('leaves the staff row alone when a report older than the stored one arrives later', async () => {
    const writer = new PositionWriter(t.db);
    const a = t.staffIds[MOBILE.rider]!;
    await writer.save({ staffId: a, lat: 30.5, lng: 120.5, at: 5000 });
    await writer.save({ staffId: a, lat: 30.4, lng: 120.4, at: 4000 });
    expect(await latest(a)).toEqual({ lat: 30.5, lng: 120.5, position_at: 5000 });
    expect(await history()).toHaveLength(2);
  });

  it('keeps writing after a failed group', async () => {
    const writer = new PositionWriter(t.db);
    await expect(writer.save({ staffId: 999_999, lat: 1, lng: 1, at: 1 })).rejects.toThrow();
    const a = t.staffIds[MOBILE.rider]!;
    await writer.save({ staffId: a, lat: 2, lng: 3, at: 4 });
    expect(await latest(a)).toEqual({ lat: 2, lng: 3, position_at: 4 });
  });
});
