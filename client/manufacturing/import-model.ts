// What the manufacturing list import dialog works out on its own: reading the chosen file into
// text rows, matching its title row to the importable fields, the request it sends for a preview,
// the first choice per preview row and the lines it shows. The matching of rows to records, the
// field rules, the differences and the token are the server's.
import { fieldsFor, type ImportChoice, type ImportFieldKey, type ImportPreview, type ImportPreviewRow, type ImportRequest } from '../../lib/manufacturing/import.ts';
import { manufacturingKindLabels, type ManufacturingKind } from '../../lib/manufacturing/model.ts';
import { csvText, decodeText, parseCsvRows } from '../pqr/csv.ts';
import { readExcelCatalog } from '../pqr/catalog-file.ts';
import { listPage, type ListPage } from './page-model.ts';

export const IMPORT_FILE_LIMIT = 20 * 1024 * 1024;
export const IMPORT_ROW_LIMIT = 1000;
export const IMPORT_FILE_ACCEPT = '.csv,.tsv,.xlsx';
export const PREVIEW_PAGE_SIZE = 25;
export const PROJECT_SOURCE_PREFIX = '项目匹配清单：';

/** Field key to the zero-based index of the file column it is read from; an absent key is not imported. */
export type ColumnMapping = Partial<Record<ImportFieldKey, number>>;

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

/**
 * The text rows of a chosen list file: the first worksheet of a workbook, tab-separated text for
 * ".tsv", comma-separated text otherwise. The spreadsheet library is fetched only for a workbook
 * (the catalogue reader loads it on its first workbook).
 */
export async function readImportFile(file: Blob & { name: string }): Promise<string[][]> {
  if (file.size > IMPORT_FILE_LIMIT) throw new Error('清单文件不能超过 20 MB');
  const name = file.name.toLowerCase();
  const bytes = new Uint8Array(await file.arrayBuffer());
  let rows: string[][];
  if (name.endsWith('.xlsx')) {
    rows = await readExcelCatalog(bytes);
  } else {
    rows = parseCsvRows(decodeText(bytes), name.endsWith('.tsv') ? '\t' : ',');
  }
  const data = rows.slice(1).filter((cells) => cells.some((cell) => !isBlank(cell)));
  if (data.length < 1 || data.length > IMPORT_ROW_LIMIT) throw new Error('首行为列名，后续须有 1–1000 行数据');
  return rows;
}

/** A title as it is compared: trimmed, every white-space character removed, lower case. */
function titleKey(text: string): string {
  return text.trim().replace(/\s/gu, '').toLowerCase();
}

const NUMBER_ALIASES = ['焊缝编号', '部件编号', '产品编号', '项目编号'];
const STANDARD_ALIASES = ['标准标识', '标准及版本'];

/** Each importable field of the kind mapped to the first column whose title names it. */
export function matchImportColumns(titles: readonly string[], kind: ManufacturingKind): ColumnMapping {
  const keys = titles.map((title) => titleKey(title ?? ''));
  const mapping: ColumnMapping = {};
  for (const field of fieldsFor(kind)) {
    const aliases = field.key === 'number' ? NUMBER_ALIASES : field.key === 'standardIds' ? STANDARD_ALIASES : [];
    const candidates = new Set([field.key.toLowerCase(), field.label, ...aliases].map(titleKey));
    const column = keys.findIndex((key) => key !== '' && candidates.has(key));
    if (column >= 0) mapping[field.key] = column;
  }
  return mapping;
}

/** The preview request of a read file; the title row is line 1 and rows with nothing mapped are left out. */
export function fileImportRequest(kind: ManufacturingKind, parentId: string | null, fileName: string, rows: readonly (readonly string[])[], mapping: ColumnMapping): ImportRequest {
  if (mapping.number === undefined) throw new Error('请映射编号列');
  const mapped = fieldsFor(kind).filter((field) => mapping[field.key] !== undefined);
  const requestRows: ImportRequest['rows'] = [];
  rows.forEach((cells, index) => {
    if (index === 0) return;
    const values: Partial<Record<ImportFieldKey, string>> = {};
    for (const field of mapped) values[field.key] = cells[mapping[field.key]!] ?? '';
    if (Object.values(values).every((text) => isBlank(text))) return;
    requestRows.push({ line: index + 1, values });
  });
  return { kind, parentId, source: fileName, rows: requestRows };
}

/** A saved project weld list as the dialog offers and sends it. */
export interface LegacyProjectChoice {
  id: string;
  name: string;
  revision: number;
  rows: readonly unknown[];
}

export function projectImportRequest(kind: ManufacturingKind, parentId: string | null, project: LegacyProjectChoice): ImportRequest {
  return { kind, parentId, source: `${PROJECT_SOURCE_PREFIX}${project.name}`, rows: [], legacyProject: { id: project.id, revision: project.revision } };
}

export function projectOptionLabel(project: LegacyProjectChoice): string {
  return `${project.name} · ${project.rows.length} 条 · R${project.revision}`;
}

/** A new row starts as "新增"; a row with an error or a matched record starts skipped. */
export function initialChoices(preview: ImportPreview): ImportChoice[] {
  return preview.rows.map((row) => ({
    line: row.line,
    action: row.error !== '' || row.before !== null ? 'skip' : 'create',
    revision: row.before?.revision ?? 0,
  }));
}

/** The actions a row may take: skipping always, else the one its match allows. */
export function choiceOptions(row: ImportPreviewRow): { value: ImportChoice['action']; label: string }[] {
  const options: { value: ImportChoice['action']; label: string }[] = [{ value: 'skip', label: '跳过' }];
  if (row.error !== '') return options;
  options.push(row.before !== null ? { value: 'update', label: `确认更新 R${row.before.revision}` } : { value: 'create', label: '新增' });
  return options;
}

export function savedCount(choices: readonly ImportChoice[]): number {
  return choices.filter((choice) => choice.action !== 'skip').length;
}

export function previewSummary(preview: ImportPreview, choices: readonly ImportChoice[]): string {
  const errors = preview.rows.filter((row) => row.error !== '').length;
  const existing = preview.rows.filter((row) => row.before !== null).length;
  return `共 ${preview.rows.length} 行；${errors} 行需更正，${existing} 行编号已存在。将保存 ${savedCount(choices)} 行，其余跳过。`;
}

export function previewRowTitle(row: ImportPreviewRow): string {
  return `第 ${row.line} 行 · ${row.after?.number ?? '数据错误'} · ${row.after?.name ?? ''}`;
}

export function changesTitle(row: ImportPreviewRow): string {
  return `${row.before !== null ? '查看更新差异' : '查看新增字段'} · ${row.changes.length} 项`;
}

export function changeLine(change: { before: string; after: string }): string {
  return `${change.before === '' ? '空' : change.before} → ${change.after === '' ? '空' : change.after}`;
}

/** One page of the preview rows, 25 a page. */
export function previewPage(rows: readonly ImportPreviewRow[], page: number): ListPage<ImportPreviewRow> {
  return listPage(rows, page, PREVIEW_PAGE_SIZE);
}

/** The options of a column select: one per title, numbered from 1. */
export function columnOptions(titles: readonly string[]): { value: string; label: string }[] {
  return titles.map((title, index) => ({ value: String(index), label: `${index + 1}. ${isBlank(title) ? '空列名' : title}` }));
}

export function standardsNote(standards: readonly { code: string; edition: string }[]): string {
  return `执行标准及版本可填写：${standards.map((standard) => `${standard.code} ${standard.edition}`).join('；')}。多段方法与焊材用 + 对应分隔，冲击要求填“是”或“否”。`;
}

export function importTemplateName(kind: ManufacturingKind): string {
  return `${manufacturingKindLabels[kind]}导入模板.csv`;
}

/** The blank template: the kind's captions as the one title line. */
export function importTemplateCsv(kind: ManufacturingKind): string {
  return csvText([fieldsFor(kind).map((field) => field.label)]);
}
