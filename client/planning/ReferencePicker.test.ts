/*
 * Checks pickerView as a pure function, with no component rendered. Generated option lists of
 * chosen lengths go in, and the returned rows, filter flag, overflow flag and missing ids are
 * compared. The lengths sit around two limits, 9 options for the filter and 100 for the rows
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { pickerView, type ReferenceOption } from './ReferencePicker.tsx';

/**
 * Numbering starts at 1, so index 0 gives r-1 and options(8) ends at r-8.
 */
const options = (count: number): ReferenceOption[] => Array.from({ length: count }, (_, index) => ({ id: `r-${index + 1}`, label: `RES-${index + 1} 焊机` }));

describe('pickerView', () => {
  it.each([
    [0, false],
    [8, false],
    [9, true],
  ])('with %i options offers a filter: %s', (count, filterable) => {
    expect(pickerView(options(count), [], '').filterable).toBe(filterable);
  });

  it('shows the first 100 of 150 in order, and keeps the overflow note while a filter narrows the list', () => {
    const all = options(150);
    const unfiltered = pickerView(all, [], '');
    expect(unfiltered.shown).toEqual(all.slice(0, 100));
    expect(unfiltered.overflow).toBe(true);
    // The trailing space matters: without it RES-10 to RES-19 and RES-100 to RES-150 would match
    // as well.
    expect(pickerView(all, [], 'RES-1 ').shown.map((option) => option.id)).toEqual(['r-1']);
    const suppliers = [...options(130), ...Array.from({ length: 20 }, (_, index) => ({ id: `s-${index}`, label: `SUP-${index} 外协` }))];
    const narrowed = pickerView(suppliers, [], 'sup');
    // The matches sit at positions 130 to 149, so cutting to 100 rows before filtering would lose
    // them all.
    expect(narrowed.shown.map((option) => option.id)).toEqual(suppliers.slice(130).map((option) => option.id));
    expect(narrowed.overflow).toBe(true);
    expect(pickerView(options(100), [], '').overflow).toBe(false);
  });

  it('matches in lower case and takes the text untrimmed', () => {
    // Eight plus one makes nine, just enough for the filter to apply.
    const list = [...options(8), { id: 'x', label: 'Tig 焊机 A' }];
    expect(pickerView(list, [], 'tig').shown).toEqual([{ id: 'x', label: 'Tig 焊机 A' }]);
    expect(pickerView(list, [], ' tig').shown).toEqual([]);
  });

  it('ignores a filter left behind once the list is short enough to need none', () => {
    expect(pickerView(options(3), [], 'nothing').shown).toHaveLength(3);
  });

  it('lists as missing only selected ids that no option names, hidden ones included', () => {
    const view = pickerView(options(20), ['r-2', 'gone', 'r-15', 'also-gone'], 'RES-15');
    expect(view.shown.map((option) => option.id)).toEqual(['r-15']);
    expect(view.missing).toEqual(['gone', 'also-gone']);
    expect(pickerView([], ['only'], '')).toEqual({ filterable: false, shown: [], overflow: false, missing: ['only'] });
  });
});
