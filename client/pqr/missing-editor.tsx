// The inline editor over the field paths an analysis names: one control per editable path, each
// change written through the field-path functions, so that invalid input and no-op changes never
// reach the host.
import { useId, type ReactNode } from 'react';
import type { Pqr, PqrStage } from '../../lib/pqr/record.ts';
import { StageListEditor, TextField, type ProcessStage } from '../frame/controls.tsx';
import type { RowIdentities } from '../frame/row-identities.ts';
import { FieldScope } from '../frame/typed-inputs.tsx';
import { ScopeSourceTag } from './analysis-panels.tsx';
import { entryFieldIds, parameterFieldSpec, parameterFieldValue, setParameterFieldValue, withStages, type EntryFieldSpec } from './missing-fields.ts';
import './missing-editor.css';

const KEY_HINTS: Readonly<Record<string, string>> = {
  bend: '材质与厚度简查对未填写的方向默认采用横向；已有纵向记录会保留，可按 PQR 报告修改。软件据此采用表6／表7推导厚度。',
  'pass.maximum': '材质与厚度简查未填写时默认采用 2 mm；已有数值保留，可按报告修改。这是最厚单道焊缝厚度，不是试件总厚度。',
  'stage.rootOnly': '材质与厚度简查未填写时默认不单独评定打底；已有记录保留，可按报告修改。',
};

// Report facts that can be confirmed here but never cleared again.
const NOT_CLEARABLE: ReadonlySet<string> = new Set(['impact.qualified', 'testsPassed']);

export interface SelectEntry {
  value: string;
  label: string;
  disabled?: boolean;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The entries of a yes/no or choice control: blank first, a stored value outside the list kept, then the list. */
export function selectEntries(spec: EntryFieldSpec, current: unknown): SelectEntry[] {
  const listed: SelectEntry[] = spec.type === 'boolean'
    ? [{ value: 'true', label: '是' }, { value: 'false', label: '否' }]
    : (spec.choices ?? []).map((choice) => ({ value: choice.value, label: choice.label }));
  const entries: SelectEntry[] = [{ value: '', label: '未记录／待确认', disabled: NOT_CLEARABLE.has(spec.id) && typeof current === 'boolean' }];
  const text = valueText(current);
  if (text !== '' && !listed.some((entry) => entry.value === text)) entries.push({ value: text, label: `${text}（原记录，待核对）` });
  return [...entries, ...listed];
}

function hintOf(spec: EntryFieldSpec): string | undefined {
  return Object.hasOwn(KEY_HINTS, spec.key) ? KEY_HINTS[spec.key] : spec.help;
}

function labelOf(spec: EntryFieldSpec): string {
  return spec.unit === undefined || spec.unit === '' ? spec.label : `${spec.label} / ${spec.unit}`;
}

function EntrySelect({ spec, current, onText, badge }: { spec: EntryFieldSpec; current: unknown; onText: (text: string) => void; badge: ReactNode }) {
  const id = useId();
  const hint = hintOf(spec);
  return (
    <div className="kv-field">
      <label htmlFor={id}>{labelOf(spec)}</label>
      <select id={id} className="kv-native-select" value={valueText(current)} onChange={(event) => onText(event.target.value)}>
        {selectEntries(spec, current).map((entry) => (
          <option key={entry.value} value={entry.value} disabled={entry.disabled}>
            {entry.label}
          </option>
        ))}
      </select>
      {badge}
      {hint !== undefined ? <small className="kv-field-hint">{hint}</small> : null}
    </div>
  );
}

/** A stage added in place starts without a method: the report decides which one it was. */
function addedWithoutMethod(before: readonly ProcessStage[], after: ProcessStage[]): ProcessStage[] {
  return after.length > before.length ? after.map((stage, index) => (index >= before.length ? { ...stage, process: '' } : stage)) : after;
}

/** The scope of a stage's fields, as the stage list names it: its id, or the identity beside it. */
function stageScope(stages: readonly PqrStage[], index: number, rows: RowIdentities | undefined): string {
  return stages[index]?.id ?? rows?.ids[index] ?? `stage ${index}`;
}

export interface MissingParameterEditorProps {
  record: Pqr;
  fields: readonly string[];
  onChange: (pqr: Pqr) => void;
  disabled?: boolean;
  /** Paths whose value is a default of the basic check that the stored record does not hold yet. */
  defaults?: ReadonlySet<string>;
  /** The identities of the stages where the host lists them in another editor as well. */
  stageRows?: RowIdentities;
}

export function MissingParameterEditor({ record, fields, onChange, disabled = false, defaults, stageRows }: MissingParameterEditorProps) {
  const ids = entryFieldIds(record, fields);
  const someUnresolved = fields.some((path) => parameterFieldSpec(record, path) === undefined);
  const offer = (next: Pqr) => {
    if (!disabled && next !== record) onChange(next);
  };
  return (
    <fieldset className="kv-missing-editor" disabled={disabled}>
      <div className="kv-missing-grid">
        {ids.map((path) => {
          const spec = parameterFieldSpec(record, path)!;
          const write = (text: string) => offer(setParameterFieldValue(record, path, text));
          if (spec.type === 'stages') {
            return (
              <div key={path} className="kv-missing-wide">
                <StageListEditor
                  stages={record.stages}
                  deposited
                  disabled={disabled}
                  rows={stageRows}
                  onChange={(stages) => offer(withStages(record, addedWithoutMethod(record.stages, stages) as PqrStage[]))}
                />
                <small className="kv-field-hint">新增方法请按报告选择，空白表示尚未记录。</small>
              </div>
            );
          }
          const current = parameterFieldValue(record, path);
          const badge = defaults?.has(path) ? <ScopeSourceTag source="default" /> : null;
          if (spec.type === 'boolean' || spec.type === 'choice') return <EntrySelect key={path} spec={spec} current={current} onText={write} badge={badge} />;
          const field = (
            <TextField
              key={path}
              label={labelOf(spec)}
              edits={spec.stageIndex === undefined ? path : spec.key}
              type={spec.type === 'number' ? 'number' : 'text'}
              value={typeof current === 'boolean' ? '' : valueText(current)}
              hint={hintOf(spec)}
              badge={badge}
              disabled={disabled}
              onChange={write}
            />
          );
          // A stage's own value is held with the stage, as the stage list holds it: its thickness
          // typed here is the one the list shows, and stays with the stage when an earlier one goes.
          const stage = spec.stageIndex === undefined ? undefined : stageScope(record.stages, spec.stageIndex, stageRows);
          return stage === undefined ? field : <FieldScope key={path} scope={stage}>{field}</FieldScope>;
        })}
      </div>
      {someUnresolved ? <p className="kv-field-hint">部分缺项需要在完整编辑页核对，或先选择评定接头类别及焊接方法。</p> : null}
    </fieldset>
  );
}
