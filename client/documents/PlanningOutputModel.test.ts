/*
 * Checks the output dialog's model as plain functions, without rendering anything, and then the
 * spreadsheet export. The first groups compare exact labels, request addresses, panel keys and
 * status texts, so a change of wording or encoding fails here. The workbook group writes a file
 * from sample rows and reads it back with ExcelJS, so it judges the stored file and not the
 * builder's calls. The tests share only a small preview factory and one computed size limit.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentPackagePreview } from '../../lib/documents/document-package.ts';
import { ExcelJS } from '../frame/report-workbook.ts';
import { attachmentLine, outputScopes, outputTitle, packageDownloadUrl, packagePanelKey, packagePath, packageStatusLine, routeCardFilename } from './PlanningOutputModel.ts';
import { ROUTE_CARD_CREATOR, ROUTE_CARD_SHEET, routeCardWorkbook } from './route-card-workbook.ts';

/**
 * Builds a preview in which only the counts matter to the status line. The overrides are spread
 * last, so they win over the defaults and even over the bytes argument.
 */
function preview(bytes: number, counts: Partial<DocumentPackagePreview['counts']> = {}): DocumentPackagePreview {
  return {
    token: 't',
    title: '',
    filename: 'a.zip',
    html: '',
    status: 'released',
    counts: { steps: 3, wps: 1, attachments: 2, bytes, ...counts },
    attachments: [],
    issues: [],
    warnings: [],
  };
}

describe('scopes and title', () => {
  // Compares the full label lists, which fixes the order of the buttons as well as their presence.
  it('offers the package for routes only', () => {
    expect(outputScopes({ kind: 'route' }).map((choice) => choice.label)).toEqual(['路线与工序卡', '企业工艺卡 / Word', '成套文件']);
    expect(outputScopes({ kind: 'operation' }).map((choice) => choice.label)).toEqual(['路线与工序卡', '企业工艺卡 / Word']);
  });

  it('titles the package scope by number and edition and the others by the report', () => {
    const record = { number: 'RT-01', edition: 3 };
    expect(outputTitle('package', '报告', record)).toBe('RT-01 第 3 版 · 成套工艺文件');
    expect(outputTitle('word', '报告', record)).toBe('报告');
  });
});

describe('package requests', () => {
  // The release id contains & and = on purpose: unencoded, it would split into further query
  // parameters. The second call also shows that a release takes precedence, since revision 4 no
  // longer appears in the address.
  it('names a release by its id and a draft by its revision, both encoded', () => {
    expect(packagePath({ id: 'route-1', revision: 4 })).toBe('planning/route-1/document-package?revision=4');
    expect(packagePath({ id: 'route-1', revision: 4 }, { id: 'rel&1=x' })).toBe('planning/route-1/document-package?release=rel%261%3Dx');
  });

  // The plus sign in the token must become %2B, because a query parser commonly reads a bare plus
  // as a space. The attachment's name stays out of the address; only its id identifies it.
  it('binds every download to the preview token', () => {
    const path = 'planning/route-1/document-package?release=rel-1';
    expect(packageDownloadUrl(path, 'demo', { kind: 'zip' }, 'ab+c')).toBe('/api/planning/route-1/document-package?release=rel-1&space=demo&download=1&token=ab%2Bc');
    expect(packageDownloadUrl(path, 'factory', { kind: 'attachment', id: 'doc 1&x', name: '图' }, 'tok')).toBe(
      '/api/planning/route-1/document-package?release=rel-1&space=factory&attachment=doc%201%26x&token=tok',
    );
  });

  // Each later key differs from the first in one input, so equal keys would reveal a part that is
  // left out.
  it('starts a fresh panel for another space, record, release, revision or refresh', () => {
    const keys = [
      packagePanelKey('demo', { id: 'r', revision: 1 }, undefined, 0),
      packagePanelKey('factory', { id: 'r', revision: 1 }, undefined, 0),
      packagePanelKey('demo', { id: 'q', revision: 1 }, undefined, 0),
      packagePanelKey('demo', { id: 'r', revision: 2 }, undefined, 0),
      packagePanelKey('demo', { id: 'r', revision: 1 }, { id: 'rel-1' }, 0),
      packagePanelKey('demo', { id: 'r', revision: 1 }, undefined, 1),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys[0]).toBe('demo:r:1:0');
    // The release id takes the place of the revision instead of being added to it.
    expect(keys[4]).toBe('demo:r:rel-1:0');
  });
});

// Half of a tenth of a MiB, rounded up to whole bytes: the first size that reads 0.1 MB.
const FIRST_TENTH = Math.ceil((1024 * 1024) / 20);

describe('package status line', () => {
  it.each<[number, string]>([
    [5 * 1024 * 1024, '（5.0 MB）'],
    [0, '（0.0 MB）'],
    [9 * 1024, '（0.0 MB）'],
    [FIRST_TENTH - 1, '（0.0 MB）'],
    [FIRST_TENTH, '（0.1 MB）'],
    [1572864, '（1.5 MB）'],
    [1024 * 1024 - 1, '（1.0 MB）'],
  ])('%i bytes read %s', (bytes, size) => {
    expect(packageStatusLine(preview(bytes), false)).toBe(`3 道工序 · 1 份 WPS · 2 份原件${size}`);
  });

  // The loading text wins even when a preview is present.
  it('reads the loading and the missing preview', () => {
    expect(packageStatusLine(preview(1), true)).toBe('正在汇总所选版本并检查原件…');
    expect(packageStatusLine(null, false)).toBe('预览未生成');
  });

  it('describes an original by its check and its uses', () => {
    expect(attachmentLine({ verified: true, uses: ['产品图样 DWG-1', 'PQR-1 附件'] })).toBe('原件校验一致 · 产品图样 DWG-1；PQR-1 附件');
    expect(attachmentLine({ verified: false, uses: ['证书'] })).toBe('待恢复原件 · 证书');
  });
});

describe('route card workbook', () => {
  // The second case holds eight forbidden characters, and each becomes its own hyphen.
  it.each<[string, string]>([
    ['RT/01 第 1 版 · 工艺路线与工序卡', 'RT-01 第 1 版 · 工艺路线与工序卡.xlsx'],
    ['A:B<C>D"E\\F|G?H*I', 'A-B-C-D-E-F-G-H-I.xlsx'],
  ])('names %s as %s', (title, name) => {
    expect(routeCardFilename(title)).toBe(name);
  });

  // The sample rows include a line break and an empty value, the two contents most easily lost on
  // the way through a file.
  it('writes one frozen, wrapped A4 sheet of the report rows under its two captions', async () => {
    const rows: [string, string][] = [
      ['文件编号', 'RT-01'],
      ['010 · 操作步骤', '第一行\n第二行'],
      ['备注', ''],
    ];
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await routeCardWorkbook(rows)).buffer as ArrayBuffer);
    expect(workbook.creator).toBe(ROUTE_CARD_CREATOR);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([ROUTE_CARD_SHEET]);
    const sheet = workbook.worksheets[0]!;
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, hence both slices. A cell
    // without a value is read as an empty string to match the third sample row.
    const values = sheet.getSheetValues().slice(1).map((row) => (Array.isArray(row) ? row.slice(1).map((cell) => cell ?? '') : []));
    expect(values).toEqual([['项目', '工艺内容'], ...rows]);
    expect(sheet.columns.map((column) => column.width)).toEqual([42, 95]);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.getRow(1).font?.bold).toBe(true);
    expect(sheet.getRow(2).font?.bold).not.toBe(true);
    // Runs over the caption row and the three data rows, so 1 to 4.
    for (let index = 1; index <= rows.length + 1; index += 1) expect(sheet.getRow(index).getCell(1).alignment).toMatchObject({ vertical: 'top', wrapText: true });
    // A height of 0 leaves the number of pages open while the width is fitted to one page.
    expect(sheet.pageSetup).toMatchObject({ paperSize: 9, fitToPage: true, fitToWidth: 1, fitToHeight: 0 });
  });
});
