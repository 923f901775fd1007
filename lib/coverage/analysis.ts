// Every capability answer in both analysis modes. The full mode is the coverage engine; the basic
// mode judges only the material classes and base-metal thickness of NB/T 47014-2023
// full-penetration butt welds from the basic scope analysis, needs no engineer's review of the
// range, only a confirmed test report and enough facts for the thickness range. Every answer
// carries the mode it was made in and a sentence saying what that mode leaves out.
import { norm, stageLabel, canonical, deepFreeze } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr, ThicknessInterval } from '../pqr/record.ts';
import type { NbParameterBlock } from '../rules/nb47014-2023/fields.ts';
import { classifyMaterial } from '../rules/nb47014-2023/materials.ts';
import { NB_PACK, nbMethod } from '../rules/nb47014-2023/source.ts';
import { analysisMethod, classificationText } from './catalog-analysis.ts';
import { analyzeBasicScope, checkBasicScope, preparationShell, prepareBasicScopePqr, type BasicScopeAnalysis } from './basic-scope.ts';
import {
  assess,
  capabilityGroups,
  checkStatus,
  findGaps,
  findRedundancies,
  groupBy,
  isUsable,
  mergeIntervals,
  overallStatus,
  isDeepFrozen,
  perFrozenRecord,
  projectedInterval,
  rankCandidates,
  redundantRecords,
  standardStatus,
  targetCoverage,
  validInterval,
  type Assessment,
  type CandidateMatch,
  type CapabilityGroup,
  type CoverageCheck,
  type CoverageStatus,
  type CoverFilter,
  type RedundancyFinding,
  type StandardAssessment,
  type TargetCoverage,
} from './engine.ts';

export { checkStatus };

export type AnalysisMode = 'basic' | 'full';

export const ANALYSIS_MODES: readonly AnalysisMode[] = Object.freeze(['basic', 'full']);

export const BASIC_ANALYSIS_SCOPE = '精简判断仅涵盖材质组合与母材厚度，不代表完整工艺覆盖；能力汇总与重叠提示默认无冲击要求。';
export const FULL_ANALYSIS_SCOPE = '完整工艺覆盖判断，沿用原范围审核及项目适用性规则。';
export const BASIC_REDUNDANCY_SCOPE = '仅提示同类材质与母材厚度范围重叠，不据此归档或删除评定；焊材、热处理等完整工艺因素未比较。';

/** The mode an answer was made in and what that mode leaves out. */
export interface ModeAnswer {
  mode: AnalysisMode;
  scope: string;
}

export type ModeAssessment = Assessment & ModeAnswer;
export type ModeTargetCoverage = TargetCoverage & ModeAnswer;
export type ModeCapabilityGroup = CapabilityGroup & ModeAnswer & { materialLabel: string; methodLabel: string };
export type ModeRedundancyFinding = RedundancyFinding & ModeAnswer;

export const SPECIAL_JOINT_ROUTE = '当前精简判断只适用于普通全焊透对接；所选特殊接头请切换完整判断路线。';
export const OTHER_APPLICATION_ROUTE = '部分焊透、补焊及角焊缝等用途需切换完整判断路线。';
const NO_BASIC_RULES_CHECK = '该标准尚未配置材质厚度精简规则，不能跨标准套用。';
const NO_BASIC_RULES_RANGE = '该标准尚未配置材质厚度精简规则，请切换完整判断或补充规则依据。';
const INVALID_TARGET = '请输入大于0且上下限有效的目标厚度区间。';
const FULL_PENETRATION = '全焊透对接';

export function scopeFor(mode: AnalysisMode | undefined): string {
  return mode === 'basic' ? BASIC_ANALYSIS_SCOPE : FULL_ANALYSIS_SCOPE;
}

/** The rule pack's method code of a process as catalogues write it; empty when unrecognised. */
export function methodOf(process: string): string {
  return nbMethod(analysisMethod(process).method);
}

/** Whether a record's parameter block, if any, was made under the current rule pack and source. */
export function currentSource(record: { readonly nb47014?: NbParameterBlock | null }): boolean {
  const block = record.nb47014;
  if (!block) return true;
  return (!block.sourceHash || block.sourceHash === NB_PACK.sourceHash) && (!block.rulePackId || block.rulePackId === NB_PACK.id);
}

// The basic analysis of a record depends on the record and the impact flag alone; it stays
// inside this module, whose functions only read it. Both flags' analyses of a frozen record share
// one frozen preparation: it does not depend on the flag, and a catalogue's copies are not held twice.
const basicPreparation = perFrozenRecord((pqr: Pqr) => deepFreeze(prepareBasicScopePqr(pqr, preparationShell)));
const basicAnalyses = [false, true].map((impact) =>
  perFrozenRecord((pqr: Pqr): BasicScopeAnalysis => analyzeBasicScope(pqr, impact, pqr, isDeepFrozen(pqr) ? basicPreparation(pqr) : undefined)),
);

/** The remembered basic scope analysis of a record (shared answer: never edit it). */
export function basicAnalysis(pqr: Pqr, impactRequired: boolean): BasicScopeAnalysis {
  return basicAnalyses[impactRequired ? 1 : 0](pqr);
}

function basicInterval(pqr: Pqr, impactRequired: boolean): ThicknessInterval | null {
  const range = basicAnalysis(pqr, impactRequired).baseRange;
  if (!range || range.min === null || range.max === null) return null;
  const interval = { min: range.min, max: range.max };
  return validInterval(interval) ? interval : null;
}

/** The thickness interval a PQR covers on its own in the mode, or null. */
export function projectedIntervalForMode(pqr: Pqr, mode: AnalysisMode = 'basic', impactRequired = false): ThicknessInterval | null {
  return mode === 'full' ? projectedInterval(pqr) : basicInterval(pqr, impactRequired);
}

/** Whether the PQR takes part in capability and project analysis in the mode. */
export function isUsableForMode(pqr: Pqr, mode: AnalysisMode = 'basic'): boolean {
  if (mode === 'full') return isUsable(pqr);
  return (
    pqr.status !== 'archived' &&
    pqr.testsPassed === true &&
    typeof pqr.organization === 'string' &&
    pqr.organization.trim() !== '' &&
    currentSource(pqr) &&
    basicAnalysis(pqr, false).status === 'ready' &&
    basicInterval(pqr, false) !== null
  );
}

/** Why the basic mode cannot judge the requirement, or the empty text. */
export function queryRouteIssue(q: WeldRequirement): string {
  const joint = typeof q.joint === 'string' ? q.joint.trim() : '';
  if ((joint !== '' && joint !== '对接') || (q.nb47014 && q.nb47014.kind !== 'butt')) return SPECIAL_JOINT_ROUTE;
  const application = q.nb47014?.values?.application;
  if (application !== undefined && application !== null && application !== FULL_PENETRATION) return OTHER_APPLICATION_ROUTE;
  return '';
}

function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

const THICKNESS_LABELS = new Set(['母材 A 厚度', '母材 B 厚度']);

/** The basic-mode match of one PQR: base-metal classes and thicknesses, plus the record's applicability. */
export function basicCandidate(pqr: Pqr, q: WeldRequirement, standardId: string, skipThickness = false): CandidateMatch {
  const impactRequired = q.impactRequired === true;
  const target = { materialA: q.materialA, materialB: q.materialB, thicknessA: q.thicknessA, thicknessB: q.thicknessB, impactRequired };
  // The record's analysis does not depend on the question, so the remembered one serves every query.
  const scope = checkBasicScope(pqr, target, pqr, basicAnalysis(pqr, impactRequired));
  const checks: CoverageCheck[] = scope.checks.filter((check) => !(skipThickness && THICKNESS_LABELS.has(check.label)));
  const onPack = standardId === NB_PACK.standardId;
  checks.push({
    label: '标准及版本',
    status: onPack && pqr.standardId === standardId ? 'covered' : 'unknown',
    detail: onPack ? `${pqr.standardId} / 要求：${standardId}` : NO_BASIC_RULES_CHECK,
  });
  if (!currentSource(q)) {
    checks.push({ label: '项目规则来源', status: 'unknown', detail: '项目已登记的规则版本或底本指纹与当前不一致，请核对后重新保存参数。' });
  }
  const organizationStatus: CoverageStatus =
    blank(pqr.organization) || blank(q.organization) ? 'unknown' : norm(pqr.organization) === norm(q.organization) ? 'covered' : 'uncovered';
  checks.push({
    label: '所属单位',
    status: organizationStatus,
    detail: `${blank(pqr.organization) ? '未记录' : pqr.organization} / 要求：${blank(q.organization) ? '未提供' : q.organization}；评定不跨所属单位使用。`,
  });
  if (!blank(q.product)) {
    const products = Array.isArray(pqr.products) ? pqr.products : [];
    const wanted = norm(q.product);
    checks.push({
      label: '产品类型',
      status: products.length === 0 ? 'unknown' : products.some((product) => norm(product) === wanted) ? 'covered' : 'uncovered',
      detail: `${products.length ? products.join('、') : '未记录'} / 要求：${q.product}`,
    });
  }
  const named = q.stages.filter((stage) => !blank(stage.process));
  if (named.length > 0) {
    const requested = named.map((stage) => methodOf(stage.process));
    const actual = pqr.stages.map((stage) => methodOf(stage.process));
    const judgeable =
      named.length === q.stages.length && pqr.stages.length > 0 && [...requested, ...actual].every((method) => method !== '');
    const same = requested.length === actual.length && requested.every((method, index) => method === actual[index]);
    checks.push({
      label: '焊接方法组合',
      status: !judgeable ? 'unknown' : same ? 'covered' : 'uncovered',
      detail: `${pqr.stages.length ? stageLabel(pqr.stages) : '未记录'} / 要求：${stageLabel(named)}；仅核对方法组合，不核对焊材、电流及气体。`,
    });
  }
  const route = queryRouteIssue(q);
  if (route) checks.push({ label: '项目接头路线', status: 'unknown', detail: route });
  if (skipThickness && basicInterval(pqr, q.impactRequired === true) === null) {
    checks.push({ label: '母材厚度范围', status: 'unknown', detail: '缺少影响母材范围的必要事实，尚不能参加厚度区间汇总。' });
  }
  return { pqr, checks, status: checkStatus(checks) };
}

function basicStandard(pqrs: readonly Pqr[], q: WeldRequirement, standardId: string): StandardAssessment {
  const candidates = rankCandidates(
    pqrs.filter((pqr) => pqr.status !== 'archived' && pqr.standardId === standardId).map((pqr) => basicCandidate(pqr, q, standardId)),
  );
  const status: CoverageStatus = standardId === NB_PACK.standardId ? standardStatus('', candidates) : 'unknown';
  return { standardId, candidates, status, exemption: '' };
}

/** The assessment of a requirement in the mode, over the complete PQR list of one data space. */
/** The candidates per standard that the pages show and an answer of the server carries. */
export const CANDIDATES_SHOWN = 8;

/** All candidates of a standard's answer, the ones an answer left out included. */
export function candidateTotal(result: Pick<StandardAssessment, 'candidates' | 'candidateCount'>): number {
  return result.candidateCount ?? result.candidates.length;
}

/** All covering candidates of a standard's answer, the ones an answer left out included. */
export function coveredTotal(result: Pick<StandardAssessment, 'candidates' | 'coveredCount'>): number {
  return result.coveredCount ?? result.candidates.filter((candidate) => candidate.status === 'covered').length;
}

/**
 * The assessment as an answer carries it: per standard the best candidates that the pages show,
 * with the counts of all. Its size no longer grows with the catalogue, so a project of many rows
 * against thousands of PQRs answers in bounded memory; the statuses are those of the whole list.
 */
export function answeredAssessment(assessment: ModeAssessment, shown: number = CANDIDATES_SHOWN): ModeAssessment {
  return {
    ...assessment,
    standards: assessment.standards.map((result) => ({
      ...result,
      candidates: result.candidates.slice(0, shown),
      candidateCount: candidateTotal(result),
      coveredCount: coveredTotal(result),
    })),
  };
}

export function assessForMode(pqrs: readonly Pqr[], q: WeldRequirement, mode: AnalysisMode = 'basic'): ModeAssessment {
  if (mode === 'full') return { ...assess(pqrs, q), mode, scope: FULL_ANALYSIS_SCOPE };
  const standards = q.standardIds.map((standardId) => basicStandard(pqrs, q, standardId));
  return { status: overallStatus(standards), standards, mode: 'basic', scope: BASIC_ANALYSIS_SCOPE };
}

export interface BasicEnvelope {
  key: string;
  materialLabel: string;
  methodLabel: string;
}

const rememberedEnvelope = perFrozenRecord((pqr: Pqr): BasicEnvelope => {
  const block = basicAnalysis(pqr, false).prepared.nb47014;
  const values = block?.values ?? {};
  const materials = (['A', 'B'] as const)
    .map((side) => {
      const cls = classifyMaterial(side === 'A' ? pqr.materialA : pqr.materialB, values, side);
      // A company classification groups only with PQRs citing the same evidence.
      const evidence = !cls ? '' : cls.basis.startsWith('表1，') ? '表1' : cls.basis;
      return [classificationText(cls), evidence] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const methods = pqr.stages.map((stage) => {
    const method = methodOf(stage.process);
    if (method !== 'PAW') return [method];
    const names = blank(stage.filler) ? null : norm(stage.filler) !== '无';
    return [method, names, stage.nb?.['filler.present'] ?? null];
  });
  const key = canonical([
    pqr.standardId,
    norm(pqr.organization),
    pqr.products.map(norm).sort(),
    materials,
    methods,
    [block?.rulePackId || NB_PACK.id, block?.sourceHash || NB_PACK.sourceHash],
    pqr.impact,
  ]);
  return Object.freeze({
    key,
    materialLabel: materials.map(([classification]) => classification).join(' + '),
    methodLabel: methods.map(([method]) => method).join(' + '),
  });
});

/** The basic capability key of a PQR with its material and method labels; the order of the sides does not matter. */
export function basicEnvelope(pqr: Pqr): BasicEnvelope {
  return rememberedEnvelope(pqr);
}

function basicGroups(pqrs: readonly Pqr[]): ModeCapabilityGroup[] {
  const usable = pqrs.filter((pqr) => isUsableForMode(pqr, 'basic'));
  return groupBy(usable, (pqr) => basicEnvelope(pqr).key).map(({ key, records }) => {
    const { materialLabel, methodLabel } = basicEnvelope(records[0]);
    return {
      key,
      representative: records[0],
      records,
      intervals: mergeIntervals(records.map((pqr) => basicInterval(pqr, false))),
      materialLabel,
      methodLabel,
      mode: 'basic',
      scope: BASIC_ANALYSIS_SCOPE,
    };
  });
}

/** The capability groups of the usable PQRs in the mode. */
export function capabilityGroupsForMode(pqrs: readonly Pqr[], mode: AnalysisMode = 'basic'): ModeCapabilityGroup[] {
  if (mode !== 'full') return basicGroups(pqrs);
  return capabilityGroups(pqrs).map((group) => ({
    ...group,
    materialLabel: `${group.representative.materialA} + ${group.representative.materialB}`,
    methodLabel: stageLabel(group.representative.stages),
    mode,
    scope: FULL_ANALYSIS_SCOPE,
  }));
}

function basicCoverage(pqrs: readonly Pqr[], q: WeldRequirement, target: ThicknessInterval, standardId: string, mayCover?: CoverFilter): ModeTargetCoverage {
  const route = standardId !== NB_PACK.standardId ? NO_BASIC_RULES_RANGE : queryRouteIssue(q) || (validInterval(target) ? '' : INVALID_TARGET);
  const covering: Pqr[] = [];
  const uncertain: Pqr[] = [];
  for (let position = 0; position < pqrs.length; position += 1) {
    const pqr = pqrs[position]!;
    if (pqr.status === 'archived' || pqr.standardId !== standardId) continue;
    if (mayCover && !mayCover(pqr, position)) continue;
    const { status } = basicCandidate(pqr, q, standardId, true);
    if (status === 'covered') covering.push(pqr);
    else if (status === 'unknown') uncertain.push(pqr);
  }
  const records = route ? [] : covering;
  const clipped = records.map((pqr) => {
    const interval = basicInterval(pqr, q.impactRequired === true);
    return interval && { min: Math.max(interval.min, target.min), max: Math.min(interval.max, target.max) };
  });
  const intervals = mergeIntervals(clipped);
  const gaps = route ? [] : findGaps(target, intervals);
  return { standardId, requiresProjectRows: route, intervals, gaps, records, uncertain, mode: 'basic', scope: BASIC_ANALYSIS_SCOPE };
}

/**
 * Per selected standard, the part of the target that the covering PQRs cover in the mode, with the
 * gaps. `mayCover` spares the matches of PQRs that cannot cover.
 */
export function targetCoverageForMode(
  pqrs: readonly Pqr[],
  q: WeldRequirement,
  target: ThicknessInterval,
  mode: AnalysisMode = 'basic',
  mayCover?: CoverFilter,
): ModeTargetCoverage[] {
  if (mode === 'full') return targetCoverage(pqrs, q, target, mayCover).map((entry) => ({ ...entry, mode, scope: FULL_ANALYSIS_SCOPE }));
  return q.standardIds.map((standardId) => basicCoverage(pqrs, q, target, standardId, mayCover));
}

/** The PQRs that add nothing to their capability group in the mode: a notice only, nothing is archived. */
export function findRedundanciesForMode(pqrs: readonly Pqr[], mode: AnalysisMode = 'basic'): ModeRedundancyFinding[] {
  if (mode === 'full') return findRedundancies(pqrs).map((finding) => ({ ...finding, mode, scope: FULL_ANALYSIS_SCOPE }));
  return basicGroups(pqrs).flatMap((group) =>
    redundantRecords(group.records, (pqr) => basicInterval(pqr, false) as ThicknessInterval).map((finding) => ({
      ...finding,
      mode: 'basic' as const,
      scope: BASIC_REDUNDANCY_SCOPE,
    })),
  );
}
