// Company card layouts: the house style of printed job cards (company name, header and footer
// lines, logo, card-number pattern, sign-off captions, paper orientations and optional company
// Word templates). Layout editions are stored once and never changed; a change is the next
// edition of the same family. The built-in layout is never stored and always available.
import { isPlainObject, isRecordId, type RecordMeta } from '../frame/domain.ts';
import type { RecordList } from '../frame/snapshot.ts';
import { validateTemplateMetadata, type WordTemplateMetadata } from './word-templates.ts';

export type CardOrientation = 'portrait' | 'landscape';

/** The picture of a layout: its stored file and the facts read from the image. */
export interface CardLogo {
  id: string;
  name: string;
  size: number;
  sha256: string;
  type: 'png' | 'jpg';
  width: number;
  height: number;
}

export interface CardTemplates {
  route: WordTemplateMetadata | null;
  operation: WordTemplateMetadata | null;
}

/** The members of a layout the editor changes. */
export interface CardLayoutFields {
  name: string;
  companyName: string;
  headerText: string;
  footerText: string;
  numberPattern: string;
  preparedLabel: string;
  reviewedLabel: string;
  extraApprovalLabel: string;
  routeOrientation: CardOrientation;
  operationOrientation: CardOrientation;
  logo: CardLogo | null;
  templates?: CardTemplates;
}

export interface CardLayout extends CardLayoutFields, RecordMeta {
  familyId: string;
  edition: number;
}

export type CardLabelField = 'name' | 'companyName' | 'headerText' | 'footerText' | 'numberPattern' | 'preparedLabel' | 'reviewedLabel' | 'extraApprovalLabel';

/** The eight text fields in record order, with their length limit and whether they may be blank. */
export const labelFields: readonly (readonly [field: CardLabelField, limit: number, required: boolean])[] = Object.freeze([
  ['name', 100, true],
  ['companyName', 100, false],
  ['headerText', 100, false],
  ['footerText', 100, false],
  ['numberPattern', 100, true],
  ['preparedLabel', 16, true],
  ['reviewedLabel', 16, true],
  ['extraApprovalLabel', 16, false],
] as const);

export const STANDARD_LAYOUT_ID = 'standard';
export const MAX_CARD_LAYOUTS = 1000;
export const MAX_LOGO_BYTES = 1024 * 1024;
export const MAX_LOGO_SIDE = 2048;

/** The built-in layout every space offers; it is never stored and founds a new family when edited. */
export const standardCardLayout: Readonly<CardLayout> = Object.freeze({
  id: STANDARD_LAYOUT_ID,
  familyId: STANDARD_LAYOUT_ID,
  edition: 1,
  revision: 0,
  createdAt: '',
  updatedAt: '',
  name: '标准工艺卡',
  companyName: '',
  headerText: '',
  footerText: '',
  numberPattern: '{number}-R{edition}-{card}',
  preparedLabel: '编制',
  reviewedLabel: '复核',
  extraApprovalLabel: '会签',
  routeOrientation: 'landscape',
  operationOrientation: 'portrait',
  logo: null,
});

/** The stored layouts of a snapshot; none when the snapshot predates them. */
export function cardLayouts(snapshot: { cardLayouts?: RecordList } | null | undefined): CardLayout[] {
  const list = snapshot?.cardLayouts;
  return (Array.isArray(list) ? list : []) as unknown as CardLayout[];
}

/** Names of different families may not clash once full-width forms, blanks around and case are set aside. */
export function layoutNameKey(name: string): string {
  return name.normalize('NFKC').trim().toUpperCase();
}

const PLACEHOLDERS = ['{number}', '{edition}', '{card}'] as const;
const PLACEHOLDER = /\{number\}|\{edition\}|\{card\}/g;

/** The card number of a planning record's card: the pattern with its three placeholders filled. */
export function cardNumber(layout: Pick<CardLayout, 'numberPattern'>, record: { number: string; edition: number }, code: string): string {
  const values: Record<(typeof PLACEHOLDERS)[number], string> = { '{number}': record.number, '{edition}': String(record.edition), '{card}': code };
  // One pass over the pattern, so a record number that itself reads "{card}" stays as it is.
  return layout.numberPattern.replace(PLACEHOLDER, (placeholder) => values[placeholder as keyof typeof values]);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function wholeNumber(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The refusal of a logo file whose bytes are no PNG or JPEG picture, said alike by the editor and the server. */
export function logoNotPicture(name: string): string {
  return `Logo 文件“${name}”不是可读取的 PNG 或 JPEG 图片`;
}

/** The checks of a logo's stored facts; the same limits the editor applies before an upload. */
export function validateCardLogo(logo: unknown): asserts logo is CardLogo {
  if (!isPlainObject(logo)) throw new Error('Logo 信息无效');
  if (!isRecordId(logo.id)) throw new Error('Logo 标识无效');
  if (typeof logo.name !== 'string' || logo.name.length > 255 || logo.name.trim() === '') throw new Error('Logo 名称不能为空或格式无效');
  if (
    typeof logo.sha256 !== 'string' ||
    !SHA256_HEX.test(logo.sha256) ||
    (logo.type !== 'png' && logo.type !== 'jpg') ||
    !wholeNumber(logo.size, 1, MAX_LOGO_BYTES) ||
    !wholeNumber(logo.width, 1, MAX_LOGO_SIDE) ||
    !wholeNumber(logo.height, 1, MAX_LOGO_SIDE)
  ) {
    throw new Error('Logo 元数据无效');
  }
}

function isOrientation(value: unknown): value is CardOrientation {
  return value === 'portrait' || value === 'landscape';
}

/**
 * The structural check of a layout's editable fields, first fault first. Lengths count the text as
 * sent, before trimming. Used on save, on the layout chosen for output and on every restored layout.
 */
export function validateCardFields(fields: unknown): asserts fields is CardLayoutFields {
  if (!isPlainObject(fields)) throw new Error('企业版式格式无效');
  for (const [field, limit, required] of labelFields) {
    const text = fields[field];
    if (typeof text !== 'string' || text.length > limit || (required && text.trim() === '')) throw new Error('版式文字不能为空或格式无效');
  }
  const pattern = fields.numberPattern as string;
  // All placeholders go in one pass: "{car{number}d}" leaves braces behind instead of a new "{card}".
  const rest = pattern.replace(PLACEHOLDER, '');
  if (/[{}]/.test(rest) || PLACEHOLDERS.some((placeholder) => !pattern.includes(placeholder))) {
    throw new Error('编号格式须包含 {number}、{edition}、{card}，不能使用其他占位符');
  }
  if (!isOrientation(fields.routeOrientation) || !isOrientation(fields.operationOrientation)) throw new Error('工艺卡纸张方向无效');
  if (fields.logo !== null) validateCardLogo(fields.logo);
  if (fields.templates !== undefined) {
    const templates = fields.templates;
    if (!isPlainObject(templates) || Object.keys(templates).some((key) => key !== 'route' && key !== 'operation')) {
      throw new Error('Word 模板配置无效');
    }
    for (const kind of ['route', 'operation'] as const) {
      if (templates[kind] !== null) validateTemplateMetadata(templates[kind]);
    }
  }
}
