// The one CSV convention of the client: every file it writes begins with the byte-order mark,
// quotes every cell (with the formula guard of `csvCell`) and separates lines by CR LF; every
// file it reads goes through `parseCsvRows`.
import { csvCell } from '../frame/options.ts';

export { csvCell };

export const CSV_MIME = 'text/csv;charset=utf-8';

export const BYTE_ORDER_MARK = '\uFEFF';

/** One CSV line: every cell quoted by `csvCell`, separated by commas. */
export function csvLine(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',');
}

/** A whole CSV file: the byte-order mark, then the lines joined by CR LF, no line end after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return BYTE_ORDER_MARK + rows.map(csvLine).join('\r\n');
}

/**
 * Splits CSV or TSV text into rows of untrimmed cell texts. A double quote opens quoting only as
 * the first character of a cell; inside quotes two quotes stand for one and a single one closes
 * them, and whatever follows a closing quote up to the next separator joins the same cell. Rows
 * whose cells are all blank are dropped.
 */
export function parseCsvRows(text: string, separator = ','): string[][] {
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let cellStarted = false;
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
    cellStarted = false;
  };
  const endRow = () => {
    endCell();
    if (row.some((value) => value.trim() !== '')) rows.push(row);
    row = [];
  };
  let index = 0;
  while (index < source.length) {
    const char = source[index]!;
    if (quoted) {
      // Everything up to the next quote belongs to the cell.
      const quote = source.indexOf('"', index);
      if (quote === -1) {
        index = source.length;
        break;
      }
      cell += source.slice(index, quote);
      if (source[quote + 1] === '"') {
        cell += '"';
        index = quote + 2;
      } else {
        quoted = false;
        index = quote + 1;
      }
      continue;
    }
    if (char === '"' && !cellStarted) {
      quoted = true;
      cellStarted = true;
      index += 1;
    } else if (char === separator) {
      endCell();
      index += 1;
    } else if (char === '\r' || char === '\n') {
      index += char === '\r' && source[index + 1] === '\n' ? 2 : 1;
      endRow();
    } else {
      // A run of ordinary characters, a quote inside it included.
      let end = index + 1;
      while (end < source.length && source[end] !== separator && source[end] !== '\r' && source[end] !== '\n') end += 1;
      cell += source.slice(index, end);
      cellStarted = true;
      index = end;
    }
  }
  if (quoted) throw new Error('CSV 引号未闭合，请检查文件');
  endRow();
  return rows;
}

/** Text of a file in UTF-8, or in GB18030 when it is no valid UTF-8 (older spreadsheet exports). */
export function decodeText(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  return utf8.includes('\uFFFD') ? new TextDecoder('gb18030').decode(bytes) : utf8;
}

// A sign, digits with an optional fraction (or a point and digits), an optional exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/u;

/** The number a whole cell writes in plain decimal notation, or undefined when it writes none. */
export function decimalCell(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
