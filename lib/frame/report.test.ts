// Read as a workstation at UTC+8 reads them.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { ALL_FIELDS } from '../rules/nb47014-2023/fields.ts';
import { bounded } from '../rules/types.ts';
import { enums, escapeReport, labels, reportRows, type ReportRow } from './report.ts';

/**
 * Both limits, on depth and on rows, throw this one message, so the tests below match its text.
 */
const LIMIT = '报告内容过多，请筛选较少记录后导出。';

function row(path: string, text: string): ReportRow {
  return { path, text };
}

/**
 * Builds from the inside out, so the leaf ends up exactly `levels` members deep: nested(2, 'leaf')
 * gives { x: { x: 'leaf' } }.
 */
function nested(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < levels; level += 1) value = { x: value };
  return value;
}

// The members of analyses, comparisons and records beyond the fixed captions, with their captions.
const REPORT_KEYS: readonly (readonly [string, string])[] = [
  ['conditions', '简查条件'], ['archiveRecommendation', '归档建议'], ['comparisons', '重复比较'], ['records', '覆盖评定'],
  ['intervals', '已覆盖区间'], ['openMin', '不含下限'], ['openMax', '不含上限'], ['uncertain', '待确认评定'],
  ['candidateCount', '候选评定数'], ['processes', '焊接方法'], ['traces', '规则核对'], ['ruleId', '规则标识'],
  ['outcome', '核对结论'], ['nb', '标准参数'], ['dimensions', '推导范围'], ['range', '范围'], ['allowed', '可用位置'],
  ['requiresProjectRows', '须按项目焊缝核对'], ['coveredCount', '覆盖评定数'], ['key', '条件标识'], ['results', '焊缝分析结果'],
  ['sha256', 'SHA-256'], ['technique.speed', '焊接速度范围'], ['mime', '文件类型'], ['version', '格式版本'],
];

describe('reportRows', () => {
  // A scalar stored directly under a member and a scalar inside a list take different routes. The
  // first goes through scalarText, which translates enum texts and booleans and shows an empty
  // text as 待补充. The second goes through listItemText, which replaces only null, stored times and
  // codes known for the member key, so 'draft', true and '' stay raw in a list. A big integer
  // matches no branch and falls to the last return, 待补充.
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
    // The index is appended to the caption of the list itself, before the separator of the member,
    // so rows of the same stage share one prefix.
    expect(rows).toEqual([
      row('焊接工步 · 1 / 焊接方法', 'GTAW'),
      row('焊接工步 · 1 / 焊材', 'ER50-6'),
      row('焊接工步 · 2 / 焊接方法', 'SMAW'),
      row('焊接工步 · 2 / 焊材', 'J507'),
    ]);
  });

  it('starts the path of a top-level list with the separator', () => {
    // The top path is empty. A list appends ' · n' to it as it is, while a member path drops empty
    // parts before joining, so only the list form begins with a separator. The inner [1, 2] holds
    // scalars alone and therefore makes a single row.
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
    // The skipped key is removed before the check for an empty object, so a candidate holding
    // nothing else still gets a row reading 无 and keeps its number.
    expect(rows).toEqual([row('分析结果 / 结论说明', '覆盖'), row('候选评定 · 1', '无')]);
  });

  it('captions parameter catalogue ids of a parameter block with the field labels', () => {
    // A catalogue id such as 'pwht.category' is one key containing a dot, looked up whole and
    // never split into levels. The 'butt' beside it is worded through JOINT_KINDS, because it is
    // stored under `kind`.
    const rows = reportRows({ nb47014: { kind: 'butt', values: { 'pwht.category': '不进行焊后热处理', 'material.A.category': '' } } });
    expect(rows).toEqual([
      row('标准附加参数 / 记录类型', '对接焊缝'),
      row('标准附加参数 / 参数 / 焊后热处理类别', '不进行焊后热处理'),
      row('标准附加参数 / 参数 / 母材 A 自定义类别号', '待补充'),
    ]);
  });

  it('shows keys and values that name object machinery as themselves', () => {
    // In an object literal `__proto__: 'x'` sets the prototype, and a value that is not an object
    // is ignored, so no such member exists and two rows are expected. JSON.parse below does create
    // an own member of that name.
    const rows = reportRows({ extras: { constructor: 'toString', __proto__: 'x', hasOwnProperty: 'valueOf' } });
    expect(rows).toEqual([
      row('客户与项目附加条件 / constructor', 'toString'),
      row('客户与项目附加条件 / hasOwnProperty', 'valueOf'),
    ]);
    // The key has no caption and is shown as itself, while its value 'pending' is still translated
    // through enums.
    expect(reportRows(JSON.parse('{"__proto__": "pending"}'))).toEqual([row('__proto__', '待核对')]);
  });

  it('accepts a scalar reached through 30 members and refuses one reached through 31', () => {
    // The top value is visited at depth 0 and each member adds 1, so this leaf is at depth 30,
    // which is not above MAX_DEPTH. One more member makes it 31 and throws.
    expect(reportRows(nested(30, 'leaf'))).toEqual([row(Array(30).fill('x').join(' / '), 'leaf')]);
    expect(() => reportRows(nested(31, 'leaf'))).toThrow(LIMIT);
  });

  it('counts list levels toward the depth as well', () => {
    let value: unknown = 'leaf';
    // The empty object keeps each list from being all scalars; otherwise the innermost list would
    // be joined into one row without descending to its leaf.
    for (let level = 0; level < 31; level += 1) value = [value, {}];
    expect(() => reportRows(value)).toThrow(LIMIT);
  });

  it('allows 50 001 rows and refuses 50 002', () => {
    const items = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `r${index}` }));
    // The row count is checked on entering a value, before its own row is added. With 50 000 rows
    // held, the last item still enters and becomes row 50 001; entering another item then throws.
    const rows = reportRows(items(50_001));
    expect(rows).toHaveLength(50_001);
    expect(rows[50_000]).toEqual(row(' · 50001 / 记录标识', 'r50000'));
    expect(() => reportRows(items(50_002))).toThrow(LIMIT);
  });

  it('passes hostile texts through unchanged for the caller to escape', () => {
    const rows = reportRows({ name: '<script>alert(1)</script>' });
    expect(rows).toEqual([row('名称', '<script>alert(1)</script>')]);
    // Escaping belongs to the step that inserts the text into HTML. Doing it in reportRows too
    // would escape twice, turning & into &amp;amp;.
    expect(escapeReport(rows[0]?.text)).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('reportRows in the words of the pages', () => {
  const registry = [{ id: 'nb-47014-2023', code: 'NB/T 47014', edition: '2023' }, { id: 'own-1', code: 'Q/KV 01', edition: 'A' }];
  // Which words a text gets depends on its member key and sometimes on its neighbours. A `kind` is
  // tried as a joint kind, then as a finding worded by the `mode` beside it, then through enums. A
  // `source` is translated only when its record also has a label and a value. A time needs a zone
  // to be converted: 08:17:47Z becomes 16:17:47, while '2026-09-08T08:00' stays as written.
  it.each<[string, unknown, ReportRow[]]>([
    ['a stored time on the workstation\'s clock', { createdAt: '2026-12-31T08:17:47.153Z' }, [row('创建时间', '2026/12/31 16:17:47')]],
    ['a time with an offset', { generatedAt: '2026-12-31T23:30:00+08:00' }, [row('生成时间', '2026/12/31 23:30:00')]],
    ['a plain date as the date it is', { reviewedAt: '2026-09-08', issuedAt: '2026-09-08T08:00' }, [row('核定日期', '2026-09-08'), row('发证时间', '2026-09-08T08:00')]],
    ['times in a list of texts', { values: ['2026-01-01T00:00:00.000Z', '备注'] }, [row('参数', '2026/1/1 08:00:00、备注')]],
    ['joint kinds', { kind: 'fillet' }, [row('记录类型', '角焊缝')]],
    ['a kind that is a stored value of its own', { kind: 'project' }, [row('记录类型', '制造项目')]],
    ['a finding of a full analysis', { kind: 'single', mode: 'full' }, [row('记录类型', '被单份评定包含'), row('分析方式', '完整工艺分析')]],
    ['a finding of a basic analysis', { kind: 'collective', mode: 'basic' }, [row('记录类型', '材质厚度范围共同包含'), row('分析方式', '材质与母材厚度简查')]],
    ['rule verdicts', { traces: [{ ruleId: 'material.0', outcome: 'derived' }, { outcome: 'outside-scope' }] }, [
      row('规则核对 · 1 / 规则标识', 'material.0'), row('规则核对 · 1 / 核对结论', '通过'), row('规则核对 · 2 / 核对结论', '未支持'),
    ]],
    ['missing facts as the labels of their fields', { fields: ['bend', 'stage.0.deposited', 'stage.1.pass.maximum', 'coupon.equalThickness'] }, [
      row('待补字段', '弯曲试验方向、方法 1 · 实际熔敷金属厚度、方法 2 · 最厚单道焊缝厚度、是否等厚试件'),
    ]],
    ['a path the catalogue does not know as itself', { missing: ['其他说明'] }, [row('待补充', '其他说明')]],
    ['the source of a basic condition', { conditions: [{ label: '弯曲方向', value: '横向', source: 'default' }] }, [
      row('简查条件 · 1 / 项目', '弯曲方向'), row('简查条件 · 1 / 结果', '横向'), row('简查条件 · 1 / 来源说明', '简查默认，尚未写入档案'),
    ]],
    ['a source written by a person as it stands', { source: 'default' }, [row('来源说明', 'default')]],
  ])('%s', (_name, value, rows) => {
    expect(reportRows(value)).toEqual(rows);
  });

  // What a certificate registers, beside the same member keys in the records of a PQR.
  const certificate = { number: 'HG-1', welderId: 'w-1', issuer: '省特种设备检验院', expiresAt: '2099-12-31', thickness: { min: 3, max: 12 }, diameter: { min: 57, max: 219 } };
  // `under` is the complete prefix, trailing separator included, so the same eight rows serve a
  // certificate at the top and one nested in a snapshot.
  const certificateRows = (under: string) => [
    row(`${under}编号`, 'HG-1'), row(`${under}焊工标识`, 'w-1'), row(`${under}发证单位`, '省特种设备检验院'), row(`${under}到期时间`, '2099-12-31'),
    row(`${under}登记厚度范围 (mm) / 下限`, '3'), row(`${under}登记厚度范围 (mm) / 上限`, '12'),
    row(`${under}登记管径范围 (mm) / 下限`, '57'), row(`${under}登记管径范围 (mm) / 上限`, '219'),
  ];
  // A certificate is recognised by owning welderId, issuer and expiresAt, whatever their values.
  // Only the object directly holding `diameter` or `thickness` is examined, so the nested
  // certificate keeps its captions, while a record that has just welderId gets the filler caption.
  it.each<[string, unknown, ReportRow[]]>([
    ['a certificate\'s registered ranges', certificate, certificateRows('')],
    ['the certificate a check froze', { evidence: { qualification: certificate } }, certificateRows('依据快照 / 资格证书依据 / ')],
    ['a pass\'s filler diameter and a PQR\'s thickness', { thickness: { max: 24 }, weldingRecord: { version: 1, passes: [{ stageId: 's-1', diameter: 2.4 }] } }, [
      row('覆盖厚度 (mm) / 上限', '24'), row('PQR 道次台账 / 格式版本', '1'),
      row('PQR 道次台账 / 焊道参数 · 1 / 所属方法阶段标识', 's-1'), row('PQR 道次台账 / 焊道参数 · 1 / 焊材直径 (mm)', '2.4'),
    ]],
    ['a record naming a welder but no issuer and expiry', { welderId: 'w-1', diameter: 3.2 }, [row('焊工标识', 'w-1'), row('焊材直径 (mm)', '3.2')]],
    ['a certificate\'s scan', { welderId: 'w-1', issuer: '', expiresAt: '', attachments: [{ name: '证书.pdf', mime: 'application/pdf' }] }, [
      row('焊工标识', 'w-1'), row('发证单位', '待补充'), row('到期时间', '待补充'), row('附件 · 1 / 名称', '证书.pdf'), row('附件 · 1 / 文件类型', 'application/pdf'),
    ]],
  ])('captions by the record holding the member: %s', (_name, value, rows) => {
    expect(reportRows(value)).toEqual(rows);
  });

  // A derivation's dimension as the client exports it: through JSON, so a missing range is no member.
  const dimension = (range: unknown, unit = 'mm') => ({ id: 'd', label: '厚度', unit, ...(range === undefined ? {} : { range }), condition: '', clauses: ['表6'] });
  // Drops the label, unit, condition and clause rows that every dimension also produces, leaving
  // the captions under test.
  const only = (rows: ReportRow[], pattern: RegExp) => rows.filter((item) => pattern.test(item.path));
  // A dimension is recognised by a text label, a text unit and a list of clauses, and its range is
  // then written in its own unit; `baseRange` is written by displayRange instead. An empty
  // `allowed` also takes the dimension route, so it reads 待补充位置 and not the 无 of other empty
  // lists. Without a range member there is no key to visit, hence no row.
  it.each<[string, unknown, ReportRow[]]>([
    ['both ends open', { dimensions: [dimension(bounded(null, null))] }, [row('推导范围 · 1 / 范围', '厚度不限')]],
    ['open above', { dimensions: [dimension(bounded(5, null))] }, [row('推导范围 · 1 / 范围', '≥ 5 mm')]],
    ['open below, in the unit of the dimension', { dimensions: [dimension(bounded(null, 31.25), 'h')] }, [row('推导范围 · 1 / 范围', '≤ 31.25 h')]],
    ['an excluded end', { dimensions: [dimension(bounded(2.5, null, false))] }, [row('推导范围 · 1 / 范围', '> 2.5 mm')]],
    ['closed', { dimensions: [dimension(bounded(5, 24))] }, [row('推导范围 · 1 / 范围', '[5, 24] mm')]],
    ['a range the rules could not derive', { dimensions: [dimension(undefined)] }, []],
    ['allowed positions', { dimensions: [{ ...dimension(undefined, ''), allowed: ['PA', 'PC'] }] }, [row('推导范围 · 1 / 可用位置', 'PA、PC')]],
    ['positions still to be found', { dimensions: [{ ...dimension(undefined, ''), allowed: [] }] }, [row('推导范围 · 1 / 可用位置', '待补充位置')]],
    ['an analysis\'s base-metal range, open above', { baseRange: bounded(3, null) }, [row('母材范围', '≥ 3 mm')]],
  ])('prints a qualified range as the page writes it: %s', (_name, value, rows) => {
    expect(only(reportRows(value), /(范围|位置)$/u)).toEqual(rows);
  });

  it('prints a range whose ends were typed as a record member by member, a missing end as missing', () => {
    // A reviewed thickness or a certificate's range has no open end: an end left out is really missing.
    expect(reportRows({ thickness: { min: 3, max: null } })).toEqual([row('覆盖厚度 (mm) / 下限', '3'), row('覆盖厚度 (mm) / 上限', '待补充')]);
    // The text 'yes' is no inclusive flag, so this object is not taken for a rule range and each
    // member is printed by itself.
    expect(reportRows({ range: { min: null, max: 5, minInclusive: 'yes', maxInclusive: true } })).toEqual([
      row('范围 / 下限', '待补充'), row('范围 / 上限', '5'), row('范围 / 包含下限', 'yes'), row('范围 / 包含上限', '是'),
    ]);
  });

  // Only the end of the previous item decides the joiner: 'PA' followed by a sentence gets 、,
  // while a sentence followed by 'PA' gets nothing.
  it.each<[string, unknown[], string]>([
    ['notes that are sentences', ['表9限制继续适用。', '适用范围以试验合格记录为前提。'], '表9限制继续适用。适用范围以试验合格记录为前提。'],
    ['a question and an exclamation', ['是否等厚？', '须核对！', '备注'], '是否等厚？须核对！备注'],
    ['a sentence before a word', ['继续适用。', 'PA'], '继续适用。PA'],
    ['words', ['表6', '表7', '6.1.5.2'], '表6、表7、6.1.5.2'],
    ['a word before a sentence', ['PA', '继续适用。'], 'PA、继续适用。'],
  ])('joins a list of %s', (_name, list, text) => {
    expect(reportRows({ warnings: list })).toEqual([row('提示', text)]);
  });

  it('writes standards as the space registers them, an unregistered one by its id', () => {
    // The same id is stored under `notes` to show that the key, not the text, triggers the
    // wording: it stays an id there. 'gone' is in no registry entry and is printed as stored.
    const value = { standardId: 'own-1', standardIds: ['nb-47014-2023', 'gone'], notes: 'nb-47014-2023' };
    expect(reportRows(value, { standards: registry })).toEqual([
      row('标准', 'Q/KV 01 : A'), row('执行标准及版本', 'NB/T 47014 : 2023、gone'), row('备注', 'nb-47014-2023'),
    ]);
    // Without a registry at hand, the built-in standards.
    expect(reportRows({ standardId: 'nb-47014-2023' })).toEqual([row('标准', 'NB/T 47014 : 2023')]);
  });
});

describe('vocabulary tables', () => {
  it('adds every catalogue field without touching a fixed caption, the last definition of an id winning', () => {
    // Building a Map from pairs overwrites an earlier entry with the same id, so it holds the last
    // label, matching the loop that fills `labels`.
    const lastLabel = new Map(ALL_FIELDS.map((field) => [field.id, field.label]));
    for (const [id, label] of lastLabel) expect(labels[id]).toBe(label);
    // The sum comes out only if fixed captions, own captions and catalogue ids share no key; a
    // field id equal to a caption key would replace it and lower the total. A new fixed caption
    // must raise 164, and a new own caption needs a row in REPORT_KEYS.
    expect(Object.keys(labels)).toHaveLength(164 + REPORT_KEYS.length + lastLabel.size);
  });

  it.each(REPORT_KEYS)('captions the member %s that the system\'s reports carry as %s', (key, caption) => {
    expect(labels[key]).toBe(caption);
  });

  it('holds the fixed captions and the value texts', () => {
    expect(labels.standardIds).toBe('执行标准及版本');
    expect(labels.kind).toBe('记录类型');
    expect(enums.pending).toBe('待核对');
    // A new value text changes this count on purpose: enums applies to a text under any member key
    // that has no wording of its own, so each entry can also translate words a person typed.
    expect(Object.keys(enums)).toHaveLength(24);
  });

  // Both tables are shared by every report in the process, so one consumer's edit would change the
  // wording of all later ones.
  it('cannot be changed by a consumer', () => {
    expect(Object.isFrozen(labels)).toBe(true);
    expect(Object.isFrozen(enums)).toBe(true);
  });
});

describe('escapeReport', () => {
  // Objects and lists are serialised first and escaped afterwards, which is why the quotes of the
  // JSON itself appear as &quot;. A big integer inside one becomes a quoted text of its digits,
  // but at the top it is written bare. Replacement is a single pass, so the & of an inserted
  // entity is left alone within one call; a second call does escape it again.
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
