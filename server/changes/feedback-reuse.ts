// Feedback reuse on the server: the gate that decides whether a verified feedback may become a
// company operation or route template, the preview with its token, the commit that saves the
// draft and records the entry as an audit row, the history read back from the audit trail, and
// the checks that keep every entry tied to the feedback, verification and release it came from,
// on every read and on restore.
import { isPlainObject, uid, validateRecordId, validateText, type DataSpace } from '../../lib/frame/domain.ts';
import { feedbackData, feedbackFiles, feedbackProgress } from '../../lib/changes/feedback.ts';
import {
  FEEDBACK_REUSE_ACTION,
  FEEDBACK_REUSE_FORMAT,
  FEEDBACK_REUSE_VERSION,
  feedbackAtReuse,
  reusableContent,
  reusableDraft,
  reusableName,
  type FeedbackReuseEntry,
  type FeedbackReusePreview,
  type ReuseKind,
} from '../../lib/changes/feedback-reuse.ts';
import { planKey, planningData, type PlanningRelease, type PlanningSnapshot } from '../../lib/planning/model.ts';
import { templateData } from '../../lib/planning/templates.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { listDocuments } from '../frame/documents.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { validateTemplate } from '../planning/templates-validation.ts';
import { prepareDocumentPackage } from '../documents/document-package.ts';
import { readFeedbackFile, validateFeedback } from './feedback.ts';
import { previewToken } from '../planning/readiness.ts';
import { validatePlan } from '../planning/validation.ts';

const GATE_CLOSED = '仅已验证通过并关闭的反馈可转为企业工艺。';
const NO_FEEDBACK = '反馈不存在或不属于本空间';
const STALE_FEEDBACK = '反馈已被其他窗口修改，请刷新后重新确认';
const HISTORY_LIMIT = 200;

function releaseById(snapshot: PlanningSnapshot, releaseId: unknown): PlanningRelease | undefined {
  return planningData(snapshot).releases.find((release) => release.id === releaseId) as unknown as PlanningRelease | undefined;
}

function isReuseKind(value: unknown): value is ReuseKind {
  return value === 'operation' || value === 'template';
}

function safeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Checks one entry against a snapshot: its own shape, the feedback as it was at the reuse (closed
 * by the named verification of the named execution on the named release), the draft as first
 * saved, the created record still present, and the draft rebuilt from those sources equal to it.
 */
export function validateFeedbackReuse(entry: unknown, snapshot: PlanningSnapshot): asserts entry is FeedbackReuseEntry {
  if (!isPlainObject(entry) || entry.format !== FEEDBACK_REUSE_FORMAT || entry.version !== FEEDBACK_REUSE_VERSION) throw new Error('反馈复用记录格式无效');
  for (const member of ['id', 'feedbackId', 'verificationId', 'executionId', 'releaseId'] as const) validateRecordId(entry[member], '复用依据标识');
  validateText(entry.createdAt, '采纳时间', true, 50);
  if (Number.isNaN(Date.parse(entry.createdAt as string))) throw new Error('采纳时间无效');
  validateText(entry.by, '采纳人', true, 200);
  validateText(entry.reason, '采纳说明', true, 1200);
  validateText(entry.scope, '复用适用范围', true, 10_000);
  const feedback = feedbackData(snapshot).find((item) => item.id === entry.feedbackId);
  if (!feedback || !safeWhole(entry.feedbackRevision) || entry.feedbackRevision < 1 || entry.feedbackRevision > feedback.revision) {
    throw new Error('复用记录的反馈依据不存在');
  }
  const atReuse = feedbackAtReuse({ feedbackRevision: entry.feedbackRevision }, feedback);
  const progress = feedbackProgress(atReuse);
  const release = releaseById(snapshot, entry.releaseId);
  if (
    progress.state !== 'closed' ||
    progress.verification?.result !== 'passed' ||
    progress.verification.id !== entry.verificationId ||
    progress.execution?.id !== entry.executionId ||
    progress.execution?.releaseId !== entry.releaseId ||
    release?.record?.kind !== 'route'
  ) {
    throw new Error('复用依据并非当时已验证关闭的工艺版本');
  }
  const target = entry.target;
  if (!isPlainObject(target) || !isReuseKind(target.kind)) throw new Error('复用目标类型无效');
  const initial = target.record;
  if (!isPlainObject(initial) || initial.status !== 'draft' || initial.edition !== 1 || initial.revision !== 1) throw new Error('复用须保留最初草稿');
  const typed = target as unknown as FeedbackReuseEntry['target'];
  // A malformed operation spec must fail here with the message, not as a type error.
  const name = target.kind === 'template' || isPlainObject(initial.spec) ? reusableName(typed) : undefined;
  validateText(name, '企业工艺名称', true, 200);
  let created: readonly { id: string; revision: number }[];
  if (target.kind === 'operation') {
    validateRecordId(entry.stepId, '复用工序');
    validatePlan(initial, snapshot, true);
    created = planningData(snapshot).operations;
  } else {
    if (entry.stepId !== '') throw new Error('整条路线模板不能声明单工序复用');
    validateTemplate(initial, snapshot, true);
    created = templateData(snapshot).templates;
  }
  const live = created.find((record) => record.id === initial.id);
  if (!live || !safeWhole(live.revision) || live.revision < initial.revision) throw new Error('反馈复用结果不存在或修订无效');
  const rebuilt = reusableDraft(
    target.kind,
    atReuse,
    release,
    entry.stepId as string,
    initial.number as string,
    name as string,
    entry.scope as string,
    entry.reason as string,
  );
  if (reusableContent(rebuilt) !== reusableContent(typed) || rebuilt.record.changeReason !== initial.changeReason) {
    throw new Error('最初复用草稿与所选工艺依据不一致');
  }
}

/** Whose entries a history lists: one feedback's, or those that created one record. */
export type ReuseHistoryFilter = { feedbackId: unknown } | { targetId: unknown; kind: unknown };

interface AuditDetailRow {
  entity: string;
  detail: string;
}

function validEntry(detail: string, snapshot: PlanningSnapshot): FeedbackReuseEntry | undefined {
  try {
    const entry: unknown = JSON.parse(detail);
    validateFeedbackReuse(entry, snapshot);
    return entry;
  } catch {
    return undefined;
  }
}

/**
 * The valid entries of one feedback or of one created record, newest first. A row that does not
 * parse or validate, that repeats a kept entry, or (for a feedback) whose entry names another
 * feedback is left out without a word.
 */
export function feedbackReuseHistory(store: Store, space: DataSpace, filter: ReuseHistoryFilter, snapshot: PlanningSnapshot): FeedbackReuseEntry[] {
  let rows: AuditDetailRow[];
  let feedbackId: string | undefined;
  if ('feedbackId' in filter) {
    validateRecordId(filter.feedbackId, '反馈标识');
    feedbackId = filter.feedbackId as string;
    if (!feedbackData(snapshot).some((item) => item.id === feedbackId)) throw new Error(NO_FEEDBACK);
    rows = store.db
      .prepare(
        `SELECT entity, detail FROM audit WHERE space = ? AND action = ? AND entity = ?
         ORDER BY time DESC, rowid DESC LIMIT ${HISTORY_LIMIT}`,
      )
      .all(space, FEEDBACK_REUSE_ACTION, feedbackId) as AuditDetailRow[];
  } else {
    validateRecordId(filter.targetId, '企业工艺标识');
    if (!isReuseKind(filter.kind)) throw new Error('企业工艺类型无效');
    // CASE keeps the JSON functions away from details that are not JSON at all.
    rows = store.db
      .prepare(
        `SELECT entity, detail FROM audit WHERE space = ? AND action = ?
           AND CASE WHEN json_valid(detail) THEN json_extract(detail, '$.target.record.id') = ? AND json_extract(detail, '$.target.kind') = ? ELSE 0 END
         ORDER BY time DESC, rowid DESC LIMIT ${HISTORY_LIMIT}`,
      )
      .all(space, FEEDBACK_REUSE_ACTION, filter.targetId, filter.kind) as AuditDetailRow[];
  }
  const kept: FeedbackReuseEntry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const entry = validEntry(row.detail, snapshot);
    if (!entry || seen.has(entry.id) || (feedbackId !== undefined && entry.feedbackId !== feedbackId)) continue;
    seen.add(entry.id);
    kept.push(entry);
  }
  return kept;
}

function unique(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/**
 * The reuse gate of one feedback: open only for a feedback closed by a passed verification of an
 * execution on an existing release, whose record, executed release package and stored files are
 * all sound. The token covers the feedback, the package token, every issue found and the history,
 * so any change between preview and commit is caught.
 */
export function prepareFeedbackReuse(store: Store, space: DataSpace, feedbackId: unknown, documentsDir: string, snapshot: Snapshot): FeedbackReusePreview {
  validateRecordId(feedbackId, '反馈标识');
  const feedback = feedbackData(snapshot).find((item) => item.id === feedbackId);
  if (!feedback) throw new Error(NO_FEEDBACK);
  const history = feedbackReuseHistory(store, space, { feedbackId }, snapshot);
  const progress = feedbackProgress(feedback);
  const release = progress.execution ? releaseById(snapshot, progress.execution.releaseId) : undefined;
  const issues: string[] = [];
  const warnings: string[] = [];
  let sourceToken = '';
  if (progress.state !== 'closed' || progress.verification?.result !== 'passed' || !release) {
    issues.push(GATE_CLOSED);
  } else {
    validateFeedback(feedback, snapshot, listDocuments(store, space));
    const prepared = prepareDocumentPackage(store, space, release.record.id, new URLSearchParams({ release: release.id }), documentsDir, snapshot);
    issues.push(...prepared.preview.issues);
    warnings.push(...prepared.preview.warnings);
    sourceToken = prepared.preview.token;
    const read = new Set<string>();
    for (const file of feedbackFiles(feedback)) {
      if (read.has(file.id)) continue;
      read.add(file.id);
      try {
        readFeedbackFile(store, space, documentsDir, file);
      } catch (error) {
        issues.push((error as Error).message);
      }
    }
  }
  const token = previewToken({ record: feedback, sourceToken, issues, history });
  return {
    feedbackId: feedback.id,
    feedbackRevision: feedback.revision,
    verificationId: progress.verification?.id ?? '',
    release: release ?? null,
    token,
    issues: unique(issues),
    warnings: unique(warnings),
    history,
  };
}

/**
 * Saves the draft a verified feedback becomes and records the reuse entry, all in one store
 * transaction: the gate, the revision and the token are checked again on the data that is
 * written, and any refusal leaves neither the draft nor the entry behind.
 */
export function commitFeedbackReuse(store: Store, space: DataSpace, body: unknown, now: number, documentsDir: string): FeedbackReuseEntry {
  if (!isPlainObject(body)) throw new Error('反馈复用请求无效');
  // Seeding writes in a transaction of its own; it must not happen inside the commit's.
  store.seed(space);
  return store.transaction(() => {
    validateRecordId(body.id, '反馈标识');
    const snapshot = store.snapshot(space);
    const feedback = feedbackData(snapshot).find((item) => item.id === body.id);
    if (!feedback || feedback.revision !== body.revision) throw new Error(STALE_FEEDBACK);
    const gate = prepareFeedbackReuse(store, space, feedback.id, documentsDir, snapshot);
    if (gate.issues.length > 0) throw new Error(gate.issues.join('；'));
    if (body.token !== gate.token) throw new Error('反馈、原件或采纳记录已变化，请刷新后重新确认');
    const kind = body.kind;
    if (!isReuseKind(kind)) throw new Error('请选择企业工序或路线模板');
    validateText(body.number, '新企业工艺编号', true, 200);
    validateText(body.name, '新企业工艺名称', true, 200);
    validateText(body.scope, '复用适用范围', true, 10_000);
    validateText(body.reason, '采纳说明', true, 1200);
    validateText(body.by, '采纳人', true, 200);
    const [number, name, scope, reason, by] = [body.number, body.name, body.scope, body.reason, body.by].map((value) => (value as string).trim());
    const existing = kind === 'operation' ? planningData(snapshot).operations : templateData(snapshot).templates;
    const key = planKey(number);
    if (existing.some((record) => typeof record.number === 'string' && planKey(record.number) === key)) {
      throw new Error('企业工艺编号已存在，请更换编号；已有资料不会覆盖');
    }
    if (kind === 'operation') validateRecordId(body.stepId, '复用工序');
    else if (body.stepId !== '') throw new Error('路线模板采用整条路线');
    const stepId = body.stepId as string;
    // The gate found the release, so it is there.
    const release = gate.release as PlanningRelease;
    const draft = reusableDraft(kind, feedback, release, stepId, number, name, scope, reason);
    if (draft.kind === 'operation') validatePlan(draft.record, snapshot);
    else validateTemplate(draft.record, snapshot);
    const saved = store.save(space, draft.kind === 'operation' ? 'planning-operation' : 'route-template', draft.record);
    const progress = feedbackProgress(feedback);
    const entry = {
      format: FEEDBACK_REUSE_FORMAT,
      version: FEEDBACK_REUSE_VERSION,
      id: uid(),
      createdAt: isoTime(now),
      feedbackId: feedback.id,
      feedbackRevision: feedback.revision,
      verificationId: progress.verification?.id ?? '',
      executionId: progress.execution?.id ?? '',
      releaseId: release.id,
      stepId,
      by,
      reason,
      scope,
      target: { kind: draft.kind, record: saved },
    } as unknown as FeedbackReuseEntry;
    validateFeedbackReuse(entry, store.snapshot(space));
    store.db
      .prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(entry.id, space, FEEDBACK_REUSE_ACTION, feedback.id, JSON.stringify(entry), entry.createdAt);
    return entry;
  });
}

/**
 * The reuse entries of a backup, against the backup's own data: every entry must parse, pass the
 * entry check, belong to the feedback its row names and appear once.
 */
export function validateFeedbackReuseBackup(snapshot: Record<string, unknown>): void {
  const audits = Array.isArray(snapshot.audits) ? (snapshot.audits as unknown[]) : [];
  const seen = new Set<string>();
  for (const row of audits) {
    if (!isPlainObject(row) || row.action !== FEEDBACK_REUSE_ACTION) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(row.detail as string);
    } catch {
      throw new Error('反馈复用记录损坏');
    }
    validateFeedbackReuse(entry, snapshot as PlanningSnapshot);
    if (row.entity !== entry.feedbackId || seen.has(entry.id)) throw new Error('反馈复用依据不符或重复');
    seen.add(entry.id);
  }
}
