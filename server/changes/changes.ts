// The change review of a released route: the preview runs the change impact, reads every stored
// file it points to again and returns the review history with a token over everything a decision
// rests on; the commit repeats the preview inside the planning transaction, refuses anything that
// moved, checks one decision per changed item, optionally saves the next edition as a draft with
// the adopted references, and stores the review. Reviews live only as audit rows.
import { collectContext } from '../../lib/planning/release-context.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  canonical,
  isPlainObject,
  isRecordId,
  uid,
  validateRecordId,
  validateText,
  type DataSpace,
  type DocumentRecord,
} from '../../lib/frame/domain.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  changeOriginals, isChanged, routeImpact, REVIEW_FORMAT, REVIEW_VERSION,
  type ChangeImpactItem, type ChangeReviewAnswer, type ChangeReviewPreview, type ReviewChoice, type RouteChangeReview,
} from '../../lib/changes/changes.ts';
import { planningData, type PlanningRelease, type PlanningRoute, type PlanningSnapshot } from '../../lib/planning/model.ts';
import { assessWpsUse, wpsReferenceIssues, wpsTargetWelds } from '../../lib/planning/wps.ts';
import { wpsData, type WpsRecord, type WpsRelease } from '../../lib/wps/model.ts';
import { listDocuments, sha256Hex } from '../frame/documents.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { validatePlan } from '../planning/validation.ts';

/** The audit action under which every review is stored. */
export const ACTION = '工艺变更影响复核';
const TOKEN_FORMAT = 'korvane-route-change-review-v1';
/** The history shows this many of the newest audit rows of a route. */
export const REVIEW_HISTORY_LIMIT = 200;

const STALE = '路线、资料或复核记录已变化，请刷新对比后重新确认';
const NOT_RELEASED = '仅当前已定版路线可通过变更复核建立修订；已有草稿请继续编辑';
const INCOMPLETE = '请逐项核对全部变化，不能遗漏或重复提交';
const FILE_DAMAGED = '原件完整性校验失败';
const FILE_UNREADABLE = '原件无法读取';
const FILE_MISMATCH = '原件与采用版本不符，完整性校验失败';
// A file-check warning names the original and ends in one of the two failures above.
const FILE_WARNING = /原件.*(失败|无法读取)/u;

/** Lower-case hex SHA-256 of a text encoded as UTF-8. */
export function textSha256(text: string): string {
  return sha256Hex(Buffer.from(text, 'utf8'));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isEdition(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isDifference(value: unknown): boolean {
  return isPlainObject(value) && isText(value.field) && isText(value.before) && isText(value.after);
}

function isStoredItem(value: unknown): value is { key: string } {
  return (
    isPlainObject(value) &&
    isText(value.key) &&
    isText(value.usage) &&
    isText(value.before) &&
    isText(value.after) &&
    isPlainObject(value.source) &&
    isText(value.source.label) &&
    Array.isArray(value.differences) &&
    value.differences.every(isDifference)
  );
}

/**
 * Whether a parsed audit detail is a review of the route that the history can show. Only what
 * the history reads is tested; a row that fails is skipped, never repaired.
 */
export function isWellFormedReview(value: unknown, routeId: string): value is RouteChangeReview {
  if (!isPlainObject(value)) return false;
  if (value.format !== REVIEW_FORMAT || value.version !== REVIEW_VERSION || value.routeId !== routeId) return false;
  if (!isText(value.id) || !isText(value.reviewedBy) || !isText(value.basis) || !isText(value.reviewedAt)) return false;
  if (value.outcome !== 'revise' && value.outcome !== 'retain') return false;
  if (!isEdition(value.baselineEdition) || !isEdition(value.resultingEdition)) return false;
  if (!Array.isArray(value.items) || !value.items.every(isStoredItem)) return false;
  const keys = new Set(value.items.map((item) => item.key));
  return (
    Array.isArray(value.decisions) &&
    value.decisions.every(
      (decision) =>
        isPlainObject(decision) &&
        isText(decision.key) &&
        keys.has(decision.key) &&
        isText(decision.note) &&
        (decision.choice === 'adopt' || decision.choice === 'retain' || decision.choice === 'acknowledge'),
    )
  );
}

function parsed(detail: string): unknown {
  try {
    return JSON.parse(detail) as unknown;
  } catch {
    return undefined;
  }
}

/** The route's well-formed stored reviews, newest first; malformed rows count against the limit. */
export function reviews(store: Store, space: DataSpace, route: Pick<PlanningRoute, 'id'>): RouteChangeReview[] {
  const rows = store.db
    .prepare('SELECT detail FROM audit WHERE space = ? AND action = ? AND entity = ? ORDER BY time DESC, rowid DESC LIMIT ?')
    .all(space, ACTION, route.id, REVIEW_HISTORY_LIMIT) as { detail: string }[];
  return rows.map((row) => parsed(row.detail)).filter((value): value is RouteChangeReview => isWellFormedReview(value, route.id));
}

interface FileFacts {
  hash: string;
  error: string;
}

/** Reads each stored file at most once and remembers what it found, in the order of first reading. */
function fileChecker(documents: ReadonlyMap<string, DocumentRecord>, documentsDir: string) {
  const facts = new Map<string, FileFacts>();
  const check = (documentId: string): FileFacts => {
    const known = facts.get(documentId);
    if (known) return known;
    let found: FileFacts;
    if (!isRecordId(documentId)) {
      found = { hash: '', error: FILE_UNREADABLE };
    } else {
      let bytes: Buffer | undefined;
      try {
        // Only a record id names a file, so the path stays inside the documents folder.
        bytes = readFileSync(join(documentsDir, documentId));
      } catch {
        bytes = undefined;
      }
      if (!bytes) {
        found = { hash: '', error: FILE_UNREADABLE };
      } else {
        const hash = sha256Hex(bytes);
        const record = documents.get(documentId);
        const intact = record !== undefined && record.size === bytes.byteLength && record.sha256 === hash;
        found = { hash, error: intact ? '' : FILE_DAMAGED };
      }
    }
    facts.set(documentId, found);
    return found;
  };
  return { check, read: () => [...facts.entries()] };
}

function liveWpsRelease(snapshot: PlanningSnapshot, releaseId: string | undefined): WpsRelease | undefined {
  return (wpsData(snapshot).releases as unknown as WpsRelease[]).find((release) => release.id === releaseId);
}

function frozenFiles(release: WpsRelease | undefined, label: string): ChangeImpactItem['originals'] {
  return (Array.isArray(release?.documents) ? release.documents : []).flatMap((file) => changeOriginals(file, label));
}

/** Fills the WPS items' originals and appends a warning for every file that is missing, altered or not the adopted one. */
function checkFiles(items: ChangeImpactItem[], snapshot: PlanningSnapshot, documents: ReadonlyMap<string, DocumentRecord>, files: ReturnType<typeof fileChecker>): void {
  for (const item of items) {
    if (item.oldWpsId !== undefined) {
      item.originals = [
        ...frozenFiles(liveWpsRelease(snapshot, item.oldWpsId), '采用版编审原件'),
        ...(item.nextWpsId !== item.oldWpsId ? frozenFiles(liveWpsRelease(snapshot, item.nextWpsId), '新版编审原件') : []),
      ];
    }
    for (const entry of item.originals) {
      const facts = files.check(entry.id);
      const record = documents.get(entry.id);
      const mismatch =
        !record || record.name !== entry.name || record.size !== entry.size || (entry.sha256 !== undefined && entry.sha256 !== facts.hash);
      const error = facts.error || (mismatch ? FILE_MISMATCH : '');
      if (error) item.warnings.push(`${entry.label}“${entry.name}”：${error}`);
    }
  }
}

/** The WPS records, source PQRs and source targets of every WPS family a WPS item follows. */
function followedWps(items: readonly ChangeImpactItem[], snapshot: PlanningSnapshot) {
  const families = new Set(items.filter((item) => item.source.kind === 'wps').map((item) => item.source.key.slice('wps:'.length)));
  const wps = wpsData(snapshot);
  const records = (wps.records as unknown as WpsRecord[]).filter((record) => families.has(record.id));
  const releases = (wps.releases as unknown as WpsRelease[]).filter((release) => families.has(release.record?.id));
  const pqrIds = new Set(releases.map((release) => release.record.source?.pqr?.id));
  const targetIds = new Set(releases.flatMap((release) => (Array.isArray(release.record.source?.target) ? release.record.source.target : []).map((target) => target?.id)));
  return {
    wps: records,
    pqrs: (snapshot.pqrs ?? []).filter((pqr) => pqrIds.has(pqr.id)),
    targets: manufacturingData(snapshot).records.filter((record) => targetIds.has(record.id)),
  };
}

/**
 * The preview of a review of one route. File problems never fail it: they become warnings of
 * their items, which then count as changed and need a decision.
 */
export function prepareChangeReview(
  store: Store,
  space: DataSpace,
  routeId: unknown,
  documentsDir: string,
  snapshot: PlanningSnapshot = store.snapshot(space),
): ChangeReviewPreview {
  validateRecordId(routeId, '路线标识');
  const route = (planningData(snapshot).routes as unknown as PlanningRoute[]).find((item) => item.id === routeId);
  if (!route) throw new Error('路线不存在或不属于本空间');
  const impact = routeImpact(route, snapshot);
  const history = reviews(store, space, route);
  const documents = new Map(listDocuments(store, space).map((document) => [document.id, document]));
  const files = fileChecker(documents, documentsDir);
  checkFiles(impact.items, snapshot, documents, files);
  const followed = followedWps(impact.items, snapshot);
  const token = textSha256(
    canonical({
      format: TOKEN_FORMAT,
      impact,
      context: collectContext(route, snapshot),
      wps: followed.wps,
      pqrs: followed.pqrs,
      standards: snapshot.standards ?? [],
      targets: followed.targets,
      files: files.read(),
      lastReview: history[0]?.id ?? null,
    }),
  );
  return { ...impact, token, reviews: history };
}

function choiceOf(value: unknown): ReviewChoice | undefined {
  return value === 'adopt' || value === 'retain' || value === 'acknowledge' ? value : undefined;
}

function adoptDocument(step: PlanningRoute['steps'][number], item: ChangeImpactItem): void {
  const { oldDocumentId, nextDocumentId } = item;
  if (item.missing || nextDocumentId === undefined || nextDocumentId === oldDocumentId) throw new Error('没有可采用的候选文件版本');
  const replaced = step.documentIds.map((documentId) => (documentId === oldDocumentId ? nextDocumentId : documentId));
  step.documentIds = replaced.filter((documentId, index) => replaced.indexOf(documentId) === index);
  if (step.wpsDocumentId === oldDocumentId) step.wpsDocumentId = nextDocumentId;
}

function adoptWps(step: PlanningRoute['steps'][number], item: ChangeImpactItem, route: PlanningRoute, snapshot: PlanningSnapshot): void {
  const next = liveWpsRelease(snapshot, item.nextWpsId);
  if (!next || item.nextWpsId === item.oldWpsId) throw new Error('没有可采用的新 WPS 定版');
  const issues = wpsReferenceIssues(next, snapshot);
  if (issues.length > 0) throw new Error(issues.join('；'));
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const use = assessWpsUse(next, wpsTargetWelds(step, route.productId, records));
  if (!use.ready) {
    const failing = use.checks.filter((check) => check.state !== 'pass').map((check) => `${check.label}：${check.detail}`);
    throw new Error(`工序 ${step.code} 不能直接采用新版 WPS：${failing.join('；')}`);
  }
  step.wpsReleaseId = next.id;
}

function checkedDecisions(body: Record<string, unknown>, changed: readonly ChangeImpactItem[]): Record<string, unknown>[] {
  const decisions = body.decisions;
  if (!Array.isArray(decisions) || !decisions.every(isPlainObject) || decisions.length !== changed.length) throw new Error(INCOMPLETE);
  if (new Set(decisions.map((decision) => decision.key)).size !== changed.length) throw new Error(INCOMPLETE);
  return decisions;
}

/**
 * Records the review of one route, inside the planning action's transaction and on its snapshot.
 * Outcome `revise` saves the next edition as a draft with the adopted references; `retain` only
 * records the opinion. Either way one audit row holds the review.
 */
export function commitChangeReview(
  store: Store,
  space: DataSpace,
  body: unknown,
  now: number,
  documentsDir: string,
  snapshot: PlanningSnapshot,
): ChangeReviewAnswer {
  if (!isPlainObject(body)) throw new Error('变更复核格式无效');
  const preview = prepareChangeReview(store, space, body.id, documentsDir, snapshot);
  const route = preview.route;
  if (route.revision !== body.revision || preview.token !== body.token) throw new Error(STALE);
  const baseline: PlanningRelease | undefined = preview.baseline;
  if (route.status !== 'released' || !baseline || baseline.record.edition !== route.edition) throw new Error(NOT_RELEASED);
  const outcome = body.outcome;
  if (outcome !== 'revise' && outcome !== 'retain') throw new Error('复核处理方式无效');
  validateText(body.reviewedBy, '复核人', true, 200);
  validateText(body.basis, '复核与修订说明', true, 2000);
  const changed = preview.items.filter(isChanged);
  if (changed.length === 0) throw new Error('未发现图纸或 WPS 变化，无需记录本次变更复核');
  const decisions = checkedDecisions(body, changed);
  const draft = structuredClone(route);
  for (const item of changed) {
    const decision = decisions.find((entry) => entry.key === item.key);
    if (!decision) throw new Error('复核项目已变化，请重新检查');
    validateText(decision.note, '项目复核说明', false, 2000);
    const note = (decision.note as string).trim();
    const choice = choiceOf(decision.choice);
    if (item.stepId === null) {
      if (choice !== 'acknowledge') throw new Error('请明确核对图纸变化');
      continue;
    }
    if (choice !== 'adopt' && choice !== 'retain') throw new Error('请选择采用候选版本或保留原采用版');
    if (choice === 'retain') {
      if (note === '') throw new Error('保留原采用版的理由不能为空或格式无效');
      continue;
    }
    if (outcome !== 'revise') throw new Error('采用新版本需要建立路线修订');
    const step = draft.steps.find((entry) => entry.id === item.stepId);
    if (!step) throw new Error('工序已变化，请刷新对比');
    if (item.source.kind === 'wps') adoptWps(step, item, route, snapshot);
    else adoptDocument(step, item);
  }
  let result: PlanningRoute = route;
  if (outcome === 'revise') {
    if (changed.some((item) => item.missing || item.warnings.some((warning) => FILE_WARNING.test(warning)))) {
      throw new Error('存在移除、归档或损坏的依据，请先恢复资料后建立修订');
    }
    const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
    const product = records.find((record) => record.id === route.productId);
    if (!product || isArchived(product, records)) throw new Error('产品或项目已归档，不能建立修订');
    draft.edition = route.edition + 1;
    draft.status = 'draft';
    draft.changeReason = (body.basis as string).trim();
    validatePlan(draft, snapshot);
    result = store.save(space, 'planning-route', draft, true) as unknown as PlanningRoute;
  }
  const review: RouteChangeReview = {
    format: REVIEW_FORMAT,
    version: REVIEW_VERSION,
    id: uid(),
    routeId: route.id,
    routeNumber: route.number,
    baselineReleaseId: baseline.id,
    baselineEdition: route.edition,
    resultingEdition: result.edition,
    resultingRevision: result.revision,
    outcome,
    reviewedBy: (body.reviewedBy as string).trim(),
    basis: (body.basis as string).trim(),
    reviewedAt: isoTime(now),
    items: changed,
    decisions: decisions.map((decision) => ({
      key: decision.key as string,
      choice: decision.choice as ReviewChoice,
      note: (decision.note as string).trim(),
    })),
  };
  store.db
    .prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(review.id, space, ACTION, route.id, JSON.stringify(review), review.reviewedAt);
  return { record: result, review };
}

/**
 * The restore check of the reviews a backup carries: every audit row stored under the review
 * action must parse, be well formed, name a route of the backup and that route's baseline release
 * at the edition it states, and carry an id no other review of the backup has.
 */
export function validateChangeReviewBackup(snapshot: Record<string, unknown>): void {
  const planning = planningData(snapshot as PlanningSnapshot);
  const routes = new Set(planning.routes.map((route) => route.id));
  const releases = new Map((planning.releases as unknown as PlanningRelease[]).map((release) => [release.id, release]));
  const seen = new Set<string>();
  for (const row of Array.isArray(snapshot.audits) ? snapshot.audits : []) {
    if (!isPlainObject(row) || row.action !== ACTION) continue;
    const review = isText(row.detail) ? parsed(row.detail) : undefined;
    if (!isPlainObject(review) || !isText(review.routeId) || !isWellFormedReview(review, review.routeId)) throw new Error('变更复核记录损坏');
    const baseline = isText(review.baselineReleaseId) ? releases.get(review.baselineReleaseId) : undefined;
    if (
      row.entity !== review.routeId ||
      !routes.has(review.routeId) ||
      !baseline ||
      baseline.record?.kind !== 'route' ||
      baseline.record.id !== review.routeId ||
      baseline.record.edition !== review.baselineEdition ||
      seen.has(review.id)
    ) {
      throw new Error('变更复核依据不符或重复');
    }
    seen.add(review.id);
  }
}
