// The release check workspace without its screen: what the check shows, when a release may be
// sent and exactly what it sends. The screen keeps its state and calls these.
import type { IssueDetail, ReleasePreview } from '../../lib/planning/readiness.ts';

/** The endpoint family whose drafts the workspace checks and releases. */
export type ReleaseEndpoint = 'planning' | 'route-templates';

/** What the workspace needs of the draft it releases. */
export interface ReleasableRecord {
  id: string;
  number: string;
  edition: number;
  revision: number;
}

/** The review record of one release, as typed. */
export interface ReviewTexts {
  preparedBy: string;
  reviewedBy: string;
  basis: string;
}

export const EMPTY_REVIEW: Readonly<ReviewTexts> = Object.freeze({ preparedBy: '', reviewedBy: '', basis: '' });

export const EDITOR_LEAVE_WARNING = '本次编制人、复核人和复核说明也尚未提交。离开会放弃这些编审内容；保存工艺草稿不会提交编审记录。';
export const REVIEW_GUARD_DESCRIPTION = '本次编审记录尚未定版。继续编辑可保留编制人、复核人和说明；离开将放弃这些未提交内容，已保存的工艺草稿仍会保留。';

/** The draft's place in its history, as the heading shows it. */
export function recordLine(record: ReleasableRecord): string {
  return `${record.number} · 第 ${record.edition} 版 · 修订 R${record.revision}`;
}

/** Every review text holds more than blanks. */
export function reviewComplete(texts: ReviewTexts): boolean {
  return texts.preparedBy.trim() !== '' && texts.reviewedBy.trim() !== '' && texts.basis.trim() !== '';
}

/** Something was typed into the review record, blanks included: leaving would lose it. */
export function reviewStarted(texts: ReviewTexts): boolean {
  return texts.preparedBy !== '' || texts.reviewedBy !== '' || texts.basis !== '';
}

/** Whether "确认定版" may be pressed: a check without issues, nothing running, a complete review. */
export function canRelease(preview: ReleasePreview | null, busy: boolean, texts: ReviewTexts): boolean {
  return preview !== null && preview.issues.length === 0 && !busy && reviewComplete(texts);
}

/** The status heading of the check column. */
export function checkStatus(preview: ReleasePreview | null, busy: boolean): string {
  if (preview !== null) return preview.issues.length > 0 ? `还有 ${preview.issues.length} 项待处理` : '定版资料检查通过';
  return busy ? '正在检查已保存内容…' : '请重新检查已保存内容';
}

/** One listed issue: its message and, when the editor can lead there, the place to open. */
export interface ListedIssue {
  message: string;
  target: IssueDetail | null;
}

/** Whether an issue names a place in the editor (a field, a step or a section). */
export function leadsSomewhere(detail: IssueDetail | undefined): detail is IssueDetail {
  return detail !== undefined && (Boolean(detail.field) || Boolean(detail.stepId) || Boolean(detail.section));
}

/** The issues of a check paired with their details by position. */
export function listedIssues(preview: ReleasePreview): ListedIssue[] {
  return preview.issues.map((message, index) => {
    const detail = preview.issueDetails[index];
    return { message, target: leadsSomewhere(detail) ? detail : null };
  });
}

/** The body of the release request: the draft as checked, the check's token, the texts as typed. */
export function releaseBody(record: ReleasableRecord, token: string, texts: ReviewTexts): Record<string, unknown> {
  return { id: record.id, revision: record.revision, token, preparedBy: texts.preparedBy, reviewedBy: texts.reviewedBy, basis: texts.basis };
}
