import type { FastifyInstance } from 'fastify';
import { Role } from '@gas/protocol';
import { fileRoute, route, type Deps } from '../../http/route.ts';
import { countFullInStore } from '../cylinders/cylinders.repository.ts';
import { csvFile, xlsxFile } from './files.ts';
import { deliveryRecords, deliveryRecordsPage, orderQuery } from './records.service.ts';
import { reportDay } from './report-day.ts';
import { retailReport } from './retail.service.ts';
import { deliverySheets, retailSheets, statementSheets, wholesaleSheets, type Sheet } from './sheets.ts';
import { statements } from './statements.service.ts';
import { wholesaleReport } from './wholesale.service.ts';

const MANAGERS = [Role.Management] as const;
const WORKERS = [Role.Rider, Role.Management] as const;

const file = (format: 'csv' | 'xlsx', sheets: Sheet[], base: string) =>
  format === 'csv' ? csvFile(sheets, base) : xlsxFile(sheets, base);

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'gas/songs', WORKERS, (input, ctx) => deliveryRecordsPage(ctx, input));
  route(app, deps, 'gas/checkorder', MANAGERS, (input, ctx) => orderQuery(ctx, input.key ?? ''));

  // Today's retail report, the one the screen opens on, lists every order completed so far today:
  // built in the read pool when the server has one. Its stock is read from the cylinders as they
  // stand now, a short way back. A past day stays in this thread: its first reading may have to go
  // back far through the trace history before it stores that day's stock, longer than a read's budget.
  route(app, deps, 'gas/lingtable', MANAGERS, (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return deps.reads && day === reportDay(ctx, undefined)
      ? deps.reads.run('retailReport', { now: ctx.now, zone: ctx.zone, actor: ctx.actor }, { day }, ctx.abandoned)
      : retailReport(ctx, day);
  });
  route(app, deps, 'gas/pifatable', MANAGERS, (input, ctx) => wholesaleReport(ctx, reportDay(ctx, input.add_date)));
  route(app, deps, 'gas/statements', MANAGERS, (input, ctx) => statements(ctx, reportDay(ctx, input.add_date)));
  route(app, deps, 'gas/cq_gas', MANAGERS, async (_input, ctx) => {
    const { total, depot, stations } = await countFullInStore(ctx.db, [0]);
    return { info: { full: total, depot, stations } };
  });

  fileRoute(app, deps, 'gas/lingtable_export', MANAGERS, async (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return file(input.format, retailSheets(await retailReport(ctx, day)), `零售报表-${day}`);
  });
  fileRoute(app, deps, 'gas/pifatable_export', MANAGERS, async (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return file(input.format, wholesaleSheets(await wholesaleReport(ctx, day)), `批发报表-${day}`);
  });
  fileRoute(app, deps, 'gas/statements_export', MANAGERS, async (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return file(input.format, statementSheets(await statements(ctx, day)), `历史报表-${day}`);
  });
  fileRoute(app, deps, 'gas/songs_export', WORKERS, async (input, ctx) => {
    const day = reportDay(ctx, input.add_date);
    return file(
      input.format,
      deliverySheets(await deliveryRecords(ctx, { ...input, add_date: day })),
      `送货记录-${day}`,
    );
  });
}
