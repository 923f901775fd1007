// Saving company card layouts and checking them in backups. Every save writes a new edition that
// is never changed afterwards; the logo and templates it names must be stored files of the space
// whose bytes still match, and the logo facts stored are the ones read from the picture itself.
import { canonical, isPlainObject, isRecordId, uid, type DataSpace } from '../../lib/frame/domain.ts';
import {
  cardLayouts,
  labelFields,
  layoutNameKey,
  logoNotPicture,
  MAX_CARD_LAYOUTS,
  STANDARD_LAYOUT_ID,
  validateCardFields,
  validateCardLogo,
  type CardLayout,
  type CardLayoutFields,
  type CardLogo,
} from '../../lib/documents/card-layouts.ts';
import type { TemplateKind } from '../../lib/documents/word-templates.ts';
import { carriedDamage, listDocuments, sha256Hex } from '../frame/documents.ts';
import type { Store } from '../frame/store.ts';
import { readFeedbackFile } from '../changes/feedback.ts';
import { checkWordTemplatePreparesInBackground } from './word-templates.ts';
import { verifiedTemplateBytes } from './stored-word-templates.ts';
import { pngPage } from '../welding/drawings.ts';

const KIND = 'planning-card-layout';
const TEMPLATE_KINDS: readonly (keyof NonNullable<CardLayoutFields['templates']>)[] = ['route', 'operation'];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function unreadable(): Error {
  return new Error('Logo 元数据无效');
}

function pngDimensions(bytes: Uint8Array): { width: number; height: number } {
  // The header chunk must come first: length 13, type IHDR, then width and height.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 24 || view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') throw unreadable();
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers carry the picture size; C4, C8 and CC share the range but are tables.
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegDimensions(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.byteLength) {
    if (bytes[at] !== 0xff) throw unreadable();
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: restart markers and the temporary marker.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = view.getUint16(at + 2);
    if (length < 2) throw unreadable();
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.byteLength || length < 7) throw unreadable();
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    at += 2 + length;
  }
  throw unreadable();
}

/** The type and pixel size of a PNG or JPEG picture, read from its header; anything else is refused. */
export function imageDimensions(bytes: Uint8Array): { type: CardLogo['type']; width: number; height: number } {
  if (bytes.byteLength >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) {
    return { type: 'png', ...pngDimensions(bytes) };
  }
  if (bytes.byteLength >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { type: 'jpg', ...jpegDimensions(bytes) };
  throw unreadable();
}

type LogoFile = Readonly<Partial<Record<'id' | 'name' | 'size' | 'sha256', unknown>>>;

/** The logo facts of a stored picture (or of a backup's document entry) and its bytes. */
export function logoMetadata(file: LogoFile, bytes: Uint8Array): CardLogo {
  if (!isRecordId(file.id)) throw new Error('Logo 标识无效');
  if (typeof file.name !== 'string' || file.name.length > 255 || file.name.trim() === '') throw new Error('Logo 文件名不能为空或格式无效');
  if (bytes.byteLength !== file.size || sha256Hex(bytes) !== file.sha256) throw new Error('Logo 原件完整性校验失败');
  let facts: ReturnType<typeof imageDimensions>;
  try {
    facts = imageDimensions(bytes);
  } catch {
    throw new Error(logoNotPicture(file.name));
  }
  const { type, width, height } = facts;
  return { id: file.id, name: file.name, size: file.size as number, sha256: file.sha256 as string, type, width, height };
}

/** Reads the stored picture of a logo after its registration, length and digest were checked. */
export function loadCardLogo(store: Store, space: DataSpace, documentsDir: string, logoId: unknown): { logo: CardLogo; bytes: Buffer } {
  if (!isRecordId(logoId)) throw new Error('Logo 标识无效');
  const record = listDocuments(store, space).find((document) => document.id === logoId);
  if (!record) throw new Error('Logo 原件不存在或不属于本空间');
  const bytes = readFeedbackFile(store, space, documentsDir, { id: record.id, name: record.name, size: record.size, sha256: record.sha256 });
  return { logo: logoMetadata(record, bytes), bytes };
}

/**
 * What is wrong with the image data of a stored PNG logo, if anything: its data is inflated whole,
 * as a drawing's is, since a header alone says nothing of the data a job card would embed. Any
 * other fault of the logo is left to the save's own checks, which give it in their order.
 */
async function logoDataFault(store: Store, space: DataSpace, documentsDir: string, logoId: unknown): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    const loaded = loadCardLogo(store, space, documentsDir, logoId);
    if (loaded.logo.type !== 'png') return undefined;
    bytes = loaded.bytes;
  } catch {
    return undefined;
  }
  try {
    await pngPage(bytes);
    return undefined;
  } catch (error) {
    return `Logo 图片不能读取：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Saves a new layout edition: edition 1 of a new family without `baseId`, else the next edition after the newest. */
export async function saveCardLayout(store: Store, space: DataSpace, body: unknown, documentsDir: string): Promise<CardLayout> {
  if (!isPlainObject(body)) throw new Error('企业版式请求无效');
  const fields = body.fields;
  validateCardFields(fields);
  // The logo's image data and the templates are read before the transaction, which cannot wait,
  // and their faults given in the transaction in their places; a stored document never changes,
  // so what was read stays true until the record is written.
  const logoFault = fields.logo === null ? undefined : await logoDataFault(store, space, documentsDir, fields.logo.id);
  const templateFaults = new Map<string, string>();
  for (const kind of fields.templates === undefined ? [] : TEMPLATE_KINDS) {
    const metadata = fields.templates?.[kind];
    if (metadata === null || metadata === undefined) continue;
    try {
      await checkWordTemplatePreparesInBackground(verifiedTemplateBytes(store, space, documentsDir, metadata), metadata, kind as TemplateKind);
    } catch (error) {
      templateFaults.set(kind, error instanceof Error ? error.message : String(error));
    }
  }
  return store.transaction(() => {
    const stored = cardLayouts({ cardLayouts: store.read(space, KIND) });
    if (stored.length >= MAX_CARD_LAYOUTS) throw new Error('企业版式版本数量已达 1000，请先备份整理');
    let base: CardLayout | undefined;
    if (body.baseId !== undefined && body.baseId !== null) {
      base = stored.find((layout) => layout.id === body.baseId);
      if (!base) throw new Error('版式来源不存在或不属于本空间');
      const edition = base.edition;
      const familyId = base.familyId;
      if (stored.some((layout) => layout.familyId === familyId && layout.edition > edition)) {
        throw new Error('企业版式已被其他窗口修改，请刷新后再保存新版');
      }
    }
    const key = layoutNameKey(fields.name);
    if (stored.some((layout) => layout.familyId !== base?.familyId && layoutNameKey(layout.name) === key)) {
      throw new Error('已有同名企业版式，请换一个名称');
    }
    const texts = Object.fromEntries(labelFields.map(([field]) => [field, fields[field].trim()]));
    let logo: CardLogo | null = null;
    if (fields.logo !== null) {
      logo = loadCardLogo(store, space, documentsDir, fields.logo.id).logo;
      // A picture outside the limits would be stored only to fail every later job card.
      validateCardLogo(logo);
      if (logoFault !== undefined) throw new Error(logoFault);
    }
    const record: Record<string, unknown> = {
      ...texts,
      routeOrientation: fields.routeOrientation,
      operationOrientation: fields.operationOrientation,
      logo,
    };
    if (fields.templates !== undefined) {
      for (const kind of TEMPLATE_KINDS) {
        const metadata = fields.templates[kind];
        if (metadata === null) continue;
        verifiedTemplateBytes(store, space, documentsDir, metadata);
        const fault = templateFaults.get(kind);
        if (fault !== undefined) throw new Error(fault);
      }
      record.templates = structuredClone(fields.templates);
    }
    Object.assign(record, {
      id: uid(),
      familyId: base ? base.familyId : uid(),
      edition: base ? base.edition + 1 : 1,
      revision: 0,
      createdAt: '',
      updatedAt: '',
    });
    return store.save(space, KIND, record) as unknown as CardLayout;
  });
}

function decoded(entry: Record<string, unknown>): Buffer {
  return Buffer.from(typeof entry.content === 'string' ? entry.content : '', 'base64');
}

function isDateText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 50 && !Number.isNaN(Date.parse(value));
}

/**
 * The restore check of a backup's layouts against the backup's own documents; the first fault
 * cancels. Templates are prepared on the background thread, one after the other.
 */
export async function validateCardLayoutBackup(snapshot: Record<string, unknown>, version: number, documents: readonly Record<string, unknown>[]): Promise<void> {
  const given = snapshot.cardLayouts;
  const present = given !== undefined && given !== null;
  if (version >= 10 && !Array.isArray(given)) throw new Error('备份缺少企业工艺卡版式');
  if (version < 10 && present && (!Array.isArray(given) || given.length > 0)) throw new Error('旧版备份不能夹带企业工艺卡版式');
  const list: unknown = present ? given : [];
  if (!Array.isArray(list) || list.length > MAX_CARD_LAYOUTS) throw new Error('企业版式备份数量无效');
  const byId = new Map<unknown, Record<string, unknown>>();
  for (const entry of documents) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  // Editions of one family usually share their logo and templates; each file is read and each
  // template choice prepared once, not once per edition.
  const logos = new Map<unknown, string>();
  const prepared = new Set<string>();
  const familiesByName = new Map<string, Set<unknown>>();
  for (const layout of list) {
    if (!isPlainObject(layout) || typeof layout.name !== 'string') continue;
    const key = layoutNameKey(layout.name);
    familiesByName.set(key, (familiesByName.get(key) ?? new Set()).add(layout.familyId));
  }
  const ids = new Set<unknown>();
  const editions = new Set<string>();
  const families = new Map<unknown, number[]>();
  for (const layout of list as unknown[]) {
    validateCardFields(layout);
    const record = layout as CardLayoutFields & Record<string, unknown>;
    if (version < 11 && Object.hasOwn(record, 'templates')) throw new Error('Word 模板需要版本 11 备份');
    for (const kind of TEMPLATE_KINDS) {
      const template = record.templates?.[kind];
      if (!template) continue;
      const entry = byId.get(template.id);
      if (!entry || entry.name !== template.name || entry.size !== template.size || entry.sha256 !== template.sha256) {
        throw new Error('Word 模板原件缺失或不一致');
      }
      const key = `${kind}\n${canonical(template)}`;
      // A file the backup carries as damaged cannot be prepared again; its choice comes back as stored.
      if (!prepared.has(key) && carriedDamage(entry) === undefined) {
        await checkWordTemplatePreparesInBackground(decoded(entry), template, kind);
        prepared.add(key);
      }
    }
    if (!isRecordId(record.id) || !isRecordId(record.familyId)) throw new Error('记录标识无效');
    if (
      record.id === STANDARD_LAYOUT_ID ||
      record.familyId === STANDARD_LAYOUT_ID ||
      record.revision !== 1 ||
      typeof record.edition !== 'number' ||
      !Number.isInteger(record.edition) ||
      record.edition < 1 ||
      !isDateText(record.createdAt) ||
      !isDateText(record.updatedAt)
    ) {
      throw new Error('企业版式版本记录无效');
    }
    const edition = `${record.familyId}\n${record.edition}`;
    if (ids.has(record.id) || editions.has(edition)) throw new Error('企业版式版本重复');
    ids.add(record.id);
    editions.add(edition);
    if ((familiesByName.get(layoutNameKey(record.name))?.size ?? 0) > 1) throw new Error('企业版式名称重复');
    if (record.logo !== null) {
      const entry = byId.get(record.logo.id);
      if (!entry) throw new Error('企业版式 Logo 原件缺失或不一致');
      let facts = logos.get(entry.id);
      if (carriedDamage(entry) !== undefined) {
        if (entry.name !== record.logo.name || entry.size !== record.logo.size || entry.sha256 !== record.logo.sha256) {
          throw new Error('企业版式 Logo 原件缺失或不一致');
        }
        facts = canonical(record.logo);
      }
      if (facts === undefined) {
        facts = canonical(logoMetadata(entry, decoded(entry)));
        logos.set(entry.id, facts);
      }
      if (facts !== canonical(record.logo)) throw new Error('企业版式 Logo 原件缺失或不一致');
    }
    families.set(record.familyId, [...(families.get(record.familyId) ?? []), record.edition]);
  }
  for (const numbers of families.values()) {
    if (numbers.sort((a, b) => a - b).some((number, index) => number !== index + 1)) throw new Error('企业版式历史版本不连续');
  }
}
