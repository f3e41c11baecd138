import ExcelJS from 'exceljs';
import { cellText, type Sheet } from './sheets.ts';

// Sheets as a download: CSV (all sheets one after the other, each under its name) or XLSX (one
// worksheet each, money as numbers shown with two decimals).

export interface ReportFile {
  fileName: string;
  contentType: string;
  body: Buffer;
}

function csvField(text: string): string {
  // A leading =, +, - or @ would be read as a formula by a spreadsheet.
  const safe = /^[=+\-@]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvFile(sheets: readonly Sheet[], base: string): ReportFile {
  const lines: string[] = [];
  for (const s of sheets) {
    lines.push(csvField(s.name));
    for (const row of s.rows) lines.push(row.map((c) => csvField(cellText(c))).join(','));
    lines.push('');
  }
  // The byte-order mark makes spreadsheet programs read the file as UTF-8.
  return {
    fileName: `${base}.csv`,
    contentType: 'text/csv; charset=utf-8',
    body: Buffer.from(`\uFEFF${lines.join('\r\n')}`, 'utf8'),
  };
}

export async function xlsxFile(sheets: readonly Sheet[], base: string): Promise<ReportFile> {
  const book = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = book.addWorksheet(s.name);
    s.rows.forEach((row, r) => {
      row.forEach((c, k) => {
        const cell = ws.getCell(r + 1, k + 1);
        if (typeof c === 'object') {
          cell.value = c.fen / 100;
          cell.numFmt = '0.00';
        } else {
          cell.value = c;
        }
      });
    });
    ws.columns.forEach((col) => (col.width = 12));
  }
  const body = Buffer.from(await book.xlsx.writeBuffer());
  return {
    fileName: `${base}.xlsx`,
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    body,
  };
}
