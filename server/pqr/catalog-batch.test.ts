/*
 * Exercises the batch rule preparation over the API of a test server whose clock is fixed, so that
 * the confirmation time can be compared exactly. A typical test stores drafts, sends their ids and
 * revisions as targets, and compares the answer with what a fresh snapshot holds. One server
 * serves all tests and its records pile up, so assertions look up their own records or compare the
 * space before and after a request. Refusals are checked for both their message and the absence of
 * any change, including the rollback of saves already made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Pqr } from '../../lib/pqr/record.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { catalogueRecord, completeRecord } from '../../lib/test-support/catalog-records.ts';
import { confirmationPrefix } from './catalog-batch.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

/**
 * Date.UTC counts months from 0, so 2 is March and the value matches the 2025-03-01T08:00:00.000Z
 * spelled out in the next constant.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
/**
 * The prefix is imported but the rest is written out, so a change to the time format or closing
 * sentence of the stored line makes the tests fail.
 */
const CONFIRMATION = `${confirmationPrefix}（确认时间：2025-03-01T08:00:00.000Z）。此声明不代替适用范围核定。`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
});

afterAll(async () => {
  await server.stop();
});

/**
 * Shared by all tests and both data spaces; it gives every record an id and number of its own on
 * the common server.
 */
let serial = 0;

/** Stores a record in the space (insert, revision 1) and returns the stored copy. */
async function stored(record: Pqr, space = 'factory'): Promise<Pqr> {
  serial += 1;
  const res = await server.api('POST', `/api/pqrs?space=${space}`, {
    records: [{ ...record, id: `batch-${serial}`, number: `B-${serial}`, revision: 0 }],
  });
  // Checking the status here makes a refused set-up record fail at its source instead of later as
  // a puzzling batch result.
  expect(res.status).toBe(201);
  return (res.json as Pqr[])[0];
}

async function pqrsOf(space = 'factory'): Promise<Pqr[]> {
  return ((await server.api('GET', `/api/snapshot?space=${space}`)).json as { pqrs: Pqr[] }).pqrs;
}

function prepare(body: unknown, space = 'factory') {
  return server.api('POST', `/api/pqrs/prepare-rules?space=${space}`, body);
}

/**
 * Takes the revision from the copy passed in, so handing over an outdated copy produces a stale
 * target.
 */
function targetsOf(...records: Pqr[]) {
  return records.map((record) => ({ id: record.id, revision: record.revision }));
}

describe('POST /api/pqrs/prepare-rules', () => {
  it('connects a catalogue draft, records the confirmation once, and leaves it alone the second time', async () => {
    // The notes are not empty, so this case covers the joining newline: the old text stays and the
    // confirmation follows on its own line.
    const draft = await stored(catalogueRecord({ notes: '原报告编号 R-7' }));
    const res = await prepare({ targets: targetsOf(draft), confirmTestsPassed: true });
    expect(res.status).toBe(200);
    const answer = res.json as { updated: number; skipped: number; records: Pqr[] };
    expect([answer.updated, answer.skipped]).toEqual([1, 0]);
    const [saved] = answer.records;
    expect(saved).toMatchObject({
      id: draft.id,
      revision: 2,
      status: 'draft',
      testsPassed: true,
      notes: `原报告编号 R-7\n${CONFIRMATION}`,
      reviewer: draft.reviewer,
      basis: draft.basis,
      reviewedAt: draft.reviewedAt,
      nb47014: { schemaVersion: 1, kind: 'butt', values: {}, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash },
    });
    // Reads the record again, so the answer is shown to match what was stored and not merely what
    // was computed.
    expect((await pqrsOf()).find((pqr) => pqr.id === draft.id)).toEqual(saved);
    const audits = ((await server.api('GET', '/api/snapshot')).json as { audits: { action: string; entity: string }[] }).audits;
    // Sorting both sides makes the order of the audit rows irrelevant; what counts is exactly one
    // insert and one update.
    expect(audits.filter((row) => row.entity === draft.number).map((row) => row.action).sort()).toEqual(['新增记录', '更新记录'].sort());

    // The target must come from saved, at revision 2, since draft still says 1 and would be
    // refused as stale. The confirmation line is found and the tests already count as passed, so
    // the prepared record equals the stored one and is skipped.
    const again = await prepare({ targets: targetsOf(saved), confirmTestsPassed: true });
    expect(again.json).toEqual({ updated: 0, skipped: 1, records: [saved] });
  });

  it('without the confirmation gives the block but keeps the test state and notes', async () => {
    const bare = await stored(catalogueRecord({ pwht: '焊态' }));
    // This record already has its block, so without a confirmation preparation changes nothing and
    // it counts as skipped, in the same batch that updates the bare one.
    const connected = await stored(completeRecord());
    const res = await prepare({ targets: targetsOf(bare, connected), confirmTestsPassed: false });
    const answer = res.json as { updated: number; skipped: number; records: Pqr[] };
    expect([answer.updated, answer.skipped]).toEqual([1, 1]);
    expect(answer.records[0]).toMatchObject({ revision: 2, testsPassed: false, notes: '' });
    expect(answer.records[0].nb47014?.values).toEqual({ 'pwht.category': '不进行焊后热处理' });
    expect(answer.records[1]).toEqual(connected);
  });

  it('adds no second confirmation line but still confirms the tests', async () => {
    // The earlier declaration sits on the second line after a CRLF and bears another time. It must
    // be recognised by its prefix at the start of a line, and the notes must come back unaltered,
    // line ending and 2024 time included.
    const notes = `第一行\r\n${confirmationPrefix}（确认时间：2024-01-01T00:00:00.000Z）。此声明不代替适用范围核定。`;
    const draft = await stored(completeRecord({ notes, testsPassed: false }));
    const answer = (await prepare({ targets: targetsOf(draft), confirmTestsPassed: true })).json as { records: Pqr[] };
    expect(answer.records[0]).toMatchObject({ revision: 2, testsPassed: true, notes });
  });

  it('confirms a draft that already has its block', async () => {
    const draft = await stored(completeRecord());
    const answer = (await prepare({ targets: targetsOf(draft), confirmTestsPassed: true })).json as { updated: number; records: Pqr[] };
    expect(answer.updated).toBe(1);
    // Starting from empty notes, the confirmation stands alone without a leading newline, and the
    // existing block is kept as it was.
    expect(answer.records[0]).toMatchObject({ testsPassed: true, notes: CONFIRMATION, nb47014: draft.nb47014 });
  });

  it('skips what it must not touch and answers every target in target order', async () => {
    // Each block carries just one stamp, a pack id here and a source hash in the next, so either
    // mismatch is shown to be enough on its own.
    const foreignPack = { schemaVersion: 1, kind: 'butt' as const, values: {}, rulePackId: 'nb-47014-2023-r0' };
    const foreignSource = { schemaVersion: 1, kind: 'butt' as const, values: {}, sourceHash: '0'.repeat(64) };
    const reviewedBase = { ...completeRecord(), testsPassed: true, basis: '报告', reviewer: '王工', reviewedAt: '2025-01-02', status: 'reviewed' as const };
    // Only the first and last entries are to be prepared. Those between differ in one respect
    // each: reviewed, archived, another standard, and two joints that the batch leaves unchanged.
    const records = [
      await stored(catalogueRecord()),
      await stored(reviewedBase),
      await stored(catalogueRecord({ status: 'archived' })),
      await stored(catalogueRecord({ standardId: 'asme-ix-2025', thickness: { min: 5, max: 24 } })),
      await stored(catalogueRecord({ joint: '其他' })),
      await stored(catalogueRecord({ joint: '堆焊' })),
      await stored(catalogueRecord()),
    ];
    // A save stamps every block with the current pack, so records of another pack or source can
    // only come in as a restore does it, stamps kept.
    const foreign = [foreignPack, foreignSource].map((block) => {
      serial += 1;
      return server.app.store.restore('factory', 'pqr', {
        ...catalogueRecord({ nb47014: block }), id: `foreign-${serial}`, number: `F-${serial}`, revision: 1,
      }) as unknown as Pqr;
    });
    // The foreign records go in at positions 6 and 7, which leaves a preparable draft at position
    // 8 and proves that the batch carries on after skipped ones.
    const all = [...records.slice(0, 6), ...foreign, records[6]];
    const res = await prepare({ targets: targetsOf(...all), confirmTestsPassed: true });
    expect(res.status).toBe(200);
    const answer = res.json as { updated: number; skipped: number; records: Pqr[] };
    // Nine targets are sent, of which positions 0 and 8 are updated, leaving seven skipped.
    expect([answer.updated, answer.skipped]).toEqual([2, 7]);
    expect(answer.records.map((record) => record.id)).toEqual(all.map((record) => record.id));
    expect(answer.records.map((record) => record.revision)).toEqual([2, 1, 1, 1, 1, 1, 1, 1, 2]);
    for (const index of [1, 2, 3, 4, 5, 6, 7]) expect(answer.records[index]).toEqual(all[index]);
  });

  // Each row gives a name, a function building the body and the expected message. The rows also
  // pin the order of checks: targets are judged one by one, so of a duplicate and an invalid
  // target the earlier decides the message. The last row is well formed and fails only at the
  // lookup in the space.
  it.each<[string, () => unknown, string]>([
    ['a list body', () => [], '批量规则准备请求无效'],
    ['a text body', () => 'targets', '批量规则准备请求无效'],
    ['no targets', () => ({ confirmTestsPassed: true }), '每次可准备 1–1000 条评定'],
    ['an empty target list', () => ({ targets: [], confirmTestsPassed: true }), '每次可准备 1–1000 条评定'],
    ['1001 targets', () => ({ targets: Array.from({ length: 1001 }, (_, i) => ({ id: `p${i}`, revision: 1 })), confirmTestsPassed: true }), '每次可准备 1–1000 条评定'],
    ['a missing confirmation', () => ({ targets: [{ id: 'a', revision: 1 }] }), '请明确是否确认原报告检验合格且已批准'],
    ['a confirmation as text', () => ({ targets: [{ id: 'a', revision: 1 }], confirmTestsPassed: 'true' }), '请明确是否确认原报告检验合格且已批准'],
    ['revision 0', () => ({ targets: [{ id: 'a', revision: 0 }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['a fractional revision', () => ({ targets: [{ id: 'a', revision: 1.5 }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['a revision beyond 2^53 − 1', () => ({ targets: [{ id: 'a', revision: 2 ** 53 }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['a revision as text', () => ({ targets: [{ id: 'a', revision: '1' }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['an id with a point', () => ({ targets: [{ id: 'a.b', revision: 1 }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['a target that is a list', () => ({ targets: [['a', 1]], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['an invalid target after a duplicate', () => ({ targets: [{ id: 'a', revision: 1 }, { id: 'a', revision: 1 }, { id: '', revision: 1 }], confirmTestsPassed: true }), '目标评定重复，整批操作已取消'],
    ['a duplicate after an invalid target', () => ({ targets: [{ id: 'a', revision: 1 }, { id: '', revision: 1 }, { id: 'a', revision: 1 }], confirmTestsPassed: true }), '目标评定 ID 或修订无效'],
    ['an unknown id', () => ({ targets: [{ id: 'no-such-pqr', revision: 1 }], confirmTestsPassed: true }), '目标评定不存在或不属于当前数据空间'],
  ])('refuses %s with 400', async (_name, body, error) => {
    const before = await pqrsOf();
    const res = await prepare(body());
    expect(res).toMatchObject({ status: 400, json: { error } });
    expect(await pqrsOf()).toEqual(before);
  });

  it('refuses a PQR of the other data space and changes neither space', async () => {
    const draft = await stored(catalogueRecord());
    // The demo record has an id of its own, so the factory lookup cannot find it, although the
    // first target is valid.
    const demo = await stored(catalogueRecord(), 'demo');
    const [factoryBefore, demoBefore] = [await pqrsOf(), await pqrsOf('demo')];
    const res = await prepare({ targets: targetsOf(draft, demo), confirmTestsPassed: true });
    expect(res).toMatchObject({ status: 400, json: { error: '目标评定不存在或不属于当前数据空间' } });
    expect([await pqrsOf(), await pqrsOf('demo')]).toEqual([factoryBefore, demoBefore]);
  });

  it('refuses the whole batch with 409 when one record has moved on, saving none of the others', async () => {
    const first = await stored(catalogueRecord());
    const second = await stored(catalogueRecord());
    // The edit moves the stored record past the revision that second still holds, which makes its
    // target stale while first stays current.
    const edited = await server.api('PUT', `/api/pqrs/${second.id}`, { ...second, notes: '另一窗口' });
    expect(edited.status).toBe(200);
    const before = await pqrsOf();
    // All targets are looked up and compared before the first save, so the stale second target
    // stops the batch before first is touched.
    const res = await prepare({ targets: targetsOf(first, second), confirmTestsPassed: true });
    expect(res).toMatchObject({ status: 409, json: { error: '记录已被其他窗口修改，请刷新后重试，整批操作已取消' } });
    expect(await pqrsOf()).toEqual(before);
  });

  it('rolls back records saved earlier in the batch when a later one fails validation', async () => {
    const first = await stored(catalogueRecord());
    // A confirmation line no longer fits into notes already at the length limit.
    const full = await stored(catalogueRecord({ notes: 'x'.repeat(20_000) }));
    const before = await pqrsOf();
    // Counts the whole audit table directly in the database, so an audit row left over from a save
    // that was rolled back would show.
    const auditCount = () => (server.app.store.db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n;
    const auditsBefore = auditCount();
    // The order is essential: first is saved before full fails in validatePqr, so unchanged
    // records afterwards prove a rollback and not just an early refusal.
    const res = await prepare({ targets: targetsOf(first, full), confirmTestsPassed: true });
    expect(res).toMatchObject({ status: 400, json: { error: 'notes 字段无效' } });
    expect(await pqrsOf()).toEqual(before);
    expect(auditCount()).toBe(auditsBefore);
  });
});
