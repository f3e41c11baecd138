import { Role } from '@gas/protocol';
import type { Db } from '../../db/database.ts';
import { Refusal, messages } from '../../refusals.ts';
import { createSession } from '../../http/sessions.ts';
import { decoyHash, verifyPassword } from '../../passwords.ts';
import type { Settings } from '../../settings.ts';
import {
  clearFailures,
  findStaffByMobile,
  forgetAttempt,
  recentFailures,
  recordAttempt,
  type Staff,
} from './staff.repository.ts';

export interface LoginRequest {
  role: number;
  role_type: number;
  mobile: string;
  password: string;
  address: string;
}

function mayWorkAs(staff: Staff, role: number): boolean {
  if (role === Role.Rider) return staff.can_ride === 1;
  if (role === Role.Filling) return staff.can_fill === 1;
  return staff.can_manage === 1;
}

/**
 * Checks the password and the right to the chosen role, then opens a session. Failed attempts
 * are counted per account and per client address in the database, so that several server
 * processes share one limit.
 *
 * An attempt is written down (and committed) before it is counted and before the password is
 * checked, so attempts arriving together see each other: a burst of parallel guesses gets no
 * more tries than the limit. An attempt refused by the limit, or one with the right password, is
 * taken back afterwards; only wrong passwords stay counted.
 */
export async function login(
  db: Db,
  settings: Settings,
  req: LoginRequest,
  now: number,
): Promise<{ token: string; user_id: number }> {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const accountKey = `m:${req.mobile}`;
  const addressKey = `a:${req.address}`;
  const attempt = await recordAttempt(db, [accountKey, addressKey], now, windowMs);
  const [byAccount, byAddress] = await Promise.all([
    recentFailures(db, accountKey, now - windowMs),
    recentFailures(db, addressKey, now - windowMs),
  ]);
  // Both counts include this attempt.
  if (byAccount > settings.loginMaxFailures || byAddress > settings.loginMaxFailuresPerAddress) {
    await forgetAttempt(db, attempt);
    throw new Refusal(messages.loginLocked(settings.loginWindowMinutes));
  }

  const staff = await findStaffByMobile(db, req.mobile);
  const matches = await verifyPassword(req.password, staff?.password_hash ?? (await decoyHash()));
  if (!staff || !matches) throw new Refusal(messages.loginWrong);

  await forgetAttempt(db, attempt);
  if (staff.disabled === 1) throw new Refusal(messages.loginDisabled);
  if (!mayWorkAs(staff, req.role)) throw new Refusal(messages.loginRoleDenied);
  // Only a filling-station login works for a station; the other roles ignore the sub-role.
  const station = req.role === Role.Filling ? req.role_type : 0;
  if (req.role === Role.Filling && staff.station !== station) throw new Refusal(messages.loginStationDenied);

  await clearFailures(db, accountKey);
  const token = await createSession(db, { staffId: staff.id, role: req.role, station }, now, settings.sessionDays);
  return { token, user_id: staff.id };
}
