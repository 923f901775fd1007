// The WWI editor in the test harness against a real server on the test product tree: a new WWI
// saved and checked, an issue jumping to its field, ticking and clearing, the two-step release,
// the next edition and an earlier release read-only with its outputs, a stale save refused with
// the working copy kept, downloads named by number and edition, and the unsaved-changes prompt.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentRecord } from '../lib/frame/domain.ts';
import type { WeldingDrawing, WeldingInstruction } from '../lib/welding/model.ts';
import { docx, para, table } from '../server/test-support/docx.ts';
import { bindWeldingStore, newDraft, readyWwi } from '../server/test-support/welding-store.ts';
import { apiCall, buildHarness, forgiveRefusals, openPage, type RunningServer, type Session, temporaryFolder, useBrowserSuite, shotPath } from './support.ts';

const shots = shotPath('wwi-shots');
mkdirSync(shots, { recursive: true });

/**
 * Unset until the suite callback below assigns them, so nothing at module level may read them. The
 * helpers look them up when called, inside a running test.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment to the three variables above.
  ({ server, session, page } = state);
});

/**
 * Holds the result of the first seed() call. The value is cached, not the promise, so two
 * overlapping first calls would both seed; the tests here await it one after another.
 */
let ready: { drawing: WeldingDrawing; wpsFile: DocumentRecord } | null = null;

/** The test product with its marked drawing, seeded once for the file. */
async function seed(): Promise<{ drawing: WeldingDrawing; wpsFile: DocumentRecord }> {
  // Seeds through the running server's own store and documents folder, not over HTTP, so the pages
  // and the API calls find the same records.
  if (!ready) ready = await readyWwi(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')), 'factory');
  return ready;
}

/**
 * Passes the same space, factory, that the page addresses and the store reads below use. A record
 * posted to another space would not turn up in them.
 */
function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body, 'factory');
}

/** A stored complete draft of its own for one test. */
async function storedDraft(id: string, changes: Partial<WeldingInstruction> = {}): Promise<WeldingInstruction> {
  const { drawing, wpsFile } = await seed();
  // The number is the id in capitals, so wwi-rel becomes WWI-REL; the expected headings and
  // download names rely on this. The changes are spread last and may override even the id and
  // number.
  return api<WeldingInstruction>('POST', 'welding/instructions', newDraft(drawing, wpsFile, { id, number: id.toUpperCase(), ...changes }));
}

/**
 * Reads the server's store directly, so it shows what was really kept and not what the page
 * displays. An unknown id gives undefined despite the assertion, and the test then fails at the
 * first property it reads.
 */
function stored(id: string): WeldingInstruction {
  return (server.app.store.read('factory', 'welding-instruction') as unknown as WeldingInstruction[]).find((item) => item.id === id)!;
}

async function openLab(wwi: string): Promise<void> {
  // Seeding comes before navigation because the address names product prd, which must exist by the
  // time the page loads it.
  await seed();
  await openPage(page, `${server.origin}/?suite=wwi&space=factory&product=prd&wwi=${wwi}`, '[data-lab="status"]');
}

/**
 * These locators are functions because page has no value yet when the module loads.
 */
const status = () => page.getByRole('status');
// A CSS locator: an open modal prompt hides the editor from the accessibility tree.
const heading = () => page.locator('.kv-wwi-head h2');
/**
 * Exact matching matters: 发布第 1 版 is also part of 确认发布第 1 版, so a substring match would find both
 * buttons during the second release step.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/**
 * The options are clicked as page elements after the list is opened. The template test uses
 * selectOption instead, which works on native select elements.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function download(click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is set up before the click runs; the other way round, a quick download could fire its
  // event before anyone listened.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // Latin-1 maps each byte to one character, so a binary file survives as text and its first bytes
  // can be compared.
  return { name: file.suggestedFilename(), text: readFileSync(await file.path()).toString('latin1') };
}

describe('WWI editor', () => {
  it('saves a never saved WWI, checks it and jumps from an issue to its field', async () => {
    await openLab('new');
    // The suffix 1 depends on product prd having no stored WWI yet, as the workspace test expects
    // the count of stored ones plus one. Tests that store drafts therefore have to come after this
    // one.
    await expect(heading().textContent()).resolves.toBe(`${await productNumber()}-WWI-1 · 第 1 版`);
    // Nothing changed, yet the new record can be saved.
    expect(await button('保存 WWI').isEnabled()).toBe(true);
    await button('检查并发布').click();
    await status().filter({ hasText: /^还需处理 \d+ 项$/ }).waitFor();
    const check = page.getByRole('region', { name: 'WWI 发布检查' });
    // Waiting for the heading first gives the next line its meaning: count() answers at once
    // without retrying, and would also be 0 before the check section had appeared.
    await check.getByRole('heading', { name: '发布检查 · 待处理' }).waitFor();
    expect(await check.getByRole('button', { name: /^发布第/ }).count()).toBe(0);
    // The save button was never clicked, so finding the record here at revision 1 proves that
    // checking stores an unsaved WWI first.
    const saved = (server.app.store.read('factory', 'welding-instruction') as unknown as WeldingInstruction[]).find((item) => item.number.endsWith('-WWI-1'));
    expect(saved?.revision).toBe(1);

    await check.getByRole('button', { name: '请补充编制人' }).click();
    // Compares the id of the focused element with that of the labelled field. It polls because
    // focus may move only after the click has resolved.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(await field('编制人').getAttribute('id'));
    await check.getByRole('button', { name: '请补充检验与验收' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(await field('检验与验收').getAttribute('id'));

    // Any edit removes the check section and marks the record unsaved.
    await field('编制人').fill('张工');
    expect(await check.count()).toBe(0);
    await page.getByText('草稿 · 未保存').waitFor();

    // Without adopted drawings the section starts open, and ticking the first keeps it open.
    const { drawing } = await seed();
    // The accessible name joins number, edition and marking revision, so it is built from the
    // seeded drawing instead of being written out.
    const adopt = page.getByRole('checkbox', { name: `${drawing.document.number} / ${drawing.document.edition} · 标注 R${drawing.revision}` });
    await adopt.check();
    expect(await adopt.isVisible()).toBe(true);
    expect(await adopt.isChecked()).toBe(true);
  });

  it('gives a weld ticked again a fresh entry, stores a cleared dimension as unknown and saves with Ctrl+S', async () => {
    await storedDraft('wwi-tick');
    await openLab('wwi-tick');
    const number = weldNumber('weld-1');
    const list = page.getByRole('list', { name: 'WWI 焊缝清单' });
    // The caret and the trailing space pin the whole number: a weld numbered 1 would not match a
    // button that starts with 10.
    await list.getByRole('button', { name: new RegExp(`^${number} `) }).click();
    await page.getByRole('heading', { name: `${number} · 单缝要求` }).waitFor();
    await field('焊接顺序').fill('对称分段施焊');
    await page.getByText('实际尺寸 · 未知可留空').click();
    await field('坡口角度 °').fill('');
    // The shortcut is pressed while the cursor is still in the emptied angle field, so the save
    // has to take in an edit that no blur has completed.
    await page.keyboard.press('Control+s');
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    const afterSave = stored('wwi-tick').entries.find((item) => item.weldId === 'weld-1')!;
    expect(afterSave.sequence).toBe('对称分段施焊');
    // The empty field has to arrive as null, because 0 would read as a measured angle of zero
    // degrees.
    expect(afterSave.geometry.angle).toBeNull();

    const box = list.getByRole('checkbox', { name: `选入 ${number}` });
    await box.uncheck();
    // Unticking drops the entry and ticking builds a new one, so the sequence text saved a moment
    // ago must not come back.
    await box.check();
    await list.getByRole('button', { name: new RegExp(`^${number} `) }).click();
    await expect(field('焊接顺序').inputValue()).resolves.toBe('');
    await button('保存 WWI').click();
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    const entries = stored('wwi-tick').entries;
    // The order reveals the re-adding: the new weld-1 entry is appended behind weld-2 and does not
    // regain its former place.
    expect(entries.map((item) => item.weldId)).toEqual(['weld-2', 'weld-1']);
    // The WPS choice goes with the old entry too; the new one has an internal WPS with no release
    // selected.
    expect(entries[1]).toMatchObject({ sequence: '', wps: { type: 'internal', releaseId: '' } });
  });

  it('saves measured sizes typed key by key with a nought after the point and refuses a decimal comma by name', async () => {
    await storedDraft('wwi-sizes');
    await openLab('wwi-sizes');
    const number = weldNumber('weld-1');
    await page.getByRole('list', { name: 'WWI 焊缝清单' }).getByRole('button', { name: new RegExp(`^${number} `) }).click();
    await page.getByRole('heading', { name: `${number} · 单缝要求` }).waitFor();
    await page.getByText('实际尺寸 · 未知可留空').click();
    // Types one key at a time over the selected old text, where fill would set the value in one
    // go. A field that rewrote 1.0 as 1 while typing would turn 1.05 into 15, and the returned
    // text would show it.
    const typed = async (label: string, text: string) => {
      await field(label).click();
      await field(label).press('Control+A');
      await field(label).pressSequentially(text);
      return field(label).inputValue();
    };
    expect(await typed('根部间隙 mm', '1.05')).toBe('1.05');
    expect(await typed('钝边 mm', '1.0')).toBe('1.0');
    expect(await typed('实际焊缝长度 mm', '120.01')).toBe('120.01');
    await button('保存 WWI').click();
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    // A function, so that each call reads the store afresh; the second use below would otherwise
    // compare an old copy with itself.
    const sizes = () => stored('wwi-sizes').entries.find((item) => item.weldId === 'weld-1')!.geometry;
    // The field keeps showing 1.0 as typed, while the stored value is the number 1.
    expect(sizes()).toMatchObject({ gap: 1.05, rootFace: 1, length: 120.01 });

    expect(await typed('根部间隙 mm', '12,5')).toBe('12,5');
    await button('保存 WWI').click();
    await status().filter({ hasText: '根部间隙 mm：请输入数字，小数点请用“.”' }).waitFor();
    // The earlier values are all still there: the refused save wrote nothing, and 12,5 became
    // neither 12 nor 125.
    expect(sizes()).toMatchObject({ gap: 1.05, rootFace: 1, length: 120.01 });
  });

  it('releases in two steps, starts the next edition and shows the earlier release read-only with its outputs', async () => {
    await storedDraft('wwi-rel');
    await openLab('wwi-rel');
    await button('检查并发布').click();
    await status().filter({ hasText: '检查通过，可以发布' }).waitFor();
    await button('发布第 1 版').click();
    await page.getByText('将固定本版的图纸标注、焊缝条件、WPS / PQR 依据及编审信息。').waitFor();
    // Backing out has to withdraw the confirm button, so the release button must be clicked again
    // before the confirmation can be given.
    await button('继续核对').click();
    expect(await button('确认发布第 1 版').count()).toBe(0);
    await button('发布第 1 版').click();
    await button('确认发布第 1 版').click();
    // The success message is awaited before the store is read, as the click resolves before the
    // server has necessarily finished the release.
    await status().filter({ hasText: '已发布正式 WWI；图纸、焊缝与采用依据已固定' }).waitFor();
    expect(stored('wwi-rel').status).toBe('released');
    await page.getByText('正式定版', { exact: true }).waitFor();
    expect(await button('保存 WWI').count()).toBe(0);
    expect(await field('编制人').isDisabled()).toBe(true);

    await button('建立下一版').click();
    await status().filter({ hasText: '已建立下一版，核对后填写修订说明' }).waitFor();
    await expect(heading().textContent()).resolves.toBe('WWI-REL · 第 2 版');
    // This edit is what makes the working copy unsaved; without it, switching versions would have
    // no reason to ask.
    await field('修订说明').fill('调整焊接顺序');

    // Viewing the first release with unsaved changes asks first.
    await choose('WWI 查看版本', await releaseOption('wwi-rel'));
    // Accepts either role, so the test does not depend on whether the prompt is announced as an
    // alert dialog or a plain dialog.
    const prompt = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await prompt.getByRole('button', { name: '继续编辑' }).waitFor();
    // Edition 2 is still in the heading while the prompt is open, so picking the release has not
    // replaced the working copy before the answer.
    await expect(heading().textContent()).resolves.toBe('WWI-REL · 第 2 版');
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByText('已关闭').waitFor();
  });

  it('shows an earlier release read-only and outputs it by its release without saving', async () => {
    const draft = await storedDraft('wwi-view');
    // Prepares the history over the API. The order is fixed: the check returns the token that the
    // release sends along, and the revise call needs the revision the record has after its
    // release, not the draft's.
    const check = await api<{ token: string }>('POST', 'welding/check', { id: draft.id, revision: draft.revision });
    const released = await api<{ record: WeldingInstruction; release: { id: string } }>('POST', 'welding/release', { id: draft.id, revision: draft.revision, token: check.token });
    await api('POST', 'welding/revise', { id: draft.id, revision: released.record.revision });
    await openLab('wwi-view');
    await expect(heading().textContent()).resolves.toBe('WWI-VIEW · 第 2 版');
    await choose('WWI 查看版本', await releaseOption('wwi-view'));
    await page.getByText('正式定版 · 历史依据').waitFor();
    await expect(heading().textContent()).resolves.toBe('WWI-VIEW · 第 1 版');
    for (const label of ['WWI 编号', '编制人', '焊接顺序']) expect(await field(label).isDisabled()).toBe(true);
    for (const name of ['保存 WWI', '检查并发布', '建立下一版']) expect(await button(name).count()).toBe(0);
    // Only the form of this line is tested, a release time followed by 64 hex digits, because the
    // time differs with each run.
    await page.getByText(/^定版于 .+ · [0-9a-f]{64}$/).waitFor();
    await page.locator('pre', { hasText: '焊缝：' }).first().waitFor();

    // Taken before the exports and compared after them: an equal revision shows that neither
    // download saved the record.
    const revision = stored('wwi-view').revision;
    // This local name hides the imported docx helper for the rest of the test.
    const docx = await download(() => button('导出 Word').click());
    // R1 comes from the edition on view. The record itself already stands at edition 2, so an
    // export of the working copy would carry another name.
    expect(docx.name).toBe('WWI-VIEW-R1.docx');
    // A docx file is a zip archive, and those begin with the letters PK.
    expect(docx.text.startsWith('PK')).toBe(true);
    const zip = await download(() => button('导出成套资料').click());
    expect(zip.name).toBe('WWI-VIEW-R1.zip');
    expect(stored('wwi-view').revision).toBe(revision);
    // The printable page opens in a window of its own at the release's address.
    const [popup] = await Promise.all([page.waitForEvent('popup'), button('预览 / 打印含图 WWI').click()]);
    // A new window can report a blank address at first, so the address is read only after
    // navigation has reached the output route.
    await popup.waitForURL(/\/api\/welding\/wwi-view\/output\?/);
    const address = new URL(popup.url());
    // The release id alone selects the content; a revision parameter would point at the working
    // record, so it has to be absent.
    expect([address.searchParams.get('format'), address.searchParams.get('release'), address.searchParams.get('revision')]).toEqual(['html', released.release.id, null]);
    await popup.close();
  });

  it('sets a company Word template with its marker bindings and goes back to the built-in layout', async () => {
    await storedDraft('wwi-tpl');
    await openLab('wwi-tpl');
    await page.getByText('Word 版式 · 内置 WWI').click();
    const bytes = Buffer.from(docx({ body: para('{{卡片编号}}') + para('{{文件状态}}') + table([['焊缝', '要求'], ['', '']]) }));
    await page.getByLabel('选择企业 Word 模板', { exact: true }).setInputFiles({ name: 'wwi-tpl.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: bytes });
    await page.getByText('Word 版式 · wwi-tpl.docx').waitFor();
    const marker = page.getByRole('combobox', { name: '模板 字段 卡片编号' });
    // Loading the template already bound this marker by itself; nothing has been chosen in the box
    // yet.
    await expect(marker.inputValue()).resolves.toBe('cardNumber');
    await marker.selectOption({ label: '不填写' });
    await page.getByRole('combobox', { name: '模板 字段 文件状态' }).selectOption({ value: 'cardNumber' });
    await button('保存 WWI').click();
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    const template = stored('wwi-tpl').template!;
    expect(template).toMatchObject({ name: 'wwi-tpl.docx', formatVersion: 1 });
    // The unbound marker's binding is gone; the re-bound one is appended last.
    expect(template.bindings.filter((binding) => binding.field === 'cardNumber')).toHaveLength(1);
    expect(template.bindings[template.bindings.length - 1].field).toBe('cardNumber');

    await button('使用内置 WWI').click();
    await page.getByText('Word 版式 · 内置 WWI').waitFor();
    await button('保存 WWI').click();
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    // The built-in layout is stored as null, so going back to it also discards the marker bindings
    // saved above.
    expect(stored('wwi-tpl').template).toBeNull();
  });

  it('keeps the working copy when another window saved the record first', async () => {
    const draft = await storedDraft('wwi-stale');
    await openLab('wwi-stale');
    // Posts the draft with the revision the page also loaded. This save succeeds and moves the
    // stored revision on, which leaves the page holding an outdated one.
    await api('POST', 'welding/instructions', { ...draft, name: '其他窗口的名称' });
    await field('复核说明').fill('本窗口的复核说明');
    // The refusal is provoked on purpose, so status 409 is announced before the click that causes
    // it.
    forgiveRefusals(session, 409);
    await button('保存 WWI').click();
    await status().filter({ hasText: '记录已被其他窗口修改，请刷新后重试' }).waitFor();
    await expect(field('复核说明').inputValue()).resolves.toBe('本窗口的复核说明');
    // Together with the line above, this shows that neither side lost text: the page keeps its
    // note and the store keeps the other window's name.
    expect(stored('wwi-stale').name).toBe('其他窗口的名称');
    forgiveRefusals(session, 409);
  });
});

describe('welding workspace', () => {
  it('lists the product WWIs, starts a new one from the active welds and the drawings, and guards its tab switch', async () => {
    const { drawing } = await seed();
    await openPage(page, `${server.origin}/?suite=wwi&space=factory&product=prd&workspace=1`, '[data-lab="status"]');
    const number = await productNumber();
    await page.getByRole('heading', { name: `${number} · 焊缝布置与 WWI` }).waitFor();
    const drawingsLine = page.getByText(/ 条在用焊缝 · \d+ 张图纸版本$/);
    await drawingsLine.waitFor();
    await page.getByRole('button', { name: new RegExp(`^${drawing.document.number} / ${drawing.document.edition}`) }).waitFor();

    const tabs = page.getByRole('tablist', { name: '焊接工艺工作区' });
    await tabs.getByRole('tab', { name: '产品焊接作业指导书 WWI' }).click();
    // Read before the new WWI is started, because its length gives the next number: with seven
    // stored, the heading must end in WWI-8.
    const existing = (server.app.store.read('factory', 'welding-instruction') as unknown as WeldingInstruction[]).filter((item) => item.productId === 'prd');
    const panel = page.getByRole('region', { name: '产品 WWI' });
    for (const item of existing) await panel.getByText(`${item.number} · ${item.name}`, { exact: true }).waitFor();
    await panel.getByRole('button', { name: '编制新 WWI' }).click();
    await expect(heading().textContent()).resolves.toBe(`${number}-WWI-${existing.length + 1} · 第 1 版`);
    // Every active weld entered, the drawing adopted.
    const welds = (server.app.store.read('factory', 'manufacturing-record') as unknown as { id: string; number: string; parentId: string | null; kind: string; status: string }[]);
    const list = page.getByRole('list', { name: 'WWI 焊缝清单' });
    for (const id of ['weld-1', 'weld-2']) expect(await list.getByRole('checkbox', { name: `选入 ${welds.find((w) => w.id === id)!.number}` }).isChecked()).toBe(true);
    // The drawings section starts closed once the record adopts a drawing.
    await page.getByText(/^采用图纸 · \d+ 个版本$/).click();
    expect(await page.getByRole('checkbox', { name: new RegExp(`^${drawing.document.number} / `) }).isChecked()).toBe(true);

    // The picture is for people to look at; no assertion compares it.
    await page.screenshot({ path: join(shots, 'workspace-new-wwi.png'), fullPage: true });
    await field('编制人').fill('李工');
    await tabs.getByRole('tab', { name: '焊缝布置图' }).click();
    const prompt = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await expect(field('编制人').inputValue()).resolves.toBe('李工');
    // Saving clears the unsaved state, so the two moves that follow, to the weld conditions and
    // back to the product, go through without a prompt.
    await button('保存 WWI').click();
    await status().filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    await page.getByRole('button', { name: '焊缝条件' }).click();
    await page.getByText(/；查看焊缝 weld-\d/).waitFor();
    await page.getByRole('button', { name: '返回产品资料' }).click();
    await page.getByText('；已关闭').waitFor();
  });
});

/**
 * Translates a record id into the number shown on the page. It reads the store without seeding, so
 * seed() or openLab() must have run first.
 */
function weldNumber(id: string): string {
  const records = server.app.store.read('factory', 'manufacturing-record') as unknown as { id: string; number: string }[];
  return records.find((record) => record.id === id)!.number;
}

/**
 * Products and welds share one record kind, so this is the same lookup with the id prd. It needs
 * the seeded data as well.
 */
async function productNumber(): Promise<string> {
  const records = server.app.store.read('factory', 'manufacturing-record') as unknown as { id: string; number: string }[];
  return records.find((record) => record.id === 'prd')!.number;
}

/** The option text of the only earlier release. */
async function releaseOption(wwiId: string): Promise<string> {
  const releases = server.app.store.read('factory', 'welding-instruction-release') as unknown as { releasedAt: string; record: { id: string; edition: number } }[];
  // Matches edition 1 of the given WWI, so that edition must already be released. The sv-SE locale
  // below writes year, month and day with hyphens; 20:00 UTC already falls on the next day in
  // Shanghai.
  const own = releases.find((release) => release.record.id === wwiId && release.record.edition === 1);
  // The page shows the release date in the workstation's zone, the browser context's Asia/Shanghai.
  return `正式第 1 版 · ${new Date(own!.releasedAt).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })}`;
}
