// The PQR detail sheet opened as a user opens it: the record stored through the import request the
// register sends, the shell on 评定档案, and the record's row chosen.
import type { Locator, Page } from 'playwright-core';
import type { Pqr } from '../../lib/pqr/record.ts';
import { apiCall, openShell, showPage } from '../support.ts';

/** Stores the PQR in the factory space and opens its sheet from the register. */
export async function openPqrSheet(page: Page, origin: string, pqr: Pqr): Promise<Locator> {
  await apiCall(origin, 'POST', 'pqrs', { records: [pqr] }, 'factory');
  await openShell(page, origin, 'factory');
  await showPage(page, '评定档案');
  await page.locator('main').getByRole('button', { name: pqr.number, exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: pqr.number });
  await sheet.waitFor();
  return sheet;
}
