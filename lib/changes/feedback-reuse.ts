// Feedback reuse: a process that was executed on a released route and verified as passed becomes
// company know-how, either one step as a new company operation draft or the whole route as a new
// route template draft. Each reuse is recorded as an entry (kept as an audit row) that holds the
// draft as first saved and names the feedback, verification, execution and release it came from,
// so that the entry can be rebuilt and checked from those sources at any time.
import { canonical } from '../frame/domain.ts';
import { feedbackData, feedbackProgress, type ProcessFeedback } from './feedback.ts';
import { cloneSteps } from '../planning/graph.ts';
import { newOperation, type PlanningOperation, type PlanningRelease, type PlanningRoute, type RouteGraph, type RouteStep } from '../planning/model.ts';
import { newTemplate, type RouteTemplate } from '../planning/templates.ts';

/** The audit action of every reuse entry. */
export const FEEDBACK_REUSE_ACTION = '工艺反馈转为企业工艺';
export const FEEDBACK_REUSE_FORMAT = 'korvane-feedback-reuse';
export const FEEDBACK_REUSE_VERSION = 1;

export type ReuseKind = 'operation' | 'template';

/** Captions of what a reuse creates. */
export const reuseKinds: Readonly<Record<ReuseKind, string>> = Object.freeze({
  operation: '企业工序',
  template: '路线模板',
});

export type ReuseTarget = { kind: 'operation'; record: PlanningOperation } | { kind: 'template'; record: RouteTemplate };

export interface FeedbackReuseEntry {
  format: typeof FEEDBACK_REUSE_FORMAT;
  version: typeof FEEDBACK_REUSE_VERSION;
  id: string;
  /** ISO 8601 UTC time of the commit. */
  createdAt: string;
  feedbackId: string;
  /** The feedback's revision at the commit. */
  feedbackRevision: number;
  /** The passed verification that closed the feedback. */
  verificationId: string;
  /** The execution that verification confirmed. */
  executionId: string;
  /** The release the execution applied: the source of the draft. */
  releaseId: string;
  /** The step taken for an operation; empty for a template. */
  stepId: string;
  by: string;
  reason: string;
  /** The conditions and limits under which the process may be reused. */
  scope: string;
  /** The draft exactly as first saved. */
  target: ReuseTarget;
}

/** What the reuse gate answers for one feedback. */
export interface FeedbackReusePreview {
  feedbackId: string;
  feedbackRevision: number;
  /** The current cycle's verification, or empty. */
  verificationId: string;
  /** The executed release, or null. */
  release: PlanningRelease | null;
  token: string;
  issues: string[];
  warnings: string[];
  /** The feedback's entries, newest first. */
  history: FeedbackReuseEntry[];
}

/** The name a draft is known by: the spec name of an operation, the name of a template. */
export function reusableName(target: ReuseTarget): string {
  return target.kind === 'operation' ? target.record.spec.name : target.record.name;
}

/**
 * The feedback as it stood when the entry was recorded: the revision of the entry and only the
 * events before it, since a feedback's revision is always its event count plus one.
 */
export function feedbackAtReuse(entry: Pick<FeedbackReuseEntry, 'feedbackRevision'>, feedback: ProcessFeedback): ProcessFeedback {
  return { ...feedback, revision: entry.feedbackRevision, events: feedback.events.slice(0, Math.max(0, entry.feedbackRevision - 1)) };
}

function routeOf(release: Pick<PlanningRelease, 'record'>): PlanningRoute {
  if (release.record?.kind !== 'route') throw new Error('复用依据必须为路线定版');
  return release.record;
}

/**
 * The draft a reuse creates, not yet saved: for an operation a copy of the step's work content
 * under the entered name and scope; for a template the whole route's steps and layout under new
 * ids, with every product, resource, person, PQR, document and WPS binding left out.
 */
export function reusableDraft(
  kind: ReuseKind,
  feedback: Pick<ProcessFeedback, 'number'>,
  release: Pick<PlanningRelease, 'record'>,
  stepId: string,
  number: string,
  name: string,
  scope: string,
  reason: string,
): ReuseTarget {
  const route = routeOf(release);
  const changeReason = `采纳反馈 ${feedback.number}：${reason}`;
  if (kind === 'operation') {
    const step = route.steps.find((item) => item.id === stepId);
    if (!step) throw new Error('请选择本次验证采用版中的具体工序');
    const record: PlanningOperation = { ...newOperation(), number, changeReason, spec: { ...structuredClone(step.spec), name, applicability: scope } };
    return { kind, record };
  }
  const copied = cloneSteps(route, true);
  const record: RouteTemplate = {
    ...newTemplate(),
    number,
    name,
    scope,
    notes: route.notes,
    changeReason,
    derivedFrom: `反馈 ${feedback.number} · ${route.number} 第 ${route.edition} 版`,
    steps: copied.steps,
  };
  if (copied.graph) record.graph = copied.graph;
  return { kind, record };
}

/** Steps and layout with every step id replaced by its position and every group id by its place. */
function positionalSteps(steps: readonly RouteStep[], graph: RouteGraph | undefined): { steps: RouteStep[]; graph?: RouteGraph } {
  const index = new Map(steps.map((step, at) => [step.id, `step-${at}`]));
  const mapped = (id: string): string => index.get(id) ?? id;
  const result: { steps: RouteStep[]; graph?: RouteGraph } = {
    steps: steps.map((step) => ({ ...step, id: mapped(step.id), predecessors: Array.isArray(step.predecessors) ? step.predecessors.map(mapped) : null })),
  };
  if (graph) {
    const copy: RouteGraph = { positions: (graph.positions ?? []).map((position) => ({ ...position, id: mapped(position.id) })) };
    if (graph.ports && graph.ports.length > 0) copy.ports = graph.ports.map((port) => ({ ...port, source: mapped(port.source), target: mapped(port.target) }));
    if (graph.groups && graph.groups.length > 0) {
      copy.groups = graph.groups.map((group, at) => ({ ...group, id: `group-${at}`, stepIds: group.stepIds.map(mapped) }));
    }
    result.graph = copy;
  }
  return result;
}

/**
 * The comparison text of a draft, independent of the random ids it was given: two drafts built
 * from the same inputs give the same text. Number and change reason are not part of it.
 */
export function reusableContent(target: ReuseTarget): string {
  if (target.kind === 'operation') return canonical(target.record.spec);
  const { name, scope, notes, derivedFrom, steps, graph } = target.record;
  return canonical({ name, scope, notes, derivedFrom, ...positionalSteps(steps, graph) });
}

/**
 * Whether an entry should be looked at again: its feedback is gone, no longer closed, or closed
 * by another verification than the one the reuse relied on. The entry itself stays valid, since
 * it is judged on the feedback as it was at the reuse.
 */
export function isReuseStale(entry: Pick<FeedbackReuseEntry, 'feedbackId' | 'verificationId'>, snapshot: { processFeedback?: unknown }): boolean {
  const feedback = feedbackData(snapshot).find((item) => item.id === entry.feedbackId);
  if (!feedback) return true;
  const progress = feedbackProgress(feedback);
  return progress.state !== 'closed' || progress.verification?.id !== entry.verificationId;
}
