// Feedback reuse against a real server: the gate of a feedback in each state, preview and commit
// of operations and templates with their tokens and refusals, the history by feedback and by
// created record read back from the audit trail, and the restore check of reuse entries.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_REUSE_ACTION, type FeedbackReuseEntry, type FeedbackReusePreview } from '../../lib/changes/feedback-reuse.ts';
import type { ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { PlanningOperation, PlanningRoute } from '../../lib/planning/model.ts';
import type { RouteTemplate } from '../../lib/planning/templates.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { HANDLING, SPACE, STEP, accept, bench, create, dump, inState, liveRoute, release, upload, type Bench } from '../test-support/feedback.ts';

/**
 * Expected both as an entry in the preview's issues and as the commit error. A refused commit
 * joins the issues with '；', so a gate with a single issue answers with exactly this text.
 */
const GATE = '仅已验证通过并关闭的反馈可转为企业工艺。';
/**
 * The refusal for a stale token. Commit compares the token only after the revision matches and the
 * gate has no issues, so a case expecting this text must get past both of those first.
 */
const CHANGED = '反馈、原件或采纳记录已变化，请刷新后重新确认';

/**
 * Returns the raw response, so that refusals can be examined too. The id is encoded because some
 * cases send malformed ids such as 'a/b'.
 */
function preview(server: TestServer, feedbackId: string, space = SPACE): Promise<TestResponse> {
  return server.api('GET', `/api/planning/feedback-reuse?space=${space}&feedback=${encodeURIComponent(feedbackId)}`);
}

/**
 * For previews that must succeed. A closed gate still answers 200: the reasons stand in the
 * issues, not in the status.
 */
async function gate(server: TestServer, feedbackId: string): Promise<FeedbackReusePreview> {
  const res = await preview(server, feedbackId);
  expect(res.status).toBe(200);
  return res.json as FeedbackReusePreview;
}

/**
 * The query is appended as it stands, so it must start with '&' and already be encoded.
 */
function byTarget(server: TestServer, query: string, space = SPACE): Promise<TestResponse> {
  return server.api('GET', `/api/planning/feedback-reuse?space=${space}${query}`);
}

/**
 * Takes an unknown body on purpose, because one case posts an array instead of an object.
 */
function commit(server: TestServer, body: unknown, space = SPACE): Promise<TestResponse> {
  return server.api('POST', `/api/planning/feedback-reuse?space=${space}`, body);
}

let numbered = 0;

/** A commit body with a company number of its own, so that cases do not clash by number. */
function operationBody(feedback: ProcessFeedback, shown: FeedbackReusePreview, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The padded texts below let the commit cases prove that blanks are trimmed before saving. The
  // changes are spread last, so a case can override one field and leave the rest acceptable.
  numbered += 1;
  return {
    id: feedback.id,
    revision: shown.feedbackRevision,
    token: shown.token,
    kind: 'operation',
    stepId: STEP,
    number: ` OP-FB-${numbered} `,
    name: ' 筒体纵缝焊接 ',
    scope: ' 仅限同材质筒体纵缝 ',
    reason: ' 复检合格，工艺有效 ',
    by: ' 赵工 ',
    ...changes,
  };
}

function templateBody(feedback: ProcessFeedback, shown: FeedbackReusePreview, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The number is worked out before operationBody raises the counter, hence the + 1: with the
  // counter at 4 it gives TPL-FB-5, and the call then moves the counter to 5. The step must be the
  // empty string, since a template that names a step is refused.
  return operationBody(feedback, shown, { kind: 'template', stepId: '', number: `TPL-FB-${numbered + 1}`, name: '储罐制造路线', ...changes });
}

/** Posts a commit that must be refused with the message and leave every row and file as it was. */
async function refuseCommit(b: Bench, body: unknown, message: string, status = 400): Promise<void> {
  // Taken before the request, so the comparison at the end shows that a refusal left neither a
  // draft nor an audit row.
  const before = dump(b.server);
  const res = await commit(b.server, body);
  expect(res.json).toEqual({ error: message });
  expect(res.status).toBe(status);
  expect(dump(b.server)).toBe(before);
}

/**
 * Reads the audit table directly in insertion order. The history skips rows that fail its checks,
 * so only a direct read shows what is really stored.
 */
function reuseRows(server: TestServer): { id: string; action: string; entity: string; detail: string; time: string }[] {
  return server.app.store.db
    .prepare('SELECT id, action, entity, detail, time FROM audit WHERE space = ? AND action = ? ORDER BY rowid')
    .all(SPACE, FEEDBACK_REUSE_ACTION) as never;
}

describe('the reuse gate', () => {
  let b: Bench;
  // One bench serves the whole block. Cases stay apart because each one that needs a feedback
  // brings its own into the wanted state.
  beforeAll(async () => {
    b = await bench();
  });
  afterAll(() => b.server.stop());

  // None of these states is closed, so the gate adds its one issue and skips the package and file
  // checks. That is why the warnings are empty as well.
  it.each(['open', 'processing', 'verification'] as const)('keeps a %s feedback closed to reuse, and a commit fails with the same text', async (state) => {
    const feedback = await inState(b, state);
    const shown = await gate(b.server, feedback.id);
    expect(shown).toMatchObject({ feedbackId: feedback.id, feedbackRevision: feedback.revision, issues: [GATE], warnings: [], history: [] });
    // The executed release is named as soon as there is an execution, gate open or not.
    expect(shown.release?.id ?? null).toBe(state === 'verification' ? b.releaseId : null);
    // A closed gate still gives a token. Commit looks at the issues before the token, so the
    // refusal below carries the gate text even though the token is current.
    expect(shown.token).toMatch(/^[0-9a-f]{64}$/);
    await refuseCommit(b, operationBody(feedback, shown), GATE);
  });

  it('keeps a feedback whose last verification failed closed to reuse', async () => {
    const inVerification = await inState(b, 'verification');
    // Closing takes a verification with the result 'passed'. A failed one is still the feedback's
    // latest verification, so the preview names it while the gate stays shut.
    const failed = (await accept(b, 'verification', inVerification, { result: 'failed' })).record;
    const shown = await gate(b.server, failed.id);
    expect(shown.issues).toEqual([GATE]);
    expect(shown.verificationId).toBe(failed.events.at(-1)!.id);
    await refuseCommit(b, operationBody(failed, shown), GATE);
  });

  it('opens for a feedback closed by a passed verification, naming the executed release', async () => {
    const feedback = await inState(b, 'closed');
    const shown = await gate(b.server, feedback.id);
    // In a closed feedback the last event is the verification that closed it, and the preview must
    // name that very event.
    const verification = feedback.events.at(-1)!;
    expect(shown).toMatchObject({ feedbackId: feedback.id, feedbackRevision: feedback.revision, verificationId: verification.id, issues: [], history: [] });
    expect(shown.release?.id).toBe(b.releaseId);
    // The same data gives the same token.
    expect((await gate(b.server, feedback.id)).token).toBe(shown.token);
  });

  // The first two ids fail the format check. The third is well formed and fails only when the
  // feedback is looked up among the data of the space.
  it.each([
    ['', '反馈标识无效'],
    ['a/b', '反馈标识无效'],
    ['no-such-feedback', '反馈不存在或不属于本空间'],
  ])('refuses the preview of feedback %j', async (feedbackId, message) => {
    const res = await preview(b.server, feedbackId);
    expect(res.json).toEqual({ error: message });
    expect(res.status).toBe(400);
  });

  it('turns an altered stored file of the feedback into an issue that blocks the commit', async () => {
    const photo = await upload(b.server, '焊缝照片.jpg', 'original photo');
    // The feedback is built by hand here because it needs an attachment. Each step must get the
    // record the previous one returned, since every accepted event changes the feedback.
    let feedback = await create(b, { attachmentIds: [photo.id] });
    feedback = (await accept(b, 'handling', feedback, HANDLING)).record;
    feedback = (await accept(b, 'execution', feedback)).record;
    feedback = (await accept(b, 'verification', feedback, { result: 'passed' })).record;
    const clean = await gate(b.server, feedback.id);
    expect(clean.issues).toEqual([]);
    // The altered text is as long as the original, 14 bytes each, so a comparison of sizes would
    // miss the change and only a check of the content can find it.
    writeFileSync(join(b.server.dataDir, 'documents', photo.id), 'altered photo!');
    const shown = await gate(b.server, feedback.id);
    expect(shown.issues).toEqual(['原件“焊缝照片.jpg”完整性校验失败']);
    // The issues are part of the token, so damage to a file moves it although the feedback record
    // itself is unchanged.
    expect(shown.token).not.toBe(clean.token);
    // Commit runs the gate again and reads the file itself, so the current token does not help
    // while the issue remains.
    await refuseCommit(b, operationBody(feedback, shown), '原件“焊缝照片.jpg”完整性校验失败');
    // Puts the original bytes back, so that the shared bench is left with an intact file.
    writeFileSync(join(b.server.dataDir, 'documents', photo.id), 'original photo');
  });
});

// Has a bench of its own because the case changes the product, the route and the release that
// later executions refer to.
describe('the gate over the executed release package', () => {
  let b: Bench;
  beforeAll(async () => {
    b = await bench();
  });
  afterAll(() => b.server.stop());

  it('takes over the package issue of an altered file the executed release references, and the commit fails with it', async () => {
    const { store } = b.server.app;
    const drawing = await upload(b.server, '总图.pdf', 'drawing bytes');
    const product = store.read(SPACE, 'manufacturing-record').find((item) => item.id === 'demo-tank-product')!;
    const document = { id: 'doc-general', number: 'DWG-01', edition: 'A', title: '总图', source: '', attachment: { id: drawing.id, name: drawing.name, size: drawing.size } };
    // The order matters: the product must hold the document before a route step refers to it, and
    // the route must be saved before it is released.
    store.save(SPACE, 'manufacturing-record', { ...product, documents: [...(product.documents as unknown[]), document] }, true);
    const route = liveRoute(b.server);
    store.save(SPACE, 'planning-route', { ...route, edition: 2, status: 'draft', steps: route.steps.map((step) => (step.id === STEP ? { ...step, documentIds: ['doc-general'] } : step)) }, true);
    // The bench's release id is replaced before the feedback is made, so that its execution names
    // the release whose step references the drawing.
    b.releaseId = release(b.server);
    const feedback = await inState(b, 'closed');
    const clean = await gate(b.server, feedback.id);
    expect(clean.issues).toEqual([]);
    expect(clean.release?.id).toBe(b.releaseId);
    // Only the case of the letters changes and the length stays at 13 bytes, so again nothing but
    // the content gives the change away.
    writeFileSync(join(b.server.dataDir, 'documents', drawing.id), 'DRAWING BYTES');
    const shown = await gate(b.server, feedback.id);
    // The wording differs from that for a feedback attachment because this issue comes from the
    // document package of the executed release. The gate passes it on unchanged.
    expect(shown.issues).toEqual(['原件“总图.pdf”内容校验失败，请恢复原件。']);
    expect(shown.token).not.toBe(clean.token);
    await refuseCommit(b, operationBody(feedback, shown), '原件“总图.pdf”内容校验失败，请恢复原件。');
  });
});

describe('commit', () => {
  let b: Bench;
  let feedback: ProcessFeedback;
  let shown: FeedbackReusePreview;

  beforeAll(async () => {
    b = await bench();
  });
  afterAll(() => b.server.stop());
  // Every case starts with a newly closed feedback and a current token. The bench is shared,
  // though, so company numbers saved by one case stay taken for the next.
  beforeEach(async () => {
    feedback = await inState(b, 'closed');
    shown = await gate(b.server, feedback.id);
  });

  it('saves the operation draft and the entry, and moves the token so the same preview cannot commit twice', async () => {
    // Moves the clock by a minute, so that the time expected below can only be that of the commit
    // and not that of the closing verification.
    b.clock.now += 60_000;
    const res = await commit(b.server, operationBody(feedback, shown, { number: ' OP-FB-01 ' }));
    expect(res.status).toBe(200);
    const entry = res.json as FeedbackReuseEntry;
    const time = new Date(b.clock.now).toISOString();
    const verification = feedback.events.at(-1)!;
    // The execution is the event just before the closing verification. The entry names both, so
    // later checks can compare them with the feedback as it was at the reuse.
    const execution = feedback.events.at(-2)!;
    expect(entry).toMatchObject({
      format: 'korvane-feedback-reuse',
      version: 1,
      createdAt: time,
      feedbackId: feedback.id,
      feedbackRevision: feedback.revision,
      verificationId: verification.id,
      executionId: execution.id,
      releaseId: b.releaseId,
      stepId: STEP,
      by: '赵工',
      reason: '复检合格，工艺有效',
      scope: '仅限同材质筒体纵缝',
    });
    // This comparison depends on order. The entry is stored as JSON text, so the order of its
    // members is part of what is written to the audit row.
    expect(Object.keys(entry)).toEqual([
      'format', 'version', 'id', 'createdAt', 'feedbackId', 'feedbackRevision', 'verificationId', 'executionId', 'releaseId', 'stepId', 'by', 'reason', 'scope', 'target',
    ]);
    // The entry must hold the draft as the store returned it, id and revision included, and not
    // the draft as it was before saving.
    const stored = b.server.app.store.read(SPACE, 'planning-operation').find((item) => item.id === entry.target.record.id) as unknown as PlanningOperation;
    expect(entry.target).toEqual({ kind: 'operation', record: stored });
    // The step is taken from the released route, not from the live one, because the reuse rests on
    // what was executed and verified.
    const executedStep = (shown.release!.record as PlanningRoute).steps.find((step) => step.id === STEP)!;
    expect(stored).toMatchObject({
      kind: 'operation',
      number: 'OP-FB-01',
      edition: 1,
      status: 'draft',
      revision: 1,
      changeReason: `采纳反馈 ${feedback.number}：复检合格，工艺有效`,
      spec: { ...executedStep.spec, name: '筒体纵缝焊接', applicability: '仅限同材质筒体纵缝' },
    });
    // The row shares its id and time with the entry, and is filed under the feedback's id, which
    // is the column the history by feedback selects on.
    const rows = reuseRows(b.server).filter((row) => row.entity === feedback.id);
    expect(rows).toEqual([{ id: entry.id, action: FEEDBACK_REUSE_ACTION, entity: feedback.id, detail: JSON.stringify(entry), time }]);

    const after = await gate(b.server, feedback.id);
    expect(after.history).toEqual([entry]);
    expect(after.token).not.toBe(shown.token);
    // The feedback's revision has not moved, so the revision check passes. The history now holds
    // one entry, which changes the token, and that alone stops a second commit from the same
    // preview.
    await refuseCommit(b, operationBody(feedback, shown, { number: 'OP-FB-02' }), CHANGED);
    const origin = await byTarget(b.server, `&target=${stored.id}&kind=operation`);
    expect(origin.json).toEqual([entry]);
    // The kind must match as well as the id. A mismatch gives an empty list rather than an error.
    expect((await byTarget(b.server, `&target=${stored.id}&kind=template`)).json).toEqual([]);
  });

  it('saves a template of the whole executed route without bindings and lists it by record', async () => {
    const res = await commit(b.server, templateBody(feedback, shown, { number: 'TPL-FB-01' }));
    expect(res.status).toBe(200);
    const entry = res.json as FeedbackReuseEntry;
    expect(entry.stepId).toBe('');
    const template = entry.target.record as RouteTemplate;
    const route = shown.release!.record as PlanningRoute;
    expect(template).toMatchObject({
      number: 'TPL-FB-01',
      name: '储罐制造路线',
      scope: '仅限同材质筒体纵缝',
      notes: route.notes,
      status: 'draft',
      edition: 1,
      revision: 1,
      derivedFrom: `反馈 ${feedback.number} · ${route.number} 第 ${route.edition} 版`,
    });
    // Comparing code and spec pairs in order proves that the whole route was carried over without
    // losing or reordering steps.
    expect(template.steps.map((step) => [step.code, step.spec])).toEqual(route.steps.map((step) => [step.code, step.spec]));
    // A template must not point at the parts, resources or documents of the product it came from,
    // so the bindings are emptied. Its steps also get ids that do not occur in the route.
    for (const step of template.steps) {
      expect(step).toMatchObject({ targetIds: [], resourceIds: [], pqrIds: [], qualificationIds: [], documentIds: [], wpsDocumentId: null });
      expect(route.steps.some((original) => original.id === step.id)).toBe(false);
    }
    expect(b.server.app.store.read(SPACE, 'route-template').find((item) => item.id === template.id)).toEqual(template);
    expect((await byTarget(b.server, `&target=${template.id}&kind=template`)).json).toEqual([entry]);
  });

  it('refuses a changed feedback revision as a concurrent edit', async () => {
    // Commit compares the revision before it runs the gate, so this refusal wins although the
    // token is current. It is also the one that answers 409 instead of 400.
    await refuseCommit(b, operationBody(feedback, shown, { revision: feedback.revision - 1 }), '反馈已被其他窗口修改，请刷新后重新确认', 409);
    // An unknown feedback fails in the same check as a changed revision and so gives the same
    // text.
    await refuseCommit(b, operationBody(feedback, shown, { id: 'no-such-feedback' }), '反馈已被其他窗口修改，请刷新后重新确认', 409);
  });

  it('refuses a token of an older state once the feedback took an event', async () => {
    // Takes the feedback through a full second round. It ends closed and passed again, so the gate
    // is open and cannot be the cause of the refusal.
    const reopened = (await accept(b, 'reopen', feedback)).record;
    const handled = (await accept(b, 'handling', reopened, HANDLING)).record;
    const executed = (await accept(b, 'execution', handled)).record;
    const closed = (await accept(b, 'verification', executed, { result: 'passed' })).record;
    // The revision sent is the current one, which leaves the old token as the only thing out of
    // date.
    await refuseCommit(b, operationBody(closed, shown, { revision: closed.revision }), CHANGED);
  });

  // The gate is open and the token current here, so each request gets as far as the field checks
  // and one override decides the refusal. The overlong texts exceed their limits by one: 201
  // characters against 200 for a name, 1201 against 1200 for a reason.
  it.each<[string, Record<string, unknown>, string]>([
    ['a kind that is neither', { kind: 'route' }, '请选择企业工序或路线模板'],
    ['a blank number', { number: '  ' }, '新企业工艺编号不能为空或格式无效'],
    ['an overlong name', { name: '名'.repeat(201) }, '新企业工艺名称不能为空或格式无效'],
    ['a missing scope', { scope: undefined }, '复用适用范围不能为空或格式无效'],
    ['an overlong reason', { reason: 'x'.repeat(1201) }, '采纳说明不能为空或格式无效'],
    ['a blank adopter', { by: '' }, '采纳人不能为空或格式无效'],
    ['an operation without a step', { stepId: '' }, '复用工序无效'],
    ['an operation on a step the executed route lacks', { stepId: 'demo-tank-step-999' }, '请选择本次验证采用版中的具体工序'],
    ['a template naming a step', { kind: 'template', stepId: STEP }, '路线模板采用整条路线'],
  ])('refuses %s', async (_name, changes, message) => {
    await refuseCommit(b, operationBody(feedback, shown, changes), message);
  });

  it('refuses a body that is not an object', async () => {
    // An array is turned away before any of its members is read and before the store is touched.
    await refuseCommit(b, [feedback.id], '反馈复用请求无效');
  });

  it('refuses a number an operation already has apart from case and blanks, but not its full-width form', async () => {
    const first = (await commit(b.server, operationBody(feedback, shown, { number: 'OP-CASE-01' }))).json as FeedbackReuseEntry;
    expect(first.target.record.number).toBe('OP-CASE-01');
    // The first commit added to the history and so moved the token; without a new preview the next
    // attempt would be refused as stale, not as a duplicate.
    const again = await gate(b.server, feedback.id);
    // Blanks are trimmed and case is ignored, so '  op-case-01 ' meets the stored OP-CASE-01. The
    // refusal writes nothing, which is why the same preview still serves for the template below.
    await refuseCommit(b, operationBody(feedback, again, { number: '  op-case-01 ' }), '企业工艺编号已存在，请更换编号；已有资料不会覆盖');
    // A template number lives apart from the operation numbers.
    expect((await commit(b.server, templateBody(feedback, again, { number: 'op-case-01' }))).status).toBe(200);
    const third = await gate(b.server, feedback.id);
    const wide = await commit(b.server, operationBody(feedback, third, { number: 'ＯＰ-ＣＡＳＥ-01' }));
    expect(wide.status).toBe(200);
    // The list runs from newest to oldest. Rows with equal times are ordered by row id, the later
    // one first, so commits made at the same clock time still come out in a fixed order.
    expect((await gate(b.server, feedback.id)).history.map((item) => item.target.record.number)).toEqual(['ＯＰ-ＣＡＳＥ-01', 'op-case-01', 'OP-CASE-01']);
  });

  it('keeps the entry in the history after the feedback is reopened, and of the created record after it is edited', async () => {
    const entry = (await commit(b.server, operationBody(feedback, shown, { number: 'OP-REOPEN' }))).json as FeedbackReuseEntry;
    // Reopening shuts the gate for new commits only. A kept entry is checked against the feedback
    // as it stood at the recorded revision, so later events do not make it invalid.
    await accept(b, 'reopen', feedback);
    const after = await gate(b.server, feedback.id);
    expect(after.issues).toEqual([GATE]);
    expect(after.history).toEqual([entry]);
    const { store } = b.server.app;
    const operation = entry.target.record as PlanningOperation;
    // The entry keeps the draft as first saved. The live record only has to exist with a revision
    // no lower than that, so renaming it must not drop the entry.
    store.save(SPACE, 'planning-operation', { ...operation, spec: { ...operation.spec, name: '改名后的工序' } }, true);
    expect((await byTarget(b.server, `&target=${operation.id}&kind=operation`)).json).toEqual([entry]);
  });
});

describe('the history', () => {
  let b: Bench;
  let feedback: ProcessFeedback;
  let entry: FeedbackReuseEntry;

  beforeAll(async () => {
    b = await bench();
    feedback = await inState(b, 'closed');
    // The preview is awaited while the body is being built, so the commit gets the token of the
    // feedback just closed.
    entry = (await commit(b.server, operationBody(feedback, await gate(b.server, feedback.id)))).json as FeedbackReuseEntry;
  });
  afterAll(() => b.server.stop());

  const rowOf = (id: string) => reuseRows(b.server).find((row) => row.id === id)!;
  // Writes both columns and takes the current value for one that is not given. Passing a row read
  // earlier therefore puts it back completely.
  const setRow = (id: string, changes: { entity?: string; detail?: string }) => {
    const row = rowOf(id);
    b.server.app.store.db.prepare('UPDATE audit SET entity = ?, detail = ? WHERE id = ?').run(changes.entity ?? row.entity, changes.detail ?? row.detail, id);
  };
  // Lets a case choose the row id and time freely, which a commit does not: it uses the entry's
  // own.
  const insertRow = (id: string, entity: string, detail: string, time: string) =>
    b.server.app.store.db.prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)').run(id, SPACE, FEEDBACK_REUSE_ACTION, entity, detail, time);

  // The target is checked before the kind, so the cases about the kind send a well-formed target
  // to reach that check.
  it.each<[string, Record<string, string>, string]>([
    ['no target', {}, '企业工艺标识无效'],
    ['a malformed target', { target: 'a b', kind: 'operation' }, '企业工艺标识无效'],
    ['a kind other than operation or template', { target: 'op-1', kind: 'route' }, '企业工艺类型无效'],
    ['no kind', { target: 'op-1' }, '企业工艺类型无效'],
  ])('refuses the history by record with %s', async (_name, query, message) => {
    const res = await byTarget(b.server, Object.entries(query).map(([key, value]) => `&${key}=${encodeURIComponent(value)}`).join(''));
    expect(res.json).toEqual({ error: message });
    expect(res.status).toBe(400);
  });

  it('reads an empty feedback parameter as a preview request', async () => {
    // The target and kind are valid here, so the feedback error shows that the mere presence of
    // the feedback parameter selects the preview.
    const res = await b.server.api('GET', `/api/planning/feedback-reuse?space=${SPACE}&feedback=&target=${entry.target.record.id}&kind=operation`);
    expect(res.json).toEqual({ error: '反馈标识无效' });
  });

  it('leaves out damaged, foreign and repeated rows, newest first otherwise', async () => {
    // Read before any damage, since it is what the row is restored from after each case.
    const original = rowOf(entry.id);
    const recordQuery = `&target=${entry.target.record.id}&kind=operation`;
    const cases: [string, () => void][] = [
      ['a scope edited in the database no longer matches the draft', () => setRow(entry.id, { detail: JSON.stringify({ ...entry, scope: '扩大后的范围' }) })],
      ['a detail that is not JSON', () => setRow(entry.id, { detail: '{"format":' })],
      ['an unknown format version', () => setRow(entry.id, { detail: JSON.stringify({ ...entry, version: 2 }) })],
      ['a verification that is not the one that closed the feedback', () => setRow(entry.id, { detail: JSON.stringify({ ...entry, verificationId: feedback.events[0].id }) })],
      ['a created record that was removed', () => setRow(entry.id, { detail: JSON.stringify({ ...entry, target: { ...entry.target, record: { ...entry.target.record, id: 'gone-op' } } }) })],
    ];
    // Each damage is undone before the next, so every empty result has a single cause. Both
    // histories must skip the row without failing, even when its detail is not JSON.
    for (const [name, damage] of cases) {
      damage();
      expect((await gate(b.server, feedback.id)).history, name).toEqual([]);
      expect((await byTarget(b.server, `&target=${entry.target.record.id}&kind=operation`)).json, name).toEqual([]);
      setRow(entry.id, original);
    }
    expect((await gate(b.server, feedback.id)).history).toEqual([entry]);

    // A row filed under another feedback is skipped by both feedback histories.
    const other = await inState(b, 'closed');
    // The first feedback no longer finds the row, because rows are selected by entity. The other
    // one finds it but drops it, because the entry inside names a different feedback.
    setRow(entry.id, { entity: other.id });
    expect((await gate(b.server, feedback.id)).history).toEqual([]);
    expect((await gate(b.server, other.id)).history).toEqual([]);
    setRow(entry.id, original);

    // The same entry copied into a newer row is kept once, from the newer row; a newer entry comes first.
    insertRow('copy-row', feedback.id, original.detail, '2099-01-01T00:00:00.000Z');
    const newer = (await commit(b.server, operationBody(feedback, await gate(b.server, feedback.id), { number: 'OP-LATER' }))).json as FeedbackReuseEntry;
    // The rows come as the copy dated 2099, then the new commit, then the original row. The copy
    // gives the first entry, the commit the second, and the original is dropped because its entry
    // id was already seen.
    expect((await gate(b.server, feedback.id)).history.map((item) => item.id)).toEqual([entry.id, newer.id]);
    expect((await byTarget(b.server, recordQuery)).json).toEqual([entry]);
  });
});

describe('restore of reuse entries', () => {
  let b: Bench;
  let target: TestServer;
  let backup: Record<string, unknown>;
  let entry: FeedbackReuseEntry;

  beforeAll(async () => {
    b = await bench();
    const feedback = await inState(b, 'closed');
    const shown = await gate(b.server, feedback.id);
    entry = (await commit(b.server, templateBody(feedback, shown))).json as FeedbackReuseEntry;
    backup = (await b.server.api('GET', `/api/backup?space=${SPACE}`)).json as Record<string, unknown>;
    // The backup is restored into a second server, so that nothing already stored in the first can
    // stand in for restored data.
    target = await startTestServer();
    // Uses the space once up front, so that any rows its first use writes are in place before a
    // dump is taken.
    await target.api('GET', '/api/snapshot?space=factory');
  });
  afterAll(async () => {
    await b.server.stop();
    await target.stop();
  });

  // Copies the rows before changing them. The untouched backup is needed again for the restore
  // that must succeed.
  const withAudits = (change: (rows: Record<string, unknown>[]) => Record<string, unknown>[]) => {
    const snapshot = backup.snapshot as Snapshot;
    return { ...backup, snapshot: { ...snapshot, audits: change(snapshot.audits.map((row) => ({ ...row }))) } };
  };
  const isReuse = (row: Record<string, unknown>) => row.action === FEEDBACK_REUSE_ACTION;

  it('refuses a backup whose reuse row is damaged, edited, foreign or repeated, and writes nothing', async () => {
    // Unlike the history, which skips a bad entry, a restore refuses the whole backup for one. The
    // entry itself is checked first, then the feedback its row names and whether it is repeated,
    // so each case breaks one thing to reach its own message.
    const cases: [string, unknown, string][] = [
      ['detail not JSON', withAudits((rows) => rows.map((row) => (isReuse(row) ? { ...row, detail: 'not json' } : row))), '反馈复用记录损坏'],
      ['scope edited', withAudits((rows) => rows.map((row) => (isReuse(row) ? { ...row, detail: JSON.stringify({ ...entry, scope: '另一范围' }) } : row))), '最初复用草稿与所选工艺依据不一致'],
      ['wrong format', withAudits((rows) => rows.map((row) => (isReuse(row) ? { ...row, detail: JSON.stringify({ ...entry, format: 'other' }) } : row))), '反馈复用记录格式无效'],
      ['entity of another feedback', withAudits((rows) => rows.map((row) => (isReuse(row) ? { ...row, entity: 'other-feedback' } : row))), '反馈复用依据不符或重复'],
      ['the entry twice', withAudits((rows) => [...rows, ...rows.filter(isReuse)]), '反馈复用依据不符或重复'],
      ['the template missing', {
        ...backup,
        snapshot: { ...(backup.snapshot as Snapshot), routeTemplates: { templates: [], releases: [] } },
      }, '反馈复用结果不存在或修订无效'],
      ['the feedback missing', {
        ...backup,
        snapshot: { ...(backup.snapshot as Snapshot), processFeedback: [] },
      }, '复用记录的反馈依据不存在'],
    ];
    for (const [name, body, message] of cases) {
      const before = dump(target);
      const res = await target.api('POST', '/api/restore?space=factory', body);
      expect(res.json, name).toEqual({ error: message });
      // Checked after every refusal, because a restore that failed halfway would leave rows behind
      // and spoil the cases that follow.
      expect(dump(target)).toBe(before);
    }
  });

  it('restores the entry under a new row id and lists it again in the target space', async () => {
    const res = await target.api('POST', '/api/restore?space=factory', backup);
    expect(res.status).toBe(200);
    const shown = (await preview(target, entry.feedbackId, 'factory')).json as FeedbackReusePreview;
    // The entry is equal down to its own id, which is part of the stored detail and is not renewed
    // by the restore.
    expect(shown.history).toEqual([entry]);
    expect((await byTarget(target, `&target=${entry.target.record.id}&kind=template`, 'factory')).json).toEqual([entry]);
    const rowIds = (target.app.store.db.prepare('SELECT id FROM audit WHERE space = ? AND action = ?').all('factory', FEEDBACK_REUSE_ACTION) as { id: string }[]).map((row) => row.id);
    expect(rowIds).toHaveLength(1);
    // A commit gives the row and the entry the same id, but a restored row gets a new one. Code
    // that looks for an entry must therefore use the id in the detail, not that of the row.
    expect(rowIds[0]).not.toBe(entry.id);
  });
});
