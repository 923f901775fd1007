// The keyboard stays where the work is, in the built client against a real server: a dialog
// closed with Escape gives the focus back to the button that opened it, and a save, pressed with
// the mouse or with Enter, leaves the focus on the button that saved, also when nothing is left to
// save, or, when the save closes its editor, on the editor's opener or the saved record's card;
// before, it fell to the page body, where typing goes nowhere.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { WpsRecord } from '../lib/wps/model.ts';
import type { DataSpace } from '../lib/frame/domain.ts';
import { example } from '../lib/pqr/demo.ts';
import { newPqr, type Pqr } from '../lib/pqr/record.ts';
import { newManufacturingRecord, type ManufacturingRecord } from '../lib/manufacturing/model.ts';
import { newResource, type PlanningResource } from '../lib/planning/model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import { newProject, newQueryRequirement, withRow, type Project } from '../client/coverage/capability-model.ts';
import {
  apiCall,
  buildProductClient,
  forgiveRefusals,
  openShell,
  showPage,
  temporaryFolder,
  typeOver,
  useBrowserSuite,
  type RunningServer,
  type Session,
  shotPath,
} from './support.ts';
import { createManufacturingRecord, openManufacturingPage } from './test-support/manufacturing-shell.ts';
import { planningWorldOnce, routeDraft, saveRoute } from './test-support/planning-world.ts';
import { onEdgeControl, windowDialogs, type DialogCase } from './test-support/window-dialogs.ts';
import { importDrawing, openNewWwi, openWeldingWorkspace, productWithWelds } from './test-support/welding-world.ts';
import { PRESS_WAYS } from './test-support/press-ways.ts';
import { draftForProduct } from '../client/welding/wwi-model.ts';
import { LAYOUT_SVG } from '../server/test-support/welding-store.ts';

/**
 * Both groups that take pictures write here, the saves and the place cases. Their file names start
 * differently, with the tag of the press way for a save and with "place-" for a place case.
 */
const shots = shotPath('focus-stays-shots');
// Runs while the module loads, before a test can take a picture. With recursive set, Node makes
// the parent folders too and does not fail when the folder is already there from an earlier run.
mkdirSync(shots, { recursive: true });

/**
 * These three stay undefined until the suite's callback below fills them. Code that runs at load
 * time, such as the case lists, may therefore mention them only inside functions that are called
 * later, from within a test.
 */
let server: RunningServer;
let session: Session;
let page: Page;

// The client build is passed as a function, so loading the module builds nothing. The callback
// copies the suite's state into the module variables; its parentheses are needed because a
// statement starting with a brace would be read as a block, not as a destructuring assignment.
useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * The origin is passed as a function because the server has no value yet on this line. Reading
 * server.origin directly here would throw while the module loads and take every test in it down.
 */
const world = planningWorldOnce(() => server.origin);

/** Whether the element the locator finds has the keyboard focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
/** What has the keyboard focus, for the message of a failed check. */
const focusedElement = () => page.evaluate(() => {
  const active = document.activeElement;
  // The result is a string in both branches and so can never equal true. The checks poll "focused
  // or else this text" and expect true, which makes a failure print where the focus went: "body",
  // or for a button something like "button 保存道次". The text is cut at 40 characters to keep a large
  // focused container from flooding the message.
  return active === null || active === document.body ? 'body' : `${active.tagName.toLowerCase()} ${active.textContent?.trim().slice(0, 40) ?? ''}`;
});

/**
 * A getter again, so page and origin are read when a case opens its dialog and not when the list
 * of cases is built. The planning world is shared with the cases further down instead of a second
 * one being set up.
 */
const dialogs = windowDialogs(() => ({ page, origin: server.origin }), world);
const { openWpsDraft } = dialogs;
/**
 * Used twice: alone for the Escape check, and joined with the register's dialogs for the check
 * that Tab goes round. A case added to it is run by both.
 */
const dialogCases: DialogCase[] = dialogs.opened;

describe('the focus after a dialog closes with Escape', () => {
  it.each(dialogCases)('goes back to $name', async ({ open }) => {
    const opener = await open();
    // The focus is put on the opener and the dialog opened by Enter, so the element that must get
    // the focus back is known for certain. If the opener could not hold the focus, Enter would go
    // elsewhere and the wait for the dialog would fail instead of the focus check.
    await opener.focus();
    await page.keyboard.press('Enter');
    // A Playwright locator looks the element up anew at each use, so the same one serves for the
    // dialog appearing and for it going. It is also strict: two dialogs open at once would make
    // the wait throw, so an Escape case must open exactly one.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // The focus is judged once the dialog has left the document. Escape may start a closing that
    // takes a moment, and until it is over the focus can rightly still be inside.
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may come back a moment after the dialog is removed. The expression
    // gives true on success and otherwise the description of the focused element, which then
    // stands in the failure message.
    await expect.poll(async () => (await focused(opener)) || (await focusedElement())).toBe(true);
  });
});

/**
 * Just the parts of the snapshot that the cases read. The type is gone at run time and nothing
 * here checks the answer against it, so a renamed field shows up as undefined in a case and not as
 * an error in this place.
 */
interface Stored {
  pqrs: Pqr[];
  welders: Welder[];
  qualifications: WelderQualification[];
  manufacturing: { records: ManufacturingRecord[] };
  projects: Project[];
}

/**
 * Each call asks the server again, which is what the polling waits rely on: they see the record
 * change once the save arrives. The undefined stands in the place of a request body, since a GET
 * carries none and the space comes after it.
 */
const stored = (space: DataSpace) => apiCall<Stored>(server.origin, 'GET', 'snapshot', undefined, space);

/** A PQR as 新增评定 stores it, with its test facts filled in, and its sheet opened from the register. */
async function openPqrSheet(id: string, number: string): Promise<Locator> {
  // The blank record is spread first so that the named fields replace its values; in the other
  // order the blanks would win. Callers build id and number from the tag, which keeps the records
  // of the different press ways apart on the one server they share.
  const pqr: Pqr = {
    ...newPqr(), id, number, organization: '一分厂', materialA: 'Q345R', materialB: 'Q345R', couponThickness: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }], testsPassed: true,
  };
  // Stored before the shell is opened, so the register the page loads already holds the record.
  // The route takes a batch, hence a list of one.
  await apiCall(server.origin, 'POST', 'pqrs', { records: [pqr] }, 'factory');
  await openShell(page, server.origin, 'factory');
  await showPage(page, '评定档案');
  // Playwright matches a name by part of the text unless exact is set, so a longer number
  // containing this one would match too. The first of the matches is taken in case the page offers
  // the same number on more than one button.
  await page.locator('main').getByRole('button', { name: number, exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: number });
  await sheet.waitFor();
  return sheet;
}

interface SaveCase {
  /**
   * Goes into the test's title and, unchanged, into the picture's file name. A slash in it would
   * be read there as a folder; the place cases further down replace such characters, the save
   * cases do not.
   */
  name: string;
  /**
   * Shows the form with an edit typed into it (the tag names this run's records); gives the button
   * that saves, what has the focus once the save is over (the button itself when not named), and
   * a wait until the save is over.
   */
  edit: (tag: string) => Promise<{ save: Locator; kept?: Locator; saved: () => Promise<unknown> }>;
}

/**
 * Each case stops just short of the save: it hands back the button without pressing it, so that
 * the test can press it in each of the ways. The wait is handed back as a function, to be started
 * after the press.
 */
const saveCases: SaveCase[] = [
  {
    name: '保存参数并重新计算',
    edit: async (tag) => {
      const sheet = await openPqrSheet(`focus-scope-${tag}`, `FS-S-${tag}`);
      // Looked up inside the sheet's own region, and the button and the message below are looked
      // up in the same region. A field or message with the same words elsewhere in the sheet can
      // then not be mistaken for this one.
      const entry = sheet.getByRole('region', { name: '补充参数' });
      await typeOver(entry.getByLabel('试件实际母材厚度 / mm', { exact: true }).first(), '10.05');
      return {
        save: entry.getByRole('button', { name: '保存参数并重新计算' }),
        // Filtering by text matters because a status element may stand there before the save with
        // nothing or something else in it. Waiting for the bare role could then end at once, with
        // the save still running.
        saved: () => entry.getByRole('status').filter({ hasText: '参数已保存' }).waitFor(),
      };
    },
  },
  {
    name: '保存道次',
    edit: async (tag) => {
      const sheet = await openPqrSheet(`focus-passes-${tag}`, `FS-P-${tag}`);
      // A row is added first, since the diameter is typed into a pass and the record was stored
      // without naming any. The message awaited below counts one pass, this one; adding a second
      // row here would call for another number in that text.
      await sheet.getByRole('button', { name: '新增道次' }).click();
      await typeOver(sheet.getByLabel('焊材直径 / mm', { exact: true }), '2.4');
      return {
        save: sheet.getByRole('button', { name: '保存道次' }),
        saved: () => sheet.getByRole('status').filter({ hasText: '已保存 1 条道次' }).waitFor(),
      };
    },
  },
  {
    name: '保存项目条件',
    edit: async (tag) => {
      // Built from the inside out: a blank project gets its id and name, then one weld with a name
      // of its own is added. The id is fixed here so that the wait below can find the project
      // after the edit has changed its name.
      const project = withRow({ ...newProject(), id: `focus-project-${tag}`, name: `聚焦项目 ${tag}` }, { ...newQueryRequirement('demo', ''), name: '筒体纵缝' });
      await apiCall(server.origin, 'POST', 'projects', { ...project, analysisMode: 'basic' });
      await openShell(page, server.origin, 'demo');
      await showPage(page, '项目匹配');
      // The pattern pins the fixed start of the tab's name and leaves open what follows the dot,
      // so the case does not depend on the rest of the label.
      await page.getByRole('tab', { name: /^项目焊缝清单 · / }).click();
      await page.getByRole('combobox', { name: '打开已保存项目' }).click();
      await page.getByRole('option', { name: `聚焦项目 ${tag}`, exact: true }).click();
      const panel = page.getByRole('tabpanel');
      await typeOver(panel.getByLabel('项目名称', { exact: true }), `改名项目 ${tag}`);
      return {
        save: panel.getByRole('button', { name: /^保存项目条件 · /u }),
        // Judged by what the server holds rather than by a message on the page. The project is
        // found by id because the save renames it: the name goes from 聚焦项目 to 改名项目, each with the
        // tag, and the poll ends when the second one is stored.
        saved: () => expect.poll(async () => (await stored('demo')).projects.find((item) => item.id === project.id)!.name).toBe(`改名项目 ${tag}`),
      };
    },
  },
  {
    name: '查找未覆盖范围',
    edit: async () => {
      await openShell(page, server.origin, 'demo');
      await showPage(page, '缺口分析');
      await typeOver(page.getByLabel('下限 / mm', { exact: true }), '1');
      await typeOver(page.getByLabel('上限 / mm', { exact: true }), '60');
      // The listener is set up before the button is pressed; started afterwards, it could miss a
      // quick answer and wait until it times out. Comparing the path alone lets the request carry
      // a query. The promise is not awaited here, as the request it waits for is sent by a press
      // that comes after this function has returned.
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/coverage');
      const save = page.getByRole('button', { name: '查找未覆盖范围' });
      // No record is written in this case, so "saved" means that the search has been answered and
      // its button is on the page. Wrapping the promise in a function is essential: returned
      // directly from an async function it would be awaited at once, before the press, and the
      // test would hang.
      return { save, saved: async () => { await answered; await save.waitFor(); } };
    },
  },
  {
    // The form closes with the save: the saved welder's card has the focus.
    name: '保存焊工',
    edit: async (tag) => {
      // Made through the API so that the case starts from a stored welder and tests an edit, not a
      // creation. The answer's id is kept for the wait, because the edit replaces the name.
      const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: `FW-${tag}`, name: `孙三${tag}` }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await page.locator('article.kv-wd-card', { hasText: `孙三${tag}` }).getByRole('button', { name: '查看 / 编辑' }).click();
      await typeOver(page.locator('.kv-wd').getByLabel('姓名 *', { exact: true }), `孙四${tag}`);
      return {
        save: page.getByRole('button', { name: '保存焊工' }),
        kept: page.locator('article.kv-wd-card', { hasText: `孙四${tag}` }).getByRole('button', { name: '查看 / 编辑' }),
        // Looked up by id, as the name is the very thing being changed. The card named as the
        // place of the focus is found by the new name, so a card still drawn with the old one does
        // not count as the right place.
        saved: () => expect.poll(async () => (await stored('factory')).welders.find((item) => item.id === welder.id)!.name).toBe(`孙四${tag}`),
      };
    },
  },
  {
    // The record it made: the new welder's card, drawn by the reload after the save, has the focus.
    name: '保存焊工 of a new welder',
    edit: async (tag) => {
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await page.getByRole('button', { name: '新增焊工' }).click();
      const form = page.locator('.kv-wd-form');
      // The form is blank, so the text is simply typed at the caret after a click. The number
      // carries the tag and is how the wait finds the record, whose id the case never learns.
      await form.getByLabel('焊工编号 *', { exact: true }).click();
      await page.keyboard.type(`FN-${tag}`);
      await form.getByLabel('姓名 *', { exact: true }).click();
      await page.keyboard.type(`吴六${tag}`);
      return {
        save: page.getByRole('button', { name: '保存焊工' }),
        kept: page.locator('article.kv-wd-card', { hasText: `吴六${tag}` }).getByRole('button', { name: '查看 / 编辑' }),
        // Counts instead of finding, since there may be no such welder yet: the count is 0 until
        // the save arrives and 1 after it. A press that stored the welder twice would give 2 and
        // keep the poll from passing.
        saved: () => expect.poll(async () => (await stored('factory')).welders.filter((item) => item.number === `FN-${tag}`).length).toBe(1),
      };
    },
  },
  {
    // The editor closes with the save: the saved certificate's card has the focus.
    name: '保存证书',
    edit: async (tag) => {
      const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: `FC-W-${tag}`, name: '周五' }, 'factory');
      // The welder has to exist first, because the certificate is built on the id the server gave
      // back. The welders of the different runs share one name, so the card is later picked by the
      // certificate's number, which holds the tag.
      const certificate = await apiCall<WelderQualification>(server.origin, 'POST', 'qualifications', {
        ...newWelderQualification(welder.id), number: `FC-${tag}`, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await page.getByRole('tab', { name: '资格证书' }).click();
      await page.locator('article.kv-wd-card', { hasText: `FC-${tag}` }).getByRole('button', { name: '查看 / 编辑' }).click();
      await typeOver(page.locator('.kv-wd').getByLabel('发证机构 *', { exact: true }), '市特种设备检验所');
      return {
        save: page.getByRole('button', { name: '保存证书' }),
        kept: page.locator('article.kv-wd-card', { hasText: `FC-${tag}` }).getByRole('button', { name: '查看 / 编辑' }),
        saved: () => expect.poll(async () => (await stored('factory')).qualifications.find((item) => item.id === certificate.id)!.issuer).toBe('市特种设备检验所'),
      };
    },
  },
  {
    // The editor closes with the save: the button that opened it has the focus.
    name: '保存条件 (就地编辑)',
    edit: async (tag) => {
      // A blank weld supplies the requirement's remaining fields and the named ones replace its
      // values. The exclamation mark tells the compiler that a weld has a requirement, which the
      // record type leaves optional. Both sides start at 16 mm, so the 18 typed below is a real
      // change.
      const requirement = { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 16, thicknessB: 16, stages: [{ process: 'GTAW', filler: 'ER50-6' }], product: '压力容器', joint: '对接' };
      // Project, product, component and weld are made from the top down, each under the id of the
      // one before. The order cannot change, as a record's id is known only once it has been
      // created.
      const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `FO-P-${tag}`, '聚焦项目');
      const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, `FO-TK-${tag}`, '聚焦储罐', { productType: '压力容器' });
      const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, `FO-C-${tag}`, '聚焦筒体');
      const weld = await createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `FO-W-${tag}`, '聚焦纵缝', { requirement });
      await openManufacturingPage(page, server.origin, 'demo');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
      const detail = page.getByRole('region', { name: '制造记录详情' });
      await detail.getByRole('button', { name: '就地编辑条件' }).click();
      const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
      // Two fields can carry this label, one for each side of the joint, and the first is taken.
      // That is side A: the wait below expects thicknessA to go from 16 to 18.
      await typeOver(editor.getByLabel('两侧母材厚度 / mm').first(), '18');
      return {
        save: editor.getByRole('button', { name: '保存条件' }),
        kept: detail.getByRole('button', { name: '就地编辑条件' }),
        // Two things must have happened: the editor is gone and the server holds the new
        // thickness. The first makes the focus check meaningful, as the button that saved no
        // longer exists; the second shows that the editor closed on a save and not by being
        // dismissed.
        saved: async () => {
          await editor.waitFor({ state: 'detached' });
          // Compares the one field the case edits and ignores the rest of the requirement, so
          // values the server fills in or changes elsewhere do not disturb the case.
          await expect.poll(async () => (await stored('demo')).manufacturing.records.find((item) => item.id === weld.id)!.requirement).toMatchObject({ thicknessA: 18 });
        },
      };
    },
  },
  {
    name: '保存记录 (产品与工艺)',
    edit: async (tag) => {
      const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `FE-P-${tag}`, '编辑项目');
      await openManufacturingPage(page, server.origin, 'demo');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择制造项目 ${project.number} ${project.name}`, exact: true }).click();
      await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' }).click();
      const editor = page.getByRole('region', { name: '制造资料编辑' });
      await typeOver(editor.getByLabel('备注 / 技术要求', { exact: true }), '按图施工');
      return {
        save: editor.getByRole('button', { name: '保存记录' }),
        // This editor stays open after its save, so no other place is named for the focus and the
        // save button itself has to keep it. The server's copy of the note is the sign that the
        // save is over.
        saved: () => expect.poll(async () => (await stored('demo')).manufacturing.records.find((item) => item.id === project.id)!.notes).toBe('按图施工'),
      };
    },
  },
  {
    name: '保存 WPS 草稿',
    edit: async (tag) => {
      const detail = await openWpsDraft();
      await detail.getByRole('button', { name: '编辑草稿' }).click();
      const editor = page.getByRole('region', { name: 'WPS 编制工作区' });
      // The note carries the tag, unlike the draft's number, which is the same in each run. A note
      // left behind by the run with the other way of pressing can therefore not end the wait
      // before this run's save has arrived.
      await typeOver(editor.getByLabel('其他说明', { exact: true }), `聚焦说明 ${tag}`);
      return {
        save: editor.getByRole('button', { name: '保存 WPS 草稿' }),
        // Asks for the snapshot without naming a space, where the other waits name one, so this
        // reads whichever space the request falls to by default. The draft is found by its fixed
        // number.
        saved: () => expect.poll(async () => (await apiCall<{ weldingProcedures: { records: WpsRecord[] } }>(server.origin, 'GET', 'snapshot')).weldingProcedures.records.find((item) => item.number === 'WPS-FOCUS-1')!.notes).toBe(`聚焦说明 ${tag}`),
      };
    },
  },
  {
    name: '保存资源',
    edit: async (tag) => {
      // Number and name together form the label of the button that opens the resource below, so a
      // change to either here has to be made there as well.
      const resource = await apiCall<PlanningResource>(server.origin, 'POST', 'planning/resources', { ...newResource(), number: `EQ-F-${tag}`, name: '聚焦焊机', capability: 'GTAW 300 A' }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '工序与路线');
      await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '设备与资源', exact: true }).click();
      await page.getByRole('region', { name: '设备、工装与外协能力', exact: true }).getByRole('button', { name: `EQ-F-${tag} · 聚焦焊机`, exact: true }).click();
      const editor = page.getByRole('region', { name: '资源编辑' });
      await typeOver(editor.getByLabel('资源备注', { exact: true }), '每班点检');
      return {
        save: editor.getByRole('button', { name: '保存资源' }),
        saved: () => expect.poll(async () => (await apiCall<{ planning: { resources: PlanningResource[] } }>(server.origin, 'GET', 'snapshot', undefined, 'factory')).planning.resources.find((item) => item.id === resource.id)!.notes).toBe('每班点检'),
      };
    },
  },
  {
    name: '保存标注',
    edit: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FM-${tag}`, ['环缝']);
      await importDrawing(server.origin, 'factory', product, `DWG-FM-${tag}`, 'A');
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      // The canvas is measured and clicked only after the page image is visible. Measured earlier,
      // its box could be that of a layout still without the drawing, and the click could land
      // beside it.
      await page.getByRole('img', { name: `DWG-FM-${tag} 第 1 页底图` }).waitFor();
      // The product's only weld is the current one: a click on the drawing places its marker.
      const box = (await page.getByRole('application', { name: '焊缝布置画布' }).boundingBox())!;
      // The box is given in the coordinates of the visible page, the same ones the mouse takes.
      // The point is a share of the canvas and not a fixed place: on one 1000 wide and 600 high
      // with its corner at 0, 0 it is 400, 300, and it stays inside the canvas at other sizes.
      await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.5);
      return {
        save: workspace.getByRole('button', { name: '保存标注' }),
        saved: () => workspace.getByText('标注已保存，可继续放置下一条').waitFor(),
      };
    },
  },
  {
    name: '保存 WWI',
    edit: async (tag) => {
      const { product, welds: [weld] } = await productWithWelds(server.origin, 'factory', `FI-${tag}`, ['环缝']);
      const workspace = await openNewWwi(page, server.origin, 'factory', product);
      // The space at the end of the pattern closes the weld's number, so another number that
      // merely begins with the same characters does not match.
      await workspace.getByRole('list', { name: 'WWI 焊缝清单' }).getByRole('button', { name: new RegExp(`^${weld!.number} `, 'u') }).click();
      // The heading names the chosen weld, so once it is there the editor shows that weld's
      // requirements. Typing before that could reach a form about to be replaced.
      await workspace.getByRole('heading', { name: `${weld!.number} · 单缝要求` }).waitFor();
      await workspace.getByText('实际尺寸 · 未知可留空').click();
      await typeOver(workspace.getByLabel('根部间隙 mm', { exact: true }), '2.5');
      return {
        save: workspace.getByRole('button', { name: '保存 WWI', exact: true }),
        saved: () => workspace.getByRole('status').filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor(),
      };
    },
  },
  {
    // The basis is written afresh for each review: the save empties it, and nothing is left to save.
    name: '保存人工核对',
    edit: async (tag) => {
      const { welds: [weld] } = await productWithWelds(server.origin, 'factory', `FV-${tag}`, ['环缝']);
      // The review needs a person with a certificate to choose from, so both are stored before the
      // page is opened. The option picked below joins the two: it begins with the welder's name,
      // followed by the certificate's number.
      const welder = await apiCall<Welder>(server.origin, 'POST', 'welders', { ...newWelder(), number: `FV-W-${tag}`, name: `郑七${tag}` }, 'factory');
      await apiCall(server.origin, 'POST', 'qualifications', {
        ...newWelderQualification(welder.id), number: `FV-${tag}`, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      }, 'factory');
      await openManufacturingPage(page, server.origin, 'factory');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld!.number} ${weld!.name}`, exact: true }).click();
      const evidence = page.getByRole('region', { name: `${weld!.number} 分析与资格核对` });
      await evidence.getByRole('combobox', { name: '人员与资格证书' }).click();
      await page.getByRole('option', { name: new RegExp(`^郑七${tag} · FV-${tag} · `, 'u') }).click();
      await typeOver(evidence.getByLabel('核对人', { exact: true }), '钱工');
      await typeOver(evidence.getByLabel('核对依据与附加限制', { exact: true }), '证书覆盖 GTAW 板对接。');
      return {
        save: evidence.getByRole('button', { name: '保存人工核对' }),
        // The list of reviews is filtered by the reviewer typed above, so the wait ends when this
        // review is shown in it. By then the form has been emptied, and the button must hold the
        // focus even so.
        saved: () => evidence.getByRole('list', { name: '人工核对记录' }).filter({ hasText: '钱工' }).waitFor(),
      };
    },
  },
  {
    // Another window saved the PQR meanwhile: the server refuses the edit.
    name: 'the PQR editor refused by the server',
    edit: async (tag) => {
      const id = `focus-refused-${tag}`;
      await apiCall(server.origin, 'POST', 'pqrs', { records: [example(1, { id, number: `FR-${tag}`, organization: '一分厂', revision: 0 })] }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '评定档案');
      await page.locator('main').getByRole('button', { name: `FR-${tag}`, exact: true }).first().click();
      await page.getByRole('dialog', { name: `FR-${tag}` }).getByRole('button', { name: '补充参数与编辑档案' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
      await typeOver(dialog.getByLabel('档案备注（不作为机器判断条件）', { exact: true }), '本窗口的备注');
      // The order makes the conflict. The dialog is opened and typed into first, then the record
      // is read back and changed through the API, so the dialog holds an older copy when its save
      // is pressed. Changing the record before opening the dialog would give the page the new copy
      // and leave nothing to refuse.
      const pqr = (await stored('factory')).pqrs.find((item) => item.id === id)!;
      await apiCall(server.origin, 'PUT', `pqrs/${id}`, { ...pqr, notes: '另一窗口的备注' }, 'factory');
      // The button has one of two names, 保存为待核定 or 保存并核定. The pattern accepts both and, being
      // anchored at each end, no other button that merely contains one of them.
      return {
        save: dialog.getByRole('button', { name: /^保存(为待核定|并核定)$/u }),
        saved: async () => {
          // Here the save is over when it has been refused and the dialog says so; the dialog
          // stays open, so its button must keep the focus. The 409, HTTP's status for a conflict,
          // is forgiven after the alert, when the answer has surely come in.
          await dialog.getByRole('alert').filter({ hasText: '记录已被其他窗口修改' }).waitFor();
          forgiveRefusals(session, 409);
        },
      };
    },
  },
];

describe('the focus after a save', () => {
  // Each save case runs once for each way of pressing. The entry's first item is there for the
  // title; its tag goes into record numbers and picture names, which keeps the runs from finding
  // each other's records.
  describe.each(PRESS_WAYS)('pressed with %s', (_way, tag, press) => {
    it.each(saveCases)('stays with $name', async ({ name, edit }) => {
      // Without a place of its own, a case expects the focus on the button that saved. The default
      // covers the editors that stay open; those that close name a card or their opener instead.
      const { save, kept = save, saved } = await edit(tag);
      await press(save);
      // Waiting comes before looking at the focus. Straight after the press the focus is still on
      // the button, so a check made then would pass without having seen what the end of the save
      // does to it.
      await saved();
      await expect.poll(async () => (await focused(kept)) || (await focusedElement())).toBe(true);
      await page.screenshot({ path: join(shots, `${tag}-${name}.png`) });
    });
  });
});

/** Gives the control the focus and presses the key on it, as a person does after tabbing to it. */
async function pressOn(control: Locator, key = 'Enter'): Promise<void> {
  // The keyboard of the page sends its keys to whatever has the focus, not to a given element, so
  // the focus has to be moved first. Calling this on a disabled control would leave the focus
  // where it was and press the key there.
  await control.focus();
  await page.keyboard.press(key);
}

/** Types into the field key by key, the focus put there first. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Types at the caret and clears nothing, so it suits fields that start empty. A field that
  // already holds a value would end up with both texts.
  await field.focus();
  await page.keyboard.type(text);
}

/** A saved project of the demo space with welds of these names, opened on its 项目焊缝清单. */
async function openProjectWelds(tag: string, names: readonly string[]): Promise<Locator> {
  let project: Project = { ...newProject(), id: `focus-rows-${tag}`, name: `移除项目 ${tag}` };
  // Adding a row gives back the project to go on with, so the result has to be assigned again on
  // each round; dropping it would store a project without welds. The rows follow the order of the
  // names, on which the removal cases build when they speak of the next and the last one.
  for (const name of names) project = withRow(project, { ...newQueryRequirement('demo', ''), name });
  // Callers add an ending to the tag, "next", "last" or "only", so that each removal case has a
  // project of its own. With the tag "key" the first is stored as focus-rows-key-next, and its
  // name in the list below differs in the same way.
  await apiCall(server.origin, 'POST', 'projects', { ...project, analysisMode: 'basic' });
  await openShell(page, server.origin, 'demo');
  await showPage(page, '项目匹配');
  await pressOn(page.getByRole('tab', { name: /^项目焊缝清单 · / }));
  await page.getByRole('combobox', { name: '打开已保存项目' }).click();
  await page.getByRole('option', { name: `移除项目 ${tag}`, exact: true }).click();
  return page.getByRole('tabpanel');
}

/**
 * Found by the heading inside the card and not by its place in the list. After a removal the same
 * locator therefore finds nothing and can be awaited as gone, where one by position would quietly
 * move on to the next card.
 */
const weldCard = (panel: Locator, name: string) => panel.locator('article.kv-project-row', { has: page.getByRole('heading', { name, exact: true }) });

/** A route draft of the planning world, selected in 工序与路线. */
async function selectWorldRoute(id: string, number: string, name: string): Promise<Locator> {
  const w = await world();
  // Saved before the shell opens, so the page loads with the route in it. The search by number
  // then narrows the list, and the button is picked by number and name together.
  await saveRoute(w, routeDraft(w, { id, number, name }));
  await openShell(page, server.origin, 'factory');
  await showPage(page, '工序与路线');
  await typeInto(page.getByLabel('搜索工艺编号或名称'), number);
  await pressOn(page.getByRole('region', { name: '产品工艺路线', exact: true }).getByRole('button', { name: `${number} · ${name}`, exact: true }));
  return page.getByRole('region', { name: '工艺详情' });
}

interface PlaceCase {
  /**
   * Becomes part of the picture's file name with its spaces, slashes, arrows and parentheses
   * replaced. Two names that differ in nothing but those characters would share one picture.
   */
  name: string;
  /** Acts with the keyboard alone; gives the control or heading the focus belongs on afterwards. */
  act: (tag: string) => Promise<Locator>;
}

/**
 * The case does the whole act and waits until its result is on the page before it returns. The
 * test then looks at the focus alone, so a case that returned early could be judged on the focus
 * from before the change.
 */
const placeCases: PlaceCase[] = [
  {
    // A removal: the next row's control.
    name: '移除项目焊缝 of a row with one after it',
    act: async (tag) => {
      // Three rows with the middle one removed tell the two neighbours apart: the focus belongs on
      // 丙缝, which follows, and a focus that went back to 甲缝 would fail. Two rows could not show
      // the difference.
      const panel = await openProjectWelds(`${tag}-next`, ['甲缝', '乙缝', '丙缝']);
      await pressOn(weldCard(panel, '乙缝').getByRole('button', { name: '移除项目焊缝' }));
      await weldCard(panel, '乙缝').waitFor({ state: 'detached' });
      return weldCard(panel, '丙缝').getByRole('button', { name: '移除项目焊缝' });
    },
  },
  {
    name: '移除项目焊缝 of the last row',
    act: async (tag) => {
      // With no row after the removed one the focus goes to the row before it, so the expected
      // control is that of 甲缝.
      const panel = await openProjectWelds(`${tag}-last`, ['甲缝', '乙缝']);
      await pressOn(weldCard(panel, '乙缝').getByRole('button', { name: '移除项目焊缝' }));
      await weldCard(panel, '乙缝').waitFor({ state: 'detached' });
      return weldCard(panel, '甲缝').getByRole('button', { name: '移除项目焊缝' });
    },
  },
  ...(['demo', 'factory'] as const).map((space): PlaceCase => ({
    name: `新增焊工 → 关闭 (${space})`,
    act: async () => {
      await openShell(page, server.origin, space);
      await showPage(page, '焊工与资格');
      const opener = page.getByRole('button', { name: '新增焊工' });
      await pressOn(opener);
      const form = page.getByRole('region', { name: '新增焊工' });
      await pressOn(form.getByRole('button', { name: '关闭' }));
      // The opener had the focus when it was pressed, so the check is worth something only after
      // the form has been opened and is gone again.
      await form.waitFor({ state: 'detached' });
      return opener;
    },
  })),
  {
    name: '查看 制造项目 DEMO-TANK-2026',
    act: async () => {
      await openManufacturingPage(page, server.origin, 'demo');
      await pressOn(page.getByRole('button', { name: '查看 制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目', exact: true }));
      // A heading does not take the focus by itself; the page has to make it focusable, for
      // instance with a tabindex, and move the focus there by script. Being visible is thus not
      // enough for this case to pass.
      return page.getByRole('region', { name: '制造记录详情' }).getByRole('heading', { name: 'DEMO-TANK-2026 · 虚构 · 清泉储水罐项目', exact: true });
    },
  },
  {
    name: '新增产品 (quick add) → 取消',
    act: async () => {
      await openManufacturingPage(page, server.origin, 'demo');
      await pressOn(page.getByRole('button', { name: '查看 制造项目 DEMO-TANK-2026 虚构 · 清泉储水罐项目', exact: true }));
      // The opener is kept before it is pressed and returned after the form has been cancelled, so
      // the focus is compared with the very control the form was opened from.
      const opener = page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: '新增产品', exact: true });
      await pressOn(opener);
      const form = page.getByRole('form', { name: '新增产品' });
      await pressOn(form.getByRole('button', { name: '取消' }));
      await form.waitFor({ state: 'detached' });
      return opener;
    },
  },
  {
    // A save: where it was, the button the registered file came back to.
    name: '登记外部 WPS → 登记并引用到工序 → Ctrl+S',
    act: async (tag) => {
      const detail = await selectWorldRoute(`focus-ext-${tag}`, `RT-FX-${tag}`, '外部文件路线');
      await pressOn(detail.getByRole('button', { name: '编辑草稿' }));
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await pressOn(editor.getByRole('list', { name: '路线工序目录' }).getByRole('button', { name: /^020/u }));
      // Serves three times: it opens the form, it is where the focus must be after the
      // registration, and it is still the expected place after the save by Ctrl+S.
      const register = editor.getByRole('region', { name: '工序 WPS' }).getByRole('button', { name: '登记外部 WPS' });
      await pressOn(register);
      const form = page.getByRole('region', { name: '登记外部 WPS 文件' });
      await typeInto(form.getByLabel('WPS 文件编号'), `EXT-${tag}`);
      await typeInto(form.getByLabel('WPS 文件版本'), 'A');
      await typeInto(form.getByLabel('文件来源'), '外协单位提供');
      // The file is handed to the input directly, as the system's file chooser is outside the page
      // and its keyboard. It is made in memory, so no file has to lie on the disk, and its bytes
      // begin with the signature of a PDF.
      await form.getByLabel('WPS 原件（不超过 20 MB）').setInputFiles({ name: '外部WPS.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 外部 WPS') });
      await pressOn(form.getByRole('button', { name: '登记并引用到工序' }));
      // Checked in the middle of the case as well as at its end. The registration has to bring the
      // focus back first; otherwise a failure at the end could not be told from one caused by the
      // save, and Ctrl+S would be pressed from an unknown place.
      await expect.poll(() => focused(register)).toBe(true);
      await page.keyboard.press('Control+s');
      // The message shows that the save has run and the editor has been redrawn. Returning before
      // it would compare the focus at a moment when the redraw could still take it away.
      await editor.locator('.kv-pe-head [role="status"]').filter({ hasText: '草稿已保存，可继续编制' }).waitFor();
      return register;
    },
  },
  {
    // The editor closes onto the list it returns to.
    name: '编辑草稿 → 返回列表',
    act: async (tag) => {
      const detail = await selectWorldRoute(`focus-back-${tag}`, `RT-FB-${tag}`, '返回路线');
      await pressOn(detail.getByRole('button', { name: '编辑草稿' }));
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await pressOn(editor.getByRole('button', { name: '返回列表' }));
      await editor.waitFor({ state: 'detached' });
      // The opener 编辑草稿 belongs to the view the editor took over from, and the way back leads to
      // the list, so the list's heading is expected here and not the button pressed at the start.
      return page.getByRole('heading', { name: '产品工艺路线', exact: true });
    },
  },
  {
    name: '路线模板 → 用于产品 → 返回列表',
    act: async (tag) => {
      // Called for what it sets up on the server, and its result is not used. The case itself
      // creates no product, yet picks one by number and name further down.
      await world();
      await openShell(page, server.origin, 'factory');
      await showPage(page, '工序与路线');
      await pressOn(page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }));
      await pressOn(page.getByRole('region', { name: '官方基础模板' }).locator('.kv-rt-card').first().getByRole('button', { name: '用于产品' }));
      await typeInto(page.getByLabel('新路线编号'), `RT-FT-${tag}`);
      await pressOn(page.getByRole('combobox', { name: '采用模板的产品' }));
      await pressOn(page.getByRole('option', { name: 'FL-TK · 立式储罐' }));
      await pressOn(page.getByRole('button', { name: '预览生成内容' }));
      const create = page.getByRole('button', { name: '生成路线草稿' });
      // The button has to be enabled before it is pressed, which follows the preview. A disabled
      // button does not take the focus, so an early Enter would go to the preview button once more
      // instead of creating the route.
      await expect.poll(() => create.isDisabled()).toBe(false);
      await pressOn(create);
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await pressOn(editor.getByRole('button', { name: '返回列表' }));
      await editor.waitFor({ state: 'detached' });
      return page.getByRole('heading', { name: '产品工艺路线', exact: true });
    },
  },
  {
    // The release check closes onto the list that shows the released route.
    name: '检查并定版 → 确认定版',
    act: async (tag) => {
      const detail = await selectWorldRoute(`focus-rel-${tag}`, `RT-FR-${tag}`, '定版路线');
      await pressOn(detail.getByRole('button', { name: '检查并定版' }));
      const workspace = page.getByRole('region', { name: '检查并定版工作区' });
      // The check must have passed before the names and the note are filled in. A route that fails
      // it stops the case here, with a clear message, and not later at a confirmation that does
      // not go through.
      await workspace.getByRole('region', { name: '定版检查结果' }).getByRole('heading', { name: '定版资料检查通过' }).waitFor();
      await typeInto(workspace.getByLabel('编制人', { exact: true }), '李工');
      await typeInto(workspace.getByLabel('复核人', { exact: true }), '王工');
      await typeInto(workspace.getByLabel('复核说明', { exact: true }), '按图样及 WPS 复核');
      await pressOn(workspace.getByRole('button', { name: '确认定版' }));
      // The workspace has to be gone first: the confirm button goes with it, and the focus can
      // settle on the list only after that.
      await workspace.waitFor({ state: 'detached' });
      return page.getByRole('heading', { name: '产品工艺路线', exact: true });
    },
  },
  {
    name: '焊缝布置图与 WWI',
    act: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FW-${tag}`, ['环缝']);
      await openManufacturingPage(page, server.origin, 'factory');
      await pressOn(page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择产品 ${product.number} ${product.name}`, exact: true }));
      await pressOn(page.getByRole('region', { name: '产品焊接工艺' }).getByRole('button', { name: '焊缝布置图与 WWI' }));
      return page.getByRole('region', { name: '焊接工艺工作区页' }).getByRole('heading', { name: `${product.number} · 焊缝布置与 WWI`, exact: true });
    },
  },
  {
    // The form closes onto the drawing it made.
    name: '导入图纸 → 导入并布置焊缝',
    act: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FD-${tag}`, ['环缝']);
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await pressOn(workspace.getByRole('button', { name: '导入图纸' }));
      const form = page.getByRole('form', { name: '导入焊缝布置底图' });
      await typeInto(form.getByLabel('图号', { exact: true }), `DWG-FD-${tag}`);
      await form.getByLabel('图纸文件 · PDF / SVG / PNG / JPEG').setInputFiles({ name: 'layout.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(LAYOUT_SVG) });
      await pressOn(form.getByRole('button', { name: '导入并布置焊缝' }));
      await form.waitFor({ state: 'detached' });
      // The drawing's number is typed in this case but its version is not, and the heading still
      // ends in "/ A". The case thus relies on the form offering A as the version.
      return workspace.getByRole('heading', { name: `DWG-FD-${tag} / A`, exact: true });
    },
  },
  {
    name: '编制新 WWI',
    act: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FN-${tag}`, ['环缝']);
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await pressOn(workspace.getByRole('tablist', { name: '焊接工艺工作区' }).getByRole('tab', { name: '产品焊接作业指导书 WWI' }));
      await pressOn(workspace.getByRole('button', { name: '编制新 WWI' }));
      // Picked by its level because the new WWI's title is not known to the case. The locator is
      // strict, so the editor's region must hold exactly one heading of level two.
      return workspace.getByRole('region', { name: 'WWI 编辑' }).getByRole('heading', { level: 2 });
    },
  },
  {
    // The only row: the list, which says it is empty now.
    name: '移除项目焊缝 of the only row',
    act: async (tag) => {
      const panel = await openProjectWelds(`${tag}-only`, ['甲缝']);
      await pressOn(weldCard(panel, '甲缝').getByRole('button', { name: '移除项目焊缝' }));
      await weldCard(panel, '甲缝').waitFor({ state: 'detached' });
      // No neighbour is left to take the focus, neither after nor before, so it goes to the
      // heading that stands in the place of the rows.
      return panel.getByRole('heading', { name: '项目清单为空', exact: true });
    },
  },
  {
    // A removal inside a dialog: the next row, in the dialog, where its focus scope took the focus to the dialog itself.
    name: '移除第 1 种方法 (PQR edit dialog)',
    act: async () => {
      await openShell(page, server.origin, 'factory');
      await showPage(page, '评定档案');
      await pressOn(page.locator('.kv-heading').getByRole('button', { name: '新增评定' }));
      const dialog = page.getByRole('dialog', { name: '新增工艺评定' });
      // Two methods are added to the one the form starts with, which makes three. Removing the
      // first renumbers the others: 2 becomes 1 and 3 becomes 2.
      await pressOn(dialog.getByRole('button', { name: '添加焊接方法' }));
      await pressOn(dialog.getByRole('button', { name: '添加焊接方法' }));
      await pressOn(dialog.getByRole('button', { name: '移除第 1 种方法' }));
      // The removal shows in the third button going, not the first: after the renumbering there is
      // again a button named for method 1. Waiting for that one to vanish would never end.
      await dialog.getByRole('button', { name: '移除第 3 种方法' }).waitFor({ state: 'detached' });
      // The next stage, first now, in the removed one's place.
      return dialog.getByRole('button', { name: '移除第 1 种方法' });
    },
  },
  {
    name: '新增证书 → 关闭',
    act: async (tag) => {
      await apiCall(server.origin, 'POST', 'welders', { ...newWelder(), number: `FQ-${tag}`, name: '冯八' }, 'factory');
      await openShell(page, server.origin, 'factory');
      await showPage(page, '焊工与资格');
      await pressOn(page.getByRole('tab', { name: '资格证书' }));
      // Taken on the certificates' tab, where this button belongs, so the tab has to be chosen
      // before it. The form must give the focus back to it and leave the tab as it was.
      const opener = page.getByRole('button', { name: '新增证书' });
      await pressOn(opener);
      const form = page.getByRole('region', { name: '新增资格证书' });
      await pressOn(form.getByRole('button', { name: '关闭' }));
      await form.waitFor({ state: 'detached' });
      return opener;
    },
  },
  {
    // The form closes onto the list it returns to.
    name: '从 PQR 生成 WPS → 返回 WPS 列表',
    act: async () => {
      await openShell(page, server.origin, 'demo');
      await showPage(page, 'WPS 编制');
      await pressOn(page.getByRole('button', { name: '从 PQR 生成 WPS' }));
      const form = page.getByRole('region', { name: '生成 WPS' });
      await pressOn(form.getByRole('button', { name: '返回 WPS 列表' }));
      await form.waitFor({ state: 'detached' });
      // The level and the exact name single out the page's heading, as the words WPS 编制 also name
      // the page in the navigation and could be part of longer headings.
      return page.getByRole('heading', { level: 2, name: 'WPS 编制', exact: true });
    },
  },
  {
    name: '编辑记录 → 返回记录',
    act: async (tag) => {
      const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `FR-P-${tag}`, '返回项目');
      await openManufacturingPage(page, server.origin, 'demo');
      await pressOn(page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择制造项目 ${project.number} ${project.name}`, exact: true }));
      const opener = page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' });
      await pressOn(opener);
      const editor = page.getByRole('region', { name: '制造资料编辑' });
      await pressOn(editor.getByRole('button', { name: '返回记录' }));
      await editor.waitFor({ state: 'detached' });
      // Nothing was typed, so the editor can close without a question over unsaved input. The
      // record's detail comes back with its edit button, and the locator finds it anew there even
      // if it was redrawn.
      return opener;
    },
  },
  {
    name: '导入图纸 → 取消导入',
    act: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FK-${tag}`, ['环缝']);
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      const opener = workspace.getByRole('button', { name: '导入图纸' });
      await pressOn(opener);
      const form = page.getByRole('form', { name: '导入焊缝布置底图' });
      await pressOn(form.getByRole('button', { name: '取消导入' }));
      await form.waitFor({ state: 'detached' });
      return opener;
    },
  },
  {
    // The workspace closes onto the product's detail it came from.
    name: '焊缝布置图与 WWI → 返回产品资料',
    act: async (tag) => {
      const { product } = await productWithWelds(server.origin, 'factory', `FB-${tag}`, ['环缝']);
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await pressOn(workspace.getByRole('button', { name: '返回产品资料' }));
      await workspace.waitFor({ state: 'detached' });
      // The workspace was opened through the helper and not from a button known to this case, so
      // the place expected is the heading of the product's detail, made of the number and name of
      // the product just stored.
      return page.getByRole('region', { name: '制造记录详情' }).getByRole('heading', { name: `${product.number} · ${product.name}`, exact: true });
    },
  },
  {
    name: '继续编制 (WWI)',
    act: async (tag) => {
      const { product, welds } = await productWithWelds(server.origin, 'factory', `FC-${tag}`, ['环缝']);
      // The draft is made by the client's own function for the product and its welds, then given a
      // number and a name that the case can look for. It is stored before the workspace opens, so
      // the list there has something to continue.
      const draft = { ...draftForProduct(product, 0, welds, []), number: `WWI-FC-${tag}`, name: '续编指导书' };
      await apiCall(server.origin, 'POST', 'welding/instructions', draft, 'factory');
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await pressOn(workspace.getByRole('tablist', { name: '焊接工艺工作区' }).getByRole('tab', { name: '产品焊接作业指导书 WWI' }));
      await pressOn(workspace.getByRole('region', { name: '产品 WWI' }).getByRole('button', { name: '继续编制' }));
      return workspace.getByRole('region', { name: 'WWI 编辑' }).getByRole('heading', { name: `WWI-FC-${tag} · 第 1 版`, exact: true });
    },
  },
];

describe('the focus after a view opens or closes, a row goes or a save redraws', () => {
  it.each(placeCases)('goes where the rule puts it after $name', async ({ name, act }) => {
    // One fixed tag is enough, since these cases run once each and by the keyboard alone. It gives
    // numbers such as RT-FB-key, so two cases sharing the same prefix would clash.
    const expected = await act('key');
    await expect.poll(async () => (await focused(expected)) || (await focusedElement())).toBe(true);
    // Each run of the listed characters becomes one hyphen, so "编辑草稿 → 返回列表" is saved as
    // "place-编辑草稿-返回列表.png". The picture is taken after the check and so exists for cases that
    // passed it.
    await page.screenshot({ path: join(shots, `place-${name.replace(/[ /→()]+/gu, '-')}.png`) });
  });
});

/**
 * The register's dialogs are added for this check alone; the Escape check above runs without them.
 */
const loopCases: DialogCase[] = [...dialogCases, ...dialogs.register];

describe('Tab and Shift+Tab go round a dialog', () => {
  it.each(loopCases)('from where $name opens it', async ({ open }) => {
    await pressOn(await open());
    // The last dialog in the document is the one walked round, which keeps the locator from
    // failing as ambiguous when another dialog is present as well.
    const dialog = page.getByRole('dialog').last();
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // From the place the dialog opens on (its heading or its first control) backwards to the last control.
    await page.keyboard.press('Shift+Tab');
    // Polled because the dialog may move the focus a moment after the key. The answer is compared
    // with true itself, so any other answer counts as not being there.
    await expect.poll(() => onEdgeControl(dialog, 'last')).toBe(true);
    // Tab from a preview frame moves through the document inside it first.
    if (await page.evaluate(() => document.activeElement instanceof HTMLIFrameElement)) return;
    // From the last control Tab has to come out at the first one and not leave the dialog for the
    // page behind it.
    await page.keyboard.press('Tab');
    await expect.poll(() => onEdgeControl(dialog, 'first')).toBe(true);
    // Not a repeat of the first Shift+Tab: that one started where the dialog opened, which may be
    // its heading, while this one starts from the first control. Together the three steps cross
    // the dialog's edge in both directions.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => onEdgeControl(dialog, 'last')).toBe(true);
  });
});
