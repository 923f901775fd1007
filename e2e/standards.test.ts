// The standards page in the built client against a real server: the cards of the registered
// standards, the registration dialog with its refusals, and the write permission while loading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildProductClient, clippedTexts, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session, useBrowserSuite,
} from './support.ts';

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-standards-client-')), (state) => {
  ({ server, session, page } = state);
});

interface StoredStandard {
  id: string;
  code: string;
  edition: string;
  name: string;
  products: string[];
  source: string;
  scope: string;
  revision: number;
}

async function snapshot(space: 'demo' | 'factory'): Promise<{ standards: StoredStandard[]; pqrs: { standardId: string }[]; audits: { action: string; entity: string }[] }> {
  return (await (await fetch(`${server.origin}/api/snapshot?space=${space}`)).json()) as Awaited<ReturnType<typeof snapshot>>;
}

async function openStandards(space: 'demo' | 'factory' = 'factory'): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '标准中心' }).click();
  await page.locator('.kv-standard-card').first().waitFor();
  await shellSettled(page);
}

const cards = () => page.locator('.kv-standard-card');
const dialog = () => page.getByRole('dialog', { name: '登记标准及版本' });
const field = (label: string) => dialog().getByLabel(label, { exact: true });

async function openDialog(): Promise<void> {
  await page.getByRole('button', { name: '登记标准版本' }).click();
  await dialog().waitFor();
}

async function fillDraft(values: { code: string; edition: string; name: string; source?: string }): Promise<void> {
  await field('标准编号').fill(values.code);
  await field('标准版本（含修订件或等级）').fill(values.edition);
  await field('标准名称').fill(values.name);
  if (values.source !== undefined) await field('来源网址（可选）').fill(values.source);
}

describe('standard cards', () => {
  it('show every registered standard with its badge, note, products, PQR count and source link', async () => {
    await openStandards('demo');
    expect(await page.getByText('同一工厂可登记多套标准，版本与适用范围分别管理').count()).toBe(1);
    const stored = await snapshot('demo');
    expect(await cards().locator('h2').allInnerTexts()).toEqual(stored.standards.map((standard) => `${standard.code}${standard.edition}`));
    const nb = cards().filter({ has: page.getByRole('heading', { name: /^NB\/T 47014\s*2023$/u }) });
    expect(await nb.locator('.kv-pill').textContent()).toBe('试验参数推导 · 已接入');
    expect(await nb.getByText('新增评定可启用内置规则；原有人工核定记录按其登记范围匹配。').count()).toBe(1);
    expect(await nb.getByRole('list', { name: '适用产品' }).getByRole('listitem').allTextContents()).toEqual(['压力容器', '锅炉', '工艺管道']);
    const underNb = stored.pqrs.filter((pqr) => pqr.standardId === 'nb-47014-2023').length;
    expect(underNb).toBeGreaterThan(0);
    expect(await nb.locator('footer').textContent()).toBe(`${underNb} 份评定档案`);

    const iso = cards().filter({ has: page.getByRole('heading', { name: /^ISO 15614-1/u }) });
    expect(await iso.locator('.kv-pill').textContent()).toBe('已核定范围匹配');
    expect(await iso.getByText('等级、修订件和合同要求须在核定依据与附加条件中明确。').count()).toBe(1);
    const link = iso.getByRole('link', { name: '来源页面' });
    expect(await link.getAttribute('href')).toBe(stored.standards.find((standard) => standard.id === 'iso-15614-1-2017')!.source);
    expect(await link.getAttribute('target')).toBe('_blank');
    const withLinks = stored.standards.filter((standard) => /^https?:\/\//u.test(standard.source)).length;
    expect(await page.getByRole('link', { name: '来源页面' }).count()).toBe(withLinks);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/quillon-standards.png', fullPage: true });
  });

  it('keep the registration button disabled while the shell is loading its data', async () => {
    await openStandards();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/snapshot?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await page.waitForSelector('[data-kv-page][aria-busy="true"]');
    expect(await page.getByRole('button', { name: '登记标准版本' }).isDisabled()).toBe(true);
    release();
    await shellSettled(page);
    expect(await page.getByRole('button', { name: '登记标准版本' }).isEnabled()).toBe(true);
  });
});

describe('registering a standard', () => {
  it('saves a new edition with chosen and typed products, closes and shows its card', async () => {
    await openStandards();
    await openDialog();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('登记标准及版本');
    expect(await dialog().getByText('为现有报告建立独立的标准体系；新登记标准使用工程师核定范围匹配。').count()).toBe(1);
    expect(await field('适用范围说明').inputValue()).toBe('采用工程师核定范围，尚未接入规范自动推导规则。');
    expect(await dialog().getByRole('group', { name: '适用产品' }).getByRole('checkbox').count()).toBe(8);
    await fillDraft({ code: 'GB/T 150', edition: '2024', name: '压力容器', source: 'https://example.invalid/gb150' });
    await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByLabel('锅炉', { exact: true }).check();
    const products = field('自定义产品类型（用逗号分隔，可直接编辑完整列表）');
    expect(await products.inputValue()).toBe('压力容器,锅炉');
    // The whole list is replaced by the typed text, split at either comma; a trailing comma can be typed.
    await products.fill('');
    await products.pressSequentially('压力容器，核电设备,');
    expect(await products.inputValue()).toBe('压力容器，核电设备,');
    await products.pressSequentially(' 锅炉');
    expect(await dialog().getByRole('group', { name: '适用产品' }).getByRole('checkbox', { checked: true }).evaluateAll((boxes) => boxes.map((box) => box.parentElement?.textContent)))
      .toEqual(['压力容器', '锅炉', '核电设备']);
    await dialog().getByRole('button', { name: '保存标准' }).click();
    await dialog().waitFor({ state: 'detached' });
    await shellSettled(page);
    const card = cards().filter({ has: page.getByRole('heading', { name: /^GB\/T 150/u }) });
    await card.waitFor();
    expect(await card.locator('.kv-pill').textContent()).toBe('已核定范围匹配');
    expect(await card.getByRole('listitem').allTextContents()).toEqual(['压力容器', '核电设备', '锅炉']);
    expect(await card.locator('footer').innerText()).toContain('0 份评定档案');
    expect(await card.getByRole('link', { name: '来源页面' }).getAttribute('href')).toBe('https://example.invalid/gb150');

    const stored = (await snapshot('factory')).standards.find((standard) => standard.code === 'GB/T 150')!;
    expect(stored).toMatchObject({
      edition: '2024', name: '压力容器', products: ['压力容器', '核电设备', '锅炉'], source: 'https://example.invalid/gb150',
      scope: '采用工程师核定范围，尚未接入规范自动推导规则。', revision: 1,
    });
    expect(stored.id).toMatch(/^[0-9a-f-]{36}$/u);
    // The demo space is untouched.
    expect((await snapshot('demo')).standards.some((standard) => standard.code === 'GB/T 150')).toBe(false);
  });

  it.each<[string, { code: string; edition: string; name: string }, boolean, string]>([
    ['the same code written differently, same edition', { code: 'nb/t 47014 ', edition: '2023', name: '承压设备焊接工艺评定' }, true, '该标准及版本已登记'],
    ['an empty product list', { code: 'JB/T 4708', edition: '2000', name: '钢制压力容器焊接工艺评定' }, false, '请填写标准编号、版本、名称及产品'],
    ['a blank name', { code: 'JB/T 4708', edition: '2000', name: '   ' }, true, '请填写标准编号、版本、名称及产品'],
  ])('refuses %s, keeps the draft and stores nothing', async (_case, values, withProduct, message) => {
    await openStandards();
    const before = (await snapshot('factory')).standards.length;
    await openDialog();
    await fillDraft(values);
    if (withProduct) await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByRole('button', { name: '保存标准' }).click();
    await dialog().getByRole('alert').waitFor();
    forgiveRefusals(session, 400);
    expect(await dialog().getByRole('alert').textContent()).toBe(message);
    expect(await field('标准编号').inputValue()).toBe(values.code);
    expect(await dialog().getByRole('button', { name: '保存标准' }).isEnabled()).toBe(true);
    expect((await snapshot('factory')).standards).toHaveLength(before);
  });

  it('accepts an edition that differs only by a blank; a source of another scheme is stored without a link', async () => {
    await openStandards();
    await openDialog();
    await fillDraft({ code: 'NB/T 47014', edition: '2023 ', name: '承压设备焊接工艺评定（修订）', source: 'ftp://example.invalid/nb' });
    await dialog().getByLabel('压力容器', { exact: true }).check();
    await dialog().getByRole('button', { name: '保存标准' }).click();
    await dialog().waitFor({ state: 'detached' });
    await shellSettled(page);
    const card = cards().filter({ hasText: '承压设备焊接工艺评定（修订）' });
    await card.waitFor();
    expect(await card.getByRole('link').count()).toBe(0);
    const stored = (await snapshot('factory')).standards.find((standard) => standard.edition === '2023 ')!;
    expect(stored.source).toBe('ftp://example.invalid/nb');
    expect((await snapshot('factory')).audits.some((audit) => audit.action === '新增记录' && audit.entity === '承压设备焊接工艺评定（修订）')).toBe(true);
  });

  it('drops the draft on cancel and on Escape', async () => {
    await openStandards();
    await openDialog();
    await fillDraft({ code: 'X 1', edition: '1', name: '草稿' });
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    expect(await field('标准编号').inputValue()).toBe('');
    await fillDraft({ code: 'X 1', edition: '1', name: '草稿' });
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    expect(await field('标准名称').inputValue()).toBe('');
    expect((await snapshot('factory')).standards.some((standard) => standard.code === 'X 1')).toBe(false);
  });
});
