/*
 * Builds small PNG, JPEG, PDF and SVG files in memory and checks which page sizes the inspection
 * reports and with which words it refuses. The builders return bytes, which go to inspectDrawing
 * together with a file name, because the extension and the leading bytes decide together which
 * reader runs. Rejections pass through refusal, which turns them into a message to compare. The
 * size check and the SVG check are also called directly, and there they throw synchronously.
 * Messages differ by path: failures while reading a PDF, PNG or JPEG carry a common prefix, while
 * a wrong kind of file and SVG refusals do not.
 */
import { crc32, createDeflate, deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFNumber, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { dimensions, inspectDrawing, safeSvg } from './drawings.ts';

/**
 * These texts repeat constants that drawings.ts keeps to itself, so a change of wording there has
 * to be made here as well; most comparisons below are exact.
 */
const WRONG_KIND = '请选择与内容一致的 SVG、PNG、JPEG 或 PDF 图纸；CAD 原件请先导出';
const TOO_LARGE = '图纸尺寸无效或过大，请拆分图纸';
const UNREADABLE = '图纸不能读取：';

// ---- hand-made image files ------------------------------------------------------------------

function chunk(type: string, data: Uint8Array): Buffer {
  // Eight bytes of head: a big-endian length, then the four-letter type. The length counts the
  // data alone, so a reader steps 12 + length bytes to the next chunk, the 12 being length, type
  // and checksum.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field, hence the slice from byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The header of a PNG; by default 8-bit grey, default compression and filter, no interlace. */
function ihdr(width: number, height: number, depth = 8, colourType = 0, interlace = 0): Buffer {
  // Bytes 10 and 11, compression and filter method, stay zero, and pngPage refuses other values.
  // Wrapped by chunk the header takes 25 bytes, and with the 8 of the signature the next chunk
  // starts at 33, where pngPage begins its walk.
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = depth;
  data[9] = colourType;
  data[12] = interlace;
  return chunk('IHDR', data);
}

/** A complete grey PNG: each row a filter byte and one byte per pixel. */
function png(width: number, height: number): Buffer {
  // The buffer is zero-filled, so each row has filter type 0 and black pixels. A 40 × 30 image
  // gives 41 × 30 = 1230 bytes, exactly what pngDataSize expects at 8 bits per pixel; one byte
  // fewer would be refused as incomplete.
  const rows = Buffer.alloc((width + 1) * height);
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG with the given header whose image data inflates to `size` zero bytes, compressed without holding them. */
async function zeroPng(header: Buffer, size: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // The listener also sets the stream flowing. Without a consumer the compressed output would back
  // up and 'end' would not come.
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Registered before anything is written, so the event cannot pass unheard.
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const block = Buffer.alloc(1 << 20);
  // Writes whole 1 MiB blocks and then the remainder; left may end below zero, which just stops
  // the loop. For 800,010,000 bytes that is 762 full blocks and a last piece of 995,088 bytes. The
  // one block can be written again and again because its contents never change.
  for (let left = size; left > 0; left -= block.length) {
    // Waiting for 'drain' keeps the queue of unwritten input short; without it the loop would
    // queue the full size before compression caught up.
    if (!deflate.write(left >= block.length ? block : block.subarray(0, left))) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat([PNG_SIGNATURE, header, chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

/** A start-of-image marker, a JFIF segment, a baseline frame header of the size, the end marker. */
function jpeg(width: number, height: number, channels = 3): Buffer {
  // The segment length 0x10 is 16: it counts its own two bytes and the payload but not the marker,
  // so the whole segment is 18 bytes.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // Ten fixed bytes (marker, length, sample precision, height, width, channel count) and three per
  // channel. With 3 channels the frame is 19 bytes and its length field, which leaves out the
  // marker, says 17.
  const frame = Buffer.alloc(10 + channels * 3);
  frame.writeUInt16BE(0xffc0, 0);
  frame.writeUInt16BE(8 + channels * 3, 2);
  frame[4] = 8;
  // A JPEG frame header stores the height before the width, the reverse of a PNG header.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  frame[9] = channels;
  // Each channel gets an id counted from 1, sampling factors 1 × 1 and quantisation table 0. No
  // scan follows the frame, so these files can be measured but not decoded.
  for (let index = 0; index < channels; index += 1) frame.set([index + 1, 0x11, 0], 10 + index * 3);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

interface PageSpec {
  size: [number, number];
  /**
   * Given as x, y, width and height, the argument order of setCropBox, not as two corners.
   */
  crop?: [number, number, number, number];
  rotate?: number;
}

function setRotation(page: PDFPage, angle: number): void {
  // Set on the dictionary itself, so that angles the library's own setter refuses can be written.
  page.node.set(PDFName.of('Rotate'), PDFNumber.of(angle));
}

async function pdf(pages: PageSpec[], setup: (document: PDFDocument) => void = () => {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const spec of pages) {
    const page = document.addPage(spec.size);
    if (spec.crop) page.setCropBox(...spec.crop);
    if (spec.rotate !== undefined) setRotation(page, spec.rotate);
  }
  // Runs once the pages exist and before saving, so a test can edit the page tree, a page
  // dictionary or the trailer in ways the library's own page calls do not offer.
  setup(document);
  // By default the library adds a blank page when saving an empty document; the case with no page
  // would then hold one page and pass inspection.
  return document.save({ addDefaultPage: false });
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so this error is not caught and returned as if it were a
  // refusal. A promise that resolves therefore fails the test.
  throw new Error('inspection passed');
}

// ---- tests --------------------------------------------------------------------------------------

describe('page limits', () => {
  // The rows bracket the limits: 30000 is allowed as a side and 30001 is not; an area of
  // 99,990,000 passes and 100,020,000 does not. Fractions below one are valid, while zero,
  // negative and non-finite sides are refused.
  it.each([
    [1, 1, true],
    [30000, 3333, true],
    [0.5, 0.5, true],
    [30000, 3334, false],
    [30001, 1, false],
    [0, 10, false],
    [10, -1, false],
    [Number.NaN, 10, false],
    [Number.POSITIVE_INFINITY, 10, false],
  ])('%d × %d', (width, height, valid) => {
    if (valid) expect(dimensions(width, height)).toEqual({ width, height });
    else expect(() => dimensions(width, height)).toThrow(new Error(TOO_LARGE));
  });
});

describe('PDF drawings', () => {
  it('measures every page in order by its crop box, or its media box when it has none', async () => {
    // The second page is cropped away from the origin, which shows that the offset 100, 50 does
    // not enter its size. The third is turned by 180 degrees and keeps its sides as they are.
    const bytes = await pdf([{ size: [842, 595] }, { size: [1000, 800], crop: [100, 50, 600, 400] }, { size: [420, 297], rotate: 180 }]);
    expect(await inspectDrawing(bytes, 'layout.pdf')).toEqual({
      format: 'pdf',
      pages: [
        { width: 842, height: 595 },
        { width: 600, height: 400 },
        { width: 420, height: 297 },
      ],
    });
  });

  // Angles are brought into 0 to 359 before they are compared: -90 becomes 270, -270 and 450
  // become 90, -180 becomes 180 and 720 becomes 0. Only 90 and 270 swap width and height.
  it.each([
    [90, { width: 297, height: 420 }],
    [270, { width: 297, height: 420 }],
    [-90, { width: 297, height: 420 }],
    [-270, { width: 297, height: 420 }],
    [450, { width: 297, height: 420 }],
    [-180, { width: 420, height: 297 }],
    [720, { width: 420, height: 297 }],
  ])('swaps the sides of a page rotated by %d degrees where it stands sideways', async (angle, page) => {
    const bytes = await pdf([{ size: [420, 297], rotate: angle }]);
    expect((await inspectDrawing(bytes, 'A.PDF')).pages).toEqual([page]);
  });

  it('takes the rotation and the crop box a page inherits from the page tree', async () => {
    const bytes = await pdf([{ size: [1000, 1000] }], (document) => {
      const tree = document.catalog.Pages();
      tree.set(PDFName.of('Rotate'), PDFNumber.of(90));
      tree.set(PDFName.of('CropBox'), document.context.obj([0, 0, 500, 200]));
      // The page's own media box has to go, or it would hide the one set on the tree. The
      // inherited crop box of 500 × 200, turned by 90 degrees, then gives 200 × 500.
      document.getPage(0).node.delete(PDFName.of('MediaBox'));
      tree.set(PDFName.of('MediaBox'), document.context.obj([0, 0, 1000, 1000]));
    });
    expect((await inspectDrawing(bytes, 'tree.pdf')).pages).toEqual([{ width: 200, height: 500 }]);
  });

  it('measures a box whose corners are given upper right first', async () => {
    const bytes = await pdf([{ size: [100, 100] }], (document) => {
      // Corners in this order yield a width of 0 - 842 = -842 and a height of -595; pdfPages takes
      // absolute values, without which the size check would refuse the page.
      document.getPage(0).node.set(PDFName.of('MediaBox'), document.context.obj([842, 595, 0, 0]));
    });
    expect((await inspectDrawing(bytes, 'flipped.pdf')).pages).toEqual([{ width: 842, height: 595 }]);
  });

  it.each([
    ['a page rotated by 45 degrees', [{ size: [100, 100], rotate: 45 }], 'PDF 页面旋转角度无效'],
    ['a page rotated by 90.5 degrees', [{ size: [100, 100], rotate: 90.5 }], 'PDF 页面旋转角度无效'],
    ['101 pages', Array.from({ length: 101 }, () => ({ size: [10, 10] })), 'PDF 须为 1—100 页'],
    ['no page', [], 'PDF 须为 1—100 页'],
    ['a page of 30000 × 3334 points', [{ size: [30000, 3334] }], TOO_LARGE],
    ['a crop box of no height', [{ size: [100, 100], crop: [0, 0, 100, 0] }], TOO_LARGE],
  ] as [string, PageSpec[], string][])('refuses %s as unreadable', async (_case, pages, message) => {
    // These reasons come from the module's own checks, so they are passed on word for word after
    // the prefix instead of being replaced by the general PDF message.
    expect(await refusal(inspectDrawing(await pdf(pages), 'plan.pdf'))).toBe(UNREADABLE + message);
  });

  it('accepts 100 pages', async () => {
    const bytes = await pdf(Array.from({ length: 100 }, () => ({ size: [10, 20] as [number, number] })));
    expect((await inspectDrawing(bytes, 'plan.pdf')).pages).toHaveLength(100);
  });

  it('refuses an encrypted PDF and a damaged one as unreadable, with the reason after the prefix', async () => {
    const encrypted = await pdf([{ size: [100, 100] }], (document) => {
      // Nothing is really encrypted here. The Encrypt entry in the trailer is enough for the
      // library to refuse the file, and the text of that refusal selects the message about
      // encryption.
      document.context.trailerInfo.Encrypt = document.context.obj({ Filter: 'Standard', V: 1, R: 2, P: -4 });
    });
    // Begins with the full PDF magic, so it gets past the check of kind and fails in the reader
    // instead.
    const damaged = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R');
    const encryptedMessage = await refusal(inspectDrawing(encrypted, 'plan.pdf'));
    expect(encryptedMessage).toBe(`${UNREADABLE}PDF 已加密或设有打开限制，请解除后重新导出`);
    expect(await refusal(inspectDrawing(damaged, 'plan.pdf'))).toBe(`${UNREADABLE}PDF 文件结构损坏或不受支持，请重新导出 PDF`);
  });
});

describe('files the readers cannot make sense of', () => {
  // Each file has the right leading bytes for its extension and breaks inside the library. The
  // library's own text is not among the known reasons, so a fixed sentence for the format replaces
  // it.
  it.each([
    ['a PDF without a catalogue', 'plan.pdf', Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< >>\n%%EOF'), 'PDF 文件结构损坏或不受支持，请重新导出 PDF'],
    ['a PDF whose page tree is a number', 'plan.pdf', Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 5 >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF'), 'PDF 文件结构损坏或不受支持，请重新导出 PDF'],
    ['a JPEG with nothing after its start marker', 'photo.jpg', Buffer.from([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 7, 8]), 'JPEG 图像损坏或格式不受支持，请重新导出'],
  ])('refuses %s in words of its own after the prefix', async (_case, name, bytes, reason) => {
    expect(await refusal(inspectDrawing(bytes, name))).toBe(UNREADABLE + reason);
  });
});

describe('PNG and JPEG drawings', () => {
  it.each([
    ['plan.png', png(40, 30), { format: 'png', pages: [{ width: 40, height: 30 }] }],
    ['PLAN.PNG', png(1, 1), { format: 'png', pages: [{ width: 1, height: 1 }] }],
    ['photo.jpg', jpeg(640, 480), { format: 'jpeg', pages: [{ width: 640, height: 480 }] }],
    ['photo.JPEG', jpeg(30000, 3333, 1), { format: 'jpeg', pages: [{ width: 30000, height: 3333 }] }],
  ])('measures %s from its header', async (name, bytes, inspection) => {
    expect(await inspectDrawing(bytes, name)).toEqual(inspection);
  });

  it('measures images held in a slice of a larger buffer', async () => {
    for (const [name, bytes] of [['a.jpg', jpeg(64, 48)], ['a.png', png(64, 48)]] as const) {
      // The view starts after 13 filler bytes, so a reader that goes to the underlying buffer and
      // ignores the offset would meet 0xff instead of the image. inspectDrawingHere copies the
      // input into a buffer of its own for this reason.
      const slice = Buffer.concat([Buffer.alloc(13, 0xff), bytes]).subarray(13);
      expect((await inspectDrawing(slice, name)).pages).toEqual([{ width: 64, height: 48 }]);
    }
  });

  it('refuses an oversized PNG from its header alone, before decoding', async () => {
    // The data after the header is no image at all: a decoder would fail with its own message.
    const bytes = Buffer.concat([PNG_SIGNATURE, ihdr(40000, 10), Buffer.from('no image data follows')]);
    // The order of checks matters: if the chunks were walked before the size was tested, the text
    // after the header would be read as a huge chunk length and the refusal would speak of
    // incomplete data.
    expect(await refusal(inspectDrawing(bytes, 'huge.png'))).toBe(UNREADABLE + TOO_LARGE);
  });

  it('checks the largest allowed 16-bit RGBA page without holding its decoded image', async () => {
    // 10000 × 10000 × 8 bytes: 800 MB once decoded, under a megabyte as stored.
    const bytes = await zeroPng(ihdr(10_000, 10_000, 16, 6), 10_000 * (1 + 10_000 * 8));
    // Makes sure the test file itself is small, so that growth measured below comes from the
    // inspection and not from its input.
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Resident memory is counted for the whole process, its other threads included. The timer can
    // fire during the inspection because the reading runs on the background thread and leaves this
    // one free.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      expect(await inspectDrawing(bytes, 'scan.png')).toEqual({ format: 'png', pages: [{ width: 10_000, height: 10_000 }] });
    } finally {
      clearInterval(sampler);
    }
    // The image data inflates to 10,000 × 80,001 = 800,010,000 bytes, so keeping it whole would
    // overshoot this bound about four times.
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
  });

  // Sizes are worked out by hand here to pin pngDataSize. At 2 bits per pixel the seven passes
  // take 2, 2, 2, 4, 6, 12 and 15 bytes, 43 in all; the 7 × 2 pass, for one, has 2 rows of a
  // filter byte and 2 packed bytes. The grey and alpha image takes 3 × 21 = 63.
  it.each([
    // The seven passes of a 13 × 7 image are 2×1, 2×1, 4×1, 3×2, 7×2, 6×4 and 13×3 pixels.
    ['an interlaced 2-bit palette image', ihdr(13, 7, 2, 3, 1), [[2, 1], [2, 1], [4, 1], [3, 2], [7, 2], [6, 4], [13, 3]].reduce((sum, [w, h]) => sum + h! * (1 + Math.ceil((w! * 2) / 8)), 0)],
    ['a 16-bit grey and alpha image', ihdr(5, 3, 16, 4), 3 * (1 + 5 * 4)],
  ])('measures %s whose data holds exactly its rows', async (_case, header, size) => {
    // The header is a whole chunk, so width and height sit 8 bytes further in than in its data.
    // The exact size must pass and one byte less must fail, which catches a formula that is off in
    // either direction.
    expect((await inspectDrawing(await zeroPng(header, size), 'a.png')).pages).toEqual([{ width: header.readUInt32BE(8), height: header.readUInt32BE(12) }]);
    const message = await refusal(inspectDrawing(await zeroPng(header, size - 1), 'a.png'));
    expect(message).toBe(`${UNREADABLE}PNG 数据不完整`);
  });

  it.each([
    ['a JPEG of 40000 × 10 pixels', 'wide.jpg', jpeg(40000, 10)],
    ['a PNG of an undefined bit depth', 'odd.png', Buffer.concat([PNG_SIGNATURE, ihdr(4, 4, 3), chunk('IDAT', deflateSync(Buffer.alloc(20))), chunk('IEND', Buffer.alloc(0))])],
    ['a PNG whose image data is no zlib stream', 'junk.png', Buffer.concat([PNG_SIGNATURE, ihdr(4, 4), chunk('IDAT', Buffer.from('not compressed')), chunk('IEND', Buffer.alloc(0))])],
    ['a PNG without image data', 'empty.png', Buffer.concat([PNG_SIGNATURE, ihdr(4, 4), chunk('IEND', Buffer.alloc(0))])],
    ['a JPEG of no height', 'flat.jpg', jpeg(100, 0)],
    ['a JPEG without frame header', 'cut.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a JPEG of five channels', 'odd.jpg', jpeg(10, 10, 5)],
    ['a PNG cut inside its header', 'short.png', Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 13])])],
    ['a PNG whose data is cut off', 'cut.png', png(20, 20).subarray(0, 40)],
  ])('refuses %s as unreadable', async (_case, name, bytes) => {
    const message = await refusal(inspectDrawing(bytes, name));
    expect(message.startsWith(UNREADABLE)).toBe(true);
    // For the other cases the prefix alone is checked; only the two size refusals are held to
    // their full wording here.
    if (name === 'wide.jpg' || name === 'flat.jpg') expect(message).toBe(UNREADABLE + TOO_LARGE);
  });
});

describe('content that does not match its name', () => {
  // Extension and leading bytes must agree, and the extension is the last one in the name. The
  // refusal is raised before any reader starts, hence without the prefix. The bare "%PDF" fails
  // because the fifth byte, the hyphen, is required too.
  it.each([
    ['plan.PNG holding JPEG data', 'plan.PNG', () => jpeg(10, 10)],
    ['plan.jpg holding PNG data', 'plan.jpg', () => png(10, 10)],
    ['plan.pdf holding PNG data', 'plan.pdf', () => png(10, 10)],
    ['plan.png holding a PDF', 'plan.png', () => Buffer.from('%PDF-1.7')],
    ['a CAD file', 'plan.dwg', () => Buffer.from('AC1032')],
    ['a PDF under the extension .dwg', 'plan.dwg', () => Buffer.from('%PDF-1.7')],
    ['a name without extension', 'plan', () => png(10, 10)],
    ['a name that only contains an extension', 'plan.pdf.txt', () => Buffer.from('%PDF-1.7')],
    ['an empty file', 'plan.pdf', () => Buffer.alloc(0)],
    ['a PDF magic cut short', 'plan.pdf', () => Buffer.from('%PDF')],
  ])('refuses %s', async (_case, name, bytes) => {
    expect(await refusal(inspectDrawing(bytes(), name))).toBe(WRONG_KIND);
  });
});

// ---- SVG ----------------------------------------------------------------------------------------

const NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Declared on each test root so that bodies may use xlink attributes. The address in it would
 * itself count as an outside reference, but namespace declarations are skipped by the attribute
 * check.
 */
const XLINK = 'xmlns:xlink="http://www.w3.org/1999/xlink"';

function svg(body: string, attributes = 'viewBox="0 0 420 297"'): Buffer {
  return Buffer.from(`<svg ${NS} ${XLINK} ${attributes}>${body}</svg>`);
}

describe('SVG drawings', () => {
  // Supplies the ids that the accepted references name. The check looks only at the form of a
  // reference and does not look up whether its target exists.
  const gradient = '<defs><linearGradient id="grad"><stop offset="0" stop-color="#000"/></linearGradient><g id="part1"><rect width="1" height="1"/></g></defs>';

  // Attribute values are checked after XML decoding, so &quot;#grad&quot; is seen with real
  // quotes, and spaces inside url( ) are trimmed. The view box is trimmed too and split at runs of
  // spaces and commas, so " 0,0, 420,297 " still gives four parts.
  it.each([
    ['an XML declaration before the root', Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<svg ${NS} viewBox="0 0 420 297"/>`)],
    ['a use of a local part', svg(`${gradient}<use xlink:href="#part1"/><use href="#part1"/>`)],
    ['local paint references', svg(`${gradient}<rect fill="url(#grad)"/><rect fill="url('#grad')"/><rect style="fill:url(#grad); stroke: URL ( &quot;#grad&quot; )"/>`)],
    ['every element of the allow-list', svg(`${gradient}<g><path d="M0 0"/><circle r="1"/><ellipse rx="1" ry="1"/><line x2="1"/><polyline points="0 0"/><polygon points="0 0"/><text>焊缝 W-1<tspan>A</tspan></text><clipPath id="c"/><mask id="m"/><radialGradient id="r"/><symbol id="s"/><title>图</title><desc>说明</desc><pattern id="p"/><marker id="k"/><svg/></g>`)],
    ['namespace declarations of an editor and a comment', svg('<!-- 由绘图软件导出 --><rect/>', `xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape" viewBox="0 0 420 297"`)],
    ['a view box that overrides width and height', svg('', 'viewBox="0 0 420 297" width="210mm" height="50%"')],
    ['a view box written with commas', svg('', 'viewBox=" 0,0, 420,297 "')],
  ])('accepts %s', (_case, bytes) => {
    expect(safeSvg(bytes)).toEqual({ width: 420, height: 297 });
  });

  // A view box counts only with exactly four parts; the one with three falls back to width and
  // height. Exponents are accepted in a view box, so 1e3 and 5E2 read as 1000 and 500.
  it.each([
    ['width="1587.4px" height="1122.5"', { width: 1587.4, height: 1122.5 }],
    ['width="100" height="50"', { width: 100, height: 50 }],
    ['viewBox="0 0 100" width="30" height="20"', { width: 30, height: 20 }],
    ['viewBox="-10 -10 1e3 5E2"', { width: 1000, height: 500 }],
  ])('takes the size of %s', (attributes, page) => {
    expect(safeSvg(svg('', attributes))).toEqual(page);
  });

  // Text that does not match the number patterns becomes NaN, which the size check refuses. The
  // pattern comes first because Number alone would read 0x10 as 16. Units other than px,
  // percentages, a leading space and a missing digit before the point are not accepted for width
  // and height.
  it.each([
    'width="420mm" height="297mm"',
    'width="420" height="50%"',
    'width=" 420" height="297"',
    'width=".5" height="297"',
    'width="420px"',
    '',
    'viewBox="0 0 0 297"',
    'viewBox="0 0 30000 3334"',
    'viewBox="0 0 0x10 10"',
    'viewBox="0 0 420 abc"',
  ])('refuses the size of %s without prefix', (attributes) => {
    expect(() => safeSvg(svg('', attributes))).toThrow(new Error(TOO_LARGE));
  });

  // Declarations are searched in the raw text before parsing, so "<?" is refused even inside a
  // comment; a single XML declaration at the very start is exempt. Well-formed XML comes next, and
  // the root's name and namespace last.
  const refusals: [string, string, string][] = [
    ['a document type declaration', `<!DOCTYPE svg><svg ${NS} viewBox="0 0 1 1"/>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['a lower-case document type', `<?xml version="1.0"?><!doctype svg><svg ${NS} viewBox="0 0 1 1"/>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['an entity in text content', `<svg ${NS} viewBox="0 0 1 1"><text>&lt;!ENTITY x</text><desc><!ENTITY </desc></svg>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['<? inside a comment', `<svg ${NS} viewBox="0 0 1 1"><!-- <? --></svg>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['a style-sheet instruction', `<?xml version="1.0"?><?xml-stylesheet href="a.css"?><svg ${NS} viewBox="0 0 1 1"/>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['a second XML declaration', `<?xml version="1.0"?><?xml version="1.0"?><svg ${NS} viewBox="0 0 1 1"/>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['an XML declaration after the root', `<svg ${NS} viewBox="0 0 1 1"/><?xml version="1.0"?>`, 'SVG 不允许文档声明、实体或处理指令'],
    ['an unclosed element', `<svg ${NS} viewBox="0 0 1 1"><g></svg>`, 'SVG 格式无效'],
    ['an undefined entity', `<svg ${NS} viewBox="0 0 1 1"><text>&nbsp;</text></svg>`, 'SVG 格式无效'],
    ['a repeated attribute', `<svg ${NS} viewBox="0 0 1 1"><rect x="1" x="2"/></svg>`, 'SVG 格式无效'],
    ['text after the root', `<svg ${NS} viewBox="0 0 1 1"/>tail`, 'SVG 格式无效'],
    ['an empty file', '', 'SVG 格式无效'],
    ['plain text', '焊缝布置图', 'SVG 格式无效'],
    ['a root outside the SVG namespace', '<svg viewBox="0 0 1 1"/>', '不是有效的 SVG 图纸'],
    ['an HTML root', '<html xmlns="http://www.w3.org/1999/xhtml"/>', '不是有效的 SVG 图纸'],
    ['a root of another name', `<g ${NS}/>`, '不是有效的 SVG 图纸'],
  ];

  it.each(refusals)('refuses %s', (_case, text, message) => {
    expect(() => safeSvg(Buffer.from(text))).toThrow(new Error(message));
  });

  // Names are compared with their letter case and must be in the root's namespace, so Rect and a
  // rect under xmlns="" both fail. The element is judged before its attributes, which is why an
  // image or a link with a harmless local href still gets this message.
  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['a style element', '<style>rect{fill:red}</style>'],
    ['a foreign object', '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"/></foreignObject>'],
    ['an image', '<image href="#a"/>'],
    ['a link', '<a href="#a"><rect/></a>'],
    ['a filter', '<filter id="f"><feGaussianBlur/></filter>'],
    ['a filter primitive alone', '<feImage/>'],
    ['an animation', '<rect><animate attributeName="x"/></rect>'],
    ['a set element', '<set attributeName="x"/>'],
    ['a switch', '<switch><rect/></switch>'],
    ['metadata', '<metadata/>'],
    ['a text path', '<text><textPath href="#p">x</textPath></text>'],
    ['an allowed name in other letter case', '<Rect/>'],
    ['an editor element', '<inkscape:page xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape"/>'],
    ['an SVG name outside the namespace', '<g xmlns=""><rect/></g>'],
    ['a nested XHTML element', '<g><p xmlns="http://www.w3.org/1999/xhtml"/></g>'],
  ])('refuses %s', (_case, body) => {
    expect(() => safeSvg(svg(body))).toThrow(new Error('SVG 包含不支持的活动内容或外部资源'));
  });

  // A third entry replaces the root's attributes. Handlers are matched by local name, so
  // xlink:onclick counts as onclick. The parser has already turned &#106; into j when the scheme
  // is looked for. An href is not trimmed, and "url(#a b" without its bracket is tested as "#a b",
  // where the space is not allowed.
  it.each([
    ['an onload handler', '<rect onload="x()"/>'],
    ['an upper-case handler', '<rect ONCLICK="x()"/>'],
    ['a handler on the root', '', 'onload="x()" viewBox="0 0 1 1"'],
    ['a handler in another namespace', '<rect xlink:onclick="x"/>'],
    ['an href to another file', '<use href="part.svg#a"/>'],
    ['an href with a leading space', '<use xlink:href=" #a"/>'],
    ['an empty href', '<use href=""/>'],
    ['an href in quotes', `<use href="'#a'"/>`],
    ['a paint reference to another file', '<rect fill="url(other.svg#a)"/>'],
    ['a style holding a data address', '<rect style="fill:url(data:image/png;base64,AAAA)"/>'],
    ['an import in a style', `<rect style="@import 'x.css'"/>`],
    ['a backslash', '<rect fill="u\\72l(x)"/>'],
    ['a backslash in any attribute', '<text font-family="a\\b"/>'],
    ['a script address written with a character reference', '<rect class="&#106;avascript:x"/>'],
    ['a web address in a value', '<rect class="see https://example.org"/>'],
    ['a file address', '<rect class="FILE:///etc"/>'],
    ['an expression', '<rect style="width: expression (1)"/>'],
    ['a second reference after a local one', '<rect style="fill:url(#a);stroke:url(b.svg#c)"/>'],
    ['an unclosed reference', '<rect fill="url(#a b"/>'],
  ])('refuses %s', (_case, body, attributes = 'viewBox="0 0 1 1"') => {
    expect(() => safeSvg(svg(body, attributes))).toThrow(new Error('SVG 包含脚本或外部资源引用'));
  });

  it('is chosen by the extension alone and throws its own messages without prefix', async () => {
    expect(await inspectDrawing(svg('<rect/>'), 'Layout.SVG')).toEqual({ format: 'svg', pages: [{ width: 420, height: 297 }] });
    // A name ending in .svg goes to safeSvg without a look at the leading bytes and outside the
    // block that adds the prefix, so PNG data fails as malformed XML rather than as a wrong kind
    // of file.
    expect(await refusal(inspectDrawing(png(10, 10), 'layout.svg'))).toBe('SVG 格式无效');
    expect(await refusal(inspectDrawing(svg('<script/>'), 'layout.svg'))).toBe('SVG 包含不支持的活动内容或外部资源');
    expect(await refusal(inspectDrawing(svg('', 'width="1mm"'), 'layout.svg'))).toBe(TOO_LARGE);
  });

  it('walks a deeply nested drawing without exhausting the stack', () => {
    const depth = 20000;
    expect(safeSvg(svg(`${'<g>'.repeat(depth)}<rect/>${'</g>'.repeat(depth)}`))).toEqual({ width: 420, height: 297 });
    // The script sits at the innermost level, so the refusal proves that the walk reaches the
    // bottom of 20,000 levels and does not stop early.
    expect(() => safeSvg(svg(`${'<g>'.repeat(depth)}<script/>${'</g>'.repeat(depth)}`))).toThrow(new Error('SVG 包含不支持的活动内容或外部资源'));
  });
});
