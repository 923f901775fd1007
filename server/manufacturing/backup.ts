// The checks a backup's welder and manufacturing data must pass before a restore writes anything.
// They read the backup's own content only (its welders, certificates, project weld lists,
// standards, documents and history) and raise the first violation; the data already in the target
// space is compared by the restore's inserts, not here.
import { canonical, isPlainObject, isRecordId, validateText, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { numberKey, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { REVIEW_DECISIONS } from '../../lib/welders/model.ts';
import { REGISTER_TEXT_LIMIT, validateTextList as textList, validateRegisterMeta, validateQualification, validateWelder } from '../welders/service.ts';
import { indexRecords, validateManufacturingMeta, validateDocuments, validateIndexedRecord, type RecordContext, type RecordIndex } from './validation.ts';

/**
 * Signals a violation by throwing. The checks ignore what it returns, so a validator that answered
 * false would let the value pass.
 */
type RequirementValidator = (value: unknown) => void;
type Plain = Record<string, unknown>;

/**
 * Applies to each workflow list separately, not to their sum, and a list of exactly this length
 * still passes.
 */
const MAX_WORKFLOW_ENTRIES = 10_000;
const MAX_MANUFACTURING_ENTRIES = 100_000;
/**
 * Higher than the record limit because a record brings one history entry for each revision kept.
 */
const MAX_HISTORY_ENTRIES = 500_000;
const MAX_PASSES = 100;
/**
 * The order decides which list is named first when several are malformed.
 */
const WORKFLOW_LISTS = ['wps', 'welders', 'qualifications', 'qualificationReviews'] as const;
const MANUFACTURING_LISTS = ['records', 'analyses', 'reviews'] as const;
/**
 * These may be empty on a draft. For a published WPS, `checkPublication` additionally demands
 * `reviewedBy` and `reviewBasis`.
 */
const LEGACY_WPS_TEXTS = ['scope', 'jointDetails', 'preheat', 'interpass', 'heatTreatment', 'notes', 'preparedBy', 'reviewedBy', 'reviewBasis'] as const;
const PASS_TEXTS = ['id', 'label', 'process', 'filler', 'polarity', 'gas', 'technique'] as const;
const PASS_REQUIRED: ReadonlySet<string> = new Set(['label', 'process']);
const PASS_NUMBERS = ['diameter', 'currentMin', 'currentMax', 'voltageMin', 'voltageMax', 'speedMin', 'speedMax'] as const;
/**
 * The diameter has no partner, so it appears among the numbers but not here.
 */
const PASS_LIMITS = [['currentMin', 'currentMax'], ['voltageMin', 'voltageMax'], ['speedMin', 'speedMax']] as const;
/**
 * Typed as `unknown` so that `includes` can be asked about values straight from the backup, before
 * their type is established.
 */
const COVERAGE_STATUSES: readonly unknown[] = ['covered', 'uncovered', 'unknown'];
const ANALYSIS_MODES: readonly unknown[] = ['basic', 'full'];

/** The backup's snapshot as the checks read it. */
export type BackupSnapshot = Record<string, unknown>;

/**
 * Turns whatever is no plain object into an empty one. Reading a field then gives undefined, which
 * the following check can refuse with its own message, where null would raise a TypeError.
 */
function plain(value: unknown): Plain {
  return isPlainObject(value) ? value : {};
}

/**
 * A value that is no list counts as empty, and an entry that is no object becomes `{}`, which has
 * no id to match a reference.
 */
function entries(value: unknown): Plain[] {
  return Array.isArray(value) ? value.map(plain) : [];
}

/**
 * The minimum itself is allowed. Fractions, NaN and integers beyond the safe range are refused,
 * since revisions must compare exactly.
 */
function whole(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * An empty string is text too; where content is required, the caller trims and compares as well.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// ---------------------------------------------------------------------------------------------
// Welders, certificates, certificate reviews and retired WPS

function positiveOrNull(value: unknown): boolean {
  // Null means that no value was registered. Undefined is refused, so a pass must carry the field,
  // and so is 0.
  return value === null || (typeof value === 'number' && Number.isFinite(value) && value > 0);
}

function validatePasses(passes: unknown): void {
  if (!Array.isArray(passes) || passes.length < 1 || passes.length > MAX_PASSES) throw new Error(`请登记 1–${MAX_PASSES} 条焊道`);
  for (const value of passes) {
    const pass = plain(value);
    for (const field of PASS_TEXTS) validateText(pass[field], `焊道${field}`, PASS_REQUIRED.has(field), REGISTER_TEXT_LIMIT);
    // Has to come before the limits: it establishes that each one is null or a positive number,
    // which the casts below rely on.
    if (!PASS_NUMBERS.every((field) => positiveOrNull(pass[field]))) throw new Error('焊道数值须为正数');
    for (const [lower, upper] of PASS_LIMITS) {
      const low = pass[lower] as number | null;
      const high = pass[upper] as number | null;
      // Both null passes, and so do equal limits. 90 with null fails as half a pair, and 20 with
      // 14 fails on order.
      if ((low === null) !== (high === null) || (low !== null && high !== null && low > high)) {
        throw new Error('焊道参数上下限须成对且顺序正确');
      }
    }
  }
}

/** A retired first-generation WPS, which only a restore still brings back. */
export function validateWps(wps: unknown, snapshot: BackupSnapshot, validateRequirement: RequirementValidator): void {
  // Takes an unknown value and throws unless it has the common register fields; only after it can
  // the other fields be read.
  validateRegisterMeta(wps);
  validateText(wps.title, 'title', true, REGISTER_TEXT_LIMIT);
  for (const field of LEGACY_WPS_TEXTS) validateText(wps[field], field, false, REGISTER_TEXT_LIMIT);
  if (
    !isRecordId(wps.familyId) ||
    !whole(wps.edition, 1) ||
    (wps.status !== 'draft' && wps.status !== 'published') ||
    typeof wps.reviewConfirmed !== 'boolean'
  ) {
    throw new Error('WPS版本或状态无效');
  }
  // A revision needs a published parent of the same family with a lower edition, found in the
  // backup itself. Edition 2 on a published edition 1 passes. The comparison is negated so that a
  // missing edition, which compares false, is refused as well.
  if (wps.parentId !== null) {
    const parent = entries(snapshot.wps).find((item) => item.id === wps.parentId);
    if (!parent || parent.familyId !== wps.familyId || !((parent.edition as number) < wps.edition) || parent.status !== 'published') {
      throw new Error('WPS前一发行版本不存在');
    }
  } else if (wps.familyId !== wps.id || wps.edition !== 1) {
    // Without a parent the WPS must start its family: the family id is its own id and the edition
    // is 1.
    throw new Error('初版 WPS 系列标识无效');
  }
  textList(wps.pqrIds, 'PQR');
  // The cast rests on the list check just above.
  const pqrIds = wps.pqrIds as string[];
  const backupPqrs = new Set(entries(snapshot.pqrs).map((pqr) => pqr.id));
  // The set drops repeats, so `['pqr-1', 'pqr-1']` gives size 1 against length 2 and is refused.
  if (new Set(pqrIds).size !== pqrIds.length || !pqrIds.every((pqrId) => backupPqrs.has(pqrId))) {
    throw new Error('PQR依据不存在、重复或不属于本空间');
  }
  // Must precede the standards test, which reads `standardIds` as a list without checking it
  // again.
  validateRequirement(wps.requirement);
  const standards = new Set(entries(snapshot.standards).map((standard) => standard.id));
  if (!(plain(wps.requirement).standardIds as string[]).every((standardId) => standards.has(standardId))) throw new Error('WPS标准未登记');
  validatePasses(wps.passes);
}

/** A published retired WPS must carry the frozen PQRs it was published on. */
function checkPublication(wps: Plain): void {
  // Drafts carry no publication and are done here.
  if (wps.status !== 'published') return;
  const publication = wps.publication;
  const frozen = isPlainObject(publication) && Array.isArray(publication.pqrs) ? publication.pqrs : undefined;
  const pqrIds = wps.pqrIds as string[];
  const frozenIds = new Set((frozen ?? []).map((pqr) => plain(pqr).id));
  // Equal length and every id found together mean an exact match, because `validateWps` has
  // already excluded repeated ids. For the PQRs a and b, a frozen a and a has the right length but
  // lacks b, and a frozen a, b and c has the wrong length.
  const complete =
    frozen !== undefined &&
    isText(wps.publishedAt) &&
    wps.publishedAt.trim() !== '' &&
    wps.reviewConfirmed === true &&
    isText(wps.reviewedBy) &&
    wps.reviewedBy.trim() !== '' &&
    isText(wps.reviewBasis) &&
    wps.reviewBasis.trim() !== '' &&
    frozen.length === pqrIds.length &&
    pqrIds.every((pqrId) => frozenIds.has(pqrId));
  if (!complete) throw new Error('发行 WPS 缺少冻结依据');
}

function checkQualificationReview(review: unknown, snapshot: BackupSnapshot, validateRequirement: RequirementValidator): void {
  const value = plain(review);
  const evidence = plain(value.evidence);
  // The certificate and the project must be in the backup, while the row is looked for only in the
  // frozen evidence. The review therefore stays valid after the project's rows have changed.
  const linked =
    isPlainObject(review) &&
    isRecordId(value.id) &&
    REVIEW_DECISIONS.includes(value.decision as never) &&
    entries(snapshot.qualifications).some((item) => item.id === value.qualificationId) &&
    entries(snapshot.projects).some((item) => item.id === value.projectId) &&
    isPlainObject(evidence.qualification) &&
    isPlainObject(evidence.welder) &&
    isPlainObject(evidence.requirement);
  if (!linked) throw new Error('资格核对记录关联无效');
  // The frozen copies must be of the very row and certificate that the review names.
  if (plain(evidence.requirement).id !== value.rowId || plain(evidence.qualification).id !== value.qualificationId) {
    throw new Error('资格核对快照标识不一致');
  }
  validateText(value.reviewer, '核对人', true, REGISTER_TEXT_LIMIT);
  validateText(value.basis, '核对依据', true, REGISTER_TEXT_LIMIT);
  validateText(value.checkedAt, '核对时间', true, REGISTER_TEXT_LIMIT);
  validateRequirement(evidence.requirement);
}

/** The welders, certificates, certificate reviews and retired WPS of a backup. */
export function validateWorkflowBackup(snapshot: BackupSnapshot, validateRequirement: RequirementValidator): void {
  // The lists are all tested for shape before an entry is read, which is what permits the casts
  // below.
  for (const key of WORKFLOW_LISTS) {
    const value = snapshot[key];
    if (!Array.isArray(value) || value.length > MAX_WORKFLOW_ENTRIES) throw new Error(`备份 ${key} 结构无效`);
  }
  const welders = snapshot.welders as unknown[];
  for (const welder of welders) validateWelder(welder);
  // The certificates are checked against this register, so the welders in it are validated first.
  const register = { welders: welders as RecordList };
  for (const certificate of snapshot.qualifications as unknown[]) validateQualification(certificate, register);
  for (const wps of snapshot.wps as unknown[]) {
    validateWps(wps, snapshot, validateRequirement);
    // Comes after `validateWps`, which makes sure that `pqrIds` is a list free of repeats.
    checkPublication(wps as Plain);
  }
  for (const review of snapshot.qualificationReviews as unknown[]) checkQualificationReview(review, snapshot, validateRequirement);
}

// ---------------------------------------------------------------------------------------------
// Manufacturing records, analyses, reviews and history

/**
 * The index a record is judged against when the records that are it or share its number key are
 * left out: its past revisions and frozen copies must neither clash with their present version
 * nor with a sibling that took the number later. The record checks read the index by the parent
 * and by the record's own number key only, so the parent is all that remains of it.
 */
function indexWithout(record: unknown, index: RecordIndex): RecordIndex {
  const value = plain(record);
  const parent = typeof value.parentId === 'string' ? index.byId.get(value.parentId) : undefined;
  // `numberKey` is asked only about a record whose number is a string; without one the key stays
  // undefined.
  const key = typeof value.number === 'string' ? numberKey(value as unknown as ManufacturingRecord) : undefined;
  const kept = parent && parent.id !== value.id && (typeof parent.number !== 'string' || numberKey(parent as unknown as ManufacturingRecord) !== key);
  // With no owners listed, a taken number cannot be found. Revision 1 of a weld, numbered W-1,
  // thus passes although a sibling holds W-1 today.
  return { byId: new Map(kept ? [[parent.id, parent]] : []), owners: new Map() };
}

function checkContextVersions(value: unknown, records: ReadonlyMap<string, StoredRecord>, message: string): void {
  // The revision need not equal the record's present one, since a parent may have been saved again
  // afterwards. An empty list passes; revision 0 does not.
  if (!Array.isArray(value) || !value.every((entry) => isPlainObject(entry) && records.has(entry.id as string) && whole(entry.revision, 1))) {
    throw new Error(message);
  }
}

/**
 * Checks the nested result level by level, from the standards to their candidates to the single
 * checks. Its mode must repeat that of the analysis, so a full result under a basic analysis is
 * refused. Empty lists pass on each level.
 */
function checkResult(result: unknown, mode: unknown): void {
  const value = plain(result);
  if (
    !isPlainObject(result) ||
    !COVERAGE_STATUSES.includes(value.status) ||
    !Array.isArray(value.standards) ||
    !isText(value.scope) ||
    value.mode !== mode
  ) {
    throw new Error('分析结果备份损坏');
  }
  for (const standard of value.standards) {
    const item = plain(standard);
    if (!isPlainObject(standard) || !isText(item.standardId) || !COVERAGE_STATUSES.includes(item.status) || !Array.isArray(item.candidates)) {
      throw new Error('分析标准结果损坏');
    }
    for (const candidate of item.candidates) {
      const entry = plain(candidate);
      const pqr = plain(entry.pqr);
      const sound =
        isPlainObject(candidate) &&
        isText(pqr.id) &&
        isText(pqr.number) &&
        COVERAGE_STATUSES.includes(entry.status) &&
        Array.isArray(entry.checks) &&
        entry.checks.every((check) => {
          const row = plain(check);
          return isPlainObject(check) && isText(row.label) && isText(row.detail) && COVERAGE_STATUSES.includes(row.status);
        });
      if (!sound) throw new Error('分析候选依据损坏');
    }
  }
}

function checkAnalysis(analysis: unknown, records: ReadonlyMap<string, StoredRecord>, validateRequirement: RequirementValidator): void {
  validateManufacturingMeta(analysis, true);
  const weld = records.get(analysis.weldId as string);
  // The optional chaining lets an unknown weld id fail here together with a record of another
  // kind.
  if (weld?.kind !== 'weld' || !whole(analysis.weldRevision, 1) || !ANALYSIS_MODES.includes(analysis.mode)) {
    throw new Error('分析记录关联或版本无效');
  }
  validateRequirement(analysis.requirement);
  // The frozen condition carries the id of its weld, which ties the two together.
  if (plain(analysis.requirement).id !== analysis.weldId) throw new Error('分析条件标识不一致');
  validateText(analysis.engineVersion, '分析引擎版本', true, 2000);
  checkContextVersions(analysis.contextVersions, records, '分析的上级修订无效');
  const versions = analysis.pqrVersions;
  // Revisions of the PQRs may be any safe integer, unlike those of the context, which start at 1.
  if (
    !Array.isArray(versions) ||
    !versions.every((entry) => isPlainObject(entry) && isText(entry.id) && whole(entry.revision, Number.MIN_SAFE_INTEGER) && isText(entry.updatedAt)) ||
    !Array.isArray(analysis.standards)
  ) {
    throw new Error('分析来源版本无效');
  }
  checkResult(analysis.result, analysis.mode);
}

function checkManufacturingReview(
  review: unknown,
  context: ManufacturingContext,
  validateRequirement: RequirementValidator,
): void {
  validateManufacturingMeta(review, true);
  const evidence = plain(review.evidence);
  const weld = plain(evidence.weld);
  const certificate = plain(evidence.qualification);
  const welder = plain(evidence.welder);
  // The certificate and the welder are judged by their frozen copies and not looked up in the
  // backup's present lists. The copies must fit each other: the certificate has to name the frozen
  // welder.
  const linked =
    context.byId.has(review.weldId as string) &&
    REVIEW_DECISIONS.includes(review.decision as never) &&
    isPlainObject(review.evidence) &&
    isPlainObject(evidence.weld) &&
    isPlainObject(evidence.qualification) &&
    isPlainObject(evidence.welder) &&
    weld.id === review.weldId &&
    certificate.id === review.qualificationId &&
    certificate.welderId === welder.id;
  if (!linked) throw new Error('制造资格核对依据关联无效');
  validateText(review.reviewer, '核对人', true, 2000);
  validateText(review.basis, '核对依据', true, 20000);
  validateText(review.checkedAt, '核对时间', true, 2000);
  checkContextVersions(review.contextVersions, context.byId, '资格核对的上级修订无效');
  // The frozen weld may be an older revision, so it is judged without its present version and its
  // siblings.
  validateIndexedRecord(evidence.weld, context.records, indexWithout(evidence.weld, context.index), validateRequirement, true);
  validateWelder(evidence.welder);
  // The register holds just the frozen welder, so the certificate is tested against the welder as
  // reviewed, whatever the present list says.
  validateQualification(evidence.qualification, { welders: [evidence.welder as unknown as StoredRecord] });
  validateDocuments(evidence.weld, context.documents);
  // The cast relies on the certificate check above. Each scan must then match a document of the
  // backup in id, size and name at once.
  const attachments = certificate.attachments as { id: unknown; name: unknown; size: unknown }[];
  for (const attachment of attachments) {
    const stored = context.documents.some((item) => item.id === attachment.id && item.size === attachment.size && item.name === attachment.name);
    if (!stored) throw new Error('资格核对缺少冻结证书附件');
  }
}

/**
 * Built once in `validateBackup` and only read by the checks, so that they share the lookups
 * instead of rebuilding them for each entry.
 */
interface ManufacturingContext {
  records: RecordContext;
  index: RecordIndex;
  byId: ReadonlyMap<string, StoredRecord>;
  documents: readonly DocumentRecord[];
}

/**
 * Returns the past records by id and revision, which the caller uses to look for each record's
 * current revision.
 */
function checkHistory(history: readonly unknown[], context: ManufacturingContext, validateRequirement: RequirementValidator): Map<string, unknown> {
  if (!Array.isArray(history) || history.length > MAX_HISTORY_ENTRIES) throw new Error('制造修订历史格式无效');
  const seen = new Map<string, unknown>();
  for (const entry of history) {
    const value = plain(entry);
    const record = plain(value.record);
    // Encoding the pair as JSON keeps its parts distinct whatever characters an id contains. The
    // caller builds the same key, so the two forms must stay alike.
    const key = JSON.stringify([value.id, value.revision]);
    const linked =
      isPlainObject(entry) &&
      context.byId.has(value.id as string) &&
      isPlainObject(value.record) &&
      record.id === value.id &&
      record.revision === value.revision &&
      !seen.has(key);
    if (!linked) throw new Error('制造修订历史关联或版本重复');
    seen.set(key, value.record);
    const present = context.byId.get(value.id as string)!;
    // A record at revision 2 cannot have an entry at 5. The negated comparison also refuses a
    // revision that is missing.
    if (!((value.revision as number) <= present.revision)) throw new Error('制造历史修订高于当前记录');
    validateIndexedRecord(value.record, context.records, indexWithout(value.record, context.index), validateRequirement, true);
    validateDocuments(value.record as unknown as ManufacturingRecord, context.documents);
  }
  return seen;
}

function checkLists(group: Plain): Record<(typeof MANUFACTURING_LISTS)[number], unknown[]> {
  const lists = {} as Record<(typeof MANUFACTURING_LISTS)[number], unknown[]>;
  for (const key of MANUFACTURING_LISTS) {
    const value = group[key];
    if (!Array.isArray(value) || value.length > MAX_MANUFACTURING_ENTRIES) {
      throw new Error(`制造备份 ${key} 格式无效或超过 ${MAX_MANUFACTURING_ENTRIES} 条`);
    }
    // Entries that are no objects are skipped here and meet the checks of single entries later.
    // Two objects without an id count as duplicates.
    const ids = value.filter(isPlainObject).map((item) => item.id);
    if (new Set(ids).size !== ids.length) throw new Error('制造备份存在重复标识');
    lists[key] = value;
  }
  return lists;
}

/**
 * The manufacturing records, analyses, reviews and revision history of a backup. A backup without
 * a manufacturing part (the first format version) carries none.
 */
export function validateBackup(
  snapshot: BackupSnapshot,
  history: readonly unknown[],
  documents: readonly Plain[],
  validateRequirement: RequirementValidator,
): void {
  // Without a manufacturing part the lists are empty but the history is still checked: an empty
  // one passes, while an entry would refer to an unknown record.
  const group = snapshot.manufacturing;
  const { records, analyses, reviews } =
    group === undefined || group === null ? { records: [], analyses: [], reviews: [] } : checkLists(plain(group));
  // Only objects can be indexed. The loop below still goes through `records`, so an entry left out
  // here is not skipped by validation.
  const stored = records.filter(isPlainObject) as StoredRecord[];
  const context: ManufacturingContext = {
    records: {
      standards: entries(snapshot.standards) as unknown as RecordList,
      projects: entries(snapshot.projects) as unknown as RecordList,
      manufacturing: { records: stored },
    },
    index: indexRecords(stored),
    byId: new Map(stored.map((record) => [record.id, record])),
    documents: documents as unknown as DocumentRecord[],
  };
  // The records come first because the analyses, reviews and history all refer to them.
  for (const record of records) {
    validateIndexedRecord(record, context.records, context.index, validateRequirement, true);
    validateDocuments(record, context.documents);
  }
  for (const analysis of analyses) checkAnalysis(analysis, context.byId, validateRequirement);
  for (const review of reviews) checkManufacturingReview(review, context, validateRequirement);
  const revisions = checkHistory(history, context, validateRequirement);
  // The opposite direction of the history check: each record needs an entry for its current
  // revision with the same content. A weld at revision 2 with only its entry for revision 1 is
  // refused, whereas a gap among older revisions is not looked for.
  for (const record of stored) {
    const entry = revisions.get(JSON.stringify([record.id, record.revision]));
    if (entry === undefined || canonical(entry) !== canonical(record)) throw new Error('制造备份缺少当前修订的完整历史');
  }
}
