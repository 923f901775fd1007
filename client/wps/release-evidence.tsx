// One frozen WPS release as the planning pages show it beside a step or a route output: who
// reviewed it, the originals it froze as download links with their role, and its printable page
// for printing or saving. The page is built only while the panel is open, from the snapshot given.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DataSpace, FileReference } from '../../lib/frame/domain.ts';
import { wpsLabel } from '../../lib/planning/model.ts';
import type { WpsRelease, WpsReview } from '../../lib/wps/model.ts';
import { wpsReport } from '../../lib/wps/report.ts';
import type { WpsSourceSnapshot } from '../../lib/wps/source-change.ts';
import { saveDownload } from '../frame/api.ts';
import { tabThroughFrame } from '../frame/frame-tabbing.ts';
import { Icon } from '../frame/icons.tsx';
import { documentLink } from './WpsReleaseDialog.tsx';
import { wpsFileName } from './wps-page-model.ts';
import './release-evidence.css';

/**
 * What a frozen original was to the release. The review's report evidence is named first, even
 * when the same file is also one of the source PQR's attachments.
 */
export function evidenceRole(document: Pick<FileReference, 'id'>, review: Pick<WpsReview, 'reportDocumentId' | 'productionDocumentId'>): string {
  if (document.id === review.reportDocumentId) return 'PQR 原报告';
  if (document.id === review.productionDocumentId) return '生产适用性审核依据';
  return '采用的技术资料';
}

export function releaseSummary(release: WpsRelease): string {
  const pqr = release.record.source.pqr;
  return `来源 PQR ${pqr.number} · R${pqr.revision}；审核 ${release.review.reviewedBy}，批准 ${release.review.approvedBy}。`;
}

export interface WpsReleaseEvidenceProps {
  release: WpsRelease;
  snapshot: WpsSourceSnapshot;
  space: DataSpace;
}

function EvidenceBody({ release, snapshot, space }: WpsReleaseEvidenceProps) {
  const html = useMemo(() => wpsReport(release.record, snapshot, release), [release, snapshot]);
  const [loaded, setLoaded] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const label = wpsLabel(release);

  useEffect(() => {
    setLoaded(false);
  }, [html]);

  return (
    <div className="wps-ev-body">
      <p className="wps-ev-summary">{releaseSummary(release)}</p>
      {release.documents.length > 0 ? (
        <ul className="wps-ev-documents" aria-label="冻结原件">
          {release.documents.map((document) => (
            <li key={document.id}>
              <a className="kv-button-link" href={documentLink(space, document.id)} download={document.name}>{document.name}</a>
              <span className="wps-ev-role">{evidenceRole(document, release.review)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="wps-ev-actions">
        <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!loaded} onClick={() => frame.current?.contentWindow?.print()}>
          <Icon name="print" size={14} />
          打印 WPS / 保存 PDF
        </button>
        <button
          type="button"
          className="kv-button kv-button-outline kv-button-small"
          onClick={() => saveDownload(wpsFileName(release.record.number, release.record.edition), html, 'text/html;charset=utf-8')}
        >
          <Icon name="download" size={14} />
          下载采用版 WPS
        </button>
      </div>
      <iframe
        ref={frame}
        className="wps-ev-frame"
        title={`${label} 打印预览`}
        srcDoc={html}
        // Same origin so the panel can print the frame; no scripts run inside it.
        sandbox="allow-same-origin allow-modals"
        onLoad={(event) => {
          setLoaded(true);
          tabThroughFrame(event.currentTarget);
        }}
      />
    </div>
  );
}

export function WpsReleaseEvidence({ release, snapshot, space }: WpsReleaseEvidenceProps) {
  const [open, setOpen] = useState(false);
  return (
    <details className="wps-ev" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{`查看 ${wpsLabel(release)} 与原始依据`}</summary>
      {open ? <EvidenceBody release={release} snapshot={snapshot} space={space} /> : null}
    </details>
  );
}
