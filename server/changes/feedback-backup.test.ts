// Feedback through a whole-space backup: restored with history and files unchanged, refused
// whole when its list, its histories or the files and releases they name do not hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import { feedbackProgress, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { ADJUST, SPACE, accept, bench, create, dump, eventBody, liveRoute, release, upload, type Answer, type Bench } from '../test-support/feedback.ts';

describe('backup and restore of feedback', () => {
  // Both tests share these values, and their order counts: the first leaves the target as it was,
  // while the second restores into it and adds an event. Run the other way round, the refusals
  // would meet a space that already holds these feedback numbers.
  let b: Bench;
  let target: TestServer;
  let backup: Record<string, unknown>;
  let feedback: ProcessFeedback[];

  const restore = (server: TestServer, body: unknown) => server.api('POST', '/api/restore?space=factory', body);
  // Reads back through the snapshot endpoint, so the comparison covers what a client receives
  // after a restore and not just the stored rows.
  const restoredFeedback = async (server: TestServer) =>
    ((await server.api('GET', '/api/snapshot?space=factory')).json as Snapshot).processFeedback;

  beforeAll(async () => {
    b = await bench();
    const photo = await upload(b.server, '现场照片.jpg', 'jpeg 字节');
    const check = await upload(b.server, '复检.txt', '复检合格');
    // Each accepted event returns the record with its history grown, and the next call builds on
    // that record, hence the reassignment. The four events below take it from handling to a passed
    // verification, which closes it.
    let record = await create(b, { attachmentIds: [photo.id], targetIds: ['demo-tank-heads'] });
    record = (await accept(b, 'handling', record, ADJUST)).record;
    record = (await accept(b, 'revision', record, { mode: 'create', routeRevision: liveRoute(b.server).revision })).record;
    // Has to sit between the linked revision and the execution: when a handling needs a revision,
    // an execution is refused until the linked edition is released. It is also the second of the
    // two releases counted after the restore.
    release(b.server);
    record = (await accept(b, 'execution', record, { attachmentIds: [check.id] })).record;
    record = (await accept(b, 'verification', record, { result: 'passed' })).record;
    // A second record without events gives the duplicate-number case two entries to clash, and
    // lets the tests find the closed one by its non-empty history.
    await create(b, { number: '自定-01' });
    // The expected values come from the source store and not from the backup, so a fault in
    // writing the backup would also show up in the comparison.
    feedback = (b.server.app.store.read(SPACE, 'process-feedback') as unknown as ProcessFeedback[]).map((item) => ({ ...item }));
    const res = await b.server.api('GET', `/api/backup?space=${SPACE}`);
    expect(res.status).toBe(200);
    backup = res.json as Record<string, unknown>;
    target = await startTestServer();
    // Seeds the target space, so that only the restores write to it.
    await target.api('GET', '/api/snapshot?space=factory');
  });
  afterAll(async () => {
    await b.server.stop();
    await target.stop();
  });

  // Copies before sorting because sort works in place, and orders by id because the order of the
  // list is not what is being compared.
  const sortById = (list: readonly { id: string }[]) => [...list].sort((x, y) => x.id.localeCompare(y.id));

  it('refuses a malformed feedback list and writes nothing', async () => {
    const snapshot = backup.snapshot as Record<string, unknown>;
    const list = snapshot.processFeedback as ProcessFeedback[];
    const closed = list.find((item) => item.events.length > 0)!;
    // Each case spoils one thing in a shallow copy, so the backup itself stays intact for the next
    // test. With four events the closed record's revision is 5, so 2 contradicts it; events.at(-2)
    // is the execution, whose file is dropped from the documents.
    const cases: [unknown, string][] = [
      [{ ...backup, snapshot: { ...snapshot, processFeedback: undefined } }, '备份缺少工艺反馈资料'],
      [{ ...backup, snapshot: { ...snapshot, processFeedback: list.map((item) => (item === closed ? { ...item, revision: 2 } : item)) } }, '反馈修订与处理历史不一致'],
      [{ ...backup, snapshot: { ...snapshot, processFeedback: list.map((item) => ({ ...item, number: '同一编号' })) } }, '工艺反馈标识或编号重复'],
      [{ ...backup, documents: (backup.documents as DocumentRecord[]).filter((document) => document.id !== closed.events.at(-2)!.attachments[0].id) }, '反馈附件重复、缺失、跨空间或与原件不符'],
      [{ ...backup, snapshot: { ...snapshot, processFeedback: list.map((item) => ({ ...item, source: { ...item.source, stepId: 'demo-tank-step-999' } })) } }, '反馈必须关联本空间已定版路线中的具体工序'],
    ];
    for (const [body, message] of cases) {
      const before = dump(target);
      const res = await restore(target, body);
      // The message is compared before the status, so a failure shows which rule answered and not
      // merely a different number.
      expect(res.json).toEqual({ error: message });
      expect(res.status).toBe(400);
      expect(dump(target)).toBe(before);
    }
  });

  it('restores feedback with their histories and files unchanged, and refuses the same numbers again', async () => {
    const res = await restore(target, backup);
    expect(res.json).toMatchObject({ releases: 2 });
    expect(sortById(await restoredFeedback(target))).toEqual(sortById(feedback));
    const closed = feedback.find((item) => item.events.length > 0)!;
    // The file is fetched under the ids it had on the source server, which works only if the
    // restore keeps both record and attachment ids.
    const file = closed.events.find((event) => event.type === 'execution')!.attachments[0];
    const download = await target.api('GET', `/api/planning/feedback/${closed.id}/attachments/${file.id}?space=factory`);
    expect(download.text).toBe('复检合格');
    // The restored feedback takes events like any other.
    const reopened = await target.api('POST', '/api/planning/feedback/reopen?space=factory', eventBody(closed));
    expect(feedbackProgress((reopened.json as Answer).record).state).toBe('open');

    // Taken after the reopen, so the baseline includes that event and the repeated restore must
    // leave it in place too.
    const before = dump(target);
    const again = await restore(target, backup);
    expect(again.json).toEqual({ error: '工艺反馈编号已存在，恢复整批取消' });
    expect(dump(target)).toBe(before);
  });
});
