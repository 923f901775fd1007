// A WPS draft made as a user makes one: the demo space's WPS page, a draft generated from a PQR
// of the register, and its editor open on the new draft.
import type { Page } from 'playwright-core';
import { openShell, showPage, typeOver } from '../support.ts';

/** Generates a WPS draft numbered `number` from the demo space's PQR-001 and waits for its editor. */
export async function openNewWpsDraft(page: Page, origin: string, number: string): Promise<void> {
  await openShell(page, origin, 'demo');
  await showPage(page, 'WPS 编制');
  await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
  await typeOver(page.getByLabel('新 WPS 编号'), number);
  await page.getByRole('combobox', { name: '来源 PQR' }).click();
  await page.getByRole('option', { name: /^PQR-001 / }).click();
  await page.getByRole('button', { name: '生成并编制草稿' }).click();
  await page.getByRole('heading', { level: 2, name: `编制 WPS · ${number} / R1` }).waitFor();
}
