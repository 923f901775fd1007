import { describe, expect, it } from 'vitest';
import { emptyRequirement } from '../coverage/requirement.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../manufacturing/model.ts';
import type { WpsPass, WpsRelease } from '../wps/model.ts';
import type { WwiContext, WwiEntry } from './model.ts';
import { commonText, entryText } from './report.ts';
import { drawing, entry, instruction, placement } from '../test-support/welding.ts';

function weld(changes: Partial<ManufacturingRecord> = {}): ManufacturingRecord {
  const requirement = {
    ...emptyRequirement(),
    materialA: 'Q345R',
    materialB: '16MnDR',
    thicknessA: 12,
    thicknessB: 2.5,
    joint: '对接',
    position: 'PA',
    pwht: '焊态',
    stages: [{ ...emptyRequirement().stages[0], process: 'GTAW' }, { ...emptyRequirement().stages[0], process: 'SMAW' }],
  };
  // The changes are spread last and replace whole members: `requirement: null` removes the
  // condition, and a partial requirement would not be merged with the one above.
  return { ...newManufacturingRecord('weld', 'cmp-1'), id: 'weld-1', number: 'W-1', name: '纵缝', revision: 3, requirement, ...changes };
}

function pass(changes: Partial<WpsPass> = {}): WpsPass {
  return {
    id: 'pass-1',
    label: '打底',
    diameter: 2.4,
    current: { min: 90, max: 120 },
    voltage: { min: 10, max: 12.5 },
    speed: { min: 80, max: 100 },
    technique: '多层多道',
    ...changes,
  };
}

function release(passes: WpsPass[]): WpsRelease {
  const record = {
    id: 'wps-1',
    number: 'WPS-07',
    edition: 2,
    jointDetails: 'V 形坡口 60°',
    inspection: '100% RT',
    passes,
    source: { pqr: { id: 'pqr-1', number: 'PQR-12', revision: 4 } },
  };
  // The entry's releaseId is matched against this outer id, not the record's own `wps-1`. The
  // double cast switches off type checking, so a text member left out of the record still compiles
  // and prints as empty text.
  return { id: 'wps-release-7', record } as unknown as WpsRelease;
}

function context(changes: Partial<WwiContext> = {}): WwiContext {
  return {
    product: { ...newManufacturingRecord('product'), id: 'prd', number: 'T-1', name: '储罐' },
    records: [],
    standards: [],
    welds: [weld()],
    drawings: [drawing({ revision: 4, placements: [placement('p-1', 'weld-1')] })],
    wpsReleases: [release([pass(), pass({ id: 'pass-2', label: '盖面', diameter: null, current: { min: 100, max: null }, technique: '摆动' })])],
    documents: [],
    rules: 'korvane-product-wwi-r1',
    ...changes,
  };
}

const internal = (releaseId = 'wps-release-7'): WwiEntry['wps'] => ({ type: 'internal', releaseId });

describe('the text of one weld entry', () => {
  it('writes the weld, its condition, the geometry, the WPS with one line per pass, the sequence, differences and markers', () => {
    const text = entryText(
      entry('weld-1', { weldRevision: 3, wps: internal(), differences: '仰焊部位加焊一道', geometry: { jointDetails: 'V 形坡口', basis: '图样 DWG-1', angle: 60, gap: 2, rootFace: 1.5, length: 1200 } }),
      context(),
    );
    // Eight parts give ten lines here, because the WPS part is a head plus one line for each of
    // the two passes. The second pass has a minimum current of 100 but no maximum, and the whole
    // range then prints as 待补充.
    expect(text.split('\n')).toEqual([
      '焊缝：W-1 · 纵缝 · R3',
      '母材：Q345R / 16MnDR；厚度：12 / 2.5 mm；接头：对接；位置：PA；热处理：焊态；方法：GTAW + SMAW',
      '接头与坡口：V 形坡口',
      '坡口角度：60 °；根部间隙：2 mm；钝边：1.5 mm；实际长度：1200 mm；尺寸依据：图样 DWG-1',
      'WPS：WPS-07 第 2 版；PQR：PQR-12 R4；接头：V 形坡口 60°；检验：100% RT',
      '打底：直径 2.4；电流 90–120 A；电压 10–12.5 V；速度 80–100 mm/min；多层多道',
      '盖面：直径 待补充；电流 待补充 A；电压 10–12.5 V；速度 80–100 mm/min；摆动',
      '焊接顺序：先内后外',
      '单缝补充与差异：仰焊部位加焊一道',
      '图纸：DWG-doc-prd / A 第 1 页 · 标注 R4',
    ]);
  });

  it('stands in for a weld missing from the context and for unknown sizes, but prints a size of 0', () => {
    // The gap of 0 sits beside null sizes to hold the rule that only a missing number is unknown.
    // A truthiness test in the report would turn 0 mm into 未知.
    const geometry = { jointDetails: '', basis: '', angle: null, gap: 0, rootFace: null, length: null };
    const lines = entryText(entry('weld-x', { geometry, sequence: '', wps: internal('') }), context()).split('\n');
    expect(lines).toEqual([
      '焊缝：weld-x ·  · R1',
      '焊缝条件缺失',
      '接头与坡口：未填写',
      '坡口角度：未知；根部间隙：0 mm；钝边：未知；实际长度：未知；尺寸依据：未登记',
      '未采用 WPS 定版',
      '焊接顺序：未填写',
      '单缝补充与差异：按共同要求执行',
      '图纸：未标注',
    ]);
  });

  it.each<[string, WwiEntry['wps'], WwiContext, string[]]>([
    ['an unknown release id', internal('wps-release-x'), context(), ['未采用 WPS 定版']],
    ['a WPS without passes, which leaves an empty line', internal(), context({ wpsReleases: [release([])] }), ['WPS：WPS-07 第 2 版；PQR：PQR-12 R4；接头：V 形坡口 60°；检验：100% RT', '']],
    [
      'an external WPS with its file',
      { type: 'external', number: 'EXT-1', edition: 'B', approvedBy: '王工', approvedAt: '2026-01-05', applicability: '同材同厚', document: { id: 'f', name: 'ext.pdf', size: 1, sha256: 'a'.repeat(64) } },
      context(),
      ['外部 WPS：EXT-1 / B；ext.pdf；人工审核：王工 / 2026-01-05；适用性依据：同材同厚'],
    ],
    [
      'an external WPS without a file',
      { type: 'external', number: 'EXT-1', edition: 'B', approvedBy: '', approvedAt: '', applicability: '', document: null },
      context(),
      ['外部 WPS：EXT-1 / B；缺少原件；人工审核： / ；适用性依据：'],
    ],
  ])('writes the WPS line for %s', (_case, wps, given, expected) => {
    const lines = entryText(entry('weld-1', { wps }), given).split('\n');
    // Four single-line parts come first, so the WPS text starts at index 4. A release without
    // passes still ends its head with a line break, giving two lines and moving the sequence from
    // index 5 to 6.
    expect(lines.slice(4, 4 + expected.length)).toEqual(expected);
    expect(lines[4 + expected.length]).toBe('焊接顺序：先内后外');
  });

  it('lists every marker of the weld, drawing by drawing in context order and within one in placement order', () => {
    // Markers a and c share a page, so their texts are identical and both must appear: the report
    // does not merge duplicates. Marker b belongs to another weld and is skipped.
    const first = drawing({ revision: 2, placements: [placement('a', 'weld-1'), placement('b', 'weld-2'), placement('c', 'weld-1')] });
    const second = drawing({
      id: 'drw-2',
      revision: 5,
      document: { ...first.document, number: 'DWG-2', edition: 'B' },
      pages: [{ width: 100, height: 100 }, { width: 100, height: 100 }],
      placements: [placement('d', 'weld-1', 2)],
    });
    const lines = entryText(entry('weld-1'), context({ drawings: [first, second] })).split('\n');
    expect(lines.at(-1)).toBe('图纸：DWG-doc-prd / A 第 1 页 · 标注 R2；DWG-doc-prd / A 第 1 页 · 标注 R2；DWG-2 / B 第 2 页 · 标注 R5');
  });

  it('writes a weld without a condition as missing and unknown thicknesses as such', () => {
    expect(entryText(entry('weld-1'), context({ welds: [weld({ requirement: null })] })).split('\n')[1]).toBe('焊缝条件缺失');
    const open = weld();
    // The unit follows the pair once, so mm stays even when a thickness is unknown.
    open.requirement = { ...open.requirement!, thicknessA: null, thicknessB: 0.0001 };
    expect(entryText(entry('weld-1'), context({ welds: [open] })).split('\n')[1]).toContain('厚度：未知 / 0.0001 mm；');
  });
});

describe('the common text', () => {
  it('writes the six sections in their fixed order, an empty one as not filled in', () => {
    const record = instruction({ common: { before: '清理坡口', during: '控制层间温度', after: '', inspection: '100% RT', qualification: '持证焊工', safety: '' } });
    // The order comes from COMMON_KEYS, not from the key order of the record.
    expect(commonText(record)).toBe(
      ['焊前准备与组对：清理坡口', '施焊与层间控制：控制层间温度', '焊后处理：未填写', '检验与验收：100% RT', '人员资格要求：持证焊工', '其他与安全要求：未填写'].join('\n'),
    );
  });
});
