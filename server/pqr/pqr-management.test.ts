/*
 * Drives the import and delete endpoints for PQRs over HTTP against a running test server and
 * judges them by what a later snapshot returns. Import tests build a row, wrap it with its field
 * list and the revision the preview saw, and post it as a batch. Delete tests put referring
 * records straight into the server's store. The tests share one server and its data, so ids and
 * numbers come from a common counter, and a refusal is shown by equal states before and after the
 * request.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { catalogueRecord, completeRecord } from '../../lib/test-support/catalog-records.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. Table cells that
 * need a record or a body are therefore functions called inside the test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

/**
 * One counter serves every prefix and is not reset between tests. Two calls in a row give, for
 * example, imp-1 and CAT-2, so generated values do not meet records left by earlier tests.
 */
let serial = 0;

function fresh(prefix: string): string {
  serial += 1;
  return `${prefix}-${serial}`;
}

/** A catalogue row as the client maps it: a new draft with a fresh id and number. */
function row(overrides: Partial<Pqr> = {}): Pqr {
  // The clone keeps nested lists and objects from being shared between rows. Overrides are spread
  // last, so a test can fix the number or reuse a stored id.
  return { ...structuredClone(catalogueRecord()), id: fresh('imp'), number: fresh('CAT'), revision: 0, ...overrides };
}

/**
 * Plain strings rather than the import field type, because a test also sends lists the server must
 * refuse.
 */
const ALL_FIELDS = ['organization', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages', 'couponThickness', 'thickness', 'pwht', 'positions', 'impact', 'notes'];

/**
 * The expectation is the id and revision of the record the preview showed. It is left out for a
 * number that is not registered yet; in update mode a registered number without it is refused with
 * 409.
 */
function entry(pqr: Pqr, fields: string[] = ALL_FIELDS, expected?: Pqr) {
  return expected ? { pqr, fields, expected: { id: expected.id, revision: expected.revision } } : { pqr, fields };
}

async function snapshot(space = 'factory'): Promise<Snapshot> {
  return (await server.api('GET', `/api/snapshot?space=${space}`)).json as Snapshot;
}

async function pqrs(space = 'factory'): Promise<Pqr[]> {
  return (await snapshot(space)).pqrs as unknown as Pqr[];
}

/**
 * Saves through the ordinary record endpoint and returns the server's version. Tests need that
 * version, not their input, because expectations and unchanged checks rely on the stored revision.
 */
async function store(record: Pqr, space = 'factory'): Promise<Pqr> {
  const res = await server.api('POST', `/api/pqrs?space=${space}`, { records: [record] });
  expect(res.status).toBe(201);
  return (res.json as Pqr[])[0];
}

/** A reviewed, report-confirmed record with every fact the rule pack asks for, as the editor stores it. */
async function reviewedRecord(overrides: Partial<Pqr> = {}): Promise<Pqr> {
  // Overrides come last, so a test can replace any of the review fields. The status check in store
  // makes a fixture the server refuses fail here rather than in a later assertion.
  return store({
    ...structuredClone(completeRecord()),
    id: fresh('rev'),
    number: fresh('REV'),
    status: 'reviewed',
    testsPassed: true,
    reviewer: '张工',
    reviewedAt: '2025-01-02',
    basis: '报告第 3 页',
    notes: '原有备注',
    ...overrides,
  });
}

/**
 * Returns just the four properties the tests put into a record's attachments list. Callers that
 * need distinct documents pass different texts, so the content differs although the file name
 * stays the same.
 */
async function upload(space = 'factory', text = 'pdf bytes') {
  const res = await server.api('POST', `/api/documents?space=${space}`, { name: 'report.pdf', mime: 'application/pdf', content: Buffer.from(text).toString('base64') });
  expect(res.status).toBe(201);
  const { id, name, size, sha256 } = res.json as { id: string; name: string; size: number; sha256: string };
  return { id, name, size, sha256 };
}

/**
 * Records are unknown so that malformed entries can be sent too. The declaration defaults to
 * false, which means an import confirms no test report unless the test asks for it.
 */
function importBody(records: unknown[], mode = 'update', confirmTestsPassed = false) {
  return { mode, confirmTestsPassed, records };
}

function post(body: unknown, space = 'factory') {
  return server.api('POST', `/api/pqrs/import?space=${space}`, body);
}

describe('POST /api/pqrs/import', () => {
  it('creates drafts connected to the rule pack, with the declaration as the tests-passed state', async () => {
    const first = row();
    const second = row({ standardId: 'asme-ix-2025', thickness: { min: 3, max: 24 }, positions: ['PA'] });
    // Neither number is registered, so update mode creates both rows without an expectation and
    // counts them as created, not updated.
    const res = await post(importBody([entry(first), entry(second)], 'update', true));
    expect(res).toMatchObject({ status: 201, json: { created: 2, updated: 0, skipped: 0 } });
    const stored = await pqrs();
    const one = stored.find((pqr) => pqr.id === first.id)!;
    expect(one).toMatchObject({ status: 'draft', testsPassed: true, revision: 1, number: first.number });
    expect(one.nb47014).toMatchObject({ kind: 'butt', rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    // A record of another standard gets no block.
    expect(stored.find((pqr) => pqr.id === second.id)?.nb47014).toBeUndefined();
  });

  it('never stores a review: status, reviewer, date and basis of a row are reset', async () => {
    // Spreading completeRecord overwrites the id and number that row would supply, so fresh ones
    // are set again after it. The status is already draft; the filled reviewer, date and basis are
    // what the import has to clear.
    const reviewed = row({ ...structuredClone(completeRecord()), id: fresh('imp'), number: fresh('CAT'), revision: 0, status: 'draft', reviewer: '张工', reviewedAt: '2025-01-02', basis: '报告第 3 页' });
    expect((await post(importBody([entry(reviewed)]))).status).toBe(201);
    const stored = (await pqrs()).find((pqr) => pqr.id === reviewed.id)!;
    expect([stored.status, stored.reviewer, stored.reviewedAt, stored.basis, stored.testsPassed]).toEqual(['draft', '', '', '', false]);
  });

  // Each case breaks one property of the request envelope and expects the same general message.
  // The 1001 records are one too many: the catalogue round trip sends 1,000 in one request and
  // gets 201.
  it.each([
    ['the body is no object', () => [1, 2]],
    ['an unknown mode', () => importBody([entry(row())], 'replace')],
    ['a declaration that is no boolean', () => ({ mode: 'update', confirmTestsPassed: 'yes', records: [entry(row())] })],
    ['no records', () => importBody([])],
    ['1001 records', () => importBody(Array.from({ length: 1001 }, () => entry(row())))],
    ['records that are no list', () => ({ mode: 'skip', confirmTestsPassed: false, records: entry(row()) })],
  ])('refuses a request when %s', async (_case, body) => {
    // Taken before the request because the shared server already holds records of earlier tests;
    // an empty list cannot be expected.
    const before = await pqrs();
    expect(await post(body())).toMatchObject({ status: 400, json: { error: '目录导入请求无效' } });
    expect(await pqrs()).toEqual(before);
  });

  // Status 400 stands for a request that is wrong in itself, 409 for one that no longer fits the
  // stored records. The client can answer a 409 by refreshing and importing again.
  it.each([
    ['a field that is not importable', () => ({ pqr: row(), fields: ['status'] }), 400, '目录字段无效'],
    ['fields that are no list', () => ({ pqr: row(), fields: 'notes' }), 400, '目录字段无效'],
    ['an entry that is no object', () => 'PQR-1', 400, '目录字段无效'],
    ['an invalid record', () => entry(row({ couponThickness: -1 })), 400, '试件厚度无效'],
    ['an unregistered standard', () => entry(row({ standardId: 'gb-0000' })), 400, '请先在标准中心登记该标准及版本'],
    ['a number repeated in the file after normalisation', () => entry(row({ number: ' cat dup-1 ' })), 400, '文件内编号重复，整批导入已取消'],
    ['an attachment of no stored document', () => entry(row({ attachments: [{ id: 'no-such-doc', name: 'a.pdf', size: 1, sha256: '' }] })), 400, '附件不存在或不属于当前数据空间'],
    ['an expectation without a registered record', () => ({ ...entry(row()), expected: { id: 'gone', revision: 1 } }), 409, '目录预览后记录已被其他窗口修改，请刷新后重新导入，整批操作已取消'],
  ])('stores nothing of the batch when its last row has %s', async (_case, last, status, error) => {
    const before = await pqrs();
    // The faulty entry comes last, after rows that would be accepted, so a server that wrote row
    // by row would leave some behind. The fixed number CATDUP-1 is the partner of ' cat dup-1 ' in
    // the duplicate case: case and blanks do not tell numbers apart. It can be used again in every
    // case because no batch here is stored.
    const rows = [entry(row()), entry(row()), entry(row({ number: 'CATDUP-1' })), last()];
    const res = await post(importBody(rows));
    expect(res).toMatchObject({ status, json: { error } });
    expect(await pqrs()).toEqual(before);
  });

  it('refuses a new row whose id a stored record already has, as a conflict', async () => {
    const stored = await store(row());
    const before = await pqrs();
    // The second row has a new number but a stored id. The match by number finds nothing, so the
    // row counts as new and the clash appears on the id. The valid first row must not be stored
    // either.
    const res = await post(importBody([entry(row()), entry(row({ id: stored.id }))]));
    expect(res).toMatchObject({ status: 409, json: { error: '记录已存在，未覆盖已有资料' } });
    expect(await pqrs()).toEqual(before);
  });

  it('updates a registered record field by field and keeps what the file does not set', async () => {
    const document = await upload();
    const base = structuredClone(completeRecord());
    // The two category values and the heat treatment value are set so that the test can tell which
    // of them a changed base metal removes. The stage has an id because the file cannot carry one
    // and the update must keep it.
    const old = await reviewedRecord({
      number: 'PQR-UPD-1',
      organization: '一分厂',
      stages: [{ ...base.stages[0], id: 'stage-1' }],
      nb47014: { schemaVersion: 1, kind: 'butt', values: { ...base.nb47014!.values, 'material.A.category': 'Fe-1', 'material.B.category': 'Fe-1', 'pwht.solution': false } },
      attachments: [document],
    });
    // The number differs from the stored one in case and outer blanks, yet has to find the record,
    // and the stored spelling stays. The organisation also differs, but is not in the field list
    // below, so the update must ignore it.
    const incoming = row({
      number: ' pqr-upd-1 ',
      organization: '文件中的单位',
      materialA: 'Q245R',
      stages: [{ process: 'GTAW', filler: 'ER50-6' }],
      notes: '目录备注',
    });
    // The declaration is true, so the updated record ends as a draft whose tests are confirmed:
    // the review is lost with the changed base metal, the confirmation is not.
    const res = await post(importBody([entry(incoming, ['materialA', 'stages', 'notes'], old)], 'update', true));
    expect(res).toMatchObject({ status: 201, json: { created: 0, updated: 1, skipped: 0 } });
    const updated = (await pqrs()).find((pqr) => pqr.id === old.id)!;
    expect(updated).toMatchObject({
      number: 'PQR-UPD-1',
      revision: old.revision + 1,
      createdAt: old.createdAt,
      organization: '一分厂',
      materialA: 'Q245R',
      notes: '原有备注\n目录备注',
      // A changed base metal voids the review: the record awaits a new one, with the declared confirmation.
      status: 'draft',
      reviewer: '',
      reviewedAt: '',
      basis: '',
      testsPassed: true,
      attachments: [document],
    });
    // The unchanged stage keeps its ledger id, its values and its deposit.
    expect(updated.stages).toEqual([old.stages[0]]);
    // Only side A's classification goes with the changed base metal.
    const values = updated.nb47014!.values;
    // Material A went from its stored value to Q245R, so a category derived for the old metal
    // would be wrong. Side B and the heat treatment did not change and keep their values.
    expect(values['material.A.category']).toBeUndefined();
    expect(values['material.B.category']).toBe('Fe-1');
    expect(values['pwht.solution']).toBe(false);
  });

  // The cases separate three reaches of a change: the joint replaces the whole parameter block,
  // the heat treatment clears its own values, and a base metal written as it was clears nothing.
  it.each([
    // The catalogue preparation then starts a fresh block of the new kind.
    ['a changed joint drops the old block', { joint: '角接' }, ['joint'], 'fillet', { bend: undefined, 'material.A.category': undefined }],
    ['a changed heat treatment removes its values only', { pwht: '消除应力热处理' }, ['pwht'], 'butt', { 'pwht.solution': undefined, bend: '横向' }],
    ['an unchanged base metal keeps its class', { materialA: 'Q345R' }, ['materialA'], 'butt', { 'material.A.category': 'Fe-1', bend: '横向' }],
  ])('%s', async (_case, change, fields, kind, expectedValues) => {
    const base = structuredClone(completeRecord());
    const old = await store({
      ...base,
      id: fresh('old'),
      number: fresh('BLK'),
      nb47014: { schemaVersion: 1, kind: 'butt', values: { ...base.nb47014!.values, 'material.A.category': 'Fe-1', 'pwht.solution': false } },
    });
    // The row differs from the stored record in more than the tested fact, since it is built from
    // another fixture. The field list limits the update to that one fact.
    const res = await post(importBody([entry(row({ number: old.number, ...change }), fields, old)]));
    expect(res.status).toBe(201);
    const updated = (await pqrs()).find((pqr) => pqr.id === old.id)!;
    expect(updated.nb47014?.kind).toBe(kind);
    // An undefined in the table means that the value must be gone. A missing block would give
    // undefined as well, which is why the kind is checked first.
    for (const [id, value] of Object.entries(expectedValues)) expect(updated.nb47014?.values[id]).toBe(value);
  });

  it('a stage that changed its method is taken as the file gives it', async () => {
    const base = structuredClone(completeRecord());
    const old = await store({ ...base, id: fresh('old'), number: fresh('STG') });
    // The stored stage has another method, so its id, deposit and values describe a different
    // weld. The stored result must equal the two file values, with nothing carried over.
    const res = await post(importBody([entry(row({ number: old.number, stages: [{ process: 'SMAW', filler: 'J507' }] }), ['stages'], old)]));
    expect(res.status).toBe(201);
    expect((await pqrs()).find((pqr) => pqr.id === old.id)?.stages).toEqual([{ process: 'SMAW', filler: 'J507' }]);
  });

  it('merges attachments by id: a file attachment replaces the stored one in place, new ones follow', async () => {
    const [a, b, c] = [await upload('factory', 'a'), await upload('factory', 'bb'), await upload('factory', 'ccc')];
    // Stored order is a, b. The file sends c and then a under a new name, and the result is a
    // renamed, b, c: a keeps its place, b stays although the file omits it, and c is appended.
    const old = await store(row({ attachments: [a, b] }));
    const renamed = { ...a, name: '新名称.pdf' };
    // The field list names just the notes. Attachments are not among the importable fields, so
    // they are merged whatever the list says.
    const res = await post(importBody([entry(row({ number: old.number, attachments: [c, renamed] }), ['notes'], old)]));
    expect(res.status).toBe(201);
    expect((await pqrs()).find((pqr) => pqr.id === old.id)?.attachments).toEqual([renamed, b, c]);
  });

  it('in mode skip leaves every registered record alone and counts it', async () => {
    // The first number is sent in lower case below, so skipping also depends on the normalised
    // match. Without it the row would be created as a second record.
    const [one, two] = [await store(row()), await store(row())];
    const before = await pqrs();
    // An expectation is not needed for a skipped record.
    const res = await post(importBody([entry(row({ number: one.number.toLowerCase() })), entry(row({ number: two.number }))], 'skip', true));
    expect(res).toMatchObject({ status: 201, json: { created: 0, updated: 0, skipped: 2 } });
    expect(await pqrs()).toEqual(before);
  });

  it('refuses the batch when a registered record changed after the preview or has no expectation', async () => {
    const old = await store(row());
    const seen = { ...old };
    // The save raises the stored revision, so the copy taken before it now describes an older
    // state, like a preview left open while another window saves.
    const edited = await server.api('PUT', `/api/pqrs/${old.id}`, { ...old, notes: '另一窗口修改' });
    expect(edited.status).toBe(200);
    const before = await pqrs();
    // Both forms are refused alike: an outdated revision, and no revision at all for a registered
    // number. Each batch starts with a valid new row, which must not be stored either.
    for (const stale of [entry(row({ number: old.number }), ['notes'], seen), entry(row({ number: old.number }), ['notes'])]) {
      const res = await post(importBody([entry(row()), stale]));
      expect(res).toMatchObject({ status: 409, json: { error: '目录预览后记录已被其他窗口修改，请刷新后重新导入，整批操作已取消' } });
    }
    expect(await pqrs()).toEqual(before);
  });

  it('refuses a number that two registered records share after normalisation', async () => {
    // The ordinary save accepts both spellings, although the import reads them as one number. The
    // import cannot tell which record is meant, so it refuses and quotes the number as the file
    // wrote it.
    await store(row({ number: 'PQR 9' }));
    await store(row({ number: 'PQR9' }));
    const res = await post(importBody([entry(row({ number: 'pqr9' }))]));
    expect(res).toMatchObject({ status: 400, json: { error: '已有多个相同规范化编号，请先核对档案：pqr9' } });
  });

  it('works on the space of the request only', async () => {
    // Stored in the demo space alone. If the import looked for numbers across spaces, the row
    // below would hit this record and be refused for its missing expectation instead of being
    // created.
    const demoOnly = await store(row({ organization: '示范工厂' }), 'demo');
    // The same number in the factory space is new there.
    const res = await post(importBody([entry(row({ number: demoOnly.number }))]), 'factory');
    expect(res).toMatchObject({ status: 201, json: { created: 1 } });
    // A document of the other space is refused.
    const foreign = await upload('demo');
    const refused = await post(importBody([entry(row({ attachments: [foreign] }))]), 'factory');
    expect(refused).toMatchObject({ status: 400, json: { error: '附件不存在或不属于当前数据空间' } });
  });
});

describe('POST /api/pqrs/import of registered records', () => {
  const IMPORT_LINE = '目录导入，所有字段和覆盖范围均待人工核对。';

  /** The row the register's export gives back for a record: its facts, the remarks column holding its notes. */
  function exportedRow(pqr: Pqr): Pqr {
    // The id is a fresh one, since a catalogue identifies a record by its number. Stages are cut
    // to method and filler, and the notes start with the import line; neither may count as a
    // change when the row comes back.
    return row({
      number: pqr.number, organization: pqr.organization, standardId: pqr.standardId, products: pqr.products, materialA: pqr.materialA,
      materialB: pqr.materialB, joint: pqr.joint, stages: pqr.stages.map(({ process, filler }) => ({ process, filler })),
      couponThickness: pqr.couponThickness, thickness: pqr.thickness, pwht: pqr.pwht, positions: pqr.positions, impact: pqr.impact,
      notes: `${IMPORT_LINE}\n${pqr.notes}`,
    });
  }

  async function stored(id: string): Promise<Pqr> {
    return (await pqrs()).find((pqr) => pqr.id === id)!;
  }

  it('a record the file leaves as it is stays as it was: its review, confirmation, notes and revision', async () => {
    const old = await reviewedRecord();
    // The mode is update and the expectation is valid, but no field says anything new, so the
    // record is counted as skipped instead of updated.
    const res = await post(importBody([entry(exportedRow(old), ALL_FIELDS, old)]));
    expect(res).toMatchObject({ status: 201, json: { created: 0, updated: 0, skipped: 1 } });
    const once = await stored(old.id);
    // Compares the whole record, so a raised revision or an added note would fail. The next check
    // fixes the values themselves, in case the set-up had already stored something other than a
    // reviewed record.
    expect(once).toEqual(old);
    expect(once).toMatchObject({ status: 'reviewed', reviewer: '张工', reviewedAt: '2025-01-02', basis: '报告第 3 页', testsPassed: true, notes: '原有备注' });
    // Exported again and imported again: still nothing is written.
    expect((await post(importBody([entry(exportedRow(once), ALL_FIELDS, once)]))).status).toBe(201);
    // Compared with the first version rather than the last one, so that small changes over
    // repeated imports cannot add up unnoticed.
    expect(await stored(old.id)).toEqual(old);
  });

  // The declaration can add the confirmation but not withdraw it: true with no declaration stays
  // true, and false with a declaration becomes true. The row repeats the stored facts, so in the
  // second case the declaration alone is enough to write the record.
  it.each([
    ['stored true, no declaration', true, false, true],
    ['stored false, declaration', false, true, true],
    ['stored false, no declaration', false, false, false],
  ])('the report confirmation of a draft: %s', async (_case, testsPassed, declared, expected) => {
    const old = await store(row({ testsPassed }));
    expect((await post(importBody([entry(exportedRow(old), ALL_FIELDS, old)], 'update', declared))).status).toBe(201);
    expect((await stored(old.id)).testsPassed).toBe(expected);
  });

  it('notes beyond the record limit are refused with a message naming the record, and nothing is stored', async () => {
    // The limit applies to the joined notes: 15,000 stored characters, one line break and 6,000
    // new ones give 21,001, over 20,000, although each part alone would fit.
    const old = await store(row({ notes: '旧'.repeat(15_000) }));
    const before = await pqrs();
    const longer = await post(importBody([entry(row({ number: old.number, notes: '新'.repeat(6_000) }), ['notes'], old)]));
    expect(longer).toMatchObject({ status: 400 });
    const message = (longer.json as { error: string }).error;
    expect(message).toContain(`评定 ${old.number} 的档案备注共 21001 字，超过 20000 字上限`);
    // The message is meant for the user and must not show the internal field name.
    expect(message).not.toContain('notes');
    // A new record has no stored notes to join, so 20,001 characters in the row itself are needed
    // to pass the limit by one.
    const own = await post(importBody([entry(row({ notes: 'x'.repeat(20_001) }))]));
    expect((own.json as { error: string }).error).toMatch(/^评定 CAT-\d+ 的档案备注共 20001 字，超过 20000 字上限/u);
    expect(await pqrs()).toEqual(before);
  });
});

describe('POST /api/pqrs/import with the report of a one-record import', () => {
  const pdfText = 'PDF提取的原文（仅供核对）：\n评定编号：PQR-R\n第二行';

  function reportOf(text: string) {
    return { name: '报告.pdf', mime: 'application/pdf', content: Buffer.from(text).toString('base64') };
  }

  // Lists the files on disk, while documentCount asks for the registered documents. Both are
  // checked because a half-finished import could leave a file without a record or a record without
  // a file.
  function storedFiles(): string[] {
    return readdirSync(join(server.dataDir, 'documents')).sort();
  }

  async function documentCount(space = 'factory'): Promise<number> {
    return ((await server.api('GET', `/api/wps/documents?space=${space}`)).json as unknown[]).length;
  }

  it('stores the report with the batch, attaches it, and keeps the one copy when the same report is imported again', async () => {
    const pqr = row({ notes: `目录导入\n${pdfText}` });
    const res = await post({ ...importBody([entry(pqr)]), report: reportOf('%PDF report one') });
    expect(res).toMatchObject({ status: 201, json: { created: 1 } });
    const created = (await pqrs()).find((item) => item.id === pqr.id)!;
    expect(created.attachments).toHaveLength(1);
    const attachment = created.attachments[0]!;
    // The size is that of the decoded content: '%PDF report one' is 15 ASCII characters, hence 15
    // bytes, not the length of the base64 text.
    expect(attachment).toMatchObject({ name: '报告.pdf', mime: 'application/pdf', size: 15 });
    const download = await server.api('GET', `/api/documents/${attachment.id}?space=factory`);
    expect(download.body.toString()).toBe('%PDF report one');

    // Taken after the first import, so the report is already counted once and any second copy
    // would show as a difference.
    const files = storedFiles();
    const count = await documentCount();
    // The same number and notes under a new row id, sent with the same report bytes. The record
    // found by number must keep its single attachment and its notes unchanged.
    const again = row({ number: pqr.number, notes: `目录导入\n${pdfText}` });
    const res2 = await post({ ...importBody([entry(again, ALL_FIELDS, created)]), report: reportOf('%PDF report one') });
    expect(res2.status).toBe(201);
    const updated = (await pqrs()).find((item) => item.id === pqr.id)!;
    expect(updated.attachments).toEqual(created.attachments);
    expect(updated.notes).toBe(created.notes);
    expect([storedFiles(), await documentCount()]).toEqual([files, count]);
  });

  // In the second case the row's notes are too long by themselves: the text above has 30
  // characters, and with a line break and 19,990 more that makes 20,021. The two cases refuse for
  // different reasons, a conflict and a limit, and both have to leave storage as it was.
  it.each([
    ['a record changed after the preview', (old: Pqr) => entry(row({ number: old.number }), ['notes'], { ...old, revision: old.revision + 5 }), 409],
    ['notes beyond the limit', (old: Pqr) => entry(row({ number: old.number, notes: `${pdfText}\n${'长'.repeat(19_990)}` }), ['notes'], old), 400],
  ])('a refused import (%s) leaves neither a document nor a file behind', async (_case, make, status) => {
    const old = await store(row({ notes: '原有备注' }));
    const files = storedFiles();
    const count = await documentCount();
    const res = await post({ ...importBody([make(old)]), report: reportOf('%PDF another report') });
    expect(res.status).toBe(status);
    expect([storedFiles(), await documentCount()]).toEqual([files, count]);
  });

  // A report belongs to one record, so with two rows there is no telling which should receive it.
  // The malformed report has an empty name and no type.
  it('refuses a report sent with more than one record, or malformed, before storing anything', async () => {
    const files = storedFiles();
    expect(await post({ ...importBody([entry(row()), entry(row())]), report: reportOf('%PDF') })).toMatchObject({ status: 400, json: { error: '目录导入请求无效' } });
    expect(await post({ ...importBody([entry(row())]), report: { name: '', content: 'AAAA' } })).toMatchObject({ status: 400, json: { error: '附件格式无效' } });
    expect(storedFiles()).toEqual(files);
  });
});

describe('DELETE /api/pqrs/<id>', () => {
  function remove(id: string, body: unknown, space = 'factory') {
    return server.api('DELETE', `/api/pqrs/${id}?space=${space}`, body);
  }

  // Writes straight into the store, past the endpoints, so a test can place a minimal referring
  // record without building a whole valid route or WPS. The spread comes last and can replace the
  // default revision and dates.
  function save(kind: string, record: Record<string, unknown>, space: 'factory' | 'demo' = 'factory'): void {
    server.app.store.seed(space);
    server.app.store.save(space, kind, { revision: 0, createdAt: '', updatedAt: '', ...record });
  }

  // The PQR is the second id of the step, so a check that looked at the first id alone would miss
  // the reference.
  function route(number: string, pqrId: string) {
    return { id: fresh('route'), kind: 'route', number, steps: [{ id: 's1', code: '10', pqrIds: ['other', pqrId] }] };
  }

  it('deletes the record and writes an audit row that keeps the whole record', async () => {
    const pqr = await store(row());
    // Records that name the PQR without relying on it do not stand in the way.
    save('wps', { id: fresh('legacy'), number: fresh('OLD-WPS'), status: 'published', pqrIds: [pqr.id], publication: { pqrs: [pqr] } });
    // An analysis result that names the PQR as a candidate is one of the mentions that do not
    // block deletion. The template below is another, although its steps list PQR ids just as a
    // route's do.
    save('manufacturing-analysis', { id: fresh('analysis'), pqrIds: [pqr.id], result: { candidates: [{ pqrId: pqr.id }] } });
    save('route-template', { id: fresh('template'), number: fresh('TPL'), steps: [{ pqrIds: [pqr.id] }] });
    const res = await remove(pqr.id, { revision: pqr.revision });
    expect(res).toMatchObject({ status: 200, json: { deleted: pqr.id } });
    const after = await snapshot();
    expect(after.pqrs.some((record) => record.id === pqr.id)).toBe(false);
    const audit = after.audits.find((row) => row.action === '删除评定' && row.entity === pqr.number);
    expect(audit).toBeDefined();
    // The deleted record survives only in this audit detail, so it has to equal the stored record
    // in full, not merely name its number.
    expect(JSON.parse(audit!.detail)).toEqual({ kind: 'pqr', previous: pqr });
    // The number can be registered again; the old audit row stays with it.
    const again = await store(row({ number: pqr.number }));
    expect(again.number).toBe(pqr.number);
    expect((await snapshot()).audits.filter((row) => row.entity === pqr.number).map((row) => row.action)).toContain('删除评定');
  });

  it.each([
    ['a stale revision', (pqr: Pqr) => ({ revision: pqr.revision + 1 })],
    ['no revision', () => ({})],
    ['a revision as text', (pqr: Pqr) => ({ revision: String(pqr.revision) })],
  ])('refuses %s before looking at any reference', async (_case, body) => {
    const pqr = await store(row());
    // The route would block the deletion with a 400. Getting 409 instead shows that the revision
    // is checked first. The text case shows that '1' is not accepted for 1.
    save('planning-route', route(fresh('R'), pqr.id));
    const res = await remove(pqr.id, body(pqr));
    expect(res).toMatchObject({ status: 409, json: { error: '记录已被其他窗口修改，请刷新后重试' } });
    expect((await pqrs()).some((record) => record.id === pqr.id)).toBe(true);
  });

  it('refuses an unknown id, an id of the other space and an id sent percent-encoded', async () => {
    const demo = await store(row({ id: 'demo-only-1' }), 'demo');
    const factory = await store(row({ id: 'enc-1' }));
    // Decoded, enc%2D1 would be enc-1, which exists. The refusal shows that the id is compared as
    // sent, and the checks below show that neither stored record was touched.
    for (const id of ['never-stored', demo.id, 'enc%2D1']) {
      expect(await remove(id, { revision: 1 })).toMatchObject({ status: 400, json: { error: '评定不存在或不属于当前数据空间' } });
    }
    expect((await pqrs()).some((record) => record.id === factory.id)).toBe(true);
    expect((await pqrs('demo')).some((record) => record.id === demo.id)).toBe(true);
  });

  it('answers only a single path part after pqrs/', async () => {
    const pqr = await store(row());
    // One path has a part too many and the other has an empty id. Both get 404 because no endpoint
    // matches, unlike an unknown id, which reaches the endpoint and gets 400.
    for (const path of [`/api/pqrs/x/${pqr.id}`, '/api/pqrs/']) {
      expect((await server.api('DELETE', path, { revision: pqr.revision })).status).toBe(404);
    }
    expect((await pqrs()).some((record) => record.id === pqr.id)).toBe(true);
  });

  it.each([
    [
      'a route step and a release of that route name it once, then another release',
      (id: string, mark: string) => {
        // The route and its release share the number R-mark, which the message must list once. The
        // OP release has no live route and holds the PQR second in its list, so it tests both a
        // reference from history alone and a search of the whole list.
        save('planning-route', route(`R-${mark}`, id));
        save('planning-release', { id: fresh('rel'), record: { number: `R-${mark}`, edition: 1 }, context: { pqrs: [{ id }] } });
        save('planning-release', { id: fresh('rel'), record: { number: `OP-${mark}`, edition: 2 }, context: { pqrs: [{ id: 'other' }, { id }] } });
      },
      (mark: string) => `此评定仍被工艺路线或定版历史引用：R-${mark}、OP-${mark}；请归档该评定以保留工艺依据。`,
    ],
    [
      'a WPS record and the frozen record of its release',
      (id: string, mark: string) => {
        // The live record and its release share W-mark and are named once. W2-mark exists as a
        // release only, and that frozen reference is enough to block deletion.
        save('wps-record', { id: fresh('wps'), number: `W-${mark}`, source: { pqr: { id } } });
        save('wps-release', { id: fresh('wrel'), record: { number: `W-${mark}`, source: { pqr: { id } } } });
        save('wps-release', { id: fresh('wrel'), record: { number: `W2-${mark}`, source: { pqr: { id } } } });
      },
      (mark: string) => `此评定仍被 WPS 或定版历史引用：W-${mark}、W2-${mark}；请归档评定以保留依据。`,
    ],
    [
      'a first-generation WPS draft',
      (id: string, mark: string) => {
        // The status decides here: a draft of this kind blocks deletion, while the published one
        // in the first delete test does not.
        save('wps', { id: fresh('legacy'), number: `L-${mark}`, edition: 1, status: 'draft', pqrIds: [id] });
      },
      (mark: string) => `此评定仍被历史 WPS 草稿引用：L-${mark}；请归档该评定以保留历史依据。`,
    ],
  ])('refuses while %s rely on it, and changes nothing', async (_case, arrange, message) => {
    const pqr = await store(row());
    const mark = fresh('m');
    arrange(pqr.id, mark);
    // Read after the references are in place, so the comparison covers the refused request alone.
    // Audits are compared too, since a refused deletion must not leave an audit row.
    const before = await snapshot();
    const res = await remove(pqr.id, { revision: pqr.revision });
    expect(res).toMatchObject({ status: 400, json: { error: message(mark) } });
    const after = await snapshot();
    expect(after.pqrs).toEqual(before.pqrs);
    expect(after.audits).toEqual(before.audits);
  });

  it('checks planning before WPS references', async () => {
    const pqr = await store(row());
    // Both kinds of reference exist, and the WPS one is saved first, so the order of saving cannot
    // explain the result. The answer names the route alone.
    save('wps-record', { id: fresh('wps'), number: fresh('W'), source: { pqr: { id: pqr.id } } });
    const number = fresh('R');
    save('planning-route', route(number, pqr.id));
    const res = await remove(pqr.id, { revision: pqr.revision });
    expect((res.json as { error: string }).error).toBe(`此评定仍被工艺路线或定版历史引用：${number}；请归档该评定以保留工艺依据。`);
  });
});
