// The overview body, drawn by the shell itself from its snapshot.
import type { StoredRecord } from '../../lib/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { useAnalysisMode } from '../pqr/analysis-mode.ts';
import { CapabilityPanel } from '../standards/CapabilityChart.tsx';
import { Icon } from './icons.tsx';
import type { PageId, ShellSnapshot } from './page-types.ts';

/** Counts on the stat cards are written with at least two digits. */
export function statCount(count: number): string {
  // Padding only fills up and never cuts: 0 becomes "00", 7 becomes "07", and 123 stays "123".
  return String(count).padStart(2, '0');
}

/**
 * Keeps every record whose status is anything but 'archived', so drafts or other states count as
 * in use too. The result is a new array in the same order, and the snapshot's own list is left as
 * it was.
 */
export function activePqrs(pqrs: readonly StoredRecord[]): StoredRecord[] {
  return pqrs.filter((pqr) => pqr.status !== 'archived');
}

function StatCard({ label, value, note }: { label: string; value: string; note: string }) {
  return (
    <div className="kv-stat-card">
      <span className="kv-stat-label">{label}</span>
      <strong className="kv-stat-value">{value}</strong>
      <small className="kv-stat-note">{note}</small>
    </div>
  );
}

export interface OverviewPageProps {
  data: ShellSnapshot;
  /**
   * Called here with 'projects' only, from the button that leads to the project matching page.
   */
  showPage: (page: PageId) => void;
  /**
   * Asked while drawing: if it answers false for 'projects', the button is left out altogether
   * rather than shown disabled, so showPage is never called for a page the shell lacks.
   */
  hasPage: (page: PageId) => boolean;
  /** Opens the PQR detail sheet; without it the chart names its PQRs without links. */
  onPqrDetail?: (pqr: Pqr) => void;
}

export function OverviewPage({ data, showPage, hasPage, onPqrDetail }: OverviewPageProps) {
  // The overview only reads the mode and hands it to the capability chart; it offers no control of
  // its own to change it.
  const [mode] = useAnalysisMode();
  return (
    <div className="kv-overview">
      <section className="kv-stat-grid" aria-label="评定概况">
        <StatCard label="在用工艺评定" value={statCount(activePqrs(data.pqrs).length)} note="原始档案完整保留" />
      </section>
      <CapabilityPanel data={data} mode={mode} onDetail={onPqrDetail} />
      <section className="kv-overview-panels">
        <div className="kv-panel">
          <h2 className="kv-panel-title">新项目，先查覆盖</h2>
          <p className="kv-panel-text">选择标准和接头条件，定位可用评定与差距</p>
          <p className="kv-steps">
            <span>项目要求</span>
            <Icon name="chevron" size={14} />
            <span>逐项核对</span>
            <Icon name="chevron" size={14} />
            <span>匹配依据</span>
          </p>
          {hasPage('projects') ? (
            <button type="button" className="kv-button kv-button-primary" onClick={() => showPage('projects')}>
              进入项目匹配 <Icon name="arrow" size={15} />
            </button>
          ) : null}
        </div>
      </section>
    </div>
  );
}
