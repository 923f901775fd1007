// The WPS pass group editor and the source panels in the browser, driven as an engineer uses them.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { testSpace } from '../client/test-support/wps-fixtures.ts';
import { buildHarness, forgiveRefusals, openPage, temporaryFolder, useBrowserSuite, type RunningServer, type Session } from './support.ts';

let server: RunningServer;
let page: Page;
let session: Session;

// Builds the test harness and not the product client. The harness page writes its state as JSON
// into the page, which lets the tests compare stored values as well as what is displayed.
useBrowserSuite(() => buildHarness(temporaryFolder('quillon-wps-panels-')), (state) => {
  ({ server, page, session } = state);
});

/**
 * `stageIndex` counts from 0 while the interface counts methods from 1, so 1 means 方法 2. A missing
 * key means that no method is assigned. Null marks a number as not yet known, which differs from
 * 0.
 */
interface Pass {
  id: string;
  stageIndex?: number;
  label: string;
  diameter: number | null;
  current: { min: number | null; max: number | null };
}

async function passes(): Promise<Pass[]> {
  return JSON.parse((await page.locator('#passes').textContent())!) as Pass[];
}

async function ids(): Promise<string[]> {
  return (await passes()).map((pass) => pass.id);
}

/**
 * Exact, because Playwright otherwise accepts any button whose name merely contains the text.
 */
function button(name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/**
 * The buttons stand in the order of the groups, so `nth(2)` is the group labelled 层道 3.
 * `aria-pressed` on a button tells which group is selected.
 */
function listItems(): Locator {
  return page.getByRole('group', { name: '层道清单' }).getByRole('button');
}

/**
 * Falls back to the tag name when the focused element has no name attribute, so a lost focus shows
 * up as BODY in a failed poll.
 */
async function focusedName(): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName ?? null);
}

async function openPasses(query: string): Promise<void> {
  await openPage(page, `${server.origin}/?suite=wps-passes&${query}`, '#passes');
}

describe('pass group editor', () => {
  it('leaves a new group of a two-method draft without method until one is chosen', async () => {
    await openPasses('groups=0');
    expect(await page.getByText('暂无层道，添加后填写实际生产参数。').count()).toBe(1);
    await button('添加空白层道').click();
    expect(await page.getByRole('heading', { name: '层道参数 1 条' }).count()).toBe(1);
    expect(await page.getByRole('status').textContent()).toBe('已新增空白层道，生产参数待填写。');
    expect(await listItems().first().textContent()).toContain('所属方法待选择 · 参数待补');
    await expect.poll(focusedName).toBe('label');
    expect(await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      // The selection runs from 0 to the full length of 9: the default name is selected entirely,
      // so the first typed character replaces it.
      return [input.selectionStart, input.selectionEnd, input.value.length];
    })).toEqual([0, 9, 9]);
    // The key itself must be absent. With two methods in the draft the editor must not guess one;
    // the next test shows that a single method is filled in as index 0.
    expect((await passes())[0]).not.toHaveProperty('stageIndex');

    await page.getByLabel('层道 1 所属方法').selectOption('1');
    expect(await page.getByRole('status').textContent()).toBe('已选择方法 2 SMAW，本层道移至该方法组；请核对生产参数。');
    expect((await passes())[0].stageIndex).toBe(1);
    expect(await listItems().first().textContent()).toContain('方法 2 · SMAW');
  });

  it('gives a new group the only method of a one-method draft', async () => {
    await openPasses('groups=0&stages=1');
    await button('添加空白层道').click();
    expect((await passes())[0].stageIndex).toBe(0);
  });

  it('adds beside the selected method 2 group and moves a method 1 group behind the method 2 groups', async () => {
    await openPasses('groups=4');
    await listItems().nth(2).click();
    expect(await listItems().nth(2).getAttribute('aria-pressed')).toBe('true');
    await button('添加空白层道').click();
    const added = (await ids())[3];
    // The third group is selected, so the new one lands directly behind it at index 3 and takes
    // over its method, index 1. It does not go to the end of the list.
    expect(await ids()).toEqual(['pass-1', 'pass-2', 'pass-3', added, 'pass-4']);
    expect((await passes())[3].stageIndex).toBe(1);

    await listItems().first().click();
    await page.getByLabel('层道 1 所属方法').selectOption('1');
    // Changing the method also moves the group: pass-1 leaves the front and goes behind pass-4,
    // the last group of method 2. It ends at index 4, which the heading shows as 层道 5.
    expect(await ids()).toEqual(['pass-2', 'pass-3', added, 'pass-4', 'pass-1']);
    // The moved group stays selected at its new place.
    expect(await page.getByRole('heading', { name: '层道 5 · 方法 2 · SMAW' }).count()).toBe(1);
  });

  it('duplicates a group right below it and selects the copy', async () => {
    await openPasses('groups=2');
    await page.getByLabel('层道 1 名称').fill('打底');
    await page.getByLabel('层道 1 电流 / A 下限').fill('90');
    await button('复制当前层道').click();
    const list = await passes();
    expect(list.map((pass) => pass.label)).toEqual(['打底', '打底（副本）', '第 2 组层道']);
    expect(list[1].id).not.toBe(list[0].id);
    // The copy takes over unfinished ranges as they are, 90 as lower limit and no upper one. Its
    // id must differ, since the two groups are edited separately from here on.
    expect(list[1].current).toEqual({ min: 90, max: null });
    expect(await listItems().nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('status').textContent()).toBe('已复制当前层道，请核对名称、所属方法和全部生产参数。');
    await expect.poll(focusedName).toBe('label');
  });

  it('deletes down to an empty list and restores the groups between their old neighbours', async () => {
    await openPasses('groups=3');
    await listItems().nth(2).click();
    await button('删除当前层道').click();
    expect(await page.getByRole('status').textContent()).toBe('已删除“第 3 组层道”，可撤销删除。');
    // The deleted group was the last one, so nothing moved up into its place and the selection
    // falls back to the group before it.
    expect(await listItems().nth(1).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(focusedName).toBe('label');
    await listItems().first().click();
    await button('删除当前层道').click();
    // The group now at the old position is selected.
    expect(await page.getByLabel('层道 1 名称').inputValue()).toBe('第 2 组层道');
    await button('删除当前层道').click();
    expect(await ids()).toEqual([]);
    expect(await page.getByText('暂无层道，添加后填写实际生产参数。').count()).toBe(1);
    // With no group left there is no name field to focus, so the focus goes to the button that
    // adds one and keyboard users do not lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('添加空白层道');

    await button('撤销删除').click();
    expect(await page.getByRole('status').textContent()).toBe('已恢复删除的层道，其他层道修改保留。');
    // Undo works backwards. The groups were deleted in the order pass-3, pass-1, pass-2, so pass-2
    // returns first; the next two steps put pass-1 in front of it and pass-3 behind it.
    expect(await ids()).toEqual(['pass-2']);
    await expect.poll(focusedName).toBe('label');
    await button('撤销删除').click();
    await button('撤销删除').click();
    expect(await ids()).toEqual(['pass-1', 'pass-2', 'pass-3']);
    expect(await button('撤销删除').count()).toBe(0);
  });

  it('keeps at most 100 groups: add, duplicate and undo are refused at the bound, delete is not', async () => {
    await openPasses('groups=100');
    expect(await page.getByRole('heading', { name: '层道参数 100 条' }).count()).toBe(1);
    expect(await button('添加空白层道').isDisabled()).toBe(true);
    expect(await button('复制当前层道').isDisabled()).toBe(true);
    expect(await button('删除当前层道').isEnabled()).toBe(true);
    await button('删除当前层道').click();
    expect(await button('添加空白层道').isEnabled()).toBe(true);
    await button('添加空白层道').click();
    // Deleting brings the list to 99 and adding brings it back to 100. The deleted group could
    // still be restored, but that would make 101, so undo is blocked while the list is full.
    expect(await button('撤销删除').isDisabled()).toBe(true);
    expect((await ids()).length).toBe(100);
  });

  it('answers jumps from outside: selects the group and focuses the control, or the title when read-only', async () => {
    await openPasses('groups=2');
    await button('定位第 2 组电流上限').click();
    await expect.poll(focusedName).toBe('current.max');
    expect(await listItems().nth(1).getAttribute('aria-pressed')).toBe('true');
    // The same jump again is a new request.
    await listItems().first().click();
    // The focus has moved to a list button in between. A jump handled as plain state would see no
    // difference from the one before and do nothing, so each click has to count as a request of
    // its own.
    await button('定位第 2 组电流上限').click();
    await expect.poll(focusedName).toBe('current.max');
    await page.getByLabel('层道 2 电流 / A 上限').fill('130');
    expect((await passes())[1].current).toEqual({ min: null, max: 130 });

    await page.getByLabel('只读').check();
    for (const name of ['添加空白层道', '复制当前层道', '删除当前层道']) expect(await button(name).isDisabled()).toBe(true);
    expect(await page.getByLabel('层道 2 名称').isDisabled()).toBe(true);
    // Disabled controls cannot take the focus, so in read-only mode the jump ends on the heading
    // of the group. It has no name attribute, hence the comparison by its text.
    await button('定位第 1 组操作说明').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('层道 1 · 方法 1 · GTAW');
    // Once handled, the jump no longer pulls the selection back.
    await listItems().nth(1).click();
    expect(await listItems().nth(1).getAttribute('aria-pressed')).toBe('true');
  });

  it('stores an emptied number as unknown and marks a group complete only when every value is stated', async () => {
    await openPasses('groups=1&stages=1');
    const diameter = page.getByLabel('层道 1 焊材直径 / mm');
    await diameter.fill('2.4');
    expect((await passes())[0].diameter).toBe(2.4);
    await diameter.fill('');
    // An emptied field must become null. Stored as 0 it would look like a stated diameter and
    // could make the group count as complete.
    expect((await passes())[0].diameter).toBeNull();
    const values: [string, string][] = [
      ['层道 1 焊材直径 / mm', '2.4'],
      ['层道 1 电流 / A 下限', '90'],
      ['层道 1 电流 / A 上限', '120'],
      ['层道 1 电压 / V 下限', '10'],
      ['层道 1 电压 / V 上限', '14'],
      ['层道 1 速度 / mm/min 下限', '60'],
      ['层道 1 速度 / mm/min 上限', '90'],
    ];
    for (const [labelText, value] of values) await page.getByLabel(labelText, { exact: true }).fill(value);
    // All seven numbers are in, yet the group is still incomplete: the operation note is required
    // as well, and filling it turns the state to 参数已填.
    expect(await listItems().first().textContent()).toContain('参数待补');
    await page.getByLabel('层道 1 操作说明').fill('直线焊，层间清理');
    expect(await listItems().first().textContent()).toBe('1. 第 1 组层道方法 1 · GTAW · 参数已填电流 90–120 A · 电压 10–14 V');
  });

  it('offers no method choice in a first-version draft and adds groups without method', async () => {
    await openPasses('groups=1&rv=1');
    expect(await page.getByLabel('层道 1 所属方法').count()).toBe(0);
    expect(await listItems().first().textContent()).toContain('GTAW · 参数待补');
    await button('添加空白层道').click();
    // Tests for the key and not its value, for the existing group and the new one alike: a draft
    // of this kind must not gain a stageIndex through editing.
    expect((await passes()).map((pass) => 'stageIndex' in pass)).toEqual([false, false]);
  });

  it('shows a group of a method that no longer exists as waiting for its method', async () => {
    await openPasses('groups=2&stale=1');
    const select = page.getByLabel('层道 1 所属方法');
    // The invalid method stays visible under its number counted from 1, next to the two real
    // methods, so the user sees what was set before. Choosing option '0' then stores a valid
    // index.
    expect(await select.locator('option:checked').textContent()).toBe('原方法 5 无效，待选择');
    expect(await select.locator('option').allTextContents()).toEqual(['请选择所属方法', '原方法 5 无效，待选择', '方法 1 · GTAW / ER50-6', '方法 2 · SMAW / J507']);
    expect(await listItems().first().textContent()).toContain('所属方法待选择');
    await select.selectOption('0');
    expect((await passes())[0].stageIndex).toBe(0);
  });
});

function review(): Locator {
  return page.getByRole('group', { name: '当前来源核对' });
}

async function reviewState(): Promise<string | null> {
  // The child combinators keep to the panel's own summary; the groups nested inside have summaries
  // of their own, which a plain descendant search would also match.
  return review().locator('> summary > span').textContent();
}

async function openSource(query: string): Promise<void> {
  await openPage(page, `${server.origin}/?suite=wps-source&${query}`, '#adoptions');
}

/**
 * The button for reading again appears with the comparison, so waiting for it makes sure that the
 * following assertions see a finished review and not the neutral text of a closed panel.
 */
async function openReview(): Promise<void> {
  await review().locator('> summary').click();
  await review().getByRole('button', { name: '重新读取当前来源' }).waitFor();
}

describe('source review', () => {
  it('finds an unchanged source consistent and offers no adoption', async () => {
    await openSource('source=same');
    expect(await reviewState()).toBe('PQR、标准与制造对象');
    await openReview();
    expect(await reviewState()).toBe('与采用来源一致');
    expect(await review().locator('.wps-source-group > summary').allTextContents()).toEqual(['查看核对前及当前登记原件', '来源 PQR一致', '来源标准一致', '关联制造对象一致']);
    expect(await review().getByRole('button', { name: '采用当前来源并保存草稿' }).isDisabled()).toBe(true);
  });

  it('opens on the host’s request, shows the changes and adopts the checked source', async () => {
    await openSource('source=changed');
    await button('核对当前来源（宿主）').click();
    // The host's request must open the panel and also move the focus into it. Looking for the
    // surrounding details element leaves open which element inside receives it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('details')?.getAttribute('aria-label'))).toBe('当前来源核对');
    expect(await reviewState()).toBe('有变化待核对');
    expect(await review().locator('.wps-source-group > summary').allTextContents()).toEqual(['查看核对前及当前登记原件', '来源 PQR3 项差异', '来源标准一致', '关联制造对象2 项差异']);
    await review().locator('.wps-source-group > summary', { hasText: '来源 PQR' }).click();
    const rows = await review().getByRole('table', { name: '来源 PQR差异' }).locator('tbody tr').allInnerTexts();
    // The innerText of a table row separates its cells by tabs, so splitting gives the field, the
    // adopted value and the current value.
    expect(rows.map((row) => row.split('\t'))).toEqual([
      ['试件厚度', '12', '14'],
      ['附件 / 第 1 项 / 原件', '原采用文件', '已更换原件，需查看'],
      ['数据修订', '1', '2'],
    ]);
    expect(await review().getByText('本次核对快照').first().locator('xpath=following-sibling::dd[1]').textContent()).toBe('PQR-001 · 数据修订 2');

    const adopt = review().getByRole('button', { name: '采用当前来源并保存草稿' });
    await adopt.click();
    // Read at once and without polling, so it relies on the adoption still being under way just
    // after the click.
    expect(await review().getByRole('button', { name: '采用并保存中…' }).count()).toBe(1);
    await review().getByText('本次核对来源已采用，可继续编制；定版前仍需重新校核。').waitFor();
    expect(await reviewState()).toBe('本次核对已采用');
    expect(await review().getByRole('button', { name: /采用/ }).count()).toBe(0);
    // One entry proves that the click led to one adoption. It carries PQR revision 2 and the
    // changed part name, that is, the source that was compared and not the one adopted earlier.
    expect(JSON.parse((await page.locator('#adoptions').textContent())!)).toEqual([
      { pqrRevision: 2, target: ['示例换热器项目', '示例换热器', '筒体（改版）', '筒体纵缝'] },
    ]);
  });

  it('shows a refused adoption under the button and lets the user try again', async () => {
    await openSource('source=changed&adopt=fail');
    await openReview();
    await review().getByRole('button', { name: '采用当前来源并保存草稿' }).click();
    expect(await review().getByRole('alert').textContent()).toBe('已核对的 PQR、标准或制造对象已变化，请刷新对比后重试');
    expect(await reviewState()).toBe('有变化待核对');
    expect(await review().getByRole('button', { name: '采用当前来源并保存草稿' }).isEnabled()).toBe(true);
  });

  // The query is appended to `source=`, so the second case becomes `source=changed&host=page`. A
  // null footer skips the check for the explanation, which is expected in the released case.
  it.each([
    ['released', '本定版保留采用时依据；需要调整时，请填写原因并建立新修订。'],
    ['changed&host=page', null],
  ])('keeps the adoption away from a host that cannot adopt (%s)', async (query, footer) => {
    await openSource(`source=${query}`);
    await openReview();
    expect(await reviewState()).toBe('有变化待核对');
    expect(await review().getByRole('button', { name: /采用/ }).count()).toBe(0);
    expect(await review().getByText('采用后保留已编制的生产参数与层道；本次草稿一起保存，定版前仍需重新校核。').count()).toBe(0);
    if (footer) expect(await review().getByText(footer).count()).toBe(1);
  });

  it('enables adoption only with write permission and while the host is idle', async () => {
    await openSource('source=changed&write=no');
    await openReview();
    expect(await review().getByRole('button', { name: '采用当前来源并保存草稿' }).isDisabled()).toBe(true);
    await openSource('source=changed');
    await openReview();
    await button('切换宿主忙碌').click();
    // A busy host shows the text for a running adoption although none was started here, and
    // reading again is blocked too, so the compared source cannot change underneath the host's
    // work.
    expect(await review().getByRole('button', { name: '采用并保存中…' }).isDisabled()).toBe(true);
    expect(await review().getByRole('button', { name: '重新读取当前来源' }).isDisabled()).toBe(true);
  });

  it('reports an archived PQR as not adoptable and still compares with it', async () => {
    await openSource('source=archived');
    await openReview();
    expect(await reviewState()).toBe('来源不可采用');
    expect(await review().getByRole('alert').textContent()).toBe('已归档 PQR 不能新采用，请保留原记录并选择在用依据');
    await review().locator('.wps-source-group > summary', { hasText: '来源 PQR' }).click();
    const rows = await review().getByRole('table', { name: '来源 PQR差异' }).locator('tbody tr').allInnerTexts();
    expect(rows).toContain('状态\t已核定\t已归档');
    expect(await review().getByRole('button', { name: '采用当前来源并保存草稿' }).isDisabled()).toBe(true);
  });

  it('keeps the first review until the user reads the current records again', async () => {
    await openSource('source=changed');
    await openReview();
    await review().locator('> summary').click();
    await review().locator('> summary').click();
    // Closing and reopening must not replace the review. The failing read below must not either:
    // its error appears, while the earlier comparison stays on screen.
    expect(await reviewState()).toBe('有变化待核对');

    await page.route('**/api/snapshot?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '快照读取失败（测试）' }) }));
    await review().getByRole('button', { name: '重新读取当前来源' }).click();
    expect(await review().getByRole('alert').textContent()).toBe('快照读取失败（测试）');
    expect(await reviewState()).toBe('有变化待核对');
    forgiveRefusals(session, 500);

    // Removes the failing answer before the recording one is installed. The new answer is the
    // fixture's space, which matches the adopted source, so the state changes to consistent if the
    // panel really uses the newly read records.
    await page.unroute('**/api/snapshot?*');
    const requests: string[] = [];
    await page.route('**/api/snapshot?*', (route) => {
      requests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(testSpace()) });
    });
    await review().getByRole('button', { name: '重新读取当前来源' }).click();
    await expect.poll(reviewState).toBe('与采用来源一致');
    expect(await review().getByRole('alert').count()).toBe(0);
    // One recorded address proves that one click causes one request, and that the request names
    // the space the harness works in.
    expect(requests.map((url) => new URL(url).searchParams.get('space'))).toEqual(['demo']);
  });

  it('links the original files before and after, and the PQR copy’s files in the values table', async () => {
    await openSource('source=changed');
    await openReview();
    await review().getByText('查看核对前及当前登记原件').click();
    // The two lists have no name of their own, so each is found as the first list after its
    // heading.
    const before = review().locator('h5', { hasText: '核对前采用原件' }).locator('xpath=following-sibling::ul[1]//a');
    const after = review().locator('h5', { hasText: '本次核对登记原件' }).locator('xpath=following-sibling::ul[1]//a');
    expect(await before.allTextContents()).toEqual(['PQR-001 原报告.pdf', '宏观照片.jpg', '筒体总图.pdf']);
    expect(await after.allTextContents()).toEqual(['宏观照片.jpg', 'PQR-001 原报告.pdf', '筒体总图.pdf']);
    // The two lists are in different orders: the report is first among the adopted files and
    // second among the current ones, hence `nth(1)`. The address must carry the space along with
    // the id.
    expect(await after.nth(1).getAttribute('href')).toBe('/api/documents/f0000000-0000-4000-8000-000000000001?space=demo');
    expect(await after.nth(1).getAttribute('target')).toBe('_blank');
    expect(await after.nth(1).getAttribute('rel')).toBe('noreferrer');

    const table = page.locator('details[data-wps-target="source"]');
    expect(await table.locator('> summary').textContent()).toBe('采用时 PQR 与 WPS 生产设定 · PQR-001 / 数据修订 1');
    await table.locator('> summary').click();
    expect(await table.getByRole('link').allTextContents()).toEqual(['查看原件：PQR-001 原报告.pdf', '查看原件：宏观照片.jpg']);
    // The tab-separated cells are the field name, the value in the adopted PQR copy and the value
    // set in the WPS.
    expect(await table.locator('tbody tr').first().innerText()).toBe('母材 A\tQ345R\tQ345R');
  });
});
