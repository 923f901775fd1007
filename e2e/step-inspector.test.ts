// The step inspector in the harness: predecessors, parallel start and stale references written as
// whole steps, the template condition, the WPS section shown by category or reference, the select
// over releases and external files, the newer edition of an archived WPS, and the external WPS form
// registering an original against a real server once, even when it is submitted again.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ManufacturingRecord } from '../lib/manufacturing/model.ts';
import type { RouteStep } from '../lib/planning/model.ts';
import { bindWeldingStore, seedProduct } from '../server/test-support/welding-store.ts';
import { buildHarness, forgiveRefusals, openPage, temporaryFolder, type RunningServer, type Session, useBrowserSuite } from './support.ts';

/**
 * Filled by the suite hook below before the tests use them. The later form tests also reach
 * through `server` into the store of the running process.
 */
let server: RunningServer;
let page: Page;
let session: Session;

// Builds the harness page and not the product client, so one component can be opened alone with a
// state chosen in the address.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, page, session } = state);
});

/**
 * The query picks the step by index and may add a variant such as `template=1`. Each call loads
 * the page anew, so edits made before it are gone.
 */
async function openEditor(query: string): Promise<void> {
  await openPage(page, `${server.origin}/?suite=step-inspector&${query}`, '[data-testid="step"]');
}

/**
 * The harness prints the whole current step as JSON, so a test can check what the editor handed
 * out and not just how it looks. The text is read once without polling, right after the action
 * that changes it.
 */
async function shownStep(): Promise<RouteStep> {
  return JSON.parse((await page.getByTestId('step').textContent()) ?? 'null') as RouteStep;
}

/**
 * Playwright's `selectOption` needs a native select element, which these boxes are, unlike the
 * comboboxes of the product's overview page.
 */
const select = (label: string) => page.getByRole('combobox', { name: label, exact: true });

describe('step editor', () => {
  it('switches predecessors, starts a first step in parallel and keeps a stale reference removable', async () => {
    await openEditor('index=0');
    await select('前置关系').selectOption('explicit');
    // An empty list and null mean different things: the empty list says explicitly that nothing
    // comes before, while null follows the previous step.
    expect((await shownStep()).predecessors).toEqual([]);
    expect(await page.getByRole('button', { name: '与上一道并行' }).count()).toBe(0);

    await openEditor('index=2');
    const picker = page.locator('fieldset[name="predecessors"]');
    expect(await picker.getByText('引用已不存在：gone-step').isVisible()).toBe(true);
    // The two boxes stand for steps that exist. The stale reference gets a text and a remove
    // button instead, since it could not be ticked again.
    expect(await picker.getByRole('checkbox').count()).toBe(2);
    await picker.getByRole('button', { name: '移除此引用' }).click();
    expect((await shownStep()).predecessors).toEqual(['s10']);
    await select('前置关系').selectOption('previous');
    expect((await shownStep()).predecessors).toBeNull();
    expect(await page.getByText('采用与 20 相同的前置工序。').isVisible()).toBe(true);
    await page.getByRole('button', { name: '与上一道并行' }).click();
    const step = await shownStep();
    // Running in parallel with step 20 copies the predecessors of 20, here s10, and does not refer
    // to 20 itself. The step keeps its own number 30.
    expect(step.predecessors).toEqual(['s10']);
    expect(step.code).toBe('30');
  });

  it('adopts a released definition as a copy and turns it back into the product\'s own step', async () => {
    await openEditor('index=1');
    expect(await page.getByText('本产品自编工序').isVisible()).toBe(true);
    const adopt = page.getByRole('button', { name: '采用所选定义' });
    // Nothing is chosen yet, so there is no definition to adopt.
    expect(await adopt.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '转为自编工序' }).count()).toBe(0);
    await select('替换工序定义').selectOption('rel-1');
    await adopt.click();
    let step = await shownStep();
    // Adoption replaces the specification and records the release it came from, while the step's
    // number 20 stays.
    expect(step).toMatchObject({ sourceReleaseId: 'rel-1', code: '20', spec: { name: '工序 op-1' } });
    expect(await page.getByText(/^采用 OP-op-1 第 \d+ 版；以下调整只属于当前产品。$/).isVisible()).toBe(true);
    await page.getByRole('button', { name: '转为自编工序' }).click();
    step = await shownStep();
    // Turning the step back clears the link to the release and nothing of the content: the adopted
    // specification remains as the product's own.
    expect(step).toMatchObject({ sourceReleaseId: null, spec: { name: '工序 op-1' } });
    expect(await page.getByText('本产品自编工序').isVisible()).toBe(true);
  });

  it('sets and removes the adoption condition of a template step', async () => {
    await openEditor('index=1&template=1');
    const condition = select('采用条件');
    expect(await condition.locator('option').allTextContents()).toEqual(['始终采用', '壳体材质', '未命名选项参数']);
    await condition.selectOption({ label: '壳体材质' });
    // Choosing a parameter fills in a value at once, so a condition never stands without something
    // to compare with.
    expect((await shownStep()).condition).toEqual({ parameterId: 'p-shell', equals: '碳钢' });
    await select('参数等于').selectOption('不锈钢');
    expect((await shownStep()).condition).toEqual({ parameterId: 'p-shell', equals: '不锈钢' });
    await condition.selectOption({ label: '始终采用' });
    // The step has passed through JSON, which drops undefined values. This check therefore
    // excludes a condition left as null or as an object, not one set to undefined.
    expect('condition' in (await shownStep())).toBe(false);
    expect(await page.getByText('关联对象与依据').count()).toBe(0);
    await page.getByLabel('外协工序（产品采用后选择外协单位）').check();
    expect((await shownStep()).outsourced).toBe(true);
  });

  it('shows the WPS section of a non-welding step only while it holds a reference', async () => {
    await openEditor('index=3');
    const section = page.getByRole('region', { name: '工序 WPS' });
    expect(await section.getByText('DWG-doc-cmp / A · 来源待补充').isVisible()).toBe(true);
    const link = section.getByRole('link', { name: '查看外部 WPS 原件' });
    // The address uses the id of the stored file, file-doc-cmp, not that of the document entry,
    // and names the space.
    expect(await link.getAttribute('href')).toBe('/api/documents/file-doc-cmp?space=factory');
    const wps = select('工序 WPS');
    expect(await wps.locator('optgroup[label="外部 WPS 文件"] option').allTextContents()).toEqual(['DWG-doc-prj / A · 图样 doc-prj', 'DWG-doc-prd / A · 图样 doc-prd', 'DWG-doc-cmp / A · 图样 doc-cmp']);
    // The option value carries a prefix that tells releases from external files; the step stores
    // the bare id. Choosing a release also clears the document, so a step refers to one of the two
    // at most.
    await wps.selectOption('wps:wps-release-1');
    expect(await shownStep()).toMatchObject({ wpsReleaseId: 'wps-release-1', wpsDocumentId: null });
    await wps.selectOption('');
    expect(await shownStep()).toMatchObject({ wpsReleaseId: null, wpsDocumentId: null });
    // The select sits inside the section, so clearing the reference on a step that is not welding
    // removes the control just used.
    expect(await section.count()).toBe(0);
  });

  it('summarises a bound release, its adoption checks and starts the WPS tasks', async () => {
    await openEditor('index=0');
    const section = page.getByRole('region', { name: '工序 WPS' });
    expect(await section.getByText(/^WPS-01 · 第 \d+ 版$/).isVisible()).toBe(true);
    expect(await section.getByText(/^来源 PQR .+ · R\d+$/).isVisible()).toBe(true);
    expect(await section.getByText('所关联焊缝的结构化条件一致').isVisible()).toBe(true);
    await section.getByText('查看全部采用检查').click();
    expect(await section.locator('details li').count()).toBeGreaterThan(0);
    // Checks the wording of the first entry alone; the number of checks and the results of the
    // others are left open.
    expect(await section.locator('details li strong').first().textContent()).toMatch(/ · 一致$/);
    await section.getByRole('button', { name: '编制／选择 WPS' }).click();
    await section.getByRole('button', { name: '登记外部 WPS' }).click();
    // The harness lists the requested tasks in the order of the clicks.
    expect(await page.getByTestId('tasks').textContent()).toBe('["wps","external"]');
  });

  it('an archived WPS keeps its bound release, names the newer edition and offers no adoption', async () => {
    await openEditor('index=0&wps=archived');
    const section = page.getByRole('region', { name: '工序 WPS' });
    expect(await section.getByText(/^已有第 \d+ 版；当前保留第 \d+ 版。$/).isVisible()).toBe(true);
    // The newer edition is still mentioned, but an archived WPS must not offer a button that would
    // adopt it.
    expect(await section.getByRole('button', { name: /^采用第/ }).count()).toBe(0);
    expect(await section.getByText('该 WPS 已归档或不存在，请核实后选择在用依据').isVisible()).toBe(true);
    const offered = await select('工序 WPS').locator('optgroup[label="本软件已定版 WPS"] option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The bound release stays in the list although its WPS is archived. Without it the select
    // could not show the current value.
    expect(offered).toEqual(['wps:wps-release-1']);
  });

  it('a newer edition of a WPS in use can be adopted, which clears nothing but the bound release', async () => {
    await openEditor('index=0&wps=newer');
    const section = page.getByRole('region', { name: '工序 WPS' });
    const adopt = section.getByRole('button', { name: /^采用第 \d+ 版$/ });
    await adopt.click();
    // The bound release moves from wps-release-1 to wps-release-2, the step keeps its number, and
    // the notice about a newer edition goes away.
    expect(await shownStep()).toMatchObject({ wpsReleaseId: 'wps-release-2', wpsDocumentId: null, code: '10' });
    expect(await section.getByText(/^已有第/).count()).toBe(0);
  });

  it('labels the bound objects and evidence by number, state and owner', async () => {
    await openEditor('index=1');
    const options = async (name: string) => page.locator(`fieldset[name="${name}"]`).locator('label').allTextContents();
    expect(await options('targetIds')).toEqual(['T-1 · T-1', 'C-1 · C-1', 'W-1 · W-1', 'W-2 · W-2', 'C-2 · C-2', 'W-3 · W-3']);
    expect(await options('resourceIds')).toEqual(['R-res-1 · 资源 res-1 · 已核实', 'R-sup-1 · 资源 sup-1 · 已核实']);
    expect(await options('qualificationIds')).toEqual(['Q-q-1 · 焊工 h-1 · R1', 'Q-q-2 · 焊工 h-2 · R1']);
    // The PQR labels are matched by pattern, because either review state is acceptable here; the
    // number of entries is fixed at two.
    const pqrs = await options('pqrIds');
    expect(pqrs).toHaveLength(2);
    for (const label of pqrs) expect(label).toMatch(/^PQR-\S+ · R\d+ · (已审核|待审核)$/);
    await page.locator('fieldset[name="resourceIds"]').getByLabel('R-sup-1 · 资源 sup-1 · 已核实').check();
    expect((await shownStep()).resourceIds).toEqual(['sup-1']);
    await page.getByLabel('工序补充说明').fill('注意预热');
    // The second edit must still contain the first. An editor that built its change from an
    // outdated step would lose sup-1 here.
    expect(await shownStep()).toMatchObject({ resourceIds: ['sup-1'], notes: '注意预热' });
  });

  it('read-only locks every block and hides the task buttons', async () => {
    await openEditor('index=2&readOnly=1');
    expect(await page.getByLabel('工序号').isDisabled()).toBe(true);
    expect(await select('前置关系').isDisabled()).toBe(true);
    expect(await page.getByLabel('工序补充说明').isDisabled()).toBe(true);
    // The fields stay visible but locked, while the action button is left out altogether.
    expect(await page.getByRole('button', { name: '与上一道并行' }).count()).toBe(0);
  });
});

/**
 * The server's data outlives a single test, so the flag lets each test open the form without
 * seeding the product a second time.
 */
let seeded = false;
function seed(): void {
  if (seeded) return;
  seedProduct(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')), 'factory');
  seeded = true;
}

/**
 * Reads the store inside the server process, past the HTTP interface. The exclamation mark asserts
 * that the record exists; an unknown id would show up as an undefined value at the caller.
 */
function stored(id: string): ManufacturingRecord {
  return (server.app.store.read('factory', 'manufacturing-record') as unknown as ManufacturingRecord[]).find((record) => record.id === id)!;
}

/**
 * Seeds first, because the form opens on product prd and needs it in the store. `extra` is
 * appended to the query and has to begin with an ampersand.
 */
async function openExternal(extra = ''): Promise<void> {
  seed();
  await openPage(page, `${server.origin}/?suite=step-inspector&form=external&space=factory&product=prd${extra}`, 'h3');
}

/**
 * The file is handed over from memory, so no fixture is needed on disk. Its name matters to the
 * tests, because the form takes it as the title.
 */
async function fill(number: string, bytes: Buffer, name = 'ext-wps.pdf'): Promise<void> {
  await page.getByLabel('WPS 文件编号').fill(number);
  await page.getByLabel('WPS 文件版本').fill('A');
  await page.getByLabel('WPS 原件（不超过 20 MB）').setInputFiles({ name, mimeType: 'application/pdf', buffer: bytes });
}

/**
 * Counts the stored documents of the space. The tests compare it before and after an action, since
 * earlier tests leave their uploads behind.
 */
function uploads(): number {
  return server.app.store.read('factory', 'document').length;
}

describe('external WPS form', () => {
  it('refuses a blank form and an empty file, then registers under the file name and hands the id back', async () => {
    await openExternal();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('登记外部 WPS');
    await page.getByRole('button', { name: '登记并引用到工序' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('请填写 WPS 编号、版本并选择原件');
    // Number and version are valid now, so the zero-byte file is the one remaining reason for a
    // refusal.
    await fill('EXT-9', Buffer.alloc(0));
    await page.getByRole('button', { name: '登记并引用到工序' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('单个附件须为 1 B–20 MB');

    // Choosing the weld as owner decides which record receives the document, so the entry is
    // looked up in weld-1 and not in the product.
    await page.getByLabel('文件所属产品／焊缝').selectOption({ label: 'W-1 · W-1' });
    await fill('EXT-9', Buffer.from('%PDF-1.7 外部'));
    await page.getByRole('button', { name: '登记并引用到工序' }).click();
    // An empty JSON list contains no quotation mark, so waiting for one means waiting until an id
    // has been handed back.
    await page.getByTestId('handed').filter({ hasText: '"' }).waitFor();
    const [id] = JSON.parse((await page.getByTestId('handed').textContent()) ?? '[]') as string[];
    const entry = stored('weld-1').documents.find((document) => document.id === id);
    expect(entry).toMatchObject({ number: 'EXT-9', edition: 'A', title: 'ext-wps.pdf', source: '' });
    expect(entry?.attachment.name).toBe('ext-wps.pdf');
    // Once registered, the data is locked and the button changes to a retry of the hand-back, so a
    // further click cannot register the file again.
    expect(await page.getByLabel('WPS 文件编号').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重试引用到工序' }).isEnabled()).toBe(true);
  });

  it('retries a failed hand-back without writing the record or the original again', async () => {
    await openExternal('&failHandBack=1');
    await fill('EXT-10', Buffer.from('%PDF-1.7 再试'));
    const before = uploads();
    await page.getByRole('button', { name: '登记并引用到工序' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('工序引用暂时无法更新');
    expect(await page.getByText('文件已登记，正在更新工序引用；失败后可重试引用。').isVisible()).toBe(true);
    // Read after the registration succeeded and before the retry, so an unchanged number shows
    // that the retry wrote nothing to the product.
    const revision = stored('prd').revision;
    await page.getByRole('button', { name: '重试引用到工序' }).click();
    await page.getByTestId('handed').filter({ hasText: '"' }).waitFor();
    expect(stored('prd').revision).toBe(revision);
    // Registration and retry together add one upload: with 3 documents before, there must be 4
    // afterwards.
    expect(uploads()).toBe(before + 1);
    expect(stored('prd').documents.filter((document) => document.number === 'EXT-10')).toHaveLength(1);
  });

  it('a refused record save shows the server message and a second submit uploads the original once', async () => {
    await openExternal();
    // The product already holds DWG-doc-prd edition A: the record rules refuse a second one.
    await fill('DWG-doc-prd', Buffer.from('%PDF-1.7 重复'));
    const before = uploads();
    const submit = page.getByRole('button', { name: '登记并引用到工序' });
    await submit.click();
    await page.getByRole('alert').waitFor();
    const message = await page.getByRole('alert').textContent();
    expect(message).toBe('技术文件编号与版本重复');
    // The original was uploaded before the record was refused. The second attempt has to reuse
    // that upload, so the count rises by one over both submits.
    await submit.click();
    await submit.waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(message);
    expect(uploads()).toBe(before + 1);
    expect(stored('prd').documents.filter((document) => document.number === 'DWG-doc-prd')).toHaveLength(1);
    forgiveRefusals(session, 400);
  });

  it('asks before leaving a filled form and closes at once when untouched', async () => {
    await openExternal();
    await page.getByRole('button', { name: '返回原工序' }).click();
    // The harness counts the close calls and leaves the form in place, so the second half of the
    // test can go on with the same page.
    expect(await page.getByTestId('closed').textContent()).toBe('1');
    await page.getByLabel('WPS 文件编号').fill('EXT-11');
    await page.getByRole('button', { name: '返回原工序' }).click();
    await page.getByRole('alertdialog').waitFor();
    // Still 1: the prompt is open, and the form must not report a close until it is answered.
    expect(await page.getByTestId('closed').textContent()).toBe('1');
  });
});
