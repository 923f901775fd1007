/*
 * Exercises the analysis routes over HTTP against one server started for the whole file, then
 * calls the project answer's builder directly to check its bytes. The tests share that server's
 * data and run in order, so what one stores the later ones see: a test that expects no candidates
 * in the factory space comes before the one that stores records there. The demo space is only
 * read, and the expected numbers and ranges rest on its seeded records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoRequirement } from '../../lib/pqr/demo.ts';
import {
  BASIC_ANALYSIS_SCOPE, BASIC_REDUNDANCY_SCOPE, CANDIDATES_SHOWN, FULL_ANALYSIS_SCOPE, assessForMode, candidateTotal, coveredTotal, type ModeAssessment,
} from '../../lib/coverage/analysis.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { frozenRecord } from '../../lib/coverage/frozen.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { answerParts, projectAnalysisRequest } from './analysis.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

type Json = Record<string, unknown>;

/**
 * Posts to the demo space unless told otherwise. The JSON is typed as an object and a list at once
 * because some routes answer one and some the other; the cast checks nothing, so each test must
 * assert the shape it relies on.
 */
async function post(path: string, body: unknown, space = 'demo') {
  const response = await server.api('POST', `${path}?space=${space}`, body);
  return { status: response.status, json: response.json as Json & Json[] };
}

/**
 * Cases vary this by spreading it into a new object and never change it in place. It must exist
 * before the tests run, since the table of refused bodies is built while the file is being
 * collected, ahead of beforeAll.
 */
const requirement = structuredClone(demoRequirement);

describe('capability routes', () => {
  it('assesses in the full mode when the body names no mode', async () => {
    const { status, json } = await post('/api/assess', { requirement });
    expect(status).toBe(200);
    expect([json.mode, json.scope, json.status]).toEqual(['full', FULL_ANALYSIS_SCOPE, 'covered']);
    const [standard] = json.standards as { standardId: string; candidates: { pqr: { number: string }; status: string }[] }[];
    expect(standard.standardId).toBe('nb-47014-2023');
    expect(standard.candidates[0]).toMatchObject({ pqr: { number: 'PQR-001' }, status: 'covered' });
    // The archived demo record and the records of other standards are no candidates.
    expect(standard.candidates.map((candidate) => candidate.pqr.number)).not.toContain('PQR-012');
    expect(standard.candidates.map((candidate) => candidate.pqr.number)).not.toContain('PQR-006');
  });

  it('assesses in the basic mode on request', async () => {
    const { status, json } = await post('/api/assess', { requirement, analysisMode: 'basic' });
    expect(status).toBe(200);
    expect([json.mode, json.scope]).toEqual(['basic', BASIC_ANALYSIS_SCOPE]);
    expect((json.standards as { exemption: string }[])[0].exemption).toBe('');
  });

  // The requirement that demo covers finds nothing here, which shows that the space in the query
  // picks the catalogue. This holds only until the next test stores its copies in the same space.
  it('answers from the data space of the request', async () => {
    const { json } = await post('/api/assess', { requirement }, 'factory');
    expect(json.status).toBe('uncovered');
    expect((json.standards as { candidates: unknown[] }[])[0].candidates).toEqual([]);
  });

  it('answers at most the shown candidates per standard, with the counts and statuses of the whole catalogue', async () => {
    const space = 'factory';
    const snapshot = (await server.api('GET', '/api/snapshot?space=demo')).json as { pqrs: Json[] };
    const source = snapshot.pqrs.find((pqr) => pqr.number === 'PQR-001')!;
    // Each copy needs its own id and number, PQR-C00 to PQR-C29, while the technical content stays
    // that of PQR-001, so all thirty are judged alike.
    const copies = Array.from({ length: 30 }, (_, index) => ({ ...source, id: `copy-${index}`, number: `PQR-C${String(index).padStart(2, '0')}`, revision: 0, createdAt: '', updatedAt: '' }));
    const stored = await server.api('POST', `/api/pqrs?space=${space}`, { records: copies });
    // Any string satisfies the second element; it is there so that a failed status prints the
    // start of the server's answer beside it.
    expect([stored.status, stored.text.slice(0, 80)]).toEqual([201, expect.any(String)]);
    // The yardstick is worked out in the test from the stored records, with the candidate lists
    // uncut.
    const full = assessForMode(((await server.api('GET', `/api/snapshot?space=${space}`)).json as { pqrs: Pqr[] }).pqrs, requirement, 'full');
    const answered = (await post('/api/assess', { requirement }, space)).json as unknown as ModeAssessment;
    // Two equal rows check that the cut and the counts hold for each row of a project, not just
    // for a single assessment.
    const [rows] = [(await post('/api/project-analysis', { rows: [requirement, requirement] }, space)).json as unknown as ModeAssessment[]];
    for (const answer of [answered, ...rows]) {
      expect(answer.status).toBe(full.status);
      answer.standards.forEach((result, index) => {
        const whole = full.standards[index]!;
        // Without more candidates than are shown, the slice below would equal the whole list and
        // the test would prove nothing about the cut.
        expect(whole.candidates.length).toBeGreaterThan(CANDIDATES_SHOWN);
        expect(result.candidates).toEqual(whole.candidates.slice(0, CANDIDATES_SHOWN));
        // The totals of the cut answer must still count the whole catalogue, so they cannot be
        // taken from the length of its candidate list.
        expect([result.status, candidateTotal(result), coveredTotal(result)]).toEqual([whole.status, whole.candidates.length, coveredTotal(whole)]);
      });
    }
  });

  const MODE_ERROR = '分析方式无效，请选择 basic 或 full';
  // Where a body has several faults, the expected message fixes the order of the checks: mode
  // first, then requirement or rows, then target. A null mode is refused, while an absent one
  // means full.
  it.each<[string, string, unknown, string]>([
    ['/api/assess', 'a null mode', { requirement, analysisMode: null }, MODE_ERROR],
    ['/api/assess', 'an unknown mode before a bad requirement', { analysisMode: 'Basic' }, MODE_ERROR],
    ['/api/assess', 'no requirement', {}, '项目接头数据缺失'],
    ['/api/assess', 'a requirement with a bad thickness', { requirement: { ...requirement, thicknessA: 'x' } }, '项目 thicknessA 无效'],
    ['/api/project-analysis', 'a mode in another form before missing rows', { analysisMode: 1 }, MODE_ERROR],
    ['/api/project-analysis', 'rows that are no list', { rows: { 0: requirement } }, '项目清单无效'],
    ['/api/project-analysis', '1,001 rows', { rows: Array.from({ length: 1001 }, () => requirement) }, '项目清单无效'],
    ['/api/project-analysis', 'a bad second row', { rows: [requirement, { ...requirement, stages: 'GTAW' }] }, '项目焊接方法无效'],
    ['/api/coverage', 'a null mode', { requirement, target: { min: 2, max: 10 }, analysisMode: null }, MODE_ERROR],
    ['/api/coverage', 'a target starting at 0', { requirement, target: { min: 0, max: 10 } }, '目标厚度区间无效'],
    ['/api/coverage', 'a reversed target', { requirement, target: { min: 10, max: 2 } }, '目标厚度区间无效'],
    ['/api/coverage', 'a target as text', { requirement, target: { min: '2', max: 10 } }, '目标厚度区间无效'],
    ['/api/coverage', 'a bad requirement before the target', { requirement: null, target: null }, '项目接头数据缺失'],
    ['/api/redundancy', 'a null mode', { analysisMode: null }, MODE_ERROR],
  ])('%s refuses %s', async (path, _case, body, message) => {
    const { status, json } = await post(path, body);
    expect(status).toBe(400);
    expect(json).toEqual({ error: message });
  });

  it('analyses project rows in row order and an empty list as an empty list', async () => {
    // 45 mm lies beyond the 40 mm where the last interval in the coverage test below ends, so this
    // row comes out uncovered and the two statuses reveal a swapped order.
    const thick = { ...requirement, id: 'thick', thicknessA: 45, thicknessB: 45 };
    const { status, json } = await post('/api/project-analysis', { rows: [requirement, thick], analysisMode: 'full' });
    expect(status).toBe(200);
    expect((json as unknown as Json[]).map((entry) => [entry.mode, entry.status])).toEqual([
      ['full', 'covered'],
      ['full', 'uncovered'],
    ]);
    expect((await post('/api/project-analysis', { rows: [] })).json).toEqual([]);
  });

  it('answers one coverage per selected standard with the mode', async () => {
    const both = { ...requirement, standardIds: ['nb-47014-2023', 'asme-ix-2025'] };
    const { status, json } = await post('/api/coverage', { requirement: both, target: { min: 2, max: 30 } });
    expect(status).toBe(200);
    const entries = json as unknown as { standardId: string; mode: string; intervals: unknown[]; gaps: unknown[] }[];
    expect(entries.map((entry) => [entry.standardId, entry.mode])).toEqual([
      ['nb-47014-2023', 'full'],
      ['asme-ix-2025', 'full'],
    ]);
    // Intervals keep their full reach and are not clipped to the target: for a target of 2 to 30,
    // the second still runs to 40.
    expect(entries[0].intervals).toEqual([{ min: 3, max: 20 }, { min: 25, max: 40 }]);
    // A gap's end is open where the neighbouring interval already includes that value, as at 3, 20
    // and 25. The 2 is the target's own bound and uncovered, so it is closed.
    expect(entries[0].gaps).toEqual([
      { min: 2, max: 3, openMin: false, openMax: true },
      { min: 20, max: 25, openMin: true, openMax: true },
    ]);
  });

  it('finds redundant demo records in either mode', async () => {
    type Finding = { record: { number: string }; coveredBy: { number: string }[]; kind: string; mode: string; scope: string };
    const brief = (findings: Finding[]) => findings.map((finding) => [finding.record.number, finding.kind, finding.coveredBy.map((pqr) => pqr.number), finding.mode, finding.scope]);
    const full = await post('/api/redundancy', {});
    expect(full.status).toBe(200);
    // PQR-002 was reviewed for 5–12 mm inside the 3–20 mm of PQR-001.
    expect(brief(full.json as unknown as Finding[])).toEqual([['PQR-002', 'single', ['PQR-001'], 'full', FULL_ANALYSIS_SCOPE]]);
    // By coupon thickness, 12 mm gives 5–24 mm inside the 5–60 mm of the 30 mm coupon of PQR-003.
    const basic = await post('/api/redundancy', { analysisMode: 'basic' });
    // Comparing the whole list also shows that PQR-002, redundant in the full mode, is not
    // reported in this one.
    expect(brief(basic.json as unknown as Finding[])).toEqual([['PQR-001', 'single', ['PQR-003'], 'basic', BASIC_REDUNDANCY_SCOPE]]);
  });

  it('writes nothing, not even an audit row', async () => {
    const before = (await server.api('GET', '/api/snapshot?space=demo')).text;
    await post('/api/assess', { requirement });
    await post('/api/project-analysis', { rows: [requirement] });
    await post('/api/coverage', { requirement, target: { min: 2, max: 30 } });
    await post('/api/redundancy', {});
    // A refused request must leave the snapshot untouched as well.
    await post('/api/assess', { requirement, analysisMode: null });
    expect((await server.api('GET', '/api/snapshot?space=demo')).text).toBe(before);
  });

  it('answers only POST', async () => {
    const response = await server.api('GET', '/api/assess?space=demo');
    expect(response.status).toBe(404);
  });
});

describe('the project answer as parts', () => {
  it('writes the same text as the whole answer stringified, in parts of their own buffers', async () => {
    const pqrs = frozenRecord(((await server.api('GET', '/api/snapshot?space=demo')).json as { pqrs: Pqr[] }).pqrs);
    // Enough rows for several parts; the demo records' texts are mostly of three-byte characters.
    const rows = Array.from({ length: 600 }, (_, index) => ({ ...requirement, id: `row-${index}`, name: `接头 ${index}` }));
    for (const analysisMode of ['full', 'basic'] as const) {
      const body = { rows, analysisMode };
      const parts = answerParts('project', pqrs, body);
      expect(parts.length).toBeGreaterThan(2);
      // The analysis thread transfers each part's buffer. A buffer shared by two parts would be
      // listed twice, which postMessage refuses.
      expect(new Set(parts.map((part) => part.buffer)).size).toBe(parts.length);
      // Joined before decoding, because a part may end in the middle of a multi-byte character.
      const text = Buffer.concat(parts).toString('utf8');
      expect(text).toBe(JSON.stringify([...projectAnalysisRequest(pqrs, body)]));
    }
    expect(Buffer.concat(answerParts('project', pqrs, { rows: [] })).toString('utf8')).toBe('[]');
  });
});
