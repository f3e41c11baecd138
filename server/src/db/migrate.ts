import { Migrator, type Kysely, type Migration } from 'kysely';
import * as m0001 from './migrations/0001-staff.ts';
import * as m0002 from './migrations/0002-orders.ts';
import * as m0003 from './migrations/0003-cylinders.ts';
import * as m0007 from './migrations/0007-customers.ts';
import * as m0012 from './migrations/0012-indexes.ts';
import * as m0009 from './migrations/0009-maintenance.ts';
import * as m0004 from './migrations/0004-outbox.ts';
import * as m0005 from './migrations/0005-households.ts';
import * as m0006 from './migrations/0006-filling.ts';
import * as m0008 from './migrations/0008-accounts.ts';
import * as m0010 from './migrations/0010-sessions.ts';
import * as m0011 from './migrations/0011-batch-keys.ts';
import * as m0013 from './migrations/0013-reports.ts';
import * as m0014 from './migrations/0014-cylinder-counts.ts';
import * as m0015 from './migrations/0015-restaurant-orders.ts';
import * as m0016 from './migrations/0016-order-unit-prices.ts';
import * as m0017 from './migrations/0017-station-prices.ts';
import * as m0018 from './migrations/0018-trace-states.ts';
import * as m0019 from './migrations/0019-stock-days.ts';
import * as m0020 from './migrations/0020-station-order-days.ts';
import * as m0021 from './migrations/0021-request-keys.ts';
import * as m0022 from './migrations/0022-record-versions.ts';
import * as m0023 from './migrations/0023-push.ts';
import * as m0024 from './migrations/0024-rider-days.ts';
import * as m0025 from './migrations/0025-backup-claims.ts';
import * as m0026 from './migrations/0026-position-hours.ts';
import * as m0027 from './migrations/0027-refill-estimates.ts';
import * as m0028 from './migrations/0028-outbox-claims.ts';
import * as m0029 from './migrations/0029-sms-delivery.ts';
import * as m0030 from './migrations/0030-trace-customers.ts';
import * as m0031 from './migrations/0031-delivery-proof.ts';
import * as m0032 from './migrations/0032-past-customers.ts';
import * as m0033 from './migrations/0033-refill-lapse.ts';

// Frozen once merged: add a new numbered file instead of editing one.
const migrations: Record<string, Migration> = {
  '0001-staff': m0001,
  '0002-orders': m0002,
  '0003-cylinders': m0003,
  '0007-customers': m0007,
  '0012-indexes': m0012,
  '0009-maintenance': m0009,
  '0004-outbox': m0004,
  '0005-households': m0005,
  '0006-filling': m0006,
  '0008-accounts': m0008,
  '0010-sessions': m0010,
  '0011-batch-keys': m0011,
  '0013-reports': m0013,
  '0014-cylinder-counts': m0014,
  '0015-restaurant-orders': m0015,
  '0016-order-unit-prices': m0016,
  '0017-station-prices': m0017,
  '0018-trace-states': m0018,
  '0019-stock-days': m0019,
  '0020-station-order-days': m0020,
  '0021-request-keys': m0021,
  '0022-record-versions': m0022,
  '0023-push': m0023,
  '0024-rider-days': m0024,
  '0025-backup-claims': m0025,
  '0026-position-hours': m0026,
  '0027-refill-estimates': m0027,
  '0028-outbox-claims': m0028,
  '0029-sms-delivery': m0029,
  '0030-trace-customers': m0030,
  '0031-delivery-proof': m0031,
  '0032-past-customers': m0032,
  '0033-refill-lapse': m0033,
};

function migratorOf(db: Kysely<any>): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Numbers are handed out to parallel work ahead of time, so a lower one may arrive later.
    allowUnorderedMigrations: true,
  });
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed`, { cause: error });
  // No migration ran: the database could not be read (not reached, not a database).
  if (error) throw new Error('the migrations could not run', { cause: error });
}

/**
 * The migrations this build knows that the database has not run. Migrations a newer build ran
 * are not counted: its tables are a superset of this build's.
 */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const known = await migratorOf(db).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
