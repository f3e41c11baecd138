import { sql } from 'kysely';
import type { Db } from '@gas/server/database.ts';
import type { Variant } from './load-worker.ts';

// A business's long history, stored fast: rows made by SQLite itself from a counter, a part of a
// few hundred thousand rows a statement, instead of objects built in JavaScript and bound one
// value at a time (a million orders in seconds instead of a minute). The benches store the day's
// working set through the server's repositories and only the history this way; the tables'
// triggers (the phone search's trigram table) fill as for any insert.

type Literal = string | number | null;

const literal = (v: Literal) =>
  v === null ? 'null' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;

/** A number from 0 to n-1 that looks random for each i (and each `salt`): SQL over the counter `i`. */
export const spread = (n: number, salt = 0) => `(((i + ${salt}) * 2654435761) % 4294967291) % ${n}`;

/** The day text (YYYY-MM-DD) of an epoch-milliseconds SQL expression in UTC+8, the business zone of the benches. */
export const dayOf = (ms: string) => `date((${ms}) / 1000 + 8 * 3600, 'unixepoch')`;

/**
 * Inserts `n` rows into `table`: each has the values of `row`, except the columns in `vary`, which
 * are SQL expressions over the counter `i` (0 to n-1; `spread` and `dayOf` help). SQLite only.
 */
export async function insertGenerated(
  db: Db,
  table: string,
  row: Record<string, Literal>,
  n: number,
  vary: Record<string, string>,
): Promise<void> {
  const columns = Object.keys(row);
  for (const c of Object.keys(vary)) if (!columns.includes(c)) columns.push(c);
  const values = columns.map((c) => vary[c] ?? literal(row[c]!)).join(', ');
  // The table's indexes are built again after the rows are in: sorting once is many times faster
  // than a million inserts into each index.
  const indexes = await sql<{
    name: string;
    sql: string;
  }>`select name, sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(db);
  for (const index of indexes.rows) await sql.raw(`drop index ${index.name}`).execute(db);
  const part = 250_000;
  for (let from = 0; from < n; from += part) {
    const to = Math.min(n, from + part);
    await sql
      .raw(
        `with recursive seq(i) as (select ${from} union all select i + 1 from seq where i < ${to - 1}) ` +
          `insert into ${table} (${columns.join(', ')}) select ${values} from seq`,
      )
      .execute(db);
  }
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
}

/** A copy of a SQLite database as it stands (VACUUM INTO), for the growth benches' smaller side. */
export async function copyDatabase(db: Db, file: string): Promise<void> {
  await sql`vacuum into ${file}`.execute(db);
}

/** One request at a time, its answer checked; answers the milliseconds it took. */
async function timed(url: string, v: Variant): Promise<number> {
  const start = performance.now();
  const res = await fetch(url + v.path, {
    method: v.method,
    ...(v.body ? { body: v.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
  });
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
  const ms = performance.now() - start;
  if (v.expect !== undefined && text !== v.expect) throw new Error(`${v.path}: answer changed: ${text.slice(0, 200)}`);
  return ms;
}

const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * The growth check side by side: the same requests to the working set alone (`small`, a copy) and
 * to it with the history (`large`), one at a time, alternately request by request (which goes
 * first alternating too), so that a busy moment of the machine hits both alike. Every answer must
 * be the one the request got at rest. `pauseMs` waits before each pair (a kept answer running out).
 */
export async function growthMedians(
  small: string,
  large: string,
  variants: readonly Variant[],
  pauseMs = 0,
): Promise<{ smallMs: number; largeMs: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (const [i, v] of variants.entries()) {
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    if (i % 2 === 0) {
      a.push(await timed(small, v));
      b.push(await timed(large, v));
    } else {
      b.push(await timed(large, v));
      a.push(await timed(small, v));
    }
  }
  return { smallMs: median(a), largeMs: median(b) };
}
