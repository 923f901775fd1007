// The editor of one WPS draft: everything a draft lets the user change, evaluated as they type,
// with a check list whose rows jump to the control that resolves them, the draft's printable page
// beside the form, saving, and the adoption of a re-checked source together with unsaved edits.
// The range input and the check list are shared with the workspace page and the release dialog.
import { sourceIsCurrent } from '../../lib/wps/source-change.ts';
import { canonical, type DataSpace } from '../../lib/frame/domain.ts';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { catalogueFieldById, type ParameterField, type ParameterValue } from '../../lib/rules/nb47014-2023/fields.ts';
import { fieldById } from '../../lib/rules/nb47014-2023/factors.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import { depositedRanges, productionFields, thicknessDescription } from '../../lib/wps/methods.ts';
import { checkStates, rangeText, type WpsAssessment, type WpsCheck, type WpsImpact, type WpsRange, type WpsRecord, type WpsSource } from '../../lib/wps/model.ts';
import { productionField, wpsReport } from '../../lib/wps/report.ts';
import { NbParameterGrid } from '../pqr/nb-grid.tsx';
import { apiRequest, messageOf, saveDownload } from '../frame/api.ts';
import { ActionButton, SelectField, TextAreaField, TextField } from '../frame/controls.tsx';
import { numberOrNull } from '../frame/options.ts';
import { FieldProblemsContext, FieldScope, NumberInput, useFieldProblems, type ScopePlace } from '../frame/typed-inputs.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useFocusKept } from '../frame/focus-return.ts';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { StepReturnBar, useStepExit, type WpsStepReturn } from './step-return.tsx';
import { locateCheckTarget, type CheckTarget } from './check-target.ts';
import { WpsPassEditor } from './pass-groups-editor.tsx';
import { passLead, type PassFocusRequest } from './pass-groups.ts';
import { WpsSourceReview, WpsSourceValuesTable } from './source-panels.tsx';
import { checkListHeading, draftFileName, findWpsRecord, isOpenCheck } from './wps-page-model.ts';
import { tabThroughFrame } from '../frame/frame-tabbing.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './wps-page.css';

export interface RangeFieldProps {
  label: string;
  /**
   * Base of the two input names: `thickness` becomes `thickness.min` and `thickness.max`. Without
   * it both inputs stay unnamed.
   */
  name?: string;
  value: WpsRange | null | undefined;
  /**
   * Receives the whole range, with the untouched end as it was, so the caller can store it without
   * merging.
   */
  onChange: (range: WpsRange) => void;
  disabled?: boolean;
}

/** Two number inputs of one range; an emptied input leaves that end undeclared. */
export function RangeField({ label, name, value, onChange, disabled }: RangeFieldProps) {
  const id = useId();
  // Null, undefined and a half-filled range are all brought to one shape here. Typing 12 as the
  // upper end of a missing range therefore reports `{ min: null, max: 12 }`. The two ends are not
  // compared, so a minimum above the maximum is passed on as typed.
  const range: WpsRange = { min: value?.min ?? null, max: value?.max ?? null };
  const end = (which: keyof WpsRange, caption: string) => (
    <div className="kv-field">
      <label htmlFor={`${id}-${which}`}>{`${label}${caption}`}</label>
      <NumberInput
        id={`${id}-${which}`}
        name={name === undefined ? undefined : `${name}.${which}`}
        label={`${label}${caption}`}
        value={range[which]}
        disabled={disabled}
        onChange={(text) => onChange({ ...range, [which]: numberOrNull(text) })}
      />
    </div>
  );
  return (
    <div className="wps-ed-range">
      {end('min', '下限')}
      {end('max', '上限')}
    </div>
  );
}

export interface WpsCheckListProps {
  assessment: Pick<WpsAssessment, 'checks'>;
  /**
   * Rows turn into buttons only where this and `label` are both given and `label` returns a text
   * for the check. Leaving either out gives a list that can only be read.
   */
  locate?: (check: WpsCheck) => void;
  label?: (check: WpsCheck) => string | undefined;
}

export function WpsCheckList({ assessment, locate, label }: WpsCheckListProps) {
  const [all, setAll] = useState(false);
  // The heading is worked out from the full assessment, so switching between open and all checks
  // changes the rows but not the heading.
  const shown = all ? assessment.checks : assessment.checks.filter(isOpenCheck);
  return (
    <section className="wps-ed-checks" aria-label="WPS 校核清单">
      <div className="wps-ed-checks-head">
        <h3>{checkListHeading(assessment)}</h3>
        <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => setAll((value) => !value)}>
          {all ? '只看待处理' : '查看全部依据'}
        </button>
      </div>
      <p className="wps-ed-note">技术校核与原件、人工编审门槛分别检查；定版时由服务端复查。</p>
      <ul className="wps-ed-check-rows">
        {shown.map((check) => {
          // Decided per check: one whose label comes back undefined has no place to jump to and is
          // drawn as plain text, even when its neighbours are buttons.
          const action = locate !== undefined && label !== undefined ? label(check) : undefined;
          // Built from spans alone because the same content may end up inside a button, where
          // block elements are not valid. Empty details and clauses are left out, and a state
          // without a caption shows its raw value.
          const body = (
            <>
              <span className="wps-ed-check-title">
                <span className={`wps-ed-state wps-ed-state-${check.state}`}>{checkStates[check.state] ?? check.state}</span>
                {` · ${check.label}`}
              </span>
              {check.detail !== '' ? <span className="wps-ed-check-detail">{check.detail}</span> : null}
              {check.clause !== '' ? <span className="wps-ed-check-clause">{check.clause}</span> : null}
              {action !== undefined ? <span className="wps-ed-check-action">{action}</span> : null}
            </>
          );
          return (
            <li key={check.id} className="wps-ed-check">
              {action !== undefined && locate !== undefined ? (
                <button type="button" className="wps-ed-check-button" onClick={() => locate(check)}>
                  {body}
                </button>
              ) : (
                <div className="wps-ed-check-static">{body}</div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Also the list `setImpact` checks a chosen value against, so a value missing here can be neither
 * offered nor stored by this form.
 */
const IMPACT_OPTIONS: readonly { value: WpsImpact; label: string }[] = [
  { value: 'unknown', label: '待依据产品资料确认' },
  { value: 'none', label: '无冲击要求' },
  { value: 'required', label: '有冲击要求（本版未支持）' },
];

/**
 * Members of `requirement` that are plain text and can be written by `setRequirement`. The
 * position, the impact flag and the stages are absent because they change together with other
 * values, in setters of their own.
 */
type RequirementText = 'organization' | 'product' | 'materialA' | 'materialB' | 'pwht';
type RecordText = 'number' | 'name' | 'scope' | 'jointDetails' | 'inspection' | 'notes';

/**
 * Each member name doubles as the `name` of its input. The heat treatment field is drawn
 * separately so that it comes after the impact choice.
 */
const CONDITION_FIELDS: readonly (readonly [RequirementText, string])[] = [
  ['organization', '生产单位'],
  ['product', '产品类别'],
  ['materialA', '母材 A'],
  ['materialB', '母材 B'],
];

/** The grid's descriptor of a production field; ids the rule pack does not describe are left out. */
function gridField(id: string): ParameterField | undefined {
  // The factor table is asked first and the wider catalogue only when it has no such id, so a
  // field known to both takes the factor's descriptor.
  const field = fieldById(id) ?? catalogueFieldById(id);
  if (!field) return undefined;
  // The caption is changed on a copy, because the descriptor comes from a shared lookup and must
  // keep its own label for other users.
  return id === 'filler.fluxMix' ? { ...field, label: productionField(id) } : field;
}

/**
 * Depends on the whole draft and not just the stage, so the list is worked out again at each
 * render and may change as other fields are edited.
 */
function stageGridFields(record: WpsRecord, index: number): ParameterField[] {
  return productionFields(record, index).map(gridField).filter((field): field is ParameterField => field !== undefined);
}

/**
 * Stage scopes and pass group ids are told apart by this prefix alone, and `draftPlace` tests it
 * first. A pass id must therefore not begin with it.
 */
const METHOD_SCOPE = 'method ';

/** The scope of a production stage's own fields: the stages come from generation and keep their places. */
function methodScope(index: number): string {
  // Counts from 0, unlike the caption: the first stage has the scope `method 0` and the lead `方法 1
  // · `. `draftPlace` reads the number back out of this text.
  return `${METHOD_SCOPE}${index}`;
}

/** What a refusal puts before a stage's own parameter, captioned alike for every stage. */
function methodLead(index: number): string {
  return `方法 ${index + 1} · `;
}

/**
 * Places a held text where its part now stands: a stage's where it was drawn, a pass group's where
 * the group stands now. A part no longer in the draft (a removed group, a stage a re-checked source
 * no longer has) holds nothing up.
 */
function draftPlace(draft: WpsRecord): ScopePlace {
  // The answer has three meanings: undefined keeps the place the field was drawn with, a text
  // replaces it, and null drops the held text. With two stages, `method 1` gives 1 < 2 and stays.
  // Once a new source leaves one stage, 1 < 1 fails and the text no longer blocks saving.
  return (scope) => {
    if (scope.startsWith(METHOD_SCOPE)) return Number(scope.slice(METHOD_SCOPE.length)) < draft.requirement.stages.length ? undefined : null;
    // Groups are found by id because they can be moved or removed while a text is held. A group
    // now at index 2 is announced with `passLead(3)`.
    const at = draft.passes.findIndex((pass) => pass.id === scope);
    return at === -1 ? null : passLead(at + 1);
  };
}

/**
 * Accepts Ctrl and the Command key. Lowercasing the key keeps the shortcut working with Caps Lock
 * on, when the browser reports `S`.
 */
function isSaveKey(event: KeyboardEvent | ReactKeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's';
}

/**
 * Elements `revealTarget` can focus as they are. Others need a `tabindex` first, or calling
 * `focus()` on them does nothing.
 */
const FOCUSABLE_TAGS: ReadonlySet<string> = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON', 'SUMMARY']);

export interface WpsDraftEditorProps {
  /**
   * Read for the draft and baseline at mount only. A later record in this prop does not replace
   * what is being edited, so showing a different record needs a fresh mount, for example through a
   * `key`.
   */
  record: WpsRecord;
  snapshot: ShellSnapshot;
  space: DataSpace;
  /**
   * When false the fields are disabled, both save paths return early, and the leave prompt is
   * given no save action.
   */
  canWrite: boolean;
  /** The route step the editor was opened for; its way back stays in view. */
  step?: WpsStepReturn;
  /**
   * Called with the stored record after a save, after adopting a source and after reloading the
   * stored version.
   */
  saved: (record: WpsRecord) => void;
  close: () => void;
}

/**
 * Works on two copies of the record. Form controls change `draft` through `update`, which
 * re-evaluates the checks and, while it is open, the preview. `baseline` is the last version the
 * server returned; it decides whether there are unsaved edits and supplies the id and revision of
 * each request. A save, an adopted source and a reload all replace both copies together, which
 * makes the editor clean again.
 */
export function WpsDraftEditor({ record, snapshot, space, canWrite, step, saved, close }: WpsDraftEditorProps) {
  // Cloned so that the draft shares no objects with the baseline it is compared against.
  const [draft, setDraft] = useState<WpsRecord>(() => structuredClone(record));
  const [baseline, setBaseline] = useState<WpsRecord>(record);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [status, setStatus] = useState('');
  const [preview, setPreview] = useState(false);
  const [frameLoaded, setFrameLoaded] = useState(false);
  // A counter and not a flag, so pressing the button again is a new request even if the panel was
  // closed in between.
  const [openRequest, setOpenRequest] = useState(0);
  const [passFocus, setPassFocus] = useState<PassFocusRequest | null>(null);
  // Guards against a second request within the same render. `busy` only shows its new value after
  // React renders again, so two quick presses of Ctrl+S would both pass a check on it.
  const inFlight = useRef(false);
  // Makes each jump request distinct, so choosing the same check twice moves the focus twice.
  const focusSerial = useRef(0);
  const root = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const previewPanel = useRef<HTMLElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);

  const assessment = useMemo(() => evaluateWpsByRuleVersion(draft), [draft]);
  // The page is built only while the preview is open; typing with it closed does not pay for a
  // report on each change.
  const previewHtml = useMemo(() => (preview ? wpsReport(draft, snapshot) : ''), [preview, draft, snapshot]);
  const locked = busy || !canWrite;
  const current = sourceIsCurrent(draft, snapshot);
  const stages = draft.requirement.stages;
  // The separate root thickness and its explanation appear only for this combination. A draft
  // under another rule version shows the single thickness range even if it has two stages.
  const twoMethods = draft.ruleVersion === 2 && stages.length === 2;

  // Latest values for the handlers that outlive a render (guard save, frame key listener).
  const latest = useRef({ draft, baseline, canWrite });
  // Refreshed during each render, so a handler created in an earlier render still reads the
  // current draft through the ref.
  latest.current = { draft, baseline, canWrite };
  // The fields are disabled while saving and while the shell reloads after it.
  const holdFocus = useFocusKept(locked);
  const storedReload = useStoredReload({
    busy: locked,
    // Discards the local edits in favour of the stored record. The held field texts are reset as
    // well, since they belong to the discarded draft and would otherwise go on blocking a save.
    load: async () => {
      const stored = await storedRecord(space, (shown) => findWpsRecord(shown, record.id));
      setDraft(structuredClone(stored));
      setBaseline(stored);
      // Set by hand because the state setters take effect at the next render; a save started
      // before that would still see the discarded draft.
      latest.current = { ...latest.current, draft: stored, baseline: stored };
      problems.reset();
      setError('');
      setStatus('');
      saved(stored);
    },
  });

  // Checks run in a fixed order: a running request or missing write access ends the call silently,
  // a text some field could not accept is reported, and an unchanged draft sends nothing. The
  // refusal must come before the comparison, since a refused text is held outside the draft and
  // the draft could look unchanged.
  async function save(closeAfter: boolean): Promise<void> {
    const { draft: value, baseline: stored, canWrite: writable } = latest.current;
    if (inFlight.current || !writable) return;
    const refusal = problems.refusal(draftPlace(value));
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Compares canonical forms, because draft and baseline are separate objects and are never
    // identical by reference. With nothing to store, a save meant for leaving still closes.
    if (canonical(value) === canonical(stored)) {
      if (closeAfter) guard.completeClose();
      return;
    }
    inFlight.current = true;
    // Called before `busy` disables the fields, since a control that becomes disabled can lose the
    // focus.
    holdFocus();
    setBusy(true);
    setError('');
    setStatus('');
    // An offer to reload belongs to the previous failure and must not stay on screen during a new
    // attempt.
    storedReload.withdraw();
    try {
      // The id and revision are spread last and come from the baseline, so the request names the
      // stored version the edits started from, whatever the draft holds.
      const answer = await apiRequest<WpsRecord>('wps/records', space, { ...value, id: stored.id, revision: stored.revision });
      setDraft(structuredClone(answer));
      setBaseline(answer);
      // Done before `completeClose`, which runs in this same call, ahead of the render that would
      // refresh the ref.
      latest.current = { ...latest.current, draft: answer, baseline: answer };
      setStatus(`已保存数据修订 ${answer.revision} · 可继续编制`);
      saved(answer);
      if (closeAfter) guard.completeClose();
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      // The draft is left untouched on failure, so the user can try again or take up the reload if
      // one is offered.
      storedReload.offer(failure);
    } finally {
      // Runs on success and failure alike. Without it one failed request would leave the form
      // locked and later saves ignored.
      inFlight.current = false;
      setBusy(false);
    }
  }

  // Stores the checked source and the unsaved edits in one request, so neither can be saved
  // without the other. It shares `inFlight` with `save`, which keeps the two from overlapping. A
  // refused text is shown here and ends the call normally, while a failed request is not caught
  // and rejects to the caller of `onAdopt`.
  async function adoptCheckedSource(source: WpsSource): Promise<void> {
    const { draft: value, baseline: stored, canWrite: writable } = latest.current;
    if (inFlight.current || !writable) return;
    const refusal = problems.refusal(draftPlace(value));
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError('');
    setStatus('');
    try {
      // The draft goes along with the baseline's id and revision, and the source is sent as the
      // snapshot the user has just checked, together with its PQR revision.
      const answer = await apiRequest<WpsRecord>('wps/refresh-source', space, {
        id: stored.id,
        revision: stored.revision,
        pqrRevision: source.pqr.revision,
        sourceSnapshot: source,
        draft: { ...value, id: stored.id, revision: stored.revision },
      });
      setDraft(structuredClone(answer));
      setBaseline(answer);
      setStatus(`已采用本次核对来源并保存数据修订 ${answer.revision} · 可继续编制`);
      saved(answer);
      // The heading takes the focus because it is never disabled and stays mounted, whereas the
      // form is still locked at this point.
      heading.current?.focus({ preventScroll: true });
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  const exit = useStepExit(close, step);
  // Compares draft with baseline and also watches the held field texts, so leaving can be
  // questioned for either. Its save action is `save(true)`, which closes only after the record is
  // stored; a refusal or an error keeps the editor open.
  const guard = useUnsavedChangesGuard({
    initial: baseline,
    value: draft,
    busy,
    close: exit.leave,
    save: canWrite ? () => save(true) : undefined,
    saveLabel: '保存后离开',
    protectNavigation: true,
    navigationPriority: 2,
    fields: problems,
  });
  const dirty = guard.dirty;
  // The destination has to be chosen first: the guard may close at once when nothing is unsaved,
  // and `exit.leave` then needs to know where to go.
  const leave = (toStep: boolean) => {
    exit.choose(toStep);
    guard.requestClose();
  };

  useEffect(() => {
    heading.current?.focus();
  }, []);

  // New page content means the frame loads again, so the marker stays false until `frameReady`
  // reports that load.
  useEffect(() => {
    setFrameLoaded(false);
  }, [previewHtml]);

  // Passes a function to the setter, so several changes made before the next render build on each
  // other instead of the last one overwriting the rest.
  function update(change: (value: WpsRecord) => WpsRecord) {
    setDraft((value) => change(value));
  }

  function setText(member: RecordText, text: string) {
    update((value) => ({ ...value, [member]: text }));
  }

  function setRequirement(member: RequirementText, text: string) {
    update((value) => ({ ...value, requirement: { ...value.requirement, [member]: text } }));
  }

  function setImpact(impact: string) {
    // The select hands over a plain string. Looking it up narrows it to a known impact value, and
    // an unknown one changes nothing.
    const chosen = IMPACT_OPTIONS.find((option) => option.value === impact)?.value;
    if (chosen === undefined) return;
    // The choice and the flag in `requirement` are written together so they cannot drift apart.
    // The flag is true for `required` only; `unknown` and `none` both give false, so `impact` is
    // what tells those two apart.
    update((value) => ({ ...value, impact: chosen, requirement: { ...value.requirement, impactRequired: chosen === 'required' } }));
  }

  function setStageFiller(index: number, filler: string) {
    update((value) => ({
      ...value,
      requirement: { ...value.requirement, stages: value.requirement.stages.map((stage, at) => (at === index ? { ...stage, filler } : stage)) },
    }));
  }

  // `values` is the stage's complete parameter set and replaces the old one; it is not merged.
  // Only the stage at `index` gets a new object.
  function setStageValues(index: number, values: Record<string, ParameterValue>) {
    update((value) => {
      const position = values['position.actual'];
      const requirement = {
        ...value.requirement,
        stages: value.requirement.stages.map((stage, at) => (at === index ? { ...stage, nb: values } : stage)),
      };
      // The first method's stated position is the position the WPS declares.
      if (index === 0 && typeof position === 'string') requirement.position = position;
      return { ...value, requirement };
    });
  }

  function togglePreview() {
    // Kept in a local because `preview` holds the old value until the next render.
    const next = !preview;
    setPreview(next);
    if (next) {
      // The panel does not exist until React has rendered the new state, so scrolling and focusing
      // wait for the next frame.
      requestAnimationFrame(() => {
        previewPanel.current?.scrollIntoView({ block: 'nearest' });
        previewPanel.current?.focus({ preventScroll: true });
      });
    }
  }

  function backToForm() {
    setPreview(false);
    heading.current?.scrollIntoView({ block: 'nearest' });
    heading.current?.focus({ preventScroll: true });
  }

  // Runs from a row of the check list and looks the target up in the latest draft. Pass groups are
  // handled by their own editor, which receives a request through `passFocus`; other targets are
  // found in the page by `revealTarget`.
  function focusCheckTarget(check: WpsCheck) {
    const target = locateCheckTarget(latest.current.draft, check);
    if (!target) return;
    setPreview(false);
    if (target.kind === 'pass') {
      focusSerial.current += 1;
      // A pass target without a field of its own leads to the group's label.
      setPassFocus({ passId: target.passId, field: target.field ?? 'label', serial: focusSerial.current });
      return;
    }
    requestAnimationFrame(() => revealTarget(target));
  }

  // Opens, scrolls to and focuses the element a check points at, searching only inside this
  // editor. If the element is not on the page, nothing happens.
  function revealTarget(target: Exclude<CheckTarget, { kind: 'pass' }>) {
    const scope = root.current;
    if (!scope) return;
    let element: HTMLElement | null = null;
    // Names are built from ids, such as `stage.0.field.` followed by a field id, so they are
    // escaped before going into the selector.
    if (target.kind === 'field') element = scope.querySelector<HTMLElement>(`[name="${CSS.escape(target.name)}"]`);
    else if (target.kind === 'stage') element = scope.querySelector<HTMLElement>(`[data-wps-stage="${target.stageIndex}"]`);
    else if (target.kind === 'passes') element = scope.querySelector<HTMLElement>('[data-wps-target="passes"]');
    else element = scope.querySelector<HTMLElement>('[data-wps-target="source"]');
    if (!element) return;
    // A closed disclosure hides its content, so it is opened and its summary takes the focus. The
    // `:scope >` part keeps the summary of a nested disclosure from being picked instead.
    if (element instanceof HTMLDetailsElement) {
      element.open = true;
      element = element.querySelector<HTMLElement>(':scope > summary') ?? element;
    }
    // A `tabindex` of -1 lets a script focus the element without adding a stop to the Tab order.
    // One already set is kept.
    if (!FOCUSABLE_TAGS.has(element.tagName) && !element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.scrollIntoView({ block: 'center', behavior: 'instant' });
    // A disabled control cannot take focus, as when the draft is read-only. Its field wrapper is
    // focused instead, so the jump still lands at the right place.
    if ('disabled' in element && (element as HTMLInputElement).disabled) {
      const wrapper = element.closest<HTMLElement>('.kv-field') ?? element.parentElement;
      if (!wrapper) return;
      if (!wrapper.hasAttribute('tabindex')) wrapper.tabIndex = -1;
      wrapper.focus({ preventScroll: true });
      return;
    }
    element.focus({ preventScroll: true });
  }

  function onKeyDown(event: ReactKeyboardEvent) {
    if (!isSaveKey(event)) return;
    // Keeps the browser from opening its own save dialog, even when `save` then finds nothing to
    // do.
    event.preventDefault();
    void save(false);
  }

  // Runs on each load of the preview frame. Key events inside a frame do not reach the page around
  // it, so the save shortcut has to be attached to the frame's own window, and again after new
  // content has loaded.
  function frameReady() {
    setFrameLoaded(true);
    tabThroughFrame(frame.current);
    const inner = frame.current?.contentWindow;
    inner?.addEventListener('keydown', (event) => {
      if (!isSaveKey(event)) return;
      event.preventDefault();
      // This listener keeps the `save` of the render it was attached in. That works because `save`
      // takes the draft, baseline and write access from `latest`.
      void save(false);
    });
  }

  // The first match wins: a running request, then unsaved edits, then the last success message. An
  // edit therefore hides the saved message, and undoing the edit brings it back.
  const statusLine = busy ? '保存中…' : dirty ? '有未保存修改' : status !== '' ? status : `当前数据修订 ${baseline.revision}`;
  const allowed = assessment.allowedThickness;
  // The derived range is offered only when both ends are known. A minimum of 5 with a null maximum
  // gives null here, and the button that would copy it into the draft is not drawn.
  const allowedRange: WpsRange | null = allowed && allowed.min !== null && allowed.max !== null ? { min: allowed.min, max: allowed.max } : null;
  // The trailing space is needed because `RangeField` appends its own caption directly, giving
  // `母材总厚度 / mm 下限`.
  const thicknessLabel = stages.length === 2 ? '母材总厚度 / mm ' : '母材及熔敷厚度 / mm ';

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="wps-ed" aria-label="WPS 编制工作区" ref={root} onKeyDown={onKeyDown}>
      {guard.prompt}
      {step ? <StepReturnBar label={step.label} disabled={busy} onReturn={() => leave(true)} /> : null}
      <header className="wps-ed-head">
        <div className="wps-ed-title">
          <h2 ref={heading} tabIndex={-1}>{`编制 WPS · ${draft.number} / R${draft.edition}`}</h2>
          <p className="wps-ed-status" role="status">{statusLine}</p>
        </div>
        <div className="wps-ed-actions">
          <button type="button" className="kv-button kv-button-outline" onClick={togglePreview}>
            {preview ? '返回校核清单' : '查看当前草稿'}
          </button>
          <ActionButton className="kv-button" title="Ctrl+S" aria-keyshortcuts="Control+S" disabled={busy || !canWrite || !dirty} onClick={() => void save(false)}>
            {busy ? '正在保存…' : '保存 WPS 草稿'}
          </ActionButton>
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => leave(false)}>
            返回 WPS 列表
          </button>
        </div>
      </header>
      <p className="wps-ed-notice">{`${assessment.rules.scope} 全部层道参数适用于整段声明范围；缺少参数时可先保存草稿。`}</p>
      {!current ? (
        <div className="wps-ed-warning">
          <span>来源 PQR、标准或产品已变化。可先保存当前草稿，或核对后明确采用当前来源；定版前仍需重新校核。</span>
          <button type="button" className="kv-button kv-button-small" onClick={() => setOpenRequest((count) => count + 1)}>
            核对当前来源
          </button>
        </div>
      ) : null}
      <RefusalLine message={error} />
      {storedReload.view}
      <div className="wps-ed-identity">
        <TextField label="WPS 编号" name="number" value={draft.number} disabled={locked} onChange={(text) => setText('number', text)} />
        <TextField label="WPS 名称" name="name" value={draft.name} disabled={locked} onChange={(text) => setText('name', text)} />
      </div>
      <div className="wps-ed-sources">
        <WpsSourceValuesTable record={draft} space={space} />
        <WpsSourceReview record={draft} snapshot={snapshot} space={space} canWrite={canWrite} busy={busy} openRequest={openRequest} onAdopt={adoptCheckedSource} />
      </div>
      <div className="wps-ed-columns">
        <div className="wps-ed-form">
          <section className="wps-ed-section" aria-label="生产条件">
            <h3>生产条件</h3>
            <div className="wps-ed-grid">
              {CONDITION_FIELDS.map(([member, label]) => (
                <TextField key={member} label={label} name={member} value={draft.requirement[member]} disabled={locked} onChange={(text) => setRequirement(member, text)} />
              ))}
              <div className="kv-field">
                <span className="kv-field-caption" aria-hidden="true">生产冲击要求</span>
                <SelectField label="生产冲击要求" name="impact" value={draft.impact} options={IMPACT_OPTIONS} disabled={locked} onChange={setImpact} />
              </div>
              <TextField label="焊后热处理" name="pwht" value={draft.requirement.pwht} disabled={locked} onChange={(text) => setRequirement('pwht', text)} />
            </div>
            <RangeField label={thicknessLabel} name="thickness" value={draft.thickness} disabled={locked} onChange={(thickness) => update((value) => ({ ...value, thickness }))} />
            {twoMethods ? (
              <>
                <RangeField label="GTAW 打底熔敷厚度 / mm " name="rootThickness" value={draft.rootThickness} disabled={locked} onChange={(rootThickness) => update((value) => ({ ...value, rootThickness }))} />
                <p className="wps-ed-note">{`${thicknessDescription(draft)} 当前 SMAW 填充盖面范围：${rangeText(depositedRanges(draft)[1], 'mm')}。`}</p>
              </>
            ) : null}
            {allowedRange !== null ? (
              <p className="wps-ed-derived">
                <span>{`规则推导区间：${rangeText(allowedRange, 'mm')}`}</span>
                <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={locked} onClick={() => update((value) => ({ ...value, thickness: { ...allowedRange } }))}>
                  采用推导范围
                </button>
              </p>
            ) : null}
            <TextAreaField label="适用范围及限制" name="scope" value={draft.scope} disabled={locked} onChange={(text) => setText('scope', text)} />
            <TextAreaField label="坡口尺寸、层道布置与顺序" name="jointDetails" value={draft.jointDetails} disabled={locked} onChange={(text) => setText('jointDetails', text)} />
            <TextAreaField label="检验要求及执行标准" name="inspection" value={draft.inspection} disabled={locked} onChange={(text) => setText('inspection', text)} />
          </section>
          {stages.map((stage, index) => (
            <section key={index} className="wps-ed-section wps-ed-stage" data-wps-stage={index} tabIndex={-1} aria-label={`方法 ${index + 1} ${stage.process} 参数`}>
              <h3>{`方法 ${index + 1} 参数 · ${stage.process}`}</h3>
              {/* Every stage's parameters are captioned alike: a refusal says whose it is. */}
              <FieldScope scope={methodScope(index)} lead={methodLead(index)} named>
                <TextField label="填充金属型号" name={`stage.${index}.filler`} value={stage.filler} disabled={locked} onChange={(text) => setStageFiller(index, text)} />
                <NbParameterGrid fields={stageGridFields(draft, index)} values={stage.nb} namePrefix={`stage.${index}.field.`} disabled={locked} onChange={(values) => setStageValues(index, values)} />
              </FieldScope>
            </section>
          ))}
          <WpsPassEditor
            passes={draft.passes}
            stages={stages}
            ruleVersion={draft.ruleVersion}
            disabled={locked}
            focusRequest={passFocus}
            onChange={(passes) => update((value) => ({ ...value, passes }))}
          />
          <TextAreaField label="其他说明" name="notes" value={draft.notes} disabled={locked} onChange={(text) => setText('notes', text)} />
        </div>
        <aside className="wps-ed-side">
          {preview ? (
            <section className="wps-ed-preview" aria-label="当前 WPS 草稿预览" ref={previewPanel} tabIndex={-1}>
              <div className="wps-ed-preview-head">
                <h3>草稿 · 不得用于生产</h3>
                <p className="wps-ed-note">{dirty ? '未保存修改已包含在预览中' : '预览与已保存草稿一致'}</p>
              </div>
              <div className="wps-ed-actions">
                <button type="button" className="kv-button kv-button-outline" onClick={backToForm}>
                  返回填写
                </button>
                <button type="button" className="kv-button" onClick={() => saveDownload(draftFileName(draft.number, draft.edition), previewHtml, 'text/html')}>
                  下载当前草稿
                </button>
              </div>
              <iframe
                ref={frame}
                className="wps-ed-frame"
                title="WPS 草稿预览"
                srcDoc={previewHtml}
                // Same origin so the editor hears Ctrl+S inside the page; no scripts, so nothing a
                // record smuggles into the page can run.
                sandbox="allow-same-origin allow-modals"
                data-loaded={frameLoaded ? 'true' : 'false'}
                onLoad={frameReady}
              />
            </section>
          ) : (
            <WpsCheckList assessment={assessment} locate={focusCheckTarget} label={(check) => locateCheckTarget(draft, check)?.label} />
          )}
        </aside>
      </div>
    </section>
    </FieldProblemsContext.Provider>
  );
}
