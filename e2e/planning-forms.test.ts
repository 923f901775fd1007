// The planning forms in the harness: the operation spec form reporting whole specs with typed
// parameter rows, the reference picker with its filter, display limit and stale references, and
// the resource editor saving through the real planning actions of a local server.
import { today } from '../lib/frame/domain.ts';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newResource, type OperationSpec, type PlanningResource } from '../lib/planning/model.ts';
import { buildHarness, clippedTexts, forgiveRefusals, openPage, temporaryFolder, type RunningServer, type Session, useBrowserSuite, shotPath } from './support.ts';

/**
 * The callback below fills these three in. The helpers and locators read them only when called, so
 * nothing outside a running test may use them: while the describe blocks are being collected they
 * are still undefined.
 */
let server: RunningServer;
let page: Page;
let session: Session;

useBrowserSuite(() => buildHarness(temporaryFolder('quillon-harness-')), (state) => {
  ({ server, page, session } = state);
});

/**
 * The query is pasted into the address as it stands, so a caller has to pass it already fit for a
 * URL, with its own & between parameters. The second argument tells openPage what to look for
 * before the test goes on.
 */
async function openLab(query: string, ready: string): Promise<void> {
  await openPage(page, `${server.origin}/?suite=planning-forms&${query}`, ready);
}

/**
 * Reads the JSON the harness prints into an element and casts it without checking its shape. It
 * reads once and does not poll, so after a save the caller first has to wait for the status line,
 * or it may parse the state from before the answer.
 */
async function shown<T>(testId = 'value'): Promise<T> {
  return JSON.parse((await page.getByTestId(testId).textContent()) ?? 'null') as T;
}

/**
 * The option is looked up on the whole page rather than inside a form, which works as long as one
 * list is open at a time. Both names must match exactly, because a partial match could hit several
 * elements and Playwright refuses to click an ambiguous locator.
 */
async function choose(select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('operation spec form', () => {
  const ready = 'input[name="spec.name"]';

  it('reports every member as part of the whole spec, keyed fields carrying their field key', async () => {
    await openLab('form=spec', ready);
    // Each row holds the label, the member it edits, the expected name attribute and the text to
    // type. A null key means the field has no name attribute at all, since getAttribute returns
    // null in that case.
    const texts: [string, keyof OperationSpec, string | null, string][] = [
      ['工序名称', 'name', 'spec.name', '盖面焊'],
      ['适用对象与条件', 'applicability', null, '筒体纵缝'],
      ['操作步骤', 'instructions', 'spec.instructions', '清根\n施焊'],
      ['负责岗位', 'responsibleRole', 'spec.responsibleRole', '焊接班长'],
      ['完成条件', 'completionCriteria', 'spec.completionCriteria', '外观合格'],
      ['输入资料／材料', 'inputs', 'spec.inputs', '焊材发放单'],
      ['输出与记录', 'outputs', 'spec.outputs', '焊接记录'],
      ['设备要求', 'equipment', null, '逆变焊机'],
      ['工装要求', 'tooling', null, '滚轮架'],
      ['人员技能要求', 'skills', null, '持证焊工'],
      ['质量与检验要求', 'quality', 'spec.quality', '100% RT'],
      ['安全与注意事项', 'safety', null, '通风'],
    ];
    // The spec is read back after each fill, so a field wired to the wrong member fails at once,
    // and the label passed to expect says which one it was.
    for (const [label, member, key, value] of texts) {
      const field = page.getByLabel(label, { exact: true });
      expect(await field.getAttribute('name'), label).toBe(key);
      await field.fill(value);
      expect((await shown<OperationSpec>())[member], label).toBe(value);
    }
    expect(await page.getByText('按实际操作顺序逐行填写。定版前需完成操作、输入、输出和质量要求。').isVisible()).toBe(true);

    await choose('工序分类', '热处理');
    await page.getByLabel('本工序需要 WPS').check();
    const spec = await shown<OperationSpec>();
    expect(spec.category).toBe('热处理');
    expect(spec.wpsRequired).toBe(true);
    // Every earlier member survived the later edits.
    for (const [, member, , value] of texts) expect(spec[member]).toBe(value);

    await page.getByRole('combobox', { name: '工序分类', exact: true }).click();
    // The comparison covers the order of the categories as well as their names. Escape then closes
    // the list so that it does not cover the form in the screenshot.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['下料', '成形', '机加工', '组对', '焊接', '热处理', '检验', '表面处理', '装配', '其他']);
    await page.keyboard.press('Escape');

    await page.screenshot({ path: shotPath('planning-spec-form.png'), fullPage: true });
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('adds, retypes and removes parameter rows matched by id', async () => {
    await openLab('form=spec', ready);
    await page.getByRole('button', { name: '添加参数', exact: true }).click();
    await page.getByRole('button', { name: '添加文本参数' }).click();
    let parameters = (await shown<OperationSpec>()).parameters;
    expect(parameters).toHaveLength(2);
    // A row from the plain button leaves the valueType key out altogether. The type box further
    // down still reads 数值／范围 for it, so a missing key has to be shown as a number row.
    expect('valueType' in parameters[0]).toBe(false);
    expect(parameters[1].valueType).toBe('text');
    // The ids are kept because labels such as 参数 1 go by position and shift when a row is removed,
    // while the name attributes and the stored rows go by id.
    const [first, second] = parameters.map((parameter) => parameter.id);

    // A number row has value and unit, a text row a content field and no unit.
    expect(await page.getByLabel('参数 1 数值或范围').getAttribute('name')).toBe(`parameter:${first}:value`);
    expect(await page.getByLabel('参数 1 单位').getAttribute('name')).toBe(`parameter:${first}:unit`);
    expect(await page.getByLabel('参数 2 内容').getAttribute('name')).toBe(`parameter:${second}:value`);
    expect(await page.getByLabel('参数 2 单位').count()).toBe(0);
    expect(await page.getByRole('combobox', { name: '参数 1 类型' }).textContent()).toBe('数值／范围');

    await page.getByLabel('参数 1 名称').fill('坡口间隙');
    await page.getByLabel('参数 1 数值或范围').fill('2-3');
    await page.getByLabel('参数 1 单位').fill('mm');
    await page.getByLabel('参数 2 名称').fill('保护气体');
    await page.getByLabel('参数 2 内容').fill('99.99% 氩气');
    await page.locator('.kv-pf-parameters').screenshot({ path: shotPath('planning-spec-parameters.png') });

    // Turning a number row into text keeps its value, 2-3, but drops the unit. Turning it back
    // brings the unit field up empty: the mm typed earlier is not restored.
    await choose('参数 1 类型', '文本');
    expect(await page.getByLabel('参数 1 单位').count()).toBe(0);
    expect(await page.getByLabel('参数 1 内容').inputValue()).toBe('2-3');
    await choose('参数 1 类型', '数值／范围');
    expect(await page.getByLabel('参数 1 单位').inputValue()).toBe('');
    parameters = (await shown<OperationSpec>()).parameters;
    // The whole row is compared. After an explicit choice of type, valueType is present as number,
    // unlike in the freshly added row, and the id is still the first one.
    expect(parameters[0]).toEqual({ id: first, name: '坡口间隙', value: '2-3', unit: '', valueType: 'number' });

    // The second row moves up and answers to the labels of 参数 1, but it must keep its own id, name
    // and content. Rows matched by position could show the removed row's text here.
    await page.getByRole('button', { name: '删除参数 1' }).click();
    expect(await page.getByLabel('参数 1 名称').inputValue()).toBe('保护气体');
    expect(await page.getByLabel('参数 1 内容').inputValue()).toBe('99.99% 氩气');
    expect(await page.getByLabel('参数 2 名称').count()).toBe(0);
    expect((await shown<OperationSpec>()).parameters).toEqual([{ id: second, name: '保护气体', value: '99.99% 氩气', unit: '', valueType: 'text' }]);
  });

  it('disables every control when the owner does', async () => {
    await openLab('form=spec&disabled=1', ready);
    // The form opens disabled, so it is enabled just long enough to add a parameter row. Without
    // that row its fields and its delete button would not be among the controls checked below.
    await page.getByRole('checkbox', { name: '禁用表单' }).uncheck();
    await page.getByRole('button', { name: '添加参数', exact: true }).click();
    await page.getByRole('checkbox', { name: '禁用表单' }).check();
    // The search stays inside the form because the 禁用表单 checkbox has to remain usable.
    const form = page.locator('.kv-pf-spec');
    const controls = form.locator('input, textarea, button');
    // Guards the next check: a selector that matched nothing would also give an empty list of
    // enabled controls and pass.
    expect(await controls.count()).toBeGreaterThan(15);
    // The disabled property reflects the control's own attribute, so a control disabled only
    // through a surrounding fieldset would still be listed here. Returning the markup makes a
    // failure show which control was left enabled.
    const enabled = await controls.evaluateAll((elements) => elements.filter((element) => !(element as HTMLInputElement).disabled).map((element) => element.outerHTML));
    expect(enabled).toEqual([]);
  });
});

describe('reference picker', () => {
  // The accessible name ends in the number of chosen items, which changes during a test, so only
  // its beginning is matched.
  const group = () => page.getByRole('group', { name: /^关联资源 · 已选/u });

  // The two sides of the threshold: 8 options are listed without a filter field, the ninth brings
  // it in.
  it.each([
    [8, false],
    [9, true],
  ])('with %i options shows a filter field: %s', async (count, filterable) => {
    await openLab(`form=picker&count=${count}`, 'fieldset');
    expect(await group().getByRole('checkbox').count()).toBe(count);
    expect(await page.getByRole('searchbox', { name: '筛选关联资源' }).count()).toBe(filterable ? 1 : 0);
  });

  it('shows 100 of 150 with the note, filters in lower case, keeps hidden choices and appends in click order', async () => {
    await openLab('form=picker&count=150&selected=res-3', 'fieldset');
    expect(await group().getByRole('checkbox').count()).toBe(100);
    expect(await page.getByText('最多显示 100 项，可按编号搜索。').isVisible()).toBe(true);
    expect(await page.locator('legend').textContent()).toBe('关联资源 · 已选 1');

    const filter = page.getByRole('searchbox', { name: '筛选关联资源' });
    expect(await filter.getAttribute('placeholder')).toBe('输入编号或名称筛选');
    // Lower case matches the upper-case numbers; R-014 does not contain the text.
    await filter.fill('r-14');
    // The ten matches are R-140 to R-149. The note about the limit stays although ten rows are far
    // below 100, so it does not depend on how many rows the filter leaves.
    expect(await group().getByRole('checkbox').count()).toBe(10);
    expect(await page.getByText('最多显示 100 项，可按编号搜索。').isVisible()).toBe(true);

    // 145 is ticked before 141, against the order of the list, so the result can tell appending in
    // click order from sorting by option.
    await page.getByRole('checkbox', { name: 'R-145 焊接设备 145' }).check();
    await page.getByRole('checkbox', { name: 'R-141 焊接设备 141' }).check();
    expect(await shown<string[]>()).toEqual(['res-3', 'res-145', 'res-141']);
    // The first choice is hidden by the filter: still chosen, never reported as missing.
    expect(await page.getByText(/引用已不存在/u).count()).toBe(0);
    expect(await page.locator('legend').textContent()).toBe('关联资源 · 已选 3');

    // Unticking takes out that one id and leaves the others in their order, including res-3, which
    // the filter still hides.
    await page.getByRole('checkbox', { name: 'R-145 焊接设备 145' }).uncheck();
    expect(await shown<string[]>()).toEqual(['res-3', 'res-141']);

    // A filter without matches shows the same text as a picker that has no options at all.
    await filter.fill('没有这项');
    expect(await page.getByText('暂无可选资料，请先在对应工作区登记。').isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('planning-picker.png') });
  });

  it('lists a selected id without an option and lets it be removed', async () => {
    // With no options, gone-1 cannot have a checkbox. It still counts as chosen in the legend and
    // gets a line of its own with a button, which is the way to remove it.
    await openLab('form=picker&count=0&selected=gone-1', 'fieldset');
    expect(await page.locator('legend').textContent()).toBe('关联资源 · 已选 1');
    expect(await page.getByText('暂无可选资料，请先在对应工作区登记。').isVisible()).toBe(true);
    expect(await page.getByText('引用已不存在：gone-1').isVisible()).toBe(true);
    await page.getByRole('button', { name: '移除此引用' }).click();
    expect(await shown<string[]>()).toEqual([]);
    expect(await page.locator('legend').textContent()).toBe('关联资源 · 已选 0');
    expect(await page.getByText(/引用已不存在/u).count()).toBe(0);

    // The field key marks the group, which takes the focus when an editor leads to it.
    await page.locator('fieldset[name="resourceIds"][data-field="resourceIds"]').focus();
    // A fieldset takes focus only when it is made focusable, for instance with a tabindex.
    // Otherwise focus() does nothing and the active element would be something else.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('FIELDSET');
  });
});

/**
 * Runs in the test process, not in the page, so these calls are not seen by the page's request
 * listeners or routes. Leaving out the body makes it a GET, anything else a POST. The path goes
 * before the query string, so it must not carry a query of its own. A refused request throws the
 * server's error text, or the status when there is none.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.origin}/api/${path}?space=factory`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'x-quillon-request': '1' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(value.error ?? String(response.status));
  return value;
}

/**
 * The counter separates numbers made within the same millisecond, which the time part alone could
 * not.
 */
let serial = 0;
function uniqueNumber(prefix: string): string {
  serial += 1;
  return `${prefix}-${Date.now().toString(36)}-${serial}`;
}

/**
 * The changes are spread last, so they win over the defaults, even over the generated number.
 * Tests use the returned record rather than what was sent, because it carries the id and revision
 * they need.
 */
async function storedResource(changes: Partial<PlanningResource> = {}): Promise<PlanningResource> {
  return api<PlanningResource>('planning/resources', { ...newResource(), number: uniqueNumber('EQ'), name: '逆变焊机', capability: 'GTAW 300 A', ...changes });
}

describe('resource editor', () => {
  const editor = () => page.getByRole('region', { name: '资源编辑' });
  const heading = () => editor().getByRole('heading', { level: 2 });
  const statusLine = () => editor().getByRole('status');
  // The label changes while a save runs, so both texts are accepted. The anchors keep 保存并继续新增 from
  // matching.
  const saveButton = () => editor().getByRole('button', { name: /^(保存资源|正在保存…)$/u });
  const nextButton = () => editor().getByRole('button', { name: '保存并继续新增' });
  const numberField = () => editor().getByLabel('资源编号', { exact: true });
  // Gives the field's name, or the tag when the focused element has no name property, such as a
  // heading. An input without a name gives an empty string, not its tag, because ?? passes over
  // only null and undefined.
  const focusedName = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? document.activeElement?.tagName);
  // Returns a live array that the listener goes on filling, so it has to be set up before the
  // action under test and read afterwards. The tests call it once the page is open, which leaves
  // out requests made during loading. It records any method, so an empty list rules out reads of
  // that path as well as writes.
  const requestsTo = (path: string) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/api/${path}`)) seen.push(request.method());
    });
    return seen;
  };

  it('starts a new resource at its number, sends even an untouched one on Ctrl+S and shows the refusal', async () => {
    await openLab('form=resource', 'section[aria-label="资源编辑"]');
    expect(await heading().textContent()).toBe('新增资源');
    expect(await statusLine().textContent()).toBe('填写编号和名称即可先建档');
    await expect.poll(focusedName).toBe('number');
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await nextButton().isDisabled()).toBe(true);
    // A closed details element has no open attribute, so null means collapsed. An open one gives
    // an empty string, which is why the confirmed resource below is tested for not being null.
    expect(await editor().locator('details').getAttribute('open')).toBeNull();
    expect(await editor().locator('summary').textContent()).toBe('能力核实记录 · 待核实');

    // Both buttons are disabled, yet the shortcut still sends the empty resource and the server's
    // own message appears as the alert.
    await page.keyboard.press('ControlOrMeta+s');
    await expect.poll(() => editor().getByRole('alert').textContent()).toBe('资源编号不能为空或格式无效');
    forgiveRefusals(session, 400);
    expect(await shown<PlanningResource[]>('saved')).toEqual([]);
    await page.screenshot({ path: shotPath('planning-resource-new.png') });
  });

  it('saves and starts the next resource of the same type, which leaves at once', async () => {
    await openLab('form=resource', 'section[aria-label="资源编辑"]');
    const number = uniqueNumber('TL');
    await numberField().fill(number);
    await editor().getByLabel('资源名称').fill('滚轮架');
    await choose('资源类型', '工装');
    expect(await heading().textContent()).toBe(`新增资源 · ${number}`);
    expect(await statusLine().textContent()).toBe('有未保存修改');

    await nextButton().click();
    // Waiting for this line makes the single read of the saved list below reliable. A first save
    // yields revision 1.
    await expect.poll(() => statusLine().textContent()).toBe(`已保存 ${number} · R1，可继续填写下一条`);
    const [stored] = await shown<PlanningResource[]>('saved');
    expect(stored).toMatchObject({ number, name: '滚轮架', type: 'tooling', revision: 1 });
    expect(await heading().textContent()).toBe('新增资源');
    // The number is cleared for the next entry while the type stays at 工装.
    expect(await numberField().inputValue()).toBe('');
    expect(await page.getByRole('combobox', { name: '资源类型' }).textContent()).toBe('工装');
    await expect.poll(focusedName).toBe('number');

    // The carried-over type does not count as a change: the switch goes through without a prompt
    // and the editor is not closed by it.
    await page.getByRole('button', { name: '切换页面' }).click();
    expect(await page.getByTestId('closed').textContent()).toBe('关闭 0 次 · 切换 1 次');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('sends nothing for an unchanged stored resource, and opens the next one of its type', async () => {
    const resource = await storedResource({ type: 'supplier', name: '热处理外协厂' });
    await openLab(`form=resource&id=${resource.id}`, 'section[aria-label="资源编辑"]');
    expect(await heading().textContent()).toBe(`资源资料 · ${resource.number}`);
    // A stored resource puts the focus on its heading, whereas a new one starts in the number
    // field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
    expect(await statusLine().textContent()).toBe('当前修订 R1');
    expect(await saveButton().isDisabled()).toBe(true);
    const posts = requestsTo('planning/resources');

    await editor().getByLabel('资源名称').click();
    // Unlike on an untouched new resource, the shortcut sends nothing here. The button for the
    // next resource is usable all the same and moves on without saving.
    await page.keyboard.press('ControlOrMeta+s');
    await nextButton().click();
    expect(await heading().textContent()).toBe('新增资源');
    expect(await page.getByRole('combobox', { name: '资源类型' }).textContent()).toBe('外协单位');
    await expect.poll(focusedName).toBe('number');
    expect(await statusLine().textContent()).toBe('填写编号和名称即可先建档');
    expect(posts).toEqual([]);
    expect(await shown<PlanningResource[]>('saved')).toEqual([]);
  });

  it('saves a changed capability of a confirmed resource as pending again', async () => {
    const verification = { status: 'confirmed' as const, by: '设备科 李工', basis: '2026 年度检定证书', checkedAt: '2026-01-05', validUntil: '2027-01-04' };
    const resource = await storedResource({ verification });
    await openLab(`form=resource&id=${resource.id}`, 'section[aria-label="资源编辑"]');
    const details = editor().locator('details');
    expect(await details.getAttribute('open')).not.toBeNull();
    expect(await editor().locator('summary').textContent()).toBe('能力核实记录 · 已人工核实');
    expect(await editor().getByLabel('资源核实人').inputValue()).toBe('设备科 李工');
    expect(await editor().getByLabel('复核截止日期（选填）').inputValue()).toBe('2027-01-04');
    await page.screenshot({ path: shotPath('planning-resource-confirmed.png') });

    // Only the capability is edited, and the verification fields are left alone. They still have
    // to come back empty, because the confirmation was given for the old capability.
    await editor().getByLabel('能力与适用范围').fill('GTAW/SMAW 400 A');
    await editor().getByLabel('能力与适用范围').press('ControlOrMeta+s');
    await expect.poll(() => statusLine().textContent()).toBe(`已保存 ${resource.number} · R2`);
    expect(await editor().locator('summary').textContent()).toBe('能力核实记录 · 待核实');
    expect(await editor().getByLabel('资源核实人').inputValue()).toBe('');
    expect(await editor().getByLabel('核实日期', { exact: true }).inputValue()).toBe('');
    const [stored] = await shown<PlanningResource[]>('saved');
    // All five members are compared, so a leftover name, basis or date from the old confirmation
    // would fail.
    expect(stored.verification).toEqual({ status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' });
    expect(await heading().textContent()).toBe(`资源资料 · ${resource.number}`);
  });

  it('keeps what was typed when the server refuses a confirmation dated in the future', async () => {
    await openLab('form=resource', 'section[aria-label="资源编辑"]');
    // Adds 86,400,000 milliseconds, one day, and turns the result into a date with the same today
    // function the library exports.
    const tomorrow = today(new Date(Date.now() + 24 * 3600 * 1000));
    const number = uniqueNumber('EQ');
    await numberField().fill(number);
    await editor().getByLabel('资源名称').fill('数控等离子切割机');
    // The verification section of a new resource starts collapsed, and its fields cannot be filled
    // until it is open.
    await editor().locator('summary').click();
    await choose('核实状态', '已人工核实');
    await editor().getByLabel('资源核实人').fill('王工');
    await editor().getByLabel('核实日期', { exact: true }).fill(tomorrow);
    await editor().getByLabel('资源核实依据').fill('验收报告');
    await saveButton().click();
    await expect.poll(() => editor().getByRole('alert').textContent()).toBe('资源核实日期不能在未来');
    forgiveRefusals(session, 400);
    expect(await editor().getByLabel('核实日期', { exact: true }).inputValue()).toBe(tomorrow);
    expect(await numberField().inputValue()).toBe(number);
    expect(await statusLine().textContent()).toBe('有未保存修改');
    expect(await shown<PlanningResource[]>('saved')).toEqual([]);
    await page.screenshot({ path: shotPath('planning-resource-refused.png') });
    expect(await clippedTexts(page)).toEqual([]);
  });

  it('refuses a verification day that does not exist, typed key by key, by the field\'s name and sends nothing', async () => {
    await openLab('form=resource', 'section[aria-label="资源编辑"]');
    await numberField().fill(uniqueNumber('EQ'));
    await editor().getByLabel('资源名称').fill('埋弧焊机');
    await editor().locator('summary').click();
    const checked = editor().getByLabel('核实日期', { exact: true });
    await checked.focus();
    // The day is typed because fill rejects a date that does not exist. A date input reports an
    // empty value for such an entry, so looking at the value alone would take it for a field left
    // blank. The key order is month, day, year.
    await checked.pressSequentially('02/31/2026');
    // Counts POST requests to any address, not just the resource path, from the moment the form is
    // filled in.
    let posts = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST') posts += 1;
    });
    await saveButton().click();
    await expect.poll(() => editor().locator('.kv-alert').textContent()).toBe('核实日期：日期无效，请填写完整的年月日');
    expect(posts).toBe(0);
    expect(await shown<PlanningResource[]>('saved')).toEqual([]);
  });

  it('admits one save at a time and disables the fields while it runs', async () => {
    const resource = await storedResource();
    await openLab(`form=resource&id=${resource.id}`, 'section[aria-label="资源编辑"]');
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so release is the real resolver before the route is installed.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let posts = 0;
    // A request is counted before it is held, so a second save would show up in the count even
    // while the first is waiting. The trailing star lets the pattern match the query string.
    await page.route('**/api/planning/resources*', async (route) => {
      posts += 1;
      await held;
      await route.continue();
    });
    await editor().getByLabel('资源备注').fill('放置于二号厂房');
    await editor().getByLabel('资源备注').press('ControlOrMeta+s');
    await expect.poll(() => statusLine().textContent()).toBe('正在保存…');
    expect(await saveButton().textContent()).toBe('正在保存…');
    expect(await numberField().isDisabled()).toBe(true);
    expect(await editor().getByRole('button', { name: '返回资源列表' }).isDisabled()).toBe(true);
    // The fields are disabled by now, so the shortcut is pressed on the editor region itself. It
    // must come before release, or the two saves would not overlap and the test would prove
    // nothing.
    await editor().press('ControlOrMeta+s');
    release();
    await expect.poll(() => statusLine().textContent()).toBe(`已保存 ${resource.number} · R2`);
    expect(posts).toBe(1);
    expect((await shown<PlanningResource[]>('saved')).map((item) => item.revision)).toEqual([2]);
  });

  it('asks before leaving with changes, shows a concurrent edit and stays when saving from the prompt is refused', async () => {
    const resource = await storedResource();
    await openLab(`form=resource&id=${resource.id}`, 'section[aria-label="资源编辑"]');
    await editor().getByLabel('资源名称').fill('逆变焊机（二号）');
    await editor().getByRole('button', { name: '返回资源列表' }).click();
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.getByText('资源资料尚未保存。可继续填写，或保存后离开。').isVisible()).toBe(true);
    // Going back to editing only closes the prompt; the changed name must still be in the form for
    // the save that follows.
    await prompt.getByRole('button', { name: '继续编辑' }).click();

    // Another window saved the resource meanwhile.
    await api<PlanningResource>('planning/resources', { ...resource, notes: '另一窗口' });
    // The form still holds revision 1 while the other save has moved the stored resource on, so
    // the server answers with a conflict. The typed name has to survive that.
    await saveButton().click();
    await expect.poll(() => editor().getByRole('alert').textContent()).toBe('资源已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);
    expect(await editor().getByLabel('资源名称').inputValue()).toBe('逆变焊机（二号）');

    // A page switch asks too; saving from the prompt fails the same way and stays.
    await page.getByRole('button', { name: '切换页面' }).click();
    await prompt.getByRole('button', { name: '保存后离开' }).click();
    await expect.poll(() => editor().getByRole('alert').textContent()).toBe('资源已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);
    // Neither counter has moved: a failed save must not close the editor or let the waiting page
    // switch through.
    expect(await page.getByTestId('closed').textContent()).toBe('关闭 0 次 · 切换 0 次');
  });

  it('writes nothing while the application holds writes back', async () => {
    await openLab('form=resource&canWrite=0', 'section[aria-label="资源编辑"]');
    const posts = requestsTo('planning/resources');
    await numberField().fill(uniqueNumber('EQ'));
    await editor().getByLabel('资源名称').fill('坡口机');
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await nextButton().isDisabled()).toBe(true);
    // Disabled buttons do not prove that the shortcut is blocked as well, so it is pressed
    // separately. The empty list at the end covers both ways.
    await numberField().press('ControlOrMeta+s');
    await editor().getByRole('button', { name: '返回资源列表' }).click();
    const prompt = page.getByRole('alertdialog');
    // Without write access the prompt offers no way to save before leaving, only to go on editing
    // or to discard.
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['继续编辑', '放弃修改并关闭']);
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await page.getByTestId('closed').textContent()).toBe('关闭 1 次 · 切换 0 次');
    expect(posts).toEqual([]);
  });

  it('saves from the prompt of a page switch, then leaves and lets the switch through', async () => {
    const resource = await storedResource();
    await openLab(`form=resource&id=${resource.id}`, 'section[aria-label="资源编辑"]');
    await choose('资源状态', '归档');
    await page.getByRole('button', { name: '切换页面' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '保存后离开' }).click();
    // Both counters reach 1: the editor closes after the save, and the page switch that raised the
    // prompt is then carried out without a second click.
    await expect.poll(() => page.getByTestId('closed').textContent()).toBe('关闭 1 次 · 切换 1 次');
    const saved = await shown<PlanningResource[]>('saved');
    // One entry at revision 2 shows that the prompt saved exactly once, with 归档 stored as
    // archived.
    expect(saved.map((item) => [item.status, item.revision])).toEqual([['archived', 2]]);
  });
});
