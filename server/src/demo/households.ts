import { cylinderRecords } from '../modules/cylinders/cylinders.service.ts';
import { moveOrderOn, placeOrder } from '../modules/orders/orders.service.ts';
import { acting, request, workday, type DemoWorld } from './clock.ts';
import { aroundCentre } from './restaurants.ts';

// Household orders of the last 6 days in each step the services know: placed, cylinder picked
// up, completed.

const STREETS = ['文一路', '古墩路', '教工路', '丰潭路', '学院路'];
/** How far each order went: 0 placed, 2 picked up, 3 completed. */
const STEPS = [0, 0, 0, 0, 0, 0, 2, 2, 2, 2, 2, 3, 3, 3, 3, 3] as const;

export function planHouseholdOrders(world: DemoWorld): void {
  const { int, pick, chance, digits, next } = world.dice;
  const { riders, managers } = world.crew;
  if (riders.length === 0) return;
  STEPS.forEach((step, i) => {
    const rider = riders[i % riders.length]!;
    const day = workday(world, i % 6);
    const placedAt = day.at(next() * 0.5);
    const placedBy = managers.length > 0 && chance(0.6) ? pick(managers) : rider;
    const { lat, lng } = aroundCentre(world, 0.06, 0.08);
    const fields = {
      uid: rider.id,
      name: rider.name,
      is_ct: 0,
      phone: `1${pick(['35', '38', '58', '86'])}${digits(8)}`,
      detail: `杭州市西湖区${pick(STREETS)}${int(1, 300)}号${int(1, 20)}幢${int(1, 4)}单元${int(1, 18)}0${int(1, 4)}室`,
      latitude: lat,
      longitude: lng,
      big_num: 0,
      center_num: 1,
      sm_num: chance(0.3) ? 1 : 0,
      is_urgent: chance(0.15) ? 1 : 0,
      is_huan: chance(0.2) ? 1 : 0,
      is_huans: chance(0.5) ? 1 : 0,
    };
    let id = 0;
    world.timeline.add(placedAt, async () => {
      id = await placeOrder(acting(world, placedBy, placedAt), request('gas/downorder', fields));
    });
    const start = `${lat},${lng}`;
    for (const [status, f] of [
      [2, 0.7],
      [3, 0.9],
    ] as const) {
      if (step < status) continue;
      const at = day.at(f);
      world.timeline.add(at, async () => {
        await moveOrderOn(acting(world, rider, at), request('gas/csuccess', { id, status, start }), cylinderRecords);
      });
    }
  });
}
