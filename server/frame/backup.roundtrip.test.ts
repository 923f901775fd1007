// The main actions of the workbench through the real server, each followed by a backup that is
// restored into a fresh data directory and compared with the space it came from, record by record
// and file by file. The data is made through the requests the client sends: the technical
// documents are registered by the manufacturing editor's own save (which keeps the whole stored
// document as the attachment), drawings imported from them, a WPS, a route and a WWI released, a
// catalogue and a weld list imported; at the end one stored file is damaged and another deleted.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import { catalogueRecord } from '../../lib/test-support/catalog-records.ts';
import type { ImportPreview } from '../../lib/manufacturing/import.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WeldingDrawing, WeldingInstruction } from '../../lib/welding/model.ts';
import { entry, instruction } from '../../lib/test-support/welding.ts';
import {
  api, planningWorld, registerDocument, releaseRoute, routeDraft, saveRoute, type PlanningWorld,
} from '../../e2e/test-support/planning-world.ts';
import { LAYOUT_SVG } from '../test-support/welding-store.ts';
import { spaceState } from '../test-support/backup.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

const JSON_HEADERS = { 'x-quillon-request': '1', 'content-type': 'application/json' };

/**
 * One server carries its data through the whole file. The first test sets `world` and the second
 * sets `product` and `drawing`, which later tests read, so the tests have to run in the order
 * written.
 */
let source: TestServer;
let world: PlanningWorld;
let product: ManufacturingRecord;
let drawing: WeldingDrawing;

beforeAll(async () => {
  source = await startTestServer();
});

afterAll(async () => {
  await source.stop();
});

/**
 * A backup without damage has no such header, which gives an empty list here, so two undamaged
 * backups compare as equal. A present header is percent-encoded JSON and is decoded before it is
 * parsed.
 */
function damagedHeader(header: string | string[] | undefined): unknown {
  return typeof header === 'string' ? JSON.parse(decodeURIComponent(header)) : [];
}

/**
 * Backs the factory space up, restores the file into the factory space of a fresh data directory
 * and compares the two spaces; the restored space's own backup names the same damaged files.
 */
async function roundTrip(): Promise<void> {
  const backup = await source.api('GET', '/api/backup');
  expect(backup.status, backup.text).toBe(200);
  const target = await startTestServer();
  try {
    // The body is the download byte for byte, not parsed and written again, so the restore reads
    // exactly the file a user would have saved.
    const restored = await target.request({ method: 'POST', path: '/api/restore?space=factory', headers: JSON_HEADERS, body: backup.body });
    expect(restored.status, restored.text).toBe(200);
    expect(spaceState(target, 'factory')).toBe(spaceState(source, 'factory'));
    // The backup's audit rows all come back.
    const rows = target.app.store.db.prepare("SELECT action, entity, detail, time FROM audit WHERE space = 'factory'").all();
    // The query above leaves the id out, so it is dropped here as well. The restore writes audit
    // rows of its own, hence the check that the carried rows are contained rather than equal.
    const carried = (backup.json as { snapshot: Snapshot }).snapshot.audits.map(({ id: _id, ...row }) => row);
    expect(rows).toEqual(expect.arrayContaining(carried));
    const again = await target.api('GET', '/api/backup');
    expect(again.status, again.text).toBe(200);
    expect(damagedHeader(again.headers['x-quillon-damaged-documents'])).toEqual(damagedHeader(backup.headers['x-quillon-damaged-documents']));
  } finally {
    // The target is stopped even when a comparison fails; the source keeps running because the
    // next test builds on it.
    await target.stop();
  }
}

/**
 * Reads the document list anew and finds the record of the imported drawing's file. It can only be
 * called once the second test has set `drawing`.
 */
async function drawingFile(): Promise<DocumentRecord> {
  return (await api<DocumentRecord[]>(source.origin, 'GET', 'wps/documents')).find((document) => document.id === drawing.file.id)!;
}

describe('a space backed up and restored after each main action', () => {
  it('a released WPS, the product tree and its first technical document registered by the editor', async () => {
    world = await planningWorld(source.origin);
    // The editor keeps the upload's answer itself as the attachment.
    expect(world.drawing.attachment).toHaveProperty('sha256');
    await roundTrip();
  });

  it('a drawing imported from a technical document the editor registered, with a weld marker', async () => {
    // The answer is the product with the new document in it, and the document is then taken from
    // the end of its list.
    product = await registerDocument(source.origin, world.product, 'DWG-RT-01', 'A', { name: '焊缝布置图.svg', content: LAYOUT_SVG });
    const document = product.documents.at(-1)!;
    expect(document.attachment).toHaveProperty('sha256');
    const imported = await api<WeldingDrawing>(source.origin, 'POST', 'welding/drawings/import', { productId: product.id, ownerId: product.id, documentId: document.id });
    const placements = [{ id: 'rt-p1', weldId: world.weld.id, page: 1, anchor: { x: 0.3, y: 0.4 }, label: { x: 0.36, y: 0.36 } }];
    // The import's answer is sent back with the marker added. The answer to this second request is
    // kept, because the WWI further down names the drawing by id and revision.
    drawing = await api<WeldingDrawing>(source.origin, 'POST', 'welding/drawings', { ...imported, placements });
    await roundTrip();
  });

  it('an analysis of the weld in both modes', async () => {
    for (const mode of ['basic', 'full']) {
      // The weld is read again in each pass, so that the revision sent is the stored one even if
      // the analysis before it changed the record.
      const weld = (await api<Snapshot>(source.origin, 'GET', 'snapshot')).manufacturing.records.find((record) => record.id === world.weld.id)!;
      await api(source.origin, 'POST', 'manufacturing/analyze', { weldId: weld.id, weldRevision: weld.revision, mode });
    }
    await roundTrip();
  });

  it('a released route', async () => {
    // The release takes the saved route, not the draft, and so works on what the server stored.
    const saved = await saveRoute(world, routeDraft(world, { id: 'rt-route', number: 'RT-R-01' }));
    await releaseRoute(world, saved);
    await roundTrip();
  });

  it('a released WWI adopting the drawing', async () => {
    // The entry below names the weld's revision, so the weld is read from the current snapshot
    // instead of taken from `world`, which dates from the first test.
    const weld = (await api<Snapshot>(source.origin, 'GET', 'snapshot')).manufacturing.records.find((record) => record.id === world.weld.id)!;
    const draft = instruction({
      id: 'rt-wwi',
      revision: 0,
      createdAt: '',
      updatedAt: '',
      productId: product.id,
      number: 'WWI-RT-01',
      drawings: [{ id: drawing.id, revision: drawing.revision }],
      entries: [entry(weld.id, { weldRevision: weld.revision as number, wps: { type: 'internal', releaseId: world.wps.id } })],
    });
    const saved = await api<WeldingInstruction>(source.origin, 'POST', 'welding/instructions', draft);
    // The check hands out the token that the release sends along with the same id and revision. An
    // issue found here fails the test before anything is released.
    const check = await api<{ token: string; issues: unknown[] }>(source.origin, 'POST', 'welding/check', { id: saved.id, revision: saved.revision });
    expect(check.issues).toEqual([]);
    await api(source.origin, 'POST', 'welding/release', { id: saved.id, revision: saved.revision, token: check.token });
    await roundTrip();
  });

  it('a catalogue and a weld list imported', async () => {
    const record = { ...structuredClone(catalogueRecord()), id: 'rt-cat-1', number: 'RT-CAT-1', revision: 0 };
    const fields = ['organization', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages', 'couponThickness', 'thickness', 'pwht', 'positions', 'impact', 'notes'];
    await api(source.origin, 'POST', 'pqrs/import', { mode: 'update', confirmTestsPassed: false, records: [{ pqr: record, fields }] });
    // The new weld needs a parent, and this component comes from the product tree the first test
    // made.
    const component = (await api<Snapshot>(source.origin, 'GET', 'snapshot')).manufacturing.records.find((item) => item.number === 'FL-C1')!;
    const input = {
      kind: 'weld', parentId: component.id, source: '焊缝清单.csv',
      rows: [{ line: 2, values: { number: 'FL-W2', name: '筒体环缝', materialA: 'Q345R', materialB: 'Q345R', thicknessA: '12', process: 'GTAW', filler: 'ER50-6' } }],
    };
    const preview = await api<ImportPreview>(source.origin, 'POST', 'manufacturing/import/preview', input);
    const choices = preview.rows.map((row) => ({ line: row.line, action: row.error ? 'skip' : row.before ? 'update' : 'create', revision: row.before ? row.before.revision : 0 }));
    await api(source.origin, 'POST', 'manufacturing/import/commit', { input, token: preview.token, choices });
    // Without this check a skipped row would go unnoticed, since the round trip would still
    // compare two equal spaces.
    expect((await api<Snapshot>(source.origin, 'GET', 'snapshot')).manufacturing.records.some((item) => item.number === 'FL-W2')).toBe(true);
    await roundTrip();
  });

  it('the drawing file damaged and another stored file deleted: both carried as such, the rest restored', async () => {
    const file = await drawingFile();
    // Both texts have seven characters, so the file keeps its length and the damage shows only in
    // its digest.
    writeFileSync(join(source.dataDir, 'documents', file.id), LAYOUT_SVG.replace('420 297', '841 594'));
    const report = (await api<DocumentRecord[]>(source.origin, 'GET', 'wps/documents')).find((document) => document.name === '设计审查意见.pdf')!;
    // Only the file goes; its record stays in the database, and that is what makes the document
    // count as missing.
    rmSync(join(source.dataDir, 'documents', report.id));
    const backup = await source.api('GET', '/api/backup');
    // `roundTrip` only compares the header of the source with that of the target, and two empty
    // ones would match. The two files are therefore named here.
    expect(damagedHeader(backup.headers['x-quillon-damaged-documents'])).toEqual(expect.arrayContaining([
      { id: file.id, name: '焊缝布置图.svg', damage: 'damaged' },
      { id: report.id, name: '设计审查意见.pdf', damage: 'missing' },
    ]));
    await roundTrip();
  });
});
