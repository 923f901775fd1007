/*
 * Pins how CSV text is read, and ties the reader to the writer by a round trip. Bytes go through
 * `decodeText` to a string and that string through `parseCsvRows` to cells, which stay text;
 * `decimalCell` is a separate step that turns one whole cell into a number or undefined.
 */
import { describe, expect, it } from 'vitest';
import { csvText, decimalCell, decodeText, parseCsvRows } from './csv.ts';

describe('parseCsvRows', () => {
  it.each([
    ['plain cells, CR LF', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['LF and lone CR end rows too', 'a\nb\rc', [['a'], ['b'], ['c']]],
    ['a leading byte-order mark is dropped', '\uFEFF评定编号,母材A', [['评定编号', '母材A']]],
    ['quotes hold separators, line breaks and doubled quotes', '"a,b","x\r\ny","say ""hi"""', [['a,b', 'x\r\ny', 'say "hi"']]],
    ['a quoted part and a following unquoted part join', '"ab"c,d', [['abc', 'd']]],
    ['a quote inside an unquoted cell is an ordinary character', 'a"b,c"', [['a"b', 'c"']]],
    ['blank rows are dropped, cells stay untrimmed', ' a , b \r\n\r\n , \r\n"",""\r\nc\r\n', [[' a ', ' b '], ['c']]],
    ['empty cells keep their place', 'a,,c,', [['a', '', 'c', '']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });

  it('splits at tabs when asked, and then treats commas as text', () => {
    expect(parseCsvRows('a,b\tc\r\n"d\te"\tf', '\t')).toEqual([['a,b', 'c'], ['d\te', 'f']]);
  });

  it('refuses text that ends inside quotes', () => {
    // The quote before b finds no partner, so the scan reaches the end still quoted and throws
    // instead of returning the swallowed rows as one cell.
    expect(() => parseCsvRows('a,"b\r\nc')).toThrow('CSV 引号未闭合，请检查文件');
  });

  it('reads back what the writer writes, formula guard included', () => {
    const rows = [['编号', 'note "q"', 'x,y\r\nz'], ['=SUM(A1)', '-12.5', null]];
    const text = csvText(rows);
    expect(text.startsWith('\uFEFF"编号"')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // Not an exact round trip: the guard's apostrophe stays in the cell and null returns as an
    // empty string, while -12.5 passes unguarded despite its leading minus.
    expect(parseCsvRows(text)).toEqual([['编号', 'note "q"', 'x,y\r\nz'], ["'=SUM(A1)", '-12.5', '']]);
  });
});

describe('decodeText', () => {
  it('reads UTF-8 with or without the byte-order mark; text that is no UTF-8 is read as GB18030', () => {
    const text = '评定编号,母材A\r\nPQR-1,Q345R';
    const utf8 = new TextEncoder().encode(text);
    expect(decodeText(utf8)).toBe(text);
    expect(parseCsvRows(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8])))).toEqual(parseCsvRows(text));
    // "焊材" in GB18030: no valid UTF-8.
    expect(decodeText(new Uint8Array([0xba, 0xb8, 0xb2, 0xc4]))).toBe('焊材');
  });
});

describe('decimalCell', () => {
  it.each([
    ['12', 12], ['-3.5', -3.5], ['+4', 4], ['12.', 12], ['.5', 0.5], ['1e2', 100], ['2.5E-1', 0.25],
  ])('%s reads as %d', (text, value) => {
    expect(decimalCell(text)).toBe(value);
  });

  // `Number` alone would turn '' into 0, ' 12' into 12 and '0x10' into 16, so the pattern must
  // refuse them first; '1e999' fits the pattern but overflows to Infinity and fails the finite
  // check.
  it.each(['', ' 12', '180A', '0x10', '1,5', 'Infinity', '1e999', '.', '-', 'e5', '1e'])('%j is no number', (text) => {
    expect(decimalCell(text)).toBeUndefined();
  });
});
