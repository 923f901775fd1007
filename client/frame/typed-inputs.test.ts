import { describe, expect, it } from 'vitest';
import { decimalAsTyped, decimalHandOn } from './typed-inputs.tsx';

describe('what a number field hands its owner', () => {
  it.each([
    // text, as typed for owners of decimal texts, as the number it means for the others
    ['1.0', '1.0', '1'],
    ['10.50', '10.50', '10.5'],
    [' 12.50 ', '12.50', '12.5'],
    ['+3', '+3', '3'],
    ['1.', '1.', '1'],
    ['.50', '.50', '0.5'],
    ['１２.５０', '12.50', '12.5'],
    ['\u22122.50', '-2.50', '-2.5'],
    ['-0.0', '0.0', '0'],
    ['1e3', '1e3', '1000'],
    ['12,5', '', ''],
    ['abc', '', ''],
    ['-', '', ''],
    ['', '', ''],
  ])('%j hands on %j as typed and %j as a number', (text, typed, number) => {
    expect(decimalAsTyped(text)).toBe(typed);
    expect(decimalHandOn(text)).toBe(number);
  });
});
