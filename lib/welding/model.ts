// Weld-layout drawings, product welding work instructions (WWI) and their frozen releases: the
// record shapes, the shape validators every write and every restore runs, the list and identity
// rules, and the digests that bind a check to the state it saw. The server and the client share
// this module, so nothing here touches files or the store.
import { isPlainObject, norm, uid, type DocumentRecord, type FileReference, type RecordMeta, canonical, newMeta, validateRecordId, validateText } from '../frame/domain.ts';
import type { Standard } from '../pqr/demo.ts';
import { ancestors, manufacturingData, type ManufacturingRecord, type TechnicalDocument } from '../manufacturing/model.ts';
import { validateTemplateMetadata, type WordTemplateMetadata } from '../documents/word-templates.ts';
import type { RecordList } from '../frame/snapshot.ts';
import type { WpsRelease } from '../wps/model.ts';

export type DrawingFormat = 'svg' | 'png' | 'jpeg' | 'pdf';

export const DRAWING_FORMATS: readonly DrawingFormat[] = Object.freeze(['svg', 'png', 'jpeg', 'pdf']);

/** One page of a drawing: PDF points, SVG user units or image pixels. */
export interface DrawingPage {
  width: number;
  height: number;
}

export interface PagePoint {
  x: number;
  y: number;
}

/** A weld marker; coordinates are fractions of the page measured from its top-left corner. */
export interface WeldPlacement {
  id: string;
  weldId: string;
  page: number;
  anchor: PagePoint;
  label: PagePoint;
}

/** One imported version of a drawing of one product. */
export interface WeldingDrawing extends RecordMeta {
  productId: string;
  ownerId: string;
  document: TechnicalDocument;
  file: FileReference;
  format: DrawingFormat;
  pages: DrawingPage[];
  placements: WeldPlacement[];
}

export interface CommonRequirements {
  before: string;
  during: string;
  after: string;
  inspection: string;
  qualification: string;
  safety: string;
}

export type CommonKey = keyof CommonRequirements;

/** The common requirement texts in their output order, with their captions. */
export const commonLabels: Readonly<Record<CommonKey, string>> = Object.freeze({
  before: '焊前准备与组对',
  during: '施焊与层间控制',
  after: '焊后处理',
  inspection: '检验与验收',
  qualification: '人员资格要求',
  safety: '其他与安全要求',
});

export const COMMON_KEYS = Object.freeze(Object.keys(commonLabels)) as readonly CommonKey[];

export interface WeldGeometry {
  jointDetails: string;
  basis: string;
  angle: number | null;
  gap: number | null;
  rootFace: number | null;
  length: number | null;
}

export const GEOMETRY_SIZES = Object.freeze(['angle', 'gap', 'rootFace', 'length'] as const);

export interface InternalWpsReference {
  type: 'internal';
  releaseId: string;
}

/** A WPS approved outside the system; its applicability is judged by a person, not by the rules. */
export interface ExternalWpsReference {
  type: 'external';
  number: string;
  edition: string;
  approvedBy: string;
  approvedAt: string;
  applicability: string;
  document: FileReference | null;
}

export type WpsReference = InternalWpsReference | ExternalWpsReference;

export interface WwiEntry {
  weldId: string;
  weldRevision: number;
  wps: WpsReference;
  geometry: WeldGeometry;
  sequence: string;
  differences: string;
}

export interface AdoptedDrawing {
  id: string;
  revision: number;
}

export type WwiStatus = 'draft' | 'released';

export interface WeldingInstruction extends RecordMeta {
  productId: string;
  number: string;
  name: string;
  edition: number;
  status: WwiStatus;
  changeReason: string;
  preparedBy: string;
  reviewedBy: string;
  reviewBasis: string;
  common: CommonRequirements;
  drawings: AdoptedDrawing[];
  entries: WwiEntry[];
  template: WordTemplateMetadata | null;
}

export interface WwiIssue {
  target: string;
  detail: string;
}

/** The evidence a release freezes. */
export interface WwiContext {
  product: ManufacturingRecord;
  records: ManufacturingRecord[];
  standards: Standard[];
  welds: ManufacturingRecord[];
  drawings: WeldingDrawing[];
  wpsReleases: WpsRelease[];
  documents: FileReference[];
  rules: string;
}

export interface WwiCheck {
  issues: WwiIssue[];
  notes: string[];
  context: WwiContext;
  token: string;
}

export interface WwiAssessment {
  record: WeldingInstruction;
  issues: WwiIssue[];
  notes: string[];
  token: string;
}

export interface WeldingInstructionRelease extends RecordMeta {
  record: WeldingInstruction;
  context: WwiContext;
  releasedAt: string;
  appVersion: string;
  digest: string;
  assessment: WwiAssessment;
}

/** Identifies the rule set of the release check; frozen into every release context. */
export const WWI_RULE_VERSION = 'korvane-product-wwi-r1';

export const WWI_DEFAULT_NAME = '产品焊接作业指导书';

export const MAX_DRAWING_PAGES = 100;
export const MAX_PLACEMENTS = 5000;
export const MAX_ADOPTED_DRAWINGS = 100;
export const MAX_WWI_ENTRIES = 1000;
const MAX_PAGE_SIDE = 30000;
const MAX_PAGE_AREA = 100000000;
const LONG_TEXT = 10000;
const SHORT_TEXT = 200;
const MAX_ANGLE = 180;
const MAX_SIZE = 100000000;

export interface WeldingData {
  drawings: RecordList;
  instructions: RecordList;
  releases: RecordList;
}

// Older snapshots and backups have no welding group; an absent list reads as empty.
export function weldingData(snapshot: { welding?: Partial<WeldingData> } | null | undefined): WeldingData {
  const group = snapshot?.welding;
  return {
    drawings: Array.isArray(group?.drawings) ? group.drawings : [],
    instructions: Array.isArray(group?.instructions) ? group.instructions : [],
    releases: Array.isArray(group?.releases) ? group.releases : [],
  };
}

/** Every weld record under the product, whatever its status, in snapshot order. */
export function productWelds(snapshot: Parameters<typeof manufacturingData>[0], productId: string): ManufacturingRecord[] {
  const records = manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[];
  const byId = new Map<string, ManufacturingRecord>();
  for (const record of records) if (!byId.has(record.id)) byId.set(record.id, record);
  return records.filter((record) => record.kind === 'weld' && ancestors(record, byId).some((above) => above.id === productId));
}

/** The page limits: both sides above zero and at most 30000, the area at most 100000000. */
export function pageSizeValid(width: unknown, height: unknown): boolean {
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width > 0 &&
    height > 0 &&
    width <= MAX_PAGE_SIDE &&
    height <= MAX_PAGE_SIDE &&
    width * height <= MAX_PAGE_AREA
  );
}

export function validateWeldingList(values: unknown, label: string, limit = 1000): asserts values is unknown[] {
  if (!Array.isArray(values) || values.length > limit) throw new Error(`${label}格式无效或超过限额`);
}

export function uniqueIds(values: readonly unknown[]): void {
  const seen = new Set<string>();
  for (const value of values) {
    const key = isPlainObject(value) ? value.id : undefined;
    validateRecordId(key);
    if (seen.has(key as string)) throw new Error('资料标识重复');
    seen.add(key as string);
  }
}

/** A safe whole number of at least the minimum. */
function whole(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function dateText(value: unknown): boolean {
  return typeof value === 'string' && (value === '' || !Number.isNaN(Date.parse(value)));
}

export function validateWeldingMeta(record: unknown): void {
  const value = isPlainObject(record) ? record : {};
  validateRecordId(value.id);
  if (!whole(value.revision, 0) || !dateText(value.createdAt) || !dateText(value.updatedAt)) throw new Error('资料修订信息无效');
}

/** Throws unless the reference names a stored document of the list with the same name, size and digest. */
export function validateFile(file: unknown, documents: readonly DocumentRecord[]): asserts file is FileReference {
  const reference = isPlainObject(file) ? file : {};
  validateRecordId(reference.id, '原件标识');
  const stored = documents.find((document) => document.id === reference.id);
  if (!stored || stored.name !== reference.name || stored.size !== reference.size || stored.sha256 !== reference.sha256) {
    throw new Error('原件不存在、跨空间或与引用指纹不符');
  }
}

function fraction(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function point(value: unknown): boolean {
  return isPlainObject(value) && fraction(value.x) && fraction(value.y);
}

function member(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

export function validateDrawing(drawing: unknown, documents: readonly DocumentRecord[]): asserts drawing is WeldingDrawing {
  validateWeldingMeta(drawing);
  const d = drawing as Record<string, unknown>;
  validateRecordId(d.productId);
  validateRecordId(d.ownerId);
  const document = d.document;
  validateRecordId(member(document, 'id'));
  validateText(member(document, 'number'), '图号', true, SHORT_TEXT);
  validateText(member(document, 'edition'), '图纸版次', true, 100);
  validateText(member(document, 'title'), '图纸名称', true, SHORT_TEXT);
  validateText(member(document, 'source'), '图纸来源', false, 1000);
  validateFile(d.file, documents);
  const file = d.file as FileReference;
  if (canonical(member(document, 'attachment') ?? null) !== canonical({ id: file.id, name: file.name, size: file.size })) {
    throw new Error('图纸原件与技术文件引用不一致');
  }
  if (!DRAWING_FORMATS.includes(d.format as DrawingFormat)) throw new Error('图纸格式无效');
  const pages = d.pages;
  validateWeldingList(pages, '图纸页面', MAX_DRAWING_PAGES);
  if (pages.length === 0 || !pages.every((page) => isPlainObject(page) && pageSizeValid(page.width, page.height))) {
    throw new Error('图纸页面尺寸无效');
  }
  const placements = d.placements;
  validateWeldingList(placements, '焊缝标注', MAX_PLACEMENTS);
  uniqueIds(placements);
  for (const placement of placements as Record<string, unknown>[]) {
    validateRecordId(placement.weldId);
    if (!whole(placement.page, 1) || placement.page > pages.length || !point(placement.anchor) || !point(placement.label)) {
      throw new Error('标注页码或坐标无效');
    }
  }
}

function sizeValid(key: (typeof GEOMETRY_SIZES)[number], value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return false;
  if (key === 'angle') return value <= MAX_ANGLE;
  // A length not measured is null, never 0.
  if (key === 'length' && value === 0) return false;
  return value <= MAX_SIZE;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day written YYYY-MM-DD: 2024-02-30 and 2024-2-3 are not. */
function calendarDate(text: string): boolean {
  if (!CALENDAR_DATE.test(text)) return false;
  const time = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text;
}

function validateWpsReference(reference: unknown, documents: readonly DocumentRecord[]): void {
  const type = member(reference, 'type');
  const wps = reference as Record<string, unknown>;
  if (type === 'internal') {
    validateText(wps.releaseId, 'WPS 定版标识', false, 100);
    return;
  }
  if (type !== 'external') throw new Error('WPS 引用类型无效');
  for (const key of ['number', 'edition', 'approvedBy', 'approvedAt'] as const) validateText(wps[key], `外部 WPS ${key}`, false, SHORT_TEXT);
  validateText(wps.applicability, '外部 WPS applicability', false, LONG_TEXT);
  if (wps.document !== null) validateFile(wps.document, documents);
  const approvedAt = wps.approvedAt as string;
  if (approvedAt !== '' && !calendarDate(approvedAt)) throw new Error('外部 WPS 审核日期无效');
}

function validateEntry(entry: unknown, seen: Set<string>, documents: readonly DocumentRecord[]): void {
  const e = isPlainObject(entry) ? entry : {};
  validateRecordId(e.weldId);
  const weldId = e.weldId as string;
  if (seen.has(weldId)) throw new Error('WWI 焊缝重复');
  seen.add(weldId);
  if (!whole(e.weldRevision, 1)) throw new Error('焊缝修订无效');
  validateText(e.sequence, '焊接顺序', false, LONG_TEXT);
  validateText(e.differences, '单缝差异', false, LONG_TEXT);
  validateText(member(e.geometry, 'jointDetails'), '接头与坡口要求', false, LONG_TEXT);
  validateText(member(e.geometry, 'basis'), '尺寸依据', false, LONG_TEXT);
  if (!GEOMETRY_SIZES.every((key) => sizeValid(key, member(e.geometry, key)))) throw new Error('焊缝实际尺寸无效；未知请留空');
  validateWpsReference(e.wps, documents);
}

export function validateWwi(instruction: unknown, documents: readonly DocumentRecord[]): asserts instruction is WeldingInstruction {
  validateWeldingMeta(instruction);
  const w = instruction as Record<string, unknown>;
  validateRecordId(w.productId);
  validateText(w.number, 'WWI 编号', true, SHORT_TEXT);
  validateText(w.name, 'WWI 名称', true, SHORT_TEXT);
  if (!whole(w.edition, 1) || w.edition > 9999 || (w.status !== 'draft' && w.status !== 'released')) throw new Error('WWI 版次或状态无效');
  for (const key of ['changeReason', 'preparedBy', 'reviewedBy', 'reviewBasis'] as const) validateText(w[key], key, false, LONG_TEXT);
  for (const key of COMMON_KEYS) validateText(member(w.common, key), commonLabels[key], false, LONG_TEXT);
  const drawings = w.drawings;
  validateWeldingList(drawings, '采用图纸', MAX_ADOPTED_DRAWINGS);
  uniqueIds(drawings);
  for (const drawing of drawings as Record<string, unknown>[]) if (!whole(drawing.revision, 1)) throw new Error('图纸标注修订无效');
  const entries = w.entries;
  validateWeldingList(entries, 'WWI 焊缝', MAX_WWI_ENTRIES);
  const seen = new Set<string>();
  for (const entry of entries) validateEntry(entry, seen, documents);
  if (w.template !== null) {
    validateTemplateMetadata(w.template);
    validateFile(w.template, documents);
  }
}

/**
 * The markers of one drawing that point at no live weld of the list, and the second and later
 * markers of one weld on one page. Only a weld's own status counts here.
 */
export function drawingIssues(
  drawing: Pick<WeldingDrawing, 'placements'>,
  welds: readonly Pick<ManufacturingRecord, 'id' | 'number' | 'status'>[],
): WwiIssue[] {
  const byId = new Map<string, Pick<ManufacturingRecord, 'id' | 'number' | 'status'>>();
  for (const weld of welds) if (!byId.has(weld.id)) byId.set(weld.id, weld);
  const seen = new Set<string>();
  const issues: WwiIssue[] = [];
  for (const placement of drawing.placements) {
    const weld = byId.get(placement.weldId);
    if (!weld || weld.status === 'archived') {
      issues.push({ target: placement.weldId, detail: '图上标注对应的焊缝不存在或已归档' });
    }
    const key = `${placement.page}\u0000${placement.weldId}`;
    if (seen.has(key)) {
      issues.push({ target: placement.weldId, detail: `${weld ? weld.number : placement.weldId} 在第 ${placement.page} 页重复标注` });
    }
    seen.add(key);
  }
  return issues;
}

/**
 * A technical document as a drawing names it: its attachment by reference only. The manufacturing
 * editor keeps the whole stored record as a document's attachment and the drawing import form a
 * reference of it; both name the same file, so a drawing is written and its source compared in
 * this one form.
 */
export function drawingDocument(document: TechnicalDocument): TechnicalDocument {
  const attachment: unknown = document.attachment;
  if (!isPlainObject(attachment)) return document;
  return { ...document, attachment: { id: attachment.id as string, name: attachment.name as string, size: attachment.size as number } };
}

/** Whether a technical document of the owner is the one a drawing was imported from. */
export function isDrawingSource(drawing: Pick<WeldingDrawing, 'document'>, document: unknown): boolean {
  return isPlainObject(document) && canonical(drawingDocument(document as unknown as TechnicalDocument)) === canonical(drawingDocument(drawing.document));
}

/** Key under which one drawing version is registered once per product. */
export function drawingVersionKey(drawing: Pick<WeldingDrawing, 'productId' | 'document'>): string {
  return `${drawing.productId}\u0000${norm(drawing.document.number)}\u0000${norm(drawing.document.edition)}`;
}

// SHA-256 over the UTF-8 bytes of a text. The library runs in the client as well, where the
// platform's digest is asynchronous only, so the hash is computed here, synchronously.
const ROUND_CONSTANTS = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

function rotate(value: number, bits: number): number {
  return (value >>> bits) | (value << (32 - bits));
}

function sha256Text(text: string): string {
  const data = new TextEncoder().encode(text);
  const bitLength = data.length * 8;
  const blocks = Math.ceil((data.length + 9) / 64);
  const padded = new Uint8Array(blocks * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The message length in bits as a 64-bit big-endian number; texts stay far below 2^53 bits.
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const hash = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i += 1) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i += 1) {
      const s0 = rotate(w[i - 15], 7) ^ rotate(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotate(w[i - 2], 17) ^ rotate(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, h] = hash;
    for (let i = 0; i < 64; i += 1) {
      const t1 = (h + (rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)) + ((e & f) ^ (~e & g)) + ROUND_CONSTANTS[i] + w[i]) >>> 0;
      const t2 = ((rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    hash[0] += a;
    hash[1] += b;
    hash[2] += c;
    hash[3] += d;
    hash[4] += e;
    hash[5] += f;
    hash[6] += g;
    hash[7] += h;
  }
  return Array.from(hash, (word) => word.toString(16).padStart(8, '0')).join('');
}

/** SHA-256 of the canonical text of a value, as 64 lower-case hex digits. */
export function digest(value: unknown): string {
  return sha256Text(canonical(value));
}

/** The digest of what a release froze; the members the store sets are left out, so it holds once stored. */
export function releaseDigest(release: Partial<WeldingInstructionRelease>): string {
  const { digest: _digest, id: _id, revision: _revision, createdAt: _createdAt, updatedAt: _updatedAt, ...frozen } = release;
  return digest(frozen);
}

/** A blank WWI draft of the product; validated only when saved. */
export function newWeldingInstruction(productId: string): WeldingInstruction {
  return {
    ...newMeta(),
    productId,
    number: '',
    name: WWI_DEFAULT_NAME,
    edition: 1,
    status: 'draft',
    changeReason: '',
    preparedBy: '',
    reviewedBy: '',
    reviewBasis: '',
    common: { before: '', during: '', after: '', inspection: '', qualification: '', safety: '' },
    drawings: [],
    entries: [],
    template: null,
  };
}

/** A blank entry for a weld, bound to the weld revision it was picked at. */
export function newWwiEntry(weld: Pick<ManufacturingRecord, 'id' | 'revision'>): WwiEntry {
  return {
    weldId: weld.id,
    weldRevision: weld.revision,
    wps: { type: 'internal', releaseId: '' },
    geometry: { jointDetails: '', basis: '', angle: null, gap: null, rootFace: null, length: null },
    sequence: '',
    differences: '',
  };
}

/** A marker at the anchor; the number is written up and to the right of it, kept inside the page. */
export function newPlacement(weldId: string, page: number, anchor: PagePoint): WeldPlacement {
  return {
    id: uid(),
    weldId,
    page,
    anchor: { x: anchor.x, y: anchor.y },
    label: { x: Math.min(0.95, anchor.x + 0.06), y: Math.max(0.04, anchor.y - 0.04) },
  };
}
