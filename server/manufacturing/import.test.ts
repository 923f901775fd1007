/*
 * Drives the list import of the manufacturing tree over HTTP and checks both the answers and what
 * is stored. Each test starts its own server, builds one branch from project down to weld,
 * previews a request against it and, where the test is about saving, commits the same request with
 * the preview's token and one choice per row. Row errors come back inside a 200 preview, while
 * refusals of the whole request carry an error body. To show that a step wrote nothing, tests
 * compare a text of the database taken before and after it.
 */
import { canonical } from '../../lib/frame/domain.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoRequirement } from '../../lib/pqr/demo.ts';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { ImportPreview } from '../../lib/manufacturing/import.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';

/**
 * Assigned anew before each test. The helpers below read it at call time, so they work only inside
 * a test or hook, not while the test tables are being built.
 */
let server: TestServer;

// Tests reuse the same numbers (J-1, W01) and save projects such as `factory-project` at revision
// 0, so they count on starting without the records of the test before.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

/**
 * The response text is passed as the assertion message, so an unexpected refusal shows the
 * server's own words. The cast to `T` is unchecked; callers assert the members they depend on.
 */
function ok<T>(response: TestResponse): T {
  expect(response.status, response.text).toBe(200);
  return response.json as T;
}

/**
 * Status and body are compared as one object, so a mismatch reports both together, and a body with
 * further members next to `error` fails as well.
 */
function refused(response: TestResponse, message: string, status = 400): void {
  expect({ status: response.status, body: response.json }).toEqual({ status, body: { error: message } });
}

/** Every stored row, audit row and history entry. */
function state(): string {
  const db = server.app.store.db;
  // Reads the tables directly instead of through the API. The ORDER BY clauses make equal content
  // give equal text. Audit rows enter only as a count, which is enough to notice that a refused
  // request added one.
  return canonical({
    rows: db.prepare('SELECT kind, id, revision, data FROM entities ORDER BY kind, id').all(),
    audits: db.prepare('SELECT count(*) AS n FROM audit').get(),
    history: db.prepare('SELECT id, revision, data FROM manufacturing_history ORDER BY id, revision').all(),
  });
}

async function records(): Promise<ManufacturingRecord[]> {
  const snapshot = ok<Snapshot>(await server.api('GET', '/api/snapshot'));
  return snapshot.manufacturing.records as unknown as ManufacturingRecord[];
}

/**
 * Returns the server's copy, not the argument. Later steps need its current revision, since saving
 * a record again starts from the revision that was last stored.
 */
async function save(record: ManufacturingRecord): Promise<ManufacturingRecord> {
  return ok<ManufacturingRecord>(await server.api('POST', '/api/manufacturing/records', record));
}

function draft(kind: ManufacturingKind, parentId: string | null, number: string, condition: Partial<WeldRequirement> = {}): ManufacturingRecord {
  const record = newManufacturingRecord(kind, parentId);
  const name = `${number} 名称`;
  // Kinds without a weld condition keep their empty `requirement`, because `&&` passes it through.
  // `condition` is spread last, so a test can override the name and the standard set here.
  const requirement = record.requirement && { ...record.requirement, name, standardIds: ['nb-47014-2023'], ...condition };
  return { ...record, number, name, requirement };
}

/** A parameter block the rule pack accepts; any change of the weld's basis must drop it. */
const NB_BLOCK = { schemaVersion: 1, kind: 'butt', values: {} } as unknown as WeldRequirement['nb47014'];

/**
 * The records as the server returned them when the branch was built. Once a test saves one of them
 * again, the copy held here is behind the stored revision.
 */
interface Tree {
  project: ManufacturingRecord;
  product: ManufacturingRecord;
  component: ManufacturingRecord;
  weld: ManufacturingRecord;
}

/**
 * Saved from the top down, because each child needs the id of its saved parent.
 */
async function tree(): Promise<Tree> {
  const project = await save(draft('project', null, 'J-1'));
  const product = await save(draft('product', project.id, 'P-1'));
  const component = await save(draft('component', product.id, 'C-1'));
  // Only the first stage has a `deposited` value. The stage tests read it to tell a stage kept
  // whole (4) from one rebuilt from its process and filler (undefined).
  const weld = await save(draft('weld', component.id, 'W01', {
    materialA: 'Q345R',
    materialB: 'Q345R',
    thicknessA: 12,
    thicknessB: 12,
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 4 }, { process: 'SMAW', filler: 'J507' }],
    nb47014: NB_BLOCK,
  }));
  return { project, product, component, weld };
}

type Values = Record<string, unknown>;

function weldList(parentId: string | null, rows: Values[], extra: Values = {}): Values {
  return { kind: 'weld', parentId, source: '焊缝清单.csv', rows: rows.map((values, index) => ({ line: index + 2, values })), ...extra };
}

/**
 * Expects 200 even when rows are unusable, since such rows carry their message in `error`. Tests
 * of a request refused as a whole call the API directly and use `refused`.
 */
async function preview(request: unknown): Promise<ImportPreview> {
  return ok<ImportPreview>(await server.api('POST', '/api/manufacturing/import/preview', request));
}

/**
 * Hands back the raw response, so that a test can pass it to `ok` or to `refused`.
 */
function commit(input: unknown, token: string, choices: unknown): Promise<TestResponse> {
  return server.api('POST', '/api/manufacturing/import/commit', { input, token, choices });
}

/** The choices the dialog starts with, turned into saves: update a matched row, create a new one. */
function confirmAll(result: ImportPreview): Values[] {
  // The error is asked first: a row with an error has no `before` and would otherwise be confirmed
  // as a create. Revision 0 is what the commit expects for a row without a stored match.
  return result.rows.map((row) => ({
    line: row.line,
    action: row.error ? 'skip' : row.before ? 'update' : 'create',
    revision: row.before ? row.before.revision : 0,
  }));
}

describe('preview and commit', () => {
  it('creates a weld from a row, then updates it through a row whose number differs only in spacing and case', async () => {
    const { component } = await tree();
    // The cells are deliberately untidy: ' 1.2e1 ' has to become the number 12, the empty name
    // falls back to the number W02, and the standard is written with a full-width colon that has
    // to resolve to the registered id.
    const request = weldList(component.id, [{
      number: 'W02', name: '', materialA: 'Q245R', materialB: 'Q245R', thicknessA: ' 1.2e1 ', process: 'GTAW', filler: 'ER50-6',
      standardIds: 'NB/T 47014：2023', impactRequired: '是', impactTemperature: '-20',
    }]);
    const before = state();
    const first = await preview(request);
    // Proves that the preview wrote neither a record nor an audit or history entry.
    expect(state()).toBe(before);
    const row = first.rows[0];
    expect(first.parentRevision).toBe(component.revision);
    expect(row).toMatchObject({ line: 2, before: null, error: '' });
    expect(row.after).toMatchObject({
      kind: 'weld', parentId: component.id, number: 'W02', name: 'W02', revision: 0,
      origin: { type: 'import', source: '焊缝清单.csv', sourceId: '', sourceRevision: '' },
      lastImport: { source: '焊缝清单.csv', line: 2, sourceRevision: '' },
    });
    expect(row.after!.requirement).toMatchObject({
      id: row.after!.id, name: 'W02', materialA: 'Q245R', thicknessA: 12, standardIds: ['nb-47014-2023'],
      stages: [{ process: 'GTAW', filler: 'ER50-6' }], impactRequired: true, impactTemperature: -20,
    });
    // A new record lists its fields against an empty old value, its condition against nothing provided.
    expect(row.changes.filter((change) => !change.field.startsWith('焊缝条件 / '))).toEqual([
      { field: '编号', before: '', after: 'W02' },
      { field: '名称', before: '', after: 'W02' },
    ]);
    expect(row.changes).toContainEqual({ field: '焊缝条件 / 母材 A', before: '未提供', after: 'Q245R' });
    expect(row.changes).toContainEqual({ field: '焊缝条件 / 执行标准及版本', before: '未提供', after: 'NB/T 47014 2023' });
    // Reads the whole list the other way round: number and name are the only changes that do not
    // start from the text for a missing condition, so no condition row slipped in with another old
    // value.
    expect(row.changes.filter((change) => change.before !== '未提供').map((change) => change.field)).toEqual(['编号', '名称']);

    const saved = ok<{ saved: ManufacturingRecord[]; skipped: number }>(await commit(request, first.token, confirmAll(first)));
    expect(saved.skipped).toBe(0);
    expect(saved.saved).toHaveLength(1);
    expect(saved.saved[0]).toMatchObject({ number: 'W02', revision: 1, lastImport: { line: 2 } });

    // 'w 02' matches the stored W02 because case and spaces do not count in the comparison. 'W-02'
    // does not, because the hyphen does count, so the second row becomes a new weld.
    const again = weldList(component.id, [{ number: 'w 02', name: '底部环缝' }, { number: 'W-02' }]);
    const second = await preview(again);
    expect(second.rows[0].before?.id).toBe(saved.saved[0].id);
    expect(second.rows[0].changes).toEqual([
      { field: '编号', before: 'W02', after: 'w 02' },
      { field: '名称', before: 'W02', after: '底部环缝' },
    ]);
    expect(second.rows[1].before).toBeNull();
    const result = ok<{ saved: ManufacturingRecord[] }>(await commit(again, second.token, confirmAll(second)));
    // The matched weld goes from revision 1 to 2, and the new one starts at 1. The saved records
    // come back in the order of the rows.
    expect(result.saved.map((record) => [record.number, record.revision])).toEqual([['w 02', 2], ['W-02', 1]]);
    // The update keeps the record's origin; the number, the name and the import stamp change.
    const updated = (await records()).find((record) => record.id === saved.saved[0].id)!;
    expect(updated).toMatchObject({ name: '底部环缝', origin: saved.saved[0].origin, lastImport: { line: 2 } });
    // The row had no material column, so the stored Q245R has to survive, while the name inside
    // the requirement follows the record's new name.
    expect(updated.requirement).toMatchObject({ name: '底部环缝', materialA: 'Q245R' });
  });

  it('leaves every stored value alone for a blank cell or a missing column, and keeps unchanged stages whole', async () => {
    const { component, weld } = await tree();
    // Process and filler repeat the stored stages exactly. They therefore count as unchanged,
    // although the cells are filled in.
    const result = await preview(weldList(component.id, [{ number: 'W01', name: '  ', materialA: '', thicknessA: ' ', process: 'GTAW+SMAW', filler: 'ER50-6+J507' }]));
    const row = result.rows[0];
    expect(row.error).toBe('');
    expect(row.changes).toEqual([]);
    // `lastImport` is left out of the comparison because the preview stamps it even on a row
    // without differences. The rest has to equal the stored weld, including the deposited value
    // and the parameter block.
    expect(canonical({ ...row.after, lastImport: null })).toBe(canonical(weld));
  });

  // Expected stages are written as process, filler and deposited value, starting from GTAW/ER50-6
  // with 4 and SMAW/J507. In the first case 'ER50-6+' splits into 'ER50-6' and an empty text: the
  // counts match, GTAW keeps its 4 and SAW starts bare. In the last case the new first filler
  // costs GTAW its 4.
  it.each<[string, Values, ProcessExpectation]>([
    ['a second process with an empty filler', { process: 'GTAW+SAW', filler: 'ER50-6+' }, [['GTAW', 'ER50-6', 4], ['SAW', '', undefined]]],
    ['fillers alone, the changed stage rebuilt', { filler: 'ER50-6；J427' }, [['GTAW', 'ER50-6', 4], ['SMAW', 'J427', undefined]]],
    ['a new first filler drops the stage values', { process: 'GTAW;SMAW', filler: 'ER50-3 + J507' }, [['GTAW', 'ER50-3', undefined], ['SMAW', 'J507', undefined]]],
  ])('rebuilds the stages for %s', async (_name, cells, expected) => {
    const { component } = await tree();
    const row = (await preview(weldList(component.id, [{ number: 'W01', ...cells }]))).rows[0];
    expect(row.error).toBe('');
    expect(row.after!.requirement!.stages.map((stage) => [stage.process, stage.filler, stage.deposited])).toEqual(expected);
  });

  it('drops the weld parameters when the base material changes, listing their rows as to be confirmed again', async () => {
    const { component, weld } = await tree();
    // Makes sure the block was stored at all. Without this the check that it disappears would pass
    // for the wrong reason.
    expect(weld.requirement!.nb47014).toBeDefined();
    const changed = (await preview(weldList(component.id, [{ number: 'W01', materialB: '16MnR' }]))).rows[0];
    expect(changed.after!.requirement!.nb47014).toBeUndefined();
    const dropped = changed.changes.filter((change) => change.after === '待重新确认');
    // `every` is true for an empty list, so the next assertion needs at least one dropped row to
    // mean anything.
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.every((change) => change.field.startsWith('焊缝条件 / 标准附加参数'))).toBe(true);
    expect(changed.changes).toContainEqual({ field: '焊缝条件 / 母材 B', before: 'Q345R', after: '16MnR' });
    // A change of the organisation or the thickness leaves them.
    const kept = (await preview(weldList(component.id, [{ number: 'W01', organization: '二车间', thicknessB: '14' }]))).rows[0];
    // The first preview stored nothing, so this second one still starts from the weld with its
    // block. Thickness and organisation are not among the members that void it.
    expect(kept.after!.requirement!.nb47014).toEqual(NB_BLOCK);
  });

  it('takes a product type only in a product list', async () => {
    const { project, component } = await tree();
    const products = await preview({ kind: 'product', parentId: project.id, source: '产品.csv', rows: [{ line: 2, values: { number: 'P-1', productType: '换热器' } }] });
    // P-1 is already stored by `tree`, so the row is an update and the product type is its single
    // difference.
    expect(products.rows[0].changes).toEqual([{ field: '产品类型', before: '', after: '换热器' }]);
    const welds = await preview(weldList(component.id, [{ number: 'W9', productType: '换热器' }]));
    expect(welds.rows[0].error).toBe('不支持字段 productType');
  });
});

/**
 * Process, filler and deposited value of each expected stage. The last is undefined where the
 * stage was rebuilt or never had one.
 */
type ProcessExpectation = [string, string, number | undefined][];

describe('row errors mark the row and leave the others', () => {
  // W5 matches nothing stored, so those rows are built as new welds, while W01 meets the stored
  // weld with its two stages. An empty filler cell still splits into one part, which is why it
  // clashes with two processes. The 20001 characters are one above the limit.
  it.each<[string, Values, string]>([
    ['an unknown field', { number: 'W5', colour: '红' }, '不支持字段 colour'],
    ['a cell that is not text', { number: 'W5', name: 5 }, 'name不能为空或格式无效'],
    ['a cell above 20000 characters', { number: 'W5', notes: 'x'.repeat(20001) }, 'notes不能为空或格式无效'],
    ['no number', { name: '焊缝' }, '编号不能为空或格式无效'],
    ['a thickness that is no number', { number: 'W5', thicknessA: '12mm' }, '母材A厚度不是有效数字'],
    ['a hexadecimal energy', { number: 'W5', impactEnergy: '0x10' }, '冲击功不是有效数字'],
    ['an infinite temperature', { number: 'W5', impactTemperature: 'Infinity' }, '冲击温度不是有效数字'],
    ['a standard not registered', { number: 'W5', standardIds: 'nb-47014-2023, GB 150' }, '标准“GB 150”未登记，请填写编号与版本，如 NB/T 47014 2023'],
    ['more processes than fillers', { number: 'W5', process: 'GTAW+SMAW', filler: 'ER50-6' }, '焊接方法与焊材段数不一致，请用 + 分隔对应各段'],
    ['a blank filler for two processes', { number: 'W5', process: 'GTAW+SMAW', filler: '' }, '焊接方法与焊材段数不一致，请用 + 分隔对应各段'],
    ['an impact answer outside the choices', { number: 'W5', impactRequired: '需要' }, '冲击要求请填是或否'],
    ['an impact answer naming an object member', { number: 'W5', impactRequired: 'constructor' }, '冲击要求请填是或否'],
    ['other processes for a stored weld without fillers', { number: 'W01', process: 'GTAW+SAW' }, '更新焊接方法时须同时提供对应焊材，避免借用原方法参数'],
    ['fillers alone of another count', { number: 'W01', filler: 'ER50-6' }, '单独更新焊材时段数须与已登记方法一致'],
    ['a thickness of zero', { number: 'W5', thicknessA: '0' }, '母材厚度须大于零或留空'],
  ])('%s', async (_name, values, error) => {
    const { component } = await tree();
    const result = await preview(weldList(component.id, [{ number: 'OK-1' }, values]));
    // The good row stands before the bad one and has to stay usable, so one error does not spoil
    // the list. The bad row is compared whole: no record and no changes may come with its message.
    expect(result.rows[0].error).toBe('');
    expect(result.rows[1]).toEqual({ line: 3, before: null, after: null, error, changes: [] });
  });

  // The answer repeats the line as it was sent, even 0 or 2.5, and gives 0 where there is none to
  // repeat.
  it.each<[string, unknown, number, string]>([
    ['a line of zero', { line: 0, values: { number: 'W5' } }, 0, '行号或字段格式无效'],
    ['a fractional line', { line: 2.5, values: { number: 'W5' } }, 2.5, '行号或字段格式无效'],
    ['values as a list', { line: 4, values: ['W5'] }, 4, '行号或字段格式无效'],
    ['no line', { values: { number: 'W5' } }, 0, '行号或字段格式无效'],
    ['a row that is no object', 'W5', 0, '行号或字段格式无效'],
  ])('%s', async (_name, row, line, error) => {
    const { component } = await tree();
    // Built by hand because `weldList` would assign valid line numbers and wrap each value as a
    // row.
    const result = await preview({ kind: 'weld', parentId: component.id, source: 'a.csv', rows: [{ line: 2, values: { number: 'W5' } }, row] });
    expect(result.rows[1]).toEqual({ line, before: null, after: null, error, changes: [] });
  });

  it('refuses a number met earlier in the list, an archived or shared match', async () => {
    const { component, product } = await tree();
    const archived = await save({ ...draft('component', product.id, 'C-2'), status: 'archived' });
    // The second row writes C-9 with a full-width letter and still counts as the same number. The
    // third matches the archived C-2, which is found and then refused instead of being created a
    // second time.
    const components = await preview({
      kind: 'component', parentId: product.id, source: 'a.csv',
      rows: [{ line: 2, values: { number: 'C-9' } }, { line: 3, values: { number: 'ｃ-9' } }, { line: 4, values: { number: archived.number } }],
    });
    expect(components.rows.map((row) => row.error)).toEqual(['', '本清单内编号重复，请拆分或更正', '同编号记录已归档，请先恢复记录后更新']);
    // A shared original arrives only through a restore.
    const shared = { ...draft('weld', component.id, 'W-S'), revision: 1, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', origin: { type: 'shared' as const, source: '总厂', sourceId: '', sourceRevision: '' } };
    // Written through the store, not the record endpoint, so that the stored original really has
    // the origin type `shared` when the import meets it.
    server.app.store.transaction(() => server.app.store.restore('factory', 'manufacturing-record', shared));
    const welds = await preview(weldList(component.id, [{ number: 'W-S', name: '改名' }]));
    expect(welds.rows[0].error).toBe('共享原件不能通过导入改写，请复制为本地草稿');
  });
});

describe('refusals of the whole request', () => {
  // Each request is a function of the tree because the ids exist only once the records are saved,
  // long after this table is built. Cases without a fourth entry expect 400. The three project
  // list cases can send empty rows, since the project is checked before the rows are counted.
  it.each<[string, (tree: Tree) => unknown, string, number?]>([
    ['no request', () => null, '清单类型无效'],
    ['an unknown kind', ({ component }) => ({ ...weldList(component.id, [{ number: 'W' }]), kind: 'seam' }), '清单类型无效'],
    ['a blank source', ({ component }) => weldList(component.id, [{ number: 'W' }], { source: ' ' }), '导入来源不能为空或格式无效'],
    ['a source above 2000 characters', ({ component }) => weldList(component.id, [{ number: 'W' }], { source: 'x'.repeat(2001) }), '导入来源不能为空或格式无效'],
    ['a missing parent', () => weldList('missing', [{ number: 'W' }]), '请选择导入目标的上级记录'],
    ['projects under a parent', ({ project }) => ({ kind: 'project', parentId: project.id, source: 'a', rows: [{ line: 2, values: { number: 'J' } }] }), '项目导入不能有上级'],
    ['no rows', ({ component }) => weldList(component.id, []), '每次可导入 1–1000 行'],
    ['1001 rows', ({ component }) => weldList(component.id, Array.from({ length: 1001 }, (_, index) => ({ number: `W${index}` }))), '每次可导入 1–1000 行'],
    ['rows that are no list', ({ component }) => ({ ...weldList(component.id, []), rows: { line: 2 } }), '每次可导入 1–1000 行'],
    ['a repeated line', ({ component }) => ({ ...weldList(component.id, []), rows: [{ line: 2, values: { number: 'A' } }, { line: 2, values: { number: 'B' } }] }), '导入行号重复'],
    ['a project list for components', ({ product }) => ({ kind: 'component', parentId: product.id, source: 'a', rows: [], legacyProject: { id: 'factory-project', revision: 1 } }), '旧项目清单已被其他窗口修改或不存在，请刷新后重新预览', 409],
    ['a project list that does not exist', ({ component }) => weldList(component.id, [], { legacyProject: { id: 'missing', revision: 1 } }), '旧项目清单已被其他窗口修改或不存在，请刷新后重新预览', 409],
    ['a project list at another revision', ({ component }) => weldList(component.id, [], { legacyProject: { id: 'factory-project', revision: 2 } }), '旧项目清单已被其他窗口修改或不存在，请刷新后重新预览', 409],
  ])('%s', async (_name, request, message, status = 400) => {
    const built = await tree();
    // Saved for every case, so the project stands at revision 1. Asking for revision 2 is then
    // stale, and the component case fails for its kind alone, because its id and revision are
    // right.
    ok(await server.api('POST', '/api/projects', { id: 'factory-project', name: '旧项目', rows: [demoRequirement], revision: 0 }));
    const before = state();
    refused(await server.api('POST', '/api/manufacturing/import/preview', request(built)), message, status);
    expect(state()).toBe(before);
  });

  it('takes exactly 1000 rows', async () => {
    const { component } = await tree();
    // The upper limit itself is allowed; 1001 is refused above. Each number is different, so no
    // row fails as a duplicate.
    const result = await preview(weldList(component.id, Array.from({ length: 1000 }, (_, index) => ({ number: `W-${index}` }))));
    expect(result.rows).toHaveLength(1000);
    expect(result.rows.every((row) => row.error === '')).toBe(true);
  });
});

describe('the commit', () => {
  async function prepared() {
    const built = await tree();
    const request = weldList(built.component.id, [{ number: 'W01', name: '更名' }, { number: 'W03', thicknessA: 'x' }, { number: 'W04' }]);
    return { ...built, request, result: await preview(request) };
  }

  // Each function starts from choices that would be accepted and spoils one thing, so the message
  // can be tied to that change.
  it.each<[string, (choices: Values[]) => unknown, string]>([
    ['create for a matched row', (choices) => choices.map((choice, index) => (index === 0 ? { ...choice, action: 'create' } : choice)), '第 2 行须确认当前版本的更新方式'],
    ['update confirming an older revision', (choices) => choices.map((choice, index) => (index === 0 ? { ...choice, revision: 0 } : choice)), '第 2 行须确认当前版本的更新方式'],
    ['update for a new row', (choices) => choices.map((choice, index) => (index === 2 ? { ...choice, action: 'update' } : choice)), '第 4 行须确认当前版本的更新方式'],
    ['saving a row with an error', (choices) => choices.map((choice, index) => (index === 1 ? { ...choice, action: 'create' } : choice)), '第 3 行：母材A厚度不是有效数字'],
    ['an unknown action', (choices) => choices.map((choice, index) => (index === 2 ? { ...choice, action: 'delete' } : choice)), '导入选择无效'],
    ['a choice for another line', (choices) => choices.map((choice, index) => (index === 2 ? { ...choice, line: 9 } : choice)), '导入选择无效'],
    ['a missing choice', (choices) => choices.slice(0, 2), '请对每行选择新增、更新或跳过'],
    ['repeated lines', (choices) => [choices[0], choices[0], choices[2]], '请对每行选择新增、更新或跳过'],
    ['choices that are no list', () => ({}), '请对每行选择新增、更新或跳过'],
  ])('refuses %s and saves none of the rows', async (_name, change, message) => {
    const { request, result } = await prepared();
    const before = state();
    refused(await commit(request, result.token, change(confirmAll(result))), message);
    expect(state()).toBe(before);
  });

  it('accepts a skip on a matched row and on a row with an error', async () => {
    const { request, result } = await prepared();
    const choices = confirmAll(result).map((choice, index) => (index === 0 ? { ...choice, action: 'skip' } : choice));
    const answer = ok<{ saved: ManufacturingRecord[]; skipped: number }>(await commit(request, result.token, choices));
    expect(answer.saved.map((record) => record.number)).toEqual(['W04']);
    expect(answer.skipped).toBe(2);
  });

  it('refuses a commit after the parent was saved, and not after an unrelated record was', async () => {
    const { request, result, component, product } = await prepared();
    await save(draft('component', product.id, 'C-9'));
    // The new component is a sibling of the import's parent. The token covers the parent itself
    // and the matched records, not their neighbours, so it stays the same.
    expect((await preview(request)).token).toBe(result.token);
    // Saving the parent raises its revision, and with that the token the commit works out again no
    // longer equals the one the preview gave.
    await save({ ...component, notes: '已改' });
    const before = state();
    refused(await commit(request, result.token, confirmAll(result)), '预览依据已被其他窗口修改，请重新预览差异', 409);
    expect(state()).toBe(before);
  });

  it('refuses a commit after a matched record was saved or a row now matches a new record', async () => {
    const { request, result, weld, component } = await prepared();
    await save({ ...weld, notes: '已改' });
    refused(await commit(request, result.token, confirmAll(result)), '预览依据已被其他窗口修改，请重新预览差异', 409);
    const fresh = await preview(request);
    await save(draft('weld', component.id, 'W04'));
    refused(await commit(request, fresh.token, confirmAll(fresh)), '预览依据已被其他窗口修改，请重新预览差异', 409);
  });

  it('previews under an archived product and refuses the commit', async () => {
    const { product, component } = await tree();
    await save({ ...product, status: 'archived' });
    const request = weldList(component.id, [{ number: 'W7' }]);
    const result = await preview(request);
    // The archived record is the grandparent, and the preview raises no error for it. The token
    // still matches at commit time, so the refusal comes from the saving step.
    expect(result.rows[0].error).toBe('');
    const before = state();
    refused(await commit(request, result.token, confirmAll(result)), '上级记录已归档，请先恢复上级记录');
    expect(state()).toBe(before);
  });
});

describe('a project weld list as source', () => {
  it('converts the rows into welds that keep their link, updates them from the same list and refuses a clash with another list', async () => {
    const { component } = await tree();
    const second: WeldRequirement = { ...demoRequirement, id: 'row-2', name: '环缝 C02', stages: [{ process: 'SMAW', filler: 'J507' }] };
    const project = ok<{ id: string; revision: number }>(
      await server.api('POST', '/api/projects', { id: 'legacy', name: '旧项目', rows: [demoRequirement, second], revision: 0 }),
    );
    // The row sent here has no effect: once a project list is named, the rows are taken from the
    // stored project and numbered from 1.
    const request = weldList(component.id, [{ number: 'ignored' }], { source: '项目匹配清单：旧项目', legacyProject: { id: project.id, revision: project.revision } });
    const result = await preview(request);
    expect(result.rows.map((row) => [row.line, row.after?.number, row.error])).toEqual([[1, demoRequirement.name, ''], [2, '环缝 C02', '']]);
    const weld = result.rows[0].after!;
    expect(weld.legacyLink).toEqual({ projectId: 'legacy', rowId: demoRequirement.id, projectRevision: 1 });
    expect(weld.origin).toEqual({ type: 'import', source: '项目匹配清单：旧项目', sourceId: 'legacy', sourceRevision: '1' });
    expect(weld.lastImport).toEqual({ source: '项目匹配清单：旧项目', line: 1, sourceRevision: '1' });
    // The whole project row is taken over, not just the importable columns. Its id is replaced by
    // that of the new weld.
    expect(weld.requirement).toEqual({ ...demoRequirement, id: weld.id, name: demoRequirement.name });
    ok(await commit(request, result.token, confirmAll(result)));

    // The same list again matches its own welds.
    const again = await preview(request);
    // Matching goes by number. The link kept in the weld then confirms that it came from the same
    // row of the same project.
    expect(again.rows.map((row) => row.before?.legacyLink?.rowId)).toEqual([demoRequirement.id, 'row-2']);
    expect(again.rows.every((row) => row.error === '' && row.changes.length === 0)).toBe(true);

    // Another list whose row is named like an imported weld.
    const other = ok<{ id: string; revision: number }>(
      await server.api('POST', '/api/projects', { id: 'other', name: '另一项目', rows: [{ ...second, id: 'row-9' }], revision: 0 }),
    );
    // The row has the same name as an imported weld, but that weld's link points to the project
    // `legacy`, so the two must not be merged.
    const clash = await preview(weldList(component.id, [], { source: '项目匹配清单：另一项目', legacyProject: { id: other.id, revision: other.revision } }));
    expect(clash.rows[0].error).toBe('相同编号来自另一份清单，不能自动合并；请另存编号后导入');
    // A weld entered by hand under the same number is no weld of that list either.
    const manual = await preview(weldList(component.id, [], { source: '项目匹配清单：旧项目', legacyProject: { id: 'legacy', revision: 1 } }));
    expect(manual.rows.map((row) => row.error)).toEqual(['', '']);
    const byHand = await save(draft('weld', component.id, 'W01-X'));
    // Renames the first project row to the number of the weld entered by hand. That weld has no
    // link at all, which counts as a different source just like a link to another project.
    const renamed = ok<{ id: string; revision: number }>(
      await server.api('POST', '/api/projects', { id: 'legacy', name: '旧项目', rows: [{ ...demoRequirement, name: byHand.number }, second], revision: 1 }),
    );
    const linked = await preview(weldList(component.id, [], { source: '项目匹配清单：旧项目', legacyProject: { id: 'legacy', revision: renamed.revision } }));
    expect(linked.rows[0].error).toBe('相同编号来自另一份清单，不能自动合并；请另存编号后导入');
  });
});
