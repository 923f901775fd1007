// Whether a catalogue row says anything of a registered PQR that the record does not hold yet.
// A catalogue is a text file: the register's own export, read back, brings every value in the
// catalogue's spelling (cells trimmed, numbers as written, list items split and re-joined), so
// each field is compared as the file can carry it, and a field the file does not carry (no
// column, or an empty 所属单位) is not compared at all.
import { importAddsNotes } from '../../lib/pqr/import-notes.ts';
import type { CATALOG_IMPORT_FIELDS, Pqr, PqrStage } from '../../lib/pqr/record.ts';

/** A field a catalogue import may set. */
export type ImportField = (typeof CATALOG_IMPORT_FIELDS)[number];

const sameText = (stored: string, row: string): boolean => stored.trim() === row.trim();

// Products and positions are sets of names: the file may list them in another order.
function sameItems(stored: readonly string[], row: readonly string[]): boolean {
  const items = (list: readonly string[]) => [...new Set(list.map((item) => item.trim()).filter((item) => item !== ''))].sort();
  const [a, b] = [items(stored), items(row)];
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

// Stages stand in their order of welding; the file carries each one's method and filler only.
function sameStages(stored: readonly PqrStage[], row: readonly PqrStage[]): boolean {
  return stored.length === row.length && stored.every((stage, index) => sameText(stage.process, row[index]!.process) && sameText(stage.filler, row[index]!.filler));
}

const SAME: Readonly<Record<ImportField, (stored: Pqr, row: Pqr) => boolean>> = {
  organization: (stored, row) => sameText(stored.organization, row.organization),
  standardId: (stored, row) => stored.standardId === row.standardId,
  products: (stored, row) => sameItems(stored.products, row.products),
  materialA: (stored, row) => sameText(stored.materialA, row.materialA),
  materialB: (stored, row) => sameText(stored.materialB, row.materialB),
  joint: (stored, row) => sameText(stored.joint, row.joint),
  stages: (stored, row) => sameStages(stored.stages, row.stages),
  couponThickness: (stored, row) => stored.couponThickness === row.couponThickness,
  thickness: (stored, row) => (stored.thickness?.min ?? null) === (row.thickness?.min ?? null) && (stored.thickness?.max ?? null) === (row.thickness?.max ?? null),
  pwht: (stored, row) => sameText(stored.pwht, row.pwht),
  positions: (stored, row) => sameItems(stored.positions, row.positions),
  // The file carries the test temperature and energy; whether an impact test was required is the record's own.
  impact: (stored, row) => stored.impact.temperature === row.impact.temperature && stored.impact.energy === row.impact.energy,
  notes: (stored, row) => !importAddsNotes(stored.notes, row.notes, stored.attachments.map((attachment) => attachment.name)),
};

/** Whether any field the row carries says something of the stored record that it does not hold. */
export function rowChangesRecord(stored: Pqr, row: Pqr, fields: readonly ImportField[]): boolean {
  return fields.some((field) => !SAME[field](stored, row));
}
