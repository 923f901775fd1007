// A real server for the feedback tests: the demo route released as edition 1, with the requests
// the feedback pages make and checks that a refused request changed nothing.
import { DEMO_ROUTE_ID } from '../../lib/manufacturing/demo-project.ts';
import { collectContext } from '../../lib/planning/release-context.ts';
import { canonical, today, type DataSpace, type DocumentRecord } from '../../lib/frame/domain.ts';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { FeedbackState, ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { startTestServer, type TestResponse, type TestServer } from './server.ts';

export const SPACE = 'demo';
export const STEP = 'demo-tank-step-010';
export const DAY = 24 * 60 * 60 * 1000;

export interface Answer {
  record: ProcessFeedback;
  route?: PlanningRoute;
}

/** A test server whose clock the test sets, the demo route released as edition 1. */
export interface Bench {
  server: TestServer;
  clock: { now: number };
  releaseId: string;
}

export async function bench(): Promise<Bench> {
  const clock = { now: Date.parse('2026-03-10T02:00:00.000Z') };
  const server = await startTestServer({ now: () => clock.now });
  await server.api('GET', `/api/snapshot?space=${SPACE}`);
  const releaseId = release(server);
  return { server, clock, releaseId };
}

export function liveRoute(server: TestServer): PlanningRoute {
  return server.app.store.read(SPACE, 'planning-route').find((route) => route.id === DEMO_ROUTE_ID) as unknown as PlanningRoute;
}

/** Releases the live route's current edition the way planning stores a release: the route marked released, its context frozen. */
export function release(server: TestServer): string {
  const { store } = server.app;
  return store.transaction(() => {
    const route = store.save(SPACE, 'planning-route', { ...liveRoute(server), status: 'released' }, true) as unknown as PlanningRoute;
    const saved = store.save(SPACE, 'planning-release', {
      id: `release-${route.edition}`,
      revision: 0,
      createdAt: '',
      updatedAt: '',
      record: route,
      context: collectContext(route, store.snapshot(SPACE)),
      preparedBy: '编制人',
      reviewedBy: '审核人',
      basis: '工艺评审记录',
      releasedAt: new Date().toISOString(),
    });
    return saved.id;
  });
}

/** Every row of the records and audit tables and the files of the documents folder. */
export function dump(server: TestServer): string {
  const { db } = server.app.store;
  const rows = ['entities', 'audit'].map((table) => db.prepare(`SELECT * FROM ${table}`).all().map((row) => canonical(row)).sort());
  return canonical({ rows, files: readdirSync(join(server.dataDir, 'documents')).sort() });
}

export async function upload(server: TestServer, name: string, text: string, space: DataSpace = SPACE): Promise<DocumentRecord> {
  const res = await server.api('POST', `/api/documents?space=${space}`, { name, content: Buffer.from(text).toString('base64') });
  expect(res.status).toBe(201);
  return res.json as DocumentRecord;
}

export function post(server: TestServer, action: string, body: unknown): Promise<TestResponse> {
  return server.api('POST', `/api/planning/feedback/${action}?space=${SPACE}`, body);
}

export function createBody(b: Bench, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    number: '',
    title: '筒体纵缝咬边',
    description: '纵缝局部咬边 0.6 mm，\n已停焊待处理',
    category: 'issue',
    reportedBy: '李工',
    occurredOn: today(b.clock.now),
    releaseId: b.releaseId,
    stepId: STEP,
    targetIds: [],
    attachmentIds: [],
    ...changes,
  };
}

export async function create(b: Bench, changes: Record<string, unknown> = {}): Promise<ProcessFeedback> {
  const res = await post(b.server, 'create', createBody(b, changes));
  expect(res.json).toHaveProperty('record');
  return (res.json as Answer).record;
}

export function eventBody(record: ProcessFeedback, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: record.id, revision: record.revision, by: ' 王工 ', notes: ' 现场复核 ', attachmentIds: [], ...changes };
}

export const HANDLING = { decision: 'explanation', owner: '王工', verification: '复检合格后关闭', requiresRevision: false };
export const ADJUST = { decision: 'adjust', owner: '王工', verification: '按新版工艺复检', requiresRevision: true };

/** Posts an event that must be accepted; answers the saved record. */
export async function accept(b: Bench, action: string, record: ProcessFeedback, changes: Record<string, unknown> = {}): Promise<Answer> {
  const res = await post(b.server, action, eventBody(record, changes));
  expect(res.json).toHaveProperty('record');
  expect(res.status).toBe(200);
  return res.json as Answer;
}

/** Posts a request that must be refused with the message and change nothing at all. */
export async function refuse(b: Bench, action: string, body: unknown, message: string, status = 400): Promise<void> {
  const before = dump(b.server);
  const res = await post(b.server, action, body);
  expect(res.json).toEqual({ error: message });
  expect(res.status).toBe(status);
  expect(dump(b.server)).toBe(before);
}

/** A new feedback brought into the state by the shortest accepted history. */
export async function inState(b: Bench, state: FeedbackState): Promise<ProcessFeedback> {
  let record = await create(b);
  if (state === 'open') return record;
  record = (await accept(b, 'handling', record, HANDLING)).record;
  if (state === 'processing') return record;
  record = (await accept(b, 'execution', record)).record;
  if (state === 'verification') return record;
  return (await accept(b, 'verification', record, { result: 'passed' })).record;
}
