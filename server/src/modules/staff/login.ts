import { Role } from '@gas/protocol';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { createSession, sessionLimits } from './sessions.service.ts';
import { decoyHash, verifyPassword } from '../../passwords.ts';
import type { Settings } from '../../settings.ts';
import {
  clearFailures,
  findStaffByMobile,
  forgetAttempt,
  isKnownLogin,
  recentFailures,
  recordAttempt,
  rememberLogin,
  type Staff,
} from './staff.repository.ts';

export interface LoginRequest {
  role: number;
  role_type: number;
  mobile: string;
  password: string;
  address: string;
}

const HOUR_MS = 3_600_000;
/** An address stays known to an account this long after its last right password from there. */
const KNOWN_FOR_MS = 30 * 86_400_000;

function mayWorkAs(staff: Staff, role: number): boolean {
  if (role === Role.Rider) return staff.can_ride === 1;
  if (role === Role.Filling) return staff.can_fill === 1;
  return staff.can_manage === 1;
}

/**
 * Whether this attempt is refused before its password is looked at. Three counts, so that neither
 * a guesser nor someone locking people out gets far:
 * - per account and address: `loginMaxFailures` wrong passwords in the window lock that pair only;
 * - per account: `loginMaxFailuresPerAccount` an hour, from all addresses together, lock the account
 *   for addresses it never logged in from (a guesser spreading over many addresses stops there,
 *   while its owner on a known address is not locked out);
 * - per address: `loginMaxFailuresPerAddress` in the window lock the address for accounts that
 *   never logged in from it (a depot behind one NAT address keeps its people in).
 */
async function limited(db: Db, settings: Settings, mobile: string, address: string, now: number): Promise<boolean> {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const [byPair, byAccount, byAddress, known] = await Promise.all([
    recentFailures(db, pairKey(mobile, address), now - windowMs),
    recentFailures(db, accountKey(mobile), now - HOUR_MS),
    recentFailures(db, addressKey(address), now - windowMs),
    isKnownLogin(db, mobile, address, now - KNOWN_FOR_MS),
  ]);
  // The account's counts include this attempt; the address counts wrong passwords only.
  if (byPair > settings.loginMaxFailures) return true;
  if (known) return false;
  return byAccount > settings.loginMaxFailuresPerAccount || byAddress >= settings.loginMaxFailuresPerAddress;
}

const pairKey = (mobile: string, address: string) => `p:${mobile}|${address}`;
const accountKey = (mobile: string) => `m:${mobile}`;
const addressKey = (address: string) => `a:${address}`;

/**
 * Checks the password and the right to the chosen role, then opens a session. Failed attempts
 * are counted in the database, so that several server processes share the limits.
 *
 * An attempt is written down (and committed) against its account before it is counted and
 * before the password is checked, so attempts arriving together see each other: a burst of
 * parallel guesses at one account gets no more tries than the limit. An attempt refused by the
 * limit, or one with the right password, is taken back afterwards; only wrong passwords stay
 * counted. The address counts wrong passwords once they are known to be wrong: a depot whose
 * people all log in at once at the start of a shift is not mistaken for a burst of guesses.
 */
export async function login(
  db: Db,
  settings: Settings,
  req: LoginRequest,
  now: number,
): Promise<{ token: string; user_id: number }> {
  const { mobile, address } = req;
  const keepMs = Math.max(settings.loginWindowMinutes * 60_000, HOUR_MS);
  const attempt = await recordAttempt(db, [pairKey(mobile, address), accountKey(mobile)], now, keepMs);
  if (await limited(db, settings, mobile, address, now)) {
    await inTransaction(db, (trx) => forgetAttempt(trx, attempt));
    throw new Refusal(messages.loginLocked(settings.loginWindowMinutes));
  }

  const staff = await findStaffByMobile(db, mobile);
  const matches = await verifyPassword(req.password, staff?.password_hash ?? (await decoyHash()));
  if (!staff || !matches) {
    await recordAttempt(db, [addressKey(address)], now, keepMs);
    throw new Refusal(messages.loginWrong);
  }

  await inTransaction(db, (trx) => forgetAttempt(trx, attempt));
  if (staff.disabled !== 0) throw new Refusal(messages.loginDisabled);
  if (!mayWorkAs(staff, req.role)) throw new Refusal(messages.loginRoleDenied);
  // Only a filling-station login works for a station; the other roles ignore the sub-role.
  const station = req.role === Role.Filling ? req.role_type : 0;
  if (req.role === Role.Filling && staff.station !== station) throw new Refusal(messages.loginStationDenied);

  await inTransaction(db, async (trx) => {
    await clearFailures(trx, [pairKey(mobile, address), accountKey(mobile)]);
    await rememberLogin(trx, mobile, address, now);
  });
  const token = await createSession(db, { staffId: staff.id, role: req.role, station }, now, sessionLimits(settings));
  return { token, user_id: staff.id };
}
