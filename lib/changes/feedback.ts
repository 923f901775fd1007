// Process feedback: a problem found in production, tied to one step of the route release that was
// in use when it occurred, with an append-only history of handling, revision, execution,
// verification, notes and reopenings. The state is folded from that history, never stored.
import { isPlainObject, type FileReference, type RecordMeta } from '../frame/domain.ts';
import { ancestors, type ManufacturingRecord } from '../manufacturing/model.ts';
import { planningData, type PlanningData, type PlanningRelease, type RouteStep } from '../planning/model.ts';

export type FeedbackCategory = 'issue' | 'rework' | 'inspection' | 'improvement';

/** Kinds of feedback and their captions. */
export const feedbackCategories: Readonly<Record<FeedbackCategory, string>> = Object.freeze({
  issue: '工艺问题',
  rework: '返修需求',
  inspection: '检验反馈',
  improvement: '改进建议',
});

export type HandlingDecision = 'adjust' | 'rework' | 'inspection' | 'explanation';

/** The ways a feedback can be handled and their captions. */
export const handlingDecisions: Readonly<Record<HandlingDecision, string>> = Object.freeze({
  adjust: '调整工艺',
  rework: '返修技术要求',
  inspection: '补充检验要求',
  explanation: '说明或保留原工艺',
});

export type FeedbackState = 'open' | 'processing' | 'verification' | 'closed';

/** State captions, in the order a feedback passes through them. */
export const feedbackStates: Readonly<Record<FeedbackState, string>> = Object.freeze({
  open: '待处理',
  processing: '处理中',
  verification: '待验证',
  closed: '已关闭',
});

export type FeedbackEventType = 'handling' | 'revision' | 'execution' | 'verification' | 'note' | 'reopen';

export const FEEDBACK_EVENT_TYPES: readonly FeedbackEventType[] = Object.freeze([
  'handling',
  'revision',
  'execution',
  'verification',
  'note',
  'reopen',
]);

interface EventBase {
  id: string;
  /** ISO 8601 UTC time of recording, set by the server. */
  at: string;
  by: string;
  notes: string;
  attachments: FileReference[];
}

export interface HandlingEvent extends EventBase {
  type: 'handling';
  decision: HandlingDecision;
  owner: string;
  /** The completion and verification requirement. */
  verification: string;
  requiresRevision: boolean;
}

export interface RevisionEvent extends EventBase {
  type: 'revision';
  /** `create`: this event opened the route's next edition as a draft; `link`: an existing later edition was linked. */
  mode: 'create' | 'link';
  routeId: string;
  edition: number;
  /** The route's store revision when it was linked. */
  routeRevision: number;
}

export interface ExecutionEvent extends EventBase {
  type: 'execution';
  /** The planning release actually applied. */
  releaseId: string;
}

export interface VerificationEvent extends EventBase {
  type: 'verification';
  result: 'passed' | 'failed';
  executionId: string;
}

export interface NoteEvent extends EventBase {
  type: 'note';
}

export interface ReopenEvent extends EventBase {
  type: 'reopen';
}

export type FeedbackEvent = HandlingEvent | RevisionEvent | ExecutionEvent | VerificationEvent | NoteEvent | ReopenEvent;

export interface FeedbackSource {
  releaseId: string;
  stepId: string;
  /** Affected manufacturing records; empty for the whole step. */
  targetIds: string[];
}

export interface ProcessFeedback extends RecordMeta {
  number: string;
  title: string;
  description: string;
  category: FeedbackCategory;
  reportedBy: string;
  /** YYYY-MM-DD */
  occurredOn: string;
  source: FeedbackSource;
  /** Files registered with the report; fixed at creation. */
  attachments: FileReference[];
  /** Oldest first; only ever appended. */
  events: FeedbackEvent[];
}

/** Where a feedback stands, and the events of its current handling cycle. */
export interface FeedbackProgress {
  state: FeedbackState;
  handling?: HandlingEvent;
  revision?: RevisionEvent;
  execution?: ExecutionEvent;
  verification?: VerificationEvent;
}

/** The feedback of a snapshot; snapshots of older data may lack the list. */
export function feedbackData(snapshot: { processFeedback?: unknown } | null | undefined): ProcessFeedback[] {
  const list = snapshot?.processFeedback;
  return Array.isArray(list) ? (list as ProcessFeedback[]) : [];
}

/** The number key two feedback numbers clash under: NFKC, trimmed, upper-cased. */
export function feedbackNumberKey(number: string): string {
  return number.normalize('NFKC').trim().toUpperCase();
}

/** The planning release the feedback names as its source, if the snapshot holds it. */
export function feedbackRelease(
  record: Pick<ProcessFeedback, 'source'>,
  snapshot: { planning?: Partial<PlanningData> } | null | undefined,
): PlanningRelease | undefined {
  const releaseId = isPlainObject(record.source) ? record.source.releaseId : undefined;
  if (typeof releaseId !== 'string') return undefined;
  return planningData(snapshot).releases.find((release) => release.id === releaseId) as unknown as PlanningRelease | undefined;
}

/** Folds the history, oldest first: each handling starts a new cycle, a reopen clears it. */
export function feedbackProgress(record: Pick<ProcessFeedback, 'events'>): FeedbackProgress {
  let progress: FeedbackProgress = { state: 'open' };
  for (const event of Array.isArray(record.events) ? record.events : []) {
    if (!isPlainObject(event)) continue;
    switch (event.type) {
      case 'handling':
        progress = { state: 'processing', handling: event };
        break;
      case 'revision':
        progress = { ...progress, revision: event };
        break;
      case 'execution':
        progress = { ...progress, state: 'verification', execution: event, verification: undefined };
        break;
      case 'verification':
        progress = { ...progress, state: event.result === 'passed' ? 'closed' : 'processing', verification: event };
        break;
      case 'reopen':
        progress = { state: 'open' };
        break;
      default:
        break;
    }
  }
  return progress;
}

/** The route step a release froze, if the release is a route release and holds the step. */
export function releaseStep(release: Pick<PlanningRelease, 'record'> | undefined, stepId: unknown): RouteStep | undefined {
  const record: unknown = release?.record;
  if (!isPlainObject(record) || record.kind !== 'route' || !Array.isArray(record.steps)) return undefined;
  return (record.steps as unknown[]).find((step) => isPlainObject(step) && step.id === stepId) as RouteStep | undefined;
}

/**
 * The manufacturing records a feedback on a step of a release may name, from the release's
 * frozen records in their stored order: those of the route's product that are a target of the
 * step or lie under one. A step bound to the whole product offers the product and everything
 * under it; never a record of another product.
 */
export function feedbackTargets(release: Pick<PlanningRelease, 'record' | 'context'> | undefined, stepId: unknown): ManufacturingRecord[] {
  const step = releaseStep(release, stepId);
  if (!release || !step) return [];
  const productId = (release.record as { productId?: unknown }).productId;
  const given = Array.isArray(step.targetIds) ? step.targetIds : [];
  const targets = new Set<unknown>(given.length > 0 ? given : [productId]);
  const context: unknown = release.context;
  const frozen = (isPlainObject(context) && Array.isArray(context.manufacturing) ? context.manufacturing : []).filter(
    (item): item is ManufacturingRecord => isPlainObject(item) && typeof item.id === 'string',
  );
  const byId = new Map<string, ManufacturingRecord>();
  for (const item of frozen) if (!byId.has(item.id)) byId.set(item.id, item);
  return frozen.filter((item) => {
    const chain = [...ancestors(item, byId), item];
    return chain.some((above) => above.id === productId) && chain.some((above) => targets.has(above.id));
  });
}

/** Every file of a feedback: its own attachments, then each event's in history order; repeats kept. */
export function feedbackFiles(record: Pick<ProcessFeedback, 'attachments' | 'events'>): FileReference[] {
  const files = (value: unknown): FileReference[] => (Array.isArray(value) ? (value as FileReference[]) : []);
  const events = Array.isArray(record.events) ? record.events : [];
  return [...files(record.attachments), ...events.flatMap((event) => files(isPlainObject(event) ? event.attachments : undefined))];
}
