/*
 * Checks that a backup survives a restore unchanged and that a bent backup is refused with a fixed
 * message. The first suite fills a test server, partly over HTTP and partly straight through its
 * store, takes one backup in beforeAll and shares it among its tests, so they depend on that setup
 * and must leave the backup as it is. The other suites need no server: they build snapshots in
 * memory and call the validators directly, first the version gates on minimal snapshots, then the
 * planning check on a route release that adopts a WPS release.
 */
import { collectContext } from '../../lib/planning/release-context.ts';
import { canonical, type DocumentRecord, type StoredRecord } from '../../lib/frame/domain.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { example } from '../../lib/pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { PlanningRelease, PlanningRoute, RouteStep } from '../../lib/planning/model.ts';
import {
  operation,
  operationRelease,
  resource,
  route as testRoute,
  snapshot as testSnapshot,
  step,
  wpsRelease,
  tree,
} from '../../lib/test-support/planning.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { newWelder, newWelderQualification } from '../../lib/welders/model.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { byId, dump, expectRefused, ok, restore, type Backup, type Plain } from '../test-support/manufacturing-backup.ts';
import { validateGroupBackupVersion, validatePlanningBackup, validateWpsBindingBackupVersion } from './backup.ts';







describe('a backup with welders, manufacturing history, routes and releases', () => {
  let source: TestServer;
  let target: TestServer;
  let backup: Backup;

  // For kinds other than weld the requirement is null and the && passes that null on, which the
  // record rules demand. For a weld the condition's name is set to the same text as the record's
  // name, since a difference between the two is refused, and its standard must be one the space
  // has registered.
  function draft(kind: ManufacturingKind, parentId: string | null, number: string, documents: ManufacturingRecord['documents'] = []): ManufacturingRecord {
    const record = newManufacturingRecord(kind, parentId);
    const requirement = record.requirement && { ...record.requirement, name: number, standardIds: ['nb-47014-2023'], materialA: 'Q345R', materialB: 'Q345R' };
    return { ...record, number, name: number, status: 'active', requirement, documents };
  }

  // Hands back the record from the response rather than the one sent, so a caller can save it
  // again from its current revision, as the setup does with the weld.
  async function save(record: ManufacturingRecord): Promise<ManufacturingRecord> {
    return ok<ManufacturingRecord>(await source.api('POST', '/api/manufacturing/records', record));
  }

  // The order follows the references: files before the records that attach them, each parent
  // before its child, and the planning records after the weld, PQR, certificate and resource they
  // name. A record saved before its parent would be refused, because the parent is looked up among
  // the records already there.
  beforeAll(async () => {
    source = await startTestServer();
    // The refusal tests share this one server, which works only as long as each refused restore
    // leaves its state alone. The round trip starts a server of its own instead.
    target = await startTestServer();
    target.app.store.seed('factory');
    const upload = async (name: string, text: string) =>
      ok<DocumentRecord>(await source.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(text).toString('base64') }), 201);
    const scan = await upload('证书.pdf', '%PDF 焊工证');
    const drawing = await upload('图纸.pdf', '%PDF 图纸');
    ok(await source.api('POST', '/api/pqrs', { records: [{ ...example(1), id: 'pqr-1', revision: 0 }] }), 201);
    const welder = ok<Plain>(await source.api('POST', '/api/welders', { ...newWelder(), number: 'H-1', name: '张三' }));
    // The attachment repeats the id, name, size and hash of the uploaded scan. One of the refusal
    // cases changes only the size in the frozen copy of this certificate, and that is enough for
    // the scan to count as missing.
    const certificate = ok<Plain>(await source.api('POST', '/api/qualifications', {
      ...newWelderQualification(welder.id), number: 'Q-1', standard: 'TSG Z6002', edition: '2010', issuer: '考委会', scope: 'GTAW', basis: '考试',
      issuedAt: '2025-01-01', expiresAt: '2099-01-01', attachments: [{ id: scan.id, name: scan.name, size: scan.size, sha256: scan.sha256 }],
    }));
    const project = await save(draft('project', null, 'J-1'));
    const product = await save(draft('product', project.id, 'P-1'));
    const attachment = { id: drawing.id, name: drawing.name, size: drawing.size };
    // Step 020 of the route names this document by its own id, doc-1, while the attachment id
    // points to the uploaded file. Name and size are copied from the upload because a technical
    // document is matched to its file by id, name and size together.
    const component = await save(draft('component', product.id, 'C-1', [{ id: 'doc-1', number: 'DWG-1', edition: 'A', title: '总图', source: '', attachment }]));
    const first = await save(draft('weld', component.id, 'W-1'));
    // Spreads the returned record, so the id stays the same and this save becomes a second
    // revision of the weld. That gives the history more entries than there are records.
    const weld = await save({ ...first, notes: '第二次保存' });

    const { store } = source.app;
    // Writes through the store inside a transaction, not through an HTTP route, and returns the
    // stored form. Later steps build on that returned form: the operation release and the route
    // release both freeze what was really stored.
    const stored = <T,>(kind: string, record: unknown): T => store.transaction(() => store.save('factory', kind, record)) as T;
    stored('planning-resource', resource('res-1'));
    // An operation and a route may share a number; two resources may not.
    const op = stored<Plain>('planning-operation', { ...operation('op-1'), number: 'RT-01', status: 'released' });
    stored('planning-release', operationRelease('op-rel-1', op as never));
    // One step that refers to an operation release, a weld, a resource, a PQR and a certificate,
    // so the collected context has entries in many lists for the refusal cases to bend.
    const bound: RouteStep = step('010', { sourceReleaseId: 'op-rel-1', targetIds: [weld.id], resourceIds: ['res-1'], pqrIds: ['pqr-1'], qualificationIds: [certificate.id] });
    const released = stored<PlanningRoute>('planning-route', testRoute([bound, step('020', { documentIds: ['doc-1'] })], { productId: product.id, status: 'released' }));
    // The context is collected from a snapshot read after the route and everything it names were
    // stored. The frozen record is the stored route itself, because a restore compares the current
    // released route with its release, down to the update time.
    const release: PlanningRelease = {
      id: 'route-rel-1', revision: 0, createdAt: '', updatedAt: '', record: released, context: collectContext(released, store.snapshot('factory')),
      preparedBy: '编制', reviewedBy: '审核', basis: '依据', releasedAt: '2026-03-01T08:00:00.000Z',
    };
    stored('planning-release', release);
    // An archived route needs no release.
    stored('planning-route', testRoute([step('010')], { id: 'route-2', number: 'RT-02', productId: product.id, status: 'archived' }));
    backup = ok<Backup>(await source.api('GET', '/api/backup'));
  });

  afterAll(async () => {
    await source.stop();
    await target.stop();
  });

  it('round-trips into a fresh data directory record for record, history included', async () => {
    // A new server without the seeding that target got, so what is found afterwards can be
    // compared directly with the source. The finally block stops it even when an expectation
    // fails.
    const fresh = await startTestServer();
    try {
      // The four manufacturing records are project, product, component and weld; the second weld
      // save adds a revision, not a record. The two releases are op-rel-1 and route-rel-1, and the
      // setup stores no route template.
      expect(ok<Plain>(await restore(fresh, backup))).toEqual({ restored: 1, manufacturing: 4, planning: 3, releases: 2, templates: 0 });
      const before = ok<Snapshot>(await source.api('GET', '/api/snapshot'));
      const after = ok<Snapshot>(await fresh.api('GET', '/api/snapshot'));
      for (const pick of [
        (s: Snapshot) => s.welders, (s: Snapshot) => s.qualifications, (s: Snapshot) => s.manufacturing.records,
        (s: Snapshot) => s.planning.operations, (s: Snapshot) => s.planning.routes, (s: Snapshot) => s.planning.resources, (s: Snapshot) => s.planning.releases,
      ]) {
        // Two empty lists would compare as equal, so a list lost from both snapshots must fail
        // here first.
        expect(pick(after).length).toBeGreaterThan(0);
        expect(byId(pick(after))).toBe(byId(pick(before)));
      }
      expect(canonical(fresh.app.store.manufacturingHistory('factory'))).toBe(canonical(source.app.store.manufacturingHistory('factory')));
      // Five entries for four records: one for each first save and one more for the second save of
      // the weld.
      expect(fresh.app.store.manufacturingHistory('factory').length).toBe(5);
    } finally {
      await fresh.stop();
    }
  });

  // These helpers return the objects inside the given backup, not copies, so an assignment to
  // their result bends that backup.
  const planning = (b: Backup): Plain => b.snapshot.planning;
  const routeOf = (b: Backup, id = 'route-1'): Plain => planning(b).routes.find((item: Plain) => item.id === id);
  const releaseOf = (b: Backup, id = 'route-rel-1'): Plain => planning(b).releases.find((item: Plain) => item.id === id);
  const contextOf = (b: Backup): Plain => releaseOf(b).context;

  // Each row holds a case name, a change to the backup and the exact rule expected to stop it.
  // Rows on general route rules bend route-2, which has no release, so that the comparison with a
  // release does not come into play. Numbers are treated in two ways: r-res-1 collides with the
  // existing resource number although the case differs, while a release numbered "RT-01 " does not
  // match route RT-01, since that comparison keeps the trailing blank.
  it.each<[string, (b: Backup) => void, string]>([
    ['a route twice', (b) => planning(b).routes.push(routeOf(b, 'route-2')), '工艺备份 routes 标识重复'],
    ['a release that is no object', (b) => planning(b).releases.push('release'), '工艺备份 releases 含有格式无效的记录'],
    ['a resource whose number is no text', (b) => (planning(b).resources[0].number = 7), '工艺备份 resources 含有格式无效的记录'],
    ['two resources whose numbers differ in case', (b) => planning(b).resources.push({ ...planning(b).resources[0], id: 'res-2', number: 'r-res-1' }), '工艺备份编号冲突'],
    ['a resource without name', (b) => (planning(b).resources[0].name = ''), '资源名称不能为空或格式无效'],
    ['a route of a product the backup lacks', (b) => (routeOf(b, 'route-2').productId = 'gone'), '路线所属产品不存在或不属于本空间'],
    ['a route at revision 0', (b) => (routeOf(b, 'route-2').revision = 0), '工艺记录修订无效'],
    ['a release without its preparer', (b) => (releaseOf(b).preparedBy = ' '), '工艺定版编审记录不能为空或格式无效'],
    ['a release of an unreadable time', (b) => (releaseOf(b).releasedAt = '昨天'), '工艺定版状态或时间无效'],
    ['a release of a draft', (b) => (releaseOf(b).record.status = 'draft'), '工艺定版状态或时间无效'],
    ['two releases of one route edition', (b) => planning(b).releases.push({ ...releaseOf(b), id: 'route-rel-2' }), '工艺定版对应记录或版次无效'],
    ['a release whose number differs by a trailing blank', (b) => (releaseOf(b).record.number = 'RT-01 '), '工艺定版对应记录或版次无效'],
    ['a release of a later edition than the route', (b) => (releaseOf(b).record.edition = 2), '工艺定版对应记录或版次无效'],
    ['a release of a route the backup lacks', (b) => (releaseOf(b).record.id = 'route-9'), '工艺定版对应记录或版次无效'],
    ['a release without context', (b) => delete releaseOf(b).context, '工艺定版依据缺失'],
    ['a context list that is no list', (b) => (contextOf(b).welders = {}), '定版依据格式无效或超过 100000 项'],
    ['a context source list with a repeat', (b) => (contextOf(b).operationReleaseIds = ['op-rel-1', 'op-rel-1']), '定版工序来源存在重复引用'],
    ['a context standard twice', (b) => contextOf(b).standards.push(contextOf(b).standards[0]), '工艺定版标准重复'],
    ['a context standard without name', (b) => (contextOf(b).standards[0].name = ''), '标准名称不能为空或格式无效'],
    ['a context standard the backup lacks', (b) => (contextOf(b).standards[0].id = 'gb-150'), '工艺定版引用的标准不存在'],
    ['a context resource that is no resource', (b) => (contextOf(b).resources[0].type = 'robot'), '资源类型或状态无效'],
    ['a context record twice', (b) => contextOf(b).manufacturing.push(contextOf(b).manufacturing[0]), '工艺定版依据重复'],
    ['a context PQR newer than the backup', (b) => (contextOf(b).pqrs[0].revision = 2), '工艺定版引用不存在的资料版本'],
    ['a context certificate without its welder', (b) => (contextOf(b).welders = []), '关联焊工不存在或不属于本空间'],
    ['a context record whose drawing is not in the backup', (b) => (contextOf(b).manufacturing.find((item: Plain) => item.kind === 'component').documents[0].attachment.name = '旧图.pdf'), '技术文件附件不存在、元数据不符或不属于本空间'],
    ['a context certificate whose scan is not in the backup', (b) => (contextOf(b).qualifications[0].attachments[0].size = 1), '工艺定版缺少原始报告或证书附件'],
    ['a release whose frozen scope lacks the bound weld', (b) => (contextOf(b).manufacturing = contextOf(b).manufacturing.filter((item: Plain) => item.kind !== 'weld')), '工序 010 引用了其他产品或不存在的部件／焊缝'],
    ['a context of other operation sources', (b) => (contextOf(b).operationReleaseIds = []), '定版工序来源清单不一致'],
    ['frozen WPS releases where no step names one', (b) => (contextOf(b).wpsReleases = [{ ...b.snapshot.weldingProcedures.releases[0], id: 'wps-x' }]), '工艺冻结的 WPS 定版与原始定版不一致'],
    ['a released route whose update time differs from its release', (b) => (routeOf(b).updatedAt = '2026-03-02T08:00:00.000Z'), '当前定版与保存的版本内容不一致'],
    ['a released route without the release of its edition', (b) => (planning(b).releases = planning(b).releases.filter((item: Plain) => item.id !== 'route-rel-1')), '备份缺少当前工艺定版内容'],
  ])('refuses %s and writes nothing', async (_name, bend, message) => {
    await expectRefused(target, backup, bend, message);
  });

  // Works on a clone because the other tests use the same backup. The empty groups list is already
  // enough for a refusal, and comparing the dumps before and after shows that the gate stops the
  // restore before anything is written.
  it('refuses step groups in a backup declared older than they are, through the restore', async () => {
    const bent = structuredClone(backup);
    bent.version = 6;
    bent.databaseVersion = 6;
    routeOf(bent, 'route-2').graph = { positions: [], groups: [] };
    const state = dump(target);
    const res = await restore(target, bent);
    expect(res.json).toEqual({ error: '工序分组需要版本 7 备份，请勿修改备份版本号' });
    expect(dump(target)).toBe(state);
  });
});

describe('version gates', () => {
  const withGroups = { positions: [], groups: [] };
  const route = (extra: Plain = {}) => ({ id: 'r', kind: 'route', steps: [], ...extra });
  // Fills in just the planning and template lists the gates look through, with empty lists by
  // default, so a row states only the part it tests. The cast is needed because this is far from a
  // whole snapshot.
  const snap = (planning: Plain = {}, routeTemplates: Plain = {}): Snapshot =>
    ({ planning: { operations: [], routes: [], resources: [], releases: [], ...planning }, routeTemplates: { templates: [], releases: [], ...routeTemplates } }) as unknown as Snapshot;

  // Groups can sit in a live route, a released route, the template content a route has adopted, a
  // template or a released template. A gate that skipped one of these places would let its row
  // through at version 6.
  it.each<[string, Snapshot]>([
    ['a route graph', snap({ routes: [route({ graph: withGroups })] })],
    ['a released route graph', snap({ releases: [{ id: 'x', record: route({ graph: withGroups }) }] })],
    ['an adopted template content', snap({ routes: [route({ templateSource: { content: { steps: [], graph: withGroups } } })] })],
    ['a template', snap({}, { templates: [{ id: 't', steps: [], graph: withGroups }] })],
    ['a released template', snap({}, { releases: [{ id: 'x', template: { steps: [], graph: withGroups } }] })],
  ])('refuses groups on %s below version 7 and passes them from 7', (_name, snapshot) => {
    expect(() => validateGroupBackupVersion(snapshot, 6)).toThrow('工序分组需要版本 7 备份，请勿修改备份版本号');
    expect(() => validateGroupBackupVersion(snapshot, 7)).not.toThrow();
  });

  // The presence of the member counts, not its value: a wpsReleaseId of null and an empty
  // wpsReleases list are both refused at version 7.
  it.each<[string, Snapshot]>([
    ['a route step, even null', snap({ routes: [route({ steps: [{ id: 's', wpsReleaseId: null }] })] })],
    ['a released route step', snap({ releases: [{ id: 'x', record: route({ steps: [{ id: 's', wpsReleaseId: 'w' }] }), context: {} }] })],
    ['a frozen context', snap({ releases: [{ id: 'x', record: { id: 'o', kind: 'operation' }, context: { wpsReleases: [] } }] })],
    ['a template step', snap({}, { templates: [{ id: 't', steps: [{ id: 's', wpsReleaseId: null }] }] })],
  ])('refuses a WPS release reference on %s below version 8 and passes it from 8', (_name, snapshot) => {
    expect(() => validateWpsBindingBackupVersion(snapshot, 7)).toThrow('工序 WPS 定版引用需要版本 8 备份，请勿修改备份版本号');
    expect(() => validateWpsBindingBackupVersion(snapshot, 8)).not.toThrow();
  });

  // The counterpart of the rows above: a graph without a groups member, a step without
  // wpsReleaseId and a context without wpsReleases pass even at version 4.
  it('lets a route without groups or WPS references through at any version', () => {
    const plain = snap({ routes: [route({ graph: { positions: [] }, steps: [{ id: 's' }] })], releases: [{ id: 'x', record: route(), context: {} }] });
    expect(() => validateGroupBackupVersion(plain, 4)).not.toThrow();
    expect(() => validateWpsBindingBackupVersion(plain, 4)).not.toThrow();
  });
});

describe('frozen WPS releases of a route release', () => {
  /** A released route whose step adopts the test WPS release for weld-1, released with what it saw. */
  function planned(change: (snapshot: Snapshot, release: PlanningRelease) => void = () => {}): { snapshot: Snapshot; documents: Plain[] } {
    // A weld record's condition carries the record's own name.
    const records = tree().map((item) => (item.requirement ? { ...item, requirement: { ...item.requirement, name: item.name } } : item));
    const snapshot = testSnapshot({ manufacturing: records });
    const record = testRoute([step('010', { targetIds: ['weld-1'], wpsReleaseId: 'wps-release-1' })], { status: 'released' });
    const release: PlanningRelease = {
      id: 'route-rel-1', revision: 1, createdAt: record.createdAt, updatedAt: record.updatedAt, record,
      context: collectContext(record, snapshot), preparedBy: '编制', reviewedBy: '审核', basis: '依据', releasedAt: record.updatedAt,
    };
    // The live route and the release's record are the same object, so the two agree until a case
    // changes something. The change runs last, after the context was collected, and can therefore
    // bend the frozen side or the live side separately.
    (snapshot.planning as Plain).routes = [record];
    (snapshot.planning as Plain).releases = [release];
    change(snapshot, release);
    // Taken from the attachments of the records themselves, so id, name and size agree and a case
    // is not stopped by a missing file before it reaches the rule it tests.
    const documents = records.flatMap((item) => item.documents.map((document) => document.attachment));
    return { snapshot, documents };
  }

  function check({ snapshot, documents }: { snapshot: Snapshot; documents: Plain[] }): void {
    validatePlanningBackup(snapshot, documents, validateRequirement);
  }

  it('passes a release whose frozen WPS release and weld conditions agree', () => {
    expect(() => check(planned())).not.toThrow();
  });

  it.each<[string, (snapshot: Snapshot, release: PlanningRelease) => void, string]>([
    ['a frozen WPS release other than the original', (_s, release) => (release.context.wpsReleases![0].appVersion = '0.7.5'), '工艺冻结的 WPS 定版与原始定版不一致'],
    ['frozen WPS releases that are no list', (_s, release) => ((release.context as Plain).wpsReleases = {}), '冻结 WPS 定版格式无效或超过 300 项'],
    [
      'a frozen WPS release no step names',
      (snapshot, release) => {
        // The extra release goes into the backup's originals as well as into the frozen list, with
        // equal content. The comparison with the originals then passes, and what remains wrong is
        // that no step names it.
        const extra = wpsRelease('wps-release-2');
        (snapshot.weldingProcedures as Plain).releases = [...snapshot.weldingProcedures.releases, extra];
        release.context.wpsReleases!.push(structuredClone(extra));
      },
      '工序采用的 WPS 定版与冻结依据清单不一致',
    ],
    ['no frozen WPS release for the step', (_s, release) => delete release.context.wpsReleases, '工序 010 的 WPS 定版不存在或不属于本空间'],
    [
      'a frozen weld whose condition no longer meets the WPS',
      (_s, release) => {
        // Only the frozen weld gets the other material; the step and its WPS release stay as they
        // were, so the case rests on the check of the WPS against the frozen condition.
        const weld = release.context.manufacturing.find((item) => item.id === 'weld-1')!;
        weld.requirement = { ...weld.requirement!, materialA: '06Cr19Ni10' };
      },
      '工序采用的 WPS 与定版时焊缝条件不一致',
    ],
    ['a frozen WPS release the backup lacks', (snapshot) => ((snapshot.weldingProcedures as Plain).releases = [wpsRelease('wps-release-2')]), '工序 010 的 WPS 定版不存在或不属于本空间'],
  ])('refuses %s', (_name, change, message) => {
    // Given a string, toThrow passes when the error message contains it, so a row also fails if a
    // different rule raises first.
    expect(() => check(planned(change))).toThrow(message);
  });

  // Uses the same material change that is refused on the frozen weld, this time on the live one.
  // Together the two cases show that a release is judged by the conditions it froze.
  it('keeps the live records out of the judgement of a release: a later weld change does not void it', () => {
    const later = planned((snapshot) => {
      const records = snapshot.manufacturing.records as unknown as StoredRecord[];
      const index = records.findIndex((item) => item.id === 'weld-1');
      // Builds a new weld object and a new list instead of assigning to the existing weld, so the
      // change cannot reach the frozen context through a shared object.
      (snapshot.manufacturing as Plain).records = records.map((item, at) =>
        at === index ? { ...item, revision: 2, requirement: { ...(item.requirement as object), materialA: '06Cr19Ni10' } } : item,
      );
    });
    expect(() => check(later)).not.toThrow();
  });

});
