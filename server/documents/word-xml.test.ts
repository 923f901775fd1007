import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultTemplateBindings, type TemplateKind, type WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { sha256Hex } from '../frame/documents.ts';
import { contentTypes, docx, docxEntries, emptyParagraphs, largestFilledRouteCard, largestRouteCard, para, rawZip, run, table, type DocxParts } from '../test-support/docx.ts';
import { WORD_NS, copyNode, descendants, elements, parseTemplateXml, serializeXml } from './word-template-archive.ts';
import { inspectWordTemplate, renderStoredTemplate, type TemplateValues } from './word-templates.ts';
import { wordTemplateExample } from './word-template-examples.ts';
import { XML_BROKEN, XML_ENTITY, readWordXml, writeWordXml, type XmlDocument, type XmlElement, type XmlNode } from './word-xml.ts';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** Everything the template code can read of a node and what is below it, from members both readers' nodes have. */
function shape(node: XmlNode): unknown {
  const children: unknown[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) children.push(shape(child));
  if (node.nodeType !== 1) return { type: node.nodeType, text: node.textContent, children };
  const element = node as XmlElement;
  const attributes = [];
  for (let index = 0; index < element.attributes.length; index += 1) {
    const attribute = element.attributes.item(index)!;
    attributes.push([attribute.name, attribute.namespaceURI, attribute.prefix, attribute.localName, attribute.value]);
  }
  return {
    name: element.tagName,
    namespace: element.namespaceURI,
    prefix: element.prefix,
    local: element.localName,
    attributes,
    text: element.textContent,
    children,
  };
}

function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

const W = `xmlns:w="${WORD_NS}"`;
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

describe('the template XML reader', () => {
  it.each<[string, string]>([
    ['the declaration Word writes, its line end and a body', `${DECLARATION}<w:document ${W}><w:body><w:p><w:r><w:t>甲</w:t></w:r></w:p></w:body></w:document>`],
    ['a declaration with space before its end and single quotes', `<?xml version='1.0' encoding='utf-8' ?><w:document ${W}/>`],
    ['a default namespace, a prefix declared below the root and one namespace under two prefixes', `<document xmlns="${WORD_NS}"><body><v:p xmlns:v="${WORD_NS}"><r><v:t>中</v:t></r></v:p><x:p xmlns:x="urn:x" x:a="1"/></body></document>`],
    ['a prefix declared again with another namespace, and xmlns="" below a default namespace', `<w:a ${W}><w:b xmlns:w="urn:other"><w:c/></w:b><d xmlns=""><e/></d></w:a>`],
    ['attributes in both quote styles, with references, a quote of the other kind and literal tabs and line ends', `<w:p ${W} w:a="x&#9;y\tz&#x41;&amp;&lt;&gt;" w:b='say "甲"' w:c="l1\r\nl2\nl3\rl4" w:d='&apos;&quot;'/>`],
    ['the five entities and character references, astral ones included', `<w:t ${W}>&lt;&gt;&amp;&quot;&apos; &#20013;&#x6587; &#x1F600;&#128512; a & b ]]&gt; ]]> &#;</w:t>`],
    ['CDATA with markup inside, an empty CDATA between two texts, and CDATA beside a reference', `<w:t ${W}>a<![CDATA[<b>&amp;</b>]]>c<![CDATA[]]>d&amp;<![CDATA[e]]></w:t>`],
    ['comments and instructions inside and outside the root, with and without data', `<?mso-application progid="Word.Document"?>\n<!-- before --><w:p ${W}><!-- 中文 - 注释 --><?pi?><?pi   data  ?><w:r/></w:p>\n<!-- after --><?end x?>\n`],
    ['self-closing tags with and without space, and end tags with space before >', `<w:p ${W}><w:r ><w:br/><w:tab /><w:t></w:t ></w:r\n></w:p>`],
    ['xml:space on text elements, and whitespace kept as written between tags', `<w:p ${W}>\n  <w:r>\n    <w:t xml:space="preserve">  两端空格  </w:t>\n  </w:r>\n</w:p>`],
    ['CJK text, names and attribute values', `<文:段 xmlns:文="urn:文" 文:名="工序号">焊接　坡口ＶＴ</文:段>`],
    ['two attributes with one expanded name under two prefixes', `<a xmlns:x="urn:u" xmlns:y="urn:u" x:b="1" y:b="2" c="3"/>`],
    ['a redeclared xml prefix and a prefixed xmlns declaration', `<a xmlns:xml="${XML_NS}" xmlns:xmlns="urn:u" xml:lang="zh-CN"/>`],
    ['control characters and line separators in text', `<w:t ${W}>\u0001甲\u2028乙\u0085</w:t>`],
  ])('reads and writes %s as the DOM library does', (_case, text) => {
    const ours = readWordXml(text);
    const reference = parseTemplateXml(text);
    expect(shape(ours)).toEqual(shape(reference));
    expect(writeWordXml(ours)).toBe(serializeXml(reference));
    expect(serializeXml(ours)).toBe(serializeXml(reference));
  });

  it.each<[string, string, string]>([
    ['an empty text', '', XML_BROKEN],
    ['text alone', 'just text', XML_BROKEN],
    ['text before the root', `x<a/>`, XML_BROKEN],
    ['text after the root', `<a/>x`, XML_BROKEN],
    ['a second root', `<a/><b/>`, XML_BROKEN],
    ['an unclosed element', `<a><b></b>`, XML_BROKEN],
    ['crossed elements', `<a><b></a></b>`, XML_BROKEN],
    ['an end tag of another name', `<a></ab>`, XML_BROKEN],
    ['an unknown entity', `<a>&nbsp;</a>`, XML_BROKEN],
    ['an entity without its semicolon', `<a>&amp</a>`, XML_BROKEN],
    ['a malformed character reference', `<a>&#x4G;</a>`, XML_BROKEN],
    ['an upper-case hexadecimal mark', `<a>&#X41;</a>`, XML_BROKEN],
    ['an unbound element prefix', `<x:a/>`, XML_BROKEN],
    ['an unbound attribute prefix', `<a x:b="1"/>`, XML_BROKEN],
    ['a prefix bound to nothing', `<a xmlns:x=""><x:b/></a>`, XML_BROKEN],
    ['a repeated attribute', `<a b="1" b="2"/>`, XML_BROKEN],
    ['an attribute without quotes', `<a b=1/>`, XML_BROKEN],
    ['an attribute without a value', `<a b/>`, XML_BROKEN],
    ['attributes without space between them', `<a b="1"c="2"/>`, XML_BROKEN],
    ['an attribute value with <', `<a b="<"/>`, XML_BROKEN],
    ['an attribute value not closed', `<a b="1/>`, XML_BROKEN],
    ['a name that starts with a digit', `<1a/>`, XML_BROKEN],
    ['a name with two colons', `<a:b:c xmlns:a="urn:a"/>`, XML_BROKEN],
    ['CDATA outside the root', `<![CDATA[x]]><a/>`, XML_BROKEN],
    ['CDATA not closed', `<a><![CDATA[x</a>`, XML_BROKEN],
    ['a control character in CDATA', `<a><![CDATA[\u0001]]></a>`, XML_BROKEN],
    ['a comment holding --', `<a><!-- a--b --></a>`, XML_BROKEN],
    ['a comment ending in -', `<a><!---></a>`, XML_BROKEN],
    ['a declaration after the start', ` <?xml version="1.0"?><a/>`, XML_BROKEN],
    ['a declaration of another version', `<?xml version="2.0"?><a/>`, XML_BROKEN],
    ['an xml instruction inside the root', `<a><?XmL x?></a>`, XML_BROKEN],
    ['an instruction whose target runs into its data', `<a><?pi"x"?></a>`, XML_BROKEN],
    ['a replacement character from a bad decoding', `<a>\uFFFD</a>`, XML_BROKEN],
    ['markup that is neither comment nor CDATA', `<a><!ELEMENTS></a>`, XML_BROKEN],
    ['a document type', `<?xml version="1.0"?><!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>`, XML_ENTITY],
    ['an entity declaration', `<!ENTITY x "y"><a/>`, XML_ENTITY],
    ['a declaration inside a comment', `<a><!-- <!doctype --></a>`, XML_ENTITY],
  ])('refuses %s with the message the DOM library’s reading gives', (_case, text, message) => {
    expect(refusal(() => parseTemplateXml(text))).toBe(message);
    expect(refusal(() => readWordXml(text))).toBe(message);
  });

  it('gives the template code nodes that change and copy as the DOM library’s do, and writes the changes alike', () => {
    const text = `${DECLARATION}<w:document ${W}><w:body><w:p w:rsidR="00A1"><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>甲</w:t><w:t xml:space="preserve"> 乙 </w:t></w:r><!-- k --></w:p></w:body></w:document>`;
    const change = (document: XmlDocument) => {
      const paragraph = elements(document, 'p')[0]!;
      for (const t of elements(document, 't')) t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
      paragraph.setAttributeNS(WORD_NS, 'w:rsidR', '00B2');
      paragraph.setAttributeNS('urn:quillon:word-template-marker', 'quillon-marker:name', '卡片编号');
      const run = elements(paragraph, 'r')[0]!;
      const copy = copyNode(run, true);
      paragraph.insertBefore(copy, run);
      const br = document.createElementNS(WORD_NS, 'w:br');
      copy.appendChild(br);
      copy.appendChild(document.createTextNode('a<b>&c'));
      const unprefixed = document.createElementNS(WORD_NS, 'tab');
      run.insertBefore(unprefixed, run.firstChild);
      run.appendChild(document.createElementNS('urn:other', 'o:x'));
      run.removeChild(elements(run, 't')[0]!);
      paragraph.removeChild(paragraph.lastChild!);
      const written = [serializeXml(document)];
      paragraph.removeAttributeNS('urn:quillon:word-template-marker', 'name');
      written.push(serializeXml(document), serializeXml(copy), String(copy.textContent), String(paragraph.getAttributeNS(WORD_NS, 'rsidR')));
      written.push(...descendants(document, () => true).map((element) => `${element.tagName} ${element.getAttribute('w:val')} ${element.hasAttributeNS(XML_NS, 'space')}`));
      return written;
    };
    expect(change(readWordXml(text))).toEqual(change(parseTemplateXml(text)));
  });
});

describe('templates read by either reader', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** The same work with the DOM library reading the templates, then with our own reader. */
  function both<T>(work: () => T): [reference: T, ours: T] {
    vi.stubEnv('QUILLON_TEMPLATE_XML', 'dom');
    const reference = work();
    vi.unstubAllEnvs();
    return [reference, work()];
  }

  function file(bytes: Uint8Array) {
    return { id: 'tpl-1', name: '模板.docx', size: bytes.byteLength, sha256: sha256Hex(bytes) };
  }

  function inspected(bytes: Uint8Array, kind: TemplateKind): string {
    try {
      return JSON.stringify(inspectWordTemplate(bytes, file(bytes), kind));
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  }

  const CARD: TemplateValues = { cardNumber: 'RC-001', status: '定版', layoutVersion: 'V3', product: '换热器 <E-101> & 管板', preparedBy: '张工\n李工' };
  const STEPS: TemplateValues[] = Array.from({ length: 12 }, (_, i) => ({
    stepCode: String((i + 1) * 10),
    stepName: ['下料', '坡口加工', '组对', '焊接'][i % 4],
    instructions: `按 WPS-${i} 施焊；层间温度 ≤ 150 ℃\n第二行`,
    wps: i % 3 === 0 ? null : `WPS-${i}`,
  }));

  /** A filled document and its preview, from the stored template with its default bindings and any given. */
  function rendered(bytes: Uint8Array, kind: TemplateKind, extra: WordTemplateMetadata['bindings'] = []): string {
    try {
      const inspection = inspectWordTemplate(bytes, file(bytes), kind);
      const metadata: WordTemplateMetadata = { formatVersion: 1, ...file(bytes), bindings: [...defaultTemplateBindings(inspection), ...extra], repeatRow: inspection.taggedRow };
      const output = renderStoredTemplate(bytes, metadata, kind, CARD, STEPS);
      return `${sha256Hex(output.bytes)} ${output.bytes.byteLength} ${output.html}`;
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  }

  const tricky = [
    para('编号 {{卡片编号}}') + para('状态 {{文件状态}}'),
    `<w:p><w:r><w:t xml:space="preserve">版式 {{版式</w:t></w:r><!-- 拆开的标记 --><w:r><w:rPr><w:b/></w:rPr><w:t><![CDATA[版本}}]]></w:t></w:r></w:p>`,
    `<w:p><?pi data?><w:r><w:t>产品：&#x7B;&#123;产品}}</w:t><w:tab/><w:t>&lt;说明&gt; &amp; &quot;引号&quot;</w:t></w:r></w:p>`,
    table([
      ['工序号', '工序名称'],
      ['{{#工序}}{{工序号}}', '{{工序名称}}{{操作步骤}}{{/工序}}'],
    ]),
    `<w:p w:rsidR='00AB12'><w:pPr><w:jc w:val='center'/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="宋体" w:eastAsia="宋体"/></w:rPr><w:t>编制 {{编制人}}</w:t></w:r></w:p>`,
    para('可填写的普通段落'),
  ].join('');

  /** The tricky body in a document whose Word namespace is the default one, as some writers save it. */
  function defaultNamespaced(): Uint8Array {
    const entries = docxEntries({ body: '' });
    const body = tricky.replace(/<(\/?)w:/g, '<$1').replace(/ w:/g, ' ');
    entries[2] = { name: 'word/document.xml', content: `${DECLARATION}<document xmlns="${WORD_NS}"><body>${body}<sectPr/></body></document>` };
    return rawZip(entries);
  }

  const templates: [string, () => Uint8Array | Promise<Uint8Array>, TemplateKind][] = [
    ['the largest route card', largestRouteCard, 'route'],
    ['the largest route card that fills', largestFilledRouteCard, 'route'],
    ['the example route template', () => wordTemplateExample('route'), 'route'],
    ['the example operation template', () => wordTemplateExample('operation'), 'operation'],
    ['markers split over runs, CDATA, comments, instructions and references, with header and footer', () => docx({ body: tricky, headers: { 'header1.xml': para('页眉 {{公司名称}}') }, footers: { 'footer1.xml': para('第 1 页') } }), 'route'],
    ['the same in a document of the default namespace', defaultNamespaced, 'route'],
  ];

  it.each(templates)('inspects and fills %s with the same answers and the same bytes', async (_case, build, kind) => {
    const bytes = await build();
    const [referenceInspection, ourInspection] = both(() => inspected(bytes, kind));
    expect(ourInspection).toBe(referenceInspection);
    expect(ourInspection).not.toMatch(/^refused/);
    const inspection = JSON.parse(ourInspection) as ReturnType<typeof inspectWordTemplate>;
    // A plain paragraph bound to a field is replaced by the field's marker before filling.
    const editable = inspection.positions.find((position) => position.editable && position.row === null);
    const extra = editable ? [{ target: editable.id, field: 'footerText' as const }] : [];
    const [referenceOutput, ourOutput] = both(() => rendered(bytes, kind, extra));
    expect(ourOutput).toBe(referenceOutput);
    if (kind !== 'route' || inspection.taggedRow !== null) expect(ourOutput).not.toMatch(/^refused/);
  });

  const BROKEN_TAIL = '<w:p><w:r></w:p>';
  it.each<[string, DocxParts]>([
    ['76,000 empty paragraphs', { body: emptyParagraphs(76_000, 1) + BROKEN_TAIL }],
    ['501 markers', { body: para('{{卡片编号}}').repeat(501) }],
    ['10,000 nested runs', { body: `<w:p>${'<w:r>'.repeat(10_000)}${'</w:r>'.repeat(10_000)}</w:p>` }],
    ['600,000 runs in one paragraph', { body: `<w:p>${'<w:r/>'.repeat(600_000)}</w:p>` }],
    ['a broken body', { body: `<w:p>${run('x')}</w:r></w:p>` }],
    ['an unknown entity in a header', { body: para('x'), headers: { 'header1.xml': '<w:p><w:r><w:t>&nbsp;</w:t></w:r></w:p>' } }],
    ['a document type in the styles', { body: para('x'), extra: { 'word/styles.xml': `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "e">]><w:styles ${W}/>` } }],
    ['a broken content type list', { body: para('x'), contentTypes: contentTypes().replace('</Types>', '') }],
  ])('refuses %s with the same message', (_case, parts) => {
    const bytes = docx(parts);
    const [reference, ours] = both(() => inspected(bytes, 'route'));
    expect(ours).toBe(reference);
    expect(ours).toMatch(/^refused: /);
  });
});
