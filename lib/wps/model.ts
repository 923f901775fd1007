// The WPS record and everything that carries a WPS through its life: the editable edition with
// its pass groups, the frozen copy of what it was drawn from, the manual review, the release, and
// the assessment types the rule versions produce. Functions here are pure and return new values.
import { positive, uid, type FileReference, type RecordMeta, newMeta } from '../frame/domain.ts';
import type { Standard } from '../pqr/demo.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import { emptyRequirement, type ProcessStage, type WeldRequirement } from '../coverage/requirement.ts';
import type { RecordList } from '../frame/snapshot.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { decimalText, type RuleRange } from '../rules/types.ts';

/** A declared interval; a null end is not declared yet (never "unlimited"). */
export interface WpsRange {
  min: number | null;
  max: number | null;
}

export interface WpsPass {
  id: string;
  /** Index of the method in `requirement.stages`; absent in first-version records. */
  stageIndex?: number;
  label: string;
  diameter: number | null;
  current: WpsRange;
  voltage: WpsRange;
  speed: WpsRange;
  technique: string;
}

/** What a WPS was drawn from, frozen at adoption: the PQR, its standard and the weld chain root first. */
export interface WpsSource {
  pqr: Pqr;
  standard: Standard;
  target: ManufacturingRecord[];
}

export type WpsStatus = 'draft' | 'released' | 'archived';
export type WpsImpact = 'unknown' | 'none' | 'required';

export interface WpsRecord extends RecordMeta {
  /** Absent on first-version records; every new draft carries 2. */
  ruleVersion?: 2;
  number: string;
  name: string;
  edition: number;
  status: WpsStatus;
  changeReason: string;
  source: WpsSource;
  requirement: WeldRequirement;
  impact: WpsImpact;
  thickness: WpsRange;
  /** Root deposit range of a two-method record; the fill takes the rest of the base thickness. */
  rootThickness?: WpsRange;
  scope: string;
  jointDetails: string;
  inspection: string;
  notes: string;
  passes: WpsPass[];
}

export interface WpsReview {
  preparedBy: string;
  reviewedBy: string;
  approvedBy: string;
  reportBasis: string;
  reportDocumentId: string;
  productionBasis: string;
  productionDocumentId: string;
}

export interface WpsRuleSet {
  id: string;
  packId: string;
  sourceHash: string;
  standard: string;
  verifiedOn: string;
  scope: string;
  sourcePages: string;
}

export type WpsCheckState = 'pass' | 'missing' | 'fail' | 'unsupported' | 'manual' | 'note';

export interface WpsCheck {
  id: string;
  label: string;
  state: WpsCheckState;
  detail: string;
  clause: string;
  fields: string[];
}

export interface WpsAssessment {
  rules: WpsRuleSet;
  checks: WpsCheck[];
  allowedThickness: RuleRange | null;
  ready: boolean;
  token: string;
}

// Nothing in this library hashes: the release token and the digests of the stored originals are
// computed by the server's WPS service with node:crypto over the canonical text, where the files are.
export interface WpsRelease extends RecordMeta {
  record: WpsRecord;
  assessment: WpsAssessment;
  review: WpsReview;
  documents: FileReference[];
  releasedAt: string;
  appVersion: string;
}

export const WPS_STATUS_LABELS: Readonly<Record<WpsStatus, string>> = Object.freeze({
  draft: '草稿',
  released: '已定版',
  archived: '已归档',
});

/** Captions under which check states are shown. */
export const checkStates: Readonly<Record<WpsCheckState, string>> = Object.freeze({
  pass: '通过',
  missing: '待补充',
  fail: '不符合',
  unsupported: '未支持',
  manual: '人工核实',
  note: '说明',
});

/** Rule version 2; frozen once used for a release: its texts are stored in release assessments. */
export const WPS_RULES2: WpsRuleSet = Object.freeze({
  id: 'korvane-wps-methods-r2',
  packId: NB_PACK.id,
  sourceHash: NB_PACK.sourceHash,
  standard: NB_PACK.standard,
  verifiedOn: '2026-09-15',
  scope:
    '单份 PQR：GTAW、SMAW、SAW、GMAW/FCAW 单方法，或 GTAW 打底＋SMAW 填充盖面；Q245R 或 Q345R 同牌号等厚板全焊透对接、无冲击、焊态。非脉冲、单丝、无附加填充金属；气体混合需核实制备公差。',
  sourcePages: '印刷页 12–13、25、29–44、79–80',
});

export interface WpsData {
  records: RecordList;
  releases: RecordList;
}

// Snapshots of older backups may lack the group, so every reader goes through this accessor,
// which reads an absent group as empty.
export function wpsData(snapshot: { weldingProcedures?: Partial<WpsData> } | null | undefined): WpsData {
  const group = snapshot?.weldingProcedures;
  return {
    records: Array.isArray(group?.records) ? group.records : [],
    releases: Array.isArray(group?.releases) ? group.releases : [],
  };
}

const PLACEHOLDERS: readonly string[] = ['待确认', '待补充', '未知', '未记录'];

/** A stated value: false and 0 count, blank texts and placeholder words do not. */
export function present(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'string') return true;
  const text = value.trim();
  return text !== '' && !PLACEHOLDERS.includes(text);
}

export { positive };

export function validRange(range: WpsRange | null | undefined): range is { min: number; max: number } {
  return !!range && positive(range.min) && positive(range.max) && range.min <= range.max;
}

export function rangeText(range: WpsRange | null | undefined, unit?: string): string {
  if (!range || range.min === null || range.max === null) return '待补充';
  const text = `${decimalText(range.min)}–${decimalText(range.max)}`;
  return unit ? `${text} ${unit}` : text;
}

export function newWpsPass(): WpsPass {
  return {
    id: uid(),
    stageIndex: 0,
    label: '',
    diameter: null,
    current: { min: null, max: null },
    voltage: { min: null, max: null },
    speed: { min: null, max: null },
    technique: '',
  };
}

const RANGE_TEXT = /^(\d+(?:\.\d+)?)(?:\s*[-–—~～]\s*(\d+(?:\.\d+)?))?$/u;

/** A recorded PQR value ("120-150", "120 ～ 150", 12) as a range; anything else is undeclared. */
export function recordedRange(value: unknown): WpsRange {
  let range: WpsRange = { min: null, max: null };
  if (typeof value === 'number') range = { min: value, max: value };
  else if (typeof value === 'string') {
    const match = RANGE_TEXT.exec(value.trim());
    if (match) {
      const first = Number(match[1]);
      range = { min: first, max: match[2] === undefined ? first : Number(match[2]) };
    }
  }
  return validRange(range) ? range : { min: null, max: null };
}

// Results never share sub-objects with their arguments.
function copy<T>(value: T): T {
  return structuredClone(value);
}

function onlyItem(list: readonly string[] | undefined): string {
  return Array.isArray(list) && list.length === 1 ? list[0] : '';
}

function withoutDeposit(stage: ProcessStage): ProcessStage {
  const { deposited: _deposited, ...rest } = stage;
  return rest;
}

/** The requirement a new draft starts from: the weld's own, else one built from the PQR. */
function draftRequirement(pqr: Pqr, weld: ManufacturingRecord | undefined): WeldRequirement {
  if (weld?.requirement) return copy(weld.requirement);
  const requirement: WeldRequirement = {
    ...emptyRequirement(),
    name: '',
    organization: pqr.organization,
    product: onlyItem(pqr.products),
    standardIds: [pqr.standardId],
    materialA: pqr.materialA,
    materialB: pqr.materialB,
    joint: pqr.joint,
    pwht: pqr.pwht,
    stages: copy(pqr.stages),
    position: onlyItem(pqr.positions),
    impactRequired: false,
    impactTemperature: null,
    impactEnergy: null,
  };
  if (pqr.nb47014) {
    const block = copy(pqr.nb47014);
    block.values = { ...block.values, application: block.kind === 'butt' ? '全焊透对接' : null };
    requirement.nb47014 = block;
  }
  return requirement;
}

/** A new draft of the current rule version drawn from the source; not stored yet. */
export function generateWps(source: WpsSource, number: string): WpsRecord {
  const pqr = source.pqr;
  const weld = source.target.find((record) => record.kind === 'weld');
  const requirement = draftRequirement(pqr, weld);
  const weldRequirement = weld?.requirement ?? null;
  const thickness = weldRequirement?.thicknessA ?? pqr.couponThickness;
  const firstDeposit = weldRequirement?.stages[0]?.deposited ?? pqr.stages[0]?.deposited ?? null;
  requirement.thicknessA = null;
  requirement.thicknessB = null;
  requirement.stages = requirement.stages.map(withoutDeposit);
  // The first method's position is the position the WPS declares, as the editor keeps it; a PQR
  // with a parameter block lists no positions of its own, and its stage shows the position.
  const position = requirement.stages[0]?.nb?.['position.actual'];
  if (typeof position === 'string' && present(position)) requirement.position = position;
  const passes = requirement.stages.map((_stage, index) => {
    const values = pqr.stages[index]?.nb ?? {};
    return {
      ...newWpsPass(),
      stageIndex: index,
      label: `第 ${index + 1} 组层道`,
      current: recordedRange(values['electric.currentRange']),
      voltage: recordedRange(values['electric.voltageRange']),
      speed: recordedRange(values['technique.speed']),
    };
  });
  const record: WpsRecord = {
    ...newMeta(),
    ruleVersion: 2,
    number,
    name: `${pqr.number} 焊接工艺规程`,
    edition: 1,
    status: 'draft',
    changeReason: '',
    source: copy(source),
    requirement,
    impact: weld?.requirement ? (weld.requirement.impactRequired === true ? 'required' : 'none') : 'unknown',
    thickness: { min: thickness ?? null, max: thickness ?? null },
    scope: '',
    jointDetails: '',
    inspection: '',
    notes: '',
    passes,
  };
  if (requirement.stages.length === 2) record.rootThickness = { min: firstDeposit ?? null, max: firstDeposit ?? null };
  return record;
}

/**
 * The draft with a newly adopted source. The editor offers no control for the parameter block of
 * the requirement, which generation copied from the source; it is taken over as generation would
 * copy it from the adopted source, so facts completed in the PQR since reach the draft. Everything
 * the editor lets the user change stays as drafted. The argument is left as it is.
 */
export function adoptWpsSource(record: WpsRecord, source: WpsSource): WpsRecord {
  const adopted = copy(record);
  adopted.source = copy(source);
  const weld = source.target.find((item) => item.kind === 'weld');
  const block = draftRequirement(source.pqr, weld).nb47014;
  if (block) adopted.requirement.nb47014 = block;
  else delete adopted.requirement.nb47014;
  return adopted;
}

/** Lifts a first-version record to the current rule version; the argument is left as it is. */
export function upgradeWps(record: WpsRecord): WpsRecord {
  const upgraded = copy(record);
  if (record.ruleVersion === 2) return upgraded;
  upgraded.ruleVersion = 2;
  upgraded.passes = upgraded.passes.map((pass) => ({ ...pass, stageIndex: 0 }));
  const methods = upgraded.requirement.stages.length;
  if (methods === 2) upgraded.rootThickness = { min: null, max: null };
  for (let index = 0; index < methods; index += 1) {
    if (!upgraded.passes.some((pass) => pass.stageIndex === index)) {
      upgraded.passes.push({ ...newWpsPass(), stageIndex: index, label: `方法 ${index + 1} 层道` });
    }
  }
  return upgraded;
}
