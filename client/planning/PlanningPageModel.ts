// What the planning page derives from the snapshot: the first view a deep link opens, the lists
// of its own tabs with their filters and paging, the texts of its rows and detail panel, and the
// bodies of the copy, revise and archive requests. No state lives here; the page holds it.
import { planningEvidence } from '../../lib/planning/release-context.ts';
import { today } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { newRoute, planName, resourceUsable, type PlanningData, type PlanningRecord, type PlanningRelease, type PlanningResource, type PlanningRoute } from '../../lib/planning/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { listPage, type ListPage } from '../manufacturing/page-model.ts';
import { compareNumbers } from '../manufacturing/structure-model.ts';
import type { OpenTargetMode, ShellSnapshot } from '../frame/page-types.ts';
import { sourceOfRoute } from './TemplateParamsModel.ts';
import { localTime } from '../../lib/frame/local-time.ts';

export type PlanningTab = 'routes' | 'operations' | 'resources' | 'templates' | 'changes' | 'feedback';

/** The tabs in the order of the tab bar. */
export const PLANNING_TABS: readonly { id: PlanningTab; label: string }[] = Object.freeze([
  { id: 'routes', label: '产品工艺路线' },
  { id: 'operations', label: '企业工序库' },
  { id: 'resources', label: '设备与资源' },
  { id: 'templates', label: '路线模板' },
  { id: 'changes', label: '变更与影响' },
  { id: 'feedback', label: '工艺反馈' },
]);

export type ListTab = 'routes' | 'operations' | 'resources';

export function isListTab(tab: PlanningTab): tab is ListTab {
  return tab === 'routes' || tab === 'operations' || tab === 'resources';
}

/** Heading, description and create button of each list tab. */
export const LIST_TEXTS: Readonly<Record<ListTab, { heading: string; description: string; create: string }>> = Object.freeze({
  routes: { heading: '产品工艺路线', description: '编制工序顺序和要求，复核后定版，保留每版工艺文件。', create: '新建工艺路线' },
  operations: { heading: '企业工序库', description: '工序定义先定版，再供产品采用；产品中的调整独立保存。', create: '新增工序定义' },
  resources: { heading: '设备、工装与外协能力', description: '在本机维护资源与核实依据，供产品工序引用。', create: '新增资源' },
});

export const PLANNING_PAGE_SIZE = 50;

/** The grouped members a screen needing the whole snapshot reads; the shell fills them after its first load. */
const FULL_MEMBERS = ['manufacturing', 'planning', 'routeTemplates', 'weldingProcedures', 'welding', 'processFeedback', 'cardLayouts'] as const;

/** The snapshot when every member has been loaded, else null (right after start or a space switch). */
export function fullSnapshot(data: ShellSnapshot): Snapshot | null {
  return FULL_MEMBERS.every((member) => data[member] !== undefined) ? (data as Snapshot) : null;
}

/** Every product of the manufacturing tree, archived ones included, in tree order. */
export function planningProducts(data: ShellSnapshot): ManufacturingRecord[] {
  return (manufacturingData(data).records as unknown as ManufacturingRecord[]).filter((record) => record.kind === 'product');
}

/** The product filter in effect: the chosen id when it names a product, else all products. */
export function effectiveProduct(products: readonly Pick<ManufacturingRecord, 'id'>[], chosen: string): string {
  return products.some((product) => product.id === chosen) ? chosen : '';
}

export interface DeepLinkInput {
  planning: PlanningData;
  products: readonly Pick<ManufacturingRecord, 'id'>[];
  initialProductId: string;
  initialRouteId: string;
  initialCreateRoute: boolean;
  initialMode?: OpenTargetMode;
  initialReleaseId?: string;
}

export interface PlanningOutput {
  record: PlanningRecord;
  release?: PlanningRelease;
}

export interface DeepLinkResolution {
  route: PlanningRoute | undefined;
  mode: OpenTargetMode;
  editor: PlanningRecord | null;
  releaseRecord: PlanningRecord | null;
  output: PlanningOutput | null;
  error: string;
}

export const DEEP_LINK_ERRORS = Object.freeze({
  product: '找不到指定的产品，请返回任务工作台刷新。',
  release: '找不到指定路线的这份定版，请返回任务工作台刷新。',
  route: '找不到指定的路线，请返回任务工作台刷新。',
  notDraft: '只有草稿可以检查定版条件，请查看定版或建立新修订。',
  noRoute: '未指定路线，请返回任务工作台选择记录。',
});

/** The first view of the page for the inputs the app root opened it with; resolved once per mount. */
export function resolvePlanningDeepLink(input: DeepLinkInput): DeepLinkResolution {
  const { planning, products, initialProductId, initialRouteId } = input;
  const routes = planning.routes as unknown as PlanningRoute[];
  const route = initialRouteId === ''
    ? undefined
    : routes.find((item) => item.id === initialRouteId && (initialProductId === '' || item.productId === initialProductId));
  const mode: OpenTargetMode = input.initialMode ?? (input.initialCreateRoute ? 'create' : 'edit');
  const result: DeepLinkResolution = { route, mode, editor: null, releaseRecord: null, output: null, error: '' };
  const fail = (error: string): DeepLinkResolution => ({ ...result, error });

  if (mode !== 'output' && initialProductId !== '' && !products.some((product) => product.id === initialProductId)) return fail(DEEP_LINK_ERRORS.product);
  if (mode === 'create') return { ...result, editor: newRoute(initialProductId) };
  if (mode === 'output') {
    const release = (planning.releases as unknown as PlanningRelease[]).find(
      (item) =>
        item.id === (input.initialReleaseId ?? '') &&
        item.record?.id === initialRouteId &&
        item.record.kind === 'route' &&
        (initialProductId === '' || item.record.productId === initialProductId),
    );
    if (release === undefined) return fail(DEEP_LINK_ERRORS.release);
    const copy = structuredClone(release);
    return { ...result, output: { record: copy.record, release: copy } };
  }
  if (initialRouteId !== '') {
    if (route === undefined) return fail(DEEP_LINK_ERRORS.route);
    if (mode === 'edit' && route.status === 'draft') return { ...result, editor: route };
    if (mode === 'check') return route.status === 'draft' ? { ...result, releaseRecord: route } : fail(DEEP_LINK_ERRORS.notDraft);
    return result;
  }
  if (mode === 'check' || input.initialMode === 'edit') return fail(DEEP_LINK_ERRORS.noRoute);
  return result;
}

export interface InitialPageState {
  tab: PlanningTab;
  productFilter: string;
  showArchived: boolean;
  selectedId: string;
  handOverRouteId: string;
}

export function initialPageState(resolution: DeepLinkResolution, initialProductId: string): InitialPageState {
  const { route, mode, error } = resolution;
  return {
    tab: mode === 'changes' && error === '' ? 'changes' : 'routes',
    productFilter: initialProductId !== '' ? initialProductId : (route?.productId ?? ''),
    showArchived: route?.status === 'archived',
    selectedId: route?.id ?? '',
    handOverRouteId: mode === 'changes' ? (route?.id ?? '') : '',
  };
}

function contains(text: string, search: string): boolean {
  return text.toLowerCase().includes(search.toLowerCase());
}

export interface PlanFilter {
  search: string;
  showArchived: boolean;
  /** The effective product filter; empty for every product (routes only). */
  productId: string;
}

/** The operations or routes a list shows, by number in numeric order. */
export function listedPlanRecords<R extends PlanningRecord>(records: readonly R[], filter: PlanFilter): R[] {
  return records
    .filter(
      (record) =>
        (filter.showArchived || record.status !== 'archived') &&
        (record.kind !== 'route' || filter.productId === '' || record.productId === filter.productId) &&
        contains(`${record.number} ${planName(record)}`, filter.search),
    )
    .sort((a, b) => compareNumbers(a.number, b.number));
}

/** The resources a list shows, in snapshot order (most recently updated first). */
export function listedResources(resources: readonly PlanningResource[], filter: Omit<PlanFilter, 'productId'>): PlanningResource[] {
  return resources.filter((resource) => (filter.showArchived || resource.status !== 'archived') && contains(`${resource.number} ${resource.name}`, filter.search));
}

/** One page of a list of 50 rows a page. */
export function planningListPage<T>(rows: readonly T[], page: number): ListPage<T> {
  return listPage(rows, page, PLANNING_PAGE_SIZE);
}

/** A new route of the product filter, else of the only product, else of no product. */
export function newRouteFor(products: readonly Pick<ManufacturingRecord, 'id'>[], productFilter: string): PlanningRoute {
  if (productFilter !== '') return newRoute(productFilter);
  return newRoute(products.length === 1 ? products[0]!.id : '');
}

export const RESOURCE_TYPES: Readonly<Record<PlanningResource['type'], string>> = Object.freeze({ equipment: '设备', tooling: '工装', supplier: '外协' });

export function resourceStateLabel(resource: PlanningResource, date: string = today()): string {
  if (resource.status === 'archived') return '已归档';
  return resourceUsable(resource, date) ? '已核实' : '待核实／需复核';
}

export function verificationLines(resource: PlanningResource): [string, string] {
  const verification = resource.verification;
  const by = verification?.by ? verification.by : '未填写';
  const until = verification?.validUntil ? ` · 截止 ${verification.validUntil}` : '';
  return [by, `${verification?.checkedAt ?? ''}${until}`];
}

/** The releases of a record, highest edition first. */
export function releasesOfRecord(record: Pick<PlanningRecord, 'id' | 'kind'>, releases: readonly PlanningRelease[]): PlanningRelease[] {
  return releases.filter((release) => release.record?.id === record.id && release.record.kind === record.kind).sort((a, b) => b.record.edition - a.record.edition);
}

/** The release of the record's current edition, if it has one. */
export function currentEditionRelease(record: Pick<PlanningRecord, 'id' | 'kind' | 'edition'>, releases: readonly PlanningRelease[]): PlanningRelease | undefined {
  return releasesOfRecord(record, releases).find((release) => release.record.edition === record.edition);
}

/** What the output button shows: the release of the current edition for a non-draft, else the live record. */
export function outputOf(record: PlanningRecord, releases: readonly PlanningRelease[]): { caption: string; output: PlanningOutput } {
  const release = currentEditionRelease(record, releases);
  return {
    caption: release && record.status !== 'draft' ? '查看定版工艺文件' : '预览草稿工艺文件',
    output: release ? { record: release.record, release } : { record },
  };
}

/** The snapshot a read-only graph viewer resolves against: the evidence of the record's edition when it was released. */
export function viewerData<T extends ShellSnapshot>(record: PlanningRecord, snapshot: T, releases: readonly PlanningRelease[]): T {
  if (record.status === 'draft') return snapshot;
  return planningEvidence(snapshot, currentEditionRelease(record, releases));
}

export function viewerTitle(record: PlanningRecord): string {
  return `${record.number} · 第 ${record.edition} 版节点图`;
}

/** The adoption line of a route taken from a template; empty for any other route. */
export function templateSourceLine(route: PlanningRoute): string {
  const source = sourceOfRoute(route);
  if (!source) return '';
  const owner = source.kind === 'official' ? '官方' : '企业';
  return `采用${owner}模板 ${source.content.number} · ${source.content.name} 第 ${source.edition} 版。产品修改独立保存，模板的新版本不会覆盖本路线。`;
}

/** The sign-off line of a release in a history list, route or template alike. */
export function releaseHistoryLine(release: Pick<PlanningRelease, 'releasedAt' | 'preparedBy' | 'reviewedBy'>): string {
  return `${localTime(release.releasedAt)} · 编制 ${release.preparedBy} · 复核 ${release.reviewedBy}`;
}

export type RecordAction = 'copy' | 'revise' | 'archive';

export const ACTION_TEXTS: Readonly<Record<RecordAction, { title: string; confirm: string }>> = Object.freeze({
  copy: { title: '复制为新工艺', confirm: '确认复制' },
  revise: { title: '建立新修订', confirm: '确认建立修订' },
  archive: { title: '归档工艺', confirm: '确认归档' },
});

/** The text a dialog starts with: the suggested number of a copy, else empty. */
export function actionStartText(action: RecordAction, record: Pick<PlanningRecord, 'number'>): string {
  return action === 'copy' ? `${record.number}-副本` : '';
}

/** The request body: the server checks the text, which travels as both number and reason. */
export function actionBody(record: Pick<PlanningRecord, 'id' | 'revision'>, text: string): { id: string; revision: number; number: string; reason: string } {
  return { id: record.id, revision: record.revision, number: text, reason: text };
}
