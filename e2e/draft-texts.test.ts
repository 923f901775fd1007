// What a person types into a number or date field belongs to the editor's draft, typed key by key
// in the built client against a real server: a refused text stays with its value when the field
// is drawn anew (a box toggled, another mode, one field become two, another row shown, a row
// removed or copied before it, the top bar's refresh), the save stays refused naming it and
// stores nothing over the stored value, and the text counts as an unsaved change to the editor's
// guard. A form whose save is not offered while the text is refused shows the field's own message.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { example } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import type { WeldingInstruction } from '../lib/welding/model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import { newResource, type PlanningResource } from '../lib/planning/model.ts';
import type { RouteTemplate } from '../lib/planning/templates.ts';
import { THICKNESS, template } from '../lib/test-support/templates.ts';
import { DATE_INVALID, NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import {
  apiCall, buildProductClient, openPage, openShell, shellSettled, showPage, startInSpace, storedRecords, temporaryFolder, typeOver, useBrowserSuite,
  type RunningServer,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openWeldDetail } from './test-support/manufacturing-shell.ts';
import { openPqrSheet } from './test-support/pqr-sheet.ts';
import { openNewWwi, productWithWelds } from './test-support/welding-world.ts';
import { openNewWpsDraft } from './test-support/wps-draft.ts';
import { planningWorldOnce, releaseRoute, ROUTE_REVIEW, routeDraft, saveRoute } from './test-support/planning-world.ts';

/**
 * Both are filled by the suite hook below, not at module load. Helpers in this module read them
 * when they run, so anything that touches the server or the page has to be called from inside a
 * test or handed over as a function.
 */
let server: RunningServer;
let page: Page;

// The callback copies the suite's state into the module variables, so helpers such as openWeld and
// storedPqr need no server or page argument. The parentheses make the braces a destructuring
// assignment; without them the line would parse as a block.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/** What is said beside a field about its text, or null; a note of the field's owner it also names is not. */
async function problemOf(input: Locator): Promise<string | null> {
  // The attribute holds a space-separated list of ids. A field without it gives an empty list, so
  // the loop is skipped and the answer is null.
  const ids = (await input.getAttribute('aria-describedby'))?.split(' ') ?? [];
  for (const id of ids) {
    // An attribute selector takes the id as it stands, where a # selector would need characters
    // such as colons escaped. Taking the last match leaves a single element, since evaluate throws
    // on a locator that matches several.
    const note = page.locator(`[id="${id}"]`).last();
    // The class decides, not the position in the list: a hint that describes the field in ordinary
    // words is passed over and the loop goes on to the next id.
    if (await note.evaluate((element) => element.classList.contains('kv-field-problem'))) return note.textContent();
  }
  return null;
}

/** What a field shows and what is said beside it. */
async function shown(input: Locator): Promise<[string, string | null]> {
  // The pair has the same shape as what REFUSED builds, so one toEqual checks the kept text and
  // its message together. A field whose text is accepted gives its text and null.
  return [await input.inputValue(), await problemOf(input)];
}

/**
 * Builds the expected counterpart of shown(): REFUSED('6,5') is the pair of '6,5' and
 * NOT_A_DECIMAL. The refused texts use a decimal comma where the accepted ones, such as '6.5', use
 * a point.
 */
const REFUSED = (text: string): [string, string] => [text, NOT_A_DECIMAL];

/**
 * Counts the trees made so far. It is never reset, because the tests store their records side by
 * side in the demo space and need numbers that do not collide.
 */
let trees = 0;

/** A weld of a tree of its own, with equal thicknesses, stored as the tree's editor stores it. */
async function weldOf(thickness: number): Promise<ManufacturingRecord> {
  // Raised before the prefix is built, so the first call numbers its records DT1-P, DT1-TK, DT1-C1
  // and DT1-L-01, and the second starts with DT2.
  trees += 1;
  const prefix = `DT${trees}`;
  // The four records are created from the top down, one after another, because each child is
  // stored with the id its parent was given: project, product, component, weld.
  const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, `${prefix}-TK`, `${prefix} 储罐`, { productType: '压力容器' });
  const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  // Starts from the requirement of a blank weld and overrides what these tests rely on. Giving
  // both sides the same thickness is what lets the editors open with one shared thickness field
  // instead of two.
  const requirement = {
    ...newManufacturingRecord('weld').requirement!,
    materialA: 'Q345R', materialB: 'Q345R', thicknessA: thickness, thicknessB: thickness,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', organization: '示范工厂', joint: '对接',
  };
  return createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `${prefix}-L-01`, `${prefix} 纵缝`, { requirement });
}

function storedWeld(id: string): ManufacturingRecord {
  // The lookup is by id, so at most one record matches. An unknown id gives undefined despite the
  // assertion, and the test then fails where it reads the requirement.
  return storedRecords<ManufacturingRecord>(server, 'demo', 'manufacturing-record', (record) => record.id === id)[0]!;
}

function openWeld(weld: ManufacturingRecord): Promise<Locator> {
  return openWeldDetail(page, server.origin, 'demo', weld);
}

/**
 * What weldOf(6) puts in the store. Comparing against it after a refused save shows that neither
 * side was overwritten, be it with null or with a number read out of the refused text.
 */
const SAVED_THICKNESS = { thicknessA: 6, thicknessB: 6 };

function thicknessesOf(weld: ManufacturingRecord): { thicknessA: number | null; thicknessB: number | null } {
  // Picks out the two thicknesses alone, so a comparison is not disturbed by other parts of the
  // record that may rightly change, such as its revision or its organization.
  return { thicknessA: weld.requirement!.thicknessA, thicknessB: weld.requirement!.thicknessB };
}

describe('a weld\'s condition with a thickness refused for both sides and the sides then parted', () => {
  it('编辑记录 shows the text in both sides\' fields, refuses the save naming the field and keeps a refused impact temperature through its box', async () => {
    const weld = await weldOf(6);
    const detail = await openWeld(weld);
    await detail.getByRole('button', { name: '编辑记录' }).click();
    const editor = page.getByRole('region', { name: '制造资料编辑' });
    // With the sides equal there is one field for both. The text typed here therefore has to be
    // held for side A and side B at once, which the next steps check by taking the field apart.
    await typeOver(editor.getByLabel('两侧母材厚度 / mm', { exact: true }), '6,5');
    // Unticking replaces the shared field by one for each side. The text was typed into a field
    // that is no longer drawn, so it can only reappear if the draft kept it for both sides.
    await editor.getByLabel('两侧母材等厚').uncheck();
    const sideA = editor.getByLabel('母材 A 厚度 / mm', { exact: true });
    const sideB = editor.getByLabel('母材 B 厚度 / mm', { exact: true });
    expect([await shown(sideA), await shown(sideB)]).toEqual([REFUSED('6,5'), REFUSED('6,5')]);

    // A second refused text is set up in the same form while the first still stands, so the save
    // further down has two fields to object to.
    const impact = editor.getByLabel('项目有冲击要求');
    await impact.check();
    // The text starts with the typographic minus sign and has a decimal comma. The mended value
    // further down is written '-20' with the plain hyphen.
    await typeOver(editor.getByLabel('要求温度 / °C', { exact: true }), '−20,5');
    // Unticking and ticking again draws the temperature field anew. The box must end ticked, or
    // there would be no field to read and no temperature for the save to refuse.
    await impact.uncheck();
    await impact.check();
    expect(await shown(editor.getByLabel('要求温度 / °C', { exact: true }))).toEqual(REFUSED('−20,5'));

    // Two sides and the temperature are refused at this point, yet the alert names one field: side
    // A of the thickness. The temperature gets its turn once the thicknesses are mended.
    await editor.getByRole('button', { name: '保存记录' }).click();
    await expect.poll(() => editor.locator('.kv-alert').first().textContent()).toBe(`母材 A 厚度 / mm：${NOT_A_DECIMAL}`);
    // The refusal takes the person to the field it names.
    expect(await sideA.evaluate((field) => field === document.activeElement)).toBe(true);
    // Read from the store rather than from the form, which would go on showing the typed text
    // whether or not something had been written.
    expect(thicknessesOf(storedWeld(weld.id))).toEqual(SAVED_THICKNESS);
    await page.screenshot({ path: shotPath('draft-texts-record-editor.png') });

    // Mended on both sides and in the temperature, the save goes through with what was typed.
    await typeOver(sideA, '6.5');
    // Side B is mended with a different number, 7 against 6.5. Each side must therefore have its
    // own value after the parting; a text or number still shared between them would show up in the
    // final comparison.
    await typeOver(sideB, '7');
    await editor.getByRole('button', { name: '保存记录' }).click();
    // Polling waits for the alert to change from the thickness message to this one. Reading it
    // once right after the click could still catch the previous text.
    await expect.poll(() => editor.locator('.kv-alert').first().textContent()).toBe(`要求温度 / °C：${NOT_A_DECIMAL}`);
    await typeOver(editor.getByLabel('要求温度 / °C', { exact: true }), '-20');
    await editor.getByRole('button', { name: '保存记录' }).click();
    // The revision in the message also tells that the two refused saves left no revision behind:
    // had one of them been stored, the number would have moved past R2.
    await expect.poll(() => editor.getByRole('status').textContent()).toBe('已保存 R2');
    // The stored values are numbers, 6.5 and 7 and -20, not the typed strings. toMatchObject
    // leaves the rest of the requirement out of the comparison.
    expect(storedWeld(weld.id).requirement).toMatchObject({ thicknessA: 6.5, thicknessB: 7, impactRequired: true, impactTemperature: -20 });
  }, 60_000);

  it('就地编辑条件 shows the fold\'s text in the quick field and both sides of the fold, and refuses 保存条件', async () => {
    const weld = await weldOf(6);
    const detail = await openWeld(weld);
    await detail.getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    await editor.getByText('更多条件与标准核对').click();
    // The quick field above and the fold below carry the same label for the shared thickness.
    // Scoping to the fold tells them apart; looked up in the whole editor, the label would match
    // both.
    const fold = editor.locator('details.kv-mf-fold');
    // The text is typed into the fold's field, not the quick one. That the quick field shows it
    // afterwards proves both draw from the same draft.
    await typeOver(fold.getByLabel('两侧母材厚度 / mm', { exact: true }), '6,5');
    await fold.getByLabel('两侧母材等厚').uncheck();
    expect([
      await shown(fold.getByLabel('母材 A 厚度 / mm', { exact: true })),
      await shown(fold.getByLabel('母材 B 厚度 / mm', { exact: true })),
      // The quick field above the fold edits both sides too.
      await shown(editor.getByLabel('两侧母材厚度 / mm', { exact: true }).first()),
    ]).toEqual([REFUSED('6,5'), REFUSED('6,5'), REFUSED('6,5')]);
    // The quick field has one label for both sides, but the refusal uses the name of side A, the
    // first of the two fields that the parting left in the fold.
    await editor.getByRole('button', { name: '保存条件' }).click();
    await expect.poll(() => editor.locator('.kv-alert').first().textContent()).toBe(`母材 A 厚度 / mm：${NOT_A_DECIMAL}`);
    expect(thicknessesOf(storedWeld(weld.id))).toEqual(SAVED_THICKNESS);
    // Closing asks: the typed text is unsaved.
    await editor.getByRole('button', { name: '收起' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    // Choosing to go on editing must bring back the same draft. Side B is read because the refusal
    // above was about side A, so the other side's text is shown to be kept too.
    expect(await shown(fold.getByLabel('母材 B 厚度 / mm', { exact: true }))).toEqual(REFUSED('6,5'));
  }, 60_000);
});

async function openMatching(): Promise<Locator> {
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before the page is opened. The flag in sessionStorage limits the seeding to the
  // first load of the tab; without it a reload would put back 'full' over a mode chosen during the
  // test.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', 'full');
      sessionStorage.setItem('mode-seeded', '1');
    }
  });
  // The space is chosen before the page is opened, and shellSettled comes before the page change,
  // so that the click on the navigation does not land on a shell that is still loading.
  await startInSpace(page, server.origin, 'demo');
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await showPage(page, '项目匹配');
  return page.getByRole('region', { name: '定义项目焊接条件' });
}

describe('项目匹配\'s weld condition', () => {
  it('keeps a refused thickness through the sides parting and refuses 加入项目 naming it', async () => {
    const form = await openMatching();
    await typeOver(form.getByLabel('两侧母材厚度 / mm', { exact: true }), '12,5');
    await form.getByLabel('两侧母材等厚').uncheck();
    expect([await shown(form.getByLabel('母材 A 厚度 / mm', { exact: true })), await shown(form.getByLabel('母材 B 厚度 / mm', { exact: true }))])
      .toEqual([REFUSED('12,5'), REFUSED('12,5')]);
    // The button is looked up on the page, not in the form: the returned region covers the
    // condition's fields, while the refusal appears in the region of the results.
    await page.getByRole('button', { name: '加入项目' }).click();
    await expect.poll(() => page.getByRole('region', { name: '匹配结果' }).getByRole('alert').textContent()).toBe(`母材 A 厚度 / mm：${NOT_A_DECIMAL}`);
    // The tab's label carries the number of welds in the list. Finding it with 0 shows that the
    // refused weld was not added.
    expect(await page.getByRole('tab', { name: '项目焊缝清单 · 0' }).count()).toBe(1);
  }, 60_000);

  it('keeps a refused candidate condition through its standard unticked and ticked again, and 查找可用评定 does not run without it', async () => {
    const form = await openMatching();
    // The locator is resolved anew at each use. The same constant can therefore report that the
    // field is gone while the standard is unticked and then find the newly drawn one.
    const temperature = form.getByLabel('热处理温度 / °C', { exact: true });
    await typeOver(temperature, '620,5');
    const standard = form.getByRole('group', { name: '必须同时满足的标准及版本' }).getByLabel('NB/T 47014 : 2023', { exact: true });
    await standard.uncheck();
    // Makes sure the field has really left the page. Without this check the text could survive
    // simply because the same input stayed in place, and the test would prove nothing about the
    // draft.
    expect(await temperature.count()).toBe(0);
    await standard.check();
    expect(await shown(temperature)).toEqual(REFUSED('620,5'));
    // The search is a question, not a save, but it obeys the same rule: it answers with the
    // field's name and message instead of running as though no temperature had been asked for.
    await page.getByRole('button', { name: '查找可用评定' }).click();
    await expect.poll(() => page.getByRole('region', { name: '匹配结果' }).getByRole('alert').textContent()).toBe(`热处理温度 / °C：${NOT_A_DECIMAL}`);
  }, 60_000);
});

/**
 * The patch is spread last, so a test can override the defaults, the stages included, which are
 * replaced as a whole and not merged. The tests pass ids and numbers of their own, since they
 * share the factory space.
 */
function enteredPqr(id: string, number: string, patch: Partial<Pqr>): Pqr {
  return {
    ...newPqr(), id, number, organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R',
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 8 }], testsPassed: true, ...patch,
  };
}

async function storedPqr(id: string): Promise<Pqr> {
  // Reads the whole factory snapshot through the API and picks the record by id, so the answer is
  // what the server holds and not what the page has loaded.
  const snapshot = await apiCall<{ pqrs: Pqr[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  return snapshot.pqrs.find((pqr) => pqr.id === id)!;
}

function openSheet(pqr: Pqr): Promise<Locator> {
  return openPqrSheet(page, server.origin, pqr);
}

describe('the PQR detail sheet\'s parameters in both analysis modes', () => {
  it('keeps a refused coupon thickness across the modes and refuses 保存参数并重新计算', async () => {
    // The stored 20 is the value the last line of the test expects back. The typed '20,5' lies
    // close to it, so a reading that stopped at the comma would give 20 as well; the kept text and
    // the refusal are what tell the two apart.
    const sheet = await openSheet(enteredPqr('draft-coupon', 'PQR-006', { couponThickness: 20 }));
    const entry = sheet.getByRole('region', { name: '补充参数' });
    await sheet.getByRole('button', { name: '材质与母材厚度', exact: true }).click();
    // Locators are lazy, so after the switch to the full mode and back this one finds the field
    // drawn then. Taking the first match keeps it to one element should the label occur more than
    // once.
    const coupon = entry.getByLabel('试件实际母材厚度 / mm', { exact: true }).first();
    await typeOver(coupon, '20,5');
    await sheet.getByRole('button', { name: '完整工艺参数', exact: true }).click();
    // The field is looked for inside this fold, so the fold has to be opened first. The click is a
    // toggle and relies on the fold being closed when the mode has just been switched.
    await entry.locator('summary').filter({ hasText: '修改已记录的基础信息' }).click();
    // The recorded facts of the full mode show the same value in a field of their own.
    expect(await shown(entry.locator('details.kv-fold').getByLabel('试件实际母材厚度 / mm', { exact: true }))).toEqual(REFUSED('20,5'));
    await sheet.getByRole('button', { name: '材质与母材厚度', exact: true }).click();
    expect(await shown(coupon)).toEqual(REFUSED('20,5'));
    await entry.getByRole('button', { name: '保存参数并重新计算' }).click();
    // The message has two parts: the field with its reason, then the assurance that what was
    // filled in is kept. The exact comparison covers both.
    await expect.poll(() => entry.locator('.kv-alert').textContent()).toBe(`试件实际母材厚度 / mm：${NOT_A_DECIMAL}；填写内容已保留。`);
    expect((await storedPqr('draft-coupon')).couponThickness).toBe(20);
  }, 60_000);

  it('keeps a refused deposited thickness across the modes, and the number typed over it lets the save through', async () => {
    const sheet = await openSheet(enteredPqr('draft-deposit', 'PQR-005', { couponThickness: 12 }));
    const entry = sheet.getByRole('region', { name: '补充参数' });
    await sheet.getByRole('button', { name: '完整工艺参数', exact: true }).click();
    await entry.locator('summary').filter({ hasText: '修改已记录的基础信息' }).click();
    // The name gives the position of the stage counted from 1, so this is the thickness of the
    // single stage enteredPqr stores, 8 at the start and 8.5 at the end of the test.
    const deposited = () => entry.locator('details.kv-fold').getByRole('textbox', { name: '第 1 种方法实际熔敷厚度' });
    await typeOver(deposited(), '8,5');
    await sheet.getByRole('button', { name: '材质与母材厚度', exact: true }).click();
    await sheet.getByRole('button', { name: '完整工艺参数', exact: true }).click();
    // The mode switch draws the fold closed again, so it needs another click before the field can
    // be read. Had it stayed open, this click would close it instead.
    await entry.locator('summary').filter({ hasText: '修改已记录的基础信息' }).click();
    expect(await shown(deposited())).toEqual(REFUSED('8,5'));
    // Folded away again, the refused field is opened and focused by the refused save.
    await entry.locator('summary').filter({ hasText: '修改已记录的基础信息' }).click();
    // Confirms the starting point of the next step. If the fold were still open, the focus check
    // after the save would pass without the save having opened anything.
    expect(await entry.locator('details.kv-fold').first().evaluate((fold) => (fold as HTMLDetailsElement).open)).toBe(false);
    await entry.getByRole('button', { name: '保存参数并重新计算' }).click();
    await expect.poll(() => entry.locator('.kv-alert').textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}；填写内容已保留。`);
    // Focus alone is not enough here: checkVisibility also requires the field to be rendered,
    // which it is not inside a closed fold. The poll allows for the opening and the focusing to
    // happen after the alert appears.
    await expect.poll(() => deposited().evaluate((input) => input === document.activeElement && input.checkVisibility())).toBe(true);
    await typeOver(deposited(), '8.5');
    await entry.getByRole('button', { name: '保存参数并重新计算' }).click();
    // Waiting for the success message puts the read of the store after the save has been answered;
    // the click by itself returns before that.
    await entry.getByText('参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。').waitFor();
    expect((await storedPqr('draft-deposit')).stages[0]!.deposited).toBe(8.5);
  }, 60_000);
});

describe('a stage\'s own NB parameters', () => {
  it('let a refused text go with its stage: once the stage is removed, the PQR editor saves the stages that remain', async () => {
    // pqrEditor and TWO_STAGES stand further down the module. That works because this body runs
    // after the whole module has been evaluated.
    const dialog = await pqrEditor(enteredPqr('nb-stage-removed', 'PQR-T8', {
      couponThickness: 12, stages: TWO_STAGES, nb47014: { schemaVersion: 1, kind: 'butt', values: {} },
    }));
    const { fold } = await smawParameters(dialog);
    // The parameters opened are those of the SMAW stage, the second one, so the refused text
    // belongs to exactly the stage the next line removes.
    await typeOver(fold.getByLabel('最厚单道焊缝厚度 / mm', { exact: true }), '12,5');
    await dialog.getByRole('button', { name: '移除第 2 种方法' }).click();
    // The save button may carry either of two labels, 保存为待核定 or 保存并核定. The pattern accepts both
    // and, being anchored, nothing longer.
    await dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }).click();
    // The dialog goes away when the save goes through. A refused text that outlived its stage
    // would keep the save refused and the dialog open, and this wait would run into its timeout.
    await dialog.waitFor({ state: 'detached' });
    expect((await storedPqr('nb-stage-removed')).stages.map((stage) => stage.process)).toEqual(['GTAW']);
  }, 60_000);
});

describe('a refused text over a value the record leaves empty', () => {
  it('holds the PQR editor on Escape: the guard asks first', async () => {
    await openSheet(enteredPqr('draft-empty', 'PQR-009', { couponThickness: null }));
    await page.getByRole('dialog', { name: 'PQR-009' }).getByRole('button', { name: '补充参数与编辑档案' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
    const coupon = dialog.getByLabel('试件实际厚度 / mm', { exact: true });
    // Confirms that null is drawn as an empty field. The refused text then changes no value: the
    // draft has no number before and no number after.
    expect(await coupon.inputValue()).toBe('');
    await typeOver(coupon, '12,5');
    // Escape would close the dialog if nothing were unsaved. A guard that compared the values
    // alone would see null on both sides and let the text go, which is why the text itself has to
    // count.
    await page.keyboard.press('Escape');
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    expect(await shown(coupon)).toEqual(REFUSED('12,5'));
  }, 60_000);
});

describe('the WWI editor\'s external WPS date', () => {
  it('keeps an impossible 审核日期 with its weld when another weld is shown, refuses 保存 WWI and asks before leaving', async () => {
    const { product, welds: [first, second] } = await productWithWelds(server.origin, 'factory', 'DW', ['纵缝', '环缝']);
    const workspace = await openNewWwi(page, server.origin, 'factory', product);
    const list = workspace.getByRole('list', { name: 'WWI 焊缝清单' });
    // Ticks a weld only if it is not ticked yet, because a click on a ticked box would take the
    // weld out of the instruction again.
    for (const weld of [first!, second!]) {
      const box = list.getByRole('checkbox', { name: `选入 ${weld.number}` });
      if (!(await box.isChecked())) await box.click();
    }
    const show = async (number: string) => {
      // The trailing space in the pattern ends the number, so a weld is not confused with one
      // whose number merely begins the same way. The number is put into the pattern without
      // escaping, so it must hold no characters with a meaning there.
      await list.getByRole('button', { name: new RegExp(`^${number} `, 'u') }).click();
      // Waits until the weld's own heading is up. Otherwise the date field of the weld shown
      // before could be read in place of the new one.
      await workspace.getByRole('heading', { name: `${number} · 单缝要求` }).waitFor();
    };
    await show(first!.number);
    await workspace.getByRole('combobox', { name: 'WPS 来源' }).click();
    await page.getByRole('option', { name: '经审核的外部 WPS' }).click();
    // Saves everything chosen so far, the weld selection and the source, so that the date typed
    // later is the one thing that can make the editor ask before leaving.
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    await workspace.getByRole('status').filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    // Kept as the reference for the comparison after the refused save. Whole records are compared,
    // so a changed revision or time stamp would be noticed along with a changed date.
    const saved = storedRecords<WeldingInstruction>(server, 'factory', 'welding-instruction', (item) => item.productId === product.id);
    expect(saved).toHaveLength(1);
    // From here on only the date is typed.
    const date = workspace.getByLabel('审核日期', { exact: true });
    await date.focus();
    // Typed key by key as month, day and year: 30 February, a day no year has. The Tab that
    // follows leaves the field before its message is read.
    await date.pressSequentially('02/30/2026');
    await page.keyboard.press('Tab');
    expect(await problemOf(date)).toBe(DATE_INVALID);
    // The other weld has to be shown in between: its panel takes the place of the first one's, and
    // coming back draws the date field from the draft.
    await show(second!.number);
    await show(first!.number);
    expect(await problemOf(date)).toBe(DATE_INVALID);
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    // Here the refusal starts with the weld's number, since an instruction can hold several welds
    // with a date of the same name.
    await workspace.getByRole('status').filter({ hasText: `${first!.number} 审核日期：${DATE_INVALID}` }).waitFor();
    expect(storedRecords<WeldingInstruction>(server, 'factory', 'welding-instruction', (item) => item.productId === product.id)).toEqual(saved);
    await workspace.getByRole('button', { name: '返回产品资料' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await problemOf(date)).toBe(DATE_INVALID);
  }, 60_000);
});

describe('the route template editor\'s parameter definitions', () => {
  it('keeps refused bounds and defaults with their parameter when another is opened, counts them as unsaved, and refuses 保存草稿', async () => {
    // Both parameters start from the shared THICKNESS and get ids and names of their own. The
    // lower bound '3' and the default '6.5' are strings, and the end of the test compares them as
    // such.
    const thickness = { ...THICKNESS, id: 'p-dt-thickness', name: '板厚', min: '3', defaultValue: '6.5' };
    const angle = { ...THICKNESS, id: 'p-dt-angle', name: '坡口角度', unit: '°', defaultValue: '60' };
    const stored = await apiCall<RouteTemplate>(server.origin, 'POST', 'route-templates/records', template({
      id: 'tpl-draft-texts', number: 'TPL-DT', name: '草稿文字路线', revision: 0, createdAt: '', updatedAt: '', parameters: [thickness, angle],
    }), 'factory');
    await showTemplate('TPL-DT');
    await page.getByRole('region', { name: '模板详情' }).getByRole('button', { name: '编辑模板草稿' }).click();
    const editor = page.getByRole('region', { name: '工艺编制工作区' });
    const status = editor.locator('.kv-pe-head [role="status"]');
    // Finds a parameter by the name in its summary and returns the summary, which is what has to
    // be clicked to open it.
    const entry = (name: string) => editor.locator('.kv-tp-parameter').filter({ has: page.locator('summary', { hasText: name }) }).locator('summary');
    // The parameters repeat the same labels, so the lookup is limited to the one that is open. It
    // works while one stands open at a time; two open ones would make the locator ambiguous.
    const field = (label: string) => editor.locator('.kv-tp-parameter[open]').getByLabel(label, { exact: true });
    // Sets the baseline: merely opening the editor must not count as a change, or the next status
    // check would prove nothing.
    await expect.poll(() => status.textContent()).toBe('当前内容未修改');
    // A refused text over a bound the template leaves empty changes no value, and is unsaved all the same.
    await entry('坡口角度').click();
    await typeOver(field('允许下限'), '3,5');
    await expect.poll(() => status.textContent()).toBe('有未保存修改');
    await entry('板厚').click();
    // The lower bound gets the same text '3,5' in both parameters, while the default is typed into
    // this one alone. Going back and forth then shows that texts are held per parameter and per
    // field.
    await typeOver(field('允许下限'), '3,5');
    await typeOver(field('默认值'), '6,5');
    await entry('坡口角度').click();
    expect(await shown(field('允许下限'))).toEqual(REFUSED('3,5'));
    await entry('板厚').click();
    expect([await shown(field('允许下限')), await shown(field('默认值'))]).toEqual([REFUSED('3,5'), REFUSED('6,5')]);
    await editor.getByRole('button', { name: '保存草稿' }).click();
    // Checked with toContain, as the alert may say more than the reason. Which field it names is
    // left open here.
    await expect.poll(() => editor.getByRole('alert').first().textContent()).toContain(NOT_A_DECIMAL);
    const kept = storedRecords<RouteTemplate>(server, 'factory', 'route-template', (item) => item.id === stored.id)[0]!;
    // Index 0 is the parameter 板厚, the first in the list that was stored. Its lower bound and its
    // default are as they were, though both had a refused text over them.
    expect(kept.parameters?.[0]).toMatchObject({ min: '3', defaultValue: '6.5' });
    await editor.getByRole('button', { name: '返回列表' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await shown(field('允许下限'))).toEqual(REFUSED('3,5'));
  }, 60_000);
});

describe('the resource editor', () => {
  // Nothing but the date is touched after the resource is opened; unfolding the section is no
  // edit. The question before leaving can therefore come from the refused date alone.
  it('asks before 返回资源列表 while only an impossible 复核截止日期 is typed', async () => {
    const resource = await apiCall<PlanningResource>(server.origin, 'POST', 'planning/resources', { ...newResource(), number: 'EQ-DT', name: '草稿焊机', capability: '最大板厚 40 mm' }, 'factory');
    await showPlanningView('设备与资源');
    await page.getByRole('region', { name: '设备、工装与外协能力', exact: true }).getByRole('button', { name: `${resource.number} · ${resource.name}` }).click();
    const editor = page.getByRole('region', { name: '资源编辑' });
    await editor.locator('summary').filter({ hasText: '能力核实记录' }).click();
    const until = editor.getByLabel('复核截止日期（选填）', { exact: true });
    await until.focus();
    await until.pressSequentially('02/30/2027');
    await page.keyboard.press('Tab');
    expect(await problemOf(until)).toBe(DATE_INVALID);
    await editor.getByRole('button', { name: '返回资源列表' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
    expect(await problemOf(until)).toBe(DATE_INVALID);
  }, 60_000);
});

/** One editor's field, opened on a stored record, with the redraw its form goes through. */
interface DrawnField {
  /** The field as it is drawn now. */
  field(): Locator;
  /**
   * Draws the field anew by whatever way the row names. Afterwards field() has to find the same
   * value again, even if its position, its number or its label has changed, so some rows switch
   * their lookup here.
   */
  redraw(): Promise<void>;
  /** Asks the editor to save (or to run the question it asks with the field). */
  save(): Promise<void>;
  /** Where the editor says why it did not. */
  refusal(): Locator;
  /** What the store holds for the field's value, read through the API; what the question sent, for a question. */
  stored(): Promise<unknown>;
  /** What the refusal says where no save can be started (its button stays disabled): the field's own message. */
  refusedAs?: string;
}

/**
 * Decides how the text is typed and what is checked afterwards, see the test at the end of the
 * module.
 */
type TypedKind = 'number' | 'date';

/**
 * One refused text and its message for each kind. '12,5' fails for its comma and '02/30/2026'
 * because the day does not exist, so neither has a value that could be stored in its place.
 */
const TYPED: Readonly<Record<TypedKind, { text: string; problem: string }>> = {
  number: { text: '12,5', problem: NOT_A_DECIMAL },
  date: { text: '02/30/2026', problem: DATE_INVALID },
};

/** The factory space's 工序与路线 page on one of its views. */
async function showPlanningView(view: string): Promise<void> {
  // Opens the shell anew for each call, so a view starts from what the server holds at that
  // moment. Records created through the API have to be stored before this is called.
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: view, exact: true }).click();
}

/** A company template's detail, chosen from the template list. */
async function showTemplate(number: string): Promise<void> {
  await showPlanningView('路线模板');
  // The name of the entry starts with the number, followed by a space and a dot. Anchoring both
  // ends of the number keeps TPL-DT from matching a longer number that begins with it.
  await page.getByRole('region', { name: '企业路线模板' }).getByRole('button', { name: new RegExp(`^${number} · `, 'u') }).click();
}

/** A WPS draft generated as the WPS page does: its save, its refusal, and its revision with the part of it a row types into. */
async function wpsDraft(number: string, part: (record: WpsRecord) => unknown): Promise<Pick<DrawnField, 'save' | 'refusal' | 'stored'>> {
  await openNewWpsDraft(page, server.origin, number);
  // Gives the three members the WPS rows have in common. Each row spreads them and adds its own
  // field and redraw.
  return {
    save: () => page.getByRole('button', { name: '保存 WPS 草稿' }).click(),
    refusal: () => page.locator('.wps-ed .kv-alert').first(),
    stored: async () => {
      // The draft is made by the page, not by an API call whose answer would give its id, so it is
      // found by the number the row chose. Each WPS row therefore needs a number of its own.
      const stored = (await snapshot<{ weldingProcedures: { records: WpsRecord[] } }>('demo')).weldingProcedures.records.find((record) => record.number === number)!;
      // The revision goes with the part, so a refused save that still wrote a new revision with
      // the same values would fail the comparison.
      return [stored.revision, part(stored)];
    },
  };
}

/**
 * The SMAW stage's own NB parameters, wherever the stage stands, unfolded. `open` unfolds them
 * again where a stage removed before them leaves their fold closed.
 */
async function smawParameters(host: Locator): Promise<{ fold: Locator; open: () => Promise<void> }> {
  // Found by the text of its summary and not by its position. When the GTAW stage before it is
  // removed, the SMAW stage moves from second to first and this locator still finds its fold.
  const fold = host.locator('details.kv-nb-fold').filter({ has: page.locator('summary', { hasText: 'SMAW · J507 · 专用参数' }) });
  const open = async () => {
    // A click on the summary toggles, so the state is asked first. That makes the function
    // harmless to call on a fold that is already open.
    if (!(await fold.evaluate((element) => (element as HTMLDetailsElement).open))) await fold.locator('summary').click();
  };
  await open();
  return { fold, open };
}

/** The PQR stored and its editor opened from its sheet. */
async function pqrEditor(pqr: Pqr): Promise<Locator> {
  // The sheet comes first, because the editor is a dialog opened from a button on it. The record
  // is entered under its id, which the rows later use to read it back.
  const sheet = await openSheet(pqr);
  await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
  return page.getByRole('dialog', { name: '编辑评定档案' });
}

/**
 * The deposits add up to 12 mm (3 + 9), the coupon thickness the records that use these stages are
 * stored with. The filler J507 of the second stage is also part of the text smawParameters looks
 * for.
 */
const TWO_STAGES: Pqr['stages'] = [{ process: 'GTAW', filler: 'ER50-6', deposited: 3 }, { process: 'SMAW', filler: 'J507', deposited: 9 }];

/** A welder's certificate stored with a thickness range of 1–20 mm, and its editor opened from its card. */
async function certificateEditor(welderNumber: string, number: string): Promise<{ editor: Locator; stored: () => Promise<WelderQualification> }> {
  // The welder has to be stored first, since the certificate refers to it by id.
  const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: welderNumber, name: `钱${welderNumber}` }, 'factory');
  const certificate = await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
    ...newWelderQualification(welder.id),
    number, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院', issuedAt: '2020-01-01', expiresAt: '2099-12-31',
    scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页', thickness: { min: 1, max: 20 },
  }, 'factory');
  await openShell(page, server.origin, 'factory');
  await showPage(page, '焊工与资格');
  await page.getByRole('tab', { name: '资格证书' }).click();
  // The card is picked by the certificate's number in its heading, and the match is loose because
  // the heading may hold more text. The numbers used should therefore not contain one another.
  await page.locator('article.kv-wd-card', { has: page.getByRole('heading', { name: number, exact: false }) }).getByRole('button', { name: '查看 / 编辑' }).click();
  return {
    editor: page.locator('.kv-wd-form'),
    // A function rather than a value: it fetches a new snapshot at each call, so the same member
    // serves for the reading before the typing and the one after the refused save.
    stored: async () => (await snapshot<{ qualifications: WelderQualification[] }>('factory')).qualifications.find((item) => item.id === certificate.id)!,
  };
}

/**
 * Holds the promise and not its result, so a second caller shares the creation even while it is
 * still under way. A failed creation is kept as well and fails the later callers in the same way.
 */
let adoptionTree: Promise<ManufacturingRecord[]> | null = null;

/** Two products of the factory space a template can be adopted for, stored once. */
function adoptionProducts(): Promise<ManufacturingRecord[]> {
  adoptionTree ??= (async () => {
    // The project is awaited before the products, which need its id. The products do not depend on
    // each other and are created side by side.
    const project = await createManufacturingRecord(server.origin, 'factory', 'project', null, 'AD-P', '采用项目');
    // Promise.all returns the results in the order of the input, whichever finishes first, so
    // index 0 is AD-TK1 and index 1 is AD-TK2.
    return Promise.all(['AD-TK1', 'AD-TK2'].map((number, index) =>
      createManufacturingRecord(server.origin, 'factory', 'product', project.id, number, `采用储罐 ${index + 1}`, { productType: '压力容器' })));
  })();
  return adoptionTree;
}

/** A template with a thickness parameter, saved and released as the template pages do. */
async function releasedTemplate(id: string, number: string): Promise<RouteTemplate> {
  // Three steps that build on each other: the draft is stored, the release check answers with a
  // token, and the release hands that token back with the same id and revision.
  const draft = await apiCall<RouteTemplate>(server.origin, 'POST', 'route-templates/records', template({
    id, number, name: '采用路线', revision: 0, createdAt: '', updatedAt: '', parameters: [THICKNESS],
  }), 'factory');
  const checked = await apiCall<{ token: string; issues: string[] }>(server.origin, 'POST', 'route-templates/release-preview', { id: draft.id, revision: draft.revision }, 'factory');
  // Stops with the list of issues here. Otherwise the release would be tried on a template that
  // did not pass its check, and the row would fail further on with a less telling message.
  if (checked.issues.length > 0) throw new Error(`模板未通过定版检查：${checked.issues.join('；')}`);
  const answer = await apiCall<{ template: RouteTemplate }>(server.origin, 'POST', 'route-templates/release', {
    id: draft.id, revision: draft.revision, token: checked.token, ...ROUTE_REVIEW,
  }, 'factory');
  return answer.template;
}

/**
 * Gets the origin as a function because server is not assigned yet when this line runs, at module
 * load.
 */
const planningOnce = planningWorldOnce(() => server.origin);
let releasedRoute: Promise<unknown> | null = null;

/** The planning world's product route, released once, so that feedback can be registered against it. */
function releasedRouteOnce(): Promise<unknown> {
  // The release is done once and its promise kept, in the same way as the adoption products. The
  // id and number of the route are fixed, so it is meant to be stored a single time.
  releasedRoute ??= (async () => {
    const world = await planningOnce();
    const route = await saveRoute(world, routeDraft(world, { id: 'route-feedback', number: 'RT-FB' }));
    return releaseRoute(world, route);
  })();
  return releasedRoute;
}

async function snapshot<T>(space: 'demo' | 'factory'): Promise<T> {
  // The type argument describes the part of the snapshot a caller reads. It is a claim of the
  // caller and is not checked when the answer arrives.
  return apiCall<T>(server.origin, 'GET', 'snapshot', undefined, space);
}

async function storedWeldThrough(id: string): Promise<ManufacturingRecord> {
  // Asks the API for the weld, where storedWeld reads the store itself. The rows of the table use
  // this one for their values before and after.
  return (await snapshot<{ manufacturing: { records: ManufacturingRecord[] } }>('demo')).manufacturing.records.find((record) => record.id === id)!;
}

async function topBarRefresh(): Promise<void> {
  await page.getByRole('button', { name: '刷新本地资料' }).click();
  // Without this wait the next lines could read the field as drawn before the refresh, and the row
  // would pass without having tested the redraw.
  await shellSettled(page);
}

/** Counts the requests the page sends to an API path: a question refused in the window sends none. */
function requestsTo(path: string): () => Promise<number> {
  let count = 0;
  // Listens on the page that is current when the function is called and counts from then on, so it
  // belongs before the requests of interest. The listener is not taken off again.
  page.on('request', (request) => {
    // Compares the path alone, so a query string does not matter, while a longer path beneath the
    // same name is not counted.
    if (new URL(request.url()).pathname === `/api/${path}`) count += 1;
  });
  // Async to fit the stored member of DrawnField. The count is read when the function is called,
  // not when it is made.
  return async () => count;
}

async function conditionOfWeld(thicknessA: number, thicknessB: number, patch: Partial<ManufacturingRecord['requirement'] & object> = {}): Promise<{ weld: ManufacturingRecord; editor: Locator }> {
  const weld = await weldOf(thicknessA);
  // weldOf stores both sides alike, so a second save sets side B. The patch comes last and can
  // override it. The stored answer is what gets opened, since it is the newer state of the record.
  const stored = await apiCall<ManufacturingRecord>(server.origin, 'POST', 'manufacturing/records', { ...weld, requirement: { ...weld.requirement!, thicknessB, ...patch } }, 'demo');
  const detail = await openWeld(stored);
  await detail.getByRole('button', { name: '编辑记录' }).click();
  return { weld: stored, editor: page.getByRole('region', { name: '制造资料编辑' }) };
}

/**
 * Each row gives the names for the test title, the kind of text to type, and a function that
 * prepares the editor. The second entry is also the name the refusal must use, as it reads after
 * the redraw. The functions run inside their tests, when server and page are set.
 */
const FIELDS: readonly [editor: string, field: string, redraw: string, kind: TypedKind, open: () => Promise<DrawnField>][] = [
  ['编辑记录', '母材 A 厚度 / mm', 'the top bar\'s refresh', 'number', async () => {
    // The sides differ, 6 and 8, so the editor opens with a field for each side and the one for
    // side A is there without touching the box.
    const { weld, editor } = await conditionOfWeld(6, 8);
    return {
      field: () => editor.getByLabel('母材 A 厚度 / mm', { exact: true }),
      redraw: topBarRefresh,
      save: () => editor.getByRole('button', { name: '保存记录' }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      stored: async () => (await storedWeldThrough(weld.id)).requirement!.thicknessA,
    };
  }],
  ['编辑记录', '要求温度 / °C', 'a box toggled', 'number', async () => {
    // The record already asks for an impact temperature, -20, so the field is drawn from the start
    // and there is a stored value the refused text must not replace.
    const { weld, editor } = await conditionOfWeld(6, 6, { impactRequired: true, impactTemperature: -20 });
    const box = editor.getByLabel('项目有冲击要求');
    return {
      field: () => editor.getByLabel('要求温度 / °C', { exact: true }),
      // Ends with the box ticked: the field exists again, and the requirement for a temperature is
      // the same as in the stored record.
      redraw: async () => {
        await box.uncheck();
        await box.check();
      },
      save: () => editor.getByRole('button', { name: '保存记录' }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      stored: async () => (await storedWeldThrough(weld.id)).requirement!.impactTemperature,
    };
  }],
  ['就地编辑条件', '两侧母材厚度 / mm', 'a reload offered after another window\'s save, kept editing', 'number', async () => {
    const weld = await weldOf(6);
    const detail = await openWeld(weld);
    await detail.getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    return {
      field: () => editor.getByLabel('两侧母材厚度 / mm', { exact: true }).first(),
      redraw: async () => {
        // Another window renames the weld's base metals' owner: a newer revision, the thicknesses untouched.
        await apiCall(server.origin, 'POST', 'manufacturing/records', { ...weld, requirement: { ...weld.requirement!, organization: '另一窗口' } }, 'demo');
        await page.getByRole('button', { name: '刷新本地资料' }).click();
        // The answer that keeps the editor's own draft. The other one would load the newer record
        // and let the typed text go, which is not what this row is about.
        await page.getByRole('alertdialog').getByRole('button', { name: '继续编辑' }).click();
        await shellSettled(page);
      },
      save: () => editor.getByRole('button', { name: '保存条件' }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      // Compares the thicknesses alone, because the redraw itself changes the stored organization
      // between the two readings; the whole requirement could not be equal.
      stored: async () => thicknessesOf(await storedWeldThrough(weld.id)),
    };
  }],
  ['项目匹配', '母材 A 厚度 / mm', 'a tab switched', 'number', async () => {
    const form = await openMatching();
    // The shared field is taken apart before any typing, so this row tests the tab switch and not
    // the parting, which has a test of its own above.
    await form.getByLabel('两侧母材等厚').uncheck();
    return {
      field: () => form.getByLabel('母材 A 厚度 / mm', { exact: true }),
      redraw: async () => {
        // The tab is named with its count of 0, so this also fails if the list already holds a
        // weld. The second click comes back to the form with the field.
        await page.getByRole('tab', { name: '项目焊缝清单 · 0' }).click();
        await page.getByRole('tab', { name: '单条焊缝匹配' }).click();
      },
      save: () => page.getByRole('button', { name: '加入项目' }).click(),
      refusal: () => page.getByRole('region', { name: '匹配结果' }).getByRole('alert'),
      // Matches the tab whatever its count and returns the label. A weld added despite the refusal
      // would turn 0 into 1, and the two readings would differ.
      stored: async () => page.getByRole('tab', { name: /^项目焊缝清单/u }).textContent(),
    };
  }],
  ['缺口分析', '下限 / mm', 'a mode switched', 'number', async () => {
    // Called before the page is opened so that the count covers everything the page sends from its
    // first load. The analysis stores nothing, so the number of requests takes the place of a
    // stored value.
    const sent = requestsTo('coverage');
    await startInSpace(page, server.origin, 'demo');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await showPage(page, '缺口分析');
    const form = page.getByRole('region', { name: '定义希望具备的能力' });
    return {
      field: () => form.getByLabel('下限 / mm', { exact: true }),
      redraw: async () => {
        // Goes to the full mode and back, so the row ends in the basic mode, with the form drawn
        // anew on the way.
        await page.getByRole('button', { name: '完整工艺参数', exact: true }).click();
        await page.getByRole('button', { name: '材质与母材厚度', exact: true }).click();
      },
      save: () => form.getByRole('button', { name: '查找未覆盖范围' }).click(),
      refusal: () => page.getByRole('region', { name: '缺口结果' }).getByRole('alert'),
      stored: sent,
    };
  }],
  ['PQR 编辑', '核定日期', 'a box toggled', 'date', async () => {
    const sheet = await openSheet(example(1, { id: 'table-reviewed', number: 'PQR-T1', organization: '一分厂', revision: 0 }));
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
    const box = dialog.getByLabel('已核定带冲击要求的适用范围');
    return {
      field: () => dialog.getByLabel('核定日期 *', { exact: true }),
      // Two clicks bring the box back to where it was, whichever state it started in, so the
      // redraw leaves no change of its own in the form.
      redraw: async () => {
        await box.click();
        await box.click();
      },
      save: () => dialog.getByRole('button', { name: '保存为待核定' }).click(),
      refusal: () => dialog.locator('.kv-alert').first(),
      stored: async () => (await storedPqr('table-reviewed')).reviewedAt,
    };
  }],
  ['PQR 目标判断', '目标母材 A 厚度 / mm', 'a mode switched', 'number', async () => {
    const sheet = await openSheet(enteredPqr('table-target', 'PQR-T3', { couponThickness: 12 }));
    const basic = sheet.getByRole('button', { name: '材质与母材厚度', exact: true });
    // Puts the sheet into the basic mode whatever mode it opened in, so that the redraw, full and
    // back to basic, ends where it began.
    await basic.click();
    const target = sheet.getByRole('region', { name: '目标材质与厚度判断' });
    return {
      field: () => target.getByLabel('目标母材 A 厚度 / mm', { exact: true }),
      redraw: async () => {
        await sheet.getByRole('button', { name: '完整工艺参数', exact: true }).click();
        await basic.click();
      },
      save: () => target.getByRole('button', { name: '判断材质与厚度' }).click(),
      refusal: () => target.locator('.kv-alert'),
      // The question is answered in the window: a refused target is not judged at all.
      stored: async () => target.getByRole('group', { name: '判断结果' }).count(),
    };
  }],
  ['资格证书', '发证日', 'the top bar\'s refresh', 'date', async () => {
    const { editor, stored } = await certificateEditor('DT-01', 'DQ-001');
    return {
      field: () => editor.getByLabel('发证日 *', { exact: true }),
      redraw: topBarRefresh,
      save: () => page.getByRole('button', { name: '保存证书' }).click(),
      // The save button is looked up on the page and the alert in the form: the two do not have to
      // stand in the same element.
      refusal: () => editor.locator('.kv-alert').first(),
      stored: async () => (await stored()).issuedAt,
    };
  }],
  ['资源编辑', '核实日期', 'a section folded and unfolded', 'date', async () => {
    const resource = await apiCall<PlanningResource>(server.origin, 'POST', 'planning/resources', {
      ...newResource(), number: 'EQ-DT2', name: '核实焊机', capability: '最大板厚 40 mm',
    }, 'factory');
    await showPlanningView('设备与资源');
    await page.getByRole('region', { name: '设备、工装与外协能力', exact: true }).getByRole('button', { name: `${resource.number} · ${resource.name}` }).click();
    const editor = page.getByRole('region', { name: '资源编辑' });
    const fold = editor.locator('summary').filter({ hasText: '能力核实记录' });
    // Opened once here because the field sits inside the section. Each redraw then clicks twice,
    // closed and open again, and leaves it open for the reading.
    await fold.click();
    return {
      field: () => editor.getByLabel('核实日期', { exact: true }),
      redraw: async () => {
        await fold.click();
        await fold.click();
      },
      save: () => editor.getByRole('button', { name: '保存资源', exact: true }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      // Takes the whole verification object, so a save that stored the other parts of it and
      // dropped just the date would be noticed as well.
      stored: async () => (await snapshot<{ planning: { resources: PlanningResource[] } }>('factory')).planning.resources.find((item) => item.id === resource.id)!.verification,
    };
  }],
  ['WWI', '根部间隙 mm', 'a section folded and unfolded', 'number', async () => {
    // A product with a single weld of its own, so the count of stored instructions below is not
    // touched by those of other tests in the same space.
    const { product, welds: [weld] } = await productWithWelds(server.origin, 'factory', 'DG', ['环缝']);
    const workspace = await openNewWwi(page, server.origin, 'factory', product);
    await workspace.getByRole('list', { name: 'WWI 焊缝清单' }).getByRole('button', { name: new RegExp(`^${weld!.number} `, 'u') }).click();
    const sizes = workspace.getByText('实际尺寸 · 未知可留空');
    await sizes.click();
    return {
      field: () => workspace.getByLabel('根部间隙 mm', { exact: true }),
      redraw: async () => {
        await sizes.click();
        await sizes.click();
      },
      save: () => workspace.getByRole('button', { name: '保存 WWI', exact: true }).click(),
      // This workspace reports a refusal in a status element and not in an alert. The filter on
      // the message skips other status texts that may be on the page.
      refusal: () => workspace.getByRole('status').filter({ hasText: NOT_A_DECIMAL }),
      // Counts the product's instructions: this one has not been saved by the row, so a save that
      // got through would add one and change the number.
      stored: async () => storedRecords<WeldingInstruction>(server, 'factory', 'welding-instruction', (item) => item.productId === product.id).length,
    };
  }],
  ['道次台账', '预热温度 / °C', 'another pass added and shown', 'number', async () => {
    const sheet = await openSheet(enteredPqr('table-ledger', 'PQR-T2', { couponThickness: 12 }));
    const add = sheet.getByRole('button', { name: '新增道次' });
    // Adds the first pass, without which there is no preheat field to type into.
    await add.click();
    return {
      field: () => sheet.getByLabel('预热温度 / °C', { exact: true }),
      // The second pass takes over the detail panel, then the first is chosen again. Waiting for
      // each heading group makes sure that the field read at the end is that of pass 1.
      redraw: async () => {
        await add.click();
        await sheet.getByRole('group', { name: '道次 2 详情' }).waitFor();
        await sheet.getByRole('list', { name: '道次列表' }).getByRole('button').first().click();
        await sheet.getByRole('group', { name: '道次 1 详情' }).waitFor();
      },
      save: () => sheet.getByRole('button', { name: '保存道次' }).click(),
      refusal: () => sheet.getByRole('alert').filter({ hasText: NOT_A_DECIMAL }).first(),
      // A record without a ledger is given as null, so both readings compare like with like
      // whether or not the property is there.
      stored: async () => (await storedPqr('table-ledger')).weldingRecord ?? null,
    };
  }],
  ['路线模板参数', '允许上限', 'the top bar\'s refresh', 'number', async () => {
    const stored = await apiCall<RouteTemplate>(server.origin, 'POST', 'route-templates/records', template({
      id: 'tpl-table', number: 'TPL-TB', name: '刷新路线', revision: 0, createdAt: '', updatedAt: '',
      parameters: [{ ...THICKNESS, id: 'p-table', name: '板厚', max: '40' }],
    }), 'factory');
    await showTemplate('TPL-TB');
    await page.getByRole('region', { name: '模板详情' }).getByRole('button', { name: '编辑模板草稿' }).click();
    const editor = page.getByRole('region', { name: '工艺编制工作区' });
    const field = () => editor.locator('.kv-tp-parameter[open]').getByLabel('允许上限', { exact: true });
    // A parameter may already stand open when the editor appears. Clicking its summary then would
    // close it, so the click is made only when no open field is found.
    if ((await field().count()) === 0) await editor.locator('.kv-tp-parameter summary').first().click();
    return {
      field,
      redraw: topBarRefresh,
      save: () => editor.getByRole('button', { name: '保存草稿' }).click(),
      refusal: () => editor.getByRole('alert').filter({ hasText: NOT_A_DECIMAL }).first(),
      stored: async () => storedRecords<RouteTemplate>(server, 'factory', 'route-template', (item) => item.id === stored.id)[0]!.parameters,
    };
  }],
  ['WPS 编制', '母材总厚度 / mm 下限', 'another pass group shown', 'number', async () => {
    const draft = await wpsDraft('DRAFT-WPS-2', (record) => record.thickness);
    const groups = page.getByRole('group', { name: '层道清单' }).getByRole('button');
    return {
      ...draft,
      field: () => page.getByLabel('母材总厚度 / mm 下限', { exact: true }),
      redraw: async () => {
        // Shows the first group and then the last. Whichever was shown before, at least one of the
        // clicks changes the group as long as there are two or more.
        await groups.first().click();
        await groups.last().click();
      },
    };
  }],
  ['WPS 编制', '层道 1 焊材直径 / mm', 'the top bar\'s refresh', 'number', async () => {
    const draft = await wpsDraft('DRAFT-WPS-1', (record) => record.passes[0]!.diameter);
    // Chooses the first group so that its fields are the ones drawn; the label carries the number
    // 1 and the stored part is the diameter of passes[0].
    await page.getByRole('group', { name: '层道清单' }).getByRole('button').first().click();
    return { ...draft, field: () => page.getByLabel('层道 1 焊材直径 / mm', { exact: true }), redraw: topBarRefresh };
  }],
  ['PQR 编辑', '条件 1 下限', 'an earlier row removed', 'number', async () => {
    const dialog = await pqrEditor(enteredPqr('table-constraints', 'PQR-T4', {
      couponThickness: 12,
      constraints: [{ key: 'preheat', label: '预热温度', min: 80, unit: '°C' }, { key: 'interpass', label: '层间温度', min: 100, max: 250, unit: '°C' }],
    }));
    const rows = dialog.locator('.kv-constraint-row');
    // Remembers which side of the redraw the row is on. The interpass condition is row index 1 at
    // first and index 0 once the preheat condition is gone.
    let removed = false;
    return {
      field: () => rows.nth(removed ? 0 : 1).getByLabel('条件下限', { exact: true }),
      redraw: async () => {
        // The text was typed into the second row and must move up with its condition. Held by
        // position, it would be lost or sit beside a row that no longer exists. The caption says
        // 条件 1 because that is its place when the save is refused.
        await rows.nth(0).getByRole('button', { name: '移除条件' }).click();
        removed = true;
      },
      save: () => dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }).click(),
      refusal: () => dialog.locator('.kv-alert').first(),
      stored: async () => (await storedPqr('table-constraints')).constraints,
    };
  }],
  ['PQR 编辑', '第 1 种方法实际熔敷厚度', 'an earlier stage removed', 'number', async () => {
    const dialog = await pqrEditor(enteredPqr('table-stages', 'PQR-T5', { couponThickness: 12, stages: TWO_STAGES }));
    let removed = false;
    return {
      // The field is named by the place of its stage. The SMAW thickness is asked for as number 2
      // before the removal and as number 1 after it, and the refusal uses the later name.
      field: () => dialog.getByRole('textbox', { name: `第 ${removed ? 1 : 2} 种方法实际熔敷厚度`, exact: true }),
      redraw: async () => {
        await dialog.getByRole('button', { name: '移除第 1 种方法' }).click();
        removed = true;
      },
      save: () => dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }).click(),
      refusal: () => dialog.locator('.kv-alert').first(),
      stored: async () => (await storedPqr('table-stages')).stages,
    };
  }],
  ['PQR 编辑 · NB 参数', '第 1 种方法 · 最厚单道焊缝厚度 / mm', 'an earlier stage removed', 'number', async () => {
    const dialog = await pqrEditor(enteredPqr('table-nb', 'PQR-T6', {
      couponThickness: 12,
      stages: TWO_STAGES.map((stage, index) => ({ ...stage, nb: { 'pass.maximum': 3 + index } })),
      nb47014: { schemaVersion: 1, kind: 'butt', values: {} },
    }));
    // The stages are stored with 3 and 4 as their largest pass (3 + index), so the SMAW field
    // starts from 4. The parameters are opened by filler and process, which do not change when the
    // stage moves up.
    const { fold, open } = await smawParameters(dialog);
    return {
      field: () => fold.getByLabel('最厚单道焊缝厚度 / mm', { exact: true }),
      redraw: async () => {
        await dialog.getByRole('button', { name: '移除第 1 种方法' }).click();
        // The removal can leave the fold closed, and the field is read and refused inside it, so
        // it is opened again if need be.
        await open();
      },
      save: () => dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }).click(),
      refusal: () => dialog.locator('.kv-alert').first(),
      stored: async () => (await storedPqr('table-nb')).stages,
    };
  }],
  ['就地编辑条件 · NB 参数', '第 1 种方法 · 最低预热温度 / °C', 'an earlier stage removed in the quick list', 'number', async () => {
    const blank = await weldOf(6);
    // Stored a second time with two stages, since weldOf makes welds with one. The parameter under
    // test, a minimum preheat of 80, belongs to the second stage.
    const weld = await apiCall<ManufacturingRecord>(server.origin, 'POST', 'manufacturing/records', {
      ...blank,
      requirement: {
        ...blank.requirement!,
        standardIds: ['nb-47014-2023'],
        stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 3 }, { process: 'SMAW', filler: 'J507', deposited: 3, nb: { 'preheat.minimum': 80 } }],
        nb47014: { schemaVersion: 1, kind: 'butt', values: {} },
      },
    }, 'demo');
    const detail = await openWeld(weld);
    await detail.getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    await editor.getByText('更多条件与标准核对').click();
    const { fold, open } = await smawParameters(editor);
    return {
      field: () => fold.getByLabel('最低预热温度 / °C', { exact: true }),
      redraw: async () => {
        // The stage is removed in the quick list and the field sits in the fold, so the text has
        // to follow a change made in another part of the editor.
        await editor.locator('.kv-mf-wide').getByRole('button', { name: '移除第 1 种方法' }).click();
        await open();
      },
      save: () => editor.getByRole('button', { name: '保存条件' }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      stored: async () => (await storedWeldThrough(weld.id)).requirement!.stages,
    };
  }],
  ['资格证书', '登记厚度范围 mm 上限', 'the other range\'s box toggled and the top bar\'s refresh', 'number', async () => {
    const { editor, stored } = await certificateEditor('DT-02', 'DQ-002');
    // The range's own box takes the range away, and what was typed into it with it.
    const other = editor.getByRole('group', { name: '登记管径范围 mm' }).getByRole('checkbox');
    return {
      field: () => editor.getByRole('group', { name: '登记厚度范围 mm' }).getByLabel('上限', { exact: true }),
      // Ticking and unticking the pipe range leaves it off, so no empty range stays in the form to
      // be refused in its own right. The refresh after it adds a second redraw to the same text.
      redraw: async () => {
        await other.check();
        await other.uncheck();
        await topBarRefresh();
      },
      save: () => page.getByRole('button', { name: '保存证书' }).click(),
      refusal: () => editor.locator('.kv-alert').first(),
      stored: async () => (await stored()).thickness,
    };
  }],
  ['WPS 编制', '层道 3 电流 / A 下限', 'an earlier group copied', 'number', async () => {
    const draft = await wpsDraft('DRAFT-WPS-3', (record) => record.passes);
    // Takes the number as the page shows it, counted from 1, and turns it into the zero-based
    // index of the button. The wait on the heading confirms that the group shown is the one asked
    // for.
    const show = async (n: number) => {
      await page.getByRole('group', { name: '层道清单' }).getByRole('button').nth(n - 1).click();
      await page.getByRole('group', { name: '选中层道详情' }).getByRole('heading', { name: new RegExp(`^层道 ${n} · `, 'u') }).waitFor();
    };
    await show(2);
    // Copying group 1 puts the copy behind it, so what was group 2 becomes group 3. The flag
    // switches the label the field is looked up by.
    let copied = false;
    return {
      ...draft,
      field: () => page.getByLabel(`层道 ${copied ? 3 : 2} 电流 / A 下限`, { exact: true }),
      redraw: async () => {
        await show(1);
        await page.getByRole('button', { name: '复制当前层道' }).click();
        copied = true;
        // Shows the moved group, because after the copy another one may be selected. If the text
        // were held by number, group 3 would come up without it.
        await show(3);
      },
    };
  }],
  ['模板采用', '厚度（mm） *', 'another product chosen', 'number', async () => {
    const products = await adoptionProducts();
    // A template must be released before it can be adopted. The first release is the version the
    // 采用第 1 版 button refers to.
    const released = await releasedTemplate('tpl-adopt', 'TPL-AD');
    await showTemplate('TPL-AD');
    await page.getByRole('region', { name: '模板详情' }).getByRole('button', { name: '采用第 1 版' }).click();
    const form = page.getByRole('region', { name: '采用模板建立路线' });
    // Waits for nothing of its own, but the click on the option needs the list to be open, which
    // the click on the combobox does first.
    const choose = async (product: ManufacturingRecord) => {
      await form.getByRole('combobox', { name: '采用模板的产品' }).click();
      await page.getByRole('option', { name: `${product.number} · ${product.name}` }).click();
    };
    await choose(products[0]!);
    // The route number is filled in as an ordinary field, so that the thickness is what the
    // preview objects to.
    await typeOver(form.getByLabel('新路线编号', { exact: true }), 'RT-AD-1');
    return {
      // The label ends with a space and an asterisk for a required field. The refusal leaves that
      // mark out, and the test strips it from the caption before comparing.
      field: () => form.getByLabel('厚度（mm） *', { exact: true }),
      // A parameter belongs to the template and not to the product, so what was typed has to
      // outlast the change from the first product to the second.
      redraw: () => choose(products[1]!),
      save: () => form.getByRole('button', { name: '预览生成内容' }).click(),
      refusal: () => form.getByRole('alert').first(),
      // The preview is never asked for, and no route is made from the template.
      stored: async () => [
        await form.getByRole('button', { name: '生成路线草稿' }).isDisabled(),
        storedRecords<{ changeReason: string }>(server, 'factory', 'planning-route', (route) => route.changeReason.includes(released.number)).length,
      ],
    };
  }],
  ['反馈登记', '发生日期', 'the top bar\'s refresh', 'date', async () => {
    // Feedback is registered against an operation of a released route, so one has to exist before
    // the page is opened and offers its operations.
    await releasedRouteOnce();
    await showPlanningView('工艺反馈');
    await page.getByRole('button', { name: '登记工艺反馈' }).click();
    const form = page.locator('.kv-fb-create');
    await form.getByRole('combobox', { name: '反馈工序' }).click();
    await page.getByRole('option', { name: /^010 · / }).click();
    await typeOver(form.getByLabel('问题标题', { exact: true }), '坡口尺寸偏差');
    await typeOver(form.getByLabel('登记人', { exact: true }), '李工');
    // The description is focused and typed with the keyboard, with no clearing first, so it relies
    // on the field being empty.
    await form.getByLabel('问题描述与现场情况', { exact: true }).focus();
    await page.keyboard.type('坡口角度偏小');
    const field = () => form.getByLabel('发生日期', { exact: true });
    return {
      field,
      redraw: topBarRefresh,
      // The save is not offered while the date is refused: the field's own message says why.
      save: async () => {
        // No click is tried: a click on a disabled button would wait until the timeout. The check
        // that it is disabled stands in for the refused save.
        expect(await form.getByRole('button', { name: '保存反馈登记' }).isDisabled()).toBe(true);
      },
      refusal: () => form.locator('.kv-field-problem'),
      refusedAs: DATE_INVALID,
      // Counts all feedback in the space, so the typed title, name and description must not have
      // been stored without the date either.
      stored: async () => storedRecords(server, 'factory', 'process-feedback', () => true).length,
    };
  }],
];

describe('every editor\'s number and date fields through the redraws of its form', () => {
  // The entries of a row fill the arguments in order, and the first three also fill the title. The
  // order in the body matters: the redraw comes between typing and saving, so the save is tried on
  // a field that has been drawn anew.
  it.each(FIELDS)('%s · %s through %s keeps the text with its refusal, keeps the save refused and stores nothing over the stored value', async (_editor, caption, _redraw, kind, open) => {
    const drawn = await open();
    // Read before anything is typed, so it also holds for rows whose value is a count or a label.
    // The last line asks again and compares deeply.
    const before = await drawn.stored();
    const { text, problem } = TYPED[kind];
    // typeOver replaces what the field holds. A date is typed in parts, key by key, and then left
    // with Tab, as in the date tests above.
    if (kind === 'number') {
      await typeOver(drawn.field(), text);
    } else {
      await drawn.field().focus();
      await drawn.field().pressSequentially(text);
      await page.keyboard.press('Tab');
    }
    await drawn.redraw();
    // field() is called again, not reused from before, because several rows find it under another
    // number or position after the redraw.
    expect(await problemOf(drawn.field())).toBe(problem);
    // For a date the kept refusal alone is checked; for a number the very characters typed must
    // still be there.
    if (kind === 'number') expect(await drawn.field().inputValue()).toBe(text);
    await drawn.save();
    // The expected text is the caption without its asterisk, a full-width colon and the reason:
    // 厚度（mm） * becomes 厚度（mm）： and the message. A row with refusedAs expects the bare message.
    // toContain allows for words around it, such as a weld's number in front.
    await expect.poll(() => drawn.refusal().textContent()).toContain(drawn.refusedAs ?? `${caption.replace(/ \*$/u, '')}：${problem}`);
    expect(await drawn.stored()).toEqual(before);
  }, 60_000);
});
