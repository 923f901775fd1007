// What the change page shows of a data space: the source choices of its filter, the routes whose
// adopted drawings or WPS changed (or, with the switch off, every route that follows any), and
// the lines of the release history of one source.
import { isChanged, routeImpact, type ChangeImpact, type ChangeSource } from '../../lib/changes/changes.ts';
import { planningData, planStates, type PlanningRelease, type PlanningRoute, type PlanningSnapshot } from '../../lib/planning/model.ts';
import type { Option } from '../frame/options.ts';

/** The select cannot hold an empty value, so "every source" has a key of its own. */
export const ALL_SOURCES = '*';

function sourceKind(source: ChangeSource): string {
  return source.kind === 'wps' ? 'WPS' : '图纸／技术文件';
}

/**
 * The source select's options: every source, then the chosen one by its label alone while the
 * search hides it (so the select keeps showing what is chosen), then the sources whose label
 * holds the trimmed search text, case ignored.
 */
export function sourceOptions(sources: readonly ChangeSource[], selectedKey: string, search: string): Option[] {
  const needle = search.trim().toLowerCase();
  const shown = sources.filter((source) => source.label.toLowerCase().includes(needle));
  const options: Option[] = [{ value: ALL_SOURCES, label: '全部图纸与 WPS' }];
  const selected = sources.find((source) => source.key === selectedKey);
  if (selected && !shown.includes(selected)) options.push({ value: selected.key, label: selected.label });
  for (const source of shown) options.push({ value: source.key, label: `${sourceKind(source)} · ${source.label}` });
  return options;
}

/** The change impact of every route of the space, in the snapshot's order of routes. */
export function spaceImpacts(data: PlanningSnapshot): ChangeImpact[] {
  return (planningData(data).routes as unknown as PlanningRoute[]).map((route) => routeImpact(route, data));
}

export interface AffectedRoute {
  impact: ChangeImpact;
  title: string;
  facts: string;
  usages: string;
  action: string;
}

/**
 * The routes the list shows: not archived, with an item of the chosen source (any source when
 * none is chosen) that, while only changes are asked for, needs a decision. Counts come from the
 * client's impact, without the server's file checks.
 */
export function affectedRoutes(impacts: readonly ChangeImpact[], sourceKey: string, changedOnly: boolean): AffectedRoute[] {
  const rows: AffectedRoute[] = [];
  for (const impact of impacts) {
    const route = impact.route;
    if (route.status === 'archived') continue;
    const matching = impact.items.filter((item) => sourceKey === '' || item.source.key === sourceKey);
    const changed = matching.filter((item) => isChanged(item));
    if ((changedOnly ? changed : matching).length === 0) continue;
    rows.push({
      impact,
      title: `${route.number} · ${route.name}`,
      facts: `${impact.product} · 第 ${route.edition} 版 · ${planStates[route.status]}`,
      usages: [...new Set(matching.map((item) => item.usage))].join('；'),
      action: changed.length > 0 ? `查看 ${changed.length} 项变化` : '查看采用情况',
    });
  }
  return rows;
}

export function emptyRouteList(changedOnly: boolean): string {
  return changedOnly ? '当前筛选未发现图纸或 WPS 变化，可取消筛选查看采用情况。' : '当前资料没有在用路线引用。';
}

/** A release in the history of a source: route number, edition and release day. */
export function releaseLine(release: Pick<PlanningRelease, 'record' | 'releasedAt'>): string {
  return `${release.record.number} · 第 ${release.record.edition} 版 · ${String(release.releasedAt ?? '').slice(0, 10)}`;
}
