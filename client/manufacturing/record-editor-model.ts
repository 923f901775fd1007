// What the two record editors decide without the screen: the field errors of a save, the key of a
// document version, the check-upload-save sequence that uploads a chosen file only once however
// often the record save is retried, and the quick edits of a weld condition.
import { canonical, type DocumentRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord, TechnicalDocument } from '../../lib/manufacturing/model.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { clearMaterialClass } from '../../lib/rules/nb47014-2023/fields.ts';
import { keepIdentity } from '../coverage/capability-model.ts';
import { numberOrNull } from '../frame/options.ts';

/** The blocks of the record editor a message can point at; each is marked with its id. */
export type FieldId = 'number' | 'name' | 'document-number' | 'document-edition' | 'document-file';

/** A refusal of the editor's own checks, naming the field the user has to correct. */
export interface FieldError extends Error {
  readonly name: 'FieldError';
  readonly field: FieldId;
}

export function FieldError(message: string, field: FieldId): FieldError {
  const error = new Error(message) as Error & { field: FieldId };
  error.name = 'FieldError';
  error.field = field;
  return error as FieldError;
}

export function isFieldError(error: unknown): error is FieldError {
  return error instanceof Error && error.name === 'FieldError' && typeof (error as { field?: unknown }).field === 'string';
}

/** The largest attachment the server stores: 20 MiB. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

function versionPart(text: string): string {
  return text.normalize('NFKC').trim().toUpperCase();
}

/** Two versions with the same key are one version; inner spaces count, as the server counts them. */
export function documentVersionKey(document: Pick<TechnicalDocument, 'number' | 'edition'>): string {
  return canonical([versionPart(document.number), versionPart(document.edition)]);
}

/** The document version being entered; its attachment is filled in from the upload. */
export type DocumentEntry = TechnicalDocument;

function filled(text: string): boolean {
  return text.trim() !== '';
}

/** Whether the entry asks for a new document version: a chosen file or any typed text. */
export function wantsDocument(entry: DocumentEntry, file: File | null): boolean {
  return file !== null || filled(entry.number) || filled(entry.edition) || filled(entry.title) || filled(entry.source);
}

export type UploadDocument = (file: File) => Promise<DocumentRecord>;
export type SaveRecord = (record: ManufacturingRecord) => Promise<ManufacturingRecord>;
export type SaveWithDocument = (record: ManufacturingRecord, entry: DocumentEntry, file: File | null) => Promise<ManufacturingRecord>;

/**
 * The save of the record editor. It remembers the last file it uploaded for a save that has not
 * succeeded yet, so that retrying after a refused record save sends no second upload of it.
 */
export function saveRecordWithDocument(upload: UploadDocument, save: SaveRecord): SaveWithDocument {
  let memory: { file: File; attachment: DocumentRecord } | null = null;
  return async (record, entry, file) => {
    if (memory !== null && memory.file !== file) memory = null;
    if (!filled(record.number)) throw FieldError('请填写记录编号', 'number');
    if (!filled(record.name)) throw FieldError('请填写记录名称', 'name');
    let toSave = record;
    if (wantsDocument(entry, file)) {
      if (!filled(entry.number)) throw FieldError('请填写文件编号', 'document-number');
      if (!filled(entry.edition)) throw FieldError('请填写文件版本', 'document-edition');
      if (file === null) throw FieldError('请选择这份技术文件的原件，或清空本次文件录入', 'document-file');
      if (file.size < 1 || file.size > MAX_ATTACHMENT_BYTES) throw FieldError('单个附件须为 1 B–20 MB', 'document-file');
      const key = documentVersionKey(entry);
      if (record.documents.some((document) => documentVersionKey(document) === key)) {
        throw FieldError('此文件编号和版本已存在，请填写新版本', 'document-edition');
      }
      if (memory === null) memory = { file, attachment: await upload(file) };
      const title = entry.title.trim();
      const document: TechnicalDocument = {
        id: entry.id,
        number: entry.number.trim(),
        edition: entry.edition.trim(),
        title: title === '' ? file.name : title,
        source: entry.source.trim(),
        // The whole stored document goes along; the server checks it against its own register.
        attachment: memory.attachment,
      };
      toSave = { ...record, documents: [...record.documents, document] };
    }
    const stored = await save(toSave);
    memory = null;
    return stored;
  };
}

/** A field change of the record: a weld condition always carries the record's own id and name. */
export function withRequirementIdentity(record: ManufacturingRecord): ManufacturingRecord {
  if (record.requirement === null) return record;
  return { ...record, requirement: { ...record.requirement, id: record.id, name: record.name } };
}

/**
 * The condition form reports a whole requirement, whose name becomes the record's name. A condition
 * filled from a PQR arrives under a new id and a default name: it takes this weld's identity back
 * first, so that filling the condition never renames the weld.
 */
export function withRequirement(record: ManufacturingRecord, requirement: WeldRequirement): ManufacturingRecord {
  const own = record.requirement === null ? requirement : keepIdentity(record.requirement, requirement);
  return withRequirementIdentity({ ...record, requirement: own, name: own.name });
}

/** What decides whether the record editor holds unsaved input. */
export function editorValue(record: ManufacturingRecord, entry: DocumentEntry, file: File | null): unknown {
  return {
    record,
    entry: { number: entry.number, edition: entry.edition, title: entry.title, source: entry.source },
    file: file === null ? null : { name: file.name, size: file.size, modified: file.lastModified },
  };
}

export function withEqualThickness(requirement: WeldRequirement, text: string): WeldRequirement {
  const value = numberOrNull(text);
  return { ...requirement, thicknessA: value, thicknessB: value };
}

/** A changed base metal voids the material classification of that side. */
export function withMaterial(requirement: WeldRequirement, side: 'A' | 'B', text: string): WeldRequirement {
  const next = side === 'A' ? { ...requirement, materialA: text } : { ...requirement, materialB: text };
  if (requirement.nb47014 === undefined) return next;
  return { ...next, nb47014: clearMaterialClass(requirement.nb47014, side) };
}

/**
 * The previous weld's condition taken over: this weld keeps its identity and the product and
 * organisation it is made for.
 */
export function takeOverCondition(working: WeldRequirement, previous: WeldRequirement, record: Pick<ManufacturingRecord, 'id' | 'name'>): WeldRequirement {
  return { ...structuredClone(previous), id: record.id, name: record.name, product: working.product, organization: working.organization };
}

/** The weld as the quick editor saves it: the record as it was given, with the edited condition. */
export function conditionSaveBody(record: ManufacturingRecord, requirement: WeldRequirement): ManufacturingRecord {
  return { ...record, requirement: { ...requirement, id: record.id, name: record.name } };
}
