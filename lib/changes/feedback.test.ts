/*
 * Checks how feedback state, selectable records, files and source release are derived from plain
 * data. Event histories are folded by feedbackProgress and compared by state and event ids, while
 * feedbackTargets is run against route releases built from one live route. The target tests expect
 * exact id arrays, so both membership and order count. Tests that need a different frozen tree
 * build their own release and replace its record list, which leaves the shared one for the table
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { FileReference } from '../frame/domain.ts';
import {
  feedbackData,
  feedbackFiles,
  feedbackProgress,
  feedbackRelease,
  feedbackTargets,
  type FeedbackEvent,
  type FeedbackState,
} from './feedback.ts';
import { operation, operationRelease } from '../test-support/planning.ts';
import {
  execution,
  feedbackRecord,
  feedbackSnapshot,
  handling,
  note,
  releasedRoute,
  reopen,
  revision,
  routeRelease,
  verification,
} from '../test-support/feedback.ts';

describe('feedbackProgress', () => {
  // These events are built once and reused by many rows. That works because the fold builds new
  // progress objects and does not write to the events it reads.
  const h1 = handling({ id: 'h1', requiresRevision: true, decision: 'adjust' });
  const r1 = revision({ id: 'r1' });
  const x1 = execution({ id: 'x1' });
  const failed = verification('x1', { id: 'v1', result: 'failed' });
  const x2 = execution({ id: 'x2' });
  const passed = verification('x2', { id: 'v2' });
  const h2 = handling({ id: 'h2' });

  // The last column names just the ids expected to remain. For h1, r1, x1, failed, x2 the fold
  // reaches processing with v1, then x2 moves it to verification and drops v1, while h1 and r1
  // stay because an execution does not start a new cycle.
  it.each<[string, FeedbackEvent[], FeedbackState, Record<string, string | undefined>]>([
    ['no events', [], 'open', {}],
    ['a note on an open feedback', [note()], 'open', {}],
    ['a handling', [h1], 'processing', { handling: 'h1' }],
    ['a linked revision keeps the state', [h1, r1], 'processing', { handling: 'h1', revision: 'r1' }],
    ['an execution waits for verification', [h1, r1, x1], 'verification', { handling: 'h1', revision: 'r1', execution: 'x1' }],
    ['a failed verification returns to processing with the cycle kept', [h1, r1, x1, failed], 'processing', { handling: 'h1', revision: 'r1', execution: 'x1', verification: 'v1' }],
    ['a second execution clears the failed verification', [h1, r1, x1, failed, x2], 'verification', { handling: 'h1', revision: 'r1', execution: 'x2' }],
    ['a passed verification closes', [h1, r1, x1, failed, x2, passed], 'closed', { handling: 'h1', revision: 'r1', execution: 'x2', verification: 'v2' }],
    ['a new handling starts a new cycle', [h1, r1, h2], 'processing', { handling: 'h2' }],
    ['a reopen clears the cycle', [h1, r1, x2, passed, reopen()], 'open', {}],
    ['a handling after a reopen', [h1, x2, passed, reopen(), h2, note()], 'processing', { handling: 'h2' }],
  ])('%s', (_name, events, state, cycle) => {
    const progress = feedbackProgress({ events });
    expect(progress.state).toBe(state);
    // All four ids are expected as undefined unless the row overrides them, so an event left over
    // from an earlier cycle fails the comparison.
    expect({
      handling: progress.handling?.id,
      revision: progress.revision?.id,
      execution: progress.execution?.id,
      verification: progress.verification?.id,
    }).toEqual({ handling: undefined, revision: undefined, execution: undefined, verification: undefined, ...cycle });
  });
});

describe('feedbackTargets', () => {
  const live = releasedRoute();
  const release = routeRelease('rel-1', live);

  // A record needs both the route's product and one of the step's targets in its chain of
  // ancestors and itself. An empty target list falls back to the product id, which is how s010
  // reaches everything under prd.
  it.each<[string, string, string[]]>([
    // The release froze the project, both products, the components and welds the steps name, in
    // the order of ids; weld-2 was named by no step, so it is not there to offer.
    ['a step for the whole product offers the product and all under it', 's010', ['cmp-1', 'cmp-2', 'prd', 'weld-1', 'weld-3']],
    ['a step on two components offers those and their welds', 's020', ['cmp-1', 'cmp-2', 'weld-1', 'weld-3']],
    ['a step on two welds offers just those', 's040', ['weld-1', 'weld-3']],
    ['a step naming a weld of another product offers nothing', 's030', []],
    ['a step the route does not have', 's999', []],
  ])('%s', (_name, stepId, expected) => {
    expect(feedbackTargets(release, stepId).map((record) => record.id)).toEqual(expected);
  });

  it('follows parents within the frozen records, not the live tree', () => {
    // A separate release is built because its list is replaced below; the spread copies weld-3
    // instead of changing the record in place.
    const frozen = routeRelease('rel-1', live);
    // In the release weld-3 hung under cmp-1, and cmp-2 was not frozen at all.
    frozen.context.manufacturing = frozen.context.manufacturing
      .filter((record) => record.id !== 'cmp-2')
      .map((record) => (record.id === 'weld-3' ? { ...record, parentId: 'cmp-1' } : record));
    // With cmp-2 gone, weld-3 still qualifies for s020 through its frozen parent cmp-1. For s010
    // prd itself is offered too, since a record counts as part of its own chain.
    expect(feedbackTargets(frozen, 's020').map((record) => record.id)).toEqual(['cmp-1', 'weld-1', 'weld-3']);
    expect(feedbackTargets(frozen, 's010').map((record) => record.id)).toEqual(['cmp-1', 'prd', 'weld-1', 'weld-3']);
  });

  it('offers nothing for an operation release or a release without context', () => {
    // The first call stops at the record's kind, before any step is looked up. The second finds
    // its step but has no frozen records to filter.
    expect(feedbackTargets(operationRelease('op-rel', operation('op-1')), 's010')).toEqual([]);
    expect(feedbackTargets({ ...release, context: undefined as never }, 's010')).toEqual([]);
  });

  it('stops at a parent loop in the frozen records', () => {
    const looped = routeRelease('rel-1', live);
    // cmp-9 and weld-9 name each other as parent.
    looped.context.manufacturing = looped.context.manufacturing.map((record) =>
      record.id === 'cmp-9' ? { ...record, parentId: 'weld-9' } : record,
    );
    // The looped pair never reaches prd, so it is left out, and the call must still return.
    expect(feedbackTargets(looped, 's010').map((record) => record.id)).toEqual(['cmp-1', 'cmp-2', 'prd', 'weld-1', 'weld-3']);
  });
});

describe('feedbackFiles, feedbackData and feedbackRelease', () => {
  const file = (id: string): FileReference => ({ id, name: `${id}.pdf`, size: 1, sha256: 'a'.repeat(64) });

  it('lists the record files first, then each event in history order, repeats kept', () => {
    const record = feedbackRecord(
      [handling({ attachments: [file('b'), file('a')] }), note(), execution({ attachments: [file('c')] })],
      { attachments: [file('a')] },
    );
    // The record gives a, the handling b and a, the note nothing and the execution c; the second a
    // is not merged with the first.
    expect(feedbackFiles(record).map((item) => item.id)).toEqual(['a', 'b', 'a', 'c']);
  });

  it('reads a snapshot without feedback as an empty list', () => {
    expect(feedbackData({})).toEqual([]);
    expect(feedbackData(null)).toEqual([]);
    const record = feedbackRecord();
    expect(feedbackData(feedbackSnapshot({ processFeedback: [record] }))).toEqual([record]);
  });

  it('finds the source release by id only', () => {
    const data = feedbackSnapshot();
    expect(feedbackRelease(feedbackRecord(), data)?.id).toBe('rel-1');
    // The step id is the same as elsewhere, so the unknown release id alone makes the lookup fail.
    expect(feedbackRelease(feedbackRecord([], { source: { releaseId: 'rel-2', stepId: 's010', targetIds: [] } }), data)).toBeUndefined();
    expect(feedbackRelease(feedbackRecord(), { planning: undefined })).toBeUndefined();
  });
});
