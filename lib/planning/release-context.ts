// The evidence a planning release freezes, whether a release still matches the live data, and
// the snapshot as a release saw it.
import { canonical, compareKeys, today } from '../frame/domain.ts';
import { placesById, recordsWithIds } from '../frame/record-index.ts';
import type { RecordList } from '../frame/snapshot.ts';
import { ancestors, manufacturingData, type ManufacturingRecord } from '../manufacturing/model.ts';
import type { Standard } from '../pqr/demo.ts';
import type { Pqr } from '../pqr/record.ts';
import { qualificationState, type Welder, type WelderQualification } from '../welders/model.ts';
import { wpsData, type WpsRelease } from '../wps/model.ts';
import {
  planningData, resourceUsable, routeScope, tree,
  type PlanningRecord, type PlanningRelease, type PlanningResource, type PlanningSnapshot, type ReleaseContext, type RouteStep,
} from './model.ts';
import { wpsReferenceIssues, wpsTargetWelds } from './wps.ts';

function byIdOrder<T extends { id: string }>(list: T[]): T[] {
  return list.sort((a, b) => compareKeys(a.id, b.id));
}

function picked<T extends { id: string }>(list: RecordList | readonly T[], ids: ReadonlySet<string>): T[] {
  return byIdOrder(recordsWithIds(list as readonly T[], ids));
}

/**
 * Adds to the targets the ancestors of each record whose id is a target by the time a walk down
 * the list reaches it, as that walk would; over a kept list only the targets' own places are
 * visited, in list order, so a route's few records cost what they are, not what the tree is.
 */
function addAncestors(records: readonly ManufacturingRecord[], targets: Set<string>): void {
  const places = placesById(records);
  if (places === undefined) {
    for (const item of records) {
      if (targets.has(item.id)) for (const above of ancestors(item, records)) targets.add(above.id);
    }
    return;
  }
  // The places still to visit, ascending; a target added at a place is met only further down.
  const queue: number[] = [];
  const enqueue = (id: string, after: number) => {
    for (const place of places.get(id) ?? []) if (place > after) queue.push(place);
    queue.sort((a, b) => a - b);
  };
  for (const id of targets) enqueue(id, -1);
  while (queue.length > 0) {
    const place = queue.shift()!;
    for (const above of ancestors(records[place]!, records)) {
      if (targets.has(above.id)) continue;
      targets.add(above.id);
      enqueue(above.id, place);
    }
  }
}

function emptyContext(): ReleaseContext {
  return { manufacturing: [], resources: [], pqrs: [], standards: [], qualifications: [], welders: [], operationReleaseIds: [] };
}

/**
 * The evidence a release of the record freezes: the records its steps bind, reached through
 * targets, WPS welds and chosen documents, with all their ancestors; the resources, PQRs,
 * certificates and WPS releases the steps name; the standards and welders those imply. Ids that
 * no longer resolve contribute nothing, so a removed record shows only as a changed context.
 * A copy: the caller may keep or change it.
 */
export function collectContext(record: PlanningRecord, snapshot: PlanningSnapshot): ReleaseContext {
  return structuredClone(liveContext(record, snapshot));
}

/**
 * The evidence `collectContext` answers, made of the snapshot's own records rather than copies,
 * for readers that only compare or describe it: copying a route's welds and WPS releases costs
 * more than finding them.
 */
export function liveContext(record: PlanningRecord, snapshot: PlanningSnapshot): ReleaseContext {
  if (record.kind !== 'route') return emptyContext();
  const records = tree(snapshot);
  const steps = record.steps;
  const targets = new Set<string>([record.productId]);
  const documents = new Set<string>();
  for (const step of steps) {
    for (const id of step.targetIds) targets.add(id);
    for (const id of step.documentIds) documents.add(id);
    if (step.wpsDocumentId) documents.add(step.wpsDocumentId);
  }
  for (const step of steps) {
    if (step.wpsReleaseId) for (const weld of wpsTargetWelds(step, record.productId, records)) targets.add(weld.id);
  }
  for (const holder of routeScope(record, snapshot)) {
    if ((Array.isArray(holder.documents) ? holder.documents : []).some((document) => documents.has(document.id))) targets.add(holder.id);
  }
  addAncestors(records, targets);
  const union = (of: (step: RouteStep) => readonly string[]) => new Set(steps.flatMap(of));
  const pqrIds = union((step) => step.pqrIds);
  const qualificationIds = union((step) => step.qualificationIds);
  const manufacturing = picked<ManufacturingRecord>(records, targets);
  const pqrs = picked<Pqr>((snapshot.pqrs ?? []) as unknown as readonly Pqr[], pqrIds);
  const standardIds = new Set<string>(pqrs.map((pqr) => pqr.standardId));
  for (const item of manufacturing) for (const id of item.requirement?.standardIds ?? []) standardIds.add(id);
  const qualifications = picked<WelderQualification>((snapshot.qualifications ?? []) as unknown as readonly WelderQualification[], qualificationIds);
  const welderIds = new Set(qualifications.map((item) => item.welderId));
  const context: ReleaseContext = {
    manufacturing,
    resources: picked<PlanningResource>(planningData(snapshot).resources as unknown as readonly PlanningResource[], union((step) => step.resourceIds)),
    pqrs,
    standards: picked<Standard>((snapshot.standards ?? []) as unknown as readonly Standard[], standardIds),
    qualifications,
    welders: picked<Welder>((snapshot.welders ?? []) as unknown as readonly Welder[], welderIds),
    operationReleaseIds: [...new Set(steps.map((step) => step.sourceReleaseId).filter((id): id is string => !!id))].sort(codeUnitOrder),
  };
  const wpsReleaseIds = new Set(steps.map((step) => step.wpsReleaseId).filter((id): id is string => !!id));
  if (wpsReleaseIds.size > 0) context.wpsReleases = picked<WpsRelease>(wpsData(snapshot).releases as unknown as readonly WpsRelease[], wpsReleaseIds);
  return context;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether a release still matches the live data on a day: the same evidence would be frozen
 * now, nothing of it is archived, and every resource, certificate, welder and adopted WPS is
 * still usable. Any save of a collected record makes the release stale.
 */
export function releaseIsCurrent(release: Pick<PlanningRelease, 'record' | 'context'>, snapshot: PlanningSnapshot, asOf: string = today()): boolean {
  const context = liveContext(release.record, snapshot);
  return (
    canonical(context) === canonical(release.context) &&
    !context.manufacturing.some((record) => record.status === 'archived') &&
    context.resources.every((resource) => resourceUsable(resource, asOf)) &&
    context.qualifications.every((qualification) => qualificationState(qualification, asOf).usable) &&
    context.welders.every((welder) => welder.status === 'active') &&
    (context.wpsReleases ?? []).every((wps) => wpsReferenceIssues(wps, snapshot).length === 0)
  );
}

/**
 * The snapshot as a release saw it: the evidence the release froze in place of the live
 * manufacturing records, PQRs, standards, certificates, welders, resources and WPS releases;
 * everything else stays live. Without a release, the snapshot itself.
 */
export function planningEvidence<T extends PlanningSnapshot>(snapshot: T, release?: Pick<PlanningRelease, 'context'> | null): T {
  if (!release) return snapshot;
  const context = release.context;
  const frozen = (list: readonly unknown[] | undefined): RecordList => (Array.isArray(list) ? list : []) as unknown as RecordList;
  const manufacturing = manufacturingData(snapshot);
  const planning = planningData(snapshot);
  const wps = wpsData(snapshot);
  return {
    ...snapshot,
    manufacturing: { ...manufacturing, records: frozen(context.manufacturing) },
    pqrs: frozen(context.pqrs),
    standards: frozen(context.standards),
    qualifications: frozen(context.qualifications),
    welders: frozen(context.welders),
    planning: { ...planning, resources: frozen(context.resources) },
    weldingProcedures: { ...wps, releases: frozen(context.wpsReleases) },
  };
}
