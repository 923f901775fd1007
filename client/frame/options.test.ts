/*
 * Pins the text functions at their edges through tables of input and expected output. The CSV
 * cases cover quoting and the apostrophe put before formula-like text; the others cover thickness
 * expressions, process codes, empty input and rounding.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, dateText, extractProcessCodes, isThicknessExpression, kilobyteText, numberOrNull, thicknessLabel } from './options.ts';

describe('csvCell', () => {
  // Of the texts starting with a minus, only plain decimals stay as they are: `-12.5` passes,
  // while `-` and `-1e5` get the apostrophe. Leading white space does not hide a sign.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1+2', `"'+1+2"`],
    ['@cmd', `"'@cmd"`],
    ['-12.5', '"-12.5"'],
    ['-12', '"-12"'],
    ['-', `"'-"`],
    ['-1e5', `"'-1e5"`],
    [' -x', `"' -x"`],
    ['\t=1', `"'\t=1"`],
    ['a"b', '"a""b"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['普通文字', '"普通文字"'],
  ])('text %j', (input, expected) => {
    expect(csvCell(input)).toBe(expected);
  });

  // Objects go through JSON first and have their quotes doubled afterwards, so the escaped `\"`
  // becomes `\""`. Functions and symbols give an empty cell.
  it.each([
    [null, '""'],
    [undefined, '""'],
    [12.5, '"12.5"'],
    [-3, '"-3"'],
    [true, '"true"'],
    [10n, '"10"'],
    [{ a: '"x"' }, '"{""a"":""\\""x\\""""}"'],
    [['a', 1], '"[""a"",1]"'],
    [() => 1, '""'],
    [Symbol('s'), '""'],
  ])('value %#', (input, expected) => {
    expect(csvCell(input)).toBe(expected);
  });
});

describe('isThicknessExpression', () => {
  // Full-width `２` is folded to `2` and white space is dropped before matching, so `2t mm` is
  // tested as `2tmm` and fails at the end anchor.
  it.each([
    ['２t', true],
    ['1.5 * T', true],
    ['2T', true],
    ['Φ25×2.5/δ12', true],
    ['φ 25 x 2.5 / Δ 12', true],
    ['ф25*2.5/δ12', true],
    ['12', false],
    ['t', false],
    ['φ25×2.5', false],
    ['1.5**T', false],
    ['.5t', false],
    ['2t mm', false],
    ['', false],
  ])('%j → %s', (input, expected) => {
    expect(isThicknessExpression(input)).toBe(expected);
  });
});

describe('small text functions', () => {
  it('extractProcessCodes finds whole-word codes in order, upper-cased, repeats kept', () => {
    expect(extractProcessCodes('gtaw+SMAW / saw')).toEqual(['GTAW', 'SMAW', 'SAW']);
    expect(extractProcessCodes('GTAWS')).toEqual([]);
    // Only ASCII letters, digits and the underscore block a match, so a code may touch Chinese
    // text.
    expect(extractProcessCodes('GTAW打底，GTAW+FCAW填充')).toEqual(['GTAW', 'GTAW', 'FCAW']);
    expect(extractProcessCodes('SMAW_1 PAW1 OFW')).toEqual([]);
  });

  it('numberOrNull tells empty input, numbers and non-numbers apart', () => {
    expect(numberOrNull('   ')).toBeNull();
    expect(numberOrNull('0')).toBe(0);
    expect(numberOrNull(' 12.5 ')).toBe(12.5);
    expect(numberOrNull('abc')).toBeNaN();
  });

  it('dateText and thicknessLabel', () => {
    expect(dateText('2024-03-05T08:09:10.000Z')).toBe('2024-03-05');
    expect(dateText('')).toBe('未记录');
    expect(dateText(undefined)).toBe('未记录');
    expect(thicknessLabel({ min: 3, max: 40 })).toBe('3–40 mm');
    // The bounds are printed unrounded, floating-point tail included.
    expect(thicknessLabel({ min: 1.5, max: 0.1 + 0.2 })).toBe('1.5–0.30000000000000004 mm');
    expect(thicknessLabel(null)).toBe('待核定');
  });

  it.each([
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [20 * 1024 * 1024, '20480 KB'],
  ])('a file of %i bytes shows as %s', (size, text) => {
    expect(kilobyteText(size)).toBe(text);
  });
});
