// Number and date fields of the editors typed key by key, as a person types, in the built client
// against a real server: each field shows what was typed, the saved record holds the number the
// text means, and a text that is no number or no date is refused beside the field and by the save,
// which names the field and stores nothing for it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { example } from '../lib/pqr/demo.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import { DATE_INVALID, DATE_YEAR_OUTSIDE, NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { apiCall, buildProductClient, openPage, settledAfter, shellSettled, startInSpace, temporaryFolder, useBrowserSuite, type RunningServer } from './support.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

interface Snapshot {
  pqrs: Pqr[];
}

async function storedPqr(id: string): Promise<Pqr> {
  const snapshot = await apiCall<Snapshot>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  return snapshot.pqrs.find((pqr) => pqr.id === id)!;
}

async function openShell(): Promise<void> {
  await startInSpace(page, server.origin, 'factory');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

async function showPage(label: string): Promise<void> {
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await shellSettled(page);
}

/** Empties the field and types the text one key at a time. */
async function typeInto(input: Locator, text: string): Promise<void> {
  await input.click();
  await input.press('Control+A');
  await input.press('Delete');
  await input.pressSequentially(text);
}

/** What is said beside a field about its text, or null. */
async function problemOf(input: Locator): Promise<string | null> {
  const id = await input.getAttribute('aria-describedby');
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

/** A typed text, what the field shows for it, and the number it stands for (null: refused). */
type TypedCase = readonly [typed: string, shown: string, value: number | null];

const NUMBER_TABLE: readonly TypedCase[] = [
  ['10.05', '10.05', 10.05],
  ['0.05', '0.05', 0.05],
  ['120.01', '120.01', 120.01],
  ['1.0', '1.0', 1],
  ['2.50', '2.50', 2.5],
  ['-5', '-5', -5],
  ['-0.5', '-0.5', -0.5],
  ['12,5', '12,5', null],
  ['１２.５', '１２.５', 12.5],
];

describe('the PQR editor\'s number and date fields', () => {
  const dialog = (): Locator => page.getByRole('dialog', { name: '编辑评定档案' });
  const field = (label: string): Locator => dialog().getByLabel(label, { exact: true });

  /** Opens the editor from the record's sheet, which stays open after a save or a cancel. */
  async function openEditor(number: string): Promise<void> {
    const sheet = page.getByRole('dialog', { name: number });
    if ((await sheet.count()) === 0) await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await dialog().waitFor();
  }

  async function discard(): Promise<void> {
    await dialog().getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByRole('dialog', { name: '编辑评定档案' }).waitFor({ state: 'detached' });
  }

  it('keeps each typed temperature as typed and saves the number it means, refusing a decimal comma by name', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id: 'typed-1', number: 'T-101', organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell();
    await showPage('评定档案');
    for (const [typed, shown, value] of NUMBER_TABLE) {
      const before = await storedPqr('typed-1');
      await openEditor('T-101');
      const input = field('核定最低适用温度 / °C');
      await typeInto(input, typed);
      expect(await input.inputValue(), typed).toBe(shown);
      if (value === null) {
        expect(await problemOf(input)).toBe(NOT_A_DECIMAL);
        await dialog().getByRole('button', { name: '保存为待核定' }).click();
        expect(await dialog().getByRole('alert').first().textContent()).toBe(`核定最低适用温度 / °C：${NOT_A_DECIMAL}`);
        expect(await input.inputValue()).toBe(shown);
        await discard();
        // Nothing was sent: the stored record is the one before, with its own temperature.
        expect(await storedPqr('typed-1')).toEqual(before);
        continue;
      }
      expect(await problemOf(input), typed).toBeNull();
      await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
      expect((await storedPqr('typed-1')).impact.temperature, typed).toBe(value);
    }
  });

  it('saves the coupon thickness and a deposited thickness typed with a nought after the point', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id: 'typed-2', number: 'T-102', organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell();
    await showPage('评定档案');
    await openEditor('T-102');
    const coupon = field('试件实际厚度 / mm');
    await typeInto(coupon, '10.05');
    expect(await coupon.inputValue()).toBe('10.05');
    const deposited = dialog().getByLabel('第 1 种方法实际熔敷厚度', { exact: true });
    await typeInto(deposited, '0.05');
    expect(await deposited.inputValue()).toBe('0.05');
    // A number only begun is no mistake while it is typed; left so, it is one.
    const lower = field('核定满足的冲击功要求 / J');
    await typeInto(lower, '-');
    expect(await problemOf(lower)).toBeNull();
    await typeInto(lower, '1.05');
    expect(await lower.inputValue()).toBe('1.05');
    await page.screenshot({ path: '/tmp/typed-fields-pqr.png' });
    await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
    const saved = await storedPqr('typed-2');
    expect(saved.couponThickness).toBe(10.05);
    expect(saved.stages[0]!.deposited).toBe(0.05);
    expect(saved.impact.energy).toBe(1.05);
  });

  it.each([
    ['a day that does not exist', 'D-1', '02/31/2026', DATE_INVALID],
    ['a year typed with too many digits', 'D-2', '0203602310', DATE_YEAR_OUTSIDE],
  ])('refuses %s in 核定日期 by name and keeps the stored date', async (_name, number, typed, problem) => {
    const id = `typed-${number}`;
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id, number, organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell();
    await showPage('评定档案');
    await openEditor(number);
    const date = field('核定日期 *');
    await date.focus();
    await date.pressSequentially(typed);
    await dialog().getByRole('button', { name: '保存为待核定' }).click();
    expect(await dialog().getByRole('alert').first().textContent()).toBe(`核定日期：${problem}`);
    expect(await problemOf(date)).toBe(problem);
    expect(await dialog().count()).toBe(1);
    await discard();
    expect((await storedPqr(id)).reviewedAt).toBe('2026-09-01');
  });
});
