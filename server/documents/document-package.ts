// The route document package on the server: one preparation from the current data that every
// request repeats (the preview, the download of one original, the ZIP), so the token proves that
// nothing changed between what the user saw and what is delivered. Stored files are checked
// against their registration and their bytes; a fault is an issue of the package, never a crash.
import { collectContext } from '../../lib/planning/release-context.ts';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { compareKeys, isRecordId, type DataSpace, type DocumentRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  DOCUMENT_PACKAGE_FORMAT,
  DOCUMENT_PACKAGE_VERSION,
  MAX_BYTES,
  MAX_PACKAGE_FILES,
  applicationAttachmentName,
  offlineAttachmentName,
  packageBook,
  packageFilename,
  packageReferences,
  packageWarnings,
  plainAttachmentName,
  stepReferenceIssues,
  type DocumentPackagePreview,
  type PackageAttachment,
  type PackageBookParts,
  type PackageWpsDocument,
} from '../../lib/documents/document-package.ts';
import { planningData, type PlanningRecord, type PlanningRelease, type PlanningRoute, type ReleaseContext } from '../../lib/planning/model.ts';
import { planningReport, type PlanningReport } from '../../lib/documents/report.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { wpsReportParts } from '../../lib/wps/report.ts';
import { listDocuments, sha256Hex } from '../frame/documents.ts';
import { NOSNIFF, NO_STORE, attachment, file, json, type Answer } from '../frame/http.ts';
import type { Store } from '../frame/store.ts';
import { previewToken } from '../planning/readiness.ts';

/** What a request names of the package: the query of the route, or the same parameters passed on. */
export interface PackageParams {
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface PreparedDocumentPackage {
  preview: DocumentPackagePreview;
  /** Path to bytes of every verified attachment, in path order. */
  files: Map<string, Uint8Array>;
  route: PlanningRoute;
  release: PlanningRelease | undefined;
  context: ReleaseContext;
  wps: PackageWpsDocument[];
  report: PlanningReport;
  offlineHtml: string;
}

/** SHA-256 of a text (as UTF-8) or of bytes, as lower-case hex. */
export function hash(value: string | Uint8Array): string {
  return sha256Hex(typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function validSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 1;
}

/** A reference agrees with the registration by name and size, and by digest where it keeps one. */
function agrees(reference: Record<string, unknown>, record: DocumentRecord): boolean {
  if (reference.name !== record.name || reference.size !== record.size) return false;
  return reference.sha256 === undefined || reference.sha256 === record.sha256;
}

interface Verification {
  attachments: PackageAttachment[];
  files: Map<string, Uint8Array>;
  issues: string[];
  bytes: number;
}

/**
 * Every referenced file, in id order, listed and numbered before it is checked, so a failing file
 * keeps its place; the first failing check of a file becomes its issue.
 */
function verifyFiles(store: Store, space: DataSpace, documentsDir: string, route: PlanningRoute, context: ReleaseContext): Verification {
  const referenced = packageReferences(route, context);
  if (referenced.size > MAX_PACKAGE_FILES) throw new Error('成套附件超过 2000 份，请按路线拆分导出');
  const registry = new Map(listDocuments(store, space).map((record) => [record.id, record]));
  const ids = [...referenced.keys()].sort(compareKeys);
  const result: Verification = { attachments: [], files: new Map(), issues: [], bytes: 0 };
  ids.forEach((id, index) => {
    const { references, uses } = referenced.get(id) as { references: Record<string, unknown>[]; uses: string[] };
    const expected = references[0] as Record<string, unknown> & { id: string; name: string; size: number };
    const record = registry.get(id);
    const entry: PackageAttachment = {
      ...expected,
      sha256: record?.sha256 ?? '',
      path: `attachments/${String(index + 1).padStart(3, '0')}-${packageFilename(String(expected.name))}`,
      uses: [...uses],
      verified: false,
    };
    result.attachments.push(entry);
    const reason = check();
    if (reason) result.issues.push(`原件“${String(expected.name)}”${reason}`);

    function check(): string | undefined {
      if (!record) return '登记缺失，请恢复原件。';
      if (!references.every((reference) => agrees(reference, record))) return '与引用时的名称、大小或冻结指纹不一致。';
      if (!validSize(record.size) || typeof record.sha256 !== 'string' || !SHA256_HEX.test(record.sha256)) return '登记格式无效。';
      result.bytes += record.size;
      if (result.bytes > MAX_BYTES) return '使附件总量超过 100 MB，请按路线拆分导出。';
      if (!isRecordId(record.id)) return '无法读取，请恢复原件。';
      // The id passed the record-id check, so the path stays inside the documents folder.
      const path = join(documentsDir, record.id);
      let bytes: Buffer;
      try {
        if (statSync(path).size !== record.size) return '大小与登记不一致，请恢复原件。';
        bytes = readFileSync(path);
      } catch {
        return '无法读取，请恢复原件。';
      }
      if (bytes.byteLength !== record.size) return '大小与登记不一致，请恢复原件。';
      if (sha256Hex(bytes) !== record.sha256) return '内容校验失败，请恢复原件。';
      entry.verified = true;
      result.files.set(entry.path, bytes);
      return undefined;
    }
  });
  return result;
}

function routeOf(snapshot: Snapshot, id: string): PlanningRoute | undefined {
  return (planningData(snapshot).routes as unknown as PlanningRoute[]).find((route) => route.id === id && route.kind === 'route');
}

/**
 * The edition a request names of a planning record: a non-empty `release` must be a release of that
 * record (of the same kind); without one, the record must be a draft whose revision is `revision`.
 * None is returned for the draft.
 */
export function chosenRelease(
  snapshot: Snapshot,
  current: PlanningRecord,
  params: PackageParams,
  refusals: { release: string; draft: string },
): PlanningRelease | undefined {
  const releaseId = params.get('release') ?? '';
  if (releaseId === '') {
    if (current.status !== 'draft' || params.get('revision') !== String(current.revision)) throw new Error(refusals.draft);
    return undefined;
  }
  const release = (planningData(snapshot).releases as unknown as PlanningRelease[]).find(
    (item) => item.id === releaseId && item.record?.id === current.id && item.record.kind === current.kind,
  );
  if (!release) throw new Error(refusals.release);
  return release;
}

/**
 * Prepares the package of a route's release (query `release`) or of its current draft (query
 * `revision`, which must be the draft's revision). Refusals raise their message; faults of the
 * evidence and of stored files become issues of the preview.
 */
export function prepareDocumentPackage(
  store: Store,
  space: DataSpace,
  routeId: string,
  params: PackageParams,
  documentDir: string,
  snapshot: Snapshot = store.snapshot(space),
): PreparedDocumentPackage {
  if (!isRecordId(routeId)) throw new Error('路线标识无效');
  const current = routeOf(snapshot, routeId);
  if (!current) throw new Error('路线不存在或不属于本空间');
  const release = chosenRelease(snapshot, current, params, { release: '所选路线定版不存在或不属于本路线', draft: '路线已变化，请刷新后重新选择草稿或定版' });
  const route = release ? (release.record as PlanningRoute) : current;
  const context = release ? release.context : collectContext(route, snapshot);
  const product = context.manufacturing.find((record) => record.id === route.productId) as ManufacturingRecord | undefined;
  const project = product ? context.manufacturing.find((record) => record.id === product.parentId) : undefined;

  const warnings = packageWarnings(current, route, release, context, snapshot);
  const issues = product ? [] : ['所选路线缺少产品资料，请补充后导出成套文件。'];
  issues.push(...stepReferenceIssues(route, context));
  const verification = verifyFiles(store, space, documentDir, route, context);
  issues.push(...verification.issues);

  const report = planningReport(route, snapshot, release);
  const productNumber = product?.number ?? '';
  const title = `${productNumber || '未关联产品'} · ${route.number} 第 ${route.edition} 版 · 成套工艺文件`;
  const status = release ? '已定版' : '草稿 · 未定版，不得用于生产';
  const wps: PackageWpsDocument[] = (context.wpsReleases ?? []).map((item, index) => {
    const parts = wpsReportParts(item.record, snapshot, item);
    return { release: item, id: `wps-${index + 1}`, html: parts.html, body: parts.body };
  });
  const book: PackageBookParts = {
    title,
    status,
    released: release !== undefined,
    route,
    release,
    product,
    project,
    report,
    wps,
    attachments: verification.attachments,
    issues,
    warnings,
  };
  const preview: DocumentPackagePreview = {
    token: '',
    title,
    filename: `${packageFilename(`${productNumber}-${route.number}-R${route.edition}`)}${release ? '' : '-草稿'}.zip`,
    html: packageBook(book, plainAttachmentName),
    status: release ? 'released' : 'draft',
    counts: { steps: route.steps.length, wps: wps.length, attachments: verification.attachments.length, bytes: verification.bytes },
    attachments: verification.attachments,
    issues,
    warnings,
  };
  preview.token = previewToken({
    format: DOCUMENT_PACKAGE_FORMAT,
    version: DOCUMENT_PACKAGE_VERSION,
    space,
    route,
    release,
    context,
    preview,
  });
  preview.html = packageBook(book, applicationAttachmentName(route, space, preview.token, release));
  return {
    preview,
    files: verification.files,
    route,
    release,
    context,
    wps,
    report,
    offlineHtml: packageBook(book, offlineAttachmentName),
  };
}

/** One verified original of a prepared package, against the token of its preview. */
export function documentPackageAttachment(prepared: PreparedDocumentPackage, token: string | null, attachmentId: string): { bytes: Uint8Array; filename: string } {
  if (token !== prepared.preview.token) throw new Error('资料或原件已变化，请刷新成套预览后重新下载原件');
  const found = prepared.preview.attachments.find((item) => item.id === attachmentId);
  const bytes = found?.verified ? prepared.files.get(found.path) : undefined;
  if (!found || !bytes) throw new Error('所选原件不属于本套文件或尚未通过校验');
  return { bytes, filename: packageFilename(found.name) };
}

const CRLF = '\r\n';

const INSTRUCTIONS = [
  '岚川·工艺 成套工艺文件',
  '',
  '请先完整解压，再打开 index.html 查看封面、目录、路线、工序卡、WPS 和附件目录，可通过浏览器打印整册或保存 PDF。',
  '顶部导航可返回目录；附件目录点击文件名可在新窗口打开原件，不需要启动岚川。',
  'route.html 为单独路线与工序卡；wps 文件夹保留采用版 WPS；attachments 文件夹为原始附件。请保留解压后的目录结构。',
  'manifest.json 记录文件路径、大小、SHA-256 和采用版本。指纹用于完整性核对，不是数字签名。',
  '本包是资料交付文件，不是数据库备份、NAS 同步包或其他软件导入协议。原件保持原格式，需使用相应软件查看。',
];

/** The instructions text: the fixed lines, each ended by CR LF, then the warnings joined by CR LF. */
export function packageInstructions(warnings: readonly string[]): string {
  return INSTRUCTIONS.map((line) => line + CRLF).join('') + warnings.join(CRLF);
}

/**
 * Entries stored, each stamped with the export time. The DOS date and time fields hold a wall-clock
 * time without a zone, which archive tools show as it stands, so they carry the workstation's local
 * time: the ZIP writer takes them from the local fields of the date given. The extended-timestamp
 * field carries the exact moment in UTC seconds for tools that read it. Both come from the one
 * instant given, so the same inputs on the same workstation give the same bytes.
 */
export function entryOptions(now: number): { level: 0; mtime: Date; extra: Record<number, Uint8Array> } {
  const stamp = new Uint8Array(5);
  stamp[0] = 1;
  new DataView(stamp.buffer).setUint32(1, Math.floor(now / 1000) >>> 0, true);
  return { level: 0, mtime: new Date(now), extra: { 0x5455: stamp } };
}

/** The whole package as a ZIP, against the token, only while the package has no issue. */
export function documentPackageZip(prepared: PreparedDocumentPackage, token: string | null, now: number): Uint8Array {
  const { preview, route, release } = prepared;
  if (token !== preview.token) throw new Error('资料或原件已变化，请刷新成套预览后重新导出');
  if (preview.issues.length > 0) throw new Error(`无法导出完整资料包：${preview.issues.join('；')}`);
  const encoder = new TextEncoder();
  const entries: [string, Uint8Array][] = [
    ['index.html', encoder.encode(prepared.offlineHtml)],
    ['route.html', encoder.encode(prepared.report.html)],
  ];
  prepared.wps.forEach((document, index) => {
    const name = packageFilename(`${document.release.record.number}-R${document.release.record.edition}`);
    entries.push([`wps/${String(index + 1).padStart(3, '0')}-${name}.html`, encoder.encode(document.html)]);
  });
  for (const item of preview.attachments) {
    const bytes = item.verified ? prepared.files.get(item.path) : undefined;
    if (bytes) entries.push([item.path, bytes]);
  }
  entries.push(['使用说明.txt', encoder.encode(packageInstructions(preview.warnings))]);
  const manifest = {
    format: DOCUMENT_PACKAGE_FORMAT,
    version: DOCUMENT_PACKAGE_VERSION,
    exportedAt: new Date(now).toISOString(),
    packageFingerprint: preview.token,
    status: preview.status,
    title: preview.title,
    route: {
      id: route.id,
      number: route.number,
      edition: route.edition,
      revision: route.revision,
      releaseId: release?.id ?? null,
      releasedAt: release?.releasedAt ?? null,
    },
    wps: (prepared.context.wpsReleases ?? []).map((item) => ({
      releaseId: item.id,
      number: item.record.number,
      edition: item.record.edition,
      sourcePqr: { id: item.record.source.pqr.id, number: item.record.source.pqr.number, revision: item.record.source.pqr.revision },
    })),
    warnings: preview.warnings,
    attachments: preview.attachments,
    files: entries.map(([path, bytes]) => ({ path, size: bytes.byteLength, sha256: hash(bytes) })),
  };
  entries.push(['manifest.json', encoder.encode(JSON.stringify(manifest, null, 2))]);
  const options = entryOptions(now);
  // No prototype, so that no entry name can reach an inherited member.
  const files: Zippable = Object.create(null);
  for (const [path, bytes] of entries) files[path] = [bytes, options];
  return zipSync(files);
}

/**
 * The answer of GET /api/planning/<id>/document-package: one original when the query names an
 * attachment (also an empty one), the ZIP when `download` is "1", else the preview.
 */
export function documentPackageAnswer(
  store: Store,
  space: DataSpace,
  routeId: string,
  query: URLSearchParams,
  documentsDir: string,
  snapshot: Snapshot,
  now: number,
): Answer {
  const prepared = prepareDocumentPackage(store, space, routeId, query, documentsDir, snapshot);
  if (query.has('attachment')) {
    const { bytes, filename } = documentPackageAttachment(prepared, query.get('token'), query.get('attachment') ?? '');
    return file(bytes, { 'Content-Type': 'application/octet-stream', ...attachment(filename), ...NO_STORE, ...NOSNIFF, 'Content-Length': bytes.byteLength });
  }
  if (query.get('download') !== '1') return json(prepared.preview);
  const bytes = documentPackageZip(prepared, query.get('token'), now);
  return file(bytes, { 'Content-Type': 'application/zip', ...attachment(prepared.preview.filename), ...NO_STORE, ...NOSNIFF, 'Content-Length': bytes.byteLength });
}

