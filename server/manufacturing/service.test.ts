/*
 * Drives the manufacturing endpoints over HTTP against a server started anew for every test, with
 * a clock that the tests hold and move by hand. Small helpers build records, post them and either
 * unwrap the answer or check the refusal, and tree() lays down the chain project, product,
 * component, weld that many tests start from. Refusal tests dump the database as one string before
 * the request and compare it afterwards, so the dump must be taken once the setup is complete. A
 * few tests call the store or the service directly inside a transaction, to reach states that a
 * request may not create.
 */
import { canonical, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assessForMode } from '../../lib/coverage/analysis.ts';
import { isAnalysisCurrent, isWeldReviewCurrent, newManufacturingRecord, type ManufacturingAnalysis, type ManufacturingKind, type ManufacturingRecord, type ManufacturingReview, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { newWelder, newWelderQualification, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import { testPqr } from '../test-support/wps-release.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { manufacturingAction, saveRecord } from './service.ts';

// Noon local time, so that the request's calendar day is 2025-03-01 in any time zone.
const START = new Date(2025, 2, 1, 12, 0, 0).getTime();
/**
 * The server reads this variable through a closure, so adding to it in a test moves the server's
 * time at once, without waiting or restarting.
 */
let clock = START;
let server: TestServer;

beforeEach(async () => {
  // Reset before the server starts, because tests that advance the clock would otherwise pass
  // their later time on to the next test.
  clock = START;
  server = await startTestServer({ now: () => clock });
});

afterEach(async () => {
  await server.stop();
});

/**
 * Checks the status first and shows the response text when it differs, so an unexpected refusal
 * explains itself. The cast to T is the caller's claim about the body; nothing here verifies its
 * shape.
 */
function ok<T>(response: TestResponse, status = 200): T {
  expect(response.status, response.text).toBe(status);
  return response.json as T;
}

/**
 * Compares status and body as one object, so a failure shows both together and an extra field in
 * the error body also fails.
 */
function refused(response: TestResponse, message: string, status = 400): void {
  expect({ status: response.status, body: response.json }).toEqual({ status, body: { error: message } });
}

/** Every stored row, audit row and history entry: what "changes nothing" compares. */
function state(): string {
  const db = server.app.store.db;
  // The fixed sort orders and the canonical form make equal contents give equal strings, which
  // lets callers compare with toBe. The audit contributes only its row count, while entities and
  // history contribute their full data. No data space is filtered out.
  return canonical({
    rows: db.prepare('SELECT kind, id, revision, data FROM entities ORDER BY kind, id').all(),
    audits: db.prepare('SELECT count(*) AS n FROM audit').get(),
    history: db.prepare('SELECT id, revision, data FROM manufacturing_history ORDER BY id, revision').all(),
  });
}

async function snapshot(): Promise<Snapshot> {
  return ok<Snapshot>(await server.api('GET', '/api/snapshot'));
}

function post(path: string, body: unknown): Promise<TestResponse> {
  return server.api('POST', `/api/manufacturing/${path}`, body);
}

/**
 * Lets a test override single fields of a weld's condition; NonNullable is needed because the
 * requirement is null on the other kinds of record.
 */
type Condition = Partial<NonNullable<ManufacturingRecord['requirement']>>;

/** A new record; a weld's condition carries its id and name, on the built-in standard unless changed. */
function draft(kind: ManufacturingKind, parentId: string | null, number: string, changes: Partial<ManufacturingRecord> = {}, condition: Condition = {}): ManufacturingRecord {
  const record = newManufacturingRecord(kind, parentId);
  const name = changes.name ?? `${number} 名称`;
  // The && keeps null for kinds without a condition. The condition is spread last, so a test can
  // replace even the default standard, for example with an empty standardIds list.
  const requirement = record.requirement && { ...record.requirement, name, standardIds: ['nb-47014-2023'], ...condition };
  // The changes come last and win over everything built here, including a requirement passed in
  // whole.
  return { ...record, number, name, requirement, ...changes };
}

/**
 * Callers must carry on with the returned record: it holds the revision the server assigned, and a
 * later save based on an outdated revision is refused with 409.
 */
async function save(record: ManufacturingRecord): Promise<ManufacturingRecord> {
  return ok<ManufacturingRecord>(await post('records', record));
}

/**
 * Sends the text as base64 and expects 201. The returned record supplies the id and size that a
 * technical document must repeat exactly.
 */
async function upload(name: string, content: string): Promise<DocumentRecord> {
  return ok<DocumentRecord>(await server.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(content).toString('base64') }), 201);
}

/**
 * Copies the attachment's id, name and size from the stored file, since the server refuses a
 * document whose metadata differs. The spread is shallow, so a test that changes the attachment
 * has to give all three of its fields.
 */
function documentOf(file: DocumentRecord, changes: Partial<TechnicalDocument> = {}): TechnicalDocument {
  return { id: `doc-${file.id.slice(0, 8)}`, number: 'DWG-1', edition: 'A', title: '总图', source: '设计院', attachment: { id: file.id, name: file.name, size: file.size }, ...changes };
}

interface Tree {
  project: ManufacturingRecord;
  product: ManufacturingRecord;
  component: ManufacturingRecord;
  weld: ManufacturingRecord;
}

/**
 * Saves from the top down, one after another, because each child needs the id of a parent that is
 * already stored. All four records come back as drafts at revision 1, which later tests count
 * from.
 */
async function tree(): Promise<Tree> {
  const project = await save(draft('project', null, 'J-1'));
  const product = await save(draft('product', project.id, 'P-1'));
  // The space in the number matters: a later case sends c01 under the same product and expects it
  // to collide with this one.
  const component = await save(draft('component', product.id, 'C 01'));
  const weld = await save(draft('weld', component.id, 'W-1', {}, {
    materialA: 'Q345R', materialB: 'Q345R', thicknessA: 12, thicknessB: 12, stages: [{ process: 'GTAW', filler: 'ER50-6' }],
  }));
  return { project, product, component, weld };
}

describe('saving records', () => {
  it('stores a new record with revision 1, then updates, keeping every revision in the history', async () => {
    const { component } = await tree();
    expect(component).toMatchObject({ revision: 1, number: 'C 01', status: 'draft' });
    expect(component.createdAt).toBe(new Date(START).toISOString());
    // One minute forward makes updatedAt differ from createdAt, so the test can tell that an
    // update leaves the creation time alone.
    clock += 60_000;
    const renamed = await save({ ...component, name: '筒体', status: 'active' });
    expect(renamed).toMatchObject({ revision: 2, createdAt: component.createdAt, updatedAt: new Date(clock).toISOString() });

    // Revisions come back newest first, and each entry holds the full record as it stood at that
    // revision.
    const history = ok<{ id: string; revision: number; record: ManufacturingRecord }[]>(
      await server.api('GET', `/api/manufacturing/history?id=${component.id}`),
    );
    expect(history).toEqual([
      { id: component.id, revision: 2, record: renamed },
      { id: component.id, revision: 1, record: component },
    ]);
    const current = (await snapshot()).manufacturing.records.find((item) => item.id === component.id);
    expect(current).toEqual(renamed);
    // Exactly one row is expected although tree() saved four records before, so creating a record
    // must be logged under another action than updating one.
    const audit = server.app.store.db.prepare("SELECT action, entity FROM audit WHERE action = '更新记录'").all();
    expect(audit).toEqual([{ action: '更新记录', entity: 'C 01' }]);
  });

  it.each<[string, string]>([
    ['an id of no record', '?id=unknown'],
    ['no id', ''],
  ])('refuses the history of %s', async (_name, query) => {
    refused(await server.api('GET', `/api/manufacturing/history${query}`), '制造记录不存在或不属于本空间');
  });

  it('keeps the history per data space', async () => {
    const { project } = await tree();
    // The project exists, but in the space used by default. Asking through the demo space gives
    // the same answer as an id that was never stored.
    refused(await server.api('GET', `/api/manufacturing/history?id=${project.id}&space=demo`), '制造记录不存在或不属于本空间');
  });

  type Case = [string, (setup: Tree & { file: DocumentRecord; documented: ManufacturingRecord; other: ManufacturingRecord }) => unknown, string, number?];
  // Each row gives a title, a function that builds the request body from the stored setup, the
  // expected message and, where it is not 400, the status. Revision conflicts use 409 whether the
  // sent revision is too low or too high: the product is stored at 1, and both 0 and 2 are
  // refused. The number c01 counts as equal to C 01, so letter case and spaces do not make a
  // number distinct.
  const cases: Case[] = [
    ['a changed title of a stored document', ({ documented }) => ({ ...documented, documents: [{ ...documented.documents[0], title: '总图（改）' }] }), '已保存的技术文件版本不能改写或移除，请追加新版本'],
    ['a removed stored document', ({ documented }) => ({ ...documented, documents: [] }), '已保存的技术文件版本不能改写或移除，请追加新版本'],
    ['a changed origin source', ({ product }) => ({ ...product, origin: { ...product.origin, source: '手工录入' } }), '已保存的来源信息不能改写'],
    ['an import stamp written by hand', ({ product }) => ({ ...product, lastImport: { source: '清单.csv', line: 2, sourceRevision: '' } }), '导入批次来源由清单导入自动记录，不能手工改写'],
    ['a new record carrying an import stamp', ({ project }) => draft('product', project.id, 'P-9', { lastImport: { source: '清单.csv', line: 2, sourceRevision: '' } }), '导入批次来源由清单导入自动记录，不能手工改写'],
    ['a new record sent as shared', ({ project }) => draft('product', project.id, 'P-9', { origin: { type: 'shared', source: '兄弟厂', sourceId: '', sourceRevision: '' } }), '共享原件保留来源版本，请复制为本地草稿后修改'],
    ['a new record with revision 1', ({ project }) => ({ ...draft('product', project.id, 'P-9'), revision: 1 }), '新记录修订须为零'],
    ['a stored record sent with revision 0', ({ product }) => ({ ...product, revision: 0 }), '记录已被其他窗口修改，请刷新后重试', 409],
    ['a stored record sent with a later revision', ({ product }) => ({ ...product, name: '新名', revision: 2 }), '记录已被其他窗口修改，请刷新后重试', 409],
    ['a component moved to another product', ({ component, other }) => ({ ...component, parentId: other.id }), '已保存记录不能更换类型或上级，请复制到新的上级'],
    ['a component number equal after normalising', ({ product }) => draft('component', product.id, 'c01'), '同一上级下存在重复编号，请查看已有记录'],
    ['a document whose stored file has another size', ({ product, file }) => ({ ...product, documents: [documentOf(file, { attachment: { id: file.id, name: file.name, size: file.size + 1 } })] }), '技术文件附件不存在、元数据不符或不属于本空间'],
    ['a document naming no stored file', ({ product, file }) => ({ ...product, documents: [documentOf(file, { attachment: { id: 'missing-file', name: file.name, size: file.size } })] }), '技术文件附件不存在、元数据不符或不属于本空间'],
    ['a body that is no record', () => [1, 2], '制造记录无效'],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_name, build, message, status = 400) => {
    const setup = await tree();
    const file = await upload('总图.pdf', '总图 A 版');
    const other = await save(draft('product', setup.project.id, 'P-2'));
    // This is the second revision of the record held in other, now with a stored document for the
    // first two cases to tamper with.
    const documented = await save({ ...other, documents: [documentOf(file)] });
    // Taken after all setup saves, so any difference found later can come only from the refused
    // request.
    const before = state();
    refused(await post('records', build({ ...setup, other: documented, file, documented })), message, status);
    expect(state()).toBe(before);
  });

  it('accepts a new edition of a document and a new order of the list', async () => {
    const { product } = await tree();
    const first = await upload('总图.pdf', '总图 A 版');
    const second = await upload('总图-B.pdf', '总图 B 版');
    const stored = await save({ ...product, documents: [documentOf(first)] });
    // Edition B goes in front of the stored edition A, which is sent back exactly as the server
    // returned it. Stored documents must stay present and unchanged, but their position in the
    // list is free.
    const next = await save({ ...stored, documents: [documentOf(second, { edition: 'B' }), stored.documents[0]] });
    expect(next.documents.map((document) => document.edition)).toEqual(['B', 'A']);
  });

  it('accepts a record saved unchanged: it is never its own duplicate', async () => {
    const { component } = await tree();
    // The component's own number is already taken under its parent, by itself. The duplicate check
    // has to leave out the record being saved, or no record could be saved twice. An identical
    // save still raises the revision from 1 to 2.
    expect((await save(component)).revision).toBe(2);
  });

  it('refuses to save under an archived ancestor but lets the archived record itself come back', async () => {
    const { product, component, weld } = await tree();
    const archived = await save({ ...product, status: 'archived' });
    const before = state();
    refused(await post('records', { ...component, name: '改名' }), '上级记录已归档，请先恢复上级记录');
    // The weld sits two levels below the archived product, and the component between them is not
    // archived, so the check has to climb the whole chain instead of looking at the direct parent.
    refused(await post('records', { ...weld, notes: '改' }), '上级记录已归档，请先恢复上级记录');
    refused(await post('records', draft('component', product.id, 'C-02')), '上级记录已归档，请先恢复上级记录');
    expect(state()).toBe(before);
    // The archived product itself may be saved because only its ancestors are checked, and its
    // project is not archived.
    expect((await save({ ...archived, status: 'draft' })).status).toBe('draft');
    // The copy from tree() is still valid here: the earlier rename was refused, so the stored
    // component stayed at revision 1 and this save makes it 2.
    expect((await save({ ...component, name: '改名' })).revision).toBe(2);
  });

  it('refuses changing a legacy link, and any edit of a shared record', async () => {
    const { component } = await tree();
    // The row reuses the condition of a throwaway weld draft and gets a fixed id, so that the link
    // below has a known row to point to.
    const list = ok<StoredRecord>(await server.api('POST', '/api/projects', { id: 'list-1', revision: 0, createdAt: '', updatedAt: '', name: '旧清单', rows: [{ ...draft('weld', null, 'x').requirement!, id: 'row-1' }] }));
    const linked = await save(draft('weld', component.id, 'W-2', { legacyLink: { projectId: list.id, rowId: 'row-1', projectRevision: 1 } }));
    // Writes the shared record straight into the store, since the records endpoint refuses a new
    // record whose origin is shared.
    const shared = server.app.store.transaction(() =>
      server.app.store.restore('factory', 'manufacturing-record', {
        ...draft('weld', component.id, 'W-3', { origin: { type: 'shared', source: '兄弟厂清单', sourceId: 'x', sourceRevision: '1' } }),
        revision: 1,
        createdAt: new Date(START).toISOString(),
        updatedAt: new Date(START).toISOString(),
      }),
    ) as unknown as ManufacturingRecord;
    const before = state();
    refused(await post('records', { ...linked, legacyLink: null }), '已保存的来源信息不能改写');
    refused(await post('records', { ...linked, legacyLink: { ...linked.legacyLink!, rowId: 'row-2' } }), '已保存的来源信息不能改写');
    refused(await post('records', { ...shared, notes: '改' }), '共享原件保留来源版本，请复制为本地草稿后修改');
    // Relabelling the origin as local does not help: the stored origin decides, so the answer is
    // the message for shared records and not the one for a changed origin.
    refused(await post('records', { ...shared, origin: { type: 'local', source: '', sourceId: '', sourceRevision: '' } }), '共享原件保留来源版本，请复制为本地草稿后修改');
    expect(state()).toBe(before);
  });

  it('lets the list import write the import stamp, and only it', () => {
    const store = server.app.store;
    store.seed('factory');
    const project = draft('project', null, 'J-IMPORT', { origin: { type: 'import', source: '清单.csv', sourceId: '', sourceRevision: '' }, lastImport: { source: '清单.csv', line: 2, sourceRevision: '' } });
    // Without the last argument the same record is refused, just as it would be through the
    // endpoint. Nothing is stored by this attempt, so the next call can still send it as new with
    // revision 0.
    expect(() => store.transaction(() => saveRecord(store, 'factory', project, validateRequirement))).toThrow('导入批次来源由清单导入自动记录，不能手工改写');
    const stored = store.transaction(() => saveRecord(store, 'factory', project, validateRequirement, true));
    const restamped = store.transaction(() => saveRecord(store, 'factory', { ...stored, lastImport: { source: '清单.csv', line: 5, sourceRevision: '' } }, validateRequirement, true));
    expect(restamped.lastImport).toEqual({ source: '清单.csv', line: 5, sourceRevision: '' });
  });

  it('sees records saved earlier in the same transaction', () => {
    const store = server.app.store;
    store.seed('factory');
    // Both saves share one transaction, so the product's parent is not yet committed when it is
    // looked up. The copying of whole sets depends on this too, as children are saved after their
    // new parents.
    const [project, product] = store.transaction(() => {
      const parent = saveRecord(store, 'factory', draft('project', null, 'J-B'), validateRequirement);
      return [parent, saveRecord(store, 'factory', draft('product', parent.id, 'P-B'), validateRequirement)];
    });
    expect(product.parentId).toBe(project.id);
  });
});

async function productTree(): Promise<{ project: ManufacturingRecord; product: ManufacturingRecord; records: ManufacturingRecord[] }> {
  const project = await save(draft('project', null, 'J-1'));
  const product = await save(draft('product', project.id, 'P-1', { status: 'active' }));
  // Filled in saving order: product, C-1, W-1, W-2, C-2, W-3, C-3, W-4. Tests pick records by
  // position or with find, so changing this order changes which record they get.
  const records: ManufacturingRecord[] = [product];
  for (const c of [1, 2, 3]) {
    const component = await save(draft('component', product.id, `C-${c}`));
    records.push(component);
    // The first component gets welds 1 and 2; the others get one each, numbered c + 1, so
    // component 2 holds W-3 and component 3 holds W-4. With the product that makes 1 + 3 + 4 = 8
    // records.
    for (const w of c === 1 ? [1, 2] : [c + 1]) {
      records.push(await save(draft('weld', component.id, `W-${w}`, { notes: `焊缝 ${w}`, status: 'active' })));
    }
  }
  // An archived component: its copy, like every copy, starts as a draft.
  records[1] = await save({ ...records[1], status: 'archived' });
  return { project, product, records };
}

describe('copying records', () => {
  it('copies a product with its three components and four welds as eight new drafts', async () => {
    const { product, records } = await productTree();
    // The new number applies to the copied product alone; the records below it keep theirs, which
    // is allowed because they get a new parent.
    const copies = ok<ManufacturingRecord[]>(await post('copy', { id: product.id, revision: product.revision, number: 'P-1-副本', includeChildren: true }));
    expect(copies).toHaveLength(8);
    expect(copies[0]).toMatchObject({ number: 'P-1-副本', parentId: product.parentId, kind: 'product', revision: 1 });
    // Copies are returned level by level, so a parent comes before its children.
    expect(copies.map((copy) => copy.kind)).toEqual(['product', 'component', 'component', 'component', 'weld', 'weld', 'weld', 'weld']);

    // The two maps lead from a copy to its original and from an original's id to its copy. Both
    // rest on origin.sourceId, which makes them a check of that field as well.
    const originalOf = new Map(copies.map((copy) => [copy.id, records.find((record) => record.id === copy.origin.sourceId)!]));
    const copyOf = new Map(copies.map((copy) => [copy.origin.sourceId, copy]));
    for (const copy of copies) {
      const original = originalOf.get(copy.id)!;
      expect(copy.id).not.toBe(original.id);
      // The archived component shows the point of these fields: archiving raised it to revision 2,
      // so its copy must be a draft at its own revision 1 while sourceRevision says 2.
      expect(copy).toMatchObject({
        status: 'draft',
        lastImport: null,
        name: original.name,
        notes: original.notes,
        origin: { type: 'local', source: `复制自 ${original.number}`, sourceId: original.id, sourceRevision: String(original.revision) },
      });
      // The root is left out because it has a new number and stays under the original's parent,
      // which was not copied.
      if (copy !== copies[0]) {
        expect(copy.number).toBe(original.number);
        // A copied child must hang under the copy of its parent. Keeping the old parentId would
        // mix the new records into the original product.
        expect(copy.parentId).toBe(copyOf.get(original.parentId!)!.id);
      }
      // A weld's condition carries the id of its weld, so the copy has to replace it; all other
      // fields of the condition stay as they were.
      if (copy.kind === 'weld') expect(copy.requirement).toEqual({ ...original.requirement, id: copy.id });
      else expect(copy.requirement).toBeNull();
    }
    const entries = server.app.store.manufacturingHistory('factory');
    // Each copy must have a single history entry, its first revision. An extra one would mean that
    // a copy was saved and then patched.
    for (const copy of copies) expect(entries.filter((entry) => entry.id === copy.id).map((entry) => entry.record)).toEqual([copy]);
  });

  it('copies the record alone when children are not wanted, keeping its documents', async () => {
    const { product } = await productTree();
    const file = await upload('总图.pdf', '总图');
    const documented = await save({ ...product, documents: [documentOf(file)] });
    const copies = ok<ManufacturingRecord[]>(await post('copy', { id: product.id, revision: documented.revision, number: 'P-2', includeChildren: false }));
    expect(copies.map((copy) => [copy.kind, copy.number])).toEqual([['product', 'P-2']]);
    // The copied document keeps its id and points to the same stored file; no new upload takes
    // place.
    expect(copies[0].documents).toEqual(documented.documents);
  });

  it('turns a shared record into a local draft', async () => {
    const { component } = await tree();
    // Goes through the store again, as a shared record cannot be created by request. The revision
    // 3 given here is kept, which the copy request below relies on.
    const shared = server.app.store.transaction(() =>
      server.app.store.restore('factory', 'manufacturing-record', {
        ...draft('weld', component.id, 'W-S', { status: 'active', origin: { type: 'shared', source: '兄弟厂清单', sourceId: 'x', sourceRevision: '1' } }),
        revision: 3,
      }),
    );
    const [copy] = ok<ManufacturingRecord[]>(await post('copy', { id: shared.id, revision: 3, number: 'W-S2', includeChildren: false }));
    expect(copy).toMatchObject({ status: 'draft', origin: { type: 'local', source: '复制自 W-S', sourceId: shared.id, sourceRevision: '3' } });
    // Saving an edit proves that the copy is truly local, since the same edit on the shared
    // original would be refused.
    expect((await save({ ...copy, notes: '本地修改' })).revision).toBe(2);
  });

  type Case = [string, (setup: { product: ManufacturingRecord; project: ManufacturingRecord }) => unknown, string, number?];
  // The number p-1 collides with the source's P-1 because case is ignored and the copy would share
  // its parent. A well-formed id that matches nothing is treated like a stale revision and gives
  // 409, while an id with a space in it fails the format check with 400.
  const cases: Case[] = [
    ['a new number that normalises to the source number', ({ product }) => ({ id: product.id, revision: product.revision, number: 'p-1', includeChildren: true }), '同一上级下存在重复编号，请查看已有记录'],
    ['includeChildren sent as text', ({ product }) => ({ id: product.id, revision: product.revision, number: 'P-9', includeChildren: 'true' }), '请指定是否复制下级清单'],
    ['a stale revision', ({ product }) => ({ id: product.id, revision: product.revision - 1, number: 'P-9', includeChildren: true }), '来源记录已被其他窗口修改或不存在，请刷新后重试', 409],
    ['an unknown record', () => ({ id: 'nothing', revision: 1, number: 'P-9', includeChildren: true }), '来源记录已被其他窗口修改或不存在，请刷新后重试', 409],
    ['a malformed id', () => ({ id: 'a b', revision: 1, number: 'P-9', includeChildren: true }), '记录标识无效'],
    ['a blank number', ({ product }) => ({ id: product.id, revision: product.revision, number: ' ', includeChildren: true }), '新草稿编号不能为空或格式无效'],
    ['a body that is a list', () => [], '制造请求格式无效'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_name, build, message, status = 400) => {
    const setup = await productTree();
    const before = state();
    refused(await post('copy', build(setup)), message, status);
    expect(state()).toBe(before);
  });

  it('refuses copying a record whose parent is archived', async () => {
    const { records } = await productTree();
    // The first weld in the list is W-1, which belongs to C-1, the archived component.
    const weld = records.find((record) => record.kind === 'weld')!;
    const before = state();
    refused(await post('copy', { id: weld.id, revision: weld.revision, number: 'W-9', includeChildren: false }), '上级记录已归档，请先恢复上级记录');
    expect(state()).toBe(before);
  });

  it('writes nothing when a later record of the set fails', async () => {
    const { product, records } = await productTree();
    const file = await upload('焊缝图.pdf', '焊缝图');
    // Skips the archived C-1 and finds C-2, whose weld is W-3. The failure therefore comes late in
    // the set, after the product and components have been copied.
    const component = records.find((record) => record.kind === 'component' && record.status !== 'archived')!;
    const weld = records.find((record) => record.parentId === component.id)!;
    await save({ ...weld, documents: [documentOf(file)] });
    // The stored file's record is gone: the weld's copy is refused after its parents were saved.
    server.app.store.db.prepare("DELETE FROM entities WHERE kind = 'document'").run();
    // Taken after the document row is deleted, so that the deletion itself does not count as a
    // change.
    const before = state();
    // The copies saved before the failing weld must disappear along with their audit and history
    // rows, which holds only if the whole set is written in one transaction.
    refused(await post('copy', { id: product.id, revision: product.revision, number: 'P-9', includeChildren: true }), '技术文件附件不存在、元数据不符或不属于本空间');
    expect(state()).toBe(before);
  });

  it('refuses a set of more than 10000 records before writing any', async () => {
    const store = server.app.store;
    const project = await save(draft('project', null, 'J-BIG'));
    const product = await save(draft('product', project.id, 'P-BIG'));
    // The 10000 components plus the product make 10001 records, one above the limit. Writing them
    // through the store in a single transaction avoids 10000 separate requests.
    store.transaction(() => {
      for (let index = 0; index < 10000; index += 1) store.save('factory', 'manufacturing-record', draft('component', product.id, `C-${index}`));
    });
    const before = state();
    refused(await post('copy', { id: product.id, revision: product.revision, number: 'P-BIG-2', includeChildren: true }), '单次复制不能超过 10000 条');
    expect(state()).toBe(before);
  });

  it('answers another path of the dispatcher with its message', () => {
    const store = server.app.store;
    // Calls the dispatcher directly with an unlisted action; the path is refused whatever the body
    // holds.
    expect(() => manufacturingAction(store, 'factory', '/api/manufacturing/delete', {}, validateRequirement, START)).toThrow('制造接口不存在');
  });
});

async function storedPqr(number: string): Promise<Pqr> {
  // The endpoint takes and returns a list, hence the destructuring. Revision 0 marks the record as
  // new, and the returned one carries the stored revision and time that analyses are compared
  // with.
  const [pqr] = ok<Pqr[]>(await server.api('POST', '/api/pqrs', { records: [testPqr({ id: `pqr-${number}`, number, attachments: [], revision: 0 })] }), 201);
  return pqr;
}

describe('weld analyses', () => {
  it('freezes the weld condition, the register and the standards with the assessment of the chosen mode', async () => {
    const { project, product, component, weld } = await tree();
    const pqr = await storedPqr('PQR-101');
    for (const mode of ['basic', 'full'] as const) {
      // One second between the two runs gives the second analysis a later time, so that it comes
      // first in the snapshot, where the newest analysis is expected at index 0.
      clock += 1000;
      const analysis = ok<ManufacturingAnalysis>(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode }));
      const present = await snapshot();
      // Fixes the exact set of fields and their order, which toMatchObject below does not do
      // because it ignores extra fields.
      expect(Object.keys(analysis)).toEqual([
        'id', 'revision', 'createdAt', 'updatedAt', 'weldId', 'weldRevision', 'mode', 'engineVersion', 'requirement', 'pqrVersions', 'standards', 'contextVersions', 'result',
      ]);
      expect(analysis).toMatchObject({
        revision: 1,
        weldId: weld.id,
        weldRevision: 1,
        mode,
        engineVersion: APP_VERSION,
        requirement: weld.requirement,
        pqrVersions: [{ id: pqr.id, revision: pqr.revision, updatedAt: pqr.updatedAt }],
        standards: present.standards,
        contextVersions: [project, product, component].map(({ id, revision }) => ({ id, revision })),
      });
      // The expected result is computed here from the same register and condition. It goes through
      // JSON first because the response did too, which drops undefined fields that toEqual need
      // not then account for.
      expect(analysis.result).toEqual(JSON.parse(JSON.stringify(assessForMode(present.pqrs as unknown as Pqr[], weld.requirement!, mode))));
      expect(analysis.result.mode).toBe(mode);
      expect(analysis.result.standards[0].candidates.map((candidate) => candidate.pqr.id)).toEqual([pqr.id]);
      expect(present.manufacturing.analyses[0]).toEqual(analysis);
      expect(isAnalysisCurrent(analysis, present, APP_VERSION)).toBe(true);
    }
  });

  it('stores an analysis of a weld without standards as not known', async () => {
    const { component } = await tree();
    // The empty list replaces the default standard, leaving nothing to assess the weld against.
    // The analysis is still stored, with status unknown instead of a refusal.
    const weld = await save(draft('weld', component.id, 'W-0', {}, { standardIds: [] }));
    const analysis = ok<ManufacturingAnalysis>(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode: 'basic' }));
    expect(analysis.result).toMatchObject({ status: 'unknown', standards: [], mode: 'basic' });
  });

  it('turns stale when a PQR is saved, a standard registered or the component renamed', async () => {
    const { component, weld } = await tree();
    const pqr = await storedPqr('PQR-101');
    const analysis = ok<ManufacturingAnalysis>(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode: 'basic' }));
    // Only the notes change, yet the analysis goes stale: it is tied to the revision and time of
    // the PQR, not to whether the change affects the result.
    ok(await server.api('PUT', `/api/pqrs/${pqr.id}`, { ...pqr, notes: '补充说明' }));
    expect(isAnalysisCurrent(analysis, await snapshot(), APP_VERSION)).toBe(false);

    // Each step needs a new analysis, as the one before is already stale and would prove nothing
    // about the next change. The clock moves on so that the three sort by time.
    clock += 1000;
    const second = ok<ManufacturingAnalysis>(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode: 'basic' }));
    // The weld does not refer to this standard. Registering it is enough, because the analysis
    // froze the whole list of standards.
    ok(await server.api('POST', '/api/standards', { id: 'gb-150-2011', revision: 0, createdAt: '', updatedAt: '', code: 'GB/T 150', edition: '2011', name: '压力容器', products: ['压力容器'], source: '', scope: '' }), 201);
    expect(isAnalysisCurrent(second, await snapshot(), APP_VERSION)).toBe(false);

    clock += 1000;
    const third = ok<ManufacturingAnalysis>(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode: 'basic' }));
    // Renaming raises the component from revision 1 to 2, which no longer matches the version
    // frozen in contextVersions. The weld itself is untouched.
    await save({ ...component, name: '筒体' });
    const present = await snapshot();
    expect(isAnalysisCurrent(third, present, APP_VERSION)).toBe(false);
    // Stale analyses are kept; they remain in the snapshot, newest first.
    expect(present.manufacturing.analyses.map((item) => item.id)).toEqual([third.id, second.id, analysis.id]);
  });

  type Case = [string, (setup: Tree) => unknown, string, number?];
  // The weld is stored at revision 1, so the older revision sent is 0 and gives 409. A component's
  // id is well formed and exists, but is answered like an unknown weld.
  const cases: Case[] = [
    ['a body without mode', ({ weld }) => ({ weldId: weld.id, weldRevision: weld.revision }), '请选择分析方式'],
    ['an unknown mode', ({ weld }) => ({ weldId: weld.id, weldRevision: weld.revision, mode: 'quick' }), '请选择分析方式'],
    ['an older weld revision', ({ weld }) => ({ weldId: weld.id, weldRevision: weld.revision - 1, mode: 'basic' }), '焊缝已被其他窗口修改，请刷新后重新核对', 409],
    ['a record that is no weld', ({ component }) => ({ weldId: component.id, weldRevision: component.revision, mode: 'basic' }), '焊缝不存在或不属于本空间'],
    ['an unknown weld', () => ({ weldId: 'nothing', weldRevision: 1, mode: 'basic' }), '焊缝不存在或不属于本空间'],
    ['a malformed weld id', () => ({ weldId: '', weldRevision: 1, mode: 'basic' }), '焊缝标识无效'],
    ['a body that is text', () => 'analyze', '制造请求格式无效'],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, build, message, status = 400) => {
    const setup = await tree();
    const before = state();
    refused(await post('analyze', build(setup)), message, status);
    expect(state()).toBe(before);
  });

  it('refuses analyses and reviews of a weld under an archived component', async () => {
    const { component, weld } = await tree();
    await save({ ...component, status: 'archived' });
    const before = state();
    // The weld keeps its own status; its archived parent alone blocks the request.
    refused(await post('analyze', { weldId: weld.id, weldRevision: weld.revision, mode: 'basic' }), '焊缝或上级已归档，不能新增分析或核对');
    // The body leaves out the certificate, the welder and the decision, yet the answer is about
    // the archive, so that check comes before those fields are examined.
    refused(await post('reviews', { weldId: weld.id, weldRevision: weld.revision }), '焊缝或上级已归档，不能新增分析或核对');
    expect(state()).toBe(before);
  });
});

describe('welder reviews of a weld', () => {
  async function register(welderChanges: Partial<Welder> = {}, certificateChanges: Partial<WelderQualification> = {}) {
    const welder = ok<Welder>(await server.api('POST', '/api/welders', { ...newWelder(), number: 'W01', name: '张工', ...welderChanges }));
    // The certificate needs the id of a stored welder, so the welder is saved first. With the
    // clock at 2025-03-01 the default expiry of 2025-03-31 is still ahead, and the pair can be
    // confirmed unless a test changes it.
    const certificate = ok<WelderQualification>(await server.api('POST', '/api/qualifications', {
      ...newWelderQualification(welder.id),
      number: 'HG-001',
      standard: 'TSG Z6002',
      edition: '2010',
      issuer: '示例考委会',
      issuedAt: '2024-01-01',
      expiresAt: '2025-03-31',
      scope: 'GTAW 平焊',
      basis: '考试记录',
      processes: ['GTAW'],
      ...certificateChanges,
    }));
    return { welder, certificate };
  }

  // Builds a valid confirmation from the current revisions. The changes are loosely typed on
  // purpose of the cases below, which send values of the wrong type, such as a number for an id.
  function body(weld: ManufacturingRecord, welder: Welder, certificate: WelderQualification, changes: Record<string, unknown> = {}) {
    return {
      weldId: weld.id,
      weldRevision: weld.revision,
      qualificationId: certificate.id,
      qualificationRevision: certificate.revision,
      welderId: welder.id,
      welderRevision: welder.revision,
      decision: 'confirmed',
      reviewer: '李工',
      basis: '证书覆盖 GTAW 平焊',
      ...changes,
    };
  }

  it('freezes the weld, certificate and welder with the decision, and stays current until the certificate expires', async () => {
    const { project, product, component, weld } = await tree();
    const { welder, certificate } = await register();
    const review = ok<ManufacturingReview>(await post('reviews', body(weld, welder, certificate)));
    // The evidence holds the complete weld, certificate and welder as they were at the decision,
    // while the ancestors are kept as id and revision only.
    expect(Object.keys(review)).toEqual([
      'id', 'revision', 'createdAt', 'updatedAt', 'weldId', 'qualificationId', 'decision', 'reviewer', 'basis', 'checkedAt', 'contextVersions', 'evidence',
    ]);
    expect(review).toMatchObject({
      revision: 1,
      weldId: weld.id,
      qualificationId: certificate.id,
      decision: 'confirmed',
      reviewer: '李工',
      basis: '证书覆盖 GTAW 平焊',
      checkedAt: new Date(START).toISOString(),
      contextVersions: [project, product, component].map(({ id, revision }) => ({ id, revision })),
      evidence: { weld, qualification: certificate, welder },
    });
    const present = await snapshot();
    expect(present.manufacturing.reviews).toEqual([review]);
    // The expiry date itself still counts as valid: the review is current on 2025-03-31 and no
    // longer on 2025-04-01.
    expect(isWeldReviewCurrent(review, present, '2025-03-31')).toBe(true);
    expect(isWeldReviewCurrent(review, present, '2025-04-01')).toBe(false);
  });

  it('refuses to confirm an expired certificate or an inactive welder, but stores the same review as pending', async () => {
    const { weld } = await tree();
    // Expires the day before the clock's 2025-03-01. The second pair has a valid certificate but
    // an inactive welder, so each condition is tested on its own.
    const expired = await register({}, { expiresAt: '2025-02-28' });
    const inactive = await register({ number: 'W02', status: 'inactive' }, { number: 'HG-002' });
    for (const { welder, certificate } of [expired, inactive]) {
      const before = state();
      refused(await post('reviews', body(weld, welder, certificate)), '证书过期、暂停、连续作业待复核或人员不在用，不能确认');
      expect(state()).toBe(before);
      // The same revisions can be sent again because the refused confirmation wrote nothing.
      const pending = ok<ManufacturingReview>(await post('reviews', body(weld, welder, certificate, { decision: 'pending' })));
      // A pending review does not lapse with the certificate: it is still current in 2026, long
      // after both expiry dates, as long as the frozen records stay unchanged.
      expect(isWeldReviewCurrent(pending, await snapshot(), '2026-01-01')).toBe(true);
    }
  });

  type Case = [string, (setup: Tree & Awaited<ReturnType<typeof register>>) => unknown, string, number?];
  // All stored records are at revision 1, so 2 is too high and 0 too low, and both give 409. A
  // welder who does not match the certificate is handled as the same conflict, whereas an unknown
  // certificate gives 400. The long basis has 20001 characters, one over the limit.
  const cases: Case[] = [
    ['a stale certificate revision', ({ weld, welder, certificate }) => body(weld, welder, certificate, { qualificationRevision: 2 }), '资格或人员已被其他窗口修改，请刷新后重新核对', 409],
    ['a stale welder revision', ({ weld, welder, certificate }) => body(weld, welder, certificate, { welderRevision: 0 }), '资格或人员已被其他窗口修改，请刷新后重新核对', 409],
    ['another welder than the certificate names', ({ weld, welder, certificate }) => body(weld, welder, certificate, { welderId: 'someone' }), '资格或人员已被其他窗口修改，请刷新后重新核对', 409],
    ['an older weld revision', ({ weld, welder, certificate }) => body(weld, welder, certificate, { weldRevision: 0 }), '焊缝已被其他窗口修改，请刷新后重新核对', 409],
    ['an unknown certificate', ({ weld, welder, certificate }) => body(weld, welder, certificate, { qualificationId: 'nothing' }), '资格证书或人员不存在'],
    ['a malformed certificate id', ({ weld, welder, certificate }) => body(weld, welder, certificate, { qualificationId: 7 }), '资格证书无效'],
    ['an unknown decision', ({ weld, welder, certificate }) => body(weld, welder, certificate, { decision: 'approved' }), '核对结论无效'],
    ['a blank reviewer', ({ weld, welder, certificate }) => body(weld, welder, certificate, { reviewer: '  ' }), '核对人不能为空或格式无效'],
    ['a blank basis', ({ weld, welder, certificate }) => body(weld, welder, certificate, { basis: '' }), '核对依据不能为空或格式无效'],
    ['a basis over 20000 characters', ({ weld, welder, certificate }) => body(weld, welder, certificate, { basis: 'x'.repeat(20001) }), '核对依据不能为空或格式无效'],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, build, message, status = 400) => {
    // The weld tree and the certificate are both stored before the dump below, so each case starts
    // from a request that would succeed without its one changed field.
    const setup = { ...(await tree()), ...(await register()) };
    const before = state();
    refused(await post('reviews', build(setup)), message, status);
    expect(state()).toBe(before);
  });

  it('turns a pending review stale when the weld or the certificate is saved', async () => {
    const { weld } = await tree();
    const { welder, certificate } = await register();
    const first = ok<ManufacturingReview>(await post('reviews', body(weld, welder, certificate, { decision: 'pending' })));
    await save({ ...weld, notes: '补充坡口说明' });
    expect(isWeldReviewCurrent(first, await snapshot(), '2025-03-01')).toBe(false);
    // Reads the weld again because saving the notes raised it to revision 2; a review sent with
    // the old copy would be refused with 409.
    const again = (await snapshot()).manufacturing.records.find((record) => record.id === weld.id) as unknown as ManufacturingRecord;
    // Uses a rejected decision this time, so both kinds of unconfirmed review are shown to depend
    // on the frozen revisions.
    const second = ok<ManufacturingReview>(await post('reviews', body(again, welder, certificate, { decision: 'rejected' })));
    // Saving only a note gives the certificate a new revision, which is enough to make the review
    // stale although its dates and processes are the same.
    ok(await server.api('POST', '/api/qualifications', { ...certificate, notes: '复审' }));
    expect(isWeldReviewCurrent(second, await snapshot(), '2025-03-01')).toBe(false);
  });
});
