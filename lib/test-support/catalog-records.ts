// Records for the tests of the catalogue and basic analyses: a catalogue row as an import leaves
// it (no parameter block) and the complete butt PQR of the rule pack's tests as a full record.
import { deepFreeze } from '../frame/domain.ts';
import { newPqr, type Pqr } from '../pqr/record.ts';
import { BUTT_VALUES, GTAW_FACTS, stage } from './nb-pqr.ts';

/**
 * A catalogue PQR under NB/T 47014-2023: joint 对接, Q345R on both sides, T = 12 mm, one GTAW
 * stage and a heat-treatment text that the preparation does not read. Frozen, so that a test
 * fails when a function edits the record it was given.
 */
export function catalogueRecord(overrides: Partial<Pqr> = {}): Pqr {
  return deepFreeze({
    ...newPqr(() => Date.UTC(2025, 0, 1)),
    id: 'pqr-1',
    number: 'PQR-001',
    organization: '示范工厂',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    pwht: '消除应力热处理',
    stages: [{ process: 'GTAW', filler: 'ER50-6' }],
    ...overrides,
  });
}

/** The same PQR with every fact the rule pack asks for: no review issue remains. */
export function completeRecord(overrides: Partial<Pqr> = {}): Pqr {
  return catalogueRecord({
    pwht: '焊态',
    stages: [stage('GTAW', GTAW_FACTS, 12)],
    nb47014: { schemaVersion: 1, kind: 'butt', values: { ...BUTT_VALUES } },
    ...overrides,
  });
}
