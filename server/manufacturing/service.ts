// The write path of the manufacturing record tree: saving one record under the edit rules, copying
// a record or a subtree as new drafts, and freezing a weld's PQR analysis or welder review. Each
// request runs in one store transaction and reads the records it checks inside it, so the checks
// and the write see the same state; a refusal leaves everything as it was.
import {
  canonical,
  isPlainObject,
  today,
  uid,
  validateRecordId,
  validateText,
  type DataSpace,
  type DocumentRecord,
  type StoredRecord,
} from '../../lib/frame/domain.ts';
import { assessForMode, type AnalysisMode } from '../../lib/coverage/analysis.ts';
import { ancestors, contextVersions, descendants, isArchived, manufacturingData, pqrVersions, STALE_WELD_REFUSAL, type ManufacturingAnalysis, type ManufacturingRecord, type ManufacturingReview } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { REVIEW_DECISIONS, qualificationState, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import { listDocuments } from '../frame/documents.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { indexRecords, putInIndex, validateDocuments, validateIndexedRecord, type RecordIndex } from './validation.ts';

type RequirementValidator = (value: unknown) => void;
type Body = Record<string, unknown>;

const KIND = 'manufacturing-record';
/** The most records one copy may create. */
export const MAX_COPY_RECORDS = 10000;
const ANALYSIS_MODES: readonly AnalysisMode[] = ['basic', 'full'];

/** What one save checks against: the records of the space, indexed, and its stored documents. */
export interface SaveContext {
  snapshot: Snapshot;
  index: RecordIndex;
  documents: readonly DocumentRecord[];
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** The save rules over a given state of the space; the caller keeps that state equal to the store's. */
function storeRecord(
  store: Store,
  space: DataSpace,
  record: unknown,
  validateRequirement: RequirementValidator,
  fromImport: boolean,
  { snapshot, index, documents }: SaveContext,
): ManufacturingRecord {
  validateIndexedRecord(record, snapshot, index, validateRequirement);
  const stored = index.byId.get(record.id) as ManufacturingRecord | undefined;
  if (!fromImport && canonical(record.lastImport) !== canonical(stored ? stored.lastImport : null)) {
    throw new Error('导入批次来源由清单导入自动记录，不能手工改写');
  }
  if (record.origin.type === 'shared' || stored?.origin?.type === 'shared') {
    throw new Error('共享原件保留来源版本，请复制为本地草稿后修改');
  }
  if (stored) {
    if (record.revision !== stored.revision) throw new Error('记录已被其他窗口修改，请刷新后重试');
    if (record.kind !== stored.kind || record.parentId !== stored.parentId) {
      throw new Error('已保存记录不能更换类型或上级，请复制到新的上级');
    }
    if (canonical(record.origin) !== canonical(stored.origin) || canonical(record.legacyLink) !== canonical(stored.legacyLink)) {
      throw new Error('已保存的来源信息不能改写');
    }
    const kept = new Set(record.documents.map((document) => canonical(document)));
    if (!stored.documents.every((document) => kept.has(canonical(document)))) {
      throw new Error('已保存的技术文件版本不能改写或移除，请追加新版本');
    }
  } else if (record.revision !== 0) {
    throw new Error('新记录修订须为零');
  }
  if (ancestors(record, index.byId).some((item) => item.status === 'archived')) throw new Error('上级记录已归档，请先恢复上级记录');
  validateDocuments(record, documents);
  return store.save(space, KIND, record, stored !== undefined) as unknown as ManufacturingRecord;
}

/**
 * Checks and stores one manufacturing record, returning it as stored. Reads the space itself, so
 * it must run inside a transaction the caller opened; records written earlier in it are seen.
 * Only the list import passes `fromImport`, which lets it write the record's import stamp.
 */
export function saveRecord(
  store: Store,
  space: DataSpace,
  record: unknown,
  validateRequirement: RequirementValidator,
  fromImport = false,
): ManufacturingRecord {
  return storeRecord(store, space, record, validateRequirement, fromImport, saveContext(store, space));
}

/** The state of the space that a batch of saves checks against; keep it current with `savedInBatch`. */
export function saveContext(store: Store, space: DataSpace): SaveContext {
  const snapshot = store.snapshot(space);
  return { snapshot, index: indexRecords(manufacturingData(snapshot).records), documents: listDocuments(store, space) };
}

/**
 * Checks and stores one record of a batch against the batch's context and takes the stored record
 * into it, so that the next save of the batch sees the space exactly as a fresh read would, without
 * reading and indexing the whole space again for every record.
 */
export function saveInBatch(
  store: Store,
  space: DataSpace,
  record: unknown,
  validateRequirement: RequirementValidator,
  fromImport: boolean,
  context: SaveContext,
): ManufacturingRecord {
  const stored = storeRecord(store, space, record, validateRequirement, fromImport, context);
  putInIndex(context.index, stored as unknown as StoredRecord);
  return stored;
}

/**
 * The source followed by its descendants, shallowest first, keeping the snapshot order within one
 * depth: every parent comes before its children. Walked level by level from the source, since a
 * descendant's depth below the source orders it exactly as its number of ancestors does.
 */
function shallowFirst(source: StoredRecord, below: readonly StoredRecord[]): StoredRecord[] {
  const ordered = [source];
  let level = new Set([source.id]);
  let rest = below;
  while (rest.length > 0 && level.size > 0) {
    const next = rest.filter((record) => level.has(record.parentId as string));
    ordered.push(...next);
    level = new Set(next.map((record) => record.id));
    rest = rest.filter((record) => !level.has(record.id));
  }
  return ordered;
}

function copyRecords(store: Store, space: DataSpace, body: Body, validateRequirement: RequirementValidator): ManufacturingRecord[] {
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    validateRecordId(body.id);
    validateText(body.number, '新草稿编号', true, 200);
    const records = manufacturingData(snapshot).records;
    const source = records.find((item) => item.id === body.id);
    if (!source || body.revision !== source.revision) throw new Error('来源记录已被其他窗口修改或不存在，请刷新后重试');
    if (typeof body.includeChildren !== 'boolean') throw new Error('请指定是否复制下级清单');
    const set = shallowFirst(source, body.includeChildren ? descendants(source, records) : []);
    if (set.length > MAX_COPY_RECORDS) throw new Error(`单次复制不能超过 ${MAX_COPY_RECORDS} 条`);
    const newIds = new Map(set.map((record) => [record.id, uid()]));
    // The copies join the index as they are stored, so that each later save sees them exactly
    // as a fresh read of the store would.
    const context = saveContext(store, space);
    const copies: ManufacturingRecord[] = [];
    for (const original of set as unknown as ManufacturingRecord[]) {
      const newId = newIds.get(original.id) as string;
      const isSource = original.id === source.id;
      const copy: ManufacturingRecord = {
        ...clone(original),
        id: newId,
        revision: 0,
        createdAt: '',
        updatedAt: '',
        parentId: isSource ? original.parentId : (newIds.get(original.parentId as string) as string),
        number: isSource ? (body.number as string) : original.number,
        status: 'draft',
        origin: { type: 'local', source: `复制自 ${original.number}`, sourceId: original.id, sourceRevision: String(original.revision) },
        lastImport: null,
        requirement: original.requirement ? { ...clone(original.requirement), id: newId } : null,
      };
      copies.push(saveInBatch(store, space, copy, validateRequirement, false, context));
    }
    return copies;
  });
}

interface WeldContext {
  snapshot: Snapshot;
  records: Snapshot['manufacturing']['records'];
  weld: ManufacturingRecord;
}

/** The checks shared by analysis and review: the weld exists, is live and is the revision the user saw. */
function weldOf(store: Store, space: DataSpace, body: Body): WeldContext {
  const snapshot = store.snapshot(space);
  const records = manufacturingData(snapshot).records;
  validateRecordId(body.weldId, '焊缝标识');
  const weld = records.find((item) => item.id === body.weldId && item.kind === 'weld');
  if (!weld || !isPlainObject(weld.requirement)) throw new Error('焊缝不存在或不属于本空间');
  if (isArchived(weld, records)) throw new Error('焊缝或上级已归档，不能新增分析或核对');
  if (body.weldRevision !== weld.revision) throw new Error(STALE_WELD_REFUSAL);
  return { snapshot, records, weld: weld as unknown as ManufacturingRecord };
}

function analyzeWeld(store: Store, space: DataSpace, body: Body): ManufacturingAnalysis {
  return store.transaction(() => {
    const { snapshot, records, weld } = weldOf(store, space, body);
    const mode = body.mode as AnalysisMode;
    if (!ANALYSIS_MODES.includes(mode)) throw new Error('请选择分析方式');
    const requirement = clone(weld.requirement as NonNullable<ManufacturingRecord['requirement']>);
    const analysis: ManufacturingAnalysis = {
      id: uid(),
      revision: 0,
      createdAt: '',
      updatedAt: '',
      weldId: weld.id,
      weldRevision: weld.revision,
      mode,
      engineVersion: APP_VERSION,
      requirement,
      pqrVersions: pqrVersions(snapshot),
      standards: clone(snapshot.standards) as unknown as Standard[],
      contextVersions: contextVersions(weld, records),
      result: assessForMode(snapshot.pqrs as unknown as Pqr[], requirement, mode),
    };
    return store.save(space, 'manufacturing-analysis', analysis) as unknown as ManufacturingAnalysis;
  });
}

function reviewWeld(store: Store, space: DataSpace, body: Body, time: number): ManufacturingReview {
  return store.transaction(() => {
    const { snapshot, records, weld } = weldOf(store, space, body);
    validateRecordId(body.qualificationId, '资格证书');
    const certificate = snapshot.qualifications.find((item) => item.id === body.qualificationId);
    const welder = certificate && snapshot.welders.find((item) => item.id === certificate.welderId);
    if (!certificate || !welder) throw new Error('资格证书或人员不存在');
    if (body.qualificationRevision !== certificate.revision || body.welderId !== welder.id || body.welderRevision !== welder.revision) {
      throw new Error('资格或人员已被其他窗口修改，请刷新后重新核对');
    }
    const decision = body.decision as ManufacturingReview['decision'];
    if (!REVIEW_DECISIONS.includes(decision)) throw new Error('核对结论无效');
    validateText(body.reviewer, '核对人', true, 2000);
    validateText(body.basis, '核对依据', true, 20000);
    if (decision === 'confirmed' && !(qualificationState(certificate as unknown as WelderQualification, today(time)).usable && welder.status === 'active')) {
      throw new Error('证书过期、暂停、连续作业待复核或人员不在用，不能确认');
    }
    const review: ManufacturingReview = {
      id: uid(),
      revision: 0,
      createdAt: '',
      updatedAt: '',
      weldId: weld.id,
      qualificationId: certificate.id,
      decision,
      reviewer: body.reviewer as string,
      basis: body.basis as string,
      checkedAt: isoTime(time),
      contextVersions: contextVersions(weld, records),
      evidence: {
        weld: clone(weld),
        qualification: clone(certificate) as unknown as WelderQualification,
        welder: clone(welder) as unknown as Welder,
      },
    };
    return store.save(space, 'manufacturing-review', review) as unknown as ManufacturingReview;
  });
}

/** The dispatcher of the manufacturing write routes; `time` is the request time in milliseconds. */
export function manufacturingAction(
  store: Store,
  space: DataSpace,
  path: string,
  body: unknown,
  validateRequirement: RequirementValidator,
  time: number,
): unknown {
  const known = ['/api/manufacturing/records', '/api/manufacturing/copy', '/api/manufacturing/analyze', '/api/manufacturing/reviews'];
  if (!known.includes(path)) throw new Error('制造接口不存在');
  if (path === '/api/manufacturing/records') {
    return store.transaction(() => saveRecord(store, space, body, validateRequirement));
  }
  if (!isPlainObject(body)) throw new Error('制造请求格式无效');
  if (path === '/api/manufacturing/copy') return copyRecords(store, space, body, validateRequirement);
  if (path === '/api/manufacturing/analyze') return analyzeWeld(store, space, body);
  return reviewWeld(store, space, body, time);
}

/** The stored revisions of one record of the space, newest first. */
export function recordHistory(store: Store, space: DataSpace, snapshot: Snapshot, recordId: string | null) {
  if (!manufacturingData(snapshot).records.some((record) => record.id === recordId)) {
    throw new Error('制造记录不存在或不属于本空间');
  }
  return store.manufacturingHistory(space, recordId as string);
}
