/*
 * Pins the rules and the refusal texts of the three WPS validators: for a single record, for a
 * release review and for a whole backup. Nearly all cases take a valid object from a builder,
 * break one thing in it and expect the message for exactly that rule, so each builder must stay
 * valid by itself; the accepting tests prove that it does. The backup cases add the agreement
 * between records, releases, PQRs, manufacturing records and documents. `REPORT` and `PRODUCTION`
 * are shared by all tests, so a case that needs a different document puts a changed copy in its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { WpsRecord, WpsRelease } from '../../lib/wps/model.ts';
import { combinationPqr, completeDraft, firstVersionDraft, source, weldChain } from '../../lib/test-support/wps.ts';
import { NO_IMPACT, PRODUCTION, REPORT, releaseOf, storedDraft, testDocument, testPqr, testReview, type TestDocument } from '../test-support/wps-release.ts';
import { validateWpsBackup, validateWpsRecord, validateWpsReview } from './validation.ts';

/**
 * Changes the record in place; its return value is not used.
 */
type Edit = (record: WpsRecord) => void;

function oneMethod(): WpsRecord {
  return completeDraft(source(testPqr()));
}

/**
 * The root range of 3 to 6 is needed because this PQR combines two methods; without it the draft
 * is refused, as a test below shows. The total range is 12 to 30.
 */
function twoMethods(): WpsRecord {
  return { ...completeDraft(source(combinationPqr({ impact: NO_IMPACT }))), rootThickness: { min: 3, max: 6 }, thickness: { min: 12, max: 30 } };
}

/**
 * Builds a record whose source holds the four-level chain, with the project at index 0, the
 * component at 2 and the weld at 3; the edits below rely on these positions. The weld's
 * requirement carries thicknesses of 12, which the requirement of the WPS itself may not. The
 * drawing attached to the weld is 10 bytes long, the size the last backup test has to match.
 */
function withChain(): WpsRecord {
  const draft = oneMethod();
  const weld = { ...structuredClone(draft.requirement), thicknessA: 12, thicknessB: 12 };
  const chain = weldChain(weld);
  chain[3].documents = [{ id: 'td-1', number: 'DWG-1', title: '筒体图', edition: 'A', source: '', attachment: { id: 'dwg-1', name: '筒体图.pdf', size: 10 } } as never];
  return { ...draft, source: source(testPqr(), chain) };
}

/**
 * Returns nothing: a valid record passes silently, and a refusal is the thrown error.
 */
function check(record: WpsRecord): void {
  validateWpsRecord(record, validateRequirement);
}

/**
 * Used to go just past a length limit, for example 201 characters where 200 are allowed.
 */
const long = (length: number): string => 'x'.repeat(length);

describe('validateWpsRecord', () => {
  // The table holds functions, so each record is built while its own test runs. Null marks an
  // undeclared end of a range and is accepted, whereas the refusals below show that 0 is not.
  it.each<[string, () => WpsRecord]>([
    ['a complete one-method draft', oneMethod],
    ['a two-method draft with its root range', twoMethods],
    ['a first-version draft', () => firstVersionDraft(source(testPqr()))],
    ['a draft with its weld chain', withChain],
    ['an undeclared thickness', () => ({ ...oneMethod(), thickness: { min: null, max: null } })],
    ['an open upper thickness end', () => ({ ...oneMethod(), thickness: { min: 5, max: null } })],
    ['a pass group with empty label, technique and diameter', () => {
      // Empty label and technique and a null diameter are valid in a draft; a diameter of 0 is
      // refused further down.
      const record = oneMethod();
      record.passes[0] = { ...record.passes[0], label: '', technique: '', diameter: null };
      return record;
    }],
  ])('accepts %s', (_name, make) => {
    expect(() => check(make())).not.toThrow();
  });

  // `void` discards the value of the assignment so that each arrow fits `Edit`. Some rules need
  // cases from both sides: `impact` and `impactRequired` must agree, so one row breaks the first
  // direction and another the second. The stage index is tested at -1, at 1 and missing, because
  // with one method only 0 is valid. Rule version 1 is expressed by leaving the member out, so
  // writing the 1 is refused although a first-version draft is accepted above.
  const refusals: [string, Edit, string][] = [
    ['rule version 1 written out', (r) => void ((r as { ruleVersion?: number }).ruleVersion = 1), 'WPS 规则格式高于本版支持范围'],
    ['a bad id', (r) => void (r.id = 'a b'), '记录标识无效'],
    ['a negative revision', (r) => void (r.revision = -1), 'WPS 版本或状态无效'],
    ['a fractional revision', (r) => void (r.revision = 1.5), 'WPS 版本或状态无效'],
    ['edition 0', (r) => void (r.edition = 0), 'WPS 版本或状态无效'],
    ['an unknown status', (r) => void ((r as { status: string }).status = 'published'), 'WPS 版本或状态无效'],
    ['a long time text', (r) => void (r.updatedAt = long(51)), 'WPS 时间不能为空或格式无效'],
    ['a blank number', (r) => void (r.number = '  '), 'WPS 编号不能为空或格式无效'],
    ['a number of 201 characters', (r) => void (r.number = long(201)), 'WPS 编号不能为空或格式无效'],
    ['an empty name', (r) => void (r.name = ''), 'WPS 名称不能为空或格式无效'],
    ['a scope above 20000 characters', (r) => void (r.scope = long(20_001)), 'scope不能为空或格式无效'],
    ['notes that are not text', (r) => void ((r as { notes: unknown }).notes = 3), 'notes不能为空或格式无效'],
    ['a target that is not a list', (r) => void ((r.source as { target: unknown }).target = {}), 'WPS 来源快照无效'],
    ['a missing source standard', (r) => void delete (r.source as Partial<WpsRecord['source']>).standard, 'WPS 来源快照无效'],
    ['standard products that are not texts', (r) => void ((r.source.standard as { products: unknown }).products = [1]), '来源标准产品列表无效'],
    ['a bad standard id', (r) => void (r.source.standard.id = 'nb 47014'), '记录标识无效'],
    ['a PQR of another standard', (r) => void (r.source.pqr.standardId = 'asme-ix-2025'), '请先在标准中心登记该标准及版本'],
    ['a PQR never stored', (r) => void (r.source.pqr.revision = 0), '来源 PQR 版本或标准不一致'],
    ['impact unknown while the requirement asks for one', (r) => void ((r.impact = 'unknown'), (r.requirement.impactRequired = true)), '生产冲击要求不一致'],
    ['impact required while the requirement does not', (r) => void (r.impact = 'required'), '生产冲击要求不一致'],
    ['an unknown impact value', (r) => void ((r as { impact: string }).impact = 'maybe'), '生产冲击要求不一致'],
    ['a requirement thickness', (r) => void (r.requirement.thicknessA = 12), 'WPS 使用声明区间，不能夹带独立样点或熔敷厚度'],
    ['a stage deposit', (r) => void (r.requirement.stages[0].deposited = 12), 'WPS 使用声明区间，不能夹带独立样点或熔敷厚度'],
    ['a zero thickness end', (r) => void (r.thickness = { min: 0, max: 10 }), 'WPS 区间必须为正值且下限不大于上限'],
    ['a reversed thickness', (r) => void (r.thickness = { min: 12, max: 10 }), 'WPS 区间必须为正值且下限不大于上限'],
    ['a missing thickness', (r) => void delete (r as Partial<WpsRecord>).thickness, 'WPS 区间必须为正值且下限不大于上限'],
    ['a root range on one method', (r) => void (r.rootThickness = { min: 3, max: 6 }), '该 WPS 不使用打底厚度分配'],
    ['passes that are not a list', (r) => void ((r as { passes: unknown }).passes = {}), '层道列表无效或标识重复'],
    ['two pass groups of one id', (r) => void r.passes.push({ ...r.passes[0] }), '层道列表无效或标识重复'],
    ['101 pass groups', (r) => void (r.passes = Array.from({ length: 101 }, (_item, index) => ({ ...r.passes[0], id: `p${index}` }))), '层道列表无效或标识重复'],
    ['a stage index beyond the methods', (r) => void (r.passes[0].stageIndex = 1), '层道与生产方法对应关系无效'],
    ['a negative stage index', (r) => void (r.passes[0].stageIndex = -1), '层道与生产方法对应关系无效'],
    ['a missing stage index', (r) => void delete r.passes[0].stageIndex, '层道与生产方法对应关系无效'],
    ['a bad pass id', (r) => void (r.passes[0].id = 'p/1'), '记录标识无效'],
    ['a pass label above 2000 characters', (r) => void (r.passes[0].label = long(2001)), '层道名称不能为空或格式无效'],
    ['a zero diameter', (r) => void (r.passes[0].diameter = 0), '焊材直径必须为正值'],
    ['a reversed current', (r) => void (r.passes[0].current = { min: 140, max: 90 }), 'WPS 区间必须为正值且下限不大于上限'],
    ['a speed end that is not a number', (r) => void ((r.passes[0].speed as { max: unknown }).max = '120'), 'WPS 区间必须为正值且下限不大于上限'],
  ];
  // Only the name fills the `%s`, so it has to tell the cases apart in the test report.
  it.each(refusals)('refuses %s', (_name, edit, message) => {
    const record = oneMethod();
    edit(record);
    // A text given to `toThrow` matches any message that contains it, so the expected texts may be
    // shorter than the real ones.
    expect(() => check(record)).toThrow(message);
  });

  // The two rule versions treat `stageIndex` in opposite ways: the current one requires it, as the
  // missing-index case above shows, and the first version refuses it even when it is 0 and would
  // fit the only method.
  it('refuses a two-method draft without a root range, and a first-version pass group that names a method', () => {
    const record = twoMethods();
    delete record.rootThickness;
    expect(() => check(record)).toThrow('WPS 区间必须为正值且下限不大于上限');
    const first = firstVersionDraft(source(testPqr()));
    first.passes[0].stageIndex = 0;
    expect(() => check(first)).toThrow('层道与生产方法对应关系无效');
    // Starts from a new draft because `first` already carries the forbidden index and would be
    // refused for that.
    expect(() => check({ ...firstVersionDraft(source(testPqr())), rootThickness: { min: 1, max: 2 } })).toThrow('该 WPS 不使用打底厚度分配');
  });

  // Removing the last entry takes away the weld and leaves three records, and changing a kind
  // leaves four with one level doubled. Both break the rule that the chain holds each level once,
  // so they share a message. The parent cases keep all four levels and break only the links
  // between them.
  it.each<[string, Edit, string]>([
    ['a chain of three records', (r) => void r.source.target.pop(), '关联焊缝必须保存完整产品层级'],
    ['two records of one kind', (r) => void (r.source.target[1].kind = 'project'), '关联焊缝必须保存完整产品层级'],
    ['a component under the project', (r) => void (r.source.target[2].parentId = 'prj-1'), '来源对象层级无效'],
    ['a project with a parent', (r) => void (r.source.target[0].parentId = 'cmp-1'), '来源对象层级无效'],
    ['a blank record number', (r) => void (r.source.target[1].number = ' '), '来源对象编号不能为空或格式无效'],
    ['an empty record name', (r) => void (r.source.target[2].name = ''), '来源对象名称不能为空或格式无效'],
    ['a record never stored', (r) => void (r.source.target[0].revision = 0), '来源对象版本或附件无效'],
    ['documents that are not a list', (r) => void ((r.source.target[0] as { documents: unknown }).documents = null), '来源对象版本或附件无效'],
    ['a weld without requirement', (r) => void (r.source.target[3].requirement = null), '项目接头数据缺失'],
    ['a document without attachment', (r) => void delete (r.source.target[3].documents[0] as { attachment?: unknown }).attachment, '记录标识无效'],
    ['an attachment without name', (r) => void (r.source.target[3].documents[0].attachment!.name = ''), '原件名称不能为空或格式无效'],
  ])('refuses a weld chain with %s', (_name, edit, message) => {
    // Built inside the test, because the edits reach deep into the chain and change it in place.
    const record = withChain();
    edit(record);
    expect(() => check(record)).toThrow(message);
  });
});

describe('validateWpsReview', () => {
  // Apart from the null case, each row is the valid review with one member overridden. The last
  // row gives one id for both evidences; the same content under two different ids passes this
  // validator and is caught by the backup tests.
  it.each<[string, unknown, string]>([
    ['no object', null, '请填写编制、审核及批准记录'],
    ['a blank preparer', testReview({ preparedBy: ' ' }), '编审人员不能为空或格式无效'],
    ['an approver of 201 characters', testReview({ approvedBy: long(201) }), '编审人员不能为空或格式无效'],
    ['an empty report basis', testReview({ reportBasis: '' }), '人工核实依据（说明页码、结论和适用条件）不能为空或格式无效'],
    ['a bad report document id', testReview({ reportDocumentId: '' }), '原报告证据无效'],
    ['a bad production document id', testReview({ productionDocumentId: 'a/b' }), '生产适用性证据无效'],
    ['one document for both evidences', testReview({ productionDocumentId: REPORT.id }), '生产适用性证据必须独立于 PQR 原报告'],
  ])('refuses %s', (_name, review, message) => {
    expect(() => validateWpsReview(review)).toThrow(message);
  });

  // Shows that the unmodified review is valid, so the refusals above come from the overridden
  // member.
  it('accepts a complete review', () => {
    expect(() => validateWpsReview(testReview())).not.toThrow();
  });
});

/**
 * Typed with the real record and release types so that the edits can reach nested members. The
 * validator itself also takes a snapshot without `weldingProcedures`, as an accepting test shows.
 */
interface Backup {
  snapshot: {
    pqrs: unknown[];
    manufacturing: { records: unknown[] };
    weldingProcedures: { records: WpsRecord[]; releases: WpsRelease[] };
  };
  documents: TestDocument[];
}

/** One released WPS with its PQR and the two evidence documents, as a backup carries them. */
function releasedBackup(): Backup {
  // The draft has no weld chain, which is why the manufacturing list can stay empty. Its source
  // PQR is also placed in the snapshot, because a record whose PQR is absent is refused.
  const draft = storedDraft();
  const { record, release } = releaseOf(draft);
  return {
    snapshot: { pqrs: [draft.source.pqr], manufacturing: { records: [] }, weldingProcedures: { records: [record], releases: [release] } },
    documents: [REPORT, PRODUCTION],
  };
}

/**
 * Reads the backup at the moment of the call, so a test can edit it and validate it again.
 */
function validate(backup: Backup): void {
  validateWpsBackup(backup.snapshot, backup.documents, validateRequirement);
}

describe('validateWpsBackup', () => {
  it('accepts a released WPS, an empty part and a snapshot of an older version without one', () => {
    expect(() => validate(releasedBackup())).not.toThrow();
    // A snapshot without the WPS part counts as having no records and no releases, so older
    // backups stay readable.
    expect(() => validateWpsBackup({ pqrs: [] }, [], validateRequirement)).not.toThrow();
  });

  // Releases of earlier editions may stay next to a newer record. The record is at edition 2, so
  // taking away the second release leaves only edition 1, and the released state has nothing
  // behind it.
  it('accepts a released edition 2 next to the releases of editions 1 and 2, and refuses it without the second', () => {
    const backup = releasedBackup();
    const first = backup.snapshot.weldingProcedures.releases[0];
    const second = releaseOf({ ...first.record, status: 'draft', edition: 2, changeReason: '改用新坡口' });
    // The whole group is replaced: one current record at edition 2, and both releases in the order
    // of their editions.
    backup.snapshot.weldingProcedures = { records: [second.record], releases: [first, second.release] };
    expect(() => validate(backup)).not.toThrow();
    backup.snapshot.weldingProcedures.releases = [first];
    expect(() => validate(backup)).toThrow('WPS 缺少当前定版');
  });

  // Archiving changes the record after its release, so status, revision and time may differ from
  // the frozen copy. Any content, here the scope, must still be equal.
  it('accepts a record archived after its release when only status, time and revision differ', () => {
    const backup = releasedBackup();
    const [record] = backup.snapshot.weldingProcedures.records;
    // `record` is the object inside the backup, so this edits the backup itself. The frozen copy
    // in the release is separate and keeps its old values.
    Object.assign(record, { status: 'archived', revision: 7, updatedAt: '2026-12-01T00:00:00.000Z' });
    expect(() => validate(backup)).not.toThrow();
    record.scope = '改写后的范围';
    expect(() => validate(backup)).toThrow('WPS 定版内容被改写');
  });

  // Receives the backup together with its only record and only release, so that most rows can name
  // the object they break directly.
  type BackupEdit = (backup: Backup, record: WpsRecord, release: WpsRelease) => void;
  // A duplicate has to collide in one respect only, or another rule might answer first. The record
  // with a repeated id therefore gets the number 'WPS-2', and the record with a repeated number
  // gets the id 'wps-2', where ' wps-t-01 ' becomes 'WPS-T-01' once trimmed and upper-cased. The
  // second release of one edition likewise gets an id of its own. Shared objects such as the rules
  // and the documents are replaced by changed copies, not edited.
  const refusals: [string, BackupEdit, string][] = [
    ['records that are not a list', (b) => void ((b.snapshot.weldingProcedures as { records: unknown }).records = {}), 'WPS 备份结构无效'],
    ['a group that is not an object', (b) => void ((b.snapshot as { weldingProcedures: unknown }).weldingProcedures = []), 'WPS 备份结构无效'],
    ['two records of one id', (b, r) => void b.snapshot.weldingProcedures.records.push({ ...r, number: 'WPS-2' }), 'WPS 备份标识重复'],
    ['two releases of one id', (b, _r, l) => void b.snapshot.weldingProcedures.releases.push(l), 'WPS 备份标识重复'],
    ['numbers equal once trimmed and upper-cased', (b, r) => void b.snapshot.weldingProcedures.records.push({ ...r, id: 'wps-2', number: ' wps-t-01 ' }), 'WPS 编号重复'],
    ['a number that is not text', (b, r) => void ((r as { number: unknown }).number = 5), 'WPS 编号不能为空或格式无效'],
    ['a record never stored', (_b, r) => void (r.revision = 0), 'WPS 备份修订无效'],
    ['a record whose PQR is missing', (b) => void (b.snapshot.pqrs = []), 'WPS 缺少来源 PQR'],
    ['a PQR original that is missing', (b) => void (b.documents = [PRODUCTION]), 'WPS 备份缺少来源原件或元数据不一致'],
    ['a PQR original of another name', (b) => void (b.documents[0] = { ...REPORT, name: '别名.pdf' }), 'WPS 备份缺少来源原件或元数据不一致'],
    ['a bad release id', (_b, _r, l) => void (l.id = 'r 1'), '记录标识无效'],
    ['a release record never stored', (_b, _r, l) => void (l.record.revision = 0), 'WPS 备份修订无效'],
    ['a release review without approver', (_b, _r, l) => void (l.review.approvedBy = ''), '编审人员不能为空或格式无效'],
    ['a release without current record', (b) => void (b.snapshot.weldingProcedures.records = []), 'WPS 定版与当前记录不一致'],
    ['a release of another number', (_b, _r, l) => void (l.record.number = 'WPS-T-02'), 'WPS 定版与当前记录不一致'],
    ['a release of a later edition than the record', (_b, _r, l) => void (l.record.edition = 2), 'WPS 定版与当前记录不一致'],
    ['a release record that is a draft', (_b, _r, l) => void (l.record.status = 'draft'), 'WPS 定版与当前记录不一致'],
    ['a release never stored', (_b, _r, l) => void (l.revision = 0), 'WPS 定版与当前记录不一致'],
    ['a second release of the same edition', (b, _r, l) => void b.snapshot.weldingProcedures.releases.push({ ...l, id: 'rel-again' }), 'WPS 定版与当前记录不一致'],
    ['a release time that is not a time', (_b, _r, l) => void (l.releasedAt = '昨天'), 'WPS 定版缺少有效校核快照'],
    ['an assessment that is not ready', (_b, _r, l) => void (l.assessment.ready = false), 'WPS 定版缺少有效校核快照'],
    ['an empty check list', (_b, _r, l) => void (l.assessment.checks = []), 'WPS 定版缺少有效校核快照'],
    ['a frozen fail row', (_b, _r, l) => void (l.assessment.checks[0].state = 'fail'), 'WPS 定版缺少有效校核快照'],
    ['a frozen missing row', (_b, _r, l) => void (l.assessment.checks[1].state = 'missing'), 'WPS 定版缺少有效校核快照'],
    ['a rule set of another verification date', (_b, _r, l) => void (l.assessment.rules = { ...l.assessment.rules, verifiedOn: '2026-01-01' }), 'WPS 定版规则或范围未受本版支持'],
    ['another allowed thickness', (_b, _r, l) => void (l.assessment.allowedThickness = { ...l.assessment.allowedThickness!, max: 30 }), 'WPS 定版规则或范围未受本版支持'],
    ['a released record the rules no longer cover', (_b, r, l) => {
      // Changes the current record and the frozen one alike, so the two still agree and the
      // refusal comes from the rules, which do not cover a range of 5 to 40.
      for (const item of [r, l.record]) item.thickness = { min: 5, max: 40 };
    }, 'WPS 定版规则或范围未受本版支持'],
    ['a frozen detail that differs', (_b, _r, l) => void (l.assessment.checks[0].detail = '改写'), 'WPS 冻结校核记录与原依据或人工编审记录不一致'],
    ['manual rows that no longer match the review', (_b, _r, l) => void (l.review.reportBasis = '另一份依据'), 'WPS 冻结校核记录与原依据或人工编审记录不一致'],
    ['a frozen document whose fingerprint differs', (_b, _r, l) => void (l.documents[1] = { ...l.documents[1], sha256: 'b'.repeat(64) }), 'WPS 定版原件缺失或指纹不一致'],
    ['frozen documents that are not a list', (_b, _r, l) => void ((l as { documents: unknown }).documents = null), 'WPS 定版原件缺失或指纹不一致'],
    ['no frozen production evidence', (_b, _r, l) => void l.documents.pop(), 'WPS 编审证据原件缺失'],
  ];
  it.each(refusals)('refuses %s', (_name, edit, message) => {
    const backup = releasedBackup();
    // The lists are taken before the edit runs, since some edits replace the whole group or one of
    // its lists.
    const { records, releases } = backup.snapshot.weldingProcedures;
    edit(backup, records[0], releases[0]);
    expect(() => validate(backup)).toThrow(message);
  });

  it('refuses report evidence that is not an original of the PQR, and a production evidence that copies the report', () => {
    const swapped = releasedBackup();
    const release = swapped.snapshot.weldingProcedures.releases[0];
    // Swaps the two evidence ids. Both documents are in the backup, so the refusal is not about a
    // missing file: the document now named as the report is not attached to the source PQR.
    release.review = { ...release.review, reportDocumentId: PRODUCTION.id, productionDocumentId: REPORT.id };
    expect(() => validate(swapped)).toThrow('WPS 核实证据不是来源 PQR 原件');

    // The same bytes as the report under another id and file name, so only the fingerprint reveals
    // that it is a duplicate.
    const copy: TestDocument = { ...testDocument('doc-copy', REPORT.bytes.toString('utf8'), '设计审查.pdf') };
    const draft = storedDraft();
    const { record, release: copied } = releaseOf(draft, testReview({ productionDocumentId: copy.id }));
    // The frozen list is set by hand to the report and its copy, reduced to the four members a
    // release stores; `bytes` is left out.
    copied.documents = [REPORT, copy].map(({ id, name, size, sha256 }) => ({ id, name, size, sha256 }));
    const backup: Backup = {
      snapshot: { pqrs: [draft.source.pqr], manufacturing: { records: [] }, weldingProcedures: { records: [record], releases: [copied] } },
      documents: [REPORT, copy],
    };
    // Both evidence ids are valid, different and present in the backup, so the comparison of
    // content is the only rule left to refuse it.
    expect(() => validate(backup)).toThrow('生产适用性证据不能是 PQR 原报告的重复文件');
  });

  // Two separate rules: a draft must be of an edition that has no release yet, and a frozen weld
  // chain must be found again in the backup's manufacturing records.
  it('refuses a draft whose edition is covered by a release, and a weld chain the backup does not hold', () => {
    const covered = releasedBackup();
    const [record] = covered.snapshot.weldingProcedures.records;
    // Sets the released record back to draft while its edition stays the same, so the draft now
    // claims an edition that already has a release.
    Object.assign(record, { status: 'draft' });
    expect(() => validate(covered)).toThrow('WPS 草稿版次覆盖已定版内容');

    const chained = withChain();
    // A backup holds stored records only, so the draft needs an id and a revision of at least 1
    // before the chain can be tested.
    const stored = { ...chained, id: 'wps-9', revision: 1 };
    const backup: Backup = {
      snapshot: { pqrs: [stored.source.pqr], manufacturing: { records: stored.source.target.slice(0, 3) }, weldingProcedures: { records: [stored], releases: [] } },
      documents: [REPORT, testDocument('dwg-1', '0123456789', '筒体图.pdf')],
    };
    expect(() => validate(backup)).toThrow('WPS 缺少关联制造对象');
    // With the weld restored the same backup is accepted, which proves that the missing record was
    // the sole reason for the refusal.
    backup.snapshot.manufacturing.records = stored.source.target;
    expect(() => validate(backup)).not.toThrow();
    // Drawings attached to the weld chain count as source originals just as the PQR report does,
    // so leaving one out is refused.
    backup.documents = [REPORT];
    expect(() => validate(backup)).toThrow('WPS 备份缺少来源原件或元数据不一致');
  });
});
