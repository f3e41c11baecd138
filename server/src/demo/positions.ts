import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { savePositions, type PositionReport } from '../modules/staff/staff.repository.ts';

// Riders' last positions spread over the last hour, so the rider map shows fresh and stale
// riders: the first reported a few minutes ago, the others longer ago.
const CENTRE = { lat: 30.2741, lng: 120.1551 };
const MINUTES_AGO = [3, 25, 55];
const STEPS = 6;

export async function seedDemo(db: Kysely<Database>, now: number): Promise<void> {
  const riders = await db.selectFrom('staff').select('id').where('can_ride', '=', 1).orderBy('id').execute();
  const reports: PositionReport[] = [];
  riders.forEach((r, i) => {
    const last = now - MINUTES_AGO[i % MINUTES_AGO.length]! * 60_000;
    const heading = (i * 2 * Math.PI) / Math.max(riders.length, 1);
    // A short drive towards the last point, one report every 30 s.
    for (let k = 0; k < STEPS; k++) {
      const d = 0.01 + 0.002 * (STEPS - 1 - k) + 0.004 * i;
      reports.push({
        staffId: r.id,
        lat: Math.round((CENTRE.lat + d * Math.sin(heading)) * 1e6) / 1e6,
        lng: Math.round((CENTRE.lng + d * Math.cos(heading)) * 1e6) / 1e6,
        at: last - (STEPS - 1 - k) * 30_000,
      });
    }
  });
  await savePositions(db, reports);
}
