// The route templates tab in the test harness against a real server: the built-in and company
// lists with their filters and detail, the action dialog for copy, save from a route, revise and
// archive with the server's refusals, the editor and viewer handed to the planning editor, the
// release check of a draft and the adoption form with the focus coming back to its button.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { route, tree } from '../lib/test-support/planning.ts';
import { parameterized, template, templateRelease } from '../lib/test-support/templates.ts';
import type { RouteTemplate, RouteTemplateRelease } from '../lib/planning/templates.ts';
import { EDITOR_LEAVE_WARNING } from '../client/planning/ReleaseCheckModel.ts';
import { buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session, shotPath } from './support.ts';

/**
 * Drives the templates page in a browser while reading the same server's store directly, so a test
 * can compare what the page shows with what was saved. The tests share one workspace that is
 * seeded once, and they run in order on whatever the earlier ones left there. The first needs
 * exactly the seeded templates, and the last relies on the release of TPL-10 made by the draft
 * check. Writes reach the store some time after a click, so store reads that follow one are polled
 * or wait for the editor to open.
 */
const shots = shotPath('route-templates-shots');
// With recursive set, missing parent folders are created and a folder left by an earlier run is
// not an error.
mkdirSync(shots, { recursive: true });

/**
 * Assigned by the suite hook below, so these are unset while the module loads; the helpers read
 * them only when called from a test.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, session, page } = state);
});

const SPACE = 'factory';
/**
 * Set only after the transaction has finished, so a seed that threw would be tried again by the
 * next test instead of being taken as done.
 */
let seeded = false;

/** Products, one saved route, a released template, a draft without scope and an archived released one. */
function seed(): void {
  // Every test reaches this, but only the first one writes. Seeding again would put TPL-02 back to
  // released and TPL-10 back to an unscoped draft under the later tests.
  if (seeded) return;
  const { store } = server.app;
  store.snapshot(SPACE);
  store.transaction(() => {
    for (const record of tree()) store.save(SPACE, 'manufacturing-record', record);
    store.save(SPACE, 'planning-route', route([], { id: 'route-1', number: 'RT-01', name: '储罐路线', status: 'draft' }));
    const released = parameterized({ status: 'released' });
    store.save(SPACE, 'route-template', released);
    store.save(SPACE, 'route-template-release', templateRelease('rel-tpl-2', released, { preparedBy: '张工', reviewedBy: '李工' }));
    // The empty scope is what the release check later reports as an issue; without it that test
    // would have nothing to lead into the editor.
    store.save(SPACE, 'route-template', template({ id: 'tpl-draft', number: 'TPL-10', name: '封头路线', scope: '' }));
    const archived = template({ id: 'tpl-old', number: 'TPL-03', name: '旧接管路线', status: 'archived' });
    // The release carries a released copy of the template, while the template itself is stored as
    // archived. This gives an archived template that still has an edition in its history.
    store.save(SPACE, 'route-template-release', templateRelease('rel-old', { ...archived, status: 'released' }));
    store.save(SPACE, 'route-template', archived);
  });
  seeded = true;
}

/**
 * Reads the server's store in process instead of through the page, so it shows what was really
 * saved even when the page has not caught up.
 */
function storedTemplates(): RouteTemplate[] {
  return server.app.store.read(SPACE, 'route-template') as unknown as RouteTemplate[];
}

function storedReleases(): RouteTemplateRelease[] {
  return server.app.store.read(SPACE, 'route-template-release') as unknown as RouteTemplateRelease[];
}

/**
 * Loads the page afresh, so filters, selection and open dialogs from an earlier test are gone
 * while the stored records stay.
 */
async function open(): Promise<void> {
  seed();
  await openPage(page, `${server.origin}/?suite=templates&space=${SPACE}`, '.kv-rt-page');
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/**
 * These are functions because page is not assigned yet when the module loads. Each call builds a
 * new locator, which is resolved against the page as it stands when used.
 */
const company = () => page.getByRole('region', { name: '企业路线模板' });
const detail = () => page.getByRole('region', { name: '模板详情' });
const dialog = () => page.getByRole('dialog');
const editor = () => page.getByRole('region', { name: '节点图编辑器' });
/**
 * Returns one array of cell texts per body row. innerText keeps the visible line breaks, hence the
 * newline in the expected edition cell. An empty list comes back as one row with one cell, the
 * notice.
 */
const listedRows = () => company().locator('tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.children).map((cell) => (cell as HTMLElement).innerText)));

/**
 * The harness publishes as JSON what the editor was handed, which lets a test check options that
 * have no visible text of their own. Null text is read as an empty object.
 */
async function facts(): Promise<Record<string, unknown>> {
  return JSON.parse((await page.locator('[data-lab="facts"]').textContent()) ?? '{}') as Record<string, unknown>;
}

async function select(number: string): Promise<void> {
  // The pattern is anchored and includes the separator, so TPL-1 would not match the button of
  // TPL-10.
  await company().getByRole('button', { name: new RegExp(`^${number} · `) }).click();
}

describe('route templates tab', () => {
  it('lists the built-ins and the company templates, filters them and shows a template with its release history', async () => {
    await open();
    const cards = page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.first().innerText()).toContain('KV-BASE-01 · 第 1 版\n通用制造基础路线');
    expect(await cards.first().innerText()).toContain('下料 → 成形 → 机加工 → 检验 → 装配');
    expect(await page.getByText('可先维护企业模板；建立产品后即可采用模板编制路线。').count()).toBe(0);

    expect(await listedRows()).toEqual([
      ['TPL-02 · 筒体路线', '3', '已定版', '第 1 版\n修订 R1'],
      ['TPL-10 · 封头路线', '2', '草稿', '第 1 版\n修订 R1'],
    ]);
    expect(await company().getByText('2 条 · 每页 50 条').isVisible()).toBe(true);
    await page.getByLabel('显示归档模板').check();
    expect((await listedRows()).map((row) => row[0])).toEqual(['TPL-02 · 筒体路线', 'TPL-03 · 旧接管路线', 'TPL-10 · 封头路线']);
    // Typed in lower case on purpose: of TPL-02, TPL-03 and TPL-10 only the last contains it once
    // case is ignored.
    await page.getByLabel('搜索企业模板').fill('tpl-1');
    expect((await listedRows()).map((row) => row[0])).toEqual(['TPL-10 · 封头路线']);
    await page.getByLabel('搜索企业模板').fill('没有');
    expect(await listedRows()).toEqual([['暂无企业模板。可新建、复制官方模板，或从产品路线中提取。']]);
    // Clearing the search brings the rows back for the selections below. The archive box stays
    // ticked, which TPL-03 needs to be listed at all.
    await page.getByLabel('搜索企业模板').fill('');

    await select('TPL-02');
    expect(await company().locator('tr[aria-selected="true"]').innerText()).toContain('TPL-02 · 筒体路线');
    expect(await detail().getByRole('heading', { level: 2 }).textContent()).toBe('TPL-02 · 筒体路线');
    expect(await detail().getByText('已定版 · 第 1 版').isVisible()).toBe(true);
    // A released template offers a new revision in place of draft editing, so the one button must
    // be there and the other absent.
    expect(await detail().getByRole('button', { name: '建立模板新修订' }).isVisible()).toBe(true);
    expect(await detail().getByRole('button', { name: '编辑模板草稿' }).count()).toBe(0);
    const release = detail().locator('.kv-rt-release');
    expect(await release.innerText()).toContain('第 1 版 · 首次编制');
    expect(await release.innerText()).toContain(' · 编制 张工 · 复核 李工');
    expect(await detail().getByRole('button', { name: '采用第 1 版' }).isDisabled()).toBe(false);
    await shot('list-detail');
    expect(await clippedTexts(page)).toEqual([]);

    // An archived template is still viewed and revised, but none of its editions is copied or adopted.
    await select('TPL-03');
    expect(await detail().getByText('已归档 · 第 1 版').isVisible()).toBe(true);
    expect(await detail().getByRole('button', { name: '归档模板' }).count()).toBe(0);
    expect(await detail().getByRole('button', { name: '建立模板新修订' }).isDisabled()).toBe(false);
    expect(await detail().getByRole('button', { name: '复制第 1 版' }).isDisabled()).toBe(true);
    expect(await detail().getByRole('button', { name: '采用第 1 版' }).isDisabled()).toBe(true);

    // The viewer of a built-in is read-only; closing it brings the page back as it was.
    await page.getByRole('button', { name: '查看模板 KV-BASE-02' }).click();
    expect(await editor().getByRole('heading').textContent()).toBe('KV-BASE-02 · 第 1 版');
    expect(await facts()).toMatchObject({ title: 'KV-BASE-02 · 第 1 版', readOnly: true });
    expect(await editor().locator('.kv-rt-scope').textContent()).toContain('通用工序组织起点');
    expect(await editor().getByRole('button', { name: '保存草稿' }).count()).toBe(0);
    await editor().getByRole('button', { name: '关闭编辑器' }).click();
    // The ticked box and the selected TPL-03 were both set before the viewer opened, so finding
    // them again proves the page kept its state.
    expect(await page.getByLabel('显示归档模板').isChecked()).toBe(true);
    expect(await detail().getByRole('heading', { level: 2 }).textContent()).toBe('TPL-03 · 旧接管路线');
  });

  it('copies a built-in into a company template that opens in the editor, and keeps the dialog on a refused number', async () => {
    await open();
    await page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card').nth(1).getByRole('button', { name: '复制为企业模板' }).click();
    expect(await dialog().getByRole('heading').textContent()).toBe('复制为企业模板');
    expect(await dialog().getByText('官方模板 KV-BASE-02 · 焊接件基础路线 第 1 版').isVisible()).toBe(true);
    const confirm = dialog().getByRole('button', { name: '确认复制为企业模板' });
    expect(await confirm.isDisabled()).toBe(true);
    // A number made only of spaces counts as empty, so the button must stay disabled.
    await dialog().getByLabel('新模板编号').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);

    // A number already used is the server's refusal, shown in the dialog that stays open.
    await dialog().getByLabel('新模板编号').fill('tpl-02');
    await confirm.click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('企业模板编号已存在');
    expect(await dialog().getByLabel('新模板编号').inputValue()).toBe('tpl-02');
    // The refused request above was intended, so its status 400 is declared to the session as
    // expected.
    forgiveRefusals(session, 400);

    await dialog().getByLabel('新模板编号').fill('TPL-20');
    await confirm.click();
    await editor().waitFor();
    expect(await dialog().count()).toBe(0);
    // The editor goes by the planning editor's own title; only the viewer is handed one.
    expect(await facts()).toMatchObject({ title: null });
    expect(await editor().getByLabel('路线编号').inputValue()).toBe('TPL-20');
    expect(await facts()).toMatchObject({ readOnly: false, numberLocked: false });
    // Safe to read without polling because the editor opened only after the copy was answered. The
    // record is kept for its id and revision, since the name changes below.
    const copied = storedTemplates().find((item) => item.number === 'TPL-20');
    expect(copied).toMatchObject({ status: 'draft', name: '焊接件基础路线' });
    expect(copied!.steps.map((step) => step.spec.name)).toEqual(['下料', '组对', '焊接', '检验']);

    // A draft save goes through the template actions and keeps the template's own fields.
    await editor().getByLabel('模板适用范围').fill('适用于小型焊接件');
    await editor().getByLabel('路线名称').fill('小型焊接件路线');
    await editor().getByRole('button', { name: '保存草稿' }).click();
    // Looked up by id, and polled because the click returns before the save has landed. One save
    // raises the revision by exactly one.
    await expect.poll(() => storedTemplates().find((item) => item.id === copied!.id)?.revision).toBe(copied!.revision + 1);
    const saved = storedTemplates().find((item) => item.id === copied!.id)!;
    // Saving a draft moves the revision but not the edition, which stays 1, and the link to the
    // source template survives.
    expect(saved).toMatchObject({ scope: '适用于小型焊接件', name: '小型焊接件路线', status: 'draft', edition: 1, derivedFrom: copied!.derivedFrom });
    // The editor continues on the answered template.
    await expect.poll(async () => JSON.parse((await page.locator('[data-lab="draft"]').textContent()) ?? '{}')).toMatchObject({ revision: saved.revision, scope: '适用于小型焊接件', saves: 1 });
    await editor().getByRole('button', { name: '关闭编辑器' }).click();
    expect(await detail().getByRole('heading', { level: 2 }).textContent()).toBe('TPL-20 · 小型焊接件路线');
  });

  it('saves a chosen product route as a template only once a route is chosen', async () => {
    await open();
    await company().getByRole('button', { name: '从产品路线保存模板' }).click();
    const confirm = dialog().getByRole('button', { name: '确认从产品路线保存模板' });
    // The number is filled in first so that the missing route is the only thing left to keep the
    // button disabled.
    await dialog().getByLabel('新模板编号').fill('TPL-30');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog().getByRole('combobox', { name: '来源产品路线' }).click();
    // The options are looked up on the whole page, not inside the dialog. The seeded route is the
    // only one at this point.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['RT-01 · 储罐路线 · 第 1 版 草稿']);
    await page.getByRole('option', { name: 'RT-01 · 储罐路线 · 第 1 版 草稿' }).click();
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await editor().waitFor();
    // The editor goes by the planning editor's own title; only the viewer is handed one.
    expect(await facts()).toMatchObject({ title: null });
    expect(await editor().getByLabel('路线编号').inputValue()).toBe('TPL-30');
    // The name is taken over from the route, while the number comes from the dialog.
    expect(storedTemplates().find((item) => item.number === 'TPL-30')).toMatchObject({ name: '储罐路线', status: 'draft' });
  });

  it('archives a template by selecting it only, and a revision of it opens with its number fixed', async () => {
    await open();
    await select('TPL-02');
    await detail().getByRole('button', { name: '归档模板' }).click();
    expect(await dialog().getByText('归档 TPL-02 后停止新的采用；已采用路线和定版历史继续保留。').isVisible()).toBe(true);
    expect(await dialog().getByRole('textbox').count()).toBe(0);
    await dialog().getByRole('button', { name: '确认归档模板' }).click();
    await expect.poll(() => storedTemplates().find((item) => item.id === 'tpl-2')?.status).toBe('archived');
    await expect.poll(() => dialog().count()).toBe(0);
    // Unlike copying, saving from a route or revising, archiving opens no editor.
    expect(await editor().count()).toBe(0);
    // Archived templates leave the list unless asked for; the detail stays on the selected one.
    await expect.poll(() => detail().getByText('已归档 · 第 1 版').isVisible()).toBe(true);
    expect((await listedRows()).map((row) => row[0])).not.toContain('TPL-02 · 筒体路线');

    await detail().getByRole('button', { name: '建立模板新修订' }).click();
    const confirm = dialog().getByRole('button', { name: '确认建立模板新修订' });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog().getByLabel('模板修订说明').fill('补充坡口要求');
    await confirm.click();
    await editor().waitFor();
    // The editor goes by the planning editor's own title; only the viewer is handed one.
    expect(await facts()).toMatchObject({ title: null });
    expect(await editor().getByLabel('路线编号').inputValue()).toBe('TPL-02');
    expect(await facts()).toMatchObject({ readOnly: false, numberLocked: true });
    expect(await editor().getByLabel('路线编号').isDisabled()).toBe(true);
    // Revising takes the template from archived back to draft and raises the edition from 1 to 2,
    // under the same id and number.
    expect(storedTemplates().find((item) => item.id === 'tpl-2')).toMatchObject({ status: 'draft', edition: 2, changeReason: '补充坡口要求' });
  });

  it('checks a draft, leads an issue into the editor and back, and releases it', async () => {
    await open();
    await select('TPL-10');
    await detail().getByRole('button', { name: '检查并定版模板' }).click();
    const results = page.getByRole('region', { name: '定版检查结果' });
    const issue = results.getByRole('button', { name: /请填写模板适用范围/ });
    await issue.waitFor();
    // A review already begun travels into the editor as its leave warning.
    await page.getByLabel('编制人').fill('王工');
    await issue.click();
    await editor().waitFor();
    expect(await facts()).toMatchObject({ backLabel: '返回定版检查', saveAndReturnLabel: '保存并返回检查', issue: '请填写模板适用范围', warning: EDITOR_LEAVE_WARNING });
    await editor().getByLabel('模板适用范围').fill('适用于椭圆封头');
    await editor().getByRole('button', { name: '保存并返回检查' }).click();
    await expect.poll(() => storedTemplates().find((item) => item.id === 'tpl-draft')?.scope).toBe('适用于椭圆封头');
    // The store is checked first, then the harness's own count of saves, so the editor is left
    // only once it has the answer.
    await expect.poll(async () => JSON.parse((await page.locator('[data-lab="draft"]').textContent()) ?? '{}')).toMatchObject({ saves: 1 });
    await editor().getByRole('button', { name: '返回定版检查' }).click();
    // The check is not started again by hand here; coming back must be enough for it to see the
    // saved scope and pass.
    await expect.poll(() => results.getByRole('heading').textContent()).toBe('定版资料检查通过');
    expect(await page.getByLabel('编制人').inputValue()).toBe('王工');
    await page.getByLabel('复核人').fill('赵工');
    await page.getByLabel('复核说明').fill('按企业标准复核');
    await page.getByRole('button', { name: '确认定版' }).click();
    await page.locator('.kv-rt-page').waitFor();
    await expect.poll(() => detail().locator('.kv-rt-release').count()).toBe(1);
    expect(await detail().getByText('已定版 · 第 1 版').isVisible()).toBe(true);
    // Filtered by template because the store also holds the seeded releases of the other two
    // templates.
    expect(storedReleases().filter((item) => item.template.id === 'tpl-draft').map((item) => item.preparedBy)).toEqual(['王工']);
  });

  it('adopts a built-in for a product and brings the focus back to the button that opened the form', async () => {
    await open();
    const card = page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card').first();
    await card.getByRole('button', { name: '用于产品' }).click();
    await page.getByRole('button', { name: '返回模板库' }).click();
    await page.locator('.kv-rt-page').waitFor();
    // Polled, since focus may move slightly after the page is shown again. The attribute tells
    // this button from the same one on the other card.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-adopt-release'))).toBe('general-manufacturing-v1');

    await card.getByRole('button', { name: '用于产品' }).click();
    await page.getByLabel('新路线编号').fill('RT-50');
    await page.getByRole('combobox', { name: '采用模板的产品' }).click();
    await page.getByRole('option', { name: 'T-2 · T-2' }).click();
    await page.getByRole('button', { name: '预览生成内容' }).click();
    const create = page.getByRole('button', { name: '生成路线草稿' });
    // Creation becomes available only after the preview has been answered.
    await expect.poll(() => create.isDisabled()).toBe(false);
    await create.click();
    // Exactly one route is expected, so the form opened and abandoned above must not have created
    // any.
    await expect.poll(async () => JSON.parse((await page.getByTestId('adopted').textContent()) ?? '[]')).toEqual([expect.objectContaining({ number: 'RT-50', productId: 'prd-2' })]);
    await page.locator('.kv-rt-page').waitFor();
  });

  it('without an active product offers no adoption and says how to get one', async () => {
    // Called ahead of open because the project is read from the store before the page loads; the
    // second call inside open then returns at once.
    seed();
    const records = server.app.store.read(SPACE, 'manufacturing-record') as unknown as ManufacturingRecord[];
    const project = records.find((record) => record.id === 'prj')!;
    // Archiving the project archives every product under it.
    server.app.store.save(SPACE, 'manufacturing-record', { ...project, status: 'archived' }, true);
    try {
      await open();
      expect(await page.getByText('可先维护企业模板；建立产品后即可采用模板编制路线。').isVisible()).toBe(true);
      const adopt = page.getByRole('region', { name: '官方基础模板' }).getByRole('button', { name: '用于产品' });
      expect(await adopt.evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([true, true]);
      await select('TPL-10');
      // TPL-10 has an edition to show here only because the earlier test released it. Adopting
      // needs a product and copying does not, so just one of the two buttons is disabled.
      expect(await detail().getByRole('button', { name: '采用第 1 版' }).isDisabled()).toBe(true);
      expect(await detail().getByRole('button', { name: '复制第 1 版' }).isDisabled()).toBe(false);
    } finally {
      // Read again so the restore builds on the record as now stored and changes nothing but the
      // status. Being in finally, it runs even when an expectation above fails.
      const current = (server.app.store.read(SPACE, 'manufacturing-record') as unknown as ManufacturingRecord[]).find((record) => record.id === 'prj')!;
      server.app.store.save(SPACE, 'manufacturing-record', { ...current, status: project.status }, true);
    }
  });
});
