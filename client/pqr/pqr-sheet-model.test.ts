/*
 * Checks the texts the PQR sheet shows for one record and the changed records its actions would
 * send. Each test takes an example record, overrides the members that matter and compares the
 * exact wording, so a changed label or separator fails here. The analyses are not mocked: the
 * thickness row and the report run the real ones, and their results are checked by pattern or
 * status rather than by full content. The tests of attachments and archiving look at the returned
 * record alone, since nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { defaultStandards, example } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { AuditRow } from '../../lib/frame/snapshot.ts';
import {
  archiveButtonLabel, archiveToggled, auditLines, constraintLine, deleteConfirmation, detailRows, pqrStatusView,
  reportTitle, reportValue, standardText, withAttachment,
} from './pqr-sheet-model.ts';

/**
 * Finds a row by its term and gives `undefined` when there is none, so a renamed term fails the
 * comparison instead of passing unnoticed.
 */
const value = (pqr: Pqr, term: string): string | undefined => detailRows(pqr).find((row) => row.term === term)?.value;

describe('the review pill', () => {
  // The rows follow the order of the checks in `pqrStatusView`. A missing reviewer makes a
  // reviewed record unusable, so it falls through to the state of its tests; the archived record
  // has confirmed tests, yet "已归档" is decided before they are looked at.
  it.each([
    ['a reviewed record without issues', {}, '已核定', 'good'],
    ['a reviewed record with an issue, tests confirmed', { reviewer: '' }, '报告已确认', 'warn'],
    ['a reviewed record with an issue, tests open', { reviewer: '', testsPassed: false }, '报告待确认', 'warn'],
    ['an archived record, however complete', { status: 'archived' }, '已归档', 'neutral'],
    ['a draft with confirmed tests', { status: 'draft' }, '报告已确认', 'warn'],
    ['a draft with open tests', { status: 'draft', testsPassed: false }, '报告待确认', 'warn'],
  ] as const)('%s reads %s', (_case, overrides, text, tone) => {
    expect(pqrStatusView(example(1, overrides as Partial<Pqr>))).toEqual({ text, tone });
  });
});

describe('the facts of the sheet', () => {
  it('writes every empty value as "未记录"', () => {
    // A single blank as material B counts as empty, just like the empty string of material A.
    const blank = example(1, {
      materialA: '', materialB: ' ', couponThickness: null, products: [], positions: [], pwht: '',
      impact: { qualified: true, temperature: null, energy: 27 }, reviewer: '', reviewedAt: '',
    });
    expect(value(blank, '母材组合')).toBe('未记录 → 未记录');
    // Composed rows fill each gap before the parts are joined. "未记录" therefore stands beside the
    // unit or the arrow, and a recorded half such as 27 J stays visible.
    expect(value(blank, '试件实际厚度')).toBe('未记录 mm');
    expect(value(blank, '产品类型')).toBe('未记录');
    expect(value(blank, '适用位置')).toBe('未记录');
    expect(value(blank, '焊后热处理')).toBe('未记录');
    expect(value(blank, '冲击条件')).toBe('未记录 °C / 27 J');
    // The reviewer row has its own words for its gaps, "未核定" and a dash.
    expect(value(blank, '核定人 / 日期')).toBe('未核定 / —');
  });

  it('shows a recorded PQR in its own words', () => {
    const pqr = example(1);
    // Comparing the complete list fixes the order of the rows as well as their wording.
    expect(detailRows(pqr)).toEqual([
      { term: '母材组合', value: 'Q345R → Q345R' },
      { term: '母材覆盖厚度', value: '3–20 mm' },
      { term: '方法顺序', value: 'GTAW + SMAW' },
      { term: '焊材', value: 'ER50-6 → J507' },
      { term: '试件实际厚度', value: '12 mm' },
      { term: '焊后热处理', value: '焊态' },
      { term: '产品类型', value: '压力容器、工艺管道' },
      { term: '适用位置', value: 'PA、PC' },
      { term: '冲击条件', value: '-20 °C / 34 J' },
      { term: '核定人 / 日期', value: '示例工程师 / 2026-09-01' },
    ]);
    // Temperature and energy are recorded here but not shown, because the `qualified` flag decides
    // first.
    expect(value(example(1, { impact: { qualified: false, temperature: -20, energy: 34 } }), '冲击条件')).toBe('未记录冲击试验合格范围');
    expect(value(example(1, { thickness: null }), '母材覆盖厚度')).toBe('待核定');
  });

  it('a rule-pack record shows its derived range as conditional, or says it depends on the joint', () => {
    // The reviewed range of a record on the rule pack is not what it covers, so it is never shown.
    const butt = example(1, { thickness: { min: 1, max: 999 }, nb47014: { schemaVersion: 1, kind: 'butt', values: { bend: '横向' } } });
    // The pattern asks for two numbers and the conditional mark but leaves the numbers open. The
    // improbable 1–999 makes it obvious if the reviewed range were shown after all.
    expect(value(butt, '母材覆盖厚度')).toMatch(/^\d+(?:\.\d+)?–\d+(?:\.\d+)? mm · 有条件$/u);
    expect(value(butt, '母材覆盖厚度')).not.toBe('1–999 mm');
    const fillet = example(1, { thickness: { min: 1, max: 999 }, nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } });
    expect(value(fillet, '母材覆盖厚度')).toBe('按接头条件推导');
  });

  // Options win over bounds only when there are some, so the last row, with an empty list and
  // `min` 3, is written as a range. Without a unit, the blank after the range is trimmed away.
  it.each([
    [{ key: 'g', label: '保护气体', values: ['Ar', 'Ar+CO2'] }, '保护气体：Ar / Ar+CO2'],
    [{ key: 'h', label: '热输入', min: 1.2, max: 2.5, unit: 'kJ/mm' }, '热输入：1.2–2.5 kJ/mm'],
    [{ key: 't', label: '热处理温度', min: 580, unit: '°C' }, '热处理温度：580–不限上限 °C'],
    [{ key: 'd', label: '管径', max: 60 }, '管径：不限下限–60'],
    [{ key: 'e', label: '空选项', values: [], min: 3 }, '空选项：3–不限上限'],
  ])('constraint %j reads %s', (constraint, line) => {
    expect(constraintLine(constraint)).toBe(line);
  });

  it('lists at most 8 audit lines of the number, newest first as the snapshot has them', () => {
    // Positions 3, 7 and 11 belong to PQR-002, which leaves nine rows for PQR-001, one more than
    // the limit. Counting back from 20 January, position 3 is the 17th, the day that must not
    // appear in the list of PQR-001.
    const rows: AuditRow[] = Array.from({ length: 12 }, (_, index) => ({
      id: `a${index}`, action: index === 0 ? '删除评定' : '更新记录', entity: index % 4 === 3 ? 'PQR-002' : 'PQR-001', detail: '{}',
      time: `2026-01-${String(20 - index).padStart(2, '0')}T08:00:00.000Z`,
    }));
    const lines = auditLines(rows, 'PQR-001');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('2026-01-20 · 删除评定');
    expect(lines[1]).toBe('2026-01-19 · 更新记录');
    expect(lines.every((line) => !line.startsWith('2026-01-17'))).toBe(true);
    // All three rows are found although the last is the twelfth of the list: rows are filtered by
    // number before the limit cuts them.
    expect(auditLines(rows, 'PQR-002')).toEqual(['2026-01-17 · 更新记录', '2026-01-13 · 更新记录', '2026-01-09 · 更新记录']);
    // The number has to match exactly; a trailing blank already finds nothing.
    expect(auditLines(rows, 'PQR-001 ')).toEqual([]);
  });
});

describe('what the sheet sends and names', () => {
  it('names a registered standard by code and edition, an unregistered one by its id', () => {
    expect(standardText(defaultStandards, 'nb-47014-2023')).toBe('NB/T 47014 : 2023');
    expect(standardText(defaultStandards, 'gone')).toBe('gone');
  });

  it('the report holds the archive with the standard written out and both analyses', () => {
    const pqr = example(1);
    const report = reportValue(pqr, defaultStandards);
    expect(reportTitle(pqr)).toBe('PQR-001-焊评档案与分析');
    // Key order is checked too: the archive comes first, then the basic and the full analysis.
    expect(Object.keys(report)).toEqual(['档案', '材质厚度分析', '完整工艺分析']);
    expect(report.档案).toEqual({ ...pqr, standardId: 'NB/T 47014 : 2023' });
    // The basic analysis passes through `asCatalogStatus` on its way into the report, so its own
    // word "ready" must not show up there.
    expect((report.材质厚度分析 as { status: string }).status).not.toBe('ready');
    expect(reportValue(example(1, { standardId: 'gone' }), defaultStandards).档案).toMatchObject({ standardId: 'gone' });
  });

  it('appends the stored document to the attachments as shown', () => {
    const pqr = example(1, { attachments: [{ id: 'd0', name: 'a.pdf', size: 3, sha256: 'x' }] });
    const next = withAttachment(pqr, { id: 'd1', name: '报告.pdf', mime: 'application/pdf', size: 1025, sha256: 'y' });
    expect(next.attachments).toEqual([pqr.attachments[0], { id: 'd1', name: '报告.pdf', mime: 'application/pdf', size: 1025, sha256: 'y' }]);
    // The new document goes into a new array, so the record on display keeps its single
    // attachment.
    expect(pqr.attachments).toHaveLength(1);
  });

  // Archiving and restoring a reviewed record does not lead back to where it began: reviewed
  // becomes archived, and archived becomes draft.
  it.each([
    ['reviewed', 'archived', '归档'],
    ['draft', 'archived', '归档'],
    ['archived', 'draft', '恢复为待核定'],
  ] as const)('a %s record becomes %s by the button %s', (status, next, label) => {
    const pqr = example(1, { status });
    expect(archiveButtonLabel(pqr)).toBe(label);
    expect(archiveToggled(pqr).status).toBe(next);
  });

  it('asks before deleting with the number in the question', () => {
    expect(deleteConfirmation('PQR-007')).toBe('删除评定 PQR-007？该记录将退出目录与能力分析；原附件及已发行 WPS 的冻结依据保留。');
  });
});
