// Test records for the welding tests: the planning test tree (product prd with welds weld-1 to
// weld-3, product prd-2 with weld-9) and its WPS release, one drawing of prd on the product's own
// technical document, and a WWI of prd that passes every release rule. Each test bends a fresh copy.
import type { DocumentRecord, StoredRecord } from '../frame/domain.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { TIME, snapshot, tree } from './planning.ts';
import type { WeldingDrawing, WeldingInstruction, WeldPlacement, WwiEntry } from '../welding/model.ts';

export { TIME };

export const SHA = 'a'.repeat(64);

export function storedFile(id: string, name: string, size = 10, sha256 = SHA): DocumentRecord {
  return { id, name, size, sha256, mime: 'application/octet-stream' };
}

/** The stored files behind the tree's technical documents, plus a stored external WPS file. */
export function documents(): DocumentRecord[] {
  return [
    storedFile('file-doc-prd', 'doc-prd.pdf'),
    storedFile('file-doc-cmp', 'doc-cmp.pdf'),
    storedFile('file-doc-other', 'doc-other.pdf'),
    storedFile('file-ext-wps', 'ext-wps.pdf', 20, 'b'.repeat(64)),
  ];
}

export function placement(id: string, weldId: string, page = 1, x = 0.5, y = 0.5): WeldPlacement {
  return { id, weldId, page, anchor: { x, y }, label: { x: Math.min(1, x + 0.06), y: Math.max(0, y - 0.04) } };
}

/** Drawing drw-1 of product prd from the product's document doc-prd, marking weld-1 to weld-3. */
export function drawing(changes: Partial<WeldingDrawing> = {}): WeldingDrawing {
  const product = tree().find((record) => record.id === 'prd') as ManufacturingRecord;
  return {
    id: 'drw-1',
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    productId: 'prd',
    ownerId: 'prd',
    document: structuredClone(product.documents[0]),
    file: { id: 'file-doc-prd', name: 'doc-prd.pdf', size: 10, sha256: SHA },
    format: 'pdf',
    pages: [{ width: 842, height: 595 }],
    placements: [placement('p-1', 'weld-1'), placement('p-2', 'weld-2', 1, 0.2, 0.3), placement('p-3', 'weld-3', 1, 0.7, 0.8)],
    ...changes,
  };
}

export function entry(weldId: string, changes: Partial<WwiEntry> = {}): WwiEntry {
  return {
    weldId,
    weldRevision: 1,
    wps: { type: 'internal', releaseId: 'wps-release-1' },
    geometry: { jointDetails: 'V 形坡口', basis: '图样 DWG-doc-prd', angle: 60, gap: 2, rootFace: 1, length: 1200 },
    sequence: '先内后外',
    differences: '',
    ...changes,
  };
}

/** Draft WWI-01 of prd adopting drw-1 and entering weld-1 and weld-2, with every text filled. */
export function instruction(changes: Partial<WeldingInstruction> = {}): WeldingInstruction {
  return {
    id: 'wwi-1',
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    productId: 'prd',
    number: 'WWI-01',
    name: '产品焊接作业指导书',
    edition: 1,
    status: 'draft',
    changeReason: '',
    preparedBy: '编制人',
    reviewedBy: '复核人',
    reviewBasis: '复核依据',
    common: { before: '清理坡口', during: '控制层间温度', after: '焊后不热处理', inspection: '100% RT', qualification: '持证焊工', safety: '' },
    drawings: [{ id: 'drw-1', revision: 1 }],
    entries: [entry('weld-1'), entry('weld-2')],
    template: null,
    ...changes,
  };
}

/** The planning test snapshot with the given welding records and manufacturing tree. */
export function weldingSnapshot(
  parts: { drawings?: WeldingDrawing[]; instructions?: WeldingInstruction[]; manufacturing?: ManufacturingRecord[] } = {},
): Snapshot {
  const base = snapshot(parts.manufacturing ? { manufacturing: parts.manufacturing } : {});
  return {
    ...base,
    welding: {
      drawings: (parts.drawings ?? [drawing()]) as unknown as StoredRecord[],
      instructions: (parts.instructions ?? []) as unknown as StoredRecord[],
      releases: [],
    },
  };
}
