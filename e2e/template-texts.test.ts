// What is typed into a route template's parameter definitions and into the adoption form, typed
// key by key in the built client against a real server and read back through the API: a bound or
// default that a parameter's new type no longer has takes its typed text along, so the save is
// not refused over a field that is gone; a decimal text is stored and sent as typed once it reads
// as a number ("1.0" stays "1.0", also over a stored "1"); and an adoption writes into the route
// what the adoption form shows, or is refused naming the field while its text is no value.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import type { TemplateParameter } from '../lib/planning/template-formulas.ts';
import type { TemplateSource } from '../lib/planning/template-parameters.ts';
import type { RouteTemplate } from '../lib/planning/templates.ts';
import { THICKNESS, template, templateStep } from '../lib/test-support/templates.ts';
import { NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { apiCall, buildProductClient, openShell, showPage, storedRecords, temporaryFolder, typeOver, useBrowserSuite, type RunningServer, shotPath } from './support.ts';
import { createManufacturingRecord } from './test-support/manufacturing-shell.ts';
import { ROUTE_REVIEW } from './test-support/planning-world.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

const SPACE = 'factory';
let made = 0;

/** A template draft with one number parameter, saved as the template editor saves one. */
async function draftWith(parameter: Partial<TemplateParameter>, steps = template().steps): Promise<RouteTemplate> {
  made += 1;
  return apiCall<RouteTemplate>(server.origin, 'POST', 'route-templates/records', template({
    id: `tpl-texts-${made}`, number: `TPL-TX${made}`, name: `文字路线 ${made}`, revision: 0, createdAt: '', updatedAt: '', steps,
    parameters: [{ ...THICKNESS, id: `p-texts-${made}`, name: '板厚', ...parameter }],
  }), SPACE);
}

function storedTemplate(id: string): RouteTemplate {
  return storedRecords<RouteTemplate>(server, SPACE, 'route-template', (item) => item.id === id)[0]!;
}

async function showTemplates(): Promise<void> {
  await openShell(page, server.origin, SPACE);
  await showPage(page, '工序与路线');
  await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }).click();
}

async function selectTemplate(number: string): Promise<Locator> {
  await page.getByRole('region', { name: '企业路线模板' }).getByRole('button', { name: new RegExp(`^${number} · `, 'u') }).click();
  return page.getByRole('region', { name: '模板详情' });
}

/** The template editor opened on a stored draft, with its only parameter's entry open. */
async function editParameter(stored: RouteTemplate): Promise<{ editor: Locator; field: (label: string) => Locator }> {
  await showTemplates();
  await (await selectTemplate(stored.number)).getByRole('button', { name: '编辑模板草稿' }).click();
  const editor = page.getByRole('region', { name: '工艺编制工作区' });
  await editor.locator('.kv-tp-parameter > summary').first().click();
  return { editor, field: (label) => editor.locator('.kv-tp-parameter[open]').getByLabel(label, { exact: true }) };
}

async function chooseIn(scope: Locator, select: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('a parameter given a type without the field typed into', () => {
  const CASES: readonly { field: string; text: string; from: TemplateParameter['type']; to: string; type: TemplateParameter['type'] }[] = [
    { field: '允许下限', text: 'abc', from: 'number', to: '文本', type: 'text' },
    { field: '允许上限', text: '40,5', from: 'number', to: '选项', type: 'choice' },
    { field: '允许下限', text: '3,5', from: 'formula', to: '文本', type: 'text' },
    // A text parameter's default is a plain text field: the number field's text is gone with it.
    { field: '默认值', text: '6,5', from: 'number', to: '文本', type: 'text' },
    // A computed value has no default at all.
    { field: '默认值', text: '6,5', from: 'number', to: '计算值', type: 'formula' },
  ];

  it.each(CASES)('$field "$text" of a $from parameter, then 参数类型 → $to: 保存草稿 stores the new type', async ({ field, text, from, to, type }) => {
    const formula = from === 'formula' ? { required: true, defaultValue: '', formula: { version: 1 as const, expression: '2[mm]', precision: 1 } } : {};
    const stored = await draftWith({ type: from, ...formula });
    const { editor, field: input } = await editParameter(stored);
    await typeOver(input(field), text);
    expect(await input(field).getAttribute('aria-invalid')).toBe('true');
    await chooseIn(editor, '参数类型', to);
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await editor.getByRole('status').filter({ hasText: '草稿已保存' }).or(editor.getByRole('alert')).first().waitFor();
    expect(await editor.getByRole('alert').allTextContents()).toEqual([]);
    expect(storedTemplate(stored.id)).toMatchObject({ revision: stored.revision + 1, parameters: [expect.objectContaining({ type })] });
    // Nothing typed is left unsaved: the editor closes without asking.
    await editor.getByRole('button', { name: '返回列表' }).click();
    await editor.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('decimal texts kept as typed', () => {
  const CASES: readonly { field: string; text: string; key: 'min' | 'max' | 'defaultValue'; stored: string }[] = [
    // Over a stored "1": the same number, another text, which is a change to save.
    { field: '允许下限', text: '1.0', key: 'min', stored: '1.0' },
    { field: '允许上限', text: '10.50', key: 'max', stored: '10.50' },
    { field: '默认值', text: '6.50', key: 'defaultValue', stored: '6.50' },
    // Full-width digits and the minus sign are stored in their plain forms, digit for digit.
    { field: '允许下限', text: '１.００', key: 'min', stored: '1.00' },
    { field: '允许下限', text: '\u22122.50', key: 'min', stored: '-2.50' },
  ];

  it.each(CASES)('the parameter editor stores $field "$text" as "$stored"', async ({ field, text, key, stored: expected }) => {
    const stored = await draftWith({ min: '1', max: '40', defaultValue: '6.5' });
    const { editor, field: input } = await editParameter(stored);
    await typeOver(input(field), text);
    await expect.poll(() => editor.locator('.kv-pe-head [role="status"]').textContent()).toBe('有未保存修改');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => storedTemplate(stored.id).revision).toBe(stored.revision + 1);
    expect(storedTemplate(stored.id).parameters![0]![key]).toBe(expected);
    expect(await input(field).inputValue()).toBe(text);
    await editor.locator('.kv-tp-parameter[open]').screenshot({ path: shotPath(`template-texts-${key}.png`) });
  }, 60_000);
});

let products: Promise<ManufacturingRecord[]> | null = null;

/** Two products of the factory space a template can be adopted for, stored once. */
function adoptionProducts(): Promise<ManufacturingRecord[]> {
  products ??= (async () => {
    const project = await createManufacturingRecord(server.origin, SPACE, 'project', null, 'TX-P', '文字项目');
    return Promise.all(['TX-TK1', 'TX-TK2'].map((number, index) =>
      createManufacturingRecord(server.origin, SPACE, 'product', project.id, number, `文字储罐 ${index + 1}`, { productType: '压力容器' })));
  })();
  return products;
}

/** A template whose cutting step names the thickness, saved and released as the template pages do. */
async function releasedTemplate(): Promise<RouteTemplate> {
  const cut = templateStep('010', '下料');
  cut.spec.instructions = '板厚 {{板厚}} mm';
  const draft = await draftWith({ unit: 'mm', defaultValue: '12' }, [cut, templateStep('020', '焊接')]);
  const checked = await apiCall<{ token: string; issues: string[] }>(server.origin, 'POST', 'route-templates/release-preview', { id: draft.id, revision: draft.revision }, SPACE);
  if (checked.issues.length > 0) throw new Error(`模板未通过定版检查：${checked.issues.join('；')}`);
  const answer = await apiCall<{ template: RouteTemplate }>(server.origin, 'POST', 'route-templates/release', { id: draft.id, revision: draft.revision, token: checked.token, ...ROUTE_REVIEW }, SPACE);
  return answer.template;
}

/** The adoption form of a released template's first edition, the first product chosen and a route number typed. */
async function adoptionForm(released: RouteTemplate, number: string): Promise<Locator> {
  const [product] = await adoptionProducts();
  await showTemplates();
  await (await selectTemplate(released.number)).getByRole('button', { name: '采用第 1 版' }).click();
  const form = page.getByRole('region', { name: '采用模板建立路线' });
  await chooseIn(form, '采用模板的产品', `${product!.number} · ${product!.name}`);
  await typeOver(form.getByLabel('新路线编号', { exact: true }), number);
  return form;
}

function adoptedRoute(number: string): PlanningRoute | undefined {
  return storedRecords<PlanningRoute>(server, SPACE, 'planning-route', (route) => route.number === number)[0];
}

/** Counts the requests the page sends to an API path: a question refused in the window sends none. */
function requestsTo(path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) count += 1;
  });
  return () => count;
}

async function previewAndAdopt(form: Locator): Promise<void> {
  await form.getByRole('button', { name: '预览生成内容' }).click();
  const create = form.getByRole('button', { name: '生成路线草稿' });
  await expect.poll(() => create.isDisabled()).toBe(false);
  await create.click();
  await page.getByRole('region', { name: '工艺编制工作区' }).waitFor();
}

describe('adopting a template for a product', () => {
  it.each([
    { text: '12.50', value: '12.50' },
    { text: '８', value: '8' },
  ])('writes 板厚 "$text" into the route as "$value", as the preview shows it', async ({ text, value }) => {
    const released = await releasedTemplate();
    const number = `RT-TX-${made}`;
    const form = await adoptionForm(released, number);
    await typeOver(form.getByLabel('板厚（mm） *', { exact: true }), text);
    await form.getByRole('button', { name: '预览生成内容' }).click();
    await expect.poll(() => form.locator('.kv-tp-table tbody td').nth(2).textContent()).toBe(`板厚 ${value} mm`);
    await page.screenshot({ path: shotPath(`template-texts-adoption-${value}.png`) });
    await previewAndAdopt(form);
    const route = adoptedRoute(number)!;
    expect((route.templateSource as unknown as TemplateSource).parameterValues).toEqual([{ id: released.parameters![0]!.id, value }]);
    expect(route.steps[0]!.spec.instructions).toBe(`板厚 ${value} mm`);
  }, 60_000);

  it('is refused naming 板厚 while its text is no value, and writes the mended value once previewed again', async () => {
    const released = await releasedTemplate();
    const number = `RT-TX-${made}`;
    const form = await adoptionForm(released, number);
    const previews = requestsTo('route-templates/adopt-preview');
    const thickness = form.getByLabel('板厚（mm） *', { exact: true });
    await typeOver(thickness, '12,5');
    await form.getByRole('button', { name: '预览生成内容' }).click();
    await expect.poll(() => form.getByRole('alert').first().textContent()).toBe(`板厚（mm）：${NOT_A_DECIMAL}`);
    expect(await thickness.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(previews()).toBe(0);
    expect(await form.getByRole('button', { name: '生成路线草稿' }).isDisabled()).toBe(true);
    expect(adoptedRoute(number)).toBeUndefined();
    await typeOver(thickness, '12.5');
    await previewAndAdopt(form);
    expect(adoptedRoute(number)!.steps[0]!.spec.instructions).toBe('板厚 12.5 mm');
  }, 60_000);
});
