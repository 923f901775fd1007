// The welders page in the built client against a real server: welders kept with the organisation
// prefilled, refusals shown with the form kept, archive toggles, the certificate editor with its
// materials, ranges and scans, the certificates needing attention, and the manual checks of a
// certificate against a project weld with their conflicts and history.
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DataSpace } from '../lib/frame/domain.ts';
import { ExcelJS } from '../client/frame/report-workbook.ts';
import { emptyRequirement, type WeldRequirement } from '../lib/coverage/requirement.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, openPage, type RunningServer, type Session, settledAfter, shellSettled, startInSpace, temporaryFolder, useBrowserSuite,
  shotPath,
} from './support.ts';

const shots = shotPath('welders-shots');
mkdirSync(shots, { recursive: true });

/**
 * These three are filled in by the callback given to useBrowserSuite. The helpers below read them
 * when called, not when defined, so they can stand at module level; calling one before the
 * callback has run would fail on undefined.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The body decides the method: undefined gives a GET, and every other value, null included, gives
 * a POST. T is only the caller's word for the shape of the answer; nothing checks it at run time.
 */
function api<T>(space: DataSpace, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, body === undefined ? 'GET' : 'POST', path, body, space);
}

/**
 * The parts of the snapshot answer that these tests read. It is a compile-time view, so a field
 * renamed on the server would show up as undefined in an expectation, not as a type error.
 */
interface Stored {
  welders: Welder[];
  qualifications: WelderQualification[];
  qualificationReviews: { id: string; decision: string; reviewer: string; basis: string; expected?: unknown }[];
}

const stored = (space: DataSpace) => api<Stored>(space, 'snapshot');

/**
 * Goes straight to the server, past the form. The changes are spread last and so win over the
 * number and name. The answer is returned because its id is needed to link certificates and to
 * look for the id in printed reports.
 */
async function seedWelder(space: DataSpace, number: string, name: string, changes: Partial<Welder> = {}): Promise<Welder> {
  return api<Welder>(space, 'welders', { ...newWelder(), number, name, ...changes });
}

/**
 * The defaults describe a certificate that counts as valid, with its expiry in 2099, so a test
 * names just what makes its case special, such as expiresAt 2021-01-01 for an expired one. The
 * spread order matters: the changes must come after the defaults to replace them.
 */
async function seedCertificate(space: DataSpace, welderId: string, number: string, changes: Partial<WelderQualification> = {}): Promise<WelderQualification> {
  return api<WelderQualification>(space, 'qualifications', {
    ...newWelderQualification(welderId),
    number,
    standard: 'TSG Z6002',
    edition: '2010',
    issuer: '省特种设备检验院',
    issuedAt: '2020-01-01',
    expiresAt: '2099-12-31',
    scope: 'GTAW-FeII-2G-12/60',
    basis: '证书原件第 1 页',
    ...changes,
  });
}

/**
 * The data space is set before the page is opened, so that the client starts in it. The tests seed
 * their records before calling this; a record written through the API afterwards is not shown
 * until the page reloads its data, which the stale check further down relies on.
 */
async function openWelders(space: DataSpace): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: '焊工与资格' }).click();
  await page.getByRole('tablist', { name: '人员资格工作区' }).waitFor();
  await shellSettled(page);
}

/**
 * Playwright matches labels as case-blind substrings unless exact is set. Short labels such as 单位
 * could otherwise hit a longer one, and an action on two matches fails.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const tab = (label: string) => page.getByRole('tab', { name: label });
/**
 * The heading is matched by a part of its text, because a welder's heading runs name and number
 * together, as in 李四w01. So 李四 is enough to find the card, but the text given must not occur in a
 * second card's heading, or actions on the card fail.
 */
const card = (name: string) => page.locator('article.kv-wd-card', { has: page.getByRole('heading', { name, exact: false }) });
/**
 * Filtered by its text because the page has other elements with the status role, such as the notes
 * about the search.
 */
const saved = () => page.getByRole('status').filter({ hasText: '记录已保存。' });

/**
 * The option is looked up on the whole page and not inside the combobox, so just one list may be
 * open at a time. Its name is matched exactly, while the combobox name may be a part of the label.
 */
async function choose(label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Clipped texts once the press ripples, which overflow their buttons on purpose, are gone. */
async function clippedAtRest(): Promise<string[]> {
  await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
  return clippedTexts(page);
}

/** Presses a save and waits for its own answer and the reload after it. */
async function saveWith(button: Locator): Promise<void> {
  // The message of an earlier save can still be on the page, so waiting for the message alone
  // could end before this save has been answered. The settling comes first for that reason.
  await settledAfter(page, () => button.click());
  await saved().waitFor();
}

describe('welders', () => {
  it('keeps welders with the organisation prefilled, shows refusals with the form kept, limits certificates to welders in use and toggles archiving', async () => {
    // The settings are read first and sent back whole with one name changed, so the other company
    // settings keep their values. It happens before the page opens, since the form further down
    // has to be prefilled with this name.
    const company = await api<Record<string, unknown>>('factory', 'settings/company');
    await api('factory', 'settings/company', { ...company, companyName: '岚川示例厂' });
    await openWelders('factory');

    expect(await page.locator('.kv-wd > .kv-notice').textContent()).toBe('证书日期和登记范围用于提醒与核对；人员资格规则不套用 PQR 规则。核对记录保留当时的证书、人员和项目工况快照。');
    expect(await page.getByRole('tablist', { name: '人员资格工作区' }).getByRole('tab').allTextContents()).toEqual(['焊工档案', '资格证书', '项目人工核对']);
    // textContent joins the title and the hint without a gap, which is why the two sentences run
    // into each other here. The check after the tab change reads the strong element and so gets
    // the title alone.
    expect(await page.locator('.kv-wd-empty').textContent()).toBe('建立焊工档案，再登记资格证书使用上方按钮建立第一份记录，资料保存在当前本地空间。');
    await tab('资格证书').click();
    // With no welder on record at all the button is disabled. This differs from the later case
    // where welders exist but none is in use: there the button works and the form opens with no
    // welder chosen.
    expect(await page.getByRole('button', { name: '新增证书' }).isDisabled()).toBe(true);
    expect(await page.locator('.kv-wd-empty strong').textContent()).toBe('登记证书范围、期限及复核依据');

    await tab('焊工档案').click();
    await page.getByRole('button', { name: '新增焊工' }).click();
    await page.getByRole('heading', { name: '新增焊工' }).waitFor();
    expect(await field('单位').inputValue()).toBe('岚川示例厂');
    await field('焊工编号 *').fill('W01');
    await field('姓名 *').fill('张三');
    await field('班组 / 部门').fill('铆焊一班');
    await saveWith(page.getByRole('button', { name: '保存焊工' }));
    expect(await page.getByRole('heading', { name: '新增焊工' }).count()).toBe(0);
    expect(await card('张三').locator('p').allTextContents()).toEqual(['岚川示例厂 · 铆焊一班 · 在用', '0 份证书']);

    // The store compares numbers trimmed with case kept: ' W01 ' clashes, 'w01' does not.
    await page.getByRole('button', { name: '新增焊工' }).click();
    await field('焊工编号 *').fill(' W01 ');
    await field('姓名 *').fill('李四');
    await page.getByRole('button', { name: '保存焊工' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('存在重复编号或记录，整批操作已取消，原始数据保持不变。');
    // The 409 is provoked on purpose, so it is forgiven on the session. This is done after the
    // alert has appeared, which proves that the answer has already come in.
    forgiveRefusals(session, 409);
    expect(await field('姓名 *').inputValue()).toBe('李四');
    await field('焊工编号 *').fill('w01');
    await saveWith(page.getByRole('button', { name: '保存焊工' }));
    expect(await page.getByRole('alert').count()).toBe(0);

    await card('李四').getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByRole('heading', { name: '焊工档案' }).waitFor();
    await choose('人员状态', '停用');
    await saveWith(page.getByRole('button', { name: '保存焊工' }));
    // 李四 was saved without a team, and the card puts 未分班组 in its place. The organisation is there
    // although the test did not type it the second time, so the prefill works for each new form.
    expect(await card('李四').locator('p').first().textContent()).toBe('岚川示例厂 · 未分班组 · 停用');
    expect(await card('李四').getByRole('button', { name: '登记证书' }).isDisabled()).toBe(true);
    expect(await card('张三').getByRole('button', { name: '登记证书' }).isEnabled()).toBe(true);

    // With no welder in use a new certificate starts without a welder.
    await saveWith(card('张三').getByRole('button', { name: '归档人员' }));
    expect(await card('张三').locator('p').first().textContent()).toBe('岚川示例厂 · 铆焊一班 · 已归档');
    await tab('资格证书').click();
    // 李四 is inactive and 张三 archived at this point, so no welder is in use. The click itself
    // proves the button is enabled, because Playwright waits for that before pressing.
    await page.getByRole('button', { name: '新增证书' }).click();
    await page.getByRole('heading', { name: '新增资格证书' }).waitFor();
    expect(await page.getByRole('combobox', { name: '所属焊工 *' }).textContent()).toBe('请选择');
    // Nothing was entered in this form, so it closes at once. After an edit the same button brings
    // up a question first, as the certificate test below shows.
    await page.getByRole('button', { name: '关闭' }).click();
    expect(await page.getByRole('heading', { name: '新增资格证书' }).count()).toBe(0);

    await tab('焊工档案').click();
    await saveWith(card('张三').getByRole('button', { name: '恢复人员' }));
    const welders = (await stored('factory')).welders;
    // Sorting arrays without a comparer compares their joined text, and capital W sorts before
    // small w, so W01 comes first. 张三 is active again after being restored, while 李四 keeps the
    // inactive state set by hand.
    expect(welders.map((welder) => [welder.number, welder.name, welder.status, welder.organization]).sort()).toEqual([
      ['W01', '张三', 'active', '岚川示例厂'],
      ['w01', '李四', 'inactive', '岚川示例厂'],
    ]);

    // Search looks at number and name, case-blind, and stays when the tab changes.
    const search = page.getByRole('searchbox', { name: '搜索编号 / 姓名' });
    await search.fill('w01');
    expect(await page.locator('article.kv-wd-card').count()).toBe(2);
    await search.fill('李');
    expect(await page.locator('article.kv-wd-card h3').allTextContents()).toEqual(['李四w01']);
    await tab('资格证书').click();
    expect(await search.inputValue()).toBe('李');
    await page.screenshot({ path: `${shots}/certs-empty.png` });
    expect(await clippedAtRest()).toEqual([]);
  });

  it('shows only the answer of the latest save: a refusal after a save takes the earlier success away', async () => {
    await openWelders('factory');
    await page.getByRole('button', { name: '新增焊工' }).click();
    // The text is typed key by key instead of being set in one go, so the form goes through the
    // same input events as with a person typing between the two saves.
    await field('焊工编号 *').pressSequentially('M01');
    await field('姓名 *').pressSequentially('周五');
    await saveWith(page.getByRole('button', { name: '保存焊工' }));

    await page.getByRole('button', { name: '新增焊工' }).click();
    await field('焊工编号 *').pressSequentially('M01');
    await field('姓名 *').pressSequentially('吴六');
    await page.getByRole('button', { name: '保存焊工' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('存在重复编号或记录，整批操作已取消，原始数据保持不变。');
    forgiveRefusals(session, 409);
    // Read once, without polling: the alert is already there, and the success message must be gone
    // by the time the refusal shows. Polling would also accept a moment in which both stand side
    // by side.
    expect(await saved().count()).toBe(0);
    await page.screenshot({ path: `${shots}/refusal-after-save.png` });

    // The number corrected, the next save's success replaces the refusal.
    await field('焊工编号 *').press('End');
    await field('焊工编号 *').pressSequentially('-2');
    await saveWith(page.getByRole('button', { name: '保存焊工' }));
    expect(await page.getByRole('alert').count()).toBe(0);
    // Filtering by M01 keeps the comparison to the numbers of this test, whatever other welders
    // the space holds. Two rows also prove that the refused save of 吴六 left no record behind.
    expect((await stored('factory')).welders.filter((welder) => welder.number.startsWith('M01')).map((welder) => [welder.number, welder.name]).sort()).toEqual([
      ['M01', '周五'],
      ['M01-2', '吴六'],
    ]);
  });

  it('registers a certificate from the welder card with materials, a range and a scan, refuses what the server refuses and archives a suspended certificate back to active', async () => {
    const welder = await seedWelder('factory', 'HG-01', '王五');
    await openWelders('factory');
    await card('王五').getByRole('button', { name: '登记证书' }).click();
    await page.getByRole('heading', { name: '新增资格证书' }).waitFor();
    // The button on the welder's card does two things at once: it changes to the certificates tab
    // and opens the form with that welder already chosen.
    expect(await tab('资格证书').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('combobox', { name: '所属焊工 *' }).textContent()).toBe('王五 · HG-01');

    await field('证书 / 持证项目编号 *').fill('Q-001');
    await field('人员资格标准 *').fill('TSG Z6002');
    await field('标准版本 *').fill('2010');
    await field('发证机构 *').fill('省特种设备检验院');
    await field('发证日 *').fill('2024-01-01');
    await field('到期日 *').fill('2099-12-31');
    const methods = page.getByRole('group', { name: '登记合格方法' });
    await methods.getByRole('checkbox', { name: 'GTAW' }).check();
    await methods.getByRole('checkbox', { name: 'SMAW' }).check();
    await page.getByRole('group', { name: '登记合格位置' }).getByRole('checkbox', { name: 'PA' }).check();
    // Mixes a full-width comma, semicolons and a blank entry on purpose. The text splits into
    // Fe-1, Fe-3, a blank and Fe-8; the blank is dropped, and the stored list further down has
    // three materials.
    await field('材料 / 组别（逗号分隔）').fill('Fe-1，Fe-3; ;Fe-8');
    // Ticking the box supplies a range of 1 to 10. The lower bound is then emptied and later set
    // to 2 while the upper one is left alone, so the stored range is 2 to 10. The diameter range
    // is not ticked and is stored as null.
    await page.getByRole('checkbox', { name: '登记厚度范围 mm' }).check();
    const thickness = page.getByRole('group', { name: '登记厚度范围 mm' });
    expect([await thickness.getByLabel('下限').inputValue(), await thickness.getByLabel('上限').inputValue()]).toEqual(['1', '10']);
    await thickness.getByLabel('下限').fill('');
    expect(await thickness.getByLabel('下限').inputValue()).toBe('0');
    await field('完整资格范围与限制 *').fill('GTAW/SMAW-FeII-1G-3/12');
    await field('范围及连续作业核定依据 *').fill('证书原件与 2025 年连续作业记录');

    const picker = page.getByLabel('原始证书 / 连续作业附件');
    // Refused attachments are reported inside the form, whereas a refused save is reported in the
    // page body. Limiting this locator to the form keeps the two apart.
    const editorAlert = page.locator('.kv-wd-form').getByRole('alert');
    // The size is 20 × 1024 × 1024 + 1 = 20971521 bytes, the smallest file over the limit. The
    // empty file that follows tests the other end. Their messages differ, so the second poll
    // cannot be satisfied by the first file's alert.
    await picker.setInputFiles({ name: '过大.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(20 * 1024 * 1024 + 1) });
    await expect.poll(() => editorAlert.textContent()).toBe('附件不能超过20 MB');
    await picker.setInputFiles({ name: '空白.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) });
    await expect.poll(() => editorAlert.textContent()).toBe('单个附件须为 1 B–20 MB');
    forgiveRefusals(session, 400);
    await picker.setInputFiles({ name: '证书扫描.pdf', mimeType: 'application/pdf', buffer: Buffer.from('证书扫描内容') });
    // A locator is looked up anew at each use, so this one still works after the editor has been
    // closed and opened again for the saved certificate.
    const scan = page.getByRole('list', { name: '证书附件' }).getByRole('link', { name: '证书扫描.pdf' });
    await scan.waitFor();
    expect(await editorAlert.count()).toBe(0);
    await page.screenshot({ path: `${shots}/editor.png` });

    // A cleared bound is sent as 0, which the server refuses; the editor keeps everything typed.
    await page.getByRole('button', { name: '保存证书' }).click();
    await expect.poll(() => page.locator('.kv-wd-body > .kv-alert').textContent()).toBe('thickness范围无效');
    forgiveRefusals(session, 400);
    expect(await field('证书 / 持证项目编号 *').inputValue()).toBe('Q-001');
    await thickness.getByLabel('下限').fill('2');
    await saveWith(page.getByRole('button', { name: '保存证书' }));
    expect(await page.getByRole('heading', { name: '新增资格证书' }).count()).toBe(0);

    let certificate = (await stored('factory')).qualifications.find((item) => item.number === 'Q-001')!;
    expect(certificate).toMatchObject({
      welderId: welder.id,
      processes: ['GTAW', 'SMAW'],
      positions: ['PA'],
      materials: ['Fe-1', 'Fe-3', 'Fe-8'],
      thickness: { min: 2, max: 10 },
      diameter: null,
      status: 'active',
    });
    expect(certificate.attachments.map((file) => file.name)).toEqual(['证书扫描.pdf']);

    const certCard = card('Q-001');
    // The expiry in 2099 keeps this wording independent of the day the test runs. The text and
    // data-usable are checked together because the attribute must follow the state: it turns to no
    // once the certificate is suspended.
    expect(await certCard.locator('.kv-pill').textContent()).toBe('日期有效 · 范围待核对');
    expect(await certCard.locator('.kv-pill').getAttribute('data-usable')).toBe('yes');
    expect(await certCard.locator('p').allTextContents()).toEqual(['王五 · TSG Z6002 2010', '到期 2099-12-31 · GTAW / SMAW · PA']);
    expect(await certCard.getByRole('button', { name: '打印 PDF / 导出 Excel' }).count()).toBe(1);

    // The scan opens through its plain link and downloads under its own name.
    await certCard.getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByRole('heading', { name: '资格证书详情' }).waitFor();
    expect(await field('材料 / 组别（逗号分隔）').inputValue()).toBe('Fe-1, Fe-3, Fe-8');
    expect(await scan.getAttribute('href')).toBe(`/api/documents/${certificate.attachments[0].id}?space=factory`);
    // The wait for the download is set up before the click, since the entries of the array are
    // evaluated in order. Waiting after the click could miss the event.
    const [file] = await Promise.all([page.waitForEvent('download'), scan.click()]);
    expect(file.suggestedFilename()).toBe('证书扫描.pdf');
    expect(readFileSync(await file.path(), 'utf8')).toBe('证书扫描内容');
    // Unlinking only changes the editor until it is saved; closing asks, and discarding drops it.
    await page.getByRole('button', { name: '解除关联' }).click();
    expect(await scan.count()).toBe(0);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    await page.getByRole('heading', { name: '资格证书详情' }).waitFor({ state: 'detached' });
    // The stored certificate still has its scan, so the unlinking was dropped together with the
    // editor. Without this check a removal sent too early would go unnoticed.
    expect((await stored('factory')).qualifications.find((item) => item.number === 'Q-001')!.attachments).toHaveLength(1);

    await certCard.getByRole('button', { name: '查看 / 编辑' }).click();
    await choose('证书状态', '暂停');
    await saveWith(page.getByRole('button', { name: '保存证书' }));
    expect(await certCard.locator('.kv-pill').textContent()).toBe('已暂停');
    expect(await certCard.locator('.kv-pill').getAttribute('data-usable')).toBe('no');
    await saveWith(certCard.getByRole('button', { name: '归档证书' }));
    expect(await certCard.locator('.kv-pill').textContent()).toBe('已归档');
    await saveWith(certCard.getByRole('button', { name: '恢复证书' }));
    certificate = (await stored('factory')).qualifications.find((item) => item.number === 'Q-001')!;
    expect(certificate.status).toBe('active');
    // Each accepted save adds one: registering gives 1, suspending 2, archiving 3 and restoring 4.
    // The refused save and the discarded edit add nothing. Restoring sets the state to active,
    // although the certificate was suspended when it was archived.
    expect(certificate.revision).toBe(4);

    await tab('焊工档案').click();
    expect(await card('王五').locator('p').nth(1).textContent()).toBe('1 份证书');
    await page.screenshot({ path: `${shots}/people.png` });
    await tab('资格证书').click();
    await page.screenshot({ path: `${shots}/certs.png` });
    expect(await clippedAtRest()).toEqual([]);
  });

  it('prints and exports a certificate with its welder named by name and number, never by the record id', async () => {
    const welder = await seedWelder('factory', 'HG-07', '李明');
    await seedCertificate('factory', welder.id, 'Q-LM-1', { processes: ['GTAW'], positions: ['PA'] });
    await openWelders('factory');
    await tab('资格证书').click();
    await card('Q-LM-1').getByRole('button', { name: '打印 PDF / 导出 Excel' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Q-LM-1 · 报告导出' }).waitFor();

    // The printed document is the preview frame's document.
    const frame = page.frameLocator('iframe[title="报告打印预览"]');
    // evaluateAll does not wait for matches and would return an empty list while the preview is
    // still loading, so the first row is awaited here.
    await frame.locator('tbody tr').first().waitFor();
    const printed = await frame.locator('tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent)));
    expect(printed).toContainEqual(['焊工标识', '李明 · HG-07']);
    expect(await frame.locator('body').textContent()).not.toContain(welder.id);
    await page.screenshot({ path: `${shots}/certificate-report.png` });

    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '下载 Excel', exact: true }).click()]);
    const bytes = readFileSync(await file.path());
    const book = new ExcelJS.Workbook();
    // A Node Buffer can be a window onto a larger shared ArrayBuffer. Passing bytes.buffer alone
    // could hand over foreign bytes as well, so exactly the part from byteOffset over byteLength
    // is cut out.
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    const cells: string[][] = [];
    // Collects the first two columns, label and value, with an empty cell turned into an empty
    // string so that the comparisons below work on text. If the sheet is missing, the call throws
    // and the test fails here.
    book.getWorksheet('记录与分析')!.eachRow((row) => cells.push([String(row.getCell(1).value ?? ''), String(row.getCell(2).value ?? '')]));
    expect(cells).toContainEqual(['焊工标识', '李明 · HG-07']);
    expect(cells.flat().some((text) => text.includes(welder.id))).toBe(false);
  });

  it('warns of the certificates needing attention, counting all and naming six', async () => {
    const welder = await seedWelder('demo', 'HG-A', '孙七');
    // Seven expired certificates and K-1, whose continuity date has passed, make the eight in the
    // warning. OK-1 does not count, and neither does S-1: it is suspended, and that keeps it out
    // even though it has expired too.
    for (let index = 1; index <= 7; index += 1) await seedCertificate('demo', welder.id, `E-${index}`, { expiresAt: '2021-01-01' });
    await seedCertificate('demo', welder.id, 'K-1', { continuityDue: '2021-06-01' });
    await seedCertificate('demo', welder.id, 'OK-1');
    await seedCertificate('demo', welder.id, 'S-1', { status: 'suspended', expiresAt: '2021-01-01' });
    await openWelders('demo');
    const warning = page.getByRole('note', { name: '证书提醒' });
    expect(await warning.locator('strong').textContent()).toBe('8 份证书需关注');
    // The first six in snapshot order, the order the server lists records in.
    const flagged = (await stored('demo')).qualifications.filter((item) => /^[EK]-/u.test(item.number)).slice(0, 6);
    // The expected lines are built from the six records found, so the test does not depend on
    // whether K-1 is among them. K-1 shows its expiry in 2099 because its reason is the continuity
    // date, not the expiry.
    expect(await warning.getByRole('listitem').allTextContents()).toEqual(flagged.map((item) => (item.number === 'K-1'
      ? '孙七 · K-1 · 连续作业待复核（到期 2099-12-31）'
      : `孙七 · ${item.number} · 已过期（到期 2021-01-01）`)));
    await page.screenshot({ path: `${shots}/attention.png` });
  });

  it('checks a certificate against a project weld, refuses a confirmed expired one, keeps every check, and goes stale after another window saved', async () => {
    const welder = await seedWelder('demo', 'HG-B', '周八');
    const valid = await seedCertificate('demo', welder.id, 'Q-OK', { processes: ['GTAW'], positions: ['PA'], materials: ['Q345R'] });
    await seedCertificate('demo', welder.id, 'Q-OLD', { expiresAt: '2021-01-01' });
    // The defaults are chosen to differ from the certificate Q-OK in part: GTAW and Q345R agree,
    // while SMAW, S30408 and position PF do not. The second thickness is null, which the
    // comparison shows as a question mark.
    const row = (id: string, name: string, changes: Partial<WeldRequirement> = {}): WeldRequirement => ({
      ...emptyRequirement(), id, name, materialA: 'Q345R', materialB: 'S30408', thicknessA: 12, thicknessB: null, position: 'PF',
      stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }], ...changes,
    });
    // The project is sent with revision 0 and appears as revision 1 after this first save. Only
    // 筒体纵缝 carries an extra entry, which becomes the fourth line of the project side.
    await api('demo', 'projects', { id: 'project-1', name: '换热器项目', revision: 0, rows: [row('row-1', '筒体纵缝', { extras: { 管径: 'Φ89' } }), row('row-2', '接管角焊缝')] });
    await api('demo', 'projects', { id: 'project-2', name: '储罐项目', revision: 0, rows: [row('row-3', '底板对接')] });
    await openWelders('demo');
    await tab('项目人工核对').click();
    expect(await page.getByRole('searchbox').count()).toBe(0);
    expect(await page.locator('.kv-wd-history').count()).toBe(0);
    await page.getByText('尚无项目核对记录。').waitFor();
    const submit = page.getByRole('button', { name: '保存人工核对记录' });
    expect(await submit.isDisabled()).toBe(true);

    await choose('资格证书', '周八 · Q-OK');
    await choose('已保存项目', '换热器项目');
    await choose('项目焊缝', '筒体纵缝');
    const certificateSide = page.getByRole('group', { name: '证书登记范围' });
    expect(await certificateSide.locator('p').allTextContents()).toEqual([
      '周八 · 人员在用', 'TSG Z6002 2010 · 日期有效 · 范围待核对', 'GTAW-FeII-2G-12/60', '证书原件第 1 页', '证书修订 1 · 人员修订 1',
    ]);
    expect(await page.getByRole('group', { name: '项目工况' }).locator('p').allTextContents()).toEqual([
      '换热器项目 · 项目修订 1', 'Q345R / S30408 · 12 / ? mm', 'GTAW / ER50-6 → SMAW / J507 · PF · 对接', '管径: Φ89',
    ]);
    // GTAW and Q345R are registered on the certificate and so raise no reminder. SMAW, PF and
    // S30408 are not, and each gets its own line. The thickness line appears because no range was
    // stored, and the last line is the general reminder to check by hand.
    expect(await page.getByRole('list', { name: '核对提醒' }).getByRole('listitem').allTextContents()).toEqual([
      '方法 SMAW 未在证书登记范围中明确',
      '位置 PF 未在证书登记范围中明确',
      '材料 S30408 需核对材料组与适用方向',
      '证书厚度范围尚未结构化登记',
      '人工核对：人员资格标准及版本、接头/管径、填充材料、附加限制与连续作业记录。此处不自动换算资格范围。',
    ]);

    // Another project empties the weld choice and hides the comparison.
    await choose('已保存项目', '储罐项目');
    expect(await page.getByRole('combobox', { name: '项目焊缝' }).textContent()).toBe('选择焊缝');
    expect(await certificateSide.count()).toBe(0);
    expect(await submit.isDisabled()).toBe(true);
    // The project has to be chosen before the weld, because changing the project empties the weld
    // choice. The reverse order would leave nothing to compare.
    await choose('已保存项目', '换热器项目');
    await choose('项目焊缝', '筒体纵缝');

    expect(await page.getByRole('combobox', { name: '人工结论' }).textContent()).toBe('待补充核对');
    await page.getByRole('combobox', { name: '人工结论' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['人工确认可用', '不适用', '待补充核对']);
    await page.getByRole('option', { name: '人工确认可用' }).click();
    await field('核对人 *').fill('赵工');
    await field('核对依据、条件差异与结论 *').fill('方法与位置按证书原件核对');
    const done = page.getByRole('status').filter({ hasText: '人工核对结论和当时资料快照已保存。后续资料变更请重新核对。' });
    await submit.click();
    await done.waitFor();
    await shellSettled(page);
    const history = page.locator('.kv-wd-history-item');
    // Polled because the list is filled by a reload after the save. Waiting for the count also
    // keeps the next press from mixing the results of two saves.
    await expect.poll(() => history.count()).toBe(1);
    // The same form stores a further check.
    await submit.click();
    await expect.poll(() => history.count()).toBe(2);
    expect(await history.first().locator('strong').textContent()).toBe('周八 · Q-OK');
    expect(await history.first().locator('p').nth(0).textContent()).toBe('换热器项目 / 筒体纵缝 · 人工确认可用');
    expect(await history.first().getByRole('button', { name: '打印 PDF / 导出 Excel' }).count()).toBe(1);

    await choose('资格证书', '周八 · Q-OLD');
    await submit.click();
    await expect.poll(() => page.locator('.kv-wd-review').getByRole('alert').textContent()).toBe('证书过期、暂停、连续作业待复核或人员不在用，不能确认');
    forgiveRefusals(session, 400);
    // The expired certificate stays chosen; just the conclusion changes. A pending check is
    // accepted where a confirmed one was refused, so the count goes from 2 to 3.
    await choose('人工结论', '待补充核对');
    await submit.click();
    await expect.poll(() => history.count()).toBe(3);
    expect(await page.locator('.kv-wd-review').getByRole('alert').count()).toBe(0);
    expect(await page.locator('.kv-wd-warning').count()).toBe(0);

    // Another window saves the certificate the panel shows: the check is refused and the panel goes stale.
    await choose('资格证书', '周八 · Q-OK');
    // The current record is read first and posted with its own revision, so the server takes it as
    // an ordinary save and raises the revision to 2. The panel still holds revision 1. Just the
    // notes change, which shows that a change outside the registered range also makes the check
    // stale.
    const current = (await stored('demo')).qualifications.find((item) => item.id === valid.id)!;
    await api('demo', 'qualifications', { ...current, notes: '他处补充备注' });
    await field('核对依据、条件差异与结论 *').fill('重新核对');
    await submit.click();
    await expect.poll(() => page.locator('.kv-wd-review').getByRole('alert').textContent())
      .toBe('核对依据已被其他窗口修改或缺少所查看的版本，请刷新资料并重新核对；本次结论未保存。');
    forgiveRefusals(session, 409);
    expect(await submit.isDisabled()).toBe(true);
    await page.screenshot({ path: `${shots}/review-stale.png` });
    await page.getByRole('button', { name: '刷新资料并重新核对' }).click();
    await page.getByRole('status').filter({ hasText: '请核对刷新后的人员、证书与项目资料，重新填写结论与依据。' }).waitFor();
    await shellSettled(page);
    // The refresh keeps the reviewer's name but empties the basis and resets the conclusion to
    // pending. A judgement formed on the old data therefore cannot be stored against the new data
    // by a single press.
    expect(await field('核对人 *').inputValue()).toBe('赵工');
    expect(await field('核对依据、条件差异与结论 *').inputValue()).toBe('');
    expect(await page.getByRole('combobox', { name: '人工结论' }).textContent()).toBe('待补充核对');
    expect(await page.getByRole('button', { name: '刷新资料并重新核对' }).count()).toBe(0);
    await expect.poll(() => certificateSide.locator('p').last().textContent()).toBe('证书修订 2 · 人员修订 1');
    // The two checks of the edited certificate keep their conclusion but are marked as stale.
    await expect.poll(() => page.locator('.kv-wd-warning').count()).toBe(2);
    expect(await page.locator('.kv-wd-warning').first().textContent()).toBe('关联资料已有变更，此记录仅保留历史结论，请重新核对当前工况。');
    expect(await submit.isEnabled()).toBe(true);
    await field('核对依据、条件差异与结论 *').fill('刷新后重新核对');
    await submit.click();
    await expect.poll(() => history.count()).toBe(4);
    const reviews = (await stored('demo')).qualificationReviews;
    // The two confirmed checks belong to Q-OK before its edit. The pending ones are the check of
    // Q-OLD and the last one after the refresh. The two refused attempts left no record, hence
    // four in all.
    expect(reviews.map((review) => review.decision).sort()).toEqual(['confirmed', 'confirmed', 'pending', 'pending']);
    await page.screenshot({ path: `${shots}/review.png`, fullPage: true });
    expect(await clippedAtRest()).toEqual([]);
  });
});

/** What has the keyboard focus, named as a person reads it. */
const focusedText = () => page.evaluate(() => {
  // An input gives its label and its value joined by a full-width colon, so an empty search reads
  // 搜索编号 / 姓名： with nothing after it. Other elements give their trimmed text, and body stands for
  // no focus at all.
  const active = document.activeElement;
  if (active === null || active === document.body) return 'body';
  return active instanceof HTMLInputElement ? `${active.getAttribute('aria-label')}：${active.value}` : active.textContent?.trim() ?? active.tagName;
});

/** Retypes a field by the keyboard: the old text selected, the new one typed over it. */
async function retype(label: string, text: string): Promise<void> {
  await field(label).focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

describe('a saved record the search no longer finds', () => {
  // Each case finds a record by its old text and then renames it, so the saved record falls out of
  // the search still in force. With 韩梅 in the search, the welder becomes 赵六; line is the notice
  // expected then, and card the heading to look for once the search is cleared.
  it.each([
    {
      kind: 'welder',
      tab: '焊工档案',
      search: '韩梅',
      open: '韩梅',
      field: '姓名 *',
      typed: '赵六',
      save: '保存焊工',
      line: '已保存的焊工“赵六 · SR-W1”不符合搜索“韩梅”，未在下方列出。',
      card: '赵六',
    },
    {
      kind: 'certificate',
      tab: '资格证书',
      search: 'SR-Q-1',
      open: 'SR-Q-1',
      field: '证书 / 持证项目编号 *',
      typed: 'SR-Z-2',
      save: '保存证书',
      line: '已保存的证书“SR-Z-2”不符合搜索“SR-Q-1”，未在下方列出。',
      card: 'SR-Z-2',
    },
  ])('is named with a button that clears the search, which the keyboard is on, and then shows the saved $kind', async (item) => {
    // Each case in a data space of its own, so that the numbers do not clash.
    const space: DataSpace = item.kind === 'welder' ? 'factory' : 'demo';
    const welder = await seedWelder(space, 'SR-W1', '韩梅');
    await seedWelder(space, 'SR-W2', '王五');
    await seedCertificate(space, welder.id, 'SR-Q-1');
    await openWelders(space);
    await tab(item.tab).click();
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).focus();
    await page.keyboard.type(item.search);
    await expect.poll(() => page.locator('article.kv-wd-card').count()).toBe(1);
    // Focus and Enter take the place of a click all through this test, because its subject is
    // where the keyboard stands after each step.
    await card(item.open).getByRole('button', { name: '查看 / 编辑' }).focus();
    await page.keyboard.press('Enter');
    await retype(item.field, item.typed);
    await page.getByRole('button', { name: item.save }).focus();
    await settledAfter(page, () => page.keyboard.press('Enter'));
    await saved().waitFor();

    // The success message has the status role as well, so the note is picked out by its wording.
    const note = page.getByRole('status').filter({ hasText: '不符合搜索' });
    await expect.poll(() => note.locator('p').textContent()).toBe(item.line);
    // The function itself is passed, so the focus is read again on each try until it has moved.
    // The Enter further down goes to whatever has the focus, so this check has to pass before it.
    await expect.poll(focusedText).toBe('清除搜索');
    expect(await page.locator('article.kv-wd-card').count()).toBe(0);
    await page.screenshot({ path: `${shots}/search-left-${item.kind}.png` });

    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).inputValue()).toBe('');
    expect(await note.count()).toBe(0);
    // The keyboard goes on at the saved record's card.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('article')?.querySelector('h3')?.textContent ?? 'none')).toContain(item.card);
    expect(await focusedText()).toBe('查看 / 编辑');
  });

  it('says so when nothing matches, and its button gives the keyboard back to the emptied search', async () => {
    // At least one welder must exist, so that the list is empty because of the search and not for
    // want of records. The count after clearing the search depends on it too.
    await seedWelder('factory', 'SR-W3', '孙七');
    await openWelders('factory');
    await page.getByRole('searchbox', { name: '搜索编号 / 姓名' }).focus();
    await page.keyboard.type('无此人');
    const note = page.getByRole('status').filter({ hasText: '没有符合搜索' });
    await expect.poll(() => note.locator('p').textContent()).toBe('没有符合搜索“无此人”的焊工档案。');
    // 新增焊工 stands in the toolbar between the search and the list, then the tab's panel.
    for (const stop of ['新增焊工', 'tabpanel', '清除搜索']) {
      await page.keyboard.press('Tab');
      // An element with an explicit role is named by that role, others by their text. The panel
      // thus reads tabpanel instead of its whole content, while the two buttons read as their
      // captions.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.textContent?.trim())).toBe(stop);
    }
    await page.keyboard.press('Enter');
    await expect.poll(focusedText).toBe('搜索编号 / 姓名：');
    expect(await page.locator('article.kv-wd-card').count()).toBeGreaterThan(0);
    expect(await note.count()).toBe(0);
  });
});
