// The list of a PQR's extra constraints: by name, each a numeric range with its unit or a list of
// allowed options. Every keystroke reports the whole new list. The stored constraints carry no id
// of their own, so the rows get identities beside the list: each row's bounds, and a text they
// refuse, stay with that row when an earlier one is removed.
import { useContext, useState } from 'react';
import type { PqrConstraint } from '../../lib/pqr/record.ts';
import { SelectField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { useRowIdentities } from '../frame/row-identities.ts';
import { FieldProblemsContext, FieldScope, NumberInput, useRowScopes } from '../frame/typed-inputs.tsx';
import {
  addConstraint, removeConstraint, renameConstraint, setConstraintBound, setConstraintKind, setConstraintOptions, setConstraintUnit,
} from './pqr-editor-model.ts';
import { isOptionConstraint } from './requirement-fields.ts';

const KIND_OPTIONS = [
  { value: 'range', label: '数值范围' },
  { value: 'values', label: '允许选项' },
];

export interface ConstraintsEditorProps {
  value: readonly PqrConstraint[];
  onChange: (constraints: PqrConstraint[]) => void;
  disabled?: boolean;
}

/** The words a row's captions begin with: its place in the list, from the first. */
function constraintLead(index: number): string {
  return `条件 ${index + 1} `;
}

export function ConstraintsEditor({ value, onChange, disabled }: ConstraintsEditorProps) {
  const rows = useRowIdentities(value.length);
  useRowScopes(rows.ids, constraintLead);
  const problems = useContext(FieldProblemsContext);
  return (
    <div className="kv-constraints">
      <p className="kv-field-hint">补充热处理温度/时间、热输入、管径、保护气体、各方法熔敷厚度范围等。项目未填写这些条件时，结果为待确认。</p>
      {value.map((constraint, index) => {
        const n = index + 1;
        const options = isOptionConstraint(constraint);
        const row = rows.ids[index]!;
        return (
          <div key={row} className="kv-constraint-row">
            <input
              aria-label={`条件 ${n} 名称`}
              placeholder="条件名称，如热输入"
              value={constraint.label}
              disabled={disabled}
              onChange={(event) => onChange(renameConstraint(value, index, event.target.value))}
            />
            <SelectField
              label="条件类型"
              value={options ? 'values' : 'range'}
              options={KIND_OPTIONS}
              disabled={disabled}
              onChange={(kind) => {
                // Options replace the bounds in the record, and a text refused in them goes too.
                if (kind === 'values') problems?.release(row);
                onChange(setConstraintKind(value, index, kind === 'values' ? 'values' : 'range'));
              }}
            />
            {options ? (
              <SplitTextInput
                label="允许选项"
                placeholder="选项用 / 分隔"
                shown={(constraint.values ?? []).join('/')}
                disabled={disabled}
                onChange={(text) => onChange(setConstraintOptions(value, index, text))}
              />
            ) : (
              // The bounds are named by what they bound, not by the row's number, which changes
              // when an earlier row goes.
              <FieldScope scope={row} lead={constraintLead(index)}>
                <span className="kv-constraint-range">
                  <NumberInput
                    name="min"
                    label={`${constraintLead(index)}下限`}
                    ariaLabel="条件下限"
                    placeholder="下限"
                    value={constraint.min}
                    disabled={disabled}
                    onChange={(text) => onChange(setConstraintBound(value, index, 'min', text))}
                  />
                  <span aria-hidden="true">–</span>
                  <NumberInput
                    name="max"
                    label={`${constraintLead(index)}上限`}
                    ariaLabel="条件上限"
                    placeholder="上限"
                    value={constraint.max}
                    disabled={disabled}
                    onChange={(text) => onChange(setConstraintBound(value, index, 'max', text))}
                  />
                  <input
                    aria-label="条件单位"
                    placeholder="单位"
                    value={constraint.unit ?? ''}
                    disabled={disabled}
                    onChange={(event) => onChange(setConstraintUnit(value, index, event.target.value))}
                  />
                </span>
              </FieldScope>
            )}
            <button
              type="button"
              className="kv-button kv-button-ghost kv-button-small"
              disabled={disabled}
              onClick={() => {
                rows.removed(index);
                onChange(removeConstraint(value, index));
              }}
            >
              <Icon name="close" size={14} />
              移除条件
            </button>
          </div>
        );
      })}
      <div>
        <button
          type="button"
          className="kv-button kv-button-outline"
          disabled={disabled}
          onClick={() => {
            rows.added();
            onChange(addConstraint(value));
          }}
        >
          <Icon name="add" size={14} />
          添加限制条件
        </button>
      </div>
    </div>
  );
}

export interface SplitTextInputProps {
  /** The list as it is shown while the input is not being typed in. */
  shown: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  id?: string;
  label?: string;
  placeholder?: string;
}

/**
 * A list typed as one text. The list is split on every change, so the input keeps the text as
 * typed until it loses focus; otherwise a trailing separator would vanish before the next item.
 */
export function SplitTextInput({ shown, onChange, disabled, id, label, placeholder }: SplitTextInputProps) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <input
      id={id}
      aria-label={label}
      placeholder={placeholder}
      value={typed ?? shown}
      disabled={disabled}
      onChange={(event) => {
        setTyped(event.target.value);
        onChange(event.target.value);
      }}
      onBlur={() => setTyped(null)}
    />
  );
}
