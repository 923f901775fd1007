// Route template parameters: their definitions, the {{name}} markers in a template's fillable
// texts, the adoption conditions of steps, and the filling of a template with the adopter's
// values. Filling reports every problem as an issue and carries on, so that the adoption preview
// can show them all at once; whoever creates something from a fill refuses a non-empty issue list.
// The template editor, the adoption form and the server run these same functions.
import { isPlainObject } from '../frame/domain.ts';
import { stepDependencies } from './graph.ts';
import type { OperationSpec, RouteGraph, RouteStep } from './model.ts';
import { calculateTemplateFormulas, numeric, templateFormulaIssues, type FormulaCalculation, type TemplateParameter } from './template-formulas.ts';

export interface ParameterValue {
  id: string;
  value: string;
}

/** What a route adopts of a template. */
export interface TemplateContent {
  number: string;
  name: string;
  scope: string;
  notes: string;
  steps: RouteStep[];
  graph?: RouteGraph;
  parameters?: TemplateParameter[];
}

/** Where a route was adopted from, stored unchanged on the route. */
export interface TemplateSource {
  kind: 'official' | 'enterprise';
  templateId: string;
  releaseId: string;
  edition: number;
  content: TemplateContent;
  /** Present exactly when the content has at least one parameter. */
  parameterValues?: ParameterValue[];
}

/** One text altered by filling, or one step dropped by its condition. */
export interface TemplateChange {
  key: string;
  label: string;
  before: string;
  after: string;
}

export interface TemplateFill {
  /** The filled content, without its parameters. */
  content: TemplateContent;
  values: ParameterValue[];
  changes: TemplateChange[];
  calculations: FormulaCalculation[];
  issues: string[];
}

/** What an adoption preview answers: the fill of the template with the adopter's values, and the token its adoption repeats. */
export interface AdoptionPreview extends TemplateFill {
  token: string;
}

export type { FormulaCalculation };

type SpecText = 'name' | 'applicability' | 'instructions' | 'inputs' | 'outputs' | 'equipment' | 'tooling' | 'skills' | 'quality' | 'safety' | 'responsibleRole' | 'completionCriteria';

/** The spec fields of a step that markers may fill, in the order they are visited, with captions. */
export const specFields: readonly (readonly [SpecText, string])[] = Object.freeze([
  ['name', '工序名称'],
  ['applicability', '适用对象'],
  ['instructions', '操作步骤'],
  ['inputs', '输入资料／材料'],
  ['outputs', '输出与记录'],
  ['equipment', '设备要求'],
  ['tooling', '工装要求'],
  ['skills', '人员技能要求'],
  ['quality', '质量要求'],
  ['safety', '安全要求'],
  ['responsibleRole', '负责岗位'],
  ['completionCriteria', '完成条件'],
] as const);

const MAX_VALUE = 500;
const MAX_FILLED_TEXT = 20000;
const MAX_FILLED_SCOPE = 10000;
const MAX_SUPPLIED = 40;

// A marker's name may be any text without braces, even an empty one; filling trims it.
const MARKER = /\{\{([^{}]*)\}\}/g;
const NAME_PATTERN = /^[\p{L}_][\p{L}\p{N}_]*$/u;

export function hasMarker(text: string): boolean {
  return text.includes('{{') || text.includes('}}');
}

/** Whether any text anywhere inside a value, searched to any depth, holds "{{" or "}}". */
export function containsMarker(value: unknown): boolean {
  if (typeof value === 'string') return hasMarker(value);
  if (Array.isArray(value)) return value.some(containsMarker);
  if (isPlainObject(value)) return Object.values(value).some(containsMarker);
  return false;
}

function markerNames(text: string): string[] {
  return [...text.matchAll(MARKER)].map((match) => match[1].trim());
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function unique(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

function parametersOf(content: Pick<TemplateContent, 'parameters'>): TemplateParameter[] {
  return Array.isArray(content.parameters) ? content.parameters.filter(isPlainObject) : [];
}

function stepsOf(content: Pick<TemplateContent, 'steps'>): RouteStep[] {
  return Array.isArray(content.steps) ? content.steps.filter(isPlainObject) : [];
}

/** Parameters by name; of two with one name the later wins, as in the formulas. */
function parametersByName(parameters: readonly TemplateParameter[]): Map<string, TemplateParameter> {
  return new Map(parameters.map((parameter) => [parameter.name, parameter]));
}

/**
 * A copy of the content's adoptable fields (number, name, scope, notes, steps, graph and
 * parameters; nothing else is carried over) with every fillable text replaced by the visitor's
 * result: route name, scope and notes, then per step its present spec texts, its notes and the
 * values of its process parameters.
 */
export function mapText(content: TemplateContent, visitor: (text: string, key: string, label: string) => string): TemplateContent {
  const result: TemplateContent = {
    number: content.number,
    name: content.name,
    scope: content.scope,
    notes: content.notes,
    steps: structuredClone(content.steps),
  };
  if (content.graph !== undefined) result.graph = structuredClone(content.graph);
  if (content.parameters !== undefined) result.parameters = structuredClone(content.parameters);
  visitRouteText(result, visitor);
  for (const step of stepsOf(result)) visitStepText(step, visitor);
  return result;
}

type TextVisitor = (text: string, key: string, label: string) => string;

function visited(text: unknown, visitor: TextVisitor, key: string, label: string): unknown {
  return typeof text === 'string' ? visitor(text, key, label) : text;
}

/** Replaces the route's own fillable texts in place: name, scope, notes. */
function visitRouteText(route: Pick<TemplateContent, 'name' | 'scope' | 'notes'>, visitor: TextVisitor): void {
  route.name = visited(route.name, visitor, 'name', '路线名称') as string;
  route.scope = visited(route.scope, visitor, 'scope', '适用范围') as string;
  route.notes = visited(route.notes, visitor, 'notes', '路线说明') as string;
}

/** Replaces one step's fillable texts in place: its present spec texts, its notes, its process parameters' values. */
function visitStepText(step: RouteStep, visitor: TextVisitor): void {
  const spec: Partial<OperationSpec> = isPlainObject(step.spec) ? step.spec : {};
  for (const [field, caption] of specFields) {
    if (typeof spec[field] === 'string') spec[field] = visitor(spec[field], `${step.id}.${field}`, `工序 ${step.code} · ${caption}`);
  }
  step.notes = visited(step.notes, visitor, `${step.id}.notes`, `工序 ${step.code} · 补充说明`) as string;
  for (const parameter of Array.isArray(spec.parameters) ? spec.parameters.filter(isPlainObject) : []) {
    parameter.value = visited(parameter.value, visitor, `${step.id}.parameter.${parameter.id}`, `工序 ${step.code} · ${parameter.name}`) as string;
  }
}

function numericBound(text: string): number {
  return numeric(text) ? Number(text) : Number.NaN;
}

/** The first problem of one trimmed value for a parameter, or undefined when it is acceptable. */
export function valueIssue(parameter: TemplateParameter, value: string): string | undefined {
  if (hasMarker(value)) return '填写值不能包含模板引用';
  if (value.length > MAX_VALUE) return '填写值不能超过 500 字';
  if (value === '') return parameter.required ? '请填写此参数' : undefined;
  if (parameter.type === 'number' || parameter.type === 'formula') {
    if (!numeric(value)) return '请填写有限的十进制数值';
    const unitText = textOf(parameter.unit);
    const suffix = unitText === '' ? '' : ` ${unitText}`;
    const min = textOf(parameter.min);
    const max = textOf(parameter.max);
    // a bound that is no number never fails; the definition issues report it
    if (min !== '' && numericBound(min) > Number(value)) return `不能小于 ${min}${suffix}`;
    if (max !== '' && numericBound(max) < Number(value)) return `不能大于 ${max}${suffix}`;
  }
  if (parameter.type === 'choice' && !(Array.isArray(parameter.options) && parameter.options.includes(value))) {
    return '请选择已定义的选项';
  }
  return undefined;
}

function conditionIssues(steps: readonly RouteStep[], parameters: readonly TemplateParameter[]): string[] {
  const issues: string[] = [];
  for (const step of steps) {
    const condition: unknown = step.condition;
    if (condition === undefined || condition === null) continue;
    const { parameterId, equals } = isPlainObject(condition) ? condition : {};
    const parameter = parameters.find((item) => item.id === parameterId);
    const valid =
      parameter?.type === 'choice' &&
      parameter.required === true &&
      typeof equals === 'string' &&
      Array.isArray(parameter.options) &&
      parameter.options.includes(equals);
    if (!valid) issues.push(`工序 ${step.code}：采用条件须引用必填选项参数及其已定义选项`);
  }
  return issues;
}

function definitionIssues(parameters: readonly TemplateParameter[]): string[] {
  const issues: string[] = [];
  const seen = new Set<string>();
  parameters.forEach((parameter, index) => {
    const name = textOf(parameter.name);
    const label = name === '' ? `参数 ${index + 1}` : name;
    if (!NAME_PATTERN.test(name) || name.length > 40) {
      issues.push(`${label}：名称须为 1～40 个汉字、字母、数字或下划线，不能以数字开头`);
    }
    if (seen.has(name)) issues.push(`${label}：参数名称重复`);
    seen.add(name);
    const unitText = textOf(parameter.unit);
    if (hasMarker(unitText)) issues.push(`${label}：单位不能包含模板引用`);
    if (parameter.type === 'number' || parameter.type === 'formula') {
      const min = textOf(parameter.min);
      const max = textOf(parameter.max);
      if (min !== '' && !numeric(min)) issues.push(`${label}：下限须为有限的十进制数值`);
      if (max !== '' && !numeric(max)) issues.push(`${label}：上限须为有限的十进制数值`);
      if (min !== '' && max !== '' && numericBound(min) > numericBound(max)) issues.push(`${label}：下限不能大于上限`);
      if (unitText.trim() === '') issues.push(`${label}：请填写单位，无量纲填“无”`);
    }
    if (parameter.type === 'choice') {
      const options: unknown[] = Array.isArray(parameter.options) ? parameter.options : [];
      const valid =
        options.length > 0 &&
        options.every((option) => typeof option === 'string' && option.trim() !== '' && option === option.trim() && !hasMarker(option)) &&
        new Set(options).size === options.length;
      if (!valid) issues.push(`${label}：请填写不重复、不为空的选项，每行一项`);
    }
    const defaultValue = textOf(parameter.defaultValue).trim();
    if (defaultValue !== '') {
      const problem = valueIssue(parameter, defaultValue);
      if (problem) issues.push(`${label}默认值：${problem}`);
    }
  });
  return issues;
}

function unitIssues(steps: readonly RouteStep[], parameters: readonly TemplateParameter[]): string[] {
  const issues: string[] = [];
  const byName = parametersByName(parameters);
  for (const step of steps) {
    const specParameters = isPlainObject(step.spec) && Array.isArray(step.spec.parameters) ? step.spec.parameters.filter(isPlainObject) : [];
    for (const specParameter of specParameters) {
      for (const name of markerNames(textOf(specParameter.value))) {
        const parameter = byName.get(name);
        if (!parameter || (parameter.type !== 'number' && parameter.type !== 'formula')) continue;
        if (textOf(parameter.unit).trim() !== textOf(specParameter.unit).trim()) {
          issues.push(`工序 ${step.code} · ${specParameter.name}：与引用参数 ${name} 的单位不一致，请统一单位`);
        }
      }
    }
  }
  return issues;
}

const OUTSIDE_MARKER = '编号、工序号、分类、工艺参数名称／单位及节点分组不支持参数引用';

/** The issues of the markers in the texts the visit walks, in the order it walks them. */
function markerIssuesOf(visit: (visitor: TextVisitor) => void, names: ReadonlySet<string>): string[] {
  const issues: string[] = [];
  visit((text, _key, label) => {
    for (const name of markerNames(text)) if (!names.has(name)) issues.push(`${label}：未定义参数 ${name === '' ? '（空）' : name}`);
    if (hasMarker(text.replace(MARKER, ''))) issues.push(`${label}：参数引用格式无效，请使用 {{参数名称}}`);
    return text;
  });
  return issues;
}

/** What the checks find in one member of a template's step list. */
interface StepFindings {
  /** The parameter list the findings were made against. */
  against: unknown;
  conditions: string[];
  markers: string[];
  units: string[];
  /** Whether a text that is not fillable (code, category, parameter names, anything else) holds a marker. */
  outsideMarker: boolean;
}

/**
 * The template checks' findings, kept per step and per parameter list: a keystroke in one step of
 * a template of hundreds is checked for what it changed. Steps and parameter lists are compared by
 * identity, as the editor replaces whatever it changes.
 */
export interface TemplateIssueMemo {
  steps: WeakMap<object, StepFindings>;
  parameters: WeakMap<object, ParameterListIssues>;
}

interface ParameterListIssues {
  definitions: string[];
  formulas: string[];
}

export function newTemplateIssueMemo(): TemplateIssueMemo {
  return { steps: new WeakMap(), parameters: new WeakMap() };
}

interface ParameterContext {
  raw: unknown;
  parameters: TemplateParameter[];
  names: ReadonlySet<string>;
}

function stepFindings(member: unknown, context: ParameterContext): StepFindings {
  if (!isPlainObject(member)) return { against: context.raw, conditions: [], markers: [], units: [], outsideMarker: containsMarker(member) };
  const step = member as unknown as RouteStep;
  const emptied = structuredClone(step);
  visitStepText(emptied, () => '');
  return {
    against: context.raw,
    conditions: conditionIssues([step], context.parameters),
    markers: markerIssuesOf((visitor) => visitStepText(structuredClone(step), visitor), context.names),
    units: unitIssues([step], context.parameters),
    outsideMarker: containsMarker(emptied),
  };
}

function keptStepFindings(member: unknown, context: ParameterContext, memo: TemplateIssueMemo | undefined): StepFindings {
  if (memo === undefined || typeof member !== 'object' || member === null) return stepFindings(member, context);
  const kept = memo.steps.get(member);
  if (kept !== undefined && kept.against === context.raw) return kept;
  const found = stepFindings(member, context);
  memo.steps.set(member, found);
  return found;
}

function parameterListIssues(parameters: readonly TemplateParameter[]): ParameterListIssues {
  return { definitions: definitionIssues(parameters), formulas: templateFormulaIssues(parameters) };
}

/**
 * Issues of the parameter definitions, markers and step conditions of a template's content. With
 * a memo, what was found in a step or a parameter list that stayed the same object is taken again.
 */
export function templateParameterIssues(content: TemplateContent, memo?: TemplateIssueMemo): string[] {
  const raw: unknown = content.parameters;
  const parameters = parametersOf(content);
  const context: ParameterContext = { raw, parameters, names: new Set(parameters.map((parameter) => parameter.name)) };
  const keepable = memo !== undefined && typeof raw === 'object' && raw !== null;
  let listIssues = keepable ? memo.parameters.get(raw) : undefined;
  if (listIssues === undefined) {
    listIssues = parameterListIssues(parameters);
    if (keepable) memo.parameters.set(raw, listIssues);
  }
  const members: unknown[] = Array.isArray(content.steps) ? content.steps : [];
  const steps = members.map((member) => keptStepFindings(member, context, memo));
  // What stays of the route's own members once its fillable texts are emptied.
  const route = { name: content.name, scope: content.scope, notes: content.notes };
  visitRouteText(route, () => '');
  const outside = containsMarker([content.number, route.name, route.scope, route.notes, content.graph])
    || (!Array.isArray(content.steps) && containsMarker(content.steps))
    || steps.some((found) => found.outsideMarker);
  return unique([
    ...steps.flatMap((found) => found.conditions),
    ...listIssues.definitions,
    ...markerIssuesOf((visitor) => visitRouteText({ name: content.name, scope: content.scope, notes: content.notes }, visitor), context.names),
    ...steps.flatMap((found) => found.markers),
    ...(outside ? [OUTSIDE_MARKER] : []),
    ...steps.flatMap((found) => found.units),
    ...listIssues.formulas,
  ]);
}

/** The adopter's values, checked for shape: at most 40 {id, value} texts, ids of this content once each. */
function suppliedValues(supplied: unknown, parameters: readonly TemplateParameter[]): Map<string, string> {
  const wellFormed =
    Array.isArray(supplied) &&
    supplied.length <= MAX_SUPPLIED &&
    supplied.every(
      (entry) =>
        isPlainObject(entry) &&
        Object.keys(entry).every((key) => key === 'id' || key === 'value') &&
        typeof entry.id === 'string' &&
        typeof entry.value === 'string',
    );
  if (!wellFormed) throw new Error('模板参数填写值格式无效');
  const ids = new Set(parameters.map((parameter) => parameter.id));
  const values = new Map<string, string>();
  for (const entry of supplied as ParameterValue[]) {
    if (values.has(entry.id) || !ids.has(entry.id)) throw new Error('模板参数重复或不属于所选模板');
    values.set(entry.id, entry.value.trim());
  }
  return values;
}

/**
 * Keeps the steps whose condition holds (and those without one), drops the others, and gives
 * each kept step explicit predecessors that reach through dropped steps to the kept ones before
 * them. The graph keeps only what belongs to kept steps and their new dependencies.
 */
function applyConditions(content: TemplateContent, valueOf: (id: string) => string | undefined, changes: TemplateChange[], issues: string[]): void {
  const all = content.steps;
  const holds = (step: RouteStep) => {
    const condition: unknown = step.condition;
    if (condition === undefined || condition === null) return true;
    return isPlainObject(condition) && typeof condition.parameterId === 'string' && valueOf(condition.parameterId) === condition.equals;
  };
  const byId = new Map<string, RouteStep>();
  for (const step of all) if (!byId.has(step.id)) byId.set(step.id, step);
  const kept = new Set(all.filter(holds).map((step) => step.id));
  // A dropped step resolves to the same kept steps from wherever it is reached, so its answer is
  // remembered: the walk stays linear however the dropped steps branch and join.
  const resolved = new Map<string, string[]>();
  const resolving = new Set<string>();
  const through = (id: string): string[] => {
    const step = byId.get(id);
    if (!step) {
      issues.push('条件分支的前置关系无效');
      return [];
    }
    if (kept.has(id)) return [id];
    const known = resolved.get(id);
    if (known) return known;
    if (resolving.has(id)) {
      issues.push('条件分支的前置关系无效');
      return [];
    }
    resolving.add(id);
    const result = unique(stepDependencies(all, step).flatMap(through));
    resolving.delete(id);
    resolved.set(id, result);
    return result;
  };
  const predecessors = new Map<string, string[]>();
  const retained: RouteStep[] = [];
  for (const step of all) {
    if (!holds(step)) continue;
    const list = unique(stepDependencies(all, step).flatMap(through));
    predecessors.set(step.id, list);
    const { condition: _condition, ...rest } = step;
    retained.push({ ...rest, predecessors: list });
  }
  for (const step of all) {
    if (holds(step)) continue;
    changes.push({ key: `${step.id}.condition`, label: `工序 ${step.code} · 采用条件`, before: `${step.spec.name}（候选）`, after: '本次不采用' });
  }
  if (retained.length === 0) issues.push('所选条件未保留任何工序，不能生成空路线');
  content.steps = retained;

  const graph = content.graph;
  if (!isPlainObject(graph)) return;
  if (Array.isArray(graph.positions)) graph.positions = graph.positions.filter((position) => kept.has(position.id));
  if (Array.isArray(graph.ports) && graph.ports.length > 0) {
    graph.ports = graph.ports.filter((port) => predecessors.get(port.target)?.includes(port.source) === true);
  }
  if (Array.isArray(graph.groups) && graph.groups.length > 0) {
    graph.groups = graph.groups
      .map((group) => ({ ...group, stepIds: Array.isArray(group.stepIds) ? group.stepIds.filter((id) => kept.has(id)) : [] }))
      .filter((group) => group.stepIds.length > 0);
  }
}

/**
 * Fills a template's content with the adopter's values: effective values (supplied, else the
 * trimmed default), formula values, markers replaced, conditional steps kept or dropped. Only a
 * malformed `supplied` list raises; every other problem is an issue. The result depends on
 * nothing but the two inputs, so filling the same input twice gives equal results.
 */
export function fillTemplateParameters(content: TemplateContent, supplied: unknown): TemplateFill {
  const issues = templateParameterIssues(content);
  const parameters = parametersOf(content);
  const given = suppliedValues(supplied, parameters);

  const inputs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const parameter of parameters) {
    if (parameter.type === 'formula') continue;
    const value = given.has(parameter.id) ? (given.get(parameter.id) as string) : textOf(parameter.defaultValue).trim();
    inputs[parameter.id] = value;
    const problem = valueIssue(parameter, value);
    if (problem) issues.push(`${parameter.name}：${problem}`);
  }
  const results = calculateTemplateFormulas(parameters, inputs);
  issues.push(...results.issues);
  const values: ParameterValue[] = parameters.map((parameter) => ({
    id: parameter.id,
    value: (parameter.type === 'formula' ? results.values[parameter.id] : inputs[parameter.id]) ?? '',
  }));
  const valueById = new Map<string, string>();
  for (const entry of values) if (!valueById.has(entry.id)) valueById.set(entry.id, entry.value);
  for (const parameter of parameters) {
    if (parameter.type === 'formula' && given.has(parameter.id) && given.get(parameter.id) !== valueById.get(parameter.id)) {
      issues.push(`${parameter.name}：计算结果不可手工指定，请重新预览`);
    }
  }

  const byName = parametersByName(parameters);
  const changes: TemplateChange[] = [];
  const filled = mapText(content, (text, key, label) => {
    let length = text.length;
    const after = text.replace(MARKER, (marker: string, inner: string) => {
      const name = inner.trim();
      const parameter = byName.get(name);
      const value = parameter ? (valueById.get(parameter.id) ?? '') : '';
      if (value === '') {
        issues.push(`${label}：引用的参数 ${name} 未填写`);
        return marker;
      }
      length += value.length - marker.length;
      if (length > MAX_FILLED_TEXT) {
        issues.push(`${label}：填充后的内容超过 20000 字`);
        return marker;
      }
      return value;
    });
    if (after !== text) changes.push({ key, label, before: text, after });
    return after;
  });

  if (filled.steps.some((step) => step.condition !== undefined && step.condition !== null)) {
    applyConditions(filled, (id) => valueById.get(id), changes, issues);
  }
  delete filled.parameters;
  if (textOf(filled.scope).length > MAX_FILLED_SCOPE) issues.push('适用范围：填充后的内容超过 10000 字');
  return { content: filled, values, changes, calculations: results.calculations, issues: unique(issues) };
}

/** Report rows of the values a route adopted, with the basis of every computed one. */
export function adoptedParameterRows(source: Pick<TemplateSource, 'content' | 'parameterValues'>): [string, string][] {
  const stored = new Map<string, string>();
  for (const entry of source.parameterValues ?? []) if (!stored.has(entry.id)) stored.set(entry.id, entry.value);
  const rows: [string, string][] = [];
  for (const parameter of parametersOf(source.content)) {
    const value = stored.get(parameter.id) || '未填写';
    const unitText = textOf(parameter.unit);
    rows.push([`采用参数 · ${parameter.name}`, unitText === '' ? value : `${value} ${unitText}`]);
    if (parameter.type === 'formula' && parameter.formula) {
      rows.push([`计算依据 · ${parameter.name}`, `${parameter.formula.expression}；四舍五入至 ${parameter.formula.precision} 位小数，下游使用此结果`]);
    }
  }
  return rows;
}
