// What an operation, route or route-template draft still lacks while it is being written. The
// editor lists these items as the user types and refuses to save while one that blocks saving is
// open; the blocking ones are exactly what the server would refuse to store (a number, a route
// name and product, present and unique step codes, spec and parameter names). Everything else
// is a reminder: the release check is stricter and runs again on the server.
import { findById } from '../frame/record-index.ts';
import { wpsData, type WpsRelease } from '../wps/model.ts';
import { planKey, type OperationSpec, type PlanningRecord, type PlanningRoute, type PlanningSnapshot, type RouteStep } from './model.ts';
import { RECORD_LABEL, specFieldIssues, type IssueDetail } from './readiness.ts';
import { unresolvedTemplateText } from './templates.ts';
import { stepWpsAssessment, wpsReferenceIssues } from './wps.ts';

/** One authoring item: where the editor should lead for it, and whether it stops a save. */
export interface AuthoringIssue extends IssueDetail {
  blocksSave?: boolean;
}

const UNNAMED_STEP = '未命名工序';
const UNNAMED_OPERATION = '工序定义';

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The step's name as the editor shows it, a placeholder for no name. */
export function authoringStepName(step: Pick<RouteStep, 'spec'>): string {
  return blank(step.spec.name) ? UNNAMED_STEP : step.spec.name;
}

/** How the editor names a step in its lists and headings: code and name, a placeholder for no name. */
export function authoringStepLabel(step: Pick<RouteStep, 'code' | 'spec'>): string {
  return `${step.code} · ${authoringStepName(step)}`;
}

function item(label: string, message: string, blocksSave: boolean, where: Pick<IssueDetail, 'field' | 'stepId' | 'section'> = {}): AuthoringIssue {
  const issue: AuthoringIssue = { label, message };
  if (where.field !== undefined) issue.field = where.field;
  if (where.stepId !== undefined) issue.stepId = where.stepId;
  if (where.section !== undefined) issue.section = where.section;
  issue.blocksSave = blocksSave;
  return issue;
}

interface SpecGroup {
  label: string;
  stepId?: string;
  /** Only for a route step: its code, blank or repeated. */
  codeIssues: AuthoringIssue[];
  /** Template steps are asked for the role and criteria a company template must state. */
  templateStep: boolean;
}

function specGroup(spec: OperationSpec, group: SpecGroup): AuthoringIssue[] {
  const where = (field: string) => (group.stepId === undefined ? { field } : { field, stepId: group.stepId });
  const issues: AuthoringIssue[] = [...group.codeIssues];
  if (blank(spec.name)) issues.push(item(group.label, '请填写工序名称', true, where('spec.name')));
  for (const found of specFieldIssues(spec)) issues.push(item(group.label, found.message, false, where(found.field)));
  if (group.templateStep) {
    if (blank(spec.responsibleRole)) issues.push(item(group.label, '请填写负责岗位', false, where('spec.responsibleRole')));
    if (blank(spec.completionCriteria)) issues.push(item(group.label, '请填写完成条件', false, where('spec.completionCriteria')));
  }
  for (const parameter of Array.isArray(spec.parameters) ? spec.parameters : []) {
    if (blank(parameter.name)) issues.push(item(group.label, '请填写参数名称', true, where(`parameter:${parameter.id}:name`)));
  }
  return issues;
}

/** The keys of the step codes that more than one step carries. */
function repeatedCodes(steps: readonly RouteStep[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const step of steps) {
    if (typeof step.code !== 'string') continue;
    const key = planKey(step.code);
    if (seen.has(key)) repeated.add(key);
    seen.add(key);
  }
  return repeated;
}

function codeIssues(step: RouteStep, repeated: boolean, label: string): AuthoringIssue[] {
  const where = { field: 'code', stepId: step.id };
  if (blank(step.code)) return [item(label, '请填写工序号', true, where)];
  return repeated ? [item(label, '工序号重复', true, where)] : [];
}

function wpsIssues(step: RouteStep, route: PlanningRoute, label: string, snapshot: PlanningSnapshot | undefined): AuthoringIssue[] {
  const where = { stepId: step.id, section: 'wps' as const };
  const issues: AuthoringIssue[] = [];
  if (step.spec.wpsRequired && !step.wpsReleaseId && !step.wpsDocumentId) {
    issues.push(item(label, '声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件', false, where));
  }
  if (snapshot === undefined || !step.wpsReleaseId) return issues;
  const release = findById(wpsData(snapshot).releases as unknown as readonly WpsRelease[], step.wpsReleaseId);
  if (!release) {
    issues.push(item(label, '所用 WPS 定版不存在或不属于本空间', false, where));
    return issues;
  }
  for (const message of wpsReferenceIssues(release, snapshot)) issues.push(item(label, message, false, where));
  for (const check of stepWpsAssessment(step, route, snapshot)?.checks ?? []) {
    if (check.state !== 'pass') issues.push(item(label, `${check.label}：${check.detail}`, false, where));
  }
  return issues;
}

interface StepItems {
  /** What the items were worked out against, besides the step object itself. */
  against: readonly unknown[];
  markers: string[];
  issues: AuthoringIssue[];
}

/**
 * The items of each step kept between calls, for an editor that asks on every keystroke: a step
 * object that did not change, with the same product, snapshot and mode and a code that is still
 * as unique as it was, is not examined again. Callers that ask once pass none.
 */
export type AuthoringMemo = WeakMap<RouteStep, StepItems>;

function stepItems(step: RouteStep, record: PlanningRoute, templateMode: boolean, snapshot: PlanningSnapshot | undefined, repeated: boolean, memo: AuthoringMemo | undefined): StepItems {
  const against = [templateMode, snapshot, record.productId, repeated];
  const kept = memo?.get(step);
  if (kept && kept.against.every((value, index) => value === against[index])) return kept;
  const label = authoringStepLabel(step);
  const issues = specGroup(step.spec, { label, stepId: step.id, codeIssues: codeIssues(step, repeated, label), templateStep: templateMode });
  if (!templateMode) issues.push(...wpsIssues(step, record, label, snapshot));
  const markers = templateMode ? [] : unresolvedTemplateText({ name: '', notes: '', steps: [step] });
  const items = { against, markers, issues };
  memo?.set(step, items);
  return items;
}

/**
 * The authoring items of a draft in their fixed order: the record's own fields, then one group
 * per spec (an operation's, or every step's in list order). Template mode asks for a template
 * name instead of a route name, no product, no leftover markers and no WPS, but for each step's
 * responsible role and completion criteria. Without a snapshot the WPS lookups are skipped.
 */
export function authoringIssues(record: PlanningRecord, templateMode = false, snapshot?: PlanningSnapshot, memo?: AuthoringMemo): AuthoringIssue[] {
  const issues: AuthoringIssue[] = [];
  const basic = (message: string, blocksSave: boolean, field?: string) => issues.push(item(RECORD_LABEL, message, blocksSave, field === undefined ? {} : { field }));
  if (blank(record.number)) basic('请填写编号', true, 'number');
  if (blank(record.changeReason)) basic('请填写编制或修订说明', false, 'changeReason');
  if (record.kind === 'operation') {
    const label = blank(record.spec.name) ? UNNAMED_OPERATION : record.spec.name;
    issues.push(...specGroup(record.spec, { label, codeIssues: [], templateStep: false }));
    return issues;
  }
  if (blank(record.name)) basic(templateMode ? '请填写模板名称' : '请填写路线名称', true, 'name');
  if (!templateMode && blank(record.productId)) basic('请选择所属产品', true, 'productId');
  if (record.steps.length === 0) basic('请添加工序', false, 'steps');
  const repeated = repeatedCodes(record.steps);
  const steps = record.steps.map((step) => stepItems(step, record, templateMode, snapshot, typeof step.code === 'string' && repeated.has(planKey(step.code)), memo));
  if (!templateMode) {
    for (const message of unresolvedTemplateText({ name: record.name, notes: record.notes, steps: [] })) basic(message, false);
    for (const found of steps) for (const message of found.markers) basic(message, false);
  }
  for (const found of steps) issues.push(...found.issues);
  return issues;
}

