import { describe, expect, it } from 'vitest';
import { ALL_FIELDS } from '../rules/nb47014-2023/fields.ts';
import { enums, escapeReport, labels, reportRows, type ReportRow } from './report.ts';

const LIMIT = '报告内容过多，请筛选较少记录后导出。';

function row(path: string, text: string): ReportRow {
  return { path, text };
}

function nested(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < levels; level += 1) value = { x: value };
  return value;
}

describe('reportRows', () => {
  it.each<[string, unknown, ReportRow[]]>([
    ['translated status and flag', { status: 'draft', testsPassed: true }, [row('状态', '待核定 / 草稿'), row('原报告检验合格', '是')]],
    ['false flag', { impactRequired: false }, [row('要求冲击试验', '否')]],
    ['list of scalar texts joined', { positions: ['PA', 'PC'] }, [row('位置', 'PA、PC')]],
    ['list elements are not translated', { positions: ['draft', 'reviewed'] }, [row('位置', 'draft、reviewed')]],
    [
      'mixed scalar list keeps raw forms',
      { values: [null, '', 1.5, true, false] },
      [row('参数', '待补充、、1.5、true、false')],
    ],
    ['empty list', { stages: [] }, [row('焊接工步', '无')]],
    ['empty object', { extras: {} }, [row('客户与项目附加条件', '无')]],
    ['empty list at the top', [], [row('', '无')]],
    ['null and empty text', { notes: null, name: '' }, [row('备注', '待补充'), row('名称', '待补充')]],
    ['number through enums and shortest form', { revision: 3, thickness: 0.1 + 0.2 }, [row('修订', '3'), row('覆盖厚度 (mm)', '0.30000000000000004')]],
    ['enum text of a scalar member', { mode: 'basic' }, [row('分析方式', '材质与母材厚度简查')]],
    ['hyphenated enum', { status: 'needs-data' }, [row('状态', '待补充')]],
    ['unknown key shown as itself', { extras: { 热处理炉号: 'F-12' } }, [row('客户与项目附加条件 / 热处理炉号', 'F-12')]],
    ['empty key leaves the path alone', { '': 'x' }, [row('', 'x')]],
    ['scalar at the top', 'reviewed', [row('', '已核定')]],
    ['big integer is not a report value', { size: 10n }, [row('大小 (字节)', '待补充')]],
  ])('%s', (_name, value, expected) => {
    expect(reportRows(value)).toEqual(expected);
  });

  it('numbers each object of a list from 1 under its caption', () => {
    const rows = reportRows({
      stages: [
        { process: 'GTAW', filler: 'ER50-6' },
        { process: 'SMAW', filler: 'J507' },
      ],
    });
    expect(rows).toEqual([
      row('焊接工步 · 1 / 焊接方法', 'GTAW'),
      row('焊接工步 · 1 / 焊材', 'ER50-6'),
      row('焊接工步 · 2 / 焊接方法', 'SMAW'),
      row('焊接工步 · 2 / 焊材', 'J507'),
    ]);
  });

  it('starts the path of a top-level list with the separator', () => {
    expect(reportRows([{ name: 'A' }, [1, 2]])).toEqual([row(' · 1 / 名称', 'A'), row(' · 2', '1、2')]);
  });

  it('puts whole-number keys first, ascending, then the record order', () => {
    const rows = reportRows({ name: 'n', 10: 'ten', 2: 'two', code: 'c' });
    expect(rows.map((item) => item.path)).toEqual(['2', '10', '名称', '标准编号']);
  });

  it('leaves out the prepared copy at every depth', () => {
    const rows = reportRows({
      prepared: { number: 'PQR-001' },
      result: { prepared: { number: 'PQR-002' }, summary: '覆盖' },
      candidates: [{ prepared: {} }],
    });
    expect(rows).toEqual([row('分析结果 / 结论说明', '覆盖'), row('候选评定 · 1', '无')]);
  });

  it('captions parameter catalogue ids of a parameter block with the field labels', () => {
    const rows = reportRows({ nb47014: { kind: 'butt', values: { 'pwht.category': '不进行焊后热处理', 'material.A.category': '' } } });
    expect(rows).toEqual([
      row('标准附加参数 / 记录类型', 'butt'),
      row('标准附加参数 / 参数 / 焊后热处理类别', '不进行焊后热处理'),
      row('标准附加参数 / 参数 / 母材 A 自定义类别号', '待补充'),
    ]);
  });

  it('shows keys and values that name object machinery as themselves', () => {
    const rows = reportRows({ extras: { constructor: 'toString', __proto__: 'x', hasOwnProperty: 'valueOf' } });
    expect(rows).toEqual([
      row('客户与项目附加条件 / constructor', 'toString'),
      row('客户与项目附加条件 / hasOwnProperty', 'valueOf'),
    ]);
    expect(reportRows(JSON.parse('{"__proto__": "pending"}'))).toEqual([row('__proto__', '待核对')]);
  });

  it('accepts a scalar reached through 30 members and refuses one reached through 31', () => {
    expect(reportRows(nested(30, 'leaf'))).toEqual([row(Array(30).fill('x').join(' / '), 'leaf')]);
    expect(() => reportRows(nested(31, 'leaf'))).toThrow(LIMIT);
  });

  it('counts list levels toward the depth as well', () => {
    let value: unknown = 'leaf';
    for (let level = 0; level < 31; level += 1) value = [value, {}];
    expect(() => reportRows(value)).toThrow(LIMIT);
  });

  it('allows 50 001 rows and refuses 50 002', () => {
    const items = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `r${index}` }));
    const rows = reportRows(items(50_001));
    expect(rows).toHaveLength(50_001);
    expect(rows[50_000]).toEqual(row(' · 50001 / 记录标识', 'r50000'));
    expect(() => reportRows(items(50_002))).toThrow(LIMIT);
  });

  it('passes hostile texts through unchanged for the caller to escape', () => {
    const rows = reportRows({ name: '<script>alert(1)</script>' });
    expect(rows).toEqual([row('名称', '<script>alert(1)</script>')]);
    expect(escapeReport(rows[0]?.text)).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('vocabulary tables', () => {
  it('adds every catalogue field without touching a fixed caption, the last definition of an id winning', () => {
    const lastLabel = new Map(ALL_FIELDS.map((field) => [field.id, field.label]));
    for (const [id, label] of lastLabel) expect(labels[id]).toBe(label);
    expect(Object.keys(labels)).toHaveLength(164 + lastLabel.size);
  });

  it('holds the fixed captions and the value texts', () => {
    expect(labels.standardIds).toBe('执行标准及版本');
    expect(labels.kind).toBe('记录类型');
    expect(enums.pending).toBe('待核对');
    expect(Object.keys(enums)).toHaveLength(24);
  });

  it('cannot be changed by a consumer', () => {
    expect(Object.isFrozen(labels)).toBe(true);
    expect(Object.isFrozen(enums)).toBe(true);
  });
});

describe('escapeReport', () => {
  it.each<[string, unknown, string]>([
    ['specials in a text', 'a<b & "c"', 'a&lt;b &amp; &quot;c&quot;'],
    ['apostrophe', "O'Neil", 'O&#39;Neil'],
    ['script tag', '<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ['attribute break-out', '" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ['already escaped text is escaped again', '&amp;', '&amp;amp;'],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['number', 12.5, '12.5'],
    ['boolean', false, 'false'],
    ['big integer', 12345678901234567890n, '12345678901234567890'],
    ['object as escaped JSON', { name: 'A&B', note: '<b>' }, '{&quot;name&quot;:&quot;A&amp;B&quot;,&quot;note&quot;:&quot;&lt;b&gt;&quot;}'],
    ['list as JSON', ['x', 1], '[&quot;x&quot;,1]'],
    ['big integer inside an object', { size: 3n }, '{&quot;size&quot;:&quot;3&quot;}'],
    ['function', () => 1, ''],
    ['symbol', Symbol('s'), ''],
    ['other characters untouched', '焊缝 L-01\n/\\`=', '焊缝 L-01\n/\\`='],
  ])('%s', (_name, value, expected) => {
    expect(escapeReport(value)).toBe(expected);
  });
});
