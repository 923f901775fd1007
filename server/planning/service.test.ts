// The planning actions against a real server: resources, drafts of operations and routes, copy,
// archive, revise, the release check and the release, each refusal with its exact message and
// without any write.
import { canonical } from '../../lib/frame/domain.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isChanged } from '../../lib/changes/changes.ts';
import type { PlanningOperation, PlanningRecord, PlanningRelease, PlanningResource, PlanningRoute } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { instantiateTemplate, officialTemplates } from '../../lib/planning/templates.ts';
import { startTestServer } from '../test-support/server.ts';
import { prepareChangeReview } from '../changes/changes.ts';
import { dump } from '../test-support/feedback.ts';
import { fillChangeWorld, registerEditionB, SPACE as CHANGE_SPACE } from '../test-support/changes.ts';
import {
  DAY,
  REVIEW,
  accepted,
  audits,
  bench,
  operationBody,
  overwrite,
  refused,
  refusedText,
  resourceBody,
  routeBody,
  routeStep,
  stored,
  type Bench,
} from '../test-support/planning.ts';

/**
 * Shared by the helpers below and replaced before each test, so they work only inside a running
 * test. The `it.each` tables are evaluated earlier, while this is still unset.
 */
let b: Bench;

beforeEach(async () => {
  b = await bench();
});

afterEach(async () => {
  await b.server.stop();
});

/**
 * The answer carries the raised revision. Pass that answer on to the next call, because saving
 * again from the body first sent is refused as a concurrent edit.
 */
const save = <T extends PlanningRecord>(body: T) => accepted<T>(b, 'planning', 'records', body);
const act = <T>(action: string, body: unknown) => accepted<T>(b, 'planning', action, body);
/**
 * The status defaults to 400. Refusals for an outdated revision or a record that cannot be found
 * answer 409, so those calls pass it explicitly.
 */
const refuse = (action: string, body: unknown, message: string, status = 400) => refused(b, 'planning', action, body, message, status);
/**
 * The two fields `recordAction` uses to find a record. A reference taken before a write is stale
 * after it, since the stored revision has moved on.
 */
const ref = (record: PlanningRecord) => ({ id: record.id, revision: record.revision });

async function check(record: PlanningRecord): Promise<ReleasePreview> {
  return act<ReleasePreview>('release-preview', ref(record));
}

/**
 * Runs check and release back to back, so the token still matches. Expecting no issues first makes
 * an unready fixture fail with its list of issues instead of a refused release. The answered
 * record has a new revision and must replace the one passed in.
 */
async function release(record: PlanningRecord): Promise<{ record: PlanningRecord; release: PlanningRelease }> {
  const checked = await check(record);
  expect(checked.issues).toEqual([]);
  return act('release', { ...ref(record), token: checked.token, ...REVIEW });
}

/**
 * Takes a released or archived record, since a draft is refused. The default reason is there
 * because a blank one is refused too.
 */
async function revise(record: PlanningRecord, reason = '按反馈修订'): Promise<PlanningRecord> {
  return act<PlanningRecord>('revise', { ...ref(record), reason });
}

describe('resources', () => {
  it('stores a new resource once: a second save of revision 0 is a concurrent edit', async () => {
    const saved = stored<PlanningResource>(b, 'planning-resource', 'res-1');
    expect(saved.revision).toBe(1);
    // `saveResource` requires the sent revision to equal the stored one, or 0 when nothing is
    // stored. With 1 stored, both the 0 here and the 2 below are refused, while the unchanged 1 is
    // accepted and becomes 2.
    await refuse('resources', resourceBody({ name: '另一台焊机' }), '资源已被其他窗口修改，请刷新后重试', 409);
    await refuse('resources', { ...saved, revision: 2 }, '资源已被其他窗口修改，请刷新后重试', 409);
    const next = await act<PlanningResource>('resources', { ...saved, notes: '车间 2' });
    expect(next).toMatchObject({ revision: 2, notes: '车间 2', createdAt: saved.createdAt });
  });

  // The first two refusals come from `saveResource` itself: ' r-1 ' counts as the same number as
  // the stored one, and 2026-03-03 is later than the bench's day, 2026-03-02. The blank checker
  // already fails in `validateResource`, before any stored resource is compared.
  it.each([
    ['the same number in another case with blanks', resourceBody({ id: 'res-2', number: ' r-1 ' }), '资源编号已存在'],
    ['a confirmation dated tomorrow', resourceBody({ id: 'res-2', number: 'R-2', verification: { ...resourceBody().verification, checkedAt: '2026-03-03' } }), '资源核实日期不能在未来'],
    ['a confirmation without a checker', resourceBody({ id: 'res-2', number: 'R-2', verification: { ...resourceBody().verification, by: ' ' } }), '资源核实人不能为空或格式无效'],
  ])('refuses %s', async (_case, body, message) => {
    await refuse('resources', body, message);
  });

  it('accepts a confirmation dated today and keeps resources apart from operation numbers', async () => {
    await save(operationBody({ number: 'R-2' }));
    // The date comparison is strict, so 2026-03-02 passes on that same day. The number R-2 is free
    // because resources are compared with other resources, not with the operation saved above.
    const today = resourceBody({ id: 'res-2', number: 'R-2', verification: { ...resourceBody().verification, checkedAt: '2026-03-02' } });
    expect(await act<PlanningResource>('resources', today)).toMatchObject({ revision: 1, verification: { status: 'confirmed', checkedAt: '2026-03-02' } });
  });

  // The last column tells whether the confirmation is lost. Type, name and capability make up the
  // identity that a confirmation vouches for; notes and status lie outside it, so moving or
  // archiving a resource keeps its confirmation.
  it.each([
    ['name', { name: '新焊机' }, true],
    ['type', { type: 'tooling' }, true],
    ['capability', { capability: 'GTAW 400 A' }, true],
    ['notes', { notes: '移至二车间' }, false],
    ['status', { status: 'archived' }, false],
  ] as const)('a changed %s with the confirmation sent back unchanged resets it: %s', async (_field, changes, resets) => {
    const saved = stored<PlanningResource>(b, 'planning-resource', 'res-1');
    const next = await act<PlanningResource>('resources', { ...saved, ...changes });
    const pending = { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' };
    expect(next.verification).toEqual(resets ? pending : saved.verification);
  });

  it('keeps a fresh confirmation sent with the changed name', async () => {
    const saved = stored<PlanningResource>(b, 'planning-resource', 'res-1');
    // The reset applies only when the verification sent equals the stored one. This one differs,
    // so it counts as a new confirmation of the renamed resource and is kept as sent.
    const verification = { status: 'confirmed' as const, by: '赵工', basis: '更换后复检', checkedAt: '2026-03-02', validUntil: '2027-03-01' };
    expect((await act<PlanningResource>('resources', { ...saved, name: '新焊机', verification })).verification).toEqual(verification);
  });
});

describe('records', () => {
  it('saves a new route once and then as an update; a second insert is a concurrent edit', async () => {
    const first = await save(routeBody());
    expect(first).toMatchObject({ revision: 1, edition: 1, status: 'draft' });
    await refuse('records', routeBody(), '工艺记录已被其他窗口修改，请刷新后重试', 409);
    const second = await save({ ...first, name: '储罐路线（修改）' });
    expect(second).toMatchObject({ revision: 2, name: '储罐路线（修改）', createdAt: first.createdAt });
    // The audit list is newest first, so the update stands before the insert that preceded it.
    expect(audits(b).slice(0, 2)).toEqual([
      { action: '更新记录', entity: 'RT-01' },
      { action: '新增记录', entity: 'RT-01' },
    ]);
  });

  // The bodies are functions, called inside the test. Without a stored record the expected edition
  // is 1, which is why edition 2 is refused. The status is examined before revision and edition,
  // so a record sent as released gets the message about drafts.
  it.each([
    ['a new record of edition 2', () => routeBody({ edition: 2 }), '工艺类型与版次不能直接修改'],
    ['a new record sent as released', () => routeBody({ status: 'released' }), '只有草稿可以编辑；已定版工艺请先建立新修订'],
    ['a record that fails validation', () => routeBody({ productId: 'cmp-1' }), '路线所属产品不存在或不属于本空间'],
    ['an invented template source', () => {
      const adopted = instantiateTemplate(officialTemplates()[0], 'prd', 'RT-01');
      // Just the claimed edition of the source changes; the steps stay as the template gave them.
      // The source is therefore checked against known templates and not taken from the client on
      // its word.
      return { ...adopted, templateSource: { ...adopted.templateSource, edition: 2 } };
    }, '模板来源不存在或与采用版本内容不一致'],
  ])('refuses %s', async (_case, body, message) => {
    await refuse('records', body(), message);
  });

  it('refuses to change the kind, the edition, the product or the template source of a saved record', async () => {
    const route = await save(routeBody());
    // Carries the id and current revision of the route, so the request gets past the revision
    // check and is refused for its kind.
    const asOperation = { ...operationBody(), id: route.id, revision: route.revision };
    await refuse('records', asOperation, '工艺类型与版次不能直接修改');
    await refuse('records', { ...route, edition: 2 }, '工艺类型与版次不能直接修改');
    await refuse('records', { ...route, productId: 'prd-2' }, '已保存路线不能更换所属产品');
    await refuse('records', { ...route, templateSource: instantiateTemplate(officialTemplates()[0], 'prd', 'RT-01').templateSource }, '模板采用来源不能改写；请从所需版本建立新路线');

    const adopted = await save({ ...instantiateTemplate(officialTemplates()[1], 'prd', 'RT-02'), id: 'route-2' });
    // Leaving the source out counts as rewriting it, because a missing source is compared as null
    // with the stored one. Sending the same source with other fields edited, as below, is
    // accepted.
    const { templateSource: _dropped, ...withoutSource } = adopted;
    await refuse('records', withoutSource, '模板采用来源不能改写；请从所需版本建立新路线');
    expect(await save({ ...adopted, notes: '按产品补全' })).toMatchObject({ revision: 2, templateSource: adopted.templateSource });
  });

  // A route belongs to a product, and archiving the project `prj` blocks it as well, because
  // `isArchived` gets the full record list besides the product. Both an edit of a saved route and
  // a new route are refused.
  it.each(['prd', 'prj'])('refuses a route while %s is archived', async (archivedId) => {
    const route = await save(routeBody());
    overwrite(b, 'manufacturing-record', archivedId, { status: 'archived' });
    await refuse('records', { ...route, name: '改名' }, '产品或项目已归档，不能编制路线');
    await refuse('records', routeBody({ id: 'route-9', number: 'RT-09' }), '产品或项目已归档，不能编制路线');
  });

  it('compares numbers trimmed and upper-cased within one kind', async () => {
    await save(operationBody());
    await refuse('records', operationBody({ id: 'op-2', number: ' op-1 ' }), '工艺编号已存在');
    // The same number is free for a route although an operation holds it, since the comparison
    // covers one kind. Once this route is stored, 'op-1' clashes with it on the next line.
    expect(await save(routeBody({ number: 'OP-1' }))).toMatchObject({ number: 'OP-1', revision: 1 });
    await refuse('records', routeBody({ id: 'route-2', number: 'op-1' }), '工艺编号已存在');
  });

  it('lets a number change until the first release and fixes it afterwards, also in the next edition', async () => {
    const draft = await save(routeBody());
    const renamed = await save({ ...draft, number: 'RT-01A' });
    expect(renamed.number).toBe('RT-01A');
    const { record } = await release(renamed);
    await refuse('records', { ...record, name: '改名' }, '只有草稿可以编辑；已定版工艺请先建立新修订');
    const next = await revise(record);
    expect(next).toMatchObject({ edition: 2, status: 'draft', number: 'RT-01A' });
    await refuse('records', { ...next, number: 'RT-01B' }, '已有定版的工艺编号不能改写，请复制为新工艺');
    // After a release the number is compared exactly, not with `sameNumber`. Even a change of case
    // is refused, although RT-01A and rt-01a would count as duplicates between two records.
    await refuse('records', { ...next, number: 'rt-01a' }, '已有定版的工艺编号不能改写，请复制为新工艺');
    expect(await save({ ...next, name: '第二版路线' })).toMatchObject({ edition: 2, revision: next.revision + 1 });
  });
});

describe('record actions', () => {
  it('refuses a body that is not an object, a missing id, a stale revision and an unknown action', async () => {
    // Sent as raw text: `null` and `5` are valid JSON but not objects, so they reach the service
    // and must be stopped before it reads `body.id`.
    await refusedText(b, 'planning', 'archive', 'null', '工艺操作格式无效');
    await refusedText(b, 'planning', 'copy', '5', '工艺操作格式无效');
    await refuse('archive', { revision: 1 }, '记录标识无效');
    const route = await save(routeBody());
    await refuse('archive', { id: route.id, revision: 2 }, '工艺记录不存在或已被其他窗口修改，请刷新后重试', 409);
    await refuse('archive', { id: 'route-9', revision: 1 }, '工艺记录不存在或已被其他窗口修改，请刷新后重试', 409);
    await refuse('publish', ref(route), '工艺操作不存在');
    // The id is validated first, then the record is looked up, and the action name is matched
    // last. An unknown action without an id therefore reports the id, while the line above, with a
    // valid reference, reports the action.
    await refuse('publish', { revision: 1 }, '记录标识无效');
  });

  it('copies released edition 3 as a draft of edition 1 with new step and group ids and the same bindings and source', async () => {
    const adopted = instantiateTemplate(officialTemplates()[1], 'prd', 'RT-01');
    const [first, second, ...rest] = adopted.steps;
    const steps = [
      { ...first, targetIds: ['weld-1'], resourceIds: ['res-1'], documentIds: ['doc-prd'] },
      { ...second, predecessors: [first.id] },
      ...rest,
    ];
    // The port and the group refer to steps by id, as do the predecessors above. They show whether
    // a copy rewrites these references along with the steps; one left behind would point into the
    // source route.
    const graph = {
      ...adopted.graph!,
      ports: [{ source: first.id, target: second.id, sourceSide: 'bottom' as const, targetSide: 'top' as const }],
      groups: [{ id: 'group-1', name: '下料组对', stepIds: [first.id, second.id], collapsed: false }],
    };
    // Written straight to the store, because `saveRecord` takes drafts only and starts a new
    // record at edition 1.
    const source = b.server.app.store.save('factory', 'planning-route', { ...adopted, id: 'route-1', edition: 3, status: 'released', steps, graph }) as unknown as PlanningRoute;
    // The source itself counts as a holder of the number: `copyRecord` compares with every record
    // of the kind and makes no exception for the one being copied.
    await refuse('copy', { ...ref(source), number: ' rt-01' }, '工艺编号已存在');
    await refuse('copy', { ...ref(source), number: ' ' }, '新工艺编号不能为空或格式无效');

    const copy = await act<PlanningRoute>('copy', { ...ref(source), number: 'RT-02' });
    expect(copy).toMatchObject({ number: 'RT-02', edition: 1, status: 'draft', revision: 1, changeReason: '复制自 RT-01 第 3 版', productId: 'prd' });
    expect(copy.id).not.toBe(source.id);
    // Pairs old and new step ids by position, which relies on the copy keeping the order of the
    // steps. The expectations on graph positions below translate the source through this map.
    const map = new Map(source.steps.map((step, index) => [step.id, copy.steps[index].id]));
    expect(copy.steps.every((step) => !map.has(step.id))).toBe(true);
    expect(copy.steps.map((step) => [step.code, step.targetIds, step.resourceIds, step.documentIds])).toEqual(
      source.steps.map((step) => [step.code, step.targetIds, step.resourceIds, step.documentIds]),
    );
    expect(copy.steps[1].predecessors).toEqual([copy.steps[0].id]);
    expect(copy.graph?.positions).toEqual(source.graph!.positions.map((position) => ({ ...position, id: map.get(position.id) })));
    expect(copy.graph?.ports).toEqual([{ source: copy.steps[0].id, target: copy.steps[1].id, sourceSide: 'bottom', targetSide: 'top' }]);
    expect(copy.graph?.groups?.[0]).toMatchObject({ name: '下料组对', stepIds: [copy.steps[0].id, copy.steps[1].id] });
    expect(copy.graph?.groups?.[0].id).not.toBe('group-1');
    expect(canonical(copy.templateSource)).toBe(canonical(source.templateSource));
    expect(stored<PlanningRoute>(b, 'planning-route', source.id)).toEqual(source);
  });

  it('refuses a copy whose bindings no longer validate', async () => {
    const route = await save(routeBody({ steps: [routeStep('010', { targetIds: ['weld-1'] })] }));
    // The weld moves to another parent after the route was saved. `copyRecord` validates the
    // finished draft against the current snapshot, so a binding that was valid at the first save
    // does not carry over unchecked.
    overwrite(b, 'manufacturing-record', 'weld-1', { parentId: 'cmp-9' });
    await refuse('copy', { ...ref(route), number: 'RT-02' }, '工序 010 引用了其他产品或不存在的部件／焊缝');
  });

  it('archives a draft or a released record once and keeps its releases', async () => {
    const draft = await save(routeBody());
    const archived = await act<PlanningRoute>('archive', ref(draft));
    expect(archived).toMatchObject({ status: 'archived', revision: 2 });
    // The reference is current, so the refusal comes from the archived status and not from a stale
    // revision.
    await refuse('archive', ref(archived), '该工艺已归档');

    const operation = await save(operationBody());
    const { record, release: frozen } = await release(operation);
    expect(await act<PlanningOperation>('archive', ref(record))).toMatchObject({ status: 'archived', edition: 1 });
    expect(stored(b, 'planning-release', frozen.id)).toEqual(frozen);
  });

  it('revises to the next edition only when the current one was released', async () => {
    const draft = await save(routeBody());
    await refuse('revise', { ...ref(draft), reason: '修订' }, '当前已有草稿，请先完成或归档');
    const first = (await release(draft)).record as PlanningRoute;
    await refuse('revise', { ...ref(first), reason: '  ' }, '修订说明不能为空或格式无效');
    // The reason may have up to 2000 characters; 2001 is the first length refused.
    await refuse('revise', { ...ref(first), reason: 'x'.repeat(2001) }, '修订说明不能为空或格式无效');
    const second = await revise(first, '增加检验要求');
    expect(second).toMatchObject({ edition: 2, status: 'draft', changeReason: '增加检验要求', steps: first.steps, number: first.number });
    const released = (await release(second)).record;
    const third = await revise(released);
    expect(third).toMatchObject({ edition: 3, status: 'draft' });
    const archived = await act<PlanningRoute>('archive', ref(third));
    // `revise` raises the edition only if the latest release has reached it. Here the latest
    // release is 2 and the archived draft stands at 3, so 3 is reused and no edition number is
    // skipped.
    expect(await revise(archived)).toMatchObject({ edition: 3, status: 'draft' });

    const never = await act<PlanningRoute>('archive', ref(await save(routeBody({ id: 'route-2', number: 'RT-02' }))));
    // With no release at all the latest edition counts as 0, which is below 1, so the record
    // reopens at edition 1.
    expect(await revise(never)).toMatchObject({ edition: 1, status: 'draft' });
  });

  it('reopens an archived record whose edition was released at the next edition', async () => {
    const { record } = await release(await save(operationBody()));
    const archived = await act<PlanningOperation>('archive', ref(record));
    // Archiving does not hide the release: the latest released edition 1 equals the current one,
    // so the new draft gets 2. Reusing 1 would leave a draft that the release step refuses as
    // already frozen.
    expect(await revise(archived)).toMatchObject({ edition: 2, status: 'draft' });
  });
});

describe('release', () => {
  it('freezes the draft with the context its check collected and writes the update and the release row', async () => {
    const draft = await save(routeBody());
    const checked = await check(draft);
    expect(checked.token).toMatch(/^[0-9a-f]{64}$/);
    const answer = await act<{ record: PlanningRoute; release: PlanningRelease }>('release', { ...ref(draft), token: checked.token, ...REVIEW });
    expect(answer.record).toMatchObject({ status: 'released', revision: draft.revision + 1, edition: 1 });
    // The frozen record equals the answered one, including its released status and raised
    // revision, because the update is stored before the release row is built from it.
    expect(answer.release).toMatchObject({ revision: 1, ...REVIEW, releasedAt: new Date(b.clock.now).toISOString(), record: answer.record });
    expect(answer.release.context.manufacturing.map((record) => record.id)).toEqual(['prd', 'prj']);
    expect(answer.release.context.resources).toEqual([stored(b, 'planning-resource', 'res-1')]);
    expect(stored(b, 'planning-route', draft.id)).toEqual(answer.record);
    expect(stored(b, 'planning-release', answer.release.id)).toEqual(answer.release);
    // Newest first again: the record update is written before the release row, within the same
    // transaction.
    expect(audits(b).slice(0, 2)).toEqual([
      { action: '工艺定版', entity: 'RT-01 第 1 版' },
      { action: '更新记录', entity: 'RT-01' },
    ]);
    // The same request again: the record has moved on.
    await refuse('release', { ...ref(draft), token: checked.token, ...REVIEW }, '工艺记录不存在或已被其他窗口修改，请刷新后重试', 409);
    // With the current revision the lookup succeeds, so now the status refuses. This happens
    // before the check runs, and the old token is never compared.
    await refuse('release-preview', ref(answer.record), '只有草稿可以定版');
    await refuse('release', { ...ref(answer.record), token: checked.token, ...REVIEW }, '只有草稿可以定版');
  });

  // Each case replaces one field of an otherwise valid request. The token is compared before the
  // review texts, so the last three cases need the fresh token to reach their own message. The
  // basis may have up to 10,000 characters.
  it.each([
    ['no token', { token: undefined }, '工艺或引用资料已变化，请重新检查后定版'],
    ['another token', { token: 'f'.repeat(64) }, '工艺或引用资料已变化，请重新检查后定版'],
    ['a blank preparer', { preparedBy: ' ' }, '编制人不能为空或格式无效'],
    ['no reviewer', { reviewedBy: undefined }, '复核人不能为空或格式无效'],
    ['an overlong basis', { basis: 'x'.repeat(10_001) }, '复核说明不能为空或格式无效'],
  ])('refuses %s', async (_case, changes, message) => {
    const draft = await save(routeBody());
    const { token } = await check(draft);
    await refuse('release', { ...ref(draft), token, ...REVIEW, ...changes }, message);
  });

  it('reports the issues of the check before a wrong token', async () => {
    const spec = { ...routeStep('010').spec, instructions: '' };
    const draft = await save(routeBody({ changeReason: '', steps: [routeStep('010', { spec })] }));
    // The token is wrong too, but open issues are reported first, joined by '；' into one message.
    // The user learns what to complete instead of being told to check again.
    await refuse('release', { ...ref(draft), token: 'stale', ...REVIEW }, '暂不能定版：请填写编制或修订说明；工序 010 焊接：请补充操作步骤');
  });

  it('refuses the token of yesterday even though nothing else changed', async () => {
    const draft = await save(routeBody());
    const { token } = await check(draft);
    // The draft keeps its revision, so the lookup still succeeds. Only the day handed to the check
    // moves on, and that alone changes the token, so a check holds for its own calendar day.
    b.clock.now += DAY;
    await refuse('release', { ...ref(draft), token, ...REVIEW }, '工艺或引用资料已变化，请重新检查后定版');
    const fresh = await check(draft);
    expect(fresh.token).not.toBe(token);
    expect((await act<{ record: PlanningRoute }>('release', { ...ref(draft), token: fresh.token, ...REVIEW })).record.status).toBe('released');
  });

  it('refuses the token after a bound record changed between check and release', async () => {
    const draft = await save(routeBody());
    const { token } = await check(draft);
    // Notes lie outside the identity of a resource, so its confirmation survives and the check
    // still finds no issue. The refusal therefore comes from the token, which covers the bound
    // resource as well as the route.
    await act('resources', { ...stored<PlanningResource>(b, 'planning-resource', 'res-1'), notes: '已移机' });
    await refuse('release', { ...ref(draft), token, ...REVIEW }, '工艺或引用资料已变化，请重新检查后定版');
  });

  it('refuses while a frozen stored file is altered on disk, and releases once it is restored', async () => {
    const draft = await save(routeBody());
    const { token } = await check(draft);
    const file = join(b.server.dataDir, 'documents', b.drawing.id);
    // Both contents have the same length, so a check of the file size alone would miss the change.
    // The finding is an issue, which is reported before the token is compared.
    writeFileSync(file, 'drawing B');
    await refuse('release', { ...ref(draft), token, ...REVIEW }, '暂不能定版：原始文件 总图.pdf 完整性检查失败');
    writeFileSync(file, 'drawing A');
    // Nothing stored has changed in the meantime, so with the original bytes back the first token
    // is valid again.
    expect((await act<{ record: PlanningRoute }>('release', { ...ref(draft), token, ...REVIEW })).record.status).toBe('released');
  });

  it('never freezes a second copy of an edition that already has a release', async () => {
    const { record } = await release(await save(operationBody()));
    // A draft left at a released edition, as only an inconsistent restore could leave it.
    const reopened = overwrite(b, 'planning-operation', record.id, { status: 'draft' }) as unknown as PlanningOperation;
    // The check itself does not object to this draft and its token matches. The refusal comes from
    // the guard inside `release`, which looks for an existing release of edition 1.
    const { token } = await check(reopened);
    await refuse('release', { ...ref(reopened), token, ...REVIEW }, '第 1 版已定版，不能重复定版，请建立新修订');
  });
});

describe('change review', () => {
  it('records the review in the action transaction: a stale token writes nothing, a current one revises the route', async () => {
    // Uses a server and data space of its own instead of the bench, so this test has to stop it
    // itself.
    const server = await startTestServer();
    try {
      const documentsDir = join(server.dataDir, 'documents');
      const world = fillChangeWorld(server.app.store, documentsDir);
      registerEditionB(world);
      const review = prepareChangeReview(server.app.store, CHANGE_SPACE, 'route-1', documentsDir);
      // One decision for each changed item: those tied to a step are adopted, those without a step
      // are merely acknowledged.
      const decisions = review.items.filter(isChanged).map((item) => ({ key: item.key, choice: item.stepId === null ? 'acknowledge' : 'adopt', note: '' }));
      const body = { id: 'route-1', revision: review.route.revision, token: review.token, outcome: 'revise', reviewedBy: '李工', basis: '采用图样 B 版', decisions };
      // The overrides come last, so a call can replace a single field. An empty object sends the
      // complete request with the current token.
      const post = (changes: Record<string, unknown>) => server.api('POST', `/api/planning/change-review?space=${CHANGE_SPACE}`, { ...body, ...changes });

      const before = dump(server);
      expect((await post({ token: 'stale' })).json).toEqual({ error: '路线、资料或复核记录已变化，请刷新对比后重新确认' });
      // The dump from before the refused call must match exactly. The same token can then still be
      // accepted below, since the refusal changed nothing it depends on.
      expect(dump(server)).toBe(before);

      const answer = await post({});
      expect(answer.status, answer.text).toBe(200);
      const { record } = answer.json as { record: PlanningRoute };
      expect(record).toMatchObject({ id: 'route-1', status: 'draft', edition: review.route.edition + 1 });
    } finally {
      // Runs even when an expectation above fails; `afterEach` stops only the bench's server.
      await server.stop();
    }
  });
});
