// Records and stored files for the tests of the route document package and of the Word job
// cards: a product with its drawing, a component drawing, a PQR report and a certificate, a route
// whose steps use them, and the release planning would store of it.
import { collectContext } from '../../lib/planning/release-context.ts';
import { crc32, deflateSync } from 'node:zlib';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { document, pqr, qualification, route, snapshot, step, tree, wpsRecord } from '../../lib/test-support/planning.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WpsRelease } from '../../lib/wps/model.ts';
import { reference, type DocumentStore } from './documents.ts';

export interface Fixture {
  drawing: DocumentRecord;
  component: DocumentRecord;
  report: DocumentRecord;
  cert: DocumentRecord;
  route: PlanningRoute;
  snap: Snapshot;
}

export const short = (file: DocumentRecord) => ({ id: file.id, name: file.name, size: file.size });

/**
 * Product T-1 with its drawing, component C-1 with its drawing, a PQR whose report is the same
 * drawing file, a certificate; step 010 uses the product drawing, step 020 the component drawing
 * and the product drawing as external WPS.
 */
export function packageFixture(ds: DocumentStore, changes: { steps?: PlanningRoute['steps']; wpsReleases?: WpsRelease[]; route?: Partial<PlanningRoute> } = {}): Fixture {
  const drawing = ds.upload('总图.pdf', `drawing ${Math.random()}`);
  const component = ds.upload('组件图.pdf', `component ${Math.random()}`);
  const report = ds.upload('PQR 报告.pdf', `report ${Math.random()}`);
  const cert = ds.upload('焊工证.jpg', `cert ${Math.random()}`);
  const manufacturing = tree().map((record) => {
    if (record.id === 'prj') return { ...record, name: '一号项目', documents: [] };
    if (record.id === 'prd') return { ...record, name: '储罐', documents: [{ ...document('doc-prd'), attachment: short(drawing) }] };
    if (record.id === 'cmp-1') return { ...record, documents: [{ ...document('doc-cmp'), attachment: short(component) }] };
    return record;
  });
  const steps = changes.steps ?? [
    step('010', { documentIds: ['doc-prd'], pqrIds: ['pqr-x'], qualificationIds: ['q-1'] }),
    step('020', { targetIds: ['cmp-1'], documentIds: ['doc-cmp'], wpsDocumentId: 'doc-prd' }),
  ];
  const r = route(steps, changes.route);
  const snap = snapshot({
    manufacturing,
    routes: [r],
    // The WPS source PQR stays, so that an adopted WPS release is current.
    pqrs: [wpsRecord().source.pqr, pqr('pqr-x', { attachments: [reference(drawing), reference(report)] })],
    qualifications: [qualification('q-1', 'h-1', { attachments: [short(cert)] })],
    ...(changes.wpsReleases ? { wpsReleases: changes.wpsReleases } : {}),
  });
  return { drawing, component, report, cert, route: r, snap };
}

/** A release of the route as planning stores one: the record released, the context frozen now. */
export function released(f: Fixture, id = 'rel-1'): { f: Fixture; release: PlanningRelease } {
  const record = { ...f.route, status: 'released' as const };
  const release: PlanningRelease = {
    id,
    revision: 1,
    createdAt: '',
    updatedAt: '',
    record,
    context: collectContext(record, f.snap),
    preparedBy: '李工',
    reviewedBy: '王工',
    basis: '按图样复核',
    releasedAt: '2026-03-01T08:00:00.000Z',
  };
  const snap = { ...f.snap, planning: { ...f.snap.planning, routes: [record], releases: [release] } } as unknown as Snapshot;
  return { f: { ...f, route: record, snap }, release };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A complete grey RGB PNG of the given size, for logos. */
export function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
