// Thicknesses retyped key by key in the built client against a real server: a weld's two base-metal
// thicknesses keep their two fields while one of them is typed to the other's value, and a PQR's
// reviewed range keeps one bound while the other is retyped.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { example } from '../lib/pqr/demo.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import {
  apiCall,
  buildProductClient,
  openShell,
  settledAfter,
  showPage,
  storedRecords,
  temporaryFolder,
  typeOver,
  useBrowserSuite,
  type RunningServer,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openWeldDetail } from './test-support/manufacturing-shell.ts';

/**
 * Both are undefined until the suite's callback below assigns them, so the helpers and the tables
 * read them inside functions that a running test calls, not while the tables are being built.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/** The caption of the field that holds the focus, or what holds it instead. */
function focusedCaption(): Promise<string> {
  // Runs in the browser and finds the caption through a label that points at the focused element's
  // id. CSS.escape keeps an id with characters such as a colon from breaking the selector. A
  // focused element without an id or such a label answers with its tag name, so a failed check
  // says what holds the focus.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return '（页面）';
    const label = focused.id === '' ? null : document.querySelector(`label[for="${CSS.escape(focused.id)}"]`);
    return label?.textContent ?? focused.tagName;
  });
}

/**
 * Types over the field's text one key at a time and, after every key, asks that the field still
 * holds the focus under its own caption.
 */
async function retypeKeepingFocus(field: Locator, caption: string, text: string): Promise<void> {
  // With the whole text selected, the first key replaces it. Typing 12.5 over 16 takes the field
  // through 1, 12, 12. and 12.5; beside a side B of 12, the second key makes both sides equal for
  // a moment, and there the form could fold two fields into one.
  await field.click();
  await field.press('Control+A');
  for (const key of text) {
    // The key goes to the page, not to the field's locator. A locator's own press would focus the
    // field again and so hide the loss of focus that this loop looks for.
    await page.keyboard.type(key);
    expect(await focusedCaption(), `after ${key}`).toBe(caption);
  }
}

interface Thicknesses {
  thicknessA: number | null;
  thicknessB: number | null;
}

/**
 * Turns a missing requirement or a missing thickness into null, so a failed comparison shows two
 * plain values instead of an error from reading a property.
 */
function thicknessesOf(requirement: Thicknesses | null | undefined): Thicknesses {
  return { thicknessA: requirement?.thicknessA ?? null, thicknessB: requirement?.thicknessB ?? null };
}

/** Where a weld's thicknesses are typed: the side A field, the save, and the thicknesses it left. */
interface ThicknessHost {
  /**
   * Both are locators, looked up again at each use, so they still work after the form is redrawn.
   * The scope is where a test counts the joined field for both sides, which must not appear.
   */
  sideA: Locator;
  scope: Locator;
  save(): Promise<Thicknesses>;
}

let trees = 0;

/** Welds of a component of their own, numbered W-01, W-02, … with the thicknesses given, stored as the editor stores them. */
async function weldsWith(...thicknesses: readonly (readonly [number, number])[]): Promise<ManufacturingRecord[]> {
  // A new prefix for each call, TT1, TT2 and so on, keeps the numbers of one test's records apart
  // from those of another test in the same space.
  trees += 1;
  const prefix = `TT${trees}`;
  const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `${prefix}-P`, `${prefix} 项目`);
  const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, `${prefix}-TK`, `${prefix} 储罐`, { productType: '压力容器' });
  const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, `${prefix}-C1`, `${prefix} 筒体`);
  const welds: ManufacturingRecord[] = [];
  // The welds are created one after another, so their order is that of the arguments:
  // weldsWith([18, 18], [16, 12]) gives W-01 with 18 / 18 and W-02 with 16 / 12. The test that
  // takes a condition over from the previous weld needs this order.
  for (const [index, [a, b]] of thicknesses.entries()) {
    const requirement = {
      ...newManufacturingRecord('weld').requirement!,
      materialA: 'Q345R', materialB: 'Q345R', thicknessA: a, thicknessB: b,
      stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', organization: '示范工厂', joint: '对接',
    };
    welds.push(await createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `${prefix}-W-0${index + 1}`, `${prefix} 焊缝 ${index + 1}`, { requirement }));
  }
  return welds;
}

/**
 * Reads the record from the server's store instead of the page, so an editor that shows a value
 * without having stored it cannot pass.
 */
function storedWeld(id: string): ManufacturingRecord {
  return storedRecords<ManufacturingRecord>(server, 'demo', 'manufacturing-record', (record) => record.id === id)[0]!;
}

function openWeld(weld: ManufacturingRecord): Promise<Locator> {
  return openWeldDetail(page, server.origin, 'demo', weld);
}

/**
 * The keys are the names used in the cases below. Each entry brings its form to side A = a beside
 * side B = b and returns a save that waits for its own sign of success before reading the
 * thicknesses back.
 */
const HOSTS: Record<string, (a: number, b: number) => Promise<ThicknessHost>> = {
  async 编辑记录(a, b) {
    const [weld] = await weldsWith([a, b]);
    const detail = await openWeld(weld!);
    await detail.getByRole('button', { name: '编辑记录' }).click();
    const editor = page.getByRole('region', { name: '制造资料编辑' });
    return {
      scope: editor,
      sideA: editor.getByLabel('母材 A 厚度 / mm', { exact: true }),
      async save() {
        await editor.getByRole('button', { name: '保存记录' }).click();
        // The weld was just created, so its first save gives R2. Reading the store before this
        // status shows could still find the old thicknesses.
        await expect.poll(() => editor.getByRole('status').textContent()).toBe('已保存 R2');
        return thicknessesOf(storedWeld(weld!.id).requirement);
      },
    };
  },
  async 就地编辑条件(a, b) {
    const [weld] = await weldsWith([a, b]);
    const detail = await openWeld(weld!);
    await detail.getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld!.number} 焊缝条件编辑` });
    return {
      scope: editor,
      // The quick fields stand above the folded full form, which has thickness fields of its own.
      sideA: editor.getByLabel('母材 A 厚度 / mm', { exact: true }).first(),
      async save() {
        await editor.getByRole('button', { name: '保存条件' }).click();
        // This editor closes once the condition is saved, so its removal is the signal that the
        // store can be read.
        await editor.waitFor({ state: 'detached' });
        return thicknessesOf(storedWeld(weld!.id).requirement);
      },
    };
  },
  async 项目匹配(a, b) {
    await openShell(page, server.origin, 'demo');
    await showPage(page, '项目匹配');
    const form = page.getByRole('region', { name: '定义项目焊接条件' });
    // The two sides have a field each while this box is unchecked, so it has to go first; the
    // fields for A and B are filled after it.
    await form.getByLabel('两侧母材等厚').uncheck();
    await typeOver(form.getByLabel('母材 A 厚度 / mm', { exact: true }), String(a));
    await typeOver(form.getByLabel('母材 B 厚度 / mm', { exact: true }), String(b));
    // Back from the project list, the form is drawn afresh on the unequal weld it holds.
    await page.getByRole('tab', { name: '项目焊缝清单 · 0' }).click();
    await page.getByRole('tab', { name: '单条焊缝匹配' }).click();
    expect(await form.getByLabel('两侧母材等厚').isChecked()).toBe(false);
    return {
      scope: form,
      sideA: form.getByLabel('母材 A 厚度 / mm', { exact: true }),
      async save() {
        await page.getByRole('button', { name: '加入项目' }).click();
        // The count in the tab's name goes from 0 to 1 with the added weld, so finding the tab by
        // this name also waits for the adding.
        await page.getByRole('tab', { name: '项目焊缝清单 · 1' }).click();
        const row = await page.getByRole('tabpanel').locator('.kv-project-row .kv-panel-text').textContent();
        // The result is taken from the row of the project list: a text with "12.5 / 12 mm" gives
        // 12.5 and 12. Without a match the empty array leaves both undefined, and the test fails
        // on two nulls rather than on an exception.
        const [, shownA, shownB] = /([\d.]+) \/ ([\d.]+) mm/u.exec(row ?? '') ?? [];
        return { thicknessA: shownA === undefined ? null : Number(shownA), thicknessB: shownB === undefined ? null : Number(shownB) };
      },
    };
  },
};

describe('a weld\'s thickness typed to the value of the other side', () => {
  // Each typed text passes through side B's value on its way. 12.5 reaches 12 with its second key,
  // and 10.055 reaches 10.05 with its fifth, which covers a meeting after the decimal point too.
  const CASES = [
    ['编辑记录', 16, 12, '12.5'],
    ['编辑记录', 16, 10.05, '10.055'],
    ['就地编辑条件', 16, 12, '12.5'],
    ['项目匹配', 16, 12, '12.5'],
  ] as const;

  it.each(CASES)('%s: A = %s beside B = %s retyped as %s keeps both fields and the focus, and stores what was typed', async (host, a, b, typed) => {
    const { scope, sideA, save } = await HOSTS[host]!(a, b);
    await retypeKeepingFocus(sideA, '母材 A 厚度 / mm', typed);
    expect(await sideA.inputValue()).toBe(typed);
    // The caption for both sides together belongs to the joined field. Its absence shows that the
    // form still has two fields after the values met.
    expect(await scope.getByLabel('两侧母材厚度 / mm', { exact: true }).count()).toBe(0);
    if (host === '就地编辑条件') await page.screenshot({ path: shotPath('thickness-typing-weld.png') });
    // Side B must come back as it was given. Had the form joined the sides when they met, the
    // later keys could have changed both.
    expect(await save()).toEqual({ thicknessA: Number(typed), thicknessB: b });
  }, 60_000);

  it('a condition taken over from the previous weld is shown in its own shape, in the quick fields and the full form', async () => {
    // The two welds have different shapes on purpose: the previous one is equal at 18 / 18, the
    // edited one unequal at 16 / 12. The joined field is therefore missing before the condition is
    // taken over and must appear after it.
    const [previous, weld] = await weldsWith([18, 18], [16, 12]);
    const detail = await openWeld(weld!);
    await detail.getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld!.number} 焊缝条件编辑` });
    expect(await editor.getByLabel('两侧母材厚度 / mm', { exact: true }).count()).toBe(0);
    await editor.getByRole('button', { name: `沿用上一条 ${previous!.number} 的条件` }).click();
    await editor.getByText('更多条件与标准核对').click();
    const both = editor.getByLabel('两侧母材厚度 / mm', { exact: true });
    // Two values are expected because the quick fields and the unfolded full form each have the
    // joined field. A form left in the old shape would give one value, and the count of side A
    // fields below would not be zero.
    expect(await both.evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(['18', '18']);
    expect(await editor.getByLabel('两侧母材等厚').isChecked()).toBe(true);
    expect(await editor.getByLabel('母材 A 厚度 / mm', { exact: true }).count()).toBe(0);
  }, 60_000);
});

describe('a PQR\'s reviewed thickness range retyped one bound at a time', () => {
  // These are functions because the page is assigned after this block has been read; each call
  // looks the field up in the page of the running test.
  const dialog = (): Locator => page.getByRole('dialog', { name: '编辑评定档案' });
  const lower = (): Locator => dialog().getByLabel('两侧母材适用厚度下限 / mm', { exact: true });
  const upper = (): Locator => dialog().getByLabel('两侧母材适用厚度上限 / mm', { exact: true });
  let pqrs = 0;

  function storedPqr(id: string): Pqr {
    return storedRecords<Pqr>(server, 'factory', 'pqr', (pqr) => pqr.id === id)[0]!;
  }

  /** A reviewed PQR outside the rule pack with the range 3–20, its editor open. */
  async function editRange(): Promise<string> {
    pqrs += 1;
    const id = `range-${pqrs}`;
    const number = `R-${100 + pqrs}`;
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(7, { id, number, organization: '一分厂', revision: 0, thickness: { min: 3, max: 20 } })] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
    await page.getByRole('dialog', { name: number }).getByRole('button', { name: '补充参数与编辑档案' }).click();
    await dialog().waitFor();
    // Makes sure the editor starts from the stored range, so that a 20 or a 3 found later is a
    // bound that was kept.
    expect([await lower().inputValue(), await upper().inputValue()]).toEqual(['3', '20']);
    return id;
  }

  async function save(): Promise<void> {
    await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
  }

  // Leaves the focus in the emptied field. A case can go on with page.keyboard, and whatever the
  // form does on leaving the field has not happened yet.
  async function emptyLower(): Promise<void> {
    await lower().click();
    await lower().press('Control+A');
    await page.keyboard.press('Backspace');
  }

  // Each case is a title, its steps and the range expected in the store. The steps must end in a
  // save that succeeds, because the test then waits for the dialog to close.
  const CASES: readonly [string, () => Promise<void>, Pqr['thickness']][] = [
    ['the lower bound deleted and retyped keeps the upper one', async () => {
      await emptyLower();
      expect(await upper().inputValue()).toBe('20');
      await page.keyboard.type('4');
      expect(await upper().inputValue()).toBe('20');
      await save();
    }, { min: 4, max: 20 }],
    ['the lower bound deleted and retyped after a look at another window keeps the upper one', async () => {
      await emptyLower();
      // Another window taking the focus blurs the field, which keeps the focus within this one.
      await lower().evaluate((field) => field.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      expect(await focusedCaption()).toBe('两侧母材适用厚度下限 / mm');
      expect(await upper().inputValue()).toBe('20');
      await page.keyboard.type('4');
      await save();
    }, { min: 4, max: 20 }],
    ['a decimal comma in the upper bound leaves the lower one alone', async () => {
      await typeOver(upper(), '12,5');
      expect(await lower().inputValue()).toBe('3');
      await page.screenshot({ path: shotPath('thickness-typing-range.png') });
      await page.keyboard.press('Tab');
      expect([await lower().inputValue(), await upper().inputValue()]).toEqual(['3', '12,5']);
      // Clicked directly instead of through save(), since this click is expected to be refused and
      // the dialog has to stay open for the next text.
      await dialog().getByRole('button', { name: '保存为待核定' }).click();
      expect(await dialog().getByRole('alert').first().textContent()).toBe(`两侧母材适用厚度上限 / mm：${NOT_A_DECIMAL}`);
      await typeOver(upper(), '25');
      expect(await lower().inputValue()).toBe('3');
      await save();
    }, { min: 3, max: 25 }],
    ['a lower bound left empty clears the range', async () => {
      await emptyLower();
      // Tab really moves the focus away, and only then does the empty lower bound take the upper
      // one with it. In the case with the other window the field keeps the focus, and the 20
      // stays.
      await page.keyboard.press('Tab');
      expect([await lower().inputValue(), await upper().inputValue()]).toEqual(['', '']);
      await save();
    }, null],
    ['a save with the lower bound empty clears the range', async () => {
      await emptyLower();
      // No Tab comes first here: the click on the save button is what takes the focus from the
      // empty field, and the range must be cleared in the record that this same click stores.
      await save();
    }, null],
  ];

  it.each(CASES)('%s', async (_case, steps, expected) => {
    const id = await editRange();
    await steps();
    // The dialog closes after a save that went through, so waiting for that keeps the next line
    // from reading the record too early.
    await dialog().waitFor({ state: 'detached' });
    expect(storedPqr(id).thickness).toEqual(expected);
  }, 60_000);
});
