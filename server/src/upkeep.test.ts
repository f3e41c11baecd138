/*
 * Saves old and recent reports for one rider, prunes them with a 90-day limit in each dialect,
 * then checks the history rows left and the position on the staff row.
 */
import { describe, expect, it } from 'vitest';
import { prunePositionHistory } from './upkeep.ts';
import { savePositions } from './modules/staff/staff.repository.ts';
import { buildTestServer, dialects, MOBILE } from './test/server.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);

describe.each(dialects)('position history pruning (%s)', (dialect) => {
  it('deletes the reports older than the kept days, in batches, and leaves the latest on the staff row', async () => {
    const s = await buildTestServer(dialect);
    try {
      const id = s.staffIds[MOBILE.rider]!;
      // 4,500 old reports (more than two batches), then 3 recent ones.
      const old = Array.from({ length: 4500 }, (_, i) => ({ staffId: id, lat: 30, lng: 120, at: NOW - 100 * DAY + i }));
      const recent = [1, 2, 3].map((i) => ({ staffId: id, lat: 31, lng: 121, at: NOW - i * DAY }));
      await savePositions(s.db, [...old, ...recent]);
      // At 100 days old, the 4,500 go in batches of 2,000, 2,000 and 500; the short batch ends
      // that loop.
      expect(await prunePositionHistory(s.db, NOW, 90)).toBe(4500);
      const left = await s.db.selectFrom('staff_positions').select('at').orderBy('at').execute();
      // The recent reports were built newest first, so they are sorted to match the query's
      // ascending order.
      expect(left.map((r) => r.at)).toEqual(recent.map((r) => r.at).sort((a, b) => a - b));
      const staff = await s.db
        .selectFrom('staff')
        .select(['lat', 'position_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The newest report is a day old and comes before older ones in the saved array.
      expect(staff).toEqual({ lat: 31, position_at: NOW - DAY });
    } finally {
      await s.close();
    }
  });
});
