// The WPS workspace's list at plant scale, in the built client against a real server: 1,000 WPS
// drafts generated from a demo PQR through the generate form's own request are listed with only a
// window of entries in the document, in order, searchable over all of them, walked by the Tab key,
// and the selected entry keeps its pressed state wherever the list is scrolled.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StoredRecord } from '../lib/frame/domain.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import { generateBody } from '../client/wps/wps-page-model.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { frames, scrollToPart, tabAndSee } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

const DRAFTS = 1_000;
const WINDOW_LIMIT = 80;
const wpsNumber = (index: number) => `WPS-L${String(index).padStart(4, '0')}`;

let server: RunningServer;
let page: Page;
/** The WPS captions in the order the store hands the records to the page: last changed first. */
let stored: string[] = [];

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-wps-scale-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  const snapshot = await apiCall<{ pqrs: (StoredRecord & { number: string })[] }>(server.origin, 'GET', 'snapshot', undefined, 'demo');
  const pqr = snapshot.pqrs.find((candidate) => candidate.number === 'PQR-001')!;
  for (let index = 1; index <= DRAFTS; index += 1) {
    await apiCall<WpsRecord>(server.origin, 'POST', 'wps/generate', generateBody({ number: wpsNumber(index), pqrId: pqr.id, targetId: '' }, snapshot), 'demo');
  }
  const after = await apiCall<{ weldingProcedures: { records: WpsRecord[] } }>(server.origin, 'GET', 'snapshot', undefined, 'demo');
  stored = after.weldingProcedures.records.map((record) => `${record.number} · R${record.edition}`);
}, 300_000);

const wpsList = () => page.getByRole('navigation', { name: 'WPS 列表' });
const entries = () => wpsList().getByRole('listitem');

async function openWpsPage(): Promise<void> {
  await startInSpace(page, server.origin, 'demo');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: 'WPS 编制' }).click();
  await page.getByRole('heading', { level: 2, name: 'WPS 编制' }).waitFor();
  await shellSettled(page);
  await entries().first().waitFor();
  // The list scrolls inside its panel; the page brings the whole panel on screen first.
  await page.locator('.wps-pg-list').evaluate((element) => element.scrollIntoView({ block: 'end' }));
}

const readList = () => scrollThrough(page, { scroller: '.wps-pg-list', rows: '.wps-pg-entries [aria-posinset]', place: 'aria-posinset', caption: { selector: 'strong' } });


const focusedCaption = () => page.evaluate(() => document.activeElement?.closest('.wps-pg-entry')?.querySelector('strong')?.textContent ?? document.activeElement?.tagName ?? '');

describe('WPS list with 1,000 drafts', () => {
  it('lists every WPS in order with only a window of entries in the document, and searches all of them', async () => {
    await openWpsPage();
    expect(await entries().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await entries().first().getAttribute('aria-setsize')).toBe(String(DRAFTS));
    await page.screenshot({ path: shotPath('quillon-wps-list-1000.png') });
    const whole = await readList();
    expect(whole.places).toEqual(Array.from({ length: DRAFTS }, (_unused, index) => index + 1));
    expect(stored).toHaveLength(DRAFTS);
    expect(whole.captions).toEqual(stored);
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);

    await page.getByLabel('搜索 WPS 或来源 PQR').fill('WPS-L09');
    await frames(page);
    const found = await readList();
    expect(found.captions).toEqual(stored.filter((caption) => caption.startsWith('WPS-L09')));
    expect(found.captions).toHaveLength(100);
    expect(found.mostRows).toBeLessThan(WINDOW_LIMIT);
    await page.getByLabel('搜索 WPS 或来源 PQR').fill('');
  }, 120_000);

  it('walks the entries by Tab past the first screen, and keeps the selected entry pressed wherever the list is', async () => {
    await openWpsPage();
    await entries().first().getByRole('button').focus();
    expect(await tabAndSee(page, 40, '.wps-pg-list')).toBe(true);
    expect(await focusedCaption()).toBe(stored[40]);

    // Far down the list: select a WPS, scroll back to the top, and it is still the pressed one.
    await scrollToPart(page, '.wps-pg-list', 0.7);
    const entry = entries().nth(10);
    const caption = (await entry.locator('strong').textContent())!;
    const place = Number(await entry.getAttribute('aria-posinset'));
    expect(place).toBeGreaterThan(600);
    await entry.getByRole('button').click();
    await page.getByRole('region', { name: 'WPS 详情' }).getByRole('heading', { name: new RegExp(`^${caption.split(' · ')[0]} · 草稿`) }).waitFor();
    await scrollToPart(page, '.wps-pg-list', 0);
    await frames(page);
    const pressed = wpsList().getByRole('button', { pressed: true });
    expect(await pressed.locator('strong').textContent()).toBe(caption);
    expect(await entries().count()).toBeLessThan(WINDOW_LIMIT);
    await pressed.focus();
    expect(await focusedCaption()).toBe(caption);
  });
});
