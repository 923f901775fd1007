// The route document package: one route, draft or release, delivered as a ZIP that a shop opens
// without the application. This module holds what server and client share: the safe file-name
// rule of every download, the shape of the preview, the collection of the files the route's
// evidence references, the warnings and step-reference issues, and the offline book. Reading and
// verifying the stored files, the token and the archive itself are the server's.
import { releaseIsCurrent } from '../planning/release-context.ts';
import { escapeReport } from '../frame/report.ts';
import { localTime } from '../frame/local-time.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { WpsRelease } from '../wps/model.ts';
import type { PlanningReport } from './report.ts';
import type { PlanningRelease, PlanningRoute, PlanningSnapshot, ReleaseContext } from '../planning/model.ts';
import { newerWpsRelease } from '../planning/wps.ts';

export const DOCUMENT_PACKAGE_FORMAT = 'korvane-process-document-package';
export const DOCUMENT_PACKAGE_VERSION = 1;
/** Limit of the running total of attachment sizes. */
export const MAX_BYTES = 100 * 1024 * 1024;
/** Most distinct stored files one package may reference. */
export const MAX_PACKAGE_FILES = 2000;
/** Longest file name, in code points, that `packageFilename` returns. */
export const SAFE_NAME_LIMIT = 96;

/** One distinct stored file of the package: the first reference that named it, with its package facts. */
export interface PackageAttachment {
  id: string;
  name: string;
  size: number;
  /** The registered digest; empty when the file is not registered. */
  sha256: string;
  path: string;
  uses: string[];
  verified: boolean;
  [member: string]: unknown;
}

export interface DocumentPackageCounts {
  steps: number;
  wps: number;
  attachments: number;
  bytes: number;
}

export interface DocumentPackagePreview {
  token: string;
  title: string;
  filename: string;
  html: string;
  status: 'released' | 'draft';
  counts: DocumentPackageCounts;
  attachments: PackageAttachment[];
  issues: string[];
  warnings: string[];
}

// ---------------------------------------------------------------------------------------------
// Safe file names

const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/**
 * A file name that every common desktop system accepts: control and direction-override
 * characters and the characters Windows forbids become "-", surrounding blanks and trailing
 * dots go, the name is cut to 96 code points keeping its extension, and device names get a "_".
 */
export function packageFilename(value: string): string {
  let name = Array.from(String(value ?? ''), (character) => {
    const code = character.codePointAt(0) as number;
    const control = code < 32 || code === 127 || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
    return control || '<>:"/\\|?*'.includes(character) ? '-' : character;
  }).join('');
  name = name.trim().replace(/[. ]+$/, '');
  const points = Array.from(name);
  if (points.length > SAFE_NAME_LIMIT) {
    const extension = EXTENSION.exec(name)?.[0] ?? '';
    name = points.slice(0, SAFE_NAME_LIMIT - extension.length).join('') + extension;
  }
  if (name === '') return '未命名文件';
  const stem = name.split('.')[0] as string;
  return RESERVED_NAME.test(stem) ? `_${name}` : name;
}

/** The text as the body of a CSS string: every code point escaped, so nothing in it can end the string. */
export function cssText(value: string): string {
  return Array.from(value, (character) => `\\${(character.codePointAt(0) as number).toString(16)} `).join('');
}

/** A relative link to an archive path, each segment percent-encoded as UTF-8. */
export function fileHref(path: string): string {
  return path.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

// ---------------------------------------------------------------------------------------------
// What the route's evidence references

/** A record's copy of a stored file: at least id, name and size; frozen copies also carry the digest. */
export type PackageReference = Record<string, unknown> & { id: string; name: string; size: number };

export interface ReferencedFile {
  /** Every reference of the file, in the order met. */
  references: PackageReference[];
  /** Distinct use texts, in the order first met. */
  uses: string[];
}

function references(list: unknown): PackageReference[] {
  return (Array.isArray(list) ? list : []).filter(
    (item): item is PackageReference => typeof item === 'object' && item !== null && !Array.isArray(item) && typeof (item as { id?: unknown }).id === 'string',
  );
}

function documentsOf(record: ManufacturingRecord) {
  return Array.isArray(record.documents) ? record.documents : [];
}

/**
 * The stored files the route's evidence references, by file id: the technical documents of the
 * context's records (with the steps that use them), the PQR and certificate attachments, and the
 * frozen originals of the adopted WPS releases.
 */
export function packageReferences(route: PlanningRoute, context: ReleaseContext): Map<string, ReferencedFile> {
  const files = new Map<string, ReferencedFile>();
  const add = (reference: PackageReference, use: string) => {
    let entry = files.get(reference.id);
    if (!entry) files.set(reference.id, (entry = { references: [], uses: [] }));
    entry.references.push(reference);
    if (!entry.uses.includes(use)) entry.uses.push(use);
  };
  for (const record of context.manufacturing) {
    for (const document of documentsOf(record)) {
      const [attachment] = references([document.attachment]);
      if (!attachment) continue;
      add(attachment, `${record.number} · ${document.number} / ${document.edition} · ${document.title} · 来源 ${document.source || '未填写'}`);
      for (const step of route.steps) {
        if (step.wpsDocumentId === document.id) add(attachment, `工序 ${step.code} · 外部 WPS`);
        else if (step.documentIds.includes(document.id)) add(attachment, `工序 ${step.code} · 技术文件`);
      }
    }
  }
  for (const pqr of context.pqrs) for (const file of references(pqr.attachments)) add(file, `PQR ${pqr.number} / R${pqr.revision}`);
  for (const qualification of context.qualifications) {
    for (const file of references(qualification.attachments)) add(file, `人员资格 ${qualification.number} / R${qualification.revision}`);
  }
  for (const release of context.wpsReleases ?? []) {
    const record = release.record;
    const use = `${record.number} · 第 ${record.edition} 版 · PQR ${record.source.pqr.number} / R${record.source.pqr.revision} · 编审原件`;
    for (const file of references(release.documents)) add(file, use);
  }
  return files;
}

/** Steps that name a WPS release or a technical document the context does not hold. */
export function stepReferenceIssues(route: PlanningRoute, context: ReleaseContext): string[] {
  const documentIds = new Set(context.manufacturing.flatMap((record) => documentsOf(record).map((document) => document.id)));
  const wpsIds = new Set((context.wpsReleases ?? []).map((release) => release.id));
  const issues: string[] = [];
  for (const step of route.steps) {
    if (step.wpsReleaseId && !wpsIds.has(step.wpsReleaseId)) issues.push(`工序 ${step.code} 所采用的 WPS 定版缺失。`);
    for (const id of [...step.documentIds, ...(step.wpsDocumentId ? [step.wpsDocumentId] : [])]) {
      if (!documentIds.has(id)) issues.push(`工序 ${step.code} 的技术文件引用 ${id} 缺失。`);
    }
  }
  return issues;
}

/**
 * What travels with the package as warnings: a draft, a release whose evidence changed, an
 * archived route, a newer edition of the route, and newer editions of adopted WPS.
 */
export function packageWarnings(
  current: PlanningRoute,
  used: PlanningRoute,
  release: PlanningRelease | undefined,
  context: ReleaseContext,
  snapshot: PlanningSnapshot,
): string[] {
  const warnings: string[] = [];
  if (!release) warnings.push('草稿 · 未定版，不得用于生产。');
  else if (!releaseIsCurrent(release, snapshot)) warnings.push('引用依据已变化，使用前需复核；本套文件仍保留定版时的内容。');
  if (current.status === 'archived') warnings.push('本路线已归档，保留所选历史版本供查阅。');
  if (current.edition > used.edition) {
    warnings.push(`路线现有第 ${current.edition} 版${current.status === 'draft' ? '草稿' : ''}；本套文件仍为第 ${used.edition} 版。`);
  }
  for (const wps of context.wpsReleases ?? []) {
    const newer = newerWpsRelease(wps, snapshot);
    if (newer) warnings.push(`${wps.record.number} · 第 ${wps.record.edition} 版 现有第 ${newer.record.edition} 版，本套仍保留采用版。`);
  }
  return warnings;
}

// ---------------------------------------------------------------------------------------------
// The book

export interface PackageWpsDocument {
  release: WpsRelease;
  id: string;
  html: string;
  body: string;
}

/** Everything the book shows; the attachment names are rendered by the caller's choice of links. */
export interface PackageBookParts {
  title: string;
  status: string;
  released: boolean;
  route: PlanningRoute;
  release: PlanningRelease | undefined;
  product: ManufacturingRecord | undefined;
  project: ManufacturingRecord | undefined;
  report: PlanningReport;
  wps: readonly PackageWpsDocument[];
  attachments: readonly PackageAttachment[];
  issues: readonly string[];
  warnings: readonly string[];
}

const esc = escapeReport;

/** The name of an attachment as the book prints it: plain text, or a link where the file may be opened. */
export type AttachmentName = (attachment: PackageAttachment) => string;

export const plainAttachmentName: AttachmentName = (attachment) => esc(attachment.name);

function printableName(attachment: PackageAttachment, link: string): string {
  return `${link}<span class="print-original">${esc(attachment.name)}</span>`;
}

/** Links that download a verified original through the running application, against the token. */
export function applicationAttachmentName(route: PlanningRoute, space: string, token: string, release: PlanningRelease | undefined): AttachmentName {
  return (attachment) => {
    if (!attachment.verified) return plainAttachmentName(attachment);
    const query = new URLSearchParams([
      ['space', space],
      ['token', token],
      ['attachment', attachment.id],
      release ? ['release', release.id] : ['revision', String(route.revision)],
    ]);
    const address = `/api/planning/${encodeURIComponent(route.id)}/document-package?${query.toString()}`;
    const link = `<a class="original-link" data-package-attachment="${esc(attachment.id)}" href="${esc(address)}" download="${esc(packageFilename(attachment.name))}" title="下载原件">${esc(attachment.name)}</a>`;
    return printableName(attachment, link);
  };
}

/** Relative links into the unpacked archive, opened in a new window. */
export const offlineAttachmentName: AttachmentName = (attachment) => {
  if (!attachment.verified) return plainAttachmentName(attachment);
  const link = `<a class="original-link" href="${esc(fileHref(attachment.path))}" target="_blank" rel="noreferrer noopener" title="打开原件（新窗口）">${esc(attachment.name)}</a>`;
  return printableName(attachment, link);
};

const FONT = '"Microsoft YaHei", sans-serif';

function bookStyles(parts: PackageBookParts): string {
  const footer = `${parts.route.number} / R${parts.route.edition} · ${parts.status}`;
  const statusColour = parts.released ? '#087e70' : '#a34905';
  const wpsPages = parts.wps
    .map(
      (document) =>
        `@page ${document.id} { @top-left { content: "${cssText(`WPS ${document.release.record.number} / R${document.release.record.edition}`)}"; font: bold 10px "Microsoft YaHei"; } }\n` +
        `section#${document.id} { page: ${document.id}; }`,
    )
    .join('\n');
  return `
@page { size: A4; margin: 15mm 13mm 19mm 13mm;
  @bottom-left { content: "${cssText(footer)}"; font: 9px "Microsoft YaHei"; }
  @bottom-right { content: counter(page) " / " counter(pages); font: 9px "Microsoft YaHei"; } }
${wpsPages}
* { box-sizing: border-box; }
body { font-family: ${FONT}; font-size: 11px; line-height: 1.65; color: #1d2522; max-width: 1000px; margin: 0 auto; padding: 64px 16px 24px; }
h1 { font-size: 21px; margin: 0 0 6px; }
h2 { font-size: 16px; margin: 16px 0 6px; }
h3 { font-size: 13px; margin: 12px 0 4px; }
p { margin: 4px 0; white-space: pre-wrap; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; margin: 6px 0 10px; }
th, td { border: 1px solid #9aa6a2; padding: 3px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
th { background: #eef3f1; font-weight: bold; }
col.label { width: 27%; }
col.code { width: 9%; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
tr.long-text { break-inside: auto; page-break-inside: auto; }
section.section, section.card { break-before: page; page-break-before: always; }
[id] { scroll-margin-top: 56px; }
.brand { font-weight: bold; letter-spacing: 1px; color: #36524b; }
.cover .status, .state { font-weight: bold; color: ${statusColour}; }
.notice { border-left: 4px solid #d9822b; background: #fff6ec; padding: 6px 10px; margin: 6px 0; }
.note { color: #4b5753; }
.digest code { font-family: ui-monospace, Consolas, monospace; overflow-wrap: anywhere; }
.attachment { margin: 10px 0; }
.wps-document > footer { display: none; }
nav.book-nav { position: fixed; top: 0; left: 0; right: 0; display: flex; gap: 12px; justify-content: center; background: #ffffff; border-bottom: 1px solid #c9d3d0; z-index: 10; }
nav.book-nav a, a.original-link { display: inline-flex; align-items: center; min-height: 44px; }
nav.book-nav a { padding: 0 12px; }
.print-original { display: none; }
@media print {
  body { max-width: none; padding: 0; }
  nav.book-nav { display: none; }
  a.original-link { display: none; }
  .print-original { display: inline; }
}
`;
}

function coverTable(rows: readonly (readonly [string, string])[]): string {
  const body = rows.map(([label, value]) => `<tr><th>${esc(label)}</th><td>${esc(value === '' ? '未填写' : value)}</td></tr>`).join('');
  return `<table class="detail"><colgroup><col class="label"><col></colgroup><tbody>${body}</tbody></table>`;
}

function recordLabel(record: ManufacturingRecord | undefined): string {
  return record ? `${record.number} · ${record.name}` : '未关联';
}

/** The table of contents: the report's sections, the WPS documents, then the attachment list. */
export function bookContents(parts: Pick<PackageBookParts, 'report' | 'wps' | 'attachments'>): { id: string; title: string }[] {
  return [
    ...parts.report.sections.map((section) => ({ id: section.id, title: section.title })),
    ...parts.wps.map((document) => ({ id: document.id, title: `WPS · ${document.release.record.number} · 第 ${document.release.record.edition} 版` })),
    { id: 'attachments', title: `附件目录 · ${parts.attachments.length} 份原件` },
  ];
}

/** The offline book of the package as one HTML document; only the attachment names differ between its uses. */
export function packageBook(parts: PackageBookParts, name: AttachmentName): string {
  const { route, release, report } = parts;
  const cover = [
    '<section class="section cover">',
    '<p class="brand">岚川·工艺 / Korvane Process</p>',
    '<h1>产品工艺文件</h1>',
    `<p class="route-name">${esc(route.name)}</p>`,
    `<p class="status">${esc(parts.status)}</p>`,
    coverTable([
      ['项目', recordLabel(parts.project)],
      ['产品', recordLabel(parts.product)],
      ['路线 / 版次', `${route.number} / 第 ${route.edition} 版`],
      ['编制 / 复核', release ? `${release.preparedBy} / ${release.reviewedBy}` : '尚未定版'],
      ['定版时间', release ? localTime(release.releasedAt) : '尚未定版'],
      ['修订说明', route.changeReason],
      ['文件范围', `本路线 ${route.steps.length} 道工序、${parts.wps.length} 份 WPS、${parts.attachments.length} 份原件`],
    ]),
    ...[...parts.issues, ...parts.warnings].map((text) => `<p class="notice">${esc(text)}</p>`),
    '<p class="note">本册与附件目录对应同一版路线。原始附件保存在资料包 attachments 文件夹，保持原格式，未合并进本册。各文件的专业适用范围和编审依据见正文。</p>',
    '</section>',
  ].join('');
  const contents = [
    '<section class="section" id="contents" tabindex="-1">',
    '<h2>文件目录</h2>',
    `<ol>${bookContents(parts)
      .map((entry) => `<li><a href="#${esc(entry.id)}">${esc(entry.title)}</a></li>`)
      .join('')}</ol>`,
    '<p class="note">电子目录可跳转。打印页码由整册统一编排，工序卡续页保留工序编号及版次，WPS 每页保留采用编号与版次。</p>',
    '</section>',
  ].join('');
  const [first, ...cards] = report.sections;
  const routeSection = `<section class="section" id="route" tabindex="-1">${first?.html ?? ''}${cards.map((section) => section.html).join('')}</section>`;
  const wpsSections = parts.wps.map((document) => `<section class="section wps-document" id="${esc(document.id)}" tabindex="-1">${document.body}</section>`).join('');
  const list =
    parts.attachments.length === 0
      ? '<p>所选路线未引用原始附件。</p>'
      : `<p>按原件标识去重，共 ${parts.attachments.length} 份；相同原件的所有引用列在一起。</p>` +
        parts.attachments
          .map(
            (attachment, index) =>
              `<div class="attachment"><h3>${index + 1}. ${name(attachment)}</h3>` +
              `<p>${esc(`${attachment.path} · ${attachment.size} B · ${attachment.verified ? '原件校验一致' : '原件待恢复'}`)}</p>` +
              `<p class="uses">${attachment.uses.map(esc).join('<br>')}</p>` +
              `<p class="digest">SHA-256 <code>${esc(attachment.sha256 || '缺失')}</code></p></div>`,
          )
          .join('');
  const attachments = `<section class="section" id="attachments" tabindex="-1"><h2>附件目录</h2>${list}</section>`;
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    `<title>${esc(parts.title)}</title><style>${bookStyles(parts)}</style></head><body>`,
    '<nav class="book-nav" aria-label="整册导航"><a href="#contents">文件目录</a><a href="#attachments">附件目录</a></nav>',
    cover,
    contents,
    routeSection,
    wpsSections,
    attachments,
    '</body></html>',
  ].join('');
}
