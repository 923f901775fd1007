// The planning editor without its screen: where a new step goes and where its card stands, how a
// patch of the route meets the draft, which key does what, the issue list with the template items,
// and the texts of the header, the status line and the footer.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { authoringIssues, type AuthoringIssue, type AuthoringMemo } from '../../lib/planning/authoring.ts';
import { indexById, isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  newRouteStep,
  planningData,
  type PlanningOperation,
  type PlanningRecord,
  type PlanningRelease,
  type PlanningRoute,
  type PlanningSnapshot,
  type RouteGraph,
  type RouteStep,
} from '../../lib/planning/model.ts';
import { RECORD_LABEL } from '../../lib/planning/readiness.ts';
import { newTemplateIssueMemo, templateParameterIssues, type TemplateIssueMemo } from '../../lib/planning/template-parameters.ts';
import { wpsTargetWelds } from '../../lib/planning/wps.ts';
import { CARD_HEIGHT, completeGraph, MAX_ROUTE_STEPS, pruneGraph, sameStructure } from './graph-operations.ts';
import type { Choice } from './StepInspectorModel.ts';

/** A route as the editor holds it; in template mode it also carries the template's own members. */
export type EditorRoute = PlanningRoute & { templateScope?: string; templateParameters?: TemplateParameter[] };
export type EditorRecord = PlanningOperation | EditorRoute;

/** A change of the route: any of its members; steps given means the graph is cleaned for them. */
export type RoutePatch = Partial<Omit<EditorRoute, 'kind'>>;

export const FRONT_POSITION = { x: 30, y: 30 } as const;
export const DEPENDENT_REMOVAL = '有其他工序明确依赖本工序，请先调整它们的前置关系。';

export function canAddSteps(route: Pick<PlanningRoute, 'steps'>): boolean {
  return route.steps.length < MAX_ROUTE_STEPS;
}

export interface InsertedStep {
  steps: RouteStep[];
  graph: RouteGraph;
  step: RouteStep;
}

/**
 * A new step at a list index: it follows the step before it (no explicit predecessors), and its
 * card stands one card height below that step's card, or at the front corner when it is first.
 * Other cards keep their places. Nothing when the route is full.
 */
export function insertStep(route: EditorRoute, index: number, source?: PlanningRelease): InsertedStep | undefined {
  if (!canAddSteps(route)) return undefined;
  const at = Math.max(0, Math.min(index, route.steps.length));
  const step = newRouteStep(route.steps, source);
  const graph = completeGraph(route);
  const before = at > 0 ? route.steps[at - 1] : undefined;
  const anchor = before ? graph.positions.find((position) => position.id === before.id) : undefined;
  const place = anchor ? { x: anchor.x, y: anchor.y + CARD_HEIGHT } : FRONT_POSITION;
  const steps = [...route.steps.slice(0, at), step, ...route.steps.slice(at)];
  return { steps, graph: { ...graph, positions: [...graph.positions, { id: step.id, ...place }] }, step };
}

/** The draft with the patch merged; a patch that brings steps leaves only the layout of those steps. */
export function applyRoutePatch<R extends EditorRoute>(draft: R, patch: RoutePatch): R {
  const next = { ...draft, ...patch } as R;
  // An edit inside steps leaves the graph as it is: the same object, so that nothing drawn from
  // it is worked out again.
  if (patch.steps !== undefined && !('graph' in patch) && sameStructure(draft.steps, patch.steps)) return next;
  if (patch.steps !== undefined) {
    const graph = pruneGraph('graph' in patch ? patch.graph : draft.graph, patch.steps);
    if (graph === undefined) delete next.graph;
    else next.graph = graph;
  }
  return next;
}

/** The view layout of a viewer with a layout change laid over it. */
export function mergeViewLayout(layout: RoutePatch | null, patch: RoutePatch): RoutePatch {
  return { ...(layout ?? {}), ...patch };
}

/** What the viewer shows: the stored route with its view layout laid over it. */
export function shownRoute<R extends EditorRoute>(draft: R, layout: RoutePatch | null): R {
  return layout === null ? draft : ({ ...draft, ...layout } as R);
}

/** The route without the step; refused while another step names it as an explicit predecessor. */
export function removeStep(route: EditorRoute, stepId: string): RouteStep[] {
  const named = route.steps.some((step) => step.id !== stepId && Array.isArray(step.predecessors) && step.predecessors.includes(stepId));
  if (named) throw new Error(DEPENDENT_REMOVAL);
  return route.steps.filter((step) => step.id !== stepId);
}

/** The counted selection: ids of existing steps in the order given. */
export function countedSelection(steps: readonly Pick<RouteStep, 'id'>[], ids: readonly string[]): string[] {
  const present = new Set(steps.map((step) => step.id));
  return ids.filter((id) => present.has(id));
}

export function toggleId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}

/** Outline matches: "<code> <name> <responsible role>" holds the trimmed search, both in lower case. */
export function outlineMatches(steps: readonly RouteStep[], search: string): RouteStep[] {
  const needle = search.trim().toLowerCase();
  return steps.filter((step) => `${step.code} ${step.spec.name} ${step.spec.responsibleRole ?? ''}`.toLowerCase().includes(needle));
}

/** The outline entry's second line: category, outsourcing and the open items of the step. */
export function outlineDetail(step: Pick<RouteStep, 'spec' | 'outsourced'>, issues: number): string {
  return `${step.spec.category}${step.outsourced ? ' · 外协' : ''}${issues > 0 ? ` · 待补 ${issues} 项` : ''}`;
}

// ----- Issues

/** What the editor's checks keep per step (and per parameter list) between keystrokes. */
export interface EditorIssueMemo {
  authoring: AuthoringMemo;
  template: TemplateIssueMemo;
}

export function newEditorIssueMemo(): EditorIssueMemo {
  return { authoring: new WeakMap(), template: newTemplateIssueMemo() };
}

// A template without parameters checks its markers against one and the same empty list.
const NO_PARAMETERS: TemplateParameter[] = [];

/**
 * The editor's issue list: the authoring items of the draft (WPS lookups only when a snapshot is
 * given) and, in template mode, the template's scope and the parameter issues, which never block.
 */
export function editorIssues(record: EditorRecord, templateMode: boolean, snapshot: PlanningSnapshot | undefined, memo?: EditorIssueMemo): AuthoringIssue[] {
  const issues = authoringIssues(record, templateMode, snapshot, memo?.authoring);
  if (!templateMode || record.kind !== 'route') return issues;
  const scope = record.templateScope ?? '';
  if (scope.trim() === '') issues.push({ label: RECORD_LABEL, message: '请填写模板适用范围', field: 'templateScope', blocksSave: false });
  const content = { number: record.number, name: record.name, scope, notes: record.notes, steps: record.steps, graph: record.graph, parameters: record.templateParameters ?? NO_PARAMETERS };
  for (const message of templateParameterIssues(content, memo?.template)) issues.push({ label: '模板参数', message, field: 'templateParameters', blocksSave: false });
  return issues;
}

export function issueCounts(issues: readonly AuthoringIssue[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const issue of issues) if (issue.stepId !== undefined) counts[issue.stepId] = (counts[issue.stepId] ?? 0) + 1;
  return counts;
}

export function blockingIssue(issues: readonly AuthoringIssue[]): AuthoringIssue | undefined {
  return issues.find((issue) => issue.blocksSave === true);
}

export function issueText(issue: Pick<AuthoringIssue, 'label' | 'message'>): string {
  return `${issue.label}：${issue.message}`;
}

// ----- Keys

export type ShortcutAction = 'save' | 'selectAll' | 'copy' | 'undo' | 'redo';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface ShortcutContext {
  editable: boolean;
  isRoute: boolean;
  graphView: boolean;
  hasSelection: boolean;
  /** The focus lies in an input, text area, select or editable text. */
  inTextControl: boolean;
}

/** The editor's action for a key press, or nothing: the key then keeps its native meaning. */
export function shortcutAction(press: KeyPress, context: ShortcutContext): ShortcutAction | undefined {
  if (!press.ctrlKey && !press.metaKey) return undefined;
  const { editable, isRoute, graphView, hasSelection, inTextControl } = context;
  switch (press.key.toLowerCase()) {
    case 's':
      return editable ? 'save' : undefined;
    case 'a':
      return isRoute && graphView && !inTextControl ? 'selectAll' : undefined;
    case 'd':
      return editable && isRoute && hasSelection && !inTextControl ? 'copy' : undefined;
    case 'z':
      if (!editable || inTextControl) return undefined;
      return press.shiftKey ? 'redo' : 'undo';
    case 'y':
      return editable && !inTextControl ? 'redo' : undefined;
    default:
      return undefined;
  }
}

// ----- Texts

export function defaultTitle(record: Pick<EditorRecord, 'kind'>, templateMode: boolean): string {
  if (record.kind === 'operation') return '工序定义';
  return templateMode ? '企业路线模板' : '产品工艺路线';
}

/** "<number> · 第 <edition> 版 · <state>" under the heading. */
export function headerLine(record: Pick<PlanningRecord, 'number' | 'edition'>, readOnly: boolean): string {
  const number = record.number.trim() === '' ? '编号待填写' : record.number;
  return `${number} · 第 ${record.edition} 版 · ${readOnly ? '只读' : '草稿'}`;
}

/** What a binding from a step's WPS task says: the route itself is still to be saved. */
export const WPS_BOUND_MESSAGE = 'WPS 已引用到当前草稿，请保存路线';

/**
 * The editor's status line. A notice (empty for none) stands over the unsaved mark: it already
 * tells the user what is left unsaved.
 */
export function statusLine(state: { saving: boolean; dirty: boolean; message: string; notice?: string; readOnly: boolean }): string {
  if (state.saving) return '正在保存…';
  if (state.notice !== undefined && state.notice !== '') return state.notice;
  if (state.dirty) return '有未保存修改';
  if (state.message !== '') return state.message;
  return state.readOnly ? '固定版本内容' : '当前内容未修改';
}

export function footerText(state: { viewOnly: boolean; readOnly: boolean; isRoute: boolean; graphView: boolean }): { left: string; right: string } {
  let left = `本机独立编制 · ${state.viewOnly ? '查看布局 · 调整不保存' : 'Ctrl / ⌘ + S 保存'}`;
  if (state.isRoute && !state.readOnly && state.graphView) left += ' · A 全选 · D 复制（同用 Ctrl / ⌘）';
  if (state.isRoute) left += ' · 连线表示全部前置工序完成后继续';
  return { left, right: state.readOnly ? '历史版本保持不变' : '草稿可逐步补全，定版前完成校核与编审' };
}

export function stepNote(readOnly: boolean, saveAndReturnLabel: string | undefined): string {
  if (readOnly) return '保留本版本工序内容与引用。';
  if (saveAndReturnLabel) return '补录后保存并返回定版检查，编审记录会保留。';
  return '修改直接进入当前草稿，点击“保存草稿”写入本地资料。';
}

// ----- Basic fields

/** The number stays as stored once the record was released, or when the caller locks it. */
export function numberIsLocked(record: Pick<PlanningRecord, 'id'>, snapshot: PlanningSnapshot, numberLocked: boolean): boolean {
  if (numberLocked) return true;
  return (planningData(snapshot).releases as unknown as PlanningRelease[]).some((release) => release.record?.id === record.id);
}

/** Products a route may belong to: those not archived, plus the route's own product in any case. */
export function productChoices(snapshot: PlanningSnapshot, currentProductId: string): Choice[] {
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  // One index for every product's walk up the tree, not one built per product.
  const byId = indexById(records);
  return records
    .filter((record) => record.kind === 'product' && (record.id === currentProductId || !isArchived(record, byId)))
    .map((record) => ({ value: record.id, label: `${record.number} · ${record.name}` }));
}

// ----- Step WPS tasks

/** "<route> / <code> · <name>" naming the step in the WPS workspace. */
export function wpsTaskLabel(route: Pick<PlanningRoute, 'number' | 'name'>, step: Pick<RouteStep, 'code' | 'spec'>): string {
  const owner = route.number.trim() === '' ? route.name : route.number;
  return `${owner} / ${step.code} · ${step.spec.name}`;
}

/** The step's target welds that are not archived, themselves or through an ancestor. */
export function liveTargetWelds(step: Pick<RouteStep, 'targetIds'>, productId: string, snapshot: PlanningSnapshot): ManufacturingRecord[] {
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  return liveWelds(step, productId, records, indexById(records));
}

// Every weld's walk up the tree reads the one index.
function liveWelds(step: Pick<RouteStep, 'targetIds'>, productId: string, records: readonly ManufacturingRecord[], byId: ReadonlyMap<string, ManufacturingRecord>): ManufacturingRecord[] {
  return wpsTargetWelds(step, productId, records).filter((record) => !isArchived(record, byId));
}

/** Where an external WPS file may be registered: the product and the step's live target welds. */
export function externalOwners(step: Pick<RouteStep, 'targetIds'>, productId: string, snapshot: PlanningSnapshot): { owners: ManufacturingRecord[]; initialOwnerId: string } {
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const byId = indexById(records);
  const product = records.find((record) => record.id === productId);
  const welds = liveWelds(step, productId, records, byId);
  const owners = [...(product && !isArchived(product, byId) ? [product] : []), ...welds];
  return { owners, initialOwnerId: welds.length === 1 ? welds[0]!.id : productId };
}

/** The step bound to a WPS release or to an external WPS document; the other reference is cleared. */
export function boundStep(step: RouteStep, kind: 'wps' | 'external', id: string): RouteStep {
  return kind === 'wps' ? { ...step, wpsReleaseId: id, wpsDocumentId: null } : { ...step, wpsDocumentId: id, wpsReleaseId: null };
}
