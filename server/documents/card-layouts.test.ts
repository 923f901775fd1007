/*
 * Checks how logo pictures are read, how card layouts are saved as numbered editions of a family,
 * and how both travel through a backup. Small builders compose PNG, JPEG and Word bytes in code,
 * so that a test can damage one part and expect the message belonging to it. The save tests run on
 * a real store in a temporary directory made anew for each test: a file is uploaded first, its
 * record supplies id and digest, and a layout naming it is saved after that. The route tests go
 * through a started server, while the backup validator is called directly with plain objects.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { standardCardLayout, type CardLayout, type CardLayoutFields, type CardLogo } from '../../lib/documents/card-layouts.ts';
import { defaultTemplateBindings, type TemplateKind, type WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { buildBackup, restoreBackup } from '../frame/backup.ts';
import { uploadDocument } from '../frame/documents.ts';
import { openStore, type Store } from '../frame/store.ts';
import { startTestServer } from '../test-support/server.ts';
import { imageDimensions, loadCardLogo, logoMetadata, saveCardLayout, validateCardLayoutBackup } from './card-layouts.ts';
import { docx, para } from '../test-support/docx.ts';
import { inspectWordTemplate } from './word-templates.ts';

// ---------------------------------------------------------------------------------------------
// Pictures and templates made here, byte by byte

function chunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a CRC. The length counts the
  // data alone, while the CRC covers type and data but not the length, hence the subarray from
  // byte 4. An empty IEND therefore takes 12 bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A complete grey RGB PNG of the given size; `broken` changes its colour type or its image data as given. */
function png(width: number, height: number, broken: { colourType?: number; data?: (pixels: Buffer) => Buffer } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After width and height come bit depth 8, the colour type (2 is RGB without alpha), then
  // compression, filter and interlace method, each 0. Another colour type changes this one byte
  // and leaves the dimensions readable.
  header.set([8, broken.colourType ?? 2, 0, 0, 0], 8);
  // Each pixel row starts with a filter byte, 0 for no filter, followed by three bytes per pixel.
  // At width 40 a row is 121 bytes, so 20 rows give 2420 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The callback gets the uncompressed rows and its result goes into IDAT as it stands, so it must
  // deflate them itself if a zlib stream is wanted. The chunk CRC is computed afterwards and stays
  // right, which leaves the image data as the one damaged part.
  const pixels = broken.data ? broken.data(raw) : deflateSync(raw);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

function segment(marker: number, body: number[]): number[] {
  // The length field of a JPEG segment counts its own two bytes but not the marker. The 14-byte
  // JFIF body below is written with length 16, as 0x00 0x10.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** The segments of a JPEG up to its frame header: JFIF, a Huffman table, optional fill bytes, then the frame. */
function jpeg(width: number, height: number, frame = 0xc0, fill = false): Buffer {
  // The frame stores height before width, both big-endian: 2048 by 17 becomes 0x00 0x11 0x08 0x00.
  // The Huffman table marker 0xc4 lies among the frame markers by number without being one, so a
  // reader that took it for a frame would find zeros as dimensions. No scan data follows, so these
  // bytes serve header reading and not decoding.
  const bytes = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xc4, Array(28).fill(0)),
    ...(fill ? [0xff, 0xff] : []),
    ...segment(frame, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    0xff, 0xd9,
  ];
  return Buffer.from(bytes);
}

/** A plain Word document whose body holds one paragraph per marker. */
function templateBytes(markers: readonly string[]): Buffer {
  // The outer two braces on each side are literal and the inner pair belongs to the template
  // string, so cardNumber becomes {{cardNumber}}.
  return Buffer.from(docx({ body: markers.map((marker) => para(`{{${marker}}}`)).join('') }));
}

/**
 * This set suits an operation card but not a route card: there, requirements has to stand in a
 * repeated row, and templateMetadata sets repeatRow to null. The tests that choose the template
 * for the wrong kind depend on that marker.
 */
const OPERATION_MARKERS = ['cardNumber', 'status', 'layoutVersion', 'requirements'];

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The template choice of a stored document: every marker bound to the field it names. */
function templateMetadata(document: DocumentRecord, bytes: Buffer, kind: TemplateKind): WordTemplateMetadata {
  // The bindings come from inspecting the real bytes, and the file facts are copied from the
  // record, so the result agrees with the stored document until a test changes one of them.
  const file = { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
  return { ...file, formatVersion: 1, bindings: defaultTemplateBindings(inspectWordTemplate(bytes, file, kind)), repeatRow: null };
}

function editable(changes: Partial<CardLayoutFields> = {}): CardLayoutFields {
  // Identity, edition and timestamps are taken out because the save assigns them. The default name
  // is the same on each call, so a test that founds two families in one space has to pass names of
  // its own, or the second save fails as a duplicate.
  const { id: _id, familyId: _family, edition: _edition, revision: _revision, createdAt: _created, updatedAt: _updated, ...fields } = standardCardLayout;
  return { ...fields, name: '企业工艺卡', ...changes };
}

// ---------------------------------------------------------------------------------------------

describe('imageDimensions', () => {
  // The second JPEG uses the progressive frame marker 0xc2 with two extra 0xff bytes before it, so
  // the reader has to skip fill bytes and accept more than the baseline frame.
  it.each<[string, Buffer, ReturnType<typeof imageDimensions>]>([
    ['a PNG', png(800, 200), { type: 'png', width: 800, height: 200 }],
    ['a baseline JPEG behind its tables', jpeg(640, 480), { type: 'jpg', width: 640, height: 480 }],
    ['a progressive JPEG with fill bytes', jpeg(2048, 17, 0xc2, true), { type: 'jpg', width: 2048, height: 17 }],
  ])('reads %s', (_name, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });

  // The cut PNG keeps 20 bytes: signature, chunk head and width, but no height. In the next case a
  // 13-byte tEXt chunk takes the exact place of IHDR, bytes 8 to 33, so only the chunk type tells
  // them apart. The broken JPEG segment declares 16 bytes where 5 are left.
  it.each<[string, Buffer]>([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
    ['a PNG cut inside its header', png(10, 10).subarray(0, 20)],
    ['a PNG whose first chunk is no header', Buffer.concat([png(1, 1).subarray(0, 8), chunk('tEXt', Buffer.alloc(13)), png(1, 1).subarray(33)])],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, ...segment(0xe0, [0, 0, 0]), 0xff, 0xd9])],
    ['a JPEG with a broken segment', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x00, 0x12])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => imageDimensions(bytes)).toThrow('Logo 元数据无效');
  });
});

describe('logoMetadata', () => {
  const bytes = png(40, 10);
  // Size and digest are computed from the bytes, so this record passes as it is and each refusal
  // below stems from the one thing its case changes.
  const file = { id: 'logo-1', name: '标志.png', size: bytes.length, sha256: sha256(bytes), mime: 'image/png' };
  const text = Buffer.from('这不是图片');

  it('takes the file facts of the record and the image facts of the bytes', () => {
    expect(logoMetadata(file, bytes)).toEqual({ id: 'logo-1', name: '标志.png', size: bytes.length, sha256: sha256(bytes), type: 'png', width: 40, height: 10 });
  });

  // The text case carries the size and digest of the text itself. Without that, the integrity
  // check would refuse it first and the message naming the file would not be reached.
  it.each<[string, Record<string, unknown>, Buffer, string]>([
    ['an id outside the id pattern', { ...file, id: '../x' }, bytes, 'Logo 标识无效'],
    ['a blank file name', { ...file, name: '  ' }, bytes, 'Logo 文件名不能为空或格式无效'],
    ['a file name of 256 characters', { ...file, name: 'x'.repeat(256) }, bytes, 'Logo 文件名不能为空或格式无效'],
    ['bytes of another length', file, bytes.subarray(1), 'Logo 原件完整性校验失败'],
    ['bytes of another digest', { ...file, sha256: 'a'.repeat(64) }, bytes, 'Logo 原件完整性校验失败'],
    ['text under a picture\'s name, by that name', { ...file, size: text.length, sha256: sha256(text) }, text, 'Logo 文件“标志.png”不是可读取的 PNG 或 JPEG 图片'],
  ])('refuses %s', (_name, record, content, message) => {
    expect(() => logoMetadata(record, content)).toThrow(message);
  });
});

describe('saving card layouts', () => {
  let dir: string;
  let documentsDir: string;
  let store: Store;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-layouts-'));
    documentsDir = join(dir, 'documents');
    // uploadDocument writes straight into this directory and does not create it, so it has to
    // exist before the first upload.
    mkdirSync(documentsDir);
    store = openStore(dir);
  });

  afterEach(() => {
    // The store is closed before its directory goes, since some platforms refuse to delete files
    // that are still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Uploads pass through the real upload function, so the record holds the true size and digest
  // and the bytes lie under the record's id. Tests that damage a stored file find it by that id.
  const upload = (name: string, bytes: Buffer, space: DataSpace = 'factory'): DocumentRecord =>
    uploadDocument(store, space, documentsDir, { name, content: bytes.toString('base64'), mime: 'application/octet-stream' });
  const save = (body: unknown, space: DataSpace = 'factory') => saveCardLayout(store, space, body, documentsDir);
  const layouts = (space: DataSpace = 'factory') => store.read(space, 'planning-card-layout') as unknown as CardLayout[];
  /** What the client sends for an uploaded picture: the document and facts of its own reading. */
  const clientLogo = (document: DocumentRecord): CardLogo => ({ id: document.id, name: '客户端名称.png', size: document.size, sha256: document.sha256, type: 'png', width: 1, height: 1 });

  it('founds a family with trimmed texts and the logo facts read from the stored picture', async () => {
    const picture = upload('标志.png', png(800, 200));
    // The name is a space and 99 characters, which trims to 99. clientLogo claims another file
    // name and 1 by 1 pixels, so the 800 by 200 expected below can only come from the stored
    // picture.
    const fields = editable({ name: ` ${'名'.repeat(99)}`, companyName: ' 岚川重工 ', headerText: '承压设备 ', logo: clientLogo(picture) });
    // The id, edition and family sent among the fields must have no effect: the result is edition
    // 1 under newly made identifiers.
    const layout = await save({ fields: { ...fields, id: 'ignored', edition: 9, familyId: 'x' } });
    expect(layout).toMatchObject({
      name: '名'.repeat(99),
      companyName: '岚川重工',
      headerText: '承压设备',
      footerText: '',
      numberPattern: '{number}-R{edition}-{card}',
      edition: 1,
      revision: 1,
      logo: { id: picture.id, name: '标志.png', size: picture.size, sha256: picture.sha256, type: 'png', width: 800, height: 200 },
    });
    expect(layout.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(layout.familyId).toMatch(/^[0-9a-f-]{36}$/);
    expect(layout.familyId).not.toBe(layout.id);
    expect(layout.createdAt).toBe(layout.updatedAt);
    // Templates left out of the request stay absent from the stored layout; they are not filled in
    // as null. A later test covers the choice sent as two nulls, which is kept in that form.
    expect(layout).not.toHaveProperty('templates');
    expect(layouts()).toEqual([layout]);
    // Reading the newest row by rowid picks the entry of the layout save, whatever the earlier
    // upload may have logged. The entity is the trimmed name.
    const audit = store.db.prepare('SELECT action, entity FROM audit WHERE space = ? ORDER BY rowid DESC LIMIT 1').get('factory');
    expect(audit).toEqual({ action: '新增记录', entity: '名'.repeat(99) });
  });

  // Saving on a base adds a record and leaves the old edition in place. Once edition 2 exists,
  // edition 1 is stale as a base, so of two windows that opened the same edition the later one is
  // refused. Three records at the end show that the refused save left none.
  it('adds the next edition to the newest one and refuses a base that is no longer the newest', async () => {
    const first = await save({ fields: editable({ name: '焊接卡' }) });
    const second = await save({ baseId: first.id, fields: editable({ name: '焊接卡', footerText: '第二版' }) });
    expect([second.familyId, second.edition, second.footerText]).toEqual([first.familyId, 2, '第二版']);
    await expect(save({ baseId: first.id, fields: editable({ name: '焊接卡' }) })).rejects.toThrow('企业版式已被其他窗口修改，请刷新后再保存新版');
    const third = await save({ baseId: second.id, fields: editable({ name: '焊接卡（修订）' }) });
    expect([third.familyId, third.edition]).toEqual([first.familyId, 3]);
    expect(layouts()).toHaveLength(3);
  });

  // A null base counts as no base: the result starts at edition 1 in a family of its own, and is
  // not refused as an unknown source.
  it('founds a new family when the base is given as null', async () => {
    const first = await save({ fields: editable({ name: '甲' }) });
    const second = await save({ baseId: null, fields: editable({ name: '乙' }) });
    expect(second.edition).toBe(1);
    expect(second.familyId).not.toBe(first.familyId);
  });

  // Names are compared by a folded key. The stored weld卡 collides with full-width capitals, and
  // the leading space added to the second name shows that trimming comes before the comparison.
  it.each<[string, string]>([
    ['the same name', '焊接卡'],
    ['another letter case and full-width form', 'ＷＥＬＤ卡'],
  ])('refuses a new family with %s as another family', async (_name, name) => {
    await save({ fields: editable({ name: name === '焊接卡' ? '焊接卡' : 'weld卡' }) });
    await expect(save({ fields: editable({ name: ` ${name}` }) })).rejects.toThrow('已有同名企业版式，请换一个名称');
    expect(layouts()).toHaveLength(1);
  });

  // A new edition may keep the name of its own family, as the edition test does with 焊接卡, but it
  // may not take one that belongs to a different family.
  it('refuses to rename an edition to the name of another family', async () => {
    await save({ fields: editable({ name: '甲' }) });
    const other = await save({ fields: editable({ name: '乙' }) });
    await expect(save({ baseId: other.id, fields: editable({ name: '甲' }) })).rejects.toThrow('已有同名企业版式，请换一个名称');
  });

  // The base cases share one message, whether the id is unknown, of the wrong type or the built-in
  // layout, which can be copied from but not continued. The logo case is otherwise well formed, so
  // that it fails on the missing document.
  it.each<[string, unknown, string]>([
    ['a request that is no object', [editable()], '企业版式请求无效'],
    ['fields that fail the field check', { fields: editable({ numberPattern: '{number}-{card}' }) }, '编号格式须包含 {number}、{edition}、{card}，不能使用其他占位符'],
    ['missing fields', {}, '企业版式格式无效'],
    ['an unknown base', { baseId: 'nope', fields: editable() }, '版式来源不存在或不属于本空间'],
    ['the built-in layout as base', { baseId: 'standard', fields: editable() }, '版式来源不存在或不属于本空间'],
    ['a base given as a number', { baseId: 1, fields: editable() }, '版式来源不存在或不属于本空间'],
    ['a logo that names no stored file', { fields: editable({ logo: { ...clientLogoOf('missing') } }) }, 'Logo 原件不存在或不属于本空间'],
  ])('refuses %s and stores nothing', async (_name, body, message) => {
    await expect(save(body)).rejects.toThrow(message);
    expect(layouts()).toEqual([]);
  });

  // The base exists, but in the demo space, and the answer is the same as for an id that exists
  // nowhere.
  it('refuses a base of another data space', async () => {
    const other = await save({ fields: editable() }, 'demo');
    await expect(save({ baseId: other.id, fields: editable() })).rejects.toThrow('版式来源不存在或不属于本空间');
  });

  // The oversized picture is a valid 1 by 1 PNG with a mebibyte of zeros behind it, so its header
  // still reads and the size alone is at fault. In the short case 1210 of 2420 bytes are deflated
  // properly: the stream unpacks without error and yields half the rows. Colour type 7 leaves the
  // dimensions intact and fails in the deeper image check.
  it.each<[string, () => Buffer, string]>([
    ['a GIF picture', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1'), 'Logo 文件“标志.png”不是可读取的 PNG 或 JPEG 图片'],
    ['a text file', () => Buffer.from('这不是图片'), 'Logo 文件“标志.png”不是可读取的 PNG 或 JPEG 图片'],
    ['a PNG wider than 2048 pixels', () => png(3000, 1), 'Logo 元数据无效'],
    ['a picture over 1 MB', () => Buffer.concat([png(1, 1), Buffer.alloc(1024 * 1024)]), 'Logo 元数据无效'],
    // A drawing's image data check, which the header alone would pass.
    ['a PNG whose image data is no zlib stream', () => png(40, 20, { data: (raw) => raw }), 'Logo 图片不能读取：PNG 图像数据损坏'],
    ['a PNG whose image data is cut short', () => png(40, 20, { data: (raw) => deflateSync(raw.subarray(0, raw.length / 2)) }), 'Logo 图片不能读取：PNG 数据不完整'],
    ['a PNG of colour type 7', () => png(40, 20, { colourType: 7 }), 'Logo 图片不能读取：PNG 文件头无效'],
  ])('refuses a logo that is %s, whatever the client said of it', async (_name, bytes, message) => {
    const picture = upload('标志.png', bytes());
    // The client's claims are those of an acceptable 1 by 1 PNG in each case, so a save that
    // relied on them would pass.
    await expect(save({ fields: editable({ logo: clientLogo(picture) }) })).rejects.toThrow(message);
    expect(layouts()).toEqual([]);
  });

  it('refuses a logo of another space and one whose stored bytes changed', async () => {
    const elsewhere = upload('标志.png', png(10, 10), 'demo');
    await expect(save({ fields: editable({ logo: clientLogo(elsewhere) }) })).rejects.toThrow('Logo 原件不存在或不属于本空间');
    const picture = upload('标志.png', png(10, 10));
    // The file is replaced behind the store's back by another valid PNG, one row taller. The
    // record keeps the old digest, and that mismatch is what both the save and the plain loading
    // must notice.
    writeFileSync(join(documentsDir, picture.id), png(10, 11));
    await expect(save({ fields: editable({ logo: clientLogo(picture) }) })).rejects.toThrow('原件“标志.png”完整性校验失败');
    expect(() => loadCardLogo(store, 'factory', documentsDir, picture.id)).toThrow('原件“标志.png”完整性校验失败');
    expect(layouts()).toEqual([]);
  });

  it('loads a stored logo with its bytes', () => {
    const bytes = jpeg(120, 60);
    const picture = upload('标志.jpg', bytes);
    const loaded = loadCardLogo(store, 'factory', documentsDir, picture.id);
    expect(loaded.logo).toEqual({ id: picture.id, name: '标志.jpg', size: bytes.length, sha256: sha256(bytes), type: 'jpg', width: 120, height: 60 });
    expect(Buffer.compare(loaded.bytes, bytes)).toBe(0);
    // An id with a slash is refused for its form, with a different message from that of a
    // well-formed id without a document. Ids become file names in the documents directory, so the
    // form matters.
    expect(() => loadCardLogo(store, 'factory', documentsDir, 'a/b')).toThrow('Logo 标识无效');
  });

  // Two null choices are stored as two nulls. A real choice comes back equal to what was sent,
  // since its facts match the uploaded file and its markers suit the operation kind.
  it('stores the template choices as sent once each prepares for its kind', async () => {
    expect((await save({ fields: editable({ name: '空模板', templates: { route: null, operation: null } }) })).templates).toEqual({ route: null, operation: null });
    const bytes = templateBytes(OPERATION_MARKERS);
    const document = upload('工序卡.docx', bytes);
    const operation = templateMetadata(document, bytes, 'operation');
    const layout = await save({ fields: editable({ name: '工序模板', templates: { route: null, operation } }) });
    expect(layout.templates).toEqual({ route: null, operation });
  });

  // The first case offers sound metadata under the wrong kind, the second changes only the file
  // name so that it disagrees with the stored document, and the third leaves out a key that has to
  // be present even when its value is null.
  it.each<[string, (metadata: WordTemplateMetadata) => Partial<CardLayoutFields>, string]>([
    ['an operation template chosen for route cards', (metadata) => ({ templates: { route: metadata, operation: null } }), '完整工序要求 须位于重复工序行内'],
    ['metadata that no longer matches its stored file', (metadata) => ({ templates: { route: null, operation: { ...metadata, name: '别名.docx' } } }), 'Word 模板原件与版式版本不一致，请恢复原件'],
    ['a template choice without the operation key', (metadata) => ({ templates: { route: metadata } as never }), 'Word 模板信息无效'],
  ])('refuses %s', async (_name, change, message) => {
    const bytes = templateBytes(OPERATION_MARKERS);
    const metadata = templateMetadata(upload('工序卡.docx', bytes), bytes, 'operation');
    await expect(save({ fields: editable(change(metadata)) })).rejects.toThrow(message);
    expect(layouts()).toEqual([]);
  });

  it('refuses an edition beyond 1000 stored layouts', async () => {
    // The 1000 layouts are written directly to the store in one transaction, without the checks of
    // saveCardLayout. Each has its own name and family, so the save that follows meets the limit
    // and not a duplicate name.
    store.transaction(() => {
      for (let index = 0; index < 1000; index += 1) {
        store.save('factory', 'planning-card-layout', { ...editable({ name: `版式 ${index}` }), id: `layout-${index}`, familyId: `family-${index}`, edition: 1, revision: 0, createdAt: '', updatedAt: '' });
      }
    });
    await expect(save({ fields: editable({ name: '第一千零一' }) })).rejects.toThrow('企业版式版本数量已达 1000，请先备份整理');
    expect(layouts()).toHaveLength(1000);
  });

  it('carries layouts, logos and templates through a backup into another data directory, and refuses them twice', async () => {
    const picture = upload('标志.png', png(64, 32));
    const bytes = templateBytes(OPERATION_MARKERS);
    const operation = templateMetadata(upload('工序卡.docx', bytes), bytes, 'operation');
    const first = await save({ fields: editable({ name: '备份卡', logo: clientLogo(picture), templates: { route: null, operation } }) });
    const second = await save({ baseId: first.id, fields: editable({ name: '备份卡', logo: clientLogo(picture) }) });
    const backup = await buildBackup(store, 'factory', store.snapshot('factory'), documentsDir, Date.now());
    // The round through JSON text gives the restore what a backup file would hold, with no objects
    // shared with the running store.
    const json = JSON.parse(JSON.stringify(backup)) as unknown;

    const otherDir = mkdtempSync(join(tmpdir(), 'quillon-layouts-restore-'));
    mkdirSync(join(otherDir, 'documents'));
    const other = openStore(otherDir);
    try {
      await restoreBackup(other, 'factory', json, other.snapshot('factory'), join(otherDir, 'documents'));
      // Sorting by edition keeps the test independent of the order in which the store returns
      // records; the copy is there because sort works in place. The comparison then covers ids,
      // family, revision and timestamps, which a restore must not renew.
      const restored = [...(other.read('factory', 'planning-card-layout') as unknown as CardLayout[])].sort((a, b) => a.edition - b.edition);
      expect(restored).toEqual([first, second]);
      expect(loadCardLogo(other, 'factory', join(otherDir, 'documents'), picture.id).logo).toEqual(first.logo);
    } finally {
      other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
    // The source space still holds these layouts, so restoring into it collides and the batch is
    // cancelled as a whole.
    await expect(restoreBackup(store, 'factory', json, store.snapshot('factory'), documentsDir)).rejects.toThrow('企业版式已存在，恢复整批取消');
  });

  it('refuses the whole restore of a backup whose logo no longer matches its layout', async () => {
    const picture = upload('标志.png', png(64, 32));
    await save({ fields: editable({ name: '备份卡', logo: clientLogo(picture) }) });
    const backup = JSON.parse(JSON.stringify(await buildBackup(store, 'factory', store.snapshot('factory'), documentsDir, Date.now()))) as {
      snapshot: { cardLayouts: CardLayout[] };
    };
    // The picture in the backup is still 64 pixels wide and its digest still fits; only the
    // layout's statement about it is now wrong. The empty list checked below shows that nothing of
    // the batch was kept.
    backup.snapshot.cardLayouts[0].logo!.width = 65;
    const otherDir = mkdtempSync(join(tmpdir(), 'quillon-layouts-restore-'));
    mkdirSync(join(otherDir, 'documents'));
    const other = openStore(otherDir);
    try {
      await expect(restoreBackup(other, 'factory', backup, other.snapshot('factory'), join(otherDir, 'documents'))).rejects.toThrow('企业版式 Logo 原件缺失或不一致');
      expect(other.read('factory', 'planning-card-layout')).toEqual([]);
    } finally {
      other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

/**
 * This has to stay a function declaration: a table further up calls it while the describe body is
 * being run, before this point is reached. Declared as a const it would throw there.
 */
function clientLogoOf(id: string): CardLogo {
  return { id, name: 'x.png', size: 10, sha256: 'e'.repeat(64), type: 'png', width: 1, height: 1 };
}

describe('the card layout route', () => {
  // A stale base is a conflict, 409, which the client can resolve by reloading, while refused
  // fields give 400. The demo snapshot then holds editions 1 and 2, so the stale request added
  // nothing, and the factory snapshot is empty because the space in the address decides where a
  // layout goes.
  it('answers the stored layout, 409 for a stale base and 400 for a refused one', async () => {
    const server = await startTestServer();
    try {
      const path = '/api/planning/card-layouts?space=demo';
      const first = await server.api('POST', path, { fields: editable({ name: '路由卡' }) });
      expect(first.status).toBe(200);
      const layout = first.json as CardLayout;
      expect([layout.name, layout.edition, layout.revision]).toEqual(['路由卡', 1, 1]);
      expect((await server.api('POST', path, { baseId: layout.id, fields: editable({ name: '路由卡' }) })).status).toBe(200);
      const stale = await server.api('POST', path, { baseId: layout.id, fields: editable({ name: '路由卡' }) });
      expect([stale.status, stale.json]).toEqual([409, { error: '企业版式已被其他窗口修改，请刷新后再保存新版' }]);
      const refused = await server.api('POST', path, { fields: editable({ name: '' }) });
      expect([refused.status, refused.json]).toEqual([400, { error: '版式文字不能为空或格式无效' }]);
      const snapshot = (await server.api('GET', '/api/snapshot?space=demo')).json as { cardLayouts: CardLayout[] };
      expect(snapshot.cardLayouts.map((item) => item.edition).sort()).toEqual([1, 2]);
      const factory = (await server.api('GET', '/api/snapshot?space=factory')).json as { cardLayouts: CardLayout[] };
      expect(factory.cardLayouts).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('validateCardLayoutBackup', () => {
  const picture = png(64, 32);
  // Size, digest and content all derive from the same picture, and the logo below repeats the same
  // facts. Three things can thus disagree in a test: the layout with the entry, the entry with its
  // content, and the layout with the pixels.
  const logoEntry = { id: 'logo-doc', name: '标志.png', mime: 'image/png', size: picture.length, sha256: sha256(picture), content: picture.toString('base64') };
  const logo: CardLogo = { id: 'logo-doc', name: '标志.png', size: picture.length, sha256: sha256(picture), type: 'png', width: 64, height: 32 };
  const template = templateBytes(OPERATION_MARKERS);
  const templateEntry = { id: 'tpl-doc', name: '工序卡.docx', mime: 'application/octet-stream', size: template.length, sha256: sha256(template), content: template.toString('base64') };
  const operation = templateMetadata(templateEntry, template, 'operation');
  const TIME = '2026-03-01T08:00:00.000Z';

  // The default name is built from the family, so editions of one family share it and two families
  // do not collide unless a case sets the names.
  function layout(id: string, familyId: string, edition: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
    return { ...editable({ name: `卡 ${familyId}` }), id, familyId, edition, revision: 1, createdAt: TIME, updatedAt: TIME, ...changes };
  }

  // A function, so that each case gets new objects. The second edition of fa has another name on
  // purpose: renaming within a family is valid history.
  const valid = () => [layout('a1', 'fa', 1, { logo }), layout('a2', 'fa', 2, { name: '改名卡' }), layout('b1', 'fb', 1)];
  const documents = [logoEntry, templateEntry];
  const check = (cardLayouts: unknown, version = 17, entries: readonly Record<string, unknown>[] = documents) =>
    validateCardLayoutBackup(cardLayouts === undefined ? {} : { cardLayouts }, version, entries);

  // The version decides what may be present: at 9 the list may be absent or empty, from 10 it is
  // required, and templates are accepted from 11.
  it.each<[string, unknown, number]>([
    ['three editions of two families', valid(), 17],
    ['no layouts', [], 10],
    ['a version 9 backup with an empty list', [], 9],
    ['a version 9 backup without the list', undefined, 9],
    ['a version 11 layout with both templates null', [layout('a1', 'fa', 1, { templates: { route: null, operation: null } })], 11],
    ['a version 11 layout with an operation template', [layout('a1', 'fa', 1, { templates: { route: null, operation } })], 11],
  ])('accepts %s', async (_name, cardLayouts, version) => {
    await expect(check(cardLayouts, version)).resolves.toBeUndefined();
  });

  // The index refers to the list of valid(): 0 is fa edition 1 with the logo, 1 is fa edition 2,
  // and 2 is the single edition of fb.
  const with_ = (index: number, changes: Record<string, unknown>) => valid().map((item, at) => (at === index ? { ...item, ...changes } : item));

  // The 1001 entries are null, so the count has to be checked before any entry is read. The long
  // update time is 24 characters plus 27 spaces, 51 in all. Full-width ｃａｒｄ and CARD with a
  // leading space fold to one key. Moving the second edition of fa to 3 leaves a gap after 1,
  // which is refused though no edition repeats.
  it.each<[string, unknown, number, string]>([
    ['a version 10 backup without layouts', undefined, 10, '备份缺少企业工艺卡版式'],
    ['layouts that are no list', {}, 17, '备份缺少企业工艺卡版式'],
    ['a version 9 backup with layouts', valid(), 9, '旧版备份不能夹带企业工艺卡版式'],
    ['a version 9 backup with layouts that are no list', {}, 9, '旧版备份不能夹带企业工艺卡版式'],
    ['1001 layouts', Array(1001).fill(null), 17, '企业版式备份数量无效'],
    ['a layout that fails the field check', with_(1, { preparedLabel: '' }), 17, '版式文字不能为空或格式无效'],
    ['templates in a version 10 backup', [layout('a1', 'fa', 1, { templates: { route: null, operation: null } })], 10, 'Word 模板需要版本 11 备份'],
    ['a template whose document is missing', [layout('a1', 'fa', 1, { templates: { route: null, operation: { ...operation, id: 'other' } } })], 17, 'Word 模板原件缺失或不一致'],
    ['a template whose document differs', [layout('a1', 'fa', 1, { templates: { route: null, operation: { ...operation, name: '别名.docx' } } })], 17, 'Word 模板原件缺失或不一致'],
    ['an operation template chosen for route cards', [layout('a1', 'fa', 1, { templates: { route: operation, operation: null } })], 17, '完整工序要求 须位于重复工序行内'],
    ['an invalid id', with_(0, { id: 'a 1' }), 17, '记录标识无效'],
    ['a missing family id', with_(0, { familyId: undefined }), 17, '记录标识无效'],
    ['the built-in id', with_(0, { id: 'standard' }), 17, '企业版式版本记录无效'],
    ['the built-in family', [layout('s1', 'standard', 1)], 17, '企业版式版本记录无效'],
    ['revision 2', with_(0, { revision: 2 }), 17, '企业版式版本记录无效'],
    ['edition 0', with_(0, { edition: 0 }), 17, '企业版式版本记录无效'],
    ['edition 1.5', with_(0, { edition: 1.5 }), 17, '企业版式版本记录无效'],
    ['a creation time that is no date', with_(0, { createdAt: '昨天' }), 17, '企业版式版本记录无效'],
    ['an update time of 51 characters', with_(0, { updatedAt: `${TIME}${' '.repeat(27)}` }), 17, '企业版式版本记录无效'],
    ['an id seen before', [...valid(), layout('a1', 'fc', 1, { name: '新卡' })], 17, '企业版式版本重复'],
    ['a family edition seen before', [...valid(), layout('a3', 'fa', 2)], 17, '企业版式版本重复'],
    ['two families with names of one key', with_(2, { name: 'ｃａｒｄ' }).concat([layout('c1', 'fc', 1, { name: ' CARD' })]), 17, '企业版式名称重复'],
    ['a logo whose document is missing', with_(0, { logo: { ...logo, id: 'gone' } }), 17, '企业版式 Logo 原件缺失或不一致'],
    ['a logo of other pixel facts', with_(0, { logo: { ...logo, width: 65 } }), 17, '企业版式 Logo 原件缺失或不一致'],
    ['a family with editions 1 and 3', with_(1, { edition: 3 }), 17, '企业版式历史版本不连续'],
  ])('refuses %s', async (_name, cardLayouts, version, message) => {
    await expect(check(cardLayouts, version)).rejects.toThrow(message);
  });

  // An entry marked with damage has no content to hash or decode, so the layout can be compared
  // with the entry's recorded facts alone. Those still count: changing the digest of a missing
  // logo is enough to refuse the backup.
  it('takes a logo and a template the backup carries as damaged as they were stored, but still against their entries', async () => {
    const marked = (entry: Record<string, unknown>, damage: string) => {
      const { content: _content, ...record } = entry;
      return { ...record, damage };
    };
    const layouts = [layout('a1', 'fa', 1, { logo, templates: { route: null, operation } })];
    await expect(check(layouts, 17, [marked(logoEntry, 'damaged'), marked(templateEntry, 'missing')])).resolves.toBeUndefined();
    await expect(check(layouts, 17, [{ ...marked(logoEntry, 'missing'), sha256: 'b'.repeat(64) }, templateEntry])).rejects.toThrow('企业版式 Logo 原件缺失或不一致');
  });

  it('refuses a logo document whose content no longer matches its entry with the integrity message', async () => {
    // The entry keeps its old size and digest, so it agrees with the layout and the earlier
    // comparison passes. The fault shows only when the decoded content is measured against the
    // entry, hence the different message.
    const altered = { ...logoEntry, content: png(64, 33).toString('base64') };
    await expect(check(valid(), 17, [altered, templateEntry])).rejects.toThrow('Logo 原件完整性校验失败');
  });
});

describe('POST /api/planning/card-layouts with a logo', () => {
  it('answers a logo whose image data is damaged with the drawings’ PNG check, and stores a sound one', async () => {
    const server = await startTestServer();
    try {
      const uploaded = async (bytes: Buffer) => {
        const answer = await server.api('POST', '/api/documents?space=factory', { name: '标志.png', mime: 'image/png', content: bytes.toString('base64') });
        const { id, name, size, sha256: digest } = answer.json as DocumentRecord;
        // The stated 40 by 20 is true for both uploads, so the damaged one can be refused only for
        // its image data, which is not a zlib stream.
        return { id, name, size, sha256: digest, type: 'png' as const, width: 40, height: 20 };
      };
      const damaged = await server.api('POST', '/api/planning/card-layouts?space=factory', { fields: editable({ logo: await uploaded(png(40, 20, { data: (raw) => raw })) }) });
      expect([damaged.status, damaged.json]).toEqual([400, { error: 'Logo 图片不能读取：PNG 图像数据损坏' }]);
      const sound = await server.api('POST', '/api/planning/card-layouts?space=factory', { fields: editable({ logo: await uploaded(png(40, 20)) }) });
      expect(sound.status).toBe(200);
      expect((sound.json as CardLayout).logo).toMatchObject({ width: 40, height: 20, type: 'png' });
      // One stored layout after two requests shows that the refused one left no record behind.
      expect(server.app.store.read('factory', 'planning-card-layout')).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});
