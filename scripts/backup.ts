// A backup of the running server's database: `npm run backup [-- <file>]` (VACUUM INTO for SQLite,
// pg_dump for PostgreSQL; DATABASE_URL picks the database). `npm run restore -- <file> <target>`
// restores one into a new SQLite file or an empty PostgreSQL database. A fault (no database, a
// file in the way, a target with tables) is one line and exit code 2.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/database.ts';
import { backup, restore } from '../server/src/ops/backup.ts';
import { OperatorFault, needExistingDatabase, runCommand, shownUrl } from '../server/src/ops/operator-faults.ts';
import { isPostgresUrl, loadSettings, ROOT_DIR } from '../server/src/settings.ts';

const [command, ...args] = process.argv.slice(2);
let url: string | undefined;

/** A restore goes into nothing that holds data: a new SQLite file, or a PostgreSQL database without tables. */
async function needEmptyTarget(target: string): Promise<void> {
  if (!isPostgresUrl(target)) {
    if (fs.existsSync(target)) throw new OperatorFault(`${target} exists already; restore into a new file`);
    return;
  }
  const { db } = openDatabase(target);
  try {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from information_schema.tables where table_schema = current_schema()
    `.execute(db);
    const n = rows[0]?.n ?? 0;
    if (n > 0)
      throw new OperatorFault(`${shownUrl(target)} is not empty (${n} tables); restore into an empty database`);
  } finally {
    await db.destroy();
  }
}

await runCommand(
  async () => {
    if (command === 'restore') {
      const [file, target] = args;
      if (!file || !target) {
        throw new OperatorFault(
          'usage: npm run restore -- <backup file> <new SQLite file | empty postgres:// database>',
        );
      }
      url = target;
      if (!fs.existsSync(file)) throw new OperatorFault(`no backup file at ${file}`);
      await needEmptyTarget(target);
      await restore(file, target);
      console.log(`restored ${file} into ${isPostgresUrl(target) ? new URL(target).pathname.slice(1) : target}`);
      return;
    }
    url = loadSettings().databaseUrl;
    needExistingDatabase(url);
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
    const file = args[0] ?? path.join(ROOT_DIR, 'data', `backup-${stamp}.${isPostgresUrl(url) ? 'pgdump' : 'sqlite'}`);
    if (fs.existsSync(file)) throw new OperatorFault(`${file} exists already; a backup never overwrites a file`);
    const { db } = openDatabase(url);
    try {
      // pg_dump's own failure would name the address with its password: the connection is tried first.
      if (isPostgresUrl(url)) await sql`select 1`.execute(db);
      await backup(db, url, file);
    } finally {
      await db.destroy();
    }
    console.log(`backup written to ${file}`);
  },
  () => url,
);
