// Release readiness of an operation or route draft: everything that still stands in the way of a
// release, each issue pointing to the field or step the editor should open. The editor runs the
// spec check while the user types; the release check on the server runs the whole list again,
// adds the stored-file checks and refuses a release while anything is listed.
import { today } from '../frame/domain.ts';
import { findById } from '../frame/record-index.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import { qualificationState, type Welder, type WelderQualification } from '../welders/model.ts';
import { wpsData, type WpsRelease } from '../wps/model.ts';
import {
  planningData,
  resourceUsable,
  routeDocuments,
  wpsLabel,
  type OperationSpec,
  type PlanningRecord,
  type PlanningRelease,
  type PlanningResource,
  type PlanningRoute,
  type PlanningSnapshot,
  type RouteStep,
} from './model.ts';
import { unresolvedTemplateText } from './templates.ts';
import { newerWpsRelease, stepWpsAssessment, wpsReferenceIssues, wpsTargetWelds } from './wps.ts';

/** One readiness issue and where the editor should lead for it. */
export interface IssueDetail {
  label: string;
  message: string;
  field?: string;
  stepId?: string;
  section?: 'wps';
}

export interface ReleasePreview {
  token: string;
  issues: string[];
  issueDetails: IssueDetail[];
  notes: string[];
}

export interface SpecFieldIssue {
  message: string;
  field: string;
}

export const RECORD_LABEL = '基本信息';

const REQUIRED_SPEC_TEXTS: readonly (readonly [keyof OperationSpec & string, string])[] = [
  ['instructions', '操作步骤'],
  ['inputs', '输入资料／材料'],
  ['outputs', '输出与记录'],
  ['quality', '质量与检验要求'],
];

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** What a spec still lacks for a release: the four required texts, then each parameter's value and unit. */
export function specFieldIssues(spec: OperationSpec): SpecFieldIssue[] {
  const issues: SpecFieldIssue[] = [];
  for (const [key, caption] of REQUIRED_SPEC_TEXTS) {
    if (blank(spec[key])) issues.push({ message: `请补充${caption}`, field: `spec.${key}` });
  }
  for (const parameter of Array.isArray(spec.parameters) ? spec.parameters : []) {
    if (blank(parameter.value)) issues.push({ message: `参数 ${parameter.name} 缺值`, field: `parameter:${parameter.id}:value` });
    if (parameter.valueType !== 'text' && blank(parameter.unit)) {
      issues.push({ message: `参数 ${parameter.name} 缺单位（无量纲可填“无”）`, field: `parameter:${parameter.id}:unit` });
    }
  }
  return issues;
}

function specIssues(spec: OperationSpec, label: string, stepId?: string): IssueDetail[] {
  return specFieldIssues(spec).map((item) => {
    const detail: IssueDetail = { label, message: `${label}：${item.message}`, field: item.field };
    if (stepId !== undefined) detail.stepId = stepId;
    return detail;
  });
}

/** How a step is named in issues: its code and its spec name. */
export function stepLabel(step: Pick<RouteStep, 'code' | 'spec'>): string {
  return `工序 ${step.code} ${step.spec.name}`;
}

interface Lookups {
  records: readonly ManufacturingRecord[];
  resources: readonly PlanningResource[];
  pqrs: readonly Pqr[];
  qualifications: readonly WelderQualification[];
  welders: readonly Welder[];
  operationReleases: readonly PlanningRelease[];
  operations: readonly PlanningRecord[];
  wpsReleases: readonly WpsRelease[];
}

function lookups(snapshot: PlanningSnapshot): Lookups {
  const planning = planningData(snapshot);
  return {
    records: manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[],
    resources: planning.resources as unknown as readonly PlanningResource[],
    pqrs: (snapshot.pqrs ?? []) as unknown as readonly Pqr[],
    qualifications: (snapshot.qualifications ?? []) as unknown as readonly WelderQualification[],
    welders: (snapshot.welders ?? []) as unknown as readonly Welder[],
    operationReleases: planning.releases as unknown as readonly PlanningRelease[],
    operations: planning.operations as unknown as readonly PlanningRecord[],
    wpsReleases: wpsData(snapshot).releases as unknown as readonly WpsRelease[],
  };
}

function archivedIn(id: string, records: readonly ManufacturingRecord[]): boolean {
  const record = findById(records, id);
  return record !== undefined && isArchived(record, records);
}

function sourceArchived(step: Pick<RouteStep, 'sourceReleaseId'>, data: Pick<Lookups, 'operationReleases' | 'operations'>): boolean {
  if (!step.sourceReleaseId) return false;
  const release = findById(data.operationReleases, step.sourceReleaseId);
  const operation = release && data.operations.find((item) => item.id === release.record?.id && item.kind === 'operation');
  return operation?.status === 'archived';
}

/** Whether the live operation of the library release a step was taken from is now archived. */
export function sourceOperationArchived(step: Pick<RouteStep, 'sourceReleaseId'>, snapshot: PlanningSnapshot): boolean {
  const planning = planningData(snapshot);
  return sourceArchived(step, {
    operationReleases: planning.releases as unknown as readonly PlanningRelease[],
    operations: planning.operations as unknown as readonly PlanningRecord[],
  });
}

function qualificationSettled(id: string, data: Lookups, asOf: string): boolean {
  const qualification = findById(data.qualifications, id);
  if (!qualification || !qualificationState(qualification, asOf).usable) return false;
  const welder = findById(data.welders, qualification.welderId);
  return welder?.status === 'active';
}

function stepIssues(step: RouteStep, route: PlanningRoute, snapshot: PlanningSnapshot, data: Lookups, asOf: string): IssueDetail[] {
  const label = stepLabel(step);
  const issues: IssueDetail[] = specIssues(step.spec, label, step.id);
  const add = (text: string, where: Pick<IssueDetail, 'field' | 'section'>) => issues.push({ label, message: `${label}：${text}`, stepId: step.id, ...where });
  if (step.targetIds.some((id) => archivedIn(id, data.records))) add('所关联制造对象已归档', { field: 'targetIds' });
  if (sourceArchived(step, data)) add('来源工序已归档，请核实后替换或转为自编工序', { field: 'source' });
  const bound = step.resourceIds.map((id) => ({ id, resource: findById(data.resources, id) }));
  for (const { id, resource } of bound) {
    // A resource that is gone cannot be relied on either; it is named by its id.
    if (!resource || !resourceUsable(resource, asOf)) add(`资源 ${resource?.number ?? id} 尚未核实、已归档或需要复核`, { field: 'resourceIds' });
  }
  if (step.outsourced && !bound.some(({ resource }) => resource?.type === 'supplier' && resourceUsable(resource, asOf))) {
    add('外协工序需要关联已核实的外协资源', { field: 'resourceIds' });
  }
  for (const id of step.pqrIds) {
    const pqr = findById(data.pqrs, id);
    if (pqr?.status !== 'reviewed' || pqr.testsPassed !== true) add(`PQR ${pqr?.number ?? id} 的报告或范围尚未确认`, { field: 'pqrIds' });
  }
  for (const id of step.qualificationIds) {
    if (!qualificationSettled(id, data, asOf)) {
      const number = findById(data.qualifications, id)?.number ?? id;
      add(`资格 ${number} 或对应人员状态需要复核`, { field: 'qualificationIds' });
    }
  }
  if (step.spec.wpsRequired && !step.wpsDocumentId && !step.wpsReleaseId) {
    add('声明需要 WPS，请选择已定版 WPS 或有版本的外部 WPS 文件', { section: 'wps' });
  }
  if (step.wpsReleaseId) {
    const release = findById(data.wpsReleases, step.wpsReleaseId);
    if (!release) {
      add('所用 WPS 定版不存在', { section: 'wps' });
    } else {
      for (const message of wpsReferenceIssues(release, snapshot)) add(message, { section: 'wps' });
      for (const row of stepWpsAssessment(step, route, snapshot)?.checks ?? []) {
        if (row.state !== 'pass') issues.push({ label, message: `${label} / ${row.label}：${row.detail}`, stepId: step.id, section: 'wps' });
      }
      if (wpsTargetWelds(step, route.productId, data.records).some((weld) => isArchived(weld, data.records))) {
        add('WPS 适用范围包含已归档焊缝，请明确选择在用焊缝', { field: 'targetIds' });
      }
    }
  }
  if (step.wpsDocumentId) {
    const document = routeDocuments(route, snapshot).find((item) => item.id === step.wpsDocumentId);
    if (document && blank(document.source)) add('外部 WPS 缺少来源说明', { section: 'wps' });
  }
  return issues;
}

/**
 * Every readiness issue of an operation or route on a day: the change reason, an operation's
 * spec, or a route's product, steps, leftover template markers and, step by step, its spec,
 * bindings, resources, PQRs, certificates and WPS. Assumes a record that passed validation.
 */
export function releaseIssueDetails(record: PlanningRecord, snapshot: PlanningSnapshot, asOf: string = today()): IssueDetail[] {
  const issues: IssueDetail[] = [];
  const basic = (message: string, field?: string) => issues.push(field === undefined ? { label: RECORD_LABEL, message } : { label: RECORD_LABEL, message, field });
  if (blank(record.changeReason)) basic('请填写编制或修订说明', 'changeReason');
  if (record.kind === 'operation') {
    issues.push(...specIssues(record.spec, record.spec.name));
    return issues;
  }
  const data = lookups(snapshot);
  if (archivedIn(record.productId, data.records)) basic('产品或上级项目已归档', 'productId');
  if (record.steps.length === 0) basic('路线至少需要一道工序', 'steps');
  for (const message of unresolvedTemplateText(record)) basic(message);
  for (const step of record.steps) issues.push(...stepIssues(step, record, snapshot, data, asOf));
  return issues;
}

const ROUTE_NOTES = [
  '定版保存本路线、各工序内容及所用资料快照，后续修改须另建修订。',
  '编审记录由本机录入。PQR 适用范围、人员技能和外部 WPS 的专业适用性仍需按实际任务核对。',
];
const WPS_NOTE = '本软件 WPS 保存所选定版及 PQR、编审证据；图样、坡口、层道操作和检验要求由路线复核人核实。';
const OPERATION_NOTE = '工序库定版后供产品采用；产品中的调整保存为本产品工序，不反写工序库。';

/** The explanatory notes of a release check, given the WPS releases its context froze. */
export function releaseNotes(record: Pick<PlanningRecord, 'kind'>, wpsReleases: readonly WpsRelease[] | undefined, snapshot: PlanningSnapshot): string[] {
  if (record.kind === 'operation') return [OPERATION_NOTE];
  const notes = [...ROUTE_NOTES];
  const frozen = wpsReleases ?? [];
  if (frozen.length > 0) notes.push(WPS_NOTE);
  for (const release of frozen) {
    const later = newerWpsRelease(release, snapshot);
    if (later) notes.push(`${wpsLabel(release)} 有新版：第 ${later.record.edition} 版。本次保留所选版本，采用新版须明确修改工序并重新检查。`);
  }
  return notes;
}
