// The pass ledger of a PQR: the measured parameters of every weld pass, bound to a method stage
// by the stage's id. It documents the test and never widens what the PQR qualifies.
import { isPlainObject, isRecordId, norm } from '../frame/domain.ts';

/**
 * The refusal message in validatePqrWeldingRecord spells out 1000 by itself, so a change here has
 * to be made there too. Exactly 1000 passes are still accepted.
 */
export const PASS_LIMIT = 1000;

/**
 * A null end means the value is unknown. Both ends may be null, but both keys have to be present.
 */
export interface PassRange {
  min: number | null;
  max: number | null;
}

export interface PqrPass {
  id: string;
  stageId: string;
  number: string;
  diameter: number | null;
  current: PassRange;
  voltage: PassRange;
  speed: PassRange;
  preheat: number | null;
  interpass: number | null;
  position: string;
  attachmentId: string | null;
  sourcePage: string;
  notes: string;
}

export interface PqrWeldingRecord {
  version: 1;
  passes: PqrPass[];
}

/** The fields of a PQR that the ledger's validation reads. */
export interface LedgerHost {
  stages?: unknown;
  attachments?: unknown;
  weldingRecord?: unknown;
}

/** Stage id and the comparison form of the pass number: passes of one stage must differ in it. */
export function passKey(pass: Pick<PqrPass, 'stageId' | 'number'>): string {
  return `${pass.stageId}:${norm(pass.number)}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNullOrFinite(value: unknown): boolean {
  return value === null || isFiniteNumber(value);
}

/**
 * Demands both keys, so an omitted end is told apart from one recorded as unknown. Zero and equal
 * ends pass; { min: 200, max: 150 } fails, while { min: null, max: 150 } passes because the order
 * is compared only between two numbers.
 */
function validRange(value: unknown): boolean {
  if (!isPlainObject(value) || !('min' in value) || !('max' in value)) return false;
  const { min, max } = value;
  const end = (v: unknown): boolean => v === null || (isFiniteNumber(v) && v >= 0);
  if (!end(min) || !end(max)) return false;
  return !(isFiniteNumber(min) && isFiniteNumber(max) && min > max);
}

function textWithin(value: unknown, limit: number): boolean {
  return typeof value === 'string' && value.length <= limit;
}

/**
 * Returns the first problem of one pass without its position, which the caller adds. The two seen
 * sets belong to the caller and are filled here, so passes must be checked in ledger order for the
 * later duplicate to be the one reported.
 */
function passDetail(pass: unknown, seenIds: Set<string>, seenKeys: Set<string>, stageIds: Set<string>, attachmentIds: Set<string>): string | undefined {
  if (!isPlainObject(pass) || !isRecordId(pass.id) || seenIds.has(pass.id)) return '标识无效或重复';
  seenIds.add(pass.id);
  if (!isRecordId(pass.stageId) || !stageIds.has(pass.stageId)) return '方法阶段不存在，不能自动改绑';
  // The length check comes first because it also proves the value is a string, which the casts
  // below rely on.
  if (!textWithin(pass.number, 200) || (pass.number as string).trim() === '') return '道次号不能为空';
  // Compared in normalised form: '1' and the full-width '１' in one stage give the same key and
  // count as a repeat.
  const key = passKey({ stageId: pass.stageId, number: pass.number as string });
  if (seenKeys.has(key)) return '同方法阶段的道次号重复';
  seenKeys.add(key);
  // Null is the one way to leave the diameter open; an absent field is undefined and is refused,
  // as is 0.
  if (!(pass.diameter === null || (isFiniteNumber(pass.diameter) && pass.diameter > 0))) return '焊材直径须为正数或留空（mm）';
  for (const [member, caption] of [['current', '电流（A）'], ['voltage', '电压（V）'], ['speed', '焊速（mm/min）']] as const) {
    if (!validRange(pass[member])) return `${caption}范围无效，未知值留空`;
  }
  if (!isNullOrFinite(pass.preheat) || !isNullOrFinite(pass.interpass)) return '温度须为有限数值或留空（°C）';
  if (!textWithin(pass.position, 200) || !textWithin(pass.sourcePage, 500) || !textWithin(pass.notes, 10_000)) {
    return '位置、原报告页码或备注格式无效';
  }
  const attachment = pass.attachmentId;
  // An attachment must be one of this PQR's own, so a pass cannot point to the report of another.
  if (attachment !== null && !(isRecordId(attachment) && attachmentIds.has(attachment))) return '原报告附件不属于这份评定';
  return undefined;
}

/** Raises the message of the first failure of the stage ids and the ledger of a PQR. */
export function validatePqrWeldingRecord(pqr: LedgerHost): void {
  // Entries that are not plain objects are dropped here and noticed further down by comparing
  // lengths, but only when there is a ledger.
  const stages = Array.isArray(pqr.stages) ? pqr.stages.filter(isPlainObject) : [];
  const ids = stages.filter((stage) => stage.id !== undefined).map((stage) => stage.id);
  // Runs before the ledger is looked at, so malformed or repeated stage ids are refused without
  // one too. Stages with no id are tolerated up to this point.
  if (!ids.every(isRecordId) || new Set(ids).size !== ids.length) throw new Error('方法阶段标识无效或重复');
  if (!('weldingRecord' in pqr) || pqr.weldingRecord === undefined) return;
  const ledger = pqr.weldingRecord;
  if (!isPlainObject(ledger) || ledger.version !== 1 || !Array.isArray(ledger.passes) || ledger.passes.length > PASS_LIMIT) {
    throw new Error('道次台账格式无效，每份评定最多 1000 条');
  }
  // With a ledger every stage needs an id, since passes refer to stages by it. The first
  // comparison finds a stage lacking one, the second an entry the filter dropped.
  if (ids.length !== stages.length || (Array.isArray(pqr.stages) && stages.length !== pqr.stages.length)) {
    throw new Error('道次台账需要稳定的方法阶段标识');
  }
  const stageIds = new Set(ids as string[]);
  const attachmentIds = new Set(
    (Array.isArray(pqr.attachments) ? pqr.attachments : []).filter(isPlainObject).map((attachment) => String(attachment.id)),
  );
  // Fresh sets per call: ids and keys have to be unique within one PQR, not across several.
  const seenIds = new Set<string>();
  const seenKeys = new Set<string>();
  ledger.passes.forEach((pass: unknown, index: number) => {
    const detail = passDetail(pass, seenIds, seenKeys, stageIds, attachmentIds);
    if (detail !== undefined) throw new Error(`第 ${index + 1} 条道次：${detail}`);
  });
}

/**
 * Undefined counts as no ledger, but null or a malformed value counts as one, so the version check
 * below does not depend on the ledger being valid.
 */
function hasLedger(copy: unknown): boolean {
  return isPlainObject(copy) && 'weldingRecord' in copy && copy.weldingRecord !== undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Yields undefined for anything that is not a plain object, so chained lookups can walk a damaged
 * snapshot without throwing.
 */
function member(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

/** Every PQR copy a backup carries: the register, WPS sources and releases, retired WPS publications. */
export function backupPqrCopies(snapshot: unknown): unknown[] {
  const procedures = member(snapshot, 'weldingProcedures');
  // Records and releases without a PQR copy leave undefined entries in the result; callers have to
  // expect them, as hasLedger does.
  return [
    ...list(member(snapshot, 'pqrs')),
    ...list(member(procedures, 'records')).map((record) => member(member(record, 'source'), 'pqr')),
    ...list(member(procedures, 'releases')).map((release) => member(member(member(release, 'record'), 'source'), 'pqr')),
    ...list(member(snapshot, 'wps')).flatMap((wps) => list(member(member(wps, 'publication'), 'pqrs'))),
  ];
}

export function validatePqrPassBackupVersion(snapshot: unknown, version: number): void {
  // Version 16 itself passes, and the snapshot is not searched at all from there on.
  if (version < 16 && backupPqrCopies(snapshot).some(hasLedger)) {
    throw new Error('PQR 道次台账需要版本 16 备份，不能冒用旧格式');
  }
}
