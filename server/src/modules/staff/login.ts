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
  recentAttemptTimes,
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
 * Wrong passwords of an account, within the hour, that attempts from addresses it never logged in
 * from may make back to back; after them each further attempt waits for a delay that grows with
 * the count.
 */
export const FREE_ACCOUNT_FAILURES = 10;

/**
 * How long after the account's latest failed attempt the next one from an unknown address is
 * checked, when the account has `failures` wrong passwords within the hour: nothing for the first
 * `FREE_ACCOUNT_FAILURES`, then one step more for each. The step is the smallest that makes the
 * delays up to `cap` failures add up to an hour, so that a guesser keeping every delay's pace stays
 * below the cap (with the default 100, a step of 0.88 s and at most 79 s).
 */
export function accountDelayMs(failures: number, cap: number): number {
  if (failures < FREE_ACCOUNT_FAILURES) return 0;
  const steps = Math.max(1, cap - FREE_ACCOUNT_FAILURES);
  const step = Math.ceil(HOUR_MS / ((steps * (steps + 1)) / 2));
  return (failures - FREE_ACCOUNT_FAILURES + 1) * step;
}

/**
 * Whether this attempt is refused before its password is looked at, and for how long: a lock
 * (the pair or the address) or a wait (the account). The counts:
 * - per account and address: `loginMaxFailures` wrong passwords in the window lock that pair only;
 * - per account, from addresses it never logged in from: no lock, but growing delays between
 *   attempts (`accountDelayMs`): a spray of wrong passwords from many addresses slows the next
 *   attempt by a minute or so at most, never refuses its owner's right password for longer;
 * - per account, from every address: never more than `loginMaxFailuresPerAccount` an hour; the
 *   delays keep a guesser below it, and an attempt that would pass it waits for the oldest failure
 *   to leave the hour;
 * - per address: `loginMaxFailuresPerAddress` in the window lock the address for accounts that
 *   never logged in from it (a depot behind one NAT address keeps its people in).
 * The account's counts are of the others' attempts: those that failed, and those still being
 * checked (so a burst of parallel attempts sees itself); the address counts wrong passwords only.
 */
async function limited(
  db: Db,
  settings: Settings,
  mobile: string,
  address: string,
  attempt: number[],
  now: number,
): Promise<{ lock: true } | { waitMs: number } | undefined> {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const cap = settings.loginMaxFailuresPerAccount;
  const [byPair, byAccount, byAddress, known] = await Promise.all([
    recentFailures(db, pairKey(mobile, address), now - windowMs),
    recentAttemptTimes(db, accountKey(mobile), now - HOUR_MS, attempt, cap),
    recentFailures(db, addressKey(address), now - windowMs),
    isKnownLogin(db, mobile, address, now - KNOWN_FOR_MS),
  ]);
  // The pair's count includes this attempt.
  if (byPair > settings.loginMaxFailures) return { lock: true };
  // Newest first; at the cap, the attempt waits for the oldest of the newest `cap` to age out.
  if (byAccount.length >= cap) return { waitMs: byAccount[cap - 1]! + HOUR_MS - now };
  if (known) return undefined;
  if (byAddress >= settings.loginMaxFailuresPerAddress) return { lock: true };
  const last = byAccount[0];
  const waitMs = last === undefined ? 0 : last + accountDelayMs(byAccount.length, cap) - now;
  return waitMs > 0 ? { waitMs } : undefined;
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
  const limit = await limited(db, settings, mobile, address, attempt, now);
  if (limit) {
    await inTransaction(db, (trx) => forgetAttempt(trx, attempt));
    throw new Refusal(
      'lock' in limit ? messages.loginLocked(settings.loginWindowMinutes) : messages.loginWait(limit.waitMs),
    );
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
    // The account's failures stay for their hour: a guesser elsewhere gets no fresh start from
    // its owner's login.
    await clearFailures(trx, [pairKey(mobile, address)]);
    await rememberLogin(trx, mobile, address, now);
  });
  const token = await createSession(db, { staffId: staff.id, role: req.role, station }, now, sessionLimits(settings));
  return { token, user_id: staff.id };
}
