// Every editor of the product holds back what would lose its unsaved input: a page switch of the
// sidebar, a tab or record switch inside the page, its own close, and closing the window; and the
// prompt's save stores the input and then goes where the user asked to go.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DataSpace } from '../lib/frame/domain.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import {
  apiCall, buildProductClient, forgiveRefusals, openPage, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session,
  useBrowserSuite,
  shotPath,
} from './support.ts';

let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Talks to the server directly, past the page, so tests can seed records before the shell opens
 * and check afterwards what was really stored.
 */
function api<T>(method: string, path: string, body?: unknown, space: DataSpace = 'factory'): Promise<T> {
  return apiCall<T>(server.origin, method, path, body, space);
}

/**
 * Lists only the members these tests read. The PQR test asks the same path with a type of its own.
 */
interface Snapshot {
  welders: Welder[];
  qualifications: WelderQualification[];
  standards: { code: string; edition: string }[];
  manufacturing: { records: ManufacturingRecord[] };
}

/**
 * Each call fetches again, so the result is what the server holds at that moment, whatever the
 * page shows.
 */
const snapshot = () => api<Snapshot>('GET', 'snapshot');
const menu = () => page.getByRole('navigation', { name: '工作台' });
const prompt = () => page.getByRole('alertdialog');
const pageTitle = () => page.locator('.kv-topbar-path strong').textContent();

/**
 * The space is set before the page is opened, and the shell is left to settle before a test
 * touches it. Tests that seed records do so before calling this.
 */
async function openShell(space: DataSpace = 'factory'): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
}

/**
 * The label serves twice, as the caption of the menu button and as the title expected afterwards.
 * Use it only where no editor holds the switch: behind a prompt the title would not change and the
 * poll would fail.
 */
async function showPage(label: string): Promise<void> {
  await menu().getByRole('button', { name: label }).click();
  await expect.poll(pageTitle).toBe(label);
  await shellSettled(page);
}

/** Closes the window the way its close button does; true when the web view refused to unload. */
async function closeWindowRefused(): Promise<boolean> {
  const asked: string[] = [];
  // Records the type of the dialog and dismisses it, which keeps the page. The dismissal is not
  // awaited because an event listener has no caller to wait for it.
  const answer = (dialog: { type(): string; dismiss(): Promise<void> }) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  };
  page.on('dialog', answer);
  try {
    await page.close({ runBeforeUnload: true });
    // The close call returns before the dialog is raised, so the list is polled. If no dialog
    // comes at all, the test fails here instead of getting false back.
    await expect.poll(() => asked).toEqual(['beforeunload']);
    return !page.isClosed();
  } finally {
    // Taken off again even on failure. A listener left behind would dismiss the same dialog a
    // second time at the next call, and Playwright throws on a dialog that was already handled.
    page.off('dialog', answer);
  }
}

async function seedWelder(number: string, name: string): Promise<Welder> {
  return api<Welder>('POST', 'welders', { ...newWelder(), number, name });
}

/**
 * The welder must be stored first, as the certificate carries its id. The dates run to the end of
 * 2099, so the certificate does not expire under the test.
 */
async function seedCertificate(welderId: string, number: string): Promise<WelderQualification> {
  return api<WelderQualification>('POST', 'qualifications', {
    ...newWelderQualification(welderId),
    number,
    standard: 'TSG Z6002',
    edition: '2010',
    issuer: '省特种设备检验院',
    issuedAt: '2020-01-01',
    expiresAt: '2099-12-31',
    scope: 'GTAW-FeII-2G-12/60',
    basis: '证书原件第 1 页',
  });
}

async function openWelders(): Promise<void> {
  await openShell();
  await showPage('焊工与资格');
}

/**
 * Finds welder and certificate cards alike by their heading. The name matches as a part of the
 * heading, so seeded names must not contain one another: a card for CERT-1 would also match
 * CERT-12.
 */
const card = (name: string) => page.locator('article.kv-wd-card', { has: page.getByRole('heading', { name, exact: false }) });

/**
 * One row of the table test below. Whether stored is present also decides which buttons the prompt
 * must show and which way the test leaves the page.
 */
interface PageEditor {
  name: string;
  description: string;
  /** Opens the editor in a fresh shell; returns the field the test types into. */
  open: (tag: string) => Promise<Locator>;
  /** What the server holds of the typed text after the prompt's save; absent without a save. */
  stored?: (tag: string) => Promise<string | undefined>;
}

/**
 * The rows without stored are the two manual checks and the project weld list, whose prompts offer
 * only to go on editing or to discard.
 */
const EDITORS: PageEditor[] = [
  {
    name: 'company information',
    description: '公司信息尚未保存。可继续编辑，或保存后离开。',
    // Takes no tag, because the company settings are one record and there is no number to tell
    // apart.
    open: async () => {
      // A company name is required for the save.
      await api('POST', 'settings/company', { ...(await api<object>('GET', 'settings/company')), companyName: '试验工厂' });
      await openShell();
      await page.locator('.kv-sidebar-foot').getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('tablist', { name: '设置分类' }).waitFor();
      await shellSettled(page);
      return page.getByLabel('联系人', { exact: true });
    },
    // Reads back the contact name, the field that open returned, so the typed text has to arrive
    // in exactly this member.
    stored: async () => (await api<{ contactName: string }>('GET', 'settings/company')).contactName,
  },
  {
    name: 'new welder',
    description: '焊工档案尚未保存。可继续编辑，或保存后离开。',
    open: async (tag) => {
      await openWelders();
      await page.getByRole('button', { name: '新增焊工' }).click();
      // The number goes in here because stored finds the welder by it. The form is therefore
      // already unsaved before the test types the name.
      await page.getByLabel('焊工编号 *', { exact: true }).fill(`HG-${tag}`);
      return page.getByLabel('姓名 *', { exact: true });
    },
    // Gives undefined when no such welder was stored, so a save that did nothing fails the
    // comparison.
    stored: async (tag) => (await snapshot()).welders.find((welder) => welder.number === `HG-${tag}`)?.name,
  },
  {
    name: 'certificate',
    description: '资格证书尚未保存。可继续编辑，或保存后离开；已上传的附件在保存证书后才关联。',
    open: async (tag) => {
      const welder = await seedWelder(`HC-${tag}`, `证书焊工${tag}`);
      await seedCertificate(welder.id, `CERT-${tag}`);
      await openWelders();
      await page.getByRole('tab', { name: '资格证书' }).click();
      await card(`CERT-${tag}`).getByRole('button', { name: '查看 / 编辑' }).click();
      return page.getByLabel('备注', { exact: true });
    },
    stored: async (tag) => (await snapshot()).qualifications.find((item) => item.number === `CERT-${tag}`)?.notes,
  },
  {
    name: 'qualification check',
    description: '人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。',
    open: async () => {
      await openWelders();
      await page.getByRole('tab', { name: '项目人工核对' }).click();
      return page.getByLabel('核对人 *', { exact: true });
    },
  },
  {
    name: 'project weld list',
    description: '项目焊缝清单尚未保存。继续编辑可保留焊缝，或放弃后离开。',
    open: async () => {
      await openShell();
      await showPage('项目匹配');
      // Matched by its beginning only, so the caption may go on after these words.
      await page.getByRole('tab', { name: /^项目焊缝清单/u }).click();
      return page.getByLabel('项目名称', { exact: true });
    },
  },
  {
    name: 'weld check',
    description: '人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。',
    // The records form a chain of project, product, component and weld. Each needs the id of the
    // one above it, so they are posted one after another.
    open: async (tag) => {
      const post = (record: ManufacturingRecord) => api<ManufacturingRecord>('POST', 'manufacturing/records', record);
      const project = await post({ ...newManufacturingRecord('project', null), number: `GW-${tag}`, name: `核对项目${tag}` });
      const product = await post({ ...newManufacturingRecord('product', project.id), number: `GW-${tag}-TK`, name: '储罐', productType: '压力容器' });
      const component = await post({ ...newManufacturingRecord('component', product.id), number: `GW-${tag}-C1`, name: '筒体' });
      const blank = newManufacturingRecord('weld', component.id);
      // The blank weld is kept in a variable because its requirement has to carry the same id as
      // the record itself.
      const weld = await post({ ...blank, number: `GW-${tag}-W1`, name: '纵缝', requirement: { ...blank.requirement!, id: blank.id, name: '纵缝' } });
      await openShell();
      await showPage('产品与工艺');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
      return page.getByRole('region', { name: `${weld.number} 分析与资格核对` }).getByLabel('核对人', { exact: true });
    },
  },
  {
    name: 'manufacturing record',
    description: '记录或技术文件尚未保存。可继续编辑，或将记录和所选附件一起保存后离开。',
    open: async (tag) => {
      const record = await api<ManufacturingRecord>('POST', 'manufacturing/records', { ...newManufacturingRecord('project', null), number: `GP-${tag}`, name: `项目${tag}` });
      await openShell();
      await showPage('产品与工艺');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择制造项目 ${record.number} ${record.name}`, exact: true }).click();
      await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' }).click();
      return page.getByRole('region', { name: '制造资料编辑' }).getByLabel('制造项目名称', { exact: true });
    },
    // The record exists before the edit under another name. For tag 42 it is 项目42, while the test
    // types 未保存 42, so only a real save makes the two equal.
    stored: async (tag) => (await snapshot()).manufacturing.records.find((record) => record.number === `GP-${tag}`)?.name,
  },
];

describe('editors on a page', () => {
  it.each(EDITORS)('$name: a page switch and the window close ask first, and the prompt leads where it was asked to go', async (editor) => {
    // The last six digits of the millisecond clock, without leading zeros: 1700000123456 gives
    // 123456, and 1700000000042 gives 42. It keeps the seeded numbers of the rows apart, and
    // repeats only after 1,000,000 ms, nearly 17 minutes.
    const tag = String(Date.now() % 1_000_000);
    const field = await editor.open(tag);
    const typed = `未保存 ${tag}`;
    await field.fill(typed);
    // Read from the page and not written into the rows, since the editors sit on different pages.
    const start = await pageTitle();

    // Clicks the menu directly, as showPage would wait for a title that must not change yet.
    await menu().getByRole('button', { name: '能力总览' }).click();
    await prompt().getByText(editor.description).waitFor();
    // The spaces of the row's name become hyphens, so company information gives
    // quillon-guard-company-information.png.
    await page.screenshot({ path: shotPath(`quillon-guard-${editor.name.replace(/ /gu, '-')}.png`) });
    const captions = await prompt().getByRole('button').allTextContents();
    expect(captions).toEqual(editor.stored ? ['继续编辑', '保存后离开', '放弃修改并关闭'] : ['继续编辑', '放弃修改并关闭']);
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => prompt().count()).toBe(0);
    expect(await pageTitle()).toBe(start);
    expect(await field.inputValue()).toBe(typed);

    // Choosing to go on editing must leave the guard in place, so closing the window is still
    // refused after the first prompt.
    expect(await closeWindowRefused()).toBe(true);
    expect(await field.inputValue()).toBe(typed);

    // The same switch has to ask a second time: the earlier answer holds for that one attempt
    // only.
    await menu().getByRole('button', { name: '能力总览' }).click();
    await prompt().getByText(editor.description).waitFor();
    if (editor.stored) {
      await prompt().getByRole('button', { name: '保存后离开' }).click();
      // The title changes only once the save has gone through, so the server can be read right
      // after it.
      await expect.poll(pageTitle).toBe('能力总览');
      expect(await editor.stored(tag)).toBe(typed);
    } else {
      await prompt().getByRole('button', { name: '放弃修改并关闭' }).click();
      await expect.poll(pageTitle).toBe('能力总览');
    }
    // Waits for the content of the new page, so the close below meets that page and not the editor
    // on its way out.
    await page.locator('.kv-cap-panel').waitFor();
    // Nothing is left unsaved: the window closes without asking.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('a failed save from the prompt keeps the editor open with the message and does not navigate', async () => {
    await openWelders();
    await page.getByRole('button', { name: '新增焊工' }).click();
    // Without a name the server refuses the welder.
    await page.getByLabel('焊工编号 *', { exact: true }).fill('HG-FAIL');
    await menu().getByRole('button', { name: '能力总览' }).click();
    await prompt().getByRole('button', { name: '保存后离开' }).click();
    await page.getByRole('alert').waitFor();
    // The refused save answers with status 400, which this test provokes on purpose. By now the
    // message is shown, so the answer has arrived.
    forgiveRefusals(session, 400);
    expect(await pageTitle()).toBe('焊工与资格');
    expect(await page.getByLabel('焊工编号 *', { exact: true }).inputValue()).toBe('HG-FAIL');
    expect((await snapshot()).welders.some((welder) => welder.number === 'HG-FAIL')).toBe(false);
  });
});

describe('switches inside a page', () => {
  it('a tab of the welders page and of the settings ask first while a form holds unsaved input', async () => {
    await openWelders();
    await page.getByRole('button', { name: '新增焊工' }).click();
    await page.getByLabel('姓名 *', { exact: true }).fill('未保存的焊工');
    await page.getByRole('tab', { name: '资格证书' }).click();
    await prompt().getByText('焊工档案尚未保存。可继续编辑，或保存后离开。').waitFor();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByRole('tab', { name: '焊工档案' }).getAttribute('aria-selected')).toBe('true');
    // The pressed tab would switch on focus: the keyboard goes back to the tab still shown.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('焊工档案');
    expect(await page.getByLabel('姓名 *', { exact: true }).inputValue()).toBe('未保存的焊工');
    // The same tab is pressed again, this time to discard, which must complete the switch that was
    // held back before.
    await page.getByRole('tab', { name: '资格证书' }).click();
    await prompt().getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '资格证书' }).getAttribute('aria-selected')).toBe('true');
    // The discarded form is gone from the page, not merely hidden with its input.
    expect(await page.getByLabel('姓名 *', { exact: true }).count()).toBe(0);

    await page.locator('.kv-sidebar-foot').getByRole('button', { name: '设置', exact: true }).click();
    await page.getByLabel('联系电话', { exact: true }).fill('0000-未保存');
    await page.getByRole('tab', { name: '界面与动效' }).click();
    await prompt().getByText('公司信息尚未保存。可继续编辑，或保存后离开。').waitFor();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('联系电话', { exact: true }).inputValue()).toBe('0000-未保存');
    await page.getByRole('tab', { name: '界面与动效' }).click();
    await prompt().getByRole('button', { name: '放弃修改并关闭' }).click();
    // This field belongs to the tab that was asked for, so its appearance shows that the discard
    // led there.
    await page.getByRole('combobox', { name: '界面动效' }).waitFor();
  });

  it('a reload of the local data keeps the company form as typed while the stored record is unchanged', async () => {
    // The current settings are read and spread first, so only the company name changes and the
    // rest of the record is sent back as it was.
    await api('POST', 'settings/company', { ...(await api<object>('GET', 'settings/company')), companyName: '重载工厂' });
    await openShell();
    await page.locator('.kv-sidebar-foot').getByRole('button', { name: '设置', exact: true }).click();
    const address = page.getByLabel('公司地址', { exact: true });
    await address.fill('未保存的地址');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    // The reload must be over before the field is read, or the check would pass simply because
    // nothing had arrived yet.
    await shellSettled(page);
    expect(await address.inputValue()).toBe('未保存的地址');
    // The field nobody typed into shows the stored name, next to the typed address that was kept.
    expect(await page.getByLabel('公司名称 *', { exact: true }).inputValue()).toBe('重载工厂');
  });

  it('opening another welder asks first, and saving one form leaves the other as typed', async () => {
    // Only the first welder is kept, for its id; the second just has to exist as a card to switch
    // to.
    const first = await seedWelder('HG-S1', '钱一');
    await seedWelder('HG-S2', '钱二');
    await seedCertificate(first.id, 'CERT-S1');
    await openWelders();
    await card('钱一').getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByLabel('联系信息', { exact: true }).fill('未保存的联系信息');
    await card('钱二').getByRole('button', { name: '查看 / 编辑' }).click();
    await prompt().getByText('焊工档案尚未保存。可继续编辑，或保存后离开。').waitFor();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByLabel('姓名 *', { exact: true }).inputValue()).toBe('钱一');

    // The certificate editor opens beside the welder form; saving the welder leaves it alone.
    await page.getByRole('tab', { name: '资格证书' }).click();
    // The welder form is still unsaved, so the tab asks again. Going on with editing stays on the
    // welders tab, where the save button is.
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    await page.getByRole('button', { name: '保存焊工' }).click();
    await page.getByRole('status').filter({ hasText: '记录已保存。' }).waitFor();
    expect((await snapshot()).welders.find((welder) => welder.id === first.id)?.contact).toBe('未保存的联系信息');
    // Nothing is unsaved after the save, so this switch must pass without a prompt; an open one
    // would block the next step.
    await page.getByRole('tab', { name: '资格证书' }).click();
    await card('CERT-S1').getByRole('button', { name: '查看 / 编辑' }).click();
    await page.getByLabel('备注', { exact: true }).fill('证书的未保存备注');
    // Archiving changes the stored record of the very certificate whose form holds the unsaved
    // note, so the form has to survive its own record being saved from the card.
    await card('CERT-S1').getByRole('button', { name: '归档证书' }).click();
    await page.getByRole('status').filter({ hasText: '记录已保存。' }).waitFor();
    // The check follows only when the shell has settled, so a refresh that overwrote the note
    // would be noticed.
    await shellSettled(page);
    expect(await page.getByLabel('备注', { exact: true }).inputValue()).toBe('证书的未保存备注');
  });
});

describe('editors in a dialog', () => {
  it('the PQR editor asks before its cancel, the escape key and the window close; a failed save keeps it open, a saved one closes it', async () => {
    await openShell();
    await showPage('评定档案');
    await page.locator('.kv-heading').getByRole('button', { name: '新增评定' }).click();
    // The prompt has the role alertdialog, which a search for the role dialog does not match. The
    // editor and its prompt can thus be told apart while both are open.
    const dialog = page.getByRole('dialog', { name: '新增工艺评定' });
    const number = dialog.getByLabel('评定编号 *', { exact: true });
    await number.fill('PQR-GUARD');

    await dialog.getByRole('button', { name: '取消' }).click();
    await prompt().getByText('评定档案尚未保存。可继续编辑，或保存后离开。').waitFor();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await number.inputValue()).toBe('PQR-GUARD');
    await page.keyboard.press('Escape');
    await prompt().waitFor();
    await prompt().getByRole('button', { name: '继续编辑' }).click();
    expect(await closeWindowRefused()).toBe(true);
    expect(await number.inputValue()).toBe('PQR-GUARD');

    // Confirmed as reviewed without reviewer or basis, the record cannot be saved.
    const confirm = dialog.getByRole('checkbox', { name: '我已核对完整报告、适用标准与全部限制，确认以上适用范围' });
    await confirm.check();
    await dialog.getByRole('button', { name: '取消' }).click();
    await prompt().getByRole('button', { name: '保存后离开' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await number.inputValue()).toBe('PQR-GUARD');
    // A function, as it is asked twice: it must give false after the refused save and true after
    // the good one.
    const stored = async () => (await api<{ pqrs: { number: string }[] }>('GET', 'snapshot')).pqrs.some((pqr) => pqr.number === 'PQR-GUARD');
    expect(await stored()).toBe(false);

    // Taking the confirmation back removes the only obstacle, so the same input with the same
    // number can now be saved.
    await confirm.uncheck();
    await dialog.getByRole('button', { name: '取消' }).click();
    await prompt().getByRole('button', { name: '保存后离开' }).click();
    // The dialog closes once the save has succeeded, so its disappearance is the sign that the
    // server may be asked.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await stored()).toBe(true);
  });

  it('the standard registration asks before its cancel and the window close, and its save from the prompt registers the standard', async () => {
    await openShell();
    await showPage('标准中心');
    await page.getByRole('button', { name: '登记标准版本' }).click();
    const dialog = page.getByRole('dialog', { name: '登记标准及版本' });
    await dialog.getByLabel('标准编号', { exact: true }).fill('GB/T 99999');
    await dialog.getByLabel('标准版本（含修订件或等级）', { exact: true }).fill('2026');
    await dialog.getByLabel('标准名称', { exact: true }).fill('守卫试验标准');
    await dialog.getByRole('checkbox', { name: '压力容器' }).check();
    // Tried while no prompt is open, so the refusal comes from the unsaved form alone.
    expect(await closeWindowRefused()).toBe(true);
    await page.keyboard.press('Escape');
    await prompt().getByText('标准及版本尚未登记。可继续填写，或保存后离开。').waitFor();
    await prompt().getByRole('button', { name: '保存后离开' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Number and edition are compared together, since a standard is registered per edition.
    expect((await snapshot()).standards.some((standard) => standard.code === 'GB/T 99999' && standard.edition === '2026')).toBe(true);
    // The page must show the new entry as well, without being reloaded by the test; its name is
    // the number and the edition with a space between.
    await page.getByRole('article', { name: 'GB/T 99999 2026' }).waitFor();
  });
});
