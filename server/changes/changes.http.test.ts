// The change review over the local server: the preview route, and reviews carried by a backup and
// checked again by the restore.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isChanged, type ChangeReviewPreview } from '../../lib/changes/changes.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { ACTION, commitChangeReview } from './changes.ts';
import { fillChangeWorld, registerEditionB, SPACE, type ChangeWorld } from '../test-support/changes.ts';

/**
 * The key joins the record, the drawing number in capitals, the step and the adopted document id,
 * so it stays the same when a newer edition becomes the candidate.
 */
const DRAWING_ITEM = 'document:cmp-1:DWG-DOC-CMP:s010:doc-cmp';

/**
 * Two separate servers: `source` holds the filled world, while `target` starts without it and only
 * receives restores.
 */
let source: TestServer;
let target: TestServer;
let world: ChangeWorld;

beforeEach(async () => {
  source = await startTestServer();
  target = await startTestServer();
  // The backup of the source must pass every restore check, so the space holds no WPS.
  world = fillChangeWorld(source.app.store, join(source.dataDir, 'documents'), { wps: false });
});

afterEach(async () => {
  await source.stop();
  await target.stop();
});

/**
 * Checks the status here, so that a refused preview fails at once and not later on a missing
 * field. It takes the server as a parameter because the restore tests read the history from
 * `target`.
 */
async function previewOf(server: TestServer): Promise<ChangeReviewPreview> {
  const res = await server.api('GET', '/api/planning/change-impact?route=route-1');
  expect(res.status).toBe(200);
  return res.json as ChangeReviewPreview;
}

/** Records a retain review of edition B of the drawing through the store, as the planning action would. */
async function recordReview(): Promise<string> {
  // Edition B has to be registered before the preview, or there would be no changed item to decide
  // and the token would be out of date at the commit.
  registerEditionB(world);
  const answer = await previewOf(source);
  const { store } = source.app;
  const body = {
    id: 'route-1',
    revision: answer.route.revision,
    token: answer.token,
    outcome: 'retain',
    reviewedBy: '李工',
    basis: '图样 B 版仅改标题栏',
    decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '暂用 A 版' }],
  };
  // The snapshot is taken inside the transaction, so the review is checked against the same state
  // it is written to.
  return store.transaction(() => commitChangeReview(store, SPACE, body, Date.now(), world.documentsDir, store.snapshot(SPACE))).review.id;
}

async function restore(backup: unknown) {
  // The length header counts bytes, not characters: the backup holds Chinese text, which takes
  // several bytes per character in UTF-8, so `text.length` would be too small.
  const text = JSON.stringify(backup);
  return target.request({
    method: 'POST',
    path: '/api/restore',
    headers: { 'x-quillon-request': '1', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
    body: text,
  });
}

describe('GET /api/planning/change-impact', () => {
  it('answers the preview of the route named by the query', async () => {
    registerEditionB(world);
    const answer = await previewOf(source);
    expect(answer.items.filter(isChanged).map((item) => item.key)).toEqual([DRAWING_ITEM]);
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.baseline?.id).toBe('rel-1');
  });

  // The first case leaves the id out and gets the same message as a malformed one. The last asks
  // for a route that does exist, but in another data space, and the answer does not differ from
  // that for an unknown route.
  it.each([
    ['/api/planning/change-impact', '路线标识无效'],
    ['/api/planning/change-impact?route=route-9', '路线不存在或不属于本空间'],
    ['/api/planning/change-impact?route=route-1&space=demo', '路线不存在或不属于本空间'],
  ])('refuses %s', async (path, message) => {
    const res = await source.api('GET', path);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
  });
});

describe('POST /api/planning/change-review', () => {
  // Takes the preview as a parameter so that a test can send back an outdated one. `changes` is
  // spread last and replaces any of the default fields.
  async function commitOver(answer: ChangeReviewPreview, changes: Record<string, unknown> = {}) {
    return source.api('POST', '/api/planning/change-review', {
      id: 'route-1',
      revision: answer.route.revision,
      token: answer.token,
      outcome: 'revise',
      reviewedBy: '李工',
      basis: '采用图样 B 版',
      decisions: [{ key: DRAWING_ITEM, choice: 'adopt', note: '' }],
      ...changes,
    });
  }

  it('saves the next edition as a draft and answers it with the stored review', async () => {
    registerEditionB(world);
    const res = await commitOver(await previewOf(source));
    expect(res.status).toBe(200);
    const { record, review } = res.json as { record: { edition: number; status: string; steps: { documentIds: string[] }[] }; review: { id: string; resultingEdition: number } };
    expect(record).toMatchObject({ edition: 2, status: 'draft' });
    // The step listed edition A under `doc-cmp`; adopting the candidate puts the id of edition B
    // in its place.
    expect(record.steps[0].documentIds).toEqual(['doc-cmp-b']);
    expect(review.resultingEdition).toBe(2);
    expect((await previewOf(source)).reviews.map((entry) => entry.id)).toEqual([review.id]);
  });

  it('refuses a token from before the data changed, with 400 and nothing stored', async () => {
    const answer = await previewOf(source);
    registerEditionB(world);
    // The revision comes from a fresh preview while the token stays the old one, so the token
    // alone must cause the refusal.
    const res = await commitOver(answer, { revision: (await previewOf(source)).route.revision });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: '路线、资料或复核记录已变化，请刷新对比后重新确认' });
    expect((await previewOf(source)).reviews).toEqual([]);
  });
});

describe('stored reviews in a backup', () => {
  it('come back under new audit row ids with their review ids, and show in the history', async () => {
    const reviewId = await recordReview();
    const answer = await source.api('GET', '/api/backup');
    if (answer.status !== 200) throw new Error(answer.text);
    const backup = answer.json as { snapshot: { audits: { id: string; action: string }[] } };
    const res = await restore(backup);
    expect(res.status).toBe(200);
    const history = (await previewOf(target)).reviews;
    expect(history.map((review) => review.id)).toEqual([reviewId]);
    // Reads the audit table directly, as the history shows review ids and not row ids. The commit
    // uses one id for both; after a restore they differ, so a review has to be identified by the
    // id in its detail.
    const rows = target.app.store.db.prepare('SELECT id FROM audit WHERE action = ?').all(ACTION) as { id: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].id).not.toBe(reviewId);
  });

  // The first two cases break the shape of the stored detail: `JSON.stringify` drops a field set
  // to undefined, so the second has no decisions at all. The third is well formed but points to a
  // release that is not in the backup, hence the other message.
  it.each<[string, (detail: Record<string, unknown>) => string, string]>([
    ['an unparsable review', () => '{"format":', '变更复核记录损坏'],
    ['a review without its decisions', (detail) => JSON.stringify({ ...detail, decisions: undefined }), '变更复核记录损坏'],
    ['a review against a release the backup lacks', (detail) => JSON.stringify({ ...detail, baselineReleaseId: 'rel-9' }), '变更复核依据不符或重复'],
  ])('refuse the whole restore for %s', async (_case, bend, message) => {
    await recordReview();
    const answer = await source.api('GET', '/api/backup');
    if (answer.status !== 200) throw new Error(answer.text);
    const backup = answer.json as { snapshot: { audits: { action: string; detail: string }[] } };
    const row = backup.snapshot.audits.find((entry) => entry.action === ACTION)!;
    // Only the detail of this one row is altered; the rest of the backup stays as the source
    // server wrote it.
    row.detail = bend(JSON.parse(row.detail) as Record<string, unknown>);
    const res = await restore(backup);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
    // The target began without routes, so an empty list shows that one bad review kept the routes
    // out as well, rather than leaving a partial restore.
    expect(target.app.store.read(SPACE, 'planning-route')).toEqual([]);
  });
});
