import { savePositions } from '../modules/staff/staff.repository.ts';
import type { DemoWorld } from './clock.ts';

// The riders' phones report their positions while they ride, the last reports spread over the last
// hour, so that the rider map shows fresh and stale riders: the first rider reported a few minutes
// ago, the others longer ago.

const CENTRE = { lat: 30.2741, lng: 120.1551 };
const MINUTES_AGO = [3, 25, 55];
/** Reports of the last few minutes of each ride, one every 30 s as the phone sends them. */
const STEPS = 6;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export function planPositions(world: DemoWorld): void {
  const riders = world.crew.riders;
  riders.forEach((rider, i) => {
    const last = world.now - MINUTES_AGO[i % MINUTES_AGO.length]! * 60_000;
    const heading = (i * 2 * Math.PI) / riders.length;
    for (let k = 0; k < STEPS; k++) {
      const away = 0.01 + 0.002 * (STEPS - 1 - k) + 0.004 * i;
      const at = last - (STEPS - 1 - k) * 30_000;
      const report = {
        staffId: rider.id,
        lat: round6(CENTRE.lat + away * Math.sin(heading)),
        lng: round6(CENTRE.lng + away * Math.cos(heading)),
        at,
      };
      world.timeline.add(at, () => savePositions(world.db, [report]));
    }
  });
}
