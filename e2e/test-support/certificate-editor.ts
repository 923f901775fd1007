// The welders page's certificate editor as the browser tests reach it: a welder and a certificate
// stored through the requests the page sends, then the editor opened from the certificate's card.
import type { Locator, Page } from 'playwright-core';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import { apiCall, openShell, showPage } from '../support.ts';

/** A certificate of a welder of its own in the factory space, stored as the certificate editor stores it. */
export async function storeCertificate(origin: string, welderNumber: string, number: string, patch: Partial<WelderQualification> = {}): Promise<WelderQualification> {
  const welder = await apiCall<Welder>(origin, 'POST', 'welders', { ...newWelder(), number: welderNumber, name: `钱${welderNumber}` }, 'factory');
  return apiCall<WelderQualification>(origin, 'POST', 'qualifications', {
    ...newWelderQualification(welder.id),
    number, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院', issuedAt: '2020-01-01', expiresAt: '2099-12-31',
    scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页', ...patch,
  }, 'factory');
}

/** The certificate as the store holds it now, read through the API. */
export async function storedCertificate(origin: string, id: string): Promise<WelderQualification | undefined> {
  const snapshot = await apiCall<{ qualifications: WelderQualification[] }>(origin, 'GET', 'snapshot', undefined, 'factory');
  return snapshot.qualifications.find((item) => item.id === id);
}

/** The factory space's 焊工与资格 page with the certificate's editor opened from its card. */
export async function openCertificateEditor(page: Page, origin: string, number: string): Promise<Locator> {
  await openShell(page, origin, 'factory');
  await showPage(page, '焊工与资格');
  await page.getByRole('tab', { name: '资格证书' }).click();
  await page.locator('article.kv-wd-card', { has: page.getByRole('heading', { name: number, exact: false }) }).getByRole('button', { name: '查看 / 编辑' }).click();
  const editor = page.locator('.kv-wd-form');
  await editor.getByRole('heading', { name: '资格证书详情' }).waitFor();
  return editor;
}
