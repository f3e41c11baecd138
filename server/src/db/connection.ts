import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import { isPostgresUrl } from '../settings.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The database, or a transaction opened on it. */
export type AnyDb<DB> = Kysely<DB> | Transaction<DB>;

export interface OpenedDatabase<DB> {
  db: Kysely<DB>;
  dialect: Dialect;
  /** True when this open created the SQLite file (or the database had no tables yet is decided by the caller). */
  createdFile: boolean;
  /** PostgreSQL's connection pool, for the metrics: connections open, idle, and queries waiting for one. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
}

// pg hands back int8 and numeric as text to avoid precision loss; every such value here
// (counts, sums of fen, epoch milliseconds) fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** How many distinct SQL texts keep their prepared statement; the app has a few dozen queries. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, which costs more than running it for the small queries of
 * an endpoint. The same SQL text (parameters are bound separately) reuses its statement here;
 * the least recently used one is dropped when the cache is full. SQLite re-prepares a cached
 * statement by itself when the schema changes under it.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Every transaction here writes. A plain BEGIN starts as a reader and asks for the write lock at
 * its first write; when another connection (another server process) wrote in between, SQLite
 * answers BUSY_SNAPSHOT at once, whatever the busy timeout. BEGIN IMMEDIATE takes the write lock
 * first, waiting up to the busy timeout for it.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly sqlite: SQLite.Database,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = () => beginImmediate(this.sqlite);
    return driver;
  }
}

/** How long a transaction waits for the write lock another process holds before it gives up. */
const WRITE_LOCK_WAIT_MS = 5_000;

/**
 * BEGIN IMMEDIATE without SQLite's own busy wait. That wait sleeps inside the call, which holds up
 * the whole process (better-sqlite3 is synchronous), and in steps of up to 100 ms, so a process
 * waiting for another one's lock idles long after it is free. Here the attempt fails at once while
 * another process writes and is made again after a pause of a millisecond or two, during which this
 * process serves other requests.
 */
async function beginImmediate(sqlite: SQLite.Database): Promise<void> {
  const started = performance.now();
  for (;;) {
    sqlite.pragma('busy_timeout = 0');
    try {
      sqlite.exec('begin immediate');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() - started > WRITE_LOCK_WAIT_MS) {
        throw err;
      }
    } finally {
      sqlite.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1 + Math.random()));
  }
}

/** Distinct SQL texts that get a statement name; a text first seen after that runs unnamed. */
const NAMED_STATEMENTS = 500;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_STATEMENTS) {
    name = `gas_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Kysely sends each query as an unnamed statement, which PostgreSQL parses and plans again on
 * every call; for the point lookups and small writes of most requests that is a good part of the
 * database's work. Here every SQL text with parameters gets a name of its own (the same text the
 * same name, in every connection), so each connection parses it once and from then on only binds
 * the values. The app's queries are a few hundred distinct texts at most (lists of ids of
 * different lengths among them); past `NAMED_STATEMENTS` new texts run unnamed, so a connection
 * never keeps an unbounded number of statements. Statements without parameters (BEGIN, COMMIT,
 * the migrations) keep the one-message simple protocol. PostgreSQL plans a prepared statement
 * again when a table under it changes; only a change of the columns a statement answers would
 * fail it, and the migrations run before the server takes requests.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: readonly unknown[]) => {
      if (typeof text === 'string' && values && values.length > 0) {
        const name = statementName(text);
        if (name !== undefined) return client.query({ name, text, values: values as unknown[] });
      }
      return client.query(text as string, values as unknown[]);
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export interface OpenOptions {
  /**
   * Told of an error on an idle PostgreSQL connection (the server restarted or ended it); the pool
   * drops that connection and opens a new one when needed. Without a listener such an error would
   * end the process.
   */
  onIdleConnectionError?: (err: Error) => void;
  /** PostgreSQL: connections the pool keeps at most (10). */
  poolSize?: number;
  /** PostgreSQL: a statement running longer is ended by the database (none). */
  statementTimeoutMs?: number;
}

// Whether another process has written (SQLite) or ended sessions (PostgreSQL) since the last look.
/** How long a write by another process to a SQLite file may go unseen: the last look stands this long. */
const DATA_VERSION_MS = 100;
const probes = new WeakMap<object, () => boolean>();
const announcers = new WeakMap<object, () => Promise<void>>();
const SESSIONS_CHANNEL = 'gas_sessions_ended';

/**
 * True when another process may have ended sessions since the last call: on SQLite, any write by
 * another connection to the file (its data_version moved, looked at once every DATA_VERSION_MS
 * at most); on PostgreSQL, a notification sent by
 * `announceSessionsEnded` in any process, or no listening connection to hear one.
 */
export function changedElsewhere<DB>(db: Kysely<DB>): boolean {
  return probes.get(db)?.() ?? false;
}

const checkpoints = new WeakMap<object, () => void>();

/**
 * After an erase (a secret text overwritten): on a SQLite file, the write-ahead log is copied into
 * the database file and emptied, so that the pages as they were before the erase do not stay in
 * the -wal file; freed space in the database file itself is zeroed (`secure_delete`). It never
 * waits: while a reader in another connection still uses the log, the log is left as it is and its
 * old pages are overwritten as it fills again. PostgreSQL: nothing (docs/accounts.md says what
 * remains there). A transaction is no connection of its own: nothing either.
 */
export async function checkpointErased(db: object): Promise<void> {
  checkpoints.get(db)?.();
}

/** Tells the other server processes that sessions were ended (SQLite needs no word: see above). */
export async function announceSessionsEnded<DB>(db: Kysely<DB>): Promise<void> {
  await announcers.get(db)?.();
}

/**
 * Listens on a connection of its own, opened at the first look and again after it was lost; the
 * pool's end closes it. Until it listens, every look says "changed", so nothing stale is trusted.
 */
function listenForEndedSessions(url: string, pool: pg.Pool, onError: (err: Error) => void): () => boolean {
  let client: pg.Client | undefined;
  let listening = false;
  let heard = false;
  let ended = false;
  const connect = () => {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', () => void (heard = true));
    c.on('error', (err) => {
      listening = false;
      if (client === c) client = undefined;
      if (!ended) onError(err);
    });
    c.connect()
      .then(() => c.query(`LISTEN ${SESSIONS_CHANNEL}`))
      .then(() => void (listening = client === c))
      .catch((err: Error) => c.emit('error', err));
  };
  const endPool = pool.end.bind(pool);
  pool.end = (async () => {
    ended = true;
    await client?.end().catch(() => undefined);
    return endPool();
  }) as typeof pool.end;
  return () => {
    if (!client && !ended) connect();
    const changed = heard || !listening;
    heard = false;
    return changed;
  };
}

/** Opens the database at `url` (a PostgreSQL URL, or a SQLite file or `:memory:`) with tables `DB`. */
export function openDatabase<DB>(url: string, opts: OpenOptions = {}): OpenedDatabase<DB> {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
    });
    const onIdleError =
      opts.onIdleConnectionError ?? ((err: Error) => console.error('idle database connection lost:', err.message));
    pool.on('error', onIdleError);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
    probes.set(db, listenForEndedSessions(url, pool, onIdleError));
    announcers.set(db, async () => {
      await sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.execute(db);
    });
    return { db, dialect: 'postgres', createdFile: false, pool };
  }
  let createdFile = false;
  if (url !== ':memory:') {
    createdFile = !fs.existsSync(url);
    fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  }
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // ANALYZE (db/statistics.ts) samples this many rows per index instead of reading them all.
  sqlite.pragma('analysis_limit = 1000');
  // Deleted and overwritten content is zeroed where it lies, in the page being written anyway (an
  // erased reset code must not stay readable in the file's free space). FAST adds no I/O: pages
  // that become free as a whole (position history pruned) are not written again to zero them.
  sqlite.pragma('secure_delete = FAST');
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }, sqlite),
  });
  if (url !== ':memory:') {
    checkpoints.set(db, () => {
      sqlite.pragma('busy_timeout = 0');
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      } finally {
        sqlite.pragma(`busy_timeout = ${WRITE_LOCK_WAIT_MS}`);
      }
    });
  }
  const version = sqlite.prepare('pragma data_version').pluck();
  let seen = version.get();
  let lookedAt = performance.now();
  probes.set(db, () => {
    // Read at most every DATA_VERSION_MS: a statement on every request's session lookup cost the
    // main thread a few percent of its time under load.
    const at = performance.now();
    if (at - lookedAt < DATA_VERSION_MS) return false;
    lookedAt = at;
    const now = version.get();
    if (now === seen) return false;
    seen = now;
    return true;
  });
  return { db, dialect: 'sqlite', createdFile };
}
