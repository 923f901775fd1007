// Rows of an exported workbook that wrap their text. A wrapped cell only shows as many lines as its
// row is high, and a row without a stored height is one line high in spreadsheet programs that do
// not measure rows when they open a file (LibreOffice Calc among them): a note of five lines would
// show its first. So every row whose texts need more than one line is given a height for them,
// estimated from the texts and the column widths, as the writer cannot measure glyphs.
import type { Worksheet } from 'exceljs';

/** Points per line of the default 11 pt text, with room for the taller Chinese faces. */
export const LINE_POINTS = 16;
/** Room above and below the lines of a row, in points. */
const ROW_PADDING = 3;
/** The greatest row height a spreadsheet file may hold, in points. */
export const MAX_ROW_POINTS = 409;
/** The width of a column that sets none, in characters. */
const DEFAULT_COLUMN_WIDTH = 8.43;
/** Room lost to the cell's margins, in characters of the column width. */
const CELL_MARGIN = 1;

// East Asian wide and fullwidth characters take about two widths of a digit; the rest about one.
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;
const WIDE_UNITS = 2.2;
const NARROW_UNITS = 1.1;

function lineUnits(line: string): number {
  let units = 0;
  for (const character of line) units += WIDE.test(character) ? WIDE_UNITS : NARROW_UNITS;
  return units;
}

/** The lines a text takes in a column of the given width: its own line breaks, each wrapped. */
export function wrappedLines(text: string, columnWidth: number): number {
  const room = Math.max(1, columnWidth - CELL_MARGIN);
  return text.split(/\r\n|\r|\n/u).reduce((lines, line) => lines + Math.max(1, Math.ceil(lineUnits(line) / room)), 0);
}

/** The height in points that shows every line of the row's tallest cell, at most the file's limit. */
export function wrappedRowHeight(lines: number): number {
  return Math.min(MAX_ROW_POINTS, lines * LINE_POINTS + ROW_PADDING);
}

/**
 * Aligns every row to the top with wrapped text, and gives each row that needs more than one line
 * a height fitting its lines, unless it already holds a greater one.
 */
export function wrapSheetRows(sheet: Worksheet): void {
  sheet.eachRow({ includeEmpty: true }, (row) => {
    row.alignment = { vertical: 'top', wrapText: true };
    let lines = 1;
    row.eachCell((cell, column) => {
      lines = Math.max(lines, wrappedLines(cell.text, sheet.getColumn(column).width ?? DEFAULT_COLUMN_WIDTH));
    });
    if (lines > 1) row.height = Math.max(row.height ?? 0, wrappedRowHeight(lines));
  });
}
