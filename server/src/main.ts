// First: sizes libuv's thread pool before anything can start it.
import './thread-pool.ts';
import { buildServer } from './app.ts';
import { openDatabase } from './database.ts';
import { drain } from './drain.ts';
import { ServerState } from './http/health.ts';
import { createMetrics, serveMetrics } from './metrics.ts';
import { sessionLimits } from './modules/staff/sessions.service.ts';
import { createReadPool } from './db/read-pool.ts';
import { seedDemo, isEmpty } from './demo/demo.ts';
import { migrateToLatest } from './db/migrate.ts';
import { describeFault, shownUrl } from './ops/operator-faults.ts';
import { generatePassword } from './passwords.ts';
import { startOutbox } from './modules/messaging/messaging.service.ts';
import { senderFromSettings } from './modules/messaging/sms-providers.ts';
import { startPushLoop } from './modules/messaging/push.service.ts';
import { webPushSender } from './modules/messaging/push-sender.ts';
import { queueUnacceptedAlerts } from './modules/household-orders/household-orders.service.ts';
import { loadSettings } from './settings.ts';
import { startUpkeep } from './upkeep.ts';
import { startScheduledBackups } from './ops/scheduled-backups.ts';

/**
 * Reads a worker runs at once on PostgreSQL, each on a connection of its own: with the main
 * thread's 10, a process holds 10 + READ_WORKERS × 6 connections (22 by default, so that four
 * processes stay within PostgreSQL's default of 100).
 */
const POSTGRES_READS_PER_WORKER = 6;

/**
 * A setting, the database or the port that does not do: the start ends with one line saying why
 * and exit code 1, not a stack.
 */
async function orStop<T>(step: () => T | Promise<T>, databaseUrl?: string): Promise<T> {
  try {
    return await step();
  } catch (err) {
    console.error(`the server did not start: ${describeFault(err, databaseUrl && shownUrl(databaseUrl))}`);
    process.exit(1);
  }
}

const settings = await orStop(loadSettings);
const { db, dialect, createdFile, pool } = await orStop(async () => {
  const opened = openDatabase(settings.databaseUrl);
  await migrateToLatest(opened.db);
  return opened;
}, settings.databaseUrl);

const wantDemo = settings.demo ?? (dialect === 'sqlite' && createdFile);
if (wantDemo && (await isEmpty(db))) {
  const password = settings.demoPassword ?? generatePassword();
  const logins = await seedDemo(db, { password, now: Date.now(), zone: settings.tzBusiness });
  console.log('\nDemo company created. Demo logins (password shown this once):');
  console.table(logins.map((l) => ({ role: l.role, station: l.station, mobile: l.mobile, name: l.name })));
  console.log(`password: ${settings.demoPassword ? '(from DEMO_PASSWORD)' : password}\n`);
}

// Web Push, when the key pair is set (without it the app cannot subscribe, so nothing is queued).
const push =
  settings.vapidPrivateKey && settings.client.pushKey
    ? startPushLoop({
        db,
        sender: webPushSender({
          publicKey: settings.client.pushKey,
          privateKey: settings.vapidPrivateKey,
          subject: settings.push.subject,
        }),
        perMinute: settings.push.perMinute,
        idleMs: sessionLimits(settings).idleMs,
        sweeps: [
          {
            everyMs: 60_000,
            run: async (now) => void (await queueUnacceptedAlerts(db, now, settings.push.unacceptedMinutes)),
          },
        ],
        onError: (err) => console.error('push sender:', err),
      })
    : undefined;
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
const metrics = createMetrics({
  db,
  pool,
  reads,
  sessionIdleMs: sessionLimits(settings).idleMs,
  processMetrics: true,
});
const outbox = startOutbox({
  db,
  sender: senderFromSettings(settings.sms, { info: (obj, msg) => console.log(msg, JSON.stringify(obj)) }),
  perMinute: settings.sms.perMinute,
  onError: (err) => {
    metrics.outboxLoopFailed();
    console.error('text-message outbox:', err);
  },
});
const state = new ServerState();
const app = await buildServer(settings, db, { outbox, state, metrics, ...(reads ? { reads } : {}) });
const stopUpkeep = await startUpkeep(db, dialect, settings, app.log);
const stopBackups =
  settings.backup.hours > 0 && settings.databaseUrl !== ':memory:'
    ? startScheduledBackups({
        db,
        url: settings.databaseUrl,
        schedule: settings.backup,
        zone: settings.tzBusiness,
        log: app.log,
      })
    : async () => undefined;
const metricsServer =
  settings.metricsPort > 0 ? await serveMetrics(metrics, settings.metricsPort, settings.metricsHost) : undefined;
let stopping = false;
const shutdown = async (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  const clean = await drain({
    app,
    state,
    // Ctrl-C at a terminal has no proxy to warn.
    noticeMs: signal === 'SIGINT' ? 0 : settings.drainNoticeMs,
    timeoutMs: settings.drainTimeoutMs,
    then: [
      () => Promise.all([stopUpkeep(), outbox.stop(), push?.stop(), stopBackups()]).then(() => undefined),
      async () => reads?.close(),
      () => new Promise<void>((resolve) => (metricsServer ? metricsServer.close(() => resolve()) : resolve())),
      () => db.destroy(),
    ],
    log: app.log,
  });
  process.exit(clean ? 0 : 1);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await orStop(() => app.listen({ port: settings.port, host: settings.host }));
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Gas field app on http://${shown}:${settings.port}/ (${dialect})`);
if (metricsServer) console.log(`Metrics on http://${settings.metricsHost}:${settings.metricsPort}/metrics`);
