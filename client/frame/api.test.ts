/*
 * Checks the client's request function and its file helpers without a running server. Each request
 * test first replaces the global fetch, either with a canned answer that records what was sent or
 * with one that throws, then calls apiRequest and inspects the recorded call or the error raised.
 * That replacement is global state, so it is taken back after each test. The file helpers work on
 * real blobs and bytes and need no replacement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, apiUrl, bytesToBase64, downloadBlob, isApiRequestError, loadOnDemand, readFileAsBase64 } from './api.ts';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Call this before the request under test. The returned array is the one the stub pushes to, so it
 * fills as requests are made. The Response is built anew on each call because a body can be read
 * only once, and one test sends two requests.
 */
function answer(status: number, body: string): { sent: Sent[] } {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { sent };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('apiRequest', () => {
  it.each([
    ['snapshot', 'demo', '/api/snapshot?space=demo'],
    ['manufacturing/history?id=abc', 'demo', '/api/manufacturing/history?id=abc&space=demo'],
    ['settings/company', 'factory', '/api/settings/company?space=factory'],
  ] as const)('addresses %s in %s', (path, space, expected) => {
    expect(apiUrl(path, space)).toBe(expected);
  });

  it('a GET carries neither body nor request header', async () => {
    const { sent } = answer(200, '{"ok":true}');
    await expect(apiRequest('health', 'factory')).resolves.toEqual({ ok: true });
    expect(sent[0]!.init.method).toBe('GET');
    expect(sent[0]!.init.body).toBeUndefined();
    // Headers are set only for a write, so the key is absent here rather than an empty object.
    expect(sent[0]!.init.headers).toBeUndefined();
  });

  it('a body without a method is a POST with both headers; DELETE sends its body', async () => {
    const { sent } = answer(201, '{"id":"d1"}');
    await expect(apiRequest('documents', 'demo', { name: '图.pdf' })).resolves.toEqual({ id: 'd1' });
    // The body is what makes this a write: without one, apiRequest would send a GET even with
    // DELETE named.
    await apiRequest('pqrs/p1', 'factory', { revision: 3 }, 'DELETE');
    expect(sent[0]!.init.method).toBe('POST');
    expect(sent[0]!.init.headers).toEqual({ 'Content-Type': 'application/json', 'x-quillon-request': '1' });
    expect(sent[0]!.init.body).toBe('{"name":"图.pdf"}');
    expect(sent[1]!.url).toBe('/api/pqrs/p1?space=factory');
    expect(sent[1]!.init.method).toBe('DELETE');
    expect(sent[1]!.init.body).toBe('{"revision":3}');
  });

  it('a body of null is still a write', async () => {
    const { sent } = answer(200, 'null');
    // Only undefined means "no body"; null passes that test and is serialised to the text null.
    await apiRequest('restore', 'demo', null);
    expect(sent[0]!.init.method).toBe('POST');
    expect(sent[0]!.init.body).toBe('null');
  });

  it('a refusal carries the server message unchanged and the status', async () => {
    answer(409, '{"error":"公司信息已被其他窗口修改，请刷新后重试"}');
    // Turning the rejection into a value lets the type guard and the fields be checked on the same
    // error.
    const error: unknown = await apiRequest('settings/company', 'factory', { revision: 0 }).catch((caught: unknown) => caught);
    expect(isApiRequestError(error)).toBe(true);
    expect(error).toMatchObject({ message: '公司信息已被其他窗口修改，请刷新后重试', status: 409 });
  });

  // The first two bodies fail to parse, and the status decides which sentence is used. The third
  // parses but has no error text, so it gets the status sentence too.
  it.each([
    [200, 'not json', '本地服务返回的内容无法读取，请刷新后重试。'],
    [500, '<html>', '本地服务拒绝了请求（状态 500）。'],
    [404, '{"message":"x"}', '本地服务拒绝了请求（状态 404）。'],
  ])('an unreadable answer %i fails with a readable sentence', async (status, body, message) => {
    answer(status, body);
    await expect(apiRequest('snapshot', 'demo')).rejects.toMatchObject({ message, status });
  });

  it('a request that never reaches the server fails with a readable sentence', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // No response exists here, so the status is 0, which no HTTP answer carries.
    await expect(apiRequest('snapshot', 'demo')).rejects.toMatchObject({ message: '无法连接本地服务，请确认程序仍在运行后重试。', status: 0 });
  });
});

describe('file helpers', () => {
  it('Base64 matches the standard encoding for every padding length', async () => {
    // Lengths around the chunk size of 24576 bytes show that chunks join without padding in the
    // middle: 100000 bytes make four full chunks and a last one of 1696.
    for (const length of [0, 1, 2, 3, 4, 5, 255, 1000, 3 * 8192, 3 * 8192 + 1, 100_000]) {
      const bytes = Uint8Array.from({ length }, (_v, index) => (index * 37 + 11) % 256);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // These bytes split into the six-bit values 62, 63, 63, 62, the two places where the standard
    // alphabet differs from the URL-safe one.
    await expect(readFileAsBase64(new Blob([new Uint8Array([0xfb, 0xff, 0xfe])]))).resolves.toBe('+//+');
  });

  it('text downloads are UTF-8 and keep a leading byte-order mark', async () => {
    const blob = downloadBlob('\ufeff"编号"\r\n', 'text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Compared as bytes, since decoding as UTF-8 would drop the mark and hide its loss.
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('"编号"\r\n');
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // A view that starts inside its buffer: only its own two bytes may reach the blob, not the
    // whole buffer.
    const fromBytes = downloadBlob(new Uint8Array([1, 2, 3]).subarray(1));
    expect(Array.from(new Uint8Array(await fromBytes.arrayBuffer()))).toEqual([2, 3]);
  });

  it('loadOnDemand resolves with the loader result and rejects with its error', async () => {
    await expect(loadOnDemand(async () => ({ ready: 1 }))).resolves.toEqual({ ready: 1 });
    await expect(loadOnDemand(async () => {
      throw new Error('组件加载失败');
    })).rejects.toThrow('组件加载失败');
  });
});
