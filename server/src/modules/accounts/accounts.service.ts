import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { endSessionsOf, sessionsEnded } from '../staff/sessions.service.ts';
import { hashPassword } from '../../passwords.ts';
import { Refusal, messages } from '../../refusals.ts';
import type { Settings } from '../../settings.ts';
import { queueMessages, type Outbox } from '../messaging/messaging.service.ts';
import { clearLoginFailures, findStaffByMobile, updateStaff } from '../staff/staff.repository.ts';
import {
  countCodeRequests,
  countResetFailures,
  countWrongTry,
  deleteCodeRequest,
  deleteCodeRequestsBefore,
  findLiveCode,
  insertCodeRequest,
  recordResetFailure,
  retireCodes,
  useCode,
} from './accounts.repository.ts';

/** What the reset runs on: no one is logged in. */
export interface AccountContext {
  db: Kysely<Database>;
  now: number;
  settings: Settings;
  /** Woken once a code is queued. */
  outbox?: Outbox | undefined;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// The same rule as the app's number check: 11 digits, "1", then not 0 or 6.
const MOBILE = /^1[1-57-9]\d{9}$/;
const NEW_PASSWORD = /^[A-Za-z0-9]{8,18}$/;

function hashCode(code: string, salt = randomBytes(12).toString('base64url')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt = ''] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function codeText(code: string, minutes: number): string {
  return `【青鸢o0】您的验证码为${code}，${minutes}分钟内有效，用于重置登录密码。如非本人操作，请忽略本短信。`;
}

/**
 * Sends a reset code when the number belongs to an enabled login, and answers alike either way,
 * so that the reset cannot tell who works here. The request is written down before it is
 * counted, so requests arriving together see each other; a refused one is taken back.
 */
export async function requestCode(ctx: AccountContext, mobile: string, address: string): Promise<string> {
  const { db, now, settings } = ctx;
  if (!MOBILE.test(mobile)) throw new Refusal(messages.codeMobileInvalid);
  const ttl = settings.codeMinutes * MINUTE;
  const id = await inTransaction(db, async (trx) => {
    await deleteCodeRequestsBefore(trx, now - 24 * HOUR);
    return insertCodeRequest(trx, {
      mobile,
      address,
      staff_id: null,
      code_hash: null,
      created_at: now,
      expires_at: now + ttl,
      used_at: null,
    });
  });
  const [lastMinute, lastHour, fromAddress] = await Promise.all([
    countCodeRequests(db, { mobile }, now - MINUTE),
    countCodeRequests(db, { mobile }, now - HOUR),
    countCodeRequests(db, { address }, now - HOUR),
  ]);
  const refusal =
    lastMinute > 1
      ? messages.codeTooSoon
      : lastHour > settings.codesPerHour || fromAddress > settings.codesPerAddressPerHour
        ? messages.codeTooMany
        : undefined;
  if (refusal) {
    await inTransaction(db, (trx) => deleteCodeRequest(trx, id));
    throw new Refusal(refusal);
  }

  const staff = await findStaffByMobile(db, mobile);
  if (staff && staff.disabled === 0) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('verification_codes')
        .set({ staff_id: staff.id, code_hash: hashCode(code) })
        .where('id', '=', id)
        .execute();
      await queueMessages(
        trx,
        [
          {
            to: mobile,
            text: codeText(code, settings.codeMinutes),
            kind: 'reset',
            params: { code, minutes: String(settings.codeMinutes) },
            secret: true,
          },
        ],
        now,
      );
    });
    ctx.outbox?.wake();
  }
  return messages.codeSent;
}

export interface ResetRequest {
  mobile: string;
  code: string;
  password: string;
  address: string;
}

/**
 * Sets a new password with a code sent to the number: the code is used once and dies after its
 * wrong tries; the reset ends every session of the login and lifts its login lock.
 */
export async function resetPassword(ctx: AccountContext, req: ResetRequest): Promise<string> {
  const { db, now, settings } = ctx;
  if (!MOBILE.test(req.mobile)) throw new Refusal(messages.codeMobileInvalid);
  if (req.code === '') throw new Refusal(messages.codeRequired);
  if (!NEW_PASSWORD.test(req.password)) throw new Refusal(messages.resetPasswordRule);
  if ((await countResetFailures(db, req.address, now - HOUR)) >= settings.resetFailuresPerAddress) {
    throw new Refusal(messages.resetTooMany);
  }

  const live = await findLiveCode(db, req.mobile, now, settings.codeMaxTries);
  const staff = live?.staff_id != null ? await findStaffByMobile(db, req.mobile) : undefined;
  if (!live?.code_hash || !staff || staff.disabled === 1 || !codeMatches(req.code, live.code_hash)) {
    await inTransaction(db, async (trx) => {
      if (live) await countWrongTry(trx, live.id, settings.codeMaxTries);
      await recordResetFailure(trx, req.address, now, HOUR);
    });
    throw new Refusal(messages.codeWrong);
  }

  const passwordHash = await hashPassword(req.password);
  await inTransaction(db, async (trx) => {
    if (!(await useCode(trx, live.id, now, settings.codeMaxTries))) throw new Refusal(messages.codeWrong);
    await updateStaff(trx, staff.id, { password_hash: passwordHash });
    await retireCodes(trx, staff.id, now);
    await endSessionsOf(trx, staff.id);
    await clearLoginFailures(trx, staff.mobile);
  });
  await sessionsEnded(db);
  return messages.passwordReset;
}
