// The welding work instruction operations of the server that read the live store and its files:
// the release check, the actions that import drawings, save markers and WWI drafts, check, release
// and revise a WWI, and the inline answer of a drawing's stored file.
import { canonical, isPlainObject, isRecordId, newMeta, norm, validateRecordId, type DataSpace, type FileReference } from '../../lib/frame/domain.ts';
import { ancestors, isArchived, manufacturingData, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { checkWwi } from '../../lib/welding/checks.ts';
import {
  digest,
  drawingDocument,
  drawingVersionKey,
  productWelds,
  releaseDigest,
  validateDrawing,
  validateWwi,
  weldingData,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WwiCheck,
} from '../../lib/welding/model.ts';
import { listDocuments } from '../frame/documents.ts';
import { NOSNIFF, NO_STORE, file, type FileAnswer } from '../frame/http.ts';
import { saveRecord } from '../manufacturing/service.ts';
import { validateRecord } from '../manufacturing/validation.ts';
import { readFeedbackFile } from '../changes/feedback.ts';
import { checkWordTemplatePreparesInBackground } from '../documents/word-templates.ts';
import { verifiedTemplateBytes, verifiedWordTemplate } from '../documents/stored-word-templates.ts';
import { isoTime, type Store } from '../frame/store.ts';
import { inspectDrawing } from './drawings.ts';

type RequirementValidator = (value: unknown) => void;
type Body = Record<string, unknown>;

const DRAWING_KIND = 'welding-drawing';
const WWI_KIND = 'welding-instruction';
const RELEASE_KIND = 'welding-instruction-release';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the preparation of a WWI's Word template found, read on the background thread before the
 * check, which runs in a transaction and cannot wait: a template at the limits takes its reading
 * half a second. It holds for the template choice it was made for.
 */
export interface TemplateVerdict {
  template: string;
  fault: string | undefined;
}

/** The verdict on the Word template of the stored WWI of that id, if it has one. */
export async function templateVerdict(store: Store, space: DataSpace, documentsDir: string, id: unknown): Promise<TemplateVerdict | undefined> {
  if (!isRecordId(id)) return undefined;
  const template = instructions(store.snapshot(space)).find((item) => item.id === id)?.template;
  if (!template) return undefined;
  try {
    await checkWordTemplatePreparesInBackground(verifiedTemplateBytes(store, space, documentsDir, template), template, 'welding');
    return { template: canonical(template), fault: undefined };
  } catch (error) {
    return { template: canonical(template), fault: messageOf(error) };
  }
}

/**
 * The release check of a WWI on the live store: the rules of `checkWwi`, then every file the
 * context names read back and verified, then the Word template prepared (or its stored file
 * verified and the verdict of the background reading taken, when one was made for the same
 * template); file faults become issues, never errors. The token binds the record as stored with
 * everything the check found.
 */
export function checkedWwi(store: Store, space: DataSpace, documentsDir: string, w: WeldingInstruction, verdict?: TemplateVerdict): WwiCheck {
  const check = checkWwi(w, store.snapshot(space), listDocuments(store, space));
  for (const file of check.context.documents) {
    try {
      readFeedbackFile(store, space, documentsDir, file);
    } catch (error) {
      check.issues.push({ target: w.template && file.id === w.template.id ? 'template' : 'drawings', detail: messageOf(error) });
    }
  }
  if (w.template) {
    try {
      if (verdict !== undefined && verdict.template === canonical(w.template)) {
        verifiedTemplateBytes(store, space, documentsDir, w.template);
        if (verdict.fault !== undefined) throw new Error(verdict.fault);
      } else {
        verifiedWordTemplate(store, space, documentsDir, w.template, 'welding');
      }
    } catch (error) {
      check.issues.push({ target: 'template', detail: messageOf(error) });
    }
  }
  check.token = digest({ record: w, context: check.context, issues: check.issues, notes: check.notes });
  return check;
}

function records(snapshot: Snapshot): ManufacturingRecord[] {
  return manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
}

function drawings(snapshot: Snapshot): WeldingDrawing[] {
  return weldingData(snapshot).drawings as unknown as WeldingDrawing[];
}

function instructions(snapshot: Snapshot): WeldingInstruction[] {
  return weldingData(snapshot).instructions as unknown as WeldingInstruction[];
}

/** The product record of the id, when it exists and neither it nor anything above it is archived. */
function liveProduct(list: readonly ManufacturingRecord[], productId: unknown): ManufacturingRecord | undefined {
  const product = list.find((record) => record.id === productId && record.kind === 'product');
  return product && !isArchived(product, list) ? product : undefined;
}

// ---------------------------------------------------------------------------------------------
// Drawing import

const NOT_FROM_PRODUCT = '图纸须来自当前产品或其下级的在用技术文件';

/**
 * Registers one drawing version of a product from a technical document of the product or one of
 * its descendants, appending a new document to the owner first when the body brings one. The file
 * is read and inspected before the transaction, which then refuses when the owner changed meanwhile.
 */
async function importDrawing(store: Store, space: DataSpace, body: Body, documentsDir: string, validateRequirement: RequirementValidator): Promise<WeldingDrawing> {
  const given = body.document !== undefined && body.document !== null;
  validateRecordId(body.productId);
  validateRecordId(body.ownerId);
  if (!given) validateRecordId(body.documentId);
  const snapshot = store.snapshot(space);
  const list = records(snapshot);
  const product = list.find((record) => record.id === body.productId && record.kind === 'product');
  const owner = list.find((record) => record.id === body.ownerId);
  if (!product || !owner || (owner.id !== product.id && !ancestors(owner, list).some((above) => above.id === product.id)) || isArchived(owner, list)) {
    throw new Error(NOT_FROM_PRODUCT);
  }
  const document = (given ? body.document : (owner.documents ?? []).find((item) => item.id === body.documentId)) as TechnicalDocument | undefined;
  if (!document) throw new Error('技术文件不存在');
  if (given) {
    if (body.ownerRevision !== owner.revision) throw new Error('产品资料已变化，请刷新后重新导入');
    validateRecord({ ...owner, documents: [...owner.documents, document] }, snapshot, validateRequirement);
  }
  const attachment: Record<string, unknown> = isPlainObject(document) && isPlainObject(document.attachment) ? document.attachment : {};
  const stored = listDocuments(store, space).find((item) => item.id === attachment.id);
  if (!stored || stored.name !== attachment.name || stored.size !== attachment.size) throw new Error('图纸原件引用无效');
  const reference: FileReference = { id: stored.id, name: stored.name, size: stored.size, sha256: stored.sha256 };
  const inspection = await inspectDrawing(readFeedbackFile(store, space, documentsDir, reference), stored.name);
  return store.transaction(() => {
    const fresh = store.snapshot(space);
    const now = records(fresh).find((record) => record.id === owner.id);
    if (!now || canonical(now) !== canonical(owner)) throw new Error('资料已变化，请重新选择图纸');
    const drawing: WeldingDrawing = {
      ...newMeta(),
      productId: product.id,
      ownerId: owner.id,
      document: drawingDocument(structuredClone(document)),
      file: reference,
      format: inspection.format,
      pages: inspection.pages,
      placements: [],
    };
    const key = drawingVersionKey(drawing);
    if (drawings(fresh).some((item) => drawingVersionKey(item) === key)) {
      throw new Error('该图号与版次已导入，请继续现有标注或登记新版图纸');
    }
    if (given) saveRecord(store, space, { ...owner, documents: [...owner.documents, document] }, validateRequirement);
    validateDrawing(drawing, listDocuments(store, space));
    return store.save(space, DRAWING_KIND, drawing) as unknown as WeldingDrawing;
  });
}

// ---------------------------------------------------------------------------------------------
// Markers and drafts

/**
 * Saves the markers of one drawing version; every other member must be as stored. Markers saved
 * meanwhile by another window move only the revision and the time of change: the store's own
 * revision check tells that save as another window's, so that the editor can offer the stored
 * markers, instead of as a changed drawing.
 */
function saveMarkers(store: Store, space: DataSpace, body: Body): WeldingDrawing {
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    const stored = drawings(snapshot).find((item) => item.id === body.id);
    const changedBySaves = stored && { placements: stored.placements, revision: stored.revision, updatedAt: stored.updatedAt };
    if (!stored || canonical({ ...body, ...changedBySaves }) !== canonical(stored)) {
      throw new Error('图纸原件、版次及页面不可改写；请导入新版');
    }
    validateDrawing(body, listDocuments(store, space));
    if (!liveProduct(records(snapshot), body.productId)) throw new Error('产品不存在或已归档');
    // Archived welds of the product count: their markers are reported by the release check.
    const welds = new Set(productWelds(snapshot, body.productId).map((weld) => weld.id));
    if (!body.placements.every((placement) => welds.has(placement.weldId))) throw new Error('标注焊缝必须属于当前产品');
    return store.save(space, DRAWING_KIND, body, true) as unknown as WeldingDrawing;
  });
}

/** Saves the current draft edition of a WWI, or a new one at edition 1. */
function saveDraft(store: Store, space: DataSpace, body: Body): WeldingInstruction {
  return store.transaction(() => {
    const snapshot = store.snapshot(space);
    validateWwi(body, listDocuments(store, space));
    const stored = instructions(snapshot).find((item) => item.id === body.id);
    if (body.status !== 'draft' || (stored && (stored.status !== 'draft' || stored.productId !== body.productId || stored.edition !== body.edition))) {
      throw new Error('只能保存当前 WWI 草稿；正式版请建立下一版');
    }
    if (!liveProduct(records(snapshot), body.productId)) throw new Error('产品不存在或已归档');
    if (!stored && body.edition !== 1) throw new Error('新 WWI 须从第一版开始');
    const number = norm(body.number);
    if (instructions(snapshot).some((item) => item.id !== body.id && norm(item.number) === number)) throw new Error('WWI 编号已存在');
    const welds = new Set(productWelds(snapshot, body.productId).map((weld) => weld.id));
    const ownDrawings = new Set(drawings(snapshot).filter((item) => item.productId === body.productId).map((item) => item.id));
    if (!body.entries.every((entry) => welds.has(entry.weldId)) || !body.drawings.every((drawing) => ownDrawings.has(drawing.id))) {
      throw new Error('所选焊缝或图纸跨产品或不存在');
    }
    // An update goes through the store's revision check; an insert starts at revision 1.
    return store.save(space, WWI_KIND, body, stored !== undefined) as unknown as WeldingInstruction;
  });
}

// ---------------------------------------------------------------------------------------------
// Check, release, revise

export interface WwiReleaseAnswer {
  record: WeldingInstruction;
  release: WeldingInstructionRelease;
}

/** Releases the draft the check saw: the same token and no issue, checked again on this very state. */
function releaseWwi(
  store: Store,
  space: DataSpace,
  documentsDir: string,
  stored: WeldingInstruction,
  token: unknown,
  now: number,
  verdict: TemplateVerdict | undefined,
): WwiReleaseAnswer {
  if (stored.status !== 'draft') throw new Error('该 WWI 已发布');
  const check = checkedWwi(store, space, documentsDir, stored, verdict);
  if (token !== check.token) throw new Error('检查后依据已变化，请重新检查');
  if (check.issues.length > 0) throw new Error('发布检查未通过，请补齐或核对提示项目');
  const record = store.save(space, WWI_KIND, { ...stored, status: 'released' }, true) as unknown as WeldingInstruction;
  const release: WeldingInstructionRelease = {
    ...newMeta(),
    record,
    context: check.context,
    releasedAt: isoTime(now),
    appVersion: APP_VERSION,
    digest: '',
    assessment: { record: stored, issues: check.issues, notes: check.notes, token: check.token },
  };
  release.digest = releaseDigest(release);
  return { record, release: store.save(space, RELEASE_KIND, release) as unknown as WeldingInstructionRelease };
}

/** A released WWI opens its next edition as a draft; the review of the last edition does not carry over. */
function reviseWwi(store: Store, space: DataSpace, stored: WeldingInstruction): WeldingInstruction {
  if (stored.status !== 'released') throw new Error('请先发布当前版本');
  const next: WeldingInstruction = { ...stored, status: 'draft', edition: stored.edition + 1, changeReason: '', reviewedBy: '', reviewBasis: '' };
  return store.save(space, WWI_KIND, next, true) as unknown as WeldingInstruction;
}

function instructionAction(store: Store, space: DataSpace, action: string, body: Body, documentsDir: string, now: number, verdict?: TemplateVerdict): unknown {
  return store.transaction(() => {
    validateRecordId(body.id);
    const stored = instructions(store.snapshot(space)).find((item) => item.id === body.id);
    if (!stored || stored.revision !== body.revision) throw new Error('WWI 已变化，请刷新后重试');
    if (action === 'check') return checkedWwi(store, space, documentsDir, stored, verdict);
    if (action === 'revise') return reviseWwi(store, space, stored);
    if (action === 'release') return releaseWwi(store, space, documentsDir, stored, body.token, now, verdict);
    throw new Error('未知焊接资料操作');
  });
}

/**
 * One welding action, POST /api/welding/<action>. Every action but the import runs wholly inside
 * one store transaction; the import inspects its file first and then writes in one transaction.
 */
export async function weldingAction(
  store: Store,
  space: DataSpace,
  action: string,
  body: unknown,
  documentsDir: string,
  validateRequirement: RequirementValidator,
  now: number = Date.now(),
): Promise<unknown> {
  if (!isPlainObject(body)) throw new Error('焊接资料操作格式无效');
  // Seeding writes in a transaction of its own; it must not happen inside the action's.
  store.seed(space);
  if (action === 'drawings/import') return importDrawing(store, space, body, documentsDir, validateRequirement);
  if (action === 'drawings') return saveMarkers(store, space, body);
  if (action === 'instructions') return saveDraft(store, space, body);
  const verdict = action === 'check' || action === 'release' ? await templateVerdict(store, space, documentsDir, body.id) : undefined;
  return instructionAction(store, space, action, body, documentsDir, now, verdict);
}

const DRAWING_TYPES: Readonly<Record<string, string>> = { pdf: 'application/pdf', svg: 'image/svg+xml' };

/** The stored file of a drawing, inline: it runs nothing and loads nothing even when opened directly. */
export function drawingSource(store: Store, space: DataSpace, documentsDir: string, snapshot: Snapshot, drawingId: string): FileAnswer {
  const drawing = drawings(snapshot).find((item) => item.id === drawingId);
  if (!drawing) throw new Error('图纸不存在或跨空间');
  const bytes = readFeedbackFile(store, space, documentsDir, drawing.file);
  return file(bytes, {
    'Content-Type': DRAWING_TYPES[drawing.format] ?? `image/${drawing.format}`,
    ...NO_STORE,
    ...NOSNIFF,
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
}
