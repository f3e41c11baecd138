import { editCylinder } from '../modules/cylinders/cylinders.service.ts';
import { acting, request, type DemoWorld } from './clock.ts';
import type { DemoCylinder, Stock } from './cylinders.ts';

// A manager sends empties from the depot to steel inspection at a partner station over the last
// month, and marks some of those that failed as scrapped.

const SCRAPPED = 90;
const HOUR_MS = 3_600_000;
const STATIONS = ['白鹭', '金桥'] as const;

/** The manager's correction of `c` as the cylinder information screen sends it: everything else unchanged. */
function correction(c: DemoCylinder, status: number, address: string) {
  const r = c.row;
  return request('gas/bottle', {
    id: c.id,
    kg: r.kg,
    aerate: r.aerate,
    title: r.title,
    address,
    end_time: r.expiry_date ?? '',
    bao_time: r.scrap_date ?? '',
    is_full: r.is_full ?? 0,
    status,
  });
}

export function planSteelChecks(world: DemoWorld, stock: Stock): void {
  const { int, pick } = world.dice;
  const { managers } = world.crew;
  if (managers.length === 0) return;
  stock.forInspection.forEach((c, i) => {
    const manager = pick(managers);
    const sentAt = world.now - int(2 * 24, 30 * 24) * HOUR_MS;
    const station = `${pick(STATIONS)}气站钢检`;
    world.timeline.add(sentAt, () => editCylinder(acting(world, manager, sentAt), correction(c, 2, station)));
    if (i < SCRAPPED) {
      const failedAt = sentAt + int(1, 24) * HOUR_MS;
      world.timeline.add(failedAt, () =>
        editCylinder(acting(world, manager, failedAt), correction(c, 3, '公司仓库报废区')),
      );
    }
  });
}
