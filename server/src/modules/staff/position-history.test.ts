/*
 * Runs the position history end to end against a test server, once per dialect: reports are saved
 * as loose rows, packed into hours, pruned, and read back through positionTrack. The clock is
 * fixed, so the hour borders the cases depend on cannot move during a run. Tracks read after
 * packing are held against what was saved or read earlier, which makes a lost, doubled or
 * misplaced point show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { packPositionHistory, prunePositionHistory } from '../../upkeep.ts';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import { hourOf, hourStart } from './position-codec.ts';
import { positionTrack } from './position-history.repository.ts';
import { savePositions, type PositionReport } from './staff.repository.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/** Twenty minutes into an hour: the current hour's reports stay as they are. */
const NOW = Date.UTC(2026, 4, 15, 9, 20, 0);
/**
 * 09:00 UTC, as NOW is 09:20. A report at exactly this time belongs to the current hour, one a
 * millisecond earlier to the hour before.
 */
const CURRENT = hourStart(hourOf(NOW));

/**
 * Closes the server even when the work throws. The tests return this promise, so the runner waits
 * for the close as well.
 */
async function withServer(dialect: (typeof dialects)[number], work: (s: TestServer) => Promise<void>) {
  const s = await buildTestServer(dialect, { now: () => NOW });
  try {
    await work(s);
  } finally {
    await s.close();
  }
}

const looseRows = (s: TestServer) =>
  s.db.selectFrom('staff_positions').select(['staff_id', 'at']).orderBy('at').orderBy('id').execute();
/**
 * Sorted by rider and hour so the rows can be compared as a list; a second row of the same hour
 * would appear as a repeated entry.
 */
const packedRows = (s: TestServer) =>
  s.db.selectFrom('position_hours').select(['staff_id', 'hour']).orderBy('staff_id').orderBy('hour').execute();

/**
 * Two riders over three hours gone by and the current one: a's reports every 30 s on the move,
 * then standing still; b's a few, two of them in one millisecond.
 */
function fixture(a: number, b: number): PositionReport[] {
  // 06:45 UTC. With 200 reports 30 s apart the ride ends shortly after 08:24:30, so it spans three
  // hours: 30 points in the first, 120 in the second and 50 in the third.
  const start = CURRENT - 3 * HOUR + 45 * 60_000;
  // The index is held at 150 from 08:00 on, which gives the unchanged positions of standing still.
  // Coordinates are rounded to the micro-degree because packing keeps no more than that; finer
  // values would not compare equal after unpacking. The i % 7 adds up to 6 ms, so times that are
  // not whole seconds are covered too.
  const ride = Array.from({ length: 200 }, (_, i) => ({
    staffId: a,
    lat: Math.round((30.2741 + (i < 150 ? i : 150) * 0.0013) * 1e6) / 1e6,
    lng: Math.round((120.1551 - (i < 150 ? i : 150) * 0.0009) * 1e6) / 1e6,
    at: start + i * 30_000 + (i % 7),
  }));
  // The ride comes first, so index i of the result is a's report i. The times of b lie on the
  // borders: CURRENT - 1 is the last millisecond that gets packed, CURRENT the first that stays
  // loose.
  return [
    ...ride,
    { staffId: b, lat: 31.1, lng: 121.1, at: CURRENT - 2 * HOUR + 1 },
    { staffId: b, lat: 31.2, lng: 121.2, at: CURRENT - HOUR + 500 },
    { staffId: b, lat: 31.3, lng: 121.3, at: CURRENT - HOUR + 500 },
    { staffId: b, lat: 31.4, lng: 121.4, at: CURRENT - 1 },
    { staffId: b, lat: 31.5, lng: 121.5, at: CURRENT },
  ];
}

describe.each(dialects)('the position history (%s)', (dialect) => {
  it('reads the same tracks and rider map before and after its hours are packed and pruned', () =>
    withServer(dialect, async (s) => {
      const a = s.staffIds[MOBILE.rider]!;
      const b = s.staffIds[MOBILE.rider2]!;
      await s.db.updateTable('staff').set({ online: 1 }).where('id', 'in', [a, b]).execute();
      const reports = fixture(a, b);
      await savePositions(s.db, reports);
      const manager = await s.login(MOBILE.manager, Role.Management);

      // Whole days, and windows whose ends fall on a point, inside an hour and on an hour's edge.
      const windows: [number, number, number][] = [
        [a, NOW - DAY, NOW],
        [a, reports[10]!.at, reports[130]!.at],
        [a, CURRENT - 2 * HOUR, CURRENT - HOUR - 1],
        [b, NOW - DAY, NOW],
        [b, CURRENT - HOUR + 500, CURRENT],
      ];
      // A function, not a stored result, so the same windows are read again after each step.
      const tracks = () => Promise.all(windows.map(([id, from, to]) => positionTrack(s.db, id, from, to)));
      // Read while every report is still a loose row; this is the reference for the later reads.
      const before = await tracks();
      const map = await s.call('gas/riderMapInfo', {}, manager);
      expect(before[0]).toHaveLength(200);
      expect(before[3]!.map((p) => p.lat)).toEqual([31.1, 31.2, 31.3, 31.4, 31.5]);
      expect(before[4]!.map((p) => p.lat)).toEqual([31.2, 31.3, 31.4, 31.5]);

      // 204 here: all 200 of a's reports and four of b's five.
      const past = reports.filter((r) => r.at < CURRENT).length;
      expect(await packPositionHistory(s.db, NOW)).toBe(past);
      expect(await tracks()).toEqual(before);
      // Only the current hour's reports are left a row each; the rest is a row a rider and hour.
      expect((await looseRows(s)).every((r) => r.at >= CURRENT)).toBe(true);
      // Subtracting 3, 2, 1 gives ascending hours, matching the sort of packedRows. The list also
      // relies on a's id being lower than b's.
      expect(await packedRows(s)).toEqual([
        ...[3, 2, 1].map((h) => ({ staff_id: a, hour: hourOf(CURRENT) - h })),
        ...[2, 1].map((h) => ({ staff_id: b, hour: hourOf(CURRENT) - h })),
      ]);
      // A second run finds nothing before the current hour, and the packed hours are a few hours
      // old at most, far inside the 90 days kept. Both must therefore answer 0 and leave the
      // tracks as they were.
      expect(await packPositionHistory(s.db, NOW)).toBe(0);
      expect(await prunePositionHistory(s.db, NOW, 90)).toBe(0);
      expect(await tracks()).toEqual(before);
      expect(await s.call('gas/riderMapInfo', {}, manager)).toEqual(map);
    }));

  it('puts a phone’s late reports of a packed hour into place among the others', () =>
    withServer(dialect, async (s) => {
      const a = s.staffIds[MOBILE.rider]!;
      const reports = fixture(a, s.staffIds[MOBILE.rider2]!).filter((r) => r.staffId === a);
      // Every fourth report, 50 of the 200, spread over all three hours, so late points have to be
      // merged between packed ones rather than appended.
      const late = reports.filter((_, i) => i % 4 === 1);
      await savePositions(
        s.db,
        reports.filter((_, i) => i % 4 !== 1),
      );
      await packPositionHistory(s.db, NOW);
      await savePositions(s.db, late);
      const expected = reports.map(({ lat, lng, at }) => ({ lat, lng, at }));
      // Read twice: here the late reports are still loose rows beside the packed hours, and after
      // the next packing they are second rows of those same hours.
      expect(await positionTrack(s.db, a, 0, NOW)).toEqual(expected);
      await packPositionHistory(s.db, NOW);
      expect(await positionTrack(s.db, a, 0, NOW)).toEqual(expected);
    }));

  it('moves each report once when two processes pack at the same time', () =>
    withServer(dialect, async (s) => {
      const a = s.staffIds[MOBILE.rider]!;
      const reports = fixture(a, s.staffIds[MOBILE.rider2]!);
      await savePositions(s.db, reports);
      const packed = await Promise.all([packPositionHistory(s.db, NOW), packPositionHistory(s.db, NOW)]);
      // How the two calls share the rows is left open; only the sum is fixed. A report moved by
      // both would make it too high, one moved by neither too low.
      expect(packed[0]! + packed[1]!).toBe(reports.filter((r) => r.at < CURRENT).length);
      expect(await positionTrack(s.db, a, 0, NOW)).toHaveLength(200);
    }));

  it('drops the packed hours past the kept days, the same rows each hour', () =>
    withServer(dialect, async (s) => {
      const ids = [s.staffIds[MOBILE.rider]!, s.staffIds[MOBILE.rider2]!];
      // Lies exactly on an hour's edge, since CURRENT does and 90 days are whole hours. The report
      // a minute after it thus belongs to the first hour kept.
      const cutoff = CURRENT - 90 * DAY;
      // Each rider: two hours wholly past the cutoff, the hour after it, and yesterday.
      const times = [cutoff - 2 * HOUR + 60_000, cutoff - HOUR + 60_000, cutoff + 60_000, NOW - DAY];
      await savePositions(
        s.db,
        ids.flatMap((staffId) => times.map((at) => ({ staffId, lat: 30, lng: 120, at }))),
      );
      await packPositionHistory(s.db, NOW);
      // Two hours for each of two riders. An hour later the cutoff moves past one more hour, which
      // is two further rows, and a repeated call finds none.
      expect(await prunePositionHistory(s.db, CURRENT, 90)).toBe(4);
      for (const id of ids) {
        expect((await positionTrack(s.db, id, 0, NOW)).map((p) => p.at)).toEqual(times.slice(2));
      }
      // An hour later the next hour is a row a rider.
      expect(await prunePositionHistory(s.db, CURRENT + HOUR, 90)).toBe(2);
      expect(await prunePositionHistory(s.db, CURRENT + HOUR, 90)).toBe(0);
    }));
});
