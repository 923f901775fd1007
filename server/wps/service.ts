// The WPS service, the only writer of WPS records and releases: one dispatcher for the eight
// actions, the release check that joins the rule evaluation with the source and release controls
// and yields the release token, and the printable page. A release repeats the whole check inside
// its transaction and is refused when anything the token covers has changed since the check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  canonical,
  isPlainObject,
  isRecordId,
  newMeta,
  validateRecordId,
  validateText,
  type DataSpace,
  type DocumentRecord,
  type FileReference,
} from '../../lib/frame/domain.ts';
import { manufacturingData } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import {
  adoptWpsSource,
  generateWps,
  upgradeWps,
  wpsData,
  type WpsAssessment,
  type WpsCheck,
  type WpsCheckState,
  type WpsRecord,
  type WpsRelease,
  type WpsReview,
} from '../../lib/wps/model.ts';
import { wpsReport } from '../../lib/wps/report.ts';
import { resolveCurrentWpsSource, sourceIsCurrent } from '../../lib/wps/source-change.ts';
import { listDocuments, sha256Hex } from '../frame/documents.ts';
import { HttpError, NO_STORE, file, type FileAnswer } from '../frame/http.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { controlCheck, reviewChecks, sourceReferences, validateWpsRecord, validateWpsReview } from './validation.ts';

/**
 * A check that answers only by throwing. The caller of `wpsAction` supplies it, and it is handed
 * down to each `validateWpsRecord` call in this module.
 */
type Requirements = (value: unknown) => void;
/**
 * Members stay `unknown` until a validator or a comparison has looked at them; the casts further
 * down rely on that order.
 */
type Body = Record<string, unknown>;

/**
 * A release freezes both parts, while the `check` action answers with the assessment alone.
 */
export interface WpsCheckResult {
  /** The completed assessment, with `ready` over every row and the release token. */
  assessment: WpsAssessment;
  /** The originals whose files were read and hashed, one per document id. */
  documents: FileReference[];
}

const KIND = 'wps-record';
const RELEASE_KIND = 'wps-release';
/**
 * States that do not hold up a release. One row in another state, such as `fail` or `missing`, is
 * enough to make `ready` false.
 */
const SETTLED: readonly WpsCheckState[] = ['pass', 'note', 'manual'];
/**
 * One text serves both a missing record and an outdated revision, because the user has to reload
 * in either case.
 */
const STALE = 'WPS 不存在或已被其他窗口修改，请刷新后重试';
/**
 * The switch in `wpsAction` takes its type from this list, so a case label that is not listed here
 * fails to compile.
 */
const ACTIONS = ['generate', 'records', 'check', 'upgrade-rules', 'refresh-source', 'revise', 'archive', 'release'] as const;
/** The members of a draft that its editor may change; everything else stays as stored. */
const EDITABLE = [
  'number', 'name', 'changeReason', 'requirement', 'impact', 'thickness', 'scope', 'jointDetails', 'inspection', 'notes', 'passes', 'rootThickness',
] as const;

/**
 * The printed page may use inline styles and `data:` images and nothing else, so a script, an
 * external style sheet or a linked image added to the report would be blocked by the browser.
 */
export const WPS_PRINT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Numbers are compared in this form only: ' wps-1 ' and 'WPS-1' both give 'WPS-1' and so collide.
 * The stored number keeps the spelling it was entered with.
 */
function numberKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/**
 * Tells an omitted member from one sent as null, which counts as present. `refreshSource` depends
 * on this to choose between its request forms.
 */
function has(body: Body, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name);
}

function records(snapshot: Snapshot): WpsRecord[] {
  return wpsData(snapshot).records as unknown as WpsRecord[];
}

function releases(snapshot: Snapshot): WpsRelease[] {
  return wpsData(snapshot).releases as unknown as WpsRelease[];
}

/**
 * Undefined for a WPS generated without a weld; `refreshSource` then resolves the current source
 * without one too.
 */
function frozenWeldId(record: WpsRecord): string | undefined {
  return record.source.target.find((item) => item.kind === 'weld')?.id;
}

/** The stored file's bytes, or nothing when it cannot be read. */
export function readStored(documentsDir: string, documentId: string): Buffer | undefined {
  // The id becomes a file name under `documentsDir`, so its form is checked before the path is
  // built.
  if (!isRecordId(documentId)) return undefined;
  try {
    return readFileSync(join(documentsDir, documentId));
  } catch {
    return undefined;
  }
}

/**
 * The release check of a record: the rule evaluation, the source and release controls, every
 * referenced original read and hashed anew, and the token over exactly what a release freezes.
 * Missing or altered originals are rows; only a malformed or inconsistent review raises.
 */
export function checkWps(store: Store, space: DataSpace, record: WpsRecord, documentsDir: string, review?: unknown): WpsCheckResult {
  // Both are read anew on each call, which is why the repeated check in `release` sees the present
  // state and not that of the earlier check.
  const snapshot = store.snapshot(space);
  const stored = listDocuments(store, space);
  const evaluation = evaluateWpsByRuleVersion(record);
  // Copied, so that the control rows added below do not end up in the evaluation's own list.
  const checks: WpsCheck[] = [...evaluation.checks];
  const chain = manufacturingData(snapshot).records;
  if (!sourceIsCurrent(record, snapshot)) {
    checks.push(controlCheck('source-current', '来源版本', 'fail', 'PQR、标准或关联产品已变更，请先刷新资料、重新采用来源并重新校核。'));
  }
  if (record.source.target.some((item) => item.status === 'archived')) {
    checks.push(controlCheck('target-active', '产品状态', 'fail', '关联产品或项目已归档，不能正式定版。'));
  }
  const attachments = record.source.pqr.attachments ?? [];
  const references: Record<string, unknown>[] = sourceReferences(record);
  // Without attachments the check still completes as long as no review is sent. With a review it
  // raises below, because the report id has no attachment to match.
  if (attachments.length === 0) {
    checks.push(controlCheck('report-attachment', 'PQR 原报告', 'missing', '来源 PQR 需要原报告附件；请在评定档案补充后重新采用。'));
  }
  // An omitted review and a null one mean the same here, and both enter the token as null.
  const sent = review === undefined || review === null ? undefined : review;
  if (sent !== undefined) {
    validateWpsReview(sent);
    // The report evidence has to be one of the attachments frozen in the record's own source;
    // being stored in the data space is not enough.
    if (!attachments.some((item) => item.id === sent.reportDocumentId)) throw new Error('报告核实证据必须来自当前采用 PQR 的原始附件');
    const report = stored.find((document) => document.id === sent.reportDocumentId);
    const production = stored.find((document) => document.id === sent.productionDocumentId);
    // The review validation can only compare ids. Comparing fingerprints also catches the report
    // uploaded a second time under another id or name.
    if (report && production && report.sha256 === production.sha256) {
      throw new Error('产品适用性核实需独立的设计或技术审核证据，不能上传 PQR 原报告的重复文件');
    }
    if (!report || !production) throw new Error('核实证据原件不存在或不属于本空间');
    references.push({ ...report }, { ...production });
    checks.push(...reviewChecks(sent));
  } else {
    checks.push(
      controlCheck('review', '编审及产品适用性证据', 'missing', '正式定版前，登记编制、审核、批准人员，核实原报告，并提供覆盖整段生产条件的独立技术审核附件。'),
    );
  }
  // One entry per id, in the order of first occurrence; a later reference of an id stands for it,
  // so an evidence document stands for the PQR attachment it is.
  const byId = new Map<unknown, (typeof references)[number]>();
  for (const item of references) byId.set(item.id, item);
  const originals: FileReference[] = [];
  for (const [documentId, item] of byId) {
    const document: DocumentRecord | undefined = stored.find((entry) => entry.id === documentId);
    const rowId = `document.${String(documentId)}`;
    // The reference must agree with the registered document in name and size. On a mismatch the
    // file is not read at all, and the document stays out of `originals`.
    if (!document || document.name !== item.name || document.size !== item.size) {
      checks.push(controlCheck(rowId, String(item.name ?? ''), 'missing', '原件登记信息缺失或与引用不一致'));
      continue;
    }
    // An empty file still yields a Buffer, which is truthy, so it goes on to the length and
    // fingerprint comparison; only an unreadable one stops here.
    const bytes = readStored(documentsDir, document.id);
    if (!bytes) {
      checks.push(controlCheck(rowId, document.name, 'missing', '原件无法读取，请恢复文件后重试'));
      continue;
    }
    if (bytes.byteLength !== document.size || sha256Hex(bytes) !== document.sha256) {
      checks.push(controlCheck(rowId, document.name, 'fail', '原件指纹或长度不一致，请恢复原件后重试'));
    }
    // An original that failed the comparison is listed as well, with its registered fingerprint.
    // Its `fail` row keeps `ready` false, so `release` cannot freeze it.
    originals.push({ id: document.id, name: document.name, size: document.size, sha256: document.sha256 });
  }
  const ready = checks.every((item) => SETTLED.includes(item.state));
  // The record carries its frozen source, so the current PQR, standard and target records are
  // added beside it: an edit to one of those changes the token even when the WPS itself is
  // untouched. The rows and the review are covered too, so a token from a check without a review
  // does not fit a release that sends one.
  const token = sha256Hex(
    Buffer.from(
      canonical({
        record,
        currentPqr: snapshot.pqrs.find((item) => item.id === record.source.pqr.id),
        currentStandard: snapshot.standards.find((item) => item.id === record.source.standard.id),
        target: record.source.target.map((frozen) => chain.find((item) => item.id === frozen.id) ?? null),
        rules: evaluation.rules,
        checks,
        originals,
        review: sent ?? null,
      }),
      'utf8',
    ),
  );
  // `checks` and `ready` replace the values of the rule evaluation, so the answer also reflects
  // the control rows and the originals.
  return { assessment: { ...evaluation, checks, ready, token }, documents: originals };
}

/**
 * The draft to store from an edited one: the stored record with the editable members of the
 * submitted one. Source, edition, rule version, status and metadata never change here.
 */
export function editableDraft(
  submitted: unknown,
  stored: WpsRecord,
  snapshot: Snapshot,
  validateRequirement: Requirements,
): WpsRecord {
  // Validation comes first because the comparisons below read the members of `submitted` as a
  // well-formed record.
  validateWpsRecord(submitted, validateRequirement);
  if (submitted.id !== stored.id || submitted.revision !== stored.revision) throw new Error('WPS 草稿标识或数据修订不一致，请刷新后重试');
  if (stored.status !== 'draft' || submitted.status !== 'draft') throw new Error('只有 WPS 草稿可以编辑，定版后请建立新修订');
  // The source is compared in canonical form, since the submitted copy is a different object from
  // the stored one. An attempt to change these members is refused, not silently dropped.
  if (
    submitted.edition !== stored.edition || submitted.ruleVersion !== stored.ruleVersion ||
    canonical(submitted.source) !== canonical(stored.source)
  ) {
    throw new Error('WPS 来源和版次不能直接改写，请使用重新采用来源或建立修订');
  }
  // One release of an earlier edition is enough to lock the number: after edition 1 is released
  // and revised, the draft of edition 2 must keep it exactly, including case and spaces.
  if (releases(snapshot).some((release) => release.record.id === stored.id) && submitted.number !== stored.number) {
    throw new Error('已有定版的 WPS 编号不能改写');
  }
  // The record's own entry is skipped, otherwise saving a draft with an unchanged number would
  // collide with itself.
  if (records(snapshot).some((item) => item.id !== stored.id && numberKey(item.number) === numberKey(submitted.number))) {
    throw new Error('WPS 编号已存在');
  }
  const result = structuredClone(stored) as unknown as Record<string, unknown>;
  const source: Record<string, unknown> = submitted as unknown as Record<string, unknown>;
  for (const name of EDITABLE) {
    // An editable member missing from the submission is removed from the stored draft, so the
    // editor has to send the full set and not only what changed.
    if (source[name] === undefined) delete result[name];
    else result[name] = structuredClone(source[name]);
  }
  return result as unknown as WpsRecord;
}

function generate(store: Store, space: DataSpace, body: Body, snapshot: Snapshot, validateRequirement: Requirements): WpsRecord {
  validateRecordId(body.pqrId);
  validateText(body.number, 'WPS 编号', true, 200);
  const targetId = body.targetId;
  if (targetId !== undefined && targetId !== '') validateRecordId(targetId);
  const number = body.number as string;
  // An empty `targetId` counts as no weld, and `targetRevision` is then not looked at.
  const weldId = typeof targetId === 'string' && targetId !== '' ? targetId : undefined;
  const source = resolveCurrentWpsSource(snapshot, body.pqrId as string, weldId);
  const weld = source.target.find((item) => item.kind === 'weld');
  // The revisions the user saw must still be the current ones. If the user chose a PQR at revision
  // 3 and it is now at 4, nothing is generated.
  if (body.pqrRevision !== source.pqr.revision || (weldId !== undefined && body.targetRevision !== weld?.revision)) {
    throw new Error('生成依据已变更，请刷新后重新选择');
  }
  if (records(snapshot).some((item) => numberKey(item.number) === numberKey(number))) throw new Error('WPS 编号已存在');
  const draft = generateWps(source, number);
  validateWpsRecord(draft, validateRequirement);
  return store.save(space, KIND, draft) as unknown as WpsRecord;
}

function update(store: Store, space: DataSpace, record: WpsRecord): WpsRecord {
  return store.save(space, KIND, record, true) as unknown as WpsRecord;
}

/**
 * Accepts three requests: a PQR revision alone, a reviewed source snapshot, or that snapshot
 * together with an edited draft. A draft without the snapshot is refused.
 */
function refreshSource(store: Store, space: DataSpace, body: Body, stored: WpsRecord, snapshot: Snapshot, validateRequirement: Requirements): WpsRecord {
  if (stored.status !== 'draft') throw new Error('只有草稿可以重新采用来源');
  const source = resolveCurrentWpsSource(snapshot, stored.source.pqr.id, frozenWeldId(stored));
  const reviewed = has(body, 'sourceSnapshot');
  if (has(body, 'draft') && !reviewed) throw new Error('保存草稿并采用来源需提交已核对的来源快照');
  if (reviewed && canonical(body.sourceSnapshot) !== canonical(source)) throw new Error('已核对的 PQR、标准或制造对象已变化，请刷新对比后重试');
  // Without a snapshot the PQR revision is mandatory; with one it may be left out, but is still
  // compared when sent.
  if ((!reviewed || has(body, 'pqrRevision')) && body.pqrRevision !== source.pqr.revision) throw new Error('PQR 再次变化，请刷新后重试');
  // The draft is merged before the new source is adopted, because `editableDraft` demands that the
  // submitted source equal the stored one.
  const base = has(body, 'draft') ? editableDraft(body.draft, stored, snapshot, validateRequirement) : structuredClone(stored);
  const next = adoptWpsSource(base, source);
  validateWpsRecord(next, validateRequirement);
  return update(store, space, next);
}

function revise(store: Store, space: DataSpace, body: Body, stored: WpsRecord, validateRequirement: Requirements): WpsRecord {
  if (stored.status !== 'released') throw new Error('仅已定版 WPS 可建立修订');
  validateText(body.reason, '修订原因', true, 2000);
  // The same record goes on as a draft: edition 1 becomes 2 under the same id, while the release
  // of edition 1 stays in the release list. The rule upgrade is applied on the way.
  const next: WpsRecord = { ...upgradeWps(stored), edition: stored.edition + 1, status: 'draft', changeReason: body.reason as string };
  validateWpsRecord(next, validateRequirement);
  return update(store, space, next);
}

function release(
  store: Store,
  space: DataSpace,
  body: Body,
  stored: WpsRecord,
  snapshot: Snapshot,
  now: number,
  documentsDir: string,
): { record: WpsRecord; release: WpsRelease } {
  if (stored.status !== 'draft') throw new Error('只有草稿可以定版');
  const { assessment, documents } = checkWps(store, space, stored, documentsDir, body.review);
  // The token is compared before readiness, so a user whose basis has changed is told to check
  // again and does not get a list of open rows they have never seen.
  if (typeof body.token !== 'string' || body.token === '' || body.token !== assessment.token) {
    throw new Error('内容、依据或编审资料已变化，请重新校核；未定版');
  }
  if (!assessment.ready) {
    const open = assessment.checks.filter((item) => !SETTLED.includes(item.state)).map((item) => `${item.label}：${item.detail}`);
    throw new Error(`不能定版：${open.join('；')}`);
  }
  // A release is identified by record id and edition together, and an existing pair is not
  // overwritten.
  if (releases(snapshot).some((item) => item.record.id === stored.id && item.record.edition === stored.edition)) {
    throw new Error('该 WPS 版次已存在，不能覆盖');
  }
  // The status is saved first so that the release freezes the record as the store returned it. The
  // token was computed while the status was still `draft`, so it does not match the frozen record.
  const record = update(store, space, { ...structuredClone(stored), status: 'released' });
  // The cast of `body.review` holds because a release without a review gets a `missing` row and
  // has already been refused as not ready.
  const frozen: WpsRelease = {
    ...newMeta(),
    record: structuredClone(record),
    assessment,
    review: structuredClone(body.review as WpsReview),
    documents,
    releasedAt: isoTime(now),
    appVersion: APP_VERSION,
  };
  return { record, release: store.save(space, RELEASE_KIND, frozen) as unknown as WpsRelease };
}

/**
 * One WPS action on the data space, all in one store transaction: every write of the action is
 * committed together, and any refusal leaves everything as it was.
 */
export function wpsAction(
  store: Store,
  space: DataSpace,
  action: string,
  body: unknown,
  now: number,
  documentsDir: string,
  validateRequirement: Requirements,
): unknown {
  if (!isPlainObject(body)) throw new Error('WPS 操作格式无效');
  // Seeding writes in a transaction of its own; it must not happen inside the action's.
  store.seed(space);
  // The snapshot is taken inside the transaction, so the revision comparison and the writes that
  // follow rest on the same state.
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    if (action === 'generate') return generate(store, space, body, snapshot, validateRequirement);
    validateRecordId(body.id);
    const stored = records(snapshot).find((item) => item.id === body.id);
    // Each action on an existing record must name the revision it was based on; a save from
    // another window in between makes it fail here.
    if (!stored || body.revision !== stored.revision) throw new Error(STALE);
    switch (action as (typeof ACTIONS)[number]) {
      case 'records':
        return update(store, space, editableDraft(body, stored, snapshot, validateRequirement));
      case 'check':
        return checkWps(store, space, stored, documentsDir, body.review).assessment;
      case 'upgrade-rules': {
        // Only drafts are upgraded in place. A released record gets the newer rules through
        // `revise`, which opens a new edition.
        if (stored.status !== 'draft' || stored.ruleVersion === 2) throw new Error('仅旧规则草稿需要升级编制规则');
        const upgraded = upgradeWps(stored);
        validateWpsRecord(upgraded, validateRequirement);
        return update(store, space, upgraded);
      }
      case 'refresh-source':
        return refreshSource(store, space, body, stored, snapshot, validateRequirement);
      case 'revise':
        return revise(store, space, body, stored, validateRequirement);
      case 'archive':
        // Drafts and released records can both be archived. No action here leads back, since the
        // others that write need a draft or a released record.
        if (stored.status === 'archived') throw new Error('WPS 已归档');
        return update(store, space, { ...structuredClone(stored), status: 'archived' });
      case 'release':
        return release(store, space, body, stored, snapshot, now, documentsDir);
      default:
        throw new Error('WPS 操作不存在');
    }
  });
}

/**
 * The printable page of a record: a chosen edition's release, else the release of a released
 * record's current edition, else the record itself as a draft page.
 */
export function printWps(snapshot: Snapshot, recordId: string, edition: string | null): FileAnswer {
  const record = records(snapshot).find((item) => item.id === recordId);
  if (!record) throw new HttpError(410, 'WPS 不存在，历史资料仍由完整备份保留');
  const own = releases(snapshot).filter((item) => item.record.id === record.id);
  let chosen: WpsRelease | undefined;
  // The text is turned into a number, so '2' finds edition 2, while 'abc' becomes NaN, equals no
  // edition and ends in the 404.
  if (edition !== null && edition !== '') {
    const wanted = Number(edition);
    chosen = own.find((item) => item.record.edition === wanted);
    if (!chosen) throw new HttpError(404, 'WPS 定版不存在');
  } else if (record.status === 'released') {
    chosen = own.find((item) => item.record.edition === record.edition);
  }
  // With edition 2 in draft and no edition asked for, the draft is printed although edition 1 has
  // a release; that one has to be requested by number.
  const html = chosen ? wpsReport(chosen.record, snapshot, chosen) : wpsReport(record, snapshot);
  return file(html, { 'Content-Type': 'text/html; charset=utf-8', ...NO_STORE, 'Content-Security-Policy': WPS_PRINT_CSP });
}
