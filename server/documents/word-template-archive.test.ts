/*
 * Runs the Word template archive code against files built in memory and checks which ones are read
 * and which are refused. A case describes its document as parts or as raw ZIP entries, the docx
 * helpers turn that into bytes, with overrides for sizes, offsets or flags where a case needs a
 * malformed record, and readTemplateArchive returns entries or throws. Refusals are matched by
 * message, which ties a case to a group of rules and not just to some failure. Later suites call
 * the XML parser, the DOM helpers and the archive writer directly, and the last one feeds written
 * bytes back to the reader. The cases share constants and builder functions but no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import {
  WORD_NS,
  ancestor,
  archiveBytes,
  copyNode,
  descendants,
  elements,
  parseTemplateXml,
  readTemplateArchive,
  serializeXml,
  wordText,
} from './word-template-archive.ts';
import { XMLSerializer, type Node as DomNode } from '@xmldom/xmldom';
import {
  contentTypes,
  docx,
  docxByLibrary,
  docxEntries,
  localRecord,
  para,
  rawZip,
  relationships,
  run,
  table,
  wordPart,
  type DocxParts,
  type RawEntry,
} from '../test-support/docx.ts';

/**
 * toThrow with a string passes when the error message contains it, so these texts must change
 * together with the wording the reader throws. ARCHIVE covers many structural failures: a case
 * expecting it proves the refusal, not which check caused it.
 */
const ARCHIVE = 'Word 模板压缩包无效或超出限制，请在 Word 中另存为 .docx';
const SIZE = '请使用 5 MB 以内的 .docx 模板';
const MACRO = '模板含宏、嵌入文件或活动对象，请移除后导入';
const ENTITY = 'Word 模板不能包含 XML 实体或外部定义';
const BROKEN = 'Word 模板 XML 损坏，请在 Word 中另存为 .docx';
const OUTSIDE = '字段仅支持正文、页眉和页脚；请移除批注、脚注等其他位置的模板标记';
const PLAIN = '仅支持普通 .docx 文档模板';
const EXTERNAL = '模板含外部图片、文件或链接资源，请先嵌入 Word 文件';
const REVISIONS = '请先接受或拒绝修订，移除隐藏内容、保护或活动对象，再导入模板';
const FIELD = '模板包含外部取值域，请先转换为普通文字';

const BASIC: DocxParts = { body: para('卡片编号：{{卡片编号}}') };
/**
 * Extra entries follow the basic ones, so with BASIC the content types, package relationships and
 * main document keep indexes 0 to 2. The counts expected below rest on these three entries.
 */
const entries = (extra: RawEntry[] = [], parts: DocxParts = BASIC) => [...docxEntries(parts), ...extra];
/**
 * Zero-filled content deflates to very little, so a case can declare many megabytes while the file
 * itself stays under the 5 MB limit. Stored, the same bytes count in full.
 */
const zeros = (length: number) => new Uint8Array(length);

describe('readTemplateArchive: the archive walk', () => {
  it('returns every accepted entry in central-directory order with its name, content and directory flag', () => {
    // The directory entry carries no explicit marker; it differs from the others by its trailing
    // slash and empty content. The Chinese file name also checks that names are decoded as UTF-8.
    const archive = readTemplateArchive(
      rawZip(entries([{ name: 'word/media/', content: '', method: 0 }, { name: 'word/media/图片.png', content: 'png', method: 0 }])),
    );
    expect(archive.entries.map((entry) => [entry.name, entry.directory])).toEqual([
      ['[Content_Types].xml', false],
      ['_rels/.rels', false],
      ['word/document.xml', false],
      ['word/media/', true],
      ['word/media/图片.png', false],
    ]);
    // Index 2 is the main document. Comparing it with the text wordPart builds shows that
    // decompression gives back the content unchanged, Chinese characters included.
    expect(new TextDecoder().decode(archive.entries[2]!.content)).toBe(wordPart('document', BASIC.body));
  });

  it('reads an archive written by a general-purpose ZIP writer', () => {
    // rawZip is test code, so a reader could agree with it and still fail on ordinary files; this
    // input comes from a separate writer. Only the presence of the main part is checked, which
    // leaves entry order and extra entries open.
    expect(readTemplateArchive(docxByLibrary(BASIC)).entries.map((entry) => entry.name)).toContain('word/document.xml');
  });

  it('accepts flag bits 1, 2, 3 and 11, stored entries, and a comment that reaches the end of the file', () => {
    // The three basic entries take one flag value each: 0x0002 is bit 1, 0x0004 is bit 2, and
    // 0x0808 is bits 3 and 11 together. The fallback to 0 would apply from a fourth entry on.
    const list = docxEntries(BASIC).map((entry, i) => ({ ...entry, flags: [0x0002, 0x0004, 0x0808][i] ?? 0 }));
    // 0x080e sets all four accepted bits at once, here on a stored entry. The archive comment
    // below moves the end record away from the end of the file, so it must be located by its
    // comment length.
    list.push({ name: 'word/media/a.bin', content: 'stored', method: 0, flags: 0x080e });
    expect(readTemplateArchive(rawZip(list, { comment: strToU8('说明') })).entries).toHaveLength(4);
  });

  it('takes a file of exactly 5,242,880 bytes past the size test', () => {
    // Measures the archive with an empty stored pad. Stored data adds exactly one byte per content
    // byte, so padding with 5,242,880 minus this base lands on the limit; deflated padding would
    // not grow predictably.
    const base = rawZip(entries([{ name: 'word/media/pad.bin', content: '', method: 0 }])).byteLength;
    const bytes = rawZip(entries([{ name: 'word/media/pad.bin', content: zeros(5_242_880 - base), method: 0 }]));
    // Guards the arithmetic: if the helper's output changed size, the test would otherwise no
    // longer sit on the boundary.
    expect(bytes.byteLength).toBe(5_242_880);
    expect(readTemplateArchive(bytes).entries).toHaveLength(4);
  });

  it('accepts 512 entries and refuses 513', () => {
    // The index keeps the names distinct. Repeated names are refused with the same message, which
    // would hide whether the count limit works.
    const media = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `word/media/${i}.bin`, content: 'x', method: 0 }));
    // Three basic entries plus 509 make 512, the last accepted count; 510 extras make 513.
    expect(readTemplateArchive(rawZip(entries(media(509)))).entries).toHaveLength(512);
    expect(() => readTemplateArchive(rawZip(entries(media(510))))).toThrow(ARCHIVE);
  });

  it('caps XML parts at 4 MiB and other entries at 8 MiB, by declared size and in total at 24 MiB', () => {
    // One byte over 4 MiB. The same content is refused under .XML and .rels but accepted as .bin,
    // so the name selects the limit, and the upper-case extension shows that letter case does not
    // matter.
    const big = zeros(4_194_305);
    expect(() => readTemplateArchive(rawZip(entries([{ name: 'word/big.XML', content: big }])))).toThrow(ARCHIVE);
    expect(() => readTemplateArchive(rawZip(entries([{ name: 'word/_rels/big.rels', content: big }])))).toThrow(ARCHIVE);
    expect(readTemplateArchive(rawZip(entries([{ name: 'word/media/big.bin', content: big }]))).entries).toHaveLength(4);
    // 8,388,609 is 8 MiB plus one byte, so this entry breaks the per-entry limit while the total
    // is still far below 24 MiB.
    expect(() => readTemplateArchive(rawZip(entries([{ name: 'word/media/huge.bin', content: zeros(8_388_609) }])))).toThrow(ARCHIVE);
    // Builds an entry of exactly 8 MiB less the given amount. Three full ones would fill the 24
    // MiB total alone, so the third has to give up room for the basic parts.
    const eight = (name: string, extra = 0) => ({ name, content: zeros(8_388_608 - extra) });
    // Counts UTF-8 bytes, not characters, since each Chinese character in the body takes three
    // bytes. The cast relies on docxEntries giving string content for BASIC.
    const baseSize = docxEntries(BASIC).reduce((sum, entry) => sum + strToU8(entry.content as string).byteLength, 0);
    // 8 MiB + 8 MiB + (8 MiB − baseSize) + baseSize is exactly 24 MiB and passes. Shrinking the
    // third entry by one byte less puts the total one byte over, although each entry is within its
    // own limit.
    expect(readTemplateArchive(rawZip(entries([eight('a.bin'), eight('b.bin'), eight('c.bin', baseSize)]))).entries).toHaveLength(6);
    expect(() => readTemplateArchive(rawZip(entries([eight('a.bin'), eight('b.bin'), eight('c.bin', baseSize - 1)])))).toThrow(ARCHIVE);
  });

  // Cases hold functions, so an archive is built only when its own test runs, and a builder that
  // throws fails that case alone. Most cases spoil one property of an otherwise valid archive. The
  // numbers are measured against it: 21 bytes is one short of the 22-byte end record, counts of 4
  // and 2 surround the three real headers, and declared sizes of 3 and 5 surround the four bytes
  // of 'abcd'.
  it.each<[string, () => Uint8Array, string]>([
    ['a file of 21 bytes', () => zeros(21), SIZE],
    ['a file of 5,242,881 bytes', () => rawZip(entries([{ name: 'pad.bin', content: zeros(5_242_881 - rawZip(entries([{ name: 'pad.bin', content: '', method: 0 }])).byteLength), method: 0 }])), SIZE],
    ['no end record', () => docx(BASIC).subarray(0, -22), ARCHIVE],
    ['one byte after the end record', () => rawZip(entries(), { trailing: new Uint8Array([0]) }), ARCHIVE],
    ['a comment length that does not reach the end', () => {
      // The end record declares two comment bytes. Cutting the last byte leaves one, so record and
      // comment no longer finish exactly at the end of the file.
      const bytes = rawZip(entries(), { comment: strToU8('ab') });
      return bytes.subarray(0, bytes.byteLength - 1);
    }, ARCHIVE],
    ['an entry count on this disk that differs from the total', () => rawZip(entries(), { diskCount: 2 }), ARCHIVE],
    ['no entries', () => rawZip([]), ARCHIVE],
    ['a truncated central directory', () => rawZip(entries(), { truncateDirectory: 10 }), ARCHIVE],
    ['fewer central headers than counted', () => rawZip(entries(), { count: 4 }), ARCHIVE],
    ['more central headers than counted', () => rawZip(entries(), { count: 2 }), ARCHIVE],
    ['an encrypted entry', () => rawZip(entries([{ name: 'a.bin', content: 'x', flags: 0x0801 }])), ARCHIVE],
    ['an unknown flag bit', () => rawZip(entries([{ name: 'a.bin', content: 'x', flags: 0x0010 }])), ARCHIVE],
    ['method 12', () => rawZip(entries([{ name: 'a.bin', content: 'x', method: 12, data: strToU8('x') }])), ARCHIVE],
    ['method 14', () => rawZip(entries([{ name: 'a.bin', content: 'x', method: 14, data: strToU8('x') }])), ARCHIVE],
    ['an entry on another disk', () => rawZip(entries([{ name: 'a.bin', content: 'x', diskStart: 1 }])), ARCHIVE],
    ['local flags that differ from the central ones', () => rawZip(entries([{ name: 'a.bin', content: 'x', localFlags: 0x0808 }])), ARCHIVE],
    ['a local method that differs from the central one', () => rawZip(entries([{ name: 'a.bin', content: 'x', localMethod: 0 }])), ARCHIVE],
    ['a local name that differs from the central one', () => rawZip(entries([{ name: 'a.bin', content: 'x', localName: strToU8('b.bin') }])), ARCHIVE],
    ['data that runs into the central directory', () => rawZip(entries([{ name: 'a.bin', content: 'x', method: 0, compressedSize: 400 }])), ARCHIVE],
    ['a local header offset beyond the data', () => rawZip(entries([{ name: 'a.bin', content: 'x', localOffset: 1_000_000 }])), ARCHIVE],
    ['an empty name', () => rawZip(entries([{ name: '', content: 'x' }])), ARCHIVE],
    ['a name with a backslash', () => rawZip(entries([{ name: 'word\\media.bin', content: 'x' }])), ARCHIVE],
    ['a name with a colon', () => rawZip(entries([{ name: 'C:media.bin', content: 'x' }])), ARCHIVE],
    ['a name with a control character', () => rawZip(entries([{ name: 'word/a\u0001.bin', content: 'x' }])), ARCHIVE],
    ['a name that begins with a slash', () => rawZip(entries([{ name: '/etc/passwd', content: 'x' }])), ARCHIVE],
    ['a name with a ".." segment', () => rawZip(entries([{ name: 'word/../../evil.xml', content: '<a/>' }])), ARCHIVE],
    ['a name with a "." segment', () => rawZip(entries([{ name: 'word/./a.bin', content: 'x' }])), ARCHIVE],
    ['two names that differ only in case', () => rawZip(entries([{ name: 'WORD/DOCUMENT.XML', content: '<a/>' }])), ARCHIVE],
    ['a name that is not valid UTF-8, whatever flag bit 11 says', () => rawZip(entries([{ name: new Uint8Array([0x61, 0xff, 0x62]), content: 'x', flags: 0 }])), ARCHIVE],
    ['a central CRC-32 that differs from the content', () => rawZip(entries([{ name: 'a.bin', content: 'abc', crc: 1 }])), ARCHIVE],
    ['a deflated entry that inflates to one byte more than declared', () => rawZip(entries([{ name: 'a.bin', content: 'abcd', size: 3 }])), ARCHIVE],
    ['a deflated entry that inflates to less than declared', () => rawZip(entries([{ name: 'a.bin', content: 'abcd', size: 5 }])), ARCHIVE],
    ['a stored entry shorter than declared', () => rawZip(entries([{ name: 'a.bin', content: 'abcd', method: 0, size: 5 }])), ARCHIVE],
    ['deflate data that is not a deflate stream', () => rawZip(entries([{ name: 'a.bin', content: 'abcd', data: new Uint8Array([0xff, 0xff, 0xff]) }])), ARCHIVE],
    ['no main document part', () => rawZip(docxEntries(BASIC).filter((entry) => entry.name !== 'word/document.xml')), ARCHIVE],
    ['no content-types part', () => rawZip(docxEntries(BASIC).filter((entry) => entry.name !== '[Content_Types].xml')), ARCHIVE],
    ['a main part whose name differs in case only', () => rawZip(docxEntries(BASIC).map((entry) => (entry.name === 'word/document.xml' ? { ...entry, name: 'word/Document.xml' } : entry))), ARCHIVE],
  ])('refuses %s', (_case, build, message) => {
    expect(() => readTemplateArchive(build())).toThrow(message);
  });

  it('refuses an entry whose local record lies inside the data of an earlier entry', () => {
    // Stored without compression, so that the bytes placed inside the outer entry are themselves a
    // readable local record.
    const inner: RawEntry = { name: 'word/media/b.bin', content: 'hidden', method: 0 };
    const base = docxEntries(BASIC);
    // The outer stored entry's data is a complete local record; the second central header points into it.
    const list: RawEntry[] = [...base, { name: 'word/media/a.bin', content: localRecord(inner), method: 0 }];
    // A first build without the second header serves only to measure where the inner record lands.
    // Whatever is added after the outer entry does not move it, so the offset still holds in the
    // second build.
    const plain = rawZip(list);
    // Reads from the start of the underlying buffer, which requires that rawZip's array begins at
    // offset 0 of it.
    const view = new DataView(plain.buffer);
    // Without a comment the end record is the last 22 bytes, and the directory offset sits 16
    // bytes into it: 22 − 16 = 6 bytes from the end, little-endian.
    const directory = view.getUint32(plain.byteLength - 6, true);
    // The outer entry is last and its data ends where the directory begins, so stepping back by
    // the inner record's length gives the inner record's start.
    const innerOffset = directory - localRecord(inner).byteLength;
    // The inner record agrees with its central header in name, flags and method, and its name is
    // not a duplicate. Comparing headers would therefore let it through; it has to be refused for
    // where it lies.
    expect(() => readTemplateArchive(rawZip([...list, { ...inner, localOffset: innerOffset }]))).toThrow(ARCHIVE);
  });
});

describe('readTemplateArchive: content rules', () => {
  // Hyperlinks and images are both marked External here, so the relationship type and the target's
  // scheme are what separate accepted links from refused ones.
  const hyperlink = (target: string) =>
    `<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${target}" TargetMode="External"/>`;
  const image = (target: string) =>
    `<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}" TargetMode="External"/>`;
  const fieldChar = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
  // Puts each piece in a run of its own, the way a field code can be split in a saved document.
  // Preserved spacing keeps the leading blank that many codes have.
  const instructions = (pieces: string[]) => pieces.map((piece) => `<w:r><w:instrText xml:space="preserve">${piece}</w:instrText></w:r>`).join('');
  // Returns bare runs without a paragraph, so that one field can be nested inside another, as the
  // IF case does.
  const fieldRuns = (...pieces: string[]) => `${fieldChar('begin')}${instructions(pieces)}${fieldChar('end')}`;
  const field = (...pieces: string[]) => `<w:p>${fieldRuns(...pieces)}</w:p>`;
  // The separate mark ends the field code; the run after it is the shown result and does not
  // belong to the instruction.
  const resultField = (pieces: string[], shown: string) => `<w:p>${fieldChar('begin')}${instructions(pieces)}${fieldChar('separate')}${run(shown)}${fieldChar('end')}</w:p>`;
  const MACRO_MAIN = 'application/vnd.ms-word.document.macroEnabled.main+xml';

  // Several cases sit close to a refused form. HYPERLINK split as ' HYPER' and 'LINK …' has a
  // second run that starts with LINK, so judging runs one by one would refuse it; the code must be
  // joined first. The upper-case HTTPS target shows that the scheme is compared without regard to
  // case.
  it.each<[string, DocxParts]>([
    ['a marker in a header', { body: para('正文'), headers: { 'header1.xml': para('{{卡片编号}}') } }],
    ['a marker in a footer', { body: para('正文'), footers: { 'footer2.xml': para('{{版式版本}}') } }],
    ['a hyperlink to an https address', { body: para('见网站'), documentRels: relationships([hyperlink('HTTPS://example.invalid/规范')]) }],
    ['a HYPERLINK field', { body: field(' HYPERLINK "https://example.invalid" ') }],
    ['a HYPERLINK field split over runs as Word saves it', { body: field(' HYPER', 'LINK "https://example.invalid" ') }],
    ['a HYPERLINK field split over runs, with its shown result', { body: resultField([' HYPER', 'LINK \\l "目录"'], '见目录') }],
    ['a field code that only names a linked style', { body: field(' STYLEREF Heading1 ') }],
    ['a tblHeader element and settings without protection', { body: table([['表头']], ['<w:trPr><w:tblHeader/></w:trPr>']), extra: { 'word/settings.xml': part('settings', '<w:zoom w:percent="100"/>') } }],
  ])('accepts %s', (_case, parts) => {
    expect(() => readTemplateArchive(docx(parts))).not.toThrow();
  });

  // Raw entry lists are used where order or exact bytes matter. The macro project shows why: after
  // the content types the reader reports PLAIN, before them MACRO. Split markers and codes, such
  // as '{' with '{卡片编号}}' or ' LI' with 'NK …', match only once the text of their runs is joined.
  // The INCLUDEPICTURE inside an IF field must be recognised although the outer code starts with
  // another word.
  it.each<[string, DocxParts | RawEntry[], string]>([
    ['a macro project after the content types of a macro-enabled document', { body: para('x'), contentTypes: contentTypes(MACRO_MAIN), extra: { 'word/vbaProject.bin': 'macro' } }, PLAIN],
    ['a macro project before the content types', [{ name: 'word/vbaProject.bin', content: 'macro' }, ...docxEntries({ body: para('x'), contentTypes: contentTypes(MACRO_MAIN) })], MACRO],
    ['an ActiveX part', { body: para('x'), extra: { 'word/activeX/activeX1.xml': '<a/>' } }, MACRO],
    ['an embedded file', { body: para('x'), extra: { 'word/embeddings/oleObject1.bin': 'ole' } }, MACRO],
    ['an alternative-format chunk', { body: para('x'), extra: { 'word/afchunk.mht': 'mht' } }, MACRO],
    ['a document type declaration', { body: para('x'), extra: { 'word/styles.xml': '<?xml version="1.0"?><!doctype x [<!ELEMENT x ANY>]><x/>' } }, ENTITY],
    ['an entity declaration', { body: para('x'), extra: { 'customXml/item1.xml': '<x><!ENTITY e "v"></x>' } }, ENTITY],
    ['malformed XML', { body: para('x'), extra: { 'word/styles.xml': part('styles', '<w:style>') } }, BROKEN],
    ['an unbound prefix', { body: para('x'), extra: { 'word/styles.xml': '<w:styles/>' } }, BROKEN],
    ['an XML part that is not valid UTF-8', [...docxEntries({ body: para('x') }), { name: 'word/styles.xml', content: new Uint8Array([0x3c, 0x61, 0xff, 0x2f, 0x3e]) }], BROKEN],
    ['a marker in the footnotes', { body: para('x'), extra: { 'word/footnotes.xml': part('footnotes', para('{{卡片编号}}')) } }, OUTSIDE],
    ['a marker split over runs in a comment', { body: para('x'), extra: { 'word/comments.xml': part('comments', para('{', '{卡片编号}}')) } }, OUTSIDE],
    ['a marker in a header part outside the word folder', { body: para('x'), extra: { 'word/sub/header1.xml': part('hdr', para('{{卡片编号}}')) } }, OUTSIDE],
    ['a marker in a header part named in upper case', { body: para('x'), extra: { 'word/Header1.xml': part('hdr', para('{{卡片编号}}')) } }, OUTSIDE],
    ['content types without the main document', { body: para('x'), contentTypes: contentTypes().replace('/word/document.xml', '/word/other.xml') }, PLAIN],
    ['a Word template (.dotx main type)', { body: para('x'), contentTypes: contentTypes('application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml') }, PLAIN],
    ['a linked picture', { body: para('x'), documentRels: relationships([image('file:///C:/logo.png')]) }, EXTERNAL],
    ['a linked picture on the web', { body: para('x'), documentRels: relationships([image('https://example.invalid/logo.png')]) }, EXTERNAL],
    ['a mailto link', { body: para('x'), documentRels: relationships([hyperlink('mailto:a@example.invalid')]) }, EXTERNAL],
    ['a link to a local file', { body: para('x'), documentRels: relationships([hyperlink('file:///C:/a.docx')]) }, EXTERNAL],
    ['a tracked insertion', { body: `<w:p><w:ins w:id="1" w:author="a">${run('新')}</w:ins></w:p>` }, REVISIONS],
    ['a tracked deletion', { body: `<w:p><w:del w:id="1" w:author="a"><w:r><w:delText>旧</w:delText></w:r></w:del></w:p>` }, REVISIONS],
    ['a moved paragraph', { body: `<w:p><w:moveFrom w:id="1" w:author="a">${run('移')}</w:moveFrom></w:p>` }, REVISIONS],
    ['hidden text in the styles part', { body: para('x'), extra: { 'word/styles.xml': part('styles', '<w:style w:styleId="h"><w:rPr><w:vanish/></w:rPr></w:style>') } }, REVISIONS],
    ['protection in the settings part', { body: para('x'), extra: { 'word/settings.xml': part('settings', '<w:documentProtection w:edit="readOnly"/>') } }, REVISIONS],
    ['an OLE object', { body: `<w:p><w:r><w:object/></w:r></w:p>` }, REVISIONS],
    ['an alternative chunk element', { body: `<w:altChunk r:id="rId5"/>${para('x')}` }, REVISIONS],
    ['a data binding', { body: `<w:sdt><w:sdtPr><w:dataBinding w:xpath="/a"/></w:sdtPr><w:sdtContent>${para('x')}</w:sdtContent></w:sdt>` }, REVISIONS],
    ['web-hidden text', { body: `<w:p><w:r><w:rPr><w:webHidden/></w:rPr><w:t>x</w:t></w:r></w:p>` }, REVISIONS],
    ['an INCLUDEPICTURE code split over three runs', { body: field(' INCLUDE', 'PICT', 'URE "c:\\\\a.png" ') }, FIELD],
    ['a DDE code', { body: field(' dde excel "a" ') }, FIELD],
    ['a LINK code split over runs', { body: field(' LI', 'NK Excel.Sheet.8 "a.xls" ') }, FIELD],
    ['an INCLUDEPICTURE split over runs inside an IF field', { body: `<w:p>${fieldChar('begin')}${instructions([' IF 1 = 1 "'])}${fieldRuns(' INCLUDE', 'PICTURE "c:\\\\a.png" ')}${instructions(['" '])}${fieldChar('separate')}${run('x')}${fieldChar('end')}</w:p>` }, FIELD],
    ['a DATABASE code', { body: field(' DATABASE \\d "c:\\\\a.mdb" ') }, FIELD],
    ['a LINK code', { body: field(' LINK Excel.Sheet.8 "a.xls" ') }, FIELD],
    ['a simple field that begins with LINK', { body: `<w:p><w:fldSimple w:instr=" LINK Word.Document.12 &quot;a.docx&quot; ">${run('x')}</w:fldSimple></w:p>` }, FIELD],
    ['a simple DDEAUTO field', { body: `<w:p><w:fldSimple w:instr="DDEAUTO excel a">${run('x')}</w:fldSimple></w:p>` }, FIELD],
  ])('refuses %s', (_case, parts, message) => {
    // An array is used as the entry list as it stands; a parts object is first expanded into
    // entries.
    expect(() => readTemplateArchive(rawZip(Array.isArray(parts) ? parts : docxEntries(parts)))).toThrow(message);
  });

  it('tries the rules per entry in archive order, so the first offending entry decides', () => {
    // The main document, at index 2, holds a tracked insertion, and the footnotes hold a marker,
    // so two entries break different rules.
    const list = docxEntries({ body: `<w:p><w:ins w:id="1" w:author="a">${run('新')}</w:ins></w:p>` });
    // Splitting at 2 places the footnotes just before the main document, so OUTSIDE is reported.
    // Appended at the end they come after it, and REVISIONS wins.
    const withFootnote = [...list.slice(0, 2), { name: 'word/footnotes.xml', content: part('footnotes', para('{{x}}')) }, ...list.slice(2)];
    expect(() => readTemplateArchive(rawZip(withFootnote))).toThrow(OUTSIDE);
    expect(() => readTemplateArchive(rawZip([...list, { name: 'word/footnotes.xml', content: part('footnotes', para('{{x}}')) }]))).toThrow(REVISIONS);
  });
});

describe('parseTemplateXml', () => {
  it('parses a part into a document and keeps its text as written', () => {
    // U+2028 is a line separator that some text handling turns into a newline. Template text has
    // to come back unchanged, so it must survive both parsing and wordText.
    const document = parseTemplateXml(part('document', `<w:body>${para('甲\u2028乙')}</w:body>`));
    expect(wordText(document)).toBe('甲\u2028乙');
  });

  // A document type declaration gets the entity message, while a reference to an undeclared entity
  // counts as broken XML. Input without a root element is refused as well, so callers do not
  // receive an empty document.
  it.each([
    ['<?xml version="1.0"?><!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>', ENTITY],
    ['<a>&xxe;</a>', BROKEN],
    ['<a><b></a>', BROKEN],
    ['', BROKEN],
    ['just text', BROKEN],
  ])('refuses %j', (text, message) => {
    expect(() => parseTemplateXml(text)).toThrow(message);
  });
});

/**
 * Must remain a function declaration: the case tables above call it while the suites are being
 * collected, and a const defined here would not be initialised yet. It binds only the w prefix, so
 * markup with another prefix has to declare that itself.
 */
function part(root: string, inner: string): string {
  return `<?xml version="1.0"?><w:${root} xmlns:w="${WORD_NS}">${inner}</w:${root}>`;
}

describe('WordprocessingML helpers', () => {
  // Matching goes by namespace and not by prefix: v:t counts when v is bound to the Word
  // namespace, x:t does not. A break gives a newline even when it is a page break, whereas w:cr
  // gives nothing.
  it.each([
    ['text elements, breaks and tabs in order', '<w:p><w:r><w:t>a</w:t><w:br w:type="page"/><w:t>b</w:t><w:tab/><w:t>c</w:t></w:r></w:p>', 'a\nb\tc'],
    ['nothing from deleted text, symbols, carriage returns or stray text', '<w:p>stray<w:r><w:delText>d</w:delText><w:sym w:char="F020"/><w:cr/><w:t>t</w:t></w:r></w:p>', 't'],
    ['text of elements of other namespaces below', '<w:p><x:wrap xmlns:x="urn:x"><w:r><w:t>in</w:t></w:r></x:wrap></w:p>', 'in'],
    ['nothing from a t of another namespace', '<w:p><x:t xmlns:x="urn:x">no</x:t></w:p>', ''],
    ['text of a t under another prefix bound to the Word namespace', `<w:p><v:r xmlns:v="${WORD_NS}"><v:t>yes</v:t></v:r></w:p>`, 'yes'],
  ])('wordText reads %s', (_case, xml, text) => {
    const document = parseTemplateXml(part('body', xml));
    expect(wordText(document.documentElement!)).toBe(text);
  });

  it('elements lists descendants in document order, never the node itself; ancestor finds the nearest proper one', () => {
    // Two rows of two cells; the last is passed as paragraph markup instead of plain text. The
    // expected a, b, c, d shows that order runs through the first row before the second.
    const document = parseTemplateXml(part('body', table([['a', 'b'], ['c', '<w:p><w:r><w:t>d</w:t></w:r></w:p>']])));
    const cells = elements(document, 'tc');
    expect(cells.map((cell) => wordText(cell))).toEqual(['a', 'b', 'c', 'd']);
    const firstCell = cells[0]!;
    // No table is nested here, so an empty list proves that the starting cell is left out; the
    // null from ancestor below proves the same in the upward direction.
    expect(elements(firstCell, 'tc')).toEqual([]);
    const t = elements(firstCell, 't')[0]!;
    expect(ancestor(t, 'tc')).toBe(firstCell);
    expect(ancestor(firstCell, 'tc')).toBeNull();
    expect(ancestor(t, 'tbl')).toBe(elements(document, 'tbl')[0]);
  });

  it('copyNode makes the same nodes as the DOM\'s own copy, deep and shallow, and leaves the original alone', () => {
    // Gathers what a copy could lose: prefixed attributes whose namespace is declared on the same
    // element, preserved spaces, escaped characters, a comment and a CDATA section.
    const xml =
      '<w:p w14:paraId="1A2B" xmlns:w14="urn:w14"><w:pPr><w:jc w:val="center"/></w:pPr>' +
      '<w:r q:name="卡片编号" xmlns:q="urn:quillon:word-template-marker"><w:rPr><w:rFonts w:ascii="宋体" w:eastAsia="宋体"/><w:b/></w:rPr>' +
      '<w:t xml:space="preserve"> a &amp; &lt;b&gt; </w:t><w:br/><!-- note --><![CDATA[x]]></w:r></w:p>';
    const document = parseTemplateXml(part('body', xml));
    const paragraph = elements(document, 'p')[0]!;
    // Taken before any copying, for the comparison at the end: a copy that moved or changed an
    // original node would alter this text.
    const before = serializeXml(document);
    // Copies the paragraph and what lies below it one at a time, adding the text nodes inside t
    // explicitly so that they are also tried as starting points.
    for (const node of [paragraph, ...descendants(paragraph, () => true), ...elements(paragraph, 't').map((t) => t.firstChild!)]) {
      for (const deep of [true, false]) {
        const copy = copyNode(node, deep);
        expect(copy).not.toBe(node);
        // The copy belongs to the same document but has no parent, so it can be inserted there
        // without being imported first.
        expect(copy.ownerDocument).toBe(document);
        expect(copy.parentNode).toBeNull();
        // Comparing serialized text covers names, attributes, namespaces and children together.
        // With deep false, both sides must keep the attributes and drop the children. The casts
        // only bridge two Node types.
        expect(new XMLSerializer().serializeToString(copy as unknown as DomNode)).toBe(new XMLSerializer().serializeToString(node.cloneNode(deep) as unknown as DomNode));
      }
    }
    expect(serializeXml(document)).toBe(before);
  });
});

describe('archiveBytes', () => {
  it('writes a DEFLATE archive that reads back with the same entries in the same order', () => {
    const archive = readTemplateArchive(
      rawZip(entries([{ name: 'word/media/', content: '', method: 0 }, { name: 'word/media/a.png', content: 'png', method: 0 }])),
    );
    // Reading the result back puts the writer's output through the same checks as an imported
    // file, so it must satisfy them too.
    const again = readTemplateArchive(archiveBytes(archive));
    expect(again.entries.map((entry) => [entry.name, new TextDecoder().decode(entry.content), entry.directory])).toEqual(
      archive.entries.map((entry) => [entry.name, new TextDecoder().decode(entry.content), entry.directory]),
    );
    const bytes = archiveBytes(archive);
    // Bytes 8 and 9 of the first local header hold the compression method, and 8 means DEFLATE.
    // The byteOffset is passed because the returned array may be a view into a larger buffer.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint16(8, true)).toBe(8);
    // Writing the same archive twice must give identical bytes, so nothing that varies between
    // calls may enter the output.
    expect(archiveBytes(archive)).toEqual(bytes);
  });
});
