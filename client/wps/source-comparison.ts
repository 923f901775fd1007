// Review of a WPS's adopted source against the records the data space holds now: three groups
// (PQR, standard, weld chain) of captioned difference rows in plain Chinese, and the original
// files before and after. The review runs in the client while the user decides whether to adopt
// the current source; the server checks the adoption again. Nothing here raises: a source that
// can no longer be resolved is reported inside the result.
import { canonical, type FileReference, type StoredRecord } from '../../lib/frame/domain.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import { ancestors, manufacturingData, manufacturingKindLabels, manufacturingStatusLabels, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { differences, type FieldDifference } from '../../lib/changes/changes.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { ALL_FIELDS, JOINT_KINDS } from '../../lib/rules/nb47014-2023/fields.ts';
import type { WpsRecord, WpsSource } from '../../lib/wps/model.ts';
import { resolveCurrentWpsSource, type WpsSourceSnapshot } from '../../lib/wps/source-change.ts';

export type SourceGroupKey = 'pqr' | 'standard' | 'target';

export interface SourceChangeGroup {
  key: SourceGroupKey;
  label: string;
  before: string;
  after: string;
  changed: boolean;
  differences: FieldDifference[];
}

export interface SourceComparison {
  source: WpsSource | null;
  error: string;
  changed: boolean;
  groups: SourceChangeGroup[];
}

/** A file reference as records keep it; the fingerprint is missing on some copies. */
export type SourceFile = Pick<FileReference, 'id' | 'name' | 'size'> & Partial<Pick<FileReference, 'sha256'>>;

export interface SourceReview {
  comparison: SourceComparison;
  beforeFiles: SourceFile[];
  afterFiles: SourceFile[];
}

/** The current parts a comparison is made against; null marks a part that is gone. */
export interface CurrentSourceParts {
  pqr: Pqr | null;
  standard: Standard | null;
  target: ManufacturingRecord[] | null;
}

const GROUP_LABELS: Readonly<Record<SourceGroupKey, string>> = Object.freeze({
  pqr: '来源 PQR',
  standard: '来源标准',
  target: '关联制造对象',
});

function table(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

function lookup(entries: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(entries, key) ? entries[key] : undefined;
}

/** Captions for segments of a row's path that the change captions leave as member names. */
export const SOURCE_DIFF_LABELS: Readonly<Record<string, string>> = table({
  kind: '类型',
  origin: '资料来源',
  type: '来源类型',
  sourceId: '来源关联',
  sourceRevision: '来源修订',
  legacyLink: '历史资料关联',
  projectId: '原项目关联',
  rowId: '原焊缝关联',
  projectRevision: '原项目数据修订',
  lastImport: '最近导入',
  line: '原记录行号',
  schemaVersion: '资料格式版本',
  rulePackId: '规则包版本',
  sourceHash: '规则来源指纹',
  wps: '关联 WPS',
  attachments: '附件',
  documents: '图纸与技术文件',
  key: '条件项目',
  上级对象标识: '上级对象',
  标准标识: '采用标准',
});

export const UUID_PATTERN = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

// Captions shown to users take a repeated parameter id's last definition, as every display table does.
const FIELD_CAPTIONS: Readonly<Record<string, string>> = table(Object.fromEntries(ALL_FIELDS.map((field) => [field.id, field.label])));

const STATUS_CAPTIONS: Readonly<Record<string, string>> = table({ ...manufacturingStatusLabels, reviewed: '已核定' });
const KIND_CAPTIONS: Readonly<Record<string, string>> = table({ ...JOINT_KINDS, ...manufacturingKindLabels });
const ORIGIN_CAPTIONS: Readonly<Record<string, string>> = table({ local: '本地自建', import: '外部导入', shared: '共享引用' });
const FILE_SEGMENTS: ReadonlySet<string> = new Set(['附件', '原件', '编审原件']);
const MATCHED_LISTS: ReadonlySet<string> = new Set(['attachments', 'documents']);
const BARE_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_.-]*$/;
const NOT_FILLED = '未填写';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function itemId(value: unknown): unknown {
  return isObject(value) ? value.id : undefined;
}

function withoutId(value: unknown): string {
  return canonical(isObject(value) && !Array.isArray(value) ? { ...value, id: '' } : value);
}

function pathOf(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' / ');
}

interface Aligned {
  before: unknown;
  after: unknown;
}

/**
 * Walks both values together so that file lists are compared item by item by identity: an
 * attachment moved to another position is paired with itself, and one uploaded again under a
 * new id with the same metadata is paired by content. A pure reordering leaves a list-order row.
 */
function align(before: unknown, after: unknown, path: string[], name: string, orderRows: FieldDifference[]): Aligned {
  if (Array.isArray(before) && Array.isArray(after)) {
    if (MATCHED_LISTS.has(name)) return alignByIdentity(before, after, path, orderRows);
    const length = Math.max(before.length, after.length);
    const left: unknown[] = [];
    const right: unknown[] = [];
    for (let index = 0; index < length; index += 1) {
      const pair = align(before[index], after[index], [...path, `第 ${index + 1} 项`], '', orderRows);
      left.push(pair.before);
      right.push(pair.after);
    }
    return { before: left, after: right };
  }
  if (isObject(before) && isObject(after) && !Array.isArray(before) && !Array.isArray(after)) {
    const left: Record<string, unknown> = {};
    const right: Record<string, unknown> = {};
    const names = [...Object.keys(before), ...Object.keys(after).filter((key) => !Object.hasOwn(before, key))];
    for (const key of names) {
      const pair = align(before[key], after[key], [...path, key], key, orderRows);
      if (Object.hasOwn(before, key)) left[key] = pair.before;
      if (Object.hasOwn(after, key)) right[key] = pair.after;
    }
    return { before: left, after: right };
  }
  return { before, after };
}

function alignByIdentity(before: readonly unknown[], after: readonly unknown[], path: string[], orderRows: FieldDifference[]): Aligned {
  const taken = new Set<number>();
  const pairs: [unknown, unknown][] = [];
  for (const item of before) {
    const id = itemId(item);
    let match = id === undefined ? -1 : after.findIndex((candidate, index) => !taken.has(index) && itemId(candidate) === id);
    if (match < 0) {
      const content = withoutId(item);
      match = after.findIndex((candidate, index) => !taken.has(index) && withoutId(candidate) === content);
    }
    if (match >= 0) taken.add(match);
    pairs.push([item, match >= 0 ? after[match] : undefined]);
  }
  const added = after.filter((_item, index) => !taken.has(index));
  for (const item of added) pairs.push([undefined, item]);
  const currentIds = new Set(after.map(itemId));
  const reordered =
    added.length === 0 &&
    before.length === after.length &&
    before.every((item) => currentIds.has(itemId(item))) &&
    before.some((item, index) => itemId(item) !== itemId(after[index]));
  if (reordered) orderRows.push({ field: pathOf([...path, '清单顺序']), before: '原采用顺序', after: '当前登记顺序已变化（原件身份未变）' });
  const left: unknown[] = [];
  const right: unknown[] = [];
  pairs.forEach(([item, match], index) => {
    const pair = align(item, match, [...path, `第 ${index + 1} 项`], '', orderRows);
    left.push(pair.before);
    right.push(pair.after);
  });
  return { before: left, after: right };
}

function segmentCaption(segment: string): string {
  return lookup(SOURCE_DIFF_LABELS, segment) ?? lookup(FIELD_CAPTIONS, segment) ?? (BARE_IDENTIFIER.test(segment) ? '其他登记项目' : segment);
}

function valueText(value: string, segments: readonly string[], side: 'before' | 'after'): string {
  const last = segments[segments.length - 1] ?? '';
  if (UUID_PATTERN.test(value) || segments.some((segment) => segment.endsWith('标识') || segment.endsWith('Id'))) {
    if (value === NOT_FILLED) return value;
    return side === 'before' ? '原采用关联' : '当前关联已变化，需核对';
  }
  if (last === '状态') return lookup(STATUS_CAPTIONS, value) ?? value;
  if (last === 'kind') return lookup(KIND_CAPTIONS, value) ?? value;
  if (last === 'type') return lookup(ORIGIN_CAPTIONS, value) ?? value;
  // An absent condition stays "not filled" rather than being named as some other condition.
  if (last === 'key') return value === NOT_FILLED ? value : (lookup(FIELD_CAPTIONS, value) ?? '其他条件');
  return value;
}

function retitle(row: FieldDifference): FieldDifference {
  const segments = row.field.split(' / ');
  const last = segments[segments.length - 1];
  if (last === '标识' && segments.some((segment) => FILE_SEGMENTS.has(segment))) {
    const before = row.before === NOT_FILLED ? '未采用' : '原采用文件';
    const after = row.after === NOT_FILLED ? '已移除原件' : row.before === NOT_FILLED ? '新登记原件，需查看' : '已更换原件，需查看';
    return { field: [...segments.slice(0, -1), '原件'].join(' / '), before, after };
  }
  return {
    field: segments.map(segmentCaption).join(' / '),
    before: valueText(row.before, segments, 'before'),
    after: valueText(row.after, segments, 'after'),
  };
}

/** Difference rows of one adopted part against its current state, titled for the source review. */
export function diffSourceRecords(adopted: unknown, current: unknown): FieldDifference[] {
  const orderRows: FieldDifference[] = [];
  const aligned = align(adopted, current, [], '', orderRows);
  return [...differences(aligned.before, aligned.after), ...orderRows].map(retitle);
}

function filled(value: unknown, missing: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : missing;
}

function pqrSummary(pqr: Pqr | null | undefined): string {
  if (!pqr) return '当前 PQR 缺失';
  return `${filled(pqr.number, '编号待补')} · 数据修订 ${pqr.revision ?? ''}`;
}

function standardSummary(standard: Standard | null | undefined): string {
  if (!standard) return '当前标准缺失';
  return `${filled(standard.code, '标准待补')} ${filled(standard.edition, '版次待补')}`;
}

function targetSummary(target: readonly ManufacturingRecord[] | null | undefined): string {
  if (!target) return '当前关联焊缝缺失';
  if (target.length === 0) return '通用 WPS，未关联制造对象';
  return target.map((record) => `${record?.number ?? ''} · ${record?.name ?? ''}`).join(' / ');
}

function group(key: SourceGroupKey, before: string, after: string, adopted: unknown, current: unknown): SourceChangeGroup {
  return {
    key,
    label: GROUP_LABELS[key],
    before,
    after,
    changed: canonical(adopted ?? null) !== canonical(current ?? null),
    differences: diffSourceRecords(adopted, current),
  };
}

/** The three groups, PQR, standard and weld chain, of the adopted source against the current parts. */
export function groupSourceChanges(adopted: WpsSource, current: CurrentSourceParts): SourceChangeGroup[] {
  const target = Array.isArray(adopted?.target) ? adopted.target : [];
  return [
    group('pqr', pqrSummary(adopted?.pqr), pqrSummary(current.pqr), adopted?.pqr, current.pqr),
    group('standard', standardSummary(adopted?.standard), standardSummary(current.standard), adopted?.standard, current.standard),
    group('target', targetSummary(target), targetSummary(current.target), target, current.target),
  ];
}

function list(value: unknown): readonly StoredRecord[] {
  return Array.isArray(value) ? (value as readonly StoredRecord[]) : [];
}

function adoptedWeld(source: WpsSource | undefined): ManufacturingRecord | undefined {
  return (Array.isArray(source?.target) ? source.target : []).find((record) => record?.kind === 'weld');
}

/** The parts still present when the source cannot be adopted, so the review can show what changed. */
function remainingParts(source: WpsSource | undefined, snapshot: WpsSourceSnapshot): CurrentSourceParts {
  const pqr = list(snapshot?.pqrs).find((record) => record.id === source?.pqr?.id) ?? null;
  const standardId = pqr ? pqr.standardId : source?.standard?.id;
  const standard = list(snapshot?.standards).find((record) => record.id === standardId) ?? null;
  const weld = adoptedWeld(source);
  let target: StoredRecord[] | null = [];
  if (weld) {
    const records = manufacturingData(snapshot).records;
    const current = records.find((record) => record.id === weld.id && record.kind === 'weld');
    target = current ? [...ancestors(current, records), current] : null;
  }
  return structuredClone({
    pqr: pqr as unknown as Pqr | null,
    standard: standard as unknown as Standard | null,
    target: target as unknown as ManufacturingRecord[] | null,
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The adopted source of a record against the current records of the snapshot. */
export function compareWpsSource(record: Pick<WpsRecord, 'source'>, snapshot: WpsSourceSnapshot): SourceComparison {
  const adopted = record?.source;
  try {
    const source = resolveCurrentWpsSource(snapshot, adopted?.pqr?.id ?? '', adoptedWeld(adopted)?.id);
    return {
      source,
      error: '',
      changed: canonical(adopted ?? null) !== canonical(source),
      groups: groupSourceChanges(adopted, source),
    };
  } catch (error) {
    return { source: null, error: message(error), changed: true, groups: groupSourceChanges(adopted, remainingParts(adopted, snapshot)) };
  }
}

function documentFiles(records: readonly unknown[]): SourceFile[] {
  return records.flatMap((record) => {
    const documents = isObject(record) && Array.isArray(record.documents) ? record.documents : [];
    return documents.map((entry: unknown) => (isObject(entry) ? entry.attachment : undefined)).filter(isObject) as SourceFile[];
  });
}

function attachmentFiles(pqr: unknown): SourceFile[] {
  const attachments = isObject(pqr) && Array.isArray(pqr.attachments) ? pqr.attachments : [];
  return attachments.filter(isObject) as SourceFile[];
}

/** One entry per file id, where the id first occurs, holding the reference of its last occurrence. */
function uniqueFiles(files: readonly SourceFile[]): SourceFile[] {
  // A map keeps the position of a key's first insertion when the key is set again.
  const byId = new Map<unknown, SourceFile>();
  for (const file of files) byId.set(file.id, file);
  return [...byId.values()];
}

/** The comparison with the original files of the adopted and of the current source; a copy the caller may keep. */
export function collectSourceReview(record: Pick<WpsRecord, 'source'>, snapshot: WpsSourceSnapshot): SourceReview {
  const comparison = compareWpsSource(record, snapshot);
  const adopted = record?.source;
  const adoptedTarget = Array.isArray(adopted?.target) ? adopted.target : [];
  const currentPqr = list(snapshot?.pqrs).find((item) => item.id === adopted?.pqr?.id);
  let currentTarget: readonly unknown[];
  if (comparison.source) currentTarget = comparison.source.target;
  else {
    const records = manufacturingData(snapshot).records;
    currentTarget = adoptedTarget.map((item) => records.find((current) => current.id === item?.id)).filter((item) => item !== undefined);
  }
  return structuredClone({
    comparison,
    beforeFiles: uniqueFiles([...attachmentFiles(adopted?.pqr), ...documentFiles(adoptedTarget)]),
    afterFiles: uniqueFiles([...attachmentFiles(currentPqr), ...documentFiles(currentTarget)]),
  });
}
