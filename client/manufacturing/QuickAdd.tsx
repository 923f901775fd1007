// The quick add of the manufacturing page: a small form in the record list that creates records
// one after another, either continuing with the next sibling (optionally numbered on) or
// descending into the record just saved. The page owns the state through `useQuickAdd` and hands
// it its records, its selection and its reload.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { isArchived, manufacturingKindLabels, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxField, TextField, useOrganization } from '../frame/controls.tsx';
import { guardedNavigate, useUnsavedChangesGuard } from '../frame/guard.tsx';
import {
  childKind,
  duplicateOf,
  newQuickAddDraft,
  nextCopyNumber,
  quickAddPayload,
  quickAddValues,
  type QuickAddValues,
} from './quick-add-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './list-tools.css';

/**
 * The hook keeps no copy of `records`: parents and duplicates are looked up in the list of the
 * current render. `canWrite` only disables the two save buttons of the form, so a caller that runs
 * `saveQuickAdd` itself has to check it first.
 */
export interface QuickAddOptions {
  records: readonly ManufacturingRecord[];
  space: DataSpace;
  canWrite: boolean;
  /** The page's selection, with the path opened and the filters reset. */
  select: (record: ManufacturingRecord) => void;
  /**
   * Called once the request has succeeded, before the next draft is shown or the saved record is
   * selected.
   */
  onSaved: () => void;
}

/**
 * The page has to render both `panel` and `prompt`. The methods act on the draft of the render
 * that produced them, so the page should use the object from its latest render.
 */
export interface QuickAdd {
  /** Opens a draft of the kind under the parent; refused while the current draft is unsaved. */
  open: (kind: ManufacturingKind, parentId: string | null) => void;
  /**
   * With true a sibling draft follows; with false the saved record is selected and a draft one
   * level down opens, if that kind has one. A refused or failed save is reported in the form and
   * does not reject the promise.
   */
  saveQuickAdd: (continueAdding: boolean) => Promise<void>;
  /** Drops the draft without asking, as opening the full editor does. */
  discard: () => void;
  clearSavedMessage: () => void;
  saving: boolean;
  /** The saved message and the form, for the record list panel. */
  panel: ReactNode;
  /** The unsaved-changes prompt of the draft. */
  prompt: ReactNode;
}

type Field = 'number' | 'name';

const GUARD_TEXT = '新增记录尚未保存。继续填写可保留输入，或放弃后切换位置。';
/**
 * These names serve both as the `name` of the inputs and as the selector that focuses them, so the
 * two cannot drift apart.
 */
const FIELD_NAMES: Readonly<Record<Field, string>> = { number: 'quick-add-number', name: 'quick-add-name' };

/**
 * A draft enters through `show`, is changed by `edit`, and leaves through a save, the guard's
 * close or `discard`. No draft means no form. `saveQuickAdd` feeds `show` again after each
 * success, which is what makes entering records in a row possible.
 */
export function useQuickAdd({ records, space, canWrite, select, onSaved }: QuickAddOptions): QuickAdd {
  const organization = useOrganization();
  const [draft, setDraft] = useState<ManufacturingRecord | null>(null);
  // The values the draft was shown with, handed to the guard as its starting point, so a number
  // filled in by the hook does not count as typing. It must be set and cleared together with
  // `draft`.
  const [initial, setInitial] = useState<QuickAddValues | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Both options live outside the draft, so they stay ticked from one record to the next and after
  // the form closes.
  const [consecutive, setConsecutive] = useState(false);
  const [keepProductType, setKeepProductType] = useState(false);
  const [savedMessage, setSavedMessage] = useState('');
  // Each request is a new object with a higher serial, so asking twice for the same field runs the
  // focus effect twice.
  const [focusRequest, setFocusRequest] = useState<{ field: Field; serial: number } | null>(null);
  // A ref changes at once, while `saving` keeps its old value until the next render. Two submits
  // within one render would both see `saving` as false; the second one stops at this ref.
  const inFlight = useRef(false);
  const form = useRef<HTMLFormElement>(null);
  const latestSelect = useRef(select);
  // A save outlives the render that started it. Reading the callback through the ref after the
  // request calls the page's current `select`, not the one captured when the save began.
  latestSelect.current = select;

  const guard = useUnsavedChangesGuard({
    initial,
    value: draft === null ? null : quickAddValues(draft),
    busy: saving,
    protectNavigation: draft !== null,
    description: GUARD_TEXT,
    close: () => {
      setDraft(null);
      setInitial(null);
      setError('');
    },
  });

  useEffect(() => {
    if (focusRequest === null) return undefined;
    // Focus is set one frame after the commit. A newer request or an unmount cancels the pending
    // frame, and a form that has gone by then is simply skipped.
    const frame = requestAnimationFrame(() => {
      form.current?.querySelector<HTMLInputElement>(`input[name="${FIELD_NAMES[focusRequest.field]}"]`)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  const focus = (field: Field) => setFocusRequest((current) => ({ field, serial: (current?.serial ?? 0) + 1 }));

  // Anything to be prefilled must be on `next` before this call, because the snapshot and the
  // focus are both taken from it. With the number "A-02" filled in the cursor goes to the name,
  // with an empty number to the number field.
  function show(next: ManufacturingRecord) {
    setDraft(next);
    setInitial(quickAddValues(next));
    setError('');
    focus(next.number !== '' ? 'name' : 'number');
  }

  function open(kind: ManufacturingKind, parentId: string | null) {
    if (guard.dirty) {
      setError('请先保存或取消当前新增记录');
      return;
    }
    setSavedMessage('');
    // A parent id that is not in `records` is handled like no parent at all.
    const parent = parentId === null ? null : (records.find((record) => record.id === parentId) ?? null);
    show(newQuickAddDraft(kind, parent, records, organization));
  }

  async function saveQuickAdd(continueAdding: boolean) {
    if (draft === null || inFlight.current) return;
    // Blanks count as empty. With both fields empty the cursor goes to the number; with the number
    // "A-01" and an empty name it goes to the name.
    if (draft.number.trim() === '' || draft.name.trim() === '') {
      setError('请填写编号和名称');
      focus(draft.number.trim() !== '' ? 'name' : 'number');
      return;
    }
    if (duplicateOf(draft, records) !== undefined) {
      setError('同一上级下的编号已存在，请修改编号。');
      focus('number');
      return;
    }
    inFlight.current = true;
    setSaving(true);
    setError('');
    try {
      // If this throws, the draft is left as typed, so the user can correct it and send it again.
      const saved = await apiRequest<ManufacturingRecord>('manufacturing/records', space, quickAddPayload(draft));
      onSaved();
      setSavedMessage(`已保存 ${saved.number} · ${saved.name}`);
      // `records` is still the list captured when the save began, even after `onSaved`. The saved
      // record is added by hand so that the next draft and its number take it into account.
      const known = [...records, saved];
      if (continueAdding) {
        const parent = saved.parentId === null ? null : (records.find((record) => record.id === saved.parentId) ?? null);
        const next = newQuickAddDraft(saved.kind, parent, known, organization);
        // This replaces the number the new draft came with, and has to happen before `show` so
        // that the cursor lands in the name field.
        if (consecutive) next.number = nextCopyNumber(saved, known);
        if (keepProductType && saved.kind === 'product') next.productType = saved.productType;
        // Only the product is carried over; the other requirement fields stay as the new draft set
        // them. It becomes empty when the saved record has no requirement.
        if (next.requirement !== null) next.requirement = { ...next.requirement, product: saved.requirement?.product ?? '' };
        show(next);
      } else {
        latestSelect.current(saved);
        const kind = childKind(saved.kind);
        // Nothing can be added below this kind, so the form closes. The saved message stays, as it
        // is rendered outside the form.
        if (kind === null) {
          setDraft(null);
          setInitial(null);
        } else {
          show(newQuickAddDraft(kind, saved, known, organization));
        }
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  }

  const discard = () => {
    setDraft(null);
    setInitial(null);
    setError('');
  };

  const edit = (patch: Partial<QuickAddValues>) => {
    if (draft === null) return;
    setDraft({ ...draft, ...patch });
    // An emptied field arrives as '' and still clears the message; only a patch without number and
    // name, such as the product type, leaves it standing.
    if (patch.number !== undefined || patch.name !== undefined) setError('');
  };

  let formNode: ReactNode = null;
  if (draft !== null) {
    const label = manufacturingKindLabels[draft.kind];
    // Worked out on each render, so the notice with the link to the existing record appears while
    // the number is being typed, before any save.
    const duplicate = duplicateOf(draft, records);
    formNode = (
      <form
        ref={form}
        className="kv-mf-quick-add"
        aria-label={`新增${label}`}
        onSubmit={(event) => {
          event.preventDefault();
          void saveQuickAdd(true);
        }}
      >
        <h4>{`新增${label}`}</h4>
        <div className="kv-mf-quick-fields">
          <TextField label="编号" name={FIELD_NAMES.number} value={draft.number} disabled={saving} onChange={(number) => edit({ number })} />
          <TextField label="名称" name={FIELD_NAMES.name} value={draft.name} disabled={saving} onChange={(name) => edit({ name })} />
          {draft.kind === 'product' ? (
            <TextField label="产品类型（可后补）" name="quick-add-product-type" value={draft.productType} disabled={saving} onChange={(productType) => edit({ productType })} />
          ) : null}
        </div>
        {duplicate !== undefined ? (
          <div className="kv-mf-quick-duplicate">
            <span>{`编号已存在：${duplicate.number} · ${duplicate.name}${isArchived(duplicate, records) ? '（已归档）' : ''}`}</span>
            <button
              type="button"
              className="kv-button kv-button-link"
              disabled={saving}
              onClick={() => guardedNavigate(() => latestSelect.current(duplicate))}
            >
              查看已有记录
            </button>
          </div>
        ) : null}
        <div className="kv-mf-quick-options">
          <CheckboxField label="连续编号（末尾数字递增）" checked={consecutive} disabled={saving} onChange={setConsecutive} />
          {draft.kind === 'product' ? (
            <CheckboxField label="沿用产品类型" checked={keepProductType} disabled={saving} onChange={setKeepProductType} />
          ) : null}
        </div>
        <RefusalLine message={error} />
        <div className="kv-mf-actions">
          <button type="submit" className="kv-button" disabled={saving || !canWrite}>
            {saving ? '保存中…' : `保存并继续添加${label}`}
          </button>
          <button type="button" className="kv-button kv-button-outline" disabled={saving || !canWrite} onClick={() => void saveQuickAdd(false)}>
            {draft.kind === 'weld' ? '保存并查看' : '保存并进入下一级'}
          </button>
          <button type="button" className="kv-button kv-button-ghost" disabled={saving} onClick={guard.requestClose}>取消</button>
        </div>
      </form>
    );
  }

  const panel = (
    <>
      {savedMessage !== '' ? <p className="kv-status kv-mf-quick-saved" role="status">{savedMessage}</p> : null}
      {formNode}
    </>
  );

  return { open, saveQuickAdd, discard, clearSavedMessage: () => setSavedMessage(''), saving, panel, prompt: guard.prompt };
}
