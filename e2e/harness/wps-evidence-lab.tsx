// The evidence panel of one WPS release in a host of its own. On start it stores three originals
// on the server (the PQR report, which is also the source PQR's attachment, the production
// evidence and a drawing) and freezes them into a release of the small test space. The query
// sets the WPS number and edition; "改存来源 PQR" saves the source PQR again in the host's snapshot.
import { useEffect, useState } from 'react';
import type { DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import type { WpsRelease } from '../../lib/wps/model.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { apiRequest } from '../../client/frame/api.ts';
import { WpsReleaseEvidence } from '../../client/wps/release-evidence.tsx';
import { draftFrom, resaved, testPqr, testSpace, type TestSpace } from '../../client/test-support/wps-fixtures.ts';

const query = new URLSearchParams(window.location.search);
const SPACE = 'demo';

// Small text files stand in for scans: the panel only links to them.
const ORIGINALS = [
  { name: 'PQR-001 原报告.pdf', text: '原报告内容' },
  { name: '生产审核记录.pdf', text: '审核记录内容' },
  { name: '筒体总图.pdf', text: '图样内容' },
];

function reference(document: DocumentRecord): FileReference {
  return { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
}

function releaseOf(space: TestSpace, [report, production, drawing]: FileReference[]): WpsRelease {
  const draft = draftFrom(space);
  const record = { ...draft, number: query.get('number') ?? 'WPS-001', edition: Number(query.get('edition') ?? '1'), status: 'released' as const };
  return {
    id: 'release-1',
    revision: 1,
    createdAt: '2026-02-10T08:00:00.000Z',
    updatedAt: '2026-02-10T08:00:00.000Z',
    record,
    assessment: evaluateWpsByRuleVersion(record),
    review: {
      preparedBy: '编制丙',
      reviewedBy: '审核甲',
      approvedBy: '批准乙',
      reportBasis: '原报告第 3 页',
      reportDocumentId: report.id,
      productionBasis: '整段参数已审',
      productionDocumentId: production.id,
    },
    documents: [report, production, drawing],
    releasedAt: '2026-02-10T08:00:00.000Z',
    appVersion: APP_VERSION,
  };
}

function utf8Base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

export function WpsEvidenceLab() {
  const [snapshot, setSnapshot] = useState<TestSpace | null>(null);
  const [release, setRelease] = useState<WpsRelease | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    Promise.all(ORIGINALS.map((file) => apiRequest<DocumentRecord>('documents', SPACE, { name: file.name, mime: 'application/pdf', content: utf8Base64(file.text) })))
      .then((stored) => {
        const files = stored.map(reference);
        const space = testSpace(testPqr({ attachments: [{ ...files[0] }] }));
        setSnapshot(space);
        setRelease(releaseOf(space, files));
      })
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, []);

  if (error !== '') return <p role="alert">{error}</p>;
  if (snapshot === null || release === null) return <p>正在准备定版…</p>;
  return (
    <div style={{ padding: 16, maxWidth: 1100, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p>
        <button type="button" onClick={() => setSnapshot((space) => (space ? { ...space, pqrs: space.pqrs.map((pqr) => resaved(pqr)) } : space))}>
          改存来源 PQR
        </button>
      </p>
      <WpsReleaseEvidence release={release} snapshot={snapshot} space={SPACE} />
    </div>
  );
}
