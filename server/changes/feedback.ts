// Process feedback on the server: the checks of feedback records, their events and their backups,
// the actions that create a feedback and append events, and the download of its files. Stored
// files are read back only through this module: a file whose registration, length or digest no
// longer matches the reference a record keeps is refused, never used.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isPlainObject,
  isRecordId,
  today,
  uid,
  validateList,
  validateRecordId,
  validateText,
  type DataSpace,
  type DocumentRecord,
  type FileReference,
} from '../../lib/frame/domain.ts';
import { damageText } from '../../lib/frame/file-damage.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  FEEDBACK_EVENT_TYPES,
  feedbackCategories,
  feedbackData,
  feedbackFiles,
  feedbackNumberKey,
  feedbackProgress,
  feedbackRelease,
  feedbackTargets,
  handlingDecisions,
  releaseStep,
  type FeedbackEvent,
  type FeedbackEventType,
  type FeedbackProgress,
  type FeedbackSource,
  type ProcessFeedback,
  type RevisionEvent,
} from '../../lib/changes/feedback.ts';
import { planningData, type PlanningRelease, type PlanningRoute, type PlanningSnapshot } from '../../lib/planning/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { listDocuments, sha256Hex } from '../frame/documents.ts';
import { NOSNIFF, NO_STORE, attachment, file, type FileAnswer } from '../frame/http.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { validatePlan } from '../planning/validation.ts';

const FEEDBACK_KIND = 'process-feedback';

export const MAX_FEEDBACK_FILES = 20;

/**
 * Checks that every reference of the list names a registered document of the space with the same
 * name, size and digest, and that no file is listed twice. Raises on the first fault.
 */
export function validateFiles(files: unknown, documents: readonly DocumentRecord[]): asserts files is FileReference[] {
  if (!Array.isArray(files) || files.length > MAX_FEEDBACK_FILES) throw new Error('反馈附件格式无效或超过 20 项');
  const byId = new Map(documents.map((document) => [document.id, document]));
  const seen = new Set<string>();
  for (const file of files) {
    if (!isPlainObject(file)) throw new Error('反馈附件无效');
    validateRecordId(file.id, '反馈附件标识');
    const fileId = file.id as string;
    const document = byId.get(fileId);
    if (
      seen.has(fileId) ||
      !document ||
      document.name !== file.name ||
      document.size !== file.size ||
      document.sha256 !== file.sha256
    ) {
      throw new Error('反馈附件重复、缺失、跨空间或与原件不符');
    }
    seen.add(fileId);
  }
}

/** The bytes of a stored file, after its registration, length and SHA-256 were checked against the reference. */
export function readFeedbackFile(store: Store, space: DataSpace, documentsDir: string, file: FileReference): Buffer {
  validateFiles([file], listDocuments(store, space));
  let bytes: Buffer;
  try {
    // The id passed the record-id check above, so it names a file inside the documents folder.
    bytes = readFileSync(join(documentsDir, file.id));
  } catch {
    throw new Error(damageText(file.name, 'missing'));
  }
  if (bytes.byteLength !== file.size || sha256Hex(bytes) !== file.sha256) {
    throw new Error(damageText(file.name, 'damaged'));
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Validation of feedback records and their events

const NOT_IN_RELEASE = '反馈必须关联本空间已定版路线中的具体工序';
const CLOSED = '反馈已关闭，请重新打开后补充处理';
const NEEDS_REVISION_HANDLING = '请先填写需要工艺修订的处理意见';
const NEEDS_HANDLING = '请先填写处理意见，再提交实际处理结果';
const NEEDS_EXECUTION = '请先提交处理结果，再填写通过或退回的验证结论';
const STALE = '反馈不存在或已被其他窗口修改，请刷新后重试';

// The server writes ISO 8601 times; no other form is taken for one.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

function dateTime(value: unknown, label: string): asserts value is string {
  validateText(value, label, true, 50);
  if (!ISO_TIME.test(value as string) || Number.isNaN(Date.parse(value as string))) throw new Error(`${label}格式无效`);
}

/** YYYY-MM-DD naming a real day: read as midnight UTC and written back, it must come out unchanged. */
function calendarDate(value: unknown, label: string): asserts value is string {
  validateText(value, label, true, 50);
  const text = value as string;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  if (!CALENDAR_DAY.test(text) || Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) {
    throw new Error(`${label}格式无效`);
  }
}

function safeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isKey<T extends string>(table: Readonly<Record<T, string>>, value: unknown): value is T {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

function routes(snapshot: PlanningSnapshot): PlanningRoute[] {
  return planningData(snapshot).routes as unknown as PlanningRoute[];
}

function releases(snapshot: PlanningSnapshot): PlanningRelease[] {
  return planningData(snapshot).releases as unknown as PlanningRelease[];
}

/** The release of a route at one edition, if one was made. */
function releaseOfEdition(snapshot: PlanningSnapshot, routeId: string, edition: number): PlanningRelease | undefined {
  return releases(snapshot).find((release) => release.record?.kind === 'route' && release.record.id === routeId && release.record.edition === edition);
}

/**
 * Checks one event as the next event of the record, whose `events` hold only the events before
 * it: its own fields, then whether the state the history has reached admits it.
 */
export function validateEvent(
  event: unknown,
  record: Pick<ProcessFeedback, 'source' | 'events'>,
  snapshot: PlanningSnapshot,
  documents: readonly DocumentRecord[],
): asserts event is FeedbackEvent {
  if (!isPlainObject(event) || !FEEDBACK_EVENT_TYPES.includes(event.type as FeedbackEventType)) throw new Error('反馈事件类型无效');
  validateRecordId(event.id, '事件标识');
  dateTime(event.at, '处理时间');
  validateText(event.by, '记录人', true, 200);
  validateText(event.notes, '处理说明', true, 10_000);
  validateFiles(event.attachments, documents);
  const progress = feedbackProgress(record);
  const { state } = progress;
  if (event.type === 'reopen') {
    if (state !== 'closed') throw new Error('只有已关闭反馈可以重新打开');
    return;
  }
  if (state === 'closed') throw new Error(CLOSED);
  switch (event.type as Exclude<FeedbackEventType, 'reopen'>) {
    case 'note':
      return;
    case 'handling':
      if (state !== 'open' && state !== 'processing') throw new Error('请先完成本次验证再修改处理意见');
      if (!isKey(handlingDecisions, event.decision) || typeof event.requiresRevision !== 'boolean') throw new Error('处理方式无效');
      if (event.decision === 'adjust' && !event.requiresRevision) throw new Error('调整工艺必须关联工艺修订');
      validateText(event.owner, '处理负责人', true, 200);
      validateText(event.verification, '验证要求', true, 10_000);
      return;
    case 'revision': {
      if (state !== 'processing' || progress.handling?.requiresRevision !== true) throw new Error(NEEDS_REVISION_HANDLING);
      const source = feedbackRelease(record, snapshot)?.record;
      const route = routes(snapshot).find((item) => item.id === event.routeId);
      const valid =
        source !== undefined && route !== undefined && source.id === route.id &&
        safeWhole(event.edition) && event.edition > source.edition && event.edition <= route.edition &&
        safeWhole(event.routeRevision) && event.routeRevision >= 1 && event.routeRevision <= route.revision &&
        (event.mode === 'create' || event.mode === 'link');
      if (!valid) throw new Error('反馈关联的路线修订无效');
      return;
    }
    case 'execution': {
      const { handling, revision } = progress;
      if (state !== 'processing' || !handling) throw new Error(NEEDS_HANDLING);
      const applied = releases(snapshot).find((release) => release.id === event.releaseId);
      const valid =
        applied !== undefined &&
        (handling.requiresRevision
          ? revision !== undefined && applied === releaseOfEdition(snapshot, revision.routeId, revision.edition)
          : applied.id === feedbackRelease(record, snapshot)?.id);
      if (!valid) throw new Error('需要工艺修订时，请先关联并正式定版后提交处理结果');
      return;
    }
    case 'verification':
      if (
        state !== 'verification' || !progress.execution || event.executionId !== progress.execution.id ||
        (event.result !== 'passed' && event.result !== 'failed')
      ) {
        throw new Error(NEEDS_EXECUTION);
      }
      return;
  }
}

/**
 * Checks a whole feedback record against a snapshot and the space's documents, replaying every
 * event of its history in order; the first fault is raised. A stored record stays valid only
 * while the release, route and files it refers to still pass every check.
 */
export function validateFeedback(record: unknown, snapshot: PlanningSnapshot, documents: readonly DocumentRecord[]): asserts record is ProcessFeedback {
  if (!isPlainObject(record)) throw new Error('反馈记录格式无效');
  validateRecordId(record.id, '反馈标识');
  validateText(record.number, '反馈编号', true, 200);
  validateText(record.title, '问题标题', true, 200);
  validateText(record.reportedBy, '登记人', true, 200);
  validateText(record.description, '问题描述', true, 10_000);
  calendarDate(record.occurredOn, '发生日期');
  dateTime(record.createdAt, '创建时间');
  dateTime(record.updatedAt, '修改时间');
  const { source } = record;
  if (!isKey(feedbackCategories, record.category) || !isPlainObject(source)) throw new Error('反馈分类或工艺依据无效');
  validateRecordId(source.releaseId, '定版标识');
  validateRecordId(source.stepId, '工序标识');
  const release = feedbackRelease({ source: source as unknown as FeedbackSource }, snapshot);
  if (!release || !releaseStep(release, source.stepId)) throw new Error(NOT_IN_RELEASE);
  validateList(source.targetIds, '涉及对象', 100);
  const offered = new Set(feedbackTargets(release, source.stepId).map((target) => target.id));
  const named = new Set<string>();
  for (const target of source.targetIds) {
    if (typeof target !== 'string' || named.has(target) || !offered.has(target)) throw new Error('涉及对象不属于该工序定版范围');
    named.add(target);
  }
  validateFiles(record.attachments, documents);
  validateList(record.events, '反馈历史', 1000);
  if (!safeWhole(record.revision) || record.revision !== record.events.length + 1) throw new Error('反馈修订与处理历史不一致');
  const replay: Pick<ProcessFeedback, 'source' | 'events'> = { source: source as unknown as FeedbackSource, events: [] };
  const eventIds = new Set<string>();
  for (const event of record.events) {
    validateEvent(event, replay, snapshot, documents);
    if (eventIds.has(event.id)) throw new Error('反馈历史标识重复');
    eventIds.add(event.id);
    replay.events.push(event);
  }
}

/**
 * The feedback list of a backup, against the backup's own snapshot and documents: every release,
 * route and stored file a feedback refers to must travel in the same backup.
 */
export function validateFeedbackBackup(snapshot: Record<string, unknown>, version: number, documents: readonly DocumentRecord[]): void {
  const given = snapshot.processFeedback;
  if (version >= 9 && !Array.isArray(given)) throw new Error('备份缺少工艺反馈资料');
  const list = given === undefined || given === null ? [] : given;
  validateList(list, '工艺反馈备份', 10_000);
  if (version < 9 && list.length > 0) throw new Error('工艺反馈需要版本 9 备份，不能放入旧版备份');
  const ids = new Set<string>();
  const keys = new Set<string>();
  for (const record of list) {
    validateFeedback(record, snapshot as PlanningSnapshot, documents);
    const key = feedbackNumberKey(record.number);
    if (ids.has(record.id) || keys.has(key)) throw new Error('工艺反馈标识或编号重复');
    ids.add(record.id);
    keys.add(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

export interface FeedbackAnswer {
  record: ProcessFeedback;
  /** After a revision event: the route as linked, or as saved with its new edition. */
  route?: PlanningRoute;
}

interface ActionContext {
  store: Store;
  space: DataSpace;
  documentsDir: string;
  now: number;
  snapshot: Snapshot;
  documents: DocumentRecord[];
}

/** The body's document ids as references, each file read and verified; in the order given. */
function attachedFiles(context: ActionContext, value: unknown): FileReference[] {
  if (!Array.isArray(value) || value.length > MAX_FEEDBACK_FILES) throw new Error('附件清单格式无效或超过 20 项');
  if (new Set(value).size !== value.length) throw new Error('附件清单重复');
  return value.map((fileId: unknown) => {
    if (!isRecordId(fileId)) throw new Error('附件标识无效');
    const document = context.documents.find((item) => item.id === fileId);
    if (!document) throw new Error('附件不存在或不属于本空间');
    const reference: FileReference = { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
    readFeedbackFile(context.store, context.space, context.documentsDir, reference);
    return reference;
  });
}

/** FB-, the local date as YYYYMMDD, a hyphen and the first free sequence of at least three digits. */
export function defaultFeedbackNumber(existing: readonly Pick<ProcessFeedback, 'number'>[], now: number): string {
  const prefix = `FB-${today(now).replaceAll('-', '')}-`;
  const taken = new Set(existing.map((item) => (typeof item.number === 'string' ? feedbackNumberKey(item.number) : '')));
  let sequence = 1;
  while (taken.has(feedbackNumberKey(`${prefix}${String(sequence).padStart(3, '0')}`))) sequence += 1;
  return `${prefix}${String(sequence).padStart(3, '0')}`;
}

function createFeedback(context: ActionContext, body: Record<string, unknown>): FeedbackAnswer {
  const { store, space, snapshot, documents, now } = context;
  validateText(body.number, '反馈编号', false, 200);
  const existing = feedbackData(snapshot);
  const given = (body.number as string).trim();
  const time = isoTime(now);
  const record = {
    id: uid(),
    revision: 1,
    createdAt: time,
    updatedAt: time,
    number: given === '' ? defaultFeedbackNumber(existing, now) : given,
    title: body.title,
    description: body.description,
    category: body.category,
    reportedBy: body.reportedBy,
    occurredOn: body.occurredOn,
    source: { releaseId: body.releaseId, stepId: body.stepId, targetIds: body.targetIds },
    // Taken before the fields are checked, so a bad file is reported first.
    attachments: attachedFiles(context, body.attachmentIds),
    events: [],
  };
  validateFeedback(record, snapshot, documents);
  if (record.occurredOn > today(now)) throw new Error('发生日期不能晚于今天');
  const key = feedbackNumberKey(record.number);
  if (existing.some((item) => typeof item.number === 'string' && feedbackNumberKey(item.number) === key)) throw new Error('反馈编号已存在');
  return { record: store.save(space, FEEDBACK_KIND, record) as unknown as ProcessFeedback };
}

interface LinkedRevision {
  event: RevisionEvent;
  route: PlanningRoute;
  /** The snapshot the new history is checked in: with the route's new edition when one was saved. */
  snapshot: PlanningSnapshot;
}

/** Opens the route's next edition as a draft, or links the edition that exists. */
function linkRevision(
  context: ActionContext,
  stored: ProcessFeedback,
  progress: FeedbackProgress,
  base: Omit<RevisionEvent, 'type' | 'mode' | 'routeId' | 'edition' | 'routeRevision'>,
  body: Record<string, unknown>,
): LinkedRevision {
  const { store, space, snapshot } = context;
  if (progress.state !== 'processing' || progress.handling?.requiresRevision !== true) throw new Error(NEEDS_REVISION_HANDLING);
  const source = feedbackRelease(stored, snapshot)?.record;
  const live = source && routes(snapshot).find((route) => route.id === source.id);
  if (!source || !live || live.revision !== body.routeRevision) throw new Error('路线已变化，请刷新后确认当前草稿或定版');
  const tree = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const product = tree.find((item) => item.id === live.productId);
  if (live.status === 'archived' || !product || isArchived(product, tree)) throw new Error('路线、产品或项目已归档，不能关联新修订');
  let route: PlanningRoute = live;
  let checkedIn: PlanningSnapshot = snapshot;
  if (body.mode === 'create') {
    if (live.status !== 'released') throw new Error('已有草稿，请明确关联该草稿；不会覆盖现有修改');
    const draft: PlanningRoute = {
      ...structuredClone(live),
      edition: live.edition + 1,
      status: 'draft',
      changeReason: `${stored.number}：${base.notes}`,
    };
    validatePlan(draft, snapshot);
    route = store.save(space, 'planning-route', draft, true) as unknown as PlanningRoute;
    checkedIn = store.snapshot(space);
  } else if (body.mode !== 'link' || live.edition <= source.edition) {
    throw new Error('请关联比问题发生时更新的路线版次');
  }
  const event: RevisionEvent = {
    ...base,
    type: 'revision',
    mode: body.mode,
    routeId: route.id,
    edition: route.edition,
    routeRevision: route.revision,
  };
  return { event, route, snapshot: checkedIn };
}

function appendEvent(context: ActionContext, action: string, body: Record<string, unknown>): FeedbackAnswer {
  const { store, space, snapshot, documents, documentsDir, now } = context;
  validateRecordId(body.id, '反馈标识');
  const stored = feedbackData(snapshot).find((item) => item.id === body.id);
  if (!stored || stored.revision !== body.revision) throw new Error(STALE);
  // No event is added while any stored file of the feedback is missing or altered.
  for (const reference of feedbackFiles(stored)) readFeedbackFile(store, space, documentsDir, reference);
  validateText(body.by, '记录人', true, 200);
  validateText(body.notes, '处理说明', true, 10_000);
  const base = {
    id: uid(),
    at: isoTime(now),
    by: (body.by as string).trim(),
    notes: (body.notes as string).trim(),
    attachments: attachedFiles(context, body.attachmentIds),
  };
  const progress = feedbackProgress(stored);
  // Built from the body as sent; the history check below decides whether it may be appended.
  let event: object;
  let route: PlanningRoute | undefined;
  let checkedIn: PlanningSnapshot = snapshot;
  switch (action) {
    case 'handling':
      event = { ...base, type: action, decision: body.decision, owner: body.owner, verification: body.verification, requiresRevision: body.requiresRevision };
      break;
    case 'revision':
      ({ event, route, snapshot: checkedIn } = linkRevision(context, stored, progress, base, body));
      break;
    case 'execution': {
      const { handling, revision } = progress;
      const applied = handling?.requiresRevision === true
        ? revision && releaseOfEdition(snapshot, revision.routeId, revision.edition)
        : feedbackRelease(stored, snapshot);
      if (!applied) throw new Error('关联的工艺修订尚未定版，请先完成检查和正式定版');
      event = { ...base, type: action, releaseId: applied.id };
      break;
    }
    case 'verification':
      event = { ...base, type: action, result: body.result, executionId: progress.execution?.id ?? '' };
      break;
    case 'note':
    case 'reopen':
      event = { ...base, type: action };
      break;
    default:
      throw new Error('反馈操作不存在');
  }
  const next = { ...stored, revision: stored.revision + 1, events: [...stored.events, event] };
  validateFeedback(next, checkedIn, documents);
  // The store compares the revision the record was read at once more and raises it by one.
  const saved = store.save(space, FEEDBACK_KIND, { ...next, revision: stored.revision }, true) as unknown as ProcessFeedback;
  return route ? { record: saved, route } : { record: saved };
}

/**
 * One feedback action on the data space, all in one store transaction: `create` registers a
 * feedback, every other name appends one event. Any refusal leaves every record as it was,
 * a route edition opened on the way included; uploaded documents stay registered.
 */
export function feedbackAction(
  store: Store,
  space: DataSpace,
  action: string,
  body: unknown,
  now: number,
  documentsDir: string,
): FeedbackAnswer {
  if (!isPlainObject(body)) throw new Error('反馈请求格式无效');
  // Seeding writes in a transaction of its own; it must not happen inside the action's.
  store.seed(space);
  return store.transaction(() => {
    const context: ActionContext = { store, space, documentsDir, now, snapshot: store.snapshot(space), documents: listDocuments(store, space) };
    return action === 'create' ? createFeedback(context, body) : appendEvent(context, action, body);
  });
}

/** The verified bytes of one file of one feedback of the space, as a download. */
export function feedbackAttachment(
  store: Store,
  space: DataSpace,
  documentsDir: string,
  snapshot: Snapshot,
  feedbackId: string,
  fileId: string,
): FileAnswer {
  const feedback = feedbackData(snapshot).find((item) => item.id === feedbackId);
  const reference = feedback && feedbackFiles(feedback).find((item) => isPlainObject(item) && item.id === fileId);
  if (!reference) throw new Error('附件不属于本条反馈或当前空间');
  const bytes = readFeedbackFile(store, space, documentsDir, reference);
  return file(bytes, { 'Content-Type': 'application/octet-stream', ...attachment(reference.name), ...NOSNIFF, ...NO_STORE });
}
