// The shape and reference rules of operations, routes and resources: every save, release, copy,
// adoption and restore runs them before anything is stored. They check field types and lengths,
// the closed sets of keys, identifiers, the product scope of every binding and the admissible
// step order; whether a record is complete enough to release is judged elsewhere. The first
// violation is raised with its complete message; nothing here writes.
import { isPlainObject, keysWithin, validateIdList, validateList, validateRecordId, validateText } from '../../lib/frame/domain.ts';
import { manufacturingData } from '../../lib/manufacturing/model.ts';
import { dependencyIssues } from '../../lib/planning/graph.ts';
import { validateGraph } from '../../lib/planning/graph-validation.ts';
import {
  operationCategories,
  planKey,
  planningData,
  routeDocuments,
  routeScope,
  type PlanningSnapshot,
} from '../../lib/planning/model.ts';
import { wpsData } from '../../lib/wps/model.ts';

type Plain = Record<string, unknown>;

/**
 * The pattern fixes the layout only: 2025-13-40 matches it, so validatePlanningDate also has to
 * parse the value.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar date as YYYY-MM-DD naming a real day, or an empty text when not required. */
export function validatePlanningDate(value: unknown, label: string, required = false): asserts value is string {
  validateText(value, label, required, 10);
  if (value === '') return;
  const text = value as string;
  // Midnight is taken in UTC because toISOString answers in UTC; a local midnight could come back
  // as the neighbouring day and fail the comparison below.
  const time = Date.parse(`${text}T00:00:00Z`);
  // The order matters, since toISOString throws its own RangeError on an unparsable date and the
  // NaN test must come first. The comparison with the original text catches days that the parser
  // rolls over: 2025-02-30 read as 2 March returns 2025-03-02, which differs, and is refused.
  if (!DATE.test(text) || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) throw new Error(`${label}无效`);
}

// The store writes ISO 8601 times; nothing else is taken for one.
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * Number.isSafeInteger turns away NaN, fractions and anything beyond 2^53 − 1, so 1.5 and 2 ** 53
 * both fail, as does the text '1'.
 */
function safeWhole(value: unknown, minimum: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/** The metadata of planning records and of every record a release context copies. */
export function validatePlanningMeta(record: unknown, restoring: boolean): asserts record is Plain {
  if (!isPlainObject(record)) throw new Error('工艺记录格式无效');
  validateRecordId(record.id);
  // Revision 0 passes on an ordinary check, but with restoring set the least accepted is 1.
  if (!safeWhole(record.revision, restoring ? 1 : 0)) throw new Error('工艺记录修订无效');
  for (const member of ['createdAt', 'updatedAt'] as const) {
    const time = record[member];
    validateText(time, '记录时间', restoring, 50);
    // Both tests are needed: Date.parse alone accepts looser layouts, and the pattern alone
    // accepts month 13. A time without Z or an offset fails the pattern. An empty time gets this
    // far only when restoring is off.
    if (time !== '' && (!TIME.test(time as string) || Number.isNaN(Date.parse(time as string)))) throw new Error('记录时间无效');
  }
}

const SPEC_TEXTS = ['applicability', 'instructions', 'inputs', 'outputs', 'equipment', 'tooling', 'skills', 'quality', 'safety'] as const;

/** The work content of an operation or a step. */
export function validateSpec(spec: unknown): void {
  // The cast only satisfies the compiler; a category that is no text simply matches nothing in the
  // list and gets the same message.
  if (!isPlainObject(spec) || !operationCategories.includes(spec.category as string)) throw new Error('工序分类无效');
  validateText(spec.name, '工序名称', true, 200);
  for (const key of SPEC_TEXTS) validateText(spec[key], '工序要求', false, 20_000);
  if (typeof spec.wpsRequired !== 'boolean') throw new Error('WPS 要求无效');
  // This field and the next may be absent altogether, whereas the members of SPEC_TEXTS are handed
  // to validateText unconditionally.
  if (spec.responsibleRole !== undefined) validateText(spec.responsibleRole, '负责岗位', false, 300);
  if (spec.completionCriteria !== undefined) validateText(spec.completionCriteria, '完成条件', false, 10_000);
  validateList(spec.parameters, '工艺参数', 100);
  const seen = new Set<string>();
  // A repeated id is only noted in the loop and raised after it, so a malformed parameter is
  // reported first. With ids a, a and then a third parameter lacking a name, the caller sees the
  // name error, not the duplicate.
  let repeated = false;
  for (const parameter of spec.parameters) {
    if (!isPlainObject(parameter)) throw new Error('工艺参数格式无效');
    validateRecordId(parameter.id, '参数标识');
    validateText(parameter.name, '参数名称', true, 200);
    validateText(parameter.value, '参数值', false, 1000);
    validateText(parameter.unit, '参数单位', false, 100);
    if (parameter.valueType !== undefined && parameter.valueType !== 'number' && parameter.valueType !== 'text') throw new Error('工艺参数类型无效');
    // Only an explicit 'text' is held to this; a parameter without valueType may carry a unit.
    // Trimming lets a unit made of blanks count as empty.
    if (parameter.valueType === 'text' && (parameter.unit as string).trim() !== '') throw new Error('文本参数不能填写数值单位');
    if (seen.has(parameter.id as string)) repeated = true;
    seen.add(parameter.id as string);
  }
  if (repeated) throw new Error('工艺参数标识重复');
}

/** A resource: its number, name, texts, type, state and a verification consistent with itself. */
export function validateResource(resource: unknown, restoring = false): void {
  validatePlanningMeta(resource, restoring);
  validateText(resource.number, '资源编号', true, 200);
  validateText(resource.name, '资源名称', true, 300);
  validateText(resource.capability, '资源能力', false, 10_000);
  validateText(resource.notes, '资源备注', false, 10_000);
  if (!['equipment', 'tooling', 'supplier'].includes(resource.type as string) || !['active', 'archived'].includes(resource.status as string)) {
    throw new Error('资源类型或状态无效');
  }
  const verification = resource.verification;
  if (!isPlainObject(verification) || (verification.status !== 'pending' && verification.status !== 'confirmed')) throw new Error('资源核实状态无效');
  // This flag becomes the required argument of the next three checks, so a pending resource may
  // leave person, basis and date empty while a confirmed one must fill them.
  const confirmed = verification.status === 'confirmed';
  validateText(verification.by, '资源核实人', confirmed, 200);
  validateText(verification.basis, '资源核实依据', confirmed, 10_000);
  validatePlanningDate(verification.checkedAt, '核实日期', confirmed);
  validatePlanningDate(verification.validUntil, '复核截止日期');
  // YYYY-MM-DD texts sort in date order, so plain text comparison is enough once both dates are
  // validated. Checked 2025-03-01 and valid until 2025-03-01 passes; valid until 2025-02-28 fails.
  // A deadline without a check date is refused too, which a pending resource could otherwise slip
  // through.
  if (verification.validUntil !== '' && (verification.checkedAt === '' || verification.checkedAt > verification.validUntil)) {
    throw new Error('复核截止日期不能早于核实日期');
  }
}

/**
 * This is a closed set: a route field added to the model must be added here as well, or
 * validatePlan refuses every route carrying it.
 */
const ROUTE_KEYS = [
  'id',
  'revision',
  'createdAt',
  'updatedAt',
  'kind',
  'number',
  'name',
  'edition',
  'status',
  'changeReason',
  'productId',
  'notes',
  'steps',
  'graph',
  'templateSource',
];

/**
 * The template-only member 'condition' is left out on purpose; validateStep adds it in template
 * mode, so an ordinary route with a condition fails the key check.
 */
const STEP_KEYS = [
  'id',
  'code',
  'spec',
  'sourceReleaseId',
  'predecessors',
  'targetIds',
  'resourceIds',
  'pqrIds',
  'qualificationIds',
  'documentIds',
  'wpsDocumentId',
  'wpsReleaseId',
  'outsourced',
  'notes',
];

/**
 * Each of these step members is a list of ids. The member name itself serves as the label passed
 * to validateIdList.
 */
const BINDINGS = ['targetIds', 'resourceIds', 'pqrIds', 'qualificationIds', 'documentIds'] as const;
const TARGET_KINDS = ['product', 'component', 'weld'];

/**
 * Only the form is checked here; whether parameterId names an existing parameter is not looked up.
 */
function validateCondition(condition: unknown): void {
  if (!isPlainObject(condition) || !keysWithin(condition, ['parameterId', 'equals'])) throw new Error('工序采用条件格式无效');
  validateRecordId(condition.parameterId, '条件参数');
  validateText(condition.equals, '条件选项', false, 500);
}

/**
 * Lookup tables built once per route and shared by its steps. The scope keeps the kind beside the
 * id because a target must be of an admissible kind, while for the others existence is enough.
 */
interface RouteReferences {
  scope: Map<string, string>;
  documents: Set<string>;
  operationReleases: Set<string>;
  resources: Set<string>;
  pqrs: Set<string>;
  qualifications: Set<string>;
  wpsReleases: Set<string>;
}

/**
 * A list absent from the snapshot becomes an empty set, so any binding into it fails as not
 * existing. Releases are narrowed before their ids are collected: library releases to those
 * holding an operation, WPS releases to those whose record has status 'released'.
 */
function references(productId: string, snapshot: PlanningSnapshot): RouteReferences {
  const planning = planningData(snapshot);
  const idsOf = (list: readonly { id: string }[] | undefined) => new Set((list ?? []).map((record) => record.id));
  return {
    scope: new Map(routeScope({ productId }, snapshot).map((record) => [record.id, record.kind])),
    documents: new Set(routeDocuments({ productId }, snapshot).map((document) => document.id)),
    operationReleases: new Set(
      planning.releases.filter((release) => isPlainObject(release.record) && release.record.kind === 'operation').map((release) => release.id),
    ),
    resources: idsOf(planning.resources),
    pqrs: idsOf(snapshot.pqrs),
    qualifications: idsOf(snapshot.qualifications),
    wpsReleases: new Set(
      wpsData(snapshot)
        .releases.filter((release) => isPlainObject(release.record) && release.record.status === 'released')
        .map((release) => release.id),
    ),
  };
}

interface SeenSteps {
  codes: Set<string>;
  ids: Set<string>;
}

/**
 * Form comes before references: the casts further down rely on the id lists having been validated.
 * The call also adds to seen, so the steps of one route must share one instance and each be passed
 * once.
 */
function validateStep(step: unknown, refs: RouteReferences, templateMode: boolean, seen: SeenSteps): void {
  const allowed = templateMode ? [...STEP_KEYS, 'condition'] : STEP_KEYS;
  if (!isPlainObject(step) || !keysWithin(step, allowed)) throw new Error('工序包含不支持的节点或分支字段');
  validateRecordId(step.id, '工序实例标识');
  validateText(step.code, '工序号', true, 100);
  validateText(step.notes, '工序备注', false, 10_000);
  // Codes are compared by their planKey, not by raw text, so two differently written codes with
  // the same key count as duplicates.
  const key = planKey(step.code as string);
  if (seen.codes.has(key) || seen.ids.has(step.id as string)) throw new Error('工序号或工序实例标识重复');
  seen.codes.add(key);
  seen.ids.add(step.id as string);
  validateSpec(step.spec);
  // Null is a value of its own here, distinct from an empty list, and passes without a list check.
  if (step.predecessors !== null) validateIdList(step.predecessors, '前置工序');
  if (step.condition !== undefined) validateCondition(step.condition);
  for (const key of BINDINGS) validateIdList(step[key], key);
  if (typeof step.outsourced !== 'boolean') throw new Error('外协标识无效');
  const code = step.code as string;
  if (step.sourceReleaseId !== null) {
    validateRecordId(step.sourceReleaseId);
    if (!refs.operationReleases.has(step.sourceReleaseId as string)) throw new Error(`工序 ${code} 采用的工序库版次不存在`);
  }
  const bound = (key: (typeof BINDINGS)[number]) => step[key] as string[];
  // An id outside the scope yields the empty text, which is no target kind, so one test covers
  // both unknown ids and records of an unsuitable kind.
  if (bound('targetIds').some((target) => !TARGET_KINDS.includes(refs.scope.get(target) ?? ''))) throw new Error(`工序 ${code} 引用了其他产品或不存在的部件／焊缝`);
  if (bound('resourceIds').some((item) => !refs.resources.has(item))) throw new Error(`工序 ${code} 的设备、工装或外协资源不存在`);
  if (bound('pqrIds').some((item) => !refs.pqrs.has(item))) throw new Error(`工序 ${code} 的 PQR 不存在或不属于本空间`);
  if (bound('qualificationIds').some((item) => !refs.qualifications.has(item))) throw new Error(`工序 ${code} 的人员资格不存在或不属于本空间`);
  if (bound('documentIds').some((item) => !refs.documents.has(item))) throw new Error(`工序 ${code} 的技术文件不属于本产品`);
  if (step.wpsDocumentId !== null) {
    validateRecordId(step.wpsDocumentId);
    if (!refs.documents.has(step.wpsDocumentId as string)) throw new Error(`工序 ${code} 的外部 WPS 文件不存在`);
  }
  // This member may be absent or null, unlike wpsDocumentId above, where only null means none.
  if (step.wpsReleaseId !== undefined && step.wpsReleaseId !== null) {
    validateRecordId(step.wpsReleaseId, 'WPS 定版标识');
    if (step.wpsDocumentId !== null) throw new Error(`工序 ${code} 只能选择一种 WPS 来源`);
    if (!refs.wpsReleases.has(step.wpsReleaseId as string)) throw new Error(`工序 ${code} 的 WPS 定版不存在或不属于本空间`);
  }
}

/**
 * An operation or route against the snapshot it is checked in. `restoring` demands stored
 * metadata (backups, and the release check of stored records); `templateMode` admits the
 * conditions of template steps.
 */
export function validatePlan(record: unknown, snapshot: PlanningSnapshot, restoring = false, templateMode = false): void {
  // This must stay first: it establishes that the record is an object, which the member reads
  // below depend on.
  validatePlanningMeta(record, restoring);
  if ((record.kind !== 'operation' && record.kind !== 'route') || !['draft', 'released', 'archived'].includes(record.status as string)) {
    throw new Error('工艺记录类型或状态无效');
  }
  validateText(record.number, '工艺编号', true, 200);
  // A blank reason may be saved; only a release demands one.
  validateText(record.changeReason, '编制或修订说明', false, 2000);
  if (!safeWhole(record.edition, 1)) throw new Error('工艺版次无效');
  // An operation ends here, so the closed key set, product, graph and step checks apply to routes
  // only.
  if (record.kind === 'operation') {
    validateSpec(record.spec);
    return;
  }
  if (!keysWithin(record, ROUTE_KEYS)) throw new Error('路线含有不支持的字段；条件分支和子流程尚不支持');
  validateText(record.name, '路线名称', true, 300);
  validateText(record.notes, '路线技术说明', false, 20_000);
  validateRecordId(record.productId, '产品标识');
  const product = manufacturingData(snapshot).records.find((item) => item.id === record.productId);
  // Optional chaining lets a missing record and a record of another kind fail with the same
  // message.
  if (product?.kind !== 'product') throw new Error('路线所属产品不存在或不属于本空间');
  validateList(record.steps, '路线工序', 300);
  const steps = record.steps;
  // The graph is checked before the single steps, so an entry may still be malformed; one that is
  // no object contributes undefined as its id instead of breaking the map.
  validateGraph(record.graph, steps.map((step) => (isPlainObject(step) ? step.id : undefined)), steps);
  const refs = references(record.productId as string, snapshot);
  const seen: SeenSteps = { codes: new Set(), ids: new Set() };
  for (const step of steps) validateStep(step, refs, templateMode, seen);
  // The cast assumes well-formed steps, so this has to follow the loop that validates them. Its
  // findings are joined into one message rather than stopping at the first.
  const issues = dependencyIssues(steps as unknown as Parameters<typeof dependencyIssues>[0]);
  if (issues.length > 0) throw new Error(issues.join('；'));
}
