/*
 * Holds the fixed demo staff and builds the demo company around them. The seeding path hashes the
 * password, turns the staff list into rows, commits those rows and only then runs the order,
 * cylinder and position seeders. The order seeder looks its riders and managers up in the staff
 * table, so staff must come first. The result is a list of logins for display, without the
 * password.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../passwords.ts';
import { seedDemoCylinders } from './demo-cylinders.ts';
import { seedDemoOrders } from './demo-orders.ts';
import type { Database, NewStaff } from './schema.ts';
import { seedDemo as seedDemoPositions } from '../demo/positions.ts';

export interface DemoLogin {
  role: string;
  station: string;
  mobile: string;
  name: string;
}

interface DemoStaff {
  mobile: string;
  name: string;
  role: 'rider' | 'filling' | 'manager';
  station?: 0 | 1 | 2;
  level: number;
  balance: number;
  online?: number;
}

/**
 * Indexed by the station number of a filling worker, so the order of the names matters.
 */
const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;

// Fixed mobile numbers: README lists them, so anyone can log in with the demo password.
export const DEMO_STAFF: readonly DemoStaff[] = [
  { mobile: '13800000001', name: '李强', role: 'rider', level: 3, balance: 1268.5, online: 1 },
  { mobile: '13800000002', name: '王磊', role: 'rider', level: 2, balance: 732 },
  { mobile: '13800000003', name: '赵敏', role: 'rider', level: 1, balance: 95.8, online: 1 },
  { mobile: '13900000001', name: '周婷', role: 'filling', station: 0, level: 2, balance: 0 },
  { mobile: '13900000002', name: '吴刚', role: 'filling', station: 1, level: 1, balance: 0 },
  { mobile: '13900000003', name: '郑洁', role: 'filling', station: 2, level: 1, balance: 0 },
  { mobile: '13700000001', name: '刘洋', role: 'manager', level: 5, balance: 0 },
  { mobile: '13700000002', name: '何静', role: 'manager', level: 4, balance: 0 },
];

/**
 * Only staff is looked at: one row there is enough for the database to count as filled.
 */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * The demo staff as rows: one password hash for all, or one per person. `bare` leaves out the
 * pictures and the online flags, for tests and benchmarks that set up their own.
 */
export function demoStaffRows(passwordHash: string | readonly string[], now: number, bare = false): NewStaff[] {
  // The index pairs each person with their hash, so an array of hashes must follow the order of
  // DEMO_STAFF. It also picks one of three pictures: the fifth person, index 4, gets filling-2.
  // Balances become whole fen, 1268.5 giving 126850, with rounding to remove floating-point
  // remainders. Station uses ?? because 0 is a real station and must not turn into null.
  return DEMO_STAFF.map((s, i) => ({
    mobile: s.mobile,
    name: s.name,
    avatar: bare ? '' : `/img/avatar/${s.role}-${(i % 3) + 1}.svg`,
    level: s.level,
    balance_fen: Math.round(s.balance * 100),
    password_hash: typeof passwordHash === 'string' ? passwordHash : (passwordHash[i] as string),
    can_ride: s.role === 'rider' ? 1 : 0,
    can_fill: s.role === 'filling' ? 1 : 0,
    can_manage: s.role === 'manager' ? 1 : 0,
    station: s.station ?? null,
    online: bare ? 0 : (s.online ?? 0),
    created_at: now,
  }));
}

export async function seedDemo(db: Kysely<Database>, password: string, now: number, _tz: string): Promise<DemoLogin[]> {
  const hashes: string[] = [];
  // One hash per person, computed one after another and before the transaction opens, so the slow
  // hashing doesn't hold it open.
  for (let i = 0; i < DEMO_STAFF.length; i++) hashes.push(await hashPassword(password));
  const rows = demoStaffRows(hashes, now);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('staff').values(rows).execute();
  });
  await seedDemoOrders(db, now, _tz);
  await seedDemoCylinders(db, now, _tz);
  await seedDemoPositions(db, now);
  // Station is compared with undefined, not tested for truth, so station 0 still gets its name.
  return DEMO_STAFF.map((s) => ({
    role: { rider: '骑手端', filling: '充气端', manager: '管理端' }[s.role],
    station: s.station === undefined ? '' : STATION_NAMES[s.station],
    mobile: s.mobile,
    name: s.name,
  }));
}
