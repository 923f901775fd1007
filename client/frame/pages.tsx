// The page table: every page of the workbench in sidebar order, and the bodies built so far.
import { defaultStandards } from '../../lib/pqr/demo.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { BackupPage } from './BackupPage.tsx';
import { CoverageGapPage } from '../coverage/CoverageGapPage.tsx';
import { ProjectMatchPage } from '../coverage/ProjectMatchPage.tsx';
import { ManufacturingPage } from '../manufacturing/ManufacturingPage.tsx';
import { PlanningPage } from '../planning/PlanningPage.tsx';
import { RedundancyPage } from '../coverage/RedundancyPage.tsx';
import { PqrRegisterPage } from '../pqr/RegisterPage.tsx';
import { SettingsPage } from './SettingsPage.tsx';
import { StandardsPage } from '../coverage/StandardsPage.tsx';
import { WeldersPage } from '../welders/WeldersPage.tsx';
import { WpsWorkspacePage } from '../wps/WpsPage.tsx';
import { WorkbenchPage } from '../planning/WorkbenchPage.tsx';
import { OverviewPage } from './overview.tsx';
import type { PageBody, PageDefinition, PageEntry, PageId, ShellSnapshot } from './page-types.ts';

/** Caption, icon and description of every page, in sidebar order. */
export const PAGE_CATALOGUE: readonly PageEntry[] = [
  { id: 'home', label: '工艺工作台', icon: 'overview', description: '继续编制已保存的工艺，核对采用依据，并查看指定版次的定版文件。' },
  { id: 'manufacturing', label: '产品与工艺', icon: 'project', description: '组织制造项目、产品、部件与焊缝，关联技术文件、评定分析和人员资格。' },
  { id: 'planning', label: '工序与路线', icon: 'workflow', description: '编制工序、产品工艺路线和工序卡，登记资源并保存定版依据。' },
  { id: 'welders', label: '焊工与资格', icon: 'qualification', description: '登记人员与持证范围，跟进到期复核，留存项目条件人工核对依据。' },
  { id: 'wps', label: 'WPS 编制', icon: 'wps', description: '从单份 PQR 生成 WPS，核对生产范围、原始依据与编审资料，保留定版历史。' },
  { id: 'overview', label: '能力总览', icon: 'overview', description: '查看各套标准下，工厂已经具备的工艺评定覆盖范围。' },
  { id: 'library', label: '评定档案', icon: 'library', description: '按标准自动分析目录，查看条件范围、材料分类与待补参数。' },
  { id: 'projects', label: '项目匹配', icon: 'scope', description: '从项目焊接条件出发，查找支持评定并查看判断依据。' },
  { id: 'gaps', label: '缺口分析', icon: 'scope', description: '定义目标能力，定位尚未覆盖的范围与待补充资料。' },
  { id: 'redundancy', label: '评定精简', icon: 'trace', description: '识别没有增加覆盖能力的评定，保留全部原始档案。' },
  { id: 'standards', label: '标准中心', icon: 'standards', description: '管理多类产品、多套标准及其版本，明确规则支持边界。' },
  { id: 'backup', label: '数据与备份', icon: 'backup', description: '评定和原始报告保存在本机，可完整备份与恢复。' },
  { id: 'settings', label: '设置', icon: 'settings', description: '统一管理公司信息，以及软件更新。' },
];

/** The page table for the given bodies: the catalogue's order, only pages that have a body. */
export function pageTable(bodies: Partial<Record<PageId, PageBody>>): PageDefinition[] {
  // Walking the catalogue rather than the bodies fixes the order: bodies given as settings, then
  // home come out as home, then settings. The order in which features add themselves to
  // PAGE_BODIES therefore has no effect on the sidebar.
  const table: PageDefinition[] = [];
  for (const entry of PAGE_CATALOGUE) {
    const body = bodies[entry.id];
    // A page without a body is skipped, not listed as an empty row, so code that looks a page up
    // in the table must allow for its absence. Entry and body share no field name, so neither
    // spread overwrites the other.
    if (body !== undefined) table.push({ ...entry, ...body });
  }
  return table;
}

/** The bodies built so far; each feature adds its page here. */
export const PAGE_BODIES: Partial<Record<PageId, PageBody>> = {
  home: { render: (context) => <WorkbenchPage data={context.data} onOpen={context.onOpen} hasPage={context.hasPage} />, needsSettings: true, freshPer: 'space' },
  manufacturing: {
    // onPlan is withheld when the table has no planning page, so this body is never handed a jump
    // to a page that cannot be shown. The record to open arrives as an initial value, which is why
    // a new target has to create the body afresh as well as a new space.
    render: (context) => (
      <ManufacturingPage
        data={context.data}
        space={context.space}
        canWrite={context.canWrite}
        onSaved={context.onSaved}
        onDetail={context.onDetail}
        onPlan={context.hasPage('planning') ? context.onPlan : undefined}
        initialRecordId={context.initialRecordId}
      />
    ),
    needsSettings: false,
    freshPer: 'space-and-target',
  },
  planning: {
    // Here the target is made up of product, route, create flag, mode and release; initialRecordId
    // is not passed on. A new open target must reach a fresh body, hence 'space-and-target'.
    render: (context) => (
      <PlanningPage
        data={context.data}
        space={context.space}
        canWrite={context.canWrite}
        onSaved={context.onSaved}
        initialProductId={context.initialProductId}
        initialRouteId={context.initialRouteId}
        initialCreateRoute={context.initialCreateRoute}
        initialMode={context.initialMode}
        initialReleaseId={context.initialReleaseId}
      />
    ),
    needsSettings: false,
    freshPer: 'space-and-target',
  },
  welders: {
    // No initial value is passed, so a new open target has nothing to tell this body and only a
    // change of space replaces it.
    render: (context) => <WeldersPage data={context.data} space={context.space} canWrite={context.canWrite} onSaved={context.onSaved} />,
    needsSettings: true,
    freshPer: 'space',
  },
  wps: {
    // The target is a record, a mode and a release; product and route are left out. As with
    // planning, these are starting values, so freshPer has to include the target.
    render: (context) => (
      <WpsWorkspacePage
        data={context.data}
        space={context.space}
        canWrite={context.canWrite}
        onSaved={context.onSaved}
        initialRecordId={context.initialRecordId}
        initialMode={context.initialMode}
        initialReleaseId={context.initialReleaseId}
      />
    ),
    needsSettings: true,
    freshPer: 'space-and-target',
  },
  overview: {
    // With 'nothing', a space switch keeps the same body while its page stays shown: the new space
    // and snapshot reach it as changed properties. State added to this page must therefore cope
    // with its data being exchanged underneath it.
    render: (context) => <OverviewPage data={context.data} space={context.space} showPage={context.showPage} hasPage={context.hasPage} onPqrDetail={context.onDetail} />,
    needsSettings: false,
    freshPer: 'nothing',
  },
  library: {
    // revealPqrId and onPqrRevealed work as a pair: the first names the row to focus, the second
    // reports whether it was found. Passing one without the other would leave the request
    // unanswered. The body is replaced per space only, so a reveal reaches the register that is
    // already open.
    render: (context) => (
      <PqrRegisterPage
        data={context.data}
        space={context.space}
        canWrite={context.canWrite}
        onDetail={context.onDetail}
        onCreate={context.onCreate}
        onImport={context.onImport}
        onSaved={context.onSaved}
        revealPqrId={context.revealPqrId}
        onPqrRevealed={context.onPqrRevealed}
      />
    ),
    needsSettings: false,
    freshPer: 'space',
  },
  projects: {
    // Needs the company settings before it is shown, yet survives a space switch, so it must
    // follow data and space from its properties.
    render: (context) => (
      <ProjectMatchPage data={context.data} space={context.space} canWrite={context.canWrite} onDetail={context.onDetail} onSaved={context.onSaved} />
    ),
    needsSettings: true,
    freshPer: 'nothing',
  },
  gaps: {
    // Gets canWrite but no onSaved, so it has no callback here for telling the shell that
    // something was stored.
    render: (context) => <CoverageGapPage data={context.data} space={context.space} canWrite={context.canWrite} onDetail={context.onDetail} />,
    needsSettings: true,
    freshPer: 'nothing',
  },
  redundancy: {
    // The space is not passed: this body has the snapshot alone to go by, and a space switch shows
    // itself only as new data.
    render: (context) => <RedundancyPage data={context.data} canWrite={context.canWrite} onDetail={context.onDetail} />,
    needsSettings: false,
    freshPer: 'nothing',
  },
  standards: {
    // A change of space discards the body together with whatever it holds in its state, so nothing
    // entered for one space carries over to the next.
    render: (context) => <StandardsPage data={context.data} space={context.space} canWrite={context.canWrite} onSaved={context.onSaved} />,
    needsSettings: false,
    freshPer: 'space',
  },
  backup: {
    // Only the audit list is taken from the snapshot. It is one of the members ShellSnapshot
    // always has, so it is defined even right after start or a space switch.
    render: (context) => <BackupPage space={context.space} canWrite={context.canWrite} onSaved={context.onSaved} audits={context.data.audits} />,
    needsSettings: false,
    freshPer: 'nothing',
  },
  settings: {
    // needsSettings is a flag the type checker cannot connect with company, which stays nullable
    // in PageContext. The check narrows it for SettingsPage, and draws nothing should the body be
    // rendered before the settings are there.
    render: (context) => (context.company === null ? null : (
      <SettingsPage tab={context.settingsTab} onTabChange={context.onSettingsTab} company={context.company} onCompanySaved={context.onCompanySaved} />
    )),
    needsSettings: true,
    freshPer: 'space',
  },
};

/**
 * Computed once, when the module loads, so it has to stand below both PAGE_CATALOGUE and
 * PAGE_BODIES: a const cannot be read before its own line has run.
 */
export const PAGES: readonly PageDefinition[] = pageTable(PAGE_BODIES);

/**
 * The page the shell opens with: the workbench; while the workbench has no body, the capability
 * overview, which asks nothing of the user; else the first page.
 */
export function startPage(pages: readonly PageDefinition[]): PageId {
  // The tuple's order is the preference, whatever order the table has: for planning followed by
  // overview the answer is 'overview', although planning comes first. The const assertion keeps
  // the two ids as literals, so the result fits PageId.
  for (const id of ['home', 'overview'] as const) if (pages.some((page) => page.id === id)) return id;
  // For an empty table the answer is 'home', an id no row has, so the result alone does not prove
  // that the page exists.
  return pages[0]?.id ?? 'home';
}

// The built-in standards are seeded without record metadata, exactly as the store serves them.
const BUILT_IN_STANDARDS = defaultStandards as unknown as RecordList;

/**
 * One object shared by every user of it. The freeze covers only its own members, not the arrays
 * inside, so build a new snapshot instead of pushing into these lists. Grouped members are absent,
 * not empty, and the standards list carries the built-in ones.
 */
export const EMPTY_SNAPSHOT: ShellSnapshot = Object.freeze({
  pqrs: [],
  projects: [],
  wps: [],
  welders: [],
  qualifications: [],
  qualificationReviews: [],
  audits: [],
  standards: BUILT_IN_STANDARDS,
});
