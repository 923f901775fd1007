// The data of the planning workflow browser tests, made in the factory space through the requests
// the client sends: a project, product, component and weld saved as the manufacturing editor saves
// them (the product's drawing uploaded and registered by the editor's own save), a PQR with its
// original report, a WPS generated from it, completed, checked and released, and product routes
// saved, checked, released and revised through the planning actions.
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { newManufacturingRecord, newDocumentRef, type ManufacturingKind, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import { newRoute, newRouteStep, type OperationSpec, type PlanningRelease, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import { matchingRequirement } from '../../lib/test-support/planning.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { WpsRecord, WpsRelease } from '../../lib/wps/model.ts';
import { completeDraft } from '../../lib/test-support/wps.ts';
import { testPqr, testReview } from '../../server/test-support/wps-release.ts';
import { saveRecordWithDocument } from '../../client/manufacturing/record-editor-model.ts';
import { apiCall } from '../support.ts';

export const SPACE: DataSpace = 'factory';

export interface PlanningWorld {
  origin: string;
  product: ManufacturingRecord;
  weld: ManufacturingRecord;
  /** The product's drawing, edition A, as the manufacturing editor registered it. */
  drawing: TechnicalDocument;
  wps: WpsRelease;
}

export function api<T>(origin: string, method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(origin, method, path, body, SPACE);
}

async function upload(origin: string, name: string, content: string | Buffer): Promise<DocumentRecord> {
  return api<DocumentRecord>(origin, 'POST', 'documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') });
}

async function createRecord(origin: string, kind: ManufacturingKind, parentId: string | null, number: string, name: string, patch: Partial<ManufacturingRecord> = {}): Promise<ManufacturingRecord> {
  const record = { ...newManufacturingRecord(kind, parentId), number, name, ...patch };
  return api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', record);
}

/**
 * Registers a new document version on a stored record the way the record editor does: its own
 * save function uploads the file and appends the version to the record's documents.
 */
export async function registerDocument(origin: string, record: ManufacturingRecord, number: string, edition: string, file: { name: string; content: string }): Promise<ManufacturingRecord> {
  // The same two requests as the editor's, made from the test instead of the page.
  const save = saveRecordWithDocument(
    async (chosen) => upload(origin, chosen.name, Buffer.from(await chosen.arrayBuffer())),
    (changed) => api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', changed),
  );
  const entry = { ...newDocumentRef(), number, edition };
  return save(record, entry, new File([file.content], file.name, { type: 'application/pdf' }));
}

/** A WPS released from a reviewed PQR with its original report, as the WPS page releases one. */
export async function releasedWps(origin: string, number: string): Promise<WpsRelease> {
  const report = await upload(origin, 'PQR 原报告.pdf', '%PDF-1.4 PQR 原报告，试验合格');
  const production = await upload(origin, '设计审查意见.pdf', '%PDF-1.4 设计审查：覆盖筒体纵缝全部厚度');
  const reference = { id: report.id, name: report.name, size: report.size, sha256: report.sha256 };
  const [pqr] = await api<Pqr[]>(origin, 'POST', 'pqrs', { records: [testPqr({ id: 'pqr-flow', number: 'PQR-FLOW', attachments: [reference], revision: 0 })] });
  const generated = await api<WpsRecord>(origin, 'POST', 'wps/generate', { pqrId: pqr!.id, number, pqrRevision: pqr!.revision });
  const filled = completeDraft(generated.source);
  const completed = await api<WpsRecord>(origin, 'POST', 'wps/records', {
    ...filled, id: generated.id, revision: generated.revision, createdAt: generated.createdAt, updatedAt: generated.updatedAt, number,
  });
  const review = testReview({ reportDocumentId: report.id, productionDocumentId: production.id });
  const checked = await api<{ ready: boolean; token: string; checks: unknown[] }>(origin, 'POST', 'wps/check', { id: completed.id, revision: completed.revision, review });
  if (!checked.ready) throw new Error(`WPS 未通过检查：${JSON.stringify(checked.checks)}`);
  const answer = await api<{ release: WpsRelease }>(origin, 'POST', 'wps/release', { id: completed.id, revision: completed.revision, review, token: checked.token });
  return answer.release;
}

/**
 * The product world of the tests: project FL-P, product FL-TK with its drawing DWG-FL-01 / A,
 * component FL-C1 and weld FL-W1 whose condition meets WPS-FL-01, released.
 */
export async function planningWorld(origin: string): Promise<PlanningWorld> {
  const wps = await releasedWps(origin, 'WPS-FL-01');
  const project = await createRecord(origin, 'project', null, 'FL-P', '流程验证项目');
  const bare = await createRecord(origin, 'product', project.id, 'FL-TK', '立式储罐', { productType: '压力容器' });
  const product = await registerDocument(origin, bare, 'DWG-FL-01', 'A', { name: '储罐总图-A.pdf', content: '%PDF-1.4 储罐总图 A 版' });
  const component = await createRecord(origin, 'component', product.id, 'FL-C1', '筒体');
  const blank = newManufacturingRecord('weld', component.id);
  const weld = await api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', {
    ...blank,
    number: 'FL-W1',
    name: '筒体纵缝',
    requirement: { ...matchingRequirement(blank.id, wps.record), name: '筒体纵缝' },
  });
  return { origin, product, weld, drawing: product.documents[0]!, wps };
}

/** A test file's planning world, made on its first use and shared by the file's tests. */
export function planningWorldOnce(origin: () => string): () => Promise<PlanningWorld> {
  let made: Promise<PlanningWorld> | null = null;
  return () => (made ??= planningWorld(origin()));
}

function spec(name: string, category: string, changes: Partial<OperationSpec> = {}): OperationSpec {
  const step = newRouteStep([]);
  return { ...step.spec, name, category, instructions: `${name}按图样及工艺要求执行`, inputs: '图样', outputs: '记录', quality: '外观检验合格', ...changes };
}

export interface RouteOptions {
  id: string;
  number: string;
  name?: string;
  /** Leaves the instructions of step 010 empty, so that the release check lists them. */
  gap?: boolean;
  /** Leaves the welding step without its WPS, which it declares to need. */
  noWps?: boolean;
}

/**
 * A product route draft as the editor saves it: step 010 prepares the material against the
 * product's drawing, step 020 welds the weld to the released WPS, step 030 inspects.
 */
export function routeDraft(world: PlanningWorld, options: RouteOptions): PlanningRoute {
  const first: RouteStep = {
    ...newRouteStep([]),
    id: `${options.id}-s010`,
    code: '010',
    spec: spec('下料与坡口加工', '机加工', options.gap ? { instructions: '' } : {}),
    documentIds: [world.drawing.id],
  };
  const second: RouteStep = {
    ...newRouteStep([first]),
    id: `${options.id}-s020`,
    code: '020',
    spec: spec('筒体纵缝焊接', '焊接', { wpsRequired: true }),
    targetIds: [world.weld.id],
    wpsReleaseId: options.noWps ? null : world.wps.id,
  };
  const third: RouteStep = {
    ...newRouteStep([first, second]),
    id: `${options.id}-s030`,
    code: '030',
    spec: spec('焊缝检验', '检验'),
    targetIds: [world.weld.id],
  };
  return {
    ...newRoute(world.product.id),
    id: options.id,
    number: options.number,
    name: options.name ?? '立式储罐制造路线',
    changeReason: '首次编制',
    steps: [first, second, third],
  };
}

export async function saveRoute(world: PlanningWorld, route: PlanningRoute): Promise<PlanningRoute> {
  return api<PlanningRoute>(world.origin, 'POST', 'planning/records', route);
}

export const ROUTE_REVIEW = { preparedBy: '李工', reviewedBy: '王工', basis: '按图样及 WPS 复核' };

/** Checks and releases a saved draft as the release check workspace does. */
export async function releaseRoute(world: PlanningWorld, route: PlanningRoute, review = ROUTE_REVIEW): Promise<{ record: PlanningRoute; release: PlanningRelease }> {
  const checked = await api<{ token: string; issues: string[] }>(world.origin, 'POST', 'planning/release-preview', { id: route.id, revision: route.revision });
  if (checked.issues.length > 0) throw new Error(`路线未通过定版检查：${checked.issues.join('；')}`);
  return api(world.origin, 'POST', 'planning/release', { id: route.id, revision: route.revision, token: checked.token, ...review });
}

/** Opens the next edition of a released route as the page's "建立新修订" dialog does. */
export async function reviseRoute(world: PlanningWorld, route: PlanningRoute, reason: string): Promise<PlanningRoute> {
  return api<PlanningRoute>(world.origin, 'POST', 'planning/revise', { id: route.id, revision: route.revision, number: reason, reason });
}
