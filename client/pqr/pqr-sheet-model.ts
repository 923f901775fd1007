// What the PQR detail sheet and the register's status pill show of one record, and the records
// the sheet's own writes send.
import { analyzeBasicScope } from '../../lib/coverage/basic-scope.ts';
import { analyzeCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import { stageLabel, type DocumentRecord, type FileReference } from '../../lib/frame/domain.ts';
import { isUsable, type Pqr, type PqrConstraint } from '../../lib/pqr/record.ts';
import type { AuditRow } from '../../lib/frame/snapshot.ts';
import { dateText } from '../frame/options.ts';
import { asCatalogStatus, thicknessText } from './analysis-text.ts';

export type PillTone = 'good' | 'neutral' | 'warn';

export interface PqrStatusView {
  text: string;
  tone: PillTone;
}

/** The review pill: usability first, so that a reviewed record with open issues never reads as reviewed. */
export function pqrStatusView(pqr: Pqr): PqrStatusView {
  if (isUsable(pqr)) return { text: '已核定', tone: 'good' };
  if (pqr.status === 'archived') return { text: '已归档', tone: 'neutral' };
  if (pqr.testsPassed === true) return { text: '报告已确认', tone: 'warn' };
  return { text: '报告待确认', tone: 'warn' };
}

// The register and the sheet write a standard as the report vocabulary prints it.
import { standardText, type StandardLike } from '../../lib/pqr/demo.ts';
export { standardText, type StandardLike };

const UNRECORDED = '未记录';

function orUnrecorded(text: string | null | undefined): string {
  return text === null || text === undefined || text.trim() === '' ? UNRECORDED : text;
}

function numberOrUnrecorded(value: number | null | undefined): string {
  return value === null || value === undefined ? UNRECORDED : String(value);
}

export interface DetailRow {
  term: string;
  value: string;
}

/** The definition list of the sheet; every empty value reads "未记录". */
export function detailRows(pqr: Pqr): DetailRow[] {
  const impact = pqr.impact;
  const rows: DetailRow[] = [
    { term: '母材组合', value: `${orUnrecorded(pqr.materialA)} → ${orUnrecorded(pqr.materialB)}` },
    { term: '母材覆盖厚度', value: thicknessText(pqr) },
    { term: '方法顺序', value: stageLabel(pqr.stages) },
    { term: '焊材', value: pqr.stages.map((stage) => stage.filler).join(' → ') },
    { term: '试件实际厚度', value: `${numberOrUnrecorded(pqr.couponThickness)} mm` },
    { term: '焊后热处理', value: pqr.pwht },
    { term: '产品类型', value: pqr.products.join('、') },
    { term: '适用位置', value: pqr.positions.join('、') },
    {
      term: '冲击条件',
      value: impact.qualified ? `${numberOrUnrecorded(impact.temperature)} °C / ${numberOrUnrecorded(impact.energy)} J` : '未记录冲击试验合格范围',
    },
    { term: '核定人 / 日期', value: `${pqr.reviewer.trim() === '' ? '未核定' : pqr.reviewer} / ${pqr.reviewedAt.trim() === '' ? '—' : pqr.reviewedAt}` },
  ];
  return rows.map((row) => ({ term: row.term, value: orUnrecorded(row.value) }));
}

/** One extra constraint as the sheet lists it under the review basis. */
export function constraintLine(constraint: PqrConstraint): string {
  if (constraint.values !== undefined && constraint.values.length > 0) return `${constraint.label}：${constraint.values.join(' / ')}`;
  const min = constraint.min === undefined ? '不限下限' : String(constraint.min);
  const max = constraint.max === undefined ? '不限上限' : String(constraint.max);
  return `${constraint.label}：${min}–${max} ${constraint.unit ?? ''}`.trimEnd();
}


export const AUDIT_LINE_LIMIT = 8;

/** The latest lines of the audit that name the PQR's number, drawn from the snapshot's rows. */
export function auditLines(audits: readonly AuditRow[], number: string): string[] {
  return audits
    .filter((row) => row.entity === number)
    .slice(0, AUDIT_LINE_LIMIT)
    .map((row) => `${dateText(row.time)} · ${row.action}`);
}

export function deleteConfirmation(number: string): string {
  return `删除评定 ${number}？该记录将退出目录与能力分析；原附件及已发行 WPS 的冻结依据保留。`;
}

export function reportTitle(pqr: Pick<Pqr, 'number'>): string {
  return `${pqr.number}-焊评档案与分析`;
}

/** The archive with its standard written out, and both analyses as they stand on this display. */
export function reportValue(pqr: Pqr, standards: readonly StandardLike[]): Record<string, unknown> {
  const registered = standards.some((standard) => standard.id === pqr.standardId);
  return {
    档案: registered ? { ...pqr, standardId: standardText(standards, pqr.standardId) } : pqr,
    材质厚度分析: asCatalogStatus(analyzeBasicScope(pqr)),
    完整工艺分析: analyzeCatalogPqr(pqr),
  };
}

/** The PQR as shown with one stored document added to its attachments. */
export function withAttachment(pqr: Pqr, document: DocumentRecord): Pqr {
  const reference: FileReference & { mime: string } = {
    id: document.id, name: document.name, mime: document.mime, size: document.size, sha256: document.sha256,
  };
  return { ...pqr, attachments: [...pqr.attachments, reference] };
}

/** Archive any record; an archived one comes back as a draft that needs reviewing again. */
export function archiveToggled(pqr: Pqr): Pqr {
  return { ...pqr, status: pqr.status === 'archived' ? 'draft' : 'archived' };
}

export function archiveButtonLabel(pqr: Pick<Pqr, 'status'>): string {
  return pqr.status === 'archived' ? '恢复为待核定' : '归档';
}
