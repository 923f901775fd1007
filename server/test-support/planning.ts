// A real server for the planning and template action tests: a factory space holding the
// planning test tree (the product's drawing a stored file), one confirmed resource, a clock the
// test sets, and requests that must be accepted or refused without changing anything.
import { expect } from 'vitest';
import type { DocumentRecord, StoredRecord } from '../../lib/frame/domain.ts';
import { document, tree } from '../../lib/test-support/planning.ts';
import { emptySpec, newOperation, newResource, newRoute, newRouteStep, type OperationSpec, type PlanningOperation, type PlanningResource, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import { startTestServer, type TestResponse, type TestServer } from './server.ts';
import { dump, upload } from './feedback.ts';

export const SPACE = 'factory';
export const DAY = 24 * 60 * 60 * 1000;
/** Noon UTC: the same calendar day in every time zone the workstations use. */
export const START = Date.parse('2026-03-02T12:00:00.000Z');
export const REVIEW = { preparedBy: '李工', reviewedBy: '王工', basis: '按图样及工艺评定复核' };

export interface Bench {
  server: TestServer;
  clock: { now: number };
  drawing: DocumentRecord;
}

export function completeSpec(name = '焊接'): OperationSpec {
  return { ...emptySpec(), name, category: '焊接', instructions: `${name}作业`, inputs: '图样', outputs: '记录', quality: '外观检验' };
}

export function resourceBody(changes: Partial<PlanningResource> = {}): PlanningResource {
  return {
    ...newResource(),
    id: 'res-1',
    number: 'R-1',
    name: '焊机',
    capability: 'GTAW 300 A',
    verification: { status: 'confirmed', by: '张工', basis: '年检报告', checkedAt: '2026-01-01', validUntil: '' },
    ...changes,
  };
}

export function routeStep(code: string, changes: Partial<RouteStep> = {}): RouteStep {
  return { ...newRouteStep([]), id: `s${code}`, code, spec: completeSpec(), resourceIds: ['res-1'], ...changes };
}

/** A new route of product prd that is ready for release once saved. */
export function routeBody(changes: Partial<PlanningRoute> = {}): PlanningRoute {
  return { ...newRoute('prd'), id: 'route-1', number: 'RT-01', name: '储罐路线', steps: [routeStep('010')], ...changes };
}

export function operationBody(changes: Partial<PlanningOperation> = {}): PlanningOperation {
  return { ...newOperation(), id: 'op-1', number: 'OP-1', spec: completeSpec('坡口加工'), ...changes };
}

export async function bench(): Promise<Bench> {
  const clock = { now: START };
  const server = await startTestServer({ now: () => clock.now });
  const drawing = await upload(server, '总图.pdf', 'drawing A', SPACE);
  const { store } = server.app;
  store.transaction(() => {
    for (const record of tree()) {
      const documents =
        record.id === 'prd' ? [{ ...document('doc-prd'), attachment: { id: drawing.id, name: drawing.name, size: drawing.size } }] : record.id === 'prj' ? [] : record.documents;
      store.save(SPACE, 'manufacturing-record', { ...record, documents });
    }
  });
  const b = { server, clock, drawing };
  await accepted(b, 'planning', 'resources', resourceBody());
  return b;
}

export function post(b: Bench, family: 'planning' | 'route-templates', action: string, body: unknown): Promise<TestResponse> {
  return b.server.api('POST', `/api/${family}/${action}?space=${SPACE}`, body);
}

/** Posts a request that must be accepted; answers its result. */
export async function accepted<T>(b: Bench, family: 'planning' | 'route-templates', action: string, body: unknown): Promise<T> {
  const res = await post(b, family, action, body);
  expect(res.status, res.text).toBe(200);
  return res.json as T;
}

/** Posts a request that must be refused with exactly the message and change nothing at all. */
export async function refused(b: Bench, family: 'planning' | 'route-templates', action: string, body: unknown, message: string, status = 400): Promise<void> {
  const before = dump(b.server);
  const res = await post(b, family, action, body);
  expect({ status: res.status, body: res.json }).toEqual({ status, body: { error: message } });
  expect(dump(b.server)).toBe(before);
}

/** The same, for a body sent as raw JSON text (null, a number). */
export async function refusedText(b: Bench, family: 'planning' | 'route-templates', action: string, text: string, message: string): Promise<void> {
  const before = dump(b.server);
  const res = await b.server.request({
    method: 'POST',
    path: `/api/${family}/${action}?space=${SPACE}`,
    headers: { 'x-quillon-request': '1', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
    body: text,
  });
  expect({ status: res.status, body: res.json }).toEqual({ status: 400, body: { error: message } });
  expect(dump(b.server)).toBe(before);
}

/** A stored record of the space, read straight from the store. */
export function stored<T>(b: Bench, kind: string, id: string): T {
  return b.server.app.store.read(SPACE, kind).find((record) => record.id === id) as unknown as T;
}

/** Writes a changed copy of a stored record behind the actions' back, as another window would. */
export function overwrite(b: Bench, kind: string, id: string, changes: Record<string, unknown>): StoredRecord {
  const { store } = b.server.app;
  return store.save(SPACE, kind, { ...stored<StoredRecord>(b, kind, id), ...changes }, true);
}

/** The audit rows of the space, newest first, as action and entity. */
export function audits(b: Bench): { action: string; entity: string }[] {
  return b.server.app.store.db.prepare('SELECT action, entity FROM audit WHERE space = ? ORDER BY rowid DESC').all(SPACE) as { action: string; entity: string }[];
}
