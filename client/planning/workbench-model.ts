// The task workbench without the screen: the work of one data space sorted into drafts to
// continue, released documents whose basis changed, and the released documents of the current
// editions, plus the products that have no route yet; each entry carries the place that opens it.
import { releaseIsCurrent } from '../../lib/planning/release-context.ts';
import { compareKeys, today } from '../../lib/frame/domain.ts';
import { findById } from '../../lib/frame/record-index.ts';
import { ancestors, indexById, isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { authoringIssues } from '../../lib/planning/authoring.ts';
import { planningData, type PlanningRelease, type PlanningRoute, type PlanningSnapshot } from '../../lib/planning/model.ts';
import type { TemplateSource } from '../../lib/planning/template-parameters.ts';
import { wpsReferenceIssues } from '../../lib/planning/wps.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import { wpsData, type WpsCheckState, type WpsRecord, type WpsRelease } from '../../lib/wps/model.ts';
import { sourceIsCurrent } from '../../lib/wps/source-change.ts';
import { compareNumbers, recordPath, sortByNumber } from '../manufacturing/structure-model.ts';
import type { OpenTarget, PageId } from '../frame/page-types.ts';

export type WorkbenchTab = 'continue' | 'review' | 'outputs';

export const WORKBENCH_TABS: readonly { id: WorkbenchTab; label: string }[] = Object.freeze([
  { id: 'continue', label: '继续编制' },
  { id: 'review', label: '依据待核对' },
  { id: 'outputs', label: '定版文件' },
]);

export interface WorkbenchItem {
  key: string;
  recordId: string;
  kind: 'route' | 'wps';
  number: string;
  name: string;
  edition: number;
  revision: number;
  updatedAt: string;
  productLabel: string;
  sourceLabel: string;
  issueCount: number;
  sourceChanged: boolean;
  statusText: string;
  target: OpenTarget;
  secondaryTarget?: OpenTarget;
}

export interface ProductWithoutRoute {
  id: string;
  number: string;
  name: string;
  label: string;
  target: OpenTarget;
}

export interface WorkbenchLists {
  continue: WorkbenchItem[];
  review: WorkbenchItem[];
  outputs: WorkbenchItem[];
  productsWithoutRoute: ProductWithoutRoute[];
}

// Check states that leave nothing for the engineer to do before a release.
const SETTLED_CHECKS: ReadonlySet<WpsCheckState> = new Set(['pass', 'note', 'manual']);

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function shown(value: unknown, placeholder: string): string {
  return blank(value) ? placeholder : (value as string);
}

type Tree = ReadonlyMap<string, ManufacturingRecord>;

function pathOf(record: ManufacturingRecord, byId: Tree): string {
  return recordPath(record, ancestors(record, byId));
}

function routeSourceLabel(route: PlanningRoute): string {
  const source = route.templateSource as Partial<TemplateSource> | undefined;
  if (source === undefined || source === null) return '本产品独立编制';
  const word = source.kind === 'official' ? '官方' : '企业';
  return `${word}模板 ${shown(source.content?.number, '编号待补')} · ${shown(source.content?.name, '名称待补')} · 第 ${source.edition} 版`;
}

function wpsSourceLabel(record: WpsRecord): string {
  const pqr = record.source?.pqr;
  const standard = record.source?.standard;
  return `PQR ${shown(pqr?.number, '编号待补')} · 数据修订 ${pqr?.revision} / ${shown(standard?.code, '标准待补')} ${shown(standard?.edition, '版本待补')}`;
}

function sourceTargets(record: WpsRecord): readonly ManufacturingRecord[] {
  const target = record.source?.target;
  return Array.isArray(target) ? target : [];
}

function wpsProductLabel(record: WpsRecord, byId: Tree): string {
  const entry = sourceTargets(record).find((item) => item?.kind === 'product');
  if (entry === undefined) return '通用 WPS';
  const current = byId.get(entry.id);
  return current === undefined ? '关联产品待补' : pathOf(current, byId);
}

/** A frozen source entry counts as archived by its live record, or by its own frozen state once the record is gone. */
function sourceArchived(record: WpsRecord, byId: Tree): boolean {
  return sourceTargets(record).some((entry) => {
    const current = typeof entry?.id === 'string' ? byId.get(entry.id) : undefined;
    return current === undefined ? entry?.status === 'archived' : isArchived(current, byId);
  });
}

interface ListedRecord {
  id: string;
  number: string;
  name: string;
  edition: number;
  revision: number;
  updatedAt: string;
}

/** The item of a route or WPS before its list decides issues, state and targets. */
function baseItem(kind: WorkbenchItem['kind'], record: ListedRecord, unnamed: string, labels: Pick<WorkbenchItem, 'productLabel' | 'sourceLabel'>, target: OpenTarget): WorkbenchItem {
  return {
    key: `${kind}:${record.id}`,
    recordId: record.id,
    kind,
    number: shown(record.number, '编号待补'),
    name: shown(record.name, unnamed),
    edition: record.edition,
    revision: record.revision,
    updatedAt: record.updatedAt,
    ...labels,
    issueCount: 0,
    sourceChanged: false,
    statusText: '',
    target,
  };
}

/** A step's adopted WPS that is gone from the data space or no longer in force. */
function adoptedWpsChanged(route: PlanningRoute, releases: readonly WpsRelease[], snapshot: PlanningSnapshot): boolean {
  return route.steps.some((step) => {
    if (!step.wpsReleaseId) return false;
    const release = findById(releases, step.wpsReleaseId);
    return release === undefined || wpsReferenceIssues(release, snapshot).length > 0;
  });
}

function timeOf(item: WorkbenchItem): number {
  const time = Date.parse(item.updatedAt);
  return Number.isNaN(time) ? 0 : time;
}

/** Latest work first; equal times by number (R-2 before R-10), then by key. Sorts in place. */
export function sortByRecency(items: WorkbenchItem[]): WorkbenchItem[] {
  return items.sort((a, b) => timeOf(b) - timeOf(a) || compareNumbers(a.number, b.number) || compareKeys(a.key, b.key));
}

/** Every list of the workbench from one snapshot; `date` is the day release currency is judged on. */
export function buildWorkbenchLists(snapshot: PlanningSnapshot, date: string = today()): WorkbenchLists {
  const records = manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[];
  const byId: Tree = indexById(records);
  const planning = planningData(snapshot);
  const routes = planning.routes as unknown as readonly PlanningRoute[];
  const planningReleases = planning.releases as unknown as readonly PlanningRelease[];
  const wps = wpsData(snapshot);
  const wpsReleases = wps.releases as unknown as readonly WpsRelease[];
  const lists: WorkbenchLists = { continue: [], review: [], outputs: [], productsWithoutRoute: [] };

  for (const route of routes) {
    const found = byId.get(route.productId);
    const product = found?.kind === 'product' ? found : undefined;
    if (route.status === 'archived' || (product !== undefined && isArchived(product, byId))) continue;
    const base = baseItem(
      'route',
      route,
      '路线名称待补',
      { productLabel: product === undefined ? '所属产品待补' : pathOf(product, byId), sourceLabel: routeSourceLabel(route) },
      { kind: 'route', recordId: route.id, productId: route.productId },
    );
    if (route.status === 'draft') {
      const issues = authoringIssues(route, false, snapshot).length;
      const changed = adoptedWpsChanged(route, wpsReleases, snapshot);
      const checked = issues > 0 ? `编制检查 ${issues} 项待补` : '编制检查暂未发现缺项';
      lists.continue.push({
        ...base,
        issueCount: issues,
        sourceChanged: changed,
        statusText: changed ? `${checked} · 采用 WPS 依据待核对` : checked,
        target: { ...base.target, mode: 'edit' },
        secondaryTarget: { ...base.target, mode: 'check' },
      });
      continue;
    }
    const release = planningReleases.find(
      (candidate) => candidate.record?.kind === 'route' && candidate.record.status === 'released' && candidate.record.id === route.id && candidate.record.edition === route.edition,
    );
    if (route.status !== 'released' || release === undefined) continue;
    const changed = !releaseIsCurrent(release, snapshot, date);
    const output: WorkbenchItem = {
      ...base,
      sourceChanged: changed,
      statusText: changed ? '采用依据已变化，待核对' : '已保存定版文件',
      target: { ...base.target, mode: 'output', releaseId: release.id },
    };
    lists.outputs.push(output);
    if (changed) lists.review.push({ ...output, target: { ...base.target, mode: 'changes' }, secondaryTarget: output.target });
  }

  for (const record of wps.records as unknown as readonly WpsRecord[]) {
    if (record.status === 'archived' || sourceArchived(record, byId)) continue;
    const changed = !sourceIsCurrent(record, snapshot);
    const base = baseItem('wps', record, 'WPS 名称待补', { productLabel: wpsProductLabel(record, byId), sourceLabel: wpsSourceLabel(record) }, { kind: 'wps', recordId: record.id });
    if (record.status === 'draft') {
      const open = evaluateWpsByRuleVersion(record).checks.filter((check) => !SETTLED_CHECKS.has(check.state));
      const unsupported = open.filter((check) => check.state === 'unsupported').length;
      let status = open.length > 0 ? `规则检查 ${open.length} 项待处理` : '规则检查暂未发现阻断项';
      if (unsupported > 0) status += ` · ${unsupported} 项未支持`;
      if (changed) status += ' · 来源已变化，需核对';
      status += ' · 定版前仍需核实原件与编审';
      lists.continue.push({
        ...base,
        issueCount: open.length,
        sourceChanged: changed,
        statusText: status,
        target: { ...base.target, mode: 'edit' },
        secondaryTarget: { ...base.target, mode: 'check' },
      });
      continue;
    }
    const release = wpsReleases.find(
      (candidate) => candidate.record?.status === 'released' && candidate.record.id === record.id && candidate.record.edition === record.edition,
    );
    if (record.status !== 'released' || release === undefined) continue;
    const output: WorkbenchItem = {
      ...base,
      sourceChanged: changed,
      statusText: changed ? '采用来源已变化，待核对' : '已保存定版文件',
      target: { ...base.target, mode: 'output', releaseId: release.id },
    };
    lists.outputs.push(output);
    if (changed) lists.review.push({ ...output, target: { ...base.target, mode: 'source' }, secondaryTarget: output.target });
  }

  const routed = new Set(routes.filter((route) => route.status !== 'archived').map((route) => route.productId));
  const products = records.filter((record) => record.kind === 'product' && !routed.has(record.id) && !isArchived(record, byId));
  lists.productsWithoutRoute = sortByNumber(products).map((product) => ({
    id: product.id,
    number: product.number,
    name: product.name,
    label: pathOf(product, byId),
    target: { kind: 'route', productId: product.id, mode: 'create' },
  }));

  sortByRecency(lists.continue);
  sortByRecency(lists.review);
  sortByRecency(lists.outputs);
  return lists;
}

/** The search as the list applies it: trimmed and lower-cased by the rules of the Chinese locale. */
export function searchKey(text: string): string {
  return text.trim().toLocaleLowerCase('zh-CN');
}

// The lower-cased text an entry is searched in, kept per entry: the lists are built once per
// snapshot, and each keystroke searches every entry again.
const searchTexts = new WeakMap<object, string>();

function matches(entry: object, text: () => string, key: string): boolean {
  if (key === '') return true;
  let lowered = searchTexts.get(entry);
  if (lowered === undefined) searchTexts.set(entry, (lowered = text().toLocaleLowerCase('zh-CN')));
  return lowered.includes(key);
}

/** The items whose shown number, name, product and source contain the search. */
export function searchItems(items: readonly WorkbenchItem[], search: string): WorkbenchItem[] {
  const key = searchKey(search);
  return items.filter((item) => matches(item, () => `${item.number} ${item.name} ${item.productLabel} ${item.sourceLabel}`, key));
}

/** The products whose own number, name or path contain the search. */
export function searchProducts(products: readonly ProductWithoutRoute[], search: string): ProductWithoutRoute[] {
  const key = searchKey(search);
  return products.filter((product) => matches(product, () => `${product.number} ${product.name} ${product.label}`, key));
}

/** The page an opened target lands on; the shell shows nothing for a page it has no body for. */
export function targetPage(target: OpenTarget): PageId | undefined {
  switch (target.kind) {
    case 'route':
      return 'planning';
    case 'module':
      return target.page;
    default:
      return target.kind;
  }
}
