// The release rules of a WWI edition, run against the records of its data space: the product and
// its tree, the adopted drawing versions and their markers, each weld with its WPS basis, the stored
// files everything refers to, the common texts and the sign-off. Every finding is an issue (it
// blocks release) or a note (it travels with the release); the check also collects the context a
// release freezes. Nothing is read but the snapshot and the document list it is given.
import { norm, type DocumentRecord, type FileReference } from '../frame/domain.ts';
import type { Standard } from '../pqr/demo.ts';
import {
  descendants,
  ancestors,
  isArchived,
  manufacturingData,
  type ManufacturingRecord,
} from '../manufacturing/model.ts';
import { assessWpsUse, wpsReferenceIssues } from '../planning/wps.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { wpsData, type WpsRelease } from '../wps/model.ts';
import {
  COMMON_KEYS,
  GEOMETRY_SIZES,
  WWI_RULE_VERSION,
  commonLabels,
  drawingIssues,
  isDrawingSource,
  productWelds,
  weldingData,
  type WeldingDrawing,
  type WeldingInstruction,
  type WwiCheck,
  type WwiContext,
  type WwiEntry,
  type WwiIssue,
} from './model.ts';

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

function time(value: unknown): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
}

/** The tests of one check run, sharing its issue and note lists and the context under construction. */
interface Run {
  issues: WwiIssue[];
  notes: string[];
  context: WwiContext;
  /** The references that passed their file test, by id, in order of first pass. */
  passed: Map<string, FileReference>;
  documents: readonly DocumentRecord[];
}

/** A reference passes when a stored document has its id with the same name, size and digest. */
function fileTest(run: Run, file: FileReference | null | undefined, target: string): void {
  const stored = run.documents.find((document) => document.id === file?.id);
  if (file && stored && stored.name === file.name && stored.size === file.size && stored.sha256 === file.sha256) {
    if (!run.passed.has(file.id)) run.passed.set(file.id, file);
    return;
  }
  run.issues.push({ target, detail: `原件缺失或指纹不符：${file?.name ?? ''}` });
}

function startRun(
  product: ManufacturingRecord,
  records: readonly ManufacturingRecord[],
  snapshot: Partial<Snapshot>,
  documents: readonly DocumentRecord[],
): Run {
  const tree = new Set<string>([product.id, ...ancestors(product, records).map((item) => item.id), ...descendants(product, records).map((item) => item.id)]);
  return {
    issues: [],
    notes: [],
    context: {
      product,
      records: records.filter((record) => tree.has(record.id)),
      standards: [...((snapshot.standards ?? []) as unknown as Standard[])],
      welds: [],
      drawings: [],
      wpsReleases: [],
      documents: [],
      rules: WWI_RULE_VERSION,
    },
    passed: new Map(),
    documents,
  };
}

function checkDrawings(w: WeldingInstruction, run: Run, snapshot: Partial<Snapshot>, records: readonly ManufacturingRecord[], welds: ManufacturingRecord[]): void {
  const drawings = weldingData(snapshot).drawings as unknown as readonly WeldingDrawing[];
  for (const adopted of w.drawings) {
    const drawing = drawings.find((item) => item.id === adopted.id && item.productId === w.productId);
    if (!drawing) {
      run.issues.push({ target: 'drawings', detail: '采用的图纸不存在' });
      continue;
    }
    run.context.drawings.push(drawing);
    const number = drawing.document.number;
    // The snapshot lists the most recently saved first, so the first newer one names the edition.
    const newer = drawings.find(
      (item) =>
        item.id !== drawing.id &&
        item.productId === drawing.productId &&
        norm(item.document.number) === norm(number) &&
        time(item.createdAt) > time(drawing.createdAt),
    );
    if (newer) {
      run.issues.push({ target: 'drawings', detail: `${number} 已登记新版 ${newer.document.edition}，请采用并核对新版布置图` });
    }
    fileTest(run, drawing.file, 'drawings');
    if (adopted.revision !== drawing.revision) {
      run.issues.push({ target: 'drawings', detail: `${number} 标注已变化，请明确采用当前修订` });
    }
    const owner = records.find((record) => record.id === drawing.ownerId);
    if (!owner || isArchived(owner, records) || !(owner.documents ?? []).some((item) => isDrawingSource(drawing, item))) {
      run.issues.push({ target: 'drawings', detail: `${number} 技术文件来源已变化或归档` });
    }
    run.issues.push(...drawingIssues(drawing, welds));
  }
}

function checkWps(entry: WwiEntry, weld: ManufacturingRecord, run: Run, snapshot: Partial<Snapshot>): void {
  const n = weld.number;
  const target = entry.weldId;
  const wps = entry.wps;
  if (wps.type === 'internal') {
    const release = (wpsData(snapshot).releases as unknown as readonly WpsRelease[]).find((item) => item.id === wps.releaseId);
    if (!release) {
      run.issues.push({ target, detail: `${n} 未采用有效 WPS 定版` });
      return;
    }
    if (!run.context.wpsReleases.some((item) => item.id === release.id)) run.context.wpsReleases.push(release);
    for (const file of release.documents ?? []) fileTest(run, file, target);
    for (const detail of wpsReferenceIssues(release, snapshot)) run.issues.push({ target, detail });
    for (const check of assessWpsUse(release, [weld]).checks) {
      if (check.state !== 'pass') run.issues.push({ target, detail: `${check.label}：${check.detail}` });
    }
    return;
  }
  if (blank(wps.number) || blank(wps.edition) || blank(wps.approvedBy) || blank(wps.applicability) || wps.approvedAt === '' || !wps.document) {
    run.issues.push({ target, detail: `${n} 外部 WPS 缺少编号、版次、原件、审核人、审核日期或适用性依据` });
  }
  if (wps.document) fileTest(run, wps.document, target);
  const approver = blank(wps.approvedBy) ? '待填写的审核人' : wps.approvedBy;
  run.notes.push(`${n} 采用外部 WPS，适用性由 ${approver} 人工核实；软件未自动判定其评定覆盖`);
}

function checkEntries(w: WeldingInstruction, run: Run, snapshot: Partial<Snapshot>, records: readonly ManufacturingRecord[], welds: ManufacturingRecord[]): void {
  for (const entry of w.entries) {
    const target = entry.weldId;
    const weld = welds.find((item) => item.id === entry.weldId);
    if (!weld || isArchived(weld, records)) {
      run.issues.push({ target, detail: '所选焊缝不存在、跨产品或已归档' });
      continue;
    }
    run.context.welds.push(weld);
    const n = weld.number;
    if (entry.weldRevision !== weld.revision) run.issues.push({ target, detail: `${n} 条件已变化，请核对并采用当前修订` });
    if (!run.context.drawings.some((drawing) => drawing.placements.some((placement) => placement.weldId === weld.id))) {
      run.issues.push({ target, detail: `${n} 尚未在所用图纸中标注` });
    }
    const geometry = entry.geometry;
    if (blank(geometry.jointDetails)) run.issues.push({ target, detail: `${n} 缺少接头与坡口要求` });
    if (blank(entry.sequence)) run.issues.push({ target, detail: `${n} 缺少焊接顺序` });
    if (GEOMETRY_SIZES.some((key) => geometry[key] !== null) && blank(geometry.basis)) {
      run.issues.push({ target, detail: `${n} 实际尺寸缺少图样或测量依据` });
    }
    if (geometry.length === null) run.notes.push(`${n} 实际长度未登记，不作为成本或工时计算依据`);
    checkWps(entry, weld, run, snapshot);
  }
}

/**
 * The release check of a WWI against a snapshot and the stored documents of its space; the token
 * is left empty (the server binds it after reading the files). Throws only when the product is
 * missing; every other finding is an issue or a note.
 */
export function checkWwi(w: WeldingInstruction, snapshot: Partial<Snapshot>, documents: readonly DocumentRecord[]): WwiCheck {
  const records = manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[];
  const product = records.find((record) => record.id === w.productId && record.kind === 'product');
  if (!product) throw new Error('所属产品不存在或跨空间');
  const run = startRun(product, records, snapshot, documents);
  if (isArchived(product, records)) run.issues.push({ target: 'product', detail: '产品或上级已归档' });
  if (w.drawings.length === 0) run.issues.push({ target: 'drawings', detail: '至少采用一张焊缝布置图' });
  if (w.entries.length === 0) run.issues.push({ target: 'entries', detail: '至少选入一条产品焊缝' });
  const welds = productWelds(snapshot, w.productId);
  checkDrawings(w, run, snapshot, records, welds);
  checkEntries(w, run, snapshot, records, welds);
  // The safety text is optional; the other five are required at release.
  for (const key of COMMON_KEYS) {
    if (key !== 'safety' && blank(w.common[key])) run.issues.push({ target: `common.${key}`, detail: `请补充${commonLabels[key]}` });
  }
  if (blank(w.preparedBy)) run.issues.push({ target: 'preparedBy', detail: '请补充编制人' });
  if (blank(w.reviewedBy)) run.issues.push({ target: 'reviewedBy', detail: '请补充复核人' });
  if (blank(w.reviewBasis)) run.issues.push({ target: 'reviewBasis', detail: '请补充复核说明' });
  if (w.edition > 1 && blank(w.changeReason)) run.issues.push({ target: 'changeReason', detail: '新版本须说明修订原因' });
  if (w.template) fileTest(run, w.template, 'template');
  run.context.documents = [...run.passed.values()];
  return { issues: run.issues, notes: run.notes, context: run.context, token: '' };
}
