/*
 * Checks the functions that turn one weld's records into what the evidence panel shows and sends.
 * Each test builds plain records, calls one or two functions and compares the exact text or object
 * returned, with no server or page involved. Most cases share the weld fixture at revision 4,
 * which is copied by spreading and not changed in place. The exact wording and the order of
 * entries are part of what is tested, so rewording a label in the model means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import { newManufacturingRecord, type ManufacturingAnalysis, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { newWelder, newWelderQualification, type WelderQualification } from '../../lib/welders/model.ts';
import {
  analysisButtonLabel,
  canSubmitReview,
  certificateOptions,
  evidenceOf,
  historyReport,
  latestAnalysisReport,
  NO_CERTIFICATE,
  weldChangeNote,
  weldReviewBody,
} from './evidence-model.ts';

const weld: ManufacturingRecord = { ...newManufacturingRecord('weld', 'c1'), id: 'w1', number: 'W-01', name: '纵缝', revision: 4 };

/**
 * The patch is spread last, so it wins over the defaults. Unpatched, the certificate belongs to
 * welder-1 and runs from 2024 to 2030.
 */
function certificate(patch: Partial<WelderQualification>): WelderQualification {
  return { ...newWelderQualification('welder-1'), number: 'HG-01', issuedAt: '2024-01-01', expiresAt: '2030-01-01', revision: 2, ...patch };
}

describe('certificate choices', () => {
  it('offers no choice first, then every certificate with its holder and its state on the day', () => {
    const welder = { ...newWelder(), id: 'welder-1', name: '张焊' };
    // The day is passed in so that the states don't depend on the clock. On 2026-03-01, q2 with
    // its end date of 2025-01-01 has expired, and q3 names a welder that isn't in the list.
    const options = certificateOptions(
      [certificate({ id: 'q1' }), certificate({ id: 'q2', number: 'HG-02', expiresAt: '2025-01-01' }), certificate({ id: 'q3', number: 'HG-03', welderId: 'gone', status: 'suspended' })],
      [welder],
      '2026-03-01',
    );
    expect(options).toEqual([
      { value: NO_CERTIFICATE, label: '请选择证书' },
      { value: 'q1', label: '张焊 · HG-01 · 日期有效 · 范围待核对' },
      { value: 'q2', label: '张焊 · HG-02 · 已过期' },
      { value: 'q3', label: '人员缺失 · HG-03 · 已暂停' },
    ]);
  });
});

describe('review request', () => {
  it('carries the revisions of the weld, certificate and welder that were shown', () => {
    const welder = { ...newWelder(), id: 'welder-1', revision: 7 };
    const body = weldReviewBody(weld, certificate({ id: 'q1' }), welder, { decision: 'confirmed', reviewer: ' 李工 ', basis: '证书范围覆盖' });
    // The reviewer keeps its surrounding spaces: the body copies the input as typed.
    expect(body).toEqual({
      weldId: 'w1', weldRevision: 4, qualificationId: 'q1', qualificationRevision: 2, welderId: 'welder-1', welderRevision: 7,
      decision: 'confirmed', reviewer: ' 李工 ', basis: '证书范围覆盖',
    });
    // With no welder record the revision falls back to 0.
    expect(weldReviewBody(weld, certificate({ id: 'q1' }), undefined, { decision: 'pending', reviewer: 'x', basis: 'y' }).welderRevision).toBe(0);
  });

  it.each([
    ['', '李工', '依据', false],
    ['q1', '  ', '依据', false],
    ['q1', '李工', '\n', false],
    ['q1', '李工', '依据', true],
  ])('certificate %j, reviewer %j and basis %j can be saved: %s', (id, reviewer, basis, allowed) => {
    // Trimming applies to this check only, so a lone line break counts as an empty basis. A
    // pending decision is enough to save.
    expect(canSubmitReview(id, { decision: 'pending', reviewer, basis })).toBe(allowed);
  });
});

describe('analysis evidence', () => {
  it('takes the weld’s own records in snapshot order, the latest first', () => {
    // evidenceOf filters without sorting, so a3 stays ahead of a1 just because the input has it
    // first.
    const list = [{ id: 'a3', weldId: 'w1' }, { id: 'b1', weldId: 'w2' }, { id: 'a1', weldId: 'w1' }] as unknown as StoredRecord[];
    expect(evidenceOf<{ id: string; weldId: string }>(list, 'w1').map((item) => item.id)).toEqual(['a3', 'a1']);
  });

  it('labels the button by whether the condition names a standard', () => {
    // The busy flag is tested first and hides whether standards are named.
    expect([analysisButtonLabel(false, true), analysisButtonLabel(false, false), analysisButtonLabel(true, false)]).toEqual(['分析已保存条件', '仍记录待确认分析', '处理中…']);
  });

  it('reports begin with the weld number and the currency, then the stored record', () => {
    const analysis = { id: '0123456789abcdef', weldId: 'w1', mode: 'basic' } as unknown as ManufacturingAnalysis;
    const latest = latestAnalysisReport(weld, analysis, false);
    expect(latest.title).toBe('W-01 PQR分析依据');
    // Key order matters because the captions must come before the stored fields.
    expect(Object.keys(latest.value).slice(0, 3)).toEqual(['焊缝编号', '依据状态', 'id']);
    expect(latest.value.依据状态).toBe('已失效，须重新分析');
    const older = historyReport(weld, '历史分析', analysis, true);
    expect(older.title).toBe('W-01 历史分析 01234567');
    expect(Object.entries(older.value).slice(0, 2)).toEqual([['依据状态', '当前有效'], ['id', '0123456789abcdef']]);
    expect(historyReport(weld, '资格核对', analysis, false).value.依据状态).toBe('历史依据，不代表当前适用');
  });
});

describe('the note of a weld that moved on under a check', () => {
  const base = { ...weld, requirement: { ...weld.requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12 } };
  // The condition is merged over the base requirement after the patch, so unnamed values stay
  // equal. Adding 2 to revision 4 gives the R6 in the notes.
  const later = (patch: Partial<ManufacturingRecord>, condition: Partial<NonNullable<ManufacturingRecord['requirement']>> = {}): ManufacturingRecord => ({
    ...base,
    revision: base.revision + 2,
    ...patch,
    requirement: { ...base.requirement, ...condition },
  });

  // In the second case seven values differ and five are named, leaving 7 − 5 = 2 for the closing
  // count. The rows follow the order of the comparison and not of the patch. In the last case the
  // name precedes the notes, although the patch sets the notes first, because the captions follow
  // the model's member list.
  it.each([
    {
      name: 'condition values',
      after: later({}, { materialA: 'Q245R', thicknessA: 14, stages: [{ process: 'SMAW', filler: 'J507' }] }),
      note: '焊缝已由 R4 更新为 R6，本次核对的输入已保留。条件变化：母材 A：Q345R → Q245R；焊接方法 / 第 1 项 / 方法：未填写 → SMAW；焊接方法 / 第 1 项 / 焊材：未填写 → J507；母材 A 厚度：12 → 14。请按新条件核对后再保存。',
    },
    {
      name: 'more condition values than the note names',
      after: later({}, { materialA: 'A', materialB: 'B', thicknessA: 1, thicknessB: 2, pwht: 'SR', position: 'PF', joint: '角接' }),
      note: '焊缝已由 R4 更新为 R6，本次核对的输入已保留。条件变化：母材 A：Q345R → A；母材 B：Q345R → B；接头形式：未填写 → 角接；母材 A 厚度：12 → 1；母材 B 厚度：12 → 2；另有 2 项。请按新条件核对后再保存。',
    },
    {
      name: 'the rest of the weld only',
      after: later({ notes: '另一窗口的备注', name: '环缝' }),
      note: '焊缝已由 R4 更新为 R6，本次核对的输入已保留。焊缝条件未变化。另修改了名称、备注。请按新条件核对后再保存。',
    },
  ])('names $name', ({ after, note }) => {
    expect(weldChangeNote(base, after)).toBe(note);
  });
});
