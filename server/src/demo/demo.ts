import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { Timeline, type DemoWorld } from './clock.ts';
import { seedCylinders } from './cylinders.ts';
import { planFilling } from './filling.ts';
import { planBusiness } from './business.ts';
import { planHouseholdOrders } from './households.ts';
import { planSteelChecks } from './steel-checks.ts';
import { planRestaurantOrders } from './orders.ts';
import { planRiderDays } from './rider-days.ts';
import { planPositions } from './positions.ts';
import { dice } from './random.ts';
import { seedRestaurants } from './restaurants.ts';
import { demoCrew, demoLogins, seedStaff, type DemoLogin } from './staff.ts';

// The demo company of a new database. The staff, the restaurants and the opening stock of
// cylinders are stored as they are; everything after happens through the services, on a clock set
// back to when it happened, so its rows, totals and history are what the real code writes. Each
// area plans its part in a file of its own; a new area adds its plan here.

export interface DemoOptions {
  /** The password of every demo login. */
  password: string;
  /** The clock at seeding: the demo's past ends here. */
  now: number;
  /** The business time zone. */
  zone: string;
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Fills a new, empty database with the demo company; answers the demo logins. */
export async function seedDemo(db: Kysely<Database>, opts: DemoOptions): Promise<DemoLogin[]> {
  await seedStaff(db, opts.password, opts.now);
  await seedCompany(db, opts);
  return demoLogins();
}

/** Everything but the staff, acted by the demo staff already stored. Pseudo-random from a fixed seed. */
export async function seedCompany(db: Kysely<Database>, opts: { now: number; zone: string }): Promise<void> {
  const world: DemoWorld = {
    db,
    now: opts.now,
    zone: opts.zone,
    crew: await demoCrew(db),
    dice: dice(20_240_601),
    timeline: new Timeline(),
  };
  const restaurants = await seedRestaurants(world);
  const stock = await seedCylinders(world, restaurants);
  planRestaurantOrders(world, stock, restaurants);
  await planHouseholdOrders(world, stock);
  planSteelChecks(world, stock);
  planPositions(world);
  planFilling(world);
  await planBusiness(world, stock);
  planRiderDays(world);
  await world.timeline.run();
}
