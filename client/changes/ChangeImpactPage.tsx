// The changes tab of the planning page: every followed drawing and WPS of the data space, the
// routes whose adopted references changed, the releases that used one source, and the review
// panel of one route.
import { useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { listChangeSources, releasesUsingSource } from '../../lib/changes/changes.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { CheckboxField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { guardedNavigate } from '../frame/guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { affectedRoutes, ALL_SOURCES, emptyRouteList, releaseLine, sourceOptions, spaceImpacts } from './ChangeImpactModel.ts';
import { RouteChangeReviewPanel } from './ChangeReviewPanel.tsx';
import './changes.css';

export interface ChangeImpactPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onSaved: () => void;
  /** Opens a route in the planning editor. */
  onEdit: (route: PlanningRoute) => void;
  /** Opens the output dialog of a route release. */
  onView: (release: PlanningRelease) => void;
  /** A route whose review panel opens at once. */
  initialRouteId?: string;
  /**
   * The view kept by a host that puts another screen in the page's place for a while (the planning
   * page while the editor opened from here is shown), so that the page comes back where it was;
   * without it the page keeps its own.
   */
  view?: [ChangeView, Dispatch<SetStateAction<ChangeView>>];
}

/** Where the page stands: the source filter, the history, the route under review and its refreshes. */
export interface ChangeView {
  sourceKey: string;
  search: string;
  changedOnly: boolean;
  historyOpen: boolean;
  routeId: string;
  refreshCount: number;
}

/** The page's first view: every source, changed references only, the given route under review. */
export function changeView(routeId: string): ChangeView {
  return { sourceKey: '', search: '', changedOnly: true, historyOpen: false, routeId, refreshCount: 0 };
}

export function ChangeImpactPage({ data, space, canWrite, onSaved, onEdit, onView, initialRouteId = '', view: kept }: ChangeImpactPageProps) {
  const own = useState(() => changeView(initialRouteId));
  const [view, setView] = kept ?? own;
  const { sourceKey, search, changedOnly, historyOpen, routeId, refreshCount } = view;
  const change = (patch: Partial<ChangeView>) => setView((current) => ({ ...current, ...patch }));
  const setRouteId = (id: string) => change({ routeId: id });

  const impacts = useMemo(() => spaceImpacts(data), [data]);
  const sources = useMemo(() => listChangeSources(data, impacts), [data, impacts]);
  const selected = impacts.find((impact) => impact.route.id === routeId);

  if (routeId !== '' && selected) {
    return (
      <RouteChangeReviewPanel
        key={`${space}:${routeId}:${refreshCount}`}
        route={selected.route}
        space={space}
        canWrite={canWrite}
        onSaved={onSaved}
        onEdit={onEdit}
        close={() => setRouteId('')}
        refresh={() =>
          guardedNavigate(() => {
            setView((current) => ({ ...current, routeId, refreshCount: current.refreshCount + 1 }));
            onSaved();
          })
        }
      />
    );
  }

  const source = sources.find((item) => item.key === sourceKey);
  const rows = affectedRoutes(impacts, sourceKey, changedOnly);
  return (
    <section className="kv-ch-page" aria-label="变更与影响">
      <header className="kv-ch-head">
        <div>
          <h2>变更与影响</h2>
          <p className="kv-ch-muted">核对图纸和 WPS 的变化，查看受影响的路线与工序。</p>
        </div>
        <button type="button" className="kv-button kv-button-outline" onClick={onSaved}>
          刷新本地资料
        </button>
      </header>
      <div className="kv-ch-filters">
        <TextField label="查找资料" value={search} onChange={(text) => change({ search: text })} />
        <WorkflowSelectField
          label="资料来源"
          value={sourceKey === '' ? ALL_SOURCES : sourceKey}
          options={sourceOptions(sources, sourceKey, search)}
          onChange={(value) => change({ sourceKey: value === ALL_SOURCES ? '' : value })}
        />
        <CheckboxField label="只看有变化的引用" checked={changedOnly} onChange={(checked) => change({ changedOnly: checked })} />
      </div>
      {rows.length === 0 ? (
        <p className="kv-ch-empty">{emptyRouteList(changedOnly)}</p>
      ) : (
        <ul className="kv-ch-routes" aria-label="受影响的路线">
          {rows.map((row) => (
            <li key={row.impact.route.id} className="kv-ch-route">
              <div className="kv-ch-route-main">
                <strong>{row.title}</strong>
                <small>{row.facts}</small>
                <span className="kv-ch-muted">{row.usages}</span>
              </div>
              <button type="button" className="kv-button kv-button-outline" aria-label={`${row.title} ${row.action}`} onClick={() => setRouteId(row.impact.route.id)}>
                {row.action}
              </button>
            </li>
          ))}
        </ul>
      )}
      {source ? (
        <details className="kv-ch-history" open={historyOpen} onToggle={(event) => change({ historyOpen: event.currentTarget.open })}>
          <summary>历史定版采用记录</summary>
          {historyOpen ? <ReleaseHistory releases={releasesUsingSource(source, data)} onView={onView} /> : null}
        </details>
      ) : null}
    </section>
  );
}

function ReleaseHistory({ releases, onView }: { releases: readonly PlanningRelease[]; onView: (release: PlanningRelease) => void }) {
  if (releases.length === 0) return <p className="kv-ch-muted">暂无历史定版采用记录。</p>;
  return (
    <ul className="kv-ch-lines">
      {releases.map((release) => (
        <li key={release.id} className="kv-ch-release">
          <span>{releaseLine(release)}</span>
          <button type="button" className="kv-button kv-button-link" aria-label={`${releaseLine(release)} 查看定版文件`} onClick={() => onView(release)}>
            查看定版文件
          </button>
        </li>
      ))}
    </ul>
  );
}
