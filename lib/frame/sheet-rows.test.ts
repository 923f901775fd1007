/*
 * Checks the line estimate and the height built on it with plain values, no workbook involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROW_POINTS, wrappedLines, wrappedRowHeight } from './sheet-rows.ts';

describe('lines of a wrapped cell', () => {
  it.each([
    ['an empty text', '', 20, 1],
    ['a short line', 'PQR-001', 20, 1],
    ['line feeds', '一\n二\n三', 20, 3],
    ['carriage returns with line feeds, and alone', '一\r\n二\r三', 20, 3],
    ['an empty line between two', '一\n\n三', 20, 3],
    // 40 characters in a column of 46: one line of digits, two of Chinese characters.
    ['forty digits', '0'.repeat(40), 46, 1],
    ['forty Chinese characters', '焊'.repeat(40), 46, 2],
    ['a long line and a short one', `${'焊'.repeat(40)}\n备注`, 46, 3],
  ])('counts %s', (_case, text, width, lines) => {
    expect(wrappedLines(text, width)).toBe(lines);
  });

  it('never asks for a row higher than a spreadsheet file can hold', () => {
    // Two lines come to 2 * 16 + 3 = 35 points, so the bound of 30 leaves some slack for tuning
    // the constants.
    expect(wrappedRowHeight(2)).toBeGreaterThanOrEqual(2 * 15);
    // Uncapped, 1000 lines would be 16003 points.
    expect(wrappedRowHeight(1000)).toBe(MAX_ROW_POINTS);
  });
});
