/*
 * Checks the way from a catalogue file to draft PQRs and back. A reader turns the file into rows
 * of text, `mapCatalogRows` turns the rows into entries with a draft, the fields it filled, errors
 * and warnings, and `readCatalogFile` joins both steps. Problems of the whole file throw, while
 * problems of one row are collected on its entry so that the other rows still come through. The
 * export and the template are fed back through the same import, and the PDF reader is tested on
 * the single row it builds in the column order of the template.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { defaultStandards } from '../../lib/pqr/demo.ts';
import { newPqr, validatePqr, type Pqr } from '../../lib/pqr/record.ts';
import {
  CATALOG_COLUMNS, catalogTemplateCsv, exportCatalogCsv, mapCatalogRows, pqrPdfRow, readCatalogFile, readExcelCatalog,
} from './catalog-file.ts';
import { parseCsvRows } from './csv.ts';

const standards = defaultStandards;

/** A catalogue of the template's columns with the given cells (by heading) per data row. */
function catalog(...rows: Record<string, string>[]): string[][] {
  // A heading left out becomes an empty cell. A key that is no template heading is dropped without
  // notice, so a mistyped one would silently test an empty cell.
  return [[...CATALOG_COLUMNS], ...rows.map((row) => CATALOG_COLUMNS.map((heading) => row[heading] ?? ''))];
}

/**
 * The least a row needs to import without errors: a number and a registered standard. Tests that
 * build on it can therefore compare the complete error list.
 */
const base = { 评定编号: 'PQR-001', 标准: 'NB/T 47014', 版本: '2023' };

/**
 * Checks the count before taking the entry, so a lost or additional row fails here and not in a
 * later comparison.
 */
function only(rows: string[][]) {
  const entries = mapCatalogRows(rows, standards);
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

describe('mapCatalogRows: the file as a whole', () => {
  // The limit counts data rows without the heading: 1000 are allowed, and 1001 fail.
  it.each([
    ['no rows at all', [], '目录需要包含表头和至少一条评定'],
    ['a heading row only, blank rows around it', [[''], ['评定编号'], [' ', '']], '目录需要包含表头和至少一条评定'],
    ['no number column', [['编号', '母材A'], ['P-1', 'Q345R']], '未找到“评定编号”列，请使用模板或修改表头'],
    ['1001 data rows', [['评定编号'], ...Array.from({ length: 1001 }, (_v, index) => [`P-${index}`])], '每次最多导入 1000 条，请拆分目录'],
  ])('%s fails', (_name, rows, message) => {
    expect(() => mapCatalogRows(rows, standards)).toThrow(message);
  });

  it('finds columns by their accepted headings in any spelling and sets only the fields they fill', () => {
    const entries = mapCatalogRows(
      [[], ['无关列', 'PQR No', '执行标准', '母材 a', '方法组合', '焊材牌号'], ['x', ' P-7 ', 'NB/T 47014-2023', 'Q345R', 'GTAW+SMAW', 'ER50-6+J507']],
      standards,
    );
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    // The line is the position in the file, counted from 1 and including blank rows: the empty row
    // is 1, the headings 2, the data 3.
    expect(entry!.line).toBe(3);
    // Method and filler columns together give the one field `stages`. The number is read but not
    // listed, and the unknown column leaves no trace.
    expect(entry!.fields).toEqual(['standardId', 'materialA', 'stages']);
    expect(entry!.errors).toEqual([]);
    expect(entry!.pqr).toMatchObject({
      number: 'P-7', standardId: 'nb-47014-2023', materialA: 'Q345R',
      stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }],
      status: 'draft', revision: 0, testsPassed: false, thickness: null, attachments: [],
    });
  });

  it('uses the first heading cell that a column accepts, and a forced standard adds its field', () => {
    const [entry] = mapCatalogRows([['母材1', '母材A', '评定编号'], ['first', 'second', 'P-1']], standards, 'asme-ix-2025');
    // Both headings are accepted for the first material; the leftmost column wins and the other is
    // ignored.
    expect(entry!.pqr.materialA).toBe('first');
    expect(entry!.pqr.standardId).toBe('asme-ix-2025');
    // The standard is listed although the file has no such column, because forcing one counts as
    // filling it. It comes before the material, so the list follows a fixed order of fields.
    expect(entry!.fields).toEqual(['standardId', 'materialA']);
  });

  it('maps a full template row to a draft that the register validation accepts', () => {
    const entry = only(catalog({
      ...base, 所属单位: '一厂', 产品类型: '压力容器、锅炉', 母材A: 'Q345R', 母材B: 'Q235B', 接头类型: '对接',
      焊接方法: 'GTAW+SMAW', 焊材: 'ER50-6+J507', 试件厚度: '12', 覆盖下限: '5', 覆盖上限: '24', 焊后热处理: '焊态',
      焊接位置: 'PA/PC', 冲击温度: '-20', 冲击功: '34', 原始文件: 'PQR-001.pdf', 备注: '来自旧台账',
    }));
    expect(entry.errors).toEqual([]);
    expect(entry.warnings).toEqual([]);
    // Nineteen cells give thirteen fields. The number is not listed, and five pairs merge:
    // standard with edition, method with filler, lower with upper limit, impact temperature with
    // energy, and source file with remarks.
    expect(entry.fields).toEqual([
      'organization', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages',
      'couponThickness', 'thickness', 'pwht', 'positions', 'impact', 'notes',
    ]);
    expect(entry.pqr).toMatchObject({
      organization: '一厂', products: ['压力容器', '锅炉'], positions: ['PA', 'PC'], couponThickness: 12,
      thickness: { min: 5, max: 24 }, impact: { qualified: true, temperature: -20, energy: 34 },
      notes: '目录导入，所有字段和覆盖范围均待人工核对。\n原始文件线索：PQR-001.pdf\n来自旧台账',
    });
    // Runs the register's own validation over the whole draft, which also covers fields that the
    // comparison above does not name.
    expect(() => validatePqr(entry.pqr, standards)).not.toThrow();
  });
});

describe('mapCatalogRows: one row', () => {
  // Letter case and the blanks around the hyphen do not matter for the code, but the edition has
  // to be exact: "2011版" does not match 2011, and the standard stays empty.
  it.each([
    ['standard code and edition joined in one cell', { 标准: 'nb/t 47014 - 2023', 版本: '' }, 'nb-47014-2023'],
    ['code and edition in two cells', { 标准: 'NB/T 47014', 版本: '2011' }, 'nb-47014-2011'],
    ['the edition cell must match exactly', { 标准: 'NB/T 47014', 版本: '2011版' }, ''],
    ['an unknown standard', { 标准: 'GB 150', 版本: '2011' }, ''],
  ])('%s', (_name, cells, standardId) => {
    const entry = only(catalog({ 评定编号: 'P-1', ...cells }));
    expect(entry.pqr.standardId).toBe(standardId);
    // Tests both directions: the error appears when no standard was found and is absent when one
    // was.
    expect(entry.errors.includes('未匹配到已登记的标准及版本')).toBe(standardId === '');
  });

  it('a forced standard wins over whatever the file says', () => {
    // The first row names an unregistered standard and would carry an error by itself; the forced
    // standard replaces it, and no error is left.
    const entries = mapCatalogRows(catalog({ 评定编号: 'P-1', 标准: 'GB 150' }, { ...base, 评定编号: 'P-2' }), standards, 'gb-50661-2011');
    expect(entries.map((entry) => [entry.pqr.standardId, entry.errors])).toEqual([['gb-50661-2011', []], ['gb-50661-2011', []]]);
  });

  // Case and blanks are ignored, so "pqr - 001" repeats PQR-001. Only the later row gets the
  // error, the first one stays as it is. Two empty numbers count as equal as well, so the second
  // carries both messages, the missing number first.
  it('numbers equal under normalisation collide within a file, empty numbers too', () => {
    const entries = mapCatalogRows(catalog(base, { ...base, 评定编号: 'pqr - 001' }, { ...base, 评定编号: '' }, { ...base, 评定编号: ' ' }), standards);
    expect(entries.map((entry) => entry.errors)).toEqual([[], ['本文件内编号重复'], ['评定编号缺失'], ['评定编号缺失', '本文件内编号重复']]);
  });

  // Each row gives the cells, the expected fields, errors, warnings and extra note lines. The line
  // drawn here is between an engineering expression such as "2t", which becomes a warning with its
  // text kept in the notes, and text that is no number, such as "12mm", which becomes an error. An
  // expression at one end of the range leaves the whole range null and quotes both ends. An empty
  // field object checks no fields, only the messages. Impact counts as qualified once a
  // temperature is given; an energy alone is not enough.
  it.each([
    [
      'a thickness expression is kept as text',
      { 试件厚度: '2t' },
      { couponThickness: null, thickness: null },
      [], ['试件厚度“2t”为工程表达式，原文保留在备注，数值待核对'], ['试件厚度原文：2t'],
    ],
    [
      'a tube size in the coupon column',
      { 试件厚度: 'φ25×2.5/δ40' },
      { couponThickness: null },
      [], ['试件厚度“φ25×2.5/δ40”为工程表达式，原文保留在备注，数值待核对'], ['试件厚度原文：φ25×2.5/δ40'],
    ],
    [
      'an expression in the range keeps the range open and quotes both ends',
      { 覆盖下限: '1.5', 覆盖上限: '2T' },
      { thickness: null },
      [], ['覆盖上限“2T”为工程表达式，原文保留在备注，数值待核对'], ['覆盖上限原文：2T', '覆盖范围原文：下限 1.5；上限 2T'],
    ],
    ['only the lower end', { 覆盖下限: '3' }, { thickness: null }, ['覆盖厚度需同时填写上下限，或都留空'], [], []],
    ['an upside-down range', { 覆盖下限: '10', 覆盖上限: '5' }, {}, ['覆盖厚度上下限无效'], [], []],
    ['a range from zero', { 覆盖下限: '0', 覆盖上限: '5' }, {}, ['覆盖厚度上下限无效'], [], []],
    ['a number with a unit', { 试件厚度: '12mm' }, { couponThickness: null }, ['试件厚度“12mm”不是有效数字'], [], []],
    ['a coupon of zero', { 试件厚度: '0' }, { couponThickness: 0 }, ['试件厚度必须大于 0'], [], []],
    ['exponents and signs are numbers', { 试件厚度: '1.2e1', 冲击温度: '-2E1', 冲击功: '+27' }, { couponThickness: 12, impact: { qualified: true, temperature: -20, energy: 27 } }, [], [], []],
    ['an impact energy without temperature is not qualified', { 冲击功: '34' }, { impact: { qualified: false, temperature: null, energy: 34 } }, [], [], []],
    ['impact columns know no expressions', { 冲击温度: '2t' }, { impact: { qualified: false, temperature: null, energy: null } }, ['冲击温度“2t”不是有效数字'], [], []],
  ])('%s', (_name, cells, fields, errors, warnings, noteLines) => {
    // The cells of the case come after the base, so they can override it.
    const entry = only(catalog({ ...base, ...cells }));
    expect(entry.pqr).toMatchObject(fields);
    // The lists are compared in full, so an unexpected additional message fails the case too.
    expect(entry.errors).toEqual(errors);
    expect(entry.warnings).toEqual(warnings);
    // The first line is the fixed import note. These rows have no source file and no remarks, so
    // whatever follows arose from the cells.
    expect(entry.pqr.notes.split('\n').slice(1)).toEqual(noteLines);
  });

  // Fillers belong to methods by position, so an empty piece holds its place. " ER50-6 ++H08A"
  // splits into ER50-6, nothing and H08A: the second method gets no filler, the third gets H08A,
  // and the fourth finds none left. Both the ASCII and the full-width plus sign separate methods.
  it.each([
    ['Chinese names and TIG are translated, blanks around pieces trimmed', '氩弧焊 + 焊条电弧焊＋埋弧焊+TIG', ' ER50-6 ++H08A', ['GTAW', 'SMAW', 'SAW', 'GTAW'], ['ER50-6', '', 'H08A', ''], [], []],
    ['fewer fillers than methods leave the rest empty', 'GTAW+SMAW', 'ER50-6', ['GTAW', 'SMAW'], ['ER50-6', ''], [], []],
    ['more fillers than methods', '氩弧焊+SMAW', 'ER50-6+J507+X', ['GTAW', 'SMAW'], ['ER50-6', 'J507'], ['焊材数量多于焊接方法，无法逐工步对应，请核对加号分隔顺序'], []],
    ['fillers without any method', '', 'J507', [], [], ['焊材数量多于焊接方法，无法逐工步对应，请核对加号分隔顺序'], []],
    ['no method and no filler', '', '', [], [], [], []],
    ['a method with remarks is kept as written', 'GMAW(自动)+SAW', 'ER50-6+H08A', ['GMAW(自动)', 'SAW'], ['ER50-6', 'H08A'], [], ['焊接方法“GMAW(自动)”保留原文，请核对方法及自动化等附加条件']],
  ])('%s', (_name, processes, fillers, processList, fillerList, errors, warnings) => {
    const entry = only(catalog({ ...base, 焊接方法: processes, 焊材: fillers }));
    expect(entry.pqr.stages.map((stage) => stage.process)).toEqual(processList);
    // Surplus fillers are left out of the stages and reported as an error; they do not create
    // stages of their own.
    expect(entry.pqr.stages.map((stage) => stage.filler)).toEqual(fillerList);
    expect(entry.errors).toEqual(errors);
    expect(entry.warnings).toEqual(warnings);
    // The original method text goes into the notes exactly when a method could not be recognised.
    expect(entry.pqr.notes.includes(`焊接方法原文：${processes}`)).toBe(warnings.length > 0);
  });

  it('list cells split at every list separator, trim their pieces and drop blank ones', () => {
    // The cells mix ASCII and full-width commas and semicolons, the enumeration comma and the
    // slash. Separators in a row and a trailing one leave empty pieces, which must not become
    // entries.
    const entry = only(catalog({ ...base, 产品类型: '压力容器, 锅炉；;其他', 焊接位置: 'PA/ PC 、 ，PF，' }));
    expect(entry.pqr.products).toEqual(['压力容器', '锅炉', '其他']);
    expect(entry.pqr.positions).toEqual(['PA', 'PC', 'PF']);
  });

  it('note lines come in a fixed order: import note, source file, remarks, then what arose', () => {
    const entry = only(catalog({ ...base, 焊接方法: '激光焊+XYZ', 试件厚度: '2t', 原始文件: 'a.pdf', 备注: '人工登记' }));
    expect(entry.pqr.notes.split('\n')).toEqual([
      '目录导入，所有字段和覆盖范围均待人工核对。', '原始文件线索：a.pdf', '人工登记', '焊接方法原文：激光焊+XYZ', '试件厚度原文：2t',
    ]);
    // The first warning names only XYZ, so the laser method before it was recognised. The note
    // still quotes the whole cell, which keeps the original order of the methods.
    expect(entry.warnings[0]).toBe('焊接方法“XYZ”保留原文，请核对方法及自动化等附加条件');
  });
});

describe('catalogue CSV files', () => {
  // Changes laid over a new PQR. The joint type and heat treatment expected in the export below
  // are not set by the test; they come from these defaults.
  const record = (changes: Partial<Pqr>): Pqr => ({ ...newPqr(), ...changes });

  it('the export writes one quoted line per PQR that the import reads back to the same values', () => {
    const pqrs = [
      record({
        number: 'PQR-9', organization: '二厂', standardId: 'nb-47014-2011', products: ['压力容器', '锅炉'], materialA: 'Q345R', materialB: '20#',
        stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }], couponThickness: 12.5,
        thickness: { min: 5, max: 25 }, positions: ['PA', 'PF'], impact: { qualified: true, temperature: -20, energy: 34 },
        attachments: [{ id: 'd1', name: '报告.pdf', size: 10, sha256: '' }, { id: 'd2', name: '附页.pdf', size: 4, sha256: '' }],
        notes: '=HYPERLINK("x")\n第二行',
      }),
      record({ number: 'PQR-10', standardId: 'unregistered' }),
    ];
    const text = exportCatalogCsv(pqrs, standards);
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(text.startsWith('\uFEFF"评定编号","所属单位"')).toBe(true);
    // Drops the byte order mark. Records end in CR LF while the line break inside the notes is a
    // bare LF, so this split keeps each PQR in one piece.
    const lines = text.slice(1).split('\r\n');
    // The notes begin with an equals sign, which a spreadsheet would run as a formula; the
    // apostrophe before it makes it plain text. Quotes inside a cell are doubled, as CSV requires.
    expect(lines[1]!.startsWith('"PQR-9","二厂","NB/T 47014","2011","压力容器、锅炉","Q345R","20#","对接","GTAW+SMAW","ER50-6+J507","12.5","5","25","焊态","PA/PF","-20","34","报告.pdf；附页.pdf","\'=HYPERLINK(""x"")')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    const rows = parseCsvRows(text);
    // A standard that is not registered has no code or edition to print, so both cells stay empty
    // and the PQR is still exported.
    expect(rows[2]!.slice(0, 4)).toEqual(['PQR-10', '', '', '']);
    const [entry] = mapCatalogRows(rows, standards);
    // Notes are not compared, because the import always puts its own first line before them.
    expect(entry!.pqr).toMatchObject({
      number: 'PQR-9', organization: '二厂', standardId: 'nb-47014-2011', products: ['压力容器', '锅炉'], stages: pqrs[0]!.stages,
      couponThickness: 12.5, thickness: { min: 5, max: 25 }, positions: ['PA', 'PF'], impact: pqrs[0]!.impact,
    });
  });

  it('the template holds the headings and the example row for the organisation', () => {
    const rows = parseCsvRows(catalogTemplateCsv('三厂'));
    expect(rows).toEqual([
      [...CATALOG_COLUMNS],
      ['PQR-001', '三厂', 'NB/T 47014', '2023', '压力容器', 'Q345R', 'Q345R', '对接', 'GTAW+SMAW', 'ER50-6+J507', '12', '', '', '焊态', 'PA', '', '', 'PQR-001.pdf', ''],
    ]);
    // The example must import without errors, since users start from this row.
    expect(mapCatalogRows(rows, standards)[0]!.errors).toEqual([]);
  });
});

/**
 * Builds a workbook and saves it to real xlsx bytes, so the reader sees what a stored file holds
 * and not ExcelJS objects in memory. The second argument of `fill` lets a test add more sheets,
 * and the sheet name reappears in the error messages.
 */
async function workbook(fill: (sheet: ExcelJS.Worksheet, book: ExcelJS.Workbook) => void, name = 'Sheet1'): Promise<Uint8Array<ArrayBuffer>> {
  const book = new ExcelJS.Workbook();
  fill(book.addWorksheet(name), book);
  return new Uint8Array((await book.xlsx.writeBuffer()) as ArrayBuffer);
}

describe('readExcelCatalog', () => {
  // Positions must survive: the unused row 2 becomes an empty array and the unused B1 an empty
  // text, so the line numbers and columns of later messages still fit the file. The blank D3 at
  // the end of its row is cut off. Formulas give their saved result, and a date gives year, month
  // and day.
  it('gives the rows by row number, each cell at its column, values as text', async () => {
    const bytes = await workbook((sheet) => {
      sheet.getCell('A1').value = '评定编号';
      sheet.getCell('C1').value = '试件厚度';
      sheet.getCell('A3').value = 'PQR-1';
      sheet.getCell('C3').value = 12.5;
      sheet.getCell('D3').value = '   ';
      // A result of zero is data and must come out as "0", not as an empty cell.
      sheet.getCell('B4').value = { formula: 'C3*0', result: 0 };
      sheet.getCell('C4').value = { formula: 'A3', result: 'PQR-1' };
      sheet.getCell('A5').value = true;
      // Months count from 0 here, so 4 is May.
      sheet.getCell('B5').value = new Date(Date.UTC(2024, 4, 6));
      sheet.getCell('C5').value = { richText: [{ text: '母材' }, { text: ' A' }] };
    }, '目录');
    expect(await readExcelCatalog(bytes)).toEqual([
      ['评定编号', '', '试件厚度'],
      [],
      ['PQR-1', '', '12.5'],
      ['', '0', 'PQR-1'],
      ['true', '2024-05-06', '母材 A'],
    ]);
  });

  it('reads only the first worksheet', async () => {
    const bytes = await workbook((sheet, book) => {
      sheet.getCell('A1').value = 'first';
      book.addWorksheet('Other').getCell('A1').value = 'second';
    });
    expect(await readExcelCatalog(bytes)).toEqual([['first']]);
  });

  // All of these refuse the whole file, and a fault in a cell is named by sheet and address so
  // that the user can find it. IW is column 257, since 9 × 26 + 23 = 257, the first one past the
  // limit. The 1002 rows are a heading and 1001 entries, one too many.
  it.each([
    ['an error value', (sheet: ExcelJS.Worksheet) => { sheet.getCell('C7').value = { error: '#N/A' }; }, 'Sheet1!C7 包含 Excel 错误 #N/A，请修正后重新导入'],
    ['a formula without a saved result', (sheet: ExcelJS.Worksheet) => { sheet.getCell('C7').value = { formula: 'A1+1' } as ExcelJS.CellFormulaValue; }, 'Sheet1!C7 的公式没有已保存的计算结果，请在 Excel 中重新计算并保存，或粘贴为值后重新导入'],
    ['a formula whose result is an error', (sheet: ExcelJS.Worksheet) => { sheet.getCell('C7').value = { formula: '1/0', result: { error: '#DIV/0!' } }; }, 'Sheet1!C7 的公式结果为 Excel 错误 #DIV/0!，请修正后重新导入'],
    ['a shared formula without a result', (sheet: ExcelJS.Worksheet) => {
      // The first formula has a saved result, so the failure can come only from C7, which shares
      // it and has none.
      sheet.getCell('B7').value = { formula: 'A1', result: 1 };
      sheet.getCell('C7').value = { sharedFormula: 'B7' } as ExcelJS.CellSharedFormulaValue;
    }, 'Sheet1!C7 的公式没有已保存的计算结果'],
    ['a cell beyond column 256', (sheet: ExcelJS.Worksheet) => { sheet.getCell(2, 257).value = 'x'; }, 'Sheet1!IW2 超过 256 列读取范围，请移除无关数据列后重新导入'],
    ['data only in row 60000', (sheet: ExcelJS.Worksheet) => { sheet.getCell('A60000').value = 'x'; }, 'Sheet1!第60000行超出 50000 行读取范围，请清理中间空行后重新导入'],
    ['1002 rows with data', (sheet: ExcelJS.Worksheet) => { for (let row = 1; row <= 1002; row += 1) sheet.getCell(row, 1).value = `P-${row}`; }, '首个工作表超过 1000 条非空数据，请拆分目录'],
  ])('%s stops the reading', async (_name, fill, message) => {
    const bytes = await workbook((sheet) => {
      // A heading is present in each case, so none of them can fail merely for being an empty
      // sheet.
      sheet.getCell('A1').value = '评定编号';
      fill(sheet);
    });
    await expect(readExcelCatalog(bytes)).rejects.toThrow(message);
  });

  it('a worksheet of blank cells has no data', async () => {
    const bytes = await workbook((sheet) => {
      sheet.getCell('B2').value = '  ';
      sheet.getCell('A3').value = { formula: 'B2', result: ' ' };
    });
    await expect(readExcelCatalog(bytes)).rejects.toThrow('首个工作表没有可导入的数据');
  });

  // The largest list that is accepted: a heading and 1000 entries. The blank in column 300 neither
  // fails nor widens its row, which is still read as a single cell.
  it('a blank cell beyond column 256 is no data and no failure; 1001 rows are read', async () => {
    const bytes = await workbook((sheet) => {
      for (let row = 1; row <= 1001; row += 1) sheet.getCell(row, 1).value = `P-${row}`;
      sheet.getCell(5, 300).value = ' ';
    });
    const rows = await readExcelCatalog(bytes);
    expect(rows).toHaveLength(1001);
    expect(rows[4]).toEqual(['P-5']);
  });

  // No cell here holds data, so the limit on data rows cannot stop the reading; the separate limit
  // on visited rows does, with its own message.
  it('more than 50000 visited rows fail even when they hold only blanks', async () => {
    const bytes = await workbook((sheet) => {
      for (let row = 1; row <= 50_001; row += 1) sheet.getCell(row, 1).value = ' ';
    });
    await expect(readExcelCatalog(bytes)).rejects.toThrow('首个工作表的有效行过于分散，请清理空白内容后重新导入');
  });

  // The bytes are plain CSV text, so opening them as a workbook fails, and the reader must answer
  // with its own message in place of the library's.
  it('a file that is no workbook is refused in words the user can act on', async () => {
    await expect(readExcelCatalog(new TextEncoder().encode('评定编号,母材A'))).rejects.toThrow('Excel 文件无法打开，请确认文件为 .xlsx 格式且未损坏');
  });
});

describe('readCatalogFile', () => {
  it('chooses the reader by the file name and gives the same entries for every form', async () => {
    const xlsx = await workbook((sheet) => {
      sheet.addRow(['评定编号', '母材A', '焊接方法']);
      sheet.addRow(['PQR-1', 'Q345R', '氩弧焊+SMAW']);
    });
    // The same list as an older spreadsheet program saves it, in GB18030.
    const gb18030 = Uint8Array.from(
      'c6c0b6a8b1e0bac52cc4b8b2c4412cbab8bdd3b7bdb7a80d0a5051522d312c51333435522cebb2bba1bab82b534d41570d0a'.match(/../gu)!.map((byte) => parseInt(byte, 16)),
    );
    // Extensions are accepted in any letter case. The `.txt` file holds commas in the older
    // encoding, the `.TSV` file holds tabs.
    const files = [
      new File([xlsx], '目录.XLSX'),
      new File(['\uFEFF评定编号,母材A,焊接方法\r\nPQR-1,Q345R,氩弧焊+SMAW'], '目录.csv'),
      new File([gb18030], '旧目录.txt'),
      new File(['评定编号\t母材A\t焊接方法\nPQR-1\tQ345R\t氩弧焊+SMAW\n'], '目录.TSV'),
    ];
    const reads = await Promise.all(files.map((file) => readCatalogFile(file, standards)));
    for (const read of reads) {
      // One expectation for all four files, so separators, encodings, the byte order mark and the
      // final line break must leave no trace in the rows.
      expect(read.rows).toEqual([['评定编号', '母材A', '焊接方法'], ['PQR-1', 'Q345R', '氩弧焊+SMAW']]);
      expect(read.pdfText).toBeUndefined();
    }
  });

  it('refuses a file above 20 MB before reading it', async () => {
    // One byte above the limit.
    const file = new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'big.csv');
    await expect(readCatalogFile(file, standards)).rejects.toThrow('目录文件不能超过 20 MB');
    // Exactly 20 MB: the line break takes 2 bytes and the four Chinese characters 3 bytes each in
    // UTF-8, which makes up the 14 bytes left free. The line of blanks does not appear among the
    // rows.
    const limit = new File([' '.repeat(20 * 1024 * 1024 - 14), '\r\n评定编号'], 'limit.csv');
    expect((await readCatalogFile(limit, standards)).rows).toEqual([['评定编号']]);
  });
});

describe('pqrPdfRow', () => {
  const report = [
    '焊接工艺评定报告 依据 NB/T 47014 - 2023',
    '评定单位： 岚川示范工厂   ',
    'PQR No.: PQR-2024-07 第 1 页',
    '产品类型:压力容器',
    '母材1：Q345R',
    '母材 B：Q235B',
    '接头类型：',
    '  对接',
    'Welding Processes: gtaw + SMAW (手工)',
    '焊材牌号：ER50-6 / J507',
    '试板厚度：16.5 mm',
    '焊后热处理：焊态',
    '焊接位置：PA',
  ].join('\n');

  it('takes each value after its label, on the same or the next line, and the standard from the text', () => {
    // The number ends at the first blank, so the page count after it is dropped, and the thickness
    // loses its unit. Methods are put in capitals and lose their remark, while the filler text
    // stays as written. The label "母材 B" with a blank inside is not taken, so that cell is empty.
    // The file name fills the last cell.
    expect(pqrPdfRow(report, 'scan-07.PDF', standards)).toEqual([
      'PQR-2024-07', '岚川示范工厂', 'NB/T 47014', '2023', '压力容器', 'Q345R', '', '对接', 'GTAW+SMAW', 'ER50-6 / J507',
      '16.5', '', '', '焊态', 'PA', '', '', 'scan-07.PDF',
    ]);
  });

  // The number in each row is the column to check: 0 is the PQR number, 2 the standard, 3 its
  // edition, 10 the coupon thickness. When two labels for the number occur, their place in the
  // text decides, not the kind of label.
  it.each([
    ['without a number label the file name is the number', '焊接方法：GTAW', 'PQR-88.Pdf', 0, 'PQR-88'],
    ['"WPQR No" with blanks and no point', 'WPQR  no： W-1 附', 'x.pdf', 0, 'W-1'],
    ['the earliest label in the text wins', 'PQR No: B-2\n评定编号：A-1', 'x.pdf', 0, 'B-2'],
    ['a thickness that does not begin with a digit is left empty', '试件厚度：约 12 mm', 'x.pdf', 10, ''],
    ['a value is at most 100 characters of its line', `产品类型：${'压'.repeat(120)}`, 'x.pdf', 4, '压'.repeat(100)],
    ['no registered standard in the text', 'NB/T 47014-2019 GB 150', 'x.pdf', 2, ''],
    ['a standard written without blanks', 'ISO15614-1-2017', 'x.pdf', 3, '2017'],
    ['Organization Name without the blank', 'OrganizationName: ACME Works', 'x.pdf', 1, 'ACME Works'],
  ])('%s', (_name, text, fileName, column, value) => {
    const row = pqrPdfRow(text, fileName, standards);
    // One cell fewer than the template's example row, because the remarks column at the end is not
    // filled from a PDF.
    expect(row).toHaveLength(18);
    expect(row[column]).toBe(value);
  });
});
