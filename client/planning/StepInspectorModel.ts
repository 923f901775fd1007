// The rules behind the step inspector as plain functions: what each control offers and the whole
// step each choice makes, and the checks the external WPS form runs before it writes anything.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { canonical } from '../../lib/frame/domain.ts';
import { ancestors, isArchived, manufacturingData, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import { planningData, routeDocuments, wpsLabel, type PlanningOperation, type PlanningRelease, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import { stepDependencies } from '../../lib/planning/graph.ts';
import { wpsData, type WpsRecord, type WpsRelease } from '../../lib/wps/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';

type Data = Partial<Snapshot>;

export interface Choice {
  value: string;
  label: string;
}

function operationReleases(data: Data): PlanningRelease[] {
  return (planningData(data).releases as unknown as PlanningRelease[]).filter((release) => release.record?.kind === 'operation');
}

/** Where the step's work content comes from, in the words of the source disclosure. */
export function stepSourceText(step: Pick<RouteStep, 'sourceReleaseId'>, route: Pick<PlanningRoute, 'templateSource'>, data: Data, templateMode: boolean): string {
  const release = step.sourceReleaseId ? operationReleases(data).find((item) => item.id === step.sourceReleaseId) : undefined;
  if (release) return `采用 ${release.record.number} 第 ${release.record.edition} 版；以下调整只属于当前${templateMode ? '模板' : '产品'}。`;
  if (templateMode) return '企业模板自编工序';
  return route.templateSource ? '采用模板后编制的产品工序' : '本产品自编工序';
}

/** Whether the step's source release is among the releases of the snapshot. */
export function hasSourceRelease(step: Pick<RouteStep, 'sourceReleaseId'>, data: Data): boolean {
  return step.sourceReleaseId !== null && operationReleases(data).some((item) => item.id === step.sourceReleaseId);
}

/** The operation releases a step may take its definition from: those of operations not archived. */
export function replacementChoices(data: Data): Choice[] {
  const operations = planningData(data).operations as unknown as PlanningOperation[];
  const archived = new Set(operations.filter((operation) => operation.status === 'archived').map((operation) => operation.id));
  return operationReleases(data)
    .filter((release) => !archived.has(release.record.id))
    .map((release) => {
      const operation = release.record as PlanningOperation;
      return { value: release.id, label: `${operation.number} · 第 ${operation.edition} 版 · ${operation.spec.name}` };
    });
}

/** The step with the spec of the release, deep-copied so later edits never reach the release. */
export function adoptRelease(step: RouteStep, releaseId: string, data: Data): RouteStep {
  const release = operationReleases(data).find((item) => item.id === releaseId);
  if (!release) return step;
  return { ...step, spec: structuredClone((release.record as PlanningOperation).spec), sourceReleaseId: release.id };
}

export type PredecessorMode = 'previous' | 'explicit';

/** Explicit predecessors start as the ones the step follows now; for the first step, none. */
export function withPredecessorMode(steps: readonly RouteStep[], step: RouteStep, mode: PredecessorMode): RouteStep {
  if (mode === 'previous') return { ...step, predecessors: null };
  return { ...step, predecessors: [...stepDependencies(steps, step)] };
}

/** The step after `index` starts together with the step before it: it takes that step's predecessors. */
export function parallelWithPrevious(steps: readonly RouteStep[], index: number, step: RouteStep): RouteStep {
  const before = steps[index - 1];
  if (!before) return step;
  return { ...step, predecessors: [...stepDependencies(steps, before)] };
}

/** The steps before this one in the shown route, the step itself left out. */
export function predecessorChoices(steps: readonly RouteStep[], index: number, step: Pick<RouteStep, 'id'>): { id: string; label: string }[] {
  return steps
    .slice(0, Math.max(0, index))
    .filter((item) => item.id !== step.id)
    .map((item) => ({ id: item.id, label: `${item.code} ${item.spec.name}` }));
}

/** The choice parameters a template step's adoption may depend on. */
export function conditionChoices(parameters: readonly TemplateParameter[]): Choice[] {
  return parameters.filter((parameter) => parameter.type === 'choice').map((parameter) => ({ value: parameter.id, label: parameter.name || '未命名选项参数' }));
}

/** The step adopted always (no condition at all) or when the parameter equals its first option. */
export function withConditionParameter(step: RouteStep, parameterId: string, parameters: readonly TemplateParameter[]): RouteStep {
  if (parameterId === '') {
    const { condition: _dropped, ...rest } = step;
    return rest;
  }
  const parameter = parameters.find((item) => item.id === parameterId);
  return { ...step, condition: { parameterId, equals: parameter?.options?.[0] ?? '' } };
}

/** The options of the parameter a condition names; none when the parameter is gone. */
export function conditionValues(step: Pick<RouteStep, 'condition'>, parameters: readonly TemplateParameter[]): string[] {
  const parameter = parameters.find((item) => item.id === step.condition?.parameterId);
  return parameter?.options ? [...parameter.options] : [];
}

/** Whether the inspector shows the WPS section of the step. */
export function showsWpsSection(step: Pick<RouteStep, 'spec' | 'wpsReleaseId' | 'wpsDocumentId'>): boolean {
  return step.spec.category === '焊接' || step.spec.wpsRequired || Boolean(step.wpsReleaseId) || Boolean(step.wpsDocumentId);
}

/** The value of the WPS select for the step's reference. */
export function wpsSelectValue(step: Pick<RouteStep, 'wpsReleaseId' | 'wpsDocumentId'>): string {
  if (step.wpsReleaseId) return `wps:${step.wpsReleaseId}`;
  if (step.wpsDocumentId) return `document:${step.wpsDocumentId}`;
  return '';
}

/** Both reference members set at once, so a step never holds a release and a document together. */
export function withWpsValue(step: RouteStep, value: string): RouteStep {
  return {
    ...step,
    wpsReleaseId: value.startsWith('wps:') ? value.slice(4) : null,
    wpsDocumentId: value.startsWith('document:') ? value.slice(9) : null,
  };
}

const NUMBER_ORDER = new Intl.Collator('zh-CN', { numeric: true });

function releases(data: Data): WpsRelease[] {
  return wpsData(data).releases as unknown as WpsRelease[];
}

export function boundRelease(step: Pick<RouteStep, 'wpsReleaseId'>, data: Data): WpsRelease | undefined {
  return step.wpsReleaseId ? releases(data).find((release) => release.id === step.wpsReleaseId) : undefined;
}

export function boundDocument(step: Pick<RouteStep, 'wpsDocumentId'>, route: Pick<PlanningRoute, 'productId'>, data: Data): TechnicalDocument | undefined {
  return step.wpsDocumentId ? routeDocuments(route, data).find((document) => document.id === step.wpsDocumentId) : undefined;
}

export interface WpsChoices {
  /** The option of a bound release that does not exist, if any. */
  missing: Choice | null;
  releases: Choice[];
  documents: Choice[];
}

/**
 * What the WPS select offers: releases of WPS records still in use in the live data (the bound one
 * whatever its state), by number then newest edition first, and the documents of the route scope.
 */
export function wpsChoices(step: Pick<RouteStep, 'wpsReleaseId'>, route: Pick<PlanningRoute, 'productId'>, data: Data, liveData: Data): WpsChoices {
  const live = new Map((wpsData(liveData).records as unknown as WpsRecord[]).map((record) => [record.id, record]));
  const offered = releases(data)
    .filter((release) => {
      if (release.id === step.wpsReleaseId) return true;
      const record = live.get(release.record.id);
      return record !== undefined && record.status !== 'archived';
    })
    .sort((a, b) => NUMBER_ORDER.compare(a.record.number, b.record.number) || b.record.edition - a.record.edition);
  const bound = boundRelease(step, data);
  return {
    missing: step.wpsReleaseId && !bound ? { value: `wps:${step.wpsReleaseId}`, label: '所用定版不存在' } : null,
    releases: offered.map((release) => ({ value: `wps:${release.id}`, label: `${wpsLabel(release)} · ${release.record.name}` })),
    documents: routeDocuments(route, data).map((document) => ({ value: `document:${document.id}`, label: documentLabel(document) })),
  };
}

export function documentLabel(document: Pick<TechnicalDocument, 'number' | 'edition' | 'title'>): string {
  return `${document.number} / ${document.edition} · ${document.title}`;
}

/** The line under a bound release: processes, materials and the declared thickness range. */
export function releaseConditions(release: Pick<WpsRelease, 'record'>): string {
  const record = release.record;
  const processes = (record.requirement?.stages ?? []).map((stage) => stage.process).join(' + ');
  const { min, max } = record.thickness ?? { min: null, max: null };
  const range = min === null || max === null || min === undefined || max === undefined ? '待补充' : `${min}–${max} mm`;
  return `${processes} · ${record.requirement?.materialA ?? ''} / ${record.requirement?.materialB ?? ''} · ${range}`;
}

export function releaseSourceText(release: Pick<WpsRelease, 'record'>): string {
  const pqr = release.record.source?.pqr;
  return `来源 PQR ${pqr?.number ?? ''} · R${pqr?.revision ?? ''}`;
}

/** Largest original the form stores: 20 MiB. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/** Why the form cannot be submitted as filled in; empty when it can. */
export function externalFormIssue(document: Pick<TechnicalDocument, 'number' | 'edition'>, file: Pick<File, 'size'> | null): string {
  if (document.number.trim() === '' || document.edition.trim() === '' || !file) return '请填写 WPS 编号、版本并选择原件';
  if (file.size < 1 || file.size > MAX_ATTACHMENT_BYTES) return '单个附件须为 1 B–20 MB';
  return '';
}

/** The owner record of a registration as the fresh snapshot holds it; throws when it may not take the file. */
export function registrationOwner(ownerId: string, productId: string, snapshot: Data): ManufacturingRecord {
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const owner = records.find((record) => record.id === ownerId);
  if (!owner || isArchived(owner, records)) throw new Error('所属产品或焊缝已移除或归档，请返回工序核对');
  if (owner.id !== productId && !ancestors(owner, records).some((record) => record.id === productId)) {
    throw new Error('该焊缝已不属于当前产品，请返回工序核对');
  }
  return owner;
}

/** The document as stored: title trimmed or the file's name, the uploaded original as its attachment. */
export function registeredDocument(document: TechnicalDocument, fileName: string, attachment: TechnicalDocument['attachment']): TechnicalDocument {
  const title = document.title.trim();
  return { ...document, title: title === '' ? fileName : title, attachment: { id: attachment.id, name: attachment.name, size: attachment.size } };
}

/**
 * The owner record to save with the document appended, or null when it already holds this very
 * document (a retry after a lost answer); a different entry under the same id is refused.
 */
export function ownerWithDocument(owner: ManufacturingRecord, document: TechnicalDocument): ManufacturingRecord | null {
  const held = (owner.documents ?? []).find((item) => item.id === document.id);
  if (held) {
    if (canonical(held) !== canonical(document)) throw new Error('该文件已登记，当前输入与已保存版本不同，请返回工序核对已登记的文件');
    return null;
  }
  return { ...owner, documents: [...(owner.documents ?? []), document] };
}
