// The shell's PQR overlays in the built client against a real server: the editor creating and
// changing records, a rule-pack PQR entered by hand in either analysis mode and saved as reviewed
// with what its form showed, a stale save refused with the input kept, the detail sheet's archive, restore,
// delete and attachment upload, and the catalogue import of a CSV chosen through the file chooser.
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { example } from '../lib/pqr/demo.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import type { AuditRow } from '../lib/frame/snapshot.ts';
import {
  buildProductClient,
  clippedTexts,
  forgiveRefusals,
  openPage,
  settledAfter,
  shellSettled,
  startInSpace,
  temporaryFolder,
  useBrowserSuite,
  type RunningServer,
  type Session,
  openShell,
  showPage,
  shotPath,
} from './support.ts';

/**
 * These three are assigned by the callback given to useBrowserSuite below, not when the module
 * loads. The helpers therefore read them at call time, and code running at module level or
 * directly in a describe body would find them undefined.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * One folder serves the attachment test and both import tests. They write under different file
 * names, so no test overwrites another's input; keep that up when adding a file.
 */
const files = temporaryFolder('quillon-pqr-files-');

/**
 * The status travels with the body so that a test can assert on the outcome of a request, as the
 * 201 and 200 checks do, instead of getting an exception for a refusal.
 */
interface Answer<T> {
  status: number;
  body: T;
}

/**
 * Sends a request straight to the server, bypassing the page, always for the factory space. The
 * separator depends on the path: 'snapshot' becomes 'snapshot?space=factory', while a path that
 * already holds a '?' gets '&space=factory'. Headers and a JSON body go out when a body is given.
 * An error status does not throw, but an answer that is not JSON rejects.
 */
async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
  const response = await fetch(`${server.origin}/api/${path}${path.includes('?') ? '&' : '?'}space=factory`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-quillon-request': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The cast is unchecked: T is what the caller expects, so a wrong shape shows up only in later
  // assertions.
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * The part of the snapshot answer that these tests read.
 */
interface Facts {
  pqrs: Pqr[];
  audits: AuditRow[];
}

/**
 * Fetches anew on each call, so it gives the server's state at that moment and not what the page
 * shows. It is tied to the factory space through api, which is why the test on the demo space
 * fetches its snapshot itself.
 */
async function facts(): Promise<Facts> {
  return (await api<Facts>('GET', 'snapshot')).body;
}

/**
 * Compares the number exactly, with case and spaces, and gives undefined for an unknown one.
 * Callers that add '!' rely on the record having been stored first.
 */
async function stored(number: string): Promise<Pqr | undefined> {
  return (await facts()).pqrs.find((pqr) => pqr.number === number);
}

/** Stores reviewed records of the factory space, each with its own id and number. */
async function createPqrs(...records: Pqr[]): Promise<void> {
  // Requiring 201 makes a failed setup stop here instead of surfacing later as a sheet that never
  // opens.
  const answer = await api('POST', 'pqrs', { records });
  expect(answer.status).toBe(201);
}

/**
 * The overrides are spread last, so they win over the defaults, the status included: one test
 * below passes 'draft'. The revision is sent as 0 and the stored record comes back as revision 1,
 * which is what the later revision checks count from.
 */
const reviewed = (id: string, number: string, overrides: Partial<Pqr> = {}): Pqr =>
  example(1, { id, number, organization: '一分厂', revision: 0, ...overrides });

/**
 * A function and not a constant, because page is assigned only once the suite has started. It
 * expects a single open dialog: with two, an action on it would fail in Playwright's strict mode.
 * A prompt with the role alertdialog is not matched.
 */
const dialog = (): Locator => page.getByRole('dialog');
/**
 * The exact match matters, since getByLabel otherwise accepts any label that contains the text and
 * could then match several fields.
 */
const field = (label: string): Locator => dialog().getByLabel(label, { exact: true });

/** Picks an option of a select of the dialog, found by its accessible name. */
async function choose(label: string, option: string): Promise<void> {
  // The combobox name matches as a substring and must still fit a single control. The option is
  // matched exactly, so '是' cannot also hit a longer option, and it is searched on the whole page,
  // so it is found wherever the open list is mounted.
  await dialog().getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Needs a page whose main area has a button with this number, which is why callers show the
 * records page first. The first match is taken because the number may stand on more than one
 * button. The returned locator is resolved again on each use, so it stops matching once the sheet
 * closes.
 */
async function openSheet(number: string): Promise<Locator> {
  await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: number });
  await sheet.waitFor();
  return sheet;
}

describe('the shell\'s PQR entry points', () => {
  it('disables both heading buttons while the shell loads, enables them with the data, and words the overview heading by mode', async () => {
    // The promise executor runs at once, so release is the real resolver before anything can call
    // it; the empty function only gives the variable a value beforehand.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be in place before the page opens, or the first snapshot request could slip
    // through. The trailing '*' covers the query string. Requests wait on one shared promise, so
    // after the release later ones pass straight on.
    await page.route('**/api/snapshot*', async (route) => {
      await held;
      await route.continue();
    });
    await startInSpace(page, server.origin, 'factory');
    // The wait for a settled shell comes only after release(): the snapshot is held until then,
    // and the loading state has to be inspected first.
    await openPage(page, `${server.origin}/`, '.kv-app');
    await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '能力总览' }).click();
    expect(await page.locator('[data-kv-page="overview"]').getAttribute('aria-busy')).toBe('true');
    const heading = page.locator('.kv-heading');
    expect(await heading.getByRole('button', { name: '新增评定' }).isDisabled()).toBe(true);
    expect(await heading.getByRole('button', { name: '导入评定目录' }).isDisabled()).toBe(true);
    release();
    await shellSettled(page);
    // The overview says what the basic mode sums up; the full mode has the page's own description.
    expect(await heading.locator('p').textContent()).toBe('汇总已确认报告的母材组类与厚度范围，并查看尚待补齐的判断参数。');
    expect(await heading.getByRole('button', { name: '新增评定' }).isEnabled()).toBe(true);
    expect(await heading.getByRole('button', { name: '导入评定目录' }).isEnabled()).toBe(true);
    await showPage(page, '评定档案');
    expect(await heading.getByRole('button').allTextContents()).toEqual(['新增评定', '导入评定目录']);
    // The mode is switched on one page and its effect read on another, so this also shows that the
    // choice survives navigation.
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    await showPage(page, '能力总览');
    expect(await heading.locator('p').textContent()).toBe('查看各套标准下，工厂已经具备的工艺评定覆盖范围。');
    await showPage(page, '标准中心');
    expect(await heading.getByRole('button').count()).toBe(0);
  });
});

describe('the PQR editor', () => {
  it('opens a new record with the organisation of the demo space and drops it on cancel once the prompt is answered', async () => {
    await startInSpace(page, server.origin, 'demo');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await showPage(page, '评定档案');
    // Taken before the editor opens and compared at the end, so a record stored by either way of
    // closing would be noticed.
    const count = (await (await fetch(`${server.origin}/api/snapshot?space=demo`)).json() as Facts).pqrs.length;
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    expect(await field('所属评定单位 *').inputValue()).toBe('示范工厂');
    // One typed value is enough to make the form count as changed, which is what brings up the
    // prompt on cancel.
    await field('评定编号 *').fill('DEMO-NEW');
    await dialog().getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Opened again, the editor starts from a fresh record; untouched, it closes without asking.
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    expect(await field('评定编号 *').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await (await fetch(`${server.origin}/api/snapshot?space=demo`)).json() as Facts).pqrs).toHaveLength(count);
  });

  it('creates a record of a standard outside the rule pack with its reviewed range, constraints and links', async () => {
    await openShell(page, server.origin, 'factory');
    await showPage(page, '能力总览');
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').first().textContent()).toBe('新增工艺评定');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('新增工艺评定');
    // A new record of the default standard is connected to the rule pack at once.
    expect(await dialog().getByLabel('启用 NB/T 47014—2023 试验参数推导').isChecked()).toBe(true);
    // The range fields are absent while the rule pack derives the range. They are filled further
    // down, after the standard has been changed, so that order cannot be swapped.
    expect(await dialog().getByText('两侧母材适用厚度下限 / mm').count()).toBe(0);

    await field('评定编号 *').fill('F-101');
    await field('所属评定单位 *').fill('一分厂');
    await choose('评定执行标准及版本', 'ASME IX : 2025');
    expect(await dialog().getByLabel('启用 NB/T 47014—2023 试验参数推导').count()).toBe(0);
    await field('母材 A（准确牌号或经核定的分组）').fill('SA-516 Gr.70');
    await field('母材 B（准确牌号或经核定的分组）').fill('SA-516 Gr.70');
    await field('试件实际厚度 / mm').fill('20');
    await dialog().getByLabel('第 1 种焊材').fill('ER70S-6');
    // The upper limit goes first on purpose: after 40 is entered there, the lower limit reads 40
    // too. The 5 entered afterwards stays, and the record ends up with min 5 and max 40.
    await field('两侧母材适用厚度上限 / mm').fill('40');
    expect(await field('两侧母材适用厚度下限 / mm').inputValue()).toBe('40');
    await field('两侧母材适用厚度下限 / mm').fill('5');
    await dialog().getByRole('group', { name: '核定适用焊接位置' }).getByLabel('PA').check();
    await dialog().getByRole('button', { name: '添加限制条件' }).click();
    // Condition names are numbered in their labels but the limits, unit and type are not. The
    // limits are therefore filled while just one condition exists, and the type of the second is
    // picked by position with nth(1).
    await field('条件 1 名称').fill('热输入');
    await field('条件下限').fill('1.2');
    await field('条件上限').fill('2.5');
    await field('条件单位').fill('kJ/mm');
    await dialog().getByRole('button', { name: '添加限制条件' }).click();
    await field('条件 2 名称').fill('保护气体');
    await dialog().getByRole('combobox', { name: '条件类型' }).nth(1).click();
    await page.getByRole('option', { name: '允许选项' }).click();
    // Typing key by key sends each intermediate text through the form, so a field that trimmed or
    // split while typing would lose characters. The raw text stays until the save, where ' Ar /
    // /Ar+CO2/' splits at '/' into ' Ar ', ' ', 'Ar+CO2' and '', and is stored as 'Ar' and
    // 'Ar+CO2'.
    await field('允许选项').pressSequentially(' Ar / /Ar+CO2/');
    expect(await field('允许选项').inputValue()).toBe(' Ar / /Ar+CO2/');
    // Mixes a full-width and an ASCII comma and ends in a separator; the stored list is W-1 and
    // W-2 with no empty entry.
    await field('关联 WPS（多个用逗号分隔）').pressSequentially('W-1，W-2, ');
    await dialog().getByLabel('已确认相关试验合格').check();
    // The passed tests alone do not make the save a review: the button still offers a draft. Its
    // label changes with the confirmation ticked below.
    expect(await dialog().getByRole('button', { name: '保存为待核定' }).count()).toBe(1);
    await page.screenshot({ path: shotPath('pqr-editor-new.png') });

    // Ticking the confirmation asks the review issues first; nothing is sent while any remains.
    await dialog().getByLabel('我已核对完整报告、适用标准与全部限制，确认以上适用范围').check();
    // The listener is attached before the click, so a request sent by the refused save would be
    // counted.
    let posted = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/pqrs')) posted += 1;
    });
    await dialog().getByRole('button', { name: '保存并核定' }).click();
    expect(await dialog().getByRole('alert').textContent()).toBe('核定依据缺失；核定人缺失；核定日期缺失');
    expect(posted).toBe(0);
    // Taking the confirmation back returns the button to the draft save, which is accepted without
    // basis, reviewer and date.
    await dialog().getByLabel('我已核对完整报告、适用标准与全部限制，确认以上适用范围').uncheck();

    // The count and the fetch that follow do not retry, so they depend on the save having been
    // carried through before settledAfter returns.
    await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
    expect(await dialog().count()).toBe(0);
    const record = await stored('F-101');
    expect(record).toMatchObject({
      organization: '一分厂', standardId: 'asme-ix-2025', materialA: 'SA-516 Gr.70', couponThickness: 20, thickness: { min: 5, max: 40 },
      positions: ['PA'], stages: [{ process: 'GTAW', filler: 'ER70S-6' }], wps: ['W-1', 'W-2'], testsPassed: true, status: 'draft', revision: 1,
      constraints: [
        { key: '热输入', label: '热输入', min: 1.2, max: 2.5, unit: 'kJ/mm' },
        { key: '保护气体', label: '保护气体', values: ['Ar', 'Ar+CO2'] },
      ],
    });
    // toMatchObject ignores properties it is not given, so the absence of rule-pack data needs a
    // check of its own.
    expect(record!.nb47014).toBeUndefined();
  });

  it('edits a reviewed record from its sheet: the review starts over and the sheet comes back with the saved revision', async () => {
    await createPqrs(reviewed('edit-1', 'E-201'));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const sheet = await openSheet('E-201');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('E-201');
    expect(await sheet.getByText('NB/T 47014 : 2023 · 修订 1').count()).toBe(1);
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    const editor = page.getByRole('dialog', { name: '编辑评定档案' });
    await editor.waitFor();
    // One dialog in total means the editor takes the place of the sheet instead of lying on top of
    // it.
    expect(await page.getByRole('dialog').count()).toBe(1);
    // The record was stored as reviewed, yet the confirmation starts unticked. That is why the
    // save below is offered as a draft and the stored status falls back to 'draft'.
    expect(await editor.getByLabel('我已核对完整报告、适用标准与全部限制，确认以上适用范围').isChecked()).toBe(false);
    await editor.getByLabel('母材 B（准确牌号或经核定的分组）', { exact: true }).fill('Q245R');
    await settledAfter(page, () => editor.getByRole('button', { name: '保存为待核定' }).click());
    // The sheet is looked up again by its number, and the wait is for revision 2, so the old
    // content cannot satisfy the checks after it.
    const back = page.getByRole('dialog', { name: 'E-201' });
    await back.getByText('NB/T 47014 : 2023 · 修订 2').waitFor();
    expect(await back.getByText('Q345R → Q245R').count()).toBe(1);
    // The pill's words are not the stored status: it reads as report confirmed here while the
    // record, checked at the end, is a draft.
    expect(await back.locator('.kv-pill').first().textContent()).toBe('报告已确认');
    // The latest entry comes first, and the whole list must be these two. The dates are matched by
    // shape so that the test passes on any day.
    expect(await back.getByRole('region', { name: '修改记录' }).locator('li').allTextContents()).toEqual([
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} · 更新记录$/u),
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} · 新增记录$/u),
    ]);
    expect(await stored('E-201')).toMatchObject({ status: 'draft', materialB: 'Q245R', revision: 2 });
  });

  it('refuses a save over a revision changed elsewhere with the server\'s message and keeps the input', async () => {
    await createPqrs(reviewed('stale-1', 'S-301'));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const sheet = await openSheet('S-301');
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await dialog().waitFor();
    // Typed before the record changes elsewhere, so the open form holds both this text and the
    // older revision.
    await field('档案备注（不作为机器判断条件）').fill('本窗口的备注');
    const current = (await stored('S-301'))!;
    // This write carries the current revision and is accepted, which raises the stored one. The
    // editor still holds the earlier revision, so its save below is the stale one.
    expect((await api('PUT', 'pqrs/stale-1', { ...current, notes: '另一窗口' })).status).toBe(200);
    await dialog().getByRole('button', { name: '保存为待核定' }).click();
    await dialog().getByRole('alert').waitFor();
    // The 409 is the outcome this test wants, so it is declared to the session once the alert
    // shows that the refusal has arrived.
    forgiveRefusals(session, 409);
    expect(await dialog().getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
    expect(await field('档案备注（不作为机器判断条件）').inputValue()).toBe('本窗口的备注');
    expect(await dialog().getByRole('button', { name: '保存为待核定' }).isEnabled()).toBe(true);
    // The note written elsewhere must survive: the refused save may not have stored any of its
    // input.
    expect((await stored('S-301'))!.notes).toBe('另一窗口');
  });
});

describe('a PQR of the rule pack entered by hand', () => {
  /** A select of the editor's parameter grid and the tag shown beside it, if any. */
  const gridField = (label: string): Locator => dialog().locator('.kv-nb-editor .kv-field').filter({ has: page.getByRole('combobox', { name: label, exact: true }) });

  // What one GTAW stage of a butt coupon needs beyond the method and the filler, in the form's words.
  const STAGE_ANSWERS: readonly (readonly ['fill' | 'choose', string, string])[] = [
    ['fill', '最厚单道焊缝厚度 / mm', '3'],
    ['choose', '单独评定的打底方法', '否'],
    ['fill', '填充金属类别号（表2～4）', 'FeS-1-2'],
    ['choose', '是否使用混合保护气体', '否'],
    ['choose', '有衬垫', '否'],
    ['choose', '有锁底焊缝', '否'],
    ['choose', '填充金属形态', '实心焊丝'],
    ['fill', '最低预热温度 / °C', '15'],
    ['fill', '保护气体标准代号及公称配比（GB/T 39255）', 'GB/T 39255-I1-Ar'],
  ];

  it.each([
    ['basic', '材质与母材厚度'],
    ['full', '完整工艺参数'],
  ] as const)('in %s mode saves as reviewed with only the values the form asks for, storing what the form shows', async (mode, modeButton) => {
    // The mode is part of the number, so the two runs create different records and the lookup by
    // number cannot pick up the other run's.
    const number = `HAND-${mode}`;
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    // Chosen before the editor opens, because what the form fills in by itself depends on the
    // mode.
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: modeButton }).click();
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    await dialog().waitFor();
    await field('评定编号 *').fill(number);
    await field('所属评定单位 *').fill('一分厂');
    await field('母材 A（准确牌号或经核定的分组）').fill('Q345R');
    await field('母材 B（准确牌号或经核定的分组）').fill('Q345R');
    await field('试件实际厚度 / mm').fill('12');
    await dialog().getByLabel('第 1 种焊材').fill('ER50-6');
    // The single method deposits the full 12 mm of the coupon entered above.
    await dialog().getByLabel('第 1 种方法实际熔敷厚度').fill('12');

    // Locators are resolved on use, so both branches can share these two although the fields'
    // content differs by mode.
    const bend = gridField('弯曲试验方向');
    const equal = gridField('是否等厚试件');
    if (mode === 'basic') {
      // The basic preparation answers these two for the user, and says so until the save.
      expect(await bend.getByRole('combobox').textContent()).toBe('横向');
      expect(await equal.getByRole('combobox').textContent()).toBe('是');
      expect(await bend.locator('.kv-tag').textContent()).toBe('简查默认');
      expect(await equal.locator('.kv-tag').textContent()).toBe('简查默认');
      await bend.scrollIntoViewIfNeeded();
      await page.screenshot({ path: shotPath('pqr-hand-basic-defaults.png') });
    } else {
      // The full mode assumes nothing: the form asks for both facts.
      const asked = await dialog().locator('.kv-nb-open-items li strong').allTextContents();
      // The form may ask for more than these two facts, so the list is filtered by its endings;
      // the '$' keeps longer names that merely contain the words out of the count.
      expect(asked.filter((text) => / · (?:弯曲试验方向|试件两侧是否等厚)$/u.test(text))).toHaveLength(2);
      expect(await dialog().locator('.kv-nb-editor .kv-tag').count()).toBe(0);
      await choose('弯曲试验方向', '横向');
      await choose('是否等厚试件', '是');
      // An answer given by hand carries no tag, unlike the same values when the basic mode
      // supplies them.
      expect(await bend.locator('.kv-tag').count()).toBe(0);
    }
    // The fold's title is built from the position, method and filler, so the filler must already
    // be entered. It is opened here to reach the stage fields filled next.
    await dialog().locator('summary').filter({ hasText: '1. GTAW · ER50-6 · 专用参数' }).click();
    for (const [action, label, value] of STAGE_ANSWERS) {
      if (action === 'fill') await field(label).fill(value);
      else await choose(label, value);
    }
    // The live derivation asks for nothing more.
    expect(await dialog().locator('.kv-nb-open-items').count()).toBe(0);

    // Basis, reviewer and date are the three entries whose absence blocks a reviewed save in the
    // creation test above.
    await field('依据（条款、报告页码和适用条件）*').fill('NB/T 47014—2023 表6，报告第 3 页');
    await field('核定人 *').fill('王工');
    await field('核定日期 *').fill('2026-12-30');
    await dialog().getByLabel('已确认相关试验合格').check();
    await dialog().getByLabel('我已核对完整报告、适用标准与全部限制，确认以上适用范围').check();
    await dialog().getByRole('button', { name: '保存并核定' }).click();
    // The save ends either with the dialog gone or with an alert in it. Waiting for whichever
    // comes first lets a refusal fail on the next line with its own text instead of running into a
    // timeout; for a closed dialog that line reads an empty list.
    await Promise.race([dialog().waitFor({ state: 'detached' }), dialog().getByRole('alert').waitFor()]);
    expect(await dialog().getByRole('alert').allTextContents()).toEqual([]);
    await shellSettled(page);

    const record = (await stored(number))!;
    expect(record.status).toBe('reviewed');
    // The keys are flat, with the dot as part of the name, and the '是' of the form is stored as
    // true. In basic mode nobody touched these two fields, so finding them here proves that the
    // save writes the shown defaults into the record.
    expect(record.nb47014!.values).toMatchObject({ bend: '横向', 'coupon.equalThickness': true });
    // The texts from the form are stored typed: '3' as the number 3 and '否' as false.
    expect(record.stages[0]!.nb).toMatchObject({ 'pass.maximum': 3, 'stage.rootOnly': false, 'filler.category': 'FeS-1-2' });
    const sheet = await openSheet(number);
    expect(await sheet.locator('.kv-pill').first().textContent()).toBe('已核定');
    if (mode === 'basic') {
      // Stored by the save, the former defaults are now facts of the record.
      expect(await sheet.getByRole('region', { name: '本次简查采用条件' }).locator('li').allInnerTexts()).toEqual([
        '弯曲方向：横向 档案已记录', '等厚试件：是 档案已记录', '方法 1 最厚单道：3 mm 档案已记录', '方法 1 单独评定打底：否 档案已记录',
      ]);
    }
    await page.screenshot({ path: shotPath(`pqr-hand-${mode}-sheet.png`) });
  });

  it('marks each field the live derivation counts as missing where it stands in the grid, and names them under the count', async () => {
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: '完整工艺参数' }).click();
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    await dialog().waitFor();
    // Typed key by key so that the live derivation also passes through incomplete grades and
    // fillers before it reaches the final ones.
    await field('母材 A（准确牌号或经核定的分组）').pressSequentially('Q345R');
    await field('母材 B（准确牌号或经核定的分组）').pressSequentially('Q345R');
    await dialog().getByLabel('第 1 种焊材').pressSequentially('ER50-6');
    // Located by a title that includes the filler, so this finds nothing until the filler has been
    // typed.
    const stageFold = dialog().locator('details').filter({ has: page.locator('summary', { hasText: '1. GTAW · ER50-6 · 专用参数' }) });
    await stageFold.locator('summary').click();

    // The number is left open in the pattern, so the same locator still finds the line after the
    // count has dropped.
    const count = dialog().locator('.kv-nb-open-items li').filter({ hasText: /1\. GTAW 尚缺 \d+ 项重要／适用补加因素/u });
    // Reads the number afresh on each call, which lets it serve as the polled function below. It
    // works only while the line is shown with a count; without a match the index access throws.
    const counted = async (): Promise<number> => Number(/尚缺 (\d+) 项/u.exec(await count.innerText())![1]);
    const before = await counted();
    expect(before).toBeGreaterThan(0);
    // Under the count the fields are named as the fill-in of the capability pages names them.
    const names = (await count.locator('.kv-nb-missing-fields').innerText()).replace(/^待补充：/u, '').split('、');
    // As many names as the count says, so the list is neither shortened nor padded.
    expect(names).toHaveLength(before);
    // Each counted field carries the mark beside it, which is also its control's description.
    const marked = stageFold.locator('.kv-nb-missing-field');
    // Runs inside the browser and therefore cannot use variables of this test. The
    // aria-describedby attribute may hold several ids separated by spaces, so each is looked up
    // and the texts are joined; an absent attribute or unknown id adds an empty text. The name
    // comes from aria-label first, then from the label element.
    const described = () =>
      marked.evaluateAll((fields) =>
        fields.map((element) => {
          const control = element.querySelector<HTMLElement>('input, [role="combobox"]')!;
          const description = (control.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
          return { name: control.getAttribute('aria-label') ?? element.querySelector('label')?.textContent ?? '', description };
        }),
      );
    const shown = await described();
    for (const name of names) {
      expect(name.startsWith('方法 1 · ')).toBe(true);
      // The stage prefix is cut off before comparing, so '方法 1 · 有衬垫' is looked up as '有衬垫'. The
      // start is compared because a grid label can go on after the name, for instance with a unit.
      // Exactly one marked field must answer to each name.
      expect(shown.filter((item) => item.name.startsWith(name.slice('方法 1 · '.length)))).toHaveLength(1);
    }
    // The set collapses equal texts, so a single entry means that no marked field has a different
    // or empty description.
    expect(new Set(shown.map((item) => item.description))).toEqual(new Set(['推导尚缺']));
    expect(await stageFold.locator('.kv-nb-missing-mark').allTextContents()).toEqual(shown.map(() => '推导尚缺'));
    await stageFold.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('pqr-missing-marks.png') });

    // Settling one of them takes its mark away and the count down by one.
    const settled = shown.find((item) => item.name === '有衬垫')!;
    expect(settled).toBeDefined();
    await choose('有衬垫', '否');
    // The derivation follows the choice with some delay, so the count is polled. Once it has
    // dropped, the marks are compared with the earlier list, which must lack just this field and
    // keep its order.
    await expect.poll(counted).toBe(before - 1);
    expect((await described()).map((item) => item.name)).toEqual(shown.map((item) => item.name).filter((name) => name !== '有衬垫'));
  });
});

describe('the editor of a PQR with a pass ledger', () => {
  // A pass with nothing measured: what matters is stageId, which ties it to a stage of the record.
  const pass = (id: string, stageId: string) => ({
    id, stageId, number: id, diameter: null, current: { min: null, max: null }, voltage: { min: null, max: null }, speed: { min: null, max: null },
    preheat: null, interpass: null, position: '', attachmentId: null, sourcePage: '', notes: '',
  });

  it('refuses to drop a stage a pass uses, and gives an added stage its own id', async () => {
    // The pass points at 'stage-b', the second method. Removing the first one would not meet the
    // reference this test is about.
    await createPqrs(reviewed('ledger-1', 'L-331', {
      stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 3, id: 'stage-a' }, { process: 'SMAW', filler: 'J507', deposited: 9, id: 'stage-b' }],
      weldingRecord: { version: 1, passes: [pass('1', 'stage-b')] },
    }));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const sheet = await openSheet('L-331');
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: '移除第 2 种方法' }).click();
    expect(await dialog().getByRole('alert').textContent()).toBe('方法阶段仍有道次引用，请先在道次台账中明确转移或移除');
    // The refused removal must leave the stage in the form with its input, not just show a
    // message.
    expect(await dialog().getByLabel('第 2 种焊材').inputValue()).toBe('J507');
    await dialog().getByRole('button', { name: '添加焊接方法' }).click();
    // The filler repeats that of the second method on purpose, so a stage told apart by its
    // content rather than its id could be confused with it.
    await dialog().getByLabel('第 3 种焊材').fill('J507');
    await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
    const record = (await stored('L-331'))!;
    // The two given ids survive the save unchanged, so the pass still finds its stage. The third
    // has the length and characters of a UUID.
    expect(record.stages.map((stage) => stage.id)).toEqual(['stage-a', 'stage-b', expect.stringMatching(/^[0-9a-f-]{36}$/u)]);
    expect(record.weldingRecord!.passes).toHaveLength(1);
  });
});

describe('the detail sheet', () => {
  it('holds its write buttons while the scope panel has unsaved input and asks before dropping it', async () => {
    await createPqrs(reviewed('dirty-1', 'U-351', { status: 'draft', thickness: null }));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const sheet = await openSheet('U-351');
    const buttons = ['删除焊评', '归档', '补充参数与编辑档案', '添加本地附件'];
    // Checked as enabled first, so that the disabled state below can be put down to the unsaved
    // input and not to the record.
    for (const name of buttons) expect(await sheet.getByRole('button', { name }).isEnabled()).toBe(true);
    await sheet.getByRole('region', { name: '补充参数' }).getByLabel('试件实际母材厚度 / mm').fill('14');
    for (const name of buttons) expect(await sheet.getByRole('button', { name }).isDisabled()).toBe(true);

    await page.keyboard.press('Escape');
    // Scoped to the sheet and resolved on use, so the same locator serves for the prompt raised by
    // Escape and again for the one raised by the close button.
    const prompt = sheet.getByRole('alertdialog', { name: '参数尚未保存' });
    expect(await prompt.textContent()).toContain('参数尚未保存。可以继续填写，或放弃本次修改后关闭。');
    await prompt.getByRole('button', { name: '继续填写' }).click();
    expect(await prompt.count()).toBe(0);
    expect(await sheet.getByRole('region', { name: '补充参数' }).getByLabel('试件实际母材厚度 / mm').inputValue()).toBe('14');
    await sheet.getByRole('button', { name: '关闭详情' }).click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The 14 typed above is gone: the thickness is still 12 and the revision has not moved, so
    // neither closing attempt saved anything.
    expect(await stored('U-351')).toMatchObject({ couponThickness: 12, revision: 1 });
  });

  it('archives a record and restores it as a draft, closing the sheet each time', async () => {
    await createPqrs(reviewed('archive-1', 'A-401'));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    let sheet = await openSheet('A-401');
    await settledAfter(page, () => sheet.getByRole('button', { name: '归档' }).click());
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await stored('A-401'))!.status).toBe('archived');
    sheet = await openSheet('A-401');
    expect(await sheet.locator('.kv-pill').first().textContent()).toBe('已归档');
    await settledAfter(page, () => sheet.getByRole('button', { name: '恢复为待核定' }).click());
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Creation gives revision 1, archiving 2 and restoring 3. The record was reviewed before it
    // was archived and still comes back as a draft.
    expect(await stored('A-401')).toMatchObject({ status: 'draft', revision: 3 });
  });

  it('refuses to delete a PQR that a WPS names, and deletes one that nothing names after the confirmation', async () => {
    await createPqrs(reviewed('named-1', 'D-501'), reviewed('free-1', 'D-502'));
    // Read back from the server because the WPS request needs the revision as stored, not the 0
    // that was sent.
    const named = (await stored('D-501'))!;
    const wps = await api<{ number: string }>('POST', 'wps/generate', { pqrId: named.id, pqrRevision: named.revision, number: 'WPS-D501' });
    expect(wps.status).toBe(200);
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const questions: string[] = [];
    let answer = false;
    // These are the browser's native confirmations, not elements of the page. With a listener
    // attached, each must be accepted or dismissed or the page stays blocked. The variable answer
    // is read when a prompt appears, so changing it below decides the later ones.
    page.on('dialog', (prompt) => {
      questions.push(prompt.message());
      void (answer ? prompt.accept() : prompt.dismiss());
    });

    let sheet = await openSheet('D-502');
    await sheet.getByRole('button', { name: '删除焊评' }).click();
    expect(questions).toEqual(['删除评定 D-502？该记录将退出目录与能力分析；原附件及已发行 WPS 的冻结依据保留。']);
    // Dismissing the confirmation keeps the record, and the sheet stays open, so the second
    // attempt can use the same locator.
    expect(await stored('D-502')).toBeDefined();
    answer = true;
    await settledAfter(page, () => sheet.getByRole('button', { name: '删除焊评' }).click());
    expect(await page.getByRole('dialog').count()).toBe(0);
    const after = await facts();
    expect(after.pqrs.some((pqr) => pqr.number === 'D-502')).toBe(false);
    // The audit list has its latest entry first, hence index 0 for the deletion just made.
    expect(after.audits[0]).toMatchObject({ action: '删除评定', entity: 'D-502' });

    sheet = await openSheet('D-501');
    // The variable answer is still true, so this confirmation is accepted and the refusal comes
    // from the server with status 400, not from the prompt.
    await sheet.getByRole('button', { name: '删除焊评' }).click();
    await sheet.getByRole('alert').waitFor();
    forgiveRefusals(session, 400);
    expect(await sheet.getByRole('alert').textContent()).toBe('此评定仍被 WPS 或定版历史引用：WPS-D501；请归档评定以保留依据。');
    expect(await stored('D-501')).toBeDefined();
    expect(await sheet.getByRole('button', { name: '删除焊评' }).isEnabled()).toBe(true);
  });

  it('uploads a local attachment and lists it with its size, the sheet staying open', async () => {
    await createPqrs(reviewed('attach-1', 'T-601'));
    const path = join(files, '原始报告.pdf');
    // One byte above 1024, so the size shows the rounding: 1025 / 1024 is just over 1 and is
    // listed as 2 KB, where rounding to the nearest would give 1 KB.
    writeFileSync(path, Buffer.alloc(1025, 0x25));
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    const sheet = await openSheet('T-601');
    const attachments = sheet.getByRole('region', { name: '原始报告与附件' });
    expect(await attachments.getByText('尚未关联原始文件').count()).toBe(1);
    // The wait for the chooser starts together with the click; begun after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), attachments.getByRole('button', { name: '添加本地附件' }).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await settledAfter(page, () => chooser.setFiles(path));
    const link = attachments.getByRole('link', { name: '原始报告.pdf' });
    await link.waitFor();
    // Name and size are separate elements, so their texts run together without a space here.
    expect(await attachments.locator('li').textContent()).toBe('原始报告.pdf2 KB');
    const record = (await stored('T-601'))!;
    expect(record.attachments).toHaveLength(1);
    expect(record.attachments[0]).toMatchObject({ name: '原始报告.pdf', size: 1025 });
    expect(await link.getAttribute('href')).toBe(`/api/documents/${record.attachments[0]!.id}?space=factory`);
    // Follows the link's own address, so both the link and the stored bytes are checked against
    // the file written above.
    const download = await fetch(`${server.origin}${await link.getAttribute('href')}`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.alloc(1025, 0x25));
    // Adding the attachment raised the revision from 1 to 2, and the sheet that stayed open must
    // show the new one.
    expect(await page.getByRole('dialog', { name: 'T-601' }).getByText('NB/T 47014 : 2023 · 修订 2', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: shotPath('pqr-detail-sheet.png') });
    expect(await clippedTexts(page)).toEqual([]);
  });
});

describe('the catalogue import', () => {
  // The fourteen columns of the catalogue. The rows in the tests below fill them by position, so
  // changing the order here would shift their values.
  const heading = '评定编号,所属单位,标准,版本,母材A,母材B,接头类型,焊接方法,焊材,试件厚度,覆盖下限,覆盖上限,焊后热处理,焊接位置';

  // The button is found by its initial wording or by a name ending in .csv, so the helper also
  // works when a file has been chosen before. The file gets a byte order mark in front. The final
  // wait makes sure the dialog has taken up the file before a test reads the preview.
  async function chooseCatalogue(name: string, text: string): Promise<void> {
    const path = join(files, name);
    writeFileSync(path, `\uFEFF${text}`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog().getByRole('button', { name: /选择工厂的工艺评定目录|\.csv$/u }).click()]);
    await chooser.setFiles(path);
    await dialog().getByText(name).waitFor();
  }

  it('previews a CSV, asks for the warnings to be taken on, and stores the whole file in one batch', async () => {
    // Gives the existing record a unit and a basis of its own, so the test can tell which of them
    // the import keeps and which it clears.
    await createPqrs(reviewed('import-old', 'C-701', { organization: '老单位', basis: '原依据' }));
    const before = (await stored('C-701'))!;
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' }).click();
    await dialog().getByRole('heading', { name: '导入评定目录' }).waitFor();
    // The first row writes the existing number as 'c - 701' and leaves the unit empty, the second
    // belongs to a standard outside the rule pack, and the third has '2t' where a number is
    // expected.
    await chooseCatalogue('目录.csv', [
      heading,
      'c - 701,,NB/T 47014,2023,Q345R,Q345R,对接,GTAW+SMAW,ER50-6+J507,12,,,焊态,PA',
      'C-702,二分厂,ASME IX,2025,SA-516 Gr.70,SA-516 Gr.70,对接,SMAW,E7018,20,5,40,焊态,PA/PC',
      'C-703,二分厂,NB/T 47014,2023,Q345R,Q345R,对接,GTAW,ER50-6,2t,,,焊态,PA',
    ].join('\r\n'));
    const preview = dialog().getByRole('region', { name: '导入预览' });
    expect(await preview.locator('.kv-import-summary').textContent()).toBe('识别 3 条 · 0 条错误 · 1 条需核对 · 预览前 8 条');
    expect(await dialog().getByText(/^本次 2 条新增，1 条同编号。/u).count()).toBe(1);
    // The first column is the row in the file with the heading as row 1, so the records start at
    // 2.
    expect(await preview.locator('tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent)))).toEqual([
      ['2', 'c - 701', 'Q345R → Q345R', '可导入为待核定'],
      ['3', 'C-702', 'SA-516 Gr.70 → SA-516 Gr.70', '可导入为待核定'],
      ['4', 'C-703', 'Q345R → Q345R', '保留原文，导入后待核对'],
    ]);
    const submit = dialog().getByRole('button', { name: '导入并更新 3 条' });
    // The '2t' of the third row is a warning, not an error: it holds the import back only until
    // the box below is ticked.
    expect(await submit.isDisabled()).toBe(true);
    await dialog().getByLabel('保留原文并导入为待核定档案，稍后逐项核对').check();
    expect(await submit.isEnabled()).toBe(true);
    await dialog().getByLabel('这些记录均来自已检验合格并批准的 PQR 报告').check();
    await page.screenshot({ path: shotPath('pqr-import-preview.png') });

    // Collects the bodies of import requests; a single one shows that the three rows went out
    // together.
    const requests: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/pqrs/import')) requests.push(request.postDataJSON());
    });
    await settledAfter(page, () => submit.click());
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(requests).toHaveLength(1);
    // Found under 'C-701' although the file spells it differently, so the match ignores case and
    // spaces and the stored spelling is kept. The empty unit in the row does not overwrite the old
    // one.
    const updated = (await stored('C-701'))!;
    // The file changes facts of the reviewed record: it returns to draft and awaits a new review.
    expect(updated).toMatchObject({ id: 'import-old', organization: '老单位', revision: before.revision + 1, status: 'draft', basis: '', reviewer: '', reviewedAt: '', testsPassed: true });
    expect(updated.couponThickness).toBe(12);
    // '2t' is no number, so the thickness is stored as null and the original text is kept in the
    // notes, next to the declaration ticked before the import.
    const created = (await stored('C-703'))!;
    expect(created).toMatchObject({ organization: '二分厂', status: 'draft', couponThickness: null, testsPassed: true });
    expect(created.notes.split('\n')).toEqual(expect.arrayContaining(['试件厚度原文：2t', '用户在导入时声明：本记录来自已检验合格并批准的 PQR 报告。']));
    // The cells '5' and '40' become the numeric range, and 'PA/PC' is split at the slash into two
    // positions.
    expect(await stored('C-702')).toMatchObject({ standardId: 'asme-ix-2025', thickness: { min: 5, max: 40 }, positions: ['PA', 'PC'] });
  });

  it('lists row errors and keeps the import closed until the file is corrected', async () => {
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('.kv-heading').getByRole('button', { name: '导入评定目录' }).click();
    await dialog().waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('导入评定目录');
    const [download] = await Promise.all([page.waitForEvent('download'), dialog().getByRole('button', { name: '下载 CSV 模板' }).click()]);
    expect(download.suggestedFilename()).toBe('评定目录模板.csv');
    const template = (await readFile((await download.path())!)).toString('utf8');
    // The template starts with a byte order mark and quotes its cells, so the comparison has to
    // include both.
    expect(template.startsWith('\uFEFF"评定编号","所属单位","标准","版本",')).toBe(true);
    // The factory space has no company name yet, so the example row leaves the organisation empty.
    expect(template.split('\r\n')[1]!.startsWith('"PQR-001","","NB/T 47014","2023",')).toBe(true);
    // 'X-1' and 'x-1' count as the same number, and the later row is the one reported. That row
    // also names an unregistered standard, so its two errors appear joined in one line. Both rows
    // stop before the last column, which is not reported as an error.
    await chooseCatalogue('错误目录.csv', [heading, 'X-1,,NB/T 47014,2023,Q345R,Q345R,对接,GTAW,ER50-6,abc', 'x-1,,未知标准,1,Q345R'].join('\r\n'));
    expect(await dialog().getByRole('list', { name: '错误行' }).locator('li').allTextContents()).toEqual([
      '第2 行：试件厚度“abc”不是有效数字',
      '第3 行：本文件内编号重复；未匹配到已登记的标准及版本',
    ]);
    expect(await dialog().getByRole('button', { name: '导入并更新 2 条' }).isDisabled()).toBe(true);
    // The other way of treating equal numbers changes the button's wording but does not open it,
    // because the row errors remain.
    await choose('同编号记录处理', '跳过同编号，仅新增');
    expect(await dialog().getByRole('button', { name: '导入新记录 2 条' }).isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: '取消' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await facts()).pqrs.some((pqr) => pqr.number === 'X-1')).toBe(false);
  });
});
