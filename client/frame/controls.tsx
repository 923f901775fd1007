// The labelled form controls every editor builds its forms from, and the organisation context.
import { createContext, memo, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ButtonHTMLAttributes, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import * as Select from '@radix-ui/react-select';
import { uid } from '../../lib/frame/domain.ts';
import { Icon } from './icons.tsx';
import { PROCESSES, optionsOf, type Option } from './options.ts';
import { useRowIdentities, type RowIdentities } from './row-identities.ts';
import { DateInput, FieldScope, NumberInput, useRowScopes } from './typed-inputs.tsx';

export type ActionButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'>;

/**
 * A button that may not be pressed at times (its save runs, nothing is left to save) and keeps
 * the keyboard focus through them: a disabled button drops the focus to the page body. While it
 * has the focus it is only marked aria-disabled and ignores presses; without it, it is disabled.
 */
export function ActionButton({ disabled = false, onClick, onFocus, onBlur, ...rest }: ActionButtonProps) {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      {...rest}
      disabled={disabled && !focused}
      aria-disabled={disabled || undefined}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      onClick={(event) => {
        if (!disabled) onClick?.(event);
      }}
    />
  );
}

/** The organisation name that new records are prefilled with; empty when nobody provides one. */
export const OrganizationContext = createContext('');

export function useOrganization(): string {
  return useContext(OrganizationContext);
}

function distinct(values: readonly string[]): string[] {
  return Array.from(new Set(values));
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
  /** Form name of the control, for hosts that find a field's control by it. */
  name?: string;
  /** What the select shows while nothing is chosen. */
  placeholder?: string;
  /** Id of an element that describes the control further, such as a mark beside it. */
  describedBy?: string;
}

/**
 * A select without a visible caption; `label` is its accessible name.
 *
 * The select primitive draws every item even while closed, and the long forms hold dozens of
 * selects, all drawn again on each key typed anywhere in them: a select is drawn again only when
 * what it shows changes (its options compared by content, since owners build them anew on each
 * draw), and a choice always reaches the owner's latest handler.
 */
export function SelectField({ onChange, options, ...shown }: SelectFieldProps) {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  const change = useCallback((next: string) => latest.current(next), []);
  return <DrawnSelect {...shown} options={useSameOptions(options)} onChange={change} />;
}

/** The options of the previous draw while their contents are the same, so a memoised select can tell them unchanged. */
function useSameOptions(options: readonly Option[]): readonly Option[] {
  const kept = useRef(options);
  if (kept.current !== options && !sameOptions(kept.current, options)) kept.current = options;
  return kept.current;
}

function sameOptions(a: readonly Option[], b: readonly Option[]): boolean {
  return a.length === b.length && a.every((option, at) => option.value === b[at].value && option.label === b[at].label && option.disabled === b[at].disabled);
}

const DrawnSelect = memo(function DrawnSelect({ label, value, options, onChange, disabled, className, name, placeholder = '请选择', describedBy }: SelectFieldProps) {
  // The select primitive reserves the empty value for "nothing chosen", so such options cannot be
  // listed; handing it the empty value (not undefined) keeps it controlled, so an owner that
  // empties the value sees the placeholder again.
  const choices = options.filter((option) => option.value !== '');
  // The primitive draws every item even while closed; a catalogue-sized list is searched instead.
  if (choices.length > SEARCHED_ABOVE) {
    return <SearchedSelect label={label} value={value} choices={choices} onChange={onChange} disabled={disabled} className={className} name={name} placeholder={placeholder} describedBy={describedBy} />;
  }
  return (
    <Select.Root
      value={value}
      onValueChange={(next) => {
        if (next !== '') onChange(String(next));
      }}
      disabled={disabled}
    >
      <Select.Trigger className={className ? `kv-select ${className}` : 'kv-select'} aria-label={label} aria-describedby={describedBy} name={name}>
        <Select.Value placeholder={placeholder} />
        <Select.Icon className="kv-select-icon">
          <Icon name="chevron" size={14} />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="kv-select-content" position="popper" sideOffset={4}>
          <Select.Viewport className="kv-select-viewport">
            {choices.map((option) => (
              <Select.Item key={option.value} value={option.value} disabled={option.disabled} className="kv-select-item">
                <Select.ItemText>{option.label}</Select.ItemText>
                <Select.ItemIndicator className="kv-select-indicator">
                  <Icon name="check" size={14} />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
});

/** Longer option lists than this are searched rather than listed whole. */
export const SEARCHED_ABOVE = 200;
/** How many matching options a searched select lists at once; the search narrows the rest. */
export const SEARCHED_SHOWN = 50;

/** The options whose caption contains the search (ignoring case and surrounding space), in list order, at most `limit`. */
export function searchedOptions(choices: readonly Option[], search: string, limit = SEARCHED_SHOWN): { shown: Option[]; matching: number } {
  const key = search.trim().toLocaleLowerCase('zh-CN');
  const shown: Option[] = [];
  let matching = 0;
  for (const option of choices) {
    if (key !== '' && !option.label.toLocaleLowerCase('zh-CN').includes(key)) continue;
    matching += 1;
    if (shown.length < limit) shown.push(option);
  }
  return { shown, matching };
}

interface SearchedSelectProps extends Omit<SelectFieldProps, 'options'> {
  choices: readonly Option[];
  placeholder: string;
}

function SearchedSelect({ label, value, choices, onChange, disabled, className, name, placeholder, describedBy }: SearchedSelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const listId = useId();
  const chosen = useMemo(() => choices.find((option) => option.value === value), [choices, value]);
  const { shown, matching } = useMemo(() => (open ? searchedOptions(choices, search) : { shown: [], matching: 0 }), [open, choices, search]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target !== null && !panel.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const choose = (option: Option | undefined) => {
    if (option === undefined || option.disabled) return;
    close();
    if (option.value !== value) onChange(option.value);
  };
  const onKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((place) => Math.min(Math.max(place + step, 0), Math.max(shown.length - 1, 0)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(shown[active]);
    }
  };
  const optionId = (place: number) => `${listId}-${place}`;

  return (
    <span className="kv-searched-select">
      <button
        ref={trigger}
        type="button"
        role="combobox"
        className={className ? `kv-select ${className}` : 'kv-select'}
        aria-label={label}
        aria-describedby={describedBy}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        name={name}
        disabled={disabled}
        data-placeholder={chosen === undefined ? '' : undefined}
        onClick={() => {
          setSearch('');
          setActive(0);
          setOpen((now) => !now);
        }}
        onKeyDown={(event) => {
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            setSearch('');
            setActive(0);
            setOpen(true);
          }
        }}
      >
        <span>{chosen?.label ?? placeholder}</span>
        <span className="kv-select-icon" aria-hidden="true">
          <Icon name="chevron" size={14} />
        </span>
      </button>
      {open ? (
        <div ref={panel} className="kv-select-content kv-searched-select-panel" onKeyDown={onKey}>
          <input
            type="search"
            className="kv-searched-select-search"
            aria-label={`搜索${label}`}
            aria-controls={listId}
            aria-activedescendant={shown.length > 0 ? optionId(active) : undefined}
            placeholder="输入编号或名称搜索"
            value={search}
            autoFocus
            onChange={(event) => {
              setSearch(event.target.value);
              setActive(0);
            }}
          />
          <ul id={listId} role="listbox" aria-label={label} className="kv-select-viewport kv-searched-select-list">
            {shown.map((option, place) => (
              <li
                key={option.value}
                id={optionId(place)}
                role="option"
                aria-selected={option.value === value}
                aria-disabled={option.disabled ? true : undefined}
                className="kv-select-item"
                data-highlighted={place === active ? '' : undefined}
                onPointerMove={() => setActive(place)}
                onClick={() => choose(option)}
              >
                <span>{option.label}</span>
                {option.value === value ? <Icon name="check" size={14} /> : null}
              </li>
            ))}
          </ul>
          <p className="kv-searched-select-note" role="status">
            {matching === 0 ? '没有匹配的选项' : matching > shown.length ? `共 ${matching} 项匹配，显示前 ${shown.length} 项；继续输入以缩小范围` : `共 ${matching} 项`}
          </p>
        </div>
      ) : null}
    </span>
  );
}

export interface TextFieldProps {
  label: string;
  name?: string;
  value: string | number | null | undefined;
  onChange: (text: string) => void;
  type?: 'text' | 'number' | 'date';
  hint?: string;
  /** Shown under the input, before the hint: for example a tag telling where the value comes from. */
  badge?: ReactNode;
  /** Id of an element that describes the input further, such as a mark in its badge. */
  describedBy?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  /** How a save refused over this number or date field names it, where the caption alone is ambiguous. */
  refusalName?: string;
  /** The values of the record a number or date field edits, where the caption does not name them (`NumberInput`). */
  edits?: string | readonly string[];
  /** A number field whose owner keeps decimal texts: it is handed the text as typed (`NumberInput`). */
  asTyped?: boolean;
}

export function TextField({ label, name, value, onChange, type = 'text', hint, badge, describedBy, placeholder, disabled, className, refusalName = label, edits, asTyped }: TextFieldProps) {
  const id = useId();
  return (
    <div className={className ? `kv-field ${className}` : 'kv-field'}>
      <label htmlFor={id}>{label}</label>
      {type === 'number' ? (
        <NumberInput id={id} name={name} label={refusalName} edits={edits} value={value} placeholder={placeholder} disabled={disabled} describedBy={describedBy} asTyped={asTyped} onChange={onChange} />
      ) : type === 'date' ? (
        <DateInput id={id} name={name} label={refusalName} edits={edits} value={value} placeholder={placeholder} disabled={disabled} describedBy={describedBy} onChange={onChange} />
      ) : (
        <input
          id={id}
          name={name}
          type="text"
          value={value === null || value === undefined ? '' : String(value)}
          placeholder={placeholder}
          aria-describedby={describedBy}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
      {badge}
      {hint ? <small className="kv-field-hint">{hint}</small> : null}
    </div>
  );
}

export interface TextAreaFieldProps {
  label: string;
  name?: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

export function TextAreaField({ label, name, value, onChange, hint, placeholder, disabled, className }: TextAreaFieldProps) {
  const id = useId();
  return (
    <div className={className ? `kv-field ${className}` : 'kv-field'}>
      <label htmlFor={id}>{label}</label>
      <textarea id={id} name={name} className="kv-textarea" rows={3} value={value} placeholder={placeholder} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
      {hint ? <small className="kv-field-hint">{hint}</small> : null}
    </div>
  );
}

export interface WorkflowSelectFieldProps {
  label: string;
  name?: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly Option[];
  disabled?: boolean;
  /** What the select shows while nothing is chosen. */
  placeholder?: string;
}

/** A captioned drop-down of the options given; it adds no entry of its own. */
export function WorkflowSelectField({ label, name, value, onChange, options, disabled = false, placeholder }: WorkflowSelectFieldProps) {
  return (
    <div className="kv-field">
      <span className="kv-field-caption" aria-hidden="true">{label}</span>
      <SelectField label={label} name={name} value={value} options={options} onChange={onChange} disabled={disabled} placeholder={placeholder} />
    </div>
  );
}

export interface FilePickerButtonProps {
  label: string;
  /** The chooser's name for assistive technology, where it differs from the caption. */
  accessibleName?: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  accept?: string;
}

/**
 * A file chooser shown as one of our buttons: the browser's own file button speaks the system
 * language, so the input stays out of sight and its label is the control people see and tab to.
 * The input sits inside its label: placed against a box outside the scrolling part of the page, it
 * would stand where that part is not scrolled, and Tab onto it would scroll the whole window to it.
 */
export function FilePickerButton({ label, accessibleName, onChange, disabled = false, accept }: FilePickerButtonProps) {
  return (
    <label className={disabled ? 'kv-button kv-button-outline kv-file-button kv-file-disabled' : 'kv-button kv-button-outline kv-file-button'}>
      <input className="kv-file-input" type="file" accept={accept} disabled={disabled} aria-label={accessibleName} onChange={onChange} />
      <Icon name="upload" size={15} />
      {label}
    </label>
  );
}

export interface ChosenFileFieldProps extends Omit<FilePickerButtonProps, 'onChange' | 'accessibleName'> {
  /** The field's caption, which is also the chooser's name for assistive technology. */
  caption: string;
  /** The file chosen so far, or null. */
  file: File | null;
  onChoose: (file: File | null) => void;
}

/** A captioned file chooser of a form that names the file chosen, or that none is, in the product's words. */
export function ChosenFileField({ caption, label, file, onChoose, disabled, accept }: ChosenFileFieldProps) {
  return (
    <div className="kv-field">
      <span aria-hidden="true">{caption}</span>
      <div className="kv-file-field">
        <FilePickerButton label={label} accessibleName={caption} accept={accept} disabled={disabled} onChange={(event) => onChoose(event.target.files?.[0] ?? null)} />
        <span className="kv-file-chosen">{file ? file.name : '未选择文件'}</span>
      </div>
    </div>
  );
}

export interface CheckboxFieldProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function CheckboxField({ label, checked, onChange, disabled }: CheckboxFieldProps) {
  return (
    <label className="kv-checkbox">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** The texts a checkbox list shows: the offered ones, then chosen ones no longer offered. */
export function checkboxListItems(values: readonly string[], selected: readonly string[]): string[] {
  const offered = distinct(values);
  const known = new Set(offered);
  return [...offered, ...distinct(selected).filter((text) => !known.has(text))];
}

export function toggleChoice(selected: readonly string[], text: string, checked: boolean): string[] {
  return checked ? [...selected, text] : selected.filter((item) => item !== text);
}

export interface CheckboxListFieldProps {
  label: string;
  values: readonly string[];
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  disabled?: boolean;
}

export function CheckboxListField({ label, values, selected, onChange, disabled }: CheckboxListFieldProps) {
  const chosen = new Set(selected);
  return (
    <fieldset className="kv-field kv-checkbox-list">
      <legend>{label}</legend>
      <div className="kv-checkbox-items">
        {checkboxListItems(values, selected).map((text) => (
          <CheckboxField
            key={text}
            label={text}
            checked={chosen.has(text)}
            disabled={disabled}
            onChange={(checked) => onChange(toggleChoice(selected, text, checked))}
          />
        ))}
      </div>
    </fieldset>
  );
}

/** The options of a list select: the distinct offered texts, then the current value when the list lacks it. */
export function listSelectOptions(values: readonly string[], value: string): Option[] {
  const offered = distinct(values);
  return optionsOf(value !== '' && !offered.includes(value) ? [...offered, value] : offered);
}

export interface ListSelectFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  values: readonly string[];
  disabled?: boolean;
}

export function ListSelectField({ label, value, onChange, values, disabled }: ListSelectFieldProps) {
  return (
    <div className="kv-field">
      <span className="kv-field-caption" aria-hidden="true">{label}</span>
      <SelectField label={label} value={value} options={listSelectOptions(values, value)} onChange={onChange} disabled={disabled} />
    </div>
  );
}

/** A welding-method stage as the stage list editor reads and writes it. */
export interface ProcessStage {
  process: string;
  filler: string;
  deposited?: number;
  nb?: Record<string, unknown>;
  id?: string;
}

function withoutNb(stage: ProcessStage): ProcessStage {
  const { nb: _dropped, ...rest } = stage;
  return rest;
}

/** Changing the method or the filler voids the stage's standard parameters; they must be checked again. */
export function setStageProcess(stages: readonly ProcessStage[], index: number, process: string): ProcessStage[] {
  return stages.map((stage, at) => (at === index ? { ...withoutNb(stage), process } : stage));
}

export function setStageFiller(stages: readonly ProcessStage[], index: number, filler: string): ProcessStage[] {
  return stages.map((stage, at) => (at === index ? { ...withoutNb(stage), filler } : stage));
}

export function setStageDeposited(stages: readonly ProcessStage[], index: number, text: string): ProcessStage[] {
  const trimmed = text.trim();
  return stages.map((stage, at) => {
    if (at !== index) return stage;
    if (trimmed === '') {
      const { deposited: _dropped, ...rest } = stage;
      return rest;
    }
    return { ...stage, deposited: Number(trimmed) };
  });
}

export function addStage(stages: readonly ProcessStage[], stableIdentity: boolean): ProcessStage[] {
  const stage: ProcessStage = stableIdentity ? { process: 'SMAW', filler: '', id: uid() } : { process: 'SMAW', filler: '' };
  return [...stages, stage];
}

export function removeStage(stages: readonly ProcessStage[], index: number): ProcessStage[] {
  return stages.filter((_stage, at) => at !== index);
}

/** The words a stage's captions begin with: its place in the list, from the first. */
export function stageLead(index: number): string {
  return `第 ${index + 1} 种方法`;
}

export interface StageListEditorProps {
  stages: readonly ProcessStage[];
  onChange: (stages: ProcessStage[]) => void;
  deposited?: boolean;
  stableIdentity?: boolean;
  disabled?: boolean;
  /**
   * The identities of stages that carry no id, where another list of the same editor shows the
   * same stages (the weld condition's quick list and its full form): both must follow a removal
   * made in either.
   */
  rows?: RowIdentities;
}

export function StageListEditor({ stages, onChange, deposited = false, stableIdentity = false, disabled, rows: shared }: StageListEditorProps) {
  // Keyed by position, a stage's fields would pass to the next stage when an earlier one goes, and
  // with them what was typed there: each row is the stage's own, by its id or an identity beside it.
  const own = useRowIdentities(stages.length);
  const rows = shared ?? own;
  const scopes = stages.map((stage, index) => stage.id ?? rows.ids[index]!);
  useRowScopes(scopes, stageLead);
  return (
    <div className="kv-field kv-stage-list">
      <span className="kv-field-caption">焊接方法顺序与焊材</span>
      {stages.map((stage, index) => {
        const n = index + 1;
        const scope = scopes[index]!;
        const processOptions = optionsOf(PROCESSES.includes(stage.process) || stage.process === '' ? PROCESSES : [...PROCESSES, stage.process]);
        return (
          <div key={scope} className={deposited ? 'kv-stage-row kv-stage-row-deposited' : 'kv-stage-row'}>
            <SelectField
              label={`第 ${n} 种焊接方法`}
              value={stage.process}
              options={processOptions}
              onChange={(process) => onChange(setStageProcess(stages, index, process))}
              disabled={disabled}
            />
            <input
              aria-label={`第 ${n} 种焊材`}
              placeholder="焊材型号，无填充填“无”"
              value={stage.filler}
              disabled={disabled}
              onChange={(event) => onChange(setStageFiller(stages, index, event.target.value))}
            />
            {deposited ? (
              // Named by the stage's place, so that a refusal names the stage it now is.
              <FieldScope scope={scope} lead={stageLead(index)}>
                <NumberInput
                  edits="deposited"
                  label={`${stageLead(index)}实际熔敷厚度`}
                  ariaLabel={`${stageLead(index)}实际熔敷厚度`}
                  placeholder="mm"
                  value={stage.deposited}
                  disabled={disabled}
                  onChange={(text) => onChange(setStageDeposited(stages, index, text))}
                />
              </FieldScope>
            ) : null}
            <button
              type="button"
              className="kv-button kv-icon-button"
              aria-label={`移除第 ${n} 种方法`}
              title={`移除第 ${n} 种方法`}
              disabled={disabled}
              onClick={() => {
                if (stage.id === undefined) rows.removed(index);
                onChange(removeStage(stages, index));
              }}
            >
              <Icon name="close" size={14} />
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
            if (!stableIdentity) rows.added();
            onChange(addStage(stages, stableIdentity));
          }}
        >
          <Icon name="add" size={14} />
          添加焊接方法
        </button>
      </div>
      {deposited ? (
        <small className="kv-field-hint">mm 为该方法的实际熔敷厚度（不含余高）。更换方法或焊材会清空该阶段的规范参数，请重新核对。</small>
      ) : null}
    </div>
  );
}
