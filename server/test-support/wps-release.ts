// Test records of the WPS server tests: a reviewed PQR with its original report, a complete draft
// drawn from it, and a release of that draft as the release action would freeze it, with the two
// evidence documents of its review.
import { createHash } from 'node:crypto';
import type { FileReference } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import type { WpsRecord, WpsRelease, WpsReview } from '../../lib/wps/model.ts';
import { completeDraft, source, sourcePqr } from '../../lib/test-support/wps.ts';
import { reviewChecks } from '../wps/validation.ts';

export const NO_IMPACT = { qualified: false, temperature: null, energy: null };
export const TIME = '2026-10-01T08:00:00.000Z';

export interface TestDocument extends FileReference {
  mime: string;
  bytes: Buffer;
}

export function testDocument(id: string, content: string, name = `${id}.pdf`): TestDocument {
  const bytes = Buffer.from(content, 'utf8');
  return { id, name, mime: 'application/pdf', size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex'), bytes };
}

export function reference(document: TestDocument): FileReference {
  return { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
}

export const REPORT = testDocument('doc-report', 'PQR 原报告 第 1–12 页');
export const PRODUCTION = testDocument('doc-production', '设计审查意见：适用于筒体纵缝');

/** A stored, reviewed PQR without impact test whose original report is attached. */
export function testPqr(overrides: Partial<Pqr> = {}): Pqr {
  return sourcePqr({ impact: NO_IMPACT, attachments: [reference(REPORT)], ...overrides });
}

export function testReview(overrides: Partial<WpsReview> = {}): WpsReview {
  return {
    preparedBy: '张工',
    reviewedBy: '李工',
    approvedBy: '王工',
    reportBasis: '原报告第 3–5 页，结论合格',
    reportDocumentId: REPORT.id,
    productionBasis: '设计审查覆盖 12 mm 全厚度',
    productionDocumentId: PRODUCTION.id,
    ...overrides,
  };
}

/** A complete draft as stored once: revision 1 and stored times. */
export function storedDraft(pqr: Pqr = testPqr(), target: ManufacturingRecord[] = []): WpsRecord {
  return { ...completeDraft(source(pqr, target)), id: 'wps-1', revision: 1, createdAt: TIME, updatedAt: TIME };
}

/** The release of a record's current edition and the record as the release left it. */
export function releaseOf(draft: WpsRecord, review: WpsReview = testReview(), id = `rel-${draft.id}-${draft.edition}`): { record: WpsRecord; release: WpsRelease } {
  const record: WpsRecord = { ...structuredClone(draft), status: 'released', revision: draft.revision + 1 };
  const fresh = evaluateWpsByRuleVersion(record);
  const release: WpsRelease = {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: structuredClone(record),
    assessment: { ...fresh, checks: [...fresh.checks, ...reviewChecks(review)], ready: true, token: 'a'.repeat(64) },
    review: structuredClone(review),
    documents: [reference(REPORT), reference(PRODUCTION)],
    releasedAt: TIME,
    appVersion: APP_VERSION,
  };
  return { record, release };
}
