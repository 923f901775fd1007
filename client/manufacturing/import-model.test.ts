/*
 * Checks the steps that turn a list file into an import request and then present the server's
 * preview of it. Files are built in memory and read into rows of text, whose first row holds the
 * titles. Matching those titles gives a map from field to zero-based column, and the request uses
 * that map to pick the cells of the later rows. On the preview side, the initial choices made from
 * the rows feed the summary, which is counted again when a choice changes. Line numbers tie the
 * two halves together, so several cases check that they survive blank rows.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { ImportPreview, ImportPreviewRow } from '../../lib/manufacturing/import.ts';
import { newManufacturingRecord, type ManufacturingKind } from '../../lib/manufacturing/model.ts';
import { parseCsvRows } from '../pqr/csv.ts';
import {
  changeLine,
  changesTitle,
  choiceOptions,
  columnOptions,
  fileImportRequest,
  importTemplateCsv,
  importTemplateName,
  initialChoices,
  matchImportColumns,
  previewPage,
  previewRowTitle,
  previewSummary,
  projectImportRequest,
  projectOptionLabel,
  readImportFile,
  standardsNote,
} from './import-model.ts';

function textFile(name: string, text: string): File {
  return new File([new TextEncoder().encode(text)], name);
}

async function workbookFile(name: string, rows: (string | number | null)[][]): Promise<File> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('清单');
  rows.forEach((cells, index) => {
    cells.forEach((value, column) => {
      // ExcelJS counts rows and columns from 1. A null leaves its cell unwritten, so a row of
      // [null] becomes a gap in the sheet.
      if (value !== null) sheet.getCell(index + 1, column + 1).value = value;
    });
  });
  const buffer = await workbook.xlsx.writeBuffer();
  return new File([new Uint8Array(buffer as ArrayBuffer)], name);
}

/**
 * Defaults to a new, error-free row: no record before it and no changes listed. The line goes into
 * the number and name so that each row can be told apart.
 */
function previewRow(line: number, patch: Partial<ImportPreviewRow> = {}): ImportPreviewRow {
  const after = { ...newManufacturingRecord('weld', 'c1'), number: `W-${line}`, name: `焊缝 ${line}` };
  return { line, before: null, after, error: '', changes: [], ...patch };
}

describe('matching the title row to the importable fields', () => {
  // Expected values are zero-based column positions, and ignored columns still count: in the
  // component case the notes stay at 3 although columns 1 and 2 match no field of that kind. When
  // a title repeats, the first column wins.
  it.each<[string, string[], ManufacturingKind, Record<string, number>]>([
    ['a caption with a space and a field key in any case', ['焊缝 编号', 'MaterialA', ' 名 称 '], 'weld', { number: 0, materialA: 1, name: 2 }],
    ['the first of two number columns', ['编号', '编号', '名称'], 'weld', { number: 0, name: 2 }],
    ['the aliases of the number and the standard', ['项目编号', '标准及版本', '标准标识'], 'weld', { number: 0, standardIds: 1 }],
    ['another alias of the standard', ['部件编号', '标准标识'], 'weld', { number: 0, standardIds: 1 }],
    ['only the fields of the kind', ['编号', '母材A', '产品类型', '备注'], 'component', { number: 0, notes: 3 }],
    ['the product type of a product', ['产品编号', 'PRODUCTTYPE', '母材A'], 'product', { number: 0, productType: 1 }],
    ['no blank title', ['', '冲击要求', 'impactenergy'], 'weld', { impactRequired: 1, impactEnergy: 2 }],
  ])('maps %s', (_case, titles, kind, expected) => {
    expect(matchImportColumns(titles, kind)).toEqual(expected);
  });

  it('maps the titles of every template back one to one', () => {
    for (const kind of ['project', 'product', 'component', 'weld'] as const) {
      const titles = parseCsvRows(importTemplateCsv(kind))[0]!;
      const mapping = matchImportColumns(titles, kind);
      // Object.values follows the order in which the fields were mapped. A caption that matched
      // nothing, or two that matched one field, would break the run 0, 1, 2 and so on.
      expect(Object.values(mapping)).toEqual(titles.map((_title, index) => index));
    }
  });
});

describe('the blank template', () => {
  it.each<[ManufacturingKind, string, number]>([
    ['project', '制造项目导入模板.csv', 3],
    ['product', '产品导入模板.csv', 4],
    ['component', '部件导入模板.csv', 3],
    ['weld', '焊缝导入模板.csv', 18],
  ])('of a %s is named %s and has %i quoted captions on one line', (kind, name, columns) => {
    const text = importTemplateCsv(kind);
    expect(importTemplateName(kind)).toBe(name);
    expect(text.startsWith('\uFEFF"编号","名称","备注"')).toBe(true);
    expect(text).not.toMatch(/[\r\n]/u);
    // The slice drops the byte-order mark. A plain split at commas works only while no caption
    // contains one.
    expect(text.slice(1).split(',')).toHaveLength(columns);
    expect(text.slice(1).split(',').every((cell) => /^"[^"]+"$/u.test(cell))).toBe(true);
  });

  it('lists the weld captions in field order', () => {
    // Blank templates and title matching share these captions, so a renamed one must still match
    // its field.
    expect(parseCsvRows(importTemplateCsv('weld'))[0]).toEqual([
      '编号', '名称', '备注', '评定所属单位', '执行标准及版本', '项目产品', '母材A', '母材B', '母材A厚度', '母材B厚度',
      '接头类型', '焊接方法', '焊材', '焊后热处理', '焊接位置', '冲击要求', '冲击温度', '冲击功',
    ]);
  });
});

describe('reading a list file', () => {
  it('reads comma-separated text with a byte-order mark; blank lines are dropped, so lines count the others', async () => {
    const rows = await readImportFile(textFile('焊缝.csv', '\uFEFF编号,名称\r\n\r\nW-01,"纵缝, 甲"\n,\nW-02,环缝\n'));
    expect(rows).toEqual([['编号', '名称'], ['W-01', '纵缝, 甲'], ['W-02', '环缝']]);
    expect(fileImportRequest('weld', 'c1', '焊缝.csv', rows, { number: 0, name: 1 }).rows.map((row) => row.line)).toEqual([2, 3]);
  });

  it('splits a .tsv file at tabs and leaves commas in the cells', async () => {
    const rows = await readImportFile(textFile('LIST.TSV', '编号\t名称\nP-1\t储罐, 立式\n'));
    expect(rows).toEqual([['编号', '名称'], ['P-1', '储罐, 立式']]);
  });

  it('reads the first worksheet of a workbook, a blank worksheet row keeping the lines of the rows after it', async () => {
    const file = await workbookFile('产品.XLSX', [['编号', '名称', '产品类型'], ['TK-1', '储罐', '压力容器'], [null], ['TK-2', 12, null]]);
    const rows = await readImportFile(file);
    expect(rows).toEqual([['编号', '名称', '产品类型'], ['TK-1', '储罐', '压力容器'], [], ['TK-2', '12']]);
    const request = fileImportRequest('product', 'p1', '产品.XLSX', rows, matchImportColumns(rows[0]!, 'product'));
    expect(request.rows).toEqual([
      { line: 2, values: { number: 'TK-1', name: '储罐', productType: '压力容器' } },
      { line: 4, values: { number: 'TK-2', name: '12', productType: '' } },
    ]);
  });

  // Each entry is a function, so its file is built only when its own case runs. The cases sit just
  // past the limits: 1001 data rows, and one byte more than 20 MiB. A row holding only spaces and
  // a comma doesn't count as data.
  it.each<[string, () => File | Promise<File>, string]>([
    ['a title row alone', () => textFile('a.csv', '编号,名称\n  ,  \n'), '首行为列名，后续须有 1–1000 行数据'],
    ['1001 data rows', () => textFile('a.csv', ['编号', ...Array.from({ length: 1001 }, (_v, index) => `W-${index}`)].join('\n')), '首行为列名，后续须有 1–1000 行数据'],
    ['an unclosed quote', () => textFile('a.csv', '编号\n"W-01\n'), 'CSV 引号未闭合，请检查文件'],
    ['a file above 20 MiB', () => new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'big.csv'), '清单文件不能超过 20 MB'],
    ['an empty workbook', () => workbookFile('empty.xlsx', []), '首个工作表没有可导入的数据'],
    ['a workbook with a title row alone', () => workbookFile('title.xlsx', [['编号', '名称']]), '首行为列名，后续须有 1–1000 行数据'],
  ])('refuses %s', async (_case, make, message) => {
    await expect(readImportFile(await make())).rejects.toThrow(message);
  });

  it('accepts 1000 data rows', async () => {
    const rows = await readImportFile(textFile('a.csv', ['编号', ...Array.from({ length: 1000 }, (_v, index) => `W-${index}`)].join('\n')));
    // The title row comes on top of the 1000 data rows.
    expect(rows).toHaveLength(1001);
  });
});

describe('the preview request', () => {
  // The rows are ragged on purpose: the third has only blank cells, the fourth lacks a number and
  // the last stops after its first cell.
  const rows = [['编号', '名称', '母材A', '备注'], ['W-01', '纵缝', 'Q345R'], ['', '  ', '', ''], ['', '', 'S30408', 'x'], ['W-03']];

  it('sends one text per mapped field, skips rows whose mapped cells are blank and keeps the lines of the rest', () => {
    expect(fileImportRequest('weld', 'c1', 'list.csv', rows, { number: 0, materialA: 2 })).toEqual({
      kind: 'weld',
      parentId: 'c1',
      source: 'list.csv',
      rows: [
        { line: 2, values: { number: 'W-01', materialA: 'Q345R' } },
        { line: 4, values: { number: '', materialA: 'S30408' } },
        { line: 5, values: { number: 'W-03', materialA: '' } },
      ],
    });
  });

  it('refuses a list whose number is not mapped', () => {
    expect(() => fileImportRequest('weld', 'c1', 'list.csv', rows, { name: 1, materialA: 2 })).toThrow('请映射编号列');
  });

  it('takes a saved project weld list by its id and revision instead of rows', () => {
    // The two empty rows matter only for the count in the label; the request sends the project's
    // id and revision with an empty row list.
    const project = { id: 'demo-project-1', name: '储罐改造', revision: 3, rows: [{}, {}] };
    expect(projectImportRequest('weld', 'c1', project)).toEqual({
      kind: 'weld', parentId: 'c1', source: '项目匹配清单：储罐改造', rows: [], legacyProject: { id: 'demo-project-1', revision: 3 },
    });
    expect(projectOptionLabel(project)).toBe('储罐改造 · 2 条 · R3');
  });

  it('offers every column numbered from 1, a blank title as 空列名', () => {
    // The value is the zero-based column index as text, while the label counts from 1.
    expect(columnOptions(['编号', ' ', '母材A'])).toEqual([
      { value: '0', label: '1. 编号' },
      { value: '1', label: '2. 空列名' },
      { value: '2', label: '3. 母材A' },
    ]);
  });

  it('lists the registered standards in the weld note', () => {
    expect(standardsNote([{ code: 'NB/T 47014', edition: '2023' }, { code: 'GB/T 150', edition: '2011' }])).toBe(
      '执行标准及版本可填写：NB/T 47014 2023；GB/T 150 2011。多段方法与焊材用 + 对应分隔，冲击要求填“是”或“否”。',
    );
  });
});

describe('the preview shown', () => {
  const existing = { ...newManufacturingRecord('weld', 'c1'), number: 'W-02', name: '环缝', revision: 4 };
  // Four situations in one preview: a new row, a match with changes, a failure without a match and
  // a failure on an existing record. The tests below rely on this order.
  const preview: ImportPreview = {
    token: 'a'.repeat(64),
    parentRevision: 2,
    rows: [
      previewRow(2, { changes: [{ field: '编号', before: '', after: 'W-2' }] }),
      previewRow(3, { before: existing, after: { ...existing, notes: '复核' }, changes: [{ field: '备注', before: '', after: '复核' }, { field: '名称', before: '环缝', after: '' }] }),
      { line: 4, before: null, after: null, error: '母材A厚度不是有效数字', changes: [] },
      { line: 5, before: existing, after: null, error: '同编号记录已归档，请先恢复记录后更新', changes: [] },
    ],
  };

  it('starts new rows as created and matched or failed rows as skipped, with the matched revision', () => {
    expect(initialChoices(preview)).toEqual([
      { line: 2, action: 'create', revision: 0 },
      { line: 3, action: 'skip', revision: 4 },
      { line: 4, action: 'skip', revision: 0 },
      { line: 5, action: 'skip', revision: 4 },
    ]);
  });

  it('offers skipping to every row, and update or create only to a row without an error', () => {
    expect(preview.rows.map((row) => choiceOptions(row).map((option) => `${option.value}:${option.label}`))).toEqual([
      ['skip:跳过', 'create:新增'],
      ['skip:跳过', 'update:确认更新 R4'],
      ['skip:跳过'],
      ['skip:跳过'],
    ]);
  });

  it('counts errors, existing numbers and the rows to save as the choices change', () => {
    const choices = initialChoices(preview);
    expect(previewSummary(preview, choices)).toBe('共 4 行；2 行需更正，2 行编号已存在。将保存 1 行，其余跳过。');
    choices[1] = { ...choices[1]!, action: 'update' };
    expect(previewSummary(preview, choices)).toBe('共 4 行；2 行需更正，2 行编号已存在。将保存 2 行，其余跳过。');
  });

  it('titles rows and their change lists', () => {
    expect(preview.rows.map(previewRowTitle)).toEqual(['第 2 行 · W-2 · 焊缝 2', '第 3 行 · W-02 · 环缝', '第 4 行 · 数据错误 · ', '第 5 行 · 数据错误 · ']);
    expect(changesTitle(preview.rows[0]!)).toBe('查看新增字段 · 1 项');
    expect(changesTitle(preview.rows[1]!)).toBe('查看更新差异 · 2 项');
    expect(preview.rows[1]!.changes.map(changeLine)).toEqual(['空 → 复核', '环缝 → 空']);
  });

  it('pages 60 rows by 25, the last page holding 10, a page past the end clamped to the last', () => {
    const rows = Array.from({ length: 60 }, (_v, index) => previewRow(index + 2));
    expect([0, 1, 2].map((page) => previewPage(rows, page).rows.length)).toEqual([25, 25, 10]);
    expect(previewPage(rows, 7)).toMatchObject({ page: 2, pages: 3 });
    expect(previewPage(rows, 2).rows[0]!.line).toBe(52);
    // An empty list still has one page, so the page number stays at 0.
    expect(previewPage([], 0)).toEqual({ rows: [], page: 0, pages: 1 });
  });
});
