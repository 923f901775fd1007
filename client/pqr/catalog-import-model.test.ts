/*
 * Checks the path from catalogue rows to the import request: text rows and the registered PQRs go
 * through mapCatalog to entries, which give the preview its counts and messages and decide whether
 * submitting is possible. The same entries then become prepared records, and entries and records
 * together form the request. Rows are built in memory from the template headings, so no
 * spreadsheet or PDF is read here. An entry and its record are paired by position, so both lists
 * must keep the file's order.
 */
import { describe, expect, it } from 'vitest';
import { defaultStandards, example } from '../../lib/pqr/demo.ts';
import { validatePqr, type Pqr } from '../../lib/pqr/record.ts';
import { CATALOG_COLUMNS } from './catalog-file.ts';
import {
  PDF_TEXT_HEADING, TESTS_PASSED_NOTE, canSubmit, entryCheckText, entryCounts, errorLines, importRequest, mapCatalog, modeRuleText,
  preparedRecords, rulePackCount, submitLabel, summaryLine, warningLine, withPdfText,
} from './catalog-import-model.ts';

const standards = defaultStandards;

function catalog(...rows: Record<string, string>[]): string[][] {
  return [[...CATALOG_COLUMNS], ...rows.map((row) => CATALOG_COLUMNS.map((heading) => row[heading] ?? ''))];
}

/**
 * The defaults map without errors or warnings, and the overrides are spread last so that a test
 * can break one cell at a time.
 */
const row = (number: string, cells: Record<string, string> = {}): Record<string, string> => ({
  评定编号: number, 标准: 'NB/T 47014', 版本: '2023', 母材A: 'Q345R', 母材B: 'Q345R', 接头类型: '对接', 焊接方法: 'GTAW', 焊材: 'ER50-6', ...cells,
});

/**
 * The second number is written with a blank so that a match with "pqr002" depends on normalising,
 * not on equal text.
 */
const registered: Pqr[] = [
  example(1, { id: 'stored-1', number: 'PQR-001', organization: '一分厂', revision: 4 }),
  example(2, { id: 'stored-2', number: 'PQR 002', organization: '二分厂', revision: 2 }),
];

describe('entries of a read file', () => {
  it('fills an empty organisation from the record it updates, else from the data space, and stops importing that field', () => {
    const { entries, error } = mapCatalog(
      catalog(row('pqr-001'), row('PQR-009'), row('PQR-010', { 所属单位: '三分厂' })),
      standards, '', registered, '示范工厂',
    );
    expect(error).toBe('');
    expect(entries.map((entry) => entry.pqr.organization)).toEqual(['一分厂', '示范工厂', '三分厂']);
    // The file has the 所属单位 column, so mapping lists the field for all three rows; it must go
    // where the cell was empty, or a filled-in value would count as imported.
    expect(entries[0]!.fields).not.toContain('organization');
    expect(entries[1]!.fields).not.toContain('organization');
    expect(entries[2]!.fields).toContain('organization');
  });

  // A-2 names another standard and edition in its own cells, which shows that the forced id wins
  // over a filled cell and not just over a blank one.
  it('a forced standard overrides the file for every row', () => {
    const { entries } = mapCatalog(catalog(row('A-1'), row('A-2', { 标准: 'ASME IX', 版本: '2025' })), standards, 'gb-50661-2011', [], '');
    expect(entries.map((entry) => entry.pqr.standardId)).toEqual(['gb-50661-2011', 'gb-50661-2011']);
  });

  // 编号 alone is no accepted heading. The data row is needed: without it the check for at least one
  // record would fail first, with another message.
  it('a file-wide failure is the error and leaves no entries', () => {
    expect(mapCatalog([['编号'], ['P-1']], standards, '', [], '')).toEqual({ entries: [], error: '未找到“评定编号”列，请使用模板或修改表头' });
  });

  it('counts new and registered numbers by their normalised form, and rows with errors and warnings', () => {
    const { entries } = mapCatalog(
      catalog(row('PQR-001'), row('pqr002'), row('PQR-003'), row('PQR-004', { 试件厚度: '2t' }), row('', {}), row('PQR-006', { 覆盖下限: '3' })),
      standards, '', registered, '',
    );
    const counts = entryCounts(entries, registered);
    // PQR-001 and pqr002 are the registered two; the row without a number counts as fresh. The
    // errors are that row and the one with a lower limit but no upper; the warning is "2t".
    expect(counts).toEqual({ fresh: 4, existing: 2, errors: 2, warnings: 1 });
    expect(summaryLine(entries, counts)).toBe('识别 6 条 · 2 条错误 · 1 条需核对 · 预览前 8 条');
    expect(modeRuleText('update', counts)).toBe('本次 4 条新增，2 条同编号。更新仅覆盖文件中包含的字段（空单元格也会覆盖）；备注只追加尚未记录的内容，附件、关联和修改历史保留；内容有变化的记录重新标为待核定，未变化的记录保留核定状态及报告确认。');
    expect(entryCheckText(entries[0]!)).toBe('可导入为待核定');
    expect(entryCheckText(entries[3]!)).toBe('保留原文，导入后待核对');
    expect(entryCheckText(entries[4]!)).toBe('评定编号缺失');
    expect(warningLine(entries[3]!)).toBe('第5 行（PQR-004）：试件厚度“2t”为工程表达式，原文保留在备注，数值待核对');
    expect(errorLines(entries)).toEqual(['第6 行：评定编号缺失', '第7 行：覆盖厚度需同时填写上下限，或都留空']);
  });

  it('lists the first 20 error rows and then says the rest must be corrected in the file', () => {
    const rows = Array.from({ length: 22 }, (_, index) => row(`E-${index}`, { 试件厚度: 'abc' }));
    const { entries } = mapCatalog(catalog(...rows), standards, '', [], '');
    const lines = errorLines(entries);
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('第2 行：试件厚度“abc”不是有效数字');
    expect(lines[19]).toMatch(/^第21 行：/u);
    expect(lines[20]).toBe('其余错误请修正文件后重新导入。');
  });

  // N-2 drops out by its joint type and N-3 by its standard, leaving N-1.
  it('counts the entries the preparation connects to the rule pack', () => {
    const { entries } = mapCatalog(catalog(row('N-1'), row('N-2', { 接头类型: '其他' }), row('N-3', { 标准: 'ASME IX', 版本: '2025' })), standards, '', [], '');
    expect(rulePackCount(entries)).toBe(1);
  });
});

describe('the submit button', () => {
  const { entries: clean } = mapCatalog(catalog(row('S-1'), row('S-2')), standards, '', [], '');
  const { entries: warned } = mapCatalog(catalog(row('S-1', { 试件厚度: '2t' })), standards, '', [], '');
  // The repeated number puts an error on the second row while the first stays clean, so one bad
  // entry is enough to block the batch.
  const { entries: failing } = mapCatalog(catalog(row('S-1'), row('S-1')), standards, '', [], '');

  // The blocked cases with an error or no entries set acknowledged to true, proving that
  // acknowledgement lifts warnings and nothing else.
  it.each([
    ['clean entries', { busy: false, entries: clean, mappingError: '', acknowledged: false }, true],
    ['while busy', { busy: true, entries: clean, mappingError: '', acknowledged: false }, false],
    ['no entries', { busy: false, entries: [], mappingError: '', acknowledged: true }, false],
    ['a mapping error', { busy: false, entries: clean, mappingError: '目录需要包含表头和至少一条评定', acknowledged: true }, false],
    ['an entry with an error, even acknowledged', { busy: false, entries: failing, mappingError: '', acknowledged: true }, false],
    ['warnings not acknowledged', { busy: false, entries: warned, mappingError: '', acknowledged: false }, false],
    ['warnings acknowledged', { busy: false, entries: warned, mappingError: '', acknowledged: true }, true],
  ])('%s: enabled %s', (_case, state, enabled) => {
    expect(canSubmit(state)).toBe(enabled);
  });

  // While busy, the label ignores mode and count.
  it.each([
    [true, 'update', 3, '处理中…'],
    [false, 'update', 3, '导入并更新 3 条'],
    [false, 'skip', 12, '导入新记录 12 条'],
  ] as const)('busy %s, mode %s, %i entries: %s', (busy, mode, count, label) => {
    expect(submitLabel(busy, mode, count)).toBe(label);
  });
});

describe('the import request', () => {
  it('prepares every record, writes the declaration into the notes and names what the preview saw of registered numbers', () => {
    const { entries } = mapCatalog(catalog(row('pqr-001'), row('PQR-050')), standards, '', registered, '示范工厂');
    const records = preparedRecords(entries, true);
    const request = importRequest(entries, records, registered, 'update', true);
    expect(request.mode).toBe('update');
    expect(request.confirmTestsPassed).toBe(true);
    // The id and revision come from the registered record with the same normalised number; PQR-050
    // has none.
    expect(request.records.map((record) => record.expected)).toEqual([{ id: 'stored-1', revision: 4 }, undefined]);
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect('expected' in request.records[1]!).toBe(false);
    for (const record of request.records) {
      expect(record.pqr.testsPassed).toBe(true);
      expect(record.pqr.notes.split('\n').at(-1)).toBe(TESTS_PASSED_NOTE);
      expect(record.pqr.nb47014).toMatchObject({ kind: 'butt' });
      expect(() => validatePqr(record.pqr, standards)).not.toThrow();
    }
    // The first row had no organisation, so its fields lack that name and the value taken from the
    // register is not sent as a change.
    expect(request.records[0]!.fields).toEqual(entries[0]!.fields);
  });

  it('leaves the notes and the tests flag alone without the declaration', () => {
    const { entries } = mapCatalog(catalog(row('X-1')), standards, '', [], '');
    const [record] = preparedRecords(entries, false);
    expect(record!.testsPassed).toBe(false);
    expect(record!.notes).toBe(entries[0]!.pqr.notes);
  });

  it('a one-report PDF keeps its text after a heading, cut at 16,000 characters, and the report travels with the request', () => {
    const { entries } = mapCatalog(catalog(row('P-1')), standards, '', [], '');
    const [record] = preparedRecords(entries, false);
    // 15,999 characters plus an emoji of two UTF-16 units put position 16,000 between its halves.
    const text = `${'文'.repeat(15_999)}😀尾`;
    const next = withPdfText(record!, text);
    // The stored copy is attached by the server with the batch, never before it.
    expect(next.attachments).toEqual([]);
    // The heading stands on a line of its own, so splitting there separates the untouched notes
    // from the kept text.
    const [before, kept] = next.notes.split(`\n${PDF_TEXT_HEADING}\n`);
    expect(before).toBe(record!.notes);
    // The cut falls inside the surrogate pair; half a character is never kept.
    expect(kept).toBe('文'.repeat(15_999));
    expect(withPdfText(record!, 'short').notes.endsWith(`${PDF_TEXT_HEADING}\nshort`)).toBe(true);
    const report = { name: 'P-1.pdf', mime: 'application/pdf', content: 'JVBERg==' };
    expect(importRequest(entries, [next], [], 'update', false, report).report).toEqual(report);
    // Without a report argument the key itself is absent, not present as undefined.
    expect('report' in importRequest(entries, [next], [], 'update', false)).toBe(false);
  });
});
