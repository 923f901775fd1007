// The scope panel of the PQR detail sheet: the analysis-mode switch, the basic check of a target
// material and thickness combination, the analysis with the inline entry of what it lacks, and
// the save of the completed parameters. Saving always returns the record to draft status, since
// changed test facts void an earlier review.
import { useEffect, useMemo, useRef, useState } from 'react';
import { currentSource } from '../../lib/coverage/analysis.ts';
import {
  analyzeBasicScope, basicDefaultPaths, checkBasicScope, prepareBasicScopePqr, type BasicScopeCheck, type BasicScopeTarget,
} from '../../lib/coverage/basic-scope.ts';
import { analyzeCatalogPqr, prepareCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { nbMethod } from '../../lib/rules/nb47014-2023/source.ts';
import { apiRequest, isApiRequestError } from '../frame/api.ts';
import { ActionButton, SelectField, TextField } from '../frame/controls.tsx';
import { numberOrNull } from '../frame/options.ts';
import { useRowIdentities } from '../frame/row-identities.ts';
import { FieldProblemsContext, FieldView, useFieldProblems, type FieldProblems } from '../frame/typed-inputs.tsx';
import { showAnalysisView, useAnalysisMode, type AnalysisMode } from './analysis-mode.ts';
import { AnalysisModeSwitch, RuleAnalysisPanel, type ShownAnalysis } from './analysis-panels.tsx';
import { asCatalogStatus } from './analysis-text.ts';
import { MissingParameterEditor } from './missing-editor.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './scope-panel.css';

/**
 * Shown through the refusal line, which appends that the entries are kept, so the text ends
 * without a full stop.
 */
const CONFLICT = '记录已被其他窗口修改，正在刷新保存的版本。你的输入仍保留；取消本次修改后可基于新版本重新填写';
const SAVED = '参数已保存，结果已重新计算。可在本页继续补充或核对目标组合。';
const RESTORED = '已恢复保存的参数。';
/**
 * Offered in basic mode even when the record already holds values for them, so that they can be
 * corrected as well as filled in.
 */
const BASE_FIELDS: readonly string[] = ['materialA', 'materialB', 'couponThickness', 'bend', 'coupon.equalThickness'];
/**
 * Full mode offers just what its analysis misses, so these already recorded facts get a second,
 * folded editor of their own.
 */
const RECORDED_FACTS: readonly string[] = ['materialA', 'materialB', 'couponThickness', 'nb47014.kind', 'stages'];
const BEND_NOTE = '横向按表6，纵向按表7。普通 SMAW、SAW、GTAW、GMAW 的等厚对接试件，无冲击且没有单道超厚等限制时：试件 12 mm，两者均为 5～24 mm；试件 38 mm，横向为 5～200 mm、纵向为 5～76 mm。简查未填写方向时默认采用横向，已有纵向记录保留，可按报告修改；面弯、背弯、侧弯不能直接代替横向或纵向。';

/**
 * The select works with strings while the target holds a boolean: the value is turned into text on
 * the way in and compared with 'true' on the way out.
 */
const IMPACT_OPTIONS = [
  { value: 'false', label: '无冲击要求' },
  { value: 'true', label: '有冲击要求（采用收紧的厚度下限）' },
];

/**
 * Keyed by the status type, so a status added to BasicScopeCheck fails to compile here until it
 * has a text.
 */
const RESULT_LINES: Readonly<Record<BasicScopeCheck['status'], string>> = {
  covered: '材质与母材厚度：符合',
  uncovered: '材质与母材厚度：不符合',
  unknown: '材质与母材厚度：待补充或核对',
};

const CHECK_WORDS: Readonly<Record<BasicScopeCheck['status'], string>> = {
  covered: '通过',
  uncovered: '不符合',
  unknown: '待核对',
};

/**
 * Kept per mode because the two modes offer different lists: an edit in one must not bring its
 * fields into the other.
 */
type FrozenLists = Readonly<Record<AnalysisMode, readonly string[]>>;
const NO_FROZEN: FrozenLists = { basic: [], full: [] };

/**
 * Anything thrown that is not an Error, or has an empty message, gets the general retry text, so a
 * failed save never shows a blank reason.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '保存失败，请重试。';
}

/** The paths the panel offers: those frozen by an edit, the basic facts, then whatever the analysis misses. */
export function scopeFieldList(mode: AnalysisMode, frozen: readonly string[], working: Pqr, impactRequired: boolean, analysis: Pick<ShownAnalysis, 'missing'>): string[] {
  // Copied because the pushes below would otherwise change the frozen array, which is React state.
  const paths = [...frozen];
  if (mode === 'basic') {
    paths.push(...BASE_FIELDS);
    working.stages.forEach((stage, index) => {
      paths.push(`stage.${index}.process`, `stage.${index}.pass.maximum`, `stage.${index}.stage.rootOnly`);
      // The process is compared after nbMethod has resolved it, so a stage recorded under another
      // name of the method gets the filler fields too.
      if (nbMethod(stage.process) === 'PAW') paths.push(`stage.${index}.filler.present`, `stage.${index}.filler`);
    });
    if (working.stages.length === 0) paths.push('stages');
    if (impactRequired) paths.push('impact.qualified');
    // Anything but an explicit true asks for the report, so a value that was never filled in
    // counts the same as false.
    if (working.testsPassed !== true) paths.push('testsPassed');
  }
  for (const item of analysis.missing) paths.push(...item.fields);
  // A Set keeps the first place of a repeated path. With 'bend' frozen, the later 'bend' from the
  // basic facts is dropped and the field does not move while someone is typing in it.
  return Array.from(new Set(paths));
}

/**
 * Holds no target of its own: each change goes up as a new target object, and the result comes
 * back down through check. Only the refusal text of the last press is local.
 */
function TargetCheck({ target, onTarget, problems, check, previewing, onCheck }: {
  target: BasicScopeTarget;
  /** The draft of what is typed into the target, kept by the panel with the target itself. */
  problems: FieldProblems;
  onTarget: (target: BasicScopeTarget) => void;
  check: BasicScopeCheck | null;
  previewing: boolean;
  onCheck: () => void;
}) {
  // Cleared text and text that is not a number both become null, so NaN never reaches the check as
  // a thickness.
  const thickness = (text: string): number | null => {
    const value = numberOrNull(text);
    return value === null || Number.isNaN(value) ? null : value;
  };
  const [refusal, setRefusal] = useState<string | null>(null);
  // Refused text is looked for first, because the target does not hold what was typed there and
  // the check would answer for a different value. Setting the result even when it is null clears
  // the message of an earlier press.
  const judge = () => {
    const refused = problems.refusal();
    setRefusal(refused);
    if (refused === null) onCheck();
  };
  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-scope-target" aria-label="目标材质与厚度判断">
      <h3 className="kv-panel-title">目标材质与厚度</h3>
      <p className="kv-panel-text">输入要焊的两侧母材和厚度，直接核对这份 PQR。</p>
      <div className="kv-scope-target-grid">
        <TextField label="目标母材 A" value={target.materialA} onChange={(materialA) => onTarget({ ...target, materialA })} />
        <TextField label="目标母材 B" value={target.materialB} onChange={(materialB) => onTarget({ ...target, materialB })} />
        <TextField label="目标母材 A 厚度 / mm" type="number" value={target.thicknessA} onChange={(text) => onTarget({ ...target, thicknessA: thickness(text) })} />
        <TextField label="目标母材 B 厚度 / mm" type="number" value={target.thicknessB} onChange={(text) => onTarget({ ...target, thicknessB: thickness(text) })} />
        <div className="kv-field">
          <span className="kv-field-caption" aria-hidden="true">目标冲击要求</span>
          <SelectField
            label="目标冲击要求"
            value={target.impactRequired ? 'true' : 'false'}
            options={IMPACT_OPTIONS}
            onChange={(value) => onTarget({ ...target, impactRequired: value === 'true' })}
          />
        </div>
      </div>
      <p className="kv-analysis-note">本入口核对普通全焊透对接的母材类别、组别及母材厚度；各方法熔敷厚度、焊材和其他工艺因素在“完整工艺参数”中核对。</p>
      <div>
        <button type="button" className="kv-button" onClick={judge}>判断材质与厚度</button>
      </div>
      {refusal !== null ? <p className="kv-alert" role="alert">{refusal}</p> : null}
      {check !== null ? (
        <div className={check.status === 'covered' ? 'kv-analysis-box' : 'kv-analysis-box kv-analysis-box-warn'} role="group" aria-label="判断结果">
          <p><strong>{RESULT_LINES[check.status]}</strong></p>
          {previewing ? <p>以下按尚未保存的输入预览；请保存参数后使用。</p> : null}
          <ul className="kv-scope-checks">
            {check.checks.map((item, index) => (
              <li key={`${index}:${item.label}`} data-status={item.status}>
                <span>{CHECK_WORDS[item.status]} · {item.label}</span>
                <small>{item.detail}</small>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
    </FieldProblemsContext.Provider>
  );
}

export interface PqrScopePanelProps {
  record: Pqr;
  space: DataSpace;
  canWrite: boolean;
  /**
   * Also called after a revision conflict, when nothing was saved, so the host must treat it as a
   * request to reload and not as proof of success.
   */
  onSaved: () => void;
  onDirtyChange?: (dirty: boolean) => void;
}

/**
 * Everything shown derives from one working record: the draft if there is one, otherwise the
 * current record prepared for the mode. An edit replaces the draft, which recomputes the analysis,
 * the field list and the target check; a save or a cancel drops it again.
 */
export function PqrScopePanel({ record, space, canWrite, onSaved, onDirtyChange }: PqrScopePanelProps) {
  const [mode, setMode] = useAnalysisMode();
  // Null means that no parameter has been changed. The first edit stores a whole record here, not
  // a set of differences.
  const [draft, setDraft] = useState<Pqr | null>(null);
  const [saved, setSaved] = useState<Pqr | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [message, setMessage] = useState('');
  // Stays true once set, so after the first press the result follows each later change of the
  // target or the parameters without another press.
  const [checkRequested, setCheckRequested] = useState(false);
  // Runs on the first render only. The materials start as those of the record, and a later reload
  // of it leaves the target as the user set it.
  const [target, setTarget] = useState<BasicScopeTarget>(() => ({
    materialA: record.materialA, materialB: record.materialB, thicknessA: null, thicknessB: null, impactRequired: false,
  }));
  const [frozen, setFrozen] = useState<FrozenLists>(NO_FROZEN);
  // The target is the panel's own question, not part of the PQR: its texts are held apart from the parameters'.
  const targetProblems = useFieldProblems();

  // A saved record stands in for the host's until the host's reload has caught up with it.
  const current = saved !== null && saved.revision > record.revision ? saved : record;
  // Preparation depends on the mode, so switching without a draft prepares the current record
  // afresh. An existing draft is carried over as it is.
  const prepared = useMemo(() => (mode === 'basic' ? prepareBasicScopePqr(current) : prepareCatalogPqr(current)).pqr, [current, mode]);
  const working = draft ?? prepared;
  // The missing parameters and the recorded facts may both list the stages: a stage removed in
  // either is the same stage to both, and so is what was typed for it.
  const stageRows = useRowIdentities(working.stages.length);
  const impactRequired = target.impactRequired;
  // Null in full mode, which is how the next line knows to run the catalogue analysis instead.
  const basic = useMemo(() => (mode === 'basic' ? analyzeBasicScope(working, impactRequired, current) : null), [mode, working, impactRequired, current]);
  const shown: ShownAnalysis = useMemo(() => (basic !== null ? asCatalogStatus(basic) : analyzeCatalogPqr(working)), [basic, working]);
  // Works on the draft too, so the answer can rest on unsaved values; the target section then
  // marks it as a preview.
  const check = useMemo(() => (checkRequested ? checkBasicScope(working, target, current) : null), [checkRequested, working, target, current]);
  const stale = !currentSource(current);
  // Turns false while a save is running, which locks the editors so that nothing typed meanwhile
  // is lost when the draft is cleared.
  const editable = canWrite && current.status !== 'archived' && !saving && !stale;
  // Before the first edit the frozen list is empty and the fields follow the analysis. Afterwards,
  // a field that stops being missing stays in place and newly missing ones are added behind it.
  const fields = scopeFieldList(mode, frozen[mode], working, impactRequired, shown);
  // In the basic mode the working record carries the preparation's defaults, which a save stores.
  const defaults = useMemo(() => (mode === 'basic' ? basicDefaultPaths(working, current) : undefined), [mode, working, current]);

  // A refused text over a value the record leaves empty changes no parameter, and is unsaved all the same.
  const dirty = draft !== null || problems.unsaved;
  // The latest callback is kept in a ref, so a host that passes a new function on each render does
  // not set off the effect below.
  const reportDirty = useRef(onDirtyChange);
  reportDirty.current = onDirtyChange;
  // Starts as false, so a clean panel reports nothing on mount; the host hears only of changes,
  // the first being true.
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current === dirty) return;
    reported.current = dirty;
    reportDirty.current?.(dirty);
  }, [dirty]);

  // Freezes the list as it was drawn before this change. Confirming testsPassed, for example,
  // would otherwise remove its own field at once. The old refusal or success text no longer
  // applies and is cleared.
  const edit = (next: Pqr) => {
    setFrozen((lists) => ({ ...lists, [mode]: fields }));
    setDraft(next);
    setError('');
    setMessage('');
  };

  // Refused texts live outside the draft and need their own reset, or the panel would still count
  // as unsaved. The target and its result are left alone, since they are not part of the record.
  const cancel = () => {
    setDraft(null);
    problems.reset();
    setFrozen(NO_FROZEN);
    setError('');
    setMessage(RESTORED);
  };

  // The draft, its frozen lists and the typed texts survive every failure; only an accepted answer
  // clears the draft and the lists.
  const save = async () => {
    if (!editable || draft === null) return;
    // The draft is kept across both modes: a refused field of the mode not drawn is shown in its own.
    const refusal = problems.refusal(undefined, showAnalysisView(setMode));
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Set only after the refusal check, since the early return above would skip the finally block
    // and leave the panel locked.
    setSaving(true);
    setError('');
    try {
      // The draft holds what the panel shows, the basic defaults included: the save writes them.
      const answer = await apiRequest<Pqr>(`pqrs/${encodeURIComponent(draft.id)}`, space, { ...draft, status: 'draft' }, 'PUT');
      // The answer is shown from here on, because the record prop still has the old revision until
      // the host reloads. With the prop at revision 4 and the answer at 5, the answer is used;
      // once the prop reaches 5, the prop takes over.
      setSaved(answer);
      setDraft(null);
      setFrozen(NO_FROZEN);
      setMessage(SAVED);
      onSaved();
    } catch (failure) {
      // A conflict means that the stored record has moved on, so the host is asked to reload while
      // the draft keeps its old revision. The difference between the two revisions then brings up
      // the notice above the save button.
      if (isApiRequestError(failure) && failure.status === 409) {
        setError(CONFLICT);
        onSaved();
      } else {
        setError(messageOf(failure));
      }
    } finally {
      setSaving(false);
    }
  };

  const count = shown.missing.length;
  // Built here and handed to the analysis panel as an element, so it keeps using this component's
  // draft and typed texts wherever that panel places it.
  const editor = (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-scope-entry" aria-label="补充参数">
      <h4>{count > 0 ? `待补充或核对的参数 · ${count} 项` : '判断参数'} · 可直接填写</h4>
      {mode === 'basic' ? (
        <details className="kv-fold">
          <summary>为什么横向和纵向弯曲的厚度范围不同？</summary>
          <p className="kv-analysis-note">{BEND_NOTE}</p>
        </details>
      ) : null}
      {count > 0 ? (
        <ul className="kv-scope-missing">
          {shown.missing.map((item, index) => (
            <li key={`${index}:${item.label}`}>
              <strong>{item.label}</strong>
              <span className="kv-pre-line">{item.detail}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <FieldView name={mode}>
        <MissingParameterEditor record={working} fields={fields} onChange={edit} disabled={!editable} defaults={defaults} stageRows={stageRows} />
        {mode === 'full' ? (
          <details className="kv-fold">
            <summary>修改已记录的基础信息</summary>
            <MissingParameterEditor record={working} fields={RECORDED_FACTS} onChange={edit} disabled={!editable} stageRows={stageRows} />
          </details>
        ) : null}
      </FieldView>
      {draft !== null && draft.revision !== current.revision ? (
        <p className="kv-analysis-box kv-analysis-box-warn">此记录已被其他操作更新。保存会进行版本校验；可取消修改后重新填写。</p>
      ) : null}
      {draft !== null && current.status === 'reviewed' ? <p className="kv-analysis-box kv-analysis-box-warn">修改试验事实后，原完整工艺审核需重新确认。</p> : null}
      <RefusalLine message={error === '' ? '' : `${error}；填写内容已保留。`} />
      {message !== '' ? <p className="kv-scope-message" role="status">{message}</p> : null}
      <div className="kv-scope-actions">
        <ActionButton className="kv-button" disabled={!editable || draft === null} onClick={() => void save()}>
          {saving ? '保存中…' : '保存参数并重新计算'}
        </ActionButton>
        {draft !== null ? (
          <button type="button" className="kv-button kv-button-outline" disabled={saving} onClick={cancel}>取消本次修改</button>
        ) : null}
      </div>
    </section>
    </FieldProblemsContext.Provider>
  );

  // The target section is drawn in basic mode only, but its state lives in this component, so the
  // target and a requested check are still there after a visit to full mode.
  return (
    <div className="kv-scope-panel">
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      {stale ? (
        <p className="kv-analysis-box kv-analysis-box-warn" role="note">这份记录使用较早的规则来源。请通过下方“补充参数与编辑档案”核对规则变化后保存。</p>
      ) : null}
      {mode === 'basic' ? (
        <TargetCheck target={target} onTarget={setTarget} problems={targetProblems} check={check} previewing={draft !== null} onCheck={() => setCheckRequested(true)} />
      ) : null}
      <RuleAnalysisPanel analysis={shown} basic={mode === 'basic'} missingEditor={editor} />
    </div>
  );
}
