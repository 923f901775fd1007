/*
 * Checks the welder register in two layers: the validators called directly as functions, then the
 * routes that save welders, certificates and certificate reviews. The validator tables spread a
 * change over a valid record, so the expected message belongs to that change. The route tests
 * build on stored records in order, since a certificate needs a saved welder, and a review needs a
 * certificate, a project row and the revisions the reviewer saw. Refusals of a write are mostly
 * bracketed by two state() strings, which must be equal to prove that nothing was stored.
 */
import { canonical, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import {
  isQualificationReviewCurrent,
  newWelder,
  newWelderQualification,
  type QualificationReview,
  type Welder,
  type WelderQualification,
} from '../../lib/welders/model.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { validateRegisterDate, validateTextList, validateQualification, validateWelder, workflowAction } from './service.ts';

/**
 * Used by the validator tests only and not saved to the server. Its id matches the welderId that
 * certificate() fills in, so an unchanged certificate finds its welder in the hand-made snapshot.
 */
const WELDER: Welder = { ...newWelder(), id: 'welder-1', number: 'W01', name: '张工' };

/**
 * Changes are spread last, so a case can replace a member or blank it with undefined. The dates
 * suit the test clock: on 2025-03-01 a certificate expiring on 2025-03-31 is still in force and
 * can be confirmed.
 */
function certificate(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...newWelderQualification('welder-1'),
    number: 'HG-001',
    standard: 'TSG Z6002',
    edition: '2010',
    issuer: '示例考委会',
    issuedAt: '2024-01-01',
    expiresAt: '2025-03-31',
    scope: 'GTAW 平焊',
    basis: '考试记录',
    ...changes,
  };
}

describe('validateWelder', () => {
  // The optional texts stay as newWelder() leaves them, which shows that a new form needs nothing
  // beyond these two entries.
  it('accepts a blank welder once number and name are given', () => {
    expect(() => validateWelder(WELDER)).not.toThrow();
  });

  // The lengths sit one past their limits, 201 against 200 and 20001 against 20000. Id and
  // revision faults share one message because a single condition tests them together.
  it.each<[string, Record<string, unknown>, string]>([
    ['a malformed id', { id: 'a b' }, '记录 ID 或修订无效'],
    ['a negative revision', { revision: -1 }, '记录 ID 或修订无效'],
    ['a fractional revision', { revision: 0.5 }, '记录 ID 或修订无效'],
    ['a blank number', { number: ' ' }, '编号不能为空或格式无效'],
    ['a number over 200', { number: 'x'.repeat(201) }, '编号不能为空或格式无效'],
    ['a blank name', { name: '' }, '姓名不能为空或格式无效'],
    ['a contact that is no text', { contact: 12 }, '联系信息不能为空或格式无效'],
    ['notes over 20000', { notes: 'x'.repeat(20001) }, '备注不能为空或格式无效'],
    ['an unknown status', { status: 'retired' }, '焊工状态无效'],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => validateWelder({ ...WELDER, ...changes })).toThrow(message);
  });

  // Null must end in the ordinary refusal, not in a TypeError from reading a member of it.
  it('refuses a body that is no object', () => {
    expect(() => validateWelder(null)).toThrow('记录 ID 或修订无效');
  });
});

describe('validateQualification', () => {
  // The validator needs just the welders of a snapshot, so one list is enough and no server data
  // is involved.
  const snapshot = { welders: [WELDER] as unknown as StoredRecord[] };
  // Returns a function instead of running the validator, because toThrow has to make the call
  // itself to catch the error.
  const check = (changes: Record<string, unknown>) => () => validateQualification(certificate(changes), snapshot);

  // These cases sit on the allowed edge: both date comparisons refuse only an earlier day, so
  // 2024-01-01 against 2024-01-01 passes, and a range needs max >= min, so 5 to 5 passes.
  it.each<[string, Record<string, unknown>]>([
    ['a complete certificate', {}],
    ['expiry on the issue day', { expiresAt: '2024-01-01' }],
    ['a continuity date on the issue day', { continuityDue: '2024-01-01' }],
    ['a thickness range of one value', { thickness: { min: 5, max: 5 } }],
    ['a diameter range', { diameter: { min: 25, max: 76 } }],
    ['attachments carrying more than the id, name and size', { attachments: [{ id: 'f1', name: '证书.pdf', size: 10, sha256: 'ab', mime: 'application/pdf' }] }],
    ['a certificate of a suspended state', { status: 'suspended' }],
  ])('accepts %s', (_name, changes) => {
    expect(check(changes)).not.toThrow();
  });

  // The message tells which rule stopped the value. An empty issue date or the 11 characters of
  // 2025-02-010 fail the text rule first, while 2025-2-3 and 2025-02-30 pass it and fail as dates.
  // A missing thickness is refused too, since only null stands for no range.
  it.each<[string, Record<string, unknown>, string]>([
    ['a welder of no record', { welderId: 'welder-9' }, '关联焊工不存在或不属于本空间'],
    ['a blank issuer', { issuer: ' ' }, '发证机构不能为空或格式无效'],
    ['a blank scope', { scope: '' }, '完整资格范围与限制不能为空或格式无效'],
    ['notes that are no text', { notes: null }, '备注不能为空或格式无效'],
    ['an unknown status', { status: 'expired' }, '证书状态无效'],
    ['a materials list with a blank entry', { materials: ['Q345R', ' '] }, '材料 / 组别列表无效'],
    ['a positions entry over 500', { positions: ['x'.repeat(501)] }, '登记合格位置列表无效'],
    ['101 processes', { processes: Array.from({ length: 101 }, (_, i) => `P${i}`) }, '登记合格方法列表无效'],
    ['an empty issue date', { issuedAt: '' }, '发证日不能为空或格式无效'],
    ['an impossible issue date', { issuedAt: '2025-02-30' }, '发证日日期无效'],
    ['month 13', { expiresAt: '2025-13-01' }, '到期日日期无效'],
    ['a date without leading zeros', { expiresAt: '2025-2-3' }, '到期日日期无效'],
    ['a date over 10 characters', { continuityDue: '2025-02-010' }, '连续作业复核日不能为空或格式无效'],
    ['a continuity date in another form', { continuityDue: '2025/02/01' }, '连续作业复核日日期无效'],
    ['expiry one day before issue', { expiresAt: '2023-12-31' }, '到期或复核日不能早于发证日'],
    ['continuity before issue', { continuityDue: '2023-12-31' }, '到期或复核日不能早于发证日'],
    ['a thickness from 0', { thickness: { min: 0, max: 10 } }, 'thickness范围无效'],
    ['a thickness field missing', { thickness: undefined }, 'thickness范围无效'],
    ['a thickness with max below min', { thickness: { min: 6, max: 5 } }, 'thickness范围无效'],
    ['a diameter that is not finite', { diameter: { min: 1, max: Infinity } }, 'diameter范围无效'],
    ['attachments not a list', { attachments: {} }, '证书附件无效'],
    ['an attachment without size', { attachments: [{ id: 'f1', name: '证书.pdf' }] }, '证书附件无效'],
    ['101 attachments', { attachments: Array.from({ length: 101 }, (_, i) => ({ id: `f${i}`, name: 'x', size: 1 })) }, '证书附件无效'],
  ])('refuses %s', (_name, changes, message) => {
    expect(check(changes)).toThrow(message);
  });
});

describe('list and date rules', () => {
  // 2024 is a leap year and 2023 is not, so the same day, 29 February, passes once and fails once.
  // The full-width digits also make 10 characters, so they get past the length limit and are
  // stopped by the pattern, whose \d matches ASCII digits only.
  it('accept an empty list and an optional empty date', () => {
    expect(() => validateTextList([], 'processes')).not.toThrow();
    expect(() => validateRegisterDate('', '连续作业复核日')).not.toThrow();
    expect(() => validateRegisterDate('2024-02-29', '发证日', true)).not.toThrow();
    expect(() => validateRegisterDate('2023-02-29', '发证日', true)).toThrow('发证日日期无效');
    expect(() => validateRegisterDate('２０２４-０１-０１', '发证日', true)).toThrow('发证日日期无效');
  });
});

// Integration: the register's routes on a real server, with a clock at noon on 2025-03-01.
const START = new Date(2025, 2, 1, 12, 0, 0).getTime();
let server: TestServer;

// Being at the top level, this hook runs before the validator tests as well. The route tests save
// the number W01 again and again, which the unique-number rule would refuse if they shared one
// store.
beforeEach(async () => {
  server = await startTestServer({ now: () => START });
});

afterEach(async () => {
  await server.stop();
});

/**
 * The response text is passed as the assertion message, so an unexpected refusal shows the
 * server's own words. The cast to T is not checked at run time.
 */
function ok<T>(response: TestResponse): T {
  expect(response.status, response.text).toBe(200);
  return response.json as T;
}

/**
 * Status and body are compared as one object, so a failure shows both at once, and the body must
 * hold the error and nothing else.
 */
function refused(response: TestResponse, message: string, status = 400): void {
  expect({ status: response.status, body: response.json }).toEqual({ status, body: { error: message } });
}

/**
 * Reads the database directly instead of through a route. The audit count is included so that a
 * refused request which left just an audit row would still change the string, and the ORDER BY
 * keeps two readings of equal data equal.
 */
function state(): string {
  const db = server.app.store.db;
  return canonical({
    rows: db.prepare('SELECT kind, id, revision, data FROM entities ORDER BY kind, id').all(),
    audits: db.prepare('SELECT count(*) AS n FROM audit').get(),
  });
}

async function saveWelder(changes: Partial<Welder> = {}): Promise<Welder> {
  return ok<Welder>(await server.api('POST', '/api/welders', { ...newWelder(), number: 'W01', name: '张工', ...changes }));
}

/**
 * Ties the certificate to the welder just stored, because the route looks the welder up by id.
 * Changes come last, so a caller can still override the id or the welder.
 */
async function saveCertificate(welder: Welder, changes: Record<string, unknown> = {}): Promise<WelderQualification> {
  return ok<WelderQualification>(await server.api('POST', '/api/qualifications', certificate({ id: newWelderQualification().id, welderId: welder.id, ...changes })));
}

describe('welder and certificate routes', () => {
  it('stores a new welder, then updates it with its revision and refuses the stale one', async () => {
    const welder = await saveWelder();
    expect(welder).toMatchObject({ revision: 1, number: 'W01', name: '张工', status: 'active' });
    const updated = ok<Welder>(await server.api('POST', '/api/welders', { ...welder, department: '二车间' }));
    expect(updated).toMatchObject({ revision: 2, department: '二车间', createdAt: welder.createdAt });
    const before = state();
    // The first copy still carries revision 1 while the store holds 2, so it counts as an update
    // from a stale window. The next request sends revision 0, which counts as a new record and
    // meets the id already stored, hence the other message.
    refused(await server.api('POST', '/api/welders', { ...welder, department: '三车间' }), '记录已被其他窗口修改，请刷新后重试', 409);
    refused(await server.api('POST', '/api/welders', { ...updated, revision: 0 }), '记录已存在，未覆盖已有资料', 409);
    expect(state()).toBe(before);
  });

  it('keeps welder numbers unique as trimmed text, with case kept', async () => {
    await saveWelder();
    const before = state();
    // newWelder() supplies another record here, so the clash comes from the number alone: with its
    // blanks trimmed, ' W01 ' equals the stored W01.
    refused(await server.api('POST', '/api/welders', { ...newWelder(), number: ' W01 ', name: '李工' }), '存在重复编号或记录，整批操作已取消，原始数据保持不变。', 409);
    expect(state()).toBe(before);
    expect((await saveWelder({ id: newWelder().id, number: 'w01', name: '李工' })).number).toBe('w01');
  });

  it('stores a certificate whose attachments are stored documents of the space', async () => {
    const welder = await saveWelder();
    // The document has to be stored before the certificate, because saving compares the attachment
    // ids with the documents of the space.
    const uploaded = await server.api('POST', '/api/documents', { name: '证书.pdf', mime: 'application/pdf', content: Buffer.from('证书扫描').toString('base64') });
    expect(uploaded.status).toBe(201);
    const file = uploaded.json as DocumentRecord;
    const attachment = { id: file.id, name: file.name, size: file.size, sha256: file.sha256, mime: file.mime };
    const stored = await saveCertificate(welder, { attachments: [attachment] });
    expect(stored).toMatchObject({ revision: 1, welderId: welder.id, attachments: [attachment] });
    const before = state();
    // The attachment is well formed, so it passes validateQualification and is refused by the
    // later look-up among the stored documents.
    refused(await server.api('POST', '/api/qualifications', { ...stored, attachments: [{ ...attachment, id: 'not-stored' }] }), '证书附件不存在或不属于本空间');
    refused(await server.api('POST', '/api/qualifications', certificate({ id: 'other', welderId: welder.id, number: ' HG-001' })), '存在重复编号或记录，整批操作已取消，原始数据保持不变。', 409);
    refused(await server.api('POST', '/api/qualifications', certificate({ id: 'other2', welderId: 'nobody', number: 'HG-002' })), '关联焊工不存在或不属于本空间');
    // One comparison covers the three refusals above, which all had to leave the rows and the
    // audit count alone.
    expect(state()).toBe(before);
  });

  it('refuses a welder of the other data space', async () => {
    const welder = await saveWelder();
    // The welder was saved without a space parameter, so the snapshot taken for the demo space
    // does not hold it and the id alone is not enough.
    refused(await server.api('POST', '/api/qualifications?space=demo', certificate({ welderId: welder.id })), '关联焊工不存在或不属于本空间');
  });

  it('answers another path of the dispatcher with its message', async () => {
    const snapshot = ok<Snapshot>(await server.api('GET', '/api/snapshot'));
    // Calls the dispatcher directly with an unknown path. The default branch throws before the
    // body is looked at, so an empty object will do.
    expect(() => workflowAction(server.app.store, 'factory', '/api/workers', {}, snapshot, validateRequirement, START)).toThrow('工作流接口不存在');
  });
});

describe('certificate reviews against a project weld row', () => {
  interface Setup {
    welder: Welder;
    cert: WelderQualification;
    project: StoredRecord & { name: string; rows: { id: string }[] };
  }

  // Saves in the order the references need: the welder, the certificate that names it, then the
  // project with one row. The stored answers are returned because body() takes its expected
  // revisions from them.
  async function setup(welderChanges: Partial<Welder> = {}, certificateChanges: Record<string, unknown> = {}): Promise<Setup> {
    const welder = await saveWelder(welderChanges);
    const cert = await saveCertificate(welder, certificateChanges);
    const row = { ...emptyRequirement(), id: 'row-1', name: 'B1', materialA: 'Q345R', materialB: 'Q345R' };
    const project = ok<Setup['project']>(await server.api('POST', '/api/projects', { id: 'project-1', revision: 0, createdAt: '', updatedAt: '', name: '换热器', rows: [row] }));
    return { welder, cert, project };
  }

  // There are two ways to alter a request: expected replaces single members inside the expected
  // block, while changes is spread last and can replace the whole block, as the case without
  // expected revisions does.
  function body({ welder, cert, project }: Setup, changes: Record<string, unknown> = {}, expected: Record<string, unknown> = {}) {
    return {
      qualificationId: cert.id,
      projectId: project.id,
      rowId: 'row-1',
      decision: 'confirmed',
      reviewer: '李工',
      basis: '证书覆盖 GTAW 平焊 Q345R',
      expected: { qualificationRevision: cert.revision, welderId: welder.id, welderRevision: welder.revision, projectRevision: project.revision, ...expected },
      ...changes,
    };
  }

  it('stores the review with frozen copies of the certificate, the welder and the row', async () => {
    const given = await setup();
    const review = ok<QualificationReview>(await server.api('POST', '/api/qualification-reviews', body(given)));
    // Pins the order of the members as well as their names, which toMatchObject below would not
    // notice.
    expect(Object.keys(review)).toEqual([
      'id', 'revision', 'createdAt', 'updatedAt', 'qualificationId', 'projectId', 'rowId', 'decision', 'reviewer', 'basis', 'checkedAt', 'evidence',
    ]);
    // The evidence must equal the records as they were saved, and checkedAt must come from the
    // server clock, not from the request.
    expect(review).toMatchObject({
      revision: 1,
      qualificationId: given.cert.id,
      projectId: 'project-1',
      rowId: 'row-1',
      decision: 'confirmed',
      checkedAt: new Date(START).toISOString(),
      evidence: { qualification: given.cert, welder: given.welder, requirement: given.project.rows[0], projectName: '换热器', projectRevision: 1 },
    });
    const snapshot = ok<Snapshot>(await server.api('GET', '/api/snapshot'));
    expect(snapshot.qualificationReviews).toEqual([review]);
    expect(isQualificationReviewCurrent(review, snapshot)).toBe(true);
    // Changing just the contact is enough: the save raises the welder's revision, and the review,
    // which holds the earlier copy, no longer counts as current against a newly read snapshot.
    ok(await server.api('POST', '/api/welders', { ...given.welder, contact: '分机 12' }));
    expect(isQualificationReviewCurrent(review, ok<Snapshot>(await server.api('GET', '/api/snapshot')))).toBe(false);
  });

  // Both dates are the day before the test clock's 2025-03-01. Each case breaks one condition for
  // confirming and leaves the others met.
  it.each<[string, Partial<Welder>, Record<string, unknown>]>([
    ['an expired certificate', {}, { expiresAt: '2025-02-28' }],
    ['a suspended certificate', {}, { status: 'suspended' }],
    ['a continuity date passed', {}, { continuityDue: '2025-02-28' }],
    ['an inactive welder', { status: 'inactive' }, {}],
  ])('refuses to confirm for %s but stores the same review as pending or rejected', async (_name, welderChanges, certificateChanges) => {
    const given = await setup(welderChanges, certificateChanges);
    const before = state();
    refused(await server.api('POST', '/api/qualification-reviews', body(given)), '证书过期、暂停、连续作业待复核或人员不在用，不能确认');
    expect(state()).toBe(before);
    // The two other decisions skip the usability check, so the same request goes through once its
    // decision is changed.
    for (const decision of ['pending', 'rejected']) {
      expect(ok<QualificationReview>(await server.api('POST', '/api/qualification-reviews', body(given, { decision }))).decision).toBe(decision);
    }
  });

  const STALE = '核对依据已被其他窗口修改或缺少所查看的版本，请刷新资料并重新核对；本次结论未保存。';
  // Cases build their body from the saved records, since ids and revisions are known only after
  // setup(). Status is given only for the 409 conflicts and is otherwise 400. The revision sent as
  // text '1' shows that the comparison does not convert types.
  it.each<[string, (given: Setup) => unknown, string, number?]>([
    ['an unknown certificate', (given) => body(given, { qualificationId: 'nothing' }), '资格证书、人员或项目焊缝关联无效'],
    ['an unknown project', (given) => body(given, { projectId: 'nothing' }), '资格证书、人员或项目焊缝关联无效'],
    ['a row not in the project', (given) => body(given, { rowId: 'row-2' }), '资格证书、人员或项目焊缝关联无效'],
    ['a body that is no object', () => 'review', '资格证书、人员或项目焊缝关联无效'],
    ['no expected revisions', (given) => body(given, { expected: undefined }), STALE, 409],
    ['an expected project revision older than the project', (given) => body(given, {}, { projectRevision: 0 }), STALE, 409],
    ['an expected certificate revision newer than stored', (given) => body(given, {}, { qualificationRevision: 2 }), STALE, 409],
    ['an expected welder revision as text', (given) => body(given, {}, { welderRevision: '1' }), STALE, 409],
    ['another welder expected', (given) => body(given, {}, { welderId: 'welder-x' }), STALE, 409],
    ['an unknown decision', (given) => body(given, { decision: 'ok' }), '核对结论无效'],
    ['a blank reviewer', (given) => body(given, { reviewer: '' }), '核对人不能为空或格式无效'],
    ['a basis that is no text', (given) => body(given, { basis: 12 }), '核对依据不能为空或格式无效'],
  ])('refuses %s and stores nothing', async (_name, build, message, status = 400) => {
    const given = await setup();
    const before = state();
    refused(await server.api('POST', '/api/qualification-reviews', build(given)), message, status);
    expect(state()).toBe(before);
  });

  it('refuses a review made against an older project revision after the project was saved', async () => {
    const given = await setup();
    // This save moves the project from revision 1 to 2 while body() still sends 1. The row itself
    // is unchanged, yet the review is refused, because the rule compares the revision of the whole
    // project.
    ok(await server.api('POST', '/api/projects', { ...given.project, name: '换热器 B' }));
    const before = state();
    refused(await server.api('POST', '/api/qualification-reviews', body(given)), STALE, 409);
    expect(state()).toBe(before);
  });
});
