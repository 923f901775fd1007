// What the weld evidence panel reads and sends: the analyses and reviews of one weld, the lines
// and report values that state whether each still holds, the certificate choices and the body of
// a welder review, and the note of what changed in a weld that moved on under a check in progress.
import { localTime } from '../../lib/frame/local-time.ts';
import { canonical, type StoredRecord } from '../../lib/frame/domain.ts';
import { differences } from '../../lib/changes/changes.ts';
import type { AnalysisMode } from '../../lib/coverage/analysis.ts';
import type { ManufacturingAnalysis, ManufacturingRecord, ManufacturingReview } from '../../lib/manufacturing/model.ts';
import { qualificationState, type ReviewDecision, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import type { Option } from '../frame/options.ts';
import { reviewDecisions } from '../welders/welders-model.ts';

/** The records of the weld in snapshot order, which is newest first: the first is the latest. */
export function evidenceOf<T extends { weldId: string }>(list: readonly StoredRecord[], weldId: string): T[] {
  return (list as unknown as readonly T[]).filter((item) => item.weldId === weldId);
}

export const ANALYSIS_MODE_TEXT: Readonly<Record<AnalysisMode, string>> = Object.freeze({
  basic: '材质与母材厚度简查',
  full: '完整工艺分析',
});

export function analysisIntro(weld: ManufacturingRecord): string {
  return `使用已保存的焊缝条件 R${weld.revision}。简查与完整分析沿用评定档案的现有规则；缺失资料会保留为待确认。`;
}

export function hasStandards(weld: ManufacturingRecord): boolean {
  return (weld.requirement?.standardIds.length ?? 0) > 0;
}

export function analysisButtonLabel(busy: boolean, withStandards: boolean): string {
  if (busy) return '处理中…';
  return withStandards ? '分析已保存条件' : '仍记录待确认分析';
}

export function latestAnalysisLine(analysis: ManufacturingAnalysis): string {
  return `${localTime(analysis.createdAt)} · ${ANALYSIS_MODE_TEXT[analysis.mode] ?? analysis.mode} · 焊缝 R${analysis.weldRevision}`;
}

export function currencyBadge(current: boolean): string {
  return current ? '依据当前有效' : '依据已变化 · 需重新分析';
}

/** The report of the latest analysis: the weld number and its currency first, then the analysis as stored. */
export function latestAnalysisReport(weld: ManufacturingRecord, analysis: ManufacturingAnalysis, current: boolean): { title: string; value: Record<string, unknown> } {
  return {
    title: `${weld.number} PQR分析依据`,
    value: { 焊缝编号: weld.number, 依据状态: current ? '当前有效' : '已失效，须重新分析', ...analysis },
  };
}

/** The report of an older analysis or of a review: its currency first, then the record as stored. */
export function historyReport(weld: ManufacturingRecord, caption: '历史分析' | '资格核对', record: { id: string }, current: boolean): { title: string; value: Record<string, unknown> } {
  return {
    title: `${weld.number} ${caption} ${record.id.slice(0, 8)}`,
    value: { 依据状态: current ? '当前有效' : '历史依据，不代表当前适用', ...record },
  };
}

export const NO_CERTIFICATE = '__none__';

/** The certificate select: a no-choice entry, then every certificate whatever its state. */
export function certificateOptions(qualifications: readonly WelderQualification[], welders: readonly Welder[], day?: string): Option[] {
  return [
    { value: NO_CERTIFICATE, label: '请选择证书' },
    ...qualifications.map((certificate) => ({
      value: certificate.id,
      label: `${welders.find((welder) => welder.id === certificate.welderId)?.name ?? '人员缺失'} · ${certificate.number} · ${qualificationState(certificate, day).label}`,
    })),
  ];
}

/** The decisions in the order the weld review offers them. */
export const WELD_DECISION_OPTIONS: readonly Option[] = (['confirmed', 'pending', 'rejected'] as const).map((value) => ({ value, label: reviewDecisions[value] }));

export interface WeldReviewInput {
  decision: ReviewDecision;
  reviewer: string;
  basis: string;
}

/** The review request: the weld, certificate and welder in exactly the revisions the user looked at. */
export function weldReviewBody(weld: ManufacturingRecord, certificate: WelderQualification, welder: Welder | undefined, input: WeldReviewInput) {
  return {
    weldId: weld.id,
    weldRevision: weld.revision,
    qualificationId: certificate.id,
    qualificationRevision: certificate.revision,
    // A certificate whose welder is gone is sent as it is; the server names what is missing.
    welderId: certificate.welderId,
    welderRevision: welder?.revision ?? 0,
    decision: input.decision,
    reviewer: input.reviewer,
    basis: input.basis,
  };
}

export function canSubmitReview(certificateId: string, input: WeldReviewInput): boolean {
  return certificateId !== '' && input.reviewer.trim() !== '' && input.basis.trim() !== '';
}

export function reviewLines(review: ManufacturingReview): [string, string] {
  return [
    `${reviewDecisions[review.decision] ?? review.decision} · ${review.reviewer}`,
    [review.evidence.welder.name, review.evidence.qualification.number, localTime(review.checkedAt)].join(' · '),
  ];
}

// The members of a weld besides its condition that a check may rest on, as the page captions them.
const WELD_MEMBERS: readonly (readonly [keyof ManufacturingRecord, string])[] = [
  ['number', '编号'],
  ['name', '名称'],
  ['status', '状态'],
  ['notes', '备注'],
  ['documents', '图纸与技术文件'],
];

const SHOWN_CONDITION_ROWS = 5;

/**
 * The note shown while a check typed on one revision of a weld goes on on a newer one: which
 * condition values changed between the two (the first few, then how many more), and which other
 * parts of the weld changed.
 */
export function weldChangeNote(before: ManufacturingRecord, after: ManufacturingRecord): string {
  const rows = differences(before.requirement, after.requirement);
  const shown = rows.slice(0, SHOWN_CONDITION_ROWS).map((row) => `${row.field}：${row.before} → ${row.after}`);
  if (rows.length > SHOWN_CONDITION_ROWS) shown.push(`另有 ${rows.length - SHOWN_CONDITION_ROWS} 项`);
  const others = WELD_MEMBERS.filter(([member]) => canonical(before[member]) !== canonical(after[member])).map(([, caption]) => caption);
  return [
    `焊缝已由 R${before.revision} 更新为 R${after.revision}，本次核对的输入已保留。`,
    rows.length > 0 ? `条件变化：${shown.join('；')}。` : '焊缝条件未变化。',
    others.length > 0 ? `另修改了${others.join('、')}。` : '',
    '请按新条件核对后再保存。',
  ].join('');
}
