import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { defaultTemplateBindings, templateFields, type TemplateFieldKey, type TemplateKind, type WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { sha256Hex } from '../frame/documents.ts';
import { inspectWordTemplate, prepareWordTemplate, renderWordTemplate } from './word-templates.ts';
import { wordTemplateExample } from './word-template-examples.ts';
import { startTestServer } from '../test-support/server.ts';

function metadataOf(bytes: Uint8Array, kind: TemplateKind, name = `example-${kind}.docx`): { file: WordTemplateMetadata; inspection: ReturnType<typeof inspectWordTemplate> } {
  const file = { id: 'example', name, size: bytes.byteLength, sha256: sha256Hex(bytes) };
  const inspection = inspectWordTemplate(bytes, file, kind);
  return { file: { ...file, formatVersion: 1, bindings: defaultTemplateBindings(inspection), repeatRow: null }, inspection };
}

function part(bytes: Uint8Array, name: string): string {
  return strFromU8(unzipSync(bytes)[name] as Uint8Array);
}

const ROUTE_FIELDS: TemplateFieldKey[] = [
  'companyName', 'headerText', 'cardNumber', 'status', 'layoutVersion', 'footerText', 'name', 'edition', 'product', 'releasedAt',
  'stepCode', 'stepName', 'target', 'dependencies', 'role', 'mode', 'wps', 'routeNotes', 'preparedBy', 'reviewedBy',
];
const OPERATION_FIELDS: TemplateFieldKey[] = [
  'companyName', 'headerText', 'cardNumber', 'status', 'layoutVersion', 'footerText', 'name', 'edition', 'product', 'releasedAt',
  'stepCode', 'stepName', 'requirements', 'routeNotes', 'preparedBy', 'reviewedBy',
];

describe('example Word templates', () => {
  it.each([['welding'], [undefined], [''], ['Route']])('refuses the kind %j', async (kind) => {
    await expect(wordTemplateExample(kind)).rejects.toThrow('示例模板类型无效');
  });

  it.each([
    ['route' as const, ROUTE_FIELDS],
    ['operation' as const, OPERATION_FIELDS],
  ])('the %s example is recognised completely by our own template reader and prepares for its kind', async (kind, fields) => {
    const bytes = await wordTemplateExample(kind);
    const { file, inspection } = metadataOf(bytes, kind);
    expect(new Set(inspection.tags.map((tag) => tag.field))).toEqual(new Set(fields));
    expect(inspection.tags.every((tag) => tag.field !== null && tag.name === templateFields[tag.field])).toBe(true);
    if (kind === 'route') {
      expect(inspection.taggedRow).not.toBeNull();
      const inRow = inspection.tags.filter((tag) => tag.inRow).map((tag) => tag.field);
      expect(new Set(inRow)).toEqual(new Set(['stepCode', 'stepName', 'target', 'dependencies', 'role', 'mode', 'wps']));
    } else {
      expect(inspection.taggedRow).toBeNull();
    }
    const prepared = prepareWordTemplate(bytes, file, kind);
    expect(prepared.bindings.map((binding) => binding.field).sort()).toEqual([...fields].sort());
  });

  it('an example of one kind does not pass as the other', async () => {
    const operation = await wordTemplateExample('operation');
    expect(() => prepareWordTemplate(operation, metadataOf(operation, 'route').file, 'route')).toThrow('工序号 须位于重复工序行内');
    const route = await wordTemplateExample('route');
    expect(() => prepareWordTemplate(route, metadataOf(route, 'operation').file, 'operation')).toThrow('工序循环必须位于路线卡的一行普通表格内，不能使用表头、嵌套表格或纵向合并行');
  });

  it('filled with steps, the route example shows one table row per step and the common values outside it', async () => {
    const bytes = await wordTemplateExample('route');
    const prepared = prepareWordTemplate(bytes, metadataOf(bytes, 'route').file, 'route');
    const steps = ['010', '020', '030'].map((code) => ({ stepCode: code, stepName: `工序 ${code}`, target: 'T-1', dependencies: '无', role: '', mode: '厂内', wps: '未关联' }));
    const rendered = renderWordTemplate(prepared, { cardNumber: 'RT-01-R1-ROUTE', status: '已定版导出件', layoutVersion: '标准工艺卡 第 1 版', headerText: '' }, steps);
    const document = part(rendered.bytes, 'word/document.xml');
    expect(document.match(/<w:tr[ >]/g)?.length).toBe(3 + 1 + 3 + 1);
    for (const code of ['010', '020', '030']) expect(document).toContain(`>${code}<`);
    expect(document).not.toContain('{{');
    // The company name is missing and printed as unfilled; the empty header text stays empty.
    expect(part(rendered.bytes, 'word/header1.xml').replace(/<[^>]+>/g, '')).toBe('未填写 · RT-01-R1-ROUTE · 已定版导出件');
    expect(rendered.html).toContain('工序 030');
  });

  it.each([
    ['route' as const, '企业路线卡模板', 'w:w="16838" w:h="11906" w:orient="landscape"', 'w:w="15038"'],
    ['operation' as const, '企业工序卡模板', 'w:w="11906" w:h="16838"', 'w:w="10106"'],
  ])('the %s example carries its title, page, text width and fonts', async (kind, title, page, width) => {
    const bytes = await wordTemplateExample(kind);
    const core = part(bytes, 'docProps/core.xml');
    expect(core).toContain(`<dc:title>${title}</dc:title>`);
    expect(core).toContain('<dc:creator>Korvane Process</dc:creator>');
    const document = part(bytes, 'word/document.xml');
    expect(document).toContain(page);
    expect(document).toContain(`<w:tblW w:type="dxa" ${width}/>`);
    expect(document).toContain('w:top="1100" w:right="900" w:bottom="1000" w:left="900" w:header="400" w:footer="400"');
    expect(document).toContain('导出后修改须重新编审；系统定版以所载版本为准。');
    expect(part(bytes, 'word/styles.xml')).toContain('<w:rFonts w:ascii="Arial" w:eastAsia="Microsoft YaHei" w:hAnsi="Arial"/><w:sz w:val="20"/>');
    expect(part(bytes, 'word/footer1.xml')).toContain('PAGE');
  });
});

describe('GET /api/planning/word-template-example', () => {
  it('answers the example as a Word download with a plain quoted file name, and refuses other kinds', async () => {
    const server = await startTestServer();
    try {
      const res = await server.api('GET', '/api/planning/word-template-example?space=demo&kind=operation');
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'content-disposition': 'attachment; filename="Korvane-operation-template.docx"',
        'content-length': String(res.body.byteLength),
        'cache-control': 'no-store',
      });
      expect(part(new Uint8Array(res.body), 'docProps/core.xml')).toContain('企业工序卡模板');
      for (const query of ['kind=welding', '']) {
        const refused = await server.api('GET', `/api/planning/word-template-example?space=demo&${query}`);
        expect([refused.status, refused.json, refused.headers['content-disposition']]).toEqual([400, { error: '示例模板类型无效' }, undefined]);
      }
    } finally {
      await server.stop();
    }
  });
});
