// Read as a workstation at UTC+8 reads its documents: times are printed in local time.
process.env.TZ = 'Asia/Shanghai';

import { annotatedSvg, body, outputHtml, wwiOutput } from './html-output.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { WeldingDrawing, WeldingInstruction, WeldingInstructionRelease, WwiContext } from '../../lib/welding/model.ts';
import { drawing as drawingRecord, placement } from '../../lib/test-support/welding.ts';
import { LAYOUT_SVG, markLayout, newDraft, openWeldingStore, readyWwi, releaseWwi, type ReadyWwi, type WeldingStore } from '../test-support/welding-store.ts';

/**
 * Both are made anew for each test, so a test may alter records or files on disk without affecting
 * the next.
 */
let ws: WeldingStore;
let ready: ReadyWwi;

beforeEach(async () => {
  ws = openWeldingStore();
  ready = await readyWwi(ws);
});

afterEach(() => {
  ws.close();
});

/**
 * Without `release` this takes the draft path, where the revision must match the stored one. The
 * space can be changed to show that a known id is not found from the other space.
 */
function load(id: string, revision: number, release: string | null = null, space: 'factory' | 'demo' = 'factory') {
  return wwiOutput(ws.store, space, ws.documentsDir, id, revision, release);
}

/**
 * Returns the message of the error that `run` throws. The final throw stands outside the try on
 * purpose: inside, its own text would be caught and returned like a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('output made');
}

/**
 * Reads the instruction from the store, since `ready.wwi` stays as it was when the test began,
 * whatever is saved later.
 */
function storedWwi(): WeldingInstruction {
  return ws.store.read('factory', 'welding-instruction').find((item) => item.id === ready.wwi.id) as unknown as WeldingInstruction;
}

describe('loading an output', () => {
  it('loads a draft at its current revision with a fresh check, even with open issues, and every file of its context', async () => {
    // Clearing the reviewer gives a draft with one open issue that can still be saved, which is
    // the state the output must let through.
    const open = (await ws.act('instructions', { ...ready.wwi, reviewedBy: '' })) as WeldingInstruction;
    const output = load(open.id, open.revision);
    expect(output.record).toEqual(open);
    expect(output.release).toBeUndefined();
    expect(output.check?.issues).toEqual([{ target: 'reviewedBy', detail: '请补充复核人' }]);
    // On the draft path the context comes from the fresh check, not from the record.
    expect(output.context).toEqual(output.check?.context);
    // The map keeps the order of the context's documents, so the layout comes before the WPS file.
    expect([...output.files.keys()]).toEqual([ready.layout.id, ready.wpsFile.id]);
    expect(Buffer.from(output.files.get(ready.layout.id)!.bytes).toString()).toBe(LAYOUT_SVG);
  });

  it('loads a release by its id whatever revision is asked, with its frozen record and context', async () => {
    const { record, release } = await releaseWwi(ws, ready.wwi);
    const stored = release as unknown as WeldingInstructionRelease;
    // NaN equals no revision, so the draft path would refuse it. That this loads shows the
    // revision is not compared once a release id is given.
    const output = load(record.id, Number.NaN, stored.id);
    expect(output.record).toEqual(stored.record);
    expect(output.context).toEqual(stored.context);
    expect(output.release).toEqual(stored);
    expect(output.check).toBeUndefined();
    // The same record asked for by its revision takes the draft path again and gets a check,
    // although it has been released.
    expect(load(record.id, record.revision).check).toBeDefined();
  });

  // The table is built before beforeEach has run, so its rows cannot read `ready`. Each row is a
  // function that receives the instruction inside the test and returns the call to refuse.
  // `Number('x')` gives NaN, as a missing revision in a query would.
  it.each<[string, (wwi: WeldingInstruction) => () => unknown, string]>([
    ['an unknown WWI', (wwi) => () => load('wwi-x', wwi.revision), 'WWI 不存在或跨空间'],
    ['a WWI of the other data space', (wwi) => () => load(wwi.id, wwi.revision, null, 'demo'), 'WWI 不存在或跨空间'],
    ['a draft at an earlier revision', (wwi) => () => load(wwi.id, wwi.revision - 1), 'WWI 草稿已变化，请刷新后导出'],
    ['a draft without a revision', (wwi) => () => load(wwi.id, Number('x')), 'WWI 草稿已变化，请刷新后导出'],
    ['an unknown release', (wwi) => () => load(wwi.id, wwi.revision, 'release-x'), 'WWI 定版不存在'],
  ])('refuses %s', (_case, run, message) => {
    expect(refusal(run(ready.wwi))).toBe(message);
  });

  it('refuses the release of another WWI', async () => {
    const { release } = await releaseWwi(ws, ready.wwi);
    // The second instruction exists in the same space, so the lookup of the record succeeds. The
    // release is also stored, but its record has another id, and the answer is the same as for an
    // unknown release.
    const other = (await ws.act('instructions', newDraft(ready.drawing, ready.wpsFile, { id: 'wwi-2', number: 'WWI-02' }))) as WeldingInstruction;
    expect(refusal(() => load(other.id, other.revision, release.id))).toBe('WWI 定版不存在');
  });

  it('refuses a release altered after it was stored, while the record stays outputtable by its revision', async () => {
    const { record, release } = await releaseWwi(ws, ready.wwi);
    // The name changes while the stored digest is carried over, so the digest computed on loading
    // no longer agrees with it.
    const altered = { ...(release as unknown as WeldingInstructionRelease), record: { ...record, name: '改写' } };
    // The altered release is written straight to the store, past the welding actions.
    ws.store.save('factory', 'welding-instruction-release', altered, true);
    expect(refusal(() => load(record.id, 0, release.id))).toBe('WWI 定版快照完整性校验失败');
    // The draft path never reads the release, so the damage there does not block the record
    // itself.
    expect(load(record.id, record.revision).record).toEqual(storedWwi());
  });

  it('ends the output at a stored file altered on disk, and at a product that is gone', () => {
    // Both colour codes have seven characters, so the file keeps its length; a comparison of sizes
    // alone would not notice the change.
    writeFileSync(join(ws.documentsDir, ready.layout.id), LAYOUT_SVG.replace('#2a6fdb', '#000000'));
    expect(refusal(() => load(ready.wwi.id, ready.wwi.revision))).toBe('原件“layout.svg”完整性校验失败');
    const product = ws.store.read('factory', 'manufacturing-record').find((item) => item.id === 'prd') as StoredRecord;
    // The product stays stored under its id but is now a component, which counts as gone. The
    // layout file is still altered at this point, so the new message also shows that the product
    // is looked at before that file.
    ws.store.save('factory', 'manufacturing-record', { ...product, kind: 'component' }, true);
    expect(refusal(() => load(ready.wwi.id, ready.wwi.revision))).toBe('所属产品不存在或跨空间');
  });
});

/**
 * By default one marker for weld-1 on page 1, anchored a quarter across and half way down.
 * Positions are shares of the page, so the same marker fits any page size.
 */
function marked(pages: { width: number; height: number }[], placements = [placement('p-1', 'weld-1', 1, 0.25, 0.5)]): WeldingDrawing {
  return drawingRecord({ pages, placements });
}

/**
 * weld-2 is among the records but not among the welds, which makes the label fall through to the
 * product's records. The casts hold just an id and a number because the label needs nothing else.
 */
const welds = (number = 'W-1') => ({
  welds: [{ id: 'weld-1', number } as ManufacturingRecord],
  records: [{ id: 'product-1', number: 'P-1' } as ManufacturingRecord, { id: 'weld-1', number } as ManufacturingRecord, { id: 'weld-2', number: 'W-2' } as ManufacturingRecord],
});

describe('the markers of one page', () => {
  // The font is 2.3 % of the shorter side, but at least 10. For 200 by 300 that would be 4.6, so
  // 10 applies; for A4 landscape it is 595.28 × 0.023, about 13.69.
  it.each([
    ['a small page, which takes the smallest font', 200, 300, 10],
    ['an A4 landscape page in points', 841.89, 595.28, 595.28 * 0.023],
  ])('sizes the markers of %s from its shorter side', (_case, width, height, font) => {
    const svg = annotatedSvg(marked([{ width, height }]), 1, welds(), 'data:image/png;base64,AA==');
    expect(svg).toContain(`viewBox="0 0 ${width} ${height}"`);
    expect(svg).toContain(`<image href="data:image/png;base64,AA==" width="${width}" height="${height}" preserveAspectRatio="none"/>`);
    expect(svg).toContain(`font-size="${font}"`);
    expect(svg).toContain(`stroke-width="${font * 0.08}"`);
    expect(svg).toContain(`r="${font * 0.15}"`);
    expect(svg).toContain(`stroke-width="${font * 0.18}"`);
    // The placement helper sets the label 0.06 to the right of the anchor and 0.04 above it. On
    // the 200 by 300 page the leader runs from 50,150 to 62,138.
    expect(svg).toContain(`<line x1="${0.25 * width}" y1="${0.5 * height}" x2="${0.31 * width}" y2="${0.46 * height}"`);
  });

  it('draws only the markers of its page, names other welds of the product by their number and writes small values without an exponent', () => {
    // Four markers over two pages: three lie on page 1, and the fourth, on page 2, must not
    // appear. The first anchor is at 2^-30 of a width of 1024, which gives x = 2^-20.
    const drawing = marked(
      [{ width: 1024, height: 1024 }, { width: 1024, height: 1024 }],
      [placement('a', 'weld-1', 1, 2 ** -30, 0.5), placement('b', 'weld-2', 1), placement('x', 'weld-x', 1), placement('c', 'weld-1', 2)],
    );
    const svg = annotatedSvg(drawing, 1, welds(), '');
    expect(svg.match(/<g>/g)).toHaveLength(3);
    // 2^-20 is written out in full: a reader of the page must not meet 9.5367431640625e-7.
    expect(svg).toContain('cx="0.00000095367431640625"');
    // weld-2 is not in this instruction but on its drawing: it carries its number, not its id.
    expect(svg).toMatch(/>W-1<\/text>.*>W-2<\/text>.*>weld-x<\/text>/);
    // An empty background still yields the image element, with an empty reference; PDF pages are
    // written this way.
    expect(svg).toContain('<image href="" ');
  });

  it('escapes the drawing number in the label and the weld number on the marker', () => {
    // The number holds the five characters that must be escaped, and the weld number below repeats
    // them, so both the attribute and the element text are covered.
    const drawing = drawingRecord({ document: { ...drawingRecord().document, number: `A<&>"'` } });
    // The background is hostile to the attribute as well: unescaped, its quote would end `href`
    // and open a script element.
    const svg = annotatedSvg(drawing, 1, welds(`W<1>&"'`), '"><script>');
    expect(svg).toContain('aria-label="A&lt;&amp;&gt;&quot;&#39; 第 1 页"');
    expect(svg).toContain('>W&lt;1&gt;&amp;&quot;&#39;</text>');
    expect(svg).toContain('href="&quot;&gt;&lt;script&gt;"');
    expect(svg).not.toContain('<script>');
  });
});

describe('the body', () => {
  // A function and not a constant, because the store exists only while a test runs and is a new
  // one each time.
  function context(): WwiContext {
    return load(ready.wwi.id, ready.wwi.revision).context;
  }

  it('marks a draft as not for production, with an empty change reason as the first edition', () => {
    const html = body(ready.wwi, context());
    expect(html).toContain('<h1>产品焊接作业指导书</h1>');
    expect(html).toContain('<p class="status">WWI-01 · 第 1 版 · 草稿 · 不用于生产 · T-1 T-1</p>');
    // The third part is empty because a draft has no release time; the wide space before it
    // remains.
    expect(html).toContain('<p>编制：编制人\u3000复核：复核人\u3000</p>');
    expect(html).toContain('<p>复核说明：复核依据<br>修订说明：首版</p>');
    expect(html).toContain('<h2>共同要求</h2><pre>焊前准备与组对：清理坡口\n');
    // The count covers both entries, and the pattern ties each heading to the first line of its
    // text, so an entry without its text would lower it.
    expect(html.match(/<section class="entry"><h2>W-[12]<\/h2><pre>焊缝：W-[12] · W-[12] · R1\n/g)).toHaveLength(2);
  });

  it('shows a release as released with its time, and escapes every text it inserts', async () => {
    const { release } = await releaseWwi(ws, ready.wwi);
    const stored = release as unknown as WeldingInstructionRelease;
    // The changed texts go straight into `body` and are not stored. The digest is checked on
    // loading, so it plays no part here.
    const record = { ...stored.record, name: '<b>"名"</b>', changeReason: "O'Neil & 子", reviewBasis: '<img src=x>' };
    const html = body(record, stored.context, stored);
    expect(html).toContain(`· 正式定版 · T-1 T-1</p>`);
    // The expected time is formed for Shanghai explicitly, while the page uses the local zone of
    // the process; the two agree because TZ is set at the top.
    expect(html).toContain(`\u3000${new Date(stored.releasedAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' })}</p>`);
    // The stored timestamp must not show through unconverted.
    expect(html).not.toContain(stored.releasedAt);
    expect(html).toContain('<h1>&lt;b&gt;&quot;名&quot;&lt;/b&gt;</h1>');
    expect(html).toContain('复核说明：&lt;img src=x&gt;<br>修订说明：O&#39;Neil &amp; 子');
  });
});

/**
 * Builds a real PDF of blank A4 landscape pages, so the import has a file whose pages it can read.
 */
async function pdfPages(count: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let page = 0; page < count; page += 1) document.addPage([841.89, 595.28]);
  return document.save();
}

describe('the page', () => {
  it('embeds an image drawing once per page as a data address, ends with the notice and the draft mark, and has no script', () => {
    const html = outputHtml(load(ready.wwi.id, ready.wwi.revision));
    expect(html.startsWith('<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>WWI-01 WWI</title><style>')).toBe(true);
    expect(html).toContain('<button id="print" class="screen-only" type="button" onclick="window.print()">打印 / 保存 PDF</button>');
    expect(html).toContain(`<section class="drawing"><h2>DWG-doc-prd / A · 第 1 页 · 标注 R2</h2><svg`);
    expect(html).toContain(`href="data:image/svg+xml;base64,${Buffer.from(LAYOUT_SVG).toString('base64')}"`);
    expect(html).toContain('<p>所载文件为工艺编审要求。生产执行、人员到岗、检验结果及签名须另行记录。</p><p>规则版本：korvane-product-wwi-r1；定版指纹：草稿无定版指纹</p></body></html>');
    // Without the viewer flag no script element may appear anywhere; the print button works
    // through its inline handler.
    expect(html).not.toContain('<script');
    // The third argument is the standalone flag, which drops the button.
    expect(outputHtml(load(ready.wwi.id, ready.wwi.revision), false, true)).not.toContain('<button');
  });

  it('carries the release digest of a release', async () => {
    const { release } = await releaseWwi(ws, ready.wwi);
    // Revision 0 is not the current one; the release id alone decides what is loaded.
    const html = outputHtml(load(ready.wwi.id, 0, release.id));
    expect(html).toContain(`定版指纹：${(release as unknown as WeldingInstructionRelease).digest}</p>`);
    expect(html).toContain('· 正式定版 ·');
  });

  it('gives every page of a PDF drawing its placeholder with the whole file, and one viewer script at the end', async () => {
    const bytes = await pdfPages(3);
    const upload = ws.upload('plan.pdf', bytes);
    // The import names the revision of the owning component, so the owner is read as it is stored
    // now.
    const owner = ws.store.read('factory', 'manufacturing-record').find((item) => item.id === 'cmp-2') as unknown as ManufacturingRecord;
    const document = { id: 'doc-pdf', number: 'DWG-P', edition: 'A', title: '三页布置图', source: '', attachment: { id: upload.id, name: upload.name, size: upload.size } };
    const imported = (await ws.act('drawings/import', { productId: 'prd', ownerId: 'cmp-2', documentId: '', document, ownerRevision: owner.revision })) as WeldingDrawing;
    // The instruction must adopt the revision that marking returns, not that of the import; the
    // heading below expects R2.
    const drawing = await markLayout(ws, imported);
    // The new drawing is added after the existing one, so the page mixes an embedded image with
    // PDF placeholders.
    const wwi = (await ws.act('instructions', { ...storedWwi(), drawings: [...ready.wwi.drawings, { id: drawing.id, revision: drawing.revision }] })) as WeldingInstruction;
    const html = outputHtml(load(wwi.id, wwi.revision), true);
    // Each placeholder carries the entire file again, not just its page; `data-page` says which
    // page of it to draw.
    const base64 = Buffer.from(bytes).toString('base64');
    for (const page of [1, 2, 3]) {
      expect(html).toContain(
        `<section class="drawing"><h2>DWG-P / A · 第 ${page} 页 · 标注 R2</h2><div class="pdf-drawing" data-page="${page}" data-pdf="${base64}"><svg`,
      );
    }
    expect(html.match(/class="pdf-drawing"/g)).toHaveLength(3);
    expect(html.match(/<p class="render-status">PDF 图纸正在绘制；完成后可打印。原件：plan\.pdf<\/p><\/div><\/section>/g)).toHaveLength(3);
    // However many PDF pages there are, the script is loaded once. It comes last in the body, so
    // the placeholders are already in the document when it runs.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.endsWith('<script src="drawing-viewer.js"></script></body></html>')).toBe(true);
  });

  it('refuses a page without a drawing whose file the check no longer accepts', () => {
    const output = load(ready.wwi.id, ready.wwi.revision);
    // Removing the entry leaves a drawing that the context still names but whose bytes are not at
    // hand. The page must then be refused as a whole, since leaving the drawing out would look
    // complete.
    output.files.delete(ready.layout.id);
    expect(refusal(() => outputHtml(output))).toBe('图纸 DWG-doc-prd / A 的原件未通过核验，不能输出；请恢复原件后重新检查');
  });
});
