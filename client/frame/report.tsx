// The shared report viewer: any page sends a report request on a window event and the one
// host mounted by the shell shows it as an A4 preview with print, workbook and raw JSON exports.
import { lazy, Suspense, useEffect, useState } from 'react';
import { loadOnDemand } from './api.ts';
import { Icon } from './icons.tsx';
import type { StandardLike } from '../../lib/pqr/demo.ts';

// The dialog brings the report vocabulary with the whole parameter catalogue; the first screen
// does not need it, so it is fetched when the first report is opened.
const ReportDialog = lazy(() => loadOnDemand(() => import('./report-dialog.tsx')).then((module) => ({ default: module.ReportDialog })));

export const REPORT_EVENT = 'quillon:report';

export interface ReportRequest {
  title: string;
  value: unknown;
}

/** Shows a JSON download as a report instead: takes the arguments a JSON export would save. */
export function openReport(fileName: string, jsonText: string, _mime?: string): void {
  const request: ReportRequest = { title: fileName.replace(/\.json$/iu, ''), value: JSON.parse(jsonText) as unknown };
  window.dispatchEvent(new CustomEvent<ReportRequest>(REPORT_EVENT, { detail: request }));
}

/** The report's value, or a function that makes it on the click for a value that costs to make. */
export type ReportButtonProps = { title: string; label?: string } & ({ value: unknown } | { makeValue: () => unknown });

export function ReportButton(props: ReportButtonProps) {
  const { title, label = '打印 PDF / 导出 Excel' } = props;
  return (
    <button type="button" className="kv-button kv-button-outline" onClick={() => openReport(title, JSON.stringify('makeValue' in props ? props.makeValue() : props.value) ?? 'null')}>
      <Icon name="print" size={15} />
      {label}
    </button>
  );
}

/**
 * Listens for report requests while mounted and shows one dialog for the last one received. The
 * standards are those of the space shown, so that a printed standard reads as its register entry.
 */
export function ReportHost({ standards }: { standards?: readonly StandardLike[] }) {
  const [request, setRequest] = useState<ReportRequest | null>(null);
  useEffect(() => {
    const onReport = (event: Event) => {
      const detail = (event as CustomEvent<ReportRequest>).detail;
      if (detail !== null && typeof detail === 'object' && typeof detail.title === 'string') {
        setRequest({ title: detail.title, value: detail.value });
      }
    };
    window.addEventListener(REPORT_EVENT, onReport);
    return () => window.removeEventListener(REPORT_EVENT, onReport);
  }, []);
  if (request === null) return null;
  return (
    <Suspense fallback={null}>
      <ReportDialog key={request.title} title={request.title} value={request.value} standards={standards} onClose={() => setRequest(null)} />
    </Suspense>
  );
}
