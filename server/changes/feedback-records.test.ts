/*
 * Runs the feedback validators directly on in-memory records, with no server or store. Helpers
 * build a valid record or event, and a case overrides the part under test, so an expected message
 * points to one rule. The fixtures share a route with two released editions, against which
 * sources, linked revisions and executions are checked. The first two groups cover the record's
 * own fields and then its history, replayed event by event; the last covers a whole list in a
 * backup, where the backup version and clashes between records count as well.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import type { FeedbackEvent, ProcessFeedback } from '../../lib/changes/feedback.ts';
import { operation, operationRelease } from '../../lib/test-support/planning.ts';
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
} from '../../lib/test-support/feedback.ts';
import { validateFeedback, validateFeedbackBackup } from './feedback.ts';

/**
 * Stands for the files the space holds. A reference in a record or event must agree with its entry
 * here, so a changed size, name or digest is refused just like an unknown id.
 */
const registered: DocumentRecord[] = [
  { id: 'doc-a', name: '现场照片.jpg', mime: 'image/jpeg', size: 12, sha256: 'a'.repeat(64) },
  { id: 'doc-b', name: '检验记录.pdf', mime: 'application/pdf', size: 30, sha256: 'b'.repeat(64) },
];
const fileA: FileReference = { id: 'doc-a', name: '现场照片.jpg', size: 12, sha256: 'a'.repeat(64) };
const fileB: FileReference = { id: 'doc-b', name: '检验记录.pdf', size: 30, sha256: 'b'.repeat(64) };

// Route RT-01 moved on to edition 2 (store revision 3), which was released as rel-2; rel-1 is edition 1.
const edition2 = releasedRoute({ edition: 2, revision: 3 });
/**
 * The route list holds just the current edition, while the releases keep both. Edition 1 can
 * therefore be reached only through rel-1, the source release of the default record.
 */
const data = feedbackSnapshot({ routes: [edition2], releases: [routeRelease('rel-1', releasedRoute()), routeRelease('rel-2', edition2)] });

/**
 * Returns a function instead of calling the validator, because toThrow has to make the call itself
 * to catch the error.
 */
const check = (record: unknown, snapshot = data) => () => validateFeedback(record, snapshot, registered);
const withEvents = (...events: FeedbackEvent[]) => feedbackRecord(events);
/**
 * Takes unknown targets and casts them, so that cases can pass a number or a plain string where
 * the type asks for a list of ids.
 */
const source = (stepId: string, targetIds: unknown[]) => ({ source: { releaseId: 'rel-1', stepId, targetIds } as ProcessFeedback['source'] });

describe('validateFeedback: the record', () => {
  // The last case walks the full cycle. The failed x1 sends the feedback back to processing, so x2
  // needs no new handling; its passed verification closes the record and the reopen makes it open
  // again. A fresh handling is then needed before x3, and the note between x3 and its verification
  // does not disturb the waiting state. Ten events give revision 11.
  it.each<[string, ProcessFeedback]>([
    ['a new record without events', feedbackRecord()],
    ['affected components and welds of the step', feedbackRecord([], source('s020', ['cmp-1', 'weld-3']))],
    ['the product on the whole-product step', feedbackRecord([], source('s010', ['prd']))],
    ['files of the record and of events, the same file in both', feedbackRecord([handling({ attachments: [fileA, fileB] })], { attachments: [fileA] })],
    ['a whole handling cycle, failed once, closed, reopened and closed again', withEvents(
      handling({ id: 'h1' }), execution({ id: 'x1' }), verification('x1', { result: 'failed' }), execution({ id: 'x2' }), verification('x2'),
      reopen(), handling({ decision: 'inspection' }), execution({ id: 'x3' }), note(), verification('x3'),
    )],
  ])('accepts %s', (_name, record) => {
    expect(check(record)).not.toThrow();
  });

  // Some values pass a simple check and must still fail. 2024-02-30 has the right shape, but that
  // February has 29 days. 'toString' is found on any plain object through its prototype, so a
  // category lookup must not accept inherited names. The 101 targets are all 'prd', which also
  // breaks the rule on repeats; the expected message shows that the length is checked first. In
  // the last case both events are valid in sequence, so just the shared id is at fault.
  it.each<[string, unknown, string]>([
    ['no object', null, '反馈记录格式无效'],
    ['a list', [feedbackRecord()], '反馈记录格式无效'],
    ['an id outside the pattern', feedbackRecord([], { id: 'fb 1' }), '反馈标识无效'],
    ['a blank number', feedbackRecord([], { number: '  ' }), '反馈编号不能为空或格式无效'],
    ['a title of 201 characters', feedbackRecord([], { title: '题'.repeat(201) }), '问题标题不能为空或格式无效'],
    ['no reporter', feedbackRecord([], { reportedBy: undefined }), '登记人不能为空或格式无效'],
    ['a description of 10001 characters', feedbackRecord([], { description: 'x'.repeat(10_001) }), '问题描述不能为空或格式无效'],
    ['an empty day', feedbackRecord([], { occurredOn: '' }), '发生日期不能为空或格式无效'],
    ['a day that does not exist', feedbackRecord([], { occurredOn: '2024-02-30' }), '发生日期格式无效'],
    ['a day without leading zeros', feedbackRecord([], { occurredOn: '2024-2-3' }), '发生日期格式无效'],
    ['a day with a time', feedbackRecord([], { occurredOn: '2024-02-03T00:00:00Z' }), '发生日期格式无效'],
    ['a creation time that is no time', feedbackRecord([], { createdAt: '昨天' }), '创建时间格式无效'],
    ['a creation time of only a day', feedbackRecord([], { createdAt: '2026-03-01' }), '创建时间格式无效'],
    ['an empty update time', feedbackRecord([], { updatedAt: '' }), '修改时间不能为空或格式无效'],
    ['an unknown category', feedbackRecord([], { category: 'other' as never }), '反馈分类或工艺依据无效'],
    ['a category named like an object member', feedbackRecord([], { category: 'toString' as never }), '反馈分类或工艺依据无效'],
    ['no source', feedbackRecord([], { source: undefined }), '反馈分类或工艺依据无效'],
    ['a source release id outside the pattern', feedbackRecord([], { source: { releaseId: '', stepId: 's010', targetIds: [] } }), '定版标识无效'],
    ['a step id outside the pattern', feedbackRecord([], source('s/010', [])), '工序标识无效'],
    ['a release of another space', feedbackRecord([], { source: { releaseId: 'rel-9', stepId: 's010', targetIds: [] } }), '反馈必须关联本空间已定版路线中的具体工序'],
    ['a step the release does not have', feedbackRecord([], source('s999', [])), '反馈必须关联本空间已定版路线中的具体工序'],
    ['affected objects that are no list', feedbackRecord([], source('s010', 'prd' as never)), '涉及对象格式无效或超过 100 项'],
    ['101 affected objects', feedbackRecord([], source('s010', Array.from({ length: 101 }, () => 'prd'))), '涉及对象格式无效或超过 100 项'],
    ['the same object twice', feedbackRecord([], source('s020', ['cmp-1', 'cmp-1'])), '涉及对象不属于该工序定版范围'],
    ['a record of another product', feedbackRecord([], source('s010', ['weld-9'])), '涉及对象不属于该工序定版范围'],
    ['the product on a step bound to components', feedbackRecord([], source('s020', ['prd'])), '涉及对象不属于该工序定版范围'],
    ['a record the release did not freeze', feedbackRecord([], source('s010', ['weld-2'])), '涉及对象不属于该工序定版范围'],
    ['an object that is no text', feedbackRecord([], source('s010', [7])), '涉及对象不属于该工序定版范围'],
    ['a file of another size than registered', feedbackRecord([], { attachments: [{ ...fileA, size: 13 }] }), '反馈附件重复、缺失、跨空间或与原件不符'],
    ['a history that is no list', feedbackRecord([], { events: {} as never }), '反馈历史格式无效或超过 1000 项'],
    ['a revision ahead of the history', feedbackRecord([], { revision: 2 }), '反馈修订与处理历史不一致'],
    ['a revision as text', feedbackRecord([], { revision: '1' as never }), '反馈修订与处理历史不一致'],
    ['an event id twice', withEvents(handling({ id: 'e1' }), note({ id: 'e1' })), '反馈历史标识重复'],
  ])('refuses %s', (_name, record, message) => {
    // A string given to toThrow matches as a substring of the message, so a record refused by some
    // other rule fails the test.
    expect(check(record)).toThrow(message);
  });

  it('refuses a source release of an operation', () => {
    // The release carries the id rel-1 that the record names, so the lookup succeeds and the
    // refusal has to come from the kind of release.
    const snapshot = feedbackSnapshot({ releases: [{ ...operationRelease('rel-1', operation('op-1')) }] });
    expect(check(feedbackRecord(), snapshot)).toThrow('反馈必须关联本空间已定版路线中的具体工序');
  });

  it('takes 1000 events and no more', () => {
    // Repeated event ids are refused, so this passes only because note() gives a new id at each
    // call.
    const full = withEvents(...Array.from({ length: 1000 }, () => note()));
    expect(check(full)).not.toThrow();
    // The revision is raised along with the history, since it must equal the number of events plus
    // one: 1001 events need 1002. Left at 1001, the record would break the revision rule as well,
    // and the case would no longer isolate the limit.
    expect(check({ ...full, revision: 1002, events: [...full.events, note()] })).toThrow('反馈历史格式无效或超过 1000 项');
  });
});

describe('validateFeedback: each event against the history before it', () => {
  // Fixed ids keep the histories below readable, and x needs one because a verification must name
  // the execution it judges.
  const h = (changes: Parameters<typeof handling>[0] = {}) => handling({ id: 'h1', ...changes });
  const needsRevision = h({ decision: 'adjust', requiresRevision: true });
  const x = execution({ id: 'x1' });
  // The shortest history that ends closed: a handling without revision, its execution and a passed
  // verification. Cases append one event to it to test what a closed feedback still takes.
  const closed = [h(), x, verification('x1')];

  // An event is judged by the state that the earlier ones leave: open, processing after a
  // handling, waiting after an execution, closed after a passed verification. A linked revision
  // must name an edition above the source's 1 and no higher than the current 2, so edition 2 is
  // the one that fits. Its store revision may be any the route has had, from 1 to 3, which is why
  // 1 is accepted beside 3.
  it.each<[string, FeedbackEvent[]]>([
    ['a note while open', [note()]],
    ['a second handling while processing', [h(), handling({ requiresRevision: true, decision: 'rework' })]],
    ['a link to edition 2 at the store revision it had', [needsRevision, revision({ edition: 2, routeRevision: 3 })]],
    ['a linked revision at an earlier store revision', [needsRevision, revision({ edition: 2, routeRevision: 1, mode: 'create' })]],
    ['an execution of the linked, released edition', [needsRevision, revision(), execution({ releaseId: 'rel-2' })]],
    ['an execution of the source release when no revision is needed, newer editions notwithstanding', [h(), execution({ releaseId: 'rel-1' })]],
    ['a failed verification and a new execution', [h(), x, verification('x1', { result: 'failed' }), execution()]],
    ['a reopen of a closed feedback', [...closed, reopen()]],
  ])('accepts %s', (_name, events) => {
    expect(check(withEvents(...events))).not.toThrow();
  });

  // In each list the last event breaks the rule and those before it are valid, so the message
  // belongs to that event. The bounds sit just outside the accepted ranges: editions 1 and 3
  // around 2, store revisions 0 and 4 around 1 to 3. An execution must name the source release
  // when no revision is needed, and otherwise the release of the linked edition. A new handling
  // discards the earlier link, so rel-2, valid before it, is refused until a revision is linked
  // again.
  it.each<[string, unknown[], string]>([
    ['an event that is no object', [null], '反馈事件类型无效'],
    ['an unknown type', [{ ...note(), type: 'delete' }], '反馈事件类型无效'],
    ['an event id outside the pattern', [note({ id: '' })], '事件标识无效'],
    ['a time that is no time', [{ ...note(), at: '2026/03/01 08:00' }], '处理时间格式无效'],
    ['a blank recorder', [note({ by: ' ' })], '记录人不能为空或格式无效'],
    ['notes of 10001 characters', [note({ notes: 'x'.repeat(10_001) })], '处理说明不能为空或格式无效'],
    ['the same file twice in one event', [note({ attachments: [fileA, fileA] })], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['a reopen of an open feedback', [reopen()], '只有已关闭反馈可以重新打开'],
    ['a reopen while processing', [h(), reopen()], '只有已关闭反馈可以重新打开'],
    ['a note on a closed feedback', [...closed, note()], '反馈已关闭，请重新打开后补充处理'],
    ['a handling on a closed feedback', [...closed, handling()], '反馈已关闭，请重新打开后补充处理'],
    ['a handling while verification waits', [h(), x, handling()], '请先完成本次验证再修改处理意见'],
    ['an unknown decision', [h({ decision: 'ignore' as never })], '处理方式无效'],
    ['a revision need given as text', [h({ requiresRevision: 'true' as never })], '处理方式无效'],
    ['an adjustment without revision', [h({ decision: 'adjust', requiresRevision: false })], '调整工艺必须关联工艺修订'],
    ['a blank owner', [h({ owner: '' })], '处理负责人不能为空或格式无效'],
    ['no verification requirement', [h({ verification: undefined as never })], '验证要求不能为空或格式无效'],
    ['a revision while open', [revision()], '请先填写需要工艺修订的处理意见'],
    ['a revision when the handling needs none', [h(), revision()], '请先填写需要工艺修订的处理意见'],
    ['a revision to the edition the problem occurred in', [needsRevision, revision({ edition: 1 })], '反馈关联的路线修订无效'],
    ['a revision to an edition beyond the current one', [needsRevision, revision({ edition: 3 })], '反馈关联的路线修订无效'],
    ['a revision at store revision 0', [needsRevision, revision({ routeRevision: 0 })], '反馈关联的路线修订无效'],
    ['a revision at a store revision the route never had', [needsRevision, revision({ routeRevision: 4 })], '反馈关联的路线修订无效'],
    ['a revision of another route', [needsRevision, revision({ routeId: 'route-2' })], '反馈关联的路线修订无效'],
    ['a revision of another mode', [needsRevision, revision({ mode: 'copy' as never })], '反馈关联的路线修订无效'],
    ['an execution while open', [execution()], '请先填写处理意见，再提交实际处理结果'],
    ['an execution while verification waits', [h(), x, execution()], '请先填写处理意见，再提交实际处理结果'],
    ['an execution without the needed revision', [needsRevision, execution({ releaseId: 'rel-1' })], '需要工艺修订时，请先关联并正式定版后提交处理结果'],
    ['an execution of the source release when a revision was linked', [needsRevision, revision(), execution({ releaseId: 'rel-1' })], '需要工艺修订时，请先关联并正式定版后提交处理结果'],
    ['an execution of a newer release when none is needed', [h(), execution({ releaseId: 'rel-2' })], '需要工艺修订时，请先关联并正式定版后提交处理结果'],
    ['an execution of a release that does not exist', [h(), execution({ releaseId: 'rel-7' })], '需要工艺修订时，请先关联并正式定版后提交处理结果'],
    ['an execution after a new handling dropped the linked revision', [needsRevision, revision(), handling({ decision: 'adjust', requiresRevision: true }), execution({ releaseId: 'rel-2' })], '需要工艺修订时，请先关联并正式定版后提交处理结果'],
    ['a verification while processing', [h(), verification('x1')], '请先提交处理结果，再填写通过或退回的验证结论'],
    ['a verification of another execution', [h(), x, verification('x0')], '请先提交处理结果，再填写通过或退回的验证结论'],
    ['a verification without a result', [h(), x, verification('x1', { result: '' as never })], '请先提交处理结果，再填写通过或退回的验证结论'],
  ])('refuses %s', (_name, events, message) => {
    // The cast lets null and unknown event types through to the validator, which has to cope with
    // parsed data that no type has checked.
    expect(check(feedbackRecord(events as FeedbackEvent[]))).toThrow(message);
  });
});

describe('validateFeedbackBackup', () => {
  // Adds the list to the shared snapshot, so the releases and routes the records refer to come
  // from the backup itself. Passing undefined stands for a backup without the list, which is
  // treated differently from null.
  const backup = (processFeedback: unknown) => ({ ...data, processFeedback }) as unknown as Record<string, unknown>;
  // Hides the outer check inside this group, as the whole snapshot is validated here and the
  // version decides whether the list is required.
  const check = (snapshot: Record<string, unknown>, version = 17, documents: readonly DocumentRecord[] = registered) => () =>
    validateFeedbackBackup(snapshot, version, documents);
  // Puts one file on the record and the other on its event, so both places where files are named
  // get checked. Its id and number differ from the default record's, which lets the two share a
  // list.
  const second = feedbackRecord([handling({ attachments: [fileB] })], { id: 'fb-2', number: 'FB-20260301-002', attachments: [fileA] });

  // Version 9 is the boundary: from there on the list must be present, though it may be empty. A
  // version 8 backup may leave it out or carry it empty, but may not hold any feedback.
  it.each<[string, Record<string, unknown>, number]>([
    ['two feedback with their files', backup([feedbackRecord(), second]), 17],
    ['an empty list of version 9', backup([]), 9],
    ['a version 8 backup without the list', backup(undefined), 8],
    ['a version 8 backup with an empty list', backup([]), 8],
  ])('accepts %s', (_name, snapshot, version) => {
    expect(check(snapshot, version)).not.toThrow();
  });

  // The number with a leading space and full-width lower-case letters equals FB-20260301-001 once
  // space, width and case are evened out, so it clashes with the first record. In the next case
  // the numbers differ and just the id repeats, which shows that either clash is enough. The
  // version 8 case with an object shows that the form of the list is checked even where the list
  // is optional.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a version 9 backup without the list', backup(undefined), 9, '备份缺少工艺反馈资料'],
    ['a list given as null', backup(null), 17, '备份缺少工艺反馈资料'],
    ['a version 8 backup with feedback', backup([feedbackRecord()]), 8, '工艺反馈需要版本 9 备份，不能放入旧版备份'],
    ['a version 8 list that is no list', backup({}), 8, '工艺反馈备份格式无效或超过 10000 项'],
    ['two numbers that differ in case and width only', backup([feedbackRecord(), { ...second, number: ' ｆｂ-20260301-001' }]), 17, '工艺反馈标识或编号重复'],
    ['one id twice', backup([feedbackRecord(), { ...second, id: 'fb-1' }]), 17, '工艺反馈标识或编号重复'],
    ['a revision that does not follow the history', backup([{ ...second, revision: 3 }]), 17, '反馈修订与处理历史不一致'],
    ['a release the backup lacks', backup([feedbackRecord([], { source: { releaseId: 'rel-3', stepId: 's010', targetIds: [] } })]), 17, '反馈必须关联本空间已定版路线中的具体工序'],
  ])('refuses %s', (_name, snapshot, version, message) => {
    expect(check(snapshot, version)).toThrow(message);
  });

  // Only doc-b is altered, and it is named solely by the event of the second record. The refusal
  // therefore proves that histories are searched for files too, and that name and digest must
  // match as well as the id.
  it.each<[string, DocumentRecord[]]>([
    ['missing from the backup', registered.filter((document) => document.id !== 'doc-b')],
    ['listed under another name', registered.map((document) => (document.id === 'doc-b' ? { ...document, name: '别的.pdf' } : document))],
    ['listed with another digest', registered.map((document) => (document.id === 'doc-b' ? { ...document, sha256: 'c'.repeat(64) } : document))],
  ])('refuses an event file %s', (_name, documents) => {
    // The altered documents are passed apart from the snapshot, so the same two records that are
    // accepted above fail here purely because of the file list.
    expect(check(backup([feedbackRecord(), second]), 17, documents)).toThrow('反馈附件重复、缺失、跨空间或与原件不符');
  });
});
