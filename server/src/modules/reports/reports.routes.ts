import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { fileRoute, pooled, route, type Deps } from '../../http/route.ts';
import type { RouteContext } from '../../http/service-context.ts';
import { isPostgresUrl } from '../../settings.ts';
import { countFullInStore } from '../cylinders/cylinders.repository.ts';
import { retailExport } from './exports.ts';
import { deliveryRecordsPage, orderQuery } from './records.service.ts';
import { reportDay } from './report-day.ts';
import { retailReport } from './retail.service.ts';

const MANAGERS = [Role.Management] as const;
const WORKERS = [Role.Rider, Role.Management] as const;

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/songs', WORKERS, (input, ctx) => deliveryRecordsPage(ctx, input));
  route(app, deps, 'gas/checkorder', MANAGERS, (input, ctx) => orderQuery(ctx, input.key ?? ''));

  // The reports and their files read a day's orders and the stock's history: in the read pool
  // when the server has one. A past day's first retail report may have to go back far through the
  // trace history before it stores that day's stock: on SQLite it gets the long budget in the
  // pool; on PostgreSQL, whose statements wait in the database rather than in this thread, it
  // stays here, outside the pool's statement timeout.
  const retailInPool = (ctx: RouteContext, day: string) =>
    day === reportDay(ctx, undefined) || !isPostgresUrl(deps.settings.databaseUrl);
  const isToday = (ctx: RouteContext, day: string) => day === reportDay(ctx, undefined);
  route(app, deps, 'gas/lingtable', MANAGERS, (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return retailInPool(ctx, day)
      ? pooled(deps, ctx, 'retailReport', { day }, !isToday(ctx, day))
      : retailReport(ctx, day);
  });
  route(app, deps, 'gas/pifatable', MANAGERS, (input, ctx) =>
    pooled(deps, ctx, 'wholesaleReport', { day: reportDay(ctx, input.add_date) }),
  );
  route(app, deps, 'gas/statements', MANAGERS, (input, ctx) =>
    pooled(deps, ctx, 'statements', { day: reportDay(ctx, input.add_date) }),
  );
  route(app, deps, 'gas/cq_gas', MANAGERS, async (_input, ctx) => {
    const { total, depot, stations } = await countFullInStore(ctx.db, [0]);
    return { info: { full: total, depot, stations } };
  });

  fileRoute(app, deps, 'gas/lingtable_export', MANAGERS, (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    const asked = { day, format: input.format };
    return retailInPool(ctx, day) ? pooled(deps, ctx, 'retailExport', asked, true) : retailExport(ctx, asked);
  });
  fileRoute(app, deps, 'gas/pifatable_export', MANAGERS, (input, ctx) =>
    pooled(deps, ctx, 'wholesaleExport', { day: reportDay(ctx, input.add_date), format: input.format }, true),
  );
  fileRoute(app, deps, 'gas/statements_export', MANAGERS, (input, ctx) =>
    pooled(deps, ctx, 'statementsExport', { day: reportDay(ctx, input.add_date), format: input.format }, true),
  );
  fileRoute(app, deps, 'gas/songs_export', WORKERS, (input, ctx) =>
    pooled(
      deps,
      ctx,
      'deliveryExport',
      { day: reportDay(ctx, input.add_date), format: input.format, uid: input.uid },
      true,
    ),
  );
}
