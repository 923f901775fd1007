/*
 * Holds the exchange output to exact texts, member names and member order, because hashes are
 * computed from such text and a reader must be able to rebuild it. The first group covers the
 * canonical text alone. The second passes small snapshots through scopeRecords, first with records
 * that qualify and then with one condition broken at a time.
 */
import { canonical, type StoredRecord } from './domain.ts';
import { describe, expect, it } from 'vitest';
import { exchangeCanonical, scopeRecords } from './exchange.ts';

describe('exchangeCanonical', () => {
  // Each row is a name, an input and its exact text. By code unit B (66) and Z (90) come before _
  // (95), b (98) and é (233); -0 is written as 0 because JSON has no signed zero in
  // JSON.stringify.
  it.each<[string, unknown, string]>([
    ['the example of the format', { b: 1, a: [true, null], A: 'x' }, '{"A":"x","a":[true,null],"b":1}'],
    ['names by code unit, not by locale', { b: 0, B: 0, _: 0, é: 0, Z: 0 }, '{"B":0,"Z":0,"_":0,"b":0,"é":0}'],
    ['nested lists and objects without blanks', [{ y: [1, { b: 2, a: 1 }] }, []], '[{"y":[1,{"a":1,"b":2}]},[]]'],
    ['JSON escapes of quote, backslash and control characters, other text as is', 'a"\\\n\u0001焊', '"a\\"\\\\\\n\\u0001焊"'],
    ['numbers in their shortest form', [1.0, 0.1, 1e21, -0, 2.5e-7], '[1,0.1,1e+21,0,2.5e-7]'],
  ])('writes %s', (_name, value, text) => {
    expect(exchangeCanonical(value)).toBe(text);
  });

  it('differs from the collated canonical form where upper and lower case meet', () => {
    // B is 66 and a is 97, so B leads here, while the collator compares letters before case and
    // puts a first. The two forms are therefore not interchangeable under a hash.
    expect(exchangeCanonical({ a: 1, B: 2 })).toBe('{"B":2,"a":1}');
    expect(canonical({ a: 1, B: 2 })).toBe('{"a":1,"B":2}');
  });
});

/**
 * Given fields are spread last and override the defaults, as revision 3 does below. The cast hides
 * a missing id, so each caller has to supply one.
 */
const record = (fields: Record<string, unknown>): StoredRecord => ({ revision: 1, createdAt: '', updatedAt: '', ...fields }) as StoredRecord;

describe('scopeRecords', () => {
  // The publication's PQR carries materialA on purpose: only its id, number and revision may reach
  // the details.
  const wps = record({
    id: 'wps-1', revision: 3, number: 'WPS-001', edition: 2, title: '筒体纵缝', status: 'published', publishedAt: '2026-01-02',
    scope: '范围', jointDetails: '坡口', preheat: '≥15℃', interpass: '≤250℃', heatTreatment: '焊态', passes: [{ layer: 1 }],
    notes: '', reviewedBy: '审核人', reviewBasis: 'PQR-001',
    publication: { pqrs: [{ id: 'pqr-1', number: 'PQR-001', revision: 4, materialA: 'Q345R' }] },
  });
  const welder = record({ id: 'welder-1', number: 'H-01', name: '张师傅', status: 'active' });
  // Revision 2 and edition 2010 differ so that a mix-up shows: the exported edition is V2, built
  // from the revision, while 2010 belongs in the details.
  const qualification = record({
    id: 'q-1', revision: 2, number: 'Q-001', welderId: 'welder-1', status: 'active', standard: 'TSG Z6002', edition: '2010',
    issuer: '考委会', processes: ['GTAW'], materials: ['Fe II'], positions: ['2G'], thickness: { min: 3, max: 12 }, diameter: null,
    scope: '', basis: '', notes: '', issuedAt: '2025-01-01', expiresAt: '2029-01-01', continuityDue: '',
    attachments: [{ id: 'd1', name: '证书.pdf', size: 10 }],
  });

  it('maps a published WPS and an active certificate member by member, in the file order', () => {
    // The WPS comes first because published records are placed ahead of certificates in the
    // result.
    const [first, second] = scopeRecords({ wps: [wps], welders: [welder], qualifications: [qualification] });
    // The details are compared as one string, which pins the order of their members as well as the
    // values.
    expect(first).toEqual({
      kind: 'wps', sourceRecordId: 'wps-1', revision: 3, number: 'WPS-001', edition: 'R2', title: '筒体纵缝', status: 'published',
      welderNumber: '', issuedAt: '2026-01-02', expiresAt: '', continuityDue: '',
      details: '{"scope":"范围","jointDetails":"坡口","preheat":"≥15℃","interpass":"≤250℃","heatTreatment":"焊态","passes":[{"layer":1}],"notes":"","reviewedBy":"审核人","reviewBasis":"PQR-001","pqrs":[{"id":"pqr-1","number":"PQR-001","revision":4}]}',
    });
    // toEqual ignores key order, so the order of the outer members needs its own check.
    expect(Object.keys(second)).toEqual(['kind', 'sourceRecordId', 'revision', 'number', 'edition', 'title', 'status', 'welderNumber', 'issuedAt', 'expiresAt', 'continuityDue', 'details']);
    expect(second).toMatchObject({ kind: 'qualification', edition: 'V2', title: '张师傅', welderNumber: 'H-01', expiresAt: '2029-01-01' });
    // Parsing first checks content only, not order. Attachments shrink to their names, and a null
    // diameter stays null rather than disappearing.
    expect(JSON.parse(second.details)).toEqual({
      standard: 'TSG Z6002', edition: '2010', issuer: '考委会', processes: ['GTAW'], materials: ['Fe II'], positions: ['2G'],
      thickness: { min: 3, max: 12 }, diameter: null, scope: '', basis: '', notes: '', attachments: ['证书.pdf'],
    });
  });

  // Each row spoils a single condition and keeps the rest valid, so an empty result can be traced
  // to that condition. With a missing welder, the lookup by welderId finds nothing.
  it.each<[string, Parameters<typeof scopeRecords>[0]]>([
    ['a draft WPS', { wps: [{ ...wps, status: 'draft' }], welders: [], qualifications: [] }],
    ['a published WPS without its publication', { wps: [{ ...wps, publication: undefined }], welders: [], qualifications: [] }],
    ['a certificate of an inactive welder', { wps: [], welders: [{ ...welder, status: 'inactive' }], qualifications: [qualification] }],
    ['a certificate of a missing welder', { wps: [], welders: [], qualifications: [qualification] }],
    ['a suspended certificate', { wps: [], welders: [welder], qualifications: [{ ...qualification, status: 'suspended' }] }],
  ])('leaves out %s', (_name, snapshot) => {
    // A record that does not qualify is dropped silently; the export neither throws nor leaves a
    // placeholder.
    expect(scopeRecords(snapshot)).toEqual([]);
  });
});
