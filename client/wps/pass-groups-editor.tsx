// The pass group part of the WPS draft editor: the list of groups beside the selected group's
// production parameters, with add, duplicate, move to another method, delete and undo delete.
// The editor owns only its selection, undo stack and focus; the list itself is the host's.
import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { WpsPass, WpsRange } from '../../lib/wps/model.ts';
import {
  addWpsPass,
  deleteWpsPass,
  duplicateWpsPass,
  MAX_PASS_GROUPS,
  MAX_UNDO_ENTRIES,
  moveWpsPassToStage,
  passLead,
  passMethodText,
  passName,
  passSummary,
  restoreWpsPass,
  type DeletedWpsPass,
  type PassFocusRequest,
  type PassStage,
} from './pass-groups.ts';
import { numberOrNull } from '../frame/options.ts';
import { FieldProblemsContext, FieldScope, NumberInput } from '../frame/typed-inputs.tsx';
import './wps.css';

/**
 * The host keeps the list: an edit goes out as a whole new array through onChange and shows only
 * once the host passes it back as passes. The method select appears for ruleVersion 2 alone. A
 * focusRequest is acted on once, so repeating a jump to the same control takes a new serial.
 */
export interface WpsPassEditorProps {
  passes: readonly WpsPass[];
  stages: readonly PassStage[];
  ruleVersion: number | undefined;
  onChange: (passes: WpsPass[]) => void;
  disabled: boolean;
  focusRequest?: PassFocusRequest | null;
}

/**
 * Focus the editor asks of itself after add, duplicate, delete or undo. It needs no serial,
 * because it is cleared once carried out. With select set, the text is selected too, so typing
 * replaces the generated name.
 */
interface InternalFocus {
  passId: string;
  field: string;
  select: boolean;
}

type RangeName = 'current' | 'voltage' | 'speed';

/**
 * Each name is both the key in WpsPass and the prefix of the control names: 'current' gives
 * 'current.min' and 'current.max', the names a focus request looks up. Renaming one here would
 * break those jumps.
 */
const RANGE_ROWS: readonly (readonly [RangeName, string])[] = [
  ['current', '电流 / A'],
  ['voltage', '电压 / V'],
  ['speed', '速度 / mm/min'],
];

/**
 * Compares by value, so a host that rebuilds an equal request on a render does not trigger the
 * jump again. Null on either side counts as different, which lets the first request through while
 * nothing has been handled yet.
 */
function sameRequest(a: PassFocusRequest | null, b: PassFocusRequest | null | undefined): boolean {
  return !!a && !!b && a.serial === b.serial && a.passId === b.passId && a.field === b.field;
}

/**
 * Narrows to the elements whose text can be selected. Other controls, such as the method select,
 * only receive focus.
 */
function isTextInput(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && ['text', 'search', ''].includes(element.type);
}

/**
 * querySelector returns a plain Element, so the property is tested for first; an element without
 * one counts as enabled.
 */
function isDisabled(element: Element): boolean {
  return 'disabled' in element && (element as HTMLInputElement).disabled === true;
}

/**
 * Turns the text that NumberInput reports into a number or null before handing it up, so callers
 * patch the group with values and not with text. The name is what the focus effect searches for.
 */
function PassNumberField({ label, name, value, disabled, onChange }: { label: string; name: string; value: number | null | undefined; disabled: boolean; onChange: (value: number | null) => void }) {
  const id = useId();
  return (
    <div className="kv-field wps-pass-number">
      <label htmlFor={id}>{label}</label>
      <NumberInput id={id} name={name} label={label} value={value} disabled={disabled} onChange={(text) => onChange(numberOrNull(text))} />
    </div>
  );
}

/**
 * The child is a function so that the generated id reaches the control and ties it to the label,
 * whatever kind of control it is.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="kv-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

export function WpsPassEditor({ passes, stages, ruleVersion, onChange, disabled, focusRequest = null }: WpsPassEditorProps) {
  // Selection is held by id and not by index, so it stays on the same group when a move or an
  // insertion shifts positions. The initializer runs only on mount; later changes of the list are
  // covered by the fallback in selectedIndex.
  const [selectedId, setSelectedId] = useState<string | null>(() => passes[0]?.id ?? null);
  const [undo, setUndo] = useState<DeletedWpsPass[]>([]);
  const [status, setStatus] = useState('');
  const [pending, setPending] = useState<InternalFocus | null>(null);
  // Kept apart from pending because an empty list has no group id that a pending focus could name.
  const [focusAdd, setFocusAdd] = useState(false);
  // The last outside request dealt with. As a ref it can be marked without causing a render or
  // running the effect again.
  const handled = useRef<PassFocusRequest | null>(null);
  const root = useRef<HTMLElement>(null);
  const detailTitle = useRef<HTMLHeadingElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const problems = useContext(FieldProblemsContext);

  const count = passes.length;
  const full = count >= MAX_PASS_GROUPS;
  // findIndex gives -1 when the id is null or has left the list, and the bound turns that into 0,
  // so the first group is shown instead. With an empty list, passes[0] leaves selected undefined,
  // which the operations below check.
  const selectedIndex = Math.max(
    0,
    passes.findIndex((pass) => pass.id === selectedId),
  );
  const selected: WpsPass | undefined = passes[selectedIndex];
  const position = selectedIndex + 1;
  const lead = passLead(position);
  const twoVersion = ruleVersion === 2;

  function change(next: WpsPass[]) {
    onChange(next);
  }

  // Replaces only the selected group and keeps the other objects as they are. Each call starts
  // from the passes of this render, so two calls in one event would lose the first patch; changes
  // that belong together must go in one patch.
  function patchSelected(patch: Partial<WpsPass>) {
    if (disabled || !selected) return;
    change(passes.map((pass) => (pass.id === selected.id ? { ...pass, ...patch } : pass)));
  }

  // Rebuilds the whole range so the other end survives: { min: 90, max: 120 } with max set to 130
  // becomes { min: 90, max: 130 }. Spreading a missing range is harmless and leaves just the end
  // being set.
  function patchRange(name: RangeName, end: keyof WpsRange, value: number | null) {
    if (!selected) return;
    patchSelected({ [name]: { ...selected[name], [end]: value } });
  }

  // The new id is selected and queued for focus before the host has returned the longer list; the
  // effect below waits until the group appears in passes.
  function add() {
    if (disabled || full) return;
    const { pass, passes: next } = addWpsPass(passes, stages.length, ruleVersion, selected?.id ?? null);
    change(next);
    setSelectedId(pass.id);
    setPending({ passId: pass.id, field: 'label', select: true });
    setStatus('已新增空白层道，生产参数待填写。');
  }

  function duplicate() {
    if (disabled || full || !selected) return;
    const result = duplicateWpsPass(passes, selected.id);
    if (!result) return;
    // The field scope follows the group id and the copy has a new one, so the problems are handed
    // over to it explicitly. Without a provider there is nothing to hand over.
    problems?.copy(selected.id, result.pass.id);
    change(result.passes);
    setSelectedId(result.pass.id);
    setPending({ passId: result.pass.id, field: 'label', select: true });
    setStatus('已复制当前层道，请核对名称、所属方法和全部生产参数。');
  }

  function remove() {
    if (disabled || !selected) return;
    const result = deleteWpsPass(passes, selected.id);
    if (!result) return;
    const { entry, passes: next } = result;
    change(next);
    // Keeps the newest entries: with a bound of 20, the 21st deletion drops the oldest one.
    setUndo((stack) => [...stack, entry].slice(-MAX_UNDO_ENTRIES));
    // After the removal the old index holds the following group. Deleting the last of three gives
    // min(2, 1) = 1, the new last group; an emptied list gives -1 and so undefined.
    const following = next[Math.min(entry.index, next.length - 1)];
    if (following) {
      setSelectedId(following.id);
      setPending({ passId: following.id, field: 'label', select: false });
    } else {
      setSelectedId(null);
      setPending(null);
      setFocusAdd(true);
    }
    setStatus(`已删除“${passName(entry.pass)}”，可撤销删除。`);
  }

  function restore() {
    // Entries come back newest first. While the list is full nothing is popped, so the entry waits
    // until there is room.
    const entry = undo[undo.length - 1];
    if (disabled || full || !entry) return;
    const next = restoreWpsPass(passes, entry);
    setUndo((stack) => stack.slice(0, -1));
    // restoreWpsPass returns the same array when the id is already present, and then the host is
    // not told of a change. The spread turns the readonly result into the mutable array onChange
    // expects.
    if (next !== passes) change([...next]);
    setSelectedId(entry.pass.id);
    setPending({ passId: entry.pass.id, field: 'label', select: false });
    setStatus('已恢复删除的层道，其他层道修改保留。');
  }

  function chooseMethod(value: string) {
    // The placeholder has to be stopped here, since Number('') is 0 and would pass as the first
    // method.
    if (disabled || !selected || value === '') return;
    const stage = Number(value);
    // Also refuses the option of a stale method: with two stages, a stored index of 4 is out of
    // range. The status text below relies on this check when it reads stages[stage].
    if (!Number.isSafeInteger(stage) || stage < 0 || stage >= stages.length) return;
    const next = moveWpsPassToStage(passes, selected.id, stage);
    if (next !== passes) change([...next]);
    setStatus(`已选择方法 ${stage + 1} ${stages[stage].process}，本层道移至该方法组；请核对生产参数。`);
  }

  // Focus requests, from the check list outside or from the editor's own operations.
  useEffect(() => {
    // focusAdd is set together with onChange, so the button is focused only once the host has
    // delivered the empty list.
    if (focusAdd && count === 0) {
      setFocusAdd(false);
      addButton.current?.focus();
      return;
    }
    // An outside request takes precedence over the editor's own pending focus.
    const external = focusRequest && !sameRequest(handled.current, focusRequest) ? focusRequest : null;
    const request = external ?? pending;
    if (!request) return;
    // The group may not have arrived from the host yet. The request stays open, and the effect
    // runs again when passes changes.
    if (!passes.some((pass) => pass.id === request.passId)) return;
    // The fields of another group are not on the page yet. Selecting it changes selected?.id,
    // which runs the effect again with the right detail shown.
    if (selected?.id !== request.passId) {
      setSelectedId(request.passId);
      return;
    }
    const frame = requestAnimationFrame(() => {
      const name = request.field || 'label';
      // The field may be any string, so it is escaped to keep a quote or backslash from breaking
      // the selector.
      const control = root.current?.querySelector(`[name="${CSS.escape(name)}"]`);
      if (!control) {
        // A request for a control this draft does not have would otherwise pull the selection
        // back to its group on every later change.
        if (external) handled.current = external;
        else setPending(null);
        return;
      }
      // A disabled control cannot take focus. An outside request then lands on the detail heading,
      // so the jump still leads to the group; the editor's own focus is dropped.
      if (isDisabled(control)) {
        if (external) {
          detailTitle.current?.focus();
          handled.current = external;
        } else setPending(null);
        return;
      }
      control.scrollIntoView({ block: 'nearest' });
      (control as HTMLElement).focus();
      if (external) handled.current = external;
      else {
        if (pending?.select && isTextInput(control)) control.select();
        setPending(null);
      }
    });
    // A rerun before the frame fires replaces the scheduled focus. Requests are marked as done
    // only inside the frame, so a cancelled one is still open for the next run.
    return () => cancelAnimationFrame(frame);
  }, [passes, selected?.id, disabled, focusRequest, pending, focusAdd, count]);

  const methodLabel = selected ? passMethodText(selected, stages, ruleVersion) : '';
  const stageValue = selected && Number.isSafeInteger(selected.stageIndex) ? String(selected.stageIndex) : '';
  // True for a stored index outside the stages, such as 4 with two of them. The select then gets
  // an extra option for it, as its value would otherwise match none.
  const staleStage =
    selected && Number.isSafeInteger(selected.stageIndex) && ((selected.stageIndex as number) < 0 || (selected.stageIndex as number) >= stages.length);

  return (
    <section className="wps-passes" aria-label="层道参数编制" data-wps-target="passes" ref={root} tabIndex={-1}>
      <div className="wps-passes-toolbar">
        <h3>层道参数 {count} 条</h3>
        <div className="wps-passes-actions">
          <button type="button" className="kv-button kv-button-small" ref={addButton} disabled={disabled || full} onClick={add}>
            添加空白层道
          </button>
          <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={disabled || !selected || full} onClick={duplicate}>
            复制当前层道
          </button>
          {undo.length > 0 ? (
            <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={disabled || full} onClick={restore}>
              撤销删除
            </button>
          ) : null}
        </div>
      </div>
      <p className="wps-passes-status" role="status" aria-live="polite">
        {status}
      </p>
      <div className="wps-passes-body">
        <div className="wps-passes-list" role="group" aria-label="层道清单">
          {count === 0 ? <p className="wps-muted">暂无层道，添加后填写实际生产参数。</p> : null}
          {passes.map((pass, index) => {
            const [first, second, third] = passSummary(pass, index + 1, stages, ruleVersion);
            return (
              <button
                key={pass.id}
                type="button"
                className="wps-pass-item"
                aria-pressed={pass.id === selected?.id}
                onClick={() => setSelectedId(pass.id)}
              >
                <span className="wps-pass-item-title">{first}</span>
                <span className="wps-muted">{second}</span>
                <span className="wps-muted">{third}</span>
              </button>
            );
          })}
        </div>
        {selected ? (
          // Scoped by the group: a text the fields refused belongs to the group it was typed for, and
          // is shown again with it.
          <FieldScope scope={selected.id} lead={lead}>
            <div className="wps-pass-detail" role="group" aria-label="选中层道详情">
              <div className="wps-pass-detail-head">
                <h4 tabIndex={-1} ref={detailTitle}>
                  层道 {position} · {methodLabel}
                </h4>
                <button type="button" className="kv-button kv-button-small kv-button-ghost wps-danger" disabled={disabled} onClick={remove}>
                  删除当前层道
                </button>
              </div>
              <Field label={`${lead}名称`}>
                {(id) => <input id={id} name="label" type="text" value={selected.label} disabled={disabled} onChange={(event) => patchSelected({ label: event.target.value })} />}
              </Field>
              <PassNumberField label={`${lead}焊材直径 / mm`} name="diameter" value={selected.diameter} disabled={disabled} onChange={(value) => patchSelected({ diameter: value })} />
              {twoVersion ? (
                <Field label={`${lead}所属方法`}>
                  {(id) => (
                    <select id={id} name="stageIndex" value={stageValue} disabled={disabled} onChange={(event) => chooseMethod(event.target.value)}>
                      <option value="">请选择所属方法</option>
                      {staleStage ? <option value={stageValue}>原方法 {selected.stageIndex} 无效，待选择</option> : null}
                      {stages.map((stage, index) => (
                        <option key={index} value={String(index)}>
                          方法 {index + 1} · {stage.process} / {stage.filler}
                        </option>
                      ))}
                    </select>
                  )}
                </Field>
              ) : null}
              {RANGE_ROWS.map(([name, caption]) => (
                <fieldset key={name} className="wps-pass-range">
                  <legend>{caption}</legend>
                  <PassNumberField label={`${lead}${caption} 下限`} name={`${name}.min`} value={selected[name]?.min} disabled={disabled} onChange={(value) => patchRange(name, 'min', value)} />
                  <PassNumberField label={`${lead}${caption} 上限`} name={`${name}.max`} value={selected[name]?.max} disabled={disabled} onChange={(value) => patchRange(name, 'max', value)} />
                </fieldset>
              ))}
              <Field label={`${lead}操作说明`}>
                {(id) => <textarea id={id} name="technique" rows={3} value={selected.technique} disabled={disabled} onChange={(event) => patchSelected({ technique: event.target.value })} />}
              </Field>
            </div>
          </FieldScope>
        ) : null}
      </div>
    </section>
  );
}
