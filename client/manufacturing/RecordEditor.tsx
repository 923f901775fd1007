// The full editor of one manufacturing record: its texts and status, a weld's condition, and the
// drawings and technical documents, to which each save can append one new version with its file.
// The server holds every structural rule and the editor shows its refusals as they come.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import {
  manufacturingData,
  manufacturingKindLabels,
  manufacturingStatusLabels,
  newDocumentRef,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import { CatalogueRequirementForm } from '../coverage/catalogue-requirement-form.tsx';
import { apiRequest, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { ActionButton, FilePickerButton, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useFocusKept } from '../frame/focus-return.ts';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import {
  editorValue,
  isFieldError,
  saveRecordWithDocument,
  withRequirement,
  withRequirementIdentity,
  type DocumentEntry,
  type FieldId,
} from './record-editor-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';

/**
 * `initial` and `space` are taken over when the editor mounts. Passing another record later does
 * not replace the one being edited; that needs a new mount, for example through a different `key`.
 */
export interface ManufacturingRecordEditorProps {
  initial: ManufacturingRecord;
  data: ShellSnapshot;
  space: DataSpace;
  onClose: () => void;
  /**
   * Runs after a successful save and also after the stored record has been loaded again, so it
   * does not always mean that something was written.
   */
  onSaved: (record: ManufacturingRecord) => void;
  /** False while the shell reloads the snapshot: nothing may be written then. */
  canWrite?: boolean;
}

/**
 * The options follow the key order of the label table, so reordering that table reorders the
 * select.
 */
const STATUS_OPTIONS = (Object.keys(manufacturingStatusLabels) as ManufacturingRecord['status'][]).map((value) => ({ value, label: manufacturingStatusLabels[value] }));

/** The file upload and the record save, the two requests of a save. */
export function manufacturingRequests(space: DataSpace) {
  return {
    // The file is read only when the upload starts. A file that cannot be read rejects this
    // promise just as a failed request does.
    upload: async (file: File) =>
      apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) }),
    save: (record: ManufacturingRecord) => apiRequest<ManufacturingRecord>('manufacturing/records', space, record),
  };
}

/** Focuses the first enabled input of a marked block; false when there is none yet. */
function focusField(root: HTMLElement | null, field: FieldId): boolean {
  // The selector covers text inputs, text areas and buttons, and the first match in document order
  // wins. A block without a matching `data-field` cannot be focused, so a new `FieldId` needs one
  // in the markup.
  const input = root?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>(`[data-field="${field}"] input, [data-field="${field}"] textarea, [data-field="${field}"] button`);
  // A disabled input cannot take the focus. Answering false lets the caller keep its request and
  // try again later.
  if (!input || input.disabled) return false;
  input.focus();
  return true;
}

/**
 * The editor compares `working`, the entry and the chosen file with `baseline`. Typing changes
 * only the first three; a save or a reload sets the record on both sides and empties the entry and
 * the file, which makes the editor unchanged again. Buttons, Ctrl+S and the guard's prompt all go
 * through the same `save`.
 */
export function ManufacturingRecordEditor({ initial, data, space, onClose, onSaved, canWrite = true }: ManufacturingRecordEditorProps) {
  const [working, setWorking] = useState<ManufacturingRecord>(() => structuredClone(initial));
  // A second deep copy, so that `working` and `baseline` share no nested object with each other or
  // with the prop. A shared one could change on both sides at once and hide an edit.
  const [baseline, setBaseline] = useState<ManufacturingRecord>(() => structuredClone(initial));
  // The one document version being entered. It stays apart from `working.documents` until a save
  // joins them, and is replaced by a fresh one afterwards.
  const [entry, setEntry] = useState<DocumentEntry>(() => newDocumentRef());
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [success, setSuccess] = useState('');
  const [waitingField, setWaitingField] = useState<FieldId | null>(null);
  // Set at once, unlike `busy`, which changes with the next render. A quick second Ctrl+S
  // therefore finds it set and does nothing.
  const running = useRef(false);
  const root = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // One save function for the life of the editor: it remembers an upload across retries.
  const [saveFunction] = useState(() => {
    const requests = manufacturingRequests(space);
    return saveRecordWithDocument(requests.upload, requests.save);
  });

  const kind = manufacturingKindLabels[working.kind];
  // The unchanged state is the baseline with an untouched entry and no file, so choosing a file
  // alone already counts as a change. It is rebuilt only when `baseline` is replaced.
  const initialValue = useMemo(() => editorValue(baseline, newDocumentRef(), null), [baseline]);
  const value = editorValue(working, entry, file);
  const holdFocus = useFocusKept(busy);
  const storedReload = useStoredReload({
    busy,
    // Loading replaces the record on both sides and drops typed changes, the entry and the chosen
    // file. Field problems are reset with them, since they belong to the inputs that were just
    // discarded. The page is told as well, so its list matches what the editor shows.
    load: async () => {
      const stored = await storedRecord(space, (snapshot) => manufacturingData(snapshot).records.find((record) => record.id === working.id) as ManufacturingRecord | undefined);
      setWorking(structuredClone(stored));
      setBaseline(structuredClone(stored));
      setEntry(newDocumentRef());
      setFile(null);
      problems.reset();
      setError('');
      setSuccess('');
      onSaved(stored);
    },
  });

  async function save(andClose: boolean) {
    if (running.current) return;
    // Problems reported by the fields stop the save before the check for changes, so they are
    // shown even when the values themselves have not changed.
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Closing through the guard lets a navigation the prompt held go on.
    if (!guard.dirty) {
      if (andClose) guard.completeClose();
      return;
    }
    running.current = true;
    // Called before `setBusy`, while the control in use is still enabled.
    holdFocus();
    setBusy(true);
    setError('');
    setSuccess('');
    storedReload.withdraw();
    const withFile = file !== null;
    try {
      // The record, entry and file are those of the render in which the save began. The inputs are
      // disabled while it runs, so nothing typed in between can be lost when the answer replaces
      // them.
      const stored = await saveFunction(working, entry, file);
      // The answer, not the sent record, becomes the new state, so the next save starts from the
      // revision the server returned.
      setWorking(structuredClone(stored));
      setBaseline(structuredClone(stored));
      setEntry(newDocumentRef());
      setFile(null);
      // Revision 4 saved without a file reads "已保存 R4"; with a file the note that the next one can
      // be entered follows.
      setSuccess(`已保存 R${stored.revision}${withFile ? ' · 文件已登记，可继续录入下一份' : ''}`);
      // The field is still disabled here, so this only leaves a request that the focus effect
      // fulfils once `busy` is off.
      if (withFile) setWaitingField('document-number');
      // The page gets the record before the editor closes, so whatever it shows next can already
      // use it.
      onSaved(stored);
      if (andClose) guard.completeClose();
    } catch (failure) {
      // The record, the entry and the file stay as they are, so another save sends the same input
      // again. An error that names a field also moves the cursor there.
      setError(messageOf(failure, '保存失败，请重试。'));
      storedReload.offer(failure);
      if (isFieldError(failure)) setWaitingField(failure.field);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  // `save` and `guard` refer to each other. This works because `save` runs only after the render
  // has finished, when `guard` has its value; calling it during the render above this line would
  // throw.
  const guard = useUnsavedChangesGuard({
    initial: initialValue,
    value,
    busy,
    close: onClose,
    // Saving from the prompt closes only on success. After a refusal or a failure `completeClose`
    // is not reached and the editor stays open with its message.
    save: () => save(true),
    saveLabel: '保存后离开',
    description: '记录或技术文件尚未保存。可继续编辑，或将记录和所选附件一起保存后离开。',
    protectNavigation: true,
    fields: problems,
  });

  useEffect(() => {
    heading.current?.focus();
  }, []);

  // Once the editor shows without the busy flag, the field a message points at gets the cursor.
  useEffect(() => {
    if (waitingField === null || busy) return undefined;
    const frame = requestAnimationFrame(() => {
      // When the field cannot be focused yet, the request stays. The effect has no dependency
      // list, so it runs after the next render and tries again; on success the request is cleared
      // and later renders leave the cursor alone.
      if (focusField(root.current, waitingField)) setWaitingField(null);
    });
    return () => cancelAnimationFrame(frame);
  });

  // Edits build on the current state, not on the rendered one, so two changes in one event both
  // survive. Each passes through `withRequirementIdentity`, so a field added to the form should
  // use `change` and not set `working` directly.
  const change = (patch: Partial<ManufacturingRecord>) => setWorking((current) => withRequirementIdentity({ ...current, ...patch }));
  const changeEntry = (patch: Partial<DocumentEntry>) => setEntry((current) => ({ ...current, ...patch }));
  // Decides only whether the clear button shows. A file or a single character in one of the four
  // texts is enough.
  const entryStarted = file !== null || entry.number !== '' || entry.edition !== '' || entry.title !== '' || entry.source !== '';
  const disabled = busy;

  function onKeyDown(event: KeyboardEvent<HTMLElement>) {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      // Comes before the `canWrite` check, so the browser's own save dialog stays away even while
      // writing is not possible.
      event.preventDefault();
      if (canWrite) void save(false);
    }
  }

  // The order is the priority. After a save the success text shows until something is changed,
  // then the unsaved notice takes over; undoing that change brings the success text back, as
  // typing does not clear it.
  let status: string;
  if (busy) status = '保存中…';
  else if (guard.dirty) status = '有未保存修改';
  else if (success !== '') status = success;
  else status = `当前修订 R${baseline.revision}`;

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-mf-editor" aria-label="制造资料编辑" ref={root} onKeyDown={onKeyDown}>
      <div className="kv-mf-editor-head">
        <div>
          <h2 ref={heading} tabIndex={-1}>{`${initial.revision > 0 ? '编辑' : '新建'}${kind} · ${working.number}`}</h2>
          <p className="kv-mf-muted" role="status">{status}</p>
        </div>
        <div className="kv-mf-actions">
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={guard.requestClose}>
            返回记录
          </button>
          <ActionButton className="kv-button" title="Ctrl+S" disabled={busy || !guard.dirty || !canWrite} onClick={() => void save(false)}>
            {busy ? '保存中…' : '保存记录'}
          </ActionButton>
        </div>
      </div>
      <RefusalLine message={error} />
      {storedReload.view}
      <div className="kv-mf-grid">
        <div data-field="number">
          <TextField label={`${kind}编号`} name="number" value={working.number} disabled={disabled} onChange={(number) => change({ number })} />
        </div>
        <div data-field="name">
          <TextField label={`${kind}名称`} name="name" value={working.name} disabled={disabled} onChange={(name) => change({ name })} />
        </div>
        <WorkflowSelectField
          label="记录状态"
          name="status"
          value={working.status}
          options={STATUS_OPTIONS}
          disabled={disabled}
          onChange={(next) => change({ status: next as ManufacturingRecord['status'] })}
        />
        {working.kind === 'product' ? (
          <TextField label="产品类型" name="productType" placeholder="如压力容器" value={working.productType} disabled={disabled} onChange={(productType) => change({ productType })} />
        ) : null}
        <div className="kv-mf-wide">
          <TextAreaField label="备注 / 技术要求" name="notes" value={working.notes} disabled={disabled} onChange={(notes) => change({ notes })} />
        </div>
      </div>
      {working.requirement !== null ? (
        <section className="kv-mf-section" aria-label="焊缝条件">
          <h3>焊缝条件</h3>
          <fieldset className="kv-mf-fieldset" disabled={disabled}>
            <CatalogueRequirementForm
              q={working.requirement}
              data={data}
              mode="full"
              hideName
              onChange={(requirement) => setWorking((current) => withRequirement(current, requirement))}
            />
          </fieldset>
        </section>
      ) : null}
      <section className="kv-mf-section" aria-label="图纸与技术文件">
        <h3>图纸与技术文件</h3>
        <p className="kv-mf-muted">选好原件后，随记录一起保存。已保存版本保留原件，修订请追加新版本。</p>
        {working.documents.length > 0 ? (
          <ul className="kv-mf-documents">
            {working.documents.map((document) => (
              <li key={document.id}>
                <strong>{`${document.number} · ${document.edition}`}</strong>
                <span>{`${document.title} · ${document.attachment.name}`}</span>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="kv-mf-grid">
          <div data-field="document-number">
            <TextField label="文件编号" name="document-number" value={entry.number} disabled={disabled} onChange={(number) => changeEntry({ number })} />
          </div>
          <div data-field="document-edition">
            <TextField label="文件版本" name="document-edition" placeholder="如 A 或 01" value={entry.edition} disabled={disabled} onChange={(edition) => changeEntry({ edition })} />
          </div>
          <TextField label="文件标题" name="document-title" value={entry.title} disabled={disabled} onChange={(title) => changeEntry({ title })} />
          <TextField label="文件来源" name="document-source" placeholder="如客户来图 / 外部工艺文件" value={entry.source} disabled={disabled} onChange={(source) => changeEntry({ source })} />
          <div className="kv-field kv-mf-file" data-field="document-file">
            <FilePickerButton key={entry.id} label="选择文件（最大 20 MB）" disabled={disabled} onChange={(event) => setFile(event.target.files?.[0] ?? null)} />
            <small className="kv-field-hint">{file === null ? '尚未选择原件' : `${file.name} · ${file.size} B`}</small>
          </div>
        </div>
        {entryStarted ? (
          <div className="kv-mf-actions">
            <button
              type="button"
              className="kv-button kv-button-outline kv-button-small"
              disabled={disabled}
              onClick={() => {
                // The file and the entry are cleared together. The picker is keyed by `entry.id`,
                // and React mounts a new one when that id changes, which drops the choice held by
                // the old input. Changes to the record itself stay.
                setFile(null);
                setEntry(newDocumentRef());
                setError('');
              }}
            >
              清空本次文件录入
            </button>
          </div>
        ) : null}
      </section>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}
