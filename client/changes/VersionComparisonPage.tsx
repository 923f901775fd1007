// Two versions of one product route side by side, as the server compares them: the route-level
// fields, every step with its changed fields, filters, the printable and spreadsheet change
// lists, and a read-only look at a step in the version it belongs to.
import { planningEvidence } from '../../lib/planning/release-context.ts';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import { comparisonFilename, differenceNames, routeVersions, type ComparisonField, type RouteComparison, type RouteVersion } from '../../lib/changes/version-comparison.ts';
import { apiRequest, messageOf, refusalOf, saveDownload } from '../frame/api.ts';
import { TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import {
  changeListUrl,
  comparisonPath,
  initialVersionKeys,
  SCOPE_OPTIONS,
  stepChangeCount,
  stepHeading,
  versionFacts,
  versionOptions,
  visibleSteps,
  type ChangeListFormat,
  type ComparisonScope,
} from './VersionComparisonModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './changes.css';

/** What the planning editor is given to show one step of one version, read only. */
export interface VersionStepEditorProps {
  record: PlanningRoute;
  /** The snapshot as the version saw it: its frozen references in place of the live ones. */
  data: ShellSnapshot;
  /**
   * The page hands over its own snapshot here unchanged, while `data` is what planningEvidence
   * makes of that snapshot for the located version. Swapping the two would show an earlier version
   * against today's references.
   */
  liveData: ShellSnapshot;
  space: DataSpace;
  /**
   * The literal types `false` and `true`, in place of boolean, make the compiler refuse a caller
   * that tries to open this viewer for writing.
   */
  canWrite: false;
  readOnly: true;
  stepId: string;
  backLabel: string;
  title: string;
  /**
   * The page passes endLocate, which brings the comparison back into view and returns the focus to
   * the button that opened the viewer.
   */
  close: () => void;
}

export interface RouteVersionComparisonPageProps {
  routeId: string;
  /**
   * Compared by object identity: a new snapshot object, even one with equal contents, makes the
   * loaded comparison stale and starts another request.
   */
  data: ShellSnapshot;
  space: DataSpace;
  close: () => void;
  /** The planning editor, shown in place of the page while a step is located. */
  renderEditor: (props: VersionStepEditorProps) => ReactNode;
}

/**
 * One settled request together with the question it answers. The loading effect stores either a
 * comparison or an error. A record whose key or snapshot no longer fits the page counts as not
 * loaded, so nothing has to be cleared when the choice changes.
 */
interface Loaded {
  key: string;
  data: ShellSnapshot;
  comparison?: RouteComparison;
  error?: string;
}

/**
 * The step open in the viewer, or null in the page's state while none is. Side and step id
 * together name the button to focus afterwards, because a step found in both versions has a button
 * for each.
 */
interface Located {
  side: 'before' | 'after';
  stepId: string;
  /** The version as the comparison gave it when the step was located: a reload of the local data
   * loads the comparison again, and the viewer must not close or start over meanwhile. */
  version: RouteVersion;
}

/**
 * Gives a version the three release fields that planningEvidence is called with, so that a version
 * that is no release can be shown the same way. The version key stands in for the release id.
 */
function versionAsRelease(version: RouteVersion): Pick<PlanningRelease, 'id' | 'record' | 'context'> {
  return { id: version.key, record: version.record, context: version.context };
}

/**
 * A failure in routeVersions becomes an empty list. The page needs at least two versions, so it
 * then shows the empty notice in place of the selectors.
 */
function versionsOf(data: ShellSnapshot, routeId: string): RouteVersion[] {
  try {
    return routeVersions(data, routeId);
  } catch {
    // A route outside the snapshot has nothing to compare.
    return [];
  }
}

/** The fields of a comparison as a table of label, before and after. */
export function VersionFieldTable({ fields, label }: { fields: readonly ComparisonField[]; label: string }) {
  // Rows are keyed by `field.key`, so the keys must be unique within one list. The same table
  // serves the route-level fields and the fields of a single step.
  return (
    <table className="kv-vc-table" aria-label={label}>
      <colgroup>
        <col className="kv-vc-label-column" />
        <col />
        <col />
      </colgroup>
      <thead>
        <tr>
          <th scope="col">字段</th>
          <th scope="col">原版</th>
          <th scope="col">对比版</th>
        </tr>
      </thead>
      <tbody>
        {fields.map((field) => (
          <tr key={field.key}>
            <th scope="row">{field.label}</th>
            <td>{field.before}</td>
            <td>{field.after}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function VersionFactsBlock({ version, side }: { version: RouteVersion; side: 'before' | 'after' }) {
  const facts = versionFacts(version, side);
  return (
    <div className="kv-vc-version" data-side={side}>
      <strong>{facts.title}</strong>
      <span className="kv-ch-prose">{facts.reason}</span>
      <small className="kv-ch-muted">{facts.note}</small>
    </div>
  );
}

export function RouteVersionComparisonPage({ routeId, data, space, close, renderEditor }: RouteVersionComparisonPageProps) {
  const versions = useMemo(() => versionsOf(data, routeId), [data, routeId]);
  // The initialiser runs on mount alone, so a reload of the snapshot keeps the pair the user has
  // chosen instead of falling back to the initial one.
  const [keys, setKeys] = useState(() => initialVersionKeys(versions));
  // Raising this number is the whole of a manual refresh: it is part of the request key, so the
  // same pair of versions becomes a new question and the effect below asks again.
  const [refreshCount, setRefreshCount] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The failure keeps the key of the request it belongs to. After a change of version it no longer
  // matches and disappears without being reset.
  const [exportFailure, setExportFailure] = useState<{ key: string; message: string } | null>(null);
  const [exporting, setExporting] = useState(false);
  // Search and scope live here and not in ComparisonBody, because the body is unmounted while a
  // comparison loads. Held there, the filters would be lost on each swap or refresh.
  const [search, setSearch] = useState('');
  const [scope, setScope] = useState<ComparisonScope>('changed');
  const [located, setLocated] = useState<Located | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // Holds the mounted locate buttons under names such as `before:10`. It is a ref because filling
  // it must not cause another render.
  const locateButtons = useRef(new Map<string, HTMLButtonElement>());

  const { before, after } = keys;
  // JSON of an array keeps the parts apart whatever characters they contain, which plain joining
  // would not. The snapshot is not in the key and is compared separately below.
  const requestKey = JSON.stringify([space, routeId, before, after, refreshCount]);
  // An empty key means that no version is chosen. Choosing the same version twice is allowed in
  // the selectors, but sends no request and shows a notice.
  const comparable = before !== '' && after !== '' && before !== after;
  // Staleness is worked out during render instead of being set in an effect. When the user swaps A
  // and B, the key differs at once, so the very same render drops the old answer and shows the
  // loading line; the A–B result never appears under the B–A selectors.
  const current = loaded !== null && loaded.key === requestKey && loaded.data === data ? loaded : null;
  // A stored error also makes `current` non-null, so a failed request ends the loading state just
  // as an answer does.
  const loading = comparable && current === null;
  const comparison = current?.comparison;
  const message = exportFailure?.key === requestKey ? exportFailure.message : (current?.error ?? '');

  useEffect(() => {
    window.scrollTo({ top: 0 });
    // The heading has tabIndex -1 so that code can focus it, and preventScroll leaves the position
    // set just above alone. The page is hidden, not unmounted, while the viewer is open, so coming
    // back does not run this again and the reader keeps their place.
    heading.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!comparable) return undefined;
    // Each run has its own flag, which its cleanup turns off when a dependency changes or the page
    // unmounts. A slow answer to an earlier question is then dropped instead of replacing a newer
    // one. The request itself is not cancelled.
    let live = true;
    apiRequest<RouteComparison>(comparisonPath(routeId, before, after), space)
      .then((answer) => {
        if (live) setLoaded({ key: requestKey, data, comparison: answer });
      })
      .catch((failure: unknown) => {
        if (live) setLoaded({ key: requestKey, data, error: messageOf(failure) });
      });
    return () => {
      live = false;
    };
  }, [comparable, requestKey, data, routeId, before, after, space]);

  // Downloads the change list for the comparison on screen. The token of that comparison goes into
  // the URL, so without one the function ends before it touches any state.
  async function exportList(format: ChangeListFormat) {
    if (!comparison?.token) return;
    // This is the key of the render in which the button was clicked. If the user changes versions
    // while the export runs, a failure is filed under the old key and does not show beside the new
    // pair.
    const key = requestKey;
    setExporting(true);
    setExportFailure(null);
    try {
      const response = await fetch(changeListUrl(routeId, before, after, space, format, comparison.token));
      // fetch resolves for error statuses too. Without this check the body of a refusal would be
      // saved to disk as if it were the list.
      if (!response.ok) throw new Error(await refusalOf(response, `变更清单导出失败（状态 ${response.status}）`));
      // `get` returns null for an absent header, which is turned into undefined to leave the type
      // unspecified.
      const type = response.headers.get('Content-Type') ?? undefined;
      // The body is awaited inside the try, so a connection lost halfway through the download also
      // ends up as an export failure.
      saveDownload(comparisonFilename(comparison, format), await response.arrayBuffer(), type);
    } catch (failure) {
      setExportFailure({ key, message: messageOf(failure, '变更清单导出失败，请重试。') });
    } finally {
      setExporting(false);
    }
  }

  // Undefined when there are no versions, hence the optional access in the title, which then has
  // an empty number.
  const last = versions[versions.length - 1];
  const title = `${last?.record.number ?? ''} · 版本对比`;
  // `exporting` covers both formats, so a second list cannot be started from the buttons until the
  // first has finished or failed.
  const exportsOff = !comparison || loading || exporting;
  const locatedVersion = located?.version;
  // Filtering happens on the loaded steps at each render, so typing in the search field sends no
  // request.
  const steps = comparison ? visibleSteps(comparison.steps, scope, search) : [];

  const locate = (side: 'before' | 'after', stepId: string) => {
    // The version object itself is stored, not just its side, so the viewer goes on with this
    // object when `comparison` becomes undefined during a reload.
    const version = comparison?.[side];
    if (version) setLocated({ side, stepId, version });
  };
  // Closes the viewer and restores the keyboard position. The button is looked up now and not when
  // the viewer opened, because a reload may have replaced or removed it in the meantime; if it is
  // gone, the focus step does nothing.
  const endLocate = () => {
    const button = located ? locateButtons.current.get(`${located.side}:${located.stepId}`) : undefined;
    setLocated(null);
    // The button still sits in a hidden section at this point and cannot take focus. Waiting for
    // the next frame lets the section become visible first.
    requestAnimationFrame(() => button?.focus());
  };
  // Makes the ref callback for one button. React calls it with the element on mounting and with
  // null on removal, so buttons of steps that are filtered out leave the map again.
  const buttonRef = (side: 'before' | 'after', stepId: string) => (element: HTMLButtonElement | null) => {
    const name = `${side}:${stepId}`;
    if (element) locateButtons.current.set(name, element);
    else locateButtons.current.delete(name);
  };

  return (
    <>
      {located && locatedVersion
        ? renderEditor({
            record: locatedVersion.record,
            data: planningEvidence(data, versionAsRelease(locatedVersion)),
            liveData: data,
            space,
            canWrite: false,
            readOnly: true,
            stepId: located.stepId,
            backLabel: '返回版本对比',
            title: `${locatedVersion.record.number} · ${locatedVersion.label}`,
            close: endLocate,
          })
        : null}
      <section className="kv-vc-page" aria-label="版本对比" hidden={located !== null && locatedVersion !== undefined}>
        <header className="kv-vc-head">
          <button type="button" className="kv-button kv-button-ghost" onClick={close}>
            <Icon name="arrow" size={15} className="kv-vc-back" />
            返回工艺路线
          </button>
          <h2 ref={heading} tabIndex={-1}>
            {title}
          </h2>
          <div className="kv-ch-tools">
            <button type="button" className="kv-button kv-button-outline" disabled={exportsOff} onClick={() => void exportList('html')}>
              下载可打印清单
            </button>
            <button type="button" className="kv-button" disabled={exportsOff} onClick={() => void exportList('xlsx')}>
              <Icon name="download" size={15} />
              {exporting ? '正在导出…' : '导出 Excel'}
            </button>
          </div>
        </header>
        {versions.length < 2 ? (
          <p className="kv-ch-empty">尚无两个可比较的版本。路线定版并建立修订草稿后，即可核对改动。</p>
        ) : (
          <>
            <div className="kv-vc-selectors">
              <WorkflowSelectField label="原版" value={before} options={versionOptions(versions, comparison)} onChange={(key) => setKeys({ before: key, after })} />
              <button
                type="button"
                className="kv-button kv-button-ghost kv-icon-button"
                aria-label="交换原版与对比版"
                title="交换原版与对比版"
                onClick={() => setKeys({ before: after, after: before })}
              >
                <Icon name="sync" size={16} />
              </button>
              <WorkflowSelectField label="对比版" value={after} options={versionOptions(versions, comparison)} onChange={(key) => setKeys({ before, after: key })} />
              <button type="button" className="kv-button kv-button-outline" disabled={loading} onClick={() => setRefreshCount((count) => count + 1)}>
                重新对比
              </button>
            </div>
            {before !== '' && before === after ? <p className="kv-banner kv-banner-notice">请选择两个不同版本。</p> : null}
            {loading ? <p className="kv-ch-muted">正在核对版本内容…</p> : null}
            <RefusalLine message={message} />
            {comparison && !loading ? (
              <ComparisonBody
                comparison={comparison}
                steps={steps}
                search={search}
                setSearch={setSearch}
                scope={scope}
                setScope={setScope}
                locate={locate}
                buttonRef={buttonRef}
              />
            ) : null}
          </>
        )}
      </section>
    </>
  );
}

interface ComparisonBodyProps {
  comparison: RouteComparison;
  /**
   * Already filtered by scope and search. An empty list therefore means that nothing matches the
   * filters, not that the route has no steps.
   */
  steps: RouteComparison['steps'];
  search: string;
  setSearch: (text: string) => void;
  scope: ComparisonScope;
  setScope: (scope: ComparisonScope) => void;
  locate: (side: 'before' | 'after', stepId: string) => void;
  buttonRef: (side: 'before' | 'after', stepId: string) => (element: HTMLButtonElement | null) => void;
}

function ComparisonBody({ comparison, steps, search, setSearch, scope, setScope, locate, buttonRef }: ComparisonBodyProps) {
  // The counts come with the comparison and ignore the filters: a search that leaves one step on
  // screen does not change them.
  const { summary } = comparison;
  return (
    <div className="kv-vc-body">
      <div className="kv-vc-versions">
        <VersionFactsBlock version={comparison.before} side="before" />
        <VersionFactsBlock version={comparison.after} side="after" />
      </div>
      <p className="kv-vc-summary" data-summary>
        新增 <b>{summary.added}</b> · 删除 <b>{summary.removed}</b> · 修改 <b>{summary.modified}</b> · 未变化 <b>{summary.unchanged}</b> 道工序
      </p>
      <p className="kv-ch-muted">
        {`${comparison.layoutChanged ? '画布布局或分组有变化，未计入工艺内容变更。' : ''}资料按各版登记内容比较，不识别图纸原文。`}
      </p>
      {comparison.fields.length > 0 ? (
        <details key={comparison.token ?? ''} className="kv-vc-route" open>
          <summary>{`路线与共用依据 · ${comparison.fields.length} 项变化`}</summary>
          <VersionFieldTable fields={comparison.fields} label="路线与共用依据" />
        </details>
      ) : null}
      <div className="kv-vc-filters">
        <TextField label="搜索变更" value={search} placeholder="工序、字段或变更内容" onChange={setSearch} />
        <WorkflowSelectField label="显示范围" value={scope} options={SCOPE_OPTIONS} onChange={(value) => setScope(value as ComparisonScope)} />
      </div>
      {steps.length === 0 ? (
        <p className="kv-ch-empty">当前筛选没有匹配的工序。</p>
      ) : (
        <ul className="kv-vc-steps" aria-label="工序对比">
          {steps.map((step) => (
            // A new token opens every step again.
            <li key={`${comparison.token ?? ''}:${step.id}`}>
              <details className="kv-vc-step" open data-step={step.id} data-kind={step.kind}>
                <summary>
                  <span className={`kv-vc-badge kv-vc-badge-${step.kind}`}>{differenceNames[step.kind]}</span>
                  <b>{stepHeading(step)}</b>
                  <span className="kv-ch-muted">{stepChangeCount(step)}</span>
                </summary>
                <div className="kv-vc-step-body">
                  <div className="kv-ch-tools">
                    {step.before ? (
                      <button type="button" ref={buttonRef('before', step.id)} className="kv-button kv-button-outline kv-button-small" onClick={() => locate('before', step.id)}>
                        定位原版工序
                      </button>
                    ) : null}
                    {step.after ? (
                      <button type="button" ref={buttonRef('after', step.id)} className="kv-button kv-button-outline kv-button-small" onClick={() => locate('after', step.id)}>
                        定位对比版工序
                      </button>
                    ) : null}
                  </div>
                  {step.fields.length > 0 ? <VersionFieldTable fields={step.fields} label={`${stepHeading(step)} 变化`} /> : null}
                </div>
              </details>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
