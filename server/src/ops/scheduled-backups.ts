import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/transaction.ts';
import type { Database } from '../schema.ts';
import { isPostgresUrl, type Settings } from '../settings.ts';
import { backup, checkBackup } from './backup.ts';
import { claimBackup, finishBackup, isClaimed } from './backups.repository.ts';

const run = promisify(execFile);
const HOUR_MS = 3_600_000;

// Every scheduled backup is taken by one process of all those on the database (the claim row of
// its time), written under a `.partial` name, restored into a scratch database and audited. A good
// one takes its name and is handed on; only then are the oldest good ones pruned to `keep`. A bad
// one is renamed `.failed` and logged, and the good ones stay.

export type BackupSchedule = Settings['backup'];
export type BackupOutcome = 'ok' | 'failed' | 'stopped' | 'taken elsewhere';

export interface BackupDeps {
  db: Kysely<Database>;
  /** The database's address (DATABASE_URL). */
  url: string;
  schedule: BackupSchedule;
  zone: string;
  log: { info(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void };
  now?: () => number;
  /** Names this process in the claim row. */
  takenBy?: string;
}

/** The scheduled time the backup due at `now` is for. */
export function dueTime(now: number, hours: number): number {
  const period = hours * HOUR_MS;
  return Math.floor(now / period) * period;
}

const GOOD = /^gas-\d{8}T\d{6}Z\.(sqlite|pgdump)$/;
const FAILED = /^gas-\d{8}T\d{6}Z\.(sqlite|pgdump)\.failed$/;
const LEFTOVER = /\.(partial|partial\.check)$/;

export function backupName(dueAt: number, postgres: boolean): string {
  const stamp = new Date(dueAt).toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
  return `gas-${stamp}Z.${postgres ? 'pgdump' : 'sqlite'}`;
}

/**
 * Keeps the newest `keep` good backups and the newest `keep` failed ones, and removes what a
 * process stopped in the middle left behind (older than `staleMs`). Names sort by their time.
 */
export function pruneBackups(dir: string, keep: number, staleMs: number, now: number): string[] {
  const names = fs.readdirSync(dir).sort();
  const doomed = [GOOD, FAILED].flatMap((kind) => {
    const of = names.filter((n) => kind.test(n));
    return of.slice(0, Math.max(0, of.length - keep));
  });
  for (const n of names) {
    if (LEFTOVER.test(n) && now - fs.statSync(path.join(dir, n)).mtimeMs > staleMs) doomed.push(n);
  }
  for (const n of doomed) fs.rmSync(path.join(dir, n), { force: true });
  return doomed;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Takes the backup due at `dueAt` unless another process has claimed it. `signal` stops it at the
 * next safe point: pg_dump, pg_restore and the command are ended, a SQLite copy runs to its end,
 * and nothing but the claim row's outcome is left behind.
 */
export async function takeScheduledBackup(
  deps: BackupDeps,
  dueAt: number,
  signal: AbortSignal,
): Promise<BackupOutcome> {
  const { db, url, schedule, log } = deps;
  const now = deps.now ?? Date.now;
  const takenBy = deps.takenBy ?? `${os.hostname()}:${process.pid}`;
  // Stopping before the claim leaves this backup to the processes that go on.
  if (signal.aborted) return 'stopped';
  if (!(await inTransaction(db, (trx) => claimBackup(trx, dueAt, takenBy, now())))) return 'taken elsewhere';

  const postgres = isPostgresUrl(url);
  const final = path.join(schedule.dir, backupName(dueAt, postgres));
  const partial = `${final}.partial`;
  const finish = async (outcome: 'ok' | 'failed' | 'stopped', file: string | null, detail: string | null) => {
    await inTransaction(db, (trx) => finishBackup(trx, dueAt, { finishedAt: now(), file, outcome, detail }));
    return outcome;
  };
  let step = 'backup';
  try {
    fs.mkdirSync(schedule.dir, { recursive: true });
    await backup(db, url, partial, signal);
    if (signal.aborted) throw signal.reason;
    step = 'check';
    const found = await checkBackup(partial, {
      ...(postgres ? { postgres: schedule.checkUrl || url } : {}),
      zone: deps.zone,
      signal,
    });
    if (signal.aborted) throw signal.reason;
    if (found.length > 0) {
      const failed = `${final}.failed`;
      fs.renameSync(partial, failed);
      const detail = `the audit of the restored backup found ${found.length} discrepancies: ${found.slice(0, 3).join('; ')}`;
      log.error({ file: failed, discrepancies: found.slice(0, 10) }, 'backup check failed: ' + detail);
      return await finish('failed', failed, detail);
    }
    fs.renameSync(partial, final);
    if (schedule.command.length > 0) {
      step = 'command';
      const [program, ...args] = schedule.command;
      await run(program!, [...args, final], { signal });
    }
    const pruned = pruneBackups(schedule.dir, schedule.keep, schedule.hours * HOUR_MS, now());
    log.info({ file: final, pruned }, 'backup taken and checked');
    return await finish('ok', final, null);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    if (signal.aborted) return finish('stopped', null, `stopped during the ${step}`);
    const detail = `the ${step} failed: ${message(err)}`;
    log.error({ err, file: final }, `scheduled backup failed: ${detail}`);
    return finish('failed', fs.existsSync(final) ? final : null, detail);
  }
}

/**
 * Takes the scheduled backups: looks every `everyMs` (and at once) whether the current one is due
 * and unclaimed. The returned function stops it at a safe point and resolves once it has.
 */
export function startScheduledBackups(deps: BackupDeps, everyMs = 60_000): () => Promise<void> {
  const now = deps.now ?? Date.now;
  const stop = new AbortController();
  let lastDue: number | undefined;
  let running: Promise<void> | undefined;
  const look = () => {
    const due = dueTime(now(), deps.schedule.hours);
    if (running || due === lastDue || stop.signal.aborted) return;
    lastDue = due;
    running = (async () => {
      if (await isClaimed(deps.db, due)) return;
      await takeScheduledBackup(deps, due, stop.signal);
    })()
      .catch((err: unknown) => {
        // The database did not answer: look again next time. A claimed backup is not taken twice.
        lastDue = undefined;
        deps.log.error({ err }, 'scheduled backup failed');
      })
      .finally(() => (running = undefined));
  };
  look();
  const timer = setInterval(look, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    stop.abort();
    await running;
  };
}
