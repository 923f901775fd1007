// The register of welders and their certificates, and the manual checks of a certificate against
// one row of a project weld list. Records are stored as sent once their rules pass; the store
// keeps welder and certificate numbers unique and refuses stale revisions.
import { isPlainObject, isRecordId, today, uid, validateText, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { REVIEW_DECISIONS, qualificationState, type QualificationReview, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { listDocuments } from '../frame/documents.ts';
import { isoTime, type Store } from '../frame/store.ts';

type RequirementValidator = (value: unknown) => void;

/** The longest text the welder register and the records checked with it keep. */
export const REGISTER_TEXT_LIMIT = 20000;
/**
 * Caps the attachments of a certificate as well as the text lists: 100 entries pass, 101 do not.
 */
const MAX_LIST = 100;
const MAX_ENTRY = 500;
const WELDER_STATUSES = ['active', 'inactive', 'archived'];
const CERTIFICATE_STATUSES = ['active', 'suspended', 'archived'];
/**
 * The fixed width matters beyond the form: dates written this way sort as text in calendar order,
 * which validateQualification uses to compare them.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The metadata rule: a record id, a whole revision from 0 and a required number. */
export function validateRegisterMeta(value: unknown): asserts value is Record<string, unknown> {
  // The object test has to come first, since the later ones read members. Revision 0 is allowed
  // because it marks a record not yet stored; see isUpdate.
  if (!isPlainObject(value) || !isRecordId(value.id) || !Number.isSafeInteger(value.revision) || (value.revision as number) < 0) {
    throw new Error('记录 ID 或修订无效');
  }
  validateText(value.number, '编号', true, 200);
}

/** The list rule: at most 100 non-blank texts of at most 500 characters each. */
export function validateTextList(value: unknown, label: string): void {
  // Blankness is judged on the trimmed text but length on the text as sent, so surrounding spaces
  // count towards the 500. An empty list passes.
  if (
    !Array.isArray(value) ||
    value.length > MAX_LIST ||
    !value.every((entry) => typeof entry === 'string' && entry.trim() !== '' && entry.length <= MAX_ENTRY)
  ) {
    throw new Error(`${label}列表无效`);
  }
}

/** The date rule: YYYY-MM-DD naming a real calendar date, or empty when not required. */
export function validateRegisterDate(value: unknown, label: string, required = false): void {
  validateText(value, label, required, 10);
  // Only an optional date gets here empty, as the text rule above has already refused an empty
  // required one.
  if (value === '') return;
  const parts = DATE_FORM.exec(value);
  // Date.UTC rolls impossible days over instead of failing, so the parts are read back and
  // compared. 2025-02-30 becomes 2 March, the month no longer matches, and the date is refused.
  const real = parts !== null && (() => {
    const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    const instant = new Date(Date.UTC(year, month - 1, day));
    return instant.getUTCFullYear() === year && instant.getUTCMonth() === month - 1 && instant.getUTCDate() === day;
  })();
  if (!real) throw new Error(`${label}日期无效`);
}

/**
 * Null means that no range is recorded and passes; undefined does not. Otherwise both ends must be
 * finite, min above 0 and max not below min, so 5 to 5 is valid and 0 to 10 is not.
 */
function validRange(value: unknown): boolean {
  if (value === null) return true;
  if (!isPlainObject(value)) return false;
  const { min, max } = value;
  return typeof min === 'number' && typeof max === 'number' && Number.isFinite(min) && Number.isFinite(max) && min > 0 && max >= min;
}

// A refusal names a field by the caption the welder and certificate forms give it, never by its key.
const WELDER_TEXTS = [['organization', '单位'], ['department', '班组 / 部门'], ['contact', '联系信息'], ['notes', '备注']] as const;
const CERTIFICATE_TEXTS = [
  ['standard', '人员资格标准'], ['edition', '标准版本'], ['issuer', '发证机构'], ['scope', '完整资格范围与限制'], ['basis', '范围及连续作业核定依据'],
] as const;
const CERTIFICATE_LISTS = [['processes', '登记合格方法'], ['materials', '材料 / 组别'], ['positions', '登记合格位置']] as const;

export function validateWelder(welder: unknown): asserts welder is Welder {
  validateRegisterMeta(welder);
  validateText(welder.name, '姓名', true, 200);
  // These texts may be empty but must be present as strings.
  for (const [member, label] of WELDER_TEXTS) validateText(welder[member], label, false, REGISTER_TEXT_LIMIT);
  if (!WELDER_STATUSES.includes(welder.status as string)) throw new Error('焊工状态无效');
}

/**
 * Checks run from the record's identity to its details and stop at the first failure. The date
 * comparison relies on the three date checks before it. Whether the attachments exist is left to
 * saveQualification, which has the store.
 */
export function validateQualification(certificate: unknown, snapshot: Pick<Snapshot, 'welders'>): asserts certificate is WelderQualification {
  validateRegisterMeta(certificate);
  if (!snapshot.welders.some((welder) => welder.id === certificate.welderId)) throw new Error('关联焊工不存在或不属于本空间');
  for (const [member, label] of CERTIFICATE_TEXTS) validateText(certificate[member], label, true, REGISTER_TEXT_LIMIT);
  validateText(certificate.notes, '备注', false, REGISTER_TEXT_LIMIT);
  if (!CERTIFICATE_STATUSES.includes(certificate.status as string)) throw new Error('证书状态无效');
  for (const [member, label] of CERTIFICATE_LISTS) validateTextList(certificate[member], label);
  validateRegisterDate(certificate.issuedAt, '发证日', true);
  validateRegisterDate(certificate.expiresAt, '到期日', true);
  validateRegisterDate(certificate.continuityDue, '连续作业复核日');
  const issuedAt = certificate.issuedAt as string;
  const continuityDue = certificate.continuityDue as string;
  // Plain text comparison is enough for dates of this form: '2023-12-31' < '2024-01-01'. An empty
  // continuity date has to be excluded, because '' sorts before any date and would be refused.
  if ((certificate.expiresAt as string) < issuedAt || (continuityDue !== '' && continuityDue < issuedAt)) {
    throw new Error('到期或复核日不能早于发证日');
  }
  for (const member of ['thickness', 'diameter'] as const) {
    if (!validRange(certificate[member])) throw new Error(`${member}范围无效`);
  }
  const attachments = certificate.attachments;
  // Checks shape only: an id, a name and a finite size. Further members such as a hash or a MIME
  // type may be present and are kept.
  if (
    !Array.isArray(attachments) ||
    attachments.length > MAX_LIST ||
    !attachments.every((entry) => isPlainObject(entry) && typeof entry.id === 'string' && typeof entry.name === 'string' && Number.isFinite(entry.size))
  ) {
    throw new Error('证书附件无效');
  }
}

/**
 * Expects a revision already validated. 0 asks the store for a new record, anything higher for an
 * update of the stored one, so an existing id sent with 0 is refused instead of overwritten.
 */
function isUpdate(record: Record<string, unknown>): boolean {
  return (record.revision as number) > 0;
}

function saveWelder(store: Store, space: DataSpace, body: unknown): StoredRecord {
  validateWelder(body);
  return store.transaction(() => store.save(space, 'welder', body, isUpdate(body as unknown as Record<string, unknown>)));
}

function saveQualification(store: Store, space: DataSpace, body: unknown, snapshot: Snapshot): StoredRecord {
  validateQualification(body, snapshot);
  return store.transaction(() => {
    // The document ids are read inside the same transaction as the save, so check and write belong
    // together. A certificate without attachments passes, since every() is true for an empty list.
    const stored = new Set(listDocuments(store, space).map((document) => document.id));
    if (!body.attachments.every((attachment) => stored.has(attachment.id))) throw new Error('证书附件不存在或不属于本空间');
    return store.save(space, 'qualification', body, isUpdate(body as unknown as Record<string, unknown>));
  });
}

const STALE_REVIEW = '核对依据已被其他窗口修改或缺少所查看的版本，请刷新资料并重新核对；本次结论未保存。';

function positiveWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Resolves the ids against the snapshot, compares the revisions the reviewer saw with the current
 * ones, then checks the decision and its texts. Only after that is a review built, with copies of
 * what it was based on.
 */
function reviewQualification(store: Store, space: DataSpace, body: unknown, snapshot: Snapshot, time: number): StoredRecord {
  // A body that is no object becomes an empty request, so its look-ups find nothing and it gets
  // the ordinary message about invalid links.
  const request = isPlainObject(body) ? body : {};
  const certificate = snapshot.qualifications.find((item) => item.id === request.qualificationId);
  // The welder is taken from the certificate, not from the request. The request's own welderId is
  // compared below, which catches a certificate that has since been assigned to another welder.
  const welder = certificate && snapshot.welders.find((item) => item.id === certificate.welderId);
  const project = snapshot.projects.find((item) => item.id === request.projectId);
  const rows: unknown[] = Array.isArray(project?.rows) ? project.rows : [];
  const row = rows.find((item) => isPlainObject(item) && item.id === request.rowId);
  if (!certificate || !welder || !project || !row) throw new Error('资格证书、人员或项目焊缝关联无效');
  const expected = request.expected;
  // The revisions must be positive whole numbers before they are compared, so a missing one, a 0
  // or a text '1' is treated as stale. A newer number than the stored one is refused as well,
  // since only equality passes.
  if (
    !isPlainObject(expected) ||
    !positiveWhole(expected.qualificationRevision) ||
    !positiveWhole(expected.welderRevision) ||
    !positiveWhole(expected.projectRevision) ||
    expected.qualificationRevision !== certificate.revision ||
    expected.welderId !== welder.id ||
    expected.welderRevision !== welder.revision ||
    expected.projectRevision !== project.revision
  ) {
    throw new Error(STALE_REVIEW);
  }
  const decision = request.decision as QualificationReview['decision'];
  if (!REVIEW_DECISIONS.includes(decision)) throw new Error('核对结论无效');
  validateText(request.reviewer, '核对人', true, REGISTER_TEXT_LIMIT);
  validateText(request.basis, '核对依据', true, REGISTER_TEXT_LIMIT);
  // Only a confirmation needs a usable certificate and an active welder on the day of the request.
  // Pending and rejected can be recorded for an expired or suspended one too.
  if (decision === 'confirmed' && !(qualificationState(certificate as unknown as WelderQualification, today(time)).usable && welder.status === 'active')) {
    throw new Error('证书过期、暂停、连续作业待复核或人员不在用，不能确认');
  }
  // Each check becomes a new record with its own id, and the store turns revision 0 into 1. The
  // evidence is cloned, so the review keeps showing what was judged after the certificate, welder
  // or project changes.
  const review: QualificationReview = {
    id: uid(),
    revision: 0,
    createdAt: '',
    updatedAt: '',
    qualificationId: certificate.id,
    projectId: project.id,
    rowId: request.rowId as string,
    decision,
    reviewer: request.reviewer,
    basis: request.basis,
    checkedAt: isoTime(time),
    evidence: {
      qualification: structuredClone(certificate) as unknown as WelderQualification,
      welder: structuredClone(welder) as unknown as Welder,
      requirement: structuredClone(row) as WeldRequirement,
      projectName: project.name as string,
      projectRevision: project.revision,
    },
  };
  return store.transaction(() => store.save(space, 'qualification-review', review));
}

/**
 * The dispatcher of the register's routes. The snapshot is the one the router took for the
 * request; nothing else runs between it and the write. `time` is the request time in milliseconds.
 */
export function workflowAction(
  store: Store,
  space: DataSpace,
  path: string,
  body: unknown,
  snapshot: Snapshot,
  _validateRequirement: RequirementValidator,
  time: number,
): StoredRecord {
  // The two saves need no request time; only a review does, for its date check and its checkedAt.
  switch (path) {
    case '/api/welders':
      return saveWelder(store, space, body);
    case '/api/qualifications':
      return saveQualification(store, space, body, snapshot);
    case '/api/qualification-reviews':
      return reviewQualification(store, space, body, snapshot, time);
    default:
      throw new Error('工作流接口不存在');
  }
}
