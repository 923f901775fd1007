/*
 * Pins down how card numbers are filled in, which layout fields are accepted or refused and with
 * which message, how layout names are compared and how stored layouts are read. Both validation
 * tables rest on `fields()`, which copies the editable members of the built-in layout and lays the
 * changes of a row over them, so a refusal can be traced to what the row altered. The messages are
 * part of the expectation, and since several checks share one text, the row titles tell which rule
 * is meant.
 */
import { describe, expect, it } from 'vitest';
import { cardLayouts, cardNumber, layoutNameKey, standardCardLayout, validateCardFields, type CardLayoutFields, type CardLogo } from './card-layouts.ts';
import type { WordTemplateMetadata } from './word-templates.ts';

/**
 * A valid logo that the rows below spread and damage in one member: the digest has 64 lower-case
 * hex digits, and size, width and height are whole numbers within their limits.
 */
const logo: CardLogo = { id: 'logo-1', name: '标志.png', size: 2048, sha256: 'c'.repeat(64), type: 'png', width: 400, height: 100 };

/**
 * Used for the route as well as the operation entry. Rows alter `formatVersion` or `id` to reach
 * the two different template messages.
 */
const template: WordTemplateMetadata = {
  id: 'tpl-doc',
  name: '路线卡.docx',
  size: 5000,
  sha256: 'd'.repeat(64),
  formatVersion: 1,
  bindings: [{ target: 'tag:cardNumber', field: 'cardNumber' }],
  repeatRow: null,
};

/**
 * Returns loosely typed members so that rows can pass wrong types. The changes are spread last and
 * win; a change to `undefined` keeps the key but has the same effect as a missing member, because
 * the validator looks only at the value.
 */
function fields(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Drops the identity and bookkeeping members. No `templates` key is left either, since the
  // built-in layout has none, so the template checks run only for rows that add one.
  const { id: _id, familyId: _family, edition: _edition, revision: _revision, createdAt: _created, updatedAt: _updated, ...editable } = standardCardLayout;
  return { ...editable, name: '企业工艺卡', ...changes };
}

describe('cardNumber', () => {
  const routeRecord = { number: 'RT-01', edition: 3 };

  // The last row proves that every occurrence is filled: `{card}` stands at both ends of the
  // pattern and `OP` appears twice.
  it.each<[string, string, string, string]>([
    ['the built-in pattern on a route card', standardCardLayout.numberPattern, 'ROUTE', 'RT-01-R3-ROUTE'],
    ['the built-in pattern on a step card', standardCardLayout.numberPattern, '20', 'RT-01-R3-20'],
    ['a pattern that repeats a placeholder', '{card}/{number}/{edition}/{card}', 'OP', 'OP/RT-01/3/OP'],
  ])('%s', (_name, numberPattern, code, expected) => {
    expect(cardNumber({ numberPattern }, routeRecord, code)).toBe(expected);
  });

  it('fills every placeholder once: a record number that reads like a placeholder stays as it is', () => {
    // Filling the placeholders one after another would first give `{card}-R1-{card}` and then
    // `010-R1-010`; the single pass never looks at inserted text again.
    expect(cardNumber(standardCardLayout, { number: '{card}', edition: 1 }, '010')).toBe('{card}-R1-010');
  });
});

describe('validateCardFields', () => {
  // The whole record is passed, with `id`, `revision` and the like, so this also shows that
  // members outside the editable fields are not refused.
  it('accepts the built-in layout as it stands', () => {
    expect(() => validateCardFields(standardCardLayout)).not.toThrow();
  });

  // Rows at the upper edge of each limit. Length is counted before trimming, so one blank plus 99
  // characters makes exactly 100 and passes, while the refused table has the same blank before 100
  // characters, which makes 101.
  it.each<[string, Record<string, unknown>]>([
    ['a name of 99 characters behind one blank', { name: ` ${'名'.repeat(99)}` }],
    ['a name of exactly 100 characters', { name: '名'.repeat(100) }],
    ['an empty extra approval caption', { extraApprovalLabel: '' }],
    ['empty company, header and footer lines', { companyName: '', headerText: '', footerText: '' }],
    ['16-character sign-off captions', { preparedLabel: '编'.repeat(16), reviewedLabel: '复'.repeat(16) }],
    ['a pattern repeating the card code', { numberPattern: '{card}/{number}/{edition}/{card}' }],
    ['both orientations portrait', { routeOrientation: 'portrait', operationOrientation: 'portrait' }],
    ['a logo', { logo }],
    ['a logo at its limits', { logo: { ...logo, size: 1024 * 1024, width: 2048, height: 1, type: 'jpg' } }],
    ['templates that are both null', { templates: { route: null, operation: null } }],
    ['templates with a route template', { templates: { route: template, operation: null } }],
  ])('accepts %s', (_name, changes) => {
    expect(() => validateCardFields(fields(changes))).not.toThrow();
  });

  // One text covers all eight text fields, whether the fault is a wrong type, excess length or a
  // blank required field.
  const TEXT = '版式文字不能为空或格式无效';
  const PATTERN = '编号格式须包含 {number}、{edition}、{card}，不能使用其他占位符';
  // Shared by the digest, type, size, width and height checks; a bad id or name has its own
  // message.
  const LOGO = 'Logo 元数据无效';

  // Rows hold complete values, not changes, because `null` and a list must reach the validator
  // directly. The split placeholder `{car{number}d}-{edition}-{card}` contains all three
  // placeholders, so only the braces left after the single removal pass refuse it. With only a
  // route entry, `operation` is `undefined` rather than `null` and is therefore checked as
  // template metadata.
  it.each<[string, unknown, string]>([
    ['no object', null, '企业版式格式无效'],
    ['a list', [fields()], '企业版式格式无效'],
    ['a name of 100 characters behind one blank', fields({ name: ` ${'名'.repeat(100)}` }), TEXT],
    ['a blank name', fields({ name: '   ' }), TEXT],
    ['a name that is no text', fields({ name: 7 }), TEXT],
    ['a missing header line', fields({ headerText: undefined }), TEXT],
    ['a footer of 101 characters', fields({ footerText: 'x'.repeat(101) }), TEXT],
    ['an empty prepared caption', fields({ preparedLabel: '' }), TEXT],
    ['a blank reviewed caption', fields({ reviewedLabel: ' ' }), TEXT],
    ['an extra caption of 17 characters', fields({ extraApprovalLabel: 'x'.repeat(17) }), TEXT],
    ['a blank pattern', fields({ numberPattern: ' ' }), TEXT],
    ['a pattern without {edition}', fields({ numberPattern: '{number}-{card}' }), PATTERN],
    ['a pattern with another placeholder', fields({ numberPattern: '{number}-{edition}-{card}-{x}' }), PATTERN],
    ['a pattern with doubled braces', fields({ numberPattern: '{{number}}-{edition}-{card}' }), PATTERN],
    ['a placeholder split by another', fields({ numberPattern: '{car{number}d}-{edition}-{card}' }), PATTERN],
    ['a single closing brace', fields({ numberPattern: '{number}-{edition}-{card}}' }), PATTERN],
    ['an unknown route orientation', fields({ routeOrientation: 'A4' }), '工艺卡纸张方向无效'],
    ['a missing operation orientation', fields({ operationOrientation: undefined }), '工艺卡纸张方向无效'],
    ['a missing logo', fields({ logo: undefined }), 'Logo 信息无效'],
    ['a logo given as a list', fields({ logo: [logo] }), 'Logo 信息无效'],
    ['a logo id outside the id pattern', fields({ logo: { ...logo, id: '../logo' } }), 'Logo 标识无效'],
    ['a blank logo name', fields({ logo: { ...logo, name: ' ' } }), 'Logo 名称不能为空或格式无效'],
    ['a logo name of 256 characters', fields({ logo: { ...logo, name: 'x'.repeat(256) } }), 'Logo 名称不能为空或格式无效'],
    ['an upper-case digest', fields({ logo: { ...logo, sha256: 'C'.repeat(64) } }), LOGO],
    ['a GIF logo', fields({ logo: { ...logo, type: 'gif' } }), LOGO],
    ['an empty logo', fields({ logo: { ...logo, size: 0 } }), LOGO],
    ['a logo over 1 MB', fields({ logo: { ...logo, size: 1024 * 1024 + 1 } }), LOGO],
    ['a logo wider than 2048 pixels', fields({ logo: { ...logo, width: 2049 } }), LOGO],
    ['a logo height in fractions', fields({ logo: { ...logo, height: 10.5 } }), LOGO],
    ['templates given as null', fields({ templates: null }), 'Word 模板配置无效'],
    ['templates with a third key', fields({ templates: { route: null, operation: null, welding: null } }), 'Word 模板配置无效'],
    ['templates holding only a route entry', fields({ templates: { route: null } }), 'Word 模板信息无效'],
    ['a template with a broken metadata', fields({ templates: { route: { ...template, formatVersion: 2 }, operation: null } }), 'Word 模板信息无效'],
    ['an operation template with an invalid id', fields({ templates: { route: null, operation: { ...template, id: 'a/b' } } }), 'Word 模板标识无效'],
  ])('refuses %s', (_name, value, message) => {
    // A string given to `toThrow` needs only to be contained in the message, so a longer message
    // would pass too.
    expect(() => validateCardFields(value)).toThrow(message);
  });

  it('checks the texts before the pattern, the pattern before the orientations and those before the logo', () => {
    // Carries a fault in every group after the texts. Each expectation below either adds the name
    // fault or repairs one more group, which uncovers the next message; the bad `templates` value
    // is never reached.
    const broken = fields({ numberPattern: '{number}', routeOrientation: 'x', logo: undefined, templates: 1 });
    expect(() => validateCardFields({ ...broken, name: '' })).toThrow(TEXT);
    expect(() => validateCardFields(broken)).toThrow(PATTERN);
    expect(() => validateCardFields({ ...broken, numberPattern: '{number}{edition}{card}' })).toThrow('工艺卡纸张方向无效');
    expect(() => validateCardFields({ ...broken, numberPattern: '{number}{edition}{card}', routeOrientation: 'portrait' })).toThrow('Logo 信息无效');
  });
});

describe('layout names and lists', () => {
  // The first pair needs NFKC to turn full-width letters into plain ones, the second needs
  // trimming; both need the case folding.
  it.each<[string, string]>([
    ['ＡＢ工艺卡', 'ab工艺卡'],
    ['  Ab工艺卡 ', 'AB工艺卡'],
  ])('%s clashes with %s', (a, b) => {
    expect(layoutNameKey(a)).toBe(layoutNameKey(b));
  });

  // Only outer blanks are trimmed, so the inner blank keeps the two keys different.
  it('keeps names apart that differ in more than width, case and outer blanks', () => {
    expect(layoutNameKey('A B')).not.toBe(layoutNameKey('AB'));
  });

  it('reads the stored layouts of a snapshot, none for a snapshot that predates them', () => {
    // The cast is needed because `fields()` is loosely typed. The dates may be mere placeholders,
    // since reading the list does not validate its entries.
    const stored = { ...(fields() as unknown as CardLayoutFields), id: 'l1', familyId: 'f1', edition: 1, revision: 1, createdAt: 'x', updatedAt: 'x' };
    expect(cardLayouts({ cardLayouts: [stored] })).toEqual([stored]);
    expect(cardLayouts({})).toEqual([]);
    expect(cardLayouts(undefined)).toEqual([]);
  });

  // The constant is shared by all importers, so a write to it would leak into every other use. The
  // freeze is shallow, which is enough while no member holds an object.
  it('keeps the built-in layout frozen', () => {
    expect(Object.isFrozen(standardCardLayout)).toBe(true);
    expect(standardCardLayout).not.toHaveProperty('templates');
  });
});
