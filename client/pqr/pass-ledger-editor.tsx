// The pass ledger panel of the PQR detail sheet: the measured parameters of every pass as the
// test report gives them, bound to the PQR's method stages, entered one by one or imported as a
// table, and saved with the whole PQR.
import { canonical, type DataSpace } from '../../lib/frame/domain.ts';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { PASS_LIMIT, type PassRange, type PqrPass } from '../../lib/pqr/passes.ts';
import type { Pqr, PqrStage } from '../../lib/pqr/record.ts';
import { apiRequest, apiUrl, saveDownload } from '../frame/api.ts';
import { ActionButton, SelectField, StageListEditor, TextField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import { numberOrNull } from '../frame/options.ts';
import { FieldProblemsContext, FieldScope, useFieldProblems } from '../frame/typed-inputs.tsx';
import { CSV_MIME } from './csv.ts';
import {
  PASS_TABLE_LIMIT, PASS_TEMPLATE_NAME, duplicatePass, movePass, newPass, nextPassNumber, parsePassTable, passExportName,
  passLedgerDraft, passLedgerIssue, passTableRows, passTemplateCsv, passesCsv,
  type PassImportMode, type PassImportPreview, type PassLedgerDraft,
} from './pass-table.ts';
import './pass-ledger.css';

export const PASS_LEDGER_NOTICE = '按原报告记录各方法的实测参数，未知值留空；这些记录不自动扩大评定覆盖范围。';
/**
 * Passed to the unsaved-changes guard as the description of its prompt, so it has to fit both
 * leaving the page and the discard button in the save bar.
 */
const GUARD_DESCRIPTION = 'PQR 道次尚未保存。可以继续填写，或放弃本次修改。';
/**
 * Shown for a chosen file and for pasted text alike. The figure is written out here while both
 * checks compare with PASS_TABLE_LIMIT, so a change to that constant has to be carried into this
 * sentence.
 */
const TABLE_TOO_LARGE = '道次表格不能超过 2 MiB';
/**
 * Select value that stands for a null attachmentId. The select's change handler turns it back into
 * null, so the marker itself is not stored in a pass.
 */
const NO_ATTACHMENT = ':none';

/**
 * Captions for the preview states that are no error. A row in state 'error' shows its own error
 * text instead, which is why that state has no entry here.
 */
const STATE_WORDS = { new: '新增', same: '内容相同', changed: '内容变更' } as const;

/**
 * Folds the two results that hold no usable number, null and NaN, into null, so that NaN does not
 * get into a pass. 120 stays 120, and text that cannot be read becomes null here. That such text
 * was typed is known to the field problems, which save asks before it writes.
 */
function inputNumber(text: string): number | null {
  const value = numberOrNull(text);
  return value === null || Number.isNaN(value) ? null : value;
}

/**
 * Quantity and unit are put together into the field labels, for example 电流下限 / A and 电流上限 / A.
 */
export interface PassRangeInputProps {
  quantity: '电流' | '电压' | '焊速';
  unit: 'A' | 'V' | 'mm/min';
  value: PassRange;
  onChange: (range: PassRange) => void;
  disabled?: boolean;
}

/** The two ends of one measured range; an emptied end is "not given". */
export function PassRangeInput({ quantity, unit, value, onChange, disabled }: PassRangeInputProps) {
  // Both handlers copy the current range and replace one end. Typing 120 as the lower end of {
  // min: null, max: 150 } hands on { min: 120, max: 150 }; emptying it later gives back null for
  // that end.
  return (
    <>
      <TextField
        label={`${quantity}下限 / ${unit}`}
        type="number"
        value={value.min}
        disabled={disabled}
        onChange={(text) => onChange({ ...value, min: inputNumber(text) })}
      />
      <TextField
        label={`${quantity}上限 / ${unit}`}
        type="number"
        value={value.max}
        disabled={disabled}
        onChange={(text) => onChange({ ...value, max: inputNumber(text) })}
      />
    </>
  );
}

export interface PassLedgerEditorProps {
  /** The PQR as the current snapshot holds it. */
  record: Pqr;
  /**
   * Goes into the save request and into the link to the attached report, so both address the same
   * data space.
   */
  space: DataSpace;
  /**
   * One of three conditions for editing; an archived record or a running save locks the fields as
   * well.
   */
  canWrite: boolean;
  /** Runs after a save (and after a refused stale save): the page reloads its snapshot. */
  onSaved: () => void;
  /** Told whether the panel holds unsaved or saving work, and that it holds none when it goes away. */
  onDirtyChange?: (busy: boolean) => void;
}

/**
 * The pass removed last, kept for a single step of undo. Removing another pass overwrites it.
 */
interface Removal {
  pass: PqrPass;
  /**
   * Zero-based position at the moment of removal. The list may have become shorter since, so
   * undoRemoval limits it.
   */
  index: number;
}

/**
 * Null means there is nothing to check yet, because import is closed or the text is blank. A
 * failure concerns the table as a whole. A preview may still contain rows in error, which are
 * listed one by one.
 */
type PreviewResult = { preview: PassImportPreview } | { failure: string } | null;

/**
 * Accepts undefined because callers index stages with the result of a search: a pass whose stage
 * is not found gives stages[-1], which is undefined and yields the placeholder. A process of
 * blanks counts as not filled in.
 */
function stageName(stage: PqrStage | undefined, empty: string): string {
  return stage !== undefined && stage.process.trim() !== '' ? stage.process : empty;
}

/**
 * JavaScript can throw values that are no Error, so those are turned into text rather than read
 * for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Three layers carry the data: held is the record the draft is based on, saved is the draft's
 * clean baseline, and working is what the user edits. Edits replace working through change; save
 * sends held with working laid over it; adopt and finish bring the layers together again. Import
 * is a second mode of the same panel, in which save writes the parsed table instead of the edited
 * passes.
 */
export function PassLedgerEditor({ record, space, canWrite, onSaved, onDirtyChange }: PassLedgerEditorProps) {
  // May lag behind the record prop while there is unsaved work. It supplies the revision, status
  // and attachments, and is the base of the object that is sent.
  const [held, setHeld] = useState<Pqr>(record);
  // The baseline for the unsaved check. It is kept apart from held because an import with
  // identical content renews the baseline without a new record from the server.
  const [saved, setSaved] = useState<PassLedgerDraft>(() => passLedgerDraft(record));
  const [working, setWorking] = useState<PassLedgerDraft>(saved);
  // The selection is an id, not a position, so moving a pass up or down keeps it selected.
  const [selectedId, setSelectedId] = useState<string | null>(() => record.weldingRecord?.passes[0]?.id ?? null);
  const [removal, setRemoval] = useState<Removal | null>(null);
  // Switches between the pass list and the import section, and also decides which passes save
  // writes and which condition canSave applies.
  const [importing, setImporting] = useState(false);
  const [importText, setImportText] = useState('');
  const [importMode, setImportMode] = useState<PassImportMode>('append');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [status, setStatus] = useState('');
  const detailRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const modeName = useId();
  const notesId = useId();
  const textId = useId();

  const passes = working.weldingRecord.passes;
  const stages = working.stages;
  // Status is taken from held, the record being edited, and not from the prop. A running save also
  // locks the fields, so what is typed cannot drift from what was sent.
  const writable = canWrite && held.status !== 'archived' && !saving;
  const newer = record.revision > held.revision;

  // Makes one record the base of all three layers at once. The typed texts are reset because they
  // belong to the draft being replaced. The selected id is left as it is: if the new record lacks
  // it, the selection falls back to the first pass.
  const adopt = (next: Pqr) => {
    const draft = passLedgerDraft(next);
    setHeld(next);
    setSaved(draft);
    setWorking(draft);
    problems.reset();
  };

  const discard = () => {
    // When a newer record has arrived, going back to the old baseline would show outdated passes.
    // With held at revision 4 and record at 5 the record is adopted; with both at 4 the saved
    // draft is restored.
    if (record.revision > held.revision) adopt(record);
    else {
      setWorking(saved);
      problems.reset();
    }
    // The import text is part of the guarded value, so it has to be emptied too, or the panel
    // would still count as unsaved.
    setImportText('');
    setImporting(false);
    setError('');
    setRemoval(null);
    setStatus('');
  };

  // The clean state pairs the baseline with an empty import text, so pasted text counts as unsaved
  // work even when the passes are untouched. The memo keeps the same object until the baseline
  // changes.
  const initial = useMemo(() => ({ draft: saved, text: '' }), [saved]);
  const guard = useUnsavedChangesGuard({
    initial,
    value: { draft: working, text: importText },
    busy: saving,
    close: discard,
    description: GUARD_DESCRIPTION,
    protectNavigation: true,
    fields: problems,
  });
  const dirty = guard.dirty;

  // A newer revision from another window or panel is taken over at once while nothing is unsaved.
  useEffect(() => {
    // Adopting lifts held to the record's revision, which makes newer false again, so the effect
    // settles after one pass. With unsaved work the record is left waiting and a banner announces
    // it.
    if (newer && !dirty && !saving) adopt(record);
  }, [record, newer, dirty, saving]);

  // Holds the callback of the latest render. The effects below can then depend on busy alone, and
  // a parent that passes a new function at each render does not set them off again.
  const reportBusy = useRef(onDirtyChange);
  reportBusy.current = onDirtyChange;
  const busy = dirty || saving;
  useEffect(() => {
    reportBusy.current?.(busy);
  }, [busy]);
  // The empty dependency list makes this cleanup run at unmount. It reads the ref at that moment,
  // so the callback current by then is told false.
  useEffect(() => () => reportBusy.current?.(false), []);

  // Passes are checked against the stages as edited, not as stored, so a stage added in this draft
  // can already be used. Attachments cannot be edited here and come from held.
  const ledgerHost = { stages, attachments: held.attachments };
  const issue = passLedgerIssue(ledgerHost, passes) ?? '';

  // The table is parsed again when its text, the mode or the ledger it is compared with changes.
  // Nothing is written to the working draft here; the result stays a proposal until save.
  const preview: PreviewResult = useMemo(() => {
    if (!importing || importText.trim() === '') return null;
    // Pasted text does not go through the file check, so its length is tested here, before the
    // parser runs. This counts string units, whereas the file check counts bytes.
    if (importText.length > PASS_TABLE_LIMIT) return { failure: TABLE_TOO_LARGE };
    try {
      return { preview: parsePassTable(passTableRows(importText), { stages, attachments: held.attachments, weldingRecord: working.weldingRecord }, importMode) };
    } catch (failure) {
      // Anything thrown while the table is read ends up as the message under the input, so a
      // half-typed table does not break the render.
      return { failure: errorMessage(failure) };
    }
  }, [importing, importText, importMode, stages, held.attachments, working.weldingRecord]);

  // Null for a missing preview, for a failure and for a preview that offers no passes. Each of
  // these keeps the import from being saved.
  const importedPasses = preview !== null && 'preview' in preview ? preview.preview.passes : null;
  // In import mode the edited passes are not what gets written, so their issue does not block
  // saving; importable passes are required instead. Outside import the issue must be empty.
  const canSave = writable && dirty && (importing ? importedPasses !== null : issue === '');

  // Common path for edits to passes and stages. Error and status speak of the content before the
  // edit and are cleared. The removed pass is kept, so undo still works after further edits.
  const change = (next: PassLedgerDraft) => {
    setWorking(next);
    setError('');
    setStatus('');
  };
  const setPasses = (next: PqrPass[]) => change({ ...working, weldingRecord: { version: 1, passes: next } });
  // Merges the given fields into the pass with this id and leaves the other pass objects as they
  // are. The id itself has to stay out of the changes, since selection and typed texts hang on it.
  const updatePass = (id: string, changes: Partial<PqrPass>) => setPasses(passes.map((pass) => (pass.id === id ? { ...pass, ...changes } : pass)));

  // Keeps the rule that an edit to the stages leaves no pass behind without its stage. If stage s2
  // is dropped while a pass still points to it, the whole edit is refused, stages stay as they
  // were, and the message names the first such pass.
  const changeStages = (next: PqrStage[]) => {
    const ids = new Set(next.map((stage) => stage.id));
    const orphan = passes.findIndex((pass) => !ids.has(pass.stageId));
    if (orphan !== -1) {
      // The pass is named by its own number, or by its one-based position when the number is
      // blank.
      const number = passes[orphan]!.number.trim();
      setError(`方法阶段仍被道次 ${number !== '' ? number : orphan + 1} 使用，请先明确转移或移除关联道次`);
      return;
    }
    change({ ...working, stages: next });
  };

  // Needs an index of at least 1; the button of the first stage is disabled for that reason.
  // Passes refer to stages by id, so a new order does not disturb them.
  const moveStageUp = (index: number) => {
    const next = [...stages];
    // Both values on the right are read before either is written, so no temporary is needed. In
    // the copy [a, b, c], index 2 gives [a, c, b].
    [next[index - 1], next[index]] = [next[index]!, next[index - 1]!];
    changeStages(next);
  };

  // An id that is null or no longer present gives -1, which is raised to 0, so a ledger with
  // passes has one selected. With an empty ledger the index is still 0 and selected is undefined.
  const selectedIndex = Math.max(0, passes.findIndex((pass) => pass.id === selectedId));
  const selected: PqrPass | undefined = passes[selectedIndex];

  const addPass = () => {
    // A new pass joins the stage of the selected one, else the first stage. The assertions rely on
    // the button, which is disabled while there are no stages. The number is then worked out for
    // that stage.
    const stageId = selected?.stageId ?? stages[0]!.id!;
    const pass = newPass(stageId, nextPassNumber(passes, stageId));
    setPasses([...passes, pass]);
    setSelectedId(pass.id);
  };

  const copyPass = () => {
    if (selected === undefined) return;
    const { copy, passes: next } = duplicatePass(passes, selected.id);
    // Typed texts are filed under the pass id, so those of the source are copied to the new id.
    // Otherwise the copy would lose a text that could not be read as a number.
    problems.copy(selected.id, copy.id);
    setPasses(next);
    setSelectedId(copy.id);
  };

  // Typed texts of the removed pass are not deleted. Save passes over scopes that match no pass,
  // so they do not block it, and they apply again if the removal is undone.
  const removePass = () => {
    if (selected === undefined) return;
    const next = passes.filter((pass) => pass.id !== selected.id);
    setRemoval({ pass: selected, index: selectedIndex });
    setPasses(next);
    // After the removal the same index points to the following pass. Removing the second of three
    // selects the former third; removing the last selects its predecessor; removing the sole pass
    // leaves null.
    setSelectedId((next[selectedIndex] ?? next[selectedIndex - 1])?.id ?? null);
  };

  const undoRemoval = () => {
    if (removal === null) return;
    // Limits the old position to the present length. A pass removed from index 4 goes to the end
    // if just three passes are left.
    const at = Math.min(removal.index, passes.length);
    setPasses([...passes.slice(0, at), removal.pass, ...passes.slice(at)]);
    setSelectedId(removal.pass.id);
    setRemoval(null);
  };

  // Finds the pass from the wording of the message, so messages that should lead to a pass must
  // contain 第 N 条道次 with these spaces. Error goes before issue, as in the line displayed. A
  // message without that pattern, such as the refusal in changeStages, leaves the selection alone.
  const showFailingPass = () => {
    const found = /第 (\d+) 条道次/u.exec(error !== '' ? error : issue);
    // The message counts from 1 and the array from 0. A number beyond the list gives undefined and
    // ends the method.
    const target = found === null ? undefined : passes[Number(found[1]) - 1];
    if (target === undefined) return;
    setSelectedId(target.id);
    // Scrolling waits for the next frame, when the newly selected pass is in place. The detail
    // section is not rendered during import, so the ref can be null.
    requestAnimationFrame(() => detailRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }));
  };

  const readTableFile = async (file: File) => {
    // The size is tested before the content is read into memory.
    if (file.size > PASS_TABLE_LIMIT) {
      setError(TABLE_TOO_LARGE);
      return;
    }
    try {
      // The file's text goes into the same state as pasted text and so through the same preview.
      // If reading fails, the text that was there before stays.
      setImportText(await file.text());
      setError('');
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Emptying the text takes it out of the unsaved check. The working passes were not touched by
  // the preview, so the list returns as it was left.
  const leaveImport = () => {
    setImportText('');
    setImporting(false);
  };

  // The steps run from cheap to final: refuse unreadable texts, build the candidate, end early for
  // an identical import, check the ledger, then send. Up to the request a refusal sets just the
  // error and leaves the draft as it stands.
  const save = async () => {
    // A field left with text that is no number holds none; its text is refused rather than dropped,
    // a pass's also while another pass is shown. An import that replaces the whole ledger replaces
    // the passes' typed texts with it; one that appends keeps the passes as they are, texts and all.
    // The method stages are saved with either: a stage's text is named as its list places it.
    const unreadable = problems.refusal((scope) => {
      if (stages.some((stage) => stage.id === scope)) return undefined;
      const at = passes.findIndex((pass) => pass.id === scope);
      // Null lets a text pass without refusal. Otherwise the returned prefix opens the message:
      // the pass at index 2 gives 第 3 条道次, the form showFailingPass looks for.
      return at === -1 || (importing && importMode === 'replace') ? null : `第 ${at + 1} 条道次 `;
    });
    if (unreadable !== null) {
      setError(unreadable);
      return;
    }
    // The empty fallback satisfies the type; canSave keeps the button disabled during import until
    // importedPasses is there.
    const ledger = { version: 1 as const, passes: importing ? (importedPasses ?? []) : passes };
    // Starts from held and not from the newer prop, so the revision sent is the one this draft was
    // based on. Writing the ledger also puts the record back to draft, whatever status it had.
    const candidate: Pqr = { ...held, stages, weldingRecord: ledger, status: 'draft' };
    // Shared ending for an identical import and for a completed request. Baseline and working
    // draft become the same object, which clears the unsaved state together with the emptied text.
    // The importing flag tested inside is that of the render in which save began, so setting it to
    // false here does not affect the test.
    const finish = (next: PassLedgerDraft, line: string) => {
      setSaved(next);
      setWorking(next);
      // The imported ledger replaced the passes as a whole: what was typed into them goes.
      if (importing) problems.reset();
      setImportText('');
      setImporting(false);
      setRemoval(null);
      setError('');
      setStatus(line);
    };
    // An import that changes nothing needs no request. This holds just while no newer revision is
    // known; otherwise the request goes out so that the conflict shows. Stages are compared too,
    // so an edited stage is still saved when the imported passes are the same.
    if (
      importing && record.revision === held.revision &&
      canonical({ stages: candidate.stages, weldingRecord: candidate.weldingRecord }) === canonical({ stages: held.stages, weldingRecord: held.weldingRecord })
    ) {
      // held is left unchanged and onSaved is not called, because no new revision came about.
      finish(passLedgerDraft(candidate), '导入内容相同，保留原道次与修订');
      return;
    }
    // Needed although the button already looks at issue: that check covers the edited passes, not
    // the imported ones. Here the passes about to be sent are tested against the candidate's own
    // stages and attachments.
    const refusal = passLedgerIssue(candidate, ledger.passes);
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setSaving(true);
    setError('');
    setStatus('');
    try {
      const stored = await apiRequest<Pqr>(`pqrs/${encodeURIComponent(held.id)}`, space, candidate, 'PUT');
      // The server's answer becomes the new base with its revision. When the page then reloads the
      // same revision, newer stays false and nothing is adopted a second time.
      setHeld(stored);
      finish(passLedgerDraft(stored), `已保存 ${ledger.passes.length} 条道次 · 修订 ${stored.revision}`);
      onSaved();
    } catch (failure) {
      const message = errorMessage(failure);
      setError(message);
      // A stale revision: the page fetches the newer record, whose warning then stands over the input.
      if (message.includes('其他窗口')) onSaved();
    } finally {
      // Runs after success and failure alike and unlocks the fields. After a failure the working
      // draft and import text are still there, so the user can go on from them.
      setSaving(false);
    }
  };

  // During import the edited ledger is out of sight and its issue does not hold up saving, so just
  // an actual error is displayed.
  const errorLine = error !== '' ? error : importing ? '' : issue;
  const stagesSummary = stages.length === 0 ? '待登记' : stages.map((stage) => stageName(stage, '待填')).join(' → ');
  const stageOf = (pass: PqrPass) => stages.findIndex((stage) => stage.id === pass.stageId);
  // A label reads for example 1. GTAW · 焊材待填 for a first stage whose filler is blank. The number
  // is the stage's present position and changes when stages are moved, while the value stays the
  // id.
  const stageOptions = stages.map((stage, index) => ({
    value: stage.id!,
    label: `${index + 1}. ${stageName(stage, '待填方法')} · ${stage.filler.trim() !== '' ? stage.filler : '焊材待填'}`,
  }));
  const attachmentOptions = [
    { value: NO_ATTACHMENT, label: '待关联' },
    ...held.attachments.map((attachment) => ({ value: attachment.id, label: attachment.name })),
  ];
  const saveLabel = saving ? '保存中…' : importing ? '保存导入道次' : '保存道次';
  // Disabled at PASS_LIMIT because putting the pass back adds one. The button is placed in the
  // list section, so it is out of view during import and returns afterwards.
  const undoButton = removal !== null ? (
    <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!writable || passes.length >= PASS_LIMIT} onClick={undoRemoval}>
      撤销移除
    </button>
  ) : null;

  return (
    <FieldProblemsContext.Provider value={problems}>
    <details className="pl-panel" open>
      <summary className="pl-summary">
        <span className="pl-title">道次与原报告参数</span>
        <span className="pl-count">{passes.length} 条</span>
      </summary>
      <p className="pl-notice">{PASS_LEDGER_NOTICE}</p>
      {newer ? <p className="kv-banner kv-banner-demo pl-line" role="status">档案已有新修订，本次输入仍保留。保存时须先解决修订冲突。</p> : null}
      {errorLine !== '' ? (
        <div role="alert">
          <button type="button" className="pl-error" onClick={showFailingPass}>
            <Icon name="warning" size={14} aria-hidden="true" />
            {errorLine}
          </button>
        </div>
      ) : null}
      {status !== '' ? <p className="pl-status" role="status">{status}</p> : null}

      <details className="pl-stages">
        <summary>方法阶段 · {stagesSummary}</summary>
        <StageListEditor stages={stages} onChange={(next) => changeStages(next as PqrStage[])} deposited stableIdentity disabled={!writable} />
        <div className="pl-stage-moves">
          {stages.map((stage, index) => (
            <button
              key={stage.id}
              type="button"
              className="kv-button kv-button-outline kv-button-small"
              disabled={!writable || index === 0}
              onClick={() => moveStageUp(index)}
            >
              阶段 {index + 1} {stageName(stage, '待填')} 上移
            </button>
          ))}
        </div>
      </details>

      <div className="pl-tools">
        <button type="button" className="kv-button kv-button-outline" disabled={!writable || stages.length === 0 || passes.length >= PASS_LIMIT || importing} onClick={addPass}>
          <Icon name="add" size={14} />
          新增道次
        </button>
        <button type="button" className="kv-button kv-button-outline" disabled={!writable || selected === undefined || passes.length >= PASS_LIMIT || importing} onClick={copyPass}>
          复制道次
        </button>
        <button type="button" className="kv-button kv-button-outline" disabled={!writable || importing} onClick={() => setImporting(true)}>
          <Icon name="upload" size={14} />
          导入道次表
        </button>
        <button type="button" className="kv-button kv-button-outline" onClick={() => saveDownload(passExportName(held.number), passesCsv(passes, stages), CSV_MIME)}>
          <Icon name="download" size={14} />
          导出道次表
        </button>
      </div>

      {importing ? (
        <section className="pl-import" aria-labelledby={`${textId}-title`}>
          <h4 id={`${textId}-title`}>道次导入预检</h4>
          <fieldset className="pl-modes" disabled={!writable}>
            <legend>道次导入方式</legend>
            {([['append', '追加，已有相同内容跳过'], ['replace', '替换整份道次台账']] as const).map(([mode, caption]) => (
              <label key={mode} className="kv-checkbox">
                <input type="radio" name={modeName} checked={importMode === mode} onChange={() => setImportMode(mode)} />
                <span>{caption}</span>
              </label>
            ))}
          </fieldset>
          <div className="kv-field">
            <label htmlFor={textId}>粘贴 Excel 表格或 CSV（含表头和单位）</label>
            <textarea id={textId} className="pl-textarea" rows={6} value={importText} disabled={!writable} onChange={(event) => setImportText(event.target.value)} />
          </div>
          <div className="pl-tools">
            <button type="button" className="kv-button kv-button-outline" disabled={!writable} onClick={() => fileRef.current?.click()}>
              读取 CSV / TSV
            </button>
            <input
              ref={fileRef}
              type="file"
              accept=".csv,.tsv,.txt"
              hidden
              aria-label="道次表格文件"
              onChange={(event) => {
                // The file has to be taken out before the input is emptied, since emptying it also
                // clears its file list.
                const file = event.target.files?.[0];
                // Emptied at once, so that choosing the same file again reads it again.
                event.target.value = '';
                // The promise is deliberately not awaited; readTableFile catches a failed read
                // itself and shows it as the error.
                if (file !== undefined) void readTableFile(file);
              }}
            />
            <button type="button" className="kv-button kv-button-outline" onClick={() => saveDownload(PASS_TEMPLATE_NAME, passTemplateCsv(), CSV_MIME)}>
              下载表头模板
            </button>
            <button type="button" className="kv-button kv-button-ghost" disabled={saving} onClick={leaveImport}>
              返回逐条填写
            </button>
          </div>
          {preview !== null && 'failure' in preview ? <p className="kv-banner kv-banner-error pl-line" role="alert">{preview.failure}</p> : null}
          {preview !== null && 'preview' in preview ? (
            <div className="pl-preview">
              <p>
                预检 {preview.preview.rows.length} 行；错误 {preview.preview.rows.filter((row) => row.state === 'error').length} 行；删除原道次 {preview.preview.removed} 条。保存后整批写入，保存前保留原台账。
              </p>
              <ul>
                {preview.preview.rows.map((row) => (
                  <li key={row.line} className={row.state === 'error' ? 'pl-preview-error' : undefined}>
                    第{row.line}行 · {row.pass?.number ?? ''} · {row.state === 'error' ? row.error : STATE_WORDS[row.state]}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </section>
      ) : (
        <div className="pl-work">
          <div className="pl-list">
            {passes.length === 0 ? <p className="pl-empty">尚未登记道次，可连续新增或导入原报告参数表。</p> : (
              <ol aria-label="道次列表">
                {passes.map((pass, index) => {
                  // The position is looked up by stage id at each render, so the entry follows
                  // when stages are reordered.
                  const at = stageOf(pass);
                  return (
                    <li key={pass.id}>
                      <button
                        type="button"
                        className={pass.id === selected?.id ? 'pl-entry pl-entry-active' : 'pl-entry'}
                        aria-pressed={pass.id === selected?.id}
                        onClick={() => setSelectedId(pass.id)}
                      >
                        <span className="pl-entry-title">{index + 1}. 道次 {pass.number.trim() !== '' ? pass.number : '待填'}</span>
                        <span className="pl-entry-meta">
                          阶段{at + 1} · {stageName(stages[at], '待明确')} · 原报告{pass.sourcePage.trim() !== '' ? pass.sourcePage : '页码待补'}
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ol>
            )}
            {undoButton}
          </div>
          {selected !== undefined ? (
            // Scoped by the pass: a text the fields refused belongs to the pass it was typed for, not to
            // the next one shown, and is shown again with the pass.
            <FieldScope scope={selected.id}>
              <div className="pl-detail" ref={detailRef} aria-label={`道次 ${selectedIndex + 1} 详情`} role="group">
                <div className="pl-detail-grid">
                  <TextField label="道次号" value={selected.number} disabled={!writable} onChange={(number) => updatePass(selected.id, { number })} />
                  <div className="kv-field">
                    <span className="kv-field-caption" aria-hidden="true">所属方法阶段</span>
                    <SelectField label="所属方法阶段" value={selected.stageId} options={stageOptions} disabled={!writable} onChange={(stageId) => updatePass(selected.id, { stageId })} />
                  </div>
                  <TextField label="焊材直径 / mm" type="number" value={selected.diameter} disabled={!writable} onChange={(text) => updatePass(selected.id, { diameter: inputNumber(text) })} />
                  <TextField label="焊接位置" value={selected.position} disabled={!writable} onChange={(position) => updatePass(selected.id, { position })} />
                  <PassRangeInput quantity="电流" unit="A" value={selected.current} disabled={!writable} onChange={(current) => updatePass(selected.id, { current })} />
                  <PassRangeInput quantity="电压" unit="V" value={selected.voltage} disabled={!writable} onChange={(voltage) => updatePass(selected.id, { voltage })} />
                  <PassRangeInput quantity="焊速" unit="mm/min" value={selected.speed} disabled={!writable} onChange={(speed) => updatePass(selected.id, { speed })} />
                  <TextField label="预热温度 / °C" type="number" value={selected.preheat} disabled={!writable} onChange={(text) => updatePass(selected.id, { preheat: inputNumber(text) })} />
                  <TextField label="层间温度 / °C" type="number" value={selected.interpass} disabled={!writable} onChange={(text) => updatePass(selected.id, { interpass: inputNumber(text) })} />
                  <div className="kv-field">
                    <span className="kv-field-caption" aria-hidden="true">原报告附件</span>
                    <SelectField
                      label="原报告附件"
                      value={selected.attachmentId ?? NO_ATTACHMENT}
                      options={attachmentOptions}
                      disabled={!writable}
                      onChange={(value) => updatePass(selected.id, { attachmentId: value === NO_ATTACHMENT ? null : value })}
                    />
                  </div>
                  <TextField label="原报告页码" value={selected.sourcePage} disabled={!writable} onChange={(sourcePage) => updatePass(selected.id, { sourcePage })} />
                </div>
                <div className="kv-field">
                  <label htmlFor={notesId}>道次备注</label>
                  <textarea id={notesId} className="pl-textarea" rows={3} value={selected.notes} disabled={!writable} onChange={(event) => updatePass(selected.id, { notes: event.target.value })} />
                </div>
                {selected.attachmentId !== null ? (
                  <a className="kv-button-link pl-source" href={apiUrl(`documents/${encodeURIComponent(selected.attachmentId)}`, space)} target="_blank" rel="noopener noreferrer">
                    查看原报告 · {selected.sourcePage.trim() !== '' ? selected.sourcePage : '页码待补'}
                  </a>
                ) : null}
                <div className="pl-tools">
                  <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!writable || selectedIndex === 0} onClick={() => setPasses(movePass(passes, selected.id, -1))}>
                    道次上移
                  </button>
                  <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!writable || selectedIndex === passes.length - 1} onClick={() => setPasses(movePass(passes, selected.id, 1))}>
                    道次下移
                  </button>
                  <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!writable} onClick={removePass}>
                    移除道次
                  </button>
                </div>
              </div>
            </FieldScope>
          ) : null}
        </div>
      )}

      <div className="pl-savebar">
        {dirty ? (
          <>
            <span className="pl-savebar-text">道次尚未保存</span>
            <button type="button" className="kv-button kv-button-ghost" disabled={saving} onClick={guard.requestClose}>
              放弃道次修改
            </button>
          </>
        ) : (
          <span className="pl-savebar-text">修订 {held.revision} · 保存后可继续填写</span>
        )}
        <ActionButton className="kv-button" disabled={!canSave} onClick={() => void save()}>
          {saveLabel}
        </ActionButton>
      </div>
      {guard.prompt}
    </details>
    </FieldProblemsContext.Provider>
  );
}
