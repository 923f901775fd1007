// The exports of a manufacturing subtree: row objects for the report viewer (print and workbook)
// and a CSV list. Both name archived records as such and say where each record came from; a weld
// also carries its condition and the state of its latest analysis.
import { stageLabel } from '../../lib/frame/domain.ts';
import {
  ancestors,
  descendants,
  indexById,
  isAnalysisCurrent,
  isArchived,
  manufacturingData,
  manufacturingKindLabels,
  manufacturingStatusLabels,
  type ManufacturingAnalysis,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { saveDownload } from '../frame/api.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { CSV_MIME, csvText } from '../pqr/csv.ts';

/** The selected record followed by everything below it, or every record when nothing is selected. */
export function exportScope(selected: ManufacturingRecord | null, records: readonly ManufacturingRecord[]): ManufacturingRecord[] {
  return selected === null ? [...records] : [selected, ...descendants(selected, records)];
}

type Lookup = ReadonlyMap<string, ManufacturingRecord>;

function statusCell(record: ManufacturingRecord, byId: Lookup): string {
  return isArchived(record, byId) ? '已归档或上级已归档' : (manufacturingStatusLabels[record.status] ?? record.status);
}

function originType(record: ManufacturingRecord): string {
  if (record.origin.type === 'local') return '本地自建';
  if (record.origin.type === 'import') return '外部导入';
  return '共享引用';
}

const ANALYSIS_MODE = { basic: '材质厚度简查', full: '完整分析' } as const;
const ANALYSIS_RESULT: Readonly<Record<string, string>> = { covered: '覆盖', uncovered: '未覆盖' };

function analysisCell(record: ManufacturingRecord, snapshot: ShellSnapshot): string {
  // The snapshot lists analyses most recently saved first: the first one of the weld is its latest.
  const analysis = manufacturingData(snapshot).analyses.find((item) => item.weldId === record.id) as unknown as ManufacturingAnalysis | undefined;
  if (analysis === undefined) return '尚未分析';
  const mode = analysis.mode === 'basic' ? ANALYSIS_MODE.basic : ANALYSIS_MODE.full;
  const result = ANALYSIS_RESULT[analysis.result?.status ?? ''] ?? '待确认';
  const currency = isAnalysisCurrent(analysis, snapshot, APP_VERSION) ? '当前有效' : '依据已变化，须重算';
  return `${mode} / ${result} / ${currency}`;
}

/** One row object per record for the report viewer, keys in the order the report shows them. */
export function buildManufacturingExportRows(records: readonly ManufacturingRecord[], snapshot: ShellSnapshot): Record<string, unknown>[] {
  const all = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const byId = indexById([...all, ...records]);
  return records.map((record) => {
    const row: Record<string, unknown> = {
      类型: manufacturingKindLabels[record.kind],
      编号: record.number,
      名称: record.name,
      所属路径: ancestors(record, byId).map((item) => item.number).join(' / '),
      修订: record.revision,
      状态: statusCell(record, byId),
      产品类型: record.productType,
      来源: `${originType(record)} ${record.origin.source}`,
      备注: record.notes,
      图纸与文件: record.documents.map((document) => `${document.number} ${document.edition} · ${document.title} · ${document.source}`),
    };
    if (record.requirement !== null) {
      row.焊缝条件 = record.requirement;
      row.最近分析 = analysisCell(record, snapshot);
    }
    return row;
  });
}

const CSV_HEADER = ['类型', '编号', '名称', '上级编号', '修订', '状态', '母材A', '母材B', '母材A厚度', '母材B厚度', '焊接方法', '来源', '技术文件', '备注'];

export function manufacturingListFileName(selected: ManufacturingRecord | null): string {
  return selected === null ? '制造资料清单.csv' : `${selected.number}清单.csv`;
}

/** The CSV text of the export scope: the header and one line per record, in scope order. */
export function manufacturingListCsvText(records: readonly ManufacturingRecord[], all: readonly ManufacturingRecord[]): string {
  const byId = indexById([...all, ...records]);
  const lines = records.map((record) => {
    const requirement = record.requirement;
    const parent = record.parentId === null ? undefined : byId.get(record.parentId);
    return [
      manufacturingKindLabels[record.kind],
      record.number,
      record.name,
      parent?.number ?? '',
      record.revision,
      statusCell(record, byId),
      requirement?.materialA ?? '',
      requirement?.materialB ?? '',
      requirement?.thicknessA ?? '',
      requirement?.thicknessB ?? '',
      requirement === null ? '' : stageLabel(requirement.stages),
      record.origin.source,
      record.documents.map((document) => `${document.number}/${document.edition}`).join('；'),
      record.notes,
    ];
  });
  return csvText([CSV_HEADER, ...lines]);
}

/** Downloads the CSV list of the export scope, named after the selected record. */
export function ManufacturingListCsv(records: readonly ManufacturingRecord[], selected: ManufacturingRecord | null, all: readonly ManufacturingRecord[] = records): void {
  saveDownload(manufacturingListFileName(selected), manufacturingListCsvText(records, all), CSV_MIME);
}
