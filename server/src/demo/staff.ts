import { Role, type FillingStation } from '@gas/protocol';
import type { Kysely } from 'kysely';
import type { Actor } from '../context.ts';
import type { Database } from '../schema.ts';
import { findStaffByMobile, type NewStaff } from '../modules/staff/staff.repository.ts';
import { hashPassword } from '../passwords.ts';

// The demo staff: three riders, one filling clerk per station, two managers.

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

const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;
const ROLE_NAMES = { rider: '骑手端', filling: '充气端', manager: '管理端' } as const;
const ROLES = { rider: Role.Rider, filling: Role.Filling, manager: Role.Management } as const;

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
 * The demo staff as rows: one password hash for all, or one per person. `bare` leaves out the
 * pictures and the online flags, for tests and benchmarks that set up their own.
 */
export function demoStaffRows(passwordHash: string | readonly string[], now: number, bare = false): NewStaff[] {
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

export interface DemoCrew {
  riders: Actor[];
  managers: Actor[];
  /** One filling clerk per station, each acting for their station. */
  filling: Actor[];
}

/** Stores the demo staff, each with a hash of its own of the one password. */
export async function seedStaff(db: Kysely<Database>, password: string, now: number): Promise<void> {
  const hashes: string[] = [];
  for (let i = 0; i < DEMO_STAFF.length; i++) hashes.push(await hashPassword(password));
  await db.insertInto('staff').values(demoStaffRows(hashes, now)).execute();
}

/** The stored demo staff who act in the demo: the riders and the managers. */
export async function demoCrew(db: Kysely<Database>): Promise<DemoCrew> {
  const actors = async (role: 'rider' | 'manager' | 'filling'): Promise<Actor[]> => {
    const out: Actor[] = [];
    for (const s of DEMO_STAFF.filter((m) => m.role === role)) {
      const row = await findStaffByMobile(db, s.mobile);
      if (!row) throw new Error(`the demo staff member ${s.mobile} is not stored`);
      out.push({
        id: row.id,
        name: row.name,
        role: ROLES[role],
        station: (row.station as FillingStation | null) ?? null,
      });
    }
    return out;
  };
  return { riders: await actors('rider'), managers: await actors('manager'), filling: await actors('filling') };
}

export function demoLogins(): DemoLogin[] {
  return DEMO_STAFF.map((s) => ({
    role: ROLE_NAMES[s.role],
    station: s.station === undefined ? '' : STATION_NAMES[s.station],
    mobile: s.mobile,
    name: s.name,
  }));
}
