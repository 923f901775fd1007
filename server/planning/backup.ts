// The checks a backup's planning data must pass before a restore writes anything: two gates that
// refuse planning features newer than the format version the file declares, and the full check
// of operations, routes, resources and releases with the evidence every release froze. They read
// the backup's own content only ("live" records are the current ones inside the backup) and raise
// the first violation.
import { planningEvidence } from '../../lib/planning/release-context.ts';
import { canonical, isPlainObject, validateIdList, validateList, validateRecordId, validateText, type DocumentRecord } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { planKey, planningData, type PlanningSnapshot, type RouteStep } from '../../lib/planning/model.ts';
import { templateData } from '../../lib/planning/templates.ts';
import { assessWpsUse, wpsTargetWelds } from '../../lib/planning/wps.ts';
import { validatePqr } from '../../lib/pqr/record.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { wpsData, type WpsRelease } from '../../lib/wps/model.ts';
import { indexRecords, validateDocuments, validateIndexedRecord } from '../manufacturing/validation.ts';
import { validateQualification, validateWelder } from '../welders/service.ts';
import { validatePlanningMeta, validatePlan, validateResource } from './validation.ts';

/**
 * Works through the planning part of a backup from the outside in: list shapes first, then single
 * records, then releases with the evidence they froze. validatePlanningBackup is the main path; it
 * hands the narrowed lists and one shared set of release keys to checkRelease, which passes the
 * frozen context on to validateContext. The order matters, because later steps cast values whose
 * shape an earlier step has checked. The two version gates are separate entry points that search
 * the same snapshot for features by key. Faults surface as thrown errors, and the exported checks
 * return nothing.
 */
type RequirementValidator = (value: unknown) => void;
type Plain = Record<string, unknown>;

/**
 * Caps each planning list of the backup and also each required list of a frozen context.
 */
const MAX_PLANNING_ENTRIES = 100_000;
const MAX_FROZEN_WPS = 300;
const MAX_STANDARD_PRODUCTS = 100;
const PLANNING_LISTS = ['operations', 'routes', 'resources', 'releases'] as const;
/**
 * Releases stay out because a release needs no number of its own; the number sits on the record it
 * froze and is compared in checkRelease.
 */
const NUMBERED_LISTS = ['operations', 'routes', 'resources'] as const;
/**
 * These lists are read without a fallback, so a context has to carry them even when they are
 * empty. wpsReleases is left out because a context may lack it.
 */
const CONTEXT_LISTS = ['manufacturing', 'resources', 'pqrs', 'standards', 'qualifications', 'welders', 'operationReleaseIds'] as const;
/**
 * The context lists whose entries carry a revision that is compared with the live record of the
 * same id. Standards are matched by id alone in checkContextStandards.
 */
const CONTEXT_RECORDS = ['manufacturing', 'resources', 'pqrs', 'qualifications', 'welders'] as const;
const GROUPS_NEED = 7;
const WPS_BINDINGS_NEED = 8;

/**
 * Lets callers read a property of an unchecked value: null, a text or a number becomes an empty
 * object, so the read gives undefined and does not throw.
 */
function plain(value: unknown): Plain {
  return isPlainObject(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Every record of a backup that may carry route steps and a graph: the routes, the routes frozen
 * in releases, the template content each of them adopted, the templates and the released templates.
 */
function stepCarriers(snapshot: PlanningSnapshot): Plain[] {
  const planning = planningData(snapshot);
  const routes = [
    ...planning.routes.map(plain),
    ...planning.releases.map((release) => plain(release.record)).filter((record) => record.kind === 'route'),
  ];
  const templates = templateData(snapshot);
  // The routes gathered above are both live and frozen, so template content adopted by either kind
  // is searched. A route whose templateSource has no content adds nothing.
  return [
    ...routes,
    ...routes.map((route) => plain(route.templateSource)).filter((source) => source.content !== undefined).map((source) => plain(source.content)),
    ...templates.templates.map(plain),
    ...templates.releases.map((release) => plain(release.template)),
  ];
}

/** Step groups came with the seventh format version. */
export function validateGroupBackupVersion(snapshot: PlanningSnapshot, version: number): void {
  if (version >= GROUPS_NEED) return;
  // The presence of the key decides, not its value: a version 6 file with an empty groups list is
  // refused, while the same content under version 7 returned above.
  if (stepCarriers(snapshot).some((record) => isPlainObject(record.graph) && 'groups' in record.graph)) {
    throw new Error('工序分组需要版本 7 备份，请勿修改备份版本号');
  }
}

/** A step's reference to a WPS release, and the frozen WPS releases of a context, came with the eighth. */
export function validateWpsBindingBackupVersion(snapshot: PlanningSnapshot, version: number): void {
  if (version >= WPS_BINDINGS_NEED) return;
  // Presence decides here too, so a step with an empty wpsReleaseId counts as bound.
  const bound = stepCarriers(snapshot).some((record) => listOf(record.steps).some((step) => isPlainObject(step) && 'wpsReleaseId' in step));
  const frozen = planningData(snapshot).releases.some((release) => isPlainObject(release.context) && 'wpsReleases' in release.context);
  if (bound || frozen) throw new Error('工序 WPS 定版引用需要版本 8 备份，请勿修改备份版本号');
}

function distinctIds(list: readonly unknown[]): boolean {
  // An entry without an id counts as undefined: one such entry passes here, two collide.
  const seen = list.map((entry) => plain(entry).id);
  return new Set(seen).size === seen.length;
}

/** The sorted distinct texts, as a release context keeps its id lists. */
function sortedDistinct(values: readonly unknown[]): string[] {
  // Missing and empty ids are dropped before sorting, so ['b', '', 'a', undefined, 'b'] gives
  // ['a', 'b'].
  return [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))].sort();
}

/** The live list of the backup that a context list is a frozen copy of. */
function liveList(snapshot: PlanningSnapshot, list: (typeof CONTEXT_RECORDS)[number]): RecordList {
  // Manufacturing records and resources sit inside nested groups of the snapshot; the other three
  // lists are top-level keys with the same name as in the context.
  if (list === 'manufacturing') return manufacturingData(snapshot).records;
  if (list === 'resources') return planningData(snapshot).resources;
  return listOf(snapshot[list]) as RecordList;
}

function checkContextStandards(standards: readonly unknown[], snapshot: PlanningSnapshot): void {
  if (!distinctIds(standards)) throw new Error('工艺定版标准重复');
  const registered = new Set(listOf(snapshot.standards).map((standard) => plain(standard).id));
  for (const entry of standards) {
    const standard = plain(entry);
    validateRecordId(standard.id);
    validateText(standard.code, '标准编号', true);
    validateText(standard.edition, '标准版本', true);
    validateText(standard.name, '标准名称', true);
    // Only the id has to be registered in the backup. The frozen code, edition and name are not
    // compared with the live standard, so a standard edited after the release does not block the
    // restore.
    if (!registered.has(standard.id)) throw new Error('工艺定版引用的标准不存在');
    validateList(standard.products, '标准适用产品', MAX_STANDARD_PRODUCTS);
    for (const product of standard.products) validateText(product, '标准适用产品', true);
    validateText(standard.scope, '标准范围');
    validateText(standard.source, '标准来源');
  }
}

/** The evidence one release froze, against the backup it comes with. */
export function validateContext(
  context: unknown,
  snapshot: PlanningSnapshot,
  documents: readonly Plain[],
  validateRequirement: RequirementValidator,
): void {
  if (!isPlainObject(context)) throw new Error('工艺定版依据缺失');
  if (context.wpsReleases !== undefined) {
    validateList(context.wpsReleases, '冻结 WPS 定版', MAX_FROZEN_WPS);
    validateIdList(context.wpsReleases.map((release) => plain(release).id), '冻结 WPS 定版');
    const originals = wpsData(snapshot).releases;
    for (const release of context.wpsReleases) {
      // A frozen WPS release must equal its original in full. The other evidence below may be
      // older than its live record, but here no later revision is accepted.
      const original = originals.find((item) => item.id === plain(release).id);
      if (!original || canonical(original) !== canonical(release)) throw new Error('工艺冻结的 WPS 定版与原始定版不一致');
    }
  }
  for (const list of CONTEXT_LISTS) validateList(context[list], '定版依据', MAX_PLANNING_ENTRIES);
  validateIdList(context.operationReleaseIds, '定版工序来源');
  for (const list of CONTEXT_LISTS) {
    // operationReleaseIds holds plain id texts, so it is exempt from the object check. The cast
    // that follows relies on this loop for the other lists.
    if (list !== 'operationReleaseIds' && !(context[list] as unknown[]).every(isPlainObject)) throw new Error('工艺定版依据格式无效');
  }
  const frozen = context as Record<(typeof CONTEXT_LISTS)[number], Plain[]>;
  checkContextStandards(frozen.standards, snapshot);
  for (const resource of frozen.resources) validateResource(resource, true);
  for (const list of CONTEXT_RECORDS) {
    if (!distinctIds(frozen[list])) throw new Error('工艺定版依据重复');
    const live = new Map(liveList(snapshot, list).map((record) => [record.id, record]));
    for (const entry of frozen[list]) {
      validatePlanningMeta(entry, true);
      const current = live.get(entry.id as string);
      // The live record may have moved on but not back: frozen revision 3 passes against live
      // revision 5 and fails against live 2. The negated comparison also refuses an undefined
      // revision, which a plain less-than test would let through.
      if (!current || !(current.revision >= (entry.revision as number))) throw new Error('工艺定版引用不存在的资料版本');
    }
  }
  // Frozen records are validated against each other, not against today's data, so the frozen lists
  // replace the live ones in this copy. Projects still come from the backup, as a context has no
  // list of them.
  const historical = {
    ...snapshot,
    projects: listOf(snapshot.projects) as RecordList,
    standards: frozen.standards as unknown as RecordList,
    manufacturing: { ...manufacturingData(snapshot), records: frozen.manufacturing as unknown as RecordList },
    pqrs: frozen.pqrs as unknown as RecordList,
    welders: frozen.welders as unknown as RecordList,
    qualifications: frozen.qualifications as unknown as RecordList,
  };
  // Built from the frozen records only, to match the historical snapshot it is passed along with.
  const index = indexRecords(historical.manufacturing.records);
  const stored = documents as unknown as DocumentRecord[];
  for (const record of frozen.manufacturing) {
    validateIndexedRecord(record, historical, index, validateRequirement, true);
    validateDocuments(record, stored);
  }
  for (const pqr of frozen.pqrs) validatePqr(pqr, frozen.standards as { id: unknown }[]);
  for (const welder of frozen.welders) validateWelder(welder);
  for (const qualification of frozen.qualifications) validateQualification(qualification, historical);
  // PQRs and qualifications hold their attachments directly, so they are matched here by id, name
  // and size; the documents of manufacturing records went through validateDocuments above.
  for (const holder of [...frozen.pqrs, ...frozen.qualifications]) {
    for (const attachment of listOf(holder.attachments).map(plain)) {
      if (!stored.some((item) => item.id === attachment.id && item.name === attachment.name && item.size === attachment.size)) {
        throw new Error('工艺定版缺少原始报告或证书附件');
      }
    }
  }
}

function checkLists(snapshot: PlanningSnapshot): Record<(typeof PLANNING_LISTS)[number], Plain[]> {
  const group = plain(snapshot.planning);
  const lists = {} as Record<(typeof PLANNING_LISTS)[number], Plain[]>;
  for (const name of PLANNING_LISTS) {
    // A list of another type is refused by the restore's own structure check.
    const value = Array.isArray(group[name]) ? (group[name] as unknown[]) : [];
    const label = `工艺备份 ${name}`;
    validateList(value, label, MAX_PLANNING_ENTRIES);
    const numbered = (NUMBERED_LISTS as readonly string[]).includes(name);
    // The text check on number is what allows validatePlanningBackup to cast it and pass it to
    // planKey.
    if (!value.every((entry) => isPlainObject(entry) && (!numbered || typeof entry.number === 'string'))) {
      throw new Error(`${label} 含有格式无效的记录`);
    }
    if (!distinctIds(value)) throw new Error(`${label} 标识重复`);
    lists[name] = value as Plain[];
  }
  return lists;
}

/** One release against its current record, its frozen context and the steps it froze. */
function checkRelease(
  release: Plain,
  lists: Record<(typeof PLANNING_LISTS)[number], Plain[]>,
  seen: Set<string>,
  snapshot: PlanningSnapshot,
  documents: readonly Plain[],
  validateRequirement: RequirementValidator,
): void {
  validatePlanningMeta(release, true);
  validateText(release.preparedBy, '工艺定版编审记录', true, 200);
  validateText(release.reviewedBy, '工艺定版编审记录', true, 200);
  validateText(release.basis, '工艺定版编审记录', true, 10_000);
  validateText(release.releasedAt, '定版时间', true, 50);
  // A release without a record becomes an empty object here and is then refused for its status,
  // not by a failed property read.
  const record = plain(release.record);
  if (Number.isNaN(Date.parse(release.releasedAt as string)) || record.status !== 'released') throw new Error('工艺定版状态或时间无效');
  // An unknown kind gets an empty candidate list, so it ends in the same refusal as a record that
  // no longer exists.
  const candidates = record.kind === 'operation' ? lists.operations : record.kind === 'route' ? lists.routes : [];
  const current = candidates.find((item) => item.id === record.id);
  // Identifies one edition of one record, so a second release of the same edition is refused. The
  // last loop of validatePlanningBackup builds the same key; both must keep the same parts in the
  // same order.
  const key = JSON.stringify([record.kind, record.id, record.edition]);
  // The current record may be ahead of the frozen one: current edition 3 with frozen edition 2
  // passes, the reverse fails. The number has to be the same in both.
  if (
    !current ||
    seen.has(key) ||
    current.number !== record.number ||
    !((current.edition as number) >= (record.edition as number)) ||
    !((current.revision as number) >= (record.revision as number))
  ) {
    throw new Error('工艺定版对应记录或版次无效');
  }
  seen.add(key);
  // Has to run before the context is read below, because those reads cast its lists without
  // checking them again.
  validateContext(release.context, snapshot, documents, validateRequirement);
  const context = release.context as Plain;
  const isRoute = record.kind === 'route';
  // A route is checked against the evidence of its own release, an operation against the backup as
  // it stands.
  validatePlan(record, isRoute ? planningEvidence(snapshot, release as never) : snapshot, true);
  const steps = (isRoute ? record.steps : []) as RouteStep[];
  // The stored list is compared as it is, so it must already be sorted and distinct: steps drawn
  // from r2, r1 and r2 require ['r1', 'r2']. An operation has no steps here and needs an empty
  // list.
  if (canonical(context.operationReleaseIds) !== canonical(sortedDistinct(steps.map((step) => step.sourceReleaseId)))) {
    throw new Error('定版工序来源清单不一致');
  }
  const frozenWps = listOf(context.wpsReleases) as WpsRelease[];
  // The frozen WPS releases are whole records in any order, so their ids are sorted before the
  // comparison. A release that no step uses is refused just like one that is lacking.
  if (canonical(frozenWps.map((item) => item.id).sort()) !== canonical(sortedDistinct(steps.map((step) => step.wpsReleaseId)))) {
    throw new Error('工序采用的 WPS 定版与冻结依据清单不一致');
  }
  // The frozen welds, not the live ones, because the WPS has to fit the conditions at the time of
  // the release.
  const welds = context.manufacturing as unknown as ManufacturingRecord[];
  for (const step of steps) {
    if (!step.wpsReleaseId) continue;
    // The lookup cannot miss: the comparison above proved that the frozen ids are exactly those
    // the steps use.
    const wps = frozenWps.find((item) => item.id === step.wpsReleaseId)!;
    if (!assessWpsUse(wps, wpsTargetWelds(step, record.productId as string, welds)).ready) {
      throw new Error('工序采用的 WPS 与定版时焊缝条件不一致');
    }
  }
  // Applies only while the released edition is still the current one. Once the live record is a
  // draft or a later edition, it may differ from what was frozen.
  if (current.status === 'released' && current.edition === record.edition && canonical(current) !== canonical(record)) {
    throw new Error('当前定版与保存的版本内容不一致');
  }
}

/** The operations, routes, resources and releases of a backup. */
export function validatePlanningBackup(snapshot: PlanningSnapshot, documents: readonly Plain[], validateRequirement: RequirementValidator): void {
  const lists = checkLists(snapshot);
  for (const name of NUMBERED_LISTS) {
    // Compared by planKey within one list, so an operation and a route may share a number.
    const numbers = lists[name].map((record) => planKey(record.number as string));
    if (new Set(numbers).size !== numbers.length) throw new Error('工艺备份编号冲突');
  }
  for (const resource of lists.resources) validateResource(resource, true);
  for (const record of [...lists.operations, ...lists.routes]) validatePlan(record, snapshot, true);
  // Filled by checkRelease and read by the loop after it, so the releases must be checked first.
  const seen = new Set<string>();
  for (const release of lists.releases) checkRelease(release, lists, seen, snapshot, documents, validateRequirement);
  // The reverse direction: a route released in edition 2 is refused when the backup holds only the
  // release of its edition 1.
  for (const record of [...lists.operations, ...lists.routes]) {
    if (record.status === 'released' && !seen.has(JSON.stringify([record.kind, record.id, record.edition]))) {
      throw new Error('备份缺少当前工艺定版内容');
    }
  }
}

