// The form of one operation spec, the work content of an operation definition or of a route step.
// It keeps nothing itself: every edit hands the owner the whole new spec, so the owner's undo
// history sees each change. Fields an authoring item can point at carry its field key as name.
import { uid } from '../../lib/frame/domain.ts';
import { operationCategories, type OperationSpec, type SpecParameter } from '../../lib/planning/model.ts';
import { Icon } from '../frame/icons.tsx';
import { CheckboxField, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import './planning-forms.css';

/**
 * The two choices of the type field. A stored parameter may have no type member, and the form then
 * treats it as a number.
 */
type ParameterType = 'number' | 'text';

/**
 * The category text is both the stored value and the label, so changing a label here means
 * changing the stored value too.
 */
const CATEGORY_OPTIONS = operationCategories.map((category) => ({ value: category, label: category }));
const TYPE_OPTIONS: { value: ParameterType; label: string }[] = [
  { value: 'number', label: '数值／范围' },
  { value: 'text', label: '文本' },
];

export const INSTRUCTIONS_HINT = '按实际操作顺序逐行填写。定版前需完成操作、输入、输出和质量要求。';

/** A new parameter row. A number parameter is the default and carries no type member at all. */
export function newSpecParameter(valueType?: 'text'): SpecParameter {
  // The id has to be unique within the spec: it is the React key of the row, part of its field
  // names, and what edits and removal match on.
  const parameter: SpecParameter = { id: uid(), name: '', value: '', unit: '' };
  // The member is assigned only for text, so a number row has no valueType key at all rather than
  // one set to undefined.
  if (valueType === 'text') parameter.valueType = 'text';
  return parameter;
}

/** A parameter of a chosen type: free text holds no unit, a number keeps whatever unit it has. */
export function withParameterType(parameter: SpecParameter, valueType: ParameterType): SpecParameter {
  // The form shows no unit field for text, so a unit left in place would stay in the spec unseen.
  // For example, '120-140' with 'mm' keeps its value as text but gets an empty unit, and going
  // back to number does not restore 'mm'. Choosing number writes the type explicitly, even on a
  // row that had none.
  return valueType === 'text' ? { ...parameter, valueType, unit: '' } : { ...parameter, valueType };
}

/** The parameters with the one of this id replaced; rows are matched by id, never by position. */
export function replaceParameter(parameters: readonly SpecParameter[], id: string, change: (parameter: SpecParameter) => SpecParameter): SpecParameter[] {
  // The list is new, but rows that do not match are passed through as the same objects. An unknown
  // id changes nothing, and if two rows shared an id both would be changed.
  return parameters.map((parameter) => (parameter.id === id ? change(parameter) : parameter));
}

export interface OperationSpecEditorProps {
  /**
   * The fields take their values from this object, so the owner must pass the spec received
   * through onChange back in for an edit to show.
   */
  spec: OperationSpec;
  /**
   * Receives a complete spec, not a patch, and the spec passed in is left unmodified.
   */
  onChange: (spec: OperationSpec) => void;
  disabled?: boolean;
}

/**
 * Field edits go straight to set; edits of parameter rows first build a new list and reach set
 * through setParameters. Nothing is validated on the way, so empty fields are handed to the owner
 * like any other value.
 */
export function OperationSpecEditor({ spec, onChange, disabled = false }: OperationSpecEditorProps) {
  // The copy starts from the spec of the current render. Two calls in one event would both start
  // from that same spec and the second would undo the first, so one event should make one call
  // with everything it changes. The type parameter ties the value to the type of the chosen field.
  const set = <K extends keyof OperationSpec>(key: K, value: OperationSpec[K]) => onChange({ ...spec, [key]: value });
  const setParameters = (parameters: SpecParameter[]) => set('parameters', parameters);
  // Draws one of the six plain text areas that differ only in field and label. With keyed false
  // the name is undefined, as for equipment, tooling and skills.
  const text = (key: 'inputs' | 'outputs' | 'equipment' | 'tooling' | 'skills' | 'quality', label: string, keyed: boolean) => (
    <TextAreaField label={label} name={keyed ? `spec.${key}` : undefined} value={spec[key]} disabled={disabled} onChange={(value) => set(key, value)} />
  );
  return (
    <div className="kv-pf-spec">
      <div className="kv-pf-grid kv-pf-grid-3">
        <TextField label="工序名称" name="spec.name" value={spec.name} disabled={disabled} onChange={(value) => set('name', value)} />
        <WorkflowSelectField label="工序分类" value={spec.category} options={CATEGORY_OPTIONS} disabled={disabled} onChange={(value) => set('category', value)} />
        <TextField label="适用对象与条件" value={spec.applicability} disabled={disabled} onChange={(value) => set('applicability', value)} />
      </div>
      <TextAreaField
        label="操作步骤"
        name="spec.instructions"
        value={spec.instructions}
        hint={INSTRUCTIONS_HINT}
        disabled={disabled}
        onChange={(value) => set('instructions', value)}
      />
      <div className="kv-pf-grid kv-pf-grid-2">
        <TextField label="负责岗位" name="spec.responsibleRole" value={spec.responsibleRole ?? ''} disabled={disabled} onChange={(value) => set('responsibleRole', value)} />
        <TextAreaField
          label="完成条件"
          name="spec.completionCriteria"
          value={spec.completionCriteria ?? ''}
          disabled={disabled}
          onChange={(value) => set('completionCriteria', value)}
        />
      </div>
      <section className="kv-pf-parameters" aria-label="工艺参数">
        <div className="kv-pf-section-head">
          <h3>工艺参数</h3>
          <div className="kv-pf-actions">
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={disabled} onClick={() => setParameters([...spec.parameters, newSpecParameter('text')])}>
              <Icon name="add" size={14} />
              添加文本参数
            </button>
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={disabled} onClick={() => setParameters([...spec.parameters, newSpecParameter()])}>
              <Icon name="add" size={14} />
              添加参数
            </button>
          </div>
        </div>
        {spec.parameters.map((parameter, index) => {
          // The number in the labels follows the position and shifts after a removal, while the
          // field names use the id. If the first of two rows is removed, the second is relabelled
          // from 2 to 1 but keeps its names.
          const n = index + 1;
          // An absent type counts as number, matching what newSpecParameter creates by default.
          const isText = parameter.valueType === 'text';
          // The update function receives the row found by id and returns its replacement; the
          // whole list then goes out as one edit.
          const change = (update: (current: SpecParameter) => SpecParameter) => setParameters(replaceParameter(spec.parameters, parameter.id, update));
          // Keying by id lets React keep each row's inputs, and so the focus, with the right
          // parameter when an earlier row is removed. An index as key would shift them by one.
          return (
            <div key={parameter.id} className={isText ? 'kv-pf-parameter kv-pf-parameter-text' : 'kv-pf-parameter'}>
              <WorkflowSelectField
                label={`参数 ${n} 类型`}
                value={isText ? 'text' : 'number'}
                options={TYPE_OPTIONS}
                disabled={disabled}
                onChange={(value) => change((current) => withParameterType(current, value as ParameterType))}
              />
              <TextField
                className="kv-pf-parameter-name"
                label={`参数 ${n} 名称`}
                name={`parameter:${parameter.id}:name`}
                value={parameter.name}
                disabled={disabled}
                onChange={(name) => change((current) => ({ ...current, name }))}
              />
              <TextField
                className="kv-pf-parameter-value"
                label={isText ? `参数 ${n} 内容` : `参数 ${n} 数值或范围`}
                name={`parameter:${parameter.id}:value`}
                value={parameter.value}
                disabled={disabled}
                onChange={(value) => change((current) => ({ ...current, value }))}
              />
              {isText ? null : (
                <TextField
                  className="kv-pf-parameter-unit"
                  label={`参数 ${n} 单位`}
                  name={`parameter:${parameter.id}:unit`}
                  value={parameter.unit}
                  disabled={disabled}
                  onChange={(unit) => change((current) => ({ ...current, unit }))}
                />
              )}
              <button
                type="button"
                className="kv-button kv-button-ghost kv-pf-remove"
                aria-label={`删除参数 ${n}`}
                disabled={disabled}
                onClick={() => setParameters(spec.parameters.filter((item) => item.id !== parameter.id))}
              >
                删除
              </button>
            </div>
          );
        })}
      </section>
      <div className="kv-pf-grid kv-pf-grid-3">
        {text('inputs', '输入资料／材料', true)}
        {text('outputs', '输出与记录', true)}
        {text('equipment', '设备要求', false)}
        {text('tooling', '工装要求', false)}
        {text('skills', '人员技能要求', false)}
        {text('quality', '质量与检验要求', true)}
      </div>
      <TextAreaField label="安全与注意事项" value={spec.safety} disabled={disabled} onChange={(value) => set('safety', value)} />
      <CheckboxField label="本工序需要 WPS" checked={spec.wpsRequired} disabled={disabled} onChange={(checked) => set('wpsRequired', checked)} />
    </div>
  );
}
