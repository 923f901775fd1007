// The route templates page without its screen: which company templates a filter lists and on
// which page, what a template source looks like as a template, exactly what the action dialog
// sends, and how the editor turns a template into a route-shaped draft and back.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { newTemplate, templateAsRoute, type RouteTemplate, type RouteTemplateRelease, type TemplateSource } from '../../lib/planning/templates.ts';

export type TemplateActionType = 'copy' | 'adopt' | 'from-route' | 'revise' | 'archive';

export const TEMPLATE_ACTION_LABELS: Readonly<Record<TemplateActionType, string>> = Object.freeze({
  copy: '复制为企业模板',
  adopt: '采用模板建立路线',
  'from-route': '从产品路线保存模板',
  revise: '建立模板新修订',
  archive: '归档模板',
});

/** The actions that go through the dialog; adoption has its own form. */
export type TemplateAction =
  | { type: 'copy'; source: TemplateSource }
  | { type: 'from-route' }
  | { type: 'revise'; record: RouteTemplate }
  | { type: 'archive'; record: RouteTemplate };

export const TEMPLATE_PAGE_SIZE = 50;

/** The company templates a filter lists: archived only on request, searched in "<number> <name>", by number. */
export function filterTemplates(templates: readonly RouteTemplate[], search: string, showArchived: boolean): RouteTemplate[] {
  const needle = search.toLowerCase();
  return templates
    .filter((item) => (showArchived || item.status !== 'archived') && `${item.number} ${item.name}`.toLowerCase().includes(needle))
    .sort((a, b) => a.number.localeCompare(b.number, 'zh-CN', { numeric: true }));
}

export interface TemplatePage {
  rows: RouteTemplate[];
  /** Zero-based index of the page shown: a requested index beyond the last shows the last. */
  index: number;
  pages: number;
}

export function templatePage(rows: readonly RouteTemplate[], requested: number): TemplatePage {
  const pages = Math.max(1, Math.ceil(rows.length / TEMPLATE_PAGE_SIZE));
  const index = Math.min(Math.max(0, requested), pages - 1);
  return { rows: rows.slice(index * TEMPLATE_PAGE_SIZE, (index + 1) * TEMPLATE_PAGE_SIZE), index, pages };
}

/** The releases of one template, highest edition first. */
export function releasesOf(template: Pick<RouteTemplate, 'id'>, releases: readonly RouteTemplateRelease[]): RouteTemplateRelease[] {
  return releases.filter((release) => release.template?.id === template.id).sort((a, b) => b.template.edition - a.template.edition);
}

/** A source shown as a template: a new template overlaid with the source's content and edition. */
export function sourceAsTemplate(source: TemplateSource): RouteTemplate {
  return { ...newTemplate(), ...structuredClone(source.content), edition: source.edition };
}

export function sourceTitle(source: TemplateSource): string {
  return `${source.content.number} · 第 ${source.edition} 版`;
}

/** The viewer title of a stored template; a draft says so. */
export function templateTitle(template: Pick<RouteTemplate, 'number' | 'edition' | 'status'>): string {
  return `${template.number} · 第 ${template.edition} 版${template.status === 'draft' ? ' 草稿' : ''}`;
}

/** The dialog's line naming the source an action starts from. */
export function sourceLine(source: TemplateSource): string {
  return `${source.kind === 'official' ? '官方' : '企业'}模板 ${source.content.number} · ${source.content.name} 第 ${source.edition} 版`;
}

export function routeOptionLabel(route: Pick<PlanningRoute, 'number' | 'name' | 'edition' | 'status'>): string {
  return `${route.number} · ${route.name} · 第 ${route.edition} 版${route.status === 'draft' ? ' 草稿' : ''}`;
}

/** Whether the dialog's confirm button may be pressed. */
export function canSubmitAction(action: TemplateAction, text: string, routeId: string, busy: boolean): boolean {
  if (busy) return false;
  if (action.type !== 'archive' && text.trim() === '') return false;
  return action.type !== 'from-route' || routeId !== '';
}

/** The body the dialog sends: the text as number and reason, the chosen route, and the source or record. */
export function actionBody(action: TemplateAction, text: string, routeId: string, routes: readonly Pick<PlanningRoute, 'id' | 'revision'>[]): Record<string, unknown> {
  const body: Record<string, unknown> = { number: text, reason: text, routeId };
  if (action.type === 'copy') {
    body.kind = action.source.kind;
    body.releaseId = action.source.releaseId;
  } else if (action.type === 'revise' || action.type === 'archive') {
    body.id = action.record.id;
    body.revision = action.record.revision;
  } else {
    const route = routes.find((item) => item.id === routeId);
    if (route) body.revision = route.revision;
  }
  return body;
}

/** What the planning editor edits in template mode: a route without product, with the template's scope and parameters. */
export interface TemplateDraft extends PlanningRoute {
  templateScope: string;
  templateParameters: TemplateParameter[];
}

export function templateDraft(template: RouteTemplate): TemplateDraft {
  return { ...templateAsRoute(template), templateScope: template.scope, templateParameters: template.parameters ?? [] };
}

/**
 * The template a draft saves: the opened template with the draft's edits over it, so id,
 * edition, status and origin stay those of the template the editor was opened on.
 */
export function draftTemplate(opened: RouteTemplate, draft: TemplateDraft): RouteTemplate {
  const saved: RouteTemplate = {
    ...opened,
    revision: draft.revision,
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
    number: draft.number,
    name: draft.name,
    scope: draft.templateScope,
    parameters: draft.templateParameters,
    notes: draft.notes,
    steps: draft.steps,
    changeReason: draft.changeReason,
  };
  if (draft.graph !== undefined) saved.graph = draft.graph;
  else delete saved.graph;
  return saved;
}

/** A released template keeps its number: adopters and release history refer to it. */
export function numberLocked(template: Pick<RouteTemplate, 'id'>, releases: readonly RouteTemplateRelease[]): boolean {
  return releases.some((release) => release.template?.id === template.id);
}
