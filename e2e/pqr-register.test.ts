// The PQR register in the built client against a real server: the demo PQRs with their rule
// analysis in both modes, search and filters, the catalogue and rule-analysis files, the register
// report, and the batch rule preparation with its refusal.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseCsvRows } from '../client/pqr/csv.ts';
import { demoPqrs, example } from '../lib/pqr/demo.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session, useBrowserSuite,
  shotPath,
} from './support.ts';
import { readWorkbook, rowFits, rowsHidingLines } from '../server/test-support/workbook-rows.ts';
import { catalogueRecord } from '../lib/test-support/catalog-records.ts';

/**
 * Filled by the suite callback. The session is kept as well because the refusal test has to
 * announce its expected 409 to it.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-register-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Opens the register in the given space and analysis mode. The defaults are the demo space and
 * basic mode.
 */
async function openRegister(space: 'demo' | 'factory' = 'demo', mode: 'basic' | 'full' = 'basic'): Promise<void> {
  // The script runs in the browser before the page's own code on every load. The marker in
  // sessionStorage makes it seed the mode just once per tab, so a mode switched during a test
  // survives a reload.
  await page.addInitScript((chosen) => {
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', chosen);
      sessionStorage.setItem('mode-seeded', '1');
    }
  }, mode);
  // Both the mode script and the space have to be in place before the page opens, since the first
  // load already depends on them.
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '评定档案' }).click();
  await page.locator('.kv-register').waitFor();
  await shellSettled(page);
}

/**
 * Asks the server for the current order, so the expectations follow the stored records and need no
 * fixed list.
 */
async function storedNumbers(space: 'demo' | 'factory'): Promise<string[]> {
  const snapshot = (await (await fetch(`${server.origin}/api/snapshot?space=${space}`)).json()) as { pqrs: { number: string }[] };
  return snapshot.pqrs.map((pqr) => pqr.number);
}

/**
 * Counts any row in the table body, with or without a position; the empty-state test relies on
 * this to show that no row is left at all.
 */
const rows = () => page.locator('.kv-register-table tbody tr');
/**
 * Finds a row by the button bearing exactly this number. The locator is resolved anew at each use,
 * so it keeps working after the table is redrawn.
 */
const rowOf = (number: string) => rows().filter({ has: page.getByRole('button', { name: number, exact: true }) });
const listedNumbers = () => page.locator('.kv-register-number').allTextContents();

/**
 * Picks one value in a named select. Choices stay in force until changed, so a test has to set a
 * filter back to all before it looks at another one alone.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function download(action: () => Promise<void>): Promise<{ name: string; text: string }> {
  // Waiting starts before the action, so a download that begins at once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download'), action()]);
  const chunks: Buffer[] = [];
  // The chunks are collected as bytes and decoded together, which keeps characters whole that
  // straddle two chunks.
  for await (const chunk of (await file.createReadStream())) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

describe('register list', () => {
  it('lists the demo PQRs with their analysis, and the mode switch changes every analysis at once', async () => {
    await openRegister('demo', 'basic');
    // The snapshot's order: most recently updated first, then by id.
    expect(await listedNumbers()).toEqual(await storedNumbers('demo'));
    expect(await listedNumbers()).toHaveLength(demoPqrs.length);
    expect(await page.locator('.kv-register-footer').innerText()).toContain('共 12 条记录');
    const first = rowOf('PQR-001');
    // The cells are read by position: 0 holds number and standard, 1 the materials, 2 processes
    // and fillers, 5 the status. A new or moved column means changing these indexes throughout the
    // tests.
    expect(await first.locator('td').nth(0).innerText()).toBe('PQR-001\nNB/T 47014 : 2023');
    expect(await first.locator('td').nth(1).innerText()).toBe('Q345R\n→ Q345R');
    expect(await first.locator('td').nth(2).innerText()).toBe('GTAW + SMAW\nER50-6 + J507');
    expect(await first.locator('.kv-register-analysis .kv-pill').textContent()).toBe('厚度与材质已就绪');
    expect(await first.locator('.kv-register-analysis small').textContent()).toBe('无冲击要求的母材厚度：[5, 24] mm。仅母材范围；点击核对目标组合。');
    expect(await first.locator('td').nth(5).innerText()).toBe('已核定');
    // A draft gets a second line about the process review. Its wording depends on the mode, so the
    // same cell is read again after the switch.
    expect(await rowOf('PQR-009').locator('td').nth(5).innerText()).toBe('报告待确认\n完整工艺审核单独保留');
    expect(await rowOf('PQR-012').locator('td').nth(5).innerText()).toBe('已归档');
    // For this record's standard, basic mode gives no thickness range and points to the full
    // judgement instead.
    expect(await rowOf('PQR-006').locator('.kv-register-analysis .kv-pill').textContent()).toBe('该标准需完整路线判断');
    // Of the three drafts, PQR-009 and PQR-010 are counted. PQR-011 belongs to a standard without
    // rules and is left out.
    expect(await page.getByRole('button', { name: '已合格目录：批量生成 2 条' }).isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: '材质与母材厚度分析' }).count()).toBe(1);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-register-basic.png'), fullPage: true });

    // Switching happens on the open page, and the same rows are read again without a reload. The
    // checks cover the pill, the range, the status note, the heading and the stored choice.
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    expect(await first.locator('.kv-register-analysis .kv-pill').textContent()).toBe('已生成条件结果');
    expect(await first.locator('.kv-register-analysis small').textContent()).toBe('3–20 mm');
    expect(await rowOf('PQR-009').locator('.kv-register-analysis small').textContent()).toBe('母材条件范围 · 横向弯曲：[5, 24] mm。请查看完整前提与其他结果。');
    expect(await rowOf('PQR-009').locator('td').nth(5).innerText()).toBe('报告待确认\n完整工艺范围审核未完成');
    expect(await page.getByRole('heading', { name: '目录自动分析' }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('quillon.analysis-mode.v2'))).toBe('full');
    // Texts are measured for clipping only once the animations have ended, because sizes taken
    // halfway through could report a cut that does not last.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: shotPath('quillon-register-full.png'), fullPage: true });
  });

  it('narrows the list by search, status and standard, and shows the empty state when nothing matches', async () => {
    await openRegister();
    // The text is part of no demo number, so a hit shows that the search also looks at other
    // fields of the record, and without regard to case.
    await page.getByRole('searchbox', { name: '搜索评定' }).fill('s31603');
    expect(await listedNumbers()).toEqual(['PQR-010']);
    // The batch counts targets in the filtered list, so with only PQR-010 listed it drops from two
    // to one.
    expect(await page.getByRole('button', { name: '已合格目录：批量生成 1 条' }).count()).toBe(1);
    await page.getByRole('searchbox', { name: '搜索评定' }).fill('');
    await choose('筛选评定状态', '待核定');
    // The order is the snapshot's, not that of the numbers, which is why PQR-009 comes last.
    expect(await listedNumbers()).toEqual(['PQR-010', 'PQR-011', 'PQR-009']);
    // Chosen on top of the status filter, so both conditions apply and one of the three drafts
    // remains.
    await choose('筛选评定标准', 'GB 50661 : 2011');
    expect(await listedNumbers()).toEqual(['PQR-011']);
    // A draft of a standard without rules is no batch target.
    expect(await page.getByRole('button', { name: '已合格目录：批量生成 0 条' }).isDisabled()).toBe(true);
    // Both filters are reset before the archived status is tried; with GB 50661 still selected,
    // PQR-012 might be hidden by the standard instead.
    await choose('筛选评定状态', '全部状态');
    await choose('筛选评定标准', '全部标准');
    await choose('筛选评定状态', '已归档');
    expect(await listedNumbers()).toEqual(['PQR-012']);
    await choose('筛选评定状态', '全部状态');

    // The leading blank is deliberate. The search text is used as typed, without trimming, so it
    // matches nothing although PQR-001 exists.
    await page.getByRole('searchbox', { name: '搜索评定' }).fill(' PQR-001');
    expect(await rows().count()).toBe(0);
    expect(await page.getByRole('heading', { name: '没有符合筛选条件的评定' }).count()).toBe(1);
    expect(await page.getByText('导入现有目录，或手动录入评定事实，再核对适用范围。').count()).toBe(1);
    // With nothing listed, the batch button and the rule-analysis export disappear entirely, while
    // the catalogue export stays available.
    expect(await page.getByRole('button', { name: /已合格目录/u }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '导出规则分析' }).count()).toBe(0);
    expect(await page.locator('.kv-register-footer').innerText()).toContain('共 0 条记录');
    const empty = await download(() => page.getByRole('button', { name: '导出目录' }).click());
    expect(empty.name).toBe('评定目录-demo.csv');
    // An empty list still gives a readable file: the header line and no records.
    expect(parseCsvRows(empty.text)).toHaveLength(1);
    await page.screenshot({ path: shotPath('quillon-register-empty.png'), fullPage: true });
  });

  // An empty space has a different heading from a search without hits, and offers its actions
  // twice: in the empty panel and in the page heading, under different labels.
  it('offers the first record in an empty space, with both actions', async () => {
    await openRegister('factory');
    expect(await page.getByRole('heading', { name: '建立工厂的第一份评定档案' }).count()).toBe(1);
    expect(await page.locator('.kv-register-empty').getByRole('button', { name: '导入目录' }).isEnabled()).toBe(true);
    expect(await page.locator('.kv-register-empty').getByRole('button', { name: '手动新增' }).isEnabled()).toBe(true);
    expect(await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).count()).toBe(1);
    expect(await page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' }).count()).toBe(1);
  });
});

describe('register links', () => {
  it('open the detail sheet from the number and from the analysis link', async () => {
    await openRegister();
    const sheet = page.getByRole('dialog');
    await rowOf('PQR-004').getByRole('button', { name: 'PQR-004', exact: true }).click();
    await sheet.getByRole('heading', { name: 'PQR-004' }).waitFor();
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the next link is clicked. Otherwise it could cover the
    // table, or be taken for the second sheet.
    await sheet.waitFor({ state: 'detached' });
    await rowOf('PQR-010').getByRole('button', { name: '查看结果与缺项' }).click();
    await sheet.getByRole('heading', { name: 'PQR-010' }).waitFor();
  });
});

describe('register exports', () => {
  it('writes the catalogue of the listed records and the rule analysis of the current mode', async () => {
    await openRegister('demo', 'basic');
    // Matches PQR-001 to PQR-009 and leaves out PQR-010 to PQR-012, so the file below has nine
    // records and a header, ten rows in all.
    await page.getByRole('searchbox', { name: '搜索评定' }).fill('pqr-00');
    const catalogue = await download(() => page.getByRole('button', { name: '导出目录' }).click());
    expect(catalogue.name).toBe('评定目录-demo.csv');
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8; without it the
    // Chinese headings may be shown garbled.
    expect(catalogue.text.startsWith('\uFEFF"评定编号","所属单位","标准","版本"')).toBe(true);
    const catalogueRows = parseCsvRows(catalogue.text);
    expect(catalogueRows.slice(1).map((row) => row[0])).toEqual((await storedNumbers('demo')).filter((number) => number.startsWith('PQR-00')));
    expect(catalogueRows).toHaveLength(10);
    // The impact temperature stays a plain negative number.
    expect(catalogueRows[1]![15]).toBe('-20');

    const basic = await download(() => page.getByRole('button', { name: '导出规则分析' }).click());
    expect(basic.name).toBe('材质与母材厚度分析-demo.csv');
    const basicRows = parseCsvRows(basic.text);
    // The whole header is compared because readers of the file depend on the columns and their
    // order.
    expect(basicRows[0]).toEqual(['评定编号', '标准', '软件分析状态', '报告合格已确认', '母材A分类', '母材B分类', '计算范围及前提', '待补充参数', '规则版本', '来源指纹']);
    // Just the leading columns are pinned; the later ones hold longer results and a fingerprint
    // that this test does not fix.
    expect(basicRows[1]!.slice(0, 4)).toEqual(['PQR-001', 'NB/T 47014 : 2023', '厚度与材质已就绪', '是']);

    // The search stays in place during the switch, so the second file covers the same nine records
    // and differs by mode alone.
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    const full = await download(() => page.getByRole('button', { name: '导出规则分析' }).click());
    expect(full.name).toBe('完整规则分析-demo.csv');
    expect(parseCsvRows(full.text)[1]!.slice(0, 3)).toEqual(['PQR-001', 'NB/T 47014 : 2023', '已生成条件结果']);
    // The catalogue does not depend on the mode.
    expect((await download(() => page.getByRole('button', { name: '导出目录' }).click())).text).toBe(catalogue.text);
  });

  it('opens the register report of the listed records', async () => {
    await openRegister('demo', 'full');
    await page.getByRole('searchbox', { name: '搜索评定' }).fill('PQR-004');
    await page.getByRole('button', { name: '目录 PDF / Excel' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '评定目录-demo · 报告导出' }).waitFor();
    // The preview is a document of its own inside a frame, so locators on the page itself do not
    // reach its table.
    const frame = page.frameLocator('iframe[title="报告打印预览"]');
    await frame.locator('tbody tr').first().waitFor();
    const text = await frame.locator('tbody').textContent();
    expect(text).toContain('PQR-004');
    expect(text).toContain('12–60 mm');
    // PQR-003 exists in the space but is not listed, so its absence shows that the report follows
    // the search.
    expect(text).not.toContain('PQR-003');
  });

  it('writes the register workbook with every row high enough for its lines, a long preparation note among them', async () => {
    // A catalogue row as an import leaves it: the preparation reads its heat treatment and tube sizes.
    const pqr = catalogueRecord({ id: 'pqr-ts-1', number: 'PQR-TS-1', joint: '管板', pwht: '焊态', notes: '试件厚度原文：Φ25×2.5/δ40mm' });
    // Stored before the page opens, so the register finds the record in its first snapshot.
    await apiCall(server.origin, 'POST', 'pqrs', { records: [pqr] }, 'factory');
    await openRegister('factory', 'full');
    await page.getByRole('button', { name: '目录 PDF / Excel' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '评定目录-factory · 报告导出' }).waitFor();
    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载 Excel', exact: true }).click()]);
    const sheet = (await readWorkbook(readFileSync(await file.path()))).getWorksheet('记录与分析')!;
    const preparation = rowFits(sheet).find((row) => row.label.endsWith('准备说明'));
    // Makes sure the note really needs several lines. With a one-line note, or none, the check for
    // hidden lines below would pass without testing anything.
    expect(preparation?.lines).toBeGreaterThan(1);
    expect(rowsHidingLines(sheet)).toEqual([]);
  });
});

describe('batch rule preparation', () => {
  it('shows a refusal with the reload button and keeps the records as they were', async () => {
    await openRegister();
    // The answer comes from this handler and the request does not reach the server, so the stored
    // records cannot change.
    await page.route('**/api/pqrs/prepare-rules?*', (route) => route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ error: '记录已被其他窗口修改，请刷新后重试，整批操作已取消' }),
    }));
    await page.getByRole('button', { name: '已合格目录：批量生成 2 条' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '记录已被其他窗口修改，请刷新后重试，整批操作已取消' });
    await alert.waitFor();
    // The 409 was provoked on purpose, so the session is told to accept it.
    forgiveRefusals(session, 409);
    let reloaded = false;
    // The listener is attached before the click. Attached later, it could miss the snapshot
    // request, and the poll below would run out of time.
    page.on('request', (request) => {
      if (request.url().includes('/api/snapshot')) reloaded = true;
    });
    await alert.getByRole('button', { name: '刷新资料' }).click();
    await expect.poll(() => reloaded).toBe(true);
    await shellSettled(page);
    // After the reload no success message may appear, since the refused batch changed nothing.
    expect(await page.getByRole('status').filter({ hasText: '已更新' }).count()).toBe(0);
  });

  it('stores the prepared drafts with the declaration, reloads, and skips them the second time', async () => {
    await openRegister('demo', 'full');
    // The count is part of the name, so finding this button again after the batch also shows that
    // both drafts are still targets.
    const button = page.getByRole('button', { name: '已合格目录：批量生成 2 条' });
    await button.click();
    await page.getByText('已更新 2 条并确认报告，跳过 0 条（无需变更或须单独核对规则来源及评定类型）。计算结果随参数自动更新。').waitFor();
    await shellSettled(page);
    // Read from the server, not from the page, to show that the batch was stored.
    const stored = (await (await fetch(`${server.origin}/api/snapshot?space=demo`)).json()) as { pqrs: { id: string; revision: number; testsPassed: boolean; status: string; notes: string }[] };
    const drafts = stored.pqrs.filter((pqr) => pqr.id === 'demo-pqr-9' || pqr.id === 'demo-pqr-10');
    // One batch leaves both records at revision 2 with the tests confirmed. Their status stays
    // draft: confirming the report does not approve the record.
    expect(drafts.map((pqr) => [pqr.revision, pqr.testsPassed, pqr.status])).toEqual([[2, true, 'draft'], [2, true, 'draft']]);
    for (const pqr of drafts) expect(pqr.notes).toContain('[目录批量确认] 用户声明该 PQR 原报告全部检验合格且已批准');
    // The reloaded register sends the new revisions; nothing is left to change.
    expect(await rowOf('PQR-009').locator('td').nth(5).innerText()).toBe('报告已确认\n完整工艺范围审核未完成');
    // The same two targets are sent again. They already hold what the batch would write, so both
    // are counted as skipped.
    await button.click();
    await page.getByText('已更新 0 条并确认报告，跳过 2 条（无需变更或须单独核对规则来源及评定类型）。计算结果随参数自动更新。').waitFor();
  });

  it('refuses more than 1000 targets at once and asks to narrow the list', async () => {
    // One record over the limit. Numbers are padded to four digits, from BULK-0001 to BULK-1001,
    // which lets a short search text split them below.
    const drafts = Array.from({ length: 1001 }, (_unused, index) => example(index + 1, {
      id: `bulk-${index + 1}`, number: `BULK-${String(index + 1).padStart(4, '0')}`, status: 'draft', reviewer: '', reviewedAt: '', basis: '', wps: [], revision: 0,
    }));
    // Sent as 1,000 records and then the remaining one, so that no single request carries more
    // than 1,000.
    for (const records of [drafts.slice(0, 1000), drafts.slice(1000)]) {
      const response = await fetch(`${server.origin}/api/pqrs?space=factory`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
        body: JSON.stringify({ records }),
      });
      // A failed upload stops the test here, instead of showing up later as a wrong count on the
      // button.
      expect(response.status).toBe(201);
    }
    await openRegister('factory');
    const button = page.getByRole('button', { name: '已合格目录：批量生成 1001 条' });
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByText('每批最多 1000 条，请通过筛选缩小范围。').count()).toBe(1);
    // Matches BULK-0001 to BULK-0999. BULK-1000 and BULK-1001 drop out, which leaves 999 targets,
    // so the button is enabled again and the hint disappears.
    await page.getByRole('searchbox', { name: '搜索评定' }).fill('BULK-0');
    expect(await page.getByRole('button', { name: '已合格目录：批量生成 999 条' }).isEnabled()).toBe(true);
    expect(await page.getByText('每批最多 1000 条，请通过筛选缩小范围。').count()).toBe(0);
  });
});
