import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../database.ts';
import type { Database } from '../schema.ts';
import { isPostgresUrl } from '../settings.ts';
import { audit } from './audit.ts';

const run = promisify(execFile);

// Backups while the server runs: SQLite copies a consistent snapshot with VACUUM INTO, PostgreSQL
// with pg_dump (custom format). The programs get their arguments as a list, never through a shell.

/**
 * VACUUM INTO on a connection of its own in a worker thread: better-sqlite3 is synchronous, and
 * copying a large file on the server's connection would hold every request until it ends. The
 * read transaction it runs in leaves the writer alone (WAL).
 */
const VACUUM_WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.source, { readonly: true, fileMustExist: true, timeout: 5000 });
try { db.prepare('vacuum into ?').run(workerData.file); } finally { db.close(); }
`;

function vacuumInWorker(source: string, file: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(VACUUM_WORKER, { eval: true, workerData: { module, source, file } });
    let failure: unknown;
    worker.on('error', (err) => (failure = err));
    worker.on('exit', (code) => {
      if (failure !== undefined || code !== 0) reject(failure ?? new Error(`the backup thread exited with ${code}`));
      else resolve();
    });
  });
}

/**
 * Writes a backup of the database at `url` (open as `db`) to `file`, which must not exist.
 * `signal` stops pg_dump; a SQLite copy runs to its end.
 */
export async function backup(db: Kysely<Database>, url: string, file: string, signal?: AbortSignal): Promise<void> {
  if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup never overwrites a file`);
  if (isPostgresUrl(url)) {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url}`], { signal });
  } else if (url === ':memory:') {
    await sql`vacuum into ${file}`.execute(db);
  } else {
    await vacuumInWorker(url, file);
  }
}

/**
 * Restores `file` into the database at `url`: a SQLite file path that must not exist yet, or an
 * empty PostgreSQL database.
 */
export async function restore(file: string, url: string, signal?: AbortSignal): Promise<void> {
  if (isPostgresUrl(url)) {
    await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${url}`, file], { signal });
    return;
  }
  if (fs.existsSync(url)) throw new Error(`${url} exists already; restore into a new file`);
  fs.copyFileSync(file, url, fs.constants.COPYFILE_EXCL);
}

/** A database made for one check and dropped after it. */
async function scratchDatabase(file: string, server?: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (server === undefined) {
    const url = `${file}.check`;
    const drop = async () => {
      for (const f of [url, `${url}-wal`, `${url}-shm`]) fs.rmSync(f, { force: true });
    };
    await drop();
    return { url, drop };
  }
  const name = `gas_backup_check_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface CheckOptions {
  /**
   * For a pg_dump file, the postgres:// address on whose server the scratch database is made (its
   * user must be allowed to create databases); without it the file is a SQLite copy, and the
   * scratch file goes beside it.
   */
  postgres?: string;
  zone?: string;
  signal?: AbortSignal;
}

/**
 * Restores `file` into a scratch database and audits it; answers the discrepancies (none: the
 * backup is good). A restore that fails throws.
 */
export async function checkBackup(file: string, opts: CheckOptions): Promise<string[]> {
  const scratch = await scratchDatabase(file, opts.postgres);
  try {
    await restore(file, scratch.url, opts.signal);
    const { db } = openDatabase(scratch.url);
    try {
      return (await audit(db, opts.zone ? { zone: opts.zone } : {})).discrepancies;
    } finally {
      await db.destroy();
    }
  } finally {
    await scratch.drop();
  }
}
