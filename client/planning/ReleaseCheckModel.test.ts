/*
 * Exercises the decisions behind the release check without rendering it or sending a request. A
 * built preview and review texts go into the model functions, which answer whether a release may
 * go out, which heading to show, where an issue leads and what the request body holds. Previews
 * pair messages with details by array position, so the cases that replace the details keep or
 * deliberately break that pairing.
 */
import { describe, expect, it } from 'vitest';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { EMPTY_REVIEW, canRelease, checkStatus, listedIssues, recordLine, releaseBody, reviewStarted, type ReviewTexts } from './ReleaseCheckModel.ts';

const FULL: ReviewTexts = { preparedBy: '李工', reviewedBy: '王工', basis: '按图样复核' };

/**
 * Builds a passing preview by default. Each message gets a detail at the same index with a field,
 * so it leads somewhere; changes are spread last and can replace the details while the issues
 * stay.
 */
function preview(issues: string[] = [], changes: Partial<ReleasePreview> = {}): ReleasePreview {
  return { token: 'a'.repeat(64), issues, issueDetails: issues.map((message) => ({ label: '基本信息', message, field: 'changeReason' })), notes: [], ...changes };
}

describe('when the release may be sent', () => {
  // Every refused row departs from the accepted first row in one condition, so a failure points at
  // the condition that broke.
  it.each<[string, ReleasePreview | null, boolean, ReviewTexts, boolean]>([
    ['a clean check and a complete review', preview(), false, FULL, true],
    ['no check yet', null, false, FULL, false],
    ['a check with an issue', preview(['请填写编制或修订说明']), false, FULL, false],
    ['a request running', preview(), true, FULL, false],
    ['a blank review note', preview(), false, { ...FULL, basis: '' }, false],
    ['a preparer of spaces only', preview(), false, { ...FULL, preparedBy: '   ' }, false],
    ['a reviewer of a full-width space and a tab', preview(), false, { ...FULL, reviewedBy: '\u3000\t' }, false],
    ['texts with surrounding spaces', preview(), false, { preparedBy: ' 李工 ', reviewedBy: '王工 ', basis: ' 依据 ' }, true],
  ])('%s', (_, shown, busy, texts, expected) => {
    // The blank check relies on trim, which also strips the full-width space U+3000 that Chinese
    // input methods produce, so that reviewer counts as empty.
    expect(canRelease(shown, busy, texts)).toBe(expected);
  });
});

describe('the status heading of the check', () => {
  // A preview decides the heading by its issue count; busy matters only when the preview is null.
  it.each<[string, ReleasePreview | null, boolean, string]>([
    ['issues', preview(['甲', '乙', '丙']), false, '还有 3 项待处理'],
    ['a passed check', preview(), false, '定版资料检查通过'],
    ['a check running', null, true, '正在检查已保存内容…'],
    ['a failed check or release', null, false, '请重新检查已保存内容'],
  ])('%s', (_, shown, busy, expected) => {
    expect(checkStatus(shown, busy)).toBe(expected);
  });
});

describe('issues and where they lead', () => {
  it('pairs each message with the detail at its position and leaves details without a place as text', () => {
    const shown = preview(['工序 010 焊接：请补充操作步骤', '原始文件 总图.pdf 完整性检查失败', '工序 010 焊接：所用 WPS 定版不存在', '模板文本：仍有未填充的模板参数'], {
      issueDetails: [
        { label: '工序 010 焊接', message: '工序 010 焊接：请补充操作步骤', field: 'spec.instructions', stepId: 's010' },
        { label: '关联原件', message: '原始文件 总图.pdf 完整性检查失败' },
        { label: '工序 010 焊接', message: '工序 010 焊接：所用 WPS 定版不存在', stepId: 's010', section: 'wps' },
        { label: '基本信息', message: '模板文本：仍有未填充的模板参数' },
      ],
    });
    // The second and fourth details carry just a label and a message. With no field, stepId or
    // section their target becomes null, although the label is present.
    expect(listedIssues(shown).map((issue) => [issue.message, issue.target?.label ?? null])).toEqual([
      ['工序 010 焊接：请补充操作步骤', '工序 010 焊接'],
      ['原始文件 总图.pdf 完整性检查失败', null],
      ['工序 010 焊接：所用 WPS 定版不存在', '工序 010 焊接'],
      ['模板文本：仍有未填充的模板参数', null],
    ]);
    expect(listedIssues(shown)[2]?.target).toEqual({ label: '工序 010 焊接', message: '工序 010 焊接：所用 WPS 定版不存在', stepId: 's010', section: 'wps' });
  });

  it('shows an issue without a detail as text rather than failing', () => {
    // Index 0 of an empty detail list is undefined, which must end as a null target and keep the
    // message.
    expect(listedIssues(preview(['甲'], { issueDetails: [] }))).toEqual([{ message: '甲', target: null }]);
  });
});

describe('the release request', () => {
  it('sends the newest revision, the token and the review texts exactly as typed', () => {
    const record = { id: 'route-1', number: 'RT-01', edition: 2, revision: 5 };
    // Trimming serves only the completeness check; the body keeps outer spaces and line breaks.
    // Number and edition stay out of it.
    expect(releaseBody(record, 'f'.repeat(64), { preparedBy: ' 李工 ', reviewedBy: '王工', basis: '第一行\n第二行 ' })).toEqual({
      id: 'route-1',
      revision: 5,
      token: 'f'.repeat(64),
      preparedBy: ' 李工 ',
      reviewedBy: '王工',
      basis: '第一行\n第二行 ',
    });
    expect(recordLine(record)).toBe('RT-01 · 第 2 版 · 修订 R5');
  });

  it.each<[ReviewTexts, boolean]>([
    [EMPTY_REVIEW, false],
    [{ ...EMPTY_REVIEW, basis: ' ' }, true],
    [{ ...EMPTY_REVIEW, reviewedBy: '王' }, true],
  ])('counts typed review texts, blanks included, as something to lose: %j', (texts, expected) => {
    // Unlike the completeness check this does not trim: a basis of one space counts as started,
    // yet could not be released.
    expect(reviewStarted(texts)).toBe(expected);
  });
});
