// The spreadsheet form of a report. This module pulls in the spreadsheet library, so the report
// viewer loads it only when the user asks for a workbook.
import * as ExcelModule from 'exceljs';
import type { ReportRow } from '../../lib/frame/report.ts';
import { wrapSheetRows } from '../../lib/frame/sheet-rows.ts';

// The browser build of the library is a bundle whose exports arrive as the default member.
export const ExcelJS: typeof ExcelModule = (ExcelModule as unknown as { default?: typeof ExcelModule }).default ?? ExcelModule;

export const REPORT_SHEET_NAME = '记录与分析';
export const REPORT_WORKBOOK_NOTE = '辅助核对报告；不代替原报告审核、范围核定或项目批准。';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The workbook bytes: captions, the title row, then one row per report row, texts unescaped. */
export async function reportWorkbookBytes(title: string, rows: readonly ReportRow[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Quillon';
  const sheet = workbook.addWorksheet(REPORT_SHEET_NAME, {
    views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }],
    pageSetup: { paperSize: 9, orientation: 'portrait', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  });
  sheet.columns = [
    { header: '项目', key: 'path', width: 46 },
    { header: '记录 / 分析结果', key: 'text', width: 100 },
  ];
  sheet.addRow([title, REPORT_WORKBOOK_NOTE]);
  for (const row of rows) sheet.addRow([row.path, row.text]);
  wrapSheetRows(sheet);
  const header = sheet.getRow(1);
  header.font = { bold: true, color: { argb: 'FF0B5E54' } };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEDF8F5' } };
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
