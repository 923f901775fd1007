// Steps the browser tests of the manufacturing page share: records made through the request the
// manufacturing editor sends, and the page opened from the shell's navigation.
import type { Locator, Page } from 'playwright-core';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { apiCall, openPage, shellSettled, startInSpace } from '../support.ts';

/** Stores a new record as the editor does; a weld's condition carries the weld's own id and name. */
export async function createManufacturingRecord(
  origin: string,
  space: DataSpace,
  kind: ManufacturingKind,
  parentId: string | null,
  number: string,
  name: string,
  patch: Partial<ManufacturingRecord> = {},
): Promise<ManufacturingRecord> {
  const record = { ...newManufacturingRecord(kind, parentId), number, name, ...patch };
  if (record.requirement !== null) record.requirement = { ...record.requirement, ...patch.requirement, id: record.id, name };
  return apiCall<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', record, space);
}

/** Opens the shell in the space and goes to "产品与工艺", waiting for its list. */
export async function openManufacturingPage(page: Page, origin: string, space: DataSpace): Promise<void> {
  await startInSpace(page, origin, space);
  await openPage(page, `${origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '产品与工艺' }).click();
  await page.getByRole('region', { name: '制造资料清单' }).waitFor();
  await shellSettled(page);
}

/** Opens the manufacturing page of the space on a weld's detail, chosen in the tree as a user does. */
export async function openWeldDetail(page: Page, origin: string, space: DataSpace, weld: Pick<ManufacturingRecord, 'number' | 'name'>): Promise<Locator> {
  await openManufacturingPage(page, origin, space);
  const detail = page.getByRole('region', { name: '制造记录详情' });
  await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
  await detail.getByRole('heading', { level: 2, name: `${weld.number} · ${weld.name}`, exact: true }).waitFor();
  return detail;
}
