// The PQR editor: one record's test facts, reviewed range, extra constraints and review basis in
// a modal dialog. It works on a copy; nothing reaches the server before the save button.
import { useId, useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { basicDefaultPaths } from '../../lib/coverage/basic-scope.ts';
import { reviewIssues, type Pqr } from '../../lib/pqr/record.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { CheckboxField, CheckboxListField, ListSelectField, SelectField, StageListEditor, TextAreaField, TextField } from '../frame/controls.tsx';
import { useRowIdentities } from '../frame/row-identities.ts';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { JOINT_TYPES, POSITIONS, PRODUCT_TYPES, PWHT_STATES } from '../frame/options.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { useAnalysisMode } from './analysis-mode.ts';
import { ConstraintsEditor, SplitTextInput } from './constraints-editor.tsx';
import { PqrNbToggle } from './nb-editor.tsx';
import {
  chooseStandard, editorTitle, editorWorkingCopy, leaveThicknessBound, mergePqrPatch, optionalNumber, saveButtonLabel, setMaterial,
  setThicknessBound, splitWpsText, stageChangeIssue,
} from './pqr-editor-model.ts';
import type { StandardLike } from './pqr-sheet-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './pqr-dialogs.css';

/** The values the two bounds of the reviewed range edit. */
const THICKNESS_BOUNDS = ['thickness.min', 'thickness.max'] as const;

/**
 * The dialog has no `open` flag: it is open for as long as it is mounted, so the parent shows and
 * removes it by rendering it or not.
 */
export interface PqrEditDialogProps {
  /** The record to edit: a stored PQR, or a new one (revision 0) with its organisation set. */
  initial: Pqr;
  /**
   * Used for its standards only: they fill the standard's options and add to the product choices.
   * The record itself comes from `initial`.
   */
  data: ShellSnapshot;
  space: DataSpace;
  /**
   * Handed to the unsaved-changes guard as its `close` and called nowhere else here, so every way
   * out of the dialog passes the guard.
   */
  onClose: () => void;
  /**
   * Runs after a successful save and also after the stored record was reloaded, so a call does not
   * mean that the dialog is about to close.
   */
  onSaved: () => void;
  /** Where the focus goes when the editor closes; the editor has no trigger of its own. */
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * Three copies of the record carry the editor. `base` is the stored record and decides between
 * creating and updating, `opened` is the prepared copy that edits are measured against, and
 * `working` takes every edit. `initial` only seeds these states at mount: a later change of the
 * prop does not replace what is being edited.
 */
export function PqrEditDialog({ initial, data, space, onClose, onSaved, onCloseAutoFocus }: PqrEditDialogProps) {
  const [currentMode] = useAnalysisMode();
  // The preparation of the mode the editor was opened in; a later switch of the mode does not redo it.
  const [mode] = useState(currentMode);
  // The stored record the editor works on: the one it was opened on, or the one it reloaded after
  // another window had saved it.
  const [base, setBase] = useState<Pqr>(initial);
  // The guard compares against this copy and not against `base`, because the preparation for the
  // mode may already have made it differ from the stored record before the user touches anything.
  const [opened, setOpened] = useState<Pqr>(() => editorWorkingCopy(initial, mode));
  // Starts as the very same object as `opened`. An update therefore has to build a new object;
  // writing into `current` would change the baseline too and hide the edit.
  const [working, setWorking] = useState<Pqr>(opened);
  // The basic preparation's defaults are saved with the record; until then they are tagged as such.
  const defaults = useMemo(() => (mode === 'basic' ? basicDefaultPaths(working, base) : undefined), [mode, working, base]);
  const [saving, setSaving] = useState(false);
  // One message line for four sources: a refused field, open review issues, a failed request and a
  // refused stage change. A store that gets past the field check empties it, and so does a reload.
  const [error, setError] = useState('');
  const title = useRef<HTMLHeadingElement>(null);
  const wpsId = useId();
  // Shared three ways: the form's fields reach it through the context provider, `store` asks it
  // for a refusal before sending, and the guard receives it beside the record's values.
  const problems = useFieldProblems();
  // Shared by the stage list and the stages' own parameters: both follow a stage removed in the list.
  const stageRows = useRowIdentities(working.stages.length);

  // The cast is not checked at run time, which is why `products` is tested with Array.isArray
  // before it is spread below.
  const standards = data.standards as unknown as readonly (StandardLike & { products?: readonly string[] })[];
  const standardOptions = standards.map((standard) => ({ value: standard.id, label: `${standard.code} : ${standard.edition}` }));
  // The general product types come first, then the products of all standards and not just the
  // chosen one, so switching the standard leaves the list of choices as it was.
  const productChoices = [...PRODUCT_TYPES, ...standards.flatMap((standard) => (Array.isArray(standard.products) ? standard.products : []))];
  // The updater form matters: two edits within one event each build on the result of the one
  // before, where reading `working` directly would lose the first.
  const patch = (members: Partial<Pqr>) => setWorking((current) => mergePqrPatch(current, members));
  // The rule-pack entry's switch sets the reviewed range to none either way: what was typed into its bounds goes with it.
  const patchNb = (members: Partial<Pqr>) => {
    // A patch that leaves `thickness` out or gives it a range releases nothing. The names must
    // stay the ones the two bound fields carry in `edits`, hence the shared constant.
    if ('thickness' in members && members.thickness === null) problems.release('', THICKNESS_BOUNDS);
    patch(members);
  };
  // Merges one level deeper than a plain patch, so one impact value can change alone: with
  // temperature -20 and energy 27, `{ energy: 47 }` gives -20 and 47. Unticking `qualified` hides
  // both number fields but keeps their values in the record.
  const setImpact = (members: Partial<Pqr['impact']>) => setWorking((current) => ({ ...current, impact: { ...current.impact, ...members } }));
  // Both undefined and null mean that there is no rule-pack entry. With an entry, the fields for
  // the reviewed thickness and positions are not rendered.
  const onPack = working.nb47014 !== undefined && working.nb47014 !== null;

  /** Stores the record; true once the server took it. */
  const store = async (): Promise<boolean> => {
    // Comes before anything else is touched: a refusal sends no request, leaves the busy flag
    // alone and keeps a reload offer that is already showing.
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return false;
    }
    setSaving(true);
    setError('');
    // Takes back the offer of an earlier failed attempt; this attempt makes its own if it fails.
    // `storedReload` is declared further down, which works because `store` runs only after the
    // render has finished, never during it.
    storedReload.withdraw();
    try {
      // Only a record marked as reviewed has to be free of issues; a draft is sent with its gaps.
      // The early return still passes through `finally`, so the button becomes usable again.
      if (working.status === 'reviewed') {
        const issues = reviewIssues(working);
        if (issues.length > 0) {
          setError(issues.join('；'));
          return false;
        }
      }
      // Revision 0 means the server does not have the record yet. A base at revision 3 is sent
      // with PUT to its own path, a new one goes to `pqrs` as a list of one. The id is encoded
      // because it is a path segment: `A/1` becomes `A%2F1`.
      if (base.revision > 0) await apiRequest(`pqrs/${encodeURIComponent(working.id)}`, space, working, 'PUT');
      else await apiRequest('pqrs', space, { records: [working] });
      // The parent hears of the save while the dialog is still open; `save` closes it only after
      // `store` has returned true.
      onSaved();
      return true;
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      // Every failure is passed on without a distinction here. The edits stay in `working`, so the
      // user can try again.
      storedReload.offer(failure);
      return false;
    } finally {
      setSaving(false);
    }
  };

  const storedReload = useStoredReload({
    busy: saving,
    // Replaces the user's edits with the stored record. The fetch is awaited first, so if it fails
    // none of the states below has changed.
    load: async () => {
      const stored = await storedRecord(space, (snapshot) => (snapshot.pqrs as unknown as readonly Pqr[]).find((pqr) => pqr.id === base.id));
      const copy = editorWorkingCopy(stored, mode);
      // The three states move together. Setting `working` alone would make the reloaded record
      // look like an unsaved edit, and an old `base` would leave the title and the next reload on
      // the earlier record.
      setBase(stored);
      setOpened(copy);
      setWorking(copy);
      // The problems belong to text typed into the copy that was just replaced; kept, they could
      // refuse a save of the new one.
      problems.reset();
      setError('');
      onSaved();
    },
  });

  // Closing through the guard lets a navigation its prompt held go on.
  const save = async () => {
    // After a failed store the dialog stays open with its message. The guard's save-and-leave
    // choice gets this same function, so both ways of saving follow one path.
    if (await store()) guard.completeClose();
  };

  // The cancel button and the dialog's own close requests both go through `requestClose`; a
  // successful save uses `completeClose` instead.
  const guard = useUnsavedChangesGuard({
    initial: opened,
    value: working,
    busy: saving,
    close: onClose,
    save,
    saveLabel: '保存后离开',
    description: '评定档案尚未保存。可继续编辑，或保存后离开。',
    protectNavigation: true,
    fields: problems,
  });

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : guard.requestClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className="kv-dialog kv-pqr-editor"
          onCloseAutoFocus={onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            // Radix would otherwise move the focus to the first control. The title has tabIndex
            // -1, so it can be focused from code without becoming a tab stop.
            event.preventDefault();
            title.current?.focus();
          }}
        >
          <Dialog.Title className="kv-dialog-title" ref={title} tabIndex={-1}>{editorTitle(base)}</Dialog.Title>
          <Dialog.Description className="kv-dialog-text">记录试验事实与工程师核定范围。修改已核定档案后，需要重新确认。</Dialog.Description>
          <RefusalLine message={error} />
          {storedReload.view}
          <FieldProblemsContext.Provider value={problems}>
          <div className="kv-pqr-form">
            <div className="kv-pqr-grid">
              <TextField label="评定编号 *" value={working.number} onChange={(number) => patch({ number })} />
              <TextField label="所属评定单位 *" value={working.organization} onChange={(organization) => patch({ organization })} />
              <div className="kv-field">
                <span className="kv-field-caption" aria-hidden="true">执行标准及版本 *</span>
                <SelectField label="评定执行标准及版本" value={working.standardId} options={standardOptions} onChange={(id) => setWorking((current) => chooseStandard(current, id))} />
              </div>
              <ListSelectField label="接头类型" value={working.joint} values={JOINT_TYPES} onChange={(joint) => patch({ joint })} />
              <TextField label="母材 A（准确牌号或经核定的分组）" value={working.materialA} onChange={(text) => setWorking((current) => setMaterial(current, 'A', text))} />
              <TextField label="母材 B（准确牌号或经核定的分组）" value={working.materialB} onChange={(text) => setWorking((current) => setMaterial(current, 'B', text))} />
            </div>
            <CheckboxListField label="适用产品" values={productChoices} selected={working.products} onChange={(products) => patch({ products })} />
            <div className="kv-pqr-grid">
              <TextField label="试件实际厚度 / mm" type="number" value={working.couponThickness} onChange={(text) => patch({ couponThickness: optionalNumber(text) })} />
              <ListSelectField label="焊后热处理状态" value={working.pwht} values={PWHT_STATES} onChange={(pwht) => patch({ pwht })} />
            </div>
            <StageListEditor
              stages={working.stages}
              rows={stageRows}
              deposited
              stableIdentity={working.weldingRecord !== undefined}
              onChange={(changed) => {
                // The list editor hands back the stages it was given, so their values keep their types.
                const stages = changed as Pqr['stages'];
                // Checked against the current stages before anything is applied. On an issue the
                // patch is skipped, and the list goes on showing the stages of `working`.
                const issue = stageChangeIssue(working, stages);
                if (issue !== undefined) setError(issue);
                else patch({ stages });
              }}
            />
            <PqrNbToggle pqr={working} onChange={patchNb} defaults={defaults} rows={stageRows} />

            <h3 className="kv-pqr-section">核定适用范围</h3>
            {!onPack ? (
              <>
                <p className="kv-pqr-warning">当前按工程师核定范围进行匹配，不会用通用厚度倍数代替标准条文。请明确全部适用限制；材料分组不会自动互认。</p>
                {/* A bound is cleared when it is left empty, not while it is retyped. Switching to another
                    window blurs the field too but leaves the focus in it: that is no leaving. */}
                <div
                  className="kv-pqr-grid"
                  onBlur={(event) => {
                    // React's onBlur bubbles, so this one handler serves both bounds, and the
                    // target is the field being left.
                    const bound = event.target;
                    if (bound instanceof HTMLInputElement && bound !== document.activeElement) setWorking((current) => leaveThicknessBound(current, bound.value));
                  }}
                >
                  <TextField label="两侧母材适用厚度下限 / mm" edits={THICKNESS_BOUNDS[0]} type="number" value={working.thickness?.min} onChange={(text) => setWorking((current) => setThicknessBound(current, 'min', text))} />
                  <TextField label="两侧母材适用厚度上限 / mm" edits={THICKNESS_BOUNDS[1]} type="number" value={working.thickness?.max} onChange={(text) => setWorking((current) => setThicknessBound(current, 'max', text))} />
                </div>
                <CheckboxListField label="核定适用焊接位置" values={POSITIONS} selected={working.positions} onChange={(positions) => patch({ positions })} />
              </>
            ) : null}
            <CheckboxField
              label="已核定带冲击要求的适用范围"
              checked={working.impact.qualified}
              onChange={(qualified) => setImpact({ qualified })}
            />
            {working.impact.qualified ? (
              <>
                <div className="kv-pqr-grid">
                  <TextField label="核定最低适用温度 / °C" edits="impact.temperature" type="number" value={working.impact.temperature} onChange={(text) => setImpact({ temperature: optionalNumber(text) })} />
                  <TextField label="核定满足的冲击功要求 / J" edits="impact.energy" type="number" value={working.impact.energy} onChange={(text) => setImpact({ energy: optionalNumber(text) })} />
                </div>
                <p className="kv-field-hint">这里填写工程师确认可满足的要求；试样尺寸、各单值、热影响区等限制请写入附加条件，不能直接用某个试验最大值代替。</p>
              </>
            ) : null}

            <h3 className="kv-pqr-section">附加限制条件</h3>
            <ConstraintsEditor value={working.constraints} onChange={(constraints) => patch({ constraints })} />

            <h3 className="kv-pqr-section">核定依据与追溯</h3>
            <TextAreaField
              className="kv-field-wide"
              label="依据（条款、报告页码和适用条件）*"
              placeholder="例如：依据某版标准某条，报告第几页；列出全部范围限制。"
              value={working.basis}
              onChange={(basis) => patch({ basis })}
            />
            <div className="kv-pqr-grid">
              <TextField label="核定人 *" value={working.reviewer} onChange={(reviewer) => patch({ reviewer })} />
              <TextField label="核定日期 *" type="date" value={working.reviewedAt} onChange={(reviewedAt) => patch({ reviewedAt })} />
            </div>
            <div className="kv-field">
              <label htmlFor={wpsId}>关联 WPS（多个用逗号分隔）</label>
              <SplitTextInput id={wpsId} shown={working.wps.join(', ')} onChange={(text) => patch({ wps: splitWpsText(text) })} />
            </div>
            <div className="kv-field">
              <span className="kv-field-caption">试验结果</span>
              <CheckboxField label="已确认相关试验合格" checked={working.testsPassed} onChange={(testsPassed) => patch({ testsPassed })} />
            </div>
            <TextAreaField className="kv-field-wide" label="档案备注（不作为机器判断条件）" value={working.notes} onChange={(notes) => patch({ notes })} />
            <div className="kv-pqr-confirm">
              <CheckboxField
                label="我已核对完整报告、适用标准与全部限制，确认以上适用范围"
                checked={working.status === 'reviewed'}
                onChange={(checked) => patch({ status: checked ? 'reviewed' : 'draft' })}
              />
            </div>
          </div>
          </FieldProblemsContext.Provider>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={guard.requestClose}>取消</button>
            <button type="button" className="kv-button" disabled={saving} onClick={() => void save()}>
              {saveButtonLabel(saving, working.status)}
            </button>
          </div>
          {guard.prompt}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
