// A checkbox list that picks record ids from the options it is given. Long lists get a filter and
// show a bounded number of rows; a selected id that no option names any more stays visible with
// a way to drop it, so a stale reference is never kept unseen. The owner holds the selection.
import { useId, useState } from 'react';
import { CheckboxField, toggleChoice } from '../frame/controls.tsx';
import './planning-forms.css';

export interface ReferenceOption {
  id: string;
  label: string;
}

/** Above this many options the list gets a filter field. */
export const PICKER_FILTER_FROM = 9;
/** At most this many matching options are shown at once. */
export const PICKER_DISPLAY_LIMIT = 100;

export const PICKER_EMPTY = '暂无可选资料，请先在对应工作区登记。';
export const PICKER_OVERFLOW = `最多显示 ${PICKER_DISPLAY_LIMIT} 项，可按编号搜索。`;

export interface PickerView {
  filterable: boolean;
  shown: ReferenceOption[];
  overflow: boolean;
  /** Selected ids that are the id of no option at all, in selection order. */
  missing: string[];
}

/** What the picker shows for a filter text: matched case-insensitively, the text taken as typed. */
export function pickerView(options: readonly ReferenceOption[], selected: readonly string[], filter: string): PickerView {
  const filterable = options.length >= PICKER_FILTER_FROM;
  const needle = filterable ? filter.toLowerCase() : '';
  const matching = needle === '' ? options : options.filter((option) => option.label.toLowerCase().includes(needle));
  const known = new Set(options.map((option) => option.id));
  return {
    filterable,
    shown: matching.slice(0, PICKER_DISPLAY_LIMIT),
    overflow: options.length > PICKER_DISPLAY_LIMIT,
    missing: selected.filter((id) => !known.has(id)),
  };
}

export interface ReferencePickerProps {
  label: string;
  /** Field key by which an editor finds and focuses the group. */
  name?: string;
  options: readonly ReferenceOption[];
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  disabled?: boolean;
}

export function ReferencePicker({ label, name, options, selected, onChange, disabled = false }: ReferencePickerProps) {
  const [filter, setFilter] = useState('');
  const filterId = useId();
  const view = pickerView(options, selected, filter);
  const chosen = new Set(selected);
  return (
    <fieldset className="kv-field kv-pf-picker" name={name} data-field={name} tabIndex={name === undefined ? undefined : -1} disabled={disabled}>
      <legend>{`${label} · 已选 ${selected.length}`}</legend>
      {view.filterable ? (
        <input
          id={filterId}
          className="kv-pf-picker-filter"
          type="search"
          aria-label={`筛选${label}`}
          placeholder="输入编号或名称筛选"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      ) : null}
      {view.shown.length > 0 ? (
        <div className="kv-pf-picker-options">
          {view.shown.map((option) => (
            <CheckboxField
              key={option.id}
              label={option.label}
              checked={chosen.has(option.id)}
              disabled={disabled}
              onChange={(checked) => onChange(toggleChoice(selected, option.id, checked))}
            />
          ))}
        </div>
      ) : (
        <p className="kv-pf-muted">{PICKER_EMPTY}</p>
      )}
      {view.overflow ? <p className="kv-pf-muted">{PICKER_OVERFLOW}</p> : null}
      {view.missing.map((id) => (
        <p key={id} className="kv-pf-picker-missing">
          <span>{`引用已不存在：${id}`}</span>
          <button type="button" className="kv-button kv-button-small kv-button-outline" disabled={disabled} onClick={() => onChange(selected.filter((item) => item !== id))}>
            移除此引用
          </button>
        </p>
      ))}
    </fieldset>
  );
}
