import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { isPostgresUrl } from '../settings.ts';

const run = promisify(execFile);

// Backups while the server runs: SQLite copies a consistent snapshot with VACUUM INTO, PostgreSQL
// with pg_dump (custom format). The programs get their arguments as a list, never through a shell.

/** Writes a backup of the database at `url` (open as `db`) to `file`, which must not exist. */
export async function backup(db: Kysely<Database>, url: string, file: string): Promise<void> {
  if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup never overwrites a file`);
  if (isPostgresUrl(url)) {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`]);
  } else {
    await sql`vacuum into ${file}`.execute(db);
  }
}

/**
 * Restores `file` into the database at `url`: a SQLite file path that must not exist yet, or an
 * empty PostgreSQL database.
 */
export async function restore(file: string, url: string): Promise<void> {
  if (isPostgresUrl(url)) {
    await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${url}`, file]);
    return;
  }
  if (fs.existsSync(url)) throw new Error(`${url} exists already; restore into a new file`);
  fs.copyFileSync(file, url, fs.constants.COPYFILE_EXCL);
}
