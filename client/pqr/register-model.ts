// What the PQR register computes from the snapshot: the rule analysis of every record in the
// current mode, the search and filters, the batch targets, the short analysis line, the
// rule-analysis CSV, the register report and the batch preparation request.
import { analyzeBasicScope } from '../../lib/coverage/basic-scope.ts';
import { analyzeCatalogPqr, type AnalysisMaterial, type AnalysisMissingItem, type AnalysisRange, type CatalogStatus } from '../../lib/coverage/catalog-analysis.ts';
import { stageLabel, type DataSpace } from '../../lib/frame/domain.ts';
import { isUsable, perFrozenRecord } from '../../lib/coverage/engine.ts';
import type { Pqr, PqrStatus } from '../../lib/pqr/record.ts';
import { apiRequest } from '../frame/api.ts';
import type { AnalysisMode } from './analysis-mode.ts';
import { asCatalogStatus, thicknessText } from './analysis-text.ts';
import { csvText } from './csv.ts';
import { standardText, type StandardLike } from './pqr-sheet-model.ts';

/** What the register reads of an analysis of either mode. */
export interface RegisterAnalysis {
  supported: boolean;
  status: CatalogStatus;
  label: string;
  summary: string;
  materials: readonly AnalysisMaterial[];
  ranges: readonly AnalysisRange[];
  missing: readonly AnalysisMissingItem[];
  rulePackId: string;
  sourceHash: string;
}

// The snapshot's records are frozen, so each record's analysis is computed once per mode and
// kept while the record stays the same; typing a search never analyses anything again.
const ANALYSES: Readonly<Record<AnalysisMode, (pqr: Pqr) => RegisterAnalysis>> = {
  basic: perFrozenRecord((pqr: Pqr): RegisterAnalysis => asCatalogStatus(analyzeBasicScope(pqr))),
  full: perFrozenRecord((pqr: Pqr): RegisterAnalysis => analyzeCatalogPqr(pqr)),
};

/** The analysis of one PQR in the mode, remembered per frozen record. */
export function registerAnalysis(pqr: Pqr, mode: AnalysisMode): RegisterAnalysis {
  return ANALYSES[mode](pqr);
}

/**
 * Adds to `into` the analyses of the PQRs from `from` on, asking `stop` after each record; answers
 * the index it stopped at, the length of the list once every record is analysed. Each record's
 * search text is prepared on the way, so the first letter typed into the search finds it ready.
 */
export function analyseUntil(pqrs: readonly Pqr[], mode: AnalysisMode, into: Map<string, RegisterAnalysis>, from: number, stop: () => boolean): number {
  let next = from;
  while (next < pqrs.length) {
    const pqr = pqrs[next]!;
    into.set(pqr.id, ANALYSES[mode](pqr));
    searchText(pqr);
    next += 1;
    if (stop()) break;
  }
  return next;
}

/** The analysis of every PQR in the mode, by id. */
export function registerAnalyses(pqrs: readonly Pqr[], mode: AnalysisMode): Map<string, RegisterAnalysis> {
  return new Map(pqrs.map((pqr) => [pqr.id, ANALYSES[mode](pqr)]));
}

export type StatusFilter = 'all' | PqrStatus;

export interface RegisterFilter {
  search: string;
  status: StatusFilter;
  standard: string;
}

export const NO_FILTER: RegisterFilter = Object.freeze({ search: '', status: 'all', standard: 'all' });

// What the search looks through, lower-cased once per frozen record rather than at every keystroke.
const searchText = perFrozenRecord((pqr: Pqr): string => `${pqr.number} ${pqr.materialA} ${pqr.materialB} ${stageLabel(pqr.stages)} ${pqr.organization}`.toLowerCase());

/** A plain case-insensitive substring test; blanks typed around the search are part of it. */
export function matchesSearch(pqr: Pqr, search: string): boolean {
  // Every text contains the empty search: the register's first draw need not build them all.
  return search === '' || searchText(pqr).includes(search.toLowerCase());
}

/** The listed PQRs in the snapshot's order. */
export function filterRegister(pqrs: readonly Pqr[], filter: RegisterFilter): Pqr[] {
  return pqrs.filter(
    (pqr) =>
      (filter.status === 'all' || pqr.status === filter.status) &&
      (filter.standard === 'all' || pqr.standardId === filter.standard) &&
      matchesSearch(pqr, filter.search),
  );
}

export const BATCH_LIMIT = 1000;

export interface BatchTarget {
  id: string;
  revision: number;
}

/** The listed drafts whose analysis in the current mode is supported, in list order. */
export function batchTargets(listed: readonly Pqr[], analyses: ReadonlyMap<string, RegisterAnalysis>): BatchTarget[] {
  return listed
    .filter((pqr) => pqr.status === 'draft' && analyses.get(pqr.id)?.supported === true)
    .map((pqr) => ({ id: pqr.id, revision: pqr.revision }));
}

export interface BatchAnswer {
  updated: number;
  skipped: number;
}

/** Sends the batch rule preparation for the targets, always with the tests-passed declaration. */
export async function prepareRulesForDrafts(space: DataSpace, targets: readonly BatchTarget[]): Promise<BatchAnswer> {
  return apiRequest<BatchAnswer>('pqrs/prepare-rules', space, { targets, confirmTestsPassed: true });
}

export function batchResultText(answer: BatchAnswer): string {
  return `已更新 ${answer.updated} 条并确认报告，跳过 ${answer.skipped} 条（无需变更或须单独核对规则来源及评定类型）。计算结果随参数自动更新。`;
}

export function batchButtonLabel(busy: boolean, count: number): string {
  return busy ? '正在生成…' : `已合格目录：批量生成 ${count} 条`;
}

/** The short line of the analysis column. */
export function analysisLine(pqr: Pqr, analysis: RegisterAnalysis, mode: AnalysisMode): string {
  if (mode === 'full' && isUsable(pqr)) return thicknessText(pqr);
  const first = analysis.ranges[0];
  if (first !== undefined) {
    return `${first.label}：${first.value}。${mode === 'basic' ? '仅母材范围；点击核对目标组合。' : '请查看完整前提与其他结果。'}`;
  }
  return analysis.summary;
}

/** The row to move to from row `from` for a key press in the register's table, or null for keys the table leaves alone. */
export function rowMove(key: string, ctrl: boolean, from: number, count: number): number | null {
  if (key === 'ArrowDown' && !ctrl) return Math.min(count - 1, from + 1);
  if (key === 'ArrowUp' && !ctrl) return Math.max(0, from - 1);
  if (key === 'Home' && ctrl) return 0;
  if (key === 'End' && ctrl) return count - 1;
  return null;
}

/** The line under the review pill of a draft. */
export function draftReviewLine(mode: AnalysisMode): string {
  return mode === 'basic' ? '完整工艺审核单独保留' : '完整工艺范围审核未完成';
}


export function ruleAnalysisFileName(mode: AnalysisMode, space: DataSpace): string {
  return `${mode === 'basic' ? '材质与母材厚度分析' : '完整规则分析'}-${space}.csv`;
}

const RULE_ANALYSIS_HEADINGS = ['评定编号', '标准', '软件分析状态', '报告合格已确认', '母材A分类', '母材B分类', '计算范围及前提', '待补充参数', '规则版本', '来源指纹'];

function classificationOf(analysis: RegisterAnalysis, side: 'A' | 'B'): string {
  return analysis.materials.find((material) => material.side === side)?.classification ?? '';
}

/** The rule-analysis file of the listed PQRs, one line per record. */
export function ruleAnalysisCsv(
  listed: readonly Pqr[],
  analyses: ReadonlyMap<string, RegisterAnalysis>,
  standards: readonly StandardLike[],
  mode: AnalysisMode,
): string {
  const lines = listed.map((pqr) => {
    const analysis = analyses.get(pqr.id) ?? ANALYSES[mode](pqr);
    return [
      pqr.number,
      standardText(standards, pqr.standardId),
      analysis.label,
      pqr.testsPassed ? '是' : '否',
      classificationOf(analysis, 'A'),
      classificationOf(analysis, 'B'),
      analysis.ranges.map((range) => `${range.label}：${range.value}；前提：${range.condition}；依据：${range.clauses.join('、')}`).join('\n'),
      analysis.missing.map((item) => `${item.label}：${item.detail}`).join('\n'),
      analysis.rulePackId,
      analysis.sourceHash,
    ];
  });
  return csvText([RULE_ANALYSIS_HEADINGS, ...lines]);
}

export function registerReportTitle(space: DataSpace): string {
  return `评定目录-${space}`;
}

/** The register report's entries, one per listed PQR, with the analysis of the current mode. */
export function registerReportValue(
  listed: readonly Pqr[],
  analyses: ReadonlyMap<string, RegisterAnalysis>,
  standards: readonly StandardLike[],
): Record<string, unknown>[] {
  return listed.map((pqr) => ({
    编号: pqr.number,
    单位: pqr.organization,
    标准: standards.find((standard) => standard.id === pqr.standardId)?.code ?? '',
    母材A: pqr.materialA,
    母材B: pqr.materialB,
    接头: pqr.joint,
    焊接方法: stageLabel(pqr.stages),
    焊材: pqr.stages.map((stage) => stage.filler).join(' + '),
    试件厚度: pqr.couponThickness,
    范围: thicknessText(pqr),
    热处理: pqr.pwht,
    状态: pqr.status,
    分析: analyses.get(pqr.id),
  }));
}
