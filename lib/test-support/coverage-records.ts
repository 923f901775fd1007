// Register records for the engine's tests: a reviewed PQR judged by its reviewed range, one on
// the rule pack built from the pack's complete test coupon, and the production welds they cover.
import { emptyRequirement, type WeldRequirement } from '../coverage/requirement.ts';
import type { Pqr } from '../pqr/record.ts';
import { factorFields } from '../rules/nb47014-2023/factors.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { pqr as packPqr, requirement as packRequirement, stage, type PqrOptions, type RequirementOptions } from './nb-pqr.ts';

export const ORGANIZATION = '甲厂';

/** Review facts of a reviewed record. */
const REVIEWED = {
  organization: ORGANIZATION,
  products: ['压力容器'],
  status: 'reviewed',
  testsPassed: true,
  basis: '报告 R-1',
  reviewer: '王工',
  reviewedAt: '2026-01-02',
  notes: '',
  wps: [],
  attachments: [],
  revision: 1,
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
} as const;

/** A reviewed record outside the rule pack: Q345R, GTAW with ER50-6, 5–24 mm, PA, impact -20 °C / 34 J. */
export function manualPqr(overrides: Partial<Pqr> = {}): Pqr {
  return {
    ...REVIEWED,
    id: 'm1',
    number: 'PQR-M1',
    standardId: 'asme-ix-2025',
    products: ['压力容器'],
    wps: [],
    attachments: [],
    materialA: 'Q345R',
    materialB: 'Q345R',
    joint: '对接',
    stages: [{ process: 'GTAW', filler: 'ER50-6' }],
    couponThickness: 12,
    thickness: { min: 5, max: 24 },
    pwht: '焊态',
    positions: ['PA'],
    impact: { qualified: true, temperature: -20, energy: 34 },
    constraints: [],
    ...overrides,
  };
}

/** The weld that `manualPqr` covers: the form's defaults with grades, filler and thicknesses filled in. */
export function manualRequirement(overrides: Partial<WeldRequirement> = {}): WeldRequirement {
  return {
    ...emptyRequirement(),
    id: 'weld-m',
    standardIds: ['asme-ix-2025'],
    organization: ORGANIZATION,
    materialA: 'Q345R',
    materialB: 'Q345R',
    stages: [{ process: 'GTAW', filler: 'ER50-6' }],
    thicknessA: 12,
    thicknessB: 12,
    ...overrides,
  };
}

/** A reviewed record on the rule pack; by default the pack's complete 12 mm GTAW butt coupon. */
export function nbPqr(options: PqrOptions = {}, overrides: Partial<Pqr> = {}): Pqr {
  const base = packPqr(options);
  return {
    ...REVIEWED,
    id: 'nb1',
    number: 'PQR-NB1',
    products: ['压力容器'],
    wps: [],
    attachments: [],
    ...base,
    stages: base.stages.map((entry) => ({ ...entry })),
    thickness: null,
    pwht: '焊态',
    positions: [],
    impact: { qualified: options.impact ?? false, temperature: options.impact ? -20 : null, energy: options.impact ? 34 : null },
    constraints: [],
    ...overrides,
  } as Pqr;
}

/** The production weld of the rule pack's complete coupon, of this organisation. */
export function nbRequirement(options: RequirementOptions = {}): WeldRequirement {
  return packRequirement({ organization: ORGANIZATION, ...options });
}

const FILLERS: Readonly<Record<string, [string, string]>> = {
  GTAW: ['ER50-6', 'FeS-1-2'],
  SMAW: ['J507', 'FeT-1-2'],
  SAW: ['H10Mn2', 'FeMSG-1-2'],
};

/** Every Table 5 fact of a method recorded, equal on the test and the production side. */
export function methodFacts(method: string, extra: Record<string, ParameterValue> = {}): Record<string, ParameterValue> {
  const values: Record<string, ParameterValue> = { 'pass.maximum': 2, 'stage.rootOnly': false, 'gas.mixture': false, 'filler.category': FILLERS[method][1] };
  if (method === 'SAW') values['filler.fluxApplicable'] = false;
  if (method === 'SMAW') values['filler.coating'] = '碱性';
  values['filler.impactCriterion'] = 34;
  for (const field of factorFields(method)) {
    if (field.id === 'filler.present' || field.id in values) continue;
    values[field.id] = field.type === 'boolean' ? false : field.type === 'number' ? 10 : field.type === 'choice' ? field.choices![0].value : 'A';
  }
  return { ...values, ...extra };
}

/** One stage of a method with its complete facts and filler. */
export function methodStage(method: string, deposited: number, extra: Record<string, ParameterValue> = {}) {
  return stage(method, methodFacts(method, extra), deposited, FILLERS[method][0]);
}
