import type { Kysely } from 'kysely';
import type { Dialect } from './database.ts';
import type { Database } from './schema.ts';
import { keepStatistics } from './db/statistics.ts';
import { prunePositions } from './modules/staff/staff.repository.ts';
import { pruneKeys } from './modules/staff/request-keys.repository.ts';
import { inTransaction } from './db/transaction.ts';
import { refreshAllRefills } from './modules/customers/refills.service.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const PRUNE_BATCH = 2000;

export interface UpkeepSettings {
  /** Days of position history kept. */
  positionDays: number;
  /** Hours the answers of keyed writes are kept. */
  requestKeyHours: number;
  statisticsMinutes: number;
}

/**
 * Deletes the position history older than `days` in batches, yielding to the requests between
 * batches; answers the number of rows deleted. `stopped` is asked between batches: a stop ends
 * the work there, each batch being whole.
 */
export async function prunePositionHistory(
  db: Kysely<Database>,
  now: number,
  days: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  const before = now - days * DAY_MS;
  let total = 0;
  for (;;) {
    const n = await prunePositions(db, before, PRUNE_BATCH);
    total += n;
    if (n < PRUNE_BATCH || stopped()) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes the keyed writes' answers older than `hours`; answers how many. */
export function pruneRequestKeys(db: Kysely<Database>, now: number, hours: number): Promise<number> {
  return inTransaction(db, (trx) => pruneKeys(trx, now - hours * HOUR_MS));
}

/**
 * The server's upkeep: statistics at start and periodically, the position history and the keyed
 * writes' answers hourly. The returned function stops it at a safe point: it resolves once the
 * batch or refresh under way has ended, and no other starts.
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
