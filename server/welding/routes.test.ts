import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeldingDrawing, WeldingInstruction } from '../../lib/welding/model.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import { LAYOUT_SVG, bindWeldingStore, newDraft, readyWwi, type ReadyWwi } from './test-welding-store.ts';

let server: TestServer;
let ready: ReadyWwi;

beforeAll(async () => {
  server = await startTestServer();
  ready = await readyWwi(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')));
});

afterAll(async () => {
  await server?.stop();
});

describe('welding actions over HTTP', () => {
  it('answers an action with its result and a refusal with its message, a store conflict with 409', async () => {
    const saved = await server.api('POST', '/api/welding/instructions?space=factory', { ...ready.wwi, name: '筒体 WWI' });
    expect(saved.status).toBe(200);
    const stored = saved.json as WeldingInstruction;
    expect(stored).toMatchObject({ name: '筒体 WWI', revision: ready.wwi.revision + 1 });
    const stale = await server.api('POST', '/api/welding/instructions?space=factory', { ...ready.wwi, name: '旧窗口' });
    expect([stale.status, stale.json]).toEqual([409, { error: '记录已被其他窗口修改，请刷新后重试' }]);
    const unknown = await server.api('POST', '/api/welding/drawings/archive?space=factory', { id: stored.id, revision: stored.revision });
    expect([unknown.status, unknown.json]).toEqual([400, { error: '未知焊接资料操作' }]);
    const other = await server.api('POST', '/api/welding/instructions?space=demo', newDraft(ready.drawing, ready.wpsFile));
    // The external WPS file belongs to the factory space.
    expect([other.status, other.json]).toEqual([400, { error: '原件不存在、跨空间或与引用指纹不符' }]);
  });
});

describe('the stored file of a drawing', () => {
  it('serves the bytes inline with the drawing type, no caching, no sniffing and a sandbox', async () => {
    const answer = await server.request({ path: `/api/welding/drawings/${ready.drawing.id}/source?space=factory` });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(LAYOUT_SVG);
    expect(answer.headers['content-type']).toBe('image/svg+xml');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    expect(answer.headers['content-disposition']).toBeUndefined();
  });

  it.each([
    ['of the other data space', (drawing: WeldingDrawing) => `/api/welding/drawings/${drawing.id}/source?space=demo`, 400, '图纸不存在或跨空间'],
    ['of an unknown drawing', () => '/api/welding/drawings/drw-x/source?space=factory', 400, '图纸不存在或跨空间'],
    ['under two path parts', (drawing: WeldingDrawing) => `/api/welding/drawings/${drawing.id}/x/source?space=factory`, 404, '接口不存在'],
  ])('refuses the file %s', async (_case, path, status, error) => {
    const answer = await server.request({ path: path(ready.drawing) });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });
});
