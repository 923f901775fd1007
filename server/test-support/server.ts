// A real local server on port 0 with a fresh data directory, for integration tests.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppOptions, type LocalApp } from '../frame/index.ts';

/**
 * The handle a test holds for one running server. The app is exposed so that tests can reach its
 * store directly, beside the HTTP calls.
 */
export interface TestServer {
  app: LocalApp;
  dataDir: string;
  port: number;
  origin: string;
  request(options: TestRequest): Promise<TestResponse>;
  /** A JSON API call the way the client makes it. */
  api(method: string, path: string, body?: unknown): Promise<TestResponse>;
  stop(): Promise<void>;
}

export interface TestRequest {
  method?: string;
  path: string;
  /**
   * An undefined value removes a default header: { Host: undefined } sends the request without a
   * Host line.
   */
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
}

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * The parsed body, or undefined when the body is empty or not JSON; a JSON null stays null.
   */
  json: unknown;
}

export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  // A folder passed in stays the caller's and outlives stop(), so a second server can be started
  // on the same data.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillon-server-'));
  const app = createApp({ ...options, dataDir });
  // The port is known only once the server listens, so this must finish before address() is read.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  const port = (app.server.address() as AddressInfo).port;

  function request({ method = 'GET', path, headers = {}, body }: TestRequest): Promise<TestResponse> {
    return new Promise((resolve, reject) => {
      const finalHeaders: Record<string, string> = { host: `127.0.0.1:${port}` };
      // Names are lowercased so that a caller's Host replaces the default instead of standing
      // beside it.
      for (const [name, value] of Object.entries(headers)) {
        if (value === undefined) delete finalHeaders[name.toLowerCase()];
        else finalHeaders[name.toLowerCase()] = value;
      }
      // With setHost off, Node adds no Host of its own, which would undo a removal. Without an
      // agent, each request gets its own connection.
      const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: finalHeaders, setHost: false, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding, because a multi-byte character may be split between two
          // chunks.
          const bytes = Buffer.concat(chunks);
          // Text and JSON are decoded on first use, so that benchmarks measure the server alone.
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes,
            get text() {
              return bytes.toString('utf8');
            },
            get json() {
              try {
                return JSON.parse(bytes.toString('utf8')) as unknown;
              } catch {
                return undefined;
              }
            },
          });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (body !== undefined) req.end(body);
      else req.end();
    });
  }

  return {
    app,
    dataDir,
    port,
    origin: `http://127.0.0.1:${port}`,
    request,
    api(method, path, body) {
      // GET and HEAD drop any body given; other methods without one send {}.
      const mutating = method !== 'GET' && method !== 'HEAD';
      const text = mutating ? JSON.stringify(body ?? {}) : undefined;
      return request({
        method,
        path,
        headers: text === undefined ? {} : {
          'x-quillon-request': '1',
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
        },
        body: text,
      });
    },
    async stop() {
      // The app closes first, so the folder is not deleted under a running server.
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
