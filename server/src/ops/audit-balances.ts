import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

// What each customer holds, replayed here from the traces for the audit: the screens read the
// cylinder records for today and the traces' customer columns for past days, so both must tell
// the same. Counted cylinder by cylinder in memory, without the screens' queries.

/** Our cylinders per size (large, medium, small) by customer ("restaurant 12", "household 3"). */
export type Holdings = Map<string, [number, number, number]>;

const customerKey = (place: string, id: number | null) =>
  (place === 'restaurant' || place === 'household') && id !== null ? `${place} ${id}` : null;

function add(h: Holdings, key: string | null, size: number): void {
  if (key === null || size < 1 || size > 3) return;
  const counts = h.get(key) ?? [0, 0, 0];
  counts[size - 1]! += 1;
  h.set(key, counts);
}

/**
 * What every customer held at instant `at` by the traces: each cylinder where its first entry at
 * or after `at` took it from (time, then id), else where its last entry left it, else (no entry)
 * where its record says; a cylinder entered at or after `at` was not there. Without `at`: where
 * the traces leave every cylinder, which is where each must stand now.
 */
export async function holdingsByTraces(db: Kysely<Database>, at?: number): Promise<Holdings> {
  const cylinders = await db
    .selectFrom('cylinders')
    .select(['id', 'size', 'place', 'restaurant_id', 'household_id', 'created_at'])
    .execute();
  const traces = await db
    .selectFrom('cylinder_traces')
    .select(['cylinder_id', 'at', 'from_place', 'from_customer_id', 'to_place', 'to_customer_id'])
    .orderBy('at')
    .orderBy('id')
    .execute();
  const first = new Map<number, string | null>();
  const last = new Map<number, string | null>();
  for (const t of traces) {
    last.set(t.cylinder_id, customerKey(t.to_place, t.to_customer_id));
    if (at !== undefined && t.at >= at && !first.has(t.cylinder_id)) {
      first.set(t.cylinder_id, customerKey(t.from_place, t.from_customer_id));
    }
  }
  const out: Holdings = new Map();
  for (const c of cylinders) {
    if (at !== undefined && c.created_at >= at) continue;
    const record = customerKey(c.place, c.place === 'restaurant' ? c.restaurant_id : c.household_id);
    add(out, first.has(c.id) ? first.get(c.id)! : last.has(c.id) ? last.get(c.id)! : record, c.size);
  }
  return out;
}

/** What every customer holds now by the cylinder records: one grouped query. */
export async function holdingsByRecords(db: Kysely<Database>): Promise<Holdings> {
  const rows = await db
    .selectFrom('cylinders')
    .select(['place', 'restaurant_id', 'household_id', 'size', (eb) => eb.fn.countAll<number>().as('n')])
    .where('place', 'in', ['restaurant', 'household'])
    .groupBy(['place', 'restaurant_id', 'household_id', 'size'])
    .execute();
  const out: Holdings = new Map();
  for (const r of rows) {
    const key = customerKey(r.place, r.place === 'restaurant' ? r.restaurant_id : r.household_id);
    if (key === null || r.size < 1 || r.size > 3) continue;
    const counts = out.get(key) ?? [0, 0, 0];
    counts[r.size - 1] = Number(r.n);
    out.set(key, counts);
  }
  return out;
}

/** Each customer whose cylinders today by the records differ from what the traces leave there. */
export async function customerBalanceDiscrepancies(db: Kysely<Database>): Promise<string[]> {
  const records = await holdingsByRecords(db);
  const traces = await holdingsByTraces(db);
  const text = (c: [number, number, number] | undefined) => `大${c?.[0] ?? 0} 中${c?.[1] ?? 0} 小${c?.[2] ?? 0}`;
  const found: string[] = [];
  const keys = [...new Set([...records.keys(), ...traces.keys()])].sort((a, b) =>
    a.localeCompare(b, 'en', { numeric: true }),
  );
  for (const key of keys) {
    const a = text(records.get(key));
    const b = text(traces.get(key));
    if (a !== b) found.push(`${key} holds ${a} by its cylinder records, ${b} by the traces`);
  }
  return found;
}
