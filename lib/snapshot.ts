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
