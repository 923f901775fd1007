/*
 * Checks what a report export hands over: its file name, its printable document and its workbook.
 * Rows come from the real reportRows, so the expected captions depend on that function too. The
 * workbook is written to bytes and read back with the same library, so the assertions concern the
 * saved file and not the sheet in memory. The dialog itself is not rendered.
 */
import { reportFileBase } from './report-file-name.ts';
import { describe, expect, it } from 'vitest';
import { reportRows } from '../../lib/frame/report.ts';
import { reportHtml } from './report-dialog.tsx';
import { ExcelJS, REPORT_SHEET_NAME, REPORT_WORKBOOK_NOTE, reportWorkbookBytes } from './report-workbook.ts';

describe('report file names', () => {
  // Each refused character becomes one hyphen, so in the first case slash, colon and question mark
  // give three hyphens while the space stays. The cut counts string units, not bytes: 121 Chinese
  // characters keep 120.
  it.each([
    ['PQR/01: 报告?', 'PQR-01- 报告-'],
    ['a<b>c"d\\e|f*g', 'a-b-c-d-e-f-g'],
    ['行\n一\t二\u0000', '行-一-二-'],
    ['', 'Quillon报告'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['评'.repeat(121), '评'.repeat(120)],
  ])('%j → %j', (title, expected) => {
    expect(reportFileBase(title)).toBe(expected);
  });
});

describe('reportHtml', () => {
  it('escapes markup in the title and every cell, so a tag in a record prints as text', () => {
    // The third key is markup itself and comes back as its own caption, so the caption column is
    // tested for escaping as well.
    const rows = reportRows({ number: '<script>alert(1)</script>', notes: `a "quote" & 'apostrophe'`, '<b>键</b>': '<img src=x onerror=alert(1)>' });
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the
    // expected clock text independent of the time zone.
    const html = reportHtml('<iframe src="x">标题', rows, new Date(2024, 2, 5, 8, 9, 10));
    // The pattern for the b tag includes its closing bracket, so the document's own body and br
    // tags do not match.
    expect(html).not.toMatch(/<script|<img|<iframe|<b>/u);
    expect(html).toContain('<title>&lt;iframe src=&quot;x&quot;&gt;标题</title>');
    expect(html).toContain('<td>编号</td><td>&lt;script&gt;alert(1)&lt;/script&gt;</td>');
    expect(html).toContain('<td>备注</td><td>a &quot;quote&quot; &amp; &#39;apostrophe&#39;</td>');
    expect(html).toContain('<td>&lt;b&gt;键&lt;/b&gt;</td><td>&lt;img src=x onerror=alert(1)&gt;</td>');
    expect(html).toContain('Quillon · 本机资料导出 · 2024/3/5 08:09:10<br>');
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    expect(html).toMatch(/^<!doctype html><html lang="zh-CN">/u);
  });
});

describe('report workbook', () => {
  it('has the captions, the title row and one row per report row, frozen below row 1, on A4', async () => {
    const value = { number: '=HYPERLINK("http://x")', stages: [{ process: 'GTAW', filler: '无' }], status: 'draft' };
    const rows = reportRows(value);
    const bytes = await reportWorkbookBytes('PQR-01 <报告>', rows);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes.buffer as ArrayBuffer);
    expect(workbook.creator).toBe('Quillon');
    const sheet = workbook.getWorksheet(REPORT_SHEET_NAME)!;
    // The two extra rows are the captions and the title row.
    expect(sheet.rowCount).toBe(rows.length + 2);
    const texts = (index: number) => [sheet.getCell(index, 1).value, sheet.getCell(index, 2).value];
    expect(texts(1)).toEqual(['项目', '记录 / 分析结果']);
    expect(texts(2)).toEqual(['PQR-01 <报告>', REPORT_WORKBOOK_NOTE]);
    // Sheet rows count from 1 and two are taken, so report row 0 is in sheet row 3.
    rows.forEach((row, index) => expect(texts(index + 3)).toEqual([row.path, row.text]));
    // A formula-looking record text stays a text cell.
    expect(sheet.getCell(3, 2).type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getColumn(1).width).toBe(46);
    expect(sheet.getColumn(2).width).toBe(100);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // A height of 0 leaves the number of pages open, while a width of 1 keeps both columns on one
    // page.
    expect(sheet.pageSetup).toMatchObject({ paperSize: 9, orientation: 'portrait', fitToPage: true, fitToWidth: 1, fitToHeight: 0 });
    expect(sheet.getRow(1).font).toMatchObject({ bold: true });
    // Sheet row 5 is the third report row, so the sample value must yield at least three.
    expect(sheet.getCell(5, 2).alignment).toMatchObject({ vertical: 'top', wrapText: true });
  });
});
