/*
 * Checks the pure arithmetic behind the windowed list, without a DOM or a rendered hook. Row keys
 * and measured heights become cumulative offsets, a pixel band over those offsets becomes a row
 * range, and a range becomes rows and gaps. Each group builds its own offsets from generated keys,
 * so the expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { nextRange, rowOffsets, rowsInView, windowParts, type VirtualPart } from './virtual-list.tsx';

const keys = (count: number) => Array.from({ length: count }, (_unused, index) => `r${index}`);

function rowsOf(parts: readonly VirtualPart[]): number[] {
  return parts.flatMap((part) => (part.kind === 'row' ? [part.index] : []));
}

/** What the rendered parts add up to: must equal the height of the whole list. */
function heightOf(parts: readonly VirtualPart[], offsets: Float64Array): number {
  // A row part carries no size, so its height is the difference of two neighbouring offsets; pass
  // the same offsets the parts were built from.
  return parts.reduce((sum, part) => sum + (part.kind === 'gap' ? part.size : offsets[part.index + 1]! - offsets[part.index]!), 0);
}

describe('row offsets', () => {
  it('use the measured height of a row wherever it stands, the estimate for rows never shown', () => {
    const sizes = new Map([['r1', 30], ['r3', 5]]);
    expect([...rowOffsets(keys(4), sizes, 10)]).toEqual([0, 10, 40, 50, 55]);
    // Filtering keeps a row's measured height with its key.
    expect([...rowOffsets(['r3', 'r1'], sizes, 10)]).toEqual([0, 5, 35]);
    expect([...rowOffsets([], sizes, 10)]).toEqual([0]);
  });
});

describe('rows in view', () => {
  // The tall row r2 spans 20 to 70, so a later row i starts at 70 + 10 * (i - 3) and the list is
  // 1040 high.
  const offsets = rowOffsets(keys(100), new Map([['r2', 50]]), 10);
  it.each([
    ['the top of the list', 0, 35, 0, { from: 0, to: 3 }],
    ['a band inside the tall row', 30, 60, 0, { from: 2, to: 3 }],
    ['a band ending on a row edge leaves the next row out', 70, 90, 0, { from: 3, to: 5 }],
    ['overscan on both sides', 70, 90, 2, { from: 1, to: 7 }],
    ['overscan clipped at the ends', 0, 5, 10, { from: 0, to: 11 }],
    ['a band below the list shows its last rows', 5000, 6000, 1, { from: 98, to: 100 }],
    ['a band above the list (negative) shows its first rows', -400, -100, 1, { from: 0, to: 2 }],
  ])('%s', (_name, top, bottom, overscan, expected) => {
    expect(rowsInView(offsets, top, bottom, overscan)).toEqual(expected);
  });

  it('of an empty list is empty', () => {
    // With no rows the offsets are just [0], and the early return keeps the clamp to the last row
    // from yielding -1.
    expect(rowsInView(rowOffsets([], new Map(), 10), 0, 100, 3)).toEqual({ from: 0, to: 0 });
  });
});

describe('window parts', () => {
  const offsets = rowOffsets(keys(10), new Map([['r0', 20]]), 10);

  it('stand in for the left-out rows with gaps of their height, so the list keeps its full height', () => {
    const parts = windowParts(offsets, { from: 3, to: 6 }, []);
    // Offsets run 0, 20, 30, 40 and on to 110, so rows 0 to 2 take 40 and rows 6 to 9 take 110 -
    // 70 = 40. A gap's key names the first row it replaces.
    expect(parts).toEqual([
      { kind: 'gap', size: 40, key: 'gap-0' },
      { kind: 'row', index: 3 }, { kind: 'row', index: 4 }, { kind: 'row', index: 5 },
      { kind: 'gap', size: 40, key: 'gap-6' },
    ]);
    expect(heightOf(parts, offsets)).toBe(offsets[10]);
  });

  it('keep a row outside the window (the focused one) in its place, in list order', () => {
    const above = windowParts(offsets, { from: 6, to: 8 }, [1]);
    expect(rowsOf(above)).toEqual([1, 6, 7]);
    expect(above.map((part) => part.kind)).toEqual(['gap', 'row', 'gap', 'row', 'row', 'gap']);
    expect(heightOf(above, offsets)).toBe(offsets[10]);
    // Row 4 is both in the range and kept; the set behind the parts lets it appear once.
    const inside = windowParts(offsets, { from: 0, to: 10 }, [4]);
    expect(rowsOf(inside)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(inside.some((part) => part.kind === 'gap')).toBe(false);
  });

  it('ignore a range or a kept row beyond the list, as after a filter shortened it', () => {
    // The hook passes -1 for a kept key that is no longer in the list.
    const parts = windowParts(offsets, { from: 8, to: 40 }, [-1, 12]);
    expect(rowsOf(parts)).toEqual([8, 9]);
    expect(heightOf(parts, offsets)).toBe(offsets[10]);
    expect(windowParts(rowOffsets([], new Map(), 10), { from: 0, to: 5 }, [0])).toEqual([]);
  });
});

describe('next range', () => {
  const offsets = rowOffsets(keys(100), new Map(), 10);
  // Rows are 10 high, so the band 250 to 300 shows rows 25 to 29 and needs a window reaching 31;
  // one ending at 30 is replaced by 22 to 33. At the list's end the spare row is not required.
  it.each([
    ['keeps a window that still covers the rows in view with one to spare', { from: 10, to: 30 }, 150, 200, { from: 10, to: 30 }],
    ['moves when a row in view is not rendered', { from: 10, to: 30 }, 300, 350, { from: 27, to: 38 }],
    ['moves when no row is left to spare below', { from: 10, to: 30 }, 250, 300, { from: 22, to: 33 }],
    ['moves when no row is left to spare above', { from: 10, to: 30 }, 100, 150, { from: 7, to: 18 }],
    ['keeps a window that ends with the list at its bottom', { from: 85, to: 100 }, 950, 1000, { from: 85, to: 100 }],
    ['moves a window left beyond a list that shortened', { from: 90, to: 120 }, 950, 1000, { from: 92, to: 100 }],
  ])('%s', (_name, shown, top, bottom, expected) => {
    expect(nextRange(shown, offsets, top, bottom, 3)).toEqual(expected);
  });

  it('does not flip between neighbouring windows when the band moves a few pixels at the bottom', () => {
    let shown = nextRange({ from: 0, to: 0 }, offsets, 900, 1000, 3);
    // Computed afresh, a top of 892 would start the window at 86 and 900 at 87; the held window
    // starting at 87 still covers both.
    for (const top of [892, 900, 892, 900]) shown = nextRange(shown, offsets, top, top + 100, 3);
    expect(shown).toEqual({ from: 87, to: 100 });
  });
});
