/*
 * Runs the PQR create, update and range-derivation endpoints over HTTP against one server shared
 * by all the tests here. Nothing is cleared between tests, so stored records pile up and the
 * record builders draw fresh ids and numbers from a common counter. Refusals are checked by their
 * status and message, and the batch cases also compare the stored numbers before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPqrs } from '../../lib/pqr/demo.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { GTAW_FACTS, pqr as rulePqr } from '../../lib/test-support/nb-pqr.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Shared by every builder call and never reset, because a number reused by a later test would
 * clash with a record still on the server.
 */
let serial = 0;

/** A complete record outside the rule pack, with a fresh id and number. */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  // Overrides are spread last, so a case can force a clash or a blank over the generated values.
  // The clone keeps nested demo data from being shared between records.
  return { ...structuredClone(demoPqrs[0]), id: `t-${serial}`, number: `T-${serial}`, revision: 0, createdAt: '', updatedAt: '', ...overrides };
}

/** A complete butt PQR on the rule pack: Q345R, 12 mm, GTAW, no heat treatment, transverse bend. */
function rulePackRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The rule-pack fields replace the demo ones, and the caller's overrides win over both. Draft
  // status keeps the review checks out of cases that are not about review.
  return record({ ...rulePqr(), impact: { qualified: false, temperature: null, energy: null }, status: 'draft', thickness: null, ...overrides });
}

/**
 * Reads back through the snapshot endpoint, so comparisons cover which numbers are stored and in
 * what order.
 */
async function storedNumbers(space = 'factory'): Promise<string[]> {
  const snapshot = (await server.api('GET', `/api/snapshot?space=${space}`)).json as { pqrs: { number: string }[] };
  return snapshot.pqrs.map((pqr) => pqr.number);
}

describe('POST /api/pqrs', () => {
  it('stores a batch in order at revision 1 and answers 201', async () => {
    // The first record claims revision 5 to show that a client's revision is not taken over: both
    // must come back at 1.
    const batch = [record({ revision: 5 }), record()];
    const res = await server.api('POST', '/api/pqrs', { records: batch });
    expect(res.status).toBe(201);
    const saved = res.json as { id: string; revision: number }[];
    expect(saved.map((pqr) => [pqr.id, pqr.revision])).toEqual(batch.map((pqr) => [pqr.id, 1]));
  });

  it('stamps the rule pack into a parameter block', async () => {
    // The block arrives with another pack id and hash. Both must be replaced by those of NB_PACK,
    // while the kind and values come back unchanged.
    const block = { schemaVersion: 1, kind: 'butt', values: { bend: '横向' }, rulePackId: 'older', sourceHash: '0'.repeat(64) };
    const res = await server.api('POST', '/api/pqrs', { records: [rulePackRecord({ nb47014: block })] });
    expect(res.status).toBe(201);
    const [saved] = res.json as { nb47014: Record<string, unknown> }[];
    expect(saved.nb47014).toEqual({ ...block, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
  });

  // Bodies are functions, so their records are built when the row runs, not while the table is
  // collected. Invalid content answers 400; a clash with a stored record or within the batch
  // answers 409. The row with 20,001 characters and a blank number has two faults and pins which
  // one is reported first.
  it.each([
    ['an empty batch', () => ({ records: [] }), 400, '每次可导入 1–1000 条评定'],
    ['1001 records', () => ({ records: Array.from({ length: 1001 }, () => record()) }), 400, '每次可导入 1–1000 条评定'],
    ['records not a list', () => ({ records: record() }), 400, '每次可导入 1–1000 条评定'],
    ['review without a reviewer', () => ({ records: [record(), record({ reviewer: '' })] }), 400, '不能核定：核定人缺失'],
    ['a block on another standard', () => ({ records: [record({ standardId: 'asme-ix-2025', nb47014: { schemaVersion: 1, kind: 'butt', values: {} } })] }), 400, 'NB/T 47014 参数不能用于其他标准版本'],
    ['a blank number', () => ({ records: [record({ number: '   ' })] }), 400, '评定编号不能为空'],
    ['a long field before a blank number', () => ({ records: [record({ number: '', basis: 'x'.repeat(20_001) })] }), 400, 'basis 字段无效'],
    ['impact without energy', () => ({ records: [record({ impact: { qualified: true, temperature: -20 } })] }), 400, '冲击数据无效'],
    ['stages not a list', () => ({ records: [record({ stages: { process: 'GTAW' } })] }), 400, '方法及焊材数据无效'],
    ['a duplicate trimmed number', () => ({ records: [record(), record({ number: ' PQR-001 ' })] }), 409, '存在重复编号或记录，整批操作已取消，原始数据保持不变。'],
    ['a repeated id inside the batch', () => ({ records: [record({ id: 'twice' }), record({ id: 'twice' })] }), 409, '记录已存在，未覆盖已有资料'],
    ['an attachment of another space', () => ({ records: [record(), record({ attachments: [{ id: 'missing-doc', name: 'a.pdf', size: 1, sha256: '' }] })] }), 400, '附件不存在或不属于该数据空间'],
  ])('refuses %s and stores nothing', async (_name, body, status, error) => {
    // Gives the trimmed-duplicate row a PQR-001 to collide with. Once that number is stored, this
    // post is itself refused in later rows, so its answer is not checked. It must come before the
    // list of numbers is read, or a successful seed would look like a leftover of the refused
    // batch.
    await server.api('POST', '/api/pqrs', { records: [record({ number: 'PQR-001', id: `seed-${serial}` })] });
    const before = await storedNumbers();
    const res = await server.api('POST', '/api/pqrs', body());
    expect(res).toMatchObject({ status, json: { error } });
    expect(await storedNumbers()).toEqual(before);
  });

  // Uniqueness ignores surrounding spaces, as the table above shows, but not letter case, and it
  // holds within one space only.
  it('accepts the same number in another letter case and in the other space', async () => {
    await server.api('POST', '/api/pqrs', { records: [record({ number: 'CASE-1' })] });
    expect((await server.api('POST', '/api/pqrs', { records: [record({ number: 'case-1' })] })).status).toBe(201);
    expect((await server.api('POST', '/api/pqrs?space=demo', { records: [record({ number: 'CASE-1' })] })).status).toBe(201);
  });

  it('accepts an attachment stored in the same space and refuses it from the other', async () => {
    const upload = await server.api('POST', '/api/documents?space=demo', { name: 'report.pdf', content: Buffer.from('pdf').toString('base64') });
    const document = upload.json as { id: string; name: string; size: number; sha256: string };
    const attachments = [{ id: document.id, name: document.name, size: document.size, sha256: document.sha256 }];
    expect((await server.api('POST', '/api/pqrs?space=demo', { records: [record({ attachments })] })).status).toBe(201);
    // Same attachment but a new id and number, so the space is the only reason left to refuse it.
    const other = await server.api('POST', '/api/pqrs?space=factory', { records: [record({ attachments })] });
    expect(other).toMatchObject({ status: 400, json: { error: '附件不存在或不属于该数据空间' } });
  });
});

describe('PUT /api/pqrs/<id>', () => {
  it('updates from the stored revision and refuses a stale one or a mismatched id', async () => {
    const created = ((await server.api('POST', '/api/pqrs', { records: [record()] })).json as Record<string, unknown>[])[0];
    // Sends revision 1 and gets 2 back; `created` still holds 1, which makes it the stale copy for
    // the next request.
    const updated = await server.api('PUT', `/api/pqrs/${created.id}`, { ...created, notes: '已修改' });
    expect(updated.status).toBe(200);
    expect(updated.json).toMatchObject({ revision: 2, notes: '已修改', createdAt: created.createdAt });

    const stale = await server.api('PUT', `/api/pqrs/${created.id}`, { ...created, notes: '旧窗口' });
    expect(stale).toMatchObject({ status: 409, json: { error: '记录已被其他窗口修改，请刷新后重试' } });

    // The body carries the current revision, so only the differing id in the path can cause the
    // refusal.
    const mismatch = await server.api('PUT', '/api/pqrs/other-id', { ...(updated.json as object) });
    expect(mismatch).toMatchObject({ status: 400, json: { error: '记录 ID 不一致' } });
    // The last path part counts, however many parts come before it.
    const nested = await server.api('PUT', `/api/pqrs/x/${created.id}`, { ...(updated.json as object), notes: '嵌套路径' });
    expect(nested.status).toBe(200);

    // Built on the latest answer, so the revision matches and the negative thickness is what gets
    // refused.
    const invalid = await server.api('PUT', `/api/pqrs/${created.id}`, { ...(nested.json as object), couponThickness: -2 });
    expect(invalid).toMatchObject({ status: 400, json: { error: '试件厚度无效' } });

    // An unknown id answers with the same conflict as a stale revision, not with a 404.
    const missing = await server.api('PUT', '/api/pqrs/never-stored', record({ id: 'never-stored', revision: 1 }));
    expect(missing).toMatchObject({ status: 409, json: { error: '记录已被其他窗口修改，请刷新后重试' } });
  });
});

describe('POST /api/rules/nb-47014-2023/derive', () => {
  it('answers the qualified ranges of a complete butt PQR, checked as a draft', async () => {
    // Reviewed without a reviewer is refused when storing; here it must pass, which shows that the
    // status sent is not the one checked.
    const pqr = rulePackRecord({ status: 'reviewed', reviewer: '' });
    const res = await server.api('POST', '/api/rules/nb-47014-2023/derive', { pqr });
    expect(res.status).toBe(200);
    const derivation = res.json as { packId: string; dimensions: { id: string; range?: { min: number; max: number } }[]; missing: unknown[] };
    expect(derivation.packId).toBe(NB_PACK.id);
    // The coupon is 12 mm thick, so the upper bound of 24 is twice its thickness.
    expect(derivation.dimensions.find((dimension) => dimension.id === 'base.ordinary')?.range).toMatchObject({ min: 5, max: 24 });
    expect(derivation.missing).toEqual([]);
  });

  it('refuses a PQR that fails validation', async () => {
    // One negative fact among otherwise usable ones is enough for a 400.
    const res = await server.api('POST', '/api/rules/nb-47014-2023/derive', {
      pqr: rulePackRecord({ stages: [{ process: 'GTAW', filler: 'ER50-6', nb: { ...GTAW_FACTS, 'pass.maximum': -1 } }] }),
    });
    expect(res.status).toBe(400);
    // With no PQR in the body at all, the answer is the id message, still as a 400.
    const missing = await server.api('POST', '/api/rules/nb-47014-2023/derive', {});
    expect(missing).toMatchObject({ status: 400, json: { error: '评定 ID 无效' } });
  });
});
