import { buildServer } from './app.ts';
import { openDatabase } from './db/database.ts';
import { createReadPool } from './db/read-pool.ts';
import { seedDemo, isEmpty } from './demo/demo.ts';
import { migrateToLatest } from './db/migrate.ts';
import { generatePassword } from './passwords.ts';
import { startOutbox } from './modules/messaging/messaging.service.ts';
import { senderFromSettings } from './modules/messaging/sms-sender.ts';
import { loadSettings } from './settings.ts';
import { startMaintenance } from './maintenance.ts';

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
// A SQLite file gets worker threads for the large reads; PostgreSQL answers off this thread anyway.
const reads =
  dialect === 'sqlite' && settings.databaseUrl !== ':memory:' && settings.readWorkers > 0
    ? createReadPool({ file: settings.databaseUrl, size: settings.readWorkers, budgetMs: settings.readBudgetMs })
    : undefined;
const app = await buildServer(settings, db, { outbox, ...(reads ? { reads } : {}) });
const stopMaintenance = await startMaintenance(db, dialect, settings, app.log);
const shutdown = async () => {
  stopMaintenance();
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
