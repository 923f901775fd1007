// Adopting a template into a product: the adopter chooses the product, the new route's number and
// the parameter values, asks the server to fill the template, reads every filled text and computed
// value, and only then creates the draft route with the preview's token. Any change of an entry
// drops the preview, so what is created is always what was last shown.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import type { TemplateSource } from '../../lib/planning/template-parameters.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import {
  adoptionFieldLabel,
  adoptionProducts,
  initialAdoptionForm,
  parametersOf,
  rangeHint,
  setParameterValue,
  withUnit,
  type AdoptionFormValue,
  type AdoptionPreview,
} from './TemplateParamsModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './template-params.css';

/**
 * close goes only to the unsaved-changes guard, so the back button reaches it through
 * guard.requestClose. saved receives the route the server returned, after guard.completeClose has
 * run.
 */
export interface TemplateAdoptionFormProps {
  source: TemplateSource;
  data: Partial<Snapshot>;
  space: DataSpace;
  close: () => void;
  saved: (route: PlanningRoute) => void;
  /** False while the application reloads the snapshot: no route may be created then. */
  canWrite?: boolean;
}

/**
 * Entries, the current preview and the request state live here, while the two inner components
 * only render what they are given. A normal pass runs change(), requestPreview() and adopt() in
 * that order, and both requests go through run().
 */
export function TemplateAdoptionForm({ source, data, space, close, saved, canWrite = true }: TemplateAdoptionFormProps) {
  // The lazy initializer runs for the first render only, so a later change of data or source does
  // not reset what was typed. The same object is the baseline the guard is given beside the
  // current form.
  const [initial] = useState<AdoptionFormValue>(() => initialAdoptionForm(source, data));
  const [form, setForm] = useState<AdoptionFormValue>(initial);
  // Null means there is nothing to adopt: canAdopt stays false and the right column shows the
  // template's own scope instead of the filled one.
  const [preview, setPreview] = useState<AdoptionPreview | null>(null);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy is seen only after the next render. A second click
  // arriving before that render is therefore stopped by this flag, while busy serves to disable
  // the controls.
  const inFlight = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);

  const guard = useUnsavedChangesGuard({
    initial,
    value: form,
    busy,
    close,
    description: '填写的采用参数尚未生成路线，离开后这些填写将丢失。',
    protectNavigation: true,
    fields: problems,
  });

  // The empty dependency list limits this to mounting, so typing never loses focus to the heading.
  // The heading carries tabIndex -1 because a plain h2 cannot take focus from a script.
  useEffect(() => {
    heading.current?.focus();
    heading.current?.scrollIntoView({ block: 'start' });
  }, []);

  const content = source.content;
  const parameters = parametersOf(content);
  // Formula parameters get no input control; they are only named in a hint under the inputs, and
  // their results come back in the preview's calculations.
  const inputs = parameters.filter((parameter) => parameter.type !== 'formula');
  const formulas = parameters.filter((parameter) => parameter.type === 'formula');
  const products = adoptionProducts(data);

  // Every entry passes through here, so a new control must call it too, or an old preview would
  // stay adoptable beside changed values. The controls are disabled while busy, which keeps an
  // entry from changing between sending a preview request and storing its answer.
  function change(patch: Partial<AdoptionFormValue>) {
    setForm((current) => ({ ...current, ...patch }));
    setPreview(null);
    setError('');
  }

  // A function rather than a value, so the object is built only when a request is sent. Both
  // requests share it, which keeps the adopted values equal to the previewed ones: adopt() merely
  // adds the token.
  const body = () => ({ productId: form.productId, number: form.number, parameterValues: form.parameterValues, kind: source.kind, releaseId: source.releaseId });

  // Runs one request at a time and turns each outcome into state. The result is undefined when
  // another request is running, when a field problem refuses the start, or when the request fails;
  // callers test for it and need no catch of their own.
  async function run<T>(request: () => Promise<T>): Promise<T | undefined> {
    if (inFlight.current) return undefined;
    // Checked before the flag is set, so a refusal returns without having to release anything. It
    // sends no request and leaves an existing preview in place, unlike a failed request.
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return undefined;
    }
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      return await request();
    } catch (failure) {
      setError(messageOf(failure, '请求失败，请重试。'));
      // A failed adoption also discards the preview and its token, so canAdopt turns false and the
      // user has to preview again before another attempt.
      setPreview(null);
      return undefined;
    } finally {
      // Released in finally so that a failure does not leave the form locked; the ref and the
      // state must be cleared together.
      inFlight.current = false;
      setBusy(false);
    }
  }

  async function requestPreview() {
    // Without an answer the preview is not touched here: run() has already cleared it after a
    // failure, and keeps it after a refusal.
    const answer = await run(() => apiRequest<AdoptionPreview>('route-templates/adopt-preview', space, body()));
    if (answer) setPreview(answer);
  }

  // Creates the route from the preview on screen. The token belongs to the values in body(),
  // because any edit since that preview would have set preview to null.
  async function adopt() {
    if (!preview) return;
    const token = preview.token;
    const route = await run(() => apiRequest<PlanningRoute>('route-templates/adopt', space, { ...body(), token }));
    // Undefined covers refusal and failure alike; the form stays open with its entries, and run()
    // has set the message to show.
    if (!route) return;
    // The guard is told first that this form is finished, since the entries still differ from the
    // initial ones when saved hands the route to the parent.
    guard.completeClose();
    saved(route);
  }

  // A number of blanks only does not count as filled in, but trimming serves this test alone and
  // body() sends the text as typed. canWrite is left out, so previewing remains possible while
  // adoption is held back.
  const canPreview = !busy && form.productId !== '' && form.number.trim() !== '';
  // A preview that lists even one issue is shown but cannot be adopted; the entries must be
  // corrected and previewed again until the list is empty.
  const canAdopt = !busy && canWrite && preview !== null && preview.issues.length === 0;
  // A step without a condition may lack the member or hold null, so both are tested. The result
  // only decides whether the preview mentions how many candidate steps there were.
  const conditional = content.steps.some((step) => step.condition !== undefined && step.condition !== null);

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-tp-adopt" aria-label="采用模板建立路线">
      <div className="kv-tp-head">
        <button type="button" className="kv-button kv-button-ghost kv-tp-back" disabled={busy} onClick={guard.requestClose}>
          <Icon name="arrow" size={15} />
          返回模板库
        </button>
        <div>
          <h2 ref={heading} tabIndex={-1}>
            {content.name}
          </h2>
          <p className="kv-tp-muted">{`${content.number} · 第 ${source.edition} 版 · 采用后生成独立路线草稿`}</p>
        </div>
      </div>
      <RefusalLine message={error} />
      <div className="kv-tp-columns">
        <fieldset className="kv-tp-column" disabled={busy}>
          <h3>产品与参数</h3>
          <WorkflowSelectField
            label="采用模板的产品"
            name="productId"
            value={form.productId}
            placeholder="选择产品"
            disabled={busy}
            options={products.map((product) => ({ value: product.id, label: `${product.number} · ${product.name}` }))}
            onChange={(productId) => change({ productId })}
          />
          <TextField label="新路线编号" name="number" value={form.number} disabled={busy} onChange={(number) => change({ number })} />
          {inputs.map((parameter) => (
            <ParameterInput
              key={parameter.id}
              parameter={parameter}
              value={form.parameterValues.find((entry) => entry.id === parameter.id)?.value ?? ''}
              disabled={busy}
              onChange={(value) => change({ parameterValues: setParameterValue(form.parameterValues, parameter.id, value) })}
            />
          ))}
          {parameters.length === 0 ? <p className="kv-tp-muted">此模板无需填写采用参数。</p> : null}
          {formulas.length > 0 ? <p className="kv-tp-muted">{`预览时自动计算：${formulas.map((parameter) => parameter.name).join('、')}。`}</p> : null}
          <div className="kv-tp-actions">
            <button type="button" className="kv-button kv-button-outline" disabled={!canPreview} onClick={() => void requestPreview()}>
              {busy ? '处理中…' : '预览生成内容'}
            </button>
            <button type="button" className="kv-button kv-button-primary" disabled={!canAdopt} onClick={() => void adopt()}>
              生成路线草稿
            </button>
          </div>
        </fieldset>
        <div className="kv-tp-column" aria-live="polite">
          <h3>适用范围</h3>
          <p className="kv-tp-text">{preview ? preview.content.scope : content.scope}</p>
          {preview ? <PreviewDetails preview={preview} candidates={content.steps.length} conditional={conditional} /> : <p className="kv-tp-muted">填写左侧条件后预览，查看每一处参数填充结果。</p>}
        </div>
      </div>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}

/**
 * The value is a string for every parameter type, and the form passes an empty one when it has no
 * entry for the parameter.
 */
interface ParameterInputProps {
  parameter: TemplateParameter;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}

function ParameterInput({ parameter, value, disabled, onChange }: ParameterInputProps) {
  const label = adoptionFieldLabel(parameter);
  // The prefix keeps parameter fields apart from the form's own: a parameter whose id is "number"
  // becomes "parameter:number" and does not collide with the route number field.
  const name = `parameter:${parameter.id}`;
  if (parameter.type === 'choice') {
    // The option text is both stored value and label. A choice parameter without options yields an
    // empty list rather than an error.
    const options = (parameter.options ?? []).map((option) => ({ value: option, label: option }));
    return <WorkflowSelectField label={label} name={name} value={value} options={options} placeholder="请选择" disabled={disabled} onChange={onChange} />;
  }
  if (parameter.type === 'number') {
    // The value fills the template's texts as a text: "12.50" is written as typed, not as 12.5.
    return <TextField label={label} name={name} type="number" asTyped value={value} hint={rangeHint(parameter)} disabled={disabled} onChange={onChange} />;
  }
  return <TextField label={label} name={name} value={value} disabled={disabled} onChange={onChange} />;
}

/**
 * candidates counts the template's steps before conditions are applied. With 8 candidates and 6
 * steps in the filled content, the route summary shows 6 and, if conditional is true, adds that
 * they were taken from 8.
 */
interface PreviewDetailsProps {
  preview: AdoptionPreview;
  candidates: number;
  conditional: boolean;
}

/**
 * Issues replace only the success notice; calculations, changes and the filled route are still
 * rendered, so the user can see what the current values produce while correcting them.
 */
function PreviewDetails({ preview, candidates, conditional }: PreviewDetailsProps) {
  const filled = preview.content;
  return (
    <>
      {preview.issues.length > 0 ? (
        <div className="kv-tp-notice kv-tp-error" role="note">
          <strong>请完善后重新预览</strong>
          <ul>
            {preview.issues.map((issue) => (
              <li key={issue}>{issue}</li>
            ))}
          </ul>
        </div>
      ) : (
        <p className="kv-tp-notice kv-tp-success">{`参数检查通过 · ${preview.changes.length} 处内容已填充。生成后仍需核实实际资源和技术依据，再复核定版。`}</p>
      )}
      {preview.calculations.length > 0 ? (
        <details className="kv-tp-section" open>
          <summary>{`计算结果 · ${preview.calculations.length} 项`}</summary>
          <ul className="kv-tp-list">
            {preview.calculations.map((calculation) => (
              <li key={calculation.id}>
                <strong>{`${calculation.name}：${withUnit(calculation.value, calculation.unit)}`}</strong>
                <code>{calculation.expression}</code>
                <span>{`代入：${calculation.substitution}`}</span>
                <span className="kv-tp-muted">{`四舍五入至 ${calculation.precision} 位小数，下游使用此结果。`}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {preview.changes.length > 0 ? (
        <details className="kv-tp-section" open>
          <summary>{`参数填充明细 · ${preview.changes.length} 项`}</summary>
          <table className="kv-tp-table">
            <thead>
              <tr>
                <th scope="col">位置</th>
                <th scope="col">模板原文</th>
                <th scope="col">生成内容</th>
              </tr>
            </thead>
            <tbody>
              {preview.changes.map((item) => (
                <tr key={item.key}>
                  <td>{item.label}</td>
                  <td>{item.before}</td>
                  <td>{item.after}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
      <details className="kv-tp-section">
        <summary>{`生成路线 · ${filled.steps.length} 道工序${conditional ? `（按所选条件，从 ${candidates} 道候选中采用）` : ''}`}</summary>
        <div className="kv-tp-route">
          <p>
            <strong>{filled.name}</strong>
          </p>
          {filled.notes !== '' ? <p className="kv-tp-text">{filled.notes}</p> : null}
          <ol className="kv-tp-list">
            {filled.steps.map((step) => (
              <li key={step.id}>
                <strong>{`${step.code} · ${step.spec.name}`}</strong>
                {step.spec.instructions !== '' ? <span className="kv-tp-text">{step.spec.instructions}</span> : null}
                {step.spec.parameters.map((parameter) => (
                  <span key={parameter.id}>{withUnit(`${parameter.name}：${parameter.value}`, parameter.unit)}</span>
                ))}
                <span>{`质量要求：${step.spec.quality}`}</span>
              </li>
            ))}
          </ol>
        </div>
      </details>
    </>
  );
}
