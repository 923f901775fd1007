// Saving in the editors of the product shell. A save refused because another window stored the
// same record meanwhile comes with the offer to load the stored record; after the question that
// the unsaved edit will be replaced, the editor shows the stored record, and an edit typed then is
// saved and held by the store (the top bar's refresh alone leaves the editor stale). The keyboard
// stays where the work is: in the field after Ctrl+S, and on the opener of a dialog once it closes
// (the new PQR's row after 新增评定 saves). The forms of a process feedback keep what is typed
// through a refresh that brings nothing new; the weld condition editor and a weld check's
// conclusion on the manufacturing page keep it too, and ask before a newer revision of the weld
// replaces it, while the one of the two that holds nothing or was let go takes it. A weld check
// kept when asked, or refused over a newer weld, goes on on the newer revision with what it holds
// and says what changed. A logo file that is no picture is refused by name.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DataSpace } from '../lib/frame/domain.ts';
import { example } from '../lib/pqr/demo.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import { newManufacturingRecord, type ManufacturingAnalysis, type ManufacturingRecord, type ManufacturingReview } from '../lib/manufacturing/model.ts';
import { newResource, type PlanningResource, type PlanningRoute } from '../lib/planning/model.ts';
import type { WpsRecord } from '../lib/wps/model.ts';
import { newTemplate, type RouteTemplate } from '../lib/planning/templates.ts';
import { newProject, newQueryRequirement, withRow, type Project } from '../client/coverage/capability-model.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../lib/welders/model.ts';
import {
  apiCall,
  buildProductClient,
  forgiveRefusals,
  openPage,
  settledAfter,
  shellSettled,
  startInSpace,
  storedRecords,
  temporaryFolder,
  useBrowserSuite,
  type RunningServer,
  type Session,
  typeOver,
  shotPath,
} from './support.ts';
import { createManufacturingRecord } from './test-support/manufacturing-shell.ts';
import { planningWorldOnce, releaseRoute, routeDraft, saveRoute } from './test-support/planning-world.ts';
import { loadStoredRecord } from './test-support/stored-reload.ts';
import { importDrawing, openNewWwi, openWeldingWorkspace, productWithWelds } from './test-support/welding-world.ts';

/**
 * Folder for this suite's screenshots. Tests that share the folder must put something distinct
 * into their file names, which is why the names below carry the editor's name, the tag or the
 * window width; otherwise a later picture would replace an earlier one.
 */
const shots = shotPath('editor-saves-shots');
// With recursive set, missing parent folders are made too and a folder left by an earlier run is
// no error. It runs while the module loads, before a test can write a picture.
mkdirSync(shots, { recursive: true });

/**
 * These three are assigned in the callback given to useBrowserSuite below. Helpers therefore read
 * them when they are called and must not copy them, or the server's origin, into a constant while
 * the module loads.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-client-')), (state) => {
  // The parentheses make this a destructuring assignment to the outer variables. A statement that
  // begins with a brace would be parsed as a block.
  ({ server, session, page } = state);
});

/**
 * The origin is handed over as a function, so it is read when a test asks for the world and not
 * while the module loads, when server may have no value yet. Route cases call world() themselves
 * before they store a route.
 */
const world = planningWorldOnce(() => server.origin);

/**
 * The space is an argument since the cases run in both demo and factory. Use the same one here and
 * in openShell, otherwise a record is stored in one space and looked for in the other. T is the
 * caller's claim about the answer; nothing in this wrapper checks it.
 */
function api<T>(space: DataSpace, method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(server.origin, method, path, body, space);
}

/**
 * The parts of the snapshot read through the snapshot helper. It describes the answer to the
 * compiler and checks nothing at run time. The process feedbacks and the welding instructions are
 * read with small types of their own where they are needed.
 */
interface Stored {
  pqrs: Pqr[];
  welders: Welder[];
  qualifications: WelderQualification[];
  manufacturing: { records: ManufacturingRecord[]; reviews: ManufacturingReview[]; analyses: ManufacturingAnalysis[] };
  weldingProcedures: { records: WpsRecord[] };
  planning: { routes: PlanningRoute[]; resources: PlanningResource[] };
  routeTemplates: { templates: RouteTemplate[] };
  projects: Project[];
}

/**
 * Each call asks the server again, so the result holds revisions stored a moment ago. The
 * functions that play another window depend on this: they spread the record just read, which sends
 * its current revision along with the one changed field, so their save is accepted.
 */
const snapshot = (space: DataSpace) => api<Stored>(space, 'GET', 'snapshot');

/**
 * Loads the whole shell anew in the given space and goes to one sidebar entry. What a list should
 * show is stored before this call. Calling it again in the middle of a test would drop whatever is
 * typed in an open editor.
 */
async function openShell(space: DataSpace, sidebarEntry: string): Promise<void> {
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  // The load has to come to rest before the menu is clicked; the second wait below does the same
  // for the view that the click brings.
  await shellSettled(page);
  // The menu's entry of the register also shows its count; 设置 stands at the sidebar's foot.
  await page.getByRole('complementary', { name: '侧栏' }).getByRole('button', { name: new RegExp(`^${sidebarEntry}`, 'u') }).first().click();
  await shellSettled(page);
}

/**
 * Both lookups search the whole page and not one editor, and Playwright refuses to click when a
 * locator matches several elements. That is why the callers anchor their patterns: /^PQR-001 /u,
 * with its trailing space, does not match an option that starts with PQR-0010.
 */
async function choose(label: string, option: RegExp): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * One editor as the shared tests drive it. The order of calls is fixed: open stores the record and
 * shows it, elsewhere then changes the stored record behind the open editor, and stored is read
 * after a save. In the cases that look a record up by tag, elsewhere before open would find
 * nothing to change.
 */
interface EditorCase {
  name: string;
  space: DataSpace;
  /** Opens the record in its editor; gives the part of the page that shows the editor and its messages. */
  open: () => Promise<Locator>;
  /** The field the edits are typed into. */
  field: string;
  /**
   * A pattern where the caption varies: the PQR editor's button ends in either of two ways, and
   * the project list's caption goes on after the separator.
   */
  save: string | RegExp;
  /**
   * Compared with the whole text of the alert, not with a part of it, so it has to be the complete
   * message. The wording differs between kinds of record.
   */
  refusal: string;
  /** Another window stores the record with this field changed; gives the value it stored. */
  elsewhere: () => Promise<string>;
  /** The field's value as the store holds it now. */
  stored: () => Promise<string>;
  /** The editor saves with Ctrl+S. */
  saveKey: boolean;
}

/** The editors, each working on records of its own named by the tag. */
const editors = (tag: string): EditorCase[] => [
  {
    name: 'the company settings',
    space: 'factory',
    field: '公司名称 *',
    save: '保存公司信息',
    refusal: '公司信息已被其他窗口修改，请刷新后重试',
    // The company settings are one record of the space, so nothing is stored beforehand and the
    // tag is not used. The other cases work on records whose id or number carries the tag.
    open: async () => {
      await openShell('factory', '设置');
      return page.locator('form.kv-settings-panel');
    },
    // The settings are read and posted back whole with one field changed. Everything else returns
    // as it was read, including whatever the server compares to recognise an outdated save.
    elsewhere: async () => {
      const company = await api<Record<string, unknown>>('factory', 'GET', 'settings/company');
      await api('factory', 'POST', 'settings/company', { ...company, companyName: '另一窗口保存的公司' });
      return '另一窗口保存的公司';
    },
    // Read from the settings' own path, since the type used for the snapshot does not list the
    // company.
    stored: async () => (await api<{ companyName: string }>('factory', 'GET', 'settings/company')).companyName,
    saveKey: false,
  },
  {
    name: 'the PQR editor',
    space: 'factory',
    field: '档案备注（不作为机器判断条件）',
    save: /^保存(为待核定|并核定)$/u,
    refusal: '记录已被其他窗口修改，请刷新后重试',
    // The record is stored first and the shell opened afterwards. The way to the editor leads
    // through the PQR's sheet: the number in the list opens the sheet, and the sheet's button
    // opens the editor.
    open: async () => {
      await api('factory', 'POST', 'pqrs', { records: [example(1, { id: `stale-pqr-${tag}`, number: `RL-301-${tag}`, organization: '一分厂', revision: 0 })] });
      await openShell('factory', '评定档案');
      await page.locator('main').getByRole('button', { name: `RL-301-${tag}`, exact: true }).first().click();
      await page.getByRole('dialog', { name: `RL-301-${tag}` }).getByRole('button', { name: '补充参数与编辑档案' }).click();
      // Picked by the field it holds. The sheet opened a moment before is a dialog as well, so the
      // role alone could match the wrong one.
      const dialog = page.getByRole('dialog').filter({ has: page.getByLabel('档案备注（不作为机器判断条件）') });
      await dialog.waitFor();
      return dialog;
    },
    // A PQR is changed with PUT on its own path, while the other records in this table are posted.
    // The record is read just before, so the revision sent is the one the store holds and this
    // save goes through.
    elsewhere: async () => {
      const pqr = (await snapshot('factory')).pqrs.find((item) => item.id === `stale-pqr-${tag}`)!;
      await api('factory', 'PUT', `pqrs/stale-pqr-${tag}`, { ...pqr, notes: '另一窗口的备注' });
      return '另一窗口的备注';
    },
    stored: async () => (await snapshot('factory')).pqrs.find((item) => item.id === `stale-pqr-${tag}`)!.notes,
    saveKey: false,
  },
  {
    name: 'the welder form',
    space: 'factory',
    field: '姓名 *',
    save: '保存焊工',
    refusal: '记录已被其他窗口修改，请刷新后重试',
    open: async () => {
      await api('factory', 'POST', 'welders', { ...newWelder(), id: `stale-welder-${tag}`, number: `RL-W1-${tag}`, name: `赵一${tag}` });
      await openShell('factory', '焊工与资格');
      // hasText matches any part of a card's text, so no other listed welder may have a name that
      // contains this one. The tag at the end of the name is there to keep the runs apart.
      await page.locator('article.kv-wd-card', { hasText: `赵一${tag}` }).getByRole('button', { name: '查看 / 编辑' }).click();
      return page.locator('.kv-wd');
    },
    elsewhere: async () => {
      const welder = (await snapshot('factory')).welders.find((item) => item.id === `stale-welder-${tag}`)!;
      await api('factory', 'POST', 'welders', { ...welder, name: `赵一${tag}（另一窗口）` });
      return `赵一${tag}（另一窗口）`;
    },
    stored: async () => (await snapshot('factory')).welders.find((item) => item.id === `stale-welder-${tag}`)!.name,
    saveKey: false,
  },
  {
    name: 'the certificate editor',
    space: 'factory',
    field: '发证机构 *',
    save: '保存证书',
    refusal: '记录已被其他窗口修改，请刷新后重试',
    open: async () => {
      // The welder is stored first because the certificate is created for its id, which is taken
      // from the server's answer.
      const welder = await api<Welder>('factory', 'POST', 'welders', { ...newWelder(), number: `RL-W2-${tag}`, name: '钱二' });
      // Stored complete, with a filled scope. The blank-scope case further down opens this same
      // certificate, empties that one field and so is refused for nothing else.
      await api('factory', 'POST', 'qualifications', {
        ...newWelderQualification(welder.id), id: `stale-certificate-${tag}`, number: `RL-C1-${tag}`, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope: 'GTAW-FeII-2G-12/60', basis: '证书原件第 1 页',
      });
      await openShell('factory', '焊工与资格');
      await page.getByRole('tab', { name: '资格证书' }).click();
      await page.locator('article.kv-wd-card', { hasText: `RL-C1-${tag}` }).getByRole('button', { name: '查看 / 编辑' }).click();
      return page.locator('.kv-wd');
    },
    elsewhere: async () => {
      const certificate = (await snapshot('factory')).qualifications.find((item) => item.id === `stale-certificate-${tag}`)!;
      await api('factory', 'POST', 'qualifications', { ...certificate, issuer: '另一窗口的发证机构' });
      return '另一窗口的发证机构';
    },
    stored: async () => (await snapshot('factory')).qualifications.find((item) => item.id === `stale-certificate-${tag}`)!.issuer,
    saveKey: false,
  },
  {
    name: 'the weld editor of the manufacturing page',
    space: 'demo',
    field: '备注 / 技术要求',
    save: '保存记录',
    refusal: '记录已被其他窗口修改，请刷新后重试',
    // Made from the top down, since each record names its parent by id: project, product,
    // component, and last the weld that is edited. The tag goes into every number, so the tree
    // item clicked below has a caption of its own.
    open: async () => {
      const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `RL-P-${tag}`, 'RL 项目');
      const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, `RL-TK-${tag}`, 'RL 储罐', { productType: '压力容器' });
      const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, `RL-C1-${tag}`, 'RL 筒体');
      // The weld gets a fixed id so that elsewhere and stored can find it. Its requirement starts
      // from the blank one of a new weld and fills in both materials and both thicknesses.
      await createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `RL-W-01-${tag}`, 'RL 纵缝', {
        id: `stale-weld-${tag}`,
        requirement: { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12 },
      });
      await openShell('demo', '产品与工艺');
      await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 RL-W-01-${tag} RL 纵缝`, exact: true }).click();
      await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '编辑记录' }).click();
      const editor = page.getByRole('region', { name: '制造资料编辑' });
      await editor.waitFor();
      return editor;
    },
    elsewhere: async () => {
      const weld = (await snapshot('demo')).manufacturing.records.find((item) => item.id === `stale-weld-${tag}`)!;
      await api('demo', 'POST', 'manufacturing/records', { ...weld, notes: '另一窗口的备注' });
      return '另一窗口的备注';
    },
    stored: async () => (await snapshot('demo')).manufacturing.records.find((item) => item.id === `stale-weld-${tag}`)!.notes,
    saveKey: true,
  },
  {
    name: 'the WPS draft editor',
    space: 'demo',
    field: '其他说明',
    save: '保存 WPS 草稿',
    refusal: 'WPS 不存在或已被其他窗口修改，请刷新后重试',
    // This draft is made through the page, from PQR-001, which the demo space has to hold. Its id
    // is not known here, so elsewhere and stored find it by its number. Waiting for the heading
    // with the number matters: by then the draft is in the store, where elsewhere looks for it.
    open: async () => {
      await openShell('demo', 'WPS 编制');
      await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
      await page.getByLabel('新 WPS 编号').pressSequentially(`WPS RL/${tag}`);
      await choose('来源 PQR', /^PQR-001 /u);
      await page.getByRole('button', { name: '生成并编制草稿' }).click();
      const editor = page.getByRole('region', { name: 'WPS 编制工作区' });
      await editor.getByRole('heading', { level: 2, name: `编制 WPS · WPS RL/${tag} / R1` }).waitFor();
      return editor;
    },
    elsewhere: async () => {
      const record = (await snapshot('demo')).weldingProcedures.records.find((item) => item.number === `WPS RL/${tag}`)!;
      await api('demo', 'POST', 'wps/records', { ...record, notes: '另一窗口的说明' });
      return '另一窗口的说明';
    },
    stored: async () => (await snapshot('demo')).weldingProcedures.records.find((item) => item.number === `WPS RL/${tag}`)!.notes,
    saveKey: true,
  },
  {
    name: 'the route editor of the planning page',
    space: 'factory',
    field: '路线名称',
    save: '保存草稿',
    refusal: '工艺记录已被其他窗口修改，请刷新后重试',
    // The route is stored through saveRoute with the planning world it refers to. Typing the
    // tagged number into the search narrows the list before the entry is clicked.
    open: async () => {
      const made = await world();
      await saveRoute(made, routeDraft(made, { id: `stale-route-${tag}`, number: `RT-RL-${tag}`, name: '并发路线' }));
      await openShell('factory', '工序与路线');
      await page.getByLabel('搜索工艺编号或名称').pressSequentially(`RT-RL-${tag}`);
      const caption = `RT-RL-${tag} · 并发路线`;
      // The entry may be drawn as a link or as a button; the combined locator takes whichever is
      // there. The caption is the number, a separator and the name, so changing the name in the
      // draft above means changing it here.
      await page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true })).click();
      await page.getByRole('button', { name: '编辑草稿' }).click();
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await editor.waitFor();
      return editor;
    },
    // Goes through saveRoute like the first save, with the route as the snapshot now holds it, so
    // the revision matches and the store moves on to a newer one.
    elsewhere: async () => {
      const made = await world();
      const route = (await snapshot('factory')).planning.routes.find((item) => item.id === `stale-route-${tag}`)!;
      await saveRoute(made, { ...route, name: '另一窗口改名的路线' });
      return '另一窗口改名的路线';
    },
    stored: async () => (await snapshot('factory')).planning.routes.find((item) => item.id === `stale-route-${tag}`)!.name,
    saveKey: true,
  },
  {
    name: 'the route template editor',
    space: 'factory',
    field: '模板名称',
    save: '保存草稿',
    refusal: '模板修订已变化，请刷新后重试',
    open: async () => {
      // As the editor of 新建企业模板 saves a new template.
      await api('factory', 'POST', 'route-templates/records', { ...newTemplate(), id: `stale-template-${tag}`, number: `TPL-RL-${tag}`, name: '并发模板', parameters: [] });
      await openShell('factory', '工序与路线');
      await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '路线模板', exact: true }).click();
      await page.getByRole('button', { name: `TPL-RL-${tag} · 并发模板`, exact: true }).click();
      await page.getByRole('button', { name: '编辑模板草稿' }).click();
      // The template editor's region has the same name as the route editor's. The view chosen
      // above, 路线模板, is what tells the two apart.
      const editor = page.getByRole('region', { name: '工艺编制工作区' });
      await editor.waitFor();
      return editor;
    },
    elsewhere: async () => {
      const template = (await snapshot('factory')).routeTemplates.templates.find((item) => item.id === `stale-template-${tag}`)!;
      await api('factory', 'POST', 'route-templates/records', { ...template, name: '另一窗口改名的模板' });
      return '另一窗口改名的模板';
    },
    stored: async () => (await snapshot('factory')).routeTemplates.templates.find((item) => item.id === `stale-template-${tag}`)!.name,
    saveKey: true,
  },
  {
    name: 'the resource editor of the planning page',
    space: 'factory',
    field: '资源备注',
    save: '保存资源',
    refusal: '资源已被其他窗口修改，请刷新后重试',
    open: async () => {
      await api('factory', 'POST', 'planning/resources', { ...newResource(), id: `stale-resource-${tag}`, number: `EQ-RL-${tag}`, name: '并发焊机', capability: 'GTAW 300 A' });
      await openShell('factory', '工序与路线');
      await page.getByRole('button', { name: '设备与资源', exact: true }).click();
      // Looked up inside the resources region and with the exact caption, number and name
      // together, so an entry that merely contains this text is not opened.
      await page.getByRole('region', { name: '设备、工装与外协能力', exact: true }).getByRole('button', { name: `EQ-RL-${tag} · 并发焊机`, exact: true }).click();
      const editor = page.getByRole('region', { name: '资源编辑' });
      await editor.waitFor();
      return editor;
    },
    elsewhere: async () => {
      const resource = (await snapshot('factory')).planning.resources.find((item) => item.id === `stale-resource-${tag}`)!;
      await api('factory', 'POST', 'planning/resources', { ...resource, notes: '另一窗口的备注' });
      return '另一窗口的备注';
    },
    stored: async () => (await snapshot('factory')).planning.resources.find((item) => item.id === `stale-resource-${tag}`)!.notes,
    saveKey: true,
  },
  {
    name: 'the project list of the project match page',
    space: 'demo',
    field: '项目名称',
    save: /^保存项目条件 · /u,
    refusal: '记录已被其他窗口修改，请刷新后重试',
    open: async () => {
      // The weld as "加入项目" adds it: the form's requirement with a name of its own.
      const project = withRow({ ...newProject(), id: `stale-project-${tag}`, name: `并发项目 ${tag}` }, { ...newQueryRequirement('demo', ''), name: '筒体纵缝' });
      // The project is stored through the API with its weld already in it. The page then opens it
      // from the list of saved projects, which is why the name carries the tag as well.
      await api('demo', 'POST', 'projects', { ...project, analysisMode: 'basic' });
      await openShell('demo', '项目匹配');
      await page.getByRole('tab', { name: /^项目焊缝清单 · / }).click();
      await page.getByRole('combobox', { name: '打开已保存项目' }).click();
      await page.getByRole('option', { name: `并发项目 ${tag}`, exact: true }).click();
      // The panel holds the field, the save button and the refusal. Role lookups in Playwright
      // leave hidden elements out, so this is the panel of the tab in view.
      return page.getByRole('tabpanel');
    },
    elsewhere: async () => {
      const project = (await snapshot('demo')).projects.find((item) => item.id === `stale-project-${tag}`)!;
      await api('demo', 'POST', 'projects', { ...project, name: `另一窗口的项目 ${tag}` });
      return `另一窗口的项目 ${tag}`;
    },
    stored: async () => (await snapshot('demo')).projects.find((item) => item.id === `stale-project-${tag}`)!.name,
    saveKey: false,
  },
];

// Each case edits, is refused, reloads and saves again in one editor.
const EDITOR_TIME = 120_000;

describe('a save refused over another window\'s edit', () => {
  // Calling editors here, while the tests are collected, builds only objects with closures; no
  // request is made yet. The server is first used when a test calls open. Vitest puts the case's
  // name property into the title at $name.
  it.each(editors('reload'))('in $name offers to load the stored record, asks first, and the next save is stored', async (editor) => {
    const scope = await editor.open();
    const field = scope.getByLabel(editor.field, { exact: true });
    await field.waitFor();
    // The other window has to save after the editor has opened. The editor then holds an older
    // revision than the store, and that is what its own save is refused for. Saved before the
    // opening, the newer revision would be the one edited and the save would go through.
    const other = await editor.elsewhere();
    await typeOver(field, '本窗口的修改');
    // A locator is a description that is looked up at each use. The same constants therefore still
    // work after the reload, when the editor's elements may have been drawn anew.
    const save = scope.getByRole('button', { name: editor.save });
    await save.click();
    const alert = scope.getByRole('alert');
    // Polled because the message comes with the server's answer. The whole text must match, so the
    // alert contains the message alone and the offer's button stands outside it.
    await expect.poll(() => alert.textContent()).toBe(editor.refusal);
    // The 409 is expected here. It is declared after the message has shown, when the answer has
    // certainly arrived.
    forgiveRefusals(session, 409);
    expect(await field.inputValue()).toBe('本窗口的修改');

    // The top bar's refresh reloads the lists; the open editor keeps its input and its revision.
    // (The company form follows a reload by design, and the PQR editor covers the top bar.)
    if (editor.name !== 'the company settings' && editor.name !== 'the PQR editor') {
      await page.getByRole('button', { name: '刷新本地资料' }).click();
      await shellSettled(page);
      expect(await field.inputValue()).toBe('本窗口的修改');
    }

    const offer = scope.getByRole('button', { name: '载入已保存的记录' });
    await offer.click();
    // Searched for on the whole page, as a dialog need not lie inside the editor's part. It has
    // the same name as the button that raises it; the role tells them apart.
    const question = page.getByRole('alertdialog', { name: '载入已保存的记录' });
    expect(await question.getByText('将载入其他窗口已保存的版本，编辑区中本次未保存的修改会被替换，无法恢复。确定载入吗？').count()).toBe(1);
    await page.screenshot({ path: join(shots, `${editor.name.replaceAll(' ', '-')}-question.png`) });
    // Taking it back leaves everything as it was.
    await question.getByRole('button', { name: '取消' }).click();
    // The focus is read only after the question has gone, since until then it may still be on one
    // of the question's own buttons.
    await question.waitFor({ state: 'detached' });
    // Cancelling gives the focus back to the button that raised the question. The focused element
    // is recognised by its text, and polled because the focus can move a moment after the dialog
    // leaves.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('载入已保存的记录');
    expect(await field.inputValue()).toBe('本窗口的修改');

    await offer.click();
    await question.getByRole('button', { name: '载入并替换' }).click();
    await question.waitFor({ state: 'detached' });
    const note = scope.getByRole('status').filter({ hasText: '已载入已保存的记录，可在此基础上修改后再次保存。' });
    await note.waitFor();
    // The value from elsewhere differs from the text typed here and from the value first stored.
    // Finding it in the field proves that the other window's record was loaded, and not merely
    // that the edit was dropped.
    await expect.poll(() => field.inputValue()).toBe(other);
    expect(await scope.getByRole('alert').count()).toBe(0);
    expect(await offer.count()).toBe(0);
    // The keyboard stays in the editor once the offer is gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('已载入已保存的记录，可在此基础上修改后再次保存。');
    await page.screenshot({ path: join(shots, `${editor.name.replaceAll(' ', '-')}-reloaded.png`) });

    await typeOver(field, '载入后重新填写');
    await save.click();
    // This save is accepted because loading the record also gave the editor the newer revision.
    // The store is asked and not the page, so a success that is only displayed would not pass.
    await expect.poll(editor.stored).toBe('载入后重新填写');
    expect(await scope.getByRole('alert').count()).toBe(0);
  }, EDITOR_TIME);
});

// ----- A refusal in view

interface RefusedSave {
  name: string;
  /** Opens the editor and makes its next save be refused; gives the part of the page that shows it. */
  open: () => Promise<Locator>;
  save: string | RegExp;
  refusal: string;
  /**
   * The HTTP status that forgiveRefusals is told to expect: 409 for a save over a newer revision,
   * 400 for content the server does not accept.
   */
  status: number;
  /** The line that shows the refusal. */
  line: (scope: Locator) => Locator;
}

/** Every editor of the table refused over another window's edit, the certificate refused for its blank scope, and the WWI. */
const refusedSaves = (tag: string): RefusedSave[] => [
  ...editors(tag).map((editor): RefusedSave => ({
    name: editor.name,
    // Stops just before the save, which the test itself triggers from the keyboard. The order is
    // the same as above: open, let the other window save, then type, so the edit rests on the
    // older revision.
    open: async () => {
      const scope = await editor.open();
      await editor.elsewhere();
      await typeOver(scope.getByLabel(editor.field, { exact: true }), '本窗口的修改');
      return scope;
    },
    save: editor.save,
    refusal: editor.refusal,
    status: 409,
    // The editors of the table show their refusal as an alert. The WWI editor and the weld markers
    // use a status line instead, which is why each case brings its own lookup.
    line: (scope) => scope.getByRole('alert'),
  })),
  {
    name: 'the certificate editor with a blank scope',
    open: async () => {
      // A second table is built with a longer tag, so this case has a welder and a certificate of
      // its own beside those of the certificate case above. With the tag view-1280 the certificate
      // becomes RL-C1-view-1280-scope. The entry is found by its name, so renaming it in the table
      // breaks this lookup.
      const [certificate] = editors(`${tag}-scope`).filter((editor) => editor.name === 'the certificate editor');
      const scope = await certificate!.open();
      // No other window saves in this case. The blank field is the only reason for the refusal,
      // which is why the status below is 400 and not 409.
      const field = scope.getByLabel('完整资格范围与限制 *', { exact: true });
      await field.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      return scope;
    },
    save: '保存证书',
    refusal: '完整资格范围与限制不能为空或格式无效',
    status: 400,
    line: (scope) => scope.getByRole('alert'),
  },
  {
    name: 'the WWI editor',
    // The WWI is created and saved once through the page, because a stored record must exist
    // before another window can move it on. That first save must be confirmed before the snapshot
    // is read.
    open: async () => {
      const { product } = await productWithWelds(server.origin, 'factory', `RV-${tag}`, ['环缝']);
      const workspace = await openNewWwi(page, server.origin, 'factory', product);
      const name = workspace.getByLabel('名称', { exact: true });
      await typeOver(name, '本窗口的 WWI');
      const save = workspace.getByRole('button', { name: '保存 WWI', exact: true });
      await save.click();
      await workspace.getByRole('status').filter({ hasText: 'WWI 已保存，可继续编制' }).waitFor();
      const { welding } = await api<{ welding: { instructions: { id: string; productId: string }[] } }>('factory', 'GET', 'snapshot');
      // The product was made for this case, so the one instruction that names it is the one just
      // saved.
      const stored = welding.instructions.find((item) => item.productId === product.id)!;
      await api('factory', 'POST', 'welding/instructions', { ...stored, name: '另一窗口的 WWI' });
      // Another field is edited after the other window's save. The form then has something to save
      // again, still on the revision of its own first save.
      await typeOver(workspace.getByLabel('复核说明', { exact: true }), '本窗口的复核说明');
      return workspace;
    },
    save: '保存 WWI',
    refusal: '记录已被其他窗口修改，请刷新后重试',
    status: 409,
    // Filtered by the text, since the same workspace also reports its successful first save in a
    // status line.
    line: (scope) => scope.getByRole('status').filter({ hasText: '记录已被其他窗口修改，请刷新后重试' }),
  },
  {
    name: 'the weld markers of a drawing',
    open: async () => {
      const { product } = await productWithWelds(server.origin, 'factory', `RM-${tag}`, ['环缝']);
      // The drawing is imported before the workspace opens, so it is there to be shown, and the
      // returned record is what gets posted again below to play the other window.
      const drawing = await importDrawing(server.origin, 'factory', product, `DWG-RM-${tag}`, 'A');
      const workspace = await openWeldingWorkspace(page, server.origin, 'factory', product);
      await page.getByRole('img', { name: `DWG-RM-${tag} 第 1 页底图` }).waitFor();
      // Another window stores the drawing: its revision moves on.
      await api('factory', 'POST', 'welding/drawings', drawing);
      // The product's only weld is the current one: a click on the drawing places its marker.
      const box = (await page.getByRole('application', { name: '焊缝布置画布' }).boundingBox())!;
      // The box and the mouse use the same coordinates, counted from the window's top left corner.
      // With a box 800 wide and 600 high, the click lands 320 to the right of and 300 below the
      // box's corner. The point has to lie inside the window, in the smaller size too.
      await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.5);
      return workspace;
    },
    save: '保存标注',
    refusal: '记录已被其他窗口修改，请刷新后重试',
    status: 409,
    line: (scope) => scope.getByRole('status').filter({ hasText: '记录已被其他窗口修改，请刷新后重试' }),
  },
];

/** Whether the whole element is on the screen: inside the window and inside every box around it that clips. */
function wholeInView(locator: Locator): Promise<boolean> {
  // The function runs inside the page, so it can use nothing from this module. It looks at the
  // vertical extent only; an element cut off at its left or right side would still count as in
  // view.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // An element without height counts as not in view. In a window 700 high, a line reaching from
    // 690 to 712 fails, since its lower edge is past 700.
    if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
    for (let around = element.parentElement; around !== null; around = around.parentElement) {
      // A box with visible overflow does not clip what it contains, so its edges say nothing about
      // whether the element can be seen.
      if (getComputedStyle(around).overflowY === 'visible') continue;
      const frame = around.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions. Against a frame that begins
      // at 100, an element at 99.7 passes and one at 99.2 fails.
      if (box.top < frame.top - 0.5 || box.bottom > frame.bottom + 0.5) return false;
    }
    return true;
  });
}

// The laptop windows the editors are used in: each editor is taller than the smaller one.
const WINDOWS = [
  { window: '1280×800', width: 1280, height: 800 },
  { window: '1024×700', width: 1024, height: 700 },
] as const;

describe('a refused save', () => {
  // Every refused case runs once for each window size: thirteen cases and two sizes give 26 tests.
  // The width is part of the tag, so the two runs of a case store different records. The window's
  // caption is copied to the top level for the title.
  it.each(WINDOWS.flatMap((size) => refusedSaves(`view-${size.width}`).map((refused) => ({ ...refused, size, window: size.window }))))(
    'in $name at $window brings its refusal into view while the focus stays on the save button',
    async (refused) => {
      // The size is set before the editor opens, so the page is laid out for it from the start.
      await page.setViewportSize({ width: refused.size.width, height: refused.size.height });
      const scope = await refused.open();
      const save = scope.getByRole('button', { name: refused.save });
      // Reached by the keyboard, as Tab brings the focus (and the window) to the button.
      await save.focus();
      // Enter presses the focused button. A mouse click through Playwright would first scroll the
      // button into view by itself, and that could be taken for the editor's own scrolling.
      await page.keyboard.press('Enter');
      const line = refused.line(scope);
      await expect.poll(() => line.textContent()).toBe(refused.refusal);
      forgiveRefusals(session, refused.status);
      await page.screenshot({ path: join(shots, `refused-${refused.name.replaceAll(' ', '-')}-${refused.size.width}.png`) });
      expect(await wholeInView(line)).toBe(true);
      // focused is declared further down. That works because this callback runs after the whole
      // module has been evaluated.
      await expect.poll(() => focused(save)).toBe(true);
      // The message and the button have to be visible together. Scrolling up to the message until
      // the button leaves the window would pass the check of the line and fail here.
      expect(await wholeInView(save)).toBe(true);
    },
    EDITOR_TIME,
  );
});

describe('the offer of the stored record on the welders page', () => {
  it('goes with the refused form when it closes', async () => {
    // Takes the one case it needs out of a table built with a tag of its own, so its welder is not
    // the one another test renamed.
    const [welderCase] = editors('closing').filter((editor) => editor.name === 'the welder form');
    const scope = await welderCase!.open();
    await welderCase!.elsewhere();
    await typeOver(scope.getByLabel('姓名 *', { exact: true }), '本窗口的修改');
    await scope.getByRole('button', { name: '保存焊工' }).click();
    const offer = scope.getByRole('button', { name: '载入已保存的记录' });
    await offer.waitFor();
    forgiveRefusals(session, 409);

    // The refused edit is still unsaved, so closing the form raises the usual question first. Only
    // the answer that discards the edit closes the form, and the offer has to leave with it.
    await scope.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('alertdialog', { name: '保留未保存的修改' }).getByRole('button', { name: '放弃修改并关闭' }).click();
    await expect.poll(() => offer.count()).toBe(0);
  });
});

/** Whether the element the locator finds has the keyboard focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

describe('the keyboard after Ctrl+S', () => {
  // Covers the editors marked as saving with Ctrl+S. The others in the table are saved with their
  // button, and pressing the keys there would store nothing to wait for.
  it.each(editors('keys').filter((editor) => editor.saveKey))('stays in the field of $name, and typing goes on there', async (editor) => {
    const scope = await editor.open();
    const field = scope.getByLabel(editor.field, { exact: true });
    await typeOver(field, '保存前输入');
    await page.keyboard.press('Control+s');
    await expect.poll(editor.stored).toBe('保存前输入');
    // The focus is checked after the store holds the text and the shell has come to rest, because
    // the reload that follows a save is the moment when a redrawn field could lose it.
    await shellSettled(page);
    await expect.poll(() => focused(field)).toBe(true);
    // keyboard.type sends the keys to whatever has the focus, unlike filling a locator. The joined
    // text therefore shows that the field kept the focus and that the caret still stood at the
    // end; a caret moved to the start would put the new words first.
    await page.keyboard.type('，保存后继续');
    expect(await field.inputValue()).toBe('保存前输入，保存后继续');
  });
});

describe('the keyboard after a PQR overlay or the leave prompt closes', () => {
  // Limited to the heading, so a button with a similar caption elsewhere on the page is not taken.
  // It is a function and returns a locator, so it serves on the archive page and on the overview
  // alike.
  const create = () => page.locator('.kv-heading').getByRole('button', { name: '新增评定' });
  // The new-PQR editor is recognised by its number field, because the PQR's sheet is also a dialog
  // and both appear in the test below.
  const editorDialog = () => page.getByRole('dialog').filter({ has: page.getByLabel('评定编号 *', { exact: true }) });

  /** Opens the new-PQR editor from the heading's button by the keyboard and types its number. */
  async function newPqrTyped(number: string): Promise<Locator> {
    // The button is focused and pressed with Enter, since these tests ask where the focus returns
    // to. The typed number makes the form unsaved, which is what raises the question on Escape.
    // The field is returned for the focus checks.
    await create().focus();
    await page.keyboard.press('Enter');
    const field = editorDialog().getByLabel('评定编号 *', { exact: true });
    await field.click();
    await field.pressSequentially(number);
    return field;
  }

  it('goes back to 新增评定, into the field after 继续编辑, to the new PQR\'s row once it is saved, and to that row after its sheet closes', async () => {
    await openShell('demo', '评定档案');
    await create().focus();
    await page.keyboard.press('Enter');
    await editorDialog().waitFor();
    // Nothing has been typed yet, so Escape closes the editor without a question and the focus
    // returns to the opener.
    await page.keyboard.press('Escape');
    await editorDialog().waitFor({ state: 'detached' });
    await expect.poll(() => focused(create())).toBe(true);

    const number = await newPqrTyped('FR-1');
    await page.keyboard.press('Escape');
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.waitFor();
    // The question opens with the focus on the answer that keeps the edit, so the Enter below
    // continues editing and discards nothing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('继续编辑');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => focused(number)).toBe(true);
    await page.keyboard.type('01');
    // The keys went on where typing had stopped: FR-1 followed by 01 gives FR-101. Had the field
    // been redrawn with its caret in front, the text would read 01FR-1.
    expect(await number.inputValue()).toBe('FR-101');

    await editorDialog().getByRole('button', { name: '保存为待核定' }).click();
    await editorDialog().waitFor({ state: 'detached' });
    const row = page.locator('main').getByRole('button', { name: 'FR-101', exact: true });
    // After a save the focus goes to the new row and not back to the button that opened the
    // editor. The row appears with the reload, hence the polling.
    await expect.poll(() => focused(row)).toBe(true);
    await page.screenshot({ path: join(shots, 'new-pqr-row-focused.png') });

    // The sheet opened from the row by the keyboard; the editor opened from the sheet brings the
    // sheet back, and the closed sheet gives the focus back to the row.
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'FR-101' });
    await sheet.getByRole('button', { name: '补充参数与编辑档案' }).click();
    await editorDialog().waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => focused(row)).toBe(true);
    // Exactly one record: the Enter that opened the sheet and the editor that was closed with
    // Escape stored nothing more.
    expect((await snapshot('demo')).pqrs.filter((pqr) => pqr.number === 'FR-101')).toHaveLength(1);
  });

  // Each entry is a button's caption and the name of the dialog it opens. The second dialog is
  // matched by the end of its name alone, since other text stands in front.
  it.each([
    ['导入评定目录', '导入评定目录'],
    ['目录 PDF / Excel', /· 报告导出$/u],
  ] as const)('goes back to %s after its dialog closes with Escape', async (button, dialogName) => {
    await openShell('demo', '评定档案');
    const opener = page.locator('main').getByRole('button', { name: button });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: dialogName });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(opener)).toBe(true);
  });

  it('goes back to 新增评定 on the overview, which lists no rows, once the new PQR is saved', async () => {
    await openShell('demo', '能力总览');
    await newPqrTyped('FR-201');
    await editorDialog().getByRole('button', { name: '保存为待核定' }).click();
    await editorDialog().waitFor({ state: 'detached' });
    await expect.poll(() => focused(create())).toBe(true);
    // The number differs from the FR-101 of the test above because both save into the demo space,
    // and the count would no longer say which test stored the record.
    expect((await snapshot('demo')).pqrs.filter((pqr) => pqr.number === 'FR-201')).toHaveLength(1);
  });
});

/**
 * Two fields take part: text holds the edit that the other window's save collides with, and number
 * holds input the editor refuses. elsewhere changes the text field and leaves the number empty in
 * the store, so after loading, an empty number field is the right one.
 */
interface RefusedNumberCase {
  name: string;
  /** Opens a record whose number field is empty in its editor; gives the editor's part of the page. */
  open: () => Promise<Locator>;
  /** Shows the number field where it sits behind a selection. */
  reveal?: (scope: Locator) => Promise<void>;
  text: string;
  number: string;
  /** A date field the stored record leaves empty, where the editor has one. */
  date?: string;
  save: string | RegExp;
  elsewhere: () => Promise<string>;
  /** The text field and the number field as the store holds them now. */
  stored: () => Promise<[string, unknown]>;
}

/**
 * The exclamation mark only quiets the compiler. A record that is not in the store comes back as
 * undefined, and spreading that gives an object with nothing but the changed field. Call this
 * after the case's open has made the record.
 */
const storedPqr = async (id: string) => (await snapshot('factory')).pqrs.find((item) => item.id === id)!;
const storedWps = async (number: string) => (await snapshot('demo')).weldingProcedures.records.find((item) => item.number === number)!;

/**
 * These cases run in one test each, so they use fixed ids and numbers in place of a tag. The
 * numbers have to differ from those of the editor table, which stores into the same spaces.
 */
const refusedNumberCases: RefusedNumberCase[] = [
  {
    name: 'the PQR editor',
    text: '档案备注（不作为机器判断条件）',
    number: '核定最低适用温度 / °C',
    date: '核定日期 *',
    save: /^保存(为待核定|并核定)$/u,
    // Stored as a draft with no temperature, no reviewer and no review date. The number field and
    // the date field are therefore empty at the start, which the test needs in order to tell
    // refused input from stored values.
    open: async () => {
      await api('factory', 'POST', 'pqrs', {
        records: [example(1, {
          id: 'typed-reload-pqr', number: 'RL-NUM-1', organization: '一分厂', revision: 0,
          status: 'draft', reviewer: '', reviewedAt: '', impact: { qualified: true, temperature: null, energy: 34 },
        })],
      });
      await openShell('factory', '评定档案');
      await page.locator('main').getByRole('button', { name: 'RL-NUM-1', exact: true }).first().click();
      await page.getByRole('dialog', { name: 'RL-NUM-1' }).getByRole('button', { name: '补充参数与编辑档案' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑评定档案' });
      await dialog.waitFor();
      return dialog;
    },
    elsewhere: async () => {
      await api('factory', 'PUT', 'pqrs/typed-reload-pqr', { ...(await storedPqr('typed-reload-pqr')), notes: '另一窗口的备注' });
      return '另一窗口的备注';
    },
    stored: async () => {
      const pqr = await storedPqr('typed-reload-pqr');
      return [pqr.notes, pqr.impact.temperature];
    },
  },
  {
    name: 'the WPS draft editor',
    text: '其他说明',
    number: '层道 1 焊材直径 / mm',
    save: '保存 WPS 草稿',
    open: async () => {
      await openShell('demo', 'WPS 编制');
      await page.getByRole('button', { name: '从 PQR 生成 WPS' }).click();
      await page.getByLabel('新 WPS 编号').pressSequentially('WPS RL/NUM');
      await choose('来源 PQR', /^PQR-001 /u);
      await page.getByRole('button', { name: '生成并编制草稿' }).click();
      const editor = page.getByRole('region', { name: 'WPS 编制工作区' });
      await editor.getByRole('heading', { level: 2, name: '编制 WPS · WPS RL/NUM / R1' }).waitFor();
      return editor;
    },
    // A pass's fields appear once the pass is chosen in the list. The test calls this a second
    // time after loading the stored record, in case the choice went with the replaced draft.
    reveal: async (scope) => {
      await scope.getByRole('group', { name: '层道清单' }).getByRole('button').first().click();
    },
    elsewhere: async () => {
      await api('demo', 'POST', 'wps/records', { ...(await storedWps('WPS RL/NUM')), notes: '另一窗口的说明' });
      return '另一窗口的说明';
    },
    stored: async () => {
      const record = await storedWps('WPS RL/NUM');
      // The number is read from the first pass, the same one that reveal selects and whose field
      // caption is given above.
      return [record.notes, record.passes[0]!.diameter];
    },
  },
];

describe('a number refused after a save was refused over another window\'s edit', () => {
  it.each(refusedNumberCases)('in $name is gone once the stored record is loaded, and the next save is stored', async (editor) => {
    const scope = await editor.open();
    const text = scope.getByLabel(editor.text, { exact: true });
    await editor.reveal?.(scope);
    const number = scope.getByLabel(editor.number, { exact: true });
    // The starting point is checked, because the same empty value after loading says something
    // only if the field was empty in the store to begin with.
    expect(await number.inputValue()).toBe('');
    const other = await editor.elsewhere();
    await typeOver(text, '本窗口的修改');
    const save = scope.getByRole('button', { name: editor.save });
    await save.click();
    const offer = scope.getByRole('button', { name: '载入已保存的记录' });
    await offer.waitFor();
    forgiveRefusals(session, 409);

    // The comma makes this text no number for the field, which keeps what was typed and marks
    // itself invalid. The editor now carries two things that loading must clear: the refused save
    // and the refused number.
    await typeOver(number, '12,5');
    expect(await number.getAttribute('aria-invalid')).toBe('true');
    const date = editor.date === undefined ? null : scope.getByLabel(editor.date, { exact: true });
    if (date !== null) {
      await date.focus();
      // Typed as month, day and year, which relies on a browser locale with that order. February
      // has no 31st, so the date input has content but no valid date.
      await date.pressSequentially('02/31/2026');
      expect(await date.getAttribute('aria-invalid')).toBe('true');
    }
    await offer.click();
    const question = page.getByRole('alertdialog', { name: '载入已保存的记录' });
    await question.getByRole('button', { name: '载入并替换' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => text.inputValue()).toBe(other);
    // The pass has to be chosen again where the field depends on it. The PQR editor has no such
    // step, and the optional call does nothing there.
    await editor.reveal?.(scope);
    // The stored record holds no number there: the field shows none and refuses nothing.
    expect(await number.inputValue()).toBe('');
    expect(await number.getAttribute('aria-invalid')).toBeNull();
    if (date !== null) {
      // An impossible date also reads as an empty value, so the value alone cannot tell it from a
      // cleared field. badInput is true as long as unusable characters are still shown, and has to
      // be false here.
      expect(await date.evaluate((input: HTMLInputElement) => [input.value, input.validity.badInput])).toEqual(['', false]);
      expect(await date.getAttribute('aria-invalid')).toBeNull();
    }
    await page.screenshot({ path: join(shots, `${editor.name.replaceAll(' ', '-')}-number-reloaded.png`) });

    await typeOver(text, '载入后重新填写');
    await save.click();
    // The text and the number are compared together. The null shows that the 12,5 typed before
    // loading was stored neither as 12.5 nor as text.
    await expect.poll(editor.stored).toEqual(['载入后重新填写', null]);
    expect(await scope.locator('.kv-alert').count()).toBe(0);
  }, EDITOR_TIME);
});

// ----- The forms of a process feedback's detail

interface FeedbackEvent {
  type: string;
  by: string;
  notes: string;
  owner?: string;
}

interface StoredFeedback {
  id: string;
  /**
   * Sent back with each action on the feedback. The server refuses an action that names an older
   * one, which the tests below use to create a collision.
   */
  revision: number;
  title: string;
  events: FeedbackEvent[];
}

/**
 * The snapshot is asked for with a type of its own, since the one shared by the editors does not
 * list the feedbacks. An unknown id gives undefined despite the exclamation mark.
 */
const feedbackOf = async (id: string) => (await api<{ processFeedback: StoredFeedback[] }>('factory', 'GET', 'snapshot')).processFeedback.find((item) => item.id === id)!;

/** A feedback on the welding step of a route released for it, registered as the create form posts it. */
async function registeredFeedback(tag: string, title: string): Promise<StoredFeedback> {
  const made = await world();
  // A feedback points at a release and not at the route itself, so the route is saved and released
  // first. The step's id is built from the route's id: the tag stale gives fb-route-stale-s020. It
  // has to name a step that routeDraft puts into the route.
  const { release } = await releaseRoute(made, await saveRoute(made, routeDraft(made, { id: `fb-route-${tag}`, number: `RT-FB-${tag}` })));
  const { record } = await api<{ record: StoredFeedback }>('factory', 'POST', 'planning/feedback/create', {
    number: '', title, description: '射线检测发现纵缝局部未熔合', category: 'issue', reportedBy: '李工',
    occurredOn: '2026-12-01', releaseId: release.id, stepId: `fb-route-${tag}-s020`, targetIds: [], attachmentIds: [],
  });
  return record;
}

/** One event of the feedback saved by another window, as the action form posts it. */
async function feedbackEvent(feedback: StoredFeedback, action: string, fields: Record<string, unknown>): Promise<StoredFeedback> {
  // Only the id is taken from the argument; the revision is read afresh. Several events can
  // therefore be sent with the same old copy of the feedback, as closedFeedback does.
  const current = await feedbackOf(feedback.id);
  // The fields given are spread last, so they replace the default person and note as well as
  // adding what the action needs. With result: passed and another name in by, the default note
  // remains.
  const { record } = await api<{ record: StoredFeedback }>('factory', 'POST', `planning/feedback/${action}`, {
    id: current.id, revision: current.revision, by: '王工', notes: '记录', attachmentIds: [], ...fields,
  });
  return record;
}

/**
 * One complete handling for the tests that need the step done. The stale-save test replaces the
 * owner, so that the name can be recognised in the form after loading.
 */
const HANDLING = { decision: 'explanation', owner: '王工', verification: '复检', requiresRevision: false };

/** Handled, executed and verified as passed by another window: ready to be saved as company know-how. */
async function closedFeedback(feedback: StoredFeedback): Promise<StoredFeedback> {
  // The order matters, as each step becomes available through the one before: a handled feedback
  // can be executed, and an executed one verified. After the passed verification the detail offers
  // to save the feedback as company know-how.
  await feedbackEvent(feedback, 'handling', HANDLING);
  await feedbackEvent(feedback, 'execution', {});
  return feedbackEvent(feedback, 'verification', { by: '质检赵工', result: 'passed' });
}

async function openFeedback(title: string): Promise<Locator> {
  await openShell('factory', '工序与路线');
  await page.getByRole('group', { name: '工序与路线视图' }).getByRole('button', { name: '工艺反馈', exact: true }).click();
  // A closed feedback is listed once every state is.
  await choose('反馈状态', /^全部状态$/u);
  // The title becomes part of a pattern, so it must not contain characters with a meaning in
  // regular expressions. It is anchored at the start, because the entry's caption goes on after
  // the title.
  await page.getByRole('list', { name: '工艺反馈清单' }).getByRole('button', { name: new RegExp(`^${title}`, 'u') }).click();
  const detail = page.getByRole('region', { name: '工艺反馈详情' });
  await detail.getByRole('heading', { name: title }).waitFor();
  return detail;
}

/**
 * One form that the feedback's detail can open. prepare works through the API before the page is
 * loaded; open works in the loaded detail. The feedback that prepare returns carries the revision
 * that the test expects to find unchanged at the end.
 */
interface FeedbackFormCase {
  name: string;
  /** Brings the feedback to where the form can be opened; gives the feedback as stored then. */
  prepare: (feedback: StoredFeedback) => Promise<StoredFeedback>;
  /** Opens the form from the detail. */
  open: (detail: Locator) => Promise<Locator>;
  /** The fields typed into, with the text typed. */
  fields: Record<string, string>;
}

/**
 * The handling form has to stay first: the tests below take the first entry by position when they
 * need it.
 */
const feedbackForms: FeedbackFormCase[] = [
  {
    name: 'the handling form',
    // A newly registered feedback already waits for its handling, so there is nothing to prepare.
    prepare: async (feedback) => feedback,
    open: async (detail) => {
      await detail.getByRole('group', { name: '反馈处理操作' }).getByRole('button', { name: '填写处理意见' }).click();
      return page.getByRole('region', { name: '填写处理意见' });
    },
    fields: { 处理负责人: '王工', 完成与验证要求: '按原工艺复检', 本次记录人: '李工', 问题分析与处理要求: '层间清理不彻底' },
  },
  {
    name: 'the reuse form',
    prepare: closedFeedback,
    // The button is offered on a feedback that has been verified as passed, which is the state
    // closedFeedback leaves behind.
    open: async (detail) => {
      await detail.getByRole('button', { name: '保存为企业工艺' }).click();
      return page.getByRole('region', { name: '保存为企业工艺' });
    },
    fields: { 企业工艺编号: 'OP-FB-01', 采纳说明: '复测合格，推广到同类产品', 采纳人: '李工' },
  },
];

describe('the forms of a process feedback', () => {
  it.each(feedbackForms)('keep what is typed in $name through the top bar\'s refresh, which brings nothing new', async (form) => {
    const title = `刷新保留 ${form.name}`;
    // The form's name becomes the tag with hyphens for spaces: the handling form is stored on a
    // route with the id fb-route-the-handling-form. prepare runs before the page opens, so the
    // detail shows the final state at once.
    const feedback = await form.prepare(await registeredFeedback(form.name.replaceAll(' ', '-'), title));
    const detail = await openFeedback(title);
    const scope = await form.open(detail);
    for (const [label, text] of Object.entries(form.fields)) await typeOver(scope.getByLabel(label, { exact: true }), text);

    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    for (const [label, text] of Object.entries(form.fields)) expect(await scope.getByLabel(label, { exact: true }).inputValue(), label).toBe(text);
    // Confirms that this was the case meant, a refresh without news. With a changed revision, kept
    // input would be the answer to a different question.
    expect((await feedbackOf(feedback.id)).revision).toBe(feedback.revision);
    await page.screenshot({ path: join(shots, `feedback-${form.name.replaceAll(' ', '-')}-refreshed.png`) });
  });

  it('keeps the handling form through 刷新当前反馈 when the feedback is unchanged, and asks first when it has a newer revision', async () => {
    const feedback = await registeredFeedback('detail-refresh', '刷新当前反馈');
    const detail = await openFeedback('刷新当前反馈');
    const [handling] = feedbackForms;
    const scope = await handling!.open(detail);
    const notes = scope.getByLabel('问题分析与处理要求', { exact: true });
    await typeOver(notes, '本窗口的分析');

    const refresh = detail.getByRole('button', { name: '刷新当前反馈' });
    // Nothing new is stored yet, so the refresh runs to its end without asking. The wait is
    // needed, because a check made straight after the click would find the text before the refresh
    // could have touched it.
    await settledAfter(page, () => refresh.click());
    expect(await notes.inputValue()).toBe('本窗口的分析');

    await feedbackEvent(feedback, 'note', { notes: '另一窗口的补充' });
    // A plain click this time, since the refresh is expected to stop at the question and the
    // question is what the test waits for.
    await refresh.click();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('本次处理记录尚未保存，离开前可返回继续填写。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await notes.inputValue()).toBe('本窗口的分析');
    // The count still stands at none although the store holds one note. Keeping the input turns
    // down the newer feedback as a whole, the list of events included.
    expect(await detail.getByText('处理记录 · 0 条').count()).toBe(1);

    await refresh.click();
    // Letting the input go brings the newer feedback in: the list shows the other window's note
    // and the form has closed.
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await detail.getByText('处理记录 · 1 条').waitFor();
    expect(await scope.count()).toBe(0);
  });

  it('offers the stored feedback after a save refused over another window\'s handling, asks first, and the next save is stored', async () => {
    const feedback = await registeredFeedback('stale', '并发处理意见');
    const detail = await openFeedback('并发处理意见');
    const [handling] = feedbackForms;
    const scope = await handling!.open(detail);
    // Sent after the form has opened, so the form still rests on the older revision. The special
    // owner marks the values that come from this save.
    await feedbackEvent(feedback, 'handling', { ...HANDLING, owner: '另一窗口的负责人' });
    for (const [label, text] of Object.entries(handling!.fields)) await typeOver(scope.getByLabel(label, { exact: true }), text);
    const save = scope.getByRole('button', { name: '保存本次记录' });
    await save.click();
    await expect.poll(() => scope.getByRole('alert').textContent()).toBe('反馈不存在或已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);

    // The top bar's refresh keeps the input and the revision the form started from.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    expect(await scope.getByLabel('问题分析与处理要求', { exact: true }).inputValue()).toBe('层间清理不彻底');

    await loadStoredRecord(page, scope);
    // The form starts again on the stored feedback, whose handling is the other window's.
    await expect.poll(() => scope.getByLabel('处理负责人', { exact: true }).inputValue()).toBe('另一窗口的负责人');
    expect(await scope.getByLabel('问题分析与处理要求', { exact: true }).inputValue()).toBe('');
    expect(await scope.getByRole('alert').count()).toBe(0);
    expect(await detail.getByText('处理记录 · 1 条').count()).toBe(1);
    // The keyboard stays in the form once the offer is gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('已载入已保存的记录，可在此基础上修改后再次保存。');
    await page.screenshot({ path: join(shots, 'feedback-handling-reloaded.png') });

    // Only the person and the analysis are typed again. The owner is already there, filled in from
    // the stored handling.
    for (const [label, text] of Object.entries({ 本次记录人: '李工', 问题分析与处理要求: '载入后重新填写' })) await typeOver(scope.getByLabel(label, { exact: true }), text);
    await save.click();
    await scope.waitFor({ state: 'detached' });
    // Two handlings in the order they were stored: the other window's, with the defaults of
    // feedbackEvent, and the one saved after loading. The refused attempt in between has left no
    // event.
    expect((await feedbackOf(feedback.id)).events.map((event) => [event.type, event.by, event.notes])).toEqual([
      ['handling', '王工', '记录'],
      ['handling', '李工', '载入后重新填写'],
    ]);
  }, EDITOR_TIME);

  it('says where an open form went when the stored feedback loaded after a refusal no longer offers it, and keeps the keyboard there', async () => {
    const feedback = await registeredFeedback('moved-on', '已被执行的反馈');
    // Handled before the page opens, because the form for the result is offered only once the
    // handling is there.
    await feedbackEvent(feedback, 'handling', HANDLING);
    const detail = await openFeedback('已被执行的反馈');
    await detail.getByRole('group', { name: '反馈处理操作' }).getByRole('button', { name: '提交处理结果' }).click();
    const scope = page.getByRole('region', { name: '提交处理结果' });
    // The other window submits the result while the same form is open here. This does more than
    // raise the revision: the feedback moves to its next state, in which this form has no place.
    await feedbackEvent(feedback, 'execution', { notes: '另一窗口已提交' });
    for (const [label, text] of Object.entries({ 本次记录人: '李工', 实际处理结果: '已返修并复检' })) await typeOver(scope.getByLabel(label, { exact: true }), text);
    await scope.getByRole('button', { name: '保存本次记录' }).click();
    await expect.poll(() => scope.getByRole('alert').textContent()).toBe('反馈不存在或已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);

    // The steps are written out here because the form leaves with the reload, so there is no note
    // to wait for inside it. The detail around it has to give the word instead.
    await scope.getByRole('button', { name: '载入已保存的记录' }).click();
    const question = page.getByRole('alertdialog', { name: '载入已保存的记录' });
    await question.getByRole('button', { name: '载入并替换' }).click();
    await question.waitFor({ state: 'detached' });
    // The feedback now waits for its verification: the execution form has gone, and the detail says why.
    await scope.waitFor({ state: 'detached' });
    const note = '这条反馈的处理状态已变化，“提交处理结果”已不可用，请查看下方处理记录。';
    await detail.getByRole('status').filter({ hasText: note }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(note);
    expect(await detail.getByRole('group', { name: '反馈处理操作' }).getByRole('button', { name: '填写验证结论' }).count()).toBe(1);
    // The handling and the other window's result make two events. What was typed here was refused
    // and is not among them.
    expect(await detail.getByText('处理记录 · 2 条').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'feedback-moved-on.png') });

    // Opening another form takes the note away.
    await detail.getByRole('group', { name: '反馈处理操作' }).getByRole('button', { name: '填写验证结论' }).click();
    await page.getByRole('region', { name: '填写验证结论' }).waitFor();
    expect(await detail.getByText(note).count()).toBe(0);
  }, EDITOR_TIME);
});

// ----- The weld condition editor of the manufacturing page

/** A weld of its own under a project, product and component, stored as the manufacturing editor sends it. */
async function conditionWeld(tag: string): Promise<ManufacturingRecord> {
  // Each record names its parent's id, so they are made from the top down. The weld is returned as
  // first stored, and the tests count from its revision: weld.revision + 1 is the state after one
  // save by another window.
  const project = await createManufacturingRecord(server.origin, 'demo', 'project', null, `WC-P-${tag}`, 'WC 项目');
  const product = await createManufacturingRecord(server.origin, 'demo', 'product', project.id, `WC-TK-${tag}`, 'WC 储罐', { productType: '压力容器' });
  const component = await createManufacturingRecord(server.origin, 'demo', 'component', product.id, `WC-C1-${tag}`, 'WC 筒体');
  // Both sides start as Q345R and 12 mm. The tests compare with these values when they check what
  // was loaded and what the page reports as changed.
  return createManufacturingRecord(server.origin, 'demo', 'weld', component.id, `WC-W-${tag}`, 'WC 纵缝', {
    requirement: { ...newManufacturingRecord('weld').requirement!, materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12, stages: [{ process: 'GTAW', filler: 'ER50-6' }] },
  });
}

const storedWeld = async (id: string) => (await snapshot('demo')).manufacturing.records.find((item) => item.id === id)!;

/** Another window saves the weld with these changes, as its editor sends them. */
async function weldSavedElsewhere(id: string, change: (weld: ManufacturingRecord) => ManufacturingRecord): Promise<ManufacturingRecord> {
  // The change receives the weld as the store holds it now and has to return the whole record. The
  // revision in it is current, so the save is accepted and raises it by one, even when only the
  // notes differ.
  return api<ManufacturingRecord>('demo', 'POST', 'manufacturing/records', change(await storedWeld(id)));
}

/** Selects the weld on the manufacturing page from the structure tree; gives its evidence panel. */
async function openWeld(weld: ManufacturingRecord): Promise<Locator> {
  // The shell is loaded anew, so the weld must be stored before and nothing typed earlier
  // survives. The returned panel is a locator that has not been waited for; its first use does the
  // waiting.
  await openShell('demo', '产品与工艺');
  await page.getByRole('tree', { name: '产品结构目录' }).getByRole('treeitem', { name: `选择焊缝 ${weld.number} ${weld.name}`, exact: true }).click();
  return page.getByRole('region', { name: `${weld.number} 分析与资格核对` });
}

/** Opens the weld's condition editor in place, from the structure tree. */
async function openCondition(weld: ManufacturingRecord): Promise<Locator> {
  await openWeld(weld);
  await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '就地编辑条件' }).click();
  const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
  await editor.waitFor();
  return editor;
}

/**
 * Does not answer a question that the refresh may raise. Where one is expected, the caller waits
 * for it afterwards and chooses the answer.
 */
async function refreshShell(): Promise<void> {
  await page.getByRole('button', { name: '刷新本地资料' }).click();
  await shellSettled(page);
}

/**
 * Both editors ask in a dialog of the same name with the same buttons, so the text is the only way
 * to tell whose question is showing.
 */
const UNSAVED_CONDITION = '焊缝条件尚未保存。继续编辑可保留输入，或放弃后切换记录。';

const UNSAVED_CONCLUSION = '人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。';

/**
 * Saves the check typed by 王工 while the condition editor keeps an edit on an older revision: the
 * reload after the save asks the condition editor again, which is kept. Gives the stored reviews of the weld.
 */
async function saveCheckPastCondition(evidence: Locator, weld: ManufacturingRecord): Promise<ManufacturingReview[]> {
  // Needs a condition editor that still holds an edit on an older revision; without it no question
  // comes and the first wait runs into its time limit. The answer keeps that edit, and the check
  // is stored all the same.
  const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
  await evidence.getByRole('button', { name: '保存人工核对' }).click();
  await prompt.getByText(UNSAVED_CONDITION).waitFor();
  await prompt.getByRole('button', { name: '继续编辑' }).click();
  await prompt.waitFor({ state: 'detached' });
  await expect.poll(() => evidence.getByRole('list', { name: '人工核对记录' }).textContent()).toContain('王工');
  return (await snapshot('demo')).manufacturing.reviews.filter((review) => review.weldId === weld.id);
}

/** The welder 孙焊 with the certificate WC-HG-<tag>, usable for a confirmed check. */
async function weldCertificate(tag: string): Promise<void> {
  const welder = await api<Welder>('demo', 'POST', 'welders', { ...newWelder(), number: `WC-H-${tag}`, name: '孙焊' });
  // The process and the material are those of the weld from conditionWeld. The number carries the
  // tag, because the tests pick the certificate by a pattern that starts with the welder's name
  // and this number.
  await api('demo', 'POST', 'qualifications', {
    ...newWelderQualification(welder.id), number: `WC-HG-${tag}`, standard: 'TSG Z6002', edition: '2010', issuedAt: '2024-01-01', expiresAt: '2099-01-01',
    issuer: '示范特检机构', processes: ['GTAW'], positions: ['PA'], materials: ['Q345R'], scope: 'GTAW 板对接', basis: '考试记录',
  });
}

type WeldEditor = 'condition' | 'check';

/**
 * A case in which the two editors end on different revisions. An editor missing from typed holds
 * nothing and is not asked.
 */
interface SplitAnswer {
  name: string;
  /** The editors typed into before the other window's save, in this order: the first typed is asked first. */
  typed: WeldEditor[];
  /** The editor that moves onto the newer revision: let go when asked, or holding nothing; the other is kept. */
  moves: WeldEditor;
}

/**
 * Each editor moves once because it was let go and once because it was untouched. Where both are
 * typed, the one let go comes first; a condition editor kept at the first question would turn the
 * newer revision away before the other is asked.
 */
const splitAnswers: SplitAnswer[] = [
  { name: 'the condition editor let go and the check kept', typed: ['condition', 'check'], moves: 'condition' },
  { name: 'the check let go and the condition editor kept', typed: ['check', 'condition'], moves: 'check' },
  { name: 'the condition editor untouched and the check kept', typed: ['check'], moves: 'condition' },
  { name: 'the check untouched and the condition editor kept', typed: ['condition'], moves: 'check' },
];

describe('the weld condition editor through the top bar\'s refresh', () => {
  it('keeps an edit when nothing is new, asks before a newer revision replaces it, and a save refused over it offers the stored weld', async () => {
    const weld = await conditionWeld('keep');
    const editor = await openCondition(weld);
    // The quick fields stand above the whole condition folded below, which has fields of the same captions.
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    const thickness = editor.getByLabel('两侧母材厚度 / mm', { exact: true }).first();
    await typeOver(material, 'Q245R');
    await typeOver(thickness, '14.5');

    await refreshShell();
    expect([await material.inputValue(), await thickness.inputValue()]).toEqual(['Q245R', '14.5']);

    // Only the notes change, which the condition editor does not show. The question comes
    // nevertheless, since it is the weld's revision that counts and not the fields in the editor.
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, notes: '另一窗口的备注' }));
    await refreshShell();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await page.screenshot({ path: join(shots, 'weld-condition-newer-question.png') });
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect([await material.inputValue(), await thickness.inputValue()]).toEqual(['Q245R', '14.5']);
    // The detail above shows what the store holds now; the editor stays on what it was opened on.
    await page.getByRole('region', { name: '制造记录详情' }).getByText('另一窗口的备注').waitFor();

    // The store still holds a newer revision than the edit's: the next refresh asks again, so it stays a way on.
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    // This refresh was started with a plain click, so it has to come to rest after the answer
    // before the field is read.
    await shellSettled(page);
    expect(await material.inputValue()).toBe('Q245R');

    // The edit was made on the revision the editor opened: the store refuses it rather than lose the other window's save.
    await editor.getByRole('button', { name: '保存条件' }).click();
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);
    expect(await material.inputValue()).toBe('Q245R');
    await page.screenshot({ path: join(shots, 'weld-condition-refused.png') });
    await loadStoredRecord(page, editor);
    // The original values return, because the other window had changed only the notes. The typed
    // Q245R and 14.5 are gone.
    expect([await material.inputValue(), await thickness.inputValue()]).toEqual(['Q345R', '12']);
    expect(await editor.getByRole('alert').count()).toBe(0);

    await typeOver(material, 'Q245R');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    const saved = await storedWeld(weld.id);
    // The other window's save adds one to the revision and this save another; a weld first stored
    // as R1 ends as R3. The other window's note is still there, so saving the condition did not
    // write older notes over it.
    expect([saved.requirement!.materialA, saved.notes, saved.revision]).toEqual(['Q245R', '另一窗口的备注', weld.revision + 2]);
  }, EDITOR_TIME);

  it('closes on the stored weld when the newer revision is let in, and follows it at once when nothing is typed', async () => {
    const weld = await conditionWeld('follow');
    const editor = await openCondition(weld);
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    await typeOver(material, 'Q245R');
    // A new weld begun in the list is no part of the weld's revision: the question is not its to answer.
    await page.getByRole('region', { name: '制造资料清单' }).getByRole('button', { name: '新增焊缝' }).click();
    // A second unsaved form on the same page. It must be neither emptied nor asked about when the
    // weld's newer revision comes in.
    const quickAdd = page.getByRole('form', { name: '新增焊缝' });
    await typeOver(quickAdd.getByLabel('编号', { exact: true }), 'WC-W-NEW');
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: '另一窗口的母材' } }));
    await refreshShell();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await editor.waitFor({ state: 'detached' });
    const summary = page.getByRole('group', { name: '焊缝条件摘要' });
    await summary.getByText('母材 另一窗口的母材 / Q345R').waitFor();
    expect(await prompt.count()).toBe(0);
    expect(await quickAdd.getByLabel('编号', { exact: true }).inputValue()).toBe('WC-W-NEW');
    // Leaving this form raises its own question, which uses the same dialog as the weld's. This
    // shows that the form had been holding unsaved input all along.
    await quickAdd.getByRole('button', { name: '取消' }).click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await quickAdd.waitFor({ state: 'detached' });

    // Opened again and left untouched, the editor takes the next revision in without a question.
    await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '就地编辑条件' }).click();
    await expect.poll(() => material.inputValue()).toBe('另一窗口的母材');
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: 'Q235B' } }));
    await refreshShell();
    // With nothing typed, the open editor takes the newer value by itself. The save below then
    // goes through at once, as the editor has moved to the newer revision together with its
    // fields.
    await expect.poll(() => material.inputValue()).toBe('Q235B');
    expect(await prompt.count()).toBe(0);
    await typeOver(material, 'Q245R');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    expect((await storedWeld(weld.id)).requirement!.materialA).toBe('Q245R');
  }, EDITOR_TIME);

  it('asks the condition editor and the weld check one after the other, and lets the newer revision in only when both agree', async () => {
    const weld = await conditionWeld('both');
    const editor = await openCondition(weld);
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    // The condition editor is typed into before the check, so its question comes first.
    await typeOver(material, 'Q245R');
    const evidence = page.getByRole('region', { name: `${weld.number} 分析与资格核对` });
    const basis = evidence.getByLabel('核对依据与附加限制', { exact: true });
    await typeOver(basis, '证书覆盖 GTAW 板对接');
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, notes: '另一窗口的备注' }));
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    const conclusionQuestion = '人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。';

    // Kept by the first question: nothing is replaced, and the check is not asked.
    await refreshShell();
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect([await material.inputValue(), await basis.inputValue()]).toEqual(['Q245R', '证书覆盖 GTAW 板对接']);

    // Let go by both, one question at a time.
    await refreshShell();
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await prompt.getByText(conclusionQuestion).waitFor();
    // The questions come one after the other and do not lie on top of each other. The second is
    // recognised by its text, as the dialog's name is the same.
    expect(await prompt.count()).toBe(1);
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await prompt.waitFor({ state: 'detached' });
    await editor.waitFor({ state: 'detached' });
    // The check moved to the newer revision and dropped its conclusion. The condition editor
    // closed instead of emptying.
    await expect.poll(() => basis.inputValue()).toBe('');
  }, EDITOR_TIME);

  it('loads the stored weld into the refused condition editor alone, and asks about the check\'s conclusion when the reload brings it, which then takes it along', async () => {
    const weld = await conditionWeld('load');
    const editor = await openCondition(weld);
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    const evidence = page.getByRole('region', { name: `${weld.number} 分析与资格核对` });
    const basis = evidence.getByLabel('核对依据与附加限制', { exact: true });
    // The conclusion is typed before the other window saves, so it was begun on the first
    // revision, which the note on what changed refers to at the end.
    await typeOver(basis, '证书覆盖 GTAW 板对接');
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: '另一窗口的母材' } }));
    await typeOver(material, 'Q245R');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);

    // The reload that follows may ask about the check's conclusion before the editor's note is read.
    await loadStoredRecord(page, editor, { noted: false });
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The two editors are treated separately: the condition editor shows the stored weld, while
    // the check still holds its text after the answer to keep it.
    expect([await material.inputValue(), await basis.inputValue()]).toEqual(['另一窗口的母材', '证书覆盖 GTAW 板对接']);
    expect(await editor.getByRole('status').filter({ hasText: '已载入已保存的记录，可在此基础上修改后再次保存。' }).count()).toBe(1);
    // The kept conclusion went along onto the stored weld, which the check now names with what changed.
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
    // For a weld first stored as R1 the line reads from R1 to R2 and names the old and the new
    // material. It tells the person checking which facts the kept conclusion has not yet taken
    // into account.
    expect(await evidence.getByRole('status').filter({ hasText: `焊缝已由 R${weld.revision} 更新为 R${weld.revision + 1}` }).textContent()).toContain('母材 A：Q345R → 另一窗口的母材');

    await typeOver(material, 'Q245R');
    await editor.getByRole('button', { name: '保存条件' }).click();
    await editor.waitFor({ state: 'detached' });
    expect((await storedWeld(weld.id)).requirement!.materialA).toBe('Q245R');
  }, EDITOR_TIME);

  it.each(splitAnswers)('with $name, moves the one let go or untouched onto the newer revision and keeps what the other holds: a condition on the revision it was typed on, a check taken along onto the newer one', async ({ typed, moves }) => {
    // The tag is built from the editor that moves and the number typed into, for example
    // split-condition-2 or split-check-1. The four cases give four different tags, so their welds
    // and certificates do not meet.
    const tag = `split-${moves}-${typed.length}`;
    const weld = await conditionWeld(tag);
    await weldCertificate(tag);
    const editor = await openCondition(weld);
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    const evidence = page.getByRole('region', { name: `${weld.number} 分析与资格核对` });
    const reviewer = evidence.getByLabel('核对人', { exact: true });
    const basis = evidence.getByLabel('核对依据与附加限制', { exact: true });
    // Kept as a function since it is needed twice: before the other window saves, and again in the
    // branch where the check has been emptied.
    const typeConclusion = async () => {
      await choose('人员与资格证书', new RegExp(`^孙焊 · WC-HG-${tag} · `, 'u'));
      await typeOver(reviewer, '王工');
      await typeOver(basis, '证书覆盖 GTAW 板对接');
    };
    // The editors are typed into in the order the case gives, because that order decides which one
    // is asked first.
    for (const typing of typed) {
      if (typing === 'condition') await typeOver(material, 'Q245R');
      else await typeConclusion();
    }
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: '另一窗口的母材' } }));

    // One question at a time, in the order the editors were typed in, until one of them is kept.
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await refreshShell();
    // With condition and check typed and the condition editor moving, the first question is let
    // go, the second is kept and ends the loop. With only the check typed, the single question is
    // kept, and the untouched condition editor moves on without being asked.
    for (const asked of typed) {
      await prompt.getByText(asked === 'condition' ? UNSAVED_CONDITION : UNSAVED_CONCLUSION).waitFor();
      if (asked !== moves) {
        await prompt.getByRole('button', { name: '继续编辑' }).click();
        break;
      }
      await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    }
    await prompt.waitFor({ state: 'detached' });

    if (moves === 'condition') {
      // Let go, the editor closed; opened again, or untouched, it shows the stored weld and its save is stored.
      if (typed.includes('condition')) {
        await editor.waitFor({ state: 'detached' });
        await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '就地编辑条件' }).click();
      }
      await expect.poll(() => material.inputValue()).toBe('另一窗口的母材');
      await page.screenshot({ path: join(shots, `weld-condition-${tag}.png`) });
      await typeOver(material, 'Q245R');
      await editor.getByRole('button', { name: '保存条件' }).click();
      await editor.waitFor({ state: 'detached' });
      expect((await storedWeld(weld.id)).requirement!.materialA).toBe('Q245R');
      // The reload after the save finds the check behind the saved weld and asks again; kept, the
      // conclusion goes onto the saved weld, with a word on what changed since it was begun.
      await prompt.getByText(UNSAVED_CONCLUSION).waitFor();
      await prompt.getByRole('button', { name: '继续编辑' }).click();
      await prompt.waitFor({ state: 'detached' });
      // Two saves have happened since the weld was made, the other window's and this editor's. A
      // weld first stored as R1 is now R3.
      await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 2}。`);
      expect([await reviewer.inputValue(), await basis.inputValue()]).toEqual(['王工', '证书覆盖 GTAW 板对接']);
      const changed = evidence.getByRole('status').filter({ hasText: `焊缝已由 R${weld.revision} 更新为 R${weld.revision + 2}` });
      // The change is counted from the revision the conclusion was begun on, across both saves.
      // The other window's material in between is not named: the line goes straight from Q345R to
      // Q245R.
      expect(await changed.textContent()).toContain('母材 A：Q345R → Q245R');
      await evidence.getByRole('button', { name: '保存人工核对' }).click();
      await expect.poll(() => evidence.getByRole('list', { name: '人工核对记录' }).textContent()).toContain('王工');
      const reviews = (await snapshot('demo')).manufacturing.reviews.filter((review) => review.weldId === weld.id);
      // The stored review names the revision it was made against, here the newest, although the
      // conclusion was typed two revisions earlier.
      expect(reviews.map((review) => [review.evidence.weld.revision, review.reviewer, review.basis])).toEqual([[weld.revision + 2, '王工', '证书覆盖 GTAW 板对接']]);
    } else {
      // The check moved on, emptied: a conclusion typed now is checked against the stored weld and kept.
      await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
      expect(await basis.inputValue()).toBe('');
      await page.screenshot({ path: join(shots, `weld-check-${tag}.png`) });
      await typeConclusion();
      // The condition editor still holds its edit on the older revision, so the reload after this
      // save asks about it. The helper answers that question before it reads the reviews.
      const reviews = await saveCheckPastCondition(evidence, weld);
      expect(reviews.map((review) => [review.evidence.weld.revision, review.reviewer, review.basis])).toEqual([[weld.revision + 1, '王工', '证书覆盖 GTAW 板对接']]);
      // The kept condition is still there, and its save is refused as made on the older revision.
      expect(await material.inputValue()).toBe('Q245R');
      await editor.getByRole('button', { name: '保存条件' }).click();
      await expect.poll(() => editor.getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
      forgiveRefusals(session, 409);
      // The refused save has changed nothing: the store still holds the other window's material.
      expect((await storedWeld(weld.id)).requirement!.materialA).toBe('另一窗口的母材');
    }
  }, EDITOR_TIME);

  it('lets the question go on to the condition editor once the check asked first is kept, on Escape too, and each keeps its own way', async () => {
    const weld = await conditionWeld('carry-on');
    await weldCertificate('carry-on');
    const evidence = await openWeld(weld);
    await choose('人员与资格证书', /^孙焊 · WC-HG-carry-on · /u);
    await typeOver(evidence.getByLabel('核对人', { exact: true }), '王工');
    await typeOver(evidence.getByLabel('核对依据与附加限制', { exact: true }), '证书覆盖 GTAW 板对接');
    // The editor is opened from the detail on the page as it stands. openCondition would load the
    // shell anew and lose the conclusion just typed.
    await page.getByRole('region', { name: '制造记录详情' }).getByRole('button', { name: '就地编辑条件' }).click();
    const editor = page.getByRole('region', { name: `${weld.number} 焊缝条件编辑` });
    const material = editor.getByLabel('母材 A', { exact: true }).first();
    await typeOver(material, 'Q245R');
    // The other window changes side B while the edit here is on side A. The page's word on what
    // changed can thus not be confused with the local edit.
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialB: '另一窗口的母材' } }));

    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await refreshShell();
    await prompt.getByText(UNSAVED_CONCLUSION).waitFor();
    // Escape counts as the answer that keeps the input. Keeping a check does not turn the newer
    // revision away, since the check can go along with it, so the next editor is asked too.
    await page.keyboard.press('Escape');
    await prompt.getByText(UNSAVED_CONDITION).waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });

    // The check went on to the newer revision; the condition editor keeps its edit on the older one.
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
    expect(await evidence.getByRole('status').filter({ hasText: '母材 B：Q345R → 另一窗口的母材' }).count()).toBe(1);
    expect(await material.inputValue()).toBe('Q245R');
    const reviews = await saveCheckPastCondition(evidence, weld);
    expect(reviews.map((review) => [review.evidence.weld.revision, review.reviewer])).toEqual([[weld.revision + 1, '王工']]);
    await editor.getByRole('button', { name: '保存条件' }).click();
    // The condition editor kept its edit on the revision it was opened on, so its save is refused,
    // while the check above was stored against the newer one.
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('记录已被其他窗口修改，请刷新后重试');
    forgiveRefusals(session, 409);
  }, EDITOR_TIME);

  it('asks before a newer revision reaches a weld check\'s typed conclusion: kept, it goes along with a word on what changed; let go, it empties', async () => {
    const weld = await conditionWeld('review');
    const evidence = await openWeld(weld);
    const basis = evidence.getByLabel('核对依据与附加限制', { exact: true });
    await typeOver(evidence.getByLabel('核对人', { exact: true }), '王工');
    await typeOver(basis, '证书覆盖 GTAW 板对接');
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, notes: '另一窗口的备注' }));
    await refreshShell();
    const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
    await prompt.getByText('人工核对结论尚未保存。继续编辑可保留结论与依据，或放弃后离开。').waitFor();
    await prompt.getByRole('button', { name: '继续编辑' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
    expect(await basis.inputValue()).toBe('证书覆盖 GTAW 板对接');
    const changed = evidence.getByRole('status').filter({ hasText: `焊缝已由 R${weld.revision} 更新为 R${weld.revision + 1}` });
    // A newer revision without a change to the condition is reported as well: the line says that
    // the condition is the same and that the notes were edited.
    expect(await changed.textContent()).toContain('焊缝条件未变化。另修改了备注。');

    // Asked again about the next revision, letting it in empties the check, and the word goes with it.
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, notes: '另一窗口的第二条备注' }));
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await prompt.getByRole('button', { name: '放弃修改并关闭' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 2}。`);
    expect(await basis.inputValue()).toBe('');
    expect(await evidence.getByLabel('核对人', { exact: true }).inputValue()).toBe('');
    // The line compared the newer weld with the revision the conclusion was begun on. With the
    // conclusion gone there is nothing left to compare.
    expect(await evidence.getByRole('status').filter({ hasText: '焊缝已由' }).count()).toBe(0);
  }, EDITOR_TIME);
});

// ----- A weld's welder review through a newer revision of the weld

interface CheckForward {
  name: string;
  /**
   * Names the weld, the certificate and the pictures of the case, so that the two ways forward
   * work on separate records.
   */
  tag: string;
  /** Leads the refused check onto the weld another window stored. */
  forward: (evidence: Locator) => Promise<void>;
}

const checkForwards: CheckForward[] = [
  {
    name: 'the top bar\'s refresh and 继续编辑',
    tag: 'check-refresh',
    // The way through the general refresh: the typed conclusion raises its question, and keeping
    // it carries the check onto the newer weld. The panel given as an argument is not needed for
    // this.
    forward: async () => {
      const prompt = page.getByRole('alertdialog', { name: '保留未保存的修改' });
      await page.getByRole('button', { name: '刷新本地资料' }).click();
      await prompt.getByText(UNSAVED_CONCLUSION).waitFor();
      await prompt.getByRole('button', { name: '继续编辑' }).click();
      await prompt.waitFor({ state: 'detached' });
      await shellSettled(page);
    },
  },
  {
    name: 'the refusal\'s offer of the stored weld',
    tag: 'check-offer',
    forward: async (evidence) => {
      await evidence.getByRole('button', { name: '载入已保存的焊缝' }).click();
      await shellSettled(page);
      // Nothing typed is replaced, so nothing is asked; the keyboard goes to the word on what changed.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // The numbers can be written out because the weld is new for the case: first stored as R1,
      // then saved once by the other window.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^焊缝已由 R1 更新为 R2/u);
    },
  },
];

describe('a weld\'s welder review refused over another window\'s save of the weld', () => {
  it.each(checkForwards)('after $name, checks the newer revision with the certificate, reviewer and basis kept, says what changed, and stores the review against it', async ({ tag, forward }) => {
    const weld = await conditionWeld(tag);
    await weldCertificate(tag);
    const evidence = await openWeld(weld);
    const certificate = evidence.getByRole('combobox', { name: '人员与资格证书' });
    const reviewer = evidence.getByLabel('核对人', { exact: true });
    const basis = evidence.getByLabel('核对依据与附加限制', { exact: true });
    await choose('人员与资格证书', new RegExp(`^孙焊 · WC-HG-${tag} · `, 'u'));
    await typeOver(reviewer, '王工');
    await typeOver(basis, '证书覆盖 GTAW 板对接');
    await choose('人工结论', /^人工确认可用$/u);
    // Material A and both thicknesses change, material B does not. The line on what changed is
    // later checked for naming the first and for leaving the last out.
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: 'Q245R', thicknessA: 14, thicknessB: 14 } }));

    await evidence.getByRole('button', { name: '保存人工核对' }).click();
    // The check has a message of its own, different from the condition editor's, because it is the
    // weld under the check that changed and not a record the check itself edits.
    await expect.poll(() => evidence.getByRole('alert').textContent()).toBe('焊缝已被其他窗口修改，请刷新后重新核对');
    forgiveRefusals(session, 409);
    await page.screenshot({ path: join(shots, `weld-check-refused-${tag}.png`) });

    await forward(evidence);
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
    // The certificate's caption goes on after its number, so only that part is compared. The
    // certificate was chosen on the older weld and has to survive the move together with the typed
    // fields.
    expect([await certificate.textContent(), await reviewer.inputValue(), await basis.inputValue()]).toEqual([expect.stringContaining(`孙焊 · WC-HG-${tag}`), '王工', '证书覆盖 GTAW 板对接']);
    expect(await evidence.getByRole('combobox', { name: '人工结论' }).textContent()).toContain('人工确认可用');
    expect(await evidence.getByRole('alert').count()).toBe(0);
    const changed = evidence.getByRole('status').filter({ hasText: `焊缝已由 R${weld.revision} 更新为 R${weld.revision + 1}` });
    const note = await changed.textContent();
    expect(note).toContain('母材 A：Q345R → Q245R');
    expect(note).toContain('母材 A 厚度：12 → 14');
    expect(note).not.toContain('母材 B：');
    await page.screenshot({ path: join(shots, `weld-check-newer-${tag}.png`) });

    await evidence.getByRole('button', { name: '保存人工核对' }).click();
    await expect.poll(() => evidence.getByRole('list', { name: '人工核对记录' }).textContent()).toContain('人工确认可用 · 王工');
    const reviews = (await snapshot('demo')).manufacturing.reviews.filter((review) => review.weldId === weld.id);
    // The review carries the weld it was made on. Its material is Q245R, the newer one, which
    // shows that the newer weld was taken along and not just its revision number.
    expect(reviews.map((review) => [review.evidence.weld.revision, review.evidence.weld.requirement!.materialA, review.decision, review.reviewer, review.basis])).toEqual([
      [weld.revision + 1, 'Q245R', 'confirmed', '王工', '证书覆盖 GTAW 板对接'],
    ]);
    // Stored against the revision it was made on, the review holds; the note of the change has done its work.
    expect(await evidence.getByRole('list', { name: '人工核对记录' }).textContent()).toContain('依据当前有效');
    expect(await changed.count()).toBe(0);
  }, EDITOR_TIME);

  it('offers the stored weld to an analysis refused over it, which then runs on the stored revision', async () => {
    const weld = await conditionWeld('analysis-offer');
    const evidence = await openWeld(weld);
    // Saved after the panel has opened, so the analysis requested below still names the older
    // revision and is refused.
    await weldSavedElsewhere(weld.id, (stored) => ({ ...stored, requirement: { ...stored.requirement!, materialA: 'Q245R' } }));
    const analyse = evidence.getByRole('button', { name: '仍记录待确认分析' });
    await analyse.click();
    await expect.poll(() => evidence.getByRole('alert').textContent()).toBe('焊缝已被其他窗口修改，请刷新后重新核对');
    forgiveRefusals(session, 409);
    await evidence.getByRole('button', { name: '载入已保存的焊缝' }).click();
    await expect.poll(() => evidence.textContent()).toContain(`使用已保存的焊缝条件 R${weld.revision + 1}。`);
    // No check was in progress, so there is no word on what changed; the keyboard goes back to the analysis.
    expect(await evidence.getByRole('status').filter({ hasText: '焊缝已由' }).count()).toBe(0);
    // Loading the weld gives the focus back to the button that was refused, so the Enter below
    // runs the analysis again without the mouse.
    await expect.poll(() => analyse.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => evidence.getByRole('region', { name: '最近一次分析结果' }).textContent()).toContain(`焊缝 R${weld.revision + 1}`);
    const stored = (await snapshot('demo')).manufacturing.analyses;
    // Exactly one analysis is stored for the weld, on the newer revision and material. The refused
    // first attempt has left none.
    expect(stored.filter((analysis) => analysis.weldId === weld.id).map((analysis) => [analysis.weldRevision, analysis.requirement.materialA])).toEqual([[weld.revision + 1, 'Q245R']]);
  }, EDITOR_TIME);
});

// ----- The logo of a company card layout

describe('a logo file that is no picture', () => {
  // Counts what the server's own store holds, past the page and the API. The filter accepts every
  // document, so an upload under whatever name would raise the count.
  const documents = () => storedRecords(server, 'factory', 'document', () => true).length;

  // Name and type claim a picture while the bytes hold none, so a check by file name or type alone
  // would let these through. The buffers are given in memory and no file on disk is needed.
  it.each([
    ['a text file named as a PNG', '标志.png', 'image/png', Buffer.from('这不是图片')],
    ['an empty file named as a PNG', '空白.png', 'image/png', Buffer.alloc(0)],
    ['a text file named as a JPEG', '标志.jpg', 'image/jpeg', Buffer.from('这也不是图片')],
  ])('is refused in the layout editor as %s, naming the file, and nothing is uploaded', async (_case, name, mimeType, buffer) => {
    const made = await world();
    // The bytes make the number distinct. Each character of the first text takes three bytes in
    // UTF-8, so its five give 15 and the number RT-LOGO-6-15; the empty file gives RT-LOGO-6-0 and
    // the third, with six characters, RT-LOGO-6-18.
    const number = `RT-LOGO-${name.length}-${buffer.length}`;
    // The route is released as well as saved, because the layout editor is reached through the
    // documents of a released route.
    await releaseRoute(made, await saveRoute(made, routeDraft(made, { id: `logo-route-${buffer.length}-${mimeType.length}`, number })));
    await openShell('factory', '工序与路线');
    await page.getByLabel('搜索工艺编号或名称').pressSequentially(number);
    // The second half is the name routeDraft gives a route when none is passed, so it has to
    // follow a change there.
    const caption = `${number} · 立式储罐制造路线`;
    await page.getByRole('link', { name: caption, exact: true }).or(page.getByRole('button', { name: caption, exact: true })).click();
    await page.getByRole('button', { name: '查看定版工艺文件' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('group', { name: '工艺文件范围' }).getByRole('button', { name: '企业工艺卡 / Word' }).click();
    await dialog.getByRole('region', { name: '企业工艺卡与 Word 导出' }).getByRole('button', { name: '新建企业版式' }).click();
    const editor = dialog.getByRole('region', { name: '编辑企业版式' });
    // Counted as late as possible, after the route and its release are stored and the editor is
    // open, so that a difference can come only from the chosen file.
    const before = documents();

    await editor.getByLabel('上传企业 Logo', { exact: true }).setInputFiles({ name, mimeType, buffer });
    // The message names the file as the user chose it. It also marks the moment from which the two
    // checks below are meaningful: before it, the file might simply not have been handled yet.
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe(`Logo 文件“${name}”不是可读取的 PNG 或 JPEG 图片`);
    expect(await editor.getByRole('button', { name: '移除版式 Logo' }).count()).toBe(0);
    expect(documents()).toBe(before);
    await page.screenshot({ path: join(shots, `logo-refused-${buffer.length}.png`) });
  }, EDITOR_TIME);
});
