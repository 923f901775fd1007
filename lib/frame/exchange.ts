// The scope exchange file for sibling tools: the published first-generation WPS and the active
// certificates of active welders of one data space. Its hashes rest on a canonical text of its
// own, with member names in code-unit order, so that any reader can recompute them without our
// collator.
import { isPlainObject, type DataSpace } from './domain.ts';
import type { Snapshot } from './snapshot.ts';

export const EXCHANGE_FORMAT = 'ostrane-scope-exchange';
export const EXCHANGE_VERSION = 1;
export const EXCHANGE_APP = 'Quillon';

export interface ScopeExchangeSource {
  id: string;
  app: typeof EXCHANGE_APP;
  version: string;
  space: DataSpace;
}

/** One exported record, members in the order the file writes them. */
export interface ScopeExchangeRecord {
  kind: 'wps' | 'qualification';
  sourceRecordId: unknown;
  revision: unknown;
  number: unknown;
  edition: string;
  title: unknown;
  status: unknown;
  welderNumber: unknown;
  issuedAt: unknown;
  expiresAt: unknown;
  continuityDue: unknown;
  /** Compact JSON text of the record's scope. */
  details: string;
  hash: string;
}

export type UnhashedExchangeRecord = Omit<ScopeExchangeRecord, 'hash'>;

export interface ScopeExchangeFile {
  format: typeof EXCHANGE_FORMAT;
  version: typeof EXCHANGE_VERSION;
  source: ScopeExchangeSource;
  exportedAt: string;
  records: ScopeExchangeRecord[];
  checksum: string;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The exchange canonical text: lists in order, object members sorted by their names' UTF-16 code
 * units, every other value as standard JSON writes it, no white space anywhere.
 */
export function exchangeCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(exchangeCanonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const source = value as Record<string, unknown>;
    // Exchange values always carry every member; one without a value is left out as JSON would.
    const names = Object.keys(source).filter((name) => source[name] !== undefined).sort(compareCodeUnits);
    return `{${names.map((name) => `${JSON.stringify(name)}:${exchangeCanonical(source[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(record: unknown, name: string): unknown {
  return isPlainObject(record) ? record[name] : undefined;
}

/** A member of the source record; an absent one is written as empty text, so every exchange member has a value. */
function given(record: unknown, name: string): unknown {
  return field(record, name) ?? '';
}

function wpsRecord(wps: Record<string, unknown>): UnhashedExchangeRecord {
  const details = {
    scope: wps.scope,
    jointDetails: wps.jointDetails,
    preheat: wps.preheat,
    interpass: wps.interpass,
    heatTreatment: wps.heatTreatment,
    passes: wps.passes,
    notes: wps.notes,
    reviewedBy: wps.reviewedBy,
    reviewBasis: wps.reviewBasis,
    pqrs: list(field(wps.publication, 'pqrs')).map((pqr) => ({
      id: field(pqr, 'id'),
      number: field(pqr, 'number'),
      revision: field(pqr, 'revision'),
    })),
  };
  return {
    kind: 'wps',
    sourceRecordId: given(wps, 'id'),
    revision: given(wps, 'revision'),
    number: given(wps, 'number'),
    edition: `R${String(given(wps, 'edition'))}`,
    title: given(wps, 'title'),
    status: given(wps, 'status'),
    welderNumber: '',
    issuedAt: given(wps, 'publishedAt'),
    expiresAt: '',
    continuityDue: '',
    details: JSON.stringify(details),
  };
}

function qualificationRecord(qualification: Record<string, unknown>, welder: Record<string, unknown>): UnhashedExchangeRecord {
  const details = {
    standard: qualification.standard,
    edition: qualification.edition,
    issuer: qualification.issuer,
    processes: qualification.processes,
    materials: qualification.materials,
    positions: qualification.positions,
    thickness: qualification.thickness,
    diameter: qualification.diameter,
    scope: qualification.scope,
    basis: qualification.basis,
    notes: qualification.notes,
    attachments: list(qualification.attachments).map((attachment) => field(attachment, 'name')),
  };
  return {
    kind: 'qualification',
    sourceRecordId: given(qualification, 'id'),
    revision: given(qualification, 'revision'),
    number: given(qualification, 'number'),
    edition: `V${String(given(qualification, 'revision'))}`,
    title: given(welder, 'name'),
    status: given(qualification, 'status'),
    welderNumber: given(welder, 'number'),
    issuedAt: given(qualification, 'issuedAt'),
    expiresAt: given(qualification, 'expiresAt'),
    continuityDue: given(qualification, 'continuityDue'),
    details: JSON.stringify(details),
  };
}

/**
 * The records of the exchange file before hashing, in snapshot order: published first-generation
 * WPS that carry their publication, then active certificates whose welder is active. Expiry dates
 * are not compared; the reader decides what an expired certificate means to it.
 */
export function scopeRecords(snapshot: Pick<Snapshot, 'wps' | 'welders' | 'qualifications'>): UnhashedExchangeRecord[] {
  const published = snapshot.wps
    .filter((wps) => wps.status === 'published' && isPlainObject(wps.publication))
    .map(wpsRecord);
  const activeWelders = new Map(
    snapshot.welders.filter((welder) => welder.status === 'active').map((welder) => [welder.id, welder]),
  );
  const certificates = snapshot.qualifications.flatMap((qualification) => {
    const welder = qualification.status === 'active' ? activeWelders.get(qualification.welderId as string) : undefined;
    return welder ? [qualificationRecord(qualification, welder)] : [];
  });
  return [...published, ...certificates];
}
