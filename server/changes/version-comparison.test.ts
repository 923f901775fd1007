// Read as a workstation at UTC+8 reads its documents: times are printed in local time.
process.env.TZ = 'Asia/Shanghai';

import { collectContext } from '../../lib/planning/release-context.ts';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { route, snapshot, step, TIME } from '../../lib/test-support/planning.ts';
import type { RouteComparison } from '../../lib/changes/version-comparison.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { fillChangeWorld, type ChangeWorld } from '../test-support/changes.ts';
import { comparisonExcel, comparisonHtml, comparisonRows, prepareRouteComparison, type PreparedComparison } from './version-comparison.ts';

/**
 * Carries 5 milliseconds on purpose: `generatedAt` must keep them as `02:03:04.005Z`, while the
 * exports print the same instant at UTC+8, without them, as `10:03:04`.
 */
const NOW = Date.parse('2026-06-01T02:03:04.005Z');

/**
 * Builds a stored release around a copy of the route. The clone keeps the released record
 * independent of the object passed in, and its status is forced to `released` whatever the route
 * says. `context` is collected from `data`, so references are frozen as they stand in that
 * snapshot; with the default, that is the fixture's own catalogue.
 */
function releaseOf(record: PlanningRoute, id: string, data = snapshot()): PlanningRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    record: { ...structuredClone(record), status: 'released' },
    context: collectContext(record, data),
    preparedBy: '王工',
    reviewedBy: '赵工',
    basis: '首次定版依据',
    releasedAt: TIME,
  };
}

/** Edition 1 released as r1; the stored route is the edition 2 draft with one step renamed and one added. */
function data(change: (draft: PlanningRoute) => void = () => {}) {
  const first = route([step('010'), step('020')], { status: 'released', changeReason: '首次编制' });
  // The spread alone would share `steps` with `first`, so the rename below would also reach the
  // released edition and the comparison would find nothing modified. The deep clone separates the
  // two.
  const draft = structuredClone({ ...first, edition: 2, status: 'draft' as const, revision: 3, changeReason: '增加检验' });
  draft.steps[1].spec.name = '焊接 <GTAW> & 检验';
  draft.steps.push(step('030'));
  // Runs after the standard edits, so a test can add to them or, by replacing `steps`, undo them.
  // The callback works on the draft only; release r1 keeps the first edition.
  change(draft);
  return snapshot({ routes: [draft], releases: [releaseOf(first, 'r1')] });
}

const query = (parts: Record<string, string>) => new URLSearchParams(parts);

describe('prepareRouteComparison', () => {
  it('compares the chosen versions, with a token over the comparison and the request time', () => {
    // A release is named by its id and the stored route by the key `current`.
    const result = prepareRouteComparison(data(), 'route-1', query({ before: 'r1', after: 'current' }), NOW);
    expect(result.before.key).toBe('r1');
    expect(result.after.label).toBe('第 2 版 · 当前草稿 · 修订 R3');
    // Step 030 exists only in the draft, 020 was renamed and 010 is the same on both sides, which
    // gives 1 added, 1 modified and 1 unchanged.
    expect(result.summary).toEqual({ added: 1, removed: 0, modified: 1, unchanged: 1 });
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    expect(result.generatedAt).toBe('2026-06-01T02:03:04.005Z');
    // The token is taken before `generatedAt` is joined to the result, so a request one second
    // later yields the same one. Otherwise no export could ever repeat the token of an earlier
    // view.
    expect(prepareRouteComparison(data(), 'route-1', query({ before: 'r1', after: 'current' }), NOW + 1000).token).toBe(result.token);
  });

  it('takes a given token when it is the comparison’s own, and refuses it once the draft changed', () => {
    const { token } = prepareRouteComparison(data(), 'route-1', query({ before: 'r1', after: 'current' }), NOW);
    // `data()` builds a new snapshot on each call, so the token has to depend on content and not
    // on object identity.
    expect(() => prepareRouteComparison(data(), 'route-1', query({ before: 'r1', after: 'current', token }), NOW)).not.toThrow();
    const edited = data((draft) => (draft.notes = '改了说明'));
    expect(() => prepareRouteComparison(edited, 'route-1', query({ before: 'r1', after: 'current', token }), NOW)).toThrow('路线或引用资料已变化，请重新查看对比后再导出');
  });

  // The empty token is refused because the check asks whether the parameter is present, not
  // whether it has a value. A missing `after` reads as null, which equals no version key, and so
  // ends in the same message as a release of another route.
  it.each<[string, Record<string, string>, string]>([
    ['an empty token', { before: 'r1', after: 'current', token: '' }, '路线或引用资料已变化，请重新查看对比后再导出'],
    ['equal keys', { before: 'current', after: 'current' }, '请选择两个不同版本'],
    ['a release of another route', { before: 'other', after: 'current' }, '所选版本不存在或不属于本路线，请刷新后重选'],
    ['no after key', { before: 'r1' }, '所选版本不存在或不属于本路线，请刷新后重选'],
  ])('refuses %s', (_case, parts, message) => {
    const other = route([], { id: 'route-2', number: 'RT-02' });
    const base = data();
    // Keeps the draft and r1 and appends the second route with its release. The key `other`
    // therefore exists in the snapshot, and only the restriction to `route-1` can make it unknown.
    const withOther = snapshot({
      routes: [...(base.planning.routes as unknown as PlanningRoute[]), other],
      releases: [...(base.planning.releases as unknown as PlanningRelease[]), releaseOf(other, 'other')],
    });
    expect(() => prepareRouteComparison(withOther, 'route-1', query(parts), NOW)).toThrow(message);
  });

  it('refuses a route of no version list', () => {
    // This message differs from the one for an unknown version: the route is looked up first,
    // before either key is searched for.
    expect(() => prepareRouteComparison(data(), 'route-9', query({ before: 'r1', after: 'current' }), NOW)).toThrow('工艺路线不存在或不属于本空间');
  });
});

describe('change lists', () => {
  let comparison: PreparedComparison;
  beforeEach(() => {
    // The angle brackets serve two tests: the number becomes the one route-level change, and it
    // puts markup into the title, the heading and a table cell of the HTML list.
    comparison = prepareRouteComparison(data((draft) => (draft.number = 'RT-01 <新>')), 'route-1', query({ before: 'r1', after: 'current' }), NOW);
  });

  it('has one row per route field, then one per field of each step, objects named by both codes', () => {
    const rows = comparisonRows(comparison);
    expect(rows[0]).toEqual(['路线', '修改', '路线编号', 'RT-01', 'RT-01 <新>']);
    // The object column takes the step's name from the after side when there is one, so the
    // renamed step appears under its new name even though the row also lists the old one.
    expect(rows.filter((row) => row[0].startsWith('020'))[0]).toEqual(['020 → 020 · 焊接 <GTAW> & 检验', '修改', '工序名称', '工序 020', '焊接 <GTAW> & 检验']);
    expect(rows.filter((row) => row[1] === '新增').every((row) => row[0] === '— → 030 · 工序 030')).toBe(true);
    // An unchanged step has no differing fields, and rows are made per field, so it leaves no row
    // at all.
    expect(rows.some((row) => row[0].startsWith('010'))).toBe(false);
  });

  it('names a removed step by its before side', () => {
    // With the keys swapped the draft is the before side, so step 030, an addition elsewhere,
    // counts as removed. Its after side is missing, which leaves a dash for the code and the
    // before name as the fallback.
    const removed = prepareRouteComparison(data(), 'route-1', query({ before: 'current', after: 'r1' }), NOW);
    const rows = comparisonRows(removed).filter((row) => row[1] === '删除');
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((row) => row[0]))).toEqual(new Set(['030 → — · 工序 030']));
  });

  it('prints the HTML list with every text escaped, the draft warning and the fingerprint', () => {
    const html = comparisonHtml(comparison);
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(html).toContain('<title>RT-01 &lt;新&gt; 版本变更清单</title>');
    expect(html).toContain('<h1>RT-01 &lt;新&gt; · 工艺路线版本变更清单</h1>');
    expect(html).toContain('焊接 &lt;GTAW&gt; &amp; 检验');
    // The escaped forms above could be present beside a raw copy elsewhere in the document; this
    // rules the raw copy out.
    expect(html).not.toMatch(/<新>|<GTAW>/);
    expect(html).not.toMatch(/<script/i);
    // An approved version prints five lines: number and label, change reason, the two people,
    // release time and basis. The time is `TIME` at UTC+8, so 08:00 UTC reads 16:00.
    expect(html).toContain('RT-01 · 第 1 版 · 已定版<br>首次编制<br>编制：王工；复核：赵工<br>2026/3/1 16:00:00<br>首次定版依据');
    // A version without approval has no people, time or basis to print; the warning that it must
    // not be used in production takes their place.
    expect(html).toContain('RT-01 &lt;新&gt; · 第 2 版 · 当前草稿 · 修订 R3<br>增加检验<br>草稿未定版，不得用于生产');
    expect(html).toContain('<p>新增 1 · 删除 0 · 修改 1 · 未变化 1 道工序；路线层面 1 项变化。</p>');
    expect(html).toContain('<p>画布布局与分组一致。 资料比较仅涉及登记内容和采用版本，不识别图纸原文。</p>');
    expect(html).toContain(`内容指纹：${comparison.token}`);
    expect(html).toContain('生成时间：2026/6/1 10:03:04');
    // The policy passes through the same escaping as the texts, so its single quotes appear as
    // character references, which an HTML parser turns back into quotes when it reads the
    // attribute.
    expect(html).toContain(`content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;"`);
  });

  it('prints a single spanning row when nothing differs', () => {
    // Puts the steps back to those of the release. Edition, revision and change reason still
    // differ between the two versions, and the empty list below shows that these do not count as
    // changes of content.
    const same = data((draft) => {
      draft.steps = structuredClone(route([step('010'), step('020')]).steps);
    });
    const result = prepareRouteComparison(same, 'route-1', query({ before: 'r1', after: 'current' }), NOW);
    expect(comparisonRows(result)).toEqual([]);
    expect(comparisonHtml(result)).toContain('<tr><td colspan="5">未发现工艺内容或引用资料变化。</td></tr>');
  });

  // Loads the written bytes with a new workbook, so the assertions see what survives in the file
  // and not the objects the export held in memory. The cast only satisfies the declared parameter
  // type.
  async function readBack(bytes: Buffer): Promise<ExcelJS.Workbook> {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    return workbook;
  }

  // ExcelJS numbers rows and columns from 1 and leaves index 0 of both arrays empty, hence one
  // `slice(1)` for the sheet and one for each row.
  const values = (sheet: ExcelJS.Worksheet) => sheet.getSheetValues().slice(1).map((row) => (row as unknown[]).slice(1));

  it('writes a workbook of version facts and the change list, readable again', async () => {
    const workbook = await readBack(await comparisonExcel(comparison));
    expect(workbook.creator).toBe('Korvane Process');
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['版本信息', '变更清单']);
    const info = workbook.getWorksheet('版本信息')!;
    expect(values(info)).toEqual([
      ['项目', '原版', '对比版'],
      ['路线', 'RT-01', 'RT-01 <新>'],
      ['版本', '第 1 版 · 已定版', '第 2 版 · 当前草稿 · 修订 R3'],
      ['编制／修订说明', '首次编制', '增加检验'],
      ['编制人', '王工', '未定版'],
      ['复核人', '赵工', '未定版'],
      ['复核说明', '首次定版依据', ''],
      ['定版时间', '2026/3/1 16:00:00', ''],
      ['变化汇总', '新增 1；删除 0；修改 1；未变化 1', '路线层面 1 项变化'],
      ['画布布局／分组', '一致', ''],
      ['比较范围', '工艺内容、依赖与登记资料；不识别图纸原文。用于改版核对，不替代技术审核与定版。草稿不得用于生产。', ''],
      ['生成时间', '2026/6/1 10:03:04', ''],
      ['内容指纹', comparison.token, ''],
    ]);
    const list = workbook.getWorksheet('变更清单')!;
    // The sheet must hold exactly the rows of `comparisonRows` under its header, the same source
    // the HTML table is built from, so the two formats cannot list different changes.
    expect(values(list)).toEqual([['对象', '变化', '字段', '原版', '对比版'], ...comparisonRows(comparison)]);
    for (const sheet of [info, list]) {
      // One frozen row and no frozen column: the header stays in sight while a long list scrolls.
      // For paper, `printTitlesRow` repeats that row on each page, and `fitToHeight: 0` limits the
      // width to one page but leaves the number of pages down open.
      expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 0, ySplit: 1 });
      expect(sheet.getRow(1).font?.bold).toBe(true);
      expect(sheet.getRow(2).alignment).toMatchObject({ vertical: 'top', wrapText: true });
      expect(sheet.pageSetup).toMatchObject({ paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '1:1' });
    }
    expect(info.columns.map((column) => column.width)).toEqual([26, 65, 65]);
    expect(list.columns.map((column) => column.width)).toEqual([30, 10, 26, 60, 60]);
  });

  // The HTML list appends the full stop itself; the sheet uses the bare text and fills the other
  // four columns with empty strings so that the row is as wide as the header.
  it('writes the no-change row without a full stop', async () => {
    const same = data((draft) => {
      draft.steps = structuredClone(route([step('010'), step('020')]).steps);
    });
    const result = prepareRouteComparison(same, 'route-1', query({ before: 'r1', after: 'current' }), NOW);
    const workbook = await readBack(await comparisonExcel(result));
    expect(values(workbook.getWorksheet('变更清单')!)).toEqual([
      ['对象', '变化', '字段', '原版', '对比版'],
      ['未发现工艺内容或引用资料变化', '', '', '', ''],
    ]);
  });
});

describe('GET /api/planning/<id>/version-comparison', () => {
  let server: TestServer;
  let world: ChangeWorld;

  beforeAll(async () => {
    // The fixed clock makes `generatedAt` predictable in the answers.
    server = await startTestServer({ now: () => NOW });
    world = fillChangeWorld(server.app.store, join(server.dataDir, 'documents'), { wps: false });
    // Turns the stored route into an edition 2 draft that differs from release `rel-1`. The slash
    // in the number tests the file name, and the markup in the notes tests escaping in the
    // exported HTML.
    world.update<PlanningRoute>('planning-route', 'route-1', (record) => ({ ...record, number: 'RT/01', status: 'draft', edition: 2, notes: 'A & <b>' }));
  });

  afterAll(async () => {
    await server.stop();
  });

  const path = (parts: Record<string, string>, id = 'route-1') => `/api/planning/${id}/version-comparison?${new URLSearchParams(parts)}`;

  // Plays the user's first step, viewing the comparison as JSON. The exports below need the token
  // it returns.
  async function seen(): Promise<RouteComparison & { token: string }> {
    const res = await server.api('GET', path({ before: 'rel-1', after: 'current' }));
    expect(res.status).toBe(200);
    return res.json as RouteComparison & { token: string };
  }

  it('answers the comparison as JSON', async () => {
    const comparison = await seen();
    // Only number and notes appear, although status and edition were changed too. This holds only
    // until the last test renames the route, so it has to run before that one.
    expect(comparison.fields.map((field) => field.label)).toEqual(['路线编号', '路线技术说明']);
    expect(comparison.generatedAt).toBe('2026-06-01T02:03:04.005Z');
    expect(comparison.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // Format and token presence are checked before anything is compared, so `pdf` is refused
  // although its token `x` is wrong as well. An empty token gives two messages: with a format the
  // user is told to view the comparison first, while a JSON request goes on to the comparison and
  // fails there as out of date.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown format', { before: 'rel-1', after: 'current', format: 'pdf', token: 'x' }, '不支持的变更清单格式'],
    ['a format without token', { before: 'rel-1', after: 'current', format: 'html' }, '请先查看版本对比再导出'],
    ['a format with an empty token', { before: 'rel-1', after: 'current', format: 'xlsx', token: '' }, '请先查看版本对比再导出'],
    ['a stale token', { before: 'rel-1', after: 'current', format: 'html', token: 'f'.repeat(64) }, '路线或引用资料已变化，请重新查看对比后再导出'],
    ['an empty token on a JSON request', { before: 'rel-1', after: 'current', token: '' }, '路线或引用资料已变化，请重新查看对比后再导出'],
    ['equal versions', { before: 'rel-1', after: 'rel-1' }, '请选择两个不同版本'],
  ])('refuses %s with 400', async (_case, parts, message) => {
    const res = await server.api('GET', path(parts));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
  });

  it('refuses a route of the other data space', async () => {
    const res = await server.api('GET', `${path({ before: 'rel-1', after: 'current' })}&space=demo`);
    expect(res.json).toEqual({ error: '工艺路线不存在或不属于本空间' });
  });

  it.each<['html' | 'xlsx', string]>([
    ['html', 'text/html; charset=utf-8'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('exports the %s change list of the comparison seen, under the safe file name', async (format, type) => {
    const { token } = await seen();
    const res = await server.api('GET', path({ before: 'rel-1', after: 'current', format, token }));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The slash of `RT/01` becomes a hyphen, and `R1-R2` are the editions of the two versions. The
    // name holds Chinese characters, so it is sent percent-encoded in the `filename*` form.
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`RT-01-R1-R2-变更清单.${format}`)}`);
    // Counted in bytes: Chinese text takes several bytes per character in UTF-8, so a length in
    // characters would be too short and cut the download off.
    expect(res.headers['content-length']).toBe(String(res.body.byteLength));
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    if (format === 'html') {
      expect(res.text).toContain('A &amp; &lt;b&gt;');
      expect(res.text).toContain(`内容指纹：${token}`);
    } else {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(res.body as unknown as ArrayBuffer);
      // The header is row 1 and twelve facts follow, the fingerprint last, which puts the token in
      // row 13 of the second column.
      expect(workbook.getWorksheet('版本信息')!.getCell('B13').value).toBe(token);
    }
  });

  it('refuses the export once the draft changed, and takes the token of the comparison loaded again', async () => {
    const { token } = await seen();
    // Alters the shared route for good, so this test has to stay behind those that count the
    // changed fields.
    world.update<PlanningRoute>('planning-route', 'route-1', (record) => ({ ...record, name: '改名后的路线' }));
    const stale = await server.api('GET', path({ before: 'rel-1', after: 'current', format: 'html', token }));
    expect(stale.json).toEqual({ error: '路线或引用资料已变化，请重新查看对比后再导出' });
    // Viewing again yields a token over the renamed route, and the same export request then
    // succeeds with it.
    const fresh = await seen();
    const res = await server.api('GET', path({ before: 'rel-1', after: 'current', format: 'html', token: fresh.token }));
    expect(res.status).toBe(200);
  });
});
