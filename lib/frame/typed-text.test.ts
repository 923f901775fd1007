/*
 * Pins how typed number and date texts are read, as tables of a text and its expected outcome. The
 * number cases separate unfinished input from mistakes, and the date cases separate an impossible
 * date from a year out of bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  DATE_INVALID, DATE_YEAR_OUTSIDE, DECIMAL_OUT_OF_RANGE, NOT_A_DECIMAL, calendarDateProblem, readDecimal, type DecimalReading,
} from './typed-text.ts';

const number = (value: number): DecimalReading => ({ kind: 'number', value });
const refused = (message: string): DecimalReading => ({ kind: 'refused', message });

describe('readDecimal', () => {
  // A partial text such as "1e" could still become a number, while "12,5" cannot. The word
  // "Infinity" fails the pattern and is not a decimal, whereas "1e309" passes it and is refused
  // only once Number overflows.
  it.each<[string, DecimalReading]>([
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['10.05', number(10.05)],
    ['0.05', number(0.05)],
    ['120.01', number(120.01)],
    ['1.0', number(1)],
    ['2.50', number(2.5)],
    ['-5', number(-5)],
    ['-0.5', number(-0.5)],
    ['+3', number(3)],
    ['.5', number(0.5)],
    ['1.', number(1)],
    [' 16 ', number(16)],
    ['1e3', number(1000)],
    // Nought typed with a minus is nought, not a negative zero.
    ['-0', number(0)],
    ['１２．５', number(12.5)],
    ['１２.５', number(12.5)],
    ['－３', number(-3)],
    ['\u22122', number(-2)],
    ['-', { kind: 'partial' }],
    ['+', { kind: 'partial' }],
    ['.', { kind: 'partial' }],
    ['-.', { kind: 'partial' }],
    ['1e', { kind: 'partial' }],
    ['1e-', { kind: 'partial' }],
    ['12,5', refused(NOT_A_DECIMAL)],
    ['１２，５', refused(NOT_A_DECIMAL)],
    ['1.2.3', refused(NOT_A_DECIMAL)],
    ['1 0', refused(NOT_A_DECIMAL)],
    ['abc', refused(NOT_A_DECIMAL)],
    ['0x10', refused(NOT_A_DECIMAL)],
    ['Infinity', refused(NOT_A_DECIMAL)],
    ['--1', refused(NOT_A_DECIMAL)],
    ['1e309', refused(DECIMAL_OUT_OF_RANGE)],
    ['9'.repeat(400), refused(DECIMAL_OUT_OF_RANGE)],
  ])('reads %j', (text, reading) => {
    expect(readDecimal(text)).toEqual(reading);
  });

  it('never hands a negative zero', () => {
    const reading = readDecimal('-0.000');
    // Object.is tells 0 from -0, which === does not. The kind test narrows the union so that value
    // can be read, and makes any other reading fail.
    expect(reading.kind === 'number' && Object.is(reading.value, 0)).toBe(true);
  });
});

describe('calendarDateProblem', () => {
  // "2026-02-31" has the right form, but Date.UTC rolls it over to 3 March, so the month no longer
  // matches. "60231-02-03" gets the year message because the pattern admits years of up to six
  // digits.
  it.each<[string, string | null]>([
    ['2026-02-28', null],
    ['2024-02-29', null],
    ['1900-01-01', null],
    ['2100-12-31', null],
    ['2026-02-31', DATE_INVALID],
    ['2025-02-29', DATE_INVALID],
    ['2026-13-01', DATE_INVALID],
    ['2026-00-10', DATE_INVALID],
    ['2026-2-3', DATE_INVALID],
    ['2026/02/03', DATE_INVALID],
    ['', DATE_INVALID],
    ['60231-02-03', DATE_YEAR_OUTSIDE],
    ['1899-12-31', DATE_YEAR_OUTSIDE],
    ['2101-01-01', DATE_YEAR_OUTSIDE],
  ])('judges %j', (text, problem) => {
    expect(calendarDateProblem(text)).toBe(problem);
  });
});
