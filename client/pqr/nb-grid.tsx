// A grid of parameter controls built from field definitions: a select for yes/no and choice
// fields, a text or number input otherwise. The grid keeps nothing; every change hands on the
// whole value map.
import { useId } from 'react';
import { SelectField, TextField } from '../frame/controls.tsx';
import type { ParameterField, ParameterValue, ParameterValues } from '../../lib/rules/nb47014-2023/fields.ts';
import { readValue } from '../../lib/rules/nb47014-2023/parameter.ts';
import {
  distinctFields, fieldCaption, inputText, selectEntries, selectedEntry, valueFromEntry, valueFromInput, withValue,
} from './nb-fields.ts';
import { ScopeSourceTag } from './analysis-panels.tsx';
import './pqr-entry.css';

export interface NbParameterGridProps {
  fields: readonly ParameterField[];
  values: ParameterValues | undefined;
  onChange: (values: Record<string, ParameterValue>) => void;
  /** Prefix of every control's form name, followed by the field id. */
  namePrefix?: string;
  disabled?: boolean;
  /** Ids whose value is a default of the basic check that the stored record does not hold yet. */
  defaults?: ReadonlySet<string>;
  /** Ids the live derivation still counts as missing: each is marked where it stands. */
  missing?: ReadonlySet<string>;
}

/** What the mark beside a field the derivation still lacks says, to the eye and to a screen reader. */
export const MISSING_MARK = '推导尚缺';

export function NbParameterGrid({ fields, values, onChange, namePrefix, disabled, defaults, missing }: NbParameterGridProps) {
  const gridId = useId();
  const set = (id: string, value: ParameterValue) => onChange(withValue(values, id, value));
  const markId = (id: string) => (missing?.has(id) ? `${gridId}-missing-${id}` : undefined);
  const tag = (id: string) => {
    const mark = markId(id);
    return (
      <>
        {defaults?.has(id) ? <ScopeSourceTag source="default" /> : null}
        {mark ? <span id={mark} className="kv-nb-missing-mark">{MISSING_MARK}</span> : null}
      </>
    );
  };
  const fieldClass = (id: string) => (missing?.has(id) ? 'kv-nb-missing-field' : undefined);
  return (
    <div className="kv-nb-grid">
      {distinctFields(fields).map((field) => {
        const value = readValue(values, field.id);
        const name = namePrefix === undefined ? undefined : `${namePrefix}${field.id}`;
        if (field.type === 'boolean' || field.type === 'choice') {
          return (
            <div key={field.id} className={missing?.has(field.id) ? 'kv-field kv-nb-missing-field' : 'kv-field'}>
              <span className="kv-field-caption" aria-hidden="true">{field.label}</span>
              <SelectField
                label={field.label}
                name={name}
                value={selectedEntry(field, value)}
                options={selectEntries(field)}
                onChange={(entry) => set(field.id, valueFromEntry(field, entry))}
                disabled={disabled}
                describedBy={markId(field.id)}
              />
              {tag(field.id)}
              {field.help ? <small className="kv-field-hint">{field.help}</small> : null}
            </div>
          );
        }
        return (
          <TextField
            key={field.id}
            label={fieldCaption(field)}
            name={name}
            edits={name ?? field.id}
            type={field.type === 'number' ? 'number' : 'text'}
            value={inputText(value)}
            hint={field.help}
            badge={tag(field.id)}
            describedBy={markId(field.id)}
            className={fieldClass(field.id)}
            disabled={disabled}
            onChange={(text) => set(field.id, valueFromInput(field, text))}
          />
        );
      })}
    </div>
  );
}
