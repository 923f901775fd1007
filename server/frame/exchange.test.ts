/*
 * Checks the scope export at two levels: exportScope called directly on hand-built snapshots, and
 * the HTTP route answering from a running test server. Small builders make the records, and
 * verifies recomputes the digests of a finished file the way a receiver would. The direct tests
 * pass the source id and time as arguments, so they can vary one input at a time. The route test
 * is one sequence over shared server state: empty export, welder reactivated, then a restart on
 * the same data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import type { ScopeExchangeFile } from '../../lib/frame/exchange.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { exchangeDigest, exportScope } from './exchange.ts';

/**
 * Fixed times make two calls of a builder with the same arguments give equal records, which the
 * hash comparisons below rely on.
 */
const meta = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
const welder = (id: string, status = 'active') => ({ id, revision: 1, ...meta, number: `H-${id}`, name: `焊工 ${id}`, status });
const certificate = (id: string, welderId: string) => ({
  id, revision: 1, ...meta, number: `Q-${id}`, welderId, status: 'active', standard: 'TSG Z6002', edition: '2010', issuer: '考委会',
  processes: ['SMAW'], materials: ['Fe II'], positions: ['3G'], thickness: null, diameter: null, scope: '', basis: '', notes: '',
  issuedAt: '2025-01-01', expiresAt: '2028-01-01', continuityDue: '2026-07-01', attachments: [],
});
/**
 * The status decides whether the record is exported: the default 'published' gets in, while
 * 'draft' is left out.
 */
const legacyWps = (id: string, status = 'published') => ({
  id, revision: 2, ...meta, number: `WPS-${id}`, edition: 1, title: `WPS ${id}`, status, publishedAt: '2025-06-01', scope: '',
  jointDetails: '', preheat: '', interpass: '', heatTreatment: '', passes: [], notes: '', reviewedBy: '', reviewBasis: '',
  publication: { pqrs: [{ id: 'pqr-1', number: 'PQR-001', revision: 1 }] },
});

function snapshotOf(parts: { wps?: readonly unknown[]; welders?: readonly unknown[]; qualifications?: readonly unknown[] }): Snapshot {
  // Lists that are not given stay empty, since the spread comes last and replaces just those
  // present. The cast lets a test pass partial records, so the type checker won't report a field
  // the export needs.
  return { wps: [], welders: [], qualifications: [], ...parts } as unknown as Snapshot;
}

/** What a reader does: drop the hash or checksum and digest the rest. */
function verifies(file: ScopeExchangeFile): boolean {
  // The checksum is computed over the records with their hashes still in place, whereas each
  // record's hash leaves out the hash itself. For an empty list `every` is true, so the checksum
  // alone decides.
  const { checksum, ...rest } = file;
  return checksum === exchangeDigest(rest) && file.records.every(({ hash, ...record }) => hash === exchangeDigest(record));
}

describe('exportScope', () => {
  // Of these five exportable candidates three are expected: b is a draft, and y belongs to welder
  // 2, who is inactive. That leaves a, x and z.
  const base = snapshotOf({
    wps: [legacyWps('a'), legacyWps('b', 'draft')],
    welders: [welder('1'), welder('2', 'inactive')],
    qualifications: [certificate('x', '1'), certificate('y', '2'), certificate('z', '1')],
  });

  it('writes the members in order, with hashes and a checksum a reader can verify', () => {
    const file = exportScope(base, 'source-1', 'factory', Date.parse('2026-05-06T07:08:09.010Z'));
    // Comparing the key array pins the order of the members, which toMatchObject would ignore.
    expect(Object.keys(file)).toEqual(['format', 'version', 'source', 'exportedAt', 'records', 'checksum']);
    expect(file).toMatchObject({
      format: 'ostrane-scope-exchange', version: 1, exportedAt: '2026-05-06T07:08:09.010Z',
      source: { id: 'source-1', app: 'Quillon', version: '0.7.6', space: 'factory' },
    });
    expect(file.records.map((record) => `${record.kind}:${record.sourceRecordId}`)).toEqual(['wps:a', 'qualification:x', 'qualification:z']);
    expect(Object.keys(file.records[0]).at(-1)).toBe('hash');
    expect(file.records.every((record) => /^[0-9a-f]{64}$/.test(record.hash))).toBe(true);
    expect(verifies(file)).toBe(true);
  });

  it('keeps record hashes across exports of unchanged data; the checksum covers the time', () => {
    const first = exportScope(base, 'source-1', 'factory', 1_000);
    const second = exportScope(base, 'source-1', 'factory', 2_000);
    expect(second.records.map((record) => record.hash)).toEqual(first.records.map((record) => record.hash));
    expect(second.checksum).not.toBe(first.checksum);
  });

  it('changes the hash of a changed record only, also for a change inside its details', () => {
    const before = exportScope(base, 's', 'factory', 0);
    // x and y are rebuilt with equal values and z differs in one nested array, 3G to 4G, so a, x
    // and z compare as true, true, false.
    const changed = snapshotOf({ ...base, qualifications: [certificate('x', '1'), certificate('y', '2'), { ...certificate('z', '1'), positions: ['4G'] }] });
    const after = exportScope(changed, 's', 'factory', 0);
    expect(after.records.map((record) => record.hash === before.records.find((item) => item.sourceRecordId === record.sourceRecordId)?.hash))
      .toEqual([true, true, false]);
    expect(after.checksum).not.toBe(before.checksum);
  });

  it('exports an empty list with a checksum over it', () => {
    const file = exportScope(snapshotOf({}), 's', 'demo', 0);
    expect(file.records).toEqual([]);
    expect(verifies(file)).toBe(true);
  });
});

describe('GET /api/exchange/scope', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.stop());

  it('answers plain JSON with the source id of the data directory, stable across restarts', async () => {
    const { store } = server.app;
    store.seed('factory');
    store.transaction(() => {
      // The certificate is stored with its welder inactive, so the first answer must be empty
      // although a qualification exists.
      store.restore('factory', 'welder', welder('1', 'inactive') as unknown as StoredRecord);
      store.restore('factory', 'qualification', certificate('x', '1') as unknown as StoredRecord);
    });
    const res = await server.api('GET', '/api/exchange/scope');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-disposition']).toBeUndefined();
    const file = res.json as ScopeExchangeFile;
    expect(file.records).toEqual([]);
    expect(verifies(file)).toBe(true);

    // The welder active again: the certificate appears, with the hash it has whenever its data is the same.
    const stored = store.read('factory', 'welder')[0];
    store.transaction(() => store.save('factory', 'welder', { ...stored, status: 'active' }, true));
    const active = (await server.api('GET', '/api/exchange/scope')).json as ScopeExchangeFile;
    const snapshot = store.snapshot('factory');
    // The id 'any' and time 0 differ from what the server used, so equal hashes show that neither
    // enters a record's hash.
    expect(active.records.map((record) => record.hash)).toEqual(exportScope(snapshot, 'any', 'factory', 0).records.map((record) => record.hash));
    // Two empty lists would also pass the comparison above; this rules that out.
    expect(active.records).toHaveLength(1);

    const dataDir = server.dataDir;
    const sourceId = file.source.id;
    // The id is read before the app closes, and the second server then opens the same directory.
    // afterAll still calls stop on the first server, so stop has to cope with an app that is
    // already closed.
    await server.app.close();
    const again = await startTestServer({ dataDir });
    try {
      expect(((await again.api('GET', '/api/exchange/scope')).json as ScopeExchangeFile).source.id).toBe(sourceId);
    } finally {
      // afterAll knows just the first server, so this one is stopped here even when the
      // expectation fails.
      await again.stop();
    }
  });
});
