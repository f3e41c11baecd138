import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { demoCompany } from '../demo/test-company.ts';
import { snapshot } from '../test/snapshot.ts';
import { dialects, freshPostgres } from '../test/server.ts';
import { audit } from './audit.ts';
import { backup, restore } from './backup.ts';

describe.each(dialects)('backup, restore and audit (%s)', (dialect) => {
  const t = demoCompany(dialect);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-backup-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds the demo company consistent', async () => {
    const report = await audit(t.db);
    expect(report.discrepancies).toEqual([]);
    // Minimum sizes keep the empty list above from passing merely because there was nothing to
    // check.
    expect(report.checked.cylinders).toBeGreaterThan(1000);
    expect(report.checked.batches).toBeGreaterThan(10);
  });

  it('restores a backup that holds the same rows and passes the audit', async () => {
    const file = path.join(dir, 'backup');
    await backup(t.db, t.settings.databaseUrl, file);
    const target = dialect === 'postgres' ? await freshPostgres() : undefined;
    const url = target?.url ?? path.join(dir, 'restored.sqlite');
    await restore(file, url);
    const { db } = openDatabase(url);
    try {
      // Compared before the audit: reading a past day's stock stores it (stock_days).
      expect(await snapshot(db)).toEqual(await snapshot(t.db));
      expect((await audit(db)).discrepancies).toEqual([]);
    } finally {
      await db.destroy();
      await target?.drop();
    }
    await expect(backup(t.db, t.settings.databaseUrl, file)).rejects.toThrow(/exists/);
  });

  it('reports a partial batch and a cylinder moved behind its trace', async () => {
    // The damage stays inside a transaction that is rolled back: the other tests audit and back up
    // the company as it was seeded.
    const trx = await t.db.startTransaction().execute();
    try {
      const batch = await trx
        .selectFrom('scan_batch_items')
        .select(['batch_id', 'cylinder_id'])
        .executeTakeFirstOrThrow();
      await trx
        .deleteFrom('scan_batch_items')
        .where('batch_id', '=', batch.batch_id)
        .where('cylinder_id', '=', batch.cylinder_id)
        .execute();
      // A cylinder whose last trace is a pick-up: it is with a rider.
      const traces = await trx.selectFrom('cylinder_traces').select(['cylinder_id', 'kind']).orderBy('id').execute();
      const lastKind = new Map(traces.map((r) => [r.cylinder_id, r.kind]));
      const picked = [...lastKind].find(([, kind]) => kind === 'picked');
      expect(picked).toBeDefined();
      const moved = { cylinder_id: picked![0] };
      await trx
        .updateTable('cylinders')
        .set({ place: 'depot', rider_id: null })
        .where('id', '=', moved.cylinder_id)
        .execute();
      const found = (await audit(trx)).discrepancies.join('\n');
      expect(found).toContain(`batch ${batch.batch_id} `);
      expect(found).toMatch(/is at depot, its last trace \(picked\) says rider/);
    } finally {
      await trx.rollback().execute();
    }
  });
});
