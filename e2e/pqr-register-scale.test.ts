// The PQR register at plant scale, in the built client against a real server holding 5,000 PQRs:
// only a window of rows is in the document while the list keeps the snapshot's order, its filters,
// its row numbering for assistive technology, its keyboard use and complete exports. The
// redundancy page's thousands of findings over the same catalogue are windowed the same way.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseCsvRows } from '../client/pqr/csv.ts';
import { findRedundanciesForMode, isUsableForMode } from '../lib/coverage/analysis.ts';
import { demoPqrs } from '../lib/pqr/demo.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import { comparedPqrs } from '../client/coverage/capability-model.ts';
import {
  buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite,
  shotPath,
} from './support.ts';
import { plantPqrNumber, storePlantCatalogue } from './test-support/plant-catalogue.ts';
import { scrollThrough, type ScrolledList } from './test-support/scroll-through.ts';
import { scrollToPart } from './test-support/windowed-list.ts';

/**
 * Seeds the catalogue and feeds the expected counts. The demo set has twelve records, so 5,000 is
 * 416 full rounds plus eight more; that is why the expectations walk the cycle record by record
 * instead of multiplying a per-round figure.
 */
const PLANT = 5_000;
// More rows than this in the document means the list is not windowed.
const WINDOW_LIMIT = 80;

/**
 * Assigned by the suite callback below, so read them inside hooks, tests and helpers, not while
 * the module loads.
 */
let server: RunningServer;
let page: Page;

// The beforeAll further down reads server.origin, so the state must have been handed over before
// that hook runs. The parentheses make the destructuring an assignment rather than a block.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-register-scale-client-')), (state) => {
  ({ server, page } = state);
});

/**
 * Both variables hold the same array in the order the server returned it, which the tests take as
 * the expected list order. The first is typed with just the three fields most checks need; the
 * second gives the rule functions full records.
 */
let stored: { number: string; status: string; id: string }[] = [];
let storedRecords: Pqr[] = [];

beforeAll(async () => {
  // The catalogue goes into the factory space, the same space that openFactoryPage selects and the
  // snapshot request names. Changing one of the three without the others would compare different
  // data.
  await storePlantCatalogue(server.origin, 'factory', PLANT);
  const snapshot = (await (await fetch(`${server.origin}/api/snapshot?space=factory`)).json()) as { pqrs: { number: string; status: string; id: string }[] };
  stored = snapshot.pqrs;
  // The cast checks nothing at run time; it relies on the snapshot carrying whole PQR records.
  storedRecords = snapshot.pqrs as unknown as Pqr[];
}, 120_000);

/** Opens a page of the factory space from the sidebar and waits for what it draws. */
async function openFactoryPage(label: string, drawn: string): Promise<void> {
  // The space is chosen before the page opens, so that the first load already shows the plant
  // catalogue.
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  // The button is looked up inside the navigation, so a button with similar words elsewhere on the
  // page cannot be clicked instead.
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await page.locator(drawn).waitFor();
  // Settling is awaited a second time because the click starts a new draw; the earlier wait
  // covered just the first page.
  await shellSettled(page);
}

const openRegister = () => openFactoryPage('评定档案', '.kv-register-table');

/**
 * Counts just the rows that carry a position. A table row without aria-rowindex, such as one that
 * only fills space, is left out.
 */
const dataRows = () => page.locator('.kv-register-table tbody tr[aria-rowindex]');
const search = () => page.getByRole('searchbox', { name: '搜索评定' });

/**
 * The exact match keeps an option from being taken for a longer one that contains its words.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Every row of the register met while scrolling the workspace through it, and the row count it tells. */
async function readWholeList(): Promise<ScrolledList & { rowCount: number }> {
  // The place attribute tells scrollThrough which record a row stands for, since a row's position
  // in the document says nothing about its position in a windowed list.
  const read = await scrollThrough(page, { scroller: '.kv-workspace', rows: '.kv-register-table tbody tr[aria-rowindex]', place: 'aria-rowindex', caption: { selector: '.kv-register-number' } });
  // aria-rowcount describes the full list including the header row, so 5,000 records give 5,001.
  return { ...read, rowCount: Number(await page.locator('.kv-register-table').getAttribute('aria-rowcount')) };
}

async function download(action: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the action runs. Started after the click, it could
  // miss a download that begins at once.
  const [file] = await Promise.all([page.waitForEvent('download'), action()]);
  const chunks: Buffer[] = [];
  for await (const chunk of (await file.createReadStream())) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a Chinese character takes several bytes and may
  // be split between two chunks.
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

/**
 * Repeats the demo records up to the given count and counts the batch targets among them. Two of
 * the twelve qualify, so the 416 full rounds give 832, plus whatever the first eight entries add.
 */
const expectedDrafts = (count: number) => Array.from({ length: count }, (_unused, index) => demoPqrs[index % demoPqrs.length]!)
  // Drafts of the rule pack's own standard are batch targets; the other standard's drafts are not.
  .filter((pqr) => pqr.status === 'draft' && pqr.standardId === 'nb-47014-2023').length;

describe('register of 5,000 PQRs', () => {
  it('holds only a window of rows, and scrolling through shows every record once, in the snapshot order', async () => {
    await openRegister();
    // Guards the rest of the test: with a short snapshot, the comparisons below could agree on an
    // incomplete catalogue.
    expect(stored).toHaveLength(PLANT);
    expect(await page.locator('.kv-register-footer').innerText()).toContain(`共 ${PLANT} 条记录`);
    expect(await dataRows().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await dataRows().first().locator('.kv-register-number').textContent()).toBe(stored[0]!.number);
    // The catalogue is analysed in slices after the table is drawn; then the summary counts every record.
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    const tiles = await page.getByRole('region', { name: '目录自动分析概览' }).locator('.kv-analysis-tile').allInnerTexts();
    // innerText keeps the line break between the tile's label and its number, which textContent
    // would not show.
    expect(tiles[0]).toBe(`目录记录\n${PLANT}`);
    // The batch allows at most 1,000 targets. This catalogue has between 832 and 834, so the
    // button stays enabled; a PLANT well above 6,000 would pass the limit and break this check.
    expect(await page.getByRole('button', { name: `已合格目录：批量生成 ${expectedDrafts(PLANT)} 条` }).isEnabled()).toBe(true);
    await page.screenshot({ path: shotPath('quillon-register-5000-top.png') });

    const whole = await readWholeList();
    expect(whole.rowCount).toBe(PLANT + 1);
    // The header is row 1, so the records occupy rows 2 to 5,001. Comparing the whole sequence
    // catches a gap, a repeat or a wrong order in the numbering.
    expect(whole.places).toEqual(Array.from({ length: PLANT }, (_unused, index) => index + 2));
    expect(whole.captions).toEqual(stored.map((pqr) => pqr.number));
    // This is the largest number of rows met at any stop on the way down, so a window that grows
    // while scrolling fails here even if it started small.
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);
    // At the bottom the last record's row stands right above the footer, with no empty space between.
    const gap = await page.evaluate(() => {
      const rows = document.querySelectorAll('.kv-register-table tbody tr');
      const last = rows[rows.length - 1]!;
      return { isRow: last.hasAttribute('aria-rowindex'), below: document.querySelector('.kv-register-footer')!.getBoundingClientRect().top - last.getBoundingClientRect().bottom };
    });
    // Checked together with the distance: if the last table row were a spacer, it could touch the
    // footer while the last record was far above it.
    expect(gap.isRow).toBe(true);
    expect(gap.below).toBeLessThan(40);
    await page.screenshot({ path: shotPath('quillon-register-5000-bottom.png') });
  }, 180_000);

  it('filters by search, status and standard over every record, and the filtered list stays windowed and ordered', async () => {
    await openRegister();
    // Typed in lower case on purpose, since the search has to ignore case. The text is the shared
    // beginning of ten plant numbers, 120 to 129.
    await search().fill('pqr-p0012');
    const tens = Array.from({ length: 10 }, (_unused, index) => plantPqrNumber(120 + index));
    // The expected numbers are picked out of the stored list, so they come in snapshot order and
    // not in counting order.
    expect(await page.locator('.kv-register-number').allTextContents()).toEqual(stored.map((pqr) => pqr.number).filter((number) => tens.includes(number)));
    // The search is cleared first, otherwise it would narrow the archived list as well.
    await search().fill('');
    await choose('筛选评定状态', '已归档');
    const archived = stored.filter((pqr) => pqr.status === 'archived').map((pqr) => pqr.number);
    // Makes the window check below meaningful: a list shorter than the limit would pass it without
    // any windowing. One archived record in twelve gives at least 416.
    expect(archived.length).toBeGreaterThan(WINDOW_LIMIT);
    expect(await page.locator('.kv-register-footer').innerText()).toContain(`共 ${archived.length} 条记录`);
    const listed = await readWholeList();
    // The row count told to assistive technology must follow the filtered list, again with one
    // added for the header.
    expect(listed.rowCount).toBe(archived.length + 1);
    expect(listed.captions).toEqual(archived);
    expect(listed.mostRows).toBeLessThan(WINDOW_LIMIT);
    // The status goes back to all before the standard is chosen, because the two filters combine.
    await choose('筛选评定状态', '全部状态');
    await choose('筛选评定标准', 'ASME IX : 2025');
    // The expected count is worked out from the demo records, independent of the server's answer.
    const asme = Array.from({ length: PLANT }, (_unused, index) => demoPqrs[index % demoPqrs.length]!).filter((pqr) => pqr.standardId === 'asme-ix-2025');
    expect(await page.locator('.kv-register-footer').innerText()).toContain(`共 ${asme.length} 条记录`);
    await page.screenshot({ path: shotPath('quillon-register-5000-filtered.png') });
  }, 60_000);

  it('exports every listed record, not only the rows on screen', async () => {
    await openRegister();
    const catalogue = await download(() => page.getByRole('button', { name: '导出目录' }).click());
    const rows = parseCsvRows(catalogue.text);
    // One header line plus one line for each record. A file built from the drawn rows would have
    // fewer than 80.
    expect(rows).toHaveLength(PLANT + 1);
    expect(rows.slice(1).map((row) => row[0])).toEqual(stored.map((pqr) => pqr.number));
    const analysis = await download(() => page.getByRole('button', { name: '导出规则分析' }).click());
    expect(parseCsvRows(analysis.text).slice(1).map((row) => row[0])).toEqual(stored.map((pqr) => pqr.number));
    // This label stands for the stored status draft, as the comparison below shows. The export
    // must follow the filter while still going beyond the window.
    await choose('筛选评定状态', '待核定');
    const drafts = parseCsvRows((await download(() => page.getByRole('button', { name: '导出目录' }).click())).text);
    expect(drafts.slice(1).map((row) => row[0])).toEqual(stored.filter((pqr) => pqr.status === 'draft').map((pqr) => pqr.number));
  });

  it('is used by keyboard: arrows and Ctrl+Home/End move between rows, the focused row survives scrolling, Tab walks on, Ctrl+F finds', async () => {
    await openRegister();
    // Reports the text of the focused control and the row holding it. The row is null when the
    // focus is outside a table row, so a lost focus fails the comparison instead of throwing.
    const focusedNumber = () => page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { text: active.textContent, row: active.closest('tr')?.getAttribute('aria-rowindex') ?? null };
    });
    await dataRows().first().getByRole('button', { name: stored[0]!.number, exact: true }).focus();
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowDown');
    // Starting at row 2, three steps down lead to row 5, which holds the record at index 3.
    expect(await focusedNumber()).toEqual({ text: stored[3]!.number, row: '5' });
    await page.keyboard.press('Control+End');
    // Polled because the last row is not in the document when the key is pressed; it has to be
    // drawn before it can take the focus.
    await expect.poll(focusedNumber).toEqual({ text: stored[PLANT - 1]!.number, row: String(PLANT + 1) });
    // True only when the focused control lies fully between the top and bottom of the window, so a
    // focus moved to a hidden row does not count.
    const onScreen = () => page.evaluate(() => {
      const box = (document.activeElement as HTMLElement).getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(await onScreen()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await focusedNumber()).toEqual({ text: stored[PLANT - 2]!.number, row: String(PLANT) });
    await page.keyboard.press('Control+Home');
    await expect.poll(focusedNumber).toEqual({ text: stored[0]!.number, row: '2' });
    expect(await onScreen()).toBe(true);

    // The analysis link keeps its column on the way down.
    await page.keyboard.press('Tab');
    expect(await focusedNumber()).toEqual({ text: '查看结果与缺项', row: '2' });
    await page.keyboard.press('ArrowDown');
    expect(await focusedNumber()).toEqual({ text: '查看结果与缺项', row: '3' });

    // Scrolled far away, the focused row stays in the document and keeps the focus.
    await scrollToPart(page, '.kv-workspace', 0.5);
    expect(await focusedNumber()).toEqual({ text: '查看结果与缺项', row: '3' });
    expect(await dataRows().count()).toBeLessThan(WINDOW_LIMIT);
    // The arrow continues from the focused row 3, not from the rows in view halfway down the list.
    await page.keyboard.press('ArrowDown');
    expect(await focusedNumber()).toEqual({ text: '查看结果与缺项', row: '4' });

    // Tab runs on through rows that were not on screen when it started.
    await page.keyboard.press('Control+End');
    // The jump keeps the column too: the focus lands on the last row's analysis link, not on its
    // number.
    await expect.poll(focusedNumber).toEqual({ text: '查看结果与缺项', row: String(PLANT + 1) });
    for (let step = 0; step < 40; step += 1) await page.keyboard.press('Shift+Tab');
    const walked = await focusedNumber();
    // The number and the analysis link are two stops in a row, so forty steps back from row 5,001
    // come to about row 4,981. The bound of 4,986 leaves a little slack.
    expect(Number(walked.row)).toBeLessThan(PLANT + 1 - 15);
    expect(await onScreen()).toBe(true);

    // The browser's find cannot see rows off the screen: the find key goes to the register's search.
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('搜索评定');
    // Typed through the keyboard instead of filled into the field, so the text arrives only if the
    // search box really has the focus.
    await page.keyboard.type(plantPqrNumber(4321));
    expect(await page.locator('.kv-register-number').allTextContents()).toEqual([plantPqrNumber(4321)]);
  });

  it('opens the detail sheet of a row far down the list, and closing it leaves the list where it was', async () => {
    await openRegister();
    await scrollToPart(page, '.kv-workspace', 0.64);
    const firstShown = Number(await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.kv-register-table tbody tr[aria-rowindex]')];
      // Rows drawn above the visible part have a negative top and are passed over. Subtracting 2
      // afterwards turns the row number into an index, so row 3,202 becomes 3,200.
      return rows.find((row) => row.getBoundingClientRect().top >= 0)!.getAttribute('aria-rowindex');
    })) - 2;
    // Confirms that the scroll took effect; near the top of the list the test would prove nothing
    // about distant rows.
    expect(firstShown).toBeGreaterThan(2000);
    const shown = stored[firstShown]!;
    await page.locator('.kv-register-table tbody').getByRole('button', { name: shown.number, exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: shown.number }).waitFor();
    await page.screenshot({ path: shotPath('quillon-register-5000-sheet.png') });
    // Read after the click, because clicking may itself scroll a row fully into view. Just the
    // opening and closing of the sheet must leave the position alone.
    const scrolled = await page.locator('.kv-workspace').evaluate((element) => element.scrollTop);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('.kv-workspace').evaluate((element) => element.scrollTop)).toBe(scrolled);
    expect(await page.locator('.kv-register-table tbody').getByRole('button', { name: shown.number, exact: true }).isVisible()).toBe(true);
  });
});

describe('redundancy findings over 5,000 PQRs', () => {
  it('draws only the cards near the screen, and scrolling through shows every finding in order', async () => {
    await openFactoryPage('评定精简', '.kv-redundancy-list');
    // The expectation uses the same rule functions as the client, so this test checks what is
    // drawn and in which order, not the rules themselves.
    const expected = findRedundanciesForMode(comparedPqrs(storedRecords, 'all'), 'basic').map((finding) => finding.record.number);
    expect(expected.length).toBeGreaterThan(1000);
    const cards = page.locator('.kv-redundancy-card');
    expect(await cards.count()).toBeLessThan(WINDOW_LIMIT);
    // With a few cards in the document, aria-setsize is what tells assistive technology the full
    // number of findings.
    expect(await cards.first().getAttribute('aria-setsize')).toBe(String(expected.length));
    const whole = await scrollThrough(page, { scroller: '.kv-workspace', rows: '.kv-redundancy-card', place: 'aria-posinset', caption: { attribute: 'aria-label' } });
    expect(whole.captions).toEqual(expected);
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);
    await page.screenshot({ path: shotPath('quillon-redundancy-5000.png') });
    // A card near the end opens the detail sheet of the record that covers it.
    const last = cards.last();
    const cover = last.locator('.kv-redundancy-containment button').first();
    // The button's text starts with the covering record's number, followed by a separator and more
    // details; only the part before the separator appears in the sheet's heading.
    const coverNumber = (await cover.textContent())!.split(' · ')[0]!;
    await cover.click();
    await page.getByRole('dialog').getByRole('heading', { name: coverNumber }).waitFor();
  }, 180_000);
});

describe('capability pages over 5,000 PQRs', () => {
  it('draws the overview and then its counts, worked out after the first draw, as the rules count them', async () => {
    await openFactoryPage('能力总览', '.kv-overview');
    const active = storedRecords.filter((pqr) => pqr.status !== 'archived');
    const values = () => page.locator('.kv-stat-card .kv-stat-value').allTextContents();
    // The cards appear once the counts are worked out, so the wait is much longer than for an
    // ordinary draw.
    await page.locator('.kv-stat-card').first().waitFor({ timeout: 60_000 });
    // The order of the cards matters here: records not archived, records usable in basic mode, a
    // figure not pinned to a count, and the redundancies. The redundancies are counted over the
    // whole catalogue, archived records included.
    expect((await values()).map(Number)).toEqual([
      active.length,
      active.filter((pqr) => isUsableForMode(pqr, 'basic')).length,
      expect.any(Number),
      findRedundanciesForMode(storedRecords, 'basic').length,
    ]);
    // Either the axes or the empty notice will do as a sign that this part has been drawn.
    await page.locator('.kv-cap-axis, div.kv-cap-empty').first().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: shotPath('quillon-overview-5000.png') });
  }, 120_000);

  it('searches the form’s select of every usable PQR instead of listing it whole, and fills from the one chosen', async () => {
    await openFactoryPage('项目匹配', '.kv-capability');
    const usable = storedRecords.filter((pqr) => isUsableForMode(pqr, 'basic'));
    expect(usable.length).toBeGreaterThan(2_000);
    // Taken four fifths of the way down, far beyond the fifty options shown at first, so it can be
    // reached here only by searching.
    const chosen = usable[Math.floor(usable.length * 0.8)]!;
    const fill = page.getByRole('combobox', { name: '从已有评定填入对照条件' });
    await fill.click({ timeout: 60_000 });
    const options = page.getByRole('listbox', { name: '从已有评定填入对照条件' }).getByRole('option');
    expect(await options.count()).toBe(50);
    // The total is one higher than the number of usable PQRs, because the select counts one
    // further entry. The filter picks this message out from other status texts on the page.
    expect(await page.getByRole('status').filter({ hasText: '项匹配' }).textContent()).toBe(`共 ${usable.length + 1} 项匹配，显示前 50 项；继续输入以缩小范围`);
    await page.getByRole('searchbox', { name: '搜索从已有评定填入对照条件' }).fill(chosen.number);
    await expect.poll(() => options.allTextContents()).toEqual([`${chosen.number} · ${chosen.materialA} · ${chosen.stages.map((stage) => stage.process).join(' + ')}`]);
    await page.screenshot({ path: shotPath('quillon-project-fill-search.png') });
    // Enter takes the single option left by the search. The checks below then expect the list
    // closed, both materials filled in and the focus back on the select.
    await page.keyboard.press('Enter');
    expect(await options.count()).toBe(0);
    expect(await page.getByLabel('母材 A', { exact: true }).inputValue()).toBe(chosen.materialA);
    expect(await page.getByLabel('母材 B', { exact: true }).inputValue()).toBe(chosen.materialB);
    expect(await fill.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 120_000);
});
