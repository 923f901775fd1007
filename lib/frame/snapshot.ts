// The records of one data space, grouped by kind, as the server answers them and the client shows them.
import type { StoredRecord } from './domain.ts';

export interface AuditRow {
  id: string;
  action: string;
  entity: string;
  detail: string;
  time: string;
}

export type RecordList = readonly StoredRecord[];

export interface Snapshot {
  pqrs: RecordList;
  projects: RecordList;
  standards: RecordList;
  wps: RecordList;
  welders: RecordList;
  qualifications: RecordList;
  qualificationReviews: RecordList;
  manufacturing: { records: RecordList; analyses: RecordList; reviews: RecordList };
  planning: { operations: RecordList; routes: RecordList; resources: RecordList; releases: RecordList };
  routeTemplates: { templates: RecordList; releases: RecordList };
  weldingProcedures: { records: RecordList; releases: RecordList };
  welding: { drawings: RecordList; instructions: RecordList; releases: RecordList };
  processFeedback: RecordList;
  cardLayouts: RecordList;
  audits: readonly AuditRow[];
}

type Member = RecordList | Readonly<Record<string, RecordList>> | readonly AuditRow[];

/**
 * The next snapshot with every record that did not change since the previous one replaced by the
 * previous, already frozen, object: work remembered per frozen record (derivations, matches) stays
 * warm after a reload. A stored record gets a new revision and time at every write, so the same id,
 * revision and update time mean the same record.
 */
export function keepUnchangedRecords<S extends Partial<Snapshot>>(previous: Partial<Snapshot>, next: S): S {
  const known = new Map<string, StoredRecordLike>();
  const keyOf = (record: StoredRecordLike) => `${String(record.id)}\u0000${String(record.revision)}\u0000${String(record.updatedAt)}`;
  const collect = (member: Member | undefined) => {
    if (Array.isArray(member)) {
      for (const record of member as readonly StoredRecordLike[]) {
        if (Object.isFrozen(record)) known.set(keyOf(record), record);
      }
    } else if (member && typeof member === 'object') {
      for (const list of Object.values(member)) collect(list as RecordList);
    }
  };
  for (const [name, member] of Object.entries(previous)) if (name !== 'audits') collect(member as Member);
  if (known.size === 0) return next;
  const reuse = (list: RecordList): RecordList => list.map((record) => known.get(keyOf(record as StoredRecordLike)) ?? record) as unknown as RecordList;
  const result: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(next)) {
    if (name === 'audits' || member === null || typeof member !== 'object') result[name] = member;
    else if (Array.isArray(member)) result[name] = reuse(member as RecordList);
    else result[name] = Object.fromEntries(Object.entries(member as Record<string, RecordList>).map(([key, list]) => [key, Array.isArray(list) ? reuse(list) : list]));
  }
  return result as S;
}

interface StoredRecordLike {
  id?: unknown;
  revision?: unknown;
  updatedAt?: unknown;
}
