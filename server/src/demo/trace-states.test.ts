import { describe, expect, it } from 'vitest';
import * as traceStates from '../db/migrations/0018-trace-states.ts';
import { TRACE_STATE_COLUMNS } from '../modules/cylinders/traces.repository.ts';
import { dialects } from '../test/server.ts';
import { demoCompany } from './test-company.ts';

// The states that the traces stored before their columns existed are given, walking each
// cylinder's trace back from where it stands: on the demo company's history (every kind of entry,
// written by the services, which record the states themselves) the walk gives what they wrote.

const STATES = ['kind', ...TRACE_STATE_COLUMNS] as const;

describe.each(dialects)('trace states filled in for stored traces on %s', (dialect) => {
  const t = demoCompany(dialect);

  it('walks every cylinder back from where it stands to the states its entries wrote', async () => {
    const read = () =>
      t.db
        .selectFrom('cylinder_traces')
        .select(['id', 'cylinder_id', 'at', ...STATES])
        .orderBy('id')
        .execute();
    const written = await read();
    expect(written.length).toBeGreaterThan(1000);
    await traceStates.down(t.db);
    await traceStates.up(t.db);
    const walked = await read();
    // The one thing no entry tells: whether a cylinder of the opening stock at a restaurant was
    // full when its first entry, a collection, took it away.
    const first = new Map<number, number>();
    for (const w of [...written].sort((a, b) => a.at - b.at || a.id - b.id)) {
      if (!first.has(w.cylinder_id)) first.set(w.cylinder_id, w.id);
    }
    const unknowable = (w: (typeof written)[number]) =>
      first.get(w.cylinder_id) === w.id && w.kind === 'collected' && w.from_place === 'restaurant';
    const told = (rows: typeof written) => rows.map((w) => (unknowable(w) ? { ...w, from_full: 'unknown' } : w));
    expect(told(walked)).toEqual(told(written));
    expect(written.filter(unknowable).length).toBeLessThan(written.length / 20);
  });
});
