// A real store for the welding server tests: the planning test tree stored with real files behind
// every technical document (the product's own document is an SVG weld-layout drawing), a stored
// external WPS file, and the steps of the welding actions as the workspace makes them.
import { canonical, type DataSpace, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { TIME, tree, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import { sourcePqr } from '../../lib/test-support/wps.ts';
import type { WpsRelease } from '../../lib/wps/model.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { ExternalWpsReference, WeldingDrawing, WeldingInstruction } from '../../lib/welding/model.ts';
import { entry, instruction } from '../../lib/test-support/welding.ts';
import { uploadDocument } from '../frame/documents.ts';
import { openStore, type Store } from '../frame/store.ts';
import { weldingAction } from '../welding/service.ts';

/** A drawing of 420 × 297 user units: a blue sheet with a white frame. */
export const LAYOUT_SVG =
  '<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 420 297">' +
  '<rect width="420" height="297" fill="#2a6fdb"/><rect x="20" y="20" width="380" height="257" fill="none" stroke="#ffffff" stroke-width="4"/></svg>';

export interface WeldingStore {
  readonly dir: string;
  readonly documentsDir: string;
  readonly store: Store;
  upload(name: string, content: string | Uint8Array, space?: DataSpace): DocumentRecord;
  /** Runs one welding action the way the route does. */
  act(action: string, body: unknown, space?: DataSpace): Promise<unknown>;
  /** What a refused action must leave as it was: every record and the audit rows of the space. */
  state(space?: DataSpace): string;
  close(): void;
}

/** The welding test steps on a store and documents folder that something else opened, a test server's for one. */
export function bindWeldingStore(store: Store, documentsDir: string, now?: () => number): Omit<WeldingStore, 'dir' | 'close'> {
  return {
    documentsDir,
    store,
    upload(name, content, space = 'factory') {
      return uploadDocument(store, space, documentsDir, { name, content: Buffer.from(content).toString('base64') });
    },
    act(action, body, space = 'factory') {
      return weldingAction(store, space, action, body, documentsDir, validateRequirement, now?.());
    },
    state(space = 'factory') {
      const { audits: _audits, ...records } = store.snapshot(space);
      const audits = store.db.prepare('SELECT count(*) AS n FROM audit WHERE space = ?').get(space) as { n: number };
      return `${canonical(records)}|${audits.n}`;
    },
  };
}

export function openWeldingStore(now?: () => number): WeldingStore {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-welding-'));
  const documentsDir = join(dir, 'documents');
  mkdirSync(documentsDir);
  const store = openStore(dir, now ? { now } : {});
  return {
    ...bindWeldingStore(store, documentsDir, now),
    dir,
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Steps = Omit<WeldingStore, 'dir' | 'close'>;

export interface SeededProduct {
  layout: DocumentRecord;
  wpsFile: DocumentRecord;
  records: ManufacturingRecord[];
}

/**
 * Stores the test tree in the space: product prd (document doc-prd, the layout drawing) with
 * welds weld-1 to weld-3, product prd-2 with weld-9; every other document a small stored file.
 */
export function seedProduct(ws: Steps, space: DataSpace = 'factory', layoutBytes: string | Uint8Array = LAYOUT_SVG): SeededProduct {
  const layout = ws.upload('layout.svg', layoutBytes, space);
  const wpsFile = ws.upload('ext-wps.pdf', '%PDF-1.7 外部 WPS', space);
  const records = tree().map((record): ManufacturingRecord => ({
    ...record,
    // A weld's condition carries the weld's own id and name, as the manufacturing save requires.
    requirement: record.requirement && { ...record.requirement, name: record.name },
    documents: record.documents.map((document) => {
      const stored = document.id === 'doc-prd' ? layout : ws.upload(document.attachment.name, `%PDF-1.7 ${document.id}`, space);
      return { ...document, attachment: { id: stored.id, name: stored.name, size: stored.size } };
    }),
  }));
  for (const record of records) ws.store.save(space, 'manufacturing-record', record);
  return { layout, wpsFile, records: ws.store.read(space, 'manufacturing-record') as unknown as ManufacturingRecord[] };
}

export function externalWps(file: DocumentRecord): ExternalWpsReference {
  return {
    type: 'external',
    number: 'EXT-1',
    edition: 'A',
    approvedBy: '王工',
    approvedAt: '2026-01-05',
    applicability: '同材同厚',
    document: { id: file.id, name: file.name, size: file.size, sha256: file.sha256 },
  };
}

/** Imports the product's own document as drawing DWG-doc-prd / A. */
export async function importLayout(ws: Steps, space: DataSpace = 'factory'): Promise<WeldingDrawing> {
  return (await ws.act('drawings/import', { productId: 'prd', ownerId: 'prd', documentId: 'doc-prd' }, space)) as WeldingDrawing;
}

/** Saves markers of weld-1 and weld-2 on page 1 of the drawing. */
export async function markLayout(ws: Steps, drawing: WeldingDrawing, space: DataSpace = 'factory'): Promise<WeldingDrawing> {
  const placements = [
    { id: 'p-1', weldId: 'weld-1', page: 1, anchor: { x: 0.25, y: 0.5 }, label: { x: 0.31, y: 0.46 } },
    { id: 'p-2', weldId: 'weld-2', page: 1, anchor: { x: 0.7, y: 0.3 }, label: { x: 0.76, y: 0.26 } },
  ];
  return (await ws.act('drawings', { ...drawing, placements }, space)) as WeldingDrawing;
}

/** A complete new draft WWI-01 of prd adopting the drawing, entering weld-1 and weld-2 with the external WPS. */
export function newDraft(drawing: WeldingDrawing, wpsFile: DocumentRecord, changes: Partial<WeldingInstruction> = {}): WeldingInstruction {
  const wps = externalWps(wpsFile);
  return instruction({
    revision: 0,
    createdAt: '',
    updatedAt: '',
    drawings: [{ id: drawing.id, revision: drawing.revision }],
    entries: [entry('weld-1', { wps }), entry('weld-2', { wps })],
    ...changes,
  });
}

export interface ReadyWwi extends SeededProduct {
  drawing: WeldingDrawing;
  wwi: WeldingInstruction;
}

/** A seeded product with its marked drawing and a stored draft that passes the release check. */
export async function readyWwi(ws: Steps, space: DataSpace = 'factory', layoutBytes?: string | Uint8Array): Promise<ReadyWwi> {
  const seeded = seedProduct(ws, space, layoutBytes);
  const drawing = await markLayout(ws, await importLayout(ws, space), space);
  const wwi = (await ws.act('instructions', newDraft(drawing, seeded.wpsFile), space)) as WeldingInstruction;
  return { ...seeded, drawing, wwi };
}

/** Checks and releases the stored draft. */
export async function releaseWwi(ws: Steps, wwi: WeldingInstruction, space: DataSpace = 'factory') {
  const check = (await ws.act('check', { id: wwi.id, revision: wwi.revision }, space)) as { token: string };
  return (await ws.act('release', { id: wwi.id, revision: wwi.revision, token: check.token }, space)) as {
    record: WeldingInstruction;
    release: StoredRecord;
  };
}

/**
 * Stores WPS record wps-1 with its release wps-release-1, drawn from the source PQR for the weld
 * of the given chain (by default weld-9 of the other product), exactly as the space holds them.
 */
export function storeWpsRelease(ws: Steps, targetWeld = 'weld-9', space: DataSpace = 'factory'): WpsRelease {
  ws.store.seed(space);
  const pqr = ws.store.restore(space, 'pqr', { ...sourcePqr(), revision: 1, createdAt: TIME, updatedAt: TIME });
  const standard = ws.store.read(space, 'standard').find((item) => item.id === pqr.standardId);
  const records = ws.store.read(space, 'manufacturing-record');
  const byId = new Map(records.map((record) => [record.id, record]));
  const chain: StoredRecord[] = [];
  for (let record = byId.get(targetWeld); record; record = byId.get(record.parentId as string)) chain.unshift(record);
  const record = wpsRecord({ source: { pqr, standard, target: chain } as unknown as ReturnType<typeof wpsRecord>['source'] });
  ws.store.restore(space, 'wps-record', record);
  return ws.store.restore(space, 'wps-release', wpsRelease('wps-release-1', record)) as unknown as WpsRelease;
}
