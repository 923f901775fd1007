// How a row of an exported workbook will show: the stored row height and whether its cells wrap,
// against the lines its texts hold. A spreadsheet program that does not measure rows on opening
// shows a wrapped cell only as far as the stored height reaches.
import ExcelJS from 'exceljs';

/** The height of one line of the default 11 pt text in points; a spreadsheet's default row is this high. */
export const DEFAULT_LINE_POINTS = 15;

export interface RowFit {
  /** The first cell's text, which names the row. */
  label: string;
  /**
   * The fewest lines the row's tallest cell can take: its own lines, each at least as many as its
   * Chinese characters need at two digit widths each in the column's width.
   */
  lines: number;
  /** The stored row height in points; undefined without one. */
  height: number | undefined;
  /** Every cell of the row wraps its text. */
  wraps: boolean;
}

const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff60]/gu;

function fewestLines(text: string, columnWidth: number): number {
  return text.split('\n').reduce((lines, line) => lines + Math.max(1, Math.ceil((line.match(CHINESE)?.length ?? 0) * 2 / columnWidth)), 0);
}

export async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return workbook;
}

/** Every row of the sheet as it will show, in order. */
export function rowFits(sheet: ExcelJS.Worksheet): RowFit[] {
  const fits: RowFit[] = [];
  sheet.eachRow((row) => {
    let lines = 1;
    let wraps = true;
    row.eachCell((cell, column) => {
      lines = Math.max(lines, fewestLines(cell.text, sheet.getColumn(column).width ?? 8.43));
      wraps &&= cell.alignment?.wrapText === true;
    });
    fits.push({ label: row.getCell(1).text, lines, height: row.height, wraps });
  });
  return fits;
}

/** The row of the sheet that the label names; fails when there is none. */
export function rowFit(sheet: ExcelJS.Worksheet, label: string): RowFit {
  const fit = rowFits(sheet).find((row) => row.label === label);
  if (!fit) throw new Error(`no row ${label} in sheet ${sheet.name}`);
  return fit;
}

/** The rows that would hide some of their lines: more than one line, and no wrapping or too low a height. */
export function rowsHidingLines(sheet: ExcelJS.Worksheet): RowFit[] {
  return rowFits(sheet).filter((row) => row.lines > 1 && (!row.wraps || (row.height ?? DEFAULT_LINE_POINTS) < row.lines * DEFAULT_LINE_POINTS));
}
