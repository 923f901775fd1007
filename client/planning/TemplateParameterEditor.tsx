// The parameter definitions of a route template: one collapsible entry per parameter, at most one
// open at a time, with the issues of the whole template recomputed on every change so that the
// author sees what a release would refuse while typing. The same block shows the definitions
// read-only in the template viewer.
import type { TemplateParameter, TemplateParameterType } from '../../lib/planning/template-formulas.ts';
import { useContext, useMemo, useState } from 'react';
import { templateParameterIssues, type TemplateContent } from '../../lib/planning/template-parameters.ts';
import { CheckboxField, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { FieldProblemsContext, FieldScope, type ScopePlace } from '../frame/typed-inputs.tsx';
import {
  MAX_TEMPLATE_PARAMETERS,
  NUMBER_FIELDS,
  PARAMETER_TYPES,
  PARAMETER_TYPE_LABELS,
  PRECISIONS,
  markerOf,
  newTemplateParameter,
  numberFieldsGone,
  optionsFromText,
  parameterSummary,
  parametersOf,
  retypeParameter,
} from './TemplateParamsModel.ts';
import './template-params.css';

const TYPE_OPTIONS = PARAMETER_TYPES.map((type) => ({ value: type, label: PARAMETER_TYPE_LABELS[type] }));
const PRECISION_OPTIONS = PRECISIONS.map((precision) => ({ value: String(precision), label: `${precision} 位小数` }));

export interface TemplateParameterEditorProps {
  /** The template being edited: its texts are searched for markers, its steps for conditions. */
  content: TemplateContent;
  onChange: (parameters: TemplateParameter[]) => void;
  /** The template viewer shows the definitions without letting them change. */
  readOnly?: boolean;
}

/** The part of the template a parameter's fields edit: what is typed there is held with the parameter. */
function parameterScope(id: string): string {
  return `template-parameter ${id}`;
}

/** The name of one of a parameter's fields, which its typed text is held under within the parameter's scope. */
function parameterField(id: string, field: string): string {
  return `templateParameter:${id}:${field}`;
}

/**
 * How a refused save names a parameter's field by the parameter's place and name now. A removed
 * parameter's text holds nothing up, yet stays with it, so that an undo brings it back as typed.
 */
export function templateParameterPlace(parameters: readonly TemplateParameter[]): ScopePlace {
  return (scope) => {
    const index = parameters.findIndex((parameter) => parameterScope(parameter.id) === scope);
    if (index >= 0) return `模板参数 ${index + 1}（${parameters[index]!.name === '' ? '未命名' : parameters[index]!.name}） `;
    return scope.startsWith(parameterScope('')) ? null : undefined;
  };
}

export function TemplateParameterEditor({ content, onChange, readOnly = false }: TemplateParameterEditorProps) {
  const parameters = parametersOf(content);
  const issues = useMemo(() => templateParameterIssues(content), [content]);
  const [open, setOpen] = useState(true);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [report, setReport] = useState('');
  const problems = useContext(FieldProblemsContext);

  const replace = (index: number, parameter: TemplateParameter) => onChange(parameters.map((item, at) => (at === index ? parameter : item)));
  const patch = (index: number, changes: Partial<TemplateParameter>) => replace(index, { ...parameters[index], ...changes });

  function add() {
    if (parameters.length >= MAX_TEMPLATE_PARAMETERS) return;
    const parameter = newTemplateParameter();
    onChange([...parameters, parameter]);
    setExpanded(parameter.id);
    setOpen(true);
  }

  // A field the new type does not draw is gone from the parameter, and so is what was typed there:
  // a refused text in it would keep the save refused over a field nowhere on the screen.
  function retype(index: number, type: TemplateParameterType) {
    const parameter = parameters[index];
    const gone = numberFieldsGone(parameter.type, type);
    if (gone.length > 0) problems?.release(parameterScope(parameter.id), gone.map((field) => parameterField(parameter.id, field)));
    replace(index, retypeParameter(parameter, type));
  }

  function remove(index: number) {
    const removed = parameters[index];
    if (removed.id === expanded) setExpanded(null);
    onChange(parameters.filter((_item, at) => at !== index));
  }

  async function copyMarker(name: string) {
    const marker = markerOf(name);
    try {
      await navigator.clipboard.writeText(marker);
      setReport(`已复制 ${marker}，可粘贴到工序要求或参数值。`);
    } catch {
      setReport(`可手动输入 ${marker}。`);
    }
  }

  const title = `模板参数 · ${parameters.length}${issues.length > 0 ? ` · ${issues.length} 项待完善` : ''}`;
  return (
    <details className="kv-tp-block" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary data-field="templateParameters">{title}</summary>
      <div className="kv-tp-body">
        <p className="kv-tp-muted">在路线名称、说明、工序要求或工艺参数值中填写 {'{{参数名称}}'}。采用时统一填入，单位单独保留。</p>
        {parameters.map((parameter, index) => {
          const isOpen = expanded === parameter.id;
          return (
            <details key={parameter.id} className="kv-tp-parameter" open={isOpen}>
              <summary
                onClick={(event) => {
                  // Opening one entry closes the others, so the state decides, not the element.
                  event.preventDefault();
                  setExpanded(isOpen ? null : parameter.id);
                }}
              >
                {parameterSummary(parameter, index)}
              </summary>
              {isOpen ? (
                <FieldScope scope={parameterScope(parameter.id)}>
                <ParameterFields
                  parameter={parameter}
                  index={index}
                  readOnly={readOnly}
                  patch={(changes) => patch(index, changes)}
                  retype={(type) => retype(index, type)}
                  copy={() => void copyMarker(parameter.name)}
                  remove={() => remove(index)}
                />
                </FieldScope>
              ) : null}
            </details>
          );
        })}
        {readOnly ? null : (
          <div>
            <button type="button" className="kv-button kv-button-outline" disabled={parameters.length >= MAX_TEMPLATE_PARAMETERS} onClick={add}>
              <Icon name="add" size={15} />
              添加模板参数
            </button>
          </div>
        )}
        {report !== '' ? (
          <p className="kv-tp-muted" role="status">
            {report}
          </p>
        ) : null}
        {issues.length > 0 ? (
          <div className="kv-tp-notice kv-tp-warning" role="note">
            <strong>定版前需完善</strong>
            <ul>
              {issues.map((issue) => (
                <li key={issue}>{issue}</li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
    </details>
  );
}

interface ParameterFieldsProps {
  parameter: TemplateParameter;
  index: number;
  readOnly: boolean;
  patch: (changes: Partial<TemplateParameter>) => void;
  retype: (type: TemplateParameterType) => void;
  copy: () => void;
  remove: () => void;
}

function ParameterFields({ parameter, index, readOnly, patch, retype, copy, remove }: ParameterFieldsProps) {
  const field = (name: string) => parameterField(parameter.id, name);
  // The same table decides which number fields are drawn and whose texts go with a new type.
  const numberFields = NUMBER_FIELDS[parameter.type] ?? [];
  const numeric = numberFields.includes('min');
  const formula = parameter.type === 'formula' ? parameter.formula : undefined;
  return (
    <div className="kv-tp-fields">
      <div className="kv-tp-grid">
        <TextField label={`模板参数 ${index + 1} 名称`} name={field('name')} value={parameter.name} placeholder="例如：板厚" disabled={readOnly} onChange={(name) => patch({ name })} />
        <WorkflowSelectField label="参数类型" name={field('type')} value={parameter.type} options={TYPE_OPTIONS} disabled={readOnly} onChange={(type) => retype(type as TemplateParameterType)} />
        <TextField
          label="参数单位"
          name={field('unit')}
          value={parameter.unit}
          placeholder={numeric ? 'mm，无量纲填“无”' : '可留空'}
          disabled={readOnly}
          onChange={(unit) => patch({ unit })}
        />
      </div>
      {formula ? (
        <div className="kv-tp-grid kv-tp-grid-formula">
          <TextAreaField
            label="计算公式"
            name={field('formula')}
            value={formula.expression}
            hint="例：{{板厚}} + 2[mm]。支持 +、-、*、/ 和括号；常量不带单位时视为无量纲，不自动换算。"
            disabled={readOnly}
            onChange={(expression) => patch({ formula: { ...formula, expression } })}
          />
          <div className="kv-field">
            <WorkflowSelectField
              label="结果小数位数"
              name={field('precision')}
              value={String(formula.precision)}
              options={PRECISION_OPTIONS}
              disabled={readOnly}
              onChange={(precision) => patch({ formula: { ...formula, precision: Number(precision) } })}
            />
            <small className="kv-field-hint">四舍五入，恰好半值时远离零；下游公式使用已舍入结果。</small>
          </div>
        </div>
      ) : null}
      {numeric ? (
        <div className="kv-tp-grid">
          <TextField label="允许下限" name={field('min')} type="number" asTyped value={parameter.min ?? ''} disabled={readOnly} onChange={(min) => patch({ min })} />
          <TextField label="允许上限" name={field('max')} type="number" asTyped value={parameter.max ?? ''} disabled={readOnly} onChange={(max) => patch({ max })} />
        </div>
      ) : null}
      {parameter.type === 'choice' ? (
        <TextAreaField
          label="可选值（每行一项）"
          name={field('options')}
          value={(parameter.options ?? []).join('\n')}
          disabled={readOnly}
          onChange={(text) => patch({ options: optionsFromText(text) })}
        />
      ) : null}
      {parameter.type !== 'formula' ? (
        <div className="kv-tp-grid">
          <TextField label="默认值" name={field('defaultValue')} type={numberFields.includes('defaultValue') ? 'number' : 'text'} asTyped value={parameter.defaultValue} placeholder="采用时仍可修改" disabled={readOnly} onChange={(defaultValue) => patch({ defaultValue })} />
          <div className="kv-tp-check">
            <CheckboxField label="采用时必填" checked={parameter.required} disabled={readOnly} onChange={(required) => patch({ required })} />
          </div>
        </div>
      ) : null}
      <div className="kv-tp-actions">
        <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={parameter.name.trim() === ''} onClick={copy}>
          {`复制引用 ${markerOf(parameter.name === '' ? '参数名称' : parameter.name)}`}
        </button>
        {readOnly ? null : (
          <button type="button" className="kv-button kv-button-ghost kv-button-small" aria-label={`删除模板参数 ${parameter.name === '' ? index + 1 : parameter.name}`} onClick={remove}>
            删除
          </button>
        )}
      </div>
    </div>
  );
}
