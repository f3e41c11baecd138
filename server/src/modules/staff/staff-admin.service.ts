import type { Kysely } from 'kysely';
import type { Database } from '../../schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { endSessionsOf, sessionsEnded } from './sessions.service.ts';
import { hashPassword } from '../../passwords.ts';
import {
  clearLoginFailures,
  findStaffByMobile,
  insertStaff,
  listStaff,
  updateStaff,
  type Staff,
} from './staff.repository.ts';

// What the operator command `npm run staff` does to logins. Its words are the operator's, in
// English like the README; the app never reaches these.

export type StaffRole = 'rider' | 'filling' | 'manager';
export const STAFF_ROLES: readonly StaffRole[] = ['rider', 'filling', 'manager'];

/** A refused operator command, with the reason to print. */
export class StaffCommandError extends Error {}

export interface RoleChoice {
  roles: readonly StaffRole[];
  /** The filling station (0 own, 1 白鹭, 2 金桥), required with the role "filling". */
  station: number | null;
}

export interface LoginRow {
  mobile: string;
  name: string;
  roles: string;
  station: number | null;
  disabled: boolean;
}

const MOBILE = /^1[1-57-9]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9]{8,18}$/;

function checkRoles(choice: RoleChoice) {
  if (choice.roles.length === 0) throw new StaffCommandError(`give at least one role: ${STAFF_ROLES.join(', ')}`);
  const fills = choice.roles.includes('filling');
  if (fills && (choice.station === null || ![0, 1, 2].includes(choice.station))) {
    throw new StaffCommandError('the role "filling" needs --station 0 (自充), 1 (白鹭) or 2 (金桥)');
  }
  return {
    can_ride: choice.roles.includes('rider') ? 1 : 0,
    can_fill: fills ? 1 : 0,
    can_manage: choice.roles.includes('manager') ? 1 : 0,
    station: fills ? choice.station : null,
  };
}

function checkPassword(password: string) {
  if (!PASSWORD.test(password)) throw new StaffCommandError('a password is 8-18 letters and digits');
}

async function existing(db: Kysely<Database>, mobile: string): Promise<Staff> {
  const staff = await findStaffByMobile(db, mobile);
  if (!staff) throw new StaffCommandError(`no login with the mobile number ${mobile}`);
  return staff;
}

/** Changes a login and ends its sessions in one transaction, so its phones must log in again. */
async function changeAndEndSessions(db: Kysely<Database>, staff: Staff, changes: Parameters<typeof updateStaff>[2]) {
  await inTransaction(db, async (trx) => {
    await updateStaff(trx, staff.id, changes);
    await endSessionsOf(trx, staff.id);
  });
  await sessionsEnded(db);
}

export async function listLogins(db: Kysely<Database>): Promise<LoginRow[]> {
  return (await listStaff(db)).map((s) => ({
    mobile: s.mobile,
    name: s.name,
    roles: STAFF_ROLES.filter((r) => (r === 'rider' ? s.can_ride : r === 'filling' ? s.can_fill : s.can_manage)).join(
      ',',
    ),
    station: s.station,
    disabled: s.disabled === 1,
  }));
}

export async function addLogin(
  db: Kysely<Database>,
  login: { mobile: string; name: string; password: string } & RoleChoice,
  now: number,
): Promise<void> {
  if (!MOBILE.test(login.mobile)) throw new StaffCommandError('a mobile number is 11 digits beginning with 1');
  const name = login.name.trim();
  if (name === '' || name.length > 32) throw new StaffCommandError('a name is 1-32 characters');
  checkPassword(login.password);
  const roles = checkRoles(login);
  if (await findStaffByMobile(db, login.mobile)) throw new StaffCommandError(`${login.mobile} has a login already`);
  const passwordHash = await hashPassword(login.password);
  await inTransaction(db, (trx) =>
    insertStaff(trx, {
      mobile: login.mobile,
      name,
      avatar: '',
      level: null,
      balance_fen: 0,
      online: 0,
      password_hash: passwordHash,
      ...roles,
      created_at: now,
    }),
  );
}

export async function setDisabled(db: Kysely<Database>, mobile: string, disabled: boolean): Promise<void> {
  const staff = await existing(db, mobile);
  if (disabled) await changeAndEndSessions(db, staff, { disabled: 1, online: 0 });
  else await inTransaction(db, (trx) => updateStaff(trx, staff.id, { disabled: 0 }));
}

/** A new password ends the sessions opened with the old one and lifts the login lock. */
export async function setPassword(db: Kysely<Database>, mobile: string, password: string): Promise<void> {
  checkPassword(password);
  const staff = await existing(db, mobile);
  await changeAndEndSessions(db, staff, { password_hash: await hashPassword(password) });
  await inTransaction(db, (trx) => clearLoginFailures(trx, mobile));
}

export async function setRoles(db: Kysely<Database>, mobile: string, choice: RoleChoice): Promise<void> {
  const roles = checkRoles(choice);
  await changeAndEndSessions(db, await existing(db, mobile), roles);
}
