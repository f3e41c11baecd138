import type { ServiceContext } from '../../context.ts';
import { csvFile, xlsxFile, type ReportFile } from './files.ts';
import { deliveryRecords } from './records.service.ts';
import { retailReport } from './retail.service.ts';
import { deliverySheets, retailSheets, statementSheets, wholesaleSheets, type Sheet } from './sheets.ts';
import { statements } from './statements.service.ts';
import { wholesaleReport } from './wholesale.service.ts';

// Each report screen's download, from the report of its day: plain functions of a context and the
// day, so that the read pool can build them as well as this thread.

export type FileFormat = 'csv' | 'xlsx';

export interface DayExport {
  day: string;
  format: FileFormat;
}

export const sheetsFile = (format: FileFormat, sheets: Sheet[], base: string): ReportFile | Promise<ReportFile> =>
  format === 'csv' ? csvFile(sheets, base) : xlsxFile(sheets, base);

export async function retailExport(ctx: ServiceContext, input: DayExport): Promise<ReportFile> {
  return sheetsFile(input.format, retailSheets(await retailReport(ctx, input.day)), `零售报表-${input.day}`);
}

export async function wholesaleExport(ctx: ServiceContext, input: DayExport): Promise<ReportFile> {
  return sheetsFile(input.format, wholesaleSheets(await wholesaleReport(ctx, input.day)), `批发报表-${input.day}`);
}

export async function statementsExport(ctx: ServiceContext, input: DayExport): Promise<ReportFile> {
  return sheetsFile(input.format, statementSheets(await statements(ctx, input.day)), `历史报表-${input.day}`);
}

/** The delivery records of a day: every rider's, or one rider's when `uid` names one. */
export async function deliveryExport(
  ctx: ServiceContext,
  input: DayExport & { uid?: number | undefined },
): Promise<ReportFile> {
  const records = await deliveryRecords(ctx, { add_date: input.day, uid: input.uid });
  return sheetsFile(input.format, deliverySheets(records), `送货记录-${input.day}`);
}
