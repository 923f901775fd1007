/*
 * Checks the display helpers that the PQR pages share, from plain literals up to whole records.
 * Grouping, gap notation and the status translation are tested on small hand-made values. The
 * range texts use records from the shared test builders and run through the real coverage code, so
 * a change in the rules can fail these tests as well as a change in wording.
 */
import { describe, expect, it } from 'vitest';
import { catalogueRecord, completeRecord } from '../../lib/test-support/catalog-records.ts';
import { asCatalogStatus, gapLabel, groupTraces, rangeLabelForMode, thicknessText } from './analysis-text.ts';

describe('grouping missing items', () => {
  // Labels and details are both compared after trimming, so the third item adds nothing to the
  // first. An empty label falls under the substitute heading, and the last item joins that same
  // group but has no detail to add.
  it('groups by trimmed label in order of first appearance, each detail once, blank ones skipped', () => {
    expect(groupTraces([
      { label: '弯曲试验方向', detail: '表6：请选择' },
      { label: ' 试件厚度 ', detail: '填写 T' },
      { label: '弯曲试验方向 ', detail: ' 表6：请选择 ' },
      { label: '', detail: '第一行\n第二行' },
      { label: '弯曲试验方向', detail: '表7：另一条' },
      { label: '试件厚度', detail: '  ' },
      { label: '   ', detail: '' },
    ])).toEqual([
      { label: '弯曲试验方向', details: ['表6：请选择', '表7：另一条'] },
      { label: '试件厚度', details: ['填写 T'] },
      { label: '待补充参数', details: ['第一行\n第二行'] },
    ]);
  });

  it('five items with two of one label make four groups', () => {
    const groups = groupTraces(['a', 'b', 'a', 'c', 'd'].map((label) => ({ label, detail: `${label} 的说明` })));
    expect(groups.map((group) => group.label)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('gap texts', () => {
  // The two brackets are chosen independently, so the four rows cover each combination of open and
  // closed ends.
  it.each([
    [{ min: 5, max: 12, openMin: false, openMax: true }, '[5, 12) mm'],
    [{ min: 12, max: 24, openMin: false, openMax: false }, '[12, 24] mm'],
    [{ min: 10, max: 20, openMin: true, openMax: false }, '(10, 20] mm'],
    [{ min: 2.5, max: 7.25, openMin: true, openMax: true }, '(2.5, 7.25) mm'],
  ])('%j reads %s', (gap, text) => {
    expect(gapLabel(gap)).toBe(text);
  });
});

describe('catalogue form of a basic analysis', () => {
  it('reads ready as calculated and leaves the label and everything else', () => {
    const basic = { status: 'ready', label: '厚度与材质已就绪', summary: 's', ranges: [{ label: 'r' }] };
    const shown = asCatalogStatus(basic);
    expect(shown).toEqual({ ...basic, status: 'calculated' });
    // The helper returns a new object; the analysis passed in must keep its own status.
    expect(basic.status).toBe('ready');
  });

  it.each(['conditional', 'needs-data', 'unsupported'])('keeps %s', (status) => {
    expect(asCatalogStatus({ status, label: 'x' })).toEqual({ status, label: 'x' });
  });
});

describe('range texts of a PQR', () => {
  // A reviewed range under a standard outside the pack. Its full-mode text has no "有条件" suffix,
  // which shows that it came from the stored range and not from a derived interval.
  const manual = catalogueRecord({ standardId: 'asme-ix-2025', thickness: { min: 3, max: 12 } });
  // The 13 mm case sets coupon, deposit and largest pass to 14, and the upper end falls from 24 to
  // 15.4. Stages are replaced as a whole, so the case spreads the first stage and its `nb` values
  // again to keep the rest complete.
  it.each<[string, Parameters<typeof thicknessText>[0], string]>([
    ['a reviewed range outside the rule pack', manual, '3–12 mm'],
    ['no reviewed range', catalogueRecord({ standardId: 'asme-ix-2025' }), '待核定'],
    ['a catalogue row without a block, read by its stored range', catalogueRecord(), '待核定'],
    ['a complete butt PQR on the pack', completeRecord(), '5–24 mm · 有条件'],
    ['a pack PQR with one pass over 13 mm', completeRecord({ couponThickness: 14, stages: [{ ...completeRecord().stages[0]!, deposited: 14, nb: { ...completeRecord().stages[0]!.nb, 'pass.maximum': 14 } }] }), '5–15.4 mm · 有条件'],
    ['a pack PQR that is not a butt weld', completeRecord({ joint: '角接', nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } }), '按接头条件推导'],
  ])('full mode, %s', (_case, pqr, text) => {
    expect(thicknessText(pqr)).toBe(text);
    // Full mode must give exactly the text of `thicknessText`.
    expect(rangeLabelForMode(pqr, 'full')).toBe(text);
  });

  // The first row has a range and shows its value with the suffix; the other two have none and
  // show the label of the analysis instead.
  it.each<[string, Parameters<typeof thicknessText>[0], string]>([
    ['a catalogue row with the basic defaults', catalogueRecord(), '[5, 24] mm · 材质厚度简查'],
    ['another standard', manual, '该标准需完整路线判断'],
    ['no coupon thickness', catalogueRecord({ couponThickness: null }), '厚度与材质待补充'],
  ])('basic mode, %s', (_case, pqr, text) => {
    // The mode is left out on purpose of the call, so this also fixes basic as the default.
    expect(rangeLabelForMode(pqr)).toBe(text);
  });
});
