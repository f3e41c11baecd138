import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// The one compiled-query cache of the server. Kysely builds and compiles a query on every call; for
// the hot queries (the order lists: twenty columns, a join, a filter of several parts; the code
// search) that costs several times what the database takes to answer them. The SQL of such a
// query depends only on its shape (which conditions it has, how many values a list compares),
// never on the values compared. So each shape is compiled once per database, with placeholders
// where the values go, and each call only puts its values in their places. The SQL text stays the
// same, so SQLite's statement cache (connection.ts) also reuses the prepared statement.

/** Stands for the value named `name` while a query is compiled ahead. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** The SQL of one shape; each parameter a placeholder or a value of the query's own. */
interface Prepared {
  sql: string;
  parameters: readonly unknown[];
  /** How many distinct names the placeholders have. */
  names: number;
}

/** The value for a placeholder; the builder types it as the value it stands for. */
export type ValueOf = <T>(name: string) => T;

export type Values = Readonly<Record<string, unknown>>;

/**
 * What a compiled query is kept by: the database's adapter, which its transactions share (each
 * transaction is an object of its own, so keyed by it every transaction compiled its queries
 * anew); a database with plugins, which may change the SQL, by itself.
 */
function cacheKey<DB>(db: Kysely<DB>): object {
  const executor = db.getExecutor();
  return executor.plugins.length === 0 ? executor.adapter : db;
}

/**
 * A query compiled once per shape and database. `build` must decide the query's structure from
 * the shape alone and take every varying value from `value(name)`; `key` names the shape. The
 * returned function runs the shape's query with `values` in the placeholders' places.
 */
export function cachedQuery<DB, Shape, Row>(
  key: (shape: Shape) => string,
  build: (db: Kysely<DB>, shape: Shape, value: ValueOf) => Compilable<Row>,
): (db: Kysely<DB>, shape: Shape, values: Values) => Promise<Row[]> {
  const cache = new WeakMap<object, Map<string, Prepared>>();
  const value: ValueOf = <T>(name: string) => new Placeholder(name) as T;

  function prepared(db: Kysely<DB>, shape: Shape): Prepared {
    const owner = cacheKey(db);
    let byShape = cache.get(owner);
    if (!byShape) {
      byShape = new Map();
      cache.set(owner, byShape);
    }
    const k = key(shape);
    let p = byShape.get(k);
    if (!p) {
      const compiled = build(db, shape, value).compile();
      const names = new Set(compiled.parameters.flatMap((param) => (param instanceof Placeholder ? [param.name] : [])));
      p = { sql: compiled.sql, parameters: compiled.parameters, names: names.size };
      byShape.set(k, p);
    }
    return p;
  }

  return async (db, shape, values) => {
    const p = prepared(db, shape);
    // A value without its placeholder, or a placeholder without its value, means that the shape
    // and the values were taken apart wrongly (say the key misses a condition): never run that.
    let given = 0;
    for (const name in values) if (values[name] !== undefined) given++;
    if (given !== p.names) throw new Error(`${given} values for a query with ${p.names} placeholders`);
    const parameters = p.parameters.map((param) => {
      if (!(param instanceof Placeholder)) return param;
      const v = values[param.name];
      if (v === undefined) throw new Error(`no value for the query placeholder ${param.name}`);
      return v;
    });
    const result = await db.executeQuery(CompiledQuery.raw(p.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
