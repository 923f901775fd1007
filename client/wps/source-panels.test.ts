/*
 * Checks the values table that sets an adopted PQR's facts beside a WPS's production settings.
 * Each case changes a fixture draft in place, on the requirement or on the PQR copy, and compares
 * the captions and texts that come out.
 */
import { describe, expect, it } from 'vitest';
import { productionFields } from '../../lib/wps/methods.ts';
import { productionField } from '../../lib/wps/report.ts';
import { sourceValueRows } from './source-panels.tsx';
import { draftFrom, testPqr, testSpace } from '../test-support/wps-fixtures.ts';

function rowsOf(record: Parameters<typeof sourceValueRows>[0]): Map<string, [string, string]> {
  return new Map(sourceValueRows(record).map(([caption, test, production]) => [caption, [test, production]]));
}

describe('source values table', () => {
  it('sets the adopted test facts beside the production settings, method by method', () => {
    const record = draftFrom(testSpace());
    // Each side gets a field the other lacks. Preheat is 0 in production and absent in the PQR,
    // which shows that 0 counts as a value while an absent one reads 待补充.
    record.requirement.stages[0].nb = { 'position.actual': 'PA', 'preheat.minimum': 0 };
    record.source.pqr.stages[0].nb = { 'position.actual': 'PC', 'electric.pulse': false };
    record.rootThickness = { min: 3, max: 4 };
    record.thickness = { min: 10, max: 14 };
    const rows = sourceValueRows(record);
    expect(rows.slice(0, 5)).toEqual([
      ['母材 A', 'Q345R', 'Q345R'],
      ['母材 B', 'Q345R', 'Q345R'],
      ['试件厚度 / 声明范围', '12', '10–14 mm'],
      ['方法 1 / 焊材', 'GTAW / ER50-6', 'GTAW / ER50-6'],
      ['方法 1 熔敷厚度', '3', '3–4 mm'],
    ]);
    const first = productionFields(record, 0);
    // Three general rows and two for method 1 come first, so its field rows start at index 5.
    expect(rows.slice(5, 5 + first.length).map(([caption]) => caption)).toEqual(first.map((field) => `1. GTAW · ${productionField(field)}`));
    const byCaption = rowsOf(record);
    expect(byCaption.get(`1. GTAW · ${productionField('position.actual')}`)).toEqual(['PC', 'PA']);
    expect(byCaption.get(`1. GTAW · ${productionField('preheat.minimum')}`)).toEqual(['待补充', '0']);
    expect(byCaption.get('方法 2 / 焊材')).toEqual(['SMAW / J507', 'SMAW / J507']);
    // The bounds agree with total minus root: 10 − 4 = 6 and 14 − 3 = 11.
    expect(byCaption.get('方法 2 熔敷厚度')).toEqual(['9', '6–11 mm']);
  });

  it('lists only the requirement’s methods and marks a method the PQR copy lacks', () => {
    const wide = draftFrom(testSpace(testPqr()));
    wide.requirement.stages = wide.requirement.stages.slice(0, 1);
    const captions = sourceValueRows(wide).map(([caption]) => caption);
    expect(captions).toContain('方法 1 / 焊材');
    expect(captions.some((caption) => caption.startsWith('方法 2') || caption.startsWith('2.'))).toBe(false);

    // The requirement still has two methods, so method 2 keeps its rows. Without a PQR stage the
    // filler is empty, which leaves the space after the slash.
    const narrow = draftFrom(testSpace(testPqr()));
    narrow.source.pqr.stages = narrow.source.pqr.stages.slice(0, 1);
    const byCaption = rowsOf(narrow);
    expect(byCaption.get('方法 2 / 焊材')).toEqual(['缺少来源 / ', 'SMAW / J507']);
    expect(byCaption.get('方法 2 熔敷厚度')?.[0]).toBe('待补充');
  });
});
