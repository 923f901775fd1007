/*
 * Pins the numbers and texts of the capability chart, from the axis and bar geometry to the row
 * lines and hover texts. The geometry cases are tables whose expected values can be worked out by
 * hand. The text cases share one two-stage record and a group of two records, all built over the
 * blank record of `newPqr`.
 */
import { describe, expect, it } from 'vitest';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import { axisTicks, barGeometry, barTitle, chartScale, intervalsText, materialText, processLine, standardLine } from './chart-model.ts';

/**
 * Overrides are spread last and therefore win. The spread is shallow, so a nested member such as
 * `impact` has to be given whole.
 */
const pqr = (overrides: Partial<Pqr>): Pqr => ({ ...newPqr(() => 0), ...overrides });

describe('axis', () => {
  it.each<[string, number[], number]>([
    ['no groups', [], 60],
    ['intervals ending below 60 mm', [24, 40], 60],
    ['an interval ending beyond', [24, 200], 200],
  ])('scale with %s', (_case, maxima, scale) => {
    expect(chartScale([{ intervals: maxima.map((max) => ({ min: 1, max })) }])).toBe(scale);
  });

  // Ticks are sixths of the scale, rounded one by one. At 76 mm the second is 12.67, shown as 13,
  // and the third 25.33, shown as 25, so the gaps can differ by a millimetre.
  it.each<[number, number[]]>([
    [60, [0, 10, 20, 30, 40, 50, 60]],
    [200, [0, 33, 67, 100, 133, 167, 200]],
    [76, [0, 13, 25, 38, 51, 63, 76]],
  ])('ticks of a %d mm axis', (scale, ticks) => {
    expect(axisTicks(scale)).toEqual(ticks);
  });
});

describe('bars', () => {
  // Text needs a span above a seventh of the scale: 60 / 7 is about 8.57, so 8 mm stays blank and
  // 9 mm is labelled. The 0.2 mm span would be 0.33 per cent wide and is raised to 0.6, which
  // moves its drawn end to 10 + 0.006 × 60 = 10.36.
  it.each<[string, { min: number; max: number }, number, { left: number; width: number; end: number; text: boolean }]>([
    ['a 0.2 mm interval gets the minimum width', { min: 10, max: 10.2 }, 60, { left: 16.6667, width: 0.6, end: 10.36, text: false }],
    ['8 mm on a 60 mm axis has no text', { min: 5, max: 13 }, 60, { left: 8.3333, width: 13.3333, end: 13, text: false }],
    ['9 mm on a 60 mm axis has its text', { min: 5, max: 14 }, 60, { left: 8.3333, width: 15, end: 14, text: true }],
    ['5–200 on its own axis', { min: 5, max: 200 }, 200, { left: 2.5, width: 97.5, end: 200, text: true }],
  ])('%s', (_case, interval, scale, expected) => {
    const bar = barGeometry(interval, scale);
    expect(bar.leftPercent).toBeCloseTo(expected.left, 3);
    expect(bar.widthPercent).toBeCloseTo(expected.width, 3);
    expect(bar.showText).toBe(expected.text);
    expect(bar.start).toBe(interval.min);
    // The end is computed back from the percentage, so it needs a tolerance; the start is passed
    // through and compared exactly.
    expect(bar.end).toBeCloseTo(expected.end, 9);
  });

  it('writes intervals with their ends in the shown form', () => {
    // In floating point 1.1 * 14 lands just above 15.4, and that tail must not reach the text.
    expect(intervalsText([{ min: 5, max: 24 }, { min: 30, max: 1.1 * 14 }])).toBe('5–24 / 30–15.4');
  });
});

describe('row texts', () => {
  const standards = [{ id: 'nb-47014-2023', code: 'NB/T 47014', edition: '2023' }];
  const first = pqr({
    number: 'PQR-1', materialA: 'Q345R', materialB: 'S30408', pwht: '焊态', positions: ['PA', 'PF'],
    stages: [{ process: 'GTAW', filler: 'ER309L' }, { process: 'SMAW', filler: 'A302' }],
    impact: { qualified: true, temperature: -20, energy: 34 },
    constraints: [{ key: 'heat', label: '热输入', max: 2 }, { key: 'gas', label: '保护气体', values: ['Ar'] }],
  });
  // Only the number of the second record matters: the texts take numbers and the count from
  // `records`, and the rest from the representative.
  const group = { representative: first, records: [first, pqr({ number: 'PQR-7' })] };

  it('names the materials, processes and standard of the representative', () => {
    expect(materialText(first)).toBe('Q345R → S30408');
    expect(materialText({ materialA: 'Q345R', materialB: 'Q345R' })).toBe('Q345R');
    expect(processLine(first, 'basic')).toBe('GTAW + SMAW · 无冲击要求的母材范围');
    expect(processLine(first, 'full')).toBe('GTAW + SMAW · 焊态');
    expect(standardLine(group, standards)).toBe('NB/T 47014 : 2023 · 2 份');
    // An id missing from the list of standards is shown as it is.
    expect(standardLine({ ...group, representative: pqr({ standardId: 'gone-1' }) }, standards)).toBe('gone-1 · 2 份');
  });

  it('gives each bar the hover text of its mode', () => {
    expect(barTitle({ min: 5, max: 24 }, group, 'basic'))
      .toBe('5–24 mm；PQR-1、PQR-7；精简判断：母材类别/组别与母材厚度，无冲击要求。具体替代组合可在项目匹配中查询。');
    expect(barTitle({ min: 5, max: 24 }, group, 'full'))
      .toBe('5–24 mm；PQR-1、PQR-7；位置 PA/PF；冲击 -20°C / 34J；热输入、保护气体');
    const plain = { representative: pqr({ number: 'P', positions: ['PA'] }), records: [pqr({ number: 'P' })] };
    expect(barTitle({ min: 1.5, max: 12 }, plain, 'full')).toBe('1.5–12 mm；P；位置 PA；不含冲击要求；');
  });
});
