import { canonical, compareKeys, newMeta, norm, today, uid, type RecordMeta, type StoredRecord } from '../frame/domain.ts';
import type { RecordList } from '../frame/snapshot.ts';
import { idIndex, perFrozenList, placesByKey } from '../frame/record-index.ts';
import { qualificationState, type Welder, type WelderQualification } from '../welders/model.ts';
import { emptyRequirement, type WeldRequirement } from '../coverage/requirement.ts';
import type { AnalysisMode, ModeAssessment } from '../coverage/analysis.ts';
import type { Standard } from '../pqr/demo.ts';

// Manufacturing record tree: projects hold products, products components, components welds.
export type ManufacturingKind = 'project' | 'product' | 'component' | 'weld';

/** The kinds in tree order: each kind hangs under the one before it. */
export const MANUFACTURING_KINDS: readonly ManufacturingKind[] = Object.freeze(['project', 'product', 'component', 'weld']);

/** The kind a record of this kind hangs under; null for a project and for a text that is no kind. */
export function parentKind(kind: unknown): ManufacturingKind | null {
  const index = MANUFACTURING_KINDS.indexOf(kind as ManufacturingKind);
  return index > 0 ? MANUFACTURING_KINDS[index - 1] : null;
}

export interface RecordOrigin {
  type: 'local' | 'import' | 'shared';
  source: string;
  sourceId: string;
  sourceRevision: string;
}

export interface TechnicalDocument {
  id: string;
  number: string;
  edition: string;
  title: string;
  source: string;
  attachment: { id: string; name: string; size: number };
}

export interface LegacyLink {
  projectId: string;
  rowId: string;
  projectRevision: number;
}

export interface ImportStamp {
  source: string;
  line: number;
  sourceRevision: string;
}

/** Every member is present on every record; an absent optional value is null. */
export interface ManufacturingRecord extends RecordMeta {
  kind: ManufacturingKind;
  parentId: string | null;
  number: string;
  name: string;
  status: 'draft' | 'active' | 'archived';
  notes: string;
  productType: string;
  origin: RecordOrigin;
  documents: TechnicalDocument[];
  requirement: WeldRequirement | null;
  legacyLink: LegacyLink | null;
  lastImport: ImportStamp | null;
}

/**
 * Uniqueness key of a record among its siblings: kind, parent and the comparison form of the
 * number, so that 'A 01', 'a01' and 'Ａ０１' under one parent are one number.
 */
export function numberKey(record: Pick<ManufacturingRecord, 'kind' | 'number'> & { parentId?: string | null }): string {
  return `${record.kind}:${record.parentId ?? ''}:${norm(record.number)}`;
}

/** A blank record of the kind under the parent; a weld gets a blank condition carrying its id. */
export function newManufacturingRecord(kind: ManufacturingKind, parentId: string | null = null): ManufacturingRecord {
  const meta = newMeta();
  const requirement: WeldRequirement | null =
    kind === 'weld'
      ? { ...emptyRequirement(), id: meta.id, name: '', product: '', joint: '', pwht: '', position: '', standardIds: [], stages: [] }
      : null;
  return {
    ...meta,
    kind,
    parentId,
    number: '',
    name: '',
    status: 'draft',
    notes: '',
    productType: '',
    origin: { type: 'local', source: '', sourceId: '', sourceRevision: '' },
    documents: [],
    requirement,
    legacyLink: null,
    lastImport: null,
  };
}

export const manufacturingKindLabels: Readonly<Record<ManufacturingKind, string>> = Object.freeze({
  project: '制造项目',
  product: '产品',
  component: '部件',
  weld: '焊缝',
});

export const manufacturingStatusLabels: Readonly<Record<ManufacturingRecord['status'], string>> = Object.freeze({
  draft: '草稿',
  active: '在用',
  archived: '已归档',
});

/**
 * The refusal of an analysis or a welder review made on an older revision of the weld than the
 * store holds; the evidence panel answers it by offering the stored weld.
 */
export const STALE_WELD_REFUSAL = '焊缝已被其他窗口修改，请刷新后重新核对';

export interface ManufacturingData {
  records: RecordList;
  analyses: RecordList;
  reviews: RecordList;
}

// Snapshots of older backups may lack the group or one of its lists; an absent list reads as empty.
export function manufacturingData(snapshot: { manufacturing?: Partial<ManufacturingData> } | null | undefined): ManufacturingData {
  const group = snapshot?.manufacturing;
  return {
    records: Array.isArray(group?.records) ? group.records : [],
    analyses: Array.isArray(group?.analyses) ? group.analyses : [],
    reviews: Array.isArray(group?.reviews) ? group.reviews : [],
  };
}

type TreeNode = { id: string; parentId?: unknown };

/**
 * The records by id, the first of a repeated id kept: the index `ancestors` and `isArchived` also
 * take. A frozen list (every snapshot list) keeps one index for as long as it lives.
 */
export function indexById<T extends TreeNode>(records: readonly T[]): ReadonlyMap<string, T> {
  return idIndex(records) as ReadonlyMap<string, T>;
}

function walkUp<T extends TreeNode>(record: TreeNode, byId: ReadonlyMap<string, T>): T[] {
  const seen = new Set<string>([record.id]);
  const chain: T[] = [];
  let parentId = record.parentId;
  while (typeof parentId === 'string' && !seen.has(parentId)) {
    const parent = byId.get(parentId);
    if (!parent) break;
    seen.add(parentId);
    chain.push(parent);
    parentId = parent.parentId;
  }
  return chain.reverse();
}

/**
 * The records above a record, root first. A missing parent ends the walk, and so does a record
 * already seen, so a loop in stored data cannot make the walk run forever. The records may also
 * be given as an index by id, for callers that walk many records of one list that is not frozen.
 */
export function ancestors<T extends TreeNode>(record: TreeNode, records: readonly T[] | ReadonlyMap<string, T>): T[] {
  return walkUp(record, records instanceof Map ? records : indexById(records as readonly T[]));
}

// The places in the list of the records under each parent id, kept per frozen list like its index.
const placesByParent = perFrozenList((records: readonly TreeNode[]) => placesByKey(records, (item) => item.parentId));

/** The records of the list whose parent id is the given one (null: the top level), in list order. */
export function childrenOf<T extends TreeNode>(records: readonly T[], parentId: string | null): T[] {
  return (placesByParent(records).get(parentId) ?? []).map((place) => records[place]!);
}

/**
 * The records of the list, in list order, that have the record among their ancestors. Only the
 * records hanging below the record's id are walked up, so a small subtree of a large list costs
 * what the subtree costs once the list is indexed.
 */
export function descendants<T extends TreeNode>(record: TreeNode, records: readonly T[]): T[] {
  const byId = indexById(records);
  const places = placesByParent(records);
  // Every record whose parent chain reaches the record is found below one of the ids met here;
  // each candidate is then walked up as `ancestors` walks it, so a loop or a repeated id in stored
  // data gives the same answer as a walk from every record of the list.
  const candidates: number[] = [];
  const met = new Set<string>([record.id]);
  const open = [record.id];
  while (open.length > 0) {
    for (const place of places.get(open.pop()) ?? []) {
      const item = records[place]!;
      candidates.push(place);
      if (!met.has(item.id) && byId.get(item.id) === item) {
        met.add(item.id);
        open.push(item.id);
      }
    }
  }
  return candidates
    .sort((a, b) => a - b)
    .map((place) => records[place]!)
    .filter((item) => item.id !== record.id && walkUp(item, byId).some((above) => above.id === record.id));
}

/**
 * Archiving does not cascade in storage, but a record under an archived ancestor counts as archived.
 * Like `ancestors`, it takes an index by id for callers that ask about every record of a long list.
 */
export function isArchived<T extends TreeNode & { status?: unknown }>(record: T, records: readonly T[] | ReadonlyMap<string, T>): boolean {
  return record.status === 'archived' || ancestors(record, records).some((item) => item.status === 'archived');
}

/** A blank technical document entry, its attachment not chosen yet. */
export function newDocumentRef(): TechnicalDocument {
  return { id: uid(), number: '', edition: '', title: '', source: '', attachment: { id: '', name: '', size: 0 } };
}

export interface PqrVersion {
  id: string;
  revision: number;
  updatedAt: string;
}

export interface ContextVersion {
  id: string;
  revision: number;
}

/** Which PQRs, in which revisions, an analysis saw: any save, addition or removal changes the list. */
export function pqrVersions(snapshot: { pqrs: RecordList }): PqrVersion[] {
  return snapshot.pqrs
    .map((pqr) => ({ id: pqr.id, revision: pqr.revision, updatedAt: pqr.updatedAt }))
    .sort((a, b) => compareKeys(a.id, b.id));
}

/** The ancestors of a record as id and revision, root first. */
export function contextVersions(record: TreeNode, records: RecordList): ContextVersion[] {
  return ancestors(record, records).map((item) => ({ id: item.id, revision: item.revision }));
}

/** A frozen PQR coverage analysis of one weld's saved condition. */
export interface ManufacturingAnalysis extends RecordMeta {
  weldId: string;
  weldRevision: number;
  mode: AnalysisMode;
  engineVersion: string;
  requirement: WeldRequirement;
  pqrVersions: PqrVersion[];
  standards: Standard[];
  contextVersions: ContextVersion[];
  result: ModeAssessment;
}

/** A frozen manual check of one welder certificate against one weld. */
export interface ManufacturingReview extends RecordMeta {
  weldId: string;
  qualificationId: string;
  decision: 'confirmed' | 'pending' | 'rejected';
  reviewer: string;
  basis: string;
  checkedAt: string;
  contextVersions: ContextVersion[];
  evidence: { weld: ManufacturingRecord; qualification: WelderQualification; welder: Welder };
}

interface EvidenceSnapshot {
  pqrs: RecordList;
  standards: RecordList;
  welders: RecordList;
  qualifications: RecordList;
  manufacturing?: Partial<ManufacturingData>;
}

function same(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

function byId<T extends { id: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareKeys(String(a.id), String(b.id)));
}

/** The weld of the id when it exists and neither it nor an ancestor is archived. */
function liveWeld(weldId: string, records: RecordList): StoredRecord | undefined {
  const weld = records.find((item) => item.id === weldId && item.kind === 'weld');
  return weld && !isArchived(weld, records) ? weld : undefined;
}

/**
 * Whether a stored analysis still rests on the present weld, its context, the PQR register, the
 * registered standards and the engine version that ran it.
 */
export function isAnalysisCurrent(analysis: ManufacturingAnalysis, snapshot: EvidenceSnapshot, engineVersion: string): boolean {
  const records = manufacturingData(snapshot).records;
  const weld = liveWeld(analysis.weldId, records);
  return (
    weld !== undefined &&
    weld.revision === analysis.weldRevision &&
    same(weld.requirement, analysis.requirement) &&
    same(contextVersions(weld, records), analysis.contextVersions) &&
    engineVersion === analysis.engineVersion &&
    same(pqrVersions(snapshot), analysis.pqrVersions) &&
    same(byId(snapshot.standards), byId(analysis.standards ?? []))
  );
}

/**
 * Whether a stored welder review still rests on the present weld, context, certificate and welder;
 * a confirmed one also needs the certificate usable and the welder in use on the day.
 */
export function isWeldReviewCurrent(review: ManufacturingReview, snapshot: EvidenceSnapshot, day: string = today()): boolean {
  const records = manufacturingData(snapshot).records;
  const weld = liveWeld(review.weldId, records);
  const certificate = snapshot.qualifications.find((item) => item.id === review.qualificationId);
  const welder = snapshot.welders.find((item) => item.id === review.evidence?.welder?.id);
  if (!weld || !certificate || !welder) return false;
  if (
    !same(weld, review.evidence.weld) ||
    !same(contextVersions(weld, records), review.contextVersions) ||
    !same(certificate, review.evidence.qualification) ||
    !same(welder, review.evidence.welder)
  ) {
    return false;
  }
  if (review.decision !== 'confirmed') return true;
  return qualificationState(certificate as unknown as WelderQualification, day).usable && welder.status === 'active';
}
