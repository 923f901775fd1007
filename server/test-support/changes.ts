// A stored data space for the change review tests: the planning test tree with a real stored
// file behind every technical document, the source PQR, WPS record and release, and route RT-01
// released at edition 1 with step 010 using drawing doc-cmp and step 020 applying the WPS to weld-1.
import { collectContext } from '../../lib/planning/release-context.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord, TechnicalDocument } from '../../lib/manufacturing/model.ts';
import { planningData, type PlanningRelease, type PlanningRoute } from '../../lib/planning/model.ts';
import { route, step, tree, TIME, wpsRelease } from '../../lib/test-support/planning.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { wpsData, type WpsRecord, type WpsRelease } from '../../lib/wps/model.ts';
import { completeDraft, source, sourcePqr } from '../../lib/test-support/wps.ts';
import { uploadDocument } from '../frame/documents.ts';
import { openStore, type Store } from '../frame/store.ts';

export const SPACE: DataSpace = 'factory';

export interface ChangeWorld {
  documentsDir: string;
  store: Store;
  /** The stored files by the id of the technical document they stand behind. */
  files: Map<string, DocumentRecord>;
  upload(name: string, content: string): DocumentRecord;
  route(): PlanningRoute;
  record<T>(kind: string, id: string): T;
  /** Saves a changed copy of a stored record as an update. */
  update<T extends { id: string }>(kind: string, id: string, change: (record: T) => T): T;
  close(): void;
}

function attachment(file: DocumentRecord): TechnicalDocument['attachment'] {
  return { id: file.id, name: file.name, size: file.size, sha256: file.sha256 } as TechnicalDocument['attachment'];
}

/** A fresh store in a temporary folder, filled as above; `close` removes both. */
export function changeWorld(): ChangeWorld {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-changes-'));
  const documentsDir = join(dir, 'documents');
  mkdirSync(documentsDir);
  const store = openStore(dir);
  const world = fillChangeWorld(store, documentsDir);
  return {
    ...world,
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Fills the factory space of an open store (a test server's, say); `close` does nothing. Without
 * `wps` no PQR or WPS is stored and step 020 applies none.
 */
export function fillChangeWorld(store: Store, documentsDir: string, { wps: withWps = true } = {}): ChangeWorld {
  store.snapshot(SPACE);
  const upload = (name: string, content: string) =>
    uploadDocument(store, SPACE, documentsDir, { name, content: Buffer.from(content).toString('base64') });
  const files = new Map<string, DocumentRecord>();
  const records = tree().map((record): ManufacturingRecord => ({
    ...record,
    // A stored weld's condition carries the weld's own name.
    requirement: record.requirement ? { ...record.requirement, name: record.name } : record.requirement,
    documents: record.documents.map((document) => {
      const file = upload(`${document.id}.pdf`, `图样 ${document.id} 原件`);
      files.set(document.id, file);
      return { ...document, attachment: attachment(file) };
    }),
  }));
  const snapshotNow = () => store.snapshot(SPACE);
  const record = <T>(kind: string, id: string): T => {
    const found = store.read(SPACE, kind).find((item) => item.id === id);
    if (!found) throw new Error(`no ${kind} ${id}`);
    return structuredClone(found) as unknown as T;
  };
  store.transaction(() => {
    for (const item of records) store.save(SPACE, 'manufacturing-record', item);
  });
  if (withWps) {
    store.transaction(() => store.save(SPACE, 'pqr', sourcePqr()));
    const pqr = record<Pqr>('pqr', sourcePqr().id);
    const wps: WpsRecord = { ...completeDraft(source(pqr)), id: 'wps-1', number: 'WPS-01', status: 'released', revision: 0, createdAt: '', updatedAt: '' };
    store.transaction(() => {
      const saved = store.save(SPACE, 'wps-record', wps) as unknown as WpsRecord;
      store.save(SPACE, 'wps-release', { ...wpsRelease('wps-release-1', saved), revision: 0 });
    });
  }
  const draft = route(
    [step('010', { documentIds: ['doc-cmp'] }), step('020', withWps ? { wpsReleaseId: 'wps-release-1', targetIds: ['weld-1'] } : { targetIds: ['weld-1'] })],
    { status: 'released', revision: 0, createdAt: '', updatedAt: '' },
  );
  store.transaction(() => {
    const saved = store.save(SPACE, 'planning-route', draft) as unknown as PlanningRoute;
    const release: PlanningRelease = {
      id: 'rel-1',
      revision: 0,
      createdAt: '',
      updatedAt: '',
      record: structuredClone(saved),
      context: collectContext(saved, snapshotNow()),
      preparedBy: '编制',
      reviewedBy: '审核',
      basis: '首次定版',
      releasedAt: TIME,
    };
    store.save(SPACE, 'planning-release', release);
  });
  return {
    documentsDir,
    store,
    files,
    upload,
    route: () => planningData(snapshotNow()).routes.find((item) => item.id === 'route-1') as unknown as PlanningRoute,
    record,
    update(kind, id, change) {
      return store.transaction(() => store.save(SPACE, kind, change(record(kind, id)), true)) as never;
    },
    close() {},
  };
}

/** Registers edition B of drawing doc-cmp on component cmp-1, with its own stored file. */
export function registerEditionB(world: ChangeWorld): TechnicalDocument {
  const file = world.upload('筒体总图-B.pdf', '图样 doc-cmp 第 B 版');
  const next: TechnicalDocument = { id: 'doc-cmp-b', number: 'DWG-doc-cmp', edition: 'B', title: '图样 doc-cmp', source: '', attachment: attachment(file) };
  world.update<ManufacturingRecord>('manufacturing-record', 'cmp-1', (record) => ({ ...record, documents: [...record.documents, next] }));
  return next;
}

/** Releases edition 2 of WPS-01 over the stored record, changed as given. */
export function releaseSecondWpsEdition(world: ChangeWorld, change: (record: WpsRecord) => WpsRecord = (record) => record): WpsRelease {
  const current = wpsData(world.store.snapshot(SPACE)).records[0] as unknown as WpsRecord;
  const record = change({ ...structuredClone(current), edition: 2, scope: '第二版适用范围' });
  return world.store.transaction(() => {
    const saved = world.store.save(SPACE, 'wps-record', record, true) as unknown as WpsRecord;
    return world.store.save(SPACE, 'wps-release', { ...wpsRelease('wps-release-2', saved), revision: 0 }) as unknown as WpsRelease;
  });
}
