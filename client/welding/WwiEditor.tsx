// Writes one welding work instruction of a product, puts it through the release check, releases it,
// starts its next edition and outputs it. The editor holds a working copy; the server validates
// every save and refuses one made on an outdated record, and earlier releases are shown read-only
// with the evidence frozen into them.
import { canonical, type DataSpace, type DocumentRecord } from '../../lib/frame/domain.ts';
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import type { ShellSnapshot } from '../frame/page-types.ts';
import {
  COMMON_KEYS,
  GEOMETRY_SIZES,
  commonLabels,
  productWelds,
  weldingData,
  type ExternalWpsReference,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WwiCheck,
  type WwiContext,
  type WwiEntry,
} from '../../lib/welding/model.ts';
import { commonText, entryText } from '../../lib/welding/report.ts';
import { templateFieldKeys, templateFields, type TemplateFieldKey, type TemplateInspection } from '../../lib/documents/word-templates.ts';
import { newTemplateMetadata, rebind } from '../documents/WordCardsModel.ts';
import { wpsData, type WpsRelease } from '../../lib/wps/model.ts';
import { apiRequest, messageOf, readFileAsBase64, refusalOf, saveDownload } from '../frame/api.ts';
import { ActionButton, CheckboxField, FilePickerButton, SelectField, TextAreaField, TextField } from '../frame/controls.tsx';
import { useFocusKept } from '../frame/focus-return.ts';
import { guardedNavigate, useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useStatusLine } from '../frame/refusal.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { FieldProblemsContext, FieldScope, FieldView, useFieldProblems, type ScopePlace } from '../frame/typed-inputs.tsx';
import {
  OUTPUT_TYPES,
  adoptCurrentDrawing,
  applyGeometryToAll,
  applyWpsToAll,
  currentEntry,
  emptyWps,
  headingText,
  issueFieldLabel,
  outputAddress,
  outputFileName,
  releasesOf,
  setDimension,
  shownRelease,
  stateText,
  toggleDrawing,
  toggleWeld,
  updateEntry,
  type EntryCopy,
  type WwiOutputFormat,
} from './wwi-model.ts';
import './wwi.css';
import { localDate, localTime } from '../../lib/frame/local-time.ts';

export interface WwiEditorProps {
  record: WeldingInstruction;
  data: ShellSnapshot;
  space: DataSpace;
  /** False when the product or one of its ancestors is archived. */
  editable: boolean;
  onSaved: () => void;
  onClose: () => void;
  selectedWeldId: string;
  onSelectWeld: (weldId: string) => void;
  /** Opens the weld's own record; the host runs it through the navigation guard. */
  onShowWeld: (weldId: string) => void;
}

/**
 * Keyed by the size names of the model, so the type check fails when a size is added there without
 * a caption here.
 */
const SIZE_LABELS: Readonly<Record<(typeof GEOMETRY_SIZES)[number], string>> = Object.freeze({
  angle: '坡口角度 °',
  gap: '根部间隙 mm',
  rootFace: '钝边 mm',
  length: '实际焊缝长度 mm',
});

/**
 * The first two formats open in a new browser window, the last two are fetched and saved as files;
 * `output` makes that distinction.
 */
const OUTPUTS: readonly { format: WwiOutputFormat; label: string }[] = [
  { format: 'html', label: '预览 / 打印含图 WWI' },
  { format: 'word-preview', label: 'Word 填写预览' },
  { format: 'docx', label: '导出 Word' },
  { format: 'zip', label: '导出成套资料' },
];

/**
 * Copies just the four members an instruction keeps of a document, so the rest of the stored
 * document record does not end up inside the WWI.
 */
function fileRef(document: DocumentRecord) {
  return { id: document.id, name: document.name, size: document.size, sha256: document.sha256 };
}

/** Places a held size of a weld's entry by the weld's number; a weld no longer chosen holds nothing up. */
function entryPlace(instruction: WeldingInstruction, welds: readonly { id: string; number: string }[]): ScopePlace {
  // The scope equals the weld id while the current edition is edited. A text typed under a viewed
  // release has a longer scope, such as `r1 w1`, which matches no entry, so it yields null and
  // does not block a save.
  return (weldId) => {
    if (!instruction.entries.some((item) => item.weldId === weldId)) return null;
    // The trailing space separates the weld's number from the field name that follows it. When the
    // weld is not in the list, its id stands in for the number.
    return `${welds.find((weld) => weld.id === weldId)?.number ?? weldId} `;
  };
}

export function WwiEditor(props: WwiEditorProps) {
  const { record, data, space, editable: writable, onSaved, onClose, selectedWeldId, onSelectWeld, onShowWeld } = props;
  // `saved` is the last version known to be stored and `working` the edited one; their difference
  // makes the editor dirty. Both are seeded from the prop once, so a refresh of the snapshot does
  // not overwrite what is being typed.
  const [saved, setSaved] = useState(record);
  const [working, setWorking] = useState(record);
  const [busy, setBusy] = useState(false);
  // The status line stands below the whole editor, far from the buttons at its top: a refusal
  // shown there is brought into view, a confirmation is not.
  const status = useStatusLine<HTMLParagraphElement>();
  const { show: setStatus, refuse } = status;
  const problems = useFieldProblems();
  // The result of the last release check, including the token that a release has to present. It is
  // null whenever the record may have moved on since that check.
  const [check, setCheck] = useState<WwiCheck | null>(null);
  // Second step of releasing: the confirm button is drawn only after the first release button has
  // set this.
  const [confirming, setConfirming] = useState(false);
  const [documents, setDocuments] = useState<DocumentRecord[]>([]);
  // The id of the earlier release on show, or an empty string for the current edition.
  const [viewed, setViewed] = useState('');
  // The rows and fields found in the Word template. It is not part of the record, so after
  // reopening a WWI the field selects stay hidden until the template is inspected again.
  const [inspection, setInspection] = useState<TemplateInspection | null>(null);
  // Open at first for a record without drawings; afterwards the reader opens and closes it, so
  // ticking the first drawing does not fold the section away under the pointer.
  const [drawingsOpen] = useState(record.drawings.length === 0);
  // Lets `focusCheckIssue` search the captions of this editor alone and not those of the whole
  // page.
  const root = useRef<HTMLElement | null>(null);

  // Loads the documents offered as external WPS originals. The `live` flag drops an answer that
  // arrives after the editor was closed or the space changed, so one space's list cannot overwrite
  // another's.
  useEffect(() => {
    let live = true;
    apiRequest<DocumentRecord[]>('wps/documents', space)
      .then((list) => {
        if (live) setDocuments(list);
      })
      .catch((failure: unknown) => {
        if (live) refuse(messageOf(failure));
      });
    return () => {
      live = false;
    };
  }, [space]);

  const welding = weldingData(data);
  const releases = releasesOf(welding.releases as unknown as WeldingInstructionRelease[], working.id);
  // This can be set even while `viewed` is empty, which is why `historical` below tests both
  // values.
  const release = shownRelease(releases, viewed, working);
  // What the fields display. Edits go to `working`, so the two must be the same record whenever
  // the fields are enabled; `drafting` requires a draft in the current view for that.
  const shown = release ? release.record : working;
  const historical = viewed !== '' && release !== undefined;
  // Deliberately leaves `busy` out: it decides whether the draft's buttons are drawn at all, while
  // `editable` adds `busy` and decides whether the fields accept input. A save therefore disables
  // the fields without removing the buttons.
  const drafting = writable && working.status === 'draft' && viewed === '';
  const editable = drafting && !busy;
  // A refused text is unsaved input too, over a value the record leaves empty as well.
  const dirty = canonical(saved) !== canonical(working) || problems.unsaved;
  const allWps = wpsData(data).releases as unknown as WpsRelease[];
  // The product's welds as the snapshot holds them now. Saves and checks name welds from this list
  // even while a release with its own frozen welds is on show.
  const liveWelds = productWelds(data, working.productId);
  const liveDrawings = (welding.drawings as unknown as WeldingDrawing[]).filter((item) => item.productId === working.productId);
  // Evidence for the read-only text of an entry, taken from the most fixed source there is: the
  // frozen context of a release, then that of the last check, then the live records. In the live
  // case the drawings are cut down to those the WWI has adopted.
  const context: Pick<WwiContext, 'welds' | 'drawings' | 'wpsReleases'> = release
    ? release.context
    : check
      ? check.context
      : { welds: liveWelds, drawings: liveDrawings.filter((item) => shown.drawings.some((adopted) => adopted.id === item.id)), wpsReleases: allWps };
  // For a release these three lists come from its frozen context, so its pick lists and numbers do
  // not change when the live records do.
  const welds = release ? release.context.welds : liveWelds;
  const drawings = release ? release.context.drawings : liveDrawings;
  const wpsReleases = release ? release.context.wpsReleases : allWps;
  // Undefined when `currentEntry` finds nothing to show; the entry form is then replaced by a
  // hint, and `editEntry` and `upload` do nothing.
  const entry = currentEntry(shown, selectedWeldId);
  const entryWeld = entry ? welds.find((weld) => weld.id === entry.weldId) : undefined;

  /** Every edit discards the check, hides the confirmation and clears the status line. */
  const edit = (change: (current: WeldingInstruction) => WeldingInstruction) => {
    setWorking(change);
    // The check was made on a saved revision. Kept after an edit, its issues and its release
    // button would describe a text that is no longer the one on screen.
    setCheck(null);
    setConfirming(false);
    setStatus('');
  };
  const editEntry = (change: (current: WwiEntry) => WwiEntry) => {
    // The weld id is taken from the entry on show, but the change is applied to the latest state,
    // so two edits in quick succession do not lose one another.
    if (entry) edit((current) => updateEntry(current, entry.weldId, change));
  };
  // A weld's typed texts are held under its id while the current edition is edited, and under the
  // viewed release as well while an earlier one is shown, so that no text crosses editions.
  const entryScope = (weldId: string) => (viewed === '' ? weldId : `${viewed} ${weldId}`);
  /** Writes one weld's part into every entry, what was typed into it with it. */
  const copyToAll = (copy: EntryCopy) => {
    // Replaces the record as a whole with one computed from the `working` of this render, unlike
    // the other edits, which build on the state at the time they are applied.
    edit(() => copy.record);
    // Text that was refused as a number or date is not in the record, so it has to be copied
    // separately; otherwise the other welds would show the value without the unfinished input that
    // goes with it.
    for (const weldId of copy.to) problems.copy(entryScope(copy.from), entryScope(weldId), copy.typed);
  };

  // Each weld's fields are drawn while it is selected: a refusal of another weld's text selects it.
  const showWeld = (view: string) => {
    // Called with the scope of a refused text. Scopes of a viewed release are ignored, as is a
    // weld that is no longer chosen, since neither has fields to show in the current edition.
    if (viewed === '' && working.entries.some((item) => item.weldId === view)) onSelectWeld(view);
  };

  // The fields are disabled while a save runs, which would drop the focus of a Ctrl+S.
  const holdFocus = useFocusKept(busy);
  const storedReload = useStoredReload({
    busy,
    // Replaces both versions with the stored record. The check goes because it was made on the
    // former working copy, and `problems.reset` drops refused texts, which would otherwise keep
    // the fresh record marked as unsaved.
    load: async () => {
      const stored = await storedRecord(space, (snapshot) => (weldingData(snapshot).instructions as unknown as WeldingInstruction[]).find((item) => item.id === working.id));
      setSaved(stored);
      setWorking(stored);
      setCheck(null);
      setConfirming(false);
      problems.reset();
      setStatus('');
      onSaved();
    },
  });
  const { withdraw: withdrawReload, offer: offerReload } = storedReload;

  const save = useCallback(async (): Promise<WeldingInstruction> => {
    // A refused text is not part of `working`, so the request would leave it out without a word.
    // The save stops here instead, before `busy` is set, and throws so that the guard's prompt,
    // the check and the output know that nothing was stored.
    const refusal = problems.refusal(entryPlace(working, liveWelds), showWeld);
    if (refusal !== null) {
      refuse(refusal);
      throw new Error(refusal);
    }
    // Must come before `setBusy`: the focused field has to be noted while it is still enabled.
    holdFocus();
    setBusy(true);
    setStatus('');
    withdrawReload();
    try {
      // Sends the whole record and adopts the answer as both versions, so the next request carries
      // the revision the server gave. Callers use the returned record, because their own `working`
      // still is the one from before the save.
      const answer = await apiRequest<WeldingInstruction>('welding/instructions', space, working);
      setSaved(answer);
      setWorking(answer);
      setCheck(null);
      setConfirming(false);
      setStatus('WWI 已保存，可继续编制');
      onSaved();
      return answer;
    } catch (failure) {
      refuse(messageOf(failure));
      // Hands the failure to the reload helper, which decides whether the stored version is to be
      // offered. The working copy is left as it is.
      offerReload(failure);
      throw failure;
    } finally {
      setBusy(false);
    }
  }, [space, working, liveWelds, onSaved, problems, holdFocus, withdrawReload, offerReload]);

  const guard = useUnsavedChangesGuard({
    initial: saved,
    value: working,
    busy,
    close: onClose,
    save,
    saveLabel: '保存 WWI',
    description: 'WWI 还有未保存的修改。',
    protectNavigation: true,
    fields: problems,
  });

  // A record at revision 0 has not been stored yet. It counts as needing a save even when nothing
  // was edited, because the check and the outputs refer to it by id and revision on the server.
  const needsSave = dirty || working.revision === 0;
  // Refreshed on each render so that the window listener below, registered once, sees the current
  // `editable`, `dirty` and `save`.
  const saveNow = useRef<() => void>(() => undefined);
  saveNow.current = () => {
    // The rejection can be dropped here, since `save` has already shown its reason in the status
    // line.
    if (editable && dirty) save().catch(() => undefined);
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
        // Suppressed even when there is nothing to save, so the browser's own save dialog does not
        // appear over a read-only or unchanged WWI.
        event.preventDefault();
        saveNow.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The check runs on the server against the stored record, so unsaved work is saved first. A
  // passed check does not release anything; it only makes the release button appear.
  const runCheck = async () => {
    // A size left with text that is no number is refused before a release check, saved or not.
    const refusal = problems.refusal(entryPlace(working, liveWelds), showWeld);
    if (refusal !== null) {
      refuse(refusal);
      return;
    }
    let target = working;
    if (needsSave) {
      try {
        // The answer of the save is used and not `working`: if the save raises the revision from 3
        // to 4, this closure still holds 3 and the check would ask for an outdated revision.
        target = await save();
      } catch {
        // The reason is already in the status line, put there by `save`.
        return;
      }
    }
    setBusy(true);
    try {
      // Sends just the id and the revision; the content that is checked is the server's own.
      const answer = await apiRequest<WwiCheck>('welding/check', space, { id: target.id, revision: target.revision });
      setCheck(answer);
      setConfirming(false);
      setStatus(answer.issues.length > 0 ? `还需处理 ${answer.issues.length} 项` : '检查通过，可以发布');
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Presents the token of the last check together with the revision on which it was made. The two
  // still belong together at this point because edits, saves and reloads clear `check`. The answer
  // is the record after its release, which turns the editor read-only.
  const release_ = async () => {
    if (!check) return;
    setBusy(true);
    try {
      const answer = await apiRequest<{ record: WeldingInstruction }>('welding/release', space, { id: working.id, revision: working.revision, token: check.token });
      setSaved(answer.record);
      setWorking(answer.record);
      setStatus('已发布正式 WWI；图纸、焊缝与采用依据已固定');
      onSaved();
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      // Either way a new check is needed before another release.
      setCheck(null);
      setConfirming(false);
      setBusy(false);
    }
  };

  // Offered for a released record only. The server answers with the record of the next edition,
  // which becomes both versions, and the view returns to the current edition so that it can be
  // edited at once.
  const revise = async () => {
    setBusy(true);
    try {
      const answer = await apiRequest<WeldingInstruction>('welding/revise', space, { id: working.id, revision: working.revision });
      setSaved(answer);
      setWorking(answer);
      setViewed('');
      // Hides the field selects until the template is inspected again for the new edition.
      setInspection(null);
      setCheck(null);
      setConfirming(false);
      setStatus('已建立下一版，核对后填写修订说明');
      onSaved();
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file was read out of the input beforehand, because emptying the value also empties its
    // file list. Without this step, picking the same file twice in a row would raise no change
    // event.
    event.target.value = '';
    if (!file || !entry) return;
    // Remembered before the upload starts. The weld list stays clickable meanwhile, and the
    // document must go to the weld it was picked for, not to the one selected when the upload
    // ends.
    const weldId = entry.weldId;
    setBusy(true);
    try {
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
      // Puts the new document first and removes an older item with the same id, so a file the
      // server already knew is not listed twice.
      setDocuments((current) => [stored, ...current.filter((item) => item.id !== stored.id)]);
      // The type is looked at again when the change is applied, since only an external WPS has a
      // place for a document; an internal one is left as it was.
      edit((current) => updateEntry(current, weldId, (item) => (item.wps.type === 'external' ? { ...item, wps: { ...item.wps, document: fileRef(stored) } } : item)));
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Asks the server which rows and fields a stored Word file offers. Used both for a new template
  // and to reopen the selects of the present one.
  const inspect = (documentId: string) =>
    apiRequest<TemplateInspection>(`welding/word-template?documentId=${encodeURIComponent(documentId)}`, space);

  const pickTemplate = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after every pick, so the same file can be picked again.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      // The file is stored first because the inspection works on a document id. The template is
      // adopted last, so a file that cannot be inspected leaves the present template in place.
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
      const inspected = await inspect(stored.id);
      setInspection(inspected);
      edit((current) => ({ ...current, template: newTemplateMetadata(inspected) }));
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Brings the field selects back for the template in use. It changes neither the template nor its
  // bindings, so the record does not become unsaved and a check stays valid.
  const reinspect = async () => {
    if (!working.template) return;
    setBusy(true);
    try {
      setInspection(await inspect(working.template.id));
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // The selects pass null for their empty option. A record that has no template by the time the
  // change is applied is returned unchanged.
  const bindTemplate = (target: string, field: TemplateFieldKey | null) =>
    edit((current) => (current.template ? { ...current, template: rebind(current.template, target, field) } : current));

  // Outputs are made by the server from stored data. Previews point the new window at the address;
  // files are fetched here, so that a refusal can be shown in the status line instead of being
  // saved as a document.
  const output = async (format: WwiOutputFormat) => {
    // Asked for before anything is awaited, so the click still counts as the user's.
    const view = format === 'html' || format === 'word-preview' ? window.open('', '_blank') : null;
    try {
      let target = working;
      // Unsaved work is stored first, but only when the current edition is on show: an output of
      // an earlier release does not depend on the draft. A failed save ends in the catch below,
      // which closes the window again.
      if (viewed === '' && needsSave) target = await save();
      const source = release ?? undefined;
      // Names the release on show, if there is one, and the revision of the target, which after a
      // save is the new one.
      const address = outputAddress(target.id, space, format, { release: source?.id, revision: target.revision });
      if (view) {
        view.location.href = address;
        return;
      }
      const response = await fetch(address, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(await refusalOf(response, `本地服务拒绝了请求（状态 ${response.status}）。`));
      // The file is named after what it contains: when edition 1 is on show and the draft is
      // edition 2, the name carries edition 1.
      const named = source ? source.record : target;
      saveDownload(outputFileName(named.number, named.edition, format), await response.blob(), OUTPUT_TYPES[format]);
    } catch (failure) {
      // The window was opened before the outcome was known, so it would be left blank after a
      // failure.
      view?.close();
      refuse(messageOf(failure));
    }
  };

  // Leads from an issue of the check to its field. An issue that targets a weld selects that weld;
  // one with a known caption is found by searching the labels of this editor.
  const focusCheckIssue = (target: string) => {
    if (welds.some((weld) => weld.id === target)) onSelectWeld(target);
    const label = issueFieldLabel(target);
    // An empty label has to stop here, because any caption starts with an empty string and all of
    // them would match.
    if (label === '' || !root.current) return;
    for (const caption of root.current.querySelectorAll('label')) {
      if (!caption.textContent?.startsWith(label)) continue;
      // Must happen before scrolling and focusing: the content of a closed `details` is not laid
      // out and cannot take the focus.
      caption.closest('details')?.setAttribute('open', '');
      caption.scrollIntoView({ block: 'center' });
      const input = caption.htmlFor ? document.getElementById(caption.htmlFor) : null;
      input?.focus();
    }
  };

  const viewVersion = (value: string) =>
    guardedNavigate(() => {
      // The select uses `current` as its option value, while the state holds an empty string for
      // the same choice. With an edition 2 draft, picking edition 1 stores that release's id here.
      setViewed(value === 'current' ? '' : value);
      // The check belongs to the current edition and must not stand beside the fields of another
      // one.
      setCheck(null);
      setConfirming(false);
    });

  // Null for an internal WPS or when no entry is shown, so the external fields are drawn only when
  // there is something behind them.
  const external = entry?.wps.type === 'external' ? (entry.wps as ExternalWpsReference) : null;
  // Merges the changed members into the external reference. An entry that has been switched to an
  // internal WPS by then is left alone, so no external members end up in it.
  const setExternal = (change: Partial<ExternalWpsReference>) =>
    editEntry((item) => (item.wps.type === 'external' ? { ...item, wps: { ...item.wps, ...change } } : item));

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-wwi" ref={root} aria-label="WWI 编辑">
      <header className="kv-wwi-head">
        <h2 tabIndex={-1}>{headingText(shown)}</h2>
        <span className="kv-wwi-state">{stateText(shown.status, dirty, historical)}</span>
      </header>
      <div className="kv-wwi-actions">
        {/* Drawn through a save too: the button that saved keeps the focus. */}
        {drafting ? (
          <>
            <ActionButton className="kv-button" disabled={busy || !needsSave} onClick={() => save().catch(() => undefined)}>
              保存 WWI
            </ActionButton>
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => void runCheck()}>
              检查并发布
            </button>
          </>
        ) : null}
        {writable && working.status === 'released' && viewed === '' ? (
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => void revise()}>
            建立下一版
          </button>
        ) : null}
        {releases.length > 0 ? (
          <SelectField
            label="WWI 查看版本"
            value={viewed === '' ? 'current' : viewed}
            onChange={viewVersion}
            options={[
              { value: 'current', label: `当前第 ${working.edition} 版` },
              ...releases.map((item) => ({ value: item.id, label: `正式第 ${item.record.edition} 版 · ${localDate(item.releasedAt)}` })),
            ]}
          />
        ) : null}
      </div>

      <fieldset className="kv-wwi-group" disabled={!editable}>
        <div className="kv-wwi-fields">
          <TextField label="WWI 编号" value={shown.number} onChange={(text) => edit((current) => ({ ...current, number: text }))} />
          <TextField label="名称" value={shown.name} onChange={(text) => edit((current) => ({ ...current, name: text }))} />
          <TextField label="编制人" value={shown.preparedBy} onChange={(text) => edit((current) => ({ ...current, preparedBy: text }))} />
          <TextField label="复核人" value={shown.reviewedBy} onChange={(text) => edit((current) => ({ ...current, reviewedBy: text }))} />
        </div>
        <TextAreaField label="复核说明" value={shown.reviewBasis} onChange={(text) => edit((current) => ({ ...current, reviewBasis: text }))} />
        {shown.edition > 1 ? (
          <TextAreaField label="修订说明" value={shown.changeReason} onChange={(text) => edit((current) => ({ ...current, changeReason: text }))} />
        ) : null}

        <details className="kv-wwi-section" open={drawingsOpen || undefined}>
          <summary>{`采用图纸 · ${drawings.length} 个版本`}</summary>
          {drawings.length === 0 ? <p>先在“焊缝布置图”导入底图并放置编号。</p> : null}
          {drawings.map((drawing) => {
            // An adopted drawing keeps the revision at which it was taken over. When the WWI holds
            // R2 and the drawing has reached R3, the button to adopt the current markers appears;
            // until it is pressed the WWI stays at R2.
            const adopted = shown.drawings.find((item) => item.id === drawing.id);
            return (
              <div key={drawing.id} className="kv-wwi-row">
                <CheckboxField
                  label={`${drawing.document.number} / ${drawing.document.edition} · 标注 R${drawing.revision}`}
                  checked={adopted !== undefined}
                  onChange={(checked) => edit((current) => toggleDrawing(current, drawing, checked))}
                />
                {adopted && adopted.revision < drawing.revision ? (
                  <button type="button" className="kv-button kv-button-outline" onClick={() => edit((current) => adoptCurrentDrawing(current, drawing))}>
                    采用当前标注
                  </button>
                ) : null}
              </div>
            );
          })}
        </details>

        <details className="kv-wwi-section" open>
          <summary>共同作业要求</summary>
          {COMMON_KEYS.map((key) => (
            <TextAreaField
              key={key}
              label={commonLabels[key]}
              value={shown.common[key]}
              onChange={(text) => edit((current) => ({ ...current, common: { ...current.common, [key]: text } }))}
            />
          ))}
        </details>
      </fieldset>

      <div className="kv-wwi-entries">
        <ul className="kv-wwi-welds" aria-label="WWI 焊缝清单">
          {welds.map((weld) => (
            <li key={weld.id}>
              <input
                type="checkbox"
                aria-label={`选入 ${weld.number}`}
                disabled={!editable}
                checked={shown.entries.some((item) => item.weldId === weld.id)}
                onChange={(event) => {
                  // Read from the event right away, because the change passed to `edit` runs
                  // later, when the state is updated.
                  const checked = event.target.checked;
                  edit((current) => toggleWeld(current, weld, checked));
                  // An unticked weld's entry goes, and a weld ticked again starts afresh: what was typed for it goes too.
                  if (!checked) problems.release(entryScope(weld.id));
                }}
              />
              <button type="button" className="kv-wwi-weld" aria-current={entry?.weldId === weld.id ? 'true' : undefined} onClick={() => onSelectWeld(weld.id)}>
                {`${weld.number} ${weld.name}`}
              </button>
            </li>
          ))}
        </ul>
        {entry ? (
          <fieldset className="kv-wwi-group kv-wwi-entry" disabled={!editable}>
            <div className="kv-wwi-entry-head">
              <h3>{`${entryWeld?.number ?? entry.weldId} · 单缝要求`}</h3>
              <button type="button" className="kv-button kv-button-outline" onClick={() => onShowWeld(entry.weldId)}>
                焊缝条件
              </button>
            </div>
            {entryWeld && liveWelds.includes(entryWeld) && entryWeld.revision !== entry.weldRevision ? (
              <button type="button" className="kv-button kv-button-outline" onClick={() => editEntry((item) => ({ ...item, weldRevision: entryWeld.revision }))}>
                核对后采用当前焊缝修订
              </button>
            ) : null}
            <span className="kv-wwi-caption">WPS 来源</span>
            <SelectField
              label="WPS 来源"
              value={entry.wps.type}
              disabled={!editable}
              onChange={(value) => editEntry((item) => ({ ...item, wps: emptyWps(value === 'external' ? 'external' : 'internal') }))}
              options={[
                { value: 'internal', label: '本机 WPS 定版' },
                { value: 'external', label: '经审核的外部 WPS' },
              ]}
            />
            {entry.wps.type === 'internal' ? (
              <>
                <span className="kv-wwi-caption">采用 WPS 定版</span>
                <SelectField
                  label="采用 WPS 定版"
                  value={entry.wps.releaseId}
                  disabled={!editable}
                  onChange={(value) => editEntry((item) => ({ ...item, wps: { type: 'internal', releaseId: value } }))}
                  options={wpsReleases.map((item) => ({ value: item.id, label: `${item.record.number} 第 ${item.record.edition} 版` }))}
                />
                {entry.wps.releaseId !== '' ? (
                  <button type="button" className="kv-button kv-button-outline" onClick={() => copyToAll(applyWpsToAll(working, entry.weldId))}>
                    此 WPS 用于全部选入焊缝
                  </button>
                ) : null}
              </>
            ) : external ? (
              <>
                <TextField label="外部 WPS 编号" value={external.number} onChange={(text) => setExternal({ number: text })} />
                <TextField label="外部 WPS 版次" value={external.edition} onChange={(text) => setExternal({ edition: text })} />
                <TextField label="适用性审核人" value={external.approvedBy} onChange={(text) => setExternal({ approvedBy: text })} />
                {/* The weld's own date, edited by its member's name as the WPS copy names it: a date refused for one weld stays with it. */}
                <FieldScope scope={entryScope(entry.weldId)}>
                  <FieldView name={entryScope(entry.weldId)}>
                    <TextField label="审核日期" type="date" edits="approvedAt" value={external.approvedAt} onChange={(text) => setExternal({ approvedAt: text })} />
                  </FieldView>
                </FieldScope>
                <span className="kv-wwi-caption">外部 WPS 原件</span>
                <SelectField
                  label="外部 WPS 原件"
                  placeholder="请选择原件"
                  value={external.document?.id ?? ''}
                  disabled={!editable}
                  onChange={(value) => {
                    const chosen = documents.find((item) => item.id === value);
                    // Stores a short reference and not the list item. An id that matches no listed
                    // document clears the original.
                    setExternal({ document: chosen ? fileRef(chosen) : null });
                  }}
                  options={documents.map((item) => ({ value: item.id, label: item.name }))}
                />
                <FilePickerButton label="上传外部 WPS 原件" disabled={!editable} onChange={(event) => void upload(event)} />
                <TextAreaField label="外部 WPS 适用性审核依据" value={external.applicability} onChange={(text) => setExternal({ applicability: text })} />
                <p className="kv-wwi-note">登记人工核实的产品、材质、厚度、接头、方法与检验条件。该依据不会被软件自动判为评定覆盖。</p>
              </>
            ) : null}
            <TextAreaField
              label="接头与坡口要求"
              value={entry.geometry.jointDetails}
              onChange={(text) => editEntry((item) => ({ ...item, geometry: { ...item.geometry, jointDetails: text } }))}
            />
            <details className="kv-wwi-section">
              <summary>实际尺寸 · 未知可留空</summary>
              {/* Scoped by the weld: a size refused for one weld stays with it. */}
              <FieldScope scope={entryScope(entry.weldId)}>
                <FieldView name={entryScope(entry.weldId)}>
                <div className="kv-wwi-fields">
                  {GEOMETRY_SIZES.map((key) => (
                    <TextField
                      key={key}
                      label={SIZE_LABELS[key]}
                      type="number"
                      edits={key}
                      value={entry.geometry[key]}
                      onChange={(text) => editEntry((item) => ({ ...item, geometry: setDimension(item.geometry, key, text) }))}
                    />
                  ))}
                </div>
                </FieldView>
              </FieldScope>
              <TextAreaField label="尺寸依据" value={entry.geometry.basis} onChange={(text) => editEntry((item) => ({ ...item, geometry: { ...item.geometry, basis: text } }))} />
            </details>
            <TextAreaField label="焊接顺序" value={entry.sequence} onChange={(text) => editEntry((item) => ({ ...item, sequence: text }))} />
            <TextAreaField label="单缝补充与差异" value={entry.differences} onChange={(text) => editEntry((item) => ({ ...item, differences: text }))} />
            {editable && shown.entries.length > 1 ? (
              <button type="button" className="kv-button kv-button-outline" onClick={() => copyToAll(applyGeometryToAll(working, entry.weldId))}>
                本条坡口与顺序用于全部选入焊缝
              </button>
            ) : null}
            {!editable ? <pre className="kv-wwi-readout">{entryText(entry, context)}</pre> : null}
          </fieldset>
        ) : (
          <p>选入产品焊缝后，逐条填写作业要求。</p>
        )}
      </div>

      <fieldset className="kv-wwi-group" disabled={!editable}>
        <details className="kv-wwi-section">
          <summary>{`Word 版式 · ${shown.template?.name ?? '内置 WWI'}`}</summary>
          <p className="kv-wwi-note">企业模板沿用卡片字段：路线技术说明填写共同要求，重复工序行填写焊缝编号、名称与完整要求。</p>
          <div className="kv-wwi-actions">
            <a className="kv-button kv-button-link" href={`/api/welding/word-template-example?space=${encodeURIComponent(space)}`} download>
              下载 WWI 示例模板
            </a>
            <FilePickerButton label="选择企业 Word 模板" accept=".docx" disabled={!editable} onChange={(event) => void pickTemplate(event)} />
            {shown.template ? (
              <>
                <button type="button" className="kv-button kv-button-outline" onClick={() => void reinspect()}>
                  调整模板字段
                </button>
                <button type="button" className="kv-button kv-button-outline" onClick={() => { setInspection(null); edit((current) => ({ ...current, template: null })); }}>
                  使用内置 WWI
                </button>
              </>
            ) : null}
          </div>
          {shown.template && inspection ? (
            <div className="kv-wwi-fields">
              <TemplateSelect
                label="重复焊缝行"
                empty="请选择"
                value={shown.template.repeatRow ?? ''}
                options={inspection.rows.map((row) => ({ value: row.id, label: row.label }))}
                onChange={(value) => edit((current) => (current.template ? { ...current, template: { ...current.template, repeatRow: value === '' ? null : value } } : current))}
              />
              {[
                ...inspection.tags.map((tag) => ({ target: tag.target, label: `字段 ${tag.name}` })),
                ...inspection.positions.filter((position) => position.editable).map((position) => ({ target: position.id, label: `${position.label} ${position.text}` })),
              ].map((slot) => (
                <TemplateSelect
                  key={slot.target}
                  label={slot.label}
                  accessibleName={`模板 ${slot.label}`}
                  empty="不填写"
                  value={shown.template?.bindings.find((binding) => binding.target === slot.target)?.field ?? ''}
                  options={templateFieldKeys.map((key) => ({ value: key, label: templateFields[key] }))}
                  onChange={(value) => bindTemplate(slot.target, value === '' ? null : (value as TemplateFieldKey))}
                />
              ))}
            </div>
          ) : null}
        </details>
      </fieldset>

      {check ? (
        <section className="kv-wwi-check" aria-label="WWI 发布检查">
          <h3>{check.issues.length > 0 ? '发布检查 · 待处理' : '发布检查 · 通过'}</h3>
          {check.issues.map((issue, index) => (
            <button key={`${issue.target}-${index}`} type="button" className="kv-wwi-issue" onClick={() => focusCheckIssue(issue.target)}>
              {issue.detail}
            </button>
          ))}
          {check.notes.map((note, index) => (
            <p key={index}>{note}</p>
          ))}
          {check.issues.length === 0 && editable ? (
            confirming ? (
              <div className="kv-wwi-confirm">
                <p>将固定本版的图纸标注、焊缝条件、WPS / PQR 依据及编审信息。</p>
                <button type="button" className="kv-button" disabled={busy} onClick={() => void release_()}>
                  {`确认发布第 ${working.edition} 版`}
                </button>
                <button type="button" className="kv-button kv-button-outline" onClick={() => setConfirming(false)}>
                  继续核对
                </button>
              </div>
            ) : (
              <button type="button" className="kv-button" onClick={() => setConfirming(true)}>
                {`发布第 ${working.edition} 版`}
              </button>
            )
          ) : null}
        </section>
      ) : null}

      <div className="kv-wwi-actions">
        {OUTPUTS.map((item) => (
          <button key={item.format} type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => void output(item.format)}>
            {item.label}
          </button>
        ))}
      </div>
      <p role="status" aria-live="polite" className="kv-wwi-status" ref={status.line}>
        {status.text}
      </p>
      {storedReload.view}
      {historical && release ? <p>{`定版于 ${localTime(release.releasedAt)} · ${release.digest}`}</p> : null}
      {!editable && shown.entries.length === 0 ? <pre className="kv-wwi-readout">{commonText(shown)}</pre> : null}
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}


interface TemplateSelectProps {
  label: string;
  /**
   * Read out in place of the visible label when given. Without it the `aria-label` is left off and
   * the linked label names the select.
   */
  accessibleName?: string;
  /**
   * Caption of the first option, whose value is an empty string; callers translate that string
   * into null.
   */
  empty: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}

/** A native select, because its first, empty option ("none") must be choosable like any other. */
function TemplateSelect({ label, accessibleName, empty, value, options, onChange }: TemplateSelectProps) {
  // Several of these selects are drawn at once, so each needs an id of its own to link its label.
  const id = useId();
  return (
    <div className="kv-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} aria-label={accessibleName} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{empty}</option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
