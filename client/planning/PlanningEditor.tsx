// The one editor of planning content: an operation, a product route, or a route template shown as
// a route. It edits a draft through an undo history, or shows a stored, released or historic
// record read-only against the evidence its release froze.
import { lazy, Suspense, useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { planningData, routeDocuments, type PlanningOperation, type PlanningRelease, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import type { IssueDetail } from '../../lib/planning/readiness.ts';
import { authoringStepLabel } from '../../lib/planning/authoring.ts';
import { wpsData, type WpsRelease } from '../../lib/wps/model.ts';
import { apiRequest, loadOnDemand, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useFocusKept } from '../frame/focus-return.ts';
import { presentRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { FieldProblemsContext } from '../frame/typed-inputs.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { WpsWorkspacePage } from '../wps/WpsPage.tsx';
import { FeedbackOriginPanel } from '../changes/FeedbackOriginPanel.tsx';
import { alignSteps, completeGraph, copySelectedSteps, expandGroupsOf, MAX_ROUTE_STEPS, type AlignMode } from './graph-operations.ts';
import { OperationSpecEditor } from './OperationSpecEditor.tsx';
import {
  applyRoutePatch,
  blockingIssue,
  boundStep,
  canAddSteps,
  countedSelection,
  defaultTitle,
  editorIssues,
  newEditorIssueMemo,
  externalOwners,
  footerText,
  headerLine,
  insertStep,
  issueCounts,
  issueText,
  liveTargetWelds,
  mergeViewLayout,
  numberIsLocked,
  outlineMatches,
  productChoices,
  removeStep,
  shortcutAction,
  shownRoute,
  statusLine,
  WPS_BOUND_MESSAGE,
  stepNote,
  toggleId,
  wpsTaskLabel,
  type EditorRoute,
  type RoutePatch,
} from './PlanningEditorModel.ts';
import { IssueList, StepOutlineList } from './PlanningEditorOutline.tsx';
import type { CanvasFocusRequest, RouteGraphCanvas as RouteGraphCanvasComponent } from './RouteGraphCanvas.tsx';
import { RouteTable } from './RouteTable.tsx';
import { ExternalWpsForm, NativeSelect, options, StepEditor, type StepWpsTask } from './StepInspector.tsx';
import { replacementChoices } from './StepInspectorModel.ts';
import { TemplateDifferencePanel } from './TemplateDifferences.tsx';
import type { TemplateDraft } from './RouteTemplatesModel.ts';
import { draftText, useUndoHistory } from './undo-history.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './planning-editor.css';

/** What the editor edits or shows: an operation, a route, or in template mode a template as a route. */
export type PlanningEditorValue = PlanningOperation | PlanningRoute | TemplateDraft;

/**
 * The baseline, selection and first focus are taken from these props at mount, so a later change
 * of `initial` or `initialStepId` does not move them. A caller that wants to show another record
 * has to mount a fresh editor, for example with a different key.
 */
export interface PlanningEditorProps<V extends PlanningEditorValue = PlanningEditorValue> {
  /**
   * Both the start of the undo history and the first baseline the guard compares against.
   */
  initial: V;
  /** Every lookup; for a released version the evidence that release froze. */
  data: ShellSnapshot;
  /** The live snapshot when `data` is frozen evidence. */
  liveData?: ShellSnapshot;
  /**
   * Goes along with the snapshot requests and the built-in save; a custom save has to choose its
   * own.
   */
  space: DataSpace;
  /** Called with the stored record after every successful save. */
  saved?: (record: V) => void;
  /** Leaves the editor; called through the unsaved-changes guard. */
  close: () => void;
  /**
   * Leaves out the product field, the product documents, the template differences and the WPS
   * tasks of a step, because a template belongs to no product. The labels change with it.
   */
  templateMode?: boolean;
  /** The caller's own fields, first among the basic fields. */
  extraFields?: (draft: V, set: (next: V | ((present: V) => V)) => void) => ReactNode;
  /** Replaces the built-in save request; resolves to the stored record in the editor's shape. */
  customSave?: (draft: V) => Promise<V>;
  /** With a custom save: the stored record in the editor's shape, found in a fresh snapshot (absent when gone). */
  customStored?: (snapshot: ShellSnapshot) => V | undefined;
  /**
   * One input to numberIsLocked; the number field is also disabled whenever the editor is not
   * editable.
   */
  numberLocked?: boolean;
  /**
   * The draft stays untouched, but a route can still be rearranged: layout changes then go to a
   * separate view layout that can be reset.
   */
  readOnly?: boolean;
  title?: string;
  /**
   * Selected and requested on the canvas at mount. In a read-only route with a graph, the groups
   * around it are expanded as well.
   */
  initialStepId?: string;
  /**
   * Handled once after mounting, in the same way as a click on an entry of the issue list.
   */
  initialIssue?: IssueDetail | null;
  /** Label of the save button and the guard's save action; a successful save then also closes. */
  saveAndReturnLabel?: string;
  navigationWarning?: string;
  backLabel?: string;
  /** Called after the editor reloaded the snapshot because a WPS was saved from a step. */
  onReferencesSaved?: () => void;
}

/**
 * The graph stays mounted and is only hidden while the table shows; the table is mounted only
 * while it is the chosen view.
 */
type CentreView = 'graph' | 'table';
type LibraryTab = 'outline' | 'library' | 'checks';
/**
 * Holds ids, not the step itself: taskSection looks the step up in the draft at each render, so it
 * works on the present step and shows nothing once that step is gone.
 */
interface StepTask {
  kind: StepWpsTask;
  stepId: string;
}

// The graph library is fetched when the first route graph is shown, not with the window's first
// screen. The canvas is generic over the edited value; the lazy wrapper keeps its signature.
const RouteGraphCanvas = lazy(() =>
  loadOnDemand(() => import('./RouteGraphCanvas.tsx')).then((module) => ({ default: module.RouteGraphCanvas })),
) as unknown as typeof RouteGraphCanvasComponent;

const GUARD_DESCRIPTION = '工序内容、连线和布局属于同一份草稿。保存后可继续离开，或返回保留当前修改。';
/**
 * These texts must equal the text of the buttons in the step's WPS section. After a task closes,
 * the button to focus is found by comparing its textContent with them.
 */
const TASK_BUTTONS: Readonly<Record<StepWpsTask, string>> = { wps: '编制／选择 WPS', external: '登记外部 WPS' };
const ALIGNMENTS: readonly (readonly [AlignMode, string])[] = [
  ['left', '左对齐'],
  ['top', '顶对齐'],
  ['horizontal', '横向排开'],
  ['vertical', '纵向排开'],
];
const TABS: readonly (readonly [LibraryTab, string])[] = [
  ['outline', '工序目录'],
  ['library', '工序与资料'],
  ['checks', '检查'],
];
/**
 * Upper case, as tagName reports HTML elements. An element with another tag gets a tabindex before
 * revealField focuses it.
 */
const FOCUSABLE_TAGS: ReadonlySet<string> = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON', 'SUMMARY', 'A']);

/**
 * Tells shortcutAction whether the key was pressed in a form control. Targets that are not HTML
 * elements, such as SVG nodes, count as outside, while a checkbox counts as inside because its tag
 * is INPUT.
 */
function inTextControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/** Leads to the element of a field key inside the editor: opened, scrolled to the middle and focused. */
function revealField(root: HTMLElement, target: IssueDetail): void {
  // A missing field becomes an empty key. Unless the section is 'wps', that finds no element, and
  // the focus stays where it is.
  const key = target.field ?? '';
  // The WPS section takes precedence over the field key. CSS.escape keeps a quote or backslash in
  // a key from breaking the selector; 'spec.name' becomes 'spec\.name' and still matches the same
  // attribute value.
  let element =
    target.section === 'wps'
      ? root.querySelector<HTMLElement>('[data-section="wps"]')
      : key === ''
        ? null
        : root.querySelector<HTMLElement>(`[name="${CSS.escape(key)}"], [data-field="${CSS.escape(key)}"]`);
  if (!element) return;
  // Content of a closed details element can be neither scrolled to nor focused, so each enclosing
  // one is opened, from the inside out. The walk starts at the parent; a target that is itself a
  // details element is handled next.
  for (let fold = element.parentElement?.closest('details'); fold; fold = fold.parentElement?.closest('details')) fold.open = true;
  // A details element does not take focus by itself, but its summary does. `:scope >` picks its
  // own summary and not that of a nested fold.
  if (element instanceof HTMLDetailsElement) {
    element.open = true;
    element = element.querySelector<HTMLElement>(':scope > summary') ?? element;
  }
  // A disabled control cannot take focus, so the surrounding field is used instead. The fieldset
  // test is needed because a control disabled only through its fieldset still has `disabled` false
  // on itself.
  if ((element as HTMLInputElement).disabled === true || element.closest('fieldset:disabled')) {
    element = element.closest<HTMLElement>('.kv-field') ?? element.parentElement ?? element;
  }
  // A tabindex of -1 lets a script focus the element without adding a stop to the Tab order. A
  // tabindex already present is kept.
  if (!FOCUSABLE_TAGS.has(element.tagName) && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  if ((element as HTMLInputElement).disabled === true) element.tabIndex = -1;
  // Scrolling comes first and the focus call is told not to scroll; otherwise the browser's own
  // scrolling on focus could move the element away from the middle.
  element.scrollIntoView({ block: 'center', behavior: 'instant' });
  element.focus({ preventScroll: true });
}

/**
 * Edits go into the undo history, whose value is the draft; the baseline is the last stored
 * record, and the guard compares the two. Changes to steps and graph pass through structural or
 * layout, the basic fields through setBasic. A successful save or reload resets history and
 * baseline together, which is what makes the editor unchanged again.
 */
export function PlanningEditor<V extends PlanningEditorValue>(props: PlanningEditorProps<V>) {
  const {
    initial,
    data,
    liveData,
    space,
    saved,
    close,
    templateMode = false,
    extraFields,
    customSave,
    customStored,
    numberLocked = false,
    readOnly = false,
    title,
    initialStepId = '',
    initialIssue,
    saveAndReturnLabel,
    navigationWarning,
    backLabel = '返回列表',
    onReferencesSaved,
  } = props;

  const history = useUndoHistory<V>(initial);
  const draft = history.value;
  // Moves only when a save or a reload has delivered a stored record. Undo and redo leave it
  // alone, so going back to the stored content also ends the unsaved state.
  const [baseline, setBaseline] = useState<V>(initial);
  // Remembers which `data` object was current when the snapshot was fetched. When the caller
  // passes another object, the identity test below fails and the caller's data wins again.
  const [refreshed, setRefreshed] = useState<{ base: ShellSnapshot; snapshot: ShellSnapshot } | null>(null);
  const [view, setView] = useState<CentreView>('graph');
  // The raw ids as last chosen. Rendering and actions use `selected`, which is worked out from
  // these and the present steps.
  const [selection, setSelection] = useState<string[]>(() => (initialStepId !== '' ? [initialStepId] : []));
  const [libraryOpen, setLibraryOpen] = useState(true);
  const [inspectorOpen, setInspectorOpen] = useState(true);
  const [tab, setTab] = useState<LibraryTab>('outline');
  const [search, setSearch] = useState('');
  // Empty means a new step starts blank; otherwise it is the id of the release the step is made
  // from.
  const [sourceId, setSourceId] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref beside the `saving` state, because state changes only show in the next render. Two save
  // calls from the same render both see `saving` false, but the second finds this ref set and
  // returns.
  const savingNow = useRef(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const [focusRequest, setFocusRequest] = useState<CanvasFocusRequest | null>(() => (initialStepId !== '' ? { ids: [initialStepId], serial: 1 } : null));
  // A wish to focus a field that may not be on screen yet. It waits here until the right step is
  // selected and the controls can take focus.
  const [pendingFocus, setPendingFocus] = useState<IssueDetail | null>(null);
  const [task, setTask] = useState<StepTask | null>(null);
  // Registering an external WPS stores its original at once; so that nobody takes the route for
  // saved too, the binding's word stands over the unsaved mark while the steps are those it made.
  const [externalBound, setExternalBound] = useState<readonly RouteStep[] | null>(null);
  // The kind of the task last started, kept so that focus can return to its button once the task
  // closes.
  const reopenButton = useRef<StepWpsTask | null>(null);
  // The arrangement of a read-only view, null while the route is shown as stored. It starts
  // non-null only when a read-only route with a graph opens at a step, so that a step inside a
  // collapsed group can be seen.
  const [viewLayout, setViewLayout] = useState<RoutePatch | null>(() => {
    if (!readOnly || initial.kind !== 'route' || initialStepId === '' || initial.graph === undefined) return null;
    return { graph: expandGroupsOf(initial, [initialStepId]) };
  });
  const area = useRef<HTMLElement>(null);

  // A snapshot the editor reloaded itself holds only until the caller hands new data.
  const snapshot = refreshed !== null && refreshed.base === data ? refreshed.snapshot : data;
  // Handed to the step editor beside `snapshot`. A snapshot reloaded here comes first, then the
  // caller's live one; without either, both names mean the same data.
  const live = refreshed !== null && refreshed.base === data ? refreshed.snapshot : (liveData ?? snapshot);
  // False during a save as well, so the draft cannot change while its request is running. The
  // stored record replaces the draft afterwards and would wipe out anything typed meanwhile.
  const editable = !readOnly && !saving;
  const viewOnly = readOnly;
  // Null for an operation. When editing it is the draft object itself; read-only it is the draft
  // with the view layout laid over it, so what is displayed can differ from the record while the
  // record stays as it was.
  const route: EditorRoute | null = draft.kind === 'route' ? (viewOnly ? shownRoute(draft, viewLayout) : draft) : null;
  const steps = route?.steps ?? [];
  const selected = countedSelection(steps, selection);
  // Defined only when exactly one step is selected; that is the condition for the step editor in
  // the inspector.
  const selectedStep = selected.length === 1 ? steps.find((step) => step.id === selected[0]) : undefined;
  // Each step's items are kept under the step: a keystroke works out again only the step it changed.
  const [issueMemo] = useState(newEditorIssueMemo);
  // In a read-only view no snapshot is passed, so the record is not checked against the lookups of
  // the day.
  const issues = editorIssues(draft, templateMode, viewOnly ? undefined : snapshot, issueMemo);
  const counts = issueCounts(issues);
  const releases = planningData(snapshot).releases as unknown as PlanningRelease[];

  // The draft of typed texts of the host that gives the editor its number fields (a template's parameters).
  const fieldProblems = useContext(FieldProblemsContext);
  // The guard compares the texts, written out through the histories' memo: a keystroke in a long
  // route writes out only the step it changed.
  const guard = useUnsavedChangesGuard({
    initial: draftText(baseline),
    value: draftText(draft),
    busy: saving,
    close,
    save: readOnly ? undefined : saveFromGuard,
    saveLabel: saveAndReturnLabel,
    description: GUARD_DESCRIPTION,
    protectNavigation: true,
    navigationPriority: 0,
    navigationWarning,
    fields: fieldProblems,
  });

  // ----- Draft changes

  function structural(patch: RoutePatch) {
    // Stops both read-only and saving editors, and operations, which have no steps. Callers may
    // therefore pass a patch without repeating the test.
    if (!editable || draft.kind !== 'route') return;
    // A route draft stays a route draft: the patch only carries route members.
    history.set((present) => (present.kind === 'route' ? (applyRoutePatch(present, patch) as V) : present));
    // The word that the draft was saved must not stand over steps or a layout changed since. A
    // caller that sets a message of its own has to do so after this call.
    setMessage('');
  }

  function layout(patch: RoutePatch) {
    // Tests `saving` and not `editable`, because a read-only route may be rearranged too. There
    // the patch is merged into the view layout; in an editable route it becomes a change of the
    // draft that can be undone.
    if (saving) return;
    if (viewOnly) setViewLayout((current) => mergeViewLayout(current, patch));
    else structural(patch);
  }

  function setBasic(patch: Partial<PlanningRoute>) {
    if (!editable) return;
    // Merges into the history's present value rather than the draft of this render, so two changes
    // in a row do not overwrite each other.
    history.set((present) => ({ ...present, ...patch }));
  }

  // ----- Selection and focus

  function requestCanvas(ids: readonly string[]) {
    // The serial makes asking for the same steps twice two different requests: from null it
    // becomes 1, then 2, and so on. Comparing the ids alone would miss the second one.
    setFocusRequest((current) => ({ ids: [...ids], serial: (current?.serial ?? 0) + 1 }));
  }

  function expandFor(ids: readonly string[]) {
    if (!route) return;
    const expanded = expandGroupsOf(route, ids);
    // Compared by identity: if expandGroupsOf hands back the same graph, nothing is changed, and
    // merely selecting a visible step does not alter the draft. When a group is opened in an
    // editable route, that is a draft change.
    if (expanded !== route.graph) layout({ graph: expanded });
  }

  function selectStep(stepId: string | null, showOnCanvas = true) {
    // Null clears the selection, which brings the route's basic fields into the inspector. The
    // inspector is opened in either case.
    setSelection(stepId === null ? [] : [stepId]);
    setInspectorOpen(true);
    if (stepId === null) return;
    expandFor([stepId]);
    // The canvas and the table pass false for steps picked in them, so the view does not jump
    // under the pointer. The outline and the issue list leave it true.
    if (showOnCanvas) requestCanvas([stepId]);
  }

  function replaceSelection(ids: string[]) {
    setSelection(ids);
    // An empty selection leaves a folded inspector folded; only chosen steps open it.
    if (ids.length > 0) setInspectorOpen(true);
  }

  function showSelection() {
    // Groups are expanded first, since a step in a collapsed group has no place of its own to
    // show. The view changes to the graph because a canvas request has no visible effect behind
    // the table.
    expandFor(selected);
    requestCanvas(selected);
    setView('graph');
  }

  function focusIssue(issue: IssueDetail) {
    // For a route, selecting the issue's step brings up its editor; an issue without a step clears
    // the selection so that the basic fields appear. An operation has its number and change reason
    // in the outline tab of the library pane, which must be open before the field can be found.
    if (draft.kind === 'route') selectStep(issue.stepId ?? null);
    else if (issue.field === 'number' || issue.field === 'changeReason') {
      setLibraryOpen(true);
      setTab('outline');
    }
    setPendingFocus(issue);
  }

  useEffect(() => {
    // The effect has no dependency list, so it tries again after each render. It waits while a
    // task hides the editing area and while a save has the fields disabled.
    if (pendingFocus === null || task !== null || saving) return;
    // The step's fields exist only once that step is the selected one. An issue without a step
    // passes straight on.
    if (pendingFocus.stepId !== undefined && pendingFocus.stepId !== selectedStep?.id) return;
    if (area.current) revealField(area.current, pendingFocus);
    // Cleared even if no element was found; otherwise a field that turns up much later would
    // suddenly pull the focus to itself.
    setPendingFocus(null);
  });

  // ----- Opening

  useLayoutEffect(() => {
    // A layout effect, so position and focus are settled before the first paint. It also runs
    // ahead of the ordinary effects, which leaves the last word to the focus on `initialIssue`.
    const root = area.current;
    if (!root) return;
    root.focus({ preventScroll: true });
    root.scrollTop = 0;
    root.scrollIntoView({ block: 'start', behavior: 'instant' });
  }, []);

  const opened = useRef(false);
  useEffect(() => {
    // The effect runs after every render, and the ref lets it act only the first time. It cannot
    // focus at once: focusIssue selects the step and queues the field, which a later render
    // reveals.
    if (opened.current) return;
    opened.current = true;
    if (initialIssue) focusIssue(initialIssue);
  });

  // ----- Steps

  function insertStepAt(index: number) {
    if (!editable || draft.kind !== 'route' || !canAddSteps(draft)) return;
    // An empty choice and an id that is no longer among the releases both give undefined, which
    // insertStep receives as no source.
    const source = sourceId === '' ? undefined : releases.find((release) => release.id === sourceId);
    // The index is the place the new step takes: the length of the list appends it, and with the
    // step at index 2 selected, inserting after it passes 3.
    const inserted = insertStep(draft, index, source);
    if (!inserted) return;
    structural({ steps: inserted.steps, graph: inserted.graph });
    setSelection([inserted.step.id]);
    setInspectorOpen(true);
    requestCanvas([inserted.step.id]);
    // Only `field` and `stepId` matter here, so the texts stay empty. The new step is not in the
    // draft of this render yet; the pending focus waits until it is selected and its name field is
    // there.
    setPendingFocus({ label: '', message: '', field: 'spec.name', stepId: inserted.step.id });
    setError('');
  }

  function removeStepById(stepId: string) {
    if (!editable || draft.kind !== 'route') return;
    // removeStep runs before structural is called. If it throws, neither the draft nor the
    // selection has changed, and the reason is shown as the error.
    try {
      structural({ steps: removeStep(draft, stepId) });
      setSelection((current) => current.filter((id) => id !== stepId));
      setError('');
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function copySteps(ids: readonly string[]) {
    if (!editable || draft.kind !== 'route') return;
    try {
      // The copies become the selection, so the next move or alignment applies to them and not to
      // the originals. A failure leaves draft and selection as they were.
      const copied = copySelectedSteps(draft, ids);
      structural({ steps: copied.steps, graph: copied.graph });
      replaceSelection(copied.selectedIds);
      requestCanvas(copied.selectedIds);
      setError('');
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function align(mode: AlignMode) {
    // Allowed in a read-only view, where layout keeps the result out of the draft.
    if (saving || !route) return;
    try {
      const graph = alignSteps(route, selected, mode);
      // The groups are expanded on the aligned graph, and both changes go out in one layout call.
      // Two calls would make two changes to the draft for one click. If expansion yields no graph,
      // the aligned one is used.
      const expanded = expandGroupsOf({ ...route, graph }, selected) ?? graph;
      layout({ graph: expanded });
      setError('');
      requestCanvas(selected);
      setView('graph');
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function replaceStep(changed: RouteStep) {
    if (draft.kind !== 'route') return;
    // The other step objects are passed on unchanged. The memos for issues and draft texts depend
    // on that: rebuilding all steps would make them work out the whole route at each keystroke.
    structural({ steps: draft.steps.map((step) => (step.id === changed.id ? changed : step)) });
  }

  // ----- Saving

  const holdFocus = useFocusKept(saving);
  // After a failed save this can offer to take the stored record instead. Accepting gives up the
  // draft, since history, baseline and typed field texts are all replaced.
  const storedReload = useStoredReload({
    busy: saving,
    // The request and the search for the record finish before any state is set, so a failed load
    // leaves the draft as it is.
    load: async () => {
      // The editor's own copy of the snapshot goes along, as after a reference saved from a step.
      const next = await apiRequest<ShellSnapshot>('snapshot', space);
      const group = planningData(next);
      // Without a custom lookup, the record is sought among routes and operations by id and kind
      // together. The search can come up empty, which is left to presentRecord before anything is
      // replaced.
      const stored = presentRecord(
        customStored ? customStored(next) : ([...group.routes, ...group.operations].find((item) => item.id === draft.id && item.kind === draft.kind) as unknown as V | undefined),
      );
      // Filed under the present `data`, so lookups and record come from the same snapshot until
      // the caller passes new data.
      setRefreshed({ base: data, snapshot: next });
      history.reset(stored);
      setBaseline(stored);
      // Texts typed in the host's number fields belong to the draft just given up and are not part
      // of its value, so they need a reset of their own. Without such a host there is nothing to
      // reset.
      fieldProblems?.reset();
      setError('');
      setMessage('');
      saved?.(stored);
    },
  });

  async function save(): Promise<boolean> {
    // The result says whether the draft is now stored; both callers leave the editor only on true.
    if (!editable || savingNow.current) return false;
    // A blocking issue stops the save before any request is sent. Its text becomes the error and
    // its field is brought into focus.
    const blocker = blockingIssue(issues);
    if (blocker) {
      setError(issueText(blocker));
      focusIssue(blocker);
      return false;
    }
    savingNow.current = true;
    // Comes before `saving` is set, because the controls are then disabled and a disabled button
    // or field loses the focus that is to be kept.
    holdFocus();
    setSaving(true);
    setError('');
    setMessage('');
    // An offer left from an earlier failure refers to that attempt and must not stay on screen
    // during a new one.
    storedReload.withdraw();
    try {
      const stored = customSave ? await customSave(draft) : await apiRequest<V>('planning/records', space, draft);
      // History and baseline take the same record, so the two texts the guard compares agree.
      // Resetting only one would leave the editor marked as changed right after a save.
      history.reset(stored);
      setBaseline(stored);
      saved?.(stored);
      setMessage('草稿已保存，可继续编制');
      return true;
    } catch (failure) {
      // The draft and its history are left as they are, so the user can correct the content and
      // save again.
      setError(messageOf(failure));
      storedReload.offer(failure);
      return false;
    } finally {
      // Runs on success and failure alike. If it were missed, each later save would return false
      // at the top and the controls would stay disabled.
      savingNow.current = false;
      setSaving(false);
    }
  }

  async function saveByUser() {
    // Without the label the editor stays open for further work. With it, `close` is called
    // directly, as the draft has just been stored and there is nothing left to ask about.
    if ((await save()) && saveAndReturnLabel) close();
  }

  async function saveFromGuard() {
    // The guard completes the leaving it had held back only after a successful save. After a
    // failure the editor stays open with the error.
    if (await save()) guard.completeClose();
  }

  // ----- Keys

  function keyDown(event: ReactKeyboardEvent<HTMLElement>) {
    // The decision lies in shortcutAction; this gives it the state it needs, including whether the
    // key was pressed in a form control, where a browser has shortcuts of its own for text.
    const action = shortcutAction(event, {
      editable,
      isRoute: draft.kind === 'route',
      graphView: view === 'graph',
      hasSelection: selected.length > 0,
      inTextControl: inTextControl(event.target),
    });
    // The browser's own handling is suppressed only for keys that lead to an action here; all
    // others pass through.
    if (action === undefined) return;
    event.preventDefault();
    // Goes the same way as the save button, so with a `saveAndReturnLabel` the shortcut also
    // closes the editor.
    if (action === 'save') void saveByUser();
    else if (action === 'selectAll') replaceSelection(steps.map((step) => step.id));
    else if (action === 'copy') copySteps(selected);
    else if (action === 'undo') history.undo();
    else history.redo();
  }

  // ----- Step WPS tasks

  async function reloadSnapshot(): Promise<void> {
    // Fetches the lookups again after a reference was saved, without touching the draft. The error
    // is shown here and then thrown on, so that a caller can stop before binding something the
    // editor could not load.
    try {
      const next = await apiRequest<ShellSnapshot>('snapshot', space);
      setRefreshed({ base: data, snapshot: next });
      onReferencesSaved?.();
    } catch (failure) {
      setError(messageOf(failure));
      throw failure;
    }
  }

  function startTask(kind: StepWpsTask, stepId: string) {
    setError('');
    // Set before the task opens; the effect below uses it when the task closes.
    reopenButton.current = kind;
    setTask({ kind, stepId });
  }

  function bindTask(kind: StepWpsTask, stepId: string, id: string) {
    if (draft.kind !== 'route') return;
    const step = draft.steps.find((item) => item.id === stepId);
    if (step) {
      // Only the step with this id is replaced. If it is no longer in the draft, nothing is bound.
      const steps = draft.steps.map((item) => (item.id === stepId ? boundStep(step, kind, id) : item));
      structural({ steps });
      // Keeps the array itself, because the notice later compares by identity. Any edit of a step
      // makes a new array and ends the notice, while a change of name or number keeps the array
      // and the notice.
      if (kind === 'external') setExternalBound(steps);
    }
    // Must follow structural, which clears the message.
    setMessage(WPS_BOUND_MESSAGE);
    setTask(null);
  }

  const taskOpen = task !== null;
  useEffect(() => {
    // Does nothing while a task is open or when none was started, as on the first render.
    if (taskOpen || reopenButton.current === null) return;
    const kind = reopenButton.current;
    reopenButton.current = null;
    if (!editable) return;
    // The area is hidden during a task and cannot take focus then. This runs after the render that
    // shows it again, so the button can be found and focused.
    const buttons = area.current?.querySelectorAll<HTMLButtonElement>('[data-section="wps"] button') ?? [];
    Array.from(buttons)
      .find((button) => button.textContent === TASK_BUTTONS[kind])
      ?.focus();
  }, [taskOpen]);

  // ----- Pieces of the screen

  const isRoute = draft.kind === 'route';
  const heading = title ?? defaultTitle(draft, templateMode);
  const locked = numberIsLocked(draft, snapshot, numberLocked);
  const footer = footerText({ viewOnly, readOnly, isRoute, graphView: view === 'graph' });
  // True only while the draft still holds the very steps array made by binding an external WPS.
  const notice = externalBound !== null && draft.kind === 'route' && draft.steps === externalBound ? WPS_BOUND_MESSAGE : '';
  const status = statusLine({ saving, dirty: guard.dirty, message, notice, readOnly });

  // Placed in the outline pane for an operation and in the inspector for a route with nothing
  // selected, so the fields appear once at a time. The disabled fieldset also covers the caller's
  // extra fields.
  const basicFields = (
    <fieldset className="kv-pe-basic" disabled={!editable}>
      {extraFields?.(draft, history.set)}
      <TextField
        label={draft.kind === 'operation' ? '工序定义编号' : templateMode ? '模板编号' : '路线编号'}
        name="number"
        value={draft.number}
        disabled={!editable || locked}
        onChange={(number) => setBasic({ number })}
      />
      <TextField label="编制或修订说明" name="changeReason" value={draft.changeReason} disabled={!editable} onChange={(changeReason) => setBasic({ changeReason })} />
      {draft.kind === 'route' ? (
        <>
          <TextField label={templateMode ? '模板名称' : '路线名称'} name="name" value={draft.name} disabled={!editable} onChange={(name) => setBasic({ name })} />
          {!templateMode ? (
            <NativeSelect className="kv-pe-select" label="所属产品" name="productId" value={draft.productId} disabled={!editable || draft.revision > 0} onChange={(productId) => setBasic({ productId })}>
              <option value="">请选择产品</option>
              {options(productChoices(snapshot, draft.productId))}
            </NativeSelect>
          ) : null}
          <TextAreaField label="路线技术说明" name="notes" value={draft.notes} disabled={!editable} onChange={(notes) => setBasic({ notes })} />
        </>
      ) : null}
    </fieldset>
  );

  // Used by the checks tab and, for an operation, by the inspector as well.
  const checks = (
    <section className="kv-pe-checks" aria-label="编制检查">
      <h3>{`编制检查 · ${issues.length} 项待补`}</h3>
      <p className="kv-pe-note">这里检查内容完整性；定版时另行核对依据、资源与编审记录。专业标准结论以对应规则校核为准。</p>
      {issues.length === 0 ? (
        <p className="kv-pe-clear">
          <Icon name="check" size={16} />
          当前未发现编制缺项
        </p>
      ) : (
        <IssueList issues={issues} onFocus={focusIssue} />
      )}
    </section>
  );

  function outline(): ReactNode {
    if (draft.kind === 'operation') {
      return (
        <div className="kv-pe-pane-body">
          <h3 className="kv-pe-pane-heading">工序基本信息</h3>
          {basicFields}
        </div>
      );
    }
    // The search narrows only the list. Steps already selected stay selected when they do not
    // match, until the selection is replaced.
    const matches = outlineMatches(steps, search);
    // With Shift, Ctrl or Meta a click adds the step to the selection or takes it out; a plain
    // click selects it alone and shows it on the canvas.
    const clicked = (event: ReactMouseEvent, stepId: string) => {
      if (event.shiftKey || event.ctrlKey || event.metaKey) replaceSelection(toggleId(selected, stepId));
      else selectStep(stepId);
    };
    return (
      <div className="kv-pe-pane-body">
        <TextField label="搜索工序" value={search} onChange={setSearch} placeholder="工序号、名称或负责岗位" />
        <p className="kv-pe-note">{`${steps.length} 道工序 · 勾选可成组编排`}</p>
        <div className="kv-pe-row">
          <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={matches.length === 0} onClick={() => replaceSelection(matches.map((step) => step.id))}>
            全选当前结果
          </button>
          <button type="button" className="kv-button kv-button-small kv-button-ghost" disabled={selected.length === 0} onClick={() => replaceSelection([])}>
            清除选择
          </button>
        </div>
        {matches.length === 0 ? (
          <p className="kv-pe-empty">{steps.length > 0 ? '没有匹配的工序' : '从空白工序或工序库开始编制。'}</p>
        ) : (
          <StepOutlineList
            matches={matches}
            selected={selected}
            currentId={selectedStep?.id}
            counts={counts}
            onToggle={(stepId) => replaceSelection(toggleId(selected, stepId))}
            onEntry={clicked}
          />
        )}
      </div>
    );
  }

  function library(): ReactNode {
    // Only a product route has documents to list; for an operation or a template the count reads
    // 0.
    const documents = draft.kind === 'route' && !templateMode ? routeDocuments(draft, snapshot) : [];
    return (
      <div className="kv-pe-pane-body">
        {draft.kind === 'route' && !readOnly ? (
          <fieldset className="kv-pe-basic" disabled={!editable}>
            <NativeSelect className="kv-pe-select" label="新增工序的来源" name="stepSource" value={sourceId} onChange={setSourceId} disabled={!editable}>
              <option value="">自由编写工序</option>
              {options(replacementChoices(snapshot))}
            </NativeSelect>
            <button type="button" className="kv-button kv-button-small" disabled={!editable || !canAddSteps(draft)} onClick={() => insertStepAt(draft.steps.length)}>
              <Icon name="add" size={14} />
              加入路线
            </button>
            <p className="kv-pe-note">{`采用固定版本，后续修改只属于当前${templateMode ? '模板' : '产品'}。`}</p>
          </fieldset>
        ) : null}
        <section className="kv-pe-documents" aria-label="产品技术资料">
          <h3 className="kv-pe-pane-heading">{`产品技术资料 · ${documents.length}`}</h3>
          {documents.length > 0 ? (
            <ul>
              {documents.map((document) => (
                <li key={document.id}>
                  <strong>{`${document.number} / ${document.edition}`}</strong>
                  <span>{document.title}</span>
                  <span className="kv-pe-note">{document.source.trim() === '' ? '来源待补' : document.source}</span>
                </li>
              ))}
            </ul>
          ) : null}
          <p className="kv-pe-note">{templateMode ? '模板描述通用要求，具体产品与文件在采用后关联。' : '选中工序后，在右侧“关联对象与依据”中选择本产品资料、PQR 和资源。'}</p>
        </section>
        {draft.kind === 'route' && !templateMode ? <TemplateDifferencePanel route={draft} releases={releases} /> : null}
      </div>
    );
  }

  // The cases are tried in order: an operation shows its checks, several steps the group tools,
  // one step its editor, and otherwise the route's basic fields appear.
  function inspector(): { heading: string; body: ReactNode } {
    if (draft.kind === 'operation') return { heading: '编制提示', body: checks };
    if (selected.length > 1) {
      // Filtering the steps gives the chosen ones in route order, whatever order they were clicked
      // in.
      const chosen = steps.filter((step) => selected.includes(step.id));
      // Reaching the limit exactly is allowed. With the 300 named in the warning, 290 steps and 10
      // chosen make 300 and may be copied, while 11 chosen make 301 and disable the button.
      const tooMany = steps.length + chosen.length > MAX_ROUTE_STEPS;
      return {
        heading: `已选 ${chosen.length} 道工序`,
        body: (
          <section className="kv-pe-group" aria-label="成组编排">
            <h3 className="kv-pe-pane-heading">成组编排</h3>
            <p className="kv-pe-note">
              {viewOnly ? '可拖动或排列所选工序。本次查看的布局可重置，原版本内容与依赖保持不变。' : '拖动任一选中工序可整组移动。对齐和排开只改变布局，工序顺序与依赖保持不变。'}
            </p>
            <div className="kv-pe-row">
              {ALIGNMENTS.map(([mode, label]) => (
                <button key={mode} type="button" className="kv-button kv-button-small kv-button-outline" disabled={saving} onClick={() => align(mode)}>
                  {label}
                </button>
              ))}
            </div>
            <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={showSelection}>
              显示所选工序
            </button>
            {!readOnly ? (
              <>
                <button type="button" className="kv-button kv-button-small" disabled={!editable || tooMany} onClick={() => copySteps(selected)}>
                  {`复制所选 ${chosen.length} 道工序`}
                </button>
                <p className="kv-pe-note">副本保留组内连接，引用原有外部前置；原有后续工序仍连接原工序。副本使用新编号。</p>
                {tooMany ? (
                  <p className="kv-pe-warning" role="status">
                    复制后将超过每条路线 300 道工序，请减少选择。
                  </p>
                ) : null}
              </>
            ) : null}
            <ul className="kv-pe-chosen">
              {chosen.map((step) => (
                <li key={step.id}>
                  <button type="button" className="kv-button kv-button-small kv-button-ghost" onClick={() => selectStep(step.id)}>
                    {authoringStepLabel(step)}
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" className="kv-button kv-button-small kv-button-ghost" onClick={() => replaceSelection([])}>
              取消全部选择
            </button>
          </section>
        ),
      };
    }
    if (selectedStep && route) {
      const index = route.steps.indexOf(selectedStep);
      // A WPS task needs a product to work for, so it is not offered in a template, in a route
      // without a product, or while the editor cannot be edited.
      const offersWps = !templateMode && editable && route.productId !== '';
      // The step editor is keyed by step id. Choosing another step mounts a new one, so local
      // input state of the previous step does not carry over.
      return {
        heading: authoringStepLabel(selectedStep),
        body: (
          <>
            {!readOnly ? (
              <div className="kv-pe-row">
                <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={!editable || !canAddSteps(route)} onClick={() => insertStepAt(index + 1)}>
                  后插工序
                </button>
                <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={!editable || !canAddSteps(route)} onClick={() => copySteps([selectedStep.id])}>
                  复制工序
                </button>
                <button type="button" className="kv-button kv-button-small kv-button-ghost kv-pe-danger" disabled={!editable} onClick={() => removeStepById(selectedStep.id)}>
                  删除工序
                </button>
              </div>
            ) : null}
            <p className="kv-pe-note">{stepNote(readOnly, saveAndReturnLabel)}</p>
            <StepEditor
              key={selectedStep.id}
              step={selectedStep}
              route={route}
              index={index}
              data={snapshot}
              liveData={live}
              space={space}
              templateMode={templateMode}
              templateParameters={(route as EditorRoute).templateParameters ?? []}
              readOnly={!editable}
              onChange={replaceStep}
              onSupplementWps={offersWps ? (kind) => startTask(kind, selectedStep.id) : undefined}
            />
          </>
        ),
      };
    }
    return {
      heading: '路线信息',
      body: (
        <>
          {basicFields}
          <p className="kv-pe-note">在目录或画布中点选工序，即可在这里编辑。拖动节点只调整布局，连线表示实际工序依赖。</p>
        </>
      ),
    };
  }

  function taskSection(): ReactNode {
    if (task === null || draft.kind !== 'route') return null;
    const step = draft.steps.find((item) => item.id === task.stepId);
    if (!step) return null;
    // Closes without binding anything; the draft keeps the step as it was.
    const closeTask = () => setTask(null);
    if (task.kind === 'wps') {
      // The release the step already refers to, if the snapshot has it; its record is then the one
      // the workspace opens with.
      const bound = step.wpsReleaseId ? (wpsData(snapshot).releases as unknown as WpsRelease[]).find((release) => release.id === step.wpsReleaseId) : undefined;
      const holds = (release: WpsRelease) => (wpsData(snapshot).releases as unknown as WpsRelease[]).some((item) => item.id === release.id);
      // A save inside the workspace reloads the snapshot. The rejection is swallowed there because
      // reloadSnapshot has already put the failure into the error line.
      return (
        <section className="kv-pe-task" aria-label="工序 WPS 编制">
          <WpsWorkspacePage
            data={snapshot}
            space={space}
            canWrite={editable}
            onSaved={() => void reloadSnapshot().catch(() => undefined)}
            context={{
              label: wpsTaskLabel(draft, step),
              recordId: bound?.record.id,
              targetIds: liveTargetWelds(step, draft.productId, snapshot).map((record) => record.id),
              returnToStep: closeTask,
              adopt: (release) => {
                // A release is bound only if this render's snapshot contains it, so the step does
                // not come to refer to one that the editor's lookups lack. Otherwise the task just
                // closes.
                if (holds(release)) bindTask('wps', step.id, release.id);
                else closeTask();
              },
            }}
          />
        </section>
      );
    }
    const { owners, initialOwnerId } = externalOwners(step, draft.productId, snapshot);
    return (
      <section className="kv-pe-task" aria-label="登记外部 WPS 文件">
        <ExternalWpsForm
          owners={owners}
          productId={draft.productId}
          initialOwnerId={initialOwnerId}
          space={space}
          saved={async (documentId) => {
            // The reload comes first so that the new document is in the snapshot when the step
            // starts to refer to it. If it fails, it throws, and the step is not bound.
            await reloadSnapshot();
            bindTask('external', step.id, documentId);
          }}
          close={closeTask}
        />
      </section>
    );
  }

  const pane = inspector();
  // Shown in the task frame while a task is open and in the editing area otherwise, because the
  // area is hidden during a task and the message would go unseen.
  const errorLine = <RefusalLine message={error} className="kv-alert kv-pe-alert" />;

  // The editing area is hidden during a task, not unmounted, so the canvas and the panes keep
  // their state. The guard's prompt stands outside it and can therefore appear during a task too.
  return (
    <>
      {taskOpen ? (
        <div className="kv-pe-task-frame">
          {errorLine}
          {taskSection()}
        </div>
      ) : null}
      <section
        ref={area}
        className="kv-pe"
        aria-label={readOnly ? '工艺只读工作区' : '工艺编制工作区'}
        tabIndex={-1}
        hidden={taskOpen}
        onKeyDown={keyDown}
      >
        <header className="kv-pe-head">
          <button type="button" className="kv-button kv-button-outline kv-pe-back" disabled={saving} onClick={guard.requestClose}>
            <Icon name="arrow" size={15} className="kv-pe-back-icon" />
            {backLabel}
          </button>
          <div className="kv-pe-title">
            <h2>{heading}</h2>
            <p>{headerLine(draft, readOnly)}</p>
          </div>
          <p className={guard.dirty && !saving ? 'kv-pe-status kv-pe-status-dirty' : 'kv-pe-status'} role="status" aria-live="polite">
            {status}
          </p>
          {!readOnly ? (
            <div className="kv-pe-row">
              <button type="button" className="kv-button kv-button-outline" disabled={!editable || !history.canUndo} onClick={history.undo}>
                撤销修改
              </button>
              <button type="button" className="kv-button kv-button-outline" disabled={!editable || !history.canRedo} onClick={history.redo}>
                重做修改
              </button>
              <button type="button" className="kv-button" disabled={!editable} onClick={() => void saveByUser()}>
                {saving ? '正在保存…' : (saveAndReturnLabel ?? '保存草稿')}
              </button>
            </div>
          ) : null}
        </header>
        {taskOpen ? null : errorLine}
        {taskOpen ? null : storedReload.view}
        <FeedbackOriginPanel
          recordId={draft.id}
          kind={templateMode ? 'template' : draft.kind === 'operation' ? 'operation' : undefined}
          revision={draft.revision}
          space={space}
          data={liveData ?? snapshot}
        />
        <div className="kv-pe-toolbar" role="toolbar" aria-label="编制工具">
          <button type="button" className="kv-button kv-button-small kv-button-outline" aria-expanded={libraryOpen} onClick={() => setLibraryOpen(!libraryOpen)}>
            {libraryOpen ? '收起资料栏' : '展开资料栏'}
          </button>
          {route ? (
            <div className="kv-pe-views" role="group" aria-label="编制视图">
              <button type="button" className="kv-button kv-button-small kv-button-outline" aria-pressed={view === 'graph'} onClick={() => setView('graph')}>
                节点图
              </button>
              <button type="button" className="kv-button kv-button-small kv-button-outline" aria-pressed={view === 'table'} onClick={() => setView('table')}>
                路线表
              </button>
            </div>
          ) : null}
          {route && viewOnly ? (
            <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={viewLayout === null} onClick={() => setViewLayout(null)}>
              重置查看布局
            </button>
          ) : null}
          {route && !readOnly ? (
            <button type="button" name="steps" className="kv-button kv-button-small" disabled={!editable || !canAddSteps(route)} onClick={() => insertStepAt(route.steps.length)}>
              <Icon name="add" size={14} />
              添加工序
            </button>
          ) : null}
          {route ? (
            <button type="button" className="kv-button kv-button-small kv-button-outline" aria-pressed={selected.length === 0} onClick={() => selectStep(null)}>
              路线信息
            </button>
          ) : null}
          <span className="kv-pe-toolbar-gap" />
          <button
            type="button"
            className="kv-button kv-button-small kv-button-outline"
            onClick={() => {
              // Opens the pane as well, since switching the tab of a folded pane would show
              // nothing.
              setLibraryOpen(true);
              setTab('checks');
            }}
          >
            {`编制检查 · ${issues.length}`}
          </button>
          <button type="button" className="kv-button kv-button-small kv-button-outline" aria-expanded={inspectorOpen} onClick={() => setInspectorOpen(!inspectorOpen)}>
            {inspectorOpen ? '收起详情栏' : '展开详情栏'}
          </button>
        </div>
        <div className={`kv-pe-body${libraryOpen ? ' kv-pe-with-library' : ''}${inspectorOpen ? ' kv-pe-with-inspector' : ''}`}>
          {libraryOpen ? (
            <aside className="kv-pe-pane kv-pe-library" aria-label="工序与资料库">
              <div className="kv-pe-tabs" role="tablist" aria-label="资料栏">
                {TABS.map(([id, label]) => (
                  <button key={id} type="button" role="tab" aria-selected={tab === id} className="kv-pe-tab" onClick={() => setTab(id)}>
                    {label}
                  </button>
                ))}
              </div>
              <div role="tabpanel" className="kv-pe-tabpanel">
                {tab === 'outline' ? outline() : tab === 'library' ? library() : <div className="kv-pe-pane-body">{checks}</div>}
              </div>
            </aside>
          ) : null}
          <div className="kv-pe-centre">
            {draft.kind === 'operation' ? (
              <div className="kv-pe-spec">
                <OperationSpecEditor spec={draft.spec} disabled={!editable} onChange={(spec) => editable && history.set((present) => ({ ...present, spec }))} />
              </div>
            ) : route ? (
              <>
                <div className="kv-pe-graph" hidden={view !== 'graph'}>
                  <Suspense fallback={<p className="kv-status" role="status">正在载入路线图…</p>}>
                    <RouteGraphCanvas
                      value={route}
                      onChange={editable ? (next: EditorRoute) => structural({ steps: next.steps, graph: next.graph }) : undefined}
                      onLayoutChange={saving ? undefined : (graph) => layout({ graph })}
                      onEdit={(step) => selectStep(step.id, false)}
                      onCopy={editable ? (step) => copySteps([step.id]) : undefined}
                      onRemove={editable ? (step) => removeStepById(step.id) : undefined}
                      selectedIds={selected}
                      onSelect={setSelection}
                      focusRequest={focusRequest}
                      issueCounts={counts}
                      compact
                    />
                  </Suspense>
                </div>
                {view === 'table' ? (
                  <RouteTable
                    steps={route.steps}
                    selectedIds={selected}
                    onSelect={(stepId) => selectStep(stepId, false)}
                    viewOnly={viewOnly}
                    onReorder={saving ? undefined : (reordered) => layout({ steps: reordered, graph: completeGraph(route) })}
                  />
                ) : null}
              </>
            ) : null}
          </div>
          {inspectorOpen ? (
            <aside className="kv-pe-pane kv-pe-inspector" aria-label="选中内容详情">
              <h3 className="kv-pe-inspector-heading">{pane.heading}</h3>
              <div className="kv-pe-pane-body">{pane.body}</div>
            </aside>
          ) : null}
        </div>
        <footer className="kv-pe-foot">
          <span>{footer.left}</span>
          <span>{footer.right}</span>
        </footer>
      </section>
      {guard.prompt}
    </>
  );
}
