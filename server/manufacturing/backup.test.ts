/*
 * Checks that a backup taken from one local server can be restored into another, and that a
 * damaged one is refused with a specific message. The setup fills a source server with linked
 * welder, certificate, project and weld data, then takes one backup. The round trip restores it
 * into a fresh server and compares both sides, while the table of cases bends one detail at a time
 * and sends the result to a second, already seeded server. The last two tests cover the size
 * limit, by calling the validator directly, and the first backup format.
 */
import { canonical, type DocumentRecord } from '../../lib/frame/domain.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoRequirement, example } from '../../lib/pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { newWelder, newWelderQualification } from '../../lib/welders/model.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { byId, expectRefused, ok, restore, type Backup, type Plain } from '../test-support/manufacturing-backup.ts';
import { validateWorkflowBackup } from './backup.ts';


/**
 * One fixed time serves the hand-built WPS records and the first-format backup, neither of which
 * gets its times from a server.
 */
const TIME = '2026-01-01T00:00:00.000Z';

/**
 * The setup fills these variables once and the tests share them. The source stays running after
 * the backup is taken, because the round trip reads its snapshot and history again for comparison.
 */
let source: TestServer;
let target: TestServer;
/**
 * The refusal cases start from this one object, so a bend must not outlast its own case: an
 * emptied welder list left behind would make later cases fail with the wrong message.
 */
let backup: Backup;
/**
 * The two welds have to be told apart by id, because both have carried the number W-1.
 */
let ids: { weld: string; renamed: string; sibling: string; certificate: string };




/**
 * Fills the model's blank record with what the tests need; the number doubles as the name.
 */
function draft(kind: ManufacturingKind, parentId: string | null, number: string, documents: ManufacturingRecord['documents'] = []): ManufacturingRecord {
  const record = newManufacturingRecord(kind, parentId);
  // Only a kind whose blank record has a requirement gets the joint data. For the others `&&`
  // passes the absent requirement through unchanged.
  const requirement = record.requirement && {
    ...record.requirement, name: number, standardIds: ['nb-47014-2023'], materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6' }], position: 'PA', joint: '对接', pwht: '焊态',
  };
  return { ...record, number, name: number, requirement, documents };
}

/**
 * Returns the server's answer and not the record sent, because later steps need what the save
 * produced: a child takes its parent's id from it, and the analysis names the weld's revision.
 */
async function saveRecord(record: ManufacturingRecord): Promise<ManufacturingRecord> {
  return ok<ManufacturingRecord>(await source.api('POST', '/api/manufacturing/records', record));
}

/** A published first-generation WPS and its draft revision, as only backups still carry them. */
function legacyWps(pqr: Plain): Plain[] {
  // The values keep the pass rules, so that a case can break one of them alone: 90 to 120 and 10
  // to 14 are ordered pairs, and the speed pair is null on both sides, which also counts as
  // paired.
  const pass = {
    id: 'pass-1', label: '打底', process: 'GTAW', filler: 'ER50-6', polarity: 'DCEN', gas: 'Ar', technique: '',
    diameter: 2.4, currentMin: 90, currentMax: 120, voltageMin: 10, voltageMax: 14, speedMin: null, speedMax: null,
  };
  // A first edition is its own family: `familyId` repeats `id` and there is no parent. Being
  // published, it also needs a confirmed review with reviewer and basis, a publication time and a
  // frozen copy of the one PQR it names.
  const first = {
    id: 'legacy-1', revision: 1, createdAt: TIME, updatedAt: TIME, number: 'WPS-L01', familyId: 'legacy-1', edition: 1, parentId: null,
    status: 'published', reviewConfirmed: true, title: '筒体纵缝', scope: '', jointDetails: '', preheat: '', interpass: '', heatTreatment: '',
    notes: '', preparedBy: '张工', reviewedBy: '李工', reviewBasis: '评定报告', pqrIds: [pqr.id], requirement: demoRequirement, passes: [pass],
    publication: { pqrs: [pqr] }, publishedAt: TIME,
  };
  // The revision stays in the family of `legacy-1` and names it as parent. As a draft it needs no
  // publication, so the fields spread in from the first edition are set to undefined, which JSON
  // leaves out.
  const second = {
    ...first, id: 'legacy-2', number: 'WPS-L01', edition: 2, parentId: 'legacy-1', status: 'draft', reviewConfirmed: false,
    publication: undefined, publishedAt: undefined,
  };
  return [first, second];
}

// The steps run in order of dependency: files before the records that attach them, the welder
// before the certificate, the PQR before the WPS that rests on it.
beforeAll(async () => {
  source = await startTestServer();
  target = await startTestServer();
  // The first request of a space seeds it; the refusals must find it seeded already.
  target.app.store.seed('factory');
  // The content travels as base64. The id, name and size in the reply are what later attachments
  // repeat, since a restore compares them with the backup's documents.
  const upload = async (name: string, text: string) =>
    ok<DocumentRecord>(await source.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(text).toString('base64') }), 201);
  const scan = await upload('证书.pdf', '%PDF 焊工证');
  const drawing = await upload('图纸.pdf', '%PDF 图纸');
  // The fixed id lets the cases name this PQR: listing `pqr-1` twice is then a duplicate and not
  // an unknown reference.
  ok(await source.api('POST', '/api/pqrs', { records: [{ ...example(1), id: 'pqr-1', revision: 0 }] }), 201);
  ok(await source.api('POST', '/api/projects', { id: 'project-1', name: '旧项目', rows: [demoRequirement], revision: 0 }));
  const welder = ok<Plain>(await source.api('POST', '/api/welders', { ...newWelder(), number: 'H-1', name: '张三' }));
  // With an expiry in 2099 the certificate's validity does not hinge on the day the tests run.
  const certificate = ok<Plain>(await source.api('POST', '/api/qualifications', {
    ...newWelderQualification(welder.id), number: 'Q-1', standard: 'TSG Z6002', edition: '2010', issuer: '考委会', scope: 'GTAW', basis: '考试',
    issuedAt: '2025-01-01', expiresAt: '2099-01-01', processes: ['GTAW'], attachments: [{ id: scan.id, name: scan.name, size: scan.size, sha256: scan.sha256 }],
  }));
  // The review states the revisions it was based on. The project was sent at revision 0, so its
  // first save is expected to stand at 1.
  ok(await source.api('POST', '/api/qualification-reviews', {
    qualificationId: certificate.id, projectId: 'project-1', rowId: demoRequirement.id, decision: 'pending', reviewer: '王工', basis: '核对证书',
    expected: { qualificationRevision: certificate.revision, welderId: welder.id, welderRevision: welder.revision, projectRevision: 1 },
  }));
  // Each child needs its parent's id, so the tree grows from the top. Project, product, component
  // and two welds make the five records that the restore reports.
  const project = await saveRecord(draft('project', null, 'J-1'));
  const product = await saveRecord(draft('product', project.id, 'P-1'));
  const attachment = { id: drawing.id, name: drawing.name, size: drawing.size };
  // The component is the record that carries the drawing. One case removes that file from the
  // backup's documents and so breaks exactly this link.
  const component = await saveRecord(draft('component', product.id, 'C-1', [{ id: 'doc-1', number: 'DWG-1', edition: 'A', title: '总图', source: '', attachment }]));
  // Revision 1 is numbered W-1; the next save raises the same record to revision 2 as W-1A.
  const weld = await saveRecord(draft('weld', component.id, 'W-1'));
  // The number of an earlier revision is given to a sibling later: the history must still pass.
  const renamed = await saveRecord({ ...weld, number: 'W-1A', name: 'W-1A', requirement: { ...weld.requirement!, name: 'W-1A' } });
  // The order matters: siblings may not share a number, so W-1 is free only after the rename. The
  // backup then holds it twice, in the first weld's revision 1 and in the sibling's present
  // version.
  const sibling = await saveRecord(draft('weld', component.id, 'W-1'));
  // Both the analysis and the review below are asked for revision 2 of the weld, the one the
  // rename produced.
  ok(await source.api('POST', '/api/manufacturing/analyze', { weldId: weld.id, weldRevision: renamed.revision, mode: 'basic' }));
  ok(await source.api('POST', '/api/manufacturing/reviews', {
    weldId: weld.id, weldRevision: renamed.revision, qualificationId: certificate.id, qualificationRevision: certificate.revision,
    welderId: welder.id, welderRevision: welder.revision, decision: 'confirmed', reviewer: '王工', basis: '证书覆盖 GTAW',
  }));
  const pqr = (ok<Snapshot>(await source.api('GET', '/api/snapshot'))).pqrs[0];
  const { store } = source.app;
  // The retired WPS are written directly to the store, parent first and in one transaction,
  // instead of through the API used for the other data.
  store.transaction(() => {
    for (const record of legacyWps(pqr)) store.restore('factory', 'wps', record);
  });
  // Taken after the last write. Anything saved to the source later would be missing here and make
  // the round trip's comparison fail.
  backup = ok<Backup>(await source.api('GET', '/api/backup'));
  ids = { weld: weld.id, renamed: renamed.id, sibling: sibling.id, certificate: certificate.id };
});

afterAll(async () => {
  await source.stop();
  await target.stop();
});

describe('restoring welder and manufacturing data', () => {
  it('takes every welder, certificate, review, retired WPS, manufacturing record, analysis, review and history entry back', async () => {
    const fresh = await startTestServer();
    try {
      const answer = ok<Plain>(await restore(fresh, backup));
      expect(answer).toMatchObject({ manufacturing: 5 });
      const before = ok<Snapshot>(await source.api('GET', '/api/snapshot'));
      const after = ok<Snapshot>(await fresh.api('GET', '/api/snapshot'));
      for (const pick of [
        (s: Snapshot) => s.welders, (s: Snapshot) => s.qualifications, (s: Snapshot) => s.qualificationReviews, (s: Snapshot) => s.wps,
        (s: Snapshot) => s.manufacturing.records, (s: Snapshot) => s.manufacturing.analyses, (s: Snapshot) => s.manufacturing.reviews,
      ]) {
        // Two empty lists would compare equal, so a kind the setup failed to fill would otherwise
        // pass without having been tested.
        expect(pick(after).length).toBeGreaterThan(0);
        expect(byId(pick(after))).toBe(byId(pick(before)));
      }
      // The history is not among the lists picked above, so it is read from both stores directly.
      expect(canonical(fresh.app.store.manufacturingHistory('factory'))).toBe(canonical(source.app.store.manufacturingHistory('factory')));
      // The restored tree is live: the renamed weld saves on from its restored revision.
      const weld = after.manufacturing.records.find((record) => record.id === ids.weld) as unknown as ManufacturingRecord;
      const saved = ok<ManufacturingRecord>(await fresh.api('POST', '/api/manufacturing/records', { ...weld, notes: '恢复后修改' }));
      expect(saved.revision).toBe(weld.revision + 1);
      // Two revisions came with the backup and the save adds the third. Asked for one record, the
      // store lists the newest first.
      expect(fresh.app.store.manufacturingHistory('factory', ids.weld).map((entry) => entry.revision)).toEqual([3, 2, 1]);
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no server behind.
      await fresh.stop();
    }
  });

  // These lookups return the objects inside the given backup and not copies, so a case can change
  // a field through them.
  const records = (b: Backup): Plain[] => b.snapshot.manufacturing.records;
  const weldOf = (b: Backup, id: string): Plain => records(b).find((record) => record.id === id)!;
  const legacy = (b: Backup, id: string): Plain => b.snapshot.wps.find((wps: Plain) => wps.id === id);
  // Keeps the backup's own order. The cases count on the weld's entry 0 being revision 1: setting
  // its record to revision 2 makes a mismatch only then.
  const historyOf = (b: Backup, id: string): Plain[] => b.manufacturingHistory.filter((entry) => entry.id === id);

  // Each row holds a name, a change to the backup and the message expected. Validation stops at
  // the first violation, so a change must leave the earlier checks satisfied. Pointing a review at
  // the sibling weld, for example, passes the test that the weld exists and fails on the id of the
  // frozen weld. Renumbering the sibling to `w-1a` clashes with W-1A, because letter case does not
  // tell numbers apart.
  it.each<[string, (b: Backup) => void, string]>([
    ['welders that are no list', (b) => (b.snapshot.welders = {}), '备份 welders 结构无效'],
    ['a welder without a name', (b) => (b.snapshot.welders[0].name = ' '), '姓名不能为空或格式无效'],
    ['a certificate of a welder the backup lacks', (b) => (b.snapshot.welders = []), '关联焊工不存在或不属于本空间'],
    ['a published WPS whose publication lacks one of its PQRs', (b) => (legacy(b, 'legacy-1').publication.pqrs = []), '发行 WPS 缺少冻结依据'],
    ['a published WPS without publication time', (b) => (legacy(b, 'legacy-1').publishedAt = ''), '发行 WPS 缺少冻结依据'],
    ['a published WPS whose review is not confirmed', (b) => (legacy(b, 'legacy-1').reviewConfirmed = false), '发行 WPS 缺少冻结依据'],
    ['an edition 2 WPS revised from a draft', (b) => (legacy(b, 'legacy-1').status = 'draft'), 'WPS前一发行版本不存在'],
    ['an edition 2 WPS of another family', (b) => (legacy(b, 'legacy-2').familyId = 'other'), 'WPS前一发行版本不存在'],
    ['a first edition of another family id', (b) => (legacy(b, 'legacy-1').familyId = 'legacy-x'), '初版 WPS 系列标识无效'],
    ['a WPS without title', (b) => (legacy(b, 'legacy-2').title = ''), 'title不能为空或格式无效'],
    ['a WPS of an unknown status', (b) => (legacy(b, 'legacy-2').status = 'released'), 'WPS版本或状态无效'],
    ['a WPS resting on a PQR the backup lacks', (b) => (legacy(b, 'legacy-2').pqrIds = ['pqr-9']), 'PQR依据不存在、重复或不属于本空间'],
    ['a WPS resting on one PQR twice', (b) => (legacy(b, 'legacy-2').pqrIds = ['pqr-1', 'pqr-1']), 'PQR依据不存在、重复或不属于本空间'],
    ['a WPS of an unregistered standard', (b) => (legacy(b, 'legacy-2').requirement.standardIds = ['gb-150']), 'WPS标准未登记'],
    ['a WPS without passes', (b) => (legacy(b, 'legacy-2').passes = []), '请登记 1–100 条焊道'],
    ['a pass without process', (b) => (legacy(b, 'legacy-2').passes[0].process = ''), '焊道process不能为空或格式无效'],
    ['a pass diameter of zero', (b) => (legacy(b, 'legacy-2').passes[0].diameter = 0), '焊道数值须为正数'],
    ['a current limit without its pair', (b) => (legacy(b, 'legacy-2').passes[0].currentMax = null), '焊道参数上下限须成对且顺序正确'],
    ['voltage limits the wrong way round', (b) => (legacy(b, 'legacy-2').passes[0].voltageMin = 20), '焊道参数上下限须成对且顺序正确'],
    ['a certificate review of another row', (b) => (b.snapshot.qualificationReviews[0].evidence.requirement.id = 'other-row'), '资格核对快照标识不一致'],
    ['a certificate review of an unknown project', (b) => (b.snapshot.qualificationReviews[0].projectId = 'project-9'), '资格核对记录关联无效'],
    ['a certificate review of an unknown decision', (b) => (b.snapshot.qualificationReviews[0].decision = 'maybe'), '资格核对记录关联无效'],
    ['a certificate review without reviewer', (b) => (b.snapshot.qualificationReviews[0].reviewer = ''), '核对人不能为空或格式无效'],
    ['a certificate review whose frozen row is no requirement', (b) => (b.snapshot.qualificationReviews[0].evidence.requirement.stages = null), '项目焊接方法无效'],
    ['manufacturing records that are no list', (b) => (b.snapshot.manufacturing.records = {}), '制造备份 records 格式无效或超过 100000 条'],
    ['one analysis id twice', (b) => b.snapshot.manufacturing.analyses.push(b.snapshot.manufacturing.analyses[0]), '制造备份存在重复标识'],
    ['a record under a parent the backup lacks', (b) => (b.snapshot.manufacturing.records = records(b).filter((record) => record.kind !== 'project')), '上级记录不存在、类型不符或不属于本空间'],
    ['two siblings of one number', (b) => (weldOf(b, ids.sibling).number = 'w-1a'), '同一上级下存在重复编号，请查看已有记录'],
    ['a drawing the backup lacks', (b) => (b.documents = b.documents.filter((document) => document.name !== '图纸.pdf')), '技术文件附件不存在、元数据不符或不属于本空间'],
    ['an analysis of a record that is no weld', (b) => (b.snapshot.manufacturing.analyses[0].weldId = records(b).find((record) => record.kind === 'component')!.id), '分析记录关联或版本无效'],
    ['an analysis of an unknown mode', (b) => (b.snapshot.manufacturing.analyses[0].mode = 'quick'), '分析记录关联或版本无效'],
    ['an analysis whose condition names another weld', (b) => (b.snapshot.manufacturing.analyses[0].requirement.id = ids.sibling), '分析条件标识不一致'],
    ['an analysis without engine version', (b) => (b.snapshot.manufacturing.analyses[0].engineVersion = ''), '分析引擎版本不能为空或格式无效'],
    ['an analysis whose context names an unknown record', (b) => (b.snapshot.manufacturing.analyses[0].contextVersions[0].id = 'gone'), '分析的上级修订无效'],
    ['an analysis whose PQR versions lack a time', (b) => delete b.snapshot.manufacturing.analyses[0].pqrVersions[0].updatedAt, '分析来源版本无效'],
    ['an analysis result of another mode', (b) => (b.snapshot.manufacturing.analyses[0].result.mode = 'full'), '分析结果备份损坏'],
    ['an analysis standard result without candidates', (b) => delete b.snapshot.manufacturing.analyses[0].result.standards[0].candidates, '分析标准结果损坏'],
    ['an analysis candidate without checks', (b) => delete b.snapshot.manufacturing.analyses[0].result.standards[0].candidates[0].checks, '分析候选依据损坏'],
    ['a review whose frozen certificate names another welder', (b) => (b.snapshot.manufacturing.reviews[0].evidence.qualification.welderId = 'someone'), '制造资格核对依据关联无效'],
    ['a review whose frozen weld is another', (b) => (b.snapshot.manufacturing.reviews[0].weldId = ids.sibling), '制造资格核对依据关联无效'],
    ['a review without basis', (b) => (b.snapshot.manufacturing.reviews[0].basis = ' '), '核对依据不能为空或格式无效'],
    ['a review whose context is at revision 0', (b) => (b.snapshot.manufacturing.reviews[0].contextVersions[0].revision = 0), '资格核对的上级修订无效'],
    ['a review whose frozen weld is no record', (b) => (b.snapshot.manufacturing.reviews[0].evidence.weld.status = 'gone'), '制造记录类型或状态无效'],
    ['a review whose frozen welder is unnamed', (b) => (b.snapshot.manufacturing.reviews[0].evidence.welder.name = ''), '姓名不能为空或格式无效'],
    ['a review whose frozen certificate scan is not in the backup', (b) => (b.snapshot.manufacturing.reviews[0].evidence.qualification.attachments[0].name = '另一份.pdf'), '资格核对缺少冻结证书附件'],
    ['a history entry of an unknown record', (b) => (b.manufacturingHistory[0].id = 'gone'), '制造修订历史关联或版本重复'],
    ['a history entry twice', (b) => b.manufacturingHistory.push(b.manufacturingHistory[0]), '制造修订历史关联或版本重复'],
    ['a history entry whose record is another revision', (b) => (historyOf(b, ids.weld)[0].record.revision = 2), '制造修订历史关联或版本重复'],
    ['a history entry above the record', (b) => { const entry = historyOf(b, ids.weld)[1]; entry.revision = 5; entry.record.revision = 5; }, '制造历史修订高于当前记录'],
    ['an old revision that no longer passes the record rules', (b) => (historyOf(b, ids.weld)[0].record.name = ''), '名称不能为空或格式无效'],
    ['a record whose newest entry differs in one field', (b) => (historyOf(b, ids.sibling)[0].record.notes = '改'), '制造备份缺少当前修订的完整历史'],
    ['a record without an entry for its revision', (b) => (b.manufacturingHistory = b.manufacturingHistory.filter((entry) => !(entry.id === ids.weld && entry.revision === 2))), '制造备份缺少当前修订的完整历史'],
  ])('refuses %s and writes nothing', async (_name, bend, message) => {
    // The cases share one target, so a refusal that still wrote something would also disturb the
    // cases after it.
    await expectRefused(target, backup, bend, message);
  });

  it('bounds the welder lists at 10000 entries', () => {
    // Distinct ids and numbers leave the length as the only thing being tested.
    const welders = Array.from({ length: 10_000 }, (_, index) => ({ ...newWelder(), id: `w-${index}`, number: `H-${index}`, name: '焊工' }));
    // The validator requires its workflow lists to be arrays even when they are empty.
    const lists = { wps: [], qualifications: [], qualificationReviews: [], projects: [], pqrs: [], standards: [] };
    expect(() => validateWorkflowBackup({ ...lists, welders }, validateRequirement)).not.toThrow();
    // Entry 10,001 repeats the first welder, but the length is tested before a welder is read, so
    // the message is the one about the list.
    expect(() => validateWorkflowBackup({ ...lists, welders: [...welders, welders[0]] }, validateRequirement)).toThrow('备份 welders 结构无效');
  });

  it('passes a first-format backup, which carries no manufacturing data', async () => {
    const fresh = await startTestServer();
    try {
      // There are no welder lists, no manufacturing part and no history here; the restore has to
      // accept that and report 0 records.
      const first = { format: 'quillon-backup', version: 1, space: 'factory', exportedAt: TIME, snapshot: { pqrs: [], projects: [], standards: backup.snapshot.standards, audits: [] }, documents: [] };
      expect(ok<Plain>(await restore(fresh, first))).toMatchObject({ manufacturing: 0 });
    } finally {
      await fresh.stop();
    }
  });
});
