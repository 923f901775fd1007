// Backup and restore of one data space: one JSON file with every record, the whole audit history,
// the manufacturing history, the company settings and every stored document in Base64. A stored
// file that is gone or no longer matches its record does not keep the rest from being saved: it
// travels as a marker instead of its bytes, and a restore brings it back in the same state. A
// restore only adds: it is checked completely first, then written in one store transaction, and
// the document files it created are deleted again when anything fails (or, when the process is
// killed in between, at the next start, from the restore's journal).
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, isRecordId, type DataSpace, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import type { AuditRow, RecordList, Snapshot } from '../../lib/frame/snapshot.ts';
import { DATABASE_VERSION } from '../../lib/frame/version.ts';
import { validateCompanySettings, type CompanySettings } from '../../lib/frame/settings.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import { validatePqr } from '../../lib/pqr/record.ts';
import { validatePqrPassBackupVersion } from '../../lib/pqr/passes.ts';
import { wpsData } from '../../lib/wps/model.ts';
import { planningData, type PlanningSnapshot } from '../../lib/planning/model.ts';
import { isoTime, type ManufacturingHistoryEntry, type Store } from './store.ts';
import { DAMAGED_COUNT_HEADER, DAMAGED_DOCUMENTS_HEADER, type DamagedDocument, type FileDamage } from '../../lib/frame/file-damage.ts';
import { MAX_DOCUMENT_BYTES, carriedDamage, listDocuments, readStoredDocument, sha256Hex, writeDocumentFile } from './documents.ts';
import { closeRestoreJournal, openRestoreJournal } from './restore-journal.ts';
import { readCompanySettings } from './settings.ts';
import { validateWpsBackup } from '../wps/validation.ts';
import { validateParameterizedBackupVersion, validateTemplateBackup } from '../planning/templates-validation.ts';
import { validateCardLayoutBackup } from '../documents/card-layouts.ts';
import { validateWeldingBackup } from '../welding/validation.ts';
import { validateChangeReviewBackup } from '../changes/changes.ts';
import { validateFeedbackBackup } from '../changes/feedback.ts';
import { validateFeedbackReuseBackup } from '../changes/feedback-reuse.ts';
import { validateBackup, validateWorkflowBackup } from '../manufacturing/backup.ts';
import {
  validateGroupBackupVersion,
  validatePlanningBackup,
  validateWpsBindingBackupVersion,
} from '../planning/backup.ts';
import { MAX_BODY_BYTES, NO_STORE, file, type FileAnswer } from './http.ts';

export const BACKUP_FORMAT = 'quillon-backup';
/** The stored documents of one backup, in all; the Base64 text and the records must stay below the request limit. */
export const MAX_BACKUP_DOCUMENT_BYTES = 100 * 1024 * 1024;

/**
 * A stored document in a backup: its record with the file's bytes, or, for a file that could not
 * be read or no longer matched its record when the backup was written, its record with `damage`.
 */
export type BackupDocument = StoredRecord & { name: string; mime: string; size: number; sha256: string } & (
  | { content: string; damage?: never }
  | { content?: never; damage: FileDamage }
);

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  databaseVersion: number;
  space: DataSpace;
  exportedAt: string;
  snapshot: Snapshot;
  manufacturingHistory: ManufacturingHistoryEntry[];
  companySettings?: CompanySettings;
  documents: BackupDocument[];
}

/** The restore's answer. */
export interface RestoreCounts {
  restored: number;
  manufacturing: number;
  planning: number;
  releases: number;
  templates: number;
  /** Only when the backup carried damaged documents: each of them, still damaged in the space. */
  damagedDocuments?: DamagedDocument[];
}

const DAMAGED_HEADER_BYTES = 8 * 1024;

/** The longest leading part of the list whose encoded text fits the header. */
function damagedHeaderText(damaged: readonly DamagedDocument[]): string {
  let text = encodeURIComponent('[]');
  for (let count = 1; count <= damaged.length; count += 1) {
    const next = encodeURIComponent(JSON.stringify(damaged.slice(0, count)));
    if (next.length > DAMAGED_HEADER_BYTES) break;
    text = next;
  }
  return text;
}

/** What a feature's backup check is given. */
export interface BackupCheckInput {
  /** The backup's snapshot, with the lists of retired WPS, welders, qualifications and their reviews defaulted to empty. */
  snapshot: Record<string, unknown>;
  version: number;
  /** The backup's document entries, checked already. */
  documents: readonly Record<string, unknown>[];
  /** The backup's manufacturing history, or an empty list. */
  manufacturingHistory: readonly unknown[];
  validateRequirement: typeof validateRequirement;
}

export interface BackupCheck {
  name: string;
  validate(input: BackupCheckInput): void | Promise<void>;
}

/**
 * Checks of the welder, qualification, qualification review and retired WPS lists, run after the
 * projects and before the documents. Filled in by the feature that owns those records.
 */
export const BACKUP_RECORD_CHECKS: BackupCheck[] = [
  { name: 'workflow', validate: ({ snapshot, validateRequirement }) => validateWorkflowBackup(snapshot, validateRequirement) },
];

/**
 * Checks of the features' own records, run after the documents, one after the other, each raising
 * its own message. The owning features add theirs in this order: manufacturing records and history,
 * operation groups, step references to WPS releases, WPS records and releases, planning records,
 * the change reviews stored against them, route templates, parameterised templates, process
 * feedback, feedback reuse, card layouts, and last the weld-layout drawings and instructions. The
 * checks of card layouts and of welding wait while files are read on the background thread.
 */
export const BACKUP_FEATURE_CHECKS: BackupCheck[] = [
  {
    name: 'manufacturing',
    validate: ({ snapshot, manufacturingHistory, documents, validateRequirement }) =>
      validateBackup(snapshot, manufacturingHistory, documents, validateRequirement),
  },
  { name: 'step-groups', validate: ({ snapshot, version }) => validateGroupBackupVersion(snapshot, version) },
  { name: 'step-wps-releases', validate: ({ snapshot, version }) => validateWpsBindingBackupVersion(snapshot, version) },
  { name: 'wps', validate: ({ snapshot, documents, validateRequirement }) => validateWpsBackup(snapshot, documents, validateRequirement) },
  { name: 'planning', validate: ({ snapshot, documents, validateRequirement }) => validatePlanningBackup(snapshot, documents, validateRequirement) },
  { name: 'change-reviews', validate: ({ snapshot }) => validateChangeReviewBackup(snapshot) },
  { name: 'route-templates', validate: ({ snapshot }) => validateTemplateBackup(snapshot as PlanningSnapshot) },
  { name: 'parameterised-templates', validate: ({ snapshot, version }) => validateParameterizedBackupVersion(snapshot as PlanningSnapshot, version) },
  {
    name: 'process-feedback',
    validate: ({ snapshot, version, documents }) => validateFeedbackBackup(snapshot, version, documents as unknown as DocumentRecord[]),
  },
  { name: 'feedback-reuse', validate: ({ snapshot }) => validateFeedbackReuseBackup(snapshot) },
  { name: 'card-layouts', validate: ({ snapshot, version, documents }) => validateCardLayoutBackup(snapshot, version, documents) },
  {
    name: 'welding',
    validate: ({ snapshot, version, documents, validateRequirement }) => validateWeldingBackup(snapshot, version, documents, validateRequirement),
  },
];

const INVALID_BACKUP = '不是有效的 Quillon 备份';
const BAD_STRUCTURE = '备份数据结构无效或超过单次导入限额';
const DOCUMENTS_TOO_LARGE_FOR_BACKUP = '附件总量超过 100 MB，请关闭程序后备份完整数据目录';
const FILE_CONFLICT = '附件标识与已有文件冲突，未覆盖任何原文件';

/**
 * Where each restored kind lives in a snapshot, in the order the restore writes them, and what a
 * user calls its records.
 */
const RESTORED_KINDS: readonly (readonly [kind: string, label: string, member: string, list?: string])[] = [
  ['pqr', 'PQR', 'pqrs'],
  ['project', '项目', 'projects'],
  ['wps', '历史 WPS', 'wps'],
  ['welder', '焊工', 'welders'],
  ['qualification', '焊工资格', 'qualifications'],
  ['qualification-review', '资格复审', 'qualificationReviews'],
  ['manufacturing-record', '制造记录', 'manufacturing', 'records'],
  ['manufacturing-analysis', '制造分析', 'manufacturing', 'analyses'],
  ['manufacturing-review', '制造评审', 'manufacturing', 'reviews'],
  ['planning-operation', '工序', 'planning', 'operations'],
  ['planning-route', '工艺路线', 'planning', 'routes'],
  ['planning-resource', '工艺资源', 'planning', 'resources'],
  ['planning-release', '工艺定版文件', 'planning', 'releases'],
  ['route-template', '路线模板', 'routeTemplates', 'templates'],
  ['route-template-release', '路线模板定版', 'routeTemplates', 'releases'],
  ['wps-record', 'WPS', 'weldingProcedures', 'records'],
  ['wps-release', 'WPS 定版', 'weldingProcedures', 'releases'],
  ['process-feedback', '工艺反馈', 'processFeedback'],
  ['planning-card-layout', '企业版式', 'cardLayouts'],
  ['welding-drawing', '焊缝布置图', 'welding', 'drawings'],
  ['welding-instruction', 'WWI', 'welding', 'instructions'],
  ['welding-instruction-release', 'WWI 定版', 'welding', 'releases'],
];

/** The kind after which the manufacturing history is restored. */
const HISTORY_AFTER = 'manufacturing-review';

/** Present: neither missing nor null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function member(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function carries(value: unknown, ...names: string[]): boolean {
  return isPlainObject(value) && names.some((name) => name in value);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// ---------------------------------------------------------------------------------------------
// Checks

/** The form and the gates of each format version: a backup may only contain what its version knew. */
function checkVersion(backup: Record<string, unknown>): number {
  const { version } = backup;
  if (
    backup.format !== BACKUP_FORMAT || !isWholeNumber(version, 1, DATABASE_VERSION) ||
    !isPlainObject(backup.snapshot) || !Array.isArray(backup.documents)
  ) {
    throw new Error(INVALID_BACKUP);
  }
  const snapshot = backup.snapshot;
  if (version >= 2 && (backup.databaseVersion !== version || !present(snapshot.manufacturing) || !Array.isArray(backup.manufacturingHistory))) {
    throw new Error('制造备份版本无效或不受支持，请使用匹配的软件版本');
  }
  if (version >= 3 && !present(snapshot.planning)) throw new Error('备份缺少工序与路线资料');
  if (version >= 4 && !present(snapshot.routeTemplates)) throw new Error('备份缺少路线模板资料');
  if (version >= 5 && !present(snapshot.weldingProcedures)) throw new Error('备份缺少新版 WPS 资料');
  if (version < 6) {
    const procedures = wpsData(snapshot);
    const records = [...procedures.records, ...procedures.releases.map((release) => member(release, 'record'))];
    if (records.some((record) => carries(record, 'ruleVersion', 'rootThickness') || list(member(record, 'passes')).some((pass) => carries(pass, 'stageIndex')))) {
      throw new Error('旧版备份不能夹带按方法编制的 WPS');
    }
  }
  if (version < 5 && present(snapshot.weldingProcedures)) throw new Error('旧版备份不能声明新版 WPS 资料');
  if (version < 4 && present(snapshot.routeTemplates)) throw new Error('旧版备份不能声明新版路线模板资料');
  if (version < 4 && present(snapshot.planning)) {
    const planning = planningData(snapshot);
    const records = [...planning.routes, ...planning.releases.map((release) => member(release, 'record'))];
    if (records.some((record) => carries(record, 'graph', 'templateSource'))) throw new Error('节点图与模板采用记录需要版本 4 备份');
  }
  if (version < 3 && present(snapshot.planning)) throw new Error('旧版备份不能声明新版工序路线数据');
  if (version === 1 && present(snapshot.manufacturing)) throw new Error('旧版备份不能声明新版制造数据，请使用原始备份文件');
  return version;
}

const STANDARD_TEXTS = ['id', 'code', 'edition', 'name', 'source', 'scope'] as const;

function checkStandards(standards: unknown[], current: RecordList): void {
  for (const standard of standards) {
    if (!isPlainObject(standard) || !STANDARD_TEXTS.every((name) => isText(standard[name])) || !Array.isArray(standard.products)) {
      throw new Error('标准备份格式无效');
    }
  }
  for (const standard of standards as Record<string, unknown>[]) {
    const registered = current.find((item) => item.id === standard.id);
    if (registered && (registered.code !== standard.code || registered.edition !== standard.edition)) {
      throw new Error('备份标准 ID 对应不同标准版本，不能合并');
    }
  }
}

interface CheckedDocument {
  record: Record<string, unknown>;
  /** The decoded content; absent when the entry was made from a file just compared with its record, or carries none. */
  bytes?: Buffer;
  /** Set when the entry carries the file as damaged instead of its bytes. */
  damage?: FileDamage;
}

function fileDigest(path: string): string | undefined {
  return existsSync(path) ? sha256Hex(readFileSync(path)) : undefined;
}

/**
 * Every document entry in list order. A restore decodes every content and compares the files of
 * the folder; the check of a backup about to be written skips what its writer has just verified.
 */
function checkDocuments(entries: unknown[], version: number, options: CheckOptions): CheckedDocument[] {
  const checked: CheckedDocument[] = [];
  for (const entry of entries) {
    // A file carried as damaged has its marker instead of content; markers came with version 17.
    const marked = isPlainObject(entry) && version >= 17 && carriedDamage(entry) !== undefined;
    if (
      !isPlainObject(entry) || !isText(entry.name) || entry.name.trim() === '' || entry.name.length > 255 ||
      !isRecordId(entry.id) || !(marked || (isText(entry.content) && !Object.hasOwn(entry, 'damage'))) ||
      !isWholeNumber(entry.size, 1, MAX_DOCUMENT_BYTES) || (marked && !isText(entry.sha256))
    ) {
      throw new Error('附件备份损坏');
    }
    const { content, damage: _damage, ...record } = entry;
    if (marked) {
      checked.push({ record, damage: entry.damage as FileDamage });
      continue;
    }
    if (!isText(content)) throw new Error('附件备份损坏');
    if (options.writing) {
      checked.push({ record });
      continue;
    }
    const bytes = Buffer.from(content, 'base64');
    if (bytes.byteLength !== entry.size || sha256Hex(bytes) !== entry.sha256) throw new Error('附件完整性校验失败');
    if (options.documentsDir !== undefined) {
      const existing = fileDigest(join(options.documentsDir, entry.id));
      if (existing !== undefined && existing !== entry.sha256) throw new Error(FILE_CONFLICT);
    }
    checked.push({ record, bytes });
  }
  const ids = new Set(checked.map((document) => document.record.id));
  if (ids.size !== checked.length) throw new Error('备份附件标识重复');
  const total = checked.reduce((sum, document) => sum + (document.record.size as number), 0);
  if (total > MAX_BACKUP_DOCUMENT_BYTES) throw new Error('附件总量超过 100 MB，请使用完整目录恢复');
  return checked;
}

function attachmentIds(record: unknown): unknown[] {
  return list(member(record, 'attachments')).map((attachment) => member(attachment, 'id'));
}

/** The records of one restored kind; a list of a later version that is absent counts as empty. */
function restoredList(snapshot: Record<string, unknown>, name: string, inner?: string): unknown[] {
  let value = snapshot[name];
  if (inner !== undefined) {
    if (!present(value)) return [];
    if (!isPlainObject(value)) throw new Error(BAD_STRUCTURE);
    value = value[inner];
  }
  if (!present(value)) return [];
  // Anything else would be dropped without a word: the restore would report success for records it never wrote.
  if (!Array.isArray(value)) throw new Error(BAD_STRUCTURE);
  return value;
}

/**
 * No record of a kind may come twice: the restore would take the first and then refuse the second
 * as if the space already held it. The refusal names the record the backup repeats.
 */
function checkRepeatedRecords(records: readonly (readonly [kind: string, records: unknown[]])[]): void {
  for (const [kind, list] of records) {
    const seen = new Set<unknown>();
    for (const record of list) {
      const id = member(record, 'id');
      if (!seen.has(id)) {
        seen.add(id);
        continue;
      }
      const label = RESTORED_KINDS.find(([name]) => name === kind)?.[1] ?? kind;
      const number = member(record, 'number') ?? member(record, 'name');
      const named = isText(number) && number.trim() !== '' ? `${label} ${number.trim()}（ID ${String(id)}）` : `${label}（ID ${String(id)}）`;
      throw new Error(`备份文件中的${named}出现不止一次，备份可能已被改动；恢复整批取消，未写入任何资料`);
    }
  }
}

function checkHistory(entries: unknown[]): ManufacturingHistoryEntry[] {
  for (const entry of entries) {
    if (!isPlainObject(entry) || !isRecordId(entry.id) || !isWholeNumber(entry.revision, 1, Number.MAX_SAFE_INTEGER) || !isPlainObject(entry.record)) {
      throw new Error(BAD_STRUCTURE);
    }
  }
  return entries as ManufacturingHistoryEntry[];
}

/** A backup that passed every check that does not depend on the records of the space. */
export interface CheckedBackup {
  version: number;
  settings: CompanySettings | undefined;
  standards: Record<string, unknown>[];
  /** Per restored kind, in write order, the backup's records of it. */
  records: (readonly [kind: string, records: unknown[]])[];
  history: ManufacturingHistoryEntry[];
  documents: CheckedDocument[];
  audits: AuditRow[];
}

export interface CheckOptions {
  /** Standards of the space the backup goes into. */
  standards: RecordList;
  /** The documents folder whose files must not clash. */
  documentsDir?: string;
  /** The backup is about to be written: its document contents were made from files just compared with their records. */
  writing?: boolean;
}

/** Every check of a backup that does not read the space's other records, in the order their messages are given. */
export async function checkBackup(value: unknown, options: CheckOptions): Promise<CheckedBackup> {
  if (!isPlainObject(value)) throw new Error(INVALID_BACKUP);
  const version = checkVersion(value);
  const settings = present(value.companySettings) ? validateCompanySettings(value.companySettings) : undefined;
  const given = value.snapshot as Record<string, unknown>;
  const snapshot: Record<string, unknown> = { ...given };
  for (const name of ['wps', 'welders', 'qualifications', 'qualificationReviews']) {
    if (!present(snapshot[name])) snapshot[name] = [];
  }
  // No count limit here: the batch limits of the import routes do not bound what a space may hold,
  // and a restore must take back whatever a backup of such a space contains.
  const { pqrs, standards, projects } = snapshot;
  if (!Array.isArray(pqrs) || !Array.isArray(standards) || !Array.isArray(projects)) throw new Error(BAD_STRUCTURE);
  checkStandards(standards, options.standards);
  const audits = snapshot.audits;
  if (!Array.isArray(audits) || !audits.every((row) => isPlainObject(row) && ['action', 'entity', 'detail', 'time'].every((name) => isText(row[name])))) {
    throw new Error('变更历史格式无效');
  }
  for (const pqr of pqrs) validatePqr(pqr, standards as { id: string }[]);
  validatePqrPassBackupVersion(snapshot, version);
  for (const project of projects) {
    if (!isPlainObject(project) || !Array.isArray(project.rows) || !isText(project.name)) throw new Error('项目备份损坏');
    for (const row of project.rows) validateRequirement(row);
  }
  const manufacturingHistory = list(value.manufacturingHistory);
  const input = (documents: readonly Record<string, unknown>[]): BackupCheckInput => ({
    snapshot,
    version,
    documents,
    manufacturingHistory,
    validateRequirement,
  });
  for (const check of BACKUP_RECORD_CHECKS) await check.validate(input([]));
  const documents = checkDocuments(value.documents as unknown[], version, options);
  const documentIds = new Set(documents.map((document) => document.record.id));
  if (pqrs.some((pqr) => attachmentIds(pqr).some((id) => !documentIds.has(id)))) throw new Error('备份缺少评定关联附件');
  if (list(snapshot.qualifications).some((item) => attachmentIds(item).some((id) => !documentIds.has(id)))) {
    throw new Error('备份缺少证书附件');
  }
  const entries = value.documents as Record<string, unknown>[];
  for (const check of BACKUP_FEATURE_CHECKS) await check.validate(input(entries));
  const records = RESTORED_KINDS.map(([kind, , name, inner]) => [kind, restoredList(snapshot, name, inner)] as const);
  checkRepeatedRecords(records);
  return {
    version,
    settings,
    standards: standards as Record<string, unknown>[],
    records,
    history: checkHistory(manufacturingHistory),
    documents,
    audits: audits as AuditRow[],
  };
}

// ---------------------------------------------------------------------------------------------
// Clashes with the records of the space

/** NFKC, trimmed, upper-cased. */
function folded(value: unknown): string | undefined {
  return isText(value) ? value.normalize('NFKC').trim().toUpperCase() : undefined;
}

/** Trimmed and upper-cased only. */
function plain(value: unknown): string | undefined {
  return isText(value) ? value.trim().toUpperCase() : undefined;
}

function incoming(checked: CheckedBackup, kind: string): unknown[] {
  return checked.records.find(([name]) => name === kind)?.[1] ?? [];
}

function clashes(existing: readonly unknown[], records: readonly unknown[], key: (record: unknown) => string | undefined): boolean {
  const keys = new Set(existing.map(key).filter((item) => item !== undefined));
  return records.some((record) => {
    const value = key(record);
    return value !== undefined && keys.has(value);
  });
}

/** Numbers the database cannot compare itself (case, full-width forms); read afresh after every wait. */
function checkClashes(store: Store, space: DataSpace, checked: CheckedBackup): void {
  const byNumber = (fold: (value: unknown) => string | undefined) => (record: unknown) => fold(member(record, 'number'));
  const clash = (kind: string, key: (record: unknown) => string | undefined): boolean =>
    clashes(store.read(space, kind), incoming(checked, kind), key);
  if (clash('welding-instruction', byNumber(folded))) throw new Error('WWI 编号已存在，恢复整批取消');
  if (
    clash('planning-card-layout', (record) => (isText(member(record, 'familyId')) ? `family:${member(record, 'familyId') as string}` : undefined)) ||
    clash('planning-card-layout', (record) => folded(member(record, 'name')))
  ) {
    throw new Error('企业版式已存在，恢复整批取消');
  }
  if (clash('wps-record', byNumber(plain))) throw new Error('WPS 编号已存在，恢复整批取消');
  if (clash('process-feedback', byNumber(folded))) throw new Error('工艺反馈编号已存在，恢复整批取消');
  if (['planning-operation', 'planning-route', 'planning-resource', 'route-template'].some((kind) => clash(kind, byNumber(plain)))) {
    throw new Error('备份中的工艺、资源或企业模板编号已存在，整批取消');
  }
}

// ---------------------------------------------------------------------------------------------
// Restore

/**
 * What a restore writes for a document entry: its bytes; for a file carried as damaged an empty
 * file, which every reader of the space reports as failing its size and SHA-256 exactly as the
 * damaged one did; for a missing one nothing.
 */
function restoredBytes(document: CheckedDocument): Buffer | undefined {
  if (document.damage === 'missing') return undefined;
  // A restore checks without `writing`, so every entry that carries content has its decoded bytes.
  return document.damage === 'damaged' ? Buffer.alloc(0) : document.bytes!;
}

/** The files a restore will create: those of its entries that bring a file no file of the folder has the id of. */
function filesToCreate(documentsDir: string, documents: readonly CheckedDocument[]): string[] {
  return documents
    .filter((document) => restoredBytes(document) !== undefined && !existsSync(join(documentsDir, document.record.id as string)))
    .map((document) => document.record.id as string);
}

/** Writes an entry's file when it is one the restore creates; answers the path written, if any. */
function restoreDocumentFile(documentsDir: string, document: CheckedDocument, creating: ReadonlySet<string>): string | undefined {
  const bytes = restoredBytes(document);
  if (bytes === undefined || !creating.has(document.record.id as string)) return undefined;
  try {
    return writeDocumentFile(documentsDir, document.record as unknown as DocumentRecord, bytes);
  } catch (error) {
    // A second entry of the same id finds the first one's file: only identical bytes are acceptable.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const path = join(documentsDir, document.record.id as string);
    if (document.damage === undefined && fileDigest(path) !== document.record.sha256) throw new Error(FILE_CONFLICT);
    return undefined;
  }
}

function damagedOf(documents: readonly CheckedDocument[]): DamagedDocument[] {
  return documents.flatMap((document) =>
    document.damage === undefined ? [] : [{ id: document.record.id as string, name: document.record.name as string, damage: document.damage }],
  );
}

function applyRestore(store: Store, space: DataSpace, checked: CheckedBackup, documentsDir: string, creating: ReadonlySet<string>, created: string[]): void {
  store.transaction(() => {
    if (space === 'factory' && checked.settings && readCompanySettings(store).revision === 0) {
      store.save('factory', 'settings', { ...checked.settings, id: 'company' });
    }
    const registered = new Set(store.read(space, 'standard').map((standard) => standard.id));
    for (const standard of checked.standards) {
      if (!registered.has(standard.id as string)) store.save(space, 'standard', standard);
    }
    for (const [kind, records] of checked.records) {
      for (const record of records) store.restore(space, kind, record);
      if (kind === HISTORY_AFTER) for (const entry of checked.history) store.restoreManufacturingHistory(space, entry);
    }
    for (const document of checked.documents) {
      store.restore(space, 'document', { ...document.record, revision: document.record.revision ?? 1 });
      const written = restoreDocumentFile(documentsDir, document, creating);
      if (written !== undefined) created.push(written);
    }
    const insertAudit = store.db.prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)');
    for (const row of checked.audits) insertAudit.run(randomUUID(), space, row.action, row.entity, row.detail, row.time);
  });
}

/** Takes a backup into the space of the request: everything or nothing. */
export async function restoreBackup(
  store: Store,
  space: DataSpace,
  body: unknown,
  snapshot: Snapshot,
  documentsDir: string,
): Promise<RestoreCounts> {
  const checked = await checkBackup(body, { standards: snapshot.standards, documentsDir });
  // Other requests may have run during the waits of the checks: from here to the commit nothing else runs.
  checkClashes(store, space, checked);
  const created: string[] = [];
  // From the journal to the end of the clean-up nothing waits, so no other request creates a file meanwhile.
  const creating = filesToCreate(documentsDir, checked.documents);
  const journal = openRestoreJournal(documentsDir, creating);
  try {
    applyRestore(store, space, checked, documentsDir, new Set(creating), created);
  } catch (error) {
    for (const path of created) rmSync(path, { force: true });
    throw error;
  } finally {
    closeRestoreJournal(journal);
  }
  const count = (kind: string): number => incoming(checked, kind).length;
  const damaged = damagedOf(checked.documents);
  return {
    restored: count('pqr'),
    manufacturing: count('manufacturing-record'),
    planning: count('planning-operation') + count('planning-route'),
    releases: count('planning-release'),
    templates: count('route-template'),
    ...(damaged.length > 0 ? { damagedDocuments: damaged } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing a backup

function auditHistory(store: Store, space: DataSpace): AuditRow[] {
  // Rows of one time keep the order they were written in.
  return store.db
    .prepare('SELECT id, action, entity, detail, time FROM audit WHERE space = ? ORDER BY time ASC, rowid ASC')
    .all(space) as AuditRow[];
}

/**
 * Every stored document with its bytes, each compared with its record so that the restore will
 * take it. A file that cannot be read or no longer matches its record is carried as such: the
 * backup is the user's last copy of everything else, and refusing it would lose that too.
 */
function documentEntries(store: Store, space: DataSpace, documentsDir: string): BackupDocument[] {
  const records = listDocuments(store, space) as unknown as StoredRecord[] as (StoredRecord & DocumentRecord)[];
  const total = records.reduce((sum, record) => sum + (Number(record.size) || 0), 0);
  if (total > MAX_BACKUP_DOCUMENT_BYTES) throw new Error(DOCUMENTS_TOO_LARGE_FOR_BACKUP);
  return records.map((record): BackupDocument => {
    const read = readStoredDocument(documentsDir, record);
    return 'damage' in read ? { ...record, damage: read.damage } : { ...record, content: read.bytes.toString('base64') };
  });
}

/** The documents a backup carries without their bytes. */
function damagedDocuments(backup: Pick<BackupFile, 'documents'>): DamagedDocument[] {
  return backup.documents.flatMap((document) => (document.damage === undefined ? [] : [{ id: document.id, name: document.name, damage: document.damage }]));
}

/**
 * The JSON text of the backup indented by two blanks, as UTF-8 bytes, equal to JSON.stringify of
 * it. The Base64 texts of the documents make up most of the file: they need no escaping, so they
 * are copied into the output as they are instead of being scanned and re-encoded with the rest.
 */
export function backupBytes(backup: BackupFile): Buffer {
  const { documents, ...rest } = backup;
  const head = JSON.stringify({ ...rest, documents: [] }, null, 2);
  if (documents.length === 0) return Buffer.from(head, 'utf8');
  const chunks = [Buffer.from(`${head.slice(0, -'[]\n}'.length)}[\n`, 'utf8')];
  documents.forEach((document, index) => {
    const next = index < documents.length - 1 ? ',' : '';
    const { content, ...record } = document;
    if (content === undefined) {
      // A document carried as damaged has no bytes to copy.
      chunks.push(Buffer.from(`    ${JSON.stringify(record, null, 2).replace(/\n/g, '\n    ')}${next}\n`, 'utf8'));
      return;
    }
    const members = JSON.stringify(record, null, 2).slice(0, -'\n}'.length).replace(/\n/g, '\n    ');
    chunks.push(Buffer.from(`    ${members},\n      "content": "`, 'utf8'));
    chunks.push(Buffer.from(content, 'latin1'));
    chunks.push(Buffer.from(`"\n    }${next}\n`, 'utf8'));
  });
  chunks.push(Buffer.from('  ]\n}', 'utf8'));
  return Buffer.concat(chunks);
}

export function backupFileName(space: DataSpace, now: number): string {
  return `Quillon-${space}-${new Date(now).toISOString().slice(0, 10)}.quillon.json`;
}

/** The backup of a space, refused whenever the restore would refuse it. */
export async function buildBackup(store: Store, space: DataSpace, snapshot: Snapshot, documentsDir: string, now: number): Promise<BackupFile> {
  const documents = documentEntries(store, space, documentsDir);
  // Stored settings carry a revision from 1; the empty value that stands in for none has 0.
  const settings = space === 'factory' ? readCompanySettings(store) : undefined;
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    version: DATABASE_VERSION,
    databaseVersion: DATABASE_VERSION,
    space,
    exportedAt: isoTime(now),
    snapshot: { ...snapshot, audits: auditHistory(store, space) },
    manufacturingHistory: store.manufacturingHistory(space),
    ...(settings && settings.revision > 0 ? { companySettings: settings } : {}),
    documents,
  };
  try {
    await checkBackup(backup, { standards: [], writing: true });
  } catch (error) {
    throw new Error(`当前资料未通过恢复检查，备份未写出：${error instanceof Error ? error.message : String(error)}`);
  }
  return backup;
}

/** GET answer: the backup file as a download, produced completely before any header is written. */
export async function backupAnswer(store: Store, space: DataSpace, snapshot: Snapshot, documentsDir: string, now: number): Promise<FileAnswer> {
  const backup = await buildBackup(store, space, snapshot, documentsDir, now);
  const bytes = backupBytes(backup);
  if (bytes.byteLength > MAX_BODY_BYTES) {
    throw new Error('备份文件超过 160 MB，恢复时无法读入，备份未写出；请关闭程序后备份完整数据目录');
  }
  const damaged = damagedDocuments(backup);
  return file(bytes, {
    'Content-Type': 'application/json; charset=utf-8',
    ...NO_STORE,
    'Content-Disposition': `attachment; filename="${backupFileName(space, now)}"`,
    ...(damaged.length > 0
      ? {
          [DAMAGED_DOCUMENTS_HEADER]: damagedHeaderText(damaged),
          [DAMAGED_COUNT_HEADER]: String(damaged.length),
        }
      : {}),
  });
}
