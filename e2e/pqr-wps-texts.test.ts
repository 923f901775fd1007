// What a person types into the PQR editor, the PQR sheet's parameters and the WPS draft editor,
// typed key by key in the built client against a real server: a text refused in a part of the
// record that goes (the rule-pack block switched off, the reviewed range cleared by switching it on,
// fields another choice no longer asks) goes with it, so the save stores the record the screen
// shows; a refusal of a field drawn in the other analysis mode draws that mode and puts the
// person in the field; and a refusal of a method's own parameter says which method it is.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import { NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { apiCall, buildProductClient, openShell, showPage, shotPath, temporaryFolder, typeOver, useBrowserSuite, type RunningServer } from './support.ts';
import { openPqrSheet } from './test-support/pqr-sheet.ts';
import { openNewWpsDraft } from './test-support/wps-draft.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

async function storedPqrs(): Promise<Pqr[]> {
  return (await apiCall<{ pqrs: Pqr[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory')).pqrs;
}

/** The focused element: its text and refusal state, whether it stands inside `within`, and whether inside the window. */
async function focused(within: Locator): Promise<{ value: string | null; invalid: string | null; inside: boolean; inView: boolean }> {
  return within.evaluate((region) => {
    const element = document.activeElement as HTMLInputElement | null;
    const box = element?.getBoundingClientRect();
    return {
      value: element?.value ?? null,
      invalid: element?.getAttribute('aria-invalid') ?? null,
      inside: element !== null && region.contains(element),
      inView: box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth,
    };
  });
}

/** Chooses an entry of one of the editor's selects, opened from the keyboard. */
async function chooseByKeys(select: Locator, option: string): Promise<void> {
  await select.focus();
  await page.keyboard.press('Enter');
  const entry = page.getByRole('option', { name: option, exact: true });
  await entry.waitFor();
  await entry.click();
}

interface GoneCase {
  /** The field as the refusal would name it. */
  field: string;
  /** Types the refused text and takes away the part of the record it belongs to. */
  act: (dialog: Locator) => Promise<void>;
  /** What the stored record holds of that part afterwards. */
  stored: (pqr: Pqr) => unknown;
  expected: unknown;
}

const derivation = (dialog: Locator) => dialog.getByLabel('启用 NB/T 47014—2023 试验参数推导');

/** The first stage's own rule-pack parameters, unfolded. */
async function firstStageFold(dialog: Locator): Promise<Locator> {
  const fold = dialog.locator('details.kv-nb-fold').filter({ has: page.locator('summary', { hasText: /^1\. GTAW · / }) });
  await fold.locator('summary').click();
  return fold;
}

const GONE: readonly (readonly [string, GoneCase])[] = [
  ['the derivation switched off', {
    field: '第 1 种方法 · 最厚单道焊缝厚度 / mm',
    act: async (dialog) => {
      const fold = await firstStageFold(dialog);
      await typeOver(fold.getByLabel('最厚单道焊缝厚度 / mm', { exact: true }), '2,5');
      await derivation(dialog).uncheck();
    },
    stored: (pqr) => [pqr.nb47014 ?? null, pqr.thickness],
    expected: [null, null],
  }],
  ['the derivation switched on, which clears the reviewed range', {
    field: '两侧母材适用厚度下限 / mm',
    act: async (dialog) => {
      await derivation(dialog).uncheck();
      await typeOver(dialog.getByLabel('两侧母材适用厚度下限 / mm', { exact: true }), '3,5');
      await derivation(dialog).check();
    },
    stored: (pqr) => [pqr.nb47014?.kind, pqr.thickness],
    expected: ['butt', null],
  }],
  ['another standard chosen, which drops the block and the stages\' parameters', {
    field: '第 1 种方法 · 最厚单道焊缝厚度 / mm',
    act: async (dialog) => {
      const fold = await firstStageFold(dialog);
      await typeOver(fold.getByLabel('最厚单道焊缝厚度 / mm', { exact: true }), '2,5');
      await chooseByKeys(dialog.getByRole('combobox', { name: '评定执行标准及版本' }), 'ASME IX : 2025');
    },
    stored: (pqr) => [pqr.standardId, pqr.nb47014 ?? null, pqr.stages[0]!.nb ?? null],
    expected: ['asme-ix-2025', null, null],
  }],
  ['no heat treatment chosen, which no longer asks the holding temperature', {
    field: '保温温度下限 / °C',
    act: async (dialog) => {
      const category = dialog.getByRole('combobox', { name: '焊后热处理类别' });
      await chooseByKeys(category, '低于下转变温度');
      await typeOver(dialog.getByLabel('保温温度下限 / °C', { exact: true }), '620,5');
      await chooseByKeys(category, '不进行焊后热处理');
    },
    stored: (pqr) => [pqr.nb47014?.values['pwht.category'], pqr.nb47014?.values['pwht.temperatureMin'] ?? null],
    expected: ['不进行焊后热处理', null],
  }],
  ['another joint kind chosen, whose block starts without the old kind\'s values', {
    field: '保温温度下限 / °C',
    act: async (dialog) => {
      await chooseByKeys(dialog.getByRole('combobox', { name: '焊后热处理类别' }), '低于下转变温度');
      await typeOver(dialog.getByLabel('保温温度下限 / °C', { exact: true }), '620,5');
      await chooseByKeys(dialog.getByRole('combobox', { name: '评定／生产接头类别' }), '角焊缝');
      // The new kind asks the holding temperature too, and shows what its block holds: nothing.
      expect(await dialog.getByLabel('保温温度下限 / °C', { exact: true }).inputValue()).toBe('');
    },
    stored: (pqr) => [pqr.nb47014?.kind, pqr.nb47014?.values['pwht.temperatureMin'] ?? null],
    expected: ['fillet', null],
  }],
];

describe('a new PQR whose refused text belongs to a part of the record that goes', () => {
  it.each(GONE)('saves after %s: the text goes with its part, and the record is stored as shown', async (name, { field, act, stored, expected }) => {
    const number = `GONE-${GONE.findIndex(([each]) => each === name) + 1}`;
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    const dialog = page.getByRole('dialog', { name: '新增工艺评定' });
    await typeOver(dialog.getByLabel('评定编号 *', { exact: true }), number);
    await typeOver(dialog.getByLabel('所属评定单位 *', { exact: true }), '一分厂');
    await act(dialog);
    const save = dialog.getByRole('button', { name: '保存为待核定' });
    await save.focus();
    await page.keyboard.press('Enter');
    // Refused, the dialog would stay open naming the field that is no longer on the screen.
    await expect.poll(async () => (await dialog.count()) === 0 || (await dialog.locator('.kv-alert').count()) > 0).toBe(true);
    expect(await dialog.locator('.kv-alert').allTextContents()).not.toContain(`${field}：${NOT_A_DECIMAL}`);
    await dialog.waitFor({ state: 'detached' });
    const saved = (await storedPqrs()).find((pqr) => pqr.number === number);
    expect(saved).toBeDefined();
    expect(stored(saved!)).toEqual(expected);
  }, 60_000);
});

describe('the PQR sheet\'s parameters refused in the mode not drawn', () => {
  it('draws the mode that holds the field, puts the person in it, and saves once it is mended', async () => {
    const pqr: Pqr = {
      ...newPqr(),
      id: 'view-deposit', number: 'PQR-V1', organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R', couponThickness: 12,
      stages: [{ process: 'GTAW', filler: 'ER50-6' }], testsPassed: true,
    };
    await page.setViewportSize({ width: 1280, height: 800 });
    const sheet = await openPqrSheet(page, server.origin, pqr);
    const modes = sheet.getByRole('group', { name: '分析方式' });
    const press = async (control: Locator) => {
      await control.focus();
      await page.keyboard.press('Enter');
    };
    await press(modes.getByRole('button', { name: '完整工艺参数', exact: true }));
    const entry = sheet.getByRole('region', { name: '补充参数' });
    const deposited = entry.getByLabel('方法 1 · 实际熔敷金属厚度 / mm', { exact: true }).first();
    await typeOver(deposited, '3,5');
    await press(modes.getByRole('button', { name: '材质与母材厚度', exact: true }));
    expect(await deposited.count()).toBe(0);
    await press(entry.getByRole('button', { name: '保存参数并重新计算' }));
    await expect.poll(() => entry.locator('.kv-alert').textContent()).toBe(`方法 1 · 实际熔敷金属厚度 / mm：${NOT_A_DECIMAL}；填写内容已保留。`);
    expect(await modes.getByRole('button', { name: '完整工艺参数', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The focus lands in a field of the value, on the screen, which shows the refused text.
    await expect.poll(() => focused(entry)).toEqual({ value: '3,5', invalid: 'true', inside: true, inView: true });
    // Of the two fields that show the value, the one the refusal names.
    expect(await deposited.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.screenshot({ path: shotPath('pqr-sheet-refusal-in-other-mode.png') });
    expect((await storedPqrs()).find((stored) => stored.id === pqr.id)!.stages[0]!.deposited).toBeUndefined();
    // The focus is in the field: the mended number is typed straight into it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('3.5');
    await press(entry.getByRole('button', { name: '保存参数并重新计算' }));
    await entry.getByText('参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。').waitFor();
    expect((await storedPqrs()).find((stored) => stored.id === pqr.id)!.stages[0]!.deposited).toBe(3.5);
  }, 60_000);
});

describe('the WPS draft editor\'s methods', () => {
  it.each([
    [1, '最低预热温度 / °C'],
    [2, '最低预热温度 / °C'],
  ] as const)('names method %i in the refusal of its %s, and puts the person in that method\'s field', async (method, caption) => {
    const number = `WPS-TX-${method}`;
    await openNewWpsDraft(page, server.origin, number);
    const storedDraft = async () => (await apiCall<{ weldingProcedures: { records: WpsRecord[] } }>(server.origin, 'GET', 'snapshot')).weldingProcedures.records.find((record) => record.number === number)!;
    const before = await storedDraft();
    const section = page.getByRole('region', { name: new RegExp(`^方法 ${method} \\S+ 参数$`, 'u') });
    const field = section.getByLabel(caption, { exact: true });
    await typeOver(field, '80,5');
    const save = page.getByRole('button', { name: '保存 WPS 草稿' });
    await save.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.wps-ed .kv-alert').first().textContent()).toBe(`方法 ${method} · ${caption}：${NOT_A_DECIMAL}`);
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    if (method === 2) await page.screenshot({ path: shotPath('wps-method-refusal.png') });
    expect(await storedDraft()).toEqual(before);
  }, 60_000);
});
