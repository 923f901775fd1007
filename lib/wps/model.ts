// WPS records and releases as a snapshot carries them. Snapshots of older backups may lack the
// group, so every reader goes through this accessor, which reads an absent group as empty.
import type { RecordList } from '../snapshot.ts';

export interface WpsData {
  records: RecordList;
  releases: RecordList;
}

export function wpsData(snapshot: { weldingProcedures?: Partial<WpsData> } | null | undefined): WpsData {
  const group = snapshot?.weldingProcedures;
  return {
    records: Array.isArray(group?.records) ? group.records : [],
    releases: Array.isArray(group?.releases) ? group.releases : [],
  };
}
