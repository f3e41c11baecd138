/** The unique index or key a write ran into: its table and columns, alike on both databases. */
export interface UniqueViolation {
  table: string;
  columns: string[];
}

const SQLITE_UNIQUE = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
// "UNIQUE constraint failed: gas_customers.station, gas_customers.category, gas_customers.name"
const SQLITE_COLUMNS = /constraint failed: (.+)$/;
// "Key (station, category, name)=(0, 1, 某某) already exists."
const POSTGRES_KEY = /^Key \((.+?)\)=/;

/**
 * The unique constraint `err` reports, if it is a unique violation: SQLite names the table's
 * columns in its message, PostgreSQL (SQLSTATE 23505) the table in a field and the columns in
 * the detail.
 */
export function uniqueViolation(err: unknown): UniqueViolation | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const { code, message, table, detail } = err as {
    code?: unknown;
    message?: unknown;
    table?: unknown;
    detail?: unknown;
  };
  if (typeof code === 'string' && SQLITE_UNIQUE.has(code) && typeof message === 'string') {
    const named = SQLITE_COLUMNS.exec(message)?.[1]?.split(', ') ?? [];
    const [first] = named;
    if (!first?.includes('.')) return undefined;
    return { table: first.slice(0, first.indexOf('.')), columns: named.map((c) => c.slice(c.indexOf('.') + 1)) };
  }
  if (code === '23505' && typeof table === 'string' && typeof detail === 'string') {
    const key = POSTGRES_KEY.exec(detail)?.[1];
    if (key) return { table, columns: key.split(', ').map((c) => c.replace(/^"|"$/g, '')) };
  }
  return undefined;
}

/** `table(column,…)`, the name a unique constraint is looked up by. */
export const uniqueKey = (u: UniqueViolation): string => `${u.table}(${u.columns.join(',')})`;
