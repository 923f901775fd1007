// The local application: record store, request guard, API router and the static client.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { openStore, type Store } from './store.ts';
import { documentsFolder } from './restore-journal.ts';
import { HttpError, MAX_BODY_BYTES, NOSNIFF, STATIC_CSP, byteLength, mapError, parseJsonBody, type Answer } from './http.ts';
import { backupNotJson } from '../../lib/frame/backup-file.ts';
import { ROUTES, type RouteContext } from './routes.ts';
import { closeThreads } from './worker.ts';
import { prepareAnalyses } from '../coverage/analysis-tasks.ts';

export interface AppOptions {
  dataDir: string;
  /**
   * Without it every path outside `/api/` is answered with 404 and a pointer to the development
   * client.
   */
  staticDir?: string;
  /** Also accept the Origin of the client's development server. */
  dev?: boolean;
  /**
   * Clock in milliseconds, `Date.now` by default. It goes to the routes and to a store opened
   * here; a store passed in keeps the clock it has.
   */
  now?: () => number;
  /** Start the analysis thread with the server, reading and preparing the data spaces' catalogues meanwhile. */
  prepareAnalyses?: boolean;
  /** The data folder's store, opened already; the application closes it with itself, or if it cannot start. */
  store?: Store;
}

export interface LocalApp {
  server: Server;
  store: Store;
  close(): Promise<void>;
}

export const DEV_ORIGIN = 'http://127.0.0.1:4318';

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Reads the exchange source id, creating it once with exclusive creation. */
function exchangeSourceId(dataDir: string): string {
  const path = join(dataDir, 'exchange-source-id');
  if (!existsSync(path)) {
    try {
      // The `wx` flag fails if the file has appeared since the check above. `EEXIST` is then
      // ignored and the file read back, so two starts at once end up with the same id.
      writeFileSync(path, randomUUID(), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return readFileSync(path, 'utf8').trim();
}

function send(res: ServerResponse, answer: Answer): void {
  // Once headers are out or the connection is gone, nothing more can be sent; an error arriving
  // that late is dropped here.
  if (res.headersSent || res.destroyed) return;
  if (answer.kind === 'json-bytes') {
    res.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': answer.parts.reduce((sum, part) => sum + part.byteLength, 0),
    });
    for (const part of answer.parts) res.write(part);
    res.end();
    return;
  }
  if (answer.kind === 'json') {
    const body = JSON.stringify(answer.value);
    // The length is counted in UTF-8 bytes: one Chinese character is one unit of the string but
    // three bytes on the wire.
    res.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return;
  }
  const headers: Record<string, string | number> = { ...answer.headers };
  // Compared in lower case, because a route may spell the header differently and it must not be
  // sent twice.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = byteLength(answer.body);
  }
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

function sendError(res: ServerResponse, error: unknown): void {
  const { status, message } = mapError(error);
  send(res, { kind: 'json', status, value: { error: message } });
}

/** Reads the whole body, refusing it as soon as it grows past the limit. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        // Drops what was gathered so far, and the pause stops further reading. The connection is
        // closed by the server callback after the 413 is written.
        chunks.length = 0;
        req.pause();
        reject(new HttpError(413, '请求超过 160 MB'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolveBody(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

function serveStatic(staticDir: string | undefined, rawPath: string): Answer {
  if (!staticDir) throw new HttpError(404, `请打开开发界面 ${DEV_ORIGIN}`);
  const root = resolve(staticDir);
  let decoded: string;
  try {
    // Decoded before the path is resolved, so that escaped dots and slashes take part in the climb
    // check: `/%2e%2e/x` becomes `/../x` and is refused.
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, '路径中的百分号编码无效');
  }
  // The dot in front makes the path relative; `resolve` would otherwise take `/assets/app.js` as
  // absolute and discard the root.
  const target = resolve(root, `.${decoded}`);
  // The separator matters: a sibling `client-old` starts with the path of `client`, but not with
  // that path and a separator.
  if (target !== root && !target.startsWith(root + sep)) throw new HttpError(403, '无效路径');
  let path = join(root, 'index.html');
  try {
    if (statSync(target).isFile()) path = target;
  } catch {
    // Not a file of the client: every other path gets the application page.
  }
  const body = readFileSync(path);
  return {
    kind: 'file',
    status: 200,
    headers: {
      'Content-Type': STATIC_TYPES[extname(path)] ?? 'application/octet-stream',
      ...NOSNIFF,
      'Content-Security-Policy': STATIC_CSP,
    },
    body,
  };
}

export function createApp(options: AppOptions): LocalApp {
  const dataDir = resolve(options.dataDir);
  const now = options.now ?? Date.now;
  const store = options.store ?? openStore(dataDir, { now });
  let sourceId: string;
  const documentsDir = documentsFolder(dataDir);
  try {
    sourceId = exchangeSourceId(dataDir);
    mkdirSync(documentsDir, { recursive: true });
  } catch (error) {
    // Not awaited, since this function is synchronous. The store is closed even when the caller
    // passed it in, as the option promises.
    void closeThreads(store);
    store.close();
    throw error;
  }
  if (options.prepareAnalyses) prepareAnalyses(store);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (typeof host !== 'string' || !LOOPBACK_HOST.test(host)) throw new HttpError(403, '仅允许本机访问');
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const query = new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1));
    const spaceParam = query.get('space') ?? '';
    // An unknown name is refused instead of falling back to the factory space, so a typing error
    // such as `Demo` cannot reach the wrong records.
    if (spaceParam !== '' && spaceParam !== 'factory' && spaceParam !== 'demo') throw new HttpError(400, '数据空间无效');
    const space: DataSpace = spaceParam === 'demo' ? 'demo' : 'factory';
    const method = req.method ?? 'GET';

    if (!path.startsWith('/api/')) {
      send(res, serveStatic(options.staticDir, path));
      return;
    }

    const mutating = method !== 'GET' && method !== 'HEAD';
    if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, '拒绝跨站访问本地资料');
    if (mutating && req.headers['x-quillon-request'] !== '1') throw new HttpError(403, '请求来源无效');
    const origin = req.headers.origin;
    // A request without an Origin passes. If there is one, it must match the Host of the same
    // request, port included.
    if (origin !== undefined && origin !== `http://${host}` && !(options.dev && origin === DEV_ORIGIN)) {
      throw new HttpError(403, '请求来源无效');
    }
    let body: unknown = {};
    if (mutating) {
      // Checked before reading, so a body of the wrong type is never gathered in memory.
      if (!(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, '需使用 JSON 请求');
      const bytes = await readBody(req);
      // A leading byte-order mark is dropped, as a UTF-8 decoder does.
      const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      // A backup cut short is the one body a user hands over as a file of their own.
      body = parseJsonBody((bom ? bytes.subarray(3) : bytes).toString('utf8'), path === '/api/restore' ? backupNotJson() : undefined);
    }

    // Filled by the routing loop below. The getter in the context reads this variable at the time
    // of the call, which is why the context can be built first.
    let snapshot: Snapshot | undefined;
    const context: RouteContext = {
      store,
      space,
      method,
      path,
      segments: path.split('/').slice(1),
      query,
      body,
      now,
      documentsDir,
      dataDir,
      exchangeSourceId: sourceId,
      get snapshot(): Snapshot {
        if (!snapshot) throw new Error('快照尚未读取');
        return snapshot;
      },
    };
    // The first matching row wins, so the order of the table matters. The snapshot is read on
    // reaching the first row that needs it, even if that row does not match; rows before it answer
    // without one.
    for (const route of ROUTES) {
      if (route.snapshot && !snapshot) snapshot = store.snapshot(space);
      const action = route.match(method, path);
      // Only `undefined` means no match; other falsy actions are still handled.
      if (action === undefined) continue;
      send(res, await route.handle(context, action));
      return;
    }
    if (!snapshot) snapshot = store.snapshot(space);
    throw new HttpError(404, '接口不存在');
  }

  // The guard answers a missing Host itself, so the server must not refuse it first.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // An oversized body is not read to its end: close the connection once the refusal is out.
      if (error instanceof HttpError && error.status === 413) {
        // Must be set before `sendError` writes the head. Destroying the request waits for
        // `finish`, or the refusal itself could be cut off.
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.destroy());
      }
      sendError(res, error);
    });
  });

  let closing: Promise<void> | undefined;
  return {
    server,
    store,
    close() {
      // Kept after the first call, so repeated calls share one shutdown: the server first, then
      // the threads, then the store they belong to.
      closing ??= new Promise<void>((done, fail) => {
        const finish = (): void => {
          closeThreads(store)
            .then(() => {
              store.close();
              done();
            })
            .catch(fail);
        };
        // `server.close` reports an error for a server that is not listening, so that step is
        // skipped.
        if (!server.listening) {
          finish();
          return;
        }
        server.close(() => finish());
        // Closing waits for open connections to end; idle keep-alive ones are ended here so that
        // they do not hold it up.
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
