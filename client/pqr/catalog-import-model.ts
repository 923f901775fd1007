// The catalogue import dialog's view of a read file: the entries the rows map to under the chosen
// standard, what the preview says of them, and the one import request that stores them.
import { prepareCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import { norm } from '../../lib/frame/domain.ts';
import { PDF_TEXT_HEADING, TESTS_PASSED_NOTE } from '../../lib/pqr/import-notes.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { mapCatalogRows, type CatalogImportEntry, type CatalogStandard, type ImportableField } from './catalog-file.ts';

export type CatalogImportMode = 'update' | 'skip';

export const PREVIEW_LIMIT = 8;
export const ERROR_LINE_LIMIT = 20;
export const PDF_TEXT_LIMIT = 16_000;
export { PDF_TEXT_HEADING, TESTS_PASSED_NOTE };

export interface MappedCatalog {
  entries: CatalogImportEntry[];
  error: string;
}

/**
 * The first registered PQR whose number is the same after normalisation, looked up by number. The
 * register is indexed once, so that a catalogue of a thousand rows does not walk a plant's
 * thousands of records for each of its rows.
 */
export function registeredMatch(pqrs: readonly Pqr[]): (number: string) => Pqr | undefined {
  const index = new Map<string, Pqr>();
  for (const pqr of pqrs) {
    const key = norm(pqr.number);
    if (!index.has(key)) index.set(key, pqr);
  }
  return (number) => index.get(norm(number));
}

/**
 * The entries of the rows. A row without an organisation takes that of the registered record it
 * updates (so an update never blanks it), else the data space's, and does not import the field.
 */
export function mapCatalog(
  rows: readonly (readonly string[])[],
  standards: readonly CatalogStandard[],
  forcedStandardId: string,
  pqrs: readonly Pqr[],
  organization: string,
): MappedCatalog {
  let mapped: CatalogImportEntry[];
  try {
    mapped = mapCatalogRows(rows, standards, forcedStandardId);
  } catch (error) {
    return { entries: [], error: error instanceof Error ? error.message : String(error) };
  }
  const registered = registeredMatch(pqrs);
  const entries = mapped.map((entry) => {
    if (entry.pqr.organization !== '') return entry;
    const fields = entry.fields.filter((field): field is ImportableField => field !== 'organization');
    const owner = registered(entry.pqr.number)?.organization ?? organization;
    return { ...entry, fields, pqr: { ...entry.pqr, organization: owner } };
  });
  return { entries, error: '' };
}

export interface EntryCounts {
  fresh: number;
  existing: number;
  errors: number;
  warnings: number;
}

export function entryCounts(entries: readonly CatalogImportEntry[], pqrs: readonly Pqr[]): EntryCounts {
  const registered = new Set(pqrs.map((pqr) => norm(pqr.number)));
  const existing = entries.filter((entry) => registered.has(norm(entry.pqr.number))).length;
  return {
    fresh: entries.length - existing,
    existing,
    errors: entries.filter((entry) => entry.errors.length > 0).length,
    warnings: entries.filter((entry) => entry.warnings.length > 0).length,
  };
}

export function modeRuleText(mode: CatalogImportMode, counts: Pick<EntryCounts, 'fresh' | 'existing'>): string {
  const rule = mode === 'update'
    ? '更新仅覆盖文件中包含的字段（空单元格也会覆盖）；备注只追加尚未记录的内容，附件、关联和修改历史保留；内容有变化的记录重新标为待核定，未变化的记录保留核定状态及报告确认。'
    : '同编号记录保持原样，不会被覆盖。';
  return `本次 ${counts.fresh} 条新增，${counts.existing} 条同编号。${rule}`;
}

export function summaryLine(entries: readonly CatalogImportEntry[], counts: Pick<EntryCounts, 'errors' | 'warnings'>): string {
  return `识别 ${entries.length} 条 · ${counts.errors} 条错误 · ${counts.warnings} 条需核对 · 预览前 ${PREVIEW_LIMIT} 条`;
}

/** How many entries the catalogue preparation connects to the rule pack. */
export function rulePackCount(entries: readonly CatalogImportEntry[]): number {
  return entries.filter((entry) => prepareCatalogPqr(entry.pqr).pqr.nb47014 !== undefined).length;
}

export function entryCheckText(entry: CatalogImportEntry): string {
  if (entry.errors.length > 0) return entry.errors.join('；');
  return entry.warnings.length > 0 ? '保留原文，导入后待核对' : '可导入为待核定';
}

export function materialPairText(pqr: Pick<Pqr, 'materialA' | 'materialB'>): string {
  return `${pqr.materialA === '' ? '未记录' : pqr.materialA} → ${pqr.materialB === '' ? '未记录' : pqr.materialB}`;
}

export function errorLines(entries: readonly CatalogImportEntry[]): string[] {
  const failing = entries.filter((entry) => entry.errors.length > 0);
  const lines = failing.slice(0, ERROR_LINE_LIMIT).map((entry) => `第${entry.line} 行：${entry.errors.join('；')}`);
  if (failing.length > ERROR_LINE_LIMIT) lines.push('其余错误请修正文件后重新导入。');
  return lines;
}

export function warningLine(entry: CatalogImportEntry): string {
  return `第${entry.line} 行（${entry.pqr.number}）：${entry.warnings.join('；')}`;
}

export function submitLabel(busy: boolean, mode: CatalogImportMode, count: number): string {
  if (busy) return '处理中…';
  return `${mode === 'update' ? '导入并更新' : '导入新记录'} ${count} 条`;
}

export interface SubmitState {
  busy: boolean;
  entries: readonly CatalogImportEntry[];
  mappingError: string;
  acknowledged: boolean;
}

/** Errors block until the file is corrected; warnings until the user takes them on. */
export function canSubmit({ busy, entries, mappingError, acknowledged }: SubmitState): boolean {
  if (busy || entries.length === 0 || mappingError !== '') return false;
  if (entries.some((entry) => entry.errors.length > 0)) return false;
  return acknowledged || entries.every((entry) => entry.warnings.length === 0);
}

/** Keeps the text within its first characters without cutting a character in two. */
function leadingText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The records as they are sent: prepared for the rule pack, with the declaration written into the notes. */
export function preparedRecords(entries: readonly CatalogImportEntry[], testsPassed: boolean): Pqr[] {
  return entries.map((entry) => {
    const pqr = prepareCatalogPqr(entry.pqr).pqr;
    if (!testsPassed) return pqr;
    return { ...pqr, testsPassed: true, notes: pqr.notes === '' ? TESTS_PASSED_NOTE : `${pqr.notes}\n${TESTS_PASSED_NOTE}` };
  });
}

/** A one-report PDF import: the record keeps the report's text for checking; the report itself goes with the request. */
export function withPdfText(pqr: Pqr, text: string): Pqr {
  return { ...pqr, notes: `${pqr.notes}\n${PDF_TEXT_HEADING}\n${leadingText(text, PDF_TEXT_LIMIT)}` };
}

/** The report PDF as the import request carries it, to be stored with the batch and attached to its record. */
export interface CatalogReport {
  name: string;
  mime: string;
  content: string;
}

export interface CatalogImportRequest {
  mode: CatalogImportMode;
  confirmTestsPassed: boolean;
  records: { pqr: Pqr; fields: ImportableField[]; expected?: { id: string; revision: number } }[];
  report?: CatalogReport;
}

/**
 * The import request: each record with the fields its file sets and, for a registered number, the
 * identity and revision the preview saw, so the server can refuse a batch overtaken meanwhile.
 * The report of a one-report import travels in the same request, so it is stored only when the
 * batch is, and a refused import leaves no unattached copy behind.
 */
export function importRequest(
  entries: readonly CatalogImportEntry[],
  records: readonly Pqr[],
  pqrs: readonly Pqr[],
  mode: CatalogImportMode,
  confirmTestsPassed: boolean,
  report?: CatalogReport,
): CatalogImportRequest {
  const registered = registeredMatch(pqrs);
  const request: CatalogImportRequest = {
    mode,
    confirmTestsPassed,
    records: records.map((pqr, index) => {
      const match = registered(pqr.number);
      const record: CatalogImportRequest['records'][number] = { pqr, fields: [...entries[index]!.fields] };
      if (match !== undefined) record.expected = { id: match.id, revision: match.revision };
      return record;
    }),
  };
  if (report !== undefined) request.report = report;
  return request;
}
