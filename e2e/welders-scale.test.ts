// The welders page at plant scale, in the built client against a real server: 1,050 welders, each
// with a certificate, stored through the page's own requests, are shown on both tabs with only a
// window of cards in the document, still in the page's grid of columns, in order, searchable over
// all of them, walked by the Tab key; and a welder opened far down the list keeps the
// unsaved-changes guard of its form.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { frames, scrollToPart, tabAndSee } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite } from './support.ts';

const WELDERS = 1_050;
const WINDOW_LIMIT = 80;
const welderNumber = (index: number) => `W${String(index).padStart(4, '0')}`;
const welderName = (index: number) => `焊工${String(index).padStart(4, '0')}`;
const certificateNumber = (index: number) => `HG-${String(index).padStart(4, '0')}`;

let server: RunningServer;
let page: Page;
/** Card titles in the order the store hands the records to the page: last changed first. */
let welderTitles: string[] = [];
let certificateTitles: string[] = [];

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-welders-scale-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  for (let index = 1; index <= WELDERS; index += 1) {
    const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: welderNumber(index), name: welderName(index), organization: '示范工厂' }, 'factory');
    await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id),
      number: certificateNumber(index),
      standard: 'TSG Z6002',
      edition: '2010',
      issuer: '省特种设备检验院',
      issuedAt: '2020-01-01',
      expiresAt: '2099-12-31',
      scope: 'GTAW-FeII-2G-12/60',
      basis: '证书原件第 1 页',
    }, 'factory');
  }
  const snapshot = await apiCall<{ welders: Welder[]; qualifications: WelderQualification[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  welderTitles = snapshot.welders.map((welder) => `${welder.name}${welder.number}`);
  certificateTitles = snapshot.qualifications.map((certificate) => certificate.number);
}, 300_000);

async function openWelders(): Promise<void> {
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '焊工与资格' }).click();
  await page.getByRole('tablist', { name: '人员资格工作区' }).waitFor();
  await shellSettled(page);
  await cards().first().waitFor();
}

const cards = () => page.locator('article.kv-wd-card[aria-posinset]');

const readCards = () => scrollThrough(page, { scroller: '.kv-workspace', rows: 'article.kv-wd-card[aria-posinset]', place: 'aria-posinset', caption: { selector: 'h3' } });

const focusedTitle = () => page.evaluate(() => document.activeElement?.closest('article')?.querySelector('h3')?.textContent ?? document.activeElement?.tagName ?? '');

/** The distinct tops of the first cards drawn: cards side by side share one. */
const firstRowTops = () => page.evaluate(() => [...document.querySelectorAll('article.kv-wd-card')].slice(0, 6).map((card) => Math.round(card.getBoundingClientRect().top)));

describe('welders page with 1,050 welders and their certificates', () => {
  it('shows every welder and every certificate in order in its grid, with only a window of cards, and searches all of them', async () => {
    await openWelders();
    expect(await cards().count()).toBeLessThan(WINDOW_LIMIT);
    expect(await cards().first().getAttribute('aria-setsize')).toBe(String(WELDERS));
    // Three columns at this width, as the grid lays out a short list.
    const tops = await firstRowTops();
    expect(tops.slice(0, 3).every((top) => top === tops[0])).toBe(true);
    expect(tops[3]).toBeGreaterThan(tops[0]!);
    await page.screenshot({ path: '/tmp/quillon-welders-1050.png' });
    expect(welderTitles).toHaveLength(WELDERS);
    const people = await readCards();
    expect(people.places).toEqual(Array.from({ length: WELDERS }, (_unused, index) => index + 1));
    expect(people.captions).toEqual(welderTitles);
    expect(people.mostRows).toBeLessThan(WINDOW_LIMIT);

    await scrollToPart(page, '.kv-workspace', 0);
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).fill('W09');
    await frames(page);
    const found = await readCards();
    expect(found.captions).toEqual(welderTitles.filter((title) => title.includes('W09')));
    expect(found.captions).toHaveLength(100);

    await scrollToPart(page, '.kv-workspace', 0);
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).fill('');
    await page.getByRole('tab', { name: '资格证书' }).click();
    await page.locator('article.kv-wd-card[aria-label^="HG-"]').first().waitFor();
    expect(await cards().count()).toBeLessThan(WINDOW_LIMIT);
    await page.screenshot({ path: '/tmp/quillon-welders-certificates-1050.png' });
    const certificates = await readCards();
    expect(certificates.captions).toEqual(certificateTitles);
    expect(certificates.mostRows).toBeLessThan(WINDOW_LIMIT);
  }, 180_000);

  it('walks the cards by Tab past the first screen, and keeps the guard of a welder opened far down the list', async () => {
    await openWelders();
    await cards().first().getByRole('button', { name: '查看 / 编辑' }).focus();
    // Three buttons a card: ninety presses walk thirty cards, well past the cards first drawn.
    expect(await tabAndSee(page, 90)).toBe(true);
    expect(await focusedTitle()).toBe(welderTitles[30]);

    // Scrolled far away and the window narrowed to two columns, which regroups every grid row:
    // the focused card is still in the document and keeps the focus.
    await scrollToPart(page, '.kv-workspace', 0.5);
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 1100, height: size.height });
    await frames(page);
    await frames(page);
    const columns = await firstRowTops();
    expect(columns[0]).toBe(columns[1]);
    expect(columns[2]).toBeGreaterThan(columns[0]!);
    expect(await focusedTitle()).toBe(welderTitles[30]);
    await page.setViewportSize(size);
    await frames(page);

    await scrollToPart(page, '.kv-workspace', 0.7);
    await page.screenshot({ path: '/tmp/quillon-welders-far-down.png' });
    const card = cards().nth(10);
    const place = Number(await card.getAttribute('aria-posinset'));
    expect(place).toBeGreaterThan(600);
    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    const form = page.getByRole('region', { name: '焊工档案' });
    expect(await form.getByLabel('焊工编号 *', { exact: true }).inputValue()).toBe(welderTitles[place - 1]!.slice(-5));
    await form.getByLabel('姓名 *', { exact: true }).fill('改名焊工');
    await scrollToPart(page, '.kv-workspace', 0.4);
    await cards().nth(4).getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByRole('alertdialog').getByText('焊工档案尚未保存。可继续编辑，或保存后离开。').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await form.getByLabel('姓名 *', { exact: true }).inputValue()).toBe('改名焊工');
  }, 120_000);
});
