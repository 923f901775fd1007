/*
 * Checks the pass ledger from three sides: the list operations of the working copy, the CSV export
 * and template, and the import preview. Fixtures are built by `pass` and `ledgerPqr` with fixed
 * ids, while `table` turns sparse rows into the string grid that `parsePassTable` takes. Import
 * cases pair such a grid with a ledger and a mode, then look at the state of the rows, the
 * resulting ledger and the removed count. Failures of a single row are expected inside the
 * preview, failures of the table or of the combined ledger as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import type { PqrPass } from '../../lib/pqr/passes.ts';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import { parseCsvRows } from './csv.ts';
import {
  PASS_CSV_HEADERS, duplicatePass, movePass, newPass, nextPassNumber, parsePassTable, passContentKey, passLedgerDraft,
  passTableRows, passTemplateCsv, passesCsv,
} from './pass-table.ts';

function pass(id: string, stageId: string, number: string, changes: Partial<PqrPass> = {}): PqrPass {
  // `newPass` draws a random id, so the fixed one is spread after it; `changes` comes last and
  // replaces whole ranges, not single limits.
  return { ...newPass(stageId, number), id, ...changes };
}

/** A PQR with stages s1 (GTAW) and s2 (SMAW), one attachment and the given passes. */
function ledgerPqr(passes: PqrPass[]): Pqr {
  // Import rows address stages by position, so the order here matters: 1 means s1 and 2 means s2.
  return {
    ...newPqr(),
    stages: [{ id: 's1', process: 'GTAW', filler: 'ER50-6' }, { id: 's2', process: 'SMAW', filler: 'J507' }],
    attachments: [{ id: 'doc-1', name: '报告.pdf', size: 100, sha256: '' }],
    weldingRecord: { version: 1, passes },
  };
}

/**
 * Shared by many tests, so none may write to it. The null upper speed and the negative preheat are
 * deliberate: the export has to show them as an empty cell and as -5.
 */
const rootPass = pass('p1', 's1', '1', {
  diameter: 2.4, current: { min: 90, max: 110 }, voltage: { min: 10, max: 12 }, speed: { min: 60, max: null },
  preheat: -5, interpass: 150, position: 'PA', attachmentId: 'doc-1', sourcePage: '3', notes: '打底',
});
const fillPass = pass('p2', 's2', '2', { diameter: 3.2, current: { min: 120, max: 140 } });

/**
 * The first 14 headings end with 备注; the three identity columns after them may be missing from an
 * imported table.
 */
const REQUIRED = PASS_CSV_HEADERS.slice(0, 14);

/** A table of the required headings; each row gives its cells by heading. */
function table(rows: Record<string, string>[], headings: readonly string[] = REQUIRED): string[][] {
  // A cell whose key is not among the headings is dropped without notice, so rows that set an
  // identity column must be given `PASS_CSV_HEADERS`.
  return [[...headings], ...rows.map((row) => headings.map((heading) => row[heading] ?? ''))];
}

describe('working copy and list operations', () => {
  it('the draft copies stages and ledger deeply and gives stages without id a fresh one', () => {
    const pqr = { ...newPqr(), stages: [{ process: 'GTAW', filler: '' }, { id: 'kept', process: 'SMAW', filler: 'J507', nb: { a: 1 } }] };
    const draft = passLedgerDraft(pqr);
    expect(draft.weldingRecord).toEqual({ version: 1, passes: [] });
    expect(draft.stages[0]!.id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(draft.stages[1]).toEqual({ id: 'kept', process: 'SMAW', filler: 'J507', nb: { a: 1 } });
    // Writing to a nested value tells a deep copy from a spread one, which would share `nb` with
    // the source.
    draft.stages[1]!.nb!.a = 2;
    expect(pqr.stages[1]!.nb).toEqual({ a: 1 });
    // The fresh id belongs to the draft alone; the source stage stays without one.
    expect(pqr.stages[0]).not.toHaveProperty('id');

    const held = ledgerPqr([rootPass]);
    const copy = passLedgerDraft(held);
    copy.weldingRecord.passes[0]!.current.min = 1;
    expect(held.weldingRecord!.passes[0]!.current.min).toBe(90);
  });

  // In the gap case s1 holds 1 and 3, and the 2 belongs to s2, so 2 is free. Numbers are compared
  // as normalised text and not parsed, so "1a" does not occupy 1.
  it.each([
    ['no pass yet', [], 's1', '1'],
    ['the first gap of the stage', [pass('a', 's1', '1'), pass('b', 's1', '3'), pass('c', 's2', '2')], 's1', '2'],
    ['numbers are compared after normalisation', [pass('a', 's1', '１'), pass('b', 's1', ' 2 ')], 's1', '3'],
    ['other stages do not count', [pass('a', 's2', '1'), pass('b', 's2', '2')], 's1', '1'],
    ['non-numeric numbers leave the small numbers free', [pass('a', 's1', '1a'), pass('b', 's1', 'R')], 's1', '1'],
  ])('next pass number: %s', (_name, passes, stageId, number) => {
    expect(nextPassNumber(passes, stageId)).toBe(number);
  });

  it('a duplicate is a deep copy right after the original with a fresh id and the next number', () => {
    // Stage s1 holds 1 and 2, so the copy gets 3; the 2 of `fillPass` lies in s2 and has no
    // influence.
    const passes = [rootPass, pass('x', 's1', '2'), fillPass];
    const { copy, passes: next } = duplicatePass(passes, 'p1');
    expect(next.map((item) => item.id)).toEqual(['p1', copy.id, 'x', 'p2']);
    expect(copy.id).not.toBe('p1');
    expect(copy.number).toBe('3');
    // Putting the original id and number back shows that nothing else differs.
    expect({ ...copy, id: 'p1', number: '1' }).toEqual(rootPass);
    copy.current.min = 0;
    expect(rootPass.current.min).toBe(90);
    expect(() => duplicatePass(passes, 'missing')).toThrow('道次不存在');
  });

  // The unknown pass is tried with step 1 on purpose: its index -1 plus 1 gives 0, a valid target,
  // so the bounds check alone would not stop the swap.
  it.each([
    ['up', 'b', -1, ['b', 'a', 'c']],
    ['down', 'b', 1, ['a', 'c', 'b']],
    ['up from the top', 'a', -1, ['a', 'b', 'c']],
    ['down from the bottom', 'c', 1, ['a', 'b', 'c']],
    ['an unknown pass', 'z', 1, ['a', 'b', 'c']],
  ] as const)('move %s', (_name, id, step, order) => {
    const passes = ['a', 'b', 'c'].map((item) => pass(item, 's1', item));
    expect(movePass(passes, id, step).map((item) => item.id)).toEqual(order);
    expect(passes.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('the content key ignores the id only', () => {
    expect(passContentKey(rootPass)).toBe(passContentKey({ ...rootPass, id: 'other' }));
    expect(passContentKey(rootPass)).not.toBe(passContentKey({ ...rootPass, stageId: 's2' }));
    // Null means unknown and 0 is a value, so the two must give different keys.
    expect(passContentKey(rootPass)).not.toBe(passContentKey({ ...rootPass, speed: { min: 60, max: 0 } }));
  });
});

describe('pass table files', () => {
  it('the export quotes every cell, names the stage by position and id, and leaves nulls empty', () => {
    // Its stage is not in the list, so the search gives -1 and the exported position becomes 0, a
    // position the import refuses.
    const orphan = pass('p3', 'gone', '9');
    const text = passesCsv([rootPass, fillPass, orphan], ledgerPqr([]).stages);
    expect(text.startsWith('\uFEFF"阶段序号","道次号","焊材直径(mm)"')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // The slice drops the byte-order mark; the four lines are the heading and three passes.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe('"1","1","2.4","90","110","10","12","60","","-5","150","PA","3","打底","p1","doc-1","s1"');
    expect(lines[3]!.startsWith('"0","9"')).toBe(true);
  });

  it('the template is the byte-order mark and the 17 headings, unquoted', () => {
    expect(passTemplateCsv()).toBe(`\uFEFF${PASS_CSV_HEADERS.join(',')}`);
    expect(PASS_CSV_HEADERS).toHaveLength(17);
  });

  it('a pasted table is split at tabs when its first line holds one', () => {
    expect(passTableRows('a\tb\r\n1,2\t3')).toEqual([['a', 'b'], ['1,2', '3']]);
    // The tab in the second line stays inside its cell, because the first line alone decides the
    // separator.
    expect(passTableRows('a,b\r\n1\t2,3')).toEqual([['a', 'b'], ['1\t2', '3']]);
  });

  it('re-importing an export in append mode finds every row the same and adds nothing', () => {
    const pqr = ledgerPqr([rootPass, fillPass]);
    const preview = parsePassTable(parseCsvRows(passesCsv([rootPass, fillPass], pqr.stages)), pqr, 'append');
    expect(preview.rows.map((row) => [row.line, row.state, row.error])).toEqual([[2, 'same', ''], [3, 'same', '']]);
    expect(preview.passes).toEqual([rootPass, fillPass]);
    expect(preview.removed).toBe(0);
  });
});

describe('parsePassTable: the table as a whole', () => {
  const pqr = ledgerPqr([]);
  // The checks run in the order size, repeated, missing, unknown, so each case must get past the
  // earlier ones; `table([{}])` supplies one blank row for the size check. With two headings
  // missing, the one that comes first in the template is named.
  it.each([
    ['a heading row only', [[...REQUIRED]], '表格须有表头和 1–1000 条道次'],
    ['1002 rows', [[...REQUIRED], ...Array.from({ length: 1001 }, () => REQUIRED.map(() => '1'))], '表格须有表头和 1–1000 条道次'],
    ['a repeated heading, also in another width', table([{}], [...REQUIRED, '道次号']), '表头重复'],
    ['repeated after normalisation', table([{}], [...REQUIRED, '焊材直径（mm）']), '表头重复'],
    ['no 备注 column', table([{}], REQUIRED.slice(0, 13)), '缺少表头 备注，数值单位须明确'],
    ['the first missing heading is named', table([{}], REQUIRED.filter((name) => name !== '电流下限(A)' && name !== '层间温度(°C)')), '缺少表头 电流下限(A)，数值单位须明确'],
    ['an unknown heading', table([{}], [...REQUIRED, '电流(A)']), '无法识别表头 电流(A)，请使用道次模板并核对单位'],
  ])('%s fails', (_name, rows, message) => {
    expect(() => parsePassTable(rows, pqr, 'append')).toThrow(message);
  });

  it('accepts headings in any order and full-width or ℃ spellings', () => {
    // NFKC normalisation turns full-width brackets into plain ones and ℃ into °C, so these
    // spellings meet the template's headings.
    const headings = [...REQUIRED].reverse().map((name) => name.replace('(', '（').replace(')', '）').replace('°C', '℃'));
    const rows = [headings, REQUIRED.map(() => '').reverse()];
    rows[1]![headings.indexOf('阶段序号')] = '2';
    rows[1]![headings.indexOf('道次号')] = '5';
    rows[1]![headings.indexOf('预热温度（℃）')] = '80';
    const preview = parsePassTable(rows, pqr, 'append');
    expect(preview.rows[0]).toMatchObject({ state: 'new', pass: { stageId: 's2', number: '5', preheat: 80 } });
  });
});

describe('parsePassTable: rows', () => {
  // Position 0 passes the digits test but looks up index -1, whereas 1.0 fails the digits test
  // itself. Messages starting with 第 1 条道次 come from the ledger rules, which count the accepted
  // passes plus the current one, not the table lines.
  it.each([
    ['a unit in a number cell', { 电流下限: '180A' }, '电流下限(A)须为数值或留空，不能混入其他单位'],
    ['a comma decimal', { 焊材直径: '3,2' }, '焊材直径(mm)须为数值或留空，不能混入其他单位'],
    ['stage position 0', { 阶段序号: '0' }, '阶段序号不存在'],
    ['stage position 1.0', { 阶段序号: '1.0' }, '阶段序号不存在'],
    ['a stage position beyond the stages', { 阶段序号: '3' }, '阶段序号不存在'],
    ['an empty pass number', { 道次号: ' ' }, '第 1 条道次：道次号不能为空'],
    ['a current range upside down', { 电流下限: '200', 电流上限: '150' }, '第 1 条道次：电流（A）范围无效，未知值留空'],
    ['a zero diameter', { 焊材直径: '0' }, '第 1 条道次：焊材直径须为正数或留空（mm）'],
    ['a negative speed', { 焊速上限: '-1' }, '第 1 条道次：焊速（mm/min）范围无效，未知值留空'],
    ['an attachment of another PQR', { 原报告附件标识: 'doc-9' }, '第 1 条道次：原报告附件不属于这份评定'],
    ['a stage id that is not the stage at that position', { 阶段标识: 's2' }, '阶段标识与当前序号不符，请核对方法顺序'],
  ])('%s fails the row', (_name, cells, message) => {
    const headings = [...PASS_CSV_HEADERS];
    // The row is valid before the case's cells are applied, so the expected error can come from
    // those cells alone.
    const row: Record<string, string> = { 阶段序号: '1', 道次号: '1' };
    for (const [short, value] of Object.entries(cells)) row[headings.find((name) => name.startsWith(short))!] = value;
    const preview = parsePassTable(table([row], headings), ledgerPqr([]), 'append');
    expect(preview.rows).toEqual([{ line: 2, pass: null, state: 'error', error: message }]);
    expect(preview.passes).toBeNull();
  });

  it('reads numbers in every plain decimal form, trims texts, and leaves empty cells null', () => {
    // The position 01 is digits only and converts to 1, hence stage s1.
    const row = { 阶段序号: '01', 道次号: ' 3 ', '焊材直径(mm)': '.5', '电流下限(A)': '1e2', '电流上限(A)': '120.', '预热温度(°C)': '-20', 焊接位置: ' PF ', 原报告附件标识: 'doc-1' };
    const preview = parsePassTable(table([row], PASS_CSV_HEADERS), ledgerPqr([]), 'append');
    expect(preview.rows[0]!.state).toBe('new');
    expect(preview.passes).toHaveLength(1);
    expect(preview.passes![0]).toMatchObject({
      stageId: 's1', number: '3', diameter: 0.5, current: { min: 100, max: 120 }, voltage: { min: null, max: null },
      preheat: -20, interpass: null, position: 'PF', attachmentId: 'doc-1',
    });
  });

  it('a row with fewer cells than headings fails; the other rows are still read', () => {
    const rows = [[...REQUIRED], ['1', '1'], REQUIRED.map((name) => (name === '阶段序号' ? '2' : name === '道次号' ? '1' : ''))];
    const preview = parsePassTable(rows, ledgerPqr([]), 'append');
    expect(preview.rows.map((row) => [row.state, row.error])).toEqual([['error', '列数与表头不符'], ['new', '']]);
    // One failed row withholds the whole ledger, even though the other row was read as new.
    expect(preview.passes).toBeNull();
  });

  it('two rows of one stage with the same number collide among the table’s own passes', () => {
    // The full-width ７ normalises to 7 and collides with the first row; the 7 of the second row is
    // in another stage and is accepted.
    const rows = table([{ 阶段序号: '1', 道次号: '7' }, { 阶段序号: '2', 道次号: '7' }, { 阶段序号: '1', 道次号: '７' }]);
    const preview = parsePassTable(rows, ledgerPqr([]), 'replace');
    expect(preview.rows.map((row) => row.error)).toEqual(['', '', '第 3 条道次：同方法阶段的道次号重复']);
  });

  // Without a pass id the row matches p1 by stage and number. Its blank cells are read as null, so
  // it differs from `rootPass` in more than the current.
  const changedRoot = { 阶段序号: '1', 道次号: '1', '电流下限(A)': '95' };

  it('in append mode a row that changes an existing pass fails; replace mode marks it changed', () => {
    const pqr = ledgerPqr([rootPass, fillPass]);
    const append = parsePassTable(table([changedRoot, { 阶段序号: '1', 道次号: '2' }]), pqr, 'append');
    expect(append.rows.map((row) => [row.state, row.error])).toEqual([
      ['error', '同标识或同阶段道次号已有不同内容，请核对后选择替换整份道次台账'], ['new', ''],
    ]);
    expect(append.passes).toBeNull();

    const replace = parsePassTable(table([changedRoot, { 阶段序号: '1', 道次号: '2' }]), pqr, 'replace');
    expect(replace.rows.map((row) => row.state)).toEqual(['changed', 'new']);
    expect(replace.passes!.map((item) => item.id)).toEqual(['p1', replace.rows[1]!.pass!.id]);
    // A changed row replaces the pass instead of merging with it: the blank upper limit becomes
    // null and the former 110 is gone.
    expect(replace.passes![0]!.current).toEqual({ min: 95, max: null });
    // The removed pass is p2: the second row has number 2 as well, but in stage s1.
    expect(replace.removed).toBe(1);
  });

  it('append keeps the ledger and adds new passes after it, same rows adding nothing', () => {
    const pqr = ledgerPqr([rootPass, fillPass]);
    const rows = parseCsvRows(passesCsv([fillPass, { ...newPass('s1', '4'), id: 'fresh-id' }], pqr.stages));
    const preview = parsePassTable(rows, pqr, 'append');
    expect(preview.rows.map((row) => row.state)).toEqual(['same', 'new']);
    // The ledger's order wins over the table's: p1 stays though the table omits it, p2 is not
    // added twice, and the new pass follows with the id given in its row.
    expect(preview.passes!.map((item) => item.id)).toEqual(['p1', 'p2', 'fresh-id']);
    expect(preview.removed).toBe(0);
  });

  it('a pass id matches first, so a renumbered pass keeps its identity', () => {
    const pqr = ledgerPqr([rootPass]);
    // No pass of the ledger has stage s1 with number 1R, so the match can rest on the id alone.
    const preview = parsePassTable(table([{ 阶段序号: '1', 道次号: '1R', 道次标识: 'p1' }], PASS_CSV_HEADERS), pqr, 'replace');
    expect(preview.rows[0]).toMatchObject({ state: 'changed', pass: { id: 'p1', number: '1R' } });
    expect(preview.removed).toBe(0);
  });

  it('a new id for a number the stage already has is refused', () => {
    const pqr = ledgerPqr([rootPass]);
    // The refusal holds in replace mode too, since accepting the row would give the existing
    // number 1 another identity.
    const preview = parsePassTable(table([{ 阶段序号: '1', 道次号: '1', 道次标识: 'other-id' }], PASS_CSV_HEADERS), pqr, 'replace');
    expect(preview.rows[0]!.error).toBe('同道次号已有另一标识，不能静默替换');
  });

  it('a pass id that is no record id fails the row through the ledger rules', () => {
    const preview = parsePassTable(table([{ 阶段序号: '1', 道次号: '1', 道次标识: 'a.b' }], PASS_CSV_HEADERS), ledgerPqr([]), 'append');
    expect(preview.rows[0]!.error).toBe('第 1 条道次：标识无效或重复');
  });

  // Rows are checked against the accepted rows only, so they pass here; the failure appears once
  // the ledger is put in front of them. In the second case 999 kept and 2 new passes make 1001.
  // The base uses s2 and the rows s1, so no number collides first.
  it.each([
    ['a base pass still being typed', [pass('b1', 's1', '')], 1, '第 1 条道次：道次号不能为空'],
    ['more than 1000 passes together', Array.from({ length: 999 }, (_v, index) => pass(`b${index}`, 's2', String(index + 1))), 2, '道次台账格式无效，每份评定最多 1000 条'],
  ])('in append mode the kept ledger and the new passes must pass together: %s', (_name, base, count, message) => {
    const rows = table(Array.from({ length: count }, (_v, index) => ({ 阶段序号: '1', 道次号: `N${index}` })));
    expect(() => parsePassTable(rows, ledgerPqr(base), 'append')).toThrow(message);
  });

  it('a stage without id cannot take passes', () => {
    // The position exists, but a pass refers to its stage by id. `passLedgerDraft` fills such ids
    // in, so a draft made by it does not meet this error.
    const pqr = { ...ledgerPqr([]), stages: [{ process: 'GTAW', filler: '' }] };
    const preview = parsePassTable(table([{ 阶段序号: '1', 道次号: '1' }]), pqr, 'append');
    expect(preview.rows[0]!.error).toBe('阶段序号不存在');
  });
});
