import fs from 'node:fs';
import { isPostgresUrl } from '../settings.ts';

// What the operator commands and the server's start say when they cannot do their work: one line
// that names the thing at fault (the database address, a file, an argument), never a stack. The
// address is shown without its password.

/** A fault of the operator's input, told as it stands: a missing argument, a file in the way. */
export class OperatorFault extends Error {}

/** `url` without its password, for a message. */
export function shownUrl(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the PostgreSQL address';
  }
}

/** Where a PostgreSQL address points: "db.internal:5432/gas". */
function postgresPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return shownUrl(url);
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

interface Coded {
  code?: unknown;
  errors?: unknown;
  cause?: unknown;
  name?: string;
  message?: string;
}

function firstLine(text: string): string {
  return text.split('\n')[0]!.trim();
}

/**
 * One line for `err`. `databaseUrl` is the database the command worked on, named in the line when
 * the fault is the database's.
 */
export function describeFault(err: unknown, databaseUrl?: string): string {
  if (!(err instanceof Error)) return firstLine(String(err));
  const e = err as Error & Coded;
  // Node answers an address of several IPs (localhost: ::1 and 127.0.0.1) with all the attempts.
  if (Array.isArray(e.errors) && e.errors.length > 0 && !e.message) return describeFault(e.errors[0], databaseUrl);
  // A program run by execFile (pg_dump, pg_restore): what it said, not the command line.
  const run = e as { cmd?: unknown; stderr?: unknown };
  if (typeof run.cmd === 'string' && typeof run.stderr === 'string') {
    return `${run.cmd.split(' ')[0]}: ${firstLine(run.stderr) || `exited with ${String(e.code)}`}`;
  }
  const code = typeof e.code === 'string' ? e.code : undefined;
  const where = databaseUrl ?? 'the database';
  if (e.name === 'SqliteError') {
    if (code === 'SQLITE_NOTADB') return `${where} is not a SQLite database (file is not a database)`;
    if (code === 'SQLITE_CANTOPEN') return `cannot open the SQLite database ${where}`;
    return `SQLite database ${where}: ${firstLine(e.message)}`;
  }
  if (code && UNREACHABLE.has(code) && databaseUrl && isPostgresUrl(databaseUrl)) {
    return `cannot reach PostgreSQL at ${postgresPlace(databaseUrl)} (${code})`;
  }
  // PostgreSQL's own refusals (a login, a missing database) carry a five-character SQLSTATE.
  if (code && /^[0-9A-Z]{5}$/.test(code) && 'severity' in e) {
    return `PostgreSQL ${databaseUrl ? postgresPlace(databaseUrl) : ''}: ${firstLine(e.message)}`.replace(' :', ':');
  }
  if (e.cause !== undefined && !(e instanceof OperatorFault)) {
    const cause = describeFault(e.cause, databaseUrl);
    return e.message ? `${firstLine(e.message)}: ${cause}` : cause;
  }
  return firstLine(e.message) || e.name;
}

/**
 * Runs the body of an operator command: its answer is the exit code (0 when it returns nothing);
 * a fault is one line on standard error and exit code 2.
 */
export async function runCommand(
  body: () => Promise<number | void>,
  databaseUrl?: () => string | undefined,
): Promise<void> {
  try {
    process.exitCode = (await body()) ?? 0;
  } catch (err) {
    const url = databaseUrl?.();
    console.error(describeFault(err, url ? shownUrl(url) : undefined));
    process.exitCode = 2;
  }
}

/**
 * Refuses a SQLite file that is not there: a command that only reads must not leave an empty
 * database behind (the server would then take it for one it made, without its demo company).
 */
export function needExistingDatabase(url: string): void {
  if (url === ':memory:' || isPostgresUrl(url) || fs.existsSync(url)) return;
  throw new OperatorFault(`no database at ${url} (DATABASE_URL); the server makes it at its first start`);
}
