// What the capability pages show, computed from the answers of the coverage routes and the
// snapshot: mode texts, the starting requirement, candidate and row lines, the coverage track,
// redundancy counts and the values handed to the report viewer. Nothing here talks to the server.
import { analyzeBasicScope } from '../../lib/coverage/basic-scope.ts';
import { findingKindText } from '../../lib/coverage/redundancy.ts';
import { demoRequirement, type Standard } from '../../lib/pqr/demo.ts';
import { stageLabel, uid, type DataSpace } from '../../lib/frame/domain.ts';
import { coveredTotal, isUsableForMode, type ModeAssessment, type ModeRedundancyFinding, type ModeTargetCoverage } from '../../lib/coverage/analysis.ts';
import type { CandidateMatch, CoverageStatus, StandardAssessment } from '../../lib/coverage/engine.ts';
import type { Pqr, ThicknessInterval } from '../../lib/pqr/record.ts';
import { emptyRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { thicknessLabel } from '../frame/options.ts';
import type { AnalysisMode } from '../pqr/analysis-mode.ts';
import { rangeLabelForMode } from '../pqr/analysis-text.ts';
import { standardText } from '../pqr/pqr-sheet-model.ts';

/** A named list of production welds kept for later analysis; stored under its id. */
export interface Project {
  id: string;
  name: string;
  rows: WeldRequirement[];
  /** The mode in force at the last save; stored as sent. */
  analysisMode?: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export const NEW_PROJECT_NAME = '新项目';

/** A project that was never stored: revision 0 tells the server to insert it. */
export function newProject(now: Date = new Date()): Project {
  const time = now.toISOString();
  return { id: uid(), name: NEW_PROJECT_NAME, rows: [], revision: 0, createdAt: time, updatedAt: time };
}

const MODE_LABELS: Readonly<Record<AnalysisMode, string>> = {
  basic: '精简 · 材质与母材厚度',
  full: '完整 · 工艺参数核对',
};

const MODE_NOTES: Readonly<Record<AnalysisMode, string>> = {
  basic: '仅核对材质组合、母材厚度及已选择的焊接方法；不代表完整工艺覆盖，生产前需完成完整参数核对。',
  full: '按完整工艺参数逐项核对；生产前仍须确认报告审批、WPS与实际工况一致。',
};

export function analysisModeLabel(mode: AnalysisMode): string {
  return MODE_LABELS[mode];
}

export function analysisModeNote(mode: AnalysisMode): string {
  return MODE_NOTES[mode];
}

/** The requirement a capability page starts from: the demo weld in the demo space, else a blank one. */
export function newQueryRequirement(space: DataSpace, organization: string): WeldRequirement {
  if (space === 'demo') return structuredClone(demoRequirement) as WeldRequirement;
  return { ...emptyRequirement(), organization, product: '', stages: [] };
}

export const COVERAGE_STATUS_LABELS: Readonly<Record<CoverageStatus, string>> = {
  covered: '已覆盖',
  unknown: '待确认',
  uncovered: '未找到覆盖',
};

/** The range text of a candidate: in basic mode under an impact requirement, the range computed for it. */
export function rangeLabelWithImpact(pqr: Pqr, mode: AnalysisMode, impactRequired: boolean): string {
  if (mode !== 'basic' || !impactRequired) return rangeLabelForMode(pqr, mode);
  const analysis = analyzeBasicScope(pqr, true);
  const first = analysis.ranges[0];
  return first === undefined ? analysis.label : `${first.value} · 有冲击要求的材质厚度简查`;
}

/** "母材组类：…" of a PQR in basic mode; empty in full mode or when no class is known. */
export function materialGroupsText(pqr: Pqr, mode: AnalysisMode): string {
  if (mode !== 'basic') return '';
  const classes = analyzeBasicScope(pqr).materials.map((material) => material.classification);
  return classes.some((text) => text !== '') ? `母材组类：${classes.join(' → ')}` : '';
}

const FULL_SENTENCES: Readonly<Record<CoverageStatus, string>> = {
  covered: '所选标准已有合格支撑或明确适用的免评定条款。生产前仍须核对 WPS 和实际工艺的一致性。',
  unknown: '存在资料或项目条件不足，不能据此判定为已覆盖。',
  uncovered: '在当前已登记资料中未找到满足全部条件的评定。',
};

/** The one sentence under the overall status of a single-weld answer. */
export function answerSentence(status: CoverageStatus, mode: AnalysisMode): string {
  return mode === 'basic' ? `当前仅为材质与母材厚度范围结果。${analysisModeNote('basic')}` : FULL_SENTENCES[status];
}


/** The supporting set's numbers joined by " + ", else the candidate's own number. */
export function candidateTitle(candidate: Pick<CandidateMatch, 'pqr' | 'supporting'>): string {
  const supporting = candidate.supporting ?? [];
  return supporting.length > 0 ? supporting.map((pqr) => pqr.number).join(' + ') : candidate.pqr.number;
}

/** The WPS line of a covered candidate. */
export function linkedWpsText(pqr: Pqr): string {
  const numbers = Array.isArray(pqr.wps) ? pqr.wps.filter((number) => number.trim() !== '') : [];
  return numbers.length > 0 ? numbers.join('、') : '未关联，生产前需编制并核对 WPS';
}

function standardOf(standards: readonly Standard[], id: string): Standard | undefined {
  return standards.find((standard) => standard.id === id);
}

/** "<code> · <edition>" (single answers), or "<code> : <edition>" with the colon separator; the id when unregistered. */
export function standardCaption(standards: readonly Standard[], id: string, separator: ' · ' | ' : ' = ' : '): string {
  if (separator === ' : ') return standardText(standards, id);
  const standard = standardOf(standards, id);
  return standard === undefined ? id : `${standard.code}${separator}${standard.edition}`;
}

function thicknessPart(value: number | null): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The condition line of one project row. */
export function rowLine(row: WeldRequirement, mode: AnalysisMode): string {
  const methods = row.stages.length > 0 ? stageLabel(row.stages) : '方法不限';
  const line = `${row.materialA} → ${row.materialB} · ${thicknessPart(row.thicknessA)} / ${thicknessPart(row.thicknessB)} mm · ${methods}`;
  return mode === 'full' ? `${line} · ${row.pwht}` : line;
}

/** Per standard of a row's answer: the exemption, else the covered candidates, else the status text. */
export function rowStandardLine(result: StandardAssessment, standards: readonly Standard[]): string {
  const standard = standardOf(standards, result.standardId);
  const head = `${standard === undefined ? result.standardId : standard.code}：`;
  if (result.exemption !== '') return head + result.exemption;
  const covered = result.candidates.filter((candidate) => candidate.status === 'covered').map(candidateTitle);
  if (covered.length === 0) return head + COVERAGE_STATUS_LABELS[result.status];
  const total = coveredTotal(result);
  return head + covered.join('、') + (total > covered.length ? ` 等 ${total} 份` : '');
}

/** The count line above the answers of a whole project. */
export function projectSummary(mode: AnalysisMode, answers: readonly Pick<ModeAssessment, 'status'>[]): string {
  const count = (status: CoverageStatus) => answers.filter((answer) => answer.status === status).length;
  return `${analysisModeLabel(mode)}：${answers.length} 条焊缝中，${count('covered')} 条已找到覆盖，${count('unknown')} 条待确认，${count('uncovered')} 条未找到覆盖。`;
}

export interface TrackBar {
  /** Left edge, in percent of the track. */
  left: number;
  /** Width, in percent of the track; never below the visible minimum. */
  width: number;
  title: string;
}

export const MIN_BAR_PERCENT = 0.5;

/**
 * The bars of the coverage track: each interval's part inside the target. A target narrower than
 * 1 mm is laid out as 1 mm wide, so a thin target does not blow a tiny cover up to the full track.
 */
export function trackBars(target: ThicknessInterval, intervals: readonly ThicknessInterval[]): TrackBar[] {
  const span = Math.max(1, target.max - target.min);
  const bars: TrackBar[] = [];
  for (const interval of intervals) {
    const lo = Math.max(target.min, interval.min);
    const hi = Math.min(target.max, interval.max);
    if (hi < lo) continue;
    bars.push({
      left: ((lo - target.min) / span) * 100,
      width: Math.max(MIN_BAR_PERCENT, ((hi - lo) / span) * 100),
      title: thicknessLabel(interval),
    });
  }
  return bars;
}

export interface GapPill {
  text: string;
  tone: 'warn' | 'good';
}

/** The pill beside a standard's heading on the gap page. */
export function gapPill(coverage: Pick<ModeTargetCoverage, 'requiresProjectRows' | 'gaps'>): GapPill {
  if (coverage.requiresProjectRows !== '') return { text: '待核对', tone: 'warn' };
  const count = coverage.gaps.length;
  return { text: `${count} 段缺口`, tone: count > 0 ? 'warn' : 'good' };
}

/** The line under a gap panel's heading. */
export function gapTargetLine(mode: AnalysisMode, target: ThicknessInterval, q: WeldRequirement): string {
  const line = `${analysisModeLabel(mode)} · 目标 ${thicknessLabel(target)} · ${q.materialA} → ${q.materialB}`;
  return mode === 'full' ? `${line} · ${q.pwht}` : line;
}

/** The PQRs the redundancy page compares under its standard filter. */
export function comparedPqrs(pqrs: readonly Pqr[], standardFilter: string): Pqr[] {
  return standardFilter === 'all' ? [...pqrs] : pqrs.filter((pqr) => pqr.standardId === standardFilter);
}

export interface RedundancyCount {
  label: string;
  value: number;
}

/** The three counts above the findings: usable records, findings and the records that stay. */
export function redundancyCounts(compared: readonly Pqr[], findings: readonly unknown[], mode: AnalysisMode): RedundancyCount[] {
  const usable = compared.filter((pqr) => isUsableForMode(pqr, mode)).length;
  const basic = mode === 'basic';
  return [
    { label: basic ? '可比较材质厚度范围' : '已核定评定', value: usable },
    { label: basic ? '范围重复记录' : '建议折叠', value: findings.length },
    { label: basic ? '其余范围记录' : '保留支撑记录', value: usable - findings.length },
  ];
}

// The pill of one finding; the report vocabulary captions a printed finding with the same words.
export { findingKindText };

/** The closing sentence of one finding with the WPS numbers of the redundant record. */
export function findingSentence(pqr: Pqr, mode: AnalysisMode): string {
  const lead = mode === 'basic'
    ? '该记录的材质与母材厚度范围存在重复；其他工艺条件和历史引用可能仍需要它，不能据此建议归档。'
    : '在上述标准、产品、位置、热处理、冲击及附加条件下，移除此记录不会减少已核定厚度覆盖。';
  const numbers = Array.isArray(pqr.wps) ? pqr.wps.filter((number) => number.trim() !== '') : [];
  return `${lead}关联 WPS：${numbers.length > 0 ? numbers.join('、') : '无'}。`;
}

export interface ReportRequestValue {
  title: string;
  value: Record<string, unknown>;
}

export function singleMatchReport(q: WeldRequirement, answer: ModeAssessment, mode: AnalysisMode, now: Date = new Date()): ReportRequestValue {
  return {
    title: `${q.name}-${analysisModeLabel(mode)}-匹配依据`,
    value: { requirement: q, result: answer, generatedAt: now.toISOString(), analysisMode: mode, scope: analysisModeNote(mode) },
  };
}

export function projectReport(project: Project, results: readonly ModeAssessment[], mode: AnalysisMode): ReportRequestValue {
  return {
    title: `${project.name}-${analysisModeLabel(mode)}-分析`,
    value: { project, results, analysisMode: mode, scope: analysisModeNote(mode) },
  };
}

export function gapReport(q: WeldRequirement, target: ThicknessInterval, result: ModeTargetCoverage, mode: AnalysisMode): ReportRequestValue {
  return {
    title: `${analysisModeLabel(mode)}-能力缺口分析`,
    value: { requirement: q, target, result, analysisMode: mode, scope: analysisModeNote(mode) },
  };
}

export function redundancyReport(findings: readonly ModeRedundancyFinding[], mode: AnalysisMode): ReportRequestValue {
  const basic = mode === 'basic';
  return {
    title: `${analysisModeLabel(mode)}-${basic ? '范围重复分析' : '评定精简建议'}`,
    value: {
      analysisMode: mode,
      scope: analysisModeNote(mode),
      archiveRecommendation: basic ? '不得依据材质厚度范围重复归档，需完成完整工艺核对' : '需复核原报告及历史WPS引用',
      comparisons: findings,
    },
  };
}

/**
 * A change reported by the requirement form. Filling from a PQR hands over a new requirement with
 * an id and name of its own; the page keeps its weld's id and name.
 */
export function keepIdentity(current: WeldRequirement, next: WeldRequirement): WeldRequirement {
  return next.id === current.id ? next : { ...next, id: current.id, name: current.name };
}

/** The rows of a project with a copy of the requirement appended under a new id. */
export function withRow(project: Project, q: WeldRequirement): Project {
  return { ...project, rows: [...project.rows, { ...structuredClone(q), id: uid() }] };
}

export function withoutRow(project: Project, index: number): Project {
  return { ...project, rows: project.rows.filter((_, position) => position !== index) };
}
