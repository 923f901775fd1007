// A small data space for the WPS panel tests: one reviewed PQR with two original files, the
// standards, a project → product → component → weld chain whose component holds a drawing, and
// a WPS drafted from them. Each test bends a copy of it to its case.
import { defaultStandards, example } from '../../lib/pqr/demo.ts';
import type { FileReference, StoredRecord } from '../../lib/frame/domain.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { generateWps, type WpsRecord, type WpsSource } from '../../lib/wps/model.ts';

export const REPORT_FILE: FileReference = {
  id: '4f1c2a9e-0b7d-4c35-9a51-3e2f8d6b7c10',
  name: 'PQR-001 原报告.pdf',
  size: 20480,
  sha256: 'a'.repeat(64),
};

export const PHOTO_FILE: FileReference = {
  id: '9b8e7d6c-5a4f-4e3d-8c2b-1a0f9e8d7c6b',
  name: '宏观照片.jpg',
  size: 4096,
  sha256: 'b'.repeat(64),
};

export const DRAWING_FILE = { id: 'c0ffee00-1111-4222-8333-444455556666', name: '筒体总图.pdf', size: 8192 };

export function testPqr(overrides: Partial<Pqr> = {}): Pqr {
  return example(1, { attachments: [{ ...REPORT_FILE }, { ...PHOTO_FILE }], ...overrides });
}

function stored<T extends ManufacturingRecord>(record: T, changes: Partial<ManufacturingRecord>): ManufacturingRecord {
  return { ...record, revision: 1, createdAt: '2026-01-05T08:00:00.000Z', updatedAt: '2026-01-05T08:00:00.000Z', status: 'active', ...changes };
}

function node(kind: ManufacturingKind, id: string, parentId: string | null, number: string, name: string): ManufacturingRecord {
  return stored({ ...newManufacturingRecord(kind, parentId), id }, { number, name });
}

/** Project, product, component and weld, root first; the component holds one drawing. */
export function weldChain(): ManufacturingRecord[] {
  const project = node('project', 'mfg-project', null, 'P-2026-01', '示例换热器项目');
  const product = node('product', 'mfg-product', project.id, 'E-101', '示例换热器');
  const component = node('component', 'mfg-component', product.id, 'C-01', '筒体');
  component.documents = [
    { id: 'doc-drawing', number: 'DWG-001', edition: 'A', title: '筒体总图', source: '设计院', attachment: { ...DRAWING_FILE } },
  ];
  const weld = node('weld', 'mfg-weld', component.id, 'W-01', '筒体纵缝');
  if (weld.requirement) {
    weld.requirement = {
      ...weld.requirement,
      id: 'req-weld',
      materialA: 'Q345R',
      materialB: 'Q345R',
      thicknessA: 12,
      thicknessB: 12,
      joint: '对接',
      pwht: '焊态',
      position: 'PA',
      standardIds: ['nb-47014-2023'],
      stages: [
        { process: 'GTAW', filler: 'ER50-6', deposited: 3 },
        { process: 'SMAW', filler: 'J507', deposited: 9 },
      ],
    };
  }
  return [project, product, component, weld];
}

export interface TestSpace {
  pqrs: StoredRecord[];
  standards: StoredRecord[];
  manufacturing: { records: StoredRecord[]; analyses: StoredRecord[]; reviews: StoredRecord[] };
}

export function testSpace(pqr: Pqr = testPqr(), chain: ManufacturingRecord[] = weldChain()): TestSpace {
  return {
    pqrs: [pqr as unknown as StoredRecord],
    standards: defaultStandards.map((standard) => ({ ...standard }) as unknown as StoredRecord),
    manufacturing: { records: chain as unknown as StoredRecord[], analyses: [], reviews: [] },
  };
}

export function sourceOf(space: TestSpace, withWeld = true): WpsSource {
  const pqr = structuredClone(space.pqrs[0]) as unknown as Pqr;
  const standard = structuredClone(space.standards.find((item) => item.id === pqr.standardId));
  const target = withWeld ? (structuredClone(space.manufacturing.records) as unknown as ManufacturingRecord[]) : [];
  return { pqr, standard: standard as unknown as WpsSource['standard'], target };
}

/** A stored draft drawn from the space as it is now. */
export function draftFrom(space: TestSpace, withWeld = true): WpsRecord {
  const record = generateWps(sourceOf(space, withWeld), 'WPS-001');
  return { ...record, id: 'wps-1', revision: 1, createdAt: '2026-01-06T08:00:00.000Z', updatedAt: '2026-01-06T08:00:00.000Z' };
}

/** The record saved again: a new revision and update time, as the store writes it. */
export function resaved<T extends { revision: number; updatedAt: string }>(record: T, changes: Partial<T> = {}): T {
  return { ...structuredClone(record), ...changes, revision: record.revision + 1, updatedAt: '2026-02-01T08:00:00.000Z' };
}
