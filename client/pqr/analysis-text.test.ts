import { describe, expect, it } from 'vitest';
import { asCatalogStatus, gapLabel, groupTraces } from './analysis-text.ts';

describe('grouping missing items', () => {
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
    expect(basic.status).toBe('ready');
  });

  it.each(['conditional', 'needs-data', 'unsupported'])('keeps %s', (status) => {
    expect(asCatalogStatus({ status, label: 'x' })).toEqual({ status, label: 'x' });
  });
});
