/*
 * Covers the PQR register from its filters to its exports: which records are listed, which drafts
 * a batch may take, what the analysis column says, and what the CSV file and the report contain.
 * Most tests follow the same path: records are filtered or picked, `registerAnalyses` builds a map
 * of results by record id, and the function under test reads both. The analyses and the demo
 * records are real, so a change in either can alter the expected texts. Only the batch request
 * replaces something, the global `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultStandards, demoPqrs, example } from '../../lib/pqr/demo.ts';
import { deepFreeze } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { parseCsvRows } from './csv.ts';
import {
  analysisLine, batchButtonLabel, batchResultText, batchTargets, draftReviewLine, filterRegister, NO_FILTER, prepareRulesForDrafts,
  registerAnalyses, registerReportTitle, registerReportValue, ruleAnalysisCsv, ruleAnalysisFileName, rowMove, analyseUntil,
} from './register-model.ts';

const numbers = (pqrs: readonly Pqr[]) => pqrs.map((pqr) => pqr.number);
/**
 * The `!` merely quiets the type checker; a number missing from the demo records gives `undefined`
 * and fails in the test that uses it.
 */
const byNumber = (number: string) => demoPqrs.find((pqr) => pqr.number === number)!;

describe('register filters', () => {
  // The search text is taken as typed, without trimming. " PQR-001" therefore finds nothing, while
  // "PQR-005 " still matches because a blank follows the number in the text searched.
  it.each([
    ['nothing typed lists every record in the snapshot order', '', numbers(demoPqrs)],
    ['a number, ignoring letter case', 'pqr-01', ['PQR-010', 'PQR-011', 'PQR-012']],
    ['a base metal on either side', 's31603', ['PQR-010']],
    ['the process chain as the register writes it', 'GTAW + SMAW', ['PQR-001', 'PQR-002', 'PQR-003', 'PQR-009', 'PQR-010', 'PQR-011', 'PQR-012']],
    ['the organisation', '示范工厂', numbers(demoPqrs)],
    ['a leading blank is part of the text', ' PQR-001', []],
    ['a trailing blank joins the number to what follows', 'PQR-005 ', ['PQR-005']],
    ['a text no record holds', '不存在', []],
  ])('search: %s', (_name, search, expected) => {
    expect(numbers(filterRegister(demoPqrs, { ...NO_FILTER, search }))).toEqual(expected);
  });

  // Status and standard must both match: the drafts alone are three, under "gb-50661-2011" just
  // one of them remains, and no reviewed record has that standard.
  it.each([
    ['reviewed', 'all', ['PQR-001', 'PQR-002', 'PQR-003', 'PQR-004', 'PQR-005', 'PQR-006', 'PQR-007', 'PQR-008']],
    ['draft', 'all', ['PQR-009', 'PQR-010', 'PQR-011']],
    ['archived', 'all', ['PQR-012']],
    ['all', 'asme-ix-2025', ['PQR-006', 'PQR-007']],
    ['draft', 'gb-50661-2011', ['PQR-011']],
    ['reviewed', 'gb-50661-2011', []],
  ] as const)('status %s under standard %s', (status, standard, expected) => {
    expect(numbers(filterRegister(demoPqrs, { search: '', status, standard }))).toEqual(expected);
  });
});

describe('batch targets', () => {
  it.each(['basic', 'full'] as const)('are the listed drafts the %s analysis supports; archived and foreign records never', (mode) => {
    // The analyses cover all demo records, also when the list below is narrower, so the map alone
    // does not decide what is a target.
    const analyses = registerAnalyses(demoPqrs, mode);
    // PQR-011 is a draft of another standard, PQR-012 an archived record.
    expect(batchTargets(demoPqrs, analyses)).toEqual([{ id: 'demo-pqr-9', revision: 1 }, { id: 'demo-pqr-10', revision: 1 }]);
    // Targets come from the listed records. PQR-009 has a result in the same map but is filtered
    // out, so the batch must not touch it.
    const listed = filterRegister(demoPqrs, { ...NO_FILTER, search: 'S31603' });
    expect(batchTargets(listed, analyses)).toEqual([{ id: 'demo-pqr-10', revision: 1 }]);
  });

  it('follow the revision each record was listed with', () => {
    // The target carries the revision of the record as listed, 7 here, which lets the request say
    // which state of the record was meant.
    const edited = deepFreeze({ ...byNumber('PQR-009'), revision: 7 });
    expect(batchTargets([edited], registerAnalyses([edited], 'full'))).toEqual([{ id: 'demo-pqr-9', revision: 7 }]);
  });

  it('label the button by count and while running', () => {
    // The count appears only while idle; once the batch runs, the label no longer depends on it.
    expect(batchButtonLabel(false, 12)).toBe('已合格目录：批量生成 12 条');
    expect(batchButtonLabel(true, 12)).toBe('正在生成…');
    expect(batchResultText({ updated: 10, skipped: 2 })).toBe('已更新 10 条并确认报告，跳过 2 条（无需变更或须单独核对规则来源及评定类型）。计算结果随参数自动更新。');
  });
});

describe('the batch request', () => {
  // Takes the stubbed `fetch` away after each test, so that no later one gets an answer prepared
  // for another.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('posts the targets with the declaration that the reports passed', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // The stub records each call before answering, which lets the test inspect the request as well
    // as the parsed answer.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(JSON.stringify({ updated: 1, skipped: 0, records: [] }), { status: 200 });
    });
    const answer = await prepareRulesForDrafts('demo', [{ id: 'demo-pqr-9', revision: 1 }]);
    expect(answer).toMatchObject({ updated: 1, skipped: 0 });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('/api/pqrs/prepare-rules?space=demo');
    expect(calls[0]!.init.method).toBe('POST');
    // The body is parsed before it is compared, so the order of its keys does not matter, but a
    // missing `confirmTestsPassed` would fail.
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ targets: [{ id: 'demo-pqr-9', revision: 1 }], confirmTestsPassed: true });
  });

  it('raises the server message of a refusal', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: '记录已被其他窗口修改，请刷新后重试，整批操作已取消' }), { status: 409 }));
    // The rejection must carry both the server's own text and the HTTP status, so a caller can
    // show the one and act on the other.
    await expect(prepareRulesForDrafts('factory', [{ id: 'a', revision: 1 }])).rejects.toMatchObject({
      message: '记录已被其他窗口修改，请刷新后重试，整批操作已取消',
      status: 409,
    });
  });
});

describe('the analysis column', () => {
  it.each([
    ['full', 'PQR-001', '3–20 mm'],
    ['full', 'PQR-009', '母材条件范围 · 横向弯曲：[5, 24] mm。请查看完整前提与其他结果。'],
    ['full', 'PQR-011', '保留目录原值；当前自动分析仅适用于 NB/T 47014—2023，不跨版套用规则。'],
    ['basic', 'PQR-001', '无冲击要求的母材厚度：[5, 24] mm。仅母材范围；点击核对目标组合。'],
    ['basic', 'PQR-006', '当前厚度与材质简查仅适用于 NB/T 47014—2023，不跨标准或版本套用规则。'],
  ] as const)('in %s mode, %s reads %s', (mode, number, line) => {
    const pqr = byNumber(number);
    // The map is keyed by record id, not by the PQR number used to pick the record.
    expect(analysisLine(pqr, registerAnalyses([pqr], mode).get(pqr.id)!, mode)).toBe(line);
  });

  it('notes for drafts what the mode leaves to the full review', () => {
    expect(draftReviewLine('basic')).toBe('完整工艺审核单独保留');
    expect(draftReviewLine('full')).toBe('完整工艺范围审核未完成');
  });
});

describe('rule-analysis file', () => {
  it('is named by mode and data space', () => {
    expect(ruleAnalysisFileName('basic', 'demo')).toBe('材质与母材厚度分析-demo.csv');
    expect(ruleAnalysisFileName('full', 'factory')).toBe('完整规则分析-factory.csv');
  });

  it('writes one quoted line per listed record with the analysis of the mode', () => {
    const listed = [byNumber('PQR-001'), byNumber('PQR-009'), deepFreeze(example(40, { standardId: 'en-15614', number: '=HYPERLINK("x")', testsPassed: false }))];
    // Both files come from the same three records, so any difference between them is due to the
    // mode.
    const files = (['basic', 'full'] as const).map((mode) => ruleAnalysisCsv(listed, registerAnalyses(listed, mode), defaultStandards, mode));
    for (const text of files) {
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // its lines end with CRLF. All headings are quoted and the same in both modes.
      expect(text.startsWith('\uFEFF"评定编号","标准","软件分析状态","报告合格已确认","母材A分类","母材B分类","计算范围及前提","待补充参数","规则版本","来源指纹"\r\n')).toBe(true);
    }
    const [basic, full] = files.map((text) => parseCsvRows(text));
    // Row 0 is the heading, so row 1 is the first listed record. Columns 8 and 9, checked next,
    // hold the rule version and the source fingerprint.
    expect(basic![1]!.slice(0, 6)).toEqual(['PQR-001', 'NB/T 47014 : 2023', '厚度与材质已就绪', '是', 'Fe-1 / Fe-1-2', 'Fe-1 / Fe-1-2']);
    expect(basic![1]![8]).toBe('nb-47014-2023-r1');
    expect(basic![1]![9]).toMatch(/^[0-9a-f]{64}$/u);
    // A record of an unregistered standard shows its raw id; a cell that looks like a formula is defused.
    expect(basic![3]!.slice(0, 4)).toEqual(["'=HYPERLINK(\"x\")", 'en-15614', '该标准需完整路线判断', '否']);
    expect(full![2]!.slice(0, 3)).toEqual(['PQR-009', 'NB/T 47014 : 2023', '已生成条件结果']);
    // Each range and each missing item is one line of its cell.
    const ranges = full![2]![6]!.split('\n');
    expect(ranges.length).toBeGreaterThan(1);
    for (const line of ranges) expect(line).toMatch(/^[^：]+：.+；前提：.*；依据：.*$/u);
    expect(basic).not.toEqual(full);
  });

  it('holds only the heading for an empty list', () => {
    // One row means the heading alone: the line end after it must not be read back as an extra,
    // empty record.
    expect(parseCsvRows(ruleAnalysisCsv([], new Map(), defaultStandards, 'full'))).toHaveLength(1);
  });
});

describe('register report', () => {
  it('is titled by the data space and lists each record with its analysis', () => {
    expect(registerReportTitle('factory')).toBe('评定目录-factory');
    const listed = [byNumber('PQR-004')];
    const analyses = registerAnalyses(listed, 'full');
    // The report keeps the stored status word, not the text of the pill, and takes the analysis
    // from the map it is given under the record's id.
    expect(registerReportValue(listed, analyses, defaultStandards)).toEqual([{
      编号: 'PQR-004', 单位: '示范工厂', 标准: 'NB/T 47014', 母材A: 'Q345R', 母材B: 'Q345R', 接头: '对接', 焊接方法: 'SAW', 焊材: 'H10Mn2 / SJ101',
      试件厚度: 30, 范围: '12–60 mm', 热处理: '消除应力热处理', 状态: 'reviewed', 分析: analyses.get('demo-pqr-4'),
    }]);
  });
});

describe('moving between register rows by keyboard', () => {
  // With ten rows the positions run from 0 to 9, and arrow moves stop at both ends instead of
  // wrapping round. `null` means the key is not for the register, which is different from staying
  // on the same row.
  it.each([
    ['down', 'ArrowDown', false, 3, 4],
    ['down from the last row stays', 'ArrowDown', false, 9, 9],
    ['up', 'ArrowUp', false, 3, 2],
    ['up from the first row stays', 'ArrowUp', false, 0, 0],
    ['Ctrl+Home to the first row', 'Home', true, 7, 0],
    ['Ctrl+End to the last row', 'End', true, 2, 9],
    ['Home alone is left to the control', 'Home', false, 7, null],
    ['Ctrl+arrow is left to the browser', 'ArrowDown', true, 3, null],
    ['other keys are left alone', 'Enter', false, 3, null],
  ] as const)('%s', (_name, key, ctrl, from, expected) => {
    expect(rowMove(key, ctrl, from, 10)).toBe(expected);
  });
});

describe('analysing the register in slices', () => {
  // The examples repeat after twelve, so each copy gets an id of its own; results are stored by
  // id, and repeated ids would overwrite one another and leave fewer than 30.
  const pqrs = deepFreeze(Array.from({ length: 30 }, (_unused, index) => example((index % 12) + 1, { id: `slice-${index}`, number: `S-${index}` })));

  it('stops where it is told, resumes there, and ends with the analyses all at once would give', () => {
    const into = new Map();
    let asked = 0;
    // Answers true on every tenth question. The counter runs on between calls, so the first run
    // stops at 10 and the second, after questions 11 to 20, at 20.
    const stopAfterTen = () => (asked += 1) % 10 === 0;
    // The returned number is the position to start from next time. Ten results for ten questions
    // show that the question comes after a record is analysed, so a run gets at least one record
    // further even when told to stop at once.
    expect(analyseUntil(pqrs, 'full', into, 0, stopAfterTen)).toBe(10);
    expect([...into.keys()]).toEqual(pqrs.slice(0, 10).map((pqr) => pqr.id));
    expect(analyseUntil(pqrs, 'full', into, 10, stopAfterTen)).toBe(20);
    expect(analyseUntil(pqrs, 'full', into, 20, () => false)).toBe(30);
    // The map filled in three runs must equal the one built in a single pass, so slicing may
    // change the timing but not the results.
    expect(into).toEqual(registerAnalyses(pqrs, 'full'));
    // Nothing is left: a further call adds nothing.
    expect(analyseUntil(pqrs, 'full', into, 30, () => true)).toBe(30);
    expect(into.size).toBe(30);
  });
});
