// What the version comparison page derives on its own: the versions chosen at first, the address
// of a comparison or of its change list, the label a selector shows, the facts of a version, the
// heading of a step and the steps that pass the page's filters. The differences themselves come
// from the server.
import type { DataSpace } from '../../lib/frame/domain.ts';
import { differenceNames, type DifferenceKind, type RouteComparison, type RouteVersion, type StepComparison } from '../../lib/changes/version-comparison.ts';
import type { Option } from '../frame/options.ts';
import { localTime } from '../../lib/frame/local-time.ts';

export type ComparisonScope = 'changed' | 'all' | DifferenceKind;
export type ChangeListFormat = 'html' | 'xlsx';

export const SCOPE_OPTIONS: readonly Option[] = [
  { value: 'changed', label: '有变化的工序' },
  { value: 'all', label: '全部工序' },
  ...(Object.keys(differenceNames) as DifferenceKind[]).map((kind) => ({ value: kind, label: differenceNames[kind] })),
];

/** The second-to-last version against the last: a revision draft against the release it revises. */
export function initialVersionKeys(versions: readonly Pick<RouteVersion, 'key'>[]): { before: string; after: string } {
  return { before: versions[versions.length - 2]?.key ?? '', after: versions[versions.length - 1]?.key ?? '' };
}

/** The comparison's path below /api/ with the two version keys. */
export function comparisonPath(routeId: string, before: string, after: string): string {
  return `planning/${encodeURIComponent(routeId)}/version-comparison?before=${encodeURIComponent(before)}&after=${encodeURIComponent(after)}`;
}

/** The download address of a change list; the token is the one of the comparison the user saw. */
export function changeListUrl(routeId: string, before: string, after: string, space: DataSpace, format: ChangeListFormat, token: string): string {
  return `/api/${comparisonPath(routeId, before, after)}&space=${encodeURIComponent(space)}&format=${format}&token=${encodeURIComponent(token)}`;
}

/**
 * A selector shows the label the loaded comparison gives a version when it is one of the two
 * compared: the server's label of the stored route can name a newer revision than the client's.
 */
export function versionOptions(versions: readonly RouteVersion[], comparison: Pick<RouteComparison, 'before' | 'after'> | undefined): Option[] {
  return versions.map((version) => {
    const compared = comparison ? [comparison.before, comparison.after].find((side) => side.key === version.key) : undefined;
    return { value: version.key, label: compared?.label ?? version.label };
  });
}

export interface VersionFacts {
  title: string;
  reason: string;
  note: string;
}

export function versionFacts(version: RouteVersion, side: 'before' | 'after'): VersionFacts {
  const reason = version.record.changeReason?.trim() ? version.record.changeReason : '未填写修订说明';
  const approval = version.approval;
  const note = approval
    ? `编制 ${approval.preparedBy} · 复核 ${approval.reviewedBy} · ${localTime(approval.releasedAt)}`
    : '草稿未定版，不得用于生产';
  return { title: `${side === 'before' ? '原版' : '对比版'} · ${version.label}`, reason, note };
}

/** "<before code> → <after code>" when a step was renumbered, else its code; then its name. */
export function stepHeading(step: Pick<StepComparison, 'before' | 'after'>): string {
  const { before, after } = step;
  const code = before && after && before.code !== after.code ? `${before.code} → ${after.code}` : (after ?? before)?.code ?? '';
  return `${code} · ${(after ?? before)?.name ?? ''}`;
}

export function stepChangeCount(step: Pick<StepComparison, 'fields'>): string {
  return step.fields.length > 0 ? `${step.fields.length} 项变化` : '内容一致';
}

function inScope(step: StepComparison, scope: ComparisonScope): boolean {
  if (scope === 'all') return true;
  if (scope === 'changed') return step.kind !== 'unchanged';
  return step.kind === scope;
}

function searchText(step: StepComparison): string {
  const parts = [step.before?.code, step.before?.name, step.after?.code, step.after?.name];
  for (const field of step.fields) parts.push(field.label, field.before, field.after);
  return parts.map((part) => part ?? '').join(' ').toLowerCase();
}

/** The steps that pass the scope and whose codes, names or field texts hold the search text. */
export function visibleSteps(steps: readonly StepComparison[], scope: ComparisonScope, search: string): StepComparison[] {
  const needle = search.trim().toLowerCase();
  return steps.filter((step) => inScope(step, scope) && (needle === '' || searchText(step).includes(needle)));
}
