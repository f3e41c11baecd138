import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { EndpointName } from '@gas/protocol';
import type { Db } from '../database.ts';
import { inTransaction } from '../db/transaction.ts';
import { Refusal, messages } from '../refusals.ts';
import { claimKey, findKey, keepAnswer } from '../modules/staff/request-keys.repository.ts';

// Writes the phone may keep while offline and send again: each carries an Idempotency-Key, and
// is done once per staff member and key, wherever and however often it arrives. docs/staff.md
// states the rules.

/** The writes that honour an Idempotency-Key: the field writes the phone keeps when offline. */
export const KEYED_WRITES: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'gas/scan',
  'gas/kcan',
  'gas/qqscan',
  'gas/ccscan',
  'gas/savectnum',
  'gas/savenum',
  'gas/csuccess',
  'gas/jiedan',
  'gas/wosuc',
  'app/updateloats',
]);

/** A UUID, or any other key of letters, digits, '-' and '_' of a sensible length. */
const KEY_TEXT = /^[\w-]{8,64}$/;

/** The request's Idempotency-Key, if it carries one; a malformed one is refused. */
export function requestKey(req: FastifyRequest): string | undefined {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_TEXT.test(raw)) throw new Refusal(messages.requestKeyInvalid);
  return raw;
}

/** The endpoint and its checked fields, in a stable order: what makes two sends the same write. */
export function fieldsHash(name: string, input: object): string {
  const fields = Object.entries(input)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([name, fields]))
    .digest('hex');
}

export interface KeyedWrite {
  staffId: number;
  key: string;
  endpoint: EndpointName;
  input: object;
  now: number;
}

/**
 * Runs the write under its key in one transaction with the key's row and its answer: the first
 * send does the write and keeps the answer; a repeat (the same staff member, key, endpoint and
 * fields) gets that answer and writes nothing. Two sends at once meet at the key's row: the
 * second waits for the first to end (on SQLite for its write lock, on PostgreSQL at the insert)
 * and then reads its answer. A refusal rolls the key back with the write, so it is not kept: a
 * repeat is checked anew, as nothing was written.
 */
export function once<A extends object>(db: Db, w: KeyedWrite, write: (trx: Db) => Promise<A>): Promise<A> {
  const hash = fieldsHash(w.endpoint, w.input);
  return inTransaction(db, async (trx) => {
    const row = { staff_id: w.staffId, key: w.key, endpoint: w.endpoint, fields_hash: hash, created_at: w.now };
    if (!(await claimKey(trx, row))) {
      const prior = await findKey(trx, w.staffId, w.key);
      // Gone between the two statements: pruned this very moment; the client sends it again.
      if (!prior) throw new Refusal(messages.busyRetry);
      if (prior.endpoint !== w.endpoint || prior.fields_hash !== hash) throw new Refusal(messages.requestKeyReused);
      return JSON.parse(prior.answer) as A;
    }
    const answer = await write(trx);
    await keepAnswer(trx, w.staffId, w.key, JSON.stringify(answer));
    return answer;
  });
}
