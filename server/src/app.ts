import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Kysely } from 'kysely';
import type { ReadPool } from './db/read-pool.ts';
import type { Database } from './schema.ts';
import { apiNotFound, registerErrorHandling } from './http/errors.ts';
import { guardedServerOptions, hardenServer } from './http/hardening.ts';
import { healthRoutes, ServerState } from './http/health.ts';
import type { Metrics } from './metrics.ts';
import { loggerOptions, registerRequestLog } from './http/logging.ts';
import { registerCompression, registerStatic } from './http/static.ts';
import type { Deps } from './http/route.ts';
import { accountRoutes } from './modules/accounts/accounts.routes.ts';
import { cylinderRecords, cylindersOnSite } from './modules/cylinders/cylinders.service.ts';
import type { Outbox } from './modules/messaging/messaging.service.ts';
import { cylinderRoutes } from './modules/cylinders/cylinders.routes.ts';
import { gasCustomerRoutes } from './modules/customers/gas-customers.routes.ts';
import { fillingRoutes } from './modules/filling/filling.routes.ts';
import { maintenanceRoutes } from './modules/maintenance/maintenance.routes.ts';
import { homeRoutes } from './modules/home/home.routes.ts';
import { reportRoutes } from './modules/reports/reports.routes.ts';
import { riderDayRoutes } from './modules/riderdays/riderdays.routes.ts';
import { restaurantRoutes } from './modules/customers/restaurants.routes.ts';
import { refillRoutes } from './modules/customers/refills.routes.ts';
import { mapRoutes } from './modules/maps/maps.routes.ts';
import { householdOrderRoutes } from './modules/household-orders/household-orders.routes.ts';
import { householdRow } from './modules/household-orders/household-rows.ts';
import { orderRoutes } from './modules/orders/orders.routes.ts';
import { countOpenOrdersOfRestaurant } from './modules/orders/orders.service.ts';
import { staffRoutes } from './modules/staff/staff.routes.ts';
import { updateRoutes } from './modules/updates/updates.routes.ts';
import { messagingRoutes } from './modules/messaging/messaging.routes.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  now?: () => number;
  logger?: boolean;
  /** Where the log lines go (tests); standard output otherwise. */
  logStream?: { write(line: string): void };
  /** The text-message sender loop the routes wake after queueing. */
  outbox?: Outbox;
  /** Worker threads for the large reads (db/read-pool.ts). */
  reads?: ReadPool;
  /** Whether the process drains (drain.ts): readiness reads it. */
  state?: ServerState;
  /** Counts the requests (metrics.ts). */
  metrics?: Metrics;
}

export async function buildServer(
  settings: Settings,
  db: Kysely<Database>,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(settings.logLevel, opts.logStream),
    ...guardedServerOptions(settings),
    // registerRequestLog writes one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    // While it closes, a request that still arrives on an open connection is served, not
    // answered 503: the proxy sent it before it learned that this process is going.
    return503OnClosing: false,
  });
  hardenServer(app, settings);
  opts.metrics?.observe(app);

  // The app speaks form posts only; JSON and plain-text bodies are refused as a wrong format.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  await registerCompression(app);
  registerErrorHandling(app);
  registerRequestLog(app);

  const deps: Deps = { db, settings, now: opts.now ?? Date.now, outbox: opts.outbox, reads: opts.reads };
  staffRoutes(app, deps);
  orderRoutes(app, deps, cylinderRecords, householdRow);
  householdOrderRoutes(app, deps, cylinderRecords);
  cylinderRoutes(app, deps);
  fillingRoutes(app, deps);
  gasCustomerRoutes(app, deps);
  maintenanceRoutes(app, deps);
  reportRoutes(app, deps);
  homeRoutes(app, deps);
  restaurantRoutes(app, deps, { ...cylindersOnSite, openOrders: countOpenOrdersOfRestaurant });
  mapRoutes(app, deps);
  accountRoutes(app, deps);
  updateRoutes(app, deps);
  messagingRoutes(app, deps);
  riderDayRoutes(app, deps);
  refillRoutes(app, deps);
  apiNotFound(app);

  app.get('/config.json', async () => settings.client);
  healthRoutes(app, db, opts.state ?? new ServerState());

  await registerStatic(app, settings.appDist);
  return app;
}
