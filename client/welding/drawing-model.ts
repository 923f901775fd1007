// What the drawing import form and the weld marker editor decide, kept apart from React so that
// the same rules run in the unit tests: which technical documents can be imported, what the import
// call carries, and every change a click, a drag or a key makes to the markers of a drawing.
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import {
  ancestors,
  isArchived,
  newDocumentRef,
  type ManufacturingRecord,
  type TechnicalDocument,
} from '../../lib/manufacturing/model.ts';
import { newPlacement, type DrawingPage, type PagePoint, type WeldPlacement, type WeldingDrawing } from '../../lib/welding/model.ts';

export const DRAWING_ACCEPT = '.pdf,.svg,.png,.jpg,.jpeg';

const DRAWING_FILE = /\.(?:svg|png|jpe?g|pdf)$/iu;

export function isDrawingFileName(name: string): boolean {
  return DRAWING_FILE.test(name);
}

export interface DrawingCandidate {
  /** The choice's key in the source select; a document id alone could repeat across owners. */
  value: string;
  ownerId: string;
  documentId: string;
  label: string;
}

/**
 * The technical documents of the product and of everything below it, whatever their status, whose
 * file is a drawing format: records in snapshot order, documents in list order.
 */
export function drawingCandidates(product: ManufacturingRecord, records: readonly ManufacturingRecord[]): DrawingCandidate[] {
  const byId = new Map<string, ManufacturingRecord>();
  for (const record of records) if (!byId.has(record.id)) byId.set(record.id, record);
  const candidates: DrawingCandidate[] = [];
  for (const record of records) {
    const inside = record.id === product.id || ancestors(record, byId).some((above) => above.id === product.id);
    if (!inside) continue;
    for (const document of record.documents) {
      if (!isDrawingFileName(document.attachment.name)) continue;
      candidates.push({
        value: `${record.id}/${document.id}`,
        ownerId: record.id,
        documentId: document.id,
        label: `${record.number} · ${document.number} / ${document.edition} · ${document.attachment.name}`,
      });
    }
  }
  return candidates;
}

export interface ImportFields {
  number: string;
  edition: string;
  title: string;
  fileName: string;
  candidate: string;
}

/** What the form starts with; the guard compares the form against it. */
export const IMPORT_START: Readonly<ImportFields> = Object.freeze({ number: '', edition: 'A', title: '焊缝布置图', fileName: '', candidate: '' });

export interface ImportBody {
  productId: string;
  ownerId: string;
  documentId: string;
  document?: TechnicalDocument;
  ownerRevision?: number;
}

export interface ImportSteps {
  upload: (file: File) => Promise<DocumentRecord>;
  importDrawing: (body: ImportBody) => Promise<WeldingDrawing>;
}

/**
 * One submit of the import form. A chosen candidate imports that document; otherwise the typed
 * fields and the file register a new technical document on the product. Nothing is uploaded
 * while the form is incomplete; the server's refusals are raised unchanged.
 */
export async function submitDrawingImport(
  product: ManufacturingRecord,
  candidates: readonly DrawingCandidate[],
  fields: ImportFields,
  file: File | null,
  steps: ImportSteps,
): Promise<WeldingDrawing> {
  if (fields.candidate !== '') {
    const chosen = candidates.find((candidate) => candidate.value === fields.candidate);
    if (!chosen) throw new Error('请选择有效技术文件');
    return steps.importDrawing({ productId: product.id, ownerId: chosen.ownerId, documentId: chosen.documentId });
  }
  const number = fields.number.trim();
  const edition = fields.edition.trim();
  const title = fields.title.trim();
  if (number === '' || edition === '' || title === '' || file === null) throw new Error('请填写图号、版次、名称并选择图纸文件');
  const stored = await steps.upload(file);
  const document: TechnicalDocument = {
    ...newDocumentRef(),
    number,
    edition,
    title,
    source: '本机导入',
    attachment: { id: stored.id, name: stored.name, size: stored.size },
  };
  return steps.importDrawing({ productId: product.id, ownerId: product.id, documentId: '', document, ownerRevision: product.revision });
}

const WELD_ORDER = new Intl.Collator('zh-CN', { numeric: true });

/** Welds by number, digit runs compared as numbers (W2 before W10). */
export function sortWelds<T extends Pick<ManufacturingRecord, 'number'>>(welds: readonly T[]): T[] {
  return [...welds].sort((a, b) => WELD_ORDER.compare(a.number, b.number));
}

/**
 * The drawing versions of one product, the newest import first: the workspace starts on the first
 * one and a new WWI adopts the first version of each drawing number. The store lists the most
 * recently changed first, which a marker saved on an older version would reorder. Versions
 * imported at the same instant keep the store's order.
 */
export function productDrawings<T extends Pick<WeldingDrawing, 'productId' | 'createdAt'>>(drawings: readonly T[], productId: string): T[] {
  return drawings
    .filter((drawing) => drawing.productId === productId)
    .sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
}

/** Markers may be edited only while the product and everything above it is in use. */
export function productEditable(product: ManufacturingRecord, records: readonly ManufacturingRecord[]): boolean {
  return !isArchived(product, records);
}

export const HISTORY_LIMIT = 50;

/** The undo history after one more recorded state: the newest fifty copies. */
export function recordHistory(history: readonly WeldPlacement[][], placements: readonly WeldPlacement[]): WeldPlacement[][] {
  return [...history, placements.map(copyPlacement)].slice(-HISTORY_LIMIT);
}

function copyPlacement(placement: WeldPlacement): WeldPlacement {
  return { ...placement, anchor: { ...placement.anchor }, label: { ...placement.label } };
}

export function clampFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A pointer position as fractions of the overlay's on-screen box. */
export function pointerFraction(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): PagePoint {
  return {
    x: clampFraction(box.width > 0 ? (clientX - box.left) / box.width : 0),
    y: clampFraction(box.height > 0 ? (clientY - box.top) / box.height : 0),
  };
}

/** The marker size in page units: legible on small sheets, in proportion on large ones. */
export function markerRadius(page: DrawingPage): number {
  return Math.max(10, 0.027 * Math.min(page.width, page.height));
}

export type MarkerPart = 'anchor' | 'label';

export function setMarkerPoint(placements: readonly WeldPlacement[], id: string, part: MarkerPart, point: PagePoint): WeldPlacement[] {
  return placements.map((placement) =>
    placement.id === id ? { ...placement, [part]: { x: clampFraction(point.x), y: clampFraction(point.y) } } : placement,
  );
}

const ARROWS: Readonly<Record<string, PagePoint>> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

/** The move of one arrow key in page fractions, or null for any other key. */
export function arrowStep(key: string, coarse: boolean): PagePoint | null {
  const direction = ARROWS[key];
  if (!direction) return null;
  const step = coarse ? 0.02 : 0.002;
  return { x: direction.x * step, y: direction.y * step };
}

export function nudgeMarker(placements: readonly WeldPlacement[], id: string, part: MarkerPart, step: PagePoint): WeldPlacement[] {
  const placement = placements.find((item) => item.id === id);
  if (!placement) return [...placements];
  const point = placement[part];
  // Rounded to whole millionths, so that ten small steps land on the decimal a person expects.
  const move = (value: number, by: number) => Math.round((value + by) * 1e6) / 1e6;
  return setMarkerPoint(placements, id, part, { x: move(point.x, step.x), y: move(point.y, step.y) });
}

export const ALREADY_MARKED = '本页已有该焊缝标注，可拖动端点或编号调整';

export interface CanvasPress {
  placements: WeldPlacement[];
  selected: string;
  status: string;
  /** Whether the press changed the markers, so an undo state belongs to it. */
  changed: boolean;
}

/** A press on empty canvas with a weld chosen: the weld's marker on this page, or a new one. */
export function pressOnCanvas(placements: readonly WeldPlacement[], weldId: string, page: number, point: PagePoint): CanvasPress {
  const existing = placements.find((placement) => placement.page === page && placement.weldId === weldId);
  if (existing) return { placements: [...placements], selected: existing.id, status: ALREADY_MARKED, changed: false };
  const added = newPlacement(weldId, page, point);
  return { placements: [...placements, added], selected: added.id, status: '', changed: true };
}

export function markerCountLine(placements: readonly WeldPlacement[], page: number): string {
  const here = placements.filter((placement) => placement.page === page).length;
  return `本页 ${here} 处标注 · 全图 ${placements.length} 处`;
}

export const STALE_WELD = '失效焊缝';

/** The text a marker shows: its weld number, or that the weld is no longer among the product's welds. */
export function markerText(weldId: string, welds: readonly Pick<ManufacturingRecord, 'id' | 'number'>[]): string {
  return welds.find((weld) => weld.id === weldId)?.number ?? STALE_WELD;
}

export function currentWeldLine(weldId: string, welds: readonly Pick<ManufacturingRecord, 'id' | 'number'>[]): string {
  if (weldId === '') return '从左侧选择焊缝';
  return `当前焊缝：${welds.find((weld) => weld.id === weldId)?.number ?? '未找到'}`;
}
