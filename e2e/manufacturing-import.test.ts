// The list tools of the manufacturing page in the built client against a real server: list
// imports from CSV and XLSX with column mapping, row-by-row preview, choices and commit; a commit
// refused after another window changed what the preview rested on; welds taken from a project
// weld list; the quick add of several records in succession and descending level by level; and
// the CSV list and report of a subtree, read back from the downloaded file.
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import {
  buildProductClient, clippedTexts, forgiveRefusals, shellSettled, temporaryFolder, useBrowserSuite,
  type RunningServer, type Session,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';

const shots = shotPath('manufacturing-import-shots');
// Runs when the module loads, before any test takes a screenshot; with recursive set, a folder
// that already exists is no error.
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let session: Session;
let page: Page;

// One server, session and page serve the whole file through these variables. Tests therefore work
// on records with prefixes of their own, so that their numbers and searches do not meet.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

type Space = 'demo' | 'factory';

/**
 * Talks to the server directly, past the page. The space is appended to whatever query the path
 * has: 'snapshot' becomes /api/snapshot?space=demo. The two headers go along only with a body, so
 * a call without one is sent bare.
 */
async function api<T>(method: string, path: string, body?: unknown, space: Space = 'demo'): Promise<T> {
  const joiner = path.includes('?') ? '&' : '?';
  const response = await fetch(`${server.origin}/api/${path}${joiner}space=${space}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refusal can be thrown with the
  // server's own error text. A reply that is not JSON fails here already, whatever its status.
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? String(response.status));
  return value;
}

/**
 * Writes to the demo space straight on the server. The open page does not take part in this, which
 * is why tests press 刷新本地资料 before they look for the new record.
 */
function create(kind: ManufacturingKind, parentId: string | null, number: string, name: string, patch: Partial<ManufacturingRecord> = {}): Promise<ManufacturingRecord> {
  return createManufacturingRecord(server.origin, 'demo', kind, parentId, number, name, patch);
}

/**
 * Reads what the server has stored rather than what the page shows, so the checks after a commit
 * do not depend on the list being redrawn.
 */
async function allRecords(space: Space = 'demo'): Promise<ManufacturingRecord[]> {
  const snapshot = await api<{ manufacturing: { records: ManufacturingRecord[] } }>('GET', 'snapshot', undefined, space);
  return snapshot.manufacturing.records;
}

/**
 * Direct children only, sorted by number, so that tests can compare whole arrays and take items by
 * position whatever order the snapshot has.
 */
async function childrenOf(parentId: string, space: Space = 'demo'): Promise<ManufacturingRecord[]> {
  return (await allRecords(space)).filter((record) => record.parentId === parentId).sort((a, b) => a.number.localeCompare(b.number));
}

/** A project, a product and a component of one test's own. */
async function createBranch(prefix: string) {
  // Each level needs the id of the one before, so the three are created one after another. The
  // prefix goes into every number and name, which lets the search find a record without meeting
  // another test's.
  const project = await create('project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await create('product', project.id, `${prefix}-TK`, `${prefix} 储罐`, { productType: '压力容器' });
  const component = await create('component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  return { project, product, component };
}

function openManufacturing(space: Space = 'demo'): Promise<void> {
  return openManufacturingPage(page, server.origin, space);
}

/**
 * Functions rather than constants, because page is assigned only when the suite starts.
 */
const detail = () => page.getByRole('region', { name: '制造记录详情' });
const detailHeading = () => detail().getByRole('heading', { level: 2 });
const list = () => page.getByRole('region', { name: '制造资料清单' });
/**
 * The pattern leaves the middle of the title open, so one locator serves both 导入焊缝清单 and 导入产品清单.
 */
const dialog = () => page.getByRole('dialog', { name: /^导入.+清单$/u });
/**
 * Gives the name attribute of the focused element, or an empty text when nothing is focused or the
 * element has no name property. Focus moves after rendering, so callers poll this instead of
 * reading it once.
 */
const focusedName = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? '');

/** Selects a record through the search, then clears it; the list shows the record's siblings. */
async function selectRecord(record: ManufacturingRecord, kind: string): Promise<void> {
  await page.getByLabel('搜索编号、名称或资料').fill(record.number);
  await list().getByRole('button', { name: `查看 ${kind} ${record.number} ${record.name}`, exact: true }).click();
  // Waits for the detail heading before the search is cleared, so the selection has taken effect
  // by the time the list changes.
  await expect.poll(() => detailHeading().textContent()).toBe(`${record.number} · ${record.name}`);
  await page.getByRole('button', { name: '清除搜索' }).click();
}

/**
 * The scope narrows only the combobox; its options are looked up in the whole page, as their list
 * need not be rendered inside the dialog. A string must match an option in full, while a regular
 * expression decides for itself.
 */
async function choose(combobox: string, option: string | RegExp, scope: ReturnType<Page['locator']>): Promise<void> {
  await scope.getByRole('combobox', { name: combobox, exact: true }).click();
  await page.getByRole('option', { name: option, exact: typeof option === 'string' }).click();
}

const comboText = (name: string) => dialog().getByRole('combobox', { name, exact: true }).textContent();

async function downloaded(action: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = (await Promise.all([page.waitForEvent('download'), action()])) as [Download, void];
  return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
}

function csvFile(name: string, lines: string[]) {
  // Built with a byte order mark and CRLF line ends, as spreadsheet programs write CSV. The mark
  // stands right before the first header, so mapping that column also shows that the mark was
  // taken off.
  return { name, mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${lines.join('\r\n')}`, 'utf8') };
}

const picker = () => dialog().getByLabel('选择 CSV / TSV / XLSX 清单');
/**
 * Holds the titles of the rows on the current page of the preview only, not of the whole list.
 */
const rowTitles = () => dialog().locator('.kv-mf-import-row strong').allTextContents();

describe('manufacturing list import', () => {
  it('imports a weld list from CSV: template, column mapping, preview with row choices, commit', async () => {
    await openManufacturing();
    const branch = await createBranch('IC');
    // The weld exists before the import and carries notes, so that the file can hit its number and
    // the test can see what an update leaves untouched.
    const existing = await create('weld', branch.component.id, 'IC-W-01', 'IC 纵缝', { notes: '原备注' });
    // The branch and the weld were written behind the page's back; without the refresh the search
    // below would not find the component.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await selectRecord(branch.component, '部件');
    await list().getByRole('button', { name: '导入清单' }).click();
    await dialog().getByRole('heading', { name: '导入焊缝清单' }).waitFor();
    expect(await dialog().textContent()).toContain('同一上级下按编号识别重复，不按名称合并。未提供的列和空白单元格保留原值；编号、附件、来源和引用关系不会重建。');
    expect(await dialog().textContent()).toMatch(/执行标准及版本可填写：.*NB\/T 47014 2023[；。]/u);
    expect(await dialog().getByRole('button', { name: '预览逐行差异' }).isDisabled()).toBe(true);

    const template = await downloaded(() => dialog().getByRole('button', { name: '下载空白模板' }).click());
    expect(template.name).toBe('焊缝导入模板.csv');
    // The template is a header row alone, with the byte order mark in front and no line break at
    // the end.
    expect(template.text).toBe('\uFEFF"编号","名称","备注","评定所属单位","执行标准及版本","项目产品","母材A","母材B","母材A厚度","母材B厚度","接头类型","焊接方法","焊材","焊后热处理","焊接位置","冲击要求","冲击温度","冲击功"');

    // Every row covers a case: an update with a blank name, an empty line, a complete new weld, a
    // thickness that is no number, and a row filled only in a column that maps to nothing. Several
    // headers differ from the template on purpose, such as "焊缝 编号" with a space and MaterialA.
    await picker().setInputFiles(csvFile('焊缝清单.csv', [
      '焊缝 编号,名称,MaterialA,母材A厚度,焊接方法,焊材,标准及版本,无关列',
      'IC-W-01,,S30408,,,,,x',
      '',
      'IC-W-05,IC 环缝,Q345R,12,GTAW+SMAW,ER50-6+J507,NB/T 47014：2023,',
      'IC-W-06,IC 接管,Q345R,abc,,,,',
      ',,,,,,,只有无关列',
    ]));
    await dialog().getByRole('heading', { name: '列对应关系 · 焊缝清单.csv' }).waitFor();
    // The options carry the column's position in the file, counted from 1. A field with no
    // matching header, such as 备注, falls back to keeping the stored value.
    expect(await comboText('编号（必选）')).toBe('1. 焊缝 编号');
    expect(await comboText('母材A')).toBe('3. MaterialA');
    expect(await comboText('执行标准及版本')).toBe('7. 标准及版本');
    expect(await comboText('备注')).toBe('未提供 / 保留原值');
    await page.screenshot({ path: `${shots}/import-mapping.png` });

    // Without the number column nothing is sent.
    await choose('编号（必选）', '未提供 / 保留原值', dialog());
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();
    expect(await dialog().getByRole('alert').textContent()).toBe('请映射编号列');
    await choose('编号（必选）', '1. 焊缝 编号', dialog());
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();

    const summary = dialog().getByRole('status');
    // Of the three rows one is faulty and one meets an existing number, which is skipped until the
    // user decides. That leaves IC-W-05 as the single row to save.
    await expect.poll(() => summary.textContent()).toBe('共 3 行；1 行需更正，1 行编号已存在。将保存 1 行，其余跳过。');
    // The blank text line is dropped and the row with only an unmapped cell is not sent.
    expect(await rowTitles()).toEqual(['第 2 行 · IC-W-01 · IC 纵缝', '第 3 行 · IC-W-05 · IC 环缝', '第 4 行 · 数据错误 · ']);
    // The defaults are cautious: a known number is skipped, a new one is added, and a faulty row
    // has its choice locked. An update therefore happens only when someone picks it.
    expect(await comboText('第 2 行处理方式')).toBe('跳过');
    expect(await comboText('第 3 行处理方式')).toBe('新增');
    expect(await dialog().getByRole('combobox', { name: '第 4 行处理方式' }).isDisabled()).toBe(true);
    expect(await dialog().textContent()).toContain('母材A厚度不是有效数字');
    // The update's differences are open, the new record's are closed.
    const updateList = dialog().locator('details', { hasText: '查看更新差异' });
    expect(await updateList.getAttribute('open')).toBe('');
    // One difference is listed although the row also has a blank name: blank cells are no change.
    // The missing spaces come from textContent, which joins the summary and the entry.
    expect(await updateList.textContent()).toBe('查看更新差异 · 1 项焊缝条件 / 母材 A待补充 → S30408');
    expect(await dialog().locator('details', { hasText: '查看新增字段' }).getAttribute('open')).toBeNull();
    expect(await dialog().getByRole('button', { name: '确认保存 1 行' }).isEnabled()).toBe(true);

    // R1 is the revision the update would rest on. Choosing it lifts the count from 1 to 2, while
    // the faulty row stays out.
    await choose('第 2 行处理方式', '确认更新 R1', dialog());
    expect(await summary.textContent()).toBe('共 3 行；1 行需更正，1 行编号已存在。将保存 2 行，其余跳过。');
    await page.screenshot({ path: `${shots}/import-preview.png` });
    expect(await clippedTexts(page)).toEqual([]);
    await dialog().getByRole('button', { name: '确认保存 2 行' }).click();
    await dialog().waitFor({ state: 'detached' });
    await shellSettled(page);

    const welds = await childrenOf(branch.component.id);
    // IC-W-06, the row with the thickness "abc", is absent: a faulty row does not hold up the
    // others and is not stored in part.
    expect(welds.map((weld) => weld.number)).toEqual(['IC-W-01', 'IC-W-05']);
    const [updated, added] = welds as [ManufacturingRecord, ManufacturingRecord];
    // The blank name cell and the unmapped notes leave the stored values alone.
    expect(updated).toMatchObject({ id: existing.id, revision: 2, name: 'IC 纵缝', notes: '原备注', lastImport: { source: '焊缝清单.csv', line: 2, sourceRevision: '' } });
    expect(updated.requirement?.materialA).toBe('S30408');
    expect(added).toMatchObject({ name: 'IC 环缝', origin: { type: 'import', source: '焊缝清单.csv' }, lastImport: { line: 3 } });
    // The cells are interpreted, not just copied: "12" becomes a number, the standard is found
    // although it was written with a full-width colon, and the two lists split at "+" are paired
    // by position, GTAW with ER50-6 and SMAW with J507.
    expect(added.requirement).toMatchObject({ materialA: 'Q345R', thicknessA: 12, standardIds: ['nb-47014-2023'], stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] });

    await list().getByRole('button', { name: '查看 焊缝 IC-W-05 IC 环缝' }).click();
    await expect.poll(() => detail().textContent()).toContain('最近导入：焊缝清单.csv · 第 3 行');
    expect(await detail().textContent()).toContain('来源：外部导入 · 焊缝清单.csv');
  });

  it('imports products from a workbook: worksheet rows as lines, 25 rows a page, every new row created', async () => {
    await openManufacturing();
    const project = await create('project', null, 'IX-P', 'IX 项目');
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('产品');
    sheet.addRow(['产品编号', '名称', '产品类型']);
    // The header takes worksheet row 1, so index 1 lands in row 2 and index 10 in row 11. The
    // blank row is 12, which moves index 11 to row 13 and index 60 to row 62. Only even indexes
    // get a product type.
    for (let index = 1; index <= 60; index += 1) {
      // Row 12 of the worksheet stays blank: the rows after it keep their worksheet row as line.
      if (index === 11) sheet.addRow([]);
      sheet.addRow([`IX-${String(index).padStart(2, '0')}`, `IX 产品 ${index}`, index % 2 === 0 ? '换热器' : '']);
    }
    const buffer = Buffer.from(await workbook.xlsx.writeBuffer());
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await selectRecord(project, '制造项目');
    await list().getByRole('button', { name: '导入清单' }).click();
    await dialog().getByRole('heading', { name: '导入产品清单' }).waitFor();
    // Only welds can come from a project weld list.
    expect(await dialog().getByRole('combobox', { name: '或从已有项目匹配清单转换' }).count()).toBe(0);
    // The extension is in capitals, so the file must be recognised as a workbook regardless of
    // case.
    await picker().setInputFiles({ name: '产品清单.XLSX', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
    await dialog().getByRole('heading', { name: '列对应关系 · 产品清单.XLSX' }).waitFor();
    expect(await comboText('产品类型')).toBe('3. 产品类型');
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();
    // The blank worksheet row is not counted, so 60 rows are reported although the last one stands
    // in row 62.
    await expect.poll(() => dialog().getByRole('status').textContent()).toBe('共 60 行；0 行需更正，0 行编号已存在。将保存 60 行，其余跳过。');

    expect(await rowTitles()).toHaveLength(25);
    // The tenth and eleventh titles lie on either side of the blank row, so their line numbers
    // jump from 11 to 13.
    expect((await rowTitles()).slice(9, 11)).toEqual(['第 11 行 · IX-10 · IX 产品 10', '第 13 行 · IX-11 · IX 产品 11']);
    const pager = dialog().locator('.kv-mf-import-pager');
    expect(await pager.textContent()).toContain('1 / 3');
    expect(await pager.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    // Two steps from page 1 lead to page 3, which holds the 10 rows left after two pages of 25.
    await pager.getByRole('button', { name: '下一页' }).click();
    await pager.getByRole('button', { name: '下一页' }).click();
    expect(await pager.textContent()).toContain('3 / 3');
    expect(await pager.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await rowTitles()).toHaveLength(10);
    expect((await rowTitles()).at(-1)).toBe('第 62 行 · IX-60 · IX 产品 60');
    await page.screenshot({ path: `${shots}/import-pages.png` });

    // Saved from page 3, yet the button counts 60: the commit takes in all rows of the preview,
    // not just the page on show.
    await dialog().getByRole('button', { name: '确认保存 60 行' }).click();
    await dialog().waitFor({ state: 'detached' });
    const products = await childrenOf(project.id);
    expect(products).toHaveLength(60);
    expect(products.find((item) => item.number === 'IX-02')).toMatchObject({ kind: 'product', productType: '换热器', lastImport: { line: 3 } });
    expect(products.find((item) => item.number === 'IX-59')).toMatchObject({ productType: '', lastImport: { source: '产品清单.XLSX', line: 61 } });
    await shellSettled(page);
    await expect.poll(() => list().textContent()).toContain('60 条记录 · 每页 50 条');
  });

  it('refuses a commit after another window changed the parent, saves nothing, and commits after a new preview', async () => {
    await openManufacturing();
    const branch = await createBranch('TKN');
    const existing = await create('weld', branch.component.id, 'TKN-W-01', 'TKN 纵缝');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await selectRecord(branch.component, '部件');
    await list().getByRole('button', { name: '导入清单' }).click();
    // One row meets the existing weld and one is new, so a refusal can be checked against both an
    // update and an addition.
    await picker().setInputFiles(csvFile('复核.csv', ['编号,备注', 'TKN-W-01,复核一次', 'TKN-W-02,新焊缝']));
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();
    await expect.poll(() => dialog().getByRole('status').textContent()).toBe('共 2 行；0 行需更正，1 行编号已存在。将保存 1 行，其余跳过。');
    // Every row skipped: nothing to save, the button counts 0 and waits.
    await choose('第 3 行处理方式', '跳过', dialog());
    // Row 2 is skipped by default as a known number and row 3 was just set to skip, which leaves
    // nothing to save.
    expect(await dialog().getByRole('button', { name: '确认保存 0 行' }).isDisabled()).toBe(true);
    await choose('第 2 行处理方式', '确认更新 R1', dialog());
    await choose('第 3 行处理方式', '新增', dialog());

    // Another window saves the component meanwhile.
    await api('POST', 'manufacturing/records', { ...branch.component, notes: '另一窗口改了部件' });
    await dialog().getByRole('button', { name: '确认保存 2 行' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('预览依据已被其他窗口修改，请重新预览差异');
    // The refusal was provoked on purpose, so the session is told to expect status 409. By now the
    // alert is on the page, so the response has already arrived.
    forgiveRefusals(session, 409);
    // The preview and the choices stay; nothing was stored.
    expect(await comboText('第 2 行处理方式')).toBe('确认更新 R1');
    // The existing weld is still at revision 1 with empty notes and TKN-W-02 is missing: a refused
    // commit saves none of its rows, not even those without a conflict.
    expect((await childrenOf(branch.component.id)).map((weld) => [weld.number, weld.revision, weld.notes])).toEqual([['TKN-W-01', 1, '']]);
    await page.screenshot({ path: `${shots}/import-refused.png` });

    await dialog().getByRole('button', { name: '返回调整' }).click();
    // Back at the mapping with the file as it was.
    await dialog().getByRole('heading', { name: '列对应关系 · 复核.csv' }).waitFor();
    expect(await comboText('备注')).toBe('2. 备注');
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();
    // A new preview starts from the defaults again, so the earlier choice to update is gone and
    // must be made once more. The weld itself is still at R1, since only its parent changed.
    await expect.poll(() => comboText('第 2 行处理方式')).toBe('跳过');
    await choose('第 2 行处理方式', '确认更新 R1', dialog());
    await dialog().getByRole('button', { name: '确认保存 2 行' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect((await childrenOf(branch.component.id)).map((weld) => [weld.number, weld.revision, weld.notes])).toEqual([['TKN-W-01', 2, '复核一次'], ['TKN-W-02', 1, '新焊缝']]);
    // The id is that of the weld created at the start, so the second commit updated it and made no
    // new record with the same number.
    expect((await childrenOf(branch.component.id))[0]!.id).toBe(existing.id);
  });

  it('takes a weld list from a saved project weld list, which hides the mapping until a file is picked again', async () => {
    await openManufacturing();
    const branch = await createBranch('LG');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    await selectRecord(branch.component, '部件');
    await list().getByRole('button', { name: '导入清单' }).click();
    expect(await dialog().textContent()).toContain('转换为独立焊缝草稿，保留旧清单来源；原有项目和分析入口继续可用。');
    // A file is picked first so that there is a mapping on screen for the project list to replace.
    await picker().setInputFiles(csvFile('焊缝.csv', ['编号', 'LG-W-01']));
    await dialog().getByRole('heading', { name: '列对应关系 · 焊缝.csv' }).waitFor();

    // The option's label gives the project's name, its number of rows and its revision. The same
    // R1 reappears below as the source revision of the imported welds.
    await choose('或从已有项目匹配清单转换', '示例 · 储罐改造项目 · 2 条 · R1', dialog());
    expect(await dialog().getByRole('region', { name: '列对应关系' }).count()).toBe(0);
    // Picking a file sets the choice back to the file.
    await picker().setInputFiles(csvFile('焊缝.csv', ['编号', 'LG-W-01']));
    await dialog().getByRole('heading', { name: '列对应关系 · 焊缝.csv' }).waitFor();
    expect(await comboText('或从已有项目匹配清单转换')).toBe('使用文件清单');

    await choose('或从已有项目匹配清单转换', '示例 · 储罐改造项目 · 2 条 · R1', dialog());
    await dialog().getByRole('button', { name: '预览逐行差异' }).click();
    await expect.poll(() => dialog().getByRole('status').textContent()).toBe('共 2 行；0 行需更正，0 行编号已存在。将保存 2 行，其余跳过。');
    // Each title shows the same text twice because the rows of this project serve with their name
    // as the number too.
    expect(await rowTitles()).toEqual(['第 1 行 · 筒体纵缝 L01 · 筒体纵缝 L01', '第 2 行 · 封头环缝 C01 · 封头环缝 C01']);
    await dialog().getByRole('button', { name: '确认保存 2 行' }).click();
    await dialog().waitFor({ state: 'detached' });

    const welds = await childrenOf(branch.component.id);
    // Sorted by number, the second row of the project list comes first here. The link keeps
    // project, row and revision together, so each weld can be traced to the exact row it came
    // from.
    expect(welds.map((weld) => [weld.number, weld.legacyLink, weld.origin.source])).toEqual([
      ['封头环缝 C01', { projectId: 'demo-project-1', rowId: 'demo-weld-2', projectRevision: 1 }, '项目匹配清单：示例 · 储罐改造项目'],
      ['筒体纵缝 L01', { projectId: 'demo-project-1', rowId: 'demo-weld-1', projectRevision: 1 }, '项目匹配清单：示例 · 储罐改造项目'],
    ]);
    // The requirement carries the new weld's own id and not the row id demo-weld-2, so the
    // imported weld is independent of the project row.
    expect(welds[0]!.requirement).toMatchObject({ id: welds[0]!.id, name: '封头环缝 C01', thicknessA: 23, materialA: 'Q345R' });
    await shellSettled(page);
    await list().getByRole('button', { name: '查看 焊缝 封头环缝 C01 封头环缝 C01' }).click();
    await expect.poll(() => detail().textContent()).toContain('来源：外部导入 · 项目匹配清单：示例 · 储罐改造项目 · 原清单 R1');
    expect(await detail().textContent()).toContain('最近导入：项目匹配清单：示例 · 储罐改造项目 · 第 2 行 · 来源 R1');
  });
});

describe('manufacturing quick add', () => {
  it('adds a project, products in succession and a component and welds level by level', async () => {
    // Works in the factory space, unlike the other tests of this file, which write to demo.
    await openManufacturing('factory');
    // Collects the path of every POST the page sends from here on. Comparing the length before and
    // after a refused save shows that the page stopped it without asking the server.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') writes.push(new URL(request.url()).pathname);
    });
    await list().getByRole('button', { name: '新增制造项目' }).click();
    // Looked up anew on each use, since the form changes from project to product, component and
    // weld as the test descends.
    const form = () => list().getByRole('form');
    await form().getByRole('heading', { name: '新增制造项目' }).waitFor();
    await expect.poll(focusedName).toBe('quick-add-number');
    // Both texts are needed; the empty name takes the focus.
    await form().getByLabel('编号', { exact: true }).fill('QA-P1');
    await form().getByRole('button', { name: '保存并继续添加制造项目' }).click();
    expect(await form().getByRole('alert').textContent()).toBe('请填写编号和名称');
    await expect.poll(focusedName).toBe('quick-add-name');
    expect(writes).toEqual([]);
    await form().getByLabel('名称', { exact: true }).fill('快速项目');
    await form().getByRole('button', { name: '保存并进入下一级' }).click();

    // Descending selects the project and opens a product draft under it.
    await expect.poll(() => detailHeading().textContent()).toBe('QA-P1 · 快速项目');
    await form().getByRole('heading', { name: '新增产品' }).waitFor();
    // Descending shows no saved message; the new selection and the next draft are the answer. The
    // message appears only when saving and staying on the same level.
    expect(await list().getByRole('status').count()).toBe(0);
    await form().getByLabel('编号', { exact: true }).fill('TK-09');
    await form().getByLabel('名称', { exact: true }).fill('储罐甲');
    await form().getByLabel('产品类型（可后补）').fill('压力容器');
    // With this option the number that ends the text is counted up and keeps its width: TK-09 is
    // followed by TK-10 and then TK-11. The second option carries 压力容器 over to the next draft.
    await form().getByLabel('连续编号（末尾数字递增）').check();
    await form().getByLabel('沿用产品类型').check();
    await page.screenshot({ path: `${shots}/quick-add.png` });
    await list().screenshot({ path: `${shots}/quick-add-form.png` });
    // Enter in the form saves and continues on the same level, as the new draft numbered TK-10
    // shows.
    await page.keyboard.press('Enter');
    await expect.poll(() => list().getByRole('status').textContent()).toBe('已保存 TK-09 · 储罐甲');
    await expect.poll(() => form().getByLabel('编号', { exact: true }).inputValue()).toBe('TK-10');
    expect(await form().getByLabel('产品类型（可后补）').inputValue()).toBe('压力容器');
    // The number is already filled in, so the focus goes to the name. The wait matters: the next
    // keys go to whichever field is focused, and typed too early they would end up elsewhere.
    await expect.poll(focusedName).toBe('quick-add-name');
    await page.keyboard.type('储罐乙');
    await page.keyboard.press('Enter');
    await expect.poll(() => list().getByRole('status').textContent()).toBe('已保存 TK-10 · 储罐乙');
    await expect.poll(() => form().getByLabel('编号', { exact: true }).inputValue()).toBe('TK-11');

    // A number held by a sibling is shown and never sent.
    await form().getByLabel('编号', { exact: true }).fill(' tk-０9 ');
    await form().getByLabel('名称', { exact: true }).fill('重复');
    expect(await form().textContent()).toContain('编号已存在：TK-09 · 储罐甲');
    const before = writes.length;
    await form().getByRole('button', { name: '保存并继续添加产品' }).click();
    expect(await form().getByRole('alert').textContent()).toBe('同一上级下的编号已存在，请修改编号。');
    await expect.poll(focusedName).toBe('quick-add-number');
    expect(writes).toHaveLength(before);

    // Opening another draft over typed input is refused; cancelling asks first.
    await list().getByRole('button', { name: '新增产品' }).click();
    expect(await form().getByRole('alert').textContent()).toBe('请先保存或取消当前新增记录');
    await form().getByRole('button', { name: '取消' }).click();
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.textContent()).toContain('新增记录尚未保存。继续填写可保留输入，或放弃后切换位置。');
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    // The text comes back exactly as typed, spaces and full-width zero included: normalising
    // serves the comparison and does not rewrite the field.
    expect(await form().getByLabel('编号', { exact: true }).inputValue()).toBe(' tk-０9 ');

    await form().getByLabel('编号', { exact: true }).fill('TK-11');
    await form().getByLabel('名称', { exact: true }).fill('储罐丙');
    await form().getByRole('button', { name: '保存并进入下一级' }).click();
    // Saving with descent selects the new product, so the component drafted next belongs to TK-11
    // and not to the two products saved before it.
    await expect.poll(() => detailHeading().textContent()).toBe('TK-11 · 储罐丙');
    await form().getByRole('heading', { name: '新增部件' }).waitFor();
    await form().getByLabel('编号', { exact: true }).fill('C-01');
    await form().getByLabel('名称', { exact: true }).fill('筒体');
    await form().getByRole('button', { name: '保存并进入下一级' }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('C-01 · 筒体');
    await form().getByRole('heading', { name: '新增焊缝' }).waitFor();
    await form().getByLabel('编号', { exact: true }).fill('W-1');
    await form().getByLabel('名称', { exact: true }).fill('纵缝');
    // The option survives from draft to draft.
    expect(await form().getByLabel('连续编号（末尾数字递增）').isChecked()).toBe(true);
    await page.keyboard.press('Enter');
    // Counting up works without leading zeros as well: W-1 is followed by W-2.
    await expect.poll(() => form().getByLabel('编号', { exact: true }).inputValue()).toBe('W-2');
    await form().getByLabel('名称', { exact: true }).fill('环缝');
    // The third way to save selects the new record and closes the form, so no further draft is
    // left open.
    await form().getByRole('button', { name: '保存并查看' }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('W-2 · 环缝');
    expect(await list().getByRole('form').count()).toBe(0);
    await page.screenshot({ path: `${shots}/quick-add-weld.png` });

    // The space has to be named here; the default, demo, holds none of these records.
    const records = await allRecords('factory');
    const project = records.find((record) => record.number === 'QA-P1')!;
    const byNumber = (a: ManufacturingRecord, b: ManufacturingRecord) => a.number.localeCompare(b.number);
    const products = records.filter((record) => record.parentId === project.id).sort(byNumber);
    expect(products.map((record) => [record.number, record.name, record.productType])).toEqual([
      ['TK-09', '储罐甲', '压力容器'], ['TK-10', '储罐乙', '压力容器'], ['TK-11', '储罐丙', '压力容器'],
    ]);
    // After sorting, index 2 is TK-11, the product the test descended into. A component stored
    // under another product would not be found.
    const component = records.find((record) => record.kind === 'component' && record.parentId === products[2]!.id)!;
    const welds = records.filter((record) => record.parentId === component.id).sort(byNumber);
    // No product type was typed for the welds: 压力容器 comes from the product two levels up. Each
    // requirement also takes the weld's name and id, so both records stay tied together.
    expect(welds.map((weld) => [weld.number, weld.requirement?.name, weld.requirement?.id === weld.id, weld.requirement?.product])).toEqual([
      ['W-1', '纵缝', true, '压力容器'], ['W-2', '环缝', true, '压力容器'],
    ]);
    // Selecting the weld shows its siblings; a new draft there is a sibling weld.
    await list().getByRole('button', { name: '新增焊缝' }).click();
    await form().getByRole('heading', { name: '新增焊缝' }).waitFor();
    await form().getByLabel('编号', { exact: true }).fill('W-1');
    // The notice appears on typing alone, before any attempt to save.
    expect(await form().textContent()).toContain('编号已存在：W-1 · 纵缝');
    // Through the notice the existing weld is selected once the typed draft is discarded.
    await form().getByRole('button', { name: '查看已有记录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => detailHeading().textContent()).toBe('W-1 · 纵缝');
    expect(await list().getByRole('form').count()).toBe(0);
  });
});

describe('manufacturing list exports', () => {
  it('downloads the CSV list of a subtree and of everything, and opens the report of the subtree', async () => {
    await openManufacturing();
    const branch = await createBranch('EX');
    // The notes begin with "=", which a spreadsheet would run as a formula when it opens the CSV.
    // The expected file below has an apostrophe before it, so the cell stays text.
    const weld = await create('weld', branch.component.id, 'EX-W-01', 'EX 纵缝', {
      notes: '=危险公式',
      requirement: { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 8, thicknessB: 10, stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] },
    });
    // Only the component is archived, which takes it to revision 2. The weld's own record stays as
    // it is, yet the exports must show it as archived because its parent is.
    await api('POST', 'manufacturing/records', { ...branch.component, status: 'archived' });
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);

    const panel = page.getByRole('region', { name: '清单与资料导出' });
    expect(await panel.textContent()).toContain('导出全部制造资料，包含归档记录与依据状态。恢复请使用“数据与备份”的完整备份。');
    // Nothing is selected yet, so the panel exports all records; once the product is selected
    // below, the same button covers only its subtree.
    const everything = await downloaded(() => panel.getByRole('button', { name: '下载表格清单 CSV' }).click());
    expect(everything.name).toBe('制造资料清单.csv');
    // The first character, the byte order mark, is cut off. The file has one line for each stored
    // record, archived ones included, plus the header.
    expect(everything.text.slice(1).split('\r\n')).toHaveLength((await allRecords()).length + 1);

    await selectRecord(branch.product, '产品');
    expect(await panel.textContent()).toContain('导出EX-TK 及其下级，包含归档记录与依据状态。');
    await page.screenshot({ path: `${shots}/export.png`, fullPage: true });
    const file = await downloaded(() => panel.getByRole('button', { name: '下载表格清单 CSV' }).click());
    expect(file.name).toBe('EX-TK清单.csv');
    // Parents come before their children. The project above the product gets no line of its own
    // and appears only as the parent number EX-P.
    expect(file.text.split('\r\n')).toEqual([
      '\uFEFF"类型","编号","名称","上级编号","修订","状态","母材A","母材B","母材A厚度","母材B厚度","焊接方法","来源","技术文件","备注"',
      '"产品","EX-TK","EX 储罐","EX-P","1","草稿","","","","","","","",""',
      '"部件","EX-C1","EX 筒体","EX-TK","2","已归档或上级已归档","","","","","","","",""',
      `"焊缝","EX-W-01","EX 纵缝","EX-C1","${weld.revision}","已归档或上级已归档","Q345R","Q345R","8","10","GTAW + SMAW","","","'=危险公式"`,
    ]);

    await panel.getByRole('button', { name: '打印 PDF / 导出 Excel' }).click();
    const report = page.getByRole('dialog', { name: /EX-TK清单/u });
    await report.waitFor();
    // The report is drawn in an iframe inside the dialog, so its text is not part of the dialog's
    // own and is polled until the frame has loaded.
    await expect.poll(() => report.frameLocator('iframe').locator('body').textContent()).toContain('EX 纵缝');
    const json = await downloaded(() => report.getByRole('button', { name: '原始 JSON' }).click());
    const rows = JSON.parse(json.text) as Record<string, unknown>[];
    // The path lists the levels above a record without the record itself and starts at the
    // project, even though the project lies outside the exported subtree.
    expect(rows.map((row) => [row.类型, row.编号, row.所属路径, row.状态])).toEqual([
      ['产品', 'EX-TK', 'EX-P', '草稿'],
      ['部件', 'EX-C1', 'EX-P / EX-TK', '已归档或上级已归档'],
      ['焊缝', 'EX-W-01', 'EX-P / EX-TK / EX-C1', '已归档或上级已归档'],
    ]);
    // Unlike the CSV, the JSON keeps the requirement as an object with real numbers: thicknessB is
    // 10, not the text "10".
    expect(rows[2]).toMatchObject({ 最近分析: '尚未分析', 焊缝条件: { materialA: 'Q345R', thicknessB: 10 } });
    await page.screenshot({ path: `${shots}/export-report.png` });
  });
});
