// The report viewer of the built client: a record opened as a report, printed to PDF, downloaded
// as a workbook that reads back to the same rows, and as raw JSON.
import { reportFileBase } from '../client/frame/report-file-name.ts';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportRows } from '../lib/frame/report.ts';
import { ExcelJS } from '../client/frame/report-workbook.ts';
import {
  buildProductClient, openPage, shellSettled, temporaryFolder, type RunningServer, type Session,
  useBrowserSuite,
} from './support.ts';

/**
 * The callback given to useBrowserSuite fills these three, so they have no value while the file is
 * being collected. Read them inside hooks, tests and helpers, not at module level or directly in a
 * describe body.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

// The tests share one page, so each starts by opening the client again. Waiting for the shell
// matters because sendReport dispatches a window event, and an event sent before its listener
// exists is simply lost.
beforeEach(async () => {
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
});

/** Sends a report request the way every page does: the window event of the report host. */
async function sendReport(title: string, value: unknown): Promise<void> {
  // Playwright hands a single argument to the page function, so title and value travel together as
  // one tuple. The value is serialised on the way and arrives as a copy.
  await page.evaluate(([reportTitle, reportValue]) => {
    window.dispatchEvent(new CustomEvent('quillon:report', { detail: { title: reportTitle, value: reportValue } }));
  }, [title, value] as const);
}

/**
 * The fetch runs inside the page, so the relative address resolves against the server under test.
 * The demo space must hold at least one PQR: the exclamation mark checks nothing, and an empty
 * list would surface later as a read of pqr.number on undefined.
 */
async function demoPqr(): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const snapshot = (await (await fetch('/api/snapshot?space=demo')).json()) as { pqrs: Record<string, unknown>[] };
    return snapshot.pqrs[0]!;
  });
}

/**
 * These are functions because page is still unset when the module loads.
 */
const dialog = () => page.getByRole('dialog');
const button = (name: string) => dialog().getByRole('button', { name, exact: true });

async function download(name: string): Promise<{ fileName: string; bytes: Buffer }> {
  // The wait for the download event is registered before the click, so a fast download cannot slip
  // past it. The path call then waits until the file is completely written.
  const [file] = await Promise.all([page.waitForEvent('download'), button(name).click()]);
  const path = await file.path();
  return { fileName: file.suggestedFilename(), bytes: readFileSync(path) };
}

describe('report viewer', () => {
  it('opens a record, prints it to PDF, and downloads the workbook and the raw JSON', async () => {
    const pqr = await demoPqr();
    // The title carries a colon, a slash and a question mark, which Windows forbids in file names.
    // Further down, each must come back as a hyphen while the space stays: "X: 评定/档案?" gives "X-
    // 评定-档案-.xlsx".
    const title = `${String(pqr.number)}: 评定/档案?`;
    await sendReport(title, pqr);
    await dialog().getByRole('heading', { name: `${title} · 报告导出` }).waitFor();
    expect(await dialog().textContent()).toContain('PDF：点击打印，在系统对话框选择“另存为 PDF”或 Microsoft Print to PDF。Excel 导出为可编辑的 .xlsx 工作簿。');
    const frame = page.frameLocator('iframe[title="报告打印预览"]');
    await frame.locator('table').waitFor();
    // The expected rows come from the shared report code and serve twice: for the row count of the
    // preview and for the content of the workbook.
    const rows = reportRows(pqr);
    expect(await frame.locator('tbody tr').count()).toBe(rows.length);
    expect(await frame.locator('thead th').allTextContents()).toEqual(['项目', '记录 / 分析结果']);

    // Print: the system print dialog opens for the preview frame's document.
    await expect.poll(() => button('打印 / 保存 PDF').isEnabled()).toBe(true);
    // A system print dialog cannot be driven from here, so the frame's print function is replaced
    // by one that records the frame document's title on the outer page. Reading it back shows both
    // that print was called and on which document.
    await page.evaluate(() => {
      const preview = document.querySelector<HTMLIFrameElement>('iframe[title="报告打印预览"]')!;
      const frameWindow = preview.contentWindow!;
      frameWindow.print = () => {
        document.body.dataset.printed = frameWindow.document.title;
      };
    });
    await button('打印 / 保存 PDF').click();
    expect(await page.evaluate(() => document.body.dataset.printed)).toBe(title);
    // What the print dialog would save: the preview document through Chromium's print to PDF.
    const html = await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe[title="报告打印预览"]')!.contentDocument!.documentElement.outerHTML);
    const printPage = await session.newPage();
    await printPage.setContent(html);
    const pdf = Buffer.from(await printPage.pdf({ preferCSSPageSize: true, printBackground: true }));
    await printPage.close();
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Latin-1 maps each byte to one character, so binary data can be searched as text. The
    // lookahead skips the /Pages tree node, which would otherwise count as a page.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/gu) ?? [];
    expect(pages.length).toBeGreaterThanOrEqual(1);
    // Without a match the result is null, and the comparison below fails instead of throwing. A4
    // is 210 by 297 mm, about 595.28 by 841.89 points, hence the rounding to 595 and 842.
    const mediaBox = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/u.exec(pdf.toString('latin1'));
    // A4 in points.
    expect(mediaBox && [Math.round(Number(mediaBox[1])), Math.round(Number(mediaBox[2]))]).toEqual([595, 842]);

    const workbook = await download('下载 Excel');
    expect(workbook.fileName).toBe(`${reportFileBase(title)}.xlsx`);
    expect(workbook.fileName).toBe(`${String(pqr.number)}- 评定-档案-.xlsx`);
    const book = new ExcelJS.Workbook();
    // A Node Buffer may be a window onto a larger shared ArrayBuffer. The slice cuts out exactly
    // the bytes of this file; passing the bare buffer could hand over foreign bytes around it.
    await book.xlsx.load(workbook.bytes.buffer.slice(workbook.bytes.byteOffset, workbook.bytes.byteOffset + workbook.bytes.byteLength) as ArrayBuffer);
    const sheet = book.getWorksheet('记录与分析')!;
    // Two rows stand before the data: the first is not read here, the second holds the title and
    // the disclaimer. Record row 0 is therefore sheet row 3, which is why the loop below reads
    // index + 3.
    expect(sheet.rowCount).toBe(rows.length + 2);
    const read = (index: number) => ({ path: String(sheet.getCell(index, 1).value ?? ''), text: String(sheet.getCell(index, 2).value ?? '') });
    expect(read(2)).toEqual({ path: title, text: '辅助核对报告；不代替原报告审核、范围核定或项目批准。' });
    expect(Array.from({ length: rows.length }, (_value, index) => read(index + 3))).toEqual(rows);
    expect(await button('下载 Excel').textContent()).toBe('下载 Excel');

    const json = await download('原始 JSON');
    expect(json.fileName).toBe(`${reportFileBase(title)}.json`);
    // Compared as text rather than as parsed values, so key order and the two-space indent count
    // too.
    expect(json.bytes.toString('utf8')).toBe(JSON.stringify(pqr, null, 2));

    await dialog().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('shows record text only as text: markup in a record neither renders nor runs', async () => {
    // Markup is planted in two values and in one key, since both are printed in the table. The
    // script and the image handler would leave a mark on the outer page's body if they ran.
    const hostile = {
      number: '<script>window.parent.document.body.dataset.pwned = "script"</script>',
      notes: '<img src="x.png" onerror="window.parent.document.body.dataset.pwned = \'img\'">',
      '<b onmouseover=alert(1)>键</b>': '"引号" & \'撇号\'',
    };
    await sendReport('<i>标题</i>', hostile);
    const frame = page.frameLocator('iframe[title="报告打印预览"]');
    await frame.locator('tbody tr').first().waitFor();
    // That something does not happen cannot be polled for. The pause gives a wrongly created image
    // time to fail loading and fire its handler before the mark is checked.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    expect(await frame.locator('script, img, b, i').count()).toBe(0);
    expect(await frame.locator('h1').textContent()).toBe('<i>标题</i>');
    expect(await frame.locator('tbody').textContent()).toContain('<script>window.parent.document.body.dataset.pwned = "script"</script>');
    expect(await frame.locator('tbody').textContent()).toContain('"引号" & \'撇号\'');
    // The preview frame may not run scripts at all.
    expect(await page.locator('iframe[title="报告打印预览"]').getAttribute('sandbox')).not.toContain('allow-scripts');
  });

  it('a value beyond the report limits offers only the raw JSON', async () => {
    let deep: unknown = 'x';
    // Wraps the string in 40 nested objects. That is enough to pass the report limits, while JSON
    // can still express it, so the raw download has to read back equal.
    for (let level = 0; level < 40; level += 1) deep = { a: deep };
    await sendReport('过深', deep);
    await dialog().getByRole('alert').filter({ hasText: '报告内容过多，请筛选较少记录后导出。' }).waitFor();
    expect(await button('打印 / 保存 PDF').isDisabled()).toBe(true);
    expect(await button('下载 Excel').isDisabled()).toBe(true);
    const json = await download('原始 JSON');
    expect(json.fileName).toBe('过深.json');
    expect(JSON.parse(json.bytes.toString('utf8'))).toEqual(deep);
  });

  it('a second request replaces the report shown; an empty title gives the fallback file names', async () => {
    await sendReport('第一份', { number: 'A-1' });
    await dialog().getByRole('heading', { name: '第一份 · 报告导出' }).waitFor();
    await sendReport('', { number: 'B-2' });
    await dialog().getByRole('heading', { name: '· 报告导出' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    // Label and value cells run together in the text, and number is shown under its label 编号. The
    // exact match also proves that nothing of record A-1 is left.
    expect(await page.frameLocator('iframe[title="报告打印预览"]').locator('tbody').textContent()).toBe('编号B-2');
    const json = await download('原始 JSON');
    expect(json.fileName).toBe('Quillon报告.json');
    const workbook = await download('下载 Excel');
    expect(workbook.fileName).toBe('Quillon报告.xlsx');
  });
});
