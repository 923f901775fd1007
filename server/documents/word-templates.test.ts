/*
 * Covers the life of a Word template: inspecting it, validating its metadata, preparing it,
 * rendering it, and loading a stored original. Small documents are built in memory; their
 * inspection supplies default bindings and the tagged row, which become metadata, and the prepared
 * result is rendered and read back as XML. Ids such as word/document.xml#p4 or #r1 tie the stages
 * together: they count from 0 within a part, so inserting a paragraph or row shifts the ids after
 * it. Expected messages are compared as text, so the order in which rules are checked matters
 * wherever a sample breaks several.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultTemplateBindings,
  validateTemplateMetadata,
  type TemplateBinding,
  type TemplateFieldKey,
  type TemplateKind,
  type WordTemplateMetadata,
} from '../../lib/documents/word-templates.ts';
import { elements, parseTemplateXml, readTemplateArchive, wordText } from './word-template-archive.ts';
import {
  inspectWordTemplate,
  prepareWordTemplate,
  renderWordTemplate,
  templateStructure,
  type TemplateValues,
} from './word-templates.ts';
import { loadWordTemplate, verifiedWordTemplate } from './stored-word-templates.ts';
import { W_NS as W, docx, emptyParagraphs, para, run, table, type DocxParts } from '../test-support/docx.ts';
import { useDocumentStore } from '../test-support/documents.ts';

const LOOP_PLACE = '工序循环必须位于路线卡的一行普通表格内，不能使用表头、嵌套表格或纵向合并行';
const CARD_FIELDS = [para('编号 {{卡片编号}}'), para('状态 {{文件状态}}'), para('版式 {{版式版本}}')].join('');
/**
 * The opening marker stands in the first cell and the closing one in the last, which makes the
 * whole row the repeated unit. Markers within a single cell repeat only what lies between them.
 */
const STEP_ROW = ['{{#工序}}{{工序号}}', '{{工序名称}}{{/工序}}'];

/** The route card of the worked example: a step row holding its own loop, the card fields above the table. */
const ROUTE: DocxParts = { body: CARD_FIELDS + table([['工序号', '工序名称'], STEP_ROW]) };

/**
 * Size and hash come from the actual bytes, so the integrity check passes unless a test alters
 * them. The id is fixed, so tests that use the document store must replace it with the stored id.
 */
function file(bytes: Uint8Array, name = '路线卡.docx') {
  return { id: 'tpl-1', name, size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Inspects the bytes first, so a template that inspection refuses throws here and never reaches
 * preparation. The changes are spread last and therefore replace the default bindings or the
 * tagged row.
 */
function metadata(bytes: Uint8Array, kind: TemplateKind, changes: Partial<WordTemplateMetadata> = {}): WordTemplateMetadata {
  const inspection = inspectWordTemplate(bytes, file(bytes), kind);
  return { formatVersion: 1, ...file(bytes), bindings: defaultTemplateBindings(inspection), repeatRow: inspection.taggedRow, ...changes };
}

function inspect(parts: DocxParts, kind: TemplateKind = 'route') {
  const bytes = docx(parts);
  return inspectWordTemplate(bytes, file(bytes), kind);
}

/**
 * Metadata and preparation use the same bytes; building the document twice would make the hash
 * comparison depend on both archives being identical.
 */
function prepare(parts: DocxParts, kind: TemplateKind, changes: Partial<WordTemplateMetadata> = {}) {
  const bytes = docx(parts);
  return prepareWordTemplate(bytes, metadata(bytes, kind, changes), kind);
}

/** Cell texts of every table row of the filled body, and its paragraphs outside tables. */
function filled(bytes: Uint8Array) {
  // Reads the result through the strict archive reader, so rendering tests also fail when the
  // written archive is not acceptable as a template.
  const archive = readTemplateArchive(bytes);
  const part = (name: string) => parseTemplateXml(new TextDecoder().decode(archive.entries.find((entry) => entry.name === name)!.content));
  const body = part('word/document.xml');
  // A bar separates paragraphs within one cell: '10|下料' is one cell with two paragraphs, while two
  // cells are two array members. Rows are collected at any depth, and paragraphs inside a table
  // are left out of the separate paragraph list.
  return {
    archive,
    part,
    rows: elements(body, 'tr').map((row) => elements(row, 'tc').map((cell) => elements(cell, 'p').map((p) => wordText(p)).join('|'))),
    paragraphs: elements(body, 'p').filter((p) => elements(body, 'tbl').every((tbl) => !elements(tbl, 'p').includes(p))).map((p) => wordText(p)),
    body,
  };
}

/**
 * These are the three fields that a route template must show outside its repeated row.
 */
const CARD: TemplateValues = { cardNumber: 'RC-001', status: '定版', layoutVersion: 'V3' };
const STEPS: TemplateValues[] = [
  { stepCode: '10', stepName: '下料' },
  { stepCode: '20', stepName: '焊接' },
  { stepCode: '30', stepName: '检验' },
];

describe('inspectWordTemplate', () => {
  // The loop markers decide the tagged row but do not appear among the tags.
  it('finds the markers, the paragraphs, the repeatable rows and the template’s own step row', () => {
    const inspection = inspect(ROUTE);
    expect(inspection.file.name).toBe('路线卡.docx');
    expect(inspection.taggedRow).toBe('word/document.xml#r1');
    expect(inspection.tags).toEqual([
      { target: 'tag:卡片编号', name: '卡片编号', field: 'cardNumber', inRow: false },
      { target: 'tag:文件状态', name: '文件状态', field: 'status', inRow: false },
      { target: 'tag:版式版本', name: '版式版本', field: 'layoutVersion', inRow: false },
      { target: 'tag:工序号', name: '工序号', field: 'stepCode', inRow: true },
      { target: 'tag:工序名称', name: '工序名称', field: 'stepName', inRow: true },
    ]);
    expect(inspection.rows).toEqual([
      { id: 'word/document.xml#r0', label: '表 1 · 第 1 行 · 工序号工序名称' },
      { id: 'word/document.xml#r1', label: '表 1 · 第 2 行 · {{#工序}}{{工序号}}{{工序名称}}{{/工序}}' },
    ]);
    // Ids count from 0 and labels from 1, so p5 is labelled 段 6. Paragraphs that already hold a
    // marker are not editable, which leaves only the two heading cells open to binding by
    // position.
    expect(inspection.positions.map((position) => [position.id, position.label, position.row, position.editable])).toEqual([
      ['word/document.xml#p0', '正文 · 段 1', null, false],
      ['word/document.xml#p1', '正文 · 段 2', null, false],
      ['word/document.xml#p2', '正文 · 段 3', null, false],
      ['word/document.xml#p3', '正文 · 表 1 · 行 1 · 格 1 · 段 4', 'word/document.xml#r0', true],
      ['word/document.xml#p4', '正文 · 表 1 · 行 1 · 格 2 · 段 5', 'word/document.xml#r0', true],
      ['word/document.xml#p5', '正文 · 表 1 · 行 2 · 格 1 · 段 6', 'word/document.xml#r1', false],
      ['word/document.xml#p6', '正文 · 表 1 · 行 2 · 格 2 · 段 7', 'word/document.xml#r1', false],
    ]);
    expect(defaultTemplateBindings(inspection).map((binding) => binding.field)).toEqual(['cardNumber', 'status', 'layoutVersion', 'stepCode', 'stepName']);
  });

  // The number in a label comes from the part's file name, so header2.xml is 页眉 2 although it is
  // the only header, and footer.xml without a digit counts as 1. A header table still gives its
  // positions a row id, but that row is not offered for repeating.
  it('orders parts by name (body, footers, headers), labels them, and lists rows of the body only', () => {
    const inspection = inspect({
      body: para('正文'),
      headers: { 'header2.xml': table([['页眉表']]) },
      footers: { 'footer.xml': para('页脚') },
    });
    expect(inspection.positions.map((position) => [position.id, position.label])).toEqual([
      ['word/document.xml#p0', '正文 · 段 1'],
      ['word/footer.xml#p0', '页脚 1 · 段 1'],
      ['word/header2.xml#p0', '页眉 2 · 表 1 · 行 1 · 格 1 · 段 1'],
    ]);
    expect(inspection.positions[2]!.row).toBe('word/header2.xml#r0');
    expect(inspection.rows).toEqual([]);
  });

  it('keeps rows with merged, header or nested content out of the repeatable rows and labels blank and long rows', () => {
    const long = '长'.repeat(100);
    // The replacement puts a vertical merge into the cell 合并. The nested row counts as row 4,
    // which is why 可重复 is row 5, and the nested table counts as table 2, which makes the last one
    // table 3. A header flag with the value false does not make a header row. The label of the
    // long row is cut to 80 characters.
    const inspection = inspect({
      body: table(
        [['表头'], ['合并'], [table([['内']])], ['可重复'], [''], [long]],
        ['<w:trPr><w:tblHeader/></w:trPr>', '<w:tcPr/>'],
      ).replace('<w:tcW w:w="2000" w:type="dxa"/></w:tcPr><w:p><w:r><w:t xml:space="preserve">合并', '<w:vMerge/></w:tcPr><w:p><w:r><w:t xml:space="preserve">合并') +
        table([['否定表头']], ['<w:trPr><w:tblHeader w:val="false"/></w:trPr>']),
    });
    expect(inspection.rows.map((row) => row.label)).toEqual([
      '表 1 · 第 5 行 · 可重复',
      '表 1 · 第 6 行 · 空白行',
      `表 1 · 第 7 行 · ${'长'.repeat(80)}`,
      '表 3 · 第 1 行 · 否定表头',
    ]);
  });

  // The outer first row holds a nested table with two rows and three cells. Outer cells 1 and 2
  // come first, the nested ones count as 3 to 5, so 外二 is cell 6. In the same way 外三 is in row 4,
  // after one outer and two nested rows. Only that row can be repeated, since the first contains a
  // table.
  it('numbers the rows and cells of a table among all those inside it, nested tables included', () => {
    const inspection = inspect({ body: table([['外一', table([['内一', '内二'], ['内三']]), '外二'], ['外三']]) });
    expect(inspection.positions.map((position) => `${position.label} · ${position.text}`)).toEqual([
      '正文 · 表 1 · 行 1 · 格 1 · 段 1 · 外一',
      '正文 · 表 2 · 行 1 · 格 1 · 段 2 · 内一',
      '正文 · 表 2 · 行 1 · 格 2 · 段 3 · 内二',
      '正文 · 表 2 · 行 2 · 格 1 · 段 4 · 内三',
      '正文 · 表 1 · 行 1 · 格 6 · 段 5 · 外二',
      '正文 · 表 1 · 行 4 · 格 1 · 段 6 · 外三',
    ]);
    expect(inspection.rows.map((row) => row.label)).toEqual(['表 1 · 第 4 行 · 外三']);
  });

  // The runs '{{ 工' and '序号 }}' must be joined before the marker can be recognised. A permitted
  // name that matches no field is kept with field null; preparation, not inspection, later demands
  // a binding for it.
  it('reads a marker with blanks inside its braces, split over runs, as the trimmed name, by key or by label', () => {
    const inspection = inspect({ body: `<w:p>${run('{{ 工')}${run('序号 }}')}</w:p>${para('{{cardNumber}}{{自定义 字段-1·甲}}')}` }, 'operation');
    expect(inspection.tags.map((tag) => [tag.name, tag.field, tag.inRow])).toEqual([
      ['工序号', 'stepCode', false],
      ['cardNumber', 'cardNumber', false],
      ['自定义 字段-1·甲', null, false],
    ]);
  });

  // Position rules, order rules and name rules have separate messages, so each sample is built to
  // reach the one it names. The name constructor uses ordinary letters but must be refused,
  // because a plain object lookup would find an inherited member. Overlong names are quoted by
  // their first 60 characters only. The limits add up over parts, 1000 + 300 + 201 = 1501
  // paragraphs, and count marker occurrences, so 501 uses of one name are too many.
  it.each<[string, DocxParts, TemplateKind, string]>([
    ['an operation template with loop markers', ROUTE, 'operation', LOOP_PLACE],
    ['loop markers in a header table', { body: para('x'), headers: { 'header1.xml': table([STEP_ROW]) } }, 'route', LOOP_PLACE],
    ['loop markers in a header row', { body: table([STEP_ROW], ['<w:trPr><w:tblHeader/></w:trPr>']) }, 'route', LOOP_PLACE],
    ['loop markers in a row with a vertically merged cell', { body: table([STEP_ROW]).replace('<w:tcPr>', '<w:tcPr><w:vMerge w:val="restart"/>') }, 'welding', LOOP_PLACE],
    ['loop markers in a nested table', { body: table([[table([STEP_ROW])]]) }, 'route', LOOP_PLACE],
    ['loop markers outside any table', { body: para('{{#工序}}') + para('{{/工序}}') }, 'route', LOOP_PLACE],
    ['two opening loop markers', { body: table([STEP_ROW, STEP_ROW]) }, 'route', '每张路线模板仅支持一个重复工序行'],
    ['a closing loop marker first', { body: table([['{{/工序}}', 'x'], ['{{#工序}}', 'y']]) }, 'route', '工序循环标记顺序无效'],
    ['a second closing loop marker', { body: table([['{{#工序}}{{/工序}}', '{{/工序}}']]) }, 'route', '工序循环标记顺序无效'],
    ['loop markers in two rows', { body: table([['{{#工序}}', 'x'], ['y', '{{/工序}}']]) }, 'route', '请把 {{#工序}} 与 {{/工序}} 放在同一工序行的首尾单元格'],
    ['an opening loop marker alone', { body: table([['{{#工序}}', 'x']]) }, 'route', '请把 {{#工序}} 与 {{/工序}} 放在同一工序行的首尾单元格'],
    ['a name with a full stop', { body: para('{{工序.号}}') }, 'route', '不支持的模板标记：工序.号；请使用普通字段名称'],
    ['a name that reaches the prototype', { body: para('{{constructor}}') }, 'route', '不支持的模板标记：constructor；请使用普通字段名称'],
    ['a name of 61 characters', { body: para(`{{${'名'.repeat(61)}}}`) }, 'route', `不支持的模板标记：${'名'.repeat(60)}；请使用普通字段名称`],
    ['one brace pair around a word', { body: para('编号 {卡片编号}') }, 'route', '模板字段标记不完整，请使用 {{字段名}}'],
    ['a closing double brace alone', { body: para('编号 }}') }, 'route', '模板字段标记不完整，请使用 {{字段名}}'],
    ['a stray brace in a footer', { body: para('x'), footers: { 'footer1.xml': para('第 { 页') } }, 'route', '模板字段标记不完整，请使用 {{字段名}}'],
    ['a marker in a text box', { body: `<w:p><w:r><w:drawing><w:txbxContent>${para('{{卡片编号}}')}</w:txbxContent></w:drawing></w:r></w:p>` }, 'route', '请将文本框或图片中的字段移到普通段落、表格单元格'],
    ['a marker beside a picture', { body: `<w:p>${run('{{卡片编号}}')}<w:r><w:pict/></w:r></w:p>` }, 'route', '请将文本框或图片中的字段移到普通段落、表格单元格'],
    ['1,501 paragraphs over body, headers and footers', { body: para('x').repeat(1000), headers: { 'header1.xml': para('y').repeat(300) }, footers: { 'footer1.xml': para('z').repeat(201) } }, 'route', '模板过大：最多 1500 个段落、500 个字段位置'],
    ['501 field markers', { body: para('{{卡片编号}}').repeat(501) }, 'route', '模板过大：最多 1500 个段落、500 个字段位置'],
  ])('refuses %s', (_case, parts, kind, message) => {
    expect(() => inspect(parts, kind)).toThrow(message);
  });

  describe('templates far beyond the limits', () => {
    const TOO_LARGE = '模板过大：最多 1500 个段落、500 个字段位置';
    // Malformed XML after the part that breaks a limit: only a refusal that comes before the DOM
    // parser gives the limit's message, so the cases show the limit is found while the part is read.
    const BROKEN_TAIL = '<w:p><w:r></w:p>';

    // Highly repetitive XML compresses to very little, so limits must be applied to the unpacked
    // content. In the split marker, &#123; is an opening brace: the three runs give '{{卡片编号}}'
    // only after character references are decoded and runs joined. The styles sample shows that
    // the nesting limit also holds for parts that are never filled; its elements are not even
    // closed, so the limit must be met before the end of the part.
    it.each<[string, DocxParts, string]>([
      ['a small file whose body holds about 76,000 empty paragraphs', { body: emptyParagraphs(76_000, 1) + BROKEN_TAIL }, TOO_LARGE],
      [
        'the same paragraphs in three header parts',
        {
          body: para('x'),
          headers: { 'header1.xml': emptyParagraphs(76_000, 2), 'header2.xml': emptyParagraphs(76_000, 3), 'header3.xml': emptyParagraphs(76_000, 4) + BROKEN_TAIL },
        },
        TOO_LARGE,
      ],
      ['501 markers split over runs, with a brace written as a character reference', { body: `<w:p>${run('{')}<w:r><w:t>&#123;卡片编号}</w:t></w:r>${run('}')}</w:p>`.repeat(501) + BROKEN_TAIL }, TOO_LARGE],
      ['10,000 nested runs', { body: `<w:p>${'<w:r>'.repeat(10_000)}${'</w:r>'.repeat(10_000)}</w:p>${BROKEN_TAIL}` }, 'Word 模板层级嵌套超过 256 层，请在 Word 中另存为 .docx'],
      ['100,000 nested elements in a part that is not filled', { body: para('x'), extra: { 'word/styles.xml': `<w:styles xmlns:w="${W}">${'<w:style>'.repeat(100_000)}` } }, 'Word 模板层级嵌套超过 256 层，请在 Word 中另存为 .docx'],
      ['600,000 runs in one paragraph', { body: `<w:p>${'<w:r/>'.repeat(600_000)}</w:p>${BROKEN_TAIL}` }, 'Word 模板内容过于复杂（超过 50000 个 XML 元素），请精简后另存为 .docx'],
    ])('refuses %s with the limit’s message, before the part is parsed', (_case, parts, message) => {
      const bytes = docx(parts);
      // Keeps the samples small, so that the refusal cannot be owed to the size of the file
      // itself.
      expect(bytes.byteLength).toBeLessThan(60_000);
      expect(() => inspectWordTemplate(bytes, file(bytes), 'route')).toThrow(message);
    });

    it('counts paragraphs and markers as the inspection does: by namespace, not prefix, and loop markers left out', () => {
      const other = `<x:p xmlns:x="urn:other"/>`.repeat(2000);
      // The same Word namespace under another prefix must count, while the foreign elements also
      // called p must not.
      const prefixed = `<q:p xmlns:q="${W}"><q:r><q:t>{{卡片编号}}</q:t></q:r></q:p>`;
      // 1,500 Word paragraphs under another prefix, 2,000 foreign ones and 500 markers besides the loop.
      const body = other + prefixed.repeat(498) + table([['{{#工序}}{{工序号}}', '{{工序名称}}{{/工序}}']]) + para('x').repeat(1000);
      // Paragraphs: 498 prefixed, 2 in the step row and 1000 plain make 1500. Markers: 498 and the
      // 2 step fields make 500, with the loop pair not counted. One more prefixed paragraph takes
      // both totals over their limits.
      expect(inspect({ body }).positions).toHaveLength(1500);
      expect(() => inspect({ body: body + prefixed })).toThrow(TOO_LARGE);
    });

    it('accepts nesting up to the limit', () => {
      // This leaves 253 levels for runs. The accepted body has one written-out run and 252
      // repeated ones, reaching exactly 256; the refused body repeats 253 and reaches 257.
      const depth = 256 - 3; // document, body and paragraph around the runs
      const body = `<w:p><w:r>${'<w:r>'.repeat(depth - 1)}${'</w:r>'.repeat(depth - 1)}</w:r></w:p>`;
      expect(inspect({ body }).positions).toHaveLength(1);
      expect(() => inspect({ body: `<w:p><w:r>${'<w:r>'.repeat(depth)}${'</w:r>'.repeat(depth)}</w:r></w:p>` })).toThrow('层级嵌套超过 256 层');
    });
  });

  // Both limits are inclusive: 500 marked and 1000 plain paragraphs make 1500, and the same marker
  // used 500 times counts 500 times.
  it('accepts exactly 1,500 paragraphs and 500 markers', () => {
    expect(inspect({ body: para('{{卡片编号}}').repeat(500) + para('x').repeat(1000) }).positions).toHaveLength(1500);
  });

  it('refuses an unknown kind and a file name that is not .docx before reading the archive', () => {
    const bytes = docx(ROUTE);
    expect(() => inspectWordTemplate(bytes, file(bytes), 'report' as TemplateKind)).toThrow('Word 模板类型无效');
    // Three zero bytes are no archive, so reading them would fail with another message; getting
    // the message about the name proves that the name is checked first. The extension is compared
    // without regard to case, as the next check shows.
    expect(() => inspectWordTemplate(new Uint8Array(3), file(bytes, '路线卡.doc'), 'route')).toThrow('请选择 .docx 文件；旧版 .doc 请在 Word 中另存为 .docx');
    expect(inspectWordTemplate(bytes, file(bytes, '路线卡.DOCX'), 'route').taggedRow).toBe('word/document.xml#r1');
  });

  // The text element stands directly in the paragraph without a run around it. Inspection can
  // still read the marker from the text, but the filler cannot replace it, so the fault shows up
  // while uploading and not first when a card is filled.
  it('refuses, after a trial compilation, markers the filler cannot reach', () => {
    expect(() => inspect({ body: '<w:p><w:t>{{卡片编号}}</w:t></w:p>' })).toThrow('Word 模板字段或循环格式无效，请检查同一行的开始、结束标记');
  });

  // Unlike the tags, which describe names and fields, occurrences carry the row id itself, or null
  // outside a table. Loop markers are left out here as well.
  it('records every marker occurrence with its row, for preparation', () => {
    const bytes = docx(ROUTE);
    const structure = templateStructure(bytes, file(bytes), 'route');
    expect(structure.occurrences).toEqual([
      { name: '卡片编号', row: null },
      { name: '文件状态', row: null },
      { name: '版式版本', row: null },
      { name: '工序号', row: 'word/document.xml#r1' },
      { name: '工序名称', row: 'word/document.xml#r1' },
    ]);
  });
});

describe('validateTemplateMetadata', () => {
  // A well-formed base from which the refusal cases change one member at a time. Its size and hash
  // belong to no real file, because this validation looks only at the shape of the data;
  // preparation compares it with the bytes.
  const valid: WordTemplateMetadata = {
    formatVersion: 1,
    id: 'doc-1',
    name: '路线卡.docx',
    size: 1000,
    sha256: 'a'.repeat(64),
    bindings: [{ target: 'tag:卡片编号', field: 'cardNumber' }],
    repeatRow: null,
  };

  // 300 is the largest accepted number of bindings. They all point to the same field, which is
  // allowed: only targets have to be unique.
  it('accepts a complete metadata, with other members left alone', () => {
    expect(() => validateTemplateMetadata(valid)).not.toThrow();
    expect(() => validateTemplateMetadata({ ...valid, name: 'A.DOCX', repeatRow: 'word/document.xml#r1', note: '其他' })).not.toThrow();
    expect(() => validateTemplateMetadata({ ...valid, bindings: Array.from({ length: 300 }, (_, i) => ({ target: `t${i}`, field: 'name' })) })).not.toThrow();
  });

  // Boundary samples sit one step outside the range: 251 letters and '.docx' make 256 characters,
  // and 5,242,881 is 5 × 1024 × 1024 + 1. A repeat row must be stated even when there is none, so
  // null passes and undefined does not. The field toString must be refused although every plain
  // object inherits a member of that name.
  it.each<[string, unknown, string]>([
    ['no object', [valid], 'Word 模板信息无效'],
    ['another format version', { ...valid, formatVersion: 2 }, 'Word 模板信息无效'],
    ['an invalid id', { ...valid, id: 'a/b' }, 'Word 模板标识无效'],
    ['a .doc name', { ...valid, name: '路线卡.doc' }, 'Word 模板信息无效'],
    ['a name of 256 characters', { ...valid, name: `${'a'.repeat(251)}.docx` }, 'Word 模板信息无效'],
    ['a size of 0', { ...valid, size: 0 }, 'Word 模板信息无效'],
    ['a size above 5 MiB', { ...valid, size: 5_242_881 }, 'Word 模板信息无效'],
    ['a fractional size', { ...valid, size: 1.5 }, 'Word 模板信息无效'],
    ['an upper-case SHA-256', { ...valid, sha256: 'A'.repeat(64) }, 'Word 模板信息无效'],
    ['bindings that are no list', { ...valid, bindings: {} }, 'Word 模板信息无效'],
    ['301 bindings', { ...valid, bindings: Array.from({ length: 301 }, (_, i) => ({ target: `t${i}`, field: 'name' })) }, 'Word 模板信息无效'],
    ['a missing repeat row', { ...valid, repeatRow: undefined }, 'Word 模板信息无效'],
    ['a repeat row of 101 characters', { ...valid, repeatRow: 'r'.repeat(101) }, 'Word 模板信息无效'],
    ['a binding that is no object', { ...valid, bindings: ['tag:x'] }, 'Word 模板字段对应关系无效或重复'],
    ['a target of 161 characters', { ...valid, bindings: [{ target: 't'.repeat(161), field: 'name' }] }, 'Word 模板字段对应关系无效或重复'],
    ['a field not in the table', { ...valid, bindings: [{ target: 'tag:x', field: 'weldNumber' }] }, 'Word 模板字段对应关系无效或重复'],
    ['an inherited member as field', { ...valid, bindings: [{ target: 'tag:x', field: 'toString' }] }, 'Word 模板字段对应关系无效或重复'],
    ['two bindings to one target', { ...valid, bindings: [{ target: 'tag:x', field: 'name' }, { target: 'tag:x', field: 'number' }] }, 'Word 模板字段对应关系无效或重复'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateTemplateMetadata(value)).toThrow(message);
  });
});

describe('prepareWordTemplate', () => {
  // No bindings are chosen by hand: the marker names alone lead to the fields. Whether a binding
  // is in the row follows from the place of its marker, here the tagged row for the last two.
  it('prepares the worked route card with its default bindings alone', () => {
    const prepared = prepare(ROUTE, 'route');
    expect(prepared.bindings).toEqual([
      { tag: '卡片编号', field: 'cardNumber', inRow: false },
      { tag: '文件状态', field: 'status', inRow: false },
      { tag: '版式版本', field: 'layoutVersion', inRow: false },
      { tag: '工序号', field: 'stepCode', inRow: true },
      { tag: '工序名称', field: 'stepName', inRow: true },
    ]);
    expect(prepared.inspection.taggedRow).toBe('word/document.xml#r1');
  });

  it('refuses bytes that differ from the metadata’s size or SHA-256', () => {
    const bytes = docx(ROUTE);
    const meta = metadata(bytes, 'route');
    // The replaced hash and the increased size are both well formed, so they pass the shape
    // validation and fail only when compared with the bytes. The wrong format version gets the
    // validation message instead.
    expect(() => prepareWordTemplate(bytes, { ...meta, sha256: 'b'.repeat(64) }, 'route')).toThrow('Word 模板原件完整性校验失败');
    expect(() => prepareWordTemplate(bytes, { ...meta, size: meta.size + 1 }, 'route')).toThrow('Word 模板原件完整性校验失败');
    expect(() => prepareWordTemplate(bytes, { ...meta, formatVersion: 2 }, 'route')).toThrow('Word 模板信息无效');
  });

  /** Card fields and a steps table with no markers at all: everything is bound by position. */
  const PLAIN: DocxParts = {
    body: [para('卡片编号'), para('文件状态'), para('版式版本'), para('共同要求')].join('') + table([['工序号', '工序名称', 'WPS'], ['', '', '']]),
  };
  // In the plain sample p0 to p3 are the paragraphs above the table, p4 to p6 the headings and p7
  // to p9 the empty cells of row r1. A tuple such as [7, 'stepCode'] therefore binds the first
  // cell of the step row.
  const byPosition = (fields: [number, TemplateFieldKey][]): TemplateBinding[] => fields.map(([index, field]) => ({ target: `word/document.xml#p${index}`, field }));
  const CARD_POSITIONS: [number, TemplateFieldKey][] = [[0, 'cardNumber'], [1, 'status'], [2, 'layoutVersion']];
  const ROW = 'word/document.xml#r1';

  // Several samples break more than one rule, and the expected message fixes which is checked
  // first. The WPS sample also lacks the card and step fields, yet the row rule for the field
  // wins; the sample with row r9 has no bindings at all, yet the row is refused first. An
  // operation may bind the step code outside a repeated row, which a welding template may not, so
  // that sample gets as far as the missing requirements.
  it.each<[string, DocxParts, TemplateKind, Partial<WordTemplateMetadata>, string]>([
    ['a route without a step name', PLAIN, 'route', { bindings: byPosition([...CARD_POSITIONS, [7, 'stepCode']]), repeatRow: ROW }, '路线模板须指定重复工序行，并填写工序号和工序名称'],
    ['a route without a repeated row', PLAIN, 'route', { bindings: byPosition(CARD_POSITIONS) }, '路线模板须指定重复工序行，并填写工序号和工序名称'],
    ['a route with the WPS outside the row, before the later rules', PLAIN, 'route', { bindings: byPosition([[3, 'wps']]), repeatRow: ROW }, '采用WPS 须位于重复工序行内'],
    ['a per-step field with no repeated row', PLAIN, 'welding', { bindings: byPosition([[7, 'stepCode']]) }, '工序号 须位于重复工序行内'],
    ['an operation with a repeat row', PLAIN, 'operation', { bindings: byPosition([...CARD_POSITIONS, [3, 'requirements']]), repeatRow: ROW }, '重复工序行不存在或与模板循环标记不一致'],
    ['a repeat row that is not listed', PLAIN, 'route', { repeatRow: 'word/document.xml#r9' }, '重复工序行不存在或与模板循环标记不一致'],
    ['a repeat row other than the tagged one', ROUTE, 'route', { repeatRow: 'word/document.xml#r0' }, '重复工序行不存在或与模板循环标记不一致'],
    ['an operation without the complete requirements', PLAIN, 'operation', { bindings: byPosition([...CARD_POSITIONS, [7, 'stepCode']]) }, '工序模板须包含“完整工序要求”，防止遗漏操作、质量或 WPS 依据'],
    ['card fields only inside the row', PLAIN, 'route', { bindings: byPosition([[7, 'cardNumber'], [8, 'status'], [9, 'layoutVersion']]), repeatRow: ROW }, '模板须在工序行之外填写卡片编号、文件状态和版式版本'],
    ['a marker left without a field', { body: CARD_FIELDS + para('{{自定义}}') }, 'operation', {}, '请为每个模板标记选择对应字段'],
    ['a binding to a position that no longer exists', PLAIN, 'operation', { bindings: byPosition([[42, 'requirements']]) }, '所选填写位置已变化或包含图片、字段等复杂内容'],
    ['a binding to a position that holds a picture', { ...PLAIN, body: `<w:p>${run('图')}<w:r><w:drawing/></w:r></w:p>` + PLAIN.body }, 'operation', { bindings: byPosition([[0, 'requirements']]) }, '所选填写位置已变化或包含图片、字段等复杂内容'],
    ['a binding to a paragraph that holds a marker', { body: CARD_FIELDS }, 'operation', { bindings: byPosition([[0, 'requirements']]) }, '所选填写位置已变化或包含图片、字段等复杂内容'],
  ])('refuses %s', (_case, parts, kind, changes, message) => {
    expect(() => prepare(parts, kind, changes)).toThrow(message);
  });

  it('refuses a welding template whose common notes lie only in the weld row', () => {
    const bindings = byPosition([...CARD_POSITIONS, [8, 'stepCode'], [9, 'stepName'], [10, 'requirements']]);
    // The wider table has four columns, so its headings are p4 to p7 and its weld row is p8 to
    // p11. Notes bound to p11 lie in the repeated row and are refused; the same notes bound to p3,
    // above the table, are accepted.
    const wwi = { body: PLAIN.body.replace(table([['工序号', '工序名称', 'WPS'], ['', '', '']]), table([['焊缝号', '名称', '要求', '说明'], ['', '', '', '']])) };
    expect(() => prepare(wwi, 'welding', { bindings: [...bindings, { target: 'word/document.xml#p11', field: 'routeNotes' }], repeatRow: ROW })).toThrow(
      'WWI 模板须包含行外的共同要求，以及重复焊缝行内的焊缝编号、名称和完整要求',
    );
    expect(() => prepare(wwi, 'welding', { bindings: [...bindings, { target: 'word/document.xml#p3', field: 'routeNotes' }], repeatRow: ROW })).not.toThrow();
  });

  it('names a position marker after its index in the whole binding list, and refuses one a template marker already has', () => {
    // The list is deliberately not in document order: p3 comes before p2, yet the generated names
    // follow the list.
    const bindings = byPosition([[0, 'cardNumber'], [1, 'status'], [3, 'requirements'], [2, 'layoutVersion']]);
    expect(prepare(PLAIN, 'operation', { bindings }).bindings.map((binding) => binding.tag)).toEqual(['kvPosition0', 'kvPosition1', 'kvPosition2', 'kvPosition3']);
    const clashing = { body: para('{{kvPosition2}}') + PLAIN.body };
    // The added first paragraph shifts the others by one, so the card number is now p1. With the
    // marker binding at index 0, the position binding at index 2 would generate kvPosition2, the
    // name the template already uses.
    const withTag: TemplateBinding[] = [{ target: 'tag:kvPosition2', field: 'requirements' }, ...byPosition([[1, 'cardNumber'], [2, 'status'], [3, 'layoutVersion']])];
    expect(() => prepare(clashing, 'operation', { bindings: withTag })).toThrow('模板字段名与填写位置重复，请重命名该标记');
    // Now the marker's own binding stands at index 2. It keeps its name and still takes up an
    // index, so the positions around it become kvPosition0, 1 and 3 and nothing collides.
    const reordered = [withTag[1]!, withTag[2]!, withTag[0]!, withTag[3]!];
    expect(prepare(clashing, 'operation', { bindings: reordered }).bindings.map((binding) => binding.tag)).toEqual(['kvPosition0', 'kvPosition1', 'kvPosition2', 'kvPosition3']);
  });

  it('refuses a chosen row whose last cell holds no paragraph', () => {
    const parts = { body: PLAIN.body.replace(table([['工序号', '工序名称', 'WPS'], ['', '', '']]), table([['工序号', '工序名称', 'WPS'], ['', '', '<!-- 空 -->']])) };
    // Makes sure the text replacement matched; otherwise the unchanged sample would be prepared
    // and the test would no longer concern a cell without a paragraph.
    expect(parts.body).not.toBe(PLAIN.body);
    expect(() => prepare(parts, 'route', { bindings: byPosition([...CARD_POSITIONS, [7, 'stepCode'], [8, 'stepName']]), repeatRow: ROW })).toThrow('重复工序行缺少普通单元格');
  });
});

describe('renderWordTemplate', () => {
  // The heading row lies outside the loop and stays single, while the three steps turn the one
  // marked row into three.
  it('fills the card fields once and repeats the step row once per step, in order', () => {
    const { rows, paragraphs } = filled(renderWordTemplate(prepare(ROUTE, 'route'), CARD, STEPS).bytes);
    expect(paragraphs).toEqual(['编号 RC-001', '状态 定版', '版式 V3']);
    expect(rows).toEqual([['工序号', '工序名称'], ['10', '下料'], ['20', '焊接'], ['30', '检验']]);
  });

  it('writes a document that reads back through the strict reader and inspects without markers', () => {
    const { bytes } = renderWordTemplate(prepare(ROUTE, 'route'), CARD, STEPS);
    // Inspecting the output again proves that markers and loop are gone and that the written file
    // would itself be accepted. The entry names must also keep the order of the original archive.
    const again = inspectWordTemplate(bytes, file(bytes, '已填写.docx'), 'route');
    expect(again.tags).toEqual([]);
    expect(again.taggedRow).toBeNull();
    expect(readTemplateArchive(bytes).entries.map((entry) => entry.name)).toEqual(readTemplateArchive(docx(ROUTE)).entries.map((entry) => entry.name));
    // Word refuses run attributes of namespaces it does not know, so no working mark may remain.
    const xml = new TextDecoder().decode(readTemplateArchive(bytes).entries.find((entry) => entry.name === 'word/document.xml')!.content);
    expect(xml).not.toMatch(/urn:quillon|marker/);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
  });

  // Values are inserted once and not searched for markers again. The card number '{{文件状态}}' must
  // stay as typed and not turn into 定版, and a step code that looks like an opening loop marker
  // must not start a loop.
  it('writes values as plain text, never as markers of their own', () => {
    const { paragraphs, rows } = filled(
      renderWordTemplate(prepare(ROUTE, 'route'), { ...CARD, cardNumber: '{{文件状态}}' }, [{ stepCode: '{{#工序}}', stepName: '}}{{' }]).bytes,
    );
    expect(paragraphs[0]).toBe('编号 {{文件状态}}');
    expect(rows[1]).toEqual(['{{#工序}}', '}}{{']);
  });

  // An empty list takes the whole step row out of the table, so no row with unfilled markers is
  // left behind.
  it('removes the step row for an empty step list and still fills the rest of the card', () => {
    const { rows, paragraphs } = filled(renderWordTemplate(prepare(ROUTE, 'route'), CARD, []).bytes);
    expect(rows).toEqual([['工序号', '工序名称']]);
    expect(paragraphs).toEqual(['编号 RC-001', '状态 定版', '版式 V3']);
  });

  // An empty string counts as a value and prints nothing, while null and a missing member both
  // print 未填写. So the empty card number gives '编号 ', the null status gives '状态 未填写', and so does
  // the layout version that is not passed at all.
  it('writes 未填写 for a bound field without a value and nothing for an empty text', () => {
    const { rows, paragraphs } = filled(
      renderWordTemplate(prepare(ROUTE, 'route'), { cardNumber: '', status: null }, [{ stepCode: '10' }, { stepName: '' }]).bytes,
    );
    expect(paragraphs).toEqual(['编号 ', '状态 未填写', '版式 未填写']);
    expect(rows.slice(1)).toEqual([['10', '未填写'], ['未填写', '']]);
  });

  // Inside the loop a step's own value wins and the card's value fills the gap: step 10 has no
  // product and shows 换热器, step 20 shows its own 管束. The step's value does not leak out, so the
  // paragraph below the table still shows the card's product. That paragraph uses the key, the row
  // the label, for the same field.
  it('shows a card field bound inside the row in every row, unless the step brings its own value', () => {
    const parts: DocxParts = { body: CARD_FIELDS + table([['{{#工序}}{{工序号}}', '{{工序名称}}', '{{产品}}{{/工序}}']]) + para('{{product}}') };
    const { rows, paragraphs } = filled(renderWordTemplate(prepare(parts, 'route'), { ...CARD, product: '换热器' }, [STEPS[0]!, { ...STEPS[1]!, product: '管束' }]).bytes);
    expect(rows).toEqual([['10', '下料', '换热器'], ['20', '焊接', '管束']]);
    expect(paragraphs.at(-1)).toBe('换热器');
  });

  it('turns line feeds into line breaks in the document and <br> in the preview, and escapes only the preview', () => {
    const parts: DocxParts = { body: CARD_FIELDS + para('{{路线技术说明}}') + table([STEP_ROW]) };
    const rendered = renderWordTemplate(prepare(parts, 'route'), { ...CARD, routeNotes: '第一行 <A&B>\n第二行' }, STEPS.slice(0, 1));
    const { body } = filled(rendered.bytes);
    // The notes come after the three card paragraphs, hence index 3. The text read back contains
    // the bare characters < and &, since parsing undoes the XML escaping; the line feed is
    // represented by exactly one break element.
    const notes = elements(body, 'p')[3]!;
    expect(wordText(notes)).toBe('第一行 <A&B>\n第二行');
    expect(elements(notes, 'br')).toHaveLength(1);
    expect(rendered.html).toContain('<p>第一行 &lt;A&amp;B&gt;<br>第二行</p>');
  });

  // Names are compared as text, so header10.xml comes before header2.xml. The order also differs
  // from inspection, which lists footers before headers and both after the body.
  it('previews headers first in name order, then the body, then footers, with tables and empty paragraphs', () => {
    const parts: DocxParts = {
      body: CARD_FIELDS + table([STEP_ROW]) + '<w:p/>',
      headers: { 'header2.xml': para('页眉二'), 'header10.xml': para('页眉十') },
      footers: { 'footer1.xml': para('页脚 {{公司名称}}') },
    };
    const bytes = docx(parts);
    const meta = metadata(bytes, 'route');
    const html = renderWordTemplate(prepareWordTemplate(bytes, meta, 'route'), { ...CARD, companyName: '岚川' }, STEPS.slice(0, 2)).html;
    // The exact string fixes the structure too: one div for each part, no trace of the loop
    // markers, and a non-breaking space in an empty paragraph so that it keeps its height.
    expect(html).toBe(
      '<div><p>页眉十</p></div><div><p>页眉二</p></div>' +
        '<div><p>编号 RC-001</p><p>状态 定版</p><p>版式 V3</p><table><tr><td><p>10</p></td><td><p>下料</p></td></tr><tr><td><p>20</p></td><td><p>焊接</p></td></tr></table><p>&nbsp;</p></div>' +
        '<div><p>页脚 岚川</p></div>',
    );
  });

  // Binding by position replaces the whole text of the paragraph: both 卡片编号： and 待填 vanish and
  // only RC-001 remains. The centring belongs to the paragraph and stays; the bold comes from the
  // first run, although the second was plain. The table has no loop markers, so the chosen row r1
  // alone decides what repeats.
  it('replaces a bound paragraph by its value with the paragraph’s first formatting, and loops a chosen row', () => {
    const bold = '<w:rPr><w:b/></w:rPr>';
    const parts: DocxParts = {
      body:
        `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${run('卡片编号：', bold)}${run('待填')}</w:p>` +
        para('文件状态') +
        para('版式版本') +
        table([['工序号', '工序名称'], ['示例号', '示例名称']]),
    };
    const bindings: TemplateBinding[] = [
      { target: 'word/document.xml#p0', field: 'cardNumber' },
      { target: 'word/document.xml#p1', field: 'status' },
      { target: 'word/document.xml#p2', field: 'layoutVersion' },
      { target: 'word/document.xml#p5', field: 'stepCode' },
      { target: 'word/document.xml#p6', field: 'stepName' },
    ];
    const prepared = prepare(parts, 'route', { bindings, repeatRow: 'word/document.xml#r1' });
    expect(prepared.bindings.map((binding) => [binding.tag, binding.inRow])).toEqual([
      ['kvPosition0', false],
      ['kvPosition1', false],
      ['kvPosition2', false],
      ['kvPosition3', true],
      ['kvPosition4', true],
    ]);
    const { rows, body } = filled(renderWordTemplate(prepared, CARD, STEPS.slice(0, 2)).bytes);
    expect(rows).toEqual([['工序号', '工序名称'], ['10', '下料'], ['20', '焊接']]);
    const first = elements(body, 'p')[0]!;
    expect(wordText(first)).toBe('RC-001');
    expect(elements(first, 'jc')).toHaveLength(1);
    expect(elements(elements(first, 'r')[0]!, 'b')).toHaveLength(1);
  });

  // A chosen row of one cell has its start and end in the same cell, where a template's own
  // markers would repeat only paragraphs. The choice of a row must still yield three rows, not one
  // cell with all steps.
  it('repeats a chosen one-cell row as a row, not inside its cell', () => {
    const parts: DocxParts = { body: CARD_FIELDS + table([['工序'], ['示例']]) };
    const bindings = [...defaultTemplateBindings(inspect(parts)), { target: 'word/document.xml#p4', field: 'stepCode' as const }];
    const bytes = docx(parts);
    const meta = { ...metadata(bytes, 'route'), repeatRow: 'word/document.xml#r1', bindings };
    // A one-cell row needs both step fields in it: the name is bound by a marker typed into the same cell.
    const withName = { body: CARD_FIELDS + table([['工序'], [para('示例') + para('{{工序名称}}')]]) };
    const nameBytes = docx(withName);
    const nameMeta = {
      ...metadata(nameBytes, 'route'),
      repeatRow: 'word/document.xml#r1',
      bindings: [...defaultTemplateBindings(inspect(withName)), { target: 'word/document.xml#p4', field: 'stepCode' as const }],
    };
    // The first sample binds only the step code and is refused for the missing name. The second
    // holds two paragraphs in the cell, one bound by position and one by marker, which gives
    // '10|下料' as a single cell.
    expect(() => prepareWordTemplate(bytes, meta, 'route')).toThrow('路线模板须指定重复工序行，并填写工序号和工序名称');
    const { rows } = filled(renderWordTemplate(prepareWordTemplate(nameBytes, nameMeta, 'route'), CARD, STEPS).bytes);
    expect(rows).toEqual([['工序'], ['10|下料'], ['20|焊接'], ['30|检验']]);
  });

  // The row itself is not repeated here. The two paragraphs holding nothing but loop markers
  // disappear, the middle one appears once for each step, and the neighbouring cell stays as it
  // was.
  it('repeats only the paragraphs between the template’s own markers when both stand in one cell', () => {
    const cell = para('{{#工序}}') + para('{{工序号}} {{工序名称}}') + para('{{/工序}}');
    const parts: DocxParts = { body: CARD_FIELDS + table([[cell, '说明']]) };
    const { rows } = filled(renderWordTemplate(prepare(parts, 'route'), CARD, STEPS.slice(0, 2)).bytes);
    expect(rows).toEqual([['10 下料|20 焊接', '说明']]);
  });

  it('keeps the text around loop markers that share their paragraphs, for several steps and for none', () => {
    const cell = para('步骤：{{#工序}}') + para('{{工序号}}') + para('{{/工序}}完');
    // The step name is bound in the row too, in the second cell, which the loop does not repeat.
    const parts: DocxParts = { body: CARD_FIELDS + table([[cell, '{{工序名称}}']]) };
    // The repeated part runs from just after the opening marker to just before the closing one and
    // so includes both paragraph breaks. Two steps give a break, 10 and a break, then a break, 20
    // and a break, which leaves one empty paragraph between 10 and 20. With no steps both breaks
    // go and the surrounding texts join to 步骤：完. The step name lies outside the loop, where no
    // step supplies a value, and prints 未填写.
    expect(filled(renderWordTemplate(prepare(parts, 'route'), CARD, STEPS.slice(0, 2)).bytes).rows).toEqual([['步骤：|10||20|完', '未填写']]);
    expect(filled(renderWordTemplate(prepare(parts, 'route'), CARD, []).bytes).rows).toEqual([['步骤：完', '未填写']]);
  });

  // With both markers in one paragraph no paragraph break is repeated, so the steps follow one
  // another in a single line, including the separator after the last one.
  it('repeats the runs between markers inside one paragraph', () => {
    const parts: DocxParts = { body: CARD_FIELDS + table([[para('{{#工序}}{{工序号}}-{{工序名称}}；{{/工序}}'), '说明']]) };
    expect(filled(renderWordTemplate(prepare(parts, 'route'), CARD, STEPS).bytes).rows).toEqual([['10-下料；20-焊接；30-检验；', '说明']]);
  });

  it('fills markers split over runs with the first run’s formatting, and drops characters XML cannot carry', () => {
    const parts: DocxParts = { body: `<w:p>${run('编号 {{卡', '<w:rPr><w:i/></w:rPr>')}${run('片编号}} 止')}</w:p>${para('{{文件状态}}{{版式版本}}')}<w:p><w:r><w:t>要求</w:t></w:r>${run('{{完整工序要求}}')}</w:p>` };
    // U+0001 and U+0000 are not permitted in XML 1.0, not even as character references, so they
    // are dropped and 甲乙 remains. An operation template has no loop, hence the empty step list.
    const { body, paragraphs } = filled(renderWordTemplate(prepare(parts, 'operation'), { ...CARD, requirements: '甲\u0001乙\u0000' }, []).bytes);
    expect(paragraphs).toEqual(['编号 RC-001 止', '定版V3', '要求甲乙']);
    // Finding a run whose text is exactly the value shows that it was separated from the words
    // around it. It is italic because the marker began in the italic run, although it ended in a
    // plain one.
    const value = elements(elements(body, 'p')[0]!, 'r').find((r) => wordText(r) === 'RC-001')!;
    expect(elements(value, 'i')).toHaveLength(1);
  });
});

describe('loading stored templates', () => {
  const documents = useDocumentStore();
  const upload = (bytes: Uint8Array, name = '路线卡.docx', space: 'factory' | 'demo' = 'factory') => documents.upload(name, bytes, space);
  // Reads the store at the time of the call instead of capturing it while the describe block is
  // being set up.
  const store = () => documents.store;

  it('loads a stored template of the space with its file identity', () => {
    const bytes = docx(ROUTE);
    const document = upload(bytes);
    const loaded = loadWordTemplate(store(), 'factory', documents.documentsDir, document.id);
    expect(loaded.file).toEqual({ id: document.id, name: '路线卡.docx', size: bytes.byteLength, sha256: document.sha256 });
    // A comparison result of 0 means the loaded bytes equal the uploaded ones in content and
    // length.
    expect(Buffer.compare(loaded.bytes, Buffer.from(bytes))).toBe(0);
  });

  // An empty id and a path are refused for their form, with a different message from the
  // well-formed id that no document has.
  it.each<[string, unknown, string]>([
    ['an empty id', '', 'Word 模板标识无效'],
    ['a path as id', '../quillon.sqlite', 'Word 模板标识无效'],
    ['an unknown id', 'no-such-document', 'Word 模板原件不存在或不属于本空间'],
  ])('refuses %s', (_case, documentId, message) => {
    expect(() => loadWordTemplate(store(), 'factory', documents.documentsDir, documentId)).toThrow(message);
  });

  // The document exists, but only for the demo space. Loading it for the factory space gives the
  // same message as an unknown id.
  it('refuses a document of the other space', () => {
    const document = upload(docx(ROUTE), '演示.docx', 'demo');
    expect(() => loadWordTemplate(store(), 'factory', documents.documentsDir, document.id)).toThrow('Word 模板原件不存在或不属于本空间');
  });

  it('prepares a stored template whose file still equals the metadata', () => {
    const bytes = docx(ROUTE);
    const document = upload(bytes);
    // Metadata built in memory carries the fixed test id, so the id from the store has to replace
    // it before the original can be found.
    const meta = { ...metadata(bytes, 'route'), id: document.id };
    expect(verifiedWordTemplate(store(), 'factory', documents.documentsDir, meta, 'route').bindings).toHaveLength(5);
  });

  // The bytes and the id match and only the registered name differs, so an unchanged file is not
  // enough: the name belongs to the identity that the metadata records. An empty id in the
  // metadata is refused as invalid, just as when loading directly.
  it('refuses a metadata that names the document differently from its registration', () => {
    const bytes = docx(ROUTE);
    const document = upload(bytes, '路线卡 新.docx');
    const meta = { ...metadata(bytes, 'route'), id: document.id };
    expect(() => verifiedWordTemplate(store(), 'factory', documents.documentsDir, meta, 'route')).toThrow('Word 模板原件与版式版本不一致，请恢复原件');
    expect(() => verifiedWordTemplate(store(), 'factory', documents.documentsDir, { ...meta, id: '' }, 'route')).toThrow('Word 模板标识无效');
  });

  it('refuses a stored template changed on disk after its metadata was saved', () => {
    const bytes = docx(ROUTE);
    const document = upload(bytes);
    const meta = { ...metadata(bytes, 'route'), id: document.id };
    const changed = Buffer.from(bytes);
    // Inverting one byte keeps the length the same, so the size cannot reveal the change and the
    // hash has to. The file is stored under the document id, which is where the altered copy is
    // written.
    changed[changed.byteLength - 30] ^= 0xff;
    writeFileSync(join(documents.documentsDir, document.id), changed);
    expect(() => verifiedWordTemplate(store(), 'factory', documents.documentsDir, meta, 'route')).toThrow('原件“路线卡.docx”完整性校验失败');
  });
});
