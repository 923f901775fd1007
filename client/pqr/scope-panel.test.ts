/*
 * Checks which field paths scopeFieldList offers and in what order, for the basic and the full
 * mode. Each case builds a record, passes a frozen list, the impact requirement and an analysis
 * result, and compares the whole returned array. Since toEqual is sensitive to array order, moving
 * a path fails a case just as dropping one does.
 */
import { describe, expect, it } from 'vitest';
import { catalogueRecord } from '../../lib/test-support/catalog-records.ts';
import { scopeFieldList } from './scope-panel.tsx';

const none = { missing: [] };
const BASE = ['materialA', 'materialB', 'couponThickness', 'bend', 'coupon.equalThickness'];

describe('fields the scope panel offers', () => {
  // The second stage gains the two filler paths because its Chinese process name resolves to PAW;
  // its empty filler plays no part. The GTAW stage gets just the three common paths.
  it('in basic mode: the base facts, each stage’s method facts and the unconfirmed report', () => {
    const pqr = catalogueRecord({ testsPassed: false, stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: '等离子弧焊', filler: '' }] });
    expect(scopeFieldList('basic', [], pqr, false, none)).toEqual([
      ...BASE,
      'stage.0.process', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly',
      'stage.1.process', 'stage.1.pass.maximum', 'stage.1.stage.rootOnly', 'stage.1.filler.present', 'stage.1.filler',
      'testsPassed',
    ]);
  });

  it('asks for the stage list when there is none and for impact qualification when the target needs it', () => {
    const pqr = catalogueRecord({ testsPassed: true, stages: [] });
    expect(scopeFieldList('basic', [], pqr, true, none)).toEqual([...BASE, 'stages', 'impact.qualified']);
  });

  // 'bend' is frozen, listed among the base facts and missing, yet keeps its frozen second place.
  // 'material.A.basis' is missing twice and appears once.
  it('keeps the frozen paths first and adds the missing items’ fields once', () => {
    const pqr = catalogueRecord({ testsPassed: true });
    const missing = { missing: [
      { label: '母材 A 分类', detail: '', fields: ['material.A.standard', 'material.A.basis'] },
      { label: '重复', detail: '', fields: ['bend', 'material.A.basis'] },
    ] };
    expect(scopeFieldList('basic', ['stage.0.deposited', 'bend'], pqr, false, missing)).toEqual([
      'stage.0.deposited', 'bend', 'materialA', 'materialB', 'couponThickness', 'coupon.equalThickness',
      'stage.0.process', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly', 'material.A.standard', 'material.A.basis',
    ]);
  });

  // Unconfirmed tests and required impact would each add a path in basic mode; here neither does.
  it('in full mode offers only the frozen paths and what the analysis misses', () => {
    const pqr = catalogueRecord({ testsPassed: false });
    expect(scopeFieldList('full', ['couponThickness'], pqr, true, { missing: [{ label: 'x', detail: '', fields: ['stage.0.pass.maximum'] }] }))
      .toEqual(['couponThickness', 'stage.0.pass.maximum']);
  });
});
