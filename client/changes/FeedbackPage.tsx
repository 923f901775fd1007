// The process feedback tab of the planning page: the list of a space's feedback with its filters
// and pages, the registration form and the detail of one feedback.
import { useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { feedbackData, feedbackProgress, feedbackStates, type FeedbackState, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { ReuseTarget } from '../../lib/changes/feedback-reuse.ts';
import { planningData, type PlanningRoute } from '../../lib/planning/model.ts';
import { TextField, WorkflowSelectField } from '../frame/controls.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { FeedbackCreateForm, routeReleases } from './FeedbackCreateForm.tsx';
import { FeedbackDetail, type FeedbackPageProps } from './FeedbackDetail.tsx';
import { feedbackSource, stepCaption } from './FeedbackRecord.tsx';
import './feedback.css';

export const FEEDBACK_PAGE_SIZE = 30;

export type FeedbackStateFilter = 'active' | 'all' | FeedbackState;

/** The route filter's value for every route: the select cannot hold an empty value. */
const ALL_ROUTES = '*';

const STATE_OPTIONS = [
  { value: 'active', label: '未关闭' },
  { value: 'all', label: '全部状态' },
  ...(Object.keys(feedbackStates) as FeedbackState[]).map((state) => ({ value: state, label: feedbackStates[state] })),
];

export interface FeedbackFilter {
  search: string;
  state: FeedbackStateFilter;
  /** A route id, or empty for every route. */
  routeId: string;
}

/** The feedback a filter lists, most recently changed first. */
export function filterFeedback(data: ShellSnapshot, filter: FeedbackFilter): ProcessFeedback[] {
  const needle = filter.search.toLowerCase();
  return feedbackData(data)
    .filter((record) => {
      const route = feedbackSource(record, data).route;
      if (filter.routeId !== '' && route?.id !== filter.routeId) return false;
      const state = feedbackProgress(record).state;
      if (filter.state === 'active' ? state === 'closed' : filter.state !== 'all' && filter.state !== state) return false;
      return `${record.number} ${record.title} ${record.reportedBy} ${route?.number ?? ''}`.toLowerCase().includes(needle);
    })
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The number of pages of a count, at least one. */
export function pageCount(count: number): number {
  return Math.max(1, Math.ceil(count / FEEDBACK_PAGE_SIZE));
}

/** What the editor of a record made by a reuse is given; the planning page supplies the editor. */
export interface ReusableEditorProps {
  target: ReuseTarget;
  /** An operation can only be edited while it is a draft. */
  readOnly: boolean;
  close: () => void;
}

/** Where the page stands: the feedback shown in the detail, the list's filters and its page. */
export interface FeedbackView extends FeedbackFilter {
  selectedId: string;
  page: number;
}

/** The page's first view: the list of open feedback, filtered to a route when one is given. */
export function feedbackView(routeId: string): FeedbackView {
  return { selectedId: '', search: '', state: 'active', routeId, page: 0 };
}

export interface ProcessFeedbackPageProps extends FeedbackPageProps {
  /** The route the list starts filtered to; empty for every route. */
  initialRouteId: string;
  /**
   * The view kept by a host that puts another screen in the page's place for a while (the planning
   * page while its editor is open), so that the page comes back where it was; without it the page
   * keeps its own.
   */
  view?: [FeedbackView, Dispatch<SetStateAction<FeedbackView>>];
  /** The planning editor of an operation, the template editor of a route template. */
  renderReusableEditor: (props: ReusableEditorProps) => ReactNode;
}

function FeedbackRow({ record, data, open }: { record: ProcessFeedback; data: ShellSnapshot; open: () => void }) {
  const source = feedbackSource(record, data);
  const progress = feedbackProgress(record);
  return (
    <li>
      <button type="button" className="kv-fb-row" onClick={open}>
        <span className="kv-fb-row-main">
          <strong>{record.title}</strong>
          <small>{`${record.number} · ${source.route?.number ?? ''} 第 ${source.route?.edition ?? ''} 版 · ${source.step ? stepCaption(source.step) : ''}`}</small>
        </span>
        <span className="kv-fb-row-side">
          <span className={`kv-fb-state kv-fb-state-${progress.state}`}>{feedbackStates[progress.state]}</span>
          <small>{`${progress.handling?.owner ?? record.reportedBy} · ${record.occurredOn}`}</small>
        </span>
      </button>
    </li>
  );
}

export function ProcessFeedbackPage(props: ProcessFeedbackPageProps) {
  const { data, space, canWrite, onSaved, initialRouteId } = props;
  const own = useState(() => feedbackView(initialRouteId));
  const [view, setView] = props.view ?? own;
  const { selectedId, search, state, routeId, page } = view;
  const change = (patch: Partial<FeedbackView>) => setView((current) => ({ ...current, ...patch }));
  const setSelectedId = (id: string) => change({ selectedId: id });
  const setPage = (index: number) => change({ page: index });
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<ReuseTarget | null>(null);

  const selected = feedbackData(data).find((record) => record.id === selectedId);

  if (editing) {
    return props.renderReusableEditor({
      target: editing,
      readOnly: editing.kind === 'operation' && editing.record.status !== 'draft',
      close: () => setEditing(null),
    });
  }

  if (creating) {
    return (
      <FeedbackCreateForm
        data={data}
        space={space}
        canWrite={canWrite}
        routeFilter={routeId}
        close={() => setCreating(false)}
        saved={(record) => {
          setCreating(false);
          setSelectedId(record.id);
          onSaved();
        }}
      />
    );
  }

  if (selected) {
    return <FeedbackDetail key={`${space}-${selected.id}`} {...props} feedback={selected} onEditReusable={setEditing} close={() => setSelectedId('')} />;
  }

  const listed = filterFeedback(data, { search, state, routeId });
  const pages = pageCount(listed.length);
  const shownPage = Math.min(page, pages - 1);
  const rows = listed.slice(shownPage * FEEDBACK_PAGE_SIZE, (shownPage + 1) * FEEDBACK_PAGE_SIZE);
  const releasable = routeReleases(data).length > 0;
  const routes = planningData(data).routes as unknown as PlanningRoute[];
  const refilter = (filter: Partial<FeedbackFilter>) => change({ ...filter, page: 0 });

  return (
    <section className="kv-fb-page" aria-labelledby="kv-fb-page-title">
      <header className="kv-fb-page-head">
        <div>
          <h2 id="kv-fb-page-title">工艺反馈与处理</h2>
          <p className="kv-fb-muted">把问题、处理结果和验证记录关联到实际采用的工艺版本。</p>
        </div>
        <button type="button" className="kv-button" disabled={!canWrite || !releasable} onClick={() => setCreating(true)}>
          登记工艺反馈
        </button>
      </header>
      {!releasable ? <p className="kv-banner kv-banner-notice">先完成一份产品路线定版，再按实际采用的版本登记反馈。</p> : null}
      <div className="kv-fb-filters">
        <TextField label="查找反馈" value={search} onChange={(text) => refilter({ search: text })} />
        <WorkflowSelectField label="反馈状态" value={state} options={STATE_OPTIONS} onChange={(next) => refilter({ state: next as FeedbackStateFilter })} />
        <WorkflowSelectField
          label="反馈所属路线"
          value={routeId === '' ? ALL_ROUTES : routeId}
          options={[{ value: ALL_ROUTES, label: '全部产品路线' }, ...routes.map((route) => ({ value: route.id, label: `${route.number} · ${route.name}` }))]}
          onChange={(next) => refilter({ routeId: next === ALL_ROUTES ? '' : next })}
        />
      </div>
      {rows.length === 0 ? (
        <p className="kv-panel kv-fb-empty">当前筛选下没有反馈记录。</p>
      ) : (
        <ul className="kv-fb-list" aria-label="工艺反馈清单">
          {rows.map((record) => (
            <FeedbackRow key={record.id} record={record} data={data} open={() => setSelectedId(record.id)} />
          ))}
        </ul>
      )}
      <footer className="kv-fb-footer">
        <span>{`${listed.length} 条反馈`}</span>
        {pages > 1 ? (
          <span className="kv-fb-pager">
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shownPage === 0} onClick={() => setPage(shownPage - 1)}>
              上一页
            </button>
            <span>{`${shownPage + 1} / ${pages}`}</span>
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shownPage >= pages - 1} onClick={() => setPage(shownPage + 1)}>
              下一页
            </button>
          </span>
        ) : null}
        <button type="button" className="kv-button kv-button-ghost kv-button-small" onClick={onSaved}>
          刷新反馈清单
        </button>
      </footer>
    </section>
  );
}
