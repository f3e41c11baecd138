// A database for the load and crash scripts: migrated, with riders, managers, a restaurant, orders
// and cylinders, made through the repositories and services as the server makes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Role } from '@gas/protocol';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../../server/src/context.ts';
import { openDatabase, type Dialect } from '../../server/src/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Database } from '../../server/src/schema.ts';
import { request } from '../../server/src/demo/clock.ts';
import { insertRestaurants } from '../../server/src/modules/customers/restaurants.repository.ts';
import { insertCylinders, type NewCylinder } from '../../server/src/modules/cylinders/cylinders.repository.ts';
import { placeOrder } from '../../server/src/modules/orders/placing.service.ts';
import { hashPassword } from '../../server/src/passwords.ts';
import { LARGE_50KG, testCylinder } from '../../server/src/test/cylinders.ts';
import { freshPostgres } from '../../server/src/test/server.ts';

export const LOAD_PASSWORD = 'load1234';

export interface LoadDb {
  url: string;
  dialect: Dialect;
  riders: { id: number; mobile: string }[];
  manager: { id: number; mobile: string };
  restaurant: number;
  /** Open restaurant orders of each rider, by rider id. */
  orders: Map<number, number[]>;
  /** Cylinders at the depot, by size 1 (large). */
  depot: number[];
  drop(): Promise<void>;
}

/** The PostgreSQL server the scripts may create databases on, if any. */
export function postgresAdmin(): string | undefined {
  return process.env.STRESS_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
}

export function cylinderRow(n: number, now: number): NewCylinder {
  return testCylinder({
    ...LARGE_50KG,
    gradesn: `LD${String(n).padStart(8, '0')}`,
    status: 0,
    address: '仓库',
    place: 'depot',
    created_at: now,
  });
}

export async function makeLoadDb(
  dialect: Dialect,
  opts: { riders: number; ordersPerRider: number; cylinders: number },
): Promise<LoadDb> {
  let url: string;
  let drop: () => Promise<void>;
  if (dialect === 'postgres') {
    const pg = await freshPostgres();
    url = pg.url;
    drop = pg.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-load-'));
    url = path.join(dir, 'gas.sqlite');
    drop = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const { db } = openDatabase(url);
  try {
    await migrateToLatest(db);
    return { ...(await fill(db, opts)), url, dialect, drop };
  } finally {
    await db.destroy();
  }
}

async function fill(db: Kysely<Database>, opts: { riders: number; ordersPerRider: number; cylinders: number }) {
  const now = Date.now();
  const hash = await hashPassword(LOAD_PASSWORD);
  const person = (i: number, role: 'rider' | 'manager') => ({
    mobile: `${role === 'rider' ? 136 : 135}${String(i).padStart(8, '0')}`,
    name: `${role === 'rider' ? '骑手' : '经理'}${i}`,
    avatar: '',
    level: 1,
    balance_fen: 0,
    password_hash: hash,
    can_ride: role === 'rider' ? 1 : 0,
    can_fill: 0,
    can_manage: role === 'manager' ? 1 : 0,
    station: null,
    online: 1,
    created_at: now,
  });
  const rows = [...Array.from({ length: opts.riders }, (_, i) => person(i + 1, 'rider')), person(1, 'manager')];
  const staff = await db.insertInto('staff').values(rows).returning(['id', 'mobile', 'can_ride']).execute();
  const riders = staff.filter((s) => s.can_ride === 1).map(({ id, mobile }) => ({ id, mobile }));
  const manager = staff.find((s) => s.can_ride === 0)!;
  const [restaurant] = await insertRestaurants(db, [
    {
      name: '压测餐厅',
      tel: '',
      phone: '',
      address: '压测路1号',
      lat: 30.27,
      lng: 120.15,
      hours: '',
      price_big_fen: 12000,
      price_center_fen: 6000,
      price_small_fen: 3000,
      cylinders: 0,
      rider_id: null,
      created_at: now,
    },
  ]);
  const ctx: ServiceContext = {
    db,
    now,
    zone: 'Asia/Shanghai',
    actor: { id: manager.id, name: '经理1', role: Role.Management, station: null },
  };
  const orders = new Map<number, number[]>();
  for (const r of riders) {
    const ids: number[] = [];
    for (let k = 0; k < opts.ordersPerRider; k++) {
      ids.push(
        await placeOrder(
          ctx,
          request('gas/downorder', { uid: r.id, is_ct: 1, business_id: restaurant!, ctname: '压测餐厅', big_num: 1 }),
        ),
      );
    }
    orders.set(r.id, ids);
  }
  const depot = await insertCylinders(
    db,
    Array.from({ length: opts.cylinders }, (_, i) => cylinderRow(i + 1, now)),
  );
  return { riders, manager: { id: manager.id, mobile: manager.mobile }, restaurant: restaurant!, orders, depot };
}
