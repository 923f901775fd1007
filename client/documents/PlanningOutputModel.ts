// The planning output dialog without its screen: the scopes a record offers, the package
// request and its download addresses, the package status line and the spreadsheet file name.
import { reportFileBase } from '../frame/report-file-name.ts';
import type { DocumentPackagePreview } from '../../lib/documents/document-package.ts';
import type { PlanningRecord, PlanningRelease } from '../../lib/planning/model.ts';

export type OutputScope = 'report' | 'word' | 'package';

export interface ScopeChoice {
  scope: OutputScope;
  label: string;
}

const SCOPES: readonly ScopeChoice[] = [
  { scope: 'report', label: '路线与工序卡' },
  { scope: 'word', label: '企业工艺卡 / Word' },
  { scope: 'package', label: '成套文件' },
];

/** The scopes of a record: the document package exists for routes only. */
export function outputScopes(record: Pick<PlanningRecord, 'kind'>): ScopeChoice[] {
  return SCOPES.filter((choice) => choice.scope !== 'package' || record.kind === 'route');
}

/** The dialog's title: the report's, or the package's own in the package scope. */
export function outputTitle(scope: OutputScope, reportTitle: string, record: Pick<PlanningRecord, 'number' | 'edition'>): string {
  return scope === 'package' ? `${record.number} 第 ${record.edition} 版 · 成套工艺文件` : reportTitle;
}

/** The package request below /api/: a release by its id, else the draft by its revision. */
export function packagePath(record: Pick<PlanningRecord, 'id' | 'revision'>, release?: Pick<PlanningRelease, 'id'>): string {
  const chosen = release ? `release=${encodeURIComponent(release.id)}` : `revision=${encodeURIComponent(String(record.revision))}`;
  return `planning/${encodeURIComponent(record.id)}/document-package?${chosen}`;
}

/** The identity of one package panel: any change of it starts a fresh panel and preview. */
export function packagePanelKey(space: string, record: Pick<PlanningRecord, 'id' | 'revision'>, release: Pick<PlanningRelease, 'id'> | undefined, refreshes: number): string {
  return `${space}:${record.id}:${release ? release.id : record.revision}:${refreshes}`;
}

/** What a download asks for: the whole archive or one verified original. */
export type PackageDownload = { kind: 'zip' } | { kind: 'attachment'; id: string; name: string };

/** The plain GET address of a download, bound to the preview's token. */
export function packageDownloadUrl(path: string, space: string, target: PackageDownload, token: string): string {
  const what = target.kind === 'zip' ? '&download=1' : `&attachment=${encodeURIComponent(target.id)}`;
  return `/api/${path}&space=${space}${what}&token=${encodeURIComponent(token)}`;
}

const MIB = 1024 * 1024;

/** The status line of a package: its counts and size, or where the preview stands. */
export function packageStatusLine(preview: DocumentPackagePreview | null, loading: boolean): string {
  if (loading) return '正在汇总所选版本并检查原件…';
  if (preview === null) return '预览未生成';
  const { steps, wps, attachments, bytes } = preview.counts;
  // Always MB with one decimal, so that every package reads alike: small originals read 0.0 MB.
  return `${steps} 道工序 · ${wps} 份 WPS · ${attachments} 份原件（${(bytes / MIB).toFixed(1)} MB）`;
}

/** The line of one original in the attachment list, after its name. */
export function attachmentLine(attachment: { verified: boolean; uses: readonly string[] }): string {
  return `${attachment.verified ? '原件校验一致' : '待恢复原件'} · ${attachment.uses.join('；')}`;
}

/** The file name of the route card workbook: the report title with unsafe characters as "-". */
export function routeCardFilename(title: string): string {
  return `${reportFileBase(title)}.xlsx`;
}
