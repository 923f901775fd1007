/*
 * Runs one test server for the whole file and checks the welding routes over HTTP: actions,
 * template inspection, drawing import, the stored drawing file, the output page and the viewer
 * script. Setup stores a ready instruction and its drawing in the factory space, and later tests
 * build on that state. The first test saves both again, so `ready` holds outdated revisions
 * afterwards; tests that need the current revision read it from the store. The viewer tests also
 * move the process to a temporary folder, because the server looks for the script there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WeldingDrawing, WeldingInstruction } from '../../lib/welding/model.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { answeredMeanwhile } from '../test-support/concurrency.ts';
import { LAYOUT_SVG, bindWeldingStore, newDraft, readyWwi, seedProduct, type ReadyWwi } from '../test-support/welding-store.ts';
import { wwiTemplateExample } from './word-output.ts';

let server: TestServer;
let ready: ReadyWwi;

// The store helper works on the running server's own store and documents folder, so what it saves
// is what the routes serve.
beforeAll(async () => {
  server = await startTestServer();
  ready = await readyWwi(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')));
});

afterAll(async () => {
  await server?.stop();
});

describe('welding actions over HTTP', () => {
  it('answers an action with its result and a refusal with its message, a store conflict with 409', async () => {
    // The body carries the revision the draft was loaded with. It matches the stored one, so the
    // save succeeds and raises the revision by one.
    const saved = await server.api('POST', '/api/welding/instructions?space=factory', { ...ready.wwi, name: '筒体 WWI' });
    expect(saved.status).toBe(200);
    const stored = saved.json as WeldingInstruction;
    expect(stored).toMatchObject({ name: '筒体 WWI', revision: ready.wwi.revision + 1 });
    // Sends the same old revision a second time. If it was 3, the first save made it 4, and this
    // one now conflicts.
    const stale = await server.api('POST', '/api/welding/instructions?space=factory', { ...ready.wwi, name: '旧窗口' });
    expect([stale.status, stale.json]).toEqual([409, { error: '记录已被其他窗口修改，请刷新后重试' }]);
    // Markers saved over another window's are the same conflict.
    const marked = await server.api('POST', '/api/welding/drawings?space=factory', { ...ready.drawing, placements: [] });
    expect(marked.status).toBe(200);
    const staleMarkers = await server.api('POST', '/api/welding/drawings?space=factory', ready.drawing);
    expect([staleMarkers.status, staleMarkers.json]).toEqual([409, { error: '记录已被其他窗口修改，请刷新后重试' }]);
    // An unknown action is a refusal with status 400, unlike an unknown path, which gets 404.
    const unknown = await server.api('POST', '/api/welding/drawings/archive?space=factory', { id: stored.id, revision: stored.revision });
    expect([unknown.status, unknown.json]).toEqual([400, { error: '未知焊接资料操作' }]);
    const other = await server.api('POST', '/api/welding/instructions?space=demo', newDraft(ready.drawing, ready.wpsFile));
    // The external WPS file belongs to the factory space.
    expect([other.status, other.json]).toEqual([400, { error: '原件不存在、跨空间或与引用指纹不符' }]);
  });
});

describe('the inspection of a stored WWI Word template', () => {
  it('inspects a stored template as a welding template, and refuses a missing or foreign document', async () => {
    // The upload takes its content as base64 inside JSON, so the template bytes are encoded first.
    const bytes = Buffer.from(await wwiTemplateExample());
    const upload = await server.api('POST', '/api/documents?space=factory', { name: 'WWI-template.docx', content: bytes.toString('base64') });
    const { id } = upload.json as { id: string };
    const inspection = await server.api('GET', `/api/welding/word-template?space=factory&documentId=${id}`);
    expect(inspection.status).toBe(200);
    const found = inspection.json as { file: { id: string }; tags: unknown[] };
    expect(found.file.id).toBe(id);
    // The example's markers are the welding vocabulary's, so the inspection finds them.
    expect(found.tags.length).toBeGreaterThan(0);
    // The id exists, but in the other space, and the answer does not tell that apart from a
    // document that does not exist.
    const foreign = await server.api('GET', `/api/welding/word-template?space=demo&documentId=${id}`);
    expect([foreign.status, foreign.json]).toEqual([400, { error: 'Word 模板原件不存在或不属于本空间' }]);
    // Without a document id the refusal has its own message, about the id and not about the
    // document.
    const missing = await server.api('GET', '/api/welding/word-template?space=factory');
    expect([missing.status, missing.json]).toEqual([400, { error: 'Word 模板标识无效' }]);
  });
});

describe('a large drawing being imported', () => {
  it('leaves the server answering other requests while its file is inspected, and registers it as before', async () => {
    // About 19 MB of shapes: reading them takes seconds, which the server must not spend on its own thread.
    const shape = '<rect x="10" y="10" width="40" height="30" fill="#2a6fdb" stroke="#ffffff"/>';
    // One shape is 76 characters long, so 19,000,000 / 76 gives 250,000 copies, plus the short
    // wrapper.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 420 297">${shape.repeat(Math.floor(19_000_000 / shape.length))}</svg>`;
    // The large drawing goes into the demo space, which leaves the factory records used by the
    // other tests alone.
    seedProduct(bindWeldingStore(server.app.store, join(server.dataDir, 'documents')), 'demo', svg);
    const { order, slow: imported } = await answeredMeanwhile(server, '/api/welding/drawings/import', () =>
      server.api('POST', '/api/welding/drawings/import?space=demo', { productId: 'prd', ownerId: 'prd', documentId: 'doc-prd' }),
    );
    // The small request must be answered before the import finishes; an import that blocked the
    // server's thread would turn the order round.
    expect(order).toEqual(['small', 'slow']);
    expect(imported.status).toBe(200);
    // The page size comes from the view box, 420 by 297, which shows that the file was read to a
    // normal result despite its size.
    expect(imported.json).toMatchObject({ format: 'svg', pages: [{ width: 420, height: 297 }] });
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
    // The drawing may be an SVG, which a browser can open as a document of its own. This policy
    // then blocks scripts and outside loads but still allows inline styles.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    // With no disposition header the browser shows the file in place and does not download it.
    expect(answer.headers['content-disposition']).toBeUndefined();
  });

  // The paths are functions because this table is built while tests are collected, before the
  // setup has filled `ready`. A drawing of another space and an unknown one get the same message,
  // while an extra path part matches no route and gives 404.
  it.each([
    ['of the other data space', (drawing: WeldingDrawing) => `/api/welding/drawings/${drawing.id}/source?space=demo`, 400, '图纸不存在或跨空间'],
    ['of an unknown drawing', () => '/api/welding/drawings/drw-x/source?space=factory', 400, '图纸不存在或跨空间'],
    ['under two path parts', (drawing: WeldingDrawing) => `/api/welding/drawings/${drawing.id}/x/source?space=factory`, 404, '接口不存在'],
  ])('refuses the file %s', async (_case, path, status, error) => {
    const answer = await server.request({ path: path(ready.drawing) });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });
});

/**
 * Written out here and not imported, so a change to the policy in the server code makes this test
 * fail until both agree. `'self'` lets the page load the viewer script from the same server.
 */
const OUTPUT_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; worker-src 'none'; base-uri 'none'; object-src 'none'";

describe('the output page route', () => {
  it('answers the page of the draft at its revision with its own policy, html being the default format', async () => {
    // Read from the store because an earlier test saved the draft again; the revision in
    // `ready.wwi` would be refused.
    const wwi = server.app.store.read('factory', 'welding-instruction')[0] as unknown as WeldingInstruction;
    for (const format of ['', '&format=html']) {
      const answer = await server.request({ path: `/api/welding/${wwi.id}/output?space=factory&revision=${wwi.revision}${format}` });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-security-policy']).toBe(OUTPUT_CSP);
      expect(answer.text).toContain('<title>WWI-01 WWI</title>');
    }
  });

  // A missing revision reads as 0, which does not match the stored draft. The last case has both a
  // wrong id and a wrong format, and the id's error wins because loading comes first.
  it.each([
    ['a missing revision', (id: string) => `/api/welding/${id}/output?space=factory`, 'WWI 草稿已变化，请刷新后导出'],
    ['an unknown format, looked at only after loading', (id: string) => `/api/welding/${id}/output?space=factory&revision=REV&format=pdf`, '输出格式无效'],
    ['an unknown format of an unknown WWI', () => '/api/welding/wwi-x/output?space=factory&format=pdf', 'WWI 不存在或跨空间'],
  ])('refuses %s', async (_case, path, error) => {
    const wwi = server.app.store.read('factory', 'welding-instruction')[0] as unknown as WeldingInstruction;
    // Puts the current revision where the path says REV; paths without it pass through unchanged.
    const answer = await server.request({ path: path(wwi.id).replace('REV', String(wwi.revision)) });
    expect([answer.status, answer.json, answer.headers['cache-control']]).toEqual([400, { error }, 'no-store']);
  });
});

describe('the drawing viewer script route', () => {
  const home = process.cwd();
  let folder = '';
  // The server runs in this process, so changing the folder here changes where it looks for the
  // script.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quillon-viewer-'));
    process.chdir(folder);
  });
  afterEach(() => {
    process.chdir(home);
    rmSync(folder, { recursive: true, force: true });
  });

  // An output page at `/api/welding/<id>/output` loads the script by its bare name, which a
  // browser resolves to the second address, under the id.
  const paths = ['/api/welding/drawing-viewer.js?space=factory', `/api/welding/wwi-1/drawing-viewer.js?space=factory`];

  it('answers the built script at both addresses, read afresh on every request', async () => {
    mkdirSync(join(folder, 'dist', 'server'), { recursive: true });
    writeFileSync(join(folder, 'dist', 'server', 'drawing-viewer.js'), 'void "第一版";');
    for (const path of paths) {
      const answer = await server.request({ path });
      expect([answer.status, answer.text]).toEqual([200, 'void "第一版";']);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    // Replaces the file while the server is running; a copy kept in memory would still answer with
    // the first text.
    writeFileSync(join(folder, 'dist', 'server', 'drawing-viewer.js'), 'void "第二版";');
    expect((await server.request({ path: paths[1] })).text).toBe('void "第二版";');
  });

  // The new folder is empty, so both addresses are found but the file is not, which gives 400. Two
  // path parts before the script name match no route and give 404.
  it('names a missing script, and is not found under two path parts', async () => {
    for (const path of paths) {
      const answer = await server.request({ path });
      expect([answer.status, answer.json]).toEqual([400, { error: 'PDF 绘图组件缺失，请重新构建完整软件' }]);
    }
    const deeper = await server.request({ path: '/api/welding/a/b/drawing-viewer.js?space=factory' });
    expect(deeper.status).toBe(404);
  });
});
