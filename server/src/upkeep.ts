import type { Kysely } from 'kysely';
import type { Dialect } from './database.ts';
import type { Database } from './schema.ts';
import { keepStatistics } from './db/statistics.ts';
import { prunePositions } from './modules/staff/staff.repository.ts';
import {
  allStaffIds,
  oldestReportAt,
  packReports,
  prunePackedHours,
} from './modules/staff/position-history.repository.ts';
import { hourOf, hourStart } from './modules/staff/position-codec.ts';
import { pruneKeys } from './modules/staff/request-keys.repository.ts';
import { inTransaction } from './db/transaction.ts';
import { refreshAllRefills } from './modules/customers/refills.service.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const PRUNE_BATCH = 2000;
/**
 * Staff members whose reports one packing transaction moves: at a report every 30 s, an hour of
 * 100 riders is 12,000 rows, a write of some tens of milliseconds that the reports wait behind.
 */
const PACK_STAFF = 100;

export interface UpkeepSettings {
  /** Days of position history kept. */
  positionDays: number;
  /** Hours the answers of keyed writes are kept. */
  requestKeyHours: number;
  statisticsMinutes: number;
}

/**
 * Deletes the position history older than `days`: the packed hours wholly before it (an hour of
 * each staff member is one row) and any report not packed yet that is as old (a history stored
 * before the packing, until the packing reaches it). In batches, yielding to the requests between
 * them; answers the number of rows deleted. `stopped` is asked between batches: a stop ends the
 * work there, each batch being whole.
 */
export async function prunePositionHistory(
  db: Kysely<Database>,
  now: number,
  days: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  const before = now - days * DAY_MS;
  let total = 0;
  for (const prune of [
    () => prunePositions(db, before, PRUNE_BATCH),
    () => prunePackedHours(db, hourOf(before), PRUNE_BATCH),
  ]) {
    for (;;) {
      const n = await prune();
      total += n;
      if (stopped()) return total;
      if (n < PRUNE_BATCH) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return total;
}

/**
 * Packs the reports of the hours before the current one (position-history.repository.ts), the
 * oldest hour first and PACK_STAFF staff members a transaction, yielding to the requests between
 * transactions; answers the number of reports packed. A history stored one row a report before
 * the packing existed is packed the same way, an hour at a time.
 */
export async function packPositionHistory(
  db: Kysely<Database>,
  now: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  const current = hourStart(hourOf(now));
  let total = 0;
  for (;;) {
    const oldest = await oldestReportAt(db);
    if (oldest === undefined || oldest >= current) return total;
    const before = Math.min(current, hourStart(hourOf(oldest) + 1));
    const ids = await allStaffIds(db);
    let packed = 0;
    for (let i = 0; i < ids.length; i += PACK_STAFF) {
      packed += await packReports(db, ids.slice(i, i + PACK_STAFF), before);
      if (stopped()) return total + packed;
      await new Promise((resolve) => setImmediate(resolve));
    }
    total += packed;
    // Another process took this hour's reports meanwhile; what is left is for the next round.
    if (packed === 0) return total;
  }
}

/** Deletes the keyed writes' answers older than `hours`; answers how many. */
export function pruneRequestKeys(db: Kysely<Database>, now: number, hours: number): Promise<number> {
  return inTransaction(db, (trx) => pruneKeys(trx, now - hours * HOUR_MS));
}

/**
 * The server's upkeep: statistics at start and periodically, the position history (pruned, then
 * the hours gone by packed) and the keyed writes' answers hourly. The returned function stops it
 * at a safe point: it resolves once the batch or refresh under way has ended, and no other starts.
 */
export async function startUpkeep(
  db: Kysely<Database>,
  dialect: Dialect,
  settings: UpkeepSettings,
  log: { error(obj: unknown, msg: string): void },
): Promise<() => Promise<void>> {
  const onError = (what: string) => (err: unknown) => log.error({ err }, what);
  const stopStatistics = await keepStatistics(
    db,
    dialect,
    settings.statisticsMinutes * 60_000,
    onError('statistics refresh failed'),
  );
  let stopped = false;
  let running: Promise<void> | undefined;
  const prune = () => {
    running ??= (async () => {
      await prunePositionHistory(db, Date.now(), settings.positionDays, () => stopped).catch(
        onError('position pruning failed'),
      );
      if (stopped) return;
      await packPositionHistory(db, Date.now(), () => stopped).catch(onError('position packing failed'));
      if (stopped) return;
      await pruneRequestKeys(db, Date.now(), settings.requestKeyHours).catch(onError('request key pruning failed'));
    })().finally(() => (running = undefined));
  };
  prune();
  const timer = setInterval(prune, HOUR_MS);
  timer.unref();
  // Every customer's refill estimate, at start and daily: deliveries keep their own customer's
  // estimate fresh; this brings the borrowed ones to their groups' newest medians.
  let refilling: Promise<void> | undefined;
  const refill = () => {
    refilling ??= refreshAllRefills(db, Date.now(), () => stopped)
      .then(() => undefined, onError('refill estimates failed'))
      .finally(() => (refilling = undefined));
  };
  refill();
  const refillTimer = setInterval(refill, DAY_MS);
  refillTimer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    clearInterval(refillTimer);
    await Promise.all([stopStatistics(), running, refilling]);
  };
}
