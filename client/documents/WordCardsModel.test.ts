import { describe, expect, it } from 'vitest';
import { standardCardLayout, type CardLayout } from '../../lib/documents/card-layouts.ts';
import type { PlanningRecord, PlanningRelease } from '../../lib/planning/model.ts';
import type { TemplateInspection, WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import {
  LOGO_FILE_MESSAGE,
  TEMPLATE_FILE_MESSAGE,
  isNewestEdition,
  layoutOptionLabel,
  layoutSaveBody,
  listedLayouts,
  logoFileProblem,
  missingTemplateFields,
  newFamilyStart,
  newTemplateMetadata,
  rebind,
  templateFileProblem,
  withTemplate,
  wordCardsDownloadUrl,
  wordCardsPath,
} from './WordCardsModel.ts';

const SHA = 'a'.repeat(64);

function metadata(bindings: WordTemplateMetadata['bindings']): WordTemplateMetadata {
  return { formatVersion: 1, id: 'doc-1', name: '路线卡.docx', size: 10, sha256: SHA, bindings, repeatRow: null };
}

function stored(id: string, name: string, familyId: string, edition: number): CardLayout {
  return { ...structuredClone(standardCardLayout), id, familyId, edition, name, revision: 1 } as CardLayout;
}

const route = { kind: 'route', id: 'route/1', revision: 4, steps: [{ id: 's010' }, { id: 's020' }] } as unknown as PlanningRecord;
const operation = { kind: 'operation', id: 'op-1', revision: 2 } as unknown as PlanningRecord;
const release = { id: 'rel-9' } as PlanningRelease;

describe('template bindings', () => {
  it('a changed binding moves to the end of the list, keeping the others in their order; no field removes it', () => {
    const start = metadata([
      { target: 'tag:卡片编号', field: 'cardNumber' },
      { target: 'word/document.xml#p3', field: 'name' },
      { target: 'tag:文件状态', field: 'status' },
    ]);
    expect(rebind(start, 'word/document.xml#p3', 'product').bindings).toEqual([
      { target: 'tag:卡片编号', field: 'cardNumber' },
      { target: 'tag:文件状态', field: 'status' },
      { target: 'word/document.xml#p3', field: 'product' },
    ]);
    expect(rebind(start, 'word/document.xml#p3', null).bindings.map((binding) => binding.target)).toEqual(['tag:卡片编号', 'tag:文件状态']);
    expect(rebind(start, 'word/document.xml#p9', 'edition').bindings.at(-1)).toEqual({ target: 'word/document.xml#p9', field: 'edition' });
    // The host's metadata is not touched.
    expect(start.bindings).toHaveLength(3);
  });

  it.each([
    ['operation' as const, ['cardNumber', 'status', 'layoutVersion'], ['requirements']],
    ['route' as const, ['cardNumber', 'status', 'layoutVersion'], ['stepCode', 'stepName']],
    ['route' as const, ['stepName', 'status'], ['cardNumber', 'layoutVersion', 'stepCode']],
    ['operation' as const, ['cardNumber', 'status', 'layoutVersion', 'requirements', 'stepCode'], []],
    ['route' as const, ['requirements'], ['cardNumber', 'status', 'layoutVersion', 'stepCode', 'stepName']],
  ])('kind %s bound to %j still lacks %j', (kind, fields, missing) => {
    const bindings = (fields as WordTemplateMetadata['bindings'][number]['field'][]).map((field, index) => ({ target: `t${index}`, field }));
    expect(missingTemplateFields(kind, { bindings })).toEqual(missing);
  });

  it('a fresh template takes its file, the bindings of its known markers and its own loop row', () => {
    const inspection: TemplateInspection = {
      file: { id: 'doc-7', name: '工序卡.docx', size: 1234, sha256: SHA },
      tags: [
        { target: 'tag:卡片编号', name: '卡片编号', field: 'cardNumber', inRow: false },
        { target: 'tag:备注', name: '备注', field: null, inRow: false },
        { target: 'tag:工序号', name: '工序号', field: 'stepCode', inRow: true },
      ],
      positions: [],
      rows: [{ id: 'word/document.xml#r1', label: '表 1 · 第 2 行 · 空白行' }],
      taggedRow: 'word/document.xml#r1',
    };
    expect(newTemplateMetadata(inspection)).toEqual({
      formatVersion: 1,
      id: 'doc-7',
      name: '工序卡.docx',
      size: 1234,
      sha256: SHA,
      bindings: [
        { target: 'tag:卡片编号', field: 'cardNumber' },
        { target: 'tag:工序号', field: 'stepCode' },
      ],
      repeatRow: 'word/document.xml#r1',
    });
  });

  it.each([
    ['卡片.docx', 5 * 1024 * 1024, null],
    ['卡片.DOCX', 100, null],
    ['卡片.docx', 5 * 1024 * 1024 + 1, TEMPLATE_FILE_MESSAGE],
    ['卡片.doc', 100, TEMPLATE_FILE_MESSAGE],
    ['卡片.docx.pdf', 100, TEMPLATE_FILE_MESSAGE],
  ])('template file %s of %i bytes: %s', (name, size, message) => {
    expect(templateFileProblem({ name, size })).toBe(message);
  });

  it('replacing one template keeps both keys, the other as it was or null', () => {
    const route = metadata([]);
    expect(withTemplate(undefined, 'operation', route)).toEqual({ route: null, operation: route });
    expect(withTemplate({ route, operation: null }, 'operation', route)).toEqual({ route, operation: route });
    expect(withTemplate({ route, operation: route }, 'route', null)).toEqual({ route: null, operation: route });
  });
});

describe('layout list', () => {
  it('lists the built-in layout first, then each id once by name in Chinese order, the higher edition first', () => {
    const a1 = stored('a1', '北方', 'fa', 1);
    const a2 = stored('a2', '北方', 'fa', 2);
    const b1 = stored('b1', '安装', 'fb', 1);
    const c1 = stored('c1', '重型', 'fc', 1);
    const listed = listedLayouts([a1, c1], [a2, { ...a1, name: '改名' }, b1]);
    expect(listed.map((layout) => layout.id)).toEqual(['standard', 'b1', 'a2', 'a1', 'c1']);
    expect(listed.map(layoutOptionLabel)).toEqual(['标准工艺卡 · 内置', '安装 · 第 1 版', '北方 · 第 2 版', '北方 · 第 1 版', '重型 · 第 1 版']);
    expect(isNewestEdition(a1, listed)).toBe(false);
    expect(isNewestEdition(a2, listed)).toBe(true);
    expect(isNewestEdition(listed[0]!, listed)).toBe(true);
  });

  it('a new family starts from a copy of the chosen layout under id "standard", so that its save carries no base', () => {
    const fromBuiltIn = newFamilyStart(standardCardLayout as CardLayout);
    expect(fromBuiltIn).toMatchObject({ id: 'standard', name: '企业工艺卡', numberPattern: standardCardLayout.numberPattern });
    const logo = { id: 'logo-1', name: 'logo.png', size: 10, sha256: SHA, type: 'png' as const, width: 10, height: 10 };
    const source = { ...stored('a2', '北方', 'fa', 2), companyName: '北方重工', logo, templates: { route: metadata([]), operation: null } };
    const copy = newFamilyStart(source);
    expect(copy).toEqual({ ...source, id: 'standard', name: '北方 副本' });
    expect(layoutSaveBody(copy, { ...copy, name: '新' })).toEqual({ fields: { ...copy, name: '新' } });
    expect(layoutSaveBody(source, source)).toEqual({ baseId: 'a2', fields: source });
  });

  it.each([
    [{ size: 1_048_576, type: 'image/png' }, null],
    [{ size: 100, type: 'image/jpeg' }, null],
    [{ size: 1_048_577, type: 'image/png' }, LOGO_FILE_MESSAGE],
    [{ size: 1_572_864, type: 'image/jpeg' }, LOGO_FILE_MESSAGE],
    [{ size: 100, type: 'image/gif' }, LOGO_FILE_MESSAGE],
    [{ size: 100, type: '' }, LOGO_FILE_MESSAGE],
  ])('logo %j: %s', (file, message) => {
    expect(logoFileProblem(file)).toBe(message);
  });
});

describe('job card addresses', () => {
  it.each([
    [route, undefined, 'all', 'planning/route%2F1/word-cards?layout=L&scope=all&revision=4'],
    [route, release, 'route', 'planning/route%2F1/word-cards?layout=L&scope=route&release=rel-9'],
    [route, release, 'operation', 'planning/route%2F1/word-cards?layout=L&scope=operation&step=s020&release=rel-9'],
    [operation, undefined, 'operation', 'planning/op-1/word-cards?layout=L&scope=operation&revision=2'],
  ] as const)('record %#: the preview path', (record, chosenRelease, scope, path) => {
    expect(wordCardsPath({ record, release: chosenRelease, layoutId: 'L', scope, stepId: 's020' })).toBe(path);
  });

  it('the download repeats the preview query, then the space, the flag and the token, each encoded', () => {
    const url = wordCardsDownloadUrl({ record: route, release, layoutId: 'a b', scope: 'operation', stepId: 's010' }, 'demo', 'x&y=z');
    expect(url).toBe('/api/planning/route%2F1/word-cards?layout=a+b&scope=operation&step=s010&release=rel-9&space=demo&download=1&token=x%26y%3Dz');
  });
});
