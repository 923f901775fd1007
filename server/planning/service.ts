// The one writer of operations, routes and resources: saving drafts and resources, copying,
// archiving, revising, the release check and the release. Every call runs in one store
// transaction that reads the snapshot once, so the checks and the writes see the same state; a
// refusal anywhere rolls every write of the call back. The release repeats the check inside its
// transaction and refuses a token that no longer matches what would be frozen.
import { collectContext } from '../../lib/planning/release-context.ts';
import { canonical, isPlainObject, newMeta, today, validateRecordId, validateText, type DataSpace } from '../../lib/frame/domain.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { cloneSteps } from '../../lib/planning/graph.ts';
import { entityKind, planningData, records, sameNumber, type PlanningRecord, type PlanningRelease, type PlanningResource, type PlanningSnapshot, type ResourceVerification } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { commitChangeReview } from '../changes/changes.ts';
import { validateTemplateSource } from './templates-validation.ts';
import { preview } from './readiness.ts';
import { validatePlan, validateResource } from './validation.ts';

type Body = Record<string, unknown>;

const RESOURCE_KIND = 'planning-resource';
const RELEASE_KIND = 'planning-release';

const STALE_RECORD = '工艺记录不存在或已被其他窗口修改，请刷新后重试';

/** What the release action answers: the record as now stored and its frozen edition. */
export interface PlanningReleaseAnswer {
  record: PlanningRecord;
  release: PlanningRelease;
}

function planningRecords(snapshot: PlanningSnapshot): PlanningRecord[] {
  return records(snapshot) as unknown as PlanningRecord[];
}

function releasesOf(record: Pick<PlanningRecord, 'id' | 'kind'>, snapshot: PlanningSnapshot): PlanningRelease[] {
  return (planningData(snapshot).releases as unknown as PlanningRelease[]).filter(
    (release) => isPlainObject(release.record) && release.record.id === record.id && release.record.kind === record.kind,
  );
}

/** The preparer, reviewer and basis a release records, each a required text within its limit. */
export function releaseReview(body: Body): { preparedBy: string; reviewedBy: string; basis: string } {
  validateText(body.preparedBy, '编制人', true, 200);
  validateText(body.reviewedBy, '复核人', true, 200);
  validateText(body.basis, '复核说明', true, 10_000);
  return { preparedBy: body.preparedBy as string, reviewedBy: body.reviewedBy as string, basis: body.basis as string };
}

function pendingVerification(): ResourceVerification {
  return { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' };
}

function saveResource(store: Store, space: DataSpace, body: unknown, snapshot: PlanningSnapshot, asOf: string): PlanningResource {
  const resource = structuredClone(body);
  validateResource(resource);
  const next = resource as unknown as PlanningResource;
  const stored = planningData(snapshot).resources as unknown as PlanningResource[];
  const previous = stored.find((item) => item.id === next.id);
  if (next.revision !== (previous?.revision ?? 0)) throw new Error('资源已被其他窗口修改，请刷新后重试');
  if (stored.some((item) => item.id !== next.id && sameNumber(item.number, next.number))) throw new Error('资源编号已存在');
  // A confirmation vouches for what the resource was; once its identity or capability changes
  // without a fresh confirmation, it has to be confirmed again.
  const identity = (item: PlanningResource) => canonical({ type: item.type, name: item.name, capability: item.capability });
  if (previous && identity(previous) !== identity(next) && canonical(previous.verification) === canonical(next.verification)) {
    next.verification = pendingVerification();
  }
  if (next.verification.status === 'confirmed' && next.verification.checkedAt > asOf) throw new Error('资源核实日期不能在未来');
  return store.save(space, RESOURCE_KIND, next, previous !== undefined) as unknown as PlanningResource;
}

function product(productId: string, snapshot: PlanningSnapshot): { record: ManufacturingRecord | undefined; records: ManufacturingRecord[] } {
  const list = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  return { record: list.find((item) => item.id === productId), records: list };
}

function saveRecord(store: Store, space: DataSpace, body: unknown, snapshot: PlanningSnapshot): PlanningRecord {
  const copy = structuredClone(body);
  validatePlan(copy, snapshot);
  const record = copy as unknown as PlanningRecord;
  if (record.kind === 'route') validateTemplateSource(record.templateSource, snapshot);
  const all = planningRecords(snapshot);
  const previous = all.find((item) => item.id === record.id);
  if (previous?.kind === 'route' && record.kind === 'route' && canonical(previous.templateSource ?? null) !== canonical(record.templateSource ?? null)) {
    throw new Error('模板采用来源不能改写；请从所需版本建立新路线');
  }
  if (record.status !== 'draft' || (previous !== undefined && previous.status !== 'draft')) {
    throw new Error('只有草稿可以编辑；已定版工艺请先建立新修订');
  }
  if (record.revision !== (previous?.revision ?? 0)) throw new Error('工艺记录已被其他窗口修改，请刷新后重试');
  if (record.edition !== (previous?.edition ?? 1) || (previous !== undefined && previous.kind !== record.kind)) {
    throw new Error('工艺类型与版次不能直接修改');
  }
  if (previous && releasesOf(previous, snapshot).length > 0 && record.number !== previous.number) {
    throw new Error('已有定版的工艺编号不能改写，请复制为新工艺');
  }
  if (all.some((item) => item.id !== record.id && item.kind === record.kind && sameNumber(item.number, record.number))) {
    throw new Error('工艺编号已存在');
  }
  if (record.kind === 'route') {
    if (previous?.kind === 'route' && previous.productId !== record.productId) throw new Error('已保存路线不能更换所属产品');
    const owner = product(record.productId, snapshot);
    if (owner.record && isArchived(owner.record, owner.records)) throw new Error('产品或项目已归档，不能编制路线');
  }
  return store.save(space, entityKind(record), record, previous !== undefined) as unknown as PlanningRecord;
}

function update(store: Store, space: DataSpace, record: PlanningRecord): PlanningRecord {
  return store.save(space, entityKind(record), record, true) as unknown as PlanningRecord;
}

function copyRecord(store: Store, space: DataSpace, body: Body, current: PlanningRecord, snapshot: PlanningSnapshot): PlanningRecord {
  validateText(body.number, '新工艺编号', true, 200);
  const number = body.number as string;
  if (planningRecords(snapshot).some((item) => item.kind === current.kind && sameNumber(item.number, number))) throw new Error('工艺编号已存在');
  const draft = {
    ...structuredClone(current),
    ...newMeta(),
    status: 'draft',
    edition: 1,
    number,
    changeReason: `复制自 ${current.number} 第 ${current.edition} 版`,
  } as PlanningRecord;
  if (draft.kind === 'route') {
    // New step and group ids, so the copy shares no id with its source; the bindings stay.
    const cloned = cloneSteps(draft);
    draft.steps = cloned.steps;
    if (cloned.graph) draft.graph = cloned.graph;
  }
  validatePlan(draft, snapshot);
  return store.save(space, entityKind(draft), draft) as unknown as PlanningRecord;
}

function revise(store: Store, space: DataSpace, body: Body, current: PlanningRecord, snapshot: PlanningSnapshot): PlanningRecord {
  if (current.status === 'draft') throw new Error('当前已有草稿，请先完成或归档');
  validateText(body.reason, '修订说明', true, 2000);
  const latest = Math.max(0, ...releasesOf(current, snapshot).map((release) => release.record.edition));
  const edition = latest >= current.edition ? current.edition + 1 : current.edition;
  return update(store, space, { ...structuredClone(current), status: 'draft', changeReason: body.reason as string, edition });
}

function release(
  store: Store,
  space: DataSpace,
  body: Body,
  current: PlanningRecord,
  checked: ReleasePreview,
  snapshot: PlanningSnapshot,
  now: number,
): PlanningReleaseAnswer {
  if (checked.issues.length > 0) throw new Error(`暂不能定版：${checked.issues.join('；')}`);
  if (typeof body.token !== 'string' || body.token !== checked.token) throw new Error('工艺或引用资料已变化，请重新检查后定版');
  const review = releaseReview(body);
  // Each edition is frozen once; a draft standing at an edition that already has a release (only
  // an inconsistent restore can leave one) must not add a second, different frozen copy.
  if (releasesOf(current, snapshot).some((item) => item.record.edition === current.edition)) {
    throw new Error(`第 ${current.edition} 版已定版，不能重复定版，请建立新修订`);
  }
  const record = update(store, space, { ...structuredClone(current), status: 'released' });
  const frozen: PlanningRelease = {
    ...newMeta(),
    record: structuredClone(record),
    context: collectContext(record, snapshot),
    ...review,
    releasedAt: isoTime(now),
  };
  return { record, release: store.save(space, RELEASE_KIND, frozen) as unknown as PlanningRelease };
}

function recordAction(
  store: Store,
  space: DataSpace,
  action: string,
  body: unknown,
  snapshot: PlanningSnapshot,
  asOf: string,
  now: number,
  documentsDir: string,
): unknown {
  if (!isPlainObject(body)) throw new Error('工艺操作格式无效');
  validateRecordId(body.id);
  const current = planningRecords(snapshot).find((item) => item.id === body.id);
  if (!current || current.revision !== body.revision) throw new Error(STALE_RECORD);
  switch (action) {
    case 'copy':
      return copyRecord(store, space, body, current, snapshot);
    case 'archive':
      if (current.status === 'archived') throw new Error('该工艺已归档');
      return update(store, space, { ...structuredClone(current), status: 'archived' });
    case 'revise':
      return revise(store, space, body, current, snapshot);
    case 'release-preview':
    case 'release': {
      if (current.status !== 'draft') throw new Error('只有草稿可以定版');
      const checked = preview(current, snapshot, asOf, store, space, documentsDir);
      return action === 'release' ? release(store, space, body, current, checked, snapshot, now) : checked;
    }
    default:
      throw new Error('工艺操作不存在');
  }
}

/**
 * One planning action on the data space: `resources`, `records`, `copy`, `archive`, `revise`,
 * `release-preview`, `release`, or `change-review`, which change control records inside this
 * transaction. `now` is the request time in milliseconds; the check date of
 * resources, certificates and the release token is its local calendar day.
 */
export function planningAction(store: Store, space: DataSpace, action: string, body: unknown, now: number, documentsDir: string): unknown {
  // Seeding writes in a transaction of its own; it must not happen inside the action's.
  store.seed(space);
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    const asOf = today(now);
    if (action === 'change-review') return commitChangeReview(store, space, body, now, documentsDir, snapshot);
    if (action === 'resources') return saveResource(store, space, body, snapshot, asOf);
    if (action === 'records') return saveRecord(store, space, body, snapshot);
    return recordAction(store, space, action, body, snapshot, asOf, now, documentsDir);
  });
}
