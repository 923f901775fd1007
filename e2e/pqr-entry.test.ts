// The NB/T 47014-2023 entry views in the browser, in the hosts of the harness: what each switch
// hands its host, what the block editor asks by kind and mode, the live derivation and the
// rule-pack panel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTOR_MATRIX } from '../lib/rules/nb47014-2023/factor-matrix.ts';
import { FILLER_CLASSES, MATERIAL_GRADES } from '../lib/rules/nb47014-2023/materials.ts';
import { buildHarness, clippedTexts, openPage, temporaryFolder, useBrowserSuite, type RunningServer } from './support.ts';

/**
 * Both are assigned by the callback below and not at import, so only code that runs inside a test
 * or a helper may read them.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-entry-')), (state) => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // and not as a destructuring assignment to the outer variables.
  ({ server, page } = state);
});

/**
 * The values are unknown, so a nested block has to be cast before a test can read into it.
 */
type Json = Record<string, unknown>;

/**
 * Returns a snapshot of the JSON that the host prints, so it must be read again after each action.
 * JSON leaves out undefined properties but keeps null: a removed block therefore reads as
 * undefined, while a cleared field reads as null, and the tests tell the two apart.
 */
async function state<T = Json>(id = '#state'): Promise<T> {
  return JSON.parse((await page.locator(id).textContent())!) as T;
}

/**
 * The extra text is appended to the address as it stands, so it must begin with an ampersand and
 * already be fit for a query string.
 */
async function open(lab: string, extra = ''): Promise<void> {
  await openPage(page, `${server.origin}/?suite=pqr-entry&lab=${lab}${extra}`, '#root > *');
}

/**
 * Options are looked up on the whole page and not inside the combobox, so the list must be opened
 * first. Exact matching matters because Playwright otherwise accepts part of a name: asking for 否
 * would also match a longer option that contains it.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select, exact: true }).first().click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Opens the first fold whose summary matches, and is harmless when that fold is already open.
 */
async function unfold(title: string | RegExp): Promise<void> {
  const summary = page.locator('summary').filter({ hasText: title }).first();
  const details = summary.locator('xpath=..');
  // An open fold has the attribute as an empty string, which is falsy, so the check is against
  // null. Clicking without the check would close a fold that starts open.
  if ((await details.getAttribute('open')) === null) await summary.click();
}

describe('PQR switch', () => {
  it('shows nothing for a PQR of another standard', async () => {
    await open('pqr', '&standard=asme-ix-2025');
    // count() does not wait for anything, so a zero tells something only because open() has
    // already waited for the page.
    expect(await page.getByText('启用 NB/T 47014—2023 试验参数推导').count()).toBe(0);
  });

  it('ticking and unticking clear the reviewed range and return the record to draft; the block comes back empty', async () => {
    await open('pqr');
    const box = page.getByLabel('启用 NB/T 47014—2023 试验参数推导');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    let pqr = await state();
    // toMatchObject checks just the listed keys, so other fields of the record may differ.
    expect(pqr).toMatchObject({ nb47014: { schemaVersion: 1, kind: 'butt', values: {} }, thickness: null, status: 'draft', joint: '对接' });
    expect(await page.getByRole('heading', { name: '标准推导结果' }).count()).toBe(1);
    await page.getByLabel('弯曲试验方向').click();
    await page.getByRole('option', { name: '横向', exact: true }).click();
    expect((await state()).nb47014).toMatchObject({ values: { bend: '横向' } });
    await box.uncheck();
    pqr = await state();
    // The key is gone from the printed JSON and not merely set to null.
    expect(pqr.nb47014).toBeUndefined();
    expect([pqr.thickness, pqr.status]).toEqual([null, 'draft']);
    await box.check();
    // The exact comparison shows that the bend value entered before unticking does not come back
    // with the block.
    expect((await state()).nb47014).toEqual({ schemaVersion: 1, kind: 'butt', values: {} });
  });

  it('a change of kind drops every value and the stamp; the host takes the joint of the kind', async () => {
    await open('pqr', '&block=1');
    await choose('评定／生产接头类别', '角焊缝');
    const pqr = await state();
    // toEqual rejects extra keys, so a value or stamp left over from the former kind would fail
    // here.
    expect(pqr.nb47014).toEqual({ schemaVersion: 1, kind: 'fillet', values: {} });
    expect(pqr.joint).toBe('角接');
    expect(await page.getByLabel('角焊缝是否受压').count()).toBe(1);
  });

  it('heat-treatment holding fields appear only when a heat treatment is not ruled out', async () => {
    await open('pqr', '&block=1');
    const holding = ['保温温度下限 / °C', '保温温度上限 / °C', '保温时间下限 / h', '保温时间上限／累计实际保温时间 / h'];
    for (const label of holding) expect(await page.getByLabel(label, { exact: true }).count()).toBe(0);
    // Not recorded is stored as null and counts as a possible heat treatment, so the four holding
    // fields must appear although no category has been chosen.
    await choose('焊后热处理类别', '未记录／待确认');
    expect(((await state()).nb47014 as Json).values).toMatchObject({ 'pwht.category': null });
    for (const label of holding) expect(await page.getByLabel(label, { exact: true }).count()).toBe(1);
    await page.getByLabel('保温温度下限 / °C', { exact: true }).fill('600');
    expect(((await state()).nb47014 as Json).values).toMatchObject({ 'pwht.temperatureMin': 600 });
  });

  it('stage values change only their stage; the fold titles count the fields shown', async () => {
    await open('pqr', '&block=1');
    // The number in the title is left open here because it is compared below with the fields
    // really rendered.
    await unfold(/^1\. GTAW · ER50-6 · 专用参数（\d+ 项）$/u);
    // The locator is resolved again at each use, so it keeps pointing at the first stage's fold
    // while the edits below re-render it.
    const fold = page.locator('details').filter({ has: page.locator('summary', { hasText: '1. GTAW' }) });
    // Counts the direct children of the grid, one for each field, to check that the title does not
    // count fields that are not shown.
    const shown = await fold.locator('.kv-nb-grid > *').count();
    expect(await fold.locator('summary').textContent()).toBe(`1. GTAW · ER50-6 · 专用参数（${shown} 项）`);
    await fold.getByLabel('最厚单道焊缝厚度 / mm').fill('');
    let stages = (await state()).stages as Json[];
    // Clearing keeps the key with null and does not delete it.
    expect(stages[0].nb).toEqual({ 'pass.maximum': null });
    await fold.getByLabel('最厚单道焊缝厚度 / mm').fill('2.5');
    stages = (await state()).stages as Json[];
    // The whole stage is compared, which proves that the process, filler and deposit survive an
    // edit of one parameter and that 2.5 is stored as a number.
    expect(stages[0]).toEqual({ process: 'GTAW', filler: 'ER50-6', deposited: 12, nb: { 'pass.maximum': 2.5 } });
    // The second stage has no nb key at all, so editing the first one did not create an empty
    // block in its neighbour.
    expect(stages[1]).toEqual({ process: 'SMAW', filler: '' });
    expect(await page.locator('summary', { hasText: '2. SMAW · 未填写焊材 · 专用参数' }).count()).toBe(1);
  });

  it('the derivation follows the record and exports the record with its result', async () => {
    await open('pqr', '&block=1');
    const tile = page.locator('.kv-nb-tile').filter({ hasText: '无冲击要求的母材厚度' });
    expect(await tile.locator('strong').textContent()).toBe('[5, 24] mm');
    const openItems = page.locator('details').filter({ has: page.locator('summary', { hasText: '待补充／需专门核对' }) });
    const count = await openItems.locator('li').count();
    expect(count).toBeGreaterThan(0);
    // The number in the title must equal the list items counted above, whatever that number is.
    expect(await openItems.locator('summary').textContent()).toBe(`待补充／需专门核对（${count}）`);
    // The fold has not been clicked, so it must start open by itself.
    expect(await openItems.getAttribute('open')).not.toBeNull();
    await page.getByRole('button', { name: '导出参数与条款依据' }).click();
    const report = await state<{ title: string; value: { input: Json; result: Json } }>('#report');
    expect(report.title).toBe('PQR-LAB-1-标准推导');
    // The exported input must equal the complete record as it stands now, not just its standard
    // block.
    expect(report.value.input).toEqual(await state());
    expect(report.value.result).toMatchObject({ packId: 'nb-47014-2023-r1', kind: 'butt' });
  });

  it('a PQR without a number exports under the generic title', async () => {
    // The empty value after the equals sign blanks the number, so the title falls back to 评定 where
    // the number would stand.
    await open('pqr', '&block=1&number=');
    await page.getByRole('button', { name: '导出参数与条款依据' }).click();
    expect((await state<{ title: string }>('#report')).title).toBe('评定-标准推导');
  });

  it('reads well at 1440 by 1000: no text sticks out or is cut off', async () => {
    await open('pqr', '&block=1');
    // Text in a closed fold is not laid out, so it could not be measured. Setting the property
    // opens the folds directly, without a click on each summary.
    await page.locator('details').evaluateAll((all) => all.forEach((element) => ((element as HTMLDetailsElement).open = true)));
    expect(await clippedTexts(page)).toEqual([]);
  });
});

describe('parameter grid', () => {
  it('shows one control per id, at its first place with its last definition', async () => {
    await open('grid');
    // Only direct children of the grid are read, in document order, so the expected list checks
    // the order as well as the absence of duplicates.
    const captions = await page.locator('.kv-nb-grid > .kv-field').evaluateAll((fields) =>
      fields.map((field) => (field.querySelector('label, .kv-field-caption') as HTMLElement).textContent));
    expect(captions).toEqual(['试件形式', '是否清根', '坡口间隙 / mm', '备注说明']);
    await page.getByRole('combobox', { name: '试件形式' }).click();
    // The entry for an unrecorded value comes first, ahead of the choices of the field itself.
    expect(await page.getByRole('option').allTextContents()).toEqual(['未记录／待确认', '板', '管', '棒']);
    await page.keyboard.press('Escape');
  });

  it('a stored value outside the choices gets no entry and stays until the user picks one', async () => {
    await open('grid');
    // The stored 锻件 is not among the offered forms, so the control shows its prompt. The next line
    // checks that merely displaying the field has not erased the value.
    expect(await page.getByRole('combobox', { name: '试件形式' }).textContent()).toContain('请选择');
    expect((await state())['lab.form']).toBe('锻件');
    await choose('试件形式', '管');
    expect((await state())['lab.form']).toBe('管');
  });

  it('selects and inputs write typed values; clearing stores null', async () => {
    await open('grid');
    expect(await page.getByRole('combobox', { name: '是否清根' }).textContent()).toContain('是');
    expect(await page.getByText('按报告记录').count()).toBe(1);
    await choose('是否清根', '否');
    // The labels 是 and 否 stand for real booleans, and the unrecorded entry stands for null. That
    // keeps a definite no distinct from a missing answer.
    expect((await state())['lab.flag']).toBe(false);
    await choose('是否清根', '未记录／待确认');
    expect((await state())['lab.flag']).toBeNull();
    await page.getByLabel('坡口间隙 / mm').fill('');
    // An emptied number field must become null; 0 or an empty string would pass for a recorded
    // value.
    expect((await state())['lab.size']).toBeNull();
    await page.getByLabel('坡口间隙 / mm').fill('12');
    expect((await state())['lab.size']).toBe(12);
    await page.getByLabel('备注说明').fill('背面 清根');
    expect((await state())['lab.note']).toBe('背面 清根');
    await page.getByLabel('备注说明').fill('');
    // A final look at the whole object: each cleared key is still present as null, and the form
    // that was never touched keeps its stored value.
    expect(await state()).toEqual({ 'lab.form': '锻件', 'lab.flag': null, 'lab.size': 12, 'lab.note': null });
  });

  it('names every control by the prefix and the field id', async () => {
    await open('grid');
    for (const id of ['lab.form', 'lab.flag', 'lab.size', 'lab.note']) {
      // The ids contain dots, so the attribute value has to be quoted. For lab.form the full name
      // is stage.1.field.lab.form.
      expect(await page.locator(`[name="stage.1.field.${id}"]`).count()).toBe(1);
    }
  });
});

describe('block editor', () => {
  // Exact matching keeps a longer label that contains the wanted one from being counted.
  async function fieldCount(label: string): Promise<number> {
    return page.getByLabel(label, { exact: true }).count();
  }

  // Most labels are tried in both modes, so a zero in one row is backed by a one in another, and a
  // misspelt label cannot pass as absent.
  it.each([
    ['stud', '0', '有效螺柱试件数量', 1],
    ['stud', '1', '有效螺柱试件数量', 0],
    ['tube-sheet', '1', '设计文件要求模拟试件评定', 1],
    ['tube-sheet', '0', '设计文件要求模拟试件评定', 0],
    ['butt', '1', '焊件用途', 1],
    ['butt', '1', '弯曲试验方向', 0],
    ['butt', '0', '弯曲试验方向', 1],
  ])('kind %s, production %s: "%s" offered %i time(s)', async (kind, production, label, count) => {
    // The mode travels in the parameter called query: 1 asks for production conditions, 0 for test
    // facts, as the heading checked below confirms.
    await open('editor', `&kind=${kind}&query=${production}`);
    expect(await fieldCount(label)).toBe(count);
    expect(await page.getByText(`NB/T 47014—2023 · ${production === '1' ? '生产条件' : '试验事实'}`).count()).toBe(1);
  });

  it('a cladding-layer stage is asked no impact facts; the base metals show their classes', async () => {
    await open('editor', '&kind=clad&impact=1');
    await unfold('母材分类与来源');
    // textContent joins neighbouring elements without a space, which is why the grade and its
    // class run together as Q345RFe-1. The second metal is not recognised and must say so instead
    // of getting a class.
    expect(await page.locator('.kv-nb-materials').textContent()).toBe('A · Q345RFe-1 / Fe-1-2 · 表1，印刷页 13B · 未知钢尚未取得唯一分类');
    await unfold(/^1\. GTAW/u);
    await unfold(/^2\. SAW/u);
    const cladding = page.locator('details').filter({ has: page.locator('summary', { hasText: '1. GTAW' }) });
    const base = page.locator('details').filter({ has: page.locator('summary', { hasText: '2. SAW' }) });
    expect(await cladding.getByLabel('焊材冲击吸收能量合格指标 / J').count()).toBe(0);
    // The counterpart to the line above: the same label is present on the base-layer stage, so its
    // absence from the cladding stage comes from the stage's part and not from the impact setting.
    expect(await base.getByLabel('焊材冲击吸收能量合格指标 / J').count()).toBe(1);
    expect(await cladding.getByRole('combobox', { name: '本阶段所属部位' }).textContent()).toContain('复层');
  });

  it('a change of kind replaces the stamped block', async () => {
    await open('editor', '&kind=butt');
    await choose('评定／生产接头类别', '螺柱焊');
    // This host prints an object around the block, so the block is read from its own key.
    expect((await state<{ block: Json }>()).block).toEqual({ schemaVersion: 1, kind: 'stud', values: {} });
  });
});

describe('requirement switch', () => {
  it('shows nothing when the requirement does not select the standard', async () => {
    await open('requirement', '&standard=other');
    expect(await page.getByText('录入 NB/T 47014—2023 生产工艺参数').count()).toBe(0);
  });

  it('adds and removes the block and asks production conditions without a derivation', async () => {
    await open('requirement');
    await page.getByLabel('录入 NB/T 47014—2023 生产工艺参数').check();
    expect((await state()).nb47014).toEqual({ schemaVersion: 1, kind: 'butt', values: {} });
    expect(await page.getByText('NB/T 47014—2023 · 生产条件').count()).toBe(1);
    // The requirement uses the same kind of block as a PQR but must not show a derivation, even
    // with the block present.
    expect(await page.getByRole('heading', { name: '标准推导结果' }).count()).toBe(0);
    await choose('焊件用途', '部分焊透对接');
    expect((await state()).nb47014).toMatchObject({ values: { application: '部分焊透对接' } });
    await page.getByLabel('录入 NB/T 47014—2023 生产工艺参数').uncheck();
    expect((await state()).nb47014).toBeUndefined();
  });
});

describe('rule-pack panel', () => {
  it('counts the tables and cannot calculate while the shell is loading', async () => {
    await open('pack', '&calculate=0');
    const tags = await page.getByRole('list', { name: '规则包内容' }).locator('li').allTextContents();
    // The counts come from the imported tables, so adding a row to one of them does not break the
    // test, while the wording and order of the tags stay fixed.
    expect(tags).toEqual([`${MATERIAL_GRADES.length} 条材料记录`, `${FILLER_CLASSES.length} 条焊材分类`, `表5 · ${FACTOR_MATRIX.length} 项因素`, '完全离线计算']);
    expect(await page.getByRole('button', { name: '打开规范演算示例' }).isDisabled()).toBe(true);
  });

  it('the worked example derives live from the thickness and starts afresh when reopened', async () => {
    await open('pack');
    await page.getByRole('button', { name: '打开规范演算示例' }).click();
    // Kept as a locator and not as text, so each read below sees the range derived from the
    // thickness entered last.
    const range = page.locator('.kv-nb-tile').filter({ hasText: '无冲击要求的母材厚度' }).locator('strong');
    expect(await range.textContent()).toBe('[5, 24] mm');
    const thickness = page.getByLabel('试件实际厚度 T / mm');
    await thickness.fill('40');
    // The example starts at T = 12 with [5, 24]; at T = 40 the upper limit is 200 and not 80, so
    // this also shows that the range is not a plain doubling.
    expect(await range.textContent()).toBe('[5, 200] mm');
    await unfold('查看或调整示例完整参数');
    await unfold(/^1\. GTAW/u);
    expect(await page.getByLabel('最厚单道焊缝厚度 / mm').inputValue()).toBe('3');
    await thickness.fill('');
    // The pass thickness read 3 a moment ago and is now empty: clearing T clears this dependent
    // stage value too, and the tile asks for parameters instead of keeping the old range.
    expect(await page.getByLabel('最厚单道焊缝厚度 / mm').inputValue()).toBe('');
    expect(await page.locator('.kv-nb-tile').filter({ hasText: '无冲击要求的母材厚度' }).locator('strong').textContent()).toBe('待补充参数');
    await page.getByLabel('试件具有冲击资格').check();
    expect(await page.locator('.kv-nb-tile').filter({ hasText: '有冲击要求的母材厚度' }).count()).toBe(1);
    await page.getByRole('button', { name: '收起演算示例' }).click();
    expect(await page.getByLabel('试件实际厚度 T / mm').count()).toBe(0);
    await page.getByRole('button', { name: '打开规范演算示例' }).click();
    // The thickness was cleared and the impact box ticked before closing, so 12 and an unticked
    // box prove that closing discards the edits.
    expect(await page.getByLabel('试件实际厚度 T / mm').inputValue()).toBe('12');
    expect(await page.getByLabel('试件具有冲击资格').isChecked()).toBe(false);
  });

  it('searches material groups in any letter case and shows at most 40 rows', async () => {
    await open('pack');
    await unfold('查询材料分组');
    const search = page.getByLabel('牌号、类别或组别');
    const rows = page.getByRole('list', { name: '材料分组查询结果' }).locator('li');
    await search.fill('fe-1-2');
    const found = await rows.allTextContents();
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((text) => text.includes('Fe-1-2'))).toBe(true);
    // Again joined without spaces: the class is followed directly by the standard of the material.
    expect(found).toContain('Q345R · Fe-1 / Fe-1-2GB/T713 · 表1 印刷页 13');
    await search.fill('Fe');
    // The broad search has more matches than may be shown, so the count stops at exactly 40.
    expect(await rows.count()).toBe(40);
    await search.fill('');
    // An empty search lists nothing; it does not mean that everything matches.
    expect(await rows.count()).toBe(0);
  });

  it('shows the source of the pack and reads well at 1440 by 1000', async () => {
    await open('pack');
    await page.getByRole('button', { name: '打开规范演算示例' }).click();
    await page.locator('details').evaluateAll((all) => all.forEach((element) => ((element as HTMLDetailsElement).open = true)));
    // Fills the result list so that its rows are part of the check for clipped text.
    await page.getByLabel('牌号、类别或组别').fill('Q345');
    expect(await page.getByText('NBT47014-2023承压设备焊接工艺评定.pdf · 89 页 · nb-47014-2023-r1').count()).toBe(1);
    // Only the form of the digest is checked, 64 lowercase hexadecimal digits, not its value.
    expect(await page.getByText(/^SHA-256：[0-9a-f]{64}$/u).count()).toBe(1);
    expect(await clippedTexts(page)).toEqual([]);
  });
});

describe('weld requirement form', () => {
  // The intersection with Json leaves room for fields that are not listed, such as position or
  // impactRequired, which the tests compare without a cast.
  type Requirement = { id: string; thicknessA: number | null; thicknessB: number | null; extras: Json; stages: Json[]; standardIds: string[]; nb47014?: Json } & Json;

  it('unequal thicknesses show both fields without any action; ticking the switch makes them equal', async () => {
    await open('form', '&thicknessB=16');
    const equal = page.getByLabel('两侧母材等厚');
    // The host starts with 12 and 16, and the switch takes its first position from those values.
    expect(await equal.isChecked()).toBe(false);
    expect(await page.getByLabel('母材 A 厚度 / mm').inputValue()).toBe('12');
    expect(await page.getByLabel('母材 B 厚度 / mm').inputValue()).toBe('16');
    await equal.check();
    // Side A wins: 12 and 16 become 12 and 12. From then on a single field writes both sides, as
    // the 20 below shows.
    expect(await state<Requirement>()).toMatchObject({ thicknessA: 12, thicknessB: 12 });
    await page.getByLabel('两侧母材厚度 / mm').fill('20');
    expect(await state<Requirement>()).toMatchObject({ thicknessA: 20, thicknessB: 20 });
  });

  it('unticking equal thicknesses keeps both values and shows the second field with the same value', async () => {
    await open('form');
    await page.getByLabel('两侧母材等厚').uncheck();
    expect(await page.getByLabel('母材 B 厚度 / mm').inputValue()).toBe('12');
    expect(await state<Requirement>()).toMatchObject({ thicknessA: 12, thicknessB: 12 });
    await page.getByLabel('母材 B 厚度 / mm').fill('');
    // Still apart: the switch stays off for this requirement although B is empty now.
    expect(await page.getByLabel('两侧母材等厚').isChecked()).toBe(false);
    expect(await state<Requirement>()).toMatchObject({ thicknessA: 12, thicknessB: null });
  });

  it('fills from a usable PQR: a new requirement whose switch starts ticked again', async () => {
    await open('form', '&thicknessB=16');
    await page.getByRole('combobox', { name: '从已有评定填入对照条件' }).click();
    const offered = await page.getByRole('option').allTextContents();
    // The first entry is only the prompt, so a single PQR is really on offer.
    expect(offered).toEqual(['从已有评定填入对照条件…', 'PQR-FORM-1 · Q345R · GTAW']);
    await page.getByRole('option', { name: 'PQR-FORM-1 · Q345R · GTAW' }).click();
    const filled = await state<Requirement>();
    // The id must change because the unticked state belongs to one requirement; with the old id
    // the switch could stay off although both sides are now 12.
    expect(filled.id).not.toBe('form-requirement');
    expect(filled).toMatchObject({ name: '焊缝 01', product: '锅炉', position: 'PF', thicknessA: 12, thicknessB: 12, extras: {} });
    expect(filled.nb47014).toMatchObject({ values: { application: '全焊透对接' } });
    expect(await page.getByLabel('两侧母材等厚').isChecked()).toBe(true);
    // The select goes back to its prompt: picking a PQR is an action, and the choice itself is not
    // kept.
    expect(await page.getByRole('combobox', { name: '从已有评定填入对照条件' }).textContent()).toContain('从已有评定填入对照条件…');
  });

  it('offers the extra conditions of PQRs with exactly the same base metals, typed by kind', async () => {
    await open('form');
    expect(await page.getByRole('heading', { name: '候选评定的附加条件' }).count()).toBe(1);
    // This condition belongs to a PQR whose base metal differs only in letter case, which does not
    // count as the same metal.
    expect(await page.getByLabel('大小写不同的条件').count()).toBe(0);
    expect(await page.getByText('选项：Ar / Ar+CO2').count()).toBe(1);
    await page.getByLabel('热输入 / kJ/mm').fill('1.8');
    await page.getByLabel('保护气体').fill('Ar');
    // Values are stored under the condition's key and not its label, and the heat input becomes a
    // number. The free requirement already present stays beside them.
    expect((await state<Requirement>()).extras).toEqual({ 耐蚀试验: '已满足', heat: 1.8, gas: 'Ar' });
    await page.getByLabel('热输入 / kJ/mm').fill('');
    // Here an emptied field removes its key, unlike the parameter grid, which stores null.
    expect((await state<Requirement>()).extras).toEqual({ 耐蚀试验: '已满足', gas: 'Ar' });
    // A different base metal leaves no candidate.
    await page.getByLabel('母材 B', { exact: true }).fill('Q245R');
    expect(await page.getByRole('heading', { name: '候选评定的附加条件' }).count()).toBe(0);
  });

  it('free customer requirements: a blank name adds nothing, an existing name is reset to be checked', async () => {
    await open('form');
    await unfold('其他项目 / 客户附加要求');
    const name = page.getByLabel('新增附加要求名称');
    await name.fill('   ');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    expect((await state<Requirement>()).extras).toEqual({ 耐蚀试验: '已满足' });
    await name.fill(' 耐蚀试验 ');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    // The spaces around the name are trimmed, so it meets the existing key. The entry is not
    // duplicated, but its former 已满足 is replaced by 待核对.
    expect((await state<Requirement>()).extras).toEqual({ 耐蚀试验: '待核对' });
    expect(await name.inputValue()).toBe('');
    await name.fill('硬度');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByLabel('硬度', { exact: true }).fill('≤ 248 HV10');
    expect((await state<Requirement>()).extras).toEqual({ 耐蚀试验: '待核对', 硬度: '≤ 248 HV10' });
    await page.getByRole('button', { name: '移除附加要求' }).first().click();
    // The first remove button belongs to the oldest entry, so 耐蚀试验 goes and 硬度 keeps its text.
    expect((await state<Requirement>()).extras).toEqual({ 硬度: '≤ 248 HV10' });
  });

  it('with a block, a chosen position is written into every stage and deposits can be entered', async () => {
    await open('form', '&block=1');
    await choose('焊接位置', 'PF');
    const requirement = await state<Requirement>();
    expect(requirement.position).toBe('PF');
    // The position goes into the stage as position.actual next to the existing pass value, which
    // must not be lost.
    expect(requirement.stages).toEqual([{ process: 'GTAW', filler: 'ER50-6', nb: { 'pass.maximum': 3, 'position.actual': 'PF' } }]);
    expect(await page.getByLabel('第 1 种方法实际熔敷厚度').count()).toBe(1);
    await page.getByLabel('录入 NB/T 47014—2023 生产工艺参数').uncheck();
    expect(await page.getByLabel('第 1 种方法实际熔敷厚度').count()).toBe(0);
    await choose('焊接位置', 'PA');
    // Without the block the chosen position no longer reaches the stages: the requirement moves on
    // to PA while the stage keeps PF. Unticking also leaves the stage's own values in place.
    expect((await state<Requirement>()).stages[0].nb).toEqual({ 'pass.maximum': 3, 'position.actual': 'PF' });
  });

  it('standards are chosen by their code and edition; dropping the pack hides its switch', async () => {
    await open('form');
    expect(await page.getByLabel('录入 NB/T 47014—2023 生产工艺参数').count()).toBe(1);
    await page.getByLabel('ASME IX : 2025').check();
    // The newly ticked standard is appended, so the order of the list is the order of choosing.
    expect((await state<Requirement>()).standardIds).toEqual(['nb-47014-2023', 'asme-ix-2025']);
    await page.getByLabel('NB/T 47014 : 2023').uncheck();
    expect((await state<Requirement>()).standardIds).toEqual(['asme-ix-2025']);
    expect(await page.getByLabel('录入 NB/T 47014—2023 生产工艺参数').count()).toBe(0);
  });

  it('impact requirements ask temperature and energy in full mode only', async () => {
    await open('form');
    expect(await page.getByLabel('要求温度 / °C').count()).toBe(0);
    await page.getByLabel('项目有冲击要求').check();
    // A negative temperature must pass through the field and arrive as the number -20.
    await page.getByLabel('要求温度 / °C').fill('-20');
    await page.getByLabel('要求冲击功 / J').fill('34');
    expect(await state<Requirement>()).toMatchObject({ impactRequired: true, impactTemperature: -20, impactEnergy: 34 });
  });

  it('the basic mode shows the saved filter and a method filter without fillers', async () => {
    await open('form', '&mode=basic');
    expect(await page.getByText('已保存筛选：产品 压力容器；接头 对接。切换完整模式可修改；已有条件会继续核对。').count()).toBe(1);
    for (const label of ['项目产品', '焊后热处理', '焊接位置']) expect(await page.getByRole('combobox', { name: label }).count()).toBe(0);
    expect(await page.getByLabel('第 1 种焊材').count()).toBe(0);
    expect(await page.getByText('留空时比较全部方法；选择后仅筛选所选方法。焊材与工艺参数在完整模式核对。').count()).toBe(1);
    await choose('项目方法 1（可选）', 'SMAW');
    // Only the process changes. The filler is hidden in this mode but stays stored, so switching
    // modes does not lose it.
    expect((await state<Requirement>()).stages).toEqual([{ process: 'SMAW', filler: 'ER50-6' }]);
    await page.getByRole('button', { name: '添加方法筛选' }).click();
    expect(await page.getByRole('combobox', { name: '项目方法 2（可选）' }).textContent()).toContain('请选择方法');
    await page.getByRole('button', { name: '移除项目方法 1' }).click();
    // Removing the first method leaves the blank second one, which moves up; the list does not
    // become empty.
    expect((await state<Requirement>()).stages).toEqual([{ process: '', filler: '' }]);
    await page.getByLabel('项目有冲击要求').check();
    // The switch is offered in this mode too, but ticking it must not bring up the detail fields
    // that full mode shows.
    expect(await page.getByLabel('要求温度 / °C').count()).toBe(0);
  });

  it('the basic mode says nothing of a plain butt joint without a product', async () => {
    await open('form', '&mode=basic&product=');
    // The host's plain butt joint does not count as a filter by itself, so with the product
    // blanked there is nothing to report.
    expect(await page.getByText('已保存筛选：', { exact: false }).count()).toBe(0);
  });

  it('hides the name and the thicknesses when asked, and reads well at 1440 by 1000', async () => {
    await open('form', '&hideName=1&hideThickness=1');
    expect(await page.getByLabel('焊缝名称').count()).toBe(0);
    expect(await page.getByLabel('两侧母材等厚').count()).toBe(0);
    // A field that is not hidden must still be there, which shows that the two zeros above do not
    // come from an empty form.
    expect(await page.getByLabel('评定所属单位').count()).toBe(1);
    // Opened again without the hiding options, so that the name and thickness fields are measured
    // as well.
    await open('form', '&block=1');
    await page.locator('details').evaluateAll((all) => all.forEach((element) => ((element as HTMLDetailsElement).open = true)));
    expect(await clippedTexts(page)).toEqual([]);
  });
});
