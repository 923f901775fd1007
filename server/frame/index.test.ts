/*
 * Drives a running local server with requests and checks status, headers and JSON, from the guard
 * through the single record routes to shutdown. Most groups share one server, started before the
 * first test on a temporary static folder, so records saved by one test are still there for the
 * next. Tests that need an untouched store, no static folder or a shutdown of their own start a
 * separate server and end it themselves. Raw requests state their guard headers explicitly, while
 * the shorter `api` helper is used where the guard is not the subject. Many refusals are tables of
 * one bad input each, paired with the exact message the user sees.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { emptyRequirement } from '../../lib/coverage/requirement.ts';
import { backupNotJson } from '../../lib/frame/backup-file.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

/**
 * Assigned in `beforeAll`, so these are still undefined while the describe bodies and case tables
 * are evaluated; read them only inside a test or hook.
 */
let server: TestServer;
let folder: string;
let staticDir: string;

beforeAll(async () => {
  // The static folder has a neighbour that no request may reach.
  folder = mkdtempSync(join(tmpdir(), 'quillon-static-'));
  // One level below the temporary folder, so that a path climbing one step from the static root
  // lands on a file that really exists. Without that file the climbing tests would pass for want
  // of anything to find.
  staticDir = join(folder, 'client');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>岚川</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // The `.bin` extension has no entry in the server's type table, which makes this file the case
  // for the fallback type.
  writeFileSync(join(staticDir, 'assets', 'data.bin'), 'x');
  writeFileSync(join(folder, 'quillon-outside.txt'), 'secret');
  server = await startTestServer({ staticDir });
});

afterAll(async () => {
  // The server goes first, because it reads the static files from this folder on each request.
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What a changing request needs to get past the guard: the marker header, checked first, and a
 * JSON content type, checked after the origin.
 */
const JSON_HEADERS = { 'x-quillon-request': '1', 'content-type': 'application/json' };

describe('request guard', () => {
  // The host pattern is anchored and case-sensitive, and its port is optional digits. The port is
  // not compared with the one the server listens on, so 8080 and 1 both pass, while `http` in the
  // port's place fails.
  it.each([
    ['localhost with a port', { host: 'localhost:8080' }, 200],
    ['IPv6 loopback', { host: '[::1]:1' }, 200],
    ['loopback without port', { host: '127.0.0.1' }, 200],
    ['upper-case LOCALHOST', { host: 'LOCALHOST' }, 403],
    ['a network host name', { host: 'example.test:80' }, 403],
    ['a missing Host', { host: undefined }, 403],
    ['a port that is not decimal', { host: 'localhost:http' }, 403],
  ])('Host: %s', async (_name, headers, status) => {
    // With `host: undefined` the request must reach the guard to get this JSON answer, which works
    // only because the server is created with `requireHostHeader: false`; Node would otherwise
    // refuse it with its own 400.
    const res = await server.request({ path: '/api/health', headers });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.json).toEqual({ error: '仅允许本机访问' });
  });

  // The guard checks host, space, cross-site header, marker, origin and content type in that
  // order, and the first failure decides the answer. Each row therefore has to satisfy the checks
  // before the one it aims at: the two 415 rows carry the marker, or they would end at 403.
  // `/planning` shows that the space is checked for static paths too, and OPTIONS counts as a
  // changing method.
  it.each([
    ['GET', '/api/health?space=Demo', {}, undefined, 400, '数据空间无效'],
    ['GET', '/planning?space=other', {}, undefined, 400, '数据空间无效'],
    ['GET', '/api/health', { 'sec-fetch-site': 'cross-site' }, undefined, 403, '拒绝跨站访问本地资料'],
    ['POST', '/api/health', { 'content-type': 'application/json' }, '{}', 403, '请求来源无效'],
    ['OPTIONS', '/api/health', {}, undefined, 403, '请求来源无效'],
    ['GET', '/api/health', { origin: 'http://127.0.0.1:1' }, undefined, 403, '请求来源无效'],
    ['GET', '/api/health', { origin: 'http://127.0.0.1:4318' }, undefined, 403, '请求来源无效'],
    ['POST', '/api/health', { 'x-quillon-request': '1', 'content-type': 'text/plain' }, '{}', 415, '需使用 JSON 请求'],
    ['POST', '/api/health', { 'x-quillon-request': '1' }, '{}', 415, '需使用 JSON 请求'],
  ])('%s %s %j is refused', async (method, path, headers, body, status, error) => {
    const res = await server.request({ method, path, headers, body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('passes a same-origin request, a charset in the content type and an empty space', async () => {
    const res = await server.request({
      method: 'POST',
      path: '/api/health?space=',
      headers: { ...JSON_HEADERS, 'content-type': 'application/json; charset=utf-8', origin: server.origin },
      body: '{"a":1}',
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, storage: 'sqlite-local', version: '0.7.6' });
  });

  // The body is parsed before a route is looked up, so even the health route, which has no use for
  // it, refuses an empty one. The cut backup ends inside a string, as a truncated file might.
  it.each([
    ['an empty body', '/api/health', ''],
    ['an object with an unquoted member name', '/api/pqrs', '{a:1}'],
    ['broken JSON', '/api/health', '{"a":'],
    ['a backup cut in half', '/api/restore', '{"format":"quillon-backup","version":17,"snapshot":{"pqrs":[{"number":"PQR-'],
  ])('answers 400 in Chinese, not with the parser’s English, for %s', async (_name, path, body) => {
    const res = await server.request({ method: 'POST', path, headers: JSON_HEADERS, body });
    // Only the restore path hands the parser a message of its own; the others get the general one.
    const expected = path === '/api/restore' ? backupNotJson() : '请求内容不是有效的 JSON，未做任何更改';
    expect([res.status, res.json]).toEqual([400, { error: expected }]);
  });

  it('refuses a body nested deeper than 200 levels on every route with one Chinese message, and passes 200 levels', async () => {
    // Builds `depth - 1` lists around one object, so the object itself sits at level `depth`:
    // `nested(1)` is `{}` and `nested(3)` is `[[{}]]`.
    const nested = (depth: number) => `${'['.repeat(depth - 1)}{}${']'.repeat(depth - 1)}`;
    for (const path of ['/api/planning/records', '/api/route-templates/records', '/api/welding/drawings', '/api/manufacturing/import/preview', '/api/restore', '/api/pqrs']) {
      // The first body is one level over the limit. The second has 20,001 levels and would exhaust
      // the stack of a recursive check, so it also shows that the walk keeps its own list.
      for (const body of [nested(201), `{"a":${nested(20_000)}}`]) {
        const res = await server.request({ method: 'POST', path, headers: JSON_HEADERS, body });
        expect([path, res.status, res.json]).toEqual([path, 400, { error: '请求内容嵌套超过 200 层，无法处理' }]);
      }
    }
    // The innermost object is at level 200, and the check refuses only what is greater than 200.
    const passed = await server.request({ method: 'POST', path: '/api/health', headers: JSON_HEADERS, body: nested(200) });
    expect(passed.status).toBe(200);
  });

  it('accepts a body of exactly 160 MiB and refuses one byte more with 413', async () => {
    const limit = 160 * 1024 * 1024;
    // Filled with blanks, because JSON allows whitespace after a value; the body can then have any
    // length and still parse.
    const body = Buffer.alloc(limit, 0x20);
    body[0] = 0x31; // the number 1 followed by blanks is valid JSON
    const ok = await server.request({ method: 'POST', path: '/api/health', headers: JSON_HEADERS, body });
    expect(ok.status).toBe(200);
    // The size is compared with `>`, so the full 167,772,160 bytes pass and this single extra
    // blank is what tips it over.
    const over = Buffer.concat([body, Buffer.from(' ')]);
    // A connection closed during sending rejects the request instead of giving an answer. The
    // catch turns that into status -1 with the error code, so that both outcomes can be examined
    // below.
    const refused = await server.request({ method: 'POST', path: '/api/health', headers: JSON_HEADERS, body: over }).catch(
      (error: NodeJS.ErrnoException) => ({ status: -1, json: error.code }),
    );
    // The refusal is sent before the rest of the body is read; the connection may be closed under the sender.
    if (refused.status !== -1) expect(refused).toMatchObject({ status: 413, json: { error: '请求超过 160 MB' } });
    else expect(['EPIPE', 'ECONNRESET']).toContain(refused.json);
  });
});

describe('routes that answer before the snapshot', () => {
  it('retires the first-generation WPS interface with 410 whatever the method or body', async () => {
    for (const [method, path] of [['GET', '/api/wps'], ['POST', '/api/wps'], ['POST', '/api/wps/assess'], ['DELETE', '/api/wps/publish']]) {
      // The same body goes with every pair, and the refusal must not depend on it.
      const res = await server.api(method, path, { anything: true });
      expect(res.status).toBe(410);
      expect(res.json).toEqual({ error: '历史 WPS 接口已停用。请在 WPS 编制中从 PQR 建立新版资料；历史资料保留在完整备份中。' });
    }
  });

  it('only compares methods exactly for later rows: HEAD of an API path is 404', async () => {
    // The guard counts HEAD as a reading method, so it passes without the marker header. It then
    // matches no row, although GET on the same path does, and falls through to the final 404.
    const res = await server.request({ method: 'HEAD', path: '/api/snapshot' });
    expect(res.status).toBe(404);
    const missing = await server.api('GET', '/api/nothing-here');
    expect(missing).toMatchObject({ status: 404, json: { error: '接口不存在' } });
  });
});

describe('company settings', () => {
  it('keeps one factory record with a revision check, whatever the space', async () => {
    // A fresh server, because the test needs revision 0 at the start and a store in which no space
    // has been used; the shared server guarantees neither.
    const dedicated = await startTestServer();
    try {
      const empty = await dedicated.api('GET', '/api/settings/company?space=demo');
      // With nothing saved yet the answer is a blank record at revision 0, which is also the
      // revision the first save has to send.
      expect(empty.json).toEqual({ companyName: '', contactName: '', phone: '', address: '', revision: 0 });

      // The name has outer blanks to be trimmed, and `createdAt` and `extra` are values the client
      // has no say in: the first is replaced, the second dropped.
      const first = await dedicated.api('POST', '/api/settings/company?space=demo', {
        companyName: '  示范工厂  ', contactName: '张工', phone: '', address: '', revision: 0, createdAt: 'x', extra: 1,
      });
      expect(first.status).toBe(200);
      expect(first.json).toMatchObject({ id: 'company', companyName: '示范工厂', contactName: '张工', revision: 1 });
      expect(first.json).not.toHaveProperty('extra');
      expect((first.json as { createdAt: string }).createdAt).not.toBe('x');

      // Still sends revision 0 although the stored record is at 1. The first save named the demo
      // space and this one names none, so the conflict also proves that both address the same
      // record.
      const stale = await dedicated.api('POST', '/api/settings/company', { companyName: 'B', contactName: '', phone: '', address: '', revision: 0 });
      expect(stale).toMatchObject({ status: 409, json: { error: '公司信息已被其他窗口修改，请刷新后重试' } });

      // Sends the whole answer of the first save back, including its revision 1, which is the
      // current one; the save then raises it to 2.
      const second = await dedicated.api('POST', '/api/settings/company', { ...(first.json as object), companyName: 'B' });
      expect(second.json).toMatchObject({ companyName: 'B', revision: 2 });
      expect((await dedicated.api('GET', '/api/settings/company')).json).toMatchObject({ companyName: 'B', revision: 2 });

      // Settings requests never seed a data space.
      const spaces = dedicated.app.store.db.prepare('SELECT space FROM initialized').all();
      expect(spaces).toEqual([]);

      const put = await dedicated.api('PUT', '/api/settings/company', {});
      expect(put).toMatchObject({ status: 405, json: { error: '请求方法不支持' } });
    } finally {
      await dedicated.stop();
    }
  });

  // Lengths are checked before trimming: 200 blanks and an `A` make 201 characters and are
  // refused, though only one would remain. Three blanks pass the length check and fail as an empty
  // name. A missing address is a field error, while a missing, fractional or negative revision has
  // its own message.
  it.each([
    [[], '公司信息格式无效'],
    [{ companyName: 'A', contactName: '', phone: '', revision: 0 }, '公司信息字段无效或过长'],
    [{ companyName: `${' '.repeat(200)}A`, contactName: '', phone: '', address: '', revision: 0 }, '公司信息字段无效或过长'],
    [{ companyName: 'A', contactName: '', phone: 'x'.repeat(201), address: '', revision: 0 }, '公司信息字段无效或过长'],
    [{ companyName: 'A', contactName: '', phone: '', address: 'x'.repeat(501), revision: 0 }, '公司信息字段无效或过长'],
    [{ companyName: '   ', contactName: '', phone: '', address: '', revision: 0 }, '请填写公司名称'],
    [{ companyName: 'A', contactName: '', phone: '', address: '', revision: 1.5 }, '公司信息版本无效'],
    [{ companyName: 'A', contactName: '', phone: '', address: '', revision: -1 }, '公司信息版本无效'],
    [{ companyName: 'A', contactName: '', phone: '', address: '' }, '公司信息版本无效'],
  ])('refuses bad settings (%#): %s', async (body, error) => {
    const res = await server.api('POST', '/api/settings/company', body);
    expect(res).toMatchObject({ status: 400, json: { error } });
  });

  it('accepts an address of exactly 500 characters', async () => {
    // Takes the current revision from the server rather than assuming 0, so the test holds
    // whatever was saved before it.
    const current = (await server.api('GET', '/api/settings/company')).json as { revision: number };
    const res = await server.api('POST', '/api/settings/company', {
      companyName: 'A', contactName: '', phone: '', address: '址'.repeat(500), revision: current.revision,
    });
    expect(res.status).toBe(200);
  });
});

describe('snapshot and seeding', () => {
  // The count of six relies on running before the standards group, which registers two more in the
  // demo space of this same server.
  it('seeds each space on first use with the built-in standards', async () => {
    for (const space of ['factory', 'demo']) {
      const res = await server.api('GET', `/api/snapshot?space=${space}`);
      expect(res.status).toBe(200);
      const snapshot = res.json as { standards: { id: string }[] };
      expect(snapshot.standards.map((standard) => standard.id)).toContain('nb-47014-2023');
      expect(snapshot.standards).toHaveLength(6);
    }
  });

  it('serves the rule pack', async () => {
    const res = await server.api('GET', '/api/rules/nb-47014-2023');
    // The pack has to come through JSON unchanged, so it may hold only values that JSON can carry.
    expect(res.json).toEqual(NB_PACK);
    expect((res.json as { standard: string }).standard).toBe('NB/T 47014—2023');
  });
});

describe('standards', () => {
  const standard = { id: 'company-std', code: 'Q/KV 001', edition: '2026', name: '企业焊接规程', products: ['压力容器'], source: '', scope: '企业补充' };

  // The code is compared without regard to case or outer blanks, so `q/kv 001` is a duplicate even
  // under a new id. The edition is compared as typed, which makes `2026` with a trailing blank
  // another edition. The last request has a free edition and fails on its id instead, with 409
  // rather than 400.
  it('registers a standard once per code and edition', async () => {
    const created = await server.api('POST', '/api/standards?space=demo', standard);
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ ...standard, revision: 1 });
    const again = await server.api('POST', '/api/standards?space=demo', { ...standard, id: 'other', code: ' q/kv 001 ' });
    expect(again).toMatchObject({ status: 400, json: { error: '该标准及版本已登记' } });
    const otherEdition = await server.api('POST', '/api/standards?space=demo', { ...standard, id: 'other', edition: '2026 ' });
    expect(otherEdition.status).toBe(201);
    const sameId = await server.api('POST', '/api/standards?space=demo', { ...standard, edition: '2027' });
    expect(sameId).toMatchObject({ status: 409, json: { error: '记录已存在，未覆盖已有资料' } });
  });

  // A member set to `undefined` disappears when the body is encoded, so that row tests a missing
  // field. One product that is not a string is enough to refuse the whole list.
  it.each([
    [{ ...standard, scope: 'x'.repeat(2001) }, '标准字段无效'],
    [{ ...standard, source: undefined }, '标准字段无效'],
    [{ ...standard, name: '  ' }, '请填写标准编号、版本、名称及产品'],
    [{ ...standard, products: [] }, '请填写标准编号、版本、名称及产品'],
    [{ ...standard, products: ['压力容器', 3] }, '请填写标准编号、版本、名称及产品'],
    [{ ...standard, id: 'bad id', code: 'Z' }, '记录 ID 无效'],
  ])('refuses a bad standard (%#)', async (body, error) => {
    const res = await server.api('POST', '/api/standards', body);
    expect(res).toMatchObject({ status: 400, json: { error } });
  });
});

describe('projects', () => {
  it('saves a new project, then updates it from its revision', async () => {
    const row = emptyRequirement();
    const created = await server.api('POST', '/api/projects', { id: 'prj-1', revision: 0, name: '储罐项目', rows: [row] });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ id: 'prj-1', revision: 1, name: '储罐项目' });
    // Both later saves start from the answer to the first, at revision 1. This one is accepted and
    // moves the project to 2, which is what makes the next one stale.
    const updated = await server.api('POST', '/api/projects', { ...(created.json as object), name: '储罐项目二期' });
    expect(updated.json).toMatchObject({ revision: 2, name: '储罐项目二期' });
    const stale = await server.api('POST', '/api/projects', { ...(created.json as object), name: '旧' });
    expect(stale).toMatchObject({ status: 409, json: { error: '记录已被其他窗口修改，请刷新后重试' } });
  });

  // In the last two rows the first joint is valid and the second is not, so they show that one bad
  // row refuses the whole project. `thicknessA: undefined` is lost in encoding and arrives as a
  // missing field.
  it.each([
    [{ id: 'p', revision: 0, name: '  ', rows: [emptyRequirement()] }, '项目名称和焊缝清单不能为空（最多 1000 条）'],
    [{ id: 'p', revision: 0, name: 'x'.repeat(501), rows: [emptyRequirement()] }, '项目名称和焊缝清单不能为空（最多 1000 条）'],
    [{ id: 'p', revision: 0, name: 'A', rows: [] }, '项目名称和焊缝清单不能为空（最多 1000 条）'],
    [{ id: 'p', revision: 0, name: 'A', rows: [emptyRequirement(), { ...emptyRequirement(), thicknessA: undefined }] }, '项目 thicknessA 无效'],
    [{ id: 'p', revision: 0, name: 'A', rows: [emptyRequirement(), 'row'] }, '项目接头数据缺失'],
  ])('refuses a bad project and stores nothing (%#)', async (body, error) => {
    const res = await server.api('POST', '/api/projects?space=factory', body);
    expect(res).toMatchObject({ status: 400, json: { error } });
    // All the bad bodies use the id `p`, and no accepted project here does, so its absence from
    // the snapshot shows that nothing was written.
    const snapshot = (await server.api('GET', '/api/snapshot?space=factory')).json as { projects: { id: string }[] };
    expect(snapshot.projects.map((project) => project.id)).not.toContain('p');
  });
});

describe('stored documents', () => {
  it('uploads, lists and downloads with the file headers, and keeps spaces apart', async () => {
    const bytes = Buffer.from('%PDF-1.7 示例');
    // Outer blanks, an inner blank and parentheses: the name must be kept as sent, and the
    // download header must encode the blanks but leave the parentheses.
    const name = ' 焊接 报告 (1).pdf ';
    const uploaded = await server.api('POST', '/api/documents?space=demo', { name, mime: 'application/pdf', content: bytes.toString('base64') });
    expect(uploaded.status).toBe(201);
    const record = uploaded.json as { id: string; name: string; mime: string; size: number; sha256: string };
    // Compares the full key list in order, so a field added to the answer fails here even if
    // `toMatchObject` would let it pass.
    expect(Object.keys(record)).toEqual(['id', 'name', 'mime', 'size', 'sha256']);
    expect(record).toMatchObject({ name, mime: 'application/pdf', size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });
    // The file on disk is named after the record id and holds the decoded bytes, not the base64
    // text.
    expect(readFileSync(join(server.dataDir, 'documents', record.id))).toEqual(bytes);

    // Equal content is not merged: the second upload gets its own id and the same hash. A media
    // type that is not a string is replaced by the general binary type instead of being refused.
    const twice = await server.api('POST', '/api/documents?space=demo', { name: 'b', content: bytes.toString('base64'), mime: 7 });
    expect((twice.json as { id: string }).id).not.toBe(record.id);
    expect(twice.json).toMatchObject({ sha256: record.sha256, mime: 'application/octet-stream' });

    const list = (await server.api('GET', '/api/wps/documents?space=demo')).json as { id: string }[];
    // Checks only that both are included, since other documents in the space and the order of the
    // list do not matter here.
    expect(list.map((document) => document.id)).toEqual(expect.arrayContaining([record.id, (twice.json as { id: string }).id]));

    const download = await server.api('GET', `/api/documents/${record.id}?space=demo`);
    expect(download.status).toBe(200);
    expect(download.body).toEqual(bytes);
    // The download is sent as plain binary even though the record says `application/pdf`.
    expect(download.headers['content-type']).toBe('application/octet-stream');
    expect(download.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(download.headers['content-disposition']).toContain('%E7%84%8A%E6%8E%A5%20');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    expect(download.headers['cache-control']).toBeUndefined();

    // The id exists, but only in the demo space; asking through the other space has to look the
    // same as an unknown id.
    const otherSpace = await server.api('GET', `/api/documents/${record.id}?space=factory`);
    expect(otherSpace).toMatchObject({ status: 404, json: { error: '附件不存在' } });
  });

  // `QQ==` decodes to a single byte, so in the rows that use it only the name can be at fault. The
  // oversized row is 20 MiB plus one byte, about 28 million characters in base64, well under the
  // body limit, so the attachment check is what refuses it.
  it.each([
    [{ name: 'a.pdf' }, '附件格式无效'],
    [{ name: '   ', content: 'QQ==' }, '附件格式无效'],
    [{ name: 'x'.repeat(256), content: 'QQ==' }, '附件格式无效'],
    [{ name: 'a.pdf', content: '' }, '单个附件须为 1 B–20 MB'],
    [{ name: 'a.pdf', content: Buffer.alloc(20 * 1024 * 1024 + 1).toString('base64') }, '单个附件须为 1 B–20 MB'],
  ])('refuses a bad upload and stores nothing (%#)', async (body, error) => {
    // Counted before and after, because earlier uploads to the shared server are already in this
    // folder.
    const before = readdirSync(join(server.dataDir, 'documents')).length;
    const res = await server.api('POST', '/api/documents', body);
    expect(res).toMatchObject({ status: 400, json: { error } });
    expect(readdirSync(join(server.dataDir, 'documents'))).toHaveLength(before);
  });

  it('stores names of exactly 255 characters, cuts long media types and accepts exactly 20 MiB', async () => {
    // The name and the content sit exactly on their limits, while the media type is over its own
    // and is cut from 150 to 100 characters rather than refused.
    const res = await server.api('POST', '/api/documents', {
      name: 'n'.repeat(255), mime: 'm'.repeat(150), content: Buffer.alloc(20 * 1024 * 1024, 1).toString('base64'),
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ size: 20 * 1024 * 1024, mime: 'm'.repeat(100) });
  });
});

describe('static client', () => {
  // `/planning` is no file in the static folder, so it gets the application page with status 200
  // and the page's type.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>岚川</title>'],
    ['/planning', 'text/html; charset=utf-8', '<!doctype html><title>岚川</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/data.bin', 'application/octet-stream', 'x'],
  ])('serves %s', async (path, type, text) => {
    const res = await server.request({ path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text).toBe(text);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['cache-control']).toBeUndefined();
  });

  it.each(['/../quillon-outside.txt', '/%2e%2e/quillon-outside.txt', '/assets/..%2f..%2fquillon-outside.txt', '/%2E%2E%5Cquillon-outside.txt'])(
    'never leaves the static folder: %s',
    async (path) => {
      const res = await server.request({ path });
      expect(res.text).not.toContain('secret');
      // Either answer is acceptable, because the backslash row depends on the platform: where a
      // backslash separates folders the path climbs and is refused, elsewhere it is an odd file
      // name that is not found and gets the application page.
      if (res.status !== 200) expect(res).toMatchObject({ status: 403, json: { error: '无效路径' } });
    },
  );

  it('refuses a climbing path with 403 and answers a malformed escape with 400', async () => {
    expect(await server.request({ path: '/%2e%2e/quillon-outside.txt' })).toMatchObject({ status: 403, json: { error: '无效路径' } });
    // The last escape here has one digit and the one below is not hexadecimal; decoding fails on
    // both before any file path is formed.
    expect(await server.request({ path: '/%E0%A4%A' })).toMatchObject({ status: 400, json: { error: '路径中的百分号编码无效' } });
    expect(await server.request({ path: '/planning/%zz' })).toMatchObject({ status: 400, json: { error: '路径中的百分号编码无效' } });
  });

  it('serves HEAD on static paths', async () => {
    const res = await server.request({ method: 'HEAD', path: '/' });
    expect(res.status).toBe(200);
    // Node leaves out the body of a HEAD answer, although the server hands it the page as for GET.
    expect(res.body.byteLength).toBe(0);
  });

  it('points to the development client when no client is built', async () => {
    const bare = await startTestServer();
    try {
      expect(await bare.request({ path: '/' })).toMatchObject({ status: 404, json: { error: '请打开开发界面 http://127.0.0.1:4318' } });
      // The exchange source id is written when the application is created, so the file is there
      // without any export having been requested.
      expect(readFileSync(join(bare.dataDir, 'exchange-source-id'), 'utf8')).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await bare.stop();
    }
  });
});

describe('closing', () => {
  it('stops the server, then the store, once', async () => {
    const own = await startTestServer();
    const first = own.app.close();
    // The second call returns the very same promise, so the shutdown steps run only once.
    expect(own.app.close()).toBe(first);
    await first;
    expect(own.app.server.listening).toBe(false);
    expect(own.app.store.db.open).toBe(false);
    // This test closes the application directly instead of through the helper's `stop`, so it
    // removes the data folder itself.
    rmSync(own.dataDir, { recursive: true, force: true });
  });
});
