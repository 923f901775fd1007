// The restore check of the weld-layout drawings, work instructions and their releases in a
// backup, against the backup's own records and documents: every drawing is inspected again from
// its file, every release must still carry its digest, agree with the rest of the backup, and give
// exactly its stored result and token when its check is run again on what it froze.
import { canonical, isPlainObject, type DocumentRecord } from '../../lib/frame/domain.ts';
import { ancestors, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { checkWwi } from '../../lib/welding/checks.ts';
import {
  WWI_RULE_VERSION,
  digest,
  drawingVersionKey,
  isDrawingSource,
  validateWeldingList,
  validateWeldingMeta,
  releaseDigest,
  uniqueIds,
  validateDrawing,
  validateFile,
  validateWwi,
  weldingData,
  type WeldingData,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WwiContext,
} from '../../lib/welding/model.ts';
import { wpsData, type WpsRelease } from '../../lib/wps/model.ts';
import { indexRecords, validateDocuments, validateIndexedRecord } from '../manufacturing/validation.ts';
import { carriedDamage } from '../frame/documents.ts';
import { checkWordTemplatePreparesInBackground } from '../documents/word-templates.ts';
import { inspectDrawing, type DrawingInspection } from './drawings.ts';

type RequirementValidator = (value: unknown) => void;

/** A backup document: a document record with its bytes in Base64. */
type BackupDocument = Record<string, unknown>;

const WELDING_LISTS = ['drawings', 'instructions', 'releases'] as const;

/** The number key of a WWI inside a backup and against the target space: inner whitespace counts. */
function wwiBackupKey(number: string): string {
  return number.normalize('NFKC').trim().toUpperCase();
}

/** The three lists, empty where an older backup lacks them; each within its limit and of unique ids. */
function weldingLists(snapshot: Record<string, unknown>): WeldingData {
  const welding = weldingData(snapshot as { welding?: Partial<WeldingData> });
  for (const name of WELDING_LISTS) {
    validateWeldingList(welding[name], '焊接资料');
    uniqueIds(welding[name]);
  }
  return welding;
}

/** What every check of one run shares: the backup's documents by id and one inspection per stored file. */
interface Run {
  documents: readonly DocumentRecord[];
  byId: Map<unknown, BackupDocument>;
  inspections: Map<string, DrawingInspection>;
}

function bytesOf(run: Run, fileId: string): Buffer {
  const content = run.byId.get(fileId)?.content;
  return Buffer.from(typeof content === 'string' ? content : '', 'base64');
}

/**
 * The shape of a drawing, and its pages and format against a fresh inspection of its file. A file
 * the backup carries as damaged cannot be inspected again: its drawing comes back as it was stored.
 */
async function checkDrawing(run: Run, drawing: unknown): Promise<WeldingDrawing> {
  validateDrawing(drawing, run.documents);
  if (carriedDamage(run.byId.get(drawing.file.id)) !== undefined) return drawing;
  let inspection = run.inspections.get(drawing.file.id);
  if (!inspection) {
    inspection = await inspectDrawing(bytesOf(run, drawing.file.id), drawing.file.name);
    run.inspections.set(drawing.file.id, inspection);
  }
  if (canonical(inspection) !== canonical({ format: drawing.format, pages: drawing.pages })) {
    throw new Error('图纸页数、尺寸或格式与原件不符');
  }
  return drawing;
}

function withinProduct(record: ManufacturingRecord, productId: string, records: ReadonlyMap<string, ManufacturingRecord>): boolean {
  return record.id === productId || ancestors(record, records).some((above) => above.id === productId);
}

async function checkDrawings(run: Run, list: readonly unknown[], records: ReadonlyMap<string, ManufacturingRecord>): Promise<void> {
  const versions = new Set<string>();
  for (const item of list) {
    const drawing = await checkDrawing(run, item);
    const owner = records.get(drawing.ownerId);
    if (!owner || !(owner.documents ?? []).some((entry) => isDrawingSource(drawing, entry))) throw new Error('图纸技术文件来源缺失');
    const product = records.get(drawing.productId);
    if (!product || product.kind !== 'product' || !withinProduct(owner, product.id, records)) throw new Error('图纸所属产品无效');
    const key = drawingVersionKey(drawing);
    if (versions.has(key)) throw new Error('图号与版次重复');
    versions.add(key);
  }
}

async function checkInstructions(run: Run, list: readonly unknown[], drawings: readonly WeldingDrawing[], records: ReadonlyMap<string, ManufacturingRecord>): Promise<void> {
  const numbers = new Set<string>();
  for (const item of list) {
    validateWwi(item, run.documents);
    const w = item;
    const key = wwiBackupKey(w.number);
    if (numbers.has(key)) throw new Error('WWI 编号重复');
    numbers.add(key);
    const product = records.get(w.productId);
    const weldsFound = w.entries.every((entry) => {
      const weld = records.get(entry.weldId);
      return weld !== undefined && weld.kind === 'weld' && ancestors(weld, records).some((above) => above.id === w.productId);
    });
    const drawingsFound = w.drawings.every((adopted) =>
      drawings.some((drawing) => drawing.id === adopted.id && drawing.productId === w.productId && drawing.revision >= adopted.revision),
    );
    if (!product || product.kind !== 'product' || !weldsFound || !drawingsFound) throw new Error('WWI 草稿采用对象无效');
    if (w.template && carriedDamage(run.byId.get(w.template.id)) === undefined) {
      await checkWordTemplatePreparesInBackground(bytesOf(run, w.template.id), w.template, 'welding');
    }
  }
}

function sameRecord(a: unknown, b: unknown): boolean {
  return canonical(a ?? null) === canonical(b ?? null);
}

const CONTEXT_LISTS: readonly [key: keyof WwiContext, label: string, limit: number, unique: boolean][] = [
  ['drawings', '定版图纸', 1000, true],
  ['welds', '定版焊缝', 1000, true],
  ['wpsReleases', '定版 WPS', 1000, true],
  ['documents', '定版原件', 1000, true],
  ['standards', '定版标准', 1000, false],
  ['records', '定版制造资料', 100000, true],
];

/** The record as it was a draft before the release stored it: what the check examined. */
function asDraft(record: WeldingInstruction): WeldingInstruction {
  return { ...record, status: 'draft', revision: 0, updatedAt: '' };
}

/**
 * The snapshot the release's check saw, rebuilt from what the release froze. The records a used
 * WPS was drawn from lie outside the product's tree when the WPS was made for another product;
 * they were equal to the live ones when the check passed, so their frozen copies stand in for them.
 */
function frozenSnapshot(snapshot: Record<string, unknown>, welding: WeldingData, context: WwiContext): Partial<Snapshot> {
  const records = [...context.records];
  const known = new Set(records.map((record) => record.id));
  for (const release of context.wpsReleases) {
    for (const target of release.record?.source?.target ?? []) {
      if (isPlainObject(target) && !known.has(target.id)) {
        known.add(target.id);
        records.push(target);
      }
    }
  }
  return {
    ...(snapshot as Partial<Snapshot>),
    standards: context.standards as unknown as Snapshot['standards'],
    pqrs: context.wpsReleases.map((release) => release.record.source.pqr) as unknown as Snapshot['pqrs'],
    manufacturing: { records: records as unknown as Snapshot['manufacturing']['records'], analyses: [], reviews: [] },
    welding: { ...welding, drawings: context.drawings as unknown as WeldingData['drawings'] },
    weldingProcedures: {
      records: context.wpsReleases.map((release) => release.record) as unknown as Snapshot['weldingProcedures']['records'],
      releases: context.wpsReleases as unknown as Snapshot['weldingProcedures']['releases'],
    },
  };
}

interface ReleaseInput {
  snapshot: Record<string, unknown>;
  welding: WeldingData;
  instructions: readonly WeldingInstruction[];
  records: ReadonlyMap<string, ManufacturingRecord>;
  wpsReleases: readonly WpsRelease[];
  validateRequirement: RequirementValidator;
}

async function checkRelease(run: Run, item: unknown, input: ReleaseInput, seen: Set<string>): Promise<void> {
  validateWeldingMeta(item);
  const release = item as WeldingInstructionRelease;
  validateWwi(release.record, run.documents);
  const record = release.record;
  const context = (isPlainObject(release.context) ? release.context : {}) as WwiContext;
  if (
    record.status !== 'released' ||
    context.rules !== WWI_RULE_VERSION ||
    release.digest !== releaseDigest(release) ||
    !input.instructions.some((w) => w.id === record.id && w.edition >= record.edition)
  ) {
    throw new Error('WWI 定版快照损坏或版本无效');
  }
  const pair = `${record.id}\u0000${record.edition}`;
  if (seen.has(pair)) throw new Error('WWI 定版版次重复');
  seen.add(pair);
  for (const [key, label, limit, unique] of CONTEXT_LISTS) {
    const list = context[key];
    validateWeldingList(list, label, limit);
    if (unique) uniqueIds(list);
  }
  for (const drawing of context.drawings) await checkDrawing(run, drawing);
  for (const file of context.documents) validateFile(file, run.documents);

  const found = (list: readonly { id: string; revision?: number }[], id: string, revision?: number) =>
    list.some((item) => item.id === id && (revision === undefined || item.revision === revision));
  if (
    context.product?.id !== record.productId ||
    !record.drawings.every((adopted) => found(context.drawings, adopted.id, adopted.revision)) ||
    !record.entries.every((entry) => found(context.welds, entry.weldId, entry.weldRevision)) ||
    !record.entries.every((entry) => entry.wps.type !== 'internal' || found(context.wpsReleases, entry.wps.releaseId))
  ) {
    throw new Error('WWI 定版采用依据缺失');
  }

  const assessment = isPlainObject(release.assessment) ? release.assessment : undefined;
  if (
    !assessment ||
    !Array.isArray(assessment.issues) ||
    assessment.issues.length > 0 ||
    !Array.isArray(assessment.notes) ||
    typeof release.releasedAt !== 'string' ||
    Number.isNaN(Date.parse(release.releasedAt)) ||
    typeof release.appVersion !== 'string' ||
    release.revision < 1
  ) {
    throw new Error('WWI 定版缺少检查记录');
  }
  validateWwi(assessment.record, run.documents);
  const assessed = assessment.record;
  if (assessed.status !== 'draft' || record.revision !== assessed.revision + 1 || !sameRecord(asDraft(record), asDraft(assessed))) {
    throw new Error('WWI 定版与检查时草稿不一致');
  }

  // The frozen tree must come from the backup's own records and pass their checks as they stood.
  const frozenIndex = indexRecords(context.records as unknown as Parameters<typeof indexRecords>[0]);
  const frozenContext = {
    ...(input.snapshot as Partial<Snapshot>),
    standards: context.standards as unknown as Snapshot['standards'],
    projects: Array.isArray(input.snapshot.projects) ? (input.snapshot.projects as Snapshot['projects']) : [],
    manufacturing: { records: context.records as unknown as Snapshot['manufacturing']['records'], analyses: [], reviews: [] },
  };
  for (const frozen of context.records) {
    const current = input.records.get(frozen.id);
    if (!current || current.kind !== frozen.kind || current.parentId !== frozen.parentId || !(current.revision >= frozen.revision)) {
      throw new Error('WWI 定版制造资料来源无效');
    }
    validateIndexedRecord(frozen, frozenContext, frozenIndex, input.validateRequirement, true);
    validateDocuments(frozen, run.documents);
  }
  const frozenProduct = context.records.find((item) => item.id === context.product.id);
  if (!sameRecord(frozenProduct, context.product) || !context.welds.every((weld) => sameRecord(weld, context.records.find((item) => item.id === weld.id)))) {
    throw new Error('WWI 定版制造上下文不一致');
  }
  if (!context.wpsReleases.every((used) => sameRecord(used, input.wpsReleases.find((item) => item.id === used.id)))) {
    throw new Error('WWI 所用 WPS 定版不符');
  }

  let replay;
  try {
    replay = checkWwi(assessed, frozenSnapshot(input.snapshot, input.welding, context), run.documents);
  } catch {
    throw new Error('WWI 定版检查与冻结依据不一致');
  }
  const token = digest({ record: assessed, context: replay.context, issues: replay.issues, notes: replay.notes });
  if (replay.issues.length > 0 || !sameRecord(replay.context, context) || !sameRecord(replay.notes, assessment.notes) || token !== assessment.token) {
    throw new Error('WWI 定版检查与冻结依据不一致');
  }
}

/**
 * The welding part of a backup, complete and consistent with the rest of it; throws the first
 * fault. Each stored drawing file is decoded and inspected once, however many records name it.
 */
export async function validateWeldingBackup(
  snapshot: Record<string, unknown>,
  version: number,
  documents: readonly BackupDocument[],
  validateRequirement: RequirementValidator,
): Promise<void> {
  const carried = Object.hasOwn(snapshot, 'welding');
  if (version < 17 && carried) throw new Error('焊缝布置图与 WWI 需要版本 17 备份');
  if (version >= 17 && !carried) throw new Error('备份缺少焊缝布置图与 WWI');
  const welding = weldingLists(snapshot);
  const run: Run = {
    documents: documents as unknown as DocumentRecord[],
    byId: new Map(documents.map((entry) => [entry.id, entry])),
    inspections: new Map(),
  };
  const records = new Map<string, ManufacturingRecord>();
  for (const record of manufacturingData(snapshot).records as unknown as ManufacturingRecord[]) {
    if (!records.has(record.id)) records.set(record.id, record);
  }
  await checkDrawings(run, welding.drawings, records);
  const drawings = welding.drawings as unknown as WeldingDrawing[];
  await checkInstructions(run, welding.instructions, drawings, records);
  const instructions = welding.instructions as unknown as WeldingInstruction[];
  const input: ReleaseInput = {
    snapshot,
    welding,
    instructions,
    records,
    wpsReleases: wpsData(snapshot).releases as unknown as WpsRelease[],
    validateRequirement,
  };
  const seen = new Set<string>();
  for (const release of welding.releases) await checkRelease(run, release, input, seen);
  const releases = welding.releases as unknown as WeldingInstructionRelease[];
  for (const w of instructions) {
    if (w.status === 'released' && !releases.some((release) => release.record.id === w.id && sameRecord(release.record, w))) {
      throw new Error('正式 WWI 缺少对应定版快照');
    }
    if (w.status === 'draft' && releases.some((release) => release.record.id === w.id && release.record.edition >= w.edition)) {
      throw new Error('WWI 草稿覆盖已发布版次');
    }
  }
}
