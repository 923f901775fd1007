// Steps the browser tests of the welding workspace share: a product with welds made through the
// manufacturing requests, a drawing imported through the upload and import requests the import
// form sends, and the workspace opened from the product's detail as a user does.
import type { Locator, Page } from 'playwright-core';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { WeldingDrawing } from '../../lib/welding/model.ts';
import { LAYOUT_SVG } from '../../server/test-support/welding-store.ts';
import { apiCall } from '../support.ts';
import { createManufacturingRecord, openManufacturingPage } from './manufacturing-shell.ts';

/** A product of the space with one component and welds of one condition, made as the tree's editor makes them. */
export async function productWithWelds(origin: string, space: DataSpace, prefix: string, names: readonly string[]): Promise<{ product: ManufacturingRecord; welds: ManufacturingRecord[] }> {
  const requirement = { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12, stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', joint: '对接' };
  const project = await createManufacturingRecord(origin, space, 'project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await createManufacturingRecord(origin, space, 'product', project.id, `${prefix}-TK`, `${prefix} 储罐`, { productType: '压力容器' });
  const component = await createManufacturingRecord(origin, space, 'component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  const welds = [];
  for (const [index, name] of names.entries()) {
    welds.push(await createManufacturingRecord(origin, space, 'weld', component.id, `${prefix}-W${index + 1}`, `${prefix} ${name}`, { requirement }));
  }
  return { product, welds };
}

/** A new drawing file imported for the product as the import form does it: the upload, then the import. */
export async function importDrawing(origin: string, space: DataSpace, product: ManufacturingRecord, number: string, edition: string): Promise<WeldingDrawing> {
  const file = await apiCall<DocumentRecord>(origin, 'POST', 'documents', { name: `${number}-${edition}.svg`, mime: 'image/svg+xml', content: Buffer.from(LAYOUT_SVG).toString('base64') }, space);
  const document = {
    id: crypto.randomUUID(), number, edition, title: '焊缝布置图', source: '本机导入', attachment: { id: file.id, name: file.name, size: file.size },
  };
  const snapshot = await apiCall<{ manufacturing: { records: ManufacturingRecord[] } }>(origin, 'GET', 'snapshot', undefined, space);
  const ownerRevision = snapshot.manufacturing.records.find((record) => record.id === product.id)!.revision;
  return apiCall<WeldingDrawing>(origin, 'POST', 'welding/drawings/import', { productId: product.id, ownerId: product.id, documentId: '', document, ownerRevision }, space);
}

/** Opens the manufacturing page of the space and the product's welding workspace from its detail. */
export async function openWeldingWorkspace(page: Page, origin: string, space: DataSpace, product: { number: string; name: string }): Promise<Locator> {
  await openManufacturingPage(page, origin, space);
  await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择产品 ${product.number} ${product.name}`, exact: true }).click();
  await page.getByRole('region', { name: '产品焊接工艺' }).getByRole('button', { name: '焊缝布置图与 WWI' }).click();
  const workspace = page.getByRole('region', { name: '焊接工艺工作区页' });
  await workspace.getByRole('heading', { name: `${product.number} · 焊缝布置与 WWI` }).waitFor();
  return workspace;
}

/** The product's welding workspace on a new WWI. */
export async function openNewWwi(page: Page, origin: string, space: DataSpace, product: { number: string; name: string }): Promise<Locator> {
  const workspace = await openWeldingWorkspace(page, origin, space, product);
  await workspace.getByRole('tablist', { name: '焊接工艺工作区' }).getByRole('tab', { name: '产品焊接作业指导书 WWI' }).click();
  await workspace.getByRole('button', { name: '编制新 WWI' }).click();
  return workspace;
}
