// The edits of the WWI editor as plain functions over the record, and the names and addresses of
// its outputs. None of them checks the record: the server validates it on save.
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  GEOMETRY_SIZES,
  commonLabels,
  type CommonKey,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WeldGeometry,
  type WpsReference,
  type WwiEntry,
  newWeldingInstruction,
  newWwiEntry,
} from '../../lib/welding/model.ts';

export type WwiOutputFormat = 'html' | 'word-preview' | 'docx' | 'zip';

/** Ticking adopts the drawing at its current marker revision; unticking drops its reference. */
export function toggleDrawing(record: WeldingInstruction, drawing: Pick<WeldingDrawing, 'id' | 'revision'>, checked: boolean): WeldingInstruction {
  const rest = record.drawings.filter((item) => item.id !== drawing.id);
  return { ...record, drawings: checked ? [...rest, { id: drawing.id, revision: drawing.revision }] : rest };
}

/** Moves an adopted drawing to its current marker revision, keeping its place in the list. */
export function adoptCurrentDrawing(record: WeldingInstruction, drawing: Pick<WeldingDrawing, 'id' | 'revision'>): WeldingInstruction {
  return { ...record, drawings: record.drawings.map((item) => (item.id === drawing.id ? { id: item.id, revision: drawing.revision } : item)) };
}

/** Ticking gives the weld a fresh entry at the end, so texts of an earlier entry are not brought back. */
export function toggleWeld(record: WeldingInstruction, weld: Pick<ManufacturingRecord, 'id' | 'revision'>, checked: boolean): WeldingInstruction {
  const rest = record.entries.filter((item) => item.weldId !== weld.id);
  return { ...record, entries: checked ? [...rest, newWwiEntry(weld)] : rest };
}

export function updateEntry(record: WeldingInstruction, weldId: string, change: (entry: WwiEntry) => WwiEntry): WeldingInstruction {
  return { ...record, entries: record.entries.map((item) => (item.weldId === weldId ? change(item) : item)) };
}

/** An empty reference of the chosen kind: switching the source drops everything of the other kind. */
export function emptyWps(type: WpsReference['type']): WpsReference {
  return type === 'internal'
    ? { type: 'internal', releaseId: '' }
    : { type: 'external', number: '', edition: '', approvedBy: '', approvedAt: '', applicability: '', document: null };
}

/** An empty number field means unknown (null), never zero. */
export function dimensionValue(text: string): number | null {
  return text.trim() === '' ? null : Number(text);
}

export function setDimension(geometry: WeldGeometry, key: 'angle' | 'gap' | 'rootFace' | 'length', text: string): WeldGeometry {
  return { ...geometry, [key]: dimensionValue(text) };
}

/**
 * One weld's part written into every entry: the record after it, and the values of that part a
 * person types into, by the names their fields edit. What was typed into the weld's fields goes
 * into every other entry's with the values (`to`), and a text an entry held for one of them goes
 * where the weld holds none: each entry shows what the weld shows, a refused text included.
 */
export interface EntryCopy {
  record: WeldingInstruction;
  from: string;
  to: readonly string[];
  typed: readonly string[];
}

/** The typed fields of a WPS reference, by the members they edit: the external WPS's 审核日期. */
export const WPS_TYPED: readonly string[] = Object.freeze(['approvedAt']);

function copyToAll(record: WeldingInstruction, weldId: string, typed: readonly string[], take: (entry: WwiEntry, source: WwiEntry) => WwiEntry): EntryCopy {
  const source = record.entries.find((item) => item.weldId === weldId);
  if (!source) return { record, from: weldId, to: [], typed };
  return {
    record: { ...record, entries: record.entries.map((item) => take(item, source)) },
    from: weldId,
    to: record.entries.filter((item) => item !== source).map((item) => item.weldId),
    typed,
  };
}

/** Every entry gets its own copy of the weld's WPS reference. */
export function applyWpsToAll(record: WeldingInstruction, weldId: string): EntryCopy {
  return copyToAll(record, weldId, WPS_TYPED, (item, source) => ({ ...item, wps: structuredClone(source.wps) }));
}

/** Every entry gets the weld's geometry and welding sequence; its WPS and differences stay. The sizes are typed by their members' names. */
export function applyGeometryToAll(record: WeldingInstruction, weldId: string): EntryCopy {
  return copyToAll(record, weldId, GEOMETRY_SIZES, (item, source) => ({ ...item, geometry: { ...source.geometry }, sequence: source.sequence }));
}

/** The entry of the selected weld, else the first one. */
export function currentEntry(record: Pick<WeldingInstruction, 'entries'>, selectedWeldId: string): WwiEntry | undefined {
  return record.entries.find((item) => item.weldId === selectedWeldId) ?? record.entries[0];
}

/** The releases of one WWI, highest edition first. */
export function releasesOf(releases: readonly WeldingInstructionRelease[], wwiId: string): WeldingInstructionRelease[] {
  return releases.filter((release) => release.record.id === wwiId).sort((a, b) => b.record.edition - a.record.edition);
}

/** The release on show: the one being viewed, else the release of a released record's edition. */
export function shownRelease(
  releases: readonly WeldingInstructionRelease[],
  viewed: string,
  working: Pick<WeldingInstruction, 'status' | 'edition'>,
): WeldingInstructionRelease | undefined {
  if (viewed !== '') return releases.find((release) => release.id === viewed);
  if (working.status !== 'released') return undefined;
  return releases.find((release) => release.record.edition === working.edition);
}

export function outputAddress(
  recordId: string,
  space: DataSpace,
  format: WwiOutputFormat,
  source: { release?: string; revision: number },
): string {
  const base = `/api/welding/${encodeURIComponent(recordId)}/output?space=${encodeURIComponent(space)}&format=${format}`;
  return source.release ? `${base}&release=${encodeURIComponent(source.release)}` : `${base}&revision=${source.revision}`;
}

export function outputFileName(number: string, edition: number, format: WwiOutputFormat): string {
  return `${number}-R${edition}.${format}`;
}

export const OUTPUT_TYPES: Readonly<Record<WwiOutputFormat, string>> = Object.freeze({
  html: 'text/html',
  'word-preview': 'text/html',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  zip: 'application/zip',
});

const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparedBy: '编制人',
  reviewedBy: '复核人',
  reviewBasis: '复核说明',
  changeReason: '修订说明',
});

/** The caption of the field a check issue points at, or '' for a target without a field. */
export function issueFieldLabel(target: string): string {
  if (target.startsWith('common.')) return commonLabels[target.slice('common.'.length) as CommonKey] ?? '';
  return Object.hasOwn(FIELD_LABELS, target) ? FIELD_LABELS[target] : '';
}

export function headingText(record: Pick<WeldingInstruction, 'number' | 'edition'>): string {
  return `${record.number === '' ? '新建 WWI' : record.number} · 第 ${record.edition} 版`;
}

export function stateText(status: WeldingInstruction['status'], dirty: boolean, historical: boolean): string {
  return `${status === 'released' ? '正式定版' : '草稿'}${dirty ? ' · 未保存' : ''}${historical ? ' · 历史依据' : ''}`;
}

/**
 * A new WWI of the product, not yet stored: numbered after the product's existing ones, entering
 * every given weld and adopting, per drawing number, the first version of the newest-first list.
 */
export function draftForProduct(
  product: Pick<ManufacturingRecord, 'id' | 'number'>,
  existing: number,
  welds: readonly Pick<ManufacturingRecord, 'id' | 'revision'>[],
  drawings: readonly Pick<WeldingDrawing, 'id' | 'revision' | 'document'>[],
): WeldingInstruction {
  const seen = new Set<string>();
  const adopted: { id: string; revision: number }[] = [];
  for (const drawing of drawings) {
    if (seen.has(drawing.document.number)) continue;
    seen.add(drawing.document.number);
    adopted.push({ id: drawing.id, revision: drawing.revision });
  }
  return {
    ...newWeldingInstruction(product.id),
    number: `${product.number}-WWI-${existing + 1}`,
    entries: welds.map(newWwiEntry),
    drawings: adopted,
  };
}

/** Whether "<number> <name>" of the weld contains the search text, letter case ignored. */
export function weldMatches(weld: Pick<ManufacturingRecord, 'number' | 'name'>, text: string): boolean {
  return `${weld.number} ${weld.name}`.toLowerCase().includes(text.toLowerCase());
}

export function wwiRowLine(record: Pick<WeldingInstruction, 'edition' | 'status' | 'entries'>): string {
  return `第 ${record.edition} 版 · ${record.status === 'released' ? '正式定版' : '草稿'} · ${record.entries.length} 条焊缝`;
}
