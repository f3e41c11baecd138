// First: sizes libuv's thread pool before anything can start it.
import './thread-pool.ts';
import { buildServer } from './app.ts';
import { openDatabase } from './database.ts';
import { createReadPool } from './db/read-pool.ts';
import { seedDemo, isEmpty } from './demo/demo.ts';
import { migrateToLatest } from './db/migrate.ts';
import { generatePassword } from './passwords.ts';
import { startOutbox } from './modules/messaging/messaging.service.ts';
import { senderFromSettings } from './modules/messaging/sms-sender.ts';
import { loadSettings } from './settings.ts';
import { startUpkeep } from './upkeep.ts';

/**
 * Reads a worker runs at once on PostgreSQL, each on a connection of its own: with the main
 * thread's 10, a process holds 10 + READ_WORKERS × 6 connections (22 by default, so that four
 * processes stay within PostgreSQL's default of 100).
 */
const POSTGRES_READS_PER_WORKER = 6;

const settings = loadSettings();
const { db, dialect, createdFile } = openDatabase(settings.databaseUrl);
await migrateToLatest(db);

const wantDemo = settings.demo ?? (dialect === 'sqlite' && createdFile);
if (wantDemo && (await isEmpty(db))) {
  const password = settings.demoPassword ?? generatePassword();
  const logins = await seedDemo(db, { password, now: Date.now(), zone: settings.tzBusiness });
  console.log('\nDemo company created. Demo logins (password shown this once):');
  console.table(logins.map((l) => ({ role: l.role, station: l.station, mobile: l.mobile, name: l.name })));
  console.log(`password: ${settings.demoPassword ? '(from DEMO_PASSWORD)' : password}\n`);
}

const outbox = startOutbox({
  db,
  sender: senderFromSettings(settings.sms, { info: (obj, msg) => console.log(msg, JSON.stringify(obj)) }),
  perMinute: settings.sms.perMinute,
  onError: (err) => console.error('text-message outbox:', err),
});
// Worker threads build the large reads, on a SQLite file or on PostgreSQL (db/read-pool.ts).
const reads =
  settings.databaseUrl !== ':memory:' && settings.readWorkers > 0
    ? createReadPool({
        url: settings.databaseUrl,
        size: settings.readWorkers,
        perWorker: dialect === 'postgres' ? POSTGRES_READS_PER_WORKER : 1,
        budgetMs: settings.readBudgetMs,
      })
    : undefined;
const app = await buildServer(settings, db, { outbox, ...(reads ? { reads } : {}) });
const stopUpkeep = await startUpkeep(db, dialect, settings, app.log);
const shutdown = async () => {
  stopUpkeep();
  await outbox.stop();
  await app.close();
  await reads?.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Gas field app on http://${shown}:${settings.port}/ (${dialect})`);
