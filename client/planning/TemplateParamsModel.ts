// The parts of the template parameter editor, the adoption form and the template differences that
// decide something: new and retyped parameter definitions, the adopter's starting values, the
// products a template may be adopted into, and how an adopted route now differs from the filled
// template content it came from. The rules themselves live in the template library; these only
// arrange its results for the screens.
import type { TemplateParameter, TemplateParameterType } from '../../lib/planning/template-formulas.ts';
import { uid, canonical } from '../../lib/frame/domain.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { stepDependencies } from '../../lib/planning/graph.ts';
import type { PlanningRelease, PlanningRoute, RouteStep } from '../../lib/planning/model.ts';
import { fillTemplateParameters, type AdoptionPreview, type ParameterValue, type TemplateContent, type TemplateSource } from '../../lib/planning/template-parameters.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';

export type { AdoptionPreview };

/** Parameter type captions, in the order the type select offers them. */
export const PARAMETER_TYPE_LABELS: Readonly<Record<TemplateParameterType, string>> = Object.freeze({
  number: '数值',
  text: '文本',
  choice: '选项',
  formula: '计算值',
});

export const PARAMETER_TYPES = Object.keys(PARAMETER_TYPE_LABELS) as TemplateParameterType[];

export const MAX_TEMPLATE_PARAMETERS = 40;

export const PRECISIONS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);

export function newTemplateParameter(): TemplateParameter {
  return { id: uid(), name: '', type: 'number', unit: '', required: true, defaultValue: '', min: '', max: '', options: [] };
}

/**
 * A parameter given another type. A computed value is always required and has neither default nor
 * options; it keeps a formula it already has. Any other type has no formula.
 */
export function retypeParameter(parameter: TemplateParameter, type: TemplateParameterType): TemplateParameter {
  if (type === 'formula') {
    return { ...parameter, type, required: true, defaultValue: '', options: [], formula: parameter.formula ?? { version: 1, expression: '', precision: 2 } };
  }
  const { formula: _dropped, ...rest } = parameter;
  return { ...rest, type };
}

/** The fields of a parameter typed as numbers: only these hold typed texts in the editor's draft. */
export type NumberField = 'min' | 'max' | 'defaultValue';

/**
 * The number fields each type draws: bounds for number and computed values, a default for a
 * number only (a text's or a choice's default is any text, a computed value has none).
 */
export const NUMBER_FIELDS: Readonly<Record<TemplateParameterType, readonly NumberField[]>> = Object.freeze({
  number: ['min', 'max', 'defaultValue'],
  text: [],
  choice: [],
  formula: ['min', 'max'],
});

/** The number fields a parameter no longer draws once it is given another type: their typed texts go with them. */
export function numberFieldsGone(from: TemplateParameterType, to: TemplateParameterType): NumberField[] {
  const kept = NUMBER_FIELDS[to] ?? [];
  return (NUMBER_FIELDS[from] ?? []).filter((field) => !kept.includes(field));
}

/** The choice options one per line, as typed: the issue list reports empty or padded lines. */
export function optionsFromText(text: string): string[] {
  return text === '' ? [] : text.split(/\r\n|\r|\n/);
}

export function parameterCaption(parameter: Pick<TemplateParameter, 'name'>, index: number): string {
  return parameter.name === '' ? `参数 ${index + 1}` : parameter.name;
}

/** The summary line of one parameter: name, type, unit and whether it must be filled. */
export function parameterSummary(parameter: TemplateParameter, index: number): string {
  let text = `${parameterCaption(parameter, index)} · ${PARAMETER_TYPE_LABELS[parameter.type] ?? parameter.type}`;
  if (parameter.unit !== '') text += ` · ${parameter.unit}`;
  if (parameter.required && parameter.type !== 'formula') text += ' · 必填';
  return text;
}

export function markerOf(name: string): string {
  return `{{${name}}}`;
}

export function parametersOf(content: Pick<TemplateContent, 'parameters'>): TemplateParameter[] {
  return Array.isArray(content.parameters) ? content.parameters : [];
}

/** The adopter's starting values: the trimmed default of every parameter that is not computed. */
export function defaultParameterValues(content: Pick<TemplateContent, 'parameters'>): ParameterValue[] {
  return parametersOf(content)
    .filter((parameter) => parameter.type !== 'formula')
    .map((parameter) => ({ id: parameter.id, value: parameter.defaultValue.trim() }));
}

export function setParameterValue(values: readonly ParameterValue[], id: string, value: string): ParameterValue[] {
  return values.some((entry) => entry.id === id) ? values.map((entry) => (entry.id === id ? { id, value } : entry)) : [...values, { id, value }];
}

/** The products a template may be adopted into: active products, in snapshot order. */
export function adoptionProducts(data: Partial<Snapshot>): ManufacturingRecord[] {
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  const byId = new Map(records.map((record) => [record.id, record]));
  return records.filter((record) => record.kind === 'product' && !isArchived(record, byId));
}

export interface AdoptionFormValue {
  productId: string;
  number: string;
  parameterValues: ParameterValue[];
}

export function initialAdoptionForm(source: Pick<TemplateSource, 'content'>, data: Partial<Snapshot>): AdoptionFormValue {
  const products = adoptionProducts(data);
  return { productId: products.length === 1 ? products[0].id : '', number: '', parameterValues: defaultParameterValues(source.content) };
}

/** The caption of an adopter's input: the name, the unit in brackets, a star when it must be filled. */
export function adoptionFieldLabel(parameter: TemplateParameter): string {
  return `${parameter.name}${parameter.unit === '' ? '' : `（${parameter.unit}）`}${parameter.required ? ' *' : ''}`;
}

/** The allowed range of a number input, or nothing when neither bound is set. */
export function rangeHint(parameter: TemplateParameter): string | undefined {
  const min = parameter.min ?? '';
  const max = parameter.max ?? '';
  if (min === '' && max === '') return undefined;
  return `允许范围：${min === '' ? '不限' : min} ～ ${max === '' ? '不限' : max}${parameter.unit === '' ? '' : ` ${parameter.unit}`}`;
}

/** A value followed by its unit, without a trailing blank when there is no unit. */
export function withUnit(value: string, unitText: string | undefined): string {
  return unitText === undefined || unitText === '' ? value : `${value} ${unitText}`;
}

export function sourceOfRoute(route: Pick<PlanningRoute, 'templateSource'>): TemplateSource | undefined {
  return route.templateSource as unknown as TemplateSource | undefined;
}

// ---- Differences between an adopted route and its template -------------------------------------

type SpecKey = 'name' | 'category' | 'applicability' | 'instructions' | 'inputs' | 'outputs' | 'equipment' | 'tooling' | 'skills' | 'responsibleRole' | 'completionCriteria' | 'quality' | 'safety' | 'wpsRequired';

/** The spec fields compared step by step, in the order the rows are listed. */
export const TEMPLATE_SPEC_FIELDS: readonly (readonly [SpecKey, string])[] = Object.freeze([
  ['name', '工序名称'],
  ['category', '工序类型'],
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
] as const);

export interface TemplateDifferenceField {
  label: string;
  /** The template side. */
  before: string;
  /** The route side. */
  after: string;
}

export interface TemplateDifference {
  key: string;
  label: string;
  fields: TemplateDifferenceField[];
}

export function shownValue(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value === '' ? '未填写' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '未填写';
}

export function stepCodeKey(code: string): string {
  return code.trim().toUpperCase();
}

/** One compared aspect of a step: the value whose canonical text decides, and how it reads. */
interface StepAspect {
  label: string;
  value: (step: RouteStep, steps: readonly RouteStep[]) => unknown;
  show: (value: unknown) => string;
}

function releaseLabel(releases: readonly PlanningRelease[]): (value: unknown) => string {
  return (value) => {
    if (value === null || value === undefined || value === '') return '自编工序';
    const release = releases.find((item) => item.id === value);
    return release ? `${release.record.number} · 第 ${release.record.edition} 版` : '工序库版本（资料未载入）';
  };
}

function parameterLines(value: unknown): string {
  const list = value as { name: string; value: string; unit: string }[];
  if (list.length === 0) return '未填写';
  return list.map((item) => withUnit(`${item.name || '未命名参数'}：${item.value || '未填写'}`, item.unit)).join('\n');
}

function stepAspects(releases: readonly PlanningRelease[]): StepAspect[] {
  const spec: StepAspect[] = TEMPLATE_SPEC_FIELDS.map(([key, label]) => ({
    label,
    value: (step) => step.spec?.[key] ?? '',
    show: key === 'wpsRequired' ? (value) => (value === true ? '需要 WPS' : '不要求 WPS') : shownValue,
  }));
  return [
    ...spec,
    {
      label: '工艺参数',
      value: (step) => (Array.isArray(step.spec?.parameters) ? step.spec.parameters : []).map((item) => ({ name: item.name, value: item.value, unit: item.unit })),
      show: parameterLines,
    },
    {
      label: '前置工序',
      value: (step, steps) =>
        stepDependencies(steps, step)
          .map((id) => {
            const found = steps.find((item) => item.id === id);
            return found ? stepCodeKey(found.code) : '缺失工序';
          })
          .sort(),
      show: (value) => ((value as string[]).length === 0 ? '无前置' : (value as string[]).join('、')),
    },
    { label: '执行方式', value: (step) => step.outsourced === true, show: (value) => (value === true ? '外协' : '厂内') },
    { label: '工序补充说明', value: (step) => step.notes, show: shownValue },
    { label: '工序定义来源', value: (step) => step.sourceReleaseId ?? null, show: releaseLabel(releases) },
  ];
}

function compareSteps(
  aspects: readonly StepAspect[],
  template: { step: RouteStep; steps: readonly RouteStep[] } | undefined,
  route: { step: RouteStep; steps: readonly RouteStep[] } | undefined,
): TemplateDifferenceField[] {
  const fields: TemplateDifferenceField[] = [];
  for (const aspect of aspects) {
    const before = template ? aspect.value(template.step, template.steps) : undefined;
    const after = route ? aspect.value(route.step, route.steps) : undefined;
    if (canonical(before ?? null) === canonical(after ?? null)) continue;
    fields.push({ label: aspect.label, before: template ? aspect.show(before) : '—', after: route ? aspect.show(after) : '—' });
  }
  return fields;
}

/** The content an adopted route is compared with: the template as filled with the recorded values. */
export function differenceBaseline(source: TemplateSource): TemplateContent {
  if (parametersOf(source.content).length === 0) return source.content;
  try {
    return fillTemplateParameters(source.content, source.parameterValues ?? []).content;
  } catch {
    // A recorded value list the filling refuses cannot have passed the server; compare with the
    // template as stored rather than lose the whole view.
    return source.content;
  }
}

/**
 * How an adopted route now differs from the content it was adopted from, matched by step code.
 * Layout, step ids and the product's own bindings are not template content and are not compared.
 */
export function templateDifferences(route: PlanningRoute, releases: readonly PlanningRelease[]): TemplateDifference[] {
  const source = sourceOfRoute(route);
  if (!source) return [];
  const baseline = differenceBaseline(source);
  const baseSteps = baseline.steps;
  const routeSteps = route.steps;
  const aspects = stepAspects(releases);
  const differences: TemplateDifference[] = [];

  for (const step of routeSteps) {
    const match = baseSteps.find((item) => stepCodeKey(item.code) === stepCodeKey(step.code));
    const fields = compareSteps(aspects, match ? { step: match, steps: baseSteps } : undefined, { step, steps: routeSteps });
    if (!match) differences.push({ key: `step:${step.id}`, label: `新增工序 ${step.code} · ${step.spec.name}`, fields });
    else if (fields.length > 0) differences.push({ key: `step:${step.id}`, label: `调整工序 ${step.code} · ${step.spec.name}`, fields });
  }
  const routeKeys = new Set(routeSteps.map((step) => stepCodeKey(step.code)));
  for (const step of baseSteps) {
    if (routeKeys.has(stepCodeKey(step.code))) continue;
    differences.push({ key: `removed:${step.id}`, label: `移除工序 ${step.code} · ${step.spec.name}`, fields: compareSteps(aspects, { step, steps: baseSteps }, undefined) });
  }
  if (canonical(route.name ?? null) !== canonical(baseline.name ?? null)) {
    differences.push({ key: 'name', label: '调整路线名称', fields: [{ label: '路线名称', before: shownValue(baseline.name), after: shownValue(route.name) }] });
  }
  if (canonical(route.notes ?? null) !== canonical(baseline.notes ?? null)) {
    differences.push({ key: 'notes', label: '调整路线技术说明', fields: [{ label: '路线技术说明', before: shownValue(baseline.notes), after: shownValue(route.notes) }] });
  }
  return differences;
}
