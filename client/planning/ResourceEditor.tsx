// The editor of one planning resource (equipment, tooling or an outside supplier) with its manual
// verification record. It saves the whole resource and can save and start the next one at once,
// so a list of resources can be entered in a row; the server decides every rule and its refusal
// is shown as it comes, with everything typed kept.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { newResource, planningData, type PlanningResource, type ResourceVerification } from '../../lib/planning/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { ActionButton, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useFocusKept } from '../frame/focus-return.ts';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './planning-forms.css';

/**
 * All three modes send a resource that still needs storing. They differ in what follows a success:
 * 'stay' keeps it in the form, 'next' puts a blank one in its place, 'close' leaves through the
 * guard.
 */
export type ResourceSaveMode = 'stay' | 'next' | 'close';

const TYPE_OPTIONS: { value: PlanningResource['type']; label: string }[] = [
  { value: 'equipment', label: '设备' },
  { value: 'tooling', label: '工装' },
  { value: 'supplier', label: '外协单位' },
];
const STATUS_OPTIONS: { value: PlanningResource['status']; label: string }[] = [
  { value: 'active', label: '在用' },
  { value: 'archived', label: '归档' },
];
const VERIFICATION_OPTIONS: { value: ResourceVerification['status']; label: string }[] = [
  { value: 'pending', label: '待核实' },
  { value: 'confirmed', label: '已人工核实' },
];

/** The verification record is shown open when there is anything in it to read. */
export function verificationStarted(verification: ResourceVerification): boolean {
  // A pending record whose four texts are all empty counts as not started. Pending with only `by`
  // filled in gives true, and so does 'confirmed' with every text empty.
  return verification.status === 'confirmed' || [verification.by, verification.basis, verification.checkedAt, verification.validUntil].some((text) => text !== '');
}

/**
 * What a save does: an unchanged resource that was stored before needs no request, so it only
 * closes, starts the next one or does nothing; anything else is sent. An untouched new resource
 * is sent too, so the server's refusal tells what it still lacks.
 */
export function resourceSaveStep(mode: ResourceSaveMode, dirty: boolean, baselineRevision: number): 'send' | 'close' | 'next' | 'none' {
  // Revision 0 marks a resource that has not been stored yet. An untouched one at revision 0 gives
  // 'send' in every mode, while an untouched one at revision 3 falls through to the lines below.
  if (dirty || baselineRevision === 0) return 'send';
  if (mode === 'close') return 'close';
  return mode === 'next' ? 'next' : 'none';
}

function freshResource(type: PlanningResource['type']): PlanningResource {
  // The type is spread last so that it overrides the one from `newResource`. Entering several
  // resources in a row therefore keeps the type of the one before.
  return { ...newResource(), type };
}

export interface ResourceEditorProps {
  /**
   * Read only when the component mounts, because it seeds state. Passing another resource to a
   * mounted editor does not change the form; the host has to remount it.
   */
  initial: PlanningResource;
  space: DataSpace;
  /**
   * Called after a successful save and also after a reload of the stored record, so the host must
   * not take a call as proof that something was written.
   */
  saved: (resource: PlanningResource) => void;
  close: () => void;
  /** False while the application reloads the snapshot: nothing may be written then. */
  canWrite?: boolean;
}

export function ResourceEditor({ initial, space, saved, close, canWrite = true }: ResourceEditorProps) {
  // The clone keeps the nested verification record of the draft apart from the host's object and
  // from `baseline`, which holds the last stored or freshly started state.
  const [draft, setDraft] = useState<PlanningResource>(() => structuredClone(initial));
  const [baseline, setBaseline] = useState<PlanningResource>(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [status, setStatus] = useState('');
  const [verificationOpen, setVerificationOpen] = useState(() => verificationStarted(initial.verification));
  // Every renewed request focuses the number field once; an existing resource starts at the heading.
  const [focusRequest, setFocusRequest] = useState(initial.revision > 0 ? 0 : 1);
  // Compared with `focusRequest`: a stored resource opens with 0 against 0, so nothing is focused,
  // while a new one opens with 1 against 0. Each `startNext` raises the request by one and makes
  // them differ again.
  const focusHandled = useRef(0);
  // A ref changes at once, whereas `busy` changes only with the next render. A second Ctrl+S
  // before that render would otherwise send the same draft twice.
  const inFlight = useRef(false);
  const root = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);

  // Leaves `status` alone on purpose of the row entry: the message about the resource just saved
  // stays readable above the blank form.
  function startNext(type: PlanningResource['type']) {
    const next = freshResource(type);
    // Draft and baseline may share one object because edits replace the draft instead of mutating
    // it. With both equal, the blank form has no unsaved changes.
    setDraft(next);
    setBaseline(next);
    setVerificationOpen(false);
    setFocusRequest((serial) => serial + 1);
  }

  const holdFocus = useFocusKept(busy);
  const storedReload = useStoredReload({
    busy,
    load: async () => {
      // The only step that waits, and it comes first: if it fails, nothing below runs and the
      // typed draft stays. Once it succeeds, the stored record replaces everything typed.
      const stored = await storedRecord(space, (snapshot) => (planningData(snapshot).resources as unknown as PlanningResource[]).find((item) => item.id === draft.id));
      setDraft(structuredClone(stored));
      setBaseline(stored);
      setVerificationOpen(verificationStarted(stored.verification));
      problems.reset();
      setError('');
      setStatus('');
      saved(stored);
    },
  });

  async function save(mode: ResourceSaveMode) {
    if (inFlight.current) return;
    // Checked before the step is chosen, so a field problem also stops closing or starting the
    // next resource, even when the draft itself equals the baseline.
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    const step = resourceSaveStep(mode, guard.dirty, baseline.revision);
    if (step === 'close') guard.completeClose();
    if (step === 'next') startNext(draft.type);
    // Ends here for 'none' as well as for the two steps already carried out above; none of them
    // touches the server.
    if (step !== 'send') return;
    inFlight.current = true;
    // Comes before `setBusy(true)` because the following render disables the fields, and a focused
    // control can lose focus when it is disabled.
    holdFocus();
    setBusy(true);
    setError('');
    setStatus('');
    storedReload.withdraw();
    try {
      const stored = await apiRequest<PlanningResource>('planning/resources', space, draft);
      // The server's answer replaces the draft, revision included. No typing is lost by this,
      // since the fields are disabled while the request runs.
      setDraft(structuredClone(stored));
      setBaseline(stored);
      saved(stored);
      // For number E-01 at revision 1 this reads "已保存 E-01 · R1", with the extra clause only in
      // 'next' mode. It must use `stored`, as the draft is blank after `startNext`.
      setStatus(`已保存 ${stored.number} · R${stored.revision}${mode === 'next' ? '，可继续填写下一条' : ''}`);
      if (mode === 'next') startNext(stored.type);
      if (mode === 'close') guard.completeClose();
    } catch (failure) {
      // Draft and baseline are left as they were, so the resource still counts as needing a save
      // and the same action can be repeated.
      setError(messageOf(failure, '保存失败，请重试。'));
      storedReload.offer(failure);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  // `save` reads `guard` although it is declared earlier. That works because `save` runs only from
  // events, after this constant has been set; calling it during render above this point would
  // throw.
  const guard = useUnsavedChangesGuard({
    initial: baseline,
    value: draft,
    busy,
    close,
    save: canWrite ? () => save('close') : undefined,
    saveLabel: '保存后离开',
    description: '资源资料尚未保存。可继续填写，或保存后离开。',
    protectNavigation: true,
    fields: problems,
  });

  useEffect(() => {
    if (initial.revision > 0) heading.current?.focus();
    // Only the opening counts: later resources of the same editor are new ones.
  }, []);

  // Has no dependency list, so it runs after every render. A request made while saving waits until
  // `busy` is false and the number field is enabled again.
  useEffect(() => {
    if (busy || focusRequest === focusHandled.current) return undefined;
    const frame = requestAnimationFrame(() => {
      const field = root.current?.querySelector<HTMLInputElement>('input[name="number"]');
      // Returning without recording the request leaves it open, and the effect after a later
      // render tries again.
      if (!field || field.disabled) return;
      field.focus();
      focusHandled.current = focusRequest;
    });
    return () => cancelAnimationFrame(frame);
  });

  function onKeyDown(event: KeyboardEvent<HTMLElement>) {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      // Prevents the browser's own save dialog even when writing is not allowed. A repeated press
      // during a save is dropped by `inFlight`.
      event.preventDefault();
      if (canWrite) void save('stay');
    }
  }

  const change = (patch: Partial<PlanningResource>) => setDraft((current) => ({ ...current, ...patch }));
  // Merges one level deeper than `change`. Passing `{ verification: { by } }` to `change` would
  // drop the status, the basis and both dates.
  const changeVerification = (patch: Partial<ResourceVerification>) =>
    setDraft((current) => ({ ...current, verification: { ...current.verification, ...patch } }));
  const stored = baseline.revision > 0;
  const verification = draft.verification;

  // The first match wins: after a save the status message shows, the first edit covers it with the
  // unsaved notice, and the plain revision appears only when there is no message.
  let line: string;
  if (busy) line = '正在保存…';
  else if (guard.dirty) line = '有未保存修改';
  else if (status !== '') line = status;
  else if (stored) line = `当前修订 R${baseline.revision}`;
  else line = '填写编号和名称即可先建档';

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-pf-resource" aria-label="资源编辑" ref={root} onKeyDown={onKeyDown}>
      <div className="kv-pf-head">
        <div>
          <h2 ref={heading} tabIndex={-1}>{`${stored ? '资源资料' : '新增资源'}${draft.number.trim() !== '' ? ` · ${draft.number}` : ''}`}</h2>
          <p className="kv-pf-muted" role="status" aria-live="polite">{line}</p>
        </div>
        <div className="kv-pf-actions">
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={guard.requestClose}>
            返回资源列表
          </button>
          <ActionButton className="kv-button kv-button-primary" title="Ctrl+S" disabled={busy || !guard.dirty || !canWrite} onClick={() => void save('stay')}>
            {busy ? '正在保存…' : '保存资源'}
          </ActionButton>
          <button type="button" className="kv-button" disabled={busy || (!guard.dirty && !stored) || !canWrite} onClick={() => void save('next')}>
            保存并继续新增
          </button>
        </div>
      </div>
      <RefusalLine message={error} />
      {storedReload.view}
      <div className="kv-pf-grid kv-pf-grid-4">
        <TextField label="资源编号" name="number" value={draft.number} disabled={busy} onChange={(number) => change({ number })} />
        <TextField label="资源名称" name="name" value={draft.name} disabled={busy} onChange={(name) => change({ name })} />
        <WorkflowSelectField
          label="资源类型"
          value={draft.type}
          options={TYPE_OPTIONS}
          disabled={busy}
          onChange={(type) => change({ type: type as PlanningResource['type'] })}
        />
        <WorkflowSelectField
          label="资源状态"
          value={draft.status}
          options={STATUS_OPTIONS}
          disabled={busy}
          onChange={(value) => change({ status: value as PlanningResource['status'] })}
        />
      </div>
      <TextAreaField label="能力与适用范围" value={draft.capability} disabled={busy} onChange={(capability) => change({ capability })} />
      <TextAreaField label="资源备注" value={draft.notes} disabled={busy} onChange={(notes) => change({ notes })} />
      <details className="kv-pf-disclosure" open={verificationOpen} onToggle={(event) => setVerificationOpen(event.currentTarget.open)}>
        <summary>{`能力核实记录 · ${verification.status === 'confirmed' ? '已人工核实' : '待核实'}`}</summary>
        <div className="kv-pf-disclosure-body">
          <p className="kv-pf-muted">条件变化后需重新核实；已定版工艺采用的资源快照保留。</p>
          <div className="kv-pf-grid kv-pf-grid-4">
            <WorkflowSelectField
              label="核实状态"
              value={verification.status}
              options={VERIFICATION_OPTIONS}
              disabled={busy}
              onChange={(value) => changeVerification({ status: value as ResourceVerification['status'] })}
            />
            <TextField label="资源核实人" value={verification.by} disabled={busy} onChange={(by) => changeVerification({ by })} />
            <TextField label="核实日期" type="date" value={verification.checkedAt} disabled={busy} onChange={(checkedAt) => changeVerification({ checkedAt })} />
            <TextField
              label="复核截止日期（选填）"
              type="date"
              value={verification.validUntil}
              disabled={busy}
              onChange={(validUntil) => changeVerification({ validUntil })}
            />
          </div>
          <TextAreaField label="资源核实依据" value={verification.basis} disabled={busy} onChange={(basis) => changeVerification({ basis })} />
        </div>
      </details>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}
