// The rules of route templates: the shape of a template and of its parameters, its release
// readiness, the genuineness of the template source a route keeps, and the two backup checks
// the restore runs. Every check raises its first violation with the complete message; nothing
// here writes.
import { isPlainObject, isRecordId, canonical, validateRecordId } from '../../lib/frame/domain.ts';
import { manufacturingData, newManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { planKey, planningData, type PlanningOperation, type PlanningSnapshot, type RouteStep } from '../../lib/planning/model.ts';
import { RECORD_LABEL, releaseIssueDetails, sourceOperationArchived, stepLabel, type IssueDetail } from '../../lib/planning/readiness.ts';
import { fillTemplateParameters, templateParameterIssues, type TemplateContent } from '../../lib/planning/template-parameters.ts';
import { findTemplateSource, templateAsRoute, type RouteTemplate } from '../../lib/planning/templates.ts';
import { validatePlan } from './validation.ts';

type Plain = Record<string, unknown>;

const MAX_PARAMETERS = 40;
const PARAMETER_KEYS = ['id', 'name', 'type', 'unit', 'required', 'defaultValue', 'min', 'max', 'options', 'formula'];
const PARAMETER_TYPES = ['number', 'text', 'choice', 'formula'];
const FORMULA_KEYS = ['version', 'expression', 'precision'];

const TEMPLATE_KEYS = [
  'id',
  'revision',
  'createdAt',
  'updatedAt',
  'number',
  'name',
  'scope',
  'notes',
  'steps',
  'graph',
  'edition',
  'status',
  'changeReason',
  'derivedFrom',
  'parameters',
];
const BINDINGS = ['targetIds', 'resourceIds', 'pqrIds', 'qualificationIds', 'documentIds'] as const;

/** The product every template is checked against as a route: templates belong to no product. */
export const VALIDATION_PRODUCT_ID = 'template-validation-product';

function keysWithin(value: Plain, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function textUpTo(value: unknown, limit: number): boolean {
  return typeof value === 'string' && value.length <= limit;
}

function optionalTextUpTo(value: unknown, limit: number): boolean {
  return value === undefined || textUpTo(value, limit);
}

function validateFormula(formula: unknown): void {
  if (
    !isPlainObject(formula) ||
    !keysWithin(formula, FORMULA_KEYS) ||
    formula.version !== 1 ||
    !Number.isInteger(formula.precision) ||
    (formula.precision as number) < 0 ||
    (formula.precision as number) > 6
  ) {
    throw new Error('计算公式配置无效，小数位数须为 0～6');
  }
  if (!textUpTo(formula.expression, 1000)) throw new Error('计算公式不能为空或格式无效');
}

/** The stored form of a template's parameter definitions; whether they make sense is a release issue. */
export function validateParameters(template: { parameters?: unknown }): void {
  const parameters = template.parameters;
  if (parameters === undefined) return;
  if (!Array.isArray(parameters) || parameters.length > MAX_PARAMETERS) throw new Error('模板最多定义 40 个参数');
  const seen = new Set<string>();
  for (const parameter of parameters) {
    if (!isPlainObject(parameter) || !keysWithin(parameter, PARAMETER_KEYS)) throw new Error('模板参数定义格式无效');
    if (!isRecordId(parameter.id)) throw new Error('模板参数无效');
    if (seen.has(parameter.id)) throw new Error('模板参数标识重复');
    seen.add(parameter.id);
    // An empty name is stored; the release check asks for one.
    if (!textUpTo(parameter.name, 40)) throw new Error('模板参数名称不能为空或格式无效');
    if (!textUpTo(parameter.unit, 100) || !optionalTextUpTo(parameter.min, 100) || !optionalTextUpTo(parameter.max, 100) || !textUpTo(parameter.defaultValue, 500)) {
      throw new Error('模板参数配置不能为空或格式无效');
    }
    const options = parameter.options;
    if (
      !PARAMETER_TYPES.includes(parameter.type as string) ||
      typeof parameter.required !== 'boolean' ||
      (options !== undefined && !(Array.isArray(options) && options.length <= 100))
    ) {
      throw new Error('模板参数类型、必填或选项格式无效');
    }
    if (Array.isArray(options) && !options.every((option) => textUpTo(option, 500))) throw new Error('模板参数选项不能为空或格式无效');
    if (parameter.type === 'formula') validateFormula(parameter.formula);
    else if (parameter.formula !== undefined) throw new Error('非计算参数不能保存公式');
  }
}

function withValidationProduct(snapshot: PlanningSnapshot): PlanningSnapshot {
  const manufacturing = manufacturingData(snapshot);
  const product = { ...newManufacturingRecord('product'), id: VALIDATION_PRODUCT_ID };
  return { ...snapshot, manufacturing: { ...manufacturing, records: [...manufacturing.records, product] } };
}

function unbound(step: unknown): boolean {
  return (
    isPlainObject(step) &&
    BINDINGS.every((key) => Array.isArray(step[key]) && (step[key] as unknown[]).length === 0) &&
    step.wpsDocumentId === null &&
    (step.wpsReleaseId === undefined || step.wpsReleaseId === null)
  );
}

/**
 * A template as stored: closed set of members, scope, parameters, derivation text, steps free of
 * product bindings, and then every route rule, the template checked as a route of a product that
 * exists only for the check. `restoring` demands stored metadata.
 */
export function validateTemplate(template: unknown, snapshot: PlanningSnapshot, restoring = false): void {
  if (!isPlainObject(template)) throw new Error('路线模板格式无效');
  if (!keysWithin(template, TEMPLATE_KEYS)) throw new Error('模板含有不支持的字段');
  if (!textUpTo(template.scope, 10_000)) throw new Error('模板适用范围不能为空或格式无效');
  validateParameters(template);
  if (template.status === 'released' && templateParameterIssues(template as unknown as TemplateContent).length > 0) {
    throw new Error('已定版模板的参数定义或引用无效');
  }
  if (!optionalTextUpTo(template.derivedFrom, 2000)) throw new Error('模板来源说明不能为空或格式无效');
  if (!Array.isArray(template.steps)) throw new Error('模板工序格式无效');
  if (!template.steps.every(unbound)) throw new Error('模板不能保存具体产品、资源、人员、PQR 或文件绑定；采用后在产品中选择');
  const route = { ...templateAsRoute(template as unknown as RouteTemplate), productId: VALIDATION_PRODUCT_ID };
  validatePlan(route, withValidationProduct(snapshot), restoring, true);
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function stepItems(template: RouteTemplate, step: RouteStep, snapshot: PlanningSnapshot): IssueDetail[] {
  const label = stepLabel(step);
  const asOperation = { kind: 'operation', changeReason: template.changeReason, spec: step.spec } as PlanningOperation;
  const items = releaseIssueDetails(asOperation, snapshot).map((item): IssueDetail =>
    item.field === 'changeReason' && item.label === RECORD_LABEL ? item : { ...item, label, stepId: step.id },
  );
  const add = (message: string, field: string) => items.push({ label, message: `工序 ${step.code}：${message}`, field, stepId: step.id });
  if (blank(step.spec.responsibleRole)) add('请填写负责岗位', 'spec.responsibleRole');
  if (blank(step.spec.completionCriteria)) add('请填写完成条件', 'spec.completionCriteria');
  if (sourceOperationArchived(step, snapshot)) add('采用的工序库定义已归档', 'source');
  return items;
}

/**
 * What a template still lacks for a release: parameter issues, scope, steps, and per step its spec
 * as an operation of this template, its responsible role, completion criterion and source. Equal
 * items are listed once, at their first place, so the change reason is asked for only once.
 */
export function templateIssueDetails(template: RouteTemplate, snapshot: PlanningSnapshot): IssueDetail[] {
  const items: IssueDetail[] = templateParameterIssues(template).map((message) => ({ label: '模板参数', message, field: 'templateParameters' }));
  if (blank(template.scope)) items.push({ label: RECORD_LABEL, message: '请填写模板适用范围', field: 'templateScope' });
  if (template.steps.length === 0) items.push({ label: RECORD_LABEL, message: '模板至少需要一道工序', field: 'steps' });
  for (const step of template.steps) items.push(...stepItems(template, step, snapshot));
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = canonical({ field: item.field, message: item.message, stepId: item.stepId });
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Whether the template source a route keeps is genuine: it must equal, member for member, the
 * built-in or the enterprise release it names, and its adopted values must be exactly what
 * filling that content with them gives.
 */
export function validateTemplateSource(source: unknown, snapshot: PlanningSnapshot): void {
  if (source === undefined) return;
  if (!isPlainObject(source) || (source.kind !== 'official' && source.kind !== 'enterprise')) throw new Error('模板采用来源无效');
  validateRecordId(source.templateId);
  validateRecordId(source.releaseId);
  if (!Number.isSafeInteger(source.edition) || (source.edition as number) < 1) throw new Error('模板采用版次无效');
  const expected = findTemplateSource(source.kind, source.releaseId, snapshot);
  const { parameterValues, ...adopted } = source;
  if (!expected || canonical(expected) !== canonical(adopted)) throw new Error('模板来源不存在或与采用版本内容不一致');
  if ((expected.content.parameters ?? []).length > 0) {
    if (parameterValues === undefined) throw new Error('模板采用参数记录缺失或无效');
    const fill = fillTemplateParameters(expected.content, parameterValues);
    if (fill.issues.length > 0 || canonical(fill.values) !== canonical(parameterValues)) throw new Error('模板采用参数记录缺失或无效');
  } else if (parameterValues !== undefined) {
    throw new Error('此模板未定义采用参数');
  }
}

function plainList(value: unknown): Plain[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function stepsOf(holder: Plain): Plain[] {
  return plainList(holder.steps);
}

/** The routes of a backup: the stored routes and the route records of planning releases. */
function backupRoutes(snapshot: PlanningSnapshot): Plain[] {
  const planning = planningData(snapshot);
  const released = plainList(planning.releases.map((release) => release.record)).filter((record) => record.kind === 'route');
  return [...plainList(planning.routes), ...released];
}

function rawTemplates(snapshot: PlanningSnapshot): { templates: unknown; releases: unknown } {
  const group: unknown = snapshot.routeTemplates;
  if (group === undefined) return { templates: [], releases: [] };
  return isPlainObject(group) ? { templates: group.templates, releases: group.releases } : { templates: undefined, releases: undefined };
}

/** Refuses a backup that carries template or parameter data its version could not hold. */
export function validateParameterizedBackupVersion(snapshot: PlanningSnapshot, version: number): void {
  const planning = planningData(snapshot);
  const routes = backupRoutes(snapshot);
  const group = rawTemplates(snapshot);
  const contents: Plain[] = [
    ...plainList(group.templates),
    ...plainList(plainList(group.releases).map((release) => release.template)),
    ...plainList(routes.map((route) => (isPlainObject(route.templateSource) ? route.templateSource.content : undefined))),
  ];
  const operationSpecs = [
    ...plainList(planning.operations),
    ...plainList(planning.releases.map((release) => release.record)).filter((record) => record.kind === 'operation'),
  ].map((record) => record.spec);
  const specs = plainList([...operationSpecs, ...[...routes, ...contents].flatMap(stepsOf).map((step) => step.spec)]);
  if (version < 15 && specs.some((spec) => plainList(spec.parameters).some((parameter) => parameter.valueType !== undefined))) {
    throw new Error('工艺参数类型需要版本 15 备份');
  }
  if (version < 14 && contents.flatMap(stepsOf).some((step) => step.condition !== undefined)) throw new Error('条件分支模板需要版本 14 备份');
  if (version >= 13) return;
  if (contents.some((content) => plainList(content.parameters).some((parameter) => parameter.type === 'formula' || parameter.formula !== undefined))) {
    throw new Error('模板参数公式及计算记录需要版本 13 备份');
  }
  if (version >= 12) return;
  if (contents.some((content) => content.parameters !== undefined) || routes.some((route) => isPlainObject(route.templateSource) && route.templateSource.parameterValues !== undefined)) {
    throw new Error('参数化模板及采用参数记录需要版本 12 备份');
  }
}

const MAX_BACKUP_ENTRIES = 100_000;

function backupList(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_BACKUP_ENTRIES) throw new Error('模板备份清单无效或标识重复');
  const ids = new Set<unknown>();
  for (const entry of value) {
    const entryId = isPlainObject(entry) ? entry.id : undefined;
    // Entries without an id are left to the record checks that follow.
    if (entryId !== undefined && ids.has(entryId)) throw new Error('模板备份清单无效或标识重复');
    ids.add(entryId);
  }
  return value;
}

function reviewText(value: unknown, limit: number): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

function editionKey(templateId: unknown, edition: unknown): string {
  return canonical([templateId, edition]);
}

function validateRelease(release: unknown, templates: readonly RouteTemplate[], covered: Set<string>, snapshot: PlanningSnapshot): void {
  const value: Plain = isPlainObject(release) ? release : {};
  validateTemplate(value.template, snapshot, true);
  const released = value.template as RouteTemplate;
  validateRecordId(value.id);
  if (
    !['preparedBy', 'reviewedBy', 'releasedAt', 'createdAt', 'updatedAt'].every((key) => reviewText(value[key], 200)) ||
    !reviewText(value.basis, 10_000)
  ) {
    throw new Error('模板编审记录不能为空或格式无效');
  }
  const times = [value.releasedAt, value.createdAt, value.updatedAt] as string[];
  if (times.some((time) => Number.isNaN(Date.parse(time))) || value.revision !== 1 || released.status !== 'released') {
    throw new Error('模板定版元数据无效');
  }
  const current = templates.find((template) => template.id === released.id);
  const key = editionKey(released.id, released.edition);
  if (
    !current ||
    current.number !== released.number ||
    current.edition < released.edition ||
    current.revision < released.revision ||
    covered.has(key)
  ) {
    throw new Error('模板定版对应记录或版次无效');
  }
  covered.add(key);
  if (current.status === 'released' && current.edition === released.edition && canonical(current) !== canonical(released)) {
    throw new Error('模板当前定版与历史内容不一致');
  }
}

/**
 * The templates and template releases of a backup and the template sources of its routes: each
 * template valid as stored, numbers unique, each release a valid copy of an edition its template
 * reached, one release per edition, a release for every released template, and every route's
 * source genuine against the backup's own releases.
 */
export function validateTemplateBackup(snapshot: PlanningSnapshot): void {
  const group = rawTemplates(snapshot);
  const templates = backupList(group.templates);
  const releases = backupList(group.releases);
  const numbers = new Set<string>();
  for (const template of templates) {
    validateTemplate(template, snapshot, true);
    const key = planKey((template as RouteTemplate).number);
    if (numbers.has(key)) throw new Error('企业模板编号冲突');
    numbers.add(key);
  }
  const stored = templates as RouteTemplate[];
  const covered = new Set<string>();
  for (const release of releases) validateRelease(release, stored, covered, snapshot);
  for (const template of stored) {
    if (template.status === 'released' && !covered.has(editionKey(template.id, template.edition))) throw new Error('备份缺少当前模板定版');
  }
  for (const route of backupRoutes(snapshot)) validateTemplateSource(route.templateSource, snapshot);
}
