// Planning records: operations, routes and their steps, resources and releases, the blank
// records editors start from, and the small readers every planning module shares.
import { uid, newMeta, today, type RecordMeta } from '../frame/domain.ts';
import { findById } from '../frame/record-index.ts';
import type { Standard } from '../pqr/demo.ts';
import { ancestors, descendants, manufacturingData, type ManufacturingRecord, type TechnicalDocument } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import type { RecordList, Snapshot } from '../frame/snapshot.ts';
import type { Welder, WelderQualification } from '../welders/model.ts';
import type { WpsRelease } from '../wps/model.ts';

export type PlanStatus = 'draft' | 'released' | 'archived';

/** Captions of the record states of operations and routes. */
export const planStates: Readonly<Record<PlanStatus, string>> = Object.freeze({
  draft: '草稿',
  released: '已定版',
  archived: '已归档',
});

/** The operation categories, in the order every list shows them. */
export const operationCategories: readonly string[] = Object.freeze([
  '下料',
  '成形',
  '机加工',
  '组对',
  '焊接',
  '热处理',
  '检验',
  '表面处理',
  '装配',
  '其他',
]);

export interface SpecParameter {
  id: string;
  name: string;
  value: string;
  unit: string;
  valueType?: 'number' | 'text';
}

/** The work content of an operation or of a route step. */
export interface OperationSpec {
  name: string;
  category: string;
  applicability: string;
  instructions: string;
  inputs: string;
  outputs: string;
  equipment: string;
  tooling: string;
  skills: string;
  quality: string;
  safety: string;
  wpsRequired: boolean;
  responsibleRole?: string;
  completionCriteria?: string;
  parameters: SpecParameter[];
}

/** Template steps only: the step is kept when the choice parameter equals the text. */
export interface StepCondition {
  parameterId: string;
  equals: string;
}

export interface RouteStep {
  id: string;
  code: string;
  spec: OperationSpec;
  sourceReleaseId: string | null;
  /** null: the step before it in list order; a list names the predecessors exactly. */
  predecessors: string[] | null;
  condition?: StepCondition;
  targetIds: string[];
  resourceIds: string[];
  pqrIds: string[];
  qualificationIds: string[];
  documentIds: string[];
  wpsDocumentId: string | null;
  wpsReleaseId?: string | null;
  outsourced: boolean;
  notes: string;
}

export interface GraphPosition {
  id: string;
  x: number;
  y: number;
}

export type GraphSide = 'top' | 'right' | 'bottom' | 'left';

/** The connection sides of a dependency line, in the order the editor offers them. */
export const graphSides: readonly GraphSide[] = Object.freeze(['top', 'right', 'bottom', 'left']);

/** Where a dependency line leaves its source and enters its target. */
export interface GraphPort {
  source: string;
  target: string;
  sourceSide: GraphSide;
  targetSide: GraphSide;
}

export interface StepGroup {
  id: string;
  name: string;
  stepIds: string[];
  collapsed: boolean;
}

export interface RouteGraph {
  positions: GraphPosition[];
  ports?: GraphPort[];
  groups?: StepGroup[];
}

interface PlanRecordBase extends RecordMeta {
  number: string;
  edition: number;
  status: PlanStatus;
  changeReason: string;
}

export interface PlanningOperation extends PlanRecordBase {
  kind: 'operation';
  spec: OperationSpec;
}

export interface PlanningRoute extends PlanRecordBase {
  kind: 'route';
  name: string;
  productId: string;
  notes: string;
  steps: RouteStep[];
  graph?: RouteGraph;
  /** Set when the route was adopted from a route template; its shape belongs to the templates. */
  templateSource?: Record<string, unknown>;
}

export type PlanningRecord = PlanningOperation | PlanningRoute;

export interface ResourceVerification {
  status: 'pending' | 'confirmed';
  by: string;
  basis: string;
  checkedAt: string;
  validUntil: string;
}

export interface PlanningResource extends RecordMeta {
  number: string;
  name: string;
  type: 'equipment' | 'tooling' | 'supplier';
  status: 'active' | 'archived';
  capability: string;
  notes: string;
  verification: ResourceVerification;
}

/** The evidence a route release froze: deep copies of whole records, each list ordered by id. */
export interface ReleaseContext {
  manufacturing: ManufacturingRecord[];
  resources: PlanningResource[];
  pqrs: Pqr[];
  standards: Standard[];
  qualifications: WelderQualification[];
  welders: Welder[];
  operationReleaseIds: string[];
  /** Present only when at least one step names a WPS release. */
  wpsReleases?: WpsRelease[];
}

/** One edition of an operation or route, frozen with its evidence; inserted once, never changed. */
export interface PlanningRelease extends RecordMeta {
  record: PlanningRecord;
  context: ReleaseContext;
  preparedBy: string;
  reviewedBy: string;
  basis: string;
  releasedAt: string;
}

/** What a new step needs of an operation release it adopts. */
export interface StepSourceRelease {
  id: string;
  record: { kind: string; spec?: OperationSpec };
}

/** Category 其他, every text empty, no parameters, no WPS needed; the optional texts left out. */
export function emptySpec(): OperationSpec {
  return {
    name: '',
    category: '其他',
    applicability: '',
    instructions: '',
    inputs: '',
    outputs: '',
    equipment: '',
    tooling: '',
    skills: '',
    quality: '',
    safety: '',
    wpsRequired: false,
    parameters: [],
  };
}

export function newResource(): PlanningResource {
  return {
    ...newMeta(),
    number: '',
    name: '',
    type: 'equipment',
    status: 'active',
    capability: '',
    notes: '',
    verification: { status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' },
  };
}

export function newOperation(): PlanningOperation {
  return {
    ...newMeta(),
    kind: 'operation',
    number: '',
    edition: 1,
    status: 'draft',
    changeReason: '首次编制',
    spec: emptySpec(),
  };
}

export function newRoute(productId = ''): PlanningRoute {
  return {
    ...newMeta(),
    kind: 'route',
    number: '',
    name: '',
    edition: 1,
    status: 'draft',
    changeReason: '首次编制',
    productId,
    notes: '',
    steps: [],
  };
}

function stepCode(value: number): string {
  return String(value).padStart(3, '0');
}

/**
 * A new step appended to a route: its code is the next free multiple of ten (010, 020, ...),
 * compared with the existing codes trimmed and upper-cased; an adopted operation release
 * contributes a copy of its spec, so editing the step never writes back into the release.
 */
export function newRouteStep(steps: readonly Pick<RouteStep, 'code'>[], release?: StepSourceRelease): RouteStep {
  const taken = new Set(steps.map((step) => planKey(step.code)));
  let value = (steps.length + 1) * 10;
  while (taken.has(stepCode(value))) value += 10;
  const spec = release?.record.kind === 'operation' && release.record.spec ? structuredClone(release.record.spec) : emptySpec();
  return {
    id: uid(),
    code: stepCode(value),
    spec,
    sourceReleaseId: release?.id ?? null,
    predecessors: null,
    targetIds: [],
    resourceIds: [],
    pqrIds: [],
    qualificationIds: [],
    documentIds: [],
    wpsDocumentId: null,
    outsourced: false,
    notes: '',
  };
}

export interface PlanningData {
  operations: RecordList;
  routes: RecordList;
  resources: RecordList;
  releases: RecordList;
}

/** The planning group of a snapshot; an absent group (older backups) reads as empty lists. */
export function planningData(snapshot: { planning?: Partial<PlanningData> } | null | undefined): PlanningData {
  const group = snapshot?.planning;
  const list = (value: RecordList | undefined): RecordList => (Array.isArray(value) ? value : []);
  return {
    operations: list(group?.operations),
    routes: list(group?.routes),
    resources: list(group?.resources),
    releases: list(group?.releases),
  };
}

/** How planning names a WPS release it refers to: the number and edition of its frozen record. */
export function wpsLabel(release: Pick<WpsRelease, 'record'>): string {
  return `${release.record.number} · 第 ${release.record.edition} 版`;
}

/** The display name of an operation (its spec name) or of a route. */
export function planName(record: PlanningRecord): string {
  return record.kind === 'operation' ? record.spec.name : record.name;
}

/** The store kind of an operation or route. */
export function entityKind(record: Pick<PlanningRecord, 'kind'>): 'planning-operation' | 'planning-route' {
  return `planning-${record.kind}`;
}

/** The operations of a snapshot followed by its routes. */
export function records(snapshot: { planning?: Partial<PlanningData> } | null | undefined): RecordList {
  const planning = planningData(snapshot);
  return [...planning.operations, ...planning.routes];
}

/** The comparison form of planning numbers and step codes: trimmed and upper-cased, widths kept. */
export function planKey(text: string): string {
  return text.trim().toUpperCase();
}

export function sameNumber(a: string, b: string): boolean {
  return planKey(a) === planKey(b);
}

/** The parts of a snapshot planning reads; a missing group reads as empty. */
export type PlanningSnapshot = Partial<Snapshot>;

type Tree = readonly ManufacturingRecord[];

/** The manufacturing records of a snapshot as the planning modules read them. */
export function tree(snapshot: PlanningSnapshot): Tree {
  return manufacturingData(snapshot).records as unknown as Tree;
}

/** The product's ancestors (root first), the product and its descendants; empty for an unknown product. */
export function routeScope(route: Pick<PlanningRoute, 'productId'>, snapshot: PlanningSnapshot): ManufacturingRecord[] {
  const records = tree(snapshot);
  const product = findById(records, route.productId);
  if (!product) return [];
  return [...ancestors(product, records), product, ...descendants(product, records)];
}

/**
 * The technical documents of every record of the route scope, one per document id: at the place
 * where the id first occurs, with the entry of its last occurrence.
 */
export function routeDocuments(route: Pick<PlanningRoute, 'productId'>, snapshot: PlanningSnapshot): TechnicalDocument[] {
  const byId = new Map<string, TechnicalDocument>();
  for (const record of routeScope(route, snapshot)) {
    for (const document of Array.isArray(record.documents) ? record.documents : []) byId.set(document.id, document);
  }
  return [...byId.values()];
}

/** Whether a resource may be relied on for a day: in use, confirmed, checked by then and not expired. */
export function resourceUsable(resource: Pick<PlanningResource, 'status' | 'verification'>, date: string = today()): boolean {
  const verification = resource.verification;
  return (
    resource.status === 'active' &&
    verification?.status === 'confirmed' &&
    verification.checkedAt !== '' &&
    verification.checkedAt <= date &&
    (verification.validUntil === '' || verification.validUntil >= date)
  );
}
