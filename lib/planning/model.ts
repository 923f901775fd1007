// Planning records: resources, routes and their steps, and the blank records editors start from.
import { uid, type RecordMeta } from '../domain.ts';
import type { RecordList } from '../snapshot.ts';
import { newMeta } from '../workflow.ts';
import type { WpsRelease } from '../wps/model.ts';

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

export interface RouteStep {
  id: string;
  code: string;
  spec: OperationSpec;
  sourceReleaseId: string | null;
  /** null: the step before it in list order; a list names the predecessors exactly. */
  predecessors: string[] | null;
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

export interface RouteGraph {
  positions: GraphPosition[];
}

export interface PlanningRoute extends RecordMeta {
  kind: 'route';
  number: string;
  name: string;
  edition: number;
  status: string;
  changeReason: string;
  productId: string;
  notes: string;
  steps: RouteStep[];
  graph?: RouteGraph;
}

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
  const taken = new Set(steps.map((step) => step.code.trim().toUpperCase()));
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
