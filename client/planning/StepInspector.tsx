// The inspector of one route step, its WPS section and the form that registers an external WPS
// file. Nothing here saves the route: every change is handed to the editor as the whole step.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { manufacturingData, newDocumentRef, type ManufacturingRecord, type TechnicalDocument } from '../../lib/manufacturing/model.ts';
import { planningData, routeDocuments, routeScope, wpsLabel, type PlanningResource, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import { assessWpsUse, newerWpsRelease, wpsReferenceIssues, wpsTargetWelds, wpsUseStates, type WpsUseCheck } from '../../lib/planning/wps.ts';
import { wpsData, type WpsRecord } from '../../lib/wps/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WelderQualification } from '../../lib/welders/model.ts';
import { apiRequest, apiUrl, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { CheckboxField, ChosenFileField, TextAreaField, TextField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { WpsReleaseEvidence } from '../wps/release-evidence.tsx';
import { OperationSpecEditor } from './OperationSpecEditor.tsx';
import { ReferencePicker } from './ReferencePicker.tsx';
import {
  adoptRelease,
  boundDocument,
  boundRelease,
  conditionChoices,
  conditionValues,
  documentLabel,
  externalFormIssue,
  hasSourceRelease,
  ownerWithDocument,
  parallelWithPrevious,
  predecessorChoices,
  registeredDocument,
  registrationOwner,
  releaseConditions,
  releaseSourceText,
  replacementChoices,
  showsWpsSection,
  stepSourceText,
  withConditionParameter,
  withPredecessorMode,
  withWpsValue,
  wpsChoices,
  wpsSelectValue,
  type Choice,
} from './StepInspectorModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './step-inspector.css';

/**
 * Each collection of the snapshot may be absent here, which is why lists such as welders, pqrs and
 * qualifications are read with an empty-list fallback.
 */
type Data = Partial<Snapshot>;
/**
 * The two values tell the editor which side task a button in the WPS section asked for: choosing
 * or drafting a WPS, or registering an external file.
 */
export type StepWpsTask = 'wps' | 'external';

/** A captioned native select; the editor's own panes give it their class. */
export function NativeSelect({ label, name, value, onChange, disabled, className = 'kv-si-select', children }: { label: string; name?: string; value: string; onChange: (value: string) => void; disabled?: boolean; className?: string; children: ReactNode }) {
  // The handler passes on the bare option value, not the DOM event, so callers can hand over a
  // state setter directly. The value has to match one of the options given as children for the
  // select to show it.
  return (
    <label className={`kv-field ${className}`}>
      <span>{label}</span>
      <select name={name} aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {children}
      </select>
    </label>
  );
}

/** The options of a native select, one per choice. */
export function options(choices: readonly Choice[]) {
  // The value doubles as the React key, so two choices in one list must not share a value.
  return choices.map((choice) => (
    <option key={choice.value} value={choice.value}>
      {choice.label}
    </option>
  ));
}

/**
 * The editor is fully controlled: it holds no copy of the step, and a change becomes visible when
 * the parent passes the new step back.
 */
export interface StepEditorProps {
  step: RouteStep;
  route: PlanningRoute;
  /**
   * Position of the step in route.steps. It decides which steps can be predecessors and which step
   * the parallel button copies from, so it must agree with the step prop.
   */
  index: number;
  /**
   * Release, document and person references are resolved against this snapshot.
   */
  data: Data;
  /**
   * Handed through to the WPS section, which compares the bound release with it to find newer
   * editions and reference issues.
   */
  liveData: Data;
  space: DataSpace;
  onChange: (step: RouteStep) => void;
  /**
   * Without this callback the WPS section leaves out its two buttons for drafting or registering a
   * WPS.
   */
  onSupplementWps?: (task: StepWpsTask) => void;
  /**
   * Template steps get an adoption condition but no linked objects, resources, qualifications,
   * documents or WPS section.
   */
  templateMode?: boolean;
  /**
   * Used in template mode, where these parameters supply the choices for the adoption condition.
   */
  templateParameters?: readonly TemplateParameter[];
  readOnly?: boolean;
}

/** The editor keys this component by step id, so the chosen replacement never carries over. */
export function StepEditor({ step, route, index, data, liveData, space, onChange, onSupplementWps, templateMode = false, templateParameters = [], readOnly = false }: StepEditorProps) {
  // Picking a definition stores its release id here and leaves the step alone. The step changes
  // when the adopt button runs adoptRelease, so a mistaken pick costs nothing.
  const [replacement, setReplacement] = useState('');
  const steps = route.steps;
  // Undefined for the first step, where the index is -1, so the parallel button below tests for it
  // before reading its code.
  const before = steps[index - 1];
  // Indexed by id once per render, so labelling the qualifications needs no search through the
  // welders for each one.
  const welders = new Map((data.welders ?? []).map((welder) => [welder.id, welder]));
  // Controls build the new step by spreading the step prop of this render. The parent has to store
  // one change before the next arrives, or the later one overwrites it. For predecessors, null
  // means following the step above, while a list, even an empty one, is explicit; an empty list
  // therefore marks a parallel start and still shows the picker.
  return (
    <div className="kv-si">
      <fieldset className="kv-si-block" disabled={readOnly}>
        <details className="kv-si-disclosure" data-field="source" open>
          <summary>来源与替换工序定义</summary>
          <p className="kv-si-source">{stepSourceText(step, route, data, templateMode)}</p>
          <NativeSelect label="替换工序定义" value={replacement} onChange={setReplacement}>
            <option value="">选择已定版工序</option>
            {options(replacementChoices(data))}
          </NativeSelect>
          <div className="kv-si-actions">
            <button type="button" className="kv-button kv-button-outline" disabled={replacement === ''} onClick={() => onChange(adoptRelease(step, replacement, data))}>
              采用所选定义
            </button>
            {hasSourceRelease(step, data) ? (
              <button type="button" className="kv-button kv-button-outline" onClick={() => onChange({ ...step, sourceReleaseId: null })}>
                转为自编工序
              </button>
            ) : null}
          </div>
        </details>
        <TextField label="工序号" name="code" value={step.code} onChange={(code) => onChange({ ...step, code })} />
        <NativeSelect
          label="前置关系"
          value={step.predecessors === null ? 'previous' : 'explicit'}
          onChange={(mode) => onChange(withPredecessorMode(steps, step, mode === 'previous' ? 'previous' : 'explicit'))}
        >
          <option value="previous">紧接上一道工序</option>
          <option value="explicit">指定前置工序／并行起点</option>
        </NativeSelect>
        {step.predecessors !== null ? (
          <ReferencePicker label="指定前置工序" name="predecessors" options={predecessorChoices(steps, index, step)} selected={step.predecessors} onChange={(predecessors) => onChange({ ...step, predecessors })} />
        ) : null}
        {templateMode ? (
          <>
            <NativeSelect label="采用条件" value={step.condition?.parameterId ?? ''} onChange={(id) => onChange(withConditionParameter(step, id, templateParameters))}>
              <option value="">始终采用</option>
              {options(conditionChoices(templateParameters))}
            </NativeSelect>
            {step.condition ? (
              <NativeSelect label="参数等于" value={step.condition.equals} onChange={(equals) => onChange({ ...step, condition: { parameterId: step.condition?.parameterId ?? '', equals } })}>
                <option value="">请选择值</option>
                {options(conditionValues(step, templateParameters).map((value) => ({ value, label: value })))}
              </NativeSelect>
            ) : null}
          </>
        ) : null}
        <p className="kv-si-note">勾选多个前置表示全部完成后继续。并行工序各占一行，前置关系决定执行先后。</p>
        {index > 0 && before && !readOnly ? (
          <div className="kv-si-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={() => onChange(parallelWithPrevious(steps, index, step))}>
              与上一道并行
            </button>
            <span className="kv-si-note">{`采用与 ${before.code} 相同的前置工序。`}</span>
          </div>
        ) : null}
      </fieldset>
      <fieldset className="kv-si-block" disabled={readOnly}>
        <OperationSpecEditor spec={step.spec} onChange={(spec) => onChange({ ...step, spec })} disabled={readOnly} />
        {templateMode ? <CheckboxField label="外协工序（产品采用后选择外协单位）" checked={step.outsourced} onChange={(outsourced) => onChange({ ...step, outsourced })} disabled={readOnly} /> : null}
      </fieldset>
      {!templateMode ? (
        <fieldset className="kv-si-block" disabled={readOnly}>
          <details className="kv-si-disclosure" open>
            <summary>关联对象与依据</summary>
            <p className="kv-si-note">空的对象清单表示适用于本产品。文件先在“产品与工艺”登记，人员与 PQR 沿用现有档案。</p>
            <ReferencePicker
              label="产品／部件／焊缝"
              name="targetIds"
              options={routeScope(route, data)
                .filter((record) => record.kind !== 'project')
                .map((record) => ({ id: record.id, label: `${record.number} · ${record.name}` }))}
              selected={step.targetIds}
              onChange={(targetIds) => onChange({ ...step, targetIds })}
            />
            <CheckboxField label="外协工序" checked={step.outsourced} onChange={(outsourced) => onChange({ ...step, outsourced })} disabled={readOnly} />
            <ReferencePicker
              label="设备、工装与外协"
              name="resourceIds"
              options={(planningData(data).resources as unknown as PlanningResource[]).map((resource) => ({
                id: resource.id,
                label: `${resource.number} · ${resource.name} · ${resource.verification?.status === 'confirmed' ? '已核实' : '待核实'}${resource.status === 'archived' ? ' · 已归档' : ''}`,
              }))}
              selected={step.resourceIds}
              onChange={(resourceIds) => onChange({ ...step, resourceIds })}
            />
            <ReferencePicker
              label="PQR 依据"
              name="pqrIds"
              options={(data.pqrs ?? []).map((pqr) => ({ id: pqr.id, label: `${String(pqr.number)} · R${pqr.revision} · ${pqr.status === 'reviewed' ? '已审核' : '待审核'}` }))}
              selected={step.pqrIds}
              onChange={(pqrIds) => onChange({ ...step, pqrIds })}
            />
            <ReferencePicker
              label="人员资格依据"
              name="qualificationIds"
              options={((data.qualifications ?? []) as unknown as WelderQualification[]).map((qualification) => {
                // The lookup can fail when the welder is not in this snapshot. The qualification
                // is then still listed with a missing-person text, so a reference the step already
                // holds does not vanish from view.
                const welder = welders.get(qualification.welderId);
                // For example, number Q-3 at revision 2 without a matching welder reads "Q-3 ·
                // 人员缺失 · R2".
                return { id: qualification.id, label: `${qualification.number} · ${welder ? String(welder.name) : '人员缺失'} · R${qualification.revision}` };
              })}
              selected={step.qualificationIds}
              onChange={(qualificationIds) => onChange({ ...step, qualificationIds })}
            />
            <ReferencePicker
              label="技术文件"
              options={routeDocuments(route, data).map((document) => ({ id: document.id, label: documentLabel(document) }))}
              selected={step.documentIds}
              onChange={(documentIds) => onChange({ ...step, documentIds })}
            />
          </details>
        </fieldset>
      ) : null}
      {!templateMode && showsWpsSection(step) ? (
        <StepWpsReferenceSelector step={step} route={route} data={data} liveData={liveData} space={space} readOnly={readOnly} onChange={onChange} onSupplement={onSupplementWps} />
      ) : null}
      <fieldset className="kv-si-block" disabled={readOnly}>
        <TextAreaField label="工序补充说明" name="notes" value={step.notes} onChange={(notes) => onChange({ ...step, notes })} disabled={readOnly} />
      </fieldset>
    </div>
  );
}

/**
 * Shared by the list of open checks and the full list, so a check reads the same in both. The
 * state code is turned into text through wpsUseStates.
 */
function CheckRow({ check }: { check: WpsUseCheck }) {
  return (
    <li>
      <strong>{`${check.label} · ${wpsUseStates[check.state]}`}</strong>
      <span>{check.detail}</span>
    </li>
  );
}

/**
 * The section can also be used without a separate live snapshot or the side-task buttons, since
 * both of those props are optional.
 */
export interface StepWpsReferenceSelectorProps {
  step: RouteStep;
  route: PlanningRoute;
  data: Data;
  /**
   * Falls back to data when left out; newer editions are then searched in the same snapshot that
   * resolves the step.
   */
  liveData?: Data;
  space: DataSpace;
  readOnly: boolean;
  onChange: (step: RouteStep) => void;
  /**
   * Its absence hides the buttons, as does readOnly.
   */
  onSupplement?: (task: StepWpsTask) => void;
}

/**
 * Shows what the step is bound to and lets the user change it. A release found in data gets the
 * assessment panel, a document gets a download link, and with neither a hint is shown.
 */
export function StepWpsReferenceSelector({ step, route, data, liveData = data, space, readOnly, onChange, onSupplement }: StepWpsReferenceSelectorProps) {
  // Resolved in data rather than liveData, so the panel describes the release as the route's own
  // snapshot holds it.
  const release = boundRelease(step, data);
  // Looked up when no release was found, so the release panel and the document panel cannot appear
  // together.
  const document = release ? undefined : boundDocument(step, route, data);
  // Besides releases and documents, this may carry a missing entry for a bound reference that no
  // longer resolves. Without that extra option the select would have nothing matching its value,
  // and the broken link would be hidden.
  const choices = wpsChoices(step, route, data, liveData);
  // Searched in liveData, since a later edition may not be in data yet. Finding one does not
  // change the step; the bound edition stays until the user adopts the other.
  const newer = release ? newerWpsRelease(release, liveData) : undefined;
  // The current state of the record behind the bound release. The adopt button needs it to exist
  // and not be archived, whereas the notice about a newer edition appears regardless.
  const liveRecord = release ? (wpsData(liveData).records as unknown as WpsRecord[]).find((record) => record.id === release.record.id) : undefined;
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  // The release is judged against the welds that wpsTargetWelds derives from the step and the
  // route's product, so changing the step's targets can change the result.
  const assessment = release ? assessWpsUse(release, wpsTargetWelds(step, route.productId, records)) : undefined;
  // Everything that did not pass counts as open: five checks with three passes give "2 项待处理". The
  // heading chooses its text by assessment.ready, and the count appears when that is false.
  const open = assessment?.checks.filter((check) => check.state !== 'pass') ?? [];
  // These texts also serve as React keys in the warning list, so they need to differ from one
  // another.
  const issues = release ? wpsReferenceIssues(release, liveData) : [];
  // Adopting the newer edition sets the release id and clears the document id in one change, so
  // the step does not end up with both kinds of reference. The section has a tabIndex of -1, which
  // lets code focus it without adding a tab stop. The attachment id is encoded before it enters
  // the download path, because a slash in it would otherwise alter the route.
  return (
    <section className="kv-si-wps" tabIndex={-1} data-section="wps" aria-label="工序 WPS">
      <h3>工序 WPS</h3>
      <NativeSelect label="工序 WPS" name="wps" value={wpsSelectValue(step)} disabled={readOnly} onChange={(value) => onChange(withWpsValue(step, value))}>
        <option value="">未关联</option>
        {choices.missing ? <option value={choices.missing.value}>{choices.missing.label}</option> : null}
        <optgroup label="本软件已定版 WPS">{options(choices.releases)}</optgroup>
        <optgroup label="外部 WPS 文件">{options(choices.documents)}</optgroup>
      </NativeSelect>
      {!readOnly && onSupplement ? (
        <div className="kv-si-actions">
          <button type="button" className="kv-button kv-button-outline" onClick={() => onSupplement('wps')}>
            编制／选择 WPS
          </button>
          <button type="button" className="kv-button kv-button-outline" onClick={() => onSupplement('external')}>
            登记外部 WPS
          </button>
        </div>
      ) : null}
      {!release && !document ? <p className="kv-si-note">可选用 WPS 编制中的定版，或在产品资料登记外部 WPS 文件。</p> : null}
      {release && assessment ? (
        <div className="kv-si-release">
          <p className="kv-si-summary">
            <strong>{wpsLabel(release)}</strong>
            <span>{releaseSourceText(release)}</span>
            <span>{releaseConditions(release)}</span>
          </p>
          {newer ? (
            <div className="kv-si-newer" role="status">
              <span>{`已有第 ${newer.record.edition} 版；当前保留第 ${release.record.edition} 版。`}</span>
              {!readOnly && liveRecord && liveRecord.status !== 'archived' ? (
                <button type="button" className="kv-button kv-button-outline" onClick={() => onChange({ ...step, wpsReleaseId: newer.id, wpsDocumentId: null })}>
                  {`采用第 ${newer.record.edition} 版`}
                </button>
              ) : null}
            </div>
          ) : null}
          {issues.length > 0 ? (
            <ul className="kv-si-warnings" aria-label="WPS 引用提示">
              {issues.map((issue) => (
                <li key={issue}>{issue}</li>
              ))}
            </ul>
          ) : null}
          <div className="kv-si-assessment" role="status">
            <strong>{assessment.ready ? '所关联焊缝的结构化条件一致' : `WPS 采用检查 · ${open.length} 项待处理`}</strong>
            {open.length > 0 ? (
              <ul>
                {open.map((check, position) => (
                  <CheckRow key={position} check={check} />
                ))}
              </ul>
            ) : null}
          </div>
          <p className="kv-si-note">按 WPS 声明范围和已记录固定条件核对。图样、坡口、层道操作及检验要求由路线复核人核实。</p>
          <details className="kv-si-disclosure">
            <summary>查看全部采用检查</summary>
            <ul>
              {assessment.checks.map((check, position) => (
                <CheckRow key={position} check={check} />
              ))}
            </ul>
          </details>
          <WpsReleaseEvidence release={release} snapshot={liveData as Snapshot} space={space} />
        </div>
      ) : null}
      {document ? (
        <div className="kv-si-document">
          <p>{`${document.number} / ${document.edition} · ${document.source || '来源待补充'}`}</p>
          <p className="kv-si-note">外部文件保留人工适用性复核，不计为软件自动校核通过。</p>
          <a className="kv-button kv-button-link" href={apiUrl(`documents/${encodeURIComponent(document.attachment.id)}`, space)} download={document.attachment.name}>
            查看外部 WPS 原件
          </a>
        </div>
      ) : null}
    </section>
  );
}

export interface ExternalWpsFormProps {
  /**
   * What the select offers. Being listed is not enough: submit checks the chosen owner again on a
   * fresh snapshot.
   */
  owners: readonly Pick<ManufacturingRecord, 'id' | 'number' | 'name'>[];
  productId: string;
  initialOwnerId: string;
  space: DataSpace;
  /**
   * Links the registered document to the step. It must reject on failure, because that rejection
   * is what brings up the error and leaves the retry open.
   */
  saved: (documentId: string) => Promise<void>;
  close: () => void;
}

/**
 * Ties the server's record to the exact File object it came from, so a later attempt can tell
 * whether that upload still fits the chosen file.
 */
interface Upload {
  file: File;
  stored: DocumentRecord;
}

/**
 * Gives the unsaved-changes guard a plain string to compare instead of a File object. Contents are
 * not read, so files agreeing in name, size and modification time count as equal.
 */
function fileKey(file: File | null): string {
  // The NUL separators keep neighbouring parts apart: name "a1" with size 2 and name "a" with size
  // 12 would both start "a12" without them.
  return file ? `${file.name}\u0000${file.size}\u0000${file.lastModified}` : '';
}

/**
 * Registers a file in stages: upload the original, add the document to its owner's record, then
 * link it to the step. Progress is remembered after each stage, so pressing the button again after
 * a failure resumes instead of repeating finished work.
 */
export function ExternalWpsForm({ owners, productId, initialOwnerId, space, saved, close }: ExternalWpsFormProps) {
  const [ownerId, setOwnerId] = useState(initialOwnerId);
  // The function itself is passed as the initializer, so React keeps one result for the life of
  // the form. The document id thus stays the same across retries, which lets ownerWithDocument
  // recognise an entry that was already saved.
  const [document, setDocument] = useState<TechnicalDocument>(newDocumentRef);
  // A frozen starting point for the guard. It has no setter because it must keep the values the
  // form opened with; its file member matches what fileKey gives when no file is chosen.
  const [opening] = useState(() => ({ ownerId: initialOwnerId, document, file: '' }));
  const [file, setFile] = useState<File | null>(null);
  // A ref, since it affects no rendering. It outlives a failed submit, so a retry with the same
  // file skips the upload.
  const lastUpload = useRef<Upload | null>(null);
  const [busy, setBusy] = useState(false);
  // Blocks a second submit at once. The busy state alone would not do, because a second click
  // handled before the next render would still see it as false.
  const running = useRef(false);
  const [error, setError] = useState('');
  // Turns true once the owner's record holds the document. From then on the fields stay locked and
  // submit does nothing but retry the link to the step.
  const [registered, setRegistered] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // The value has the same shape as opening, so the two can be compared member by member, with the
  // file reduced to its key.
  const guard = useUnsavedChangesGuard({
    initial: opening,
    value: { ownerId, document, file: fileKey(file) },
    busy,
    close,
    protectNavigation: true,
    navigationPriority: 2,
  });

  // Moves focus to the heading once, when the form appears, so keyboard and screen reader users
  // land in it. This works because the heading has a tabIndex.
  useEffect(() => heading.current?.focus(), []);

  // Limited to the four text members, so typing cannot touch the id or the attachment. The updater
  // form builds on the latest state, so quick successive edits do not drop one another.
  const set = (key: 'number' | 'edition' | 'title' | 'source', value: string) => setDocument((current) => ({ ...current, [key]: value }));

  // Expected failures end up in the error line rather than as a rejected promise, which is why the
  // button can discard the result with void.
  const submit = async () => {
    if (running.current) return;
    const issue = externalFormIssue(document, file);
    // externalFormIssue already reports a missing file; the extra test on file lets TypeScript
    // treat it as present from here on.
    if (issue !== '' || !file) {
      setError(issue);
      return;
    }
    // Set before the first await, so no other call can slip in between the check above and this
    // point.
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // The document is already in the owner's record, so upload and registration are skipped. The
      // finally block still runs after this return and releases the form.
      if (registered) {
        await saved(document.id);
        return;
      }
      // Compared by object identity, so a different File object is uploaded again, even one with
      // the same name and size.
      if (lastUpload.current?.file !== file) {
        // The content travels as base64 text, which is about a third larger than the file: 3 MB
        // become roughly 4 MB. The pair is stored after the request succeeds, so a failed upload
        // is not mistaken for a finished one.
        const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
        lastUpload.current = { file, stored };
      }
      const upload = lastUpload.current;
      // Fetched after the upload and not taken from the props, because the whole owner record is
      // sent back below. A stale copy could undo changes made to it in the meantime.
      const snapshot = await apiRequest<Snapshot>('snapshot', space);
      // Throws when the owner is gone, archived or no longer part of the product. The upload stays
      // remembered, so the user can choose another owner and continue.
      const owner = registrationOwner(ownerId, productId, snapshot);
      const entry = registeredDocument(document, file.name, upload.stored);
      // Null means the owner already holds this same document, for instance when an earlier save
      // went through but its response was lost. The post is then skipped; an entry with the same
      // id but different content throws instead.
      const changed = ownerWithDocument(owner, entry);
      if (changed) await apiRequest('manufacturing/records', space, changed);
      // Must come before the link below. If saved fails, the next attempt then goes straight to
      // linking.
      setRegistered(true);
      // Awaited so that the form stays busy until the step has been linked, and so that a failure
      // reaches the catch block.
      await saved(document.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Both flags are released on success, failure and early return; a flag left set would block
      // further attempts.
      running.current = false;
      setBusy(false);
    }
  };

  // Locks the fields during a submit and for good after registration, since later edits would no
  // longer match the stored document. The submit button looks at busy alone, so the retry stays
  // available.
  const locked = busy || registered;
  return (
    <section className="kv-si-external" aria-labelledby="kv-si-external-heading">
      <h3 id="kv-si-external-heading" ref={heading} tabIndex={-1}>
        登记外部 WPS
      </h3>
      <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={guard.requestClose}>
        返回原工序
      </button>
      <p className="kv-si-note">保存原件及版本后引用到当前工序，适用性仍需人工复核。</p>
      <RefusalLine message={error} className="kv-si-error" />
      {registered ? <p role="status">文件已登记，正在更新工序引用；失败后可重试引用。</p> : null}
      <fieldset className="kv-si-block" disabled={locked}>
        <NativeSelect label="文件所属产品／焊缝" value={ownerId} onChange={setOwnerId} disabled={locked}>
          {owners.map((owner) => (
            <option key={owner.id} value={owner.id}>{`${owner.number} · ${owner.name}`}</option>
          ))}
        </NativeSelect>
        <TextField label="WPS 文件编号" value={document.number} onChange={(value) => set('number', value)} disabled={locked} />
        <TextField label="WPS 文件版本" value={document.edition} onChange={(value) => set('edition', value)} disabled={locked} />
        <TextField label="文件名称（可选）" value={document.title} onChange={(value) => set('title', value)} disabled={locked} />
        <TextField label="文件来源" value={document.source} onChange={(value) => set('source', value)} disabled={locked} />
        <ChosenFileField caption="WPS 原件（不超过 20 MB）" label="选择 WPS 原件" disabled={locked} file={file} onChoose={setFile} />
      </fieldset>
      <button type="button" className="kv-button" disabled={busy} onClick={() => void submit()}>
        {busy ? '正在登记…' : registered ? '重试引用到工序' : '登记并引用到工序'}
      </button>
      {guard.prompt}
    </section>
  );
}
