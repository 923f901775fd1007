// The one-sheet spreadsheet of a planning report. This module pulls in the spreadsheet library,
// so the output dialog loads it only when the user asks for the workbook.
import type { ReportRow } from '../../lib/documents/report.ts';
import { wrapSheetRows } from '../../lib/frame/sheet-rows.ts';
import { ExcelJS, XLSX_MIME } from '../frame/report-workbook.ts';

export { XLSX_MIME };

export const ROUTE_CARD_SHEET = '路线与工序卡';
export const ROUTE_CARD_CREATOR = 'Korvane Process';

/** The workbook bytes: a caption row, then the report's rows as label and content. */
export async function routeCardWorkbook(rows: readonly ReportRow[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = ROUTE_CARD_CREATOR;
  const sheet = workbook.addWorksheet(ROUTE_CARD_SHEET, {
    views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }],
    pageSetup: { paperSize: 9, fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  });
  sheet.columns = [
    { header: '项目', key: 'field', width: 42 },
    { header: '工艺内容', key: 'content', width: 95 },
  ];
  for (const [label, value] of rows) sheet.addRow([label, value]);
  wrapSheetRows(sheet);
  sheet.getRow(1).font = { bold: true };
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
