// Test records for the feedback tests: route RT-01 of product prd released as edition 1, with a
// step for the whole product, one bound to two components, one that names a weld of another
// product and one on two welds (so that the release freezes them), and builders of feedback
// records and of each kind of event.
import { collectContext } from '../planning/release-context.ts';
import type { FileReference } from '../frame/domain.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import type {
  ExecutionEvent,
  FeedbackEvent,
  HandlingEvent,
  NoteEvent,
  ProcessFeedback,
  ReopenEvent,
  RevisionEvent,
  VerificationEvent,
} from '../changes/feedback.ts';
import type { PlanningRelease, PlanningRoute } from '../planning/model.ts';
import { TIME, route, snapshot, step, tree } from './planning.ts';

/** s010 for the whole product, s020 on components cmp-1 and cmp-2, s030 on weld-9 of product prd-2, s040 on welds weld-1 and weld-3. */
export function releasedRoute(changes: Partial<PlanningRoute> = {}): PlanningRoute {
  return route(
    [
      step('010'),
      step('020', { targetIds: ['cmp-1', 'cmp-2'] }),
      step('030', { targetIds: ['weld-9'] }),
      step('040', { targetIds: ['weld-1', 'weld-3'] }),
    ],
    { status: 'released', changeReason: '首次编制', ...changes },
  );
}

export function routeRelease(id: string, record: PlanningRoute, data: Snapshot = snapshot()): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...record, status: 'released' },
    context: collectContext(record, data),
    preparedBy: '编制',
    reviewedBy: '审核',
    basis: '评审记录',
    releasedAt: TIME,
  };
}

/** The tree of the planning fixtures with route RT-01 released as rel-1 (edition 1). */
export function feedbackSnapshot(parts: { routes?: PlanningRoute[]; releases?: PlanningRelease[]; processFeedback?: ProcessFeedback[] } = {}): Snapshot {
  const live = releasedRoute();
  return snapshot({
    routes: parts.routes ?? [live],
    releases: parts.releases ?? [routeRelease('rel-1', live)],
    processFeedback: (parts.processFeedback ?? []) as unknown as Snapshot['processFeedback'],
  });
}

/** A feedback on step s010 of rel-1 with the given history; its revision follows the history. */
export function feedbackRecord(events: FeedbackEvent[] = [], changes: Partial<ProcessFeedback> = {}): ProcessFeedback {
  return {
    id: 'fb-1',
    revision: events.length + 1,
    createdAt: TIME,
    updatedAt: TIME,
    number: 'FB-20260301-001',
    title: '纵缝咬边',
    description: '筒体纵缝局部咬边 0.6 mm',
    category: 'issue',
    reportedBy: '李工',
    occurredOn: '2026-03-01',
    source: { releaseId: 'rel-1', stepId: 's010', targetIds: [] },
    attachments: [],
    events,
    ...changes,
  };
}

let counter = 0;

function base(changes: { id?: string; attachments?: FileReference[] } = {}) {
  counter += 1;
  return { id: changes.id ?? `ev-${counter}`, at: TIME, by: '王工', notes: '记录', attachments: changes.attachments ?? [] };
}

export function handling(changes: Partial<HandlingEvent> = {}): HandlingEvent {
  return { ...base(changes), type: 'handling', decision: 'explanation', owner: '王工', verification: '复检合格', requiresRevision: false, ...changes };
}

export function revision(changes: Partial<RevisionEvent> = {}): RevisionEvent {
  return { ...base(changes), type: 'revision', mode: 'link', routeId: 'route-1', edition: 2, routeRevision: 1, ...changes };
}

export function execution(changes: Partial<ExecutionEvent> = {}): ExecutionEvent {
  return { ...base(changes), type: 'execution', releaseId: 'rel-1', ...changes };
}

export function verification(executionId: string, changes: Partial<VerificationEvent> = {}): VerificationEvent {
  return { ...base(changes), type: 'verification', result: 'passed', executionId, ...changes };
}

export function note(changes: Partial<NoteEvent> = {}): NoteEvent {
  return { ...base(changes), type: 'note', ...changes };
}

export function reopen(changes: Partial<ReopenEvent> = {}): ReopenEvent {
  return { ...base(changes), type: 'reopen', ...changes };
}

/**
 * The least a backup must carry for one feedback to pass every restore check: project prj and
 * product prd with their history, route RT-01 released as rel-1, and the feedback on its step.
 */
export function feedbackBackupParts(number: string): { snapshot: Record<string, unknown>; manufacturingHistory: unknown[] } {
  const records = tree()
    .filter((record) => record.id === 'prj' || record.id === 'prd')
    .map((record) => ({ ...record, documents: [] }));
  const live = route([step('010')], { status: 'released' });
  const release = routeRelease('rel-1', live, snapshot({ manufacturing: records, routes: [live] }));
  return {
    snapshot: {
      manufacturing: { records, analyses: [], reviews: [] },
      planning: { operations: [], routes: [live], resources: [], releases: [release] },
      processFeedback: [feedbackRecord([], { number })],
    },
    manufacturingHistory: records.map((record) => ({ id: record.id, revision: record.revision, record })),
  };
}
