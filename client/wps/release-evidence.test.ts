/*
 * Holds the two text helpers of the release panel to their exact Chinese wording, calling them
 * directly with small objects so that no panel has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import type { WpsRelease } from '../../lib/wps/model.ts';
import { evidenceRole, releaseSummary } from './release-evidence.tsx';
import { draftFrom, REPORT_FILE, testSpace } from '../test-support/wps-fixtures.ts';

const review = { reportDocumentId: 'doc-report', productionDocumentId: 'doc-production' };

describe('role of a frozen original', () => {
  // The last two rows match neither id of the review and fall through to the general role; an
  // empty id gets no special treatment.
  it.each([
    ['doc-report', 'PQR 原报告'],
    ['doc-production', '生产适用性审核依据'],
    ['doc-drawing', '采用的技术资料'],
    ['', '采用的技术资料'],
  ])('%j is shown as %s', (id, role) => {
    expect(evidenceRole({ id }, review)).toBe(role);
  });

  it('names the report evidence as the PQR report even when it is one of the PQR attachments too', () => {
    // The same file may be chosen for both roles in an old release; the report role wins.
    expect(evidenceRole({ id: REPORT_FILE.id }, { reportDocumentId: REPORT_FILE.id, productionDocumentId: REPORT_FILE.id })).toBe('PQR 原报告');
  });
});

describe('release summary', () => {
  it('names the frozen source PQR revision and the reviewer and approver of the release', () => {
    const record = { ...draftFrom(testSpace()), status: 'released' as const };
    record.source.pqr = { ...record.source.pqr, number: 'PQR-7', revision: 5 };
    // Only the source PQR and the two names are read, so the cast lets the other members of a
    // release stay out.
    const release = { record, review: { reviewedBy: '审核甲', approvedBy: '批准乙' } } as unknown as WpsRelease;
    expect(releaseSummary(release)).toBe('来源 PQR PQR-7 · R5；审核 审核甲，批准 批准乙。');
  });
});
