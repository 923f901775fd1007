// Test records for the rule pack's tests: a complete butt PQR (Q345R, 12 mm, GTAW, no heat
// treatment, transverse bend) that each test bends to the case it needs, and the production weld
// it covers.
import type { ProcessStage, WeldRequirement } from '../coverage/requirement.ts';
import type { JointKind, ParameterValue } from '../rules/nb47014-2023/fields.ts';
import type { NbPqr } from '../rules/nb47014-2023/limits.ts';

type Values = Record<string, ParameterValue>;

/** Every GTAW test fact the derivation and the review ask for when no impact test applies. */
export const GTAW_FACTS: Values = Object.freeze({
  'pass.maximum': 3,
  'stage.rootOnly': false,
  'filler.category': 'FeS-1-2',
  'gas.mixture': false,
  'joint.backing': false,
  'joint.lockingWeld': false,
  'filler.form': '实心焊丝',
  'preheat.minimum': 15,
  'gas.shieldDesignation': 'GB/T 39255-I1-Ar',
});

export function stage(process: string, nb: Values = {}, deposited?: number, filler = 'ER50-6'): ProcessStage {
  const result: ProcessStage = { process, filler, nb: { ...nb } };
  if (deposited !== undefined) result.deposited = deposited;
  return result;
}

export const BUTT_VALUES: Values = Object.freeze({
  'pwht.category': '不进行焊后热处理',
  bend: '横向',
  'coupon.equalThickness': true,
});

const JOINTS: Record<JointKind, string> = {
  butt: '对接', fillet: '角接', overlay: '堆焊', buttering: '对接', clad: '对接', 'tube-sheet': '管板', stud: '螺柱',
};

export interface PqrOptions {
  kind?: JointKind;
  values?: Values;
  stages?: ProcessStage[];
  couponThickness?: number | null;
  materialA?: string;
  materialB?: string;
  impact?: boolean;
  joint?: string;
  standardId?: string;
  /** Leave the parameter block out altogether. */
  noBlock?: boolean;
  rulePackId?: string;
  sourceHash?: string;
}

/** A PQR under the pack; `values` replace the butt defaults entirely when given. */
export function pqr(options: PqrOptions = {}): NbPqr {
  const kind = options.kind ?? 'butt';
  const block = {
    schemaVersion: 1,
    kind,
    values: { ...(options.values ?? BUTT_VALUES) },
    ...(options.rulePackId !== undefined ? { rulePackId: options.rulePackId } : {}),
    ...(options.sourceHash !== undefined ? { sourceHash: options.sourceHash } : {}),
  };
  return {
    standardId: options.standardId ?? 'nb-47014-2023',
    joint: options.joint ?? JOINTS[kind],
    materialA: options.materialA ?? 'Q345R',
    materialB: options.materialB ?? 'Q345R',
    couponThickness: options.couponThickness === undefined ? 12 : options.couponThickness,
    impact: { qualified: options.impact ?? false },
    stages: options.stages ?? [stage('GTAW', GTAW_FACTS, 12)],
    ...(options.noBlock ? {} : { nb47014: block }),
  };
}

/** The production values of a full-penetration butt weld without heat treatment. */
export const BUTT_QUERY_VALUES: Values = Object.freeze({
  'pwht.category': '不进行焊后热处理',
  application: '全焊透对接',
});

export interface RequirementOptions {
  kind?: JointKind;
  values?: Values;
  stages?: ProcessStage[];
  thicknessA?: number | null;
  thicknessB?: number | null;
  materialA?: string;
  materialB?: string;
  impact?: boolean;
  joint?: string;
  standardIds?: string[];
  organization?: string;
  product?: string;
  /** Leave the parameter block out altogether. */
  noBlock?: boolean;
}

/**
 * A production weld that the complete butt PQR covers: Q345R, 12 mm on both sides, one GTAW
 * stage depositing 12 mm with the test's own facts; `values` replace the butt defaults entirely.
 */
export function requirement(options: RequirementOptions = {}): WeldRequirement {
  const kind = options.kind ?? 'butt';
  return {
    id: 'weld-1',
    name: '焊缝 01',
    standardIds: options.standardIds ?? ['nb-47014-2023'],
    product: options.product ?? '压力容器',
    organization: options.organization ?? '',
    materialA: options.materialA ?? 'Q345R',
    materialB: options.materialB ?? 'Q345R',
    joint: options.joint ?? JOINTS[kind],
    stages: options.stages ?? [stage('GTAW', GTAW_FACTS, 12)],
    thicknessA: options.thicknessA === undefined ? 12 : options.thicknessA,
    thicknessB: options.thicknessB === undefined ? 12 : options.thicknessB,
    pwht: '焊态',
    position: 'PA',
    impactRequired: options.impact ?? false,
    impactTemperature: null,
    impactEnergy: null,
    extras: {},
    ...(options.noBlock ? {} : { nb47014: { schemaVersion: 1, kind, values: { ...(options.values ?? BUTT_QUERY_VALUES) } } }),
  };
}
