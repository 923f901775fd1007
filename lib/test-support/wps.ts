// Test records for the WPS tests: complete sources and drafts that each test bends to its case.
// The PQRs start from the demo register (PQR-001: Q345R, GTAW + SMAW, reviewed) and carry the
// rule-pack block the demo records lack.
import { defaultStandards, example, type Standard } from '../pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import type { ProcessStage, WeldRequirement } from '../coverage/requirement.ts';
import type { ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { generateWps, type WpsAssessment, type WpsCheck, type WpsPass, type WpsRecord, type WpsSource } from '../wps/model.ts';

type Values = Record<string, ParameterValue>;

/** Every fact a manual GTAW stage states, on the test and the production side alike. */
export const GTAW_VALUES: Values = Object.freeze({
  'joint.groove': 'V形',
  'joint.rootGap': 2,
  'joint.backing': false,
  'joint.formingBlock': false,
  'joint.lockingWeld': false,
  'position.actual': 'PA',
  'position.rootDirection': '向上',
  'position.direction': '非立焊',
  'preheat.minimum': 15,
  'preheat.interpass': 250,
  'electric.currentType': '直流',
  'electric.polarity': '正接',
  'electric.heatInput': 1.5,
  'electric.depositPerLength': 30,
  'electric.pulse': false,
  'electric.tungsten': 'WCe20 2.4 mm',
  'technique.mechanization': '手工',
  'technique.weave': false,
  'technique.cleaning': '打磨',
  'technique.backGouging': '碳弧气刨',
  'technique.passPerFace': '多道',
  'technique.peening': false,
  'technique.wireCount': 1,
  'technique.nozzle': '10 mm',
  'pass.maximum': 3,
  'stage.rootOnly': false,
  'filler.category': 'FeS-1-2',
  'filler.form': '实心焊丝',
  'filler.insert': false,
  'gas.shieldDesignation': 'GB/T 39255-I1-Ar',
  'gas.shieldFlowRange': '8-12 L/min',
  'gas.backComposition': '无',
  'gas.mixture': false,
  'electric.currentRange': '90-140',
  'electric.voltageRange': '10-14',
  'technique.speed': '60-120',
});

/** Every fact a manual SMAW stage states. */
export const SMAW_VALUES: Values = Object.freeze({
  'joint.groove': 'V形',
  'joint.rootGap': 2,
  'joint.backing': false,
  'joint.formingBlock': false,
  'joint.lockingWeld': false,
  'position.actual': 'PA',
  'position.rootDirection': '向上',
  'position.direction': '非立焊',
  'preheat.minimum': 15,
  'preheat.interpass': 250,
  'electric.heatInput': 2,
  'electric.depositPerLength': 40,
  'preheat.postheatTemperature': '不后热',
  'preheat.postheatTime': '不后热',
  'electric.currentType': '直流',
  'electric.polarity': '反接',
  'technique.mechanization': '手工',
  'technique.weave': false,
  'technique.cleaning': '打磨',
  'technique.backGouging': '碳弧气刨',
  'technique.passPerFace': '多道',
  'technique.peening': false,
  'pass.maximum': 4,
  'stage.rootOnly': false,
  'filler.category': 'FeT-1-2',
  'filler.coating': '碱性',
  'electric.currentRange': '120-160',
  'electric.voltageRange': '22-26',
  'technique.speed': '100-150',
});

/** Every fact a semi-automatic solid-wire GMAW stage (also the SAW base) states. */
export const GMAW_VALUES: Values = Object.freeze({
  ...GTAW_VALUES,
  'technique.mechanization': '半机动',
  'filler.supplemental': false,
  'filler.supplementalVolume': 0,
  'preheat.postheatTemperature': '不后热',
  'preheat.postheatTime': '不后热',
  'gas.shieldDesignation': 'GB/T 39255-M21-ArC-18',
  'electric.transfer': '短路过渡',
  'technique.contactTipDistance': 15,
  'filler.category': 'FeS-1-2',
});

/** Every fact a semi-automatic single-wire SAW stage states. */
export const SAW_VALUES: Values = Object.freeze({
  ...GMAW_VALUES,
  'filler.category': 'FeMSG-1-2',
  'filler.fluxMix': 'SJ101 100%',
  'filler.fluxApplicable': false,
});

export const BLOCK_VALUES: Values = Object.freeze({
  'pwht.category': '不进行焊后热处理',
  'pwht.solution': false,
  bend: '横向',
  'coupon.equalThickness': true,
  'coupon.fullThickness': true,
  'coupon.form': '板',
});

export function nbStage(process: string, values: Values, deposited?: number, filler = 'ER50-6'): ProcessStage {
  const stage: ProcessStage = { process, filler, nb: { ...values } };
  if (deposited !== undefined) stage.deposited = deposited;
  return stage;
}

/** A reviewed, tests-passed demo PQR on the current rule pack with one GTAW stage depositing the coupon. */
export function sourcePqr(overrides: Partial<Pqr> = {}, values: Values = {}): Pqr {
  return example(1, {
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    stages: [nbStage('GTAW', GTAW_VALUES, 12)],
    positions: ['PA'],
    products: ['压力容器'],
    nb47014: {
      schemaVersion: 1,
      kind: 'butt',
      values: { ...BLOCK_VALUES, ...values },
      rulePackId: NB_PACK.id,
      sourceHash: NB_PACK.sourceHash,
    },
    ...overrides,
  });
}

/** The demo PQR of the GTAW root with SMAW fill: a 20 mm coupon, 4 mm root and 16 mm fill. */
export function combinationPqr(overrides: Partial<Pqr> = {}): Pqr {
  return sourcePqr({
    couponThickness: 20,
    stages: [nbStage('GTAW', GTAW_VALUES, 4), nbStage('SMAW', SMAW_VALUES, 16, 'J507')],
    ...overrides,
  });
}

export const nbStandard: Standard = defaultStandards[0];

export function source(pqr: Pqr = sourcePqr(), target: ManufacturingRecord[] = []): WpsSource {
  return { pqr, standard: structuredClone(nbStandard), target };
}

/** A project, product, component and weld chain, the weld carrying the requirement. */
export function weldChain(requirement: WeldRequirement): ManufacturingRecord[] {
  const project = { ...newManufacturingRecord('project'), id: 'prj-1', number: 'P-1', name: '项目', status: 'active' as const, revision: 1 };
  const product = { ...newManufacturingRecord('product', 'prj-1'), id: 'prd-1', number: 'T-1', name: '储罐', status: 'active' as const, revision: 1 };
  const component = { ...newManufacturingRecord('component', 'prd-1'), id: 'cmp-1', number: 'C-1', name: '筒体', status: 'active' as const, revision: 1 };
  const weld = {
    ...newManufacturingRecord('weld', 'cmp-1'),
    id: 'weld-1',
    number: 'W-1',
    name: '纵缝',
    status: 'active' as const,
    revision: 1,
    requirement: structuredClone(requirement),
  };
  return [project, product, component, weld];
}

function completePass(pass: WpsPass): WpsPass {
  return { ...pass, diameter: 2.4, technique: '多层多道，层间清理。' };
}

/**
 * A draft generated from the source and completed as an engineer would: impact stated as none,
 * the production stage values copied from the test, the texts written and each pass group filled.
 */
export function completeDraft(from: WpsSource = source(), changes: Partial<WpsRecord> = {}): WpsRecord {
  const record = generateWps(from, 'WPS-T-01');
  record.impact = 'none';
  record.requirement.organization = from.pqr.organization;
  record.requirement.product = '压力容器';
  record.requirement.position = 'PA';
  record.requirement.nb47014 = {
    schemaVersion: 1,
    kind: 'butt',
    values: { 'pwht.category': '不进行焊后热处理', 'pwht.solution': false, application: '全焊透对接', 'coupon.form': '板' },
  };
  record.scope = '等厚 Q345R 板对接。';
  record.jointDetails = 'V 形坡口，多层多道。';
  record.inspection = 'NB/T 47013 RT II 级。';
  record.passes = record.passes.map(completePass);
  return { ...record, ...changes };
}

/** A first-version record: the same complete draft without rule version and without stage indexes. */
export function firstVersionDraft(from: WpsSource = source(), changes: Partial<WpsRecord> = {}): WpsRecord {
  const { ruleVersion: _version, rootThickness: _root, ...rest } = completeDraft(from);
  return { ...rest, passes: rest.passes.map(({ stageIndex: _index, ...pass }) => pass), ...changes };
}

// Readers of an assessment and a writer of stage values for the evaluation tests.
export function row(assessment: WpsAssessment, id: string): WpsCheck | undefined {
  return assessment.checks.find((item) => item.id === id);
}
export function stateOf(assessment: WpsAssessment, id: string): string | undefined {
  return row(assessment, id)?.state;
}
export function ids(assessment: WpsAssessment): string[] {
  return assessment.checks.map((item) => item.id);
}
/** Sets a stage value, or removes it when the value is undefined. */
export function setStage(stage: ProcessStage, id: string, value: ParameterValue | undefined): void {
  stage.nb ??= {};
  if (value === undefined) delete stage.nb[id];
  else stage.nb[id] = value;
}
