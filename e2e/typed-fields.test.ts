// Number and date fields of the editors typed key by key, as a person types, in the built client
// against a real server: each field shows what was typed, the saved record holds the number the
// text means, and a text that is no number or no date is refused beside the field and by the save,
// which names the field and stores nothing for it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { example } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import type { WeldingInstruction } from '../lib/welding/model.ts';
import { DATE_INVALID, DATE_YEAR_OUTSIDE, NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { PASS_CSV_HEADERS } from '../client/pqr/pass-table.ts';
import {
  apiCall,
  buildProductClient,
  openPage,
  settledAfter,
  shellSettled,
  startInSpace,
  temporaryFolder,
  useBrowserSuite,
  type RunningServer,
  openShell,
  showPage,
  typeOver,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { openPqrSheet } from './test-support/pqr-sheet.ts';
import { openNewWpsDraft } from './test-support/wps-draft.ts';
import { openNewWwi as openNewWwiOf, productWithWelds as productWithWeldsOf } from './test-support/welding-world.ts';

let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, page } = state);
});

/**
 * The part of the snapshot answer that these tests read most; the other lists are typed where they
 * are needed.
 */
interface Snapshot {
  pqrs: Pqr[];
}

/**
 * Looks in the factory space. Tests on records of the demo space leave the last argument of
 * apiCall out and use a reader of their own further down. An id that is not stored gives undefined
 * in spite of the declared type.
 */
async function storedPqr(id: string): Promise<Pqr> {
  const snapshot = await apiCall<Snapshot>(server.origin, 'GET', 'snapshot', undefined, 'factory');
  return snapshot.pqrs.find((pqr) => pqr.id === id)!;
}

/** What is said beside a field about its text, or null. */
async function problemOf(input: Locator): Promise<string | null> {
  // The note is found through the id the field itself names in aria-describedby, so a message
  // elsewhere in the form is not mistaken for it. The attribute selector takes the id as a quoted
  // text and needs no escaping. A field without the attribute gives null, which the tables below
  // show as 'null'.
  const id = await input.getAttribute('aria-describedby');
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

/** A typed text, what the field shows for it, and the number it stands for (null: refused). */
type TypedCase = readonly [typed: string, shown: string, value: number | null];

/**
 * The shown text equals the typed one in each row, while the number may be written differently:
 * 1.0 is stored as 1 and 2.50 as 2.5. Full-width digits stay on screen as typed and are stored as
 * 12.5. The decimal comma is the one refused row, and a valid row follows it to show that the
 * editor works on after a refusal.
 */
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

// The table types every value and saves after each, in one editor.
const TABLE_TIME = 120_000;

describe('the PQR editor\'s number and date fields', () => {
  const dialog = (): Locator => page.getByRole('dialog', { name: '编辑评定档案' });
  const field = (label: string): Locator => dialog().getByLabel(label, { exact: true });

  /** Opens the editor from the record's sheet, which stays open after a save or a cancel. */
  async function openEditor(number: string): Promise<void> {
    const sheet = page.getByRole('dialog', { name: number });
    // The count is taken at once, without waiting. In the first round the sheet is not there and
    // is opened from the register; in later rounds it is still open and the register is not
    // touched.
    if ((await sheet.count()) === 0) await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await dialog().waitFor();
  }

  // Counts on the question about unsaved changes, so it is for an editor whose fields were edited.
  // It waits until the editor is gone, because the next step may open the same editor again.
  async function discard(): Promise<void> {
    await dialog().getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByRole('dialog', { name: '编辑评定档案' }).waitFor({ state: 'detached' });
  }

  it('keeps each typed temperature as typed and saves the number it means, refusing a decimal comma by name', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id: 'typed-1', number: 'T-101', organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    for (const [typed, shown, value] of NUMBER_TABLE) {
      // Read anew in each round, since the rows before have already saved other temperatures. The
      // refused row is compared with this whole record, its revision included.
      const before = await storedPqr('typed-1');
      await openEditor('T-101');
      const input = field('核定最低适用温度 / °C');
      await typeOver(input, typed);
      expect(await input.inputValue(), typed).toBe(shown);
      if (value === null) {
        expect(await problemOf(input)).toBe(NOT_A_DECIMAL);
        await dialog().getByRole('button', { name: '保存为待核定' }).click();
        expect(await dialog().getByRole('alert').first().textContent()).toBe(`核定最低适用温度 / °C：${NOT_A_DECIMAL}`);
        // A refused save must leave the text in the field so that the person can correct it.
        expect(await input.inputValue()).toBe(shown);
        await discard();
        // Nothing was sent: the stored record is the one before, with its own temperature.
        expect(await storedPqr('typed-1')).toEqual(before);
        continue;
      }
      expect(await problemOf(input), typed).toBeNull();
      await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
      // The typed text given as the second argument names the row of the table in a failure;
      // without it all rounds would fail under the same test name.
      expect((await storedPqr('typed-1')).impact.temperature, typed).toBe(value);
    }
  }, TABLE_TIME);

  it('saves the coupon thickness and a deposited thickness typed with a nought after the point', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id: 'typed-2', number: 'T-102', organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await openEditor('T-102');
    const coupon = field('试件实际厚度 / mm');
    await typeOver(coupon, '10.05');
    expect(await coupon.inputValue()).toBe('10.05');
    const deposited = dialog().getByLabel('第 1 种方法实际熔敷厚度', { exact: true });
    // In the stage row the note takes a line of its own under the row.
    await typeOver(deposited, '0,05');
    expect(await problemOf(deposited)).toBe(NOT_A_DECIMAL);
    // Brings the stage row into view for the picture while its note is still showing; the next
    // text removes the refusal.
    await deposited.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('typed-fields-stage-row.png') });
    await typeOver(deposited, '0.05');
    expect(await deposited.inputValue()).toBe('0.05');
    // A number only begun is no mistake while it is typed; left so, it is one.
    const lower = field('核定满足的冲击功要求 / J');
    await typeOver(lower, '-');
    // A lone minus sign is the start of a number such as -5, so no note may appear while the field
    // still has the focus. Typing 1.05 over it ends that state before the focus moves on.
    expect(await problemOf(lower)).toBeNull();
    await typeOver(lower, '1.05');
    expect(await lower.inputValue()).toBe('1.05');
    await page.screenshot({ path: shotPath('typed-fields-pqr.png') });
    await settledAfter(page, () => dialog().getByRole('button', { name: '保存为待核定' }).click());
    const saved = await storedPqr('typed-2');
    // The three numbers lie in three parts of the record: on the record itself, on its first stage
    // and in its impact data. One save has to carry all of them.
    expect(saved.couponThickness).toBe(10.05);
    expect(saved.stages[0]!.deposited).toBe(0.05);
    expect(saved.impact.energy).toBe(1.05);
  });

  it('saves a parameter of the rule pack\'s grid typed with a nought after the point and refuses a decimal comma in another by name', async () => {
    const editor = page.getByRole('dialog', { name: '新增工艺评定' });
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    await typeOver(editor.getByLabel('评定编号 *', { exact: true }), 'GRID-1');
    await typeOver(editor.getByLabel('所属评定单位 *', { exact: true }), '一分厂');
    // The filler is typed before the parameters are opened because the fold's caption contains it:
    // the next line looks for a summary with "1. GTAW · ER50-6".
    await typeOver(editor.getByLabel('第 1 种焊材', { exact: true }), 'ER50-6');
    await editor.locator('summary').filter({ hasText: '1. GTAW · ER50-6 · 专用参数' }).click();
    const pass = editor.getByLabel('最厚单道焊缝厚度 / mm', { exact: true });
    const preheat = editor.getByLabel('最低预热温度 / °C', { exact: true });
    await typeOver(pass, '1.05');
    await typeOver(preheat, '12,5');
    // Both texts are read together to show that the refused one did not disturb the valid one next
    // to it.
    expect([await pass.inputValue(), await preheat.inputValue()]).toEqual(['1.05', '12,5']);
    await editor.getByRole('button', { name: '保存为待核定' }).click();
    // Every stage has a field of that caption: the refusal names the stage.
    expect(await editorAlert(editor).textContent()).toBe(`第 1 种方法 · 最低预热温度 / °C：${NOT_A_DECIMAL}`);
    await typeOver(preheat, '-0.5');
    await settledAfter(page, () => editor.getByRole('button', { name: '保存为待核定' }).click());
    // The id of the new record is not known to the test, so it is found by the number typed above.
    const saved = (await apiCall<Snapshot>(server.origin, 'GET', 'snapshot', undefined, 'factory')).pqrs.find((pqr) => pqr.number === 'GRID-1')!;
    expect(saved.stages[0]!.nb).toMatchObject({ 'pass.maximum': 1.05 });
    // The preheat is looked for by its value alone. It cannot be confused with the other typed
    // parameter, which is 1.05.
    expect(Object.values(saved.stages[0]!.nb ?? {})).toContain(-0.5);
  });

  it.each([
    ['a day that does not exist', 'D-1', '02/31/2026', DATE_INVALID],
    ['a year typed with too many digits', 'D-2', '0203602310', DATE_YEAR_OUTSIDE],
  ])('refuses %s in 核定日期 by name and keeps the stored date', async (_name, number, typed, problem) => {
    const id = `typed-${number}`;
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id, number, organization: '一分厂', revision: 0 })] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await openEditor(number);
    // The field's caption ends in an asterisk, but the refusal is expected without it: the message
    // begins with 核定日期 and a colon.
    const date = field('核定日期 *');
    await date.focus();
    // The keys are typed one by one in the order month, day, year, so 02/31/2026 means the 31st of
    // February. In the second case 02 and 03 are month and day, and the digits left over, 602310,
    // make the year too long.
    await date.pressSequentially(typed);
    await dialog().getByRole('button', { name: '保存为待核定' }).click();
    expect(await dialog().getByRole('alert').first().textContent()).toBe(`核定日期：${problem}`);
    // The save and the note beside the field must give the same reason, and the editor must still
    // be open.
    expect(await problemOf(date)).toBe(problem);
    expect(await dialog().count()).toBe(1);
    await discard();
    // The date that came with the example record. A refused date must neither replace it nor empty
    // it.
    expect((await storedPqr(id)).reviewedAt).toBe('2026-09-01');
  });
});

/** The editor's own message line, apart from the notes beside its fields. */
const editorAlert = (scope: Locator): Locator => scope.locator('.kv-alert');

describe('the certificate editor\'s ranges and dates', () => {
  it('saves bounds typed with a nought after the point and refuses a decimal comma and a day that does not exist by name', async () => {
    const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: 'TW-01', name: '赵六' }, 'factory');
    // The certificate starts with the range 1 to 20 and complete dates, so the texts typed below
    // are the only reason a save can be refused.
    const certificate = await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
      ...newWelderQualification(welder.id),
      number: 'TQ-001', standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院', issuedAt: '2020-01-01', expiresAt: '2099-12-31',
      scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页', thickness: { min: 1, max: 20 },
    }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '焊工与资格');
    await page.getByRole('tab', { name: '资格证书' }).click();
    const card = page.locator('article.kv-wd-card', { has: page.getByRole('heading', { name: 'TQ-001', exact: false }) });
    const editor = page.locator('.kv-wd-form');
    const range = page.getByRole('group', { name: '登记厚度范围 mm' });
    // A function, not a value, because it is asked again after the good save and after the refused
    // ones.
    const stored = async () => (await apiCall<{ qualifications: WelderQualification[] }>(server.origin, 'GET', 'snapshot', undefined, 'factory')).qualifications.find((item) => item.id === certificate.id)!;

    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    await typeOver(range.getByLabel('下限'), '1.05');
    await typeOver(range.getByLabel('上限'), '10.05');
    expect([await range.getByLabel('下限').inputValue(), await range.getByLabel('上限').inputValue()]).toEqual(['1.05', '10.05']);
    await settledAfter(page, () => page.getByRole('button', { name: '保存证书' }).click());
    expect((await stored()).thickness).toEqual({ min: 1.05, max: 10.05 });

    // The card's button is pressed again for the second round of edits, which starts from the
    // stored bounds 1.05 and 10.05.
    await card.getByRole('button', { name: '查看 / 编辑' }).click();
    const lower = range.getByLabel('下限');
    await typeOver(lower, '12,5');
    expect(await lower.inputValue()).toBe('12,5');
    expect(await problemOf(lower)).toBe(NOT_A_DECIMAL);
    await page.getByRole('button', { name: '保存证书' }).click();
    expect(await editorAlert(editor).textContent()).toBe(`登记厚度范围 mm 下限：${NOT_A_DECIMAL}`);
    await page.screenshot({ path: shotPath('typed-fields-certificate.png') });
    // Mends the lower bound so that the next refusal can be about the date alone. The 2 is valid
    // but must not be stored either, since the save it belongs to is refused as a whole.
    await typeOver(lower, '2');
    const issued = editor.getByLabel('发证日 *', { exact: true });
    await issued.focus();
    await issued.pressSequentially('02/31/2026');
    await page.getByRole('button', { name: '保存证书' }).click();
    expect(await editorAlert(editor).textContent()).toBe(`发证日：${DATE_INVALID}`);
    // Revision 2 is the creation and the one good save. Both refused saves left no trace: the
    // lower bound is still 1.05, not the 2 typed before the second of them.
    expect(await stored()).toMatchObject({ issuedAt: '2020-01-01', thickness: { min: 1.05, max: 10.05 }, revision: 2 });
  });
});

describe('the WPS draft\'s pass groups', () => {
  it('saves a diameter and a voltage typed with a nought after the point and refuses a decimal comma by name', async () => {
    await openNewWpsDraft(page, server.origin, 'TYPED-WPS-1');
    // The fields of a pass group carry its number in their captions, so the first group is
    // selected before the fields of 层道 1 are looked for.
    await page.getByRole('group', { name: '层道清单' }).getByRole('button').first().click();
    const diameter = page.getByLabel('层道 1 焊材直径 / mm', { exact: true });
    const voltage = page.getByLabel('层道 1 电压 / V 下限', { exact: true });
    await typeOver(diameter, '1.05');
    await typeOver(voltage, '20.05');
    expect([await diameter.inputValue(), await voltage.inputValue()]).toEqual(['1.05', '20.05']);
    await page.getByRole('button', { name: '保存 WPS 草稿' }).click();
    // The save is answered later than the click, so the status is polled. The generated draft is
    // revision 1, and its first save makes revision 2.
    await expect.poll(() => page.locator('.wps-ed-status').textContent()).toBe('已保存数据修订 2 · 可继续编制');
    const storedWps = async () => (await apiCall<{ weldingProcedures: { records: WpsRecord[] } }>(server.origin, 'GET', 'snapshot')).weldingProcedures.records.find((record) => record.number === 'TYPED-WPS-1')!;
    const saved = await storedWps();
    expect([saved.passes[0]!.diameter, saved.passes[0]!.voltage?.min]).toEqual([1.05, 20.05]);

    await typeOver(diameter, '12,5');
    expect(await problemOf(diameter)).toBe(NOT_A_DECIMAL);
    await page.getByRole('button', { name: '保存 WPS 草稿' }).click();
    expect(await editorAlert(page.locator('.wps-ed')).textContent()).toBe(`层道 1 焊材直径 / mm：${NOT_A_DECIMAL}`);
    // An unchanged revision shows that nothing was stored at all, not merely that the diameter
    // stayed the same.
    expect((await storedWps()).revision).toBe(saved.revision);
  });
});

describe('the weld condition editor', () => {
  it('saves a thickness typed with a nought after the point and refuses a decimal comma by name', async () => {
    // Both sides are 16 mm, so the editor shows one joined thickness field; this is what the test
    // types into.
    const requirement = { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 16, thicknessB: 16, stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', organization: '示范工厂', joint: '对接' };
    const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, 'TY-P', 'TY 项目');
    const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, 'TY-TK', 'TY 储罐', { productType: '压力容器' });
    const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, 'TY-C1', 'TY 筒体');
    const weld = await createManufacturingRecord(server.origin, 'demo', 'weld', component.id, 'TY-W-01', 'TY 纵缝', { requirement });
    const storedWeld = async () => (await apiCall<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot')).manufacturing.records.find((record) => record.id === weld.id)!;
    await openManufacturingPage(page, server.origin, 'demo');
    const detail = page.getByRole('region', { name: '制造记录详情' });
    // Goes from the tree to the open editor, and is used twice because the editor closes after a
    // good save. It waits for the weld's own heading before pressing the button, which would
    // otherwise belong to whatever record the detail showed before.
    const editCondition = async () => {
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
      await expect.poll(() => detail.getByRole('heading', { level: 2 }).textContent()).toBe(`${weld.number} · ${weld.name}`);
      await detail.getByRole('button', { name: '就地编辑条件' }).click();
      return page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    };

    let editor = await editCondition();
    // The caption occurs in the quick fields and in the full form; the first is the quick one.
    const both = editor.getByLabel('两侧母材厚度 / mm').first();
    await typeOver(both, '16.05');
    expect(await both.inputValue()).toBe('16.05');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    // The one typed text has to reach both sides of the record: 16.05 for A and 16.05 for B.
    expect((await storedWeld()).requirement).toMatchObject({ thicknessA: 16.05, thicknessB: 16.05 });

    editor = await editCondition();
    await typeOver(editor.getByLabel('两侧母材厚度 / mm').first(), '12,5');
    await editor.getByRole('button', { name: '保存条件' }).click();
    expect(await editorAlert(editor).textContent()).toBe(`两侧母材厚度 / mm：${NOT_A_DECIMAL}`);
    expect((await storedWeld()).requirement).toMatchObject({ thicknessA: 16.05, thicknessB: 16.05 });
  });
});

describe('the capability pages', () => {
  it('adds a project weld with the thickness as typed and refuses a decimal comma before it is added', async () => {
    await startInSpace(page, server.origin, 'demo');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await showPage(page, '项目匹配');
    const both = page.getByLabel('两侧母材厚度 / mm', { exact: true });
    await typeOver(both, '16.05');
    expect(await both.inputValue()).toBe('16.05');
    // This weld is added, so the list holds one. The next click, with 12,5 in the field, must not
    // add a second.
    await page.getByRole('button', { name: '加入项目' }).click();
    await typeOver(both, '12,5');
    expect(await problemOf(both)).toBe(NOT_A_DECIMAL);
    await page.getByRole('button', { name: '加入项目' }).click();
    expect(await page.locator('.kv-capability-answer .kv-alert').textContent()).toBe(`两侧母材厚度 / mm：${NOT_A_DECIMAL}`);
    // The tab still counts 1 after the refused click, which is the proof that nothing was added.
    // Its row shows the thickness of the first weld on both sides.
    await page.getByRole('tab', { name: '项目焊缝清单 · 1' }).click();
    expect(await page.getByRole('tabpanel').locator('.kv-project-row .kv-panel-text').textContent()).toContain('16.05 / 16.05 mm');
  });

  it('asks for the gaps of a range typed with a nought after the point and refuses a decimal comma without asking', async () => {
    await startInSpace(page, server.origin, 'demo');
    await openPage(page, `${server.origin}/`, '.kv-app');
    await shellSettled(page);
    await showPage(page, '缺口分析');
    // Collects the range of each coverage request as it leaves the page. The listener is set
    // before the first click, since a request sent earlier would go unseen.
    const asked: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/coverage') asked.push((request.postDataJSON() as { target: unknown }).target);
    });
    const lower = page.getByLabel('下限 / mm', { exact: true });
    const upper = page.getByLabel('上限 / mm', { exact: true });
    await typeOver(lower, '1.05');
    await typeOver(upper, '10.05');
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    // The request leaves some time after the click, hence the poll. The bounds must arrive as the
    // numbers 1.05 and 10.05, not as texts.
    await expect.poll(() => asked).toEqual([{ min: 1.05, max: 10.05 }]);
    await typeOver(lower, '12,5');
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    expect(await page.locator('.kv-capability-answer .kv-alert').textContent()).toBe(`下限 / mm：${NOT_A_DECIMAL}`);
    // Still the one request from before: the refusal happened in the page, and the server was not
    // asked.
    expect(asked).toHaveLength(1);
  });

  it('works the standards page\'s example with the thickness as typed', async () => {
    await openShell(page, server.origin, 'factory');
    await showPage(page, '标准中心');
    await page.getByRole('button', { name: '打开规范演算示例' }).click();
    const thickness = page.getByLabel('试件实际厚度 T / mm', { exact: true });
    // The texts follow each other in the same field, so each has to replace the one before. The
    // comma comes last because its note is checked after the loop.
    for (const [typed, shown] of [['10.05', '10.05'], ['1.05', '1.05'], ['12,5', '12,5']] as const) {
      await typeOver(thickness, typed);
      expect(await thickness.inputValue()).toBe(shown);
    }
    expect(await problemOf(thickness)).toBe(NOT_A_DECIMAL);
  });
});

/** A PQR as the editor's "新增评定" stores it: the new record with its test facts filled in. */
function enteredPqr(id: string, number: string, couponThickness: number | null): Pqr {
  // The empty record is spread first so that the facts below it win. A coupon thickness of null
  // gives a record whose thickness field starts empty, which the cancel test needs.
  return {
    ...newPqr(), id, number, organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R', couponThickness,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }], testsPassed: true,
  };
}

describe('the PQR detail sheet on 评定档案', () => {
  /** Opens the record's sheet from the register, or gives it where it stays open. */
  function openSheet(pqr: Pqr): Promise<Locator> {
    return openPqrSheet(page, server.origin, pqr);
  }

  it('saves a pass\'s diameter typed key by key, refuses a decimal comma by name, and a discard takes a refused text back', async () => {
    const sheet = await openSheet(enteredPqr('typed-ledger', 'TL-101', 12));
    // The record has no passes yet, and the pass fields belong to a pass, so one is added before
    // anything is typed.
    await sheet.getByRole('button', { name: '新增道次' }).click();
    const diameter = sheet.getByLabel('焊材直径 / mm', { exact: true });
    await typeOver(diameter, '10.05');
    expect(await diameter.inputValue()).toBe('10.05');
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('status').filter({ hasText: '已保存 1 条道次 · 修订 2' }).waitFor();
    // The preheat was not touched and must be stored as null, not as 0.
    expect((await storedPqr('typed-ledger')).weldingRecord!.passes[0]).toMatchObject({ diameter: 10.05, preheat: null });
    expect(await diameter.inputValue()).toBe('10.05');

    await typeOver(diameter, '12,5');
    expect(await problemOf(diameter)).toBe(NOT_A_DECIMAL);
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('alert').filter({ hasText: `焊材直径 / mm：${NOT_A_DECIMAL}` }).first().waitFor();
    expect(await diameter.inputValue()).toBe('12,5');
    expect((await storedPqr('typed-ledger')).weldingRecord!.passes[0]).toMatchObject({ diameter: 10.05 });
    // Puts the stored diameter back, so the refusal of this field is over before the next one is
    // tried out.
    await typeOver(diameter, '10.05');

    // A refused text in a field the stored pass leaves empty goes with the discarded edit.
    await typeOver(sheet.getByLabel('焊接位置', { exact: true }), 'PA');
    const preheat = sheet.getByLabel('预热温度 / °C', { exact: true });
    await typeOver(preheat, '12,5');
    expect(await problemOf(preheat)).toBe(NOT_A_DECIMAL);
    // The position PA is a real change to discard, while the refused preheat sits in a field whose
    // stored value is null. That value is null before and after the discard, so a field that waits
    // for its value to change would go on showing 12,5.
    await sheet.getByRole('button', { name: '放弃道次修改' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => sheet.getByLabel('焊接位置', { exact: true }).inputValue()).toBe('');
    expect(await preheat.inputValue()).toBe('');
    expect(await problemOf(preheat)).toBeNull();
    await typeOver(sheet.getByLabel('道次号', { exact: true }), '2');
    // Would be refused if the discarded 12,5 were still held somewhere out of sight. Revision 3
    // and a preheat of null show that it is gone.
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('status').filter({ hasText: '已保存 1 条道次 · 修订 3' }).waitFor();
    expect((await storedPqr('typed-ledger')).weldingRecord!.passes[0]).toMatchObject({ number: '2', diameter: 10.05, preheat: null, position: '' });
  });

  it('keeps a refused text with the pass it was typed for when another pass is shown', async () => {
    const sheet = await openSheet(enteredPqr('typed-ledger-two', 'TL-102', 12));
    await sheet.getByRole('button', { name: '新增道次' }).click();
    await sheet.getByRole('button', { name: '新增道次' }).click();
    // The list's buttons are looked up afresh at each use, so nth(0) and nth(1) mean the passes in
    // their present order.
    const entries = sheet.getByRole('list', { name: '道次列表' }).getByRole('button');
    expect(await entries.count()).toBe(2);
    const preheat = sheet.getByLabel('预热温度 / °C', { exact: true });
    await entries.nth(0).click();
    await typeOver(preheat, '12,5');
    expect(await problemOf(preheat)).toBe(NOT_A_DECIMAL);
    // The second pass holds no preheat either: its field shows its own empty value, with no refusal.
    await entries.nth(1).click();
    // The preheat locator fits the field of whichever pass is shown, so the second pass's detail
    // has to be there before the field is read.
    await expect.poll(() => sheet.getByRole('group', { name: '道次 2 详情' }).count()).toBe(1);
    expect(await preheat.inputValue()).toBe('');
    expect(await problemOf(preheat)).toBeNull();
    await typeOver(preheat, '80');
    // The first pass's text is still no number: the save names it until the person clears it there.
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('alert').filter({ hasText: `第 1 条道次 预热温度 / °C：${NOT_A_DECIMAL}` }).waitFor();
    // The save is refused as a whole: the valid 80 of the second pass is not stored either, and
    // the record still has no ledger.
    expect((await storedPqr('typed-ledger-two')).weldingRecord).toBeUndefined();
    await entries.nth(0).click();
    await expect.poll(() => preheat.inputValue()).toBe('12,5');
    // Emptying the field is a valid way out of a refusal, since an empty preheat is allowed and
    // stored as null. This gives the null beside the 80 in the final check.
    await preheat.press('Control+A');
    await preheat.press('Backspace');
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('status').filter({ hasText: '已保存 2 条道次' }).waitFor();
    expect((await storedPqr('typed-ledger-two')).weldingRecord!.passes.map((pass) => pass.preheat)).toEqual([null, 80]);
  });

  it('saves the coupon thickness typed key by key in the scope panel, refuses a decimal comma by name, and a cancel takes a refused text back', async () => {
    const sheet = await openSheet(enteredPqr('typed-scope', 'TS-101', 12));
    const entry = sheet.getByRole('region', { name: '补充参数' });
    const save = entry.getByRole('button', { name: '保存参数并重新计算' });
    // The caption can occur more than once in the panel, so the first field is taken.
    const thickness = entry.getByLabel('试件实际母材厚度 / mm', { exact: true }).first();
    await typeOver(thickness, '10.05');
    expect(await thickness.inputValue()).toBe('10.05');
    await save.click();
    await entry.getByRole('status').filter({ hasText: '参数已保存' }).waitFor();
    expect((await storedPqr('typed-scope')).couponThickness).toBe(10.05);
    expect(await thickness.inputValue()).toBe('10.05');

    await typeOver(thickness, '12,5');
    expect(await thickness.inputValue()).toBe('12,5');
    expect(await problemOf(thickness)).toBe(NOT_A_DECIMAL);
    await save.click();
    // This panel adds to the refusal that what was filled in has been kept, so the whole line is
    // compared, ending included.
    expect(await entry.locator('.kv-alert').textContent()).toBe(`试件实际母材厚度 / mm：${NOT_A_DECIMAL}；填写内容已保留。`);
    expect((await storedPqr('typed-scope')).couponThickness).toBe(10.05);
    await entry.getByRole('button', { name: '取消本次修改' }).click();
    // The cancel goes back to the last saved thickness, 10.05, and not to the 12 the record was
    // created with.
    expect(await thickness.inputValue()).toBe('10.05');
    expect(await problemOf(thickness)).toBeNull();
  });

  it('keeps a stage\'s refused thickness with its stage in both stage lists of the full scope panel when the other list removes an earlier stage', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [{ ...enteredPqr('typed-scope-stages', 'TS-103', 12), stages: [] }] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.getByRole('button', { name: '完整工艺参数', exact: true }).click();
    await page.locator('main').getByRole('button', { name: 'TS-103', exact: true }).first().click();
    const entry = page.getByRole('dialog', { name: 'TS-103' }).getByRole('region', { name: '补充参数' });
    // With no stage recorded, the missing parameters list the stages, and so does the fold of recorded facts.
    const missing = entry.locator('.kv-stage-list').first().locator('.kv-stage-row');
    await entry.locator('summary').filter({ hasText: '修改已记录的基础信息' }).click();
    const recorded = entry.locator('details.kv-fold .kv-stage-row');
    // Adds ER50-6, J507 and J427 in this order. The count starts at 1 like the captions, while the
    // rows count from 0, hence nth(n - 1). Stages are added through the first button of that name,
    // and the new row is filled in the list of missing parameters.
    for (let n = 1; n <= 3; n += 1) {
      await entry.getByRole('button', { name: '添加焊接方法' }).first().click();
      await missing.nth(n - 1).getByRole('textbox', { name: `第 ${n} 种焊材` }).click();
      await page.keyboard.type(['ER50-6', 'J507', 'J427'][n - 1]!);
    }
    await typeOver(missing.nth(1).getByRole('textbox', { name: /实际熔敷厚度$/u }), '0,5');
    // The first stage is removed in the other list. J507 moves from second to first place in both,
    // and its 0,5 has to move with it instead of staying at the second place, where J427 now
    // stands.
    await recorded.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
    // Reads one list from top to bottom as filler, thickness text and note. String turns a missing
    // note into 'null', so each line is an array of texts.
    const shown = async (rows: Locator) => {
      const lines: string[][] = [];
      for (let row = 0; row < (await rows.count()); row += 1) {
        const thickness = rows.nth(row).getByRole('textbox', { name: /实际熔敷厚度$/u });
        lines.push([await rows.nth(row).getByRole('textbox', { name: /种焊材$/u }).inputValue(), await thickness.inputValue(), String(await problemOf(thickness))]);
      }
      return lines;
    };
    // Both lists show the same stage's value, and so the same text with its refusal.
    expect(await shown(missing)).toEqual([['J507', '0,5', NOT_A_DECIMAL], ['J427', '', 'null']]);
    expect(await shown(recorded)).toEqual([['J507', '0,5', NOT_A_DECIMAL], ['J427', '', 'null']]);
    await entry.getByRole('button', { name: '保存参数并重新计算' }).click();
    await expect.poll(() => entry.locator('.kv-alert').textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}；填写内容已保留。`);
    // The record was created without stages, and a refused save must leave it so, although two
    // valid fillers stand in the form.
    expect((await storedPqr('typed-scope-stages')).stages).toEqual([]);
  });

  it('takes back a refused text in a field the stored record leaves empty when the scope panel\'s edit is cancelled', async () => {
    const sheet = await openSheet(enteredPqr('typed-scope-empty', 'TS-102', null));
    const entry = sheet.getByRole('region', { name: '补充参数' });
    const thickness = entry.getByLabel('试件实际母材厚度 / mm', { exact: true }).first();
    expect(await thickness.inputValue()).toBe('');
    // Gives the panel a real change to cancel. The refused thickness alone leaves the value at
    // null, just as it is stored.
    await entry.getByLabel('母材 A 牌号', { exact: true }).first().pressSequentially('H');
    await typeOver(thickness, '12,5');
    expect(await problemOf(thickness)).toBe(NOT_A_DECIMAL);
    await entry.getByRole('button', { name: '取消本次修改' }).click();
    expect(await thickness.inputValue()).toBe('');
    expect(await problemOf(thickness)).toBeNull();
    // After the cancel a valid text must be accepted and saved. The stored material is Q345R
    // again, which shows that the typed H was dropped together with the refused text.
    await typeOver(thickness, '8');
    await entry.getByRole('button', { name: '保存参数并重新计算' }).click();
    await entry.getByRole('status').filter({ hasText: '参数已保存' }).waitFor();
    expect(await storedPqr('typed-scope-empty')).toMatchObject({ couponThickness: 8, materialA: 'Q345R' });
  });
});

/**
 * These two give the shared steps this file's server and page. They do so when called, since
 * neither is assigned while the module loads.
 */
const productWithWelds = (prefix: string, names: readonly string[]) => productWithWeldsOf(server.origin, 'factory', prefix, names);
const openNewWwi = (product: { number: string; name: string }) => openNewWwiOf(page, server.origin, 'factory', product);

describe('the WWI editor in the welding workspace', () => {
  it('saves a measured size typed key by key and refuses a decimal comma by name', async () => {
    const { product, welds: [weld] } = await productWithWelds('TW', ['环缝']);
    // Returns the revision with the sizes, so that one comparison after the refused save covers
    // both: no size changed and no new revision was made.
    const storedSizes = async () => {
      const snapshot = await apiCall<{ welding: { instructions: WeldingInstruction[] } }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
      const wwi = snapshot.welding.instructions.find((item) => item.productId === product.id)!;
      return { revision: wwi.revision, sizes: wwi.entries.find((entry) => entry.weldId === weld.id)!.geometry };
    };

    const workspace = await openNewWwi(product);
    // The pattern is tied to the start and ends in a space, so the weld TW-W1 would not also match
    // a button for TW-W10.
    await workspace.getByRole('list', { name: 'WWI 焊缝清单' }).getByRole('button', { name: new RegExp(`^${weld.number} `, 'u') }).click();
    await workspace.getByRole('heading', { name: `${weld.number} · 单缝要求` }).waitFor();
    // The size fields lie in a fold that has to be opened before the gap can be typed.
    await workspace.getByText('实际尺寸 · 未知可留空').click();
    const gap = workspace.getByLabel('根部间隙 mm', { exact: true });
    const status = workspace.getByRole('status');
    await typeOver(gap, '10.05');
    expect(await gap.inputValue()).toBe('10.05');
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    await status.filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    const saved = await storedSizes();
    expect(saved.sizes.gap).toBe(10.05);
    expect(await gap.inputValue()).toBe('10.05');

    await typeOver(gap, '12,5');
    expect(await gap.inputValue()).toBe('12,5');
    expect(await problemOf(gap)).toBe(NOT_A_DECIMAL);
    await page.screenshot({ path: shotPath('typed-fields-wwi.png') });
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    await status.filter({ hasText: `根部间隙 mm：${NOT_A_DECIMAL}` }).waitFor();
    expect(await storedSizes()).toEqual(saved);
  });
});

describe('the WWI editor\'s sizes of one weld and another', () => {
  it('keeps a refused size with the weld it was typed for, shows the other weld its own, and names the weld in the refused save', async () => {
    const { product, welds: [first, second] } = await productWithWelds('TH', ['环缝', '纵缝']);
    // Gives the gaps in the order of the two welds. A weld that is not in the instruction gives
    // undefined and one without a gap gives null, so the expected [3, null] also proves that both
    // welds are in it.
    const storedGaps = async () => {
      const snapshot = await apiCall<{ welding: { instructions: WeldingInstruction[] } }>(server.origin, 'GET', 'snapshot', undefined, 'factory');
      const wwi = snapshot.welding.instructions.find((item) => item.productId === product.id)!;
      return [first, second].map((weld) => wwi.entries.find((entry) => entry.weldId === weld.id)?.geometry.gap);
    };

    const workspace = await openNewWwi(product);
    const list = workspace.getByRole('list', { name: 'WWI 焊缝清单' });
    for (const weld of [first, second]) {
      // The click toggles the box, so a weld that is already selected must be left alone or it
      // would drop out of the instruction.
      if (!(await list.getByRole('checkbox', { name: `选入 ${weld.number}` }).isChecked())) await list.getByRole('checkbox', { name: `选入 ${weld.number}` }).click();
    }
    // Waits for the weld's heading after the click, because the gap field has the same caption for
    // both welds and could otherwise be read while the old weld is still shown.
    const show = async (number: string) => {
      await list.getByRole('button', { name: new RegExp(`^${number} `, 'u') }).click();
      await workspace.getByRole('heading', { name: `${number} · 单缝要求` }).waitFor();
    };
    const gap = workspace.getByLabel('根部间隙 mm', { exact: true });
    const status = workspace.getByRole('status');
    await show(first.number);
    await workspace.getByText('实际尺寸 · 未知可留空').click();
    await typeOver(gap, '3');
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    await status.filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
    // The state to which the refused save is compared at the end: 3 for the first weld, nothing
    // for the second.
    expect(await storedGaps()).toEqual([3, null]);

    await typeOver(gap, '12,5');
    await show(second.number);
    // The second weld has no gap of its own, so its field must be empty and without a note. A 12,5
    // here would be the first weld's text left in the field.
    expect([await gap.inputValue(), await problemOf(gap)]).toEqual(['', null]);
    await show(first.number);
    expect([await gap.inputValue(), await problemOf(gap)]).toEqual(['12,5', NOT_A_DECIMAL]);
    await show(second.number);
    // Saved with the second weld on screen. The field at fault is not visible, so the message has
    // to begin with the first weld's number to be of use.
    await workspace.getByRole('button', { name: '保存 WWI', exact: true }).click();
    await status.filter({ hasText: `${first.number} 根部间隙 mm：${NOT_A_DECIMAL}` }).waitFor();
    expect(await storedGaps()).toEqual([3, null]);
  });
});

describe('a refused text whose field is drawn anew while the editor stays open', () => {
  /** PQR-003 of the demo space with two passes, stored the way the pass ledger's save sends it. */
  async function demoPqrWithPasses(): Promise<Pqr> {
    // Starts from the record as it is stored now and replaces its passes, so a test finds the same
    // two passes whatever an earlier one saved. The stages are not reset: their number is that of
    // the snapshot.
    const snapshot = await apiCall<Snapshot>(server.origin, 'GET', 'snapshot');
    const held = snapshot.pqrs.find((pqr) => pqr.number === 'PQR-003')!;
    // A pass points to its stage by id, so a stage without one gets one here. Ids that exist are
    // kept.
    const stages = held.stages.map((stage, index) => ({ ...stage, id: stage.id ?? `typed-stage-${index + 1}` }));
    // The two passes differ in id, number and current, 120 to 160 and 150 to 200, which lets the
    // tests tell whose value a field shows. Both belong to the first stage.
    const pass = (id: string, number: string, min: number, max: number) => ({
      id, stageId: stages[0]!.id, number, diameter: 2.4, current: { min, max }, voltage: { min: 10, max: 14 }, speed: { min: 80, max: 120 },
      preheat: null, interpass: null, position: 'PA', attachmentId: null, sourcePage: '', notes: '',
    });
    // Sends the whole record with the revision just read. The answer is the stored record, which
    // the tests keep as the state to compare with after a refusal.
    return apiCall<Pqr>(server.origin, 'PUT', `pqrs/${held.id}`, {
      ...held, stages, status: 'draft', weldingRecord: { version: 1, passes: [pass('typed-pass-1', '1', 120, 160), pass('typed-pass-2', '2', 150, 200)] },
    });
  }
  const storedDemoPqr = async (id: string): Promise<Pqr> => (await apiCall<Snapshot>(server.origin, 'GET', 'snapshot')).pqrs.find((pqr) => pqr.id === id)!;
  /** The detail sheet of PQR-003, opened from the register as a person opens it. */
  async function openDemoSheet(): Promise<Locator> {
    await openShell(page, server.origin, 'demo');
    await showPage(page, '评定档案');
    await page.locator('main').getByRole('button', { name: 'PQR-003', exact: true }).first().click();
    return page.getByRole('dialog', { name: 'PQR-003' });
  }

  it('keeps a refused current with its pass in the ledger, with its message, and refuses the save naming the pass until it is mended', async () => {
    const held = await demoPqrWithPasses();
    const sheet = await openDemoSheet();
    const entries = sheet.getByRole('list', { name: '道次列表' }).getByRole('button');
    const current = sheet.getByLabel('电流下限 / A', { exact: true });
    // Takes the pass number counted from 1, as the captions do, and waits for that pass's detail
    // so that the current field read next is its own.
    const show = async (n: number) => {
      await entries.nth(n - 1).click();
      await sheet.getByRole('group', { name: `道次 ${n} 详情` }).waitFor();
    };
    const save = sheet.getByRole('button', { name: '保存道次' });
    const refusal = `第 1 条道次 电流下限 / A：${NOT_A_DECIMAL}`;

    await show(1);
    await typeOver(current, '12,5');
    expect(await problemOf(current)).toBe(NOT_A_DECIMAL);
    await show(2);
    // The second pass shows its stored 150 without a note: neither the text nor the refusal came
    // over from the first.
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['150', null]);
    await show(1);
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['12,5', NOT_A_DECIMAL]);
    await page.screenshot({ path: shotPath('typed-held-ledger.png') });

    // Saved from the other pass, the ledger names the pass that holds the refused text, and the
    // error line leads back to it.
    await show(2);
    await save.click();
    const line = sheet.getByRole('alert').filter({ hasText: refusal });
    await line.waitFor();
    // The refused field has no number, yet the store keeps the lower bound of 120 and the whole
    // range with it.
    expect((await storedDemoPqr(held.id)).weldingRecord!.passes[0]!.current).toEqual({ min: 120, max: 160 });
    // The button inside the error line opens the pass at fault; the steps before it had the second
    // pass on screen.
    await line.getByRole('button').click();
    await sheet.getByRole('group', { name: '道次 1 详情' }).waitFor();
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['12,5', NOT_A_DECIMAL]);

    // A removed pass takes its refused text with it, and an undone removal brings both back.
    await sheet.getByRole('button', { name: '移除道次' }).click();
    // The removal can be taken back, so the refused text has to be kept with the removed pass and
    // not be thrown away at once.
    await sheet.getByRole('button', { name: '撤销移除' }).click();
    await sheet.getByRole('group', { name: '道次 1 详情' }).waitFor();
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['12,5', NOT_A_DECIMAL]);

    // A copy of the pass, put after it, shows the refused text it copied, with its message, and
    // holds the save in its own name until it is mended too.
    await sheet.getByRole('button', { name: '复制道次' }).click();
    await sheet.getByRole('group', { name: '道次 2 详情' }).waitFor();
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['12,5', NOT_A_DECIMAL]);
    // Only the original is mended. The passes now stand as original, copy and the former second
    // one, so the save pressed from the third must name the copy as 第 2 条.
    await show(1);
    await typeOver(current, '125');
    await show(3);
    await save.click();
    await sheet.getByRole('alert').filter({ hasText: `第 2 条道次 电流下限 / A：${NOT_A_DECIMAL}` }).waitFor();
    await show(2);
    await typeOver(current, '130');
    await show(3);
    await save.click();
    await sheet.getByRole('status').filter({ hasText: '已保存 3 条道次' }).waitFor();
    // The copy took over the upper bound of 160 from the first pass and got 130 as its own lower
    // bound. The former second pass is third now and still has 150 to 200.
    expect((await storedDemoPqr(held.id)).weldingRecord!.passes.map((pass) => pass.current)).toEqual([{ min: 125, max: 160 }, { min: 130, max: 160 }, { min: 150, max: 200 }]);
  });

  it('does not let a removed pass\'s refused text hold the save of the others', async () => {
    const held = await demoPqrWithPasses();
    const sheet = await openDemoSheet();
    await sheet.getByRole('list', { name: '道次列表' }).getByRole('button').first().click();
    await typeOver(sheet.getByLabel('电流下限 / A', { exact: true }), '12,5');
    await sheet.getByRole('button', { name: '移除道次' }).click();
    // The pass left over moves up and is shown as 道次 1, so its detail tells that the removal is
    // done.
    await sheet.getByRole('group', { name: '道次 1 详情' }).waitFor();
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('status').filter({ hasText: '已保存 1 条道次' }).waitFor();
    // The id shows which pass survived. The number of passes alone would not tell whether the
    // right one was removed.
    expect((await storedDemoPqr(held.id)).weldingRecord!.passes.map((pass) => [pass.id, pass.current])).toEqual([['typed-pass-2', { min: 150, max: 200 }]]);
  });

  it('refuses an appending import while a kept pass holds a refused text, and lets a replacing one through', async () => {
    const held = await demoPqrWithPasses();
    const sheet = await openDemoSheet();
    await sheet.getByRole('list', { name: '道次列表' }).getByRole('button').first().click();
    await typeOver(sheet.getByLabel('电流下限 / A', { exact: true }), '12,5');
    await sheet.getByRole('button', { name: '导入道次表' }).click();
    await sheet.getByLabel('粘贴 Excel 表格或 CSV（含表头和单位）').click();
    // The header has 14 columns and the row 14 cells, empty ones included, so the values line up:
    // the second cell is the pass number 3, and 130 and 170 are the bounds of its current. The
    // line break is typed like the other keys.
    await page.keyboard.type(`${PASS_CSV_HEADERS.slice(0, 14).join(',')}\n1,3,2.4,130,170,10,14,80,120,,,PA,,`);
    // The preview counts the header as row 1, so the pass stands in row 2. Waiting for it makes
    // sure that the table was read before the import is saved.
    await sheet.getByText('第2行 · 3 · 新增').waitFor();
    // Appended, the first pass would be stored as it stands: with no current where 120 was stored.
    await sheet.getByRole('button', { name: '保存导入道次' }).click();
    await sheet.getByRole('alert').filter({ hasText: `第 1 条道次 电流下限 / A：${NOT_A_DECIMAL}` }).waitFor();
    // Neither the imported pass nor the change to the first one may be stored; the whole ledger
    // equals the one set up at the start.
    expect((await storedDemoPqr(held.id)).weldingRecord).toEqual(held.weldingRecord);

    // With a replacement the first pass is dropped, and its refused text has nothing left to
    // spoil, so the same table goes through.
    await sheet.getByRole('radio', { name: '替换整份道次台账' }).check();
    await sheet.getByRole('button', { name: '保存导入道次' }).click();
    await sheet.getByRole('status').filter({ hasText: '已保存 1 条道次' }).waitFor();
    const stored = (await storedDemoPqr(held.id)).weldingRecord!.passes;
    expect(stored.map((pass) => [pass.number, pass.current])).toEqual([['3', { min: 130, max: 170 }]]);
    const current = sheet.getByLabel('电流下限 / A', { exact: true });
    // The field now belongs to the imported pass and shows its 130; the 12,5 typed for the dropped
    // pass must not come back in it.
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['130', null]);
  });

  it('refuses an import while a method stage\'s deposited thickness holds a refused text, which it would save without the stored thickness', async () => {
    const held = await demoPqrWithPasses();
    const sheet = await openDemoSheet();
    // The stages of the ledger are folded away, and their thickness fields can be reached once the
    // fold is open.
    await sheet.locator('summary').filter({ hasText: '方法阶段 ·' }).click();
    const deposited = sheet.getByLabel('第 1 种方法实际熔敷厚度', { exact: true });
    await typeOver(deposited, '0,5');
    expect(await problemOf(deposited)).toBe(NOT_A_DECIMAL);
    await sheet.getByRole('button', { name: '导入道次表' }).click();
    await sheet.getByLabel('粘贴 Excel 表格或 CSV（含表头和单位）').click();
    await page.keyboard.type(`${PASS_CSV_HEADERS.slice(0, 14).join(',')}\n1,3,2.4,130,170,10,14,80,120,,,PA,,`);
    await sheet.getByText('第2行 · 3 · 新增').waitFor();
    await sheet.getByRole('button', { name: '保存导入道次' }).click();
    await sheet.getByRole('alert').filter({ hasText: `第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}` }).waitFor();
    const stored = await storedDemoPqr(held.id);
    // The imported row is valid in itself, but the save would carry the stages along. The same
    // revision and the same deposited thickness show that nothing was sent through.
    expect([stored.revision, stored.stages[0]!.deposited]).toEqual([held.revision, held.stages[0]!.deposited]);
  });

  it('keeps a stage\'s refused thickness holding the ledger\'s save when the ledger refuses to remove the stage, and lets a removed stage\'s text go', async () => {
    const held = await demoPqrWithPasses();
    const sheet = await openDemoSheet();
    await sheet.locator('summary').filter({ hasText: '方法阶段 ·' }).click();
    // The steps need exactly two stages: the first is used by the passes and cannot go, the second
    // is free and can be removed.
    expect(held.stages).toHaveLength(2);
    const deposited = (n: number) => sheet.getByLabel(`第 ${n} 种方法实际熔敷厚度`, { exact: true });
    // Both stages get a refused text, so the test can tell them apart: the one of the stage that
    // stays must go on blocking, the one of the removed stage must not.
    await typeOver(deposited(1), '0,5');
    await typeOver(deposited(2), '1,5');
    const alert = sheet.getByRole('alert');
    // The first stage carries the passes: its removal is refused and it keeps what was typed for it.
    await sheet.getByRole('button', { name: '移除第 1 种方法' }).click();
    await alert.filter({ hasText: '方法阶段仍被道次 1 使用' }).waitFor();
    await sheet.getByRole('button', { name: '移除第 2 种方法' }).click();
    await deposited(2).waitFor({ state: 'detached' });
    // The removal that was refused must not have dropped the text of the first stage, and the
    // removal that worked must not have moved 1,5 into its field.
    expect([await deposited(1).inputValue(), await problemOf(deposited(1))]).toEqual(['0,5', NOT_A_DECIMAL]);
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await alert.filter({ hasText: `第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}` }).waitFor();
    expect((await storedDemoPqr(held.id)).revision).toBe(held.revision);

    await typeOver(deposited(1), '8.5');
    await sheet.getByRole('button', { name: '保存道次' }).click();
    await sheet.getByRole('status').filter({ hasText: /^已保存 2 条道次/u }).waitFor();
    // One stage is left with the mended 8.5. That the save went through also shows that the 1,5 of
    // the removed stage no longer counted.
    expect((await storedDemoPqr(held.id)).stages.map((stage) => stage.deposited)).toEqual([8.5]);
  });

  it('keeps a refused current with its WPS pass group and refuses Ctrl+S naming it', async () => {
    await openNewWpsDraft(page, server.origin, 'TYPED-WPS-2');
    const groups = page.getByRole('group', { name: '层道清单' }).getByRole('button');
    // The test needs a second group to switch to. A generated draft may have just one, in which
    // case a blank group is added.
    if ((await groups.count()) < 2) await page.getByRole('button', { name: '添加空白层道' }).click();
    // Waits for the heading of the chosen group. The pattern includes the space and dot after the
    // number, so 层道 1 is not taken for 层道 10.
    const show = async (n: number) => {
      await groups.nth(n - 1).click();
      await page.getByRole('group', { name: '选中层道详情' }).getByRole('heading', { name: new RegExp(`^层道 ${n} · `, 'u') }).waitFor();
    };
    await show(1);
    const current = page.getByLabel('层道 1 电流 / A 下限', { exact: true });
    await typeOver(current, '120');
    await page.getByRole('button', { name: '保存 WPS 草稿' }).click();
    // The revision number is left open, as the text that matters is the one saying the draft is
    // saved. The stored revision is read below.
    await expect.poll(() => page.locator('.wps-ed-status').textContent()).toMatch(/^已保存数据修订 \d+ · 可继续编制$/u);
    const storedWps = async () => (await apiCall<{ weldingProcedures: { records: WpsRecord[] } }>(server.origin, 'GET', 'snapshot')).weldingProcedures.records.find((record) => record.number === 'TYPED-WPS-2')!;
    const saved = await storedWps();
    expect(saved.passes[0]!.current?.min).toBe(120);

    await typeOver(current, '12,5');
    expect(await problemOf(current)).toBe(NOT_A_DECIMAL);
    await show(2);
    await show(1);
    expect([await current.inputValue(), await problemOf(current)]).toEqual(['12,5', NOT_A_DECIMAL]);
    await show(2);
    // Pressed while the second group is shown, so the field with the refused text is not on the
    // page and the message must be made from what the editor holds.
    await page.keyboard.press('Control+S');
    await expect.poll(() => editorAlert(page.locator('.wps-ed')).textContent()).toBe(`层道 1 电流 / A 下限：${NOT_A_DECIMAL}`);
    const after = await storedWps();
    expect([after.revision, after.passes[0]!.current?.min]).toEqual([saved.revision, 120]);

    // A copy of the group shows the refused text it copied, and a refusal names each group where
    // it stands now, also one that moved while it was not shown.
    const currentOf = (n: number) => page.getByLabel(`层道 ${n} 电流 / A 下限`, { exact: true });
    await show(1);
    await page.getByRole('button', { name: '复制当前层道' }).click();
    await currentOf(2).waitFor();
    expect([await currentOf(2).inputValue(), await problemOf(currentOf(2))]).toEqual(['12,5', NOT_A_DECIMAL]);
    // Copied again from the first, the new copy comes second and the first copy moves to third unseen.
    await show(1);
    await page.getByRole('button', { name: '复制当前层道' }).click();
    await currentOf(2).waitFor();
    // The order is now original, new copy, first copy. The new copy gets 130 and the original 125,
    // which leaves the first copy as the one place that still holds 12,5.
    await typeOver(currentOf(2), '130');
    await show(1);
    await typeOver(current, '125');
    await page.keyboard.press('Control+S');
    await expect.poll(() => editorAlert(page.locator('.wps-ed')).textContent()).toBe(`层道 3 电流 / A 下限：${NOT_A_DECIMAL}`);
    // Two of the three groups are valid by now, and still none of their values may be stored while
    // the third is refused.
    expect((await storedWps()).revision).toBe(saved.revision);
    await show(3);
    expect([await currentOf(3).inputValue(), await problemOf(currentOf(3))]).toEqual(['12,5', NOT_A_DECIMAL]);
    await typeOver(currentOf(3), '140');
    await page.keyboard.press('Control+S');
    // The shortcut gives no sign to wait for here, so the stored record is polled until its
    // revision has gone up.
    await expect.poll(async () => (await storedWps()).revision).toBeGreaterThan(saved.revision);
    // Each group has its own number in the order in which the groups stand. The slice leaves out
    // whatever other groups the draft may have had after them.
    expect((await storedWps()).passes.slice(0, 3).map((pass) => pass.current?.min)).toEqual([125, 130, 140]);
  });

  it('keeps the typed bounds of a PQR\'s constraints with their row when an earlier row is removed, and a removed row\'s refused text holds nothing up', async () => {
    await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id: 'typed-constraints', number: 'T-CON', organization: '一分厂', revision: 0, constraints: [] })] }, 'factory');
    await openShell(page, server.origin, 'factory');
    await showPage(page, '评定档案');
    await page.locator('main').getByRole('button', { name: 'T-CON', exact: true }).first().click();
    await page.getByRole('dialog', { name: 'T-CON' }).getByRole('button', { name: '补充参数与编辑档案' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
    // The button has one of two captions, so both are allowed; the pattern covers the whole name
    // to keep other buttons out.
    const save = dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u });
    const rows = dialog.locator('.kv-constraint-row');
    // The bounds have the same caption in each row, so they are looked up inside the row at a
    // given place, counted from 0.
    const lower = (row: number) => rows.nth(row).getByLabel('条件下限', { exact: true });
    const upper = (row: number) => rows.nth(row).getByLabel('条件上限', { exact: true });
    /** What each row shows: its name and its two bounds, with what is said beside each bound. */
    const shown = async () => {
      // One line per row with five texts: the name, the lower bound and its note, the upper bound
      // and its note. A missing note becomes 'null'.
      const lines: string[][] = [];
      for (let row = 0; row < (await rows.count()); row += 1) {
        lines.push([
          await rows.nth(row).getByRole('textbox').first().inputValue(),
          await lower(row).inputValue(), String(await problemOf(lower(row))),
          await upper(row).inputValue(), String(await problemOf(upper(row))),
        ]);
      }
      return lines;
    };

    // Three rows, typed as a person types them; the second's upper bound is refused.
    const typed: readonly (readonly [string, string, string])[] = [['热输入', '1.2', '2.5'], ['层间温度', '', '12,5'], ['预热温度', '80', '']];
    for (const [at, [name, min, max]] of typed.entries()) {
      await dialog.getByRole('button', { name: '添加限制条件' }).click();
      await typeOver(dialog.getByLabel(`条件 ${at + 1} 名称`, { exact: true }), name);
      // An empty string in the table means that the bound is left untouched, so the rows have one
      // or both bounds, as they would in practice.
      if (min !== '') await typeOver(lower(at), min);
      if (max !== '') await typeOver(upper(at), max);
    }
    expect(await problemOf(upper(1))).toBe(NOT_A_DECIMAL);

    // With 热输入 gone, the other two move up one place. The refused 12,5 has to appear in the first
    // row and the 80 in the second, where before they stood in the second and third.
    await rows.nth(0).getByRole('button', { name: '移除条件' }).click();
    expect(await shown()).toEqual([
      ['层间温度', '', 'null', '12,5', NOT_A_DECIMAL],
      ['预热温度', '80', 'null', '', 'null'],
    ]);
    await page.screenshot({ path: shotPath('typed-constraints-removed.png') });
    // The refusal names the field by the row it now stands in, and nothing is stored.
    await save.click();
    await expect.poll(() => dialog.locator('.kv-alert').textContent()).toBe(`条件 1 上限：${NOT_A_DECIMAL}`);
    // The record was created without constraints and must still have none, though the row 预热温度 is
    // valid.
    expect((await storedPqr('typed-constraints')).constraints).toEqual([]);

    // A refused text in a row that is then removed, or whose bounds give way to options, goes with them.
    await typeOver(lower(1), '1,5');
    await rows.nth(1).getByRole('button', { name: '移除条件' }).click();
    await dialog.getByRole('button', { name: '添加限制条件' }).click();
    await typeOver(dialog.getByLabel('条件 2 名称', { exact: true }), '保护气体');
    await typeOver(lower(1), '9,5');
    // Changing the kind replaces the two bounds by a list of options, so the field holding 9,5
    // disappears while its row stays. Its text must not block the save.
    await rows.nth(1).getByRole('combobox', { name: '条件类型' }).click();
    await page.getByRole('option', { name: '允许选项' }).click();
    await typeOver(rows.nth(1).getByLabel('允许选项', { exact: true }), 'Ar');
    // The last refused text that still has a field. Once it is 250, no other may hold the save
    // back.
    await typeOver(upper(0), '250');
    expect([await upper(0).inputValue(), await problemOf(upper(0))]).toEqual(['250', null]);
    await settledAfter(page, () => save.click());
    expect((await storedPqr('typed-constraints')).constraints).toEqual([
      { key: '层间温度', label: '层间温度', max: 250 },
      { key: '保护气体', label: '保护气体', values: ['Ar'] },
    ]);
  });

  it('keeps a refused impact temperature while its section is hidden and shown again, and refuses the save naming it', async () => {
    await openShell(page, server.origin, 'demo');
    await showPage(page, '评定档案');
    const before = (await apiCall<Snapshot>(server.origin, 'GET', 'snapshot')).pqrs.find((pqr) => pqr.number === 'PQR-008')!;
    // A stored temperature is needed to show that the refusal protects it: if the empty value were
    // saved, the -20 would be lost.
    expect(before.impact.temperature).toBe(-20);
    await page.locator('main').getByRole('button', { name: 'PQR-008', exact: true }).first().click();
    await page.getByRole('dialog', { name: 'PQR-008' }).getByRole('button', { name: '补充参数与编辑档案' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
    const temperature = dialog.getByLabel('核定最低适用温度 / °C', { exact: true });
    const impact = dialog.getByLabel('已核定带冲击要求的适用范围', { exact: true });
    const save = dialog.getByRole('button', { name: /^保存/u });
    const refusal = `核定最低适用温度 / °C：${NOT_A_DECIMAL}`;

    await typeOver(temperature, '12,5');
    expect(await problemOf(temperature)).toBe(NOT_A_DECIMAL);
    // Switches the impact range off, which takes the temperature field off the page while the
    // refused text is still unsettled.
    await impact.click();
    expect(await temperature.count()).toBe(0);
    // Hidden, the field still holds no temperature, and the record still has the stored one.
    await save.click();
    await expect.poll(() => dialog.locator('.kv-alert').textContent()).toBe(refusal);
    await impact.click();
    expect([await temperature.inputValue(), await problemOf(temperature)]).toEqual(['12,5', NOT_A_DECIMAL]);
    await save.click();
    await expect.poll(() => dialog.locator('.kv-alert').textContent()).toBe(refusal);
    // Compares the whole impact data, so neither the switch nor the temperature may have been
    // stored by the two refused saves.
    expect((await storedDemoPqr(before.id)).impact).toEqual(before.impact);
    await page.screenshot({ path: shotPath('typed-held-impact.png') });

    await typeOver(temperature, '-30');
    await settledAfter(page, () => save.click());
    // The switch was clicked twice and is back where it was, so the temperature is the only
    // difference from the record at the start.
    expect((await storedDemoPqr(before.id)).impact).toEqual({ ...before.impact, temperature: -30 });
  });
});

describe('the list of welding-method stages', () => {
  /** An editor holding a stage list: where its rows are, its save, and the stages stored since. */
  interface StageHost {
    /**
     * Lets one set of steps run against three editors. The rows are looked up afresh at each use,
     * so a place in them means the stage that stands there now.
     */
    rows: Locator;
    /** The same stages in another list of the editor, opened. */
    other?: () => Promise<Locator>;
    save(): Promise<void>;
    alert: Locator;
    stored(): Promise<readonly { filler: string; deposited?: number }[]>;
    /** Waits until the editor's save has gone through. */
    saved(): Promise<void>;
  }
  // The fillers differ, so a stage can be recognised after it has moved, even though two stages
  // share the process SMAW. Only the first has a stored thickness; the fields of the others start
  // empty.
  const stages = [
    { process: 'GTAW', filler: 'ER50-6', deposited: 3 },
    { process: 'SMAW', filler: 'J507' },
    { process: 'SMAW', filler: 'J427' },
  ];

  // Each opening stores records of its own: numbers are unique under their parent.
  let opened = 0;
  const storedWeld = async (id: string): Promise<ManufacturingRecord> => (await apiCall<{ manufacturing: { records: ManufacturingRecord[] } }>(server.origin, 'GET', 'snapshot')).manufacturing.records.find((record) => record.id === id)!;
  /** A weld with the stages, shown in the detail of the manufacturing page. */
  async function weldShown(): Promise<{ weld: ManufacturingRecord; detail: Locator }> {
    // The standard and its parameter block are part of the weld because the thickness fields
    // depend on them: a test below switches the parameters off and the fields disappear.
    const requirement = {
      ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 16, thicknessB: 16, stages,
      product: '压力容器', organization: '示范工厂', joint: '对接', standardIds: ['nb-47014-2023'], nb47014: { schemaVersion: 1, kind: 'butt', values: {} },
    };
    opened += 1;
    const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `ST-P${opened}`, `ST 项目 ${opened}`);
    const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, 'ST-TK', 'ST 储罐', { productType: '压力容器' });
    const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, 'ST-C1', 'ST 筒体');
    const weld = await createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `ST-W-${opened}`, `ST 环缝 ${opened}`, { requirement } as Partial<ManufacturingRecord>);
    await openManufacturingPage(page, server.origin, 'demo');
    const detail = page.getByRole('region', { name: '制造记录详情' });
    await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
    // The detail may still show another record just after the click, so the heading is polled
    // before a host presses a button in it.
    await expect.poll(() => detail.getByRole('heading', { level: 2 }).textContent()).toBe(`${weld.number} · ${weld.name}`);
    return { weld, detail };
  }

  const hosts: Record<string, () => Promise<StageHost>> = {
    async 'the PQR editor of a PQR without a pass ledger'() {
      opened += 1;
      const [id, number] = [`typed-stages-${opened}`, `T-STG${opened}`];
      await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id, number, organization: '一分厂', revision: 0, status: 'draft', stages })] }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '评定档案');
      await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
      await page.getByRole('dialog', { name: number }).getByRole('button', { name: '补充参数与编辑档案' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
      const save = dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u });
      return {
        rows: dialog.locator('.kv-stage-row'),
        save: () => save.click(),
        alert: dialog.locator('.kv-alert'),
        stored: async () => (await storedPqr(id)).stages,
        // This editor closes after a good save, whereas the manufacturing record editor below
        // stays open and reports the new revision in its status. Each host therefore waits in its
        // own way.
        saved: () => dialog.waitFor({ state: 'detached' }),
      };
    },
    async 'the manufacturing record editor'() {
      const { weld, detail } = await weldShown();
      await detail.getByRole('button', { name: '编辑记录' }).click();
      const editor = page.getByRole('region', { name: '制造资料编辑' });
      return {
        rows: editor.locator('.kv-stage-row'),
        save: () => editor.getByRole('button', { name: '保存记录' }).click(),
        alert: editor.locator('.kv-alert'),
        stored: async () => (await storedWeld(weld.id)).requirement!.stages,
        saved: () => editor.getByRole('status').filter({ hasText: /^已保存 R\d+$/u }).waitFor(),
      };
    },
    async 'the weld condition editor'() {
      const { weld, detail } = await weldShown();
      await detail.getByRole('button', { name: '就地编辑条件' }).click();
      const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
      return {
        // The quick list beside the thickness; the full form folded below shows the same stages.
        rows: editor.locator('.kv-mf-wide .kv-stage-row'),
        // The second list lies in a fold, so it is opened on request and by the tests that need
        // it; opening it twice would close it again.
        other: async () => {
          await editor.locator('summary').filter({ hasText: '更多条件与标准核对' }).click();
          return editor.locator('.kv-mf-fold .kv-stage-row');
        },
        save: () => editor.getByRole('button', { name: '保存条件' }).click(),
        alert: editor.locator('.kv-alert'),
        stored: async () => (await storedWeld(weld.id)).requirement!.stages,
        saved: () => editor.waitFor({ state: 'detached' }),
      };
    },
  };

  // The caption contains the stage's place, which changes with a removal, so the field is matched
  // by the end of its name within the given row.
  const deposited = (rows: Locator, row: number) => rows.nth(row).getByRole('textbox', { name: /实际熔敷厚度$/u });
  /** What each stage of a list shows: its filler and its thickness, with what is said beside the thickness. */
  const shownIn = async (rows: Locator) => {
    const lines: string[][] = [];
    for (let row = 0; row < (await rows.count()); row += 1) {
      lines.push([await rows.nth(row).getByRole('textbox', { name: /种焊材$/u }).inputValue(), await deposited(rows, row).inputValue(), String(await problemOf(deposited(rows, row)))]);
    }
    return lines;
  };

  // One test per editor. The functions in the table are called inside the test, when the page
  // exists; here just their names are read. The position serves to number the screenshots.
  for (const [at, [name, open]] of Object.entries(hosts).entries()) {
    it(`keeps a thickness typed into ${name}, a refused one included, with its stage when an earlier stage is removed`, async () => {
      const host = await open();
      const shown = () => shownIn(host.rows);

      // Row 1 is the second stage, J507. Once ER50-6 is removed it stands first, and the field,
      // the note and the refusal must all have followed it.
      await typeOver(deposited(host.rows, 1), '0,5');
      expect(await problemOf(deposited(host.rows, 1))).toBe(NOT_A_DECIMAL);
      await host.rows.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
      expect(await shown()).toEqual([
        ['J507', '0,5', NOT_A_DECIMAL],
        ['J427', '', 'null'],
      ]);
      await page.screenshot({ path: shotPath(`typed-stages-${at + 1}.png`) });
      // The refusal names the stage by the place it now holds, and nothing is stored.
      await host.save();
      await expect.poll(() => host.alert.textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}`);
      // For arrays toMatchObject also asks for the same length, so this would fail if the removal
      // of the first stage had been stored.
      expect(await host.stored()).toMatchObject(stages);

      // The stage holding the refused text is removed: its text goes with it and holds nothing up.
      await typeOver(deposited(host.rows, 1), '4.50');
      await host.rows.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
      expect(await shown()).toEqual([['J427', '4.50', 'null']]);
      await host.save();
      await host.saved();
      // The one stage left is J427 with 4.5. The field showed 4.50 to the end, and the stored
      // value is the number it means.
      expect((await host.stored()).map(({ filler, deposited: thickness }) => [filler, thickness])).toEqual([['J427', 4.5]]);
    });
  }

  it('keeps a thickness refused in the weld condition\'s full form with its stage when the quick list removes an earlier one', async () => {
    const host = await hosts['the weld condition editor']!();
    const full = await host.other!();
    // Typed in one list while the removal is made in the other. A text tied to a place in the full
    // form would now stand beside J427.
    await typeOver(deposited(full, 1), '0,5');
    await host.rows.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
    expect(await shownIn(full)).toEqual([
      ['J507', '0,5', NOT_A_DECIMAL],
      ['J427', '', 'null'],
    ]);
    expect(await shownIn(host.rows)).toEqual([
      ['J507', '0,5', NOT_A_DECIMAL],
      ['J427', '', 'null'],
    ]);
    await host.save();
    await expect.poll(() => host.alert.textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}`);
    expect(await host.stored()).toMatchObject(stages);
    // Removed in the full form, the stage takes its text along from both lists.
    await full.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
    // The text 0,5 belonged to J507 and left with it, so the field of J427 is empty and the save
    // below is no longer refused.
    expect(await shownIn(full)).toEqual([['J427', '', 'null']]);
    await host.save();
    await host.saved();
    expect((await host.stored()).map(({ filler }) => filler)).toEqual(['J427']);
  });

  it('keeps a thickness refused in the weld condition while the NB parameters that show it are switched off, and refuses the save naming its stage', async () => {
    const host = await hosts['the weld condition editor']!();
    const full = await host.other!();
    // Climbs from the stage rows to the nearest fold around them and looks for the switch in
    // there, since the quick list stands outside that fold.
    const entry = full.locator('xpath=ancestor::details[1]').getByLabel('录入 NB/T 47014—2023 生产工艺参数', { exact: true });
    await typeOver(deposited(host.rows, 0), '0,5');
    await entry.click();
    // The rows stay and lose only their thickness field, so the refused text is now out of sight
    // in both lists.
    expect(await host.rows.getByRole('textbox', { name: /实际熔敷厚度$/u }).count()).toBe(0);
    // Switched off, the stages keep their thicknesses in the record: the stored 3 mm is not saved away.
    await host.save();
    await expect.poll(() => host.alert.textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}`);
    // The stored 3 of the first stage must survive. A save that took the unreadable text for an
    // empty field would have removed it.
    expect(await host.stored()).toMatchObject(stages);
    await entry.click();
    expect(await shownIn(host.rows)).toEqual([
      ['ER50-6', '0,5', NOT_A_DECIMAL],
      ['J507', '', 'null'],
      ['J427', '', 'null'],
    ]);
    await typeOver(deposited(host.rows, 0), '3.5');
    await host.save();
    await host.saved();
    // The other two stages had no thickness and must not gain one, hence undefined and not null or
    // 0.
    expect((await host.stored()).map(({ deposited: thickness }) => thickness)).toEqual([3.5, undefined, undefined]);
  });

  it('names a thickness refused while its field is switched off by the place its stage holds once an earlier stage is removed', async () => {
    const host = await hosts['the weld condition editor']!();
    const full = await host.other!();
    const entry = full.locator('xpath=ancestor::details[1]').getByLabel('录入 NB/T 47014—2023 生产工艺参数', { exact: true });
    // The text is typed for the second stage, its field is hidden, and then the first stage is
    // removed. The editor has to follow the stage without a field on the page to carry the text.
    await typeOver(deposited(host.rows, 1), '0,5');
    await entry.click();
    await host.rows.nth(0).getByRole('button', { name: '移除第 1 种方法' }).click();
    await host.save();
    await expect.poll(() => host.alert.textContent()).toBe(`第 1 种方法实际熔敷厚度：${NOT_A_DECIMAL}`);
    // The removal itself is not stored either: all three stages are still in the record.
    expect(await host.stored()).toMatchObject(stages);
    await entry.click();
    // Switched on again, the field comes back at the stage's new place with the text and its note,
    // while J427 behind it stays empty.
    expect(await shownIn(host.rows)).toEqual([
      ['J507', '0,5', NOT_A_DECIMAL],
      ['J427', '', 'null'],
    ]);
  });
});
