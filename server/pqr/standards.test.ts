// Registration of a standard and edition through the route, against a real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server.ts';

/**
 * One server serves the whole file, so a standard registered by one test is still stored when the
 * next one runs.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Grows with each body built, so that ids and codes do not clash on the shared server: std-1 with
 * Q/JS 1, then std-2 with Q/JS 2.
 */
let serial = 0;

/**
 * A valid body by default. The overrides are spread last and win, even when undefined, which is
 * how the missing scope case is made.
 */
function standard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    id: `std-${serial}`, code: `Q/JS ${serial}`, edition: '2024', name: '企业焊接工艺评定规程', products: ['压力容器'], source: '', scope: '',
    ...overrides,
  };
}

/**
 * Reads back through the snapshot route, so the tests check what a client would see.
 */
async function stored(space = 'factory'): Promise<{ standards: { id: string; code: string; edition: string }[]; audits: { action: string; entity: string }[] }> {
  return (await server.api('GET', `/api/snapshot?space=${space}`)).json as Awaited<ReturnType<typeof stored>>;
}

describe('POST /api/standards', () => {
  it('stores a new edition at revision 1 with one audit row named after it, in its own space only', async () => {
    const body = standard({ name: '换热器焊接工艺评定', source: 'https://example.invalid/q' });
    const res = await server.api('POST', '/api/standards', body);
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ ...body, revision: 1 });
    const snapshot = await stored();
    expect(snapshot.standards.filter((item) => item.id === body.id)).toHaveLength(1);
    expect(snapshot.audits[0]).toMatchObject({ action: '新增记录', entity: '换热器焊接工艺评定' });
    expect((await stored('demo')).standards.some((item) => item.id === body.id)).toBe(false);
  });

  // Each row spoils one point of a valid body. The two id rows keep a fresh code, so they pass the
  // checks of registerStandard and are refused by id alone.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a code that is no text', { code: 47014 }, 400, '标准字段无效'],
    ['a missing scope', { scope: undefined }, 400, '标准字段无效'],
    ['a name over 2,000 characters', { name: '名'.repeat(2001) }, 400, '标准字段无效'],
    ['a blank edition', { edition: '  ' }, 400, '请填写标准编号、版本、名称及产品'],
    ['no products', { products: [] }, 400, '请填写标准编号、版本、名称及产品'],
    ['a product that is no text', { products: ['压力容器', 1] }, 400, '请填写标准编号、版本、名称及产品'],
    ['the built-in code in other letter case and blanks', { code: ' nb/t 47014 ', edition: '2023' }, 400, '该标准及版本已登记'],
    ['an id with a slash', { id: 'a/b' }, 400, '记录 ID 无效'],
    ['the id of a built-in standard', { id: 'nb-47014-2023' }, 409, '记录已存在，未覆盖已有资料'],
  ])('refuses %s and stores nothing', async (_case, overrides, status, message) => {
    // Counted anew per case, as earlier tests may have added standards.
    const before = (await stored()).standards.length;
    const res = await server.api('POST', '/api/standards', standard(overrides));
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: message });
    expect((await stored()).standards).toHaveLength(before);
  });

  it('takes an edition that differs only by a trailing blank as a new edition', async () => {
    const res = await server.api('POST', '/api/standards', standard({ code: 'NB/T 47014', edition: '2023 ' }));
    expect(res.status).toBe(201);
    // The second body has a new id and the same code and edition, so only the duplicate check can
    // refuse it.
    const twice = await server.api('POST', '/api/standards', standard({ code: 'NB/T 47014', edition: '2023 ' }));
    expect(twice.json).toEqual({ error: '该标准及版本已登记' });
  });
});
