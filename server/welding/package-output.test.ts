/*
 * Builds draft and released instructions in a test store, packs them and unpacks the ZIP again to
 * check entry names, order, contents and manifest. Each test gets a fresh store and an empty
 * temporary working folder. Data runs from store actions through `load`, which makes the output,
 * and `pack`, which makes the bytes, to `entries` or `manifestOf`, which read them back. The draft
 * and the release tests pack the same state twice and compare the bytes.
 */
import { wwiOutput } from './html-output.ts';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { WeldingDrawing, WeldingInstruction, WeldingInstructionRelease } from '../../lib/welding/model.ts';
import type { WwiOutput } from '../../lib/welding/report.ts';
import { sha256Hex } from '../frame/documents.ts';
import { PACKAGE_PAGE, packageOutput, safeEntryName, type WwiPackageManifest } from './package-output.ts';
import {
  externalWps,
  importLayout,
  markLayout,
  newDraft,
  openWeldingStore,
  readyWwi,
  releaseWwi,
  seedProduct,
  storeWpsRelease,
  type ReadyWwi,
  type WeldingStore,
} from '../test-support/welding-store.ts';

let ws: WeldingStore;
/**
 * Filled by the tests that call `readyWwi` themselves; the setup leaves it alone, so a test must
 * assign it before reading it.
 */
let ready: ReadyWwi;
/**
 * Taken once when the module loads, before a test moves the process elsewhere, so the teardown has
 * a fixed place to return to.
 */
const home = process.cwd();
let folder = '';

beforeEach(async () => {
  ws = openWeldingStore();
  // The viewer script is looked for under the working folder; each test gets one of its own.
  folder = mkdtempSync(join(tmpdir(), 'quillon-wwi-package-'));
  process.chdir(folder);
});

// The process leaves the temporary folder before it is deleted, since some systems refuse to
// remove a working folder in use.
afterEach(() => {
  process.chdir(home);
  rmSync(folder, { recursive: true, force: true });
  ws.close();
});

/**
 * Without a release id the draft is loaded at the revision the caller holds; with one, the release
 * is loaded and the manifest reads "released".
 */
function load(wwi: Pick<WeldingInstruction, 'id' | 'revision'>, release: string | null = null): WwiOutput {
  return wwiOutput(ws.store, 'factory', ws.documentsDir, wwi.id, wwi.revision, release);
}

async function pack(output: WwiOutput): Promise<Uint8Array> {
  return packageOutput(output, ws.store, 'factory', ws.documentsDir);
}

/**
 * Keeps the order of the archive: the names are not integer-like, so the object lists them in the
 * order they were unpacked.
 */
function entries(bytes: Uint8Array): [string, Uint8Array][] {
  return Object.entries(unzipSync(bytes));
}

function manifestOf(bytes: Uint8Array): WwiPackageManifest {
  return JSON.parse(strFromU8(unzipSync(bytes)['manifest.json'] as Uint8Array)) as WwiPackageManifest;
}

// The replaced control range ends at U+001F, so U+007F stays as it is. The nine reserved
// characters become nine underscores, one for one, and spaces at either end are kept.
describe('safe names of stored files in the package', () => {
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['tab\there.pdf', 'tab_here.pdf'],
    ['<>:"/\\|?*', '_________'],
    ['\u0000\u001f\u007f.png', '__\u007f.png'],
    [' 焊缝布置图 (A).pdf ', ' 焊缝布置图 (A).pdf '],
  ])('%j is packed as %j', (name, safe) => {
    expect(safeEntryName(name)).toBe(safe);
  });
});

describe('the WWI package of a draft', () => {
  it('holds the Word document, the page without script, the snapshot and the originals, listed by the manifest', async () => {
    const seeded = seedProduct(ws);
    // Four characters of this name are replaced, the slash, the colon, the question mark and the
    // tab, which gives `a_b_c__.pdf`.
    const odd = ws.upload('a/b:c?\t.pdf', '%PDF-1.7 外部 WPS');
    const drawing = await markLayout(ws, await importLayout(ws));
    const draft = newDraft(drawing, seeded.wpsFile);
    // The first entry keeps the seeded WPS file and the second points to the odd one, so both must
    // turn up among the originals.
    const wwi = (await ws.act('instructions', { ...draft, entries: [draft.entries[0], { ...draft.entries[1]!, wps: externalWps(odd) }] })) as WeldingInstruction;
    const output = load(wwi);
    const bytes = await pack(output);
    const files = entries(bytes);
    // The order is part of the contract. The SVG layout needs no viewer, so no script stands
    // between the page and the snapshot.
    expect(files.map(([name]) => name)).toEqual([
      'WWI.docx',
      PACKAGE_PAGE,
      'snapshot.json',
      `originals/${seeded.layout.id}-layout.svg`,
      `originals/${seeded.wpsFile.id}-ext-wps.pdf`,
      `originals/${odd.id}-a_b_c__.pdf`,
      'manifest.json',
    ]);
    const byName = new Map(files);
    const page = strFromU8(byName.get(PACKAGE_PAGE)!);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('id="print"');
    expect(page).toContain('定版指纹：草稿无定版指纹');
    expect(JSON.parse(strFromU8(byName.get('snapshot.json')!))).toEqual({ record: wwi, context: output.context, status: 'draft' });
    // Parsing hides layout, so the raw text is checked too: two spaces of indentation, with
    // `record` as the first key.
    expect(strFromU8(byName.get('snapshot.json')!)).toContain('\n  "record": {\n    "id"');
    expect(strFromU8(byName.get(`originals/${odd.id}-a_b_c__.pdf`)!)).toBe('%PDF-1.7 外部 WPS');
    const manifest = manifestOf(bytes);
    // Sizes and hashes are recomputed from the unpacked bytes. The last entry is cut off because
    // the manifest cannot list its own hash.
    expect(manifest).toEqual({
      format: 'korvane-wwi-package',
      version: 1,
      status: 'draft',
      recordId: wwi.id,
      edition: 1,
      releaseId: null,
      digest: null,
      files: files.slice(0, -1).map(([name, content]) => ({ name, size: content.byteLength, sha256: sha256Hex(content) })),
    });
    // `toEqual` ignores key order, which would still change the packed bytes, so the order is
    // checked separately.
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'status', 'recordId', 'edition', 'releaseId', 'digest', 'files']);
  });

  it('packs one draft revision to the same bytes twice', async () => {
    ready = await readyWwi(ws);
    const first = await pack(load(ready.wwi));
    // Waits past a full second, so a packing time taken from the clock could show up as different
    // bytes.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(Buffer.from(await pack(load(ready.wwi))).equals(Buffer.from(first))).toBe(true);
  });
});

async function pdfPages(count: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let page = 0; page < count; page += 1) document.addPage([841.89, 595.28]);
  return document.save();
}

/** Adds a two-page PDF drawing of component cmp-2 to the ready draft. */
async function withPdfDrawing(): Promise<WeldingInstruction> {
  const upload = ws.upload('plan.pdf', await pdfPages(2));
  // The import sends the owner's current revision along with the new document, so the owner is
  // read from the store just before.
  const owner = ws.store.read('factory', 'manufacturing-record').find((item) => item.id === 'cmp-2') as unknown as ManufacturingRecord;
  const document = { id: 'doc-pdf', number: 'DWG-P', edition: 'A', title: '布置图', source: '', attachment: { id: upload.id, name: upload.name, size: upload.size } };
  const imported = (await ws.act('drawings/import', { productId: 'prd', ownerId: 'cmp-2', documentId: '', document, ownerRevision: owner.revision })) as WeldingDrawing;
  const drawing = await markLayout(ws, imported);
  // Reads the stored draft again instead of using an older copy, so the save carries its current
  // revision and keeps its existing drawings.
  const current = ws.store.read('factory', 'welding-instruction')[0] as unknown as WeldingInstruction;
  return (await ws.act('instructions', { ...current, drawings: [...current.drawings, { id: drawing.id, revision: drawing.revision }] })) as WeldingInstruction;
}

describe('a package with a PDF drawing', () => {
  it('carries the viewer script beside the page that loads it', async () => {
    ready = await readyWwi(ws);
    const wwi = await withPdfDrawing();
    // The working folder is the temporary one, so this script is the copy the package picks up.
    mkdirSync(join(folder, 'dist', 'server'), { recursive: true });
    writeFileSync(join(folder, 'dist', 'server', 'drawing-viewer.js'), 'void "viewer";');
    const files = new Map(entries(await pack(load(wwi))));
    expect([...files.keys()].slice(0, 4)).toEqual(['WWI.docx', PACKAGE_PAGE, 'drawing-viewer.js', 'snapshot.json']);
    expect(strFromU8(files.get('drawing-viewer.js')!)).toBe('void "viewer";');
    // The script tag comes last in the body, so the whole page is parsed before the viewer runs.
    // Its bare file name resolves to the copy unpacked beside the page.
    expect(strFromU8(files.get(PACKAGE_PAGE)!).endsWith('<script src="drawing-viewer.js"></script></body></html>')).toBe(true);
  });

  // The temporary folder has no `dist`, so reading the viewer throws while entries are still being
  // collected, and no ZIP is made.
  it('fails whole when the viewer script cannot be found', async () => {
    ready = await readyWwi(ws);
    const wwi = await withPdfDrawing();
    await expect(pack(load(wwi))).rejects.toThrow('PDF 绘图组件缺失，请重新构建完整软件');
  });
});

describe('the WWI package of a release', () => {
  it('is byte-stable, marked released with its digest, and carries each WPS report over its frozen sources', async () => {
    const { wpsFile } = seedProduct(ws);
    const wps = storeWpsRelease(ws, 'weld-9');
    const drawing = await markLayout(ws, await importLayout(ws));
    const draft = newDraft(drawing, wpsFile);
    const internal = { type: 'internal' as const, releaseId: wps.id };
    // Every entry now uses the stored WPS release in place of the external file, which gives the
    // package a report to carry.
    const saved = (await ws.act('instructions', { ...draft, entries: draft.entries.map((item) => ({ ...item, wps: internal })) })) as WeldingInstruction;
    const { record, release } = await releaseWwi(ws, saved);
    const stored = release as unknown as WeldingInstructionRelease;
    // Today's source PQR differs from the one frozen into the WPS release; the report keeps the frozen one.
    const pqr = ws.store.read('factory', 'pqr').find((item) => item.id === wps.record.source.pqr.id)!;
    // Saves the PQR under its old id with a new number. A report built from live records would
    // show that number.
    ws.store.save('factory', 'pqr', { ...pqr, number: 'PQR-今日改号' }, true);

    const first = await pack(load(record, stored.id));
    const second = await pack(load(record, stored.id));
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    const files = new Map(entries(first));
    const report = strFromU8(files.get(`WPS/${wps.id}.html`)!);
    expect(report).toContain(String(wps.record.source.pqr.number));
    expect(report).not.toContain('PQR-今日改号');
    // A release is written to the snapshot as stored, without the record, context and status
    // wrapper a draft gets.
    expect(JSON.parse(strFromU8(files.get('snapshot.json')!))).toEqual(stored);
    expect(strFromU8(files.get(PACKAGE_PAGE)!)).toContain(`定版指纹：${stored.digest}`);
    const manifest = manifestOf(first);
    expect(manifest).toMatchObject({ status: 'released', recordId: record.id, edition: 1, releaseId: stored.id, digest: stored.digest });
    expect(manifest.files.map((item) => item.name)).toEqual([...files.keys()].filter((name) => name !== 'manifest.json'));
  });
});
