/*
 * Runs the scheduled backups against a real database of each dialect, with real files under a
 * temporary directory. One seeded server serves all the tests, so what a test changes in the data
 * stays for the next. A test asks for a due time and a schedule, has the backup taken directly or
 * by the timer, and then compares the outcome, the row stored for that due time and the listing of
 * the backup directory. The due time comes from one shared variable that the injected clock also
 * reads, so the two move together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { seedCompany } from '../demo/demo.ts';
import { TEST_NOW, TEST_ZONE } from '../demo/test-company.ts';
import { batchFields, cylinders } from '../modules/cylinders/test-fixtures.ts';
import { buildTestServer, dialects, freshPostgres, loginCrew, type Crew, type TestServer } from '../test/server.ts';
import { audit } from './audit.ts';
import { restore } from './backup.ts';
import { backupStanding } from './backups.repository.ts';
import {
  backupName,
  startScheduledBackups,
  takeScheduledBackup,
  type BackupDeps,
  type BackupSchedule,
} from './scheduled-backups.ts';

const DAY = 86_400_000;

describe.each(dialects)('scheduled backups (%s)', (dialect) => {
  let t: TestServer;
  let crew: Crew;
  let root: string;
  let dirs = 0;
  // Each test takes the backups of times of its own: the claim rows share one database.
  let nextDue = TEST_NOW - (TEST_NOW % DAY) + DAY;
  // Call it once for each backup, before taking it, since `deps` reads its clock from `nextDue`.
  // The value stays a whole multiple of 24 hours, the grid `dueTime` rounds down to.
  const due = () => (nextDue += DAY);
  const errors: string[] = [];

  beforeAll(async () => {
    t = await buildTestServer(dialect, { file: true, now: () => TEST_NOW });
    await seedCompany(t.db, { now: TEST_NOW, zone: TEST_ZONE });
    crew = await loginCrew(t);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-backups-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const ext = dialect === 'postgres' ? 'pgdump' : 'sqlite';
  const schedule = (over: Partial<BackupSchedule> = {}): BackupSchedule => {
    const dir = path.join(root, `run-${++dirs}`);
    return { hours: 24, keep: 2, dir, command: [], checkUrl: '', ...over };
  };
  const deps = (s: BackupSchedule, over: Partial<BackupDeps> = {}): BackupDeps => ({
    db: t.db,
    url: t.settings.databaseUrl,
    schedule: s,
    zone: TEST_ZONE,
    log: { info: () => undefined, error: (_obj, msg) => void errors.push(msg) },
    // A minute past the due time: `dueTime` rounds it back to `nextDue`, and a backup finishes at
    // exactly `dueAt` + 60_000, which the check of `lastOkAt` below counts on.
    now: () => nextDue + 60_000,
    ...over,
  });
  const row = (dueAt: number) => t.db.selectFrom('backups').selectAll().where('due_at', '=', dueAt).executeTakeFirst();
  // PostgreSQL's driver returns a count as a string, hence the conversion.
  const batches = async (db = t.db) =>
    Number(
      (
        await db
          .selectFrom('scan_batches')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Restores `file` into a database of its own and hands it to `use`. */
  async function restored<T>(file: string, use: (db: typeof t.db) => Promise<T>): Promise<T> {
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    const url = pg?.url ?? `${file}.restored`;
    await restore(file, url);
    const { db } = openDatabase(url);
    try {
      return await use(db);
    } finally {
      // The connections close before the drop, which PostgreSQL refuses for a database in use. For
      // PostgreSQL `url` names no file, and `force` passes over that.
      await db.destroy();
      await pg?.drop();
      fs.rmSync(url, { force: true });
    }
  }

  it('takes a backup while a rider picks up cylinders, and it restores to a state the audit finds whole', async () => {
    const ids = await cylinders(
      t.db,
      Array.from({ length: 300 }, () => ({ size: 2 as const })),
    );
    const before = await batches();
    let written = 0;
    // Not awaited yet: 300 cylinders in pairs make 150 calls, which go on while the backup below
    // is taken.
    const writer = (async () => {
      for (let i = 0; i < ids.length; i += 2) {
        const answer = await t.call('gas/qqscan', batchFields(ids.slice(i, i + 2), [0, 2, 0]), crew.riderA);
        expect(answer.code, answer.msg).toBe(1);
        written++;
      }
    })();
    while (written < 10) await new Promise((resolve) => setTimeout(resolve, 1));
    const s = schedule();
    const dueAt = due();
    const writtenBefore = written;
    const outcome = await takeScheduledBackup(deps(s), dueAt, new AbortController().signal);
    const writtenDuring = written - writtenBefore;
    await writer;

    expect(outcome).toBe('ok');
    expect(writtenDuring).toBeGreaterThan(0);
    const file = path.join(s.dir, backupName(dueAt, dialect === 'postgres'));
    expect(fs.readdirSync(s.dir)).toEqual([path.basename(file)]);
    expect(await row(dueAt)).toMatchObject({ outcome: 'ok', file, detail: null });
    const inBackup = await restored(file, async (db) => {
      expect((await audit(db, { zone: TEST_ZONE })).discrepancies).toEqual([]);
      return batches(db);
    });
    // A snapshot from somewhere in the middle of the writes.
    expect(inBackup).toBeGreaterThanOrEqual(before + writtenBefore);
    // Each answered call counts as one batch: with 10 answered before the backup began and 150 in
    // the end, the copy may hold `before` + 10 to `before` + 150.
    expect(inBackup).toBeLessThanOrEqual(before + written);
  });

  it('is taken by one process of two looking at the same time', async () => {
    const s = schedule();
    const dueAt = due();
    const stops = ['a', 'b'].map((name) => startScheduledBackups(deps(s, { takenBy: name }), 5));
    try {
      for (let waited = 0; (await row(dueAt))?.outcome == null; waited += 20) {
        expect(waited).toBeLessThan(60_000);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      // The pollers must be gone before the next test: their clock follows `nextDue`, so one still
      // running would claim the backup of the next `due()`.
      await Promise.all(stops.map((stop) => stop()));
    }
    const taken = await row(dueAt);
    expect(taken?.outcome).toBe('ok');
    expect(['a', 'b']).toContain(taken?.taken_by);
    expect(fs.readdirSync(s.dir)).toEqual([backupName(dueAt, dialect === 'postgres')]);
  });

  it('keeps a backup that fails its audit as .failed, logs it, and prunes no good one for it', async () => {
    const s = schedule({ keep: 2 });
    fs.mkdirSync(s.dir, { recursive: true });
    // Three good names with `keep` at 2, so pruning them would show. Pruning goes by the names, so
    // the content need not be a backup.
    const older = ['20260101T000000Z', '20260102T000000Z', '20260103T000000Z'].map((stamp) => `gas-${stamp}.${ext}`);
    for (const name of older) fs.writeFileSync(path.join(s.dir, name), 'an older backup');

    // A batch missing one of its cylinders, put back after the bad backup.
    const item = await t.db.selectFrom('scan_batch_items').selectAll().executeTakeFirstOrThrow();
    const badDue = due();
    await t.db
      .deleteFrom('scan_batch_items')
      .where('batch_id', '=', item.batch_id)
      .where('cylinder_id', '=', item.cylinder_id)
      .execute();
    try {
      errors.length = 0;
      expect(await takeScheduledBackup(deps(s), badDue, new AbortController().signal)).toBe('failed');
    } finally {
      // Without this row, later backups of the shared database would fail their audit too.
      await t.db.insertInto('scan_batch_items').values(item).execute();
    }
    const failed = `${backupName(badDue, dialect === 'postgres')}.failed`;
    expect(fs.readdirSync(s.dir).sort()).toEqual([...older, failed].sort());
    // The dot matches no line break, so all three parts have to stand in a single logged message.
    expect(errors.join('\n')).toMatch(/backup check failed.*discrepancies.*batch/);
    expect(await row(badDue)).toMatchObject({ outcome: 'failed', file: path.join(s.dir, failed) });
    expect((await backupStanding(t.db)).failedSince).toBeGreaterThan(0);

    const goodDue = due();
    expect(await takeScheduledBackup(deps(s), goodDue, new AbortController().signal)).toBe('ok');
    const good = backupName(goodDue, dialect === 'postgres');
    // There are four good names now and `keep` is 2, so the two oldest go; the failed one is
    // counted apart and stays.
    expect(fs.readdirSync(s.dir).sort()).toEqual([older[2], failed, good].sort());
    expect(await backupStanding(t.db)).toEqual({ lastOkAt: goodDue + 60_000, failedSince: 0 });
  });

  it('hands a good backup to the command as its last argument, never through a shell', async () => {
    const out = path.join(root, `command-${dirs}.json`);
    // Under `-e` there is no script path, so `argv[1]` is the first argument, the output file, and
    // the rest is what the test compares.
    const record = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))";
    // A shell would run `$(touch no)` and split at the semicolon; arriving unchanged, the text
    // shows that none stood between.
    const s = schedule({ command: [process.execPath, '-e', record, out, '$(touch no); echo no'] });
    const dueAt = due();
    expect(await takeScheduledBackup(deps(s), dueAt, new AbortController().signal)).toBe('ok');
    const file = path.join(s.dir, backupName(dueAt, dialect === 'postgres'));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(['$(touch no); echo no', file]);
  });

  it('counts a backup whose command fails as failed, keeping the good file and every older one', async () => {
    // With `keep` at 1 and two good files, pruning would remove the older one; the command runs
    // before pruning, so its failure leaves both.
    const s = schedule({ keep: 1, command: [process.execPath, '-e', 'process.exit(3)'] });
    fs.mkdirSync(s.dir, { recursive: true });
    const older = `gas-20260101T000000Z.${ext}`;
    fs.writeFileSync(path.join(s.dir, older), 'an older backup');
    const dueAt = due();
    expect(await takeScheduledBackup(deps(s), dueAt, new AbortController().signal)).toBe('failed');
    const file = backupName(dueAt, dialect === 'postgres');
    expect(fs.readdirSync(s.dir).sort()).toEqual([older, file].sort());
    expect(await row(dueAt)).toMatchObject({ outcome: 'failed', file: path.join(s.dir, file) });
    expect((await row(dueAt))?.detail).toMatch(/^the command failed/);
  });

  it.each([
    ['before it claims the backup', 'at once', undefined],
    ['while it copies or checks', 'once the copy is there', 'stopped'],
  ])('stops %s, leaving no file behind', async (_when, stopAt, rowOutcome) => {
    const s = schedule();
    const dueAt = due();
    const stop = new AbortController();
    const partial = path.join(s.dir, `${backupName(dueAt, dialect === 'postgres')}.partial`);
    if (stopAt === 'at once') stop.abort();
    // Looks every millisecond for the partial file and aborts once it exists, be the backup still
    // copying or already checking.
    const watch = setInterval(() => fs.existsSync(partial) && stop.abort(), 1);
    try {
      expect(await takeScheduledBackup(deps(s), dueAt, stop.signal)).toBe('stopped');
    } finally {
      clearInterval(watch);
    }
    // A stop before the claim returns before the directory is made and before a row is written, so
    // both may be missing.
    expect(fs.existsSync(s.dir) ? fs.readdirSync(s.dir) : []).toEqual([]);
    expect((await row(dueAt))?.outcome).toBe(rowOutcome);
  });
});
