/*
 * Runs preview against a real store and real files in a temporary folder, so registration, bytes
 * on disk and snapshot can be made to disagree one at a time. Most tests start from setting(),
 * which uploads five files and builds a route whose evidence refers to them, then change the
 * record, the snapshot, the registration or the disk and call run. They compare complete issue
 * lists, which also shows that the change caused no other issue. The remaining checks cover the
 * token, the notes and the errors that are thrown instead of listed.
 */
import { collectContext } from '../../lib/planning/release-context.ts';
import { canonical, type DocumentRecord, type FileReference } from '../../lib/frame/domain.ts';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { PlanningRoute, RouteStep } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { operation, pqr, qualification, route, snapshot, step, tree, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { uploadDocument } from '../frame/documents.ts';
import { openStore, type Store } from '../frame/store.ts';
import { preview } from './readiness.ts';

/**
 * A fixed day, since the token covers it and a real clock would make results differ between runs.
 */
const TODAY = '2026-03-02';

let dir: string;
let documentsDir: string;
let store: Store;

// Each test gets its own folder and store, so files deleted or rewritten by one test cannot affect
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-readiness-'));
  documentsDir = join(dir, 'documents');
  mkdirSync(documentsDir);
  store = openStore(dir);
});

afterEach(() => {
  // Closed before the folder is removed, because some platforms refuse to delete a database file
  // that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the real upload, so the registered size and digest match the bytes on disk until a test
 * changes one side. Both spaces write to the same documents folder.
 */
function upload(name: string, text: string, space: 'factory' | 'demo' = 'factory'): DocumentRecord {
  return uploadDocument(store, space, documentsDir, { name, content: Buffer.from(text).toString('base64'), mime: 'application/pdf' });
}

/**
 * Includes the digest, and its presence is what makes fileIssue compare name, size and digest with
 * the registration. The attachments built in setting() leave it out and skip that comparison.
 */
const frozen = (file: DocumentRecord): FileReference => ({ id: file.id, name: file.name, size: file.size, sha256: file.sha256 });

interface Files {
  drawing: DocumentRecord;
  unselected: DocumentRecord;
  report: DocumentRecord;
  certificate: DocumentRecord;
  wps: DocumentRecord;
}

/**
 * Fills the spec texts so that a step raises no readiness issue by itself. The changes are spread
 * last, so a spec passed in them replaces this one as a whole.
 */
function complete(changes: Partial<RouteStep> = {}): RouteStep {
  const spec = { ...step('x').spec, name: '焊接', instructions: '按 WPS', inputs: '图样', outputs: '记录', quality: '检验' };
  return step('010', { spec, ...changes });
}

/**
 * A released-ready route whose evidence holds a stored file of every kind: a drawing of the
 * product, a document of a component that no step chose, a PQR report that the certificate also
 * carries, a certificate scan and a frozen WPS original.
 */
function setting(): { files: Files; record: PlanningRoute; data: Snapshot } {
  const files: Files = {
    drawing: upload('总图.pdf', 'drawing A'),
    unselected: upload('部件图.pdf', 'component'),
    report: upload('PQR 报告.pdf', 'pqr report'),
    certificate: upload('证书.pdf', 'certificate'),
    wps: upload('WPS 原件.pdf', 'wps original'),
  };
  // Keeps the other fields of the fixture's first document and points its attachment at an
  // uploaded file.
  const attach = (record: ManufacturingRecord, file: DocumentRecord) => ({ ...record.documents[0], attachment: { id: file.id, name: file.name, size: file.size } });
  const records = tree().map((record) => {
    if (record.id === 'prd') return { ...record, documents: [attach(record, files.drawing)] };
    if (record.id === 'cmp-1') return { ...record, documents: [{ ...attach(record, files.unselected), source: '设计院' }] };
    // The project's documents are emptied so that it adds no reference to a file that was not
    // uploaded here.
    if (record.id === 'prj') return { ...record, documents: [] };
    return record;
  });
  const release = { ...wpsRelease(), documents: [frozen(files.wps)] };
  // The report is attached to both pqr-2 and q-1, which gives the tests one file that is reachable
  // by two paths.
  const data = snapshot({
    manufacturing: records,
    pqrs: [wpsRecord().source.pqr, pqr('pqr-2', { standardId: 'nb-47014-2011', attachments: [{ id: files.report.id, name: files.report.name, size: files.report.size } as FileReference] })],
    qualifications: [qualification('q-1', 'h-1', { attachments: [{ id: files.certificate.id, name: files.certificate.name, size: files.certificate.size }, { id: files.report.id, name: files.report.name, size: files.report.size }] })],
    wpsReleases: [release],
  });
  // Only doc-prd is chosen by the step; the document of cmp-1 gets into the evidence because its
  // record is collected.
  const record = route([complete({ targetIds: ['weld-1'], pqrIds: ['pqr-2'], qualificationIds: ['q-1'], wpsReleaseId: 'wps-release-1', documentIds: ['doc-prd'] })]);
  return { files, record, data };
}

function run(record: unknown, data: Snapshot, asOf = TODAY, space: 'factory' | 'demo' = 'factory'): ReleasePreview {
  return preview(record, data, asOf, store, space, documentsDir);
}

describe('preview', () => {
  it('passes a ready route whose files are intact, with the route notes and a 64-digit token', () => {
    const { record, data } = setting();
    const result = run(record, data);
    expect(result.issues).toEqual([]);
    expect(result.issueDetails).toEqual([]);
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    // Two route notes plus one more for the adopted WPS release; the last test shows the two
    // alone.
    expect(result.notes).toHaveLength(3);
  });

  it('takes as token the SHA-256 of the canonical record, context, issues and day, nothing more', () => {
    const { record, data } = setting();
    const broken = { ...record, changeReason: '' };
    const result = run(broken, data);
    // The keys stand in another order here than in preview, so the match also relies on canonical
    // giving the same text whatever the key order. The issue text is written out, which pins the
    // wording as part of the token.
    const expected = createHash('sha256')
      .update(Buffer.from(canonical({ asOf: TODAY, context: collectContext(broken, data), issues: ['请填写编制或修订说明'], record: broken }), 'utf8'))
      .digest('hex');
    expect(result.token).toBe(expected);
    expect(run(broken, data).token).toBe(expected);
  });

  it('raises the validation error of a record and makes no preview', () => {
    const { record, data } = setting();
    // These faults come from validatePlan, which runs before any issue is gathered, so they are
    // thrown and no token exists for such a record.
    expect(() => run({ ...record, revision: 0 }, data)).toThrow('工艺记录修订无效');
    expect(() => run({ ...record, createdAt: '' }, data)).toThrow('记录时间不能为空或格式无效');
    expect(() => run(route([complete({ resourceIds: ['res-gone'] })]), data)).toThrow('工序 010 的设备、工装或外协资源不存在');
  });

  it('checks every document of a collected record, a file bound twice once, and keeps the context order', () => {
    const { files, record, data } = setting();
    // All five files are removed, yet the report bound twice gives a single issue. It stands
    // before the certificate because contextFiles keeps the place where an id first occurred, and
    // PQRs are taken before qualifications.
    for (const file of Object.values(files)) unlinkSync(join(documentsDir, file.id));
    const result = run(record, data);
    expect(result.issues).toEqual([
      // the collected records stand in id order: cmp-1 before prd
      `原始文件 部件图.pdf 无法读取，请恢复原件`,
      `原始文件 总图.pdf 无法读取，请恢复原件`,
      `原始文件 PQR 报告.pdf 无法读取，请恢复原件`,
      `原始文件 证书.pdf 无法读取，请恢复原件`,
      `原始文件 WPS 原件.pdf 无法读取，请恢复原件`,
    ]);
    // The key count pins that a file issue carries a label and a message and nothing else.
    expect(result.issueDetails.every((item) => item.label === '关联原件' && Object.keys(item).length === 2)).toBe(true);
  });

  // A fault either changes the disk and returns nothing, or returns a changed snapshot; the test
  // falls back to the original data in the first case.
  type Fault = (files: Files, data: Snapshot) => Snapshot | void;
  const replaceWpsDocuments = (data: Snapshot, documents: FileReference[]): Snapshot => ({
    ...data,
    weldingProcedures: { ...data.weldingProcedures, releases: [{ ...data.weldingProcedures.releases[0], documents }] },
  });

  // 'drawing A' and 'drawing B' are both 9 bytes, so only the digest can reveal the change, while
  // 'cert' is 4 bytes against a registered 11. The three altered WPS references leave the disk
  // alone and fail on the comparison with the registration.
  it.each<[string, Fault, string]>([
    ['a file altered on disk at the same length', (files) => writeFileSync(join(documentsDir, files.drawing.id), 'drawing B'), '原始文件 总图.pdf 完整性检查失败'],
    ['a file cut short on disk', (files) => writeFileSync(join(documentsDir, files.certificate.id), 'cert'), '原始文件 证书.pdf 完整性检查失败'],
    ['a file removed from the folder', (files) => unlinkSync(join(documentsDir, files.report.id)), '原始文件 PQR 报告.pdf 无法读取，请恢复原件'],
    [
      'a file registered only in the other space',
      (files, data) => {
        // The bytes do lie in the shared folder, but run lists the factory documents only, so the
        // lookup by id fails before any read.
        const elsewhere = upload('外部.pdf', 'demo only', 'demo');
        return replaceWpsDocuments(data, [frozen(files.wps), frozen(elsewhere)]);
      },
      '原始文件 外部.pdf 的登记资料缺失',
    ],
    ['a frozen WPS original whose digest differs from the registration', (files, data) => replaceWpsDocuments(data, [{ ...frozen(files.wps), sha256: '0'.repeat(64) }]), 'WPS 冻结原件 WPS 原件.pdf 的登记指纹不一致'],
    ['a frozen WPS original whose size differs', (files, data) => replaceWpsDocuments(data, [{ ...frozen(files.wps), size: files.wps.size + 1 }]), 'WPS 冻结原件 WPS 原件.pdf 的登记指纹不一致'],
    ['a frozen WPS original under another name', (files, data) => replaceWpsDocuments(data, [{ ...frozen(files.wps), name: '改名.pdf' }]), 'WPS 冻结原件 改名.pdf 的登记指纹不一致'],
  ])('reports %s as an issue of the stored files', (_name, fault, message) => {
    const { files, record, data } = setting();
    const changed = fault(files, data) ?? data;
    const result = run(record, changed);
    expect(result.issues).toEqual([message]);
    expect(result.issueDetails).toEqual([{ label: '关联原件', message }]);
  });

  it('appends the file issues after the readiness issues', () => {
    const { files, record, data } = setting();
    unlinkSync(join(documentsDir, files.wps.id));
    // A reason of one space counts as empty, which yields a readiness issue to stand ahead of the
    // file issue.
    const result = run({ ...record, changeReason: ' ' }, data);
    expect(result.issues).toEqual(['请填写编制或修订说明', '原始文件 WPS 原件.pdf 无法读取，请恢复原件']);
  });

  it('refuses to read a file whose registered id could leave the documents folder', () => {
    const { record, data } = setting();
    const forged = { id: '../quillon.sqlite', name: '数据库', mime: 'application/octet-stream', size: 1, sha256: 'a'.repeat(64) };
    // The id is rewritten inside the registration itself, so the lookup succeeds and the check
    // gets as far as readStored. The expected message is therefore the one for an unreadable file,
    // not the one for a lacking registration.
    store.db.prepare("UPDATE entities SET data = json_set(data, '$.id', ?) WHERE kind = 'document' AND json_extract(data, '$.name') = '总图.pdf'").run(forged.id);
    // The snapshot has to refer to the same rewritten id, otherwise the reference would stop at
    // the lookup.
    const moved = data.manufacturing.records.map((item) =>
      item.id === 'prd' ? { ...item, documents: [{ ...(item as unknown as ManufacturingRecord).documents[0], attachment: { id: forged.id, name: '总图.pdf', size: 9 } }] } : item,
    );
    const result = run(record, { ...data, manufacturing: { ...data.manufacturing, records: moved } });
    expect(result.issues).toEqual(['原始文件 总图.pdf 无法读取，请恢复原件']);
  });

  // Each case changes one thing the token covers: the draft, the collected evidence, the issues or
  // the day. The altered file has the same 9 bytes in length as 'component' and reaches the token
  // only through the issue it causes.
  it.each<[string, (files: Files, data: Snapshot, record: PlanningRoute) => [unknown, Snapshot, string?]]>([
    ['the draft saved again', (_files, data, record) => [{ ...record, revision: 2, updatedAt: '2026-03-02T08:00:00.000Z' }, data]],
    ['a collected PQR saved again', (_files, data, record) => [record, { ...data, pqrs: data.pqrs.map((item) => (item.id === 'pqr-2' ? { ...item, revision: 2 } : item)) }]],
    [
      'a document of a collected record that no step chose',
      (_files, data, record) => [
        record,
        { ...data, manufacturing: { ...data.manufacturing, records: data.manufacturing.records.map((item) => (item.id === 'cmp-1' ? { ...item, notes: '改' } : item)) } },
      ],
    ],
    ['a stored file altered on disk', (files, data, record) => (writeFileSync(join(documentsDir, files.unselected.id), 'altered!!'), [record, data])],
    ['the next day', (_files, data, record) => [record, data, '2026-03-03']],
  ])('gives a new token when %s', (_name, change) => {
    const { files, record, data } = setting();
    // Taken before the change is applied, because one case writes to the disk that this run reads.
    const before = run(record, data).token;
    const [record2, data2, day] = change(files, data, record);
    expect(run(record2, data2, day ?? TODAY).token).not.toBe(before);
  });

  it('gives an operation its one note and checks no files', () => {
    // Nothing is uploaded in this test, so a file reference in the operation's evidence would show
    // up as an issue.
    const result = run(operation('op-1', { spec: { ...complete().spec, name: '下料' } }), snapshot());
    expect(result).toMatchObject({ issues: [], issueDetails: [], notes: ['工序库定版后供产品采用；产品中的调整保存为本产品工序，不反写工序库。'] });
  });

  it('gives a route without issues and without WPS release exactly the two route notes', () => {
    const { data } = setting();
    // The snapshot does hold a WPS release, but no step refers to it, so the third note stays
    // away.
    expect(run(route([complete()]), data).notes).toEqual([
      '定版保存本路线、各工序内容及所用资料快照，后续修改须另建修订。',
      '编审记录由本机录入。PQR 适用范围、人员技能和外部 WPS 的专业适用性仍需按实际任务核对。',
    ]);
  });
});
