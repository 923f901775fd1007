// The feed reader and the shell fetch against a real HTTPS server on 127.0.0.1, with a
// certificate made for the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIMIT, createShellFetch, readFeed, type FeedFetch } from './update-manager.ts';

let server: Server;
let base: string;
let certificate: string;
let folder: string;
const seenHeaders: IncomingMessage['headers'][] = [];

/** A JSON text of exactly `size` bytes. */
function jsonOfSize(size: number): string {
  const shell = '{"schemaVersion":1,"pad":""}';
  return `{"schemaVersion":1,"pad":"${'x'.repeat(size - shell.length)}"}`;
}

function route(req: IncomingMessage, res: ServerResponse): void {
  seenHeaders.push(req.headers);
  const url = new URL(req.url ?? '/', base);
  const path = url.pathname;
  const hops = /^\/hop\/(\d+)$/.exec(path);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"hops":"done"}');
    } else {
      // Relative, absolute-path and absolute locations alike are resolved against the hop.
      const next = left % 2 === 0 ? `${left - 1}` : `${base}/hop/${left - 1}`;
      res.writeHead(left % 3 === 0 ? 307 : 302, { location: next }).end('moved');
    }
    return;
  }
  const sized = /^\/size\/(\d+)$/.exec(path);
  if (sized) {
    const body = Buffer.from(jsonOfSize(Number(sized[1])));
    if (url.searchParams.get('length') === 'declared') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
    } else {
      // Chunked: the size is known only by counting.
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let at = 0; at < body.length; at += 10_000) res.write(body.subarray(at, at + 10_000));
      res.end();
    }
    return;
  }
  switch (path) {
    case '/feed':
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] }).end('{"ok":true}');
      return;
    case '/bom':
      res.writeHead(200).end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"bom":"有"}')]));
      return;
    case '/login':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>登录</title><form></form>');
      return;
    case '/to-http':
      res.writeHead(302, { location: base.replace('https:', 'http:') + '/feed' }).end();
      return;
    case '/to-credentials':
      res.writeHead(301, { location: base.replace('https://', 'https://user:pw@') + '/feed' }).end();
      return;
    case '/no-location':
      res.writeHead(303).end();
      return;
    case '/odd-status':
      res.writeHead(999).end('odd');
      return;
    case '/auth':
      res.writeHead(401, { 'www-authenticate': 'Basic realm="updates"' }).end('login required');
      return;
    case '/big-declared':
      res.writeHead(200, { 'content-length': LIMIT + 1 });
      res.write('{');
      return; // never finished: the declared length alone must refuse it
    case '/hang':
      return; // no answer at all
    case '/stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      return; // the body never ends
    case '/early':
      res.writeHead(200, { 'content-length': 100 });
      res.write('{"cut":');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    default:
      res.writeHead(404).end('missing');
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-tls-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  certificate = readFileSync(join(folder, 'cert.pem'), 'utf8');
  server = createServer({ key: readFileSync(join(folder, 'key.pem')), cert: certificate }, route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `https://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** The shell fetch, trusting the run's certificate. */
function trusted(): FeedFetch {
  return createShellFetch({ request: (url, options) => httpsRequest(url, { ...options, ca: certificate }) });
}

const read = (path: string, timeoutMs = 5_000) => readFeed(`${base}${path}`, { fetch: trusted(), timeoutMs });

describe('readFeed over the shell fetch', () => {
  it('reads a feed and sends no credentials or cookies', async () => {
    seenHeaders.length = 0;
    await expect(read('/feed')).resolves.toEqual({ ok: true });
    await expect(read('/feed')).resolves.toEqual({ ok: true });
    expect(seenHeaders).toHaveLength(2);
    for (const headers of seenHeaders) {
      expect(headers.accept).toBe('application/json');
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    }
  });

  it('follows five redirects and refuses a sixth', async () => {
    await expect(read('/hop/5')).resolves.toEqual({ hops: 'done' });
    await expect(read('/hop/6')).rejects.toThrow('更新地址重定向异常');
  });

  it.each([
    ['/to-http', '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['/to-credentials', '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['/no-location', '更新地址重定向异常'],
    ['/missing', '更新服务器暂不可用（HTTP 404）'],
    ['/auth', '更新服务器暂不可用（HTTP 401）'],
    ['/odd-status', '更新服务器暂不可用（HTTP 999）'],
    ['/login', '更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布'],
    ['/big-declared', '版本清单过大'],
    ['/early', '更新连接提前结束'],
  ])('%s is refused with "%s"', async (path, message) => {
    await expect(read(path)).rejects.toThrow(message);
  });

  it.each([['declared'], ['counted']])('takes 262,144 bytes and refuses one more (length %s)', async (length) => {
    await expect(read(`/size/${LIMIT}?length=${length}`)).resolves.toMatchObject({ schemaVersion: 1 });
    await expect(read(`/size/${LIMIT + 1}?length=${length}`)).rejects.toThrow('版本清单过大');
  });

  it('drops one leading byte-order mark', async () => {
    await expect(read('/bom')).resolves.toEqual({ bom: '有' });
  });

  it.each([['/hang'], ['/stall']])('gives up on %s when the time-out fires', async (path) => {
    const started = Date.now();
    await expect(read(path, 300)).rejects.toThrow('检查更新超时，请确认网络后重试');
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('refuses a certificate it was not told to trust', async () => {
    const untrusted = createShellFetch();
    await expect(readFeed(`${base}/feed`, { fetch: untrusted, timeoutMs: 5_000 })).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('refuses plain HTTP before sending anything', async () => {
    await expect(readFeed('http://127.0.0.1:9/feed', { fetch: trusted() })).rejects.toThrow(
      '更新地址必须使用 HTTPS，且不能包含登录信息',
    );
  });
});

describe('createShellFetch', () => {
  it('hands a redirect back unfollowed, with its target and without a body', async () => {
    const response = await trusted()(`${base}/hop/2`, { signal: new AbortController().signal });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('1');
    expect(await response.text()).toBe('');
  });

  it('joins repeated headers', async () => {
    const response = await trusted()(`${base}/feed`, {});
    expect(response.headers.get('set-cookie')).toBe('a=1, b=2');
  });

  it('aborts at once through a signal already aborted, and later through the signal', async () => {
    seenHeaders.length = 0;
    const early = new AbortController();
    early.abort();
    await expect(trusted()(`${base}/feed`, { signal: early.signal })).rejects.toThrow('Request aborted');
    expect(seenHeaders).toHaveLength(0);
    const late = new AbortController();
    const pending = trusted()(`${base}/hang`, { signal: late.signal });
    setTimeout(() => late.abort(), 50);
    await expect(pending).rejects.toThrow('Request aborted');
  });
});
