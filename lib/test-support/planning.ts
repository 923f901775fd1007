// Test records for the planning tests: a small manufacturing tree with documents and weld
// conditions, the resources, PQRs, certificates and welders steps bind, and a WPS release whose
// declared conditions the tree's welds meet. Each test bends a fresh copy to its case.
import type { StoredRecord } from '../frame/domain.ts';
import type { Standard } from '../pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord, type TechnicalDocument } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import type { WeldRequirement } from '../coverage/requirement.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { evaluateWpsByRuleVersion } from '../wps/legacy-v1.ts';
import type { WpsRecord, WpsRelease } from '../wps/model.ts';
import { completeDraft, nbStandard, source, sourcePqr } from './wps.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../welders/model.ts';
import { newOperation, newResource, newRoute, newRouteStep, type PlanningOperation, type PlanningRelease, type PlanningResource, type PlanningRoute, type RouteStep } from '../planning/model.ts';

/**
 * One fixed moment for creation, update and release, so that fixtures do not depend on the clock.
 */
export const TIME = '2026-03-01T08:00:00.000Z';

/**
 * Gives a record the look of a first saved edition. The three members come after the spread and so
 * replace whatever the argument held; a builder that wants its caller to choose them must spread
 * the changes outside this call. The copy is shallow, so nested objects stay shared with the
 * argument.
 */
function stored<T extends { revision: number; createdAt: string; updatedAt: string }>(record: T): T {
  return { ...record, revision: 1, createdAt: TIME, updatedAt: TIME };
}

/**
 * Number, title and attachment are derived from the id: doc-prj gives DWG-doc-prj and
 * file-doc-prj. Distinct ids are therefore enough to keep attachments distinct.
 */
export function document(id: string, source = '设计院'): TechnicalDocument {
  return { id, number: `DWG-${id}`, edition: 'A', title: `图样 ${id}`, source, attachment: { id: `file-${id}`, name: `${id}.pdf`, size: 10 } };
}

/** The WPS both test releases declare: the complete single GTAW draft on a 12 mm coupon. */
export function wpsRecord(changes: Partial<WpsRecord> = {}): WpsRecord {
  return { ...stored(completeDraft(source())), id: 'wps-1', number: 'WPS-01', status: 'released', ...changes };
}

/** The production condition of a weld that meets the declared conditions of `wpsRecord` exactly. */
export function matchingRequirement(id: string, record: WpsRecord = wpsRecord()): WeldRequirement {
  // A deep copy, so that a test can bend the weld's condition without changing the WPS it was
  // taken from.
  const requirement = structuredClone(record.requirement);
  // Every stage is given the full 12 mm, which suits a record with a single stage; two stages
  // would add up to 24 mm on a 12 mm joint.
  return {
    ...requirement,
    id,
    thicknessA: 12,
    thicknessB: 12,
    stages: requirement.stages.map((stage) => ({ ...stage, deposited: 12 })),
  };
}

function node(kind: ManufacturingKind, id: string, parentId: string | null, number: string, documents: TechnicalDocument[] = []): ManufacturingRecord {
  // `as const` keeps the status at its literal type; without it the inferred type would widen to
  // string.
  const record = stored({ ...newManufacturingRecord(kind, parentId), id, number, name: number, status: 'active' as const, documents });
  // The condition takes the weld's own id, and it is built anew per weld, so editing weld-1 leaves
  // weld-2 as it was.
  if (kind === 'weld') record.requirement = matchingRequirement(id);
  return record;
}

/**
 * Project prj (document doc-prj) holds product prd (doc-prd) with component cmp-1 (doc-cmp)
 * and its welds weld-1 and weld-2, component cmp-2 with weld-3; and product prd-2 with
 * component cmp-9 (doc-other) and weld-9.
 */
export function tree(): ManufacturingRecord[] {
  // Parents stand before their children, and the links are plain ids, so renaming a node means
  // changing its children's parent as well. weld-9 hangs under the second product so that a route
  // of prd can name a weld that is not its own.
  return [
    node('project', 'prj', null, 'P-1', [document('doc-prj')]),
    node('product', 'prd', 'prj', 'T-1', [document('doc-prd')]),
    node('component', 'cmp-1', 'prd', 'C-1', [document('doc-cmp', '')]),
    node('weld', 'weld-1', 'cmp-1', 'W-1'),
    node('weld', 'weld-2', 'cmp-1', 'W-2'),
    node('component', 'cmp-2', 'prd', 'C-2'),
    node('weld', 'weld-3', 'cmp-2', 'W-3'),
    node('product', 'prd-2', 'prj', 'T-2'),
    node('component', 'cmp-9', 'prd-2', 'C-9', [document('doc-other')]),
    node('weld', 'weld-9', 'cmp-9', 'W-9'),
  ];
}

/**
 * Confirmed by default. A `verification` in the changes replaces the whole block, so a test that
 * alters one member must supply the others too.
 */
export function resource(id: string, changes: Partial<PlanningResource> = {}): PlanningResource {
  return {
    ...stored(newResource()),
    id,
    number: `R-${id}`,
    name: `资源 ${id}`,
    verification: { status: 'confirmed', by: '张工', basis: '年检报告', checkedAt: '2026-01-01', validUntil: '' },
    ...changes,
  };
}

export function welder(id: string, changes: Partial<Welder> = {}): Welder {
  return { ...stored(newWelder()), id, number: `H-${id}`, name: `焊工 ${id}`, ...changes };
}

/**
 * The certificate is tied to its holder by id alone; nothing here checks that such a welder
 * exists. The default validity period contains `TIME`.
 */
export function qualification(id: string, welderId: string, changes: Partial<WelderQualification> = {}): WelderQualification {
  return {
    ...stored(newWelderQualification(welderId)),
    id,
    number: `Q-${id}`,
    standard: 'TSG Z6002',
    edition: '2010',
    issuer: '考委会',
    issuedAt: '2025-01-01',
    expiresAt: '2028-01-01',
    scope: 'GTAW',
    basis: '考试',
    ...changes,
  };
}

/**
 * Not passed through `stored`, so revision and times are those of the WPS source PQR unless the
 * changes set them.
 */
export function pqr(id: string, changes: Partial<Pqr> = {}): Pqr {
  return { ...sourcePqr(), id, number: `PQR-${id}`, ...changes };
}

/**
 * The assessment is computed from the record as it is now, and the record is held by reference.
 * Bend the record before calling: a later edit would show in the release while the assessment
 * stayed as it was.
 */
export function wpsRelease(id = 'wps-release-1', record: WpsRecord = wpsRecord()): WpsRelease {
  // The zero revision and blank times only satisfy the parameter type; `stored` overwrites them.
  return {
    ...stored({ id, revision: 0, createdAt: '', updatedAt: '' }),
    record,
    assessment: evaluateWpsByRuleVersion(record),
    review: {
      preparedBy: '编制',
      reviewedBy: '审核',
      approvedBy: '批准',
      reportBasis: '',
      reportDocumentId: '',
      productionBasis: '',
      productionDocumentId: '',
    },
    documents: [],
    releasedAt: TIME,
    appVersion: '0.7.6',
  };
}

export function operation(id: string, changes: Partial<PlanningOperation> = {}): PlanningOperation {
  const record = stored(newOperation());
  // The default name is merged into the blank spec, but a `spec` in the changes replaces the
  // merged one entirely, name included.
  return { ...record, id, number: `OP-${id}`, spec: { ...record.spec, name: `工序 ${id}` }, ...changes };
}

/**
 * The status is set on a copy, so the operation passed in keeps its own. The context is left empty
 * rather than collected, so a test that needs frozen records must add them.
 */
export function operationRelease(id: string, record: PlanningOperation = operation('op-1')): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...record, status: 'released' },
    context: { manufacturing: [], resources: [], pqrs: [], standards: [], qualifications: [], welders: [], operationReleaseIds: [] },
    preparedBy: '编制',
    reviewedBy: '审核',
    basis: '依据',
    releasedAt: TIME,
  };
}

/**
 * The code also yields the id: 010 becomes s010, the form in which feedback fixtures refer to a
 * step.
 */
export function step(code: string, changes: Partial<RouteStep> = {}): RouteStep {
  const blank = newRouteStep([]);
  return { ...blank, id: `s${code}`, code, spec: { ...blank.spec, name: `工序 ${code}` }, ...changes };
}

/**
 * Belongs to product prd of `tree`. Id and number are fixed, so a second route in the same
 * snapshot needs its own through the changes.
 */
export function route(steps: RouteStep[] = [], changes: Partial<PlanningRoute> = {}): PlanningRoute {
  return { ...stored(newRoute('prd')), id: 'route-1', number: 'RT-01', name: '储罐路线', steps, ...changes };
}

/**
 * Flattens the nested groups of a snapshot, so a test names just the list it cares about, and
 * swaps the generic record lists for typed ones. `releases` are planning releases; those of the
 * WPS go in `wpsReleases`.
 */
type Parts = Partial<Omit<Snapshot, 'manufacturing' | 'planning' | 'weldingProcedures' | 'pqrs' | 'standards' | 'welders' | 'qualifications'>> & {
  pqrs?: readonly Pqr[];
  standards?: readonly Standard[];
  welders?: readonly Welder[];
  qualifications?: readonly WelderQualification[];
  manufacturing?: readonly ManufacturingRecord[];
  operations?: readonly PlanningOperation[];
  routes?: readonly PlanningRoute[];
  resources?: readonly PlanningResource[];
  releases?: readonly PlanningRelease[];
  wpsRecords?: readonly WpsRecord[];
  wpsReleases?: readonly WpsRelease[];
};

/**
 * Only the type changes: the given array itself lands in the snapshot, uncopied and unchecked. An
 * absent list becomes empty.
 */
const list = (value: readonly unknown[] | undefined): StoredRecord[] => (value ?? []) as unknown as StoredRecord[];

/**
 * A whole snapshot: by default the tree, resources res-1 (equipment) and sup-1 (supplier),
 * PQR pqr-1 (the WPS source PQR), the built-in standard, welder h-1 with certificate q-1, and
 * the WPS record wps-1 with its release wps-release-1.
 */
export function snapshot(parts: Parts = {}): Snapshot {
  // Built once and used three times, so the source PQR, the live WPS and the release agree. They
  // are the same objects, and an edit through one place is seen in the others.
  const record = wpsRecord();
  // A given list replaces its default as a whole, and an empty one counts as given: `pqrs: []`
  // leaves no PQR. Defaults do not follow each other, so passing `wpsRecords` alone still leaves
  // the release of the default record. The standards are cloned to keep edits away from the shared
  // `nbStandard`.
  return {
    pqrs: list(parts.pqrs ?? [record.source.pqr, pqr('pqr-2', { standardId: 'nb-47014-2011' })]),
    projects: list(parts.projects),
    standards: list(parts.standards ?? [structuredClone(nbStandard), { ...structuredClone(nbStandard), id: 'nb-47014-2011', edition: '2011' }]),
    wps: list(parts.wps),
    welders: list(parts.welders ?? [welder('h-1'), welder('h-2')]),
    qualifications: list(parts.qualifications ?? [qualification('q-1', 'h-1'), qualification('q-2', 'h-2')]),
    qualificationReviews: list(parts.qualificationReviews),
    manufacturing: { records: list(parts.manufacturing ?? tree()), analyses: [], reviews: [] },
    planning: {
      operations: list(parts.operations),
      routes: list(parts.routes),
      resources: list(parts.resources ?? [resource('res-1'), resource('sup-1', { type: 'supplier' })]),
      releases: list(parts.releases),
    },
    routeTemplates: { templates: [], releases: [] },
    weldingProcedures: { records: list(parts.wpsRecords ?? [record]), releases: list(parts.wpsReleases ?? [wpsRelease('wps-release-1', record)]) },
    welding: { drawings: [], instructions: [], releases: [] },
    processFeedback: list(parts.processFeedback),
    cardLayouts: list(parts.cardLayouts),
    audits: [],
  };
}
