// The task workbench at plant scale, in the built client against a real server: 1,000 products
// without a route (created through the editor's own request) are listed with only a window of rows
// in the document, in order, searchable, walked by the Tab key, and the focus comes back to the row
// a product was opened from when the user returns to the workbench.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { scrollThrough } from './test-support/scroll-through.ts';
import { frames, scrollToPart, tabAndSee } from './test-support/windowed-list.ts';
import { apiCall, buildProductClient, openPage, shellSettled, startInSpace, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

const PRODUCTS = 1_000;
const WINDOW_LIMIT = 80;
const productNumber = (index: number) => `TK-${String(index).padStart(4, '0')}`;

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-workbench-scale-client-')), (state) => {
  ({ server, page } = state);
});

async function create(kind: ManufacturingKind, parentId: string | null, number: string, name: string): Promise<ManufacturingRecord> {
  return apiCall<ManufacturingRecord>(server.origin, 'POST', 'manufacturing/records', { ...newManufacturingRecord(kind, parentId), number, name }, 'factory');
}

beforeAll(async () => {
  const project = await create('project', null, 'PLANT-P', '工厂项目');
  for (let index = 1; index <= PRODUCTS; index += 1) await create('product', project.id, productNumber(index), `储罐 ${index}`);
}, 180_000);

const productList = () => page.getByRole('region', { name: '尚未编制路线的产品' }).getByRole('list');
const productRows = () => productList().getByRole('listitem');

async function openWorkbench(): Promise<void> {
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await productList().waitFor();
}

const readProductList = () => scrollThrough(page, { scroller: '.kv-workspace', rows: '.task-workbench-product-list li[aria-posinset]', place: 'aria-posinset', caption: { selector: 'strong' } });

const focusedText = () => page.evaluate(() => document.activeElement?.closest('li')?.querySelector('strong')?.textContent ?? document.activeElement?.tagName ?? '');

describe('workbench with 1,000 products without a route', () => {
  it('lists every product in order with only a window of rows in the document, and searches all of them', async () => {
    await openWorkbench();
    expect(await productRows().count()).toBeLessThan(WINDOW_LIMIT);
    await page.screenshot({ path: shotPath('quillon-workbench-1000.png') });
    const whole = await readProductList();
    expect(await productRows().first().getAttribute('aria-setsize')).toBe(String(PRODUCTS));
    expect(whole.places).toEqual(Array.from({ length: PRODUCTS }, (_unused, index) => index + 1));
    expect(whole.captions).toEqual(Array.from({ length: PRODUCTS }, (_unused, index) => `${productNumber(index + 1)} · 储罐 ${index + 1}`));
    expect(whole.mostRows).toBeLessThan(WINDOW_LIMIT);

    await page.locator('.kv-workspace').evaluate((element) => { element.scrollTop = 0; });
    await page.getByRole('searchbox', { name: '搜索工作编号、名称或产品' }).fill('TK-09');
    await frames(page);
    const found = await readProductList();
    expect(found.captions).toEqual(Array.from({ length: 100 }, (_unused, index) => `${productNumber(900 + index)} · 储罐 ${900 + index}`));
    expect(found.mostRows).toBeLessThan(WINDOW_LIMIT);
  }, 120_000);

  it('walks the rows by Tab beyond the first screen and brings the focus back to the opened row', async () => {
    await openWorkbench();
    await productRows().first().getByRole('button').first().focus();
    // Two buttons a row: sixty presses walk thirty rows, well past the rows first drawn.
    const seen = await tabAndSee(page, 60);
    const walked = await focusedText();
    expect(walked).toBe(`${productNumber(31)} · 储罐 31`);
    expect(seen).toBe(true);

    // Far down the list: open a product, go back, and the focus is on that row again.
    await scrollToPart(page, '.kv-workspace', 0.7);
    const row = productRows().nth(10);
    const caption = (await row.locator('strong').textContent())!;
    await row.getByRole('button').first().click();
    await page.getByRole('region', { name: '制造资料清单' }).waitFor();
    await shellSettled(page);
    await page.getByRole('button', { name: '返回工艺工作台' }).click();
    await expect.poll(focusedText).toBe(caption);
  });
});
