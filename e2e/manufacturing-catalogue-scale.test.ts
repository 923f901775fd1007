// The manufacturing weld editors over a plant's PQR catalogue, in the built client against a real
// server: 3,000 PQRs stored as the catalogue import stores them and a weld saved as the editor saves
// it. The requirement form of the in-place condition editor and of the full editor opens as on the
// capability pages: a reading notice stands in its place while the usable PQRs are worked out, then
// the form comes with its searchable fill select, and a fill from a PQR far down the catalogue
// gives the weld that PQR's conditions.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { isUsableForMode } from '../lib/coverage/analysis.ts';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { storePlantCatalogue } from './test-support/plant-catalogue.ts';
import { apiCall, buildProductClient, temporaryFolder, type RunningServer, useBrowserSuite, shotPath } from './support.ts';

const PQRS = 3_000;
const NOTICE = `正在读取 ${PQRS} 份评定，稍后可填写条件…`;
const FILL = '从已有评定填入对照条件';

let server: RunningServer;
let page: Page;
let weld: ManufacturingRecord;
let usable: Pqr[] = [];

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-mf-catalogue-client-')), (state) => {
  ({ server, page } = state);
});

beforeAll(async () => {
  await storePlantCatalogue(server.origin, 'factory', PQRS);
  const project = await createManufacturingRecord(server.origin, 'factory', 'project', null, 'CAT-P', '目录项目');
  const product = await createManufacturingRecord(server.origin, 'factory', 'product', project.id, 'CAT-TK', '目录储罐', { productType: '压力容器' });
  const component = await createManufacturingRecord(server.origin, 'factory', 'component', product.id, 'CAT-C1', '目录筒体');
  weld = await createManufacturingRecord(server.origin, 'factory', 'weld', component.id, 'CAT-W-01', '目录纵缝');
  const snapshot = await apiCall<{ pqrs: Pqr[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  usable = snapshot.pqrs.filter((pqr) => isUsableForMode(pqr, 'full'));
}, 120_000);

/** From now on, notes the text of every status line that enters the document. */
async function watchStatusLines(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusLines: string[] }).__statusLines = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const line of [node, ...node.querySelectorAll('[role="status"]')]) {
            if (line.getAttribute('role') === 'status') seen.push(line.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __statusLines: string[] }).__statusLines]);
}

async function selectWeld(): Promise<void> {
  await openManufacturingPage(page, server.origin, 'factory');
  await page.getByLabel('搜索编号、名称或资料').fill(weld.number);
  await page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: `查看 焊缝 ${weld.number} ${weld.name}` }).click();
  await page.getByRole('region', { name: '制造记录详情' }).getByRole('heading', { name: `${weld.number} · ${weld.name}` }).waitFor();
}

/** Searches the form's fill select for the PQR and takes it; answers the offered line. */
async function fillFrom(form: Locator, pqr: Pqr): Promise<string> {
  await form.getByRole('combobox', { name: FILL }).click({ timeout: 60_000 });
  const options = page.getByRole('listbox', { name: FILL }).getByRole('option');
  await page.getByRole('searchbox', { name: `搜索${FILL}` }).fill(pqr.number);
  await expect.poll(() => options.count()).toBe(1);
  const line = (await options.first().textContent()) ?? '';
  await page.keyboard.press('Enter');
  await options.first().waitFor({ state: 'detached' });
  return line;
}

describe('weld editors over 3,000 PQRs', () => {
  it('opens the in-place condition editor with the reading notice, then the form fills the weld from a PQR far down the catalogue', async () => {
    expect(usable.length).toBeGreaterThan(1_000);
    const chosen = usable[usable.length - 3]!;
    await selectWeld();
    const statusLines = await watchStatusLines();
    await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    await editor.waitFor();
    await editor.getByText('更多条件与标准核对').click();
    await editor.getByRole('combobox', { name: FILL }).waitFor({ timeout: 60_000 });
    expect(await statusLines()).toContain(NOTICE);
    expect(await editor.getByText(NOTICE).count()).toBe(0);
    expect(await fillFrom(editor, chosen)).toBe(`${chosen.number} · ${chosen.materialA} · ${chosen.stages.map((stage) => stage.process).join(' + ')}`);
    // The editor's own fields show what the fill gave, and the save stores it on the weld.
    expect(await editor.locator('.kv-mf-grid').getByLabel('母材 A', { exact: true }).inputValue()).toBe(chosen.materialA);
    await page.screenshot({ path: shotPath('quillon-mf-condition-catalogue.png') });
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    const { manufacturing } = await apiCall<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
    const saved = manufacturing.records.find((record) => record.id === weld.id)!;
    expect(saved.requirement).toMatchObject({ id: weld.id, name: weld.name, materialA: chosen.materialA, materialB: chosen.materialB, standardIds: [chosen.standardId] });
    weld = saved;
  }, 120_000);

  it('opens the full editor with the reading notice in the weld condition section, then its form', async () => {
    await selectWeld();
    const statusLines = await watchStatusLines();
    await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' }).click();
    const section = page.getByRole('region', { name: '制造资料编辑' }).getByRole('region', { name: '焊缝条件' });
    await section.getByRole('combobox', { name: FILL }).waitFor({ timeout: 60_000 });
    expect(await statusLines()).toContain(NOTICE);
    expect(await section.getByLabel('母材 A', { exact: true }).inputValue()).toBe(weld.requirement!.materialA);
    await page.screenshot({ path: shotPath('quillon-mf-editor-catalogue.png') });
  }, 120_000);
});
