// The export panel of the manufacturing page: the selected subtree (or everything) as a report
// for print and workbook, and as a CSV list.
import { useMemo } from 'react';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { ReportButton } from '../frame/report.tsx';
import { buildManufacturingExportRows, exportScope, ManufacturingListCsv } from './list-export.ts';
import './list-tools.css';

export interface ManufacturingExportPanelProps {
  selected: ManufacturingRecord | null;
  records: readonly ManufacturingRecord[];
  data: ShellSnapshot;
}

/** Shown while there is anything to export: the selected record and its descendants, or every record. */
export function ManufacturingExportPanel({ selected, records, data }: ManufacturingExportPanelProps) {
  const scope = useMemo(() => exportScope(selected, records), [selected, records]);
  if (scope.length === 0) return null;
  const scopeText = selected === null ? '全部制造资料' : `${selected.number} 及其下级`;
  return (
    <section className="kv-panel kv-mf-export" aria-label="清单与资料导出">
      <h3>清单与资料导出</h3>
      <p className="kv-mf-muted">{`导出${scopeText}，包含归档记录与依据状态。恢复请使用“数据与备份”的完整备份。`}</p>
      <div className="kv-mf-actions">
        {/* The report rows walk every record's path and the latest analysis of every weld: made when asked for. */}
        <ReportButton title={selected === null ? '全部制造资料清单' : `${selected.number}清单`} makeValue={() => buildManufacturingExportRows(scope, data)} />
        <button type="button" className="kv-button kv-button-outline" onClick={() => ManufacturingListCsv(scope, selected, records)}>
          <Icon name="download" size={15} />
          下载表格清单 CSV
        </button>
      </div>
    </section>
  );
}
