// Structural checks of everything the WPS service stores or a restore brings back: the record,
// the manual review, and the whole WPS part of a backup with its releases. Each check raises the
// message of the first failure and never repairs or completes anything.
import { isPlainObject, canonical, validateRecordId, validateText } from '../../lib/frame/domain.ts';
import { validatePqr } from '../../lib/pqr/record.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import type { WpsCheck, WpsCheckState, WpsRecord, WpsReview } from '../../lib/wps/model.ts';

/**
 * Reports a bad requirement by throwing, since its return value is ignored. It must reject
 * anything without a proper `stages` list, because validateWpsRecord casts the requirement right
 * after this call and reads `stages` unchecked.
 */
type Requirements = (value: unknown) => void;
type Member = Record<string, unknown>;

const MAX_PASSES = 100;
const MAX_BACKUP_RECORDS = 10_000;
const MAX_BACKUP_RELEASES = 30_000;
const LONG_TEXT = 20_000;
const STATUSES: readonly string[] = ['draft', 'released', 'archived'];
const IMPACTS: readonly string[] = ['unknown', 'none', 'required'];
const RECORD_TEXTS = ['changeReason', 'scope', 'jointDetails', 'inspection', 'notes'] as const;
const STANDARD_TEXTS = ['code', 'edition', 'name', 'source', 'scope'] as const;
/** Each kind of a weld chain and the kind its parent must have. */
const PARENT_KIND: Readonly<Record<string, string | null>> = { project: null, product: 'project', component: 'product', weld: 'component' };
/**
 * The only states a frozen check row may have in a release; a single row in another state makes
 * the whole release invalid.
 */
const SETTLED_STATES: readonly string[] = ['pass', 'manual', 'note'];
/**
 * Goes into the rows that reviewChecks builds, and a restore compares those with the frozen rows.
 * Changing this text would make releases frozen with the old wording fail.
 */
const CONTROL_CLAUSE = '来源与发行控制';

/**
 * Rejects numeric strings, fractions, NaN and integers too large to be exact, so callers can
 * compare the value without further checks.
 */
function wholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function positiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Reads a wrong shape as empty instead of throwing, so the failure shows up later, for example as
 * an id that cannot be found.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The same leniency for objects: members of a malformed value read as undefined, and the check
 * that follows raises its own message rather than a TypeError.
 */
function objectOf(value: unknown): Member {
  return isPlainObject(value) ? value : {};
}

/** A declared interval: each end null or a positive finite number, and never reversed. */
function validateRange(value: unknown): void {
  // A missing end is undefined, not null, and fails. Both ends null passes, as does 5 to 5; 8 to 5
  // is reversed, and 0 fails because ends must be positive.
  const valid =
    isPlainObject(value) &&
    [value.min, value.max].every((end) => end === null || positiveNumber(end)) &&
    !(typeof value.min === 'number' && typeof value.max === 'number' && value.min > value.max);
  if (!valid) throw new Error('WPS 区间必须为正值且下限不大于上限');
}

function validateSourceStandard(standard: Member): void {
  validateRecordId(standard.id);
  for (const name of STANDARD_TEXTS) validateText(standard[name], '来源标准', false, LONG_TEXT);
  if (!Array.isArray(standard.products) || !standard.products.every((item) => typeof item === 'string')) {
    throw new Error('来源标准产品列表无效');
  }
}

/**
 * An empty target is valid and means that no weld is linked. Otherwise the four records must form
 * one chain from project down to weld, in any list order.
 */
function validateTarget(target: unknown[], validateRequirement: Requirements): void {
  if (target.length === 0) return;
  const records = target.map(objectOf);
  const kinds = new Set(records.map((record) => record.kind));
  const ids = new Set(records.map((record) => record.id));
  // Four records with four distinct kinds, all of them known, means exactly one of each. Two
  // welds, a product and a project give only three kinds and fail. Distinct ids keep the parent
  // lookup below unambiguous.
  const complete = target.length === 4 && target.every(isPlainObject) && kinds.size === 4 && ids.size === 4 &&
    Object.keys(PARENT_KIND).every((kind) => kinds.has(kind));
  if (!complete) throw new Error('关联焊缝必须保存完整产品层级');
  for (const record of records) {
    validateRecordId(record.id);
    validateText(record.number, '来源对象编号', true);
    validateText(record.name, '来源对象名称', true);
    if (!wholeNumber(record.revision, 1) || !Array.isArray(record.documents)) throw new Error('来源对象版本或附件无效');
    // The completeness check above guarantees a known kind, so this is either a kind or the null
    // of a project, never undefined.
    const parentKind = PARENT_KIND[record.kind as string];
    const parent = records.find((item) => item.id === record.parentId);
    // A project must have a null parentId. A weld whose parentId points at the product fails,
    // because the record found there is not a component.
    const placed = parentKind === null ? record.parentId === null : record.parentId !== null && parent?.kind === parentKind;
    if (!placed) throw new Error('来源对象层级无效');
    if (record.kind === 'weld') validateRequirement(record.requirement);
    for (const entry of record.documents) {
      const attachment = objectOf(objectOf(entry).attachment);
      validateRecordId(attachment.id);
      validateText(attachment.name, '原件名称', true);
    }
  }
}

/**
 * `methods` is the number of stages in the record's requirement, so the requirement has to be
 * validated before this runs.
 */
function validatePasses(record: Member, methods: number): void {
  const passes = record.passes;
  if (!Array.isArray(passes) || passes.length > MAX_PASSES || !passes.every(isPlainObject)) {
    throw new Error('层道列表无效或标识重复');
  }
  // Passes without an id all read as undefined, so two of them already fail here as duplicates.
  if (new Set(passes.map((pass) => pass.id)).size !== passes.length) throw new Error('层道列表无效或标识重复');
  for (const pass of passes) {
    // Rule version 2 ties a pass to a stage by zero-based index: with two methods, 0 and 1 are
    // valid and 2 is not. Records without a rule version must not carry the index at all.
    const bound = record.ruleVersion === 2
      ? wholeNumber(pass.stageIndex, 0) && pass.stageIndex < methods
      : pass.stageIndex === undefined;
    if (!bound) throw new Error('层道与生产方法对应关系无效');
    validateRecordId(pass.id);
    validateText(pass.label, '层道名称', false, 2000);
    validateText(pass.technique, '层道操作说明', false, LONG_TEXT);
    if (pass.diameter !== null && !positiveNumber(pass.diameter)) throw new Error('焊材直径必须为正值');
    validateRange(pass.current);
    validateRange(pass.voltage);
    validateRange(pass.speed);
  }
}

/** The structure of one WPS record, in the order in which its members are checked. */
export function validateWpsRecord(value: unknown, validateRequirement: Requirements): asserts value is WpsRecord {
  if (!isPlainObject(value)) throw new Error('WPS 数据无效');
  const record = value;
  // An absent version marks the older rule format and 2 is the only explicit one accepted; null or
  // 1 is refused as well.
  if (record.ruleVersion !== undefined && record.ruleVersion !== 2) throw new Error('WPS 规则格式高于本版支持范围');
  validateRecordId(record.id, '记录标识');
  // Revision 0 passes here, while checkBackupRecord asks for at least 1. Editions start at 1 in
  // both cases.
  if (!wholeNumber(record.revision, 0) || !wholeNumber(record.edition, 1) || !STATUSES.includes(record.status as string)) {
    throw new Error('WPS 版本或状态无效');
  }
  validateText(record.createdAt, 'WPS 时间', false, 50);
  validateText(record.updatedAt, 'WPS 时间', false, 50);
  validateText(record.number, 'WPS 编号', true, 200);
  validateText(record.name, 'WPS 名称', true, 500);
  for (const name of RECORD_TEXTS) validateText(record[name], name, false, LONG_TEXT);
  const source = record.source;
  if (!isPlainObject(source) || !isPlainObject(source.pqr) || !isPlainObject(source.standard) || !Array.isArray(source.target) || source.target.length > 4) {
    throw new Error('WPS 来源快照无效');
  }
  validateSourceStandard(source.standard);
  // The PQR is checked against a list holding only the standard frozen beside it, so the snapshot
  // has to be consistent by itself. The standard comes first because its id is used here.
  validatePqr(source.pqr, [{ id: source.standard.id }]);
  if (source.pqr.standardId !== source.standard.id || source.pqr.revision < 1) throw new Error('来源 PQR 版本或标准不一致');
  validateTarget(source.target, validateRequirement);
  // Must come before the lines below, which cast the requirement and read its stages without
  // checking their shape.
  validateRequirement(record.requirement);
  const requirement = record.requirement as Member;
  // 'required' needs impactRequired to be exactly true, and both 'unknown' and 'none' need it to
  // be exactly false; a missing flag matches neither.
  if (!IMPACTS.includes(record.impact as string) || (record.impact === 'required') !== requirement.impactRequired) {
    throw new Error('生产冲击要求不一致');
  }
  const stages = requirement.stages as Member[];
  // The `in` test refuses a stage that merely has the key, even when its value is null or
  // undefined.
  if (requirement.thicknessA !== null || requirement.thicknessB !== null || stages.some((stage) => 'deposited' in stage)) {
    throw new Error('WPS 使用声明区间，不能夹带独立样点或熔敷厚度');
  }
  validateRange(record.thickness);
  // A root interval is mandatory for a version 2 record with exactly two stages. In every other
  // case the member must be undefined, so even null is refused.
  if (record.ruleVersion === 2 && stages.length === 2) validateRange(record.rootThickness);
  else if (record.rootThickness !== undefined) throw new Error('该 WPS 不使用打底厚度分配');
  validatePasses(record, stages.length);
}

/** The preparation, review and approval record that a check or release is run with. */
export function validateWpsReview(value: unknown): asserts value is WpsReview {
  if (!isPlainObject(value)) throw new Error('请填写编制、审核及批准记录');
  for (const name of ['preparedBy', 'reviewedBy', 'approvedBy']) validateText(value[name], '编审人员', true, 200);
  for (const name of ['reportBasis', 'productionBasis']) validateText(value[name], '人工核实依据（说明页码、结论和适用条件）', true, LONG_TEXT);
  validateRecordId(value.reportDocumentId, '原报告证据');
  validateRecordId(value.productionDocumentId, '生产适用性证据');
  // Compares ids only. checkBackupRelease also compares the hashes, which catches one file stored
  // under two ids.
  if (value.reportDocumentId === value.productionDocumentId) throw new Error('生产适用性证据必须独立于 PQR 原报告');
}

/** A row of the source and release controls that a check appends behind the rule checks. */
export function controlCheck(id: string, label: string, state: WpsCheckState, detail: string): WpsCheck {
  return { id, label, state, detail, clause: CONTROL_CLAUSE, fields: [] };
}

/** The two rows a review adds to a check; a release freezes them behind the rule checks. */
export function reviewChecks(review: WpsReview): WpsCheck[] {
  // A restore rebuilds these rows from the stored review and compares them with the frozen ones,
  // so a change to an id, label or sentence here makes existing releases fail that comparison.
  return [
    controlCheck('manual-report', '原报告及采用依据', 'manual', `${review.reviewedBy}：${review.reportBasis}（人工核实记录，不是软件对试验报告自动判级）`),
    controlCheck('manual-production', '整段生产参数及产品要求', 'manual', `${review.approvedBy}：${review.productionBasis}（人工核实全部厚度、层道参数、图样及检验要求）`),
  ];
}

/** File references a record's frozen source names: the PQR's attachments, then those of the weld chain's documents. */
export function sourceReferences(record: WpsRecord): Member[] {
  const pqrFiles = listOf(record.source.pqr.attachments).map(objectOf);
  const chainFiles = record.source.target.flatMap((item) => listOf(item.documents).map((entry) => objectOf(objectOf(entry).attachment)));
  return [...pqrFiles, ...chainFiles];
}

/**
 * Makes numbers that differ only in case or outer spaces collide: ' wps-1 ' and 'WPS-1' both
 * become 'WPS-1'.
 */
function numberKey(value: unknown): string {
  if (typeof value !== 'string') throw new Error('WPS 编号不能为空或格式无效');
  return value.trim().toUpperCase();
}

/**
 * Lookups that validateWpsBackup builds once from the whole backup and the record and release
 * checks only read.
 */
interface BackupLists {
  records: Member[];
  releases: Member[];
  pqrIds: Set<unknown>;
  manufacturingIds: Set<unknown>;
  documents: Map<unknown, Member>;
}

/** A group or list that is absent reads as empty, as older backups have none; anything else must be a list. */
function backupLists(snapshot: Member): { records: unknown[]; releases: unknown[] } {
  const group = snapshot.weldingProcedures;
  if (group === undefined || group === null) return { records: [], releases: [] };
  if (!isPlainObject(group)) throw new Error('WPS 备份结构无效');
  const part = (value: unknown): unknown[] => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new Error('WPS 备份结构无效');
    return value;
  };
  return { records: part(group.records), releases: part(group.releases) };
}

function checkBackupRecord(value: unknown, lists: BackupLists, validateRequirement: Requirements): asserts value is WpsRecord {
  validateWpsRecord(value, validateRequirement);
  if (value.revision < 1) throw new Error('WPS 备份修订无效');
  if (!lists.pqrIds.has(value.source.pqr.id)) throw new Error('WPS 缺少来源 PQR');
  if (value.source.target.some((item) => !lists.manufacturingIds.has(item.id))) throw new Error('WPS 缺少关联制造对象');
  for (const reference of sourceReferences(value)) {
    const stored = lists.documents.get(reference.id);
    if (!stored || stored.name !== reference.name || stored.size !== reference.size) throw new Error('WPS 备份缺少来源原件或元数据不一致');
  }
}

/** The record as a release froze it, for comparing a current record with its own release. */
function releasedForm(record: object): string {
  // Overwrites the three members that may change after a release, so an archived record at
  // revision 7 still equals its release frozen at revision 5 if all else is the same.
  return canonical({ ...record, status: 'released', updatedAt: '', revision: 0 });
}

function checkBackupRelease(value: unknown, earlier: readonly Member[], lists: BackupLists, validateRequirement: Requirements): void {
  const release = objectOf(value);
  validateRecordId(release.id);
  const record = release.record;
  checkBackupRecord(record, lists, validateRequirement);
  const review = release.review;
  validateWpsReview(review);
  const current = lists.records.find((item) => item.id === record.id);
  // `earlier` holds only the releases before this one, so of two releases with the same record and
  // edition the second is the one that fails.
  const repeated = earlier.some((item) => objectOf(item.record).id === record.id && objectOf(item.record).edition === record.edition);
  // The current record may be ahead of the release but not behind: with a current edition of 3,
  // releases 1 and 2 are fine and 4 is refused.
  if (
    !current || current.number !== record.number || (current.edition as number) < record.edition || repeated ||
    record.status !== 'released' || !wholeNumber(release.revision, 1)
  ) {
    throw new Error('WPS 定版与当前记录不一致');
  }
  const assessment = objectOf(release.assessment);
  const checks = assessment.checks;
  if (
    typeof release.releasedAt !== 'string' || Number.isNaN(Date.parse(release.releasedAt)) || assessment.ready !== true ||
    !Array.isArray(checks) || checks.length === 0 || !checks.every((row) => SETTLED_STATES.includes(objectOf(row).state as string))
  ) {
    throw new Error('WPS 定版缺少有效校核快照');
  }
  // The frozen record is evaluated again under its own rule version, and the result must match the
  // stored one. Any change in what that evaluation returns for an existing version therefore
  // blocks the restore of its earlier releases.
  const fresh = evaluateWpsByRuleVersion(record);
  if (
    canonical(assessment.rules) !== canonical(fresh.rules) ||
    canonical(assessment.allowedThickness) !== canonical(fresh.allowedThickness) || !fresh.ready
  ) {
    throw new Error('WPS 定版规则或范围未受本版支持');
  }
  if (canonical(checks) !== canonical([...fresh.checks, ...reviewChecks(review)])) {
    throw new Error('WPS 冻结校核记录与原依据或人工编审记录不一致');
  }
  const documents = release.documents;
  if (
    !Array.isArray(documents) ||
    !documents.every((item) => {
      const file = objectOf(item);
      const stored = lists.documents.get(file.id);
      return !!stored && stored.sha256 === file.sha256 && stored.size === file.size && stored.name === file.name;
    })
  ) {
    throw new Error('WPS 定版原件缺失或指纹不一致');
  }
  const frozen = new Map(documents.map((item) => [objectOf(item).id, objectOf(item)]));
  // Both review documents and every file the source names must be in the release's own document
  // list, not just somewhere in the backup.
  const evidence = [review.reportDocumentId, review.productionDocumentId, ...sourceReferences(record).map((reference) => reference.id)];
  if (evidence.some((item) => !frozen.has(item))) throw new Error('WPS 编审证据原件缺失');
  if (!record.source.pqr.attachments.some((item) => item.id === review.reportDocumentId)) throw new Error('WPS 核实证据不是来源 PQR 原件');
  if (frozen.get(review.reportDocumentId)?.sha256 === frozen.get(review.productionDocumentId)?.sha256) {
    throw new Error('生产适用性证据不能是 PQR 原报告的重复文件');
  }
  // Only the release of the current edition is compared, as a later edition may differ freely. A
  // draft is skipped here because the last loop of validateWpsBackup refuses a draft at an edition
  // already released.
  if (current.edition === record.edition && current.status !== 'draft' && releasedForm(current) !== releasedForm(record)) {
    throw new Error('WPS 定版内容被改写');
  }
}

/**
 * The WPS part of a backup before it is restored: every record and release, each release against
 * a fresh evaluation of its frozen record and against the backup's own documents.
 */
export function validateWpsBackup(snapshot: unknown, documents: readonly unknown[], validateRequirement: Requirements): void {
  const given = objectOf(snapshot);
  const { records, releases } = backupLists(given);
  if (records.length > MAX_BACKUP_RECORDS || releases.length > MAX_BACKUP_RELEASES) throw new Error('WPS 备份结构无效');
  const recordIds = records.map((record) => objectOf(record).id);
  const releaseIds = releases.map((release) => objectOf(release).id);
  if (new Set(recordIds).size !== recordIds.length || new Set(releaseIds).size !== releaseIds.length) throw new Error('WPS 备份标识重复');
  const numbers = records.map((record) => numberKey(objectOf(record).number));
  if (new Set(numbers).size !== numbers.length) throw new Error('WPS 编号重复');
  const lists: BackupLists = {
    records: records.map(objectOf),
    releases: releases.map(objectOf),
    pqrIds: new Set(listOf(given.pqrs).map((pqr) => objectOf(pqr).id)),
    manufacturingIds: new Set(listOf(objectOf(given.manufacturing).records).map((item) => objectOf(item).id)),
    documents: new Map(documents.map((item) => [objectOf(item).id, objectOf(item)])),
  };
  // Records go first because the release checks read `edition` and `number` of the current record
  // through casts that rely on this pass.
  for (const record of records) checkBackupRecord(record, lists, validateRequirement);
  lists.releases.forEach((release, index) => checkBackupRelease(release, lists.releases.slice(0, index), lists, validateRequirement));
  for (const record of lists.records) {
    const editions = lists.releases.map((release) => objectOf(release.record)).filter((item) => item.id === record.id).map((item) => item.edition as number);
    // A released record at edition 2 needs a release of edition 2; older releases alone do not
    // satisfy this.
    if (record.status === 'released' && !editions.includes(record.edition as number)) throw new Error('WPS 缺少当前定版');
    // A draft must be ahead of all its releases: with editions 1 and 2 released, a draft at 3
    // passes and one at 2 fails.
    if (record.status === 'draft' && editions.some((edition) => edition >= (record.edition as number))) throw new Error('WPS 草稿版次覆盖已定版内容');
  }
}
