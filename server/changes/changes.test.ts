/*
 * Tests the change review directly on a store, without a server. Most cases follow one path: alter
 * the world, take a preview, send its revision, token and changed items back as a commit, then
 * look at the route, the audit rows and the history. The order matters, because a preview taken
 * before the alteration carries a token the commit refuses. `world` is shared by the helpers and
 * built anew for each test. The later groups write audit rows by hand to test how the history and
 * the backup check treat damaged reviews.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isChanged, type ChangeImpactItem, type ChangeReviewPreview, type RouteChangeReview } from '../../lib/changes/changes.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { matchingRequirement } from '../../lib/test-support/planning.ts';
import type { WpsRecord } from '../../lib/wps/model.ts';
import { ACTION, commitChangeReview, prepareChangeReview, reviews, textSha256, validateChangeReviewBackup } from './changes.ts';
import { changeWorld, registerEditionB, releaseSecondWpsEdition, SPACE, type ChangeWorld } from '../test-support/changes.ts';

/**
 * A fixed time with milliseconds, so that `reviewedAt` can be compared as exact text.
 */
const NOW = Date.parse('2026-05-04T06:07:08.009Z');
const STALE = '路线、资料或复核记录已变化，请刷新对比后重新确认';
const NOT_RELEASED = '仅当前已定版路线可通过变更复核建立修订；已有草稿请继续编辑';
const INCOMPLETE = '请逐项核对全部变化，不能遗漏或重复提交';
const DRAWING_ITEM = 'document:cmp-1:DWG-DOC-CMP:s010:doc-cmp';

let world: ChangeWorld;

// Tests overwrite stored files and bend records, so no world can be reused by the next test.
beforeEach(() => {
  world = changeWorld();
});

afterEach(() => {
  world.close();
});

/**
 * Reads the store at the moment of the call; two calls around an alteration can therefore be
 * compared.
 */
function preview(): ChangeReviewPreview {
  return prepareChangeReview(world.store, SPACE, 'route-1', world.documentsDir);
}

/**
 * Pass an answer to look at the same preview a request is built from; without one, a new preview
 * is taken.
 */
function changedItems(answer: ChangeReviewPreview = preview()): ChangeImpactItem[] {
  return answer.items.filter(isChanged);
}

type Decision = { key: unknown; choice: unknown; note: unknown };

/** A commit request over the current preview; decisions default to adopting every changed step item. */
function request(changes: Record<string, unknown> = {}, answer: ChangeReviewPreview = preview()): Record<string, unknown> {
  // An item with no step belongs to the route as a whole and can only be acknowledged; a step item
  // is adopted. Tests that retain something have to pass their own decisions.
  const decisions: Decision[] = answer.items.filter(isChanged).map((item) => ({
    key: item.key,
    choice: item.stepId === null ? 'acknowledge' : 'adopt',
    note: '',
  }));
  // Reviewer and basis carry spaces on purpose, so that the commit tests can see them trimmed.
  // `changes` comes last and can also blank a field by setting it to undefined.
  return {
    id: 'route-1',
    revision: answer.route.revision,
    token: answer.token,
    outcome: 'revise',
    reviewedBy: '  李工  ',
    basis: '  采用图样 B 版  ',
    decisions,
    ...changes,
  };
}

/** Runs the commit the way the planning action does: one transaction, its snapshot taken inside. */
function commit(body: unknown) {
  return world.store.transaction(() =>
    commitChangeReview(world.store, SPACE, body, NOW, world.documentsDir, world.store.snapshot(SPACE)),
  );
}

/**
 * Counts only change review rows. A count of 0 after a refusal shows that nothing was stored.
 */
function auditCount(): number {
  return (world.store.db.prepare('SELECT count(*) AS n FROM audit WHERE action = ?').get(ACTION) as { n: number }).n;
}

describe('prepareChangeReview', () => {
  // The first three are refused by their form, the number 42 included; `route-9` is well formed
  // and fails only because no such route exists.
  it.each([
    ['', '路线标识无效'],
    ['../etc', '路线标识无效'],
    [42, '路线标识无效'],
    ['route-9', '路线不存在或不属于本空间'],
  ])('refuses the route id %j', (routeId, message) => {
    expect(() => prepareChangeReview(world.store, SPACE, routeId, world.documentsDir)).toThrow(message);
  });

  it('refuses a route of the other data space', () => {
    expect(() => prepareChangeReview(world.store, 'demo', 'route-1', world.documentsDir)).toThrow('路线不存在或不属于本空间');
  });

  it('shows nothing changed right after the release, with a token and no history', () => {
    const answer = preview();
    expect(answer.baseline?.id).toBe('rel-1');
    expect(changedItems(answer)).toEqual([]);
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.reviews).toEqual([]);
  });

  it('lists the route that adopted the old drawing version, with both stored files and no warnings', () => {
    const next = registerEditionB(world);
    const [item] = changedItems();
    expect(item).toMatchObject({ key: DRAWING_ITEM, before: 'DWG-doc-cmp / A', after: 'DWG-doc-cmp / B', warnings: [], nextDocumentId: 'doc-cmp-b' });
    // The adopted file comes first and the candidate second, each with its own label.
    expect(item.originals.map((file) => [file.label, file.id])).toEqual([
      ['原采用文件', world.files.get('doc-cmp')!.id],
      ['候选文件', next.attachment.id],
    ]);
  });

  it('turns a stored file whose bytes changed into a warning of its item, which then needs a decision', () => {
    const file = world.files.get('doc-cmp')!;
    // Only the bytes on disk change, not the record. The item therefore has no differences, and
    // the warning alone makes it count as changed.
    writeFileSync(join(world.documentsDir, file.id), 'tampered');
    const [item] = changedItems();
    expect(item.key).toBe(DRAWING_ITEM);
    expect(item.differences).toEqual([]);
    expect(item.warnings).toEqual([`原采用文件“${file.name}”：原件完整性校验失败`]);
  });

  // `cmp-9` is not among the records the route rests on. If the token covered the whole data
  // space, any unrelated edit would force the reviewer to start again.
  it('keeps the token while nothing it rests on moved, even when records outside the route change', () => {
    const before = preview().token;
    world.update<ManufacturingRecord>('manufacturing-record', 'cmp-9', (record) => ({ ...record, notes: '另一产品的修改' }));
    expect(preview().token).toBe(before);
  });

  // The two re-save cases return the record as it was, so the token has to react to the save
  // itself and not only to edited fields.
  it.each<[string, (world: ChangeWorld) => void]>([
    ['a new drawing version', (w) => void registerEditionB(w)],
    ['the bytes of an adopted file', (w) => writeFileSync(join(w.documentsDir, w.files.get('doc-prd')!.id), 'other bytes')],
    ['a re-saved WPS record', (w) => void w.update<WpsRecord>('wps-record', 'wps-1', (record) => record)],
    ['a re-saved target weld', (w) => void w.update<ManufacturingRecord>('manufacturing-record', 'weld-1', (record) => record)],
    ['a newly registered standard', (w) => void w.store.transaction(() => w.store.save(SPACE, 'standard', { id: 'std-new', code: 'GB/T 1', edition: '2020', name: '新标准', products: [], source: '', scope: '' }))],
    [
      'a review recorded meanwhile',
      (w) => {
        registerEditionB(w);
        const answer = prepareChangeReview(w.store, SPACE, 'route-1', w.documentsDir);
        w.store.transaction(() =>
          commitChangeReview(w.store, SPACE, { ...request({ outcome: 'retain' }, answer), decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '暂用 A 版' }] }, NOW, w.documentsDir, w.store.snapshot(SPACE)),
        );
      },
    ],
  ])('changes the token with %s', (_case, act) => {
    const before = preview().token;
    act(world);
    expect(preview().token).not.toBe(before);
  });
});

describe('commitChangeReview', () => {
  it('saves the next edition as a draft with the adopted version and stores the review', () => {
    registerEditionB(world);
    // Kept from before the commit, since the expected revision and the stored items are both taken
    // from it.
    const answer = preview();
    const result = commit(request({}, answer));
    // The change reason of the new draft is the trimmed basis of the review, and the save raises
    // the route revision by exactly 1.
    expect(result.record).toMatchObject({ id: 'route-1', edition: 2, status: 'draft', changeReason: '采用图样 B 版', revision: answer.route.revision + 1 });
    expect(result.record.steps[0].documentIds).toEqual(['doc-cmp-b']);
    expect(world.route()).toEqual(result.record);
    expect(result.review).toMatchObject({
      format: 'korvane-route-change-review',
      version: 1,
      routeId: 'route-1',
      routeNumber: 'RT-01',
      baselineReleaseId: 'rel-1',
      baselineEdition: 1,
      resultingEdition: 2,
      resultingRevision: result.record.revision,
      outcome: 'revise',
      reviewedBy: '李工',
      basis: '采用图样 B 版',
      reviewedAt: '2026-05-04T06:07:08.009Z',
      decisions: [{ key: DRAWING_ITEM, choice: 'adopt', note: '' }],
    });
    expect(result.review.items).toEqual(changedItems(answer));
    const row = world.store.db.prepare('SELECT id, space, entity, detail, time FROM audit WHERE action = ?').get(ACTION) as Record<string, string>;
    // The detail must equal the JSON text of the returned review, and the row shares the review's
    // id and time.
    expect(row).toEqual({ id: result.review.id, space: SPACE, entity: 'route-1', detail: JSON.stringify(result.review), time: result.review.reviewedAt });
    // `JSON.parse` keeps the order of these keys, so this fixes the order of the stored fields as
    // well as their names.
    expect(Object.keys(JSON.parse(row.detail))).toEqual([
      'format', 'version', 'id', 'routeId', 'routeNumber', 'baselineReleaseId', 'baselineEdition', 'resultingEdition',
      'resultingRevision', 'outcome', 'reviewedBy', 'basis', 'reviewedAt', 'items', 'decisions',
    ]);
    expect(preview().reviews).toEqual([result.review]);
  });

  it('refuses a second review while the draft of the next edition exists', () => {
    registerEditionB(world);
    commit(request());
    // The second request is built from a fresh preview, so its token is current; the refusal comes
    // from the route now being a draft.
    expect(() => commit(request())).toThrow(NOT_RELEASED);
  });

  it('keeps the route as it was for outcome retain and records the opinion', () => {
    registerEditionB(world);
    const before = world.route();
    const result = commit(request({ outcome: 'retain', decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '  B 版仅改标题栏 ' }] }));
    // Retaining writes the review but does not save the route: its revision stays the same, and
    // the resulting edition in the review is still 1.
    expect(world.route()).toEqual(before);
    expect(result.record).toEqual(before);
    expect(result.review).toMatchObject({ outcome: 'retain', resultingEdition: 1, resultingRevision: before.revision, decisions: [{ note: 'B 版仅改标题栏' }] });
    // The change is still there for the next review to decide.
    expect(changedItems().map((item) => item.key)).toEqual([DRAWING_ITEM]);
  });

  it('refuses a token from before another review was recorded, and stores nothing', () => {
    registerEditionB(world);
    const old = preview();
    commit(request({ outcome: 'retain', decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '暂用' }] }));
    // The retain review left the route and its revision alone, so only the recorded review can
    // have made the old token stale. The count of 1 below is that first review.
    expect(() => commit(request({ outcome: 'retain', decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '再看' }] }, old))).toThrow(STALE);
    expect(auditCount()).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a changed token', { token: '0'.repeat(64) }],
    ['an old revision', { revision: 0 }],
    ['no token', { token: undefined }],
  ])('refuses %s', (_case, changes) => {
    registerEditionB(world);
    expect(() => commit(request(changes))).toThrow(STALE);
  });

  // The long basis is one space and 2000 characters, 2001 in all. Trimming would bring it within
  // the limit, so the case shows that the length is checked on the text as sent.
  it.each<[string, unknown, string]>([
    ['a body that is no structure', [], '变更复核格式无效'],
    ['an unknown route', { id: 'route-9' }, '路线不存在或不属于本空间'],
    ['an unknown outcome', { outcome: 'adopt' }, '复核处理方式无效'],
    ['a blank reviewer', { reviewedBy: '   ' }, '复核人不能为空或格式无效'],
    ['a reviewer over 200 characters', { reviewedBy: 'x'.repeat(201) }, '复核人不能为空或格式无效'],
    ['a blank basis', { basis: '' }, '复核与修订说明不能为空或格式无效'],
    ['a basis over 2000 characters before trimming', { basis: ` ${'x'.repeat(2000)}` }, '复核与修订说明不能为空或格式无效'],
    ['decisions that are no list', { decisions: {} }, INCOMPLETE],
  ])('refuses %s', (_case, changes, message) => {
    registerEditionB(world);
    // An array replaces the whole body; an object only overrides fields of an otherwise valid
    // request, so that each case has a single cause of refusal.
    const body = Array.isArray(changes) ? changes : request(changes as Record<string, unknown>);
    expect(() => commit(body)).toThrow(message);
    expect(auditCount()).toBe(0);
  });

  describe('decisions', () => {
    // Edition B of the drawing, plus a new product drawing that no step uses.
    beforeEach(() => {
      registerEditionB(world);
      const file = world.upload('总图补充.pdf', '补充说明');
      // Gives the product a drawing that the release did not know. No step lists it, so it becomes
      // a route-wide item with a null step.
      world.update<ManufacturingRecord>('manufacturing-record', 'prd', (record) => ({
        ...record,
        documents: [...record.documents, { id: 'doc-add', number: 'ADD-1', edition: 'A', title: '补充', source: '', attachment: { id: file.id, name: file.name, size: file.size } }],
      }));
    });
    // The key ends in `common` where a step item names its step and document.
    const COMMON = 'document:prd:ADD-1:common';
    const adopt = { key: DRAWING_ITEM, choice: 'adopt', note: '' };
    const acknowledge = { key: COMMON, choice: 'acknowledge', note: '' };

    // The two changed items set the number of decisions that the cases below add to, leave short
    // or duplicate.
    it('needs exactly one decision per changed item', () => {
      expect(changedItems().map((item) => item.key)).toEqual([DRAWING_ITEM, COMMON]);
    });

    // A fourth entry sets the outcome, which is `revise` otherwise. With two changed items, the
    // duplicate case sends the right number of decisions and still counts as incomplete, while an
    // unknown key beside a valid one gets its own message.
    it.each<[string, Decision[], string, string?]>([
      ['one decision too many', [adopt, acknowledge, { ...adopt, key: 'other' }], INCOMPLETE],
      ['one missing', [adopt], INCOMPLETE],
      ['two with the same key', [adopt, { ...adopt }], INCOMPLETE],
      ['a decision that is no structure', [adopt, 'acknowledge' as unknown as Decision], INCOMPLETE],
      ['a key no item has', [adopt, { ...acknowledge, key: 'document:prd:OTHER:common' }], '复核项目已变化，请重新检查'],
      ['acknowledge on a step item', [{ ...adopt, choice: 'acknowledge' }, acknowledge], '请选择采用候选版本或保留原采用版'],
      ['adopt on a route-common item', [adopt, { ...acknowledge, choice: 'adopt' }], '请明确核对图纸变化'],
      ['retain without a reason', [{ ...adopt, choice: 'retain', note: '  ' }, acknowledge], '保留原采用版的理由不能为空或格式无效'],
      ['a note that is no text', [{ ...adopt, note: 5 }, acknowledge], '项目复核说明不能为空或格式无效'],
      ['a note over 2000 characters', [adopt, { ...acknowledge, note: 'x'.repeat(2001) }], '项目复核说明不能为空或格式无效'],
      ['adopt with outcome retain', [adopt, acknowledge], '采用新版本需要建立路线修订', 'retain'],
    ])('refuses %s', (_case, decisions, message, outcome = 'revise') => {
      expect(() => commit(request({ decisions, outcome }))).toThrow(message);
      expect(auditCount()).toBe(0);
      // Edition 1 shows that the refused revision left no draft behind.
      expect(world.route().edition).toBe(1);
    });

    // Decisions follow the request, here the common item first, while items keep the order of the
    // preview. A reader must therefore match the two by key and not by position.
    it('keeps the decisions in the order the request listed them', () => {
      const result = commit(request({ decisions: [{ ...acknowledge, note: ' 已核对 ' }, adopt] }));
      expect(result.review.decisions).toEqual([{ ...acknowledge, note: '已核对' }, adopt]);
      expect(result.review.items.map((item) => item.key)).toEqual([DRAWING_ITEM, COMMON]);
    });

    it('leaves the new id once, at the old id’s place, when the step already listed both versions', () => {
      // A released route cannot be edited through planning; the stored record is bent directly.
      const stored = structuredClone(world.route());
      // Simply replacing the old id would give `doc-cmp-b`, `doc-prd`, `doc-cmp-b`. The result
      // keeps the first place and drops the repeat.
      stored.steps[0].documentIds = ['doc-cmp', 'doc-prd', 'doc-cmp-b'];
      world.store.transaction(() => world.store.save(SPACE, 'planning-route', stored, true));
      const answer = preview();
      const keys = changedItems(answer).map((item) => item.key);
      // The bent step brings further changed items, and each needs a decision. Only the drawing
      // under test is adopted; other step items are retained, which requires a reason.
      const decisions = keys.map((key) => (key.endsWith(':common') ? { key, choice: 'acknowledge', note: '' } : { key, choice: key === DRAWING_ITEM ? 'adopt' : 'retain', note: '原样保留' }));
      const result = commit(request({ decisions }, answer));
      expect(result.record.steps[0].documentIds).toEqual(['doc-cmp-b', 'doc-prd']);
    });
  });

  it('refuses to revise over a damaged file but records a retain review of it', () => {
    const file = world.files.get('doc-cmp')!;
    writeFileSync(join(world.documentsDir, file.id), 'tampered');
    const damaged = [{ key: DRAWING_ITEM, choice: 'retain', note: '原件待恢复' }];
    // The same decision is sent twice. It is valid in itself, so the refusal comes from revising
    // over damaged evidence; with outcome `retain` the damage is recorded as a warning in the
    // review.
    expect(() => commit(request({ decisions: damaged }))).toThrow('存在移除、归档或损坏的依据，请先恢复资料后建立修订');
    expect(commit(request({ outcome: 'retain', decisions: damaged })).review.items[0].warnings).toEqual([`原采用文件“${file.name}”：原件完整性校验失败`]);
  });

  it('refuses adopting a drawing that has no other candidate version', () => {
    const file = world.files.get('doc-cmp')!;
    // The damage makes the drawing a changed item although edition B was never registered, so
    // there is something to decide but nothing to adopt.
    writeFileSync(join(world.documentsDir, file.id), 'tampered');
    expect(() => commit(request({ decisions: [{ key: DRAWING_ITEM, choice: 'adopt', note: '' }] }))).toThrow('没有可采用的候选文件版本');
  });

  it('refuses a review when nothing changed', () => {
    // With no changed item an empty list is complete, so the refusal is not about missing
    // decisions.
    expect(() => commit(request({ decisions: [] }))).toThrow('未发现图纸或 WPS 变化，无需记录本次变更复核');
  });

  it('refuses a revision of a route whose product was archived', () => {
    registerEditionB(world);
    // The request is built after the archiving, so its token is current and the archived record
    // itself stops the revision. Edition B is there to give the review something to decide.
    world.update<ManufacturingRecord>('manufacturing-record', 'prj', (record) => ({ ...record, status: 'archived' }));
    expect(() => commit(request())).toThrow('产品或项目已归档，不能建立修订');
  });

  describe('a newer WPS edition', () => {
    const WPS_ITEM = 'wps:s020';

    it('is adopted into the draft when the step’s welds meet it', () => {
      releaseSecondWpsEdition(world);
      const answer = preview();
      expect(changedItems(answer).map((item) => item.key)).toEqual([WPS_ITEM]);
      const result = commit(request({}, answer));
      // The item `wps:s020` belongs to the second step, whose release id the adoption replaces.
      expect(result.record.steps[1].wpsReleaseId).toBe('wps-release-2');
    });

    it('is refused with the failing checks when a weld no longer meets it', () => {
      world.update<ManufacturingRecord>('manufacturing-record', 'weld-1', (record) => ({ ...record, requirement: { ...matchingRequirement('weld-1'), position: '3G' } }));
      releaseSecondWpsEdition(world);
      const [item] = changedItems();
      // The failing check is already shown in the preview. The commit then refuses with the same
      // text, put behind the number of the step.
      expect(item.adoptionIssues).toEqual([expect.stringMatching(/^W-1 · 焊接位置：/)]);
      expect(() => commit(request())).toThrow(/^工序 020 不能直接采用新版 WPS：W-1 · 焊接位置：焊缝：3G；WPS：/);
    });

    it('lists the frozen originals of both editions', () => {
      const file = world.upload('评定报告.pdf', '报告');
      const reference = { id: file.id, name: file.name, size: file.size, sha256: file.sha256 };
      // Only the first release is given a document, so the single expected original bears the
      // label of the adopted edition.
      world.update<Record<string, unknown> & { id: string }>('wps-release', 'wps-release-1', (release) => ({ ...release, documents: [reference] }));
      releaseSecondWpsEdition(world);
      const [item] = changedItems();
      expect(item.originals).toEqual([{ ...reference, label: '采用版编审原件' }]);
      expect(item.warnings).toEqual([]);
    });
  });
});

describe('reviews', () => {
  // Writes the row directly, because the commit would not store a damaged detail. The row id is
  // random and the review id comes from the detail, as after a restore.
  function insert(detail: string, time: string, entity = 'route-1'): void {
    world.store.db
      .prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(crypto.randomUUID(), SPACE, ACTION, entity, detail, time);
  }

  // A complete review that the reader accepts. Each case spoils one part of it through `changes`;
  // a field set to undefined disappears from the JSON.
  function stored(changes: Partial<RouteChangeReview> & Record<string, unknown> = {}): string {
    const review = {
      format: 'korvane-route-change-review',
      version: 1,
      id: 'review-x',
      routeId: 'route-1',
      routeNumber: 'RT-01',
      baselineReleaseId: 'rel-1',
      baselineEdition: 1,
      resultingEdition: 1,
      resultingRevision: 1,
      outcome: 'retain',
      reviewedBy: '李工',
      basis: '依据',
      reviewedAt: '2026-01-01T00:00:00.000Z',
      items: [{ key: 'k', usage: 'u', before: 'b', after: 'a', source: { label: 'l' }, differences: [{ field: 'f', before: '1', after: '2' }] }],
      decisions: [{ key: 'k', choice: 'retain', note: '理由' }],
      ...changes,
    };
    return JSON.stringify(review);
  }

  it.each<[string, string]>([
    ['unparsable detail', '{'],
    ['a wrong format tag', stored({ format: 'other' as never })],
    ['another version', stored({ version: 2 as never })],
    ['another route in the detail', stored({ routeId: 'route-2' })],
    ['an unknown outcome', stored({ outcome: 'adopt' as never })],
    ['an edition of 0', stored({ baselineEdition: 0 })],
    ['an item without usage', stored({ items: [{ key: 'k', before: 'b', after: 'a', source: { label: 'l' }, differences: [] }] as never })],
    ['a difference row without field', stored({ items: [{ key: 'k', usage: 'u', before: 'b', after: 'a', source: { label: 'l' }, differences: [{ before: '', after: '' }] }] as never })],
    ['a decision for no item', stored({ decisions: [{ key: 'other', choice: 'retain', note: '' }] })],
    ['a decision without note', stored({ decisions: [{ key: 'k', choice: 'retain' }] as never })],
    ['a missing reviewer', stored({ reviewedBy: undefined as never })],
  ])('skips a row with %s', (_case, detail) => {
    // The good row shows that a damaged one is passed over without an error and without hiding its
    // neighbours. The damaged row is newer, so it is met first.
    insert(stored({ id: 'good' }), '2026-01-01T00:00:00.000Z');
    insert(detail, '2026-02-01T00:00:00.000Z');
    expect(reviews(world.store, SPACE, { id: 'route-1' }).map((review) => review.id)).toEqual(['good']);
  });

  it('shows the newest first, rows of one time newest inserted first, only those of the route', () => {
    insert(stored({ id: 'a' }), '2026-01-01T00:00:00.000Z');
    insert(stored({ id: 'b' }), '2026-03-01T00:00:00.000Z');
    insert(stored({ id: 'c' }), '2026-03-01T00:00:00.000Z');
    insert(stored({ id: 'd', routeId: 'route-2' }), '2026-04-01T00:00:00.000Z', 'route-2');
    // `b` and `c` share a time, so the one inserted later leads. `d` is the newest of all but is
    // filed under another route.
    expect(reviews(world.store, SPACE, { id: 'route-1' }).map((review) => review.id)).toEqual(['c', 'b', 'a']);
  });

  it('reads at most the newest 200 rows, skipped rows counting against the limit', () => {
    world.store.transaction(() => {
      // The rows are one second apart, `r0` to `r204`. The newest 200 are `r204` down to `r5`.
      for (let index = 0; index < 205; index += 1) insert(stored({ id: `r${index}` }), new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString());
    });
    const all = reviews(world.store, SPACE, { id: 'route-1' });
    expect(all).toHaveLength(200);
    expect(all[0].id).toBe('r204');
    // The broken row is now the newest and takes one of the 200 places, which leaves `r204` to
    // `r6`, 199 reviews.
    insert('{', '2027-01-01T00:00:00.000Z');
    expect(reviews(world.store, SPACE, { id: 'route-1' })).toHaveLength(199);
  });
});

describe('validateChangeReviewBackup', () => {
  // Takes the real snapshot, so that routes and releases are those of the world, and replaces its
  // audit rows with this single one. The world must be altered before the call.
  function backupWith(detail: string, entity = 'route-1'): Record<string, unknown> {
    const snapshot = world.store.snapshot(SPACE);
    return { ...snapshot, audits: [{ id: 'row', action: ACTION, entity, detail, time: '2026-01-01T00:00:00.000Z' }] };
  }

  // Uses outcome `retain`, so the route stays at its released edition and the stored review fits
  // the snapshot taken afterwards.
  function storedReview(): RouteChangeReview {
    registerEditionB(world);
    return commit(request({ outcome: 'retain', decisions: [{ key: DRAWING_ITEM, choice: 'retain', note: '暂用' }] })).review;
  }

  it('accepts the reviews the commit stored, and ignores audit rows of other actions', () => {
    const review = storedReview();
    const snapshot = backupWith(JSON.stringify(review));
    // The detail of this row is not valid JSON. It passes because rows are chosen by action before
    // their detail is read.
    (snapshot.audits as unknown[]).push({ id: 'other', action: '更新记录', entity: 'x', detail: '{', time: '' });
    expect(() => validateChangeReviewBackup(snapshot)).not.toThrow();
  });

  // The first three cases are damaged in themselves. The others are well formed but do not fit the
  // row or the snapshot: in the fifth, row and detail agree on `route-2`, yet the backup has no
  // such route.
  it.each<[string, (review: RouteChangeReview) => [string, string?], string]>([
    ['an unparsable detail', () => ['{"format"'], '变更复核记录损坏'],
    ['a wrong format tag', (review) => [JSON.stringify({ ...review, format: 'korvane-route-change-review-v2' })], '变更复核记录损坏'],
    ['a decision for no item', (review) => [JSON.stringify({ ...review, decisions: [{ key: 'x', choice: 'retain', note: '' }] })], '变更复核记录损坏'],
    ['a row filed under another route', (review) => [JSON.stringify(review), 'route-2'], '变更复核依据不符或重复'],
    ['a route the backup lacks', (review) => [JSON.stringify({ ...review, routeId: 'route-2' }), 'route-2'], '变更复核依据不符或重复'],
    ['a baseline release the backup lacks', (review) => [JSON.stringify({ ...review, baselineReleaseId: 'rel-9' })], '变更复核依据不符或重复'],
    ['a baseline edition the release does not have', (review) => [JSON.stringify({ ...review, baselineEdition: 2 })], '变更复核依据不符或重复'],
  ])('refuses %s', (_case, bend, message) => {
    // Most cases return no entity, and `backupWith` then falls back to `route-1`.
    const [detail, entity] = bend(storedReview());
    expect(() => validateChangeReviewBackup(backupWith(detail, entity))).toThrow(message);
  });

  it('refuses two rows of one review', () => {
    const detail = JSON.stringify(storedReview());
    const snapshot = backupWith(detail);
    // Row id and time differ from the first row, so the repeat can only be recognised by the
    // review id in the detail.
    (snapshot.audits as unknown[]).push({ id: 'row-2', action: ACTION, entity: 'route-1', detail, time: '2026-01-02T00:00:00.000Z' });
    expect(() => validateChangeReviewBackup(snapshot)).toThrow('变更复核依据不符或重复');
  });
});

describe('sha', () => {
  // The last text has two characters but six bytes in UTF-8, so hashing it in another encoding
  // would give a different digest.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['焊缝', '73dee0b8cf1a818e20ab13bc1f8bc3568982515243a490fb1393e761362357f0'],
  ])('hashes %j as its UTF-8 bytes', (text, digest) => {
    expect(textSha256(text)).toBe(digest);
  });
});
