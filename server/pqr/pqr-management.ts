// Catalogue import and deletion of PQRs: both run as one store transaction on one snapshot, so
// every check sees the state that the write changes, and a refusal leaves nothing behind.
import { canonical, isPlainObject, norm, uid, type DataSpace, type FileReference } from '../../lib/frame/domain.ts';
import { appendImportNotes, notesLimitMessage } from '../../lib/pqr/import-notes.ts';
import { CATALOG_IMPORT_FIELDS, validatePqr, type Pqr, type PqrStage } from '../../lib/pqr/record.ts';
import { clearMaterialClass, type NbParameterBlock } from '../../lib/rules/nb47014-2023/fields.ts';
import { prepareCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import { planningData } from '../../lib/planning/model.ts';
import { wpsData } from '../../lib/wps/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { documentUpload, listDocuments, withDocumentFiles } from '../frame/documents.ts';
import { rowChangesRecord, type ImportField } from './import-changes.ts';

export const IMPORT_BATCH_LIMIT = 1000;

export type ImportMode = 'update' | 'skip';

export interface ImportCounts {
  created: number;
  updated: number;
  skipped: number;
}

const IMPORTABLE: ReadonlySet<string> = new Set(CATALOG_IMPORT_FIELDS);

const STALE_PREVIEW = '目录预览后记录已被其他窗口修改，请刷新后重新导入，整批操作已取消';
const CONCURRENT_EDIT = '记录已被其他窗口修改，请刷新后重试';

/** Values of the block without those under one prefix; a missing block stays missing. */
function withoutValues(block: NbParameterBlock | undefined, prefix: string): NbParameterBlock | undefined {
  if (!block) return undefined;
  return { ...block, values: Object.fromEntries(Object.entries(block.values ?? {}).filter(([id]) => !id.startsWith(prefix))) };
}

/**
 * A stage that keeps its method and filler at its position keeps what only the stored record
 * knows of it (its ledger id, its standard values, its deposit) unless the file sets them.
 */
function layStages(previous: readonly PqrStage[], next: readonly PqrStage[]): PqrStage[] {
  return next.map((stage, index) => {
    const old = previous[index];
    return old && old.process === stage.process && old.filler === stage.filler ? { ...structuredClone(old), ...stage } : stage;
  });
}

/** The stored record with the file's fields laid over it, and the parameter block adjusted to what changed. */
function mergeUpdate(old: Pqr, entry: Pqr, fields: readonly string[]): Pqr {
  const next = structuredClone(old) as unknown as Record<string, unknown>;
  const source = entry as unknown as Record<string, unknown>;
  for (const field of fields) {
    next[field] = field === 'notes' ? appendImportNotes(old.notes, entry.notes) : structuredClone(source[field]);
  }
  const merged = next as unknown as Pqr;
  if (merged.standardId !== old.standardId || merged.joint !== old.joint) {
    delete merged.nb47014;
    return merged;
  }
  let block = merged.nb47014;
  if (merged.materialA !== old.materialA) block = clearMaterialClass(block, 'A');
  if (merged.materialB !== old.materialB) block = clearMaterialClass(block, 'B');
  if (merged.pwht !== old.pwht) block = withoutValues(block, 'pwht.');
  if (block) merged.nb47014 = block;
  merged.stages = layStages(old.stages, merged.stages);
  return merged;
}

/** The stored attachments followed by the file's, one per id; a file attachment replaces a stored one in its place. */
function mergeAttachments(stored: readonly FileReference[], added: readonly FileReference[]): FileReference[] {
  const list = stored.map((item) => structuredClone(item));
  for (const item of added) {
    const at = list.findIndex((existing) => existing.id === item.id);
    if (at >= 0) list[at] = structuredClone(item);
    else list.push(structuredClone(item));
  }
  return list;
}

interface ImportRequest {
  mode: ImportMode;
  confirmTestsPassed: boolean;
  records: unknown[];
  /** The report PDF of a one-record import, stored with the batch and attached to its record. */
  report?: unknown;
}

function validRequest(body: unknown): body is ImportRequest {
  return (
    isPlainObject(body) &&
    (body.mode === 'update' || body.mode === 'skip') &&
    typeof body.confirmTestsPassed === 'boolean' &&
    Array.isArray(body.records) &&
    body.records.length >= 1 &&
    body.records.length <= IMPORT_BATCH_LIMIT &&
    (body.report === undefined || body.records.length === 1)
  );
}

function expectedMatches(expected: unknown, old: Pqr | undefined): boolean {
  if (!old) return expected === undefined;
  return isPlainObject(expected) && expected.id === old.id && expected.revision === old.revision;
}

function refuseLongNotes(pqr: Pqr): void {
  const message = notesLimitMessage(pqr.number, pqr.notes.length);
  if (message !== undefined) throw new Error(message);
}

/**
 * The record an entry leaves, or none when it leaves the registered record as it is. A creation is
 * a draft awaiting review. A registered record the row says nothing new of (its facts as the file
 * carries them, its notes but for the import's own lines, its attachments and its report
 * confirmation) is not written at all: its revision, review and everything drawn from it stay as
 * they were, so reading the register's own export back changes nothing. Any other update takes
 * the file's fields and returns the record to a draft awaiting a new review, with the report
 * confirmation the dialog declares.
 */
function importedRecord(old: Pqr | undefined, pqr: Pqr, fields: readonly ImportField[], attachments: readonly FileReference[], confirmTestsPassed: boolean): Pqr | undefined {
  if (!old) {
    const created = structuredClone(pqr);
    created.attachments = mergeAttachments([], attachments);
    Object.assign(created, { status: 'draft', reviewer: '', reviewedAt: '', basis: '', testsPassed: confirmTestsPassed });
    return prepareCatalogPqr(created).pqr;
  }
  const merged = mergeAttachments(old.attachments, attachments);
  const declares = confirmTestsPassed && !old.testsPassed;
  if (!declares && !rowChangesRecord(old, pqr, fields) && canonical(merged) === canonical(old.attachments)) return undefined;
  const next = mergeUpdate(old, pqr, fields);
  next.attachments = merged;
  Object.assign(next, { status: 'draft', reviewer: '', reviewedAt: '', basis: '', testsPassed: confirmTestsPassed });
  return prepareCatalogPqr(next).pqr;
}

/**
 * Stores a mapped catalogue: new numbers are created as drafts, registered ones (compared after
 * `norm`) are updated or skipped by the mode. The whole batch is refused when any entry fails or
 * when a registered record changed since the client's preview; a report sent with the batch is
 * stored only with it, so a refused import leaves no document behind.
 */
export function importPqrs(store: Store, space: DataSpace, body: unknown, documentsDir: string): ImportCounts {
  if (!validRequest(body)) throw new Error('目录导入请求无效');
  const { mode, confirmTestsPassed, records } = body;
  const report = body.report === undefined ? undefined : documentUpload(body.report);
  store.seed(space);
  let storeReport = false;
  // The report's file is written under a pending name and takes its own only when the batch has
  // committed with it, so that a refused, failed or killed import leaves no file behind.
  return withDocumentFiles(documentsDir, report ? [report] : [], () =>
    store.transaction(() => {
      const snapshot = store.snapshot(space);
      const documents = new Set(listDocuments(store, space).map((document) => document.id));
      // The registered records by normalised number, worked out once for the whole batch: a plant's
      // register holds thousands, and a catalogue a thousand rows to find among them.
      const registered = new Map<string, Pqr[]>();
      for (const candidate of snapshot.pqrs as unknown as Pqr[]) {
        if (typeof candidate.number !== 'string') continue;
        const key = norm(candidate.number);
        registered.set(key, [...(registered.get(key) ?? []), candidate]);
      }
      const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
      const seen = new Set<string>();
      for (const entry of records) {
        if (!isPlainObject(entry) || !Array.isArray(entry.fields) || !entry.fields.every((field) => typeof field === 'string' && IMPORTABLE.has(field))) {
          throw new Error('目录字段无效');
        }
        const fields = entry.fields as ImportField[];
        if (isPlainObject(entry.pqr) && typeof entry.pqr.number === 'string' && typeof entry.pqr.notes === 'string') {
          refuseLongNotes(entry.pqr as unknown as Pqr);
        }
        validatePqr(entry.pqr, snapshot.standards);
        const pqr = entry.pqr;
        const key = norm(pqr.number);
        if (seen.has(key)) throw new Error('文件内编号重复，整批导入已取消');
        seen.add(key);
        const same = registered.get(key) ?? [];
        if (same.length > 1) throw new Error(`已有多个相同规范化编号，请先核对档案：${pqr.number}`);
        const old = same[0];
        if (old && mode === 'skip') {
          counts.skipped += 1;
          continue;
        }
        if (!expectedMatches(entry.expected, old)) throw new Error(STALE_PREVIEW);
        // The same report read again is the copy already attached, not a second stored file.
        const kept = report && old?.attachments.find((item) => item.sha256 === report.record.sha256 && item.size === report.record.size);
        const fresh = kept === undefined ? report : undefined;
        storeReport = fresh !== undefined;
        const added: FileReference[] = [...pqr.attachments, ...(fresh ? [fresh.record] : [])];
        if (fresh) documents.add(fresh.record.id);
        const next = importedRecord(old, pqr, fields, added, confirmTestsPassed);
        if (!next) {
          counts.skipped += 1;
          continue;
        }
        if (next.attachments.some((item) => !documents.has(item.id))) throw new Error('附件不存在或不属于当前数据空间');
        refuseLongNotes(next);
        validatePqr(next, snapshot.standards);
        store.save(space, 'pqr', next, old !== undefined);
        if (old) counts.updated += 1;
        else counts.created += 1;
      }
      if (report && storeReport) store.save(space, 'document', report.record);
      return counts;
    }),
    () => storeReport,
  );
}

/** Each text once, in the order first met. */
function distinct(texts: readonly string[]): string[] {
  return Array.from(new Set(texts));
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function numberOf(value: unknown): string {
  return isPlainObject(value) && typeof value.number === 'string' ? value.number : '';
}

function namesPqr(list: unknown, id: string): boolean {
  return listOf(list).some((item) => item === id);
}

/** Numbers of the routes and planning releases that rely on the PQR: routes first. */
function planningReferences(snapshot: Snapshot, id: string): string[] {
  const { routes, releases } = planningData(snapshot);
  const routeNumbers = routes
    .filter((route) => listOf(route.steps).some((step) => isPlainObject(step) && namesPqr(step.pqrIds, id)))
    .map((route) => numberOf(route));
  const releaseNumbers = releases
    .filter((release) => {
      const context = isPlainObject(release.context) ? release.context : {};
      return listOf(context.pqrs).some((pqr) => isPlainObject(pqr) && pqr.id === id);
    })
    .map((release) => numberOf(release.record));
  return distinct([...routeNumbers, ...releaseNumbers]);
}

function sourcePqrId(record: unknown): unknown {
  if (!isPlainObject(record) || !isPlainObject(record.source) || !isPlainObject(record.source.pqr)) return undefined;
  return record.source.pqr.id;
}

/** Numbers of the WPS records and of the records frozen in WPS releases drawn from the PQR. */
function wpsReferences(snapshot: Snapshot, id: string): string[] {
  const { records, releases } = wpsData(snapshot);
  return distinct([
    ...records.filter((record) => sourcePqrId(record) === id).map((record) => numberOf(record)),
    ...releases.filter((release) => sourcePqrId(release.record) === id).map((release) => numberOf(release.record)),
  ]);
}

/** Numbers of first-generation WPS drafts that name the PQR; their published editions froze their own copy. */
function legacyDraftReferences(snapshot: Snapshot, id: string): string[] {
  return distinct(snapshot.wps.filter((wps) => wps.status === 'draft' && namesPqr(wps.pqrIds, id)).map((wps) => numberOf(wps)));
}

/**
 * Deletes one PQR when nothing still relies on it. The audit row keeps the whole record, so the
 * deletion can be traced; stored documents and frozen copies in releases stay as they are.
 */
export function deletePqr(store: Store, space: DataSpace, id: string, revision: unknown, now: () => number = Date.now): { deleted: string } {
  store.seed(space);
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    const pqr = snapshot.pqrs.find((record) => record.id === id);
    if (!pqr) throw new Error('评定不存在或不属于当前数据空间');
    if (revision !== pqr.revision) throw new Error(CONCURRENT_EDIT);
    const planning = planningReferences(snapshot, id);
    if (planning.length > 0) throw new Error(`此评定仍被工艺路线或定版历史引用：${planning.join('、')}；请归档该评定以保留工艺依据。`);
    const wps = wpsReferences(snapshot, id);
    if (wps.length > 0) throw new Error(`此评定仍被 WPS 或定版历史引用：${wps.join('、')}；请归档评定以保留依据。`);
    const legacy = legacyDraftReferences(snapshot, id);
    if (legacy.length > 0) throw new Error(`此评定仍被历史 WPS 草稿引用：${legacy.join('、')}；请归档该评定以保留历史依据。`);
    store.db
      .prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid(), space, '删除评定', numberOf(pqr), JSON.stringify({ kind: 'pqr', previous: pqr }), isoTime(now()));
    store.db.prepare("DELETE FROM entities WHERE space = ? AND kind = 'pqr' AND id = ?").run(space, id);
    return { deleted: id };
  });
}
