// Two versions of one product route side by side: the released editions with what each froze,
// and the stored route with the context it would freeze now. The comparison reads registered
// content and adopted versions of referenced records only, never the bytes of stored files. The
// server answers and exports it; the client uses the same version list for its selectors.
import { collectContext } from '../planning/release-context.ts';
import { canonical } from '../frame/domain.ts';
import type { ManufacturingRecord, TechnicalDocument } from '../manufacturing/model.ts';
import type { WpsRelease } from '../wps/model.ts';
import { differences } from './changes.ts';
import { stepDependencies } from '../planning/graph.ts';
import { planningData, type PlanningRelease, type PlanningRoute, type PlanningSnapshot, type ReleaseContext, type RouteStep } from '../planning/model.ts';

/** The version key of the route in its stored state. */
export const CURRENT_VERSION = 'current';

/**
 * One selectable side of a comparison: a route record paired with the context its references are
 * looked up in. For a release both parts come from the release itself; for the stored route the
 * context is collected anew on each call of routeVersions.
 */
export interface RouteVersion {
  /** The release id, or "current". */
  key: string;
  label: string;
  record: PlanningRoute;
  context: ReleaseContext;
  /** Releases only. */
  approval?: Pick<PlanningRelease, 'preparedBy' | 'reviewedBy' | 'basis' | 'releasedAt'>;
}

/**
 * The category follows from how a row arises: addField falls back to content, compareReferences
 * writes references, and step order and predecessors are passed as flow.
 */
export type ComparisonCategory = 'content' | 'references' | 'flow';

/**
 * One displayed difference. Both sides are finished texts, while equality was decided earlier on
 * the raw values, so two different products with the same number and name still make a row whose
 * texts match.
 */
export interface ComparisonField {
  /**
   * Names the compared item within its list: a plain member such as "notes", or a compound such as
   * "documentIds:d1:0" for the first readable change inside document d1.
   */
  key: string;
  label: string;
  before: string;
  after: string;
  category: ComparisonCategory;
}

export type DifferenceKind = 'added' | 'removed' | 'modified' | 'unchanged';

export interface StepSide {
  code: string;
  name: string;
}

/**
 * One step matched by id across both versions. An added step has no before side and a removed one
 * no after side; an unchanged step is still listed, with an empty fields array.
 */
export interface StepComparison {
  id: string;
  kind: DifferenceKind;
  before?: StepSide;
  after?: StepSide;
  fields: ComparisonField[];
}

/**
 * Each step adds to exactly one counter, so the four numbers sum to the length of the steps list.
 */
export interface ComparisonSummary {
  added: number;
  removed: number;
  modified: number;
  unchanged: number;
}

export interface RouteComparison {
  before: RouteVersion;
  after: RouteVersion;
  fields: ComparisonField[];
  steps: StepComparison[];
  summary: ComparisonSummary;
  /**
   * A bare flag taken from the stored graph. A moved layout adds no field row and does not turn a
   * step into a modified one.
   */
  layoutChanged: boolean;
  /** Set by the server: the digest of everything above. */
  token?: string;
  /** Set by the server: the request time; not part of the token. */
  generatedAt?: string;
}

export const differenceNames: Readonly<Record<DifferenceKind, string>> = Object.freeze({
  added: '新增',
  removed: '删除',
  modified: '修改',
  unchanged: '未变化',
});

/**
 * Parameters are not among these keys because they are matched one by one by their own id in
 * compareRouteVersions.
 */
type SpecKey = 'name' | 'category' | 'applicability' | 'instructions' | 'inputs' | 'outputs' | 'equipment' | 'tooling' | 'skills' | 'responsibleRole' | 'completionCriteria' | 'quality' | 'safety' | 'wpsRequired';

/** The spec members compared for every step, in the order they are listed. */
export const comparedSpecFields: readonly (readonly [SpecKey, string])[] = Object.freeze([
  ['name', '工序名称'],
  ['category', '工序分类'],
  ['applicability', '适用对象'],
  ['instructions', '操作步骤'],
  ['inputs', '输入要求'],
  ['outputs', '输出记录'],
  ['equipment', '设备要求'],
  ['tooling', '工装要求'],
  ['skills', '人员技能要求'],
  ['responsibleRole', '负责岗位'],
  ['completionCriteria', '完成条件'],
  ['quality', '质量与检验要求'],
  ['safety', '安全与注意事项'],
  ['wpsRequired', 'WPS 要求'],
]);

const NONE = '—';

/** Default display of a compared value. */
export function shown(value: unknown): string {
  // The tests are strict, so a number 0 passes through and prints as "0" instead of the dash, and
  // false gets its own word below.
  if (value === undefined || value === null || value === '') return NONE;
  if (value === true) return '是';
  if (value === false) return '否';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  // Lists and objects end up here and are shown in their canonical serialised form.
  return canonical(value);
}

/** A sorted copy of an id list in plain code-unit order; a missing list is empty. */
export function sortIds(list: readonly string[] | null | undefined): string[] {
  // Copying first keeps the caller's list in its order, since sort works in place. Comparing with
  // < does not depend on the locale, so server and client agree. Duplicate ids stay in.
  return [...(Array.isArray(list) ? list : [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A missing step gives the dash, while a step without a spec name keeps its code and the separator
 * with nothing after it.
 */
export function stepLabel(step: Pick<RouteStep, 'code' | 'spec'> | undefined): string {
  return step ? `${step.code} · ${step.spec?.name ?? ''}` : NONE;
}

/**
 * Appends a field when the two raw values differ; absent and null count as the empty text, so
 * null and "" are equal while false and absent are not.
 */
export function addField(
  fields: ComparisonField[],
  key: string,
  label: string,
  before: unknown,
  after: unknown,
  category: ComparisonCategory = 'content',
  beforeText?: string,
  afterText?: string,
): void {
  // Comparing serialised forms makes two separate lists with the same content equal, while the
  // same items in another order differ. Callers that don't care about order must sort first, as
  // the predecessor lists do.
  if (canonical(before ?? '') === canonical(after ?? '')) return;
  // Ready-made texts replace the default display only when given; even an empty string counts as
  // given because of the ?? operator.
  fields.push({ key, label, before: beforeText ?? shown(before), after: afterText ?? shown(after), category });
}

/**
 * Optional chaining on the record drops a release without one instead of throwing. The filter also
 * returns a fresh array, which routeVersions relies on when it sorts.
 */
function routeReleases(snapshot: PlanningSnapshot, routeId: string): PlanningRelease[] {
  return (planningData(snapshot).releases as unknown as PlanningRelease[]).filter(
    (release) => release.record?.kind === 'route' && release.record.id === routeId,
  );
}

/**
 * The comparable versions of a route: its released editions by ascending edition, then the
 * stored route when it is a draft or its edition was never released.
 */
export function routeVersions(snapshot: PlanningSnapshot, routeId: string): RouteVersion[] {
  const route = (planningData(snapshot).routes as unknown as PlanningRoute[]).find((item) => item.id === routeId);
  if (!route) throw new Error('工艺路线不存在或不属于本空间');
  // Sorting in place is harmless to the snapshot here because routeReleases has just built this
  // array.
  const releases = routeReleases(snapshot, routeId).sort((a, b) => a.record.edition - b.record.edition);
  // The context is taken over as the release holds it; collecting it again would show today's
  // references under an old edition.
  const versions: RouteVersion[] = releases.map((release) => ({
    key: release.id,
    label: `第 ${release.record.edition} 版 · 已定版`,
    record: release.record as PlanningRoute,
    context: release.context,
    approval: { preparedBy: release.preparedBy, reviewedBy: release.reviewedBy, basis: release.basis, releasedAt: release.releasedAt },
  }));
  // Example: a route at edition 3 that is not a draft, with releases 1 and 2, gets the stored
  // route as a third entry. Once release 3 exists the entry is left out, because that edition is
  // already listed. A draft is appended in either case.
  if (route.status === 'draft' || !releases.some((release) => release.record.edition === route.edition)) {
    const state = route.status === 'archived' ? '已归档草稿' : '当前草稿';
    versions.push({
      key: CURRENT_VERSION,
      label: `第 ${route.edition} 版 · ${state} · 修订 R${route.revision}`,
      record: route,
      context: collectContext(route, snapshot),
    });
  }
  return versions;
}

/** One referenced record of a version: what is compared and how it is named. */
interface Resolved {
  /**
   * The value is what gets compared and the label is only what gets displayed. A reference that
   * can't be found keeps its id with a null value, so it can still appear in the comparison.
   */
  id: string;
  value: unknown;
  label: string;
}

/**
 * Each key selects a branch in resolve. Those listed in STEP_LISTS and STEP_SINGLES are also read
 * as member names of a step, so renaming one means changing both places.
 */
type ReferenceKey = 'standardIds' | 'documentIds' | 'wpsDocumentId' | 'wpsReleaseId' | 'sourceReleaseId' | 'targetIds' | 'resourceIds' | 'pqrIds' | 'qualificationIds';

type Named = { id: string; number?: unknown; name?: unknown; revision?: unknown };

/**
 * A list that is not an array counts as empty, and null entries are skipped. With duplicate ids
 * the first entry wins.
 */
function findById<T extends { id: string }>(list: readonly T[] | undefined, id: string): T | undefined {
  return (Array.isArray(list) ? list : []).find((item) => item?.id === id);
}

/**
 * Number P-1, name Tank and revision 3 give "P-1 · Tank · 修订 R3"; without a name that part
 * disappears together with its separator.
 */
function namedLabel(record: Named): string {
  const name = typeof record.name === 'string' && record.name !== '' ? ` · ${record.name}` : '';
  return `${String(record.number ?? '')}${name} · 修订 R${String(record.revision ?? '')}`;
}

/** A manufacturing record as compared: its identity, place and production condition. */
function reducedRecord(record: ManufacturingRecord): unknown {
  // A record with its own requirement member, even a null one, is cut down to the members below. A
  // change confined to anything else, such as its revision or documents, then makes no row.
  // Records without that member are compared whole.
  if (!Object.hasOwn(record, 'requirement')) return record;
  const { id, number, name, parentId, productType, requirement, notes } = record;
  return { id, number, name, parentId, productType, requirement, notes };
}

function documentLabel(document: TechnicalDocument): string {
  const file = document.attachment?.name ? document.attachment.name : '未提供';
  return `${document.number} · ${document.edition} · ${document.title}\n来源：${document.source}\n原件：${file}`;
}

function releaseLabel(release: { record: { number: unknown; edition: unknown } }): string {
  return `${String(release.record.number)} · 第 ${String(release.record.edition)} 版`;
}

/**
 * Looks up one referenced id in the version's own context, so each side shows the reference as
 * that version knew it. The exception is sourceReleaseId, which is read from the snapshot passed
 * in. A failed lookup returns a label saying the material is not loaded and never throws.
 */
function resolve(version: RouteVersion, key: ReferenceKey, id: string, snapshot: PlanningSnapshot): Resolved {
  const context = version.context ?? ({} as Partial<ReleaseContext>);
  const found = (value: unknown, label: string): Resolved => ({ id, value, label });
  const missing = (label: string): Resolved => ({ id, value: null, label });
  switch (key) {
    case 'standardIds': {
      const standard = findById(context.standards, id);
      return standard ? found(standard, `${standard.code} · ${standard.edition} · ${standard.name}`) : missing('标准资料未载入');
    }
    case 'documentIds':
    case 'wpsDocumentId': {
      // Documents have no list of their own in the context; they hang on manufacturing records, so
      // each record is searched until one holds the id.
      for (const record of context.manufacturing ?? []) {
        const document = findById(Array.isArray(record.documents) ? record.documents : [], id);
        if (document) return found(document, documentLabel(document));
      }
      return missing('文件资料未载入');
    }
    case 'wpsReleaseId': {
      const release = findById<WpsRelease>(context.wpsReleases, id);
      return release ? found(release, releaseLabel(release)) : missing('定版资料未载入');
    }
    case 'sourceReleaseId': {
      // Both versions consult the same snapshot, so an unchanged id resolves to the same release
      // on both sides and a row appears when the adopted id differs.
      const release = routeOperationReleases(snapshot).find((item) => item.id === id);
      return release ? found(release, releaseLabel(release)) : missing('定版资料未载入');
    }
    case 'targetIds': {
      const record = findById(context.manufacturing, id);
      return record ? found(reducedRecord(record), namedLabel(record)) : missing('引用资料未载入');
    }
    case 'resourceIds': {
      const resource = findById(context.resources, id);
      return resource ? found(resource, namedLabel(resource)) : missing('引用资料未载入');
    }
    case 'pqrIds': {
      const pqr = findById(context.pqrs, id);
      return pqr ? found(pqr, namedLabel(pqr as unknown as Named)) : missing('引用资料未载入');
    }
    case 'qualificationIds': {
      const qualification = findById(context.qualifications, id);
      if (!qualification) return missing('引用资料未载入');
      const welder = findById(context.welders, qualification.welderId);
      const person = welder ? `\n人员：${namedLabel(welder)}` : '';
      // The welder is folded into the compared value, so a change in the welder's record shows up
      // as a change of the qualification although the qualification itself is the same. A welder
      // not found is compared as null.
      return found({ ...qualification, welder: welder ?? null }, `${namedLabel(qualification as unknown as Named)}${person}`);
    }
  }
}

function routeOperationReleases(snapshot: PlanningSnapshot): PlanningRelease[] {
  return (planningData(snapshot).releases as unknown as PlanningRelease[]).filter((release) => release.record?.kind === 'operation');
}

// Identifier rows say nothing a reviewer can read; a change that shows only in them gets one line.
function readableRow(field: string): boolean {
  // A field path is split at " / ", and a single segment ending in 标识 is enough to hide the row.
  // compareReferences still counts hidden rows as a difference and replaces them with one identity
  // line.
  return !field.split(' / ').some((segment) => segment.endsWith('标识'));
}

/** The product and its ancestors as a version's context holds them, product first. */
function productChain(version: RouteVersion): string[] {
  const chain: string[] = [];
  let id: string | null | undefined = version.record.productId;
  // The includes test ends the walk when parents form a loop: A with parent B and B with parent A
  // gives A, B and stops.
  while (typeof id === 'string' && id !== '' && !chain.includes(id)) {
    // The id is added before its record is looked up, so a product missing from the context still
    // appears in the chain and is reported as not loaded.
    chain.push(id);
    const record: ManufacturingRecord | undefined = findById(version.context?.manufacturing, id);
    if (!record) break;
    id = record.parentId;
  }
  return chain;
}

/**
 * Keeps the template's identity and its number, name and scope. Other content of the template does
 * not count as a difference, while another release id does, even if the visible texts agree.
 */
function templateReduced(route: PlanningRoute): Record<string, unknown> | null {
  const source = route.templateSource;
  if (!source) return null;
  const content = (source.content ?? {}) as Record<string, unknown>;
  return { kind: source.kind, id: source.releaseId, edition: source.edition, number: content.number, name: content.name, scope: content.scope };
}

function templateText(reduced: Record<string, unknown> | null): string {
  if (!reduced) return '未采用模板';
  const kind = reduced.kind === 'official' ? '官方模板' : '企业模板';
  return `${kind} ${String(reduced.number ?? '')} · ${String(reduced.name ?? '')} · 第 ${String(reduced.edition ?? '')} 版\n适用范围：${String(reduced.scope ?? '')}`;
}

function productText(version: RouteVersion): string {
  const product = findById(version.context?.manufacturing, version.record.productId);
  return product ? `${product.number} · ${product.name}` : '产品资料未载入';
}

/**
 * A current of 120 with unit A reads as name, colon, "120 A". Zero counts as a value; undefined,
 * null and the empty string read as not filled in.
 */
function parameterText(parameter: RouteStep['spec']['parameters'][number] | undefined): string {
  if (!parameter) return NONE;
  const kind = parameter.valueType === 'text' ? '（文本）' : '';
  const value = parameter.value === undefined || parameter.value === null || parameter.value === '' ? '未填写' : String(parameter.value);
  const unit = parameter.unit ? ` ${parameter.unit}` : '';
  return `${parameter.name}${kind}：${value}${unit}`;
}

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}

/**
 * Wraps an optional single id in a list of none or one, so single references can run through
 * compareReferences like the list members.
 */
function single(value: unknown): string[] {
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/**
 * The order here is the order in which the reference rows of a step appear; the single references
 * follow after all of these.
 */
const STEP_LISTS: readonly (readonly [ReferenceKey, string])[] = [
  ['targetIds', '关联部件／焊缝'],
  ['resourceIds', '设备／工装／外协'],
  ['pqrIds', 'PQR 依据'],
  ['qualificationIds', '人员资格'],
  ['documentIds', '图纸／技术文件'],
];

const STEP_SINGLES: readonly (readonly [ReferenceKey, string])[] = [
  ['wpsDocumentId', '外部 WPS'],
  ['wpsReleaseId', '本软件 WPS'],
  ['sourceReleaseId', '工序定义来源'],
];

/**
 * The comparison of two versions of one route: route fields, the product chain and standards,
 * then every step by id with its content, its place in the flow and its references. `snapshot`
 * is read only for the operation releases steps adopted.
 */
export function compareRouteVersions(before: RouteVersion, after: RouteVersion, snapshot: PlanningSnapshot): RouteComparison {
  // Steps are matched by id, which has meaning only inside one route, so versions of different
  // routes are refused before anything is compared.
  if (before.record.id !== after.record.id) throw new Error('只能比较同一条工艺路线的版本');

  // Building a map drops repeated ids, so a reference listed twice in a step is compared once.
  const references = (version: RouteVersion, key: ReferenceKey, ids: readonly string[]): Map<string, Resolved> =>
    new Map(ids.map((id) => [id, resolve(version, key, id, snapshot)]));

  // Appends the rows for one kind of reference. An id used on one side only gets a single row
  // against 未引用. An id used on both sides gets a heading row when its content differs, then one
  // row per readable change.
  const compareReferences = (fields: ComparisonField[], key: ReferenceKey, caption: string, beforeIds: readonly string[], afterIds: readonly string[]): void => {
    const left = references(before, key, beforeIds);
    const right = references(after, key, afterIds);
    // Before ids come first, then those new in after: [a, b] against [b, c] gives a, b, c. A mere
    // reordering of references therefore makes no row.
    const union = [...left.keys(), ...[...right.keys()].filter((id) => !left.has(id))];
    for (const id of union) {
      const a = left.get(id);
      const b = right.get(id);
      const rows = a && b ? differences(a.value, b.value) : [];
      if (a && b && rows.length === 0) continue;
      const kept = rows.filter((row) => readableRow(row.field));
      // With equal labels the heading row would show the same text twice, so both sides get an
      // extra line saying that the registered content has changed.
      const same = a !== undefined && b !== undefined && a.label === b.label;
      fields.push({
        key: `${key}:${id}`,
        label: caption,
        before: a ? (same ? `${a.label}\n原版登记内容` : a.label) : '未引用',
        after: b ? (same ? `${b.label}\n登记内容已变化，需复核` : b.label) : '未引用',
        category: 'references',
      });
      kept.forEach((row, index) => {
        fields.push({ key: `${key}:${id}:${index}`, label: `${caption} / ${row.field}`, before: row.before, after: row.after, category: 'references' });
      });
      // Reached with no kept row only when the changes found were all hidden as identifiers. This
      // line then says that the identity changed without printing the ids.
      if (a && b && kept.length === 0 && canonical(a.value) !== canonical(b.value)) {
        fields.push({ key: `${key}:${id}:identity`, label: `${caption} / 原件或引用标识`, before: '原采用资料', after: '资料身份已变化，请复核', category: 'references' });
      }
    }
  };

  const beforeSteps = before.record.steps ?? [];
  const afterSteps = after.record.steps ?? [];
  const beforeById = new Map(beforeSteps.map((step) => [step.id, step]));
  const afterById = new Map(afterSteps.map((step) => [step.id, step]));
  // Order is judged only among steps both versions have. Going from 1, 2, 3 to 1, 4, 2, 3 leaves
  // 1, 2, 3 on both sides, so an insertion alone does not report a changed order.
  const commonBefore = beforeSteps.filter((step) => afterById.has(step.id));
  const commonAfter = afterSteps.filter((step) => beforeById.has(step.id));
  const lines = (steps: readonly RouteStep[]) => steps.map(stepLabel).join('\n');

  const fields: ComparisonField[] = [];
  addField(fields, 'number', '路线编号', before.record.number, after.record.number);
  addField(fields, 'name', '路线名称', before.record.name, after.record.name);
  addField(fields, 'notes', '路线技术说明', before.record.notes, after.record.notes);
  // Equality is decided by the product id, while the texts show number and name from each
  // version's own context.
  addField(fields, 'product', '所属产品', before.record.productId, after.record.productId, 'references', productText(before), productText(after));
  const templates = [templateReduced(before.record), templateReduced(after.record)] as const;
  addField(fields, 'template', '采用模板', templates[0], templates[1], 'references', templateText(templates[0]), templateText(templates[1]));
  addField(
    fields,
    'order',
    '共有工序的排列顺序',
    commonBefore.map((step) => step.id),
    commonAfter.map((step) => step.id),
    'flow',
    lines(commonBefore),
    lines(commonAfter),
  );
  // The chain reuses the targetIds key to get the reduced manufacturing record, so ancestors are
  // compared by the same members as the parts a step refers to.
  compareReferences(fields, 'targetIds', '产品／项目登记依据', productChain(before), productChain(after));
  // The standards are taken from the version's context and not from the route record.
  const standardIds = (version: RouteVersion) => (version.context?.standards ?? []).map((standard) => standard.id);
  compareReferences(fields, 'standardIds', '采用标准', standardIds(before), standardIds(after));

  // An absent step gives undefined and a step without predecessors an empty list. The two compare
  // as different, so an added first step shows a dash against 无前置工序. Sorting keeps the order of
  // predecessors from counting.
  const dependencies = (steps: readonly RouteStep[], step: RouteStep | undefined) => (step ? sortIds(stepDependencies(steps, step)) : undefined);
  const dependencyText = (steps: readonly RouteStep[], ids: string[] | undefined): string => {
    if (ids === undefined) return NONE;
    if (ids.length === 0) return '无前置工序';
    return ids.map((id) => stepLabel(steps.find((step) => step.id === id))).join('\n');
  };

  // Steps follow the order of the after version, and removed steps come last in their former
  // order.
  const stepIds = [...afterSteps.map((step) => step.id), ...beforeSteps.filter((step) => !afterById.has(step.id)).map((step) => step.id)];
  const steps: StepComparison[] = stepIds.map((id) => {
    const a = beforeById.get(id);
    const b = afterById.get(id);
    const own: ComparisonField[] = [];
    addField(own, 'code', '工序编号', a?.code, b?.code);
    // For an added or removed step one side is undefined throughout, so each filled member yields
    // a row against the dash.
    for (const [key, label] of comparedSpecFields) addField(own, key, label, a?.spec?.[key], b?.spec?.[key]);
    const parametersA = a?.spec?.parameters ?? [];
    const parametersB = b?.spec?.parameters ?? [];
    const parameterIds = [...parametersA.map((item) => item.id), ...parametersB.map((item) => item.id).filter((item) => !parametersA.some((p) => p.id === item))];
    for (const parameterId of parameterIds) {
      const left = parametersA.find((item) => item.id === parameterId);
      const right = parametersB.find((item) => item.id === parameterId);
      // The caption prefers the newer name, falls back to the older one when that is blank, and
      // ends with a fixed text for unnamed parameters.
      const name = nonEmpty(right?.name) ? right.name : nonEmpty(left?.name) ? left.name : '未命名';
      addField(own, `parameter:${parameterId}`, `参数 · ${name}`, left, right, 'content', parameterText(left), parameterText(right));
    }
    const depsA = dependencies(beforeSteps, a);
    const depsB = dependencies(afterSteps, b);
    addField(own, 'predecessors', '前置工序（全部完成）', depsA, depsB, 'flow', dependencyText(beforeSteps, depsA), dependencyText(afterSteps, depsB));
    if (a && b) {
      // Places count from 1 among the common steps. Moving the last of 1, 2, 3 to the front shifts
      // all three: 1 goes to place 2, 2 to 3 and 3 to 1, so each is marked as modified.
      const placeA = commonBefore.indexOf(a) + 1;
      const placeB = commonAfter.indexOf(b) + 1;
      if (placeA !== placeB) addField(own, 'order', '共有工序中的顺序', placeA, placeB, 'flow');
    }
    const mode = (step: RouteStep | undefined) => (step ? (step.outsourced ? '外协' : '厂内') : NONE);
    addField(own, 'outsourced', '执行方式', a?.outsourced, b?.outsourced, 'content', mode(a), mode(b));
    addField(own, 'notes', '工序补充说明', a?.notes, b?.notes);
    for (const [key, caption] of STEP_LISTS) compareReferences(own, key, caption, idList(a?.[key as keyof RouteStep]), idList(b?.[key as keyof RouteStep]));
    for (const [key, caption] of STEP_SINGLES) compareReferences(own, key, caption, single(a?.[key as keyof RouteStep]), single(b?.[key as keyof RouteStep]));
    // Presence is tested before the rows, because an added or removed step also has rows and would
    // otherwise count as modified.
    const kind: DifferenceKind = !a ? 'added' : !b ? 'removed' : own.length > 0 ? 'modified' : 'unchanged';
    const side = (step: RouteStep): StepSide => ({ code: step.code, name: step.spec?.name ?? '' });
    // The side that doesn't exist is left out as a key instead of being set to undefined.
    return { id, kind, ...(a ? { before: side(a) } : {}), ...(b ? { after: side(b) } : {}), fields: own };
  });

  const summary: ComparisonSummary = { added: 0, removed: 0, modified: 0, unchanged: 0 };
  for (const step of steps) summary[step.kind] += 1;
  // A missing graph is read as null on both sides, so two versions without one count as unchanged.
  const layoutChanged = canonical(before.record.graph ?? null) !== canonical(after.record.graph ?? null);
  return { before, after, fields, steps, summary, layoutChanged };
}

const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** The download name of a change list, the same on the server and in the client. */
export function comparisonFilename(comparison: Pick<RouteComparison, 'before' | 'after'>, format: 'html' | 'xlsx'): string {
  // Number A/1 compared from edition 1 to 2 as xlsx gives "A-1-R1-R2-变更清单.xlsx": the number comes
  // from the after side and the slash is replaced.
  const name = `${comparison.after.record.number}-R${comparison.before.record.edition}-R${comparison.after.record.edition}-变更清单.${format}`;
  return name.replace(UNSAFE_NAME_CHARACTERS, '-');
}
