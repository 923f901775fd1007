// The shape and context rules of a manufacturing record: every save, copy, import and restore
// runs them, and so do the planning and welding checks of records they freeze. The first
// violation is raised with its message; nothing here writes.
import { isPlainObject, validateRecordId, validateText, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import {
  MANUFACTURING_KINDS,
  manufacturingData,
  numberKey,
  parentKind,
  type ManufacturingData,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';

type RequirementValidator = (value: unknown) => void;

/** What the record rules read of a snapshot. */
export type RecordContext = Pick<Snapshot, 'standards' | 'projects'> & { manufacturing?: Partial<ManufacturingData> };

const STATUSES = ['draft', 'active', 'archived'];
const ORIGIN_TYPES = ['local', 'import', 'shared'];
const MAX_DOCUMENTS = 100;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

function wholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/** The metadata rule of manufacturing records, analyses and reviews. */
export function validateManufacturingMeta(value: unknown, restoring = false): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error('制造记录无效');
  validateRecordId(value.id);
  if (!wholeNumber(value.revision, restoring ? 1 : 0)) throw new Error('制造记录修订无效');
  for (const member of ['createdAt', 'updatedAt'] as const) {
    const time = value[member];
    validateText(time, member, restoring, 50);
    if (time !== '' && Number.isNaN(Date.parse(time as string))) throw new Error('制造记录时间无效');
  }
}

function checkOrigin(origin: unknown): void {
  if (!isPlainObject(origin) || !ORIGIN_TYPES.includes(origin.type as string)) throw new Error('来源类型无效');
  for (const member of ['source', 'sourceId', 'sourceRevision'] as const) validateText(origin[member], '来源');
  if (origin.type !== 'local' && (origin.source as string).trim() === '') throw new Error('导入或共享资料须记录来源');
}

function checkImportStamp(stamp: unknown): void {
  if (stamp === null) return;
  if (!isPlainObject(stamp) || !wholeNumber(stamp.line, 1)) throw new Error('导入来源行号无效');
  validateText(stamp.source, '最近导入来源', true);
  validateText(stamp.sourceRevision, '来源修订');
}

/**
 * The manufacturing records of a snapshot by id and by number key. Saves that write many records
 * in one transaction keep one index and add each stored record to it, instead of reading and
 * scanning the whole list again for every record.
 */
export interface RecordIndex {
  byId: Map<string, StoredRecord>;
  /** The ids of the records of each number key. */
  owners: Map<string, string[]>;
}

// Stored records are frozen, so the comparison form of their number can be kept with them.
const FROZEN_KEYS = new WeakMap<object, string>();

function keyOf(record: StoredRecord): string | undefined {
  if (typeof record.number !== 'string') return undefined;
  const known = FROZEN_KEYS.get(record);
  if (known !== undefined) return known;
  const key = numberKey(record as unknown as ManufacturingRecord);
  if (Object.isFrozen(record)) FROZEN_KEYS.set(record, key);
  return key;
}

/** Adds a record that is not in the index yet, such as one just inserted. */
function addToIndex(index: RecordIndex, record: StoredRecord): void {
  if (!index.byId.has(record.id)) index.byId.set(record.id, record);
  const key = keyOf(record);
  if (key === undefined) return;
  const owners = index.owners.get(key);
  if (owners) owners.push(record.id);
  else index.owners.set(key, [record.id]);
}

/** Puts a record just stored into the index, in place of its earlier revision when it had one. */
export function putInIndex(index: RecordIndex, record: StoredRecord): void {
  const earlier = index.byId.get(record.id);
  if (earlier) {
    const key = keyOf(earlier);
    const owners = key === undefined ? undefined : index.owners.get(key);
    if (owners) {
      const rest = owners.filter((owner) => owner !== record.id);
      if (rest.length > 0) index.owners.set(key as string, rest);
      else index.owners.delete(key as string);
    }
    index.byId.delete(record.id);
  }
  addToIndex(index, record);
}

export function indexRecords(records: readonly StoredRecord[]): RecordIndex {
  const index: RecordIndex = { byId: new Map(), owners: new Map() };
  for (const record of records) addToIndex(index, record);
  return index;
}

function checkParent(record: Record<string, unknown>, index: RecordIndex): void {
  const expected = parentKind(record.kind);
  if (expected === null) {
    if (record.parentId !== null) throw new Error('制造项目不能有上级记录');
    return;
  }
  validateRecordId(record.parentId, '上级记录');
  const parent = index.byId.get(record.parentId as string);
  if (!parent || parent.kind !== expected) throw new Error('上级记录不存在、类型不符或不属于本空间');
}

function checkCondition(record: Record<string, unknown>, context: RecordContext, validateRequirement: RequirementValidator): void {
  if (record.kind !== 'weld') {
    if (record.requirement !== null || record.legacyLink !== null) throw new Error('仅焊缝可以关联焊接条件与旧项目清单');
    return;
  }
  const requirement = record.requirement;
  if (requirement === null || requirement === undefined) throw new Error('焊缝条件缺失');
  validateRequirement(requirement);
  const condition = requirement as Record<string, unknown>;
  if (condition.id !== record.id || condition.name !== record.name) throw new Error('焊缝条件与记录标识或名称不一致');
  const registered = new Set(context.standards.map((standard) => standard.id));
  if (!(condition.standardIds as string[]).every((standardId) => registered.has(standardId))) throw new Error('焊缝引用的标准不存在');
  for (const member of ['thicknessA', 'thicknessB'] as const) {
    const thickness = condition[member];
    if (thickness !== null && (thickness as number) <= 0) throw new Error('母材厚度须大于零或留空');
  }
}

function checkLegacyLink(link: unknown, context: RecordContext): void {
  if (link === null) return;
  if (!isPlainObject(link)) throw new Error('旧清单来源格式无效');
  validateRecordId(link.projectId);
  validateRecordId(link.rowId);
  if (!wholeNumber(link.projectRevision, 1)) throw new Error('旧清单来源修订无效');
  if (!context.projects.some((project) => project.id === link.projectId)) throw new Error('旧清单来源项目不存在');
}

/** Comparison form of a document number or edition: inner spaces still count. */
function documentKeyPart(value: string): string {
  return value.normalize('NFKC').trim().toUpperCase();
}

function checkDocuments(documents: unknown): void {
  if (!Array.isArray(documents) || documents.length > MAX_DOCUMENTS) throw new Error('图纸与技术文件列表无效');
  const ids = new Set<string>();
  const versions = new Set<string>();
  for (const document of documents) {
    if (!isPlainObject(document) || !isPlainObject(document.attachment)) throw new Error('技术文件附件缺失');
    const attachment = document.attachment;
    validateRecordId(document.id);
    validateRecordId(attachment.id);
    validateText(document.number, '文件编号', true, 200);
    validateText(document.edition, '文件版本', true, 100);
    validateText(document.title, '文件名称', true, 500);
    validateText(document.source, '文件来源');
    validateText(attachment.name, '附件名称', true, 255);
    const size = attachment.size;
    if (!wholeNumber(size, 1) || size > MAX_ATTACHMENT_BYTES) throw new Error('附件大小无效');
    const version = JSON.stringify([documentKeyPart(document.number as string), documentKeyPart(document.edition as string)]);
    if (ids.has(document.id as string) || versions.has(version)) throw new Error('技术文件编号与版本重复');
    ids.add(document.id as string);
    versions.add(version);
  }
}

/**
 * Checks one manufacturing record against the snapshot it is to join: shape, parent, number
 * under the parent, the weld's condition, the legacy link and the technical documents.
 */
export function validateRecord(
  record: unknown,
  snapshot: RecordContext,
  validateRequirement: RequirementValidator,
  restoring = false,
): asserts record is ManufacturingRecord {
  validateIndexedRecord(record, snapshot, indexRecords(manufacturingData(snapshot).records), validateRequirement, restoring);
}

/** `validateRecord` against an index of the snapshot's manufacturing records that the caller keeps. */
export function validateIndexedRecord(
  record: unknown,
  snapshot: RecordContext,
  index: RecordIndex,
  validateRequirement: RequirementValidator,
  restoring = false,
): asserts record is ManufacturingRecord {
  validateManufacturingMeta(record, restoring);
  if (!MANUFACTURING_KINDS.includes(record.kind as never) || !STATUSES.includes(record.status as string)) {
    throw new Error('制造记录类型或状态无效');
  }
  validateText(record.number, '编号', true, 200);
  validateText(record.name, '名称', true, 500);
  validateText(record.notes, '备注', false, 20000);
  validateText(record.productType, '产品类型', false, 500);
  checkOrigin(record.origin);
  checkImportStamp(record.lastImport);
  checkParent(record, index);
  const owners = index.owners.get(numberKey(record as unknown as ManufacturingRecord)) ?? [];
  if (owners.some((owner) => owner !== record.id)) {
    throw new Error('同一上级下存在重复编号，请查看已有记录');
  }
  checkCondition(record, snapshot, validateRequirement);
  checkLegacyLink(record.legacyLink, snapshot);
  checkDocuments(record.documents);
}

/** Every technical document must name a stored document of the space with the same name and size. */
export function validateDocuments(record: Pick<ManufacturingRecord, 'documents'>, documents: readonly DocumentRecord[]): void {
  for (const document of record.documents) {
    const { id: documentId, name, size } = document.attachment;
    if (!documents.some((stored) => stored.id === documentId && stored.name === name && stored.size === size)) {
      throw new Error('技术文件附件不存在、元数据不符或不属于本空间');
    }
  }
}
