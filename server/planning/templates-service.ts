// The one writer of route templates and the adoption of a template into a product route: copy,
// save from a route, draft saves, archive, revise, the release check and the release. Every
// action runs in one store transaction that reads the snapshot once; a refusal anywhere rolls
// every write of the request back. Adoption and release are check-then-commit: the commit
// repeats the check and refuses a token that no longer matches its inputs.
import { isPlainObject, isRecordId, newMeta, validateRecordId, validateText, type DataSpace } from '../../lib/frame/domain.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { cloneSteps } from '../../lib/planning/graph.ts';
import { planningData, sameNumber, type PlanningRoute, type PlanningSnapshot } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { fillTemplateParameters, type AdoptionPreview, type ParameterValue, type TemplateContent } from '../../lib/planning/template-parameters.ts';
import {
  findTemplateSource,
  instantiateTemplate,
  newTemplate,
  templateData,
  type RouteTemplate,
  type RouteTemplateRelease,
  type TemplateSource,
} from '../../lib/planning/templates.ts';
import { previewToken } from './readiness.ts';
import { releaseReview } from './service.ts';
import { validatePlan } from './validation.ts';
import { HttpError } from '../frame/http.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { templateIssueDetails, validateTemplate } from './templates-validation.ts';

type Body = Record<string, unknown>;

const TEMPLATE_KIND = 'route-template';
const RELEASE_KIND = 'route-template-release';
const ROUTE_KIND = 'planning-route';

const TEMPLATE_STALE = '模板修订已变化，请刷新后重试';
const RELEASE_NOTE = '模板定版供其他产品采用；每个产品仍需选择实际对象、资源、人员及文件。';

/** What `adopt-preview` answers: the fill of the template with the adopter's values, and its token. */
export type { AdoptionPreview };

export interface TemplateReleaseAnswer {
  template: RouteTemplate;
  release: RouteTemplateRelease;
}

function templates(snapshot: PlanningSnapshot): RouteTemplate[] {
  return templateData(snapshot).templates as unknown as RouteTemplate[];
}

function releasesOf(template: Pick<RouteTemplate, 'id'>, snapshot: PlanningSnapshot): RouteTemplateRelease[] {
  return (templateData(snapshot).releases as unknown as RouteTemplateRelease[]).filter(
    (release) => isPlainObject(release.template) && release.template.id === template.id,
  );
}

function requireUnique(number: string, ownId: string, snapshot: PlanningSnapshot): void {
  if (templates(snapshot).some((item) => item.id !== ownId && sameNumber(item.number, number))) throw new Error('企业模板编号已存在');
}

/**
 * The adoption source a request names by its `kind` and `releaseId`: a built-in, or an
 * enterprise release of a template that is not archived (any of its editions).
 */
export function sourceOf(input: Body, snapshot: PlanningSnapshot): TemplateSource {
  if (!isRecordId(input.releaseId)) throw new Error('模板版本无效');
  const source = findTemplateSource(input.kind, input.releaseId, snapshot);
  const archived = source?.kind === 'enterprise' && templates(snapshot).find((item) => item.id === source.templateId)?.status === 'archived';
  if (!source || archived) throw new Error('模板版本不存在或已归档');
  return source;
}

/** The release check of a stored template draft: its issues with where they lead, the token and the note. */
export function check(template: RouteTemplate, snapshot: PlanningSnapshot): ReleasePreview {
  validateTemplate(template, snapshot, true);
  const issueDetails = templateIssueDetails(template, snapshot);
  const issues = issueDetails.map((item) => item.message);
  return { issues, issueDetails, token: previewToken({ template, issues }), notes: [RELEASE_NOTE] };
}

interface Adoption {
  preview: AdoptionPreview;
  route?: PlanningRoute;
  parameterised: boolean;
}

function adoption(body: Body, snapshot: PlanningSnapshot): Adoption {
  const source = sourceOf(body, snapshot);
  validateText(body.number, '新路线编号', true, 200);
  validateRecordId(body.productId, '产品');
  const number = body.number as string;
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const product = records.find((item) => item.id === body.productId);
  if (product?.kind !== 'product' || isArchived(product, records)) throw new Error('请选择本空间在用产品');
  if ((planningData(snapshot).routes as unknown as PlanningRoute[]).some((route) => sameNumber(route.number, number))) throw new Error('路线编号已存在');
  const filled = fillTemplateParameters(source.content, body.parameterValues === undefined ? [] : body.parameterValues);
  const parameterised = (source.content.parameters ?? []).length > 0;
  const resolved: TemplateSource = parameterised ? { ...source, parameterValues: structuredClone(filled.values) as ParameterValue[] } : source;
  const project = records.find((item) => item.id === product.parentId);
  const basis: Record<string, unknown> = { source: resolved, product, number, filled };
  if (project) basis.project = project;
  const preview: AdoptionPreview = { ...structuredClone(filled), token: previewToken(basis) };
  if (preview.issues.length > 0) return { preview, parameterised };
  // Problems of the route itself are shown with the fill's issues but are not part of the token.
  try {
    const route = instantiateTemplate(resolved, product.id, number);
    validatePlan(route, snapshot);
    return { preview, route, parameterised };
  } catch (error) {
    preview.issues.push(error instanceof Error ? error.message : String(error));
    return { preview, parameterised };
  }
}

function adopt(store: Store, space: DataSpace, body: Body, snapshot: PlanningSnapshot): PlanningRoute {
  const { preview, route, parameterised } = adoption(body, snapshot);
  if (preview.issues.length > 0 || !route) throw new Error(`模板暂不能采用：${preview.issues.join('；')}`);
  // A template without parameters gives the same route whatever was previewed; once a token is
  // sent, or values were chosen, the adoption must be what the user saw.
  if ((parameterised || body.token !== undefined) && body.token !== preview.token) throw new Error('采用条件已变化，请重新预览后生成路线');
  return store.save(space, ROUTE_KIND, route) as unknown as PlanningRoute;
}

/** What a new template takes over: a route's content without scope and parameters, or a source's whole content. */
function origin(action: 'copy' | 'from-route', body: Body, snapshot: PlanningSnapshot): { content: TemplateContent; derivedFrom: string } {
  if (action === 'copy') {
    const source = sourceOf(body, snapshot);
    const derivedFrom = `${source.kind === 'official' ? '官方模板' : '企业模板'} ${source.content.number} 第 ${source.edition} 版`;
    return { content: source.content, derivedFrom };
  }
  validateRecordId(body.routeId);
  const route = (planningData(snapshot).routes as unknown as PlanningRoute[]).find((item) => item.id === body.routeId);
  if (!route || route.revision !== body.revision) throw new Error('路线已变化，请刷新后重新保存为模板');
  const content: TemplateContent = { number: route.number, name: route.name, scope: '', notes: route.notes, steps: route.steps };
  if (route.graph) content.graph = route.graph;
  return { content, derivedFrom: `路线 ${route.number} 第 ${route.edition} 版` };
}

function createTemplate(store: Store, space: DataSpace, action: 'copy' | 'from-route', body: Body, snapshot: PlanningSnapshot): RouteTemplate {
  validateText(body.number, '新模板编号', true, 200);
  const number = body.number as string;
  const template = newTemplate();
  requireUnique(number, template.id, snapshot);
  const { content, derivedFrom } = origin(action, body, snapshot);
  // New step and group ids and no product bindings; step conditions stay.
  const cloned = cloneSteps(content, true);
  template.name = content.name;
  template.scope = content.scope;
  template.notes = content.notes;
  template.steps = cloned.steps;
  if (cloned.graph) template.graph = cloned.graph;
  if (content.parameters) template.parameters = structuredClone(content.parameters);
  template.derivedFrom = derivedFrom;
  template.number = number;
  validateTemplate(template, snapshot);
  return store.save(space, TEMPLATE_KIND, template) as unknown as RouteTemplate;
}

function saveTemplate(store: Store, space: DataSpace, body: Body, snapshot: PlanningSnapshot): RouteTemplate {
  const copy = structuredClone(body);
  validateTemplate(copy, snapshot);
  const template = copy as unknown as RouteTemplate;
  requireUnique(template.number, template.id, snapshot);
  const previous = templates(snapshot).find((item) => item.id === template.id);
  if (template.status !== 'draft' || (previous !== undefined && previous.status !== 'draft')) throw new Error('只有模板草稿可以编辑，请先建立新修订');
  // Another window saved the template meanwhile: a conflict, which the editor answers by offering the stored template.
  if (template.revision !== (previous?.revision ?? 0) || template.edition !== (previous?.edition ?? 1)) throw new HttpError(409, TEMPLATE_STALE);
  if (previous && releasesOf(previous, snapshot).length > 0 && template.number !== previous.number) throw new Error('定版后的模板编号不能改变');
  if (previous && template.derivedFrom !== previous.derivedFrom) throw new Error('模板最初来源不能改写');
  return store.save(space, TEMPLATE_KIND, template, previous !== undefined) as unknown as RouteTemplate;
}

function update(store: Store, space: DataSpace, template: RouteTemplate): RouteTemplate {
  return store.save(space, TEMPLATE_KIND, template, true) as unknown as RouteTemplate;
}

function revise(store: Store, space: DataSpace, body: Body, current: RouteTemplate, snapshot: PlanningSnapshot): RouteTemplate {
  if (current.status === 'draft') throw new Error('已有模板草稿，请先完成当前修订');
  validateText(body.reason, '模板修订说明', true, 2000);
  const released = releasesOf(current, snapshot).some((release) => release.template.edition === current.edition);
  const edition = released ? current.edition + 1 : current.edition;
  return update(store, space, { ...structuredClone(current), status: 'draft', edition, changeReason: body.reason as string });
}

function release(store: Store, space: DataSpace, body: Body, current: RouteTemplate, snapshot: PlanningSnapshot, now: number): TemplateReleaseAnswer {
  const checked = check(current, snapshot);
  if (checked.issues.length > 0) throw new Error(`模板暂不能定版：${checked.issues.join('；')}`);
  if (body.token !== checked.token) throw new Error('模板或引用状态已变化，请重新检查');
  const review = releaseReview(body);
  // Each edition is frozen once; a draft standing at a released edition (only an inconsistent
  // restore can leave one) must not add a second, different frozen copy of it.
  if (releasesOf(current, snapshot).some((item) => item.template.edition === current.edition)) {
    throw new Error(`模板第 ${current.edition} 版已定版，不能重复定版，请建立新修订`);
  }
  const template = update(store, space, { ...structuredClone(current), status: 'released' });
  const frozen: RouteTemplateRelease = {
    ...newMeta(),
    template: structuredClone(template),
    ...review,
    releasedAt: isoTime(now),
  };
  return { template, release: store.save(space, RELEASE_KIND, frozen) as unknown as RouteTemplateRelease };
}

function templateRecordAction(store: Store, space: DataSpace, action: string, body: Body, snapshot: PlanningSnapshot, now: number): unknown {
  validateRecordId(body.id);
  const current = templates(snapshot).find((item) => item.id === body.id && item.revision === body.revision);
  if (!current) throw new Error('模板不存在或已被其他窗口修改');
  switch (action) {
    case 'archive':
      if (current.status === 'archived') throw new Error('模板已归档');
      return update(store, space, { ...structuredClone(current), status: 'archived' });
    case 'revise':
      return revise(store, space, body, current, snapshot);
    case 'release-preview':
    case 'release':
      if (current.status !== 'draft') throw new Error('只有模板草稿可以定版');
      return action === 'release' ? release(store, space, body, current, snapshot, now) : check(current, snapshot);
    default:
      throw new Error('模板操作不存在');
  }
}

/**
 * One route template action on the data space: `adopt-preview`, `adopt`, `copy`, `from-route`,
 * `records`, `archive`, `revise`, `release-preview` or `release`. `now` is the request time in
 * milliseconds.
 */
export function templateAction(store: Store, space: DataSpace, action: string, body: unknown, now: number): unknown {
  // Seeding writes in a transaction of its own; it must not happen inside the action's.
  store.seed(space);
  return store.transaction(() => {
    if (!isPlainObject(body)) throw new Error('模板请求无效');
    const snapshot = store.snapshot(space);
    switch (action) {
      case 'adopt-preview':
        return adoption(body, snapshot).preview;
      case 'adopt':
        return adopt(store, space, body, snapshot);
      case 'copy':
      case 'from-route':
        return createTemplate(store, space, action, body, snapshot);
      case 'records':
        return saveTemplate(store, space, body, snapshot);
      default:
        return templateRecordAction(store, space, action, body, snapshot, now);
    }
  });
}
