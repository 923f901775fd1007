// Whether one PQR covers one production weld in the full analysis mode, as an explained list of
// checks. PQRs on the NB/T 47014-2023 rule pack are judged through the pack; every other PQR
// through the range an engineer reviewed and entered.
import { deepFreeze, norm } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import { isThicknessInterval, isUsable as recordIsUsable, reviewIssues, usesNb, type Pqr, type ThicknessInterval } from '../pqr/record.ts';
import { decimalText, type RuleOutcome } from '../rules/types.ts';
import { matchNb } from '../rules/nb47014-2023/match.ts';
import { perFrozenRecord } from './frozen.ts';

export { usesNb };

/** 已覆盖, 未找到覆盖, 待确认. */
export type CoverageStatus = 'covered' | 'uncovered' | 'unknown';

/** One explained comparison. */
export interface CoverageCheck {
  label: string;
  status: CoverageStatus;
  detail: string;
}

export interface CandidateMatch {
  pqr: Pqr;
  /** In the order the checks were made. */
  checks: CoverageCheck[];
  status: CoverageStatus;
  /** Only on answers of the joint-support searches, where `pqr` is the first supporting record. */
  supporting?: Pqr[];
}

export interface StandardAssessment {
  standardId: string;
  /** Best first. */
  candidates: CandidateMatch[];
  status: CoverageStatus;
  /** Empty when no exemption applies. */
  exemption: string;
  /**
   * Set on an answer that carries only the best candidates: how many candidates and how many
   * covering ones there were in all. Absent when `candidates` is the complete list.
   */
  candidateCount?: number;
  coveredCount?: number;
}

export interface Assessment {
  status: CoverageStatus;
  /** One per selected standard, in the requirement's order. */
  standards: StandardAssessment[];
}

/** Any "uncovered" gives "uncovered", else any "unknown" gives "unknown", else "covered". */
export function combineStatuses(statuses: Iterable<CoverageStatus>): CoverageStatus {
  let combined: CoverageStatus = 'covered';
  for (const status of statuses) {
    if (status === 'uncovered') return 'uncovered';
    if (status === 'unknown') combined = 'unknown';
  }
  return combined;
}

/** The combined status of a check list. */
export function checkStatus(checks: readonly CoverageCheck[]): CoverageStatus {
  return combineStatuses(checks.map((check) => check.status));
}

/** A thickness interval with finite ends, a minimum above 0 and a maximum not below it. */
export function validInterval(value: unknown): value is ThicknessInterval {
  return isThicknessInterval(value);
}

/** A finite number; a text is never finite, whatever it reads as. */
export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The methods with their fillers in welding order, normalised for comparison. */
export function stageSignature(stages: readonly { process: string; filler: string }[]): string {
  return stages.map((stage) => `${norm(stage.process)}:${norm(stage.filler)}`).join('|');
}

// The review facts of a record are asked for every candidate at every keystroke of a capability
// page; the answer depends on the record alone.
const rememberedIssues = perFrozenRecord((pqr: Pqr) => deepFreeze(reviewIssues(pqr)));
const rememberedUsable = perFrozenRecord((pqr: Pqr) => recordIsUsable(pqr));

/** What stands in the way of reviewing the record (shared answer: never edit it). */
export function reviewIssuesOf(pqr: Pqr): readonly string[] {
  return rememberedIssues(pqr);
}

/** Only reviewed records without review issues cover welds and form capability groups. */
export function isUsable(pqr: Pqr): boolean {
  return rememberedUsable(pqr);
}

const ARROW = '\u2192';
const DASH = '\u2013';

function empty(value: unknown): boolean {
  return typeof value !== 'string' || norm(value) === '';
}

function shown(value: unknown, fallback: string): string {
  return empty(value) ? fallback : (value as string);
}

function numberText(value: unknown): string {
  return finite(value) ? decimalText(value) : '?';
}

/** Unknown when either side is empty, covered when both agree after normalisation. */
function exactCheck(label: string, recorded: unknown, required: unknown): CoverageCheck {
  const status: CoverageStatus =
    empty(recorded) || empty(required) ? 'unknown' : norm(recorded as string) === norm(required as string) ? 'covered' : 'uncovered';
  return { label, status, detail: `${shown(recorded, '未记录')} / 要求：${shown(required, '未提供')}` };
}

function listCheck(label: string, recorded: readonly string[], required: string): CoverageCheck {
  const list = Array.isArray(recorded) ? recorded : [];
  const named = typeof required === 'string' && required.trim() !== '';
  const status: CoverageStatus = !named || list.length === 0 ? 'unknown' : list.includes(required) ? 'covered' : 'uncovered';
  return { label, status, detail: `${list.length ? list.join('、') : '未记录'} / 要求：${named ? required : '未提供'}` };
}

function recordStateCheck(pqr: Pqr): CoverageCheck {
  if (pqr.status === 'archived') return { label: '记录状态', status: 'uncovered', detail: '已归档，不参与当前能力' };
  if (!isUsable(pqr)) {
    const detail = pqr.status === 'draft' ? '尚未经工程师核定' : reviewIssuesOf(pqr).join('；');
    return { label: '范围核定', status: 'unknown', detail };
  }
  return { label: '范围核定', status: 'covered', detail: `${pqr.reviewer} · ${pqr.reviewedAt} · ${pqr.basis}` };
}

const OUTCOME_STATUS: Readonly<Record<RuleOutcome, CoverageStatus>> = {
  requalify: 'uncovered',
  supplement: 'uncovered',
  missing: 'unknown',
  'outside-scope': 'unknown',
  derived: 'covered',
  'wps-update': 'covered',
  'not-applicable': 'covered',
};

function materialCheck(pqr: Pqr, q: WeldRequirement): CoverageCheck {
  const grades = [pqr.materialA, pqr.materialB, q.materialA, q.materialB];
  const status: CoverageStatus = grades.some(empty)
    ? 'unknown'
    : norm(pqr.materialA) === norm(q.materialA) && norm(pqr.materialB) === norm(q.materialB)
      ? 'covered'
      : 'uncovered';
  return { label: '母材组合', status, detail: `${pqr.materialA} ${ARROW} ${pqr.materialB} / 要求：${q.materialA} ${ARROW} ${q.materialB}` };
}

function stagesCheck(pqr: Pqr, q: WeldRequirement): CoverageCheck {
  const incomplete = (stages: readonly { process: string; filler: string }[]) =>
    stages.length === 0 || stages.some((stage) => empty(stage.process) || empty(stage.filler));
  const recorded = stageSignature(pqr.stages);
  const required = stageSignature(q.stages);
  const status: CoverageStatus = incomplete(pqr.stages) || incomplete(q.stages) ? 'unknown' : recorded === required ? 'covered' : 'uncovered';
  return { label: '方法顺序与焊材', status, detail: `${recorded} / 要求：${required || '未提供'}` };
}

function thicknessCheck(pqr: Pqr, q: WeldRequirement): CoverageCheck {
  const range = pqr.thickness;
  const positive = (value: unknown): value is number => finite(value) && value > 0;
  const { thicknessA: a, thicknessB: b } = q;
  let status: CoverageStatus;
  if (!validInterval(range) || !positive(a) || !positive(b)) status = 'unknown';
  else status = a >= range.min && a <= range.max && b >= range.min && b <= range.max ? 'covered' : 'uncovered';
  const reviewed = validInterval(range) ? `${decimalText(range.min)}${DASH}${decimalText(range.max)} mm` : '待核定';
  return { label: '两侧母材厚度', status, detail: `${reviewed} / 要求：${numberText(a)}、${numberText(b)} mm` };
}

/** The status of the impact check of a weld that requires an impact test. */
export function impactStatus(pqr: Pick<Pqr, 'impact' | 'status'>, q: Pick<WeldRequirement, 'impactTemperature' | 'impactEnergy'>): CoverageStatus {
  if (pqr.impact?.qualified !== true) return pqr.status === 'draft' ? 'unknown' : 'uncovered';
  const { temperature, energy } = pqr.impact;
  const { impactTemperature, impactEnergy } = q;
  if (!finite(temperature) || !finite(energy) || !finite(impactTemperature) || !finite(impactEnergy)) return 'unknown';
  return temperature <= impactTemperature && energy >= impactEnergy ? 'covered' : 'uncovered';
}

function impactCheck(pqr: Pqr, q: WeldRequirement): CoverageCheck {
  const label = '冲击要求';
  const status = impactStatus(pqr, q);
  if (pqr.impact?.qualified !== true) return { label, status, detail: '未核定有冲击要求的适用范围' };
  const { temperature, energy } = pqr.impact;
  const { impactTemperature, impactEnergy } = q;
  const detail = `核定 ${numberText(temperature)} °C / ${numberText(energy)} J；项目 ${numberText(impactTemperature)} °C / ${numberText(impactEnergy)} J`;
  return { label, status, detail };
}

function extraText(value: string | number): string {
  return typeof value === 'number' ? decimalText(value) : value;
}

function constraintChecks(pqr: Pqr, q: WeldRequirement): CoverageCheck[] {
  const extras = q.extras ?? {};
  const checks: CoverageCheck[] = [];
  for (const constraint of pqr.constraints) {
    const v = Object.hasOwn(extras, constraint.key) ? extras[constraint.key] : undefined;
    const values = Array.isArray(constraint.values) ? constraint.values : [];
    let status: CoverageStatus = 'covered';
    if (v === undefined || v === '') status = 'unknown';
    else if (values.length > 0 && !values.some((allowed) => norm(allowed) === norm(extraText(v)))) status = 'uncovered';
    const { min, max } = constraint;
    if (min !== undefined || max !== undefined) {
      if (!finite(v)) status = 'unknown';
      else if ((finite(min) && v < min) || (finite(max) && v > max)) status = 'uncovered';
    }
    const range =
      values.length > 0
        ? values.join(' / ')
        : `${min === undefined ? '不限下限' : extraText(min)}${DASH}${max === undefined ? '不限上限' : extraText(max)}`;
    const required = v === undefined || v === '' ? '未提供' : extraText(v);
    checks.push({ label: constraint.label, status, detail: `范围 ${range} ${constraint.unit ?? ''}；项目 ${required}` });
  }
  const constrained = new Set(pqr.constraints.map((constraint) => constraint.key));
  for (const key of Object.keys(extras)) {
    if (!constrained.has(key)) checks.push({ label: key, status: 'unknown', detail: '项目附加要求未在核定范围中明确' });
  }
  return checks;
}

/**
 * The checks of one PQR against one requirement for one standard. `skipThickness` leaves out
 * every thickness comparison, `rootSupported` lets a root-only test stage on a coupon of at least
 * 13 mm support a production stage, `partialSchedule` leaves out the test that the production
 * deposits add up to the thickness, and `sources` are the PQRs in which supports are looked up;
 * the last three only matter to the rule pack.
 */
export function matchPqr(
  pqr: Pqr,
  q: WeldRequirement,
  standardId: string,
  skipThickness = false,
  rootSupported = false,
  partialSchedule = false,
  sources: readonly Pqr[] = [],
): CandidateMatch {
  const checks: CoverageCheck[] = [
    exactCheck('标准及版本', pqr.standardId, standardId),
    exactCheck('所属单位', pqr.organization, q.organization),
    recordStateCheck(pqr),
    listCheck('产品类型', pqr.products, q.product),
  ];
  if (usesNb(pqr)) {
    for (const entry of matchNb(pqr, q, skipThickness, rootSupported, partialSchedule, sources)) {
      checks.push({ label: `${entry.clause} · ${entry.label}`, status: OUTCOME_STATUS[entry.outcome] ?? 'unknown', detail: entry.detail });
    }
  } else {
    checks.push(
      materialCheck(pqr, q),
      exactCheck('接头类型', pqr.joint, q.joint),
      stagesCheck(pqr, q),
      exactCheck('焊后热处理', pqr.pwht, q.pwht),
      listCheck('焊接位置', pqr.positions, q.position),
    );
    if (!skipThickness) checks.push(thicknessCheck(pqr, q));
  }
  if (q.impactRequired) checks.push(impactCheck(pqr, q));
  checks.push(...constraintChecks(pqr, q));
  return { pqr, checks, status: checkStatus(checks) };
}
