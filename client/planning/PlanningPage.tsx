// The planning workspace: product routes, the operation library and resources with their lists
// and detail, and the tabs of route templates, changes and process feedback. From here the page
// opens, in its own place, the planning editor (also as a read-only graph viewer), the resource
// editor, the release check and the version comparison; over itself the output dialog and the
// copy, revise and archive dialog. It reads the snapshot it is given and asks the shell to reload
// after every write.
import { releaseIsCurrent } from '../../lib/planning/release-context.ts';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { today, type DataSpace } from '../../lib/frame/domain.ts';
import { stepDependencies } from '../../lib/planning/graph.ts';
import { newOperation, newResource, planName, planningData, planStates, type PlanningOperation, type PlanningRecord, type PlanningRelease, type PlanningResource, type PlanningRoute } from '../../lib/planning/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxField, SelectField, TextField } from '../frame/controls.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import type { OpenTargetMode, ShellSnapshot } from '../frame/page-types.ts';
import { restoreScrolls, scrolledAncestors, type ScrollMemory } from '../frame/scroll-memory.ts';
import { ChangeImpactPage, changeView } from '../changes/ChangeImpactPage.tsx';
import { FeedbackOriginPanel } from '../changes/FeedbackOriginPanel.tsx';
import { feedbackView, ProcessFeedbackPage } from '../changes/FeedbackPage.tsx';
import { PlanningEditor } from './PlanningEditor.tsx';
import { PlanningOutputDialog } from '../documents/PlanningOutputDialog.tsx';
import { releaseEditorRenderer, renderVersionStepEditor, reusableEditorRenderer, templateEditorRenderer } from './planning-editor-hosts.tsx';
import {
  ACTION_TEXTS,
  LIST_TEXTS,
  PLANNING_PAGE_SIZE,
  PLANNING_TABS,
  RESOURCE_TYPES,
  actionBody,
  actionStartText,
  currentEditionRelease,
  effectiveProduct,
  fullSnapshot,
  initialPageState,
  isListTab,
  listedPlanRecords,
  listedResources,
  newRouteFor,
  outputOf,
  planningListPage,
  planningProducts,
  releaseHistoryLine,
  releasesOfRecord,
  resolvePlanningDeepLink,
  resourceStateLabel,
  templateSourceLine,
  verificationLines,
  viewerData,
  viewerTitle,
  type ListTab,
  type PlanningOutput,
  type PlanningTab,
  type RecordAction,
} from './PlanningPageModel.ts';
import { ReleaseCheckWorkspace } from './ReleaseCheckWorkspace.tsx';
import { ResourceEditor } from './ResourceEditor.tsx';
import { RouteTemplatesPage } from './RouteTemplatesPage.tsx';
import { TemplateDifferencePanel } from './TemplateDifferences.tsx';
import { RouteVersionComparisonPage } from '../changes/VersionComparisonPage.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './planning-page.css';

/**
 * The initial values are read while the first render builds its start state, so later changes to
 * these props do not move an open page. To open another product, route or release this way, the
 * page has to be mounted afresh, for example under a new key.
 */
export interface PlanningPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onSaved: () => void;
  initialProductId?: string;
  initialRouteId?: string;
  initialCreateRoute?: boolean;
  initialMode?: OpenTargetMode;
  initialReleaseId?: string;
}

// The select primitive cannot hold an empty value, so "all products" travels under a value no
// record id takes.
const ALL_PRODUCTS = '(全部产品)';

/**
 * The chosen action and its record travel together, so the dialog is open exactly while this
 * object is not null. The text typed into the dialog is kept apart, in dialogText.
 */
interface ActionState {
  type: RecordAction;
  record: PlanningRecord;
}

/**
 * What closeResource needs to put the user back where the resource was opened. The list leaves the
 * page while the resource editor stands, so the link is remembered by record id and looked up
 * again rather than held as an element.
 */
interface ResourceReturn {
  /** The resource whose row link gets the focus back; null for a new resource. */
  id: string | null;
  /**
   * Taken from the scrolled ancestors of the clicked element, while that element is still in the
   * page.
   */
  scrolls: ScrollMemory[];
}

/**
 * Tells whether focus can be handed to an element found in the page. A missing element, one
 * already detached and a disabled button all answer false, and the caller then needs another
 * target. The type guard lets the caller use the element without a further null check.
 */
function focusable(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && !(element instanceof HTMLButtonElement && element.disabled);
}

/**
 * Holds the state of the whole workspace and draws one view at a time. A resource, a release
 * check, a comparison, an editor and a viewer are tested in that order, and the first one set
 * replaces the tabs entirely; with both a release record and an editor record set, the release
 * check shows first. Tab, search, filters and selection live here, so they outlast those views.
 * The hooks must stay above the first of these returns, because React needs the same hooks in the
 * same order at each render.
 */
export function PlanningPage(props: PlanningPageProps) {
  const { data, space, canWrite, onSaved } = props;
  const initialProductId = props.initialProductId ?? '';
  const planning = planningData(data);
  // The casts change only the static type of the four lists. They convert and check nothing at run
  // time.
  const operations = planning.operations as unknown as PlanningOperation[];
  const routes = planning.routes as unknown as PlanningRoute[];
  const resources = planning.resources as unknown as PlanningResource[];
  const releases = planning.releases as unknown as PlanningRelease[];
  const products = planningProducts(data);

  // The lazy initializer resolves the opening target once, against the snapshot of the first
  // render. Resolved anew at each render, a reload could give a different target than the one the
  // state below was seeded from. The setter is dropped, so start stays the same object for the
  // life of the page.
  const [start] = useState(() => {
    const resolution = resolvePlanningDeepLink({
      planning,
      products,
      initialProductId,
      initialRouteId: props.initialRouteId ?? '',
      initialCreateRoute: props.initialCreateRoute ?? false,
      initialMode: props.initialMode,
      initialReleaseId: props.initialReleaseId,
    });
    return { resolution, state: initialPageState(resolution, initialProductId) };
  });
  const [tab, setTab] = useState<PlanningTab>(start.state.tab);
  const [productFilter, setProductFilter] = useState(start.state.productFilter);
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(start.state.showArchived);
  // Counted from zero. It can lag behind the list, for instance when a reload brings fewer
  // records, so the pager works from the page number planningListPage returns and not from this
  // value.
  const [pageIndex, setPageIndex] = useState(0);
  // One id serves both routes and operations, and an empty string means nothing is chosen. An id
  // that the current tab's records do not hold simply shows no detail.
  const [selectedId, setSelectedId] = useState(start.state.selectedId);
  const [editorRecord, setEditorRecord] = useState<PlanningRecord | null>(start.resolution.editor);
  const [resourceRecord, setResourceRecord] = useState<PlanningResource | null>(null);
  const [releaseRecord, setReleaseRecord] = useState<PlanningRecord | null>(start.resolution.releaseRecord);
  const [comparisonRouteId, setComparisonRouteId] = useState('');
  const [viewerRecord, setViewerRecord] = useState<PlanningRecord | null>(null);
  const [output, setOutput] = useState<PlanningOutput | null>(start.resolution.output);
  const [action, setAction] = useState<ActionState | null>(null);
  // One text for all actions: the new number for a copy, the revision note for a revise.
  // openAction replaces it at each opening, so nothing typed for an earlier record is carried
  // over.
  const [dialogText, setDialogText] = useState('');
  const [busy, setBusy] = useState(false);
  // Shared by the page and the action dialog. While an action is open the message is drawn in the
  // dialog, otherwise in the alert under the tabs, so it does not appear twice.
  const [error, setError] = useState(start.resolution.error);
  // The route passed on to the changes and feedback tabs, or an empty string for none. It is also
  // part of the feedback page's key, so handing over another route mounts that page anew, while
  // switchTab empties it.
  const [handOverRouteId, setHandOverRouteId] = useState(start.state.handOverRouteId);
  // The feedback tab gives way to the editor it opens; kept here, its view is there on the way back.
  const feedbackViewState = useState(() => feedbackView(start.state.handOverRouteId));
  // The setter is taken out for switchTab and handOver, while the whole state pair goes down to
  // the feedback page as its view. The page and its tab therefore read and write the same state.
  const setFeedbackView = feedbackViewState[1];
  // So is the changes tab's: its filters and the route under review belong to this data space's
  // page and are made anew only with it.
  const changeViewState = useState(() => changeView(start.state.handOverRouteId));
  const setChangeView = changeViewState[1];
  // Every opening of the editor mounts it afresh, also on a record it showed before.
  const [editorOpening, setEditorOpening] = useState(0);

  // Guards submitAction against a second call before React has drawn the busy state. Two quick
  // clicks can run the same rendered function and both read busy as false; a ref changes at once,
  // so the second call sees it.
  const inFlight = useRef(false);
  // Written by openResource, then read and cleared by closeResource. Nothing drawn depends on it,
  // so a ref spares a render.
  const resourceReturn = useRef<ResourceReturn | null>(null);
  const listHeading = useRef<HTMLHeadingElement>(null);
  const detailRegion = useRef<HTMLElement>(null);
  const detailHeading = useRef<HTMLHeadingElement>(null);
  const comparisonButton = useRef<HTMLButtonElement>(null);
  // Fixed for the life of the page, because start does not change. Routes picked by hand later do
  // not turn it on.
  const openedForRoute = start.resolution.route !== undefined;

  // Null as long as the snapshot is not a full one. The templates tab then shows a loading line,
  // and a requested output dialog waits in state until a full snapshot arrives.
  const full = fullSnapshot(data);
  // The list and a new route use this result instead of the raw filter state, so both work with
  // the same product.
  const product = effectiveProduct(products, productFilter);

  // Opened for one route: whenever nothing covers the workspace, its detail comes into view.
  const covered = editorRecord !== null || releaseRecord !== null || output !== null;
  // Runs on mount and again whenever covered changes. With a deep link that opens the editor,
  // covered is true at first and nothing happens; closing the editor turns it false, and the
  // detail then gets scroll and focus. The selection is not a dependency, so picking another row
  // does not pull the focus away from the list.
  useEffect(() => {
    if (!openedForRoute || covered) return undefined;
    // A frame later the detail has been laid out. scrollIntoView settles the position first, and
    // preventScroll keeps the focus call from moving it again. If no detail is drawn, both refs
    // are null and nothing happens.
    const frame = requestAnimationFrame(() => {
      detailRegion.current?.scrollIntoView({ block: 'nearest' });
      detailHeading.current?.focus({ preventScroll: true });
    });
    // Cancels a frame still waiting when the page goes away or something covers the workspace
    // first, so focus is not moved late.
    return () => cancelAnimationFrame(frame);
  }, [openedForRoute, covered]);

  // The count is part of the editor's key. Opening record r1 for the first time by a button gives
  // "r1:1", closing and opening it again gives "r1:2", and React builds a new editor instead of
  // keeping the old one's state. An editor opened by the deep link runs under count 0.
  function openEditor(record: PlanningRecord) {
    setEditorOpening((count) => count + 1);
    setEditorRecord(record);
  }

  // Selecting the record before the editor covers the page means that its detail is what the user
  // finds after closing, provided the tab in view lists it.
  function selectAndEdit(record: PlanningRecord) {
    setSelectedId(record.id);
    openEditor(record);
  }

  // The scroll positions must be taken here, inside the click handler: currentTarget is valid only
  // while the event is handled, and the next render replaces the list. A new resource has no row
  // to return to, so its id is stored as null and closeResource goes to the create button.
  function openResource(resource: PlanningResource, event: MouseEvent<HTMLElement>, isNew: boolean) {
    resourceReturn.current = { id: isNew ? null : resource.id, scrolls: scrolledAncestors(event.currentTarget) };
    setResourceRecord(resource);
  }

  // Brings the list back, then returns focus and scroll. The memory is copied to a local before
  // the ref is cleared, because the callback runs a frame later, when the list is in the page
  // again. Scrolls are restored last, so the focus step cannot undo them.
  function closeResource() {
    setResourceRecord(null);
    const memory = resourceReturn.current;
    resourceReturn.current = null;
    requestAnimationFrame(() => {
      // The loose comparison covers both a missing memory and the null id of a new resource.
      // CSS.escape keeps quotes or backslashes in an id from breaking the selector.
      const target = memory?.id != null
        ? document.querySelector<HTMLElement>(`[data-resource-link="${CSS.escape(memory.id)}"]`)
        : document.querySelector<HTMLElement>('[data-planning-create="resources"]');
      // The row can be gone, for example when the saved resource no longer matches the search or
      // now stands on another page. The list heading has tabIndex -1, so it can take the focus
      // instead and keyboard users are not dropped at the top of the document.
      if (focusable(target)) target.focus({ preventScroll: true });
      else listHeading.current?.focus({ preventScroll: true });
      restoreScrolls(memory?.scrolls ?? []);
    });
  }

  // All resets sit inside the callback, so they take place if and when guardedNavigate runs it,
  // and a tab change that is held back leaves the page as it was. Product filter, archive switch
  // and the view of the changes tab are kept. The selection has to go, since the same id state
  // serves several lists.
  function switchTab(next: PlanningTab) {
    guardedNavigate(() => {
      setTab(next);
      setSelectedId('');
      setSearch('');
      setPageIndex(0);
      setError('');
      setHandOverRouteId('');
      setFeedbackView(feedbackView(''));
    });
  }

  // Opens a route in another tab without the resets of switchTab, so search, page and selection
  // stay. The feedback view is built anew for the route, while the changes view keeps its filters
  // and has only its route replaced.
  function handOver(next: 'changes' | 'feedback', route: PlanningRoute) {
    setHandOverRouteId(route.id);
    if (next === 'feedback') setFeedbackView(feedbackView(route.id));
    else setChangeView((current) => ({ ...current, routeId: route.id }));
    setTab(next);
  }

  // The old error is cleared before the dialog opens, since the dialog would otherwise show a
  // message that belongs to an earlier step.
  function openAction(type: RecordAction, record: PlanningRecord) {
    setDialogText(actionStartText(type, record));
    setError('');
    setAction({ type, record });
  }

  // Sends the open action and moves the page on according to the answer. It does nothing without
  // an action, during a running request or without write permission. On success the dialog closes,
  // the returned record is selected, the shell reloads, and a copy or revision opens in the
  // editor, while an archived record stays in the list view. On failure the dialog and its text
  // remain, with the message, so the user can correct and send again.
  async function submitAction() {
    if (action === null || inFlight.current || !canWrite) return;
    const { type, record } = action;
    inFlight.current = true;
    setError('');
    setBusy(true);
    try {
      const answer = await apiRequest<PlanningRecord>(`planning/${type}`, space, actionBody(record, dialogText));
      setAction(null);
      // Selection follows the record the server returned, not the one acted on. After a copy the
      // two can have different ids, and the selection should match the editor opened below.
      setSelectedId(answer.id);
      onSaved();
      if (type !== 'archive') openEditor(answer);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Released in finally, so a failed request does not lock the dialog for the next attempt.
      inFlight.current = false;
      setBusy(false);
    }
  }

  // Tested first, so the resource editor covers whatever else is set. Saving leaves it open and
  // only asks for a reload; closeResource ends it and restores the list position.
  if (resourceRecord !== null) {
    return (
      <div className="kv-pp">
        <ResourceEditor
          key={resourceRecord.id}
          initial={resourceRecord}
          space={space}
          canWrite={canWrite}
          saved={() => onSaved()}
          close={closeResource}
        />
      </div>
    );
  }

  // Comes before the editor check. If an editor record is set too, it shows once this view clears
  // releaseRecord.
  if (releaseRecord !== null) {
    return (
      <div className="kv-pp">
        <ReleaseCheckWorkspace<PlanningRecord>
          key={releaseRecord.id}
          record={releaseRecord}
          space={space}
          endpoint="planning"
          saved={() => {
            setReleaseRecord(null);
            onSaved();
          }}
          close={() => setReleaseRecord(null)}
          renderEditor={releaseEditorRenderer({ data, space, onSaved }, (record) => setSelectedId(record.id))}
        />
      </div>
    );
  }

  if (comparisonRouteId !== '') {
    return (
      <div className="kv-pp">
        <RouteVersionComparisonPage
          key={comparisonRouteId}
          routeId={comparisonRouteId}
          data={data}
          space={space}
          close={() => {
            setComparisonRouteId('');
            // The comparison button is not in the page while the comparison stands. Its ref is
            // filled when the detail is drawn again, so the focus waits for the next frame, and is
            // skipped if the detail does not come back.
            requestAnimationFrame(() => comparisonButton.current?.focus());
          }}
          renderEditor={renderVersionStepEditor}
        />
      </div>
    );
  }

  // Saving selects the record and reloads the data but leaves editorRecord and the key alone, so
  // the editor keeps running across the reload instead of being mounted again. Setting
  // editorRecord to null is what closes it.
  if (editorRecord !== null) {
    return (
      <div className="kv-pp">
        <PlanningEditor<PlanningRecord>
          key={`${editorRecord.id}:${editorOpening}`}
          initial={editorRecord}
          data={data}
          liveData={data}
          space={space}
          saved={(record) => {
            setSelectedId(record.id);
            onSaved();
          }}
          onReferencesSaved={onSaved}
          close={() => setEditorRecord(null)}
        />
      </div>
    );
  }

  // The read-only use of the editor. The edition is part of the key because a route and its
  // released versions can be viewed one after another: edition 2 of r1 runs under "viewer:r1:2",
  // apart from edition 3. The data prop comes from viewerData, while liveData stays the current
  // snapshot.
  if (viewerRecord !== null) {
    return (
      <div className="kv-pp">
        <PlanningEditor<PlanningRecord>
          key={`viewer:${viewerRecord.id}:${viewerRecord.edition}`}
          initial={viewerRecord}
          data={viewerData(viewerRecord, data, releases)}
          liveData={data}
          space={space}
          readOnly
          title={viewerTitle(viewerRecord)}
          close={() => setViewerRecord(null)}
        />
      </div>
    );
  }

  const editorHost = { data, space, onSaved };
  // Carries the release along with its stored record, so the output dialog gets the record as it
  // was released and not the present draft.
  const viewRelease = (release: PlanningRelease) => setOutput({ record: release.record, release });

  return (
    <div className="kv-pp">
      <div className="kv-pp-tabs" role="group" aria-label="工序与路线视图">
        {PLANNING_TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={entry.id === tab ? 'kv-pp-tab kv-pp-tab-active' : 'kv-pp-tab'}
            aria-pressed={entry.id === tab}
            onClick={() => switchTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {error !== '' && action === null ? (
        <p className="kv-alert" role="alert">
          {error}
        </p>
      ) : null}
      {isListTab(tab) ? (
        <ListWorkspace
          tab={tab}
          data={data}
          space={space}
          operations={operations}
          routes={routes}
          resources={resources}
          releases={releases}
          products={products}
          productFilter={product}
          setProductFilter={(id) => {
            // A selected route may belong to another product, so the detail is closed as well.
            // Search and the archive switch reset only the page, and there the detail stays open
            // even if its row drops out of the list.
            setProductFilter(id);
            setSelectedId('');
            setPageIndex(0);
          }}
          search={search}
          setSearch={(text) => {
            // Back to the first page, because page 3 of the former result may not exist in a
            // shorter one.
            setSearch(text);
            setPageIndex(0);
          }}
          showArchived={showArchived}
          setShowArchived={(checked) => {
            setShowArchived(checked);
            setPageIndex(0);
          }}
          pageIndex={pageIndex}
          setPageIndex={setPageIndex}
          selectedId={selectedId}
          select={setSelectedId}
          busy={busy}
          listHeading={listHeading}
          detailRegion={detailRegion}
          detailHeading={detailHeading}
          comparisonButton={comparisonButton}
          create={(event) => {
            // Routes need a product to belong to; the create button is disabled on that tab while
            // there are none, so this branch runs with at least one. Only the resource branch
            // needs the event, for the scroll positions.
            if (tab === 'routes') openEditor(newRouteFor(products, product));
            else if (tab === 'operations') openEditor(newOperation());
            else openResource(newResource(), event, true);
          }}
          openResource={(resource, event) => openResource(resource, event, false)}
          edit={openEditor}
          check={setReleaseRecord}
          action={openAction}
          handOver={handOver}
          view={setViewerRecord}
          output={setOutput}
          compare={(route) => setComparisonRouteId(route.id)}
        />
      ) : null}
      {tab === 'templates' ? (
        full === null ? (
          <p className="kv-status" role="status">正在读取本地档案…</p>
        ) : (
          <RouteTemplatesPage
            data={full}
            space={space}
            onSaved={onSaved}
            onAdopt={(route) => {
              // Uses setTab directly, since switchTab would go through the guard and clear the
              // selection. The adopted route is then selected and opened, and closing the editor
              // leads to the route list.
              setTab('routes');
              selectAndEdit(route);
            }}
            renderEditor={templateEditorRenderer({ data, space })}
          />
        )
      ) : null}
      {tab === 'changes' ? (
        <ChangeImpactPage
          data={data}
          space={space}
          canWrite={canWrite}
          onSaved={onSaved}
          onEdit={selectAndEdit}
          onView={viewRelease}
          initialRouteId={handOverRouteId}
          view={changeViewState}
        />
      ) : null}
      {tab === 'feedback' ? (
        <ProcessFeedbackPage
          key={`feedback:${handOverRouteId}`}
          data={data}
          space={space}
          canWrite={canWrite}
          onSaved={onSaved}
          onEdit={selectAndEdit}
          onView={viewRelease}
          initialRouteId={handOverRouteId}
          view={feedbackViewState}
          renderReusableEditor={reusableEditorRenderer(editorHost)}
        />
      ) : null}
      {output !== null && full !== null ? (
        <PlanningOutputDialog
          record={output.record}
          {...(output.release ? { release: output.release } : {})}
          snapshot={full}
          space={space}
          onSaved={onSaved}
          close={() => setOutput(null)}
        />
      ) : null}
      {action !== null ? (
        <PlanningRecordActionDialog
          type={action.type}
          record={action.record}
          text={dialogText}
          setText={setDialogText}
          busy={busy}
          canWrite={canWrite}
          error={error}
          close={() => setAction(null)}
          submit={() => void submitAction()}
        />
      ) : null}
    </div>
  );
}

/**
 * The workspace keeps no state of its own: everything it shows or changes belongs to PlanningPage.
 * It can therefore leave the page while an editor covers it and come back with the same search,
 * page and selection. RecordDetail receives the same props.
 */
interface ListWorkspaceProps {
  tab: ListTab;
  data: ShellSnapshot;
  space: DataSpace;
  operations: readonly PlanningOperation[];
  routes: readonly PlanningRoute[];
  resources: readonly PlanningResource[];
  releases: readonly PlanningRelease[];
  products: ReturnType<typeof planningProducts>;
  productFilter: string;
  /**
   * Takes an empty string for all products. The placeholder value of the select is translated
   * before this is called and does not leave the list.
   */
  setProductFilter: (id: string) => void;
  search: string;
  setSearch: (text: string) => void;
  showArchived: boolean;
  setShowArchived: (checked: boolean) => void;
  pageIndex: number;
  setPageIndex: (index: number) => void;
  selectedId: string;
  select: (id: string) => void;
  busy: boolean;
  listHeading: RefObject<HTMLHeadingElement | null>;
  detailRegion: RefObject<HTMLElement | null>;
  detailHeading: RefObject<HTMLHeadingElement | null>;
  comparisonButton: RefObject<HTMLButtonElement | null>;
  create: (event: MouseEvent<HTMLElement>) => void;
  openResource: (resource: PlanningResource, event: MouseEvent<HTMLElement>) => void;
  edit: (record: PlanningRecord) => void;
  check: (record: PlanningRecord) => void;
  action: (type: RecordAction, record: PlanningRecord) => void;
  handOver: (tab: 'changes' | 'feedback', route: PlanningRoute) => void;
  view: (record: PlanningRecord) => void;
  output: (output: PlanningOutput) => void;
  compare: (route: PlanningRoute) => void;
}

/**
 * Draws the list of one tab and, next to it, the detail of the selected record. Records are
 * filtered first and then cut to a page, so the count in the footer is that of all matches, not of
 * the rows on view.
 */
function ListWorkspace(props: ListWorkspaceProps) {
  const { tab, data, products, productFilter, search, showArchived, selectedId, busy } = props;
  const texts = LIST_TEXTS[tab];
  // Finds a route's product number without searching the products for each row. A product that is
  // no longer there gives an empty number.
  const byId = new Map(products.map((item) => [item.id, item]));
  // Holds two shapes of record in one array. The rows tell them apart by the kind property, which
  // operations and routes have and resources lack, so giving resources a kind would send them to
  // the wrong row component.
  const listed: (PlanningRecord | PlanningResource)[] = tab === 'resources'
    ? listedResources(props.resources, { search, showArchived })
    : listedPlanRecords<PlanningRecord>(tab === 'routes' ? props.routes : props.operations, { search, showArchived, productId: productFilter });
  // The page number counts from zero: page 0 of 3 reads "1 / 3" with the previous button disabled,
  // and the next button asks for page 1. At page 2 it is the next button that is disabled.
  const shown = planningListPage(listed, props.pageIndex);
  const noProducts = products.length === 0;
  // Looked up in the complete lists, not in the filtered page, so searching or turning pages does
  // not close the detail. Resources have no detail here, as their rows open the resource editor,
  // and give undefined.
  const selected = tab === 'routes'
    ? props.routes.find((route) => route.id === selectedId)
    : tab === 'operations' ? props.operations.find((operation) => operation.id === selectedId) : undefined;
  const productOptions = [{ value: ALL_PRODUCTS, label: '全部产品' }, ...products.map((item) => ({ value: item.id, label: `${item.number} · ${item.name}` }))];

  return (
    <div className={selected ? 'kv-pp-columns kv-pp-columns-detail' : 'kv-pp-columns'}>
      <section className="kv-panel kv-pp-list" aria-label={texts.heading}>
        <header className="kv-pp-list-head">
          <div>
            <h2 ref={props.listHeading} tabIndex={-1}>
              {texts.heading}
            </h2>
            <p className="kv-pp-muted">{texts.description}</p>
          </div>
          <button
            type="button"
            className="kv-button"
            data-planning-create={tab}
            disabled={busy || (tab === 'routes' && noProducts)}
            onClick={props.create}
          >
            <Icon name="add" size={15} />
            {texts.create}
          </button>
        </header>
        <div className="kv-pp-filters">
          <TextField className="kv-pp-search" label="搜索工艺编号或名称" value={search} onChange={props.setSearch} />
          {tab === 'routes' ? (
            <div className="kv-field kv-pp-product">
              <span className="kv-field-caption" aria-hidden="true">
                产品筛选
              </span>
              <SelectField
                label="产品筛选"
                value={productFilter === '' ? ALL_PRODUCTS : productFilter}
                options={productOptions}
                onChange={(value) => props.setProductFilter(value === ALL_PRODUCTS ? '' : value)}
              />
            </div>
          ) : null}
          <CheckboxField label="显示归档" checked={showArchived} onChange={props.setShowArchived} />
        </div>
        <div className="kv-pp-table-wrap">
          <table className="kv-pp-table">
            <thead>
              <tr>
                <th>编号／名称</th>
                <th>{tab === 'resources' ? '类型／能力' : '所属／内容'}</th>
                <th>状态</th>
                <th>{tab === 'resources' ? '核实记录' : '当前版次'}</th>
              </tr>
            </thead>
            <tbody>
              {shown.rows.length === 0 ? (
                <tr>
                  <td colSpan={4} className="kv-pp-empty">
                    {tab === 'routes' && noProducts ? '先在“产品与工艺”建立产品，再编制本产品路线。' : '暂无记录，可以新建或调整筛选条件。'}
                  </td>
                </tr>
              ) : (
                shown.rows.map((row) =>
                  'kind' in row ? (
                    <PlanRow key={row.id} record={row} selected={row.id === selectedId} productNumber={row.kind === 'route' ? (byId.get(row.productId)?.number ?? '') : ''} select={props.select} />
                  ) : (
                    <ResourceRow key={row.id} resource={row} open={props.openResource} />
                  ),
                )
              )}
            </tbody>
          </table>
        </div>
        <footer className="kv-pp-pager">
          <span>{`${listed.length} 条 · 每页 ${PLANNING_PAGE_SIZE} 条`}</span>
          {shown.pages > 1 ? (
            <span className="kv-pp-pager-nav">
              <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shown.page === 0} onClick={() => props.setPageIndex(shown.page - 1)}>
                上一页
              </button>
              <span>{`${shown.page + 1} / ${shown.pages}`}</span>
              <button
                type="button"
                className="kv-button kv-button-outline kv-button-small"
                disabled={shown.page === shown.pages - 1}
                onClick={() => props.setPageIndex(shown.page + 1)}
              >
                下一页
              </button>
            </span>
          ) : null}
        </footer>
      </section>
      {selected ? <RecordDetail {...props} record={selected} data={data} productNumber={selected.kind === 'route' ? (byId.get(selected.productId)?.number ?? '') : ''} /> : null}
    </div>
  );
}

/**
 * One row for either kind of plan. An operation shows its category and applicability, a route its
 * product number and how many steps it has.
 */
function PlanRow({ record, selected, productNumber, select }: { record: PlanningRecord; selected: boolean; productNumber: string; select: (id: string) => void }) {
  return (
    <tr className={selected ? 'kv-pp-row-selected' : undefined} aria-selected={selected}>
      <td>
        <button type="button" className="kv-button kv-button-link kv-pp-row-link" aria-current={selected ? 'true' : undefined} onClick={() => select(record.id)}>
          {`${record.number} · ${planName(record)}`}
        </button>
      </td>
      <td>
        {record.kind === 'operation' ? record.spec.category : productNumber}
        <small>{record.kind === 'operation' ? record.spec.applicability : `${record.steps.length} 道工序`}</small>
      </td>
      <td>
        <span className={`kv-pp-state kv-pp-state-${record.status}`}>{planStates[record.status]}</span>
      </td>
      <td>
        {`第 ${record.edition} 版`}
        <small>{`修订 R${record.revision}`}</small>
      </td>
    </tr>
  );
}

/**
 * The link carries the resource id in data-resource-link, which closeResource searches for to give
 * the focus back. Renaming the attribute here alone would send the focus to the list heading
 * instead.
 */
function ResourceRow({ resource, open }: { resource: PlanningResource; open: (resource: PlanningResource, event: MouseEvent<HTMLElement>) => void }) {
  const state = resourceStateLabel(resource);
  const [by, checked] = verificationLines(resource);
  // Archived is tested first and wins over the label. The verified case compares the displayed
  // text itself, so a new wording in resourceStateLabel must be repeated here, or verified
  // resources would get the pending style.
  const stateClass = resource.status === 'archived' ? 'archived' : state === '已核实' ? 'released' : 'pending';
  return (
    <tr>
      <td>
        <button type="button" className="kv-button kv-button-link kv-pp-row-link" data-resource-link={resource.id} onClick={(event) => open(resource, event)}>
          {`${resource.number} · ${resource.name}`}
        </button>
      </td>
      <td>
        {RESOURCE_TYPES[resource.type] ?? resource.type}
        <small>{resource.capability !== '' ? resource.capability : '能力待补充'}</small>
      </td>
      <td>
        <span className={`kv-pp-state kv-pp-state-${stateClass}`}>{state}</span>
      </td>
      <td>
        {by}
        <small>{checked}</small>
      </td>
    </tr>
  );
}

interface RecordDetailProps extends ListWorkspaceProps {
  record: PlanningRecord;
  productNumber: string;
}

/**
 * Shows one record with the actions its status allows. A draft can be edited or checked for
 * release; a record in another status, archived included, is changed by starting a revision.
 * Archiving is offered unless the record is archived already, and feedback needs a route with at
 * least one release.
 */
function RecordDetail(props: RecordDetailProps) {
  const { record, data, space, releases, busy } = props;
  const history = releasesOfRecord(record, releases);
  // Missing while the present edition has no release. Neither the up-to-date line nor the warning
  // is shown then, although older releases still fill the history.
  const current = currentEditionRelease(record, history);
  // Gives both what the output button opens and its caption, so the two cannot disagree.
  const shownOutput = outputOf(record, history);
  // Compared again only when the release, the data or the day changes, not at every keystroke of the list's search.
  const day = today();
  const upToDate = useMemo(() => (current ? releaseIsCurrent(current, data, day) : false), [current, data, day]);
  // Narrows the record once to a route or undefined. The route-only parts test this constant, and
  // their click handlers keep the narrowed type.
  const route = record.kind === 'route' ? record : undefined;
  const adoption = route ? templateSourceLine(route) : '';

  return (
    <section className="kv-panel kv-pp-detail" aria-label="工艺详情" ref={props.detailRegion}>
      {record.kind === 'operation' ? <FeedbackOriginPanel recordId={record.id} kind="operation" revision={record.revision} space={space} data={data} /> : null}
      <header className="kv-pp-detail-head">
        <span className={`kv-pp-state kv-pp-state-${record.status}`}>{`${planStates[record.status]} · 第 ${record.edition} 版`}</span>
        <h3 ref={props.detailHeading} tabIndex={-1}>
          {`${record.number} · ${planName(record)}`}
        </h3>
      </header>
      <div className="kv-pp-actions">
        {route && history.length > 0 ? (
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => props.handOver('feedback', route)}>
            工艺反馈与处理
          </button>
        ) : null}
        {route ? (
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => props.handOver('changes', route)}>
            变更对比
          </button>
        ) : null}
        {record.status === 'draft' ? (
          <>
            <button type="button" className="kv-button" disabled={busy} onClick={() => props.edit(record)}>
              编辑草稿
            </button>
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => props.check(record)}>
              检查并定版
            </button>
          </>
        ) : (
          <button type="button" className="kv-button" disabled={busy} onClick={() => props.action('revise', record)}>
            建立新修订
          </button>
        )}
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => props.action('copy', record)}>
          复制为新工艺
        </button>
        {record.status !== 'archived' ? (
          <button type="button" className="kv-button kv-button-ghost" disabled={busy} onClick={() => props.action('archive', record)}>
            归档工艺
          </button>
        ) : null}
      </div>
      {current ? (
        upToDate ? (
          <p className="kv-pp-current">定版依据与当前资料一致</p>
        ) : (
          <p className="kv-pp-warning">依据已变化，需复核；已定版文件仍保留原内容。</p>
        )
      ) : null}
      {record.changeReason !== '' ? (
        <p className="kv-pp-reason">
          <span>编制或修订说明</span>
          {record.changeReason}
        </p>
      ) : null}
      {record.kind === 'operation' ? (
        <dl className="kv-pp-spec">
          <dt>操作步骤</dt>
          <dd>{record.spec.instructions !== '' ? record.spec.instructions : '待补充'}</dd>
          <dt>质量与检验要求</dt>
          <dd>{record.spec.quality !== '' ? record.spec.quality : '待补充'}</dd>
        </dl>
      ) : null}
      {route ? (
        <>
          {route.notes !== '' ? <p className="kv-pp-notes">{route.notes}</p> : null}
          {adoption !== '' ? <p className="kv-pp-adoption">{adoption}</p> : null}
          <TemplateDifferencePanel route={route} releases={releases} />
          <div className="kv-pp-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={() => props.view(route)}>
              查看节点图
            </button>
          </div>
          <table className="kv-pp-table kv-pp-steps">
            <thead>
              <tr>
                <th>工序号</th>
                <th>工序</th>
                <th>前置工序</th>
                <th>执行方式</th>
              </tr>
            </thead>
            <tbody>
              {route.steps.map((step) => {
                // Turns the ids of the preceding steps into step codes. Two steps with codes 10
                // and 20 read "10、20"; an id found in no step becomes an empty code and is
                // dropped, and with nothing left the cell reads 无. Each id is searched through the
                // whole route, so the work grows with the number of links times the number of
                // steps.
                const before = stepDependencies(route.steps, step)
                  .map((id) => route.steps.find((item) => item.id === id)?.code ?? '')
                  .filter((code) => code !== '');
                return (
                  <tr key={step.id}>
                    <td>{step.code}</td>
                    <td>
                      {step.spec.name}
                      <small>{step.spec.category}</small>
                    </td>
                    <td>{before.length > 0 ? before.join('、') : '无'}</td>
                    <td>{step.outsourced ? '外协' : '厂内'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </>
      ) : null}
      <div className="kv-pp-actions">
        <button type="button" className="kv-button kv-button-outline" onClick={() => props.output(shownOutput.output)}>
          {shownOutput.caption}
        </button>
      </div>
      <section className="kv-pp-history" aria-label="定版历史">
        <div className="kv-pp-history-head">
          <h4>定版历史</h4>
          {route ? (
            <button type="button" className="kv-button kv-button-outline kv-button-small" ref={props.comparisonButton} onClick={() => props.compare(route)}>
              版本对比
            </button>
          ) : null}
        </div>
        {history.length === 0 ? (
          <p className="kv-pp-muted">尚未定版。通过检查并填写编审记录后，会保留独立的版本文件。</p>
        ) : (
          <ul>
            {history.map((release) => (
              <li key={release.id}>
                <div>
                  <strong>{`第 ${release.record.edition} 版 · ${release.record.changeReason}`}</strong>
                  <small>{releaseHistoryLine(release)}</small>
                </div>
                <div className="kv-pp-actions">
                  {release.record.kind === 'route' ? (
                    <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => props.view(release.record)}>
                      {`查看第 ${release.record.edition} 版节点图`}
                    </button>
                  ) : null}
                  <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => props.output({ record: release.record, release })}>
                    {`查看第 ${release.record.edition} 版文件`}
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}

/**
 * The dialog is fully controlled: text, error and busy state come from the caller, which also
 * decides when it goes away. What text means depends on the type, and for an archive no input is
 * shown.
 */
export interface PlanningRecordActionDialogProps {
  type: RecordAction;
  record: PlanningRecord;
  text: string;
  setText: (text: string) => void;
  busy: boolean;
  canWrite: boolean;
  error: string;
  close: () => void;
  submit: () => void;
}

/** Copy, revise or archive one operation or route; the server judges the text. */
export function PlanningRecordActionDialog({ type, record, text, setText, busy, canWrite, error, close, submit }: PlanningRecordActionDialogProps) {
  const texts = ACTION_TEXTS[type];
  // Opened by a button of the record's detail, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();
  // Open for as long as it is mounted. Escape or a click outside arrives as onOpenChange with
  // false and is passed to close, and the caller then removes the dialog by clearing its action.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-pp-dialog" aria-describedby={undefined} onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{texts.title}</Dialog.Title>
            <button type="button" className="kv-button kv-icon-button" aria-label="关闭" onClick={close}>
              <Icon name="close" size={16} />
            </button>
          </div>
          <p className="kv-dialog-text kv-pp-dialog-record">{`${record.number} · ${planName(record)}`}</p>
          {type === 'archive' ? <p className="kv-dialog-text">归档后不再用于新编制，原定版文件继续保留。</p> : null}
          {type === 'copy' ? <TextField label="新工艺编号" value={text} onChange={setText} /> : null}
          {type === 'revise' ? <TextField label="修订说明" value={text} onChange={setText} /> : null}
          <RefusalLine message={error} />
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={close}>
              取消
            </button>
            <button type="button" className="kv-button" disabled={busy || !canWrite} onClick={submit}>
              {texts.confirm}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
