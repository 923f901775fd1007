// The current source of a WPS (PQR, standard and weld chain as the data space holds them now) and
// whether a record's frozen source still equals it. A save of any of these records raises its
// revision, so even an unchanged re-save makes the frozen source not current.
import { canonical, type StoredRecord } from '../frame/domain.ts';
import { findById } from '../frame/record-index.ts';
import { perFrozenRecord } from '../coverage/frozen.ts';
import type { Standard } from '../pqr/demo.ts';
import { ancestors, isArchived, manufacturingData, type ManufacturingRecord } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import type { RecordList } from '../frame/snapshot.ts';
import type { WpsRecord, WpsSource } from './model.ts';

/** The parts of a snapshot that a WPS source is resolved from. */
export interface WpsSourceSnapshot {
  pqrs?: RecordList;
  standards?: RecordList;
  manufacturing?: { records?: RecordList };
}

function list(value: RecordList | undefined): RecordList {
  return Array.isArray(value) ? value : [];
}

function byId(records: RecordList | undefined, id: unknown): StoredRecord | undefined {
  return findById(list(records), id);
}

/**
 * The source a new adoption would freeze, as a deep copy; raises the user message of the first
 * reason why the PQR or the weld cannot be adopted. An empty weld id means a generic WPS.
 */
export function resolveCurrentWpsSource(snapshot: WpsSourceSnapshot, pqrId: string, weldId?: string | null): WpsSource {
  const pqr = byId(snapshot.pqrs, pqrId);
  if (!pqr) throw new Error('PQR 不存在或不属于本空间');
  if (pqr.status === 'archived') throw new Error('已归档 PQR 不能新采用，请保留原记录并选择在用依据');
  const standard = byId(snapshot.standards, pqr.standardId);
  if (!standard) throw new Error('来源标准版本缺失');
  let target: StoredRecord[] = [];
  if (weldId) {
    const records = manufacturingData(snapshot).records;
    const weld = records.find((record) => record.id === weldId && record.kind === 'weld');
    if (!weld || isArchived(weld, records)) throw new Error('关联焊缝不存在、已归档或不属于本空间');
    target = [...ancestors(weld, records), weld];
  }
  return structuredClone({
    pqr: pqr as unknown as Pqr,
    standard: standard as unknown as Standard,
    target: target as unknown as ManufacturingRecord[],
  });
}

// The WPS list asks this of every entry at every draw: the text of a frozen record is kept.
const canonicalRecord = perFrozenRecord((record: object) => canonical(record));

function canonicalText(value: unknown): string {
  return typeof value === 'object' && value !== null ? canonicalRecord(value) : canonical(value ?? null);
}

function sameAsCurrent(frozen: { id: string } | null | undefined, current: unknown): boolean {
  return canonicalText(frozen) === canonicalText(current);
}

/** Whether the frozen PQR, standard and every frozen target record equal the snapshot's records. */
export function sourceIsCurrent(record: Pick<WpsRecord, 'source'>, snapshot: WpsSourceSnapshot): boolean {
  const { pqr, standard, target } = record.source;
  if (!sameAsCurrent(pqr, byId(snapshot.pqrs, pqr?.id))) return false;
  if (!sameAsCurrent(standard, byId(snapshot.standards, standard?.id))) return false;
  const records = manufacturingData(snapshot).records;
  return (Array.isArray(target) ? target : []).every((frozen) => sameAsCurrent(frozen, findById(records, frozen?.id)));
}
