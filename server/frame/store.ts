// The record store: every record of the system as one JSON row in one SQLite file.
import { DEMO_PROJECT_SEED, manufacturingDemoProject } from '../../lib/manufacturing/demo-project.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { deepFreeze, isRecordId, type DataSpace, type RecordKind, type StoredRecord } from '../../lib/frame/domain.ts';
import type { AuditRow, RecordList, Snapshot } from '../../lib/frame/snapshot.ts';
import { DATABASE_VERSION } from '../../lib/frame/version.ts';
import { stampNb } from '../../lib/rules/nb47014-2023/fields.ts';
import { numberKey } from '../../lib/manufacturing/model.ts';
import { defaultStandards, demoSnapshot } from '../../lib/pqr/demo.ts';
import { sweepInterruptedRestores } from './restore-journal.ts';
import { settleInterruptedUploads } from './pending-files.ts';

export type Db = Database.Database;

export interface EntityRow {
  space: DataSpace;
  kind: string;
  id: string;
  number: string;
  data: string;
  revision: number;
  updated: string;
}

export interface AuditEntry extends AuditRow {
  space: DataSpace;
}

export interface ManufacturingHistoryEntry {
  id: string;
  revision: number;
  record: StoredRecord;
}

export interface Store {
  readonly db: Db;
  read(space: DataSpace, kind: RecordKind | string): RecordList;
  seed(space: DataSpace): void;
  snapshot(space: DataSpace): Snapshot;
  /** The snapshot as the UTF-8 bytes of its JSON text, in parts; equal to JSON.stringify of `snapshot`. */
  snapshotBytes(space: DataSpace): Buffer[];
  /** One kind's list as the UTF-8 bytes of its JSON text; equal to JSON.stringify of `read`. */
  listBytes(space: DataSpace, kind: RecordKind | string): Buffer;
  save(space: DataSpace, kind: RecordKind | string, record: unknown, update?: boolean): StoredRecord;
  restore(space: DataSpace, kind: RecordKind | string, record: unknown): StoredRecord;
  manufacturingHistory(space: DataSpace, id?: string): ManufacturingHistoryEntry[];
  restoreManufacturingHistory(space: DataSpace, entry: ManufacturingHistoryEntry): void;
  transaction<T>(fn: () => T): T;
  close(): void;
}

export interface StoreOptions {
  /** Clock for record and audit times; the system clock when absent. */
  now?: () => number;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS entities (
    space TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, number TEXT NOT NULL,
    data TEXT NOT NULL, revision INTEGER NOT NULL, updated TEXT NOT NULL,
    PRIMARY KEY (space, kind, id))`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_entity_number ON entities (space, kind, number)',
  `CREATE TABLE IF NOT EXISTS audit (
    id TEXT PRIMARY KEY, space TEXT NOT NULL, action TEXT NOT NULL, entity TEXT NOT NULL,
    detail TEXT NOT NULL, time TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_audit_space_time ON audit (space, time)',
  'CREATE TABLE IF NOT EXISTS initialized (space TEXT PRIMARY KEY)',
  `CREATE TABLE IF NOT EXISTS manufacturing_history (
    space TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (space, id, revision))`,
];

type LayoutMember = readonly [member: string, kind: string];

/** The members of a snapshot in their order, each a kind's list or a group of them; the audit rows come last. */
const SNAPSHOT_LAYOUT: readonly (LayoutMember | readonly [member: string, group: readonly LayoutMember[]])[] = [
  ['pqrs', 'pqr'], ['projects', 'project'], ['standards', 'standard'], ['wps', 'wps'], ['welders', 'welder'],
  ['qualifications', 'qualification'], ['qualificationReviews', 'qualification-review'],
  ['manufacturing', [['records', 'manufacturing-record'], ['analyses', 'manufacturing-analysis'], ['reviews', 'manufacturing-review']]],
  ['planning', [['operations', 'planning-operation'], ['routes', 'planning-route'], ['resources', 'planning-resource'], ['releases', 'planning-release']]],
  ['routeTemplates', [['templates', 'route-template'], ['releases', 'route-template-release']]],
  ['weldingProcedures', [['records', 'wps-record'], ['releases', 'wps-release']]],
  ['welding', [['drawings', 'welding-drawing'], ['instructions', 'welding-instruction'], ['releases', 'welding-instruction-release']]],
  ['processFeedback', 'process-feedback'], ['cardLayouts', 'planning-card-layout'],
];

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Checks, copies and upgrades the schema of an open database. */
export function migrate(db: Db, dataDir: string, now: () => number = Date.now): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > DATABASE_VERSION) {
    throw new Error(`数据库版本 ${version} 高于本软件支持的 ${DATABASE_VERSION}，请使用新版软件；资料未修改。`);
  }
  const ownTables = db
    .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .get() as { n: number };
  if (version < 0 || (version === 0 && ownTables.n > 0)) {
    throw new Error('无法识别未标记版本的数据库，资料未修改。');
  }
  if (version > 0 && version < DATABASE_VERSION) {
    const folder = join(dataDir, 'backups');
    mkdirSync(folder, { recursive: true });
    const copy = join(folder, `before-schema-${DATABASE_VERSION}-${now()}-${randomUUID()}.sqlite`);
    db.prepare('VACUUM INTO ?').run(copy);
    const check = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error('升级前数据库备份未通过完整性检查，已停止升级');
    } finally {
      check.close();
    }
  }
  if (version < DATABASE_VERSION) {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of SCHEMA) db.exec(statement);
      db.pragma(`user_version = ${DATABASE_VERSION}`);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
  db.pragma('journal_mode = WAL');
  // A save the server has answered must survive a power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}


function present(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

function recordText(record: Record<string, unknown>, member: string): string {
  const value = record[member];
  return value === undefined || value === null ? '' : String(value);
}

function asRecordObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function auditAction(kind: string, update: boolean, restoring: boolean): string {
  if (restoring) return '恢复记录';
  if (kind === 'planning-release') return '工艺定版';
  if (kind === 'route-template-release') return '模板定版';
  return update ? '更新记录' : '新增记录';
}

function auditEntity(kind: string, record: Record<string, unknown>): string {
  const released = kind === 'planning-release' ? record.record : kind === 'route-template-release' ? record.template : undefined;
  if (released !== undefined) {
    const source = asRecordObject(released);
    return `${recordText(source, 'number')} 第 ${recordText(source, 'edition')} 版`;
  }
  return present(record.number) ?? present(record.name) ?? String(record.id);
}

function textNumber(record: Record<string, unknown>): string {
  if (typeof record.number !== 'string') throw new Error('记录编号无效');
  return record.number.trim();
}

/** The uniqueness key of a record within its space and kind. */
function numberColumn(kind: string, record: Record<string, unknown>): string {
  switch (kind) {
    case 'manufacturing-record':
      return numberKey(record as Parameters<typeof numberKey>[0]);
    case 'wps':
      return `${textNumber(record)}::R${recordText(record, 'edition')}`;
    case 'pqr':
    case 'welder':
    case 'qualification':
      return textNumber(record);
    default:
      return String(record.id);
  }
}

/**
 * One stored row of a kind as the list holds it: its stored JSON as UTF-8 bytes, straight from the
 * database, so that a snapshot answer is written without decoding or encoding any text. Its
 * record is parsed and frozen only when a list of records is first asked for.
 */
interface CachedRow {
  id: string;
  updated: string;
  bytes: Buffer;
  record?: StoredRecord;
}

interface CachedKind {
  /** The kind's change counter, the other connections' data version and the rollback epoch it was read at. */
  version: number;
  dataVersion: number;
  epoch: number;
  /** Rows in list order: newest first, then by id. */
  rows: CachedRow[];
  /** The frozen list of the rows; none while a write of this connection has changed the rows since. */
  records: RecordList | null;
  /** The parsed records in row order once all are parsed, kept in step with every patch. */
  parsed?: StoredRecord[];
  /** The list's JSON text as UTF-8 bytes; none until asked for and after every change. */
  bytes?: Buffer;
}

const OPEN_LIST = Buffer.from('[');
const NEXT_ITEM = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');

/** The index at which a row of that time and id stands, or would stand, in the stored order. */
function position(rows: readonly Pick<CachedRow, 'updated' | 'id'>[], row: Pick<CachedRow, 'updated' | 'id'>): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (before(rows[middle], row)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** True when row a comes before row b in the stored order (updated descending, then id). */
function before(a: Pick<CachedRow, 'updated' | 'id'>, b: Pick<CachedRow, 'updated' | 'id'>): boolean {
  return a.updated === b.updated ? a.id < b.id : a.updated > b.updated;
}

/**
 * Before anything is served, the files of an upload, import or restore killed mid-way that no
 * record took up are removed, and those whose record did commit take their own names.
 */
function sweepInterruptedWrites(db: Db, dataDir: string): void {
  const recorded = db.prepare("SELECT 1 FROM entities WHERE space IN ('factory', 'demo') AND kind = 'document' AND id = ? LIMIT 1");
  const isRecorded = (id: string) => recorded.get(id) !== undefined;
  settleInterruptedUploads(dataDir, isRecorded);
  sweepInterruptedRestores(dataDir, isRecorded);
}

export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const now = options.now ?? Date.now;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quillon.sqlite'));
  try {
    migrate(db, dataDir, now);
    sweepInterruptedWrites(db, dataDir);
  } catch (error) {
    db.close();
    throw error;
  }

  // Every change of an entity row through this connection, by a store operation or through the
  // handle, counts up its kind's counter, so a cached list knows exactly whether its kind changed.
  // The counters live in this connection's temporary database and go with it.
  db.exec(`CREATE TEMP TABLE entity_versions (space TEXT NOT NULL, kind TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (space, kind));
    CREATE TEMP TRIGGER entity_inserted AFTER INSERT ON main.entities BEGIN
      INSERT INTO entity_versions VALUES (NEW.space, NEW.kind, 1) ON CONFLICT (space, kind) DO UPDATE SET version = version + 1;
    END;
    CREATE TEMP TRIGGER entity_updated AFTER UPDATE ON main.entities BEGIN
      INSERT INTO entity_versions VALUES (NEW.space, NEW.kind, 1) ON CONFLICT (space, kind) DO UPDATE SET version = version + 1;
      INSERT INTO entity_versions SELECT OLD.space, OLD.kind, 1 WHERE OLD.space <> NEW.space OR OLD.kind <> NEW.kind
        ON CONFLICT (space, kind) DO UPDATE SET version = version + 1;
    END;
    CREATE TEMP TRIGGER entity_deleted AFTER DELETE ON main.entities BEGIN
      INSERT INTO entity_versions VALUES (OLD.space, OLD.kind, 1) ON CONFLICT (space, kind) DO UPDATE SET version = version + 1;
    END;`);

  const statements = {
    read: db.prepare('SELECT id, updated, CAST(data AS BLOB) AS bytes FROM entities WHERE space = ? AND kind = ? ORDER BY updated DESC, id ASC'),
    stored: db.prepare('SELECT revision, data, updated FROM entities WHERE space = ? AND kind = ? AND id = ?'),
    write: db.prepare(`INSERT INTO entities (space, kind, id, number, data, revision, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (space, kind, id) DO UPDATE SET number = excluded.number, data = excluded.data,
      revision = excluded.revision, updated = excluded.updated`),
    seedRow: db.prepare('INSERT INTO entities (space, kind, id, number, data, revision, updated) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    history: db.prepare('INSERT INTO manufacturing_history (space, id, revision, data) VALUES (?, ?, ?, ?)'),
    audit: db.prepare('INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, ?, ?, ?, ?, ?)'),
    audits: db.prepare('SELECT id, action, entity, detail, time FROM audit WHERE space = ? ORDER BY time DESC LIMIT 100'),
    initialized: db.prepare('SELECT 1 FROM initialized WHERE space = ?'),
    markInitialized: db.prepare('INSERT INTO initialized (space) VALUES (?)'),
    historyOfRecord: db.prepare('SELECT id, revision, data FROM manufacturing_history WHERE space = ? AND id = ? ORDER BY revision DESC'),
    historyOfSpace: db.prepare('SELECT id, revision, data FROM manufacturing_history WHERE space = ? ORDER BY id ASC, revision ASC'),
    changes: db.prepare('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version'),
    kindVersion: db.prepare(`SELECT (SELECT version FROM temp.entity_versions WHERE space = ? AND kind = ?) AS version,
      (SELECT data_version FROM pragma_data_version) AS dataVersion`),
    spaceVersions: db.prepare('SELECT kind, version FROM temp.entity_versions WHERE space = ?'),
    dataVersion: db.prepare('SELECT data_version AS dataVersion FROM pragma_data_version'),
  };

  // Parsed records are kept as frozen values per kind. A list is read again only when its kind's
  // counter moved for a write this connection did not patch in, when another connection committed
  // (data_version) or after a rollback (the local epoch), so a cached list can never outlive the rows
  // it was read from. A record saved through the store is patched into its cached list: one save
  // costs what that row costs, not what its kind costs. The audit rows follow every change.
  const cache = new Map<string, CachedKind>();
  let auditCache: { token: string; rows: readonly AuditRow[]; space: DataSpace } | undefined;
  let epoch = 0;
  const seeded = new Set<string>();

  function token(): string {
    const row = statements.changes.get() as { changes: number; version: number };
    return `${row.changes}:${row.version}:${epoch}`;
  }

  function kindState(space: DataSpace, kind: string): { version: number; dataVersion: number } {
    const row = statements.kindVersion.get(space, kind) as { version: number | null; dataVersion: number };
    return { version: row.version ?? 0, dataVersion: row.dataVersion };
  }

  function listOf(entry: CachedKind): RecordList {
    if (entry.records === null) {
      entry.parsed ??= entry.rows.map((row) => (row.record ??= deepFreeze(JSON.parse(row.bytes.toString('utf8')) as StoredRecord)));
      entry.records = Object.freeze(entry.parsed.slice());
    }
    return entry.records;
  }

  /** The change counters of every kind of the space and the data version, read at once. */
  function spaceState(space: DataSpace): (kind: string) => { version: number; dataVersion: number } {
    const versions = new Map((statements.spaceVersions.all(space) as { kind: string; version: number }[]).map((row) => [row.kind, row.version]));
    const { dataVersion } = statements.dataVersion.get() as { dataVersion: number };
    return (kind) => ({ version: versions.get(kind) ?? 0, dataVersion });
  }

  function bytesOf(entry: CachedKind): Buffer {
    if (entry.bytes === undefined) {
      const parts: Buffer[] = [OPEN_LIST];
      entry.rows.forEach((row, index) => {
        if (index > 0) parts.push(NEXT_ITEM);
        parts.push(row.bytes);
      });
      parts.push(CLOSE_LIST);
      entry.bytes = Buffer.concat(parts);
    }
    return entry.bytes;
  }

  /** The current rows of a kind, read again only when the kind changed otherwise than by a patch. */
  function rowsOf(space: DataSpace, kind: string, state = kindState(space, kind)): CachedKind {
    const key = `${space}\u0000${kind}`;
    const hit = cache.get(key);
    if (hit && hit.version === state.version && hit.dataVersion === state.dataVersion && hit.epoch === epoch) return hit;
    const stored = statements.read.all(space, kind) as CachedRow[];
    // A row whose stored bytes are unchanged keeps its parsed record: after a change by another
    // window, the other thousands of records of the kind are not parsed again.
    const previous = new Map(hit?.rows.map((row) => [row.id, row]));
    const rows = stored.map((row) => {
      const known = previous.get(row.id);
      return known?.record && known.bytes.equals(row.bytes) ? { ...row, record: known.record } : row;
    });
    const entry: CachedKind = { ...state, epoch, rows, records: null };
    cache.set(key, entry);
    return entry;
  }

  function read(space: DataSpace, kind: string): RecordList {
    return listOf(rowsOf(space, kind));
  }

  /**
   * Puts one row just written into its kind's cached list, when that list was current right
   * before the write; otherwise the list is left to be read again.
   */
  function patchRow(space: DataSpace, kind: string, versionBefore: number, written: { id: string; updated: string; data: string }, previousUpdated: string | undefined): void {
    const key = `${space}\u0000${kind}`;
    const hit = cache.get(key);
    if (!hit) return;
    const row = { id: written.id, updated: written.updated, bytes: Buffer.from(written.data) };
    const state = kindState(space, kind);
    if (hit.version !== versionBefore || hit.dataVersion !== state.dataVersion || hit.epoch !== epoch) {
      cache.delete(key);
      return;
    }
    const { rows, parsed } = hit;
    // An updated row is found where its earlier time puts it, so that a batch of saves costs no
    // scan of the list per record.
    if (previousUpdated !== undefined) {
      let old = position(rows, { id: row.id, updated: previousUpdated });
      if (rows[old]?.id !== row.id) old = rows.findIndex((item) => item.id === row.id);
      if (old >= 0) {
        rows.splice(old, 1);
        parsed?.splice(old, 1);
      }
    }
    const low = position(rows, row);
    // A list already parsed stays parsed: the new row's record is made now, the others are kept.
    const record = parsed ? deepFreeze(JSON.parse(written.data) as StoredRecord) : undefined;
    rows.splice(low, 0, record ? { ...row, record } : { ...row });
    if (parsed && record) parsed.splice(low, 0, record);
    hit.version = state.version;
    hit.records = null;
    hit.bytes = undefined;
  }

  function audits(space: DataSpace): readonly AuditRow[] {
    const current = token();
    if (auditCache && auditCache.token === current && auditCache.space === space) return auditCache.rows;
    const rows = deepFreeze(statements.audits.all(space) as AuditRow[]);
    auditCache = { token: current, rows, space };
    return rows;
  }

  function transaction<T>(fn: () => T): T {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('存储事务内不能等待异步操作');
      }
      db.exec('COMMIT');
      return result;
    } catch (error) {
      epoch += 1;
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  function writeRecord(space: DataSpace, kind: string, given: unknown, update: boolean, restoring: boolean): StoredRecord {
    const record = asRecordObject(given);
    if (!isRecordId(record.id)) throw new Error('记录 ID 无效');
    const stored = statements.stored.get(space, kind, record.id) as { revision: number; data: string; updated: string } | undefined;
    if (stored && !update) throw new Error('记录已存在，未覆盖已有资料');
    if (update && (!stored || record.revision !== stored.revision)) throw new Error('记录已被其他窗口修改，请刷新后重试');
    if (restoring) {
      const revision = record.revision;
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
        throw new Error('备份记录修订无效，不能恢复依据版本');
      }
    }
    const time = isoTime(now());
    const previous = stored ? (JSON.parse(stored.data) as StoredRecord) : null;
    const next: Record<string, unknown> = { ...record };
    if (kind === 'pqr' && !restoring && next.nb47014 !== null && typeof next.nb47014 === 'object') {
      next.nb47014 = stampNb(next.nb47014 as object);
    }
    next.revision = restoring ? record.revision : stored ? stored.revision + 1 : 1;
    next.createdAt = update && previous
      ? previous.createdAt
      : typeof record.createdAt === 'string' && record.createdAt !== '' ? record.createdAt : time;
    next.updatedAt = restoring && typeof record.updatedAt === 'string' && record.updatedAt !== '' ? record.updatedAt : time;
    const data = JSON.stringify(next);
    const revision = next.revision as number;
    // Only a kind whose list is cached has a list to patch; the write adds no list to the cache.
    const versionBefore = cache.has(`${space}\u0000${kind}`) ? kindState(space, kind).version : undefined;
    statements.write.run(space, kind, record.id, numberColumn(kind, record), data, revision, next.updatedAt as string);
    if (versionBefore !== undefined) patchRow(space, kind, versionBefore, { id: record.id, updated: next.updatedAt as string, data }, stored?.updated);
    if (kind === 'manufacturing-record' && !restoring) statements.history.run(space, record.id, revision, data);
    const detail = JSON.stringify({ kind, previous, revision });
    statements.audit.run(randomUUID(), space, auditAction(kind, update, restoring), auditEntity(kind, next), detail, time);
    // A fresh object of the caller's own members: nothing cached or stored is shared with it.
    return next as StoredRecord;
  }

  function isInitialized(marker: string): boolean {
    if (seeded.has(marker)) return true;
    if (statements.initialized.get(marker)) {
      seeded.add(marker);
      return true;
    }
    return false;
  }

  function seedManufacturingDemo(): void {
    if (isInitialized(DEMO_PROJECT_SEED)) return;
    transaction(() => {
      if (statements.initialized.get(DEMO_PROJECT_SEED)) return;
      const content = manufacturingDemoProject();
      const groups: [string, readonly Record<string, unknown>[]][] = [
        ['manufacturing-record', content.records as unknown as Record<string, unknown>[]],
        ['planning-resource', content.resources as unknown as Record<string, unknown>[]],
        ['planning-route', [content.route as unknown as Record<string, unknown>]],
      ];
      const collides = groups.some(([kind, records]) => {
        const existing = read('demo', kind);
        const key = (record: Record<string, unknown>): string =>
          kind === 'manufacturing-record'
            ? numberKey(record as Parameters<typeof numberKey>[0])
            : recordText(record, 'number').trim().toUpperCase();
        const ids = new Set(existing.map((record) => record.id));
        const keys = new Set(existing.map(key));
        return records.some((record) => ids.has(String(record.id)) || keys.has(key(record)));
      });
      if (!collides) {
        for (const [kind, records] of groups) for (const record of records) writeRecord('demo', kind, record, false, false);
      }
      statements.markInitialized.run(DEMO_PROJECT_SEED);
    });
    seeded.add(DEMO_PROJECT_SEED);
  }

  function seed(space: DataSpace): void {
    if (!isInitialized(space)) {
      transaction(() => {
        const content = space === 'demo' ? demoSnapshot : { pqrs: [], projects: [], standards: defaultStandards };
        const time = isoTime(now());
        const groups: [string, readonly object[]][] = [
          ['pqr', content.pqrs],
          ['project', content.projects],
          ['standard', content.standards],
        ];
        for (const [kind, records] of groups) {
          for (const item of records) {
            const record = item as Record<string, unknown>;
            const number = 'number' in record ? String(record.number) : String(record.id);
            const revision = typeof record.revision === 'number' ? record.revision : 1;
            statements.seedRow.run(space, kind, String(record.id), number, JSON.stringify(record), revision, time);
          }
        }
        statements.markInitialized.run(space);
      });
      seeded.add(space);
    }
    if (space === 'demo') seedManufacturingDemo();
  }

  function snapshot(space: DataSpace): Snapshot {
    seed(space);
    const state = spaceState(space);
    const list = (kind: string) => listOf(rowsOf(space, kind, state(kind)));
    const result: Record<string, unknown> = {};
    for (const [member, content] of SNAPSHOT_LAYOUT) {
      result[member] = typeof content === 'string' ? list(content) : Object.fromEntries(content.map(([name, kind]) => [name, list(kind)]));
    }
    result.audits = audits(space);
    return result as unknown as Snapshot;
  }

  function snapshotBytes(space: DataSpace): Buffer[] {
    seed(space);
    const state = spaceState(space);
    const parts: Buffer[] = [];
    let text = '{';
    const flush = (bytes: Buffer) => {
      parts.push(Buffer.from(text), bytes);
      text = '';
    };
    for (const [member, content] of SNAPSHOT_LAYOUT) {
      text += `${JSON.stringify(member)}:`;
      if (typeof content === 'string') {
        flush(bytesOf(rowsOf(space, content, state(content))));
      } else {
        text += '{';
        content.forEach(([name, kind], index) => {
          text += `${index > 0 ? ',' : ''}${JSON.stringify(name)}:`;
          flush(bytesOf(rowsOf(space, kind, state(kind))));
        });
        text += '}';
      }
      text += ',';
    }
    parts.push(Buffer.from(`${text}"audits":${JSON.stringify(audits(space))}}`));
    return parts;
  }

  function history(rows: { id: string; revision: number; data: string }[]): ManufacturingHistoryEntry[] {
    return rows.map((row) => ({ id: row.id, revision: row.revision, record: JSON.parse(row.data) as StoredRecord }));
  }

  return {
    db,
    read,
    seed,
    snapshot,
    snapshotBytes,
    listBytes: (space, kind) => bytesOf(rowsOf(space, kind)),
    save: (space, kind, record, update = false) => writeRecord(space, kind, record, update, false),
    restore: (space, kind, record) => writeRecord(space, kind, record, false, true),
    manufacturingHistory: (space, id) =>
      history((id === undefined ? statements.historyOfSpace.all(space) : statements.historyOfRecord.all(space, id)) as never),
    restoreManufacturingHistory: (space, entry) => {
      statements.history.run(space, entry.id, entry.revision, JSON.stringify(entry.record));
    },
    transaction,
    close: () => db.close(),
  };
}
