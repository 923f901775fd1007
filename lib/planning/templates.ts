// Route templates: company-wide routes without a product that any product can adopt to start its
// own route. Two built-in templates are generated here on every call and never stored; stored
// adoption sources are compared with them field for field, so every part of them is fixed.
// Enterprise templates are records users author and release. The server and the client both
// use these functions: the templates page lists the built-ins without asking the server.
import type { TemplateParameter } from './template-formulas.ts';
import { isPlainObject, type RecordMeta, newMeta } from '../frame/domain.ts';
import type { RecordList } from '../frame/snapshot.ts';
import { automaticLayout, cloneSteps } from './graph.ts';
import { emptySpec, newRoute, newRouteStep, type PlanStatus, type PlanningRoute, type RouteGraph, type RouteStep } from './model.ts';
import { fillTemplateParameters, hasMarker, mapText, type TemplateContent, type TemplateSource } from './template-parameters.ts';

export type { TemplateContent, TemplateSource };

export interface RouteTemplate extends RecordMeta {
  number: string;
  name: string;
  scope: string;
  notes: string;
  steps: RouteStep[];
  graph?: RouteGraph;
  edition: number;
  status: PlanStatus;
  changeReason: string;
  /** Where the template came from; set once at creation. */
  derivedFrom?: string;
  parameters?: TemplateParameter[];
}

/** One released edition of a template; inserted once, never changed. */
export interface RouteTemplateRelease extends RecordMeta {
  template: RouteTemplate;
  preparedBy: string;
  reviewedBy: string;
  basis: string;
  releasedAt: string;
}

export interface RouteTemplateData {
  templates: RecordList;
  releases: RecordList;
}

/** The templates group of a snapshot; an absent group (older backups) reads as empty lists. */
export function templateData(snapshot: { routeTemplates?: Partial<RouteTemplateData> } | null | undefined): RouteTemplateData {
  const group = snapshot?.routeTemplates;
  return {
    templates: Array.isArray(group?.templates) ? group.templates : [],
    releases: Array.isArray(group?.releases) ? group.releases : [],
  };
}

export function newTemplate(): RouteTemplate {
  return {
    ...newMeta(),
    number: '',
    name: '',
    scope: '',
    notes: '',
    steps: [],
    edition: 1,
    status: 'draft',
    changeReason: '首次编制',
  };
}

/** What a route adopts of a template, deeply copied; graph and parameters only when it has them. */
export function templateContent(template: Pick<RouteTemplate, 'number' | 'name' | 'scope' | 'notes' | 'steps' | 'graph' | 'parameters'>): TemplateContent {
  // The text walk copies exactly the adoptable members; leaving every text as it is makes it a copy.
  return mapText(template, (text) => text);
}

/** The adoption source of an enterprise template release. */
export function enterpriseSource(release: Pick<RouteTemplateRelease, 'id' | 'template'>): TemplateSource {
  return {
    kind: 'enterprise',
    templateId: release.template.id,
    releaseId: release.id,
    edition: release.template.edition,
    content: templateContent(release.template),
  };
}

const OFFICIAL_SCOPE = '通用工序组织起点。未给出工程参数或专业合规结论，采用后须按产品补全操作、输入输出、质量及技术依据。';
const OFFICIAL_NOTES = 'Korvane 官方基础模板；仅提供工序组织框架，不可直接作为生产工艺。';

const OFFICIAL: readonly { templateId: string; number: string; name: string; steps: readonly string[] }[] = [
  { templateId: 'general-manufacturing', number: 'KV-BASE-01', name: '通用制造基础路线', steps: ['下料', '成形', '机加工', '检验', '装配'] },
  { templateId: 'welded-assembly', number: 'KV-BASE-02', name: '焊接件基础路线', steps: ['下料', '组对', '焊接', '检验'] },
];

function officialSteps(templateId: string, words: readonly string[]): RouteStep[] {
  const steps: RouteStep[] = [];
  for (const word of words) {
    const step = newRouteStep(steps);
    step.id = `${templateId}-${steps.length + 1}`;
    step.spec = {
      ...emptySpec(),
      name: word,
      category: word,
      responsibleRole: word === '检验' ? '检验岗位' : '制造岗位',
      completionCriteria: '',
      wpsRequired: word === '焊接',
    };
    steps.push(step);
  }
  return steps;
}

/**
 * The two built-in templates, generated afresh: no random id survives, so two calls give
 * canonically equal values and a route adopted from one stays verifiable.
 */
export function officialTemplates(): TemplateSource[] {
  return OFFICIAL.map((entry) => {
    const steps = officialSteps(entry.templateId, entry.steps);
    return {
      kind: 'official',
      templateId: entry.templateId,
      releaseId: `${entry.templateId}-v1`,
      edition: 1,
      content: { number: entry.number, name: entry.name, scope: OFFICIAL_SCOPE, notes: OFFICIAL_NOTES, steps, graph: automaticLayout(steps) },
    };
  });
}

/**
 * The source a kind and release id name: the built-in with that release id, or the enterprise
 * source of the template release with that id; undefined when there is none.
 */
export function findTemplateSource(kind: unknown, releaseId: unknown, snapshot: { routeTemplates?: Partial<RouteTemplateData> } | null | undefined): TemplateSource | undefined {
  if (kind === 'official') return officialTemplates().find((source) => source.releaseId === releaseId);
  if (kind !== 'enterprise') return undefined;
  const release = templateData(snapshot).releases.find((item) => item.id === releaseId);
  return release && isPlainObject(release.template) ? enterpriseSource(release as unknown as RouteTemplateRelease) : undefined;
}

/**
 * A new draft route of the product from a template source: the content filled with the source's
 * values, its steps and layout copied under new ids without bindings. The filled scope is not
 * copied; it stays readable through the source the route keeps.
 */
export function instantiateTemplate(source: TemplateSource, productId: string, number: string): PlanningRoute {
  const fill = fillTemplateParameters(source.content, source.parameterValues ?? []);
  if (fill.issues.length > 0) throw new Error(fill.issues.join('；'));
  const copied = cloneSteps(fill.content, true);
  const route = newRoute(productId);
  route.number = number;
  route.name = fill.content.name;
  route.notes = fill.content.notes;
  route.steps = copied.steps;
  if (copied.graph) route.graph = copied.graph;
  route.changeReason = `采用 ${source.content.number} 第 ${source.edition} 版`;
  route.templateSource = structuredClone(source) as unknown as Record<string, unknown>;
  return route;
}

/** A template shown as a route without a product; the steps are the template's own, not copies. */
export function templateAsRoute(template: RouteTemplate): PlanningRoute {
  const route: PlanningRoute = {
    ...newRoute(''),
    id: template.id,
    number: template.number,
    name: template.name,
    edition: template.edition,
    status: template.status,
    revision: template.revision,
    createdAt: template.createdAt,
    updatedAt: template.updatedAt,
    changeReason: template.changeReason,
    notes: template.notes,
    steps: template.steps,
  };
  if (template.graph !== undefined) route.graph = template.graph;
  return route;
}

/**
 * One message per fillable text of a route (or of template content) that still holds a marker:
 * the route name and notes, each step's spec texts, notes and parameter values. Number and scope
 * are not fillable texts of a route and are not examined.
 */
export function unresolvedTemplateText(record: Pick<TemplateContent, 'name' | 'notes' | 'steps'>): string[] {
  const messages: string[] = [];
  const examined: TemplateContent = { number: '', name: record.name, scope: '', notes: record.notes, steps: record.steps };
  mapText(examined, (text, _key, label) => {
    if (hasMarker(text)) messages.push(`${label}：仍有未填充的模板参数`);
    return text;
  });
  return messages;
}
