// The feedback routes against a real server: feedback created on the steps of the released demo
// route and driven through every action, with the files they carry.
import { DEMO_PROJECT_ID, DEMO_ROUTE_ID } from '../../lib/manufacturing/demo-project.ts';
import { today, type DataSpace, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feedbackProgress, type FeedbackState, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import type { TestServer } from '../test-support/server.ts';
import {
  ADJUST,
  DAY,
  HANDLING,
  SPACE,
  STEP,
  accept,
  bench,
  create,
  createBody,
  eventBody,
  inState,
  liveRoute,
  refuse,
  release,
  upload,
  type Bench,
} from '../test-support/feedback.ts';

// The tests in this block share one server and one clock, so they depend on their order: the first
// leaves the clock one day ahead, and the second moves it two days further to reach a day without
// feedback.
describe('create', () => {
  let b: Bench;
  beforeAll(async () => {
    b = await bench();
  });
  afterAll(() => b.server.stop());

  it('numbers a day by the first free sequence, skips numbers taken in another case or width, and trims a custom number', async () => {
    // The number carries the date of the bench clock without its dashes, so 2026-02-28 would give
    // 20260228.
    const day = today(b.clock.now).replaceAll('-', '');
    expect((await create(b)).number).toBe(`FB-${day}-001`);
    // A custom number of the same day in lower case and full-width letters takes 002.
    expect((await create(b, { number: ` ｆｂ-${day}-002 ` })).number).toBe(`ｆｂ-${day}-002`);
    // A number of spaces counts as none given, so one is generated. 001 is taken and the
    // full-width, lower-case 002 counts as taken too, which leaves 003.
    expect((await create(b, { number: '   ' })).number).toBe(`FB-${day}-003`);
    // A generated number skips what is taken, but a custom one that collides is refused. The
    // lower-case spelling collides with the generated 001 of the same day.
    await refuse(b, 'create', createBody(b, { number: `fb-${day}-001` }), '反馈编号已存在');
    // The date is part of the number, so the sequence starts again at 001 on the next day.
    b.clock.now += DAY;
    expect((await create(b)).number).toBe(`FB-${today(b.clock.now).replaceAll('-', '')}-001`);
  });

  it('counts past 999 without padding beyond three digits', async () => {
    // The test before ended one day after the start with one feedback on that day. Two more days
    // give a day with no numbers, so the template below receives 001.
    b.clock.now += 2 * DAY;
    const day = today(b.clock.now).replaceAll('-', '');
    const { store } = b.server.app;
    const template = await create(b);
    store.transaction(() => {
      // The template holds 001 and the loop adds 002 to 999 directly through the store, so 999
      // numbers of the day are taken without sending 998 requests. Each copy needs its own id and
      // number; the other fields may repeat.
      for (let sequence = 2; sequence <= 999; sequence += 1) {
        store.save(SPACE, 'process-feedback', { ...template, id: `bulk-${sequence}`, number: `FB-${day}-${String(sequence).padStart(3, '0')}` });
      }
    });
    // Padding only fills up to three digits, so the sequence after 999 is written as 1000 and is
    // neither cut nor wrapped.
    expect((await create(b)).number).toBe(`FB-${day}-1000`);
  });

  it('stores the record as sent with its verified files, in open state at revision 1', async () => {
    const photo = await upload(b.server, '现场照片.jpg', 'jpeg 字节');
    const sheet = await upload(b.server, '检验记录.pdf', '%PDF 检验');
    // The sheet is named before the photo although it was uploaded second, so the check of the
    // attachments below can tell the order of the request from the order of upload.
    const record = await create(b, { targetIds: ['demo-tank-shell', 'demo-tank-weld-longitudinal'], attachmentIds: [sheet.id, photo.id], category: 'inspection' });
    // Both times can be compared exactly because the server takes them from the bench clock. The
    // line break inside the description must survive.
    expect(record).toMatchObject({
      revision: 1,
      createdAt: new Date(b.clock.now).toISOString(),
      updatedAt: new Date(b.clock.now).toISOString(),
      title: '筒体纵缝咬边',
      description: '纵缝局部咬边 0.6 mm，\n已停焊待处理',
      category: 'inspection',
      reportedBy: '李工',
      source: { releaseId: b.releaseId, stepId: STEP, targetIds: ['demo-tank-shell', 'demo-tank-weld-longitudinal'] },
      events: [],
    });
    // An attachment keeps four facts of the document. The comparison is exact, so another defined
    // field copied from the document would fail here, as would a changed order.
    expect(record.attachments).toEqual([sheet, photo].map(({ id, name, size, sha256 }) => ({ id, name, size, sha256 })));
    // Reading the record back from the store shows that the answer is what was saved, not a
    // version shaped for the client.
    const stored = b.server.app.store.read(SPACE, 'process-feedback').find((item) => item.id === record.id);
    expect(stored).toEqual(record);
    // The state is worked out from the record by feedbackProgress; with an empty event list it is
    // open.
    expect(feedbackProgress(record).state).toBe('open');
  });

  // Each row builds its body in a function, because the table is evaluated while the tests are
  // collected, before beforeAll has created the bench. The body is typed unknown since the first
  // row sends an array. Limits are tried one step beyond, as with 21 files where 20 are allowed,
  // and 2026-02-29 fails because 2026 is no leap year. The row with two mistakes fixes the order:
  // files are checked before the title.
  it.each<[string, (b: Bench, documents: Record<string, DocumentRecord>) => unknown, string]>([
    ['a body that is no object', () => [], '反馈请求格式无效'],
    ['no number at all', (b) => ({ ...createBody(b), number: undefined }), '反馈编号不能为空或格式无效'],
    ['a number of 201 characters', (b) => createBody(b, { number: 'F'.repeat(201) }), '反馈编号不能为空或格式无效'],
    ['no attachment list', (b) => ({ ...createBody(b), attachmentIds: undefined }), '附件清单格式无效或超过 20 项'],
    ['21 attachment ids', (b) => createBody(b, { attachmentIds: Array.from({ length: 21 }, (_, i) => `file-${i}`) }), '附件清单格式无效或超过 20 项'],
    ['the same file twice', (b, d) => createBody(b, { attachmentIds: [d.file.id, d.file.id] }), '附件清单重复'],
    ['an attachment id outside the pattern', (b) => createBody(b, { attachmentIds: ['../quillon.sqlite'] }), '附件标识无效'],
    ['an attachment that is not registered', (b) => createBody(b, { attachmentIds: ['no-such-file'] }), '附件不存在或不属于本空间'],
    ['a file of the other data space', (b, d) => createBody(b, { attachmentIds: [d.factory.id] }), '附件不存在或不属于本空间'],
    ['a bad file together with a blank title: the file is reported first', (b) => createBody(b, { title: '', attachmentIds: ['no-such-file'] }), '附件不存在或不属于本空间'],
    ['a blank title', (b) => createBody(b, { title: ' ' }), '问题标题不能为空或格式无效'],
    ['an unknown category', (b) => createBody(b, { category: 'complaint' }), '反馈分类或工艺依据无效'],
    ['a release that does not exist', (b) => createBody(b, { releaseId: 'release-9' }), '反馈必须关联本空间已定版路线中的具体工序'],
    ['a step the release does not have', (b) => createBody(b, { stepId: 'demo-tank-step-999' }), '反馈必须关联本空间已定版路线中的具体工序'],
    ['an object outside the step', (b) => createBody(b, { stepId: 'demo-tank-step-020', targetIds: ['demo-tank-support'] }), '涉及对象不属于该工序定版范围'],
    ['an impossible day', (b) => createBody(b, { occurredOn: '2026-02-29' }), '发生日期格式无效'],
    ['a day after today', (b) => createBody(b, { occurredOn: today(b.clock.now + DAY) }), '发生日期不能晚于今天'],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    // Both files really exist, so the row with the other space's file is refused for its space and
    // not for an unknown id.
    const documents = { file: await upload(b.server, '附件.txt', '内容'), factory: await upload(b.server, '本厂.txt', '本厂', 'factory') };
    await refuse(b, 'create', body(b, documents), message);
  });
});

// The tests here share one server, but each one starts from its own feedback record, so the rows
// do not depend on what an earlier row did.
describe('what each action meets in each state', () => {
  let b: Bench;
  beforeAll(async () => {
    b = await bench();
  });
  afterAll(() => b.server.stop());

  const CLOSED = '反馈已关闭，请重新打开后补充处理';
  const NEEDS_REVISION = '请先填写需要工艺修订的处理意见';
  const NEEDS_HANDLING = '请先填写处理意见，再提交实际处理结果';
  const NEEDS_EXECUTION = '请先提交处理结果，再填写通过或退回的验证结论';
  const ONLY_CLOSED = '只有已关闭反馈可以重新打开';
  // Extra body fields by action. Execution, note and reopen have no entry; spreading undefined
  // adds nothing, so they send just the common event fields.
  const fields: Record<string, Record<string, unknown>> = {
    handling: HANDLING,
    revision: { mode: 'link' },
    verification: { result: 'passed' },
  };

  // The full grid of four states and six actions, 24 rows. The third column is either the state
  // after an accepted action or the message of the refusal. Revision is refused with the same
  // message in all four states, even in closed, so the check for a handling that needs a revision
  // comes before the check for closed.
  it.each<[FeedbackState, string, FeedbackState | string]>([
    ['open', 'handling', 'processing'],
    ['open', 'revision', NEEDS_REVISION],
    ['open', 'execution', NEEDS_HANDLING],
    ['open', 'verification', NEEDS_EXECUTION],
    ['open', 'note', 'open'],
    ['open', 'reopen', ONLY_CLOSED],
    ['processing', 'handling', 'processing'],
    ['processing', 'revision', NEEDS_REVISION],
    ['processing', 'execution', 'verification'],
    ['processing', 'verification', NEEDS_EXECUTION],
    ['processing', 'note', 'processing'],
    ['processing', 'reopen', ONLY_CLOSED],
    ['verification', 'handling', '请先完成本次验证再修改处理意见'],
    ['verification', 'revision', NEEDS_REVISION],
    ['verification', 'execution', NEEDS_HANDLING],
    ['verification', 'verification', 'closed'],
    ['verification', 'note', 'verification'],
    ['verification', 'reopen', ONLY_CLOSED],
    ['closed', 'handling', CLOSED],
    ['closed', 'revision', NEEDS_REVISION],
    ['closed', 'execution', CLOSED],
    ['closed', 'verification', CLOSED],
    ['closed', 'note', CLOSED],
    ['closed', 'reopen', 'open'],
  ])('%s feedback, %s', async (state, action, outcome) => {
    const record = await inState(b, state);
    // The current route revision goes along with every action, so the revision rows are refused
    // for the missing handling and not for an outdated route.
    const body = eventBody(record, { ...fields[action], routeRevision: liveRoute(b.server).revision });
    // The keys are the four states, so this tells a state from a refusal message. A new state must
    // be added here too, or its rows would be tested as refusals.
    if (outcome in { open: 1, processing: 1, verification: 1, closed: 1 }) {
      const answer = await accept(b, action, record, body);
      expect(feedbackProgress(answer.record).state).toBe(outcome);
      expect(answer.record.revision).toBe(record.revision + 1);
      // History is append-only: without its last entry, the list must equal the events before the
      // action.
      expect(answer.record.events.slice(0, -1)).toEqual(record.events);
      expect(answer.record.events.at(-1)).toMatchObject({ type: action, by: '王工', notes: '现场复核', at: new Date(b.clock.now).toISOString() });
      // The answer carries a route for an accepted revision, and this table has no such row.
      expect(answer).not.toHaveProperty('route');
    } else {
      await refuse(b, action, body, outcome);
    }
  });

  it('records the execution of the source release, the verified execution and a failed verification that returns to processing', async () => {
    const record = await inState(b, 'processing');
    const executed = (await accept(b, 'execution', record)).record;
    const execution = executed.events.at(-1)!;
    // The handling asks for no revision, so the work is recorded against the release in which the
    // problem was reported.
    expect(execution).toMatchObject({ type: 'execution', releaseId: b.releaseId });
    // The client sends an execution id of its own, which must have no effect: the next check
    // expects the id of the last execution event.
    const failed = (await accept(b, 'verification', executed, { result: 'failed', executionId: 'ignored' })).record;
    expect(failed.events.at(-1)).toMatchObject({ result: 'failed', executionId: execution.id });
    // After a failure the first event is still the valid handling, so the work can be repeated
    // without a new one.
    expect(feedbackProgress(failed)).toMatchObject({ state: 'processing', handling: { id: record.events[0].id } });
    // This body is built from the record before the verification, so its revision is one behind
    // and the answer is a conflict.
    await refuse(b, 'verification', eventBody(executed, { result: 'failed' }), '反馈不存在或已被其他窗口修改，请刷新后重试', 409);
    // The failed verification used up the execution; a new execution must come before the next
    // verdict.
    await refuse(b, 'verification', eventBody(failed, { result: 'passed' }), NEEDS_EXECUTION);
  });

  it('keeps the handling fields as entered and refuses a bad handling', async () => {
    const record = await create(b);
    // Owner and verification keep their outer spaces, unlike a custom feedback number, which is
    // trimmed. The unknown field must be dropped and not stored in the history.
    const answer = await accept(b, 'handling', record, { decision: 'rework', owner: ' 质检 ', verification: ' 复检 ', requiresRevision: true, stray: 1 });
    expect(answer.record.events[0]).toMatchObject({ decision: 'rework', owner: ' 质检 ', verification: ' 复检 ', requiresRevision: true });
    expect(answer.record.events[0]).not.toHaveProperty('stray');
    // The decision to adjust the process cannot be combined with requiresRevision false, so the
    // two fields must be changed together.
    await refuse(b, 'handling', eventBody(answer.record, { ...ADJUST, requiresRevision: false }), '调整工艺必须关联工艺修订');
    await refuse(b, 'handling', eventBody(answer.record, { ...HANDLING, owner: '' }), '处理负责人不能为空或格式无效');
  });

  // The last column is the status and defaults to 400. An outdated revision and an unknown id
  // share one message and status 409, so the client cannot tell them apart, while an id outside
  // the pattern fails earlier with 400.
  it.each<[string, (record: ProcessFeedback) => Record<string, unknown>, string, number?]>([
    ['a revision one behind', (record) => eventBody(record, { revision: record.revision - 1 }), '反馈不存在或已被其他窗口修改，请刷新后重试', 409],
    ['a feedback that does not exist', (record) => eventBody(record, { id: 'no-such-feedback' }), '反馈不存在或已被其他窗口修改，请刷新后重试', 409],
    ['an id outside the pattern', (record) => eventBody(record, { id: 'a/b' }), '反馈标识无效'],
    ['a blank recorder', (record) => eventBody(record, { by: '  ' }), '记录人不能为空或格式无效'],
    ['notes of 10001 characters', (record) => eventBody(record, { notes: 'x'.repeat(10_001) }), '处理说明不能为空或格式无效'],
    ['no attachment list', (record) => eventBody(record, { attachmentIds: null }), '附件清单格式无效或超过 20 项'],
  ])('refuses an event with %s', async (_name, body, message, status = 400) => {
    const record = await inState(b, 'processing');
    await refuse(b, 'note', body(record), message, status);
  });

  it('answers an unknown action only for a valid body, after the identity check', async () => {
    const record = await create(b);
    await refuse(b, 'archive', eventBody(record), '反馈操作不存在');
    // The extra path segment is answered as an unknown action, not as an unknown address.
    await refuse(b, 'note/extra', eventBody(record), '反馈操作不存在');
    // Both the action and the id are wrong here; the message about the id shows which check runs
    // first.
    await refuse(b, 'archive', eventBody(record, { id: '' }), '反馈标识无效');
  });

  it('reports a bad new attachment before the state refusal', async () => {
    const record = await inState(b, 'closed');
    // A note on closed feedback would be refused anyway, so the message about the file proves that
    // new attachments are checked before the state.
    await refuse(b, 'note', eventBody(record, { attachmentIds: ['no-such-file'] }), '附件不存在或不属于本空间');
  });
});

describe('revision and execution of a revised route', () => {
  let b: Bench;
  // These tests revise, release or archive the demo route, so each needs a fresh server. A shared
  // one would start the next test at a later edition.
  beforeEach(async () => {
    b = await bench();
  });
  afterEach(() => b.server.stop());

  // Feedback whose handling requires a revision, the state from which a revision can be opened or
  // linked.
  async function needingRevision(): Promise<ProcessFeedback> {
    return (await accept(b, 'handling', await create(b), ADJUST)).record;
  }

  it('opens the next edition as a draft, refuses the execution until it is released, then records that release', async () => {
    const record = await needingRevision();
    const before = liveRoute(b.server);
    const answer = await accept(b, 'revision', record, { mode: 'create', routeRevision: before.revision });
    const route = liveRoute(b.server);
    // The change reason joins the feedback number and the notes of the event. The steps are copied
    // unchanged, while edition and revision each rise by one.
    expect(route).toMatchObject({ edition: 2, status: 'draft', revision: before.revision + 1, changeReason: `${record.number}：现场复核`, steps: before.steps });
    expect(answer.route).toEqual(route);
    expect(answer.record.events.at(-1)).toMatchObject({ type: 'revision', mode: 'create', routeId: DEMO_ROUTE_ID, edition: 2, routeRevision: route.revision });
    // Newest row first, so the route was saved before the feedback. The event needs that order
    // because it stores the revision the route has after saving.
    const audit = b.server.app.store.db.prepare('SELECT action, entity FROM audit WHERE space = ? ORDER BY rowid DESC LIMIT 2').all(SPACE);
    expect(audit).toEqual([
      { action: '更新记录', entity: record.number },
      { action: '更新记录', entity: route.number },
    ]);

    // While the linked edition is a draft there is no release to record, so the execution has to
    // wait.
    await refuse(b, 'execution', eventBody(answer.record), '关联的工艺修订尚未定版，请先完成检查和正式定版');
    const second = release(b.server);
    const executed = await accept(b, 'execution', answer.record);
    // With a linked revision the execution names the new release and not the one the feedback was
    // reported on.
    expect(executed.record.events.at(-1)).toMatchObject({ type: 'execution', releaseId: second });
    const closed = await accept(b, 'verification', executed.record, { result: 'passed' });
    expect(feedbackProgress(closed.record).state).toBe('closed');
  });

  it('links a draft that exists without touching it, and refuses to open another draft over it', async () => {
    const record = await needingRevision();
    const opened = await accept(b, 'revision', record, { mode: 'create', routeRevision: liveRoute(b.server).revision });
    const draft = liveRoute(b.server);
    // Feedback and route revisions are both current, so the refusal comes from the existing draft
    // alone. Creating again would overwrite work already done in it.
    await refuse(b, 'revision', eventBody(opened.record, { mode: 'create', routeRevision: draft.revision }), '已有草稿，请明确关联该草稿；不会覆盖现有修改');
    const linked = await accept(b, 'revision', opened.record, { mode: 'link', routeRevision: draft.revision });
    expect(linked.route).toEqual(draft);
    // Linking must not save the route: even its revision stays the same, so an editor with the
    // draft open meets no conflict.
    expect(liveRoute(b.server)).toEqual(draft);
    expect(linked.record.events.at(-1)).toMatchObject({ mode: 'link', edition: 2, routeRevision: draft.revision });
  });

  it('an execution without a needed revision records the source release even when newer editions exist', async () => {
    const record = (await accept(b, 'handling', await create(b), HANDLING)).record;
    const route = liveRoute(b.server);
    // Edition 2 is made directly through the store, without a revision event, so the feedback has
    // no link to it.
    b.server.app.store.transaction(() => b.server.app.store.save(SPACE, 'planning-route', { ...route, edition: 2 }, true));
    release(b.server);
    const executed = await accept(b, 'execution', record);
    expect(executed.record.events.at(-1)).toMatchObject({ releaseId: b.releaseId });
  });

  it('a new handling drops the linked revision, so the execution needs a new link', async () => {
    const record = await needingRevision();
    const linkedDraft = await accept(b, 'revision', record, { mode: 'create', routeRevision: liveRoute(b.server).revision });
    release(b.server);
    const rehandled = await accept(b, 'handling', linkedDraft.record, ADJUST);
    // Edition 2 is already released at this point, yet the message is the one for an unreleased
    // revision: the link made before the new handling no longer counts.
    await refuse(b, 'execution', eventBody(rehandled.record), '关联的工艺修订尚未定版，请先完成检查和正式定版');
    // A released route can be linked as well as a draft, as long as its edition is later than the
    // one of the feedback: 2 against 1 here.
    const relinked = await accept(b, 'revision', rehandled.record, { mode: 'link', routeRevision: liveRoute(b.server).revision });
    expect((await accept(b, 'execution', relinked.record)).record.events.at(-1)).toMatchObject({ releaseId: 'release-2' });
  });

  // The changes are functions of the live route, since its revision is known only once the server
  // runs. In the last row the notes pass their own limit, but the reason built from them does not:
  // 15 characters of a number like FB-20260228-001, one colon and 1990 characters make 2006, above
  // 2000.
  it.each<[string, Record<string, unknown>, (route: PlanningRoute) => Record<string, unknown>, string]>([
    ['a handling that needs no revision', HANDLING, (route) => ({ mode: 'create', routeRevision: route.revision }), '请先填写需要工艺修订的处理意见'],
    ['a route revision the client did not see', ADJUST, (route) => ({ mode: 'create', routeRevision: route.revision - 1 }), '路线已变化，请刷新后确认当前草稿或定版'],
    ['no route revision', ADJUST, () => ({ mode: 'create' }), '路线已变化，请刷新后确认当前草稿或定版'],
    ['a link to the edition the problem occurred in', ADJUST, (route) => ({ mode: 'link', routeRevision: route.revision }), '请关联比问题发生时更新的路线版次'],
    ['another mode', ADJUST, (route) => ({ mode: 'copy', routeRevision: route.revision }), '请关联比问题发生时更新的路线版次'],
    ['a change reason beyond 2000 characters', ADJUST, (route) => ({ mode: 'create', notes: '改'.repeat(1990), routeRevision: route.revision }), '编制或修订说明不能为空或格式无效'],
  ])('refuses %s and leaves the route alone', async (_name, handlingFields, changes, message) => {
    const record = (await accept(b, 'handling', await create(b), handlingFields)).record;
    await refuse(b, 'revision', eventBody(record, changes(liveRoute(b.server))), message);
  });

  it.each<[string, (server: TestServer) => void]>([
    ['an archived route', (server) => server.app.store.save(SPACE, 'planning-route', { ...liveRoute(server), status: 'archived' }, true)],
    ['an archived project above the product', (server) => {
      const project = server.app.store.read(SPACE, 'manufacturing-record').find((item) => item.id === DEMO_PROJECT_ID) as StoredRecord;
      server.app.store.save(SPACE, 'manufacturing-record', { ...project, status: 'archived' }, true);
    }],
  ])('refuses a revision for %s', async (_name, archive) => {
    const record = await needingRevision();
    // Archiving comes after the handling, so the feedback is valid and just the revision meets the
    // archived record. The route revision is read again afterwards, which rules out a refusal for
    // an outdated route.
    b.server.app.store.transaction(() => archive(b.server));
    await refuse(b, 'revision', eventBody(record, { mode: 'create', routeRevision: liveRoute(b.server).revision }), '路线、产品或项目已归档，不能关联新修订');
  });

  it('takes back the new edition when the feedback check fails after it was saved', async () => {
    // A feedback whose history is full: the edition is saved before the history check refuses the 1001st event.
    const record = await needingRevision();
    // One handling and 999 notes make exactly 1000 events, the most a history may hold. The copies
    // need ids of their own.
    const notes = Array.from({ length: 999 }, (_, index) => ({ ...record.events[0], id: `note-${index}`, type: 'note' }));
    // Revision 1001 fits the history: 1 at creation and one more for each of the 1000 events.
    const full = { ...record, id: 'full-history', number: 'FB-FULL', events: [...record.events, ...notes], revision: 1001 };
    b.server.app.store.transaction(() => b.server.app.store.restore(SPACE, 'process-feedback', full));
    await refuse(b, 'revision', eventBody(full as ProcessFeedback, { mode: 'create', routeRevision: liveRoute(b.server).revision }), '反馈历史格式无效或超过 1000 项');
    // Edition 1, still released, shows that the route and the feedback are saved in one
    // transaction. If they were separate, a draft without any feedback pointing to it would
    // remain.
    expect(liveRoute(b.server)).toMatchObject({ edition: 1, status: 'released' });
  });
});

// The tests share these records and files. The one that alters the sheet on disk has to put its
// bytes back, or later events on the record would be refused.
describe('stored files of a feedback', () => {
  let b: Bench;
  let record: ProcessFeedback;
  let photo: DocumentRecord;
  let sheet: DocumentRecord;
  let eventFile: DocumentRecord;
  let other: ProcessFeedback;

  beforeAll(async () => {
    b = await bench();
    photo = await upload(b.server, '现场 照片(1).jpg', 'jpeg 字节');
    sheet = await upload(b.server, '检验记录.pdf', '%PDF 检验');
    eventFile = await upload(b.server, '复检.txt', '复检合格');
    record = await create(b, { attachmentIds: [photo.id, sheet.id] });
    // One file hangs on an event and two on the record itself, so the downloads cover both places.
    // The variable must take the new record, because the note raised the revision.
    record = (await accept(b, 'note', record, { attachmentIds: [eventFile.id] })).record;
    other = await create(b, { attachmentIds: [] });
  });
  afterAll(() => b.server.stop());

  const download = (feedbackId: string, fileId: string, space: DataSpace = SPACE) =>
    b.server.api('GET', `/api/planning/feedback/${feedbackId}/attachments/${fileId}?space=${space}`);

  it('answers the bytes of the record files and of event files with the download headers', async () => {
    for (const [document, text] of [[photo, 'jpeg 字节'], [eventFile, '复检合格']] as const) {
      const res = await download(record.id, document.id);
      expect(res.status).toBe(200);
      expect(res.text).toBe(text);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      // The name is sent percent-encoded as UTF-8, so Chinese characters and spaces fit into the
      // header.
      expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(document.name)}`);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // The written-out value checks the encoding independently of encodeURIComponent: the space
    // becomes %20 and the parentheses stay as they are.
    expect((await download(record.id, photo.id)).headers['content-disposition']).toBe("attachment; filename*=UTF-8''%E7%8E%B0%E5%9C%BA%20%E7%85%A7%E7%89%87(1).jpg");
  });

  // The rows are functions because the ids exist only after beforeAll. The last row writes the
  // dashes of a valid id as %2D; it is refused, so the id in the path is not decoded before it is
  // looked up.
  it.each<[string, () => [string, string, DataSpace?]]>([
    ['a file of another feedback', () => [other.id, photo.id]],
    ['a file registered in the space but on no feedback', () => [record.id, 'no-such-file']],
    ['the feedback asked in the other data space', () => [record.id, photo.id, 'factory']],
    ['a feedback id that is percent-encoded', () => [encodeURIComponent(`${record.id}`).replace(/-/g, '%2D'), photo.id]],
  ])('refuses %s', async (_name, path) => {
    const res = await download(...path());
    expect(res.json).toEqual({ error: '附件不属于本条反馈或当前空间' });
    expect(res.status).toBe(400);
  });

  it('answers a path with extra or empty segments as no such route', async () => {
    // In turn an extra segment, an empty file id and an empty feedback id. These do not match the
    // address at all and give 404, unlike a well-formed address with a wrong id, which gives 400.
    for (const path of [`${record.id}/attachments/${photo.id}/x`, `${record.id}/attachments/`, `/attachments/${photo.id}`]) {
      const res = await b.server.api('GET', `/api/planning/feedback/${path}?space=${SPACE}`);
      expect(res.status).toBe(404);
    }
  });

  it('blocks every event and the download of an altered or missing file, naming it, and leaves the other files readable', async () => {
    const path = join(b.server.dataDir, 'documents', sheet.id);
    // The new text has the same length in UTF-8, 5 plus 6 bytes, so comparing sizes would not
    // notice it; the hash has to.
    writeFileSync(path, '%PDF 检查');
    // The note brings no file of its own, so the refusal shows that files already on the record
    // are checked again before an event is added.
    await refuse(b, 'note', eventBody(record), '原件“检验记录.pdf”完整性校验失败');
    await refuse(b, 'handling', eventBody(record, HANDLING), '原件“检验记录.pdf”完整性校验失败');
    expect((await download(record.id, sheet.id)).json).toEqual({ error: '原件“检验记录.pdf”完整性校验失败' });
    // A download checks the requested file alone, so one damaged file does not block its
    // neighbours.
    expect((await download(record.id, photo.id)).text).toBe('jpeg 字节');
    unlinkSync(path);
    await refuse(b, 'note', eventBody(record), '原件“检验记录.pdf”无法读取，请恢复原件');
    expect((await download(record.id, sheet.id)).json).toEqual({ error: '原件“检验记录.pdf”无法读取，请恢复原件' });
    expect((await download(record.id, eventFile.id)).text).toBe('复检合格');
    writeFileSync(path, '%PDF 检验');
    // With the original bytes back the same record is accepted, and its revision rises by just
    // one: the refused events left nothing behind.
    expect((await accept(b, 'note', record)).record.revision).toBe(record.revision + 1);
  });

  it('refuses a new attachment whose stored bytes no longer match', async () => {
    const altered = await upload(b.server, '变更.txt', 'AAAA');
    // Four bytes before and after, so again the content decides and not the size.
    writeFileSync(join(b.server.dataDir, 'documents', altered.id), 'AAAB');
    await refuse(b, 'create', createBody(b, { attachmentIds: [altered.id] }), '原件“变更.txt”完整性校验失败');
    // This feedback has no files yet, so the failure can only come from the new attachment.
    await refuse(b, 'note', eventBody(other, { attachmentIds: [altered.id] }), '原件“变更.txt”完整性校验失败');
  });
});
