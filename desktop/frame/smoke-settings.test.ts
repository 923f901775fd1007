// The rule check against a stand-in local server (what it sends, what it makes of the answers,
// and which path it names when one is refused), and the fixed member order of the result.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RULE_PATHS, ruleCheck, smokeResult, type SettingsCheck } from './smoke-settings.ts';

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

const PQR = { id: 'pqr-1', number: 'PQR-01', couponThickness: 12 };
const REQUIREMENT = { thickness: 20 };
const INPUT = JSON.stringify({ pqr: PQR, requirement: REQUIREMENT });
const DERIVATION = {
  packId: 'nb-47014-2023',
  sourceHash: 'a'.repeat(64),
  dimensions: [
    { id: 'base.other', range: { min: 1, max: 99 } },
    { id: 'base.ordinary', range: { min: 1.5, max: 24, minInclusive: true, maxInclusive: true } },
  ],
};

let server: Server;
let origin: string;
let seen: Seen[] = [];
/** Status and body per path below /api/; a missing path answers 404 as an unbuilt route would. */
let answers: Record<string, { status: number; body: string }> = {};

/**
 * Builds a new object on each call, because tests delete or overwrite entries and must not pass
 * those changes on.
 */
function standardAnswers(): Record<string, { status: number; body: string }> {
  return {
    [RULE_PATHS.derive]: { status: 200, body: JSON.stringify(DERIVATION) },
    [RULE_PATHS.pqrs]: { status: 201, body: JSON.stringify([{ ...PQR, revision: 1 }]) },
    [RULE_PATHS.assess]: { status: 200, body: JSON.stringify({ status: 'covered', candidates: [] }) },
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api\//, '');
      // The body can arrive in several chunks, so it is parsed only at the end. An empty one is
      // recorded as null instead of making JSON.parse throw.
      seen.push({ path, headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') });
      // Looked up per request, so a test can change the answers while the shared server is already
      // listening.
      const answer = answers[path] ?? { status: 404, body: JSON.stringify({ error: '接口不存在' }) };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin can be read only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

// The server outlives the single test; only its log and its answers start afresh.
beforeEach(() => {
  seen = [];
  answers = standardAnswers();
});

describe('rule check', () => {
  it('derives, stores and assesses in that order, as JSON requests of the page, and keeps the four figures', async () => {
    await expect(ruleCheck(origin, INPUT)).resolves.toEqual({
      packId: 'nb-47014-2023',
      sourceHash: 'a'.repeat(64),
      baseMax: 24,
      status: 'covered',
    });
    // Comparing the whole list fixes the order, the number of requests and the exact bodies at
    // once: an extra member or a fourth request would fail here.
    expect(seen.map((request) => [request.path, request.body])).toEqual([
      [RULE_PATHS.derive, { pqr: PQR }],
      [RULE_PATHS.pqrs, { records: [PQR] }],
      // No analysis mode: the server's default, the full one.
      [RULE_PATHS.assess, { requirement: REQUIREMENT }],
    ]);
    for (const request of seen) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-quillon-request']).toBe('1');
    }
  });

  // The last figure counts the requests that arrive, the refused one included: a refusal at the
  // first path leaves 1, at the second 2, at the third 3.
  it.each([
    ['derivation refused', RULE_PATHS.derive, 400, 1],
    ['PQR save refused', RULE_PATHS.pqrs, 409, 2],
    ['assessment route missing', RULE_PATHS.assess, 404, 3],
    ['server failure', RULE_PATHS.assess, 500, 3],
  ])('%s: fails naming the path, and sends nothing after it', async (_, path, status, sent) => {
    // Removing the entry sends the request to the handler's own 404 fallback; the other statuses
    // are answered from the table.
    if (status === 404) delete answers[path];
    else answers[path] = { status, body: JSON.stringify({ error: '拒绝' }) };
    // The message is the same for every status and names just the path; the error text in the
    // server's answer does not appear in it.
    await expect(ruleCheck(origin, INPUT)).rejects.toThrow(new Error(`规则启动检查失败：${path}`));
    expect(seen).toHaveLength(sent);
  });

  it('fails naming the path when a success carries no JSON', async () => {
    // Status and content type both promise a good answer, so only reading the body can reveal the
    // failure.
    answers[RULE_PATHS.pqrs] = { status: 201, body: '<html>' };
    await expect(ruleCheck(origin, INPUT)).rejects.toThrow(new Error(`规则启动检查失败：${RULE_PATHS.pqrs}`));
  });

  it('fails naming the first path when nothing listens', async () => {
    // Opening a server and closing it again yields a port number on which nothing listens any
    // more, so the very first request cannot connect.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(ruleCheck(gone, INPUT)).rejects.toThrow(new Error(`规则启动检查失败：${RULE_PATHS.derive}`));
  });

  const derivationWith = (dimensions: unknown): string => JSON.stringify({ ...DERIVATION, dimensions });
  // Each row spoils one thing. The first five pair a faulty derivation with a covered assessment,
  // and the last pairs the good derivation with a gap. The text '24' fails as well, so the bound
  // has to be a number.
  it.each([
    ['another upper bound', derivationWith([{ id: 'base.ordinary', range: { min: 1.5, max: 30 } }]), 'covered'],
    ['an open upper bound', derivationWith([{ id: 'base.ordinary', range: { min: 1.5, max: null } }]), 'covered'],
    ['no range at all', derivationWith([{ id: 'base.ordinary' }]), 'covered'],
    ['no ordinary base-metal dimension', derivationWith([{ id: 'base.other', range: { max: 24 } }]), 'covered'],
    ['a bound of 24 written as text', derivationWith([{ id: 'base.ordinary', range: { max: '24' } }]), 'covered'],
    ['an assessment that is not covered', JSON.stringify(DERIVATION), 'gap'],
  ])('fails the computation with %s', async (_, derivation, status) => {
    answers[RULE_PATHS.derive] = { status: 200, body: derivation };
    // Both answers are successes in HTTP terms, so the rejection rests on their values and carries
    // the computation message, not the one that names a path.
    answers[RULE_PATHS.assess] = { status: 200, body: JSON.stringify({ status }) };
    await expect(ruleCheck(origin, INPUT)).rejects.toThrow(new Error('离线标准规则计算失败'));
  });

  it('refuses an input that is not JSON before sending anything', async () => {
    await expect(ruleCheck(origin, '{pqr:')).rejects.toThrow(new Error('规则启动检查输入不是有效的 JSON'));
    // The empty log proves that the input is parsed before the first request, so a bad one leaves
    // nothing stored on the server.
    expect(seen).toEqual([]);
  });
});

describe('smoke result', () => {
  const settings: SettingsCheck = {
    bridge: true,
    automaticRoundTrip: true,
    settingsTabs: ['公司信息', '软件更新', '界面与动效'],
    legacyWpsRemoved: true,
    wpsWorkspace: true,
  };
  const updates = { productId: 'quillon', version: '0.7.6', configured: false, automatic: true, menuInstalled: false, menuVisible: false };
  const rule = { packId: 'p', sourceHash: 'h', baseMax: 24, status: 'covered' };

  it.each([
    ['with the rule check', rule, ['product', 'version', 'shell', 'packaged', 'health', 'ruleCheck', 'updates', 'settings']],
    ['without it', undefined, ['product', 'version', 'shell', 'packaged', 'health', 'updates', 'settings']],
  ])('keeps its members in their order %s, whatever order they were given in', (_, ruleCheck, members) => {
    // The members are handed over in a different order from the expected one, and product and
    // version are not passed as members of their own.
    const result = smokeResult({ settings, updates, ruleCheck, health: { ok: true }, packaged: false, shell: 'Chrome/1' });
    // JSON keeps the insertion order of these names and drops undefined members, so this compares
    // what a reader of the written result would see, including the absent ruleCheck in the second
    // row.
    expect(Object.keys(JSON.parse(JSON.stringify(result)))).toEqual(members);
    expect(result.product).toBe('Quillon');
  });
});
