/*
 * Drives the WPS endpoints over HTTP against a server started for each test, and compares their
 * answers with what is stored. The usual path is setup, which uploads two documents and stores a
 * PQR, then generate, completeStored, check and release. Each step hands on the record it got
 * back, because the next request has to name the current revision. Refusal tests mostly compare
 * state() before and after the request to show that nothing was written. Some cases write to the
 * store or the documents directory directly, to set up conditions without going through the
 * endpoints. The last group loads a released page in Chromium and prints it.
 */
import { canonical, type DocumentRecord } from '../../lib/frame/domain.ts';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openSession } from '../../e2e/support.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WpsAssessment, WpsRecord, WpsRelease, WpsReview } from '../../lib/wps/model.ts';
import { completeDraft, firstVersionDraft, source, weldChain } from '../../lib/test-support/wps.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { testPqr, testReview } from '../test-support/wps-release.ts';

/**
 * The helpers read this variable when they run, so they can be called from a test or a hook but
 * not while the tests are being collected. The closures in the case tables below are fine: they
 * run inside a test.
 */
let server: TestServer;

// Fixed numbers such as WPS-001 are used in many tests, and some tests compare the complete list
// of stored records. Sharing one server between tests would break both.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

/**
 * The response body is the assertion message, so an unexpected status shows the server's own error
 * text. The cast is not checked at run time: T is the caller's claim about the answer.
 */
function ok<T>(response: TestResponse, status = 200): T {
  expect(response.status, response.text).toBe(status);
  return response.json as T;
}

/**
 * Comparing status and body as one object shows both when either is wrong. The body has to be
 * exactly one error member, so an additional member fails the test too.
 */
function refused(response: TestResponse, message: string, status = 400): void {
  expect({ status: response.status, body: response.json }).toEqual({ status, body: { error: message } });
}

/**
 * The content is plain text although it is declared as PDF; what matters to these tests is its
 * bytes. Equal text gives an equal sha256, which the duplicate evidence case relies on.
 */
async function upload(name: string, content: string): Promise<DocumentRecord> {
  return ok<DocumentRecord>(await server.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') }), 201);
}

/**
 * Returns the raw response, so that the caller decides between ok and refused. Saving a draft goes
 * through here as well, under the name "records".
 */
function action(name: string, body: unknown): Promise<TestResponse> {
  return server.api('POST', `/api/wps/${name}`, body);
}

async function snapshot(): Promise<Snapshot> {
  return ok<Snapshot>(await server.api('GET', '/api/snapshot'));
}

/** Every stored row and the number of audit rows: what "stores nothing" compares. */
function state(): string {
  // Reads the database directly, so rows that the snapshot may not show are compared too. The
  // fixed row order and the canonical form make two strings equal exactly when the data is equal,
  // and the audit count catches a request that logged something without changing an entity.
  const db = server.app.store.db;
  return canonical({
    rows: db.prepare('SELECT kind, id, revision, data FROM entities ORDER BY kind, id').all(),
    audits: db.prepare('SELECT count(*) AS n FROM audit').get(),
  });
}

/**
 * The review refers to report and production by id. The PQR lists only the report among its
 * attachments, because production evidence has to be independent of it.
 */
interface Setup {
  pqr: Pqr;
  report: DocumentRecord;
  production: DocumentRecord;
  review: WpsReview;
}

/** A stored PQR with its uploaded original report, and a separate design review for the production evidence. */
async function setup(pqrChanges: Partial<Pqr> = {}): Promise<Setup> {
  const report = await upload('PQR-001 报告.pdf', 'PQR 原报告，试验合格');
  // This text must differ from the report's: production evidence with the same bytes as the PQR
  // report is refused, even under another document id.
  const production = await upload('设计审查.pdf', '设计审查：覆盖筒体纵缝全部厚度');
  // Taken from the stored record, since the check compares the reference with it: a changed name
  // alone already gives a "missing" row.
  const reference = { id: report.id, name: report.name, size: report.size, sha256: report.sha256 };
  // pqrChanges is spread last, so a caller can replace even the attachments; an empty list gives a
  // PQR without a report.
  const [pqr] = ok<Pqr[]>(await server.api('POST', '/api/pqrs', { records: [testPqr({ attachments: [reference], ...pqrChanges })] }), 201);
  return { pqr, report, production, review: testReview({ reportDocumentId: report.id, productionDocumentId: production.id }) };
}

/**
 * pqrRevision stands for the revision the user saw, and a different stored one is refused. The
 * extra members come last and carry the weld's targetId and targetRevision where a test needs
 * them.
 */
async function generate(pqr: Pqr, number = 'WPS-001', extra: Record<string, unknown> = {}): Promise<WpsRecord> {
  return ok<WpsRecord>(await action('generate', { pqrId: pqr.id, number, pqrRevision: pqr.revision, ...extra }));
}

/** The stored draft completed the way an engineer fills it in, saved. */
async function completeStored(stored: WpsRecord): Promise<WpsRecord> {
  // The completed draft is built from the source alone, so the identity, revision, timestamps and
  // number of the stored record have to be put back before saving. With another revision the save
  // would answer 409.
  const filled = completeDraft(stored.source);
  const body = { ...filled, id: stored.id, revision: stored.revision, createdAt: stored.createdAt, updatedAt: stored.updatedAt, number: stored.number };
  return ok<WpsRecord>(await action('records', body));
}

async function check(record: WpsRecord, review?: WpsReview): Promise<WpsAssessment> {
  // Without a review the key is left out of the body. The check still answers then, with a row
  // saying that the review evidence is missing.
  return ok<WpsAssessment>(await action('check', { id: record.id, revision: record.revision, ...(review ? { review } : {}) }));
}

/**
 * The draft comes back at revision 2: generating stores revision 1 and saving the completed
 * content raises it by one.
 */
async function readyDraft(): Promise<Setup & { draft: WpsRecord }> {
  const context = await setup();
  const draft = await completeStored(await generate(context.pqr));
  return { ...context, draft };
}

describe('check and release', () => {
  it('checks a complete draft, releases it with the token and refuses a second release of the edition', async () => {
    const { draft, review, report, production } = await readyDraft();
    const unreviewed = await check(draft);
    expect(unreviewed.ready).toBe(false);
    // Filtering out "pass" and "note" leaves every row that needs attention, so this equality also
    // proves that the missing review is the single open point of the completed draft.
    expect(unreviewed.checks.filter((row) => !['pass', 'note'].includes(row.state))).toEqual([
      {
        id: 'review',
        label: '编审及产品适用性证据',
        state: 'missing',
        detail: '正式定版前，登记编制、审核、批准人员，核实原报告，并提供覆盖整段生产条件的独立技术审核附件。',
        clause: '来源与发行控制',
        fields: [],
      },
    ]);
    const assessment = await check(draft, review);
    expect(assessment.ready).toBe(true);
    expect(assessment.token).toMatch(/^[0-9a-f]{64}$/);
    // The review is part of what the token covers, so a token from a check without one cannot
    // release a draft with one.
    expect(assessment.token).not.toBe(unreviewed.token);
    // The two confirmations made by people come last and have the state "manual". They do not
    // block the release: ready is true with both present.
    expect(assessment.checks.slice(-2).map((row) => [row.id, row.state, row.detail])).toEqual([
      ['manual-report', 'manual', `李工：${review.reportBasis}（人工核实记录，不是软件对试验报告自动判级）`],
      ['manual-production', 'manual', `王工：${review.productionBasis}（人工核实全部厚度、层道参数、图样及检验要求）`],
    ]);
    // The same state gives the same token: nothing in it depends on the time of the check.
    expect((await check(draft, review)).token).toBe(assessment.token);

    const result = ok<{ record: WpsRecord; release: WpsRelease }>(
      await action('release', { id: draft.id, revision: draft.revision, review, token: assessment.token }),
    );
    // Releasing raises the record's revision, here from 2 to 3, but leaves the edition at 1. The
    // edition goes up when a released WPS is revised.
    expect(result.record).toMatchObject({ id: draft.id, status: 'released', revision: draft.revision + 1, edition: 1 });
    // The release holds the record as it is after the release, with its new status and revision,
    // not the draft that was checked.
    expect(result.release.record).toEqual(result.record);
    expect(result.release.assessment).toEqual(assessment);
    expect(result.release.review).toEqual(review);
    // The frozen originals keep this order, the PQR report first and then the production evidence,
    // and toEqual would fail on a swapped pair.
    expect(result.release.documents).toEqual(
      [report, production].map(({ id, name, size, sha256 }) => ({ id, name, size, sha256 })),
    );
    // This is the release row's own revision, which starts at 1 and is separate from the revision
    // of the record inside it.
    expect(result.release.revision).toBe(1);
    // The server runs on its default clock here, so the test can ask only for a time that parses,
    // not for a certain value.
    expect(Number.isNaN(Date.parse(result.release.releasedAt))).toBe(false);
    const stored = (await snapshot()).weldingProcedures;
    expect(stored.records).toEqual([result.record]);
    expect(stored.releases).toEqual([result.release]);

    const before = state();
    // Sends the record's new revision, so the refusal comes from its status. The old revision
    // would be answered as a stale record instead.
    refused(await action('release', { id: draft.id, revision: result.record.revision, review, token: assessment.token }), '只有草稿可以定版');
    expect(state()).toBe(before);
  });

  // Returns the record to release. Saving the draft again gives a new revision that the release
  // request must carry; the other changes leave the WPS record alone and return the same draft.
  type Change = (context: Setup & { draft: WpsRecord }) => Promise<WpsRecord>;
  const changes: [string, Change][] = [
    ['the review is added after a check without it', async ({ draft }) => draft],
    ['the draft is saved again', async ({ draft }) => ok<WpsRecord>(await action('records', { ...draft, scope: '改写后的适用范围' }))],
    ['the PQR is saved again unchanged', async ({ draft, pqr }) => {
      // Saving identical content still raises the PQR's revision from 1 to 2, and that is enough
      // to make the token stale.
      ok(await server.api('PUT', `/api/pqrs/${pqr.id}`, pqr));
      return draft;
    }],
    ['the report file is replaced on disk', async ({ draft, report }) => {
      // Only the bytes on disk change. The stored document record keeps its old size and sha256,
      // so the file has to be read again at release for this to be noticed.
      writeFileSync(join(server.dataDir, 'documents', report.id), 'PQR 原报告，被替换的内容');
      return draft;
    }],
    ['the production evidence file is removed', async ({ draft, production }) => {
      rmSync(join(server.dataDir, 'documents', production.id));
      return draft;
    }],
  ];
  it.each(changes)('refuses a release when %s after the check, and stores nothing', async (name, change) => {
    const context = await readyDraft();
    // The case is recognised by the start of its name: "the review is added…" is checked without a
    // review and released with one. Renaming that case so that it no longer starts this way would
    // remove the only difference it tests.
    const { token } = await check(context.draft, name.startsWith('the review') ? undefined : context.review);
    const record = await change(context);
    // Taken after the change, because some of the changes write to the store themselves.
    const before = state();
    refused(await action('release', { id: record.id, revision: record.revision, review: context.review, token }), '内容、依据或编审资料已变化，请重新校核；未定版');
    expect(state()).toBe(before);
  });

  it('refuses the release of a draft whose PQR changed until its source is adopted again', async () => {
    const { draft, pqr, review } = await readyDraft();
    ok(await server.api('PUT', `/api/pqrs/${pqr.id}`, pqr));
    // This check runs after the PQR was saved, so its token is up to date. The release below is
    // therefore refused for the failing row and not for a stale token.
    const assessment = await check(draft, review);
    expect(assessment.ready).toBe(false);
    expect(assessment.checks.find((row) => row.id === 'source-current')).toMatchObject({ state: 'fail', label: '来源版本' });
    const before = state();
    refused(
      await action('release', { id: draft.id, revision: draft.revision, review, token: assessment.token }),
      '不能定版：来源版本：PQR、标准或关联产品已变更，请先刷新资料、重新采用来源并重新校核。',
    );
    expect(state()).toBe(before);

    // The PQR is at revision 2 after the save above. Adopting it keeps the draft's own text but
    // gives the record a new revision, so the check and the release that follow use adopted and
    // not draft.
    const adopted = ok<WpsRecord>(await action('refresh-source', { id: draft.id, revision: draft.revision, pqrRevision: 2 }));
    expect(adopted.source.pqr.revision).toBe(2);
    expect(adopted.scope).toBe(draft.scope);
    const fresh = await check(adopted, review);
    expect(fresh.ready).toBe(true);
    ok(await action('release', { id: adopted.id, revision: adopted.revision, review, token: fresh.token }));
  });

  it('reports a replaced or unreadable original as a row, keeps a replaced one among the originals, and refuses the release', async () => {
    const { draft, review, report, production } = await readyDraft();
    writeFileSync(join(server.dataDir, 'documents', report.id), 'PQR 原报告，被替换的内容');
    rmSync(join(server.dataDir, 'documents', production.id));
    const assessment = await check(draft, review);
    expect(assessment.ready).toBe(false);
    // A file that can be read but no longer matches is "fail", while one that cannot be read is
    // "missing". Both block the release.
    expect(assessment.checks.filter((row) => row.id.startsWith('document.'))).toEqual([
      { id: `document.${report.id}`, label: report.name, state: 'fail', detail: '原件指纹或长度不一致，请恢复原件后重试', clause: '来源与发行控制', fields: [] },
      { id: `document.${production.id}`, label: production.name, state: 'missing', detail: '原件无法读取，请恢复文件后重试', clause: '来源与发行控制', fields: [] },
    ]);
    const before = state();
    const response = await action('release', { id: draft.id, revision: draft.revision, review, token: assessment.token });
    expect(response.status).toBe(400);
    // The message joins the blocking rows, each as label and detail, with a full-width semicolon
    // between them and in the order of the check.
    expect((response.json as { error: string }).error).toBe(
      `不能定版：${report.name}：原件指纹或长度不一致，请恢复原件后重试；${production.name}：原件无法读取，请恢复文件后重试`,
    );
    expect(state()).toBe(before);
  });

  it('names a PQR original whose stored record differs from the reference, and a PQR without report', async () => {
    // Has its own id and number because a second PQR with the default ones is stored in the same
    // server further down.
    const bare = await setup({ id: 'pqr-bare', number: 'PQR-BARE', attachments: [] });
    const generic = await completeStored(await generate(bare.pqr, 'WPS-BARE'));
    const checks = (await check(generic)).checks;
    expect(checks.find((row) => row.id === 'report-attachment')).toEqual({
      id: 'report-attachment', label: 'PQR 原报告', state: 'missing',
      detail: '来源 PQR 需要原报告附件；请在评定档案补充后重新采用。', clause: '来源与发行控制', fields: [],
    });
    const renamed = await setup();
    // Only the name differs from the uploaded document; id, size and sha256 still match. The row
    // below therefore comes from the name alone.
    const pqr = { ...renamed.pqr, attachments: [{ ...renamed.pqr.attachments[0], name: '另名.pdf' }] };
    const stored = ok<Pqr>(await server.api('PUT', `/api/pqrs/${pqr.id}`, pqr));
    const draft = await completeStored(await generate(stored, 'WPS-RENAMED'));
    // The check is made without a review, so the single document row comes from the PQR's
    // attachment and not from the evidence.
    const rows = (await check(draft)).checks.filter((row) => row.id.startsWith('document.'));
    expect(rows).toEqual([
      { id: `document.${renamed.report.id}`, label: '另名.pdf', state: 'missing', detail: '原件登记信息缺失或与引用不一致', clause: '来源与发行控制', fields: [] },
    ]);
  });

  it('refuses a frozen weld chain with an archived record, as a restored record can carry one', async () => {
    const { pqr, review } = await setup();
    const store = server.app.store;
    // The thicknesses and the deposited metal of the stages are set to the same 12, so the weld's
    // requirement agrees with itself.
    const requirement = { ...completeDraft(source(pqr)).requirement, thicknessA: 12, thicknessB: 12 };
    requirement.stages = requirement.stages.map((stage) => ({ ...stage, deposited: 12 }));
    const chain = weldChain(requirement);
    // Only the product is archived, on a copy. The saved records, with the revisions the store
    // gave them, are then frozen into the draft's source, which makes the frozen chain equal to
    // the stored one.
    const saved = chain.map((item) => store.transaction(() => store.save('factory', 'manufacturing-record', item.kind === 'product' ? { ...item, status: 'archived' } : item)));
    const draft = { ...completeDraft(source(pqr, saved as never)), id: 'wps-archived', number: 'WPS-A' };
    const stored = store.transaction(() => store.save('factory', 'wps-record', draft)) as unknown as WpsRecord;
    const assessment = await check(stored, review);
    // Looks for two rows and expects one: with an unchanged chain there is no "source-current"
    // row, so the archived product is reported by itself.
    expect(assessment.checks.filter((row) => row.id === 'source-current' || row.id === 'target-active')).toEqual([
      { id: 'target-active', label: '产品状态', state: 'fail', detail: '关联产品或项目已归档，不能正式定版。', clause: '来源与发行控制', fields: [] },
    ]);
    refused(
      await action('release', { id: stored.id, revision: stored.revision, review, token: assessment.token }),
      '不能定版：产品状态：关联产品或项目已归档，不能正式定版。',
    );
  });

  // Each function returns the review members to overwrite and may upload a document first. The
  // rest of the review stays valid, so the message belongs to the case named.
  it.each<[string, (context: Setup) => Promise<Partial<WpsReview>>, string]>([
    ['production evidence that copies the PQR report', async ({ report }) => {
      // The copy has the report's bytes under another document id. Independence is thus judged by
      // content as well as by id; the case with one id for both evidences has a message of its
      // own.
      const copy = await upload('设计审查副本.pdf', 'PQR 原报告，试验合格');
      expect(copy.sha256).toBe(report.sha256);
      return { productionDocumentId: copy.id };
    }, '产品适用性核实需独立的设计或技术审核证据，不能上传 PQR 原报告的重复文件'],
    ['report evidence that is no PQR attachment', async ({ production }) => ({ reportDocumentId: production.id, productionDocumentId: 'doc-other' }), '报告核实证据必须来自当前采用 PQR 的原始附件'],
    ['production evidence that is not stored', async () => ({ productionDocumentId: 'doc-missing' }), '核实证据原件不存在或不属于本空间'],
    ['one document for both evidences', async ({ report }) => ({ productionDocumentId: report.id }), '生产适用性证据必须独立于 PQR 原报告'],
    ['a review without approver', async () => ({ approvedBy: ' ' }), '编审人员不能为空或格式无效'],
  ])('refuses a check and a release with %s', async (_name, make, message) => {
    const context = await readyDraft();
    const review = { ...context.review, ...(await make(context)) };
    // Read after make has run, because the upload in the first case is not part of what the
    // refused requests may store.
    const before = state();
    refused(await action('check', { id: context.draft.id, revision: context.draft.revision, review }), message);
    // The token "x" could not match either, yet the answer is the same message as from the check:
    // the review is validated before the token is compared.
    refused(await action('release', { id: context.draft.id, revision: context.draft.revision, review, token: 'x' }), message);
    expect(state()).toBe(before);
  });

  it('refuses a release without token, and one of an edition that already has a release', async () => {
    const { draft, review } = await readyDraft();
    const { token } = await check(draft, review);
    // A missing token and an empty one get the same answer as a stale one, so a release cannot
    // skip the check by leaving the token out.
    refused(await action('release', { id: draft.id, revision: draft.revision, review }), '内容、依据或编审资料已变化，请重新校核；未定版');
    refused(await action('release', { id: draft.id, revision: draft.revision, review, token: '' }), '内容、依据或编审资料已变化，请重新校核；未定版');
    // A release of this edition that reached the store by another way (a restore of an older copy).
    const store = server.app.store;
    // The draft itself stays a draft with an unchanged revision, and its token still holds. What
    // stops the release is this stored row for the same WPS and edition 1.
    store.transaction(() => store.save('factory', 'wps-release', { id: 'rel-old', record: { ...draft, status: 'released' } }));
    const before = state();
    refused(await action('release', { id: draft.id, revision: draft.revision, review, token }), '该 WPS 版次已存在，不能覆盖');
    expect(state()).toBe(before);
  });
});

describe('generate', () => {
  it('drafts a generic WPS from a PQR, ignoring a weld revision without a weld', async () => {
    const { pqr } = await setup();
    // An empty targetId means that no weld was chosen, so the revision 99 is not compared with
    // anything.
    const record = await generate(pqr, 'WPS-001', { targetId: '', targetRevision: 99 });
    expect(record).toMatchObject({ number: 'WPS-001', revision: 1, edition: 1, status: 'draft', ruleVersion: 2, name: 'PQR-001 焊接工艺规程', impact: 'unknown' });
    expect(record.source.target).toEqual([]);
    // The source holds the whole PQR as it was stored at that moment, not a reference to it, so
    // later changes can be told apart from it.
    expect(record.source.pqr).toEqual(pqr);
    expect((await snapshot()).weldingProcedures.records).toEqual([record]);
  });

  it('drafts from a weld of the manufacturing tree and refuses a weld that changed since it was chosen', async () => {
    const { pqr } = await setup();
    const requirement = { ...completeDraft(source(pqr)).requirement, thicknessA: 12, thicknessB: 12 };
    const store = server.app.store;
    const chain = weldChain(requirement).map((item) => store.transaction(() => store.save('factory', 'manufacturing-record', item)));
    // The chain runs from the root down: project, product, component, weld. Index 3 is the weld.
    const weld = chain[3];
    // The weld was saved once and is at revision 1, so a request that names revision 2 is refused.
    refused(await action('generate', { pqrId: pqr.id, number: 'WPS-W', pqrRevision: 1, targetId: weld.id, targetRevision: 2 }), '生成依据已变更，请刷新后重新选择');
    const record = await generate(pqr, 'WPS-W', { targetId: weld.id, targetRevision: weld.revision });
    expect(record.source.target.map((item) => item.id)).toEqual(['prj-1', 'prd-1', 'cmp-1', 'weld-1']);
    expect(record.impact).toBe('none');
    // Both sides of the joint are 12 thick, so the drafted range shrinks to min 12 and max 12.
    expect(record.thickness).toEqual({ min: 12, max: 12 });
  });

  // The members given here overwrite those of a valid request for WPS-002. The last case sends "
  // wps-001 ", which becomes WPS-001 once trimmed and upper-cased and so meets the record stored
  // first.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad PQR id', { pqrId: 'a b' }, '记录标识无效'],
    ['a blank number', { number: '  ' }, 'WPS 编号不能为空或格式无效'],
    ['a bad weld id', { targetId: 'w/1' }, '记录标识无效'],
    ['an unknown PQR', { pqrId: 'pqr-unknown' }, 'PQR 不存在或不属于本空间'],
    ['an unknown weld', { targetId: 'weld-unknown', targetRevision: 1 }, '关联焊缝不存在、已归档或不属于本空间'],
    ['a PQR revision the user did not see', { pqrRevision: 2 }, '生成依据已变更，请刷新后重新选择'],
    ['a number taken once trimmed and upper-cased', { number: ' wps-001 ' }, 'WPS 编号已存在'],
  ])('refuses %s', async (_name, changes, message) => {
    const { pqr } = await setup();
    await generate(pqr, 'WPS-001');
    const before = state();
    refused(await action('generate', { pqrId: pqr.id, number: 'WPS-002', pqrRevision: pqr.revision, ...changes }), message);
    expect(state()).toBe(before);
  });
});

describe('draft edits and record actions', () => {
  it('saves the editable members only and keeps metadata, status and source as stored', async () => {
    const { pqr } = await setup();
    const stored = await generate(pqr);
    // The submitted createdAt is ignored without a refusal, unlike a changed source or edition,
    // which the cases below show being refused.
    const saved = ok<WpsRecord>(await action('records', { ...stored, name: '筒体纵缝 WPS', createdAt: '2020-01-01T00:00:00.000Z', scope: '等厚板' }));
    expect(saved).toMatchObject({ name: '筒体纵缝 WPS', scope: '等厚板', createdAt: stored.createdAt, revision: 2, status: 'draft' });
    expect(saved.source).toEqual(stored.source);
  });

  // The optional fourth value is the expected status. Where it is left out, undefined reaches
  // refused and its default of 400 applies; the stale revision is the one case here that answers
  // 409.
  it.each<[string, (record: WpsRecord) => WpsRecord, string, number?]>([
    ['a changed source', (r) => ({ ...r, source: { ...r.source, pqr: { ...r.source.pqr, number: 'PQR-999' } } }), 'WPS 来源和版次不能直接改写，请使用重新采用来源或建立修订'],
    ['a changed edition', (r) => ({ ...r, edition: 2 }), 'WPS 来源和版次不能直接改写，请使用重新采用来源或建立修订'],
    ['a submitted status other than draft', (r) => ({ ...r, status: 'released' }), '只有 WPS 草稿可以编辑，定版后请建立新修订'],
    ['a stale revision', (r) => ({ ...r, revision: r.revision + 1 }), 'WPS 不存在或已被其他窗口修改，请刷新后重试', 409],
    ['a number of another record', (r) => ({ ...r, number: 'wps-other' }), 'WPS 编号已存在'],
    ['a broken pass group', (r) => ({ ...r, passes: [{ ...r.passes[0], diameter: 0 }] }), '焊材直径必须为正值'],
  ])('refuses a draft with %s', async (_name, edit, message, status) => {
    const { pqr } = await setup();
    await generate(pqr, 'WPS-OTHER');
    const stored = await generate(pqr, 'WPS-001');
    const before = state();
    refused(await action('records', edit(stored)), message, status);
    expect(state()).toBe(before);
  });

  it('revises a released WPS into the next edition, keeps the old release printable and freezes its number', async () => {
    const { draft, review } = await readyDraft();
    const { token } = await check(draft, review);
    const { record } = ok<{ record: WpsRecord }>(await action('release', { id: draft.id, revision: draft.revision, review, token }));
    refused(await action('revise', { id: record.id, revision: record.revision, reason: ' ' }), '修订原因不能为空或格式无效');
    refused(await action('records', record), '只有 WPS 草稿可以编辑，定版后请建立新修订');
    const revised = ok<WpsRecord>(await action('revise', { id: record.id, revision: record.revision, reason: '改用新坡口' }));
    expect(revised).toMatchObject({ edition: 2, status: 'draft', changeReason: '改用新坡口', ruleVersion: 2 });
    refused(await action('revise', { id: revised.id, revision: revised.revision, reason: '再改' }), '仅已定版 WPS 可建立修订');
    // The number stays fixed although the revised record is a draft again, because edition 1 was
    // released under it.
    refused(await action('records', { ...revised, number: 'WPS-NEW' }), '已有定版的 WPS 编号不能改写');

    // One record id serves both editions: with edition=1 the page comes from the stored release,
    // and without the parameter it shows the record as it is now, the draft of edition 2.
    const old = await server.request({ path: `/api/wps/${record.id}/print?edition=1` });
    expect(old.text).toContain('WPS-001 / R1 · 已定版');
    const current = await server.request({ path: `/api/wps/${record.id}/print` });
    expect(current.text).toContain('WPS-001 / R2 · 草稿 · 不得用于生产');
  });

  it('upgrades and revises first-version records into the current rule version', async () => {
    const { pqr } = await setup();
    const store = server.app.store;
    const first = firstVersionDraft(source(pqr));
    // Stored directly, because generate creates records of rule version 2 and could not supply a
    // first-version one.
    const stored = store.transaction(() => store.save('factory', 'wps-record', { ...first, id: 'wps-v1', number: 'WPS-V1' })) as unknown as WpsRecord;
    const upgraded = ok<WpsRecord>(await action('upgrade-rules', { id: stored.id, revision: stored.revision }));
    expect(upgraded.ruleVersion).toBe(2);
    expect(upgraded.passes.map((pass) => pass.stageIndex)).toEqual([0]);
    refused(await action('upgrade-rules', { id: upgraded.id, revision: upgraded.revision }), '仅旧规则草稿需要升级编制规则');

    const released = store.transaction(() =>
      store.save('factory', 'wps-record', { ...first, id: 'wps-v1r', number: 'WPS-V1R', status: 'released' })) as unknown as WpsRecord;
    // Revising does both steps at once for an old record: it opens edition 2 and moves it to rule
    // version 2, with no separate upgrade.
    const revised = ok<WpsRecord>(await action('revise', { id: released.id, revision: released.revision, reason: '升级规则' }));
    expect(revised).toMatchObject({ ruleVersion: 2, edition: 2, status: 'draft' });
  });

  it('archives a draft once, and prints an archived record as a draft page', async () => {
    const { pqr } = await setup();
    const stored = await generate(pqr);
    const archived = ok<WpsRecord>(await action('archive', { id: stored.id, revision: stored.revision }));
    expect(archived.status).toBe('archived');
    refused(await action('archive', { id: archived.id, revision: archived.revision }), 'WPS 已归档');
    // No review or token is sent, and the answer still names the status: that is tested before
    // either of them.
    refused(await action('release', { id: archived.id, revision: archived.revision }), '只有草稿可以定版');
    refused(await action('refresh-source', { id: archived.id, revision: archived.revision, pqrRevision: 1 }), '只有草稿可以重新采用来源');
    expect((await server.request({ path: `/api/wps/${stored.id}/print` })).text).toContain('本草稿尚未完成原件与编审门槛');
  });

  it('adopts a reviewed source together with an edited draft, and refuses stale or unreviewed adoptions first', async () => {
    const { pqr } = await setup();
    const stored = await generate(pqr);
    // The PQR moves to revision 2 while the draft's source still holds revision 1. The refusals
    // below are different ways of adopting it with outdated or incomplete information.
    const current = ok<Pqr>(await server.api('PUT', `/api/pqrs/${pqr.id}`, { ...pqr, notes: '补充说明' }));
    const base = { id: stored.id, revision: stored.revision };
    const draft = { ...stored, scope: '随来源一同保存' };
    // The pqrRevision is stale as well, but the missing snapshot is reported first: a draft can be
    // saved along with a source only if the request shows which source was reviewed.
    refused(await action('refresh-source', { ...base, draft, pqrRevision: 1 }), '保存草稿并采用来源需提交已核对的来源快照');
    refused(await action('refresh-source', { ...base, sourceSnapshot: stored.source }), '已核对的 PQR、标准或制造对象已变化，请刷新对比后重试');
    refused(await action('refresh-source', { ...base, pqrRevision: 1 }), 'PQR 再次变化，请刷新后重试');
    const reviewed = { ...stored.source, pqr: current };
    // The snapshot is current here, but a pqrRevision that contradicts it is still refused. The
    // successful request below leaves that member out, so the snapshot alone is enough.
    refused(await action('refresh-source', { ...base, sourceSnapshot: reviewed, pqrRevision: 1 }), 'PQR 再次变化，请刷新后重试');
    const adopted = ok<WpsRecord>(await action('refresh-source', { ...base, sourceSnapshot: reviewed, draft }));
    expect(adopted.source.pqr).toEqual(current);
    expect(adopted.scope).toBe('随来源一同保存');
    // One step and not two: the edited draft and the new source are stored in a single save.
    expect(adopted.revision).toBe(stored.revision + 1);
  });

  it('stores the adopted PQR\'s parameter block with the adopted source, and the edited draft members as sent', async () => {
    const { pqr } = await setup();
    // What the basic check asks of the coupon; the full mode adds its form, full thickness and solution treatment.
    const basic = { bend: '横向', 'coupon.equalThickness': true, 'pwht.category': '不进行焊后热处理' };
    const partial = ok<Pqr>(await server.api('PUT', `/api/pqrs/${pqr.id}`, { ...pqr, nb47014: { ...pqr.nb47014!, values: basic } }));
    const stored = await generate(partial);
    // The new draft takes over the PQR's values as they are, incomplete, and adds the application
    // of the weld to them.
    expect(stored.requirement.nb47014?.values).toEqual({ ...basic, application: '全焊透对接' });
    const completed = ok<Pqr>(await server.api('PUT', `/api/pqrs/${pqr.id}`, { ...partial, nb47014: pqr.nb47014 }));
    // The submitted requirement still carries the parameter block of the partial PQR, next to the
    // edited product.
    const draft = { ...stored, scope: '随来源一同保存', requirement: { ...stored.requirement, product: '锅炉' } };
    const adopted = ok<WpsRecord>(await action('refresh-source', {
      id: stored.id, revision: stored.revision, sourceSnapshot: { ...stored.source, pqr: completed }, pqrRevision: completed.revision, draft,
    }));
    // The block comes from the newly adopted PQR and replaces the older one sent with the draft,
    // while the added application is kept. Taking the draft's block would leave the values
    // incomplete after the adoption.
    expect(adopted.requirement.nb47014).toEqual({ ...completed.nb47014, values: { ...completed.nb47014!.values, application: '全焊透对接' } });
    expect(adopted).toMatchObject({ scope: '随来源一同保存', requirement: { product: '锅炉' } });
    expect((await snapshot()).weldingProcedures?.records).toContainEqual(adopted);
  });

  // The record is created inside the test, so a row cannot know its id; the body "valid" is
  // replaced there by the real id and revision. The cases without an id show that the id is
  // validated before the action name.
  it.each<[string, string, unknown, string, number?]>([
    ['a body that is not an object', 'check', [1], 'WPS 操作格式无效'],
    ['an unknown action name', 'publish-all', 'valid', 'WPS 操作不存在'],
    ['an unknown action without id', 'publish-all', {}, '记录标识无效'],
    ['the documents path', 'documents', {}, '记录标识无效'],
    ['an unknown record', 'check', { id: 'wps-none', revision: 1 }, 'WPS 不存在或已被其他窗口修改，请刷新后重试', 409],
  ])('refuses %s', async (_name, name, body, message, status) => {
    const { pqr } = await setup();
    const stored = await generate(pqr);
    refused(await action(name, body === 'valid' ? { id: stored.id, revision: stored.revision } : body), message, status);
  });
});

describe('print route', () => {
  it('answers the page with its headers, 410 for an unknown record and 404 for an edition without release', async () => {
    const { pqr } = await setup();
    const stored = await generate(pqr);
    const page = await server.request({ path: `/api/wps/${stored.id}/print` });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    expect(page.text).toContain('<title>WPS-001 R1</title>');
    refused(await server.request({ path: '/api/wps/wps-none/print' }), 'WPS 不存在，历史资料仍由完整备份保留', 410);
    refused(await server.request({ path: `/api/wps/${stored.id}/print?edition=1` }), 'WPS 定版不存在', 404);
    // An edition that is not a number is answered like one that has no release, not as a malformed
    // request.
    refused(await server.request({ path: `/api/wps/${stored.id}/print?edition=abc` }), 'WPS 定版不存在', 404);
  });
});

describe('backup and restore', () => {
  // The backup is parsed into plain objects, so that a test can alter it before sending it back.
  async function releasedBackup(): Promise<Record<string, unknown>> {
    const { draft, review } = await readyDraft();
    const { token } = await check(draft, review);
    ok(await action('release', { id: draft.id, revision: draft.revision, review, token }));
    return JSON.parse((await server.request({ path: '/api/backup' })).text) as Record<string, unknown>;
  }

  function restore(target: TestServer, backup: unknown): Promise<TestResponse> {
    return target.api('POST', '/api/restore', backup);
  }

  it('brings a released WPS back unchanged into a fresh data directory, where it still prints as released', async () => {
    const backup = await releasedBackup();
    const original = (await snapshot()).weldingProcedures;
    // A second server next to the one from beforeEach. The afterEach hook stops only that one, so
    // this one is stopped in the finally block even when an expectation fails.
    const fresh = await startTestServer();
    try {
      ok(await restore(fresh, backup));
      const restored = ok<Snapshot>(await fresh.api('GET', '/api/snapshot')).weldingProcedures;
      expect(restored).toEqual(original);
      const page = await fresh.request({ path: `/api/wps/${original.records[0].id}/print` });
      expect(page.text).toContain('WPS-001 / R1 · 已定版 · 保留当时校核范围与人工编审记录');
    } finally {
      await fresh.stop();
    }
  });

  it('refuses a backup whose frozen checks were altered, and one whose WPS number exists, changing nothing', async () => {
    const backup = await releasedBackup();
    const before = state();
    // The backup is sent back to the server it came from, where WPS-001 still exists, and the
    // whole restore is cancelled.
    refused(await restore(server, backup), 'WPS 编号已存在，恢复整批取消');
    expect(state()).toBe(before);

    // These are the objects inside backup, not copies, so the altered detail below is part of what
    // is restored.
    const releases = ((backup.snapshot as Snapshot).weldingProcedures.releases as unknown as WpsRelease[]);
    releases[0].assessment.checks[0].detail = '改写后的结论';
    const fresh = await startTestServer();
    try {
      // A request is made before the baseline is read, so that rows a first request might create
      // are not taken for an effect of the refused restore.
      ok(await fresh.api('GET', '/api/snapshot'));
      // state() reads the server of the current test and cannot be used for this second one, so
      // the stored kinds and ids are compared here.
      const empty = canonical(fresh.app.store.db.prepare('SELECT kind, id FROM entities ORDER BY kind, id').all());
      refused(await restore(fresh, backup), 'WPS 冻结校核记录与原依据或人工编审记录不一致');
      expect(canonical(fresh.app.store.db.prepare('SELECT kind, id FROM entities ORDER BY kind, id').all())).toBe(empty);
    } finally {
      await fresh.stop();
    }
  });
});

describe('printed page in Chromium', () => {
  // One browser serves the whole group, while the server is still started for each test.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('styles the released page under its content policy, hides the body footer in print and prints A4 pages', async () => {
    const { draft, review } = await readyDraft();
    // Holds markup and the characters that would end a CSS string and rule. Put into the page
    // unescaped, it could break the title or add a style that hides the body; the title, footer
    // and display checks below would show that.
    const number = 'W<1>&"; } body { display: none } "';
    const renamed = ok<WpsRecord>(await action('records', { ...draft, number }));
    const { token } = await check(renamed, review);
    ok(await action('release', { id: renamed.id, revision: renamed.revision, review, token }));
    const session = await openSession(browser);
    try {
      const { page } = session;
      const response = await page.goto(`${server.origin}/api/wps/${draft.id}/print`);
      expect(response?.headers()['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      expect(await page.title()).toBe(`${number} R1`);
      // Runs inside the page. The computed values show that the inline style sheet is really
      // applied under the content policy, which a look at the HTML text could not prove.
      const screen = await page.evaluate(() => ({
        font: getComputedStyle(document.body).fontSize,
        width: getComputedStyle(document.body).maxWidth,
        display: getComputedStyle(document.body).display,
        status: getComputedStyle(document.querySelector('.status')!).color,
        footer: document.querySelector('footer')!.textContent,
        scripts: document.scripts.length,
      }));
      expect(screen).toEqual({
        font: '11px',
        width: '980px',
        display: 'block',
        status: 'rgb(8, 126, 112)',
        footer: `${number} / R1 · 已定版 · 保留当时校核范围与人工编审记录`,
        scripts: 0,
      });
      // The same loaded page is switched to print rules. The body footer disappears there, and the
      // annex starts on a new page, which is why at least two pages are expected in the PDF.
      await page.emulateMedia({ media: 'print' });
      const printed = await page.evaluate(() => ({
        footer: getComputedStyle(document.querySelector('footer')!).display,
        annex: getComputedStyle(document.querySelector('.annex')!).breakBefore,
      }));
      expect(printed).toEqual({ footer: 'none', annex: 'page' });
      const pdf = await page.pdf({ preferCSSPageSize: true });
      // Latin-1 turns each byte into one character, so the binary file can be searched with a
      // pattern. The lookahead keeps "/Type /Pages", the node of the page tree, from being counted
      // as a page.
      const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
      expect(pages.length).toBeGreaterThanOrEqual(2);
      // A4 is 595 × 842 points.
      const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
      // Rounding absorbs the fractions of a point: 210 mm is about 595.28 points and 297 mm about
      // 841.89. If no box was found the value is null, and the comparison fails instead of
      // throwing.
      expect(box && [Math.round(Number(box[1])), Math.round(Number(box[2]))]).toEqual([595, 842]);
      expect(session.problems).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
