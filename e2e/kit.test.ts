// The shared form controls and the report button, used in the browser as an editor uses them.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATE_INVALID, DECIMAL_INCOMPLETE, NOT_A_DECIMAL } from '../lib/frame/typed-text.ts';
import { buildHarness, openPage, temporaryFolder, typeOver, useBrowserSuite, type RunningServer } from './support.ts';

/**
 * Both are filled in by the callback handed to useBrowserSuite, so only hooks, tests and functions
 * called from them may read them. At module level or directly in a describe body they are still
 * undefined.
 */
let server: RunningServer;
let page: Page;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ server, page } = state);
});

interface LabState {
  /**
   * The optional keys can really be absent, because the state arrives as JSON: an emptied
   * thickness shows up as a missing deposited, not as null or 0.
   */
  stages: { process: string; filler: string; deposited?: number; nb?: unknown; id?: string }[];
  chosen: string[];
  position: string;
  picked: string;
  raw: string;
}

/**
 * Parses the page's text anew on every call. A result kept in a variable is a snapshot, so tests
 * call this again after each edit.
 */
const state = async (): Promise<LabState> => JSON.parse((await page.locator('#state').textContent())!) as LabState;

/**
 * The combobox name matches as a substring, so it must not be part of another combobox's name. The
 * option must match exactly and is looked up in the whole page, since its list need not sit inside
 * the select.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('form controls', () => {
  beforeEach(async () => {
    await openPage(page, `${server.origin}/?suite=controls`, '#state');
  });

  it('the stage list editor voids a stage’s parameters on method or filler changes only', async () => {
    expect(await page.getByText('焊接方法顺序与焊材').count()).toBe(1);
    // Only the filler of stage 2 changes, so its thickness of 8 stays, and stage 1 must still hold
    // its nb with a current of 120: voiding reaches no further than the edited stage.
    await page.getByLabel('第 2 种焊材').fill('J427');
    let current = await state();
    expect(current.stages[1]).toEqual({ process: '旧方法', filler: 'J427', deposited: 8 });
    expect(current.stages[0]!.nb).toEqual({ current: 120 });
    // A thickness is neither method nor filler, so nb survives this edit; the typed text 3.25
    // arrives as a number.
    await page.getByLabel('第 1 种方法实际熔敷厚度').fill('3.25');
    current = await state();
    expect(current.stages[0]).toEqual({ process: 'GTAW', filler: 'ER50-6', deposited: 3.25, nb: { current: 120 } });
    await page.getByLabel('第 2 种方法实际熔敷厚度').fill('');
    expect((await state()).stages[1]).toEqual({ process: '旧方法', filler: 'J427' });
    // A stored method outside the list stays selectable; choosing another voids the parameters.
    expect(await page.getByRole('combobox', { name: '第 2 种焊接方法' }).textContent()).toContain('旧方法');
    // The method change drops nb alone. The filler and the 3.25 entered above stay with the stage.
    await choose('第 1 种焊接方法', 'SAW');
    expect((await state()).stages[0]).toEqual({ process: 'SAW', filler: 'ER50-6', deposited: 3.25 });
    expect(await page.getByLabel('第 1 种焊材').getAttribute('placeholder')).toBe('焊材型号，无填充填“无”');
  });

  it('added stages get a fresh identity and start as SMAW; the remove button drops one', async () => {
    // Two stages are added so that their identities can be compared with each other; with the two
    // already there, four are expected.
    await page.getByRole('button', { name: '添加焊接方法' }).click();
    await page.getByRole('button', { name: '添加焊接方法' }).click();
    let current = await state();
    expect(current.stages).toHaveLength(4);
    expect(current.stages[2]).toMatchObject({ process: 'SMAW', filler: '' });
    expect(current.stages[2]!.id).toMatch(/^[0-9a-f-]{36}$/u);
    expect(current.stages[3]!.id).not.toBe(current.stages[2]!.id);
    // Button labels count from 1 and the array from 0. Removing stage 1 moves the rest up, so the
    // old second stage now leads the list.
    await page.getByRole('button', { name: '移除第 1 种方法' }).click();
    current = await state();
    expect(current.stages.map((stage) => stage.process)).toEqual(['旧方法', 'SMAW', 'SMAW']);
    expect(await page.getByText('mm 为该方法的实际熔敷厚度（不含余高）。更换方法或焊材会清空该阶段的规范参数，请重新核对。').count()).toBe(1);
  });

  it('list fields keep stored values the list no longer offers', async () => {
    // A locator is resolved again at each use, so the same constant counts three boxes here and
    // two once C has gone.
    const boxes = page.getByRole('group', { name: '适用位置' }).getByRole('checkbox');
    expect(await boxes.count()).toBe(3);
    expect(await page.getByRole('group', { name: '适用位置' }).textContent()).toBe('适用位置ABC');
    // Unchecked, a text that is no longer offered leaves the list.
    await page.getByLabel('C', { exact: true }).click();
    expect((await state()).chosen).toEqual(['B']);
    expect(await boxes.count()).toBe(2);
    // The newly checked value goes to the end: the result is B, A, although the boxes show A
    // first.
    await page.getByLabel('A', { exact: true }).check();
    expect((await state()).chosen).toEqual(['B', 'A']);

    // Opened by hand instead of through choose, because the offered options can only be read while
    // the list is open.
    await page.getByRole('combobox', { name: '焊接位置' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['PA', 'PB', 'H-L045']);
    await page.getByRole('option', { name: 'PB' }).click();
    expect((await state()).position).toBe('PB');

    expect(await page.getByRole('combobox', { name: '位置选择' }).textContent()).toContain('请选择');
    await choose('位置选择', 'PF');
    expect((await state()).picked).toBe('PF');
    // Emptied by its owner, the select shows nothing chosen again instead of the old choice.
    await page.getByRole('button', { name: '清空位置选择' }).click();
    expect((await state()).picked).toBe('');
    expect(await page.getByRole('combobox', { name: '位置选择' }).textContent()).toContain('请选择');
    await choose('位置选择', 'PA');
    expect((await state()).picked).toBe('PA');
  });

  it('a number field keeps the text as typed and hands back the text of the number it means, or nothing for a text that is none', async () => {
    const field = page.getByLabel('试件厚度');
    await field.fill('12.345');
    expect((await state()).raw).toBe('12.345');
    expect(await page.getByText('单位 mm').count()).toBe(1);
    await field.fill('');
    // Typed key by key, unlike fill, so the field passes through "1" and "1." on the way. A field
    // that rewrote its text from the parsed number would lose the point before the last 0 arrived.
    await field.pressSequentially('1.0');
    expect([await field.inputValue(), (await state()).raw]).toEqual(['1.0', '1']);
    await field.fill('');
    await field.pressSequentially('12,5');
    // On the way to "12,5" the field held the valid texts "1" and "12". The empty raw shows that
    // no earlier number is left behind once the text stops being one.
    expect([await field.inputValue(), (await state()).raw]).toEqual(['12,5', '']);
    expect(await page.getByText('请输入数字，小数点请用“.”').count()).toBe(1);
  });
});

describe('number and date fields of a part the editor hides and shows again', () => {
  beforeEach(async () => {
    await openPage(page, `${server.origin}/?suite=held-fields`, '#record');
  });

  // These are functions because page has no value yet when the describe body runs. The checkbox
  // toggles the part: in each test the first click hides it and the second shows it again.
  const part = () => page.getByLabel('显示试验部分', { exact: true });
  const amount = () => page.getByLabel('数量', { exact: true });
  const day = () => page.getByLabel('日期', { exact: true });
  const record = async () => JSON.parse((await page.locator('#record').textContent())!) as { amount: number | null; day: string };
  /** What the editor's save would say: the refusal, or that it could save. */
  const saveAnswer = async () => {
    await page.getByRole('button', { name: '检查保存' }).click();
    return page.locator('#answer').textContent();
  };
  // Follows aria-describedby to the message a screen reader would announce, and gives null when
  // the field has none. The attribute is taken as one id, and the quoted attribute selector also
  // copes with ids that hold characters special to CSS.
  const problemOf = async (input: ReturnType<typeof amount>) => {
    const id = await input.getAttribute('aria-describedby');
    return id === null ? null : page.locator(`[id="${id}"]`).textContent();
  };

  it.each([
    ['a decimal comma', '12,5', NOT_A_DECIMAL],
    ['a number only begun', '-', DECIMAL_INCOMPLETE],
  ])('shows %s again with its refusal, and the save names it by its part while the part is hidden', async (_name, typed, problem) => {
    await typeOver(amount(), typed);
    // A text that is no number leaves null in the record, so the typed text has to be held
    // elsewhere to come back after the part was hidden.
    expect((await record()).amount).toBeNull();
    await part().click();
    expect(await saveAnswer()).toBe(`试验部分 数量：${problem}`);
    await part().click();
    expect([await amount().inputValue(), await problemOf(amount())]).toEqual([typed, problem]);
    await typeOver(amount(), '45');
    // One readable number settles all three at once: the record holds 45, the refusal goes and the
    // save is free again.
    expect([(await record()).amount, await problemOf(amount()), await saveAnswer()]).toEqual([45, null, '可以保存']);
  });

  it.each([
    ['the owner fills a value in', '填入数量 50', '50'],
    ['the editor reloads the stored record', '重新载入', '40'],
  ])('lets a held text go when %s meanwhile', async (_name, action, shown) => {
    await typeOver(amount(), '12,5');
    await part().click();
    // The value changes while the field is hidden. Shown again, the field must follow the record,
    // 50 or 40, and not bring back "12,5".
    await page.getByRole('button', { name: action }).click();
    await part().click();
    expect([await amount().inputValue(), await problemOf(amount()), await saveAnswer()]).toEqual([shown, null, '可以保存']);
  });

  it('says again that a date it could not read is none, beside the emptied field, until the person types a date', async () => {
    await day().focus();
    // Typed in the order month, day, year, as the later 03/05/2026 stored as 2026-03-05 shows.
    // February has no 31st in any year, so the day in the record stays empty.
    await page.keyboard.type('02/31/2026');
    expect(await problemOf(day())).toBe(DATE_INVALID);
    expect((await record()).day).toBe('');
    await part().click();
    expect(await saveAnswer()).toBe(`试验部分 日期：${DATE_INVALID}`);
    await part().click();
    expect(await problemOf(day())).toBe(DATE_INVALID);
    // Passing through the field changes nothing in it.
    await day().focus();
    // Tab leaves the field without input, and neither that nor the focus before it may count as an
    // edit that clears the refusal.
    await page.keyboard.press('Tab');
    expect([await problemOf(day()), await saveAnswer()]).toEqual([DATE_INVALID, `试验部分 日期：${DATE_INVALID}`]);
    await day().focus();
    await page.keyboard.type('03/05/2026');
    expect([(await record()).day, await problemOf(day()), await saveAnswer()]).toEqual(['2026-03-05', null, '可以保存']);
  });
});

describe('report button and openReport', () => {
  beforeEach(async () => {
    await openPage(page, `${server.origin}/?suite=report`, 'button');
  });

  it('a report button opens a JSON copy of its value; openReport strips only a final .json', async () => {
    expect(await page.getByRole('button', { name: '打印 PDF / 导出 Excel' }).count()).toBe(1);
    await page.getByRole('button', { name: '目录 PDF / Excel' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '目录 · 报告导出' }).waitFor();
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '原始 JSON' }).click()]);
    expect(JSON.parse(readFileSync(await file.path(), 'utf8'))).toEqual({ number: 'A-1' });
    await page.keyboard.press('Escape');
    // The closing is polled, so the next dialog opens only after this one has left the page.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('button', { name: '大写结尾' }).click();
    await dialog.getByRole('heading', { name: 'PQR-01-标准推导 · 报告导出' }).waitFor();
    await page.keyboard.press('Escape');
    // Here .json stands in the middle of the title, so the whole of "a.json.备份" has to appear in
    // the heading.
    await page.getByRole('button', { name: '中间带扩展名' }).click();
    await dialog.getByRole('heading', { name: 'a.json.备份 · 报告导出' }).waitFor();
  });
});
