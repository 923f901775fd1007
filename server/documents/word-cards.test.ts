// Read as a workstation at UTC+8 reads its documents: times are printed in local time.
process.env.TZ = 'Asia/Shanghai';

import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { standardCardLayout, type CardLayout } from '../../lib/documents/card-layouts.ts';
import { planningReport } from '../../lib/documents/report.ts';
import { operation, step, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import { defaultTemplateBindings, type TemplateKind, type WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { startTestServer } from '../test-support/server.ts';
import { logoMetadata } from './card-layouts.ts';
import { useDocumentStore } from '../test-support/documents.ts';
import { packageFixture, png, released, type Fixture } from '../test-support/document-package.ts';
import { logoSize, prepareWordCards, wordCardBytes } from './word-cards.ts';
import { wordTemplateExample } from './word-template-examples.ts';
import { inspectWordTemplate } from './word-templates.ts';

/**
 * The helpers below and the fixtures share this store and its documents folder, so a template or
 * logo uploaded by a test is the file that prepareWordCards later loads by its id.
 */
const ds = useDocumentStore();

/**
 * Passes the snapshot explicitly, which bypasses the default of store.snapshot(space). Changes
 * made with withRecords therefore take effect without being saved, while uploaded files still come
 * from the store. The record ids in these calls must exist in the given snapshot, not in the
 * store.
 */
function prepare(snap: Snapshot, id: string, params: Record<string, string>) {
  return prepareWordCards(ds.store, 'factory', id, new URLSearchParams(params), ds.documentsDir, snap);
}

/**
 * Replaces whole lists and does not append to them: a test that wants to keep the fixture's
 * operations, routes or layouts has to pass them again. A list left out stays as it was. The copy
 * is shallow, so untouched records are shared with the snapshot passed in.
 */
function withRecords(snap: Snapshot, changes: { operations?: unknown[]; cardLayouts?: unknown[]; routes?: PlanningRoute[] }): Snapshot {
  return {
    ...snap,
    planning: { ...snap.planning, ...(changes.operations ? { operations: changes.operations } : {}), ...(changes.routes ? { routes: changes.routes } : {}) },
    ...(changes.cardLayouts ? { cardLayouts: changes.cardLayouts } : {}),
  } as unknown as Snapshot;
}

/**
 * The changes are spread last and win over the fixed id and revision. A test that needs a second
 * edition passes its own id and edition and keeps familyId, which puts both layouts in one family.
 * The clone keeps the nested objects of the shared standard layout out of the tests' reach.
 */
function layout(changes: Partial<CardLayout> = {}): CardLayout {
  return { ...structuredClone(standardCardLayout), id: 'layout-1', familyId: 'layout-1', revision: 1, name: '企业版式', ...changes } as CardLayout;
}

/** The example template of a kind, stored as an upload, with every marker bound by its label. */
async function storedTemplate(kind: TemplateKind): Promise<WordTemplateMetadata> {
  // The same bytes are uploaded and inspected, so the bindings belong to exactly the file that
  // verifiedTemplateBytes will read back.
  const bytes = await wordTemplateExample(kind);
  const file = ds.upload(`${kind}-模板.docx`, bytes);
  // These four facts are the ones verifiedTemplateBytes compares with the stored document;
  // changing one of them in a test is enough to make the preparation fail.
  const reference = { id: file.id, name: file.name, size: file.size, sha256: file.sha256 };
  return { ...reference, formatVersion: 1, bindings: defaultTemplateBindings(inspectWordTemplate(bytes, reference, kind)), repeatRow: null };
}

function entries(bytes: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(bytes);
}

function text(bytes: Uint8Array, name: string): string {
  return strFromU8(entries(bytes)[name] as Uint8Array);
}

/**
 * The query of a draft request. The revision is read from the fixture, because a draft is refused
 * when the requested revision is not the one the record has now.
 */
const draft = (f: Fixture) => ({ revision: String(f.route.revision) });

describe('job cards of an operation definition', () => {
  // An operation definition has no steps and no document package, so these tests run through
  // prepareWordCards without the package gate that routes must pass.
  const snapOf = () => withRecords(packageFixture(ds).snap, { operations: [operation('op-1')] });

  // No step is passed even for scope operation: the demand for a chosen step applies to routes,
  // and an operation definition has a single card under either scope.
  it.each([['all'], ['operation']])('scope %s gives its one card numbered with OP', async (scope) => {
    const snap = snapOf();
    const prepared = await prepare(snap, 'op-1', { revision: '1', scope });
    // The expected rows come from the same report the preparation uses, so this checks that they
    // reach the card unchanged, not what they say.
    const report = planningReport(operation('op-1'), snap);
    expect(prepared.cards).toEqual([
      {
        kind: 'operation',
        stepIndex: 0,
        title: '企业工序卡',
        number: 'OP-op-1-R1-OP',
        orientation: 'portrait',
        metadata: [
          ['工艺名称', '工序 op-1'],
          ['采用工艺', 'OP-op-1 第 1 版'],
          ['状态', '草稿 未定版 不得用于生产'],
          ['编制／修订说明', '首次编制'],
        ],
        headings: ['项目', '工艺要求与依据'],
        rows: report.cards[0]?.rows,
      },
    ]);
    // This warning is written by prepareWordCards itself. The route tests expect a slightly
    // different wording with a middle dot, which arrives from the document package.
    expect(prepared.preview).toMatchObject({ format: 'docx', count: 1, title: 'OP-op-1 第 1 版 工艺卡', filename: 'OP-op-1-R1-工艺卡-草稿.docx', warnings: ['草稿未定版，不得用于生产。'] });
  });

  it('refuses the route scope for an operation definition', async () => {
    // The scope is a known one, and it is the kind of the record that rules it out; scopeOf
    // answers both cases with the same message.
    await expect(prepare(snapOf(), 'op-1', { revision: '1', scope: 'route' })).rejects.toThrow('工艺卡输出范围无效');
  });
});

describe('job cards of a route', () => {
  it('scope route gives the route card alone, with the report route rows and the draft metadata and sign-offs', async () => {
    const f = packageFixture(ds);
    const prepared = await prepare(f.snap, 'route-1', { ...draft(f), scope: 'route' });
    expect(prepared.cards).toHaveLength(1);
    // The arrays inside are compared in full, so a metadata line more or less fails here. The
    // empty technical note stays in the list as an empty string and becomes 未填写 only when it is
    // drawn.
    expect(prepared.cards[0]).toMatchObject({
      kind: 'route',
      title: '工艺路线卡',
      number: 'RT-01-R1-ROUTE',
      orientation: 'landscape',
      headings: ['工序号', '工序名称', '对象', '前置工序', '负责岗位', '执行方式', '采用 WPS'],
      rows: planningReport(f.route, f.snap).routeRows,
      metadata: [
        ['工艺名称', '储罐路线'],
        ['采用工艺', 'RT-01 第 1 版'],
        ['状态', '草稿 未定版 不得用于生产'],
        ['产品', 'T-1 储罐'],
        ['编制／修订说明', '首次编制'],
        ['路线技术说明', ''],
      ],
    });
    expect(prepared.review).toEqual([
      ['编制', '待编制'],
      ['复核', '待复核'],
      ['会签', '________________'],
    ]);
    // The part after the edition follows the scope: 路线卡 for the route card, the step code for one
    // step and 工艺卡 for all cards, with 草稿 added for a draft.
    expect(prepared.preview.filename).toBe('RT-01-R1-路线卡-草稿.docx');
    expect(prepared.preview.warnings).toEqual(['草稿 · 未定版，不得用于生产。']);
  });

  it('scope operation gives the card of the chosen step of this edition only', async () => {
    const f = packageFixture(ds);
    const prepared = await prepare(f.snap, 'route-1', { ...draft(f), scope: 'operation', step: 's020' });
    // The query names the step by its id, s020, while the card number carries its code, 020. The
    // step is the second of the route, hence index 1.
    expect(prepared.cards.map((card) => [card.title, card.number, card.stepIndex])).toEqual([['工序卡 020 工序 020', 'RT-01-R1-020', 1]]);
    expect(prepared.preview.filename).toBe('RT-01-R1-020-草稿.docx');
    // An unknown step and a missing one end the same way: a missing parameter is read as an empty
    // id, the search finds nothing and gives -1, and scope operation refuses that.
    await expect(prepare(f.snap, 'route-1', { ...draft(f), scope: 'operation', step: 's999' })).rejects.toThrow('请选择本版工艺的具体工序');
    await expect(prepare(f.snap, 'route-1', { ...draft(f), scope: 'operation' })).rejects.toThrow('请选择本版工艺的具体工序');
  });

  it('a route without steps gives only the route card with its heading row', async () => {
    const f = packageFixture(ds, { steps: [] });
    const prepared = await prepare(f.snap, 'route-1', draft(f));
    expect(prepared.cards.map((card) => [card.kind, card.rows])).toEqual([['route', []]]);
    const document = text(await wordCardBytes(prepared, prepared.preview.token), 'word/document.xml');
    // The card is built from three tables, but the identity and sign-off tables are given no
    // headings. The one heading row left belongs to the operations table, which is written even
    // though it has no rows below it.
    expect(document.match(/<w:tblHeader\/>/g)).toHaveLength(1);
  });

  // The parameters are laid over a valid draft query, so each case breaks one thing. The release
  // case thus carries a revision as well, and its message shows that the release is what gets
  // looked up.
  it.each([
    ['an id that is no record id', 'a b', {}, '工艺标识无效'],
    ['an unknown record', 'route-9', {}, '工艺不存在或不属于本空间'],
    ['a release of another record', 'route-1', { release: 'rel-x' }, '所选定版不存在或不属于本工艺'],
    ['an older revision', 'route-1', { revision: '0' }, '工艺已变化，请刷新后重新选择草稿或定版'],
    ['an unknown layout', 'route-1', { layout: 'layout-9' }, '企业版式不存在或不属于本空间'],
    ['an unknown scope', 'route-1', { scope: 'cards' }, '工艺卡输出范围无效'],
  ])('refuses %s', async (_, id, params, message) => {
    const f = packageFixture(ds);
    await expect(prepare(f.snap, id, { ...draft(f), ...params })).rejects.toThrow(message);
  });

  it('is refused while the document package has issues, with every issue', async () => {
    // Two independent faults, an unknown product and a missing document. The pattern is anchored
    // at both ends, so both messages must appear, in this order and joined by ；, with nothing else
    // around them.
    const f = packageFixture(ds, { steps: [step('010', { documentIds: ['doc-x'] })], route: { productId: 'nope' } });
    await expect(prepare(f.snap, 'route-1', draft(f))).rejects.toThrow(/^所选路线缺少产品资料，请补充后导出成套文件。；工序 010 的技术文件引用 doc-x 缺失。$/);
  });

  it('a release carries its time, basis and sign-offs, and no draft mark', async () => {
    const { f, release } = released(packageFixture(ds));
    // A release is chosen by its id alone; no revision is needed.
    const prepared = await prepare(f.snap, 'route-1', { release: release.id });
    // The last two lines are the ones a release adds. With the time zone set at the top, 16:00
    // stands for 08:00 UTC, so the test would give another hour without that setting.
    expect(prepared.cards[0]?.metadata.slice(-2)).toEqual([
      ['定版时间', '2026/3/1 16:00:00'],
      ['复核说明', '按图样复核'],
    ]);
    expect(prepared.review.slice(0, 2)).toEqual([
      ['编制', '李工'],
      ['复核', '王工'],
    ]);
    expect(prepared.state).toBe('已定版导出件');
    expect(prepared.preview.filename).toBe('RT-01-R1-工艺卡.docx');
    // Without a release in the query this asks for a draft, and the revision that was valid before
    // the release is no longer accepted.
    await expect(prepare(f.snap, 'route-1', { revision: '1' })).rejects.toThrow('工艺已变化，请刷新后重新选择草稿或定版');
  });
});

describe('the built-in Word document', () => {
  it('holds one section per card in its orientation, the properties and unfilled cells', async () => {
    const f = packageFixture(ds);
    const prepared = await prepare(f.snap, 'route-1', draft(f));
    // One route card and one card for each of the two steps; the section count and page sizes
    // below follow from these three.
    expect(prepared.cards.map((card) => card.orientation)).toEqual(['landscape', 'portrait', 'portrait']);
    const bytes = await wordCardBytes(prepared, prepared.preview.token);
    const document = text(bytes, 'word/document.xml');
    expect(document.match(/<w:sectPr/g)).toHaveLength(3);
    // The landscape page comes out with its sides exchanged, 16838 by 11906, although the code
    // passes the same portrait measures for every card and sets the orientation beside them.
    expect(document.match(/<w:pgSz [^>]*\/>/g)).toEqual(['<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>', '<w:pgSz w:w="11906" w:h="16838" w:orient="portrait"/>', '<w:pgSz w:w="11906" w:h="16838" w:orient="portrait"/>']);
    // Seven columns of 15038: 7, 19, 15, 12, 12, 10 and 15 per cent, each cut to whole twips.
    expect(document).toContain('<w:tblGrid><w:gridCol w:w="1052"/><w:gridCol w:w="2857"/><w:gridCol w:w="2255"/><w:gridCol w:w="1804"/><w:gridCol w:w="1804"/><w:gridCol w:w="1503"/><w:gridCol w:w="2255"/></w:tblGrid>');
    // A portrait card leaves 11906 - 1800 = 10106 for its tables. Of that, 24 per cent is 2425.44
    // and 76 per cent is 7680.56, rounded to 2425 and 7681, which add up to the full width again.
    expect(document).toContain('<w:tblGrid><w:gridCol w:w="2425"/><w:gridCol w:w="7681"/></w:tblGrid>');
    expect(document).toContain('>未填写<');
    expect(document).toContain('<w:pStyle w:val="Title"/>');
    const core = text(bytes, 'docProps/core.xml');
    // The description ties a saved file to its source: the record, the release or 草稿, the
    // revision, the layout and the token of the preview it was downloaded from.
    expect(core).toContain(`工艺 route-1；采用定版 草稿；修订 1；版式 standard 第 1 版；内容指纹 ${prepared.preview.token}`);
    expect(core).toContain('<dc:creator>Korvane Process</dc:creator>');
    expect(text(bytes, 'word/settings.xml')).toContain('<w:updateFields/>');
    // The sections have footers of their own, so it is enough that one of them holds the
    // disclaimer and the page count. NUMPAGES is the Word field for the total number of pages.
    const footer = Object.keys(entries(bytes)).filter((name) => name.startsWith('word/footer')).map((name) => text(bytes, name));
    expect(footer.some((xml) => xml.includes('导出后修改须重新编审；系统定版以所载版本为准。  第 ') && xml.includes('NUMPAGES'))).toBe(true);
  });

  it('refuses the download with a stale or missing token', async () => {
    const f = packageFixture(ds);
    const prepared = await prepare(f.snap, 'route-1', draft(f));
    // Null stands for a query without a token; the other value has the length of a token but does
    // not match. Both fail the same strict comparison before any document is built.
    for (const token of [null, 'f'.repeat(64)]) await expect(wordCardBytes(prepared, token)).rejects.toThrow('工艺、企业版式或原件已变化，请刷新预览后下载');
  });

  // The smaller of the two ratios decides. For 800 × 200 it is 80 / 800 = 0.1, for 40 × 10 it is
  // 80 / 40 = 2, which enlarges the logo, and for 100 × 100 it is 28 / 100 = 0.28, where the
  // height is the limit.
  it.each([
    [800, 200, 80, 20],
    [40, 10, 80, 20],
    [100, 100, 28, 28],
  ])('draws a logo of %i × %i at %i × %i', (width, height, drawnWidth, drawnHeight) => {
    expect(logoSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });

  it('places the stored logo in every header and in the preview, and refuses a logo whose facts changed', async () => {
    const picture = png(800, 200);
    const stored = ds.upload('logo.png', picture);
    // The layout stores facts taken from the uploaded picture. The preparation derives them again
    // from the stored file and compares, so they have to be made by the same function here.
    const logo = logoMetadata(stored, picture);
    const f = packageFixture(ds);
    const snap = withRecords(f.snap, { cardLayouts: [layout({ logo, companyName: '岚川重工' })] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1' });
    expect(prepared.preview.html).toContain(`<img src="data:image/png;base64,${picture.toString('base64')}" alt="企业 Logo"><strong>岚川重工</strong>`);
    const bytes = await wordCardBytes(prepared, prepared.preview.token);
    const headers = Object.keys(entries(bytes)).filter((name) => /^word\/header\d+\.xml$/.test(name));
    expect(headers).toHaveLength(3);
    // Drawing sizes are in EMU, 9525 to a pixel: the logo is drawn at 80 × 20 pixels, which gives
    // 762000 by 190500.
    for (const name of headers) expect(text(bytes, name)).toContain('cx="762000" cy="190500"');
    // The id still leads to the stored picture, but the width of 400 contradicts its real 800. The
    // refusal comes in the preparation, before a preview exists.
    const changed = withRecords(f.snap, { cardLayouts: [layout({ logo: { ...logo, width: 400 } })] });
    await expect(prepare(changed, 'route-1', { ...draft(f), layout: 'layout-1' })).rejects.toThrow('企业版式 Logo 依据已变化，请恢复原件');
  });

  it('escapes every text of the preview and shows empty cells as unfilled', async () => {
    // The name combines a tag, an ampersand and quotes, so each kind of escape is exercised. The
    // rest of the spec is taken over from the standard step to keep the route valid.
    const f = packageFixture(ds, { steps: [step('010', { spec: { ...step('010').spec, name: '<b>坡口 & "清理"</b>' } })] });
    const html = (await prepare(f.snap, 'route-1', draft(f))).preview.html;
    expect(html).toContain('工序卡 010 &lt;b&gt;坡口 &amp; &quot;清理&quot;&lt;/b&gt;');
    expect(html).not.toContain('<b>坡口');
    expect(html).toContain('<td>未填写</td>');
  });
});

describe('job cards in company templates', () => {
  const threeSteps = () => [step('010'), step('020'), step('030')];

  it('a route template with three steps and scope all gives a ZIP of the filled route card and three built-in cards', async () => {
    const route = await storedTemplate('route');
    const f = packageFixture(ds, { steps: threeSteps(), route: { productId: 'prd-2' } });
    // Only the route has a template here, so the preparation mixes one filled card with built-in
    // ones. That mix of several cards is what leads to a ZIP.
    const snap = withRecords(f.snap, { cardLayouts: [layout({ templates: { route, operation: null } })] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1' });
    expect(prepared.preview).toMatchObject({ format: 'zip', count: 4, filename: 'RT-01-R1-工艺卡-草稿.zip' });
    // The order is fixed by the preparation: warnings of the document package first, then the
    // template notice, then the ZIP notice. It matters because the warnings are part of the token.
    expect(prepared.preview.warnings).toEqual([
      '草稿 · 未定版，不得用于生产。',
      '采用企业 Word 原版式；纸张、字体、页眉页脚和内嵌 Logo 以模板为准，导出后请核对分页。',
      '多张卡分别保留原版式，打包为 ZIP；每张卡均为可编辑的 Word 文件。',
    ]);
    const zip = entries(await wordCardBytes(prepared, prepared.preview.token));
    const names = ['001-RT-01-R1-ROUTE.docx', '002-RT-01-R1-010.docx', '003-RT-01-R1-020.docx', '004-RT-01-R1-030.docx'];
    // The entries keep the order of the cards, with the manifest last. The three-digit prefix
    // makes a listing sorted by name follow the same order.
    expect(Object.keys(zip)).toEqual([...names, 'manifest.json']);
    const manifest = JSON.parse(strFromU8(zip['manifest.json'] as Uint8Array));
    expect(manifest).toMatchObject({ recordId: 'route-1', releaseId: '', sourceRevision: 1, token: prepared.preview.token, layout: { id: 'layout-1' } });
    expect(manifest.files.map((item: { name: string }) => item.name)).toEqual(names);
    const filled = strFromU8(unzipSync(zip[names[0] as string] as Uint8Array)['word/document.xml'] as Uint8Array);
    // The three codes show that the step row of the template was repeated for every step, and the
    // check below that no marker was left unfilled.
    for (const code of ['010', '020', '030']) expect(filled).toContain(`>${code}<`);
    expect(filled).not.toContain('{{');
    const builtIn = strFromU8(unzipSync(zip[names[1] as string] as Uint8Array)['word/document.xml'] as Uint8Array);
    // Inside a ZIP each built-in card is a document of its own with one section, unlike the
    // download without templates, where all cards share one document.
    expect(builtIn.match(/<w:sectPr/g)).toHaveLength(1);
    expect(builtIn).toContain('工序卡 010 工序 010');
  });

  it('a route template with scope route downloads the filled template itself', async () => {
    const route = await storedTemplate('route');
    const f = packageFixture(ds, { steps: threeSteps(), route: { productId: 'prd-2' } });
    const snap = withRecords(f.snap, { cardLayouts: [layout({ templates: { route, operation: null } })] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1', scope: 'route' });
    expect(prepared.preview.format).toBe('docx');
    // Compared by identity: the bytes filled during the preparation are handed out as they are,
    // with no second rendering and no ZIP around a single card.
    expect(await wordCardBytes(prepared, prepared.preview.token)).toBe(prepared.imported[0]?.bytes);
    expect(prepared.preview.html).toContain('<section aria-label="工艺路线卡">');
  });

  it('fills an operation template with the complete requirements of its step', async () => {
    const operationTemplate = await storedTemplate('operation');
    const f = packageFixture(ds, { steps: threeSteps(), route: { productId: 'prd-2' } });
    const snap = withRecords(f.snap, { cardLayouts: [layout({ templates: { route: null, operation: operationTemplate } })] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1', scope: 'operation', step: 's020' });
    // The tags are removed first because Word may divide a sentence over several runs; without
    // that, a label and its filled value might not stand next to each other.
    const document = strFromU8(unzipSync(await wordCardBytes(prepared, prepared.preview.token))['word/document.xml'] as Uint8Array).replace(/<[^>]+>/g, '');
    expect(document).toContain('020 · 工序 020');
    expect(document).toContain('工序号：020');
    expect(document).toContain('适用对象：未填写');
  });

  it('refuses a template whose stored file no longer matches the layout', async () => {
    const route = await storedTemplate('route');
    const f = packageFixture(ds, { steps: threeSteps(), route: { productId: 'prd-2' } });
    // Only the name in the layout is changed; id, size and hash still match the stored file. One
    // differing fact has to be enough.
    const snap = withRecords(f.snap, { cardLayouts: [layout({ templates: { route: { ...route, name: '改名.docx' }, operation: null } })] });
    await expect(prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1' })).rejects.toThrow('Word 模板原件与版式版本不一致，请恢复原件');
  });

  it('writes card numbers with slashes as they are and names their ZIP entries with hyphens', async () => {
    const route = await storedTemplate('route');
    const f = packageFixture(ds, { steps: [step('010')], route: { productId: 'prd-2' } });
    const snap = withRecords(f.snap, { cardLayouts: [layout({ numberPattern: '{number}/{edition}/{card}', templates: { route, operation: null } })] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1' });
    expect(prepared.cards.map((card) => card.number)).toEqual(['RT-01/1/ROUTE', 'RT-01/1/010']);
    // The number 002-RT-01/1/010.docx becomes 002-RT-01-1-010.docx. Kept slashes would turn the
    // entry into nested folders when the ZIP is unpacked.
    expect(Object.keys(entries(await wordCardBytes(prepared, prepared.preview.token)))).toEqual(['001-RT-01-1-ROUTE.docx', '002-RT-01-1-010.docx', 'manifest.json']);
  });
});

describe('the token of job cards', () => {
  it('survives another edition of the layout family and changes with a newer edition of an adopted WPS', async () => {
    const w = { ...wpsRelease('wps-release-1'), documents: [] };
    const f = packageFixture(ds, { steps: [step('010', { wpsReleaseId: w.id })], wpsReleases: [w] });
    const first = layout();
    const snap = withRecords(f.snap, { cardLayouts: [first] });
    const prepared = await prepare(snap, 'route-1', { ...draft(f), layout: 'layout-1' });
    // The request still names layout-1, so the second edition is in the snapshot without being
    // chosen. The token covers the chosen layout and not the whole family.
    const withEdition = withRecords(f.snap, { cardLayouts: [first, layout({ id: 'layout-2', edition: 2, companyName: '新名称' })] });
    const again = await prepare(withEdition, 'route-1', { ...draft(f), layout: 'layout-1' });
    // The token of the first preparation is accepted by the second, which proves that both gave
    // the same one.
    expect(await wordCardBytes(again, prepared.preview.token)).toBeInstanceOf(Uint8Array);

    const w2 = wpsRelease('wps-release-2', wpsRecord({ edition: 2 }));
    // The welding procedures lie outside what withRecords can replace, so the snapshot is extended
    // by hand. The adopted release stays in the list beside the newer one.
    const later = { ...snap, weldingProcedures: { ...snap.weldingProcedures, releases: [w, w2] } } as unknown as Snapshot;
    const moved = await prepare(later, 'route-1', { ...draft(f), layout: 'layout-1' });
    // The route keeps the adopted edition, yet the new warning alone changes the token, so a
    // reader must see the warning in a fresh preview before downloading.
    expect(moved.preview.warnings).toContain('WPS-01 · 第 1 版 现有第 2 版，本套仍保留采用版。');
    await expect(wordCardBytes(moved, prepared.preview.token)).rejects.toThrow('工艺、企业版式或原件已变化，请刷新预览后下载');
  });
});

describe('GET /api/planning/<id>/word-cards', () => {
  it('answers the preview and the Word download with its headers', async () => {
    const server = await startTestServer();
    try {
      const { store } = server.app;
      // The record is saved with revision 0 as a new one, and the revision the store returns goes
      // into the query. Here the snapshot comes from the running server, not from a helper.
      const op = store.save('factory', 'planning-operation', { ...operation('op-1'), revision: 0 }) as unknown as { revision: number };
      const base = `/api/planning/op-1/word-cards?space=factory&revision=${op.revision}`;
      const preview = await server.api('GET', base);
      // The response text is given as the message, so a failing status shows the server's error.
      expect(preview.status, preview.text).toBe(200);
      const { token, filename } = preview.json as { token: string; filename: string };
      // The download is a second request that prepares the cards anew. It succeeds only because an
      // unchanged record gives the same token twice.
      const download = await server.api('GET', `${base}&download=1&token=${token}`);
      expect(download.status).toBe(200);
      // The file name contains Chinese characters and is therefore sent percent-encoded in the
      // extended form of the header. The length is compared as text, as header values are strings.
      expect(download.headers).toMatchObject({
        'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`,
        'content-length': String(download.body.byteLength),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // The refusal thrown in wordCardBytes reaches the client as status 400 with its message as
      // JSON, not as a broken download.
      const stale = await server.api('GET', `${base}&download=1&token=${'0'.repeat(64)}`);
      expect([stale.status, stale.json]).toEqual([400, { error: '工艺、企业版式或原件已变化，请刷新预览后下载' }]);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.stop();
    }
  });
});
